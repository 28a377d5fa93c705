/*
 * Checks the tiers, labels and character counts on fonts built to sit exactly on either side of
 * each limit, then the batch loaders, then the write-back and backfill over a real index store.
 * `setup` wires the code under test to test sources, a given list of installed families and, for
 * the index tests, a real index with a stand-alone folder check and clock. Fonts are written into
 * throwaway folders that are removed after each test. The index tests first commit a scope of rows
 * without sort values, since the backfill answers only for a folder that has a snapshot.
 */
import { mkdirSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont, CODE_PAGE_SIMPLIFIED, CODE_PAGE_TRADITIONAL, type FontSpec } from '../../test/fixtures/index.js';
import { createLocalFontIndexStore } from '../localIndex/store.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { createFontCharsets } from './charsets.js';
import { createLanguageTiers, type EnrichmentIndex } from './languageTiers.js';
import { createTestSources, installedAccess, REPO_ROOT } from './perFontTestSupport.js';
import { createStandardCharsets } from './standardCharsets.js';

/**
 * The user data folder does not exist, so the character sets come from the repository's resource
 * data and the same limits hold on each machine.
 */
const standards = createStandardCharsets({ resourceDataDir: join(REPO_ROOT, 'resources', 'data'), userDataDir: '/nonexistent' });
const GB = standards.getGb2312CodePoints();
const BIG5 = standards.getBig5CodePoints();
/**
 * The set drops characters that two joined lists share, and the comparator is needed because a
 * plain `sort` compares numbers as text, putting 100 before 99.
 */
const sorted = (list: readonly number[]) => [...new Set(list)].sort((a, b) => a - b);

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no clean-up runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** A folder whose path is its own lower-case form (index paths are lower-cased). */
function lowerFolder(): string {
  // The random part is in hex digits, which are lower case already; an upper-case letter here
  // would make the index's path differ from the file's.
  const dir = join(tmpdir(), `chengmo-tiers-${randomBytes(6).toString('hex')}`);
  mkdirSync(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * With no `extra` there is no index and every folder is refused, which is enough for the tests
 * that do not write back or backfill.
 */
function setup(installed: Record<string, string[]> = {}, extra: { index?: EnrichmentIndex; managed?: string; now?: () => number } = {}) {
  const sources = createTestSources();
  const access = installedAccess(installed);
  const charsets = createFontCharsets({ local: sources, installed: access });
  const logs: string[] = [];
  const tiers = createLanguageTiers({
    local: sources,
    installed: access,
    charsets,
    gb2312CodePoints: standards.getGb2312CodePoints,
    big5CodePoints: standards.getBig5CodePoints,
    index: extra.index,
    now: extra.now,
    // Accepts a folder by its prefix and otherwise throws a sentence naming the last path part.
    // The backfill hands that sentence on unchanged, so '/elsewhere/x' is expected back as “x”.
    assertManagedDirectory: async (d) => {
      if (extra.managed && d.startsWith(extra.managed)) return d;
      throw new Error(`“${d.split('/').pop()}”不在已添加的文件夹列表中，请先在左侧添加该文件夹。`);
    },
    log: (...p) => logs.push(p.join(' ')),
  });
  return { sources, tiers, logs };
}

function font(dir: string, name: string, spec: FontSpec): string {
  const path = join(dir, name);
  writeFileSync(path, buildFont(spec));
  return path;
}

describe('tier and label of a file', () => {
  // The limit is exclusive: 6000 mapped characters are not more than 6000 and give tier 1, one
  // more gives tier 0. A font that maps nothing falls on the tier 1 side.
  it.each([
    ['6000 GB 2312 characters', { codePoints: sorted(GB.slice(0, 6000)) }, 1],
    ['6001 GB 2312 characters', { codePoints: sorted(GB.slice(0, 6001)) }, 0],
    ['no cmap characters', { codePoints: [] }, 1],
  ])('tier with %s', async (_l, spec, tier) => {
    const dir = lowerFolder();
    const { tiers } = setup();
    expect(await tiers.simplifiedTierForFile(font(dir, 'f.ttf', spec))).toBe(tier);
  });

  // The rows follow the order of evidence: code page bits, then probe characters, then counting.
  // With OS/2 present but no Chinese bit set, counting is not tried, so full GB 2312 without 简
  // still gives Aa. Without OS/2, taking 简 out makes the probe fail and forces the count: 6002
  // characters less that one leave 6001, just over the limit, and too few for the Big5 limit of
  // 9000.
  it.each([
    ['bit 20 only, though it maps 简体', { os2: { codePageRange1: CODE_PAGE_TRADITIONAL }, codePoints: [0x7b80, 0x4f53] }, '繁体'],
    ['both bits', { os2: { codePageRange1: CODE_PAGE_SIMPLIFIED | CODE_PAGE_TRADITIONAL } }, '简繁'],
    ['bits clear, probes incomplete, full GB 2312', { os2: { codePageRange1: 1 }, codePoints: sorted(GB.filter((c) => c !== 0x7b80)) }, 'Aa'],
    ['bits clear, both probe pairs', { os2: { codePageRange1: 1 }, codePoints: [0x4f53, 0x7b80, 0x7e41, 0x9ad4] }, '简繁'],
    ['no OS/2, counted coverage of both sets', { os2: false, codePoints: sorted([...GB.slice(0, 6001), ...BIG5.slice(0, 9001)].filter((c) => c !== 0x7b80 && c !== 0x7e41)) }, '简繁'],
    ['no OS/2, GB 2312 only', { os2: false, codePoints: sorted(GB.slice(0, 6002).filter((c) => c !== 0x7b80)) }, '简体'],
    ['no OS/2, Latin', { os2: false }, 'Aa'],
  ] as [string, FontSpec, string][])('label with %s', async (_l, spec, label) => {
    const dir = lowerFolder();
    const { tiers } = setup();
    expect(await tiers.sampleTextForFile(font(dir, 'f.ttf', spec))).toBe(label);
  });

  // The fallback is returned before anything is stored, so a file that comes back later is
  // measured afresh.
  it('a vanished file answers tier 1 and Aa without caching', async () => {
    const { tiers } = setup();
    expect(await tiers.simplifiedTierForFile('/nonexistent/x.ttf')).toBe(1);
    expect(await tiers.sampleTextForFile('/nonexistent/x.ttf')).toBe('Aa');
    expect(tiers.simplifiedTierCache.size + tiers.sampleTextCache.size).toBe(0);
  });

  // Reads system fonts at fixed paths; where they are not installed the tier would be 1 and the
  // test fails. The label is only required not to be Aa, as any of the three Chinese ones is
  // acceptable.
  it('real CJK fonts: WenQuanYi and Noto are simplified-tier fonts', async () => {
    const { tiers } = setup();
    for (const f of ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc']) {
      expect(await tiers.simplifiedTierForFile(f)).toBe(0);
      expect(await tiers.sampleTextForFile(f)).not.toBe('Aa');
    }
  });
});

describe('batches', () => {
  it('checks local batches', async () => {
    const { tiers } = setup();
    expect(await tiers.loadLocalFontSampleTexts('x', 1)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT', message: '预览 ID 列表无效。', pending: 0, limit: 2000 });
    // One id over the limit refuses the whole batch, and `pending` then carries the number
    // received.
    const tooMany = Array.from({ length: 2001 }, (_, i) => `id${i}`);
    expect(await tiers.loadLocalFontLanguageTiers(tooMany, undefined, 1)).toMatchObject({
      ok: false,
      code: 'BATCH_TOO_LARGE',
      pending: 2001,
      message: '单批最多 2000 个字体（收到 2001 个），请分片请求。',
    });
    // These are 2500 entries but 1900 different ids. Repeats are dropped before the limit is
    // applied, so the batch is accepted, and as none is registered all 1900 stay pending.
    const repeated = [...Array.from({ length: 1900 }, (_, i) => `id${i}`), ...Array.from({ length: 600 }, (_, i) => `id${i}`)];
    expect(await tiers.loadLocalFontCharsetCounts(repeated, undefined, 1)).toMatchObject({ ok: true, processed: 0, pending: 1900 });
    // An id of 101 characters, an empty one and a number are dropped silently and do not count as
    // pending.
    expect(await tiers.loadLocalFontCharsetCounts(['x'.repeat(101), '', 5], undefined, 1)).toMatchObject({ ok: true, processed: 0, pending: 0 });
  });

  it('local values for registered fonts; unknown ids count as pending', async () => {
    const dir = lowerFolder();
    const { sources, tiers } = setup();
    // One character over the limit gives tier 0, while the label comes from the code page bit
    // without any counting.
    const cjk = sources.register(font(dir, 'cjk.ttf', { codePoints: sorted(GB.slice(0, 6001)), os2: { codePageRange1: CODE_PAGE_SIMPLIFIED } }));
    const latin = sources.register(font(dir, 'latin.ttf', {}));
    const ids = [cjk.previewId, latin.previewId, 'unknown'];
    expect((await tiers.loadLocalFontLanguageTiers(ids, undefined, 1)).values).toEqual({ [cjk.previewId]: 0, [latin.previewId]: 1 });
    // Three ids were asked for and two have a value, so 3 - 2 = 1 is pending.
    expect(await tiers.loadLocalFontSampleTexts(ids, 1)).toMatchObject({ processed: 2, pending: 1, values: { [cjk.previewId]: '简体', [latin.previewId]: 'Aa' } });
    expect((await tiers.loadLocalFontCharsetCounts(ids, undefined, 1)).values).toEqual({ [cjk.previewId]: 6001, [latin.previewId]: 63 });
    // A changed file is counted again.
    const latinPath = join(dir, 'latin.ttf');
    // Cached counts are matched by size and modification time. Moving the time 10 seconds on makes
    // the stamp differ even when both writes fall into the same clock tick.
    writeFileSync(latinPath, buildFont({ codePoints: [0x41] }));
    utimesSync(latinPath, new Date(), new Date(Date.now() + 10_000));
    expect((await tiers.loadLocalFontCharsetCounts([latin.previewId], undefined, 1)).values).toEqual({ [latin.previewId]: 1 });
  });

  it('installed batches: the union over a family’s files, families without files left out', async () => {
    const dir = lowerFolder();
    const a = font(dir, 'a-regular.ttf', { codePoints: [0x41, 0x42] });
    const b = font(dir, 'a-bold.ttf', { codePoints: [0x42, 0x43] });
    const { tiers } = setup({ Fam: [a, b], Gone: [join(dir, 'gone.ttf')] });
    // The two files map A, B and B, C, so the union is 3 where a sum would be 4. The family whose
    // only file is missing has no count and is left out.
    expect(await tiers.loadFontCharsetCounts(['Fam', 'Gone', 'Nope', 'Fam', 7])).toEqual({ Fam: 3 });
    // The same missing file does get a tier: the family still names a path, and a path that cannot
    // be read answers 1.
    expect(await tiers.loadFontLanguageTiers(['Fam', 'Gone'])).toEqual({ Fam: 1, Gone: 1 });
    expect(await tiers.loadInstalledFontSampleTexts('x')).toEqual({});
  });
});

describe('write-back and backfill over a real index', () => {
  // Builds `count` identical fonts and commits them as a complete recursive scope whose rows hold
  // no sort values yet. The index lies beside the fonts folder, not in it.
  async function indexedFolder(count: number, options: { unreadable?: number } = {}) {
    const dir = lowerFolder();
    const store = createLocalFontIndexStore();
    store.configureLocalFontIndexStore(join(dir, 'index'));
    const fonts = join(dir, 'fonts');
    mkdirSync(fonts);
    const handle = await store.beginLocalFontIndexScope(fonts, true);
    const bytes = buildFont({ codePoints: [0x41, 0x42, 0x43] });
    const entries = [];
    for (let i = 0; i < count; i++) {
      const path = join(fonts, `f${String(i).padStart(4, '0')}.ttf`);
      writeFileSync(path, bytes);
      const metadata = { valid: true, singleFace: true, nameId16: [], nameId1: [`F${i}`], nameId17: [], nameId2: ['Regular'], nameId4: [], nameId6: [], languageType: 'latin' as const };
      entries.push({ filePath: path, previewId: previewIdOf(path), size: bytes.length, modifiedAt: 1, metadata });
    }
    await store.upsertLocalFontIndexRecords(handle, entries);
    expect(store.commitLocalFontIndexScope(handle, 'complete').ok).toBe(true);
    // The files go only after the commit, so their rows stay listed as pending with nothing on
    // disk behind them.
    for (let i = 0; i < (options.unreadable ?? 0); i++) unlinkSync(entries[i]!.filePath);
    const index: EnrichmentIndex = {
      localFontIndexWriteEnrichmentScalarsForDirectory: store.localFontIndexWriteEnrichmentScalarsForDirectory,
      localFontIndexListPendingScalarsForDirectory: store.localFontIndexListPendingScalarsForDirectory,
    };
    return { fonts, store, index, entries };
  }

  it('a batch writes its values into the scope’s rows', async () => {
    const { fonts, store, index, entries } = await indexedFolder(3);
    const { tiers, sources } = setup({}, { index });
    // This call passes no index paths, so the ids resolve only because they are registered here.
    for (const e of entries) sources.register(e.filePath);
    await tiers.loadLocalFontCharsetCounts(entries.map((e) => e.previewId), { directory: fonts, recursive: true }, 1);
    // Each column is filled on its own: counting characters leaves the three tier values pending.
    expect(store.localFontIndexListPendingScalarsForDirectory(fonts, true, 'char_count', 100)!.pending).toBe(0);
    expect(store.localFontIndexListPendingScalarsForDirectory(fonts, true, 'simplified_tier', 100)!.pending).toBe(3);
  });

  it('backfills 400 values per call through the index paths, then continues', async () => {
    const { fonts, index } = await indexedFolder(1000);
    // A clock that stands still: only the row limit ends a call.
    const { tiers } = setup({}, { index, managed: fonts, now: () => 0 });
    // No id is registered, so the files are found through the paths the index lists. Four slices
    // of 100 reach the row limit of 400 and leave 600.
    expect(await tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: true, kind: 'chars' }, 9)).toEqual({ ok: true, computed: 400, pending: 600, stalled: false });
    expect(await tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: true, kind: 'language' }, 9)).toMatchObject({ ok: true, computed: 400, pending: 600 });
    // The second call takes 600 to 200; the third computes those 200 and ends because nothing is
    // pending, not at the row limit.
    await tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: true, kind: 'chars' }, 9);
    expect(await tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: true, kind: 'chars' }, 9)).toEqual({ ok: true, computed: 200, pending: 0, stalled: false });
  });

  it('stops on the time budget, stalls on unreadable rows, refuses bad requests', async () => {
    const { fonts, index } = await indexedFolder(150, { unreadable: 100 });
    let clock = 0;
    // Each reading moves the clock by 3000 ms: the start reads 3000, the check after the first
    // slice reads 6000, and the difference meets the budget. One slice of 100 is done and 50 rows
    // remain.
    const timed = setup({}, { index, managed: fonts, now: () => (clock += 3000) });
    expect(await timed.tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: true, kind: 'language' }, 1)).toMatchObject({ ok: true, computed: 100, pending: 50 });
    const { tiers } = setup({}, { index, managed: fonts });
    // A count, unlike a tier, has no fallback for a missing file. The first slice yields no value,
    // so the call ends as stalled with all 150 rows pending.
    expect(await tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: true, kind: 'chars' }, 1)).toEqual({ ok: true, computed: 0, pending: 150, stalled: true });
    expect(await tiers.backfillLocalFontSortScalars({ directory: fonts, kind: 'size' }, 1)).toMatchObject({ ok: false, message: '缺少要补算的目录或排序类型。', stalled: true });
    expect(await tiers.backfillLocalFontSortScalars({ directory: '/elsewhere/x', kind: 'chars' }, 1)).toMatchObject({
      ok: false,
      message: '“x”不在已添加的文件夹列表中，请先在左侧添加该文件夹。',
      stalled: true,
    });
    // The scope was committed as recursive, and the same folder asked for without subfolders has
    // no snapshot of its own.
    expect(await tiers.backfillLocalFontSortScalars({ directory: fonts, recursive: false, kind: 'chars' }, 1)).toMatchObject({ ok: false, message: '该目录还没有可用的索引快照。' });
  });
});
