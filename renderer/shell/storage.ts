// Guarded access to the page's local key-value storage: reading never throws (a failure is
// reported as such), and writes answer whether they went through.
import { readonly, ref, type Ref } from 'vue';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type StorageSource = () => KeyValueStorage | null | undefined;

export const pageStorage: StorageSource = () => globalThis.localStorage;

export type StoredText = { ok: true; value: string | null } | { ok: false };

export function readStored(source: StorageSource, key: string): StoredText {
  try {
    const storage = source();
    if (!storage) return { ok: false };
    const value = storage.getItem(key);
    return { ok: true, value: typeof value === 'string' ? value : null };
  } catch {
    return { ok: false };
  }
}

export function writeStored(source: StorageSource, key: string, value: string): boolean {
  try {
    const storage = source();
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(source: StorageSource, key: string): boolean {
  try {
    const storage = source();
    if (!storage) return false;
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** No entry or a read failure gives the fallback; exactly "true" gives true; any other text false. */
export function readBooleanSetting(source: StorageSource, key: string, fallback: boolean): boolean {
  const stored = readStored(source, key);
  if (!stored.ok || stored.value === null) return fallback;
  return stored.value === 'true';
}

export interface BooleanSetting {
  value: Readonly<Ref<boolean>>;
  /** Sets the switch (anything but `true` is off) and stores it as "true" or "false". */
  set(enabled: boolean): void;
}

/** A switch read with readBooleanSetting and kept under `key`. */
export function createBooleanSetting(source: StorageSource, key: string, fallback: boolean): BooleanSetting {
  const value = ref(readBooleanSetting(source, key, fallback));
  return {
    value: readonly(value),
    set(enabled) {
      value.value = enabled === true;
      writeStored(source, key, value.value ? 'true' : 'false');
    },
  };
}
