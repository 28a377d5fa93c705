// Opening a directory: the cached read from the index, the prefill while a rescan runs, the
// streamed scan's start, one index page with its lease and tokens, history and refresh.
import { markRaw } from 'vue';
import { callQuietly } from '../shell/bridge';
import { writeStored } from '../shell/storage';
import { describeIpcError } from '../widgets/ipcError';
import {
  directoryQuerySort,
  indexPageReadResult,
  isIndexPageContextCurrent,
  isIndexPageResponseUsable,
  rowFromLocalFontIndexPage,
  scalarsFromLocalFontIndexPage,
  shouldPrefillFromIndex,
  type IndexRequestContext,
  type LocalFontIndexPage,
  type ReadOutcome,
  type ReadPurpose,
} from './indexRules';
import { LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE, PRO_LAST_DIRECTORY_KEY, listedQuery, liveRow, type LibraryContext, type Row, type Subfolder } from './libraryContext';
import { emptyScanStats, joinSentences } from './scanRules';
import { samePagePath } from './paths';

const NOT_MANAGED = '该文件夹不在已添加的文件夹列表中。';
export const INSTALLED_UNAVAILABLE = '无法读取本机已安装字体，安装状态暂时不可用。';

export function useDirectoryOpen(ctx: LibraryContext) {
  const { state: s, plain: p, deps, lease, ops } = ctx;
  // Looked up on each use. Without a bridge the optional calls yield undefined, which the callers
  // below handle as a missing answer.
  const local = () => deps.bridge()?.localFonts;

  function persistLastDirectory(directory: string): void {
    writeStored(deps.storage, PRO_LAST_DIRECTORY_KEY, directory);
  }

  // A snapshot of what a page read depends on. One is taken when the read starts and another when
  // it answers; comparing them shows whether the answer still fits the view.
  function currentIndexRequestContext(requestSerial = s.requestSerial): IndexRequestContext {
    return {
      requestSerial,
      querySerial: p.directoryQuerySerial,
      directory: s.currentDirectory,
      recursive: s.recursiveBrowse,
      view: s.viewKind,
      filters: s.onlyCommercialFree ? 'free' : '',
    };
  }

  // The list and the map hold the same row objects, so a later installed-state update found
  // through the map reaches the row in the list.
  function replaceCenterRows(rows: Row[]): void {
    const live = rows.map(liveRow);
    p.dirRowsByPreviewId = new Map(live.map((row) => [row.previewId, row]));
    s.centerFonts = markRaw(live);
  }

  // Values already known win over incoming ones. A table is copied only at the first new key and
  // reassigned only then, so a page that brings nothing new triggers no update.
  function mergeScalars(page: LocalFontIndexPage): void {
    const { tiers, counts } = scalarsFromLocalFontIndexPage(page);
    const mergeInto = <T>(table: Map<string, T>, incoming: Map<string, T>): Map<string, T> | null => {
      let next: Map<string, T> | null = null;
      for (const [key, value] of incoming) {
        if (table.has(key)) continue;
        next ??= new Map(table);
        next.set(key, value);
      }
      return next;
    };
    const nextTiers = mergeInto(s.simplifiedFontTierOf, tiers);
    if (nextTiers) s.simplifiedFontTierOf = markRaw(nextTiers);
    const nextCounts = mergeInto(s.fontCharCountOf, counts);
    if (nextCounts) s.fontCharCountOf = markRaw(nextCounts);
  }

  // Makes an answered page the current content of the centre: lease, tokens, rows and notices
  // together. It does no staleness check, so callers must have made one before.
  function adoptPage(page: LocalFontIndexPage, directory: string, recursive: boolean, query: string): number {
    const rows = (page.rows ?? []).map(rowFromLocalFontIndexPage);
    lease.adopt(page.leaseId);
    p.installedPageToken = page.installedToken || '';
    p.backgroundVerifyToken = page.verifyToken || '';
    // One failed row marks the status as unavailable. The failure is cleared here only if no
    // installed token is pending and some row is ready; with a token, onIndexInstalledUpdate
    // settles it.
    if (rows.some((row) => row.installedState === 'error')) {
      s.installedStatusFailed = true;
      s.installedStatusMessage = INSTALLED_UNAVAILABLE;
    } else if (!page.installedToken && rows.some((row) => row.installedState === 'ready')) {
      s.installedStatusFailed = false;
      s.installedStatusMessage = '';
    }
    s.directoryPagedMode = true;
    s.directoryLargeScanBounded = true;
    s.directoryIndexedTotal = page.total ?? 0;
    s.directoryQueryRevision = page.revision ?? page.generation ?? 0;
    s.directoryQueryPending = page.pendingCount ?? 0;
    s.currentDirectory = directory;
    s.viewKind = 'dir';
    s.recursiveBrowse = recursive;
    s.directoryPageQuery = query;
    replaceCenterRows(rows);
    p.prefilledPreviewIds = new Set(rows.map((row) => row.previewId));
    deps.compare?.refreshSources(s.centerFonts);
    mergeScalars(page);
    s.centerLoading = false;
    const notReady = rows.filter((row) => row.sourceState !== 'ready').length;
    const pending = page.pendingCount ?? 0;
    // The notice about missing sort data appears only for the two sorts named here, even when
    // other sorts have pending rows as well.
    s.centerScanNotice = joinSentences([
      notReady > 0 ? `${notReady} 个字体尚未就绪，暂不能预览或安装。` : '',
      pending > 0 && (s.proFontSort === 'language' || s.proFontSort === 'chars') ? `还有 ${pending} 个字体的排序数据待补齐。` : '',
      page.snapshotState !== 'complete' ? '索引快照不完整，列表可能少于实际字体。' : '',
    ]);
    s.directoryIndexLoadFailed = false;
    return rows.length;
  }

  // Reads one index page for one of three purposes: prefill before a scan, a cached open, or
  // paging. Prefill and cached reads demand a complete snapshot, and a cached read also demands a
  // fresh directory.
  async function loadDirectoryIndexPage(
    directory: string,
    recursive: boolean,
    pageIndex: number,
    serial: number,
    requireLargeSnapshot = false,
    manageLoading = false,
    requireFreshDirectory = false,
  ): Promise<ReadOutcome> {
    const purpose: ReadPurpose = requireLargeSnapshot ? 'prefill' : requireFreshDirectory ? 'cached' : 'paging';
    // Raised before the snapshot is taken, so any page read still under way carries an older query
    // serial than this one.
    p.directoryQuerySerial += 1;
    // The directory and recursion asked for replace those in the state, so the comparison later
    // tests whether the view shows what this read was meant for.
    const captured: IndexRequestContext = { ...currentIndexRequestContext(serial), directory, recursive };
    if (manageLoading) s.centerLoading = true;
    let answeredLease: string | undefined;
    let adopted = false;
    const stillUsable = () => isIndexPageResponseUsable(captured, currentIndexRequestContext(), purpose);
    try {
      const sort = directoryQuerySort(s.proFontSort, s.proFontSortDirection);
      const listed = listedQuery(s, Math.max(0, pageIndex));
      const answer = await local()?.indexPage?.({
        directory,
        offset: Math.max(0, pageIndex) * s.fontPageSize,
        limit: s.fontPageSize,
        recursive,
        requireCompleteSnapshot: purpose !== 'paging',
        requireFreshDirectory: purpose === 'cached',
        search: s.centerSearchKeyword.trim(),
        commercialFreeOnly: s.onlyCommercialFree,
        ...sort,
      });
      const page: LocalFontIndexPage | undefined = answer?.ok ? answer.page : undefined;
      if (!page) return indexPageReadResult({ usable: stillUsable(), loaded: false, captured });
      answeredLease = page.leaseId;
      // Checked after the wait and before adoptPage, which would otherwise overwrite a newer view.
      // A prefill page can also be turned down on its content by shouldPrefillFromIndex.
      if (!stillUsable() || (purpose === 'prefill' && !shouldPrefillFromIndex(page))) {
        return indexPageReadResult({ usable: stillUsable(), loaded: false, captured });
      }
      const count = adoptPage(page, directory, recursive, listed);
      adopted = true;
      return indexPageReadResult({ usable: true, loaded: true, rowCount: count, captured });
    } catch {
      // A failed read is reported as not loaded instead of thrown, so scanDirectory can go on to a
      // scan.
      return indexPageReadResult({ usable: stillUsable(), loaded: false, captured });
    } finally {
      // An answered page comes with a lease. If the page wasn't adopted nothing else will hold
      // that lease, so it is given back here on each such path, errors included.
      if (answeredLease && !adopted) lease.releaseOneShot(answeredLease);
      // A read that has been overtaken must leave the loading flag to its successor.
      if (manageLoading && isIndexPageContextCurrent(captured, currentIndexRequestContext())) s.centerLoading = false;
    }
  }

  async function loadCenterSubdirectories(directory: string): Promise<void> {
    try {
      const answer = await local()?.listSubdirectories?.(directory);
      // The answer is dropped if another directory or view was opened meanwhile. Anything but an
      // array clears the list.
      if (s.viewKind === 'dir' && s.currentDirectory === directory) s.centerSubdirectories = markRaw(Array.isArray(answer) ? (answer as Subfolder[]) : []);
    } catch {
      // No subfolder rows.
    }
  }

  // The current time in base 36 plus eight random base-36 digits, so two requests within the same
  // millisecond are still very unlikely to share an id.
  function newScanRequestId(): string {
    let tail = '';
    for (let i = 0; i < 8; i += 1) tail += Math.floor(deps.random() * 36).toString(36);
    return `${deps.now().toString(36)}-${tail}`;
  }

  // Tries the cached index first and otherwise starts a streamed scan, showing a prefill page
  // meanwhile. True means that a cached page was shown or a scan started, not that the scan has
  // finished. With keepVisible the present rows stay on screen.
  async function scanDirectory(directory: string, recursive: boolean, options: { force?: boolean; keepVisible?: boolean } = {}): Promise<boolean> {
    const keepVisible = options.keepVisible === true;
    if (!keepVisible) {
      lease.releaseCurrent();
      // A search typed before the open would read the new folder as a paging read and spoil its
      // cached first page; the open's own read carries the keyword.
      if (p.searchTimer !== null) deps.timers.clearTimeout(p.searchTimer);
      p.searchTimer = null;
    }
    s.requestSerial += 1;
    // A later call raises the serial. After each wait current() is tested, and an overtaken call
    // returns false without writing to the shared state again.
    const serial = s.requestSerial;
    const current = () => s.requestSerial === serial;
    s.currentDirectory = directory;
    s.viewKind = 'dir';
    if (!keepVisible) s.centerDirRequestPending = true;
    s.recursiveBrowse = recursive;
    persistLastDirectory(directory);
    ops.cancelActiveEnrichment();
    try {
      const previous = p.activeScanSessionId;
      // Cleared before waiting for the cancellation, so the old session no longer counts as the
      // active one while the main process answers.
      p.activeScanSessionId = '';
      if (previous) {
        try {
          await local()?.cancelDirectoryScan?.(previous);
        } catch {
          // Any answer will do.
        }
        if (!current()) return false;
      }
      // Rows of the previous scan may still wait in the buffers for a timed flush. Timer and
      // buffers are dropped together so they can't end up in the new folder's list.
      if (p.flushTimer !== null) deps.timers.clearTimeout(p.flushTimer);
      p.flushTimer = null;
      p.activeScanRequestId = '';
      s.centerError = '';
      if (!keepVisible) {
        s.centerScanNotice = '';
        s.centerSubdirectories = markRaw([]);
        s.dirFontPage = 0;
      }
      s.installedStatusFailed = false;
      s.installedStatusMessage = '';
      s.centerScanStats = markRaw(emptyScanStats());
      s.centerScanning = false;
      s.selectedFont = null;
      if (!keepVisible) p.dirRowsByPreviewId = new Map();
      p.scanRowBuffer = [];
      p.scanSubfolderBuffer = [];
      s.dirSubdirectoryLimit = LOCAL_FONT_SUBDIRECTORY_PAGE_SIZE;
      s.directoryIndexLoadFailed = false;
      s.directoryQueryRevision = 0;
      s.directoryQueryPending = 0;
      p.directoryQuerySerial += 1;

      // A forced scan skips the cached page, which is how refresh and a detected change reach the
      // disk scan.
      if (!options.force) {
        const cached = await loadDirectoryIndexPage(directory, recursive, 0, serial, false, false, true);
        if (!current()) return false;
        if (cached.state === 'loaded') {
          s.centerScanning = false;
          s.centerLoading = false;
          s.centerDirRequestPending = false;
          p.activeScanRequestId = '';
          p.activeScanSessionId = '';
          persistLastDirectory(directory);
          if (!recursive) void loadCenterSubdirectories(directory);
          return true;
        }
      }
      // Reached when forced or when the cache gave nothing usable. Old rows are removed now,
      // unless the caller wants them kept until the scan replaces them.
      if (!keepVisible) {
        s.centerLoading = true;
        s.centerFonts = markRaw([]);
        p.dirRowsByPreviewId = new Map();
        s.directoryPagedMode = false;
        s.directoryLargeScanBounded = false;
        s.directoryIndexedTotal = 0;
      }
      const requestId = newScanRequestId();
      // The id is stored before the scan is requested, so it is already in place for anything that
      // arrives ahead of the start answer.
      p.activeScanRequestId = requestId;
      s.centerScanning = true;
      if (!keepVisible) {
        // The result is ignored on purpose: a prefill page is only a stopgap, and the scan starts
        // with or without it.
        await loadDirectoryIndexPage(directory, recursive, 0, serial, true, false, false);
        if (!current()) return false;
      }
      try {
        const answer = await local()?.startDirectoryScan?.({ requestId, directory, recursive });
        if (!current()) {
          // The scan began for an open that is no longer wanted. Its session id was never stored,
          // so this is the place where it can still be cancelled.
          if (answer?.sessionId) callQuietly(() => local()?.cancelDirectoryScan?.(answer.sessionId));
          return false;
        }
        if (!answer?.ok) {
          s.centerScanning = false;
          s.centerError = answer?.message || '无法开始扫描该文件夹。';
          return false;
        }
        p.activeScanSessionId = answer.sessionId || '';
        s.currentDirectory = answer.directory || directory;
        s.viewKind = 'dir';
        s.recursiveBrowse = recursive;
        persistLastDirectory(s.currentDirectory);
        // centerScanning was set before the request. If it is already false, the scan ended before
        // its session id was known here, so its status is fetched again to catch up.
        if (!s.centerScanning && p.activeScanSessionId) void ops.reconcileDirectoryScanStatus(p.activeScanSessionId);
        return true;
      } catch (error) {
        if (!current()) return false;
        s.recursiveBrowse = false;
        s.centerScanning = false;
        s.centerError = describeIpcError(error, '读取文件夹失败。');
        return false;
      }
    } finally {
      // Runs on success, failure and early return alike, but an overtaken call leaves the flags to
      // the newer one.
      if (current()) {
        s.centerLoading = false;
        s.centerDirRequestPending = false;
      }
    }
  }

  // Opening a folder after going back cuts the forward branch: with A, B, C and the index on B,
  // opening D gives A, B, D with the index on D. Reopening the current entry adds nothing.
  function rememberDirectory(directory: string): void {
    if (s.historyIndex >= 0 && s.directoryHistory[s.historyIndex] === directory) return;
    const next = s.directoryHistory.slice(0, s.historyIndex + 1);
    next.push(directory);
    s.directoryHistory = markRaw(next);
    s.historyIndex = next.length - 1;
  }

  // Checks the managed roots before anything changes, so a refused path leaves the view and
  // history alone. History is written before the scan, so a folder whose scan fails is still
  // recorded.
  async function openDirectory(directory: string, recursive: boolean, recordHistory: boolean, force: boolean): Promise<boolean> {
    if (!directory) return false;
    if (!ops.isInsideManagedRoot(directory)) {
      s.centerError = NOT_MANAGED;
      return false;
    }
    if (recordHistory) rememberDirectory(directory);
    s.currentCollectionId = '';
    resetCenterSelection();
    const ok = await scanDirectory(directory, recursive, { force });
    if (ok) void ops.revealInTree(directory);
    return ok;
  }

  const goDirectory = (directory: string, recordHistory = true, forceScan = false) => openDirectory(directory, false, recordHistory, forceScan);
  const browseAllFonts = (directory: string, recordHistory = true, forceScan = false) => openDirectory(directory, true, recordHistory, forceScan);

  function resetCenterSelection(): void {
    s.selectedFont = null;
    s.activeSubdirectory = '';
    s.charPanelVisible = false;
  }

  // Both directions are blocked while the centre loads, so quick repeated clicks don't run through
  // the history.
  const canGoBack = () => s.historyIndex > 0 && !s.centerLoading;
  const canGoForward = () => s.historyIndex >= 0 && s.historyIndex < s.directoryHistory.length - 1 && !s.centerLoading;

  function dropHistoryEntry(index: number): void {
    const next = s.directoryHistory.slice();
    next.splice(index, 1);
    s.directoryHistory = markRaw(next);
  }

  // Entries that are empty or no longer managed are dropped on the way. With A, B, C, the index on
  // C and B gone, the list becomes A, C with index 1, and the next round opens A at index 0.
  function goBack(): void {
    while (canGoBack()) {
      const target = s.directoryHistory[s.historyIndex - 1];
      if (!target || !ops.isInsideManagedRoot(target)) {
        dropHistoryEntry(s.historyIndex - 1);
        s.historyIndex -= 1;
        continue;
      }
      s.historyIndex -= 1;
      void goDirectory(target, false);
      return;
    }
  }

  function goForward(): void {
    while (canGoForward()) {
      const target = s.directoryHistory[s.historyIndex + 1];
      if (!target || !ops.isInsideManagedRoot(target)) {
        // The dropped entry lies after the current one, so the index stays the same, unlike in
        // goBack.
        dropHistoryEntry(s.historyIndex + 1);
        continue;
      }
      s.historyIndex += 1;
      void goDirectory(target, false);
      return;
    }
  }

  // Does nothing during a load or scan. It forces a real scan, keeps a recursive view recursive
  // and adds no history entry.
  function refreshDirectory(): void {
    if (!s.currentDirectory || s.centerLoading || s.centerScanning) return;
    void (s.viewKind === 'dir' && s.recursiveBrowse ? browseAllFonts : goDirectory)(s.currentDirectory, false, true);
  }

  function refreshCenterAfterDedup(directory: string): void {
    if (!ops.isInsideManagedRoot(directory)) return;
    if (s.viewKind === 'collection') {
      if (s.currentCollectionId) ops.openCollection(s.currentCollectionId);
      return;
    }
    if (s.viewKind === 'dir' && samePagePath(s.currentDirectory, directory)) void goDirectory(s.currentDirectory, false);
  }

  // Updates for previews not on the current page are skipped. A state other than 'error' or
  // 'ready' counts as applied but leaves the row as it was.
  function applyInstalledStateRows(rows: unknown): { applied: number; failed: number } {
    let applied = 0;
    let failed = 0;
    for (const update of Array.isArray(rows) ? rows : []) {
      const row = p.dirRowsByPreviewId.get(update?.previewId);
      if (!row) continue;
      applied += 1;
      if (update.installedState === 'error') {
        row.installedState = 'error';
        row.installed = false;
        failed += 1;
      } else if (update.installedState === 'ready') {
        row.installed = update.installed === true;
        row.installedState = 'ready';
      }
    }
    return { applied, failed };
  }

  function onIndexInstalledUpdate(event: any): void {
    // The token ties the update to the page adopted last; a late one for an earlier page is
    // ignored. It is cleared after use, so a repeated event has no effect.
    if (!event?.token || event.token !== p.installedPageToken) return;
    p.installedPageToken = '';
    const { failed } = applyInstalledStateRows(event.rows);
    if (event.state === 'error' || failed > 0) {
      s.installedStatusFailed = true;
      s.installedStatusMessage = event.message || INSTALLED_UNAVAILABLE;
    } else {
      s.installedStatusFailed = false;
      s.installedStatusMessage = '';
    }
  }

  function onDirectoryVerify(event: any): void {
    if (!p.backgroundVerifyToken || event?.token !== p.backgroundVerifyToken) return;
    // The token stays in place when the event doesn't match the folder and recursion on screen; it
    // is used up only by an event that does.
    if (s.viewKind !== 'dir' || event.directory !== s.currentDirectory || event.recursive !== s.recursiveBrowse) return;
    p.backgroundVerifyToken = '';
    if (event.status === 'cancelled' || event.status === 'unchanged') return;
    if (event.status === 'error') {
      s.centerScanNotice = '后台校验失败，列表可能不是最新的；点「刷新」可重新检查。';
      return;
    }
    s.centerScanNotice = '检测到文件夹内容有变化，正在更新列表…';
    // Forced, because the cached index is what the check found outdated; the rows stay visible so
    // the list doesn't go blank during the rescan.
    void scanDirectory(s.currentDirectory, s.recursiveBrowse, { force: true, keepVisible: true });
  }

  // Registers the entry points on the shared ops object, through which the collections rail
  // reaches goDirectory when it undoes a new collection.
  Object.assign(ops, { loadDirectoryIndexPage, goDirectory, browseAllFonts, scanDirectory });
  return {
    persistLastDirectory,
    currentIndexRequestContext,
    replaceCenterRows,
    loadDirectoryIndexPage,
    loadCenterSubdirectories,
    scanDirectory,
    goDirectory,
    browseAllFonts,
    rememberDirectory,
    resetCenterSelection,
    canGoBack,
    canGoForward,
    goBack,
    goForward,
    refreshDirectory,
    refreshCenterAfterDedup,
    applyInstalledStateRows,
    onIndexInstalledUpdate,
    onDirectoryVerify,
  };
}
