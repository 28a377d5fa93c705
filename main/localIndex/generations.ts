// Scan scopes and their generations: begin, guarded upserts of a scanning generation, commit,
// discard and abandon, each behind a compare-and-set on the generation's state.
import type { IndexConnection } from './connection.js';
import { UPSERT_COLUMNS, toUpsertRows, type LocalFontIndexRecord, type UpsertRow } from './rows.js';
import { writeWanted } from './writeIntent.js';

/** Rows of one upsert transaction at most; a transaction also ends once it has held the lock this long. */
export const SQLITE_WRITE_BATCH_MAX = 2000;
export const SQLITE_WRITE_TRANSACTION_MS = 30;

/** Generation states whose rows no page reads again. */
export const DEAD_STATES = "('discarded', 'failed', 'abandoned')";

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

const FONT_FILES_COLUMNS = `font_files (scope_id, generation, canonical_path, preview_id, size, mtime_ms, parse_state, error_code, retry_after,
    family, language_type, installed_state, commercial_state, commercial_free, char_count, simplified_tier, last_used_at, single_face,
    metadata_json, parser_version, file_name, search_names, page_names, family_key)`;
const ROW_PLACES = `(${Array(UPSERT_COLUMNS).fill('?').join(', ')})`;
const INSERT_SQL = `INSERT INTO ${FONT_FILES_COLUMNS}
  VALUES ${ROW_PLACES}`;
/**
 * New rows go in this many to a statement: each call into the driver costs about as much as
 * SQLite's work on an index. The rows of one statement get consecutive ids (each new row's id
 * is one above the highest), so the last one's gives them all. `OR ROLLBACK`: a statement that
 * may abort after writing some of its rows first copies every page it changes aside, which for
 * these rows cost more than the calls it saves; a refusal instead rolls back the transaction,
 * which is then written again row by row.
 */
const INSERT_BLOCK_ROWS = 8;
const INSERT_BLOCK_SQL = `INSERT OR ROLLBACK INTO ${FONT_FILES_COLUMNS}
  VALUES ${Array(INSERT_BLOCK_ROWS).fill(ROW_PLACES).join(', ')}`;
const UPSERT_SQL = `${INSERT_SQL}
  ON CONFLICT(scope_id, generation, canonical_path) DO UPDATE SET
    file_name = excluded.file_name, size = excluded.size, mtime_ms = excluded.mtime_ms, parse_state = excluded.parse_state,
    error_code = excluded.error_code, retry_after = excluded.retry_after, last_used_at = excluded.last_used_at,
    parser_version = excluded.parser_version,
    preview_id = COALESCE(excluded.preview_id, preview_id), family = COALESCE(excluded.family, family),
    language_type = COALESCE(excluded.language_type, language_type), installed_state = COALESCE(excluded.installed_state, installed_state),
    commercial_state = COALESCE(excluded.commercial_state, commercial_state), commercial_free = COALESCE(excluded.commercial_free, commercial_free),
    char_count = COALESCE(excluded.char_count, char_count), simplified_tier = COALESCE(excluded.simplified_tier, simplified_tier),
    single_face = COALESCE(excluded.single_face, single_face), metadata_json = COALESCE(excluded.metadata_json, metadata_json),
    search_names = COALESCE(excluded.search_names, search_names), family_key = COALESCE(excluded.family_key, family_key),
    page_names = CASE WHEN excluded.metadata_json IS NULL THEN page_names ELSE excluded.page_names END`;

/**
 * A generation's rows are nearly always new: each goes in by a plain insert, which takes about half
 * the time of the upsert, and only a row the insert refuses (its path is there already, or a value
 * is missing) goes through the upsert, which then updates it or fails as it would have. After this
 * many refusals in one call the rest go straight to the upsert.
 */
const INSERT_REFUSALS_MAX = 16;

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/** The compare-and-set before every write to a scanning generation: one row changes while it is still this scan's. */
export const GUARD_SQL =
  "UPDATE scan_generations SET state = 'scanning' WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'scanning'";

/** Thrown inside a transaction whose block insert was refused: the transaction goes again, row by row. */
class BlockRefused extends Error {
  constructor() {
    super('block insert refused');
  }
}

/** Thrown inside a transaction whose guard changed no row, so that the transaction rolls back. */
export class GuardRefused extends Error {
  constructor() {
    super('generation guard refused');
  }
}

/**
 * Generations left `scanning` by a writer that is gone (a crashed or reset worker, a fatal scan)
 * become `abandoned`, so they neither pin their scope nor count against the cap. `owns` picks the
 * scan ids the calling writer is responsible for. Their rows are retired by the next prune.
 */
export function abandonStaleGenerations(connection: IndexConnection, owns: (scanId: string) => boolean): number {
  const now = connection.now();
  const rows = connection.query<{ scope_id: number; generation: number; scan_id: string }>(
    "SELECT scope_id, generation, scan_id FROM scan_generations WHERE state = 'scanning'",
  ).filter((g) => owns(g.scan_id));
  if (rows.length === 0) return 0;
  connection.inTransaction(() => {
    for (const g of rows) {
      connection.run(
        "UPDATE scan_generations SET state = 'abandoned', completed_at = ?, result_state = 'abandoned', row_count = 0 WHERE scope_id = ? AND generation = ? AND state = 'scanning'",
        now,
        g.scope_id,
        g.generation,
      );
    }
    for (const scopeId of new Set(rows.map((g) => g.scope_id))) refreshScopeState(connection, scopeId, now);
  });
  return rows.length;
}

function refreshScopeState(connection: IndexConnection, scopeId: number, now: number): void {
  connection.run(
    `UPDATE scopes SET updated_at = ?, scan_state = CASE
       WHEN EXISTS (SELECT 1 FROM scan_generations WHERE scope_id = ? AND state = 'scanning') THEN 'scanning'
       WHEN active_generation IS NOT NULL THEN 'ready' ELSE 'idle' END
     WHERE id = ?`,
    now,
    scopeId,
    scopeId,
  );
}

export function beginScanScope(connection: IndexConnection, canonicalPath: string, recursive: boolean, scanId: string): ScanGenerationHandle {
  connection.requireDb();
  const flag = recursive ? 1 : 0;
  return connection.inTransaction(() => {
    const now = connection.now();
    let scope = connection.get<{ id: number }>('SELECT id FROM scopes WHERE canonical_path = ? AND recursive = ?', canonicalPath, flag);
    if (scope) {
      connection.run('UPDATE scopes SET updated_at = ?, last_access_at = ? WHERE id = ?', now, now, scope.id);
    } else {
      const info = connection.run(
        "INSERT INTO scopes (canonical_path, recursive, active_generation, scan_state, updated_at, last_access_at, row_count) VALUES (?, ?, NULL, 'scanning', ?, ?, 0)",
        canonicalPath,
        flag,
        now,
        now,
      );
      scope = info.lastInsertRowid
        ? { id: info.lastInsertRowid }
        : connection.get<{ id: number }>('SELECT id FROM scopes WHERE canonical_path = ? AND recursive = ?', canonicalPath, flag);
      if (!scope) throw new Error('scope insert failed');
    }
    const { g } = connection.get<{ g: number | null }>('SELECT MAX(generation) AS g FROM scan_generations WHERE scope_id = ?', scope.id) ?? {
      g: null,
    };
    const generation = (typeof g === 'number' ? g : 0) + 1;
    // The snapshot pages read now: its unchanged rows can be carried over instead of written again.
    const base = activeGeneration(connection, scope.id);
    connection.run(
      "INSERT INTO scan_generations (scope_id, generation, scan_id, state, started_at, base_generation) VALUES (?, ?, ?, 'scanning', ?, ?)",
      scope.id,
      generation,
      scanId,
      now,
      base,
    );
    connection.run("UPDATE scopes SET scan_state = 'scanning', updated_at = ? WHERE id = ?", now, scope.id);
    return { scopeId: scope.id, generation, scanId, canonicalPath, recursive };
  });
}

export function scopeIdByPath(connection: IndexConnection, canonicalPath: string, recursive: boolean): number | null {
  if (!connection.db) return null;
  const row = connection.get<{ id: number }>('SELECT id FROM scopes WHERE canonical_path = ? AND recursive = ?', canonicalPath, recursive ? 1 : 0);
  return row ? row.id : null;
}

export function scopePath(connection: IndexConnection, scopeId: number): { canonicalPath: string; recursive: boolean } | null {
  if (!connection.db) return null;
  const row = connection.get<{ canonical_path: string; recursive: number }>('SELECT canonical_path, recursive FROM scopes WHERE id = ?', scopeId);
  return row ? { canonicalPath: row.canonical_path, recursive: row.recursive === 1 } : null;
}

export function activeGeneration(connection: IndexConnection, scopeId: number): number | null {
  if (!connection.db) return null;
  const scope = connection.get<{ active_generation: number | null }>('SELECT active_generation FROM scopes WHERE id = ?', scopeId);
  if (!scope) return null;
  const recorded = scope.active_generation;
  if (typeof recorded === 'number') {
    const state = connection.get<{ state: string }>('SELECT state FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, recorded);
    if (state?.state === 'committed') return recorded;
  }
  const highest = connection.get<{ g: number | null }>(
    "SELECT MAX(generation) AS g FROM scan_generations WHERE scope_id = ? AND state = 'committed'",
    scopeId,
  );
  if (highest && typeof highest.g === 'number') return highest.g;
  return typeof recorded === 'number' ? recorded : null;
}

/**
 * The generation whose rows a generation reads: a committed rescan that carried its snapshot's
 * rows over reads them where they stand; any other generation reads its own.
 */
export function rowsGenerationOf(connection: IndexConnection, scopeId: number, generation: number): number {
  const row = connection.get<{ rows: number | null }>('SELECT rows_generation AS rows FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, generation);
  return typeof row?.rows === 'number' ? row.rows : generation;
}

/** SQL of the rows generation of each scope's active generation, as `scope_id, rows_generation` (one row per scope with one). */
export const ACTIVE_ROWS_SQL = `SELECT s.id AS scope_id, s.active_generation AS generation, COALESCE(g.rows_generation, s.active_generation) AS rows_generation
  FROM scopes s LEFT JOIN scan_generations g ON g.scope_id = s.id AND g.generation = s.active_generation WHERE s.active_generation IS NOT NULL`;

export function generationState(connection: IndexConnection, scopeId: number, generation: number): { scanId: string; state: string } | null {
  if (!connection.db) return null;
  const row = connection.get<{ scan_id: string; state: string }>(
    'SELECT scan_id, state FROM scan_generations WHERE scope_id = ? AND generation = ?',
    scopeId,
    generation,
  );
  if (!row || !row.scan_id) return null;
  return { scanId: row.scan_id, state: row.state };
}

/**
 * Writes records into a scanning generation in immediate transactions, each behind the
 * compare-and-set guard and ended after SQLITE_WRITE_BATCH_MAX rows or once it has held the
 * lock SQLITE_WRITE_TRANSACTION_MS. Stops at the first transaction the guard refuses or the
 * database fails.
 */
export function upsertRecords(
  connection: IndexConnection,
  scopeId: number,
  generation: number,
  scanId: string,
  records: LocalFontIndexRecord[],
  parserVersion: number,
): UpsertOutcome {
  if (records.length === 0 || !connection.db) return { written: 0, rejected: false };
  return upsertRows(connection, scanId, toUpsertRows(scopeId, generation, records, parserVersion, connection.now()));
}

/**
 * Writes rows made by toUpsertRows, as upsertRecords does. `onWritten`, when given, is told in
 * order, once its transaction has committed, of each row written: the id of a new row, or null
 * for a row that updated one already there, and its position in `rows`.
 */
export function upsertRows(
  connection: IndexConnection,
  scanId: string,
  rows: readonly UpsertRow[],
  onWritten?: (row: UpsertRow, id: number | null, at: number) => void,
): UpsertOutcome {
  const outcome: UpsertOutcome = { written: 0, rejected: false };
  if (rows.length === 0 || !connection.db) return outcome;
  const scopeId = rows[0][0];
  const generation = rows[0][1];
  // The row ids of one transaction, told to `onWritten` once it has committed: that work then
  // falls in the main thread's turn at the lock instead of holding it.
  const ids = onWritten ? new Float64Array(Math.min(rows.length, SQLITE_WRITE_BATCH_MAX)) : null;
  // The bound values of a block statement, written over block after block.
  const block: unknown[] = new Array(INSERT_BLOCK_ROWS * UPSERT_COLUMNS);
  let blocks = true;
  let next = 0;
  let refusals = 0;
  while (next < rows.length) {
    const first = next;
    try {
      next = connection.inTransaction(() => {
        if (connection.run(GUARD_SQL, scopeId, generation, scanId).changes !== 1) {
          throw new GuardRefused();
        }
        const insert = connection.prepare(INSERT_SQL);
        const insertBlock = connection.prepare(INSERT_BLOCK_SQL);
        const upsert = connection.prepare(UPSERT_SQL);
        // The values go as arguments, not as one array: the driver binds an array's elements
        // more slowly (about 1 µs a row of these 23 values).
        const write = (row: UpsertRow): number => {
          if (refusals < INSERT_REFUSALS_MAX) {
            try {
              return Number(insert.run(...row).lastInsertRowid);
            } catch (error) {
              if (!isConstraintError(error)) throw error;
              refusals += 1;
            }
          }
          return Number(upsert.run(...row).lastInsertRowid);
        };
        // Rows k to k + INSERT_BLOCK_ROWS - 1 by one statement; false when one of them is not whole.
        const writeBlock = (k: number): boolean => {
          for (let r = 0; r < INSERT_BLOCK_ROWS; r++) {
            const row = rows[k + r];
            if (row.length !== UPSERT_COLUMNS) return false;
            for (let c = 0; c < UPSERT_COLUMNS; c++) block[r * UPSERT_COLUMNS + c] = row[c];
          }
          let lastId: number;
          try {
            lastId = Number(insertBlock.run(...block).lastInsertRowid);
          } catch (error) {
            throw isConstraintError(error) ? new BlockRefused() : error;
          }
          if (ids) for (let r = 0; r < INSERT_BLOCK_ROWS; r++) ids[k - first + r] = lastId - INSERT_BLOCK_ROWS + 1 + r;
          return true;
        };
        const began = performance.now();
        const last = Math.min(rows.length, first + SQLITE_WRITE_BATCH_MAX);
        let k = first;
        while (k < last) {
          if (blocks && k + INSERT_BLOCK_ROWS <= last && writeBlock(k)) {
            k += INSERT_BLOCK_ROWS;
          } else {
            const id = write(rows[k]);
            if (ids) ids[k - first] = id;
            k += 1;
          }
          // Ends at once for a main-thread writer, which then waits no longer than a statement (on
          // a busy machine 32 rows took up to 16 ms).
          if (writeWanted() || (((k - first) & 7) === 0 && performance.now() - began >= SQLITE_WRITE_TRANSACTION_MS)) break;
        }
        return k;
      });
      outcome.written = next;
    } catch (error) {
      if (error instanceof BlockRefused) {
        blocks = false;
        continue;
      }
      if (error instanceof GuardRefused) {
        outcome.rejected = true;
      } else {
        outcome.error = error instanceof Error ? error : new Error(String(error));
      }
      return outcome;
    }
    if (onWritten && ids) {
      for (let k = first; k < next; k++) {
        const id = ids[k - first];
        // A row that updated one already there leaves the last insert's id as it was.
        onWritten(rows[k], id > connection.lastInsertedId ? id : null, k);
        if (id > connection.lastInsertedId) connection.lastInsertedId = id;
      }
    }
  }
  return outcome;
}

function refusalReason(connection: IndexConnection, scopeId: number, generation: number, scanId: string): GenerationRefusal {
  const row = connection.get<{ scan_id: string }>('SELECT scan_id FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, generation);
  if (!row) return 'not-found';
  if (row.scan_id !== scanId) return 'scan-id-mismatch';
  return 'already-finished';
}

/**
 * Commits a scanning generation behind the compare-and-set. The rows of lower generations are
 * only made unreachable here; `retireInactiveRows` deletes them afterwards in bounded chunks.
 */
export function commitGeneration(
  connection: IndexConnection,
  /** `rowCount`: the generation's rows, when its writer knows them; else they are counted. */
  input: { scopeId: number; generation: number; scanId: string; resultState: 'complete' | 'partial'; rowCount?: number },
  /**
   * Inside the commit, once the compare and the superseded check have passed: moves the
   * generation's rows into the generation it reads and answers that and its row count, or null
   * when it cannot (the generation is then discarded as superseded).
   */
  carryOver?: () => { rowsGeneration: number; rowCount: number; ordered: number } | null,
): GenerationOutcome {
  if (!connection.db) return { ok: false, reason: 'unsupported' };
  const { scopeId, generation, scanId } = input;
  let reason: GenerationRefusal | null = null;
  // Counted before the write lock is taken (a large generation takes tens of ms): only this scan
  // writes the rows of its generation, and they are all written by now.
  const rowCount =
    input.rowCount ?? connection.get<{ n: number }>('SELECT COUNT(*) AS n FROM font_files WHERE scope_id = ? AND generation = ?', scopeId, generation)?.n ?? 0;
  try {
    return connection.inTransaction((): GenerationOutcome => {
      const now = connection.now();
      const changed = connection.run(
        `UPDATE scan_generations SET state = 'committed', completed_at = ?, result_state = ?, row_count = ?
         WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'scanning'`,
        now,
        input.resultState,
        rowCount,
        scopeId,
        generation,
        scanId,
      ).changes;
      if (changed !== 1) {
        reason = refusalReason(connection, scopeId, generation, scanId);
        throw new GuardRefused();
      }
      const higher = connection.get(
        "SELECT 1 FROM scan_generations WHERE scope_id = ? AND generation > ? AND state = 'committed' LIMIT 1",
        scopeId,
        generation,
      );
      if (higher) {
        reason = 'superseded';
        connection.run(
          "UPDATE scan_generations SET state = 'discarded', result_state = 'superseded', row_count = 0 WHERE scope_id = ? AND generation = ?",
          scopeId,
          generation,
        );
        connection.run('UPDATE scopes SET updated_at = ? WHERE id = ?', now, scopeId);
        return { ok: false, reason: 'superseded' };
      }
      let count: number;
      if (carryOver) {
        const carried = carryOver();
        if (!carried) {
          // The snapshot it started from is no longer the scope's: its unchanged rows are not this scan's to keep.
          reason = 'superseded';
          connection.run(
            "UPDATE scan_generations SET state = 'discarded', result_state = 'superseded', row_count = 0 WHERE scope_id = ? AND generation = ?",
            scopeId,
            generation,
          );
          refreshScopeState(connection, scopeId, now);
          return { ok: false, reason: 'superseded' };
        }
        count = carried.rowCount;
        connection.run(
          'UPDATE scan_generations SET rows_generation = ?, row_count = ?, ordered = ? WHERE scope_id = ? AND generation = ?',
          carried.rowsGeneration,
          count,
          carried.ordered,
          scopeId,
          generation,
        );
      } else {
        count = connection.get<{ row_count: number }>('SELECT row_count FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, generation)!.row_count;
      }
      connection.run(`DELETE FROM scan_generations WHERE scope_id = ? AND generation < ? AND state IN ${DEAD_STATES}`, scopeId, generation);
      connection.run(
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

export function discardGeneration(connection: IndexConnection, input: { scopeId: number; generation: number; scanId: string; resultState?: string }): GenerationOutcome {
  if (!connection.db) return { ok: false, reason: 'unsupported' };
  const { scopeId, generation, scanId } = input;
  let reason: GenerationRefusal | null = null;
  try {
    return connection.inTransaction((): GenerationOutcome => {
      const now = connection.now();
      const changed = connection.run(
        `UPDATE scan_generations SET state = 'discarded', completed_at = ?, result_state = ?, row_count = 0
         WHERE scope_id = ? AND generation = ? AND scan_id = ? AND state = 'scanning'`,
        now,
        input.resultState ?? 'cancelled',
        scopeId,
        generation,
        scanId,
      ).changes;
      if (changed !== 1) {
        reason = refusalReason(connection, scopeId, generation, scanId);
        throw new GuardRefused();
      }
      refreshScopeState(connection, scopeId, now);
      return { ok: true, rowCount: 0 };
    });
  } catch (error) {
    // A lost compare is a reason; any other failure means the write itself did not happen.
    return { ok: false, reason: error instanceof GuardRefused ? (reason ?? 'already-finished') : 'write-failed' };
  }
}
