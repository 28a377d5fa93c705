// One SQLite connection of the local font index: the driver, its pragmas, a statement cache,
// statements and transactions that take their turn at the write lock, and checkpoints.
import { statSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { guardDriver, type DriverConstructor } from './threadGate.js';
import { announceWrite, beginWorkerWrite, endWorkerWrite, withdrawWrite } from './writeIntent.js';

export type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;
export type { DriverConstructor };

export const NOT_OPEN_MESSAGE = '本地字体索引数据库未打开。';
const CACHE_SIZE_KIB = 32 * 1024;
/**
 * The page size of a new index file. Its rows are wide (about 500 bytes with their names) and
 * three indices repeat the path: a scan's inserts take about a tenth less time at 16 KiB than at
 * SQLite's 4 KiB, and pages read as fast. A file keeps the size it was made with.
 */
const NEW_FILE_PAGE_SIZE = 16_384;
/** The log size past which a worker's connection checkpoints. */
const WORKER_CHECKPOINT_BYTES = 256 * 1024 * 1024;
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/** Waits between two write transactions, told how long the last one held the lock. */
export type WritePause = (heldMs: number) => Promise<void>;
export const noPause: WritePause = () => Promise.resolve();

export interface ConnectionOptions {
  now?: () => number;
  /**
   * How this connection shares the write lock with the other thread's: `announce` (the main
   * thread) marks its writes in the shared cell, `give-way` (the scan worker) waits before each
   * transaction while such a write is marked.
   */
  writeTurn?: 'announce' | 'give-way';
  /**
   * Another connection checkpoints for this one's writes (the scan thread's, for the writing
   * thread's), so its transactions never stop for a checkpoint.
   */
  checkpointsElsewhere?: boolean;
  /** The page cache's bound in KiB, for a connection whose work needs less than the default. */
  pageCacheKib?: number;
  /**
   * Runs the checkpoints this connection would run on another thread (given the index file), so
   * this thread never stops for one; it answers whether it took the checkpoint.
   */
  checkpointHandoff?: (filePath: string) => boolean;
}

let processDriver: Promise<DriverConstructor | null> | null = null;

/** The embedded SQLite driver, tried once per process. */
export function loadDriver(): Promise<DriverConstructor | null> {
  processDriver ??= import('better-sqlite3').then(
    (mod) => guardDriver(((mod as { default?: unknown }).default ?? mod) as DriverConstructor),
    () => null,
  );
  return processDriver;
}

export type RunResult = { changes: number; lastInsertRowid: number };

export class IndexConnection {
  db: Database | null = null;
  filePath: string | null = null;
  /** The highest row id this connection inserted: an upsert that only updates leaves it unchanged. */
  lastInsertedId = 0;
  readonly now: () => number;
  readonly writeTurn: ConnectionOptions['writeTurn'];
  private readonly checkpointsElsewhere: boolean;
  private readonly pageCacheKib: number;
  private readonly statements = new Map<string, Statement>();
  private walSizeAtCheckpoint = 0;
  private readonly checkpointHandoff: ((filePath: string) => boolean) | undefined;

  constructor(options: ConnectionOptions = {}) {
    this.now = options.now ?? Date.now;
    this.writeTurn = options.writeTurn;
    this.checkpointsElsewhere = options.checkpointsElsewhere === true;
    this.pageCacheKib = options.pageCacheKib ?? CACHE_SIZE_KIB;
    this.checkpointHandoff = options.checkpointHandoff;
  }

  /** Opens the connection on the file at `path` with its pragmas; a failure leaves none open. */
  open(Driver: DriverConstructor, path: string): void {
    const db = new Driver(path, { timeout: 2000 });
    try {
      // Only takes effect on a file with no pages yet, so before the log mode writes the header.
      db.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 2000');
      // By default a page cache that holds the hot index pages of a large snapshot.
      db.pragma(`cache_size = -${this.pageCacheKib}`);
      db.pragma('temp_store = MEMORY');
      // Checkpoint the write-ahead log seldom while a scan writes: each checkpoint copies the
      // log into the file and flushes both to disk, and a large scan would otherwise pay that
      // every few thousand rows. The scan worker checkpoints by hand, between its transactions
      // (checkpointIfLarge) and once its scan has answered, so a main-thread writer waiting for
      // one of its transactions never waits for a checkpoint too. The main thread's connection
      // never copies the log either: while a large scan's readers hold the log it grows to
      // hundreds of MB, and a copy then would stop the event loop for hundreds of ms inside a
      // one-row write. Its own writes are small; SQLite copies the rest when it closes. The log
      // file is cut back after a checkpoint.
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      db.pragma(`wal_autocheckpoint = ${this.writeTurn === 'announce' || this.writeTurn === 'give-way' ? 0 : Math.ceil(WORKER_CHECKPOINT_BYTES / pageSize)}`);
      // The scan threads cut the log file back: a cut of a log grown by a large scan takes long,
      // and on the main thread it would fall inside the one-row write that starts the log over.
      db.pragma(`journal_size_limit = ${this.writeTurn === 'announce' ? -1 : WAL_SIZE_LIMIT_BYTES}`);
    } catch (error) {
      try {
        db.close();
      } catch {}
      throw error;
    }
    this.db = db;
  }

  /** Closes the connection and forgets its statements. */
  close(): void {
    this.statements.clear();
    if (this.db) {
      try {
        this.db.close();
      } catch {}
    }
    this.db = null;
  }

  requireDb(): Database {
    if (!this.db) throw new Error(NOT_OPEN_MESSAGE);
    return this.db;
  }

  prepare(sql: string): Statement {
    const db = this.requireDb();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    return this.prepare(sql).all(...(params as never[])) as T[];
  }

  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T | undefined {
    return this.prepare(sql).get(...(params as never[])) as T | undefined;
  }

  run(sql: string, ...params: unknown[]): RunResult {
    const info = this.prepare(sql).run(...(params as never[]));
    return { changes: Number(info.changes ?? 0), lastInsertRowid: Number(info.lastInsertRowid ?? 0) };
  }

  /** One statement that commits by itself; on the main thread it takes its turn at the lock as a transaction does. */
  runAlone(sql: string, ...params: unknown[]): RunResult {
    const announced = this.writeTurn === 'announce';
    if (announced) announceWrite();
    try {
      return this.run(sql, ...params);
    } finally {
      if (announced) withdrawWrite();
    }
  }

  inTransaction<T>(work: () => T): T {
    const db = this.requireDb();
    const worker = this.writeTurn === 'give-way';
    const announced = this.writeTurn === 'announce';
    if (worker) beginWorkerWrite();
    if (announced) announceWrite();
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = work();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        try {
          if (db.inTransaction) db.exec('ROLLBACK');
        } catch {}
        throw error;
      }
    } finally {
      if (announced) withdrawWrite();
      if (worker) {
        endWorkerWrite();
        if (!this.checkpointsElsewhere) this.checkpointIfLarge();
      }
    }
  }

  ensureColumn(table: string, column: string, definition: string): void {
    if (!this.db) return;
    const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }

  readUserVersion(): number {
    if (!this.db) return 0;
    const value = this.db.pragma('user_version', { simple: true });
    return typeof value === 'number' ? value : Number(value) || 0;
  }

  writeUserVersion(version: number): void {
    if (!this.db) return;
    const v = Math.max(0, Math.floor(Number.isFinite(version) ? version : 0));
    this.db.pragma(`user_version = ${v}`);
  }

  /**
   * The scan worker's checkpoint once the log has grown past its threshold. The log file keeps its
   * size until a writer starts it over (then it is cut back), so a checkpoint waits until the
   * file has grown by a quarter of the threshold since the last one. It never stops another
   * connection's writes.
   */
  checkpointIfLarge(): void {
    if (!this.filePath) return;
    let size: number;
    try {
      size = statSync(`${this.filePath}-wal`).size;
    } catch {
      return;
    }
    if (size < this.walSizeAtCheckpoint) this.walSizeAtCheckpoint = 0;
    if (size < WORKER_CHECKPOINT_BYTES || size < this.walSizeAtCheckpoint + WORKER_CHECKPOINT_BYTES / 4) return;
    if (!this.checkpointHandoff?.(this.filePath)) this.checkpoint();
    this.walSizeAtCheckpoint = size;
  }

  /** Copies the write-ahead log into the database file as far as readers allow; never waits for them. */
  checkpoint(): void {
    if (!this.db) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A busy or failed checkpoint leaves the log for the next one.
    }
  }
}
