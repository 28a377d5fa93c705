// The heavy parts of the font details, in a thread of their own: the character-standard coverage
// of one font file (every code point of every standard looked up in the font's character maps,
// a tenth of a second), the cutting of one face out of a collection (the whole file read and
// rebuilt) and the start of the font engine (a process start blocks its thread until the child
// runs, tens of milliseconds on a busy machine). The main process's event loop only posts paths
// and gets the answers.
import { readFile, writeFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { cmapContainsCodePoint } from '../fonts/cmap.js';
import { readFontCmapTables } from '../fonts/codePoints.js';
import { createFontEngineRunner, type FontEngineRequest, type RunFontEngine } from '../fonts/fontEngine.js';
import { extractCollectionFace } from '../fonts/previewSanitizer.js';
import { collectStandardCodePoints, HAN_IDEOGRAPH_KEYS, type FontStandardEntry } from './standardCharsets.js';
import type { CoverageItem } from '../../bridge/api';
import { builtWorkerPath } from '../util/workerPath.js';

export type StandardCoverage = { items: CoverageItem[]; summary: { supported: number; total: number } };

const WORKER_FILE = 'fontDetailsWorker.js';
const IDLE_MS = 20_000;

export function fontDetailsWorkerPath(): string {
  return builtWorkerPath(WORKER_FILE, import.meta.url);
}

/** The counting itself, over a standards list whose code points are collected once. */
export function createCoverageCounter(list: readonly FontStandardEntry[]) {
  let points: number[][] | null = null;
  let universe: number[] | null = null;
  const prepare = () => {
    points ??= list.map((entry) => collectStandardCodePoints(entry));
    // The Han ideograph universe: the distinct code points of the ideograph blocks' ranges.
    universe ??= [
      ...new Set(list.flatMap((entry, i) => (entry.type === 'ranges' && (HAN_IDEOGRAPH_KEYS as readonly string[]).includes(entry.key) ? points![i]! : []))),
    ];
    return { points, universe };
  };

  return function count(tables: readonly Uint8Array[]): StandardCoverage {
    if (list.length === 0) return { items: [], summary: { supported: 0, total: 0 } };
    const prepared = prepare();
    const maps = (cp: number) => tables.some((t) => cmapContainsCodePoint(t, cp));
    const mapped = (codePoints: readonly number[]) => (tables.length === 0 ? 0 : codePoints.reduce((n, cp) => (maps(cp) ? n + 1 : n), 0));
    const items = list.map((entry, i) => {
      const codePoints = prepared.points[i]!;
      // Distinct characters against the declared total: never above 100 %.
      const supported = Math.min(mapped(codePoints), Math.max(0, entry.total));
      const item: CoverageItem = { key: entry.key, label: entry.label, group: entry.group, total: entry.total, supported };
      if (entry.source !== undefined) item.source = entry.source;
      // A standard whose characters are not at hand measures nothing: not 0 %.
      if (codePoints.length === 0 && entry.total > 0) item.noData = true;
      return item;
    });
    return { items, summary: { supported: mapped(prepared.universe), total: prepared.universe.length } };
  };
}

type JobBody =
  | { kind: 'count'; filePath: string }
  | { kind: 'face'; filePath: string; faceIndex: number; target: string }
  | { kind: 'engine'; executable: string; request: FontEngineRequest };
type Job = JobBody & { id: number };
/** `engineError`: the engine's own sentence; `error`: the thread could not do the work. */
type Answer = { id: number; coverage?: StandardCoverage; face?: boolean; record?: unknown; engineError?: string; error?: string };

/** A failure the font engine answered: its sentence is the details' failure. */
export class EngineFailure extends Error {}

/** Writes face `faceIndex` of the collection at `filePath` to `target`; false when there is no such sound face. */
export async function cutFace(filePath: string, faceIndex: number, target: string): Promise<boolean> {
  const face = extractCollectionFace(await readFile(filePath), faceIndex);
  if (!face) return false;
  await writeFile(target, face, { flag: 'wx', mode: 0o600 });
  return true;
}

/** The thread's side: counts coverage (unreadable maps count as no table) and cuts faces. */
export function serveDetailsWork(port: { on(event: 'message', listener: (message: unknown) => void): unknown; postMessage(message: unknown): void }, list: readonly FontStandardEntry[]): void {
  const count = createCoverageCounter(list);
  const engines = new Map<string, RunFontEngine>();
  const engine = (executable: string) => {
    let run = engines.get(executable);
    if (!run) engines.set(executable, (run = createFontEngineRunner({ executablePath: executable })));
    return run;
  };
  port.on('message', (message) => {
    const job = message as Job;
    const work: Promise<Omit<Answer, 'id'>> =
      job.kind === 'engine'
        ? engine(job.executable)(job.request).then(
            (record) => ({ record }),
            (error: unknown) => ({ engineError: String((error as Error)?.message ?? '') }),
          )
        : job.kind === 'face'
          ? cutFace(job.filePath, job.faceIndex, job.target).then((face) => ({ face }))
          : readFontCmapTables(job.filePath)
              .catch(() => [] as Buffer[])
              .then((tables) => ({ coverage: count(tables) }));
    void work.then(
      (answer) => port.postMessage({ id: job.id, ...answer }),
      (error: unknown) => port.postMessage({ id: job.id, error: String((error as NodeJS.ErrnoException)?.code ?? 'failed') }),
    );
  });
}

export interface DetailsThreadOptions {
  workerPath?: string;
  idleMs?: number;
}

/** The main side: one thread, started on first use with the standards list, stopped when idle. */
export function createDetailsThread(standards: () => readonly FontStandardEntry[], options: DetailsThreadOptions = {}) {
  let worker: Worker | null = null;
  let nextId = 1;
  let idle: NodeJS.Timeout | undefined;
  const pending = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };

  function stop(): Promise<void> {
    clearTimeout(idle);
    const stopping = worker;
    worker = null;
    failAll(new Error('details thread stopped'));
    return stopping ? stopping.terminate().then(() => {}) : Promise.resolve();
  }

  function scheduleStop(): void {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (pending.size === 0) void stop();
    }, options.idleMs ?? IDLE_MS);
    idle.unref();
  }

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(options.workerPath ?? fontDetailsWorkerPath(), { workerData: { standards: standards() } });
    started.unref();
    started.on('message', (answer: Answer) => {
      const waiter = pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id);
      if (answer.engineError !== undefined) waiter.reject(new EngineFailure(answer.engineError));
      else if (answer.error === undefined) waiter.resolve(answer);
      else waiter.reject(new Error(answer.error));
      if (pending.size === 0) scheduleStop();
    });
    const ended = (error: Error) => {
      if (worker !== started) return;
      worker = null;
      failAll(error);
    };
    started.on('error', ended);
    started.on('exit', () => ended(new Error('details thread ended')));
    worker = started;
    return started;
  }

  function ask(job: JobBody): Promise<Answer> {
    clearTimeout(idle);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      thread().postMessage({ ...job, id });
    });
  }

  return {
    /** The coverage of one font file. */
    countCoverage: (filePath: string) => ask({ kind: 'count', filePath }).then((answer) => answer.coverage!),
    /** Writes one face of a collection to `target`; false when the file has no such sound face. */
    cutFace: (filePath: string, faceIndex: number, target: string) => ask({ kind: 'face', filePath, faceIndex, target }).then((answer) => answer.face === true),
    /** Runs the engine at `executable` from the thread; an engine failure rejects with an `EngineFailure`. */
    runEngine: (executable: string, request: FontEngineRequest) => ask({ kind: 'engine', executable, request }).then((answer) => answer.record),
    stop,
  };
}
