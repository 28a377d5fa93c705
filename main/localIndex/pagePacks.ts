// Page packs: a committed generation's rows as a few typed arrays in path order (row ids, ranks
// of the text and size orders, the values enrichment fills in, and the searched names), built
// once by the scan worker after the commit (pagePackBuild.ts) and stored in chunks. Pages of any
// order, filter and search are then answered from memory by counting sorts over positions; only
// the page's own rows are read from the table. Later changes of the enrichment values reach a pack through
// font_pack_changes, which a trigger fills (see schema.ts).
import { crc32 } from 'node:zlib';
import type { IndexConnection } from './connection.js';
import { PAGE_SORT_COLUMNS, type PageSortKey } from './sortKeys.js';

export const PACK_FORMAT = 6;
/** Bytes of one stored chunk. */
export const CHUNK_BYTES = 1 << 20;
/** Orders and filtered row sets kept per pack, least recently used first. */
const PACK_SHAPES = 6;
/** A value above this (or not a whole number) ranks its column by sorting instead of by counting. */
const COUNTING_RANGE = 1 << 22;

/** Sort keys a pack answers: every one but last use, which other scopes' scans stamp (those sort as they read). */
export const PACKED_KEYS: ReadonlySet<PageSortKey> = new Set((Object.keys(PAGE_SORT_COLUMNS) as PageSortKey[]).filter((key) => key !== 'last_used_at'));

export interface PackMeta {
  format: number;
  count: number;
  languages: string[];
  /** Distinct sizes and times, and how many of them are 0 or less (those sort last). */
  sizeRanks: number;
  sizeLast: number;
  mtimeRanks: number;
  mtimeLast: number;
  familyRanks: number;
  fileNameRanks: number;
  /** Rows of files not read as fonts. */
  invalidRows: number;
  searchBytes: number;
  /** CRC-32 of each stored chunk, by part; absent in packs stored before chunks had them (read unchecked). */
  checks?: Record<string, number[]>;
}

export function lowerBound(sorted: Float64Array | Uint32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** ASCII letters lowered in place: the search matches them regardless of case, as LIKE does. */
export function foldAscii(bytes: Buffer): Buffer {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b >= 0x41 && b <= 0x5a) bytes[i] = b + 0x20;
  }
  return bytes;
}

export const finiteOrNaN = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

/** The columns of a pack. */
export interface PackColumns {
  ids: Float64Array;
  tier: Float64Array;
  chars: Float64Array;
  /** Positions in row-id order. */
  byId: Uint32Array;
  family: Uint32Array;
  fileName: Uint32Array;
  size: Uint32Array;
  mtime: Uint32Array;
  /** The ascending orders of the keys whose values never change after the commit. */
  familyOrder: Uint32Array;
  fileNameOrder: Uint32Array;
  sizeOrder: Uint32Array;
  mtimeOrder: Uint32Array;
  language: Uint8Array;
  free: Uint8Array;
  /** 1 for a row whose file was read as a font. */
  valid: Uint8Array;
}

type ColumnName = keyof PackColumns;
const WIDTH: Record<ColumnName, 1 | 4 | 8> = {
  ids: 8,
  tier: 8,
  chars: 8,
  byId: 4,
  family: 4,
  fileName: 4,
  size: 4,
  mtime: 4,
  familyOrder: 4,
  fileNameOrder: 4,
  sizeOrder: 4,
  mtimeOrder: 4,
  language: 1,
  free: 1,
  valid: 1,
};

/** The stored parts and their columns (widest first, so each stays aligned); a part is read when a page first needs it. */
export const PARTS = {
  ids: ['ids'],
  filters: ['language', 'free', 'valid'],
  scalars: ['tier', 'chars', 'byId'],
  family: ['family', 'familyOrder'],
  file_name: ['fileName', 'fileNameOrder'],
  size: ['size', 'sizeOrder'],
  mtime: ['mtime', 'mtimeOrder'],
} as const satisfies Record<string, readonly ColumnName[]>;
export type PartName = keyof typeof PARTS;

export const partBytes = (part: PartName, n: number) => PARTS[part].reduce((sum, column) => sum + WIDTH[column] * n, 0);

/** Views of a part's columns on its bytes. */
export function columnsOf(part: PartName, bytes: Uint8Array, n: number): Partial<PackColumns> {
  const out: Partial<Record<ColumnName, Float64Array | Uint32Array | Uint8Array>> = {};
  let at = bytes.byteOffset;
  for (const column of PARTS[part]) {
    const width = WIDTH[column];
    out[column] = width === 8 ? new Float64Array(bytes.buffer, at, n) : width === 4 ? new Uint32Array(bytes.buffer, at, n) : new Uint8Array(bytes.buffer, at, n);
    at += width * n;
  }
  return out as Partial<PackColumns>;
}

/** What a page asks of a pack. */
export interface PackQuery {
  key: PageSortKey;
  descending: boolean;
  languageType?: string;
  commercialFreeOnly?: boolean;
  /** Only the rows of files read as fonts. */
  listedOnly?: boolean;
  /** Trimmed and cut to its longest; empty for none. */
  search: string;
}

/**
 * The bucket of each position by its rank: ranks below `last` (values that sort last whatever
 * the direction) after the others, each part in the direction.
 */
export function rankBuckets(ranks: Uint32Array | Uint8Array, count: number, last: number, descending: boolean): Uint32Array {
  const buckets = new Uint32Array(ranks.length);
  for (let p = 0; p < ranks.length; p++) {
    const r = ranks[p];
    if (r < last) buckets[p] = count - last + (descending ? last - 1 - r : r);
    else buckets[p] = descending ? count - 1 - r : r - last;
  }
  return buckets;
}

/** Positions (path order) stably sorted by their bucket; every bucket below `count`. */
export function countingSort(rows: Uint32Array, bucketOf: Uint32Array | Uint8Array, count: number): Uint32Array {
  const starts = new Uint32Array(count + 1);
  for (let k = 0; k < rows.length; k++) starts[bucketOf[rows[k]] + 1] += 1;
  for (let b = 1; b <= count; b++) starts[b] += starts[b - 1];
  const sorted = new Uint32Array(rows.length);
  for (let k = 0; k < rows.length; k++) {
    const p = rows[k];
    sorted[starts[bucketOf[p]]++] = p;
  }
  return sorted;
}

/**
 * A stored ascending order cut to the rows given (all when null), and for the descending
 * direction its runs of equal rank reversed, within the part ranked below `last` and the part above.
 */
function fromStoredOrder(order: Uint32Array, ranks: Uint32Array, last: number, rows: Uint32Array | null, descending: boolean): Uint32Array {
  let kept = order;
  if (rows && rows.length !== order.length) {
    const wanted = new Uint8Array(order.length);
    for (let k = 0; k < rows.length; k++) wanted[rows[k]] = 1;
    kept = new Uint32Array(rows.length);
    let w = 0;
    for (let k = 0; k < order.length; k++) if (wanted[order[k]] === 1) kept[w++] = order[k];
  }
  if (!descending) return kept;
  const out = new Uint32Array(kept.length);
  let w = 0;
  const reverseRuns = (from: number, to: number) => {
    let end = to;
    while (end > from) {
      let start = end - 1;
      const r = ranks[kept[start]];
      while (start > from && ranks[kept[start - 1]] === r) start--;
      for (let k = start; k < end; k++) out[w++] = kept[k];
      end = start;
    }
  };
  let split = kept.length;
  if (last > 0) {
    split = 0;
    while (split < kept.length && ranks[kept[split]] >= last) split++;
  }
  reverseRuns(0, split);
  reverseRuns(split, kept.length);
  return out;
}

/** A committed generation's pack, as read by the main thread. */
export class PagePack {
  /** The change records applied so far. */
  seen: number;
  private readonly columns: Partial<PackColumns> = {};
  private readonly loaded = new Set<PartName>();
  private searchText: { ends: Uint32Array; text: Buffer } | null = null;
  private readonly shapes = new Map<string, { positions: Uint32Array; pending: number }>();
  private readonly filtered = new Map<string, Uint32Array>();

  constructor(
    readonly scopeId: number,
    readonly generation: number,
    readonly rowsGeneration: number,
    readonly buildId: string,
    private readonly meta: PackMeta,
    /** Reads a stored part; a part is read the first time a page needs one of its columns. */
    private readonly read: (part: string) => Uint8Array,
    mark: number,
  ) {
    this.seen = mark;
  }

  get count(): number {
    return this.meta.count;
  }

  /** The columns, with those of the parts named read first; throws when a part is missing or of another size. */
  private use(...parts: PartName[]): PackColumns {
    for (const part of parts) {
      if (this.loaded.has(part)) continue;
      const bytes = this.read(part);
      if (bytes.length !== partBytes(part, this.meta.count)) throw new Error(`page pack part ${part} is damaged`);
      Object.assign(this.columns, columnsOf(part, bytes, this.meta.count));
      this.loaded.add(part);
    }
    return this.columns as PackColumns;
  }

  private search(): { ends: Uint32Array; text: Buffer } {
    if (this.searchText) return this.searchText;
    const n = this.meta.count;
    const ends = this.read('search_ends');
    const text = this.read('search');
    if (ends.length !== 4 * n || text.length !== this.meta.searchBytes) throw new Error('page pack part search is damaged');
    this.searchText = { ends: new Uint32Array(ends.buffer, ends.byteOffset, n), text: Buffer.from(text.buffer, text.byteOffset, text.length) };
    return this.searchText;
  }

  /** Row ids of the given positions. */
  idsAt(positions: Uint32Array): number[] {
    const { ids } = this.use('ids');
    return Array.from(positions, (p) => ids[p]);
  }

  /** Applies changed enrichment values and free flags, by row id; the orders made before go. */
  apply(changes: { row_id: number; char_count: unknown; simplified_tier: unknown; commercial_free: unknown }[]): void {
    if (changes.length === 0) return;
    const { ids, byId, chars, tier, free } = this.use('ids', 'scalars', 'filters');
    for (const change of changes) {
      let lo = 0;
      let hi = byId.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (ids[byId[mid]] < change.row_id) lo = mid + 1;
        else hi = mid;
      }
      if (lo >= byId.length || ids[byId[lo]] !== change.row_id) continue;
      const p = byId[lo];
      chars[p] = finiteOrNaN(change.char_count);
      tier[p] = finiteOrNaN(change.simplified_tier);
      free[p] = change.commercial_free === 1 ? 1 : 0;
    }
    if (changes.length > 0) {
      this.shapes.clear();
      this.filtered.clear();
    }
  }

  /** Positions of the rows that pass the filters and the search, in path order. */
  private rowsFor(query: PackQuery): Uint32Array {
    // Only a pack that holds rows of files not read as fonts has any to leave out.
    const listedOnly = query.listedOnly === true && this.meta.invalidRows !== 0;
    const cacheKey = `${query.languageType ?? ''}\u0000${query.commercialFreeOnly === true ? 1 : 0}${listedOnly ? 1 : 0}\u0000${query.search}`;
    const hit = this.filtered.get(cacheKey);
    if (hit) return remember(this.filtered, cacheKey, hit);
    const n = this.meta.count;
    let rows: Uint32Array;
    if (query.search !== '') {
      const { ends, text } = this.search();
      const needle = foldAscii(Buffer.from(query.search));
      const found: number[] = [];
      let from = 0;
      for (;;) {
        const at = text.indexOf(needle, from);
        if (at < 0) break;
        const row = upperBound(ends, at);
        found.push(row);
        from = ends[row];
      }
      rows = Uint32Array.from(found);
    } else {
      rows = new Uint32Array(n).map((_, k) => k);
    }
    const language = typeof query.languageType === 'string' && query.languageType !== '' ? this.meta.languages.indexOf(query.languageType) + 1 : -1;
    if (language === 0) rows = new Uint32Array(0);
    else if (language > 0 || query.commercialFreeOnly === true || listedOnly) {
      const { language: codes, free, valid } = this.use('filters');
      const freeOnly = query.commercialFreeOnly === true;
      rows = rows.filter((p) => (language < 0 || codes[p] === language) && (!freeOnly || free[p] === 1) && (!listedOnly || valid[p] === 1));
    }
    return remember(this.filtered, cacheKey, rows);
  }

  /** The rows of a query in page order, and how many lack the value of a computed sort key. */
  order(query: PackQuery): { positions: Uint32Array; pending: number } {
    const shapeKey = `${query.key}:${query.descending ? 'd' : 'a'}\u0000${query.languageType ?? ''}\u0000${query.commercialFreeOnly === true ? 1 : 0}${query.listedOnly === true && this.meta.invalidRows !== 0 ? 1 : 0}\u0000${query.search}`;
    const hit = this.shapes.get(shapeKey);
    if (hit) return remember(this.shapes, shapeKey, hit);
    const rows = this.rowsFor(query);
    const made = this.sort(rows, query.key, query.descending);
    return remember(this.shapes, shapeKey, made);
  }

  private sort(rows: Uint32Array, key: PageSortKey, descending: boolean): { positions: Uint32Array; pending: number } {
    const m = this.meta;
    // Rows sit in path order, so a stable sort by value keeps equal values in path order.
    const all = rows.length === m.count ? null : rows;
    switch (key) {
      case 'canonical_path':
        return { positions: descending ? rows.slice().reverse() : rows, pending: 0 };
      case 'family': {
        const c = this.use('family');
        return { positions: fromStoredOrder(c.familyOrder, c.family, 0, all, descending), pending: 0 };
      }
      case 'file_name': {
        const c = this.use('file_name');
        return { positions: fromStoredOrder(c.fileNameOrder, c.fileName, 0, all, descending), pending: 0 };
      }
      case 'size': {
        const c = this.use('size');
        return { positions: fromStoredOrder(c.sizeOrder, c.size, m.sizeLast, all, descending), pending: 0 };
      }
      case 'mtime_ms': {
        const c = this.use('mtime');
        return { positions: fromStoredOrder(c.mtimeOrder, c.mtime, m.mtimeLast, all, descending), pending: 0 };
      }
      case 'language_type': {
        const count = m.languages.length + 1;
        return { positions: countingSort(rows, rankBuckets(this.use('filters').language, count, 0, descending), count), pending: 0 };
      }
      case 'language_order': {
        const c = this.use('filters', 'scalars');
        const cjk = m.languages.indexOf('cjk') + 1;
        const latin = m.languages.indexOf('latin') + 1;
        const places = new Uint8Array(m.count);
        for (let p = 0; p < m.count; p++) {
          const l = c.language[p];
          const place = l !== 0 && l === cjk ? (c.tier[p] === 0 ? 0 : 1) : l !== 0 && l === latin ? 2 : 3;
          places[p] = descending ? 3 - place : place;
        }
        return { positions: countingSort(rows, places, 4), pending: 0 };
      }
      case 'char_count':
      case 'simplified_tier':
        return this.sortByValue(rows, key === 'char_count' ? this.use('scalars').chars : this.use('scalars').tier, descending);
      default:
        throw new Error(`unpacked sort key ${key}`);
    }
  }

  /** Rows by a value that may be missing (those last in either direction), equal values in path order. */
  private sortByValue(rows: Uint32Array, values: Float64Array, descending: boolean): { positions: Uint32Array; pending: number } {
    let pending = 0;
    let small = true;
    let max = 0;
    for (const p of rows) {
      const v = values[p];
      if (Number.isNaN(v)) pending++;
      else if (!(Number.isInteger(v) && v >= 0 && v < COUNTING_RANGE)) small = false;
      else if (v > max) max = v;
    }
    const buckets = new Uint32Array(values.length);
    let count: number;
    if (small) {
      count = max + 1;
      for (const p of rows) {
        const v = values[p];
        buckets[p] = Number.isNaN(v) ? count : descending ? max - v : v;
      }
    } else {
      const present = Float64Array.from(Array.from(rows, (p) => values[p]).filter((v) => !Number.isNaN(v))).sort();
      let d = 0;
      for (let i = 0; i < present.length; i++) if (i === 0 || present[i] !== present[i - 1]) present[d++] = present[i];
      const distinct = present.subarray(0, d);
      count = d;
      for (const p of rows) {
        const v = values[p];
        const r = Number.isNaN(v) ? 0 : lowerBound(distinct, v);
        buckets[p] = Number.isNaN(v) ? count : descending ? count - 1 - r : r;
      }
    }
    const positions = countingSort(rows, buckets, count + 1);
    return { positions, pending };
  }
}

function upperBound(sorted: Uint32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function remember<T>(map: Map<string, T>, key: string, value: T): T {
  map.delete(key);
  map.set(key, value);
  while (map.size > PACK_SHAPES) map.delete(map.keys().next().value as string);
  return value;
}

interface PackHeadRow {
  rows_generation: number;
  build_id: string;
  log_mark: number;
  meta: string;
}

/**
 * A stored part, copied once into memory of its own (so the columns on it are aligned); throws
 * when its chunks are not the ones the head's checksums name.
 */
function readPart(connection: IndexConnection, buildId: string, part: string, checks: Record<string, number[]> | undefined): Uint8Array {
  const chunks = connection.prepare('SELECT data FROM font_pack_chunks WHERE build_id = ? AND part = ? ORDER BY chunk').pluck().all(buildId, part) as Buffer[];
  if (checks !== undefined) {
    const expected = checks[part];
    if (!Array.isArray(expected) || expected.length !== chunks.length || chunks.some((chunk, k) => crc32(chunk) !== expected[k])) {
      throw new Error(`page pack part ${part} is damaged`);
    }
  }
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The format a stored head names, or none. */
export function formatOf(meta: string): number | null {
  try {
    return (JSON.parse(meta) as PackMeta).format;
  } catch {
    return null;
  }
}

/** Whether a generation has a ready pack of this format. */
export function hasPagePack(connection: IndexConnection, scopeId: number, generation: number): boolean {
  const head = packHead(connection, scopeId, generation);
  try {
    return head !== undefined && (JSON.parse(head.meta) as PackMeta).format === PACK_FORMAT;
  } catch {
    return false;
  }
}

/** The ready head of a generation's pack, or none. */
export function packHead(connection: IndexConnection, scopeId: number, generation: number): PackHeadRow | undefined {
  return connection.get<PackHeadRow>(
    'SELECT rows_generation, build_id, log_mark, meta FROM font_pack_heads WHERE scope_id = ? AND generation = ? AND ready = 1',
    scopeId,
    generation,
  );
}

/** A generation's pack (its parts are read as pages need them); none when its head is of another format. */
export function loadPagePack(connection: IndexConnection, scopeId: number, generation: number, head: PackHeadRow): PagePack | null {
  let meta: PackMeta;
  try {
    meta = JSON.parse(head.meta) as PackMeta;
  } catch {
    return null;
  }
  if (meta.format !== PACK_FORMAT) return null;
  const checks = meta.checks === undefined ? undefined : typeof meta.checks === 'object' && meta.checks !== null ? meta.checks : {};
  return new PagePack(scopeId, generation, head.rows_generation, head.build_id, meta, (part) => readPart(connection, head.build_id, part, checks), head.log_mark);
}

/** Drops a pack whose stored parts are damaged, so that no build takes it over; the next build of its rows makes it anew. */
export function dropPagePack(connection: IndexConnection, buildId: string): void {
  connection.inTransaction(() => {
    connection.run('DELETE FROM font_pack_heads WHERE build_id = ?', buildId);
    connection.run('DELETE FROM font_pack_chunks WHERE build_id = ?', buildId);
  });
}

/** The last change record written. */
export function latestPackChange(connection: IndexConnection): number {
  return (connection.prepare('SELECT COALESCE(MAX(seq), 0) FROM font_pack_changes').pluck().get() as number) ?? 0;
}

/** Brings a pack up to the change records written since it was read. */
export function refreshPagePack(connection: IndexConnection, pack: PagePack): void {
  const latest = latestPackChange(connection);
  if (latest <= pack.seen) return;
  const changes = connection.query<{ seq: number; row_id: number; char_count: unknown; simplified_tier: unknown; commercial_free: unknown }>(
    'SELECT seq, row_id, char_count, simplified_tier, commercial_free FROM font_pack_changes WHERE scope_id = ? AND generation = ? AND seq > ? ORDER BY seq',
    pack.scopeId,
    pack.rowsGeneration,
    pack.seen,
  );
  pack.apply(changes);
  pack.seen = latest;
}
