// Writers on the main thread announce themselves in a cell shared with the scan worker, which
// leaves the write lock free between its transactions while one waits.
import { isMainThread } from 'node:worker_threads';

let cell: Int32Array | null = isMainThread ? new Int32Array(new SharedArrayBuffer(4)) : null;

/** The cell to hand to a scan worker; null off the main thread. */
export function writeIntentBuffer(): SharedArrayBuffer | null {
  return isMainThread && cell ? (cell.buffer as SharedArrayBuffer) : null;
}

/** A worker takes the main thread's cell from its start data. */
export function adoptWriteIntent(buffer: unknown): void {
  if (!isMainThread && buffer instanceof SharedArrayBuffer && buffer.byteLength >= 4) cell = new Int32Array(buffer, 0, 1);
}

export function announceWrite(): void {
  if (cell) Atomics.add(cell, 0, 1);
}

export function withdrawWrite(): void {
  if (!cell) return;
  if (Atomics.sub(cell, 0, 1) <= 0) Atomics.store(cell, 0, 0);
  Atomics.notify(cell, 0);
}

/** A main-thread writer waits for the lock (always false on the main thread). */
export function writeWanted(): boolean {
  return !isMainThread && cell !== null && Atomics.load(cell, 0) > 0;
}

/** Blocks this worker thread while a main-thread writer waits, for at most `maxMs`. */
export function giveWayToWriters(maxMs = 250): void {
  if (!cell || isMainThread) return;
  const until = performance.now() + maxMs;
  for (;;) {
    const waiting = Atomics.load(cell, 0);
    const left = until - performance.now();
    if (waiting <= 0 || left <= 0) return;
    Atomics.wait(cell, 0, waiting, left);
  }
}
