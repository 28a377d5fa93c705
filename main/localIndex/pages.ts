// Snapshot pages: one page of a generation's rows, filtered, ordered and counted. A committed
// snapshot answers from its page pack (pagePacks.ts) once that is built; other pages, and those a
// pack cannot answer, are sorted and searched in SQLite, with the counts and orders of committed
// generations kept.
import type { IndexConnection } from './connection.js';
import { KEPT_ORDER_KEYS, orderBit } from './keptOrders.js';
import { dropPagePack, latestPackChange, loadPagePack, packHead, PACKED_KEYS, refreshPagePack, type PagePack } from './pagePacks.js';
import { PAGE_ROW_COLUMNS, readPageNames, SQLITE_LOOKUP_BATCH, toPageRow, type SnapshotPageRow } from './rows.js';
import { PAGE_SORT_COLUMNS, type PageSortKey } from './sortKeys.js';

export type { SnapshotPageRow } from './rows.js';

export const PAGE_MAX_LIMIT = 5000;
export const SEARCH_MAX_LENGTH = 120;
/** Offsets up to this walk the index directly; deeper pages slice a kept order. */
export const DIRECT_OFFSET_LIMIT = 4000;
const ORDER_CACHE_SHAPES = 8;
/** Sort keys whose ascending order an index of the schema walks directly. */
const INDEX_ORDERED_KEYS: ReadonlySet<PageSortKey> = new Set(['family', 'language_type', 'file_name', 'canonical_path']);
const ACCESS_STAMP_INTERVAL_MS = 1000;
/** Packs kept in memory at most (each some tens of bytes a row). */
const PACKS_KEPT = 2;

export interface SnapshotPageQuery {
  scopeId: number;
  generation: number;
  offset?: number;
  limit?: number;
  sortBy?: string;
  direction?: 'asc' | 'desc' | string;
  languageType?: string;
  commercialFreeOnly?: boolean;
  /** Count and list only the rows of files read as fonts (`parse_state` valid). */
  listedOnly?: boolean;
  search?: string;
  /** Read each returned row's stored names with it. */
  withNames?: boolean;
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

/** The counts and row orders of committed generations, and when each scope was last stamped. */
export class PageCaches {
  /** Counts of committed generations; their rows never change in number once committed. */
  private readonly counts = new Map<string, number>();
  /** Ordered row ids of committed generations, per query shape, least recently used first. */
  private readonly orders = new Map<string, number[]>();
  private readonly accessStamps = new Map<number, number>();
  /** Packs read from the index, by `scope:generation`, least recently used first. */
  private readonly packs = new Map<string, PagePack>();
  private readonly broken = new Set<string>();
  /** Builds found damaged, to be dropped once the page's read is over. */
  private readonly damaged: string[] = [];

  /** `usePacks` false answers every page from the rows themselves (a comparison in tests). */
  constructor(private readonly usePacks = true) {}

  /**
   * The pack of a committed generation, read when first asked (and again when rebuilt), brought
   * up to the changes made since; null when the generation has no ready pack.
   */
  pack(connection: IndexConnection, scopeId: number, generation: number): PagePack | null {
    if (!this.usePacks) return null;
    const key = `${scopeId}:${generation}`;
    const head = packHead(connection, scopeId, generation);
    let pack = this.packs.get(key);
    this.packs.delete(key);
    if (!head || this.broken.has(head.build_id)) return null;
    if (!pack || pack.buildId !== head.build_id) pack = loadPagePack(connection, scopeId, generation, head) ?? undefined;
    if (!pack) return null;
    refreshPagePack(connection, pack);
    this.packs.set(key, pack);
    while (this.packs.size > PACKS_KEPT) this.packs.delete(this.packs.keys().next().value as string);
    return pack;
  }

  /** A count, read once per cache key; `cacheKey` null reads it every time. */
  count(connection: IndexConnection, sql: string, params: unknown[], cacheKey: string | null): number {
    if (cacheKey !== null) {
      const hit = this.counts.get(cacheKey);
      if (hit !== undefined) return hit;
    }
    const value = connection.get<{ c: number }>(sql, ...params)?.c ?? 0;
    if (cacheKey !== null) this.counts.set(cacheKey, value);
    return value;
  }

  /** Notes a count known otherwise, unless one is kept already. */
  noteCount(cacheKey: string, value: number): void {
    if (!this.counts.has(cacheKey)) this.counts.set(cacheKey, value);
  }

  /** The kept order of a query shape, read by `read` when it is not kept; the least recently used shape goes first. */
  order(shape: string, read: () => number[]): number[] {
    let ids = this.orders.get(shape);
    if (ids) {
      this.orders.delete(shape);
    } else {
      ids = read();
    }
    this.orders.set(shape, ids);
    while (this.orders.size > ORDER_CACHE_SHAPES) this.orders.delete(this.orders.keys().next().value as string);
    return ids;
  }

  /** Writes the scope's access stamp by `write` when one is due at `now`. */
  stamp(scopeId: number, now: number, write: () => void): void {
    if (now - (this.accessStamps.get(scopeId) ?? -Infinity) < ACCESS_STAMP_INTERVAL_MS) return;
    write();
    this.accessStamps.set(scopeId, now);
  }

  /** The last change record seen: the counts and orders kept go when another connection changed values since. */
  private changesSeen = -1;

  noteChanges(connection: IndexConnection): void {
    const latest = latestPackChange(connection);
    if (latest !== this.changesSeen && this.changesSeen >= 0) {
      this.counts.clear();
      this.orders.clear();
    }
    this.changesSeen = latest;
  }

  /** Leaves a pack whose stored parts cannot be read unused (until it is built again), and notes it to be dropped. */
  forgetPack(scopeId: number, generation: number): void {
    const key = `${scopeId}:${generation}`;
    const pack = this.packs.get(key);
    if (pack) {
      this.broken.add(pack.buildId);
      this.damaged.push(pack.buildId);
    }
    this.packs.delete(key);
  }

  /** The builds found damaged since the last call. */
  takeDamaged(): string[] {
    return this.damaged.splice(0);
  }

  /** Forgets the counts and orders, after a write that may change them (packs follow changes by themselves); `packs` forgets those too. */
  drop(packs = false): void {
    this.counts.clear();
    this.orders.clear();
    if (packs) this.packs.clear();
  }
}

/** The rows a query keeps: WHERE terms (scope and generation first), their values, and a name for the caches. */
interface PageFilter {
  where: string[];
  params: unknown[];
  search: string;
  cacheKey: string;
}

/** `rows`: the generation whose rows the query's generation reads. */
function pageFilter(query: SnapshotPageQuery, rows: number): PageFilter {
  const { scopeId, generation } = query;
  const where = ['scope_id = ?', 'generation = ?'];
  const params: unknown[] = [scopeId, rows];
  if (typeof query.languageType === 'string' && query.languageType !== '') {
    where.push('language_type = ?');
    params.push(query.languageType);
  }
  if (query.commercialFreeOnly === true) where.push('commercial_free = 1');
  if (query.listedOnly === true) where.push("parse_state = 'valid'");
  const search = typeof query.search === 'string' ? query.search.trim().slice(0, SEARCH_MAX_LENGTH) : '';
  if (search !== '') {
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The shown family with every family and full name of every face, and the path below the
    // scope's folder (file name included); never the folder's own path, which every row shares.
    where.push(
      `(search_names LIKE ? ESCAPE '\\' OR substr(canonical_path, (SELECT length(canonical_path) + 1 FROM scopes WHERE id = ?)) LIKE ? ESCAPE '\\')`,
    );
    params.push(pattern, scopeId, pattern);
  }
  const cacheKey = `${scopeId}:${generation}:${query.languageType ?? ''}:${query.commercialFreeOnly === true ? 1 : 0}${query.listedOnly === true ? 1 : 0}:${search}`;
  return { where, params, search, cacheKey };
}

/** How a page is ordered, and what can walk that order. */
interface PageOrder {
  key: PageSortKey;
  descending: boolean;
  /** The kept order's code, when the generation has that order complete. */
  keptCode: number | null;
  /** An index walks the order in its own direction; the other orders are sorted once and kept. */
  indexOrder: boolean;
}

function chooseOrder(query: SnapshotPageQuery, committed: boolean, orderedBits: number): PageOrder {
  const key = (Object.hasOwn(PAGE_SORT_COLUMNS, query.sortBy ?? '') ? query.sortBy : 'canonical_path') as PageSortKey;
  const descending = query.direction === 'desc';
  const code = KEPT_ORDER_KEYS.get(key);
  // A generation written before its orders were kept (or whose order write failed) sorts as it reads.
  const kept = code !== undefined && committed && (orderedBits & orderBit(code)) !== 0;
  const indexOrder = INDEX_ORDERED_KEYS.has(key) && (!descending || key === 'canonical_path') && (code === undefined || kept);
  return { key, descending, keptCode: kept ? code : null, indexOrder };
}

const dir = (asc: boolean) => (asc ? 'ASC' : 'DESC');

/** Row ids in page order (`forward`) or its reverse: from the kept order table when there is one, else from the rows. */
function orderedIds(connection: IndexConnection, filter: PageFilter, order: PageOrder, forward: boolean, tail = '', tailParams: unknown[] = []): number[] {
  const { where, params } = filter;
  const { key, descending, keptCode } = order;
  if (keptCode === null) {
    const sort = PAGE_SORT_COLUMNS[key];
    const orderSql = [
      ...(sort.last ? [`${sort.last} ${dir(forward)}`] : []),
      `${sort.expr} ${dir(forward ? !descending : descending)}`,
      ...(key === 'canonical_path' ? [] : [`canonical_path ${dir(forward)}`]),
    ].join(', ');
    return connection
      .prepare(`SELECT rowid FROM font_files WHERE ${where.join(' AND ')} ORDER BY ${orderSql}${tail}`)
      .pluck()
      .all(...(params as never[]), ...(tailParams as never[])) as number[];
  }
  const valueDir = dir(forward ? !descending : descending);
  const orderSql = `o.has_value ${valueDir}, o.value ${valueDir}, o.path ${dir(forward)}`;
  const keyed = 'o.scope_id = ? AND o.generation = ? AND o.sort_key = ?';
  const filtered = where.length > 2;
  const sql = filtered
    ? `SELECT o.file_id FROM font_sort_orders o CROSS JOIN font_files f ON f.rowid = o.file_id WHERE ${keyed} AND ${where.slice(2).join(' AND ')} ORDER BY ${orderSql}${tail}`
    : `SELECT o.file_id FROM font_sort_orders o WHERE ${keyed} ORDER BY ${orderSql}${tail}`;
  return connection
    .prepare(sql)
    .pluck()
    .all(params[0], params[1], keptCode, ...((filtered ? params.slice(2) : []) as never[]), ...(tailParams as never[])) as number[];
}

/**
 * One page of a generation. Its reads share one read transaction, so a page read while another
 * connection commits (a rescan patches the rows it shares with the snapshot it started from)
 * sees the rows of one moment.
 */
export function queryPage(connection: IndexConnection, caches: PageCaches, query: SnapshotPageQuery): SnapshotPage {
  const db = connection.requireDb();
  const own = !db.inTransaction;
  if (own) db.exec('BEGIN');
  let page: SnapshotPage;
  try {
    page = readPage(connection, caches, query);
  } finally {
    if (own && db.inTransaction) db.exec('COMMIT');
  }
  // A damaged pack goes once the read is over, so that no later build takes it over.
  if (own) {
    for (const buildId of caches.takeDamaged()) {
      try {
        dropPagePack(connection, buildId);
      } catch {
        // Left to the next start; this connection reads the rows meanwhile.
      }
    }
  }
  // The access stamp orders eviction; one write a second per scope is enough for that.
  const stampedAt = connection.now();
  caches.stamp(query.scopeId, stampedAt, () => connection.runAlone('UPDATE scopes SET last_access_at = ? WHERE id = ?', stampedAt, query.scopeId));
  return page;
}

function readPage(connection: IndexConnection, caches: PageCaches, query: SnapshotPageQuery): SnapshotPage {
  const limit = Math.min(PAGE_MAX_LIMIT, Math.max(0, Math.floor(Number(query.limit) || 0)));
  const offset = Math.max(0, Math.floor(Number(query.offset) || 0));
  const { scopeId, generation } = query;
  const generationRow = connection.get<{
    state: string;
    result_state: string | null;
    row_count: number | null;
    ordered: number;
    rows: number | null;
    active: number | null;
  }>(
    `SELECT state, result_state, row_count, ordered, rows_generation AS rows, (SELECT active_generation FROM scopes WHERE id = scope_id) AS active
     FROM scan_generations WHERE scope_id = ? AND generation = ?`,
    scopeId,
    generation,
  );
  const rowsGeneration = typeof generationRow?.rows === 'number' ? generationRow.rows : generation;
  const filter = pageFilter(query, rowsGeneration);
  const whereSql = filter.where.join(' AND ');
  const committed = generationRow?.state === 'committed';
  if (committed) caches.noteChanges(connection);
  const order = chooseOrder(query, committed, generationRow?.ordered ?? 0);

  let total = 0;
  let rows: SnapshotPageRow[] = [];
  let pendingCount = 0;
  // The scope's committed snapshot answers from its pack (when built) for every order but last
  // use, and every search but one across two names (the pack keeps no name another one holds).
  const found =
    committed && generationRow?.active === generation && PACKED_KEYS.has(order.key) && !/[\0\n]/.test(filter.search)
      ? caches.pack(connection, scopeId, generation)
      : null;
  let pack = found?.rowsGeneration === rowsGeneration ? found : null;
  let slice: number[] = [];
  if (pack) {
    try {
      const answer = pack.order({
        key: order.key,
        descending: order.descending,
        languageType: query.languageType,
        commercialFreeOnly: query.commercialFreeOnly,
        listedOnly: query.listedOnly,
        search: filter.search,
      });
      total = answer.positions.length;
      pendingCount = answer.pending;
      if (limit > 0) slice = pack.idsAt(answer.positions.subarray(offset, offset + limit));
    } catch {
      // A pack whose stored parts cannot be read: pages sort as they read until it is built again.
      caches.forgetPack(scopeId, generation);
      pack = null;
    }
  }
  const allKey = `${scopeId}:${generation}:all`;
  // A pack that answered holds the rows its build counted, which a committed generation keeps:
  // a connection's first page then walks no index to count them again.
  if (pack) caches.noteCount(allKey, pack.count);
  const snapshotTotal = caches.count(connection, 'SELECT COUNT(*) AS c FROM font_files WHERE scope_id = ? AND generation = ?', [scopeId, rowsGeneration], committed ? allKey : null);
  if (pack) {
    rows = readRowsById(connection, slice, scopeId, rowsGeneration, query.withNames === true);
  } else if (committed && (filter.search !== '' || !order.indexOrder || offset > DIRECT_OFFSET_LIMIT)) {
    // A committed generation's rows never change in number or order (but for this connection's
    // own enrichment writes, which drop the cache): its ordered row ids are kept, so any page is a slice.
    const ids = caches.order(`${filter.cacheKey}:${order.key}:${order.descending ? 'd' : 'a'}`, () => orderedIds(connection, filter, order, true));
    total = ids.length;
    caches.noteCount(filter.cacheKey, total);
    if (limit > 0) rows = readRowsById(connection, ids.slice(offset, offset + limit), scopeId, rowsGeneration, query.withNames === true);
  } else {
    total = caches.count(connection, `SELECT COUNT(*) AS c FROM font_files WHERE ${whereSql}`, filter.params, committed ? filter.cacheKey : null);
    if (limit > 0 && offset < total) {
      // Deep pages walk the order from its far end, so no page skips more than half the rows.
      const reverse = offset > total / 2;
      const take = reverse ? Math.min(limit, total - offset) : limit;
      const skip = reverse ? Math.max(0, total - offset - limit) : offset;
      const ids = orderedIds(connection, filter, order, !reverse, ' LIMIT ? OFFSET ?', [take, skip]);
      if (reverse) ids.reverse();
      rows = readRowsById(connection, ids, scopeId, rowsGeneration, query.withNames === true);
    }
  }

  if (!pack && (order.key === 'char_count' || order.key === 'simplified_tier')) {
    pendingCount = caches.count(
      connection,
      `SELECT COUNT(*) AS c FROM font_files WHERE ${whereSql} AND ${order.key} IS NULL`,
      filter.params,
      committed ? `${filter.cacheKey}:pending:${order.key}` : null,
    );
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

/** A row's page names, and its names JSON only where a row written before them has none. */
const PAGE_NAMES_COLUMNS = ', page_names, CASE WHEN page_names IS NULL THEN metadata_json END';

function readRowsById(connection: IndexConnection, ids: number[], scopeId: number, generation: number, withNames: boolean): SnapshotPageRow[] {
  if (ids.length === 0) return [];
  const byId = new Map<number, SnapshotPageRow>();
  for (let start = 0; start < ids.length; start += SQLITE_LOOKUP_BATCH) {
    const slice = ids.slice(start, start + SQLITE_LOOKUP_BATCH);
    // Rows as lists of values: no record with the column names is made for each.
    const found = connection
      .prepare(
        `SELECT rowid, ${PAGE_ROW_COLUMNS},
           CASE WHEN single_face = 0 AND json_valid(metadata_json) THEN json_extract(metadata_json, '$.faceCount') END${withNames ? PAGE_NAMES_COLUMNS : ''}
         FROM font_files WHERE rowid IN (${slice.map(() => '?').join(',')}) AND +scope_id = ? AND +generation = ?`,
      )
      .raw(true)
      .all(...(slice as never[]), scopeId, generation) as unknown[][];
    for (const r of found) {
      const row = toPageRow(r, 1);
      if (withNames) row.names = row.parseState === 'valid' ? readPageNames(r[14], r[15]) : null;
      byId.set(r[0] as number, row);
    }
  }
  const rows: SnapshotPageRow[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) rows.push(row);
  }
  return rows;
}
