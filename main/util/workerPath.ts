// Where a worker thread's built entry lies: beside the running bundle in dist/main, or, for code
// run from the sources (the tests), in dist/main of the checkout the source file lies in.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** `moduleUrl`: the `import.meta.url` of the module that starts the worker. */
export function builtWorkerPath(file: string, moduleUrl: string): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [join(here, file)];
  for (let folder = here; dirname(folder) !== folder; folder = dirname(folder)) candidates.push(join(dirname(folder), 'dist', 'main', file));
  candidates.push(join(process.cwd(), 'dist', 'main', file));
  return candidates.find((c) => existsSync(c)) ?? candidates[candidates.length - 1]!;
}
