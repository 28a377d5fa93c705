// The state of the library page and what its parts share: the injected bridge, storage, timers
// and clock, the lease of the adopted index page, and the operations the parts call on each other.
import { markRaw, reactive, shallowReactive } from 'vue';
import { callQuietly, type PageBridge } from '../shell/bridge';
import type { StorageSource } from '../shell/storage';
import type { ToastAction, ToastType } from '../shell/toastStore';
import type { FontSnapshot } from '../widgets/fontRow';
import type { FontSortKey, SortDirection } from '../stores/fontSort';
import type { CollectionsStore } from '../stores/collections';
import type { FavoritesStore } from '../stores/favorites';
import { createPrefillLeaseController, type CountEntry, type TierEntry, type ViewKind } from './indexRules';
import type { FrameScheduler } from './rowAutoScroll';
import { emptyScanStats, type LocalFontScanStats } from './scanRules';

export const MIN_FONT_PAGE_SIZE = 5;
export const MAX_FONT_PAGE_SIZE = 200;
export const DEFAULT_FONT_PAGE_SIZE = 32;
export const LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE = 200;
export const PRO_LAST_DIRECTORY_KEY = 'chengmo.pro-last-directory';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LibraryDeps {
  bridge: () => PageBridge | undefined;
  storage: StorageSource;
  timers: Timers;
  now: () => number;
  random: () => number;
  /** A toast whose type follows from its words unless given. */
  toast: (message: string, options?: { type?: ToastType; action?: ToastAction }) => void;
  previewPanelAutoOpen: () => boolean;
  collections: CollectionsStore;
  favorites: FavoritesStore;
  /** Tells the installed page to reload on its next visit; after installs and uninstalls alike. */
  markInstallationCompleted: () => void;
  /** Animation frames for the rails' drag auto-scroll; the window's when not given. */
  frames?: FrameScheduler;
  /** The page-wide compare list, when the page has one. */
  compare?: {
    detachSources(): void;
    refreshSources(rows: readonly FontSnapshot[]): void;
    open(rows: readonly FontSnapshot[]): boolean;
  };
}

export interface Subfolder {
  name: string;
  path: string;
}

export interface CollectionRow {
  itemId: string;
  sourceKey: string;
  font: FontSnapshot;
  unavailable: boolean;
}

export interface RowConfirm {
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  danger?: boolean;
  dismissable?: boolean;
  run: () => void;
  cancelRun?: () => void;
}

export type Row = FontSnapshot;

export type RailPanel = 'folders' | 'collections';
export type DropPlace = 'before' | 'after';

/** The rail row being dragged, in either rail panel. */
export interface RowDrag {
  panel: RailPanel;
  key: string;
  parentKey: string;
}

export interface RowDrop {
  key: string;
  place: DropPlace;
}

/** The page, page size, search, order and filter that a list of rows answers, as one text. */
export function listedQuery(s: { fontPageSize: number; centerSearchKeyword: string; proFontSort: string; proFontSortDirection: string; onlyCommercialFree: boolean }, page: number): string {
  return [page, s.fontPageSize, s.centerSearchKeyword, s.proFontSort, s.proFontSortDirection, s.onlyCommercialFree].join('|');
}

export function createLibraryState(sortAtLoad: FontSortKey) {
  return reactive({
    viewKind: 'none' as ViewKind,
    currentDirectory: '',
    recursiveBrowse: false,
    currentCollectionId: '',
    centerFonts: markRaw([] as Row[]),
    centerSubdirectories: markRaw([] as Subfolder[]),
    dirSubdirectoryLimit: LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE,
    directoryPagedMode: false,
    directoryLargeScanBounded: false,
    directoryIndexedTotal: 0,
    directoryIndexLoadFailed: false,
    directoryQueryRevision: 0,
    directoryQueryPending: 0,
    /** `listedQuery` of the index page shown (a paged folder's rows are the last page answered). */
    directoryPageQuery: '',
    centerLoading: false,
    centerDirRequestPending: false,
    centerError: '',
    centerScanning: false,
    centerScanStats: markRaw(emptyScanStats()) as LocalFontScanStats | null,
    centerScanNotice: '',
    installedStatusFailed: false,
    installedStatusMessage: '',
    installedStatusRetrying: false,
    selectedFont: null as Row | null,
    activeSubdirectory: '',
    charPanelVisible: false,
    previewPanelVisible: false,
    requestSerial: 0,
    directoryHistory: markRaw([] as string[]),
    historyIndex: -1,
    // Folder rail.
    roots: markRaw([] as string[]),
    rootsLoading: false,
    removeRootError: '',
    expandedPaths: markRaw(new Set<string>()),
    treeLoadingPaths: markRaw(new Set<string>()),
    treeChildren: markRaw(new Map<string, Subfolder[]>()),
    dirFontCounts: markRaw(new Map<string, number>()),
    folderPanelRefreshing: false,
    rowDrag: null as RowDrag | null,
    rowDrop: null as RowDrop | null,
    renamingPath: '',
    folderRenameName: '',
    folderMenu: { visible: false, x: 0, y: 0, path: '' },
    colMenu: { visible: false, x: 0, y: 0, id: '' },
    collectionRenameId: '',
    /** Raised to scroll the open collection's row into view after the next render. */
    collectionRowReveal: 0,
    expandedCollectionIds: markRaw(new Set<string>()),
    fontRatingVisible: true,
    collectionRenameName: '',
    folderDeletePath: '',
    // Sorting, filtering, paging.
    proFontSort: sortAtLoad,
    proFontSortDirection: (sortAtLoad === 'name' ? 'asc' : 'desc') as SortDirection,
    onlyCommercialFree: false,
    centerSearchKeyword: '',
    simplifiedFontTierOf: markRaw(new Map<string, TierEntry>()),
    fontCharCountOf: markRaw(new Map<string, CountEntry>()),
    gridSampleTexts: markRaw(new Map<string, string>()),
    sortPreparing: false,
    sortComplete: true,
    enrichmentProcessed: 0,
    enrichmentPending: 0,
    enrichmentFailed: false,
    fontPageSize: DEFAULT_FONT_PAGE_SIZE,
    dirFontPage: 0,
    collectionFontPage: 0,
    gridFamilyFont: null as Row | null,
    // Selection.
    checkedKeys: markRaw(new Set<string>()),
    checkedRowSnapshots: markRaw(new Map<string, Row>()),
    rowMenu: { visible: false, x: 0, y: 0 },
    rowMenuFonts: markRaw([] as Row[]),
    // Row operations.
    rowActionBusy: false,
    rowActionLabel: '',
    rowConfirm: null as RowConfirm | null,
    // Collections.
    collectionRows: markRaw([] as CollectionRow[]),
    collectionSortedRows: markRaw([] as CollectionRow[]),
    collectionLoadSerial: 0,
    collectionDeleteId: '',
  });
}

export type LibraryState = ReturnType<typeof createLibraryState>;

/** Counters and maps the page reads but never draws. */
export function createPlainState() {
  return {
    directoryQuerySerial: 0,
    activeScanSessionId: '',
    activeScanRequestId: '',
    installedPageToken: '',
    backgroundVerifyToken: '',
    dirRowsByPreviewId: new Map<string, Row>(),
    prefilledPreviewIds: new Set<string>(),
    seenInCurrentScan: new Set<string>(),
    scanRowBuffer: [] as Row[],
    scanSubfolderBuffer: [] as Subfolder[],
    flushTimer: null as unknown,
    searchTimer: null as unknown,
    rescanOnActivate: false,
    refreshIndexPageOnActivate: false,
    unsubscribers: [] as Array<() => void>,
    mounted: false,
  };
}
export type PlainState = ReturnType<typeof createPlainState>;

/** A row as the page holds it: its fields are watched, its lists are not. */
export function liveRow(row: Row): Row {
  return shallowReactive({ ...row }) as Row;
}

/** Operations the parts of the page call on one another, filled in as the parts are built. */
export interface LibraryOps {
  loadDirectoryIndexPage(directory: string, recursive: boolean, pageIndex: number, serial: number, requireLargeSnapshot?: boolean, manageLoading?: boolean, requireFreshDirectory?: boolean): Promise<import('./indexRules').ReadOutcome>;
  goDirectory(directory: string, recordHistory?: boolean, forceScan?: boolean): Promise<boolean>;
  browseAllFonts(directory: string, recordHistory?: boolean, forceScan?: boolean): Promise<boolean>;
  scanDirectory(directory: string, recursive: boolean, options?: { force?: boolean; keepVisible?: boolean }): Promise<boolean>;
  invalidateDirectoryContext(): { releasedLease: boolean };
  clearCenterToEmpty(): void;
  cancelActiveEnrichment(): void;
  revealInTree(path: string): Promise<void>;
  refreshVisibleDirFontCounts(): void;
  isInsideManagedRoot(path: string): boolean;
  ensureEnrichmentAfterScan(): void;
  openCollection(id: string): void;
  clearChecked(): void;
  invalidateFolderChildrenCache(path: string): void;
  reconcileDirectoryScanStatus(sessionId: string): Promise<void>;
}

export interface LibraryContext {
  state: LibraryState;
  plain: PlainState;
  deps: LibraryDeps;
  lease: ReturnType<typeof createPrefillLeaseController>;
  ops: LibraryOps;
}

export function createLibraryContext(deps: LibraryDeps, sortAtLoad: FontSortKey): LibraryContext {
  const lease = createPrefillLeaseController((leaseId) => {
    const local = deps.bridge()?.localFonts;
    callQuietly(() => local?.releaseIndexPage?.({ leaseId }));
  });
  return { state: createLibraryState(sortAtLoad), plain: createPlainState(), deps, lease, ops: {} as LibraryOps };
}

