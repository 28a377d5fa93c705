// Piecewise reads of font files: one handle per call, each piece into a buffer of its exact size.
//
// Two modes. 'sync' reads with blocking calls, 10–60× cheaper per read than the thread-pool
// round trips of 'async'; it is the default in worker threads, which scan many files. The main
// thread defaults to 'async' so that a slow disk never stalls its event loop.
import { closeSync, fstatSync, openSync, promises as fsp, readSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { MAX_TABLE_COUNT, MAX_TTC_FACES } from './sfntLayout.js';

export type FontReadMode = 'sync' | 'async';

export interface FontReadOptions {
  io?: FontReadMode;
}

export function defaultFontReadMode(): FontReadMode {
  return isMainThread ? 'async' : 'sync';
}

export interface FontFileHandle {
  /**
   * Up to `length` bytes at `position`; shorter only at the end of the file.
   * The caller bounds `length`: it is allocated at once.
   */
  readAt(position: number, length: number): Promise<Buffer> | Buffer;
  size(): Promise<number> | number;
  close(): Promise<void> | void;
}

/** Up to `length` bytes at `position` of an open descriptor; shorter only at the end of the file. */
export function readExactlyOrLessSync(fd: number, position: number, length: number): Buffer {
  if (length <= 0) return Buffer.alloc(0);
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buffer, filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

function syncHandle(fd: number): FontFileHandle {
  return {
    readAt: (position, length) => readExactlyOrLessSync(fd, position, length),
    size: () => fstatSync(fd).size,
    close: () => closeSync(fd),
  };
}

function asyncHandle(handle: fsp.FileHandle): FontFileHandle {
  return {
    async readAt(position, length) {
      if (length <= 0) return Buffer.alloc(0);
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    },
    size: async () => (await handle.stat()).size,
    close: () => handle.close(),
  };
}

/** Opens a font file for reading; fails with the file-system error. */
export async function openFontFile(filePath: string, mode: FontReadMode = defaultFontReadMode()): Promise<FontFileHandle> {
  return mode === 'sync' ? syncHandle(openSync(filePath, 'r')) : asyncHandle(await fsp.open(filePath, 'r'));
}

/** Opens `filePath`, runs `fn` with the handle and closes it on every path. */
export async function withFontFile<T>(filePath: string, fn: (handle: FontFileHandle) => Promise<T>, mode?: FontReadMode): Promise<T> {
  const handle = await openFontFile(filePath, mode);
  try {
    return await fn(handle);
  } finally {
    try {
      await handle.close();
    } catch {}
  }
}

export async function readAt(handle: FontFileHandle, position: number, length: number): Promise<Buffer> {
  return handle.readAt(position, length);
}

export const SFNT_TRUETYPE = 0x00010000;
export const TAG_OTTO = 0x4f54544f;
export const TAG_TRUE = 0x74727565;
export const TAG_TYP1 = 0x74797031;
export const TAG_TTCF = 0x74746366;
export const TAG_WOFF = 0x774f4646;
export const TAG_WOF2 = 0x774f4632;

export function isSfntVersion(v: number): boolean {
  return v === SFNT_TRUETYPE || v === TAG_OTTO || v === TAG_TRUE || v === TAG_TYP1;
}

/** True when the first four bytes are 0x00010000, "OTTO", "true" or "typ1". */
export function isSfntSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  return isSfntVersion(((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0);
}

export { MAX_TABLE_COUNT, MAX_TTC_FACES };

export interface TableRecord {
  tag: string;
  offset: number;
  length: number;
}

export function parseTableRecords(records: Buffer, count: number): TableRecord[] {
  const out: TableRecord[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const r = i * 16;
    out[i] = { tag: records.toString('latin1', r, r + 4), offset: records.readUInt32BE(r + 8), length: records.readUInt32BE(r + 12) };
  }
  return out;
}

/**
 * The faces of a font file as the code-point readers (codePoints.ts) see them: a collection's first
 * 64 faces, or one face at 0; each face with a valid signature and 1..512 table records read.
 * `null` when the file header or collection offsets are short or the collection is empty.
 */
export async function readFaceDirectories(handle: FontFileHandle): Promise<TableRecord[][] | null> {
  const header = await readAt(handle, 0, 12);
  if (header.length < 12) return null;
  let offsets = [0];
  if (header.readUInt32BE(0) === TAG_TTCF) {
    const count = Math.min(header.readUInt32BE(8), MAX_TTC_FACES);
    if (count === 0) return null;
    const list = await readAt(handle, 12, count * 4);
    if (list.length < count * 4) return null;
    offsets = Array.from({ length: count }, (_, i) => list.readUInt32BE(i * 4));
  }
  const faces: TableRecord[][] = [];
  for (const faceOffset of offsets) {
    const face = await readAt(handle, faceOffset, 12);
    if (face.length < 12 || !isSfntVersion(face.readUInt32BE(0))) continue;
    const count = face.readUInt16BE(4);
    if (count < 1 || count > MAX_TABLE_COUNT) continue;
    const records = await readAt(handle, faceOffset + 12, count * 16);
    if (records.length < count * 16) continue;
    faces.push(parseTableRecords(records, count));
  }
  return faces;
}

/** Bounds the bytes a call reads over many tables, and skips tables it has already read. */
export class TableReadBudget {
  private seen = new Set<string>();
  constructor(private remaining: number) {}

  /** False when this (offset, length) was read before in this call or the budget is spent. */
  take(offset: number, length: number): boolean {
    const key = `${offset}:${length}`;
    if (this.seen.has(key)) return false;
    if (length > this.remaining) return false;
    this.seen.add(key);
    this.remaining -= length;
    return true;
  }
}

/** Total table bytes one call of a multi-table reader may read. */
export const TABLE_BYTES_PER_CALL = 128 * 1024 * 1024;
