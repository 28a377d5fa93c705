// Pure rules for index pages: mapping rows, counts, whether an answer still fits the page, and
// what the centre tells of a listing that is missing or really empty.
import type { SourceRef } from '../../bridge/api';
import type { FontSnapshot } from '../widgets/fontRow';
import type { FontSortKey, SortDirection } from '../stores/fontSort';

/**
 * The bound is inclusive, as shouldPrefillFromIndex compares with >=: a total of 500 qualifies and
 * 499 does not.
 */
export const LOCAL_FONT_PREFILL_MIN_TOTAL = 500;

/**
 * Only 'paging' makes isIndexPageResponseUsable compare folder, recursion and filters; the other
 * two purposes pass on the serials and the view.
 */
export type ReadPurpose = 'prefill' | 'cached' | 'paging';
export type ViewKind = 'none' | 'dir' | 'collection';

/**
 * Fields are optional because a row may lack them; rowFromLocalFontIndexPage and
 * scalarsFromLocalFontIndexPage supply the fallbacks.
 */
export interface IndexPageRow {
  canonicalPath?: string;
  previewId?: string;
  family?: string;
  weight?: string;
  languageType?: string;
  installed?: boolean;
  installedState?: string;
  commercialFree?: boolean;
  commercialState?: string;
  charCount?: number | null;
  simplifiedTier?: number | null;
  size?: number;
  mtimeMs?: number;
  sourceState?: string;
  sourceRef?: SourceRef | null;
  faceCount?: number;
}

export interface LocalFontIndexPage {
  total?: number;
  generation?: number;
  revision?: number;
  pendingCount?: number;
  snapshotState?: string;
  leaseId?: string;
  verifyToken?: string;
  installedToken?: string;
  rows?: IndexPageRow[];
}

/** A finite number of at least 0, rounded down; anything else is no count. */
export function countOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

/** A finite number above 0, rounded down; anything else is 0. */
export function positiveCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Splits on both separators and drops empty pieces, so a trailing separator does no harm:
 * "D:\Fonts\A\" gives "A". A path of separators alone gives ''.
 */
function lastPart(path: string): string {
  const parts = path.split(/[\\/]+/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

function languageOf(value: unknown): FontSnapshot['languageType'] {
  return value === 'cjk' || value === 'latin' ? value : 'other';
}

export function rowFromLocalFontIndexPage(row: IndexPageRow): FontSnapshot {
  const path = row.canonicalPath ?? '';
  // Uses || rather than ??, so an empty id also falls back to the lower-cased path.
  const previewId = row.previewId || path.toLowerCase();
  const family = row.family || lastPart(path) || path;
  // 'ready' needs both the state and a real boolean. A row that says 'ready' without an installed
  // flag becomes 'unknown' instead of passing for not installed.
  const installedState = row.installedState === 'ready' && typeof row.installed === 'boolean' ? 'ready' : row.installedState === 'error' ? 'error' : 'unknown';
  const installed = installedState === 'ready' ? row.installed === true : false;
  // The source reference is kept only for a ready source; in any other state it is set to null
  // below, even when the row carried one.
  const sourceState = row.sourceState === 'ready' ? 'ready' : 'unknown';
  const font: FontSnapshot = {
    previewId,
    family,
    faces: [family],
    filePath: path,
    fileCount: 1,
    fileModifiedAt: row.mtimeMs ?? 0,
    fileSize: row.size ?? 0,
    languageType: languageOf(row.languageType),
    installedState,
    installed,
    removable: true,
    requiresAdmin: false,
    commercialFree: row.commercialFree === true,
    protectionState: 'unprotected',
    systemProtected: false,
    sourceMatch: installedState === 'ready' && installed ? 'matched' : 'disk-only',
    rowState: 'ready',
    metadataState: 'ready',
    commercialState: row.commercialState === 'ready' ? 'ready' : 'unknown',
    sourceState,
    sourceRef: sourceState === 'ready' ? (row.sourceRef ?? null) : null,
    ...(typeof row.faceCount === 'number' && row.faceCount > 1 ? { faceCount: row.faceCount } : {}),
  };
  // A missing or blank weight leaves the property off the snapshot.
  const weight = row.weight?.trim();
  if (weight) font.weight = weight;
  return font;
}

export interface TierEntry {
  tier: number;
  size: number;
  modifiedAt: number;
}
export interface CountEntry {
  count: number;
  size: number;
  modifiedAt: number;
}

/**
 * Collects the sort values that came with the page. A null or missing value adds no entry, so "not
 * computed" stays distinct from a real 0.
 */
export function scalarsFromLocalFontIndexPage(page: LocalFontIndexPage): { tiers: Map<string, TierEntry>; counts: Map<string, CountEntry> } {
  const tiers = new Map<string, TierEntry>();
  const counts = new Map<string, CountEntry>();
  for (const row of page.rows ?? []) {
    // The key is lower-cased even when it is a previewId, so a lookup in these maps has to
    // lower-case its key as well.
    const key = (row.previewId || row.canonicalPath || '').toLowerCase();
    if (!key) continue;
    // Size and modification time travel with the value, so a reader can tell whether it still
    // belongs to the file as it is now.
    const stamp = { size: row.size ?? 0, modifiedAt: row.mtimeMs ?? 0 };
    if (typeof row.simplifiedTier === 'number') tiers.set(key, { tier: row.simplifiedTier, ...stamp });
    if (typeof row.charCount === 'number') counts.set(key, { count: row.charCount, ...stamp });
  }
  return { tiers, counts };
}

const SORT_COLUMNS: Partial<Record<FontSortKey, string>> = {
  chars: 'char_count',
  modified: 'mtime_ms',
  size: 'size',
  filename: 'file_name',
  language: 'language_order',
};

/**
 * A sort key without a column in the table, such as 'name', orders by 'family'.
 */
export function directoryQuerySort(sort: FontSortKey, direction: SortDirection): { sortBy: string; direction: SortDirection } {
  return { sortBy: SORT_COLUMNS[sort] ?? 'family', direction };
}

export function shouldPrefillFromIndex(page: LocalFontIndexPage | null | undefined): boolean {
  return !!page && page.snapshotState !== 'unknown' && (countOrNone(page.total) ?? 0) >= LOCAL_FONT_PREFILL_MIN_TOTAL;
}

export interface IndexRequestContext {
  requestSerial: number;
  querySerial: number;
  directory: string;
  recursive: boolean;
  view: ViewKind;
  filters: string;
}

/**
 * Both serials must match whatever the purpose. An answer asked for outside a collection is
 * refused once a collection is shown.
 */
export function isIndexPageResponseUsable(captured: IndexRequestContext, current: IndexRequestContext, purpose: ReadPurpose): boolean {
  if (captured.requestSerial !== current.requestSerial || captured.querySerial !== current.querySerial) return false;
  if (current.view === 'collection' && captured.view !== 'collection') return false;
  if (purpose !== 'paging') return true;
  return current.view === 'dir' && current.directory === captured.directory && current.recursive === captured.recursive && current.filters === captured.filters;
}

/**
 * Stricter than isIndexPageResponseUsable: whatever the read was for, the folder view must still
 * be shown with the same folder, recursion and filters.
 */
export function isIndexPageContextCurrent(captured: IndexRequestContext, current: IndexRequestContext): boolean {
  if (captured.requestSerial !== current.requestSerial || captured.querySerial !== current.querySerial) return false;
  if (current.view === 'collection') return false;
  return current.view === 'dir' && current.directory === captured.directory && current.recursive === captured.recursive && current.view === captured.view && current.filters === captured.filters;
}

export type ReadState = 'loaded' | 'failed' | 'stale';
export interface ReadOutcome {
  state: ReadState;
  rowCount: number;
  captured: IndexRequestContext;
}

/**
 * Usability is tested first, so an answer that loaded but no longer fits the page is 'stale' and
 * reports 0 rows.
 */
export function indexPageReadResult(input: { usable: boolean; loaded: boolean; rowCount?: number; captured: IndexRequestContext }): ReadOutcome {
  if (!input.usable) return { state: 'stale', rowCount: 0, captured: input.captured };
  if (input.loaded) return { state: 'loaded', rowCount: positiveCount(input.rowCount), captured: input.captured };
  return { state: 'failed', rowCount: 0, captured: input.captured };
}

/**
 * Rounds up and never goes below one page: 450 rows at 200 a page make 3, while 0 rows or an
 * invalid page size make 1.
 */
export function indexedFontPageCount(totalRows: unknown, pageSize: unknown): number {
  const size = countOrNone(pageSize);
  if (!size) return 1;
  const total = countOrNone(totalRows) ?? 0;
  return Math.max(1, Math.ceil(total / size));
}

/**
 * Pages count from 0. With 12 rows at 5 a page the last index is 2, so 99 becomes 2; a negative
 * page or NaN becomes 0.
 */
export function clampIndexPage(page: number, totalRows: unknown, pageSize: unknown): number {
  const last = indexedFontPageCount(totalRows, pageSize) - 1;
  return Math.max(0, Math.min(Math.floor(page) || 0, last));
}

export interface ListingState {
  pagedMode: boolean;
  total: number;
  visibleRows: number;
  loadFailed: boolean;
  loading: boolean;
  scanning: boolean;
  searching: boolean;
}

/**
 * True when the folder is known to hold rows but none can be shown, and no load, scan or search is
 * under way that could still bring them.
 */
export function directoryListingUnavailable(state: ListingState): boolean {
  if (state.loading || state.scanning || state.searching) return false;
  if (state.visibleRows > 0) return false;
  if (!((countOrNone(state.total) ?? 0) > 0)) return false;
  return state.loadFailed || state.pagedMode;
}

/**
 * Rules out the unavailable case first, so a folder with a total of 40 and no visible rows in
 * paged mode is not reported as empty.
 */
export function directoryListingEmptyConfirmed(state: ListingState): boolean {
  if (directoryListingUnavailable(state) || state.loading || state.scanning || state.searching) return false;
  return state.visibleRows === 0;
}

/** Holds at most one index-page lease and releases what it lets go of. */
export function createPrefillLeaseController(release: (leaseId: string) => void) {
  let held: string | null = null;
  return {
    current: () => held,
    adopt(leaseId: string | null | undefined): void {
      if (!leaseId) return;
      // Adopting the id already held releases nothing; otherwise the lease in use would be given
      // up.
      if (held && held !== leaseId) release(held);
      held = leaseId;
    },
    releaseCurrent(): boolean {
      if (!held) return false;
      const id = held;
      // Cleared before the callback runs, so a call back into the controller from release finds no
      // lease and cannot release this one twice.
      held = null;
      release(id);
      return true;
    },
    // Releases a lease that may never have been adopted, such as that of a dropped answer. If it
    // is the held one, the controller forgets it too.
    releaseOneShot(leaseId: string | null | undefined): boolean {
      if (!leaseId) return false;
      if (held === leaseId) held = null;
      release(leaseId);
      return true;
    },
  };
}
export type PrefillLeaseController = ReturnType<typeof createPrefillLeaseController>;
