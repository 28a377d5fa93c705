// The local font index module as the main process uses it: one store instance of its own (the
// scan worker builds its own in its thread), discovery, digest and identity helpers, the worker
// client, progressive scans and scan sessions.
import { createLocalFontIndexStore } from './store.js';

/** The main process's index store: page reads, enrichment values, meta keys and the shard import. */
export const localFontIndexStore = createLocalFontIndexStore({ role: 'main' });

export const {
  configureLocalFontIndexStore,
  localFontIndexStoreConfigured,
  localFontIndexStoreDirectory,
  ensureLocalFontIndexBackend,
  setLocalFontIndexErrorReporter,
  localFontIndexScopeId,
  localFontIndexScopePath,
  localFontIndexActiveGeneration,
  localFontIndexQueryDirectoryPage,
  localFontIndexReadMetadata,
  localFontIndexWriteEnrichmentScalarsForDirectory,
  localFontIndexListPendingScalarsForDirectory,
  localFontIndexRecomputeFreeCommercialFlags,
  localFontIndexRecordCounts,
  localFontIndexPersistenceSnapshot,
  sqliteLocalFontIndexAvailable,
  sqliteGetMeta,
  sqliteSetMeta,
  sqliteDeleteMeta,
  sqliteListMetaKeys,
} = localFontIndexStore;

export {
  IGNORED_FONT_DIRECTORY_NAMES,
  LOCAL_FONT_FILE_EXTENSION,
  LOCAL_FONT_ROWS_PER_MESSAGE,
  LocalFontScanCancelledError,
  assertNotCancelled,
  createEmptyLocalFontScanStats,
  describeLocalFontScanPartial,
  discoverLocalFontFiles,
  localFontScanHasContentPartialReasons,
  localFontScanHasPartialReasons,
  mapWithConcurrency,
  readLocalFontFileStat,
} from './discovery.js';
export type { DiscoveryBatch, DiscoveryOptions, LocalFontFileStat } from './discovery.js';
export { EMPTY_LOCAL_FONT_SNAPSHOT_HASH, buildFontFaceIdentityIndex, createLocalFontSnapshotDigestAccumulator } from './digest.js';
export type { FontFaceIdentityIndex } from './digest.js';
export { LOCAL_FONT_ENRICHMENT_MAX_BATCH, PAGE_SORT_COLUMNS } from './sqliteIndex.js';
export type { SnapshotPage, SnapshotPageRow, SnapshotPageQuery, PendingScalarList, EnrichmentValue, LocalFontIndexCapacityReport } from './sqliteIndex.js';
export { MAX_RECORDS, PARSER_VERSION, createLocalFontIndexStore, localFontIndexKey } from './store.js';
export type { LocalFontIndexPersistence, LocalFontIndexStore } from './store.js';
export { previewIdOf } from './pipeline.js';
export { createLocalFontWorkerClient, clampMaxRowsToMain, stopLocalFontWorkers, WORKER_STALL_TIMEOUT_MS } from './workerClient.js';
export type { LocalFontWorkerClient, WorkerScanOptions, WorkerScanSink } from './workerClient.js';
export { createProgressiveFolderScans, workerScopeKey, ROWS_TO_MAIN } from './progressiveScan.js';
export type { ProgressiveFolderScans, ProgressiveScanDeps } from './progressiveScan.js';
export {
  createDirectoryScanSessions,
  createLocalFontScanSessionRegistry,
  SCAN_BATCH_CHANNEL,
  SCAN_DONE_CHANNEL,
  SCAN_INSTALLED_CHANNEL,
  SCAN_PROGRESS_CHANNEL,
} from './scanSessions.js';
export type { DirectoryScanDone, LocalFontScanSessionRegistry, ScanSessionDeps, SessionStatus, StartAnswer } from './scanSessions.js';
export type * from './types.js';
