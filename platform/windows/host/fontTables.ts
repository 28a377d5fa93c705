// What GDI needs before it loads a font file: a font header, a table directory, and every table
// the directory names lying wholly inside the file, for each face of a collection.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const FACE_TAGS = new Set(['\0\x01\0\0', 'OTTO', 'true', 'typ1']);
const MAX_FACES = 64;
const MAX_TABLES = 512;

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = readSync(fd, buf, 0, length, offset);
  return n === length ? buf : buf.subarray(0, n);
}

function faceTablesInside(fd: number, faceOffset: number, size: number): boolean {
  const head = readAt(fd, faceOffset, 12);
  if (head.length < 12 || !FACE_TAGS.has(head.toString('latin1', 0, 4))) return false;
  const count = head.readUInt16BE(4);
  if (count < 1 || count > MAX_TABLES) return false;
  const dir = readAt(fd, faceOffset + 12, count * 16);
  if (dir.length < count * 16) return false;
  for (let i = 0; i < count; i++) {
    const offset = dir.readUInt32BE(i * 16 + 8);
    const length = dir.readUInt32BE(i * 16 + 12);
    if (offset < 12 || offset + length > size) return false;
  }
  return true;
}

/** True when every face's tables can be read from the file; false for a cut or damaged file. */
export function fontTablesReadable(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const head = readAt(fd, 0, 12);
    if (head.length < 12) return false;
    if (head.toString('latin1', 0, 4) !== 'ttcf') return faceTablesInside(fd, 0, size);
    const faces = head.readUInt32BE(8);
    if (faces < 1 || faces > MAX_FACES) return false;
    const list = readAt(fd, 12, faces * 4);
    if (list.length < faces * 4) return false;
    for (let i = 0; i < faces; i++) if (!faceTablesInside(fd, list.readUInt32BE(i * 4), size)) return false;
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
