#!/usr/bin/env node
// Regenerates resources/data/font-standards.json and the character lists that can be made here:
// GB 2312 and Big5 from the code-page decoders, the CJK ideograph blocks as ranges. Standards
// whose tables only exist upstream are listed with their `source` and fetched on demand.
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, 'resources', 'data');
const listDir = join(dataDir, 'font-standard-charsets');
const HAN = /^\p{Script=Han}$/u;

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

function span(from, to) {
  const list = [];
  for (let i = from; i <= to; i++) list.push(i);
  return list;
}

// GB 2312 ideographs: rows 16–87 (bytes 0xB0–0xF7), cells 0xA1–0xFE.
const gb2312 = decodeTable('gb2312', span(0xb0, 0xf7), span(0xa1, 0xfe));
// Big5 ideographs: frequent (0xA440–0xC67E) and less frequent (0xC940–0xF9D5) sets.
const big5Trails = [...span(0x40, 0x7e), ...span(0xa1, 0xfe)];
const big5 = [];
{
  const seen = new Set();
  for (const lead of [...span(0xa4, 0xc6), ...span(0xc9, 0xf9)]) {
    for (const trail of big5Trails) {
      const code = (lead << 8) | trail;
      if ((code > 0xc67e && code < 0xc940) || code > 0xf9d5) continue;
      const ch = iconv.decode(Buffer.from([lead, trail]), 'big5');
      if ([...ch].length !== 1 || !HAN.test(ch) || seen.has(ch)) continue;
      seen.add(ch);
      big5.push(ch);
    }
  }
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

const rangeTotal = (ranges) => ranges.reduce((n, [a, b]) => n + (b - a + 1), 0);

const standards = [
  { key: 'gb2312', label: 'GB 2312', group: '简体中文编码', total: gb2312.length, type: 'list', chars: gb2312.join('') },
  { key: 'tongyong-guifan', label: '通用规范汉字表', group: '简体中文编码', total: 8105, type: 'list', source: 'cjk-tables/tongyong-guifan.txt' },
  { key: 'tongyong-level-1', label: '通用规范汉字表（一级）', group: '简体中文编码', total: 3500, type: 'list', source: 'cjk-tables/tongyong-level-1.txt' },
  { key: 'xiandai-changyong', label: '现代汉语常用字表', group: '简体中文编码', total: 3500, type: 'list', source: 'cjk-tables/xiandai-changyong.txt' },
  { key: 'big5', label: 'Big5', group: '繁体中文编码', total: big5.length, type: 'list', chars: big5.join('') },
  { key: 'tw-changyong', label: '常用国字标准字体表', group: '繁体中文编码', total: 4808, type: 'list', source: 'cjk-tables/tw-changyong.txt' },
  { key: 'tw-cichangyong', label: '次常用国字标准字体表', group: '繁体中文编码', total: 6343, type: 'list', source: 'cjk-tables/tw-cichangyong.txt' },
  { key: 'hk-changyong', label: '常用字字形表（香港）', group: '繁体中文编码', total: 4759, type: 'list', source: 'cjk-tables/hk-changyong.txt' },
  ...BLOCKS.map(([key, label, ranges]) => ({ key, label, group: '统一码区段', total: rangeTotal(ranges), type: 'ranges', ranges })),
];

function publish(path, text) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, path);
}

function listText(label, chars) {
  return ['---', `name: ${label}`, `count: ${chars.length}`, '---', ...chars, ''].join('\n');
}

publish(join(dataDir, 'font-standards.json'), JSON.stringify({ version: 1, standards }, null, 1) + '\n');
publish(join(listDir, 'gb2312.txt'), listText('GB 2312', gb2312));
publish(join(listDir, 'big5.txt'), listText('Big5', big5));
console.log(`font-standards.json: ${standards.length} standards; gb2312 ${gb2312.length}, big5 ${big5.length}`);
