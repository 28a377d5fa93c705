// What the engine writes for the page: repaired previews and converted fonts load as FontFaces in Chromium.
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, breakFont, buildFont, CJK_SAMPLES, toWoff, type BreakKind } from '../test/fixtures/index.js';
import { ensureEngine, fontTools, isChineseSentence, loadInChromium, openWithFontTools, runEngine, tempFolder } from './testSupport.js';

const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const cps = [...BASIC_LATIN, ...CJK_SAMPLES];

let tmp: ReturnType<typeof tempFolder>;
let counter = 0;
beforeAll(async () => {
  await ensureEngine();
  tmp = tempFolder();
}, 60_000);
afterAll(() => tmp.remove());

function write(name: string, bytes: Uint8Array): string {
  const p = join(tmp.dir, `${++counter}-${name}`);
  writeFileSync(p, bytes);
  return p;
}

async function run(request: Record<string, unknown>) {
  const r = await runEngine(request);
  expect(r.code).toBe(0);
  return r.reply!;
}

describe('preview', () => {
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
    const raw = await loadInChromium(sources);
    // The damaged fixtures are refused as they stand, so the repair is what makes them load.
    repairable.forEach(([label], i) => {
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
      expect(ft.tables).not.toContain('DSIG');
      expect(ft.cmap.length).toBeGreaterThan(0);
      outputs.push(destination);
    }
    const loaded = await loadInChromium(outputs);
    expect(loaded.map((s, i) => `${repairable[i][0]}: ${s}`)).toEqual(repairable.map(([label]) => `${label}: loaded`));
  }, 120_000);

  it.each([
    ['WenQuanYi Micro Hei (TrueType collection)', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
    ['Noto Sans CJK (CFF collection, 65,535 glyphs)', NOTO_CJK],
  ])('rebuilds %s keeping every character, with a Windows BMP cmap', async (_label, source) => {
    const destination = join(tmp.dir, `preview-cjk-${++counter}.ttf`);
    const reply = await run({ action: 'preview', source, destination });
    expect(reply.ok, reply.error).toBe(true);
    const result = fontTools<{ before: number[]; after: number[]; subtables: number[][] }>(
      `import sys, json
from fontTools.ttLib import TTFont
a = TTFont(sys.argv[1], fontNumber=0)
b = TTFont(sys.argv[2])
print(json.dumps({'before': sorted(a.getBestCmap().items()), 'after': sorted(b.getBestCmap().items()), 'subtables': [[t.platformID, t.platEncID, t.format] for t in b['cmap'].tables]}))`,
      [source, destination],
    );
    expect(result.after.length).toBe(result.before.length);
    expect(result.subtables).toContainEqual([3, 1, 4]);
    expect(await loadInChromium([destination])).toEqual(['loaded']);
  }, 60_000);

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
    expect(existsSync(destination)).toBe(false);
  });
});

describe('converted and exported fonts', () => {
  it('load as page fonts in every format, whole and subset, from TrueType, CFF and a large CJK face', async () => {
    const ttf = write('fixture.ttf', buildFont({ codePoints: cps }));
    const otf = write('fixture.otf', buildFont({ format: 'otf', codePoints: cps }));
    const dejavu = join(tmp.dir, 'DejaVuSans.ttf');
    copyFileSync(DEJAVU, dejavu);
    const jobs: [string, string, string | null][] = [];
    for (const src of [ttf, otf, dejavu]) for (const fmt of ['ttf', 'otf', 'woff', 'woff2']) jobs.push([src, fmt, null], [src, fmt, 'Az中文 ']);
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
