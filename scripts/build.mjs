// Builds the main process, workers, bridge, engine and page into dist/ and resources/.
import { build } from 'esbuild';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { root } from './setup.mjs';

/**
 * With --node-only the page build is skipped, and so is the stamp: a run that leaves the page out
 * must not mark dist as current.
 */
const onlyNode = process.argv.includes('--node-only');

// [source, output, kind]; entries whose source does not exist yet are skipped.
const nodeEntries = [
  ['main/main.ts', 'dist/main/main.js'],
  ['main/localFontWorker.ts', 'dist/main/localFontWorker.js'],
  ['main/fontReaderThread.ts', 'dist/main/fontReaderThread.js'],
  ['main/indexWriterThread.ts', 'dist/main/indexWriterThread.js'],
  ['main/installedFontWorker.ts', 'dist/main/installedFontWorker.js'],
  ['main/tools/psd/readerWorker.ts', 'dist/main/psdReaderWorker.js'],
  ['main/library/fontDetailsWorker.ts', 'dist/main/fontDetailsWorker.js'],
  ['platform/windows/powershellHost.ts', 'dist/platform/powershell-host.js'],
];
const browserEntries = [['bridge/bridge.ts', 'dist/bridge/bridge.js']];

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
  define: { 'process.env.CHENGMO_BUILD': '"production"' },
};

/**
 * Holds promises of bundles already under way, since each build starts as soon as it is pushed and
 * they run side by side.
 */
const jobs = [];
for (const [src, out, opts] of nodeEntries) {
  if (!existsSync(join(root, src))) continue;
  // Npm packages stay as imports in these bundles, so node_modules must still be there when they
  // run.
  jobs.push(
    build({
      ...common,
      entryPoints: [src],
      outfile: out,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: opts?.executable ? { js: '#!/usr/bin/env node' } : undefined,
    }).then(() => {
      if (opts?.executable) chmodSync(join(root, out), 0o755);
    }),
  );
}
// The font engine: its own bundle, launcher and subsetter (engine/build.mjs).
if (existsSync(join(root, 'engine', 'build.mjs'))) jobs.push(import('../engine/build.mjs').then((m) => m.buildEngine(root)));
for (const [src, out] of browserEntries) {
  if (!existsSync(join(root, src))) continue;
  jobs.push(build({ ...common, entryPoints: [src], outfile: out, platform: 'browser', format: 'iife', target: 'chrome120' }));
}
/**
 * Waits for every bundle even after one fails, so a single run prints all the failures and not
 * just the first.
 */
const results = await Promise.allSettled(jobs);
const failures = results.filter((r) => r.status === 'rejected');
for (const f of failures) console.error(`[build] ${f.reason?.message ?? f.reason}`);

if (!onlyNode) {
  // The page is built even when a bundle above has failed, so its errors show in the same run. A
  // child ended by a signal has a null status, which counts as 1.
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  // buildIsStale compares the sources with this file's modification time. Stamping after a failed
  // bundle would make ensureBuilt take a broken dist for a finished one.
  if (failures.length === 0) {
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', '.build-stamp'), new Date().toISOString());
  }
}
if (failures.length > 0) process.exit(1);
