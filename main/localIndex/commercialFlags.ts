// The free-for-commercial-use flags of the index decided again against a new names list, in short
// write transactions paged by row id with a pause between them, so the main loop stays free.
import { performance } from 'node:perf_hooks';
import type { IndexConnection, WritePause } from './connection.js';
import { ACTIVE_ROWS_SQL } from './generations.js';
import type { PageCaches } from './pages.js';
import { parseStoredFontMetadata } from './rows.js';
import type { FontNameMetadata } from './types.js';

/** Rows read per transaction; a transaction also ends once it has held the lock this long. */
const RECOMPUTE_BATCH = 1000;
const RECOMPUTE_BUDGET_MS = 12;
/** How often a scan that started under the older list is looked at until it ends. */
const SCAN_POLL_MS = 200;

export type DecideFreeCommercial = (canonicalPath: string, metadata: FontNameMetadata) => boolean;
export interface RecomputeCounts {
  scanned: number;
  changed: number;
}

/** The row generations pages read (active) or will read (scanning), as `scope:generation` keys. */
function liveGenerations(connection: IndexConnection): Set<string> {
  const rows = connection.query<{ scope_id: number; generation: number }>(
    `SELECT scope_id, rows_generation AS generation FROM (${ACTIVE_ROWS_SQL})
     UNION ALL SELECT scope_id, generation FROM scan_generations WHERE state = 'scanning'`,
  );
  return new Set(rows.map((r) => `${r.scope_id}:${r.generation}`));
}

/** Between batches by default: one turn of the event loop. */
const nextTurn: WritePause = () => new Promise((resolve) => setImmediate(resolve));

const latest = new WeakMap<IndexConnection, number>();

/**
 * Decides every live row's flag again. The last call on a connection wins: an earlier one stops
 * at its next batch and answers null. Rows a scan adds meanwhile come after the cursor and are
 * decided too; a scan that was running meanwhile may decide its rows under the older list, so
 * its generation is walked again once that scan has ended.
 */
export async function recomputeFreeCommercialFlags(
  connection: IndexConnection,
  caches: PageCaches,
  decide: DecideFreeCommercial,
  pause: WritePause = nextTurn,
): Promise<RecomputeCounts | null> {
  if (!connection.db) return null;
  const turn = (latest.get(connection) ?? 0) + 1;
  latest.set(connection, turn);
  const current = () => latest.get(connection) === turn && connection.db !== null;
  const answer: RecomputeCounts = { scanned: 0, changed: 0 };
  const scanning = () => connection.query<{ scope_id: number; generation: number }>("SELECT scope_id, generation FROM scan_generations WHERE state = 'scanning'");
  const before = scanning();
  if (!(await walk(connection, caches, decide, pause, () => liveGenerations(connection), current, answer))) return null;
  // Scans running when the walk began or begun during it may hold the older list.
  const running = new Map([...before, ...scanning()].map((scan) => [`${scan.scope_id}:${scan.generation}`, scan]));
  for (const [key, scan] of running) {
    for (;;) {
      const state = connection.get<{ state: string }>('SELECT state FROM scan_generations WHERE scope_id = ? AND generation = ?', scan.scope_id, scan.generation)?.state;
      if (state !== 'scanning') break;
      await new Promise((resolve) => setTimeout(resolve, SCAN_POLL_MS));
      if (!current()) return null;
    }
    const again: RecomputeCounts = { scanned: 0, changed: 0 };
    const only = () => (liveGenerations(connection).has(key) ? new Set([key]) : new Set<string>());
    if (!(await walk(connection, caches, decide, pause, only, current, again))) return null;
    answer.changed += again.changed;
  }
  return answer;
}

async function walk(
  connection: IndexConnection,
  caches: PageCaches,
  decide: DecideFreeCommercial,
  pause: WritePause,
  generationsOf: () => Set<string>,
  current: () => boolean,
  answer: RecomputeCounts,
): Promise<boolean> {
  // In row-id order by the table itself: a filter an index could serve would make SQLite sort.
  const select = `SELECT rowid AS id, scope_id, generation, canonical_path, metadata_json, commercial_free FROM font_files
    WHERE rowid > ? AND parse_state = 'valid' AND metadata_json IS NOT NULL ORDER BY rowid LIMIT ${RECOMPUTE_BATCH}`;
  const update = "UPDATE font_files SET commercial_free = ?, commercial_state = 'ready' WHERE rowid = ?";
  let cursor = 0;
  for (;;) {
    if (!current()) return false;
    const started = performance.now();
    // Read, decide and write under one lock, so a row a scan rewrites meanwhile is never given a
    // decision made from its older names.
    const { done, changed } = connection.inTransaction(() => {
      const live = generationsOf();
      const rows = connection.query<{ id: number; scope_id: number; generation: number; canonical_path: string; metadata_json: string; commercial_free: number | null }>(
        select,
        cursor,
      );
      let changed = 0;
      let taken = 0;
      for (const row of rows) {
        taken += 1;
        cursor = row.id;
        const metadata = live.has(`${row.scope_id}:${row.generation}`) ? parseStoredFontMetadata(row.metadata_json) : null;
        if (metadata) {
          answer.scanned += 1;
          const flag = decide(row.canonical_path, metadata) ? 1 : 0;
          if (row.commercial_free !== flag) changed += connection.run(update, flag, row.id).changes;
        }
        if (performance.now() - started > RECOMPUTE_BUDGET_MS) break;
      }
      return { done: taken === rows.length && rows.length < RECOMPUTE_BATCH, changed };
    });
    answer.changed += changed;
    // Commercial-only counts and orders changed.
    if (changed > 0) caches.drop();
    if (done) return true;
    await pause(performance.now() - started);
  }
}
