// What the window's close button does: asked each time, hidden to the tray, or quit. `unset`
// (nothing stored) lets the close dialog's first answer become the preference.
import { readonly, ref, type Ref } from 'vue';
import type { CloseChoice, ClosePreference } from '../../bridge/api';
import { callQuietly, pageBridge, type BridgeSource } from './bridge';
import { pageStorage, readStored, removeStored, writeStored, type StorageSource } from './storage';

/**
 * `unset` exists only on the page's side; it is neither written to storage nor sent to the main
 * process.
 */
export type CloseBehaviorPreference = ClosePreference | 'unset';

export const CLOSE_BEHAVIOR_KEY = 'chengmo.close-behavior';

const STORED_VALUES: readonly ClosePreference[] = ['ask', 'tray', 'quit'];

/**
 * Screens both stored text and values from callers, by exact match.
 */
function isClosePreference(value: unknown): value is ClosePreference {
  return typeof value === 'string' && (STORED_VALUES as readonly string[]).includes(value);
}

/**
 * A failed read and an unknown stored value both end as `unset`, so callers need no error path.
 */
export function readStoredCloseBehavior(storage: StorageSource): CloseBehaviorPreference {
  const stored = readStored(storage, CLOSE_BEHAVIOR_KEY);
  return stored.ok && isClosePreference(stored.value) ? stored.value : 'unset';
}

/** The preference as the main process takes it: `unset` goes as `ask`. */
export function closeBehaviorForMain(preference: CloseBehaviorPreference): ClosePreference {
  return preference === 'unset' ? 'ask' : preference;
}

export interface CloseBehaviorStoreDeps {
  storage?: StorageSource;
  bridge?: BridgeSource;
}

export interface CloseBehaviorStore {
  closeBehaviorPreference: Readonly<Ref<CloseBehaviorPreference>>;
  setCloseBehaviorPreference(value: unknown): void;
  pushCloseBehaviorToMain(): void;
  rememberCloseChoiceFromDialog(choice: CloseChoice | string): void;
}

/**
 * Storage is read once, here; later changes to the stored entry by others are not noticed.
 * Creating a store pushes nothing.
 */
export function createCloseBehaviorStore(deps: CloseBehaviorStoreDeps = {}): CloseBehaviorStore {
  const storage = deps.storage ?? pageStorage;
  const bridge = deps.bridge ?? pageBridge;
  const preference = ref<CloseBehaviorPreference>(readStoredCloseBehavior(storage));

  const pushCloseBehaviorToMain = () => {
    // Looked up at each push, so a bridge replaced later is respected. The member is called
    // without its group as `this`.
    const setClosePreference = bridge()?.window?.setClosePreference;
    if (typeof setClosePreference !== 'function') return;
    const value = closeBehaviorForMain(preference.value);
    callQuietly(() => setClosePreference(value));
  };

  const setCloseBehaviorPreference = (value: unknown) => {
    if (isClosePreference(value)) {
      // Memory is set before storage, so the choice holds for the page even when the write fails.
      preference.value = value;
      writeStored(storage, CLOSE_BEHAVIOR_KEY, value);
    } else {
      preference.value = 'unset';
      removeStored(storage, CLOSE_BEHAVIOR_KEY);
    }
    // Must come last, because it sends what `preference` now holds: `tray` goes as `tray`, an
    // unknown value as `ask`.
    pushCloseBehaviorToMain();
  };

  const rememberCloseChoiceFromDialog = (choice: CloseChoice | string) => {
    // Any settled preference wins, including `ask`; only `unset` lets the dialog decide.
    if (preference.value !== 'unset') return;
    // Other answers, such as `cancel`, leave the preference `unset`, so the next answer can still
    // settle it.
    if (choice === 'tray' || choice === 'quit') setCloseBehaviorPreference(choice);
  };

  return { closeBehaviorPreference: readonly(preference), setCloseBehaviorPreference, pushCloseBehaviorToMain, rememberCloseChoiceFromDialog };
}

/**
 * The one instance the page shares, created on import with the page's storage and bridge.
 */
const store = createCloseBehaviorStore();
export const closeBehaviorPreference = store.closeBehaviorPreference;
export const setCloseBehaviorPreference = store.setCloseBehaviorPreference;
export const pushCloseBehaviorToMain = store.pushCloseBehaviorToMain;
export const rememberCloseChoiceFromDialog = store.rememberCloseChoiceFromDialog;
