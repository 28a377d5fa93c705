// The free-material caches: list pages by request key and details by address, each in memory
// and in one JSON file of the user-data folder. Both answer fresh entries for 10 minutes and
// stale ones for 7 days while one background refresh runs; entries of a file are checked one
// by one on loading, so one bad entry costs only itself.
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../../platform/files/atomicWrite';
import { isPlainRecord } from './freeFontsRequest';
import { FRESH_TTL_MS, STALE_MAX_AGE_MS, type ListCacheInfo } from './listCache';
import { freeMaterialsRequestKey, type FreeMaterialDetail, type FreeMaterialsRequest, type FreeMaterialsResult } from './materialsReader';

export const MATERIALS_CACHE_FILE = 'free-materials-cache-v2.json';
export const MATERIAL_DETAILS_CACHE_FILE = 'free-material-details-cache-v2.json';
export const INVALID_MATERIALS = '澄墨网返回的免费素材数据无效。';
export const REFRESH_FAILED_NOTICE = '刷新失败，正在显示上次获取的内容。';
/**
 * Written into both files and required when reading. Raising it makes existing files count as
 * empty until the next write replaces them.
 */
const FILE_VERSION = 1;
/**
 * Limits what the list file holds and how many of its records are looked at on loading. The map in
 * memory is not cut to it.
 */
const MAX_LIST_FILE_ENTRIES = 40;
const MAX_DETAIL_ENTRIES = 120;
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const LIST_ADDRESS_UNITS = 1200;
const DETAIL_ADDRESS_UNITS = 4000;

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * isSafeInteger refuses 3.5, NaN and the text '3', so a count or id that passes can be compared
 * and stored as it is.
 */
const whole = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/**
 * Length is checked before parsing, so an overlong text never reaches the URL parser. A relative
 * address or an empty text gives null, which the two checks below turn into false.
 */
function parsed(value: unknown, maxUnits: number): URL | null {
  if (typeof value !== 'string' || value.length < 1 || value.length > maxUnits) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An absolute address on the website's origin. */
const sameOrigin = (value: unknown, origin: string, maxUnits: number) => parsed(value, maxUnits)?.origin === origin;
/** An absolute https address on any host; the pages never give other ones. */
const webAddress = (value: unknown) => parsed(value, DETAIL_ADDRESS_UNITS)?.protocol === 'https:';
/**
 * Tested against the path alone, so a query after the file name doesn't hide the ending.
 */
const WITH_BACKGROUND = /-with-bg\.jpe?g$/i;

/**
 * Decides on whole pages, both those from the file and those just fetched: a single bad card or
 * group refuses the page. 80 cards pass and 81 fail. The two picture addresses may be empty, but
 * detailUrl and sourceUrl must be real addresses on the given origin.
 */
export function validMaterialsResult(value: unknown, origin: string): value is FreeMaterialsResult {
  const address = (v: unknown) => sameOrigin(v, origin, LIST_ADDRESS_UNITS);
  return (
    isPlainRecord(value) &&
    Array.isArray(value.groups) &&
    value.groups.length <= 8 &&
    value.groups.every(
      (g) =>
        isPlainRecord(g) && isText(g.key) && isText(g.param) && isText(g.label) && Array.isArray(g.options) && g.options.length <= 300 && g.options.every((o) => isPlainRecord(o) && isText(o.value) && isText(o.label)),
    ) &&
    Array.isArray(value.materials) &&
    value.materials.length <= 80 &&
    value.materials.every(
      (m) =>
        isPlainRecord(m) &&
        whole(m.id, 1) &&
        isText(m.title) &&
        address(m.detailUrl) &&
        (m.imageUrl === '' || address(m.imageUrl)) &&
        (m.originalUrl === '' || address(m.originalUrl)) &&
        whole(m.likes, 0),
    ) &&
    whole(value.page, 1) &&
    whole(value.totalPages, 1) &&
    whole(value.total, 0) &&
    address(value.sourceUrl)
  );
}

function validImage(value: unknown): boolean {
  if (!isPlainRecord(value) || !webAddress(value.url) || !webAddress(value.fullUrl) || !isText(value.alt)) return false;
  if (value.originalUrl !== '' && !webAddress(value.originalUrl)) return false;
  // A fullUrl ending in -with-bg.jpg may not also be given as the original. With an empty or
  // different originalUrl the same picture passes. Parsing can't throw here, as webAddress has
  // already accepted fullUrl.
  return !(WITH_BACKGROUND.test(new URL(value.fullUrl as string).pathname) && value.originalUrl === value.fullUrl);
}

/**
 * Applied to entries of the file only; refresh() stores a fetched detail without it. sourceUrl has
 * to be text and may be empty, and there is no limit on the number of pictures, so a long gallery
 * survives a restart.
 */
export function validMaterialDetail(value: unknown, origin: string): value is FreeMaterialDetail {
  return (
    isPlainRecord(value) &&
    whole(value.id, 1) &&
    [value.title, value.description, value.date, value.sourceName, value.sourceUrl].every(isText) &&
    sameOrigin(value.detailUrl, origin, DETAIL_ADDRESS_UNITS) &&
    Array.isArray(value.images) &&
    value.images.every(validImage) &&
    Array.isArray(value.tags) &&
    value.tags.every(isText) &&
    Array.isArray(value.downloads) &&
    value.downloads.every((d) => isPlainRecord(d) && isText(d.label) && webAddress(d.downloadUrl) && isText(d.downloadCode))
  );
}

export interface MaterialCacheDependencies {
  filePath: () => string;
  /** The website's origin, asked at every check; a failure trusts nothing. */
  trustedOrigin: () => string;
  /**
   * Called after a background refresh ends, whether it worked or not. Foreground reads and likes
   * send no event.
   */
  onCacheUpdated: (event: unknown) => void;
  warn?: (message: string, failure?: unknown) => void;
  now?: () => number;
  /**
   * Receives a function and has to run it. The key stays marked as refreshing until the task ends,
   * so a runner that dropped a task would block later background refreshes of that key.
   */
  runInBackground?: (task: () => Promise<void>) => void;
}

/**
 * savedAt decides between fresh, stale and too old; lastAccessedAt decides which entries survive a
 * write. Using an entry therefore keeps it from being dropped but never makes it younger. fromDisk
 * only picks the source name that list() reports.
 */
interface Entry<R> {
  savedAt: number;
  lastAccessedAt: number;
  result: R;
  fromDisk: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Cache info describes one answer and not the data, so it is removed before a result is stored or
 * compared. Left in, its savedAt could make two equal details look different.
 */
const withoutCache = <R extends { cache?: ListCacheInfo }>(result: R): R => {
  const { cache: _cache, ...rest } = result;
  return rest as R;
};
/**
 * The caller gets a deep copy. Held results are changed in place by updateLikes, and without the
 * copy that would alter answers already given out, or a caller could alter the cache.
 */
const answer = <R extends object>(result: R, cache: ListCacheInfo) => ({ ...structuredClone(result), cache });

/**
 * Called once per store, so each store has its own write queue and the two files never wait for
 * each other.
 */
function common(deps: MaterialCacheDependencies) {
  const warn = deps.warn ?? ((message: string, failure?: unknown) => (failure === undefined ? console.warn(message) : console.warn(message, failure)));
  // With null, loading takes no entries and a fetched list page is refused as invalid. The failure
  // isn't remembered; the next check asks again.
  const origin = () => {
    try {
      return new URL(deps.trustedOrigin()).origin;
    } catch {
      return null;
    }
  };
  // The end of the write queue. The next write is passed for both outcomes of the previous one, so
  // a rejected write can't stop those behind it.
  let chain: Promise<void> = Promise.resolve();
  /** Writes of one file run one after another, each publishing one whole snapshot. */
  const queueWrite = (write: () => Promise<void>) => (chain = chain.then(write, write));
  /** The file's text, or null when it is missing, too large or unreadable. */
  const readText = async (maxBytes: number): Promise<string | null> => {
    try {
      // The size is looked up first, so an oversized file is never read into memory. A file of
      // exactly the limit is still read.
      const info = await fsp.stat(deps.filePath());
      if (!info.isFile() || info.size > maxBytes) return null;
      return await fsp.readFile(deps.filePath(), 'utf8');
    } catch {
      return null;
    }
  };
  const parseEnvelope = (text: string | null): Record<string, unknown> | null => {
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isPlainRecord(value) && value.version === FILE_VERSION ? value : null;
    } catch {
      return null;
    }
  };
  // A listener that throws is only logged. Otherwise the error would reject the background task,
  // whose promise the default runner ignores.
  const notify = (event: unknown) => {
    try {
      deps.onCacheUpdated(event);
    } catch (error) {
      warn('免费素材缓存更新通知失败。', error);
    }
  };
  return {
    warn,
    notify,
    origin,
    queueWrite,
    readText,
    parseEnvelope,
    now: deps.now ?? Date.now,
    runInBackground: deps.runInBackground ?? ((task: () => Promise<void>) => void task()),
    // Settles with the writes queued so far; one queued after the call isn't waited for.
    idle: () => chain,
  };
}

/**
 * list() answers from the entries where their age allows, and otherwise goes through fetchShared,
 * which is the one place that stores a fetched page. Background refreshes take the same route. The
 * entries, the running reads and the refresh marks all use the request key.
 */
export function createFreeMaterialsStore(deps: MaterialCacheDependencies & { fetcher: (request: FreeMaterialsRequest) => Promise<FreeMaterialsResult> }) {
  const c = common(deps);
  const notify = c.notify;
  const entries = new Map<string, Entry<FreeMaterialsResult>>();
  // Reads under way by key. Foreground and background callers join the same promise, so a key has
  // at most one fetch running.
  const fetches = new Map<string, Promise<Entry<FreeMaterialsResult>>>();
  const refreshing = new Set<string>();
  let loading: Promise<void> | null = null;

  async function load(): Promise<void> {
    const envelope = c.parseEnvelope(await c.readText(MAX_FILE_BYTES));
    if (!envelope || !Array.isArray(envelope.entries)) return;
    const origin = c.origin();
    // The cut comes before the checks, so bad records also count towards the 40.
    for (const record of envelope.entries.slice(0, MAX_LIST_FILE_ENTRIES)) {
      if (!isPlainRecord(record) || !isText(record.key) || !Number.isFinite(record.savedAt) || !Number.isFinite(record.lastAccessedAt)) continue;
      // For a repeated key the first good record wins, which is the more recently used one in a
      // file written by write().
      if (origin === null || entries.has(record.key) || !validMaterialsResult(record.result, origin)) continue;
      entries.set(record.key, { savedAt: record.savedAt as number, lastAccessedAt: record.lastAccessedAt as number, result: withoutCache(record.result), fromDisk: true });
    }
  }
  // The promise itself is kept, so calls arriving during loading wait for the same read and the
  // file is read once in the store's life.
  const loaded = () => (loading ??= load());

  function write(): Promise<void> {
    // The snapshot is taken when write() is called and not when its turn comes, so later changes
    // need a write of their own. The spread makes a copy, and neither sorting nor cutting touches
    // the map.
    const records = [...entries]
      .sort(([, a], [, b]) => b.lastAccessedAt - a.lastAccessedAt)
      .slice(0, MAX_LIST_FILE_ENTRIES)
      .map(([key, e]) => ({ key, savedAt: e.savedAt, lastAccessedAt: e.lastAccessedAt, result: withoutCache(e.result) }));
    const text = JSON.stringify({ version: FILE_VERSION, entries: records });
    return c.queueWrite(async () => {
      // A file that would pass the limit is not written; the one before it stays.
      if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) return;
      // The failure ends in a warning, so write() doesn't reject over it. fetchShared relies on
      // this when it leaves the promise unawaited.
      try {
        await writeFileAtomic(deps.filePath(), text, { mkdir: true });
      } catch (error) {
        c.warn('免费素材缓存写入失败。', error);
      }
    });
  }

  function fetchShared(key: string, request: FreeMaterialsRequest): Promise<Entry<FreeMaterialsResult>> {
    let running = fetches.get(key);
    if (!running) {
      // The function runs up to its first await and is then stored in fetches before another
      // caller can look. The finally step always runs later, so it can't delete the key before it
      // was set, and a failed read is not kept for the next caller.
      running = (async () => {
        const result = withoutCache(await deps.fetcher(request));
        const origin = c.origin();
        // Checked before the map is touched, so a bad page leaves the entry held until now in
        // place.
        if (origin === null || !validMaterialsResult(result, origin)) throw new Error(INVALID_MATERIALS);
        // Taken after the reply, so the age counts from the arrival of the data and a slow read
        // doesn't shorten it.
        const at = c.now();
        const entry = { savedAt: at, lastAccessedAt: at, result, fromDisk: false };
        entries.set(key, entry);
        // Not awaited: the page is answered without waiting for the disk.
        void write();
        return entry;
      })().finally(() => fetches.delete(key));
      fetches.set(key, running);
    }
    return running;
  }

  function refreshInBackground(key: string, request: FreeMaterialsRequest): void {
    if (refreshing.has(key)) return;
    // Marked before the task is handed over, so a second stale answer in the meantime starts
    // nothing, even if the runner delays the task.
    refreshing.add(key);
    c.runInBackground(async () => {
      let success = false;
      try {
        await fetchShared(key, request);
        success = true;
      } catch (error) {
        c.warn('免费素材缓存后台更新失败。', error);
      } finally {
        // Cleared before the event goes out, so a listener that asks again after a failure can
        // start a new refresh.
        refreshing.delete(key);
      }
      notify({ cacheKey: key, request: { page: request.page, search: request.search, filters: { ...request.filters }, sort: request.sort }, success });
    });
  }

  return {
    async list(request: FreeMaterialsRequest): Promise<FreeMaterialsResult & { cache: ListCacheInfo }> {
      await loaded();
      const key = freeMaterialsRequestKey(request);
      const at = c.now();
      const entry = entries.get(key);
      // The 0 for a missing entry is only a filler; each use of age below first makes sure an
      // entry exists.
      const age = entry ? at - entry.savedAt : 0;
      if (entry && !request.forceRefresh) {
        entry.lastAccessedAt = at;
        // Both ends belong to the range: 600,000 ms is fresh and 600,001 ms is stale. A negative
        // age, from a clock set back, matches neither range and falls through to a read.
        if (age >= 0 && age <= FRESH_TTL_MS) return answer(entry.result, { source: entry.fromDisk ? 'disk-cache' : 'memory-cache', savedAt: entry.savedAt, refreshing: false });
        if (age > FRESH_TTL_MS && age <= STALE_MAX_AGE_MS) {
          refreshInBackground(key, request);
          return answer(entry.result, { source: 'stale-cache', savedAt: entry.savedAt, refreshing: true });
        }
      }
      try {
        // A forced request also joins a read already running for its key and doesn't start a
        // second one.
        const fetched = await fetchShared(key, request);
        return answer(fetched.result, { source: 'network', savedAt: fetched.savedAt, refreshing: false });
      } catch (error) {
        // A held entry of at most 7 days (or from a clock set back) stands in for a failed read.
        if (entry && age <= STALE_MAX_AGE_MS) {
          // The entry was picked up before the read, so it is the old one. savedAt stays as it
          // was, so the next request tries the network again where this one did.
          entry.lastAccessedAt = c.now();
          return answer(entry.result, { source: 'stale-cache', savedAt: entry.savedAt, refreshing: false, refreshError: REFRESH_FAILED_NOTICE });
        }
        throw error;
      }
    },
    /** Folds a like into every cached page that lists the material. */
    async updateLikes(id: number, likes: number): Promise<void> {
      await loaded();
      let changed = false;
      // Each page holds its own copy of the card, so all of them are searched. savedAt isn't
      // touched: a like makes a page neither fresher nor staler.
      for (const entry of entries.values()) {
        const material = entry.result.materials.find((m) => m.id === id);
        if (material && material.likes !== likes) {
          material.likes = likes;
          changed = true;
        }
      }
      // Awaited, so the write attempt is over when the caller continues. Unchanged counts cause no
      // write at all.
      if (changed) await write();
    },
    idle: c.idle,
  };
}

export function createFreeMaterialDetailsStore(deps: MaterialCacheDependencies & { fetcher: (url: string, id: number) => Promise<FreeMaterialDetail> }) {
  const c = common(deps);
  const notify = c.notify;
  // Replaced by a new map on each write, so code here has to go through the variable and not keep
  // a reference to the map.
  let entries = new Map<string, Entry<FreeMaterialDetail>>();
  const refreshing = new Set<string>();
  let loading: Promise<void> | null = null;

  async function load(): Promise<void> {
    // Bounded like the list file: an oversized or foreign file is left unread.
    const envelope = c.parseEnvelope(await c.readText(MAX_FILE_BYTES));
    if (!envelope || !isPlainRecord(envelope.entries)) return;
    const origin = c.origin();
    if (origin === null) return;
    const at = c.now();
    for (const [address, value] of Object.entries(envelope.entries).slice(0, MAX_DETAIL_ENTRIES)) {
      // The key is checked as well as the content, since the key is the address that get() looks
      // up.
      if (!sameOrigin(address, origin, DETAIL_ADDRESS_UNITS) || !isPlainRecord(value) || !Number.isFinite(value.savedAt)) continue;
      const savedAt = value.savedAt as number;
      // An entry past 7 days could not be answered anyway and is left out here. One saved in the
      // future has a negative age and stays.
      if (at - savedAt > STALE_MAX_AGE_MS || !validMaterialDetail(value.result, origin)) continue;
      // A missing access time falls back to savedAt, so the entry still has a place in the order
      // used by write().
      const lastAccessedAt = Number.isFinite(value.lastAccessedAt) ? (value.lastAccessedAt as number) : savedAt;
      entries.set(address, { savedAt, lastAccessedAt, result: withoutCache(value.result), fromDisk: true });
    }
  }
  const loaded = () => (loading ??= load());

  /** Keeps the 120 most recently used details, in memory and in the file. */
  function write(): Promise<void> {
    // Sorted from most to least recently used and then cut: with 121 details the one unused
    // longest disappears. The entry objects themselves are carried over, not copied.
    entries = new Map([...entries].sort(([, a], [, b]) => b.lastAccessedAt - a.lastAccessedAt).slice(0, MAX_DETAIL_ENTRIES));
    const record: Record<string, unknown> = {};
    // Address keys keep their insertion order in JSON, so the file starts with the most recent
    // detail.
    for (const [address, e] of entries) record[address] = { savedAt: e.savedAt, lastAccessedAt: e.lastAccessedAt, result: withoutCache(e.result) };
    const text = JSON.stringify({ version: FILE_VERSION, entries: record });
    return c.queueWrite(async () => {
      try {
        await writeFileAtomic(deps.filePath(), text, { mkdir: true });
      } catch (error) {
        c.warn(`素材详情缓存写入失败：${messageOf(error)}`);
      }
    });
  }

  async function refresh(address: string, id: number): Promise<{ result: FreeMaterialDetail; savedAt: number; changed: boolean }> {
    const held = entries.get(address);
    const result = withoutCache(await deps.fetcher(address, id));
    // Compared as JSON text without the times, so an identical page fetched later counts as
    // unchanged. With nothing held the result counts as changed. A different property order would
    // count as a change too.
    const changed = !held || JSON.stringify(held.result) !== JSON.stringify(result);
    const at = c.now();
    entries.set(address, { savedAt: at, lastAccessedAt: at, result, fromDisk: false });
    // Awaited, so get() answers a fetched detail after its write attempt. A failed write is only
    // logged and the detail is still returned.
    await write();
    return { result, savedAt: at, changed };
  }

  function refreshInBackground(address: string, id: number): void {
    if (refreshing.has(address)) return;
    refreshing.add(address);
    c.runInBackground(async () => {
      // Starts as the failure event and is replaced only once refresh() has succeeded, so an error
      // leaves changed and success false.
      let event = { detailUrl: address, changed: false, success: false };
      try {
        event = { detailUrl: address, changed: (await refresh(address, id)).changed, success: true };
      } catch (error) {
        c.warn(`素材详情后台刷新失败：${messageOf(error)}`);
      } finally {
        refreshing.delete(address);
      }
      notify(event);
    });
  }

  return {
    async get(address: string, id: number): Promise<FreeMaterialDetail & { cache: ListCacheInfo }> {
      await loaded();
      const entry = entries.get(address);
      if (entry) {
        const at = c.now();
        const age = at - entry.savedAt;
        // Set before the age is judged, so a stale answer also protects the entry from being
        // dropped at the next write.
        entry.lastAccessedAt = at;
        // There is no lower bound, so an entry saved in the future counts as fresh. The source is
        // memory-cache for entries loaded from the file as well.
        if (age <= FRESH_TTL_MS) return answer(entry.result, { source: 'memory-cache', savedAt: entry.savedAt, refreshing: false });
        if (age <= STALE_MAX_AGE_MS) {
          refreshInBackground(address, id);
          return answer(entry.result, { source: 'stale-cache', savedAt: entry.savedAt, refreshing: true });
        }
        // Too old to show, so it is removed before the read. If that read fails, its error goes to
        // the caller, and later calls start without an entry.
        entries.delete(address);
      }
      const fetched = await refresh(address, id);
      return answer(fetched.result, { source: 'network', savedAt: fetched.savedAt, refreshing: false });
    },
    /** Folds a like into the cached detail of exactly this address. */
    async updateLikes(address: string, likes: number): Promise<void> {
      await loaded();
      const entry = entries.get(address);
      // An address that isn't cached is ignored, and an equal count saves the write.
      if (!entry || entry.result.likes === likes) return;
      entry.result.likes = likes;
      await write();
    },
    idle: c.idle,
  };
}
