// The user's actions on the free fonts page over its list controller: search, filters, sort,
// reset, paging, the forced reload and the state of each font's install button.
import { computed, ref, type Ref } from 'vue';
import { favoritePageNumbers } from '../favorites/favoritesRules';
import type { FreeFontInstallFlow } from './freeFontInstall';
import type { FreeFont, FreeFontsListController } from './freeFontsListController';

export { FREE_FONTS_SORT_OPTIONS } from '../../main/catalogue/freeFontsRequest';

/**
 * Both texts are repeated literally in the page's tests, so a change of wording has to be made
 * there too.
 */
export const INSTALLED_BUTTON_TITLE = '本机已安装此字体，无需重复安装';
export const NOT_EMBEDDABLE_TIP = '字体不允许嵌入，只能手动下载字体包进行安装。';

/**
 * The empty class covers two cases: a font with nothing special to show, and one whose install is
 * running. Code that must tell them apart has to look at installProgress.
 */
export type InstallStateClass = '' | 'is-installed' | 'is-update-download' | 'is-update' | 'is-blocked' | 'is-repair';

/**
 * The page reaches the outside only through these members. The entries of installProgress are
 * looked up by the font id turned into a string.
 */
export interface FreeFontsPageDeps {
  controller: FreeFontsListController;
  install: Pick<FreeFontInstallFlow, 'installProgress' | 'requestInstall'>;
  scrollToTop: () => void;
  openUrl: (url: string) => void;
  /** The list mode, when the page's previews share it. */
  listMode?: Ref<'list' | 'cards'>;
  /** Forgets the variants asked for and links the sheets of failed faces again. */
  reloadStylesheets?: () => void;
}

/**
 * Filters, search, sort and page live in the controller's refs, and the page keeps only view state
 * of its own. Actions that change the filters or the search write the refs first and load
 * afterwards, because the load arguments are read from those refs.
 */
export function createFreeFontsPage(deps: FreeFontsPageDeps) {
  const { controller } = deps;
  const listMode = deps.listMode ?? ref<'list' | 'cards'>('list');
  const filterPanelOpen = ref(false);
  // Holds the font whose update must be downloaded by hand. The methods here only ever set it;
  // clearing it is left to the holder of the returned ref.
  const downloadDialog = ref<FreeFont | null>(null);
  // Counts keys, which is right only because selectFilter deletes a cleared group instead of
  // storing null under it.
  const activeFilterCount = computed(() => Object.keys(controller.filters.value).length);
  // The controller counts pages from 1 while the helper is given a number counted from 0, so page
  // 1 is passed as 0.
  const paginationItems = computed(() => favoritePageNumbers(controller.page.value - 1, controller.totalPages.value));

  // Reads the refs at the moment of the call, so callers must finish their changes before calling
  // it. The filters are passed as a copy, which keeps the request apart from the ref's object.
  const loadFirstPage = () => controller.load(1, { ...controller.filters.value }, controller.activeSearch.value, { sort: controller.sort.value });

  // A search and the filters exclude each other, so submitting drops the filters. The draft stays
  // as typed: with "  宋体 " in the box, 宋体 becomes active and is sent. A blank draft loads the
  // unfiltered first page.
  function submitSearch(): Promise<unknown> {
    controller.filters.value = {};
    controller.activeSearch.value = controller.searchDraft.value.trim();
    return loadFirstPage();
  }
  // Acts only when the box has just become blank while a search is active; other typing waits for
  // submitSearch. Clearing activeSearch also means that further blank input does not load again.
  function onSearchInput(): Promise<unknown> | void {
    if (controller.searchDraft.value.trim() !== '' || controller.activeSearch.value === '') return;
    controller.filters.value = {};
    controller.activeSearch.value = '';
    return loadFirstPage();
  }
  // Null clears the group, and so does picking its current value again: from { font_types: 'serif'
  // }, choosing serif gives {}. Other groups are kept, while the search is dropped from both the
  // draft and the active text.
  function selectFilter(groupKey: string, value: string | null): Promise<unknown> {
    const next = { ...controller.filters.value };
    if (value === null || next[groupKey] === value) delete next[groupKey];
    else next[groupKey] = value;
    controller.filters.value = next;
    controller.activeSearch.value = '';
    controller.searchDraft.value = '';
    return loadFirstPage();
  }
  // Choosing the current sort does nothing. A new one starts at page 1 with the same filters and
  // search, and is handed to load directly, since loadFirstPage would still read the old value.
  function selectSort(sort: string): Promise<unknown> | void {
    if (sort === controller.sort.value) return;
    return controller.load(1, { ...controller.filters.value }, controller.activeSearch.value, { sort });
  }
  // The sort order survives a reset.
  function resetAll(): Promise<unknown> {
    controller.filters.value = {};
    controller.searchDraft.value = '';
    controller.activeSearch.value = '';
    return loadFirstPage();
  }
  // Pages run from 1 to totalPages. With page 1 of 3 shown, targets 0, 1 and 4 return without
  // scrolling or loading. The scroll happens at once and does not wait for the new list.
  function goToPage(target: number): Promise<unknown> | void {
    if (target === controller.page.value || target < 1 || target > controller.totalPages.value) return;
    deps.scrollToTop();
    return controller.load(target, { ...controller.filters.value }, controller.activeSearch.value, { sort: controller.sort.value });
  }
  // The style sheets are renewed before the list request starts, an order the tests check. Page,
  // filters, search and sort stay as they are, and the mode is refresh while fonts are on screen,
  // otherwise initial.
  function reloadWithForce(): Promise<unknown> {
    deps.reloadStylesheets?.();
    return controller.load(controller.page.value, { ...controller.filters.value }, controller.activeSearch.value, {
      sort: controller.sort.value,
      forceRefresh: true,
      mode: controller.fonts.value.length ? 'refresh' : 'initial',
    });
  }

  // Statuses are keyed by string, so a numeric id 7 must be looked up as '7'. A font without an
  // entry gives undefined.
  const stateOf = (font: FreeFont) => controller.installStatuses.value.get(String(font.id))?.state as string | undefined;
  // The order of the checks matters. A running install hides any stored state, and an available
  // update is tested before the embedding block, so a non-embeddable font with an update stays
  // usable. Only an explicit false blocks; a missing embeddable value counts as allowed.
  function installStateClass(font: FreeFont): InstallStateClass {
    if (deps.install.installProgress.has(String(font.id))) return '';
    const state = stateOf(font);
    if (state === 'installed') return 'is-installed';
    if (state === 'update-available') return font.embeddable === false ? 'is-update-download' : 'is-update';
    if (font.embeddable === false) return 'is-blocked';
    return state === 'repair' ? 'is-repair' : '';
  }
  // Progress is asked again because a running install has the same empty class as a font ready to
  // install. Fonts of class is-update-download stay enabled, as their click leads to the dialog.
  function installDisabled(font: FreeFont): boolean {
    const kind = installStateClass(font);
    return deps.install.installProgress.has(String(font.id)) || kind === 'is-installed' || kind === 'is-blocked';
  }
  /** The install button's tooltip: why an installed font's button is off, else the embedding tip. */
  function installButtonTitle(font: FreeFont): string | undefined {
    // Tested first so that an installed font that may not be embedded explains the disabled button
    // rather than the embedding limit.
    if (installStateClass(font) === 'is-installed') return INSTALLED_BUTTON_TITLE;
    return font.embeddable === false ? NOT_EMBEDDABLE_TIP : undefined;
  }
  // Repeats the disabled check, so a click that arrives during an install starts no second one. An
  // update that may not be embedded opens the dialog; other enabled states, repair included, go to
  // the install flow, whose result is not awaited.
  function handleInstallClick(font: FreeFont): void {
    if (installDisabled(font)) return;
    if (installStateClass(font) === 'is-update-download') downloadDialog.value = font;
    else void deps.install.requestInstall(font);
  }
  // Shows the installed state without asking for statuses again. The map is copied and reassigned
  // so that the ref itself changes, and the font's former entry is replaced whole, with both
  // version fields set to the same value.
  function markInstalled(font: { id: unknown }, version: unknown): void {
    const next = new Map(controller.installStatuses.value);
    next.set(String(font.id), { id: font.id, state: 'installed', version, localVersion: version });
    controller.installStatuses.value = next;
  }
  function openFontDetail(font: FreeFont): void {
    // Fonts without a detail address are ignored.
    if (font.detailUrl) deps.openUrl(String(font.detailUrl));
  }

  return {
    listMode,
    filterPanelOpen,
    downloadDialog,
    activeFilterCount,
    paginationItems,
    submitSearch,
    onSearchInput,
    selectFilter,
    selectSort,
    resetAll,
    goToPage,
    reloadWithForce,
    stateOf,
    installStateClass,
    installDisabled,
    installButtonTitle,
    handleInstallClick,
    markInstalled,
    openFontDetail,
  };
}

export type FreeFontsPageState = ReturnType<typeof createFreeFontsPage>;
