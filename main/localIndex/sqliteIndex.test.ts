// The SQLite index: opening, versions and migrations, and its meta keys.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteLocalFontIndex, DATABASE_FILE_NAME } from './sqliteIndex.js';
import { closeIndexes, tempFolder, openIndex, tableNames } from './testing/indexSupport.js';

afterEach(closeIndexes);

describe('opening the index', () => {
  it('creates a version-3 database with its tables and indices', async () => {
    const dir = join(tempFolder(), 'nested', 'local-font-index');
    const index = await openIndex(dir);
    expect(index.readUserVersion()).toBe(3);
    index.close();
    // The index is closed first, and a plain connection then reads the file. Log mode and page
    // size are stored in the file itself, so they show here without any setup.
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    expect(tableNames(db, 'table')).toEqual(expect.arrayContaining(['scopes', 'scan_generations', 'font_files', 'index_meta', 'font_sort_orders']));
    expect(tableNames(db, 'index')).toEqual(
      expect.arrayContaining(['idx_font_files_language', 'idx_font_files_path', 'idx_scan_generations_state', 'idx_scopes_last_access']),
    );
    // Family and file-name orders are kept per generation instead of indexed per row.
    expect(tableNames(db, 'index')).not.toContain('idx_font_files_family');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Set before the log mode, which writes the first page.
    expect(db.pragma('page_size', { simple: true })).toBe(16_384);
    db.close();
  });

  // A log copy or cut inside a one-row write of the main thread stopped its event loop for
  // hundreds of ms once a large scan's log had grown; the scan threads do both between transactions.
  it.each([
    ['the main thread', 'announce', 0, -1],
    ['a scan thread', 'give-way', 0, 64 * 1024 * 1024],
    ['a connection of neither', undefined, 256 * 1024 * 1024, 64 * 1024 * 1024],
    ['a connection of neither on an older file of 4 KiB pages', undefined, 256 * 1024 * 1024, 64 * 1024 * 1024, 4096],
  ] as const)('%s copies and cuts back the log by itself only where it should', async (_who, writeTurn, bytes, limit, olderPageSize?: number) => {
    const dir = tempFolder();
    if (olderPageSize) {
      const older = new Database(join(dir, DATABASE_FILE_NAME));
      // The page size is fixed once the first table is written, so it has to be set before the
      // CREATE TABLE. The file keeps user_version 0, which sends open through the upgrade path.
      older.pragma(`page_size = ${olderPageSize}`);
      older.exec('CREATE TABLE made_before (x)');
      older.close();
    }
    const index = new SqliteLocalFontIndex(writeTurn ? { writeTurn } : {});
    expect(await index.open(dir)).toBe(true);
    try {
      // SQLite counts this threshold in pages, so it has to follow the page size: 256 MiB is
      // 16,384 pages of 16 KiB but 65,536 pages of 4 KiB. A value of 0 turns automatic checkpoints
      // off.
      const pages = index.query<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint')[0].wal_autocheckpoint;
      expect(pages * index.query<{ page_size: number }>('PRAGMA page_size')[0].page_size).toBe(bytes);
      // -1 means no limit, so the log file is not cut back after a checkpoint; with 67,108,864 a
      // larger log is truncated to 64 MiB.
      expect(index.query<{ journal_size_limit: number }>('PRAGMA journal_size_limit')[0].journal_size_limit).toBe(limit);
    } finally {
      index.close();
    }
  });

  it('replaces a file of a newer version with an empty database', async () => {
    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    db.exec('CREATE TABLE future (x)');
    // One above the version this class writes. There is no way down from it, so openFile drops the
    // connection, deletes the files and opens an empty database.
    db.pragma('user_version = 4');
    db.close();
    const index = await openIndex(dir);
    expect(index.readUserVersion()).toBe(3);
    // The version alone could come from restamping the old file; the vanished table shows that the
    // file was replaced.
    expect(index.query("SELECT name FROM sqlite_master WHERE name = 'future'")).toEqual([]);
  });

  it('sets a file that is not a database aside for a fresh one, and answers false without a driver', async () => {
    const dir = tempFolder();
    // 8,192 bytes of the letter A lack the header SQLite expects, so opening fails as damage.
    // openFile then answers 'damaged', and open calls it a second time on the path that is now
    // free.
    writeFileSync(join(dir, DATABASE_FILE_NAME), Buffer.alloc(8192, 0x41));
    const index = new SqliteLocalFontIndex({ log: () => {} });
    expect(await index.open(dir)).toBe(true);
    expect(index.available()).toBe(true);
    // The failed first opening set 'skipped', but open puts back the earlier state before the
    // second try, and a new file needs no upgrade.
    expect(index.migrationState).toBe('idle');
    expect(index.readUserVersion()).toBe(3);
    expect(readdirSync(dir).filter((name) => name.startsWith(`${DATABASE_FILE_NAME}.damaged-`))).toHaveLength(1);
    index.close();

    const noDriver = new SqliteLocalFontIndex({ loadDriver: async () => null });
    expect(await noDriver.open(tempFolder())).toBe(false);
    // The driver promise is kept, so the second open answers from the same null result. The meta
    // calls below then return their empty answers without touching a database.
    expect(await noDriver.open(tempFolder())).toBe(false);
    expect(noDriver.getMeta('x')).toBeNull();
    expect(noDriver.listMetaKeys('')).toEqual([]);
  });

  it('migrates a version-2 file: scopes rebuilt, scanning generations abandoned, snapshots backfilled', async () => {
    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // Scope 1 has a snapshot of two rows and an unfinished generation 2 with one row; scope 2
    // points at a generation 3 that has no rows; scope 3 has no active generation. Generation 1
    // has rows but no entry in scan_generations.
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
    // last_access_at takes over updated_at, and row_count counts the active generation only: 2 for
    // scope 1, not 3. Scope 2's pointer to nothing is cleared and its state goes back to idle.
    const scopes = index.query('SELECT id, last_access_at, row_count, active_generation, scan_state FROM scopes ORDER BY id');
    expect(scopes).toEqual([
      { id: 1, last_access_at: 500, row_count: 2, active_generation: 1, scan_state: 'ready' },
      { id: 2, last_access_at: 600, row_count: 0, active_generation: null, scan_state: 'idle' },
      { id: 3, last_access_at: 700, row_count: 0, active_generation: null, scan_state: 'idle' },
    ]);
    // Generation 1 gets an entry made by the migration, with the result 'migrated-unknown' because
    // the old file holds no record of how its scan ended. The scanning generation 2 is closed as
    // abandoned.
    expect(index.query('SELECT generation, scan_id, state, result_state, row_count FROM scan_generations WHERE scope_id = 1 ORDER BY generation')).toEqual([
      { generation: 1, scan_id: 'v2-migration', state: 'committed', result_state: 'migrated-unknown', row_count: 2 },
      { generation: 2, scan_id: 'old', state: 'abandoned', result_state: 'abandoned', row_count: null },
    ]);
    // file_name is new and derived from the path. '/a/z.ttf' belonged to the abandoned generation
    // and is gone.
    expect(index.query('SELECT canonical_path, file_name FROM font_files ORDER BY canonical_path')).toEqual([
      { canonical_path: '/a/x.ttf', file_name: 'x.ttf' },
      { canonical_path: '/a/y.ttf', file_name: 'y.ttf' },
    ]);
    // An older file keeps the page size it was made with.
    expect(index.query('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
    const page = index.queryPage({ scopeId: 1, generation: 1, limit: 10 });
    expect(page.snapshotState).toBe('migrated-unknown');
    expect(page.consistent).toBe(true);
  });

  it('replaces a file whose migration fails and still opens', async () => {
    const dir = tempFolder();
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    // A scopes table without last_access_at, holding rows that break the rebuilt table's unique key.
    db.exec("CREATE TABLE scopes (id INTEGER, canonical_path TEXT, recursive INTEGER, active_generation INTEGER, scan_state TEXT, updated_at INTEGER); INSERT INTO scopes VALUES (1, '/a', 1, NULL, 'idle', 1), (2, '/a', 1, NULL, 'idle', 1);");
    // Any version below 3 takes the upgrade path; there the second ('/a', 1) row makes the rebuild
    // throw.
    db.pragma('user_version = 1');
    db.close();
    const index = await openIndex(dir);
    // openFile catches that error, starts an empty database in the same place and carries on, so
    // 'failed' describes the upgrade and not the opening.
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
    // Opening another folder closes the first connection, so the key written there is not visible
    // in the new file.
    expect(index.getMeta('k')).toBeNull();
    expect(index.databasePath).toBe(join(b, DATABASE_FILE_NAME));
  });
});

describe('meta keys', () => {
  it('keeps one value per key and lists keys by prefix in order', async () => {
    const index = await openIndex();
    // Written out of key order, so the sorted list below cannot come from insertion order.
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
