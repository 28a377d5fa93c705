// WOFF 1.0: zlib-compressed tables around an sfnt.
import { EngineError, MSG } from './errors.js';
import { zlib } from './zlib.js';
import { isSfntVersion, TAG_WOFF, tagString, type SfntFace, type Table } from './sfnt.js';

/** Decodes every table; the result is an sfnt face ready to be written again. */
export function decodeWoff(buf: Buffer, maxSfntSize: number): SfntFace {
  // The fixed header is 44 bytes, so the length test comes first and keeps every header read below
  // inside the buffer.
  if (buf.length < 44 || buf.readUInt32BE(0) !== TAG_WOFF) throw new EngineError(MSG.damaged);
  const version = buf.readUInt32BE(4);
  if (!isSfntVersion(version)) throw new EngineError(MSG.notFont);
  const numTables = buf.readUInt16BE(12);
  const totalSfntSize = buf.readUInt32BE(16);
  // The declared size only gives an early refusal; the loop below adds up the tables' own lengths
  // and holds that sum to the same limit.
  if (totalSfntSize > maxSfntSize) throw new EngineError(MSG.tooLarge);
  if (numTables === 0 || 44 + 20 * numTables > buf.length) throw new EngineError(MSG.damaged);
  const entries: { tag: string; offset: number; compLength: number; origLength: number }[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (let i = 0; i < numTables; i++) {
    const p = 44 + 20 * i;
    const e = { tag: tagString(buf, p), offset: buf.readUInt32BE(p + 4), compLength: buf.readUInt32BE(p + 8), origLength: buf.readUInt32BE(p + 12) };
    // Lengths are unsigned 32-bit values added as doubles, so offset plus length cannot wrap past
    // this bound.
    if (seen.has(e.tag) || e.offset + e.compLength > buf.length || e.compLength > e.origLength) throw new EngineError(MSG.damaged);
    total += e.origLength;
    // Checked while only directory entries have been read, so an oversized font is refused before
    // a single table is inflated.
    if (total > maxSfntSize) throw new EngineError(MSG.tooLarge);
    seen.add(e.tag);
    entries.push(e);
  }
  // SfntFace lists tables in data order, and writeSfnt lays them out in the order given.
  entries.sort((a, b) => a.offset - b.offset);
  const tables: Table[] = entries.map((e) => {
    const raw = buf.subarray(e.offset, e.offset + e.compLength);
    // Equal lengths mark a table stored uncompressed; its data is a slice sharing memory with
    // `buf`.
    if (e.compLength === e.origLength) return { tag: e.tag, data: raw };
    let data: Buffer;
    try {
      // Inflating stops with an error once output exceeds the declared length, which the catch
      // turns into `damaged`.
      data = zlib().inflateSync(raw, { maxOutputLength: Math.max(1, e.origLength) });
    } catch {
      throw new EngineError(MSG.damaged);
    }
    // A stream that ends early inflates without error, so a short result is caught here.
    if (data.length !== e.origLength) throw new EngineError(MSG.damaged);
    return { tag: e.tag, data };
  });
  return { version, tables };
}

/**
 * WOFF 1.0 from a written sfnt (directory sorted, checksums right): each table compressed
 * when that makes it smaller, in the sfnt's own data order.
 */
export function encodeWoff(sfnt: Buffer): Buffer {
  const version = sfnt.readUInt32BE(0);
  const n = sfnt.readUInt16BE(4);
  const dir = [];
  for (let i = 0; i < n; i++) {
    const p = 12 + 16 * i;
    dir.push({ tag: tagString(sfnt, p), checksum: sfnt.readUInt32BE(p + 4), offset: sfnt.readUInt32BE(p + 8), length: sfnt.readUInt32BE(p + 12) });
  }
  // Data is laid out in this order, while `dir` keeps the tag order for the directory written
  // below.
  const byData = [...dir].sort((a, b) => a.offset - b.offset);
  const blobs = new Map<string, Buffer>();
  for (const e of byData) {
    const raw = sfnt.subarray(e.offset, e.offset + e.length);
    const z = zlib().deflateSync(raw, { level: 9 });
    // Strictly smaller, because decodeWoff reads equal lengths as stored raw.
    blobs.set(e.tag, z.length < raw.length ? z : raw);
  }
  const headerSize = 44 + 20 * n;
  let size = headerSize;
  const offsets = new Map<string, number>();
  for (const e of byData) {
    offsets.set(e.tag, size);
    // Rounds up to a multiple of 4: with two tables the first blob starts at 84, and if it has 13
    // bytes the next starts at 100. The gap stays zero from Buffer.alloc.
    size += (blobs.get(e.tag)!.length + 3) & ~3;
  }
  const out = Buffer.alloc(size);
  out.writeUInt32BE(TAG_WOFF, 0);
  out.writeUInt32BE(version, 4);
  out.writeUInt32BE(size, 8);
  out.writeUInt16BE(n, 12);
  out.writeUInt16BE(0, 14);
  out.writeUInt32BE(sfnt.length, 16);
  // majorVersion/minorVersion from head.fontRevision
  const head = dir.find((e) => e.tag === 'head');
  if (head && head.length >= 8) {
    out.writeUInt16BE(sfnt.readUInt16BE(head.offset + 4), 20);
    out.writeUInt16BE(sfnt.readUInt16BE(head.offset + 6), 22);
  }
  dir.forEach((e, i) => {
    const p = 44 + 20 * i;
    const blob = blobs.get(e.tag)!;
    out.write(e.tag, p, 4, 'latin1');
    out.writeUInt32BE(offsets.get(e.tag)!, p + 4);
    out.writeUInt32BE(blob.length, p + 8);
    out.writeUInt32BE(e.length, p + 12);
    // The sum is that of the uncompressed table, carried over unchanged from the sfnt directory.
    out.writeUInt32BE(e.checksum, p + 16);
    out.set(blob, offsets.get(e.tag)!);
  });
  return out;
}

