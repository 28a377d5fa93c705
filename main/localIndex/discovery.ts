// Folder discovery in batches, the bounded parallel map, file statuses and scan counters.
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, opendirSync, promises as fsp, readlinkSync, realpathSync, statSync, type Dir, type Dirent } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { LocalFontScanStats, SubdirectoryEntry } from './types.js';

export const LOCAL_FONT_FILE_EXTENSION = /\.(ttf|otf|ttc|otc)$/i;
export const IGNORED_FONT_DIRECTORY_NAMES: ReadonlySet<string> = new Set([
  '__macosx',
  '.appledouble',
  '.trashes',
  '.spotlight-v100',
  'system volume information',
  '$recycle.bin',
]);
export const LOCAL_FONT_ROWS_PER_MESSAGE = 400;
export const CANCELLED_MESSAGE = '扫描已取消。';

export class LocalFontScanCancelledError extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = 'LocalFontScanCancelledError';
  }
}

/** A cancellation flag another party may set at any time (an AbortSignal fits). */
export interface CancelSignal {
  readonly aborted: boolean;
}

export function assertNotCancelled(signal: CancelSignal | undefined | null): void {
  if (signal?.aborted) throw new LocalFontScanCancelledError();
}

export interface DiscoveryOptions {
  batchSize?: number;
  recursive?: boolean;
  signal?: CancelSignal | null;
  onDirectoryVisited?: (path: string, mtimeMs: number) => void;
  /** Read folders with blocking calls: for worker threads, which block nobody. */
  blocking?: boolean;
}

export interface DiscoveryBatch {
  files: string[];
  directories: SubdirectoryEntry[];
  directoriesVisited: number;
  unreadableDirectories: number;
  skipped: number;
  done: boolean;
}

const DESCRIPTORS = process.platform === 'linux' && existsSync('/proc/self/fd');

/**
 * Opens a folder to read, as the folder met when it was listed: not a link (also not one put in
 * its place since), and reached through none, so that it really lies at `real`; the walk's root
 * is entered where it leads. On Linux the
 * folder is opened once and read through its descriptor; elsewhere it is checked by path around
 * the opening. Answers null when it is not that folder.
 */
async function openListedFolder(folder: string, real: string, blocking: boolean, isRoot: boolean): Promise<{ dir: Dir; mtimeMs: () => number | undefined; release(): unknown } | null> {
  if (DESCRIPTORS) {
    // The root may be reached through a link (its real path was taken); a subfolder may not.
    const flags = constants.O_RDONLY | constants.O_DIRECTORY | (isRoot ? 0 : constants.O_NOFOLLOW);
    const handle = blocking ? null : await fsp.open(folder, flags);
    const fd = handle ? handle.fd : openSync(folder, flags);
    const release = () => (handle ? handle.close().catch(() => {}) : closeSync(fd));
    try {
      const at = `/proc/self/fd/${fd}`;
      if ((blocking ? readlinkSync(at) : await fsp.readlink(at)) !== real) {
        await release();
        return null;
      }
      const dir = blocking ? opendirSync(at, { bufferSize: 256 }) : await fsp.opendir(at, { bufferSize: 256 });
      return { dir, mtimeMs: () => fstatSync(fd).mtimeMs, release };
    } catch (error) {
      await release();
      throw error;
    }
  }
  const before = isRoot ? (blocking ? statSync(folder) : await fsp.stat(folder)) : blocking ? lstatSync(folder) : await fsp.lstat(folder);
  if (!before.isDirectory()) return null;
  const dir = blocking ? opendirSync(folder, { bufferSize: 256 }) : await fsp.opendir(folder, { bufferSize: 256 });
  if ((blocking ? realpathSync(folder) : await fsp.realpath(folder)) !== real) {
    if (blocking) dir.closeSync();
    else await dir.close();
    return null;
  }
  return { dir, mtimeMs: () => (blocking ? statSync(folder) : before).mtimeMs, release: () => {} };
}

/** Walks a folder tree depth first, one folder open at a time, handing out font files in batches. */
export async function* discoverLocalFontFiles(rootDirectory: string, options: DiscoveryOptions = {}): AsyncGenerator<DiscoveryBatch> {
  const batchSize = Math.max(16, Math.floor(Number.isFinite(options.batchSize) ? (options.batchSize as number) : 96));
  const recursive = Boolean(options.recursive);
  const signal = options.signal;
  const blocking = options.blocking === true;
  const root = resolve(rootDirectory);
  // Each folder to visit with the real path it must have: the root's where it leads, a
  // subfolder's below its parent's. A folder swapped for a link meanwhile is not entered.
  let rootReal: string | null;
  try {
    rootReal = blocking ? realpathSync(root) : await fsp.realpath(root);
  } catch {
    rootReal = null;
  }
  const stack: { path: string; real: string | null }[] = [{ path: root, real: rootReal }];
  let files: string[] = [];
  let directories: SubdirectoryEntry[] = [];
  let entriesSinceBatch = 0;
  let directoriesVisited = 0;
  let unreadableDirectories = 0;
  let skipped = 0;

  const handOut = (done: boolean): DiscoveryBatch => {
    // In path order, the order the index writes rows in: the writing thread, the scan's busiest,
    // then finds each batch of rows in a few sorted runs.
    files.sort();
    const batch = { files, directories, directoriesVisited, unreadableDirectories, skipped, done };
    files = [];
    directories = [];
    entriesSinceBatch = 0;
    return batch;
  };

  while (stack.length > 0) {
    assertNotCancelled(signal);
    const { path: folder, real } = stack.pop()!;
    let opened: Awaited<ReturnType<typeof openListedFolder>>;
    try {
      opened = real === null ? null : await openListedFolder(folder, real, blocking, folder === root);
    } catch {
      opened = null;
    }
    if (!opened) {
      unreadableDirectories += 1;
      directoriesVisited += 1;
      continue;
    }
    const dir = opened.dir;
    try {
      if (options.onDirectoryVisited) {
        try {
          const mtimeMs = opened.mtimeMs();
          if (mtimeMs !== undefined) options.onDirectoryVisited(folder, mtimeMs);
        } catch {}
      }
      const subfolders: { path: string; real: string }[] = [];
      const realPrefix = real!.endsWith(sep) ? real! : real! + sep;
      // The folder is resolved, so its entries' paths are plain joins (path.join costs more per file).
      const prefix = folder.endsWith(sep) ? folder : folder + sep;
      for (;;) {
        assertNotCancelled(signal);
        const entry: Dirent | null = blocking ? dir.readSync() : await dir.read();
        if (entry === null) break;
        entriesSinceBatch += 1;
        const name = entry.name;
        const path = prefix + name;
        if (entry.isSymbolicLink()) {
          skipped += 1;
        } else if (entry.isDirectory()) {
          if (IGNORED_FONT_DIRECTORY_NAMES.has(name.toLowerCase())) skipped += 1;
          else if (recursive) subfolders.push({ path, real: realPrefix + name });
          else if (name.startsWith('.')) skipped += 1;
          else directories.push({ name, path });
        } else if (entry.isFile()) {
          if (name.startsWith('._') || !LOCAL_FONT_FILE_EXTENSION.test(name)) skipped += 1;
          else files.push(path);
        } else {
          skipped += 1;
        }
        if (files.length >= batchSize) {
          yield handOut(false);
          assertNotCancelled(signal);
        } else if (entriesSinceBatch >= 4 * batchSize) {
          yield handOut(false);
          assertNotCancelled(signal);
        }
      }
      for (const sub of subfolders) stack.push(sub);
    } finally {
      try {
        if (blocking) dir.closeSync();
        else await dir.close();
      } catch {}
      await opened.release();
    }
    directoriesVisited += 1;
    if (files.length > 0 || directories.length > 0 || directoriesVisited % 32 === 0) {
      yield handOut(false);
      assertNotCancelled(signal);
    }
  }
  assertNotCancelled(signal);
  yield handOut(true);
}

/** Runs the worker over every item with at most `concurrency` calls in flight; results in item order. */
export async function mapWithConcurrency<T, R>(items: readonly T[], concurrency: number, worker: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  const lanes = Math.max(1, Math.min(Math.floor(concurrency) || 1, items.length));
  let cursor = 0;
  let firstError: { error: unknown } | null = null;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (cursor < items.length) {
        const index = cursor++;
        try {
          results[index] = await worker(items[index], index);
        } catch (error) {
          firstError ??= { error };
        }
      }
    }),
  );
  if (firstError) throw (firstError as { error: unknown }).error;
  return results;
}

export type LocalFontFileStat = { ok: true; size: number; mtimeMs: number } | { ok: false; error: NodeJS.ErrnoException };

export async function readLocalFontFileStat(filePath: string): Promise<LocalFontFileStat> {
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile()) {
      const error = new Error('路径不是普通文件。') as NodeJS.ErrnoException;
      error.code = 'EISDIR';
      return { ok: false, error };
    }
    return { ok: true, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch (error) {
    return { ok: false, error: error as NodeJS.ErrnoException };
  }
}

/**
 * The same status read done synchronously: a worker thread, which blocks nobody, saves the
 * thread-pool round trip per file. Answers as a resolved promise so callers treat both alike.
 */
export function readLocalFontFileStatSync(filePath: string): Promise<LocalFontFileStat> {
  try {
    const stat = statSync(filePath);
    if (!stat.isFile()) {
      const error = new Error('路径不是普通文件。') as NodeJS.ErrnoException;
      error.code = 'EISDIR';
      return Promise.resolve({ ok: false, error });
    }
    return Promise.resolve({ ok: true, size: stat.size, mtimeMs: stat.mtimeMs });
  } catch (error) {
    return Promise.resolve({ ok: false, error: error as NodeJS.ErrnoException });
  }
}

export function createEmptyLocalFontScanStats(): LocalFontScanStats {
  return {
    discovered: 0,
    identified: 0,
    failed: 0,
    invalid: 0,
    retryable: 0,
    statFailed: 0,
    statMissing: 0,
    statRetryable: 0,
    skipCache: 0,
    skipped: 0,
    directories: 0,
    unreadableDirectories: 0,
    discoveryComplete: false,
    installedStatusFailed: 0,
  };
}

export function localFontScanHasContentPartialReasons(stats: LocalFontScanStats): boolean {
  return stats.unreadableDirectories > 0 || stats.retryable > 0 || stats.statFailed > 0;
}

export function localFontScanHasPartialReasons(stats: LocalFontScanStats): boolean {
  return localFontScanHasContentPartialReasons(stats) || stats.installedStatusFailed > 0;
}

const PARTIAL_TEXTS: [keyof LocalFontScanStats, string][] = [
  ['unreadableDirectories', '个文件夹无法读取'],
  ['retryable', '个文件暂时无法读取（稍后会自动重试）'],
  ['statMissing', '个文件在扫描期间被移动或已不存在'],
  ['statRetryable', '个文件因权限、占用或 I/O 错误暂时无法读取'],
  ['installedStatusFailed', '个字体无法获取安装状态（可点击重试）'],
];

export function describeLocalFontScanPartial(stats: LocalFontScanStats): string {
  const parts = PARTIAL_TEXTS.filter(([key]) => (stats[key] as number) > 0).map(([key, text]) => `${stats[key] as number} ${text}`);
  return parts.length === 0 ? '' : `${parts.join('，')}，已展示其余字体。`;
}
