// SHA-256 of many byte ranges of files at once, in a few worker threads, so verifying gigabytes
// of copied image data takes a fraction of the time one thread would need.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface HashTask {
  path: string;
  start: number;
  length: number;
}

const MAX_WORKERS = 4;

// Plain CommonJS evaluated in each worker: reads its range in 1 MiB steps and answers the digest,
// or "short" when the file ends before the range does.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', ({ path, start, length }) => {
  try {
    const fd = openSync(path, 'r');
    const hash = createHash('sha256');
    let position = start;
    let left = length;
    try {
      while (left > 0) {
        const n = readSync(fd, buffer, 0, Math.min(buffer.length, left), position);
        if (n === 0) break;
        hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
        position += n;
        left -= n;
      }
    } finally {
      closeSync(fd);
    }
    parentPort.postMessage({ hex: left > 0 ? 'short' : hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  }
});`;

function runOn(worker: Worker, task: HashTask): Promise<string> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('message', (answer: { hex?: string; error?: { message: string; code?: string } }) => {
      worker.off('error', onError);
      if (answer.error) reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else resolve(answer.hex!);
    });
    worker.postMessage(task);
  });
}

export interface HashPool {
  /** The SHA-256 of the task's range, or "short" when the file ends before it. */
  hash(task: HashTask): Promise<string>;
  close(): Promise<void>;
}

/** A few workers that hash ranges as they are handed in, in the order they come. */
export function createHashPool(size = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1))): HashPool {
  const idle = Array.from({ length: size }, () => new Worker(WORKER_SOURCE, { eval: true }));
  const all = [...idle];
  const waiting: Array<{ task: HashTask; resolve: (hex: string) => void; reject: (error: unknown) => void }> = [];
  const pump = () => {
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop()!;
      const job = waiting.shift()!;
      runOn(worker, job.task).then(job.resolve, job.reject).finally(() => {
        idle.push(worker);
        pump();
      });
    }
  };
  return {
    hash: (task) =>
      new Promise((resolve, reject) => {
        waiting.push({ task, resolve, reject });
        pump();
      }),
    close: async () => {
      await Promise.all(all.map((w) => w.terminate()));
    },
  };
}
