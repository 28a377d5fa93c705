/*
 * Exercises the installed page through a scripted page on which bridge calls stay open until the
 * test settles them, and frames, timers and the clock move when the test moves them. A typical
 * case starts loadFonts, sends progress records under the id of that request, settles the call,
 * awaits the load and then reads the page's reactive values. Flushing or waiting a tick lets
 * watchers and follow-up requests run before an expectation. Later groups build on the same load
 * to check paging, panels, selection and lists that arrive by reference or in parts.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { countLabel, INSTALLED_SCAN_FALLBACK, scanLabel } from './installedRules';
import { createScriptedPage, row } from './testing/scriptedPage';

/**
 * Install times fall as the index grows and the numbers are padded to three digits, so sorting by
 * recency and sorting by name both give index order. That lets the cases below name the first row
 * of a page directly: with 32 rows a page, page 1 starts at F032.
 */
const many = (n: number, prefix = 'F') => Array.from({ length: n }, (_, i) => row(`${prefix}${String(i).padStart(3, '0')}`, { installedAt: 10_000 - i }));

describe('loading the installed list', () => {
  it('shows placeholder rows with the record counter, then the counting scan label, then the settled list', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    // The first argument of the list request is its id. Progress records must carry it, or the
    // page ignores them.
    const id = t.last('listForPage').args[0];
    expect(id).toBe('installed-1000-1');
    expect(scanLabel(t.page.installedScanProgress.value)).toBe('正在扫描已安装字体…');
    t.emitProgress(id, { phase: 'discovering', fonts: [row('A', { pending: true, removable: false }), row('B', { pending: true, removable: false })] });
    // While placeholder rows are present the label counts records found; the count of families
    // shown replaces it once the list has settled.
    expect(countLabel(t.page.fonts.value, t.page.filteredFonts.value.length)).toBe('已发现 2 条字体记录');
    t.emitProgress(id, { phase: 'reading', processed: 1, total: 2 });
    expect(scanLabel(t.page.installedScanProgress.value)).toBe('正在扫描已安装字体：1 / 2');
    // A record of another request must not move the counter: it stays at 1 and does not jump to 9.
    t.emitProgress('other-request', { phase: 'reading', processed: 9, total: 9 });
    expect(t.page.installedScanProgress.value?.processed).toBe(1);
    t.last('listForPage').resolve([row('A'), row('B')]);
    await load;
    expect(t.page.loading.value).toBe(false);
    expect(t.page.installedScanProgress.value).toBeNull();
    // The progress subscription lives as long as the load and is gone once it ends.
    expect(t.subscribers()).toBe(0);
    expect(countLabel(t.page.fonts.value, t.page.filteredFonts.value.length)).toBe('2 / 2 个家族');
    // The settled list hands over one key for each row. A failed read hands over none, which the
    // cases on replies that are no list check.
    expect([...t.invalidated.at(-1)!]).toEqual(['installed:A:/fonts/A.ttf:1000:1', 'installed:B:/fonts/B.ttf:1000:1']);
  });

  // Page 2 exists for 150 rows but not for 60, whose pages are 0 and 1, so the view moves to page
  // 1 and its first row F032. The second list has 150 rows again with 90 of them hidden, so
  // comparing raw lengths would miss the change. Seven rows leave just page 0.
  it.each([
    ['a shorter list', many(60), 1, 'F032'],
    ['as many rows, most of them hidden system fonts', [...many(60), ...many(90, 'S').map((font) => ({ ...font, systemProtected: true }))], 1, 'F032'],
    ['a list of one page', many(7), 0, 'F000'],
  ])('a reload that brings %s moves off a page past the last', async (_name, list, lastPage, first) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(many(150));
    await load;
    t.page.setPage(2);
    const reload = t.page.loadFonts(true);
    t.last('listForPage').resolve(list);
    await reload;
    await t.flush();
    expect([t.page.currentPage.value, t.page.displayedFonts.value[0]?.family]).toEqual([lastPage, first]);
  });

  // Compares array identity, not content: a replaced array would redraw the rows even if they
  // looked the same.
  it('keeps a settled list on screen through a reload and replaces nothing when the reply equals it', async () => {
    const t = createScriptedPage();
    const first = t.page.loadFonts();
    t.last('listForPage').resolve([row('A', { freeFontPostId: 7 }), row('B')]);
    await first;
    await t.flush();
    // The catalogue state arrives in a second request after the list, and is then written onto the
    // rows.
    t.last('statuses').resolve([{ id: 7, state: 'update-available' }]);
    await t.flush();
    const shown = t.page.fonts.value;
    expect(shown[0].freeFontState).toBe('update-available');
    // Lets some previews appear, so that a reveal starting over would show as a changed limit.
    for (let i = 0; i < 4; i += 1) t.runFrame();
    const limit = t.page.previewRenderLimit.value;

    const reload = t.page.loadFonts(true);
    const id = t.last('listForPage').args[0];
    // During a reload of a settled list, discovered rows stay off the screen until the answer
    // decides.
    t.emitProgress(id, { phase: 'discovering', fonts: [row('Z')] });
    expect(t.page.fonts.value).toBe(shown);
    // The reply carries no catalogue state while the shown row A has one. That difference must not
    // count as a change, or each reload would replace the list and lose the state until the next
    // status answer.
    t.last('listForPage').resolve([row('A', { freeFontPostId: 7 }), row('B')]);
    await reload;
    await t.flush();
    t.last('statuses').resolve([{ id: 7, state: 'update-available' }]);
    await t.flush();
    expect(t.page.fonts.value).toBe(shown);
    expect(t.page.previewRenderLimit.value).toBe(limit);
  });

  // Both loads are open at once, and the first one settles first. Its progress rows and its answer
  // must both be dropped.
  it('applies only the last of two overlapping loads', async () => {
    const t = createScriptedPage();
    const first = t.page.loadFonts(true);
    const firstCall = t.last('listForPage');
    const second = t.page.loadFonts(true);
    const secondCall = t.last('listForPage');
    t.emitProgress(firstCall.args[0], { phase: 'discovering', fonts: [row('Old')] });
    expect(t.page.fonts.value).toEqual([]);
    firstCall.resolve([row('Old')]);
    await first;
    // The outdated answer must not end the loading state, which now belongs to the second load.
    expect(t.page.loading.value).toBe(true);
    expect(t.page.fonts.value).toEqual([]);
    secondCall.resolve([row('New')]);
    await second;
    expect(t.page.fonts.value.map((f) => f.family)).toEqual(['New']);
    expect(t.page.loading.value).toBe(false);
  });

  // The reverse order of the case above: the newer load has finished before the older one answers.
  // Neither old rows nor an old error may reach the list, the error text or the loading flag.
  it.each([
    ['a list', (call: { resolve(v: unknown): void; reject(e: unknown): void }) => call.resolve([row('Old')])],
    ['a failure', (call: { resolve(v: unknown): void; reject(e: unknown): void }) => call.reject(new Error('扫描失败'))],
  ])('keeps the later load when the earlier one answers %s after it', async (_name, answerLate) => {
    const t = createScriptedPage();
    const first = t.page.loadFonts(true);
    const firstCall = t.last('listForPage');
    const second = t.page.loadFonts(true);
    t.last('listForPage').resolve([row('New')]);
    await second;
    answerLate(firstCall);
    await first;
    expect([t.page.fonts.value.map((f) => [f.family, !!f.unverified]), t.page.errorMessage.value, t.page.loading.value]).toEqual([[['New', false]], '', false]);
  });

  it('turns placeholder rows unverified on a failure and keeps the record counter', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const call = t.last('listForPage');
    // One row still waits for verification and one is settled, so the failure has to treat them
    // differently.
    t.emitProgress(call.args[0], { phase: 'discovering', fonts: [row('A', { pending: true }), row('B')] });
    call.reject(new Error("Error invoking remote method 'fonts:list-for-page': Error: powershell.exe exited"));
    await load;
    // The raw text of the remote call stays hidden behind the general sentence.
    expect(t.page.errorMessage.value).toBe('读取本机已安装字体失败，请点击「重新读取」重试。');
    // A loses its pending mark and becomes unverified, since nothing will complete it now. B was
    // already settled and keeps its state.
    expect(t.page.fonts.value.map((f) => [f.family, !!f.pending, !!f.unverified])).toEqual([
      ['A', false, true],
      ['B', false, false],
    ]);
    // One unverified row is enough to keep the record counter in place of the family count.
    expect(countLabel(t.page.fonts.value, 0)).toBe('已发现 2 条字体记录');
    // The failure is told through errorMessage and must not appear a second time as a toast.
    expect(t.toasts).toEqual([]);
  });

  it('asks catalogue states in chunks of 50, one at a time, going on after a failed chunk', async () => {
    const t = createScriptedPage();
    // The ids run from 1 to 110 and the last ten rows repeat 1 to 10. Asked once each, 110 ids
    // make chunks of 50, 50 and 10.
    const rows = Array.from({ length: 120 }, (_, i) => row(`R${i}`, { freeFontPostId: (i % 110) + 1 }));
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(rows);
    await load;
    await t.flush();
    // The second chunk waits for the first answer, so one request is open at this point.
    expect(t.calls.statuses).toHaveLength(1);
    expect((t.calls.statuses[0].args[0] as string[]).length).toBe(50);
    t.calls.statuses[0].resolve([{ id: 1, state: 'installed' }]);
    await t.flush();
    // The failed chunk logs a warning and the third request still goes out.
    t.calls.statuses[1].reject(new Error('offline'));
    await t.flush();
    expect((t.calls.statuses[2].args[0] as string[]).length).toBe(10);
    expect(t.warnings[0][0]).toBe('free-fonts:statuses failed');
    t.calls.statuses[2].resolve([{ id: 110, state: 'update-available' }]);
    await t.flush();
    expect(t.page.fonts.value.find((f) => f.freeFontPostId === 110)?.freeFontState).toBe('update-available');
    // The state from the first chunk survives the failure of the second.
    expect(t.page.fonts.value[0].freeFontState).toBe('installed');
  });

  it('reloads on activation after a recent installation only', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve([row('A')]);
    await load;
    // The revision has not moved since the load, so showing the page asks for nothing.
    t.page.activate();
    expect(t.calls.listForPage).toHaveLength(1);
    t.revision.value = 1;
    t.page.activate();
    expect(t.calls.listForPage).toHaveLength(2);
    // The second argument is true here, unlike on the first load of a mounted page, which passes
    // false.
    expect(t.last('listForPage').args[1]).toBe(true);
  });
});

describe('the filter, sort and search pipeline', () => {
  // 'beta 2' stands before 'Beta 2' here, yet comes after it in the results by recency and by
  // name, where install time and case-blind name are equal. The order of such a pair therefore
  // cannot be left to the input order.
  const list = [
    row('Beta 10', { installedAt: 3, fileSize: 50, aliases: ['贝塔'] }),
    row('beta 2', { installedAt: 0, fileSize: 0, filePath: '/b' }),
    row('System', { systemProtected: true, installedAt: 9, fileSize: 900 }),
    row('Alpha', { installedAt: 5, fileSize: 10, commercialFree: true, faces: ['Alpha Bold', 'Alpha Regular'] }),
    row('Beta 2', { installedAt: 0, fileSize: 5, filePath: '/a' }),
  ];
  // Numbers in names compare by value, so Beta 2 precedes Beta 10. Searches ignore case and outer
  // spaces and reach aliases and faces: 'BOLD' finds Alpha through 'Alpha Bold', and 'e' finds it
  // through 'Alpha Regular'. The file path is not searched, so '.ttf' finds nothing. Hidden system
  // fonts stay hidden from a search too, as 'sys' shows with and without hiding.
  it.each([
    { sort: 'recent', hide: true, free: false, search: '', expected: ['Alpha', 'Beta 10', 'Beta 2', 'beta 2'] },
    { sort: 'recent', hide: false, free: false, search: '', expected: ['System', 'Alpha', 'Beta 10', 'Beta 2', 'beta 2'] },
    { sort: 'name', hide: true, free: false, search: '', expected: ['Alpha', 'Beta 2', 'beta 2', 'Beta 10'] },
    { sort: 'size', hide: false, free: false, search: '', expected: ['System', 'Beta 10', 'Alpha', 'Beta 2', 'beta 2'] },
    { sort: 'name', hide: true, free: false, search: '  BOLD ', expected: ['Alpha'] },
    { sort: 'name', hide: true, free: false, search: '贝塔', expected: ['Beta 10'] },
    { sort: 'name', hide: true, free: false, search: '.ttf', expected: [] },
    { sort: 'size', hide: true, free: true, search: '', expected: ['Alpha'] },
    { sort: 'name', hide: true, free: true, search: 'beta', expected: [] },
    { sort: 'name', hide: false, free: false, search: 'SYS', expected: ['System'] },
    { sort: 'size', hide: false, free: false, search: 'e', expected: ['System', 'Beta 10', 'Alpha', 'Beta 2', 'beta 2'] },
    { sort: 'name', hide: true, free: false, search: 'sys', expected: [] },
  ] as const)('$sort, hide $hide, free $free, search "$search"', async ({ sort, hide, free, search, expected }) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(list);
    await load;
    t.page.fontSort.value = sort;
    t.page.hideSystemFonts.value = hide;
    t.page.freeCommercialOnly.value = free;
    t.page.searchText.value = search;
    expect(t.page.filteredFonts.value.map((f) => f.family)).toEqual(expected);
  });

  // The callback is asked whether work may go on, so the preparation can be spread over idle
  // moments. The result tells whether the texts of the whole list are ready.
  it('writes the search texts ahead while allowed, resumes where it stopped and starts over for a new list', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(many(600));
    await load;
    // The callback agrees twice and then refuses, which is too little for 600 rows, so the first
    // call reports false.
    let allowed = 2;
    expect(t.page.prepareSearch(() => allowed-- > 0)).toBe(false);
    expect(t.page.prepareSearch(() => true)).toBe(true);
    // With everything prepared, a refusing callback no longer matters: there is nothing left to
    // do.
    expect(t.page.prepareSearch(() => false)).toBe(true);
    t.page.searchText.value = 'f599';
    expect(t.page.filteredFonts.value.map((f) => f.family)).toEqual([many(600)[599].family]);
    // Dropping a family makes a new list, whose texts are not ready. A refusing callback therefore
    // gives false again.
    t.page.dropInstalledFontFamilies(new Set([many(600)[0].family]));
    expect(t.page.prepareSearch(() => false)).toBe(false);
  });

  it('goes to the first page on a search, clamps pages and page sizes, and keeps the selection', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(many(150));
    await load;
    t.page.toggleInstalledFontSelection(t.page.displayedFonts.value[0]);
    // 150 rows at 32 a page make pages 0 to 4, so 10000 is pulled back to 4 and -3 up to 0.
    t.page.setPage(10_000);
    expect(t.page.currentPage.value).toBe(4);
    t.page.setPage(-3);
    expect(t.page.currentPage.value).toBe(0);
    t.page.setPage(4);
    t.page.searchText.value = 'F00';
    // The jump to the first page happens in a watcher, which needs this tick before it can be
    // seen.
    await nextTick();
    expect(t.page.currentPage.value).toBe(0);
    t.page.searchText.value = '';
    // Page sizes are kept between 5 and 200: 250 becomes 200 and 3 becomes 5.
    t.page.setPageSize(250);
    expect(t.page.pageSize.value).toBe(200);
    t.page.setPageSize(3);
    expect(t.page.pageSize.value).toBe(5);
    // At 5 rows a page, page 2 starts at F010, so the ticked F000 is off the page. It is still
    // selected after the search and both size changes.
    t.page.setPage(2);
    expect(t.page.selectionSummary.value).toMatchObject({ label: '已选 1 个', outsideLabel: '其中 1 个不在当前页', dialogTargetLabel: '选中的 1 个字体（含 1 个不在当前页）' });
    const reload = t.page.loadFonts(true);
    // The reloaded list lacks F000, the one selected family, so the selection must let it go.
    t.last('listForPage').resolve(many(150).slice(1));
    await reload;
    expect(t.page.selectedFamilies.value.size).toBe(0);
  });
});

describe('progressive previews and prefetch', () => {
  // The mode is set before the load because it decides whether previews are prefetched; the flush
  // lets the watchers plan their frames and timers.
  async function loaded(n: number, mode: 'compact' | 'expanded' | 'grid' = 'expanded') {
    const t = createScriptedPage();
    t.page.setPreviewMode(mode);
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(many(n));
    await load;
    await t.flush();
    return t;
  }

  it('reveals six previews a frame after waiting two frames', async () => {
    const t = await loaded(40);
    const limits: number[] = [];
    while (t.pendingFrames()) {
      t.runFrame();
      limits.push(t.page.previewRenderLimit.value);
    }
    // The first frame reveals nothing and the second gives 6. Each later one adds 6 up to 30, and
    // the last step stops at 32 because the page holds 32 of the 40 rows.
    expect(limits).toEqual([0, 6, 12, 18, 24, 30, 32]);
  });

  it('prefetches the next page, then the previous one, once per burst and never in list view', async () => {
    const t = await loaded(100);
    t.page.setPage(1);
    await t.flush();
    t.page.setPage(2);
    await t.flush();
    // Two page changes in a row leave one timer: the later plan replaces the earlier one.
    expect(t.pendingTimers()).toBe(1);
    t.runTimers();
    expect(t.prefetched).toHaveLength(1);
    // From page 2, the next page holds just the 4 rows F096 to F099, all of which are taken. From
    // the previous page the first 10 follow, F032 to F041. The order counts, since the next page
    // is the likelier one to be needed.
    expect(t.prefetched[0].families).toEqual([...many(100).slice(96, 100), ...many(100).slice(32, 42)].map((f) => f.family));
    t.page.setPage(0);
    await t.flush();
    // Moving on makes the running prefetch stop at its next check, so it does not compete with the
    // previews of the new page.
    expect(t.prefetched[0].shouldContinue()).toBe(false);
    t.runTimers();
    // Page 0 has no previous page, so the 10 rows from page 1 are all there is.
    expect(t.prefetched[1].families).toEqual(many(100).slice(32, 42).map((f) => f.family));
    // Switching to list view stops the running prefetch as well, and page changes there plan no
    // new one.
    t.page.setPreviewMode('compact');
    expect(t.prefetched[1].shouldContinue()).toBe(false);
    t.page.setPage(1);
    await t.flush();
    expect(t.pendingTimers()).toBe(0);
  });

  it('keeps one size for list view and one for card and grid views', async () => {
    const t = await loaded(5, 'compact');
    // Sizes set in one view must not leak into the other: 30 belongs to the list, while the 50 set
    // in card view turns up again in the grid.
    t.page.applyPreviewSize(30);
    t.page.setPreviewMode('expanded');
    t.page.applyPreviewSize(50);
    t.page.setPreviewMode('compact');
    expect(t.page.previewSizePx.value).toBe(30);
    t.page.setPreviewMode('grid');
    expect(t.page.previewSizePx.value).toBe(50);
    // 100 is held at 72, 11.6 comes out as the whole number 12, and a text that is no number
    // leaves the size as it was.
    t.page.applyPreviewSize(100);
    expect(t.page.previewSizePx.value).toBe(72);
    t.page.applyPreviewSize(11.6);
    expect(t.page.previewSizePx.value).toBe(12);
    t.page.applyPreviewSize('abc');
    expect(t.page.previewSizePx.value).toBe(12);
  });

  it('reveals every face of a family view larger than the page', async () => {
    const t = await loaded(5, 'grid');
    const faces = Array.from({ length: 40 }, (_, i) => `Face ${i}`);
    // Runs the reveal of the page to its end first, so the frames after opening the family belong
    // to the family view.
    while (t.pendingFrames()) t.runFrame();
    t.page.openGridFamily(row('Big', { faces }));
    await nextTick();
    while (t.pendingFrames()) t.runFrame();
    // All 40 faces are revealed, beyond the 32 that bound an ordinary page; otherwise the last 8
    // tiles would stay blank.
    expect(t.page.previewRenderLimit.value).toBe(40);
    // The family view exists just in the grid, so changing the mode closes it.
    t.page.setPreviewMode('expanded');
    expect(t.page.gridFamilyFont.value).toBeNull();
  });
});

describe('side panels', () => {
  it('toggles on a second click, only moves the panel font when narrow, and closes when the family leaves', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve([row('A'), row('B')]);
    await load;
    const [a] = t.page.fonts.value;
    // The first click opens the preview for A, and a second click on the same row closes it.
    t.page.selectManagerFontRow(a);
    expect(t.page.previewPanelVisible.value).toBe(true);
    t.page.selectManagerFontRow(a);
    expect(t.page.previewPanelVisible.value).toBe(false);
    t.page.openFontCharsPanel(a);
    // The panel must not go on showing a family that was removed. A watcher clears the font and
    // closes the panel, hence the tick.
    t.page.dropInstalledFontFamilies(new Set(['A']));
    await nextTick();
    expect([t.page.panelFont.value, t.page.charPanelVisible.value]).toEqual([null, false]);
    // At 800 the layout counts as narrow: the click still records B as the panel font but leaves
    // the preview shut.
    t.page.managerWidth.value = 800;
    t.page.selectManagerFontRow(t.page.fonts.value[0]);
    expect([t.page.panelFont.value?.family, t.page.previewPanelVisible.value]).toEqual(['B', false]);
  });
});

describe('answers that are not a list, and first rows', () => {
  // A message is shown just when the reply is an object with one; the other replies get the
  // general sentence. An object that wraps rows under another key must not be unwrapped, so X
  // never appears.
  it.each([
    { name: 'an error object', reply: { message: '拒绝访问。' }, message: '拒绝访问。' },
    { name: 'nothing', reply: undefined, message: '读取本机已安装字体失败，请点击「重新读取」重试。' },
    { name: 'null', reply: null, message: '读取本机已安装字体失败，请点击「重新读取」重试。' },
    { name: 'a text', reply: 'A,B', message: '读取本机已安装字体失败，请点击「重新读取」重试。' },
    { name: 'an object with rows inside', reply: { fonts: [row('X')] }, message: '读取本机已安装字体失败，请点击「重新读取」重试。' },
  ])('treats $name as a failed read and keeps the placeholder rows', async ({ reply, message }) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const call = t.last('listForPage');
    t.emitProgress(call.args[0], { phase: 'discovering', fonts: [row('A', { pending: true }), row('B')] });
    call.resolve(reply);
    await load;
    expect(t.page.errorMessage.value).toBe(message);
    expect(t.page.loading.value).toBe(false);
    expect(t.page.fonts.value.map((f) => [f.family, !!f.pending, !!f.unverified])).toEqual([
      ['A', false, true],
      ['B', false, false],
    ]);
    // Nothing was read, so no keys may be handed over either.
    expect(t.invalidated).toEqual([]);
  });

  it('scrolls to the top and plans the prefetch once, when the first rows of a load arrive', async () => {
    const t = createScriptedPage();
    // List view plans no prefetch, so the card view is needed to see a timer at all.
    t.page.setPreviewMode('expanded');
    const load = t.page.loadFonts();
    const id = t.last('listForPage').args[0];
    await t.flush();
    // Taken after the flush, so scrolling caused by the setup is not counted.
    const before = t.scrolls();
    // The first 20 rows are settled and the other 20 are placeholders. This is the first time rows
    // arrive, so it brings the one scroll and the one planned prefetch.
    t.emitProgress(id, { phase: 'discovering', fonts: many(40).map((f, i) => (i < 20 ? f : { ...f, pending: true })) });
    await t.flush();
    expect(t.scrolls()).toBe(before + 1);
    expect(t.pendingTimers()).toBe(1);
    // More rows settle within the same load. Another scroll here would pull the user back to the
    // top in the middle of reading.
    t.emitProgress(id, { phase: 'discovering', fonts: many(40).map((f, i) => (i < 36 ? f : { ...f, pending: true })) });
    await t.flush();
    expect(t.scrolls()).toBe(before + 1);
    t.runTimers();
    // The rows are chosen when the timer fires, not when it is planned: at planning time page 1
    // held placeholders alone. By now F032 to F035 are settled, and the placeholders F036 to F039
    // are left out.
    expect(t.prefetched[0].families).toEqual(['F032', 'F033', 'F034', 'F035']);
    t.last('listForPage').resolve(many(40));
    await load;
    expect(t.page.currentPage.value).toBe(0);
  });
});

describe('selection and the page checkbox', () => {
  // With no settled row on the page, a plain test that all of them are ticked would be true for
  // the empty list. The box must be off all the same, and clicking it must not select
  // placeholders.
  it.each([
    { name: 'placeholder rows only', rows: [row('A', { pending: true }), row('B', { pending: true })], fails: false },
    { name: 'unverified rows only', rows: [row('A', { pending: true }), row('B', { pending: true })], fails: true },
  ])('the page checkbox is off and selects nothing with $name', async ({ rows, fails }) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const call = t.last('listForPage');
    t.emitProgress(call.args[0], { phase: 'discovering', fonts: rows });
    if (fails) {
      call.reject(new Error('拒绝访问。'));
      await load;
    }
    expect(t.page.settledDisplayedFonts.value).toEqual([]);
    expect(t.page.pageAllSelected.value).toBe(false);
    t.page.toggleDisplayedSelectionForPage();
    expect(t.page.selectedFamilies.value.size).toBe(0);
  });

  it('the page checkbox ticks and unticks only the settled rows of the page', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const call = t.last('listForPage');
    t.emitProgress(call.args[0], { phase: 'discovering', fonts: [row('A'), row('B', { pending: true }), row('C')] });
    t.page.toggleDisplayedSelectionForPage();
    // B is still a placeholder, so it is skipped, and the page counts as fully ticked without it.
    expect([...t.page.selectedFamilies.value]).toEqual(['A', 'C']);
    expect(t.page.pageAllSelected.value).toBe(true);
    t.page.toggleDisplayedSelectionForPage();
    expect(t.page.selectedFamilies.value.size).toBe(0);
    call.resolve([row('A'), row('B'), row('C')]);
    await load;
  });

  it('a partly ticked page is not fully ticked: its box ticks the rest and keeps the rows ticked elsewhere', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    // 40 rows give a first page of 32 and a second of 8.
    t.last('listForPage').resolve(many(40));
    await load;
    const [first, second] = t.page.displayedFonts.value;
    t.page.toggleInstalledFontSelection(first);
    t.page.setPage(1);
    t.page.toggleInstalledFontSelection(t.page.displayedFonts.value[0]);
    t.page.setPage(0);
    t.page.toggleInstalledFontSelection(second);
    expect(t.page.pageAllSelected.value).toBe(false);
    t.page.toggleDisplayedSelectionForPage();
    // The click adds the 30 rows of the page that were not ticked yet: 32 here plus F032 from the
    // other page make 33. The next click removes the 32 of this page and leaves F032.
    expect([t.page.pageAllSelected.value, t.page.selectedFamilies.value.size]).toEqual([true, 33]);
    t.page.toggleDisplayedSelectionForPage();
    expect([...t.page.selectedFamilies.value]).toEqual(['F032']);
  });

  it('keeps a family that comes back unverified selected but out of the fonts the bar acts on', async () => {
    const t = createScriptedPage();
    const first = t.page.loadFonts();
    t.last('listForPage').resolve([row('A'), row('B')]);
    await first;
    t.page.selectFamilies(['A', 'B']);
    expect(t.page.selectedInstalledFonts.value.map((f) => f.family)).toEqual(['A', 'B']);
    const reload = t.page.loadFonts(true);
    // A comes back unverified. The user's tick is kept, so A can count again once it is verified,
    // but actions on the selection get B alone.
    t.last('listForPage').resolve([row('A', { unverified: true }), row('B')]);
    await reload;
    expect([...t.page.selectedFamilies.value]).toEqual(['A', 'B']);
    expect(t.page.selectedInstalledFonts.value.map((f) => [f.family, !!f.unverified])).toEqual([['B', false]]);
  });
});

describe('the preview panel and the narrow layout', () => {
  it('closes the preview panel when the page turns narrow and leaves the characters panel alone', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve([row('A')]);
    await load;
    t.page.openFontPreviewPanel(t.page.fonts.value[0]);
    // Crossing into the narrow width closes the preview panel without a click, through a watcher.
    t.page.managerWidth.value = 800;
    await nextTick();
    expect(t.page.previewPanelVisible.value).toBe(false);
    t.page.managerWidth.value = 1200;
    // The characters panel is opened while wide and must survive the same change of width.
    t.page.openFontCharsPanel(t.page.fonts.value[0]);
    t.page.managerWidth.value = 800;
    await nextTick();
    expect([t.page.previewPanelVisible.value, t.page.charPanelVisible.value]).toEqual([false, true]);
    // Asking for the preview of B while narrow changes nothing: the panel font stays A, so the
    // open characters panel does not switch family.
    t.page.openFontPreviewPanel(row('B'));
    expect([t.page.panelFont.value?.family, t.page.previewPanelVisible.value, t.page.charPanelVisible.value]).toEqual(['A', false, true]);
  });

  // The preview opens when the page is shown just if it is wide and auto-open is on; one of the
  // two is not enough. The characters panel opened beforehand ends up closed in all three cases.
  it.each([
    { width: 1200, autoOpen: true, visible: true },
    { width: 800, autoOpen: true, visible: false },
    { width: 1200, autoOpen: false, visible: false },
  ])('opens the preview panel on showing the page: width $width, auto-open $autoOpen', ({ width, autoOpen, visible }) => {
    const t = createScriptedPage({ width, autoOpenPreview: autoOpen });
    t.page.openFontCharsPanel(row('A'));
    t.page.activate();
    expect([t.page.previewPanelVisible.value, t.page.charPanelVisible.value]).toEqual([visible, false]);
  });
});

describe('lifecycle', () => {
  it('reloads on a licence-state update while mounted, and after unmounting ignores late answers and runs nothing', async () => {
    const t = createScriptedPage();
    t.page.setPreviewMode('expanded');
    // Mounting starts the first load itself, so the test takes that call and does not call
    // loadFonts.
    t.page.mount();
    expect(t.commercialSubscribers()).toBe(1);
    const first = t.last('listForPage');
    expect(first.args[1]).toBe(false);
    t.emitProgress(first.args[0], { phase: 'discovering', fonts: many(40) });
    await t.flush();
    expect(t.subscribers()).toBe(1);
    first.resolve(many(40));
    await t.flush();
    // A licence update changes what the rows say, so the list is read again, this time with the
    // forcing argument true.
    t.emitCommercialUpdate();
    expect(t.calls.listForPage).toHaveLength(2);
    expect(t.last('listForPage').args[1]).toBe(true);
    const late = t.last('listForPage');
    // Unmounting in the middle of a reload must release both subscriptions and cancel waiting
    // timers and frames, or they would run for a page no longer there.
    t.page.unmount();
    expect([t.commercialSubscribers(), t.subscribers(), t.pendingTimers(), t.pendingFrames()]).toEqual([0, 0, 0, 0]);
    late.resolve([row('Late')]);
    await t.flush();
    expect(t.page.fonts.value).toHaveLength(40);
    // Loading stays true because the late answer may write nothing at all after unmounting, not
    // even the end of the load.
    expect(t.page.loading.value).toBe(true);
  });

  // A reload needs a settled list and a revision not yet dealt with. Before the first list, the
  // running load already covers the installation, so the count stays at 1. Revision 1 seen twice
  // reloads once, and 1 followed by 2 reloads twice, which with the first load makes 3.
  it.each([
    { name: 'before the first list arrived', loadFirst: false, revisions: [1], loads: 1 },
    { name: 'after an installation', loadFirst: true, revisions: [1], loads: 2 },
    { name: 'again for the same installation', loadFirst: true, revisions: [1, 1], loads: 2 },
    { name: 'for each new installation', loadFirst: true, revisions: [1, 2], loads: 3 },
  ])('reloads on showing the page $name', async ({ loadFirst, revisions, loads }) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    if (loadFirst) {
      t.last('listForPage').resolve([row('A')]);
      await load;
    }
    for (const value of revisions) {
      t.revision.value = value;
      t.page.activate();
      const call = t.last('listForPage');
      if (loadFirst && t.calls.listForPage.length > 1) {
        call.resolve([row('A')]);
        await t.flush();
      }
    }
    expect(t.calls.listForPage).toHaveLength(loads);
  });
});

describe('family views, paging after removals and row clicks', () => {
  it('closes expanded families and the grid family view on a page change, and moves off a page emptied by an uninstall', async () => {
    const t = createScriptedPage();
    t.page.setPreviewMode('grid');
    const load = t.page.loadFonts();
    t.last('listForPage').resolve(many(65));
    await load;
    // 65 rows fill two pages of 32 and leave F064 alone on page 2.
    t.page.setPage(2);
    const [last] = t.page.displayedFonts.value;
    t.page.toggleFamily(last.family);
    // Toggling F001 twice opens and folds it again, so just the last family remains expanded.
    t.page.toggleFamily('F001');
    t.page.toggleFamily('F001');
    expect([...t.page.expandedFamilies.value]).toEqual([last.family]);
    // A family with one face has nothing to open, so the grid stays as it is.
    t.page.openGridFamily(row('One face'));
    expect(t.page.gridFamilyFont.value).toBeNull();
    t.page.openGridFamily(row('Two', { faces: ['Two Regular', 'Two Bold'] }));
    // Each face becomes a tile of its own that carries that single face.
    expect(t.page.gridTiles.value.map((f) => f.faces)).toEqual([['Two Regular'], ['Two Bold']]);
    // Removing F064 empties page 2. The view falls back to page 1, which ends at F063, and the
    // page change folds the families and closes the grid view.
    t.page.dropInstalledFontFamilies(new Set([last.family]));
    expect(t.page.currentPage.value).toBe(1);
    expect([t.page.expandedFamilies.value.size, t.page.gridFamilyFont.value]).toEqual([0, null]);
    expect(t.page.displayedFonts.value.at(-1)?.family).toBe('F063');
  });

  // A click needs something to preview: placeholder rows and unverified rows without a file do
  // nothing, while an unverified row with a file opens. With the right column folded, the click
  // also unfolds it once, or the panel would open out of sight.
  it.each([
    { name: 'a placeholder row', font: row('A', { pending: true }), collapsed: false, opens: false, expands: 0 },
    { name: 'an unverified row without a file', font: row('A', { unverified: true, filePath: undefined }), collapsed: false, opens: false, expands: 0 },
    { name: 'an unverified row with a file', font: row('A', { unverified: true }), collapsed: false, opens: true, expands: 0 },
    { name: 'a row beside a folded right column', font: row('A'), collapsed: true, opens: true, expands: 1 },
  ])('a click on $name', ({ font, collapsed, opens, expands }) => {
    const t = createScriptedPage();
    t.column.collapsed = collapsed;
    t.page.selectManagerFontRow(font);
    expect([t.page.panelFont.value?.family ?? null, t.page.previewPanelVisible.value, t.column.expanded]).toEqual([opens ? 'A' : null, opens, expands]);
  });

  it('a second click on a row beside a folded right column opens it again instead of closing', () => {
    const t = createScriptedPage();
    t.page.selectManagerFontRow(row('A'));
    // The panel counts as open but its column is folded, so the user cannot see it. Closing it on
    // this click would look like nothing happened; the column is unfolded and the panel stays
    // open.
    t.column.collapsed = true;
    t.page.selectManagerFontRow(row('A'));
    expect([t.page.previewPanelVisible.value, t.column.expanded]).toEqual([true, 1]);
    // With the characters panel showing the same family, a click on its row closes the side panels
    // and does not switch to the preview.
    t.page.openFontCharsPanel(row('A'));
    t.page.selectManagerFontRow(row('A'));
    expect([t.page.previewPanelVisible.value, t.page.charPanelVisible.value]).toEqual([false, false]);
  });

  it('clears the selection and removes one family from it', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve([row('A'), row('B'), row('C')]);
    await load;
    t.page.selectFamilies(['A', 'B', 'C']);
    t.page.removeSelectedItem('B');
    // Z was never selected, and removing it must leave the selection as it is.
    t.page.removeSelectedItem('Z');
    expect(t.page.selectedInstalledFonts.value.map((f) => f.family)).toEqual(['A', 'C']);
    t.page.clearInstalledFontSelection();
    expect([t.page.selectedFamilies.value.size, t.page.selectedInstalledFonts.value]).toEqual([0, []]);
  });
});

describe('grid sample texts', () => {
  it('asks the labels of the tiles missing one, keeps string labels only and drops a stale answer', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.last('listForPage').resolve([row('A'), row('B')]);
    await load;
    t.page.setPreviewMode('grid');
    await nextTick();
    const first = t.last('sampleTexts');
    // Entering the grid asks for the labels of both tiles in one request.
    expect(first.args[0]).toEqual(['A', 'B']);
    // 7 is no string, so it is not stored, and B still counts as a tile without a label.
    first.resolve({ A: '永', B: 7 });
    await t.flush();
    expect([...t.page.gridSampleTexts.value]).toEqual([['A', '永']]);
    // The search narrows the grid to B, whose label is missing, so a second request goes out for
    // it alone.
    t.page.searchText.value = 'B';
    await nextTick();
    const stale = t.last('sampleTexts');
    expect(stale.args[0]).toEqual(['B']);
    t.page.searchText.value = '';
    await nextTick();
    // Both tiles are back, but A has its label, so the third request names just B. It makes the
    // second one outdated although both ask for the same family.
    expect(t.last('sampleTexts').args[0]).toEqual(['B']);
    stale.resolve({ B: '旧' });
    await t.flush();
    // The outdated answer is dropped even though its label would fit; the newest request alone may
    // write.
    expect(t.page.gridSampleTexts.value.has('B')).toBe(false);
    t.last('sampleTexts').reject(new Error('offline'));
    await t.flush();
    // A failed request leaves the labels already stored in place.
    expect([...t.page.gridSampleTexts.value]).toEqual([['A', '永']]);
    t.page.setPreviewMode('expanded');
    await nextTick();
    // Leaving the grid asks for nothing, so the count stays at the three requests made above.
    expect(t.calls.sampleTexts).toHaveLength(3);
  });
});

describe('a list answer that names the rows of a progress record', () => {
  // An answer without rows: it names the progress record that carried them and how many there
  // were. The parameters are unknown so that a case can pass values of another type.
  const named = (listId: unknown, count: unknown) => ({ sameAsProgress: listId, count });

  it('takes the rows that record carried, without asking for them again', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const id = t.last('listForPage').args[0];
    const rows = many(3);
    t.emitProgress(id, { phase: 'discovering', fonts: rows, listId: 4 });
    // Lets the reveal of the rows from the record run on, so that the check after the answer can
    // tell whether it started over.
    for (let i = 0; i < 4; i += 1) t.runFrame();
    const limit = t.page.previewRenderLimit.value;
    t.last('listForPage').resolve(named(4, 3));
    await load;
    // The very array of the record is kept, so taking the answer causes no redraw and no second
    // transfer of the rows.
    expect(t.page.fonts.value).toBe(rows);
    expect(t.page.loading.value).toBe(false);
    expect(t.calls.list).toBeUndefined();
    expect(t.page.previewRenderLimit.value).toBe(limit);
    expect([...t.invalidated.at(-1)!]).toHaveLength(3);
  });

  // During a reload the record is held back and compared when the answer names it. Equal rows keep
  // the array on screen; with C in place of B, the array of the record takes over.
  it('keeps a settled list through a reload whose record it did not show, and replaces it when that record differs', async () => {
    for (const [progressRows, replaced] of [
      [[row('A'), row('B')], false],
      [[row('A'), row('C')], true],
    ] as const) {
      const t = createScriptedPage();
      const first = t.page.loadFonts();
      t.last('listForPage').resolve([row('A'), row('B')]);
      await first;
      const shown = t.page.fonts.value;
      const reload = t.page.loadFonts(true);
      t.emitProgress(t.last('listForPage').args[0], { phase: 'discovering', fonts: progressRows, listId: 9 });
      expect(t.page.fonts.value).toBe(shown);
      t.last('listForPage').resolve(named(9, 2));
      await reload;
      expect(t.calls.list).toBeUndefined();
      expect(t.page.fonts.value).toBe(replaced ? progressRows : shown);
    }
  });

  // In each case the page does not hold exactly what the answer names, id 4 with 2 rows. In the
  // fourth, a later record without an id has replaced the rows, so the id no longer describes what
  // is held. The page then asks for the whole list rather than show rows that may be incomplete.
  it.each([
    ['the answer overtook the record', [], named(4, 2)],
    ['the record had another id', [{ phase: 'discovering', fonts: [row('A'), row('B')], listId: 3 }], named(4, 2)],
    ['the record held fewer rows', [{ phase: 'discovering', fonts: [row('A')], listId: 4 }], named(4, 2)],
    [
      'rows came after the record',
      [
        { phase: 'discovering', fonts: [row('A'), row('B')], listId: 4 },
        { phase: 'discovering', fonts: [row('Q'), row('R')] },
      ],
      named(4, 2),
    ],
    ['the record came for another request', 'other', named(4, 2)],
  ])('asks for the list itself when %s', async (_case, records, reply) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const id = t.last('listForPage').args[0];
    // The fitting record is sent under the id of another request, so it must not count.
    if (records === 'other') t.emitProgress('installed-0-0', { phase: 'discovering', fonts: [row('A'), row('B')], listId: 4 });
    else for (const record of records) t.emitProgress(id, record);
    t.last('listForPage').resolve(reply);
    await t.flush();
    expect(t.calls.list.map((call) => call.args)).toEqual([[false]]);
    // The load goes on until the second request has been answered.
    expect(t.page.loading.value).toBe(true);
    // The record it named, late: the load takes the list it asked for, not these rows.
    t.emitProgress(id, { phase: 'discovering', fonts: [row('Late'), row('Rows')], listId: 4 });
    const whole = [row('A'), row('B')];
    t.last('list').resolve(whole);
    await load;
    expect(t.page.fonts.value.map((r) => r.family)).toEqual(['A', 'B']);
    expect(t.page.loading.value).toBe(false);
    expect(t.page.errorMessage.value).toBe('');
    // After the end of the load even a record with the right request id changes nothing.
    t.emitProgress(id, { phase: 'discovering', fonts: [row('After')], listId: 5 });
    expect(t.page.fonts.value.map((r) => r.family)).toEqual(['A', 'B']);
  });

  // The first two replies are malformed, so the load ends on them without a list answer being
  // given. The third shows that a second answer by reference counts as a failure and does not lead
  // to asking again. The last shows that an error with a usable sentence of its own keeps it.
  it.each([
    ['an id that is no whole number', named('4', 2), null, INSTALLED_SCAN_FALLBACK],
    ['a count below zero', named(4, -1), null, INSTALLED_SCAN_FALLBACK],
    ['a list answer that names rows again', named(4, 2), named(4, 2), INSTALLED_SCAN_FALLBACK],
    ['a list request that fails', named(4, 2), new Error('读取字体注册表失败（超时），请重试。'), '读取字体注册表失败（超时），请重试。'],
  ])('fails the load on %s, placeholder rows settling', async (_case, reply, whole, message) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    t.emitProgress(t.last('listForPage').args[0], { phase: 'discovering', fonts: [row('P', { pending: true })] });
    t.last('listForPage').resolve(reply);
    await t.flush();
    if (whole instanceof Error) t.last('list').reject(whole);
    else if (whole) t.last('list').resolve(whole);
    await load;
    expect(t.page.errorMessage.value).toBe(message);
    // The placeholder stays on screen, marked unverified, just as after a failure of the first
    // request.
    expect(t.page.fonts.value).toEqual([expect.objectContaining({ family: 'P', pending: false, unverified: true })]);
  });

  it('gives a page reloaded mid-load only its own records and answers', async () => {
    const t = createScriptedPage();
    void t.page.loadFonts();
    const oldCall = t.last('listForPage');
    t.emitProgress(oldCall.args[0], { phase: 'discovering', fonts: many(2, 'Old'), listId: 1 });
    t.page.unmount();

    // The clock moves on before the second page starts. Records are matched by request id, so the
    // two pages must not end up with the same one.
    t.setNow(2_000);
    const reloaded = t.anotherPage();
    const load = reloaded.loadFonts();
    const call = t.last('listForPage');
    expect(call).not.toBe(oldCall);
    // Both a record and the answer of the old request arrive while the new page loads, and neither
    // may reach it.
    t.emitProgress(oldCall.args[0], { phase: 'discovering', fonts: many(2, 'Stale'), listId: 2 });
    oldCall.resolve(named(1, 2));
    const rows = many(2, 'New');
    t.emitProgress(call.args[0], { phase: 'discovering', fonts: rows, listId: 3 });
    expect(reloaded.fonts.value).toBe(rows);
    // Named by the old page's record: not one this page holds.
    call.resolve(named(1, 2));
    await t.flush();
    // Id 1 belonged to the old page, and this page holds id 3, so it has to ask for the list.
    expect(t.calls.list).toHaveLength(1);
    t.last('list').resolve(many(2, 'New'));
    await load;
    // The requested list equals the rows already shown, so their array stays in place.
    expect(reloaded.fonts.value).toBe(rows);
    expect(reloaded.loading.value).toBe(false);
    // The unmounted page keeps what it had and takes nothing from the stale record.
    expect(t.page.fonts.value.map((r) => r.family)).toEqual(['Old000', 'Old001']);
  });
});

describe('a long list that comes in parts', () => {
  const named = (listId: unknown, count: unknown) => ({ sameAsProgress: listId, count });
  // Equal install times, so the order falls to the names (case-blind, numbers by value).
  const rows = ['b 10', 'B 2', 'a 1', 'C', 'b 1', 'A 10', 'c'].map((family) => row(family, { installedAt: 5 }));
  // Cuts the 7 rows into slices of 3, 2 and 2. Each record tells its position, the number of parts
  // and the length of the whole list, so the page can tell when it has everything.
  const parts = (listId: number, cuts = [[0, 3], [3, 5], [5, 7]]) =>
    cuts.map(([from, to], part) => ({ phase: 'discovering', listId, part, parts: cuts.length, count: rows.length, partFonts: rows.slice(from, to) }));

  it('shows nothing until the last part, then the whole list in part order and sorted, and takes the answer that names it', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const id = t.last('listForPage').args[0];
    const [first, second, third] = parts(4);
    // The parts come out of order, third and first before second, and an incomplete list must not
    // show even the rows already received.
    for (const record of [third, first]) {
      t.emitProgress(id, record);
      expect(t.page.fonts.value).toEqual([]);
    }
    expect(t.page.loading.value).toBe(true);
    t.emitProgress(id, second);
    // Sorted in a task of its own, drawn in the frame after it.
    expect(t.page.fonts.value).toEqual([]);
    t.runTimers();
    expect(t.page.fonts.value).toEqual([]);
    t.runFrame();
    // The list keeps the order of the parts, not of their arrival; sorting affects just the
    // filtered view.
    expect(t.page.fonts.value).toEqual(rows);
    expect(t.page.filteredFonts.value.map((r) => r.family)).toEqual(['a 1', 'A 10', 'b 1', 'B 2', 'b 10', 'C', 'c']);
    const shown = t.page.fonts.value;
    t.last('listForPage').resolve(named(4, rows.length));
    await load;
    expect(t.calls.list).toBeUndefined();
    expect(t.page.fonts.value).toBe(shown);
    expect(t.page.loading.value).toBe(false);
    // With equal install times, sorting by recency already fell back to the names, so sorting by
    // name must give the same sequence.
    t.page.fontSort.value = 'name';
    expect(t.page.filteredFonts.value.map((r) => r.family)).toEqual(['a 1', 'A 10', 'b 1', 'B 2', 'b 10', 'C', 'c']);
  });

  // Once all parts are in, the list waits for its sort and its frame. Each of these events may
  // come sooner and must not find the list missing, so it is shown at once.
  it.each([
    ['the answer', (t: ReturnType<typeof createScriptedPage>) => t.last('listForPage').resolve(named(4, rows.length))],
    ['a failed answer', (t: ReturnType<typeof createScriptedPage>) => t.last('listForPage').reject(new Error('读取字体注册表失败（超时），请重试。'))],
    ['a record of counts', (t: ReturnType<typeof createScriptedPage>) => t.emitProgress(t.last('listForPage').args[0], { phase: 'reading', processed: 1, total: 9 })],
  ])('shows a whole list before %s that comes ahead of its sort or its frame', async (_case, next) => {
    // Covers both gaps: false leaves the sort still to run, true stops between the sort and the
    // frame.
    for (const sorted of [false, true]) {
      const t = createScriptedPage();
      const load = t.page.loadFonts();
      for (const record of parts(4)) t.emitProgress(t.last('listForPage').args[0], record);
      if (sorted) t.runTimers();
      next(t);
      await t.flush();
      expect(t.page.fonts.value).toEqual(rows);
      expect(t.page.filteredFonts.value[0].family).toBe('a 1');
      // Whatever was still planned runs now and must not change or undo what is on screen.
      t.runTimers();
      t.runFrame();
      expect(t.page.fonts.value).toEqual(rows);
      // A record of counts does not end the load, so awaiting it in that case would never return.
      if (_case !== 'a record of counts') await load;
      expect(t.calls.list).toBeUndefined();
    }
  });

  // Counting records is not enough: a repeated part brings three records but leaves the third
  // slice missing. A part of list 3 between those of list 4 breaks the assembly as well, even
  // though its rows would fit.
  it.each([
    ['a part was lost', (p: unknown[]) => [p[0], p[2]]],
    ['a part came twice and another not', (p: unknown[]) => [p[0], p[1], p[1]]],
    ['a part of another list came between', (p: unknown[]) => [p[0], parts(3)[1], p[2]]],
  ])('asks for the list itself when %s', async (_case, pick) => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const id = t.last('listForPage').args[0];
    for (const record of pick(parts(4))) t.emitProgress(id, record);
    expect(t.page.fonts.value).toEqual([]);
    t.last('listForPage').resolve(named(4, rows.length));
    await t.flush();
    expect(t.calls.list.map((call) => call.args)).toEqual([[false]]);
    // The reply is shorter than the parts together, so the result shows which of the two sources
    // was used.
    t.last('list').resolve(rows.slice(0, 2));
    await load;
    expect(t.page.fonts.value.map((r) => r.family)).toEqual(['b 10', 'B 2']);
    expect(t.page.errorMessage.value).toBe('');
  });

  it('keeps the list it asked for when the answer came before its parts', async () => {
    const t = createScriptedPage();
    const load = t.page.loadFonts();
    const id = t.last('listForPage').args[0];
    t.last('listForPage').resolve(named(4, rows.length));
    await t.flush();
    // The parts arrive complete while the list request is still open. The load has already settled
    // on that request, so its 2 rows win over the 7.
    for (const record of parts(4)) t.emitProgress(id, record);
    t.last('list').resolve(rows.slice(0, 2));
    await load;
    expect(t.page.fonts.value.map((r) => r.family)).toEqual(['b 10', 'B 2']);
    // A further complete list after the end of the load is ignored as well.
    for (const record of parts(5)) t.emitProgress(id, record);
    expect(t.page.fonts.value.map((r) => r.family)).toEqual(['b 10', 'B 2']);
  });

  it('gives a page reloaded mid-load only the parts of its own request', async () => {
    const t = createScriptedPage();
    void t.page.loadFonts();
    const oldCall = t.last('listForPage');
    t.emitProgress(oldCall.args[0], parts(1)[0]);
    t.page.unmount();

    t.setNow(2_000);
    const reloaded = t.anotherPage();
    const load = reloaded.loadFonts();
    const call = t.last('listForPage');
    // The three parts of list 1 are spread over both requests, c under the new id and the others
    // under the old. Put together regardless of the request, they would make a full list, so the
    // empty result shows that they are kept apart.
    const [a, b, c] = parts(1);
    t.emitProgress(oldCall.args[0], b);
    t.emitProgress(call.args[0], c);
    t.emitProgress(oldCall.args[0], a);
    expect(reloaded.fonts.value).toEqual([]);
    const own = parts(2);
    // The parts of list 2 all carry the new request's id and complete a list, despite the stray
    // part received before.
    for (const record of own) t.emitProgress(call.args[0], record);
    t.runTimers();
    t.runFrame();
    expect(reloaded.fonts.value).toEqual(rows);
    // The old request's id is no record this page put together.
    call.resolve(named(1, rows.length));
    await t.flush();
    // The answer names list 1 while this page assembled list 2, so the rows are requested once.
    expect(t.calls.list).toHaveLength(1);
    t.last('list').resolve(rows);
    await load;
    expect(reloaded.fonts.value.map((r) => r.family)).toEqual(rows.map((r) => r.family));
    // The old page received a single part before it was unmounted, so it never showed a row.
    expect(t.page.fonts.value).toEqual([]);
  });
});
