// View preferences of the font lists: the preview mode remembered per surface, and the default
// preview size (shared with the settings page, which edits it).
import { ref, watch, type Ref } from 'vue';
import { pageStorage, readStored, writeStored, type StorageSource } from '../shell/storage';

export {
  DEFAULT_PREVIEW_SIZE,
  PREVIEW_SIZE_MAX,
  PREVIEW_SIZE_MIN,
  defaultPreviewSize,
  getDefaultPreviewSize,
  normalizePreviewSize,
  setDefaultPreviewSize,
} from '../shell/neighbours/preferences';

/**
 * The stored names differ from the page's: 'compact' is the page's 'list', 'expanded' its 'card',
 * and 'grid' is the same in both.
 */
export type StoredPreviewMode = 'compact' | 'expanded' | 'grid';
export type PreviewMode = 'list' | 'card' | 'grid';
export type PreviewSurface = 'manager' | 'installed';

export const PREVIEW_MODE_KEYS: Readonly<Record<PreviewSurface, string>> = {
  manager: 'chengmo.preview-mode.manager',
  installed: 'chengmo.preview-mode.installed',
};
/**
 * Read when a surface has no usable mode of its own; changes made on a surface leave it alone.
 */
export const FALLBACK_PREVIEW_MODE_KEY = 'chengmo.default-preview-mode';
const STORED_MODES: readonly string[] = ['compact', 'expanded', 'grid'];

/**
 * A failed read, an absent key and an unknown word all give null, so the caller can simply try the
 * next key. The cast holds because the value was just found in STORED_MODES.
 */
function storedMode(storage: StorageSource, key: string): StoredPreviewMode | null {
  const stored = readStored(storage, key);
  return stored.ok && stored.value !== null && STORED_MODES.includes(stored.value) ? (stored.value as StoredPreviewMode) : null;
}

export function readPreviewMode(surface: PreviewSurface, storage: StorageSource = pageStorage): StoredPreviewMode {
  return storedMode(storage, PREVIEW_MODE_KEYS[surface]) ?? storedMode(storage, FALLBACK_PREVIEW_MODE_KEY) ?? 'compact';
}

export function storePreviewMode(surface: PreviewSurface, mode: StoredPreviewMode, storage: StorageSource = pageStorage): void {
  writeStored(storage, PREVIEW_MODE_KEYS[surface], mode);
}

export function previewModePreference(surface: PreviewSurface, storage: StorageSource = pageStorage): Ref<StoredPreviewMode> {
  const mode = ref<StoredPreviewMode>(readPreviewMode(surface, storage));
  // The sync flush stores the mode during the assignment instead of in a later batch. The watcher
  // does not run for the initial value, so a mode taken from the shared key is not copied to the
  // surface key until the user changes it.
  watch(mode, (next) => storePreviewMode(surface, next, storage), { flush: 'sync' });
  return mode;
}

/**
 * Takes any string: a word it does not know becomes 'list', the counterpart of 'compact'.
 */
export function toPreviewMode(stored: string): PreviewMode {
  return stored === 'expanded' ? 'card' : stored === 'grid' ? 'grid' : 'list';
}

export function toStoredPreviewMode(mode: PreviewMode): StoredPreviewMode {
  return mode === 'card' ? 'expanded' : mode === 'grid' ? 'grid' : 'compact';
}

/** The preview line height a list hands its rows: ceil(size × 1.45) + 2 px. */
export function previewLineHeight(size: number): number {
  return Math.ceil(size * 1.45) + 2;
}
