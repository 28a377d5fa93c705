// Copies of files that are published whole and read from what was checked. The source is opened
// once without following a link at its last step and checked as opened; its bytes go to a
// temporary name in the target folder, which takes its real name only when it is complete, and
// never over a file that stands there.
import { randomUUID } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { entryIdentity, holdFolder, identityOf, openedPath, sameIdentity, withHeldFolder, type FileIdentity, type HeldFolder } from './checkedFolder.js';

export { FolderChanged, type FileIdentity } from './checkedFolder.js';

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
  readonly code: string = 'ECOPYREFUSED';
}

/** A source refused because it is not the file authorised: replaced, or reached through a folder swapped for a link. */
export class SourceChanged extends CopySourceRefused {
  override readonly code = 'ESOURCECHANGED';
}

export interface CopySource {
  handle: fsp.FileHandle;
  stats: Stats;
  /** The device and inode of the file opened. */
  identity: FileIdentity;
  /** The file's first bytes (up to 12), for a check of its kind. */
  head: Buffer;
}

export interface OpenCopySourceOptions {
  /** Whether the opened file's first bytes are of the kind to copy. */
  accept?: (head: Buffer) => boolean;
  /** The identity the file had when it was authorised: anything else is refused. */
  expect?: FileIdentity;
  platform?: NodeJS.Platform;
}

/**
 * Opens `realPath` (a path whose links were resolved when it was checked) to be copied. A link at
 * its last step is refused, not followed; the opened file must be a regular file, the very one
 * that stands at `realPath` (no folder on the way swapped for a link), the `expect`ed one, and
 * pass `accept`. The caller closes the handle.
 */
export async function openCopySource(realPath: string, options: OpenCopySourceOptions = {}): Promise<CopySource> {
  const platform = options.platform ?? process.platform;
  const handle = await fsp.open(realPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new CopySourceRefused('not a regular file');
    const identity = identityOf(await handle.stat({ bigint: true }));
    if (options.expect && !sameIdentity(identity, options.expect)) throw new SourceChanged('not the file authorised');
    const where = await openedPath(handle.fd, platform);
    if (where !== undefined) {
      if (where !== realPath) throw new SourceChanged('opened elsewhere');
    } else {
      const now = await entryIdentity(realPath);
      const folder = dirname(realPath);
      if (!sameIdentity(now, identity) || (await fsp.realpath(folder)) !== folder) throw new SourceChanged('changed');
    }
    const head = Buffer.alloc(Math.min(12, stats.size));
    if (head.length > 0) await handle.read(head, 0, head.length, 0);
    if (options.accept && !options.accept(head)) throw new CopySourceRefused('not of the kind asked for');
    return { handle, stats, identity, head };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** A file as authorised: its real path, and the identities of itself and of its folder. */
export interface CheckedFile {
  path: string;
  identity: FileIdentity;
  folder: FileIdentity;
}

/**
 * Checks the regular file at `realPath` as it stands now, by opening it: the identities to
 * compare with whenever the file is used later. Fails as `openCopySource` does.
 */
export async function checkFile(realPath: string, platform: NodeJS.Platform = process.platform): Promise<CheckedFile> {
  const folderOf = async () => identityOf(await fsp.stat(dirname(realPath), { bigint: true }));
  let opened: CopySource;
  try {
    opened = await openCopySource(realPath, { platform });
  } catch (error) {
    // A file this user may not read can still be moved or recycled: it is taken as it stands.
    if (codeOf(error) !== 'EACCES' && codeOf(error) !== 'EPERM') throw error;
    const stats = await fsp.lstat(realPath, { bigint: true });
    if (!stats.isFile() || (await fsp.realpath(realPath)) !== realPath) throw new SourceChanged('changed');
    return { path: realPath, identity: identityOf(stats), folder: await folderOf() };
  }
  try {
    return { path: realPath, identity: opened.identity, folder: await folderOf() };
  } finally {
    await opened.handle.close();
  }
}

/**
 * Writes the open `source` to a new file at `path` and answers it still open, with its identity:
 * held open, the file written cannot go and leave its inode to another file until it is published.
 */
async function writeTemporary(source: CopySource, path: string, onProgress?: (copied: number) => void): Promise<{ out: fsp.FileHandle; written: FileIdentity }> {
  const out = await fsp.open(path, 'wx', source.stats.mode & 0o777);
  let written: FileIdentity | undefined;
  try {
    written = identityOf(await out.stat({ bigint: true }));
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (let position = 0; ; ) {
      const { bytesRead } = await source.handle.read(buffer, 0, CHUNK, position);
      if (bytesRead === 0) break;
      for (let done = 0; done < bytesRead; ) done += (await out.write(buffer, done, bytesRead - done)).bytesWritten;
      position += bytesRead;
      onProgress?.(position);
    }
    await out.sync();
    return { out, written: written! };
  } catch (error) {
    // The file just made goes, unless another took its name meanwhile.
    if (written) await removeIfSame(path, written);
    await out.close().catch(() => {});
    throw error;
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

/** Why a copy was not published: the file under its temporary name is not the one written. */
export class CopyReplaced extends Error {
  readonly code = 'ECOPYREPLACED';
}

/** Removes the entry `path` only while it is still the file `identity`. */
async function removeIfSame(path: string, identity: FileIdentity): Promise<void> {
  if (sameIdentity(await entryIdentity(path), identity)) await fsp.unlink(path).catch(() => {});
}

/**
 * Gives the entry `from` of `folder` the name `name` too, never over a file that stands there,
 * and answers false when the name is taken. What then stands under `name` must be `identity`:
 * otherwise the name made goes again and the step fails with `CopyReplaced`.
 */
async function linkUnderName(folder: HeldFolder, from: string, name: string, identity: FileIdentity, link = fsp.link): Promise<boolean> {
  const to = folder.at(name);
  await link(from, to).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST') throw NAME_TAKEN;
    throw error;
  });
  const placed = await entryIdentity(to);
  if (!sameIdentity(placed, identity)) {
    // The name made holds what stood under `from` then, another program's file: the name goes again.
    if (placed) await removeIfSame(to, placed);
    throw new CopyReplaced('replaced');
  }
  return true;
}
const NAME_TAKEN = Symbol('taken');

/** Gives the temporary file `temp` of `folder` the name `name` unless something stands there. */
async function publishUnderName(folder: HeldFolder, temp: string, name: string, written: FileIdentity): Promise<boolean> {
  const from = folder.at(temp);
  if (!sameIdentity(await entryIdentity(from), written)) throw new CopyReplaced('replaced');
  try {
    await linkUnderName(folder, from, name, written);
  } catch (error) {
    if (error === NAME_TAKEN) return false;
    const code = codeOf(error);
    if (!code || !NO_LINKS.has(code)) throw error;
    // Without links: a rename, once the name is seen free.
    if (await entryIdentity(folder.at(name))) return false;
    await fsp.rename(from, folder.at(name));
    if (!sameIdentity(await entryIdentity(folder.at(name)), written)) throw new CopyReplaced('replaced');
    return true;
  }
  await removeIfSame(from, written);
  return true;
}

export interface PublishCopyOptions {
  purpose: CopyPurpose;
  /** Called after each piece written, with the bytes copied so far. */
  onProgress?: (copied: number) => void;
  /** The identity `directory` had when it was chosen: a folder that is not that one is refused. */
  folder?: FileIdentity;
}

/**
 * Copies the open `source` into `directory` and publishes it under the path `chooseTarget`
 * answers; when another file takes that name first, `chooseTarget` is asked again. Answers the
 * path published, which holds the very file written. The folder is held while the copy is made:
 * when it is moved away or swapped for a link meanwhile, the copy fails with `FolderChanged`; when
 * another file took the temporary name, with `CopyReplaced`. On any failure the temporary file
 * goes, from the folder it was written in, and nothing of this copy stands under a real name.
 */
export async function publishCopy(source: CopySource, directory: string, chooseTarget: () => Promise<string>, options: PublishCopyOptions): Promise<string> {
  const folder = await holdFolder(await fsp.realpath(directory).catch(() => directory), options.folder);
  const temp = temporaryCopyName(options.purpose);
  let made: { out: fsp.FileHandle; written: FileIdentity } | undefined;
  try {
    made = await writeTemporary(source, folder.at(temp), options.onProgress);
    for (let attempt = 0; attempt < PUBLISH_ATTEMPTS; attempt++) {
      const target = await chooseTarget();
      await folder.check();
      if (await publishUnderName(folder, temp, basename(target), made.written)) return target;
    }
    throw Object.assign(new Error('no free name'), { code: 'EEXIST' });
  } catch (error) {
    if (made) await removeIfSame(folder.at(temp), made.written);
    throw error;
  } finally {
    await made?.out.close().catch(() => {});
    await folder.close();
  }
}

/** Why a move left its source: the file is no longer the one authorised, or its copy could not be proven. */
export class MoveSourceKept extends Error {
  readonly code = 'EMOVEKEPT';
}

export interface MoveFileOptions {
  /** Whether the opened file's first bytes are of the kind to move (when it must be copied). */
  accept?: (head: Buffer) => boolean;
  /** The identity `directory` had when it was chosen. */
  targetFolder?: FileIdentity;
  /** Tests replace this to meet a move across drives. */
  link?: typeof fsp.link;
  platform?: NodeJS.Platform;
}

/**
 * Moves the checked file into `directory` under the path `chooseTarget` answers, never over a
 * file that stands there (then `chooseTarget` is asked again). Within one drive the file gets its
 * new name as a second link and loses its old one; across drives it is copied and the source goes
 * only once the published file is proven to be that copy. Both folders are held, so nothing but
 * the authorised file is touched: a folder swapped meanwhile fails with `FolderChanged`, a file
 * that is no longer the one authorised with `SourceChanged`.
 */
export async function moveCheckedFile(file: CheckedFile, directory: string, chooseTarget: () => Promise<string>, options: MoveFileOptions = {}): Promise<string> {
  const name = basename(file.path);
  return withHeldFolder(dirname(file.path), file.folder, async (from) => {
    const source = from.at(name);
    if (!sameIdentity(await entryIdentity(source), file.identity)) throw new SourceChanged('not the file authorised');
    const moved = await withHeldFolder(await fsp.realpath(directory).catch(() => directory), options.targetFolder, async (to) => {
      for (let attempt = 0; attempt < PUBLISH_ATTEMPTS; attempt++) {
        const target = await chooseTarget();
        await to.check();
        await from.check();
        try {
          await linkUnderName(to, source, basename(target), file.identity, options.link);
          return target;
        } catch (error) {
          if (error === NAME_TAKEN) continue;
          // The name in the source folder led to another file than the one authorised.
          if (error instanceof CopyReplaced) throw new SourceChanged('not the file authorised');
          const code = codeOf(error);
          if (code && NO_LINKS.has(code)) return undefined;
          throw error;
        }
      }
      throw Object.assign(new Error('no free name'), { code: 'EEXIST' });
    });
    let target = moved;
    if (target === undefined) {
      // Across drives: a copy from the file as authorised, published only as the very file written.
      const opened = await openCopySource(file.path, { accept: options.accept, expect: file.identity, platform: options.platform });
      try {
        target = await publishCopy(opened, directory, chooseTarget, { purpose: 'move', folder: options.targetFolder });
      } finally {
        await opened.handle.close();
      }
    }
    // The source goes only while it is still the file authorised, in the folder authorised.
    await from.check().catch(() => {
      throw new MoveSourceKept('source folder changed');
    });
    if (!sameIdentity(await entryIdentity(source), file.identity)) throw new MoveSourceKept('source changed');
    await fsp.unlink(source);
    return target;
  });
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
