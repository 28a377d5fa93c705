// Test support: a page's key-value storage for the storage mirror, which patches the prototype.

/** A page's key-value storage as the storage mirror sees it: a Storage whose methods live on its prototype. */
export function prototypeStorage(): Storage {
  class MemoryStorage {
    private values = new Map<string, string>();
    get length() {
      return this.values.size;
    }
    key(i: number) {
      return [...this.values.keys()][i] ?? null;
    }
    getItem(key: string) {
      return this.values.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      this.values.set(key, String(value));
    }
    removeItem(key: string) {
      this.values.delete(key);
    }
    clear() {
      this.values.clear();
    }
  }
  return new MemoryStorage() as unknown as Storage;
}
