// The folders the user chose through the main process's own folder dialogs to open fonts from,
// newest first, kept across restarts in a small owner-only file of the user-data folder, so that
// files taken from them (favourites) stay reachable in a later run.
import { promises as fsp } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';

export const CHOSEN_FOLDERS_FILE = 'chosen-local-font-folders.json';
export const MAX_CHOSEN_FOLDERS = 100;

export interface ChosenFoldersDeps {
  userData: string;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
}

export type ChosenFolders = ReturnType<typeof createChosenFolders>;

export function createChosenFolders(deps: ChosenFoldersDeps) {
  const platform = deps.platform ?? process.platform;
  const pathApi = platform === 'win32' ? win32 : posix;
  const file = join(deps.userData, CHOSEN_FOLDERS_FILE);
  const key = (path: string) => (platform === 'win32' || platform === 'darwin' ? pathApi.resolve(path).toLowerCase() : pathApi.resolve(path));
  let cached: Promise<string[]> | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  function load(): Promise<string[]> {
    cached ??= (async () => {
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
        if (Array.isArray(parsed)) return parsed.filter((e): e is string => typeof e === 'string' && pathApi.isAbsolute(e)).slice(0, MAX_CHOSEN_FOLDERS);
      } catch {}
      return [];
    })();
    return cached;
  }

  /** Puts the folder first; the oldest go beyond the bound. A failed write keeps the folder for this run. */
  function remember(folder: string): Promise<void> {
    const run = chain.then(async () => {
      const resolved = pathApi.resolve(folder);
      const list = [resolved, ...(await load()).filter((e) => key(e) !== key(resolved))].slice(0, MAX_CHOSEN_FOLDERS);
      cached = Promise.resolve(list);
      try {
        await writeFileAtomic(file, JSON.stringify(list), { ownerOnly: true, mkdir: true });
      } catch (error) {
        deps.warn?.(`[fonts] 无法保存选择过的文件夹（${(error as Error).message}）`);
      }
    });
    chain = run.catch(() => {});
    return run;
  }

  async function list(): Promise<string[]> {
    return [...(await load())];
  }

  return { remember, list };
}
