// The state of one visit of the free materials page: the list of cards with its search, sort,
// filters, paging and columns, overtaken answers dropped, reloads on matching cache events,
// saving and dragging out from the cards, and the detail view that takes the list's place.
import { computed, ref, shallowRef } from 'vue';
import { favoritePageNumbers } from '../favorites/favoritesRules';
import type { StorageSource } from '../shell/storage';
import { describeIpcError } from '../widgets/ipcError';
import { createMaterialDetail } from './materialDetail';
import {
  busyMessage as busyText,
  columnCountFor,
  dealColumns,
  fileNameOf,
  materialsRequestKey,
  materialViewModePreference,
  menuPosition,
  NO_ORIGINAL_ADDRESS,
  readSaveAnswer,
  resultSummary as summaryText,
  usableOriginal,
  type FilterGroup,
  type FreeMaterial,
  type MaterialsBridge,
  type ViewMode,
} from './materialsRules';

/**
 * Everything the page needs from outside comes in here. The viewport is a function, so each call
 * reads the size of that moment, both for the column count and for placing the menu.
 */
export interface MaterialsPageDeps {
  bridge: MaterialsBridge;
  storage: StorageSource;
  viewport: () => { width: number; height: number };
  openUrl: (url: string) => void;
}

export interface ListImageMenu {
  x: number;
  y: number;
  material: FreeMaterial;
}

/**
 * Accepts only a safe integer of at least min. A numeric string, a fraction, NaN or a missing
 * field yields the fallback: wholeAtLeast('3', 1, 2) gives 2.
 */
const wholeAtLeast = (value: unknown, min: number, fallback: number) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : fallback);

export function createMaterialsPage(deps: MaterialsPageDeps) {
  const { bridge } = deps;
  const materials = shallowRef<FreeMaterial[]>([]);
  const groups = shallowRef<FilterGroup[]>([]);
  const filters = ref<Record<string, string>>({});
  const searchText = ref('');
  const activeSearch = ref('');
  const page = ref(1);
  const totalPages = ref(1);
  const total = ref(0);
  const sort = ref('default');
  const loading = ref(true);
  const navigationLoading = ref(false);
  const errorMessage = ref('');
  const refreshing = ref(false);
  const cacheUpdating = ref(false);
  const savingImages = ref(false);
  const listSaveFeedback = ref('');
  const listSaveFailed = ref(false);
  const listImageContextMenu = ref<ListImageMenu | null>(null);
  // Tokens by material id, filled when prepareDrag answers. A plain Map is enough because no
  // computed value or ref here depends on it.
  const preparedDragTokens = new Map<number, string>();
  const columnCount = ref(4);
  const viewPreference = materialViewModePreference(deps.storage);
  const viewMode = viewPreference.mode;
  const filterPanelOpen = ref(false);
  // Each load takes the next number, and only the holder of the latest one may write its answer or
  // clear the loading flags.
  let requestSerial = 0;
  let live = true;
  const subscriptions: Array<() => void> = [];

  const closeListMenu = () => void (listImageContextMenu.value = null);
  // The detail view gets the same materials and savingImages refs as the list, so both work on one
  // state. isLive is a function because live changes later, in dispose.
  const detailView = createMaterialDetail({ bridge, storage: deps.storage, viewport: deps.viewport, openUrl: deps.openUrl, materials, savingImages, closeListMenu, isLive: () => live });

  const activeFilterCount = computed(() => Object.keys(filters.value).length);
  const materialColumns = computed(() => dealColumns(materials.value, columnCount.value));
  // This page counts from 1 while favoritePageNumbers is handed a number counted from 0, so page 3
  // goes in as 2.
  const visiblePages = computed(() => favoritePageNumbers(page.value - 1, totalPages.value));
  const searching = computed(() => activeSearch.value !== '' && (loading.value || navigationLoading.value));
  const busyMessage = computed(() => busyText(activeSearch.value));
  const resultSummary = computed(() => summaryText(total.value, page.value, totalPages.value));

  // The defaults are read at call time, so callers must update filters, activeSearch and sort
  // before calling. Failures end up in errorMessage, and the cards already shown stay.
  async function load(targetPage = 1, nextFilters: Record<string, string> = filters.value, nextSearch: string = activeSearch.value, forceRefresh = false): Promise<void> {
    closeListMenu();
    const serial = ++requestSerial;
    // With no cards yet the first-load flag goes up; otherwise the navigation flag does, and the
    // old cards remain until the answer comes.
    if (materials.value.length === 0) loading.value = true;
    else navigationLoading.value = true;
    errorMessage.value = '';
    try {
      const result = (await bridge.list({ page: targetPage, filters: { ...nextFilters }, search: nextSearch, sort: sort.value, forceRefresh })) as Record<string, any> | null;
      // If load 1 answers after load 2 has started, its serial 1 no longer equals 2 and the answer
      // is dropped. The catch repeats the check so that a late failure can't put an error over
      // newer results.
      if (serial !== requestSerial || !live) return;
      // Goes to the catch below before any state is written, so cards and paging keep their
      // previous values.
      if (!result || typeof result !== 'object') throw new Error('');
      materials.value = Array.isArray(result.materials) ? result.materials : [];
      groups.value = Array.isArray(result.groups) ? result.groups : [];
      // The page number in the answer wins over the requested one, which serves only when the
      // answer has no valid number.
      page.value = wholeAtLeast(result.page, 1, targetPage);
      totalPages.value = wholeAtLeast(result.totalPages, 1, 1);
      total.value = wholeAtLeast(result.total, 0, 0);
      cacheUpdating.value = result.cache?.refreshing === true;
    } catch (error) {
      if (serial !== requestSerial || !live) return;
      errorMessage.value = describeIpcError(error, '免费素材加载失败，请稍后重试。');
    } finally {
      // An overtaken load leaves the flags up, because the newer one is still running and will
      // clear them itself.
      if (serial === requestSerial) {
        loading.value = false;
        navigationLoading.value = false;
      }
    }
  }

  async function reloadWithForce(): Promise<void> {
    // Ignored during a first load or another forced reload. A running page change doesn't block
    // it; the forced load then overtakes that one.
    if (refreshing.value || loading.value) return;
    refreshing.value = true;
    try {
      await load(page.value, filters.value, activeSearch.value, true);
    } finally {
      refreshing.value = false;
    }
  }

  function selectSort(value: string): Promise<void> {
    sort.value = value;
    return load(1);
  }

  function selectFilter(group: string, value: string): Promise<void> {
    // Works on a copy. An empty value removes the key rather than storing '', which keeps
    // activeFilterCount right, as it counts keys: clearing the only filter gives 0.
    const next = { ...filters.value };
    if (value === '') delete next[group];
    else next[group] = value;
    filters.value = next;
    return load(1, next);
  }

  function submitSearch(): Promise<void> {
    // Typed text takes effect only here, so paging and sorting in the meantime keep using the last
    // submitted search.
    activeSearch.value = searchText.value.trim();
    return load(1);
  }

  function onSearchInput(): Promise<void> | void {
    // Acts only when the box has become blank while a search is active; spaces count as blank.
    // Further blank input finds activeSearch empty and loads nothing.
    if (searchText.value.trim() !== '' || activeSearch.value === '') return;
    activeSearch.value = '';
    return load(1);
  }

  // Keeps the chosen sort. All three values must be cleared before load reads them.
  function resetAll(): Promise<void> {
    filters.value = {};
    activeSearch.value = '';
    searchText.value = '';
    return load(1);
  }

  function goToPage(target: number): Promise<void> | void {
    // With 5 pages, targets 0 and 6 are ignored, as is the current page.
    if (target === page.value || target < 1 || target > totalPages.value) return;
    return load(target);
  }

  function handleCacheUpdated(event: unknown): Promise<void> | void {
    const record = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
    // The key is rebuilt from the current page, filters, search and sort, so an event about
    // another view is ignored.
    if (!live || record.cacheKey !== materialsRequestKey({ page: page.value, filters: filters.value, search: activeSearch.value, sort: sort.value })) return;
    cacheUpdating.value = false;
    // Reloads without force, since the event reports that the cache was just updated. Without
    // success the current cards simply stay.
    if (record.success === true) return load(page.value);
  }

  function updateColumnCount(): void {
    // Depends on the view mode as well as the width, which is why setViewMode calls it after
    // storing the mode.
    columnCount.value = columnCountFor(deps.viewport().width, viewMode.value);
  }

  function setViewMode(mode: ViewMode): void {
    viewPreference.set(mode);
    updateColumnCount();
  }

  function prepareMaterialDrag(material: FreeMaterial): void {
    if (preparedDragTokens.has(material.id) || !material.originalUrl || !material.imageUrl) return;
    // A rejection is swallowed and stores no token, so the next call for this material asks again.
    bridge.prepareDrag(material.originalUrl, material.imageUrl, material.title).then(
      (token) => {
        if (typeof token === 'string' && token) preparedDragTokens.set(material.id, token);
      },
      () => undefined,
    );
  }

  function startMaterialDrag(event: Event, material: FreeMaterial): void {
    // Cancels the browser's own drag, as the bridge starts the drag instead.
    event.preventDefault();
    event.stopPropagation();
    const token = preparedDragTokens.get(material.id);
    // The token must already be there when the drag begins. Without one this attempt drags nothing
    // but requests a token, so a later attempt can succeed.
    if (token) bridge.startDrag(token);
    else prepareMaterialDrag(material);
  }

  function showListImageContextMenu(event: MouseEvent, material: FreeMaterial): void {
    event.preventDefault();
    // Closes the detail view's menu so that the two image menus aren't open together.
    detailView.imageContextMenu.value = null;
    listImageContextMenu.value = { ...menuPosition(event.clientX, event.clientY, deps.viewport()), material };
  }

  async function saveListContextImage(): Promise<void> {
    // Must be read before closeListMenu, which sets the menu and its material to null.
    const material = listImageContextMenu.value?.material;
    closeListMenu();
    if (!material || savingImages.value) return;
    savingImages.value = true;
    listSaveFeedback.value = '';
    listSaveFailed.value = false;
    try {
      let original = material.originalUrl;
      // When the card has no usable original address, the first image of its detail answer is
      // tried. Either way the address has to pass the check below before saving.
      if (!usableOriginal(original)) {
        const detail = (await bridge.detail(material.detailUrl, material.id)) as { images?: Array<{ originalUrl?: unknown }> } | null;
        const first = detail?.images?.[0]?.originalUrl;
        original = typeof first === 'string' ? first : '';
      }
      if (!usableOriginal(original)) throw new Error(NO_ORIGINAL_ADDRESS);
      const answer = readSaveAnswer(await bridge.saveImages({ title: material.title, images: [{ originalUrl: original, index: 1 }] }));
      // A canceled save leaves the feedback empty and isn't marked as failed. One image was sent,
      // so the first path is the one to name.
      if (!answer.canceled) listSaveFeedback.value = `原图已保存为 ${fileNameOf(answer.paths[0])}。`;
    } catch (error) {
      listSaveFailed.value = true;
      listSaveFeedback.value = describeIpcError(error, '保存图片失败，请稍后重试。');
    } finally {
      savingImages.value = false;
    }
  }

  function closeImageContextMenu(): void {
    closeListMenu();
    detailView.imageContextMenu.value = null;
  }

  /** Escape closes both image menus and the filter panel; it never leaves the detail view. */
  function onEscape(): void {
    closeImageContextMenu();
    filterPanelOpen.value = false;
  }

  /** Computes the columns, subscribes to both cache events and loads page 1. */
  function mount(): Promise<void> {
    updateColumnCount();
    const subscribe = (on: (callback: (event: unknown) => void) => () => void, callback: (event: unknown) => unknown) => {
      try {
        // The bridge method is called here as a plain function, detached from the bridge, so it
        // must not rely on this.
        const off = on((event) => void callback(event));
        if (typeof off === 'function') subscriptions.push(off);
      } catch {
        // The page works without the events; it only misses background refreshes.
      }
    };
    subscribe(bridge.onCacheUpdated, handleCacheUpdated);
    subscribe(bridge.onDetailCacheUpdated, detailView.refreshOpenDetail);
    return load(1);
  }

  /** Ends both subscriptions; answers that arrive later change nothing. */
  function dispose(): void {
    // Set before unsubscribing, so a list answer still under way is dropped by load. splice(0)
    // empties the array as it hands out the callbacks, so a second dispose calls none of them
    // again.
    live = false;
    for (const off of subscriptions.splice(0)) off();
  }

  return {
    materials,
    groups,
    filters,
    searchText,
    activeSearch,
    page,
    totalPages,
    total,
    sort,
    loading,
    navigationLoading,
    errorMessage,
    refreshing,
    cacheUpdating,
    savingImages,
    listSaveFeedback,
    listSaveFailed,
    listImageContextMenu,
    columnCount,
    viewMode,
    filterPanelOpen,
    activeFilterCount,
    materialColumns,
    visiblePages,
    searching,
    busyMessage,
    resultSummary,
    detailView,
    load,
    reloadWithForce,
    selectSort,
    selectFilter,
    submitSearch,
    onSearchInput,
    resetAll,
    goToPage,
    handleCacheUpdated,
    updateColumnCount,
    setViewMode,
    prepareMaterialDrag,
    startMaterialDrag,
    showListImageContextMenu,
    saveListContextImage,
    closeImageContextMenu,
    onEscape,
    mount,
    dispose,
  };
}

export type MaterialsPageState = ReturnType<typeof createMaterialsPage>;
