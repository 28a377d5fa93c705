// Light and dark theme: kept under `chengmo-theme`, applied to the root element and told to the
// main process so the native window surface matches the page.
import { readonly, ref, type Ref } from 'vue';
import type { ThemeMode } from '../../bridge/api';
import { callQuietly, pageBridge, type BridgeSource } from './bridge';
import { pageStorage, readStored, writeStored, type StorageSource } from './storage';

export type { ThemeMode };

export const THEME_KEY = 'chengmo-theme';

/** Native window background of each theme; the same as the page's application background. */
export const WINDOW_BACKGROUND: Readonly<Record<ThemeMode, string>> = Object.freeze({ light: '#f4f7fb', dark: '#12151b' });

/**
 * Accepts whatever a caller passes: null, 'Dark' or 'night' become light, so the ref, the storage
 * and the background lookup see no third value.
 */
export function normalizeThemeMode(mode: unknown): ThemeMode {
  return mode === 'dark' ? 'dark' : 'light';
}

export function readStoredTheme(storage: StorageSource): ThemeMode {
  const stored = readStored(storage, THEME_KEY);
  // A read that failed counts as light, the same as a missing or unknown value.
  return stored.ok && stored.value === 'dark' ? 'dark' : 'light';
}

export interface ThemeStoreDeps {
  storage?: StorageSource;
  bridge?: BridgeSource;
  root?: () => HTMLElement | null | undefined;
}

export interface ThemeStore {
  themeMode: Readonly<Ref<ThemeMode>>;
  setThemeMode(mode: unknown): void;
}

export function createThemeStore(deps: ThemeStoreDeps = {}): ThemeStore {
  const storage = deps.storage ?? pageStorage;
  const bridge = deps.bridge ?? pageBridge;
  // A function rather than an element, so the root is looked up at each use and a missing document
  // gives undefined instead of throwing at import.
  const root = deps.root ?? (() => globalThis.document?.documentElement);
  const mode = ref<ThemeMode>(readStoredTheme(storage));

  const applyTheme = (value: ThemeMode) => {
    const element = root();
    if (!element) return;
    element.setAttribute('data-theme', value);
    element.style.colorScheme = value;
  };

  const notifyMain = (value: ThemeMode) => {
    // Asked for at each message, so a bridge that is missing now may be there for the next switch.
    const apply = bridge()?.theme?.apply;
    if (typeof apply !== 'function') return;
    callQuietly(() => apply(value, WINDOW_BACKGROUND[value]));
  };

  // The ref and the root change first, then storage and main process are told, so the page has
  // already switched when either of those fails.
  const setThemeMode = (next: unknown) => {
    const value = normalizeThemeMode(next);
    mode.value = value;
    applyTheme(value);
    writeStored(storage, THEME_KEY, value);
    notifyMain(value);
  };

  // Starting applies and announces the theme but writes nothing: an absent key stays absent until
  // the first switch.
  applyTheme(mode.value);
  notifyMain(mode.value);

  return { themeMode: readonly(mode), setThemeMode };
}

/**
 * Created at import, so importing this module is enough to set the theme on the page.
 */
const store = createThemeStore();
export const themeMode = store.themeMode;
export const setThemeMode = store.setThemeMode;
