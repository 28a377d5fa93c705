/*
 * Drives the state behind the materials page without mounting a component. A scripted bridge holds
 * every request open, so a test chooses when and in what order answers, failures and cache events
 * arrive. setup builds the state, loaded also completes the first list load, and opened goes on
 * into a detail; the tests then call the state's methods and compare requests with the resulting
 * refs. The last group checks the plain rule functions with tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { createMaterialsPage } from './materialsPage';
import { columnCountFor, fileNameOf, isOpenableLink, materialsRequestKey, menuPosition, readSaveAnswer, usableOriginal, type FreeMaterial } from './materialsRules';

/**
 * One unanswered request: its arguments for checking, and the two functions that settle its
 * promise.
 */
interface Pending {
  args: any[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose every request waits until the test answers it, in any order. */
function scriptedBridge() {
  // Requests queue per member in the order they were made. Tests that shift entries out restart
  // the count, while tests that index them must count every request made so far.
  const pending: Record<string, Pending[]> = { list: [], detail: [], prepareDrag: [], saveImages: [], toggleLike: [] };
  const listeners: Record<string, Array<(event: unknown) => void>> = { cache: [], detail: [] };
  const drags: string[] = [];
  // Nothing is answered by itself, so a test that awaits a method before settling its request
  // would hang.
  const ask =
    (member: string) =>
    (...args: any[]) =>
      new Promise((resolve, reject) => pending[member].push({ args, resolve, reject }));
  const subscribe = (name: string) => (callback: (event: unknown) => void) => {
    listeners[name].push(callback);
    // Replaces the array instead of changing it, so a listener that unsubscribes during emit does
    // not disturb the running loop.
    return () => (listeners[name] = listeners[name].filter((c) => c !== callback));
  };
  const bridge = {
    list: ask('list'),
    detail: ask('detail'),
    prepareDrag: ask('prepareDrag'),
    saveImages: ask('saveImages'),
    toggleLike: ask('toggleLike'),
    // Collects the tokens, so a test can tell a drag that started from one that only asked for a
    // token.
    startDrag: (token: string) => void drags.push(token),
    onCacheUpdated: subscribe('cache'),
    onDetailCacheUpdated: subscribe('detail'),
  };
  return { bridge: bridge as never, pending, listeners, drags, emit: (name: string, event: unknown) => listeners[name].forEach((c) => c(event)) };
}

const material = (id: number, extra: Partial<FreeMaterial> = {}): FreeMaterial => ({
  id,
  title: `素材${id}`,
  detailUrl: `https://site.test/materials/${id}/`,
  imageUrl: `https://site.test/u/${id}-thumb.png`,
  originalUrl: `https://site.test/u/${id}-original.png`,
  likes: 10,
  ...extra,
});
/**
 * Stands for page 1 to 10 of a 200-card list unless extra says otherwise; extra comes last, so it
 * can replace any field with a broken value.
 */
const result = (page: number, ids: number[], extra: Record<string, unknown> = {}) => ({ groups: [], materials: ids.map((id) => material(id)), page, totalPages: 10, total: 200, sourceUrl: '', cache: { refreshing: false }, ...extra });
/**
 * The original is derived from the name unless given, which lets a test pass a "-with-bg" address
 * or an empty one for a single image.
 */
const image = (name: string, originalUrl = `https://site.test/u/${name}-original.png`) => ({ url: `https://site.test/u/${name}.png`, fullUrl: '', originalUrl, alt: '' });
/**
 * Passing undefined for images keeps the two default ones, named after the id, while extra still
 * overrides other fields.
 */
const detailOf = (id: number, images = [image(`${id}a`), image(`${id}b`)], extra: Record<string, unknown> = {}) => ({ ...material(id), images, tags: [], downloads: [], cache: { refreshing: false }, ...extra });
/**
 * Lets up to ten rounds of promise callbacks run, enough for the chained awaits in these tests. It
 * serves where the method's own promise is not at hand, such as a load started by an event.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * A storage passed as second argument replaces the one built from stored, which is how a test
 * supplies a storage that fails.
 */
function setup(stored: Record<string, string> = {}, storage = createMemoryStorage(stored)) {
  const scripted = scriptedBridge();
  const opened: string[] = [];
  // The state gets a function returning this same object, so a test resizes the window by writing
  // to width.
  const viewport = { width: 1200, height: 800 };
  const state = createMaterialsPage({ bridge: scripted.bridge, storage: () => storage, viewport: () => viewport, openUrl: (url) => void opened.push(url) });
  return { ...scripted, state, storage, opened, viewport };
}

/**
 * Shifts the mount request out after answering it, so in the tests that use this helper
 * pending.list[0] is the first request of their own.
 */
async function loaded(ids = [1, 2, 3]) {
  const s = setup();
  const mounting = s.state.mount();
  s.pending.list.shift()!.resolve(result(1, ids));
  await mounting;
  return s;
}

describe('the materials list', () => {
  // Page 3 is answered before page 2, so the late page 2 answer must not replace it. The second
  // half does the same with a failure: the page 4 error arrives while the sort request still runs,
  // and must neither show a message nor end the busy flag.
  it('drops answers of overtaken loads, whatever order they come in, and only the latest clears the busy flags', async () => {
    const { state, pending } = await loaded();
    const second = state.goToPage(2);
    const third = state.goToPage(3);
    // With cards on screen, a page change sets the navigation flag and not the full loading flag.
    expect([state.navigationLoading.value, state.loading.value]).toEqual([true, false]);
    pending.list[1].resolve(result(3, [30]));
    await third;
    pending.list[0].resolve(result(2, [20]));
    await second;
    expect([state.page.value, state.materials.value.map((m) => m.id), state.navigationLoading.value]).toEqual([3, [30], false]);

    const failing = state.goToPage(4);
    const newer = state.selectSort('likes');
    pending.list[2].reject(new Error('late failure'));
    await failing;
    expect([state.errorMessage.value, state.navigationLoading.value]).toEqual(['', true]);
    pending.list[3].resolve(result(1, [9]));
    await newer;
    // A new sort starts again at page 1, although page 4 was the last one asked for.
    expect(pending.list[3].args[0]).toEqual({ page: 1, filters: {}, search: '', sort: 'likes', forceRefresh: false });
  });

  // Whether cards are held decides which busy flag is set. The failed change to page 5 leaves
  // three cards and ten pages in place, and the retry then asks for page 1, the page still shown.
  it('shows the full busy state over no cards and keeps held cards and the last pager under a failed page change', async () => {
    const { state, pending } = await loaded();
    const failing = state.goToPage(5);
    pending.list[0].reject(new Error("Error invoking remote method 'free-materials:list': Error: 获取免费素材超时，请稍后重试。"));
    await failing;
    expect([state.errorMessage.value, state.materials.value.length, state.totalPages.value]).toEqual(['获取免费素材超时，请稍后重试。', 3, 10]);
    const retry = state.load();
    expect(pending.list[1].args[0].page).toBe(1);
    pending.list[1].resolve(result(1, []));
    await retry;
    expect(state.resultSummary.value).toBe('共 200 个素材');
    // The empty answer just before left no cards, so this load uses the full busy state.
    void state.load(2);
    expect([state.loading.value, state.navigationLoading.value]).toEqual([true, false]);
    // A rejection without any text leaves nothing to show, so the general message appears.
    pending.list[2].reject('');
    await flush();
    expect(state.errorMessage.value).toBe('免费素材加载失败，请稍后重试。');
  });

  // The spaces around the text are cut before it is sent. A box holding only a space counts as
  // emptied and loads the list without a search, but emptying it again asks nothing, because no
  // search is active any more.
  it('searches trimmed, drops the search when the box is emptied, and hides the list behind the search text while it loads', async () => {
    const { state, pending } = await loaded();
    state.searchText.value = '  海报 ';
    void state.submitSearch();
    expect(pending.list[0].args[0].search).toBe('海报');
    expect([state.searching.value, state.busyMessage.value]).toEqual([true, '正在搜索「海报」…']);
    pending.list[0].resolve(result(1, [4]));
    await flush();
    state.searchText.value = ' ';
    void state.onSearchInput();
    expect(pending.list[1].args[0].search).toBe('');
    pending.list[1].resolve(result(1, [1]));
    await flush();
    state.searchText.value = '';
    state.onSearchInput();
    expect(pending.list).toHaveLength(2);
  });

  // Choosing the same value twice asks twice and does not toggle it off. Filters add up per key,
  // and an empty value removes just its own key.
  it('keeps a filter chosen twice, drops it only through "全部", and a reset keeps the sort', async () => {
    const { state, pending } = await loaded();
    void state.selectFilter('material_style', '3d');
    void state.selectFilter('material_style', '3d');
    expect(pending.list.map((p) => p.args[0].filters)).toEqual([{ material_style: '3d' }, { material_style: '3d' }]);
    void state.selectFilter('material_category', 'poster');
    expect(state.activeFilterCount.value).toBe(2);
    void state.selectFilter('material_style', '');
    // None of the earlier requests has been answered, so this shows that a choice counts at once
    // and not when its answer arrives.
    expect(pending.list[3].args[0].filters).toEqual({ material_category: 'poster' });
    void state.selectSort('downloads');
    void state.resetAll();
    expect(pending.list[5].args[0]).toMatchObject({ page: 1, filters: {}, search: '', sort: 'downloads' });
  });

  // A cache event names its query by key, and the page has to build the same key to recognise it.
  // The typed text has 90 characters but the matching key holds 80, so an uncut key would miss the
  // event.
  it('reloads only on a cache event for the shown query, built as the main process normalises it', async () => {
    const { state, pending, emit } = await loaded();
    state.searchText.value = `${'墨'.repeat(90)}`;
    void state.submitSearch();
    pending.list[0].resolve(result(1, [1], { cache: { refreshing: true } }));
    await flush();
    expect(state.cacheUpdating.value).toBe(true);
    const key = (extra: Record<string, unknown>) => materialsRequestKey({ page: 1, filters: {}, search: '墨'.repeat(80), sort: 'default', ...extra });
    // Another page or another sort is a different query, so both events leave the list and the
    // refresh mark alone.
    emit('cache', { cacheKey: key({ page: 2 }), success: true });
    emit('cache', { cacheKey: key({ sort: 'likes' }), success: true });
    expect([pending.list.length, state.cacheUpdating.value]).toEqual([1, true]);
    // A failed refresh has nothing new to load, but it does end the mark.
    emit('cache', { cacheKey: key({}), success: false });
    expect([pending.list.length, state.cacheUpdating.value]).toEqual([1, false]);
    emit('cache', { cacheKey: key({}), success: true });
    // The reload is an ordinary one, since the refreshed data is already in the cache and need not
    // be forced again.
    expect(pending.list[1].args[0]).toMatchObject({ page: 1, forceRefresh: false });
  });

  // Two forced reloads are turned away: one during the first load and one during a running forced
  // reload. That leaves a single forced request after the ordinary one, and its failure still has
  // to clear the refreshing flag.
  it('forces one reload at a time, ignoring it while the first load runs', async () => {
    const s = setup();
    void s.state.mount();
    void s.state.reloadWithForce();
    expect(s.pending.list).toHaveLength(1);
    s.pending.list[0].resolve(result(1, [1]));
    await flush();
    const forced = s.state.reloadWithForce();
    void s.state.reloadWithForce();
    expect(s.pending.list.map((p) => p.args[0].forceRefresh)).toEqual([false, true]);
    expect(s.state.refreshing.value).toBe(true);
    s.pending.list[1].reject(new Error('x'));
    await forced;
    expect(s.state.refreshing.value).toBe(false);
  });

  // Builds up sort, search, filter and page one after another, since a reset of any of them would
  // show up in the forced request. Every request is shifted out, so the final list holds the
  // forced one alone.
  it('forces the reload of the page shown, with its filters, search and sort', async () => {
    const { state, pending } = await loaded();
    void state.selectSort('likes');
    pending.list.shift()!.resolve(result(1, [1]));
    state.searchText.value = ' 海报 ';
    void state.submitSearch();
    // These answers are settled without waiting, so the next request starts before the page has
    // processed them. Sort and search must therefore survive even though newer loads overtake
    // their answers.
    pending.list.shift()!.resolve(result(1, [1]));
    const filtered = state.selectFilter('material_style', '3d');
    pending.list.shift()!.resolve(result(1, [1]));
    await filtered;
    const third = state.goToPage(3);
    pending.list.shift()!.resolve(result(3, [30]));
    await third;
    const forced = state.reloadWithForce();
    expect(pending.list.map((p) => p.args[0])).toEqual([{ page: 3, filters: { material_style: '3d' }, search: '海报', sort: 'likes', forceRefresh: true }]);
    pending.list.shift()!.resolve(result(3, [31]));
    await forced;
    expect([state.page.value, state.materials.value.map((m) => m.id)]).toEqual([3, [31]]);
  });

  // The answer comes after dispose and must not fill the list; both listener arrays are empty
  // again as well.
  it('changes nothing after the page is gone and ends its subscriptions', async () => {
    const s = setup();
    void s.state.mount();
    s.state.dispose();
    s.pending.list[0].resolve(result(1, [1]));
    await flush();
    expect([s.state.materials.value.length, s.listeners.cache.length, s.listeners.detail.length]).toEqual([0, 0, 0]);
  });

  // The rows sit on both sides of the two steps, at 700 and 1150 pixels. Masonry goes from 1 to 2
  // to 4 columns, thumbnails from 2 to 4 to 6.
  it.each([
    [699, 'masonry', 1],
    [700, 'masonry', 2],
    [1149, 'masonry', 2],
    [1150, 'masonry', 4],
    [699, 'thumbnail', 2],
    [1149, 'thumbnail', 4],
    [1150, 'thumbnail', 6],
  ] as const)('width %i in %s mode gives %i columns', (width, mode, count) => {
    expect(columnCountFor(width, mode)).toBe(count);
  });

  // Cards go round the columns by position: with four columns the fifth card lands under the
  // first, giving [1, 5], [2], [3], [4]. Order therefore reads across the rows.
  it('deals cards by position, remembers the view mode and reads a bad stored one as masonry', async () => {
    const { state, storage, viewport } = await loaded([1, 2, 3, 4, 5]);
    viewport.width = 800;
    state.setViewMode('thumbnail');
    // The new width was not announced by updateColumnCount, so switching the mode has to work out
    // the columns again from the current width.
    expect([state.columnCount.value, storage.entries.get('chengmo.materials-view-mode')]).toEqual([4, 'thumbnail']);
    expect(state.materialColumns.value.map((column) => column.map((m) => m.id))).toEqual([[1, 5], [2], [3], [4]]);
    expect(setup({ 'chengmo.materials-view-mode': 'grid' }).state.viewMode.value).toBe('masonry');
    // This storage holds a valid mode but throws on access. The page starts as masonry instead of
    // failing, and switching still works for the visit although it cannot be stored.
    const failing = createMemoryStorage({ 'chengmo.materials-view-mode': 'thumbnail' });
    failing.failReads = true;
    failing.failWrites = true;
    const refused = setup({}, failing).state;
    expect(refused.viewMode.value).toBe('masonry');
    refused.setViewMode('thumbnail');
    expect(refused.viewMode.value).toBe('thumbnail');
  });

  // Seven pages are listed in full. From eight on, the first, the last and the neighbours of the
  // shown page remain, with a mark for each gap: page 4 of 8 gives 1 … 3 4 5 … 8.
  it.each([
    [7, 4, [1, 2, 3, 4, 5, 6, 7]],
    [8, 4, [1, '…', 3, 4, 5, '…', 8]],
    [10, 5, [1, '…', 4, 5, 6, '…', 10]],
    [10, 1, [1, 2, '…', 10]],
  ])('%i pages on page %i show %j', async (pages, at, items) => {
    const s = setup();
    void s.state.mount();
    // The first request asks for page 1, but the shown page is taken from the answer, which places
    // the pager without navigating.
    s.pending.list[0].resolve(result(at, [1], { totalPages: pages }));
    await flush();
    expect(s.state.visiblePages.value).toEqual(items);
  });
});

describe('the list against odd answers and requests', () => {
  // The first request is left unanswered on purpose, so these are the starting values and not the
  // result of a load.
  it('shows nothing of its own before the first answer: no search text, error, filters or busy search', () => {
    const { state } = setup();
    void state.mount();
    expect({
      searchText: state.searchText.value,
      error: state.errorMessage.value,
      groups: state.groups.value,
      navigating: state.navigationLoading.value,
      cacheUpdating: state.cacheUpdating.value,
      searching: state.searching.value,
      saveFeedback: [state.listSaveFeedback.value, state.listSaveFailed.value],
      filterPanelOpen: state.filterPanelOpen.value,
    }).toEqual({ searchText: '', error: '', groups: [], navigating: false, cacheUpdating: false, searching: false, saveFeedback: ['', false], filterPanelOpen: false });
  });

  // Each number is checked by itself. A bad page falls back to the page asked for, here 4, bad
  // totalPages to 1 and a bad total to 0. A number written as text is bad, and so is 2 ** 53, the
  // first integer beyond the safe range.
  it.each([
    ['a page below 1, fractional pages and a negative total', { page: 0, totalPages: 2.5, total: -1 }, [4, 1, 0]],
    ['numbers as text', { page: '4', totalPages: '9', total: '30' }, [4, 1, 0]],
    ['good numbers', { page: 3, totalPages: 9, total: 0 }, [3, 9, 0]],
    ['unsafe integers', { page: 2 ** 53, totalPages: 1, total: 2 ** 53 }, [4, 1, 0]],
    ['the first page the site fell back to', { page: 1, totalPages: 1, total: 5 }, [1, 1, 5]],
  ])('reads an answer with %s as page, pages and total %j', async (_name, paging, expected) => {
    const { state, pending } = await loaded();
    const going = state.goToPage(4);
    pending.list[0].resolve(result(4, [40], paging));
    await going;
    expect([state.page.value, state.totalPages.value, state.total.value]).toEqual(expected);
  });

  // An answer that is no object is treated like a rejected request: the message appears, while the
  // cards and page 1 stay.
  it.each([
    ['nothing', null],
    ['a text', 'materials'],
  ])('keeps the cards and reports an answer of %s as a failed load', async (_name, answer) => {
    const { state, pending } = await loaded();
    const going = state.goToPage(2);
    pending.list[0].resolve(answer);
    await going;
    expect([state.errorMessage.value, state.materials.value.map((m) => m.id), state.page.value]).toEqual(['免费素材加载失败，请稍后重试。', [1, 2, 3], 1]);
  });

  // Unlike a broken answer, an answer object with unusable lists counts as a successful load, and
  // the lists become empty. The second answer has no cache entry at all, which has to end the mark
  // set by the first.
  it('reads missing card and filter lists as empty, and shows the cache refresh only when the answer says so', async () => {
    const { state, pending } = await loaded();
    const first = state.goToPage(2);
    pending.list[0].resolve(result(2, [], { materials: 'x', groups: null, cache: { refreshing: true } }));
    await first;
    expect([state.materials.value, state.groups.value, state.cacheUpdating.value]).toEqual([[], [], true]);
    const second = state.goToPage(3);
    pending.list[1].resolve(result(3, [5], { cache: undefined }));
    await second;
    expect(state.cacheUpdating.value).toBe(false);
  });

  // Page 1 of 10 is shown, so 1, 0 and 11 must ask for nothing while 10 and 2 ask once. A refused
  // target makes no request at all.
  it.each([
    ['the page shown', 1, false],
    ['page 0', 0, false],
    ['past the last page', 11, false],
    ['the last page', 10, true],
    ['the next page', 2, true],
  ])('goes to %s only when it is another page within the pager', async (_name, target, asks) => {
    const { state, pending } = await loaded();
    void state.goToPage(target);
    expect(pending.list.map((p) => p.args[0].page)).toEqual(asks ? [target] : []);
  });

  // Typing calls onSearchInput without loading, both before a search was sent and while one is
  // active.
  it('typing in the search box loads nothing until the search is sent', async () => {
    const { state, pending } = await loaded();
    state.searchText.value = '海';
    state.onSearchInput();
    state.searchText.value = '海报';
    state.onSearchInput();
    expect(pending.list).toHaveLength(0);
    const searching = state.submitSearch();
    pending.list.shift()!.resolve(result(1, [4]));
    await searching;
    state.searchText.value = '海报设计';
    state.onSearchInput();
    expect(pending.list).toHaveLength(0);
    // The box is emptied without onSearchInput, so the one request that follows comes from
    // resetAll.
    state.searchText.value = '';
    void state.resetAll();
    expect([state.searchText.value, pending.list[0].args[0]]).toEqual(['', { page: 1, filters: {}, search: '', sort: 'default', forceRefresh: false }]);
  });

  // Page 1 is refused only while it is the page shown, so it must be reachable again from page 2.
  it('goes back to the first page from another', async () => {
    const { state, pending } = await loaded();
    const second = state.goToPage(2);
    pending.list.shift()!.resolve(result(2, [20]));
    await second;
    void state.goToPage(1);
    expect(pending.list.map((p) => p.args[0].page)).toEqual([1]);
  });

  it('closes both image menus and the filter panel on Escape', async () => {
    const { state } = await loaded();
    state.showListImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent, material(1));
    state.detailView.showImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent);
    // Opening the detail menu closes the list menu, so the list menu is opened again to have
    // something to close.
    state.showListImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent, material(1));
    state.filterPanelOpen.value = true;
    state.onEscape();
    expect([state.listImageContextMenu.value, state.detailView.imageContextMenu.value, state.filterPanelOpen.value]).toEqual([null, null, false]);
    state.detailView.showImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent);
    // Closing the menus directly must reach the detail's menu too, which lives in a separate state
    // object.
    state.closeImageContextMenu();
    expect(state.detailView.imageContextMenu.value).toBeNull();
  });

  // At 1200 pixels masonry has four columns. The width is read again when updateColumnCount is
  // called, and 600 leaves one.
  it('follows the window width in its columns', async () => {
    const { state, viewport } = await loaded();
    expect(state.columnCount.value).toBe(4);
    viewport.width = 600;
    state.updateColumnCount();
    expect(state.columnCount.value).toBe(1);
  });

  // One running save blocks a save from another card's menu, an empty drag token counts as no
  // token, and a card without an original depends on its detail to supply one.
  it('saves a card once while a save runs, prepares again after an empty token, and says when its detail has no images', async () => {
    const { state, pending, drags } = await loaded();
    const menu = (m: FreeMaterial) => state.showListImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent, m);
    menu(material(1));
    const saving = state.saveListContextImage();
    menu(material(2));
    void state.saveListContextImage();
    expect(pending.saveImages).toHaveLength(1);
    pending.saveImages[0].resolve({ canceled: false, paths: ['/a/素材1.png'] });
    await saving;
    state.prepareMaterialDrag(material(3));
    pending.prepareDrag[0].resolve('');
    await flush();
    state.startMaterialDrag({ preventDefault() {}, stopPropagation() {} } as unknown as Event, material(3));
    expect([drags, pending.prepareDrag.length]).toEqual([[], 2]);
    // A missing detail and one with an empty image list lead to the same message.
    for (const detail of [null, { images: [] }]) {
      menu(material(4, { originalUrl: '' }));
      const noOriginal = state.saveListContextImage();
      pending.detail.shift()!.resolve(detail);
      await noOriginal;
      expect([state.listSaveFeedback.value, state.listSaveFailed.value]).toEqual(['网站暂时没有提供这张素材的原图地址。', true]);
    }
    menu(material(5));
    const failing = state.saveListContextImage();
    // Index 1 is the second save request of this test: the blocked save and the two without an
    // original sent none.
    pending.saveImages[1].reject(new Error(''));
    await failing;
    expect(state.listSaveFeedback.value).toBe('保存图片失败，请稍后重试。');
  });
});

describe('saving and dragging from the cards', () => {
  // An original that is a "-with-bg" JPEG is not usable, so the detail is fetched first and the
  // address of its image is saved instead. The extension is matched in upper case and with a query
  // behind it.
  it('saves the original of a card, through its detail when the card only has a "-with-bg" JPEG', async () => {
    const { state, pending } = await loaded();
    const cards = [material(1, { originalUrl: 'https://site.test/u/1-with-bg.JPG?x=1' })];
    state.showListImageContextMenu({ preventDefault() {}, clientX: 1190, clientY: 790 } as MouseEvent, cards[0]);
    // The menu is kept inside the 1200 by 800 window: 1190 is moved back to 1200 - 150 = 1050, and
    // 790 to 800 - 52 = 748.
    expect(state.listImageContextMenu.value).toMatchObject({ x: 1050, y: 748 });
    const saving = state.saveListContextImage();
    expect(state.listImageContextMenu.value).toBeNull();
    // The menu was closed by the first call, so a second click has no card to save and must not
    // fetch the detail again.
    void state.saveListContextImage();
    pending.detail[0].resolve(detailOf(1, [image('1a', 'https://site.test/u/1-real.png')]));
    await flush();
    expect(pending.saveImages[0].args[0]).toEqual({ title: '素材1', images: [{ originalUrl: 'https://site.test/u/1-real.png', index: 1 }] });
    pending.saveImages[0].resolve({ canceled: false, paths: ['C:\\图\\素材1.png'] });
    await saving;
    expect([state.listSaveFeedback.value, state.listSaveFailed.value, state.savingImages.value]).toEqual(['原图已保存为 素材1.png。', false, false]);
  });

  // The detail's image is a "-with-bg" JPEG as well, so no usable original is left and nothing is
  // sent to be saved.
  it('reports a material without any original, and a cancelled dialog says nothing', async () => {
    const { state, pending } = await loaded();
    state.showListImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent, material(2, { originalUrl: '' }));
    const saving = state.saveListContextImage();
    pending.detail[0].resolve(detailOf(2, [image('2a', 'https://site.test/u/2-with-bg.jpeg')]));
    await saving;
    expect([state.listSaveFeedback.value, state.listSaveFailed.value]).toEqual(['网站暂时没有提供这张素材的原图地址。', true]);
    state.showListImageContextMenu({ preventDefault() {}, clientX: 5, clientY: 5 } as MouseEvent, material(3));
    const cancelled = state.saveListContextImage();
    pending.saveImages[0].resolve({ canceled: true, paths: [] });
    await cancelled;
    // The message of the earlier failed save is gone too, so a cancelled dialog does not leave an
    // old error standing.
    expect(state.listSaveFeedback.value).toBe('');
  });

  // Without a picture address there is nothing to prepare. A rejected preparation is forgotten, so
  // the drag attempt asks a second time, and once token-1 is held neither preparing nor dragging
  // asks again.
  it('prepares a card once its token is held, retries after a failure, and drags only with a token', async () => {
    const { state, pending, drags } = await loaded();
    const event = () => ({ prevented: 0, stopped: 0, preventDefault() { this.prevented += 1; }, stopPropagation() { this.stopped += 1; } });
    state.prepareMaterialDrag(material(5, { imageUrl: '' }));
    expect(pending.prepareDrag).toHaveLength(0);
    state.prepareMaterialDrag(material(1));
    pending.prepareDrag[0].reject(new Error('素材图片过大。'));
    await flush();
    const early = event();
    state.startMaterialDrag(early as unknown as Event, material(1));
    // The browser's drag is prevented even when no token is ready yet.
    expect([drags, early.prevented, pending.prepareDrag.length]).toEqual([[], 1, 2]);
    pending.prepareDrag[1].resolve('token-1');
    await flush();
    // material(1) builds a new object each time, so the token has to be found by the card's data
    // and not by its identity.
    state.prepareMaterialDrag(material(1));
    expect(pending.prepareDrag).toHaveLength(2);
    state.startMaterialDrag(event() as unknown as Event, material(1));
    expect(drags).toEqual(['token-1']);
  });
});

describe('the detail view', () => {
  // Opens the first of two cards, material 7, and shifts its detail request out, so later detail
  // requests count from 0. Drag preparations are not shifted: pending.prepareDrag[0] belongs to
  // the first image if that can be dragged.
  async function opened(detail = detailOf(7), stored: Record<string, string> = {}) {
    const s = setup(stored);
    const mounting = s.state.mount();
    s.pending.list.shift()!.resolve(result(1, [7, 8]));
    await mounting;
    const view = s.state.detailView;
    const opening = view.openMaterial(s.state.materials.value[0]);
    // The view appears as soon as the opening starts, before the detail has been answered.
    expect([view.shown.value, view.detailLoading.value]).toEqual([true, true]);
    s.pending.detail.shift()!.resolve(detail);
    await opening;
    return { ...s, view };
  }

  // Follows the tokens through one visit and the next. The first image is prepared by the opening
  // itself, a repeat during that request is ignored, and the second image is prepared when shown.
  it('opens with the stored liked mark, prepares the shown image at once and reuses held tokens on a second visit', async () => {
    const { view, pending, state } = await opened(detailOf(7), { chengmo_material_liked_7: '1' });
    expect([view.liked.value, view.detailLoading.value]).toEqual([true, false]);
    expect(pending.prepareDrag[0].args).toEqual(['https://site.test/u/7a-original.png', 'https://site.test/u/7a.png', '素材7']);
    view.prepareDetailImageDrag(view.activeDetailImage.value);
    expect(pending.prepareDrag).toHaveLength(1);
    pending.prepareDrag[0].resolve('t7a');
    await flush();
    view.showImage(1);
    expect(pending.prepareDrag).toHaveLength(2);
    view.closeDetail();
    expect([view.shown.value, state.materials.value.length]).toEqual([false, 2]);
    const again = view.openMaterial(state.materials.value[0]);
    pending.detail[0].resolve(detailOf(7));
    await again;
    // Reopening shows the first image, whose token is still held, so the count stays at 2.
    expect(pending.prepareDrag).toHaveLength(2);
  });

  // Covers both ways an opening becomes stale. Going back raises the serial and so does a second
  // opening, so an answer for material 7 can neither reopen the view nor replace material 8.
  it('drops a detail answered after going back, and one overtaken by another opening', async () => {
    const { view, pending, state } = await opened();
    const first = view.openMaterial(state.materials.value[0]);
    view.closeDetail();
    pending.detail[0].resolve(detailOf(7));
    await first;
    expect(view.shown.value).toBe(false);
    const a = view.openMaterial(state.materials.value[0]);
    const b = view.openMaterial(state.materials.value[1]);
    // The newer opening is answered first, so the older answer arrives when material 8 is already
    // shown.
    pending.detail[2].resolve(detailOf(8));
    pending.detail[1].resolve(detailOf(7));
    await Promise.all([a, b]);
    expect(view.detail.value?.id).toBe(8);
    const failing = view.openMaterial(state.materials.value[0]);
    pending.detail[3].reject(new Error('素材详情地址无效。'));
    await failing;
    // The detail is null because the opening cleared material 8 before it asked; the error stands
    // in its place.
    expect([view.detailError.value, view.detail.value]).toEqual(['素材详情地址无效。', null]);
  });

  // One "-with-bg" image among two stops the whole save. The second view then saves a single image
  // from the menu, is refused a second save meanwhile, and saves three at once after the first has
  // ended.
  it('saves all originals only when every image has one, and reports one file by name and several by count', async () => {
    const { view, pending } = await opened(detailOf(7, [image('a'), image('b', 'https://site.test/u/b-with-bg.jpg')]));
    await view.saveAllOriginalImages();
    expect([view.saveFeedback.value, pending.saveImages.length]).toEqual(['网站暂时没有提供这张素材的原图地址。', 0]);
    const { view: second, pending: p2, state } = await opened(detailOf(7, [image('a'), image('b'), image('c')]));
    second.activeImage.value = 2;
    second.showImageContextMenu({ preventDefault() {}, clientX: 10, clientY: 10 } as MouseEvent);
    const one = second.saveContextImage();
    // The menu was opened on index 2, which is sent as number 3.
    expect(p2.saveImages[0].args[0].images).toEqual([{ originalUrl: 'https://site.test/u/c-original.png', index: 3 }]);
    void second.saveAllOriginalImages();
    expect(p2.saveImages).toHaveLength(1);
    expect(state.savingImages.value).toBe(true);
    p2.saveImages[0].resolve({ canceled: false, paths: ['/home/u/素材7-3.png'] });
    await one;
    expect(second.saveFeedback.value).toBe('原图已保存为 素材7-3.png。');
    const all = second.saveAllOriginalImages();
    p2.saveImages[1].resolve({ canceled: false, paths: ['/a/x.png', '/a/x-2.png', '/a/x-3.png'] });
    await all;
    expect(second.saveFeedback.value).toBe('已按所选文件名保存 3 张原图。');
    const failing = second.saveAllOriginalImages();
    p2.saveImages[2].reject(new Error("Error invoking remote method 'free-materials:save-images': Error: 素材保存数据无效。"));
    await failing;
    // The text in front of the real message, added by the call between the processes, is not
    // shown.
    expect(second.saveFeedback.value).toBe('素材保存数据无效。');
  });

  // Goes through four like requests in a row: a success, one answered after going back, a failure,
  // and a removal. After each, the detail, the cards and the stored mark have to agree.
  it('applies a like to the detail, the cards and storage, drops one answered after going back, and keeps the state on failure', async () => {
    const { view, pending, state, storage } = await opened();
    const liking = view.toggleMaterialLike();
    void view.toggleMaterialLike();
    // The second call finds the first still running and is ignored, so a double click cannot undo
    // the like.
    expect(pending.toggleLike).toHaveLength(1);
    pending.toggleLike[0].resolve({ likes: 11, liked: true });
    await liking;
    expect([view.detail.value?.likes, state.materials.value[0].likes, view.liked.value, storage.entries.get('chengmo_material_liked_7')]).toEqual([11, 11, true, '1']);
    const late = view.toggleMaterialLike();
    view.closeDetail();
    pending.toggleLike[1].resolve({ likes: 10, liked: false });
    await late;
    // The dropped answer carried 10 and false, but the card keeps 11 and the stored mark stays.
    expect([state.materials.value[0].likes, storage.entries.get('chengmo_material_liked_7')]).toEqual([11, '1']);
    const again = view.openMaterial(state.materials.value[0]);
    pending.detail[0].resolve(detailOf(7, undefined, { likes: 11 }));
    await again;
    const failing = view.toggleMaterialLike();
    pending.toggleLike[2].reject(new Error('澄墨网暂时无法记录喜欢，请稍后重试。'));
    await failing;
    expect([view.likeError.value, view.liked.value, view.detail.value?.likes]).toEqual(['澄墨网暂时无法记录喜欢，请稍后重试。', true, 11]);
    const unliking = view.toggleMaterialLike();
    pending.toggleLike[3].resolve({ likes: 10, liked: false });
    await unliking;
    // Taking the like away deletes the entry instead of storing a second value.
    expect(storage.entries.has('chengmo_material_liked_7')).toBe(false);
  });

  // Sends three events in turn: another address changes nothing, the own address without a change
  // ends the mark, and the own address with a change fetches the detail again.
  it('refreshes only for its own address when the detail changed, keeping the shown image in range', async () => {
    const { view, pending, emit } = await opened(detailOf(7, [image('a'), image('b'), image('c')], { cache: { refreshing: true } }));
    view.showImage(2);
    expect(view.detailCacheUpdating.value).toBe(true);
    emit('detail', { detailUrl: 'https://site.test/materials/8/', changed: true, success: true });
    expect([pending.detail.length, view.detailCacheUpdating.value]).toEqual([0, true]);
    emit('detail', { detailUrl: 'https://site.test/materials/7/', changed: false, success: true });
    expect([pending.detail.length, view.detailCacheUpdating.value]).toEqual([0, false]);
    emit('detail', { detailUrl: 'https://site.test/materials/7/', changed: true, success: true });
    pending.detail[0].resolve(detailOf(7, [image('a')], { title: '新标题' }));
    await flush();
    // Image 2 was shown, but the new detail has one image, so the index moves to 0 and the shown
    // image follows it.
    expect([view.detail.value?.title, view.activeImage.value, view.activeDetailImage.value?.url]).toEqual(['新标题', 0, 'https://site.test/u/a.png']);
  });

  // An older opening must not end the loading state of the newer one, whether it fails or
  // succeeds. The later steps answer with null and with a text, which both count as failed loads.
  it('keeps the newer opening through an older one failing or answering, also after going back in between', async () => {
    const { view, pending, state } = await opened();
    const older = view.openMaterial(state.materials.value[0]);
    const newer = view.openMaterial(state.materials.value[1]);
    pending.detail[0].reject(new Error('素材详情地址无效。'));
    await older;
    expect([view.detailError.value, view.detailLoading.value]).toEqual(['', true]);
    pending.detail[1].resolve(detailOf(8));
    await newer;
    const left = view.openMaterial(state.materials.value[0]);
    view.closeDetail();
    const reopened = view.openMaterial(state.materials.value[1]);
    pending.detail[2].resolve(detailOf(7));
    await left;
    // Going back and reopening happened before this answer, so it is stale although a detail is
    // being waited for.
    expect([view.detail.value, view.detailLoading.value]).toEqual([null, true]);
    pending.detail[3].resolve(null);
    await reopened;
    // The view stays open after a failure, since the error alone is enough to keep it shown.
    expect([view.detailError.value, view.detail.value, view.detailLoading.value, view.shown.value]).toEqual(['素材详情加载失败，请稍后重试。', null, false, true]);
    const texted = view.openMaterial(state.materials.value[1]);
    pending.detail[4].resolve('detail');
    await texted;
    expect([view.detailError.value, view.detail.value]).toEqual(['素材详情加载失败，请稍后重试。', null]);
  });

  // Leaves a like error, a save message and the refresh mark behind on material 7, then checks
  // that they are gone both when another material opens and after going back.
  it('opens and goes back to a clean detail: no feedback, like error or refresh mark of the last one', async () => {
    const { view, pending, state } = await opened(detailOf(7, undefined, { cache: { refreshing: true } }));
    const failingLike = view.toggleMaterialLike();
    pending.toggleLike[0].resolve({ likes: -1, liked: true });
    await failingLike;
    // There is no image at index 5, so this takes the path for a missing original without sending
    // a save.
    await view.saveOriginalImages([5]);
    expect([view.likeError.value, view.saveFeedback.value, view.detailCacheUpdating.value]).toEqual(['喜欢操作失败，请稍后重试。', '网站暂时没有提供这张素材的原图地址。', true]);
    const clean = () => [view.likeError.value, view.saveFeedback.value, view.detailCacheUpdating.value, view.liked.value];
    const again = view.openMaterial(state.materials.value[1]);
    // Checked before the answer arrives, so the opening itself has to clear the values.
    expect(clean()).toEqual(['', '', false, false]);
    pending.detail[0].resolve(detailOf(8));
    await again;
    expect(clean()).toEqual(['', '', false, false]);
    // The detail of material 8 reports no refresh, so the mark is set by hand to give closeDetail
    // something to clear.
    view.detailCacheUpdating.value = true;
    view.closeDetail();
    expect(clean()).toEqual(['', '', false, false]);
  });

  // A bad count is refused before anything is written: the liked mark, both cards at 10 and the
  // empty storage stay as they were, although three of the answers say liked.
  it.each([
    ['a negative count', { likes: -1, liked: true }],
    ['a fractional count', { likes: 2.5, liked: true }],
    ['a count as text', { likes: '12', liked: true }],
    ['nothing', null],
  ])('refuses a like answer of %s and changes no card', async (_name, answer) => {
    const { view, pending, state, storage } = await opened();
    const liking = view.toggleMaterialLike();
    pending.toggleLike[0].resolve(answer);
    await liking;
    expect([view.likeError.value, view.liked.value, view.detail.value?.likes, state.materials.value.map((m) => m.likes), storage.entries.size]).toEqual(['喜欢操作失败，请稍后重试。', false, 10, [10, 10], 0]);
  });

  // Zero is a valid count and must not be taken for a missing one; the card of material 8 keeps
  // its 10.
  it('applies a like with a zero count to its own card only', async () => {
    const { view, pending, state } = await opened();
    const liking = view.toggleMaterialLike();
    pending.toggleLike[0].resolve({ likes: 0, liked: false });
    await liking;
    expect([view.likeError.value, state.materials.value.map((m) => m.likes)]).toEqual(['', [0, 10]]);
  });

  // Both requests start while the detail is open and fail after it was closed, so neither message
  // may appear on a view the user has left.
  it('shows no save or like outcome after going back, and saves nothing for a detail without images', async () => {
    const { view, pending, state } = await opened();
    const saving = view.saveAllOriginalImages();
    const liking = view.toggleMaterialLike();
    view.closeDetail();
    pending.saveImages[0].reject(new Error('素材保存数据无效。'));
    pending.toggleLike[0].reject(new Error('澄墨网暂时无法记录喜欢，请稍后重试。'));
    await Promise.all([saving, liking]);
    expect([view.saveFeedback.value, view.likeError.value]).toEqual(['', '']);
    const empty = view.openMaterial(state.materials.value[0]);
    pending.detail[0].resolve(detailOf(7, []));
    await empty;
    await view.saveAllOriginalImages();
    // The one save is the request from before. With no images the list of indices is empty, and
    // the save ends without a request or a message.
    expect([pending.saveImages.length, view.saveFeedback.value]).toEqual([1, '']);
  });

  // Choosing save in the menu closes it even when a running save turns the request away.
  // Cancelling the dialog then frees the flag, which the next save needs.
  it('saves from the image menu once while a save runs', async () => {
    const { view, pending, state } = await opened();
    const menu = () => view.showImageContextMenu({ preventDefault() {}, clientX: 10, clientY: 10 } as MouseEvent);
    const saving = view.saveAllOriginalImages();
    menu();
    view.saveContextImage();
    expect([pending.saveImages.length, view.imageContextMenu.value]).toEqual([1, null]);
    pending.saveImages[0].resolve({ canceled: true, paths: [] });
    await saving;
    expect([view.saveFeedback.value, state.savingImages.value]).toEqual(['', false]);
    const failing = view.saveAllOriginalImages();
    pending.saveImages[1].reject(new Error(''));
    await failing;
    expect(view.saveFeedback.value).toBe('保存图片失败，请稍后重试。');
  });

  // Starts from index 1, so a refused index shows as 1 and can be told apart from a jump to 0.
  // With two images, -1 and 2 are just outside the range.
  it.each([
    [-1, 1],
    [0, 0],
    [1, 1],
    [2, 1],
  ])('from the second image, shows image %i of two only when it exists (shown: %i)', async (index, shown) => {
    const { view } = await opened();
    view.showImage(1);
    view.showImage(index);
    expect(view.activeImage.value).toBe(shown);
  });

  // The third image is shown at index 2. Two images move it to 1, and none leaves it at 0 and not
  // at -1.
  it.each([
    ['fewer images', [image('a'), image('b')], 1],
    ['no images', [], 0],
  ])('keeps the shown image in range when a refresh brings %s', async (_name, images, shown) => {
    const { view, pending, emit } = await opened(detailOf(7, [image('a'), image('b'), image('c')]));
    view.showImage(2);
    // A change reported together with a failed refresh must not fetch the detail.
    emit('detail', { detailUrl: 'https://site.test/materials/7/', changed: true, success: false });
    expect(pending.detail).toHaveLength(0);
    emit('detail', { detailUrl: 'https://site.test/materials/7/', changed: true, success: true });
    pending.detail[0].resolve(detailOf(7, images));
    await flush();
    expect(view.activeImage.value).toBe(shown);
  });

  // The refresh of material 7 is on its way when the view changes, first by going back and then by
  // opening material 8. Its answer must neither reopen the closed view nor appear in place of the
  // other material.
  it('drops a refreshed detail that comes after going back or after opening another', async () => {
    const { view, pending, emit, state } = await opened();
    const changed = { detailUrl: 'https://site.test/materials/7/', changed: true, success: true };
    emit('detail', changed);
    view.closeDetail();
    pending.detail[0].resolve(detailOf(7, undefined, { title: '旧的' }));
    await flush();
    expect(view.detail.value).toBeNull();
    const again = view.openMaterial(state.materials.value[0]);
    pending.detail[1].resolve(detailOf(7));
    await again;
    emit('detail', changed);
    const other = view.openMaterial(state.materials.value[1]);
    // Request 2 is the refresh and request 3 the opening of material 8, so the outdated answer is
    // settled first, while no detail is shown.
    pending.detail[2].resolve(detailOf(7, undefined, { title: '旧的' }));
    pending.detail[3].resolve(detailOf(8));
    await other;
    await flush();
    expect(view.detail.value?.id).toBe(8);
  });

  // Opening the detail prepares its first image by itself, so the number of requests shows
  // directly whether the image qualifies.
  it.each([
    ['without an original', { originalUrl: '' }, 0],
    ['without a picture', { url: '' }, 0],
    ['whose original is a "-with-bg" JPEG', { originalUrl: 'https://site.test/u/x-with-bg.jpg' }, 0],
    ['with both addresses', {}, 1],
  ])('prepares a detail image %s for dragging: %i request', async (_name, change, requests) => {
    const { pending } = await opened(detailOf(7, [{ ...image('a'), ...change }]));
    expect(pending.prepareDrag).toHaveLength(requests);
  });

  // A rejection and an empty token both leave the image unprepared, so each following drag asks
  // again: one request from the opening and two from the drags. Once t7a is held, dragging uses it
  // and asks no more.
  it('prepares a detail image again after a failed or empty token, and drags with the token once held', async () => {
    const { view, pending, drags } = await opened();
    const drag = () => view.startDetailImageDrag({ preventDefault() {}, stopPropagation() {} } as unknown as Event, view.activeDetailImage.value);
    pending.prepareDrag[0].reject(new Error('素材图片过大。'));
    await flush();
    drag();
    pending.prepareDrag[1].resolve('');
    await flush();
    drag();
    expect([drags, pending.prepareDrag.length]).toEqual([[], 3]);
    pending.prepareDrag[2].resolve('t7a');
    await flush();
    drag();
    // A drag without an image starts nothing and prepares nothing.
    view.startDetailImageDrag({ preventDefault() {}, stopPropagation() {} } as unknown as Event, null);
    expect([drags, pending.prepareDrag.length]).toEqual([['t7a'], 3]);
  });

  // Of the three addresses, plain http is refused, and so is an https address with a user name and
  // password in it.
  it('opens only https download links', async () => {
    const { view, opened: links } = await opened();
    view.openDownload('http://pan.example/x');
    view.openDownload('https://user:pw@pan.example/x');
    view.openDownload('https://pan.example/x');
    expect(links).toEqual(['https://pan.example/x']);
  });
});

// The JPEG test ignores case and a query, and looks at the final extension: a name ending in
// .jpg.png is a PNG and stays usable. Values that are not text are refused without throwing.
describe('material rules', () => {
  it.each([
    ['https://s/a-with-bg.jpg', false],
    ['https://s/a-WITH-BG.JPEG?v=2', false],
    ['https://s/a-with-bg.jpg.png', true],
    ['https://s/a-with-bg.png', true],
    ['', false],
    [5, false],
    [null, false],
  ])('%s is a usable original: %s', (address, usable) => expect(usableOriginal(address)).toBe(usable));

  it.each(['masonry', 'thumbnail'])('starts a visit in the stored view mode %s', (mode) => {
    expect(setup({ 'chengmo.materials-view-mode': mode }).state.viewMode.value).toBe(mode);
  });

  // The answer is read entry by entry: the number 7 is left out while the paths around it stay in
  // order. Anything without a usable list gives no paths, and an answer without the canceled mark
  // does not count as cancelled.
  it.each([
    ['a written file', { canceled: false, paths: ['/a/x.png', 7, 'C:\\b\\y.png'] }, { canceled: false, paths: ['/a/x.png', 'C:\\b\\y.png'] }],
    ['a cancelled dialog', { canceled: true }, { canceled: true, paths: [] }],
    ['paths that are no list', { paths: 'x' }, { canceled: false, paths: [] }],
    ['nothing', null, { canceled: false, paths: [] }],
    ['a text', 'saved', { canceled: false, paths: [] }],
  ])('reads a save answer of %s', (_name, answer, read) => {
    expect(readSaveAnswer(answer)).toEqual(read);
  });

  // Both kinds of separator are cut whatever system the test runs on, and a bare name stays whole.
  it.each([
    ['C:\\图\\素材1.png', '素材1.png'],
    ['/home/u/a/素材.png', '素材.png'],
    ['素材.png', '素材.png'],
    [5, ''],
  ])('names the saved file of %j %j', (path, name) => expect(fileNameOf(path)).toBe(name));

  // Text that is no address gives false instead of an error, as does a number.
  it.each([
    ['https://pan.example/x', true],
    ['not an address', false],
    [42, false],
  ])('opens %j as a download link: %s', (address, openable) => expect(isOpenableLink(address)).toBe(openable));

  // The menu is allowed 150 by 52 pixels: 720 - 150 = 570 and 520 - 52 = 468. In a window of 100
  // by 40 both differences are negative, so the position becomes 0, 0.
  it('keeps a menu inside a small window and never at a negative position', () => {
    expect(menuPosition(700, 500, { width: 720, height: 520 })).toEqual({ x: 570, y: 468 });
    expect(menuPosition(20, 20, { width: 100, height: 40 })).toEqual({ x: 0, y: 0 });
  });
});
