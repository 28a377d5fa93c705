// The index store facade: SQLite when it can be opened, else the JSON-shard parse cache,
// and the one-time import of the shards into SQLite.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../util/atomicWrite.js';
import {
  JSON_MIGRATION_KEY,
  LEGACY_SCOPE_PATH,
  SqliteLocalFontIndex,
  storedFontNameMetadata,
  toUpsertRows,
  type EnrichmentValue,
  type GenerationOutcome,
  type LocalFontIndexCapacityReport,
  type LocalFontIndexRecord,
  type PendingScalarList,
  type SnapshotPage,
  type SnapshotPageQuery,
  type SqliteIndexOptions,
} from './sqliteIndex.js';
import type { IndexWriteTarget, IndexWriterClient } from './indexWriter.js';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest, ParseState } from './types.js';

export const PARSER_VERSION = 3;
export const INDEX_VERSION = 1;
export const SHARD_COUNT = 16;
export const MAX_RECORDS = 400_000;
export const FLUSH_DELAY_MS = 1500;
export const FLUSH_RETRY_BASE_MS = 1000;
export const FLUSH_RETRY_MAX_MS = 30_000;
export const FLUSH_MAX_ATTEMPTS = 5;
export const USAGE_FLUSH_INTERVAL_MS = 30_000;
export const LOCAL_FONT_INDEX_RETRY_BACKOFF_MS = 60_000;
export const LEGACY_MIGRATION_SCAN_PREFIX = 'legacy-migration-';
const MIGRATION_BATCH = 300;

export type LocalFontIndexBackend = 'sqlite' | 'json';

/** A legacy shard entry: the file's state and its names (without `valid`) side by side. */
export interface LocalFontShardRecord extends Omit<FontNameMetadata, 'valid'> {
  size: number;
  modifiedAt: number;
  parseState: ParseState;
  errorCode?: string;
  retryAfter?: number;
  parserVersion: number;
  seenAt: number;
  lastUsedAt: number;
}

export interface LocalFontIndexHandle {
  readonly backend: LocalFontIndexBackend;
  readonly scopeId: number;
  readonly generation: number;
  readonly scanId: string;
  readonly directory: string;
  readonly recursive: boolean;
  readonly startedAt: number;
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
}

export interface LocalFontIndexPersistence {
  state: 'ok' | 'degraded';
  pendingShards: number;
  consecutiveFailures: number;
  lastErrorMessage?: string;
  recordCount: number;
}

export type LocalFontIndexRole = 'main' | 'worker';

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

const realTimers: TimerApi = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface LocalFontIndexStoreOptions extends SqliteIndexOptions {
  /** The main process imports the JSON shards; the worker writes scan generations. */
  role?: LocalFontIndexRole;
  /** Abandon the scanning generations this role owns when the index opens (default true). */
  abandonStaleOnOpen?: boolean;
  timers?: TimerApi;
  /** Waits between bounded deletes (told how long the last one held the write lock) and migration batches. */
  pause?: (heldMs: number) => Promise<void>;
  /** The scan worker's row-writing thread; scan rows are written there when given. */
  rowWriter?: IndexWriterClient;
}

/** Record key of a file: its absolute path lower-cased. */
export function localFontIndexKey(filePath: string): string {
  return filePath.toLowerCase();
}

export function shardIndexOf(key: string): number {
  const hex = createHash('sha256').update(key, 'utf8').digest('hex');
  return parseInt(hex.slice(0, 4), 16) % SHARD_COUNT;
}

export function shardFileName(index: number): string {
  return `shard-${index}.json`;
}

/** Leaves the write lock free three times as long as the last transaction held it. */
const shareWriteLock = (heldMs: number) =>
  new Promise<void>((resolve) => (heldMs >= 1 ? setTimeout(resolve, Math.min(50, Math.ceil(heldMs * 3))) : setImmediate(resolve)));

/** Between the order writes of a commit: a turn of the event loop; main-thread writers are let in by the shared cell. */
const orderPause = () => new Promise<void>((resolve) => setImmediate(resolve));

function shardRecordMetadata(record: LocalFontShardRecord): FontNameMetadata {
  return storedFontNameMetadata(record, record.singleFace);
}

export type LocalFontIndexStore = ReturnType<typeof createLocalFontIndexStore>;

export function createLocalFontIndexStore(options: LocalFontIndexStoreOptions = {}) {
  const role: LocalFontIndexRole = options.role ?? 'main';
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const pause = options.pause ?? shareWriteLock;
  const sqlite = new SqliteLocalFontIndex({ writeTurn: role === 'worker' ? 'give-way' : 'announce', ...options });

  let folder = '';
  let noticeTaken = false;
  let probe: Promise<LocalFontIndexBackend> | null = null;
  let shards: Map<string, LocalFontShardRecord>[] = [];
  let loaded: boolean[] = [];
  let loading: (Promise<void> | null)[] = [];
  let shardBytes: number[] = [];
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
  let pruneRunning: Promise<void> | null = null;
  let reporter: ((snapshot: LocalFontIndexPersistence) => void) | null = null;
  let migrationRunning: Promise<void> | null = null;
  let epoch = 0;

  function resetShards(): void {
    shards = Array.from({ length: SHARD_COUNT }, () => new Map());
    loaded = Array.from({ length: SHARD_COUNT }, () => false);
    loading = Array.from({ length: SHARD_COUNT }, () => null);
    shardBytes = Array.from({ length: SHARD_COUNT }, () => 0);
    dirty = new Set();
    useDirty = new Set();
    recordCount = 0;
  }
  resetShards();

  function sqliteOpen(): boolean {
    return sqlite.available() && sqlite.openDirectory === folder && folder !== '';
  }

  function configure(directory: string): void {
    if (directory === folder) return;
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    flushTimer = null;
    retryTimer = null;
    folder = directory;
    epoch += 1;
    resetShards();
    persistenceState = 'ok';
    consecutiveFailures = 0;
    lastErrorMessage = undefined;
    lastUsageWrite = 0;
    probe = null;
    manifest = null;
    manifestLoad = null;
    void ensureBackend().catch(() => {});
  }

  function ensureBackend(): Promise<LocalFontIndexBackend> {
    if (folder === '') return Promise.resolve('json');
    if (probe) return probe;
    const probedFolder = folder;
    probe = (async (): Promise<LocalFontIndexBackend> => {
      const ok = await sqlite.open(probedFolder).catch(() => false);
      if (probedFolder !== folder) return 'json';
      if (!ok) return 'json';
      if (options.abandonStaleOnOpen !== false) {
        try {
          sqlite.abandonStaleGenerations((scanId) =>
            role === 'worker' ? !scanId.startsWith(LEGACY_MIGRATION_SCAN_PREFIX) : scanId.startsWith(LEGACY_MIGRATION_SCAN_PREFIX),
          );
        } catch {}
      }
      if (role === 'main') void migrateJsonShards().catch(() => {});
      return 'sqlite';
    })();
    return probe;
  }

  // ---- folder-scoped reads (SQLite only) ----

  function resolveScope(directory: string, recursive: boolean): { scopeId: number; generation: number } | null {
    if (!sqliteOpen()) return null;
    const scopeId = sqlite.scopeIdByPath(directory, recursive);
    if (scopeId === null) return null;
    const generation = sqlite.activeGeneration(scopeId);
    if (generation === null) return null;
    return { scopeId, generation };
  }

  function queryDirectoryPage(directory: string, query: Omit<SnapshotPageQuery, 'scopeId' | 'generation'> & { recursive?: boolean }): SnapshotPage | null {
    const scope = resolveScope(directory, Boolean(query.recursive));
    if (!scope) return null;
    const { recursive: _recursive, ...rest } = query;
    return sqlite.queryPage({ ...rest, scopeId: scope.scopeId, generation: scope.generation });
  }

  function readMetadata(directory: string, recursive: boolean, paths: string[]): Map<string, FontNameMetadata> {
    const scope = resolveScope(directory, recursive);
    if (!scope) return new Map();
    return sqlite.readMetadata(scope.scopeId, scope.generation, paths.map(localFontIndexKey));
  }

  function writeEnrichmentScalarsForDirectory(directory: string, recursive: boolean, values: EnrichmentValue[]): number {
    if (values.length === 0) return 0;
    const scope = resolveScope(directory, recursive);
    if (!scope) return 0;
    return sqlite.updateEnrichmentScalars(
      scope.scopeId,
      scope.generation,
      values.map((v) => ({ ...v, filePath: localFontIndexKey(v.filePath) })),
    );
  }

  function listPendingScalarsForDirectory(
    directory: string,
    recursive: boolean,
    column: 'char_count' | 'simplified_tier',
    limit: number,
  ): PendingScalarList | null {
    const scope = resolveScope(directory, recursive);
    if (!scope) return null;
    return sqlite.listPendingScalarPreviewIds(scope.scopeId, scope.generation, column, limit);
  }

  function recomputeFreeCommercialFlags(decide: (path: string, metadata: FontNameMetadata) => boolean) {
    if (!sqliteOpen()) return null;
    return sqlite.recomputeFreeCommercialFlags(decide);
  }

  async function pruneToCapacity(): Promise<LocalFontIndexCapacityReport | null> {
    if (!sqliteOpen()) return null;
    return sqlite.pruneToCapacity(MAX_RECORDS, 64, pause);
  }

  /** Deletes the rows no page can reach any more, in bounded chunks. */
  async function retireInactiveRows(): Promise<number> {
    if (!sqliteOpen()) return 0;
    return sqlite.retireInactiveRows(pause);
  }

  // ---- scan scopes ----

  async function beginScope(directory: string, recursive: boolean): Promise<LocalFontIndexHandle> {
    await ensureBackend();
    const scanId = randomUUID();
    const startedAt = now();
    if (!sqliteOpen()) {
      return Object.freeze({ backend: 'json', scopeId: 0, generation: 0, scanId, directory, recursive, startedAt });
    }
    const handle = sqlite.beginScanScope(directory, recursive, scanId);
    return Object.freeze({
      backend: 'sqlite',
      scopeId: handle.scopeId,
      generation: handle.generation,
      scanId,
      directory,
      recursive,
      startedAt,
    });
  }

  function commitScope(handle: LocalFontIndexHandle, resultState?: string): GenerationOutcome {
    if (handle.backend === 'json' || !sqliteOpen()) return { ok: true, rowCount: 0 };
    return sqlite.commitGeneration({
      scopeId: handle.scopeId,
      generation: handle.generation,
      scanId: handle.scanId,
      resultState: resultState === 'partial' ? 'partial' : 'complete',
    });
  }

  /**
   * Keeps the generation's family order before its commit, or (`afterCommit`) its file-name
   * order once it is the scope's committed snapshot; false leaves that order unkept.
   */
  async function buildScopeOrders(handle: LocalFontIndexHandle, afterCommit = false): Promise<boolean> {
    if (handle.backend === 'json' || !sqliteOpen()) return false;
    // The writing thread keeps what the orders need of every row it wrote; without all of them
    // the orders are sorted from the table here.
    const sent = writerBatches.get(handle);
    const target = writeTarget(handle);
    if (options.rowWriter && target && sent && !sent.local) {
      const ordered = await options.rowWriter.order(target, {
        key: afterCommit ? 'file_name' : 'family',
        when: afterCommit ? 'committed' : 'scanning',
        batches: sent.batches,
      });
      if (ordered !== null) return ordered;
    }
    return afterCommit
      ? sqlite.buildSortOrders(handle.scopeId, handle.generation, handle.scanId, orderPause, ['file_name'], 'committed')
      : sqlite.buildSortOrders(handle.scopeId, handle.generation, handle.scanId, orderPause, ['family']);
  }

  function abortScope(handle: LocalFontIndexHandle, resultState = 'cancelled'): GenerationOutcome {
    if (handle.backend === 'json' || !sqliteOpen()) return { ok: true, rowCount: 0 };
    return sqlite.discardGeneration({ scopeId: handle.scopeId, generation: handle.generation, scanId: handle.scanId, resultState });
  }

  // ---- JSON shards ----

  function readShard(index: number): Promise<void> {
    if (loaded[index]) return Promise.resolve();
    if (loading[index]) return loading[index]!;
    if (folder === '') return Promise.resolve();
    const myEpoch = epoch;
    const path = join(folder, shardFileName(index));
    const run = (async () => {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(await fsp.readFile(path, 'utf8'));
      } catch {}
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
          if (record.parserVersion !== PARSER_VERSION || shard.has(key)) continue;
          record.lastUsedAt = typeof record.lastUsedAt === 'number' ? record.lastUsedAt : typeof record.seenAt === 'number' ? record.seenAt : 0;
          shard.set(key, record);
          recordCount += 1;
        }
      }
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
    if (manifestLoad) return manifestLoad;
    if (folder === '') return Promise.resolve();
    const myEpoch = epoch;
    manifestLoad = (async () => {
      try {
        const parsed = JSON.parse(await fsp.readFile(join(folder, 'manifest.json'), 'utf8')) as Manifest;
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

  function recordCounts(): { loaded: number; total: number } {
    if (sqliteOpen()) {
      const n = sqlite.totalRecordCount();
      return { loaded: n, total: n };
    }
    let total = recordCount;
    if (manifest) {
      for (const entry of manifest.shards) {
        if (entry && Number.isInteger(entry.index) && entry.index >= 0 && entry.index < SHARD_COUNT && !loaded[entry.index]) {
          total += typeof entry.recordCount === 'number' ? entry.recordCount : 0;
        }
      }
    }
    return { loaded: recordCount, total };
  }

  function persistenceSnapshot(): LocalFontIndexPersistence {
    return {
      state: persistenceState,
      pendingShards: dirty.size,
      consecutiveFailures,
      ...(lastErrorMessage !== undefined ? { lastErrorMessage } : {}),
      recordCount: sqliteOpen() ? 0 : recordCount,
    };
  }

  function scheduleFlush(): void {
    if (flushTimer !== null || retryTimer !== null) return;
    if (persistenceState === 'degraded' && consecutiveFailures >= FLUSH_MAX_ATTEMPTS) return;
    flushTimer = timers.setTimeout(() => {
      flushTimer = null;
      void flush().catch(() => {});
    }, FLUSH_DELAY_MS);
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || consecutiveFailures >= FLUSH_MAX_ATTEMPTS) return;
    const delay = Math.min(FLUSH_RETRY_MAX_MS, FLUSH_RETRY_BASE_MS * 2 ** (consecutiveFailures - 1));
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void flush().catch(() => {});
    }, delay);
  }

  async function writeManifest(): Promise<void> {
    if (folder === '') return;
    const entries: ManifestShard[] = [];
    for (let i = 0; i < SHARD_COUNT; i++) {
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
      updatedAt: now(),
      totalRecordCount: entries.reduce((sum, e) => sum + e.recordCount, 0),
      shards: entries,
    };
    manifest = next;
    try {
      await writeFileAtomic(join(folder, 'manifest.json'), JSON.stringify(next), { mkdir: true });
    } catch {}
  }

  async function flush(): Promise<LocalFontIndexPersistence> {
    if (flushTimer !== null) {
      timers.clearTimeout(flushTimer);
      flushTimer = null;
    }
    while (writeInFlight) await writeInFlight.catch(() => {});
    if (folder === '' || sqliteOpen()) return persistenceSnapshot();
    const run = (async () => {
      await loadManifest();
      const usageDue = lastUsageWrite === 0 || now() - lastUsageWrite >= USAGE_FLUSH_INTERVAL_MS;
      const targets = new Set(dirty);
      if (usageDue) for (const i of useDirty) targets.add(i);
      if (targets.size === 0) return;
      dirty = new Set();
      if (usageDue) {
        useDirty = new Set();
        lastUsageWrite = now();
      }
      const ready: number[] = [];
      for (const i of targets) {
        if (loaded[i]) ready.push(i);
        else dirty.add(i);
      }
      if (ready.length === 0) return;
      const copies = ready.map((i) => ({ index: i, text: JSON.stringify({ version: INDEX_VERSION, records: Object.fromEntries(shards[i]) }) }));
      await fsp.mkdir(folder, { recursive: true }).catch(() => {});
      const results = await Promise.allSettled(
        copies.map(async (copy) => {
          await writeFileAtomic(join(folder, shardFileName(copy.index)), copy.text);
          shardBytes[copy.index] = Buffer.byteLength(copy.text);
        }),
      );
      const failures = results
        .map((r, k) => ({ r, index: copies[k].index }))
        .filter((x): x is { r: PromiseRejectedResult; index: number } => x.r.status === 'rejected');
      if (failures.length > 0) {
        for (const f of failures) dirty.add(f.index);
        if (usageDue) lastUsageWrite = 0;
        consecutiveFailures += 1;
        const first = failures[0].r.reason;
        lastErrorMessage = first instanceof Error && first.message ? first.message : '未知写入错误';
        if (persistenceState === 'ok') {
          persistenceState = 'degraded';
          try {
            reporter?.(persistenceSnapshot());
          } catch {}
        }
        scheduleRetry();
        return;
      }
      consecutiveFailures = 0;
      lastErrorMessage = undefined;
      persistenceState = 'ok';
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

  function schedulePrune(): void {
    if (pruneRunning) return;
    pruneRunning = (async () => {
      try {
        if (sqliteOpen()) {
          await sqlite.pruneToCapacity(MAX_RECORDS, 64, pause);
          return;
        }
        await ensureLoaded();
        await loadManifest();
        pruneOldestRecords();
        await writeManifest();
      } catch {
      } finally {
        pruneRunning = null;
      }
    })();
  }

  function pruneOldestRecords(): void {
    const all: { index: number; key: string; time: number }[] = [];
    for (let i = 0; i < SHARD_COUNT; i++) {
      for (const [key, record] of shards[i]) all.push({ index: i, key, time: record.lastUsedAt ?? record.seenAt ?? 0 });
    }
    if (all.length <= MAX_RECORDS) return;
    const order = all.map((entry, position) => ({ entry, position }));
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
    if (record.size !== request.size || Math.abs(record.modifiedAt - Math.round(request.modifiedAt)) > 1) return { state: 'miss' };
    const at = now();
    record.lastUsedAt = at;
    useDirty.add(index);
    if (record.parseState === 'valid') return { state: 'hit-valid', metadata: shardRecordMetadata(record) };
    if (record.parseState === 'retryable-error') {
      const retryAfter = record.retryAfter ?? 0;
      return retryAfter > at ? { state: 'hit-retryable', errorCode: record.errorCode, retryAfter } : { state: 'miss' };
    }
    return { state: 'hit-invalid', errorCode: record.errorCode };
  }

  async function lookupRecord(handle: LocalFontIndexHandle | null, filePath: string, size: number, modifiedAt: number): Promise<LocalFontIndexLookup> {
    await ensureBackend();
    const request = { filePath: localFontIndexKey(filePath), size, modifiedAt };
    if (sqliteOpen()) {
      const own = handle && handle.backend === 'sqlite' ? handle : null;
      return sqlite.lookupRecord(own?.scopeId ?? null, own?.generation ?? null, request);
    }
    await readShard(shardIndexOf(request.filePath));
    return lookupJson(request);
  }

  async function lookupRecords(handle: LocalFontIndexHandle | null, requests: LookupRequest[]): Promise<LocalFontIndexLookup[]> {
    if (requests.length === 0) return [];
    await ensureBackend();
    if (sqliteOpen()) {
      const own = handle && handle.backend === 'sqlite' ? handle : null;
      return sqlite.lookupRecords(
        own?.scopeId ?? null,
        own?.generation ?? null,
        requests.map((r) => ({ ...r, filePath: localFontIndexKey(r.filePath) })),
      );
    }
    const answers: LocalFontIndexLookup[] = [];
    for (const r of requests) {
      await readShard(shardIndexOf(localFontIndexKey(r.filePath)));
      answers.push(lookupJson(r));
    }
    return answers;
  }

  function retryTime(entry: LocalFontIndexEntry, at: number): number {
    return at + Math.max(1000, entry.retryAfterMs ?? LOCAL_FONT_INDEX_RETRY_BACKOFF_MS);
  }

  // Batches each scan generation sent to the writing thread; `local` once one was written here.
  const writerBatches = new WeakMap<LocalFontIndexHandle, { batches: number; local: boolean }>();

  function writeTarget(handle: LocalFontIndexHandle): IndexWriteTarget | null {
    const indexPath = sqlite.databasePath;
    return indexPath ? { indexPath, scopeId: handle.scopeId, generation: handle.generation, scanId: handle.scanId } : null;
  }

  /**
   * Writes entries. With SQLite a batch the guard refuses ends the write quietly (the generation is
   * no longer this scan's); a batch the database fails to write raises, so the scan fails instead of
   * committing a snapshot with rows missing. Given a writing thread, the rows go there; from the
   * first batch it cannot take (it could not open the index) on, they are written here.
   */
  async function upsertRecords(handle: LocalFontIndexHandle, entries: LocalFontIndexEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await ensureBackend();
    const at = now();
    if (sqliteOpen() && handle.backend === 'sqlite') {
      const records: LocalFontIndexRecord[] = entries.map((entry) => {
        const key = localFontIndexKey(entry.filePath);
        const parseState = entry.parseState ?? (entry.metadata?.valid ? 'valid' : 'invalid');
        return {
          filePath: key,
          previewId: entry.previewId ?? key,
          size: entry.size,
          modifiedAt: entry.modifiedAt,
          parseState,
          errorCode: entry.errorCode,
          retryAfter: parseState === 'retryable-error' ? retryTime(entry, at) : null,
          metadata: entry.metadata ?? null,
          ...(entry.metadataJson !== undefined ? { metadataJson: entry.metadataJson } : {}),
          commercialFree: entry.commercialFree,
          installedState: entry.installedState,
          family: entry.family,
        };
      });
      const rows = toUpsertRows(handle.scopeId, handle.generation, records, PARSER_VERSION, at);
      const target = writeTarget(handle);
      let sent = writerBatches.get(handle);
      if (!sent) writerBatches.set(handle, (sent = { batches: 0, local: false }));
      if (target && options.rowWriter && !sent.local) {
        sent.batches += 1;
        const written = await options.rowWriter.upsert(target, rows, sent.batches);
        if (!written.unavailable) {
          if (written.error) throw written.error;
          // The log is copied into the file here, while the writing thread goes on with the next batch.
          sqlite.checkpointIfLarge();
          return;
        }
      }
      sent.local = true;
      const outcome = sqlite.upsertRows(handle.scanId, rows);
      if (outcome.error) throw outcome.error;
      return;
    }
    const keys = entries.map((e) => localFontIndexKey(e.filePath));
    await Promise.all([...new Set(keys.map(shardIndexOf))].map(readShard));
    commitLoadedShards(entries, at);
  }

  function commitLoadedShards(entries: LocalFontIndexEntry[], at: number): void {
    for (const entry of entries) {
      const parseState = entry.parseState ?? (entry.metadata?.valid ? 'valid' : 'invalid');
      if (parseState === 'valid' && !entry.metadata) continue;
      const key = localFontIndexKey(entry.filePath);
      const index = shardIndexOf(key);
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
      if (previous) shards[index].delete(key);
      shards[index].set(key, record);
      dirty.add(index);
    }
    if (recordCounts().total > MAX_RECORDS) schedulePrune();
    scheduleFlush();
  }

  // ---- one-time import of the JSON shards ----

  async function migrateJsonShards(onRecords?: (migrated: number) => void): Promise<void> {
    if (!sqliteOpen() || migrationRunning || sqlite.migrationState === 'running') return migrationRunning ?? undefined;
    const run = (async () => {
      if (sqlite.getMeta(JSON_MIGRATION_KEY) === '1') {
        sqlite.migrationState = 'done';
        return;
      }
      let entries: string[];
      try {
        entries = await fsp.readdir(folder);
      } catch {
        entries = [];
      }
      if (entries.length === 0) {
        sqlite.setMeta(JSON_MIGRATION_KEY, '1');
        sqlite.migrationState = 'done';
        return;
      }
      sqlite.migrationState = 'running';
      const handle = sqlite.beginScanScope(LEGACY_SCOPE_PATH, true, `${LEGACY_MIGRATION_SCAN_PREFIX}${now().toString(36)}`);
      try {
        let migrated = 0;
        let pendingRows: LocalFontIndexRecord[] = [];
        const writeRows = () => {
          const outcome = sqlite.upsertRecords(handle.scopeId, handle.generation, handle.scanId, pendingRows, PARSER_VERSION);
          if (outcome.error) throw outcome.error;
          if (outcome.rejected) throw new Error('迁移写入被拒绝');
          migrated += pendingRows.length;
          pendingRows = [];
          onRecords?.(migrated);
        };
        for (let i = 0; i < SHARD_COUNT; i++) {
          const path = join(folder, shardFileName(i));
          let parsed: unknown;
          try {
            const stat = await fsp.stat(path);
            if (!stat.isFile()) continue;
            parsed = JSON.parse(await fsp.readFile(path, 'utf8'));
          } catch {
            continue;
          }
          const records = parsed && typeof parsed === 'object' ? (parsed as { records?: unknown }).records : null;
          if (!records || typeof records !== 'object') continue;
          for (const [key, value] of Object.entries(records as Record<string, unknown>)) {
            if (!value || typeof value !== 'object' || Object.keys(value).length === 0) continue;
            const record = value as Partial<LocalFontShardRecord>;
            if (record.parserVersion !== PARSER_VERSION) continue;
            const parseState = (record.parseState ?? 'invalid') as ParseState;
            pendingRows.push({
              filePath: key,
              size: record.size ?? 0,
              modifiedAt: record.modifiedAt ?? 0,
              parseState,
              errorCode: record.errorCode,
              retryAfter: record.retryAfter,
              metadata: parseState === 'valid' ? shardRecordMetadata(record as LocalFontShardRecord) : null,
              lastUsedAt: record.lastUsedAt ?? record.seenAt,
            });
            if (pendingRows.length >= MIGRATION_BATCH) {
              writeRows();
              await pause(0);
            }
          }
        }
        if (pendingRows.length > 0) writeRows();
        const outcome = sqlite.commitGeneration({ ...handle, resultState: 'complete' });
        if (!outcome.ok) throw new Error(`迁移提交失败：${outcome.reason ?? 'unknown'}`);
        sqlite.setMeta(JSON_MIGRATION_KEY, '1');
        sqlite.migrationState = 'done';
      } catch (error) {
        try {
          sqlite.discardGeneration({ ...handle, resultState: 'error' });
        } catch {}
        try {
          sqlite.setMeta(JSON_MIGRATION_KEY, '0');
        } catch {}
        sqlite.migrationState = 'failed';
        throw error;
      }
    })();
    migrationRunning = run;
    try {
      await run;
    } finally {
      migrationRunning = null;
    }
  }

  return {
    sqlite,
    configureLocalFontIndexStore: configure,
    localFontIndexStoreConfigured: () => folder !== '',
    localFontIndexStoreDirectory: () => folder,
    ensureLocalFontIndexBackend: ensureBackend,
    setLocalFontIndexErrorReporter(callback: ((snapshot: LocalFontIndexPersistence) => void) | null) {
      reporter = callback;
    },
    localFontIndexScopeId: (directory: string, recursive: boolean) => (sqliteOpen() ? sqlite.scopeIdByPath(directory, recursive) : null),
    localFontIndexScopePath: (scopeId: number) => (sqliteOpen() ? sqlite.scopePath(scopeId) : null),
    localFontIndexActiveGeneration: (scopeId: number) => (sqliteOpen() ? sqlite.activeGeneration(scopeId) : null),
    localFontIndexQueryDirectoryPage: queryDirectoryPage,
    localFontIndexReadMetadata: readMetadata,
    localFontIndexWriteEnrichmentScalarsForDirectory: writeEnrichmentScalarsForDirectory,
    localFontIndexListPendingScalarsForDirectory: listPendingScalarsForDirectory,
    localFontIndexRecomputeFreeCommercialFlags: recomputeFreeCommercialFlags,
    localFontIndexPruneToCapacity: pruneToCapacity,
    localFontIndexRetireInactiveRows: retireInactiveRows,
    beginLocalFontIndexScope: beginScope,
    commitLocalFontIndexScope: commitScope,
    buildLocalFontIndexScopeOrders: buildScopeOrders,
    /** The database file, for read-only lookup connections of other threads; null off SQLite. */
    localFontIndexDatabasePath: () => (sqliteOpen() ? sqlite.databasePath : null),
    /** Copies the write-ahead log into the index file (the scan worker, after a scan). */
    localFontIndexCheckpoint: () => {
      if (sqliteOpen()) sqlite.checkpoint();
    },
    /** The writing thread lets go of a scan generation it wrote (its connection and the rows it kept). */
    releaseLocalFontIndexWriter: (handle: LocalFontIndexHandle) => {
      const target = writeTarget(handle);
      if (target && options.rowWriter && writerBatches.has(handle)) options.rowWriter.release(target);
      writerBatches.delete(handle);
    },
    /** Usage stamps of rows that another connection's lookups found in other scopes. */
    touchLocalFontIndexRows: (handle: LocalFontIndexHandle, ids: readonly number[]) => {
      if (!sqliteOpen() || handle.backend !== 'sqlite') return;
      const target = writeTarget(handle);
      if (target && options.rowWriter) options.rowWriter.touch(target, [...ids]);
      else sqlite.touchRows(ids);
    },
    abortLocalFontIndexScope: abortScope,
    lookupLocalFontIndexRecord: lookupRecord,
    lookupLocalFontIndexRecords: lookupRecords,
    upsertLocalFontIndexRecords: upsertRecords,
    flushLocalFontIndex: flush,
    localFontIndexPersistenceSnapshot: persistenceSnapshot,
    localFontIndexRecordCounts: recordCounts,
    sqliteMigrateJsonShards: migrateJsonShards,
    sqliteLocalFontIndexAvailable: () => sqliteOpen(),
    /** The sentence that the index was found damaged and set aside, answered once; then null. */
    takeLocalFontIndexNotice(): string | null {
      const notice = sqlite.setAsideNotice;
      if (notice === null || noticeTaken) return null;
      noticeTaken = true;
      return notice;
    },
    sqliteGetMeta: (key: string) => (sqliteOpen() ? sqlite.getMeta(key) : null),
    sqliteSetMeta: (key: string, value: string) => {
      if (sqliteOpen()) sqlite.setMeta(key, value);
    },
    sqliteDeleteMeta: (key: string) => {
      if (sqliteOpen()) sqlite.deleteMeta(key);
    },
    sqliteListMetaKeys: (prefix: string) => (sqliteOpen() ? sqlite.listMetaKeys(prefix) : []),
    /** Waits for a running shard import (tests and shutdown). */
    whenMigrationSettled: () => (migrationRunning ?? Promise.resolve()).catch(() => {}),
  };
}
