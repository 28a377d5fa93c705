// An in-memory key-value storage for tests, which can be told to refuse reads or writes.
import type { KeyValueStorage } from '../storage';

export interface MemoryStorage extends KeyValueStorage {
  /**
   * The live content; a test can look at it directly even while reads are refused.
   */
  entries: Map<string, string>;
  failReads: boolean;
  failWrites: boolean;
  /**
   * Successful changes in order, with null marking a removal; a refused one leaves no trace.
   */
  writes: Array<[string, string | null]>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  // The methods read the flags from this object at each call, so a test can switch them after
  // stores were built on it.
  const storage: MemoryStorage = {
    entries: new Map(Object.entries(initial)),
    failReads: false,
    failWrites: false,
    writes: [],
    getItem(key) {
      // Throws instead of answering null, so readStored reports a failure and not a missing entry.
      if (storage.failReads) throw new DOMException('storage unavailable', 'SecurityError');
      return storage.entries.has(key) ? (storage.entries.get(key) as string) : null;
    },
    setItem(key, value) {
      if (storage.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
      storage.entries.set(key, String(value));
      storage.writes.push([key, String(value)]);
    },
    removeItem(key) {
      // Removals obey the write flag too.
      if (storage.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
      storage.entries.delete(key);
      storage.writes.push([key, null]);
    },
  };
  return storage;
}
