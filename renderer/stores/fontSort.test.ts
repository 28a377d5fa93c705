/*
 * Checks how font lists are ordered and searched, and how the chosen sort key survives in storage.
 * Sort cases build small rows carrying a tag, pass them through `sortFontList` and compare the
 * tags that come out, so a failure reads as a list of names. The `TextOrder` cases use the plain
 * sort as their yardstick: ranks gathered in batches must give the same result as ranking the
 * whole list. The sort-key cases build their own memory storage and read it back through its
 * `entries`.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { createProFontSort, fontMatchesKeyword, PRO_FONT_SORT_KEY, sortFontList, TextOrder, type SortableFont } from './fontSort';

type Row = SortableFont & { tag: string };
/**
 * `extra` is spread last, so it can replace `family`; otherwise the family equals the tag and name
 * order is tag order.
 */
const row = (tag: string, extra: Partial<Row> = {}): Row => ({ tag, family: tag, faces: [tag], ...extra });
const tags = (rows: Row[]) => rows.map((r) => r.tag);

describe('sortFontList', () => {
  // With no direction, number keys run descending: 30, 10, then b (size 0) and d (no size).
  // Ascending swaps only the known pair; unknowns stay last in both directions.
  it.each([
    ['size', undefined, ['c', 'a', 'b', 'd']],
    ['size', 'asc', ['a', 'c', 'b', 'd']],
  ] as const)('number key %s %s puts known values first and unknowns by name', (order, direction, expected) => {
    const rows = [row('a', { fileSize: 10 }), row('b', { fileSize: 0 }), row('d'), row('c', { fileSize: 30 })];
    expect(tags(sortFontList(rows, order, direction ? { direction } : {}))).toEqual(expected);
  });

  it('treats zero, negative, NaN and infinite numbers as unknown under recent and modified', () => {
    const rows = [row('z', { installedAt: 0 }), row('y', { installedAt: -5 }), row('x', { installedAt: Number.POSITIVE_INFINITY }), row('w', { installedAt: 5 }), row('v', { installedAt: 9 })];
    // Only 9 and 5 count as known. The other three fall back to name order, which is the reverse
    // of their input order, so leaving them unsorted would fail.
    expect(tags(sortFontList(rows, 'recent'))).toEqual(['v', 'w', 'x', 'y', 'z']);
    const mod = [row('a', { fileModifiedAt: 1 }), row('b', { fileModifiedAt: 3 }), row('c', { fileModifiedAt: Number.NaN })];
    expect(tags(sortFontList(mod, 'modified'))).toEqual(['b', 'a', 'c']);
  });

  it('sorts chars by the lookup, and by name alone (ascending, even desc) without it', () => {
    const rows = [row('b'), row('a'), row('c')];
    const counts: Record<string, number> = { a: 5, b: 50, c: 0 };
    expect(tags(sortFontList(rows, 'chars', { charCountOf: (r) => counts[r.tag] }))).toEqual(['b', 'a', 'c']);
    // Without a lookup there is no number to sort on, and the direction is not applied to the name
    // order either.
    expect(tags(sortFontList(rows, 'chars', { direction: 'desc' }))).toEqual(['a', 'b', 'c']);
  });

  it('orders names numerically in pinyin order, case-blind, with the path and then input order as tie-breaks', () => {
    const rows = [
      row('ten', { family: 'Font 10' }),
      row('two', { family: 'Font 2' }),
      row('zhong', { family: '中黑' }),
      row('an', { family: '安体' }),
      row('upper', { family: 'ABC', filePath: '/b.ttf' }),
      row('lower', { family: 'abc', filePath: '/a.ttf' }),
      row('same1', { family: 'Dup', filePath: '/x.ttf' }),
      row('same2', { family: 'dup', filePath: '/x.ttf' }),
    ];
    const sorted = tags(sortFontList(rows, 'name'));
    expect(sorted.indexOf('two')).toBeLessThan(sorted.indexOf('ten'));
    expect(sorted.indexOf('an')).toBeLessThan(sorted.indexOf('zhong'));
    // ABC and abc are equal to the collator, so the path decides: /a.ttf puts `lower` first
    // although `upper` came first in the input.
    expect(sorted.indexOf('lower')).toBe(sorted.indexOf('upper') - 1);
    expect(sorted.indexOf('same1')).toBe(sorted.indexOf('same2') - 1);
    const desc = tags(sortFontList(rows, 'name', { direction: 'desc' }));
    expect(desc.indexOf('upper')).toBe(desc.indexOf('lower') - 1);
    // Descending flips the path tie-break too, but a full tie compares as zero, so the stable sort
    // keeps input order both ways.
    expect(desc.indexOf('same1')).toBe(desc.indexOf('same2') - 1);
    expect(tags(sortFontList(rows, 'no-such-key'))).toEqual(sorted);
    // The input must stay untouched, since the sort returns a copy.
    expect(tags(rows)[0]).toBe('ten');
  });

  it('groups languages by tier, reverses only the groups with desc', () => {
    const rows = [
      row('latinB', { family: 'B', languageType: 'latin' }),
      row('other', { family: 'O', languageType: 'other' }),
      row('cjk1', { family: 'C1', languageType: 'cjk' }),
      row('cjkNone', { family: 'C0', languageType: 'cjk' }),
      row('cjk0', { family: 'Z', languageType: 'cjk' }),
      row('latinA', { family: 'A', languageType: 'latin' }),
    ];
    // Only tier 0 lifts a cjk font into the first group. Tier 1 and an undefined tier share the
    // second, where C0 precedes C1 by name.
    const tier = (r: Row) => (r.tag === 'cjk0' ? 0 : r.tag === 'cjk1' ? 1 : undefined);
    expect(tags(sortFontList(rows, 'language', { simplifiedTierOf: tier }))).toEqual(['cjk0', 'cjkNone', 'cjk1', 'latinA', 'latinB', 'other']);
    expect(tags(sortFontList(rows, 'language', { simplifiedTierOf: tier, direction: 'desc' }))).toEqual(['other', 'latinA', 'latinB', 'cjkNone', 'cjk1', 'cjk0']);
  });

  it('sorts file names wherever the files lie, the family standing in for a missing path', () => {
    const rows = [row('b', { family: 'A', filePath: 'C:\\fonts\\b.ttf' }), row('a', { family: 'B', filePath: '/z/a.otf' }), row('none', { family: 'aa' })];
    // The compared texts are a.otf, aa and b.ttf; sorting by whole path or by family would give
    // another order.
    expect(tags(sortFontList(rows, 'filename'))).toEqual(['a', 'none', 'b']);
  });
});

describe('sortFontList with the family order gathered in parts', () => {
  // Texts the collator calls equal (case, width), numbers, pinyin, duplicates and ties on the sort key.
  const families = ['Font 10', 'font 10', 'Font 2', '宋体', '黑体', 'Ａrial', 'Arial', 'arial', 'Zeta', '仿宋', 'Font 2', 'Bench 00012', 'Bench 0012', 'bench 12', 'Ω', ''];
  // The moduli create ties on purpose: `fileModifiedAt` is the same everywhere, so that key rests
  // on the name order alone, while the zeros in the other two fields count as unknown.
  const rows = families.map((family, i) => row(`r${i}`, { family, filePath: `/f/${i % 3}.ttf`, installedAt: i % 4, fileSize: i % 2 ? 5 : 0, fileModifiedAt: 7 }));

  it.each([
    ['in one part', [families.length]],
    ['in parts of one', Array.from(families, () => 1)],
    ['in uneven parts', [5, 1, 7, 3]],
  ])('orders the same as without it %s, under every key and direction', (_case, sizes) => {
    const order = new TextOrder();
    // Parts in reverse arrival order: the order does not depend on it.
    const parts: string[][] = [];
    let start = 0;
    for (const size of sizes) {
      parts.push(families.slice(start, start + size));
      start += size;
    }
    for (const part of parts.reverse()) order.add(part);
    for (const key of ['name', 'recent', 'size', 'modified', 'filename', 'language', 'chars', 'other']) {
      for (const direction of ['asc', 'desc'] as const) {
        expect(tags(sortFontList(rows, key, { direction, familyOrder: order })), `${key} ${direction}`).toEqual(tags(sortFontList(rows, key, { direction })));
      }
    }
  });

  it('gives no ranks for a family it never met, and the sort ranks the list itself', () => {
    const order = new TextOrder();
    order.add(['b', 'a']);
    // Ranks follow the collator, not arrival: b was added first yet gets 1, and the repeated a
    // gets 0 twice.
    expect(order.ranks(['a', 'b', 'a'])).toEqual(Int32Array.from([0, 1, 0]));
    expect(order.ranks(['a', 'c'])).toBeNull();
    expect(tags(sortFontList([row('c'), row('b'), row('a')], 'name', { familyOrder: order }))).toEqual(['a', 'b', 'c']);
  });
});

describe('fontMatchesKeyword', () => {
  const font = { family: 'Source Hei', faces: ['Bold'], aliases: ['思源黑体'], filePath: 'D:\\fonts\\shs-special.otf' };
  it.each([
    ['  HEI ', false, true],
    ['', false, true],
    ['   ', false, true],
    ['bold', false, true],
    ['思源', false, true],
    ['special', false, false],
    ['special', true, true],
    ['fonts', true, false],
  ])('keyword %j (file names %s) → %s', (keyword, files, expected) => {
    // Keywords are trimmed and compared without case, and a blank one matches every font. The
    // folder name fonts does not match even with file names on, because only the part after the
    // last separator is searched.
    expect(fontMatchesKeyword(font, keyword, files)).toBe(expected);
  });
});

describe('fontMatchesKeyword on changed rows', () => {
  it('follows names replaced on the same record', () => {
    const font = { family: 'Alpha', faces: ['Alpha'], filePath: '/a/one.ttf' };
    expect(fontMatchesKeyword(font, 'alpha', false)).toBe(true);
    // The same object is changed in place, so match text remembered per record would still find
    // alpha.
    font.family = 'Beta';
    font.faces = ['Beta'];
    font.filePath = '/a/two.ttf';
    expect(fontMatchesKeyword(font, 'alpha', false)).toBe(false);
    expect(fontMatchesKeyword(font, 'beta', false)).toBe(true);
    expect(fontMatchesKeyword(font, 'two', true)).toBe(true);
  });
});

describe('proFontSort', () => {
  it.each([
    ['name', 'name'],
    ['filename', 'filename'],
    ['chars', 'modified'],
    ['recent', 'modified'],
    ['', 'modified'],
  ])('restores %j as %s and writes changes', (stored, expected) => {
    // `chars` and `recent` are valid sort keys but are not among the restorable ones, so they
    // start as `modified`, like an empty text.
    const storage = createMemoryStorage({ [PRO_FONT_SORT_KEY]: stored });
    const sort = createProFontSort(() => storage);
    expect(sort.value).toBe(expected);
    sort.value = 'size';
    // Storage can be checked right after the assignment because the watcher flushes synchronously.
    expect(storage.entries.get(PRO_FONT_SORT_KEY)).toBe('size');
  });

  it('falls back to modified when storage cannot be read and ignores failed writes', () => {
    const storage = createMemoryStorage({ [PRO_FONT_SORT_KEY]: 'name' });
    storage.failReads = true;
    storage.failWrites = true;
    const sort = createProFontSort(() => storage);
    // Storage holds `name`, so getting `modified` shows that the failed read was not used.
    expect(sort.value).toBe('modified');
    expect(() => (sort.value = 'name')).not.toThrow();
  });
});
