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

export function readSource(path: unknown, maxBytes = MAX_SOURCE_BYTES): SourceFont {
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
    const bytes = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, bytes, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got !== st.size) throw new EngineError(MSG.unreadable);
    const flavor = flavorOf(bytes);
    if (!flavor) throw new EngineError(MSG.notFont);
    return { bytes, flavor, fileSize: st.size };
  } catch (e) {
    if (e instanceof EngineError) throw e;
    throw new EngineError(MSG.unreadable);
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

/** Writes a new file at an absolute path that must not exist yet; a failed write leaves nothing. */
export function writeDestination(path: unknown, data: Uint8Array): void {
  if (typeof path !== 'string' || path.length === 0 || !isAbsolute(path)) throw new EngineError('输出文件路径无效。');
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new EngineError(MSG.destinationExists);
    throw new EngineError(MSG.writeFailed);
  }
  try {
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done);
    closeSync(fd);
  } catch {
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
    throw new EngineError(MSG.writeFailed);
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
