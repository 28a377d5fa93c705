// The parts of GDI+ the listing scripts use: the family names of a font file (a private font
// collection) and the table directory test for variable fonts.
import { closeSync, openSync, readSync } from 'node:fs';
import { HostError } from './state.js';

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = readSync(fd, buf, 0, length, offset);
  return n === length ? buf : buf.subarray(0, n);
}

const SFNT_TAGS = new Set(['\0\x01\0\0', 'OTTO', 'true', 'typ1']);

function decodeName(platformId: number, bytes: Buffer): string {
  if (platformId === 0 || platformId === 3) {
    const swapped = Buffer.from(bytes);
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  return bytes.toString('latin1');
}

/** Ranks a name record's language; lower wins. */
type LanguageRank = (platformId: number, languageId: number) => number;

/** GDI+'s choice: Chinese UI language, then US English. */
const uiLanguageFirst: LanguageRank = (platformId, languageId) => (platformId === 3 ? (languageId === 0x0804 ? 0 : languageId === 0x0409 ? 1 : 2) : 3);
/** The names Windows writes into the registry: US English first. */
const englishFirst: LanguageRank = (platformId, languageId) => (platformId === 3 ? (languageId === 0x0409 ? 0 : 1) : platformId === 1 && languageId === 0 ? 2 : 3);

/** One name of one face, the best-ranked language first. */
function faceName(fd: number, faceOffset: number, nameId: number, rankOf: LanguageRank): string | null {
  const head = readAt(fd, faceOffset, 12);
  if (head.length < 12) return null;
  const count = head.readUInt16BE(4);
  if (count < 1 || count > 512) return null;
  const dir = readAt(fd, faceOffset + 12, count * 16);
  if (dir.length < count * 16) return null;
  for (let i = 0; i < count; i++) {
    if (dir.toString('latin1', i * 16, i * 16 + 4) !== 'name') continue;
    const offset = dir.readUInt32BE(i * 16 + 8);
    const length = dir.readUInt32BE(i * 16 + 12);
    if (length < 6 || length > 4 * 1024 * 1024) return null;
    const table = readAt(fd, offset, length);
    if (table.length < 6) return null;
    const records = table.readUInt16BE(2);
    const storage = table.readUInt16BE(4);
    let best: { rank: number; name: string } | null = null;
    for (let r = 0; r < records; r++) {
      const at = 6 + r * 12;
      if (at + 12 > table.length) break;
      const platformId = table.readUInt16BE(at);
      const languageId = table.readUInt16BE(at + 4);
      if (table.readUInt16BE(at + 6) !== nameId) continue;
      const len = table.readUInt16BE(at + 8);
      const start = storage + table.readUInt16BE(at + 10);
      if (start + len > table.length) continue;
      const name = decodeName(platformId, table.subarray(start, start + len)).replace(/\0/g, '').trim();
      if (!name) continue;
      const rank = rankOf(platformId, languageId);
      if (!best || rank < best.rank) best = { rank, name };
    }
    return best?.name ?? null;
  }
  return null;
}

interface FontFaces {
  offsets: number[];
  /** The sfnt version tag of the first face. */
  firstTag: string;
}

function facesOf(fd: number): FontFaces | null {
  const head = readAt(fd, 0, 12);
  const tag = head.toString('latin1', 0, 4);
  if (tag === 'ttcf' && head.length === 12) {
    const n = Math.min(head.readUInt32BE(8), 64);
    const list = readAt(fd, 12, n * 4);
    const offsets: number[] = [];
    for (let i = 0; i + 4 <= list.length; i += 4) offsets.push(list.readUInt32BE(i));
    if (offsets.length === 0) return null;
    return { offsets, firstTag: readAt(fd, offsets[0], 4).toString('latin1') };
  }
  return SFNT_TAGS.has(tag) ? { offsets: [0], firstTag: tag } : null;
}

/** Loads the file into a private font collection and answers its family names. */
export function privateCollectionFamilies(path: string): string[] {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    throw new HostError(`A generic error occurred in GDI+.`);
  }
  try {
    const faces = facesOf(fd);
    if (!faces) throw new HostError(`A generic error occurred in GDI+.`);
    const families: string[] = [];
    for (const o of faces.offsets) {
      const name = faceName(fd, o, 1, uiLanguageFirst);
      if (name && !families.some((f) => f.toLowerCase() === name.toLowerCase())) families.push(name);
    }
    if (families.length === 0) throw new HostError(`A generic error occurred in GDI+.`);
    return families;
  } finally {
    closeSync(fd);
  }
}

/** True when the file is a single sfnt font whose table directory holds `fvar`. */
export function isVariableFont(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = readAt(fd, 0, 12);
    if (head.length < 12) return false;
    if (head.toString('latin1', 0, 4) === 'ttcf') return false;
    const count = head.readUInt16BE(4);
    if (count < 1 || count > 512) return false;
    const dir = readAt(fd, 12, count * 16);
    if (dir.length < count * 16) return false;
    for (let i = 0; i < count; i++) if (dir.toString('latin1', i * 16, i * 16 + 4) === 'fvar') return true;
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The registry value name Windows gives a font file when it installs it: the full names of its
 * faces joined by " & ", and the outline kind; null when the file is no font.
 */
export function registryValueNameOf(path: string): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const faces = facesOf(fd);
    if (!faces) return null;
    const names: string[] = [];
    for (const o of faces.offsets) {
      const name = faceName(fd, o, 4, englishFirst) ?? faceName(fd, o, 1, englishFirst);
      if (name && !names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
    }
    if (names.length === 0) return null;
    return `${names.join(' & ')} (${faces.firstTag === 'OTTO' ? 'OpenType' : 'TrueType'})`;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
