// The scan worker's side of the conversation: scan runs keyed by request id, their cancel and
// late-snapshot routes, and the messages each run posts.
import {
  discoverLocalFontFiles,
  localFontScanHasContentPartialReasons,
  readLocalFontFileStatSync,
  type CancelSignal,
} from './discovery.js';
import { createLocalFontSnapshotDigestAccumulator } from './digest.js';
import {
  INDEX_WRITE_FAILED_MESSAGE,
  indexWriteFailure,
  MAX_DIRECTORY_STAMP_ENTRIES,
  createDeferredInstalledProvider,
  createLocalFontScanTimings,
  runLocalFontScanCore,
  shouldCollectLocalFontScanTimings,
  type FontNameHelpers,
} from './pipeline.js';
import type { IndexWriterClient } from './indexWriter.js';
import type { WindowRowsContext } from './windowRows.js';
import { statFilesHere, type FontReaderPool } from './readerPool.js';
import { createLocalFontIndexStore, type LocalFontIndexHandle, type LocalFontIndexStore } from './store.js';
import type { FontNameMetadata, InstalledSnapshotPayload, LocalFontScanResult } from './types.js';

export const WORKER_DISCOVERY_BATCH = 256;
/** Rows of a scan's first upsert: the writing thread takes them while the next are read. */
export const WORKER_FIRST_INDEX_WRITE = 200;
export const HEARTBEAT_INTERVAL_MS = 2000;
/**
 * Heap limits of the scan thread and its reader and writing threads: their garbage is short-lived
 * (one window's rows), so a small young generation keeps each thread's heap small at any size.
 */
export const SCAN_THREAD_LIMITS = { maxYoungGenerationSizeMb: 12 } as const;
/**
 * Page cache of the scan thread's own connection when a writing thread writes the rows: what is
 * left to it (commits, late lookups, retiring old rows in bounded chunks) reads few pages twice.
 */
export const SCAN_THREAD_PAGE_CACHE_KIB = 8 * 1024;

export interface ScanRequestMessage {
  type: 'scan';
  requestId: string;
  directory: string;
  recursive: boolean;
  indexDirectory: string;
  freeFontNames: string[];
  installedMetadata: FontNameMetadata[];
  installedState: 'ready' | 'loading' | 'error' | string;
  installedMessage?: string;
  maxRowsToMain: number;
  collectTimings: boolean;
}

export type MainToWorkerMessage =
  | ScanRequestMessage
  | { type: 'cancel'; requestId: string }
  /** The thread closes its connections and exits; scans under way get no answer. */
  | { type: 'leave' }
  | { type: 'installed-snapshot'; requestId: string; state: 'ready' | 'error'; metadata: FontNameMetadata[]; message?: string };

export type WorkerToMainMessage =
  | { type: 'ready' }
  | { type: 'heartbeat'; at: number }
  | { type: 'rows'; requestId: string; rows: unknown[]; stats: unknown }
  | { type: 'subdirectories'; requestId: string; subdirectories: unknown[]; stats: unknown }
  | { type: 'installed'; requestId: string; updates: unknown[]; stats: unknown }
  | { type: 'stats'; requestId: string; stats: unknown }
  | { type: 'done'; requestId: string; result: LocalFontScanResult }
  | { type: 'fatal'; requestId: string; message: string };

export interface WorkerRuntimeDeps {
  send(message: WorkerToMainMessage): void;
  parseMetadata(filePath: string): Promise<FontNameMetadata>;
  helpers: FontNameHelpers;
  store?: LocalFontIndexStore;
  environment?: Record<string, string | undefined>;
  /** Reader threads for the statuses and name reads of each window; without them this thread reads. */
  readers?: Pick<FontReaderPool, 'readNames'> & Partial<Pick<FontReaderPool, 'resolveWindow'>>;
  /** The row-writing thread; without it this thread writes the scan's rows. */
  rowWriter?: IndexWriterClient;
  /** A thread of the writing kind that takes this thread's checkpoints during a scan. */
  checkpointer?: IndexWriterClient;
}

/**
 * Checkpoints handed to another thread, one at a time (one asked while another runs is dropped:
 * the next write asks again), so the scan thread never stops for the copy. The thread is the
 * one `pick` answers: its own while rows are being written, else the idle row writer.
 */
function checkpointsOn(pick: () => IndexWriterClient): (indexPath: string) => boolean {
  let running = false;
  return (indexPath) => {
    if (!running) {
      running = true;
      void pick()
        .checkpoint({ indexPath, scopeId: 0, generation: 0, scanId: 'checkpoint' })
        .finally(() => (running = false));
    }
    return true;
  };
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createLocalFontWorkerRuntime(deps: WorkerRuntimeDeps) {
  // Scans whose rows are being written; checkpoints meanwhile go to a thread of their own.
  let writingScans = 0;
  const checkpointer = deps.checkpointer;
  const rowWriter = deps.rowWriter;
  const store =
    deps.store ??
    createLocalFontIndexStore({
      role: 'worker',
      ...(deps.rowWriter ? { rowWriter: deps.rowWriter, pageCacheKib: SCAN_THREAD_PAGE_CACHE_KIB } : {}),
      ...(checkpointer && rowWriter ? { checkpointHandoff: checkpointsOn(() => (writingScans > 0 ? checkpointer : rowWriter)) } : {}),
    });
  const aborts = new Map<string, AbortController>();
  const settles = new Map<string, (payload: InstalledSnapshotPayload) => void>();
  const running = new Set<Promise<void>>();
  let leaving = false;
  const send = (message: WorkerToMainMessage) => {
    if (!leaving) deps.send(message);
  };

  async function runScan(request: ScanRequestMessage): Promise<void> {
    const { requestId } = request;
    const controller = new AbortController();
    aborts.set(requestId, controller);
    const installedState = request.installedState === 'error' ? 'error' : request.installedState === 'loading' ? 'loading' : 'ready';
    const deferred = createDeferredInstalledProvider({
      state: installedState,
      metadata: request.installedMetadata ?? [],
      message: request.installedMessage,
      signal: controller.signal,
    });
    settles.set(requestId, deferred.settle);
    let handle: LocalFontIndexHandle | null = null;
    let finished = false;
    let prune = false;
    let answered = false;
    try {
      store.configureLocalFontIndexStore(request.indexDirectory);
      handle = await store.beginLocalFontIndexScope(request.directory, request.recursive);
      const scanHandle = handle;
      const forwarded = new Set<string>();
      let forwardedCount = 0;
      const maxRows = Math.max(0, Math.floor(Number(request.maxRowsToMain) || 0));
      const stamps: { path: string; mtimeMs: number }[] = [];
      let stampsTruncated = false;
      const digest = createLocalFontSnapshotDigestAccumulator();
      const timings = shouldCollectLocalFontScanTimings(request.collectTimings, deps.environment) ? createLocalFontScanTimings() : undefined;
      timings?.start();
      const signal: CancelSignal = controller.signal;
      // Reader threads resolve whole windows against their own read-only connection to the index.
      const indexPath = scanHandle.backend === 'sqlite' ? store.localFontIndexDatabasePath() : null;
      const resolveWindow = deps.readers?.resolveWindow;
      const lookup = indexPath ? { indexPath, scopeId: scanHandle.scopeId, generation: scanHandle.generation } : null;

      writingScans += 1;
      const core = await runLocalFontScanCore(
        {
          directory: request.directory,
          recursive: request.recursive,
          signal,
          freeFontNames: new Set(request.freeFontNames ?? []),
          helpers: deps.helpers,
          batchSize: WORKER_DISCOVERY_BATCH,
          firstIndexWrite: WORKER_FIRST_INDEX_WRITE,
          discovery: (directory, recursive, sig, batchSize) =>
            discoverLocalFontFiles(directory, {
              recursive,
              signal: sig,
              batchSize,
              blocking: true,
              onDirectoryVisited(path, mtimeMs) {
                if (stamps.length < MAX_DIRECTORY_STAMP_ENTRIES) stamps.push({ path, mtimeMs });
                else stampsTruncated = true;
              },
            }),
          statFile: readLocalFontFileStatSync,
          parseMetadata: deps.parseMetadata,
          // Statuses stay on this thread, one blocking call after another: a round trip to a
          // reader costs more than the calls.
          statFiles: (paths) => Promise.resolve(statFilesHere(paths)),
          ...(deps.readers ? { readNames: deps.readers.readNames } : {}),
          ...(resolveWindow && lookup
            ? {
                resolveWindow: (files: string[], local: Parameters<typeof resolveWindow>[2], rows?: WindowRowsContext) =>
                  resolveWindow(files, rows ? { ...lookup, rows } : lookup, local),
                touchRows: (ids: number[]) => store.touchLocalFontIndexRows(scanHandle, ids),
                // Past the rows forwarded, the readers write their windows themselves.
                windowRowsKey: scanHandle.scanId,
                upsertPackedRows: (packs: Uint8Array[]) => store.upsertLocalFontIndexPackedRows(scanHandle, packs),
                keepRows: (ids: number[]) => store.keepLocalFontIndexRows(scanHandle, ids),
                onLanes: (sum: bigint, xor: bigint, count: number) => digest.addLanes(sum, xor, count),
              }
            : {}),
          lookupMetadataBatch: (requests) => store.lookupLocalFontIndexRecords(scanHandle, requests),
          upsertRecords: (entries) => store.upsertLocalFontIndexRecords(scanHandle, entries),
          timings,
          onFingerprint: (path, size, modifiedAt, lane) => digest.add(path, size, modifiedAt, lane),
          installedIndexProvider: deferred.provider,
        },
        {
          onRows(rows, stats) {
            if (forwardedCount >= maxRows || rows.length === 0) return;
            const take = rows.slice(0, maxRows - forwardedCount);
            for (const row of take) forwarded.add(row.previewId);
            forwardedCount += take.length;
            send({ type: 'rows', requestId, rows: take, stats });
          },
          onSubdirectories(subdirectories, stats) {
            send({ type: 'subdirectories', requestId, subdirectories, stats });
          },
          onInstalledUpdate(updates, stats) {
            const mine = updates.filter((u) => forwarded.has(u.previewId));
            if (mine.length > 0) send({ type: 'installed', requestId, updates: mine, stats });
          },
          onStats(stats) {
            send({ type: 'stats', requestId, stats });
          },
          wantsRows: () => forwardedCount < maxRows,
        },
      ).finally(() => {
        writingScans -= 1;
      });

      const contentComplete = core.state === 'complete' || (core.state === 'partial' && !localFontScanHasContentPartialReasons(core.stats));
      const result: LocalFontScanResult = {
        ...core,
        committed: false,
        snapshotState: 'none',
        indexState: 'ok',
      };
      if (core.state === 'complete' || core.state === 'partial') {
        const commitStarted = performance.now();
        await store.buildLocalFontIndexScopeOrders(handle);
        const outcome = store.commitLocalFontIndexScope(handle, core.state);
        finished = true;
        timings?.add('commit', performance.now() - commitStarted);
        if (outcome.ok) {
          result.committed = true;
          result.committedRowCount = outcome.rowCount;
          result.committedGeneration = handle.generation;
          result.snapshotState = core.state;
        }
        // The JSON fallback commits 0 rows and keeps no snapshot a page could open or a stamp could vouch for.
        if (outcome.ok && handle.backend === 'sqlite') {
          if (contentComplete) {
            if (!stampsTruncated && stamps.length > 0) result.directoryStamps = stamps;
            result.snapshotDigest = digest.digest();
          }
          prune = true;
        } else if (!outcome.ok && outcome.reason === 'write-failed') {
          result.state = 'error';
          result.message = INDEX_WRITE_FAILED_MESSAGE;
        }
      } else {
        store.abortLocalFontIndexScope(handle, core.state === 'error' ? 'error' : 'cancelled');
        finished = true;
      }
      const persistence = await store.flushLocalFontIndex();
      result.indexState = persistence.state;
      const notice = store.takeLocalFontIndexNotice();
      if (notice) result.indexMessage = notice;
      else if (persistence.lastErrorMessage) result.indexMessage = persistence.lastErrorMessage;
      if (timings) result.timings = timings.snapshot();
      send({ type: 'done', requestId, result });
      answered = true;
      // The file-name order (pages sort by it as they read until then) and the rows no page can
      // reach any more go after the answer, in bounded chunks.
      if (prune) {
        await store.buildLocalFontIndexScopeOrders(handle, true);
        await store.localFontIndexPruneToCapacity();
      } else await store.localFontIndexRetireInactiveRows();
      store.localFontIndexCheckpoint(handle);
    } catch (error) {
      // A failure outside the batch loop: the generation, when begun and not yet finished, is
      // discarded so it does not stay `scanning`.
      if (handle && !finished) {
        try {
          store.abortLocalFontIndexScope(handle, 'error');
        } catch {}
      }
      if (!answered) {
        const failure = indexWriteFailure(error);
        send({ type: 'fatal', requestId, message: failure instanceof Error ? failure.message : String(failure) });
      }
    } finally {
      if (handle) store.releaseLocalFontIndexWriter(handle);
      if (aborts.get(requestId) === controller) aborts.delete(requestId);
      if (settles.get(requestId) === deferred.settle) settles.delete(requestId);
    }
  }

  function handleMessage(message: MainToWorkerMessage): void {
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'cancel':
        aborts.get(message.requestId)?.abort();
        return;
      case 'installed-snapshot':
        settles.get(message.requestId)?.({ state: message.state, metadata: message.metadata ?? [], message: message.message });
        return;
      case 'scan': {
        const run = runScan(message).finally(() => running.delete(run));
        running.add(run);
        return;
      }
      default:
        return;
    }
  }

  return {
    store,
    handleMessage,
    /** Stops every scan without a further message. */
    leave(): void {
      leaving = true;
      for (const controller of aborts.values()) controller.abort();
    },
    /** Resolves when every scan started so far has posted its last message. */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.all([...running]);
      await yieldToLoop();
    },
  };
}
