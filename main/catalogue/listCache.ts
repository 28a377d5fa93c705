// A cache of website list pages in memory and in one JSON file: fresh for 10 minutes, served
// stale for 7 days while one background refresh per key runs, never storing an invalid result
// or letting an empty unfiltered page replace a good one, and refusing a damaged file whole.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { isPlainRecord } from './freeFontsRequest';
import { text, trustedAddress, trustedOriginSet, whole } from './freeFontsValidation';

/**
 * Both age limits are inclusive: an entry aged exactly 600,000 ms is still fresh, at 600,001 ms it
 * is stale, and past `STALE_MAX_AGE_MS` it is no longer served.
 */
export const FRESH_TTL_MS = 600_000;
export const STALE_MAX_AGE_MS = 604_800_000;
export const ACCESS_PERSIST_DEBOUNCE_MS = 30_000;
/**
 * Applies in both directions: a larger file is not read, and `persist` drops records until its
 * payload fits.
 */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/**
 * The loader refuses a longer list, while `persist` does not check this number, so `maxEntries`
 * has to stay at or below it for a written file to be readable again.
 */
const MAX_ENVELOPE_ENTRIES = 400;
const MAX_KEY_TEXT = 400;
/**
 * Error codes of a rename that was refused, for example because another process holds the
 * destination open. `persist` reports these with their own message.
 */
const RENAME_REFUSALS = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY']);

/**
 * Tells the caller where an answer came from. `refreshing` is true only when a background refresh
 * is under way for a stale answer; `refreshError` accompanies an old entry served because a forced
 * refresh brought nothing better.
 */
export interface ListCacheInfo {
  source: 'network' | 'memory-cache' | 'disk-cache' | 'stale-cache';
  savedAt: number;
  refreshing: boolean;
  refreshError?: string;
}

export interface CacheMessages {
  /** Prefix of envelope warnings, e.g. "免费字体缓存". */
  file: string;
  readFailed: string;
  notJson: string;
  invalidResult: (shape: string) => string;
  emptyArchive: string;
  notifyFailed: string;
  refreshFailed: string;
  tooLarge: string;
  renameRefused: string;
  writeFailed: string;
  forcedRefreshFailed: string;
  emptyRefresh: string;
}

export interface ListCacheOptions<Q, R, E> {
  filePath: () => string;
  version: number;
  maxEntries: number;
  keyOf: (request: Q) => string;
  fetcher: (request: Q) => Promise<R>;
  trustedOrigins: () => string[];
  validResult: (result: unknown, trusted: Set<string>) => boolean;
  describeShape: (result: unknown) => string;
  /** True when an answer without items for this request must not be stored. */
  isEmptyArchive: (request: Q, result: R) => boolean;
  forceRefresh: (request: Q) => boolean;
  eventOf: (key: string, success: boolean, request: Q) => E;
  onCacheUpdated: (event: E) => void;
  messages: CacheMessages;
  /** Fail with this sentence on an invalid fetched result instead of answering it unstored. */
  invalidFails?: string;
  warn?: (message: string, failure?: unknown) => void;
  profile?: (event: string, detail?: Record<string, unknown>) => void;
  now?: () => number;
  runInBackground?: (task: () => Promise<void>) => void;
  accessPersistDebounceMs?: number;
}

/**
 * `savedAt` decides freshness and expiry, `lastAccessedAt` decides who is evicted. `fromDisk`
 * lives in memory only and is left out of the file.
 */
interface Entry<R> {
  key: string;
  savedAt: number;
  lastAccessedAt: number;
  result: R;
  fromDisk: boolean;
}

/**
 * Outcome of one fetch. `savedAt` is present only when `stored` is true; otherwise `invalid` or
 * `emptyArchive` says why the result was kept out of the cache.
 */
type Fetched<R> = { result: R; stored: boolean; savedAt?: number; invalid?: boolean; emptyArchive?: boolean };

export interface ListCache<Q, R> {
  list(request: Q): Promise<R & { cache: ListCacheInfo }>;
  /** Settles when the writes started so far have ended (tests, benchmarks). */
  idle(): Promise<void>;
}

/**
 * Returns the first problem found, or null when the whole envelope is acceptable. One bad record
 * condemns the file, so the caller can use the records without checking them again.
 */
export function describeEnvelopeProblem(value: unknown, trustedOrigins: readonly string[], version: number, validResult: (r: unknown, t: Set<string>) => boolean): string | null {
  if (!isPlainRecord(value)) return '顶层不是 JSON 对象';
  if (value.version !== version) {
    // Only numbers and strings are printed by value; other types appear by type name, so an object
    // in the version field does not end up as text in the warning.
    const actual = typeof value.version === 'number' || typeof value.version === 'string' ? String(value.version) : value.version === null ? 'null' : Array.isArray(value.version) ? 'array' : typeof value.version;
    return `版本不匹配（expected=${version}, actual=${actual}）`;
  }
  if (!Array.isArray(value.entries)) return 'entries 不是数组';
  if (value.entries.length > MAX_ENVELOPE_ENTRIES) return `entries 数量超限（${value.entries.length} > ${MAX_ENVELOPE_ENTRIES}）`;
  const trusted = trustedOriginSet(trustedOrigins);
  for (let i = 0; i < value.entries.length; i++) {
    const record = value.entries[i];
    const valid =
      isPlainRecord(record) && text(record.key, MAX_KEY_TEXT) && whole(record.savedAt, 0) && whole(record.lastAccessedAt, 0) && validResult(record.result, trusted);
    if (valid) continue;
    const result = isPlainRecord(record) ? record.result : undefined;
    // Separates a record whose source is not on the trusted list from one that is malformed, as
    // happens after the list changes. Only the origin is reported, not the full address.
    if (isPlainRecord(result) && typeof result.sourceUrl === 'string' && !trustedAddress(result.sourceUrl, trusted)) {
      let origin = 'invalid';
      try {
        origin = new URL(result.sourceUrl).origin;
      } catch {
        // stays "invalid"
      }
      return `第 ${i} 条记录的来源不在可信列表（origin=${origin}）`;
    }
    return `第 ${i} 条记录结构非法`;
  }
  return null;
}

export function createListCache<Q, R extends object, E>(options: ListCacheOptions<Q, R, E>): ListCache<Q, R> {
  const { messages } = options;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string, failure?: unknown) => (failure === undefined ? console.warn(message) : console.warn(message, failure)));
  const profile = options.profile ?? (() => {});
  const runInBackground = options.runInBackground ?? ((task) => void task());
  const debounce = options.accessPersistDebounceMs ?? ACCESS_PERSIST_DEBOUNCE_MS;
  const entries = new Map<string, Entry<R>>();
  // Fetches under way by key. Foreground calls and background refreshes share them, so one key has
  // at most one request running.
  const inFlight = new Map<string, Promise<Fetched<R>>>();
  const refreshing = new Set<string>();
  let loading: Promise<void> | null = null;
  // Tail of the write queue. Each write starts after the previous one has ended, which matters
  // because all of them use the same temporary file.
  let chain: Promise<void> = Promise.resolve();
  let writeWaiting = false;
  let accessDirty = false;
  let accessTimer: ReturnType<typeof setTimeout> | null = null;

  const ageOf = (entry: Entry<R>, at: number) => at - entry.savedAt;
  // A negative age means the clock was set back after saving; such an entry counts as unusable
  // rather than fresh.
  const usable = (age: number) => age >= 0 && age <= STALE_MAX_AGE_MS;

  // Expired entries go first, so they do not take places from usable ones when the count is then
  // cut to `maxEntries`.
  function prune(at: number): void {
    for (const [key, entry] of entries) if (!usable(ageOf(entry, at))) entries.delete(key);
    if (entries.size <= options.maxEntries) return;
    // Sort is stable: among equal access times the key that entered first stays.
    const keep = new Set([...entries.values()].sort((a, b) => b.lastAccessedAt - a.lastAccessedAt).slice(0, options.maxEntries).map((e) => e.key));
    for (const key of entries.keys()) if (!keep.has(key)) entries.delete(key);
  }

  // Writes a temporary file and renames it over the destination, so a write that breaks off leaves
  // the earlier file intact. Failures end in a warning: the memory cache keeps working without the
  // disk.
  async function persist(): Promise<void> {
    const destination = options.filePath();
    const temporary = `${destination}.tmp`;
    try {
      await fsp.mkdir(dirname(destination), { recursive: true });
      const records = [...entries.values()]
        .sort((a, b) => b.lastAccessedAt - a.lastAccessedAt)
        .map((e) => JSON.stringify({ key: e.key, savedAt: e.savedAt, lastAccessedAt: e.lastAccessedAt, result: e.result }));
      let payload = '';
      // Records are sorted by latest use, so shortening the list from the end drops the least
      // recently used first. With 5 records where only 3 fit, the payload is built for 5, 4 and
      // then 3. Memory keeps all 5.
      for (let count = records.length; count >= 1; count--) {
        payload = `{"version":${options.version},"entries":[${records.slice(0, count).join(',')}]}`;
        if (Buffer.byteLength(payload, 'utf8') <= MAX_FILE_BYTES) break;
        // Even the most recent record alone is too large. Nothing is written and the existing file
        // stays.
        if (count === 1) {
          warn(messages.tooLarge);
          return;
        }
      }
      if (records.length === 0) payload = `{"version":${options.version},"entries":[]}`;
      await fsp.writeFile(temporary, payload, 'utf8');
      try {
        await fsp.rename(temporary, destination);
      } catch (error) {
        if (RENAME_REFUSALS.has((error as NodeJS.ErrnoException).code ?? '')) {
          warn(messages.renameRefused, error);
          await fsp.rm(temporary, { force: true }).catch(() => {});
          return;
        }
        throw error;
      }
      profile('cache-persisted', { bytes: Buffer.byteLength(payload, 'utf8'), entries: entries.size });
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      warn(messages.writeFailed, error);
    }
  }

  // Merges requests: however many arrive while a write is waiting, one write serves them all,
  // since `persist` takes the entries only when it runs.
  function schedulePersist(): void {
    if (writeWaiting) return;
    writeWaiting = true;
    chain = chain
      .then(() => {
        // Cleared before `persist` starts, so a change made during the write can queue another
        // one. Clearing it afterwards would lose that change until the next request.
        writeWaiting = false;
        return persist();
      })
      .catch((error) => warn(messages.writeFailed, error));
  }

  // Hits change only access times, so their writes are collected. The first hit starts the timer
  // and later hits do not extend it: with the default delay, hits at 0, 10 and 29 seconds lead to
  // one write request at 30 seconds.
  function markAccessDirty(): void {
    accessDirty = true;
    if (accessTimer) return;
    accessTimer = setTimeout(() => {
      accessTimer = null;
      if (!accessDirty) return;
      accessDirty = false;
      schedulePersist();
    }, debounce);
    // A waiting timer must not keep the process alive merely to save access times.
    accessTimer.unref?.();
  }

  // Missing, empty and oversized files are skipped without a warning; read errors, broken JSON and
  // envelope problems warn. In each of these cases the cache simply starts empty.
  async function loadFromDisk(): Promise<void> {
    const path = options.filePath();
    let raw: string;
    try {
      const info = await fsp.stat(path).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' || error.code === 'ENOTDIR' ? null : Promise.reject(error)));
      if (!info || !info.isFile() || info.size === 0 || info.size > MAX_FILE_BYTES) return;
      raw = await fsp.readFile(path, 'utf8');
    } catch (error) {
      warn(messages.readFailed, error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      warn(messages.notJson, error);
      return;
    }
    const problem = describeEnvelopeProblem(parsed, options.trustedOrigins(), options.version, options.validResult);
    if (problem) {
      warn(`${messages.file}${problem}，已忽略。`);
      return;
    }
    const at = now();
    for (const record of (parsed as { entries: Array<Entry<R>> }).entries) {
      // Records that expired while on disk are skipped. For a key listed twice, the first usable
      // record wins.
      if (!usable(at - record.savedAt) || entries.has(record.key)) continue;
      entries.set(record.key, { key: record.key, savedAt: record.savedAt, lastAccessedAt: record.lastAccessedAt, result: record.result, fromDisk: true });
    }
    prune(at);
    profile('disk-cache-loaded', { entries: entries.size });
  }

  // Stores a fresh result and returns its save time. The write queued here carries the current
  // access times too, so a pending access timer is cancelled instead of causing a second write.
  function remember(key: string, result: R): number {
    const at = now();
    entries.delete(key);
    entries.set(key, { key, savedAt: at, lastAccessedAt: at, result, fromDisk: false });
    prune(at);
    accessDirty = false;
    if (accessTimer) clearTimeout(accessTimer);
    accessTimer = null;
    schedulePersist();
    return at;
  }

  // Joins a running fetch for the key or starts one. Only a valid, non-empty result reaches
  // `remember`; a rejected one is still handed back with `stored` false, unless `invalidFails`
  // turns an invalid result into an error. Nothing is cached on failure, so the next call tries
  // again.
  function fetchOnce(key: string, request: Q): Promise<Fetched<R>> {
    const running = inFlight.get(key);
    if (running) return running;
    const started = (async (): Promise<Fetched<R>> => {
      const result = await options.fetcher(request);
      if (!options.validResult(result, trustedOriginSet(options.trustedOrigins()))) {
        warn(messages.invalidResult(options.describeShape(result)));
        if (options.invalidFails) throw new Error(options.invalidFails);
        return { result, stored: false, invalid: true };
      }
      if (options.isEmptyArchive(request, result)) {
        warn(messages.emptyArchive);
        return { result, stored: false, emptyArchive: true };
      }
      return { result, stored: true, savedAt: remember(key, result) };
    })().finally(() => inFlight.delete(key));
    // Registered in the same turn as the start. The `finally` callback runs in a later microtask
    // at the earliest, so it cannot remove the key before it has been set.
    inFlight.set(key, started);
    return started;
  }

  // The key stays in `refreshing` until the listener has been told, which is longer than the fetch
  // itself. Stale hits in that span start no second refresh and send no second event.
  function scheduleBackgroundRefresh(key: string, request: Q): void {
    if (refreshing.has(key)) return;
    refreshing.add(key);
    runInBackground(async () => {
      let success = false;
      let failure: unknown = null;
      try {
        // An invalid or empty result gives `success` false without a failure, because `fetchOnce`
        // has already warned about it.
        success = (await fetchOnce(key, request)).stored;
      } catch (error) {
        failure = error ?? new Error('refresh failed');
      }
      try {
        // The event goes out after failures as well, so a listener waiting on `refreshing: true`
        // learns that the refresh has ended. An error thrown here is caught so that the key is
        // still released below.
        options.onCacheUpdated(options.eventOf(key, success, request));
      } catch (error) {
        warn(messages.notifyFailed, error);
      }
      if (failure) warn(messages.refreshFailed, failure);
      refreshing.delete(key);
    });
  }

  // Each caller gets a deep copy. Without it, a caller changing its answer would alter the cached
  // entry or the result shared with others waiting on the same fetch.
  const answer = (entry: Entry<R> | { result: R }, cache: ListCacheInfo) => ({ ...structuredClone(entry.result), cache });
  const touch = (entry: Entry<R>, at: number) => {
    entry.lastAccessedAt = at;
    markAccessDirty();
  };

  return {
    async list(request) {
      const key = options.keyOf(request);
      // The first call starts the load and calls arriving meanwhile await the same promise, so the
      // file is read once per cache and no lookup happens before it is in.
      loading ??= loadFromDisk();
      await loading;
      const at = now();
      const entry = entries.get(key);
      // A missing entry gets -1, which fails every range check below.
      const age = entry ? ageOf(entry, at) : -1;
      const force = options.forceRefresh(request);
      if (entry && !force && age >= 0 && age <= FRESH_TTL_MS) {
        touch(entry, at);
        const source = entry.fromDisk ? 'disk-cache' : 'memory-cache';
        profile('memory-cache-hit', { source, age });
        return answer(entry, { source, savedAt: entry.savedAt, refreshing: false });
      }
      // Answers at once with the old data and lets the refresh run behind it. An entry saved 11
      // minutes ago has an age of 660,000 ms and lands here.
      if (entry && !force && age > FRESH_TTL_MS && age <= STALE_MAX_AGE_MS) {
        touch(entry, at);
        scheduleBackgroundRefresh(key, request);
        profile('stale-cache-hit', { age });
        return answer(entry, { source: 'stale-cache', savedAt: entry.savedAt, refreshing: true });
      }
      // Unforced requests with a usable entry have already returned, so this is non-null only for
      // a forced refresh.
      const usableEntry = entry && usable(age) ? entry : null;
      let fetched: Fetched<R>;
      try {
        fetched = await fetchOnce(key, request);
      } catch (error) {
        // A failed forced refresh falls back to the old entry and says so in `refreshError`.
        // Without a usable entry the error reaches the caller.
        if (force && usableEntry) {
          touch(usableEntry, now());
          return answer(usableEntry, { source: 'stale-cache', savedAt: usableEntry.savedAt, refreshing: false, refreshError: messages.forcedRefreshFailed });
        }
        throw error;
      }
      // An empty answer does not displace a usable entry. With no entry to fall back on, the empty
      // result itself is returned below, unstored.
      if (fetched.emptyArchive && usableEntry) {
        touch(usableEntry, now());
        return answer(usableEntry, { source: 'stale-cache', savedAt: usableEntry.savedAt, refreshing: false, refreshError: messages.emptyRefresh });
      }
      // An unstored result has no save time, so the current time is reported.
      return answer(fetched, { source: 'network', savedAt: fetched.savedAt ?? now(), refreshing: false });
    },
    // Waits for the queue as it stands at the call; an access timer that has not fired yet is not
    // waited for.
    async idle() {
      await chain;
    },
  };
}
