// The two file channels that take bare paths from the page: which of them exist, and showing one
// in the file manager. Both answer only for paths the window may know of (its folders, the
// managed roots, quick-scanned files, the installed-font folders), and one frame's flood of
// existence checks waits its turn instead of holding the disk for every other window.
import type { IpcRequest } from '../../platform/desktop/types';
import { windowsFontFolders } from '../../platform/windows/folders.js';
import { ownerIdOf } from './adapters.js';
import { MAX_EXISTENCE_PATHS, MAX_FILE_PATH_LENGTH } from './fileOperations.js';
import { isRegularFile } from './perFontSources.js';
import type { Library } from './library.js';

/** Existence checks one frame may have waiting; a page never needs more, a flood gets none. */
export const MAX_WAITING_EXISTENCE_CHECKS = 16;

export interface KnownFilesDeps {
  library: Pick<Library, 'pathCheckForOwner'>;
  openFontFileLocation(filePath: unknown): unknown;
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

  async function existing(request: IpcRequest, filePaths: unknown): Promise<string[]> {
    if (!Array.isArray(filePaths)) return [];
    const known = await checkFor(request);
    const out: string[] = [];
    // One after another: the disk's worker threads stay free for other requests in between.
    for (const p of filePaths.slice(0, MAX_EXISTENCE_PATHS)) {
      if (typeof p !== 'string' || p.length < 1 || p.length > MAX_FILE_PATH_LENGTH) continue;
      if ((await known(p)) && (await isRegularFile(p))) out.push(p);
    }
    return out;
  }

  /** The paths of the list that are existing files the window may know of; a frame's checks run in turn. */
  function existingFiles(request: IpcRequest, filePaths: unknown): Promise<string[]> {
    let frame: object;
    try {
      frame = (request.senderFrame as object | null) ?? request.sender;
    } catch {
      return Promise.resolve([]);
    }
    const queue = queues.get(frame) ?? { tail: Promise.resolve(), waiting: 0 };
    queues.set(frame, queue);
    if (queue.waiting >= MAX_WAITING_EXISTENCE_CHECKS) return Promise.resolve([]);
    queue.waiting += 1;
    const run = queue.tail.then(() => existing(request, filePaths));
    queue.tail = run.then(
      () => void (queue.waiting -= 1),
      () => void (queue.waiting -= 1),
    );
    return run.catch(() => []);
  }

  async function openFileLocation(request: IpcRequest, filePath: unknown): Promise<unknown> {
    if (typeof filePath === 'string' && filePath !== '' && !(await (await checkFor(request))(filePath))) return { success: false, message: deps.refusal };
    return deps.openFontFileLocation(filePath);
  }

  return { existingFiles, openFileLocation };
}
