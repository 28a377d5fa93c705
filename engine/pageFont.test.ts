// What the engine writes for the page: repaired previews and converted fonts load as FontFaces in Chromium.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, breakFont, buildFont, CJK_SAMPLES, range, toWoff, type BreakKind } from '../test/fixtures/index.js';
import { ensureEngine, fontTools, isChineseSentence, loadInChromium, openWithFontTools, runEngine, tempFolder } from './testSupport.js';

/**
 * Read while the suite is being collected, so a machine without this font fails before any test
 * starts.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const cps = [...BASIC_LATIN, ...CJK_SAMPLES];

/**
 * Assigned in beforeAll, which runs after the describe bodies. Fixture lists built there can
 * therefore hold bytes or factories, but no paths in this folder.
 */
let tmp: ReturnType<typeof tempFolder>;
let counter = 0;
beforeAll(async () => {
  await ensureEngine();
  tmp = tempFolder();
}, 60_000);
afterAll(() => tmp.remove());

/**
 * The running number keeps files apart when several tests write the same name, as the refusal
 * cases do with broken.ttf.
 */
function write(name: string, bytes: Uint8Array): string {
  const p = join(tmp.dir, `${++counter}-${name}`);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Expects exit code 0 even for a refused font: a refusal arrives as `ok: false` in the reply,
 * which callers check themselves. A crash of the engine fails here.
 */
async function run(request: Record<string, unknown>) {
  const r = await runEngine(request);
  expect(r.code).toBe(0);
  return r.reply!;
}

describe('preview', () => {
  // The eight deliberately broken fonts must stay at the front, since the test below tells them
  // from the other entries by index.
  const repairable: [string, Uint8Array][] = [
    ...(['truncate', 'bad-offset', 'absurd-name-count', 'absurd-cmap-groups', 'bad-vhea-version', 'short-vhea', 'vmtx-without-vhea', 'duplicate-tag'] as BreakKind[]).map(
      (k): [string, Uint8Array] => [k, breakFont(buildFont({ codePoints: cps, vertical: {} }), k)],
    ),
    ['a CFF font with a broken vhea', breakFont(buildFont({ format: 'otf', codePoints: cps, vertical: {} }), 'bad-vhea-version')],
    ['a signed font', buildFont({ codePoints: cps, dsig: true })],
    ['a WOFF file', toWoff(buildFont({ codePoints: cps }))],
    ['DejaVu Sans', readFileSync(DEJAVU)],
  ];

  it('rebuilds fonts the page refuses into copies that Chromium loads', async () => {
    const sources = repairable.map(([label, bytes]) => write(`${label.replace(/\W+/g, '-')}.ttf`, bytes));
    // Loads the untouched sources first to have a baseline for the repaired copies.
    const raw = await loadInChromium(sources);
    // The damaged fixtures are refused as they stand, so the repair is what makes them load.
    repairable.forEach(([label], i) => {
      // Index 8 and up are fonts that were not checked for refusal in their raw form, and nothing
      // is asserted about how Chromium takes the duplicate tag.
      if (label !== 'duplicate-tag' && i < 8) expect(raw[i], label).toMatch(/^error/);
    });
    const outputs: string[] = [];
    for (const [i, src] of sources.entries()) {
      const destination = join(tmp.dir, `preview-${i}.ttf`);
      const reply = await run({ action: 'preview', source: src, destination });
      expect(reply.ok, `${repairable[i][0]}: ${reply.error}`).toBe(true);
      const size = statSync(destination).size;
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThanOrEqual(160 * 1024 * 1024);
      const ft = openWithFontTools(destination);
      // A rebuilt font no longer matches its old signature, so the table must be gone, also from
      // the signed fixture.
      expect(ft.tables).not.toContain('DSIG');
      expect(ft.cmap.length).toBeGreaterThan(0);
      outputs.push(destination);
    }
    const loaded = await loadInChromium(outputs);
    // Each result carries its label, so a failing comparison names the font and not just a
    // position.
    expect(loaded.map((s, i) => `${repairable[i][0]}: ${s}`)).toEqual(repairable.map(([label]) => `${label}: loaded`));
  }, 120_000);

  it.each([
    ['WenQuanYi Micro Hei (TrueType collection)', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
    ['Noto Sans CJK (CFF collection, 65,535 glyphs)', NOTO_CJK],
  ])('rebuilds %s keeping every character, with a Windows BMP cmap', async (_label, source) => {
    const destination = join(tmp.dir, `preview-cjk-${++counter}.ttf`);
    const reply = await run({ action: 'preview', source, destination });
    expect(reply.ok, reply.error).toBe(true);
    // Font number 0 compares against the first face of the collection, the one the preview is
    // expected to show. The script prints JSON, which fontTools() returns parsed.
    const result = fontTools<{ before: number[]; after: number[]; subtables: number[][] }>(
      `import sys, json
from fontTools.ttLib import TTFont
a = TTFont(sys.argv[1], fontNumber=0)
b = TTFont(sys.argv[2])
print(json.dumps({'before': sorted(a.getBestCmap().items()), 'after': sorted(b.getBestCmap().items()), 'subtables': [[t.platformID, t.platEncID, t.format] for t in b['cmap'].tables]}))`,
      [source, destination],
    );
    expect(result.after.length).toBe(result.before.length);
    // Platform 3, encoding 1, format 4: the Windows BMP subtable. In the other case of this table
    // the face has 65,535 glyphs, so it also tests that format 4 still fits within its 64 KB.
    expect(result.subtables).toContainEqual([3, 1, 4]);
    expect(await loadInChromium([destination])).toEqual(['loaded']);
  }, 60_000);

  // Factories rather than bytes, so each broken font is built inside its own test and an error
  // while building hits that test alone.
  it.each([
    ['a font whose cmap is another table', () => breakFont(buildFont({ codePoints: cps }), 'overlap')],
    ['a cut table directory', () => breakFont(buildFont(), 'truncate-directory')],
    ['an 11-byte file', () => breakFont(buildFont(), 'truncate-header')],
    ['a font without glyph count', () => buildFont({ omitTables: ['maxp'] })],
  ])('refuses %s with one sentence and no file', async (_label, make) => {
    const destination = join(tmp.dir, `refused-${++counter}.ttf`);
    const reply = await run({ action: 'preview', source: write('broken.ttf', make()), destination });
    expect(reply.ok).toBe(false);
    expect(isChineseSentence(reply.error), reply.error).toBe(true);
    // A refusal must not leave an empty or half-written file that could be taken for a preview.
    expect(existsSync(destination)).toBe(false);
  });
});

describe('converted and exported fonts', () => {
  it('load as page fonts in every format, whole and subset, from TrueType, CFF and a large CJK face', async () => {
    const ttf = write('fixture.ttf', buildFont({ codePoints: cps }));
    const otf = write('fixture.otf', buildFont({ format: 'otf', codePoints: cps }));
    const dejavu = join(tmp.dir, 'DejaVuSans.ttf');
    copyFileSync(DEJAVU, dejavu);
    // Source, output format and subset text; null converts the whole font.
    const jobs: [string, string, string | null][] = [];
    // Three sources in four formats, each whole and subset, give 24 jobs; the two CJK jobs below
    // bring them to 26, and the exported copy makes 27 fonts to load.
    for (const src of [ttf, otf, dejavu]) for (const fmt of ['ttf', 'otf', 'woff', 'woff2']) jobs.push([src, fmt, null], [src, fmt, 'Az中文 ']);
    // The large collection is converted only as a subset, once to a compressed and once to a plain
    // format.
    jobs.push([NOTO_CJK, 'woff2', '澄墨字体管理器，设计师的字体库。ABC'], [NOTO_CJK, 'otf', '中文字体']);
    const outputs: string[] = [];
    for (const [source, format, subsetText] of jobs) {
      const destination = join(tmp.dir, `conv-${++counter}.${format}`);
      const reply = await run({ action: 'convert', source, destination, format, subsetText });
      expect(reply.ok, reply.error).toBe(true);
      outputs.push(destination);
    }
    // A renamed copy, too.
    const exported = join(tmp.dir, 'exported.ttf');
    // The key has the form platform-encoding-language-name that recordKey builds; 1033 is 0x0409,
    // US English, and name ID 1 is the family name.
    const reply = await run({
      action: 'export',
      source: ttf,
      destination: exported,
      changes: [{ key: '3-1-1033-1', platformId: 3, encodingId: 1, languageId: 1033, nameId: 1, value: '澄墨测试体' }],
    });
    expect(reply.ok, reply.error).toBe(true);
    outputs.push(exported);
    const loaded = await loadInChromium(outputs);
    expect(loaded).toEqual(outputs.map(() => 'loaded'));
  }, 180_000);
});

/** What the OpenType sanitiser of Chromium and Firefox says of a font file: "" when it passes. */
function sanitiserRefusal(path: string): string {
  const r = spawnSync('ots-sanitize', [path], { encoding: 'utf8' });
  // Set when the program could not be started. Throwing keeps a missing tool from looking like a
  // font that was refused.
  if (r.error) throw r.error;
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`.trim();
}

describe('a subset that keeps only blank glyphs', () => {
  it('passes the browsers\' sanitiser in every format, decodes back and loads as a page font', async () => {
    // A script font whose Latin glyphs and .notdef are blank: of this text only blank glyphs stay.
    const source = write('blank-latin.ttf', buildFont({ codePoints: [...BASIC_LATIN, 0xa000], blankGlyphs: range(0, BASIC_LATIN.length) }));
    // The source has to pass first; otherwise a refusal further down could come from the fixture
    // and not from the conversion.
    expect(sanitiserRefusal(source)).toBe('');
    const outputs: string[] = [];
    for (const format of ['ttf', 'woff', 'woff2']) {
      const destination = join(tmp.dir, `blank-${++counter}.${format}`);
      const reply = await run({ action: 'convert', source, destination, format, subsetText: 'AaBb永和字体Hello 123' });
      expect(reply.ok, reply.error).toBe(true);
      // Comparing the format along with the message shows at once which format was refused.
      expect([format, sanitiserRefusal(destination)]).toEqual([format, '']);
      outputs.push(destination);
    }
    // Indexes follow the order of the loop above: 0 is TTF, 1 is WOFF, 2 is WOFF2.
    const woff2 = outputs[2];
    // The reference decoder, fontTools and our own reader all read it back.
    const decoded = join(tmp.dir, `blank-ref-${++counter}`);
    // The decompressor writes its result next to the input under the same name with .ttf, which is
    // the path checked afterwards.
    copyFileSync(woff2, `${decoded}.woff2`);
    expect(spawnSync('woff2_decompress', [`${decoded}.woff2`]).status).toBe(0);
    expect(sanitiserRefusal(`${decoded}.ttf`)).toBe('');
    // The reference encoder transforms the blank glyf away; what we write from its file passes too.
    const reference = join(tmp.dir, `blank-reference-${++counter}.ttf`);
    copyFileSync(outputs[0], reference);
    expect(spawnSync('woff2_compress', [reference]).status).toBe(0);
    // Our own WOFF2 goes back to TTF, and the reference encoder's WOFF2 goes to TTF and again to
    // WOFF2, so reading is tested on files from both writers.
    for (const [source, format] of [[woff2, 'ttf'], [reference.replace(/\.ttf$/, '.woff2'), 'ttf'], [reference.replace(/\.ttf$/, '.woff2'), 'woff2']]) {
      const back = join(tmp.dir, `blank-back-${++counter}.${format}`);
      expect((await run({ action: 'convert', source, destination: back, format, subsetText: null })).ok).toBe(true);
      expect([source, format, sanitiserRefusal(back)]).toEqual([source, format, '']);
      outputs.push(back);
    }
    // Counts glyphs with a nonzero contour number, which would include composites at -1, so 0
    // means that no outline of either kind survived.
    const blank = fontTools<{ glyphs: number; drawn: number; cmap: number[] }>(
      `import sys, json
from fontTools.ttLib import TTFont
f = TTFont(sys.argv[1])
glyf = f['glyf']
print(json.dumps({'glyphs': len(f.getGlyphOrder()), 'drawn': sum(1 for g in f.getGlyphOrder() if glyf[g].numberOfContours), 'cmap': sorted(f.getBestCmap())}))`,
      [woff2],
    );
    // The distinct characters are A, a, B, b, H, e, l, o, space, 1, 2 and 3: twelve code points,
    // sorted by number because the script sorts its list too.
    const kept = [...new Set([...'AaBbHello 123'].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
    // One glyph more than the characters, for .notdef: 13 in all.
    expect(blank).toEqual({ glyphs: kept.length + 1, drawn: 0, cmap: kept });
    expect(await loadInChromium(outputs)).toEqual(outputs.map(() => 'loaded'));
  }, 180_000);
});
