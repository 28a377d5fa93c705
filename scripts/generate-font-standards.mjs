#!/usr/bin/env node
// Regenerates resources/data/font-standards.json and the character lists that can be made here:
// GB 2312 and Big5 from the code-page decoders, the 通用规范汉字表 and its level-1 list from the
// Unihan database (Debian's unicode-data), the CJK ideograph blocks as ranges. Standards whose
// tables only exist upstream are listed with their `source` and fetched on demand.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, 'resources', 'data');
const listDir = join(dataDir, 'font-standard-charsets');
/**
 * The u flag makes the pattern match one whole code point, so ideographs above U+FFFF, which take
 * two UTF-16 units, pass as well.
 */
const HAN = /^\p{Script=Han}$/u;

/**
 * Tries each lead and trail byte pair and keeps what decodes to exactly one Han character, at its
 * first appearance. The result is therefore in code order without duplicates; symbols and the
 * replacement character of an unassigned pair fail the Han test.
 */
function decodeTable(encoding, leads, trails) {
  const out = [];
  const seen = new Set();
  for (const lead of leads) {
    for (const trail of trails) {
      const ch = iconv.decode(Buffer.from([lead, trail]), encoding);
      if ([...ch].length !== 1 || !HAN.test(ch) || seen.has(ch)) continue;
      seen.add(ch);
      out.push(ch);
    }
  }
  return out;
}

/**
 * Both ends are included: span(0xa1, 0xfe) gives 94 values.
 */
function span(from, to) {
  const list = [];
  for (let i = from; i <= to; i++) list.push(i);
  return list;
}

// GB 2312 ideographs: rows 16–87 (bytes 0xB0–0xF7), cells 0xA1–0xFE.
const gb2312 = decodeTable('gb2312', span(0xb0, 0xf7), span(0xa1, 0xfe));
// Big5 ideographs: frequent (0xA440–0xC67E) and less frequent (0xC940–0xF9D5) sets.
const big5Trails = [...span(0x40, 0x7e), ...span(0xa1, 0xfe)];
/**
 * Big5 has its own loop because its two sets end partway through a lead byte, which separate lead
 * and trail lists cannot express.
 */
const big5 = [];
{
  const seen = new Set();
  for (const lead of [...span(0xa4, 0xc6), ...span(0xc9, 0xf9)]) {
    for (const trail of big5Trails) {
      const code = (lead << 8) | trail;
      // Lead 0xC6 shows the cut: 0xC67E is the last code kept, and 0xC6A1 with the rest of that
      // row is skipped. At the far end, 0xF9D5 is kept and 0xF9D6 is not.
      if ((code > 0xc67e && code < 0xc940) || code > 0xf9d5) continue;
      const ch = iconv.decode(Buffer.from([lead, trail]), 'big5');
      if ([...ch].length !== 1 || !HAN.test(ch) || seen.has(ch)) continue;
      seen.add(ch);
      big5.push(ch);
    }
  }
}

// 通用规范汉字表 (2013): kTGH holds "2013:<position>"; positions 1–3500 are its level-1 list.
export const UNIHAN_OTHER_MAPPINGS = '/usr/share/unicode/Unihan_OtherMappings.txt';

/**
 * Prefers the plain file and falls back to the .bz2 one. The buffer limit is raised to 256 MiB
 * because the child's whole output is returned as one string, and output over the limit makes
 * execFileSync throw.
 */
export function readUnihanOtherMappings(path = UNIHAN_OTHER_MAPPINGS) {
  if (existsSync(path)) return execFileSync('cat', [path], { encoding: 'utf8', maxBuffer: 1 << 28 });
  if (existsSync(`${path}.bz2`)) return execFileSync('bzcat', [`${path}.bz2`], { encoding: 'utf8', maxBuffer: 1 << 28 });
  throw new Error(`${path}(.bz2) is missing: install Debian's unicode-data`);
}

/** The 通用规范汉字表 in its own order, from the text of Unihan_OtherMappings.txt. */
export function tongyongGuifanFromUnihan(text) {
  const byPosition = new Map();
  for (const line of text.split('\n')) {
    // The line U+4E00, kTGH, 2013:1 (tab-separated) puts 一 at position 1. Lines for other
    // properties, comments and blanks do not match and are passed over.
    const match = /^U\+([0-9A-F]{4,6})\tkTGH\t2013:(\d+)$/.exec(line.trim());
    if (!match) continue;
    const position = Number(match[2]);
    // Without this check a later line would silently replace the earlier character, and only the
    // total below could reveal it.
    if (byPosition.has(position)) throw new Error(`kTGH position ${position} appears twice`);
    byPosition.set(position, String.fromCodePoint(parseInt(match[1], 16)));
  }
  // The comparison is numeric; the default sort compares text and would put position 10 before 2.
  const chars = [...byPosition.keys()].sort((a, b) => a - b).map((position) => byPosition.get(position));
  // The set catches one character listed at two positions, which the duplicate-position check
  // above cannot see.
  if (chars.length !== 8105 || new Set(chars).size !== 8105) throw new Error(`kTGH gave ${chars.length} characters, not 8105`);
  return { all: chars, level1: chars.slice(0, 3500) };
}

// Assigned ideographs of each block (Unicode 17).
const BLOCKS = [
  ['cjk-unified', '中日韩统一表意文字', [[0x4e00, 0x9fff]]],
  ['cjk-ext-a', '扩展 A 区', [[0x3400, 0x4dbf]]],
  ['cjk-ext-b', '扩展 B 区', [[0x20000, 0x2a6df]]],
  ['cjk-ext-c', '扩展 C 区', [[0x2a700, 0x2b739]]],
  ['cjk-ext-d', '扩展 D 区', [[0x2b740, 0x2b81d]]],
  ['cjk-ext-e', '扩展 E 区', [[0x2b820, 0x2cea1]]],
  ['cjk-ext-f', '扩展 F 区', [[0x2ceb0, 0x2ebe0]]],
  ['cjk-ext-g', '扩展 G 区', [[0x30000, 0x3134a]]],
  ['cjk-ext-h', '扩展 H 区', [[0x31350, 0x323af]]],
  ['cjk-ext-i', '扩展 I 区', [[0x2ebf0, 0x2ee5d]]],
  ['cjk-ext-j', '扩展 J 区', [[0x323b0, 0x33479]]],
];

/**
 * Range ends are inclusive, hence the + 1: 0x4E00 to 0x9FFF counts 20,992.
 */
const rangeTotal = (ranges) => ranges.reduce((n, [a, b]) => n + (b - a + 1), 0);

/**
 * A function rather than a constant, because it reads tongyong, which is filled in only when the
 * script is run directly; call it after that assignment. Entries with chars carry their
 * characters, those with source only name a table, and their totals are written by hand.
 */
const standards = () => [
  { key: 'gb2312', label: 'GB 2312', group: '简体中文编码', total: gb2312.length, type: 'list', chars: gb2312.join('') },
  { key: 'tongyong-guifan', label: '通用规范汉字表', group: '简体中文编码', total: 8105, type: 'list', chars: tongyong.all.join('') },
  { key: 'tongyong-level-1', label: '通用规范汉字表（一级）', group: '简体中文编码', total: 3500, type: 'list', chars: tongyong.level1.join('') },
  { key: 'xiandai-changyong', label: '现代汉语常用字表', group: '简体中文编码', total: 3500, type: 'list', source: 'cjk-tables/xiandai-changyong.txt' },
  { key: 'big5', label: 'Big5', group: '繁体中文编码', total: big5.length, type: 'list', chars: big5.join('') },
  { key: 'tw-changyong', label: '常用国字标准字体表', group: '繁体中文编码', total: 4808, type: 'list', source: 'cjk-tables/tw-changyong.txt' },
  { key: 'tw-cichangyong', label: '次常用国字标准字体表', group: '繁体中文编码', total: 6343, type: 'list', source: 'cjk-tables/tw-cichangyong.txt' },
  { key: 'hk-changyong', label: '常用字字形表（香港）', group: '繁体中文编码', total: 4759, type: 'list', source: 'cjk-tables/hk-changyong.txt' },
  ...BLOCKS.map(([key, label, ranges]) => ({ key, label, group: '统一码区段', total: rangeTotal(ranges), type: 'ranges', ranges })),
];

/**
 * Writes beside the target and then renames, so a reader sees either the old file or the complete
 * new one. The process id in the temporary name keeps two simultaneous runs from writing to the
 * same file.
 */
function publish(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, path);
}

/**
 * Four header lines, then one character per line; the empty last item gives the final newline.
 * Whoever reads the lists back must skip exactly those four lines, as the test does with slice(4,
 * -1).
 */
function listText(label, chars) {
  return ['---', `name: ${label}`, `count: ${chars.length}`, '---', ...chars, ''].join('\n');
}

let tongyong;
// Importing the module for its functions writes no files and needs no Unihan database, though the
// GB 2312 and Big5 tables are still decoded.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  tongyong = tongyongGuifanFromUnihan(readUnihanOtherMappings());
  const list = standards();
  publish(join(dataDir, 'font-standards.json'), JSON.stringify({ version: 1, standards: list }, null, 1) + '\n');
  publish(join(listDir, 'gb2312.txt'), listText('GB 2312', gb2312));
  publish(join(listDir, 'big5.txt'), listText('Big5', big5));
  publish(join(listDir, 'tongyong-guifan.txt'), listText('通用规范汉字表', tongyong.all));
  publish(join(listDir, 'tongyong-level-1.txt'), listText('通用规范汉字表（一级）', tongyong.level1));
  console.log(`font-standards.json: ${list.length} standards; gb2312 ${gb2312.length}, big5 ${big5.length}, 通用规范 ${tongyong.all.length} / ${tongyong.level1.length}`);
}
