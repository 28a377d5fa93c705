// Makes font bytes loadable as a page font: drops unusable vertical metrics, and cuts single
// faces out of collections. Works on bytes in memory only.
import { checksum, searchFields } from './sfntSums.js';

export { checksum };

const WHOLE_FONT_CHECKSUM = 0xb1b0afba;
const SFNT_TRUETYPE = 0x00010000;
const SFNT_CFF = 0x4f54544f;
const VHEA_VERSIONS = new Set([0x00010000, 0x00011000]);
const DROPPED = new Set(['vhea', 'vmtx', 'DSIG']);
/** A rebuilt font larger than this many times its input means overlapping tables: no rebuild. */
const MAX_REBUILD_GROWTH = 2;

interface Table {
  tag: string;
  offset: number;
  length: number;
}

/** The directory of the sfnt at `faceOffset`, or null when it is not sound enough to rebuild. */
function soundDirectory(b: Buffer, faceOffset: number, versions: (v: number) => boolean, tablesAfterDirectory = true): { version: number; tables: Table[] } | null {
  if (faceOffset + 12 > b.length) return null;
  const version = b.readUInt32BE(faceOffset);
  if (!versions(version)) return null;
  const n = b.readUInt16BE(faceOffset + 4);
  const dirEnd = faceOffset + 12 + 16 * n;
  if (n === 0 || dirEnd > b.length) return null;
  const tags = new Set<string>();
  const tables: Table[] = [];
  for (let i = 0; i < n; i++) {
    const r = faceOffset + 12 + 16 * i;
    const tag = b.toString('latin1', r, r + 4);
    const offset = b.readUInt32BE(r + 8);
    const length = b.readUInt32BE(r + 12);
    if (tags.has(tag) || offset < (tablesAfterDirectory ? dirEnd : 12) || offset + length > b.length) return null;
    tags.add(tag);
    tables.push({ tag, offset, length });
  }
  return { version, tables };
}

/** A fresh sfnt of the given tables, in their order, 4-byte aligned, checksums recomputed. */
function rebuild(b: Buffer, version: number, kept: Table[], limit: number): Buffer | null {
  const n = kept.length;
  let size = 12 + 16 * n;
  for (const t of kept) size += (t.length + 3) & ~3;
  if (size > limit) return null;
  const out = Buffer.alloc(size);
  const [searchRange, entrySelector, rangeShift] = searchFields(n);
  out.writeUInt32BE(version, 0);
  out.writeUInt16BE(n, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(rangeShift, 10);
  let offset = 12 + 16 * n;
  let headOffset = -1;
  kept.forEach((t, i) => {
    b.copy(out, offset, t.offset, t.offset + t.length);
    if (t.tag === 'head') {
      out.writeUInt32BE(0, offset + 8);
      headOffset = offset;
    }
    const r = 12 + 16 * i;
    out.write(t.tag, r, 4, 'latin1');
    out.writeUInt32BE(checksum(out.subarray(offset, offset + t.length)), r + 4);
    out.writeUInt32BE(offset, r + 8);
    out.writeUInt32BE(t.length, r + 12);
    offset += (t.length + 3) & ~3;
  });
  if (headOffset >= 0) out.writeUInt32BE((WHOLE_FONT_CHECKSUM - checksum(out)) >>> 0, headOffset + 8);
  return out;
}

/**
 * The input itself unless it is a single TrueType or CFF sfnt with unusable vertical metrics;
 * then a rebuilt font without `vhea`, `vmtx` and `DSIG`.
 */
export function sanitizeFontPreview(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12) return bytes;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dir = soundDirectory(b, 0, (v) => v === SFNT_TRUETYPE || v === SFNT_CFF);
  if (!dir) return bytes;
  const vhea = dir.tables.find((t) => t.tag === 'vhea');
  const vmtx = dir.tables.find((t) => t.tag === 'vmtx');
  const brokenVhea = vhea !== undefined && (vhea.length < 4 || !VHEA_VERSIONS.has(b.readUInt32BE(vhea.offset)));
  if (!brokenVhea && !(vmtx && !vhea)) return bytes;
  const head = dir.tables.find((t) => t.tag === 'head');
  if (!head || head.length < 12) return bytes;
  const kept = dir.tables.filter((t) => !DROPPED.has(t.tag));
  return rebuild(b, dir.version, kept, MAX_REBUILD_GROWTH * b.length + 16 * kept.length + 12) ?? bytes;
}

/** The number of faces of a collection, 1 for a single sfnt, 0 for anything else. */
export function countFontFaces(bytes: Uint8Array): number {
  if (bytes.length < 12) return 0;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.toString('latin1', 0, 4) !== 'ttcf') return soundDirectory(b, 0, () => true) ? 1 : 0;
  const count = b.readUInt32BE(8);
  return 12 + 4 * count <= b.length ? count : 0;
}

/**
 * Face `index` of a .ttc/.otc as a standalone sfnt (page fonts cannot take collection bytes),
 * then sanitised; a single font at index 0 is only sanitised. Null when there is no such face or
 * its directory is not sound.
 */
export function extractCollectionFace(bytes: Uint8Array, index: number): Uint8Array | null {
  if (bytes.length < 12 || !Number.isInteger(index) || index < 0) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.toString('latin1', 0, 4) !== 'ttcf') return index === 0 ? sanitizeFontPreview(bytes) : null;
  const count = b.readUInt32BE(8);
  if (index >= count || 12 + 4 * (index + 1) > b.length) return null;
  const faceOffset = b.readUInt32BE(12 + 4 * index);
  const dir = soundDirectory(b, faceOffset, (v) => v === SFNT_TRUETYPE || v === SFNT_CFF || v === 0x74727565, false);
  if (!dir) return null;
  const face = rebuild(b, dir.version, dir.tables, MAX_REBUILD_GROWTH * b.length + 16 * dir.tables.length + 12);
  return face ? sanitizeFontPreview(face) : null;
}
