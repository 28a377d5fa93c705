// sfnt containers: reading single fonts and collections, writing single fonts.
import { checksum, searchFields } from '../main/fonts/sfntSums.js';
import { EngineError, MSG } from './errors.js';

export { checksum, searchFields };

export const TAG_OTTO = 0x4f54544f;
export const TAG_TRUE = 0x74727565;
export const TAG_TTCF = 0x74746366;
export const TAG_WOFF = 0x774f4646;
export const TAG_WOF2 = 0x774f4632;
export const SFNT_TRUETYPE = 0x00010000;
const CHECKSUM_MAGIC = 0xb1b0afba;
export const MAX_TABLES = 4096;

export interface Table {
  tag: string;
  data: Buffer;
}

export interface SfntFace {
  /** sfnt version: 0x00010000, 'OTTO' or 'true'. */
  version: number;
  /** Tables in the order of the source's data (or directory). */
  tables: Table[];
}

export type Flavor = 'sfnt' | 'ttc' | 'woff' | 'woff2';

export function isSfntVersion(v: number): boolean {
  return v === SFNT_TRUETYPE || v === TAG_OTTO || v === TAG_TRUE;
}

export function flavorOf(bytes: Uint8Array): Flavor | null {
  if (bytes.length < 4) return null;
  const v = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  if (isSfntVersion(v)) return 'sfnt';
  if (v === TAG_TTCF) return 'ttc';
  if (v === TAG_WOFF) return 'woff';
  if (v === TAG_WOF2) return 'woff2';
  return null;
}

export function tagString(buf: Uint8Array, offset: number): string {
  return String.fromCharCode(buf[offset], buf[offset + 1], buf[offset + 2], buf[offset + 3]);
}

export interface DirectoryEntry {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

/**
 * The table directory of the face at `faceOffset`. Strict: duplicate tags, tables outside
 * the file or starting inside the directory are faults. `size` is the file's, when `buf` holds
 * only its start (as far as the directory).
 */
export function readDirectory(buf: Buffer, faceOffset = 0, lenient = false, size = buf.length): { version: number; entries: DirectoryEntry[] } {
  if (faceOffset + 12 > size) throw new EngineError(MSG.damaged);
  const version = buf.readUInt32BE(faceOffset);
  if (!isSfntVersion(version)) throw new EngineError(MSG.notFont);
  const count = buf.readUInt16BE(faceOffset + 4);
  const dirEnd = faceOffset + 12 + 16 * count;
  if (count === 0 || count > MAX_TABLES || dirEnd > size) throw new EngineError(MSG.damaged);
  const entries: DirectoryEntry[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const p = faceOffset + 12 + 16 * i;
    const e: DirectoryEntry = {
      tag: tagString(buf, p),
      checksum: buf.readUInt32BE(p + 4),
      offset: buf.readUInt32BE(p + 8),
      length: buf.readUInt32BE(p + 12),
    };
    const outside = e.offset + e.length > size || (e.length > 0 && e.offset < dirEnd && faceOffset === 0);
    if (seen.has(e.tag) || outside) {
      if (!lenient) throw new EngineError(MSG.damaged);
      if (seen.has(e.tag) || e.offset >= size) continue;
      e.length = Math.min(e.length, size - e.offset);
    }
    seen.add(e.tag);
    entries.push(e);
  }
  if (entries.length === 0) throw new EngineError(MSG.damaged);
  return { version, entries };
}

/** The tables of one face, in the order their data lies in the file; slices share the buffer. */
export function readFace(buf: Buffer, faceOffset = 0, lenient = false): SfntFace {
  const { version, entries } = readDirectory(buf, faceOffset, lenient);
  const ordered = [...entries].sort((a, b) => a.offset - b.offset);
  return { version, tables: ordered.map((e) => ({ tag: e.tag, data: buf.subarray(e.offset, e.offset + e.length) })) };
}

export function collectionFaceOffsets(buf: Buffer): number[] {
  if (buf.length < 12 || buf.readUInt32BE(0) !== TAG_TTCF) throw new EngineError(MSG.damaged);
  const n = buf.readUInt32BE(8);
  if (n === 0 || n > 65535 || 12 + 4 * n > buf.length) throw new EngineError(MSG.damaged);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(buf.readUInt32BE(12 + 4 * i));
  return out;
}

export function findTable(face: SfntFace, tag: string): Buffer | undefined {
  return face.tables.find((t) => t.tag === tag)?.data;
}

export const PADDING = Buffer.alloc(3);

/** The directory of a single sfnt: header and the records sorted by tag. */
export function sfntDirectory(version: number, records: DirectoryEntry[]): Buffer {
  const n = records.length;
  const directory = Buffer.alloc(12 + 16 * n);
  directory.writeUInt32BE(version >>> 0, 0);
  directory.writeUInt16BE(n, 4);
  const [sr, es, rs] = searchFields(n);
  directory.writeUInt16BE(sr, 6);
  directory.writeUInt16BE(es, 8);
  directory.writeUInt16BE(rs, 10);
  [...records]
    .sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0))
    .forEach((r, i) => {
      const p = 12 + 16 * i;
      directory.write(r.tag, p, 4, 'latin1');
      directory.writeUInt32BE(r.checksum, p + 4);
      directory.writeUInt32BE(r.offset, p + 8);
      directory.writeUInt32BE(r.length, p + 12);
    });
  return directory;
}

/**
 * head.checkSumAdjustment of a font laid out with zero padding on 4-byte boundaries: the file's
 * sum is the directory's plus the tables', each table's taken with the adjustment at zero.
 */
export function checkSumAdjustment(directory: Buffer, records: DirectoryEntry[]): number {
  const whole = records.reduce((sum, r) => (sum + r.checksum) >>> 0, checksum(directory));
  return (CHECKSUM_MAGIC - whole + 0x100000000) % 0x100000000;
}

/** The head table's bytes as an sfnt holds them while its sums are taken: the adjustment at zero. */
export function headForSums(data: Buffer): Buffer {
  const head = Buffer.from(data);
  head.writeUInt32BE(0, 8);
  return head;
}

/**
 * A single sfnt in one buffer: directory sorted by tag, table data in the given order on 4-byte
 * boundaries, every table checksum and head.checkSumAdjustment computed afresh.
 */
export function writeSfnt(version: number, tables: Table[]): Buffer {
  const chunks: Buffer[] = [];
  const records: DirectoryEntry[] = [];
  let cursor = 12 + 16 * tables.length;
  let head: Buffer | null = null;
  for (const t of tables) {
    let data = t.data;
    if (t.tag === 'head' && data.length >= 12) data = head = headForSums(data);
    records.push({ tag: t.tag, checksum: checksum(data), offset: cursor, length: data.length });
    const pad = -data.length & 3;
    chunks.push(data, PADDING.subarray(0, pad));
    cursor += data.length + pad;
  }
  const directory = sfntDirectory(version, records);
  if (head) head.writeUInt32BE(checkSumAdjustment(directory, records), 8);
  return Buffer.concat([directory, ...chunks]);
}
