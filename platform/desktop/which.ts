// Finds an executable on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` found in the earliest PATH folder that holds any of them, or null. */
export function findFirstOnPath(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return null;
}

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  return findFirstOnPath([name], path);
}
