// The JSON-shard backend of the local font index, used where SQLite is unavailable: sixteen
// shard files and a manifest, loaded on demand and written back after a delay, with retries.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';
import { localFontIndexKey } from './scanRows.js';
import { storedFontNameMetadata } from './sqliteIndex.js';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest, ParseState, StoredBaseRow } from './types.js';

export const PARSER_VERSION = 3;
export const INDEX_VERSION = 1;
export const SHARD_COUNT = 16;
export const MAX_RECORDS = 400_000;
export const FLUSH_DELAY_MS = 1500;
export const FLUSH_RETRY_BASE_MS = 1000;
export const FLUSH_RETRY_MAX_MS = 30_000;
/**
 * After this many failures in a row no timer is set any more; a direct `flush` still tries, and
 * its success clears the count.
 */
export const FLUSH_MAX_ATTEMPTS = 5;
export const USAGE_FLUSH_INTERVAL_MS = 30_000;
export const LOCAL_FONT_INDEX_RETRY_BACKOFF_MS = 60_000;

/** A legacy shard entry: the file's state and its names (without `valid`) side by side. */
export interface LocalFontShardRecord extends Omit<FontNameMetadata, 'valid'> {
  size: number;
  modifiedAt: number;
  parseState: ParseState;
  errorCode?: string;
  /**
   * A point in time on the clock of `now()`, unlike `retryAfterMs` of an index entry, which is a
   * delay.
   */
  retryAfter?: number;
  parserVersion: number;
  /**
   * When the key was first committed; it is carried over when the record is replaced, while
   * `lastUsedAt` moves with each commit and matching lookup.
   */
  seenAt: number;
  lastUsedAt: number;
}

export interface LocalFontIndexEntry {
  filePath: string;
  previewId?: string;
  size: number;
  modifiedAt: number;
  parseState?: ParseState;
  errorCode?: string;
  retryAfterMs?: number;
  metadata?: FontNameMetadata;
  /** The stored text of `metadata`, when a reader thread made it already. */
  metadataJson?: string;
  family?: string;
  commercialFree?: boolean;
  installedState?: string;
  /** The row of the scan's starting snapshot this file was found in unchanged. */
  stored?: StoredBaseRow;
}

export interface LocalFontIndexPersistence {
  state: 'ok' | 'degraded';
  /**
   * Shards whose content waits to be written; those where only usage stamps changed are not
   * counted.
   */
  pendingShards: number;
  consecutiveFailures: number;
  lastErrorMessage?: string;
  recordCount: number;
}

interface ManifestShard {
  index: number;
  recordCount: number;
  bytes: number;
  version: number;
}

interface Manifest {
  version: number;
  parserVersion: number;
  updatedAt: number;
  totalRecordCount: number;
  shards: ManifestShard[];
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerApi = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A waiting flush must not keep the process alive on its own.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export { localFontIndexKey };

export function shardIndexOf(key: string): number {
  const hex = createHash('sha256').update(key, 'utf8').digest('hex');
  // With digits "a3f7" this is 41975 % 16 = 7. The result names the file a key is stored in, so
  // another hash or shard count would make lookups search the wrong shard of an existing index.
  return parseInt(hex.slice(0, 4), 16) % SHARD_COUNT;
}

export function shardFileName(index: number): string {
  return `shard-${index}.json`;
}

export function shardRecordMetadata(record: LocalFontShardRecord): FontNameMetadata {
  return storedFontNameMetadata(record, record.singleFace);
}

export interface JsonShardDeps {
  /** The index folder; '' while none is configured. */
  folder(): string;
  now(): number;
  timers: TimerApi;
  /** Whether the SQLite index serves the folder (then nothing is written here). */
  sqliteOpen(): boolean;
  /** Records of the index in all. */
  recordTotal(): number;
  schedulePrune(): void;
}

export const INDEX_SAVE_FAILED_MESSAGE = '本地字体索引暂时无法保存。';
export const INDEX_SAVE_DISK_FULL_MESSAGE = '磁盘空间不足，本地字体索引暂时无法保存，请腾出空间后重试。';

/**
 * A failed shard write as the user reads it: the file system's own texts (English) become one
 * sentence, naming a full disk; a failure of our own keeps its sentence.
 */
export function shardWriteFailureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return INDEX_SAVE_DISK_FULL_MESSAGE;
  // Any other string code counts as a system error; only errors without one keep their own
  // message.
  if (typeof code === 'string') return INDEX_SAVE_FAILED_MESSAGE;
  return error instanceof Error && error.message ? error.message : '未知写入错误';
}

export type JsonShards = ReturnType<typeof createJsonShards>;

/**
 * The arrays below run in parallel, indexed by shard number. Lookups and commits work on memory
 * only, so a shard has to be read before its records can be found or changed; `flush` carries the
 * changes to disk.
 */
export function createJsonShards(deps: JsonShardDeps) {
  let shards: Map<string, LocalFontShardRecord>[] = [];
  let loaded: boolean[] = [];
  let loading: (Promise<void> | null)[] = [];
  let shardBytes: number[] = [];
  // Shards with new, replaced or pruned records, written at the next flush. `useDirty` holds those
  // where a lookup only moved a usage stamp, which are written less often.
  let dirty = new Set<number>();
  let useDirty = new Set<number>();
  let recordCount = 0;
  let manifest: Manifest | null = null;
  let manifestLoad: Promise<void> | null = null;
  let flushTimer: unknown = null;
  let retryTimer: unknown = null;
  let writeInFlight: Promise<unknown> | null = null;
  let consecutiveFailures = 0;
  let persistenceState: 'ok' | 'degraded' = 'ok';
  let lastErrorMessage: string | undefined;
  let lastUsageWrite = 0;
  let reporter: ((snapshot: LocalFontIndexPersistence) => void) | null = null;
  // Raised by each reset, so a read begun before it can tell that its result belongs to the
  // earlier state.
  let epoch = 0;

  /** Forgets every shard, the manifest, timers and the write state; for a new folder. */
  function reset(): void {
    if (flushTimer !== null) deps.timers.clearTimeout(flushTimer);
    if (retryTimer !== null) deps.timers.clearTimeout(retryTimer);
    flushTimer = null;
    retryTimer = null;
    epoch += 1;
    shards = Array.from({ length: SHARD_COUNT }, () => new Map());
    loaded = Array.from({ length: SHARD_COUNT }, () => false);
    loading = Array.from({ length: SHARD_COUNT }, () => null);
    shardBytes = Array.from({ length: SHARD_COUNT }, () => 0);
    dirty = new Set();
    useDirty = new Set();
    recordCount = 0;
    persistenceState = 'ok';
    consecutiveFailures = 0;
    lastErrorMessage = undefined;
    lastUsageWrite = 0;
    manifest = null;
    manifestLoad = null;
  }
  // Fills the arrays at creation, so that indexing them works before anything is read.
  reset();

  /** Records loaded, and in all by the manifest. */
  function counts(): { loaded: number; total: number } {
    // Loaded records are counted from memory and the rest from the manifest: 500 loaded records
    // plus an unloaded shard listed with 300 give a total of 800.
    let total = recordCount;
    if (manifest) {
      for (const entry of manifest.shards) {
        // The manifest is parsed JSON that was merely cast, so each entry is checked. Leaving out
        // loaded shards keeps their records from counting twice.
        if (entry && Number.isInteger(entry.index) && entry.index >= 0 && entry.index < SHARD_COUNT && !loaded[entry.index]) {
          total += typeof entry.recordCount === 'number' ? entry.recordCount : 0;
        }
      }
    }
    return { loaded: recordCount, total };
  }

  function readShard(index: number): Promise<void> {
    if (loaded[index]) return Promise.resolve();
    // Callers that overlap share one read; a second one could otherwise work on the same shard at
    // the same time.
    if (loading[index]) return loading[index]!;
    // The shard is not marked loaded here, so a later call reads it once a folder is set.
    if (deps.folder() === '') return Promise.resolve();
    const myEpoch = epoch;
    const path = join(deps.folder(), shardFileName(index));
    const run = (async () => {
      let parsed: unknown = null;
      try {
        // A missing or malformed file leaves null, and the shard then counts as loaded and empty.
        parsed = JSON.parse(await fsp.readFile(path, 'utf8'));
      } catch {}
      // A reset has replaced the arrays meanwhile; going on would put old records into the new
      // state and mark its shard as loaded.
      if (myEpoch !== epoch) return;
      const records =
        parsed && typeof parsed === 'object' && (parsed as { version?: unknown }).version === INDEX_VERSION
          ? (parsed as { records?: unknown }).records
          : null;
      if (records && typeof records === 'object' && !Array.isArray(records)) {
        const shard = shards[index];
        for (const [key, value] of Object.entries(records as Record<string, unknown>)) {
          if (!value || typeof value !== 'object') continue;
          const record = value as LocalFontShardRecord;
          // Records made by another parser version are left out, so their files come up as misses
          // and can be parsed anew.
          if (record.parserVersion !== PARSER_VERSION || shard.has(key)) continue;
          // Pruning sorts by this number, so a record without one takes its `seenAt`, or 0, which
          // makes it the first to go.
          record.lastUsedAt = typeof record.lastUsedAt === 'number' ? record.lastUsedAt : typeof record.seenAt === 'number' ? record.seenAt : 0;
          shard.set(key, record);
          recordCount += 1;
        }
      }
      // Set even when nothing was read, because commits and flushes skip shards that are not
      // loaded.
      loaded[index] = true;
      loading[index] = null;
    })();
    loading[index] = run;
    return run;
  }

  async function ensureLoaded(): Promise<void> {
    await Promise.all(Array.from({ length: SHARD_COUNT }, (_, i) => readShard(i)));
  }

  function loadManifest(): Promise<void> {
    // The promise is kept after a failed read too, so the manifest is read at most once between
    // resets.
    if (manifestLoad) return manifestLoad;
    if (deps.folder() === '') return Promise.resolve();
    const myEpoch = epoch;
    manifestLoad = (async () => {
      try {
        const parsed = JSON.parse(await fsp.readFile(join(deps.folder(), 'manifest.json'), 'utf8')) as Manifest;
        if (myEpoch !== epoch) return;
        if (parsed && parsed.version === INDEX_VERSION && Array.isArray(parsed.shards)) {
          manifest = parsed;
          for (const entry of parsed.shards) {
            if (Number.isInteger(entry?.index) && entry.index >= 0 && entry.index < SHARD_COUNT && !loaded[entry.index]) {
              shardBytes[entry.index] = typeof entry.bytes === 'number' ? entry.bytes : 0;
            }
          }
        }
      } catch {}
    })();
    return manifestLoad;
  }

  function scheduleFlush(): void {
    // A waiting retry also holds back the ordinary flush, so new commits cannot cut its delay
    // short; the retry writes their shards as well.
    if (flushTimer !== null || retryTimer !== null) return;
    if (persistenceState === 'degraded' && consecutiveFailures >= FLUSH_MAX_ATTEMPTS) return;
    flushTimer = deps.timers.setTimeout(() => {
      flushTimer = null;
      void flush().catch(() => {});
    }, FLUSH_DELAY_MS);
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || consecutiveFailures >= FLUSH_MAX_ATTEMPTS) return;
    // The waits after failures one to four are 1, 2, 4 and 8 seconds; the fifth failure sets no
    // timer.
    const delay = Math.min(FLUSH_RETRY_MAX_MS, FLUSH_RETRY_BASE_MS * 2 ** (consecutiveFailures - 1));
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = null;
      void flush().catch(() => {});
    }, delay);
  }

  async function writeManifest(): Promise<void> {
    if (deps.folder() === '') return;
    const entries: ManifestShard[] = [];
    for (let i = 0; i < SHARD_COUNT; i++) {
      // An unloaded shard keeps the numbers of the previous manifest. This is why `flush` loads
      // the manifest first: without it those shards would be listed with 0 records.
      const previous = manifest?.shards.find((s) => s?.index === i);
      entries.push({
        index: i,
        recordCount: loaded[i] ? shards[i].size : (previous?.recordCount ?? 0),
        bytes: loaded[i] ? shardBytes[i] : (previous?.bytes ?? 0),
        version: INDEX_VERSION,
      });
    }
    const next: Manifest = {
      version: INDEX_VERSION,
      parserVersion: PARSER_VERSION,
      updatedAt: deps.now(),
      totalRecordCount: entries.reduce((sum, e) => sum + e.recordCount, 0),
      shards: entries,
    };
    // The copy in memory is replaced even if the write below fails. That failure is ignored, since
    // shards are read without the manifest, which only supplies counts and sizes.
    manifest = next;
    try {
      await writeFileAtomic(join(deps.folder(), 'manifest.json'), JSON.stringify(next), { mkdir: true });
    } catch {}
  }

  async function flush(): Promise<LocalFontIndexPersistence> {
    if (flushTimer !== null) {
      deps.timers.clearTimeout(flushTimer);
      flushTimer = null;
    }
    // A loop, because several callers may wait for the same write: the first to wake starts its
    // own, and the others must wait for that one too.
    while (writeInFlight) await writeInFlight.catch(() => {});
    if (deps.folder() === '' || deps.sqliteOpen()) return persistenceSnapshot();
    const run = (async () => {
      await loadManifest();
      // With a last write at 100000, usage stamps are not due at 120000 but are at 130000. Zero
      // means due at once.
      const usageDue = lastUsageWrite === 0 || deps.now() - lastUsageWrite >= USAGE_FLUSH_INTERVAL_MS;
      const targets = new Set(dirty);
      if (usageDue) for (const i of useDirty) targets.add(i);
      if (targets.size === 0) return;
      // Replaced before anything is written, so changes made during the write gather in the new
      // set and are kept for the next flush.
      dirty = new Set();
      if (usageDue) {
        useDirty = new Set();
        lastUsageWrite = deps.now();
      }
      const ready: number[] = [];
      for (const i of targets) {
        // Writing an unloaded shard would replace its file with an empty one, so it stays pending
        // instead.
        if (loaded[i]) ready.push(i);
        else dirty.add(i);
      }
      if (ready.length === 0) return;
      // All texts are made in one step without waiting, so a commit during the writes cannot
      // change what is being written.
      const copies = ready.map((i) => ({ index: i, text: JSON.stringify({ version: INDEX_VERSION, records: Object.fromEntries(shards[i]) }) }));
      await fsp.mkdir(deps.folder(), { recursive: true }).catch(() => {});
      // One failed shard does not stop the others, and the run ends only when every write has
      // ended.
      const results = await Promise.allSettled(
        copies.map(async (copy) => {
          await writeFileAtomic(join(deps.folder(), shardFileName(copy.index)), copy.text);
          // Counts UTF-8 bytes, not characters; the two differ for font names outside ASCII.
          shardBytes[copy.index] = Buffer.byteLength(copy.text);
        }),
      );
      const failures = results
        .map((r, k) => ({ r, index: copies[k].index }))
        .filter((x): x is { r: PromiseRejectedResult; index: number } => x.r.status === 'rejected');
      if (failures.length > 0) {
        for (const f of failures) dirty.add(f.index);
        // Makes usage stamps due again at the next flush instead of after the full interval.
        if (usageDue) lastUsageWrite = 0;
        consecutiveFailures += 1;
        const first = failures[0].r.reason;
        lastErrorMessage = shardWriteFailureMessage(first);
        // The reporter hears only of the change from ok to degraded, not of each further failure.
        if (persistenceState === 'ok') {
          persistenceState = 'degraded';
          try {
            // An error thrown by the reporter must not keep the retry below from being scheduled.
            reporter?.(persistenceSnapshot());
          } catch {}
        }
        scheduleRetry();
        return;
      }
      consecutiveFailures = 0;
      lastErrorMessage = undefined;
      persistenceState = 'ok';
      // Written after the shards, so it lists their new sizes; a run with any failed shard does
      // not reach it.
      await writeManifest();
    })();
    writeInFlight = run;
    try {
      await run;
    } finally {
      if (writeInFlight === run) writeInFlight = null;
    }
    return persistenceSnapshot();
  }

  // Drops the least recently used records in memory down to the limit: with 400003 of them, the
  // three oldest go. Their shards become dirty, but no flush is scheduled here.
  function pruneOldestRecords(): void {
    const all: { index: number; key: string; time: number }[] = [];
    for (let i = 0; i < SHARD_COUNT; i++) {
      for (const [key, record] of shards[i]) all.push({ index: i, key, time: record.lastUsedAt ?? record.seenAt ?? 0 });
    }
    if (all.length <= MAX_RECORDS) return;
    const order = all.map((entry, position) => ({ entry, position }));
    // Equal times fall back to shard number and then to the order within the shard, so the choice
    // is the same on each run.
    order.sort((a, b) => a.entry.time - b.entry.time || a.position - b.position);
    for (const { entry } of order.slice(0, all.length - MAX_RECORDS)) {
      if (shards[entry.index].delete(entry.key)) {
        recordCount -= 1;
        dirty.add(entry.index);
      }
    }
  }

  function lookupJson(request: LookupRequest): LocalFontIndexLookup {
    const key = localFontIndexKey(request.filePath);
    const index = shardIndexOf(key);
    const record = shards[index].get(key);
    if (!record) return { state: 'miss' };
    // The stored time is rounded and may differ by 1 ms: with 1000 stored, 1001.4 rounds to 1001
    // and matches, while 1001.5 rounds to 1002 and misses.
    if (record.size !== request.size || Math.abs(record.modifiedAt - Math.round(request.modifiedAt)) > 1) return { state: 'miss' };
    const at = deps.now();
    record.lastUsedAt = at;
    // Schedules no flush, so the stamp waits for the next one that finds usage due.
    useDirty.add(index);
    if (record.parseState === 'valid') return { state: 'hit-valid', metadata: shardRecordMetadata(record) };
    if (record.parseState === 'retryable-error') {
      const retryAfter = record.retryAfter ?? 0;
      // Until its retry time the failure is answered as known; from that moment on it is a miss,
      // so the file can be tried again.
      return retryAfter > at ? { state: 'hit-retryable', errorCode: record.errorCode, retryAfter } : { state: 'miss' };
    }
    return { state: 'hit-invalid', errorCode: record.errorCode };
  }

  function retryTime(entry: LocalFontIndexEntry, at: number): number {
    // A delay of 200 ms is raised to 1000, and a missing one becomes 60000.
    return at + Math.max(1000, entry.retryAfterMs ?? LOCAL_FONT_INDEX_RETRY_BACKOFF_MS);
  }

  function commitLoadedShards(entries: LocalFontIndexEntry[], at: number): void {
    for (const entry of entries) {
      const parseState = entry.parseState ?? (entry.metadata?.valid ? 'valid' : 'invalid');
      // Without names the record would later be answered as a valid hit with empty name lists.
      if (parseState === 'valid' && !entry.metadata) continue;
      const key = localFontIndexKey(entry.filePath);
      const index = shardIndexOf(key);
      // Entries of unloaded shards are dropped, since a shard with only these in memory would not
      // match its file.
      if (!loaded[index]) continue;
      const previous = shards[index].get(key);
      if (!previous) recordCount += 1;
      const metadata = entry.metadata;
      const record: LocalFontShardRecord = {
        size: entry.size,
        modifiedAt: Math.round(entry.modifiedAt),
        parseState,
        ...(entry.errorCode !== undefined ? { errorCode: entry.errorCode } : {}),
        ...(parseState === 'retryable-error' ? { retryAfter: retryTime(entry, at) } : {}),
        ...(metadata ? { singleFace: Boolean(metadata.singleFace) } : {}),
        nameId16: metadata?.nameId16 ?? [],
        nameId1: metadata?.nameId1 ?? [],
        nameId17: metadata?.nameId17 ?? [],
        nameId2: metadata?.nameId2 ?? [],
        nameId4: metadata?.nameId4 ?? [],
        nameId6: metadata?.nameId6 ?? [],
        languageType: metadata?.languageType ?? 'other',
        parserVersion: PARSER_VERSION,
        seenAt: previous?.seenAt ?? at,
        lastUsedAt: at,
      };
      // Setting an existing key keeps its old place in a Map; deleting it first moves the record
      // to the end, which the pruning order uses for equal times.
      if (previous) shards[index].delete(key);
      shards[index].set(key, record);
      dirty.add(index);
    }
    if (deps.recordTotal() > MAX_RECORDS) deps.schedulePrune();
    scheduleFlush();
  }

  function persistenceSnapshot(): LocalFontIndexPersistence {
    return {
      state: persistenceState,
      pendingShards: dirty.size,
      consecutiveFailures,
      ...(lastErrorMessage !== undefined ? { lastErrorMessage } : {}),
      recordCount: deps.sqliteOpen() ? 0 : recordCount,
    };
  }

  return {
    reset,
    readShard,
    ensureLoaded,
    loadManifest,
    writeManifest,
    counts,
    persistenceSnapshot,
    flush,
    pruneOldestRecords,
    lookupJson,
    commitLoadedShards,
    retryTime,
    // The reporter outlives `reset`; null removes it.
    setReporter(callback: ((snapshot: LocalFontIndexPersistence) => void) | null) {
      reporter = callback;
    },
  };
}
