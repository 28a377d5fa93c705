// Index files of every older layout open to the same tables as a new file and keep their rows.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { EXACT_CASE_IDS_KEY } from './schema.js';
import { previewIdFor, previewIdOf } from './scanRows.js';
import { DATABASE_FILE_NAME } from './sqliteIndex.js';
import { closeIndexes, openIndex, record, tableNames, tempFolder } from './testing/indexSupport.js';

afterEach(closeIndexes);

/**
 * Has no last_access_at, the column whose absence makes migrateToV3 rebuild the scopes table; the
 * rebuild fills it from updated_at.
 */
const SCOPES_V2 = `CREATE TABLE scopes (id INTEGER PRIMARY KEY AUTOINCREMENT, canonical_path TEXT NOT NULL, recursive INTEGER NOT NULL,
  active_generation INTEGER, scan_state TEXT NOT NULL DEFAULT 'idle', updated_at INTEGER NOT NULL, UNIQUE (canonical_path, recursive));`;
/**
 * Already has the access time and row count, and its files carry user_version 3, so they skip the
 * upgrade and go through the opening steps alone.
 */
const SCOPES_V3 = `CREATE TABLE scopes (id INTEGER PRIMARY KEY AUTOINCREMENT, canonical_path TEXT NOT NULL, recursive INTEGER NOT NULL,
  active_generation INTEGER, scan_state TEXT NOT NULL DEFAULT 'idle', updated_at INTEGER NOT NULL, last_access_at INTEGER NOT NULL DEFAULT 0,
  row_count INTEGER NOT NULL DEFAULT 0, UNIQUE (canonical_path, recursive));`;
/**
 * Lacks ordered, base_generation and rows_generation, which ensureColumn has to add at opening.
 */
const GENERATIONS = `CREATE TABLE scan_generations (scope_id INTEGER NOT NULL, generation INTEGER NOT NULL, scan_id TEXT NOT NULL, state TEXT NOT NULL,
  started_at INTEGER NOT NULL, completed_at INTEGER, result_state TEXT, row_count INTEGER, PRIMARY KEY (scope_id, generation));`;
const FONT_FILES_V2 = `CREATE TABLE font_files (scope_id INTEGER NOT NULL, generation INTEGER NOT NULL, canonical_path TEXT NOT NULL, preview_id TEXT,
  size INTEGER NOT NULL DEFAULT 0, mtime_ms INTEGER NOT NULL DEFAULT 0, parse_state TEXT NOT NULL, error_code TEXT, retry_after INTEGER,
  family TEXT, language_type TEXT, last_used_at INTEGER NOT NULL DEFAULT 0, single_face INTEGER, metadata_json TEXT,
  parser_version INTEGER NOT NULL, PRIMARY KEY (scope_id, generation, canonical_path));`;
/**
 * Puts the five sort columns in front of last_used_at. The replace depends on that exact text in
 * FONT_FILES_V2; if the text changed, the string would come back unaltered and the version 3 cases
 * would test the version 2 table.
 */
const FONT_FILES_V3 = FONT_FILES_V2.replace(
  'last_used_at INTEGER',
  'installed_state TEXT, commercial_state TEXT, commercial_free INTEGER, char_count INTEGER, simplified_tier INTEGER, last_used_at INTEGER',
);
const META = 'CREATE TABLE index_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);';
/**
 * b is inserted before a, so the sorted result below does not simply repeat insertion order.
 * '/fonts/' is seven characters long, which is why substr(canonical_path, 8) in the last layout
 * yields 'b.ttf' and 'a.otf'.
 */
const ROWS = `INSERT INTO font_files (scope_id, generation, canonical_path, parse_state, family, parser_version) VALUES
  (1, 1, '/fonts/b.ttf', 'valid', 'B', 3), (1, 1, '/fonts/a.otf', 'valid', 'A', 3);`;
/**
 * The version 2 layout leaves this row out, so there the migration itself must insert the
 * committed generation for the scope's active snapshot.
 */
const COMMITTED = "INSERT INTO scan_generations VALUES (1, 1, 'scan', 'committed', 1, 2, 'complete', 2);";

// [layout, user_version, statements]; each file holds the scope '/fonts' with two rows of generation 1.
const OLDER: Array<[string, number, string]> = [
  ['an empty file', 0, ''],
  ['version 2: scopes without access times, rows without sort values', 2, `${SCOPES_V2} ${GENERATIONS} ${FONT_FILES_V2} ${ROWS}
    INSERT INTO scopes VALUES (1, '/fonts', 1, 1, 'ready', 500);`],
  ['version 3 before file names and kept orders', 3, `${SCOPES_V3} ${GENERATIONS} ${FONT_FILES_V3} ${META} ${ROWS} ${COMMITTED}
    INSERT INTO scopes VALUES (1, '/fonts', 1, 1, 'ready', 500, 500, 2);`],
  ['version 3 before kept orders', 3, `${SCOPES_V3} ${GENERATIONS} ${FONT_FILES_V3.replace('parser_version INTEGER NOT NULL', 'parser_version INTEGER NOT NULL, file_name TEXT')}
    ${META} ${ROWS} ${COMMITTED} UPDATE font_files SET file_name = substr(canonical_path, 8);
    INSERT INTO scopes VALUES (1, '/fonts', 1, 1, 'ready', 500, 500, 2);`],
];

/**
 * Column names are sorted because ALTER TABLE appends columns at the end, while a new file has
 * them in the order of its CREATE statement. Names starting with sqlite_ belong to SQLite itself,
 * such as the automatic indices behind UNIQUE. Column types and defaults are not compared.
 */
function layout(db: Database.Database): Record<string, string[]> {
  const out: Record<string, string[]> = { indices: tableNames(db, 'index').filter((n) => !n.startsWith('sqlite_')) };
  for (const table of tableNames(db, 'table').filter((n) => !n.startsWith('sqlite_'))) {
    out[table] = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).sort();
  }
  return out;
}

describe('older index files', () => {
  it.each(OLDER)('%s opens to the tables of a new file, keeps its rows and takes a scan', async (_layout, version, statements) => {
    // The expected layout is read from a file created in the same run, so a new table or column
    // needs no change here as long as older files gain it too.
    const fresh = await openIndex();
    const freshFile = new Database(fresh.databasePath!, { readonly: true });
    const expected = layout(freshFile);
    freshFile.close();

    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    db.exec(statements);
    // The version is written by hand because it, not the tables, decides which upgrade steps run.
    db.pragma(`user_version = ${version}`);
    db.close();
    const index = await openIndex(dir);
    // Versions 0 and 2 lie below 3 and run the upgrade, so even the empty file reports 'done'; the
    // version 3 files stay 'idle' although opening steps add columns to them.
    expect(index.migrationState).toBe(version < 3 ? 'done' : 'idle');
    expect(index.readUserVersion()).toBe(3);
    const reopened = new Database(index.databasePath!, { readonly: true });
    expect(layout(reopened)).toEqual(expected);
    reopened.close();

    const scopeId = index.scopeIdByPath('/fonts', true);
    // The empty file has no scope and no rows, so only its layout and the scan below are checked.
    if (statements !== '') {
      // Two of the layouts come without file_name, so these values prove the backfill from the
      // path; in the last layout they prove that existing names survive.
      expect(index.query('SELECT canonical_path, file_name FROM font_files ORDER BY canonical_path')).toEqual([
        { canonical_path: '/fonts/a.otf', file_name: 'a.otf' },
        { canonical_path: '/fonts/b.ttf', file_name: 'b.ttf' },
      ]);
      // For version 2 this holds because generation 1 has two rows: the migration clears the
      // active generation of a scope whose snapshot is empty.
      expect(index.activeGeneration(scopeId!)).toBe(1);
    }
    // A migrated file must also accept writes. The steps run in the order of a real scan, with the
    // same scan id 'next' throughout: begin, write rows, build orders, commit, then read a page.
    const scan = index.beginScanScope('/fonts', true, 'next');
    expect(index.upsertRecords(scan.scopeId, scan.generation, 'next', [record('/fonts/c.ttf'), record('/fonts/d.ttf')], 3)).toEqual({ written: 2, rejected: false });
    expect(await index.buildSortOrders(scan.scopeId, scan.generation, 'next')).toBe(true);
    expect(index.commitGeneration({ scopeId: scan.scopeId, generation: scan.generation, scanId: 'next', resultState: 'complete' })).toEqual({ ok: true, rowCount: 2 });
    const page = index.queryPage({ scopeId: scan.scopeId, generation: scan.generation, limit: 10, sortBy: 'family', direction: 'desc' });
    expect(page.rows.map((r) => r.canonicalPath)).toEqual(['/fonts/d.ttf', '/fonts/c.ttf']);
    // The column holds one bit for each complete kept order; 3 is binary 11, so two orders were
    // marked as built.
    expect(index.query('SELECT ordered FROM scan_generations WHERE scope_id = ? AND generation = ?', scan.scopeId, scan.generation)).toEqual([{ ordered: 3 }]);
  });
});

describe('an index of the release before every face was searchable', () => {
  it('opens, finds its rows by every name and keeps their ids and states', async () => {
    const dir = tempFolder();
    const first = await openIndex(dir);
    const scan = first.beginScanScope('/fonts', true, 's');
    // The searches below use words found only in these lists and not in the family, so a search
    // over the family alone would miss them.
    const names = { nameId1: ['文泉驿正黑', '文泉驿等宽正黑', 'WenQuanYi Zen Hei Mono'], nameId4: ['WenQuanYi Zen Hei Sharp'] };
    first.upsertRecords(scan.scopeId, 1, 's', [
      record('/fonts/wqy.ttc', { previewId: 'p-wqy', family: '文泉驿正黑', metadata: { ...record('/x').metadata!, ...names }, charCount: 7 }),
      record('/fonts/other.ttf', { previewId: 'p-other', family: 'Other' }),
      { filePath: '/fonts/broken.ttf', parseState: 'invalid', previewId: 'p-broken' },
    ], 3);
    first.commitGeneration({ ...scan, resultState: 'complete' });
    first.close();
    // The previous release's file: the same tables without the search column and its marker.
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // Both parts are needed: with the marker left in place the backfill would return at once, and
    // the re-added column would stay NULL.
    db.exec("ALTER TABLE font_files DROP COLUMN search_names; DELETE FROM index_meta WHERE key = 'search_names_backfill_done';");
    // Read before reopening, so the comparison shows that the backfill touches neither the row ids
    // nor the enrichment value 7 in char_count.
    const before = db.prepare('SELECT canonical_path, preview_id, char_count FROM font_files ORDER BY canonical_path').all();
    db.close();

    const index = await openIndex(dir);
    const scopeId = index.scopeIdByPath('/fonts', true)!;
    expect(index.activeGeneration(scopeId)).toBe(1);
    expect(index.query('SELECT canonical_path, preview_id, char_count FROM font_files ORDER BY canonical_path')).toEqual(before);
    const find = (search: string) => index.queryPage({ scopeId, generation: 1, limit: 10, search }).rows.map((r) => r.canonicalPath);
    // 'Zen Hei Mono' comes from the third entry of nameId1, so the backfill must take every value
    // of a list and not just the first.
    expect(find('Zen Hei Mono')).toEqual(['/fonts/wqy.ttc']);
    // Found through nameId4, starting in the middle of the name and in another letter case than
    // the stored 'Hei Sharp'.
    expect(find('hei sharp')).toEqual(['/fonts/wqy.ttc']);
    // This row has neither family nor metadata, so the backfill has no names to give it; it must
    // still be found without them.
    expect(find('broken')).toEqual(['/fonts/broken.ttf']);
    // The marker is back, so the next opening skips the backfill.
    expect(index.query("SELECT value FROM index_meta WHERE key = 'search_names_backfill_done'")).toEqual([{ value: '1' }]);
  });
});

describe('an index of the release before the page names column', () => {
  it('opens with the column, reads its rows’ names from their JSON and writes the column for new rows', async () => {
    const dir = tempFolder();
    const first = await openIndex(dir);
    const scan = first.beginScanScope('/fonts', true, 's');
    // Family and style names are given in two forms each, so the result shows whether all four
    // lists come through rather than one preferred name.
    const names = { nameId16: ['霞鹜文楷'], nameId1: ['霞鹜文楷 屏幕'], nameId17: ['粗体'], nameId2: ['Bold'] };
    first.upsertRecords(scan.scopeId, 1, 's', [record('/fonts/wenkai.ttf', { metadata: { ...record('/x').metadata!, ...names } })], 3);
    first.commitGeneration({ ...scan, resultState: 'complete' });
    first.close();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // No marker needs deleting, as this column has no backfill: opening adds it and leaves the old
    // rows NULL.
    db.exec('ALTER TABLE font_files DROP COLUMN page_names');
    db.close();

    const index = await openIndex(dir);
    expect(index.readUserVersion()).toBe(3);
    const scopeId = index.scopeIdByPath('/fonts', true)!;
    const namesOf = (generation: number) => index.queryPage({ scopeId, generation, limit: 10, withNames: true }).rows.map((r) => r.names);
    // Checked before the names are read: with the column still NULL, the names that follow can
    // only come from the stored JSON.
    expect(index.query('SELECT page_names FROM font_files')).toEqual([{ page_names: null }]);
    expect(namesOf(1)).toEqual([{ valid: true, ...names }]);
    // A second scan of the same scope writes the same font under a new generation, so both ways of
    // reading names can be compared on equal data.
    const next = index.beginScanScope('/fonts', true, 'next');
    index.upsertRecords(next.scopeId, next.generation, 'next', [record('/fonts/wenkai.ttf', { metadata: { ...record('/x').metadata!, ...names } })], 3);
    index.commitGeneration({ ...next, resultState: 'complete' });
    // Restricted to the new generation, where the single row must have the column filled.
    expect(index.query('SELECT COUNT(*) AS c FROM font_files WHERE generation = ? AND page_names IS NOT NULL', next.generation)).toEqual([{ c: 1 }]);
    // The names equal those of generation 1, so a reader cannot tell whether they came from the
    // column or from the JSON.
    expect(namesOf(next.generation)).toEqual([{ valid: true, ...names }]);
  });
});

describe('an index of the release that lower-cased every path for its row ids', () => {
  it('gives rows whose paths differ only in letter case ids of their own, once, and leaves other ids alone', async () => {
    const dir = tempFolder();
    const first = await openIndex(dir);
    const scan = first.beginScanScope('/fonts', true, 's');
    // Passing 'win32' gives the id of the lower-cased path whatever system the test runs on.
    // '/fonts/Case.ttf' and '/fonts/case.ttf' therefore start out with one shared id.
    const legacy = (path: string) => previewIdFor(path, 'win32');
    first.upsertRecords(scan.scopeId, 1, 's', [
      record('/fonts/Case.ttf', { previewId: legacy('/fonts/Case.ttf') }),
      record('/fonts/case.ttf', { previewId: legacy('/fonts/case.ttf') }),
      record('/fonts/Sub/Name.TTF', { previewId: legacy('/fonts/Sub/Name.TTF') }),
      record('/fonts/Other.ttf', { previewId: 'p-other' }),
      { filePath: '/fonts/Broken.ttf', parseState: 'invalid' },
    ], 3);
    first.commitGeneration({ ...scan, resultState: 'complete' });
    first.close();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // A new file gets the marker at its first opening, so it has to be removed for the step to run
    // again over these rows.
    db.exec(`DELETE FROM index_meta WHERE key = '${EXACT_CASE_IDS_KEY}'`);
    db.close();

    const index = await openIndex(dir);
    const ids = () => Object.fromEntries(index.query<{ canonical_path: string; preview_id: string }>('SELECT canonical_path, preview_id FROM font_files').map((r) => [r.canonical_path, r.preview_id]));
    // Two rows change: Case.ttf and Sub/Name.TTF have capitals and carry the lower-cased id.
    // case.ttf is already lower-case, so its id stays right; Other.ttf has an id of another
    // origin, and Broken.ttf, stored without one, is listed with its path. The step passes over
    // these three.
    const expected = {
      '/fonts/Case.ttf': previewIdOf('/fonts/Case.ttf'),
      '/fonts/case.ttf': legacy('/fonts/case.ttf'),
      '/fonts/Sub/Name.TTF': previewIdOf('/fonts/Sub/Name.TTF'),
      '/fonts/Other.ttf': 'p-other',
      '/fonts/Broken.ttf': '/fonts/Broken.ttf',
    };
    // Guards the check that follows: if both expected ids were equal, matching them would not show
    // that the two rows had been separated.
    expect(expected['/fonts/Case.ttf']).not.toBe(expected['/fonts/case.ttf']);
    expect(ids()).toEqual(expected);
    // With the marker stored as '1', later openings leave the ids alone.
    expect(index.query('SELECT value FROM index_meta WHERE key = ?', EXACT_CASE_IDS_KEY)).toEqual([{ value: '1' }]);
  });
});
