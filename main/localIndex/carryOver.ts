// Rows a rescan carries over from the snapshot it started from. A rescan writes only the rows that
// differ from that snapshot; at its commit either the snapshot's rows are patched where they stand
// (a few changes: the new generation then reads them) or, for many changes, the unchanged rows are
// first copied into the new generation so that it stands alone. While another rescan of the scope
// carries rows over, the rows a commit drops are held apart instead of deleted, so that the other
// one still finds every row it kept.
import { noPause, type IndexConnection, type WritePause } from './connection.js';
import { GUARD_SQL, GuardRefused, SQLITE_WRITE_TRANSACTION_MS, rowsGenerationOf } from './generations.js';
import { KEPT_ORDER_KEYS, orderBit } from './keptOrders.js';
import { PAGE_SORT_COLUMNS } from './sortKeys.js';

/** Rows deleted or moved at most by a patch, which runs inside the commit's one transaction. */
export const CARRY_PATCH_MAX = 1000;
/** Ids per statement of a patch or a copy. */
const CARRY_CHUNK = 500;

const ROW_COLUMNS = `canonical_path, preview_id, size, mtime_ms, parse_state, error_code, retry_after, family, language_type, installed_state,
  commercial_state, commercial_free, char_count, simplified_tier, last_used_at, single_face, metadata_json, parser_version, file_name, search_names, page_names, family_key`;

export type CarryOverPlan =
  /** Patch the snapshot's rows at the commit: `deleted` are its rows the rescan did not keep. */
  | { kind: 'patch'; base: number; rowsGeneration: number; deleted: number[]; rowsBefore: number; kept: Float64Array }
  /** Too many changes for one transaction: the kept rows are copied into the new generation. */
  | { kind: 'copy'; rowsGeneration: number; kept: Float64Array }
  /** Kept rows are gone: the snapshot was replaced meanwhile, so the commit gives way to it. */
  | { kind: 'gone' };

/** Distinct ids in ascending order. */
function sortedIds(ids: readonly number[]): Float64Array {
  const sorted = Float64Array.from(ids).sort();
  let n = 0;
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i];
  return sorted.subarray(0, n);
}

function count(connection: IndexConnection, scopeId: number, generation: number): number {
  return connection.get<{ c: number }>('SELECT COUNT(*) AS c FROM font_files WHERE scope_id = ? AND generation = ?', scopeId, generation)?.c ?? 0;
}

/**
 * How a scanning generation that kept `kept` rows of its starting snapshot (ids of that
 * snapshot's rows) takes them over; null when it started from none.
 */
export function planCarryOver(connection: IndexConnection, scopeId: number, generation: number, kept: readonly number[]): CarryOverPlan | null {
  const started = connection.get<{ base: number | null }>('SELECT base_generation AS base FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, generation);
  if (typeof started?.base !== 'number') return null;
  const base = started.base;
  const rowsGeneration = rowsGenerationOf(connection, scopeId, base);
  const ids = sortedIds(kept);
  // Another scan of the scope committed meanwhile: the kept rows can only be copied (those that remain).
  const active = connection.get<{ g: number | null }>('SELECT active_generation AS g FROM scopes WHERE id = ?', scopeId)?.g;
  if (active !== base) return { kind: 'copy', rowsGeneration, kept: ids };
  // The snapshot's count as its commit left it (its rows change in number only by a later commit).
  const recorded = connection.get<{ c: number | null }>('SELECT row_count AS c FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, base)?.c;
  const total = typeof recorded === 'number' ? recorded : count(connection, scopeId, rowsGeneration);
  const staged = count(connection, scopeId, generation);
  if (total - ids.length + staged > CARRY_PATCH_MAX) return { kind: 'copy', rowsGeneration, kept: ids };
  const deleted: number[] = [];
  if (total !== ids.length) {
    const all = connection
      .prepare('SELECT rowid FROM font_files WHERE scope_id = ? AND generation = ? ORDER BY rowid')
      .pluck()
      .all(scopeId, rowsGeneration) as number[];
    let k = 0;
    for (const id of all) {
      while (k < ids.length && ids[k] < id) k++;
      if (k < ids.length && ids[k] === id) continue;
      deleted.push(id);
    }
  }
  // Kept ids that are not the snapshot's rows any more: copying finds out which.
  if (deleted.length + ids.length !== total) return { kind: 'copy', rowsGeneration, kept: ids };
  return { kind: 'patch', base, rowsGeneration, deleted, rowsBefore: total, kept: ids };
}

/** Whether a patch plan still fits: its snapshot is still the scope's, reading the same rows. */
export function patchStillFits(connection: IndexConnection, scopeId: number, plan: Extract<CarryOverPlan, { kind: 'patch' }>): boolean {
  const active = connection.get<{ g: number | null }>('SELECT active_generation AS g FROM scopes WHERE id = ?', scopeId)?.g;
  return active === plan.base && rowsGenerationOf(connection, scopeId, plan.base) === plan.rowsGeneration;
}

/**
 * The generation where a commit holds the rows it drops from a snapshot that another rescan of
 * the scope carries rows over from. No scan generation is numbered below 1, and rows below the
 * active generation are retired once no rescan of the scope carries rows over.
 */
export const heldGeneration = (generation: number) => -generation;

/** Whether another generation of the scope is scanning from a snapshot whose rows it may take over. */
function carriedMeanwhile(connection: IndexConnection, scopeId: number, generation: number): boolean {
  return (
    connection.get(
      "SELECT 1 FROM scan_generations WHERE scope_id = ? AND generation <> ? AND state = 'scanning' AND base_generation IS NOT NULL LIMIT 1",
      scopeId,
      generation,
    ) !== undefined
  );
}

/** How a copy of kept rows ended: `gone` when a kept row is no longer there (its snapshot was retired meanwhile). */
export type CopyOutcome = 'copied' | 'refused' | 'gone' | 'failed';

class KeptRowGone extends Error {}

/**
 * Copies kept rows from `next` on into the scanning generation in one transaction behind its
 * guard, until the transaction has held the lock its time; answers where the next one starts.
 * A kept row is found where its snapshot holds it, or where a commit held it apart.
 */
function copyKeptChunk(connection: IndexConnection, scopeId: number, generation: number, scanId: string, plan: Extract<CarryOverPlan, { kind: 'copy' }>, next: number): number {
  const { kept, rowsGeneration } = plan;
  const began = performance.now();
  return connection.inTransaction(() => {
    if (connection.run(GUARD_SQL, scopeId, generation, scanId).changes !== 1) throw new GuardRefused();
    let k = next;
    while (k < kept.length) {
      const chunk = Array.from(kept.subarray(k, k + CARRY_CHUNK));
      const copied = connection.run(
        `INSERT INTO font_files (scope_id, generation, ${ROW_COLUMNS}) SELECT scope_id, ?, ${ROW_COLUMNS} FROM font_files
         WHERE rowid IN (${chunk.map(() => '?').join(',')}) AND scope_id = ? AND (generation = ? OR generation < 0)`,
        generation,
        ...chunk,
        scopeId,
        rowsGeneration,
      ).changes;
      if (copied !== chunk.length) throw new KeptRowGone();
      k += chunk.length;
      if (performance.now() - began >= SQLITE_WRITE_TRANSACTION_MS) break;
    }
    return k;
  });
}

function copyOutcomeOf(error: unknown): CopyOutcome {
  return error instanceof GuardRefused ? 'refused' : error instanceof KeptRowGone ? 'gone' : 'failed';
}

/**
 * Copies the kept rows into the scanning generation in short transactions behind its guard.
 * A copy that cannot take every kept row writes none of the rows of its transaction.
 */
export async function copyKeptRows(
  connection: IndexConnection,
  scopeId: number,
  generation: number,
  scanId: string,
  plan: Extract<CarryOverPlan, { kind: 'copy' }>,
  pause: WritePause = noPause,
): Promise<CopyOutcome> {
  try {
    let next = 0;
    while (next < plan.kept.length) {
      const began = performance.now();
      next = copyKeptChunk(connection, scopeId, generation, scanId, plan, next);
      await pause(performance.now() - began);
    }
    return 'copied';
  } catch (error) {
    return copyOutcomeOf(error);
  }
}

/** The same copy without waits between its transactions, for a commit that must happen now. */
export function copyKeptRowsNow(connection: IndexConnection, scopeId: number, generation: number, scanId: string, plan: Extract<CarryOverPlan, { kind: 'copy' }>): CopyOutcome {
  try {
    for (let next = 0; next < plan.kept.length; ) next = copyKeptChunk(connection, scopeId, generation, scanId, plan, next);
    return 'copied';
  } catch (error) {
    return copyOutcomeOf(error);
  }
}

/**
 * The commit's carry-over step of a patch plan, run inside the commit transaction: the
 * snapshot's rows the rescan did not keep go (with their kept-order entries), the rows it wrote
 * move to the snapshot's rows generation (with entries in the orders the snapshot keeps), and
 * the new generation reads them there. Null when the scope's snapshot is no longer the one the
 * rescan started from.
 */
export function patchStep(connection: IndexConnection, scopeId: number, generation: number, plan: Extract<CarryOverPlan, { kind: 'patch' | 'gone' }>) {
  return (): { rowsGeneration: number; rowCount: number; ordered: number } | null => {
    if (plan.kind === 'gone') return null;
    const { base, rowsGeneration, deleted, rowsBefore } = plan;
    if (!patchStillFits(connection, scopeId, plan)) return null;
    // Another rescan may have kept the rows this one drops: they are held apart for it.
    const hold = deleted.length > 0 && carriedMeanwhile(connection, scopeId, generation);
    const ordered = connection.get<{ ordered: number }>('SELECT ordered FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, base)?.ordered ?? 0;
    const dropEntry = connection.prepare(
      'DELETE FROM font_sort_orders WHERE scope_id = ? AND generation = ? AND sort_key = ? AND has_value = ? AND value = ? AND path = ?',
    );
    for (let start = 0; start < deleted.length; start += CARRY_CHUNK) {
      const chunk = deleted.slice(start, start + CARRY_CHUNK);
      const marks = chunk.map(() => '?').join(',');
      const rows = connection.query<{ family_key: string | null; file_name: string | null; canonical_path: string }>(
        `SELECT family_key, file_name, canonical_path FROM font_files WHERE rowid IN (${marks}) AND scope_id = ? AND generation = ?`,
        ...chunk,
        scopeId,
        rowsGeneration,
      );
      if (rows.length !== chunk.length) return null;
      for (const row of rows) {
        for (const [code, value] of [
          [KEPT_ORDER_KEYS.get('family')!, row.family_key],
          [KEPT_ORDER_KEYS.get('file_name')!, row.file_name],
        ] as const) {
          dropEntry.run(scopeId, rowsGeneration, code, value === null ? 0 : 1, value ?? '', row.canonical_path);
        }
      }
      if (hold) connection.run(`UPDATE font_files SET generation = ? WHERE rowid IN (${marks})`, heldGeneration(generation), ...chunk);
      else connection.run(`DELETE FROM font_files WHERE rowid IN (${marks})`, ...chunk);
    }
    for (const [key, code] of KEPT_ORDER_KEYS) {
      if ((ordered & orderBit(code)) === 0) continue;
      const column = PAGE_SORT_COLUMNS[key].expr;
      connection.run(
        `INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id)
         SELECT scope_id, ?, ?, ${column} IS NOT NULL, COALESCE(${column}, ''), canonical_path, rowid FROM font_files WHERE scope_id = ? AND generation = ?`,
        rowsGeneration,
        code,
        scopeId,
        generation,
      );
    }
    const moved = connection.run('UPDATE font_files SET generation = ? WHERE scope_id = ? AND generation = ?', rowsGeneration, scopeId, generation).changes;
    return { rowsGeneration, rowCount: rowsBefore - deleted.length + moved, ordered };
  };
}
