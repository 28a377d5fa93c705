// Hands the reading of PSD documents to one reader thread, started on first use and stopped
// after a while without work; the main process's event loop stays free while a huge resource
// section is read and searched.
import { Worker } from 'node:worker_threads';
import { PsdFormatError } from './layout.js';
import type { PsdPlan, PsdPurpose } from './plan.js';
import { builtWorkerPath } from '../../util/workerPath.js';

const WORKER_FILE = 'psdReaderWorker.js';
const IDLE_MS = 20_000;

export function psdReaderWorkerPath(): string {
  return builtWorkerPath(WORKER_FILE, import.meta.url);
}

type Answer = { id: number; plan: PsdPlan } | { id: number; error: { message: string; code?: string; format: boolean } };

let worker: Worker | null = null;
/**
 * Matches an answer to its caller: requests can overlap in the thread, so the answer to 2 may
 * arrive before the answer to 1.
 */
let nextId = 1;
let idle: NodeJS.Timeout | undefined;
/**
 * Callers still waiting, by request id. An entry leaves when its answer arrives or when failAll
 * rejects them all; the idle timer stops the thread only while this map is empty.
 */
const pending = new Map<number, { resolve: (plan: PsdPlan) => void; reject: (error: Error) => void }>();

function failAll(error: Error): void {
  for (const { reject } of pending.values()) reject(error);
  pending.clear();
}

function thread(): Worker {
  if (worker) return worker;
  const started = new Worker(psdReaderWorkerPath());
  // An unreferenced worker does not by itself keep the process from exiting.
  started.unref();
  started.on('message', (answer: Answer) => {
    const waiter = pending.get(answer.id);
    if (!waiter) return;
    pending.delete(answer.id);
    if ('plan' in answer) {
      const section = answer.plan.newSection;
      // A Buffer arrives from the thread as a plain Uint8Array, so it is wrapped again over the
      // same memory, without copying the section.
      if (section) answer.plan.newSection = Buffer.from(section.buffer, section.byteOffset, section.byteLength);
      waiter.resolve(answer.plan);
    } else if (answer.error.format) {
      // The error's class does not survive the message, so the format flag decides what is
      // rebuilt: formatPsdError tests for PsdFormatError first and otherwise goes by the code.
      waiter.reject(new PsdFormatError(answer.error.message));
    } else {
      waiter.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    }
    if (pending.size === 0) scheduleStop();
  });
  started.on('error', (error) => {
    if (worker === started) worker = null;
    failAll(error);
  });
  started.on('exit', () => {
    if (worker === started) worker = null;
    failAll(new Error('PSD reader thread ended'));
  });
  worker = started;
  return started;
}

function scheduleStop(): void {
  clearTimeout(idle);
  idle = setTimeout(() => {
    if (pending.size > 0 || !worker) return;
    const stopping = worker;
    worker = null;
    void stopping.terminate();
  }, IDLE_MS);
  idle.unref();
}

/** Reads and plans the document in the reader thread. */
export function planInReader(filePath: string, purpose: PsdPurpose): Promise<PsdPlan> {
  // Cancels a scheduled stop; the countdown starts again once no request is waiting.
  clearTimeout(idle);
  const id = nextId++;
  return new Promise<PsdPlan>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    thread().postMessage({ id, filePath, purpose });
  });
}
