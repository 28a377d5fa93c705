// Copies of files that are published whole and read from what was checked. The source is opened
// once without following a link at its last step and checked as opened; its bytes go to a
// temporary name in the target folder, which takes its real name only when it is complete, and
// never over a file that stands there.
import { randomUUID } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';

export type CopyPurpose = 'copy' | 'move' | 'export';

/** Temporary names of copies under way: hidden, without a font extension, and never reused. */
export const TEMPORARY_COPY_NAME = /^\.chengmo-(copy|move|export)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** A temporary copy older than this was left by a run that ended before it was done. */
export const STALE_COPY_AGE_MS = 60 * 60 * 1000;

const CHUNK = 1024 * 1024;
// Links between names are not offered by every file system (FAT, some network shares).
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EINVAL']);
const PUBLISH_ATTEMPTS = 50;

export function temporaryCopyName(purpose: CopyPurpose): string {
  return `.chengmo-${purpose}-${randomUUID()}.part`;
}

/** Why a source was not copied: it is not what was checked, or not the kind of file asked for. */
export class CopySourceRefused extends Error {
  readonly code = 'ECOPYREFUSED';
}

export interface CopySource {
  handle: fsp.FileHandle;
  stats: Stats;
  /** The file's first bytes (up to 12), for a check of its kind. */
  head: Buffer;
}

export interface OpenCopySourceOptions {
  /** Whether the opened file's first bytes are of the kind to copy. */
  accept?: (head: Buffer) => boolean;
  platform?: NodeJS.Platform;
}

/** Where an open file lies, where the system can tell (Linux, through /proc); else undefined. */
async function openedPath(handle: fsp.FileHandle, platform: NodeJS.Platform): Promise<string | undefined> {
  if (platform !== 'linux') return undefined;
  try {
    return await fsp.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return undefined;
  }
}

/**
 * Opens `realPath` (a path whose links were resolved when it was checked) to be copied. A link at
 * its last step is refused, not followed; the opened file must be a regular file, the very one
 * that stands at `realPath`, and pass `accept`. The caller closes the handle.
 */
export async function openCopySource(realPath: string, options: OpenCopySourceOptions = {}): Promise<CopySource> {
  const platform = options.platform ?? process.platform;
  const handle = await fsp.open(realPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new CopySourceRefused('not a regular file');
    const where = await openedPath(handle, platform);
    if (where !== undefined) {
      if (where !== realPath) throw new CopySourceRefused('opened elsewhere');
    } else {
      const now = await fsp.lstat(realPath);
      if (!now.isFile() || now.dev !== stats.dev || now.ino !== stats.ino) throw new CopySourceRefused('changed');
    }
    const head = Buffer.alloc(Math.min(12, stats.size));
    if (head.length > 0) await handle.read(head, 0, head.length, 0);
    if (options.accept && !options.accept(head)) throw new CopySourceRefused('not of the kind asked for');
    return { handle, stats, head };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

async function writeTemporary(source: CopySource, temp: string, onProgress?: (copied: number) => void): Promise<void> {
  const out = await fsp.open(temp, 'wx', source.stats.mode & 0o777);
  try {
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let position = 0; ; ) {
      const { bytesRead } = await source.handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) break;
      for (let written = 0; written < bytesRead; ) written += (await out.write(buffer, written, bytesRead - written)).bytesWritten;
      position += bytesRead;
      onProgress?.(position);
    }
    await out.sync();
  } finally {
    await out.close();
  }
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** The failure of a free-name search: the folder could not tell whether a name is taken. */
export class FreeNameError extends Error {
  constructor(readonly code: string | undefined) {
    super(`no free name (${code ?? 'unknown'})`);
  }
}

/**
 * Whether anything (file, folder, link) stands at `path`, for free-name searches. Any failure but
 * "nothing there" (a name too long, no access) throws a `FreeNameError`, ending the search.
 */
export async function entryExists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw new FreeNameError(codeOf(error));
  }
}

/** Gives `temp` the name `target` unless something stands there; false when the name is taken. */
async function publishUnderName(temp: string, target: string): Promise<boolean> {
  try {
    await fsp.link(temp, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') return false;
    if (!code || !NO_LINKS.has(code)) throw error;
    // Without links: a rename, once the name is seen free.
    try {
      await fsp.lstat(target);
      return false;
    } catch (missing) {
      if (codeOf(missing) !== 'ENOENT') throw missing;
    }
    await fsp.rename(temp, target);
    return true;
  }
  await fsp.unlink(temp);
  return true;
}

export interface PublishCopyOptions {
  purpose: CopyPurpose;
  /** Called after each piece written, with the bytes copied so far. */
  onProgress?: (copied: number) => void;
}

/**
 * Copies the open `source` into `directory` and publishes it under the path `chooseTarget`
 * answers; when another file takes that name first, `chooseTarget` is asked again. Answers the
 * path published. On any failure the temporary file goes and nothing stands under a real name.
 */
export async function publishCopy(source: CopySource, directory: string, chooseTarget: () => Promise<string>, options: PublishCopyOptions): Promise<string> {
  const temp = join(directory, temporaryCopyName(options.purpose));
  try {
    await writeTemporary(source, temp, options.onProgress);
    for (let attempt = 0; attempt < PUBLISH_ATTEMPTS; attempt++) {
      const target = await chooseTarget();
      if (await publishUnderName(temp, target)) return target;
    }
    throw Object.assign(new Error('no free name'), { code: 'EEXIST' });
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Removes temporary copies that a run ended before finishing left in `directory`. */
export async function removeStaleCopies(directory: string, now = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TEMPORARY_COPY_NAME.test(name)) continue;
    const path = join(directory, name);
    try {
      const info = await fsp.lstat(path);
      if (info.isFile() && now - info.mtimeMs > STALE_COPY_AGE_MS) await fsp.unlink(path);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
}
