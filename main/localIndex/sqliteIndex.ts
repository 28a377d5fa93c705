// The SQLite local font index: one connection per owning thread, schema version 3,
// scan generations guarded by a compare-and-set, snapshot pages and enrichment values.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest } from './types.js';
import {
  LOOKUP_SQL,
  lookupParams,
  parseStoredFontMetadata,
  rowToLookup,
  toUpsertRows,
  type LocalFontIndexRecord,
  type LookupRow,
  type UpsertRow,
} from './rows.js';
import { writeWanted } from './writeIntent.js';
import { applySchema, backfillFileNames, deleteDatabaseFiles, migrateToV3, SQLITE_SCHEMA_VERSION, type MigrationState } from './schema.js';
import { IndexConnection, loadDriver, noPause, type ConnectionOptions, type Database, type DriverConstructor, type RunResult, type Statement, type WritePause } from './connection.js';

export { loadDriver, NOT_OPEN_MESSAGE, type WritePause } from './connection.js';
export { SqliteLookupReader } from './lookupReader.js';
export { MIGRATED_RESULT_STATE, MIGRATION_SCAN_ID, SQLITE_SCHEMA_VERSION, type MigrationState } from './schema.js';

export { baseNameOf, metadataToJson, parseStoredFontMetadata, rowToLookup, storedFontNameMetadata, toSqliteValue, toUpsertRows } from './rows.js';
export type { LocalFontIndexRecord, UpsertRow } from './rows.js';


export const SQLITE_WRITE_BATCH = 300;
/** Rows of one upsert transaction at most; a transaction also ends once it has held the lock this long. */
export const SQLITE_WRITE_BATCH_MAX = 2000;
export const SQLITE_WRITE_TRANSACTION_MS = 30;
export const SQLITE_LOOKUP_BATCH = 1000;
export const SQLITE_DEFAULT_MAX_SCOPES = 64;
export const LEGACY_SCOPE_PATH = '';
export const JSON_MIGRATION_KEY = 'json_migration_done';
export const LOCAL_FONT_ENRICHMENT_MAX_BATCH = 2000;
export const PAGE_MAX_LIMIT = 5000;
export const SEARCH_MAX_LENGTH = 120;
export const DATABASE_FILE_NAME = 'local-font-index.db';
/** Rows deleted per transaction when old generations are retired, so no write holds the lock for long. */
export const RETIRE_CHUNK = 500;
/** Offsets up to this walk the index directly; deeper pages slice a kept order. */
export const DIRECT_OFFSET_LIMIT = 4000;
const ORDER_CACHE_SHAPES = 8;
/** Sort keys whose ascending order an index of the schema walks directly. */
const INDEX_ORDERED_KEYS: ReadonlySet<PageSortKey> = new Set(['family', 'language_type', 'file_name', 'canonical_path']);
/**
 * Text orders kept per generation in font_sort_orders, written once in sorted runs (the family
 * order before the commit, the file-name order just after the answer): an index on them would
 * take a random insert per row while the scan writes.
 */
const KEPT_ORDER_KEYS: ReadonlyMap<PageSortKey, number> = new Map([
  ['family', 1],
  ['file_name', 2],
]);
/** The bit of scan_generations.ordered that says a kept order is complete. */
const orderBit = (code: number) => 1 << (code - 1);
const ACCESS_STAMP_INTERVAL_MS = 1000;
/** Lock time and rows a run of a kept-order copy aims at (one statement, so it cannot end early). */
const SORT_RUN_MS = 3;
const SORT_RUN_MAX_ROWS = 5000;



export interface ScanGenerationHandle {
  scopeId: number;
  generation: number;
  scanId: string;
  canonicalPath: string;
  recursive: boolean;
}


export type GenerationRefusal = 'unsupported' | 'not-found' | 'scan-id-mismatch' | 'already-finished' | 'superseded' | 'write-failed';
export type GenerationOutcome = { ok: true; rowCount: number } | { ok: false; reason: GenerationRefusal };

export interface UpsertOutcome {
  /** Records of every batch that was written. */
  written: number;
  /** The guard refused a batch: the generation is no longer this scan's. */
  rejected: boolean;
  /** A batch failed for another reason (a database error, a busy time-out); later batches were not tried. */
  error?: Error;
}

export interface ScopeRows {
  scopeId: number;
  canonicalPath: string;
  recursive: boolean;
  rows: number;
  activeGeneration: number | null;
}

export interface LocalFontIndexCapacityReport {
  totalRows: number;
  activeRows: number;
  stagingRows: number;
  inactiveRows: number;
  protectedScopes: number;
  scopeRows: ScopeRows[];
  evictedScopes: number;
  evictedGenerations: number;
  evictedRows: number;
  overCapacity: boolean;
}

export type PageSortKey =
  | 'family'
  | 'language_type'
  | 'language_order'
  | 'simplified_tier'
  | 'char_count'
  | 'mtime_ms'
  | 'size'
  | 'file_name'
  | 'last_used_at'
  | 'canonical_path';

export interface SnapshotPageQuery {
  scopeId: number;
  generation: number;
  offset?: number;
  limit?: number;
  sortBy?: string;
  direction?: 'asc' | 'desc' | string;
  languageType?: string;
  commercialFreeOnly?: boolean;
  search?: string;
}

export interface SnapshotPageRow {
  canonicalPath: string;
  previewId: string | null;
  family: string | null;
  languageType: string | null;
  installedState: string | null;
  commercialState: string | null;
  commercialFree: boolean | null;
  charCount: number | null;
  simplifiedTier: number | null;
  parseState: string;
  size: number;
  mtimeMs: number;
}

export interface SnapshotPage {
  total: number;
  snapshotTotal: number;
  offset: number;
  limit: number;
  revision: number;
  pendingCount: number;
  generation: number;
  snapshotState: string | null;
  committedRowCount: number | null;
  consistent: boolean;
  rows: SnapshotPageRow[];
}

export interface EnrichmentValue {
  filePath: string;
  charCount?: number;
  simplifiedTier?: number;
}

export interface PendingScalarList {
  previewIds: string[];
  sourceFiles: Record<string, string>;
  pending: number;
}

const LANGUAGE_ORDER_EXPR =
  "(CASE WHEN language_type = 'cjk' AND simplified_tier = 0 THEN 0 WHEN language_type = 'cjk' THEN 1 WHEN language_type = 'latin' THEN 2 ELSE 3 END)";

/** Sort keys: the expression, and the rule that puts rows without a value last in either direction. */
export const PAGE_SORT_COLUMNS: Record<PageSortKey, { expr: string; last?: string }> = {
  family: { expr: 'family' },
  language_type: { expr: 'language_type' },
  language_order: { expr: LANGUAGE_ORDER_EXPR },
  simplified_tier: { expr: 'simplified_tier', last: '(simplified_tier IS NULL)' },
  char_count: { expr: 'char_count', last: '(char_count IS NULL)' },
  mtime_ms: { expr: 'mtime_ms', last: '(mtime_ms <= 0)' },
  size: { expr: 'size', last: '(size <= 0)' },
  file_name: { expr: 'file_name' },
  last_used_at: { expr: 'last_used_at' },
  canonical_path: { expr: 'canonical_path' },
};

const DEAD_STATES = "('discarded', 'failed', 'abandoned')";


/** One row's place in a kept order: its value (null sorts first), its path and its row id. */
export type KeptOrderEntry = [value: string | null, path: string, id: number];

/** Rows a kept order writes per statement. */
const KEPT_ORDER_INSERT_ROWS = 100;

/**
 * Entries in about the table's key order (nulls first, then value, then path), so they go in as
 * appends; the table's key decides the order itself, so UTF-16 order (not SQLite's UTF-8 byte
 * order) for the few astral characters costs nothing but an insert off the end. Rows share few
 * values and arrive near path order, so the values are sorted once each and every value's rows
 * sort in about one pass.
 */
function sortKeptOrderEntries(entries: readonly KeptOrderEntry[]): KeptOrderEntry[] {
  const groups = new Map<string | null, KeptOrderEntry[]>();
  for (const entry of entries) {
    const group = groups.get(entry[0]);
    if (group) group.push(entry);
    else groups.set(entry[0], [entry]);
  }
  const values = [...groups.keys()].filter((v): v is string => v !== null).sort();
  const sorted: KeptOrderEntry[] = [];
  for (const value of groups.has(null) ? [null, ...values] : values) {
    const group = groups.get(value)!;
    if (group.length > 1) group.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
    for (const entry of group) sorted.push(entry);
  }
  return sorted;
}



export interface SqliteIndexOptions extends ConnectionOptions {
  /** Loads the SQLite driver; answers null when it cannot be loaded. */
  loadDriver?: () => Promise<DriverConstructor | null>;
}



/** One connection to the local font index and the state it keeps. */
export class SqliteLocalFontIndex {
  private readonly connection: IndexConnection;
  private directory: string | null = null;
  private schemaReady = false;
  private driver: Promise<DriverConstructor | null> | null = null;
  private readonly loadDriverFn: () => Promise<DriverConstructor | null>;
  private readonly now: () => number;
  /** Counts of committed generations; their rows never change in number once committed. */
  private readonly countCache = new Map<string, number>();
  /** Ordered row ids of committed generations, per query shape, least recently used first. */
  private readonly orderCache = new Map<string, number[]>();
  private readonly accessStamps = new Map<number, number>();
  migrationState: MigrationState = 'idle';
  evictedScopes = 0;
  evictedGenerations = 0;
  evictedRows = 0;

  constructor(options: SqliteIndexOptions = {}) {
    this.connection = new IndexConnection(options);
    this.loadDriverFn = options.loadDriver ?? loadDriver;
    this.now = this.connection.now;
  }

  private get db(): Database | null {
    return this.connection.db;
  }

  private set db(db: Database | null) {
    this.connection.db = db;
  }

  private get filePath(): string | null {
    return this.connection.filePath;
  }

  private set filePath(path: string | null) {
    this.connection.filePath = path;
  }

  /** Loads the driver once for this connection owner; later calls answer the first result. */
  loadDriver(): Promise<DriverConstructor | null> {
    this.driver ??= this.loadDriverFn().catch(() => null);
    return this.driver;
  }

  get openDirectory(): string | null {
    return this.directory;
  }

  get databasePath(): string | null {
    return this.filePath;
  }

  available(): boolean {
    return this.db !== null && this.schemaReady;
  }

  private dropPageCaches(): void {
    this.countCache.clear();
    this.orderCache.clear();
  }

  private connect(Driver: DriverConstructor, path: string): Database {
    return this.connection.connect(Driver, path);
  }

  private dropConnection(): void {
    this.connection.close();
    this.dropPageCaches();
  }

  async open(directory: string): Promise<boolean> {
    if (this.db && this.directory === directory) return this.schemaReady;
    if (this.db) this.close();
    this.directory = directory;
    this.filePath = join(directory, DATABASE_FILE_NAME);
    const Driver = await this.loadDriver();
    if (!Driver) {
      this.migrationState = 'skipped';
      return false;
    }
    if (this.directory !== directory) return false;
    const path = this.filePath;
    try {
      mkdirSync(directory, { recursive: true });
      let existed = false;
      try {
        statSync(path);
        existed = true;
      } catch {}
      this.db = this.connect(Driver, path);
      if (existed) {
        const version = this.readUserVersion();
        if (version > SQLITE_SCHEMA_VERSION) {
          this.dropConnection();
          deleteDatabaseFiles(path);
          this.db = this.connect(Driver, path);
        } else if (version < SQLITE_SCHEMA_VERSION) {
          this.migrationState = 'running';
          try {
            migrateToV3(this.connection, this);
            this.migrationState = 'done';
          } catch {
            this.dropConnection();
            deleteDatabaseFiles(path);
            this.db = this.connect(Driver, path);
            this.migrationState = 'failed';
          }
        }
      }
      applySchema(this.db);
      this.ensureColumn('font_files', 'file_name', 'TEXT');
      this.ensureColumn('scan_generations', 'ordered', 'INTEGER NOT NULL DEFAULT 0');
      backfillFileNames(this.connection);
      if (!existed || this.readUserVersion() < SQLITE_SCHEMA_VERSION) this.writeUserVersion(SQLITE_SCHEMA_VERSION);
      this.schemaReady = true;
      return true;
    } catch {
      this.dropConnection();
      this.schemaReady = false;
      this.migrationState = 'skipped';
      return false;
    }
  }

  /**
   * Opens a connection on an index file that another connection of this process has opened and
   * keeps (the scan worker's row-writing thread): no schema or migration steps, and a missing
   * file or one of another version is refused rather than touched.
   */
  async openExisting(filePath: string): Promise<boolean> {
    if (this.db && this.filePath === filePath) return this.schemaReady;
    if (this.db) this.close();
    const Driver = await this.loadDriver();
    if (!Driver) return false;
    try {
      statSync(filePath);
      this.db = this.connect(Driver, filePath);
      if (this.readUserVersion() !== SQLITE_SCHEMA_VERSION) throw new Error('unexpected index version');
      this.filePath = filePath;
      this.directory = dirname(filePath);
      this.schemaReady = true;
      return true;
    } catch {
      this.dropConnection();
      this.schemaReady = false;
      return false;
    }
  }

  close(): void {
    this.dropConnection();
    this.schemaReady = false;
    this.directory = null;
    this.filePath = null;
  }

  private requireDb(): Database {
    return this.connection.requireDb();
  }

  prepare(sql: string): Statement {
    return this.connection.prepare(sql);
  }

  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    return this.connection.query<T>(sql, ...params);
  }

  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T | undefined {
    return this.connection.get<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]): RunResult {
    return this.connection.run(sql, ...params);
  }

  private runAlone(sql: string, ...params: unknown[]): RunResult {
    return this.connection.runAlone(sql, ...params);
  }

  inTransaction<T>(work: () => T): T {
    return this.connection.inTransaction(work);
  }

  ensureColumn(table: string, column: string, definition: string): void {
    this.connection.ensureColumn(table, column, definition);
  }

  readUserVersion(): number {
    return this.connection.readUserVersion();
  }

  writeUserVersion(version: number): void {
    this.connection.writeUserVersion(version);
  }

  /**
   * Generations left `scanning` by a writer that is gone (a crashed or reset worker, a fatal scan)
   * become `abandoned`, so they neither pin their scope nor count against the cap. `owns` picks the
   * scan ids the calling writer is responsible for. Their rows are retired by the next prune.
   */
  abandonStaleGenerations(owns: (scanId: string) => boolean): number {
    if (!this.available()) return 0;
    const now = this.now();
    const rows = this.query<{ scope_id: number; generation: number; scan_id: string }>(
      "SELECT scope_id, generation, scan_id FROM scan_generations WHERE state = 'scanning'",
    ).filter((g) => owns(g.scan_id));
    if (rows.length === 0) return 0;
    this.inTransaction(() => {
      for (const g of rows) {
        this.run(
          "UPDATE scan_generations SET state = 'abandoned', completed_at = ?, result_state = 'abandoned', row_count = 0 WHERE scope_id = ? AND generation = ? AND state = 'scanning'",
          now,
          g.scope_id,
          g.generation,
        );
      }
      for (const scopeId of new Set(rows.map((g) => g.scope_id))) this.refreshScopeState(scopeId, now);
    });
    return rows.length;
  }

  private refreshScopeState(scopeId: number, now: number): void {
    this.run(
      `UPDATE scopes SET updated_at = ?, scan_state = CASE
         WHEN EXISTS (SELECT 1 FROM scan_generations WHERE scope_id = ? AND state = 'scanning') THEN 'scanning'
         WHEN active_generation IS NOT NULL THEN 'ready' ELSE 'idle' END
       WHERE id = ?`,
      now,
      scopeId,
      scopeId,
    );
  }

  // ---- meta ----

  setMeta(key: string, value: string): void {
    if (!this.db) return;
    this.runAlone('INSERT INTO index_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  }

  getMeta(key: string): string | null {
    if (!this.db) return null;
    const row = this.get<{ value: string }>('SELECT value FROM index_meta WHERE key = ?', key);
    return row ? row.value : null;
  }

  listMetaKeys(prefix: string): string[] {
    if (!this.db) return [];
    return this.query<{ key: string }>('SELECT key FROM index_meta WHERE key LIKE ? ORDER BY key ASC', `${prefix}%`)
      .map((r) => r.key)
      .filter((k) => k !== '');
  }

  deleteMeta(key: string): void {
    if (!this.db) return;
    this.runAlone('DELETE FROM index_meta WHERE key = ?', key);
  }

  // ---- scopes and generations ----

  beginScanScope(canonicalPath: string, recursive: boolean, scanId: string): ScanGenerationHandle {
    this.requireDb();
    const flag = recursive ? 1 : 0;
    return this.inTransaction(() => {
      const now = this.now();
      let scope = this.get<{ id: number }>('SELECT id FROM scopes WHERE canonical_path = ? AND recursive = ?', canonicalPath, flag);
      if (scope) {
        this.run('UPDATE scopes SET updated_at = ?, last_access_at = ? WHERE id = ?', now, now, scope.id);
      } else {
        const info = this.run(
          "INSERT INTO scopes (canonical_path, recursive, active_generation, scan_state, updated_at, last_access_at, row_count) VALUES (?, ?, NULL, 'scanning', ?, ?, 0)",
          canonicalPath,
          flag,
          now,
          now,
        );
        scope = info.lastInsertRowid
          ? { id: info.lastInsertRowid }
          : this.get<{ id: number }>('SELECT id FROM scopes WHERE canonical_path = ? AND recursive = ?', canonicalPath, flag);
        if (!scope) throw new Error('scope insert failed');
      }
      const { g } = this.get<{ g: number | null }>('SELECT MAX(generation) AS g FROM scan_generations WHERE scope_id = ?', scope.id) ?? {
        g: null,
      };
      const generation = (typeof g === 'number' ? g : 0) + 1;
      this.run(
        "INSERT INTO scan_generations (scope_id, generation, scan_id, state, started_at) VALUES (?, ?, ?, 'scanning', ?)",
        scope.id,
        generation,
        scanId,
        now,
      );
      this.run("UPDATE scopes SET scan_state = 'scanning', updated_at = ? WHERE id = ?", now, scope.id);
      return { scopeId: scope.id, generation, scanId, canonicalPath, recursive };
    });
  }

  scopeIdByPath(canonicalPath: string, recursive: boolean): number | null {
    if (!this.db) return null;
    const row = this.get<{ id: number }>('SELECT id FROM scopes WHERE canonical_path = ? AND recursive = ?', canonicalPath, recursive ? 1 : 0);
    return row ? row.id : null;
  }

  scopePath(scopeId: number): { canonicalPath: string; recursive: boolean } | null {
    if (!this.db) return null;
    const row = this.get<{ canonical_path: string; recursive: number }>('SELECT canonical_path, recursive FROM scopes WHERE id = ?', scopeId);
    return row ? { canonicalPath: row.canonical_path, recursive: row.recursive === 1 } : null;
  }

  activeGeneration(scopeId: number): number | null {
    if (!this.db) return null;
    const scope = this.get<{ active_generation: number | null }>('SELECT active_generation FROM scopes WHERE id = ?', scopeId);
    if (!scope) return null;
    const recorded = scope.active_generation;
    if (typeof recorded === 'number') {
      const state = this.get<{ state: string }>('SELECT state FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, recorded);
      if (state?.state === 'committed') return recorded;
    }
    const highest = this.get<{ g: number | null }>(
      "SELECT MAX(generation) AS g FROM scan_generations WHERE scope_id = ? AND state = 'committed'",
      scopeId,
    );
    if (highest && typeof highest.g === 'number') return highest.g;
    return typeof recorded === 'number' ? recorded : null;
  }

  generationState(scopeId: number, generation: number): { scanId: string; state: string } | null {
    if (!this.db) return null;
    const row = this.get<{ scan_id: string; state: string }>(
      'SELECT scan_id, state FROM scan_generations WHERE scope_id = ? AND generation = ?',
      scopeId,
      generation,
    );
    if (!row || !row.scan_id) return null;
    return { scanId: row.scan_id, state: row.state };
  }

  private static readonly UPSERT_SQL = `INSERT INTO font_files (scope_id, generation, canonical_path, preview_id, size, mtime_ms, parse_state, error_code, retry_after,
      family, language_type, installed_state, commercial_state, commercial_free, char_count, simplified_tier, last_used_at, single_face,
      metadata_json, parser_version, file_name)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(scope_id, generation, canonical_path) DO UPDATE SET
      file_name = excluded.file_name, size = excluded.size, mtime_ms = excluded.mtime_ms, parse_state = excluded.parse_state,
      error_code = excluded.error_code, retry_after = excluded.retry_after, last_used_at = excluded.last_used_at,
      parser_version = excluded.parser_version,
      preview_id = COALESCE(excluded.preview_id, preview_id), family = COALESCE(excluded.family, family),
      language_type = COALESCE(excluded.language_type, language_type), installed_state = COALESCE(excluded.installed_state, installed_state),
      commercial_state = COALESCE(excluded.commercial_state, commercial_state), commercial_free = COALESCE(excluded.commercial_free, commercial_free),
      char_count = COALESCE(excluded.char_count, char_count), simplified_tier = COALESCE(excluded.simplified_tier, simplified_tier),
      single_face = COALESCE(excluded.single_face, single_face), metadata_json = COALESCE(excluded.metadata_json, metadata_json)`;

  private static readonly GUARD_SQL =
    "UPDATE scan_generations SET state = 'scanning' WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'scanning'";

  /**
   * Writes records into a scanning generation in immediate transactions, each behind the
   * compare-and-set guard and ended after SQLITE_WRITE_BATCH_MAX rows or once it has held the
   * lock SQLITE_WRITE_TRANSACTION_MS. Stops at the first transaction the guard refuses or the
   * database fails.
   */
  upsertRecords(
    scopeId: number,
    generation: number,
    scanId: string,
    records: LocalFontIndexRecord[],
    parserVersion: number,
  ): UpsertOutcome {
    if (records.length === 0 || !this.db) return { written: 0, rejected: false };
    return this.upsertRows(scanId, toUpsertRows(scopeId, generation, records, parserVersion, this.now()));
  }

  /**
   * Writes rows made by toUpsertRows, as upsertRecords does. `onWritten`, when given, is told in
   * order the id of each new row, or null for a row that updated one already there.
   */
  upsertRows(scanId: string, rows: readonly UpsertRow[], onWritten?: (row: UpsertRow, id: number | null) => void): UpsertOutcome {
    const outcome: UpsertOutcome = { written: 0, rejected: false };
    if (rows.length === 0 || !this.db) return outcome;
    const scopeId = rows[0][0];
    const generation = rows[0][1];
    let next = 0;
    while (next < rows.length) {
      try {
        next = this.inTransaction(() => {
          if (this.run(SqliteLocalFontIndex.GUARD_SQL, scopeId, generation, scanId).changes !== 1) {
            throw new GuardRefused();
          }
          const insert = this.prepare(SqliteLocalFontIndex.UPSERT_SQL);
          const began = performance.now();
          const last = Math.min(rows.length, next + SQLITE_WRITE_BATCH_MAX);
          let k = next;
          while (k < last) {
            const row = rows[k++];
            const id = Number(insert.run(row as never).lastInsertRowid);
            if (onWritten) {
              // A row that updated one already there leaves the last insert's id as it was.
              onWritten(row, id > this.connection.lastInsertedId ? id : null);
              if (id > this.connection.lastInsertedId) this.connection.lastInsertedId = id;
            }
            // Ends early for a main-thread writer, which then waits no longer than a few rows.
            if ((k & 31) === 0 && (writeWanted() || performance.now() - began >= SQLITE_WRITE_TRANSACTION_MS)) break;
          }
          return k;
        });
        outcome.written = next;
      } catch (error) {
        if (error instanceof GuardRefused) {
          outcome.rejected = true;
        } else {
          outcome.error = error instanceof Error ? error : new Error(String(error));
        }
        return outcome;
      }
    }
    return outcome;
  }

  /**
   * Writes kept orders (family and file name unless `keys` names fewer) of a generation that is
   * still `scanning` or, with `when: 'committed'`, is its scope's committed active generation.
   * Each order is sorted once into a temporary table (no write lock), then copied in runs of
   * consecutive keys behind that guard, each run sized to hold the lock about SORT_RUN_MS;
   * `pause` runs between runs. The generation is marked for each order written. Answers false
   * when the guard refused or the database failed: the generation then stays unmarked for that
   * order and its pages sort as they read.
   */
  /** Marks a generation's kept order complete, behind its guard. */
  private markOrdered(guarded: () => void, scopeId: number, generation: number, code: number): void {
    this.inTransaction(() => {
      guarded();
      this.run('UPDATE scan_generations SET ordered = ordered | ? WHERE scope_id = ? AND generation = ?', orderBit(code), scopeId, generation);
    });
  }

  /** Throws GuardRefused unless the generation is still `scanning` for this scan, or its scope's committed snapshot. */
  private orderGuard(scopeId: number, generation: number, scanId: string, when: 'scanning' | 'committed'): () => void {
    const guard =
      when === 'scanning'
        ? [SqliteLocalFontIndex.GUARD_SQL, scopeId, generation, scanId]
        : [
            `UPDATE scan_generations SET state = 'committed' WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'committed'
               AND EXISTS (SELECT 1 FROM scopes WHERE id = ? AND active_generation = ?)`,
            scopeId,
            generation,
            scanId,
            scopeId,
            generation,
          ];
    return () => {
      if (this.run(...(guard as [string, ...unknown[]])).changes !== 1) throw new GuardRefused();
    };
  }

  /**
   * Writes one kept order of a generation from entries its writer collected (every row of the
   * generation, once): sorted here, then inserted in transactions bounded as upserts are, each
   * behind the guard of buildSortOrders; the generation is marked once the order is whole.
   * Answers false when the guard refused or the database failed.
   */
  writeKeptOrder(
    scopeId: number,
    generation: number,
    scanId: string,
    key: PageSortKey,
    entries: KeptOrderEntry[],
    when: 'scanning' | 'committed' = 'scanning',
  ): boolean {
    const code = KEPT_ORDER_KEYS.get(key);
    if (code === undefined || !this.db) return false;
    const guarded = this.orderGuard(scopeId, generation, scanId, when);
    const sorted = sortKeptOrderEntries(entries);
    const many = `INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id) VALUES ${Array(KEPT_ORDER_INSERT_ROWS).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
    const one = 'INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id) VALUES (?, ?, ?, ?, ?, ?, ?)';
    const values = (entry: KeptOrderEntry, into: unknown[]) => into.push(scopeId, generation, code, entry[0] === null ? 0 : 1, entry[0] ?? '', entry[1], entry[2]);
    try {
      let next = 0;
      while (next < sorted.length) {
        next = this.inTransaction(() => {
          guarded();
          const began = performance.now();
          let k = next;
          while (k < sorted.length) {
            const params: unknown[] = [];
            if (k + KEPT_ORDER_INSERT_ROWS <= sorted.length) {
              for (const end = k + KEPT_ORDER_INSERT_ROWS; k < end; k++) values(sorted[k], params);
              this.prepare(many).run(...(params as never[]));
            } else {
              values(sorted[k++], params);
              this.prepare(one).run(...(params as never[]));
            }
            if (writeWanted() || performance.now() - began >= SQLITE_WRITE_TRANSACTION_MS) break;
          }
          return k;
        });
      }
      this.markOrdered(guarded, scopeId, generation, code);
      return true;
    } catch {
      return false;
    }
  }

  async buildSortOrders(
    scopeId: number,
    generation: number,
    scanId: string,
    pause: WritePause = noPause,
    keys: readonly PageSortKey[] = [...KEPT_ORDER_KEYS.keys()],
    when: 'scanning' | 'committed' = 'scanning',
  ): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    const guarded = this.orderGuard(scopeId, generation, scanId, when);
    try {
      for (const key of keys) {
        const code = KEPT_ORDER_KEYS.get(key);
        if (code === undefined) continue;
        const column = PAGE_SORT_COLUMNS[key].expr;
        db.exec('DROP TABLE IF EXISTS temp.sort_run');
        db.exec('CREATE TEMP TABLE sort_run (has_value INTEGER NOT NULL, value TEXT NOT NULL, path TEXT NOT NULL, file_id INTEGER NOT NULL)');
        try {
          const sorted = this.run(
            `INSERT INTO temp.sort_run (has_value, value, path, file_id)
             SELECT ${column} IS NOT NULL, COALESCE(${column}, ''), canonical_path, rowid FROM font_files
             WHERE scope_id = ? AND generation = ? ORDER BY ${column} IS NOT NULL, ${column}, canonical_path`,
            scopeId,
            generation,
          ).changes;
          let next = 1;
          let run = 500;
          while (next <= sorted) {
            const began = performance.now();
            const take = run;
            this.inTransaction(() => {
              guarded();
              this.run(
                `INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id)
                 SELECT ?, ?, ?, has_value, value, path, file_id FROM temp.sort_run WHERE rowid BETWEEN ? AND ?`,
                scopeId,
                generation,
                code,
                next,
                next + take - 1,
              );
            });
            next += take;
            const held = performance.now() - began;
            // A run cannot end early for a main-thread writer as an upsert does, so runs aim lower.
            run = Math.max(200, Math.min(SORT_RUN_MAX_ROWS, Math.round((take * SORT_RUN_MS) / Math.max(0.25, held))));
            await pause(held);
          }
        } finally {
          db.exec('DROP TABLE IF EXISTS temp.sort_run');
        }
        this.markOrdered(guarded, scopeId, generation, code);
      }
      return true;
    } catch {
      return false;
    }
  }

  private lookupRow(scopeId: number | null, generation: number | null, request: LookupRequest) {
    return this.get<LookupRow>(LOOKUP_SQL, ...lookupParams(scopeId, generation, request));
  }

  checkpointIfLarge(): void {
    this.connection.checkpointIfLarge();
  }

  checkpoint(): void {
    this.connection.checkpoint();
  }

  /** Usage stamps for rows a lookup on another connection found in other scopes. */
  touchRows(ids: readonly number[]): void {
    if (ids.length === 0 || !this.db) return;
    const now = this.now();
    this.inTransaction(() => {
      for (const id of ids) this.run('UPDATE font_files SET last_used_at = ? WHERE rowid = ?', now, id);
    });
  }

  lookupRecord(scopeId: number | null, generation: number | null, request: LookupRequest): LocalFontIndexLookup {
    this.requireDb();
    const row = this.lookupRow(scopeId, generation, request);
    return row ? rowToLookup(row, this.now()) : { state: 'miss' };
  }

  lookupRecords(scopeId: number | null, generation: number | null, requests: LookupRequest[]): LocalFontIndexLookup[] {
    if (!this.db) return requests.map(() => ({ state: 'miss' }) as const);
    const answers: LocalFontIndexLookup[] = [];
    const now = this.now();
    for (let start = 0; start < requests.length; start += SQLITE_LOOKUP_BATCH) {
      const chunk = requests.slice(start, start + SQLITE_LOOKUP_BATCH);
      try {
        // Read in a deferred transaction, which takes no write lock; only the usage stamps of rows
        // found in other scopes need one (the caller's own scope rewrites its rows with the time).
        const used: number[] = [];
        const db = this.requireDb();
        db.exec('BEGIN');
        let chunkAnswers: LocalFontIndexLookup[];
        try {
          chunkAnswers = chunk.map((request) => {
            const row = this.lookupRow(scopeId, generation, request);
            if (!row) return { state: 'miss' } as LocalFontIndexLookup;
            if (row.scope_id !== scopeId) used.push(row.id);
            return rowToLookup(row, now);
          });
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
        if (used.length > 0) {
          this.inTransaction(() => {
            for (const id of used) this.run('UPDATE font_files SET last_used_at = ? WHERE rowid = ?', now, id);
          });
        }
        answers.push(...chunkAnswers);
      } catch {
        for (const request of chunk) {
          try {
            const row = this.lookupRow(scopeId, generation, request);
            answers.push(row ? rowToLookup(row, now) : { state: 'miss' });
          } catch {
            answers.push({ state: 'miss' });
          }
        }
      }
    }
    return answers;
  }

  private refusalReason(scopeId: number, generation: number, scanId: string): GenerationRefusal {
    const row = this.get<{ scan_id: string }>('SELECT scan_id FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, generation);
    if (!row) return 'not-found';
    if (row.scan_id !== scanId) return 'scan-id-mismatch';
    return 'already-finished';
  }

  /**
   * Commits a scanning generation behind the compare-and-set. The rows of lower generations are
   * only made unreachable here; `retireInactiveRows` deletes them afterwards in bounded chunks.
   */
  commitGeneration(input: { scopeId: number; generation: number; scanId: string; resultState: 'complete' | 'partial' }): GenerationOutcome {
    if (!this.db) return { ok: false, reason: 'unsupported' };
    const { scopeId, generation, scanId } = input;
    let reason: GenerationRefusal | null = null;
    try {
      return this.inTransaction((): GenerationOutcome => {
        const now = this.now();
        const changed = this.run(
          `UPDATE scan_generations SET state = 'committed', completed_at = ?, result_state = ?,
             row_count = (SELECT COUNT(*) FROM font_files WHERE scope_id = ? AND generation = ?)
           WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'scanning'`,
          now,
          input.resultState,
          scopeId,
          generation,
          scopeId,
          generation,
          scanId,
        ).changes;
        if (changed !== 1) {
          reason = this.refusalReason(scopeId, generation, scanId);
          throw new GuardRefused();
        }
        const higher = this.get(
          "SELECT 1 FROM scan_generations WHERE scope_id = ? AND generation > ? AND state = 'committed' LIMIT 1",
          scopeId,
          generation,
        );
        if (higher) {
          reason = 'superseded';
          this.run(
            "UPDATE scan_generations SET state = 'discarded', result_state = 'superseded', row_count = 0 WHERE scope_id = ? AND generation = ?",
            scopeId,
            generation,
          );
          this.run('UPDATE scopes SET updated_at = ? WHERE id = ?', now, scopeId);
          return { ok: false, reason: 'superseded' };
        }
        const { row_count: count } = this.get<{ row_count: number }>(
          'SELECT row_count FROM scan_generations WHERE scope_id = ? AND generation = ?',
          scopeId,
          generation,
        )!;
        this.run(`DELETE FROM scan_generations WHERE scope_id = ? AND generation < ? AND state IN ${DEAD_STATES}`, scopeId, generation);
        this.run(
          `UPDATE scopes SET active_generation = ?, updated_at = ?, last_access_at = ?, row_count = ?,
             scan_state = CASE WHEN EXISTS (SELECT 1 FROM scan_generations WHERE scope_id = ? AND state = 'scanning') THEN 'scanning' ELSE 'ready' END
           WHERE id = ?`,
          generation,
          now,
          now,
          count,
          scopeId,
          scopeId,
        );
        return { ok: true, rowCount: count };
      });
    } catch (error) {
      // A lost compare is a reason; any other failure means the write itself did not happen.
      return { ok: false, reason: error instanceof GuardRefused ? (reason ?? 'already-finished') : 'write-failed' };
    }
  }

  discardGeneration(input: { scopeId: number; generation: number; scanId: string; resultState?: string }): GenerationOutcome {
    if (!this.db) return { ok: false, reason: 'unsupported' };
    const { scopeId, generation, scanId } = input;
    let reason: GenerationRefusal | null = null;
    try {
      return this.inTransaction((): GenerationOutcome => {
        const now = this.now();
        const changed = this.run(
          `UPDATE scan_generations SET state = 'discarded', completed_at = ?, result_state = ?, row_count = 0
           WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'scanning'`,
          now,
          input.resultState ?? 'cancelled',
          scopeId,
          generation,
          scanId,
        ).changes;
        if (changed !== 1) {
          reason = this.refusalReason(scopeId, generation, scanId);
          throw new GuardRefused();
        }
        this.refreshScopeState(scopeId, now);
        return { ok: true, rowCount: 0 };
      });
    } catch (error) {
      // A lost compare is a reason; any other failure means the write itself did not happen.
      return { ok: false, reason: error instanceof GuardRefused ? (reason ?? 'already-finished') : 'write-failed' };
    }
  }

  /**
   * Deletes matching rows a bounded chunk per transaction; between chunks `pause` is told how long
   * the chunk held the write lock, so that the other connection's writers get their turn.
   */
  private async deleteInChunks(whereSql: string, params: unknown[], pause: WritePause): Promise<number> {
    let total = 0;
    for (;;) {
      const started = performance.now();
      const changes = this.inTransaction(
        () => this.run(`DELETE FROM font_files WHERE rowid IN (SELECT rowid FROM font_files WHERE ${whereSql} LIMIT ${RETIRE_CHUNK})`, ...params).changes,
      );
      total += changes;
      if (changes < RETIRE_CHUNK) break;
      await pause(performance.now() - started);
    }
    // The kept orders of the same generations (their rows are keys, so a chunk is a key range).
    const key = 'scope_id, generation, sort_key, has_value, value, path';
    for (;;) {
      const started = performance.now();
      const changes = this.inTransaction(
        () =>
          this.run(
            `DELETE FROM font_sort_orders WHERE (${key}) IN (SELECT ${key} FROM font_sort_orders WHERE ${whereSql} LIMIT ${4 * RETIRE_CHUNK})`,
            ...params,
          ).changes,
      );
      if (changes < 4 * RETIRE_CHUNK) return total;
      await pause(performance.now() - started);
    }
  }

  /** Rows that no page can reach any more: the rows of discarded, abandoned and superseded generations,
   * rows below a scope's active generation, and rows of evicted scopes. Deleted in bounded chunks;
   * `pause` runs between chunks so the owning thread can serve its other work. */
  async retireInactiveRows(pause: WritePause = noPause): Promise<number> {
    if (!this.available()) return 0;
    let total = 0;
    const dead = this.query<{ scope_id: number; generation: number }>(
      `SELECT g.scope_id, g.generation FROM scan_generations g LEFT JOIN scopes s ON s.id = g.scope_id
       WHERE g.state IN ${DEAD_STATES} AND (s.active_generation IS NULL OR s.active_generation <> g.generation)`,
    );
    for (const g of dead) {
      total += await this.deleteInChunks('scope_id = ? AND generation = ?', [g.scope_id, g.generation], pause);
    }
    const scopes = this.query<{ id: number; active_generation: number }>('SELECT id, active_generation FROM scopes WHERE active_generation IS NOT NULL');
    for (const scope of scopes) {
      const below = this.get(
        'SELECT 1 FROM font_files WHERE scope_id = ? AND generation < ? UNION ALL SELECT 1 FROM font_sort_orders WHERE scope_id = ? AND generation < ? LIMIT 1',
        scope.id,
        scope.active_generation,
        scope.id,
        scope.active_generation,
      );
      if (!below) continue;
      total += await this.deleteInChunks('scope_id = ? AND generation < ?', [scope.id, scope.active_generation], pause);
    }
    const orphans = this.query<{ scope_id: number }>(
      `SELECT DISTINCT scope_id FROM font_files WHERE scope_id NOT IN (SELECT id FROM scopes)
       UNION SELECT DISTINCT scope_id FROM font_sort_orders WHERE scope_id NOT IN (SELECT id FROM scopes)`,
    );
    for (const o of orphans) {
      total += await this.deleteInChunks('scope_id = ?', [o.scope_id], pause);
    }
    return total;
  }

  totalRecordCount(): number {
    if (!this.db) return 0;
    return this.get<{ c: number }>('SELECT COUNT(*) AS c FROM font_files')?.c ?? 0;
  }

  capacityReport(maxRecords: number, maxScopes = SQLITE_DEFAULT_MAX_SCOPES): LocalFontIndexCapacityReport {
    const empty: LocalFontIndexCapacityReport = {
      totalRows: 0,
      activeRows: 0,
      stagingRows: 0,
      inactiveRows: 0,
      protectedScopes: 0,
      scopeRows: [],
      evictedScopes: this.evictedScopes,
      evictedGenerations: this.evictedGenerations,
      evictedRows: this.evictedRows,
      overCapacity: false,
    };
    if (!this.db) return empty;
    const scopes = this.query<{ id: number; canonical_path: string; recursive: number; active_generation: number | null }>(
      'SELECT id, canonical_path, recursive, active_generation FROM scopes ORDER BY last_access_at ASC, id ASC',
    );
    const counts = this.query<{ scope_id: number; generation: number; c: number }>(
      'SELECT scope_id, generation, COUNT(*) AS c FROM font_files GROUP BY scope_id, generation',
    );
    const scanning = new Set(
      this.query<{ scope_id: number; generation: number }>("SELECT scope_id, generation FROM scan_generations WHERE state = 'scanning'").map(
        (g) => `${g.scope_id}:${g.generation}`,
      ),
    );
    const active = new Map(scopes.map((s) => [s.id, s.active_generation]));
    const perScope = new Map<number, number>();
    let totalRows = 0;
    let activeRows = 0;
    let stagingRows = 0;
    for (const row of counts) {
      totalRows += row.c;
      perScope.set(row.scope_id, (perScope.get(row.scope_id) ?? 0) + row.c);
      if (active.get(row.scope_id) === row.generation) activeRows += row.c;
      else if (scanning.has(`${row.scope_id}:${row.generation}`)) stagingRows += row.c;
    }
    const protectedScopes = new Set([...scanning].map((k) => Number(k.split(':')[0]))).size;
    return {
      totalRows,
      activeRows,
      stagingRows,
      inactiveRows: Math.max(0, totalRows - activeRows - stagingRows),
      protectedScopes,
      scopeRows: scopes.map((s) => ({
        scopeId: s.id,
        canonicalPath: s.canonical_path,
        recursive: s.recursive === 1,
        rows: perScope.get(s.id) ?? 0,
        activeGeneration: typeof s.active_generation === 'number' ? s.active_generation : null,
      })),
      evictedScopes: this.evictedScopes,
      evictedGenerations: this.evictedGenerations,
      evictedRows: this.evictedRows,
      overCapacity: totalRows > maxRecords || scopes.length > maxScopes,
    };
  }

  /** Removes a scope's generations and scope row at once, then its rows in bounded chunks. */
  private async evictScope(scopeId: number, pause: WritePause): Promise<number> {
    const generations = this.inTransaction(() => {
      const count = this.get<{ c: number }>('SELECT COUNT(*) AS c FROM scan_generations WHERE scope_id = ?', scopeId)?.c ?? 0;
      this.run('DELETE FROM scan_generations WHERE scope_id = ?', scopeId);
      this.run('DELETE FROM scopes WHERE id = ?', scopeId);
      return count;
    });
    this.evictedGenerations += generations;
    const rows = await this.deleteInChunks('scope_id = ?', [scopeId], pause);
    this.evictedRows += rows;
    this.evictedScopes += 1;
    return rows;
  }

  /**
   * Prunes the index back under its caps: dead generations first, then the least recently accessed
   * idle scopes while over the row cap (never the last evictable one), then over the scope cap.
   * Every delete runs in bounded chunks.
   */
  async pruneToCapacity(
    maxRecords: number,
    maxScopes = SQLITE_DEFAULT_MAX_SCOPES,
    pause: WritePause = noPause,
  ): Promise<LocalFontIndexCapacityReport> {
    if (!this.db) return this.capacityReport(maxRecords, maxScopes);
    const dead = this.query<{ scope_id: number; generation: number }>(
      `SELECT g.scope_id, g.generation FROM scan_generations g LEFT JOIN scopes s ON s.id = g.scope_id
       WHERE g.state IN ${DEAD_STATES} AND (s.active_generation IS NULL OR s.active_generation <> g.generation)`,
    );
    for (const g of dead) {
      this.evictedRows += await this.deleteInChunks('scope_id = ? AND generation = ?', [g.scope_id, g.generation], pause);
      this.inTransaction(() => this.run('DELETE FROM scan_generations WHERE scope_id = ? AND generation = ?', g.scope_id, g.generation));
      this.evictedGenerations += 1;
    }
    await this.retireInactiveRows(pause);
    const evictable = () =>
      this.query<{ id: number }>(
        "SELECT id FROM scopes WHERE id NOT IN (SELECT scope_id FROM scan_generations WHERE state = 'scanning') ORDER BY last_access_at ASC, id ASC",
      ).map((s) => s.id);
    let total = this.totalRecordCount();
    if (total > maxRecords) {
      const candidates = evictable();
      const rowsOf = new Map(
        this.query<{ scope_id: number; c: number }>('SELECT scope_id, COUNT(*) AS c FROM font_files GROUP BY scope_id').map((r) => [r.scope_id, r.c]),
      );
      let remaining = candidates.length;
      for (const scopeId of candidates) {
        if (total <= maxRecords || remaining <= 1) break;
        await this.evictScope(scopeId, pause);
        total -= rowsOf.get(scopeId) ?? 0;
        remaining -= 1;
      }
    }
    const scopeCount = this.get<{ c: number }>('SELECT COUNT(*) AS c FROM scopes')?.c ?? 0;
    if (scopeCount > maxScopes) {
      for (const scopeId of evictable().slice(0, scopeCount - maxScopes)) await this.evictScope(scopeId, pause);
    }
    return this.capacityReport(maxRecords, maxScopes);
  }

  // ---- pages and enrichment ----

  queryPage(query: SnapshotPageQuery): SnapshotPage {
    this.requireDb();
    const limit = Math.min(PAGE_MAX_LIMIT, Math.max(0, Math.floor(Number(query.limit) || 0)));
    const offset = Math.max(0, Math.floor(Number(query.offset) || 0));
    const key = (Object.hasOwn(PAGE_SORT_COLUMNS, query.sortBy ?? '') ? query.sortBy : 'canonical_path') as PageSortKey;
    const sort = PAGE_SORT_COLUMNS[key];
    const descending = query.direction === 'desc';
    const { scopeId, generation } = query;

    const where = ['scope_id = ?', 'generation = ?'];
    const params: unknown[] = [scopeId, generation];
    if (typeof query.languageType === 'string' && query.languageType !== '') {
      where.push('language_type = ?');
      params.push(query.languageType);
    }
    if (query.commercialFreeOnly === true) where.push('commercial_free = 1');
    const search = typeof query.search === 'string' ? query.search.trim().slice(0, SEARCH_MAX_LENGTH) : '';
    if (search !== '') {
      const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      where.push("(family LIKE ? ESCAPE '\\' OR file_name LIKE ? ESCAPE '\\' OR canonical_path LIKE ? ESCAPE '\\')");
      params.push(pattern, pattern, pattern);
    }
    const whereSql = where.join(' AND ');

    const generationRow = this.get<{ state: string; result_state: string | null; row_count: number | null; ordered: number }>(
      'SELECT state, result_state, row_count, ordered FROM scan_generations WHERE scope_id = ? AND generation = ?',
      scopeId,
      generation,
    );
    const committed = generationRow?.state === 'committed';
    const keptCode = KEPT_ORDER_KEYS.get(key);
    // A generation written before its orders were kept (or whose order write failed) sorts as it reads.
    const kept = keptCode !== undefined && committed && ((generationRow?.ordered ?? 0) & orderBit(keptCode)) !== 0;
    const filterKey = `${scopeId}:${generation}:${query.languageType ?? ''}:${query.commercialFreeOnly === true ? 1 : 0}:${search}`;
    const count = (sql: string, args: unknown[], cache: string | null): number => {
      if (cache !== null) {
        const hit = this.countCache.get(cache);
        if (hit !== undefined) return hit;
      }
      const value = this.get<{ c: number }>(sql, ...args)?.c ?? 0;
      if (cache !== null) this.countCache.set(cache, value);
      return value;
    };
    const snapshotTotal = count(
      'SELECT COUNT(*) AS c FROM font_files WHERE scope_id = ? AND generation = ?',
      [scopeId, generation],
      committed ? `${scopeId}:${generation}:all` : null,
    );
    const dir = (asc: boolean) => (asc ? 'ASC' : 'DESC');
    const orderSql = (forward: boolean) =>
      [
        ...(sort.last ? [`${sort.last} ${dir(forward)}`] : []),
        `${sort.expr} ${dir(forward ? !descending : descending)}`,
        ...(key === 'canonical_path' ? [] : [`canonical_path ${dir(forward)}`]),
      ].join(', ');
    // Orders an index walks in its own direction; the others are sorted once and kept.
    const indexOrder = INDEX_ORDERED_KEYS.has(key) && (!descending || key === 'canonical_path') && (keptCode === undefined || kept);
    // Row ids in page order: from the kept order table when there is one, else from the rows.
    const orderedIds = (forward: boolean, tail: string, tailParams: unknown[]): number[] => {
      if (!kept) {
        return this.prepare(`SELECT rowid FROM font_files WHERE ${whereSql} ORDER BY ${orderSql(forward)}${tail}`)
          .pluck()
          .all(...(params as never[]), ...(tailParams as never[])) as number[];
      }
      const valueDir = dir(forward ? !descending : descending);
      const order = `o.has_value ${valueDir}, o.value ${valueDir}, o.path ${dir(forward)}`;
      const keyed = 'o.scope_id = ? AND o.generation = ? AND o.sort_key = ?';
      const filtered = where.length > 2;
      const sql = filtered
        ? `SELECT o.file_id FROM font_sort_orders o CROSS JOIN font_files f ON f.rowid = o.file_id WHERE ${keyed} AND ${where
            .slice(2)
            .join(' AND ')} ORDER BY ${order}${tail}`
        : `SELECT o.file_id FROM font_sort_orders o WHERE ${keyed} ORDER BY ${order}${tail}`;
      return this.prepare(sql)
        .pluck()
        .all(scopeId, generation, keptCode, ...((filtered ? params.slice(2) : []) as never[]), ...(tailParams as never[])) as number[];
    };

    let total: number;
    let rows: SnapshotPageRow[] = [];
    if (committed && (search !== '' || !indexOrder || offset > DIRECT_OFFSET_LIMIT)) {
      // A committed generation's rows never change in number or order (but for this connection's
      // own enrichment writes, which drop the cache): its ordered row ids are kept, so any page is a slice.
      const orderKey = `${filterKey}:${key}:${descending ? 'd' : 'a'}`;
      let ids = this.orderCache.get(orderKey);
      if (ids) {
        this.orderCache.delete(orderKey);
      } else {
        ids = orderedIds(true, '', []);
      }
      this.orderCache.set(orderKey, ids);
      while (this.orderCache.size > ORDER_CACHE_SHAPES) this.orderCache.delete(this.orderCache.keys().next().value as string);
      total = ids.length;
      if (!this.countCache.has(filterKey)) this.countCache.set(filterKey, total);
      if (limit > 0) rows = this.readRowsById(ids.slice(offset, offset + limit), scopeId, generation);
    } else {
      total = count(`SELECT COUNT(*) AS c FROM font_files WHERE ${whereSql}`, params, committed ? filterKey : null);
      if (limit > 0 && offset < total) {
        // Deep pages walk the order from its far end, so no page skips more than half the rows.
        const reverse = offset > total / 2;
        const take = reverse ? Math.min(limit, total - offset) : limit;
        const skip = reverse ? Math.max(0, total - offset - limit) : offset;
        const ids = orderedIds(!reverse, ' LIMIT ? OFFSET ?', [take, skip]);
        if (reverse) ids.reverse();
        rows = this.readRowsById(ids, scopeId, generation);
      }
    }

    // The access stamp orders eviction; one write a second per scope is enough for that.
    const stampedAt = this.now();
    if (stampedAt - (this.accessStamps.get(scopeId) ?? -Infinity) >= ACCESS_STAMP_INTERVAL_MS) {
      this.runAlone('UPDATE scopes SET last_access_at = ? WHERE id = ?', stampedAt, scopeId);
      this.accessStamps.set(scopeId, stampedAt);
    }

    let pendingCount = 0;
    if (key === 'char_count' || key === 'simplified_tier') {
      pendingCount = count(`SELECT COUNT(*) AS c FROM font_files WHERE ${whereSql} AND ${key} IS NULL`, params, committed ? `${filterKey}:pending:${key}` : null);
    }
    const committedRowCount = typeof generationRow?.row_count === 'number' ? generationRow.row_count : null;
    return {
      total,
      snapshotTotal,
      offset,
      limit,
      revision: generation,
      pendingCount,
      generation,
      snapshotState: generationRow?.result_state ?? null,
      committedRowCount,
      consistent: committed && committedRowCount !== null && committedRowCount === snapshotTotal,
      rows,
    };
  }

  private readRowsById(ids: number[], scopeId: number, generation: number): SnapshotPageRow[] {
    if (ids.length === 0) return [];
    const byId = new Map<number, SnapshotPageRow>();
    for (let start = 0; start < ids.length; start += SQLITE_LOOKUP_BATCH) {
      const slice = ids.slice(start, start + SQLITE_LOOKUP_BATCH);
      const found = this.query<Record<string, unknown>>(
        `SELECT rowid AS id, canonical_path, preview_id, family, language_type, installed_state, commercial_state, commercial_free,
           char_count, simplified_tier, parse_state, size, mtime_ms FROM font_files
         WHERE rowid IN (${slice.map(() => '?').join(',')}) AND +scope_id = ? AND +generation = ?`,
        ...slice,
        scopeId,
        generation,
      );
      for (const r of found) {
        byId.set(r.id as number, {
          canonicalPath: r.canonical_path as string,
          previewId: (r.preview_id as string | null) ?? null,
          family: (r.family as string | null) ?? null,
          languageType: (r.language_type as string | null) ?? null,
          installedState: (r.installed_state as string | null) ?? null,
          commercialState: (r.commercial_state as string | null) ?? null,
          commercialFree: r.commercial_free === null || r.commercial_free === undefined ? null : (r.commercial_free as number) > 0,
          charCount: typeof r.char_count === 'number' ? r.char_count : null,
          simplifiedTier: typeof r.simplified_tier === 'number' ? r.simplified_tier : null,
          parseState: (r.parse_state as string | null) ?? '',
          size: typeof r.size === 'number' ? r.size : 0,
          mtimeMs: typeof r.mtime_ms === 'number' ? r.mtime_ms : 0,
        });
      }
    }
    return ids.map((id) => byId.get(id)).filter((r): r is SnapshotPageRow => r !== undefined);
  }

  readMetadata(scopeId: number, generation: number, canonicalPaths: string[]): Map<string, FontNameMetadata> {
    const out = new Map<string, FontNameMetadata>();
    if (canonicalPaths.length === 0 || !this.db) return out;
    for (let start = 0; start < canonicalPaths.length; start += SQLITE_LOOKUP_BATCH) {
      const slice = canonicalPaths.slice(start, start + SQLITE_LOOKUP_BATCH);
      const rows = this.query<{ canonical_path: string; metadata_json: string | null; parse_state: string }>(
        `SELECT canonical_path, metadata_json, parse_state FROM font_files WHERE scope_id = ? AND generation = ? AND canonical_path IN (${slice
          .map(() => '?')
          .join(',')})`,
        scopeId,
        generation,
        ...slice,
      );
      for (const row of rows) {
        if (row.parse_state !== 'valid') continue;
        const metadata = parseStoredFontMetadata(row.metadata_json);
        if (metadata) out.set(row.canonical_path, metadata);
      }
    }
    return out;
  }

  updateEnrichmentScalars(scopeId: number, generation: number, values: EnrichmentValue[]): number {
    if (values.length === 0 || !this.db) return 0;
    const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    this.dropPageCaches();
    return this.inTransaction(() => {
      let matched = 0;
      for (const value of values) {
        matched += this.run(
          `UPDATE font_files SET char_count = COALESCE(?, char_count), simplified_tier = COALESCE(?, simplified_tier)
           WHERE scope_id = ? AND generation = ? AND canonical_path = ?`,
          finite(value.charCount),
          finite(value.simplifiedTier),
          scopeId,
          generation,
          value.filePath,
        ).changes;
      }
      return matched;
    });
  }

  listPendingScalarPreviewIds(scopeId: number, generation: number, column: 'char_count' | 'simplified_tier', limit: number): PendingScalarList {
    const empty: PendingScalarList = { previewIds: [], sourceFiles: {}, pending: 0 };
    if (!this.db || (column !== 'char_count' && column !== 'simplified_tier')) return empty;
    const take = Math.min(LOCAL_FONT_ENRICHMENT_MAX_BATCH, Math.max(0, Math.floor(Number(limit) || 0)));
    const rows = this.query<{ preview_id: string; canonical_path: string }>(
      `SELECT preview_id, canonical_path FROM font_files WHERE scope_id = ? AND generation = ? AND parse_state = 'valid' AND ${column} IS NULL
         AND preview_id IS NOT NULL AND preview_id <> '' ORDER BY canonical_path ASC LIMIT ?`,
      scopeId,
      generation,
      take,
    );
    const sourceFiles: Record<string, string> = {};
    for (const row of rows) sourceFiles[row.preview_id] = row.canonical_path;
    const pending =
      this.get<{ c: number }>(
        `SELECT COUNT(*) AS c FROM font_files WHERE scope_id = ? AND generation = ? AND parse_state = 'valid' AND ${column} IS NULL`,
        scopeId,
        generation,
      )?.c ?? 0;
    return { previewIds: rows.map((r) => r.preview_id), sourceFiles, pending };
  }

  recomputeFreeCommercialFlags(decide: (canonicalPath: string, metadata: FontNameMetadata) => boolean): { scanned: number; changed: number } {
    const answer = { scanned: 0, changed: 0 };
    if (!this.db) return answer;
    const scopes = this.query<{ id: number; active_generation: number }>('SELECT id, active_generation FROM scopes WHERE active_generation IS NOT NULL');
    for (const scope of scopes) {
      if (!Number.isSafeInteger(scope.id) || !Number.isSafeInteger(scope.active_generation)) continue;
      let last = '';
      let first = true;
      for (;;) {
        const slice = this.query<{ canonical_path: string; metadata_json: string; commercial_free: number | null }>(
          `SELECT canonical_path, metadata_json, commercial_free FROM font_files
           WHERE scope_id = ? AND generation = ? AND parse_state = 'valid' AND metadata_json IS NOT NULL ${first ? '' : 'AND canonical_path > ?'}
           ORDER BY canonical_path ASC LIMIT ${SQLITE_WRITE_BATCH}`,
          ...(first ? [scope.id, scope.active_generation] : [scope.id, scope.active_generation, last]),
        );
        first = false;
        const marked: { path: string; flag: number }[] = [];
        for (const row of slice) {
          last = row.canonical_path;
          const metadata = parseStoredFontMetadata(row.metadata_json);
          if (!metadata) continue;
          answer.scanned += 1;
          const flag = decide(row.canonical_path, metadata) ? 1 : 0;
          if (row.commercial_free !== flag) marked.push({ path: row.canonical_path, flag });
        }
        if (marked.length > 0) {
          this.inTransaction(() => {
            for (const m of marked) {
              this.run(
                "UPDATE font_files SET commercial_free = ?, commercial_state = 'ready' WHERE scope_id = ? AND generation = ? AND canonical_path = ?",
                m.flag,
                scope.id,
                scope.active_generation,
                m.path,
              );
            }
          });
          answer.changed += marked.length;
        }
        if (slice.length < SQLITE_WRITE_BATCH) break;
      }
    }
    // Commercial-only counts and orders changed.
    this.dropPageCaches();
    return answer;
  }
}

class GuardRefused extends Error {
  constructor() {
    super('generation guard refused');
  }
}
