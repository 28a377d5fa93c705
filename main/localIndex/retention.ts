// Retention: retiring rows no page can reach, in bounded chunks, pruning scopes back under the
// caps, and the capacity report.
import { noPause, type IndexConnection, type WritePause } from './connection.js';
import { ACTIVE_ROWS_SQL, DEAD_STATES } from './generations.js';

export const SQLITE_DEFAULT_MAX_SCOPES = 64;
/** Rows deleted per transaction when old generations are retired, so no write holds the lock for long. */
export const RETIRE_CHUNK = 500;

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

/** The evictions an index has made since it was opened. */
export interface EvictionCounters {
  evictedScopes: number;
  evictedGenerations: number;
  evictedRows: number;
}

/**
 * Deletes matching rows a bounded chunk per transaction; between chunks `pause` is told how long
 * the chunk held the write lock, so that the other connection's writers get their turn.
 */
async function deleteInChunks(connection: IndexConnection, whereSql: string, params: unknown[], pause: WritePause): Promise<number> {
  let total = 0;
  for (;;) {
    const started = performance.now();
    const changes = connection.inTransaction(
      () => connection.run(`DELETE FROM font_files WHERE rowid IN (SELECT rowid FROM font_files WHERE ${whereSql} LIMIT ${RETIRE_CHUNK})`, ...params).changes,
    );
    total += changes;
    if (changes < RETIRE_CHUNK) break;
    await pause(performance.now() - started);
  }
  // The kept orders of the same generations (their rows are keys, so a chunk is a key range).
  const key = 'scope_id, generation, sort_key, has_value, value, path';
  for (;;) {
    const started = performance.now();
    const changes = connection.inTransaction(
      () =>
        connection.run(
          `DELETE FROM font_sort_orders WHERE (${key}) IN (SELECT ${key} FROM font_sort_orders WHERE ${whereSql} LIMIT ${4 * RETIRE_CHUNK})`,
          ...params,
        ).changes,
    );
    if (changes < 4 * RETIRE_CHUNK) return total;
    await pause(performance.now() - started);
  }
}

/** Generations of a dead state that no scope reads. */
function deadGenerations(connection: IndexConnection): { scope_id: number; generation: number }[] {
  return connection.query<{ scope_id: number; generation: number }>(
    `SELECT g.scope_id, g.generation FROM scan_generations g LEFT JOIN scopes s ON s.id = g.scope_id
     WHERE g.state IN ${DEAD_STATES} AND (s.active_generation IS NULL OR s.active_generation <> g.generation)`,
  );
}

/** Rows that no page can reach any more: the rows of discarded, abandoned and superseded generations,
 * rows below a scope's active generation, and rows of evicted scopes. Deleted in bounded chunks;
 * `pause` runs between chunks so the owning thread can serve its other work. */
export async function retireInactiveRows(connection: IndexConnection, pause: WritePause = noPause): Promise<number> {
  let total = 0;
  const dead = deadGenerations(connection);
  for (const g of dead) {
    total += await deleteInChunks(connection, 'scope_id = ? AND generation = ?', [g.scope_id, g.generation], pause);
  }
  // Below the active generation, but for the rows it reads (a rescan's carried over from an older
  // one); a scope with a rescan that may still take rows over from below keeps them until it ends.
  const scopes = connection.query<{ scope_id: number; generation: number; rows_generation: number }>(ACTIVE_ROWS_SQL);
  const carrying = new Set(
    connection.query<{ scope_id: number }>("SELECT DISTINCT scope_id FROM scan_generations WHERE state = 'scanning' AND base_generation IS NOT NULL").map((g) => g.scope_id),
  );
  for (const scope of scopes) {
    if (carrying.has(scope.scope_id)) continue;
    const ranges: [string, unknown[]][] = [['scope_id = ? AND generation < ?', [scope.scope_id, Math.min(scope.generation, scope.rows_generation)]]];
    if (scope.rows_generation < scope.generation) {
      ranges.push(['scope_id = ? AND generation > ? AND generation < ?', [scope.scope_id, scope.rows_generation, scope.generation]]);
    }
    for (const [where, params] of ranges) {
      const below = connection.get(`SELECT 1 FROM font_files WHERE ${where} UNION ALL SELECT 1 FROM font_sort_orders WHERE ${where} LIMIT 1`, ...params, ...params);
      if (below) total += await deleteInChunks(connection, where, params, pause);
    }
  }
  const known = new Set(connection.query<{ id: number }>('SELECT id FROM scopes').map((s) => s.id));
  const orphans = [...new Set([...distinctScopes(connection, 'font_files'), ...distinctScopes(connection, 'font_sort_orders')])].filter((id) => !known.has(id));
  for (const scopeId of orphans) {
    total += await deleteInChunks(connection, 'scope_id = ?', [scopeId], pause);
  }
  return total;
}

/** The scopes a table has rows of, one index seek each (the table's key starts with the scope). */
function distinctScopes(connection: IndexConnection, table: 'font_files' | 'font_sort_orders'): number[] {
  const next = connection.prepare(`SELECT scope_id FROM ${table} WHERE scope_id > ? ORDER BY scope_id LIMIT 1`).pluck();
  const scopes: number[] = [];
  for (let at = next.get(-1) as number | undefined; at !== undefined; at = next.get(at) as number | undefined) scopes.push(at);
  return scopes;
}

export function totalRecordCount(connection: IndexConnection): number {
  if (!connection.db) return 0;
  return connection.get<{ c: number }>('SELECT COUNT(*) AS c FROM font_files')?.c ?? 0;
}

export function capacityReport(connection: IndexConnection, counters: EvictionCounters, maxRecords: number, maxScopes = SQLITE_DEFAULT_MAX_SCOPES): LocalFontIndexCapacityReport {
  const empty: LocalFontIndexCapacityReport = {
    totalRows: 0,
    activeRows: 0,
    stagingRows: 0,
    inactiveRows: 0,
    protectedScopes: 0,
    scopeRows: [],
    evictedScopes: counters.evictedScopes,
    evictedGenerations: counters.evictedGenerations,
    evictedRows: counters.evictedRows,
    overCapacity: false,
  };
  if (!connection.db) return empty;
  const scopes = connection.query<{ id: number; canonical_path: string; recursive: number; active_generation: number | null }>(
    'SELECT id, canonical_path, recursive, active_generation FROM scopes ORDER BY last_access_at ASC, id ASC',
  );
  const counts = connection.query<{ scope_id: number; generation: number; c: number }>(
    'SELECT scope_id, generation, COUNT(*) AS c FROM font_files GROUP BY scope_id, generation',
  );
  const scanning = new Set(
    connection.query<{ scope_id: number; generation: number }>("SELECT scope_id, generation FROM scan_generations WHERE state = 'scanning'").map(
      (g) => `${g.scope_id}:${g.generation}`,
    ),
  );
  // Rows count as active in the generation the active one reads.
  const active = new Map(connection.query<{ scope_id: number; rows_generation: number }>(ACTIVE_ROWS_SQL).map((s) => [s.scope_id, s.rows_generation]));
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
    evictedScopes: counters.evictedScopes,
    evictedGenerations: counters.evictedGenerations,
    evictedRows: counters.evictedRows,
    overCapacity: totalRows > maxRecords || scopes.length > maxScopes,
  };
}

/** Removes a scope's generations and scope row at once, then its rows in bounded chunks. */
async function evictScope(connection: IndexConnection, counters: EvictionCounters, scopeId: number, pause: WritePause): Promise<number> {
  const generations = connection.inTransaction(() => {
    const count = connection.get<{ c: number }>('SELECT COUNT(*) AS c FROM scan_generations WHERE scope_id = ?', scopeId)?.c ?? 0;
    connection.run('DELETE FROM scan_generations WHERE scope_id = ?', scopeId);
    connection.run('DELETE FROM scopes WHERE id = ?', scopeId);
    return count;
  });
  counters.evictedGenerations += generations;
  const rows = await deleteInChunks(connection, 'scope_id = ?', [scopeId], pause);
  counters.evictedRows += rows;
  counters.evictedScopes += 1;
  return rows;
}

/**
 * Prunes the index back under its caps: dead generations first, then the least recently accessed
 * idle scopes while over the row cap (never the last evictable one), then over the scope cap.
 * Every delete runs in bounded chunks.
 */
export async function pruneToCapacity(
  connection: IndexConnection,
  counters: EvictionCounters,
  maxRecords: number,
  maxScopes = SQLITE_DEFAULT_MAX_SCOPES,
  pause: WritePause = noPause,
): Promise<LocalFontIndexCapacityReport> {
  if (!connection.db) return capacityReport(connection, counters, maxRecords, maxScopes);
  const dead = deadGenerations(connection);
  for (const g of dead) {
    counters.evictedRows += await deleteInChunks(connection, 'scope_id = ? AND generation = ?', [g.scope_id, g.generation], pause);
    connection.inTransaction(() => connection.run('DELETE FROM scan_generations WHERE scope_id = ? AND generation = ?', g.scope_id, g.generation));
    counters.evictedGenerations += 1;
  }
  await retireInactiveRows(connection, pause);
  const evictable = () =>
    connection.query<{ id: number }>(
      "SELECT id FROM scopes WHERE id NOT IN (SELECT scope_id FROM scan_generations WHERE state = 'scanning') ORDER BY last_access_at ASC, id ASC",
    ).map((s) => s.id);
  let total = totalRecordCount(connection);
  if (total > maxRecords) {
    const candidates = evictable();
    const rowsOf = new Map(
      connection.query<{ scope_id: number; c: number }>('SELECT scope_id, COUNT(*) AS c FROM font_files GROUP BY scope_id').map((r) => [r.scope_id, r.c]),
    );
    let remaining = candidates.length;
    for (const scopeId of candidates) {
      if (total <= maxRecords || remaining <= 1) break;
      await evictScope(connection, counters, scopeId, pause);
      total -= rowsOf.get(scopeId) ?? 0;
      remaining -= 1;
    }
  }
  const scopeCount = connection.get<{ c: number }>('SELECT COUNT(*) AS c FROM scopes')?.c ?? 0;
  if (scopeCount > maxScopes) {
    for (const scopeId of evictable().slice(0, scopeCount - maxScopes)) await evictScope(connection, counters, scopeId, pause);
  }
  return capacityReport(connection, counters, maxRecords, maxScopes);
}
