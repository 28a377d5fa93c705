// The last accepted free-for-commercial-use names list in the user-data folder, refreshed in
// the background with its ETag, and the lookups the rest of the system makes against it.
import { promises as fsp } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { fontMatchesFreeFontNames, normalizeFontLookupName } from '../fonts/fontIdentity';
import { writeFileAtomic } from '../../platform/files/atomicWrite';
import { isPlainRecord } from './freeFontsRequest';
import { canonicalCatalogText, indexFreeFontNames, parseFreeFontCatalogPayload, type FreeFontNamesList } from './freeFontNamesList';
import { settleRequest } from './settleRequest';

export const FREE_FONT_NAMES_DIRECTORY_NAME = 'free-font-names';
export const FREE_FONT_NAMES_CACHE_FILE_NAME = 'font-catalog-free-names.json';
export const FREE_FONT_NAMES_META_FILE_NAME = 'font-catalog-cache-meta.json';
export const FREE_NAMES_PATH = '/wp-json/chengmo-tools/v1/font-catalog/free-names';
export const META_VERSION = 2;
/**
 * Measured from the last accepted download, not from the last check: a 304 or a failure leaves
 * `fetchedAt` as it was, so neither starts a new quiet minute.
 */
export const REFRESH_MIN_INTERVAL_MS = 60_000;
export const STARTUP_REFRESH_DELAY_MS = 12_000;
/**
 * Upper bound of the random part: the first automatic refresh falls between 12 s and just under
 * 312 s after the start.
 */
export const STARTUP_REFRESH_JITTER_MS = 300_000;
export const REFRESH_INTERVAL_MS = 6 * 3_600_000;
const LIST_TIMEOUT_MS = 15_000;
/**
 * 32 MiB. Checked first against the announced length and then against the bytes that really
 * arrive.
 */
const MAX_LIST_BYTES = 33_554_432;
export const EMPTY_LIST_REFUSED = '免费商用字体名单为空，已保留现有名单。';

export interface FreeFontNamesMeta {
  version: number;
  etag: string | null;
  fetchedAt: number | null;
  lastCheckedAt: number | null;
  count: number | null;
  lastError: string | null;
}
/**
 * One shared object, so callers spread it into a copy before handing it out.
 */
export const DEFAULT_META: FreeFontNamesMeta = { version: META_VERSION, etag: null, fetchedAt: null, lastCheckedAt: null, count: null, lastError: null };

/** What the user-data folder holds of the list, as far as its two files tell. */
export interface FreeFontNamesState {
  source: 'online' | 'none';
  count: number;
  onlineCount: number | null;
  /** No list ships with the application that the store would read. */
  bundledCount: null;
  fetchedAt: number | null;
  etag: string | null;
  lastCheckedAt: number | null;
  lastError: string | null;
}

export interface FreeFontNamesRefreshResult {
  /**
   * 'rejected' means a body arrived but its content was refused; 'failed' covers the transfer and
   * the write of the list file. 'not-modified' is also the answer of a call that came too soon and
   * sent no request.
   */
  status: 'updated' | 'not-modified' | 'failed' | 'rejected';
  count?: number;
  reason?: string;
  state: FreeFontNamesState;
}

export interface FreeFontNamesDependencies {
  userData: () => string;
  /** The list route; the production website's in every build. */
  url: string;
  ca?: string;
  now?: () => number;
  /** Runs after every accepted download; not awaited. */
  onUpdate?: (list: FreeFontNamesList) => Promise<void> | void;
  warn?: (message: string, failure?: unknown) => void;
  log?: (message: string) => void;
  random?: () => number;
}

type Fetched = { notModified: true } | { notModified: false; text: string; etag: string | null };

/**
 * Numbers read from disk pass only as whole, non-negative values up to `max`; 2.5, -1 and "5" all
 * become null, which the rest of the store reads as not known.
 */
const stamp = (value: unknown, max = Number.MAX_SAFE_INTEGER) => (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max ? (value as number) : null);

/**
 * Metadata of another version is dropped whole. Within the right version each field is judged
 * alone, so one bad value becomes null without costing the others.
 */
function readMeta(value: unknown): FreeFontNamesMeta {
  if (!isPlainRecord(value) || value.version !== META_VERSION) return { ...DEFAULT_META };
  return {
    version: META_VERSION,
    etag: typeof value.etag === 'string' && value.etag.length <= 256 ? value.etag : null,
    fetchedAt: stamp(value.fetchedAt),
    lastCheckedAt: stamp(value.lastCheckedAt),
    count: stamp(value.count, 1_000_000),
    lastError: typeof value.lastError === 'string' ? value.lastError.slice(0, 300) : null,
  };
}

/**
 * Resolves for a 304 or a complete 200 body and rejects for everything else. Redirects are not
 * followed, so a 301 is an error like any other status, and a non-HTTPS address is refused before
 * a request is made.
 */
export function fetchFreeFontCatalogNames(url: string, etag: string | null, ca?: string): Promise<Fetched> {
  if (!url.startsWith('https:')) return Promise.reject(new Error('免费商用字体名单必须通过 HTTPS 获取。'));
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, {
      method: 'GET',
      rejectUnauthorized: true,
      ...(ca ? { ca } : {}),
      headers: { Accept: 'application/json', 'Accept-Encoding': 'identity', ...(etag ? { 'If-None-Match': etag } : {}) },
    });
    // `timer` is declared one line further down; the closure reads it only when `finish` runs, and
    // that happens from later events.
    const finish = settleRequest<Fetched>(resolve, reject, () => request, () => clearTimeout(timer));
    const timer = setTimeout(() => finish(new Error('获取免费商用字体名单超时。')), LIST_TIMEOUT_MS);
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      if (response.statusCode === 304) {
        response.resume();
        finish(null, { notModified: true });
        return;
      }
      // A missing length counts as 0 and passes here; the running total in the data handler then
      // holds the limit.
      if (response.statusCode !== 200 || Number(response.headers['content-length'] ?? 0) > MAX_LIST_BYTES) {
        response.resume();
        finish(new Error(response.statusCode !== 200 ? `免费商用字体名单返回状态码 ${response.statusCode}。` : '免费商用字体名单响应过大。'));
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_LIST_BYTES) finish(new Error('免费商用字体名单响应过大。'));
        else parts.push(chunk);
      });
      response.on('end', () => {
        const header = response.headers.etag;
        // The chunks are joined before decoding because a multi-byte character may be split
        // between two of them. The decoder also removes a leading byte order mark, which
        // `JSON.parse` would refuse.
        finish(null, { notModified: false, text: new TextDecoder('utf-8').decode(Buffer.concat(parts)), etag: typeof header === 'string' ? header.slice(0, 256) : null });
      });
      // A connection cut off in mid-body closes without an 'end'. Without this check the promise
      // would stay open until the timeout.
      response.on('close', () => {
        if (!response.complete) finish(new Error('获取免费商用字体名单失败。'));
      });
    });
    request.end();
  });
}

export function createFreeFontNamesStore(deps: FreeFontNamesDependencies) {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message: string, failure?: unknown) => console.warn(message, ...(failure === undefined ? [] : [failure])));
  const log = deps.log ?? console.log;
  const folder = () => join(deps.userData(), FREE_FONT_NAMES_DIRECTORY_NAME);
  const listPath = () => join(folder(), FREE_FONT_NAMES_CACHE_FILE_NAME);
  const metaPath = () => join(folder(), FREE_FONT_NAMES_META_FILE_NAME);
  // Null only until the first load or accepted download. A missing file yields an empty list, not
  // null, so later lookups do not go back to the disk unless a reload is forced.
  let current: FreeFontNamesList | null = null;
  /** Lists taken from the website this run. */
  let downloads = 0;
  let introductionsForced = false;
  // The refresh under way, shared by callers that arrive while it runs.
  let refreshing: Promise<FreeFontNamesRefreshResult> | null = null;
  let stop: (() => void) | null = null;

  async function meta(): Promise<FreeFontNamesMeta> {
    try {
      return readMeta(JSON.parse(await fsp.readFile(metaPath(), 'utf8')));
    } catch {
      return { ...DEFAULT_META };
    }
  }
  // A failed write is warned about and swallowed, so the refresh that asked for it still reports
  // its own outcome.
  const writeMeta = (value: FreeFontNamesMeta) =>
    writeFileAtomic(metaPath(), JSON.stringify(value), { mkdir: true }).catch((error) => warn('[free-font-names] 写入名单元数据失败。', error));

  // Answers from the two files, not from `current`. Without a list file the count, tag and
  // download time are withheld, while the last check and its error are still reported.
  async function state(): Promise<FreeFontNamesState> {
    const recorded = await meta();
    let isFile = false;
    try {
      isFile = (await fsp.stat(listPath())).isFile();
    } catch {}
    let count: number | null = null;
    if (isFile) {
      count = recorded.count;
      // The list can be present while its count is not, as when the metadata file is gone. The
      // file is then parsed and its distinct lookup keys counted; if that fails too, the source is
      // 'none'.
      if (count === null) {
        try {
          count = indexFreeFontNames(parseFreeFontCatalogPayload(await fsp.readFile(listPath(), 'utf8'))).set.size;
        } catch {}
      }
    }
    const known = count !== null;
    return {
      source: known ? 'online' : 'none',
      count: count ?? 0,
      onlineCount: count,
      bundledCount: null,
      fetchedAt: isFile ? recorded.fetchedAt : null,
      etag: isFile ? recorded.etag : null,
      lastCheckedAt: recorded.lastCheckedAt,
      lastError: recorded.lastError,
    };
  }

  async function loadNames(forceRefresh = false): Promise<Set<string>> {
    if (current && !forceRefresh) return current.set;
    // If this is 0 and a refresh raises `downloads` to 1 during the read, the two differ below and
    // the older file content is discarded.
    const downloadsBefore = downloads;
    let read: FreeFontNamesList;
    try {
      read = indexFreeFontNames(parseFreeFontCatalogPayload(await fsp.readFile(listPath(), 'utf8')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn('[free-font-names] 读取本地名单失败，暂按空名单处理。', error);
      read = indexFreeFontNames({ names: [], details: [] });
    }
    // A file read before a download was taken holds the older list: the download stands.
    if (downloads === downloadsBefore || !current) current = read;
    return current.set;
  }

  async function refreshOnce(force: boolean): Promise<FreeFontNamesRefreshResult> {
    const previous = await meta();
    // With `fetchedAt` at 1,000,000 and the clock at 1,059,999 the gap is 59,999, so no request is
    // sent; one millisecond later it would be. `force` skips the test.
    if (!force && previous.fetchedAt !== null && now() - previous.fetchedAt < REFRESH_MIN_INTERVAL_MS) return { status: 'not-modified', count: previous.count ?? 0, state: await state() };
    const checkedAt = now();
    // Spreading `previous` keeps the tag, download time and count of the list still in use, so the
    // next request can again be conditional.
    const failed = async (status: 'failed' | 'rejected', reason: string, message: string): Promise<FreeFontNamesRefreshResult> => {
      await writeMeta({ ...previous, lastCheckedAt: checkedAt, lastError: reason });
      warn(message);
      return { status, reason, state: await state() };
    };
    let fetched: Fetched;
    try {
      fetched = await fetchFreeFontCatalogNames(deps.url, previous.fetchedAt !== null ? previous.etag : null, deps.ca);
    } catch (error) {
      return failed('failed', (error as Error)?.message || '获取免费商用字体名单失败。', '[free-font-names] 更新失败，继续使用现有名单。');
    }
    if (fetched.notModified) {
      await writeMeta({ ...previous, lastCheckedAt: checkedAt, lastError: null });
      return { status: 'not-modified', count: previous.count ?? 0, state: await state() };
    }
    let list: FreeFontNamesList;
    try {
      // Parsed in full before anything is written, so a malformed body leaves both the file and
      // the list in memory untouched.
      list = indexFreeFontNames(parseFreeFontCatalogPayload(fetched.text));
      // An empty list never replaces one that names fonts: it is the mark of a broken export.
      if (list.set.size === 0 && (await loadNames()).size > 0) throw new Error(EMPTY_LIST_REFUSED);
    } catch (error) {
      return failed('rejected', (error as Error)?.message || '免费商用字体名单格式无效。', '[free-font-names] 拒收远端名单，保留现有缓存。');
    }
    try {
      // The list goes to disk before its tag. In the other order, a stop between the two writes
      // would pair the new tag with the old list, and later 304 answers would keep that old list
      // in place.
      await writeFileAtomic(listPath(), canonicalCatalogText(list), { mkdir: true });
    } catch (error) {
      return failed('failed', (error as Error)?.message || '写入免费商用字体名单失败。', '[free-font-names] 写入在线名单失败。');
    }
    await writeMeta({ version: META_VERSION, etag: fetched.etag, fetchedAt: now(), lastCheckedAt: checkedAt, count: list.set.size, lastError: null });
    // Reached only once the file is written: after a failed write, memory still holds the earlier
    // list.
    current = list;
    downloads++;
    // The hook starts in the same turn as the list is taken, so no reader sees the new stamp with
    // caches that still hold the older flags.
    try {
      // The promise's catch takes a rejected hook and the outer one a hook that throws at once; in
      // both cases the refresh still reports 'updated'.
      void Promise.resolve(deps.onUpdate?.(list)).catch((error) => warn('[free-font-names] 就地重算免费标记失败。', error));
    } catch (error) {
      warn('[free-font-names] 名单更新回调失败。', error);
    }
    return { status: 'updated', count: list.set.size, state: await state() };
  }

  const store = {
    loadNames,
    // The first name in the caller's order that has an address wins. Entries that are not strings
    // are passed over.
    async infoUrlForNames(names: unknown[]): Promise<string | null> {
      if (!current) await loadNames();
      if (current!.infoUrls.size === 0 && !introductionsForced) {
        // Set before the await, so concurrent and later lookups do not force another download,
        // even if this one brings no addresses.
        introductionsForced = true;
        await store.refresh({ force: true });
      }
      for (const name of names) {
        if (typeof name !== 'string') continue;
        const url = current!.infoUrls.get(normalizeFontLookupName(name));
        if (url) return url;
      }
      return null;
    },
    async stamp(): Promise<string> {
      if (!current) await loadNames();
      return current!.stamp;
    },
    // Never loads: null tells that no list has been held yet this run, where `stamp` would read
    // the file first.
    cachedStamp: (): string | null => current?.stamp ?? null,
    refresh(options: { force?: boolean } = {}): Promise<FreeFontNamesRefreshResult> {
      // A call made during a refresh gets that refresh's result, whatever its own `force` says.
      // Clearing the field on either outcome lets the next call start afresh.
      refreshing ??= refreshOnce(options.force === true).finally(() => (refreshing = null));
      return refreshing;
    },
    meta,
    state,
    startAutoRefresh(): () => void {
      // A repeated call gets the first call's stop function and arms no further timers.
      if (stop) return stop;
      const random = deps.random ?? Math.random;
      // A random value of 0.5 gives 12,000 + 150,000 = 162,000 ms. The timers are unreferenced so
      // that they do not keep the process alive.
      const startup = setTimeout(() => void store.refresh(), STARTUP_REFRESH_DELAY_MS + Math.floor(random() * STARTUP_REFRESH_JITTER_MS));
      startup.unref?.();
      let tick: ReturnType<typeof setTimeout>;
      // Each tick arms the next without waiting for its refresh, and `tick` then names the newest
      // timer, the one `stop` has to clear.
      const arm = () => {
        tick = setTimeout(() => {
          void store.refresh();
          arm();
        }, REFRESH_INTERVAL_MS);
        tick.unref?.();
      };
      arm();
      stop = () => {
        clearTimeout(startup);
        clearTimeout(tick);
      };
      return stop;
    },
    /** Re-judges the flags of installed families read from a cache made under another list. */
    async recomputeCachedCommercialFreeFlags(
      fonts: Array<{ family: string; faces?: string[]; aliases?: string[]; commercialFree?: boolean; commercialState?: string }>,
      recordedStamp: string | null,
    ): Promise<boolean> {
      if (!current) await loadNames();
      // Equal stamps mean equal name sets, so the cached flags hold and the fonts are left
      // untouched.
      if (!current || current.stamp === recordedStamp) return false;
      let changed = 0;
      for (const font of fonts) {
        const free = fontMatchesFreeFontNames([font.family, ...(font.faces ?? []), ...(font.aliases ?? [])], current.set);
        if (font.commercialFree !== free) changed++;
        font.commercialFree = free;
        // With no names held, a missing match says nothing about a font, so its state is recorded
        // as 'unknown'.
        if (current.set.size > 0) delete font.commercialState;
        else font.commercialState = 'unknown';
      }
      log(`[free-font-names] 已装字体缓存出自旧名单，就地重判免费标记：${fonts.length} 行，变更 ${changed} 行。`);
      // True means the fonts were judged under another stamp, even when no flag changed.
      return true;
    },
  };
  return store;
}

export type FreeFontNamesStore = ReturnType<typeof createFreeFontNamesStore>;
