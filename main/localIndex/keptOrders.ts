// Kept orders: the family and file-name orders of a generation, written once in sorted runs into
// font_sort_orders behind the generation's guard.
import { noPause, type IndexConnection, type WritePause } from './connection.js';
import { GUARD_SQL, GuardRefused, SQLITE_WRITE_TRANSACTION_MS, rowsGenerationOf } from './generations.js';
import { PAGE_SORT_COLUMNS, type PageSortKey } from './sortKeys.js';
import { writeWanted } from './writeIntent.js';

/**
 * Text orders kept per generation in font_sort_orders, written once in sorted runs (the family
 * order before the commit, the file-name order just after the answer): an index on them would
 * take a random insert per row while the scan writes.
 */
export const KEPT_ORDER_KEYS: ReadonlyMap<PageSortKey, number> = new Map([
  ['family', 1],
  ['file_name', 2],
]);
/** The bit of scan_generations.ordered that says a kept order is complete. */
export const orderBit = (code: number) => 1 << (code - 1);
/** Lock time and rows a run of a kept-order copy aims at (one statement, so it cannot end early). */
const SORT_RUN_MS = 3;
const SORT_RUN_MAX_ROWS = 5000;

/** One row's place in a kept order: its value (null sorts first), its path and its row id. */
export type KeptOrderEntry = [value: string | null, path: string, id: number];

/** Entries already in about the table's key order, made one at a time. */
export interface SortedKeptOrder {
  readonly length: number;
  at(index: number): KeptOrderEntry;
}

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

const inOrder = (entries: readonly KeptOrderEntry[]): SortedKeptOrder => ({ length: entries.length, at: (k) => entries[k] });

/** Marks a generation's kept order complete, behind its guard. */
function markOrdered(connection: IndexConnection, guarded: () => void, scopeId: number, generation: number, code: number): void {
  connection.inTransaction(() => {
    guarded();
    connection.run('UPDATE scan_generations SET ordered = ordered | ? WHERE scope_id = ? AND generation = ?', orderBit(code), scopeId, generation);
  });
}

/** Whether a generation has a kept order complete already (a rescan's carried over with its rows). */
function isOrdered(connection: IndexConnection, scopeId: number, generation: number, code: number): boolean {
  const row = connection.get<{ ordered: number }>('SELECT ordered FROM scan_generations WHERE scope_id = ? AND generation = ?', scopeId, generation);
  return ((row?.ordered ?? 0) & orderBit(code)) !== 0;
}

/** Throws GuardRefused unless the generation is still `scanning` for this scan, or its scope's committed snapshot. */
function orderGuard(connection: IndexConnection, scopeId: number, generation: number, scanId: string, when: 'scanning' | 'committed'): () => void {
  const guard =
    when === 'scanning'
      ? [GUARD_SQL, scopeId, generation, scanId]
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
    if (connection.run(...(guard as [string, ...unknown[]])).changes !== 1) throw new GuardRefused();
  };
}

/**
 * Writes one kept order of a generation from entries its writer collected (every row of the
 * generation, once): sorted here, then inserted in transactions bounded as upserts are, each
 * behind the guard of buildSortOrders, with `pause` between them (the thread's other work goes
 * on); the generation is marked once the order is whole. Answers false when the guard refused
 * or the database failed.
 */
export async function writeKeptOrder(
  connection: IndexConnection,
  scopeId: number,
  generation: number,
  scanId: string,
  key: PageSortKey,
  entries: readonly KeptOrderEntry[] | SortedKeptOrder,
  when: 'scanning' | 'committed' = 'scanning',
  pause: WritePause = noPause,
): Promise<boolean> {
  const code = KEPT_ORDER_KEYS.get(key);
  if (code === undefined || !connection.db) return false;
  if (isOrdered(connection, scopeId, generation, code)) return true;
  const guarded = orderGuard(connection, scopeId, generation, scanId, when);
  const sorted = Array.isArray(entries) ? inOrder(sortKeptOrderEntries(entries)) : (entries as SortedKeptOrder);
  // The scope, generation and key are the same in every row: written into the statement, so
  // each row binds only its own four values.
  const row = `(${Math.trunc(scopeId)}, ${Math.trunc(generation)}, ${code}, ?, ?, ?, ?)`;
  const many = `INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id) VALUES ${Array(KEPT_ORDER_INSERT_ROWS).fill(row).join(', ')}`;
  const one = `INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id) VALUES ${row}`;
  // The bound values of a statement, written into the same arrays statement after statement
  // and passed as arguments (the driver binds an array's elements more slowly).
  const block: unknown[] = new Array(4 * KEPT_ORDER_INSERT_ROWS);
  const single: unknown[] = new Array(4);
  const put = (entry: KeptOrderEntry, into: unknown[], at: number) => {
    into[at] = entry[0] === null ? 0 : 1;
    into[at + 1] = entry[0] ?? '';
    into[at + 2] = entry[1];
    into[at + 3] = entry[2];
  };
  try {
    let next = 0;
    while (next < sorted.length) {
      if (next > 0) await pause(0);
      next = connection.inTransaction(() => {
        guarded();
        const began = performance.now();
        let k = next;
        while (k < sorted.length) {
          if (k + KEPT_ORDER_INSERT_ROWS <= sorted.length) {
            for (let r = 0; r < KEPT_ORDER_INSERT_ROWS; r++) put(sorted.at(k++), block, 4 * r);
            connection.prepare(many).run(...block);
          } else {
            put(sorted.at(k++), single, 0);
            connection.prepare(one).run(...single);
          }
          if (writeWanted() || performance.now() - began >= SQLITE_WRITE_TRANSACTION_MS) break;
        }
        return k;
      });
    }
    markOrdered(connection, guarded, scopeId, generation, code);
    return true;
  } catch {
    return false;
  }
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
export async function buildSortOrders(
  connection: IndexConnection,
  scopeId: number,
  generation: number,
  scanId: string,
  pause: WritePause = noPause,
  keys: readonly PageSortKey[] = [...KEPT_ORDER_KEYS.keys()],
  when: 'scanning' | 'committed' = 'scanning',
): Promise<boolean> {
  const db = connection.db;
  if (!db) return false;
  const guarded = orderGuard(connection, scopeId, generation, scanId, when);
  // A committed generation may read the rows of another: its orders are kept with those rows.
  const rows = rowsGenerationOf(connection, scopeId, generation);
  try {
    for (const key of keys) {
      const code = KEPT_ORDER_KEYS.get(key);
      if (code === undefined || isOrdered(connection, scopeId, generation, code)) continue;
      const column = PAGE_SORT_COLUMNS[key].expr;
      db.exec('DROP TABLE IF EXISTS temp.sort_run');
      db.exec('CREATE TEMP TABLE sort_run (has_value INTEGER NOT NULL, value TEXT NOT NULL, path TEXT NOT NULL, file_id INTEGER NOT NULL)');
      try {
        const sorted = connection.run(
          `INSERT INTO temp.sort_run (has_value, value, path, file_id)
           SELECT ${column} IS NOT NULL, COALESCE(${column}, ''), canonical_path, rowid FROM font_files
           WHERE scope_id = ? AND generation = ? ORDER BY ${column} IS NOT NULL, ${column}, canonical_path`,
          scopeId,
          rows,
        ).changes;
        let next = 1;
        let run = 500;
        while (next <= sorted) {
          const began = performance.now();
          const take = run;
          connection.inTransaction(() => {
            guarded();
            connection.run(
              `INSERT OR REPLACE INTO font_sort_orders (scope_id, generation, sort_key, has_value, value, path, file_id)
               SELECT ?, ?, ?, has_value, value, path, file_id FROM temp.sort_run WHERE rowid BETWEEN ? AND ?`,
              scopeId,
              rows,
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
      markOrdered(connection, guarded, scopeId, generation, code);
    }
    return true;
  } catch {
    return false;
  }
}
