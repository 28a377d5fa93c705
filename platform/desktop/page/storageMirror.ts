// Keeps the page's storage in step with the copy the main process keeps, so that a page served
// at a new origin (another port) finds everything as it was. The key-value storage is filled
// from the copy before the page's own scripts run, and every later change is sent back; large
// values are read and written in the main process only.

const LOCAL_PATH = '/__chengmo/storage/local';
const LARGE_PATH = '/__chengmo/storage/large';
const HEADER = { 'X-Chengmo-Storage': '1' };
/** What a keepalive request may carry while the page goes away. */
const KEEPALIVE_LIMIT = 60 * 1024;

/** The large-value store the page reaches as `chengmoPageStore`. */
export interface DesktopValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Fetch = typeof fetch;

interface PendingChanges {
  set: Record<string, string>;
  remove: string[];
  clear: boolean;
}

/**
 * Fills `storage` from `snapshot`, sends keys the copy lacks, and mirrors every later change of
 * `storage` made through the Storage methods. Answers a function that sends what is pending.
 */
export function mirrorKeyValueStorage(storage: Storage, snapshot: Record<string, string>, send: Fetch = fetch): () => void {
  const proto = Object.getPrototypeOf(storage) as Storage;
  const nativeSet = proto.setItem;
  const nativeRemove = proto.removeItem;
  const nativeClear = proto.clear;

  let pending: PendingChanges = { set: {}, remove: [], clear: false };
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<unknown> = Promise.resolve();

  const flush = (leaving = false) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!dirty) return;
    const body = JSON.stringify(pending);
    pending = { set: {}, remove: [], clear: false };
    dirty = false;
    const post = () =>
      send(LOCAL_PATH, {
        method: 'POST',
        headers: { ...HEADER, 'Content-Type': 'application/json' },
        body,
        keepalive: leaving && body.length <= KEEPALIVE_LIMIT,
      }).catch(() => undefined);
    inFlight = leaving ? post() : inFlight.then(post);
  };
  const changed = () => {
    dirty = true;
    timer ??= setTimeout(() => flush(), 0);
  };

  for (const [key, value] of Object.entries(snapshot)) {
    if (typeof value === 'string' && storage.getItem(key) !== value) {
      try {
        nativeSet.call(storage, key, value);
      } catch {
        // Quota: the page reads the rest from its own storage.
      }
    }
  }
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && !(key in snapshot)) {
      pending.set[key] = storage.getItem(key) ?? '';
      dirty = true;
    }
  }

  proto.setItem = function setItem(this: Storage, key: string, value: string) {
    nativeSet.call(this, key, value);
    if (this !== storage) return;
    const name = String(key);
    pending.set[name] = String(value);
    changed();
  };
  proto.removeItem = function removeItem(this: Storage, key: string) {
    nativeRemove.call(this, key);
    if (this !== storage) return;
    const name = String(key);
    delete pending.set[name];
    pending.remove.push(name);
    changed();
  };
  proto.clear = function clear(this: Storage) {
    nativeClear.call(this);
    if (this !== storage) return;
    pending = { set: {}, remove: [], clear: true };
    changed();
  };
  if (dirty) changed();
  addEventListener('pagehide', () => flush(true));
  return () => flush();
}

export function createDesktopValueStore(send: Fetch = fetch): DesktopValueStore {
  const address = (key: string) => `${LARGE_PATH}?key=${encodeURIComponent(key)}`;
  const expectOk = async (response: Response) => {
    if (!response.ok) throw new Error(`page storage answered ${response.status}`);
  };
  return {
    async read(key) {
      const response = await send(address(key), { headers: HEADER });
      if (response.status === 404) return null;
      await expectOk(response);
      return response.text();
    },
    async write(key, value) {
      await expectOk(await send(address(key), { method: 'PUT', headers: { ...HEADER, 'Content-Type': 'text/plain; charset=utf-8' }, body: value }));
    },
    async remove(key) {
      await expectOk(await send(address(key), { method: 'DELETE', headers: HEADER }));
    },
  };
}

/** Installs both halves; does nothing when the main process sent no copy (a page of another kind). */
export function installStorageMirror(snapshot: Record<string, string> | null): void {
  if (!snapshot) return;
  try {
    mirrorKeyValueStorage(window.localStorage, snapshot);
  } catch {
    // Storage switched off: the page runs without it, as it would anyway.
  }
  Object.defineProperty(window, 'chengmoPageStore', { value: Object.freeze(createDesktopValueStore()), enumerable: false, configurable: false, writable: false });
}
