// Snapshot pages: filters, orders, counts and deep offsets.
import { writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, SqliteLocalFontIndex, type LocalFontIndexRecord } from './sqliteIndex.js';
import { closeIndexes, meta, tempFolder, openIndex, record } from './testing/indexSupport.js';
import type { FontNameMetadata } from './types.js';

// Registered outside the describe blocks, so it runs after each test of the file, including the
// ones that stop at a failed expectation.
afterEach(closeIndexes);

describe('snapshot pages', () => {
  // Builds a six-row committed generation in which the edge cases meet: a size and time of 0 (a),
  // equal sizes and times (100%_x and e, both 50 and 5), equal character counts (a and d, both 9),
  // missing values, an invalid file, and names holding the LIKE wildcards % and _. The expected
  // lists of several tests depend on these values, so a changed row shifts them all.
  async function snapshot() {
    const index = await openIndex();
    const h = index.beginScanScope('/p', true, 's');
    // The rows are written out of path order (b before a), so a page in path order cannot come
    // from insertion order alone.
    const rows: LocalFontIndexRecord[] = [
      record('/p/b.ttf', { family: 'Beta', size: 300, modifiedAt: 30, charCount: 5, languageType: 'latin', simplifiedTier: 1, commercialFree: true }),
      record('/p/a.ttf', { family: 'Alpha', size: 0, modifiedAt: 0, charCount: 9, languageType: 'cjk', simplifiedTier: 0 }),
      record('/p/c.ttf', { family: 'Gamma', size: 100, modifiedAt: 10, languageType: 'cjk', simplifiedTier: 1 }),
      record('/p/d.ttf', { family: 'Delta', size: 200, modifiedAt: 20, charCount: 9, languageType: 'other' }),
      { filePath: '/p/100%_x.ttf', size: 50, modifiedAt: 5, parseState: 'invalid' },
      record('/p/e.ttf', { family: 'Ab_c', size: 50, modifiedAt: 5, languageType: 'latin' }),
    ];
    // The literal 1 holds because this is the first scan of a new scope; a later scan takes its
    // generation from the handle that beginScanScope returns.
    index.upsertRecords(h.scopeId, 1, 's', rows, 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    // The query is spread last, so a case may override the limit of 50, as the blank search does
    // with its limit of 2.
    const page = (q: Record<string, unknown>) => index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 50, ...q });
    // Cuts the three characters of '/p/', which leaves bare file names for the expected lists.
    const paths = (q: Record<string, unknown>) => page(q).rows.map((r) => r.canonicalPath.slice(3));
    return { index, h, page, paths };
  }

  // Rows with equal values stay in path order in both directions. Size descending gives b 300, d
  // 200, c 100, then 100%_x before e (both 50), and a last because its size is 0. Language order
  // puts cjk with tier 0 first (a), then other cjk (c), latin (b, e) and the rest (100%_x, d). An
  // unknown key falls back to path order instead of failing.
  it.each([
    ['unknown key', { sortBy: 'nonsense' }, ['100%_x.ttf', 'a.ttf', 'b.ttf', 'c.ttf', 'd.ttf', 'e.ttf']],
    ['family ascending, no family first', { sortBy: 'family' }, ['100%_x.ttf', 'e.ttf', 'a.ttf', 'b.ttf', 'd.ttf', 'c.ttf']],
    ['char_count descending, missing last', { sortBy: 'char_count', direction: 'desc' }, ['a.ttf', 'd.ttf', 'b.ttf', '100%_x.ttf', 'c.ttf', 'e.ttf']],
    ['size ascending, zero last', { sortBy: 'size' }, ['100%_x.ttf', 'e.ttf', 'c.ttf', 'd.ttf', 'b.ttf', 'a.ttf']],
    ['size descending, zero last', { sortBy: 'size', direction: 'desc' }, ['b.ttf', 'd.ttf', 'c.ttf', '100%_x.ttf', 'e.ttf', 'a.ttf']],
    ['mtime descending, zero last', { sortBy: 'mtime_ms', direction: 'desc' }, ['b.ttf', 'd.ttf', 'c.ttf', '100%_x.ttf', 'e.ttf', 'a.ttf']],
    ['language order', { sortBy: 'language_order' }, ['a.ttf', 'c.ttf', 'b.ttf', 'e.ttf', '100%_x.ttf', 'd.ttf']],
    ['simplified tier descending, missing last', { sortBy: 'simplified_tier', direction: 'desc' }, ['b.ttf', 'c.ttf', 'a.ttf', '100%_x.ttf', 'd.ttf', 'e.ttf']],
    ['file name descending', { sortBy: 'file_name', direction: 'desc' }, ['e.ttf', 'd.ttf', 'c.ttf', 'b.ttf', 'a.ttf', '100%_x.ttf']],
    ['percent matches itself', { search: '%' }, ['100%_x.ttf']],
    ['underscore matches itself', { search: '_' }, ['100%_x.ttf', 'e.ttf']],
    ['case-insensitive family search', { search: '  aLPHa ' }, ['a.ttf']],
    ['blank search does not filter', { search: '   ', limit: 2 }, ['100%_x.ttf', 'a.ttf']],
    ['language filter', { languageType: 'cjk' }, ['a.ttf', 'c.ttf']],
    ['commercial filter', { commercialFreeOnly: true }, ['b.ttf']],
  ])('orders and filters: %s', async (_name, query, expected) => {
    const { paths } = await snapshot();
    expect(paths(query)).toEqual(expected);
  });

  // Each two-row window must equal the same slice of the full list. Ties are what could break
  // this: if equal values were ordered differently for an offset near the end, a row would appear
  // on two pages or on none. Offset 5 also covers a last page with a single row.
  it('reads deep pages from the far end in the same order as from the start', async () => {
    const { page } = await snapshot();
    for (const sortBy of ['family', 'size', 'char_count', 'language_order', 'canonical_path']) {
      for (const direction of ['asc', 'desc']) {
        const all = page({ sortBy, direction }).rows.map((r) => r.canonicalPath);
        for (let offset = 0; offset < 6; offset++) {
          expect(page({ sortBy, direction, offset, limit: 2 }).rows.map((r) => r.canonicalPath)).toEqual(all.slice(offset, offset + 2));
        }
      }
    }
  });

  it('clamps limits, counts pending values and tells consistency', async () => {
    const { index, h, page } = await snapshot();
    // A limit of 0 asks for the totals alone: no rows come back, yet total and snapshotTotal still
    // tell 6.
    const none = page({ limit: 0 });
    expect(none).toMatchObject({ rows: [], total: 6, snapshotTotal: 6, limit: 0, revision: 1, generation: 1, snapshotState: 'complete', consistent: true });
    expect(page({ limit: 9000 }).limit).toBe(5000);
    expect(page({ search: 'x'.repeat(130) }).total).toBe(0);
    // The three rows without a character count are c, e and the invalid 100%_x. This count
    // includes the invalid file, while listPendingScalarPreviewIds in the next test leaves it out.
    expect(page({ sortBy: 'char_count' }).pendingCount).toBe(3);
    const scanning = index.beginScanScope('/p', true, 's2');
    // The second generation holds one row and is never committed, so a page read from it must
    // report itself as not consistent.
    index.upsertRecords(scanning.scopeId, scanning.generation, 's2', [record('/p/a.ttf')], 3);
    expect(index.queryPage({ scopeId: h.scopeId, generation: scanning.generation, limit: 5 }).consistent).toBe(false);
  });

  it('writes enrichment values, lists pending rows and recomputes free flags', async () => {
    const { index, h, page } = await snapshot();
    // The result counts the rows that were updated, so the path that is not in the generation adds
    // nothing and raises no error.
    expect(index.updateEnrichmentScalars(h.scopeId, 1, [{ filePath: '/p/c.ttf', charCount: 40 }, { filePath: '/p/none.ttf', charCount: 1 }])).toBe(1);
    // Writes the tier alone; the page read below must still show the count of 40, so a field left
    // out of an update keeps its stored value.
    expect(index.updateEnrichmentScalars(h.scopeId, 1, [{ filePath: '/p/c.ttf', simplifiedTier: 0 }])).toBe(1);
    expect(page({ search: 'gamma' }).rows[0]).toMatchObject({ charCount: 40, simplifiedTier: 0 });
    // After c received its count, e is the only font still lacking one; the invalid file is not
    // offered for enrichment.
    const pending = index.listPendingScalarPreviewIds(h.scopeId, 1, 'char_count', 5000);
    expect(pending.pending).toBe(1);
    expect(Object.values(pending.sourceFiles)).toEqual(['/p/e.ttf']);
    const seen: string[] = [];
    // The callback records each path and then returns its verdict through the comma expression.
    // Five rows are scanned because the invalid file is skipped. All five count as changed, even
    // c, d and e, for which the fixture names no flag and which stay outside the commercial
    // filter.
    expect(await index.recomputeFreeCommercialFlags((path) => (seen.push(path), path.endsWith('a.ttf')))).toEqual({ scanned: 5, changed: 5 });
    // Sorted first, so the order in which the rows are visited is not part of the expectation.
    expect(seen.sort()).toEqual(['/p/a.ttf', '/p/b.ttf', '/p/c.ttf', '/p/d.ttf', '/p/e.ttf']);
    expect(page({ commercialFreeOnly: true }).rows.map((r) => r.canonicalPath)).toEqual(['/p/a.ttf']);
    // The same verdicts a second time change nothing, so a repeated run reports 0 changed rows.
    expect(await index.recomputeFreeCommercialFlags((path) => path.endsWith('a.ttf'))).toEqual({ scanned: 5, changed: 0 });
  });

  it('reads stored names only for valid rows of the generation', async () => {
    const { index, h } = await snapshot();
    // The invalid file and the unknown path are left out of the map rather than mapped to an empty
    // value, so callers must expect missing keys.
    const names = index.readMetadata(h.scopeId, 1, ['/p/a.ttf', '/p/100%_x.ttf', '/p/missing.ttf']);
    expect([...names.keys()]).toEqual(['/p/a.ttf']);
    // The row itself was written as cjk while its metadata says latin: the names are read from the
    // stored metadata, not put together from the row's columns.
    expect(names.get('/p/a.ttf')).toMatchObject({ valid: true, nameId1: ['/p/a.ttf'], languageType: 'latin' });
  });
});

it('leaves no database behind when the folder cannot be created', async () => {
  const dir = tempFolder();
  // A plain file stands where a parent folder is needed, so creating 'sub' below it must fail;
  // open has to resolve to false instead of rejecting.
  const blocker = join(dir, 'file');
  writeFileSync(blocker, 'x');
  const index = new SqliteLocalFontIndex();
  expect(await index.open(join(blocker, 'sub'))).toBe(false);
  expect(existsSync(join(blocker, 'sub'))).toBe(false);
});

describe('deep snapshot pages', () => {
  it('slices a kept order that matches the direct order and follows enrichment writes', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/deep', true, 's');
    // With five-digit padded names, path order equals the order of i. The remainders give long
    // runs of equal values: 13 families, 7 sizes of which 0 sorts last, and no character count for
    // every fifth row, which makes 900 rows without one.
    const count = 4500;
    index.upsertRecords(
      h.scopeId,
      1,
      's',
      Array.from({ length: count }, (_, i) =>
        record(`/deep/${String(i).padStart(5, '0')}.ttf`, { family: `F${i % 13}`, size: i % 7, charCount: i % 5 === 0 ? null : i % 11 }),
      ),
      3,
    );
    index.commitGeneration({ ...h, resultState: 'complete' });
    const page = (q: Record<string, unknown>) => index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 60, ...q });
    for (const sortBy of ['size', 'family', 'char_count']) {
      for (const direction of ['asc', 'desc']) {
        // The limit of 5000 is the largest a page allows and exceeds the 4500 rows, so one page
        // yields the whole order to compare slices with.
        const all = page({ sortBy, direction, limit: 5000 }).rows.map((r) => r.canonicalPath);
        expect(all).toHaveLength(count);
        expect(page({ sortBy, direction, offset: 4420 }).rows.map((r) => r.canonicalPath)).toEqual(all.slice(4420, 4480));
        // A page as long as the channel allows, deep in the folder.
        expect(page({ sortBy, direction, offset: 2400, limit: 2000 }).rows.map((r) => r.canonicalPath)).toEqual(all.slice(2400, 4400));
      }
    }
    // Offset 4440 plus the limit of 60 ends exactly at row 4500. In descending order the 900 rows
    // without a count fill positions 3600 to 4499, so the last row is one of them.
    const last = page({ sortBy: 'char_count', direction: 'desc', offset: 4440 }).rows.at(-1)!;
    expect(last.charCount).toBeNull();
    // The other counts are remainders of 11, at most 10, so 999 must move this row from the last
    // place to the first. An order kept from the earlier pages and not renewed after the write
    // would fail the next two checks.
    index.updateEnrichmentScalars(h.scopeId, 1, [{ filePath: last.canonicalPath, charCount: 999 }]);
    expect(page({ sortBy: 'char_count', direction: 'desc', offset: 0, limit: 1 }).rows[0].canonicalPath).toBe(last.canonicalPath);
    expect(page({ sortBy: 'char_count', direction: 'desc', offset: 4440 }).rows.at(-1)!.canonicalPath).not.toBe(last.canonicalPath);
    // Eleven paths hold '0001': 00001 and 00010 to 00019.
    expect(page({ sortBy: 'char_count', search: '0001' }).total).toBe(11);
  });
});

describe('search', () => {
  // A scope under a path full of common letters: none of them may match every row.
  const folder = '/tmp/n/Fonts Sans/library';
  // Returns a search function whose results are paths relative to the scope folder. The damaged
  // file has no names, so it can be found only through its path.
  async function searched() {
    const index = await openIndex();
    const h = index.beginScanScope(folder, true, 's');
    const rows: LocalFontIndexRecord[] = [
      record(`${folder}/wqy-zenhei.ttc`, {
        family: '文泉驿正黑',
        metadata: meta('文泉驿正黑', {
          singleFace: false,
          nameId1: ['文泉驿正黑', '文泉驿等宽正黑', '文泉驛正黑', 'WenQuanYi Zen Hei', 'WenQuanYi Zen Hei Mono'],
          nameId4: ['文泉驿正黑', 'WenQuanYi Zen Hei Sharp'],
        }),
      }),
      record(`${folder}/noto/NotoSansCJK-Regular.ttc`, { family: 'Noto Sans CJK SC', metadata: meta('Noto Sans CJK SC', { singleFace: false, nameId1: ['Noto Sans CJK SC', 'Noto Sans CJK JP', 'Noto Sans Mono CJK KR'] }) }),
      record(`${folder}/renamed/tf48.ttf`, { family: '测试字体48', metadata: meta('测试字体48', { nameId16: ['测试字体48', 'Test Family 48'], nameId1: ['测试字体48 Bold'] }) }),
      { filePath: `${folder}/broken/damaged.ttf`, size: 5, modifiedAt: 5, parseState: 'invalid' },
    ];
    index.upsertRecords(h.scopeId, 1, 's', rows, 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    return (search: string) =>
      index
        .queryPage({ scopeId: h.scopeId, generation: 1, limit: 50, search })
        .rows.map((r) => r.canonicalPath.slice(folder.length + 1));
  }

  // The last cases guard the boundary of the searched text: the path below the scope folder
  // counts, the folder and its parents do not. Otherwise a search for 'tmp' would match each row.
  it.each([
    ['an English family of a collection', 'wenquanyi', ['wqy-zenhei.ttc']],
    ['a face name only the second face carries', 'Zen Hei Mono', ['wqy-zenhei.ttc']],
    ['a Traditional name of the same face', '文泉驛', ['wqy-zenhei.ttc']],
    ['a full name', 'Hei Sharp', ['wqy-zenhei.ttc']],
    ['a Simplified name as a mainland user types it', '文泉驿', ['wqy-zenhei.ttc']],
    ['another face of a collection', 'CJK JP', ['noto/NotoSansCJK-Regular.ttc']],
    ['a typographic family in English', 'Test Family 48', ['renamed/tf48.ttf']],
    ['a file name', 'damaged', ['broken/damaged.ttf']],
    ['a folder below the scope', 'renamed', ['renamed/tf48.ttf']],
    // 'p' of /tmp: only the fonts whose names hold one (JP, Sharp).
    ['a letter of the folder above', 'p', ['noto/NotoSansCJK-Regular.ttc', 'wqy-zenhei.ttc']],
    ['the folder above', 'tmp', []],
    ['a word of the folder above', 'Fonts Sans', []],
    ['the scope folder itself', 'library', []],
  ])('%s: %s', async (_name, search, expected) => {
    const find = await searched();
    // Results are sorted before the comparison, so these cases check which rows match and not
    // their order.
    expect(find(search).sort()).toEqual(expected);
  });
});

describe('page names', () => {
  // The names a page row is expected to carry: four name lists out of the full metadata. A list
  // that is undefined here may be absent from the row, since toEqual treats the two alike.
  const pick = ({ nameId16, nameId1, nameId17, nameId2 }: FontNameMetadata) => ({ valid: true, nameId16, nameId1, nameId17, nameId2 });
  // The boolean tells whether the page_names column is filled. It stays null when a name itself
  // holds U+001F or U+001E, yet the page must return the same names. An empty list and a list with
  // one empty string must also come back as different values.
  const cases: Array<[string, Partial<FontNameMetadata>, boolean]> = [
    ['a plain font', { nameId1: ['Kappa'], nameId2: ['Bold'] }, true],
    ['CJK families and styles', { nameId16: ['霞鹜文楷', 'LXGW WenKai'], nameId1: ['霞鹜文楷 屏幕'], nameId17: ['粗体', 'Bold'], nameId2: ['Bold'] }, true],
    ['an empty name apart from an empty list', { nameId16: [''], nameId1: ['', 'Kappa'], nameId17: [], nameId2: [''] }, true],
    ['no names at all', { nameId1: [], nameId2: [] }, true],
    ['a name holding a separator', { nameId1: ['Kap\u001fpa'], nameId2: ['Bo\u001eld'] }, false],
  ];

  it.each(cases)('are the stored names: %s', async (_name, names, column) => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/n', true, 's');
    const metadata = meta('x', names);
    index.upsertRecords(h.scopeId, 1, 's', [record('/n/a.ttf', { metadata })], 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    const [row] = index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 5, withNames: true }).rows;
    expect(row.names).toEqual(pick(metadata));
    // The column does not show in a page's result, so a second, read-only connection looks at it
    // directly. The table holds a single row, which is why the query needs no WHERE.
    const db = new Database(join(dir, DATABASE_FILE_NAME), { readonly: true });
    try {
      expect(db.prepare('SELECT page_names IS NOT NULL FROM font_files').pluck().get()).toBe(column ? 1 : 0);
    } finally {
      db.close();
    }
  });

  // Three writes hit one row of the same generation. The second brings a name that the column
  // cannot hold, so the 'Kappa' of the first write must not survive there and be served. The third
  // carries null metadata and must leave the names of the second in place.
  it('follow the names a later write of the same row brings', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/n', true, 's');
    index.upsertRecords(h.scopeId, 1, 's', [record('/n/a.ttf', { metadata: meta('Kappa') })], 3);
    const renamed = meta('Kap\u001fpa', { nameId2: ['Bold'] });
    index.upsertRecords(h.scopeId, 1, 's', [record('/n/a.ttf', { metadata: renamed })], 3);
    index.upsertRecords(h.scopeId, 1, 's', [record('/n/a.ttf', { metadata: null })], 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    expect(index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 5, withNames: true }).rows[0].names).toEqual(pick(renamed));
  });
});

describe('first pages of a connection', () => {
  // Of the 40 rows, 5 are invalid (i = 0, 9, 18, 27, 36), so the pack must deal with both kinds.
  // The pack is built after the commit, because it is made from a committed generation.
  async function packed() {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/first', true, 's');
    const rows: LocalFontIndexRecord[] = Array.from({ length: 40 }, (_, i) =>
      i % 9 === 0
        ? { filePath: `/first/bad-${i}.ttf`, size: 10, modifiedAt: 1, parseState: 'invalid' as const }
        : record(`/first/${i % 4 ? 'sub/' : ''}f-${i}.ttf`, { family: `Fam ${i % 6}`, size: 100 + (i % 5), languageType: i % 2 ? 'cjk' : 'latin', commercialFree: i % 3 === 0 }),
    );
    index.upsertRecords(h.scopeId, 1, 's', rows, 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    expect(await index.buildPagePack(h.scopeId, 1)).toBe(true);
    // Opens a separate index on the same folder, with packs on or off, so nothing read earlier by
    // the first index can help it. These are created directly, and the tests close them
    // themselves.
    const fresh = async (pagePacks: boolean) => {
      const other = new SqliteLocalFontIndex({ pagePacks });
      expect(await other.open(dir)).toBe(true);
      return other;
    };
    return { index, h, fresh };
  }

  // Covers a plain page, a stored order reversed, a filter with a computed order, a search window
  // and a page without rows. 'sub' is in 27 paths (30 rows in the folder less the invalid 9, 18
  // and 27), so the total must go beyond the four rows returned.
  const QUERIES = [{}, { sortBy: 'family', direction: 'desc' }, { sortBy: 'language_order', commercialFreeOnly: true }, { search: 'sub', offset: 3, limit: 4 }, { limit: 0 }];

  it('tell the same totals and consistency from a pack as from the rows', async () => {
    const { h, fresh } = await packed();
    for (const query of QUERIES) {
      const q = { scopeId: h.scopeId, generation: 1, limit: 10, ...query };
      // A new pair for each query makes every answer the first page of its connection; a shared
      // pair would test only the first query that way.
      const [withPack, plain] = [await fresh(true), await fresh(false)];
      const expected = plain.queryPage(q);
      expect(expected).toMatchObject({ snapshotTotal: 40, consistent: true });
      // The query is passed as the message, so a failure inside the loop tells which one it was.
      expect(withPack.queryPage(q), JSON.stringify(query)).toEqual(expected);
      withPack.close();
      plain.close();
    }
  });

  it('count the rows when the pack cannot be read, not by the count its head tells', async () => {
    const { index, h, fresh } = await packed();
    // Raises the count in the head from 40 to 43 and leaves the chunks alone, so their checksums
    // still match and the format is still accepted. The size check then refuses the pack: the
    // family part holds 40 × 8 = 320 bytes where 43 rows would need 344. The page must then be
    // answered from the table with a total of 40, not 43.
    index.run("UPDATE font_pack_heads SET meta = json_set(meta, '$.count', json_extract(meta, '$.count') + 3) WHERE scope_id = ?", h.scopeId);
    const q = { scopeId: h.scopeId, generation: 1, limit: 10, sortBy: 'family' };
    const [withPack, plain] = [await fresh(true), await fresh(false)];
    const expected = plain.queryPage(q);
    expect(withPack.queryPage(q)).toEqual(expected);
    expect(expected).toMatchObject({ total: 40, snapshotTotal: 40, consistent: true });
    withPack.close();
    plain.close();
  });
});
