// Snapshot pages: one page of a generation's rows, filtered, ordered and counted, with the
// counts and orders of committed generations kept.
import type { IndexConnection } from './connection.js';
import { KEPT_ORDER_KEYS, orderBit } from './keptOrders.js';
import { SQLITE_LOOKUP_BATCH } from './rows.js';
import { PAGE_SORT_COLUMNS, type PageSortKey } from './sortKeys.js';

export const PAGE_MAX_LIMIT = 5000;
export const SEARCH_MAX_LENGTH = 120;
/** Offsets up to this walk the index directly; deeper pages slice a kept order. */
export const DIRECT_OFFSET_LIMIT = 4000;
const ORDER_CACHE_SHAPES = 8;
/** Sort keys whose ascending order an index of the schema walks directly. */
const INDEX_ORDERED_KEYS: ReadonlySet<PageSortKey> = new Set(['family', 'language_type', 'file_name', 'canonical_path']);
const ACCESS_STAMP_INTERVAL_MS = 1000;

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

/** What the pages keep between queries on one connection. */
export class PageCaches {
  /** Counts of committed generations; their rows never change in number once committed. */
  readonly countCache = new Map<string, number>();
  /** Ordered row ids of committed generations, per query shape, least recently used first. */
  readonly orderCache = new Map<string, number[]>();
  readonly accessStamps = new Map<number, number>();

  /** Forgets the counts and orders, after a write that may change them. */
  drop(): void {
    this.countCache.clear();
    this.orderCache.clear();
  }
}

export function queryPage(connection: IndexConnection, caches: PageCaches, query: SnapshotPageQuery): SnapshotPage {
  connection.requireDb();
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

  const generationRow = connection.get<{ state: string; result_state: string | null; row_count: number | null; ordered: number }>(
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
      const hit = caches.countCache.get(cache);
      if (hit !== undefined) return hit;
    }
    const value = connection.get<{ c: number }>(sql, ...args)?.c ?? 0;
    if (cache !== null) caches.countCache.set(cache, value);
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
      return connection.prepare(`SELECT rowid FROM font_files WHERE ${whereSql} ORDER BY ${orderSql(forward)}${tail}`)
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
    return connection.prepare(sql)
      .pluck()
      .all(scopeId, generation, keptCode, ...((filtered ? params.slice(2) : []) as never[]), ...(tailParams as never[])) as number[];
  };

  let total: number;
  let rows: SnapshotPageRow[] = [];
  if (committed && (search !== '' || !indexOrder || offset > DIRECT_OFFSET_LIMIT)) {
    // A committed generation's rows never change in number or order (but for this connection's
    // own enrichment writes, which drop the cache): its ordered row ids are kept, so any page is a slice.
    const orderKey = `${filterKey}:${key}:${descending ? 'd' : 'a'}`;
    let ids = caches.orderCache.get(orderKey);
    if (ids) {
      caches.orderCache.delete(orderKey);
    } else {
      ids = orderedIds(true, '', []);
    }
    caches.orderCache.set(orderKey, ids);
    while (caches.orderCache.size > ORDER_CACHE_SHAPES) caches.orderCache.delete(caches.orderCache.keys().next().value as string);
    total = ids.length;
    if (!caches.countCache.has(filterKey)) caches.countCache.set(filterKey, total);
    if (limit > 0) rows = readRowsById(connection, ids.slice(offset, offset + limit), scopeId, generation);
  } else {
    total = count(`SELECT COUNT(*) AS c FROM font_files WHERE ${whereSql}`, params, committed ? filterKey : null);
    if (limit > 0 && offset < total) {
      // Deep pages walk the order from its far end, so no page skips more than half the rows.
      const reverse = offset > total / 2;
      const take = reverse ? Math.min(limit, total - offset) : limit;
      const skip = reverse ? Math.max(0, total - offset - limit) : offset;
      const ids = orderedIds(!reverse, ' LIMIT ? OFFSET ?', [take, skip]);
      if (reverse) ids.reverse();
      rows = readRowsById(connection, ids, scopeId, generation);
    }
  }

  // The access stamp orders eviction; one write a second per scope is enough for that.
  const stampedAt = connection.now();
  if (stampedAt - (caches.accessStamps.get(scopeId) ?? -Infinity) >= ACCESS_STAMP_INTERVAL_MS) {
    connection.runAlone('UPDATE scopes SET last_access_at = ? WHERE id = ?', stampedAt, scopeId);
    caches.accessStamps.set(scopeId, stampedAt);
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

function readRowsById(connection: IndexConnection, ids: number[], scopeId: number, generation: number): SnapshotPageRow[] {
  if (ids.length === 0) return [];
  const byId = new Map<number, SnapshotPageRow>();
  for (let start = 0; start < ids.length; start += SQLITE_LOOKUP_BATCH) {
    const slice = ids.slice(start, start + SQLITE_LOOKUP_BATCH);
    const found = connection.query<Record<string, unknown>>(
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
