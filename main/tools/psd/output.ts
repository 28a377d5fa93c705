// Writes the rewritten document: the untouched prefix copied from the source, the new section
// from memory, the tail copied and compared in worker threads; the hash the prefix check uses;
// and the free name of a copy, claimed without replacing anything.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { CHANGED_WHILE_READING, PsdFormatError, type PsdLayout } from './layout.js';
import { copyAndCompareTail } from './tailCopy.js';

/** Chunk of copies and hashes. */
const CHUNK = 4 * 1024 * 1024;
/** Chunks in flight at once while copying: the disk gets several requests to work on. */
const COPY_LANES = 4;
const MAX_COPY_NUMBER = 99;

type Handle = Awaited<ReturnType<typeof fsp.open>>;

/** Writes all the bytes at that position of the output. */
async function writeAll(out: Handle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) done += (await out.write(bytes, done, bytes.length - done, position + done)).bytesWritten;
}

/** Fills the buffer from that position of the source; a source that ends early has changed. */
async function readFull(source: Handle, buffer: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await source.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new PsdFormatError(CHANGED_WHILE_READING);
    done += bytesRead;
  }
}

/** Copies bytes [start, start + length) of the source to `position` of the output, a few chunks at a time. */
export async function copyRange(source: Handle, out: Handle, start: number, length: number, position: number): Promise<void> {
  let next = 0;
  const lanes = Math.min(COPY_LANES, Math.ceil(length / CHUNK));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK, length));
      while (next < length) {
        const offset = next;
        next += CHUNK;
        const chunk = buffer.subarray(0, Math.min(CHUNK, length - offset));
        await readFull(source, chunk, start + offset);
        await writeAll(out, chunk, position + offset);
      }
    }),
  );
}

/** Lower-case hexadecimal SHA-256 of a byte range of a file; of no bytes when length is 0 or less. */
export async function hashRange(filePath: string, start: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  if (length > 0) {
    const input = createReadStream(filePath, { start, end: start + length - 1, highWaterMark: CHUNK });
    for await (const chunk of input) hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Writes the new document to target (a new file): the prefix up to the section length field with
 * that field set to the new section's length, the new section, then the tail after the old
 * section, copied and compared by `copyAndCompareTail`. Answers whether the copied tail equals
 * the source's.
 */
export async function writeOptimizedFile(source: string, target: string, layout: Omit<PsdLayout, 'blocks'>, newSection: Buffer): Promise<boolean> {
  const input = await fsp.open(source, 'r');
  let position = layout.lengthFieldOffset;
  try {
    const out = await fsp.open(target, 'wx');
    try {
      await copyRange(input, out, 0, layout.lengthFieldOffset, 0);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(newSection.length, 0);
      await writeAll(out, length, position);
      position += 4;
      await writeAll(out, newSection, position);
      position += newSection.length;
    } finally {
      await out.close();
    }
  } finally {
    await input.close().catch(() => {});
  }
  return copyAndCompareTail(source, layout.sectionEnd, target, position, layout.size - layout.sectionEnd);
}

/** The copy's candidate names, in the order they are tried. */
export function outputCandidates(filePath: string): string[] {
  const name = basename(filePath);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  const names = [`${stem}（已瘦身）${ext}`];
  for (let n = 2; n <= MAX_COPY_NUMBER; n++) names.push(`${stem}（已瘦身）(${n})${ext}`);
  return names.map((candidate) => join(dirname(filePath), candidate));
}

export const NO_FREE_NAME = '同名输出文件过多，请先清理目录。';
export const NAME_TOO_LONG = '文件名太长，无法在同一文件夹中写出瘦身后的文件，请先缩短文件名后重试。';

/** The longest file name the file system takes: 255 UTF-16 units on Windows, 255 bytes elsewhere. */
const MAX_NAME = 255;
const nameLength = (name: string) => (process.platform === 'win32' ? name.length : Buffer.byteLength(name));

/**
 * The hidden temporary name beside `name`: a dot, the name, ".chengmo-", the tag and ".tmp"; a
 * long name is shortened (whole characters) so that the temporary name still fits.
 */
export function temporaryName(name: string, tag: string): string {
  const fixed = `..chengmo-${tag}.tmp`;
  let kept = name;
  while (kept.length > 0 && nameLength(kept) + nameLength(fixed) > MAX_NAME) kept = Array.from(kept).slice(0, -1).join('');
  return `.${kept}.chengmo-${tag}.tmp`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate that does not exist yet. */
export async function uniqueOutputPath(filePath: string): Promise<string> {
  for (const candidate of outputCandidates(filePath)) {
    if (nameLength(basename(candidate)) > MAX_NAME) throw new PsdFormatError(NAME_TOO_LONG);
    if (!(await exists(candidate))) return candidate;
  }
  throw new PsdFormatError(NO_FREE_NAME);
}

/**
 * Publishes the verified temporary file as a new copy without ever replacing a file: a hard link
 * claims the name or fails when it is taken, so the next candidate is tried. Where the volume has
 * no hard links, an exclusively created placeholder claims the name and the file is renamed over it.
 */
export async function publishCopy(temp: string, filePath: string, first: string): Promise<string> {
  const candidates = outputCandidates(filePath);
  for (const candidate of candidates.slice(Math.max(0, candidates.indexOf(first)))) {
    try {
      await fsp.link(temp, candidate);
      await fsp.rm(temp, { force: true }).catch(() => {});
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw error;
    }
    try {
      await (await fsp.open(candidate, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await fsp.rename(temp, candidate);
    return candidate;
  }
  throw new PsdFormatError(NO_FREE_NAME);
}
