// Turns at the index's write lock between the main thread and the scan worker, kept in two cells
// they share: cell 0 counts main-thread writers waiting, so the worker leaves the lock free
// between its transactions while one waits; cell 1 is set while the worker is inside a
// transaction, so a main-thread writer waits for exactly that instead of SQLite's busy handler,
// which sleeps in growing steps.
import { isMainThread } from 'node:worker_threads';

const WAITING = 0;
const WRITING = 1;
/** The longest a main-thread writer waits for the worker's transaction before SQLite decides. */
const MAIN_WAIT_MS = 50;

let cell: Int32Array | null = isMainThread ? new Int32Array(new SharedArrayBuffer(8)) : null;

/** The cells to hand to a scan worker; null off the main thread. */
export function writeIntentBuffer(): SharedArrayBuffer | null {
  return isMainThread && cell ? (cell.buffer as SharedArrayBuffer) : null;
}

/** A worker takes the main thread's cells from its start data. */
export function adoptWriteIntent(buffer: unknown): void {
  if (!isMainThread && buffer instanceof SharedArrayBuffer && buffer.byteLength >= 8) cell = new Int32Array(buffer, 0, 2);
}

/** A main-thread writer marks itself, then waits (briefly) for a worker transaction to end. */
export function announceWrite(): void {
  if (!cell) return;
  Atomics.add(cell, WAITING, 1);
  const until = performance.now() + MAIN_WAIT_MS;
  while (Atomics.load(cell, WRITING) === 1) {
    const left = until - performance.now();
    if (left <= 0) return;
    Atomics.wait(cell, WRITING, 1, left);
  }
}

export function withdrawWrite(): void {
  if (!cell) return;
  if (Atomics.sub(cell, WAITING, 1) <= 0) Atomics.store(cell, WAITING, 0);
  Atomics.notify(cell, WAITING);
}

/** A main-thread writer waits for the lock (always false on the main thread). */
export function writeWanted(): boolean {
  return !isMainThread && cell !== null && Atomics.load(cell, WAITING) > 0;
}

/**
 * Before a worker transaction: blocks while a main-thread writer waits (for at most `maxMs`),
 * then marks the transaction begun.
 */
export function beginWorkerWrite(maxMs = 250): void {
  if (!cell || isMainThread) return;
  const until = performance.now() + maxMs;
  for (;;) {
    const waiting = Atomics.load(cell, WAITING);
    const left = until - performance.now();
    if (waiting <= 0 || left <= 0) break;
    Atomics.wait(cell, WAITING, waiting, left);
  }
  Atomics.store(cell, WRITING, 1);
}

/** After a worker transaction, committed or not. */
export function endWorkerWrite(): void {
  if (!cell || isMainThread) return;
  Atomics.store(cell, WRITING, 0);
  Atomics.notify(cell, WRITING);
}
