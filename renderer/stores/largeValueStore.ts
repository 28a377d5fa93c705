// A key-value store for values too large for the page's local storage. In the app it is kept by
// the main process (so it does not depend on the page's origin); elsewhere in the page's
// IndexedDB database. Reads and writes are asynchronous.

export interface LargeValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Moves a value its reader found damaged to a name of its own that nothing writes over; answers whether there was one. */
  setAside(key: string): Promise<boolean>;
}

const DATABASE = 'chengmo-page-store';
const TABLE = 'values';

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const pending = make();
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}

export function createIndexedDbValueStore(factory: IDBFactory | undefined = globalThis.indexedDB): LargeValueStore | null {
  if (!factory) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DATABASE, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(TABLE)) open.result.createObjectStore(TABLE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
      open.onblocked = () => reject(new Error('IndexedDB is blocked'));
    }).catch((failure) => {
      opened = null;
      throw failure;
    });
    return opened;
  };
  const transact = async <T>(mode: IDBTransactionMode, work: (table: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await database();
    const transaction = db.transaction(TABLE, mode);
    const result = request(() => work(transaction.objectStore(TABLE)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  };
  return {
    async read(key) {
      const value = await transact('readonly', (table) => table.get(key) as IDBRequest<unknown>);
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      await transact('readwrite', (table) => table.put(value, key));
    },
    async remove(key) {
      await transact('readwrite', (table) => table.delete(key));
    },
    async setAside(key) {
      const db = await database();
      return new Promise<boolean>((resolve, reject) => {
        const transaction = db.transaction(TABLE, 'readwrite');
        const table = transaction.objectStore(TABLE);
        let moved = false;
        const read = table.get(key);
        read.onsuccess = () => {
          if (read.result === undefined) return;
          // `add` never replaces a value: a name already taken aborts the move, and the value stays.
          table.add(read.result, `${key}.damaged-${Date.now()}`);
          table.delete(key);
          moved = true;
        };
        transaction.oncomplete = () => resolve(moved);
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      });
    },
  };
}

/** The store the app's page keeps its large values in. */
export function createPageValueStore(): LargeValueStore | null {
  const desktop = (globalThis as { chengmoPageStore?: LargeValueStore }).chengmoPageStore;
  return desktop ?? createIndexedDbValueStore();
}

/** An in-memory store of the same contract, for tests and pages without IndexedDB. */
export function createMemoryValueStore(): LargeValueStore & { values: Map<string, string>; failWrites: boolean; failReads: boolean } {
  const store = {
    values: new Map<string, string>(),
    failWrites: false,
    failReads: false,
    async read(key: string) {
      if (store.failReads) throw new Error('read refused');
      return store.values.get(key) ?? null;
    },
    async write(key: string, value: string) {
      if (store.failWrites) throw new Error('write refused');
      store.values.set(key, value);
    },
    async remove(key: string) {
      store.values.delete(key);
    },
    async setAside(key: string) {
      if (store.failWrites) throw new Error('write refused');
      const value = store.values.get(key);
      if (value === undefined) return false;
      let n = 1;
      while (store.values.has(`${key}.damaged-${n}`)) n += 1;
      store.values.set(`${key}.damaged-${n}`, value);
      store.values.delete(key);
      return true;
    },
  };
  return store;
}
