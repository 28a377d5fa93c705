/*
 * Exercises the favourites list logic end to end against a real favourites store in memory, with
 * the bridge to the main process replaced by requests that the test answers by hand. The setup
 * helper seeds the storage, builds store and list, and hands back the list together with the
 * recorded toasts, warnings and scrolls. A test that starts a refresh or a cleaning must not await
 * it at once: it first takes the waiting requests by name, resolves or rejects them in the order
 * the list makes them, and only then awaits the run. Selection, paging and search need no answers
 * and are checked synchronously, right after the change. State is built anew for each setup call,
 * so tests share nothing.
 */
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { createFavoritesStore, FAVORITES_STORAGE_KEY, type FavoriteItem } from '../stores/favorites';
import { createFavoritesList } from './favoritesList';
import { displayOrder, UNAVAILABLE_ACTION } from './favoritesRules';

/**
 * A bridge call that has been made but not answered; the test settles it through the captured
 * promise functions.
 */
interface Pending {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The digits in the id double as the time added, so l12 gets 12 and sorts above l2, and an id
 * without digits gets 0. The folder id follows from the type and has to match the folders made in
 * setup. Keys in extra are laid over the item itself, not over its font.
 */
function item(id: string, type: FavoriteItem['type'], font: Record<string, unknown>, extra: Partial<FavoriteItem> = {}): FavoriteItem {
  return { id, folderId: `f-${type}`, type, sourceKey: `${type}:${id}`, addedAt: Number(id.replace(/\D/g, '')) || 0, font, ...extra };
}
/**
 * Starts as not installed, the baseline against which an install-state answer counts as a change.
 * Here extra overrides font fields; fields of the favourite, such as alias, are set by spreading
 * the result.
 */
const local = (n: number, extra: Record<string, unknown> = {}) => item(`l${n}`, 'local', { previewId: `p${n}`, filePath: `/fonts/L${n}.ttf`, family: `Local ${n}`, installed: false, ...extra });
const installed = (n: number, extra: Record<string, unknown> = {}) => item(`i${n}`, 'installed', { family: `Inst ${n}`, filePath: `/sys/I${n}.ttf`, ...extra });
const free = (n: number) => item(`c${n}`, 'free', { id: n, name: `免费 ${n}`, detailUrl: `https://site/${n}` });

/**
 * The items pass through JSON before the list sees them, so the store holds copies of the fixtures
 * and a field set to undefined is dropped. Four folders are created whatever the items are, with
 * ids such as f-local that item relies on.
 */
function setup(items: FavoriteItem[], options: { confirm?: boolean } = {}) {
  const folders = ['free', 'local', 'installed', 'material'].map((type, at) => ({ id: `f-${type}`, name: `夹${at}`, type, createdAt: at }));
  const storage = createMemoryStorage({ [FAVORITES_STORAGE_KEY]: JSON.stringify({ folders, items }) });
  const store = createFavoritesStore({ storage: () => storage, report: () => undefined });
  // Unanswered calls queued per request name, oldest first. A name that was never requested has no
  // entry at all, which is why some tests read it with a fallback to an empty array.
  const calls: Record<string, Pending[]> = {};
  // The returned promise stays open until the test settles it, so a run that awaits an unanswered
  // request hangs instead of passing by accident.
  const request =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => (calls[name] ??= []).push({ args, resolve, reject }));
  const bridge = {
    localFonts: { restoreFavorites: request('restore'), installStates: request('installStates') },
    fonts: { existingFiles: request('existing') },
    freeFonts: { statuses: request('statuses') },
  };
  const toasts: Array<[string, string]> = [];
  const warnings: unknown[][] = [];
  let confirmEnabled = options.confirm ?? true;
  const selectedFolderId = ref('');
  let scrolls = 0;
  const list = createFavoritesList({
    store,
    bridge: () => bridge as never,
    selectedFolderId,
    removeConfirm: { enabled: () => confirmEnabled, disable: () => (confirmEnabled = false) },
    notify: (message, type) => toasts.push([type, message]),
    log: () => undefined,
    warn: (...args) => warnings.push(args),
    scrollToTop: () => (scrolls += 1),
  });
  // Gives the list up to 20 microtask turns to reach its next request, since several promise steps
  // can lie between one answer and the following call. The call is taken off the queue, so asking
  // for the same name again yields the next batch. Throwing names the request that did not come,
  // which is easier to trace than a test timeout.
  const next = async (name: string): Promise<Pending> => {
    for (let i = 0; i < 20 && !calls[name]?.length; i += 1) await Promise.resolve();
    const call = calls[name]?.shift();
    if (!call) throw new Error(`no ${name} request`);
    return call;
  };
  // The confirmation flag and the scroll count are returned as functions because they are
  // reassigned later; plain values would be frozen at what they were when setup returned.
  return { store, list, calls, next, toasts, warnings, selectedFolderId, confirmEnabled: () => confirmEnabled, scrolls: () => scrolls };
}

// The answers of the two file checks asked to name the files whose folder is not there now.
const restored = (ids: string[], unavailable: string[] = []) => ({ ok: true, restored: ids, unavailable });
/**
 * A path in neither array is what the list treats as missing; one in the second array is merely
 * out of reach.
 */
const existing = (paths: string[], unavailable: string[] = []) => ({ ok: true, existing: paths, unavailable });

/**
 * For work that the test holds no promise for, such as a refresh started by a confirmed cleaning,
 * or to prove that no further request turns up.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('favourites list: what is shown', () => {
  it('filters by folder and trimmed, case-folded search over alias and base name, newest first', () => {
    // The times added are 1, 3 and 2, which gives the order l3, i2, l1 whatever the type.
    const { list, selectedFolderId } = setup([local(1, { family: 'abc' }), local(3, { family: 'Other' }), installed(2, { family: 'Zed' })]);
    expect(list.displayItems.value.map((i) => i.id)).toEqual(['l3', 'i2', 'l1']);
    list.searchText.value = '  ABC ';
    expect(list.displayItems.value.map((i) => i.id)).toEqual(['l1']);
    list.searchText.value = '';
    selectedFolderId.value = 'f-installed';
    expect(list.displayItems.value.map((i) => i.id)).toEqual(['i2']);
    // A folder id that matches no folder falls back to showing the favourites of every folder
    // instead of an empty list.
    selectedFolderId.value = 'gone';
    expect(list.displayItems.value).toHaveLength(3);
  });

  it('orders newest first with equal times in store order, also when the store holds them oldest first', () => {
    // Takes the time as unknown so that broken stored values can be fed in, hence the cast.
    const at = (id: string, addedAt: unknown) => ({ ...local(1), id, addedAt }) as FavoriteItem;
    // The second case rules out simply reversing the store order: b and c share time 2 and must
    // stay b, c, where a reversal would give c, b. In the fourth, the text and the undefined time
    // rank below 5 and keep their own order, so a bad value cannot scramble the sort.
    const cases: Array<[FavoriteItem[], string[]]> = [
      [[at('a', 1), at('b', 2), at('c', 3)], ['c', 'b', 'a']],
      [[at('a', 1), at('b', 2), at('c', 2), at('d', 3)], ['d', 'b', 'c', 'a']],
      [[at('a', 3), at('b', 1), at('c', 2)], ['a', 'c', 'b']],
      [[at('a', 'x'), at('b', 5), at('c', undefined)], ['b', 'a', 'c']],
      [[at('a', 1)], ['a']],
      [[], []],
    ];
    for (const [items, order] of cases) expect(displayOrder(items).map((i) => i.id)).toEqual(order);
  });

  it('finds a favourite by its alias', () => {
    const { list } = setup([local(1, { family: 'Plain' }), { ...local(2, { family: 'Other' }), alias: 'my ABC font' }]);
    list.searchText.value = 'abc';
    expect(list.displayItems.value.map((i) => i.id)).toEqual(['l2']);
  });

  it('clamps the page when the list shrinks: 11 favourites, one removed on page 2', () => {
    const { list, store } = setup(Array.from({ length: 11 }, (_, n) => local(n + 1)), { confirm: false });
    expect(list.pageCount.value).toBe(2);
    // With 10 rows to a page the last index is 1, so 5 is clamped to it. That page holds one row,
    // l1, the oldest.
    list.goToPage(5);
    expect(list.currentPage.value).toBe(1);
    // Confirmation is off in this setup, so the request removes the row at once and leaves page
    // index 1 without rows.
    list.requestRemoveFavorite(list.pageItems.value[0]);
    expect(store.favoriteItems.value).toHaveLength(10);
    expect(list.currentPage.value).toBe(0);
    expect(list.pageCount.value).toBe(1);
  });
});

describe('favourites list: selection', () => {
  it('shift-click ranges on the page, ctrl toggles, a second click on the lone row closes the panel then clears', () => {
    const { list } = setup([local(1), local(2), local(3), local(4)]);
    // Newest first, so a is l4, b is l3 and c is l2.
    const [a, b, c] = list.pageItems.value;
    list.handleItemRowClick(a);
    expect(list.fontPanelOpen.value).toBe(true);
    list.handleItemRowClick(c, { shiftKey: true });
    expect([...list.selectedItemIds.value]).toEqual([a.id, b.id, c.id]);
    list.handleItemRowClick(b, { ctrlKey: true });
    expect(list.selectedItemIds.value.has(b.id)).toBe(false);
    // Rows a and c are ticked at this point; a plain click replaces the whole selection with the
    // clicked row.
    list.handleItemRowClick(b);
    expect([...list.selectedItemIds.value]).toEqual([b.id]);
    // The lone selected row is clicked again: the first such click only closes the panel and keeps
    // the tick, and it takes another one to clear the selection.
    list.handleItemRowClick(b);
    expect(list.fontPanelOpen.value).toBe(false);
    expect(list.selectedItemIds.value.size).toBe(1);
    list.handleItemRowClick(b);
    expect(list.selectedItemIds.value.size).toBe(0);
  });

  it('a shift-click whose anchor is on another page acts as a plain click', () => {
    const { list } = setup(Array.from({ length: 12 }, (_, n) => free(n + 1)));
    list.handleItemRowClick(list.pageItems.value[0]);
    list.goToPage(1);
    // Page index 1 holds c2 and c1, and this is c1. The anchor c12 is not on this page, so there
    // is no range to span and the old tick is dropped too.
    const row = list.pageItems.value[1];
    list.handleItemRowClick(row, { shiftKey: true });
    expect([...list.selectedItemIds.value]).toEqual([row.id]);
    // Plain clicks on catalogue favourites leave the font panel closed, unlike the clicks on local
    // ones above.
    expect(list.fontPanelOpen.value).toBe(false);
  });
});

describe('favourites list: status refresh', () => {
  it('restores local favourites beyond one request in further batches and never counts them missing', async () => {
    // 2300 entries exceed the 2000 that go into one request, so a second request has to carry the
    // other 300.
    const locals = Array.from({ length: 2300 }, (_, n) => local(n + 1));
    const { list, next } = setup(locals);
    const run = list.refreshFavorites();
    const first = await next('restore');
    expect((first.args[0] as unknown[]).length).toBe(2000);
    first.resolve(restored((first.args[0] as Array<{ previewId: string }>).map((e) => e.previewId)));
    const second = await next('restore');
    expect((second.args[0] as unknown[]).length).toBe(300);
    // Leaves out the first entry of the second batch, index 2000 in the store order. It must be
    // the single missing favourite; if the batches overwrote each other's results, the count would
    // be far from 1.
    second.resolve(restored((second.args[0] as Array<{ previewId: string }>).slice(1).map((e) => e.previewId)));
    (await next('installStates')).resolve({});
    await run;
    expect(list.missingFavoriteCount.value).toBe(1);
    expect(list.isMissing(locals[2000])).toBe(true);
  });

  it('asks for 120 catalogue statuses in batches of 50, 50 and 20 and keeps the old map when one fails', async () => {
    const { list, next, warnings } = setup(Array.from({ length: 120 }, (_, n) => free(n + 1)));
    let run = list.refreshFavorites();
    const sizes: number[] = [];
    // Answering inside the loop works whether or not a batch waits for the one before it.
    for (let i = 0; i < 3; i += 1) {
      const call = await next('statuses');
      const batch = call.args[0] as number[];
      sizes.push(batch.length);
      call.resolve(batch.map((id) => ({ id, state: 'installed' })));
    }
    await run;
    expect(sizes).toEqual([50, 50, 20]);
    expect(list.freeStatuses.value.size).toBe(120);
    run = list.refreshFavorites();
    // One rejected batch ends the check. The run still resolves, the failure goes to the warning
    // log, and the 120 states from the first run stay in place instead of being emptied.
    (await next('statuses')).reject(new Error('offline'));
    await run;
    expect(list.freeStatuses.value.size).toBe(120);
    expect(warnings[0][0]).toBe('favorites:refresh free-font statuses failed');
  });

  // Both favourites are stored as not installed. The first answer changes p1 only, hence a count
  // of 1 and not 2. An empty answer differs from one that says false: the former decided nothing
  // and warns, the latter confirms what is stored and stays quiet.
  it.each([
    ['a changed state is stored and counted', { p1: true, p2: false }, ['success', '已同步 1 个本地字体的安装状态。'], true],
    ['nothing decided warns', {}, ['warning', '未能判定本地字体的安装状态（请确认源字体文件可用后重试）。'], false],
    ['all unchanged says nothing', { p1: false, p2: false }, null, false],
  ])('local install states: %s', async (_name, answer, toast, stored) => {
    const { list, next, toasts, store } = setup([local(1), local(2)]);
    const run = list.refreshFavorites();
    (await next('restore')).resolve(restored(['p1', 'p2']));
    (await next('installStates')).resolve(answer);
    await run;
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(store.favoriteItems.value.find((i) => i.id === 'l1')!.font.installed).toBe(stored);
  });

  it('makes no install-state request without local favourites; an installed favourite without a path is never missing', async () => {
    const { list, next, calls, toasts } = setup([installed(1), installed(2, { filePath: undefined })]);
    const run = list.refreshFavorites();
    // Says that no file exists, which makes i1 missing. The other favourite has no path to check,
    // so the same answer must not be held against it.
    (await next('existing')).resolve(existing([]));
    await run;
    expect(calls.installStates ?? []).toHaveLength(0);
    expect(toasts).toEqual([]);
    // isMissing is handed over bare, so it has to work without being called on the list object.
    expect(list.displayItems.value.filter(list.isMissing).map((i) => i.id)).toEqual(['i1']);
  });

  it('drops a second refresh while one runs, and a failed restoration skips the other checks', async () => {
    const { list, next, calls } = setup([local(1), installed(1)]);
    const run = list.refreshFavorites();
    // Not awaited, because it is expected to be dropped. The flush after it leaves time for a
    // wrongly made second request to show up before the calls are counted.
    void list.refreshFavorites();
    await flush();
    expect(calls.restore).toHaveLength(1);
    // The run catches the rejection and clears the refreshing flag; if the flag stayed set, later
    // refreshes would be dropped as well.
    (await next('restore')).reject(new Error('gone'));
    await run;
    expect(list.refreshing.value).toBe(false);
    expect(calls.existing ?? []).toHaveLength(0);
  });
});

describe('favourites list: cleaning and removal', () => {
  it('cleans only the missing favourites of the current folder, after confirmation', async () => {
    const { list, next, store, toasts, selectedFolderId } = setup([local(1), local(2), installed(3)]);
    // The answers below make l1 missing, but it lies in the local folder, so with this folder
    // chosen there is nothing to clean.
    selectedFolderId.value = 'f-installed';
    // Cleaning repeats the file checks first so that it judges by fresh statuses. It finishes here
    // without an answer about install states.
    let run = list.cleanMissingFavorites();
    (await next('restore')).resolve(restored(['p2']));
    (await next('existing')).resolve(existing(['/sys/I3.ttf']));
    await run;
    expect(toasts.pop()).toEqual(['warning', '当前列表中没有需要清理的失效收藏。']);
    selectedFolderId.value = 'f-local';
    run = list.cleanMissingFavorites();
    (await next('restore')).resolve(restored(['p2']));
    (await next('existing')).resolve(existing(['/sys/I3.ttf']));
    await run;
    // The favourites to be cleaned are only held for the dialog; the store still has 3 until the
    // confirmation.
    expect(list.pendingClean.value.map((i) => i.id)).toEqual(['l1']);
    expect(store.favoriteItems.value).toHaveLength(3);
    list.confirmClean();
    expect(store.favoriteItems.value.map((i) => i.id)).toEqual(['l2', 'i3']);
    expect(toasts.pop()).toEqual(['success', '已清理 1 个失效收藏。']);
  });

  it('keeps favourites whose folder is not there now: not missing, not cleaned, no panel', async () => {
    // l1 is gone from its folder, l2 and i2 lie on an unplugged drive, l3 and i1 are there.
    const { list, next, store, toasts } = setup([local(1), local(2), local(3), installed(1), installed(2)]);
    // Shared by the refresh and the cleaning, which both ask for restoration first and for
    // existing files second. The option in the second argument asks for the unavailable files to
    // be named separately.
    const answerChecks = async () => {
      const restore = await next('restore');
      expect(restore.args[1]).toEqual({ withUnavailable: true });
      // p1 is in neither list, so l1 is missing, whereas p2 is named as unavailable and must not
      // be confused with it.
      restore.resolve(restored(['p3'], ['p2']));
      const check = await next('existing');
      expect(check.args[1]).toEqual({ withUnavailable: true });
      check.resolve(existing(['/sys/I1.ttf'], ['/sys/I2.ttf']));
    };
    const byId = (id: string) => store.favoriteItems.value.find((i) => i.id === id)!;
    // A panel open on a favourite found unavailable closes.
    list.handleItemRowClick(byId('l2'));
    expect(list.fontPanelOpen.value).toBe(true);
    const run = list.refreshFavorites();
    await answerChecks();
    const states = await next('installStates');
    // The unavailable p2 is left out, since its state cannot be judged now. The missing p1 is
    // still asked about.
    expect(states.args[0]).toEqual(['p1', 'p3']);
    states.resolve({ p3: false });
    await run;
    await flush();
    expect(list.fontPanelOpen.value).toBe(false);
    // Missing is tested first, so a favourite that wrongly carried both statuses would show up as
    // missing and fail the comparison.
    const status = (id: string) => (list.isMissing(byId(id)) ? 'missing' : list.isUnavailable(byId(id)) ? 'unavailable' : 'ok');
    expect(['l1', 'l2', 'l3', 'i1', 'i2'].map(status)).toEqual(['missing', 'unavailable', 'ok', 'ok', 'unavailable']);
    expect(list.missingFavoriteCount.value).toBe(1);

    // Selecting an unavailable row puts away the open panel; asking for one says why there is none.
    list.handleItemRowClick(byId('l3'));
    expect(list.fontPanelOpen.value).toBe(true);
    list.handleItemRowClick(byId('l2'));
    expect(list.fontPanelOpen.value).toBe(false);
    list.openFontPanel(byId('i2'), 'chars');
    expect(list.fontPanelOpen.value).toBe(false);
    expect(toasts.pop()).toEqual(['warning', UNAVAILABLE_ACTION]);

    const clean = list.cleanMissingFavorites();
    await answerChecks();
    await clean;
    // The unavailable l2 and i2 stay out of the cleaning, because their files may come back with
    // the drive.
    expect(list.pendingClean.value.map((i) => i.id)).toEqual(['l1']);
    list.confirmClean();
    expect(store.favoriteItems.value.map((i) => i.id)).toEqual(['l2', 'l3', 'i1', 'i2']);
    // The refresh after the cleaning finds the drive back: the favourite is plain again.
    (await next('restore')).resolve(restored(['p2', 'p3']));
    (await next('existing')).resolve(existing(['/sys/I1.ttf', '/sys/I2.ttf']));
    (await next('installStates')).resolve({});
    await flush();
    expect(list.isUnavailable(byId('l2'))).toBe(false);
    expect(list.isUnavailable(byId('i2'))).toBe(false);
  });

  it('a refused file check changes no status, so nothing becomes missing', async () => {
    const { list, next, store, calls } = setup([local(1), installed(1)]);
    let run = list.refreshFavorites();
    // Puts both favourites into the unavailable state, so that the refused answers below have an
    // earlier status to preserve.
    (await next('restore')).resolve(restored([], ['p1']));
    (await next('existing')).resolve(existing([], ['/sys/I1.ttf']));
    await run;
    // The only local favourite is unavailable: no install state to ask for, no warning.
    expect(calls.installStates ?? []).toHaveLength(0);
    run = list.refreshFavorites();
    (await next('restore')).resolve({ ok: true, restored: ['p1'], unavailable: [] });
    // The empty arrays of a refused check must not be read as a result: taken at face value they
    // would turn i1 from unavailable into missing, and a cleaning would then delete it. The
    // restoration in the same run did succeed, so l1 does become plain again.
    (await next('existing')).resolve({ ok: false, existing: [], unavailable: [] });
    (await next('installStates')).resolve({});
    await run;
    const [l1, i1] = [store.favoriteItems.value[0], store.favoriteItems.value[1]];
    expect([list.isMissing(l1), list.isUnavailable(l1)]).toEqual([false, false]);
    expect([list.isMissing(i1), list.isUnavailable(i1)]).toEqual([false, true]);
    run = list.refreshFavorites();
    // With the restoration refused, the run ends without the other two requests being answered,
    // and l1 keeps the status from the run before.
    (await next('restore')).resolve({ ok: false, restored: [], unavailable: [] });
    await run;
    expect([list.isMissing(l1), list.isUnavailable(l1)]).toEqual([false, false]);
    expect(list.missingFavoriteCount.value).toBe(0);
  });

  it('"下次不再提示" in the batch dialog makes later single removals immediate', () => {
    const { list, store, toasts, confirmEnabled } = setup([local(1), local(2), item('m3', 'material', { title: '图' })]);
    // The display order is m3, l2, l1, so the first two are taken and l1 is left for the single
    // removal below.
    list.requestRemoveSelected(list.displayItems.value.slice(0, 2));
    expect(list.pendingBatchRemoval.value).toHaveLength(2);
    // The argument is the state of the dialog's checkbox; true switches the confirmation off
    // through removeConfirm, which batch and single removals share.
    list.confirmBatchRemove(true);
    expect(confirmEnabled()).toBe(false);
    expect(toasts.pop()).toEqual(['success', '已从收藏夹移除 2 项。']);
    list.requestRemoveFavorite(store.favoriteItems.value[0]);
    expect(list.pendingRemoval.value).toBe(null);
    expect(store.favoriteItems.value).toHaveLength(0);
  });
});

describe('favourites list: pages and the page checkbox', () => {
  it('the page checkbox ticks and unticks this page only, keeping the rows ticked on other pages', () => {
    const { list } = setup(Array.from({ length: 12 }, (_, n) => free(n + 1)));
    const firstPage = list.pageItems.value.map((i) => i.id);
    list.toggleSelected(list.pageItems.value[0]);
    // The flag some means partly ticked, so it is false again once the whole page is ticked. It
    // looks at the shown page alone: the tick on page index 0 does not count on page index 1.
    expect(list.pageSelection.value).toEqual({ all: false, some: true, empty: false });
    list.goToPage(1);
    expect(list.pageSelection.value).toEqual({ all: false, some: false, empty: false });
    list.togglePageSelection();
    expect(list.pageSelection.value).toEqual({ all: true, some: false, empty: false });
    // One row ticked on the first page plus the two rows of the second.
    expect(list.selectedItemIds.value.size).toBe(3);
    list.togglePageSelection();
    expect([...list.selectedItemIds.value]).toEqual([firstPage[0]]);
    list.goToPage(0);
    // One of ten rows is ticked here. A partly ticked page gets completed, not cleared; only a
    // fully ticked page is unticked.
    list.togglePageSelection();
    expect(list.selectedItems.value.map((i) => i.id)).toEqual(firstPage);
  });

  it('an empty list has one page and an empty page checkbox', () => {
    const { list } = setup([]);
    // An empty page could count as fully ticked by plain logic, so it has a flag of its own and
    // all stays false.
    expect([list.pageCount.value, list.pageSelection.value]).toEqual([1, { all: false, some: false, empty: true }]);
  });

  // Twelve rows make page indexes 0 and 1. A fraction is cut down, so 1.7 gives 1, and numbers out
  // of range are clamped. The scroll happens only if the page really changes: -4 ends on page 0,
  // where the list already is, and does not scroll.
  it.each([
    [1.7, 1, 1],
    [-4, 0, 0],
    [99, 1, 1],
    [0, 0, 0],
  ])('goToPage(%s) shows page %s and scrolls to the top %s time(s)', (target, shown, scrolled) => {
    const { list, scrolls } = setup(Array.from({ length: 12 }, (_, n) => local(n + 1)));
    list.goToPage(target);
    expect([list.currentPage.value, scrolls()]).toEqual([shown, scrolled]);
  });

  it('a new search or folder goes back to the first page and drops the ticks and panel of rows no longer shown', () => {
    const { list, selectedFolderId } = setup([...Array.from({ length: 11 }, (_, n) => local(n + 1)), installed(20)]);
    list.goToPage(1);
    const [a, b] = list.pageItems.value;
    list.handleItemRowClick(a);
    // Ticking a second row with ctrl leaves the panel of the first one open.
    list.handleItemRowClick(b, { ctrlKey: true });
    expect(list.fontPanelOpen.value).toBe(true);
    selectedFolderId.value = 'f-installed';
    // Read straight after the assignment with no await between, so the reset has to take effect
    // synchronously, not on Vue's next tick.
    expect([list.currentPage.value, list.selectedItemIds.value.size, list.fontPanelOpen.value]).toEqual([0, 0, false]);
    selectedFolderId.value = '';
    list.goToPage(1);
    list.searchText.value = 'local 1';
    expect(list.currentPage.value).toBe(0);
  });
});

describe('favourites list: catalogue states and cancelled removals', () => {
  it('asks catalogue states by number for ids stored as text, each once, and finds them by row', async () => {
    // The same catalogue number as c7 but stored as text, under its own favourite id. Both rows
    // must lead to one request for 7 and both must find its state.
    const textId = { ...free(7), id: 'c7b', sourceKey: 'free:7b', font: { id: '7', name: '免费 7' } };
    // The id x8 is no number, so c8 is never asked about and ends without a state.
    const { list, next, store } = setup([free(7), textId, { ...free(8), font: { id: 'x8', name: '坏' } }, local(1)]);
    const run = list.refreshFavorites();
    (await next('restore')).resolve(restored(['p1']));
    (await next('installStates')).resolve({});
    const call = await next('statuses');
    expect(call.args[0]).toEqual([7]);
    // The null and the text stand for malformed entries, which have to be skipped without losing
    // the valid one.
    call.resolve([{ id: 7, state: 'installed' }, null, 'junk']);
    await run;
    const states = store.favoriteItems.value.map((i) => [i.id, list.freeStatusOf(i)?.state ?? null]);
    expect(states).toEqual(expect.arrayContaining([['c7', 'installed'], ['c7b', 'installed'], ['c8', null], ['l1', null]]));
  });

  it('a cancelled removal, single or batch, keeps every favourite and the confirmation on', () => {
    const { list, store, confirmEnabled, toasts } = setup([local(1), local(2)]);
    list.requestRemoveFavorite(store.favoriteItems.value[0]);
    list.cancelRemoveFavorite();
    // Nothing is pending after the cancellation, so a late confirmation must not remove the row
    // that was asked about before.
    list.confirmRemoveFavorite(false);
    // An empty selection opens no dialog.
    list.requestRemoveSelected([]);
    expect(list.pendingBatchRemoval.value).toEqual([]);
    list.requestRemoveSelected(list.displayItems.value);
    list.cancelBatchRemove();
    list.confirmBatchRemove(false);
    expect([store.favoriteItems.value.length, toasts, list.pendingRemoval.value]).toEqual([2, [], null]);
    list.requestRemoveFavorite(store.favoriteItems.value[0]);
    // Confirming with false removes the row but leaves the confirmation on for the next time.
    list.confirmRemoveFavorite(false);
    expect([store.favoriteItems.value.length, confirmEnabled()]).toEqual([1, true]);
  });
});

describe('favourites list: ranges, panels and batch removal across pages', () => {
  it('a shift-click above the anchor ticks the range upwards; the characters panel stays the chosen one for the next row', () => {
    const { list } = setup([local(1), local(2), local(3), local(4)]);
    const [a, b, c, d] = list.pageItems.value;
    list.handleItemRowClick(d);
    // The anchor d is below b, so the range runs from b to d. Both sides are sorted before
    // comparing because the order in which a range is ticked does not matter.
    list.handleItemRowClick(b, { shiftKey: true });
    expect([...list.selectedItemIds.value].sort()).toEqual([b.id, c.id, d.id].sort());
    list.openFontPanel(d, 'chars');
    list.handleItemRowClick(a);
    expect([list.panelItemId.value, list.charsPanelShown.value, list.previewPanelShown.value]).toEqual([a.id, true, false]);
    // Closing the panels also forgets the choice of the characters panel, so the next row opens
    // with the preview.
    list.closeFontPanels();
    list.handleItemRowClick(c);
    expect([list.panelItemId.value, list.charsPanelShown.value, list.previewPanelShown.value]).toEqual([c.id, false, true]);
  });

  // Twenty-one rows fill pages of 10, 10 and 1. Removing two from the first leaves 19 and page 0
  // stays valid; removing the only row of page index 2 leaves 20, whose last page index is 1.
  it.each([
    ['two rows of the first page', 0, 2, 0],
    ['the whole last page', 2, 1, 1],
  ])('removing %s keeps a page that still exists', (_name, fromPage, removed, page) => {
    const { list } = setup(Array.from({ length: 21 }, (_, n) => local(n + 1)), { confirm: false });
    list.goToPage(fromPage);
    list.requestRemoveSelected(list.pageItems.value.slice(0, removed));
    expect([list.currentPage.value, list.displayItems.value.length]).toEqual([page, 21 - removed]);
  });
});

describe('favourites list: the page across changes of the list', () => {
  // Both changes leave several pages, so clamping alone would not lead to page 0. The search
  // matches Local 1 and Local 10 to 19, 11 rows on two pages, where index 2 would clamp to 1; the
  // folder keeps 25 rows, where index 2 would remain valid. Only a real reset passes.
  it.each([
    ['a search that still fills two pages', (s: ReturnType<typeof setup>) => (s.list.searchText.value = 'local 1')],
    ['a folder that still fills three pages', (s: ReturnType<typeof setup>) => (s.selectedFolderId.value = 'f-local')],
  ])('%s starts again on the first page', (_name, change) => {
    const s = setup([...Array.from({ length: 25 }, (_, n) => local(n + 1)), installed(30)]);
    s.list.goToPage(2);
    change(s);
    expect([s.list.currentPage.value, s.list.pageCount.value > 1]).toEqual([0, true]);
  });

  it('a favourite added elsewhere that makes a new page leaves the shown page where it is', () => {
    const { list, store } = setup(Array.from({ length: 10 }, (_, n) => local(n + 1)));
    // The eleventh favourite opens a second page. A list that grows is no new search or folder and
    // must not move the reader.
    store.addFavorite('f-free', 'free', { id: 99, name: '新收藏' });
    expect([list.pageCount.value, list.currentPage.value]).toEqual([2, 0]);
  });
});

describe('favourites list: a failed install-state check and the single removal dialog', () => {
  it('a failed install-state request says so and changes no favourite', async () => {
    const { list, next, toasts, store, warnings } = setup([local(1)]);
    const run = list.refreshFavorites();
    (await next('restore')).resolve(restored(['p1']));
    // The rejection is turned into a toast and a logged warning, so the awaited run resolves
    // instead of throwing, and the stored state remains false.
    (await next('installStates')).reject(new Error('ipc down'));
    await run;
    expect(toasts).toEqual([['error', '刷新本地字体安装状态失败，请重试。']]);
    expect([warnings[0][0], store.favoriteItems.value[0].font.installed]).toEqual(['favorites:refresh local install states failed', false]);
  });

  it('"下次不再提示" in the single removal dialog removes the row and makes the next removal immediate', () => {
    const { list, store, confirmEnabled } = setup([local(1), local(2)]);
    list.requestRemoveFavorite(store.favoriteItems.value[0]);
    // A single call does both things: it removes the pending row and switches the confirmation
    // off, so the request after it leaves nothing pending.
    list.confirmRemoveFavorite(true);
    expect([store.favoriteItems.value.length, confirmEnabled()]).toEqual([1, false]);
    list.requestRemoveFavorite(store.favoriteItems.value[0]);
    expect([store.favoriteItems.value.length, list.pendingRemoval.value]).toEqual([0, null]);
  });
});
