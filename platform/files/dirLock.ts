// A lock shared between processes: a folder that only one of them can create. A folder left
// behind by a holder that died is taken over once it is older than `staleMs`.
import { mkdirSync, rmdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export interface DirLockOptions {
  /** How long to keep trying before giving up. */
  timeoutMs: number;
  /** A lock folder older than this was left behind and is removed. */
  staleMs: number;
  /** Pause between attempts. */
  pollMs: number;
  /** The error thrown when the lock stays busy past `timeoutMs`. */
  busyError: () => Error;
}

/** Blocks the calling thread for `ms` milliseconds. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `fn` while holding the lock folder `lock` (its parent is created when missing). */
export function withDirLockSync<T>(lock: string, options: DirLockOptions, fn: () => T): T {
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > options.staleMs) rmdirSync(lock);
      } catch {
        /* gone already */
      }
      if (Date.now() > deadline) throw options.busyError();
      sleepSync(options.pollMs);
    }
  }
  try {
    return fn();
  } finally {
    try {
      rmdirSync(lock);
    } catch {
      /* taken over as stale */
    }
  }
}
