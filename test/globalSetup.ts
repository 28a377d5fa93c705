// Builds dist/ and the engine once per test run, so tests start real workers and child processes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { withDirLockSync } from '../platform/files/dirLock';

const root = join(import.meta.dirname, '..');

/** The build lock: one test process builds while the others wait. */
function withBuildLock(fn: () => void): void {
  withDirLockSync(join(root, 'dist', '.build-lock'), { timeoutMs: 180_000, staleMs: 300_000, pollMs: 200, busyError: () => new Error('build lock busy') }, fn);
}

/** Builds dist/ and the engine when the sources are newer than the last build; false when the build failed. */
export async function buildWhenStale(): Promise<boolean> {
  const { buildIsStale } = (await import(join(root, 'scripts', 'setup.mjs'))) as { buildIsStale: () => boolean };
  let built = true;
  withBuildLock(() => {
    if (!buildIsStale()) return;
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
    built = r.status === 0;
  });
  return built;
}

export default async function setup(): Promise<(() => Promise<void>) | void> {
  // Under the mutation tool the test files run in worker threads of one process: the keyring
  // library reads the process's own environment and keeps its first bus, so one Secret Service
  // is started here, in the main thread, for every file.
  let stopSecrets: (() => Promise<void>) | null = null;
  if (process.env.STRYKER_MUTATOR_WORKER !== undefined) {
    const { startSecretService } = await import('./secretService');
    const service = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    process.env.CHENGMO_TEST_SHARED_SECRET_BUS = service.address;
    stopSecrets = service.stop;
  }
  if (process.env.CHENGMO_SKIP_BUILD !== '1') {
    // Tests that need a built file fail on their own; the others still run.
    if (!(await buildWhenStale())) console.warn('[test] build failed; tests that start built files will fail');
  }
  if (stopSecrets) return stopSecrets;
}
