/*
 * Checks the code point, code page and coverage readers against real font files on disk, both
 * built fixtures and installed system fonts. Each fixture is written to one temporary folder
 * shared by the suites, and its path goes to the reader under test. Expected values come either
 * from literals or from fontTools, run in a Python process as an independent reader. The cache
 * tests replace the clock and wrap the table reader, so they can move time by hand and count how
 * often a file is really read. The suite needs python3 with fontTools and the DejaVu, WenQuanYi
 * and Noto CJK fonts at the given paths.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, CJK_SAMPLES, CODE_PAGE_SIMPLIFIED, CODE_PAGE_TRADITIONAL, breakFont, buildCollection, buildFont, range, rawCmap, rawFormat12, toWoff, type FontSpec } from '../../test/fixtures/index.js';
import { createFontCoverage, readFontChineseCodePageFlags, readFontCmapTables, readFontCodePoints, sanitizeCoverageCodePoints } from './codePoints.js';

/**
 * Created while the module loads, because the it.each tables below call file() before any hook
 * runs; a beforeAll would come too late.
 */
const dir = mkdtempSync(join(tmpdir(), 'chengmo-codepoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each unnamed file its own path, so no test meets cached answers for another
 * test's font.
 */
function file(content: Uint8Array | FontSpec, name = `f${++n}.ttf`): string {
  const path = join(dir, name);
  writeFileSync(path, content instanceof Uint8Array ? content : buildFont(content));
  return path;
}

/** Code points fontTools finds in every format 4 and 12 subtable, glyph 0 excluded. */
function fontToolsCodePoints(path: string): number[] {
  const script = `
import sys, json
from fontTools.ttLib import TTFont, TTCollection
p = sys.argv[1]
fonts = TTCollection(p).fonts if open(p, 'rb').read(4) == b'ttcf' else [TTFont(p)]
out = set()
for f in fonts:
    notdef = f.getGlyphOrder()[0]
    for t in f['cmap'].tables:
        if t.format in (4, 12):
            out.update(c for c, g in t.cmap.items() if g != notdef)
print(json.dumps(sorted(out)))
`;
  // The buffer is raised because the JSON list for a large CJK font can exceed the default limit.
  // If Python fails, its output is no valid JSON and the parse throws, failing the test.
  const r = spawnSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(r.stdout) as number[];
}

describe('readFontCodePoints', () => {
  it.each([
    ['DejaVu Sans', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'],
    ['WenQuanYi Micro Hei (collection)', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
    ['a fixture with format 4 glyph arrays and format 12', file({ codePoints: [...BASIC_LATIN, ...CJK_SAMPLES, 0x20000, 0x2a6d6], cmap: [{ format: 4, glyphArray: true }, { format: 12 }] })],
    ['a CFF fixture', file({ format: 'otf', codePoints: range(0x4e00, 0x4fff) })],
  ])('agrees with fontTools on %s', async (_, path) => {
    expect(await readFontCodePoints(path)).toEqual(fontToolsCodePoints(path));
  });

  it('gives the union of a collection, each code point once, ascending', async () => {
    // 0x42 is in both faces and must appear once. 0x1f600 lies above U+FFFF, so only the format 12
    // subtable can supply it.
    const path = file(buildCollection([{ codePoints: [0x41, 0x42, 0x4e00] }, { codePoints: [0x42, 0x43, 0x1f600], cmap: [{ format: 4 }, { format: 12 }] }]), 'union.ttc');
    expect(await readFontCodePoints(path)).toEqual([0x41, 0x42, 0x43, 0x4e00, 0x1f600]);
  });

  it('skips format 12 groups ending above U+10FFFF and keeps all but the first of a glyph-0 group', async () => {
    // The first group maps 0x41 to glyph 0, which leaves 0x42 and 0x43. The second ends one past
    // the last code point, and the third starts after its end, so both are skipped whole.
    const cmap = rawCmap([rawFormat12([{ start: 0x41, end: 0x43, glyph: 0 }, { start: 0x10fff0, end: 0x110000, glyph: 5 }, { start: 0x50, end: 0x4f, glyph: 3 }])]);
    expect(await readFontCodePoints(file({ tables: { cmap } }))).toEqual([0x42, 0x43]);
  });

  it.each([
    ['a WOFF file', toWoff(buildFont())],
    ['a truncated header', buildFont().subarray(0, 11)],
    ['a bad cmap offset', (() => {
      const b = buildFont();
      // Table records are 16 bytes each after the 12-byte header, with the tag first and the
      // offset 8 bytes in. The new offset points 8 bytes past the end of the file.
      for (let i = 0; i < b.readUInt16BE(4); i++) if (b.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') b.writeUInt32BE(b.length + 8, 20 + 16 * i);
      return b;
    })()],
  ])('gives nothing for %s', async (_, content) => {
    expect(await readFontCodePoints(file(content))).toEqual([]);
    expect(await readFontCmapTables(file(content))).toEqual([]);
  });

  // The two readers differ on purpose here: callers of the table reader can tell a missing file
  // from a font without tables.
  it('gives the empty list for a missing file, while the table reader fails', async () => {
    expect(await readFontCodePoints(join(dir, 'missing.ttf'))).toEqual([]);
    await expect(readFontCmapTables(join(dir, 'missing.ttf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('bounds the bytes read from a directory of 512 overlapping 16 MiB cmap records', async () => {
    const path = join(dir, 'sparse.ttf');
    const directory = Buffer.alloc(12 + 16 * 512);
    directory.writeUInt32BE(0x00010000, 0);
    directory.writeUInt16BE(512, 4);
    for (let i = 0; i < 512; i++) {
      directory.write('cmap', 12 + 16 * i, 'latin1');
      // Each table starts 4 bytes after the one before. The last starts at 8204 + 2044 = 10248, so
      // all 512 lie inside the 20 MiB file although together they claim 8 GiB.
      directory.writeUInt32BE(directory.length + 4 * i, 12 + 16 * i + 8);
      directory.writeUInt32BE(16 * 1024 * 1024, 12 + 16 * i + 12);
    }
    writeFileSync(path, directory);
    // Extends the file with zeros without writing them. Every cmap therefore declares zero
    // subtables, which is why the code point list below is empty.
    truncateSync(path, 20 * 1024 * 1024);
    const tables = await readFontCmapTables(path, { io: 'sync' });
    // 128 MiB is room for 8 of the 512 tables.
    expect(tables.reduce((sum, t) => sum + t.length, 0)).toBeLessThanOrEqual(128 * 1024 * 1024);
    expect(await readFontCodePoints(path, { io: 'sync' })).toEqual([]);
  });

  it('bounds the work on overlapping groups covering all of Unicode', async () => {
    // At the costs of CodePointSet one such range takes 1 + 1114112 / 16 = 69633 units, so its
    // default budget of 4194304 is gone after 61 groups, far short of 200,000.
    const groups = Array.from({ length: 200_000 }, () => ({ start: 0, end: 0x10ffff, glyph: 1 }));
    const result = await readFontCodePoints(file({ tables: { cmap: rawCmap([rawFormat12(groups)]) } }));
    expect(result.length).toBeGreaterThan(0);
    expect(result.length).toBeLessThanOrEqual(0x110000);
  });
});

describe('readFontChineseCodePageFlags', () => {
  // Undefined means the font does not say, while two false flags mean it has the field with
  // neither bit set. The field takes bytes 78 to 81 of OS/2: a table of 78 bytes lacks it and one
  // of 82 just holds it.
  it.each([
    ['an OS/2 table of 78 bytes', buildFont({ os2: { version: 0 } }), undefined],
    ['no OS/2 table', buildFont({ os2: false }), undefined],
    ['Latin only', buildFont(), { simplified: false, traditional: false }],
    ['bit 18', buildFont({ os2: { codePageRange1: CODE_PAGE_SIMPLIFIED } }), { simplified: true, traditional: false }],
    ['an OS/2 table cut to 82 bytes', buildFont({ os2: { version: 1, codePageRange1: CODE_PAGE_TRADITIONAL, length: 82 } }), { simplified: false, traditional: true }],
    ['a collection with bit 18 in one face and bit 20 in another', buildCollection([{ os2: { codePageRange1: CODE_PAGE_SIMPLIFIED } }, { os2: { codePageRange1: CODE_PAGE_TRADITIONAL } }]), { simplified: true, traditional: true }],
  ])('%s', async (_, content, expected) => {
    expect(await readFontChineseCodePageFlags(file(content))).toEqual(expected);
  });

  it('reads the flags of Noto Sans CJK', async () => {
    expect(await readFontChineseCodePageFlags('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')).toEqual({ simplified: true, traditional: true });
  });
});

describe('sanitizeCoverageCodePoints', () => {
  // In the first row 1_114_112 is one above the highest code point. The third row shows that
  // repeated values use up the limit too: 300 is valid and new, yet it is not reached.
  it.each([
    [[65, 65, 'x', -1, 1_114_112, 66.5, 66], [65, 66]],
    [range(0, 299), range(0, 255)],
    [[...range(0, 254), 1, 1, 300], range(0, 254)],
    ['65', []],
    [null, []],
    [[0x10ffff, NaN, Infinity], [0x10ffff]],
  ])('%#', (input, expected) => {
    expect(sanitizeCoverageCodePoints(input)).toEqual(expected);
  });
});

describe('font coverage cache', () => {
  // Time stands still until advance is called. The list of reads grows on each call of the table
  // reader, even when that read then fails.
  function harness() {
    let clock = 1_000_000;
    const reads: string[] = [];
    const coverage = createFontCoverage({
      now: () => clock,
      readCmapTables: async (p) => {
        reads.push(p);
        return readFontCmapTables(p);
      },
    });
    return { coverage, reads, advance: (ms: number) => (clock += ms) };
  }

  it('answers without any read for an empty question or a family without files', async () => {
    const { coverage, reads } = harness();
    expect(await coverage.queryPreviewCoverage([], [65])).toEqual({ known: false, supportedCodePoints: [] });
    // The file exists, but neither 'a' nor -1 is a code point, so nothing is left to ask and the
    // file is not opened.
    expect(await coverage.queryPreviewCoverage([file({})], ['a', -1])).toEqual({ known: false, supportedCodePoints: [] });
    expect(reads).toEqual([]);
  });

  it('reads only missing code points and answers in the order asked', async () => {
    const { coverage, reads } = harness();
    const path = file({ codePoints: [0x41, 0x42, 0x43, 0x4e00] });
    expect(await coverage.queryPreviewCoverage(['x.ttc', path], [0x4e00, 0x44, 0x41])).toEqual({ known: true, supportedCodePoints: [0x4e00, 0x41] });
    // 0x44 was found missing by the first query, and that negative answer is cached as well, so no
    // second read follows.
    expect(await coverage.queryPreviewCoverage([path], [0x41, 0x44])).toEqual({ known: true, supportedCodePoints: [0x41] });
    expect(reads).toHaveLength(1);
    // 0x42 and 0x43 are in the font but were not asked for before, so the cache cannot answer them
    // and the file is read again.
    expect(await coverage.queryPreviewCoverage([path], [0x41, 0x44, 0x4e00, 0x42, 0x43])).toEqual({ known: true, supportedCodePoints: [0x41, 0x4e00, 0x42, 0x43] });
    expect(reads).toHaveLength(2);
  });

  it('shares a read in progress among concurrent requests', async () => {
    const { coverage, reads } = harness();
    const path = file({ codePoints: [0x41] });
    // All three queries start before any of them is awaited, so the later two must join the first
    // one's read.
    const answers = await Promise.all([coverage.queryFontFileCoverage(path, [0x41]), coverage.queryFontFileCoverage(path, [0x41]), coverage.queryFontFileCoverage(path, [0x41])]);
    expect(answers.map((a) => [a.known, [...a.supported]])).toEqual([[true, [0x41]], [true, [0x41]], [true, [0x41]]]);
    expect(reads).toHaveLength(1);
  });

  it('keeps an unreadable file unknown for 5 seconds, then reads it anew', async () => {
    const { coverage, reads, advance } = harness();
    const path = join(dir, 'later.ttf');
    expect((await coverage.queryFontFileCoverage(path, [0x41])).known).toBe(false);
    advance(4_999);
    expect((await coverage.queryFontFileCoverage(path, [0x41])).known).toBe(false);
    expect(reads).toHaveLength(1);
    writeFileSync(path, buildFont({ codePoints: [0x41] }));
    // Together with the 4,999 ms before, this makes exactly 5,000 ms, the first moment at which
    // the failure no longer counts.
    advance(1);
    const answer = await coverage.queryFontFileCoverage(path, [0x41]);
    expect([answer.known, [...answer.supported]]).toEqual([true, [0x41]]);
    expect(reads).toHaveLength(2);
  });

  it('drops cached answers when the file changes size or modification time', async () => {
    const { coverage, reads } = harness();
    const path = file({ codePoints: [0x41] }, 'changing.ttf');
    expect([...(await coverage.queryFontFileCoverage(path, [0x41, 0x42])).supported]).toEqual([0x41]);
    writeFileSync(path, buildFont({ codePoints: [0x42] }));
    // The two fonts may have equal sizes and be written within one timestamp step. Moving the
    // modification time 5 seconds ahead makes the change certain to show.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect([...(await coverage.queryFontFileCoverage(path, [0x41, 0x42])).supported]).toEqual([0x42]);
    expect(reads).toHaveLength(2);
    coverage.clearFontCoverageCache();
    expect(coverage.fontCoverageCache.size).toBe(0);
  });

  it('counts a code point as supported when any face of a collection maps it', async () => {
    const { coverage } = harness();
    // Each face maps one of the code points asked for, through different subtable formats, and
    // 0x42 is in neither.
    const path = file(buildCollection([{ codePoints: [0x41] }, { codePoints: [0x4e00], cmap: [{ format: 12 }] }]), 'faces.ttc');
    expect(await coverage.queryPreviewCoverage([path], [0x4e00, 0x41, 0x42])).toEqual({ known: true, supportedCodePoints: [0x4e00, 0x41] });
  });

  it('treats damaged files as unknown without failing', async () => {
    const { coverage } = harness();
    // A damaged font must give known: false, which differs from a readable font that merely lacks
    // the code point.
    for (const content of [breakFont(buildFont(), 'truncate-header'), breakFont(buildFont(), 'absurd-table-count'), toWoff(buildFont())]) {
      expect(await coverage.queryPreviewCoverage([file(content)], [0x41])).toEqual({ known: false, supportedCodePoints: [] });
    }
  });
});
