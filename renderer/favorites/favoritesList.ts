// The favourites list of one page visit: what is shown (folder, search, order, pages), the
// selection, the font panel, the status refresh (missing files, files whose folder is not there
// now, local install states, catalogue statuses), the cleaning of missing favourites and the
// removals.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { PageBridge } from '../shell/bridge';
import type { ToastType } from '../shell/toastStore';
import type { FavoriteItem, FavoritesStore } from '../stores/favorites';
import { catalogueIds } from '../catalogue/installTracking';
import { chunks, countUnit, displayOrder, hasMaterial, EXISTENCE_BATCH, fontName, fontSearchText, PAGE_SIZE, RESTORE_BATCH, STATUS_BATCH, supportsFontPanel, UNAVAILABLE_ACTION } from './favoritesRules';

/**
 * The two panels exclude each other: openFontPanel sets exactly one of the shown flags and clears
 * the other.
 */
export type FavoritePanel = 'preview' | 'chars';
export type Notify = (message: string, type: ToastType) => void;

export interface FavoritesListDeps {
  /**
   * The list changes favourites only through these store members. Folders are read here but not
   * edited.
   */
  store: Pick<FavoritesStore, 'favoriteFolders' | 'favoriteItems' | 'removeFavorite' | 'removeFavorites' | 'updateFavoriteFontField'>;
  /**
   * A getter that is called again for each request, so a bridge that appears after the list was
   * created is still used.
   */
  bridge: () => PageBridge | undefined;
  selectedFolderId: Readonly<Ref<string>>;
  /**
   * Asked at every removal request, so a choice not to be asked again takes effect from the next
   * removal on.
   */
  removeConfirm: { enabled: () => boolean; disable: () => void };
  notify: Notify;
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  /** Scrolls the list's top into view once the list has been redrawn. */
  scrollToTop: () => void;
}

const ids = (items: readonly FavoriteItem[]) => items.map((item) => item.id);
/**
 * A path that is absent or not a string becomes the empty string, which the installed-file checks
 * below leave out.
 */
const filePathOf = (item: FavoriteItem): string => (typeof item.font?.filePath === 'string' ? item.font.filePath : '');
const previewIdOf = (item: FavoriteItem): string => String(item.font?.previewId ?? '');
/** Asks the file checks to name the files whose folder is not there now as well. */
const WITH_UNAVAILABLE = { withUnavailable: true };
/**
 * Names are turned into strings because the sets built from them are searched with the string ids
 * and paths of the favourites. A value that is not an array gives no names.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** The found and the unavailable names of a file-check answer; a refused or malformed answer is a failure. */
function fileCheckAnswer(answer: any, found: 'restored' | 'existing'): { found: string[]; unavailable: string[] } {
  // An absent bridge method also ends here, as its answer is undefined. Throwing matters: read as
  // an empty answer, it would put every favourite that was asked about among the missing ones.
  if (!answer || typeof answer !== 'object' || answer.ok !== true) throw new Error('file check refused');
  return { found: texts(answer[found]), unavailable: texts(answer.unavailable) };
}

export function createFavoritesList(deps: FavoritesListDeps) {
  const { store } = deps;
  const searchText = ref('');
  // Zero-based. The two synchronous watchers below and goToPage keep it within 0 and pageCount -
  // 1.
  const currentPage = ref(0);
  const selectedItemIds = ref(new Set<string>());
  // The row a shift-click extends from. It is not a ref because only the click handler reads it
  // and nothing drawn depends on it.
  let anchorId: string | null = null;
  // Missing and unavailable favourites are kept apart, local ones by preview id and installed ones
  // by file path. Each check replaces its pair of sets whole, and only the missing pair feeds the
  // cleaning.
  const missingLocalPreviewIds = ref(new Set<string>());
  const missingInstalledPaths = ref(new Set<string>());
  const unavailableLocalPreviewIds = ref(new Set<string>());
  const unavailableInstalledPaths = ref(new Set<string>());
  // A shallow ref notices only the replacement of the map, so a refresh must assign a new map;
  // adding to the present one would redraw nothing.
  const freeStatuses = shallowRef(new Map<string, Record<string, any>>());
  const refreshing = ref(false);
  const cleaningMissing = ref(false);
  // A non-null value is a removal waiting for the user's answer. The two lists below work the same
  // way, with an empty array meaning that nothing waits.
  const pendingRemoval = shallowRef<FavoriteItem | null>(null);
  const pendingBatchRemoval = shallowRef<FavoriteItem[]>([]);
  const pendingClean = shallowRef<FavoriteItem[]>([]);
  const panelItemId = ref('');
  const previewPanelShown = ref(false);
  const charsPanelShown = ref(false);

  // What is shown.
  const displayItems = computed<FavoriteItem[]>(() => {
    const folderId = deps.selectedFolderId.value;
    const all = store.favoriteItems.value;
    // An id that no folder bears, such as that of a folder just deleted, counts as no folder, so
    // all favourites are shown instead of an empty list.
    const folderExists = folderId !== '' && store.favoriteFolders.value.some((folder) => folder.id === folderId);
    const source = folderExists ? all.filter((item) => item.folderId === folderId) : all;
    const keyword = searchText.value.trim().toLocaleLowerCase();
    return displayOrder(keyword ? source.filter((item) => fontSearchText(item).includes(keyword)) : source);
  });
  // At least 1 even for an empty list, so that pageCount - 1 is a valid page index. For example,
  // 23 favourites at 10 a page give 3 pages, and page index 2 slices from 20 and holds the last 3.
  const pageCount = computed(() => Math.max(1, Math.ceil(displayItems.value.length / PAGE_SIZE)));
  const pageItems = computed(() => displayItems.value.slice(currentPage.value * PAGE_SIZE, currentPage.value * PAGE_SIZE + PAGE_SIZE));
  // Synchronous, so code that reads pageItems right after a change of search or folder already
  // gets the first page of the new list.
  watch([searchText, deps.selectedFolderId], () => (currentPage.value = 0), { flush: 'sync' });
  watch(
    pageCount,
    (count) => {
      // A shrinking list can leave the current page past the end. With 21 favourites and page
      // index 2 open, removing one gives 2 pages, so the index moves to 1.
      if (count <= currentPage.value) currentPage.value = count - 1;
    },
    { flush: 'sync' },
  );
  function goToPage(page: number): void {
    // Fractions are cut off and the result is held within the existing pages: with 3 pages, a
    // request for 7 goes to index 2 and one for -1 to index 0. Asking for the present page does
    // not scroll.
    const target = Math.min(pageCount.value - 1, Math.max(0, Math.trunc(page)));
    if (target === currentPage.value) return;
    currentPage.value = target;
    deps.scrollToTop();
  }

  // Missing favourites, and those whose folder is not there now (kept, never cleaned).
  const inFileSets = (item: FavoriteItem, local: Set<string>, installedPaths: Set<string>): boolean => {
    // Only local and installed favourites can be in these sets. Free fonts and materials have no
    // file checked here, so they are neither missing nor unavailable.
    if (item.type === 'local') return local.has(previewIdOf(item));
    if (item.type === 'installed') {
      const path = filePathOf(item);
      // An installed favourite without a path was never sent to the check, so it must not count as
      // missing.
      return path !== '' && installedPaths.has(path);
    }
    return false;
  };
  const isMissing = (item: FavoriteItem): boolean => inFileSets(item, missingLocalPreviewIds.value, missingInstalledPaths.value);
  const isUnavailable = (item: FavoriteItem): boolean => inFileSets(item, unavailableLocalPreviewIds.value, unavailableInstalledPaths.value);
  // With both missing sets empty the list is not scanned at all. The count covers the shown folder
  // and search across all pages, not the whole store.
  const missingFavoriteCount = computed(() => (missingLocalPreviewIds.value.size || missingInstalledPaths.value.size ? displayItems.value.filter(isMissing).length : 0));
  /** Whether the shown list holds a material (its texts then say 项 rather than 个字体). */
  const displayHasMaterial = computed(() => hasMaterial(displayItems.value));

  // Selection.
  const selectedItems = computed(() => displayItems.value.filter((item) => selectedItemIds.value.has(item.id)));
  const pageSelection = computed(() => {
    const rows = pageItems.value;
    const chosen = rows.filter((item) => selectedItemIds.value.has(item.id)).length;
    // For a page of 10 rows with 3 chosen, all is false and some is true. An empty page reports
    // neither, although 0 chosen of 0 rows would otherwise pass as all.
    return { all: rows.length > 0 && chosen === rows.length, some: chosen > 0 && chosen < rows.length, empty: rows.length === 0 };
  });
  function setSelection(next: Set<string>): void {
    selectedItemIds.value = next;
  }
  function clearSelection(): void {
    // The anchor goes with the selection, so a shift-click after clearing acts as a plain click
    // instead of extending from a forgotten row.
    setSelection(new Set());
    anchorId = null;
  }
  function toggleSelected(item: FavoriteItem): void {
    // Changes are made on a copy and then assigned, so the set handed out earlier stays as it was
    // for whoever still holds it.
    const next = new Set(selectedItemIds.value);
    if (next.has(item.id)) next.delete(item.id);
    else next.add(item.id);
    setSelection(next);
  }
  function togglePageSelection(): void {
    const next = new Set(selectedItemIds.value);
    // Read once before the loop. A partly chosen page is completed, and only a fully chosen one is
    // emptied. Choices on other pages are kept either way.
    const all = pageSelection.value.all;
    for (const item of pageItems.value) {
      if (all) next.delete(item.id);
      else next.add(item.id);
    }
    setSelection(next);
  }
  // Handles the three kinds of row click: shift chooses a range, ctrl or meta toggles one row, and
  // a plain click chooses one row and may open its font panel.
  function handleItemRowClick(item: FavoriteItem, keys: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } = {}): void {
    const additive = !!(keys.ctrlKey || keys.metaKey);
    const page = pageItems.value;
    // The anchor is looked up on the current page only. If it lies on another page the index is
    // -1, and a shift-click falls through to the other kinds of click.
    const anchorAt = anchorId ? page.findIndex((row) => row.id === anchorId) : -1;
    const clickedAt = page.findIndex((row) => row.id === item.id);
    if (keys.shiftKey && anchorAt >= 0 && clickedAt >= 0) {
      // The range works in both directions. With the anchor at row 5 and a click on row 2, from is
      // 2 and to is 5, and the slice ending at to + 1 takes 4 rows. The anchor stays put, so a
      // further shift-click measures from the same row.
      const [from, to] = anchorAt <= clickedAt ? [anchorAt, clickedAt] : [clickedAt, anchorAt];
      const next = additive ? new Set(selectedItemIds.value) : new Set<string>();
      for (const row of page.slice(from, to + 1)) next.add(row.id);
      setSelection(next);
      return;
    }
    anchorId = item.id;
    if (additive) return toggleSelected(item);
    // Clicking the only chosen row again undoes one step at a time: the first click closes an open
    // panel, and the next clears the selection.
    if (selectedItemIds.value.size === 1 && selectedItemIds.value.has(item.id)) {
      if (fontPanelOpen.value) closeFontPanels();
      else clearSelection();
      return;
    }
    setSelection(new Set([item.id]));
    // The row says its folder is unavailable; selecting it only puts away a panel of another font.
    if (isUnavailable(item)) closeFontPanels();
    else if (supportsFontPanel(item)) openFontPanel(item, charsPanelShown.value && fontPanelOpen.value ? 'chars' : 'preview');
  }

  // Font panel.
  const panelFont = computed(() => {
    const id = panelItemId.value;
    const item = id ? store.favoriteItems.value.find((candidate) => candidate.id === id) : undefined;
    return item && supportsFontPanel(item) && !isUnavailable(item) ? item : null;
  });
  // Both parts are needed: the flags may still be set for a moment after the font is gone, and
  // panelItemId stays set after the panels are closed.
  const fontPanelOpen = computed(() => !!panelFont.value && (previewPanelShown.value || charsPanelShown.value));
  function openFontPanel(item: FavoriteItem, panel: FavoritePanel): void {
    if (!supportsFontPanel(item)) return;
    if (isUnavailable(item)) {
      closeFontPanels();
      return deps.notify(UNAVAILABLE_ACTION, 'warning');
    }
    panelItemId.value = item.id;
    previewPanelShown.value = panel === 'preview';
    charsPanelShown.value = panel === 'chars';
  }
  function closeFontPanels(): void {
    previewPanelShown.value = false;
    charsPanelShown.value = false;
  }
  // Keeps the selection and the panel within the shown list. Synchronous, so a removal right after
  // a search or folder change cannot take in favourites that are no longer shown.
  watch(
    displayItems,
    (items) => {
      if (!selectedItemIds.value.size && !panelItemId.value) return;
      const shown = new Set(ids(items));
      // A new set is assigned only when something has to be dropped, so other changes of the list
      // do not disturb what depends on the selection.
      if ([...selectedItemIds.value].some((id) => !shown.has(id))) setSelection(new Set([...selectedItemIds.value].filter((id) => shown.has(id))));
      if (panelItemId.value && !shown.has(panelItemId.value)) closeFontPanels();
    },
    { flush: 'sync' },
  );
  // Clears the flags once the font has gone. Otherwise the panel would reappear by itself as soon
  // as its folder became available again.
  watch(panelFont, (font) => {
    if (!font) closeFontPanels();
  });

  // Status refresh.
  const localItems = () => store.favoriteItems.value.filter((item) => item.type === 'local');

  /** Restores every local favourite, in batches the main process examines whole. */
  async function restoreLocalPreviews(): Promise<void> {
    // Taken once, so the ids compared at the end are the ones that were asked about, even if the
    // store changes while a batch is awaited.
    const locals = localItems();
    if (!locals.length) {
      missingLocalPreviewIds.value = new Set();
      unavailableLocalPreviewIds.value = new Set();
      return;
    }
    const api = deps.bridge()?.localFonts;
    // Thrown rather than passed over, so the earlier findings stay and the caller learns that
    // nothing was checked.
    if (!api?.restoreFavorites) throw new Error('restoreFavorites unavailable');
    const found = new Set<string>();
    const unavailable = new Set<string>();
    // Batches go one after another: 4500 favourites at 2000 a batch make requests of 2000, 2000
    // and 500. A failure in any of them leaves both sets as they were, since they are assigned
    // only after the loop.
    for (const batch of chunks(locals, RESTORE_BATCH)) {
      const answer = fileCheckAnswer(await api.restoreFavorites(batch.map((item) => ({ previewId: item.font?.previewId, filePath: item.font?.filePath })), WITH_UNAVAILABLE), 'restored');
      for (const id of answer.found) found.add(id);
      for (const id of answer.unavailable) unavailable.add(id);
    }
    // Missing means named neither as restored nor as unavailable. Asked about ids 1, 2 and 3, with
    // 1 restored and 2 unavailable, only 3 is missing.
    missingLocalPreviewIds.value = new Set(locals.map(previewIdOf).filter((id) => !found.has(id) && !unavailable.has(id)));
    unavailableLocalPreviewIds.value = unavailable;
  }

  async function refreshLocalInstallStates(): Promise<void> {
    // A favourite whose folder is not there now has no state to decide until it is back.
    const locals = localItems().filter((item) => !isUnavailable(item));
    if (!locals.length) return;
    const previewIds = locals.map(previewIdOf);
    try {
      // Without a bridge method the answer becomes an empty object, so no state is resolved and
      // the warning below is shown.
      const answer = ((await deps.bridge()?.localFonts?.installStates?.(previewIds)) ?? {}) as Record<string, unknown>;
      let resolved = 0;
      let changed = 0;
      for (const item of locals) {
        const state = answer[previewIdOf(item)];
        // Anything but true or false means the state could not be decided, and the stored one is
        // left alone.
        if (typeof state !== 'boolean') continue;
        resolved += 1;
        if (state !== !!item.font?.installed) {
          store.updateFavoriteFontField(item.id, { installed: state });
          changed += 1;
        }
      }
      deps.log('[favorites] 本地字体安装状态同步', { previewIds, answer, resolved, changed });
      // If states were decided but none differed, no message appears; the warning is kept for the
      // case where not one could be decided.
      if (changed > 0) deps.notify(`已同步 ${changed} 个本地字体的安装状态。`, 'success');
      else if (resolved === 0) deps.notify('未能判定本地字体的安装状态（请确认源字体文件可用后重试）。', 'warning');
    } catch (error) {
      deps.warn('favorites:refresh local install states failed', error);
      deps.notify('刷新本地字体安装状态失败，请重试。', 'error');
    }
  }

  /** Checks the installed favourites' files, in batches the main process examines whole. */
  async function checkInstalledFontFiles(): Promise<void> {
    // Several favourites may share a file, so each path is asked about once, and empty paths are
    // left out.
    const paths = [...new Set(store.favoriteItems.value.filter((item) => item.type === 'installed').map(filePathOf).filter(Boolean))];
    if (!paths.length) {
      missingInstalledPaths.value = new Set();
      unavailableInstalledPaths.value = new Set();
      return;
    }
    try {
      const existing = new Set<string>();
      const unavailable = new Set<string>();
      for (const batch of chunks(paths, EXISTENCE_BATCH)) {
        const answer = fileCheckAnswer(await deps.bridge()?.fonts?.existingFiles?.(batch, WITH_UNAVAILABLE), 'existing');
        for (const path of answer.found) existing.add(path);
        for (const path of answer.unavailable) unavailable.add(path);
      }
      // Both sets are assigned after the last batch, so an unfinished check never passes for a
      // complete one.
      missingInstalledPaths.value = new Set(paths.filter((path) => !existing.has(path) && !unavailable.has(path)));
      unavailableInstalledPaths.value = unavailable;
    } catch {
      // The previous findings stay.
    }
  }

  async function refreshFreeFontStatuses(): Promise<void> {
    const fontIds = catalogueIds(store.favoriteItems.value.filter((item) => item.type === 'free').map((item) => item.font?.id));
    if (!fontIds.length) {
      freeStatuses.value = new Map();
      return;
    }
    try {
      const merged = new Map<string, Record<string, any>>();
      for (const batch of chunks(fontIds, STATUS_BATCH)) {
        const answer = await deps.bridge()?.freeFonts?.statuses?.(batch);
        // Keyed by the id as a string because freeStatusOf looks it up that way; a number 12 and a
        // text "12" then meet.
        for (const status of Array.isArray(answer) ? answer : []) if (status && status.id != null) merged.set(String(status.id), status);
      }
      freeStatuses.value = merged;
    } catch (error) {
      deps.warn('favorites:refresh free-font statuses failed', error);
    }
  }

  async function refreshFavorites(): Promise<void> {
    // A call made during a refresh returns at once and does not wait for the running one.
    if (refreshing.value) return;
    refreshing.value = true;
    try {
      // Must finish first: the install states leave out the favourites whose folder this step
      // finds unavailable. If it throws, the other three checks are not started.
      await restoreLocalPreviews();
      await Promise.allSettled([refreshLocalInstallStates(), checkInstalledFontFiles(), refreshFreeFontStatuses()]);
    } catch (error) {
      deps.warn('favorites:restore local favourites failed', error);
    } finally {
      refreshing.value = false;
    }
  }

  function freeStatusOf(item: FavoriteItem): Record<string, any> | null {
    return item.type === 'free' ? (freeStatuses.value.get(String(item.font?.id)) ?? null) : null;
  }

  // Cleaning: the missing favourites of the list are named, then removed once confirmed.
  async function cleanMissingFavorites(): Promise<void> {
    if (cleaningMissing.value) return;
    cleaningMissing.value = true;
    // allSettled does not reject, so the busy flag is put back below even when a check fails.
    await Promise.allSettled([restoreLocalPreviews(), checkInstalledFontFiles()]);
    cleaningMissing.value = false;
    // Computed after the checks and from the shown list, so missing favourites of other folders,
    // or hidden by the search, are not offered for cleaning.
    const targets = displayItems.value.filter(isMissing);
    if (!targets.length) {
      deps.notify('当前列表中没有需要清理的失效收藏。', 'warning');
      return;
    }
    pendingClean.value = targets;
  }
  function cancelClean(): void {
    pendingClean.value = [];
  }
  function confirmClean(): void {
    // The waiting list is emptied before anything is removed, so a second confirmation finds no
    // targets and stops.
    const targets = pendingClean.value;
    pendingClean.value = [];
    if (!targets.length || cleaningMissing.value) return;
    cleaningMissing.value = true;
    store.removeFavorites(ids(targets));
    // Both sets are emptied whole, including entries for favourites outside the shown list, and a
    // refresh is then requested to check the remaining files.
    missingLocalPreviewIds.value = new Set();
    missingInstalledPaths.value = new Set();
    deps.notify(`已清理 ${targets.length} 个失效收藏。`, 'success');
    cleaningMissing.value = false;
    void refreshFavorites();
  }

  // Removal.
  function requestRemoveFavorite(item: FavoriteItem): void {
    if (!deps.removeConfirm.enabled()) return store.removeFavorite(item.id);
    pendingRemoval.value = item;
  }
  function confirmRemoveFavorite(remember: boolean): void {
    const item = pendingRemoval.value;
    if (remember) deps.removeConfirm.disable();
    pendingRemoval.value = null;
    if (item) store.removeFavorite(item.id);
  }
  function cancelRemoveFavorite(): void {
    pendingRemoval.value = null;
  }
  // The message takes number and unit from the targets: three fonts read as 3 个字体, but 3 项 once
  // one of them is a material.
  function applyBatchRemove(targets: readonly FavoriteItem[]): void {
    store.removeFavorites(ids(targets));
    clearSelection();
    deps.notify(`已从收藏夹移除 ${targets.length} ${countUnit(targets)}。`, 'success');
    if (currentPage.value > pageCount.value - 1) currentPage.value = pageCount.value - 1;
  }
  function requestRemoveSelected(targets: readonly FavoriteItem[]): void {
    if (!targets.length) return;
    if (!deps.removeConfirm.enabled()) return applyBatchRemove(targets);
    // A copy, so the favourites confirmed are the ones requested even if the caller's array
    // changes meanwhile.
    pendingBatchRemoval.value = [...targets];
  }
  function confirmBatchRemove(remember: boolean): void {
    if (remember) deps.removeConfirm.disable();
    const targets = pendingBatchRemoval.value;
    pendingBatchRemoval.value = [];
    if (targets.length) applyBatchRemove(targets);
  }
  function cancelBatchRemove(): void {
    pendingBatchRemoval.value = [];
  }

  return {
    searchText,
    currentPage,
    displayItems,
    displayHasMaterial,
    pageCount,
    pageItems,
    goToPage,
    isMissing,
    isUnavailable,
    missingFavoriteCount,
    selectedItemIds,
    selectedItems,
    pageSelection,
    toggleSelected,
    togglePageSelection,
    clearSelection,
    handleItemRowClick,
    panelItemId,
    panelFont,
    previewPanelShown,
    charsPanelShown,
    fontPanelOpen,
    openFontPanel,
    closeFontPanels,
    freeStatuses,
    freeStatusOf,
    refreshing,
    refreshFavorites,
    cleaningMissing,
    cleanMissingFavorites,
    pendingClean,
    confirmClean,
    cancelClean,
    pendingRemoval,
    requestRemoveFavorite,
    confirmRemoveFavorite,
    cancelRemoveFavorite,
    pendingBatchRemoval,
    requestRemoveSelected,
    confirmBatchRemove,
    cancelBatchRemove,
    displayName: fontName,
  };
}

/**
 * Derived from the returned object, so a member added there becomes part of the type without a
 * second declaration.
 */
export type FavoritesList = ReturnType<typeof createFavoritesList>;
