// Files and folders as they were checked: a file's identity (device and inode) and a folder held
// open, so that acting on a name in it reaches that very folder even when another process renames
// it away and puts a link in its place. Where the system offers no way to reach an open folder by
// its descriptor (outside Linux), the folder is checked again by path before each step instead.
import { constants, existsSync, promises as fsp, type BigIntStats } from 'node:fs';
import { join } from 'node:path';

/** A device and inode, as decimal text (they do not fit a double). */
export interface FileIdentity {
  dev: string;
  ino: string;
}

export const identityOf = (stats: BigIntStats): FileIdentity => ({ dev: String(stats.dev), ino: String(stats.ino) });

export const sameIdentity = (a: FileIdentity | undefined, b: FileIdentity | undefined): boolean => !!a && !!b && a.dev === b.dev && a.ino === b.ino;

/** The identity of what stands under `path` (a link is not followed), or undefined when nothing does. */
export async function entryIdentity(path: string): Promise<FileIdentity | undefined> {
  try {
    return identityOf(await fsp.lstat(path, { bigint: true }));
  } catch {
    return undefined;
  }
}

/** Why a step was refused: a folder on the way is no longer the one checked. */
export class FolderChanged extends Error {
  readonly code = 'EFOLDERCHANGED';
  constructor(message = 'folder changed') {
    super(message);
  }
}

let descriptorPaths: boolean | undefined;
/** Whether an open folder can be reached as /proc/self/fd/N (Linux). */
function canReachByDescriptor(): boolean {
  descriptorPaths ??= process.platform === 'linux' && existsSync('/proc/self/fd');
  return descriptorPaths;
}

/** Where an open file or folder lies now, where the system can tell (Linux); else undefined. */
export async function openedPath(fd: number, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform !== 'linux' || !canReachByDescriptor()) return undefined;
  try {
    return await fsp.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

export interface HeldFolder {
  /** The folder's real path, as checked. */
  readonly path: string;
  readonly identity: FileIdentity;
  /** A path that reaches `name` in this very folder. */
  at(name: string): string;
  /** Fails with `FolderChanged` unless the folder still lies at its path. */
  check(): Promise<void>;
  close(): Promise<void>;
}

async function pathStillLeadsTo(realDir: string, identity: FileIdentity): Promise<boolean> {
  try {
    return (await fsp.realpath(realDir)) === realDir && sameIdentity(identityOf(await fsp.stat(realDir, { bigint: true })), identity);
  } catch {
    return false;
  }
}

/**
 * Holds the folder at `realDir` (a path without links) open. Fails with `FolderChanged` when it
 * is not a folder there, lies elsewhere, or is not `expect`.
 */
export async function holdFolder(realDir: string, expect?: FileIdentity): Promise<HeldFolder> {
  if (!canReachByDescriptor()) {
    let identity: FileIdentity;
    try {
      const stats = await fsp.lstat(realDir, { bigint: true });
      if (!stats.isDirectory()) throw new FolderChanged('not a folder');
      identity = identityOf(stats);
    } catch (error) {
      throw error instanceof FolderChanged ? error : new FolderChanged((error as Error).message);
    }
    if ((expect && !sameIdentity(identity, expect)) || !(await pathStillLeadsTo(realDir, identity))) throw new FolderChanged();
    return {
      path: realDir,
      identity,
      at: (name) => join(realDir, name),
      async check() {
        if (!(await pathStillLeadsTo(realDir, identity))) throw new FolderChanged();
      },
      close: async () => {},
    };
  }
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(realDir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    throw new FolderChanged((error as Error).message);
  }
  try {
    const identity = identityOf(await handle.stat({ bigint: true }));
    if ((expect && !sameIdentity(identity, expect)) || (await openedPath(handle.fd)) !== realDir) throw new FolderChanged();
    const fd = handle.fd;
    return {
      path: realDir,
      identity,
      at: (name) => `/proc/self/fd/${fd}/${name}`,
      async check() {
        if ((await openedPath(fd)) !== realDir) throw new FolderChanged();
      },
      close: () => handle.close().catch(() => {}),
    };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Runs `work` with the folder held, and lets it go afterwards. */
export async function withHeldFolder<T>(realDir: string, expect: FileIdentity | undefined, work: (folder: HeldFolder) => Promise<T>): Promise<T> {
  const folder = await holdFolder(realDir, expect);
  try {
    return await work(folder);
  } finally {
    await folder.close();
  }
}
