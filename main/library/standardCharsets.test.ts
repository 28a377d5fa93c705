/*
 * Exercises the character-standards service from the parsing of the standards list up to the four
 * sources of a charset. A local HTTP server stands in for the download mirrors: a test puts its
 * answers into `routes`, the server notes requested paths in `hits`, and both are emptied after
 * each test. `setup` builds a temporary data folder plus a service reading from it, while a few
 * tests use the repository's real data instead. Tests that download must build their mirror
 * addresses inside the test body, because the server's port is known only once `beforeAll` has
 * run.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, tempFolder } from './perFontTestSupport.js';
import {
  MAX_CHARSET_BYTES,
  STANDARD_MESSAGES,
  buildContentFromStandard,
  collectStandardCodePoints,
  createStandardCharsets,
  parseFontStandards,
  upstreamFileName,
  type FontStandardEntry,
} from './standardCharsets.js';

/**
 * Joins n consecutive characters one per line, so `han(0x4e00, 10)` is a list body with ten
 * distinct ideographs.
 */
const han = (from: number, n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(from + i)).join('\n');

let server: Server;
let base = '';
/**
 * Keyed by request path. A path without a route answers 404, so a failing mirror needs no setup.
 */
const routes = new Map<string, { status: number; body: string | Buffer }>();
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    res.writeHead(route?.status ?? 404, { 'content-type': 'text/plain' });
    res.end(route?.body ?? 'missing');
  });
  // Port 0 lets the system pick a free port, which is read back below to form `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over the callbacks, so a folder removed after one
  // test is not removed again after the next.
  cleanups.splice(0).forEach((c) => c());
  routes.clear();
  hits.length = 0;
});

/**
 * Writes the standards file before creating the service, since the service reads it once and
 * remembers it. The user folder is not created here, so a test can put a file in its place or
 * check what the service creates. Without mirrors no request is made.
 */
function setup(standards: unknown[], mirrors: string[] = []) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const data = join(t.dir, 'data');
  mkdirSync(join(data, 'font-standard-charsets'), { recursive: true });
  writeFileSync(join(data, 'font-standards.json'), JSON.stringify({ standards }));
  const logs: string[] = [];
  const svc = createStandardCharsets({ resourceDataDir: data, userDataDir: join(t.dir, 'user'), mirrors, log: (...p) => logs.push(p.map(String).join(' ')) });
  return { svc, data, user: join(t.dir, 'user'), logs };
}

/**
 * Three code points, 0x4e00 to 0x4e02 inclusive, matching the declared total of 3.
 */
const tiny: FontStandardEntry = { key: 'tiny', label: 'X', group: 'G', total: 3, type: 'ranges', ranges: [[0x4e00, 0x4e02]] };

describe('standards list', () => {
  it('keeps only well-formed entries in file order', () => {
    const list = parseFontStandards({
      standards: [tiny, { ...tiny, key: 5 }, { ...tiny, key: 'set', type: 'set' }, null, { key: 'l', label: 'L', group: 'G', total: 1, type: 'list', chars: '一' }],
    });
    // The numeric key, the unknown type and the null are dropped one by one without spoiling their
    // neighbours.
    expect(list.map((e) => e.key)).toEqual(['tiny', 'l']);
    expect(parseFontStandards({})).toEqual([]);
  });

  // The repeated 一 counts once and 𠀀 gives the single code point 0x20000, not two surrogate
  // halves. The pair 0x50 to 0x4f runs backwards and is skipped, and the second 0x41 is already
  // known.
  it.each([
    ['list with a repeat and an astral character', { ...tiny, type: 'list', chars: '一一𠀀丁' } as FontStandardEntry, [0x4e00, 0x20000, 0x4e01]],
    ['ranges with a reversed pair', { ...tiny, ranges: [[0x41, 0x42], [0x50, 0x4f], [0x41, 0x41]] } as FontStandardEntry, [0x41, 0x42]],
    ['ranges missing', { ...tiny, ranges: undefined }, []],
  ])('code points: %s', (_label, entry, expected) => {
    expect(collectStandardCodePoints(entry)).toEqual(expected);
  });

  it('finds the file name to download in a source', () => {
    // The slash cannot be part of the matched name, so the folder in front of it is left out.
    expect(upstreamFileName({ source: 'https://x.example/cjk-tables/tongyong-guifan.txt' })).toBe('tongyong-guifan.txt');
    expect(upstreamFileName({ source: 'no list here' })).toBe('');
    expect(upstreamFileName({})).toBe('');
  });

  it('a missing file is logged once and remembered as empty', () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const logs: unknown[] = [];
    const svc = createStandardCharsets({ resourceDataDir: t.dir, userDataDir: t.dir, log: (...p) => logs.push(p) });
    expect(svc.loadFontStandards()).toEqual([]);
    // The file now exists, yet the list stays empty: the failed first load was stored as an empty
    // list and the file is not read again.
    writeFileSync(join(t.dir, 'font-standards.json'), JSON.stringify({ standards: [tiny] }));
    expect(svc.loadFontStandards()).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('the shipped data holds GB 2312, Big5 and the eleven ideograph blocks', () => {
    // The user folder can be a path that does not exist, because these calls read just the
    // standards file in the data folder.
    const svc = createStandardCharsets({ resourceDataDir: join(REPO_ROOT, 'resources', 'data'), userDataDir: '/nonexistent' });
    const keys = svc.loadFontStandards().map((e) => e.key);
    expect(keys).toEqual(expect.arrayContaining(['gb2312', 'big5', 'cjk-unified', 'cjk-ext-a', 'cjk-ext-j']));
    expect(svc.getGb2312CodePoints()).toHaveLength(6763);
    expect(svc.getBig5CodePoints()).toHaveLength(13053);
    expect(svc.getGb2312CodePoints()[0]).toBe(0x554a); // 啊, first of row 16
    const universe = svc.getHanUniverseCodePoints();
    // Equal sizes prove that no code point appears twice across the combined blocks.
    expect(new Set(universe).size).toBe(universe.length);
    expect(universe).toContain(0x4e00);
    expect(universe).toContain(0x20000);
    // A list entry without inline characters cannot be generated, so its source has to name a file
    // to fetch.
    for (const e of svc.loadFontStandards().filter((x) => x.type === 'list' && !x.chars)) expect(upstreamFileName(e)).not.toBe('');
  });
});

describe('loadStandardCharset', () => {
  it('refuses keys over 64 characters, trims accepted ones', async () => {
    // 62 characters leave room for exactly two spaces under the limit of 64. One space on either
    // side gives 64 and passes; a third space gives 65 and is refused, which shows that the length
    // is measured before trimming.
    const key62 = 'k'.repeat(62);
    const { svc } = setup([tiny, { ...tiny, key: key62 }]);
    expect(await svc.loadStandardCharset('k'.repeat(65))).toMatchObject({ ok: false, key: '', origin: 'cache', total: 0, label: '', message: STANDARD_MESSAGES.notFound });
    expect(await svc.loadStandardCharset(` ${key62} `)).toMatchObject({ ok: true, key: key62 });
    expect(await svc.loadStandardCharset(`  ${key62} `)).toMatchObject({ ok: false, key: '' });
    // An accepted but unknown key is echoed back trimmed, whereas a refused one comes back empty.
    expect(await svc.loadStandardCharset(' nope ')).toMatchObject({ ok: false, key: 'nope' });
    expect(await svc.loadStandardCharset(42)).toMatchObject({ ok: false, key: '' });
  });

  it('generates a list once, then serves it from the cache', async () => {
    const { svc, user } = setup([tiny]);
    const first = await svc.loadStandardCharset('tiny');
    expect(first.content).toBe('---\nname: X\ncount: 3\n---\n一\n丁\n丂\n');
    expect(first.content.split('\n')).toHaveLength(8); // seven lines and the final line feed
    expect(first).toMatchObject({ ok: true, origin: 'generated', filePath: join(user, 'font-standard-charsets', 'tiny.txt') });
    const second = await svc.loadStandardCharset('tiny');
    expect(second).toMatchObject({ origin: 'cache', content: first.content });
  });

  it('cache wins over bundled, blank cache and BOM handled', async () => {
    const { svc, data, user } = setup([tiny]);
    writeFileSync(join(data, 'font-standard-charsets', 'tiny.txt'), '\uFEFF一二\n');
    mkdirSync(join(user, 'font-standard-charsets'), { recursive: true });
    // A cache file holding nothing but white space counts as absent, so the bundled list answers.
    writeFileSync(join(user, 'font-standard-charsets', 'tiny.txt'), '  \n\n ');
    expect(await svc.loadStandardCharset('tiny')).toMatchObject({ origin: 'bundled', content: '一二\n' });
    // Once the cache has real text it wins, even though the service has already served the bundled
    // list.
    writeFileSync(join(user, 'font-standard-charsets', 'tiny.txt'), '\uFEFF三\n');
    expect(await svc.loadStandardCharset('tiny')).toMatchObject({ origin: 'cache', content: '三\n' });
  });

  it('an entry without characters and without a download answers the failure', async () => {
    // Closes each route in turn: no files on disk, no file name in the source, and no ranges to
    // generate from.
    const { svc } = setup([{ ...tiny, ranges: undefined, source: 'nothing to fetch' }]);
    expect(await svc.loadStandardCharset('tiny')).toMatchObject({ ok: false, origin: 'generated', message: STANDARD_MESSAGES.unavailable, label: 'X', total: 3 });
  });

  it('tries mirrors in order, checks size and content, caches atomically', async () => {
    const entry = { key: 'up', label: 'U', group: 'G', total: 10, type: 'list', source: 'cjk-tables/up.txt' };
    const { svc, user, logs } = setup([entry], [`${base}/a/`, `${base}/b/`, `${base}/c/`]);
    // Status 200 alone is not enough: the markup at the start makes the text implausible, and the
    // third mirror is tried.
    routes.set('/b/up.txt', { status: 200, body: '<!doctype html><p>not a list</p>' });
    // Ten distinct ideographs against a needed five, half of the total of 10.
    routes.set('/c/up.txt', { status: 200, body: `\uFEFF${han(0x4e00, 10)}\n` });
    const answer = await svc.loadStandardCharset('up');
    expect(hits).toEqual(['/a/up.txt', '/b/up.txt', '/c/up.txt']);
    expect(answer).toMatchObject({ ok: true, origin: 'download', message: '', filePath: join(user, 'font-standard-charsets', 'up.txt') });
    expect(answer.content.startsWith('一')).toBe(true);
    // One line for the 404 and one for the HTML page; the mirror that succeeds logs nothing.
    expect(logs.filter((l) => l.includes('[font-standard-charset] 下载失败'))).toHaveLength(2);
    expect(logs[0]).toContain('HTTP 404');
    // The finished file is the sole entry, so no temporary file is left beside it.
    expect(readdirSync(join(user, 'font-standard-charsets'))).toEqual(['up.txt']);
    expect((await svc.loadStandardCharset('up')).origin).toBe('cache');
  });

  it.each([
    ['exactly 4 MiB', MAX_CHARSET_BYTES, true],
    ['4 MiB and one byte', MAX_CHARSET_BYTES + 1, false],
  ])('a body of %s', async (_l, size, accepted) => {
    const entry = { key: 'big', label: 'B', group: 'G', total: 2, type: 'list', source: 'big.txt' };
    const { svc } = setup([entry], [`${base}/m/`]);
    // The head takes 8 bytes, two ideographs of three bytes and two line feeds, and line feeds
    // fill the rest up to the wanted size. Two ideographs meet the total of 2, so size alone
    // decides the outcome.
    const head = Buffer.from('一\n丁\n');
    routes.set('/m/big.txt', { status: 200, body: Buffer.concat([head, Buffer.alloc(size - head.length, 0x0a)]) });
    const answer = await svc.loadStandardCharset('big');
    // After a refused body the entry has no characters to generate from, so the answer is a
    // failure with origin `generated`.
    expect(answer.origin).toBe(accepted ? 'download' : 'generated');
    expect(answer.ok).toBe(accepted);
  });

  it('a cache write failure is reported with the download', async () => {
    const entry = { key: 'up', label: 'U', group: 'G', total: 2, type: 'list', source: 'up.txt' };
    const { svc, user } = setup([entry], [`${base}/a/`]);
    // A plain file at the user folder's path makes creating the cache folder fail, while the
    // download itself still works.
    writeFileSync(user, 'a file where the folder should be');
    routes.set('/a/up.txt', { status: 200, body: '一\n丁\n' });
    expect(await svc.loadStandardCharset('up')).toMatchObject({ ok: true, origin: 'download', filePath: '', message: STANDARD_MESSAGES.cacheWriteFailed });
    expect(existsSync(join(user, 'font-standard-charsets'))).toBe(false);
  });

  it('the bundled GB 2312 list matches its standard entry', async () => {
    const data = join(REPO_ROOT, 'resources', 'data');
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const svc = createStandardCharsets({ resourceDataDir: data, userDataDir: t.dir });
    const answer = await svc.loadStandardCharset('gb2312');
    expect(answer.origin).toBe('bundled');
    // Drops the four front matter lines and the empty string after the final line feed.
    const chars = answer.content.split('\n').slice(4).filter(Boolean);
    expect(chars.map((c) => c.codePointAt(0))).toEqual(svc.getGb2312CodePoints());
    const entry = svc.loadFontStandards().find((e) => e.key === 'gb2312')!;
    // The shipped file must equal the generated text byte for byte, so a change to the front
    // matter format or to the entry requires the file to be rebuilt.
    expect(buildContentFromStandard(entry)).toBe(readFileSync(join(data, 'font-standard-charsets', 'gb2312.txt'), 'utf8'));
  });
});
