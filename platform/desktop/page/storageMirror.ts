// Keeps the page's storage in step with the copy the main process keeps, so that a page served
// at a new origin (another port) finds everything as it was. The key-value storage is brought
// level with the copy before the page's own scripts run, and every later change is sent back;
// large values are read and written in the main process only.

import { isLaterStorageRevision, isStorableKey } from './storageRevision';

const LOCAL_PATH = '/__chengmo/storage/local';
const LARGE_PATH = '/__chengmo/storage/large';
const HEADER = { 'X-Chengmo-Storage': '1' };
/** What a keepalive request may carry while the page goes away. */
const KEEPALIVE_LIMIT = 60 * 1024;
/** How long a change the main process could not keep waits before it is sent again. */
export const STORAGE_RETRY_MS = 5000;
/** The revision of the copy this origin's storage was last level with; never mirrored. */
export const STORAGE_REVISION_KEY = 'chengmo-desktop.storage-revision';

/** The large-value store the page reaches as `chengmoPageStore`. */
export interface DesktopValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keeps a value found damaged aside; answers whether there was one. */
  setAside(key: string): Promise<boolean>;
  /** The sentence about a damaged stored copy, for the first page that asks; null otherwise. */
  takeNotice(): Promise<string | null>;
}

/** The copy of the key-value storage the main process sends with the page. */
export interface StorageSnapshot {
  revision: string;
  values: Record<string, string>;
}

type Fetch = typeof fetch;

interface PendingChanges {
  set: Record<string, string>;
  remove: string[];
  clear: boolean;
}

/** The keys of `storage` the copy mirrors: not its own revision, nor a key the copy cannot hold. */
function storedKeys(storage: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (isMirrored(key)) keys.push(key);
  }
  return keys;
}

const isMirrored = (key: unknown): key is string => key !== STORAGE_REVISION_KEY && isStorableKey(key);

/** `later` made after `earlier`, as one set of changes. */
function merged(earlier: PendingChanges, later: PendingChanges): PendingChanges {
  if (later.clear) return later;
  const set = { ...earlier.set };
  for (const key of later.remove) delete set[key];
  return {
    clear: earlier.clear,
    set: { ...set, ...later.set },
    remove: [...earlier.remove.filter((key) => !(key in later.set) && !later.remove.includes(key)), ...later.remove],
  };
}

/**
 * Brings `storage` level with the copy and mirrors every later change made through the Storage
 * methods. This origin's storage wins when it was level with the copy's revision or a later one
 * (it then holds all of the copy, and perhaps changes that did not reach it: a page served while
 * the last page's changes were still on their way carries an older copy) or when the copy is
 * empty; else the copy was changed from another origin since, and it wins. Answers a function that sends what is
 * pending and settles once everything sent so far has been answered.
 */
export function mirrorKeyValueStorage(storage: Storage, snapshot: StorageSnapshot, send: Fetch = fetch): () => Promise<void> {
  const proto = Object.getPrototypeOf(storage) as Storage;
  const nativeSet = proto.setItem;
  const nativeRemove = proto.removeItem;
  const nativeClear = proto.clear;

  let pending: PendingChanges = { set: {}, remove: [], clear: false };
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<unknown> = Promise.resolve();
  const markLevel = (revision: unknown) => {
    if (typeof revision !== 'string') return;
    try {
      nativeSet.call(storage, STORAGE_REVISION_KEY, revision);
    } catch {
      // Quota: the next load compares the values instead.
    }
  };

  /** Batches taken from `pending` whose answer has not come yet (or not been sent yet), oldest first. */
  const unanswered = new Set<PendingChanges>();
  const sentAfter = (batch: PendingChanges) => {
    const order = [...unanswered];
    return order.slice(order.indexOf(batch) + 1);
  };

  /**
   * Puts changes that did not reach the copy back in front of the ones made since. Batches sent
   * after them go again with them: they are newer, and the copy may already hold them.
   */
  const sendAgainLater = (sent: PendingChanges, newer: PendingChanges[]) => {
    let again = sent;
    for (const batch of newer) again = merged(again, batch);
    pending = merged(again, pending);
    dirty = true;
    if (timer === null) timer = setTimeout(() => flush(), STORAGE_RETRY_MS);
  };

  const flush = (leaving = false) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // The page goes away: requests still on their way are cut off with it, so what they carry
    // goes again with the last changes, in the one request that outlives the page.
    if (leaving && unanswered.size > 0) {
      let all = pending;
      for (const batch of [...unanswered].reverse()) all = merged(batch, all);
      unanswered.clear();
      pending = all;
      dirty = true;
    }
    if (!dirty) return;
    const sent = pending;
    const body = JSON.stringify(sent);
    pending = { set: {}, remove: [], clear: false };
    dirty = false;
    unanswered.add(sent);
    const post = () =>
      send(LOCAL_PATH, {
        method: 'POST',
        headers: { ...HEADER, 'Content-Type': 'application/json' },
        body,
        keepalive: leaving && body.length <= KEEPALIVE_LIMIT,
      })
        .then(async (response) => {
          const newer = sentAfter(sent);
          if (!unanswered.delete(sent)) return;
          if (response.ok) return markLevel(((await response.json()) as { revision?: unknown }).revision);
          // The copy kept nothing of it (a full disk, a busy store, a window it did not know): it goes again later.
          if (!leaving) sendAgainLater(sent, newer);
        })
        .catch(() => {
          const newer = sentAfter(sent);
          if (unanswered.delete(sent) && !leaving) sendAgainLater(sent, newer);
        });
    inFlight = leaving ? post() : inFlight.then(post);
  };
  const changed = () => {
    dirty = true;
    timer ??= setTimeout(() => flush(), 0);
  };

  const values = snapshot.values;
  const level = storage.getItem(STORAGE_REVISION_KEY);
  const ownWins = Object.keys(values).length === 0 || level === snapshot.revision || isLaterStorageRevision(level, snapshot.revision);
  if (ownWins) {
    const own = storedKeys(storage);
    for (const key of own) {
      const value = storage.getItem(key) ?? '';
      if (values[key] !== value) pending.set[key] = value;
    }
    const kept = new Set(own);
    pending.remove = Object.keys(values).filter((key) => !kept.has(key));
    dirty = Object.keys(pending.set).length > 0 || pending.remove.length > 0;
  } else {
    for (const key of storedKeys(storage)) if (!(key in values)) nativeRemove.call(storage, key);
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string' && isMirrored(key) && storage.getItem(key) !== value) {
        try {
          nativeSet.call(storage, key, value);
        } catch {
          // Quota: the page reads the rest from the copy's large values or starts without it.
        }
      }
    }
    markLevel(snapshot.revision);
  }

  proto.setItem = function setItem(this: Storage, key: string, value: string) {
    nativeSet.call(this, key, value);
    const name = String(key);
    if (this !== storage || !isMirrored(name)) return;
    pending.set[name] = String(value);
    changed();
  };
  proto.removeItem = function removeItem(this: Storage, key: string) {
    nativeRemove.call(this, key);
    const name = String(key);
    if (this !== storage || !isMirrored(name)) return;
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
  return () => {
    flush();
    return inFlight.then(() => undefined);
  };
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
    async setAside(key) {
      const response = await send(address(key), { method: 'POST', headers: HEADER });
      await expectOk(response);
      const { aside } = (await response.json()) as { aside?: unknown };
      return typeof aside === 'string';
    },
    async takeNotice() {
      const response = await send(LOCAL_PATH, { headers: HEADER });
      await expectOk(response);
      const { notice } = (await response.json()) as { notice?: unknown };
      return typeof notice === 'string' && notice !== '' ? notice : null;
    },
  };
}

const settled = () => Promise.resolve();

/**
 * Installs both halves; does nothing when the main process sent no copy (a page of another kind).
 * Answers a function that sends the changes not sent yet and settles once the copy has answered.
 */
export function installStorageMirror(snapshot: StorageSnapshot | null): () => Promise<void> {
  if (!snapshot) return settled;
  let settle = settled;
  try {
    settle = mirrorKeyValueStorage(window.localStorage, snapshot);
  } catch {
    // Storage switched off: the page runs without it, as it would anyway.
  }
  Object.defineProperty(window, 'chengmoPageStore', { value: Object.freeze(createDesktopValueStore()), enumerable: false, configurable: false, writable: false });
  return settle;
}
