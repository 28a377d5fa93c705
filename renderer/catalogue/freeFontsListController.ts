// The free-font catalogue list of one visit of the page: one page of fonts at a time, answers
// overtaken by a newer load dropped, what is shown kept with a notice when a load fails, and a
// background reload when the main process says the stale list it served has been refreshed.
import { ref, shallowRef } from 'vue';
import { freeFontsRequestKey as canonicalKey, normalizeRequest } from '../../main/catalogue/freeFontsRequest';

/**
 * A navigation answered sooner than this shows no overlay, which avoids a flicker on quick
 * answers.
 */
export const NAVIGATION_LOADING_DELAY_MS = 180;
export const SLOW_LOADING_HINT_MS = 6000;
const FALLBACK_ERROR = '暂时无法从澄墨网获取免费字体，请稍后重试。';

export type FreeFont = Record<string, any> & { id: number | string; name: string };
export type FilterGroup = { key: string; label?: string; options: Array<{ value: string; label: string }> } & Record<string, any>;
/**
 * 'background-sync' is the one mode that shows no loading flag and does not count as a foreground
 * load, so cache events are not parked behind it.
 */
export type LoadMode = 'initial' | 'refresh' | 'navigation' | 'background-sync';
export type LoadOutcome = 'applied' | 'superseded' | 'failed';

export interface FreeFontsQuery {
  page?: number;
  search?: string;
  filters?: Record<string, string>;
  sort?: string;
}

export interface FreeFontsListDeps {
  list: (request: Record<string, unknown>) => Promise<any>;
  statuses: (ids: Array<number | string>) => Promise<any>;
  onFontsReady?: (fonts: FreeFont[]) => void;
  warn?: (message: string, error?: unknown) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

/**
 * The key of one query, as the main process builds it: of the request after the same
 * normalisation (trimmed and shortened search, short filter values only), so that a long search
 * or filter value still matches the cache's events.
 */
export function freeFontsRequestKey(request: FreeFontsQuery): string {
  // The page defaults to 1 before normalising, so an omitted page and page 1 give the same key.
  const normal = normalizeRequest({ ...request, page: request.page ?? 1 });
  return canonicalKey({ page: normal.page, search: normal.search, filters: normal.filters, sort: normal.sort });
}

/**
 * Takes off the IPC wrapper, then a known code, and shows the rest. "Error invoking remote method
 * 'x': Error: SITE_UNREACHABLE:无法连接" becomes 无法连接. Without a known code the text has to begin with
 * a Chinese character; otherwise the fallback is shown, so technical messages stay off the page.
 */
export function freeFontsErrorMessage(error: unknown): string {
  let text = error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : '';
  text = text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/u, '');
  const colon = text.indexOf(':');
  if (colon >= 0 && ['USER_NETWORK', 'SITE_UNREACHABLE'].includes(text.slice(0, colon))) return text.slice(colon + 1);
  if (/^[\u4e00-\u9fa5]/u.test(text)) return text;
  return FALLBACK_ERROR;
}

export function freeFontsCacheNotice(cache: { refreshError?: unknown } | null | undefined): string {
  return typeof cache?.refreshError === 'string' ? cache.refreshError : '';
}

export function createFreeFontsListController(deps: FreeFontsListDeps) {
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>) };
  const warn = deps.warn ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));

  const fonts = shallowRef<FreeFont[]>([]);
  const groups = shallowRef<FilterGroup[]>([]);
  const page = ref(1);
  const totalPages = ref(1);
  const initialLoading = ref(true);
  const slowLoading = ref(false);
  const refreshing = ref(false);
  const navigationLoading = ref(false);
  const showNavigationLoading = ref(false);
  const navigationMessage = ref('');
  const errorMessage = ref('');
  const notice = ref('');
  const installStatuses = shallowRef(new Map<string, Record<string, any>>());
  const filters = ref<Record<string, string>>({});
  const searchDraft = ref('');
  const activeSearch = ref('');
  const sort = ref('date');

  // Describes the query of the list on show, as opposed to the controls, which may already hold
  // newer values. An empty cacheKey means that no answer has been applied yet.
  let committed = { page: 1, search: '', filters: {} as Record<string, string>, sort: 'date', cacheKey: '' };
  // Set when the applied answer said that a refresh is under way; cache events are ignored while
  // it is false.
  let cacheUpdating = false;
  let foregroundLoading = false;
  // Holds the latest cache event that arrived during a foreground load; it can be judged only once
  // that load has settled what is shown.
  let parkedEvent: Record<string, any> | null = null;
  // Raised by each load. A load or status request whose number is no longer current must leave the
  // shared state alone.
  let generation = 0;
  let foregroundGeneration = 0;
  let overlayTimer: unknown = null;
  let slowTimer: unknown = null;

  const applied = () => committed.cacheKey !== '';
  // Pinning the page to 1 compares two queries apart from their page, which tells paging from a
  // changed search, filter or order.
  const queryKey = (query: FreeFontsQuery) => freeFontsRequestKey({ ...query, page: 1 });

  function beginNavigationLoading(message: string): void {
    if (overlayTimer !== null) timers.clearTimeout(overlayTimer);
    overlayTimer = null;
    navigationLoading.value = true;
    navigationMessage.value = message;
    // An overlay already up stays up with the new message; starting the delay again would serve no
    // purpose.
    if (showNavigationLoading.value) return;
    overlayTimer = timers.setTimeout(() => {
      overlayTimer = null;
      if (navigationLoading.value) showNavigationLoading.value = true;
    }, NAVIGATION_LOADING_DELAY_MS);
  }
  function endNavigationLoading(): void {
    if (overlayTimer !== null) timers.clearTimeout(overlayTimer);
    overlayTimer = null;
    navigationLoading.value = false;
    showNavigationLoading.value = false;
    navigationMessage.value = '';
  }
  function startSlowHint(): void {
    stopSlowHint();
    slowTimer = timers.setTimeout(() => {
      slowTimer = null;
      slowLoading.value = true;
    }, SLOW_LOADING_HINT_MS);
  }
  function stopSlowHint(): void {
    if (slowTimer !== null) timers.clearTimeout(slowTimer);
    slowTimer = null;
    slowLoading.value = false;
  }

  // asking is the number of the load that wants these states. A late answer or failure of an older
  // load is dropped, so it cannot replace the states of the page now shown.
  async function refreshStatuses(ids: Array<number | string>, asking: number): Promise<void> {
    if (!ids.length) {
      installStatuses.value = new Map();
      return;
    }
    try {
      const answer = await deps.statuses(ids);
      if (asking !== generation) return;
      const next = new Map<string, Record<string, any>>();
      for (const status of Array.isArray(answer) ? answer : []) if (status && status.id != null) next.set(String(status.id), status);
      installStatuses.value = next;
    } catch (error) {
      if (asking !== generation) return;
      warn('free-fonts:statuses failed', error);
      installStatuses.value = new Map();
    }
  }

  function applyResult(result: any, query: Required<FreeFontsQuery>): void {
    const resultGroups = Array.isArray(result?.groups) ? result.groups : [];
    // An answer without groups keeps the earlier ones, so the filter choices do not vanish.
    if (resultGroups.length) groups.value = resultGroups;
    fonts.value = Array.isArray(result?.fonts) ? result.fonts : [];
    // The served page wins over the requested one: asked for 400 and answered with 100, the list
    // is on page 100. The key below is built from this value, since cache events have to match
    // what is shown.
    page.value = Number.isSafeInteger(result?.page) ? result.page : query.page;
    totalPages.value = Number.isSafeInteger(result?.totalPages) ? Math.max(1, result.totalPages) : 1;
    sort.value = query.sort;
    committed = { page: page.value, search: query.search, filters: { ...query.filters }, sort: query.sort, cacheKey: freeFontsRequestKey({ page: page.value, search: query.search, filters: query.filters, sort: query.sort }) };
    deps.onFontsReady?.(fonts.value);
    cacheUpdating = result?.cache?.refreshing === true;
    // Also clears the notice of an earlier failure when the new answer has nothing to report.
    notice.value = freeFontsCacheNotice(result?.cache);
    initialLoading.value = false;
    refreshing.value = false;
    stopSlowHint();
  }

  async function load(targetPage = 1, queryFilters: Record<string, string> = {}, search = '', options: { sort?: string; mode?: LoadMode; forceRefresh?: boolean } = {}): Promise<LoadOutcome> {
    const querySort = options.sort ?? sort.value;
    // An explicit mode wins. Otherwise the first load is 'initial' even when forced, and later
    // ones are 'refresh' when forced and 'navigation' when not.
    const mode: LoadMode = options.mode ?? (options.forceRefresh ? (applied() ? 'refresh' : 'initial') : applied() ? 'navigation' : 'initial');
    const mine = ++generation;
    // Differs from applied(): an empty result counts as applied but shows nothing, so a failure
    // after it goes to errorMessage instead of a notice. It is read before the request, while the
    // old list is still in place.
    const shown = fonts.value.length > 0;
    const foreground = mode !== 'background-sync';
    errorMessage.value = '';
    if (foreground) {
      foregroundLoading = true;
      foregroundGeneration = mine;
    }
    const query = { page: targetPage, search, filters: { ...queryFilters }, sort: querySort };
    // Compared before the request because applying the answer replaces committed.
    const samePageQuery = applied() && queryKey(query) === queryKey(committed);
    if (mode === 'initial') {
      endNavigationLoading();
      refreshing.value = false;
      initialLoading.value = !shown;
      if (initialLoading.value) startSlowHint();
      else stopSlowHint();
    } else if (mode === 'refresh') {
      endNavigationLoading();
      refreshing.value = shown;
      initialLoading.value = false;
      stopSlowHint();
    } else if (mode === 'navigation') {
      beginNavigationLoading(samePageQuery ? `正在加载第 ${targetPage} 页…` : '正在加载字体…');
      refreshing.value = false;
      initialLoading.value = false;
      stopSlowHint();
    }

    let outcome: LoadOutcome;
    try {
      const result = await deps.list({ filters: { ...queryFilters }, search, sort: querySort, page: targetPage, forceRefresh: options.forceRefresh === true });
      if (mine !== generation) outcome = 'superseded';
      else {
        applyResult(result, query);
        // The list does not wait for the install states; they arrive later and check the number
        // passed here.
        void refreshStatuses(
          fonts.value.map((font) => font.id),
          mine,
        );
        outcome = 'applied';
      }
    } catch (error) {
      if (mine !== generation) outcome = 'superseded';
      else {
        warn('free-fonts:list failed', error);
        const text = freeFontsErrorMessage(error);
        const suffix = text ? `（${text}）` : '';
        if (shown) {
          errorMessage.value = '';
          if (mode === 'background-sync') {
            notice.value = `暂时无法更新，正在显示上次内容。${suffix}`;
            cacheUpdating = false;
          } else if (mode === 'navigation' && !samePageQuery) {
            notice.value = `加载失败，仍显示变更前的内容。${suffix}`;
            // The controls go back to the query of the list still on show; otherwise they would
            // name a filter or search that the fonts do not match.
            filters.value = { ...committed.filters };
            activeSearch.value = committed.search;
            searchDraft.value = committed.search;
            sort.value = committed.sort;
          } else if (mode === 'navigation') notice.value = `第 ${targetPage} 页加载失败，仍显示第 ${committed.page} 页。${suffix}`;
          else notice.value = `刷新失败，正在显示上次获取的内容。${suffix}`;
        } else {
          errorMessage.value = text;
          notice.value = '';
        }
        outcome = 'failed';
      }
    }

    // An overtaken load skips this, because the flags now belong to the newer one.
    if (mine === generation) {
      initialLoading.value = false;
      refreshing.value = false;
      stopSlowHint();
      endNavigationLoading();
    }
    // When a newer foreground load has started, the older one must not lift the flag or take the
    // parked event; both are left to the newest.
    if (foreground && mine === foregroundGeneration) {
      foregroundLoading = false;
      const event = parkedEvent;
      // The slot is emptied and the flag lowered before the await, so an event arriving during the
      // background reload is handled directly and not lost.
      parkedEvent = null;
      if (event) {
        try {
          // Because this is awaited, the returned promise settles only after a background reload
          // started by the parked event.
          await applyCacheUpdated(event);
        } catch (error) {
          warn('free-fonts:cache-update failed', error);
        }
      }
    }
    return outcome;
  }

  async function applyCacheUpdated(event: Record<string, any>): Promise<void> {
    // An event counts only if it names the list on show and that list was served as stale; others
    // are dropped without a notice.
    if (!applied() || event?.cacheKey !== committed.cacheKey || !cacheUpdating) return;
    if (event.success !== true) {
      cacheUpdating = false;
      notice.value = '暂时无法更新，正在显示上次内容。';
      return;
    }
    // Repeats the committed query rather than the current controls, so a half-typed search or an
    // unapplied filter does not slip into the reload.
    await load(committed.page, committed.filters, committed.search, { sort: committed.sort, mode: 'background-sync' });
  }

  function handleCacheUpdated(event: Record<string, any>): void {
    if (foregroundLoading) {
      // A later event replaces an earlier one, so at most one is handled after the load.
      parkedEvent = event;
      return;
    }
    void applyCacheUpdated(event).catch((error) => warn('free-fonts:cache-update failed', error));
  }

  return {
    fonts,
    groups,
    page,
    totalPages,
    initialLoading,
    slowLoading,
    refreshing,
    navigationLoading,
    showNavigationLoading,
    navigationMessage,
    errorMessage,
    notice,
    installStatuses,
    filters,
    searchDraft,
    activeSearch,
    sort,
    load,
    handleCacheUpdated,
  };
}

export type FreeFontsListController = ReturnType<typeof createFreeFontsListController>;
