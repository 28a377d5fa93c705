// A thread that spends nearly all its time inside database calls, for the stop tests: started
// with a gate, it opens the index file through the index's own driver and runs a long query
// over and over. Its cell of `inside` is 1 from the query's first row to its last step, so
// whoever terminates it can see whether the thread was inside the database at that moment.
// With `children`, it first starts that many threads like itself, each with a cell of its family.
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { loadDriver } from '../connection.js';
import { adoptThreadGate, childThreadGate } from '../threadGate.js';

const data = workerData as { gate: unknown; inside: SharedArrayBuffer; slot: number; file: string; children: number };
adoptThreadGate(data.gate);
const inside = new Int32Array(data.inside);

for (let i = 0; i < data.children; i++) {
  const child = new Worker(new URL(import.meta.url), { workerData: { ...data, gate: childThreadGate(), slot: data.slot + 1 + i, children: 0 } });
  child.on('error', () => {});
}

const Driver = await loadDriver();
if (!Driver) throw new Error('no driver');
const db = new Driver(data.file, { timeout: 2000 });
db.function('mark', (x: unknown) => {
  Atomics.store(inside, data.slot, 1);
  return x;
});
db.function('unmark', (x: unknown) => {
  Atomics.store(inside, data.slot, 0);
  return x;
});
const query = db.prepare('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000) SELECT unmark(sum(mark(x))) AS n FROM c');
parentPort?.postMessage('ready');
for (;;) {
  query.get();
  // Back to the event loop now and then, so a thread can be asked to leave.
  await new Promise((resolve) => setImmediate(resolve));
}
