// The recently quick-scanned folders: at most five, newest first, kept in memory for the run and
// in a small file of the user-data folder.
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';

export const RECENT_FOLDERS_FILE = 'recent-local-font-directories.json';
export const MAX_RECENT_FOLDERS = 5;

export interface RecentFoldersDeps {
  userData: string;
}

export type RecentFolders = ReturnType<typeof createRecentFolders>;

export function createRecentFolders(deps: RecentFoldersDeps) {
  const file = join(deps.userData, RECENT_FOLDERS_FILE);
  let cached: string[] | null = null;
  let loading: Promise<string[]> | null = null;
  const same = (a: string, b: string) => resolve(a).toLowerCase() === resolve(b).toLowerCase();

  function load(): Promise<string[]> {
    if (cached) return Promise.resolve(cached);
    if (!loading) {
      loading = (async () => {
        let list: string[] = [];
        try {
          const parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
          if (Array.isArray(parsed)) list = parsed.filter((e): e is string => typeof e === 'string' && e !== '').slice(0, MAX_RECENT_FOLDERS);
        } catch {}
        cached ??= list;
        return cached;
      })();
    }
    return loading;
  }

  async function save(list: string[]): Promise<void> {
    try {
      await fsp.mkdir(deps.userData, { recursive: true });
      await writeFileAtomic(file, JSON.stringify(list));
    } catch {}
  }

  async function listRecentLocalFontDirectories(): Promise<string[]> {
    return [...(await load())];
  }

  async function rememberLocalFontDirectory(directory: string): Promise<void> {
    const list = await load();
    const resolved = resolve(directory);
    cached = [resolved, ...list.filter((e) => !same(e, resolved))].slice(0, MAX_RECENT_FOLDERS);
    await save(cached);
  }

  async function removeRecentLocalFontDirectory(directory: unknown): Promise<string[]> {
    const list = await load();
    if (typeof directory !== 'string' || directory === '') return [...list];
    cached = list.filter((e) => !same(e, directory));
    await save(cached);
    return [...cached];
  }

  async function isRecentLocalFontDirectory(directory: string): Promise<boolean> {
    return (await load()).some((e) => same(e, directory));
  }

  return { listRecentLocalFontDirectories, rememberLocalFontDirectory, removeRecentLocalFontDirectory, isRecentLocalFontDirectory };
}
