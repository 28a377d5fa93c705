// Reading the request's font file into one sfnt face.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { EngineError, MSG } from './errors.js';
import { collectionFaceOffsets, flavorOf, readFace, type Flavor, type SfntFace } from './sfnt.js';
import { decodeWoff } from './woff.js';
import { decodeWoff2 } from './woff2.js';

export const MAX_SOURCE_BYTES = 256 * 1024 * 1024;
/** The largest sfnt the engine reconstructs from a compressed container. */
export const MAX_SFNT_BYTES = 512 * 1024 * 1024;

export interface SourceFont {
  bytes: Buffer;
  flavor: Flavor;
  fileSize: number;
}

/** An open font file: its descriptor, size and container. The caller closes `fd`. */
export interface OpenSource {
  fd: number;
  size: number;
  flavor: Flavor;
}

export function openSource(path: unknown, maxBytes = MAX_SOURCE_BYTES): OpenSource {
  if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path)) throw new EngineError('字体文件路径无效。');
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY);
  } catch {
    throw new EngineError(MSG.unreadable);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new EngineError(MSG.unreadable);
    if (st.size > maxBytes) throw new EngineError(MSG.tooLarge);
    const flavor = flavorOf(readAt(fd, 0, Math.min(4, st.size)));
    if (!flavor) throw new EngineError(MSG.notFont);
    return { fd, size: st.size, flavor };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** `length` bytes from `offset` into `into` (a new buffer by default); a short file is unreadable. */
export function readAt(fd: number, offset: number, length: number, into: Buffer = Buffer.alloc(length)): Buffer {
  let got = 0;
  try {
    while (got < length) {
      const n = readSync(fd, into, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
  } catch {
    throw new EngineError(MSG.unreadable);
  }
  if (got !== length) throw new EngineError(MSG.unreadable);
  return into.subarray(0, length);
}

export function readSource(path: unknown, maxBytes = MAX_SOURCE_BYTES): SourceFont {
  const { fd, size, flavor } = openSource(path, maxBytes);
  try {
    return { bytes: readAt(fd, 0, size), flavor, fileSize: size };
  } finally {
    closeSync(fd);
  }
}

/** The first face of the file as an sfnt, containers decoded. */
export function sourceFace(src: SourceFont, lenient = false): SfntFace {
  switch (src.flavor) {
    case 'sfnt':
      return readFace(src.bytes, 0, lenient);
    case 'ttc':
      return readFace(src.bytes, collectionFaceOffsets(src.bytes)[0], lenient);
    case 'woff':
      return decodeWoff(src.bytes, MAX_SFNT_BYTES);
    case 'woff2':
      return decodeWoff2(src.bytes, MAX_SFNT_BYTES);
  }
}

function openDestination(path: unknown): number {
  if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path)) throw new EngineError('输出文件路径无效。');
  try {
    return openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new EngineError(MSG.destinationExists);
    throw new EngineError(MSG.writeFailed);
  }
}

/** Closes and removes a destination whose writing failed; a source that could not be read keeps its own sentence. */
function discardDestination(fd: number, path: string, error: unknown): never {
  try {
    closeSync(fd);
  } catch {
    /* already closed */
  }
  try {
    unlinkSync(path);
  } catch {
    /* nothing to remove */
  }
  throw error instanceof EngineError ? error : new EngineError(MSG.writeFailed);
}

/** Writes a new file at an absolute path that must not exist yet; a failed write leaves nothing. */
export function writeDestination(path: unknown, data: Uint8Array): void {
  const fd = openDestination(path);
  try {
    for (let done = 0; done < data.length; ) done += writeSync(fd, data, done, data.length - done);
    closeSync(fd);
  } catch (e) {
    discardDestination(fd, path as string, e);
  }
}

/** Like writeDestination, with what `write` puts into the open descriptor. */
export async function streamDestination(path: unknown, write: (fd: number) => Promise<void>): Promise<void> {
  const fd = openDestination(path);
  try {
    await write(fd);
    closeSync(fd);
  } catch (e) {
    discardDestination(fd, path as string, e);
  }
}

/** Refuses early, before any work, a destination that is not a new file in an existing folder. */
export function checkDestination(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path)) throw new EngineError('输出文件路径无效。');
  let exists = true;
  try {
    lstatSync(path);
  } catch {
    exists = false;
  }
  if (exists) throw new EngineError(MSG.destinationExists);
  try {
    if (!statSync(dirname(path)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new EngineError('输出文件夹不存在，无法写入。');
  }
  return path;
}
