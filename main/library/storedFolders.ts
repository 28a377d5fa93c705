// A list of folders, newest first and bounded, kept in memory for the run and in a small JSON file
// of the user-data folder. Changes run one after another; a failed write keeps the change for the run.
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';

export interface StoredFoldersOptions {
  file: string;
  max: number;
  /** The form a remembered folder is kept in. */
  resolve(path: string): string;
  same(a: string, b: string): boolean;
  /** Whether an entry is kept: read back from the file, or remembered. */
  accept(entry: string): boolean;
  ownerOnly?: boolean;
  onWriteFailure?(error: unknown): void;
}

export function createStoredFolders(options: StoredFoldersOptions) {
  let cached: Promise<string[]> | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  function load(): Promise<string[]> {
    cached ??= (async () => {
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(options.file, 'utf8'));
        if (Array.isArray(parsed)) return parsed.filter((e): e is string => typeof e === 'string' && options.accept(e)).slice(0, options.max);
      } catch {}
      return [];
    })();
    return cached;
  }

  function change(next: (list: string[]) => string[]): Promise<string[]> {
    const run = chain.then(async () => {
      const list = next(await load()).slice(0, options.max);
      cached = Promise.resolve(list);
      try {
        await writeFileAtomic(options.file, JSON.stringify(list), { ownerOnly: options.ownerOnly, mkdir: true });
      } catch (error) {
        options.onWriteFailure?.(error);
      }
      return [...list];
    });
    chain = run.catch(() => {});
    return run;
  }

  return {
    list: async (): Promise<string[]> => [...(await load())],
    has: async (folder: string): Promise<boolean> => (await load()).some((e) => options.same(e, folder)),
    /** Puts the folder first; the oldest go beyond the bound. A folder the list may not hold is not kept. */
    remember: async (folder: string): Promise<void> => {
      const resolved = options.resolve(folder);
      if (!options.accept(resolved)) return;
      await change((list) => [resolved, ...list.filter((e) => !options.same(e, resolved))]);
    },
    remove: (folder: string): Promise<string[]> => change((list) => list.filter((e) => !options.same(e, folder))),
  };
}
