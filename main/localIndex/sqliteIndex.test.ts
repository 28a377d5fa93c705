import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteLocalFontIndex, DATABASE_FILE_NAME, type LocalFontIndexRecord } from './sqliteIndex.js';
import type { FontNameMetadata } from './types.js';

const folders: string[] = [];
const indexes: SqliteLocalFontIndex[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-index-'));
  folders.push(dir);
  return dir;
}
async function openIndex(dir = tempFolder(), now?: () => number): Promise<SqliteLocalFontIndex> {
  const index = new SqliteLocalFontIndex(now ? { now } : {});
  indexes.push(index);
  expect(await index.open(dir)).toBe(true);
  return index;
}
afterEach(() => {
  for (const i of indexes.splice(0)) i.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function meta(family: string, extra: Partial<FontNameMetadata> = {}): FontNameMetadata {
  return { valid: true, singleFace: true, nameId16: [], nameId1: [family], nameId17: [], nameId2: ['Regular'], nameId4: [], nameId6: [], languageType: 'latin', ...extra };
}
function record(path: string, extra: Partial<LocalFontIndexRecord> = {}): LocalFontIndexRecord {
  return { filePath: path, size: 100, modifiedAt: 1000, parseState: 'valid', metadata: meta(path), ...extra };
}
function tableNames(db: Database.Database, type: string): string[] {
  return (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[]).map((r) => r.name);
}

describe('opening the index', () => {
  it('creates a version-3 database with its tables and indices', async () => {
    const dir = join(tempFolder(), 'nested', 'local-font-index');
    const index = await openIndex(dir);
    expect(index.readUserVersion()).toBe(3);
    index.close();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    expect(tableNames(db, 'table')).toEqual(expect.arrayContaining(['scopes', 'scan_generations', 'font_files', 'index_meta', 'font_sort_orders']));
    expect(tableNames(db, 'index')).toEqual(
      expect.arrayContaining(['idx_font_files_language', 'idx_font_files_path', 'idx_scan_generations_state', 'idx_scopes_last_access']),
    );
    // Family and file-name orders are kept per generation instead of indexed per row.
    expect(tableNames(db, 'index')).not.toContain('idx_font_files_family');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('replaces a file of a newer version with an empty database', async () => {
    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    db.exec('CREATE TABLE future (x)');
    db.pragma('user_version = 4');
    db.close();
    const index = await openIndex(dir);
    expect(index.readUserVersion()).toBe(3);
    expect(index.query("SELECT name FROM sqlite_master WHERE name = 'future'")).toEqual([]);
  });

  it('answers false for a file that is not a database, and without a driver', async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, DATABASE_FILE_NAME), Buffer.alloc(8192, 0x41));
    const index = new SqliteLocalFontIndex();
    expect(await index.open(dir)).toBe(false);
    expect(index.available()).toBe(false);
    expect(index.migrationState).toBe('skipped');
    expect(() => index.query('SELECT 1')).toThrow('本地字体索引数据库未打开。');

    const noDriver = new SqliteLocalFontIndex({ loadDriver: async () => null });
    expect(await noDriver.open(tempFolder())).toBe(false);
    expect(await noDriver.open(tempFolder())).toBe(false);
    expect(noDriver.getMeta('x')).toBeNull();
    expect(noDriver.listMetaKeys('')).toEqual([]);
  });

  it('migrates a version-2 file: scopes rebuilt, scanning generations abandoned, snapshots backfilled', async () => {
    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    db.exec(`
      CREATE TABLE scopes (id INTEGER PRIMARY KEY AUTOINCREMENT, canonical_path TEXT NOT NULL, recursive INTEGER NOT NULL,
        active_generation INTEGER, scan_state TEXT NOT NULL DEFAULT 'idle', updated_at INTEGER NOT NULL, UNIQUE (canonical_path, recursive));
      CREATE TABLE scan_generations (scope_id INTEGER NOT NULL, generation INTEGER NOT NULL, scan_id TEXT NOT NULL, state TEXT NOT NULL,
        started_at INTEGER NOT NULL, completed_at INTEGER, result_state TEXT, row_count INTEGER, PRIMARY KEY (scope_id, generation));
      CREATE TABLE font_files (scope_id INTEGER NOT NULL, generation INTEGER NOT NULL, canonical_path TEXT NOT NULL, preview_id TEXT,
        size INTEGER NOT NULL DEFAULT 0, mtime_ms INTEGER NOT NULL DEFAULT 0, parse_state TEXT NOT NULL, error_code TEXT, retry_after INTEGER,
        family TEXT, language_type TEXT, last_used_at INTEGER NOT NULL DEFAULT 0, single_face INTEGER, metadata_json TEXT,
        parser_version INTEGER NOT NULL, PRIMARY KEY (scope_id, generation, canonical_path));
      INSERT INTO scopes VALUES (1, '/a', 1, 1, 'ready', 500), (2, '/b', 1, 3, 'ready', 600), (3, '/c', 0, NULL, 'idle', 700);
      INSERT INTO scan_generations VALUES (1, 2, 'old', 'scanning', 1, NULL, NULL, NULL);
      INSERT INTO font_files (scope_id, generation, canonical_path, parse_state, parser_version) VALUES
        (1, 1, '/a/x.ttf', 'valid', 3), (1, 1, '/a/y.ttf', 'valid', 3), (1, 2, '/a/z.ttf', 'valid', 3);
    `);
    db.pragma('user_version = 2');
    db.close();
    const index = await openIndex(dir);
    expect(index.migrationState).toBe('done');
    expect(index.readUserVersion()).toBe(3);
    const scopes = index.query('SELECT id, last_access_at, row_count, active_generation, scan_state FROM scopes ORDER BY id');
    expect(scopes).toEqual([
      { id: 1, last_access_at: 500, row_count: 2, active_generation: 1, scan_state: 'ready' },
      { id: 2, last_access_at: 600, row_count: 0, active_generation: null, scan_state: 'idle' },
      { id: 3, last_access_at: 700, row_count: 0, active_generation: null, scan_state: 'idle' },
    ]);
    expect(index.query('SELECT generation, scan_id, state, result_state, row_count FROM scan_generations WHERE scope_id = 1 ORDER BY generation')).toEqual([
      { generation: 1, scan_id: 'v2-migration', state: 'committed', result_state: 'migrated-unknown', row_count: 2 },
      { generation: 2, scan_id: 'old', state: 'abandoned', result_state: 'abandoned', row_count: null },
    ]);
    expect(index.query('SELECT canonical_path, file_name FROM font_files ORDER BY canonical_path')).toEqual([
      { canonical_path: '/a/x.ttf', file_name: 'x.ttf' },
      { canonical_path: '/a/y.ttf', file_name: 'y.ttf' },
    ]);
    const page = index.queryPage({ scopeId: 1, generation: 1, limit: 10 });
    expect(page.snapshotState).toBe('migrated-unknown');
    expect(page.consistent).toBe(true);
  });

  it('replaces a file whose migration fails and still opens', async () => {
    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // A scopes table without last_access_at, holding rows that break the rebuilt table's unique key.
    db.exec("CREATE TABLE scopes (id INTEGER, canonical_path TEXT, recursive INTEGER, active_generation INTEGER, scan_state TEXT, updated_at INTEGER); INSERT INTO scopes VALUES (1, '/a', 1, NULL, 'idle', 1), (2, '/a', 1, NULL, 'idle', 1);");
    db.pragma('user_version = 1');
    db.close();
    const index = await openIndex(dir);
    expect(index.migrationState).toBe('failed');
    expect(index.readUserVersion()).toBe(3);
    expect(index.query('SELECT * FROM scopes')).toEqual([]);
  });

  it('reuses the connection for the same folder and reopens for another', async () => {
    const a = tempFolder();
    const index = await openIndex(a);
    index.setMeta('k', 'v');
    expect(await index.open(a)).toBe(true);
    expect(index.getMeta('k')).toBe('v');
    const b = tempFolder();
    expect(await index.open(b)).toBe(true);
    expect(index.getMeta('k')).toBeNull();
    expect(index.databasePath).toBe(join(b, DATABASE_FILE_NAME));
  });
});

describe('meta keys', () => {
  it('keeps one value per key and lists keys by prefix in order', async () => {
    const index = await openIndex();
    index.setMeta('directory-stamp:v1:2r', 'a');
    index.setMeta('directory-stamp:v1:1f', 'b');
    index.setMeta('directory-stamp:v1:1f', 'c');
    index.setMeta('other', 'x');
    expect(index.getMeta('directory-stamp:v1:1f')).toBe('c');
    expect(index.listMetaKeys('directory-stamp:v1:')).toEqual(['directory-stamp:v1:1f', 'directory-stamp:v1:2r']);
    index.deleteMeta('other');
    expect(index.getMeta('other')).toBeNull();
  });
});

describe('scan generations', () => {
  it('runs a first scan from begin to commit', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/fonts', true, 's1');
    expect(h).toMatchObject({ generation: 1, scanId: 's1', canonicalPath: '/fonts', recursive: true });
    expect(index.get('SELECT scan_state FROM scopes WHERE id = ?', h.scopeId)).toEqual({ scan_state: 'scanning' });
    expect(index.upsertRecords(h.scopeId, 1, 's1', [record('/fonts/a.ttf'), record('/fonts/b.ttf')], 3)).toEqual({ written: 2, rejected: false });
    expect(index.commitGeneration({ ...h, resultState: 'complete' })).toEqual({ ok: true, rowCount: 2 });
    expect(index.get('SELECT active_generation, row_count, scan_state FROM scopes WHERE id = ?', h.scopeId)).toEqual({
      active_generation: 1,
      row_count: 2,
      scan_state: 'ready',
    });
    expect(index.activeGeneration(h.scopeId)).toBe(1);
  });

  it('lets the higher generation win whichever commits first', async () => {
    const index = await openIndex();
    const g5 = index.beginScanScope('/f', false, 'five');
    const g6 = index.beginScanScope('/f', false, 'six');
    index.upsertRecords(g5.scopeId, g5.generation, 'five', [record('/f/old.ttf')], 3);
    index.upsertRecords(g6.scopeId, g6.generation, 'six', [record('/f/new.ttf')], 3);
    expect(index.commitGeneration({ ...g6, resultState: 'complete' })).toEqual({ ok: true, rowCount: 1 });
    // The lower generation's later writes still pass its guard, but its commit is superseded.
    expect(index.upsertRecords(g5.scopeId, g5.generation, 'five', [record('/f/late.ttf')], 3).written).toBe(1);
    expect(index.commitGeneration({ ...g5, resultState: 'complete' })).toEqual({ ok: false, reason: 'superseded' });
    await index.retireInactiveRows();
    expect(index.query('SELECT generation, canonical_path FROM font_files')).toEqual([{ generation: g6.generation, canonical_path: '/f/new.ttf' }]);
    expect(index.activeGeneration(g6.scopeId)).toBe(g6.generation);

    const g7 = index.beginScanScope('/g', false, 'seven');
    const g8 = index.beginScanScope('/g', false, 'eight');
    index.upsertRecords(g7.scopeId, g7.generation, 'seven', [record('/g/a.ttf')], 3);
    expect(index.commitGeneration({ ...g7, resultState: 'complete' }).ok).toBe(true);
    expect(index.commitGeneration({ ...g8, resultState: 'partial' })).toEqual({ ok: true, rowCount: 0 });
    await index.retireInactiveRows();
    expect(index.query('SELECT canonical_path FROM font_files WHERE scope_id = ?', g7.scopeId)).toEqual([]);
    expect(index.activeGeneration(g8.scopeId)).toBe(g8.generation);
  });

  it('answers refusals as reasons', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 'one');
    expect(index.commitGeneration({ ...h, scanId: 'other', resultState: 'complete' })).toEqual({ ok: false, reason: 'scan-id-mismatch' });
    expect(index.commitGeneration({ ...h, generation: 99, resultState: 'complete' })).toEqual({ ok: false, reason: 'not-found' });
    expect(index.discardGeneration({ ...h })).toEqual({ ok: true, rowCount: 0 });
    expect(index.discardGeneration({ ...h })).toEqual({ ok: false, reason: 'already-finished' });
    expect(index.commitGeneration({ ...h, resultState: 'complete' })).toEqual({ ok: false, reason: 'already-finished' });
    expect(index.upsertRecords(h.scopeId, h.generation, 'one', [record('/f/a.ttf')], 3)).toEqual({ written: 0, rejected: true });
    expect(index.get('SELECT scan_state FROM scopes WHERE id = ?', h.scopeId)).toEqual({ scan_state: 'idle' });
  });

  it('tells a commit that the database refused from a lost compare', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/f', true, 'one');
    index.upsertRecords(h.scopeId, h.generation, 'one', [record('/f/a.ttf')], 3);
    const other = new Database(join(dir, DATABASE_FILE_NAME));
    other.exec("CREATE TRIGGER refuse_switch BEFORE UPDATE OF active_generation ON scopes BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    other.close();
    expect(index.commitGeneration({ ...h, resultState: 'complete' })).toEqual({ ok: false, reason: 'write-failed' });
    expect(index.activeGeneration(h.scopeId)).not.toBe(h.generation);
  });

  it('keeps stored names and sort values when a path is written again without them', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    index.upsertRecords(h.scopeId, 1, 's', [record('/f/a.ttf', { family: 'Alpha', charCount: 12, size: 5 })], 3);
    index.upsertRecords(h.scopeId, 1, 's', [{ filePath: '/f/a.ttf', size: 9, modifiedAt: 2000, parseState: 'invalid', errorCode: 'NOT_A_FONT' }], 3);
    expect(index.query('SELECT family, char_count, size, mtime_ms, parse_state, metadata_json IS NOT NULL AS names FROM font_files')).toEqual([
      { family: 'Alpha', char_count: 12, size: 9, mtime_ms: 2000, parse_state: 'invalid', names: 1 },
    ]);
  });

  it('reports a batch the database fails to write instead of dropping it', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    index.run(`CREATE TRIGGER refuse BEFORE INSERT ON font_files WHEN NEW.canonical_path = '/f/bad.ttf' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const records = Array.from({ length: 650 }, (_, i) => record(`/f/${String(i).padStart(4, '0')}.ttf`));
    records[400] = record('/f/bad.ttf');
    const outcome = index.upsertRecords(h.scopeId, 1, 's', records, 3);
    expect(outcome.error?.message).toContain('disk says no');
    // What the outcome counts is exactly what stayed: whole transactions before the failing one.
    const { c } = index.get<{ c: number }>('SELECT COUNT(*) AS c FROM font_files')!;
    expect(outcome.written).toBe(c);
    expect(c).toBeLessThanOrEqual(400);
  });

  it('finds parse-cache rows by path, size and time within 1 ms in any scope', async () => {
    let clock = 10_000;
    const index = await openIndex(undefined, () => clock);
    const parent = index.beginScanScope('/f', true, 'p');
    index.upsertRecords(parent.scopeId, 1, 'p', [
      record('/f/sub/a.ttf', { modifiedAt: 1000 }),
      { filePath: '/f/sub/busy.ttf', size: 7, modifiedAt: 1000, parseState: 'retryable-error', errorCode: 'EBUSY', retryAfter: 20_000 },
      { filePath: '/f/sub/bad.ttf', size: 7, modifiedAt: 1000, parseState: 'invalid', errorCode: 'NOT_A_FONT' },
    ], 3);
    index.commitGeneration({ ...parent, resultState: 'complete' });
    const child = index.beginScanScope('/f/sub', false, 'c');
    const ask = (filePath: string, size: number, modifiedAt: number) =>
      index.lookupRecords(child.scopeId, child.generation, [{ filePath, size, modifiedAt }])[0];
    expect(ask('/f/sub/a.ttf', 100, 1001).state).toBe('hit-valid');
    expect(ask('/f/sub/a.ttf', 100, 999.6).state).toBe('hit-valid');
    expect(ask('/f/sub/a.ttf', 100, 1002).state).toBe('miss');
    expect(ask('/f/sub/a.ttf', 101, 1000).state).toBe('miss');
    expect(ask('/f/sub/bad.ttf', 7, 1000)).toEqual({ state: 'hit-invalid', errorCode: 'NOT_A_FONT' });
    expect(ask('/f/sub/busy.ttf', 7, 1000)).toEqual({ state: 'hit-retryable', errorCode: 'EBUSY', retryAfter: 20_000 });
    clock = 20_001;
    expect(ask('/f/sub/busy.ttf', 7, 1000).state).toBe('miss');
    // A hit from another scope records its use; the caller's own scope rewrites its rows anyway.
    expect(index.get("SELECT last_used_at FROM font_files WHERE canonical_path = '/f/sub/a.ttf'")).toEqual({ last_used_at: 10_000 });
  });
});

describe('pruning', () => {
  async function fill(index: SqliteLocalFontIndex, path: string, rows: number, access: number) {
    const h = index.beginScanScope(path, true, `scan-${path}`);
    index.upsertRecords(h.scopeId, h.generation, h.scanId, Array.from({ length: rows }, (_, i) => record(`${path}/${i}.ttf`)), 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    index.run('UPDATE scopes SET last_access_at = ? WHERE id = ?', access, h.scopeId);
    return h;
  }

  it('evicts the least recently accessed idle scope over the row cap, never the last one or a scanning one', async () => {
    const index = await openIndex();
    const old = await fill(index, '/old', 30, 1);
    const busy = index.beginScanScope('/busy', true, 'busy');
    index.upsertRecords(busy.scopeId, busy.generation, 'busy', [record('/busy/a.ttf')], 3);
    index.run('UPDATE scopes SET last_access_at = 0 WHERE id = ?', busy.scopeId);
    const recent = await fill(index, '/recent', 30, 5);
    const report = await index.pruneToCapacity(40);
    expect(report.scopeRows.map((s) => s.scopeId)).toEqual([busy.scopeId, recent.scopeId]);
    expect(report).toMatchObject({ totalRows: 31, activeRows: 30, stagingRows: 1, protectedScopes: 1, evictedScopes: 1, evictedRows: 30 });
    expect(old.scopeId).not.toBe(recent.scopeId);
    // Still over the cap with one evictable scope left: it stays.
    const again = await index.pruneToCapacity(5);
    expect(again.scopeRows.length).toBe(2);
    expect(again.overCapacity).toBe(true);
  });

  it('evicts beyond the scope cap and removes dead generations', async () => {
    const index = await openIndex();
    for (let i = 0; i < 65; i++) await fill(index, `/s${i}`, 1, 100 + i);
    const dead = index.beginScanScope('/s64', true, 'dead');
    index.upsertRecords(dead.scopeId, dead.generation, 'dead', [record('/s64/x.ttf')], 3);
    index.discardGeneration(dead);
    const report = await index.pruneToCapacity(400_000);
    expect(report.scopeRows.length).toBe(64);
    expect(report.scopeRows.some((s) => s.canonicalPath === '/s0')).toBe(false);
    expect(index.query("SELECT 1 FROM scan_generations WHERE state = 'discarded'")).toEqual([]);
    expect(report.totalRows).toBe(64);
  });

  it('abandons the stale scanning generations of its owner so they no longer pin their scope', async () => {
    const dir = tempFolder();
    const first = await openIndex(dir);
    const crashed = first.beginScanScope('/crashed', true, 'worker-scan');
    first.upsertRecords(crashed.scopeId, crashed.generation, 'worker-scan', [record('/crashed/a.ttf')], 3);
    const legacy = first.beginScanScope('', true, 'legacy-migration-abc');
    first.close();
    const second = await openIndex(dir);
    expect(second.abandonStaleGenerations((id) => !id.startsWith('legacy-migration-'))).toBe(1);
    expect(second.generationState(crashed.scopeId, crashed.generation)?.state).toBe('abandoned');
    expect(second.generationState(legacy.scopeId, legacy.generation)?.state).toBe('scanning');
    const report = await second.pruneToCapacity(400_000, 1);
    expect(report.scopeRows.map((s) => s.canonicalPath)).toEqual(['']);
    expect(report).toMatchObject({ totalRows: 0, protectedScopes: 1 });
  });
});

describe('snapshot pages', () => {
  async function snapshot() {
    const index = await openIndex();
    const h = index.beginScanScope('/p', true, 's');
    const rows: LocalFontIndexRecord[] = [
      record('/p/b.ttf', { family: 'Beta', size: 300, modifiedAt: 30, charCount: 5, languageType: 'latin', simplifiedTier: 1, commercialFree: true }),
      record('/p/a.ttf', { family: 'Alpha', size: 0, modifiedAt: 0, charCount: 9, languageType: 'cjk', simplifiedTier: 0 }),
      record('/p/c.ttf', { family: 'Gamma', size: 100, modifiedAt: 10, languageType: 'cjk', simplifiedTier: 1 }),
      record('/p/d.ttf', { family: 'Delta', size: 200, modifiedAt: 20, charCount: 9, languageType: 'other' }),
      { filePath: '/p/100%_x.ttf', size: 50, modifiedAt: 5, parseState: 'invalid' },
      record('/p/e.ttf', { family: 'Ab_c', size: 50, modifiedAt: 5, languageType: 'latin' }),
    ];
    index.upsertRecords(h.scopeId, 1, 's', rows, 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    const page = (q: Record<string, unknown>) => index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 50, ...q });
    const paths = (q: Record<string, unknown>) => page(q).rows.map((r) => r.canonicalPath.slice(3));
    return { index, h, page, paths };
  }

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
    const none = page({ limit: 0 });
    expect(none).toMatchObject({ rows: [], total: 6, snapshotTotal: 6, limit: 0, revision: 1, generation: 1, snapshotState: 'complete', consistent: true });
    expect(page({ limit: 9000 }).limit).toBe(5000);
    expect(page({ search: 'x'.repeat(130) }).total).toBe(0);
    expect(page({ sortBy: 'char_count' }).pendingCount).toBe(3);
    const scanning = index.beginScanScope('/p', true, 's2');
    index.upsertRecords(scanning.scopeId, scanning.generation, 's2', [record('/p/a.ttf')], 3);
    expect(index.queryPage({ scopeId: h.scopeId, generation: scanning.generation, limit: 5 }).consistent).toBe(false);
  });

  it('writes enrichment values, lists pending rows and recomputes free flags', async () => {
    const { index, h, page } = await snapshot();
    expect(index.updateEnrichmentScalars(h.scopeId, 1, [{ filePath: '/p/c.ttf', charCount: 40 }, { filePath: '/p/none.ttf', charCount: 1 }])).toBe(1);
    expect(index.updateEnrichmentScalars(h.scopeId, 1, [{ filePath: '/p/c.ttf', simplifiedTier: 0 }])).toBe(1);
    expect(page({ search: 'gamma' }).rows[0]).toMatchObject({ charCount: 40, simplifiedTier: 0 });
    const pending = index.listPendingScalarPreviewIds(h.scopeId, 1, 'char_count', 5000);
    expect(pending.pending).toBe(1);
    expect(Object.values(pending.sourceFiles)).toEqual(['/p/e.ttf']);
    const seen: string[] = [];
    expect(index.recomputeFreeCommercialFlags((path) => (seen.push(path), path.endsWith('a.ttf')))).toEqual({ scanned: 5, changed: 5 });
    expect(seen).toEqual(['/p/a.ttf', '/p/b.ttf', '/p/c.ttf', '/p/d.ttf', '/p/e.ttf']);
    expect(page({ commercialFreeOnly: true }).rows.map((r) => r.canonicalPath)).toEqual(['/p/a.ttf']);
    expect(index.recomputeFreeCommercialFlags((path) => path.endsWith('a.ttf'))).toEqual({ scanned: 5, changed: 0 });
  });

  it('reads stored names only for valid rows of the generation', async () => {
    const { index, h } = await snapshot();
    const names = index.readMetadata(h.scopeId, 1, ['/p/a.ttf', '/p/100%_x.ttf', '/p/missing.ttf']);
    expect([...names.keys()]).toEqual(['/p/a.ttf']);
    expect(names.get('/p/a.ttf')).toMatchObject({ valid: true, nameId1: ['/p/a.ttf'], languageType: 'latin' });
  });
});

it('leaves no database behind when the folder cannot be created', async () => {
  const dir = tempFolder();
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
        const all = page({ sortBy, direction, limit: 5000 }).rows.map((r) => r.canonicalPath);
        expect(all).toHaveLength(count);
        expect(page({ sortBy, direction, offset: 4420 }).rows.map((r) => r.canonicalPath)).toEqual(all.slice(4420, 4480));
      }
    }
    const last = page({ sortBy: 'char_count', direction: 'desc', offset: 4440 }).rows.at(-1)!;
    expect(last.charCount).toBeNull();
    index.updateEnrichmentScalars(h.scopeId, 1, [{ filePath: last.canonicalPath, charCount: 999 }]);
    expect(page({ sortBy: 'char_count', direction: 'desc', offset: 0, limit: 1 }).rows[0].canonicalPath).toBe(last.canonicalPath);
    expect(page({ sortBy: 'char_count', direction: 'desc', offset: 4440 }).rows.at(-1)!.canonicalPath).not.toBe(last.canonicalPath);
    expect(page({ sortBy: 'char_count', search: '0001' }).total).toBe(11);
  });
});

describe('kept family and file-name orders', () => {
  // Families with ties, missing values and text outside the Basic Multilingual Plane; file names
  // that repeat across folders, so ties fall back to the path.
  function rows(count: number): LocalFontIndexRecord[] {
    const families = ['思源黑体', 'Alpha', 'alpha', '𠀀 Ext B', 'Zeta', '\uffe0 wide', null];
    return Array.from({ length: count }, (_, i) => {
      const family = families[i % families.length];
      return {
        ...record(`/kept/d${i % 9}/${String((i * 7919) % 1000).padStart(4, '0')}.ttf`),
        family,
        metadata: family === null ? null : meta(family, { languageType: i % 3 ? 'latin' : 'cjk' }),
        parseState: family === null ? 'invalid' : 'valid',
        languageType: i % 3 ? 'latin' : 'cjk',
      } as LocalFontIndexRecord;
    });
  }

  it('page the way the rows sort, at every depth, with and without filters, kept or not', async () => {
    const index = await openIndex();
    const kept = index.beginScanScope('/kept', true, 'k');
    const plain = index.beginScanScope('/plain', true, 'p');
    const count = 4600;
    for (const h of [kept, plain]) index.upsertRecords(h.scopeId, 1, h.scanId, rows(count), 3);
    expect(await index.buildSortOrders(kept.scopeId, 1, 'someone else', undefined, ['family'])).toBe(false);
    expect(await index.buildSortOrders(kept.scopeId, 1, 'k', undefined, ['family'])).toBe(true);
    // The file-name order waits for the commit: only the scope's active snapshot takes it.
    expect(await index.buildSortOrders(kept.scopeId, 1, 'k', undefined, ['file_name'], 'committed')).toBe(false);
    for (const h of [kept, plain]) index.commitGeneration({ ...h, resultState: 'complete' });
    expect(index.get('SELECT ordered FROM scan_generations WHERE scope_id = ?', kept.scopeId)).toEqual({ ordered: 1 });
    expect(await index.buildSortOrders(kept.scopeId, 1, 'k', undefined, ['file_name'], 'committed')).toBe(true);
    expect(index.get('SELECT ordered FROM scan_generations WHERE scope_id = ?', kept.scopeId)).toEqual({ ordered: 3 });
    expect(index.get('SELECT COUNT(*) AS c FROM font_sort_orders WHERE scope_id = ?', kept.scopeId)).toEqual({ c: 2 * count });

    const cases: { sortBy: 'family' | 'file_name'; direction: 'asc' | 'desc'; languageType?: string; search?: string }[] = [];
    for (const sortBy of ['family', 'file_name'] as const) {
      for (const direction of ['asc', 'desc'] as const) {
        cases.push({ sortBy, direction }, { sortBy, direction, languageType: 'cjk' }, { sortBy, direction, search: 'alpha' });
      }
    }
    for (const h of [kept, plain]) {
      for (const c of cases) {
        const where = ['scope_id = ?', 'generation = 1'];
        const args: unknown[] = [h.scopeId];
        if (c.languageType) {
          where.push('language_type = ?');
          args.push(c.languageType);
        }
        if (c.search) {
          where.push('(family LIKE ? OR file_name LIKE ? OR canonical_path LIKE ?)');
          args.push(`%${c.search}%`, `%${c.search}%`, `%${c.search}%`);
        }
        const expected = index
          .query<{ p: string }>(
            `SELECT canonical_path AS p FROM font_files WHERE ${where.join(' AND ')} ORDER BY ${c.sortBy} ${c.direction.toUpperCase()}, canonical_path ASC`,
            ...args,
          )
          .map((r) => r.p);
        const page = (offset: number, limit: number) =>
          index.queryPage({ scopeId: h.scopeId, generation: 1, offset, limit, ...c }).rows.map((r) => r.canonicalPath);
        const label = `${h.canonicalPath} ${JSON.stringify(c)}`;
        expect(page(0, 100), label).toEqual(expected.slice(0, 100));
        expect(page(4300, 100), label).toEqual(expected.slice(4300, 4400));
        expect(page(Math.max(0, expected.length - 30), 100), label).toEqual(expected.slice(-30));
        expect(index.queryPage({ scopeId: h.scopeId, generation: 1, limit: 0, ...c }).total, label).toBe(expected.length);
      }
    }
  });

  it('go with the rows they order when a generation is retired or its scope evicted', async () => {
    const index = await openIndex();
    const h1 = index.beginScanScope('/kept', true, 'a');
    index.upsertRecords(h1.scopeId, h1.generation, 'a', rows(50), 3);
    await index.buildSortOrders(h1.scopeId, h1.generation, 'a');
    index.commitGeneration({ ...h1, resultState: 'complete' });
    const h2 = index.beginScanScope('/kept', true, 'b');
    index.upsertRecords(h2.scopeId, h2.generation, 'b', rows(40), 3);
    await index.buildSortOrders(h2.scopeId, h2.generation, 'b');
    index.commitGeneration({ ...h2, resultState: 'complete' });
    await index.retireInactiveRows();
    expect(index.query('SELECT generation, COUNT(*) AS c FROM font_sort_orders GROUP BY generation')).toEqual([{ generation: h2.generation, c: 80 }]);
    // A scope whose row is gone leaves no orders behind.
    index.run('DELETE FROM scopes WHERE id = ?', h2.scopeId);
    await index.retireInactiveRows();
    expect(index.get('SELECT COUNT(*) AS c FROM font_sort_orders')).toEqual({ c: 0 });
  });
});
