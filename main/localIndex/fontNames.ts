// The font name helpers the scan worker uses: a piecewise `name`/`cmap` reader and the display
// and free-for-commercial-use helpers.
import { promises as fsp } from 'node:fs';
import type { DisplayNames, FontNameHelpers } from './pipeline.js';
import type { FontNameMetadata } from './types.js';

const MAX_FACES = 64;
const NAME_IDS = [16, 1, 17, 2, 4, 6] as const;

function invalid(singleFace?: boolean): FontNameMetadata {
  return {
    valid: false,
    ...(singleFace === undefined ? {} : { singleFace }),
    nameId16: [],
    nameId1: [],
    nameId17: [],
    nameId2: [],
    nameId4: [],
    nameId6: [],
    languageType: 'other',
  };
}

async function readAt(handle: fsp.FileHandle, offset: number, length: number): Promise<Buffer | null> {
  if (length <= 0 || offset < 0) return null;
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, offset);
  return bytesRead === length ? buffer : null;
}

function decode(platformId: number, encodingId: number, bytes: Buffer): string | null {
  if (platformId === 0 || (platformId === 3 && (encodingId === 1 || encodingId === 10 || encodingId === 0))) {
    if (bytes.length % 2 !== 0) return null;
    const swapped = Buffer.from(bytes);
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  if (platformId === 1 && encodingId === 0) return bytes.toString('latin1');
  return null;
}

function languageRank(platformId: number, languageId: number): number {
  if (platformId === 3 && languageId === 0x0804) return 0;
  if (platformId === 3 && languageId === 0x0409) return 1;
  if (platformId === 3) return 2;
  if (platformId === 0) return 3;
  return 4;
}

function cmapCovers(cmap: Buffer, codePoint: number): boolean {
  if (cmap.length < 4) return false;
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i++) {
    const record = 4 + i * 8;
    if (record + 8 > cmap.length) break;
    const offset = cmap.readUInt32BE(record + 4);
    if (offset + 4 > cmap.length) continue;
    const format = cmap.readUInt16BE(offset);
    if (format === 4 && offset + 14 <= cmap.length) {
      const segX2 = cmap.readUInt16BE(offset + 6);
      const ends = offset + 14;
      const starts = ends + segX2 + 2;
      if (starts + segX2 > cmap.length) continue;
      for (let s = 0; s < segX2; s += 2) {
        const end = cmap.readUInt16BE(ends + s);
        const start = cmap.readUInt16BE(starts + s);
        if (codePoint >= start && codePoint <= end) return true;
      }
    } else if (format === 12 && offset + 16 <= cmap.length) {
      const groups = cmap.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        if (at + 12 > cmap.length) break;
        if (codePoint >= cmap.readUInt32BE(at) && codePoint <= cmap.readUInt32BE(at + 4)) return true;
      }
    }
  }
  return false;
}

/** Reads the names of one font file piecewise; content problems give an invalid record, I/O failures throw. */
export async function readFontNameMetadataUncached(filePath: string): Promise<FontNameMetadata> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const header = await readAt(handle, 0, 12);
    if (!header) return invalid();
    const tag = header.toString('latin1', 0, 4);
    let faceOffsets: number[];
    let singleFace: boolean;
    if (tag === 'ttcf') {
      singleFace = false;
      const count = Math.min(header.readUInt32BE(8), MAX_FACES);
      const list = await readAt(handle, 12, count * 4);
      if (!list) return invalid(false);
      faceOffsets = Array.from({ length: count }, (_, i) => list.readUInt32BE(i * 4));
    } else if (header.readUInt32BE(0) === 0x00010000 || tag === 'OTTO' || tag === 'true' || tag === 'typ1') {
      singleFace = true;
      faceOffsets = [0];
    } else {
      return invalid();
    }
    const lists = new Map<number, { value: string; rank: number }[]>(NAME_IDS.map((id) => [id, []]));
    let anyFace = false;
    let cjk = false;
    let latin = false;
    for (const faceOffset of faceOffsets) {
      const face = await readAt(handle, faceOffset, 12);
      if (!face) continue;
      const tables = face.readUInt16BE(4);
      if (tables < 1 || tables > 512) continue;
      const directory = await readAt(handle, faceOffset + 12, tables * 16);
      if (!directory) continue;
      anyFace = true;
      for (let t = 0; t < tables; t++) {
        const tableTag = directory.toString('latin1', t * 16, t * 16 + 4);
        const offset = directory.readUInt32BE(t * 16 + 8);
        const length = directory.readUInt32BE(t * 16 + 12);
        if (tableTag === 'name' && length >= 6 && length < 16 * 1024 * 1024) {
          const table = await readAt(handle, offset, length);
          if (!table) continue;
          const count = table.readUInt16BE(2);
          const storage = table.readUInt16BE(4);
          for (let r = 0; r < count; r++) {
            const at = 6 + r * 12;
            if (at + 12 > table.length) break;
            const nameId = table.readUInt16BE(at + 6);
            const list = lists.get(nameId);
            if (!list) continue;
            const len = table.readUInt16BE(at + 8);
            const start = storage + table.readUInt16BE(at + 10);
            if (start + len > table.length) continue;
            const text = decode(table.readUInt16BE(at), table.readUInt16BE(at + 2), table.subarray(start, start + len));
            const value = text?.replace(/\0/g, '').trim();
            if (value) list.push({ value, rank: languageRank(table.readUInt16BE(at), table.readUInt16BE(at + 4)) });
          }
        } else if (tableTag === 'cmap' && length >= 4 && length < 16 * 1024 * 1024) {
          const table = await readAt(handle, offset, length);
          if (!table) continue;
          cjk ||= cmapCovers(table, 0x4e00) || cmapCovers(table, 0x4e2d);
          latin ||= cmapCovers(table, 0x41);
        }
      }
    }
    if (!anyFace) return invalid(singleFace);
    const pick = (id: number) => {
      const sorted = [...(lists.get(id) ?? [])].sort((a, b) => a.rank - b.rank);
      return [...new Set(sorted.map((e) => e.value))];
    };
    return {
      valid: true,
      singleFace,
      nameId16: pick(16),
      nameId1: pick(1),
      nameId17: pick(17),
      nameId2: pick(2),
      nameId4: pick(4),
      nameId6: pick(6),
      languageType: cjk ? 'cjk' : latin ? 'latin' : 'other',
    };
  } finally {
    await handle.close();
  }
}

const REGULAR = new Set(['regular', 'normal', 'roman']);

export function getFontDisplayNames(metadata: FontNameMetadata, fallbackFamily: string): DisplayNames {
  const typographic = metadata.nameId16?.[0];
  const rawFamily = typographic ?? metadata.nameId1?.[0] ?? fallbackFamily;
  const subfamily = (typographic ? (metadata.nameId17?.[0] ?? metadata.nameId2?.[0]) : metadata.nameId2?.[0]) ?? undefined;
  const displayName = typographic && subfamily && !REGULAR.has(subfamily.toLowerCase()) ? `${rawFamily} ${subfamily}` : rawFamily;
  return { rawFamily, ...(subfamily ? { subfamily } : {}), displayName };
}

export function normalizeFontLookupName(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/[\s\-_]+/g, '');
}

export function isFreeCommercialFontFile(metadata: FontNameMetadata, fallbackFamily: string, freeFontNames: ReadonlySet<string>): boolean {
  if (freeFontNames.size === 0) return false;
  const names = getFontDisplayNames(metadata, fallbackFamily);
  const candidates = [names.rawFamily, names.displayName, ...(metadata.nameId16 ?? []), ...(metadata.nameId1 ?? []), ...(metadata.nameId6 ?? [])];
  return candidates.some((name) => freeFontNames.has(normalizeFontLookupName(name)));
}

export const fontNameHelpers: FontNameHelpers = { getFontDisplayNames, isFreeCommercialFontFile };
