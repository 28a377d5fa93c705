// The real path of a location (links resolved), also for one that does not exist yet.
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Resolves every link on the way: the path's own real path, or for a missing path the real
 * path of its nearest existing folder with the missing names after it. A path that cannot be
 * resolved at all (another platform's path in tests) is answered as given.
 */
export async function realPathOf(path: string): Promise<string> {
  const missing: string[] = [];
  let at = path;
  for (;;) {
    try {
      const real = await fsp.realpath(at);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(at);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === at) return path;
      missing.push(basename(at));
      at = parent;
    }
  }
}
