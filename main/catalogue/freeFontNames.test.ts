/*
 * Checks the free-font names list from its payload parser, through the store that downloads and
 * keeps it on disk, to the flags it sets in a local font index. Each test gets a new website, a
 * new folder and a new store, so nothing carries over between them. Time comes from the `clock`
 * variable, which tests advance by hand to pass or stay within the store's pause between checks.
 * The store's update callback records the list it accepted and counts calls, which shows whether a
 * refresh really changed anything.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FREE_NAMES_ROUTE, installCatalogueSite, type CatalogueSite } from '../../test/website/catalogueSite';
import { startProductWebsite, type ProductWebsite } from '../../test/website/productSite';
import { SqliteLocalFontIndex, type LocalFontIndexRecord } from '../localIndex/sqliteIndex';
import { createFreeFontNamesStore, EMPTY_LIST_REFUSED, FREE_FONT_NAMES_DIRECTORY_NAME, type FreeFontNamesState, type FreeFontNamesStore } from './freeFontNames';
import { lookupKey, parseFreeFontCatalogPayload, type FreeFontNamesList } from './freeFontNamesList';
import { normalizeFontLookupName } from '../fonts/fontIdentity';
import { applyFreeFontNamesUpdate } from './freeFontNamesUpdate';

let site: ProductWebsite;
let catalogue: CatalogueSite;
let folder: string;
let clock: number;
let updates: number;
/**
 * The last list handed to `onUpdate`; the index test passes it on to the update step.
 */
let accepted: FreeFontNamesList | null;
let store: FreeFontNamesStore;
const warnings: string[] = [];

beforeEach(async () => {
  site = await startProductWebsite();
  catalogue = await installCatalogueSite(site.site, site.product);
  folder = mkdtempSync(join(tmpdir(), 'chengmo-free-names-'));
  clock = 1_000_000;
  updates = 0;
  accepted = null;
  warnings.length = 0;
  store = createFreeFontNamesStore({
    userData: () => folder,
    url: site.site.url(FREE_NAMES_ROUTE),
    ca: site.site.ca!,
    // Read through a closure, so a later change to `clock` reaches a store that already exists.
    now: () => clock,
    onUpdate: (list) => {
      updates++;
      accepted = list;
    },
    warn: (message) => void warnings.push(message),
    log: () => {},
  });
});
afterEach(async () => {
  await catalogue.close();
  await site.site.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Full state of an empty folder. Cases spread their own fields over it, so the comparison covers
 * fields they do not mention.
 */
const NOTHING_STORED: FreeFontNamesState = { source: 'none', count: 0, onlineCount: null, bundledCount: null, fetchedAt: null, etag: null, lastCheckedAt: null, lastError: null };
/**
 * Puts a list on disk without its meta file, bypassing the store's own download.
 */
const writeNames = (text: string) => {
  mkdirSync(join(folder, FREE_FONT_NAMES_DIRECTORY_NAME), { recursive: true });
  writeFileSync(join(folder, FREE_FONT_NAMES_DIRECTORY_NAME, 'font-catalog-free-names.json'), text);
};
const meta = () => JSON.parse(readFileSync(join(folder, FREE_FONT_NAMES_DIRECTORY_NAME, 'font-catalog-cache-meta.json'), 'utf8'));
const listRequests = () => site.site.requestsTo(FREE_NAMES_ROUTE);

describe('names list payload', () => {
  // Names are trimmed and empty ones dropped, but duplicates stay: " A ", "" and "A" give two
  // entries of "A". Merging them is left to the lookup keys.
  it.each([
    ['a bare array', '[" A ", "", "A"]', { names: ['A', 'A'], details: [] }],
    ['details with an http address dropped', '{"names":["B"],"details":[{"names":["B"],"info_url":"http://x.test"},{"names":["B"],"info_url":" https://y.test/b "}]}', { names: ['B'], details: [{ names: ['B'], infoUrl: 'https://y.test/b' }] }],
  ])('accepts %s', (_name, text, expected) => expect(parseFreeFontCatalogPayload(text)).toEqual(expected));

  it.each([
    ['not JSON', '{', '免费商用字体名单不是合法 JSON。'],
    ['an object without names', '{"list":[]}', '免费商用字体名单不是数组。'],
    ['a number among the names', '["a", 3]', '免费商用字体名单包含非字符串项。'],
    ['a name of 256 units', JSON.stringify([`${'x'.repeat(256)}`]), '免费商用字体名单包含过长名称。'],
    ['details that are not a list', '{"names":[],"details":{}}', '字体介绍映射格式无效。'],
  ])('rejects %s', (_name, text, message) => expect(() => parseFreeFontCatalogPayload(text)).toThrow(message));
});

describe('lookup keys', () => {
  // The list and the font lookup have to fold names alike, or a listed font would not be found.
  // The loop puts each of the 128 ASCII characters between a letter and an ideograph; the fixed
  // names add full-width, Roman-numeral, dotted-I and no-break-space cases.
  it('agree with the font-name lookup on every ASCII character, ideographs and mixed names', () => {
    const names = ['思源黑体 CN Bold', 'Noto_Sans-SC (Regular)', '\u0001A\u007fb\tc', 'ＡＢＣ全角', 'Ⅻ罗马', 'İstanbul', '方正兰亭黑\u00a0简体', '㐀扩展A', '丽'];
    for (let unit = 0; unit < 0x80; unit++) names.push(`a${String.fromCharCode(unit)}字`);
    for (const name of names) expect(lookupKey(name), JSON.stringify(name)).toBe(normalizeFontLookupName(name));
  });
});

describe('names list from the website', () => {
  it('downloads with its ETag, answers 304 later, and serves lookups and introductions', async () => {
    expect(await store.refresh()).toEqual({
      status: 'updated',
      count: 2,
      state: { source: 'online', count: 2, onlineCount: 2, bundledCount: null, fetchedAt: clock, etag: '"names-1"', lastCheckedAt: clock, lastError: null },
    });
    expect(meta()).toMatchObject({ version: 2, etag: '"names-1"', fetchedAt: clock, count: 2, lastError: null });
    // The set holds lookup keys, not display names: spaces and capitals are gone.
    expect(await store.loadNames()).toEqual(new Set(['dejavusans', '澄墨测试体1']));
    // The number 3 is passed over, and the double space in "DejaVu  Sans" folds to the same key as
    // a single one.
    expect(await store.infoUrlForNames([3, 'DejaVu  Sans'])).toBe(`${site.site.origin}/freefonts/101`);
    expect(updates).toBe(1);

    // The clock has not moved since the download, so this is answered without a request and the
    // log stays at one entry.
    expect(await store.refresh()).toMatchObject({ status: 'not-modified' });
    expect(listRequests()).toHaveLength(1);
    // 61 seconds on, the store asks again and sends its ETag. The 304 renews `lastCheckedAt` but
    // does not call `onUpdate`.
    clock += 61_000;
    expect(await store.refresh()).toMatchObject({ status: 'not-modified', count: 2 });
    expect(listRequests()[1].headers['if-none-match']).toBe('"names-1"');
    expect(meta()).toMatchObject({ lastCheckedAt: clock, lastError: null });
    expect(updates).toBe(1);
  });

  it('keeps the good list when a reply is refused, fails, or comes back empty', async () => {
    await store.refresh();
    // Must stay the same through every refused or failed reply below, as must the names.
    const stamp = await store.stamp();
    // The cases run in order against one store. The 500 is set for a single request, so the empty
    // list after it is really served.
    for (const [serve, status, reason] of [
      [() => (catalogue.freeNames = { body: '["x", 1]', etag: null }), 'rejected', '免费商用字体名单包含非字符串项。'],
      [() => site.product.fault('GET', FREE_NAMES_ROUTE, { status: 500, times: 1 }), 'failed', '免费商用字体名单返回状态码 500。'],
      [() => (catalogue.freeNames = { body: '[]', etag: null }), 'rejected', EMPTY_LIST_REFUSED],
    ] as const) {
      serve();
      // `force` is needed because the clock stands still and a plain refresh would not reach the
      // website. The old ETag and count stay, and just `lastError` takes the new reason.
      expect(await store.refresh({ force: true })).toEqual({ status, reason, state: expect.objectContaining({ source: 'online', count: 2, etag: '"names-1"', lastError: reason }) });
      expect(meta().lastError).toBe(reason);
      expect(await store.stamp()).toBe(stamp);
      expect(await store.loadNames(true)).toEqual(new Set(['dejavusans', '澄墨测试体1']));
    }
    expect(updates).toBe(1);
  });

  it.each([
    ['nothing stored', () => {}, { source: 'none', count: 0, onlineCount: null, fetchedAt: null, etag: null, lastCheckedAt: null, lastError: null }],
    ['a list without its meta, counted from the file', () => writeNames('{"names":[" A ","a","B"]}'), { source: 'online', count: 2, onlineCount: 2, fetchedAt: null, etag: null }],
    ['a damaged list without a count', () => writeNames('{"names":'), { source: 'none', count: 0, onlineCount: null }],
    ['a folder where the list belongs', () => mkdirSync(join(folder, FREE_FONT_NAMES_DIRECTORY_NAME, 'font-catalog-free-names.json'), { recursive: true }), { source: 'none', count: 0 }],
  ] as const)('states %s', async (_name, arrange, expected) => {
    arrange();
    expect(await store.state()).toEqual({ ...NOTHING_STORED, ...expected });
  });

  it('states the meta of a list only while the list file is there', async () => {
    await store.refresh();
    expect(await store.state()).toMatchObject({ source: 'online', count: 2, fetchedAt: clock, etag: '"names-1"', lastCheckedAt: clock });
    // Removes just the list and leaves its meta behind, which by itself must not make the state
    // claim an online list.
    rmSync(join(folder, FREE_FONT_NAMES_DIRECTORY_NAME, 'font-catalog-free-names.json'));
    // Moves the time a little so that the `lastCheckedAt` of the failed check differs from that of
    // the download.
    clock += 5;
    site.product.fault('GET', FREE_NAMES_ROUTE, { status: 503, times: 1 });
    expect((await store.refresh({ force: true })).state).toEqual({
      source: 'none',
      count: 0,
      onlineCount: null,
      bundledCount: null,
      fetchedAt: null,
      etag: null,
      lastCheckedAt: clock,
      lastError: '免费商用字体名单返回状态码 503。',
    });
  });

  it('keeps a downloaded list over a read of the file that began before it', async () => {
    // A pipe in the list file's place holds the read open until the download has replaced it.
    const path = join(folder, FREE_FONT_NAMES_DIRECTORY_NAME, 'font-catalog-free-names.json');
    mkdirSync(join(folder, FREE_FONT_NAMES_DIRECTORY_NAME), { recursive: true });
    execFileSync('mkfifo', [path]);
    // Opened for both reading and writing, the pipe does not wait for a partner, and the store's
    // read finds a writer and stays pending.
    const writer = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
    const reading = store.loadNames(true);
    // Gives the read time to open the pipe before the download puts a real file at that path.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store.refresh()).toMatchObject({ status: 'updated' });
    writeSync(writer, '{"names":["Old Sans"]}');
    // Closing the last writer is what gives the pending read its end of file. Its "Old Sans" must
    // not replace the newer list, neither in that read's own result nor in later ones.
    closeSync(writer);
    expect(await reading).toEqual(new Set(['dejavusans', '澄墨测试体1']));
    expect(await store.loadNames()).toEqual(new Set(['dejavusans', '澄墨测试体1']));
  });

  it('sets the flags in a real index and tells every window', async () => {
    const index = new SqliteLocalFontIndex({});
    expect(await index.open(join(folder, 'index'))).toBe(true);
    const scan = index.beginScanScope('/p', true, 's');
    // A null family leaves all name fields but the style empty, so that row can be matched by its
    // file name alone.
    const row = (path: string, family: string | null): LocalFontIndexRecord => ({
      filePath: path,
      size: 100,
      modifiedAt: 1000,
      parseState: 'valid',
      metadata: { valid: true, singleFace: true, nameId16: [], nameId1: family ? [family] : [], nameId17: [], nameId2: ['Regular'], nameId4: [], nameId6: [], languageType: 'latin' },
    });
    index.upsertRecords(scan.scopeId, 1, 's', [row('/p/dejavu.ttf', 'DejaVu Sans'), row('/p/other.ttf', 'Other Sans'), row('/p/澄墨测试体1.ttf', null)], 3);
    // The scan is committed before the refresh, so the flags have to be changed on rows already in
    // the index.
    index.commitGeneration({ ...scan, resultState: 'complete' });
    await store.refresh();
    const told: string[] = [];
    const logs: string[] = [];
    // `accepted` was filled by `onUpdate` during the refresh just above; without that it would
    // still be null.
    await applyFreeFontNamesUpdate(accepted!, { forgetInstalledCache: () => told.push('forget'), recomputeIndex: (decide) => index.recomputeFreeCommercialFlags(decide), broadcast: () => told.push('broadcast'), log: (m) => logs.push(m) });
    // Asks the index itself for the free rows, so the test checks stored flags and not just the
    // callbacks.
    const free = index.queryPage({ scopeId: scan.scopeId, generation: 1, limit: 50, commercialFreeOnly: true }).rows.map((r) => r.canonicalPath);
    expect(free.sort()).toEqual(['/p/dejavu.ttf', '/p/澄墨测试体1.ttf']);
    expect(told).toEqual(['forget', 'broadcast']);
    // The log counts all three rows as changed, although two of them end up free.
    expect(logs).toEqual(['[free-font-names] 名单已更新，就地重算免费标记：扫描 3 行，变更 3 行。']);
    // Closed here, before `afterEach` deletes the folder that holds the index.
    index.close();
  });
});
