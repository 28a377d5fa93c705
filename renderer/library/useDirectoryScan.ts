// Following a streamed scan on the page: buffered batches, progress, installed states, the done
// event, and the switch to index pages of the committed snapshot.
import { markRaw } from 'vue';
import { clampIndexPage, isIndexPageContextCurrent, type ReadOutcome } from './indexRules';
import { liveRow, type LibraryContext, type Row } from './libraryContext';
import {
  LARGE_DIRECTORY_SEED_LIMIT,
  LARGE_DIRECTORY_THRESHOLD,
  SCAN_FLUSH_DELAY_MS,
  decideLocalFontPagination,
  describeIndexPageFailureNotice,
  describeStreamedOnlyListing,
  isDirectoryScanEventCurrent,
  joinSentences,
  planPrefilledSourceTransition,
  resolveCommittedRowCount,
  shouldFallbackToFirstIndexPage,
  type LocalFontScanStats,
} from './scanRules';
import { INSTALLED_UNAVAILABLE, type useDirectoryOpen } from './useDirectoryOpen';

/**
 * Scan events come in through the listeners registered at the end, pass the request id check and
 * then land in a buffer, in row fields or in finishDirectoryScan. Page state lives in s and
 * bookkeeping such as buffers, timer and id map in p; whoever adds or removes rows must keep
 * p.dirRowsByPreviewId and s.centerFonts in step.
 */
export function useDirectoryScan(ctx: LibraryContext, open: ReturnType<typeof useDirectoryOpen>) {
  const { state: s, plain: p, deps, lease, ops } = ctx;
  const local = () => deps.bridge()?.localFonts;
  // Events of an earlier scan can still arrive after a new one has started, so each scan handler
  // below asks this before touching any state.
  const current = (event: any) => isDirectoryScanEventCurrent(event?.requestId, p.activeScanRequestId);

  // Runs from the timer, but is also called directly before steps that need the rows listed. It
  // therefore cancels a waiting timer first, which would otherwise fire a second flush.
  function flushScanRows(): void {
    if (p.flushTimer !== null) deps.timers.clearTimeout(p.flushTimer);
    p.flushTimer = null;
    if (p.scanSubfolderBuffer.length) {
      // Catches paths already shown and, because each added path joins the set, repeats inside the
      // buffer as well.
      const listed = new Set(s.centerSubdirectories.map((entry) => entry.path));
      const next = s.centerSubdirectories.slice();
      for (const entry of p.scanSubfolderBuffer) {
        if (listed.has(entry.path)) continue;
        listed.add(entry.path);
        next.push(entry);
      }
      // Vue does not track changes made inside a raw array, so a changed copy is assigned as a new
      // value.
      s.centerSubdirectories = markRaw(next);
      p.scanSubfolderBuffer = [];
    }
    if (!p.scanRowBuffer.length) return;
    let list: Row[] | null = null;
    const removed = new Set<string>();
    for (const incoming of p.scanRowBuffer) {
      // Recorded before the state check, so even an invalid row counts as met by this scan when
      // the prefilled rows are settled at the end.
      p.seenInCurrentScan.add(incoming.previewId);
      const listedRow = p.dirRowsByPreviewId.get(incoming.previewId);
      if (incoming.rowState === 'invalid') {
        if (listedRow) {
          p.dirRowsByPreviewId.delete(incoming.previewId);
          removed.add(incoming.previewId);
        }
        continue;
      }
      if (listedRow) {
        // A late pending row must not downgrade one that is ready. A listed row without a rowState
        // counts as ready.
        if (incoming.rowState === 'pending' && (listedRow.rowState ?? 'ready') === 'ready') continue;
        Object.assign(listedRow, incoming);
        continue;
      }
      // The list is copied at the first new row and stays null when rows are merely updated in
      // place, which spares replacing it.
      list ??= s.centerFonts.slice();
      const row = liveRow(incoming);
      list.push(row);
      // Entered at once, so a second row with the same previewId in this buffer updates the first
      // instead of being listed twice.
      p.dirRowsByPreviewId.set(row.previewId, row);
    }
    p.scanRowBuffer = [];
    // With A and B listed, a buffer holding B as invalid and a new C first gives A, B, C, and this
    // filter then leaves A, C.
    if (removed.size) list = (list ?? s.centerFonts).filter((row) => !removed.has(row.previewId));
    if (list) s.centerFonts = markRaw(list);
  }

  function scheduleScanRowFlush(): void {
    // A waiting timer is kept rather than restarted, so a steady stream of batches cannot put the
    // flush off forever.
    if (p.flushTimer !== null) return;
    p.flushTimer = deps.timers.setTimeout(flushScanRows, SCAN_FLUSH_DELAY_MS);
  }

  function onBatch(event: any): void {
    if (!current(event)) return;
    const discovered = Number(event.stats?.discovered ?? 0);
    // From the threshold on the scan is bounded: buffered rows are flushed first so that they can
    // be part of the seed, then the list is cut to LARGE_DIRECTORY_SEED_LIMIT. Later batches may
    // enter this block again and find nothing left to cut.
    if (!s.directoryPagedMode && discovered >= LARGE_DIRECTORY_THRESHOLD) {
      flushScanRows();
      s.directoryLargeScanBounded = true;
      if (s.centerFonts.length > LARGE_DIRECTORY_SEED_LIMIT) {
        const kept = s.centerFonts.slice(0, LARGE_DIRECTORY_SEED_LIMIT);
        // Rebuilt from the kept rows, so that installed updates no longer find the ones cut off.
        p.dirRowsByPreviewId = new Map(kept.map((row) => [row.previewId, row]));
        s.centerFonts = markRaw(kept);
      }
    }
    const rows: Row[] = Array.isArray(event.rows) ? event.rows : [];
    // Once the listing is bounded or paged, streamed rows are dropped, while the subfolders below
    // are still collected.
    if (rows.length && !s.directoryPagedMode && !s.directoryLargeScanBounded) p.scanRowBuffer.push(...rows);
    if (Array.isArray(event.subdirectories)) p.scanSubfolderBuffer.push(...event.subdirectories);
    scheduleScanRowFlush();
  }

  function onProgress(event: any): void {
    if (!current(event)) return;
    if (event.stats) s.centerScanStats = markRaw(event.stats);
  }

  function markInstalledStatusFailed(message: string): void {
    s.installedStatusFailed = true;
    s.installedStatusMessage = message;
  }

  function applyScanInstalledUpdate(updates: unknown, snapshot: unknown): void {
    // Updates are matched by previewId against listed rows, so rows waiting in the buffer must be
    // listed first or their installed state would be lost.
    if (p.scanRowBuffer.length || p.scanSubfolderBuffer.length) flushScanRows();
    let failed = 0;
    for (const update of Array.isArray(updates) ? updates : []) {
      const row = p.dirRowsByPreviewId.get(update?.previewId);
      if (!row) continue;
      if (update.state === 'error') {
        // An error leaves row.installed at its former value and changes just the state.
        row.installedState = 'error';
        failed += 1;
      } else {
        row.installed = update.installed === true;
        row.installedState = 'ready';
      }
    }
    if (failed > 0) {
      // One failed row is enough to raise the flag, and a later good update does not lower it
      // here. The general text is filled in when the whole snapshot failed, without replacing a
      // message already there.
      s.installedStatusFailed = true;
      if (snapshot === 'error' && !s.installedStatusMessage) s.installedStatusMessage = INSTALLED_UNAVAILABLE;
    }
  }

  function onInstalled(event: any): void {
    if (!current(event)) return;
    applyScanInstalledUpdate(event.updates, event.snapshot);
  }

  function onDone(event: any): void {
    if (!current(event)) return;
    finishDirectoryScan(event.state, event.message, event.stats, event.indexMessage, event.indexState, event.committed === true, event.snapshotState ?? 'none', event.requestId, event.committedRowCount);
  }

  // Both the done event and the status query end here. Clearing p.activeScanSessionId makes a
  // status answer that arrives afterwards for the same session stop at its own check, so the scan
  // is not finished twice.
  function finishDirectoryScan(
    state: string,
    message: string | undefined,
    stats: LocalFontScanStats | null | undefined,
    indexMessage = '',
    indexState = 'ok',
    committed = false,
    snapshotState = 'none',
    doneRequestId = '',
    committedRowCount?: unknown,
  ): void {
    // This comes first because the decision counts p.dirRowsByPreviewId and the plan reads
    // p.seenInCurrentScan; buffered rows would be missing from both.
    flushScanRows();
    s.centerScanning = false;
    s.centerDirRequestPending = false;
    s.centerScanStats = stats ? markRaw(stats) : null;
    p.activeScanSessionId = '';
    const indexNotice = indexState === 'degraded' ? indexMessage || '本地字体索引暂时无法保存。' : '';
    const installedNotice = s.installedStatusFailed ? s.installedStatusMessage : '';
    const totalRows = resolveCommittedRowCount(committedRowCount, stats);
    const identified = Number(stats?.identified ?? 0);
    const decision = decideLocalFontPagination({ committed, pagedMode: s.directoryPagedMode, bounded: s.directoryLargeScanBounded, totalRows, listedRows: p.dirRowsByPreviewId.size, identified });
    let removedCount = 0;
    let degradedCount = 0;
    // Prefilled rows are settled when the streamed list stays; otherwise an index page is loaded
    // instead. Each plan entry drops its row, accepts it as ready, or marks its source unknown and
    // counts it for the notice.
    if (!decision.switchToIndexedPage) {
      const plan = planPrefilledSourceTransition({ doneRequestId, activeRequestId: p.activeScanRequestId, committed, snapshotState, prefilled: p.prefilledPreviewIds, seen: p.seenInCurrentScan });
      const removed = new Set<string>();
      for (const entry of plan) {
        const row = p.dirRowsByPreviewId.get(entry.previewId);
        if (!row) continue;
        if (entry.action === 'remove-stale') {
          removed.add(entry.previewId);
          p.dirRowsByPreviewId.delete(entry.previewId);
        } else if (entry.action === 'adopt-stream') {
          row.sourceRef = null;
          row.sourceState = 'ready';
        } else {
          row.sourceRef = null;
          row.sourceState = 'unknown';
          degradedCount += 1;
        }
      }
      if (removed.size) {
        removedCount = removed.size;
        s.centerFonts = markRaw(s.centerFonts.filter((row) => !removed.has(row.previewId)));
      }
    }
    const outcome = joinSentences([
      removedCount > 0 ? `已移除 ${removedCount} 个在上次索引中但本次扫描未找到的字体。` : '',
      degradedCount > 0 ? `${degradedCount} 个字体本次未重新识别，暂不能预览或操作。` : '',
      state === 'partial' || snapshotState === 'partial' ? '本次扫描未完整结束，列表保留上次的完整结果，未被扫描到的字体可能仍然显示。' : '',
    ]);
    // The error is shown as such when nothing is listed. With rows on the page, the message joins
    // the notice instead.
    if (state === 'error' && s.centerFonts.length === 0) {
      s.centerError = message || '读取文件夹失败。';
    } else {
      const listing = decision.listedOnlyStreamed ? describeStreamedOnlyListing(s.centerFonts.length, identified) : '';
      s.centerScanNotice = joinSentences([message, installedNotice, indexNotice, listing, outcome]);
    }
    // Emptied after the plan has used them, so that ids do not carry over into the next scan.
    p.prefilledPreviewIds = new Set();
    p.seenInCurrentScan = new Set();
    // Not awaited, so enrichment is asked for without waiting for the page to load.
    if (decision.switchToIndexedPage && s.currentDirectory) void switchToIndexPages(decision.totalRows);
    ops.ensureEnrichmentAfterScan();
  }

  async function switchToIndexPages(totalRows: number): Promise<void> {
    s.directoryIndexedTotal = totalRows;
    lease.releaseCurrent();
    s.centerLoading = true;
    const page = clampIndexPage(s.dirFontPage, totalRows, s.fontPageSize);
    s.dirFontPage = page;
    // Captured before the first await, so both page requests ask for the folder that was shown
    // when the switch began.
    const serial = s.requestSerial;
    const directory = s.currentDirectory;
    const recursive = s.recursiveBrowse;
    try {
      let outcome: ReadOutcome = await ops.loadDirectoryIndexPage(directory, recursive, page, serial);
      if (outcome.state === 'stale') return;
      const fits = () => isIndexPageContextCurrent(outcome.captured, open.currentIndexRequestContext());
      // The committed total can promise a page that turns out to hold no usable rows; the first
      // page is then read once instead, provided the page still shows the same context.
      if (outcome.state === 'loaded' && fits() && shouldFallbackToFirstIndexPage(page, totalRows, outcome.rowCount)) {
        s.dirFontPage = 0;
        outcome = await ops.loadDirectoryIndexPage(directory, recursive, 0, serial);
        if (outcome.state === 'stale') return;
      }
      // Checked again because the second request gave the user more time to move on; from here on
      // the answer changes visible state.
      if (!isIndexPageContextCurrent(outcome.captured, open.currentIndexRequestContext())) return;
      s.centerLoading = false;
      if (outcome.state === 'failed') {
        // A failed page puts its notice in front of the scan's own, so the outcome of the scan
        // stays readable.
        s.directoryIndexLoadFailed = true;
        s.centerScanNotice = joinSentences([describeIndexPageFailureNotice(s.centerFonts.length), s.centerScanNotice]);
      }
    } catch {
      // The loading mark is cleared after a throw if the same request, folder and mode are still
      // on the page, so a newer load keeps its own mark.
      if (s.requestSerial === serial && s.currentDirectory === directory && s.recursiveBrowse === recursive && s.viewKind === 'dir') s.centerLoading = false;
    }
  }

  async function reconcileDirectoryScanStatus(sessionId: string): Promise<void> {
    try {
      const answer = await local()?.getDirectoryScanStatus?.(sessionId);
      const status = answer?.ok ? answer.status : null;
      // Without a usable answer, or while the scan still runs, the done event is left to finish
      // it.
      if (!status || status.running) return;
      // Compared after the await, since the done event or a new scan may have changed the active
      // session meanwhile.
      if (sessionId !== p.activeScanSessionId) return;
      finishDirectoryScan(status.state, status.message, status.stats, '', status.indexState ?? 'ok', status.committed === true, status.snapshotState ?? 'none', status.requestId, status.committedRowCount);
    } catch {
      // The done event stands.
    }
  }

  async function retryInstalledStatus(): Promise<void> {
    if (s.installedStatusRetrying) return;
    s.installedStatusRetrying = true;
    try {
      const rebuilt = await local()?.retryInstalledIndex?.();
      if (!rebuilt?.ok) {
        const message = rebuilt?.message || '重新读取本机已安装字体失败。';
        markInstalledStatusFailed(message);
        deps.toast(message);
        return;
      }
      // Cleared once the index is rebuilt; a failure in the second step below raises the flag
      // again.
      s.installedStatusFailed = false;
      s.installedStatusMessage = '';
      if (s.viewKind !== 'dir' || !s.currentDirectory) return;
      // The id map serves a streamed list; when it is empty, the ids are taken from the rows on
      // the page.
      const previewIds = p.dirRowsByPreviewId.size ? [...p.dirRowsByPreviewId.keys()] : s.centerFonts.map((row) => row.previewId);
      if (!previewIds.length) return;
      const answer = await local()?.refreshInstalledState?.({ directory: s.currentDirectory, recursive: s.recursiveBrowse, previewIds });
      if (!answer?.ok) {
        markInstalledStatusFailed(answer?.message || '重新判定安装状态失败。');
        return;
      }
      // An answer that matched no row has changed nothing on the page, so the user is asked to
      // refresh.
      if (open.applyInstalledStateRows(answer.rows).applied === 0) markInstalledStatusFailed('列表已更新，请点击「刷新」重新检查安装状态。');
    } catch {
      // The retry ends without a word.
    } finally {
      // Also reached by the early returns above, so the retry can be started again.
      s.installedStatusRetrying = false;
    }
  }

  function registerDirectoryScanListeners(): Array<() => void> {
    const bridge = local();
    const subscribe = (member: unknown, handler: (event: any) => void): (() => void) => {
      // A bridge without this member yields an empty unsubscribe function, so the caller can run
      // the whole returned array without checks.
      if (typeof member !== 'function') return () => undefined;
      return (member as (cb: (event: any) => void) => () => void)(handler);
    };
    return [
      subscribe(bridge?.onDirectoryScanBatch, onBatch),
      subscribe(bridge?.onDirectoryScanProgress, onProgress),
      subscribe(bridge?.onDirectoryScanInstalled, onInstalled),
      subscribe(bridge?.onDirectoryScanDone, onDone),
      subscribe(bridge?.onIndexInstalledUpdate, open.onIndexInstalledUpdate),
      subscribe(bridge?.onDirectoryVerify, open.onDirectoryVerify),
    ];
  }

  // Shared through ops, so that code holding just the context can ask for a status check.
  ops.reconcileDirectoryScanStatus = reconcileDirectoryScanStatus;
  return { flushScanRows, scheduleScanRowFlush, applyScanInstalledUpdate, finishDirectoryScan, reconcileDirectoryScanStatus, retryInstalledStatus, markInstalledStatusFailed, registerDirectoryScanListeners };
}
