// The recently quick-scanned folders: at most five, newest first, kept in memory for the run and
// in a small file of the user-data folder.
import { join, resolve } from 'node:path';
import { createStoredFolders } from './storedFolders.js';

export const RECENT_FOLDERS_FILE = 'recent-local-font-directories.json';
export const MAX_RECENT_FOLDERS = 5;

export interface RecentFoldersDeps {
  userData: string;
}

export type RecentFolders = ReturnType<typeof createRecentFolders>;

export function createRecentFolders(deps: RecentFoldersDeps) {
  const folders = createStoredFolders({
    file: join(deps.userData, RECENT_FOLDERS_FILE),
    max: MAX_RECENT_FOLDERS,
    resolve,
    same: (a, b) => resolve(a).toLowerCase() === resolve(b).toLowerCase(),
    accept: (entry) => entry !== '',
  });

  async function removeRecentLocalFontDirectory(directory: unknown): Promise<string[]> {
    if (typeof directory !== 'string' || directory === '') return folders.list();
    return folders.remove(directory);
  }

  return {
    listRecentLocalFontDirectories: folders.list,
    rememberLocalFontDirectory: folders.remember,
    removeRecentLocalFontDirectory,
    isRecentLocalFontDirectory: folders.has,
  };
}
