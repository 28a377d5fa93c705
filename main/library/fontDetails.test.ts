import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCollection, buildFont, range, type FontSpec } from '../../test/fixtures/index.js';
import { loadLocalFontMetadata } from '../installed/metadata.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import type { RunFontEngine } from '../fonts/fontEngine.js';
import { createFontDetails, DETAILS_MESSAGES } from './fontDetails.js';
import type { DetailsThreadOptions } from './fontDetailsThread.js';
import { createTestSources, installedAccess, realEngine, REPO_ROOT, tempFolder } from './perFontTestSupport.js';
import { createStandardCharsets } from './standardCharsets.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function setup(options: { standards?: unknown[]; installed?: Record<string, string[]>; runFontEngine?: RunFontEngine; detailsThread?: DetailsThreadOptions } = {}) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  let data = join(REPO_ROOT, 'resources', 'data');
  if (options.standards) {
    data = join(t.dir, 'data');
    mkdirSync(data);
    writeFileSync(join(data, 'font-standards.json'), JSON.stringify({ standards: options.standards }));
  }
  const sources = createTestSources();
  const standards = createStandardCharsets({ resourceDataDir: data, userDataDir: t.dir });
  const details = createFontDetails({
    local: sources,
    installed: installedAccess(options.installed ?? {}),
    runFontEngine: options.runFontEngine ?? realEngine(),
    standards,
    tempDir: join(t.dir, 'tmp'),
    loadLocalFontMetadata: (paths) => loadLocalFontMetadata(paths),
    detailsThread: options.detailsThread,
  });
  cleanups.push(() => void details.close());
  return { dir: t.dir, sources, details, standards };
}

describe('details', () => {
  it('passes the engine record through with coverage of each standard', async () => {
    const { dir, sources, details } = setup();
    const file = join(dir, 'd.ttf');
    writeFileSync(file, buildFont({ family: 'Detail', subfamily: 'Bold', codePoints: [0x41, ...range(0x4e00, 0x4e09), 0x3400, 0x20000] }));
    const { previewId, request } = sources.issue(file);
    const answer = await details.loadLocalFontDetails(previewId, request);
    expect(answer).toMatchObject({ family: 'Detail', style: 'Bold', filePath: file, format: 'TrueType (TTF)' });
    expect(typeof answer.glyphCount).toBe('number');
    const byKey = Object.fromEntries(answer.coverage.map((c) => [c.key, c]));
    expect(byKey['cjk-unified']).toMatchObject({ supported: 10, total: 20992, group: '统一码区段' });
    expect(byKey['cjk-ext-a']!.supported).toBe(1);
    expect(byKey['cjk-ext-b']!.supported).toBe(1);
    expect(byKey['gb2312']!.supported).toBeGreaterThan(0);
    // 一丁七万丈三 of 一…丈 are in the 通用规范汉字表; a list kept upstream counts nothing here.
    expect(byKey['tongyong-guifan']).toMatchObject({ supported: 6, total: 8105 });
    expect(byKey['tongyong-level-1']).toMatchObject({ supported: 6, total: 3500 });
    expect(byKey['xiandai-changyong']).toMatchObject({ supported: 0, source: expect.stringContaining('.txt') });
    expect(answer.coverageSummary.supported).toBe(12);
    // The lists kept upstream have no characters here: they say so instead of measuring 0.
    expect(answer.coverage.filter((c) => c.noData).map((c) => c.key)).toEqual(['xiandai-changyong', 'tw-changyong', 'tw-cichangyong', 'hk-changyong']);
  });

  it('a repeated character counts once; unreadable maps give zeros with the totals', async () => {
    const standards = [
      { key: 'dup', label: 'D', group: 'G', total: 2, type: 'list', chars: '一一丁' },
      { key: 'cjk-unified', label: 'U', group: '统一码区段', total: 3, type: 'ranges', ranges: [[0x4e00, 0x4e02]] },
    ];
    const { dir, sources, details } = setup({ standards });
    const file = join(dir, 'a.ttf');
    writeFileSync(file, buildFont({ codePoints: [0x4e00, 0x4e01] }));
    const a = sources.issue(file);
    const answer = await details.loadLocalFontDetails(a.previewId, a.request);
    expect(answer.coverage.map((c) => [c.key, c.supported, c.total])).toEqual([
      ['dup', 2, 2],
      ['cjk-unified', 2, 3],
    ]);
    const noCmap = join(dir, 'n.ttf');
    writeFileSync(noCmap, buildFont({ omitTables: ['cmap'] }));
    const n = sources.issue(noCmap);
    const empty = await details.loadLocalFontDetails(n.previewId, n.request);
    expect(empty.coverage.map((c) => c.supported)).toEqual([0, 0]);
    expect(empty.coverageSummary).toEqual({ supported: 0, total: 3 });
  });

  it('counts the Chinese standards of Noto Sans CJK SC as fontTools reads its cmap', async () => {
    const noto = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
    const { sources, details } = setup();
    const { previewId, request } = sources.issue(noto);
    const answer = await details.loadLocalFontDetails(previewId, request, 2);
    expect(answer.family).toBe('Noto Sans CJK SC');
    const keys = ['gb2312', 'tongyong-guifan', 'tongyong-level-1', 'big5'];
    const script = [
      'import json, sys',
      'from fontTools.ttLib import TTFont',
      `cmap = TTFont(sys.argv[1], fontNumber=2, lazy=True).getBestCmap()`,
      'lists = {s["key"]: s["chars"] for s in json.load(open(sys.argv[2]))["standards"] if s["key"] in sys.argv[3:]}',
      'print(json.dumps({k: sum(1 for c in set(v) if ord(c) in cmap) for k, v in lists.items()}))',
    ].join('\n');
    const counted = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script, noto, join(REPO_ROOT, 'resources', 'data', 'font-standards.json'), ...keys], { encoding: 'utf8' }),
    ) as Record<string, number>;
    const byKey = Object.fromEntries(answer.coverage.map((c) => [c.key, c.supported]));
    expect(Object.fromEntries(keys.map((k) => [k, byKey[k]]))).toEqual(counted);
    expect(counted['tongyong-guifan']).toBeGreaterThan(8000);
  });

  it('a later face of a collection is examined on its own', async () => {
    const { dir, sources, details } = setup();
    const file = join(dir, 'c.ttc');
    writeFileSync(file, buildCollection([{ family: 'One', codePoints: [0x41] }, { family: 'Two', codePoints: [0x4e00, 0x4e01] }]));
    const { previewId, request } = sources.issue(file);
    const first = await details.loadLocalFontDetails(previewId, request);
    const second = await details.loadLocalFontDetails(previewId, request, 1);
    expect(first.family).toBe('One');
    expect(second).toMatchObject({ family: 'Two', filePath: file });
    expect(second.coverage.find((c) => c.key === 'cjk-unified')!.supported).toBe(2);
    // A face the collection does not hold is no font to examine.
    await expect(details.loadLocalFontDetails(previewId, request, 2)).rejects.toThrow(DETAILS_MESSAGES.badFile);
    expect(readdirSync(join(dir, 'tmp', 'chengmo-font-preview'))).toEqual([]);
  });

  it.each([
    ['an empty file', 'empty', DETAILS_MESSAGES.badFile],
    ['a stale token', 'stale', DETAILS_MESSAGES.sourceUnavailable],
    ['a bad preview id', 'badId', DETAILS_MESSAGES.badPreviewId],
  ])('fails with a sentence for %s', async (_l, kind, message) => {
    const { dir, sources, details } = setup();
    const file = join(dir, 'e.ttf');
    writeFileSync(file, kind === 'empty' ? '' : buildFont());
    const { previewId, request } = sources.issue(file);
    if (kind === 'stale') sources.revoke(previewId);
    await expect(details.loadLocalFontDetails(kind === 'badId' ? '' : previewId, request)).rejects.toThrow(message);
  });

  it('sixteen details at once count their coverage off the main thread and answer as one alone does', async () => {
    const { sources, details, standards } = setup();
    const dejavu = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSerif.ttf', 'DejaVuSansMono.ttf'].map((f) => join('/usr/share/fonts/truetype/dejavu', f));
    const alone = await details.loadLocalFontDetails(sources.issue(dejavu[0]!).previewId, sources.issue(dejavu[0]!).request);
    // The character lists of the standards are walked where the counting runs: never here.
    let walked = 0;
    const collect = standards.collectStandardCodePoints;
    const universe = standards.getHanUniverseCodePoints;
    standards.collectStandardCodePoints = (entry) => (walked++, collect(entry));
    standards.getHanUniverseCodePoints = () => (walked++, universe());
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        const { previewId, request } = sources.issue(dejavu[i % dejavu.length]!);
        return details.loadLocalFontDetails(previewId, request);
      }),
    );
    expect(walked).toBe(0);
    expect(answers.map((a) => a.family)).toEqual(Array.from({ length: 16 }, (_, i) => ['DejaVu Sans', 'DejaVu Sans', 'DejaVu Serif', 'DejaVu Sans Mono'][i % 4]));
    expect(answers[0]).toEqual(alone);
    expect(answers[4]!.coverage).toEqual(alone.coverage);
    // Latin fonts: no ideographs, but the totals of every standard.
    expect(alone.coverageSummary.supported).toBe(0);
    expect(alone.coverage.find((c) => c.key === 'cjk-unified')).toMatchObject({ supported: 0, total: 20992 });
  });

  it('answers alike from its thread and, when no thread can run, from the main thread', async () => {
    const threaded = setup();
    const engine = realEngine();
    // A runner of unknown executable, and a thread whose script is missing: everything runs here.
    const here = setup({ runFontEngine: (request, timeoutMs) => engine(request, timeoutMs), detailsThread: { workerPath: join(threaded.dir, 'missing.js') } });
    const font = join(threaded.dir, 'f.ttf');
    writeFileSync(font, buildFont({ family: 'Both', codePoints: [0x41, 0x4e00, 0x4e01] }));
    const collection = join(threaded.dir, 'c.ttc');
    writeFileSync(collection, buildCollection([{ family: 'One', codePoints: [0x41] }, { family: 'Two', codePoints: [0x4e00] }]));
    const broken = join(threaded.dir, 'broken.ttf');
    writeFileSync(broken, Buffer.from('OTTO is not enough to be a font'));
    const ask = async (side: typeof here, file: string, face?: number) => {
      const { previewId, request } = side.sources.issue(file);
      return side.details.loadLocalFontDetails(previewId, request, face).then(
        ({ filePath: _path, ...answer }) => answer,
        (error: Error) => error.message,
      );
    };
    for (const [file, face] of [[font], [collection, 1], [broken]] as const) {
      const fromThread = await ask(threaded, file, face);
      expect(await ask(here, file, face)).toEqual(fromThread);
    }
    expect(await ask(threaded, font)).toMatchObject({ family: 'Both', coverageSummary: { supported: 2 } });
    expect(await ask(threaded, collection, 1)).toMatchObject({ family: 'Two' });
    // The engine's own sentence, whichever thread started it.
    expect(await ask(threaded, broken)).toMatch(/^[\u4e00-\u9fff]/);
  });

  it('installed families: bad names and missing files', async () => {
    const { details } = setup({ installed: { Gone: [] } });
    await expect(details.loadFontDetails('x'.repeat(201))).rejects.toThrow(DETAILS_MESSAGES.badFamily);
    await expect(details.loadFontDetails('Gone')).rejects.toThrow(DETAILS_MESSAGES.noFile);
    expect(await details.locateInstalledFontPreviewFile('Gone')).toBeNull();
  });
});

describe('family weights', () => {
  const face = (family: string, sub: string): FontSpec => ({ typographicFamily: family, family, typographicSubfamily: sub, subfamily: sub });

  it('lists the family beside the asked font, asked first', async () => {
    const { dir, sources, details } = setup();
    writeFileSync(join(dir, 'Foo-Regular.ttf'), buildFont(face('Foo', 'Regular')));
    writeFileSync(join(dir, 'Foo-Bold.ttf'), buildFont(face('Foo', 'Bold')));
    writeFileSync(join(dir, 'Bar-Regular.ttf'), buildFont(face('Bar', 'Regular')));
    writeFileSync(join(dir, 'broken.ttf'), 'not a font');
    const bold = join(dir, 'Foo-Bold.ttf');
    const { previewId, request } = sources.issue(bold);
    const answer = await details.loadLocalFontFamilyWeights(previewId, request);
    expect(answer).toEqual({
      family: 'Foo Bold',
      weights: [
        { previewId, family: 'Foo Bold' },
        { previewId: previewIdOf(join(dir, 'Foo-Regular.ttf')), family: 'Foo Regular' },
      ],
    });
    expect(sources.localFontFiles.get(previewIdOf(join(dir, 'Foo-Regular.ttf')))).toEqual([join(dir, 'Foo-Regular.ttf')]);
    const broken = sources.issue(join(dir, 'broken.ttf'));
    expect(await details.loadLocalFontFamilyWeights(broken.previewId, broken.request)).toBeNull();
  });

  it('styles equal after normalising are one weight, the asked one taking the place', async () => {
    const { dir, sources, details } = setup();
    writeFileSync(join(dir, 'a.ttf'), buildFont(face('Foo', 'Bold')));
    writeFileSync(join(dir, 'b.ttf'), buildFont(face('Foo', 'bold')));
    writeFileSync(join(dir, 'c.ttf'), buildFont(face('Foo', 'Light')));
    const b = sources.issue(join(dir, 'b.ttf'));
    const answer = await details.loadLocalFontFamilyWeights(b.previewId, b.request);
    expect(answer?.weights.map((w) => w.family)).toEqual(['Foo bold', 'Foo Light']);
    const alone = setup();
    writeFileSync(join(alone.dir, 'only.ttf'), buildFont(face('Foo', 'Bold')));
    const only = alone.sources.issue(join(alone.dir, 'only.ttf'));
    expect(await alone.details.loadLocalFontFamilyWeights(only.previewId, only.request)).toBeNull();
  });
});
