// Reading a character-standard list: the characters of its lines, in order, each once.

export const RENDER_STEP = 600;
export const COVERAGE_BATCH_SIZE = 256;
export const FALLBACK_FAMILY = '"Microsoft YaHei UI", "PingFang SC", "Noto Sans SC", sans-serif';

export const FONT_SIZE_OPTIONS: ReadonlyArray<{ label: string; size: number }> = Object.freeze([
  { label: '小', size: 16 },
  { label: '中', size: 20 },
  { label: '大', size: 26 },
  { label: '特大', size: 34 },
]);

export const ORIGIN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cache: '本地缓存文件',
  bundled: '随包字符集文件',
  download: '已从网络下载并缓存',
  generated: '由内置标准数据生成',
});

/** The code points of a list text: front matter between "---" lines and "#" comments left out. */
export function parseCharset(content: string): number[] {
  const text = content.startsWith('\uFEFF') ? content.slice(1) : content;
  const seen = new Set<number>();
  const order: number[] = [];
  let frontMatter = false;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '---') {
      frontMatter = !frontMatter;
      continue;
    }
    if (frontMatter) continue;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    for (const char of trimmed) {
      const cp = char.codePointAt(0)!;
      if (!seen.has(cp)) {
        seen.add(cp);
        order.push(cp);
      }
    }
  }
  return order;
}

/** Cuts a list into batches of the given size, in order. */
export function batchesOf<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}
