/*
 * Runs `withDirLockSync` on real folders in the temporary directory: with the lock free, standing
 * already, or freed by a child process. The lock is the folder's mere existence, so a test takes
 * it with `mkdirSync` and ages it through its modification time. Tests share `folder`, which
 * `fresh` sets and `afterEach` removes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withDirLockSync, type DirLockOptions } from './dirLock';

const busy = new Error('busy');
const options: DirLockOptions = { timeoutMs: 300, staleMs: 60_000, pollMs: 5, busyError: () => busy };

describe('folder lock', () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const fresh = () => (folder = mkdtempSync(join(tmpdir(), 'chengmo-dirlock-test-')));

  it('holds the folder while the work runs and frees it after, also when the work throws', () => {
    const lock = join(fresh(), 'nested', 'state.lock');
    expect(withDirLockSync(lock, options, () => existsSync(lock))).toBe(true);
    expect(existsSync(lock)).toBe(false);
    expect(() =>
      withDirLockSync(lock, options, () => {
        throw new Error('work failed');
      }),
    ).toThrow('work failed');
    expect(existsSync(lock)).toBe(false);
  });

  it('gives up with the busy error on a live lock and takes over a stale one', () => {
    const lock = join(fresh(), 'state.lock');
    mkdirSync(lock);
    expect(() => withDirLockSync(lock, options, () => 1)).toThrow(busy);
    expect(existsSync(lock)).toBe(true);
    // `utimesSync` takes seconds. An age of 120 s exceeds `staleMs` (60 s), so the first failed
    // attempt removes the folder and the next one creates it.
    const old = (Date.now() - 120_000) / 1000;
    utimesSync(lock, old, old);
    expect(withDirLockSync(lock, options, () => 2)).toBe(2);
  });

  // The wait blocks this thread, so a timer set here could not fire meanwhile; the lock must be
  // freed from another process.
  it('waits for another process to let go', async () => {
    const lock = join(fresh(), 'state.lock');
    mkdirSync(lock);
    // Another process frees the lock a little later; the waiter then gets it.
    const child = spawn(process.execPath, ['-e', `setTimeout(() => require('node:fs').rmdirSync(${JSON.stringify(lock)}), 150)`]);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const started = Date.now();
    expect(withDirLockSync(lock, { ...options, timeoutMs: 10_000 }, () => 'mine')).toBe('mine');
    // The child waits 150 ms from its own start; 100 leaves slack because `started` is read after
    // `spawn`.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    await exited;
  });
});
