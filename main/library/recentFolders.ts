// The recently quick-scanned folders: at most five, newest first, kept in memory for the run and
// in a small owner-only file of the user-data folder.
import { join } from 'node:path';
import { isSoundStoredFolder, pathApiFor, samePath } from '../util/pathCompare.js';
import { createStoredFolders } from './storedFolders.js';

export const RECENT_FOLDERS_FILE = 'recent-local-font-directories.json';
export const MAX_RECENT_FOLDERS = 5;

export interface RecentFoldersDeps {
  userData: string;
  platform?: NodeJS.Platform;
}

export type RecentFolders = ReturnType<typeof createRecentFolders>;

export function createRecentFolders(deps: RecentFoldersDeps) {
  const platform = deps.platform ?? process.platform;
  const folders = createStoredFolders({
    file: join(deps.userData, RECENT_FOLDERS_FILE),
    max: MAX_RECENT_FOLDERS,
    resolve: (path) => pathApiFor(platform).resolve(path),
    same: (a, b) => samePath(a, b, platform),
    accept: (entry) => isSoundStoredFolder(entry, platform),
    ownerOnly: true,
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
