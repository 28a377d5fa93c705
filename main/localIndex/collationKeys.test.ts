// Family keys order as the page's name sort does, and every road of an index page goes by them.
import { afterEach, describe, expect, it } from 'vitest';
import { familySortKey } from './collationKeys.js';
import { SqliteLocalFontIndex } from './sqliteIndex.js';
import { closeIndexes, meta, openIndex, record, tempFolder } from './testing/indexSupport.js';

afterEach(closeIndexes);

/** The page's name order: pinyin, numbers by value, letter case and accents ignored. */
const pageCollator = new Intl.Collator('zh-CN-u-co-pinyin', { numeric: true, sensitivity: 'base' });
const byPage = (a: string, b: string) => pageCollator.compare(a, b);
/**
 * Keys are compared with plain string operators, by UTF-16 unit. No key holds a surrogate, so this
 * is also the code-point order SQLite sorts text in. A key is null only for a null or undefined
 * name, which no caller here passes.
 */
const byKey = (a: string, b: string) => {
  const x = familySortKey(a)!;
  const y = familySortKey(b)!;
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * No two of these names are equal under the collation, so there is exactly one right order and
 * descending is its exact reverse. They mix Han, a full-width letter, an accent, both letter cases
 * and numbers such as 02 and 1, where value must decide.
 */
const FAMILIES = ['仿宋', '黑体', '楷体', '隶书', '宋体', '魏碑', '圆体', '行书', 'Font 10', 'Font 9', 'font 2', 'Arial', 'arial Black', 'Ｆull', 'Äther', '方正兰亭黑 02', '方正兰亭黑 1'];

describe('family keys', () => {
  it('compare as the page collation does: pinyin, numbers by value, case ignored', () => {
    expect([...FAMILIES].sort(byKey)).toEqual([...FAMILIES].sort(byPage));
    // A literal list holds the pinyin order without asking the collator: fang, hei, kai, li, song,
    // wei, xing, yuan.
    expect(['仿宋', '黑体', '楷体', '隶书', '宋体', '魏碑', '行书', '圆体'].sort(byKey)).toEqual(['仿宋', '黑体', '楷体', '隶书', '宋体', '魏碑', '行书', '圆体']);
    expect(familySortKey(null)).toBeNull();
    // Leading zeros are dropped before the digit count is written, so 007 and 7 both become length
    // 1 and the digit 7; F and f share a weight.
    expect(familySortKey('Font 007')).toBe(familySortKey('font 7'));
  });

  it('agree with the collation on names made of Han, Latin letters of either case, digits, blanks and marks', () => {
    // With characters the collation ignores: a NUL some names end in, a soft hyphen, a zero-width space.
    const alphabet = [...'仿宋黑体楷隶书魏碑圆行思源霞鹜文方正兰亭汉仪旗', ...'ABCabcxyzXYZ', ...'0123456789', ...' -_()（）.', ...'ÄäéÉＦｆ', '\u0000', '\u00ad', '\u200b'];
    // A fixed seed makes the same names and pairs on every run, so a disagreement can be repeated.
    // From 7 the first step gives 1282168116, which divided by 2^31 is about 0.597, so the first
    // name has 1 + floor(4.78) = 5 characters.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const names = Array.from({ length: 3000 }, () => Array.from({ length: 1 + Math.floor(next() * 8) }, () => alphabet[Math.floor(next() * alphabet.length)]).join(''));
    let disagreements = 0;
    for (let k = 0; k < 30_000; k++) {
      const a = names[Math.floor(next() * names.length)];
      const b = names[Math.floor(next() * names.length)];
      // Only the sign of a collator's answer has meaning. Ties count too: names the collation
      // holds equal must get identical keys.
      if (Math.sign(byPage(a, b)) !== Math.sign(byKey(a, b))) disagreements += 1;
    }
    expect(disagreements).toBe(0);
  });

  it('put a name with characters beyond the Basic Multilingual Plane after the others, by code point, and tell every such name apart', () => {
    const names = ['𩸽体', '𠀁', 'A', '\ud800B', '体', '𠀀', 'A 𠀀', '\ud800A', '𠀀𠀁', '𠀀A'];
    expect([...names].sort(byKey)).toEqual(['体', 'A', 'A 𠀀', '\ud800A', '\ud800B', '𠀀', '𠀀A', '𠀀𠀁', '𠀁', '𩸽体']);
    expect(new Set(names.map(familySortKey)).size).toBe(names.length);
  });
});

describe('the family order of index pages', () => {
  const expected = [...FAMILIES].sort(byPage);
  const rows = () => FAMILIES.map((family, i) => ({ ...record(`/lib/${String(i).padStart(2, '0')}.ttf`), family, metadata: meta(family) }));
  // The limit of 100 is above the 17 families, so one page holds the whole order.
  const familiesOf = (index: SqliteLocalFontIndex, h: { scopeId: number; generation: number }, direction: 'asc' | 'desc') =>
    index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'family', direction, limit: 100 }).rows.map((r) => r.family);

  it('is the page collation whether the rows are sorted as they read, by their kept order or from the page pack', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const plain = new SqliteLocalFontIndex({ pagePacks: false });
    expect(await plain.open(dir)).toBe(true);
    try {
      const h = index.beginScanScope('/lib', true, 's1');
      index.upsertRecords(h.scopeId, h.generation, 's1', rows(), 3);
      index.commitGeneration({ ...h, resultState: 'complete' });
      // As the rows read.
      expect(familiesOf(plain, h, 'asc')).toEqual(expected);
      expect(await index.buildSortOrders(h.scopeId, h.generation, 's1', undefined, ['family'], 'committed')).toBe(true);
      // Opened once the family order has been built and with page packs off, so the kept order is
      // there to read and no pack is used.
      const kept = new SqliteLocalFontIndex({ pagePacks: false });
      expect(await kept.open(dir)).toBe(true);
      expect(familiesOf(kept, h, 'asc')).toEqual(expected);
      expect(familiesOf(kept, h, 'desc')).toEqual([...expected].reverse());
      kept.close();
      expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(true);
      expect(familiesOf(index, h, 'asc')).toEqual(expected);
      expect(familiesOf(index, h, 'desc')).toEqual([...expected].reverse());
    } finally {
      // This index was made with new rather than openIndex, so the test closes it itself, also
      // when an expectation fails.
      plain.close();
    }
  });

  it('gives rows stored before they had keys their keys when the index opens, and drops the orders made without them', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/lib', true, 's1');
    index.upsertRecords(h.scopeId, h.generation, 's1', rows(), 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    // A pack has to exist before the reopening, or finding no pack heads afterwards would prove
    // nothing.
    expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(true);
    // As a file written before family keys: no key, the collation not recorded.
    index.run('UPDATE font_files SET family_key = NULL');
    index.run("DELETE FROM index_meta WHERE key = 'family_keys_version'");
    index.close();
    const again = new SqliteLocalFontIndex();
    expect(await again.open(dir)).toBe(true);
    try {
      // Every row here has a family name, so none may keep a null key; a row without a name would
      // rightly have one.
      expect(again.get('SELECT COUNT(*) AS c FROM font_files WHERE family_key IS NULL')).toEqual({ c: 0 });
      expect(again.get('SELECT COUNT(*) AS c FROM font_pack_heads')).toEqual({ c: 0 });
      expect(familiesOf(again, h, 'asc')).toEqual(expected);
    } finally {
      again.close();
    }
  });
});
