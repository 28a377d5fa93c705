// Page packs: a committed generation's rows as a few typed arrays in path order (row ids, ranks
// of the text and size orders, the values enrichment fills in, and the searched names), built once
// by the scan worker after the commit and stored in chunks. Pages of any order, filter and search
// are then answered from memory by counting sorts over positions; only the page's own rows are
// read from the table. Later changes of the enrichment values reach a pack through
// font_pack_changes, which a trigger fills (see schema.ts).
import { randomUUID } from 'node:crypto';
import { noPause, type Database, type IndexConnection, type WritePause } from './connection.js';
import { Distinct } from './packedColumns.js';
import { PAGE_SORT_COLUMNS, type PageSortKey } from './sortKeys.js';

const PACK_FORMAT = 5;
const CHUNK_BYTES = 1 << 20;
/** Orders and filtered row sets kept per pack, least recently used first. */
const PACK_SHAPES = 6;
/** A value above this (or not a whole number) ranks its column by sorting instead of by counting. */
const COUNTING_RANGE = 1 << 22;

/** Sort keys a pack answers: every one but last use, which other scopes' scans stamp (those sort as they read). */
export const PACKED_KEYS: ReadonlySet<PageSortKey> = new Set((Object.keys(PAGE_SORT_COLUMNS) as PageSortKey[]).filter((key) => key !== 'last_used_at'));

interface PackMeta {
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
  searchBytes: number;
}

/** Texts in SQLite's order for text (UTF-8 bytes, that is code points); UTF-16 order differs only past a surrogate. */
function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** Ranks of texts, 0 for none, 1… in SQLite's text order; answers the ranks and their number. */
function rankTexts(values: (string | null)[]): { ranks: Uint32Array; count: number; distinct: string[] } {
  const codes = new Int32Array(values.length);
  const dictionary = new Dictionary();
  for (let k = 0; k < values.length; k++) codes[k] = dictionary.codeOf(values[k]);
  return dictionary.ranks(codes);
}

/** Numbers texts as first seen (-1 for none), and ranks them in SQLite's text order, so only distinct texts are kept. */
class Dictionary {
  private readonly distinct = new Distinct();

  codeOf(value: string | null): number {
    return value === null ? -1 : this.distinct.codeOf(value);
  }

  /** Ranks of coded rows, 0 for none, 1… in order; the ranks' number and the texts in order. */
  ranks(codes: Int32Array): { ranks: Uint32Array; count: number; distinct: string[] } {
    const { values } = this.distinct;
    const astral = values.some((v) => /[\ud800-\udfff]/.test(v));
    // UTF-16 order is code point order but past a surrogate.
    const byValue = values.map((_, code) => code);
    const at = (code: number) => values[code];
    byValue.sort(astral ? (a, b) => compareCodePoints(at(a), at(b)) : (a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
    const rankOf = new Uint32Array(values.length);
    byValue.forEach((code, rank) => (rankOf[code] = rank + 1));
    const ranks = new Uint32Array(codes.length);
    for (let k = 0; k < codes.length; k++) ranks[k] = codes[k] < 0 ? 0 : rankOf[codes[k]];
    return { ranks, count: values.length + 1, distinct: byValue.map(at) };
  }
}

/** Dense ranks of numbers in ascending order (every value given), with how many distinct values are 0 or less. */
function rankNumbers(values: Float64Array): { ranks: Uint32Array; count: number; nonPositive: number } {
  const sorted = Float64Array.from(values).sort();
  let d = 0;
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[d++] = sorted[i];
  const distinct = sorted.subarray(0, d);
  const ranks = new Uint32Array(values.length);
  for (let k = 0; k < values.length; k++) ranks[k] = lowerBound(distinct, values[k]);
  let nonPositive = 0;
  while (nonPositive < d && distinct[nonPositive] <= 0) nonPositive++;
  return { ranks, count: d, nonPositive };
}

/** The first place in `order` (positions sorted by their value in `values`) whose value is not below `value`. */
function lowerBoundBy(order: Uint32Array, values: Float64Array, value: number): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[order[mid]] < value) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, order.length - 1);
}

function lowerBound(sorted: Float64Array | Uint32Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A row's searched names without those that another of its names holds (a family within its
 * full name): a search without a line break that matches one matches the other.
 */
function searchedNames(text: string): string {
  if (!text.includes('\n')) return text;
  const names = text.split('\n');
  const folded = names.map((name) => name.replace(/[A-Z]+/g, (c) => c.toLowerCase()));
  return names.filter((_, k) => !folded.some((other, j) => j !== k && other.includes(folded[k]) && (other !== folded[k] || j < k))).join('\n');
}

/** ASCII letters lowered in place: the search matches them regardless of case, as LIKE does. */
function foldAscii(bytes: Buffer): Buffer {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b >= 0x41 && b <= 0x5a) bytes[i] = b + 0x20;
  }
  return bytes;
}

const finiteOrNaN = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

/** The columns of a pack. */
interface PackColumns {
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
};

/** The stored parts and their columns (widest first, so each stays aligned); a part is read when a page first needs it. */
const PARTS = {
  ids: ['ids'],
  filters: ['language', 'free'],
  scalars: ['tier', 'chars', 'byId'],
  family: ['family', 'familyOrder'],
  file_name: ['fileName', 'fileNameOrder'],
  size: ['size', 'sizeOrder'],
  mtime: ['mtime', 'mtimeOrder'],
} as const satisfies Record<string, readonly ColumnName[]>;
type PartName = keyof typeof PARTS;

const partBytes = (part: PartName, n: number) => PARTS[part].reduce((sum, column) => sum + WIDTH[column] * n, 0);

/** Views of a part's columns on its bytes. */
function columnsOf(part: PartName, bytes: Uint8Array, n: number): Partial<PackColumns> {
  const out: Partial<Record<ColumnName, Float64Array | Uint32Array | Uint8Array>> = {};
  let at = bytes.byteOffset;
  for (const column of PARTS[part]) {
    const width = WIDTH[column];
    out[column] = width === 8 ? new Float64Array(bytes.buffer, at, n) : width === 4 ? new Uint32Array(bytes.buffer, at, n) : new Uint8Array(bytes.buffer, at, n);
    at += width * n;
  }
  return out as Partial<PackColumns>;
}

/** A part's bytes from its columns. */
function partOf(part: PartName, columns: PackColumns, n: number): Buffer {
  const bytes = Buffer.alloc(partBytes(part, n));
  const views = columnsOf(part, bytes, n);
  for (const column of PARTS[part]) (views[column] as Uint8Array).set(columns[column] as Uint8Array);
  return bytes;
}

/** Throws unless the generation is still its scope's committed active one. */
class PackRefused extends Error {}

function requireActive(connection: IndexConnection, scopeId: number, generation: number): void {
  const row = connection.get(
    "SELECT 1 FROM scopes s JOIN scan_generations g ON g.scope_id = s.id AND g.generation = s.active_generation WHERE s.id = ? AND s.active_generation = ? AND g.state = 'committed'",
    scopeId,
    generation,
  );
  if (!row) throw new PackRefused();
}

/** Drops the packs (and their change records) no page can use any more: those of generations that are not their scope's active one. */
function dropStalePacks(connection: IndexConnection): void {
  connection.run('DELETE FROM font_pack_heads WHERE NOT EXISTS (SELECT 1 FROM scopes s WHERE s.id = scope_id AND s.active_generation = generation)');
  connection.run('DELETE FROM font_pack_chunks WHERE build_id NOT IN (SELECT build_id FROM font_pack_heads)');
  connection.run('DELETE FROM font_pack_changes WHERE NOT EXISTS (SELECT 1 FROM font_pack_heads h WHERE h.scope_id = font_pack_changes.scope_id AND h.rows_generation = font_pack_changes.generation)');
}

/** What tells two reads of a generation's rows apart: their number and two sums of their row ids (rows come and go only with new ids). */
function rowsStamp(connection: IndexConnection, scopeId: number, rowsGeneration: number): string {
  const row = connection.get<{ c: number; s: number | null; q: number | null }>(
    'SELECT COUNT(*) AS c, SUM(rowid) AS s, SUM((rowid * 2654435761) % 4294967291) AS q FROM font_files WHERE scope_id = ? AND generation = ?',
    scopeId,
    rowsGeneration,
  );
  return `${row?.c ?? 0}:${row?.s ?? 0}:${row?.q ?? 0}`;
}

/**
 * Builds and stores the pack of a committed active generation (the scan worker, after the
 * commit). A rescan that left its snapshot's rows as they were (it patched nothing) takes the
 * snapshot's pack over. Otherwise the head goes first, so changes made while the rows are read
 * are recorded for it; chunks go in short transactions with `pause` between them, and the head
 * is marked ready last. Answers false when the generation stopped being active or the database failed.
 */
export async function buildPagePack(connection: IndexConnection, scopeId: number, generation: number, rowsGeneration: number, pause: WritePause = noPause): Promise<boolean> {
  const db = connection.db;
  if (!db) return false;
  const buildId = randomUUID();
  try {
    const stamp = rowsStamp(connection, scopeId, rowsGeneration);
    const reused = connection.inTransaction(() => {
      requireActive(connection, scopeId, generation);
      const earlier = connection
        .query<{ generation: number; build_id: string; meta: string; stamp: string }>(
          'SELECT generation, build_id, meta, stamp FROM font_pack_heads WHERE scope_id = ? AND rows_generation = ? AND ready = 1 AND generation <> ?',
          scopeId,
          rowsGeneration,
          generation,
        )
        .find((head) => head.stamp === stamp && formatOf(head.meta) === PACK_FORMAT);
      if (earlier) {
        connection.run(
          `INSERT OR REPLACE INTO font_pack_heads (scope_id, generation, rows_generation, build_id, ready, row_count, log_mark, meta, stamp)
           SELECT scope_id, ?, rows_generation, build_id, 1, row_count, log_mark, meta, stamp FROM font_pack_heads WHERE scope_id = ? AND generation = ?`,
          generation,
          scopeId,
          earlier.generation,
        );
        dropStalePacks(connection);
        return true;
      }
      connection.run(
        "INSERT OR REPLACE INTO font_pack_heads (scope_id, generation, rows_generation, build_id, ready, row_count, log_mark, meta, stamp) VALUES (?, ?, ?, ?, 0, 0, 0, '{}', '')",
        scopeId,
        generation,
        rowsGeneration,
        buildId,
      );
      return false;
    });
    if (reused) return true;
    const { meta, columns, search, ends, mark } = readPackRows(connection, scopeId, rowsGeneration);
    // Each part is made when written, so only one is held beside the columns at a time.
    const cut = (bytes: Buffer) => Array.from({ length: Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES)) }, (_, k) => bytes.subarray(k * CHUNK_BYTES, (k + 1) * CHUNK_BYTES));
    for (const part of [...(Object.keys(PARTS) as PartName[]), 'search_ends' as const, 'search' as const]) {
      const chunks = part === 'search' ? (search.length > 0 ? search : [Buffer.alloc(0)]) : cut(part === 'search_ends' ? ends : partOf(part, columns, meta.count));
      for (let chunk = 0; chunk < chunks.length; chunk++) {
        const began = performance.now();
        connection.inTransaction(() => {
          requireActive(connection, scopeId, generation);
          connection.run('INSERT OR REPLACE INTO font_pack_chunks (build_id, part, chunk, data) VALUES (?, ?, ?, ?)', buildId, part, chunk, chunks[chunk]);
        });
        await pause(performance.now() - began);
      }
    }
    connection.inTransaction(() => {
      requireActive(connection, scopeId, generation);
      const marked = connection.run(
        'UPDATE font_pack_heads SET ready = 1, row_count = ?, log_mark = ?, meta = ?, stamp = ? WHERE scope_id = ? AND generation = ? AND build_id = ?',
        meta.count,
        mark,
        JSON.stringify(meta),
        stamp,
        scopeId,
        generation,
        buildId,
      ).changes;
      if (marked !== 1) throw new PackRefused();
      dropStalePacks(connection);
      connection.run('DELETE FROM font_pack_changes WHERE scope_id = ? AND generation = ? AND seq <= ?', scopeId, rowsGeneration, mark);
    });
    return true;
  } catch {
    try {
      connection.inTransaction(() => {
        connection.run('DELETE FROM font_pack_heads WHERE scope_id = ? AND generation = ? AND build_id = ?', scopeId, generation, buildId);
        connection.run('DELETE FROM font_pack_chunks WHERE build_id = ?', buildId);
      });
    } catch {}
    return false;
  }
}

function formatOf(meta: string): number | null {
  try {
    return (JSON.parse(meta) as PackMeta).format;
  } catch {
    return null;
  }
}

/** Bytes appended to blocks of the stored chunk size, so none is copied to grow. */
class ChunkedBytes {
  readonly blocks: Buffer[] = [];
  used = 0;

  append(text: string): void {
    const bytes = Buffer.from(text);
    let from = 0;
    while (from < bytes.length) {
      const at = this.used % CHUNK_BYTES;
      if (at === 0) this.blocks.push(Buffer.allocUnsafe(CHUNK_BYTES));
      const copied = bytes.copy(this.blocks[this.blocks.length - 1], at, from);
      from += copied;
      this.used += copied;
    }
  }

  /** The blocks cut to the bytes written. */
  chunks(): Buffer[] {
    const last = this.used % CHUNK_BYTES;
    if (last > 0) this.blocks[this.blocks.length - 1] = this.blocks[this.blocks.length - 1].subarray(0, last);
    return this.blocks;
  }
}

/** Reads the generation's rows in path order, in one read transaction, with the change mark they include. */
function readPackRows(
  connection: IndexConnection,
  scopeId: number,
  rowsGeneration: number,
): { meta: PackMeta; columns: PackColumns; search: Buffer[]; ends: Buffer; mark: number } {
  const db = connection.requireDb();
  // Every row is read once: a small page cache holds what one read needs.
  const cache = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('cache_size = -4096');
  try {
    return readRowsOnce(db, scopeId, rowsGeneration);
  } finally {
    db.pragma(`cache_size = ${Math.trunc(cache)}`);
  }
}

function readRowsOnce(db: Database, scopeId: number, rowsGeneration: number): { meta: PackMeta; columns: PackColumns; search: Buffer[]; ends: Buffer; mark: number } {
  db.exec('BEGIN');
  try {
    const mark = (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM font_pack_changes').pluck().get() as number) ?? 0;
    const n = db.prepare('SELECT COUNT(*) FROM font_files WHERE scope_id = ? AND generation = ?').pluck().get(scopeId, rowsGeneration) as number;
    const statement = db
      .prepare(
        `SELECT rowid, family, file_name, language_type, size, mtime_ms, char_count, simplified_tier, commercial_free = 1, search_names,
           substr(canonical_path, (SELECT length(canonical_path) + 1 FROM scopes WHERE id = ?))
         FROM font_files WHERE scope_id = ? AND generation = ? ORDER BY canonical_path`,
      )
      .raw(true);
    const ids = new Float64Array(n);
    const familyCodes = new Int32Array(n);
    const familyNames = new Dictionary();
    const languages: (string | null)[] = new Array(n);
    const sizes = new Float64Array(n);
    const mtimes = new Float64Array(n);
    const chars = new Float64Array(n);
    const tiers = new Float64Array(n);
    const free = new Uint8Array(n);
    // The names, then the path below the scope's folder, each ended by a zero byte (which no search holds).
    const text = new ChunkedBytes();
    const ends = new Uint32Array(n);
    let k = 0;
    for (const row of statement.iterate(scopeId, scopeId, rowsGeneration) as Iterable<unknown[]>) {
      if (k === n) throw new Error('rows changed while read');
      ids[k] = row[0] as number;
      familyCodes[k] = familyNames.codeOf(typeof row[1] === 'string' ? row[1] : null);
      languages[k] = typeof row[3] === 'string' ? row[3] : null;
      sizes[k] = typeof row[4] === 'number' ? row[4] : 0;
      mtimes[k] = typeof row[5] === 'number' ? row[5] : 0;
      chars[k] = finiteOrNaN(row[6]);
      tiers[k] = finiteOrNaN(row[7]);
      free[k] = row[8] === 1 ? 1 : 0;
      text.append(`${typeof row[9] === 'string' ? searchedNames(row[9]) : ''}\0${typeof row[10] === 'string' ? row[10] : ''}\0`);
      ends[k] = text.used;
      k += 1;
    }
    if (k !== n) throw new Error('rows changed while read');
    const all = new Uint32Array(n).map((_, p) => p);
    const byId = all.slice().sort((a, b) => ids[a] - ids[b]);
    // File names are nearly all distinct: SQLite orders them (in the same read), so none is kept here.
    const fileName = { ranks: new Uint32Array(n), order: new Uint32Array(n), count: 1 };
    let previous: string | null = null;
    let w = 0;
    for (const row of db
      .prepare('SELECT rowid, file_name FROM font_files WHERE scope_id = ? AND generation = ? ORDER BY file_name, canonical_path')
      .raw(true)
      .iterate(scopeId, rowsGeneration) as Iterable<[number, string | null]>) {
      const p = byId[lowerBoundBy(byId, ids, row[0])];
      if (w === n || ids[p] !== row[0]) throw new Error('rows changed while read');
      const name = typeof row[1] === 'string' ? row[1] : null;
      if (name !== null && name !== previous) fileName.count += 1;
      previous = name;
      fileName.ranks[p] = name === null ? 0 : fileName.count - 1;
      fileName.order[w++] = p;
    }
    db.exec('COMMIT');
    const family = familyNames.ranks(familyCodes);
    const language = rankTexts(languages);
    const size = rankNumbers(sizes);
    const mtime = rankNumbers(mtimes);
    const languageValues = language.distinct;
    if (languageValues.length > 254) throw new Error('too many language types');
    const columns: PackColumns = {
      ids,
      tier: tiers,
      chars,
      byId,
      family: family.ranks,
      fileName: fileName.ranks,
      size: size.ranks,
      mtime: mtime.ranks,
      familyOrder: countingSort(all, rankBuckets(family.ranks, family.count, 0, false), family.count),
      fileNameOrder: fileName.order,
      sizeOrder: countingSort(all, rankBuckets(size.ranks, size.count, size.nonPositive, false), size.count),
      mtimeOrder: countingSort(all, rankBuckets(mtime.ranks, mtime.count, mtime.nonPositive, false), mtime.count),
      language: Uint8Array.from(language.ranks),
      free,
    };
    const searchBytes = text.used;
    const search = text.chunks();
    for (const block of search) foldAscii(block);
    const meta: PackMeta = {
      format: PACK_FORMAT,
      count: n,
      languages: languageValues,
      sizeRanks: size.count,
      sizeLast: size.nonPositive,
      mtimeRanks: mtime.count,
      mtimeLast: mtime.nonPositive,
      familyRanks: family.count,
      fileNameRanks: fileName.count,
      searchBytes,
    };
    return { meta, columns, search, ends: Buffer.from(ends.buffer, ends.byteOffset, ends.byteLength), mark };
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
}

/** What a page asks of a pack. */
export interface PackQuery {
  key: PageSortKey;
  descending: boolean;
  languageType?: string;
  commercialFreeOnly?: boolean;
  /** Trimmed and cut to its longest; empty for none. */
  search: string;
}

/**
 * The bucket of each position by its rank: ranks below `last` (values that sort last whatever
 * the direction) after the others, each part in the direction.
 */
function rankBuckets(ranks: Uint32Array | Uint8Array, count: number, last: number, descending: boolean): Uint32Array {
  const buckets = new Uint32Array(ranks.length);
  for (let p = 0; p < ranks.length; p++) {
    const r = ranks[p];
    if (r < last) buckets[p] = count - last + (descending ? last - 1 - r : r);
    else buckets[p] = descending ? count - 1 - r : r - last;
  }
  return buckets;
}

/** Positions (path order) stably sorted by their bucket; every bucket below `count`. */
function countingSort(rows: Uint32Array, bucketOf: Uint32Array | Uint8Array, count: number): Uint32Array {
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
    const cacheKey = `${query.languageType ?? ''}\u0000${query.commercialFreeOnly === true ? 1 : 0}\u0000${query.search}`;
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
    else if (language > 0 || query.commercialFreeOnly === true) {
      const { language: codes, free } = this.use('filters');
      const freeOnly = query.commercialFreeOnly === true;
      rows = rows.filter((p) => (language < 0 || codes[p] === language) && (!freeOnly || free[p] === 1));
    }
    return remember(this.filtered, cacheKey, rows);
  }

  /** The rows of a query in page order, and how many lack the value of a computed sort key. */
  order(query: PackQuery): { positions: Uint32Array; pending: number } {
    const shapeKey = `${query.key}:${query.descending ? 'd' : 'a'}\u0000${query.languageType ?? ''}\u0000${query.commercialFreeOnly === true ? 1 : 0}\u0000${query.search}`;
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

/** A stored part, copied once into memory of its own (so the columns on it are aligned). */
function readPart(connection: IndexConnection, buildId: string, part: string): Uint8Array {
  const chunks = connection.prepare('SELECT data FROM font_pack_chunks WHERE build_id = ? AND part = ? ORDER BY chunk').pluck().all(buildId, part) as Buffer[];
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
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
  return new PagePack(scopeId, generation, head.rows_generation, head.build_id, meta, (part) => readPart(connection, head.build_id, part), head.log_mark);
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
