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

/** The lower-case hexadecimal SHA-256 of each task's range, in task order. */
export async function hashRanges(tasks: readonly HashTask[]): Promise<string[]> {
  const results: string[] = new Array(tasks.length);
  if (tasks.length === 0) return results;
  const workers = Array.from({ length: Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, tasks.length)) }, () => new Worker(WORKER_SOURCE, { eval: true }));
  let next = 0;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < tasks.length) {
          const at = next++;
          results[at] = await runOn(worker, tasks[at]!);
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

/** The range cut into segments of at most `segment` bytes, as hash tasks. */
export function segmentsOf(path: string, start: number, length: number, segment: number): HashTask[] {
  const tasks: HashTask[] = [];
  for (let offset = 0; offset < length; offset += segment) tasks.push({ path, start: start + offset, length: Math.min(segment, length - offset) });
  return tasks;
}
