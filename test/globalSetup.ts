// Builds dist/ and the engine once per test run, so tests start real workers and child processes.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function withLock(fn: () => void): void {
  const lock = join(root, 'dist', '.build-lock');
  mkdirSync(join(root, 'dist'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > 300_000) rmdirSync(lock);
      } catch {
        /* gone already */
      }
      if (Date.now() > deadline) throw new Error('build lock busy');
      spawnSync('sleep', ['0.2']);
    }
  }
  try {
    fn();
  } finally {
    rmdirSync(lock);
  }
}

export default async function setup(): Promise<void> {
  if (process.env.CHENGMO_SKIP_BUILD === '1') return;
  const { buildIsStale } = (await import(join(root, 'scripts', 'setup.mjs'))) as { buildIsStale: () => boolean };
  withLock(() => {
    if (!buildIsStale()) return;
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    // Tests that need a built file fail on their own; the others still run.
    if (r.status !== 0) console.warn('[test] build failed; tests that start built files will fail');
  });
}
