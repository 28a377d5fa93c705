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

/** Family names (name ID 1) of one face, GDI+'s choice first: Chinese UI language, then US English. */
function faceFamily(fd: number, faceOffset: number): string | null {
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
      const nameId = table.readUInt16BE(at + 6);
      const len = table.readUInt16BE(at + 8);
      const off = table.readUInt16BE(at + 10);
      if (nameId !== 1) continue;
      const start = storage + off;
      if (start + len > table.length) continue;
      const name = decodeName(platformId, table.subarray(start, start + len)).replace(/\0/g, '').trim();
      if (!name) continue;
      const rank = platformId === 3 ? (languageId === 0x0804 ? 0 : languageId === 0x0409 ? 1 : 2) : 3;
      if (!best || rank < best.rank) best = { rank, name };
    }
    return best?.name ?? null;
  }
  return null;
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
    const head = readAt(fd, 0, 12);
    const tag = head.toString('latin1', 0, 4);
    const offsets: number[] = [];
    if (tag === 'ttcf' && head.length === 12) {
      const n = Math.min(head.readUInt32BE(8), 64);
      const list = readAt(fd, 12, n * 4);
      for (let i = 0; i + 4 <= list.length; i += 4) offsets.push(list.readUInt32BE(i));
    } else if (SFNT_TAGS.has(tag)) {
      offsets.push(0);
    } else {
      throw new HostError(`A generic error occurred in GDI+.`);
    }
    const families: string[] = [];
    for (const o of offsets) {
      const name = faceFamily(fd, o);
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
