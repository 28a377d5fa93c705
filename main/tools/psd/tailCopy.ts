// Copies a document's layer and image data into the new file and checks the copy, in a few
// worker threads. Each worker takes one segment at a time: it copies the segment with plain
// synchronous reads and writes, then hashes the segment in the source and in the new file and
// compares the two. Equal segments make an equal tail.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { CHANGED_WHILE_READING, PsdFormatError } from './layout.js';

/** Bytes of image data per segment. */
const SEGMENT = 64 * 1024 * 1024;
const MAX_WORKERS = 4;

// Plain CommonJS evaluated in each worker. "short" marks a source or copy that ended early.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, writeSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(2 << 20);
function hashRange(fd, start, length) {
  const hash = createHash('sha256');
  for (let done = 0; done < length; ) {
    const n = readSync(fd, buffer, 0, Math.min(buffer.length, length - done), start + done);
    if (n === 0) return 'short';
    hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
    done += n;
  }
  return hash.digest('hex');
}
parentPort.on('message', ({ source, from, target, to, length }) => {
  let input = -1;
  let output = -1;
  try {
    input = openSync(source, 'r');
    output = openSync(target, 'r+');
    for (let done = 0; done < length; ) {
      const n = readSync(input, buffer, 0, Math.min(buffer.length, length - done), from + done);
      if (n === 0) return parentPort.postMessage({ short: true });
      for (let written = 0; written < n; ) written += writeSync(output, buffer, written, n - written, to + done + written);
      done += n;
    }
    const a = hashRange(input, from, length);
    const b = hashRange(output, to, length);
    parentPort.postMessage(a === 'short' ? { short: true } : { equal: a === b });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (input >= 0) closeSync(input);
    if (output >= 0) closeSync(output);
  }
});`;

interface Segment {
  source: string;
  from: number;
  target: string;
  to: number;
  length: number;
}

type Answer = { equal: boolean } | { short: true } | { error: { message: string; code?: string } };

function runOn(worker: Worker, segment: Segment): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    worker.once('error', onError);
    worker.once('message', (answer: Answer) => {
      worker.off('error', onError);
      resolve(answer);
    });
    worker.postMessage(segment);
  });
}

/**
 * Copies `length` bytes from `from` of the source to `to` of the target (which exists) and
 * answers whether every copied segment equals the source's. A source that ends early fails with
 * the short-read sentence; a file-system failure keeps its code.
 */
export async function copyAndCompareTail(source: string, from: number, target: string, to: number, length: number, segment = SEGMENT): Promise<boolean> {
  const segments: Segment[] = [];
  for (let offset = 0; offset < length; offset += segment) segments.push({ source, from: from + offset, target, to: to + offset, length: Math.min(segment, length - offset) });
  if (segments.length === 0) return true;
  const workers = Array.from({ length: Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, segments.length)) }, () => new Worker(WORKER_SOURCE, { eval: true }));
  let next = 0;
  let equal = true;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < segments.length) {
          const answer = await runOn(worker, segments[next++]!);
          if ('error' in answer) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
          if ('short' in answer) throw new PsdFormatError(CHANGED_WHILE_READING);
          if (!answer.equal) equal = false;
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return equal;
}
