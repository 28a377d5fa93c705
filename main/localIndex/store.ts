// The index store facade: SQLite when it can be opened, else the JSON-shard parse cache
// (jsonShards.ts), and the one-time import of the shards into SQLite (shardImport.ts).
import { randomUUID } from 'node:crypto';
import { UPDATED_ROW, type IndexWriteTarget, type IndexWriterClient } from './indexWriter.js';
import { KeptOrderRows } from './keptOrderRows.js';
import {
  createJsonShards,
  localFontIndexKey,
  MAX_RECORDS,
  realTimers,
  shardIndexOf,
  type LocalFontIndexEntry,
  type TimerApi,
} from './jsonShards.js';
import { importJsonShards, LEGACY_MIGRATION_SCAN_PREFIX } from './shardImport.js';
import { rowsToWrite, unpackedRows } from './windowRows.js';
import {
  SqliteLocalFontIndex,
  sortRowsByPath,
  type CarryOverPlan,
  type EnrichmentValue,
  type GenerationOutcome,
  type LocalFontIndexCapacityReport,
  type PendingScalarList,
  type SnapshotPage,
  type SnapshotPageQuery,
  type SqliteIndexOptions,
  type UpsertRow,
} from './sqliteIndex.js';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest } from './types.js';

export {
  localFontIndexKey,
  MAX_RECORDS,
  PARSER_VERSION,
  shardFileName,
  shardIndexOf,
  type LocalFontIndexEntry,
  type LocalFontIndexPersistence,
  type TimerApi,
} from './jsonShards.js';


export type LocalFontIndexBackend = 'sqlite' | 'json';


export interface LocalFontIndexHandle {
  readonly backend: LocalFontIndexBackend;
  readonly scopeId: number;
  readonly generation: number;
  readonly scanId: string;
  readonly directory: string;
  readonly recursive: boolean;
  readonly startedAt: number;
}



export type LocalFontIndexRole = 'main' | 'worker';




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


/** Leaves the write lock free three times as long as the last transaction held it. */
const shareWriteLock = (heldMs: number) =>
  new Promise<void>((resolve) => (heldMs >= 1 ? setTimeout(resolve, Math.min(50, Math.ceil(heldMs * 3))) : setImmediate(resolve)));

/** Between the order writes of a commit: a turn of the event loop; main-thread writers are let in by the shared cell. */
const orderPause = () => new Promise<void>((resolve) => setImmediate(resolve));
/** How long a rescan's file-name order waits for a pack of its rows built for another generation. */
const PACK_WAIT_MS = 60_000;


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
  let pruneRunning: Promise<void> | null = null;
  const shards = createJsonShards({
    folder: () => folder,
    now,
    timers,
    sqliteOpen: () => sqliteOpen(),
    recordTotal: () => recordCounts().total,
    schedulePrune: () => schedulePrune(),
  });
  let migrationRunning: Promise<void> | null = null;


  function sqliteOpen(): boolean {
    return sqlite.available() && sqlite.openDirectory === folder && folder !== '';
  }

  function configure(directory: string): void {
    if (directory === folder) return;
    folder = directory;
    shards.reset();
    probe = null;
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
        // Only the worker builds page packs: one left unfinished at its open has no builder any more.
        if (role === 'worker') {
          try {
            sqlite.abandonUnfinishedPacks();
          } catch {}
        }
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
    return sqlite.recomputeFreeCommercialFlags(decide, pause);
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
    const indexPath = sqlite.databasePath;
    if (options.rowWriter && indexPath) options.rowWriter.open({ indexPath, scopeId: handle.scopeId, generation: handle.generation, scanId });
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

  // What each scan generation kept of the snapshot it started from, and how it takes that over.
  interface Carry {
    kept: number[];
    plan?: CarryOverPlan | null;
    /** Kept rows could not be copied: committing would lose them. */
    failed?: boolean;
  }
  const carries = new WeakMap<LocalFontIndexHandle, Carry>();
  function carried(handle: LocalFontIndexHandle): Carry {
    let carry = carries.get(handle);
    if (!carry) carries.set(handle, (carry = { kept: [] }));
    return carry;
  }

  function commitScope(handle: LocalFontIndexHandle, resultState?: string): GenerationOutcome {
    if (handle.backend === 'json' || !sqliteOpen()) return { ok: true, rowCount: 0 };
    const carry = carries.get(handle);
    const input = { scopeId: handle.scopeId, generation: handle.generation, scanId: handle.scanId };
    if (carry?.failed) {
      const dropped = sqlite.discardGeneration({ ...input, resultState: 'error' });
      return dropped.ok ? { ok: false, reason: 'write-failed' } : dropped;
    }
    // Another rescan of the scope committed since the patch was planned: the kept rows are copied
    // now, so this higher generation still commits whole.
    if (carry?.plan?.kind === 'patch' && !sqlite.patchStillFits(handle.scopeId, carry.plan)) {
      const plan = { kind: 'copy' as const, rowsGeneration: carry.plan.rowsGeneration, kept: carry.plan.kept };
      const copied = sqlite.copyKeptRowsNow(handle.scopeId, handle.generation, handle.scanId, plan);
      if (copied === 'failed') {
        const dropped = sqlite.discardGeneration({ ...input, resultState: 'error' });
        return dropped.ok ? { ok: false, reason: 'write-failed' } : dropped;
      }
      carry.plan = copied === 'gone' ? { kind: 'gone' } : null;
    }
    // Rows all written through the writing thread are the ones kept for the orders: no need to count them.
    const kept = wholeKeptRows(handle);
    return sqlite.commitGeneration(
      { ...input, resultState: resultState === 'partial' ? 'partial' : 'complete', ...(kept ? { rowCount: kept.length } : {}) },
      carry?.plan ?? undefined,
    );
  }

  /**
   * Before the commit of a generation that kept rows: plans how it takes them over, and copies
   * them into it when they are too many to patch at the commit. False when they could not be copied.
   */
  async function settleCarry(handle: LocalFontIndexHandle, carry: Carry): Promise<boolean> {
    carry.plan = sqlite.planCarryOver(handle.scopeId, handle.generation, carry.kept);
    carry.kept = [];
    if (carry.plan?.kind !== 'copy') return true;
    const copied = await sqlite.copyKeptRows(handle.scopeId, handle.generation, handle.scanId, carry.plan, pause);
    // A refused copy leaves the commit its own reason to answer.
    carry.plan = copied === 'gone' ? { kind: 'gone' } : null;
    if (copied === 'failed') carry.failed = true;
    return copied === 'copied';
  }

  /**
   * Keeps the generation's family order before its commit, or (`afterCommit`) its file-name
   * order once it is the scope's committed snapshot; false leaves that order unkept.
   */
  async function buildScopeOrders(handle: LocalFontIndexHandle, afterCommit = false): Promise<boolean> {
    if (handle.backend === 'json' || !sqliteOpen()) return false;
    if (afterCommit) {
      // The page pack answers every order, filter and search of the committed snapshot; the
      // file-name order stays for a generation whose pack could not be built.
      // Built on the writing thread when the scan wrote there, so the scan thread goes on meanwhile.
      const target = writeTarget(handle);
      const written = options.rowWriter && target && writerBatches.has(handle) ? await options.rowWriter.pack(target) : null;
      const packed = written ?? (await sqlite.buildPagePack(handle.scopeId, handle.generation, orderPause));
      // A rescan that reads its snapshot's rows where they stand has their file-name order when
      // the snapshot had it; when not (the snapshot's own was still to come, and stops at this
      // commit) sorting every row again would only repeat what their pack answers, also one still
      // being built for the snapshot, which serves this generation once done.
      if (carries.has(handle) && sqlite.readsOtherRows(handle.scopeId, handle.generation) && (packed || (await packBuiltMeanwhile(handle)))) return true;
      const ordered = await buildKeptOrders(handle, true);
      return packed || ordered;
    }
    return buildKeptOrders(handle, false);
  }

  /** Waits while the pack of the rows the generation reads is built for another one; whether it has a pack then. */
  async function packBuiltMeanwhile(handle: LocalFontIndexHandle): Promise<boolean> {
    const until = Date.now() + PACK_WAIT_MS;
    while (sqliteOpen() && Date.now() < until && sqlite.pagePackBuildUnderWay(handle.scopeId, handle.generation)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return sqliteOpen() && sqlite.hasPagePack(handle.scopeId, handle.generation);
  }

  async function buildKeptOrders(handle: LocalFontIndexHandle, afterCommit: boolean): Promise<boolean> {
    const carry = carries.get(handle);
    if (!afterCommit && carry && carry.plan === undefined && carry.kept.length > 0) {
      if (!(await settleCarry(handle, carry))) return false;
      // A patch keeps the snapshot's orders up to date at the commit.
      if ((carry.plan as CarryOverPlan | null | undefined)?.kind === 'patch') return true;
    }
    // What the orders need of every row the writing thread wrote is kept here from its answers;
    // without all of them (a rescan keeps rows it did not write) the orders are sorted from the table.
    const kept = wholeKeptRows(handle);
    if (kept) {
      const key = afterCommit ? 'file_name' : 'family';
      const ordered = await sqlite.writeKeptOrder(handle.scopeId, handle.generation, handle.scanId, key, kept.sorted(key), afterCommit ? 'committed' : 'scanning', orderPause);
      // The file-name order is the last one.
      if (afterCommit) writerBatches.get(handle)!.kept = null;
      return ordered;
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










  function schedulePrune(): void {
    if (pruneRunning) return;
    pruneRunning = (async () => {
      try {
        if (sqliteOpen()) {
          await sqlite.pruneToCapacity(MAX_RECORDS, 64, pause);
          return;
        }
        await shards.ensureLoaded();
        await shards.loadManifest();
        shards.pruneOldestRecords();
        await shards.writeManifest();
      } catch {
      } finally {
        pruneRunning = null;
      }
    })();
  }



  async function lookupRecord(handle: LocalFontIndexHandle | null, filePath: string, size: number, modifiedAt: number): Promise<LocalFontIndexLookup> {
    await ensureBackend();
    const request = { filePath: localFontIndexKey(filePath), size, modifiedAt };
    if (sqliteOpen()) {
      const own = handle && handle.backend === 'sqlite' ? handle : null;
      return sqlite.lookupRecord(own?.scopeId ?? null, own?.generation ?? null, request);
    }
    await shards.readShard(shardIndexOf(request.filePath));
    return shards.lookupJson(request);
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
      await shards.readShard(shardIndexOf(localFontIndexKey(r.filePath)));
      answers.push(shards.lookupJson(r));
    }
    return answers;
  }


  // Batches each scan generation sent to the writing thread; `local` once one was written here;
  // `kept`: the rows of its answered batches for the kept orders, while every one was answered in turn.
  const writerBatches = new WeakMap<LocalFontIndexHandle, { batches: number; local: boolean; kept: KeptOrderRows | null }>();

  /** The kept rows of a generation whose every row went through the writing thread, answered in turn; else null. */
  function wholeKeptRows(handle: LocalFontIndexHandle): KeptOrderRows | null {
    const sent = writerBatches.get(handle);
    if (!sent || sent.local || carries.has(handle) || !sent.kept || sent.kept.batches !== sent.batches) return null;
    return sent.kept;
  }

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
  /** Stored rows of the scan's starting snapshot found unchanged: they are taken over at the commit. */
  function keepRows(handle: LocalFontIndexHandle, ids: readonly number[]): void {
    const { kept } = carried(handle);
    for (const id of ids) kept.push(id);
  }

  async function writeRows(handle: LocalFontIndexHandle, rows: UpsertRow[] | Uint8Array[]): Promise<void> {
    const target = writeTarget(handle);
    let sent = writerBatches.get(handle);
    if (!sent) writerBatches.set(handle, (sent = { batches: 0, local: false, kept: new KeptOrderRows() }));
    if (target && options.rowWriter && !sent.local) {
      const batch = (sent.batches += 1);
      const written = await options.rowWriter.upsert(target, rows);
      if (!written.unavailable) {
        // A batch's rows count toward the kept orders only while every batch is answered in turn.
        const kept = sent.kept;
        if (kept && kept.batches === batch - 1 && written.ids && written.order && !written.error && !written.rejected && keepWritten(kept, unpackedRows(rows), written.ids, written.order)) kept.batches = batch;
        else sent.kept = null;
        if (written.error) throw written.error;
        // The log is copied into the file here, while the writing thread goes on with the next batch.
        sqlite.checkpointIfLarge();
        return;
      }
    }
    sent.local = true;
    const outcome = sqlite.upsertRows(handle.scanId, sortRowsByPath(unpackedRows(rows)));
    if (outcome.error) throw outcome.error;
  }

  /**
   * Keeps the rows of a batch as sent with the ids the writing thread answered for them, in the
   * order it wrote them; false when the answer does not fit the rows.
   */
  function keepWritten(kept: KeptOrderRows, rows: readonly UpsertRow[], ids: Float64Array, order: Uint32Array): boolean {
    if (ids.length !== rows.length || order.length !== rows.length || order.some((k) => k >= rows.length)) return false;
    for (const k of order) {
      const id = ids[k];
      if (id === 0) continue;
      const row = rows[k];
      // The family order goes by the family's key.
      const family = typeof row[23] === 'string' ? row[23] : null;
      // An updated row keeps its old family unless given a new one.
      if (id === UPDATED_ROW) kept.update(row[2], family);
      else kept.add(row[2], family, id);
    }
    return true;
  }

  /** Writes rows a reader thread made and packed for a scan generation (see windowRows.ts). */
  async function upsertPackedRows(handle: LocalFontIndexHandle, packs: Uint8Array[]): Promise<void> {
    if (packs.length > 0 && sqliteOpen() && handle.backend === 'sqlite') await writeRows(handle, packs);
  }

  async function upsertRecords(handle: LocalFontIndexHandle, entries: LocalFontIndexEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await ensureBackend();
    const at = now();
    if (sqliteOpen() && handle.backend === 'sqlite') {
      // Rows found unchanged in the snapshot the scan started from are kept where they stand.
      const kept: number[] = [];
      const rows = rowsToWrite(handle.scopeId, handle.generation, entries, at, kept);
      if (kept.length > 0) keepRows(handle, kept);
      if (rows.length > 0) await writeRows(handle, rows);
      return;
    }
    const keys = entries.map((e) => localFontIndexKey(e.filePath));
    await Promise.all([...new Set(keys.map(shardIndexOf))].map(shards.readShard));
    shards.commitLoadedShards(entries, at);
  }


  function recordCounts(): { loaded: number; total: number } {
    if (sqliteOpen()) {
      const n = sqlite.totalRecordCount();
      return { loaded: n, total: n };
    }
    return shards.counts();
  }

  // ---- one-time import of the JSON shards ----

  async function migrateJsonShards(onRecords?: (migrated: number) => void): Promise<void> {
    if (!sqliteOpen() || migrationRunning || sqlite.migrationState === 'running') return migrationRunning ?? undefined;
    const run = importJsonShards(sqlite, folder, { now, pause, onRecords });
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
    setLocalFontIndexErrorReporter: shards.setReporter,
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
    /**
     * Copies the write-ahead log into the index file (the scan worker, after a scan): on the
     * writing thread when the scan wrote there, so the scan thread goes on meanwhile.
     */
    localFontIndexCheckpoint: (handle?: LocalFontIndexHandle) => {
      if (!sqliteOpen()) return;
      const target = handle ? writeTarget(handle) : null;
      if (target && options.rowWriter && writerBatches.has(handle!)) void options.rowWriter.checkpoint(target);
      else sqlite.checkpoint();
    },
    /** The scan generation is over: the writing thread closes its connection, and the rows kept for its orders go. */
    releaseLocalFontIndexWriter: (handle: LocalFontIndexHandle) => {
      const target = writeTarget(handle);
      // Also a scan that wrote nothing: its connection was opened at the start.
      if (target && options.rowWriter) options.rowWriter.release(target);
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
    upsertLocalFontIndexPackedRows: upsertPackedRows,
    keepLocalFontIndexRows: keepRows,
    flushLocalFontIndex: shards.flush,
    localFontIndexPersistenceSnapshot: shards.persistenceSnapshot,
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
