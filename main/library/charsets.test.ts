/*
 * Exercises a font charset service on small fonts generated into temporary folders, covering
 * caching, charset lookups, coverage queries and purging. Each test calls setup for a fresh
 * service wired to its own test sources and installed-font stub, then goes through the service's
 * public methods. A local lookup first needs a previewId and request pair from the sources, which
 * ties the id to a path. State shared between tests is limited to the list of cleanups, drained
 * after each one. One test also reads a system font from a fixed path, so that font must be
 * present on the machine.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont, CJK_SAMPLES, range } from '../../test/fixtures/index.js';
import { readFontCodePoints } from '../fonts/codePoints.js';
import { createFontCharsets } from './charsets.js';
import { createTestSources, installedAccess, staleRef, tempFolder } from './perFontTestSupport.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands over the callbacks, so a folder's cleanup is not run
// again after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Builds a service with its own temporary folder and cache, and queues the folder for removal. A
 * test may call it twice to compare different cache limits.
 */
function setup(installed: Record<string, string[]> = {}, options: { loaded?: boolean; maxCacheBytes?: number } = {}) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const sources = createTestSources();
  const access = installedAccess(installed, { loaded: options.loaded });
  const parsed: string[] = [];
  const charsets = createFontCharsets({
    local: sources,
    installed: access,
    maxCacheBytes: options.maxCacheBytes,
    // Wraps the real parser and records the path first, so the length of parsed counts actual
    // parses; a cache hit leaves it unchanged.
    readCodePoints: (p) => {
      parsed.push(p);
      return readFontCodePoints(p);
    },
  });
  return { dir: t.dir, sources, access, charsets, parsed };
}

describe('code-point cache', () => {
  it('parses an unchanged file once and again after it was touched, charging it once', async () => {
    const { dir, charsets, parsed } = setup();
    const file = join(dir, 'a.ttf');
    writeFileSync(file, buildFont({ codePoints: [0x41, 0x42] }));
    expect(await charsets.readFontCodePointsCached(file)).toEqual([0x41, 0x42]);
    expect(await charsets.readFontCodePointsCached(file)).toEqual([0x41, 0x42]);
    expect(parsed).toHaveLength(1);
    // Moves the modification time five seconds ahead while the content stays the same, so the
    // timestamp alone must invalidate the entry.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await charsets.readFontCodePointsCached(file);
    expect(parsed).toHaveLength(2);
    // An entry is charged 32 bytes plus 8 per code point, here 32 + 2 * 8 = 48. A total of 96
    // would mean the replaced entry was still being counted.
    expect(charsets.cacheBytes()).toBe(32 + 16);
    // A path that cannot be read as a file, whether missing or a folder, resolves to undefined
    // instead of rejecting.
    expect(await charsets.readFontCodePointsCached(join(dir, 'missing.ttf'))).toBeUndefined();
    expect(await charsets.readFontCodePointsCached(dir)).toBeUndefined();
  });

  it('evicts the least recently used entry first, never the one just stored', async () => {
    // Room for exactly three entries of one code point each: 3 * 40 = 120 bytes.
    const { dir, charsets } = setup({}, { maxCacheBytes: 3 * (32 + 8) });
    const names = ['A', 'B', 'C', 'D'];
    for (const n of names) writeFileSync(join(dir, `${n}.ttf`), buildFont({ codePoints: [0x41] }));
    // The second read of A makes B the oldest entry. Storing D raises the total to 160, over the
    // limit of 120, so B goes and C, A, D remain in that order.
    for (const n of ['A', 'B', 'C', 'A', 'D']) await charsets.readFontCodePointsCached(join(dir, `${n}.ttf`));
    expect([...charsets.fontCharsetCache.keys()].map((k) => k.slice(-5, -4))).toEqual(['C', 'A', 'D']);
    // The single entry costs 48 bytes against a limit of 10, yet it must stay, because eviction
    // spares the entry just stored.
    const huge = setup({}, { maxCacheBytes: 10 });
    writeFileSync(join(huge.dir, 'x.ttf'), buildFont({ codePoints: [0x41, 0x42] }));
    await huge.charsets.readFontCodePointsCached(join(huge.dir, 'x.ttf'));
    expect(huge.charsets.fontCharsetCache.size).toBe(1);
  });
});

describe('charsets', () => {
  it('installed: empty map answers unknown, local: known and empty', async () => {
    // The font path has to exist before setup can list it as installed, so this test makes a
    // separate folder with its own cleanup.
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const empty = join(t.dir, 'Empty-Regular.ttf');
    writeFileSync(empty, buildFont({ codePoints: [] }));
    const { sources, charsets, access } = setup({ Empty: [empty] }, { loaded: false });
    // A name of 201 characters is turned down before the installed list is loaded, which the load
    // count of 0 proves.
    expect(await charsets.loadFontCharset('E'.repeat(201))).toEqual({ known: false, codePoints: [] });
    expect(access.loads).toBe(0);
    expect(await charsets.loadFontCharset('Empty')).toEqual({ known: false, codePoints: [] });
    expect(access.loads).toBe(1);
    const { previewId, request } = sources.issue(empty);
    expect(await charsets.loadLocalFontCharset(previewId, request)).toEqual({ known: true, codePoints: [] });
    // The file was answered as known just before, so a cached result must not bypass the check of
    // sourceRef.
    expect(await charsets.loadLocalFontCharset(previewId, { ...request, sourceRef: staleRef() })).toEqual({ known: false, codePoints: [] });
  });

  it('serves the code points of a real CJK collection and of a fixture', async () => {
    const { dir, sources, charsets } = setup();
    const file = join(dir, 'cjk.ttf');
    writeFileSync(file, buildFont({ codePoints: [...CJK_SAMPLES, 0x20000] }));
    const a = sources.issue(file);
    // The numeric comparator matters: the default sort compares numbers as text and would misplace
    // code points with different digit counts.
    expect((await charsets.loadLocalFontCharset(a.previewId, a.request)).codePoints).toEqual([...CJK_SAMPLES, 0x20000].sort((x, y) => x - y));
    const wqy = sources.register('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
    const answer = await charsets.loadLocalFontCharset(wqy.previewId, wqy.request);
    expect(answer.known).toBe(true);
    expect(answer.codePoints.length).toBeGreaterThan(20000);
  });

  it('read-only mode finds files through the registry or the index path, without a token', async () => {
    const { dir, charsets } = setup();
    const file = join(dir, 'r.ttf');
    writeFileSync(file, buildFont({ codePoints: [0x41] }));
    // The id was never issued by the sources, so indexPath is the only way to the file; without it
    // the next call answers unknown.
    expect(await charsets.loadLocalFontCharset('some-id', undefined, { readOnlyDerived: true, ownerId: 1, indexPath: file })).toEqual({ known: true, codePoints: [0x41] });
    expect((await charsets.loadLocalFontCharset('some-id', undefined, { readOnlyDerived: true, ownerId: 1 })).known).toBe(false);
  });
});

describe('coverage', () => {
  it('answers the asked code points in order, cut to 256 valid ones', async () => {
    const { dir, sources, charsets } = setup();
    const file = join(dir, 'c.ttf');
    writeFileSync(file, buildFont({ codePoints: range(0x4e00, 0x4e00 + 299) }));
    const { previewId, request } = sources.issue(file);
    // The first three values are not valid code points and must not use up the limit. The 256 kept
    // are 0x41 and the 255 highest of the descending range; the font lacks 0x41, which leaves 255
    // supported.
    const asked = [-1, 1.5, 0x110000, 0x41, ...range(0x4e00, 0x4e00 + 299).reverse()];
    const answer = await charsets.loadLocalFontCoverage(previewId, asked, request);
    expect(answer.known).toBe(true);
    expect(answer.supportedCodePoints).toHaveLength(255);
    // The highest code point comes first because the answer keeps the order of the question, not
    // that of the font.
    expect(answer.supportedCodePoints[0]).toBe(0x4e00 + 299);
    expect(await charsets.loadLocalFontCoverage('', asked, request)).toEqual({ known: false, supportedCodePoints: [] });
  });
});

describe('purging the quick-scan registry under a folder', () => {
  it('drops entries inside the folder only', async () => {
    const { dir, sources, charsets } = setup();
    mkdirSync(join(dir, 'a'));
    writeFileSync(join(dir, 'a', 'x.ttf'), buildFont({ codePoints: [0x41] }));
    // The path of ab.ttf begins with the same characters as folder a, so a plain prefix comparison
    // would wrongly purge it.
    writeFileSync(join(dir, 'ab.ttf'), buildFont({ codePoints: [0x41] }));
    await charsets.readFontCodePointsCached(join(dir, 'a', 'x.ttf'));
    await charsets.readFontCodePointsCached(join(dir, 'ab.ttf'));
    charsets.purgeLocalFontCacheUnderDirectory(join(dir, 'a'));
    expect([...charsets.fontCharsetCache.keys()]).toEqual([join(dir, 'ab.ttf')]);
    // Purging also gives back the bytes of the dropped entry: 32 + 8 remain for ab.ttf.
    expect(charsets.cacheBytes()).toBe(40);
    sources.localFontFiles.set('in', ['/fonts/a/x.ttf']);
    // A path equal to the purged folder itself counts as inside and is dropped too.
    sources.localFontFiles.set('self', ['/fonts/a']);
    sources.localFontFiles.set('sibling', ['/fonts/ab/y.ttf']);
    // Where letter case tells folders apart, A beside a is another folder.
    sources.localFontFiles.set('cased', ['/fonts/A/x.ttf']);
    // These paths are never created by the test; the registry entries are matched by their path
    // text.
    charsets.purgeLocalFontCacheUnderDirectory('/fonts/a');
    expect([...sources.localFontFiles.keys()]).toEqual(['sibling', 'cased']);
  });
});
