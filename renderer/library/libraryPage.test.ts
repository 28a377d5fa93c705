/*
 * Drives the library page through a test bridge whose unanswered calls wait until a test takes
 * them with scripted.next and resolves or rejects them. That lets a test choose the order in which
 * answers, scan events and user actions meet, which is what much of this suite is about. Timers
 * are faked, so delays pass only when a test advances them, and settle lets promise chains run in
 * between. The assertions read the page state, the recorded bridge calls, the toasts and the
 * stored entries.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { isBuiltinCollection } from '../stores/collections';
import type { FontSortKey } from '../stores/fontSort';
import { directoryRowsArea, shownRowsKey, sortStatusText, subfolderRows } from './libraryPage';
import { createTestLibrary } from './testing/testLibrary';
import { fontKey } from './paths';

const ROOT = 'D:\\Fonts';
const A = 'D:\\Fonts\\A';
const B = 'D:\\Fonts\\B';

/**
 * The number fixes the whole row: indexRow(1) is f1.ttf in folder A with id1, size 101, time 1001
 * and token t1. `extra` is spread last, so a test can override any field.
 */
function indexRow(n: number, extra: Record<string, unknown> = {}) {
  const path = `${A}\\f${n}.ttf`;
  return { canonicalPath: path, previewId: `id${n}`, family: `Font ${n}`, size: 100 + n, mtimeMs: 1000 + n, languageType: 'latin', installed: false, installedState: 'ready', commercialState: 'ready', sourceState: 'ready', sourceRef: { token: `t${n}` }, ...extra };
}
/**
 * For the same number the id, path, size and time equal those of indexRow, so a scanned row and an
 * index row stand for one file. A streamed row carries no source reference and its installed state
 * is unknown.
 */
function streamRow(n: number, extra: Record<string, unknown> = {}) {
  return { previewId: `id${n}`, family: `Font ${n}`, faces: [`Font ${n}`], filePath: `${A}\\f${n}.ttf`, fileSize: 100 + n, fileModifiedAt: 1000 + n, languageType: 'latin', rowState: 'ready', installed: false, installedState: 'unknown', ...extra };
}
/**
 * The total defaults to the rows given; a test that wants more pages passes a larger one. The
 * random lease id keeps leases apart where a test does not name its own.
 */
const page = (rows: unknown[], extra: Record<string, unknown> = {}) => ({ ok: true, page: { total: rows.length, generation: 3, snapshotState: 'complete', leaseId: `lease-${Math.random()}`, rows, ...extra } });

/**
 * Members listed here answer by themselves. indexPage, startDirectoryScan and the file operations
 * are left out on purpose, so that their calls wait for the test. restoreFavorites gives back
 * every id, which means no file of a collection is refused unless a test replaces it.
 */
function setup(storageInit: Record<string, string> = {}, sortAtLoad: FontSortKey = 'name') {
  return createTestLibrary({
    answers: { 'localFonts.browseRoots': () => [ROOT], 'localFonts.listSubdirectories': () => [], 'localFonts.directoryFontCounts': () => ({}), 'localFonts.releaseIndexPage': () => ({ ok: true }), 'localFonts.cancelDirectoryScan': () => ({ ok: true }), 'localFonts.closeDirectoryScan': () => ({ ok: true }), 'localFonts.restoreFavorites': (entries: any[]) => entries.map((e) => e.previewId) },
    storageInit,
    sortAtLoad,
  });
}

/** Runs the rest of the test as a page on `system` (the navigator's platform), Win32 or Linux x86_64. */
function onSystem(system: string): void {
  // The getter is replaced rather than the value, and put back when the test finishes, so one
  // system's path rules do not leak into the next test.
  const platform = vi.spyOn(navigator, 'platform', 'get').mockReturnValue(system);
  onTestFinished(() => platform.mockRestore());
}

/**
 * Ten microtask turns let a chain of awaited promises run on without any timer passing. A flow
 * that awaits more steps between an answer and its effect would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Stores the folder-click setting as 'false' so that the tests start from the same behaviour;
 * `init` is spread after it and can override it.
 */
async function mounted(init: Record<string, string> = {}, sortAtLoad: FontSortKey = 'name') {
  const t = setup({ 'chengmo.folder-click-auto-eye': 'false', ...init }, sortAtLoad);
  t.library.mount();
  await settle();
  return t;
}

// Only the two timeout functions are faked. Promises keep running normally, which settle depends
// on.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('opening a directory from the index', () => {
  it('lists the first page of a known folder at once, and drops a page that answers after the user moved on', async () => {
    const { scripted, library, s } = await mounted();
    void library.open.goDirectory(A);
    await settle();
    const first = scripted.next('indexPage');
    // 32 is the default page size. The default 'name' order has no column of its own and is asked
    // for as 'family'.
    expect(first.args[0]).toMatchObject({ directory: A, offset: 0, limit: 32, requireCompleteSnapshot: true, requireFreshDirectory: true, sortBy: 'family', direction: 'asc' });
    // The second row has no ready source. It is still listed, but the notice counts it as not
    // usable yet.
    first.resolve(page([indexRow(1), indexRow(2, { sourceState: 'unknown', sourceRef: null })], { leaseId: 'L1' }));
    await settle();
    expect(s.viewKind).toBe('dir');
    expect(s.centerFonts.map((row) => row.family)).toEqual(['Font 1', 'Font 2']);
    expect(s.centerFonts[1].sourceRef).toBeNull();
    expect(s.centerScanNotice).toBe('1 个字体尚未就绪，暂不能预览或安装。');
    // The lease of the accepted page is held from here on, until another page or folder replaces
    // it.
    expect(library.lease.current()).toBe('L1');
    // An index that answers is enough to open the folder; a scan would show here as a waiting
    // call.
    expect(scripted.has('startDirectoryScan')).toBe(false);

    // Folder B is clicked; A's late paging answer must not replace B's list.
    library.list.setSearchKeyword('x');
    void library.open.goDirectory(B);
    await settle();
    const bRead = scripted.next('indexPage');
    bRead.resolve(page([indexRow(9)], { leaseId: 'LB' }));
    await settle();
    expect(s.currentDirectory).toBe(B);
    // Leaving A must give L1 back, otherwise nothing in the page would refer to that lease any
    // more.
    expect(scripted.callsOf('releaseIndexPage')).toContainEqual([{ leaseId: 'L1' }]);
    expect(s.centerFonts.map((row) => row.family)).toEqual(['Font 9']);
  });

  it('a page read that answers after the keyword changed is dropped and its lease released', async () => {
    const { scripted, library, s } = await mounted();
    void library.open.goDirectory(A);
    await settle();
    scripted.next('indexPage').resolve(page(Array.from({ length: 3 }, (_, i) => indexRow(i)), { total: 100, leaseId: 'L1' }));
    await settle();
    // Pages count from 0, so this asks for the third page, and its answer is held back while the
    // keyword changes.
    library.list.goToFontPage(2);
    await settle();
    const late = scripted.next('indexPage');
    library.list.setSearchKeyword('Font 1');
    // The search waits 200 ms after the last change before it reads the index.
    vi.advanceTimersByTime(200);
    await settle();
    const searched = scripted.next('indexPage');
    expect(searched.args[0]).toMatchObject({ offset: 0, search: 'Font 1' });
    searched.resolve(page([indexRow(1)], { leaseId: 'LS' }));
    await settle();
    // Arrives last, after the search result is already on screen, which is the order that could
    // overwrite the newer list.
    late.resolve(page([indexRow(70)], { total: 100, leaseId: 'LATE' }));
    await settle();
    expect(s.centerFonts.map((row) => row.family)).toEqual(['Font 1']);
    // A dropped answer still carries a lease that was never adopted, so it has to be released on
    // its own, while LS stays the current one.
    expect(scripted.callsOf('releaseIndexPage')).toContainEqual([{ leaseId: 'LATE' }]);
    expect(library.lease.current()).toBe('LS');
  });

  // Both cases open a folder inside the 200 ms wait of the search. The open itself reads the
  // index, so the timer must not send a second read afterwards.
  it.each([
    ['the next folder', B, ''],
    ['the same folder again', A, 'Font'],
  ])('a search typed in a paged folder does not fire after %s is opened before its timer', async (_case, next, keyword) => {
    const { scripted, library, s } = await mounted();
    void library.open.goDirectory(A);
    await settle();
    scripted.next('indexPage').resolve(page([indexRow(1)], { leaseId: 'LA' }));
    await settle();
    library.list.setSearchKeyword('Font');
    void library.open.goDirectory(next);
    await settle();
    const bRead = scripted.next('indexPage');
    // Another folder opens without a keyword; the same one keeps it.
    expect(bRead.args[0]).toMatchObject({ directory: next, requireFreshDirectory: true, search: keyword });
    vi.advanceTimersByTime(200);
    await settle();
    // The open's own read was already taken above; a waiting call here could only come from the
    // search timer.
    expect(scripted.has('indexPage')).toBe(false);
    bRead.resolve(page([indexRow(9)], { leaseId: 'LB' }));
    await settle();
    expect(s.currentDirectory).toBe(next);
    expect(s.centerFonts.map((row) => row.family)).toEqual(['Font 9']);
    expect(library.lease.current()).toBe('LB');
    expect(scripted.has('startDirectoryScan')).toBe(false);
    // Typing there still searches it, once, 200 ms after the last change.
    library.list.setSearchKeyword('Font 9');
    vi.advanceTimersByTime(200);
    await settle();
    // A search within the open folder does not ask for a fresh directory, unlike the read that
    // opened it.
    expect(scripted.next('indexPage').args[0]).toMatchObject({ directory: next, offset: 0, requireFreshDirectory: false, search: 'Font 9' });
  });

  it('walks back and forward, dropping entries that left the managed roots', async () => {
    const { scripted, library, s } = await mounted();
    const C = 'D:\\Fonts\\C';
    for (const dir of [A, B, C]) {
      void library.open.goDirectory(dir);
      await settle();
      scripted.next('indexPage').resolve(page([indexRow(1)]));
      await settle();
    }
    // Each open adds one entry, leaving C as the current one; the first goBack then moves to B.
    expect(s.directoryHistory).toEqual([A, B, C]);
    library.open.goBack();
    await settle();
    scripted.next('indexPage').resolve(page([indexRow(1)]));
    await settle();
    void library.open.goDirectory('D:\\Fonts\\D');
    await settle();
    scripted.next('indexPage').resolve(page([indexRow(1)]));
    await settle();
    // Opening D while standing on B cuts off the forward entry C before D is added.
    expect(s.directoryHistory).toEqual([A, B, 'D:\\Fonts\\D']);
    // B lies under neither of the new roots, so its history entry can no longer be opened.
    s.roots = ['D:\\Fonts\\A', 'D:\\Fonts\\D'];
    library.open.goBack();
    await settle();
    // Going back from D passes over B and takes it out of the list, so A, now at index 0, is the
    // one shown.
    expect(s.directoryHistory).toEqual([A, 'D:\\Fonts\\D']);
    expect(s.historyIndex).toBe(0);
    expect(s.currentDirectory).toBe(A);
  });

  it('ignores a verification result for another folder and rescans on a change, keeping the page', async () => {
    const { scripted, library, s } = await mounted();
    void library.open.goDirectory(A);
    await settle();
    scripted.next('indexPage').resolve(page([indexRow(1)], { verifyToken: 'V' }));
    await settle();
    // The token is right but the folder is not: a matching token alone does not make the result
    // count.
    scripted.emit('onDirectoryVerify', { token: 'V', status: 'changed', directory: B, recursive: false });
    expect(scripted.has('startDirectoryScan')).toBe(false);
    scripted.emit('onDirectoryVerify', { token: 'V', status: 'changed', directory: A, recursive: false });
    await settle();
    expect(s.centerScanNotice).toBe('检测到文件夹内容有变化，正在更新列表…');
    // The row stays listed while the new scan runs, so the centre does not go blank in between.
    expect(s.centerFonts).toHaveLength(1);
    expect(scripted.next('startDirectoryScan').args[0]).toMatchObject({ directory: A, recursive: false });
  });
});

/**
 * Opens a folder the index does not know. Two index reads are refused before the page starts a
 * scan, so both are answered here. The request id is made by the page and has to be read from its
 * call, because later batches and the done event are matched by it.
 */
async function startScan(t: Awaited<ReturnType<typeof mounted>>, dir = A) {
  void t.library.open.goDirectory(dir);
  await settle();
  t.scripted.next('indexPage').resolve({ ok: false, errorCode: 'NO_SNAPSHOT' });
  await settle();
  t.scripted.next('indexPage').resolve({ ok: false, errorCode: 'NO_SNAPSHOT' });
  await settle();
  const start = t.scripted.next('startDirectoryScan');
  const requestId = (start.args[0] as any).requestId as string;
  return { start, requestId };
}

describe('a streamed scan', () => {
  it('buffers batches for 80 ms, keeps a ready row over a late placeholder and drops invalid files', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    // Row 1 arrives first as a placeholder and then, within the same 80 ms, as a ready row.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(1, { rowState: 'pending' }), streamRow(2)], stats: { discovered: 2 } });
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(1)], stats: { discovered: 2 } });
    // Batches gather in a buffer, so nothing is listed before the timer runs.
    expect(t.s.centerFonts).toHaveLength(0);
    vi.advanceTimersByTime(80);
    expect(t.s.centerFonts.map((row) => [row.previewId, row.rowState])).toEqual([['id1', 'ready'], ['id2', 'ready']]);
    // The reverse order: a placeholder for row 1 after its ready row must not undo it, and row 2
    // now turns out to be no valid font and leaves the list.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(1, { rowState: 'pending' }), streamRow(2, { rowState: 'invalid' })], stats: { discovered: 2 } });
    // Carries a request id this page did not start, so row 5 never appears.
    t.scripted.emit('onDirectoryScanBatch', { requestId: 'other', rows: [streamRow(5)], stats: { discovered: 2 } });
    vi.advanceTimersByTime(80);
    expect(t.s.centerFonts.map((row) => [row.previewId, row.rowState])).toEqual([['id1', 'ready']]);
  });

  it('stops growing at 500 discovered files and reads the committed list back from the index', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    // 499 discovered files are still one short of the bound, so all 150 rows are listed.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: Array.from({ length: 150 }, (_, i) => streamRow(i)), stats: { discovered: 499 } });
    vi.advanceTimersByTime(80);
    expect(t.s.centerFonts).toHaveLength(150);
    // Kept to compare at the end: this key tells whether the shown rows count as the same list.
    const streamed = shownRowsKey(t.s, t.s.dirFontPage, 'list');
    // One new row, but the discovered count reaches 500. From here the page keeps a bounded sample
    // instead of growing.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(900)], stats: { discovered: 500 } });
    vi.advanceTimersByTime(80);
    // Fewer rows than before: the list is cut back from 150 to 120 once the folder counts as
    // large.
    expect(t.s.centerFonts).toHaveLength(120);
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 600, snapshotState: 'complete', stats: { discovered: 600, identified: 600 } });
    // Checked before settle, so loading is switched on by the event itself and there is no moment
    // without it before the read goes out.
    expect(t.s.centerLoading).toBe(true);
    await settle();
    const read = t.scripted.next('indexPage');
    // The read after a scan accepts an incomplete snapshot, unlike the read that opens a folder.
    expect(read.args[0]).toMatchObject({ offset: 0, requireCompleteSnapshot: false });
    read.resolve(page(Array.from({ length: 32 }, (_, i) => indexRow(i)), { total: 600 }));
    await settle();
    expect(t.s.directoryPagedMode).toBe(true);
    // The total comes from the index answer, not from the 32 rows of its first page.
    expect(t.s.directoryIndexedTotal).toBe(600);
    expect(t.s.centerLoading).toBe(false);
    // Read back for the list already shown, the rows carry on from where they are.
    expect(shownRowsKey(t.s, t.s.dirFontPage, 'list')).toBe(streamed);
  });

  // One count below 500 and one above it: the notice must be right whether or not the folder
  // counts as large.
  it.for([
    { found: 400, discovered: 400 },
    { found: 3000, discovered: 3000 },
  ])('says a list of $found fonts whose index could not be saved holds only the rows that streamed in', async ({ found, discovered }) => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    // The placeholders of the first files, all that crosses to the page of a large folder.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: Array.from({ length: 120 }, (_, i) => streamRow(i, { rowState: 'pending' })), stats: { discovered: 256 } });
    // An empty batch raises the discovered count without adding a row.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [], stats: { discovered } });
    vi.advanceTimersByTime(80);
    const full = '磁盘空间不足，本地字体索引暂时无法保存，请腾出空间后重试。';
    // The scan itself completed, but zero rows were committed and the index state is 'degraded',
    // so there is nothing to read back.
    t.scripted.emit('onDirectoryScanDone', {
      requestId,
      state: 'complete',
      committed: true,
      committedRowCount: 0,
      snapshotState: 'complete',
      indexState: 'degraded',
      indexMessage: full,
      stats: { discovered, identified: found },
    });
    await settle();
    // Without saved rows a read of the index could only fail or come back empty, so none is sent
    // and the streamed rows stay.
    expect(t.scripted.has('indexPage')).toBe(false);
    expect(t.s.directoryPagedMode).toBe(false);
    expect(t.s.centerFonts).toHaveLength(120);
    // The two numbers differ in origin: 120 is what is listed, while the folder's total is the
    // scan's identified count.
    expect(t.s.centerScanNotice).toBe(`${full} 这里只列出本次扫描读到的 120 个字体（该文件夹共有 ${found} 个字体）。`);
  });

  // All 40 committed rows were streamed, so the list is already complete: no index read follows
  // and the folder is not paged.
  it('keeps a small streamed list that holds every committed row', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: Array.from({ length: 40 }, (_, i) => streamRow(i)), stats: { discovered: 40 } });
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 40, stats: { discovered: 40, identified: 40 } });
    await settle();
    expect(t.s.centerFonts).toHaveLength(40);
    expect(t.scripted.has('indexPage')).toBe(false);
    expect(t.s.directoryPagedMode).toBe(false);
  });

  it('a quick switch from A to B cancels A’s session and lists only B', async () => {
    const t = await mounted();
    const a = await startScan(t, A);
    a.start.resolve({ ok: true, sessionId: 'SA', requestId: a.requestId, directory: A });
    await settle();
    t.scripted.emit('onDirectoryScanBatch', { requestId: a.requestId, rows: [streamRow(1)], stats: { discovered: 1 } });
    void t.library.open.goDirectory(B);
    await settle();
    // The scan is cancelled by its session id, which the page knows only because the start answer
    // came before the switch.
    expect(t.scripted.callsOf('cancelDirectoryScan')).toContainEqual(['SA']);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(7)]));
    await settle();
    // Events of A's scan keep arriving after the switch. Their request id is no longer the active
    // one, so neither the row nor the cancel message may reach B.
    t.scripted.emit('onDirectoryScanBatch', { requestId: a.requestId, rows: [streamRow(2)], stats: { discovered: 2 } });
    t.scripted.emit('onDirectoryScanDone', { requestId: a.requestId, state: 'cancelled', message: '已取消' });
    vi.advanceTimersByTime(200);
    expect(t.s.currentDirectory).toBe(B);
    expect(t.s.centerFonts.map((row) => row.previewId)).toEqual(['id7']);
    expect(t.s.centerScanNotice).toBe('');
    expect(t.s.centerScanning).toBe(false);
  });

  it('finishes from the session status when the done event came before the start answer', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    // Sent while the page does not know the session yet; only the request id matches at this
    // moment.
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 0, stats: { discovered: 0, identified: 0 } });
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    // Once the start answer names S1, the page asks for that session's status, since no second
    // done event would come to end the scan.
    expect(t.scripted.next('getDirectoryScanStatus').args).toEqual(['S1']);
  });

  // The same scan sees only row 0 and ends with either snapshot state. A complete one proves that
  // row 1 is gone; a partial one proves nothing about it.
  it('a committed scan removes earlier rows it did not see and never vouches for unseen rows of a partial snapshot', async () => {
    for (const [snapshotState, expected] of [
      ['complete', { ids: ['id0'], notice: '已移除 1 个在上次索引中但本次扫描未找到的字体。' }],
      ['partial', { ids: ['id0', 'id1'], notice: '1 个字体本次未重新识别，暂不能预览或操作。 本次扫描未完整结束，列表保留上次的完整结果，未被扫描到的字体可能仍然显示。' }],
    ] as const) {
      const t = await mounted();
      // The last argument forces a scan even though the index can answer.
      void t.library.open.goDirectory(A, true, true);
      await settle();
      // A total of 500 meets the prefill minimum, so these two rows are listed before the scan
      // reports anything.
      t.scripted.next('indexPage').resolve(page([indexRow(0), indexRow(1)], { total: 500, leaseId: 'P' }));
      await settle();
      const start = t.scripted.next('startDirectoryScan');
      const requestId = (start.args[0] as any).requestId;
      start.resolve({ ok: true, sessionId: 'S', requestId, directory: A });
      await settle();
      // Paged mode is switched off by hand so that the scanned rows are merged into the prefilled
      // ones instead of being read back from the index.
      t.s.directoryPagedMode = false;
      t.s.directoryLargeScanBounded = false;
      t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(0)], stats: { discovered: 1 } });
      t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 1, snapshotState, stats: { discovered: 1, identified: 1 } });
      await settle();
      expect(t.s.centerFonts.map((row) => row.previewId)).toEqual(expected.ids);
      expect(t.s.centerScanNotice).toBe(expected.notice);
      const unseen = t.s.centerFonts.find((row) => row.previewId === 'id1');
      // A row kept from the earlier index but not seen again loses its source reference, so it
      // cannot be previewed or operated on with old data.
      if (unseen) expect([unseen.sourceState, unseen.sourceRef]).toEqual(['unknown', null]);
      // Ends this page before the loop mounts the next one.
      t.library.unmount();
    }
  });
});

describe('leaving and returning', () => {
  it('rescans a folder whose scan was running, recursively when it was listed so', async () => {
    const t = await mounted();
    // browseAllFonts lists a folder with everything below it, and that mode has to survive leaving
    // and returning.
    void t.library.open.browseAllFonts(A);
    await settle();
    t.scripted.next('indexPage').resolve({ ok: false });
    await settle();
    t.scripted.next('indexPage').resolve({ ok: false });
    await settle();
    const start = t.scripted.next('startDirectoryScan');
    start.resolve({ ok: true, sessionId: 'S1', requestId: (start.args[0] as any).requestId, directory: A });
    await settle();
    t.library.deactivate();
    // Leaving does not let the scan run on unseen; it is cancelled and started anew on return.
    expect(t.scripted.callsOf('cancelDirectoryScan')).toContainEqual(['S1']);
    t.library.activate();
    await settle();
    t.scripted.next('indexPage').resolve({ ok: false });
    await settle();
    const restart = t.scripted.next('startDirectoryScan');
    // A new scan request, with the recursion of the interrupted one.
    expect(restart.args[0]).toMatchObject({ directory: A, recursive: true });
  });

  it('reloads the same index page after a paged view lost its lease', async () => {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1)], { total: 200 }));
    await settle();
    // Page index 3 at 32 rows a page starts at offset 96, the offset expected again after the
    // return.
    t.library.list.goToFontPage(3);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(99)], { total: 200 }));
    await settle();
    t.library.deactivate();
    t.library.activate();
    await settle();
    // Returning reads the page that was shown, not the first one.
    expect(t.scripted.next('indexPage').args[0]).toMatchObject({ offset: 96 });
  });

  it('an open interrupted before its first answer is opened again on return', async () => {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    const stale = t.scripted.next('indexPage');
    t.library.deactivate();
    // The answer arrives while the page is away, and its rows must not be listed.
    stale.resolve(page([indexRow(1)]));
    await settle();
    expect(t.s.centerFonts).toHaveLength(0);
    t.library.activate();
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(2)]));
    await settle();
    expect(t.s.centerFonts.map((row) => row.previewId)).toEqual(['id2']);
    // The pending mark of the interrupted open must not outlive the second open.
    expect(t.s.centerDirRequestPending).toBe(false);
  });

  // Close and cancel are different calls to the bridge: leaving the page for a while cancels a
  // scan, unmounting closes its session, and only one of the two may be sent.
  it('unmount closes a running session instead of cancelling it', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    t.library.unmount();
    expect(t.scripted.callsOf('closeDirectoryScan')).toEqual([['S1']]);
    expect(t.scripted.callsOf('cancelDirectoryScan')).toEqual([]);
  });
});

describe('row operations', () => {
  // Opens folder A with all its rows on one page, so the listed rows and the total agree when an
  // operation removes some.
  async function listed(rows = [indexRow(1), indexRow(2), indexRow(3)]) {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page(rows, { total: rows.length }));
    await settle();
    return t;
  }

  it('a partial delete takes out only the files the main process moved to the recycle bin', async () => {
    const t = await listed();
    t.library.rows.askRowDeleteMany(t.s.centerFonts.slice());
    t.library.rows.confirmRowAction();
    const call = t.scripted.next('deleteAnyCached');
    // Each target carries the source token of its own row.
    expect((call.args[0] as any[]).map((target) => target.sourceRef?.token)).toEqual(['t1', 't2', 't3']);
    // Only the ids named as deleted leave the list; the overall success flag is false and decides
    // nothing about single rows.
    call.resolve({ success: false, partial: true, message: '已删除 1 / 3 个字体文件，其余文件删除失败。', deletedPreviewIds: ['id2'] });
    await settle();
    expect(t.s.centerFonts.map((row) => row.previewId)).toEqual(['id1', 'id3']);
    expect(t.toasts).toContain('已删除 1 / 3 个字体文件，其余文件删除失败。');
    expect(t.s.rowActionBusy).toBe(false);
  });

  it('a move keeps the rows whose files stayed, and a cancelled folder dialog says nothing', async () => {
    const t = await listed();
    void t.library.rows.copyOrMoveRowFonts(t.s.centerFonts.slice(), 'move');
    t.scripted.next('chooseDestinationFolder').resolve({ canceled: true });
    await settle();
    // Cancelling is a choice of the user and not a failure, so no toast is shown.
    expect(t.toasts).toEqual([]);
    void t.library.rows.copyOrMoveRowFonts(t.s.centerFonts.slice(), 'move');
    t.scripted.next('chooseDestinationFolder').resolve({ canceled: false, directory: 'E:\\Out' });
    await settle();
    // The answer lists target paths, not row ids. One path for three rows means that one file
    // moved, and its name f1.ttf leads back to row 1.
    t.scripted.next('moveFiles').resolve({ success: false, partial: true, message: '已移动 1 / 3 个字体文件，其余移动失败。', filePaths: ['E:\\Out\\f1.ttf'] });
    await settle();
    expect(t.s.centerFonts.map((row) => row.previewId)).toEqual(['id2', 'id3']);
  });

  // Rows of a case-sensitive system: /x/fonts holds case.ttf and Case.ttf.
  const cased = () => [indexRow(1, { canonicalPath: '/x/fonts/case.ttf' }), indexRow(2, { canonicalPath: '/x/fonts/Case.ttf' }), indexRow(3, { canonicalPath: '/x/fonts/other.ttf' })];
  // A name that already ends in a number: /x/fonts holds Beta.ttf and Beta (2).ttf.
  const numbered = () => [indexRow(1, { canonicalPath: '/x/fonts/Beta.ttf' }), indexRow(2, { canonicalPath: '/x/fonts/Beta (2).ttf' }), indexRow(3, { canonicalPath: '/x/fonts/other.ttf' })];
  // A move answers with new paths only, so the list has to work out which row each file came from.
  // Case counts on Linux and not on Windows: "F1 (2).TTF" means f1.ttf there, while "Case (2).ttf"
  // must not take out case.ttf. A name that exists as it stands wins over one read as renamed, so
  // "Beta (2).ttf" alone removes row 2 and not Beta.ttf. Files moved into their own folder, and
  // copies, remove nothing.
  it.each([
    ['Win32', 'a file renamed for a name clash, in other letter case', 'move', 'E:\\Out\\', ['E:\\Out\\F1 (2).TTF'], ['id2', 'id3']],
    ['Win32', 'files moved into the folder they were in', 'move', 'd:\\fonts\\a', [`${A}\\f1.ttf`, `${A}\\f2.ttf`], ['id1', 'id2', 'id3']],
    ['Win32', 'an answer that names no file', 'move', 'E:\\Out', [], ['id1', 'id2', 'id3']],
    ['Win32', 'a copy', 'copy', 'E:\\Out', ['E:\\Out\\f1.ttf'], ['id1', 'id2', 'id3']],
    ['Linux x86_64', 'a move into a folder whose name differs in letter case', 'move', '/x/Fonts', ['/x/Fonts/case.ttf'], ['id2', 'id3']],
    ['Linux x86_64', 'a file renamed for a name clash', 'move', '/x/Fonts/', ['/x/Fonts/Case (2).ttf'], ['id1', 'id3']],
    ['Linux x86_64', 'files moved into the folder they were in', 'move', '/x/fonts', ['/x/fonts/case.ttf'], ['id1', 'id2', 'id3']],
    ['Linux x86_64', 'a move that took Beta (2).ttf alone', 'move', '/x/Out', ['/x/Out/Beta (2).ttf'], ['id1', 'id3']],
    ['Linux x86_64', 'a move that took Beta (2).ttf alone, beside a file of its name', 'move', '/x/Out', ['/x/Out/Beta (2) (2).ttf'], ['id1', 'id3']],
    ['Linux x86_64', 'a move of Beta.ttf and Beta (2).ttf', 'move', '/x/Out', ['/x/Out/Beta.ttf', '/x/Out/Beta (2).ttf'], ['id3']],
    ['Linux x86_64', 'a move of Beta.ttf and Beta (2).ttf into a folder holding Beta.ttf', 'move', '/x/Out', ['/x/Out/Beta (2).ttf', '/x/Out/Beta (2) (2).ttf'], ['id3']],
  ] as const)('on %s after %s (%s into %s, answered %j) the list keeps %j', async (system, name, mode, directory, filePaths, kept) => {
    // Set before the page is mounted, so the whole run follows the path rules of that system.
    onSystem(system);
    // Windows uses the default rows in folder A; the Linux cases take the Beta rows or the
    // case-differing rows, chosen by the word in the case's name.
    const t = await listed(system === 'Win32' ? undefined : name.includes('Beta') ? numbered() : cased());
    void t.library.rows.copyOrMoveRowFonts(t.s.centerFonts.slice(), mode);
    expect(t.s.rowActionLabel).toBe(mode === 'copy' ? '正在复制字体文件…' : '正在移动字体文件…');
    t.scripted.next('chooseDestinationFolder').resolve({ canceled: false, directory });
    await settle();
    const call = t.scripted.next(mode === 'copy' ? 'copyFiles' : 'moveFiles');
    // The folder goes out exactly as the dialog gave it, with its trailing separator or odd letter
    // case.
    expect((call.args[0] as { targetDirectory: string }).targetDirectory).toBe(directory);
    call.resolve({ success: true, message: '完成。', filePaths });
    await settle();
    // Sorted because the case is about which rows remain, not their order.
    expect(t.s.centerFonts.map((row) => row.previewId).sort()).toEqual([...kept]);
    expect(t.toasts).toEqual(['完成。']);
    expect(t.s.rowActionBusy).toBe(false);
  });

  // Beta.ttf and Beta.otf of one family, Beta (2).ttf beside them, in /x/fonts.
  const stems = () => [...numbered(), indexRow(4, { canonicalPath: '/x/fonts/Beta.otf' })];
  // Adds a fourth row with the same stem but another extension, and ticks only some rows. The
  // ticked rows alone are candidates, and the extension has to match: "Beta (2).otf" takes out
  // Beta.otf and not Beta.ttf. The number after a clash may have several digits, as in "Beta
  // (12).ttf".
  it.each([
    ['Beta.ttf, renamed past eleven clashes', ['id1', 'id2', 'id3'], ['/x/Out/Beta (12).ttf'], ['id2', 'id3', 'id4']],
    ['Beta (2).ttf and other.ttf, Beta.ttf left behind', ['id1', 'id2', 'id3'], ['/x/Out/Beta (2).ttf', '/x/Out/other.ttf'], ['id1', 'id4']],
    ['Beta (2).ttf alone of the two Beta rows ticked', ['id1', 'id2'], ['/x/Out/Beta (2).ttf'], ['id1', 'id3', 'id4']],
    ['both Beta rows ticked, into a folder holding Beta.ttf', ['id1', 'id2'], ['/x/Out/Beta (2).ttf', '/x/Out/Beta (2) (2).ttf'], ['id3', 'id4']],
    ['Beta.otf alone, into a folder holding Beta.otf', ['id1', 'id4'], ['/x/Out/Beta (2).otf'], ['id1', 'id2', 'id3']],
  ])('a move of the ticked rows that answered %s takes out only the rows whose files went', async (_name, ticked, filePaths, kept) => {
    onSystem('Linux x86_64');
    const t = await listed(stems());
    void t.library.rows.copyOrMoveRowFonts(t.s.centerFonts.filter((row) => ticked.includes(row.previewId)), 'move');
    t.scripted.next('chooseDestinationFolder').resolve({ canceled: false, directory: '/x/Out' });
    await settle();
    t.scripted.next('moveFiles').resolve({ success: true, message: '完成。', filePaths });
    await settle();
    expect(t.s.centerFonts.map((row) => row.previewId).sort()).toEqual(kept);
  });

  // Both ways of installing meet the same conflict, but word it differently: a single row names
  // the font and where the installed copy lies, a selection only counts the conflicts.
  it.each([
    ['one row', (t: Awaited<ReturnType<typeof listed>>) => void t.library.rows.runRowInstall(t.s.centerFonts[0], false, [], false), '“Font 1”已从其他来源安装到系统中。是否用当前字体文件替换已安装版本？\n当前已安装来源：C:\\Windows\\Fonts\\f1.ttf'],
    ['ticked rows', (t: Awaited<ReturnType<typeof listed>>) => t.library.rows.runRowInstallSelection([t.s.centerFonts[0]]), '所选字体中有 1 个已从其他来源安装到系统。是否全部替换为所选文件？'],
  ])('an install of %s that meets a same-name font installed elsewhere replaces it only once confirmed', async (_name, install, message) => {
    const t = await listed();
    install(t);
    await settle();
    // Not a plain failure: the answer asks for a decision, so no error toast may appear.
    t.scripted.next('installMany').resolve({ success: false, requiresConfirmation: true, conflicts: [{ existingFilePaths: ['C:\\Windows\\Fonts\\f1.ttf'] }] });
    await settle();
    expect([t.s.rowConfirm?.title, t.s.rowConfirm?.message, t.s.rowConfirm?.confirmText]).toEqual(['检测到同名已安装字体', message, '替换并安装']);
    // Until the user agrees, the row stays uninstalled, nothing is told and no second request
    // waits.
    expect([t.s.centerFonts[0].installed, t.toasts, t.scripted.has('installMany')]).toEqual([false, [], false]);
    t.library.rows.confirmRowAction();
    await settle();
    const call = t.scripted.next('installMany');
    // The second argument is the consent to replace; the repeated request must carry it, or it
    // would meet the same conflict again.
    expect(call.args[1]).toBe(true);
    call.resolve({ success: true, message: '已安装 1 个字体文件。', installedPreviewIds: ['id1'] });
    await settle();
    expect(t.s.centerFonts[0].installed).toBe(true);
  });

  it('starts no uninstall, copy or move while another row action runs', async () => {
    // Both rows are installed, so the second uninstall is held back only by the running one.
    const t = await listed([indexRow(1, { installed: true }), indexRow(2, { installed: true })]);
    t.library.rows.askRowUninstall(t.s.centerFonts[0]);
    t.library.rows.confirmRowAction();
    await settle();
    const running = t.scripted.next('uninstallMany');
    // Asked and confirmed while the first uninstall has not answered yet, followed by a copy.
    // Neither may reach the bridge.
    t.library.rows.askRowUninstall(t.s.centerFonts[1]);
    t.library.rows.confirmRowAction();
    void t.library.rows.copyOrMoveRowFonts(t.s.centerFonts.slice(), 'copy');
    await settle();
    expect([t.scripted.has('uninstallMany'), t.scripted.has('chooseDestinationFolder')]).toEqual([false, false]);
    running.resolve({ success: true, message: '已卸载。', items: [{ previewId: 'id1', family: 'Font 1', success: true }] });
    await settle();
    // After an uninstall the page asks for the real installed states instead of assuming them.
    t.scripted.next('installStates').resolve({ id1: false, id2: true });
    await settle();
    expect(t.s.centerFonts.map((row) => row.installed)).toEqual([false, true]);
    // The refused second uninstall was dropped, not queued: it does not start once the first has
    // ended.
    expect(t.scripted.has('uninstallMany')).toBe(false);
  });

  // Both rows are already installed, so the install would overwrite them, and nothing is sent
  // before the confirmation.
  it('asks before replacing installed copies, and allows files outside the selected folder only inside the library', async () => {
    const t = await listed([indexRow(1, { installed: true }), indexRow(2, { installed: true })]);
    t.library.rows.runRowInstallSelection(t.s.centerFonts.slice());
    expect(t.scripted.has('installMany')).toBe(false);
    expect(t.s.rowConfirm?.confirmText).toBe('重新安装');
    t.library.rows.confirmRowAction();
    const call = t.scripted.next('installMany');
    // The first flag allows replacing. The second is true for files under the managed root and
    // false below, where the file lies in another folder.
    expect(call.args.slice(1)).toEqual([true, true]);
    call.resolve({ success: true, message: '已安装 2 个字体文件。', installedPreviewIds: ['id1', 'id2'] });
    await settle();
    // A copy of a listed row with a path outside the root, passed directly to the install.
    const outside = { ...t.s.centerFonts[0], previewId: 'x', filePath: 'E:\\Elsewhere\\x.ttf', installed: false };
    void t.library.rows.runRowInstallMany([outside], false);
    expect(t.scripted.next('installMany').args.slice(1)).toEqual([false, false]);
  });

  it('installs the other weights of a family each with its own row token, and shows a partial answer as a warning naming the files left out', async () => {
    const t = await listed([indexRow(1), indexRow(2), indexRow(3, { installed: true })]);
    void t.library.rows.runRowInstall(t.s.centerFonts[0], false);
    await settle();
    // The family holds the clicked row, row 2, row 3, which is already installed, and id9, which
    // is not in the list.
    t.scripted.next('familyWeights').resolve({ weights: ['id1', 'id2', 'id3', 'id9'].map((previewId) => ({ previewId, family: `Weight ${previewId}` })) });
    await settle();
    // The installed weight is not asked for; the one outside the view goes by its registration.
    expect(t.s.rowConfirm?.message).toBe('该字体为多字重字体，是否同时安装其他字重？\n将一并安装：Weight id2、Weight id9');
    t.library.rows.confirmRowAction();
    await settle();
    const call = t.scripted.next('installMany');
    // id9 has no row here and therefore no token of its own, so its reference goes out as null
    // instead of being borrowed from another weight.
    expect(call.args[0]).toEqual([
      { previewId: 'id1', family: 'Font 1', sourceRef: { token: 't1' } },
      { previewId: 'id2', family: 'Weight id2', sourceRef: { token: 't2' } },
      { previewId: 'id9', family: 'Weight id9', sourceRef: null },
    ]);
    call.resolve({
      success: false,
      partial: true,
      message: '已安装 1 / 3 个有效字体文件。',
      installedPreviewIds: ['id1'],
      skipped: [
        { previewId: 'id2', family: 'Weight id2', message: '字体文件已被移动或删除。' },
        { previewId: 'id9', family: 'Weight id9', message: '字体文件已被移动或删除。' },
      ],
    });
    await settle();
    // Both files share one reason, so they are named together and the reason is given once.
    expect([t.toasts.at(-1), t.toastTypes.at(-1)]).toEqual(['已安装 1 / 3 个有效字体文件。未安装：“Weight id2”、“Weight id9”（字体文件已被移动或删除）。', 'warning']);
    expect(t.s.centerFonts.map((row) => row.installed)).toEqual([true, false, true]);
    // One install, even if partial, changed the system, so the installed page is told once.
    expect(t.marks.count).toBe(1);
  });

  it('uninstalls exactly the row’s own file, then asks the installed state of every row of the page', async () => {
    // Three files of one family: uninstalling one row must not be read as uninstalling the family.
    const lato = (n: number) => indexRow(n, { family: 'Lato', installed: true });
    const t = await listed([lato(1), lato(2), lato(3)]);
    t.library.rows.askRowUninstall(t.s.centerFonts[0]);
    expect(t.s.rowConfirm?.title).toBe('确定卸载“Lato”吗？');
    t.library.rows.confirmRowAction();
    await settle();
    const call = t.scripted.next('uninstallMany');
    // A single target with the row's own id and token, although its family name matches two other
    // rows.
    expect([call.group, call.args]).toEqual(['localFonts', [[{ previewId: 'id1', family: 'Lato', sourceRef: { token: 't1' } }]]]);
    call.resolve({ success: true, message: '“Lato”字体家族已卸载。', items: [{ previewId: 'id1', family: 'Lato', success: true, ok: true, userMessage: '“Lato”字体家族已卸载。' }] });
    await settle();
    const states = t.scripted.next('installStates');
    // Every row of the page is asked about, not just the removed one, as the siblings' state
    // cannot be derived from the answer.
    expect(states.args).toEqual([['id1', 'id2', 'id3']]);
    states.resolve({ id1: false, id2: true, id3: true });
    await settle();
    expect([t.toasts.at(-1), t.toastTypes.at(-1)]).toEqual(['“Lato”字体家族已卸载。', 'success']);
    expect(t.s.centerFonts.map((row) => row.installed)).toEqual([false, true, true]);
    expect(t.marks.count).toBe(1);
  });

  // The refused case adds how many were completed, 0 of 1, and is typed as an error; the settled
  // one shows the message unchanged.
  it.each([
    ['settled', { success: true, message: '“Lato”字体家族已卸载。', items: [{ previewId: 'id1', success: true, userMessage: '“Lato”字体家族已卸载。' }] }, ['“Lato”字体家族已卸载。', 'success']],
    ['refused', { success: false, message: '字体文件已被替换或修改，请刷新列表后重试。', items: [{ previewId: 'id1', success: false, userMessage: '字体文件已被替换或修改，请刷新列表后重试。' }] }, ['字体文件已被替换或修改，请刷新列表后重试。（0 / 1 个已完成）', 'error']],
  ])('an uninstall %s takes its toast type from the outcome', async (_name, answer, toast) => {
    const t = await listed([indexRow(1, { family: 'Lato', installed: true })]);
    t.library.rows.askRowUninstall(t.s.centerFonts[0]);
    t.library.rows.confirmRowAction();
    await settle();
    t.scripted.next('uninstallMany').resolve(answer);
    await settle();
    expect([t.toasts.at(-1), t.toastTypes.at(-1)]).toEqual(toast);
  });

  it('uninstalls each row by its own file, in row order, reports a partial outcome and marks the change', async () => {
    const t = await listed([indexRow(1, { installed: true }), indexRow(2, { installed: true })]);
    t.library.rows.askRowUninstallMany(t.s.centerFonts.slice());
    t.library.rows.confirmRowAction();
    await settle();
    // No look at the installed list: a style's row never stands for its whole installed family.
    expect(t.scripted.has('list')).toBe(false);
    const call = t.scripted.next('uninstallMany');
    expect((call.args[0] as Array<{ previewId: string }>).map((target) => target.previewId)).toEqual(['id1', 'id2']);
    // The overall flag is false, yet the first item succeeded. The single items decide which rows
    // change.
    call.resolve({ success: false, message: '部分字体卸载失败。', items: [{ previewId: 'id1', family: 'Font 1', success: true }, { previewId: 'id2', family: 'Font 2', success: false, userMessage: '“Font 2”正在使用。' }] });
    await settle();
    // The text has three parts: the answer's message, the count of completed rows, and the
    // sentence of the item that failed.
    expect(t.toasts.at(-1)).toBe('部分字体卸载失败。（1 / 2 个已完成） “Font 2”正在使用。');
    expect(t.s.centerFonts.map((row) => row.installed)).toEqual([false, true]);
    // One of two was removed, which is enough to mark the change, and it is marked once.
    expect(t.marks.count).toBe(1);
  });

  // An item without a preview id that failed must neither change the row nor make the installed
  // page reload.
  it('marks nothing when no family was uninstalled', async () => {
    const t = await listed([indexRow(1, { installed: true })]);
    t.library.rows.askRowUninstall(t.s.centerFonts[0]);
    t.library.rows.confirmRowAction();
    await settle();
    t.scripted.next('uninstallMany').resolve({ success: false, message: '卸载失败。', items: [{ family: 'Font 1', success: false, userMessage: '“Font 1”正在使用。' }] });
    await settle();
    expect(t.s.centerFonts[0].installed).toBe(true);
    expect(t.marks.count).toBe(0);
  });

  it('adds the kept-file sentence after the summary', async () => {
    const t = await listed([indexRow(1, { installed: true }), indexRow(2, { installed: true })]);
    t.library.rows.askRowUninstallMany(t.s.centerFonts.slice());
    t.library.rows.confirmRowAction();
    await settle();
    // The first item reports `ok` and the second `success`; either counts as done, so the summary
    // says 2. The warning does not turn the removal into a failure, it only adds its sentence.
    t.scripted.next('uninstallMany').resolve({
      success: true,
      message: '卸载完成。',
      items: [{ previewId: 'id1', ok: true, warningCode: 'shared-file', userMessage: '共用文件已保留。' }, { previewId: 'id2', success: true }],
    });
    await settle();
    expect(t.toasts.at(-1)).toBe('已卸载 2 个字体。 共用文件已保留。');
    expect(t.s.centerFonts.map((row) => row.installed)).toEqual([false, false]);
  });

  // Two items can concern one row. A single failure keeps the row installed whatever the order, so
  // a later success must not overwrite an earlier failure, nor the other way round.
  it.each([
    ['before', [{ previewId: 'id1', success: false, userMessage: '“Font 1”正在使用。' }, { previewId: 'id1', success: true }]],
    ['after', [{ previewId: 'id1', success: true }, { previewId: 'id1', success: false, userMessage: '“Font 1”正在使用。' }]],
  ])('a row one of whose registrations failed %s another went stays installed', async (_order, items) => {
    const t = await listed([indexRow(1, { installed: true })]);
    t.library.rows.askRowUninstall(t.s.centerFonts[0]);
    t.library.rows.confirmRowAction();
    await settle();
    t.scripted.next('uninstallMany').resolve({ success: false, message: '已卸载 1 个，1 个失败（首个失败：“Font 1”正在使用。）', items });
    await settle();
    expect([t.toasts.at(-1), t.toastTypes.at(-1)]).toEqual(['已卸载 1 个，1 个失败（首个失败：“Font 1”正在使用。）（0 / 1 个已完成）', 'error']);
    expect(t.s.centerFonts[0].installed).toBe(true);
    // The answer itself claims that one registration went, but as no row was completed nothing is
    // marked.
    expect(t.marks.count).toBe(0);
  });

  // Ticks outlive the folder through snapshots. A snapshot drops the source reference, but it must
  // not raise an unknown source to ready on the way.
  it('a ticked row that leaves the view keeps an unknown source unknown', async () => {
    const t = await listed([indexRow(1), indexRow(2, { sourceState: 'unknown', sourceRef: null })]);
    t.library.list.toggleChecked(fontKey({ filePath: `${A}\\f1.ttf` }));
    t.library.list.toggleChecked(fontKey({ filePath: `${A}\\f2.ttf` }));
    void t.library.open.goDirectory(B);
    await settle();
    // Folder B is empty, so what remains of the ticked rows can only come from the snapshots.
    t.scripted.next('indexPage').resolve(page([]));
    await settle();
    const snapshots = [...t.s.checkedRowSnapshots.values()];
    expect(snapshots.map((row) => [row.previewId, row.sourceState, row.sourceRef])).toEqual([
      ['id1', 'ready', null],
      ['id2', 'unknown', null],
    ]);
    // The bar offers only the row whose source was ready.
    expect(t.library.list.checkedBarItems().map((item) => item.label)).toEqual(['Font 1']);
  });
});

describe('installing and uninstalling a mixed selection', () => {
  // Each letter is one ticked row: r ready and not installed, i installed, p still being identified, u installed state unknown.
  const shape = { r: {}, i: { installed: true }, p: { rowState: 'pending' }, u: { installedState: 'unknown' } } as const;
  // Turns a string such as 'ri' into rows id1 and id2 and returns altered copies of them. Only the
  // copies carry the pending or unknown state; the rows in the list stay ready, which is why the
  // later checks read the list separately.
  async function selection(kinds: string) {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    const rows = [...kinds].map((kind, n) => indexRow(n + 1, kind === 'i' ? { installed: true } : {}));
    t.scripted.next('indexPage').resolve(page(rows));
    await settle();
    const picked = t.s.centerFonts.map((row, n) => ({ ...row, ...shape[kinds[n] as keyof typeof shape] })) as typeof t.s.centerFonts;
    return { t, picked };
  }

  // Rows that cannot be installed yet are skipped with a message and the rest goes ahead; if none
  // is left, only the message appears. With 'ri' the installed row is left out silently.
  it.each([
    ['pr', ['已跳过 1 个还在识别中的字体，请稍候再安装。'], ['id2']],
    ['ur', ['已跳过 1 个安装状态尚未确定的字体，请等待识别完成。'], ['id2']],
    ['ri', [], ['id1']],
    ['pp', ['所选字体还在识别中，请稍候再安装。'], null],
    ['uu', ['所选字体的安装状态尚未确定，请等待识别完成。'], null],
  ])('installing %s says %j and sends %j', async (kinds, told, sent) => {
    const { t, picked } = await selection(kinds);
    t.library.rows.runRowInstallSelection(picked);
    expect(t.toasts).toEqual(told);
    expect(t.s.rowConfirm).toBeNull();
    if (!sent) return expect(t.scripted.has('installMany')).toBe(false);
    const call = t.scripted.next('installMany');
    // The second argument is false: with at least one row not installed, nothing is going to be
    // replaced.
    expect([(call.args[0] as Array<{ previewId: string }>).map((target) => target.previewId), call.args[1]]).toEqual([sent, false]);
    expect(t.s.rowActionBusy).toBe(true);
    // A second install while the first runs sends nothing.
    void t.library.rows.runRowInstallMany(picked, false);
    // The call above was already taken from the script, so a waiting one could only be the second
    // install.
    expect(t.scripted.has('installMany')).toBe(false);
    call.resolve({ success: true, message: '已安装。', installedPreviewIds: sent });
    await settle();
    expect(t.s.rowActionBusy).toBe(false);
    // For 'ri' the second row was installed from the start and is expected beside the one just
    // sent.
    expect(t.s.centerFonts.filter((row) => row.installed).map((row) => row.previewId).sort()).toEqual([...sent, ...(kinds.includes('i') ? ['id2'] : [])].sort());
  });

  // The mirror of the install table: here the rows not installed are the ones left out. When
  // nothing can be removed, no confirmation opens at all.
  it.each([
    ['pi', ['已跳过 1 个还在识别中的字体，请稍候再卸载。'], ['id2']],
    ['ui', ['已跳过 1 个安装状态尚未确定的字体，请等待识别完成。'], ['id2']],
    ['ri', [], ['id2']],
    ['uu', ['所选字体的安装状态尚未确定，请等待识别完成。'], null],
    ['rr', ['所选字体均未安装，无需卸载。'], null],
  ])('uninstalling %s says %j and removes %j', async (kinds, told, sent) => {
    const { t, picked } = await selection(kinds);
    t.library.rows.askRowUninstallMany(picked);
    expect(t.toasts).toEqual(told);
    if (!sent) return expect(t.s.rowConfirm).toBeNull();
    // The title counts the rows that will be removed, not the rows ticked.
    expect(t.s.rowConfirm?.title).toBe(`确定卸载选中的 ${sent.length} 个字体吗？`);
    t.library.rows.confirmRowAction();
    await settle();
    expect((t.scripted.next('uninstallMany').args[0] as Array<{ previewId: string }>).map((target) => target.previewId)).toEqual(sent);
  });
});

// Sizes are kept between 5 and 200 and rounded to whole rows, so 3 becomes 5, 500 becomes 200 and
// 37.6 becomes 38.
describe('paging rules', () => {
  it.each([
    [3, 5],
    [500, 200],
    [37.6, 38],
  ])('a page size of %s becomes %s', async (asked, expected) => {
    const t = await mounted();
    t.library.list.setFontPageSize(asked);
    expect(t.s.fontPageSize).toBe(expected);
  });
});

describe('sort values and collections', () => {
  it('fetches language tiers for the listed rows, drops a reply after the order changed and reads only stamped values', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    // Two 'cjk' rows named B and A and one 'latin' row, streamed in an order that is not the
    // sorted one.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(1, { languageType: 'cjk', family: 'B' }), streamRow(2, { languageType: 'cjk', family: 'A' }), streamRow(3, { family: 'C' })], stats: { discovered: 3 } });
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 3, stats: { discovered: 3, identified: 3 } });
    await settle();
    t.library.list.setSort('language', 'asc');
    await settle();
    const first = t.scripted.next('languageTiers');
    // Tiers are asked for the two 'cjk' rows alone; the 'latin' row needs none. The scope tells
    // the main process which listing the ids belong to.
    expect(first.args).toEqual([['id2', 'id1'], { directory: A, recursive: false }]);
    // The order changes while the answer is on its way, so the values that arrive belong to a sort
    // no longer wanted.
    t.library.list.setSort('name', 'asc');
    first.resolve({ ok: true, values: { id1: 0, id2: 1 }, pending: 0 });
    await settle();
    // Nothing of the late answer is stored, and returning to the language order has to ask again.
    expect(t.s.simplifiedFontTierOf.size).toBe(0);
    t.library.list.setSort('language', 'asc');
    await settle();
    t.scripted.next('languageTiers').resolve({ ok: true, values: { id1: 0, id2: 1 }, pending: 0 });
    await settle();
    // Tier 0 comes before tier 1, and the row of another language follows both.
    expect(t.library.list.dirSortedFonts().map((row) => row.previewId)).toEqual(['id1', 'id2', 'id3']);
    // A file that changed on disk no longer reads its old tier.
    t.s.centerFonts[0].fileSize = 999;
    t.s.centerFonts = [...t.s.centerFonts];
    // The size no longer matches the stamp, so the tier of id1 is treated as unknown. The row
    // falls behind id2, but stays ahead of the 'latin' row.
    expect(t.library.list.dirSortedFonts().map((row) => row.previewId)).toEqual(['id2', 'id1', 'id3']);
  });

  it('registers every file of a large collection, in batches of 2000, and marks refused files unavailable', async () => {
    const t = await mounted();
    const collection = t.collections.createCollection('大集', null);
    // The paths are made distinct from those of the other tests, and every font has its own id, so
    // none of the 4500 is merged with another.
    const fonts = Array.from({ length: 4500 }, (_, i) => ({ ...streamRow(i), filePath: `${A}\\g${i}.ttf` }));
    t.collections.addFontsToCollection(collection.id, fonts as never);
    t.library.collections.openCollection(collection.id);
    await settle();
    const calls = t.scripted.callsOf('restoreFavorites').map((args) => (args[0] as unknown[]).length);
    // The sizes add up to 4500. A limit on the first batch alone would lose the rest of the
    // collection.
    expect(calls).toEqual([2000, 2000, 500]);
    expect(t.s.collectionRows).toHaveLength(4500);
    // A file is unavailable when its id is missing from the answers; the default bridge returns
    // them all.
    expect(t.s.collectionRows.every((row) => !row.unavailable)).toBe(true);
    expect(t.s.centerLoading).toBe(false);
  });
});

describe('folder rail and side panels', () => {
  it('restores the last folder only inside a managed root, and removing its root empties the centre', async () => {
    for (const [stored, opens] of [
      ['E:\\Elsewhere', false],
      [A, true],
    ] as const) {
      // The stored path is read at mount, so it has to be in the storage before the page exists.
      const t = await mounted({ 'chengmo.pro-last-directory': stored });
      // A remembered folder outside the managed roots is not read at all.
      expect(t.scripted.has('indexPage')).toBe(opens);
      if (!opens) continue;
      t.scripted.next('indexPage').resolve(page([indexRow(1)]));
      await settle();
      // Restoring is no navigation of the user, so it leaves no history entry to go back to.
      expect(t.s.historyIndex).toBe(-1);
      // Removing a root that does not contain the open folder must leave the centre alone.
      void t.library.rail.confirmRemoveRoot('D:\\Other');
      t.scripted.next('removeRoot').resolve([ROOT]);
      await settle();
      expect(t.s.viewKind).toBe('dir');
      void t.library.rail.confirmRemoveRoot(ROOT);
      // The answer is the list of roots that remain; with none left, the open folder is no longer
      // managed.
      t.scripted.next('removeRoot').resolve([]);
      await settle();
      expect([t.s.viewKind, t.s.currentDirectory, t.s.centerFonts.length]).toEqual(['none', '', 0]);
    }
  });

  it('drops a subfolder listing that answers after the panel refresh emptied the listings', async () => {
    const t = await mounted();
    const scripted = t.scripted;
    // listSubdirectories answers at once in this bridge; hold one back by hand.
    let release: (value: unknown) => void = () => undefined;
    // Replaces the member that answers at once with one whose promise is settled by hand, so the
    // answer can be placed after the reset.
    (scripted.bridge.localFonts as any).listSubdirectories = () => new Promise((resolve) => (release = resolve));
    void t.library.rail.expandDirectory(ROOT);
    // The listings are emptied while one is still on its way.
    t.library.rail.resetTreeCaches();
    release([{ name: 'Old', path: `${ROOT}\\Old` }]);
    await settle();
    // Had the old listing been stored, the tree would show a subfolder read before the refresh.
    expect(t.s.treeChildren.has(ROOT)).toBe(false);
  });

  it('toggling the folder-click setting while loading only stores it', async () => {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    // Set by hand to make sure the toggle falls into a load.
    t.s.centerLoading = true;
    t.library.rail.toggleAutoEyeMode();
    expect(t.storage.entries.get('chengmo.folder-click-auto-eye')).toBe('true');
    // Just the read of the original open is waiting; the toggle did not open the folder a second
    // time.
    expect(t.scripted.pending.filter((call) => call.member === 'indexPage')).toHaveLength(1);
  });

  it('a second press on the selected row hides the panels; another row keeps the shown panel', async () => {
    const t = await mounted();
    const [one, two] = [streamRow(1), streamRow(2)] as never[];
    t.library.rows.selectFont(one);
    expect(t.s.previewPanelVisible).toBe(true);
    // The two side panels exclude each other: showing one hides the other.
    t.library.setCharPanelVisible(true);
    expect([t.s.charPanelVisible, t.s.previewPanelVisible]).toEqual([true, false]);
    // Choosing another row keeps whichever panel is open, here the character panel.
    t.library.rows.selectFont(two);
    expect(t.s.charPanelVisible).toBe(true);
    // The same row again: this closes the panel instead of reselecting.
    t.library.rows.selectFont(two);
    expect([t.s.charPanelVisible, t.s.previewPanelVisible]).toEqual([false, false]);
  });

  it('Escape on a new collection’s name takes it away and returns to the folder shown before', async () => {
    const t = await mounted();
    void t.library.open.browseAllFonts(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1)]));
    await settle();
    // Creating a collection opens it with its name in edit, so Escape has to undo both the
    // collection and the change of view.
    t.library.collections.createCollection(null);
    expect(t.s.viewKind).toBe('collection');
    t.library.collections.cancelCollectionRename();
    expect(t.collections.collections.value.some((entry) => entry.name.startsWith('新建集'))).toBe(false);
    await settle();
    // The folder is read again as a plain folder, not recursively, although it had been opened
    // with browseAllFonts.
    expect(t.scripted.next('indexPage').args[0]).toMatchObject({ directory: A, recursive: false });
  });

  it('Escape on a new collection’s name returns to the collection shown before, or to an empty centre', async () => {
    const t = await mounted();
    const before = t.collections.createCollection('旧集', null);
    t.library.collections.openCollection(before.id);
    t.library.collections.createCollection(null);
    expect(t.s.currentCollectionId).not.toBe(before.id);
    t.library.collections.cancelCollectionRename();
    expect([t.s.viewKind, t.s.currentCollectionId]).toEqual(['collection', before.id]);
    t.library.collections.createCollection(null);
    // Removes the collection the page would return to while the new one is still being named.
    t.collections.removeCollection(before.id);
    t.library.collections.cancelCollectionRename();
    // With nowhere to go back to, the centre is emptied instead of keeping the id of a removed
    // collection.
    expect([t.s.viewKind, t.s.currentCollectionId]).toEqual(['none', '']);
    expect(t.collections.collections.value.filter((entry) => !isBuiltinCollection(entry.id))).toEqual([]);
  });
});

describe('sort values of a paged folder', () => {
  // Opens a paged folder already in language order. `pendingCount` says how many rows still lack
  // the sort value, and a count above 0 starts the backfill.
  async function pagedFolder(pendingCount: number) {
    const t = await mounted({}, 'language');
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1), indexRow(2)], { total: 900, pendingCount, leaseId: 'L1' }));
    await settle();
    return t;
  }
  // Answers one round of the backfill and lets the page react, which may be the next round or the
  // read of the page.
  const answerBackfill = async (t: Awaited<ReturnType<typeof mounted>>, reply: unknown) => {
    t.scripted.next('backfillSortScalars').resolve(reply);
    await settle();
  };

  it('repeats its rounds in one run, reads the page again once, and says what is left', async () => {
    const t = await pagedFolder(900);
    // The request names a folder and the kind of value, not single rows: the whole listing has to
    // be sortable, not just the page shown.
    expect(t.scripted.callsOf('backfillSortScalars')).toEqual([[{ directory: A, recursive: false, kind: 'language' }]]);
    expect(sortStatusText(t.s)).toBe('正在准备排序…');
    // A second start for the same folder, order and request joins the run in flight.
    void t.library.list.backfillDirectorySortScalars();
    await settle();
    // Still one call: two runs over the same folder would compute the same values twice.
    expect(t.scripted.callsOf('backfillSortScalars')).toHaveLength(1);

    await answerBackfill(t, { ok: true, computed: 400, pending: 500, stalled: false });
    // The page is not read between rounds, otherwise the rows would move about under the user each
    // time.
    expect(t.scripted.has('indexPage')).toBe(false);
    await answerBackfill(t, { ok: true, computed: 400, pending: 100, stalled: false });
    // No progress and `stalled` set: the run ends with 100 values missing instead of asking for
    // ever.
    await answerBackfill(t, { ok: true, computed: 0, pending: 100, stalled: true });
    expect(t.scripted.callsOf('backfillSortScalars')).toHaveLength(3);

    const reload = t.scripted.next('indexPage');
    // After the last round the shown page is read once more, now in the order the new values give.
    expect(reload.args[0]).toMatchObject({ directory: A, offset: 0, sortBy: 'language_order' });
    reload.resolve(page([indexRow(1), indexRow(2)], { total: 900, pendingCount: 100, leaseId: 'L2' }));
    await settle();
    // Its own reload starts no second run.
    expect(t.scripted.has('backfillSortScalars')).toBe(false);
    // 900 rows with 100 still missing leave 800 in their right place.
    expect(sortStatusText(t.s)).toBe('还有 100 个字体未算出（已排序 800 个）');

    // Another page while values are still missing starts the next run.
    t.library.list.goToFontPage(1);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(40)], { total: 900, pendingCount: 100, leaseId: 'L3' }));
    await settle();
    expect(t.scripted.has('backfillSortScalars')).toBe(true);
  });

  // The two failures differ in form. The rejected request wraps the message in the text of the
  // remote call, which must not reach the toast.
  it.each([
    ['a refusal', (call: { resolve(v: unknown): void }) => call.resolve({ ok: false, message: '排序数据补算失败。', computed: 0, pending: 0 })],
    ['a rejected request', (call: { reject(e: unknown): void }) => call.reject(new Error("Error invoking remote method 'x': Error: 排序数据补算失败。"))],
  ])('after %s the status shows the count still missing, and the message once', async (_name, fail) => {
    const t = await pagedFolder(900);
    fail(t.scripted.next('backfillSortScalars') as never);
    await settle();
    expect(t.toasts).toEqual(['排序数据补算失败。']);
    // This flag is not raised by a failed backfill; the status text alone carries what is missing.
    expect(t.s.enrichmentFailed).toBe(false);
    // Nothing was computed, so all 900 are still missing and 0 count as sorted.
    expect(sortStatusText(t.s)).toBe('还有 900 个字体未算出（已排序 0 个）');
    // With no new values the order is unchanged, and reading the page again would be wasted.
    expect(t.scripted.has('indexPage')).toBe(false);

    // The next page starts a new run; the same failure is not told again.
    t.library.list.goToFontPage(1);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(40)], { total: 900, pendingCount: 900, leaseId: 'L3' }));
    await settle();
    fail(t.scripted.next('backfillSortScalars') as never);
    await settle();
    // The second failure repeats the first, so the list of toasts stays at one.
    expect(t.toasts).toEqual(['排序数据补算失败。']);
  });

  it('stops at its next reply while the page is away, and starts again only when asked after its return', async () => {
    const t = await pagedFolder(900);
    // Goes inactive while a round is still running; the request itself is not withdrawn.
    t.library.list.setEnrichmentActive(false);
    await answerBackfill(t, { ok: true, computed: 400, pending: 500, stalled: false });
    // The answer leaves 500 values missing, which would bring another round if the page were
    // active.
    expect(t.scripted.has('backfillSortScalars')).toBe(false);
    expect(t.scripted.has('indexPage')).toBe(false);
    t.library.list.setEnrichmentActive(true);
    await settle();
    // Becoming active does not resume the work by itself.
    expect(t.scripted.has('backfillSortScalars')).toBe(false);
    void t.library.list.backfillDirectorySortScalars();
    await settle();
    // One call from opening the folder and one from the explicit start.
    expect(t.scripted.callsOf('backfillSortScalars')).toHaveLength(2);
  });
});

describe('what the centre of a folder shows', () => {
  // The total separates the cases. No rows with a total of 40 means that the page could not be
  // shown, while a total of 0 means an empty folder. A search without a match still counts as a
  // font list, since the folder itself may hold fonts.
  it.each([
    ['a paged folder whose page came back empty', { rows: [], total: 40 }, '', 'unavailable'],
    ['a paged folder with rows', { rows: [1, 2], total: 40 }, '', 'fonts'],
    ['a paged search that found nothing', { rows: [], total: 0 }, 'zz', 'fonts'],
    ['an empty folder', { rows: [], total: 0 }, '', 'empty'],
  ])('%s', async (_name, answer, keyword, area) => {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page(answer.rows.map((n) => indexRow(n)), { total: answer.total }));
    await settle();
    if (keyword) {
      t.library.list.setSearchKeyword(keyword);
      // Lets the delay of the search run out so that its read goes out.
      vi.advanceTimersByTime(200);
      await settle();
      t.scripted.next('indexPage').resolve(page([], { total: 0 }));
      await settle();
    }
    expect(directoryRowsArea(t.s, t.library.list.dirSortedFonts().length)).toBe(area);
  });
});

describe('subfolders of a large folder', () => {
  // 450 subfolders give 200 shown and 250 hidden, then 400 and 50, then all 450. The last step
  // adds only the 50 that are left.
  it('shows 200 at a time, 显示更多 reveals the next 200 until none is left, and another folder starts again at 200', async () => {
    const t = await mounted();
    const subfolders = Array.from({ length: 450 }, (_, n) => ({ path: `${A}\\s${n}`, name: `s${n}` }));
    (t.scripted.bridge.localFonts as any).listSubdirectories = async (path: string) => (path === A ? subfolders : []);
    const counts = () => [subfolderRows(t.s).shown.length, subfolderRows(t.s).hidden];
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1)]));
    await settle();
    expect(counts()).toEqual([200, 250]);
    t.library.showMoreSubdirectories();
    expect(counts()).toEqual([400, 50]);
    // Names start at s0, so the 400th entry is s399; the order of the listing is kept.
    expect(subfolderRows(t.s).shown.at(-1)?.name).toBe('s399');
    t.library.showMoreSubdirectories();
    expect(counts()).toEqual([450, 0]);
    // From here every folder lists 450 subfolders, so B is large too and its count can only be 200
    // if the limit was reset.
    (t.scripted.bridge.localFonts as any).listSubdirectories = async () => subfolders;
    void t.library.open.goDirectory(B);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(2)]));
    await settle();
    expect(counts()).toEqual([200, 250]);
  });
});

describe('the panel refresh toast', () => {
  // Both texts begin alike, so the type has to come from the outcome of the listings and not from
  // the opening words.
  it.each([
    ['every folder read', () => [], 'success'],
    ['a folder that could not be listed', () => Promise.reject(new Error('gone')), 'warning'],
  ])('after %s carries the summary’s own type', async (_name, listing, type) => {
    const t = await mounted();
    t.s.expandedPaths = new Set([ROOT]);
    (t.scripted.bridge.localFonts as any).listSubdirectories = listing;
    (t.scripted.bridge.localFonts as any).directoryFontCounts = () => ({ [ROOT]: 3 });
    // Awaited directly, as the replaced members settle by themselves.
    await t.library.folders.refreshFolderPanel();
    expect(t.toasts.at(-1)).toMatch(/^文件夹已刷新/);
    expect(t.toastTypes.at(-1)).toBe(type);
  });
});

describe('dragging rail rows', () => {
  const C = 'D:\\Fonts\\C';
  // Stands in for a drag event over a row 20 pixels high whose upper edge is at `top`. A pointer
  // at 2 falls in the upper half and means before the row; one at 15 falls in the lower half and
  // means after it.
  const dragEvent = (clientY = 0, top = 0) => {
    const transfer = { data: '', effectAllowed: '', dropEffect: '', setData(_type: string, value: string) { transfer.data = value; } };
    return { clientY, prevented: false, preventDefault() { this.prevented = true; }, currentTarget: { getBoundingClientRect: () => ({ top, height: 20 }) }, dataTransfer: transfer };
  };
  // Fills the tree directly, root expanded with three children, so no listing has to be answered
  // first.
  async function folderTree(init: Record<string, string> = {}) {
    const t = await mounted(init);
    t.s.treeChildren = new Map([[ROOT, [{ name: 'A', path: A }, { name: 'B', path: B }, { name: 'C', path: C }]]]);
    t.s.expandedPaths = new Set([ROOT]);
    return t;
  }
  const shownFolders = (t: Awaited<ReturnType<typeof mounted>>) => t.library.rail.treeRows().map((row) => row.name);

  // The platform is fixed because the stored keys depend on it: on Windows they are lower-cased.
  it('drops the third of three folders before the first and stores the order under the parent', async () => {
    onSystem('Win32');
    const t = await folderTree();
    const start = dragEvent();
    t.library.drag.beginRowDrag('folders', C, ROOT, start);
    // The start is not prevented, otherwise the browser would not drag at all. The path travels in
    // the transfer data.
    expect([start.prevented, start.dataTransfer.data, start.dataTransfer.effectAllowed]).toEqual([false, C, 'move']);
    const over = dragEvent(2, 0);
    t.library.drag.handleRowDragOver('folders', A, over);
    // Preventing the event is what tells the browser that a drop is allowed here.
    expect([over.prevented, over.dataTransfer.dropEffect, t.s.rowDrop]).toEqual([true, 'move', { key: A, place: 'before' }]);
    t.library.drag.handleRowDrop('folders', dragEvent());
    expect(shownFolders(t)).toEqual(['Fonts', 'C', 'A', 'B']);
    // The order is stored per parent as the complete list of its children, not as a single move.
    expect(JSON.parse(t.storage.entries.get('chengmo.pro-folder-order')!)).toEqual({ 'd:\\fonts': ['d:\\fonts\\c', 'd:\\fonts\\a', 'd:\\fonts\\b'] });
    expect([t.s.rowDrag, t.s.rowDrop]).toEqual([null, null]);
  });

  // Rows can only be reordered among siblings of the same panel. The row being renamed is left out
  // too, as it holds a text field.
  it.each([
    ['itself', (t: any) => t.library.drag.handleRowDragOver('folders', B, dragEvent())],
    ['a row of another parent', (t: any) => t.library.drag.handleRowDragOver('folders', ROOT, dragEvent())],
    ['the row being renamed', (t: any) => { t.s.renamingPath = A; t.library.drag.handleRowDragOver('folders', A, dragEvent()); }],
    ['a collection row', (t: any) => t.library.drag.handleRowDragOver('collections', 'x', dragEvent())],
  ])('refuses a drop onto %s and stores nothing', async (_name, over) => {
    const t = await folderTree();
    t.library.drag.beginRowDrag('folders', B, ROOT, dragEvent());
    over(t);
    // Without a drop place the drop that follows has nothing to apply.
    expect(t.s.rowDrop).toBeNull();
    t.library.drag.handleRowDrop('folders', dragEvent());
    expect(shownFolders(t)).toEqual(['Fonts', 'A', 'B', 'C']);
    // The entry is absent, not merely unchanged: a refused drop writes nothing at all.
    expect(t.storage.entries.has('chengmo.pro-folder-order')).toBe(false);
  });

  it('dropping after the row just above changes nothing; a full storage keeps the order and says so', async () => {
    const t = await folderTree();
    const writes = t.storage.writes.length;
    t.library.drag.beginRowDrag('folders', B, ROOT, dragEvent());
    // The pointer is in the lower half of A, and B already follows A.
    t.library.drag.handleRowDragOver('folders', A, dragEvent(15, 0));
    t.library.drag.handleRowDrop('folders', dragEvent());
    // A drop that leaves the order as it was does not touch the storage.
    expect(t.storage.writes.length).toBe(writes);
    // From here writes fail, which separates the order on screen from the order kept on disk.
    t.storage.failWrites = true;
    t.library.drag.beginRowDrag('folders', A, ROOT, dragEvent());
    t.library.drag.handleRowDragOver('folders', C, dragEvent(15, 0));
    t.library.drag.handleRowDrop('folders', dragEvent());
    // The new order stays in use for this session although it could not be saved; the toast tells
    // the user so.
    expect(shownFolders(t)).toEqual(['Fonts', 'B', 'C', 'A']);
    expect(t.toasts).toEqual(['新顺序已应用，但未能保存到本地，重启后会恢复原顺序。']);
  });

  it('reorders collections among their siblings and never drags a built-in one', async () => {
    const t = await mounted();
    const [one, two] = [t.collections.createCollection('一', null), t.collections.createCollection('二', null)];
    const builtin = dragEvent();
    t.library.drag.beginRowDrag('collections', 'builtin-font-rating', '', builtin);
    // For a built-in collection the drag is prevented at its start, so no drag state is left
    // behind.
    expect([builtin.prevented, t.s.rowDrag]).toEqual([true, null]);
    t.library.drag.beginRowDrag('collections', two.id, '', dragEvent());
    // A folder row under the pointer is the other panel's: left alone.
    t.library.drag.handleRowDragOver('folders', ROOT, dragEvent());
    expect(t.s.rowDrop).toBeNull();
    // A built-in row is no drop place either, so nothing can be put before or after it.
    t.library.drag.handleRowDragOver('collections', 'builtin-font-rating', dragEvent());
    expect(t.s.rowDrop).toBeNull();
    t.library.drag.handleRowDragOver('collections', one.id, dragEvent(1, 0));
    t.library.drag.handleRowDrop('collections', dragEvent());
    // Built-in rows are filtered out so that the check is about the two created collections alone.
    expect(t.library.collections.collectionTreeRows().filter((row) => !row.builtin).map((row) => row.collection.name)).toEqual(['二', '一']);
  });
});

describe('a paged folder across pages and answers', () => {
  // Ticks are kept by file path and not by preview id, so expected keys are built the way the page
  // builds them.
  const keyOf = (n: number) => fontKey({ filePath: `${A}\\f${n}.ttf` });
  // A paged folder of 100 rows showing its first page. The installed token is needed only by the
  // test of the later installed states.
  async function pagedAt(installedToken = '') {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1), indexRow(2)], { total: 100, leaseId: 'P0', installedToken }));
    await settle();
    return t;
  }
  // Answers the waiting read with the same total of 100, so the folder stays paged.
  const answerPage = async (t: Awaited<ReturnType<typeof mounted>>, rows: unknown[], extra: Record<string, unknown> = {}) => {
    t.scripted.next('indexPage').resolve(page(rows, { total: 100, ...extra }));
    await settle();
  };

  it('ticking and unticking every row of one page leaves the ticks of the other pages', async () => {
    const t = await pagedAt();
    const list = t.library.list;
    list.toggleAll();
    // Select-all takes the rows of the page shown, not all 100 rows of the folder.
    expect([...t.s.checkedKeys]).toEqual([keyOf(1), keyOf(2)]);
    list.goToFontPage(1);
    await settle();
    await answerPage(t, [indexRow(40), indexRow(41), indexRow(42, { sourceState: 'unknown', sourceRef: null })]);
    // Two ticks exist, but on another page, so this page counts as neither ticked nor partly
    // ticked.
    expect([list.pageAllChecked(), list.pagePartiallyChecked()]).toEqual([false, false]);
    list.toggleChecked(keyOf(40));
    list.toggleChecked(keyOf(41));
    list.toggleChecked(keyOf(41));
    // Row 40 is ticked, and row 41 was ticked and unticked again.
    expect([list.pageAllChecked(), list.pagePartiallyChecked()]).toEqual([false, true]);
    expect(t.s.checkedKeys.has(keyOf(41))).toBe(false);
    // The row that is not ready is neither ticked by 「全选」 nor needed for the page to count as ticked.
    list.toggleAll();
    expect([list.pageAllChecked(), list.pagePartiallyChecked()]).toEqual([true, false]);
    expect(t.s.checkedKeys.has(keyOf(42))).toBe(false);
    list.toggleAll();
    // The second toggle unticks this page alone; rows 1 and 2 from the first page are still there.
    expect([...t.s.checkedKeys].sort()).toEqual([keyOf(1), keyOf(2)]);
    expect(list.checkedBarItems().map((item) => item.label)).toEqual(['Font 1', 'Font 2']);
  });

  // Each change makes the outstanding page answer a different question. All of them start again at
  // offset 0, since page 2 of the old order says nothing about the new one.
  it.each([
    ['the free-for-commercial-use filter is switched on', (t: Awaited<ReturnType<typeof mounted>>) => t.library.list.setOnlyCommercialFree(true), { offset: 0, commercialFreeOnly: true }],
    ['the order changes', (t: Awaited<ReturnType<typeof mounted>>) => t.library.list.setSort('size', 'desc'), { offset: 0, sortBy: 'size' }],
    ['the page size changes', (t: Awaited<ReturnType<typeof mounted>>) => t.library.list.setFontPageSize(50), { offset: 0, limit: 50 }],
  ])('a page that answers after %s is dropped and its lease released', async (_name, change, asked) => {
    const t = await pagedAt();
    t.library.list.goToFontPage(2);
    await settle();
    const late = t.scripted.next('indexPage');
    change(t);
    await settle();
    const fresh = t.scripted.next('indexPage');
    expect(fresh.args[0]).toMatchObject(asked);
    // The old read answers before the new one, so there is a moment when only the outdated rows
    // are at hand.
    late.resolve(page([indexRow(70)], { total: 100, leaseId: 'LATE' }));
    await settle();
    // The rows of the first page stay until the new answer comes; the outdated ones never show.
    expect(t.s.centerFonts.map((row) => row.previewId)).toEqual(['id1', 'id2']);
    expect(t.scripted.callsOf('releaseIndexPage')).toContainEqual([{ leaseId: 'LATE' }]);
    fresh.resolve(page([indexRow(5)], { total: 100, leaseId: 'NEW' }));
    await settle();
    // With the new answer the page index is back at 0 and its lease is the one held.
    expect([t.s.centerFonts.map((row) => row.previewId), t.s.dirFontPage, t.library.lease.current()]).toEqual([['id5'], 0, 'NEW']);
  });

  it('lists rows anew when the answer for another page, order or search comes, not at the click, and never for a page left behind', async () => {
    const t = await pagedAt();
    // The key names the list the rows belong to. As long as it stays equal, the view treats new
    // rows as an update of the same list.
    const shown = () => shownRowsKey(t.s, t.s.dirFontPage, 'card');
    const ids = () => t.s.centerFonts.map((row) => row.previewId);
    const first = shown();
    t.library.list.goToFontPage(1);
    await settle();
    // The old page's rows stay as they are until the new page answers.
    expect([shown(), ids()]).toEqual([first, ['id1', 'id2']]);
    const left = t.scripted.next('indexPage');
    t.library.list.goToFontPage(2);
    await settle();
    const wanted = t.scripted.next('indexPage');
    left.resolve(page([indexRow(40)], { total: 100 }));
    await settle();
    // The answer for page 1 comes after the user asked for page 2, so neither the rows nor the key
    // may change.
    expect([shown(), ids()]).toEqual([first, ['id1', 'id2']]);
    wanted.resolve(page([indexRow(70), indexRow(71)], { total: 100 }));
    await settle();
    const turned = shown();
    // Key and rows change together, at the moment the wanted answer arrives.
    expect([turned === first, ids()]).toEqual([false, ['id70', 'id71']]);
    // The same page answered again (a refresh) keeps the rows shown.
    t.library.list.goToFontPage(2);
    await settle();
    await answerPage(t, [indexRow(70), indexRow(71, { installed: true })]);
    // Row 71 is now installed, but the query is the same, so the rows are updated in place.
    expect(shown()).toBe(turned);
    for (const change of [() => t.library.list.setSort('size', 'desc'), () => t.library.list.setSearchKeyword('Font')]) {
      const before = shown();
      change();
      // Passes the 200 ms of the search as well as the immediate read of a new order, so one loop
      // serves both changes.
      await vi.advanceTimersByTimeAsync(1000);
      expect(shown()).toBe(before);
      await answerPage(t, [indexRow(9)]);
      expect(shown()).not.toBe(before);
    }
  });

  it('applies the installed states sent for the page shown, never those for a page left behind', async () => {
    const t = await pagedAt('I0');
    t.library.list.goToFontPage(1);
    await settle();
    await answerPage(t, [indexRow(40), indexRow(41)], { installedToken: 'I1', leaseId: 'P1' });
    // The token belongs to the first page. Even though id40 is on the page now shown, the update
    // is ignored, and its error does not raise the failure flag.
    t.scripted.emit('onIndexInstalledUpdate', { token: 'I0', state: 'error', rows: [{ previewId: 'id40', installedState: 'error' }] });
    expect([t.s.installedStatusFailed, t.s.centerFonts[0].installedState]).toEqual([false, 'ready']);
    // The right token: each row takes its own result, and one row in error is enough to flag the
    // installed status as failed.
    t.scripted.emit('onIndexInstalledUpdate', { token: 'I1', state: 'done', rows: [{ previewId: 'id40', installedState: 'ready', installed: true }, { previewId: 'id41', installedState: 'error' }] });
    expect(t.s.centerFonts.map((row) => [row.installed, row.installedState])).toEqual([
      [true, 'ready'],
      [false, 'error'],
    ]);
    expect(t.s.installedStatusFailed).toBe(true);
    // The continuation is used once.
    t.scripted.emit('onIndexInstalledUpdate', { token: 'I1', state: 'done', rows: [{ previewId: 'id41', installedState: 'ready', installed: true }] });
    // Row 41 stays in error, because the token was used up by the first update.
    expect(t.s.centerFonts[1].installedState).toBe('error');
  });
});

describe('a large scan that cannot read its index back', () => {
  it('keeps the scanned rows, flags the failed read and says how many rows it shows', async () => {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: Array.from({ length: 150 }, (_, i) => streamRow(i)), stats: { discovered: 499 } });
    vi.advanceTimersByTime(80);
    // Reaching 500 discovered files makes the folder large, so the end of the scan will try to
    // read the index back.
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(900)], stats: { discovered: 500 } });
    vi.advanceTimersByTime(80);
    // Taken from the list as cut down, because the notice has to name the rows really shown.
    const shown = t.s.centerFonts.length;
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 600, snapshotState: 'complete', stats: { discovered: 600, identified: 600 } });
    await settle();
    // The rows are committed, but the index cannot be read at the moment.
    t.scripted.next('indexPage').resolve({ ok: false, errorCode: 'BUSY' });
    await settle();
    expect(t.s.centerLoading).toBe(false);
    expect(t.s.directoryIndexLoadFailed).toBe(true);
    // The sample from the scan is not cleared by the failed read.
    expect(t.s.centerFonts).toHaveLength(shown);
    expect(t.s.centerScanNotice).toContain(`索引分页暂时不可用，已退回显示本次扫描到的 ${shown} 个字体；点击「刷新」重试。`);
  });
});

describe('the folder tree after a refresh and a new folder', () => {
  it('drops folder counts that answer after the panel refresh forgot the counts', async () => {
    const t = await mounted();
    let release: (value: unknown) => void = () => undefined;
    // Holds the counts back so that the reset falls between the question and its answer.
    (t.scripted.bridge.localFonts as any).directoryFontCounts = () => new Promise((resolve) => (release = resolve));
    void t.library.rail.ensureDirFontCounts([A]);
    t.library.rail.resetTreeCaches();
    release({ [A]: 7 });
    await settle();
    // A count from before the refresh could be out of date, so it is not stored.
    expect(t.s.dirFontCounts.has(A)).toBe(false);
    // Asked again, the count is kept.
    void t.library.rail.ensureDirFontCounts([A]);
    // `release` now belongs to the second request, since each call replaces it.
    release({ [A]: 7 });
    await settle();
    expect(t.s.dirFontCounts.get(A)).toBe(7);
  });

  it.each([
    ['a new folder takes it away again', true],
    ['an existing folder only ends the rename', false],
  ])('Escape on the name of %s', async (_name, isNew) => {
    const t = await mounted();
    const created = `${ROOT}\\新建文件夹`;
    // Plays the folder on disk: creating and removing change it, and the listing below reads it
    // anew each time.
    let children = [{ name: 'A', path: A }];
    const local = t.scripted.bridge.localFonts as any;
    local.listSubdirectories = async (path: string) => (path === ROOT ? children : []);
    local.createSubdirectory = async () => {
      children = [...children, { name: '新建文件夹', path: created }];
      return { success: true, path: created };
    };
    local.removeEmptyDirectory = async (path: string) => {
      children = children.filter((entry) => entry.path !== path);
      return { success: true };
    };
    const removed = vi.spyOn(local, 'removeEmptyDirectory');
    const names = () => t.library.rail.treeRows().map((row) => row.path);
    // Creating a folder starts the rename of it at once, which is what Escape then cancels.
    if (isNew) await t.library.folders.createSubFolder(ROOT);
    else {
      // An existing folder has to be visible in the tree before its rename can start.
      await t.library.rail.revealInTree(A);
      t.library.folders.startFolderRename(A, 'A');
    }
    expect(t.s.renamingPath).toBe(isNew ? created : A);
    expect(names()).toContain(isNew ? created : A);
    await t.library.folders.cancelFolderRename();
    await settle();
    expect(t.s.renamingPath).toBe('');
    // Removal is asked for only for the folder just created; an existing one must never be deleted
    // by Escape.
    expect(removed.mock.calls).toEqual(isNew ? [[created]] : []);
    expect(names()).toEqual([ROOT, A]);
  });
});

describe('sibling folders whose names differ only in letter case', () => {
  // On a system that tells case apart: 大小写 holds Fonts (open and expanded) and fonts.
  const HOME = '/x/大小写';
  const UPPER = `${HOME}/Fonts`;
  const LOWER = `${HOME}/fonts`;

  // Opens `open` and expands Fonts in the rail. The returned helpers replace one bridge member
  // each and change what the parent lists at the moment of the answer, as a real change on disk
  // would.
  async function openedUpper(open = UPPER) {
    onSystem('Linux x86_64');
    const t = await mounted();
    const local = t.scripted.bridge.localFonts as any;
    // An object rather than a plain array, so the helpers can exchange the children after the
    // listing function was set up.
    const listed = { children: [{ name: 'Fonts', path: UPPER }, { name: 'fonts', path: LOWER }] };
    local.listSubdirectories = async (path: string) => (path === HOME ? listed.children : path === UPPER ? [{ name: 'Sub', path: `${UPPER}/Sub` }] : []);
    t.library.rail.setRoots([HOME]);
    void t.library.open.goDirectory(open);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1, { canonicalPath: `${open}/a.ttf` })]));
    await settle();
    await t.library.rail.revealInTree(UPPER);
    // Expanded only if it is not already, because the toggle would close it otherwise.
    if (!t.s.expandedPaths.has(UPPER)) t.library.rail.toggleTreeDirectory(UPPER);
    await settle();
    // The starting point of the tests below: Sub is visible under Fonts, and fonts follows as a
    // folder of its own.
    expect(t.library.rail.treeRows().map((row) => row.name)).toEqual(['大小写', 'Fonts', 'Sub', 'fonts']);
    /** Renames `from` (shown as `name`) to `to` through the rail; 大小写 then lists `children`. */
    const rename = async (from: string, name: string, to: string, children: Array<{ name: string; path: string }>) => {
      local.renameDirectory = async () => {
        listed.children = children;
        return { success: true, newPath: to, roots: [HOME] };
      };
      t.library.folders.startFolderRename(from, name);
      t.s.folderRenameName = to.slice(to.lastIndexOf('/') + 1);
      await t.library.folders.commitFolderRename();
    };
    /** Deletes fonts through the rail; 大小写 then lists Fonts alone. */
    const deleteLower = async () => {
      local.deleteDirectory = async () => {
        listed.children = [{ name: 'Fonts', path: UPPER }];
        return { success: true, roots: [HOME] };
      };
      t.s.folderDeletePath = LOWER;
      await t.library.folders.confirmFolderDelete();
    };
    return { t, local, listed, rename, deleteLower };
  }

  it('deleting fonts leaves Fonts open in the centre and expanded in the rail', async () => {
    const { t, deleteLower } = await openedUpper();
    await deleteLower();
    await settle();
    // Compared without regard to case, the deleted folder would look like the open one and the
    // centre would be emptied.
    expect([t.s.viewKind, t.s.currentDirectory, t.s.centerFonts.length]).toEqual(['dir', UPPER, 1]);
    expect(t.library.rail.treeRows().map((row) => row.name)).toEqual(['大小写', 'Fonts', 'Sub']);
    expect(t.toasts).toContain('文件夹已移入回收站。');
  });

  it('renaming fonts leaves Fonts as it was, and the open Fonts is not opened again', async () => {
    const { t, rename } = await openedUpper();
    const renamed = `${HOME}/fonts-old`;
    await rename(LOWER, 'fonts', renamed, [{ name: 'Fonts', path: UPPER }, { name: 'fonts-old', path: renamed }]);
    await settle();
    expect(t.library.rail.treeRows().map((row) => row.path)).toEqual([HOME, UPPER, `${UPPER}/Sub`, renamed]);
    // The renamed folder is not the open one, so no new index read may wait.
    expect([t.s.currentDirectory, t.scripted.has('indexPage')]).toEqual([UPPER, false]);
  });

  const centre = (t: Awaited<ReturnType<typeof mounted>>) => t.s.centerSubdirectories.map((entry) => entry.path).sort();
  const renamedLower = `${HOME}/fonts-old`;
  const created = `${HOME}/新建文件夹`;
  type Opened = Awaited<ReturnType<typeof openedUpper>>;
  // With the parent open, the three changes act on the subfolder list in the centre. The two names
  // must stay two entries, and each change may touch one of them at most.
  it.each([
    ['deleting fonts', (o: Opened) => o.deleteLower(), [UPPER]],
    ['renaming fonts', (o: Opened) => o.rename(LOWER, 'fonts', renamedLower, [{ name: 'Fonts', path: UPPER }, { name: 'fonts-old', path: renamedLower }]), [UPPER, renamedLower]],
    ['a new folder', async ({ t, local, listed }: Opened) => {
      local.createSubdirectory = async () => {
        listed.children = [...listed.children, { name: '新建文件夹', path: created }];
        return { success: true, path: created };
      };
      await t.library.folders.createSubFolder(HOME);
    }, [UPPER, LOWER, created]],
  ])('with 大小写 open, %s changes only that folder among the subfolders in the centre', async (_name, act, shown) => {
    const opened = await openedUpper(HOME);
    const { t } = opened;
    expect(centre(t)).toEqual([UPPER, LOWER]);
    await act(opened);
    await settle();
    expect([t.s.currentDirectory, centre(t)]).toEqual([HOME, shown.sort()]);
  });

  it('a new folder made and taken away again beside an open Fonts leaves the centre as it was', async () => {
    const { t, local, listed } = await openedUpper(HOME);
    // This creation does not change the listing, so the entry in the centre comes from the page's
    // own update and not from a new read.
    local.createSubdirectory = async () => ({ success: true, path: created });
    local.removeEmptyDirectory = async () => ({ success: true });
    await t.library.folders.createSubFolder(HOME);
    expect(centre(t)).toEqual([UPPER, LOWER, created].sort());
    await t.library.folders.cancelFolderRename();
    await settle();
    // Escape takes out the created entry alone.
    expect(centre(t)).toEqual([UPPER, LOWER]);
    // Made under 大小写 while Fonts is open, it does not join Fonts' subfolders.
    void t.library.open.goDirectory(UPPER);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1, { canonicalPath: `${UPPER}/a.ttf` })]));
    await settle();
    expect(centre(t)).toEqual([`${UPPER}/Sub`]);
    await t.library.folders.createSubFolder(HOME);
    // The new folder belongs to the parent, which is not open now, so the subfolders of Fonts stay
    // as they are.
    expect([listed.children.length, centre(t)]).toEqual([2, [`${UPPER}/Sub`]]);
  });

  // The second case opens a folder inside the renamed one: the open path must have its beginning
  // replaced and keep its end, giving Fonts-new/Sub.
  it.each([
    ['Fonts, open in the centre', UPPER, `${HOME}/Fonts-new`],
    ['Fonts while its Sub is open', `${UPPER}/Sub`, `${HOME}/Fonts-new/Sub`],
  ])('renaming %s takes the rail and the centre to the new name, leaving fonts', async (_name, open, moved) => {
    const { t, rename } = await openedUpper(open);
    const renamed = `${HOME}/Fonts-new`;
    await rename(UPPER, 'Fonts', renamed, [{ name: 'Fonts-new', path: renamed }, { name: 'fonts', path: LOWER }]);
    await settle();
    // The expanded state moves along with the name, since Sub is still visible under the renamed
    // folder.
    expect(t.library.rail.treeRows().map((row) => row.path)).toEqual([HOME, renamed, `${renamed}/Sub`, LOWER]);
    expect(t.s.currentDirectory).toBe(moved);
  });

  it('a panel refresh counts Fonts and fonts each', async () => {
    const { t, local } = await openedUpper();
    local.browseRoots = async () => [HOME];
    // Records each request, so the last one can be compared with the rows visible in the rail.
    const asked: string[][] = [];
    local.directoryFontCounts = async (paths: string[]) => {
      asked.push(paths);
      return Object.fromEntries(paths.map((path) => [path, path === LOWER ? 5 : 2]));
    };
    await t.library.folders.refreshFolderPanel();
    await settle();
    expect(asked.at(-1)).toEqual([HOME, UPPER, `${UPPER}/Sub`, LOWER]);
    // Two different counts show that the siblings are stored under separate keys; with a shared
    // key both would read the same.
    expect([t.s.dirFontCounts.get(UPPER), t.s.dirFontCounts.get(LOWER)]).toEqual([2, 5]);
  });

  it('offers 从列表移除 on the managed folder fonts and not on its sibling Fonts', async () => {
    const { t } = await openedUpper();
    // fonts is a managed folder itself as well as a child of the other root, whereas Fonts is only
    // a child.
    t.library.rail.setRoots([HOME, LOWER]);
    const keys = (path: string) => {
      t.library.folders.openFolderMenuAt(path, new MouseEvent('contextmenu'));
      return t.library.folders.folderMenuItems().map((item) => item.key);
    };
    expect([keys(LOWER).includes('folder-remove'), keys(UPPER).includes('folder-remove')]).toEqual([true, false]);
  });
});

describe('a streamed folder list', () => {
  // Lists a folder from a scan alone. The committed count equals the streamed rows, so the page
  // keeps them and filters, sorts and pages without the index.
  async function streamed(rows: unknown[]) {
    const t = await mounted();
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows, stats: { discovered: rows.length } });
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: rows.length, stats: { discovered: rows.length, identified: rows.length } });
    await settle();
    return t;
  }
  // Every third row is free for commercial use: 0, 3, 6 and 9, which makes four of twelve.
  const twelve = () => Array.from({ length: 12 }, (_, n) => streamRow(n, { commercialFree: n % 3 === 0 }));

  // "Font 1" matches Font 1, Font 10 and Font 11, hence 3 rows, and none of them is free, hence 0
  // with both filters. Twelve rows at five a page make 3 pages; an empty result still has one.
  it.each([
    ['no filter', '', false, 12, 3],
    ['the free-for-commercial-use filter', '', true, 4, 1],
    ['a keyword', 'Font 1', false, 3, 1],
    ['a keyword and the filter', 'Font 1', true, 0, 1],
    ['a keyword that matches nothing', 'zzz', false, 0, 1],
  ])('with %s lists its rows on pages of five', async (_name, keyword, free, total, pages) => {
    const t = await streamed(twelve());
    const list = t.library.list;
    list.setFontPageSize(5);
    list.setSearchKeyword(keyword);
    list.setOnlyCommercialFree(free);
    // The count label is empty when nothing is listed, and "no match" holds only if a keyword is
    // the reason.
    expect([list.dirFilteredFonts().length, list.pageCount(), list.fontListCountLabel(), list.centerSearchNoMatch()]).toEqual([total, pages, total ? `${total} 个字体` : '', !!keyword && total === 0]);
    const shown: string[] = [];
    for (let n = 0; n < pages; n += 1) {
      list.goToFontPage(n);
      // For twelve rows the pages hold 5, 5 and 2.
      expect(list.dirFontPageRows().length).toBe(Math.min(5, total - n * 5));
      shown.push(...list.dirFontPageRows().map((row) => row.previewId));
    }
    // All pages together give each filtered row exactly once.
    expect(shown.sort()).toEqual(list.dirFilteredFonts().map((row) => row.previewId).sort());
    // Past the last page stays on the last page, and a filter change goes back to the first.
    list.goToFontPage(99);
    expect(t.s.dirFontPage).toBe(pages - 1);
    list.setSearchKeyword(`${keyword}!`);
    expect(t.s.dirFontPage).toBe(0);
    // Searching a streamed list never asks the main process for a page.
    expect(t.scripted.has('indexPage')).toBe(false);
  });

  // Language tiers are needed for the 'cjk' row only, character counts for both rows, and the name
  // order needs nothing further.
  it.each([
    ['language', 'languageTiers', ['id2']],
    ['chars', 'charsetCounts', ['id1', 'id2']],
    ['name', null, null],
  ] as const)('sorted by %s when the scan ends, it asks for the missing sort values', async (sort, member, ids) => {
    const t = await mounted({}, sort);
    const { start, requestId } = await startScan(t);
    start.resolve({ ok: true, sessionId: 'S1', requestId, directory: A });
    await settle();
    t.scripted.emit('onDirectoryScanBatch', { requestId, rows: [streamRow(1), streamRow(2, { languageType: 'cjk' })], stats: { discovered: 2 } });
    t.scripted.emit('onDirectoryScanDone', { requestId, state: 'complete', committed: true, committedRowCount: 2, stats: { discovered: 2, identified: 2 } });
    await settle();
    for (const other of ['languageTiers', 'charsetCounts']) if (other !== member) expect(t.scripted.has(other)).toBe(false);
    if (member) expect(t.scripted.next(member).args[0]).toEqual(ids);
  });

  it('counts characters in a retry when some are still pending, and tells a failure once', async () => {
    const t = await streamed([streamRow(1), streamRow(2, { languageType: 'cjk' })]);
    t.library.list.setSort('chars', 'desc');
    await settle();
    const first = t.scripted.next('charsetCounts');
    expect(first.args[0]).toEqual(['id1', 'id2']);
    first.resolve({ ok: true, values: { id1: 50 }, pending: 1 });
    await settle();
    // One value came and one is pending, so the order is shown but not called complete.
    expect([t.s.sortComplete, t.s.enrichmentPending, t.s.enrichmentProcessed]).toEqual([false, 1, 1]);
    const retry = t.scripted.next('charsetCounts');
    // The retry asks for the missing row alone.
    expect(retry.args[0]).toEqual(['id2']);
    retry.resolve({ ok: true, values: { id2: 900 }, pending: 0 });
    await settle();
    expect([t.s.sortComplete, t.s.sortPreparing]).toEqual([true, false]);
    // Descending by count puts 900 before 50.
    expect(t.library.list.dirSortedFonts().map((row) => row.previewId)).toEqual(['id2', 'id1']);
    expect(t.scripted.has('charsetCounts')).toBe(false);

    // A file changed on disk is counted again; a refusal flags the order as incomplete and is told once.
    t.s.centerFonts = [t.s.centerFonts[0], { ...t.s.centerFonts[1], fileSize: 1 }];
    t.library.list.setSort('chars', 'asc');
    await settle();
    t.scripted.next('charsetCounts').resolve({ ok: false, message: '字符统计暂时不可用。' });
    await settle();
    // Row 2 has a new size, so its stored count no longer applies, and the refused request leaves
    // the order without it.
    expect([t.s.enrichmentFailed, t.s.sortComplete]).toEqual([true, false]);
    // The page tries a second time by itself; the same refusal then adds no further toast.
    t.scripted.next('charsetCounts').resolve({ ok: false, message: '字符统计暂时不可用。' });
    await settle();
    expect(t.toasts.filter((text) => text === '字符统计暂时不可用。')).toHaveLength(1);
  });
});

describe('searching a paged folder', () => {
  it('reads the index once the typing pauses, with the last keyword', async () => {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1)], { total: 100 }));
    await settle();
    t.library.list.setSearchKeyword('F');
    vi.advanceTimersByTime(150);
    t.library.list.setSearchKeyword('Fo');
    // 300 ms have passed since the first letter but only 150 since the last change, so the timer
    // was started again by the second keystroke.
    vi.advanceTimersByTime(150);
    expect(t.scripted.has('indexPage')).toBe(false);
    vi.advanceTimersByTime(50);
    await settle();
    expect(t.scripted.next('indexPage').args[0]).toMatchObject({ offset: 0, search: 'Fo' });
    // The first keyword never becomes a request of its own.
    expect(t.scripted.has('indexPage')).toBe(false);
  });
});

describe('a collection in the centre', () => {
  it('filters, orders and pages its rows, and ticks only the available rows of the page shown', async () => {
    const t = await mounted();
    const collection = t.collections.createCollection('七款', null);
    // Faces 0 to 2 are free for commercial use, a number needed for the filter further down.
    const fonts = Array.from({ length: 7 }, (_, n) => ({ ...streamRow(n, { family: `Face ${n}`, commercialFree: n < 3 }), filePath: `${A}\\c${n}.ttf` }));
    t.collections.addFontsToCollection(collection.id, fonts as never);
    // Leaves out id6, so Face 6 becomes unavailable while it stays in the collection.
    (t.scripted.bridge.localFonts as any).restoreFavorites = async (entries: any[]) => entries.map((entry) => entry.previewId).filter((id: string) => id !== 'id6');
    t.library.collections.openCollection(collection.id);
    await settle();
    const list = t.library.list;
    list.setFontPageSize(5);
    list.setSort('name', 'desc');
    await list.refreshCollectionSort();
    expect(list.collectionSortedRows().map((row) => row.font.family)).toEqual(['Face 6', 'Face 5', 'Face 4', 'Face 3', 'Face 2', 'Face 1', 'Face 0']);
    // Seven rows at five a page make two pages, and the unavailable one is counted like the
    // others.
    expect([list.pageCount(), list.fontListCountLabel(), list.collectionHeaderCount()]).toEqual([2, '7 个字体', '7 个字体']);

    // The refused file is on this page and cannot be ticked.
    list.toggleAll();
    // The first page holds Faces 6 to 2, and without the refused Face 6 four rows can be ticked.
    expect(t.s.checkedKeys.size).toBe(4);
    expect(list.pageAllChecked()).toBe(true);
    list.goToFontPage(1);
    expect(list.collectionPageRows().map((row) => row.font.family)).toEqual(['Face 1', 'Face 0']);
    expect(list.pagePartiallyChecked()).toBe(false);
    // Two toggles on the second page cancel each other out and must leave the four ticks of the
    // first page.
    list.toggleAll();
    list.toggleAll();
    expect(t.s.checkedKeys.size).toBe(4);
    expect(list.fontIsCheckedInView(t.s.collectionRows.find((row) => row.font.family === 'Face 5')!.font)).toBe(true);

    list.setSearchKeyword('Face 1');
    expect(t.s.collectionFontPage).toBe(0);
    list.setOnlyCommercialFree(true);
    await list.refreshCollectionSort();
    expect(list.collectionSortedRows().map((row) => row.font.family)).toEqual(['Face 1']);
    // Keyword and filter leave Face 1 alone. The list label counts what is listed; the header sets
    // it against all 7.
    expect([list.pageCount(), list.fontListCountLabel(), list.collectionHeaderCount()]).toEqual([1, '1 个字体', '筛选出 1 / 7 个字体']);
    list.setSearchKeyword('Face 5');
    await list.refreshCollectionSort();
    expect([list.collectionSortedRows(), list.centerSearchNoMatch(), list.fontListCountLabel()]).toEqual([[], true, '']);
    // A collection is filtered and sorted inside the page, even with a keyword typed.
    expect(t.scripted.has('indexPage')).toBe(false);
  });
});

describe('collections to and from folders', () => {
  const NO_PROGRAM = '未找到系统对话框程序，请先安装 zenity（例如 sudo apt install zenity）或 kdialog 后重试。';
  // Export and import open different dialogs but must treat a missing dialog program and a cancel
  // in the same way.
  const flows = [
    ['导出集', 'chooseDestinationFolder', (t: Awaited<ReturnType<typeof mounted>>) => t.library.transfer.exportCollectionToFolders(t.collections.createCollection('导出', null))],
    ['导入集', 'chooseImportFolder', (t: Awaited<ReturnType<typeof mounted>>) => t.library.transfer.importCollectionsFromFolder()],
  ] as const;

  it.each(flows)('%s says why no folder dialog opened, and a cancelled dialog says nothing', async (_name, chooser, run) => {
    const t = await mounted();
    void run(t);
    await settle();
    t.scripted.next(chooser).reject(new Error(NO_PROGRAM));
    await settle();
    expect(t.toasts).toEqual([NO_PROGRAM]);
    // After the failure no confirmation stays open and the busy state is cleared, so the second
    // run below can start.
    expect([t.s.rowConfirm, t.s.rowActionBusy]).toEqual([null, false]);

    void run(t);
    await settle();
    t.scripted.next(chooser).resolve({ canceled: true });
    await settle();
    // Still the one toast from the rejected dialog; the cancel added none.
    expect(t.toasts).toEqual([NO_PROGRAM]);
    // Nothing is copied or read after a cancel.
    expect(t.scripted.pending).toEqual([]);
  });
});

describe('the right-click menu and a delete over ticked rows', () => {
  it('acts on every ticked row from a ticked one, on one row otherwise, and a delete unticks only the files it removed', async () => {
    const t = await mounted();
    void t.library.open.goDirectory(A);
    await settle();
    t.scripted.next('indexPage').resolve(page([indexRow(1), indexRow(2), indexRow(3)], { total: 80 }));
    await settle();
    const [one, two, three] = t.s.centerFonts;
    const { list, rows } = t.library;
    list.toggleChecked(fontKey({ filePath: `${A}\\f1.ttf` }));
    list.toggleChecked(fontKey({ filePath: `${A}\\f2.ttf` }));
    // Opens the menu on a row and returns the ids it will act on.
    const menuOn = (row: typeof one) => {
      rows.openRowContextMenu(row, { clientX: 10, clientY: 20 });
      return t.s.rowMenuFonts.map((entry) => entry.previewId);
    };
    expect(menuOn(two)).toEqual(['id1', 'id2']);
    // Row 3 is not ticked, so the menu acts on it alone and leaves the two ticks aside; it also
    // becomes the selected row.
    expect(menuOn(three)).toEqual(['id3']);
    expect(t.s.selectedFont?.previewId).toBe('id3');
    rows.closeRowContextMenu();
    // Selects the row that is deleted below, to check that the selection does not keep a removed
    // file.
    rows.selectFont(two);

    rows.askRowDeleteMany(list.currentCheckedFonts());
    expect(t.s.rowConfirm?.title).toBe('删除选中的 2 个字体文件');
    rows.confirmRowAction();
    expect(t.s.rowActionBusy).toBe(true);
    // The delete has not answered yet, so no menu may open that could start another operation on
    // the same rows.
    rows.openRowContextMenu(one, { clientX: 0, clientY: 0 });
    expect(t.s.rowMenu.visible).toBe(false);
    t.scripted.next('deleteAnyCached').resolve({ success: false, partial: true, message: '已删除 1 / 2 个字体文件，其余文件删除失败。', deletedPreviewIds: ['id2'] });
    await settle();
    expect([...t.s.checkedKeys]).toEqual([fontKey({ filePath: `${A}\\f1.ttf` })]);
    // Row 2 is gone from the list, the folder's total drops from 80 to 79, and the selection is
    // empty because it pointed to that row.
    expect([t.s.centerFonts.map((row) => row.previewId), t.s.directoryIndexedTotal, t.s.selectedFont]).toEqual([['id1', 'id3'], 79, null]);
  });
});
