// Writes the rewritten document: the untouched prefix and tail streamed from the source with
// back-pressure, the new section from memory; then the checks the result must pass before it may
// replace anything, and the free name of a copy.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { once } from 'node:events';
import { PsdFormatError, type PsdLayout } from './layout.js';
import type { PsdSectionPart } from './xmp.js';

/** Read chunk of streamed copies and hashes. */
const CHUNK = 4 * 1024 * 1024;
const MAX_COPY_NUMBER = 99;

/** Writes to the stream and, when it reports back-pressure, waits until it drains. */
export async function writeBuffer(out: WriteStream, bytes: Uint8Array): Promise<void> {
  if (out.write(bytes)) return;
  const [error] = await Promise.race([once(out, 'drain').then(() => [null]), once(out, 'error')]);
  if (error) throw error;
}

/** Copies bytes [start, start + length) of a file into the stream. */
export async function streamRange(path: string, start: number, length: number, out: WriteStream): Promise<void> {
  if (length <= 0) return;
  const input = createReadStream(path, { start, end: start + length - 1, highWaterMark: CHUNK });
  for await (const chunk of input) await writeBuffer(out, chunk as Buffer);
}

/** Ends the stream and waits until everything is flushed to the file. */
export async function closeStream(out: WriteStream): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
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
 * that field set to newLength, the parts in order, then the tail after the old section.
 */
export async function writeOptimizedFile(source: string, target: string, layout: PsdLayout, section: Buffer, parts: readonly PsdSectionPart[], newLength: number): Promise<void> {
  const out = createWriteStream(target, { flags: 'wx', highWaterMark: CHUNK });
  const failed = once(out, 'error').then(([error]) => Promise.reject(error as Error));
  failed.catch(() => {});
  const write = async () => {
    await once(out, 'open');
    await streamRange(source, 0, layout.lengthFieldOffset, out);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(newLength, 0);
    await writeBuffer(out, length);
    for (const part of parts) await writeBuffer(out, 'buffer' in part ? part.buffer : section.subarray(part.from, part.to));
    await streamRange(source, layout.sectionEnd, layout.size - layout.sectionEnd, out);
    await closeStream(out);
  };
  try {
    await Promise.race([write(), failed]);
  } catch (error) {
    out.destroy();
    throw error;
  }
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
  for (const candidate of outputCandidates(filePath)) if (!(await exists(candidate))) return candidate;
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
