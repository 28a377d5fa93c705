// The library page as one framework-free module: it builds the state and every part, and owns
// what belongs to the page as a whole: the directory-context invalidation, clearing the centre,
// the side-panel exclusion, breadcrumbs, and mount, deactivation, re-activation and unmount.
import { markRaw, ref, watch, type Ref } from 'vue';
import { callQuietly } from '../shell/bridge';
import type { FontSortKey } from '../stores/fontSort';
import { createLibraryContext, listedQuery, LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE, type LibraryDeps } from './libraryContext';
import { directoryListingEmptyConfirmed, directoryListingUnavailable } from './indexRules';
import type { LibraryState } from './libraryContext';
import { breadcrumbsOf } from './paths';
import { emptyScanStats } from './scanRules';
import { useCenterList } from './useCenterList';
import { useCollectionTransfer } from './collectionTransfer';
import { useCollectionsRail } from './useCollectionsRail';
import { useDirectoryOpen } from './useDirectoryOpen';
import { useDirectoryScan } from './useDirectoryScan';
import { useFolderOperations } from './useFolderOperations';
import { useFolderRail, type AutoEyeSetting, type FolderOrderStore } from './useFolderRail';
import { useRowOperations } from './useRowOperations';
import { animationFrames } from './rowAutoScroll';
import { useRowDrag } from './rowDrag';

export interface PageWide {
  folderOrder: FolderOrderStore;
  autoEye: AutoEyeSetting;
  sortAtLoad: FontSortKey;
}

export type LibraryEvent = 'rename' | 'showDetails' | 'lookupName' | 'convertFormat';

/** The sort status beside the list, empty while nothing is missing or the order needs no values. */
export function sortStatusText(s: { proFontSort: string; sortPreparing: boolean; sortComplete: boolean; enrichmentFailed: boolean; enrichmentPending: number; enrichmentProcessed: number }): string {
  if (s.proFontSort !== 'language' && s.proFontSort !== 'chars') return '';
  if (s.sortPreparing) return '正在准备排序…';
  if (s.sortComplete) return '';
  if (s.enrichmentFailed) return '排序数据计算失败，部分字体未参与排序';
  return `还有 ${s.enrichmentPending} 个字体未算出（已排序 ${s.enrichmentProcessed} 个）`;
}

/** The subfolders of the open folder shown so far, and how many 显示更多 has still to reveal. */
export function subfolderRows(s: Pick<LibraryState, 'centerSubdirectories' | 'dirSubdirectoryLimit'>): { shown: LibraryState['centerSubdirectories']; hidden: number } {
  const shown = s.centerSubdirectories.slice(0, s.dirSubdirectoryLimit);
  return { shown, hidden: s.centerSubdirectories.length - shown.length };
}

/**
 * What the rows area of a folder shows below its subfolders: the font section, the note that the
 * page could not be read, the note that the folder holds no fonts, or nothing.
 */
export function directoryRowsArea(s: LibraryState, shownRows: number): 'fonts' | 'unavailable' | 'empty' | 'nothing' {
  const searching = !!s.centerSearchKeyword.trim();
  if (shownRows > 0 || searching || s.onlyCommercialFree) return 'fonts';
  const listing = {
    pagedMode: s.directoryPagedMode,
    total: s.directoryIndexedTotal,
    visibleRows: s.directoryPagedMode ? s.centerFonts.length : shownRows,
    loadFailed: s.directoryIndexLoadFailed,
    loading: s.centerLoading || s.centerDirRequestPending,
    scanning: s.centerScanning,
    searching,
  };
  if (directoryListingUnavailable(listing)) return 'unavailable';
  return !s.centerSubdirectories.length && directoryListingEmptyConfirmed(listing) ? 'empty' : 'nothing';
}

/**
 * What the listed rows are: a new value mounts them afresh, a slice per frame. A paged folder
 * lists the index page last answered, so its rows start over when the answer for another page,
 * order, search or filter comes, not at the click that asks for it (until then the old rows stay
 * as they are); rows read back from the index for the list already shown carry on.
 */
export function shownRowsKey(s: LibraryState, currentPage: number, mode: string): string {
  const listed = s.viewKind === 'dir' && s.directoryPagedMode ? s.directoryPageQuery : listedQuery(s, currentPage);
  return [s.viewKind, s.currentDirectory, s.recursiveBrowse, s.currentCollectionId, listed, mode, s.gridFamilyFont?.previewId ?? ''].join('|');
}

export function decideDirectoryReactivatePlan(scanRanOrSession: boolean, releasedLeaseWhilePaged: boolean): 'rescan' | 'reload-page' | 'none' {
  if (scanRanOrSession) return 'rescan';
  return releasedLeaseWhilePaged ? 'reload-page' : 'none';
}

export function createLibraryPage(deps: LibraryDeps, pageWide: PageWide, host: { emit?: (event: LibraryEvent, row: unknown) => void; rightCollapsed?: Ref<boolean> } = {}) {
  const ctx = createLibraryContext(deps, pageWide.sortAtLoad);
  const { state: s, plain: p, lease, ops } = ctx;
  const autoEyeOn = ref(pageWide.autoEye.get());
  // The stored collapse of the right column, when the host shares it.
  const rightCollapsed = host.rightCollapsed ?? ref(false);
  s.previewPanelVisible = deps.previewPanelAutoOpen();

  const open = useDirectoryOpen(ctx);
  const scan = useDirectoryScan(ctx, open);
  const rail = useFolderRail(ctx, pageWide.folderOrder, pageWide.autoEye, autoEyeOn);
  const list = useCenterList(ctx);
  const rows = useRowOperations(ctx, list, { emit: (event, row) => host.emit?.(event as LibraryEvent, row), rightCollapsed });
  const closeAllMenus = () => {
    rows.closeRowContextMenu();
    folders.closeFolderMenu();
    collections.closeColMenu();
  };
  const folders = useFolderOperations(ctx, rail, pageWide.folderOrder, closeAllMenus);
  const transfer = useCollectionTransfer(ctx, { begin: rows.beginRowAction, end: rows.endRowAction, ask: rows.askRowConfirm });
  const collections = useCollectionsRail(ctx, closeAllMenus, transfer, () => captureCenterStateForUndo());
  const drag = useRowDrag(ctx, { rail, collections, folderOrder: pageWide.folderOrder, frames: deps.frames ?? (typeof requestAnimationFrame === 'function' ? animationFrames : null) });

  function invalidateDirectoryContext(): { releasedLease: boolean } {
    const token = p.backgroundVerifyToken;
    p.backgroundVerifyToken = '';
    if (token) callQuietly(() => deps.bridge()?.localFonts?.cancelIndexVerification?.({ token }));
    p.installedPageToken = '';
    s.requestSerial += 1;
    p.directoryQuerySerial += 1;
    p.activeScanRequestId = '';
    const session = p.activeScanSessionId;
    p.activeScanSessionId = '';
    if (p.searchTimer !== null) deps.timers.clearTimeout(p.searchTimer);
    p.searchTimer = null;
    if (p.flushTimer !== null) deps.timers.clearTimeout(p.flushTimer);
    p.flushTimer = null;
    p.scanRowBuffer = [];
    p.scanSubfolderBuffer = [];
    const releasedLease = lease.releaseCurrent();
    list.cancelActiveEnrichment();
    if (session) callQuietly(() => deps.bridge()?.localFonts?.cancelDirectoryScan?.(session));
    // The compare list's tokens die with the lease.
    if (releasedLease) deps.compare?.detachSources();
    return { releasedLease };
  }

  function clearCenterToEmpty(): void {
    invalidateDirectoryContext();
    s.viewKind = 'none';
    s.recursiveBrowse = false;
    s.currentDirectory = '';
    s.currentCollectionId = '';
    s.centerFonts = markRaw([]);
    s.centerSubdirectories = markRaw([]);
    s.collectionRows = markRaw([]);
    s.directoryPagedMode = false;
    s.directoryLargeScanBounded = false;
    s.directoryIndexedTotal = 0;
    s.directoryQueryRevision = 0;
    s.directoryQueryPending = 0;
    s.directoryPageQuery = '';
    s.centerError = '';
    s.centerScanNotice = '';
    s.centerScanning = false;
    s.centerLoading = false;
    s.centerDirRequestPending = false;
    s.centerScanStats = null;
    s.dirSubdirectoryLimit = LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE;
    p.dirRowsByPreviewId = new Map();
    s.selectedFont = null;
    list.clearChecked();
  }

  Object.assign(ops, { invalidateDirectoryContext, clearCenterToEmpty });

  function captureCenterStateForUndo() {
    return { viewKind: s.viewKind, collectionId: s.currentCollectionId, directory: s.currentDirectory };
  }

  const breadcrumbs = () => breadcrumbsOf(s.currentDirectory, s.roots);

  // Side panels: one at a time; clearing the selection closes the characters panel.
  watch(() => s.selectedFont, (font) => {
    if (!font) s.charPanelVisible = false;
  }, { flush: 'sync' });
  watch([() => s.checkedKeys, () => s.centerFonts, () => s.collectionRows], () => list.syncCheckedRowSnapshots(), { flush: 'sync' });
  watch([() => s.currentDirectory, () => s.currentCollectionId, () => s.viewKind], ([dir, col], [oldDir, oldCol]) => {
    if (dir !== oldDir) {
      s.dirFontPage = 0;
      s.centerSearchKeyword = '';
    }
    if (col !== oldCol) {
      s.collectionFontPage = 0;
      s.centerSearchKeyword = '';
    }
    // The grid's family view belongs to the list it was opened from.
    s.gridFamilyFont = null;
  }, { flush: 'sync' });

  // Sort values follow the order and whatever the centre lists.
  watch([() => s.proFontSort, () => s.proFontSortDirection, () => s.viewKind, () => s.centerFonts, () => s.collectionRows, () => s.centerLoading, () => s.centerScanning], () => list.ensureEnrichment());

  // A collection is sorted again whenever its rows, filter, search or order change.
  watch(
    [() => s.viewKind, () => s.collectionRows, () => s.proFontSort, () => s.proFontSortDirection, () => s.onlyCommercialFree, () => s.centerSearchKeyword, () => s.simplifiedFontTierOf, () => s.fontCharCountOf],
    () => void list.refreshCollectionSort(),
    { flush: 'sync' },
  );

  let resumeOpen = false;

  function mount(): void {
    p.mounted = true;
    list.setEnrichmentActive(true);
    void rail.refreshRoots();
    p.unsubscribers = scan.registerDirectoryScanListeners();
  }

  function deactivate(): void {
    const scanRan = s.centerScanning || !!p.activeScanSessionId;
    const paged = s.viewKind === 'dir' && s.directoryPagedMode;
    // An open still waiting for its first answer would never finish once superseded.
    resumeOpen = s.viewKind === 'dir' && s.centerDirRequestPending && !scanRan;
    list.setEnrichmentActive(false);
    const { releasedLease } = invalidateDirectoryContext();
    const plan = decideDirectoryReactivatePlan(scanRan, releasedLease && paged);
    p.rescanOnActivate = plan === 'rescan';
    p.refreshIndexPageOnActivate = plan === 'reload-page';
  }

  function activate(): void {
    list.setEnrichmentActive(true);
    s.previewPanelVisible = deps.previewPanelAutoOpen();
    if (s.previewPanelVisible) s.charPanelVisible = false;
    s.charPanelVisible = false;
    if (p.refreshIndexPageOnActivate) {
      p.refreshIndexPageOnActivate = false;
      if (s.viewKind === 'dir' && s.directoryPagedMode && s.currentDirectory) void open.loadDirectoryIndexPage(s.currentDirectory, s.recursiveBrowse, s.dirFontPage, s.requestSerial, false, true);
    }
    if (p.rescanOnActivate || resumeOpen) {
      const force = p.rescanOnActivate;
      p.rescanOnActivate = false;
      resumeOpen = false;
      if (s.currentDirectory) void (s.viewKind === 'dir' && s.recursiveBrowse ? open.browseAllFonts : open.goDirectory)(s.currentDirectory, false, force);
    }
  }

  function unmount(): void {
    const session = p.activeScanSessionId;
    p.activeScanSessionId = '';
    if (session) callQuietly(() => deps.bridge()?.localFonts?.closeDirectoryScan?.(session));
    list.setEnrichmentActive(false);
    drag.clearRowDrag();
    invalidateDirectoryContext();
    for (const stop of p.unsubscribers) {
      try {
        stop();
      } catch {
        // Already gone.
      }
    }
    p.unsubscribers = [];
    p.mounted = false;
  }

  function showCenterToast(message: string): void {
    deps.toast(message);
  }

  function setCharPanelVisible(on: boolean): void {
    s.charPanelVisible = on;
    if (on) s.previewPanelVisible = false;
  }
  function setPreviewPanelVisible(on: boolean): void {
    s.previewPanelVisible = on;
    if (on) s.charPanelVisible = false;
  }

  function enterSubdirectory(path: string): void {
    rail.openAuto(path);
  }
  function showMoreSubdirectories(): void {
    s.dirSubdirectoryLimit += LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE;
  }

  return {
    state: s,
    plain: p,
    autoEyeOn,
    rightCollapsed,
    open,
    scan,
    rail,
    list,
    rows,
    folders,
    collections,
    drag,
    transfer,
    invalidateDirectoryContext,
    clearCenterToEmpty,
    captureCenterStateForUndo,
    breadcrumbs,
    mount,
    activate,
    deactivate,
    unmount,
    showCenterToast,
    refreshCenterAfterDedup: open.refreshCenterAfterDedup,
    setCharPanelVisible,
    setPreviewPanelVisible,
    enterSubdirectory,
    showMoreSubdirectories,
    emptyScanStats,
    lease,
  };
}

export type LibraryPage = ReturnType<typeof createLibraryPage>;
