// A folder remembered across runs in a small JSON record {directory} of the user-data folder.
import { promises as fsp } from 'node:fs';
import { writeJsonAtomic } from '../../platform/files/atomicWrite';

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export interface RememberedFolder {
  /** The remembered folder when it still is one, else "". */
  read(): Promise<string>;
  /** Writes the record for an existing folder; every failure is swallowed. */
  remember(directory: string): Promise<void>;
}

export function createRememberedFolder(file: string): RememberedFolder {
  // The folder remembered in this run, known before its record is on disk: a read never waits
  // for a write (whose flush to disk can take long behind a large export). Writes run in order.
  let latest: Promise<string | undefined> = Promise.resolve(undefined);
  let writing: Promise<void> = Promise.resolve();
  return {
    async read() {
      const remembered = await latest;
      if (remembered !== undefined) return (await isFolder(remembered)) ? remembered : '';
      try {
        const record = JSON.parse(await fsp.readFile(file, 'utf8')) as { directory?: unknown };
        const directory = record && typeof record === 'object' ? record.directory : undefined;
        return typeof directory === 'string' && directory !== '' && (await isFolder(directory)) ? directory : '';
      } catch {
        return '';
      }
    },
    remember(directory) {
      const accepted = latest.then(async (previous) => ((await isFolder(directory)) ? directory : previous));
      latest = accepted;
      writing = writing.then(async () => {
        if ((await accepted) !== directory) return;
        try {
          await writeJsonAtomic(file, { directory }, { mkdir: true });
        } catch {
          // Remembering is a convenience; the export or conversion stands without it.
        }
      });
      return writing;
    },
  };
}
