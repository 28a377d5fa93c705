// The index file's tables and the steps that bring an older file up to them.
import { rmSync } from 'node:fs';
import type { Database, IndexConnection } from './connection.js';
import { pathsIgnoreCase } from '../util/pathCompare.js';
import { baseNameOf } from './rows.js';
import { previewIdFor } from './scanRows.js';
import { FAMILY_KEY_VERSION, familySortKey } from './collationKeys.js';
import { KEPT_ORDER_KEYS, orderBit } from './keptOrders.js';

export const SQLITE_SCHEMA_VERSION = 3;
export const MIGRATION_SCAN_ID = 'v2-migration';
export const MIGRATED_RESULT_STATE = 'migrated-unknown';

export type MigrationState = 'idle' | 'skipped' | 'running' | 'done' | 'failed';

/** What a migration reports back to the index that runs it. */
export interface MigrationCounters {
  migrationState: MigrationState;
  evictedGenerations: number;
}

const SCOPES_COLUMNS_SQL = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  canonical_path TEXT NOT NULL,
  recursive INTEGER NOT NULL,
  active_generation INTEGER,
  scan_state TEXT NOT NULL DEFAULT 'idle',
  updated_at INTEGER NOT NULL,
  last_access_at INTEGER NOT NULL DEFAULT 0,
  row_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE (canonical_path, recursive)
`;

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS scopes (${SCOPES_COLUMNS_SQL});
CREATE TABLE IF NOT EXISTS scan_generations (
  scope_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  scan_id TEXT NOT NULL,
  state TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  completed_at INTEGER,
  result_state TEXT,
  row_count INTEGER,
  PRIMARY KEY (scope_id, generation)
);
CREATE TABLE IF NOT EXISTS font_files (
  scope_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  canonical_path TEXT NOT NULL,
  preview_id TEXT,
  size INTEGER NOT NULL DEFAULT 0,
  mtime_ms INTEGER NOT NULL DEFAULT 0,
  parse_state TEXT NOT NULL,
  error_code TEXT,
  retry_after INTEGER,
  family TEXT,
  language_type TEXT,
  installed_state TEXT,
  commercial_state TEXT,
  commercial_free INTEGER,
  char_count INTEGER,
  simplified_tier INTEGER,
  last_used_at INTEGER NOT NULL DEFAULT 0,
  single_face INTEGER,
  metadata_json TEXT,
  parser_version INTEGER NOT NULL,
  file_name TEXT,
  search_names TEXT,
  page_names TEXT,
  family_key TEXT,
  PRIMARY KEY (scope_id, generation, canonical_path)
);
CREATE TABLE IF NOT EXISTS index_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS font_sort_orders (
  scope_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  sort_key INTEGER NOT NULL,
  has_value INTEGER NOT NULL,
  value TEXT NOT NULL,
  path TEXT NOT NULL,
  file_id INTEGER NOT NULL,
  PRIMARY KEY (scope_id, generation, sort_key, has_value, value, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS font_pack_heads (
  scope_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  rows_generation INTEGER NOT NULL,
  build_id TEXT NOT NULL,
  ready INTEGER NOT NULL DEFAULT 0,
  row_count INTEGER NOT NULL DEFAULT 0,
  log_mark INTEGER NOT NULL DEFAULT 0,
  meta TEXT NOT NULL,
  stamp TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (scope_id, generation)
);
CREATE INDEX IF NOT EXISTS idx_font_pack_heads_rows ON font_pack_heads (scope_id, rows_generation);
CREATE TABLE IF NOT EXISTS font_pack_chunks (
  build_id TEXT NOT NULL,
  part TEXT NOT NULL,
  chunk INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (build_id, part, chunk)
);
CREATE TABLE IF NOT EXISTS font_pack_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  scope_id INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  row_id INTEGER NOT NULL,
  char_count INTEGER,
  simplified_tier INTEGER,
  commercial_free INTEGER,
  UNIQUE (scope_id, generation, row_id)
);
CREATE TRIGGER IF NOT EXISTS font_files_pack_changes AFTER UPDATE OF char_count, simplified_tier, commercial_free ON font_files
  WHEN EXISTS (SELECT 1 FROM font_pack_heads WHERE scope_id = NEW.scope_id AND rows_generation = NEW.generation)
  BEGIN
    INSERT OR REPLACE INTO font_pack_changes (scope_id, generation, row_id, char_count, simplified_tier, commercial_free)
      VALUES (NEW.scope_id, NEW.generation, NEW.rowid, NEW.char_count, NEW.simplified_tier, NEW.commercial_free);
  END;
DROP INDEX IF EXISTS idx_font_files_family;
DROP INDEX IF EXISTS idx_font_files_file_name;
CREATE INDEX IF NOT EXISTS idx_font_files_language ON font_files (scope_id, generation, language_type, canonical_path);
DROP INDEX IF EXISTS idx_font_files_preview;
DROP INDEX IF EXISTS idx_font_files_last_used;
CREATE INDEX IF NOT EXISTS idx_font_files_path ON font_files (canonical_path);
CREATE INDEX IF NOT EXISTS idx_scan_generations_state ON scan_generations (state);
CREATE INDEX IF NOT EXISTS idx_scopes_last_access ON scopes (last_access_at);
`;

// No query reads font rows by preview id or orders them by last use across scopes; indices on
// those columns (random hex keys, a value every lookup rewrites) would only slow every write.
// Family and file-name orders live in font_sort_orders (see KEPT_ORDER_KEYS in keptOrders.ts).
// font_pack_heads, font_pack_chunks and font_pack_changes hold the page packs of committed
// generations (pagePacks.ts); the trigger records the enrichment values and free flags that
// change after a pack was read, so the pack follows them without being built again.

export function deleteDatabaseFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      rmSync(file, { force: true });
    } catch {
      /* ignored: the connection then opens whatever remains */
    }
  }
}

export function applySchema(db: Database): void {
  db.exec(SCHEMA_SQL);
}

/** One step that brings an index file up to the tables above. */
interface Migration {
  /**
   * The step belongs to the upgrade of files whose user_version is below this; a failure there
   * replaces the file. A step without it runs at every opening and adds only what is missing.
   */
  below?: number;
  run(connection: IndexConnection, counters: MigrationCounters): void;
}

/** Every step, in the order they run. */
const MIGRATIONS: readonly Migration[] = [
  // Scopes with access times and row counts, scans left running abandoned, snapshots committed.
  { below: 3, run: (connection, counters) => migrateToV3(connection, counters) },
  { run: (connection) => applySchema(connection.requireDb()) },
  { run: (connection) => connection.ensureColumn('font_files', 'file_name', 'TEXT') },
  // Bits of the kept orders a generation has complete.
  { run: (connection) => connection.ensureColumn('scan_generations', 'ordered', 'INTEGER NOT NULL DEFAULT 0') },
  // The snapshot a scan started from, and the generation whose rows a committed one reads (its own when NULL).
  { run: (connection) => connection.ensureColumn('scan_generations', 'base_generation', 'INTEGER') },
  { run: (connection) => connection.ensureColumn('scan_generations', 'rows_generation', 'INTEGER') },
  { run: (connection) => backfillFileNames(connection) },
  // Every family and full name of every face, for the search (see searchNamesOf in rows.ts).
  { run: (connection) => connection.ensureColumn('font_files', 'search_names', 'TEXT') },
  { run: (connection) => backfillSearchNames(connection) },
  // The names a page row needs (see pageNamesOf in rows.ts); rows written before it read the names JSON.
  { run: (connection) => connection.ensureColumn('font_files', 'page_names', 'TEXT') },
  // Row ids of paths in their own letter case where the file system tells case apart.
  { run: (connection) => rekeyExactCaseIds(connection) },
  // The family's collation key, which the family order goes by (see collationKeys.ts).
  { run: (connection) => connection.ensureColumn('font_files', 'family_key', 'TEXT') },
  { run: (connection) => backfillFamilyKeys(connection) },
];

/** The collation the stored family keys were made with (FAMILY_KEY_VERSION). */
export const FAMILY_KEYS_KEY = 'family_keys_version';
const FAMILY_KEYS_CHUNK = 20_000;

/**
 * Rows written before family keys existed, or under another collation, get the key of their
 * family, in bounded chunks of row ids, once per file and collation. The family orders kept
 * and the page packs made from the old keys (or from the family's own text) go with them.
 */
function backfillFamilyKeys(connection: IndexConnection): void {
  const db = connection.requireDb();
  if ((db.prepare('SELECT value FROM index_meta WHERE key = ?').pluck().get(FAMILY_KEYS_KEY) as string | undefined) === FAMILY_KEY_VERSION) return;
  db.function('chengmo_family_key', { deterministic: true }, (family: unknown) => (typeof family === 'string' ? familySortKey(family) : null));
  const bounds = db.prepare('SELECT MIN(rowid) AS low, MAX(rowid) AS high FROM font_files').get() as { low: number | null; high: number | null };
  const update = db.prepare('UPDATE font_files SET family_key = chengmo_family_key(family) WHERE rowid BETWEEN ? AND ? AND family IS NOT NULL');
  if (bounds.low !== null && bounds.high !== null) {
    for (let low = bounds.low; low <= bounds.high; low += FAMILY_KEYS_CHUNK) connection.inTransaction(() => update.run(low, low + FAMILY_KEYS_CHUNK - 1));
  }
  connection.inTransaction(() => {
    const family = KEPT_ORDER_KEYS.get('family')!;
    db.prepare('DELETE FROM font_sort_orders WHERE sort_key = ?').run(family);
    db.prepare('UPDATE scan_generations SET ordered = ordered & ~? WHERE ordered & ?').run(orderBit(family), orderBit(family));
    db.exec('DELETE FROM font_pack_chunks; DELETE FROM font_pack_heads; DELETE FROM font_pack_changes;');
    db.prepare('INSERT INTO index_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(FAMILY_KEYS_KEY, FAMILY_KEY_VERSION);
  });
}

/** Set once the rows of a file written when every row id came from the lower-cased path have their own. */
export const EXACT_CASE_IDS_KEY = 'exact_case_preview_ids_done';
const REKEY_CHUNK = 2000;

/**
 * Rows whose id is the one their lower-cased path gives while their path is not lower-case get
 * the id of their path as written, in bounded chunks of row ids, once per file. Windows ids stay
 * lower-cased, so there is nothing to do there.
 */
function rekeyExactCaseIds(connection: IndexConnection): void {
  const db = connection.requireDb();
  const done = db.prepare('SELECT value FROM index_meta WHERE key = ?').pluck().get(EXACT_CASE_IDS_KEY) as string | undefined;
  if (done === '1' || pathsIgnoreCase()) return;
  const select = db.prepare('SELECT rowid AS id, canonical_path AS path, preview_id AS previewId FROM font_files WHERE rowid > ? ORDER BY rowid LIMIT ?');
  const update = db.prepare('UPDATE font_files SET preview_id = ? WHERE rowid = ?');
  for (let after = -Infinity; ; ) {
    const rows = select.all(after, REKEY_CHUNK) as { id: number; path: string; previewId: string | null }[];
    if (rows.length === 0) break;
    connection.inTransaction(() => {
      for (const row of rows) {
        if (row.path === row.path.toLowerCase() || row.previewId !== previewIdFor(row.path, 'win32')) continue;
        update.run(previewIdFor(row.path, process.platform), row.id);
      }
    });
    after = rows[rows.length - 1]!.id;
  }
  db.prepare('INSERT INTO index_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(EXACT_CASE_IDS_KEY, '1');
}

/** Set once the rows written before `search_names` existed have it. */
export const SEARCH_NAMES_BACKFILL_KEY = 'search_names_backfill_done';
const SEARCH_NAMES_CHUNK = 20_000;

/**
 * Rows written before `search_names` existed get it from their stored names, in SQL and in
 * bounded chunks of row ids, once per file: the separator is `SEARCH_NAME_SEPARATOR`.
 */
function backfillSearchNames(connection: IndexConnection): void {
  const db = connection.requireDb();
  if ((db.prepare('SELECT value FROM index_meta WHERE key = ?').pluck().get(SEARCH_NAMES_BACKFILL_KEY) as string | undefined) === '1') return;
  const bounds = db.prepare('SELECT MIN(rowid) AS low, MAX(rowid) AS high FROM font_files').get() as { low: number | null; high: number | null };
  const update = db.prepare(`UPDATE font_files SET search_names = (
      SELECT group_concat(value, char(10)) FROM (
        SELECT font_files.family AS value WHERE font_files.family IS NOT NULL AND font_files.family <> ''
        UNION SELECT value FROM json_each(CASE WHEN json_valid(font_files.metadata_json) THEN font_files.metadata_json ELSE '{}' END, '$.nameId16') WHERE type = 'text'
        UNION SELECT value FROM json_each(CASE WHEN json_valid(font_files.metadata_json) THEN font_files.metadata_json ELSE '{}' END, '$.nameId1') WHERE type = 'text'
        UNION SELECT value FROM json_each(CASE WHEN json_valid(font_files.metadata_json) THEN font_files.metadata_json ELSE '{}' END, '$.nameId4') WHERE type = 'text'))
    WHERE rowid BETWEEN ? AND ? AND search_names IS NULL`);
  if (bounds.low !== null && bounds.high !== null) {
    for (let low = bounds.low; low <= bounds.high; low += SEARCH_NAMES_CHUNK) {
      connection.inTransaction(() => update.run(low, low + SEARCH_NAMES_CHUNK - 1));
    }
  }
  db.prepare('INSERT INTO index_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(SEARCH_NAMES_BACKFILL_KEY, '1');
}

/** The upgrade steps of a file of the given version, in order; the first failure is thrown. */
export function upgradeFrom(version: number, connection: IndexConnection, counters: MigrationCounters): void {
  for (const step of MIGRATIONS) if (step.below !== undefined && version < step.below) step.run(connection, counters);
}

/** The steps every opening runs, after any upgrade. */
export function applyOpeningSteps(connection: IndexConnection, counters: MigrationCounters): void {
  for (const step of MIGRATIONS) if (step.below === undefined) step.run(connection, counters);
}

/** Rows written before the file_name column existed get their base name, in bounded chunks. */
function backfillFileNames(connection: IndexConnection): void {
  const db = connection.requireDb();
  const select = db.prepare('SELECT rowid AS id, canonical_path AS path FROM font_files WHERE file_name IS NULL LIMIT 2000');
  const update = db.prepare('UPDATE font_files SET file_name = ? WHERE rowid = ?');
  for (;;) {
    const rows = select.all() as { id: number; path: string }[];
    if (rows.length === 0) return;
    connection.inTransaction(() => {
      for (const row of rows) update.run(baseNameOf(row.path), row.id);
    });
    if (rows.length < 2000) return;
  }
}

function migrateToV3(connection: IndexConnection, counters: MigrationCounters): void {
  const db = connection.db;
  if (!db || connection.readUserVersion() >= SQLITE_SCHEMA_VERSION) return;
  const scopesTable = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'scopes'").get();
  let rebuild = false;
  if (scopesTable) {
    const columns = db.pragma('table_info(scopes)') as { name: string }[];
    rebuild = !columns.some((c) => c.name === 'last_access_at');
  }
  try {
    connection.inTransaction(() => {
      if (rebuild) {
        db.exec(`CREATE TABLE scopes_v3 (${SCOPES_COLUMNS_SQL})`);
        db.exec(`INSERT INTO scopes_v3 (id, canonical_path, recursive, active_generation, scan_state, updated_at, last_access_at, row_count)
          SELECT id, canonical_path, recursive, active_generation, scan_state, updated_at, updated_at, 0 FROM scopes`);
        db.exec('DROP TABLE scopes');
        db.exec('ALTER TABLE scopes_v3 RENAME TO scopes');
      }
      // Older files may lack sort columns that the schema's indices name: add them first.
      const fontFiles = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'font_files'").get();
      if (fontFiles) {
        for (const [column, definition] of [
          ['commercial_free', 'INTEGER'],
          ['installed_state', 'TEXT'],
          ['commercial_state', 'TEXT'],
          ['char_count', 'INTEGER'],
          ['simplified_tier', 'INTEGER'],
        ] as const) {
          connection.ensureColumn('font_files', column, definition);
        }
      }
      applySchema(db);
      const now = connection.now();
      const scanning = db.prepare("SELECT scope_id, generation FROM scan_generations WHERE state = 'scanning'").all() as {
        scope_id: number;
        generation: number;
      }[];
      for (const g of scanning) {
        db.prepare(
          "UPDATE scan_generations SET state = 'abandoned', completed_at = ?, result_state = 'abandoned' WHERE scope_id = ? AND generation = ?",
        ).run(now, g.scope_id, g.generation);
        db.prepare('DELETE FROM font_files WHERE scope_id = ? AND generation = ?').run(g.scope_id, g.generation);
        counters.evictedGenerations += 1;
      }
      backfillMigratedSnapshots(connection);
      connection.writeUserVersion(SQLITE_SCHEMA_VERSION);
    });
  } catch (error) {
    counters.migrationState = 'failed';
    throw error;
  }
}

function backfillMigratedSnapshots(connection: IndexConnection): void {
  const db = connection.requireDb();
  const now = connection.now();
  const scopes = db.prepare('SELECT id, active_generation, scan_state FROM scopes').all() as {
    id: number;
    active_generation: number | null;
    scan_state: string;
  }[];
  for (const scope of scopes) {
    if (typeof scope.active_generation !== 'number') {
      db.prepare('UPDATE scopes SET row_count = 0 WHERE id = ?').run(scope.id);
      continue;
    }
    const { c } = db
      .prepare('SELECT COUNT(*) AS c FROM font_files WHERE scope_id = ? AND generation = ?')
      .get(scope.id, scope.active_generation) as { c: number };
    if (c === 0) {
      db.prepare("UPDATE scopes SET active_generation = NULL, row_count = 0, scan_state = 'idle' WHERE id = ?").run(scope.id);
      continue;
    }
    const existing = db
      .prepare('SELECT 1 FROM scan_generations WHERE scope_id = ? AND generation = ?')
      .get(scope.id, scope.active_generation);
    if (existing) {
      db.prepare(
        "UPDATE scan_generations SET state = 'committed', completed_at = ?, result_state = ?, row_count = ? WHERE scope_id = ? AND generation = ?",
      ).run(now, MIGRATED_RESULT_STATE, c, scope.id, scope.active_generation);
    } else {
      db.prepare(
        "INSERT INTO scan_generations (scope_id, generation, scan_id, state, started_at, completed_at, result_state, row_count) VALUES (?, ?, ?, 'committed', ?, ?, ?, ?)",
      ).run(scope.id, scope.active_generation, MIGRATION_SCAN_ID, now, now, MIGRATED_RESULT_STATE, c);
    }
    db.prepare(
      "UPDATE scopes SET row_count = ?, scan_state = CASE WHEN scan_state = 'scanning' THEN 'scanning' ELSE 'ready' END WHERE id = ?",
    ).run(c, scope.id);
  }
}
