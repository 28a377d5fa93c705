// Page packs answer exactly what the rows answer: every order, direction, filter and search,
// after enrichment writes of either connection, and after rescans that add, remove and change rows.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerIndexWriterRequest } from './indexWriter.js';
import { SqliteLocalFontIndex, type LocalFontIndexRecord } from './sqliteIndex.js';
import { createLocalFontIndexStore } from './store.js';
import { closeIndexes, meta, openIndex, record, tableNames, tempFolder } from './testing/indexSupport.js';

// The row-only connections that `pair` makes are constructed directly, so tests that use `pair`
// also call the `close` it returns.
afterEach(closeIndexes);

/**
 * `nonsense` stands for a sort key that names no column. The comparison asks only that both
 * connections treat such a key alike, whatever order they settle on.
 */
const KEYS = ['family', 'language_type', 'language_order', 'simplified_tier', 'char_count', 'mtime_ms', 'size', 'file_name', 'canonical_path', 'last_used_at', 'nonsense'];
/**
 * No record made by `records` has the language type `nope`, so that filter checks that both sides
 * agree on an empty answer. The pairs of filters check that conditions are combined the same way.
 */
const FILTERS = [{}, { languageType: 'cjk' }, { languageType: 'latin', commercialFreeOnly: true }, { languageType: 'nope' }, { commercialFreeOnly: true }, { listedOnly: true }, { languageType: 'other', listedOnly: true }];
/**
 * `%` and `_` are wildcards in SQL LIKE, and the family `Sans_%` holds both as plain letters, so a
 * difference in escaping would show. `1\nsans` would catch a search that runs over the border
 * between two names joined by a line break. The untrimmed ` regular ` and the lone backslash check
 * that both sides prepare the term alike.
 */
const SEARCHES = ['', 'sans', 'SANS 1', '1\nsans', 'sans 1 reg', '黑体', '%', '_', '.TTF', '/sub', '\\', 'ｆ', '𠀀', 'zzz', ' regular '];
// Families with ties, none, CJK, a full-width letter (above every astral character in UTF-16, below it in SQLite) and an astral one.
const FAMILIES = ['Sans 1', 'Sans 10', 'sans 1', 'Serif', '思源黑体', '霞鹜文楷', 'Ｆull', '𠀀字', 'Sans_%', null];

/**
 * Builds the same rows for the same arguments. The path depends on `i` alone while `variant`
 * shifts only the family, so calls with different variants describe the same files with other
 * names: record 0 is `Sans 1` with variant 0 and `Serif` with variant 3.
 */
function records(count: number, variant = 0): LocalFontIndexRecord[] {
  const out: LocalFontIndexRecord[] = [];
  for (let i = 0; i < count; i++) {
    // Since 7 and 10 share no factor, any ten records in a row take each family once, and so
    // exactly one of the ten has none. With variant 0 those are records 7, 17, 27 and so on.
    const family = FAMILIES[(i * 7 + variant) % FAMILIES.length];
    const folder = i % 3 === 0 ? 'sub' : i % 3 === 1 ? 'Sub\\deep' : '';
    // The trailing `i` keeps every path unique, while `i % 40` gives a middle number a test can
    // pick rows by: `-7-` matches records 7, 47, 87 and so on. Record 1 becomes
    // `/lib/sub\deep/font-1-1.ttf`, with a backslash inside the path that the `\` search can find.
    const path = `/lib/${folder ? `${folder}/` : ''}${i % 5 === 0 ? 'Font' : 'font'}-${i % 40}-${i}.ttf`.toLowerCase();
    const languageType = i % 11 === 0 ? undefined : (['cjk', 'latin', 'other'] as const)[i % 3];
    // A record without a family is stored as an invalid parse with no metadata, language or
    // scalars. Record 17 gets size 15 and time 504, from 10 + 17 % 6 and 500 + 17 % 13.
    if (family === null) {
      out.push({ filePath: path, size: i % 4 === 0 ? 0 : 10 + (i % 6), modifiedAt: i % 9 === 0 ? 0 : 500 + (i % 13), parseState: 'invalid' });
      continue;
    }
    // The short cycles make many rows share a size, time or count, so the order among ties is
    // compared too. The fields left undefined or zero fall on different multiples, which mixes
    // gaps in one column with values in another. Record 4, for example, is latin and free with
    // size 1004 and tier 0, but has no character count.
    out.push({
      filePath: path,
      size: i % 17 === 0 ? 0 : 1000 + (i % 23),
      modifiedAt: i % 19 === 0 ? 0 : 1_700_000_000_000 + (i % 29),
      parseState: 'valid',
      family,
      languageType,
      charCount: i % 4 === 0 ? undefined : (i * 37) % 50,
      simplifiedTier: i % 5 === 0 ? undefined : i % 2,
      commercialFree: i % 6 === 0 ? undefined : i % 2 === 0,
      metadata: meta(family, { nameId4: [`${family} Regular`], nameId16: i % 8 === 0 ? ['Typographic Sans'] : [], languageType: languageType ?? 'other' }),
    });
  }
  return out;
}

/**
 * Two connections on one index file: one answers from packs when built, the other only from the
 * rows, opened anew for each comparison (a connection keeps the counts of committed snapshots,
 * which only its own writes make it forget).
 */
async function pair() {
  // Both kinds of connection open this one folder, so what either writes is what the other must
  // answer from.
  const dir = tempFolder();
  const packed = await openIndex(dir);
  const opened: SqliteLocalFontIndex[] = [];
  const plain = async () => {
    const index = new SqliteLocalFontIndex({ pagePacks: false });
    opened.push(index);
    expect(await index.open(dir)).toBe(true);
    return index;
  };
  // `close` ends every connection `plain` has handed out so far; `packed` is not among them.
  return { packed, plain, close: () => opened.forEach((i) => i.close()) };
}

/**
 * Runs every combination, 11 keys by 2 directions by 7 filters by 15 searches, which is 2310
 * queries on each side. The limit of 5000 is above the row count of every scan here, so each
 * comparison covers the whole order and not just its first page.
 */
async function expectSameAnswers(packed: SqliteLocalFontIndex, plainIndex: () => Promise<SqliteLocalFontIndex>, scopeId: number, generation: number): Promise<void> {
  const plain = await plainIndex();
  for (const sortBy of KEYS) {
    for (const direction of ['asc', 'desc']) {
      for (const filter of FILTERS) {
        for (const search of SEARCHES) {
          const query = { scopeId, generation, sortBy, direction, search, ...filter, limit: 5000 };
          const expected = plain.queryPage(query);
          const got = packed.queryPage(query);
          expect(got, JSON.stringify(query)).toEqual(expected);
          if (search === '' && expected.total > 10) {
            // Seven rows from the middle check that an offset cuts the order at the same place: a
            // total of 320 gives offset 157. The condition on the total keeps the offset from
            // going negative, as the smallest one let through, 11, gives 2.
            const middle = { ...query, offset: Math.floor(expected.total / 2) - 3, limit: 7 };
            expect(packed.queryPage(middle).rows).toEqual(plain.queryPage(middle).rows);
          }
        }
      }
    }
  }
}

/**
 * Tells three states apart: 1 for a finished pack, 0 for a build still unfinished, and null when
 * the generation has no head at all.
 */
const headReady = (index: SqliteLocalFontIndex, scopeId: number, generation: number) =>
  index.get<{ ready: number }>('SELECT ready FROM font_pack_heads WHERE scope_id = ? AND generation = ?', scopeId, generation)?.ready ?? null;

/** A first scan of `/lib`, committed. */
function committedScan(index: SqliteLocalFontIndex, count: number) {
  // The returned handle carries the scope and generation that later calls need. No pack is built
  // here, so a test can start the build itself and step in while it runs.
  const h = index.beginScanScope('/lib', true, 's1');
  index.upsertRecords(h.scopeId, h.generation, 's1', records(count), 3);
  index.commitGeneration({ ...h, resultState: 'complete' });
  return h;
}

/** A first scan of `/lib` committed with its pack built. */
async function packedScan(index: SqliteLocalFontIndex, count: number) {
  const h = committedScan(index, count);
  expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(true);
  return h;
}

/** A rescan of `/lib` that found every row of `from` as it was, committed with its pack built. */
async function unchangedRescan(index: SqliteLocalFontIndex, from: { scopeId: number; generation: number }) {
  // Writes no records at all: handing every stored row id to `planCarryOver` is what says nothing
  // changed. `from` must be a generation whose rows are stored under its own number. After a
  // patching commit the rows stay under an older generation, and the query below would find none.
  const h = index.beginScanScope('/lib', true, 's2');
  const all = index.query<{ id: number }>('SELECT rowid AS id FROM font_files WHERE scope_id = ? AND generation = ?', h.scopeId, from.generation).map((r) => r.id);
  expect(index.commitGeneration({ ...h, resultState: 'complete' }, index.planCarryOver(h.scopeId, h.generation, all)!).ok).toBe(true);
  expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(true);
  expect(headReady(index, h.scopeId, h.generation)).toBe(1);
  return h;
}

/**
 * Looks heads up by generation without the scope, which is enough because each test scans only
 * `/lib`. Gives undefined when the generation has no head.
 */
const buildIdOf = (index: SqliteLocalFontIndex, generation: number) => index.get<{ id: string }>('SELECT build_id AS id FROM font_pack_heads WHERE generation = ?', generation)?.id;

describe('page packs', () => {
  it('answer every order, filter and search as the rows do, and follow later enrichment writes of either connection', async () => {
    const { packed, plain, close } = await pair();
    const h = packed.beginScanScope('/lib', true, 's1');
    expect(packed.upsertRecords(h.scopeId, h.generation, 's1', records(320), 3).written).toBe(320);
    expect(packed.commitGeneration({ ...h, resultState: 'complete' }).ok).toBe(true);
    expect(await packed.buildPagePack(h.scopeId, h.generation)).toBe(true);
    expect(headReady(packed, h.scopeId, h.generation)).toBe(1);
    await expectSameAnswers(packed, plain, h.scopeId, h.generation);

    // Character counts and tiers written later, by this connection and by the other one, and free flags recomputed.
    const paths = packed.query<{ canonical_path: string }>('SELECT canonical_path FROM font_files ORDER BY canonical_path').map((r) => r.canonical_path);
    // After the filter `k` counts the chosen paths, not all of them, so the third one gets count
    // 26 and tier 2. Tier 2 is a value `records` does not write, so it has to find its place among
    // tiers the pack was built without.
    packed.updateEnrichmentScalars(h.scopeId, h.generation, paths.filter((_, k) => k % 4 === 0).map((filePath, k) => ({ filePath, charCount: (k * 13) % 30, simplifiedTier: k % 3 })));
    // No build runs between the write and this comparison, so the packed connection has to notice
    // the change by itself.
    await expectSameAnswers(packed, plain, h.scopeId, h.generation);
    const other = await plain();
    // 4,000,000,000 is above the largest signed 32-bit number, 2,147,483,647, but still fits an
    // unsigned one. Kept as a signed 32-bit value it would turn negative and sort at the wrong
    // end.
    other.updateEnrichmentScalars(h.scopeId, h.generation, paths.filter((_, k) => k % 7 === 1).map((filePath) => ({ filePath, charCount: 4_000_000_000 })));
    // Flips the flag between 0 and 1 with plain SQL, past the index's own write methods, so the
    // change must be picked up from the table itself. Rows whose flag is unknown stay so.
    other.run('UPDATE font_files SET commercial_free = 1 - commercial_free WHERE rowid % 5 = 0 AND commercial_free IS NOT NULL');
    await expectSameAnswers(packed, plain, h.scopeId, h.generation);
    close();
  }, 60_000);

  it('are built again for a rescan that adds, removes and changes rows, also one that patches its snapshot where it stands', async () => {
    const { packed, plain, close } = await pair();
    const first = packed.beginScanScope('/lib', true, 's1');
    packed.upsertRecords(first.scopeId, first.generation, 's1', records(300), 3);
    packed.commitGeneration({ ...first, resultState: 'complete' });
    expect(await packed.buildPagePack(first.scopeId, first.generation)).toBe(true);
    await expectSameAnswers(packed, plain, first.scopeId, first.generation);

    // A rescan writing every row anew: a third of them gone, some changed, some new.
    const second = packed.beginScanScope('/lib', true, 's2');
    // Leaves 240 records. Those that remain from the first 300 keep their path but take another
    // family, and some that had none, such as record 17, now have one. Records from 300 on are new
    // files.
    const next = records(360, 3).filter((_, i) => i % 3 !== 1);
    packed.upsertRecords(second.scopeId, second.generation, 's2', next, 3);
    packed.commitGeneration({ ...second, resultState: 'complete' });
    // Until its pack is built the new snapshot sorts as it reads; the old one's pack is of no use to it.
    await expectSameAnswers(packed, plain, second.scopeId, second.generation);
    expect(await packed.buildPagePack(second.scopeId, second.generation)).toBe(true);
    expect(headReady(packed, first.scopeId, first.generation)).toBeNull();
    await expectSameAnswers(packed, plain, second.scopeId, second.generation);

    // A rescan that keeps most rows where they stand and writes a few: the commit patches them in.
    const third = packed.beginScanScope('/lib', true, 's3');
    // The rows stand under the second generation, since that scan wrote them all anew.
    const stored = packed.query<{ id: number; canonical_path: string }>(
      'SELECT rowid AS id, canonical_path FROM font_files WHERE scope_id = ? AND generation = ?',
      third.scopeId,
      second.generation,
    );
    // Each stored row now meets one of three fates: every ninth, 27 of the 240, is written again;
    // the others stay where they stand; and those with `-7-` in the path that are not rewritten
    // are left out of both lists, which removes them.
    const changed = new Set(stored.filter((_, k) => k % 9 === 0).map((r) => r.canonical_path));
    const kept = stored.filter((r) => !changed.has(r.canonical_path) && !r.canonical_path.includes('-7-')).map((r) => r.id);
    const rewritten = next.filter((r) => changed.has(r.filePath)).map((r) => ({ ...r, size: 7, family: 'Zeta 新' }));
    // Only the first `/lib/` in each path is replaced, so the twelve extra records land in a
    // folder the earlier scans never had and cannot fall on a stored path.
    packed.upsertRecords(third.scopeId, third.generation, 's3', [...rewritten, ...records(12, 5).map((r) => ({ ...r, filePath: r.filePath.replace('/lib/', '/lib/new/') }))], 3);
    const plan = packed.planCarryOver(third.scopeId, third.generation, kept);
    expect(plan?.kind).toBe('patch');
    expect(packed.commitGeneration({ ...third, resultState: 'complete' }, plan!).ok).toBe(true);
    expect(await packed.buildPagePack(third.scopeId, third.generation)).toBe(true);
    // A patching commit leaves the snapshot's rows under the second generation's number and only
    // points the third generation at them. That is why the next rescan looks for its row ids under
    // `second.generation`.
    expect(packed.get<{ rows: number }>('SELECT rows_generation AS rows FROM scan_generations WHERE scope_id = ? AND generation = ?', third.scopeId, third.generation)?.rows).toBe(second.generation);
    await expectSameAnswers(packed, plain, third.scopeId, third.generation);

    // A rescan that found every row as it was takes the snapshot's pack over.
    const buildOf = (generation: number) => packed.get<{ id: string }>('SELECT build_id AS id FROM font_pack_heads WHERE generation = ?', generation)?.id;
    // Noted before the fourth scan commits, because afterwards the third generation no longer has
    // a head to read it from.
    const built = buildOf(third.generation);
    const fourth = packed.beginScanScope('/lib', true, 's4');
    const all = packed.query<{ id: number }>('SELECT rowid AS id FROM font_files WHERE scope_id = ? AND generation = ?', fourth.scopeId, second.generation).map((r) => r.id);
    const same = packed.planCarryOver(fourth.scopeId, fourth.generation, all);
    expect(same).toMatchObject({ kind: 'patch', deleted: [] });
    expect(packed.commitGeneration({ ...fourth, resultState: 'complete' }, same!).ok).toBe(true);
    // True here means the generation has its pack, not that one was written: the build id stays
    // the same and the head moves from the third generation to the fourth.
    expect(await packed.buildPagePack(fourth.scopeId, fourth.generation)).toBe(true);
    expect(buildOf(fourth.generation)).toBe(built);
    expect(buildOf(third.generation)).toBeUndefined();
    await expectSameAnswers(packed, plain, fourth.scopeId, fourth.generation);
    close();
  }, 60_000);

  it('a build under way when a rescan that kept every row commits goes on and serves the new snapshot', async () => {
    const { packed, plain, close } = await pair();
    const first = packed.beginScanScope('/lib', true, 's1');
    packed.upsertRecords(first.scopeId, first.generation, 's1', records(300), 3);
    packed.commitGeneration({ ...first, resultState: 'complete' });
    let second: { scopeId: number; generation: number } | null = null;
    let secondBuilt: boolean | null = null;
    // Between two chunks of the first build, the rescan commits and asks for its own pack.
    const built = await packed.buildPagePack(first.scopeId, first.generation, async () => {
      // The callback runs again at later pauses of the same build, so the rescan must happen only
      // the first time. `second` is set before the callback first awaits anything.
      if (second) return;
      const h = packed.beginScanScope('/lib', true, 's2');
      second = h;
      const all = packed.query<{ id: number }>('SELECT rowid AS id FROM font_files WHERE scope_id = ? AND generation = ?', h.scopeId, first.generation).map((r) => r.id);
      const same = packed.planCarryOver(h.scopeId, h.generation, all);
      expect(packed.commitGeneration({ ...h, resultState: 'complete' }, same!).ok).toBe(true);
      // Asked for while the outer build is still waiting on this callback, so two builds for the
      // same rows meet here.
      secondBuilt = await packed.buildPagePack(h.scopeId, h.generation);
    });
    expect(second).not.toBeNull();
    const now = second!;
    // The rescan left the build to the one under way, which finished for it.
    expect(secondBuilt).toBe(false);
    // The outer call was made for the first generation and still reports success, although the
    // finished head belongs to the second one and the first has none.
    expect(built).toBe(true);
    expect(headReady(packed, now.scopeId, now.generation)).toBe(1);
    expect(headReady(packed, first.scopeId, first.generation)).toBeNull();
    expect(packed.hasPagePack(now.scopeId, now.generation)).toBe(true);
    await expectSameAnswers(packed, plain, now.scopeId, now.generation);
    close();
  }, 60_000);

  it('order file names as the rows do (case, astral and full-width letters, one name in many folders) and search names folded only in A–Z', async () => {
    const { packed, plain, close } = await pair();
    const h = packed.beginScanScope('/lib', true, 's1');
    // `a.ttf` is listed twice on purpose of the loops below: the number put before each name there
    // keeps the two paths apart.
    const names = ['B.ttf', 'a.ttf', 'A.ttf', '𠀀.ttf', 'ｆ.ttf', 'ä.ttf', 'Ä.ttf', 'a b.ttf', 'a.ttf'];
    const rows: LocalFontIndexRecord[] = [];
    ['', 'z/', 'a/', 'Ｚ/', '𠀀/'].forEach((folder, f) =>
      names.forEach((name, k) => {
        const family = ['ÄB', 'äb x', 'Sans', 'SANS 1'][(k + f) % 4];
        // The full name holds the family lowered: for ÄB only if Ä were folded too.
        rows.push(record(`/lib/${folder}${k}-${name}`, { family, metadata: meta(family, { nameId4: [`${family.toLowerCase()} x`] }) }));
      }),
    );
    // Without the leading number these names start with their own letters, so case, accents and
    // astral characters decide their order. Both `a.ttf` entries give `/lib/same/a-1.ttf`, so one
    // batch also holds the same path twice.
    rows.push(...names.map((name) => record(`/lib/same/${name.replace('.', '-1.')}`)));
    packed.upsertRecords(h.scopeId, h.generation, 's1', rows, 3);
    packed.commitGeneration({ ...h, resultState: 'complete' });
    expect(await packed.buildPagePack(h.scopeId, h.generation)).toBe(true);
    const other = await plain();
    for (const direction of ['asc', 'desc']) {
      // The full name stored for `ÄB` is `äb x`, lowered by JavaScript, which folds Ä as well.
      // With folding kept to A–Z, the term `ÄB` becomes `Äb` and matches the family but not that
      // full name, so a side that folded more would find extra rows.
      for (const search of ['', 'ÄB', 'äb', 'äb x', 'ab', 'sans 1 regular', 'ｆ', '𠀀', 'a.']) {
        const query = { scopeId: h.scopeId, generation: h.generation, sortBy: 'file_name', direction, search, limit: 500 };
        expect(packed.queryPage(query), JSON.stringify(query)).toEqual(other.queryPage(query));
      }
    }
    close();
  });

  it('are read only for the scope committed active snapshot, and refused for a generation that is not', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/lib', true, 's1');
    index.upsertRecords(h.scopeId, h.generation, 's1', records(20), 3);
    // Still scanning: no pack.
    expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(false);
    index.commitGeneration({ ...h, resultState: 'complete' });
    expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(true);
    // The pack answers the committed snapshot: a family changed under it behind its back (no
    // writer does that) shows the page comes from the pack, not the rows.
    const before = index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'family', limit: 50 }).rows.map((r) => r.canonicalPath);
    // Its key, which the family order goes by, put first of all.
    index.run("UPDATE font_files SET family = 'AAAA', family_key = '' WHERE canonical_path = ?", before[before.length - 1]);
    expect(index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'family', limit: 50 }).rows.map((r) => r.canonicalPath)).toEqual(before);
    // The searched names also come from the pack, so the family written into the row behind its
    // back cannot be found.
    expect(index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'family', limit: 50, search: 'AAAA' }).total).toBe(0);
    // A stored part gone: that page sorts as it reads again.
    index.run("DELETE FROM font_pack_chunks WHERE part = 'size'");
    expect(index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'size', limit: 50 }).rows).toHaveLength(20);
    // The changed row, last in the pack's order, now comes first among rows with a family. So the
    // missing size part put the whole pack out of use, and the family order is read from the rows
    // too.
    expect(index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'family', limit: 50 }).rows.find((r) => r.family !== null)?.family).toBe('AAAA');
  });

  // Each entry is the text for the test's title and the SQL that does the damage. The replacements
  // keep each chunk as long as it was: eight zero bytes for the first eight, or one byte in place
  // of byte 301. A check of lengths alone would therefore miss them.
  it.each([
    ['every chunk filled with random bytes', 'UPDATE font_pack_chunks SET data = randomblob(length(data))'],
    ['the first row id of the ids part', "UPDATE font_pack_chunks SET data = zeroblob(8) || substr(data, 9) WHERE part = 'ids'"],
    ['one byte of the family ranks', "UPDATE font_pack_chunks SET data = substr(data, 1, 300) || x'ff' || substr(data, 302) WHERE part = 'family'"],
    ['the searched names', "UPDATE font_pack_chunks SET data = randomblob(length(data)) WHERE part = 'search'"],
  ])('a pack with %s is never read as rows: pages read the rows and the next build makes the pack anew', async (_kind, damage) => {
    const { packed, plain, close } = await pair();
    const first = await packedScan(packed, 264);
    const damaged = buildIdOf(packed, first.generation);
    packed.run(damage);
    // Between them these use several orders, both filters and a search, so that damage to any one
    // of the parts above is met by a query that needs it.
    const queries = [
      { sortBy: 'family' },
      { sortBy: 'size', direction: 'desc', languageType: 'cjk' },
      { sortBy: 'file_name', search: 'sans' },
      { sortBy: 'char_count', direction: 'desc', commercialFreeOnly: true },
    ];
    const other = await plain();
    for (const query of queries) {
      const asked = { scopeId: first.scopeId, generation: first.generation, limit: 300, ...query };
      expect(packed.queryPage(asked), JSON.stringify(query)).toEqual(other.queryPage(asked));
    }
    // Only page queries ran since the damage, so it is reading that removes the pack, head and
    // chunks both. Otherwise the rescan below could take it over under the same build id.
    expect(packed.get('SELECT 1 FROM font_pack_heads WHERE build_id = ?', damaged)).toBeUndefined();
    expect(packed.get('SELECT 1 FROM font_pack_chunks WHERE build_id = ?', damaged)).toBeUndefined();

    // A rescan that found every row as it was builds its pack instead of taking the damaged one over.
    const second = await unchangedRescan(packed, first);
    await expectSameAnswers(packed, plain, second.scopeId, second.generation);
    close();
  }, 60_000);

  it('a pack stored without checksums is read as it is, and a rescan that kept every row builds one with them', async () => {
    const { packed, plain, close } = await pair();
    const first = await packedScan(packed, 120);
    packed.run("UPDATE font_pack_heads SET meta = json_remove(meta, '$.checks')");
    const old = buildIdOf(packed, first.generation);
    // A connection that has not read this pack before, so it has to load the head as it is now
    // stored, without `checks`.
    const reopened = await openIndex(packed.openDirectory!);
    const query = { scopeId: first.scopeId, generation: first.generation, sortBy: 'family', limit: 200 };
    expect(reopened.queryPage(query)).toEqual((await plain()).queryPage(query));
    // Not taken for damaged: the pack stays until a build replaces it.
    expect(buildIdOf(packed, first.generation)).toBe(old);

    const second = await unchangedRescan(packed, first);
    // Unlike a pack with checksums, this one is not handed on to the unchanged snapshot; the new
    // build id shows that it was written again.
    expect(buildIdOf(packed, second.generation)).not.toBe(old);
    const { checks } = JSON.parse(packed.get<{ meta: string }>('SELECT meta FROM font_pack_heads WHERE generation = ?', second.generation)!.meta) as { checks: Record<string, number[]> };
    // The list is exact, so a part added to the pack or taken out of it has to be changed here as
    // well.
    expect(Object.keys(checks).sort()).toEqual(['family', 'file_name', 'filters', 'ids', 'mtime', 'scalars', 'search', 'search_ends', 'size']);
    await expectSameAnswers(packed, plain, second.scopeId, second.generation);
    close();
  }, 60_000);

  it('a build left unfinished is dropped when the scan worker opens the index, never when the main process does', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = committedScan(index, 200);
    const opened = async (role: 'main' | 'worker') => {
      const store = createLocalFontIndexStore({ role });
      store.configureLocalFontIndexStore(dir);
      await store.ensureLocalFontIndexBackend();
      // The main role's start-up work goes on after the backend is ready. Waiting for it ensures
      // that the checks see everything that opening does.
      if (role === 'main') await store.whenMigrationSettled();
      store.sqlite.close();
    };
    const unfinished = () => index.query<{ build_id: string }>('SELECT build_id FROM font_pack_heads WHERE ready = 0');
    // The main process opening the index while the worker builds leaves the build alone.
    let cut: string | null = null;
    const built = await index.buildPagePack(h.scopeId, h.generation, async () => {
      // Only the first pause opens the second store; later ones would repeat the same check.
      if (cut) return;
      cut = unfinished()[0]!.build_id;
      await opened('main');
      expect(unfinished()).toHaveLength(1);
    });
    expect(built).toBe(true);
    // A build whose builder is gone: its head and chunks as a kill leaves them.
    index.run('UPDATE font_pack_heads SET ready = 0');
    const chunks = () => index.get<{ c: number }>('SELECT COUNT(*) AS c FROM font_pack_chunks')!.c;
    // Makes the count of zero further down mean something: there were chunks to remove.
    expect(chunks()).toBeGreaterThan(0);
    await opened('main');
    expect(unfinished()).toHaveLength(1);
    await opened('worker');
    expect(unfinished()).toEqual([]);
    expect(chunks()).toBe(0);
    // An unfinished head makes a new build stand back, as the test with two builds shows, so the
    // dropped one must be gone for this to succeed.
    expect(await index.buildPagePack(h.scopeId, h.generation)).toBe(true);
    expect(headReady(index, h.scopeId, h.generation)).toBe(1);
  });

  it('the writing thread builds the pack of a generation it wrote', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/lib', true, 's1');
    index.upsertRecords(h.scopeId, h.generation, 's1', records(40), 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    const target = { indexPath: join(dir, 'local-font-index.db'), scopeId: h.scopeId, generation: h.generation, scanId: 's1' };
    expect((await answerIndexWriterRequest({ id: 1, kind: 'pack', target })).ordered).toBe(true);
    await answerIndexWriterRequest({ id: 2, kind: 'release', target });
    // `index` did not build this pack itself, so it has to find it in the shared file.
    expect(index.hasPagePack(h.scopeId, h.generation)).toBe(true);
    expect(index.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'size', direction: 'desc', limit: 3 }).total).toBe(40);
  });

  it('an index file written before packs existed opens with their tables and answers from the rows', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/lib', true, 's1');
    index.upsertRecords(h.scopeId, h.generation, 's1', records(30), 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    const db = index.prepare('SELECT 1').database;
    // `exec` is used on the raw connection because it runs several statements at once, which a
    // prepared statement cannot. The rows of the committed scan stay, and no pack had been built
    // for them.
    db.exec('DROP TRIGGER font_files_pack_changes; DROP TABLE font_pack_heads; DROP TABLE font_pack_chunks; DROP TABLE font_pack_changes;');
    index.close();
    const again = await openIndex(dir);
    expect(tableNames(again.prepare('SELECT 1').database, 'table')).toEqual(expect.arrayContaining(['font_pack_heads', 'font_pack_chunks', 'font_pack_changes']));
    // Compared exactly, while the tables are only checked to be among those present: opening must
    // bring back this one trigger and no other.
    expect(tableNames(again.prepare('SELECT 1').database, 'trigger')).toEqual(['font_files_pack_changes']);
    expect(again.queryPage({ scopeId: h.scopeId, generation: h.generation, sortBy: 'size', limit: 5 }).total).toBe(30);
  });
});
