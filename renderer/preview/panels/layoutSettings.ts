// The library page's layout values and the right column pair the installed fonts page shares,
// held once for the page and written back on every change.
import { ref, watch, type Ref } from 'vue';
import { pageStorage, readStored, removeStored, writeStored, type StorageSource } from '../../shell/storage';

/**
 * The defaults are used without clamping, so they must lie within their own bounds: 240 within 200
 * to 560 here, and 292 within 240 to 560 for the right column.
 */
export const PRO_RAIL_WIDTH_DEFAULT = 240;
export const PRO_RAIL_WIDTH_MIN = 200;
export const PRO_RAIL_WIDTH_MAX = 560;
export const PRO_RIGHT_WIDTH_DEFAULT = 292;
export const PRO_RIGHT_WIDTH_MIN = 240;
export const PRO_RIGHT_WIDTH_MAX = 560;

/**
 * These names identify values already stored on users' machines; changing one makes the saved
 * setting fall back to its default.
 */
export const LAYOUT_KEYS = Object.freeze({
  railWidth: 'chengmo.pro-layout-rail-width',
  rightWidth: 'chengmo.pro-layout-right-width',
  collectionsHeight: 'chengmo.pro-layout-collections-height',
  railCollapsed: 'chengmo.pro-layout-rail-collapsed',
  rightCollapsed: 'chengmo.pro-layout-right-collapsed',
});

/**
 * Returns null for a failed read, a missing or blank entry, and text that is not a finite number
 * above zero, such as "-5". Upper bounds are left to the caller.
 */
function readPositive(storage: StorageSource, key: string): number | null {
  const stored = readStored(storage, key);
  if (!stored.ok || stored.value === null || stored.value.trim() === '') return null;
  const number = Number(stored.value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export interface LayoutSettings {
  proRailWidth: Ref<number>;
  proRightWidth: Ref<number>;
  /**
   * Null means that no height is set; assigning null removes the stored entry.
   */
  proCollectionsHeightPx: Ref<number | null>;
  proRailCollapsed: Ref<boolean>;
  proRightCollapsed: Ref<boolean>;
  toggleProRailCollapsed(): void;
  toggleProRightCollapsed(): void;
}

/**
 * Values are read before the watchers exist, so loading writes nothing. A stored width of 600
 * becomes 560 in the ref, while storage keeps 600 until the ref changes.
 */
export function createLayoutSettings(storage: StorageSource = pageStorage): LayoutSettings {
  const rail = readPositive(storage, LAYOUT_KEYS.railWidth);
  const right = readPositive(storage, LAYOUT_KEYS.rightWidth);
  const readFlag = (key: string) => {
    const stored = readStored(storage, key);
    // Just the exact text 'true' sets a flag; 'yes' reads as false.
    return stored.ok && stored.value === 'true';
  };
  const settings: LayoutSettings = {
    proRailWidth: ref(rail === null ? PRO_RAIL_WIDTH_DEFAULT : clamp(rail, PRO_RAIL_WIDTH_MIN, PRO_RAIL_WIDTH_MAX)),
    proRightWidth: ref(right === null ? PRO_RIGHT_WIDTH_DEFAULT : clamp(right, PRO_RIGHT_WIDTH_MIN, PRO_RIGHT_WIDTH_MAX)),
    proCollectionsHeightPx: ref(readPositive(storage, LAYOUT_KEYS.collectionsHeight)),
    proRailCollapsed: ref(readFlag(LAYOUT_KEYS.railCollapsed)),
    proRightCollapsed: ref(readFlag(LAYOUT_KEYS.rightCollapsed)),
    // The toggles go through settings and not this, so they still work when destructured from the
    // object, as the exports below do.
    toggleProRailCollapsed: () => void (settings.proRailCollapsed.value = !settings.proRailCollapsed.value),
    toggleProRightCollapsed: () => void (settings.proRightCollapsed.value = !settings.proRightCollapsed.value),
  };
  // Sync watchers write during the assignment itself, so storage is up to date before the next
  // statement runs.
  const sync = { flush: 'sync' } as const;
  // Only the stored text is rounded: 341.6 is saved as 342 while the ref keeps 341.6.
  watch(settings.proRailWidth, (v) => writeStored(storage, LAYOUT_KEYS.railWidth, String(Math.round(v))), sync);
  watch(settings.proRightWidth, (v) => writeStored(storage, LAYOUT_KEYS.rightWidth, String(Math.round(v))), sync);
  watch(
    settings.proCollectionsHeightPx,
    (v) => (v === null ? removeStored(storage, LAYOUT_KEYS.collectionsHeight) : writeStored(storage, LAYOUT_KEYS.collectionsHeight, String(Math.round(v)))),
    sync,
  );
  watch(settings.proRailCollapsed, (v) => writeStored(storage, LAYOUT_KEYS.railCollapsed, String(v)), sync);
  watch(settings.proRightCollapsed, (v) => writeStored(storage, LAYOUT_KEYS.rightCollapsed, String(v)), sync);
  return settings;
}

/**
 * Created once when the module loads, so all importers share the same refs.
 */
export const layoutSettings = createLayoutSettings();
export const { proRailWidth, proRightWidth, proCollectionsHeightPx, proRailCollapsed, proRightCollapsed, toggleProRailCollapsed, toggleProRightCollapsed } = layoutSettings;

export const FONT_SIDE_SPLIT_WIDTH = 8;
export const FONT_SIDE_CENTER_MIN_WIDTH = 330;
export const FONT_SIDE_INSTALLED_LIST_MIN_WIDTH = 620;

/**
 * The centre's 330 px are already counted in the width formulas, so only the excess is reserved: a
 * 620 px list gives 290.
 */
export function fontSideReservedForList(listMinWidth: number): number {
  return Math.max(0, listMinWidth - FONT_SIDE_CENTER_MIN_WIDTH);
}

export function fontSideNarrowLayout(availableWidth: number, reservedWidth = 0): boolean {
  // A width of zero, below zero or NaN is treated as not measured and does not count as narrow.
  if (!(availableWidth > 0)) return false;
  // With 200 reserved the limit is 200 + 330 + 240 + 16 = 786, so 785 is narrow and 786 is not.
  return availableWidth < reservedWidth + FONT_SIDE_CENTER_MIN_WIDTH + PRO_RIGHT_WIDTH_MIN + 2 * FONT_SIDE_SPLIT_WIDTH;
}

export function fontSideWidthMax(availableWidth: number, reservedWidth = 0, innerWidth: () => number = () => globalThis.innerWidth ?? 0): number {
  const width = availableWidth > 0 ? availableWidth : innerWidth();
  // For 900 px with 240 reserved, 900 - 330 - 240 - 16 = 314. At 600 px just 14 would remain, and
  // the outer max raises that to 240, so the result is never below the column's minimum.
  return Math.max(PRO_RIGHT_WIDTH_MIN, Math.min(PRO_RIGHT_WIDTH_MAX, width - FONT_SIDE_CENTER_MIN_WIDTH - reservedWidth - 2 * FONT_SIDE_SPLIT_WIDTH));
}
