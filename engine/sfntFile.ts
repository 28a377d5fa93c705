// Large single fonts by table: reading only the directory and the tables a request needs, and
// writing an sfnt whose unchanged tables stream from the source file through a small buffer.
import { writeSync } from 'node:fs';
import { readAt, type OpenSource } from './fontFile.js';
import { checksum, checkSumAdjustment, collectionFaceOffsets, headForSums, PADDING, readDirectory, sfntDirectory, type DirectoryEntry, type Table } from './sfnt.js';

/**
 * The file's bytes with only the first face's directory and its `wanted` tables read; every
 * other byte stays zero, so the other tables of a face read from it carry no content.
 */
export function readSparse(src: OpenSource, wanted: readonly string[]): { bytes: Buffer; faceOffset: number } {
  const bytes = Buffer.alloc(src.size);
  const fill = (offset: number, length: number) => {
    const end = Math.min(src.size, offset + length);
    if (end > offset) readAt(src.fd, offset, end - offset, bytes.subarray(offset, end));
  };
  let faceOffset = 0;
  if (src.flavor === 'ttc') {
    fill(0, 12);
    if (src.size >= 12) fill(12, 4 * Math.min(bytes.readUInt32BE(8), 65536));
    faceOffset = collectionFaceOffsets(bytes)[0];
  }
  fill(faceOffset, 12);
  if (faceOffset + 6 <= src.size) fill(faceOffset + 12, 16 * bytes.readUInt16BE(faceOffset + 4));
  for (const e of readDirectory(bytes, faceOffset).entries) if (wanted.includes(e.tag)) fill(e.offset, e.length);
  return { bytes, faceOffset };
}

/** A table left in the source file, copied as it stands. */
export interface SourceRange {
  tag: string;
  offset: number;
  length: number;
}

const STREAM_CHUNK = 4 * 1024 * 1024;

function writeAt(fd: number, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) done += writeSync(fd, data, done, data.length - done, position + done);
}

/**
 * Writes a single sfnt into `fd` like writeSfnt: tables in the given order, in-memory ones as
 * they are, source ranges copied from `sourceFd` with their checksums taken on the way. Answers
 * the file's size.
 */
export function streamSfnt(fd: number, sourceFd: number, version: number, tables: (Table | SourceRange)[]): number {
  const records: DirectoryEntry[] = [];
  let cursor = 12 + 16 * tables.length;
  let head: { data: Buffer; offset: number } | null = null;
  let buffer: Buffer | null = null;
  for (const t of tables) {
    let sum = 0;
    let length: number;
    if ('data' in t) {
      let data = t.data;
      if (t.tag === 'head' && data.length >= 12) head = { data: (data = headForSums(data)), offset: cursor };
      sum = checksum(data);
      length = data.length;
      writeAt(fd, data, cursor);
    } else {
      length = t.length;
      buffer ??= Buffer.allocUnsafe(STREAM_CHUNK);
      // Chunks of whole words: each one's sum adds to the table's.
      for (let done = 0; done < length; done += STREAM_CHUNK) {
        const chunk = readAt(sourceFd, t.offset + done, Math.min(STREAM_CHUNK, length - done), buffer);
        sum = (sum + checksum(chunk)) >>> 0;
        writeAt(fd, chunk, cursor + done);
      }
    }
    records.push({ tag: t.tag, checksum: sum, offset: cursor, length });
    const pad = -length & 3;
    writeAt(fd, PADDING.subarray(0, pad), cursor + length);
    cursor += length + pad;
  }
  const directory = sfntDirectory(version, records);
  if (head) {
    head.data.writeUInt32BE(checkSumAdjustment(directory, records), 8);
    writeAt(fd, head.data.subarray(8, 12), head.offset + 8);
  }
  writeAt(fd, directory, 0);
  return cursor;
}
