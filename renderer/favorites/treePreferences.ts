// The favourites tree's width and collapsed switch, shared by every visit of the page.
import { ref, watch } from 'vue';
import { createBooleanSetting, pageStorage, readStored, writeStored, type StorageSource } from '../shell/storage';

export const FAVORITES_TREE_WIDTH_DEFAULT = 250;
export const FAVORITES_TREE_WIDTH_MIN = 180;
export const FAVORITES_TREE_WIDTH_MAX = 480;
/**
 * Added to the tree's width to get the page width below which the tree collapses.
 */
export const FAVORITES_TREE_MIN_LIST_WIDTH = 640;
export const FAVORITES_TREE_AUTO_HYSTERESIS = 60;
export const TREE_WIDTH_KEY = 'chengmo.favorites-tree-width';
export const TREE_COLLAPSED_KEY = 'chengmo.favorites-tree-collapsed';

/**
 * The limits are whole numbers, so rounding last can't leave the range. NaN passes straight
 * through, so callers must rule it out first.
 */
export function clampTreeWidth(width: number): number {
  return Math.round(Math.min(FAVORITES_TREE_WIDTH_MAX, Math.max(FAVORITES_TREE_WIDTH_MIN, width)));
}

/**
 * Text that is blank, not a number, zero or negative gives the default of 250. Other numbers are
 * clamped: “100” gives 180 and “9999” gives 480.
 */
export function readTreeWidth(storage: StorageSource): number {
  const stored = readStored(storage, TREE_WIDTH_KEY);
  const width = stored.ok && stored.value !== null && stored.value.trim() !== '' ? Number(stored.value) : Number.NaN;
  return Number.isFinite(width) && width > 0 ? clampTreeWidth(width) : FAVORITES_TREE_WIDTH_DEFAULT;
}

export function createTreePreferences(storage: StorageSource = pageStorage) {
  const favoritesTreeWidth = ref(readTreeWidth(storage));
  const collapsed = createBooleanSetting(storage, TREE_COLLAPSED_KEY, false);
  // Runs in sync, so each step of a drag is written at once and not only the final width.
  watch(favoritesTreeWidth, (width) => void writeStored(storage, TREE_WIDTH_KEY, String(Math.round(width))), { flush: 'sync' });
  return {
    favoritesTreeWidth,
    favoritesTreeCollapsed: collapsed.value,
    toggleFavoritesTreeCollapsed: () => collapsed.set(!collapsed.value.value),
    collapseFavoritesTree: () => collapsed.set(true),
    expandFavoritesTree: () => collapsed.set(false),
  };
}

export type TreePreferences = ReturnType<typeof createTreePreferences>;

let shared: TreePreferences | null = null;
export function useTreePreferences(): TreePreferences {
  // Built on the first call and then reused, so all callers hold the same refs and a change by one
  // reaches the others.
  shared ??= createTreePreferences();
  return shared;
}
