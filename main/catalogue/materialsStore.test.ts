/*
 * Checks both material caches end to end against real JSON files in a temporary folder, with a
 * hand-moved clock and fetchers that record every read. A test seeds a file or lets a store fetch,
 * moves the clock, asks again and then looks at the cache source, the recorded reads, the file and
 * the update events. Background refreshes collect in one shared array, so settle() has to run
 * before their events are checked. Foreground list writes are not awaited by list(), so
 * store.idle() comes before a look at the file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeMaterialsRequest, type FreeMaterialDetail, type FreeMaterialsRequest, type FreeMaterialsResult } from './materialsReader';
import { createFreeMaterialDetailsStore, createFreeMaterialsStore, INVALID_MATERIALS, MATERIAL_DETAILS_CACHE_FILE, MATERIALS_CACHE_FILE, REFRESH_FAILED_NOTICE } from './materialsStore';

const ORIGIN = 'https://site.test';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const DOWN = '澄墨网暂时无法提供免费素材数据，请稍后重试。';

let dir: string;
let clock: number;
let background: Promise<void>[];
let events: unknown[];
// Everything shared is rebuilt here, so no test sees another's files, time or events. The stores
// read the clock through a closure, so changing it later moves time for stores that already exist.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-materials-'));
  clock = 1_800_000_000_000;
  background = [];
  events = [];
});
// A test's refreshes still running write into its own folder, never the next test's.
afterEach(async () => {
  await Promise.allSettled(background);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through the real normalisation, so the requests have the shape the store expects and their
 * keys match keyOf.
 */
const request = (page = 1, extra: Record<string, unknown> = {}) => normalizeMaterialsRequest({ page, ...extra });
/**
 * Spelled out by hand instead of calling the key function, so a change in the key's text or
 * property order fails here and doesn't pass unseen.
 */
const keyOf = (page: number) => `{"page":${page},"search":"","filters":[],"sort":"default"}`;
/**
 * Ids come from the page number: page 2 with two cards has 2001 and 2002. Pages therefore share no
 * material unless a test mixes them on purpose.
 */
const listPage = (page: number, title = `素材 ${page}`, cards = 1): FreeMaterialsResult => ({
  groups: [],
  materials: Array.from({ length: cards }, (_, i) => ({ id: page * 1000 + i + 1, title, detailUrl: `${ORIGIN}/materials/${page * 1000 + i + 1}/`, imageUrl: '', originalUrl: '', likes: 3 })),
  page,
  totalPages: 5,
  total: 100,
  sourceUrl: `${ORIGIN}/materials/page/${page}/`,
});
const detailOf = (id: number, title = `素材 ${id}`): FreeMaterialDetail => ({
  id,
  title,
  detailUrl: `${ORIGIN}/materials/${id}/`,
  imageUrl: '',
  originalUrl: '',
  likes: 7,
  images: [{ url: `${ORIGIN}/u/${id}.png`, fullUrl: `${ORIGIN}/u/${id}-with-bg.jpg`, originalUrl: '', alt: '' }],
  description: '',
  date: '',
  sourceName: '',
  sourceUrl: '',
  tags: ['海报'],
  downloads: [{ label: '下载链接', downloadUrl: 'https://pan.test/1', downloadCode: '' }],
});

type ListFetcher = (request: FreeMaterialsRequest) => Promise<FreeMaterialsResult>;
/**
 * Each call makes a separate store with its own memory on the same file, so a second call in one
 * test behaves like a restart that has only the disk to go by.
 */
function lists(fetcher: ListFetcher) {
  const reads: number[] = [];
  const file = join(dir, MATERIALS_CACHE_FILE);
  const store = createFreeMaterialsStore({
    filePath: () => file,
    trustedOrigin: () => ORIGIN,
    fetcher: (r) => (reads.push(r.page), fetcher(r)),
    onCacheUpdated: (event) => void events.push(event),
    warn: () => {},
    now: () => clock,
    // The task starts at once and its promise is kept, so a test can wait for the refresh and the
    // cleanup can let it end before the folder is removed.
    runInBackground: (task) => void background.push(task()),
  });
  return { store, reads };
}
function details(fetcher: (url: string, id: number) => Promise<FreeMaterialDetail>) {
  const reads: string[] = [];
  const file = join(dir, MATERIAL_DETAILS_CACHE_FILE);
  const store = createFreeMaterialDetailsStore({
    filePath: () => file,
    trustedOrigin: () => ORIGIN,
    fetcher: (url, id) => (reads.push(url), fetcher(url, id)),
    onCacheUpdated: (event) => void events.push(event),
    warn: () => {},
    now: () => clock,
    runInBackground: (task) => void background.push(task()),
  });
  return { store, reads };
}
const pages = async (r: FreeMaterialsRequest) => listPage(r.page);
/**
 * splice empties the array while handing its promises over, so a later settle() waits only for
 * tasks started since.
 */
const settle = () => Promise.all(background.splice(0));
const listFile = () => JSON.parse(readFileSync(join(dir, MATERIALS_CACHE_FILE), 'utf8'));
const detailFile = () => JSON.parse(readFileSync(join(dir, MATERIAL_DETAILS_CACHE_FILE), 'utf8'));
const writeList = (entries: unknown[]) => writeFileSync(join(dir, MATERIALS_CACHE_FILE), JSON.stringify({ version: 1, entries }));
const writeDetails = (entries: unknown) => writeFileSync(join(dir, MATERIAL_DETAILS_CACHE_FILE), JSON.stringify({ version: 1, entries }));

describe('the material list cache', () => {
  it('loads the good entries of a file and skips the bad ones one by one', async () => {
    // Pages 1 and 5 are sound. Page 2 has a source address on another host, page 3 a savedAt that
    // is no number, and page 4 has 81 cards where 80 is the limit.
    writeList([
      { key: keyOf(1), savedAt: clock - MINUTE, lastAccessedAt: clock, result: listPage(1) },
      { key: keyOf(2), savedAt: clock - MINUTE, lastAccessedAt: clock, result: { ...listPage(2), sourceUrl: 'https://elsewhere.test/materials/' } },
      { key: keyOf(3), savedAt: 'yesterday', lastAccessedAt: clock, result: listPage(3) },
      { key: keyOf(4), savedAt: clock - MINUTE, lastAccessedAt: clock, result: { ...listPage(4), materials: listPage(4, 'x', 81).materials } },
      { key: keyOf(5), savedAt: clock - MINUTE, lastAccessedAt: clock, result: listPage(5) },
    ]);
    const { store, reads } = lists(pages);
    for (const page of [1, 2, 3, 4, 5]) await store.list(request(page));
    // Exactly the three rejected entries are read again; the sound one after them still loads, so
    // a bad entry doesn't end the loop.
    expect(reads).toEqual([2, 3, 4]);
    expect((await store.list(request(5))).cache).toEqual({ source: 'disk-cache', savedAt: clock - MINUTE, refreshing: false });
  });

  it.each([
    ['a file above 8 MiB', () => writeFileSync(join(dir, MATERIALS_CACHE_FILE), JSON.stringify({ version: 1, entries: [{ key: keyOf(1), savedAt: clock, lastAccessedAt: clock, result: listPage(1) }] }).padEnd(8 * 1024 * 1024 + 1))],
    ['another version', () => writeFileSync(join(dir, MATERIALS_CACHE_FILE), JSON.stringify({ version: 2, entries: [{ key: keyOf(1), savedAt: clock, lastAccessedAt: clock, result: listPage(1) }] }))],
    ['entries that are no list', () => writeFileSync(join(dir, MATERIALS_CACHE_FILE), JSON.stringify({ version: 1, entries: { [keyOf(1)]: listPage(1) } }))],
    ['text that is not JSON', () => writeFileSync(join(dir, MATERIALS_CACHE_FILE), '{"version":1,')],
  ])('reads nothing from %s', async (_name, arrange) => {
    // The file has to be in place before the first list call, because a store loads its file once
    // and keeps the outcome. In the first case the padding is blanks, which JSON allows, so size
    // alone rules that file out.
    arrange();
    const { store, reads } = lists(pages);
    expect((await store.list(request(1))).cache.source).toBe('network');
    expect(reads).toEqual([1]);
  });

  it('is fresh for exactly 10 minutes, stale with one refresh up to 7 days, and read again after', async () => {
    const { store, reads } = lists(pages);
    await store.list(request(1));
    // Age is now exactly 600,000 ms, the last fresh moment; the one millisecond added further down
    // makes the entry stale.
    clock += 10 * MINUTE;
    expect((await store.list(request(1))).cache).toMatchObject({ source: 'memory-cache', refreshing: false });
    clock += 1;
    let release = () => {};
    // The promise's executor runs at once, so release already holds the real resolver when the
    // slow store begins to read.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = lists(async (r) => (await gate, listPage(r.page)));
    // The slow store loads from the file, so the first store's write must be finished or it would
    // find nothing to answer from.
    await store.idle();
    // Two requests for one stale key while the refresh is held at the gate: both get the old page
    // at once, and the reads checked below show that just one fetch ran.
    const stale = await Promise.all([slow.store.list(request(1)), slow.store.list(request(1))]);
    expect(stale.map((r) => r.cache)).toEqual([0, 1].map(() => ({ source: 'stale-cache', savedAt: clock - 10 * MINUTE - 1, refreshing: true })));
    release();
    await settle();
    expect(slow.reads).toEqual([1]);
    // The first store kept its own memory and knows nothing of the slow store's refresh, so it
    // still sees a stale entry and starts a refresh of its own.
    expect((await store.list(request(1))).cache).toMatchObject({ source: 'stale-cache', refreshing: true });
    await settle();
    expect(reads).toEqual([1, 1]);
    const event = { cacheKey: keyOf(1), request: { page: 1, search: '', filters: {}, sort: 'default' }, success: true };
    // One event from each store. The request in it carries no forceRefresh.
    expect(events).toEqual([event, event]);
    // The refresh saved the page at the current clock, so this is one millisecond past the 7 days
    // and the old page may no longer be shown.
    clock += 7 * DAY + 1;
    expect((await store.list(request(1))).cache.source).toBe('network');
  });

  it.each([
    ['a forced request beside a fresh entry', 0, true, REFRESH_FAILED_NOTICE],
    ['a forced request beside an entry of 7 days', 7 * DAY, true, REFRESH_FAILED_NOTICE],
    ['an entry from a clock set back', -DAY, false, REFRESH_FAILED_NOTICE],
    ['an entry older than 7 days', 7 * DAY + 1, false, null],
  ])('a failed read answers %s', async (_name, age, forceRefresh, notice) => {
    let down = false;
    // The first read succeeds to fill the cache; turning down to true then makes later reads fail
    // without a new store.
    const { store } = lists(async (r) => (down ? Promise.reject(new Error(DOWN)) : listPage(r.page)));
    await store.list(request(1));
    down = true;
    // A negative age sets the clock back, so the entry seems saved a day in the future. It is then
    // neither fresh nor stale, yet may still stand in for the failed read.
    clock += age;
    const asked = store.list(request(1, { forceRefresh }));
    // With no notice expected, the fetcher's own error must come through unchanged. Otherwise
    // savedAt must still be the time of the first read, which is the moved clock less the age.
    if (notice === null) await expect(asked).rejects.toThrow(DOWN);
    else expect((await asked).cache).toEqual({ source: 'stale-cache', savedAt: clock - age, refreshing: false, refreshError: notice });
  });

  it('reads an entry saved in the future again', async () => {
    // The age is minus one minute, outside the fresh range that starts at 0. The differing titles
    // show which copy was answered.
    writeList([{ key: keyOf(1), savedAt: clock + MINUTE, lastAccessedAt: clock, result: listPage(1, '旧') }]);
    const { store, reads } = lists(pages);
    expect((await store.list(request(1))).materials[0]!.title).toBe('素材 1');
    expect(reads).toEqual([1]);
  });

  it.each([
    ['81 cards', listPage(1, 'x', 81)],
    ['a source address above 1200 units', { ...listPage(1), sourceUrl: `${ORIGIN}/materials/?s=${'a'.repeat(1200)}` }],
  ])('stores nothing of a page with %s', async (_name, page) => {
    const { store } = lists(async () => page);
    // In the second case the address is on the right origin but 1231 units long, so only the
    // length limit of 1200 can refuse it.
    await expect(store.list(request(1))).rejects.toThrow(INVALID_MATERIALS);
    await store.idle();
    expect(existsSync(join(dir, MATERIALS_CACHE_FILE))).toBe(false);
  });

  it('shares one read between two pages asking at once', async () => {
    const { store, reads } = lists(pages);
    await Promise.all([store.list(request(1)), store.list(request(1))]);
    expect(reads).toEqual([1]);
  });

  it('writes the 40 most recent keys and keeps the rest in memory', async () => {
    const { store, reads } = lists(pages);
    for (let page = 1; page <= 41; page++) {
      // One millisecond per page gives each entry its own access time, so the order in the file is
      // certain.
      clock += 1;
      await store.list(request(page));
    }
    await store.idle();
    // The keys run from page 41 down to page 2. Page 1 was used longest ago and is the one left
    // out.
    expect(listFile().entries.map((e: { key: string }) => e.key)).toEqual(Array.from({ length: 40 }, (_, i) => keyOf(41 - i)));
    // The limit of 40 cuts the file and not the map in memory, so page 1 is answered without a
    // 42nd read.
    expect((await store.list(request(1))).cache.source).toBe('memory-cache');
    expect(reads).toHaveLength(41);
  });

  it('writes nothing when the file would pass 8 MiB, keeping the one before', async () => {
    // The titles take 40,000 characters of 3 bytes on 50 cards, about 6,000,000 bytes a page. One
    // such page fits below 8,388,608 bytes and two do not.
    const big = (page: number) => listPage(page, '长'.repeat(40_000), 50);
    const { store } = lists(async (r) => (r.page === 1 ? listPage(1) : big(r.page)));
    await store.list(request(1));
    await store.list(request(2));
    await store.idle();
    const before = readFileSync(join(dir, MATERIALS_CACHE_FILE), 'utf8');
    expect(JSON.parse(before).entries).toHaveLength(2);
    await store.list(request(3));
    await store.idle();
    // The snapshot with page 3 was too large and was dropped whole, so the text is the same as
    // before, while memory still has the page.
    expect(readFileSync(join(dir, MATERIALS_CACHE_FILE), 'utf8')).toBe(before);
    expect((await store.list(request(3))).cache.source).toBe('memory-cache');
  });

  it('folds a like into every page that lists the material, keeping freshness', async () => {
    // Each page lists its own card and also card 9001, which is the material shared between the
    // pages.
    const both = (r: FreeMaterialsRequest): FreeMaterialsResult => ({ ...listPage(r.page), materials: [...listPage(r.page).materials, ...listPage(9).materials] });
    const { store } = lists(async (r) => both(r));
    await store.list(request(1));
    await store.list(request(2));
    await store.updateLikes(9001, 40);
    const likes = async (page: number) => (await store.list(request(page))).materials.map((m) => m.likes);
    expect([await likes(1), await likes(2)]).toEqual([[3, 40], [3, 40]]);
    // updateLikes waits for its own write, so the file can be read here without idle().
    expect(listFile().entries.map((e: { result: FreeMaterialsResult }) => e.result.materials[1]!.likes)).toEqual([40, 40]);
    expect((await store.list(request(1))).cache).toMatchObject({ source: 'memory-cache', savedAt: clock });
  });
});

describe('the material detail cache', () => {
  const address = (id: number) => `${ORIGIN}/materials/${id}/`;
  // The access time follows savedAt, so one argument sets the whole age of an entry.
  const entry = (result: unknown, savedAt = clock - MINUTE) => ({ savedAt, lastAccessedAt: savedAt, result });

  it('answers a file of addresses, skipping entries one by one, and nothing of a file of the older list shape', async () => {
    // Each entry breaks at most one rule: 2 is a millisecond past 7 days, 3 is stored under
    // another host, 4 repeats a -with-bg picture as its original, and 5 has an ftp download.
    // Entries 1 and 6 are good.
    writeDetails({
      [address(1)]: entry(detailOf(1)),
      [address(2)]: entry(detailOf(2), clock - 7 * DAY - 1),
      'https://elsewhere.test/materials/3/': entry(detailOf(3)),
      [address(4)]: entry({ ...detailOf(4), images: [{ url: `${ORIGIN}/u/4.png`, fullUrl: `${ORIGIN}/u/4-with-bg.jpg`, originalUrl: `${ORIGIN}/u/4-with-bg.jpg`, alt: '' }] }),
      [address(5)]: entry({ ...detailOf(5), downloads: [{ label: 'x', downloadUrl: 'ftp://pan.test/5', downloadCode: '' }] }),
      [address(6)]: entry(detailOf(6), clock + DAY),
    });
    const { store, reads } = details(async (url, id) => detailOf(id, `${url} 新`));
    for (const id of [1, 2, 3, 4, 5, 6]) await store.get(address(id), id);
    expect(reads).toEqual([address(2), address(3), address(4), address(5)]);
    // Entry 6 has an age of minus one day, which this store counts as fresh, unlike the list
    // store. It also came from the file, yet the source says memory-cache, since the detail store
    // doesn't tell the two apart.
    expect((await store.get(address(6), 6)).cache).toEqual({ source: 'memory-cache', savedAt: clock + DAY, refreshing: false });

    rmSync(join(dir, MATERIAL_DETAILS_CACHE_FILE));
    // The older shape held an array where a record keyed by address is now expected, so nothing is
    // taken from it and the detail is fetched.
    writeDetails([{ key: address(1), savedAt: clock, lastAccessedAt: clock, result: detailOf(1) }]);
    const older = details(async (_url, id) => detailOf(id));
    expect((await older.store.get(address(1), 1)).cache.source).toBe('network');
  });

  it('tells whether a refresh changed the detail, and answers a failed foreground read with its failure', async () => {
    let title = '甲';
    let down = false;
    const { store } = details(async (_url, id) => (down ? Promise.reject(new Error(DOWN)) : detailOf(id, title)));
    expect((await store.get(address(1), 1)).cache.source).toBe('network');
    // Three rounds on one address: the same detail again, a new title, then a failing read. Each
    // is 11 minutes on, past the fresh time, so each answers the old detail and refreshes behind
    // it.
    for (const change of [() => undefined, () => (title = '乙'), () => (down = true)]) {
      clock += 11 * MINUTE;
      change();
      expect((await store.get(address(1), 1)).cache).toMatchObject({ source: 'stale-cache', refreshing: true });
      await settle();
    }
    expect(events).toEqual([
      { detailUrl: address(1), changed: false, success: true },
      { detailUrl: address(1), changed: true, success: true },
      { detailUrl: address(1), changed: false, success: false },
    ]);
    // The failed refresh left the earlier entry in place, but it is now older than 7 days. Nothing
    // stands in for it, so the error reaches the caller.
    clock += 8 * DAY;
    await expect(store.get(address(1), 1)).rejects.toThrow(DOWN);
  });

  it('answers a fetched detail as the page gave it, gallery of any length included', async () => {
    // Fetched details are not run through the check used for file entries, and no cap trims the
    // pictures on the way to the caller.
    const gallery = Array.from({ length: 70 }, (_, i) => ({ url: `${ORIGIN}/u/${i}.png`, fullUrl: `${ORIGIN}/u/${i}.png`, originalUrl: '', alt: '' }));
    const { store } = details(async (_url, id) => ({ ...detailOf(id), images: gallery }));
    expect((await store.get(address(1), 1)).images).toHaveLength(70);
  });

  it('keeps the 120 most recent details in memory and in the file, and folds a like into exactly one', async () => {
    const { store, reads } = details(async (_url, id) => detailOf(id));
    for (let id = 1; id <= 121; id++) {
      clock += 1;
      await store.get(address(id), id);
    }
    expect(Object.keys(detailFile().entries)).toHaveLength(120);
    // The file is ordered from most to least recently used, and address keys keep their insertion
    // order in JSON.
    expect(Object.keys(detailFile().entries)[0]).toBe(address(121));
    await store.get(address(1), 1);
    // Detail 1 was the oldest of 121 and was dropped from memory as well, so asking again needs a
    // second read. Fetching it in turn pushes out detail 2, so 120 and 121 are still held for the
    // likes below.
    expect(reads.filter((url) => url === address(1))).toHaveLength(2);
    await store.updateLikes(address(121), 99);
    // The address must match exactly; with ?x added it names no entry, so detail 120 keeps its 7
    // likes.
    await store.updateLikes(`${address(120)}?x`, 99);
    expect(detailFile().entries[address(121)].result.likes).toBe(99);
    expect(detailFile().entries[address(120)].result.likes).toBe(7);
    expect((await store.get(address(121), 121)).cache.source).toBe('memory-cache');
  });
});
