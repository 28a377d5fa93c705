// Large single fonts by table: reading only the directory and the tables a request needs, and
// writing an sfnt whose unchanged tables stream from the source file through a small buffer.
import { read, write, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import { EngineError, MSG } from './errors.js';
import { readAt, type OpenSource } from './fontFile.js';
import { createSummedBuffers } from '../main/fonts/sfntSums.js';
import { checksum, checkSumAdjustment, collectionFaceOffsets, headForSums, PADDING, readDirectory, sfntDirectory, type DirectoryEntry, type SfntFace, type Table } from './sfnt.js';

const NO_DATA = Buffer.alloc(0);

/**
 * The first face of a single font or collection with only its directory and `wanted` tables read
 * from the file; the face's other tables carry no data. Memory follows what is read, not the file.
 */
export function readSparseFace(src: OpenSource, wanted: readonly string[]): { face: SfntFace; entries: DirectoryEntry[] } {
  // The file's first bytes, as far as the headers and the directory reach.
  let start = Buffer.alloc(0);
  const cover = (end: number) => {
    end = Math.min(src.size, end);
    if (end > start.length) start = Buffer.concat([start, readAt(src.fd, start.length, end - start.length)]);
  };
  let faceOffset = 0;
  if (src.flavor === 'ttc') {
    cover(12);
    if (start.length >= 12) cover(12 + 4 * Math.min(start.readUInt32BE(8), 65536));
    faceOffset = collectionFaceOffsets(start)[0];
  }
  cover(faceOffset + 12);
  if (faceOffset + 6 <= start.length) cover(faceOffset + 12 + 16 * start.readUInt16BE(faceOffset + 4));
  const { version, entries } = readDirectory(start, faceOffset, false, src.size);
  const ordered = [...entries].sort((a, b) => a.offset - b.offset);
  const tables = ordered.map((e) => ({ tag: e.tag, data: wanted.includes(e.tag) ? readAt(src.fd, e.offset, e.length) : NO_DATA }));
  return { face: { version, tables }, entries };
}

/** A table left in the source file, copied as it stands. */
export interface SourceRange {
  tag: string;
  offset: number;
  length: number;
}

// Small chunks, many in flight: writing starts soon after reading, and the few megabytes between
// the two stay in the processor's cache. Four-megabyte chunks copy some 30% slower.
const STREAM_CHUNK = 512 * 1024;
/** Chunks in flight: being read, summed or written. */
const DEPTH = 12;

const readAsync = promisify(read);
const writeAsync = promisify(write);

function writeAt(fd: number, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) done += writeSync(fd, data, done, data.length - done, position + done);
}

async function readFully(fd: number, into: Buffer, length: number, position: number): Promise<Buffer> {
  let got = 0;
  try {
    while (got < length) {
      const { bytesRead } = await readAsync(fd, into, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
  } catch {
    throw new EngineError(MSG.unreadable);
  }
  if (got !== length) throw new EngineError(MSG.unreadable);
  return into.subarray(0, length);
}

async function writeFully(fd: number, data: Buffer, position: number): Promise<void> {
  for (let done = 0; done < data.length; ) done += (await writeAsync(fd, data, done, data.length - done, position + done)).bytesWritten;
}

/** One chunk of a table copied from the source: where it is read, where it goes, whose sum it adds to. */
interface Piece {
  table: number;
  from: number;
  length: number;
  to: number;
}

/** Copies the pieces with reading, summing and writing overlapped; adds each piece's sum to its table's. */
async function copyPieces(sourceFd: number, fd: number, pieces: Piece[], sums: number[]): Promise<void> {
  const { buffers, checksum: sum } = createSummedBuffers(Math.min(DEPTH, pieces.length), STREAM_CHUNK);
  const reads: Promise<Buffer>[] = [];
  const writes: Promise<void>[] = [];
  // A failure is answered once everything in flight has settled.
  const quiet = <T>(p: Promise<T>) => (p.catch(() => undefined), p);
  // A buffer is read into again once the write of its previous chunk is done.
  const startRead = (i: number) => {
    reads[i] = quiet((async () => {
      await writes[i - DEPTH];
      return readFully(sourceFd, buffers[i % DEPTH], pieces[i].length, pieces[i].from);
    })());
  };
  try {
    for (let i = 0; i < Math.min(DEPTH - 1, pieces.length); i++) startRead(i);
    for (let i = 0; i < pieces.length; i++) {
      if (i + DEPTH - 1 < pieces.length) startRead(i + DEPTH - 1);
      const chunk = await reads[i];
      sums[pieces[i].table] = (sums[pieces[i].table] + sum(chunk)) >>> 0;
      writes[i] = quiet(writeFully(fd, chunk, pieces[i].to));
    }
    await Promise.all(writes);
  } catch (e) {
    await Promise.allSettled([...reads, ...writes]);
    throw e;
  }
}

/**
 * Writes a single sfnt into `fd` like writeSfnt: tables in the given order, in-memory ones as
 * they are, source ranges copied from `sourceFd` in chunks of whole words whose sums add up to
 * the table's. Answers the file's size.
 */
export async function streamSfnt(fd: number, sourceFd: number, version: number, tables: (Table | SourceRange)[]): Promise<number> {
  const records: DirectoryEntry[] = [];
  const sums: number[] = [];
  const pieces: Piece[] = [];
  let cursor = 12 + 16 * tables.length;
  let head: { data: Buffer; offset: number } | null = null;
  for (const [index, t] of tables.entries()) {
    let length: number;
    if ('data' in t) {
      let data = t.data;
      if (t.tag === 'head' && data.length >= 12) head = { data: (data = headForSums(data)), offset: cursor };
      sums.push(checksum(data));
      length = data.length;
      writeAt(fd, data, cursor);
    } else {
      sums.push(0);
      length = t.length;
      for (let done = 0; done < length; done += STREAM_CHUNK) {
        pieces.push({ table: index, from: t.offset + done, length: Math.min(STREAM_CHUNK, length - done), to: cursor + done });
      }
    }
    records.push({ tag: t.tag, checksum: 0, offset: cursor, length });
    const pad = -length & 3;
    writeAt(fd, PADDING.subarray(0, pad), cursor + length);
    cursor += length + pad;
  }
  await copyPieces(sourceFd, fd, pieces, sums);
  records.forEach((r, i) => (r.checksum = sums[i]));
  const directory = sfntDirectory(version, records);
  if (head) {
    head.data.writeUInt32BE(checkSumAdjustment(directory, records), 8);
    writeAt(fd, head.data.subarray(8, 12), head.offset + 8);
  }
  writeAt(fd, directory, 0);
  return cursor;
}
