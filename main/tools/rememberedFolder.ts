// A folder remembered across runs in a small JSON record {directory} of the user-data folder.
import { promises as fsp } from 'node:fs';
import { writeJsonAtomic } from '../util/atomicWrite';

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export interface RememberedFolder {
  /** The remembered folder when it still is one, else ""; a write still running is waited for. */
  read(): Promise<string>;
  /** Writes the record for an existing folder; every failure is swallowed. */
  remember(directory: string): Promise<void>;
}

export function createRememberedFolder(file: string): RememberedFolder {
  // Writes run one after another, and a read sees the last one, so callers need not wait for them.
  let writing: Promise<void> = Promise.resolve();
  return {
    async read() {
      await writing;
      try {
        const record = JSON.parse(await fsp.readFile(file, 'utf8')) as { directory?: unknown };
        const directory = record && typeof record === 'object' ? record.directory : undefined;
        return typeof directory === 'string' && directory !== '' && (await isFolder(directory)) ? directory : '';
      } catch {
        return '';
      }
    },
    remember(directory) {
      writing = writing.then(async () => {
        try {
          if (!(await isFolder(directory))) return;
          await writeJsonAtomic(file, { directory }, { mkdir: true });
        } catch {
          // Remembering is a convenience; the export or conversion stands without it.
        }
      });
      return writing;
    },
  };
}
