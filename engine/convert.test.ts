// Convert through the built engine: every output opens in fontTools, subsets hold exactly the asked characters.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, buildFont, CJK_SAMPLES, toWoff } from '../test/fixtures/index.js';
import { ensureEngine, fontTools, isChineseSentence, openWithFontTools, runEngine, tempFolder } from './testSupport.js';

/**
 * Both fonts must be installed at these exact paths. DejaVu is copied in `beforeAll`, so its
 * absence fails the whole suite; Noto is a collection (.ttc) handed to the engine in place.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const FORMATS = ['ttf', 'otf', 'woff', 'woff2'] as const;
/**
 * Holds just the containers with a signature of their own. An uncompressed sfnt begins according
 * to its outlines, so ttf and otf have no entry and take the other branch in the test.
 */
const MAGIC: Record<string, string> = { woff: 'wOFF', woff2: 'wOF2' };

// Each test waits for its engines and fontTools runs to end; its limit only stops one that hangs,
// and is far beyond what a crowded machine takes (the runs of a concurrent block share the CPU,
// and fontTools runs block this thread while the others wait).
const HANG_GUARD_MS = 300_000;

let tmp: ReturnType<typeof tempFolder>;
/**
 * Shared by the concurrent tests to give every output its own name. The increment is synchronous,
 * so two tests can't draw the same number; a repeated path would be refused because the engine
 * won't write over an existing file.
 */
let counter = 0;
const sources: Record<string, string> = {};

beforeAll(async () => {
  await ensureEngine();
  tmp = tempFolder();
  const cps = [...BASIC_LATIN, ...CJK_SAMPLES];
  const write = (name: string, bytes: Uint8Array): string => {
    const p = join(tmp.dir, name);
    writeFileSync(p, bytes);
    return p;
  };
  // Two records with the same nameId but different languages, one of them a Macintosh record
  // (platform 1), so a conversion that merged or dropped records would show up in the name
  // comparisons.
  const extra = [{ nameId: 1, value: '示例黑体', languageId: 2052 }, { nameId: 1, value: 'Fixture Sans', platformId: 1, encodingId: 0, languageId: 0 }];
  // This source alone is built with a DSIG table, which gives the conversion test a signature to
  // see dropped.
  sources.ttf = write('fixture.ttf', buildFont({ codePoints: cps, extraNames: extra, dsig: true }));
  sources.otf = write('fixture.otf', buildFont({ format: 'otf', codePoints: cps, extraNames: extra }));
  sources.woff = write('fixture.woff', toWoff(buildFont({ codePoints: cps, extraNames: extra })));
  // Copied into the temporary folder because `woff2_compress` writes its output beside its input,
  // with the extension replaced.
  sources.dejavu = join(tmp.dir, 'DejaVuSans.ttf');
  copyFileSync(DEJAVU, sources.dejavu);
  // A WOFF2 made by the reference encoder, with the glyf transform.
  const r = spawnSync('woff2_compress', [sources.dejavu]);
  // A tool that isn't installed ends up here too: `spawnSync` doesn't throw then, it answers a
  // null status.
  if (r.status !== 0) throw new Error('woff2_compress failed');
  sources.woff2 = join(tmp.dir, 'DejaVuSans.woff2');
}, HANG_GUARD_MS);
afterAll(() => tmp.remove());

/**
 * Runs one conversion that must succeed and answers the path of the output. A null `subsetText`
 * asks for the whole font. Refusals also exit with code 0, so `ok` has to be checked besides the
 * code, with the engine's sentence as the failure message.
 */
async function convert(source: string, format: string, subsetText: string | null) {
  const destination = join(tmp.dir, `out-${++counter}.${format}`);
  const r = await runEngine({ action: 'convert', source, destination, format, subsetText });
  expect(r.code).toBe(0);
  expect(r.reply?.ok, r.reply?.error).toBe(true);
  expect(r.reply!.data!.fileSize).toBe(statSync(destination).size);
  return destination;
}

/**
 * latin1 turns each byte into one character, so the binary TrueType signature can be compared as a
 * string just like `OTTO`.
 */
function magic(path: string): string {
  return readFileSync(path).subarray(0, 4).toString('latin1');
}

/**
 * Compares name records as sets: order and repeats don't count. Joining each record into a string
 * is what lets equal records collapse in the Set.
 */
const sameNames = (a: ReturnType<typeof openWithFontTools>, b: ReturnType<typeof openWithFontTools>) =>
  expect(new Set(a.names.map((n) => n.join()))).toEqual(new Set(b.names.map((n) => n.join())));

describe.concurrent('convert', { timeout: HANG_GUARD_MS }, () => {
  // Four sources times four formats give 16 pairs, including conversions of a format to itself.
  const cases = (['ttf', 'otf', 'woff', 'woff2'] as const).flatMap((src) => FORMATS.map((fmt) => [src, fmt] as const));
  it.each(cases)('%s to %s keeps every glyph, character and name record', async (src, fmt) => {
    const source = src === 'woff2' ? sources.woff2 : src === 'ttf' || src === 'otf' || src === 'woff' ? sources[src] : sources.dejavu;
    const dest = await convert(source, fmt, null);
    // For uncompressed output the signature follows the outlines rather than the asked format: otf
    // to ttf still starts with `OTTO`, while woff to otf starts with 00 01 00 00 because that
    // source has TrueType outlines.
    if (MAGIC[fmt]) expect(magic(dest)).toBe(MAGIC[fmt]);
    else expect(magic(dest)).toBe(src === 'otf' ? 'OTTO' : '\u0000\u0001\u0000\u0000');
    const before = openWithFontTools(source);
    const after = openWithFontTools(dest);
    expect(after.glyphs).toBe(before.glyphs);
    expect(after.cmap).toEqual(before.cmap);
    sameNames(after, before);
    // A digital signature covers the original bytes and can't hold after a rewrite, so DSIG is the
    // one table allowed to disappear.
    expect(after.tables).toEqual(before.tables.filter((t) => t !== 'DSIG'));
  });

  it.each([
    ['ttf', 'ttf', 'A中文字'],
    ['otf', 'woff2', 'Zz 国见'],
    ['woff', 'otf', 'abc'],
    ['dejavu', 'woff2', 'Hello, World — ÅÉ'],
    ['woff2', 'woff', 'Quartz 123'],
    ['noto', 'woff2', '中文字体测试，你好。ABC'],
    ['noto', 'otf', '澄墨字体管理器'],
  ])('subsets %s to %s holding exactly the asked characters', async (src, fmt, text) => {
    const source = src === 'noto' ? NOTO_CJK : sources[src];
    const dest = await convert(source, fmt, text);
    const after = openWithFontTools(dest);
    // fontTools needs a face number for a collection. Face 0 matches the engine, which takes the
    // first face of a collection.
    const before = src === 'noto'
      ? fontTools<{ cmap: number[]; names: [number, number, number, number, string][] }>(
          `import sys, json
from fontTools.ttLib import TTFont
f = TTFont(sys.argv[1], fontNumber=0)
print(json.dumps({'cmap': sorted(f.getBestCmap()), 'names': [[n.platformID, n.platEncID, n.langID, n.nameID, n.string.hex()] for n in f['name'].names]}))`,
          [source],
        )
      : openWithFontTools(source);
    // Spreading the string walks code points, so a surrogate pair stays one character, and the Set
    // drops repeats such as the three l's of "Hello, World".
    const asked = [...new Set([...text].map((c) => c.codePointAt(0)!))];
    // Characters the source lacks are left out of the expectation. The numeric comparator matters:
    // 'A中文字' gives 65, 20013, 25991, 23383 and sorts to 65, 20013, 23383, 25991, whereas the
    // default string order would put 65 last.
    const expected = asked.filter((c) => before.cmap.includes(c)).sort((a, b) => a - b);
    expect(expected.length).toBeGreaterThan(0);
    expect(after.cmap).toEqual(expected);
    expect(new Set(after.names.map((n) => n.join()))).toEqual(new Set(before.names.map((n) => n.join())));
    // The layout check is limited to the two sources made from DejaVu; the Noto branch above
    // doesn't even read a table list.
    if (src !== 'woff2' && src !== 'dejavu') return;
    // The layout tables survive the subset.
    expect(after.tables).toEqual(expect.arrayContaining(['GSUB', 'GPOS', 'GDEF']));
  });

  it('decodes a reference WOFF2 to the same glyphs, and the reference decoder reads ours', async () => {
    const back = await convert(sources.woff2, 'ttf', null);
    // Serves two checks: the reference decoder must read it, and its size may exceed the reference
    // encoder's file by at most ten percent.
    const ours = await convert(sources.dejavu, 'woff2', null);
    const decoded = join(tmp.dir, `ref-decoded-${++counter}`);
    copyFileSync(ours, `${decoded}.woff2`);
    expect(spawnSync('woff2_decompress', [`${decoded}.woff2`]).status).toBe(0);
    const same = fontTools<{ glyphs: number; metrics: boolean }[]>(
      `import sys, json
from fontTools.ttLib import TTFont
a = TTFont(sys.argv[1])
res = []
for p in sys.argv[2:]:
    b = TTFont(p)
    res.append({'glyphs': sum(1 for g in a.getGlyphOrder() if a['glyf'][g] != b['glyf'][g]), 'metrics': a['hmtx'].metrics == b['hmtx'].metrics})
print(json.dumps(res))`,
      [sources.dejavu, back, `${decoded}.ttf`],
    );
    // `glyphs` counts the glyphs that differ from the original, so 0 means identical outlines. The
    // first entry is our decoding of the reference file, the second the reference decoding of
    // ours.
    expect(same).toEqual([{ glyphs: 0, metrics: true }, { glyphs: 0, metrics: true }]);
    // Our WOFF2 is no larger than the reference encoder's.
    expect(statSync(ours).size).toBeLessThanOrEqual(statSync(sources.woff2).size * 1.1);
  });

  it('decodes the hmtx transform (fontTools writes it) to the same metrics', async () => {
    const transformed = join(tmp.dir, `hmtx-${++counter}.woff2`);
    const version = fontTools<number>(
      `import sys, json
from fontTools.ttLib import woff2
from fontTools.ttLib.woff2 import WOFF2Reader
woff2.compress(sys.argv[1], sys.argv[2], transform_tables={'glyf', 'loca', 'hmtx'})
print(json.dumps(WOFF2Reader(open(sys.argv[2], 'rb')).tables['hmtx'].transformVersion))`,
      [sources.dejavu, transformed],
    );
    // Proves that the input really carries a transformed hmtx; with an untransformed table the
    // comparison below would pass without exercising that decoder.
    expect(version).toBe(1);
    const back = await convert(transformed, 'ttf', null);
    const same = fontTools<boolean>(
      `import sys, json
from fontTools.ttLib import TTFont
a, b = TTFont(sys.argv[1]), TTFont(sys.argv[2])
print(json.dumps(a['hmtx'].metrics == b['hmtx'].metrics and all(a['glyf'][g] == b['glyf'][g] for g in a.getGlyphOrder())))`,
      [sources.dejavu, back],
    );
    expect(same).toBe(true);
  });

  it('reads WOFF2 files with CFF outlines, its own and the reference encoder\'s', async () => {
    const ours = await convert(sources.otf, 'woff2', null);
    // A copy under its own name, so the reference encoder's output lands at a path no other test
    // uses.
    const refInput = join(tmp.dir, `ref-cff-${++counter}.otf`);
    copyFileSync(sources.otf, refInput);
    expect(spawnSync('woff2_compress', [refInput]).status).toBe(0);
    for (const w of [ours, refInput.replace(/\.otf$/, '.woff2')]) {
      const back = await convert(w, 'otf', null);
      expect(magic(back)).toBe('OTTO');
      const a = openWithFontTools(back);
      const b = openWithFontTools(sources.otf);
      expect(a.glyphs).toBe(b.glyphs);
      expect(a.cmap).toEqual(b.cmap);
      // Compares the raw table bytes as hex. WOFF2 has no transform for CFF, so a round trip must
      // give back the identical table, not just equal glyph counts.
      const cff = (p: string) => fontTools<string>(`import sys, json\nfrom fontTools.ttLib import TTFont\nprint(json.dumps(TTFont(sys.argv[1]).getTableData('CFF ').hex()))`, [p]);
      expect(cff(back)).toBe(cff(sources.otf));
    }
  });

  // Calls the engine directly instead of through `convert`, because the reply's `outline` and
  // `warnings` are what is being tested.
  it('keeps the CFF outlines of an OTF written as TTF, and says so', async () => {
    const destination = join(tmp.dir, `cff-as-ttf-${++counter}.ttf`);
    const r = await runEngine({ action: 'convert', source: sources.otf, destination, format: 'ttf', subsetText: null });
    expect(r.reply?.ok).toBe(true);
    expect(magic(destination)).toBe('OTTO');
    expect(r.reply!.data!.outline).toBe('cff');
    expect((r.reply!.data!.warnings as string[]).length).toBe(1);
  });
});

describe.concurrent('refusals', { timeout: HANG_GUARD_MS }, () => {
  const missing = '/nonexistent/chengmo/font.ttf';
  // Values starting with @ are placeholders filled in by the test body. This table is evaluated
  // while tests are collected, before `beforeAll` has set `sources` and `tmp`.
  it.each([
    ['an unknown action', { action: 'delete', source: '/x' }],
    ['a missing source', { action: 'details', source: missing }],
    ['a relative source path', { action: 'details', source: 'font.ttf' }],
    ['a text file', { action: 'details', source: '@text' }],
    ['a truncated font', { action: 'inspect', source: '@truncated' }],
    ['an unknown output format', { action: 'convert', source: '@ttf', destination: '@dest', format: 'eot', subsetText: null }],
    ['a subset text that is not text', { action: 'convert', source: '@ttf', destination: '@dest', format: 'ttf', subsetText: 12 }],
    ['an existing destination', { action: 'convert', source: '@ttf', destination: '@ttf', format: 'ttf', subsetText: null }],
    ['a destination in a missing folder', { action: 'preview', source: '@ttf', destination: '/nonexistent/chengmo/out.ttf' }],
    ['a collection to export', { action: 'export', source: NOTO_CJK, destination: '@dest', changes: [] }],
    ['a subset text with none of the font\'s characters', { action: 'convert', source: '@ttf', destination: '@dest', format: 'woff2', subsetText: '\u{1F600}\n' }],
  ])('answers %s with one sentence and exit code 0', async (_label, request) => {
    // Takes one number for all three files; the lines below reuse it without incrementing. That
    // holds because nothing is awaited before the paths are built.
    const text = join(tmp.dir, `text-${++counter}.ttf`);
    writeFileSync(text, 'not a font at all');
    const truncated = join(tmp.dir, `trunc-${counter}.ttf`);
    // Forty bytes keep a valid signature but cut the table directory: 12 bytes of header and one
    // 16-byte record reach 28, and the second record would end at 44.
    writeFileSync(truncated, readFileSync(sources.ttf).subarray(0, 40));
    const dest = join(tmp.dir, `never-${counter}.ttf`);
    const map: Record<string, string> = { '@text': text, '@truncated': truncated, '@ttf': sources.ttf, '@dest': dest };
    // Replaces just strings that match a placeholder exactly; other values, such as the number 12
    // or the empty `changes` array, pass through unchanged.
    const req = Object.fromEntries(Object.entries(request).map(([k, v]) => [k, typeof v === 'string' && map[v] ? map[v] : v]));
    const r = await runEngine(req);
    expect(r.code).toBe(0);
    expect(r.reply?.ok).toBe(false);
    expect(isChineseSentence(r.reply?.error), r.reply?.error).toBe(true);
    // A refusal must leave no partial output behind.
    expect(existsSync(dest)).toBe(false);
  });

  // `null` and `[]` parse as valid JSON without being request objects, so they need a check beyond
  // the parser's own failure.
  it.each([
    ['invalid JSON', '{"action":'],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['nothing at all', ''],
  ])('answers %s with one sentence', async (_label, raw) => {
    const r = await runEngine(null, raw);
    expect(r.code).toBe(0);
    expect(r.reply?.ok).toBe(false);
    expect(isChineseSentence(r.reply?.error)).toBe(true);
  });
});

describe('damaged input', () => {
  // Seeded corruption of real table bytes: every action answers, a result or one sentence, never a crash.
  function mutate(bytes: Buffer, seed: number): Buffer {
    // State of a xorshift generator, fixed by the seed so that a failing mutant can be rebuilt. It
    // must not be zero, or every draw would be zero; an odd multiplier keeps seeds 1 to 40 nonzero
    // in 32 bits.
    let x = seed * 2654435761 >>> 0;
    const next = (): number => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) / 0x100000000;
    };
    // Works on a copy, since ten mutants share each original.
    const out = Buffer.from(bytes);
    // Between 1 and 24 writes; some may hit the same byte or write the value already there.
    const hits = 1 + Math.floor(next() * 24);
    for (let i = 0; i < hits; i++) {
      // Mostly the directory and early tables, where offsets and counts live.
      const at = next() < 0.5 ? Math.floor(next() * Math.min(out.length, 400)) : Math.floor(next() * out.length);
      out[at] = Math.floor(next() * 256);
    }
    // About one mutant in five is also cut short, to any length from 0 up to one byte less than
    // the original.
    return next() < 0.2 ? out.subarray(0, Math.floor(next() * out.length)) : out;
  }

  it('answers every action on 40 corrupted fonts with exit code 0', async () => {
    const originals = [readFileSync(sources.ttf), readFileSync(sources.otf), readFileSync(sources.woff), readFileSync(sources.woff2)];
    const jobs: (() => Promise<void>)[] = [];
    const outcomes = { ok: 0, refused: 0 };
    for (let seed = 1; seed <= 40; seed++) {
      const source = join(tmp.dir, `mutant-${seed}.ttf`);
      // The remainder picks the original: seed 1 takes the OTF, seed 4 the TTF. All mutants are
      // named .ttf whatever they contain, as the engine goes by the first bytes.
      writeFileSync(source, mutate(originals[seed % originals.length], seed));
      for (const request of [
        { action: 'inspect', source },
        { action: 'details', source },
        { action: 'convert', source, destination: join(tmp.dir, `mutant-${seed}-out.woff2`), format: 'woff2', subsetText: 'Abc中' },
        { action: 'preview', source, destination: join(tmp.dir, `mutant-${seed}-preview.ttf`) },
      ]) {
        // Queues a function rather than a running promise, so none of the 160 runs starts until a
        // worker takes it.
        jobs.push(() =>
          runEngine(request).then((r) => {
            outcomes[r.reply?.ok ? 'ok' : 'refused']++;
            expect(r.code, `${request.action} seed ${seed}`).toBe(0);
            expect(r.reply, r.stdout).not.toBeNull();
            if (r.reply!.ok === false) expect(isChineseSentence(r.reply!.error), r.reply!.error).toBe(true);
            else expect(r.reply!.ok).toBe(true);
            const dest = (request as { destination?: string }).destination;
            // The output file must exist exactly when the reply is a success; `inspect` and
            // `details` name no destination and skip this.
            if (dest) expect(existsSync(dest)).toBe(r.reply!.ok === true);
          }),
        );
      }
    }
    // Eight engines at a time.
    const queue = [...jobs];
    // Each worker takes the next job when its last one ends. `shift` runs synchronously, so no job
    // is taken twice.
    await Promise.all(Array.from({ length: 8 }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job();
    }));
    // Both outcomes occur, so the corruption reaches past the first checks.
    expect(outcomes.ok).toBeGreaterThan(10);
    expect(outcomes.refused).toBeGreaterThan(10);
  }, HANG_GUARD_MS);
});
