// bench folder-counts: the font counts of the library's folder rail for one request naming the
// same folder 20,000 times, and every folder of a 2,000-folder tree beside its root, against
// walking each named folder on its own as the rail would otherwise cost.
//
//   npm run bench -- folder-counts
// Each figure prints one line: bench folder-counts.<figure> <value> <unit>
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createManagedRoots } from '../main/library/managedRoots.js';

const work = join(tmpdir(), `chengmo-bench-folder-counts-${process.pid}`);

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench folder-counts.${name} ${shown} ${unit}`);
}

async function main(): Promise<void> {
  const root = join(work, 'Fonts');
  const folders: string[] = [root];
  // 40 families × 50 styles folders, a few font files in each.
  for (let f = 0; f < 40; f++) {
    for (let s = 0; s < 50; s++) {
      const folder = join(root, `family-${f}`, `style-${s}`);
      mkdirSync(folder, { recursive: true });
      for (let n = 0; n < 3; n++) writeFileSync(join(folder, `font-${n}.ttf`), '');
      folders.push(folder);
    }
    folders.push(join(root, `family-${f}`));
  }
  const userData = join(work, 'user-data');
  mkdirSync(userData, { recursive: true });
  const roots = createManagedRoots({ userData, platform: 'linux', trashItem: async () => {}, openPath: async () => '', log: () => {} });
  await roots.addManagedRoot(root);

  let started = performance.now();
  const copies = await roots.countDirectoryFontFiles(Array.from({ length: 20_000 }, () => root));
  figure('same_folder_20k_ms', performance.now() - started, 'ms');
  if (copies[root] !== 6000) throw new Error(`counted ${copies[root]}`);

  started = performance.now();
  const nested = await roots.countDirectoryFontFiles(folders);
  const together = performance.now() - started;
  figure('tree_2k_folders_ms', together, 'ms');
  if (Object.keys(nested).length !== folders.length) throw new Error('folders left out');

  // The peer: the same folders each counted by a request of its own.
  started = performance.now();
  for (const folder of folders) await roots.countDirectoryFontFiles([folder]);
  const apart = performance.now() - started;
  figure('tree_2k_folders_vs_one_by_one', apart / together, 'x');
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
