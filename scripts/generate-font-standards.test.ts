/*
 * Checks the committed 通用规范汉字表 data against a fresh parse of the machine's Unihan database. The
 * JSON is read once on loading; each list is then compared with the parse and with its text file.
 * Small made-up inputs cover the parser's refusals. The first test needs Debian's unicode-data
 * installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readUnihanOtherMappings, tongyongGuifanFromUnihan } from './generate-font-standards.mjs';

const standards = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'resources', 'data', 'font-standards.json'), 'utf8')) as {
  standards: Array<{ key: string; total: number; chars?: string }>;
};
/**
 * Spreading splits by code point, so characters outside the basic plane count as one. An unknown
 * key gives an empty list.
 */
const shipped = (key: string) => [...(standards.standards.find((s) => s.key === key)?.chars ?? '')];

describe('通用规范汉字表 from the Unihan database', () => {
  it('ships exactly the 8,105 characters of kTGH in their order, the first 3,500 as level 1', () => {
    const fromUnihan = tongyongGuifanFromUnihan(readUnihanOtherMappings());
    const all = shipped('tongyong-guifan');
    const level1 = shipped('tongyong-level-1');
    expect([all.length, new Set(all).size, level1.length, new Set(level1).size]).toEqual([8105, 8105, 3500, 3500]);
    expect(all).toEqual(fromUnihan.all);
    expect(level1).toEqual(all.slice(0, 3500));
    expect(all.slice(0, 4)).toEqual(['一', '乙', '二', '十']);
    for (const name of ['tongyong-guifan', 'tongyong-level-1']) {
      // Drops the four header lines and the empty piece after the final newline.
      const listed = readFileSync(join(import.meta.dirname, '..', 'resources', 'data', 'font-standard-charsets', `${name}.txt`), 'utf8').split('\n').slice(4, -1);
      expect(listed).toEqual(shipped(name));
    }
  });

  it.each([
    ['a position given twice', 'U+4E00\tkTGH\t2013:1\nU+4E01\tkTGH\t2013:1\n', /twice/],
    ['too few characters', 'U+4E00\tkTGH\t2013:1\n', /not 8105/],
  ])('refuses %s', (_what, text, error) => {
    expect(() => tongyongGuifanFromUnihan(text)).toThrow(error);
  });
});
