// Building a page pack (see pagePacks.ts): the scan worker reads a committed generation's rows
// once in path order, ranks and orders them, and stores the parts in chunks.
import { randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { noPause, type Database, type IndexConnection, type WritePause } from './connection.js';
import { Distinct } from './packedColumns.js';
import {
  CHUNK_BYTES,
  columnsOf,
  countingSort,
  finiteOrNaN,
  foldAscii,
  formatOf,
  lowerBound,
  PACK_FORMAT,
  PARTS,
  partBytes,
  rankBuckets,
  type PackColumns,
  type PackMeta,
  type PartName,
} from './pagePacks.js';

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

/**
 * Ranks (0 for none, then dense from 1) and the order of file names given in path order, as
 * SQLite's ORDER BY file_name, canonical_path would read them. Within a folder path order is name
 * order, so the sort mostly merges runs already in order.
 */
function rankFileNames(names: (string | null)[]): { ranks: Uint32Array; order: Uint32Array; count: number } {
  const n = names.length;
  const astral = names.some((v) => v !== null && /[\ud800-\udfff]/.test(v));
  const compare = astral ? compareCodePoints : (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const positions = Array.from({ length: n }, (_, p) => p);
  positions.sort((a, b) => {
    const x = names[a];
    const y = names[b];
    if (x === y) return a - b;
    if (x === null) return -1;
    if (y === null) return 1;
    return compare(x, y) || a - b;
  });
  const ranks = new Uint32Array(n);
  const order = Uint32Array.from(positions);
  let count = 1;
  let previous: string | null = null;
  for (let w = 0; w < n; w++) {
    const p = order[w];
    const name = names[p];
    if (name !== null && name !== previous) count += 1;
    previous = name;
    ranks[p] = name === null ? 0 : count - 1;
  }
  return { ranks, order, count };
}

/** A–Z lowered, every other character as it is. */
function foldAsciiLetters(name: string): string {
  if (!/[A-Z]/.test(name)) return name;
  // Where every character is ASCII, lowering the whole text lowers only A–Z.
  return /^[\x00-\x7f]*$/.test(name) ? name.toLowerCase() : name.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

/**
 * A row's searched names without those that another of its names holds (a family within its
 * full name): a search without a line break that matches one matches the other.
 */
function searchedNames(text: string): string {
  if (!text.includes('\n')) return text;
  const names = text.split('\n');
  const folded = names.map(foldAsciiLetters);
  return names.filter((_, k) => !folded.some((other, j) => j !== k && other.includes(folded[k]) && (other !== folded[k] || j < k))).join('\n');
}

/** A part's bytes from its columns. */
function partOf(part: PartName, columns: PackColumns, n: number): Buffer {
  const bytes = Buffer.alloc(partBytes(part, n));
  const views = columnsOf(part, bytes, n);
  for (const column of PARTS[part]) (views[column] as Uint8Array).set(columns[column] as Uint8Array);
  return bytes;
}

/** Whether a stored head names its chunks' checksums; a pack stored before them is built anew rather than taken over. */
function hasChecks(meta: string): boolean {
  try {
    const { checks } = JSON.parse(meta) as PackMeta;
    return typeof checks === 'object' && checks !== null;
  } catch {
    return false;
  }
}

/** Throws unless the generation is still its scope's committed active one. */
class PackRefused extends Error {}

/**
 * The scope's committed active generation when its rows are `rowsGeneration`'s; else refused. A
 * rescan that found every row as it was commits while the snapshot's pack is still being built:
 * the build goes on and serves the new generation.
 */
function activeSharingRows(connection: IndexConnection, scopeId: number, rowsGeneration: number): number {
  const row = connection.get<{ generation: number }>(
    "SELECT s.active_generation AS generation FROM scopes s JOIN scan_generations g ON g.scope_id = s.id AND g.generation = s.active_generation WHERE s.id = ? AND g.state = 'committed' AND COALESCE(g.rows_generation, g.generation) = ?",
    scopeId,
    rowsGeneration,
  );
  if (typeof row?.generation !== 'number') throw new PackRefused();
  return row.generation;
}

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
  dropHeadlessParts(connection);
}

/** Drops the chunks and change records that no stored head is left for. */
function dropHeadlessParts(connection: IndexConnection): void {
  connection.run('DELETE FROM font_pack_chunks WHERE build_id NOT IN (SELECT build_id FROM font_pack_heads)');
  connection.run('DELETE FROM font_pack_changes WHERE NOT EXISTS (SELECT 1 FROM font_pack_heads h WHERE h.scope_id = font_pack_changes.scope_id AND h.rows_generation = font_pack_changes.generation)');
}

/**
 * Drops the builds a gone builder left unfinished (a killed or reset worker), with their chunks
 * and change records, so that no build waits for them and the next one of their rows starts
 * afresh. Only for the scan worker as it opens the index, before it builds any pack itself.
 */
export function abandonUnfinishedPacks(connection: IndexConnection): number {
  if (connection.get('SELECT 1 FROM font_pack_heads WHERE ready = 0') === undefined) return 0;
  return connection.inTransaction(() => {
    const dropped = connection.run('DELETE FROM font_pack_heads WHERE ready = 0').changes;
    dropHeadlessParts(connection);
    return dropped;
  });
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
 * Whether a pack of the rows `generation` reads is being built for another generation of its
 * scope (the snapshot a rescan started from); that build serves `generation` once it is done.
 */
export function packBuildUnderWay(connection: IndexConnection, scopeId: number, generation: number, rowsGeneration: number): boolean {
  return (
    connection.get('SELECT 1 FROM font_pack_heads WHERE scope_id = ? AND rows_generation = ? AND ready = 0 AND generation <> ?', scopeId, rowsGeneration, generation) !==
    undefined
  );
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
        .find((head) => head.stamp === stamp && formatOf(head.meta) === PACK_FORMAT && hasChecks(head.meta));
      // A build of the same rows under way (the snapshot's own, before this rescan's commit) goes on
      // to serve this generation: a second build would only repeat it.
      if (!earlier && packBuildUnderWay(connection, scopeId, generation, rowsGeneration)) return 'building';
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
    if (reused === 'building') return false;
    if (reused) return true;
    const { meta, columns, search, ends, mark } = readPackRows(connection, scopeId, rowsGeneration);
    // Each part is made when written, so only one is held beside the columns at a time.
    const checks: Record<string, number[]> = {};
    const cut = (bytes: Buffer) => Array.from({ length: Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES)) }, (_, k) => bytes.subarray(k * CHUNK_BYTES, (k + 1) * CHUNK_BYTES));
    for (const part of [...(Object.keys(PARTS) as PartName[]), 'search_ends' as const, 'search' as const]) {
      const chunks = part === 'search' ? (search.length > 0 ? search : [Buffer.alloc(0)]) : cut(part === 'search_ends' ? ends : partOf(part, columns, meta.count));
      checks[part] = chunks.map((chunk) => crc32(chunk));
      for (let chunk = 0; chunk < chunks.length; chunk++) {
        const began = performance.now();
        connection.inTransaction(() => {
          activeSharingRows(connection, scopeId, rowsGeneration);
          connection.run('INSERT OR REPLACE INTO font_pack_chunks (build_id, part, chunk, data) VALUES (?, ?, ?, ?)', buildId, part, chunk, chunks[chunk]);
        });
        await pause(performance.now() - began);
      }
    }
    connection.inTransaction(() => {
      const active = activeSharingRows(connection, scopeId, rowsGeneration);
      // The head moves to the generation now active; one already ready there makes this build spare.
      if (active !== generation) {
        if (connection.get('SELECT 1 FROM font_pack_heads WHERE scope_id = ? AND generation = ? AND ready = 1', scopeId, active)) throw new PackRefused();
        connection.run('DELETE FROM font_pack_heads WHERE scope_id = ? AND generation = ?', scopeId, active);
      }
      const marked = connection.run(
        'UPDATE font_pack_heads SET generation = ?, ready = 1, row_count = ?, log_mark = ?, meta = ?, stamp = ? WHERE scope_id = ? AND generation = ? AND build_id = ?',
        active,
        meta.count,
        mark,
        JSON.stringify({ ...meta, checks }),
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


/** Bytes appended to blocks of the stored chunk size, so none is copied to grow. */
class ChunkedBytes {
  readonly blocks: Buffer[] = [];
  used = 0;

  append(text: string): void {
    // A text that fits in the current block is written straight into it.
    const offset = this.used % CHUNK_BYTES;
    if (offset > 0 && text.length * 3 <= CHUNK_BYTES - offset) {
      this.used += this.blocks[this.blocks.length - 1].write(text, offset);
      return;
    }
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
        `SELECT rowid, family_key, file_name, language_type, size, mtime_ms, char_count, simplified_tier, commercial_free = 1, search_names,
           substr(canonical_path, (SELECT length(canonical_path) + 1 FROM scopes WHERE id = ?)), parse_state = 'valid'
         FROM font_files WHERE scope_id = ? AND generation = ? ORDER BY canonical_path`,
      )
      .raw(true);
    const ids = new Float64Array(n);
    const familyCodes = new Int32Array(n);
    const familyNames = new Dictionary();
    // Language types and families are coded as read: a row keeps a number, not its own copy of the text.
    const languageCodes = new Int32Array(n);
    const languageNames = new Dictionary();
    const sizes = new Float64Array(n);
    const mtimes = new Float64Array(n);
    const chars = new Float64Array(n);
    const tiers = new Float64Array(n);
    const free = new Uint8Array(n);
    const valid = new Uint8Array(n);
    // The names, then the path below the scope's folder, each ended by a zero byte (which no search holds).
    const text = new ChunkedBytes();
    const ends = new Uint32Array(n);
    // File names are nearly all distinct: they are ranked here once read, none kept in a dictionary.
    const fileNames: (string | null)[] = new Array(n);
    let k = 0;
    for (const row of statement.iterate(scopeId, scopeId, rowsGeneration) as Iterable<unknown[]>) {
      if (k === n) throw new Error('rows changed while read');
      ids[k] = row[0] as number;
      familyCodes[k] = familyNames.codeOf(typeof row[1] === 'string' ? row[1] : null);
      fileNames[k] = typeof row[2] === 'string' ? row[2] : null;
      languageCodes[k] = languageNames.codeOf(typeof row[3] === 'string' ? row[3] : null);
      sizes[k] = typeof row[4] === 'number' ? row[4] : 0;
      mtimes[k] = typeof row[5] === 'number' ? row[5] : 0;
      chars[k] = finiteOrNaN(row[6]);
      tiers[k] = finiteOrNaN(row[7]);
      free[k] = row[8] === 1 ? 1 : 0;
      valid[k] = row[11] === 1 ? 1 : 0;
      text.append(`${typeof row[9] === 'string' ? searchedNames(row[9]) : ''}\0${typeof row[10] === 'string' ? row[10] : ''}\0`);
      ends[k] = text.used;
      k += 1;
    }
    if (k !== n) throw new Error('rows changed while read');
    db.exec('COMMIT');
    const all = new Uint32Array(n).map((_, p) => p);
    const byId = all.slice().sort((a, b) => ids[a] - ids[b]);
    const fileName = rankFileNames(fileNames);
    fileNames.length = 0;
    const family = familyNames.ranks(familyCodes);
    const language = languageNames.ranks(languageCodes);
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
      valid,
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
      invalidRows: n - valid.reduce((sum, v) => sum + v, 0),
      searchBytes,
    };
    return { meta, columns, search, ends: Buffer.from(ends.buffer, ends.byteOffset, ends.byteLength), mark };
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
}
