/*
 * Drives the free-font list controller through hand-settled requests, so a test decides which of
 * several overlapping loads is answered first. The helpers collect every list and status request
 * in arrays in the order they were made, and index n is the n-th request of that kind. Time is
 * either a small manual clock, moved by the test, or vitest's fake timers. The tests check the
 * request key and error texts first, then loading flags, notices, overtaken answers, install
 * states and cache events.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFreeFontsListController, freeFontsErrorMessage, freeFontsRequestKey, NAVIGATION_LOADING_DELAY_MS, SLOW_LOADING_HINT_MS } from './freeFontsListController';

/**
 * Holds the two settling functions of one open promise, so the test can answer or fail it later
 * and out of order.
 */
interface Pending {
  request: Record<string, any>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function setup() {
  const lists: Pending[] = [];
  // Status requests made through this helper can be resolved but not rejected; tests of failing
  // ones use withSettledAnswers.
  const statuses: Array<{ ids: unknown[]; resolve(value: unknown): void }> = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let now = 0;
  let nextTimer = 1;
  const warnings: string[] = [];
  const ready: unknown[][] = [];
  const controller = createFreeFontsListController({
    list: (request) => new Promise((resolve, reject) => lists.push({ request, resolve, reject })),
    statuses: (ids) => new Promise((resolve) => statuses.push({ ids, resolve })),
    onFontsReady: (fonts) => ready.push(fonts),
    warn: (message) => warnings.push(message),
    timers: {
      // The comma expression stores the timer under the current id and then returns that id,
      // raising the counter afterwards. Ids start at 1.
      setTimeout: (fn, ms) => (timers.set(nextTimer, { at: now + ms, fn }), nextTimer++),
      clearTimeout: (id) => void timers.delete(id as number),
    },
  });
  // Moves the clock in one step and fires whatever is due, including a timer due exactly now. The
  // map is copied first, so a timer set by a callback waits for the next call, and a timer is
  // removed before it runs.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.fn();
    }
  };
  // Ten microtask turns let chained awaits in the controller finish without real time passing. It
  // is used where no promise is at hand to await, such as after a cache event or a status answer.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { controller, lists, statuses, advance, flush, warnings, ready };
}
/**
 * Builds a usable answer with one filter group and five pages. Fields in extra replace the
 * defaults, even with undefined, which the tests of odd answers rely on.
 */
const result = (page: number, ids: number[], extra: Record<string, unknown> = {}) => ({ fonts: ids.map((id) => ({ id, name: `字体${id}` })), groups: [{ key: 'font_types', options: [] }], page, totalPages: 5, ...extra });

describe('free-font request key', () => {
  // The key must not depend on how a query is spelled: the default order 'date' is left out, an
  // empty filter value is dropped, and filters are sorted by name, so font_lanuage comes before
  // font_style although it was given last.
  it.each([
    [{}, '{"page":1,"search":"","filters":[]}'],
    [{ sort: 'date' }, '{"page":1,"search":"","filters":[]}'],
    [{ sort: 'downloads', page: 3 }, '{"page":3,"search":"","filters":[],"sort":"downloads"}'],
    [{ filters: { font_style: '手写', font_types: '', font_lanuage: '中文' } }, '{"page":1,"search":"","filters":[["font_lanuage","中文"],["font_style","手写"]]}'],
  ])('%j gives %s', (request, key) => {
    expect(freeFontsRequestKey(request)).toBe(key);
  });

  // The two limits act differently. The leading spaces go first and the 90 characters are then cut
  // to 80, whereas a filter value of 41 characters is dropped altogether instead of being
  // shortened.
  it('normalises long searches and filter values as the main process does', () => {
    const long = '宋'.repeat(90);
    expect(JSON.parse(freeFontsRequestKey({ search: `  ${long}` })).search).toBe('宋'.repeat(80));
    expect(JSON.parse(freeFontsRequestKey({ filters: { font_style: 'x'.repeat(41) } })).filters).toEqual([]);
  });

  // Texts meant for the user pass through once the IPC wrapper and a known code are stripped. An
  // unknown code such as OTHER is not stripped, so the text then starts with a Latin letter and
  // the fallback is used; the same goes for values without a text message.
  it.each([
    [new Error("Error invoking remote method 'free-fonts:list': Error: SITE_UNREACHABLE:无法连接澄墨网。"), '无法连接澄墨网。'],
    [new Error('网络不可用'), '网络不可用'],
    [new Error('socket hang up'), '暂时无法从澄墨网获取免费字体，请稍后重试。'],
    ['plain', '暂时无法从澄墨网获取免费字体，请稍后重试。'],
    [null, '暂时无法从澄墨网获取免费字体，请稍后重试。'],
    [{ message: 42 }, '暂时无法从澄墨网获取免费字体，请稍后重试。'],
    [new Error('USER_NETWORK:网络已断开，请检查连接。'), '网络已断开，请检查连接。'],
    [new Error('OTHER:网络已断开'), '暂时无法从澄墨网获取免费字体，请稍后重试。'],
    [new Error("Error invoking remote method 'free-fonts:list': 站点维护中"), '站点维护中'],
  ])('error %s reads %s', (error, text) => {
    expect(freeFontsErrorMessage(error)).toBe(text);
  });
});

describe('free-font list controller', () => {
  it('a failed first load sets the error and no notice; a slow first load shows the hint', async () => {
    const { controller, lists, advance } = setup();
    const loading = controller.load(1, {}, '', { mode: 'initial' });
    // Advancing by exactly the delay is enough, since the manual clock fires timers that are due
    // now.
    advance(SLOW_LOADING_HINT_MS);
    expect(controller.slowLoading.value).toBe(true);
    lists[0].reject(new Error('网络不可用'));
    expect(await loading).toBe('failed');
    // With no fonts to keep, the failure belongs in errorMessage. A notice is reserved for a list
    // that is still on show.
    expect([controller.errorMessage.value, controller.notice.value, controller.slowLoading.value, controller.initialLoading.value]).toEqual(['网络不可用', '', false, false]);
  });

  it('drops the answer of an overtaken navigation and keeps the overlay of the newer one', async () => {
    const { controller, lists, advance, flush } = setup();
    const first = controller.load();
    lists[0].resolve(result(1, [1, 2]));
    await first;
    const toTwo = controller.load(2);
    // The overlay is brought up for page 2 first, so that the next navigation has a visible
    // overlay to take over.
    advance(NAVIGATION_LOADING_DELAY_MS);
    expect([controller.showNavigationLoading.value, controller.navigationMessage.value]).toEqual([true, '正在加载第 2 页…']);
    const toThree = controller.load(3);
    // Page 2 answers while page 3 is still awaited. It may neither apply its fonts nor end the
    // loading flags, which now belong to the newer load, so the page remains 1.
    lists[1].resolve(result(2, [3]));
    expect(await toTwo).toBe('superseded');
    expect([controller.navigationLoading.value, controller.showNavigationLoading.value, controller.page.value]).toEqual([true, true, 1]);
    lists[2].resolve(result(3, [4]));
    expect(await toThree).toBe('applied');
    await flush();
    expect([controller.navigationLoading.value, controller.page.value]).toEqual([false, 3]);
  });

  it('a navigation answered within the delay never shows the overlay; the served page is the result page', async () => {
    const { controller, lists, advance } = setup();
    const first = controller.load();
    lists[0].resolve(result(1, [1]));
    await first;
    // Page 400 is asked for and the answer says page 100; the controller has to follow the answer.
    const far = controller.load(400);
    advance(NAVIGATION_LOADING_DELAY_MS - 1);
    expect(controller.navigationLoading.value).toBe(true);
    lists[1].resolve(result(100, [9], { groups: [] }));
    await far;
    // Goes from 179 to 189 ms after the navigation began, past the point where the overlay would
    // have come up had its timer survived the answer.
    advance(10);
    // The one group is that of the first answer: an empty groups list in a later answer does not
    // wipe the filter choices.
    expect([controller.showNavigationLoading.value, controller.page.value, controller.groups.value.length]).toEqual([false, 100, 1]);
  });

  // The wording depends on whether only the page changed. Page 5 of the same filter names both
  // page numbers, while a changed filter gives the general sentence and puts the controls back.
  it.each([
    ['another page of the shown query', { page: 5 } as { page: number; filters?: Record<string, string> }, '第 5 页加载失败，仍显示第 2 页。（网络不可用）', {}],
    ['a changed filter', { page: 1, filters: { font_style: '手写' } }, '加载失败，仍显示变更前的内容。（网络不可用）', { font_types: '黑体' }],
  ])('a failed navigation to %s keeps the list and says so', async (_name, target, notice, controls) => {
    const { controller, lists } = setup();
    const first = controller.load(2, { font_types: '黑体' });
    lists[0].resolve(result(2, [1]));
    await first;
    // Stands for the page changing its filter control before it asks for a load, so there is a
    // value for the failure to revert.
    controller.filters.value = { font_style: '手写' };
    const failing = controller.load(target.page, target.filters ?? { font_types: '黑体' });
    lists[1].reject(new Error('网络不可用'));
    expect(await failing).toBe('failed');
    expect([controller.notice.value, controller.fonts.value.length, controller.errorMessage.value]).toEqual([notice, 1, '']);
    // The control goes back to 黑体, the filter of the list still on show. The page-only case skips
    // this check, because there the controller leaves the controls alone.
    if (target.filters) expect(controller.filters.value).toEqual(controls);
  });

  it('a cache event during a load waits for it, the latest replacing the first, and reloads in the background', async () => {
    const { controller, lists, flush } = setup();
    const first = controller.load(1, {}, '宋'.repeat(90));
    // Arrives during the first load and is parked. The matching event below overwrites it, so a
    // single slot is enough and the foreign key is not looked at.
    controller.handleCacheUpdated({ cacheKey: 'other', success: true });
    const key = freeFontsRequestKey({ search: '宋'.repeat(90) });
    controller.handleCacheUpdated({ cacheKey: key, success: true });
    // The refreshing flag marks the served list as stale, without which the parked event would be
    // ignored.
    lists[0].resolve(result(1, [1], { cache: { refreshing: true } }));
    // Awaiting first here would hang: that load resolves only after the background reload it
    // starts, which needs the answer given further down.
    await flush();
    expect(lists).toHaveLength(2);
    // The full 90 characters are sent again although the key holds 80, because the controller
    // keeps the search as it was given and shortens it just for the key.
    expect(lists[1].request.search).toBe('宋'.repeat(90));
    lists[1].resolve(result(1, [1, 2]));
    await first;
    expect(controller.fonts.value.map((f) => f.id)).toEqual([1, 2]);
  });

  it('an event for the shown key while the result was fresh, or for another key, changes nothing; a failed refresh gives the notice', async () => {
    const { controller, lists, flush } = setup();
    let loading = controller.load();
    lists[0].resolve(result(1, [1]));
    await loading;
    // The key matches, but the answer carried no refreshing flag, so no reload is expected.
    controller.handleCacheUpdated({ cacheKey: freeFontsRequestKey({}), success: true });
    await flush();
    expect(lists).toHaveLength(1);
    // The same page is fetched again, this time with an answer that does announce a refresh, which
    // arms the controller for the two events below.
    loading = controller.load(1, {}, '', { forceRefresh: true });
    lists[1].resolve(result(1, [1], { cache: { refreshing: true } }));
    await loading;
    // The key of page 2 differs from the shown one, so even a reported failure leaves the notice
    // empty.
    controller.handleCacheUpdated({ cacheKey: freeFontsRequestKey({ page: 2 }), success: false });
    expect(controller.notice.value).toBe('');
    controller.handleCacheUpdated({ cacheKey: freeFontsRequestKey({}), success: false });
    expect(controller.notice.value).toBe('暂时无法更新，正在显示上次内容。');
  });

  it('statuses of a page come in one request and only for the newest load', async () => {
    const { controller, lists, statuses, flush } = setup();
    const first = controller.load();
    lists[0].resolve(result(1, [1, 2]));
    await first;
    expect(statuses[0].ids).toEqual([1, 2]);
    const second = controller.load(2);
    // The states of page 1 arrive after the load of page 2 has begun and are dropped, although the
    // list of page 1 is still on show at that moment.
    statuses[0].resolve([{ id: 1, state: 'installed' }]);
    await flush();
    expect(controller.installStatuses.value.size).toBe(0);
    lists[1].resolve(result(2, [3]));
    await second;
    statuses[1].resolve([{ id: 3, state: 'installed' }]);
    await flush();
    // The keys are text although the ids were numbers, so lookups have to use String(id).
    expect([...controller.installStatuses.value.keys()]).toEqual(['3']);
  });
});

/** A controller whose list and status requests each settle, either way, when the test says. */
function withSettledAnswers() {
  const lists: Pending[] = [];
  const statuses: Pending[] = [];
  const warnings: string[] = [];
  const controller = createFreeFontsListController({
    list: (request) => new Promise((resolve, reject) => lists.push({ request, resolve, reject })),
    statuses: (ids) => new Promise((resolve, reject) => statuses.push({ request: { ids }, resolve, reject })),
    warn: (message) => warnings.push(message),
  });
  // A macrotask on the real clock runs after the pending microtasks, so all follow-up work of a
  // settled promise is done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, lists, statuses, warnings, settle };
}

describe('free-font list controller: refreshes, statuses and odd answers', () => {
  // Both loads keep the list, but the notices differ: a refresh the user asked for says that it
  // failed, a background reload says that updating is not possible for now.
  it.each([
    ['a forced refresh', { forceRefresh: true }, '刷新失败，正在显示上次获取的内容。（网络不可用）'],
    ['a background reload', { mode: 'background-sync' as const }, '暂时无法更新，正在显示上次内容。（网络不可用）'],
  ])('%s that fails keeps the shown list with a notice', async (_name, options, notice) => {
    const { controller, lists, warnings } = setup();
    const first = controller.load();
    lists[0].resolve(result(1, [1, 2]));
    await first;
    const again = controller.load(1, {}, '', options);
    // The forced refresh raises refreshing, whereas a background reload raises none of the three
    // flags, so nothing on the page shows that it is running.
    expect([controller.refreshing.value, controller.initialLoading.value, controller.navigationLoading.value]).toEqual([!('mode' in options), false, false]);
    expect(lists[1].request.forceRefresh).toBe('forceRefresh' in options);
    lists[1].reject(new Error('网络不可用'));
    expect(await again).toBe('failed');
    expect([controller.notice.value, controller.errorMessage.value, controller.refreshing.value]).toEqual([notice, '', false]);
    expect(controller.fonts.value.map((f) => f.id)).toEqual([1, 2]);
    expect(warnings).toEqual(['free-fonts:list failed']);
  });

  // forceRefresh gives the mode 'refresh' only after an answer has been applied; before that it
  // falls back to 'initial', with the first-load flag and the error text on the page.
  it('a forced refresh before anything was shown is a first load, with its error on the page', async () => {
    const { controller, lists } = setup();
    const loading = controller.load(1, {}, '', { forceRefresh: true });
    expect([controller.initialLoading.value, controller.refreshing.value]).toEqual([true, false]);
    lists[0].reject(new Error('socket hang up'));
    expect(await loading).toBe('failed');
    expect([controller.errorMessage.value, controller.notice.value]).toEqual(['暂时无法从澄墨网获取免费字体，请稍后重试。', '']);
  });

  it('a status request of an earlier load that fails late leaves the newer states and warns of nothing', async () => {
    const { controller, lists, statuses, warnings, settle } = withSettledAnswers();
    const first = controller.load();
    lists[0].resolve(result(1, [1, 2]));
    await first;
    const second = controller.load(2);
    lists[1].resolve(result(2, [3]));
    await second;
    // The newer request is answered first, so the older failure that follows would clear the map
    // if its age were not checked.
    statuses[1].resolve([{ id: 3, state: 'installed' }]);
    await settle();
    statuses[0].reject(new Error('socket hang up'));
    await settle();
    expect([[...controller.installStatuses.value.keys()], warnings]).toEqual([['3'], []]);
  });

  it.each([
    ['a failed status request clears the states', true, ['free-fonts:statuses failed']],
    ['an answer that is not a list clears the states', false, []],
  ])('%s', async (_name, fails, warned) => {
    const { controller, lists, statuses, warnings, settle } = withSettledAnswers();
    let loading = controller.load();
    lists[0].resolve(result(1, [1, 2]));
    await loading;
    // The null entry and the one without an id are skipped, and the ids 1 and '2' both end up as
    // text keys.
    statuses[0].resolve([{ id: 1, state: 'installed' }, null, { state: 'no id' }, { id: '2', state: 'update-available' }]);
    await settle();
    expect([...controller.installStatuses.value.keys()]).toEqual(['1', '2']);
    loading = controller.load(2);
    // Font 1 is on this page again, so a state left over from page 1 would be wrongly kept and
    // show up in the final check.
    lists[1].resolve(result(2, [1, 3]));
    await loading;
    if (fails) statuses[1].reject(new Error('x'));
    else statuses[1].resolve({ id: 1 });
    await settle();
    expect([controller.installStatuses.value.size, warnings]).toEqual([0, warned]);
  });

  it('an empty page clears the states without asking; a stale failed status request changes nothing', async () => {
    const { controller, lists, statuses, flush, warnings } = setup();
    let loading = controller.load();
    lists[0].resolve(result(1, [1]));
    await loading;
    statuses[0].resolve([{ id: 1, state: 'installed' }]);
    await flush();
    expect(controller.installStatuses.value.size).toBe(1);
    loading = controller.load(2);
    lists[1].resolve(result(2, []));
    await loading;
    await flush();
    // The count of 1 is the request of page 1: a page without fonts clears the map directly and
    // sends nothing.
    expect([statuses.length, controller.installStatuses.value.size, warnings]).toEqual([1, 0, []]);
  });

  // Only whole numbers are believed. Text such as '4' counts as absent, the page then being the
  // requested 3 and the count 1, and a count of zero is raised to 1.
  it.each([
    ['no page and no page count', { page: undefined, totalPages: undefined }, [3, 1]],
    ['a page count of zero', { page: 3, totalPages: 0 }, [3, 1]],
    ['text numbers', { page: '4', totalPages: '9' }, [3, 1]],
    ['whole numbers', { page: 2, totalPages: 9 }, [2, 9]],
    ['a stale cache that could not be refreshed', { page: 3, totalPages: 1, cache: { refreshError: '无法连接澄墨网，显示的是上次获取的内容。' } }, [3, 1]],
  ])('an answer with %s gives page and count %j', async (_name, extra, expected) => {
    const { controller, lists } = setup();
    const loading = controller.load(3);
    lists[0].resolve({ ...result(0, [1]), ...extra });
    await loading;
    expect([controller.page.value, controller.totalPages.value]).toEqual(expected);
    // Rows without a cache entry expect an empty notice; the last row expects the text of
    // refreshError word for word.
    expect(controller.notice.value).toBe((extra as { cache?: { refreshError: string } }).cache?.refreshError ?? '');
  });
});

describe('free-font list controller: timers after an answer', () => {
  it.each([
    ['answered', (p: Pending) => p.resolve(result(1, [1]))],
    ['failed', (p: Pending) => p.reject(new Error('网络不可用'))],
  ])('a first load %s before the slow hint never shows it later', async (_name, answer) => {
    const { controller, lists, advance } = setup();
    const loading = controller.load(1, {}, '', { mode: 'initial' });
    // One millisecond short of the hint, the answer has to cancel the timer. The later advance
    // runs well past the due time to prove that it is gone.
    advance(SLOW_LOADING_HINT_MS - 1);
    answer(lists[0]);
    await loading;
    advance(SLOW_LOADING_HINT_MS);
    expect([controller.slowLoading.value, controller.initialLoading.value]).toEqual([false, false]);
  });

  it('a navigation answered before the delay never shows its overlay later, nor does a refresh that overtook it', async () => {
    const { controller, lists, advance } = setup();
    let loading = controller.load();
    lists[0].resolve(result(1, [1]));
    await loading;
    // Request 1 stays unanswered on purpose; the refresh becomes request 2 and must end the
    // navigation flag and its delay timer itself.
    void controller.load(2);
    loading = controller.load(1, {}, '', { forceRefresh: true });
    expect(controller.navigationLoading.value).toBe(false);
    lists[2].resolve(result(1, [1]));
    await loading;
    advance(NAVIGATION_LOADING_DELAY_MS * 2);
    expect([controller.showNavigationLoading.value, controller.refreshing.value]).toEqual([false, false]);
  });
});

describe('free-font list controller: order and overtaken failures', () => {
  it('a chosen order is sent and kept for later pages and for the background reload', async () => {
    const { controller, lists, flush } = setup();
    let loading = controller.load(1, {}, '', { sort: 'downloads' });
    lists[0].resolve(result(1, [1]));
    await loading;
    // No order is passed here, so the controller has to reuse the one applied by the previous
    // answer.
    loading = controller.load(2);
    lists[1].resolve(result(2, [2], { cache: { refreshing: true } }));
    await loading;
    // The order is part of the key, so an event without 'downloads' would not match. The third
    // request then proves that the background reload repeats both the page and the order.
    controller.handleCacheUpdated({ cacheKey: freeFontsRequestKey({ page: 2, sort: 'downloads' }), success: true });
    await flush();
    expect(lists.map((l) => [l.request.page, l.request.sort])).toEqual([[1, 'downloads'], [2, 'downloads'], [2, 'downloads']]);
    expect(controller.sort.value).toBe('downloads');
  });

  it('an overtaken load that fails shows no error and leaves the newer answer alone', async () => {
    const { controller, lists, warnings } = setup();
    const older = controller.load(1);
    const newer = controller.load(1, {}, '宋体');
    // The second request is answered first. When the first one fails afterwards it counts as
    // 'superseded' and not as 'failed', and not even a warning is logged.
    lists[1].resolve(result(1, [7]));
    expect(await newer).toBe('applied');
    lists[0].reject(new Error('网络不可用'));
    expect(await older).toBe('superseded');
    expect([controller.errorMessage.value, controller.notice.value, warnings]).toEqual(['', '', []]);
    expect(controller.fonts.value.map((f) => f.id)).toEqual([7]);
  });
});

describe('free-font list controller: the page clock', () => {
  it('without injected timers the overlay and the slow hint still come, on the real clock', async () => {
    vi.useFakeTimers();
    try {
      const lists: Pending[] = [];
      // No timers are passed, so the controller's own fallback to the global setTimeout is what
      // this test exercises.
      const controller = createFreeFontsListController({ list: (request) => new Promise((resolve, reject) => lists.push({ request, resolve, reject })), statuses: async () => [] });
      void controller.load(1, {}, '', { mode: 'initial' });
      vi.advanceTimersByTime(SLOW_LOADING_HINT_MS);
      expect(controller.slowLoading.value).toBe(true);
      lists[0].resolve(result(1, [1]));
      // Advancing by zero in the async form lets the promise callbacks run, so the answer is
      // applied before the next load decides its mode.
      await vi.advanceTimersByTimeAsync(0);
      void controller.load(2);
      vi.advanceTimersByTime(NAVIGATION_LOADING_DELAY_MS - 1);
      expect(controller.showNavigationLoading.value).toBe(false);
      lists[1].resolve(result(2, [2]));
      await vi.advanceTimersByTimeAsync(0);
      void controller.load(3);
      // The full delay shows the overlay, where one millisecond less did not for page 2.
      vi.advanceTimersByTime(NAVIGATION_LOADING_DELAY_MS);
      expect(controller.showNavigationLoading.value).toBe(true);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the fake clock in place for
      // other tests.
      vi.useRealTimers();
    }
  });
});
