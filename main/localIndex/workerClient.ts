// Main-process client of the local scan worker: starts the one worker lazily, routes its messages
// to the scans that are pending, and fails them when the worker stalls, fails or exits.
import { Worker } from 'node:worker_threads';
import type { ActiveWork } from '../app/appUpdater.js';
import { createThreadGate, rememberThreadGate } from './threadGate.js';
import { THREAD_LEAVE_GRACE_MS, stopThread } from './threadStop.js';
import { writeIntentBuffer } from './writeIntent.js';
import { SCAN_THREAD_LIMITS, type MainToWorkerMessage, type ScanRequestMessage, type WorkerToMainMessage } from './workerRuntime.js';
import type {
  FontNameMetadata,
  InstalledSnapshotPayload,
  LocalFontInstalledUpdate,
  LocalFontRow,
  LocalFontScanResult,
  LocalFontScanStats,
  SubdirectoryEntry,
} from './types.js';

/**
 * Compared with `<=` on each watchdog tick, so a stall is noticed a little late: with ticks 2000
 * ms apart and the last message at 0, the tick at 14,000 passes and the one at 16,000 resets the
 * worker.
 */
export const WORKER_STALL_TIMEOUT_MS = 15_000;
export const WATCHDOG_INTERVAL_MS = 2000;
/** The scan thread's own threads leave first, each within THREAD_LEAVE_GRACE_MS. */
const WORKER_LEAVE_GRACE_MS = 2 * THREAD_LEAVE_GRACE_MS + 1000;
export const STALLED_MESSAGE = '本地字体后台服务长时间没有响应，已自动重置，请重试。';

/**
 * Called straight from the thread's message listener, and only while the scan is pending. Once it
 * has been resolved or rejected, its entry is gone and further messages for it are dropped.
 */
export interface WorkerScanSink {
  onRows(rows: LocalFontRow[], stats: LocalFontScanStats): void;
  onSubdirectories?(subdirectories: SubdirectoryEntry[], stats: LocalFontScanStats): void;
  onInstalledUpdate?(updates: LocalFontInstalledUpdate[], stats: LocalFontScanStats): void;
  onStats?(stats: LocalFontScanStats): void;
}

export interface WorkerScanOptions {
  requestId: string;
  directory: string;
  recursive: boolean;
  indexDirectory: string;
  freeFontNames: string[];
  installedMetadata: FontNameMetadata[];
  /**
   * Only `error` and `loading` pass through as they are; any other text is sent to the worker as
   * `ready`.
   */
  installedState: string;
  installedMessage?: string | null;
  /**
   * Sent to the worker as a second message when it resolves, so the scan need not wait for it; if
   * it rejects, nothing is sent.
   */
  pendingInstalledSnapshot?: Promise<InstalledSnapshotPayload>;
  signal?: AbortSignal;
  maxRowsToMain: number;
  collectTimings?: boolean;
  sink: WorkerScanSink;
}

/** What the client needs of a worker thread. */
export interface ScanWorkerThread {
  postMessage(message: MainToWorkerMessage): void;
  on(event: 'message', listener: (message: WorkerToMainMessage) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface WorkerClientDeps {
  /** Path of the built worker entry (dist/main/localFontWorker.js). */
  workerScript: string;
  createWorker?: (script: string) => ScanWorkerThread;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  /** Every scan counts as running work while it runs (an update waits for it). */
  activeWork?: Pick<ActiveWork, 'track'>;
}

/**
 * `thread` ties a scan to the worker it was posted to. Every message, failure and exit is matched
 * against it, so a replaced worker can still finish or fail its own scans but never touches those
 * of its successor.
 */
interface PendingScan {
  thread: ScanWorkerThread;
  sink: WorkerScanSink;
  resolve(result: LocalFontScanResult): void;
  reject(error: Error): void;
  removeAbort(): void;
}

const LEAVE: MainToWorkerMessage = { type: 'leave' };

/**
 * Not-a-number and infinite values give 120, the rest is rounded down and held within 24 to 200:
 * 150.9 gives 150, 10 gives 24, 500 gives 200, and null, which converts to 0, gives 24.
 */
export function clampMaxRowsToMain(value: unknown): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n)) return 120;
  return Math.min(200, Math.max(24, n));
}

// Every client, so a process about to end can let each worker leave first: a process that ends
// with a worker inside a database call aborts.
const clients = new Set<{ terminate(): Promise<void> }>();

/** Lets the worker of every client leave; resolves when they all have. */
export async function stopLocalFontWorkers(): Promise<void> {
  await Promise.all([...clients].map((client) => client.terminate()));
}

/**
 * Starts no thread until the first scan asks for one. All state lives in this closure: one current
 * worker, the time of its last message, and the pending scans, which may also belong to an earlier
 * worker that is still leaving.
 */
export function createLocalFontWorkerClient(deps: WorkerClientDeps) {
  const now = deps.now ?? Date.now;
  // Each worker starts a family of gated threads, so a stop never terminates one inside the database.
  const createWorker =
    deps.createWorker ??
    ((script: string) => {
      // The same gate goes to the worker and is remembered for the thread object; stopThread looks
      // it up there and closes it before terminating.
      const gate = createThreadGate();
      return rememberThreadGate(new Worker(script, { workerData: { writeIntent: writeIntentBuffer(), gate }, resourceLimits: SCAN_THREAD_LIMITS }) as unknown as ScanWorkerThread, gate);
    });
  const startInterval =
    deps.setInterval ??
    ((fn: () => void, ms: number) => {
      const handle = setInterval(fn, ms);
      // Without this the watchdog alone would keep the process alive.
      handle.unref();
      return handle;
    });
  // The worker that takes new scans. A stall, an error, an exit or terminate() sets it to null,
  // and the next scan then starts another.
  let worker: ScanWorkerThread | null = null;
  let lastHeartbeat = 0;
  let watchdog: unknown = null;
  let wireSequence = 0;
  // Keyed by the id on the wire, which is unique even when a caller reuses a request id.
  const pending = new Map<string, PendingScan>();

  // Walks a copy, as entries are deleted on the way. Each entry goes before its promise is
  // rejected, so the exit that follows an error or a stall finds nothing left to fail.
  function rejectWhere(message: string, owned: (scan: PendingScan) => boolean): void {
    for (const [id, scan] of [...pending]) {
      if (!owned(scan)) continue;
      pending.delete(id);
      scan.removeAbort();
      scan.reject(new Error(message));
    }
  }

  function rejectPending(message: string): void {
    rejectWhere(message, () => true);
  }

  // One interval serves the client for good: each tick reads the current worker anew, so replacing
  // the worker needs no new watchdog.
  function ensureWatchdog(): void {
    if (watchdog !== null) return;
    watchdog = startInterval(() => watchdogTick(), WATCHDOG_INTERVAL_MS);
  }

  function watchdogTick(): void {
    const current = worker;
    // A silent worker with no scan pending is left alone.
    if (!current || pending.size === 0 || now() - lastHeartbeat <= WORKER_STALL_TIMEOUT_MS) return;
    // Cleared first, so a new scan gets a fresh worker at once while the stalled one may take its
    // whole grace time to leave.
    worker = null;
    rejectWhere(STALLED_MESSAGE, (scan) => scan.thread === current);
    void stopThread(current, LEAVE, WORKER_LEAVE_GRACE_MS);
  }

  function startWorker(): ScanWorkerThread {
    ensureWatchdog();
    const thread = createWorker(deps.workerScript);
    worker = thread;
    // Counts the start as a sign of life; otherwise the time left from an earlier worker, or the
    // initial 0, could make the new one look stalled at the next tick.
    lastHeartbeat = now();
    thread.on('message', (message: WorkerToMainMessage) => {
      // Any message counts, not just heartbeats, but a replaced worker's late one must not hide a
      // stall of the current worker.
      if (thread === worker) lastHeartbeat = now();
      if (!message || typeof message !== 'object' || message.type === 'heartbeat' || message.type === 'ready') return;
      const id = (message as { requestId?: unknown }).requestId;
      const scan = typeof id === 'string' ? pending.get(id) : undefined;
      // An id can be used again once its scan has ended, so the id alone is not enough: a late
      // `done` from a replaced worker could otherwise settle the new scan of that name.
      if (!scan || scan.thread !== thread) return;
      switch (message.type) {
        case 'rows':
          scan.sink.onRows(message.rows as LocalFontRow[], message.stats as LocalFontScanStats);
          return;
        case 'subdirectories':
          scan.sink.onSubdirectories?.(message.subdirectories as SubdirectoryEntry[], message.stats as LocalFontScanStats);
          return;
        case 'installed':
          scan.sink.onInstalledUpdate?.(message.updates as LocalFontInstalledUpdate[], message.stats as LocalFontScanStats);
          return;
        case 'stats':
          scan.sink.onStats?.(message.stats as LocalFontScanStats);
          return;
        case 'done':
          pending.delete(id as string);
          scan.removeAbort();
          scan.resolve(message.result);
          return;
        case 'fatal':
          pending.delete(id as string);
          scan.removeAbort();
          scan.reject(new Error(String(message.message)));
          return;
        default:
          return;
      }
    });
    let reportedError = false;
    thread.on('error', (error: Error) => {
      if (reportedError) return;
      reportedError = true;
      if (worker === thread) worker = null;
      // Only this thread's scans: a replaced worker's late report never fails its successor's.
      rejectWhere(`本地字体后台服务异常：${error?.message ?? String(error)}`, (scan) => scan.thread === thread);
    });
    thread.on('exit', (code: number) => {
      if (worker === thread) worker = null;
      // Whatever the exit code, scans still pending on this thread will never end otherwise.
      rejectWhere(`本地字体后台服务已退出（${code}）。`, (scan) => scan.thread === thread);
    });
    return thread;
  }

  function activeWorker(): ScanWorkerThread {
    return worker ?? startWorker();
  }

  function scanLocalFontsInWorker(options: WorkerScanOptions): Promise<LocalFontScanResult> {
    const scan = runScan(options);
    return deps.activeWork ? deps.activeWork.track('scan', scan) : scan;
  }

  function runScan(options: WorkerScanOptions): Promise<LocalFontScanResult> {
    let thread: ScanWorkerThread;
    // A worker that cannot be started becomes a rejected promise, not an exception thrown at the
    // caller.
    try {
      thread = activeWorker();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    wireSequence += 1;
    // If `a` is still pending when a second scan named `a` arrives as the client's second scan,
    // that one travels as `a#2`.
    const wireId = pending.has(options.requestId) ? `${options.requestId}#${wireSequence}` : options.requestId;
    const request: ScanRequestMessage = {
      type: 'scan',
      requestId: wireId,
      directory: options.directory,
      recursive: Boolean(options.recursive),
      indexDirectory: options.indexDirectory,
      freeFontNames: options.freeFontNames,
      installedMetadata: options.installedMetadata,
      installedState: options.installedState === 'error' ? 'error' : options.installedState === 'loading' ? 'loading' : 'ready',
      installedMessage: options.installedMessage ?? undefined,
      maxRowsToMain: clampMaxRowsToMain(options.maxRowsToMain),
      collectTimings: options.collectTimings === true,
    };
    return new Promise<LocalFontScanResult>((resolve, reject) => {
      let removeAbort = () => {};
      const signal = options.signal;
      if (signal) {
        // Aborting only asks the worker to stop. The promise stays pending until the worker
        // answers, fails, exits or is reset by the watchdog.
        const onAbort = () => {
          try {
            thread.postMessage({ type: 'cancel', requestId: wireId });
          } catch {}
        };
        if (signal.aborted) onAbort();
        else {
          signal.addEventListener('abort', onAbort, { once: true });
          removeAbort = () => signal.removeEventListener('abort', onAbort);
        }
      }
      // Registered before the request is posted, so every answer finds its scan; a post that
      // throws, as for a value that cannot be cloned, takes the entry out again.
      pending.set(wireId, { thread, sink: options.sink, resolve, reject, removeAbort });
      try {
        thread.postMessage(request);
      } catch (error) {
        pending.delete(wireId);
        removeAbort();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      options.pendingInstalledSnapshot?.then(
        (payload) => {
          // The snapshot may arrive long after the scan has ended or its worker was replaced; it
          // is then dropped.
          if (worker !== thread || pending.get(wireId)?.thread !== thread) return;
          try {
            thread.postMessage({
              type: 'installed-snapshot',
              requestId: wireId,
              state: payload.state,
              metadata: payload.metadata ?? [],
              message: payload.message,
            });
          } catch {}
        },
        () => {},
      );
    });
  }

  const client = {
    scanLocalFontsInWorker,
    activeWorker,
    startWorker,
    ensureWatchdog,
    rejectPending,
    /** For the watchdog's own tests and shutdown. */
    watchdogTick,
    currentWorker: () => worker,
    pendingCount: () => pending.size,
    // Does not reject scans itself: those still pending when the thread goes are failed by its
    // exit listener, which was added before stopThread's and so runs first.
    async terminate(): Promise<void> {
      const current = worker;
      worker = null;
      if (current) await stopThread(current, LEAVE, WORKER_LEAVE_GRACE_MS);
    },
  };
  clients.add(client);
  return client;
}

export type LocalFontWorkerClient = ReturnType<typeof createLocalFontWorkerClient>;
