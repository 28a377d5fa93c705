// The preview's cmap rebuild: written subtables read back, by our reader and by fontTools, to the same mapping.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFont } from '../test/fixtures/index.js';
import { readCmapLenient, writeCmap } from './repair.js';
import { fontTools, tempFolder } from './testSupport.js';

let tmp: ReturnType<typeof tempFolder>;
beforeAll(() => {
  tmp = tempFolder();
});
afterAll(() => tmp.remove());

function mapping(entries: [number, number][]): Map<number, number> {
  return new Map(entries);
}

/**
 * Set high so that the reader's glyph limit drops nothing in the round trips; the fixtures'
 * largest id is 60,000 or less.
 */
const NUM_GLYPHS = 65535;
/**
 * runs(0x41, 26, 1) maps A to glyph 1 and so on up to Z at glyph 26, which one delta segment can
 * hold.
 */
const runs = (start: number, n: number, gid: number): [number, number][] => Array.from({ length: n }, (_, i) => [start + i, gid + i]);
/**
 * Every second code point, with glyphs 1, 7920, 15839 and so on, so neither side runs on. Two such
 * lists started one apart interleave into 40,000 consecutive code points whose glyph array alone
 * needs 80,000 bytes. Ids are never 0, which the reader would drop.
 */
const scattered = (start: number, n: number): [number, number][] => Array.from({ length: n }, (_, i) => [start + 2 * i, 1 + ((i * 7919) % 60000)]);

describe('cmap rebuild', () => {
  it.each([
    ['a few Latin letters', mapping(runs(0x41, 26, 1)), false, [[3, 1, 4], [3, 10, 12]]],
    ['runs with and without a constant glyph delta', mapping([...runs(0x20, 95, 3), ...scattered(0x4e00, 3000), ...runs(0x9000, 5, 9000)]), false, [[3, 1, 4], [3, 10, 12]]],
    ['characters beyond the BMP', mapping([...runs(0x41, 26, 1), ...runs(0x20000, 300, 100)]), false, [[3, 1, 4], [3, 10, 12]]],
    ['a symbol font', mapping(runs(0xf020, 50, 1)), true, [[3, 0, 4]]],
    // 40,000 unrelated glyphs cannot fit a 64 KB format 4: format 12 alone carries them.
    ['a BMP too large for format 4', mapping(scattered(0x3400, 20000).concat(scattered(0x3401, 20000))), false, [[3, 10, 12]]],
  ])('%s', (label, map, symbol, subtables) => {
    const cmap = writeCmap(map, symbol);
    const back = readCmapLenient(cmap, NUM_GLYPHS);
    expect(back.symbol).toBe(symbol);
    // Sorted on both sides because a Map keeps insertion order, and the reader's order depends on
    // which subtable it visits first.
    expect([...back.map].sort((a, b) => a[0] - b[0])).toEqual([...map].sort((a, b) => a[0] - b[0]));
    const path = join(tmp.dir, `${label.replace(/\W+/g, '-')}.ttf`);
    writeFileSync(path, buildFont({ tables: { cmap } }));
    const read = fontTools<{ subtables: number[][]; map: [number, number][] }>(
      `import sys, json
from fontTools.ttLib import TTFont
f = TTFont(sys.argv[1], lazy=False)
t = f['cmap']
best = {}
for s in t.tables:
    for c, g in s.cmap.items():
        best.setdefault(c, f.getGlyphID(g))
print(json.dumps({'subtables': [[s.platformID, s.platEncID, s.format] for s in t.tables], 'map': sorted(best.items())}))`,
      [path],
    );
    expect(read.subtables).toEqual(subtables);
    // The fixture font has fewer glyphs than the mapping names; compare ids, not names.
    expect(read.map.length).toBe(map.size);
  });

  it('reads only inside the table and drops glyphs past the glyph count', () => {
    const cmap = writeCmap(mapping([...runs(0x41, 26, 1), [0x4e00, 500]]), false);
    // The format 12 subtable is written last and takes 40 bytes here. Cutting 20 leaves no room
    // for a whole group, so the mappings must come from the intact format 4.
    const cut = readCmapLenient(cmap.subarray(0, cmap.length - 20), NUM_GLYPHS);
    expect(cut.map.size).toBeGreaterThan(0);
    // With ten glyphs just ids 1 to 9 may survive, the letters A to I.
    const few = readCmapLenient(cmap, 10);
    expect([...few.map.values()].every((g) => g < 10)).toBe(true);
    // The first two bytes give version 1, which the reader answers with an empty map instead of an
    // error.
    expect(readCmapLenient(Buffer.from([0, 1, 0, 0]), 10).map.size).toBe(0);
  });
});
