// Gates around the database calls of the index threads. Terminating a thread while it is inside a
// native database call aborts the whole process, so every call of the driver in a thread passes
// through that thread's cell: the cell counts the calls under way, and a stopper closes it only
// while it counts none. A thread that reaches a closed cell waits there until it is terminated,
// so once every cell of a thread and of the threads it started is closed, none of them can be
// inside the database and terminating them is harmless.
//
// One shared block per family (a scan worker and the threads it starts): cell 0 is the worker's,
// the others are handed to its threads as they start, never twice.
import { isMainThread } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** The SQLite driver's constructor, as the gate wraps it. */
export type DriverConstructor = new (file: string, options?: BetterSqlite3.Options) => BetterSqlite3.Database;

const CELLS = 256;
/** The counter of handed-out cells follows the cells. */
const NEXT = CELLS;
const CLOSED = -1;

// Node 20 has it; the library types of this target do not name it yet.
const waitAsync = (Atomics as unknown as { waitAsync(cells: Int32Array, index: number, value: number): { async: boolean; value: Promise<string> | string } }).waitAsync;

/** What a thread is started with to find its cell. */
export interface ThreadGate {
  buffer: SharedArrayBuffer;
  cell: number;
}

/** A new family's block, with cell 0 for the thread about to start. */
export function createThreadGate(): ThreadGate {
  const buffer = new SharedArrayBuffer((CELLS + 1) * 4);
  Atomics.store(new Int32Array(buffer), NEXT, 1);
  return { buffer, cell: 0 };
}

export function isThreadGate(value: unknown): value is ThreadGate {
  const gate = value as ThreadGate | null;
  return !!gate && gate.buffer instanceof SharedArrayBuffer && gate.buffer.byteLength === (CELLS + 1) * 4 && Number.isInteger(gate.cell) && gate.cell >= 0 && gate.cell < CELLS;
}

let own: { cells: Int32Array; cell: number } | null = null;

/** A thread takes its cell from its start data; the main thread never has one. */
export function adoptThreadGate(value: unknown): void {
  if (isMainThread || !isThreadGate(value)) return;
  own = { cells: new Int32Array(value.buffer), cell: value.cell };
}

/** The cell for a thread this thread is about to start; null where this thread has no gate. */
export function childThreadGate(): ThreadGate | null {
  if (!own) return null;
  const cell = Atomics.add(own.cells, NEXT, 1);
  if (cell >= CELLS) throw new Error('索引线程过多，无法再启动新的线程。');
  return { buffer: own.cells.buffer as SharedArrayBuffer, cell };
}

function enter(): void {
  if (!own) return;
  const { cells, cell } = own;
  for (;;) {
    const count = Atomics.load(cells, cell);
    // Closed: this thread is about to be terminated, which ends the wait.
    if (count < 0) Atomics.wait(cells, cell, count);
    else if (Atomics.compareExchange(cells, cell, count, count + 1) === count) return;
  }
}

function leave(): void {
  if (!own) return;
  if (Atomics.sub(own.cells, own.cell, 1) === 1) Atomics.notify(own.cells, own.cell);
}

function gated<A extends unknown[], R>(call: (this: unknown, ...args: A) => R): (this: unknown, ...args: A) => R {
  return function (this: unknown, ...args: A): R {
    enter();
    try {
      return call.apply(this, args);
    } finally {
      leave();
    }
  };
}

function gatePrototype(prototype: object, skip: readonly string[] = []): void {
  for (const name of Object.getOwnPropertyNames(prototype)) {
    if (name === 'constructor' || skip.includes(name)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    if (typeof descriptor?.value !== 'function') continue;
    Object.defineProperty(prototype, name, { ...descriptor, value: gated(descriptor.value as (...args: unknown[]) => unknown) });
  }
}

const gateOfThread = new WeakMap<object, ThreadGate>();

/**
 * Notes the gate a thread was started with, for its stopper. Once the thread has ended its cell
 * is closed, whatever it counted: a thread cut off by the system (its memory limit) never left
 * its last call, and a stop of its family must not wait for it.
 */
export function rememberThreadGate<T extends object>(thread: T, gate: ThreadGate | null): T {
  if (!gate) return thread;
  gateOfThread.set(thread, gate);
  const events = thread as { once?: (event: 'exit', listener: () => void) => unknown };
  events.once?.('exit', () => {
    const cells = new Int32Array(gate.buffer);
    Atomics.store(cells, gate.cell, CLOSED);
    Atomics.notify(cells, gate.cell);
  });
  return thread;
}

export function threadGateOf(thread: object): ThreadGate | undefined {
  return gateOfThread.get(thread);
}

const guarded = new WeakMap<DriverConstructor, DriverConstructor>();

/**
 * The driver with every call into the database gated: opening, the connection's methods, the
 * statements' and their iterators'. Unchanged where this thread has no gate.
 */
export function guardDriver(Driver: DriverConstructor): DriverConstructor {
  if (!own) return Driver;
  const known = guarded.get(Driver);
  if (known) return known;
  const probe = new Driver(':memory:');
  try {
    const statement = probe.prepare('SELECT 1');
    const iterator = statement.iterate();
    gatePrototype(Object.getPrototypeOf(iterator) as object);
    iterator.return?.();
    gatePrototype(Object.getPrototypeOf(statement) as object);
  } finally {
    probe.close();
  }
  // A transaction is statements of its own (gated above) around a function of the caller's.
  gatePrototype(Driver.prototype, ['transaction']);
  const Guarded = class extends (Driver as unknown as new (...args: unknown[]) => object) {
    constructor(...args: unknown[]) {
      enter();
      try {
        super(...args);
      } finally {
        leave();
      }
    }
  } as unknown as DriverConstructor;
  guarded.set(Driver, Guarded);
  return Guarded;
}

/**
 * Closes the gate's cell once it is idle, or with `all` every cell of its family (the family's
 * first thread and all it started); resolves when they are closed.
 */
export async function closeThreadGate(gate: ThreadGate, all: boolean): Promise<void> {
  const cells = new Int32Array(gate.buffer);
  const which = all ? Array.from({ length: CELLS }, (_, i) => i) : [gate.cell];
  for (const cell of which) {
    for (;;) {
      const count = Atomics.compareExchange(cells, cell, 0, CLOSED);
      if (count === 0 || count < 0) break;
      // A call is under way: wait for the cell to change, then try again.
      const waited = waitAsync(cells, cell, count);
      if (waited.async) await waited.value;
    }
  }
}
