// Stopping real threads that run long database calls: the stop never terminates a thread, or a
// thread it started, while it is inside the database, however short the grace.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThreadGate, rememberThreadGate } from './threadGate.js';
import { stopThread } from './threadStop.js';

const root = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'chengmo-thread-gate-'));
let script = '';

beforeAll(async () => {
  // Inside the project so that its packages resolve, as they do for the built workers.
  mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
  const outDir = mkdtempSync(join(root, 'node_modules', '.cache', 'chengmo-thread-gate-'));
  script = join(outDir, 'gatedQueryWorker.mjs');
  await build({ entryPoints: [join(import.meta.dirname, 'testing', 'gatedQueryWorker.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent', packages: 'external' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts a family of `1 + children` query threads; the stop is told what each was doing when terminated. */
async function startFamily(children: number) {
  const inside = new Int32Array(new SharedArrayBuffer(4 * (1 + children)));
  const gate = createThreadGate();
  const worker = new Worker(script, { workerData: { gate, inside: inside.buffer, slot: 0, file: join(dir, 'index.db'), children } });
  worker.on('error', () => {});
  await new Promise((resolve) => worker.once('message', resolve));
  const seenAtTerminate: number[][] = [];
  const thread = rememberThreadGate(
    {
      postMessage: (message: unknown) => worker.postMessage(message),
      on: (event: 'exit', listener: (code: number) => void) => worker.on(event, listener),
      terminate: () => {
        seenAtTerminate.push([...inside]);
        return worker.terminate();
      },
    },
    gate,
  );
  return { thread, inside, seenAtTerminate };
}

describe('stopping threads inside database calls', () => {
  it('terminates a thread that overstays its grace only between its database calls', async () => {
    for (let round = 0; round < 8; round++) {
      const family = await startFamily(0);
      // The thread never reads its messages in time: it is nearly always busy in its query, and
      // is stopped at a different point of it each round, once it is inside.
      await new Promise((resolve) => setTimeout(resolve, 10 + round * 7));
      while (Atomics.load(family.inside, 0) !== 1) await new Promise((resolve) => setImmediate(resolve));
      await stopThread(family.thread, { leave: true }, 0);
      expect(family.seenAtTerminate).toEqual([[0]]);
    }
  });

  it('waits for the threads a thread started as well, since they end with it', async () => {
    for (let round = 0; round < 4; round++) {
      const family = await startFamily(2);
      // Until the children are inside their first query.
      while (Atomics.load(family.inside, 1) === 0 || Atomics.load(family.inside, 2) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await stopThread(family.thread, { leave: true }, 0);
      expect(family.seenAtTerminate).toEqual([[0, 0, 0]]);
    }
  });
});
