// The folders the user chose through the main process's own folder dialogs to open fonts from,
// newest first, kept across restarts in a small owner-only file of the user-data folder, so that
// files taken from them (favourites) stay reachable in a later run.
import { join } from 'node:path';
import { isSoundStoredFolder, pathApiFor, samePath } from '../util/pathCompare.js';
import { createStoredFolders } from './storedFolders.js';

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
  const folders = createStoredFolders({
    file: join(deps.userData, CHOSEN_FOLDERS_FILE),
    max: MAX_CHOSEN_FOLDERS,
    resolve: (path) => pathApiFor(platform).resolve(path),
    same: (a, b) => samePath(a, b, platform),
    accept: (entry) => isSoundStoredFolder(entry, platform),
    ownerOnly: true,
    onWriteFailure: (error) => deps.warn?.(`[fonts] 无法保存选择过的文件夹（${(error as Error).message}）`),
  });
  return { remember: folders.remember, list: folders.list };
}
