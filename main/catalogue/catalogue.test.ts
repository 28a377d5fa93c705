/*
 * Drives the free-font channels against a test website and an emulated Windows host: the cached
 * list, the web-font scheme and the one-click install. A new harness is put into `h` before each
 * test, and the helpers read it when called. A test sets up a condition through the harness clock,
 * the catalogue's fonts or a fault on a route, calls a channel, then judges by the reply, the
 * website's request log, the sent events and the files left behind. Cache writes and refreshes
 * outlast the reply, so a test waits for `store.idle()` or `h.background` before it looks at their
 * effect. A successful install needs `signIn` first.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { buildZip } from '../installed/testing/zip';
import { INSTALL_ROUTES, VERSIONS_ROUTE } from '../../test/website/catalogueSite';
import { CACHE_FILE_NAME, createFreeFontsStore, MAX_CACHE_ENTRIES, type FreeFontsStoreDependencies } from './freeFontsStore';
import { FRESH_TTL_MS, STALE_MAX_AGE_MS } from './listCache';
import { fetchFreeFontsFromWebsite, catalogueReaderFor } from './reader';
import { normalizeRequest } from './freeFontsRequest';
import { PROGRESS_INTERVAL_MS } from './oneClickInstall';
import { RECEIPTS_FILE } from './receipts';
import { startCatalogueHarness, type CatalogueHarness } from './testSupport';

/**
 * Reassigned during a test when other limits are needed. The helpers below look it up at call
 * time, so they follow the replacement.
 */
let h: CatalogueHarness;
beforeEach(async () => {
  h = await startCatalogueHarness();
});
afterEach(async () => {
  // Closes whichever harness `h` holds at the end, so a test that starts a second one must close
  // the first itself.
  await h.close();
});

const MINUTE = 60_000;
/**
 * Counts list reads that reached the website. A cached answer leaves the number unchanged, which
 * is how the tests tell the two apart.
 */
const pageReads = () => h.web.site.requests.filter((r) => r.path.startsWith('/freefonts')).length;
/**
 * Checks its own result, so a broken login fails here and not later as an install refused for lack
 * of a session.
 */
const signIn = async () => expect(await h.call('website:login')).toMatchObject({ ok: true, state: 'connected' });
/**
 * Reads the file anew on each call and throws when there is none, so tests that expect no receipt
 * look for the file with `existsSync` instead. The keys are font ids as text.
 */
const receipts = () => JSON.parse(readFileSync(join(h.web.page.userData, RECEIPTS_FILE), 'utf8')).receipts;
/**
 * Temporary package folders that an install left behind; the list must be empty after success and
 * failure alike.
 */
const packagesLeft = () => readdirSync(h.windows.win.temp).filter((n) => n.startsWith('chengmo-free-font-'));
/**
 * Names registered for the current user on the emulated host. A missing key counts as an empty
 * list, so "nothing installed" compares as [].
 */
const userValues = () => (h.windows.win.values('HKCU') ?? []).map((v) => v.name).sort();
/** A second store over the cache file, as after a restart. */
const restartedStore = (options: Partial<FreeFontsStoreDependencies> = {}) => {
  const reader = catalogueReaderFor(h.web.page.ctx, { ca: h.web.site.ca! });
  return createFreeFontsStore({
    filePath: () => join(h.web.page.userData, CACHE_FILE_NAME),
    fetcher: (request) => fetchFreeFontsFromWebsite(request, reader),
    trustedOrigins: () => [h.web.site.origin],
    onCacheUpdated: () => {},
    // Shares the harness clock, so save times written by the first store give true ages here. The
    // options are spread last, which lets a test replace the clock, the trusted origins or the
    // warning sink.
    now: () => h.clock.now,
    ...options,
  });
};

describe('free-font list against the website', () => {
  // Columns are the request, the cards on the page, the number of pages and the first name. The 25
  // fonts split into 20 and 5, hence two pages; the serif filter leaves 12, which fit on one. A
  // null name skips the check of the first card.
  it.each([
    ['page 1', {}, 20, 2, 'DejaVu Sans'],
    ['page 2', { page: 2 }, 5, 2, null],
    ['a filter', { filters: { font_types: 'serif' } }, 12, 1, '澄墨测试体 12'],
    ['a search', { search: ' dejavu ' }, 1, 1, 'DejaVu Sans'],
    ['sorted by downloads', { sort: 'downloads' }, 20, 2, 'DejaVu Sans'],
  ])('%s', async (_name, request, count, totalPages, first) => {
    const result = await h.call('free-fonts:list', request);
    expect(result.fonts).toHaveLength(count);
    expect(result.totalPages).toBe(totalPages);
    if (first) expect(result.fonts[0].name).toBe(first);
    // The filter groups stay the same for each of these requests, so a narrowed list still offers
    // its full set of options.
    expect(result.groups.map((g: any) => [g.key, g.label, g.options.length])).toEqual([
      ['font_types', '字体分类', 2],
      ['font_style', '风格', 2],
    ]);
    expect(result.cache).toMatchObject({ source: 'network', refreshing: false });
    const font = result.fonts[0];
    expect(font.stylesheetUrl).toBe(h.web.page.fake.desktop.protocol.urlFor('chengmo-font', `font/${font.id}/index.css`));
    expect(font.downloadChannels.map((c: any) => c.key)).toEqual(['download_baidu', 'outside']);
  });

  it('answers fresh from memory, stale while one background refresh runs, and from the file after a restart', async () => {
    await h.call('free-fonts:list', {});
    expect((await h.call('free-fonts:list', {})).cache).toMatchObject({ source: 'memory-cache', refreshing: false });
    expect(pageReads()).toBe(1);

    // Eleven minutes put the page past its fresh time but well within the time it may still be
    // shown.
    h.clock.now += 11 * MINUTE;
    // The text 'yes' does not count as a forced refresh, so these calls still get the stale page.
    // Sent together, they must share one background refresh: the read count below goes from 1 to
    // 2, not to 4.
    const stale = await Promise.all([1, 2, 3].map(() => h.call('free-fonts:list', { forceRefresh: 'yes' })));
    expect(stale.map((r) => r.cache.source)).toEqual(['stale-cache', 'stale-cache', 'stale-cache']);
    expect(stale[0].cache.refreshing).toBe(true);
    // The stale answers return before the refresh ends. Without this wait the count and the event
    // below would depend on timing.
    await Promise.all(h.background);
    expect(pageReads()).toBe(2);
    // The event names the page by its cache key and also gives the normalised request. The key
    // shows no sort, although the request carries the default 'date'.
    expect(h.events('free-fonts:cache-updated')).toEqual([{ cacheKey: '{"page":1,"search":"","filters":[]}', success: true, request: { page: 1, search: '', filters: {}, sort: 'date' } }]);

    // The file is written after the answer, so the store must come to rest before the file is
    // read.
    await h.services.store.idle();
    const file = join(h.web.page.userData, CACHE_FILE_NAME);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 2, entries: [{ key: '{"page":1,"search":"","filters":[]}' }] });
    // The refresh saved the page at minute 11, so five minutes later it is still fresh. The new
    // store has nothing in memory and answers from the file without a website read.
    const restarted = restartedStore({ now: () => h.clock.now + 5 * MINUTE });
    expect((await restarted.list(normalizeRequest({}))).cache).toMatchObject({ source: 'disk-cache', refreshing: false });
    expect(pageReads()).toBe(2);
  });

  // Both limits are inclusive. At exactly `FRESH_TTL_MS` the page is still fresh, and one
  // millisecond more makes it stale; at exactly `STALE_MAX_AGE_MS` it may still be shown, and one
  // more makes the caller wait for the website. Stale and too old both end at two reads, the first
  // through a background refresh, the second in the call itself.
  it.each([
    ['just fresh', FRESH_TTL_MS, 'memory-cache', 1],
    ['just past fresh', FRESH_TTL_MS + 1, 'stale-cache', 2],
    ['the last stale moment', STALE_MAX_AGE_MS, 'stale-cache', 2],
    ['too old to show', STALE_MAX_AGE_MS + 1, 'network', 2],
  ])('answers a page %s from the right place', async (_name, age, source, reads) => {
    await h.call('free-fonts:list', {});
    h.clock.now += age;
    expect((await h.call('free-fonts:list', {})).cache).toMatchObject({ source, refreshing: source === 'stale-cache' });
    await Promise.all(h.background);
    expect(pageReads()).toBe(reads);
  });

  it.each([
    ['no trusted origin', () => []],
    ['only an address that does not parse', () => ['not an address']],
    ['another site only', () => ['https://elsewhere.example.invalid']],
  ])('reads no cached page and no website answer with %s', async (_name, trusted) => {
    // The harness's own store trusts the site and writes a good file. The list of trusted origins
    // matters only for the second store.
    await h.call('free-fonts:list', {});
    await h.services.store.idle();
    const warnings: string[] = [];
    const restarted = restartedStore({ trustedOrigins: trusted, warn: (message) => void warnings.push(message) });
    // The anchored pattern demands the whole sentence, where a plain string would also accept it
    // inside a longer message.
    await expect(restarted.list(normalizeRequest({}))).rejects.toThrow(/^网站暂时无法提供免费字体数据。$/);
    expect(warnings[0]).toBe(`免费字体缓存第 0 条记录的来源不在可信列表（origin=${h.web.site.origin}），已忽略。`);
    // One read filled the cache. The other came from the second store, which dropped the cached
    // record, asked the website and refused that answer too, since its origin is no more trusted
    // than the record's.
    expect(pageReads()).toBe(2);
  });

  type Envelope = { version: unknown; entries: any };
  // Each row gives a way to damage a good file, the expected warning (null for silence) and where
  // the page then comes from. One bad record discards the whole file, even behind a good one.
  // Exactly 400 records are accepted and 401 are not. The oversized file is padded with spaces to
  // 8 MiB plus one byte, which leaves it valid JSON, so its size alone makes the difference; the
  // padding is counted in bytes because the names are not ASCII.
  it.each<[string, (good: Envelope, text: string) => string, string | null, string]>([
    ['a file that is not JSON', (_good, text) => text.slice(0, -1), '免费字体缓存不是合法 JSON，已忽略。', 'network'],
    ['another version', (good) => JSON.stringify({ ...good, version: 1 }), '免费字体缓存版本不匹配（expected=2, actual=1），已忽略。', 'network'],
    ['no version', (good) => JSON.stringify({ ...good, version: null }), '免费字体缓存版本不匹配（expected=2, actual=null），已忽略。', 'network'],
    ['entries that are not a list', (good) => JSON.stringify({ ...good, entries: {} }), '免费字体缓存entries 不是数组，已忽略。', 'network'],
    ['too many entries', (good) => JSON.stringify({ ...good, entries: Array(401).fill(good.entries[0]) }), '免费字体缓存entries 数量超限（401 > 400），已忽略。', 'network'],
    ['as many entries as allowed', (good) => JSON.stringify({ ...good, entries: Array(400).fill(good.entries[0]) }), null, 'disk-cache'],
    ['a second record with a negative save time', (good) => JSON.stringify({ ...good, entries: [good.entries[0], { ...good.entries[0], savedAt: -1 }] }), '免费字体缓存第 1 条记录结构非法，已忽略。', 'network'],
    ['a card whose address is not one', (good) => JSON.stringify({ ...good, entries: [{ ...good.entries[0], result: { ...good.entries[0].result, fonts: [{ ...good.entries[0].result.fonts[0], detailUrl: 'not an address' }] } }] }), '免费字体缓存第 0 条记录结构非法，已忽略。', 'network'],
    ['a record with an overlong key', (good) => JSON.stringify({ ...good, entries: [{ ...good.entries[0], key: 'k'.repeat(401) }] }), '免费字体缓存第 0 条记录结构非法，已忽略。', 'network'],
    ['a page older than a week', (good) => JSON.stringify({ ...good, entries: [{ ...good.entries[0], savedAt: h.clock.now - STALE_MAX_AGE_MS - 1 }] }), null, 'network'],
    ['an empty file', () => '', null, 'network'],
    ['a file over 8 MiB', (_good, text) => text + ' '.repeat(8 * 1024 * 1024 + 1 - Buffer.byteLength(text)), null, 'network'],
  ])('reads a cache file with %s, or refuses it whole', async (_name, damage, warning, source) => {
    await h.call('free-fonts:list', {});
    await h.services.store.idle();
    const file = join(h.web.page.userData, CACHE_FILE_NAME);
    const text = readFileSync(file, 'utf8');
    // `damage` gets both the parsed file and its raw text, since some rows change a field and
    // others break the text itself.
    writeFileSync(file, damage(JSON.parse(text), text));
    const warnings: string[] = [];
    // One minute after the save the record is fresh, so an accepted file answers as 'disk-cache'
    // with no refresh behind it.
    const restarted = restartedStore({ warn: (message) => void warnings.push(message), now: () => h.clock.now + MINUTE });
    const answer = await restarted.list(normalizeRequest({}));
    expect(answer.cache.source).toBe(source);
    // Whatever happened to the file, the caller gets a full page; a refused cache costs a website
    // read, not an error.
    expect(answer.fonts).toHaveLength(20);
    expect(warnings).toEqual(warning ? [warning] : []);
    // A store that went to the website may still be writing its file. It must finish before the
    // harness is closed.
    await restarted.idle();
  });

  it('keeps the most recently used pages only, in memory and in the file', async () => {
    const list = async (search: string) => {
      // One millisecond per request gives each use its own time, so the order of last use is
      // definite.
      h.clock.now += 1;
      return (await h.call('free-fonts:list', { search })).cache.source;
    };
    for (let i = 0; i < MAX_CACHE_ENTRIES; i++) await list(`s${i}`);
    // Using s0 again moves it ahead of s1, which becomes the page unused for longest and so the
    // one that must go when another arrives.
    expect(await list('s0')).toBe('memory-cache');
    await list('one more');
    await h.services.store.idle();
    // The file lists the most recently used page first. Each key is JSON text, from which the
    // search word is taken.
    const keys: string[] = JSON.parse(readFileSync(join(h.web.page.userData, CACHE_FILE_NAME), 'utf8')).entries.map((e: any) => JSON.parse(e.key).search);
    expect(keys).toHaveLength(MAX_CACHE_ENTRIES);
    expect(keys.slice(0, 2)).toEqual(['one more', 's0']);
    expect(keys).not.toContain('s1');
    const reads = pageReads();
    expect(await list('s1')).toBe('network');
    expect(await list('one more')).toBe('memory-cache');
    // Just one read more: s1 had been dropped and was fetched again, while 'one more' survived the
    // eviction that s1 caused on its return.
    expect(pageReads()).toBe(reads + 1);
  });

  it.each([
    ['a fresh page', MINUTE],
    ['a stale page', 11 * MINUTE],
  ])('asks the website again when a refresh is forced on %s', async (_name, age) => {
    await h.call('free-fonts:list', {});
    h.clock.now += age;
    // A forced refresh is awaited by the caller even when a stale page could be shown, so the save
    // time is the current moment and no background work is left over.
    expect((await h.call('free-fonts:list', { forceRefresh: true })).cache).toEqual({ source: 'network', savedAt: h.clock.now, refreshing: false });
    expect(pageReads()).toBe(2);
    expect(h.background).toEqual([]);
  });

  it('shows an empty first page as it is, without storing it', async () => {
    // `splice(0)` empties the array in place and returns its cards, so the website, which serves
    // this same array, has nothing to list until they are pushed back.
    const fonts = h.catalogue.fonts.splice(0);
    const empty = await h.call('free-fonts:list', {});
    expect([empty.fonts, empty.cache.source, empty.cache.refreshError]).toEqual([[], 'network', undefined]);
    h.catalogue.fonts.push(...fonts);
    expect((await h.call('free-fonts:list', {})).fonts).toHaveLength(20);
    // The second read proves that the empty page was not kept; a stored one would have answered
    // the second call with no cards.
    expect(pageReads()).toBe(2);
  });

  it('keeps the last good page when a forced refresh fails or comes back empty', async () => {
    await h.call('free-fonts:list', {});
    // Three days is far past fresh but within the time a page may still be shown, so there is
    // something to fall back on.
    h.clock.now += 3 * 24 * 60 * MINUTE;
    // The fault covers one request. The next forced refresh gets a proper answer with no cards in
    // it, a separate case with its own sentence.
    h.web.product.fault('GET', h.catalogue.catalogueRoute, { status: 500, times: 1 });
    expect((await h.call('free-fonts:list', { forceRefresh: true })).cache).toMatchObject({ source: 'stale-cache', refreshing: false, refreshError: '刷新失败，正在显示上次获取的内容。' });
    const fonts = h.catalogue.fonts.splice(0);
    const empty = await h.call('free-fonts:list', { forceRefresh: true });
    expect(empty.cache).toMatchObject({ source: 'stale-cache', refreshing: false, refreshError: '网站返回的字体列表为空，已继续显示上次获取的内容。' });
    expect(empty.fonts).toHaveLength(20);
    h.catalogue.fonts.push(...fonts);
  });

  // The last two rows fail in the same way, on a local port where no website answers. Only the
  // `online` flag decides whether the message blames the website or the user's network.
  it.each([
    ['a website error', () => h.web.product.fault('GET', h.catalogue.catalogueRoute, { status: 503 }), true, '网站暂时无法提供免费字体数据。'],
    ['a redirect', () => h.web.product.fault('GET', h.catalogue.catalogueRoute, { redirect: 'https://127.0.0.1/elsewhere' }), true, '网站暂时无法提供免费字体数据。'],
    ['an unreachable website while online', () => (h.web.page.ctx.env.CHENGMO_APP_DEV_ORIGIN = 'https://127.0.0.1:1'), true, 'SITE_UNREACHABLE:网络连接正常，但无法访问澄墨网服务器，可能是网站暂时不可用，请稍后重试。'],
    ['no network at all', () => (h.web.page.ctx.env.CHENGMO_APP_DEV_ORIGIN = 'https://127.0.0.1:1'), false, 'USER_NETWORK:当前网络不可用，请检查网络连接后重试。'],
  ])('fails with a sentence for the page on %s', async (_name, breakIt, online, message) => {
    breakIt();
    h.online = online;
    await expect(h.call('free-fonts:list', {})).rejects.toThrow(message);
  });

  it('keeps only the https download addresses of a card', async () => {
    const [first, second] = h.catalogue.fonts;
    // Naming one link replaces that link alone. The first card loses its plain http 'drive'
    // address but keeps the default https one under 'outside', and the second card the other way
    // round.
    first.links = { drive: 'http://pan.example.invalid/s/1' };
    second.links = { outside: 'http://drive.example.invalid/2' };
    // A page of 100 holds the whole catalogue, so both cards are in one answer wherever they are
    // sorted.
    h.catalogue.pageSize = 100;
    const { fonts } = await h.call('free-fonts:list', {});
    const channels = (id: number) => fonts.find((font: any) => font.id === id).downloadChannels.map((c: any) => [c.key, c.downloadUrl]);
    expect(channels(first.id)).toEqual([['outside', `https://drive.example.invalid/${first.id}`]]);
    expect(channels(second.id)).toEqual([['download_baidu', `https://pan.example.invalid/s/${second.id}`]]);
  });

  it('hands the page no result that fails the checks, and stores none', async () => {
    const [font] = h.catalogue.fonts;
    // Fills the catalogue up to 121 cards, one more than a result may hold. The same page with 120
    // is accepted at the end of the test.
    h.catalogue.fonts.push(...Array.from({ length: 121 - h.catalogue.fonts.length }, (_, i) => ({ ...font, id: 5000 + i, name: `多余 ${i}` })));
    // With room for 200 a page the website sends the 121 cards in one answer instead of splitting
    // them.
    h.catalogue.pageSize = 200;
    await expect(h.call('free-fonts:list', {})).rejects.toThrow(/^网站暂时无法提供免费字体数据。$/);
    await h.services.store.idle();
    expect(existsSync(join(h.web.page.userData, CACHE_FILE_NAME))).toBe(false);
    // One card fewer is a page like any other.
    h.catalogue.fonts.pop();
    expect((await h.call('free-fonts:list', {})).fonts).toHaveLength(120);
  });

  it('refuses other windows and pages', async () => {
    // A main-frame request from another window. The list channel rejects it, while the statuses
    // and install channels answer in their normal shape with nothing in it or a refusal. None of
    // the three reads a list page.
    const other = h.web.page.fake.requestFrom(h.web.page.other.contents, 'main');
    await expect(h.web.callFrom(other, 'free-fonts:list', {})).rejects.toThrow('已拒绝非受信任页面的请求。');
    expect(await h.web.callFrom(other, 'free-fonts:statuses', [101])).toEqual([]);
    expect(await h.web.callFrom(other, 'free-fonts:install', { id: 101 })).toEqual({ success: false, message: '无法开始字体安装。' });
    expect(pageReads()).toBe(0);
  });
});

describe('web fonts through the scheme', () => {
  it('serves a style sheet cut down to its font rules, pointing into the scheme', async () => {
    const answer = await h.services.webFonts.serve('chengmo-font://font/101/index.css');
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'public, max-age=3600', 'Access-Control-Allow-Origin': '*' });
    const fontAddress = h.web.page.fake.desktop.protocol.urlFor('chengmo-font', 'font/101/Regular.ttf');
    // The source is rewritten to the scheme's own address, so the page loads the font through this
    // same handler and not from the website.
    expect(answer.body).toBe(`@font-face{font-family:"101-Regular";src:url("${fontAddress}") format("truetype")}`);
    const font = await h.services.webFonts.serve('chengmo-font://font/101/Regular.ttf');
    expect(font).toMatchObject({ status: 200, headers: { 'Content-Type': 'font/ttf' } });
    expect((font.body as Buffer).equals(h.catalogue.fonts[0].files[0].data)).toBe(true);
    await h.services.webFonts.serve('chengmo-font://font/101/Regular.ttf');
    // The file was served twice but fetched once: the second answer came from what the first had
    // kept.
    expect(h.web.site.requestsTo('/wp-content/uploads/webfont/101/Regular.ttf')).toHaveLength(1);
  });

  // The addresses are judged as written. A URL parser would fold `/101/../102/` into `/102/`,
  // which looks like a valid address, so a check made after parsing would let it through. The last
  // row has a name of 161 characters, one over the limit.
  it.each([
    'chengmo-font://other/101/index.css',
    'chengmo-font://font/101/../102/index.css',
    'chengmo-font://font/101/%2e%2e/index.css',
    'chengmo-font://font/101/a%2Fb.woff2',
    'chengmo-font://font/101/a/b/c.woff2',
    'chengmo-font://font/x/index.css',
    'chengmo-font://font/101/a.WOFF2',
    'chengmo-font://font/101/a.svg',
    'chengmo-font://font/101/%zz.ttf',
    `chengmo-font://font/101/${'a'.repeat(161)}.woff2`,
  ])('refuses %s', async (address) => {
    expect(await h.services.webFonts.serve(address)).toEqual({ status: 404 });
    // A refused address must cost no website request, otherwise a malformed path could still be
    // fetched.
    expect(h.web.site.requests.filter((r) => r.path.startsWith('/wp-content'))).toEqual([]);
  });

  it('answers 502 when the website has no such asset, and reads preview metadata', async () => {
    // A name of 160 characters is still allowed, so this address passes the checks and fails at
    // the website: 502, where 161 characters give 404.
    expect(await h.services.webFonts.serve(`chengmo-font://font/101/${'a'.repeat(160)}.woff2`)).toEqual({ status: 502 });
    expect(await h.call('free-fonts:preview-metadata', 101)).toEqual({ defaultVariant: 'Regular', variants: [{ name: 'Regular', family: '101-Regular' }] });
    // Ids are positive whole numbers up to 2,147,483,647; the last value is one above that, and a
    // number given as text is refused too.
    for (const id of [0, -1, 1.5, '12', 2_147_483_648]) await expect(h.call('free-fonts:preview-metadata', id)).rejects.toThrow('无效的字体编号。');
  });
});

describe('one-click install into the emulated Windows host', () => {
  it('grants, downloads, installs, saves the receipt and answers the statuses', async () => {
    await signIn();
    await h.call('free-fonts:list', { search: 'DejaVu' });
    // The repeated 101 is answered once and the invalid 0 is left out, so four ids give two rows.
    expect(await h.call('free-fonts:statuses', [101, 101, 0, 200])).toEqual([
      { id: 101, state: 'not-installed', version: h.catalogue.fonts[0].version },
      { id: 200, state: 'not-installed', version: h.catalogue.fonts[1].version },
    ]);
    // Clears the download log, so that the first entry afterwards is the request for this package.
    h.catalogue.downloads.requests.length = 0;
    const reply = await h.call('free-fonts:install', { id: 101, name: ' DejaVu Sans ' });
    expect(reply).toMatchObject({ success: true, installedCount: 1, remainingPoints: 99, version: h.catalogue.fonts[0].version });
    // The package is fetched without the account's login, which belongs to the website and not to
    // the download address.
    expect(h.catalogue.downloads.requests[0].headers.authorization).toBeUndefined();
    const progress = h.events('free-fonts:install-progress');
    expect(progress.at(-2)).toMatchObject({ id: 101, stage: 'downloading', percent: 100 });
    // In this stage the counts are no longer bytes: one font file of one.
    expect(progress.at(-1)).toEqual({ id: 101, stage: 'installing', downloaded: 1, total: 1, percent: 100 });
    expect(h.events('free-fonts:install-finished')).toEqual([expect.objectContaining({ id: 101, fontName: 'DejaVu Sans', success: true, finishedAt: expect.any(Number) })]);
    expect(receipts()['101']).toMatchObject({ postId: 101, fontName: 'DejaVu Sans', packageHash: h.catalogue.fonts[0].packageHash, files: [{ owned: true }] });
    expect(userValues()).toHaveLength(1);
    expect(packagesLeft()).toEqual([]);
    expect(h.installer.hasActiveFontInstall()).toBe(false);

    h.clock.now += 6 * MINUTE;
    const installed = await h.call('free-fonts:statuses', [101]);
    expect(installed).toEqual([{ id: 101, state: 'installed', version: h.catalogue.fonts[0].version, localVersion: h.catalogue.fonts[0].version }]);

    // Publishing other bytes gives the font a new version on the website, while the receipt still
    // holds the installed one. The difference between the two is what turns 'installed' into
    // 'update-available'.
    h.catalogue.republish(101, [{ name: 'DejaVuSans.ttf', data: buildFont({ family: 'DejaVu Sans', subfamily: 'Regular', fullName: 'DejaVu Sans' }) }]);
    h.clock.now += 6 * MINUTE;
    expect((await h.call('free-fonts:statuses', [101]))[0]).toMatchObject({ state: 'update-available', version: h.catalogue.fonts[0].version, localVersion: installed[0].version });
  });

  it('leaves the installed list knowing the catalogue font it just installed', async () => {
    await signIn();
    // The list was read before the install, as when 已装字体 was open.
    expect((await h.windows.fonts.listInstalledFonts()).some((f) => f.family === 'DejaVu Sans')).toBe(false);
    expect(await h.call('free-fonts:install', { id: 101, name: 'DejaVu Sans' })).toMatchObject({ success: true });
    const row = (await h.windows.fonts.listInstalledFonts()).find((f) => f.family === 'DejaVu Sans');
    // The id ties the installed row to its catalogue card, so the earlier reading, which had no
    // such font, must not be what the list still answers.
    expect(row).toMatchObject({ freeFontPostId: 101 });
    // The stored list says so too, for the next start.
    const stored = await h.windows.fonts.readFontCache();
    expect(stored?.fonts.find((f) => f.family === 'DejaVu Sans')).toMatchObject({ freeFontPostId: 101 });
  });

  it('keeps the install when the list cannot be read again after the receipt', async () => {
    await signIn();
    // Makes the reading of installed fonts fail. By then the fonts are in place and the receipt is
    // saved, so the failure must not turn the install into an unsuccessful one.
    h.windows.fonts.list.listInstalledFonts = async () => {
      throw new Error('list unreadable');
    };
    expect(await h.call('free-fonts:install', { id: 101, name: 'DejaVu Sans' })).toMatchObject({ success: true, installedCount: 1 });
    expect(receipts()['101']).toMatchObject({ postId: 101 });
  });

  // A receipt needs both a success and at least one file: the first row has a file but failed, the
  // second succeeded with none. When the installer gives no outcome at all, the reply falls back
  // to the network failure.
  it.each([
    ['a failure that names files', { success: false, message: '安装失败。', installedCount: 0, files: [{ targetName: 'a.ttf' }] }, { success: false, message: '安装失败。' }],
    ['a success without files', { success: true, message: '字体安装完成。', installedCount: 0, files: [] }, { success: true, message: '字体安装完成。' }],
    ['no outcome', undefined, { success: false, message: '字体下载失败，请检查网络后重试。', code: 'network' }],
  ])('saves no receipt for %s of the installer', async (_name, outcome, reply) => {
    await signIn();
    h.web.services.installPackage = async () => outcome;
    expect(await h.call('free-fonts:install', { id: 101 })).toMatchObject(reply);
    expect(existsSync(join(h.web.page.userData, RECEIPTS_FILE))).toBe(false);
  });

  it('sends download progress at most once an interval, and the whole download at once', async () => {
    await signIn();
    // Random bytes hardly compress, so the 6 MiB of padding keep the package large enough to give
    // more than one progress event.
    h.catalogue.republish(101, [
      { name: 'DejaVuSans.ttf', data: buildFont({ family: 'DejaVu Sans', subfamily: 'Regular', fullName: 'DejaVu Sans' }) },
      { name: 'Padding.ttf', data: randomBytes(6 * 1024 * 1024) },
    ]);
    // Measured with the real clock, since the harness clock stands still during the call.
    const started = Date.now();
    await h.call('free-fonts:install', { id: 101 });
    const elapsed = Date.now() - started;
    const downloading = h.events('free-fonts:install-progress').filter((p) => p.stage === 'downloading');
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    // Beyond one event per full interval there may be one at the start and the final one, which
    // does not wait its turn. A download lasting three intervals may thus send at most 3 + 2 = 5.
    expect(downloading.length).toBeLessThanOrEqual(Math.floor(elapsed / PROGRESS_INTERVAL_MS) + 2);
    expect(downloading.at(-1)).toEqual({ id: 101, stage: 'downloading', downloaded: h.catalogue.fonts[0].packageBytes.length, total: h.catalogue.fonts[0].packageBytes.length, percent: 100 });
    expect(h.events('free-fonts:install-progress').at(-1)).toMatchObject({ stage: 'installing', percent: 100 });
  });

  it('answers repair when one of the package files is gone, and drops the receipt when all are', async () => {
    await signIn();
    const family = (n: number) => buildFont({ family: `双文件体 ${n}`, subfamily: 'Regular', fullName: `双文件体 ${n}` });
    h.catalogue.republish(200, [{ name: 'One.ttf', data: family(1) }, { name: 'Two.ttf', data: family(2) }]);
    expect(await h.call('free-fonts:install', { id: 200 })).toMatchObject({ success: true, installedCount: 2 });
    // The paths come from the receipt, which records the names the files were installed under.
    // They must be taken now, because the receipt is gone by the end of the test.
    const files = receipts()['200'].files.map((f: any) => join(h.windows.win.userFonts, f.targetName));
    rmSync(files[0]);
    // One of two files is left, so the font counts as damaged and not as missing.
    expect((await h.call('free-fonts:statuses', [200]))[0].state).toBe('repair');
    rmSync(files[1]);
    expect((await h.call('free-fonts:statuses', [200]))[0]).toEqual({ id: 200, state: 'not-installed', version: h.catalogue.fonts[1].version });
    // Asking for the status is what removed the receipt: with both files gone it describes nothing
    // that is still installed.
    expect(receipts()['200']).toBeUndefined();
  });

  it('finds a font whose package is registered under other names, and by its catalogue name', async () => {
    // Sets the family names found on the host. No receipt exists here, so 202 is recognised by its
    // catalogue name alone and its row has no `localVersion`; 203 has no matching family.
    h.families = ['澄墨测试体 3', 'Regular'];
    await h.call('free-fonts:list', {});
    expect(await h.call('free-fonts:statuses', [202, 203])).toEqual([{ id: 202, state: 'installed', version: h.catalogue.fonts[3].version }, { id: 203, state: 'not-installed', version: h.catalogue.fonts[4].version }]);
    h.web.product.fault('POST', VERSIONS_ROUTE, { status: 500 });
    h.clock.now += 6 * MINUTE;
    // With the version request failing, 202 keeps the version already known from the list. The
    // unknown 999 has none and is left out of the answer.
    expect(await h.call('free-fonts:statuses', [202, 999])).toEqual([{ id: 202, state: 'installed', version: h.catalogue.fonts[3].version }]);
  });

  it('refuses a tampered package and installs nothing', async () => {
    await signIn();
    const real = h.catalogue.fonts[0].packageBytes;
    // Works on a copy, so the catalogue still announces the size and hash of the real package.
    const tampered = Buffer.from(real);
    // Inverts one byte near the end. The length stays right, so the checksum alone can catch it.
    tampered[tampered.length - 30] ^= 0xff;
    h.catalogue.packageOverride.set(101, tampered);
    expect(await h.call('free-fonts:install', { id: 101 })).toEqual({ success: false, message: '安装包校验失败，请稍后重试。', code: 'response' });
    // A checksum failure is final: one grant and no second try, unlike the truncated download
    // further down.
    expect(h.web.site.requests.filter((r) => r.path.startsWith(INSTALL_ROUTES))).toHaveLength(1);
    expect(userValues()).toEqual([]);
    expect(packagesLeft()).toEqual([]);
    expect(existsSync(join(h.web.page.userData, RECEIPTS_FILE))).toBe(false);
  });

  it('refuses a package whose fonts together inflate past the extraction bound, writing none of them', async () => {
    // The limits are fixed when the harness starts, so the one from `beforeEach` is closed and
    // replaced.
    await h.close();
    h = await startCatalogueHarness({ limits: { packageExtractBytes: 3 * 1024 * 1024 } });
    await signIn();
    // Four fonts of 1 MiB, each inflating about fiftyfold: every one passes the ratio check.
    const padded = (family: string) => {
      const bytes = Buffer.alloc(1024 * 1024);
      // Puts a varying byte at every 97th place so that the zeros do not shrink away to almost
      // nothing. The real font copied over the start then makes the data readable as a font.
      for (let i = 0; i < bytes.length; i += 97) bytes[i] = (i * 7919) & 0xff;
      buildFont({ family, subfamily: 'Regular', fullName: family }).copy(bytes);
      return bytes;
    };
    // Four fonts of 1 MiB make 4 MiB against a bound of 3 MiB, so only their sum is too large.
    h.catalogue.republish(101, Array.from({ length: 4 }, (_, i) => ({ name: `Bomb${i}.ttf`, data: padded(`Bomb ${i}`) })));
    const written: number[] = [];
    // Looks into the temporary folders every 2 ms during the install. A file written and then
    // cleaned up would not show in the checks made afterwards.
    const watch = setInterval(() => {
      const folders = readdirSync(h.windows.win.temp).filter((n) => /^chengmo-free-font-\d+-[0-9a-f]{6}$/.test(n));
      // A folder removed between the two reads holds nothing any more.
      const held = (f: string) => {
        try {
          return readdirSync(join(h.windows.win.temp, f)).length;
        } catch {
          return 0;
        }
      };
      written.push(folders.reduce((sum, f) => sum + held(f), 0));
    }, 2);
    try {
      expect(await h.call('free-fonts:install', { id: 101 })).toMatchObject({ success: false, installedCount: 0, message: '下载的字体文件无效或超出大小限制。' });
    } finally {
      // Stops the timer even when the expectation fails, so it cannot keep reading folders after
      // the test.
      clearInterval(watch);
    }
    // The leading 0 gives `Math.max` a value if the timer did not fire once; with no arguments it
    // would return -Infinity.
    expect(Math.max(0, ...written)).toBe(0);
    expect(userValues()).toEqual([]);
    expect(packagesLeft()).toEqual([]);
    expect(existsSync(join(h.web.page.userData, RECEIPTS_FILE))).toBe(false);
  });

  it.each([
    ['deflated, declared smaller', true, -1],
    ['deflated, declared larger', true, 1],
    ['stored, declared smaller', false, -1],
  ])('refuses a package whose entry lies about its size (%s) as an invalid package', async (_name, deflate, delta) => {
    await signIn();
    const data = buildFont({ family: 'DejaVu Sans', subfamily: 'Regular', fullName: 'DejaVu Sans' });
    const zip = buildZip([{ name: 'DejaVuSans.ttf', data, deflate }]);
    // The local header and the central directory both give the wrong size.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // In the ZIP format the unpacked size stands at byte 22 of a local header and at byte 24 of a
    // central directory record. Changing both keeps them in agreement, so the lie shows only
    // against the data itself.
    zip.writeUInt32LE(data.length + delta, 22);
    zip.writeUInt32LE(data.length + delta, central + 24);
    // Set as the catalogue's own package and not as an override, so the download checks pass and
    // the refusal comes from unpacking, as the message shows.
    h.catalogue.fonts[0].packageBytes = zip;
    expect(await h.call('free-fonts:install', { id: 101 })).toMatchObject({ success: false, installedCount: 0, message: '下载的字体文件无效或超出大小限制。' });
    expect(userValues()).toEqual([]);
    expect(packagesLeft()).toEqual([]);
    expect(existsSync(join(h.web.page.userData, RECEIPTS_FILE))).toBe(false);
  });

  it('retries a truncated package twice with new grants, then gives up', async () => {
    await signIn();
    // Cuts the download to its first 1000 bytes, which reads as a broken transfer and so is worth
    // another try.
    h.catalogue.packageOverride.set(101, h.catalogue.fonts[0].packageBytes.subarray(0, 1000));
    expect(await h.call('free-fonts:install', { id: 101 })).toEqual({ success: false, message: '安装包下载不完整，请稍后重试。', code: 'network' });
    expect(h.pauses).toEqual([2000, 2000]);
    // Three grants are the first attempt and two retries, with the two pauses of 2000 ms above
    // between them.
    expect(h.web.site.requests.filter((r) => r.path.startsWith(INSTALL_ROUTES))).toHaveLength(3);
    expect(userValues()).toEqual([]);
    expect(packagesLeft()).toEqual([]);
  });

  it('refuses a package one byte longer than granted, without asking again', async () => {
    await signIn();
    // Too long is not treated like too short: a surplus byte cannot come from a broken connection,
    // so the install ends after one grant and without a pause.
    h.catalogue.packageOverride.set(101, Buffer.concat([h.catalogue.fonts[0].packageBytes, Buffer.from([0])]));
    expect(await h.call('free-fonts:install', { id: 101 })).toEqual({ success: false, message: '安装包大小异常。', code: 'response' });
    expect(h.pauses).toEqual([]);
    expect(h.web.site.requests.filter((r) => r.path.startsWith(INSTALL_ROUTES))).toHaveLength(1);
    expect(userValues()).toEqual([]);
    expect(packagesLeft()).toEqual([]);
  });

  it('asks again after a 503 with the same request id', async () => {
    await signIn();
    // The third request is the first to succeed.
    h.web.product.fault('POST', h.catalogue.grantRoute, { status: 503, times: 2 });
    expect(await h.call('free-fonts:install', { id: 101 })).toMatchObject({ success: true });
    const grants = h.web.site.requests.filter((r) => r.path.startsWith(INSTALL_ROUTES)).map((r) => JSON.parse(r.text).request_id);
    expect(grants).toHaveLength(3);
    // One id across the three requests marks them as repeats of a single install, not as three
    // separate ones.
    expect(new Set(grants).size).toBe(1);
    // The wait after a 503 is 3000 ms, apart from the 2000 ms used between tries of a truncated
    // download.
    expect(h.pauses).toEqual([3000, 3000]);
  });

  it.each([
    [402, { success: false, message: '积分不足，无法完成一键安装。', code: 'points' }],
    [404, { success: false, message: '该字体暂时没有可安装的文件。', code: 'not-found' }],
  ])('ends at once on a grant answered %s', async (status, outcome) => {
    await signIn();
    // The fault has no `times`, so it would answer a retry as well; the single request counted
    // below shows that none was made.
    h.web.product.fault('POST', h.catalogue.grantRoute, { status });
    expect(await h.call('free-fonts:install', { id: 101 })).toEqual(outcome);
    expect(h.web.site.requests.filter((r) => r.path.startsWith(INSTALL_ROUTES))).toHaveLength(1);
  });

  it('runs one install of a font at a time and counts both fonts while they run', async () => {
    await signIn();
    const [first, second, other] = await Promise.all([
      h.call('free-fonts:install', { id: 101 }),
      h.call('free-fonts:install', { id: 101 }),
      (async () => {
        // The short wait lets the first install get under way, so the check below sees it running
        // and the third call overlaps it with another font.
        await new Promise((resolve) => setTimeout(resolve, 1));
        expect(h.installer.hasActiveFontInstall()).toBe(true);
        return h.call('free-fonts:install', { id: 201 });
      })(),
    ]);
    expect(first.success).toBe(true);
    expect(second).toEqual({ success: false, message: '该字体正在安装，请等待当前安装完成。' });
    expect(other.success).toBe(true);
    // The flag falls only when both installs have ended; one finishing must not clear it for the
    // other.
    expect(h.installer.hasActiveFontInstall()).toBe(false);
  });

  it('refuses bad requests without events and asks for a login without a session', async () => {
    // Covers a zero, a fraction, an id given as text, a name of 161 characters, a control
    // character in the name and no request at all.
    for (const input of [{ id: 0 }, { id: 1.5 }, { id: '3' }, { id: 3, name: 'x'.repeat(161) }, { id: 3, name: 'a\tb' }, null])
      expect(await h.call('free-fonts:install', input)).toEqual({ success: false, message: '无法开始字体安装。' });
    expect(h.events('free-fonts:install-finished')).toEqual([]);
    expect(await h.call('free-fonts:install', { id: 101 })).toEqual({ success: false, message: '登录已失效，请重新登录澄墨账号。', code: 'unauthorized' });
    expect(h.web.site.requests.filter((r) => r.path.startsWith(INSTALL_ROUTES))).toEqual([]);
    // A well-formed request without a session counts as a started install, so it does send its
    // finish event, though no grant was asked for. The malformed ones above sent none.
    expect(h.events('free-fonts:install-finished')).toHaveLength(1);
  });
});
