// The Unicode blocks the characters panel groups by, and which code points get a cell.

export interface UnicodeBlock {
  start: number;
  end: number;
  label: string;
}

export interface BlockGroup {
  block: UnicodeBlock;
  codePoints: number[];
}

export const FALLBACK_BLOCK_LABEL = '其他区段';
export const FALLBACK_LABEL = FALLBACK_BLOCK_LABEL;

const rows: Array<[number, number, string]> = [
  [0x0000, 0x007f, 'Basic Latin'],
  [0x0080, 0x00ff, 'Latin-1 补充'],
  [0x0100, 0x017f, 'Latin 扩展-A'],
  [0x0180, 0x024f, 'Latin 扩展-B'],
  [0x0250, 0x02af, '国际音标扩展'],
  [0x02b0, 0x02ff, '修饰字母'],
  [0x0300, 0x036f, '组合附加符号'],
  [0x0370, 0x03ff, '希腊文与科普特文'],
  [0x0400, 0x04ff, '西里尔字母'],
  [0x0500, 0x052f, '西里尔补充'],
  [0x0530, 0x058f, '亚美尼亚文'],
  [0x0590, 0x05ff, '希伯来文'],
  [0x0600, 0x06ff, '阿拉伯文'],
  [0x0900, 0x097f, '天城文'],
  [0x0e00, 0x0e7f, '泰文'],
  [0x0e80, 0x0eff, '老挝文'],
  [0x1100, 0x11ff, '谚文字母'],
  [0x1e00, 0x1eff, 'Latin 扩展附加'],
  [0x1f00, 0x1fff, '希腊文扩展'],
  [0x2000, 0x206f, '常用标点'],
  [0x2070, 0x209f, '上标与下标'],
  [0x20a0, 0x20cf, '货币符号'],
  [0x20d0, 0x20ff, '符号用组合附加符号'],
  [0x2100, 0x214f, '类字母符号'],
  [0x2150, 0x218f, '数字形式'],
  [0x2190, 0x21ff, '箭头'],
  [0x2200, 0x22ff, '数学运算符'],
  [0x2300, 0x23ff, '杂项技术符号'],
  [0x2400, 0x243f, '控制图形'],
  [0x2440, 0x245f, '光学字符识别'],
  [0x2460, 0x24ff, '带圈字母数字'],
  [0x2500, 0x257f, '制表符'],
  [0x2580, 0x259f, '方块元素'],
  [0x25a0, 0x25ff, '几何图形'],
  [0x2600, 0x26ff, '杂项符号'],
  [0x2700, 0x27bf, '装饰符号'],
  [0x27c0, 0x27ef, '数学符号-A'],
  [0x2e80, 0x2eff, 'CJK 部首补充'],
  [0x2f00, 0x2fdf, '康熙部首'],
  [0x3000, 0x303f, 'CJK 符号和标点'],
  [0x3040, 0x309f, '平假名'],
  [0x30a0, 0x30ff, '片假名'],
  [0x3100, 0x312f, '注音符号'],
  [0x3130, 0x318f, '谚文兼容字母'],
  [0x3190, 0x319f, '汉文注释'],
  [0x31a0, 0x31bf, '注音扩展'],
  [0x31c0, 0x31ef, 'CJK 笔画'],
  [0x31f0, 0x31ff, '片假名语音扩展'],
  [0x3200, 0x32ff, '带圈 CJK 字母月份'],
  [0x3300, 0x33ff, 'CJK 兼容'],
  [0x3400, 0x4dbf, 'CJK 统一表意扩展-A'],
  [0x4dc0, 0x4dff, '易卦符号'],
  [0x4e00, 0x9fff, 'CJK 统一表意文字'],
  [0xa000, 0xa48f, '彝文音节'],
  [0xac00, 0xd7af, '谚文音节'],
  [0xe000, 0xf8ff, '私用区'],
  [0xf900, 0xfaff, 'CJK 兼容表意文字'],
  [0xfb00, 0xfb4f, '字母表达形式'],
  [0xfe10, 0xfe1f, '竖排形式'],
  [0xfe30, 0xfe4f, 'CJK 兼容形式'],
  [0xfe50, 0xfe6f, '小写变体形式'],
  [0xff00, 0xffef, '半角与全角形式'],
  [0x1d400, 0x1d7ff, '数学字母数字符号'],
  [0x1f300, 0x1f5ff, '杂项符号和图形'],
  [0x1f600, 0x1f64f, '表情符号'],
  [0x1f900, 0x1f9ff, '补充符号和图形'],
  [0x20000, 0x2a6df, 'CJK 统一表意扩展-B'],
  [0x2a700, 0x2b73f, 'CJK 统一表意扩展-C'],
  [0x2b740, 0x2b81f, 'CJK 统一表意扩展-D'],
  [0x2b820, 0x2ceaf, 'CJK 统一表意扩展-E'],
  [0x2ceb0, 0x2ebef, 'CJK 统一表意扩展-F'],
  [0x2f800, 0x2fa1f, 'CJK 兼容表意补充'],
  [0x30000, 0x3134f, 'CJK 统一表意扩展-G'],
];

export const UNICODE_BLOCKS: readonly UnicodeBlock[] = Object.freeze(rows.map(([start, end, label]) => Object.freeze({ start, end, label })));

/** The row holding the code point, or undefined outside every row. */
export function findUnicodeBlock(codePoint: number): UnicodeBlock | undefined {
  if (!(codePoint >= 0 && codePoint <= 0x10ffff)) return undefined;
  // The rows ascend and do not overlap: the last row starting at or before the code point is the only candidate.
  let low = 0;
  let high = UNICODE_BLOCKS.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (UNICODE_BLOCKS[mid].start <= codePoint) low = mid;
    else high = mid - 1;
  }
  const block = UNICODE_BLOCKS[low];
  return codePoint >= block.start && codePoint <= block.end ? block : undefined;
}

/** The block label of a code point, the fallback label outside every row. */
export function blockLabelOf(codePoint: number): string {
  return findUnicodeBlock(codePoint)?.label ?? FALLBACK_BLOCK_LABEL;
}

/** Groups ascending code points: table rows first in table order, then one group per fallback run. */
export function groupCodePointsByBlock(codePoints: readonly number[]): BlockGroup[] {
  const byRow = new Map<UnicodeBlock, number[]>();
  const runs: Array<{ start: number; end: number; codePoints: number[] }> = [];
  // The rows are visited in ascending order along with ascending input, so the row of the
  // previous code point is the first one to try.
  let rowIndex = 0;
  for (const cp of codePoints) {
    let block: UnicodeBlock | undefined;
    const current = UNICODE_BLOCKS[rowIndex];
    if (current && cp >= current.start && cp <= current.end) block = current;
    else {
      block = findUnicodeBlock(cp);
      if (block) rowIndex = UNICODE_BLOCKS.indexOf(block);
    }
    if (block) {
      let list = byRow.get(block);
      if (!list) byRow.set(block, (list = []));
      list.push(cp);
      continue;
    }
    const last = runs[runs.length - 1];
    if (last && cp === last.end + 1) {
      last.end = cp;
      last.codePoints.push(cp);
    } else runs.push({ start: cp, end: cp, codePoints: [cp] });
  }
  const groups: BlockGroup[] = [];
  for (const block of UNICODE_BLOCKS) {
    const list = byRow.get(block);
    if (list) groups.push({ block, codePoints: list });
  }
  for (const run of runs) groups.push({ block: { start: run.start, end: run.end, label: FALLBACK_BLOCK_LABEL }, codePoints: run.codePoints });
  return groups;
}

const HIDDEN: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2060],
  [0xd800, 0xdfff],
  [0xe000, 0xf8ff],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xf0000, 0x10fffd],
];

/** Whether the grid shows a cell for the code point (controls, marks and private use get none). */
export function shouldRenderCharacter(codePoint: number): boolean {
  // Most characters lie where nothing is hidden: common scripts, CJK and the supplementary planes.
  if ((codePoint >= 0x2070 && codePoint < 0xd800) || (codePoint >= 0x10000 && codePoint < 0xf0000)) return true;
  for (const [start, end] of HIDDEN) if (codePoint >= start && codePoint <= end) return false;
  return true;
}
