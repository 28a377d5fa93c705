// The SQLite local font index: one connection per owning thread, schema version 3, scan
// generations guarded by a compare-and-set, snapshot pages and enrichment values. This class is
// the face its callers use; each concern lives in a module of its own, handed the connection.
import { mkdirSync, statSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkIndexFile, INDEX_SET_ASIDE_FALLBACK_NOTICE, INDEX_SET_ASIDE_NOTICE, isDamage, setAsideDamagedIndex } from './indexRecovery.js';
import { IndexConnection, loadDriver, type ConnectionOptions, type DriverConstructor, type RunResult, type Statement, type WritePause } from './connection.js';
import { recomputeFreeCommercialFlags, type DecideFreeCommercial, type RecomputeCounts } from './commercialFlags.js';
import * as carryOver from './carryOver.js';
import type { CarryOverPlan, CopyOutcome } from './carryOver.js';
import * as enrichment from './enrichment.js';
import type { EnrichmentValue, PendingScalarList } from './enrichment.js';
import * as generations from './generations.js';
import type { GenerationOutcome, ScanGenerationHandle, UpsertOutcome } from './generations.js';
import * as keptOrders from './keptOrders.js';
import type { KeptOrderEntry, SortedKeptOrder } from './keptOrders.js';
import * as lookups from './lookupReader.js';
import { abandonUnfinishedPacks, buildPagePack, packBuildUnderWay } from './pagePackBuild.js';
import { hasPagePack } from './pagePacks.js';
import { PageCaches, queryPage, type SnapshotPage, type SnapshotPageQuery } from './pages.js';
import * as retention from './retention.js';
import type { LocalFontIndexCapacityReport } from './retention.js';
import type { LocalFontIndexRecord, UpsertRow } from './rows.js';
import { applyOpeningSteps, deleteDatabaseFiles, SQLITE_SCHEMA_VERSION, upgradeFrom, type MigrationState } from './schema.js';
import type { PageSortKey } from './sortKeys.js';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest } from './types.js';

export { loadDriver } from './connection.js';
export { LOCAL_FONT_ENRICHMENT_MAX_BATCH, type EnrichmentValue, type PendingScalarList } from './enrichment.js';
export type { GenerationOutcome, UpsertOutcome } from './generations.js';
export type { CarryOverPlan } from './carryOver.js';
export type { KeptOrderEntry } from './keptOrders.js';
export { SqliteLookupReader } from './lookupReader.js';
export type { SnapshotPage, SnapshotPageQuery, SnapshotPageRow } from './pages.js';
export type { LocalFontIndexCapacityReport } from './retention.js';
export {
  baseNameOf,
  metadataToJson,
  parseStoredFontMetadata,
  sameAsStored,
  sortRowsByPath,
  storedFontNameMetadata,
  toUpsertRow,
  toUpsertRows,
  type LocalFontIndexRecord,
  type UpsertRow,
} from './rows.js';
export { PAGE_SORT_COLUMNS, type PageSortKey } from './sortKeys.js';

export const LEGACY_SCOPE_PATH = '';
export const JSON_MIGRATION_KEY = 'json_migration_done';
export const DATABASE_FILE_NAME = 'local-font-index.db';

export interface SqliteIndexOptions extends ConnectionOptions {
  /** Loads the SQLite driver; answers null when it cannot be loaded. */
  loadDriver?: () => Promise<DriverConstructor | null>;
  log?: (line: string) => void;
  /** False answers every page from the rows, never from a page pack (for comparisons). */
  pagePacks?: boolean;
}

/** One connection to the local font index and the state it keeps. */
export class SqliteLocalFontIndex {
  private readonly connection: IndexConnection;
  private readonly pages: PageCaches;
  private directory: string | null = null;
  private schemaReady = false;
  private driver: Promise<DriverConstructor | null> | null = null;
  private readonly loadDriverFn: () => Promise<DriverConstructor | null>;
  migrationState: MigrationState = 'idle';
  /** Set when this run found the index file damaged and set it aside; the owner tells the user once. */
  setAsideNotice: string | null = null;
  private readonly log: (line: string) => void;
  evictedScopes = 0;
  evictedGenerations = 0;
  evictedRows = 0;

  constructor(options: SqliteIndexOptions = {}) {
    this.connection = new IndexConnection(options);
    this.pages = new PageCaches(options.pagePacks !== false);
    this.loadDriverFn = options.loadDriver ?? loadDriver;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Loads the driver once for this connection owner; later calls answer the first result. */
  loadDriver(): Promise<DriverConstructor | null> {
    this.driver ??= this.loadDriverFn().catch(() => null);
    return this.driver;
  }

  get openDirectory(): string | null {
    return this.directory;
  }

  get databasePath(): string | null {
    return this.connection.filePath;
  }

  available(): boolean {
    return this.connection.db !== null && this.schemaReady;
  }

  private dropConnection(): void {
    this.connection.close();
    this.pages.drop(true);
  }

  async open(directory: string): Promise<boolean> {
    if (this.connection.db && this.directory === directory) return this.schemaReady;
    if (this.connection.db) this.close();
    this.directory = directory;
    this.connection.filePath = join(directory, DATABASE_FILE_NAME);
    const Driver = await this.loadDriver();
    if (!Driver) {
      this.migrationState = 'skipped';
      return false;
    }
    if (this.directory !== directory) return false;
    const path = this.connection.filePath;
    const before = this.migrationState;
    const opened = this.openFile(Driver, directory, path);
    if (opened !== 'damaged') return opened;
    // A damaged file would fail every start the same way: it goes aside for a fresh one, which
    // this run opens at once (also when another thread of it already set the file aside).
    this.migrationState = before;
    const fresh = this.openFile(Driver, directory, path) === true;
    if (this.setAsideNotice === INDEX_SET_ASIDE_NOTICE && !fresh) this.setAsideNotice = INDEX_SET_ASIDE_FALLBACK_NOTICE;
    return fresh;
  }

  /**
   * One opening of the file at `path`; `damaged` when the file is damaged and was set aside (or
   * another thread had already replaced it), so that a fresh file may be opened in its place.
   */
  private openFile(Driver: DriverConstructor, directory: string, path: string): boolean | 'damaged' {
    let found: Stats | null = null;
    try {
      mkdirSync(directory, { recursive: true });
      try {
        found = statSync(path);
      } catch {}
      const existed = found !== null;
      this.connection.open(Driver, path);
      if (existed) {
        const version = this.connection.readUserVersion();
        if (version > SQLITE_SCHEMA_VERSION) {
          this.dropConnection();
          deleteDatabaseFiles(path);
          this.connection.open(Driver, path);
        } else if (version < SQLITE_SCHEMA_VERSION) {
          this.migrationState = 'running';
          try {
            upgradeFrom(version, this.connection, this);
            this.migrationState = 'done';
          } catch {
            this.dropConnection();
            deleteDatabaseFiles(path);
            this.connection.open(Driver, path);
            this.migrationState = 'failed';
          }
        }
      }
      applyOpeningSteps(this.connection, this);
      if (!existed || this.connection.readUserVersion() < SQLITE_SCHEMA_VERSION) this.connection.writeUserVersion(SQLITE_SCHEMA_VERSION);
      if (existed) checkIndexFile(this.connection.requireDb());
      this.schemaReady = true;
      return true;
    } catch (error) {
      this.dropConnection();
      this.schemaReady = false;
      this.migrationState = 'skipped';
      if (!found || !isDamage(error)) return false;
      const aside = setAsideDamagedIndex(path, this.connection.now(), found);
      if (aside === null) return false;
      if (aside !== 'replaced') {
        this.log(`[local-fonts] 本地字体索引文件已损坏（${error instanceof Error ? error.message : String(error)}），已另存为 ${aside}，重新建立索引。`);
        this.setAsideNotice = INDEX_SET_ASIDE_NOTICE;
      }
      return 'damaged';
    }
  }

  /**
   * Opens a connection on an index file that another connection of this process has opened and
   * keeps (the scan worker's row-writing thread): no schema or migration steps, and a missing
   * file or one of another version is refused rather than touched.
   */
  async openExisting(filePath: string): Promise<boolean> {
    if (this.connection.db && this.connection.filePath === filePath) return this.schemaReady;
    if (this.connection.db) this.close();
    const Driver = await this.loadDriver();
    if (!Driver) return false;
    try {
      statSync(filePath);
      this.connection.open(Driver, filePath);
      if (this.connection.readUserVersion() !== SQLITE_SCHEMA_VERSION) throw new Error('unexpected index version');
      this.connection.filePath = filePath;
      this.directory = dirname(filePath);
      this.schemaReady = true;
      return true;
    } catch {
      this.dropConnection();
      this.schemaReady = false;
      return false;
    }
  }

  close(): void {
    this.dropConnection();
    this.schemaReady = false;
    this.directory = null;
    this.connection.filePath = null;
  }

  prepare(sql: string): Statement {
    return this.connection.prepare(sql);
  }

  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    return this.connection.query<T>(sql, ...params);
  }

  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T | undefined {
    return this.connection.get<T>(sql, ...params);
  }

  run(sql: string, ...params: unknown[]): RunResult {
    return this.connection.run(sql, ...params);
  }

  inTransaction<T>(work: () => T): T {
    return this.connection.inTransaction(work);
  }

  readUserVersion(): number {
    return this.connection.readUserVersion();
  }

  checkpointIfLarge(): void {
    this.connection.checkpointIfLarge();
  }

  checkpoint(): void {
    this.connection.checkpoint();
  }

  // ---- meta ----

  setMeta(key: string, value: string): void {
    if (!this.connection.db) return;
    this.connection.runAlone('INSERT INTO index_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
  }

  getMeta(key: string): string | null {
    if (!this.connection.db) return null;
    const row = this.connection.get<{ value: string }>('SELECT value FROM index_meta WHERE key = ?', key);
    return row ? row.value : null;
  }

  listMetaKeys(prefix: string): string[] {
    if (!this.connection.db) return [];
    return this.connection.query<{ key: string }>('SELECT key FROM index_meta WHERE key LIKE ? ORDER BY key ASC', `${prefix}%`)
      .map((r) => r.key)
      .filter((k) => k !== '');
  }

  deleteMeta(key: string): void {
    if (!this.connection.db) return;
    this.connection.runAlone('DELETE FROM index_meta WHERE key = ?', key);
  }

  // ---- scopes and generations ----

  beginScanScope(canonicalPath: string, recursive: boolean, scanId: string): ScanGenerationHandle {
    return generations.beginScanScope(this.connection, canonicalPath, recursive, scanId);
  }

  scopeIdByPath(canonicalPath: string, recursive: boolean): number | null {
    return generations.scopeIdByPath(this.connection, canonicalPath, recursive);
  }

  scopePath(scopeId: number): { canonicalPath: string; recursive: boolean } | null {
    return generations.scopePath(this.connection, scopeId);
  }

  activeGeneration(scopeId: number): number | null {
    return generations.activeGeneration(this.connection, scopeId);
  }

  generationState(scopeId: number, generation: number): { scanId: string; state: string } | null {
    return generations.generationState(this.connection, scopeId, generation);
  }

  upsertRecords(scopeId: number, generation: number, scanId: string, records: LocalFontIndexRecord[], parserVersion: number): UpsertOutcome {
    return generations.upsertRecords(this.connection, scopeId, generation, scanId, records, parserVersion);
  }

  upsertRows(scanId: string, rows: readonly UpsertRow[], onWritten?: (row: UpsertRow, id: number | null, at: number) => void): UpsertOutcome {
    return generations.upsertRows(this.connection, scanId, rows, onWritten);
  }

  commitGeneration(input: { scopeId: number; generation: number; scanId: string; resultState: 'complete' | 'partial'; rowCount?: number }, carry?: CarryOverPlan): GenerationOutcome {
    const patch = carry && carry.kind !== 'copy' ? carryOver.patchStep(this.connection, input.scopeId, input.generation, carry) : undefined;
    return generations.commitGeneration(this.connection, input, patch);
  }

  /** How a scanning generation takes over the rows it kept of its starting snapshot; null when it started from none. */
  planCarryOver(scopeId: number, generation: number, kept: readonly number[]): CarryOverPlan | null {
    return this.connection.db ? carryOver.planCarryOver(this.connection, scopeId, generation, kept) : null;
  }

  /** Whether a patch plan still fits the scope's snapshot; see carryOver.patchStillFits. */
  patchStillFits(scopeId: number, plan: Extract<CarryOverPlan, { kind: 'patch' }>): boolean {
    return this.connection.db !== null && carryOver.patchStillFits(this.connection, scopeId, plan);
  }

  /** Copies kept rows into a scanning generation at once; see carryOver.copyKeptRowsNow. */
  copyKeptRowsNow(scopeId: number, generation: number, scanId: string, plan: Extract<CarryOverPlan, { kind: 'copy' }>): CopyOutcome {
    return this.connection.db ? carryOver.copyKeptRowsNow(this.connection, scopeId, generation, scanId, plan) : 'failed';
  }

  /** Copies kept rows into a scanning generation; see carryOver.copyKeptRows. */
  copyKeptRows(scopeId: number, generation: number, scanId: string, plan: Extract<CarryOverPlan, { kind: 'copy' }>, pause?: WritePause): Promise<CopyOutcome> {
    return carryOver.copyKeptRows(this.connection, scopeId, generation, scanId, plan, pause);
  }

  discardGeneration(input: { scopeId: number; generation: number; scanId: string; resultState?: string }): GenerationOutcome {
    return generations.discardGeneration(this.connection, input);
  }

  abandonStaleGenerations(owns: (scanId: string) => boolean): number {
    return this.available() ? generations.abandonStaleGenerations(this.connection, owns) : 0;
  }

  // ---- kept orders ----

  writeKeptOrder(
    scopeId: number,
    generation: number,
    scanId: string,
    key: PageSortKey,
    entries: readonly KeptOrderEntry[] | SortedKeptOrder,
    when?: 'scanning' | 'committed',
    pause?: WritePause,
  ): Promise<boolean> {
    return keptOrders.writeKeptOrder(this.connection, scopeId, generation, scanId, key, entries, when, pause);
  }

  buildSortOrders(
    scopeId: number,
    generation: number,
    scanId: string,
    pause?: WritePause,
    keys?: readonly PageSortKey[],
    when?: 'scanning' | 'committed',
  ): Promise<boolean> {
    return keptOrders.buildSortOrders(this.connection, scopeId, generation, scanId, pause, keys, when);
  }

  /** Builds and stores the page pack of the scope's committed active generation; see pagePacks.buildPagePack. */
  buildPagePack(scopeId: number, generation: number, pause?: WritePause): Promise<boolean> {
    if (!this.connection.db) return Promise.resolve(false);
    return buildPagePack(this.connection, scopeId, generation, generations.rowsGenerationOf(this.connection, scopeId, generation), pause);
  }

  /** Drops the page pack builds a gone builder left unfinished; see pagePackBuild.abandonUnfinishedPacks. */
  abandonUnfinishedPacks(): number {
    return this.available() ? abandonUnfinishedPacks(this.connection) : 0;
  }

  /** Whether the pack of the rows this generation reads is being built for the snapshot it started from. */
  pagePackBuildUnderWay(scopeId: number, generation: number): boolean {
    return this.connection.db !== null && packBuildUnderWay(this.connection, scopeId, generation, generations.rowsGenerationOf(this.connection, scopeId, generation));
  }

  /** Whether the generation reads the rows of another where they stand (a rescan that kept its snapshot's rows). */
  readsOtherRows(scopeId: number, generation: number): boolean {
    return this.rowsGeneration(scopeId, generation) !== generation;
  }

  /** Whether the generation has a page pack that pages can read. */
  hasPagePack(scopeId: number, generation: number): boolean {
    return this.connection.db !== null && hasPagePack(this.connection, scopeId, generation);
  }

  // ---- parse-cache lookups ----

  touchRows(ids: readonly number[]): void {
    lookups.touchRows(this.connection, ids);
  }

  lookupRecord(scopeId: number | null, generation: number | null, request: LookupRequest): LocalFontIndexLookup {
    return lookups.lookupRecord(this.connection, scopeId, generation, request);
  }

  lookupRecords(scopeId: number | null, generation: number | null, requests: LookupRequest[]): LocalFontIndexLookup[] {
    return lookups.lookupRecords(this.connection, scopeId, generation, requests);
  }

  // ---- retention ----

  retireInactiveRows(pause?: WritePause): Promise<number> {
    return this.available() ? retention.retireInactiveRows(this.connection, pause) : Promise.resolve(0);
  }

  totalRecordCount(): number {
    return retention.totalRecordCount(this.connection);
  }

  capacityReport(maxRecords: number, maxScopes?: number): LocalFontIndexCapacityReport {
    return retention.capacityReport(this.connection, this, maxRecords, maxScopes);
  }

  pruneToCapacity(maxRecords: number, maxScopes?: number, pause?: WritePause): Promise<LocalFontIndexCapacityReport> {
    return retention.pruneToCapacity(this.connection, this, maxRecords, maxScopes, pause);
  }

  // ---- pages and enrichment ----

  /** The generation whose rows a generation reads (a rescan may read its snapshot's rows where they stand). */
  private rowsGeneration(scopeId: number, generation: number): number {
    return this.connection.db ? generations.rowsGenerationOf(this.connection, scopeId, generation) : generation;
  }

  queryPage(query: SnapshotPageQuery): SnapshotPage {
    return queryPage(this.connection, this.pages, query);
  }

  readMetadata(scopeId: number, generation: number, canonicalPaths: string[]): Map<string, FontNameMetadata> {
    return enrichment.readMetadata(this.connection, scopeId, this.rowsGeneration(scopeId, generation), canonicalPaths);
  }

  updateEnrichmentScalars(scopeId: number, generation: number, values: EnrichmentValue[]): number {
    return enrichment.updateEnrichmentScalars(this.connection, this.pages, scopeId, this.rowsGeneration(scopeId, generation), values);
  }

  listPendingScalarPreviewIds(scopeId: number, generation: number, column: 'char_count' | 'simplified_tier', limit: number): PendingScalarList {
    return enrichment.listPendingScalarPreviewIds(this.connection, scopeId, this.rowsGeneration(scopeId, generation), column, limit);
  }

  /** Null when a later recompute took over or no index is open. */
  recomputeFreeCommercialFlags(decide: DecideFreeCommercial, pause?: WritePause): Promise<RecomputeCounts | null> {
    return recomputeFreeCommercialFlags(this.connection, this.pages, decide, pause);
  }
}
