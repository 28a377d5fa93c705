// The file channels that take bare paths from the page: which of them exist, the restoring of
// favourites' files, and showing one in the file manager. They answer only for paths the window
// may know of (its folders, the managed roots, quick-scanned files, the installed-font folders),
// and one frame's flood of existence checks waits its turn instead of holding the disk for every
// other window. Asked to, the existence and restore answers also name the files whose folder is
// not there now (an unplugged drive, a folder moved away): the page keeps those, unlike files
// gone from a folder that is there.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { IpcRequest } from '../../platform/desktop/types';
import { windowsFontFolders } from '../../platform/windows/folders.js';
import { asRecord, ownerIdOf } from './adapters.js';
import { MAX_EXISTENCE_PATHS, MAX_FILE_PATH_LENGTH } from './fileOperations.js';
import { isRegularFile } from './perFontSources.js';
import type { Library } from './library.js';
import { favoriteEntryFile, MAX_RESTORED_FAVORITES } from './previews.js';

/** Existence checks one frame may have waiting; a page never needs more, a flood gets none. */
export const MAX_WAITING_EXISTENCE_CHECKS = 16;

/**
 * Whether the folder of a path that is not a usable file is unavailable now rather than holding
 * no such file: the folder is not there, or the file cannot be looked at for another reason than
 * its absence.
 */
export async function folderUnavailable(path: string): Promise<boolean> {
  try {
    await stat(path);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return true;
  }
  try {
    return !(await stat(dirname(path))).isDirectory();
  } catch {
    return true;
  }
}

/** The answer's shape: a bare list, or with the unavailable ones when the page asked for them. */
const wantsUnavailable = (options: unknown): boolean => !!options && typeof options === 'object' && (options as { withUnavailable?: unknown }).withUnavailable === true;

export interface KnownFilesDeps {
  library: Pick<Library, 'pathCheckForOwner' | 'perFont'> & { sources: Pick<Library['sources'], 'rememberRestoredFavorite'> };
  openFontFileLocation(filePath: unknown): unknown;
  /** Whether the file is the private copy of a file dropped on this window. */
  isDroppedFile?(contents: IpcRequest['sender'], filePath: string): boolean;
  refusal: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createKnownFiles(deps: KnownFilesDeps) {
  const queues = new WeakMap<object, { tail: Promise<unknown>; waiting: number }>();

  const checkFor = (request: IpcRequest) => {
    const folders = windowsFontFolders(deps.env ?? process.env, deps.platform ?? process.platform);
    return deps.library.pathCheckForOwner(ownerIdOf(request), [folders.userFonts, folders.machineFonts]);
  };

  async function existing(request: IpcRequest, filePaths: unknown, withUnavailable: boolean) {
    const out = { ok: true, existing: [] as string[], unavailable: [] as string[] };
    if (!Array.isArray(filePaths)) return out;
    const known = await checkFor(request);
    // One after another: the disk's worker threads stay free for other requests in between.
    for (const p of filePaths.slice(0, MAX_EXISTENCE_PATHS)) {
      if (typeof p !== 'string' || p.length < 1 || p.length > MAX_FILE_PATH_LENGTH || !(await known(p))) continue;
      if (await isRegularFile(p)) out.existing.push(p);
      else if (withUnavailable && (await folderUnavailable(p))) out.unavailable.push(p);
    }
    return out;
  }

  /**
   * The paths of the list that are existing files the window may know of; a frame's checks run
   * in turn. With { withUnavailable: true } the answer is { ok, existing, unavailable }, ok false
   * when the check was refused.
   */
  function existingFiles(request: IpcRequest, filePaths: unknown, options?: unknown): Promise<unknown> {
    const withUnavailable = wantsUnavailable(options);
    const answer = (found: { ok: boolean; existing: string[]; unavailable: string[] }) => (withUnavailable ? found : found.existing);
    const refused = () => Promise.resolve(answer({ ok: false, existing: [], unavailable: [] }));
    let frame: object;
    try {
      frame = (request.senderFrame as object | null) ?? request.sender;
    } catch {
      return refused();
    }
    const queue = queues.get(frame) ?? { tail: Promise.resolve(), waiting: 0 };
    queues.set(frame, queue);
    if (queue.waiting >= MAX_WAITING_EXISTENCE_CHECKS) return refused();
    queue.waiting += 1;
    const run = queue.tail.then(() => existing(request, filePaths, withUnavailable));
    queue.tail = run.then(
      () => void (queue.waiting -= 1),
      () => void (queue.waiting -= 1),
    );
    return run.then(answer, refused);
  }

  /**
   * Registers the files of local favourites under their preview ids, for the files the window may
   * know of, and lets this window name them without a token from then on; answers the preview ids restored, or with { withUnavailable: true }
   * { ok, restored, unavailable }.
   */
  async function restoreFavorites(request: IpcRequest, entries: unknown, options?: unknown): Promise<unknown> {
    const withUnavailable = wantsUnavailable(options);
    const ownerId = ownerIdOf(request);
    const known = await deps.library.pathCheckForOwner(ownerId);
    const kept: unknown[] = [];
    for (const entry of Array.isArray(entries) ? entries.slice(0, MAX_RESTORED_FAVORITES) : []) {
      if (await known(asRecord(entry).filePath)) kept.push(entry);
    }
    const restored = await deps.library.perFont.restoreFavoriteLocalFontPreviews(kept, ownerId);
    const found = new Set(restored);
    // A favourite keeps no token: the window may name a restored one by its preview id alone.
    for (const entry of kept) {
      const named = favoriteEntryFile(entry);
      if (named && found.has(named.previewId)) deps.library.sources.rememberRestoredFavorite(ownerId, named.previewId, named.path);
    }
    if (!withUnavailable) return restored;
    const unavailable: string[] = [];
    for (const entry of kept) {
      const named = favoriteEntryFile(entry);
      if (named && !found.has(named.previewId) && (await folderUnavailable(named.path))) unavailable.push(named.previewId);
    }
    return { ok: true, restored, unavailable };
  }

  /** What a frame that may not restore favourites is answered. */
  const restoreRefusal = (options?: unknown): unknown => (wantsUnavailable(options) ? { ok: false, restored: [], unavailable: [] } : []);

  /**
   * The test of page-named files for this window: a file it may know (where it really leads, see
   * `pathCheckForOwner`), or a file dropped on it. Built once for a whole list.
   */
  async function fileCheckFor(request: IpcRequest): Promise<(source: { named: string; real: string }) => Promise<boolean>> {
    const known = await checkFor(request);
    const dropped = (path: string) => {
      try {
        return !!deps.isDroppedFile?.(request.sender, path);
      } catch {
        return false;
      }
    };
    return async ({ named, real }) => dropped(named) || dropped(real) || (await known(real));
  }

  async function openFileLocation(request: IpcRequest, filePath: unknown): Promise<unknown> {
    if (typeof filePath === 'string' && filePath !== '' && !(await (await checkFor(request))(filePath))) return { success: false, message: deps.refusal };
    return deps.openFontFileLocation(filePath);
  }

  return { existingFiles, restoreFavorites, restoreRefusal, openFileLocation, fileCheckFor };
}
