// The installed fonts page as one framework-free module: loading with progress, the filter,
// search, sort and page pipeline, the selection, progressive previews and prefetch, the side
// panels and the page's status toast. Uninstalls and row menus build on it (installedActions).
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { PageBridge } from '../shell/bridge';
import { callQuietly } from '../shell/bridge';
import { sortFontList, type TextOrder } from '../stores/fontSort';
import { normalizePreviewSize } from '../shell/neighbours/preferences';
import type { StoredPreviewMode } from '../stores/viewPreferences';
import { createStatusToast, type ToastSink } from './pageToasts';
import type { ToastType } from '../shell/toastStore';
import { rowLeftByUninstall } from '../../shared/uninstallFailures';
import {
  adjacentPreviewFonts,
  DEFAULT_PAGE_SIZE,
  describeInstalledScanError,
  facePreviewFont,
  hasUnsettledInstalledFonts,
  isSettledRow,
  ListAssembly,
  MAX_PAGE_SIZE,
  MIN_PAGE_SIZE,
  NARROW_LAYOUT_WIDTH,
  PREFETCH_DELAY_MS,
  PREVIEW_REVEAL_BATCH,
  progressedRows,
  RowIdentities,
  rowsOfListReply,
  sameInstalledList,
  searchHaystack,
  settleUnverifiedInstalledFonts,
  STATUS_CHUNK,
  summarizeInstalledSelection,
  withInstalledLicence,
  type InstalledListProgress,
  type InstalledRow,
  type ProgressedRows,
} from './installedRules';

/**
 * The values double as the keys of the sorted lists kept in the pipeline cache, so a new order
 * needs an option below and a case in `sortFontList`.
 */
export type InstalledSort = 'recent' | 'name' | 'size';
export const INSTALLED_SORT_OPTIONS: ReadonlyArray<{ value: InstalledSort; label: string }> = [
  { value: 'recent', label: '最近安装' },
  { value: 'name', label: '按字体名称排序' },
  { value: 'size', label: '按文件大小排序' },
];

/**
 * Whatever the page needs from outside comes in here, mostly as functions, so that the value is
 * read at the moment of use and a test can script the clock, the timers and the frames.
 */
export interface InstalledPageDeps {
  /**
   * May give undefined, so callers ask again at each use and check that the wanted method exists
   * before calling it.
   */
  bridge: () => PageBridge | undefined;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  /**
   * Ids must not be 0: the page stores 0 for "no frame requested" and skips the cancel then.
   */
  frames: { request(fn: () => void): number; cancel(id: number): void };
  now: () => number;
  /** Resolves once the view has drawn the latest state. */
  afterRender: () => Promise<void>;
  toasts: ToastSink;
  previews: {
    /**
     * Must give the same text for two records of the same font, since a reload brings new objects
     * and the panel compares fonts by it.
     */
    identity(font: InstalledRow): string;
    invalidate(identities: ReadonlySet<string>): void;
    prefetch(fonts: readonly InstalledRow[], shouldContinue: () => boolean): Promise<void>;
  };
  /**
   * A changing number; `activate` reloads when it is above 0 and differs from the one noted after
   * the last successful load.
   */
  installRevision: () => number;
  previewPanelAutoOpen: () => boolean;
  defaultPreviewSize: () => number;
  /**
   * The caller's own ref, not a copy: `setPreviewMode` writes into it, and a change made outside
   * is seen here too.
   */
  previewMode: Ref<StoredPreviewMode>;
  initialPreviewText: string;
  rightColumn: { collapsed(): boolean; expand(): void };
  /** Scrolls the list or grid to its top; false when neither is drawn. */
  scrollListToTop: () => boolean;
  warn: (...args: unknown[]) => void;
}

/**
 * Results derived from one list, valid for that array object. A list must therefore be replaced
 * and never changed in place, or stale orders and search texts would be served.
 */
interface PipelineCache {
  list: readonly InstalledRow[];
  haystacks: Map<InstalledRow, string>;
  sorted: Map<InstalledSort, InstalledRow[]>;
  /** Rows of the list, in its order, whose search text `prepareSearch` has written. */
  prepared: number;
}

export function createInstalledPage(deps: InstalledPageDeps) {
  // Frame and loading.
  const fonts = shallowRef<InstalledRow[]>([]);
  const loading = ref(true);
  const errorMessage = ref('');
  const installedScanProgress = shallowRef<InstalledListProgress | null>(null);
  // Raised by each load and by `unmount`. An async step that finds another number than its own has
  // been overtaken and must not touch the state any more.
  let installedRequestSerial = 0;
  let progressUnsubscribe: (() => void) | null = null;
  let commercialUnsubscribe: (() => void) | null = null;
  let installedListLoaded = false;
  // The revision as of the last load that succeeded; a failed load leaves it alone, so a
  // difference remains for `activate` to see.
  let observedInstallRevision = 0;
  const statusToast = createStatusToast(deps.toasts);
  const previewText = ref(deps.initialPreviewText);
  const panelFont = shallowRef<InstalledRow | null>(null);
  const previewPanelVisible = ref(false);
  const charPanelVisible = ref(false);
  const managerWidth = ref(0);
  // A width of 0 means not measured yet and counts as wide, so panels are not held back before the
  // first measurement.
  const narrowLayout = computed(() => managerWidth.value > 0 && managerWidth.value < NARROW_LAYOUT_WIDTH);

  // Pipeline, paging and selection.
  const hideSystemFonts = ref(true);
  const freeCommercialOnly = ref(false);
  const searchText = ref('');
  const fontSort = ref<InstalledSort>('recent');
  const pageSize = ref(DEFAULT_PAGE_SIZE);
  const currentPage = ref(0);
  const selectedFamilies = shallowRef<ReadonlySet<string>>(new Set());
  // The last known row of each selected family. A family missing from the list for a moment, as
  // while parts of a new list arrive, keeps its earlier row here.
  const selectedSnapshots = shallowRef<ReadonlyMap<string, InstalledRow>>(new Map());
  const gridSampleTexts = shallowRef<ReadonlyMap<string, string>>(new Map());
  let gridSampleTextGeneration = 0;

  // View state.
  const expandedFamilies = shallowRef<ReadonlySet<string>>(new Set());
  const gridFamilyFont = shallowRef<InstalledRow | null>(null);
  const previewMode = deps.previewMode;
  const initialSize = deps.defaultPreviewSize();
  const previewSizePx = ref(initialSize);
  // Compact view keeps a size of its own; the expanded and grid views share the other one.
  // `setPreviewMode` swaps between them.
  let compactPreviewSizePx = initialSize;
  let expandedPreviewSizePx = initialSize;
  // How many previews, counted from the top of the page, may be drawn so far; the reveal raises it
  // batch by batch.
  const previewRenderLimit = ref(0);
  let previewRevealFrame = 0;
  let previewPrefetchTimer: unknown = null;
  let previewPrefetchGeneration = 0;
  let revealSerial = 0;
  // True from a restart until the view has drawn. No frame is requested in that time, so this flag
  // keeps `continuePreviewReveal` from starting a second chain.
  let revealWaiting = false;

  // The families' order gathered while a list came in parts, for its first sort.
  const familyOrders = new WeakMap<readonly InstalledRow[], TextOrder>();
  let cache: PipelineCache | null = null;
  // A list's pipeline made before the list is shown (its sort, in the task that had it whole).
  let ahead: PipelineCache | null = null;
  // Compares by array identity. When the list is the one `sortAhead` prepared, that work is taken
  // over; otherwise the cache starts empty and fills on demand.
  function pipelineCache(list: readonly InstalledRow[]): PipelineCache {
    if (cache?.list !== list) {
      if (ahead?.list === list) {
        cache = ahead;
        ahead = null;
      } else cache = { list, haystacks: new Map(), sorted: new Map(), prepared: 0 };
    }
    return cache;
  }
  // Sorts a list that is not shown yet, in the order chosen now. Should the user change the order
  // before it is shown, `sortedRows` finds no entry for the new order and sorts then.
  function sortAhead(list: InstalledRow[]): void {
    const order = fontSort.value;
    ahead = { list, haystacks: new Map(), sorted: new Map([[order, sortFontList(list, order, { familyOrder: familyOrders.get(list) })]]), prepared: 0 };
  }
  // Sorts once per list and order, so going back to an earlier order costs a lookup. The array is
  // shared with the cache and must not be altered by callers.
  function sortedRows(order: InstalledSort): InstalledRow[] {
    const c = pipelineCache(fonts.value);
    let sorted = c.sorted.get(order);
    if (!sorted) {
      sorted = sortFontList(fonts.value, order, { familyOrder: familyOrders.get(fonts.value) });
      c.sorted.set(order, sorted);
    }
    return sorted;
  }
  // The row must belong to the current list, as the text is stored in that list's cache.
  function haystackOf(row: InstalledRow): string {
    const c = pipelineCache(fonts.value);
    let hay = c.haystacks.get(row);
    if (hay === undefined) {
      hay = searchHaystack(row);
      c.haystacks.set(row, hay);
    }
    return hay;
  }

  /**
   * Writes the search texts of the list ahead of the first search, a few rows at a time while
   * `more()` allows; true once every row has one.
   */
  function prepareSearch(more: () => boolean): boolean {
    // The list is read anew at each call. If it was replaced since the last one, its cache has
    // `prepared` at 0 and the work starts over for the new rows.
    const rows = fonts.value;
    const c = pipelineCache(rows);
    for (; c.prepared < rows.length; c.prepared += 1) {
      // Asks before rows 0, 256, 512 and so on, so the check costs little. After a stop at 256 the
      // next call resumes there, because `prepared` is kept in the cache.
      if (c.prepared % 256 === 0 && !more()) return false;
      haystackOf(rows[c.prepared]);
    }
    return true;
  }

  const filteredFonts = computed(() => {
    const keyword = searchText.value.trim().toLocaleLowerCase();
    const hide = hideSystemFonts.value;
    const freeOnly = freeCommercialOnly.value;
    const sorted = sortedRows(fontSort.value);
    // Without a filter the cached sorted array itself is returned, not a copy.
    if (!hide && !freeOnly && !keyword) return sorted;
    // A row is hidden only when marked `true` as protected, while a row with an unknown licence
    // counts as not free. The text test comes last, so rows already ruled out need no search text.
    return sorted.filter((row) => !(hide && row.systemProtected === true) && !(freeOnly && row.commercialFree !== true) && (!keyword || haystackOf(row).includes(keyword)));
  });
  // At least 1 even for an empty list, which keeps `pageCount - 1` a valid page index. For
  // example, 41 rows at 20 a page give 3 pages.
  const pageCount = computed(() => Math.max(1, Math.ceil(filteredFonts.value.length / pageSize.value)));
  const displayedFonts = computed(() => filteredFonts.value.slice(currentPage.value * pageSize.value, (currentPage.value + 1) * pageSize.value));
  const settledDisplayedFonts = computed(() => displayedFonts.value.filter(isSettledRow));
  const pageFamilies = computed<ReadonlySet<string>>(() => new Set(displayedFonts.value.map((row) => row.family)));
  // Built from the snapshots, so it also holds rows on other pages or outside the filter;
  // unverified ones are left out.
  const selectedInstalledFonts = computed(() => [...selectedSnapshots.value.values()].filter((row) => !row.unverified));
  const selectionSummary = computed(() => summarizeInstalledSelection(selectedFamilies.value, pageFamilies.value));
  const unsettled = computed(() => hasUnsettledInstalledFonts(fonts.value));
  // With a family open, its faces are the tiles, each built from the family row with the licence
  // already applied; otherwise the tiles are the rows of the page.
  const gridTiles = computed<InstalledRow[]>(() => {
    const family = gridFamilyFont.value;
    if (family) return family.faces.map((face) => facePreviewFont(withInstalledLicence(family), face));
    return displayedFonts.value.map(withInstalledLicence);
  });
  // The number of previews the reveal has to reach. Compact view gives 0, so no preview frames run
  // there beyond the first.
  const revealCount = computed(() => (previewMode.value === 'grid' ? gridTiles.value.length : previewMode.value === 'expanded' ? displayedFonts.value.length : 0));

  // Status toast.
  const showStatusMessage = (message: string, isError: boolean | ToastType = false): void => statusToast.show(message, isError);
  const clearStatusMessage = (): void => statusToast.clear();

  // Loading.
  function endProgressSubscription(): void {
    // The field is emptied before the call, so a nested call cannot unsubscribe a second time.
    const unsubscribe = progressUnsubscribe;
    progressUnsubscribe = null;
    if (unsubscribe) callQuietly(unsubscribe);
  }

  // Loads the list in steps that may overtake each other: progress records are shown while the
  // request runs, then the answer settles the list. The newest call owns the state; an older one
  // ends without writing to it. Errors end up in `errorMessage` and do not reject the promise.
  async function loadFonts(forceRefresh = false): Promise<void> {
    const serial = ++installedRequestSerial;
    // Ties the progress records to this request; the serial keeps two loads within the same
    // millisecond apart.
    const requestId = `installed-${deps.now()}-${serial}`;
    endProgressSubscription();
    if (forceRefresh) clearStatusMessage();
    loading.value = true;
    installedScanProgress.value = null;
    errorMessage.value = '';
    const hadRows = fonts.value.length > 0;
    // Starts as true when a list was there before, and follows the progress shown after that. It
    // decides whether a record may replace the list and whether the page goes back to its start.
    let receivedRows = hadRows;
    // The rows of this load's last progress record with rows: the answer may name them.
    let progressed: ProgressedRows | null = null;
    const assembly = new ListAssembly();
    const api = deps.bridge()?.fonts;
    const current = () => serial === installedRequestSerial;
    const show = (progress: InstalledListProgress): void => {
      // A list without unsettled rows stays until the answer comes, so a refresh does not swap
      // finished rows for provisional ones.
      if (!Array.isArray(progress?.fonts) || (receivedRows && !hasUnsettledInstalledFonts(fonts.value))) return;
      const wasEmpty = !receivedRows;
      setFonts(progress.fonts);
      // The first rows to appear start at the top; later records leave the user's page and scroll
      // position alone.
      if (wasEmpty) {
        currentPage.value = 0;
        resetPageListPosition();
      }
      receivedRows = progress.fonts.length > 0;
      restartPreviewReveal();
    };
    // A whole list held back: sorted in a task of its own, then drawn in the next frame, so that
    // taking its last part, sorting it and mounting its rows are three tasks. Whatever comes
    // before that (another record, the answer) shows it first.
    let waiting: InstalledListProgress | null = null;
    let sortTimer: unknown = null;
    let showFrame = 0;
    const holdBack = (progress: InstalledListProgress & { fonts: InstalledRow[] }): void => {
      waiting = progress;
      sortTimer = deps.timers.setTimeout(() => {
        sortTimer = null;
        // Both may have changed since the timer was set: another record may be waiting, or a newer
        // load may have begun.
        if (waiting !== progress || !current()) return;
        // The same condition `show` applies, so no time goes into sorting a list it would refuse.
        if (!receivedRows || hasUnsettledInstalledFonts(fonts.value)) sortAhead(progress.fonts);
        showFrame = deps.frames.request(showWaiting);
      }, 0);
    };
    const showWaiting = (): void => {
      // Runs from the frame as well as ahead of it, so both the timer and the frame are cancelled
      // here; otherwise the same list could be handled twice.
      if (sortTimer !== null) deps.timers.clearTimeout(sortTimer);
      sortTimer = null;
      if (showFrame) deps.frames.cancel(showFrame);
      showFrame = 0;
      const progress = waiting;
      waiting = null;
      if (progress && current()) show(progress);
    };
    if (typeof api?.onListProgress === 'function') {
      const unsubscribe = api.onListProgress((id: unknown, record: InstalledListProgress) => {
        if (id !== requestId || !current()) return;
        // The held list goes first, so records are shown in the order they arrived.
        showWaiting();
        // A long list's parts show nothing until the last one makes it whole.
        const whole = assembly.take(record);
        const progress: InstalledListProgress = whole ? { phase: record.phase, fonts: whole.rows, listId: whole.listId } : record;
        installedScanProgress.value = progress;
        // A record without rows keeps the earlier one, which the answer may still refer to.
        progressed = progressedRows(progress) ?? progressed;
        if (whole) {
          familyOrders.set(whole.rows, whole.familyOrder);
          holdBack({ ...progress, fonts: whole.rows });
        } else show(progress);
      });
      // If a newer load began while subscribing, the field belongs to that load, so this
      // subscription is ended at once instead of stored.
      if (typeof unsubscribe === 'function') {
        if (current()) progressUnsubscribe = unsubscribe;
        else callQuietly(unsubscribe);
      }
    }
    try {
      let reply: unknown;
      try {
        // Where the bridge lacks `listForPage`, the plain list call serves, without a request id.
        reply = typeof api?.listForPage === 'function' ? await api.listForPage(requestId, forceRefresh) : await api?.list?.(forceRefresh);
      } finally {
        // In `finally`, so the held list is on show before the answer is compared with it, and
        // also stays visible when the request fails.
        showWaiting();
      }
      if (!current()) return;
      let rows = rowsOfListReply(reply, progressed);
      if (!rows) {
        // It names rows whose record never came here: the list itself, as it stands now.
        const whole = await api?.list?.(false);
        if (!current()) return;
        // With null there is no record to refer to, so this second reply has to carry its rows
        // itself.
        rows = rowsOfListReply(whole, null);
        // An empty message makes `describeInstalledScanError` give its general fallback text.
        if (!rows) throw new Error('');
      }
      // Hands the identities of the answer's rows to the preview cache, even when the list turns
      // out to be the same as the one shown.
      deps.previews.invalidate(new RowIdentities(rows, deps.previews.identity));
      // Keeping the old array when nothing differs also keeps its sorted orders, search texts and
      // revealed previews.
      const unchanged = receivedRows && sameInstalledList(fonts.value, rows);
      if (!unchanged) setFonts(rows);
      if (!hadRows && !receivedRows) currentPage.value = 0;
      // Limits the page by the unfiltered count: with 45 rows at 20 a page, page index 5 becomes
      // 2. The watcher on `pageCount` lowers it further when the filters leave fewer pages.
      currentPage.value = Math.min(currentPage.value, Math.max(0, Math.ceil(rows.length / pageSize.value) - 1));
      if (selectedFamilies.value.size) {
        const present = new Set(rows.map((row) => row.family));
        const kept = [...selectedFamilies.value].filter((family) => present.has(family));
        // Families gone from the answer are deselected. The set is replaced only when one was
        // dropped, to avoid waking its watchers for nothing.
        if (kept.length !== selectedFamilies.value.size) selectedFamilies.value = new Set(kept);
      }
      if (!unchanged) restartPreviewReveal();
      installedListLoaded = true;
      observedInstallRevision = deps.installRevision();
      // Not awaited: the list is usable before the states arrive, and the serial lets the
      // follow-up stop when a newer load begins.
      void updateInstalledFreeFontStates(serial);
    } catch (error) {
      if (!current()) return;
      errorMessage.value = describeInstalledScanError(error);
      // Rows that came before the failure stay on the page, but none of them should go on waiting
      // for an answer.
      setFonts(settleUnverifiedInstalledFonts(fonts.value));
    } finally {
      // An overtaken load must leave these fields alone, as the newer load has set them for
      // itself.
      if (current()) {
        // A list sorted ahead that the load did not show.
        if (ahead && ahead.list !== fonts.value) ahead = null;
        loading.value = false;
        installedScanProgress.value = null;
        endProgressSubscription();
      }
    }
  }

  function setFonts(list: InstalledRow[]): void {
    // The same array is left alone, which callers rely on when a helper hands back its input.
    if (list === fonts.value) return;
    fonts.value = list;
  }

  async function updateInstalledFreeFontStates(serial: number): Promise<void> {
    // Several families can share a post, so ids are made unique; missing, fractional and
    // non-positive ones are dropped before asking.
    const ids = [...new Set(fonts.value.map((row) => row.freeFontPostId).filter((id): id is number => Number.isInteger(id) && (id as number) > 0))];
    for (let start = 0; start < ids.length; start += STATUS_CHUNK) {
      // Checked before each request and again after each answer, because a reload may have
      // replaced the rows in between.
      if (serial !== installedRequestSerial) return;
      const statuses = deps.bridge()?.freeFonts?.statuses;
      if (typeof statuses !== 'function') return;
      let answer: unknown;
      try {
        answer = await statuses(ids.slice(start, start + STATUS_CHUNK));
      } catch (error) {
        deps.warn('free-fonts:statuses failed', error);
        // A failed chunk costs only its own ids; the remaining chunks are still asked for.
        continue;
      }
      if (serial !== installedRequestSerial) return;
      const states = new Map<number, string>();
      for (const status of Array.isArray(answer) ? answer : []) {
        const id = Number((status as { id?: unknown })?.id);
        const state = (status as { state?: unknown })?.state;
        if (Number.isInteger(id) && typeof state === 'string') states.set(id, state);
      }
      // Only rows whose state really changes are copied, so an unchanged answer redraws nothing.
      let changed = false;
      const next = fonts.value.map((row) => {
        const state = row.freeFontPostId !== undefined ? states.get(row.freeFontPostId) : undefined;
        if (state === undefined || row.freeFontState === state) return row;
        changed = true;
        return { ...row, freeFontState: state };
      });
      // A change makes a new array and with it a fresh pipeline cache, so an answer that changes
      // nothing must not come through here.
      if (changed) setFonts(next);
    }
  }

  // Pipeline changes, paging.
  watch([searchText, fontSort, hideSystemFonts, freeCommercialOnly], () => {
    currentPage.value = 0;
    resetPageListPosition();
    restartPreviewReveal();
  });
  watch(pageCount, (count) => {
    if (currentPage.value >= count) setPage(count - 1);
  });

  // Pages count from 0. What is not a number becomes 0 and the rest is brought into range: with 5
  // pages, 9 becomes 4 and -1 becomes 0. Moving to another page also closes opened families, as
  // they belonged to the old one.
  function setPage(page: number): void {
    const target = Math.min(Math.max(0, Math.round(Number(page) || 0)), pageCount.value - 1);
    if (target === currentPage.value) return;
    currentPage.value = target;
    if (expandedFamilies.value.size) expandedFamilies.value = new Set();
    gridFamilyFont.value = null;
    resetPageListPosition();
    restartPreviewReveal();
  }

  function setPageSize(size: number): void {
    const value = Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, Math.round(Number(size))));
    // NaN passes through `Math.min` and `Math.max` unchanged, so it is caught here, while Infinity
    // has already become the maximum.
    if (!Number.isFinite(value) || value === pageSize.value) return;
    pageSize.value = value;
    // Does nothing when the first page is already shown; the watcher on `revealCount` then reveals
    // the added rows.
    setPage(0);
  }

  // Selection.
  function setSelection(next: Set<string>): void {
    selectedFamilies.value = next;
  }
  function toggleInstalledFontSelection(font: InstalledRow, selected?: boolean): void {
    const next = new Set(selectedFamilies.value);
    // Without `selected` the state flips; with it the call is idempotent and returns early when
    // nothing would change.
    const on = selected ?? !next.has(font.family);
    if (on === next.has(font.family)) return;
    if (on) next.add(font.family);
    else next.delete(font.family);
    setSelection(next);
  }
  function selectFamilies(families: readonly string[]): void {
    const next = new Set(selectedFamilies.value);
    for (const family of families) next.add(family);
    if (next.size !== selectedFamilies.value.size) setSelection(next);
  }
  function clearInstalledFontSelection(): void {
    if (selectedFamilies.value.size) setSelection(new Set());
  }
  function removeSelectedItem(family: string): void {
    if (!selectedFamilies.value.has(family)) return;
    const next = new Set(selectedFamilies.value);
    next.delete(family);
    setSelection(next);
  }
  // Rows still pending or unverified do not count. The length test is needed because `every` is
  // true for an empty list.
  const pageAllSelected = computed(() => settledDisplayedFonts.value.length > 0 && settledDisplayedFonts.value.every((row) => selectedFamilies.value.has(row.family)));
  function toggleDisplayedSelectionForPage(): void {
    const next = new Set(selectedFamilies.value);
    // With A and B on the page and only A selected, B is added; with both selected, both go.
    // Selections on other pages stay.
    const remove = pageAllSelected.value;
    for (const row of settledDisplayedFonts.value) {
      if (remove) next.delete(row.family);
      else next.add(row.family);
    }
    setSelection(next);
  }
  // Runs synchronously, so code that changes the selection can read the matching rows on the next
  // line. The map is replaced only on a real difference: a family dropped, or a newer row object
  // for one still selected.
  watch(
    [fonts, selectedFamilies],
    () => {
      const selected = selectedFamilies.value;
      const map = new Map([...selectedSnapshots.value].filter(([family]) => selected.has(family)));
      let changed = map.size !== selectedSnapshots.value.size;
      if (selected.size || map.size) {
        for (const row of fonts.value) {
          if (selected.has(row.family) && map.get(row.family) !== row) {
            map.set(row.family, row);
            changed = true;
          }
        }
      }
      if (changed) selectedSnapshots.value = map;
    },
    { flush: 'sync' },
  );

  /** Settled families leave the list, but for the protected faces an uninstall leaves installed. */
  function dropInstalledFontFamilies(families: ReadonlySet<string>): void {
    if (!families.size) return;
    // `flatMap` removes a row for the empty array and keeps the reduced row when
    // `rowLeftByUninstall` gives one.
    setFonts(fonts.value.flatMap((row) => (families.has(row.family) ? (rowLeftByUninstall(row) ?? []) : [row])));
    const next = new Set([...selectedFamilies.value].filter((family) => !families.has(family)));
    if (next.size !== selectedFamilies.value.size) setSelection(next);
    // `pageCount` already reflects the shorter list here, so the page is corrected at once instead
    // of at the watcher's next flush.
    if (currentPage.value > pageCount.value - 1) setPage(pageCount.value - 1);
  }

  // Side panels.
  function isPanelFont(font: InstalledRow): boolean {
    return !!panelFont.value && deps.previews.identity(panelFont.value) === deps.previews.identity(font);
  }
  // The two panels share one place, so showing one hides the other.
  function openPanel(which: 'preview' | 'chars'): void {
    previewPanelVisible.value = which === 'preview';
    charPanelVisible.value = which === 'chars';
  }
  function closePanels(): void {
    previewPanelVisible.value = false;
    charPanelVisible.value = false;
  }
  function selectManagerFontRow(font: InstalledRow): void {
    // Such a row has no settled file behind it yet, so a click on it does nothing.
    if (font.pending || (font.unverified && !font.filePath)) return;
    // In the narrow layout the font is only remembered; no panel opens.
    if (narrowLayout.value) {
      panelFont.value = font;
      return;
    }
    // Read before `expand`, since a click that opens the column must show the preview, not count
    // as a second click.
    const wasCollapsed = deps.rightColumn.collapsed();
    if (wasCollapsed) deps.rightColumn.expand();
    // Has to be worked out before `panelFont` is overwritten; afterwards it would hold for any
    // font.
    const same = isPanelFont(font);
    panelFont.value = font;
    // A second click on the same font closes the open panel. After a click on another font, or
    // with no panel visible, the preview opens.
    if (!wasCollapsed && same && (previewPanelVisible.value || charPanelVisible.value)) closePanels();
    else openPanel('preview');
  }
  function openFontPreviewPanel(font: InstalledRow): void {
    if (narrowLayout.value) return;
    deps.rightColumn.expand();
    panelFont.value = font;
    openPanel('preview');
  }
  function openFontCharsPanel(font: InstalledRow): void {
    deps.rightColumn.expand();
    panelFont.value = font;
    openPanel('chars');
  }
  // Only the preview gives way; the character panel may stay, matching `openFontCharsPanel`, which
  // has no check for the narrow layout.
  watch(narrowLayout, (narrow) => {
    if (narrow) previewPanelVisible.value = false;
  });
  watch(fonts, (list) => {
    const font = panelFont.value;
    // Compares by family, so a refresh that brings a new record for the same family does not close
    // the panel.
    if (font && !list.some((row) => row.family === font.family)) {
      panelFont.value = null;
      closePanels();
    }
  });

  // Previews: reveal, prefetch, sizes and views.
  function restartPreviewReveal(): void {
    if (previewRevealFrame) deps.frames.cancel(previewRevealFrame);
    previewRevealFrame = 0;
    previewRenderLimit.value = 0;
    const serial = ++revealSerial;
    revealWaiting = true;
    void deps.afterRender().then(() => {
      if (serial !== revealSerial) return;
      revealWaiting = false;
      // Two frames, because a callback runs before its own frame is painted. The second lets the
      // bare rows reach the screen before the first batch is drawn.
      previewRevealFrame = deps.frames.request(() => {
        previewRevealFrame = deps.frames.request(revealPreviewBatch);
      });
    });
  }
  function revealPreviewBatch(): void {
    // With a batch of 10 and 25 previews the limit would go 10, 20, 25. The inner maximum keeps it
    // from falling when the page shrinks in the meantime.
    previewRenderLimit.value = Math.min(previewRenderLimit.value + PREVIEW_REVEAL_BATCH, Math.max(revealCount.value, previewRenderLimit.value));
    if (previewRenderLimit.value < revealCount.value) previewRevealFrame = deps.frames.request(revealPreviewBatch);
    else previewRevealFrame = 0;
  }
  function continuePreviewReveal(): void {
    // Starts a chain only when none is running or about to run, for a page that grew after its
    // reveal had ended.
    if (!revealWaiting && !previewRevealFrame && previewRenderLimit.value < revealCount.value) previewRevealFrame = deps.frames.request(revealPreviewBatch);
  }
  watch(revealCount, continuePreviewReveal);

  function scheduleAdjacentPreviewPrefetch(): void {
    // Raised even when compact view returns below, so that a prefetch already running stops at its
    // next check.
    const generation = ++previewPrefetchGeneration;
    if (previewPrefetchTimer !== null) deps.timers.clearTimeout(previewPrefetchTimer);
    previewPrefetchTimer = null;
    if (previewMode.value === 'compact') return;
    previewPrefetchTimer = deps.timers.setTimeout(() => {
      previewPrefetchTimer = null;
      // Worked out when the timer fires, so it follows the page and filters of that moment.
      const rows = adjacentPreviewFonts(filteredFonts.value, currentPage.value, pageSize.value).filter((row) => !row.pending);
      void deps.previews.prefetch(rows, () => generation === previewPrefetchGeneration);
    }, PREFETCH_DELAY_MS);
  }
  function resetPageListPosition(): void {
    void deps.afterRender().then(() => {
      // Scrolling waits for the new rows to be drawn. With neither list nor grid on screen there
      // is nothing to prefetch around.
      if (deps.scrollListToTop()) scheduleAdjacentPreviewPrefetch();
    });
  }

  function applyPreviewSize(size: unknown): void {
    // Null and the empty text are excluded by hand because `Number` turns both into 0. Unusable
    // input keeps the current size.
    const value = Number.isFinite(Number(size)) && size !== null && size !== '' ? normalizePreviewSize(size, previewSizePx.value) : previewSizePx.value;
    previewSizePx.value = value;
    if (previewMode.value === 'compact') compactPreviewSizePx = value;
    else expandedPreviewSizePx = value;
  }
  // Overwrites the sizes remembered for all views, unlike `applyPreviewSize`, which stores the one
  // for the current view.
  function applyDefaultPreviewSize(size: number): void {
    compactPreviewSizePx = size;
    expandedPreviewSizePx = size;
    previewSizePx.value = size;
  }
  function setPreviewMode(mode: StoredPreviewMode): void {
    if (previewMode.value === mode) return;
    // Must come before the calls below: the prefetch checks the mode, and `applyPreviewSize` picks
    // by it where the size is stored. In the other order the new view's size would overwrite the
    // old view's.
    previewMode.value = mode;
    scheduleAdjacentPreviewPrefetch();
    if (mode !== 'grid') gridFamilyFont.value = null;
    applyPreviewSize(mode === 'compact' ? compactPreviewSizePx : expandedPreviewSizePx);
    restartPreviewReveal();
  }

  // Family views.
  function toggleFamily(family: string): void {
    const next = new Set(expandedFamilies.value);
    // `delete` tells whether the family was there, so one call both tests and closes it.
    if (!next.delete(family)) next.add(family);
    expandedFamilies.value = next;
  }
  function openGridFamily(font: InstalledRow): void {
    // A family with a single face would open onto just one tile, so it is not opened.
    if ((font.faces?.length ?? 0) > 1) gridFamilyFont.value = font;
  }
  function closeGridFamily(): void {
    gridFamilyFont.value = null;
  }

  // Grid sample texts.
  const gridKey = computed(() => (previewMode.value === 'grid' ? displayedFonts.value.map((row) => row.family).join('|') : ''));
  watch(gridKey, (key) => {
    // Also raised when the key turns empty on leaving the grid, which makes an answer still under
    // way count as outdated.
    const generation = ++gridSampleTextGeneration;
    if (key) void loadGridSampleTexts(generation);
  });
  async function loadGridSampleTexts(generation: number): Promise<void> {
    // Families without a label so far. One the answer leaves out is asked for again at the next
    // change of the key.
    const missing = [...new Set(displayedFonts.value.filter((row) => !gridSampleTexts.value.has(row.family)).map((row) => row.family))];
    const request = deps.bridge()?.fonts?.sampleTexts;
    if (!missing.length || typeof request !== 'function') return;
    try {
      const answer = (await request(missing)) as Record<string, unknown> | null;
      if (generation !== gridSampleTextGeneration || !answer || typeof answer !== 'object') return;
      const next = new Map(gridSampleTexts.value);
      for (const [family, label] of Object.entries(answer)) if (typeof label === 'string') next.set(family, label);
      gridSampleTexts.value = next;
    } catch {
      // the tiles keep their labels
    }
  }

  // Lifecycle.
  function mount(): void {
    // Puts the initial size through the same normalization as later input and stores it for the
    // current view.
    applyPreviewSize(previewSizePx.value);
    const subscribe = deps.bridge()?.fonts?.onCommercialStatusUpdated;
    if (typeof subscribe === 'function') {
      // A commercial status update reloads with force, which also clears the status toast.
      const unsubscribe = subscribe(() => void loadFonts(true));
      if (typeof unsubscribe === 'function') commercialUnsubscribe = unsubscribe;
    }
    void loadFonts();
  }
  function activate(): void {
    const revision = deps.installRevision();
    // Before the first successful load there is no list to renew, so `activate` leaves that to the
    // load begun by `mount`.
    if (installedListLoaded && revision > 0 && revision !== observedInstallRevision) void loadFonts(true);
    previewPanelVisible.value = deps.previewPanelAutoOpen() && !narrowLayout.value;
    charPanelVisible.value = false;
  }
  function unmount(): void {
    // Together with the two counters below, this turns every pending answer, prefetch and reveal
    // into one that finds itself outdated, so nothing writes to the page after it is gone.
    installedRequestSerial += 1;
    endProgressSubscription();
    if (commercialUnsubscribe) callQuietly(commercialUnsubscribe);
    commercialUnsubscribe = null;
    previewPrefetchGeneration += 1;
    revealSerial += 1;
    revealWaiting = false;
    if (previewRevealFrame) deps.frames.cancel(previewRevealFrame);
    previewRevealFrame = 0;
    if (previewPrefetchTimer !== null) deps.timers.clearTimeout(previewPrefetchTimer);
    previewPrefetchTimer = null;
  }

  return {
    fonts,
    loading,
    errorMessage,
    installedScanProgress,
    previewText,
    panelFont,
    previewPanelVisible,
    charPanelVisible,
    managerWidth,
    narrowLayout,
    hideSystemFonts,
    freeCommercialOnly,
    searchText,
    fontSort,
    pageSize,
    currentPage,
    selectedFamilies,
    selectedInstalledFonts,
    gridSampleTexts,
    expandedFamilies,
    gridFamilyFont,
    previewMode,
    previewSizePx,
    previewRenderLimit,
    filteredFonts,
    pageCount,
    displayedFonts,
    settledDisplayedFonts,
    pageFamilies,
    selectionSummary,
    pageAllSelected,
    unsettled,
    gridTiles,
    showStatusMessage,
    clearStatusMessage,
    loadFonts,
    prepareSearch,
    setPage,
    setPageSize,
    toggleInstalledFontSelection,
    selectFamilies,
    clearInstalledFontSelection,
    removeSelectedItem,
    toggleDisplayedSelectionForPage,
    dropInstalledFontFamilies,
    isPanelFont,
    selectManagerFontRow,
    openFontPreviewPanel,
    openFontCharsPanel,
    closePanels,
    restartPreviewReveal,
    scheduleAdjacentPreviewPrefetch,
    applyPreviewSize,
    applyDefaultPreviewSize,
    setPreviewMode,
    toggleFamily,
    openGridFamily,
    closeGridFamily,
    mount,
    activate,
    unmount,
  };
}

/**
 * Derived from the returned object, so a member added there reaches users of the type without a
 * second declaration.
 */
export type InstalledPage = ReturnType<typeof createInstalledPage>;
