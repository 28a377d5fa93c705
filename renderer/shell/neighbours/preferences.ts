// Page preferences that the settings page edits on behalf of other pages (the list preview
// size, the favourites' removal confirmation and the extra uninstall option). The pages that
// read them import them from here.
import { readonly, ref, type Ref } from 'vue';
import { createBooleanSetting, pageStorage, readStored, writeStored, type StorageSource } from '../storage';

/**
 * Both bounds are inclusive. They must stay whole numbers, since the clamp comes after the
 * rounding and hands a bound out as it is.
 */
export const PREVIEW_SIZE_MIN = 12;
export const PREVIEW_SIZE_MAX = 72;
/**
 * Must itself lie within the bounds, as normalizePreviewSize returns its fallback without clamping
 * it.
 */
export const DEFAULT_PREVIEW_SIZE = 38;
export const DEFAULT_PREVIEW_SIZE_KEY = 'chengmo.default-preview-size';
export const REMOVE_FAVORITE_CONFIRM_KEY = 'chengmo.favorites.remove-confirm-enabled';
export const SAFE_FORCE_UNINSTALL_KEY = 'chengmo.safe-force-uninstall-enabled';

/** A whole size in 12..72; texts read as decimals (empty is 0), halves round upward. */
export function normalizePreviewSize(value: unknown, fallback: number): number {
  let number: number;
  // Only numbers and texts are converted. Null becomes NaN and takes the fallback, whereas
  // Number(null) would be 0 and end up as 12.
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = value.trim() === '' ? 0 : Number(value);
  else number = Number.NaN;
  // Has to come before the clamp: Infinity would otherwise turn into 72, and NaN would pass
  // through Math.min and Math.max as NaN.
  if (!Number.isFinite(number)) return fallback;
  // Rounds, then clamps: 12.4 gives floor(12.9) = 12, 12.5 gives floor(13) = 13, and 100 is cut to
  // 72.
  return Math.min(PREVIEW_SIZE_MAX, Math.max(PREVIEW_SIZE_MIN, Math.floor(number + 0.5)));
}

export interface NeighbourPreferences {
  /**
   * Null as long as no entry could be read and no size was set, which tells an untouched
   * preference from a chosen 38. getDefaultPreviewSize hides that difference.
   */
  defaultPreviewSize: Readonly<Ref<number | null>>;
  getDefaultPreviewSize(): number;
  setDefaultPreviewSize(size: unknown): void;
  removeFavoriteConfirmEnabled: Readonly<Ref<boolean>>;
  setRemoveFavoriteConfirmEnabled(enabled: boolean): void;
  safeForceUninstallEnabled: Readonly<Ref<boolean>>;
  setSafeForceUninstallEnabled(enabled: boolean): void;
}

export function createNeighbourPreferences(deps: { storage?: StorageSource } = {}): NeighbourPreferences {
  const storage = deps.storage ?? pageStorage;
  const storedSize = readStored(storage, DEFAULT_PREVIEW_SIZE_KEY);
  // A stored "x" gives 38 here, not null, since an entry does exist.
  const size = ref<number | null>(storedSize.ok && storedSize.value !== null ? normalizePreviewSize(storedSize.value, DEFAULT_PREVIEW_SIZE) : null);
  const removeConfirm = createBooleanSetting(storage, REMOVE_FAVORITE_CONFIRM_KEY, true);
  const safeForce = createBooleanSetting(storage, SAFE_FORCE_UNINSTALL_KEY, false);

  return {
    defaultPreviewSize: readonly(size),
    getDefaultPreviewSize: () => size.value ?? DEFAULT_PREVIEW_SIZE,
    setDefaultPreviewSize(next) {
      // The ref changes first and the write's answer is dropped, so with a storage that refuses
      // writes the new size still holds until the page is reloaded. The normalised number is what
      // gets stored: 100 is kept as "72".
      size.value = normalizePreviewSize(next, DEFAULT_PREVIEW_SIZE);
      writeStored(storage, DEFAULT_PREVIEW_SIZE_KEY, String(size.value));
    },
    removeFavoriteConfirmEnabled: removeConfirm.value,
    setRemoveFavoriteConfirmEnabled: removeConfirm.set,
    safeForceUninstallEnabled: safeForce.value,
    setSafeForceUninstallEnabled: safeForce.set,
  };
}

/**
 * One store for the whole page, read from storage when this module is first loaded. Importers
 * share its refs; another store made by the factory would not follow changes made through these
 * setters.
 */
const store = createNeighbourPreferences();
export const defaultPreviewSize = store.defaultPreviewSize;
export const getDefaultPreviewSize = store.getDefaultPreviewSize;
export const setDefaultPreviewSize = store.setDefaultPreviewSize;
export const removeFavoriteConfirmEnabled = store.removeFavoriteConfirmEnabled;
export const setRemoveFavoriteConfirmEnabled = store.setRemoveFavoriteConfirmEnabled;
export const safeForceUninstallEnabled = store.safeForceUninstallEnabled;
export const setSafeForceUninstallEnabled = store.setSafeForceUninstallEnabled;
