// The scan pipeline of one folder: discovery batches cut into windows, stat, index lookup,
// name reads, rows, installed decisions and index writes.
import {
  CANCELLED_MESSAGE,
  LOCAL_FONT_ROWS_PER_MESSAGE,
  LocalFontScanCancelledError,
  createEmptyLocalFontScanStats,
  describeLocalFontScanPartial,
  localFontScanHasPartialReasons,
  mapWithConcurrency,
  type CancelSignal,
  type DiscoveryBatch,
  type LocalFontFileStat,
} from './discovery.js';
import type { InstalledIndexProvider } from './installedProvider.js';
import { PendingInstalledRows } from './pendingInstalled.js';
import {
  buildLocalFontInvalidRow,
  buildLocalFontPlaceholderRow,
  buildLocalFontRow,
  classifyFontReadFailure,
  classifyStatFailure,
  indexedNames,
  previewIdOf,
  type FontNameHelpers,
} from './scanRows.js';
import type { LocalFontScanTimingsRecorder, TimedStage } from './scanTimings.js';
import type { LocalFontIndexEntry } from './store.js';
import { OUTCOME_COUNTERS, countOutcome, failedEntryOf, fontEntryOf, type FileOutcome, type WindowInstalledState, type WindowRowsContext, type WindowWrites } from './windowRows.js';
import type {
  FontNameMetadata,
  LocalFontIndexLookup,
  LocalFontInstalledUpdate,
  LocalFontRow,
  LocalFontScanState,
  LocalFontScanStats,
  LookupRequest,
  SubdirectoryEntry,
} from './types.js';

export { createDeferredInstalledProvider } from './installedProvider.js';
export { previewIdOf, type FontNameHelpers } from './scanRows.js';
export { createLocalFontScanTimings, shouldCollectLocalFontScanTimings } from './scanTimings.js';

export const DEFAULT_FIRST_WINDOW = 12;
export const DEFAULT_STAT_CONCURRENCY = 24;
export const DEFAULT_LOOKUP_CHUNK = 512;
export const DEFAULT_METADATA_CONCURRENCY = 12;
export const DEFAULT_PLACEHOLDER_ROW_LIMIT = 600;
export const INSTALLED_UPDATE_CHUNK = 4000;
export const DEFAULT_INSTALLED_LOOKUP_BATCH = 1000;
export const MAX_DIRECTORY_STAMP_ENTRIES = 4000;
export const DEFAULT_DISCOVERY_BATCH = 96;
/** Index entries gathered across windows before one upsert call (its transactions end by time). */
export const DEFAULT_INDEX_WRITE_BATCH = 1000;
/** Windows the reader threads resolve ahead of the one the scan thread finishes. */
export const WINDOWS_AHEAD = 8;
/** Upserts handed on and not yet written while the scan goes on. */
export const WRITES_AHEAD = 2;
export const INSTALLED_ERROR_MESSAGE = '安装状态读取失败。';
export const INDEX_WRITE_FAILED_MESSAGE = '扫描结果未能写入字体索引，请重试。';
export const INDEX_DISK_FULL_MESSAGE = '磁盘空间不足，扫描结果未能写入字体索引，请腾出空间后重试。';

/**
 * The failure of an index write as the user reads it: the database's and the file system's own
 * texts (English) become one sentence, naming a full disk; other failures keep their message.
 */
export function indexWriteFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return new Error(INDEX_DISK_FULL_MESSAGE, { cause: error });
  if (code.startsWith('SQLITE_')) return new Error(INDEX_WRITE_FAILED_MESSAGE, { cause: error });
  return error;
}

export type { FileOutcome };

/**
 * A window resolved by reader threads; `used` are rows found in other scopes, to be stamped.
 * Parts a reader wrote itself (asked with a rows context) come as `writes` instead of outcomes.
 */
export interface ResolvedWindow {
  outcomes: (FileOutcome | undefined)[];
  used: number[];
  writes?: WindowWrites[];
}

export interface ScanSink {
  onRows(rows: LocalFontRow[], stats: LocalFontScanStats): void;
  onSubdirectories(subdirectories: SubdirectoryEntry[], stats: LocalFontScanStats): void;
  onInstalledUpdate(updates: LocalFontInstalledUpdate[], stats: LocalFontScanStats): void;
  onStats(stats: LocalFontScanStats): void;
  /** Whether rows are still wanted; once not, rows are no longer built (the index entries still are). */
  wantsRows?(): boolean;
}

export interface ScanCoreOptions {
  directory: string;
  recursive: boolean;
  signal: CancelSignal;
  freeFontNames: ReadonlySet<string>;
  previewIdOf?: (path: string) => string;
  helpers: FontNameHelpers;
  discovery: (directory: string, recursive: boolean, signal: CancelSignal, batchSize: number) => AsyncIterable<DiscoveryBatch>;
  statFile: (path: string) => Promise<LocalFontFileStat>;
  /** Statuses of a whole window in one call, in path order; used instead of `statFile` when given. */
  statFiles?: (paths: string[]) => Promise<LocalFontFileStat[]>;
  parseMetadata: (path: string) => Promise<FontNameMetadata>;
  /** Name reads of a window's misses in one call, in path order; used instead of `parseMetadata` when given. */
  readNames?: (paths: string[]) => Promise<({ ok: true; metadata: FontNameMetadata } | { ok: false; error: unknown })[]>;
  lookupMetadata?: (request: LookupRequest) => Promise<LocalFontIndexLookup>;
  lookupMetadataBatch?: (requests: LookupRequest[]) => Promise<LocalFontIndexLookup[]>;
  upsertRecords: (entries: LocalFontIndexEntry[]) => Promise<void>;
  /**
   * Statuses, lookups and name reads of a whole window on reader threads; parts the readers
   * cannot take go to `local`, the same work on this thread.
   */
  resolveWindow?: (
    files: string[],
    local: (files: string[]) => Promise<(FileOutcome | undefined)[]>,
    rows?: WindowRowsContext,
  ) => Promise<ResolvedWindow>;
  /**
   * Once no more rows are forwarded, windows are written by the readers that resolve them when
   * these are given: the scan's name for its reader contexts, the writes of their packed rows,
   * the stored rows they keep, and their digest shares.
   */
  windowRowsKey?: string;
  upsertPackedRows?: (packs: Uint8Array[]) => Promise<void>;
  keepRows?: (ids: number[]) => void;
  onLanes?: (sum: bigint, xor: bigint, count: number) => void;
  /** Usage stamps of the rows `resolveWindow` found in other scopes. */
  touchRows?: (ids: number[]) => void;
  timings?: LocalFontScanTimingsRecorder;
  onFingerprint?: (path: string, size: number, modifiedAt: number, lane?: bigint) => void;
  installedIndexProvider: InstalledIndexProvider;
  batchSize?: number;
  firstWindow?: number;
  statConcurrency?: number;
  lookupChunk?: number;
  metadataConcurrency?: number;
  placeholderLimit?: number;
  installedLookupBatch?: number;
  /** Entries written per upsert call; windows are gathered until that many wait. */
  indexWriteBatch?: number;
  /** Rows of the first upsert (at most `indexWriteBatch`, which it is by default): a writing thread starts sooner. */
  firstIndexWrite?: number;
}

export interface ScanCoreResult {
  directory: string;
  state: LocalFontScanState;
  stats: LocalFontScanStats;
  message: string;
  fontCount: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function positive(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** What resolving one window needs of the scan's options. */
export type WindowOptions = Pick<
  ScanCoreOptions,
  | 'signal'
  | 'statConcurrency'
  | 'lookupChunk'
  | 'metadataConcurrency'
  | 'statFile'
  | 'statFiles'
  | 'parseMetadata'
  | 'readNames'
  | 'lookupMetadata'
  | 'lookupMetadataBatch'
  | 'onFingerprint'
>;

export async function resolveLocalFontWindow(
  files: string[],
  options: WindowOptions,
  timings?: LocalFontScanTimingsRecorder,
  /** Work for this thread while other threads read the window's names. */
  whileReading?: () => Promise<void>,
): Promise<(FileOutcome | undefined)[]> {
  const { signal } = options;
  const statConcurrency = Math.max(1, options.statConcurrency ?? DEFAULT_STAT_CONCURRENCY);
  const lookupChunk = Math.max(1, options.lookupChunk ?? DEFAULT_LOOKUP_CHUNK);
  const metadataConcurrency = Math.max(1, options.metadataConcurrency ?? DEFAULT_METADATA_CONCURRENCY);
  const timed = <T>(stage: TimedStage, run: () => Promise<T>) => (timings ? timings.measure(stage, run) : run());

  timings?.count('statCount', files.length);
  const toOutcome = (filePath: string, stat: LocalFontFileStat): FileOutcome => {
    if (stat.ok) {
      const outcome: FileOutcome = {
        filePath,
        size: positive(stat.size),
        modifiedAt: positive(stat.mtimeMs),
        fingerprinted: true,
        lookup: 'miss',
        missing: false,
        skipped: false,
      };
      options.onFingerprint?.(filePath, outcome.size, outcome.modifiedAt);
      return outcome;
    }
    const failure = classifyStatFailure(stat.error);
    return { filePath, size: 0, modifiedAt: 0, fingerprinted: false, lookup: 'miss', missing: failure.missing, skipped: failure.skipCache };
  };
  const statFiles = options.statFiles;
  const outcomes: (FileOutcome | undefined)[] = await timed('stat', async () => {
    if (!statFiles) {
      return mapWithConcurrency(files, statConcurrency, async (filePath) => (signal.aborted ? undefined : toOutcome(filePath, await options.statFile(filePath))));
    }
    if (signal.aborted) return files.map(() => undefined);
    const answers = await statFiles(files);
    return files.map((filePath, k) => toOutcome(filePath, answers[k] ?? { ok: false, error: Object.assign(new Error('文件状态读取失败。'), { code: 'EIO' }) }));
  });

  const fingerprinted = outcomes.filter((o): o is FileOutcome => o !== undefined && o.fingerprinted);
  if (fingerprinted.length > 0) {
    timings?.count('lookupCount', fingerprinted.length);
    await timed('lookup', async () => {
      for (let start = 0; start < fingerprinted.length; start += lookupChunk) {
        const chunk = fingerprinted.slice(start, start + lookupChunk);
        const requests = chunk.map((o) => ({ filePath: o.filePath, size: o.size, modifiedAt: o.modifiedAt }));
        let answers: LocalFontIndexLookup[];
        if (options.lookupMetadataBatch) answers = await options.lookupMetadataBatch(requests);
        else if (options.lookupMetadata) answers = await Promise.all(requests.map((r) => options.lookupMetadata!(r)));
        else answers = [];
        chunk.forEach((outcome, k) => {
          const answer = answers[k] ?? { state: 'miss' };
          if (answer.stored && answer.state !== 'miss') outcome.stored = answer.stored;
          if (answer.state === 'hit-valid' && answer.metadata) {
            outcome.lookup = 'hit-valid';
            outcome.metadata = answer.metadata;
            outcome.cache = { parseState: 'valid' };
            timings?.count('cacheHitCount', 1);
          } else if (answer.state === 'hit-invalid') {
            outcome.lookup = 'hit-invalid';
            outcome.cache = { parseState: 'invalid', errorCode: answer.errorCode };
            timings?.count('cacheHitCount', 1);
          } else if (answer.state === 'hit-retryable') {
            outcome.lookup = 'hit-retryable';
            outcome.cache = { parseState: 'retryable-error', errorCode: answer.errorCode };
            timings?.count('cacheHitCount', 1);
          }
        });
      }
    });
  }

  const misses = fingerprinted.filter((o) => o.lookup === 'miss');
  if (misses.length > 0) {
    timings?.count('parsedCount', misses.length);
    const settle = (outcome: FileOutcome, answer: { ok: true; metadata: FontNameMetadata } | { ok: false; error: unknown }) => {
      if (answer.ok) {
        outcome.metadata = answer.metadata;
        outcome.cache = answer.metadata.valid ? { parseState: 'valid' } : { parseState: 'invalid', errorCode: 'NOT_A_FONT' };
        return;
      }
      const failure = classifyFontReadFailure(answer.error);
      if (failure.kind === 'retryable-error') outcome.cache = { parseState: 'retryable-error', errorCode: failure.errorCode };
      else if (failure.missing) outcome.missing = true;
    };
    const readNames = options.readNames;
    const parsed = await timed('parse', async () => {
      if (readNames) {
        if (signal.aborted) return misses.map(() => false);
        const reading = readNames(misses.map((o) => o.filePath));
        if (whileReading) {
          try {
            await whileReading();
          } catch (error) {
            await reading.catch(() => undefined);
            throw error;
          }
        }
        const answers = await reading;
        misses.forEach((outcome, k) => settle(outcome, answers[k] ?? { ok: false, error: new Error('字体名称读取失败。') }));
        return misses.map(() => true);
      }
      return mapWithConcurrency(misses, metadataConcurrency, async (outcome) => {
        if (signal.aborted) return false;
        try {
          settle(outcome, { ok: true, metadata: await options.parseMetadata(outcome.filePath) });
        } catch (error) {
          settle(outcome, { ok: false, error });
        }
        return true;
      });
    });
    // A read that never started because of a cancel leaves its file without an outcome.
    const unread = new Set(misses.filter((_, k) => !parsed[k]).map((o) => o.filePath));
    if (unread.size > 0) return outcomes.map((o) => (o && unread.has(o.filePath) ? undefined : o));
  }
  return outcomes;
}

export async function runLocalFontScanCore(options: ScanCoreOptions, sink: ScanSink): Promise<ScanCoreResult> {
  const stats = createEmptyLocalFontScanStats();
  const signal = options.signal;
  const idOf = options.previewIdOf ?? previewIdOf;
  const firstWindow = Math.max(1, options.firstWindow ?? DEFAULT_FIRST_WINDOW);
  const placeholderLimit = Math.max(0, options.placeholderLimit ?? DEFAULT_PLACEHOLDER_ROW_LIMIT);
  const installedLookupBatch = Math.max(1, options.installedLookupBatch ?? DEFAULT_INSTALLED_LOOKUP_BATCH);
  const timings = options.timings;
  const writeBatch = Math.max(1, options.indexWriteBatch ?? DEFAULT_INDEX_WRITE_BATCH);
  // Rows an upsert waits for: fewer for the first.
  let batchRows = Math.min(writeBatch, Math.max(1, options.firstIndexWrite ?? writeBatch));
  // Entries waiting for their upsert. Small windows (the first of every batch) would otherwise
  // each pay a write transaction of their own.
  const unwritten: LocalFontIndexEntry[] = [];
  // Rows packed by the readers that wrote their windows, waiting beside the entries.
  let packs: Uint8Array[] = [];
  let packedRows = 0;
  // Upserts stay out while this thread goes on (a write on another thread ends when that thread
  // is done), at most WRITES_AHEAD of them, so that thread always has the next batch; they land
  // in the order given, and the first failure stops the scan.
  const writing: Promise<void>[] = [];
  const waitForWrite = async () => {
    const first = writing.shift()!;
    await (timings ? timings.measure('commit', () => first) : first);
  };
  const settleWrites = async () => {
    while (writing.length > 0) await waitForWrite();
  };
  const write = async (start: () => Promise<void>) => {
    while (writing.length >= WRITES_AHEAD) await waitForWrite();
    const started = start().catch((error: unknown) => {
      throw indexWriteFailure(error);
    });
    started.catch(() => undefined);
    writing.push(started);
  };
  const writeEntries = (entries: LocalFontIndexEntry[]) => {
    batchRows = writeBatch;
    return write(() => options.upsertRecords(entries));
  };
  const writePacks = async () => {
    if (packs.length === 0) return;
    const out = packs;
    packs = [];
    packedRows = 0;
    batchRows = writeBatch;
    await write(() => options.upsertPackedRows!(out));
  };
  const writeFull = async () => {
    while (unwritten.length >= batchRows) await writeEntries(unwritten.splice(0, batchRows));
    if (packedRows >= batchRows) await writePacks();
  };
  let placeholdersLeft = placeholderLimit;
  // A cancel left files of the folder without an outcome: a window skipped or dropped, a stat or
  // a read not started.
  let unread = false;
  let state: LocalFontScanState = 'complete';
  let message = '';
  let installedMessage: string | null = null;
  const pending = new PendingInstalledRows();

  const sendUpdates = (updates: LocalFontInstalledUpdate[]) => {
    for (let i = 0; i < updates.length; i += INSTALLED_UPDATE_CHUNK) sink.onInstalledUpdate(updates.slice(i, i + INSTALLED_UPDATE_CHUNK), stats);
  };
  const noteInstalledError = () => {
    installedMessage ??= options.installedIndexProvider.getMessage() || INSTALLED_ERROR_MESSAGE;
  };

  // Fingerprints of a window resolved by readers are counted once it comes back, also for the parts read here.
  const localWindowOptions: WindowOptions = { ...options, onFingerprint: undefined };
  const readersWrite = Boolean(options.windowRowsKey && options.upsertPackedRows && options.keepRows && options.onLanes && !options.previewIdOf);
  const freeNameList = readersWrite ? [...options.freeFontNames] : [];
  // The installed state is the one of the moment a window goes out: its rows are written with it there.
  const rowsContext = (): WindowRowsContext | undefined => {
    if (!readersWrite || (sink.wantsRows?.() ?? true)) return undefined;
    const state = options.installedIndexProvider.getState();
    const installedState: WindowInstalledState = state === 'ready' || state === 'error' ? state : 'unknown';
    return { key: options.windowRowsKey!, at: Date.now(), installedState, freeFontNames: freeNameList };
  };
  // Windows handed to the reader threads ahead of the one this thread finishes, so the readers
  // keep reading while this thread writes.
  const inflight: { files: string[]; resolving: Promise<ResolvedWindow> }[] = [];
  let firstFinished = false;
  const dispatch = (files: string[]) => {
    const resolving = options.resolveWindow!(files, (part) => resolveLocalFontWindow(part, localWindowOptions, undefined), rowsContext());
    resolving.catch(() => undefined);
    inflight.push({ files, resolving });
  };
  const drainTo = async (left: number) => {
    while (inflight.length > left) {
      const next = inflight.shift()!;
      await handleWindow(next.files, next.resolving);
    }
  };

  const remoteWindow = async (files: string[], resolving: Promise<ResolvedWindow>): Promise<{ outcomes: (FileOutcome | undefined)[]; writes: WindowWrites[] }> => {
    const started = performance.now();
    const { outcomes, used, writes = [] } = await resolving;
    timings?.add('parse', performance.now() - started);
    if (signal.aborted) return { outcomes: files.map(() => undefined), writes: [] };
    timings?.count('statCount', files.length);
    for (const outcome of outcomes) {
      if (!outcome?.fingerprinted) continue;
      timings?.count('lookupCount', 1);
      timings?.count(outcome.lookup === 'miss' ? 'parsedCount' : 'cacheHitCount', 1);
      options.onFingerprint?.(outcome.filePath, outcome.size, outcome.modifiedAt, outcome.lane);
    }
    for (const part of writes) {
      timings?.count('lookupCount', part.fingerprinted);
      timings?.count('parsedCount', part.parsed);
      timings?.count('cacheHitCount', part.hits);
      options.onLanes!(part.laneSum, part.laneXor, part.fingerprinted);
    }
    if (used.length > 0) options.touchRows?.(used);
    return { outcomes, writes };
  };

  const handleWindow = async (files: string[], resolving?: Promise<ResolvedWindow>) => {
    const { outcomes, writes } = resolving
      ? await remoteWindow(files, resolving)
      : { outcomes: await resolveLocalFontWindow(files, options, timings, options.readNames ? writeFull : undefined), writes: [] };
    if (outcomes.includes(undefined)) unread = true;
    const providerState = options.installedIndexProvider.getState();
    const identity = providerState === 'ready' ? options.installedIndexProvider.getIndex() : null;
    let rows: LocalFontRow[] = [];
    const errorUpdates: LocalFontInstalledUpdate[] = [];
    const entries: LocalFontIndexEntry[] = [];
    const rowsWanted = sink.wantsRows?.() ?? true;
    const pushRow = (row: LocalFontRow) => {
      rows.push(row);
      if (rows.length >= LOCAL_FONT_ROWS_PER_MESSAGE) {
        sink.onRows(rows, stats);
        rows = [];
      }
    };
    for (const outcome of outcomes) {
      if (!outcome) continue;
      const file = { filePath: outcome.filePath, size: outcome.size, modifiedAt: outcome.modifiedAt };
      if (countOutcome(stats, outcome)) {
        // A reader's preview id is the shared one; a scan with its own id function makes its own.
        const previewId = (options.previewIdOf ? undefined : outcome.previewId) ?? idOf(outcome.filePath);
        const installedState = providerState === 'ready' || providerState === 'error' ? providerState : 'unknown';
        if (providerState === 'error') {
          stats.installedStatusFailed += 1;
          errorUpdates.push({ previewId, state: 'error' });
          noteInstalledError();
        } else if (providerState !== 'ready') {
          pending.push({ ...file, previewId });
        }
        let names: { family: string; commercialFree: boolean | null };
        if (rowsWanted) {
          const row = buildLocalFontRow(file, outcome.metadata, options.freeFontNames, () => previewId, options.helpers);
          if (providerState === 'ready') row.installed = identity ? identity.hasInstalledFace(outcome.metadata) : false;
          row.installedState = installedState;
          pushRow(row);
          names = { family: row.family, commercialFree: row.commercialState === 'unknown' ? null : row.commercialFree };
        } else {
          names = indexedNames(outcome.filePath, outcome.metadata, options.freeFontNames, options.helpers);
        }
        entries.push(fontEntryOf(outcome, previewId, names, installedState));
        continue;
      }
      if (rowsWanted) pushRow(buildLocalFontInvalidRow(file, idOf, outcome.fingerprinted ? 'error' : 'unknown'));
      const failed = failedEntryOf(outcome);
      if (failed) entries.push(failed);
    }
    // Parts the readers wrote: their counters, installed decisions, kept rows and packed rows.
    for (const part of writes) {
      OUTCOME_COUNTERS.forEach((name, k) => (stats[name] += part.counts[k] ?? 0));
      if (part.installedState === 'error' && part.previewIds.length > 0) {
        stats.installedStatusFailed += part.previewIds.length;
        for (const previewId of part.previewIds) errorUpdates.push({ previewId, state: 'error' });
        noteInstalledError();
      } else if (part.installedState === 'unknown') {
        for (const row of part.pending) pending.push(row);
      }
      if (part.kept.length > 0) options.keepRows!(part.kept);
      if (part.rows) {
        packs.push(part.rows);
        packedRows += part.rowCount;
      }
    }
    if (rows.length > 0) sink.onRows(rows, stats);
    if (errorUpdates.length > 0) sendUpdates(errorUpdates);
    for (const entry of entries) unwritten.push(entry);
    // With reader threads, full batches wait for the next window's name reads and are written
    // meanwhile; a run of windows without reads (a rescan) writes them here once two are full.
    if (resolving ? unwritten.length >= batchRows || packedRows >= batchRows : !options.readNames || unwritten.length >= 2 * writeBatch) await writeFull();
    sink.onStats({ ...stats });
    await yieldToLoop();
  };

  try {
    const iterator = options.discovery(options.directory, options.recursive, signal, options.batchSize ?? DEFAULT_DISCOVERY_BATCH)[Symbol.asyncIterator]();
    for (;;) {
      const next = timings ? await timings.measure('discovery', () => iterator.next()) : await iterator.next();
      if (next.done) break;
      const batch = next.value;
      stats.directories = batch.directoriesVisited;
      stats.unreadableDirectories = batch.unreadableDirectories;
      stats.skipped = batch.skipped;
      stats.discovered += batch.files.length;
      if (batch.directories.length > 0) sink.onSubdirectories(batch.directories, stats);
      if (placeholdersLeft > 0 && batch.files.length > 0) {
        const take = batch.files.slice(0, placeholdersLeft);
        placeholdersLeft -= take.length;
        sink.onRows(
          take.map((f) => buildLocalFontPlaceholderRow(f, idOf)),
          stats,
        );
      }
      if (batch.files.length === 0) {
        sink.onStats({ ...stats });
        await yieldToLoop();
      } else {
        const windows = [batch.files.slice(0, Math.min(firstWindow, batch.files.length)), batch.files.slice(firstWindow)].filter((w) => w.length > 0);
        for (const window of windows) {
          if (signal.aborted) {
            unread = true;
            break;
          }
          if (options.resolveWindow) {
            dispatch(window);
            // The first window's rows go out at once; later ones wait behind the windows read ahead.
            await drainTo(firstFinished ? WINDOWS_AHEAD : 0);
            firstFinished = true;
          } else {
            await handleWindow(window);
          }
        }
      }
      if (batch.done) {
        await drainTo(0);
        // A cancel that finds every file read and rows waiting for the installed snapshot is one
        // during that wait, which keeps the work (below); any other cancel drops the scan.
        if (signal.aborted && (unread || pending.length === 0)) {
          state = 'cancelled';
          message = CANCELLED_MESSAGE;
        } else {
          stats.discoveryComplete = true;
        }
        break;
      }
    }
    if (state === 'complete' && !stats.discoveryComplete) {
      // Discovery ended without its last batch.
      state = signal.aborted ? 'cancelled' : 'error';
      message = signal.aborted ? CANCELLED_MESSAGE : '文件夹扫描意外结束。';
    }
  } catch (error) {
    stats.discoveryComplete = false;
    if (error instanceof LocalFontScanCancelledError || signal.aborted) {
      state = 'cancelled';
      message = CANCELLED_MESSAGE;
    } else {
      state = 'error';
      message = error instanceof Error ? error.message : String(error);
    }
  }

  // Windows still out when the scan stopped early are dropped with it.
  inflight.length = 0;

  if (state === 'complete') {
    // The last entries go before the late installed lookups, which read them back.
    try {
      if (unwritten.length > 0) await writeEntries(unwritten.splice(0));
      await writePacks();
      await settleWrites();
    } catch (error) {
      stats.discoveryComplete = false;
      state = 'error';
      message = error instanceof Error ? error.message : String(error);
    }
  } else {
    // Writes still out end before the scan answers, so nothing lands after its generation is dropped.
    for (const out of writing.splice(0)) await out.catch(() => undefined);
  }
  unwritten.length = 0;
  packs = [];

  if (state === 'complete' && pending.length > 0) {
    // A cancel once every file is done ends the wait: without a snapshot the rows still waiting
    // count as installed-status failures and the scan stands as partial.
    const index = await options.installedIndexProvider.awaitReady();
    if (!index) {
      stats.installedStatusFailed += pending.length;
      for (let start = 0; start < pending.length; start += INSTALLED_UPDATE_CHUNK) {
        sendUpdates(pending.slice(start, start + INSTALLED_UPDATE_CHUNK).map((p) => ({ previewId: p.previewId, state: 'error' as const })));
      }
      noteInstalledError();
    } else {
      for (let start = 0; start < pending.length; start += installedLookupBatch) {
        if (signal.aborted) {
          state = 'cancelled';
          message = CANCELLED_MESSAGE;
          break;
        }
        const chunk = pending.slice(start, start + installedLookupBatch);
        const requests = chunk.map((p) => ({ filePath: p.filePath, size: p.size, modifiedAt: p.modifiedAt }));
        const answers = options.lookupMetadataBatch
          ? await options.lookupMetadataBatch(requests)
          : options.lookupMetadata
            ? await Promise.all(requests.map((r) => options.lookupMetadata!(r)))
            : [];
        const updates: LocalFontInstalledUpdate[] = chunk.map((p, k) => {
          const answer = answers[k];
          if (answer?.state === 'hit-valid' && answer.metadata) {
            return { previewId: p.previewId, state: 'ready', installed: index.hasInstalledFace(answer.metadata) };
          }
          stats.installedStatusFailed += 1;
          return { previewId: p.previewId, state: 'error' };
        });
        sendUpdates(updates);
        await yieldToLoop();
      }
    }
    pending.clear();
  }

  if (state === 'complete' && localFontScanHasPartialReasons(stats)) {
    state = 'partial';
    message = describeLocalFontScanPartial(stats);
  }
  if (state === 'partial' && installedMessage && !message.includes(installedMessage)) {
    message = message ? `${message} ${installedMessage}` : installedMessage;
  }
  return { directory: options.directory, state, stats, message, fontCount: stats.identified };
}
