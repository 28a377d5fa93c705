// Mutated fixture fonts through every reader: each answers within its contract, none hangs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, CJK_SAMPLES, buildCollection, buildFont, toWoff } from '../../test/fixtures/index.js';
import { detectFontLanguageType } from './cmap.js';
import { createFontCoverage, readFontChineseCodePageFlags, readFontCmapTables, readFontCodePoints } from './codePoints.js';
import { FONT_TYPE_UNKNOWN_MESSAGE, fontRegistryType } from './fontFileType.js';
import { readFontNameMetadataUncached, type FontNameMetadata } from './fontIdentity.js';
import { parsePreferredFontNames } from './preferredNames.js';
import { extractCollectionFace, sanitizeFontPreview } from './previewSanitizer.js';
import { prng } from '../../test/random.js';

const MUTATIONS = 3000;
/** Generous: a hang check, not a speed target. */
const PER_FILE_BOUND_MS = 3000;

const dir = mkdtempSync(join(tmpdir(), 'chengmo-fuzz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The loop below takes these five seeds in turn, so each is mutated 3000 / 5 = 600 times. They are
 * built once and shared, which is why mutate must never write into them.
 */
const corpus = [
  buildFont({ codePoints: [...BASIC_LATIN, ...CJK_SAMPLES, 0x20000], cmap: [{ format: 4, glyphArray: true }, { format: 12 }], vertical: {}, dsig: true }),
  buildFont({ format: 'otf', names: [{ nameId: 1, value: 'Café', platformId: 1, encodingId: 0 }, { nameId: 16, value: '黑体', languageId: 2052 }, { nameId: 4, value: 'ゴシック', platformId: 1, encodingId: 1 }] }),
  buildCollection([{ family: 'One', codePoints: CJK_SAMPLES }, { family: 'Two', format: 'otf' }]),
  toWoff(buildFont({ family: 'Web' })),
  buildFont({ nameFormat: 1, os2: { version: 0 } }),
];

/**
 * Values at the edges of 8-, 16- and 32-bit fields, the signed 32-bit maximum and the last Unicode
 * code point: as counts, offsets or lengths they provoke overflow and reads past the end.
 */
const EXTREMES = [0, 1, 0xff, 0xffff, 0x7fffffff, 0xffffffff, 0x10ffff];

/**
 * One draw picks the kind of damage: about 30% overwrite single bytes, 30% write extreme 32-bit
 * values, 20% truncate and 20% copy a block over another place. Every choice comes from random, so
 * the number and order of its calls decide all later mutations too.
 */
function mutate(source: Buffer, random: () => number): Buffer {
  // Buffer.from on a Buffer copies its bytes, so the seed stays intact for later rounds.
  const b = Buffer.from(source);
  const pick = random();
  // The first 12 + 16 × 16 bytes hold headers and directories: most mutations aim there.
  const hot = () => Math.floor(random() * Math.min(b.length, 300));
  const anywhere = () => Math.floor(random() * b.length);
  if (pick < 0.3) {
    for (let i = 0, n = 1 + Math.floor(random() * 8); i < n; i++) b[random() < 0.6 ? hot() : anywhere()] = Math.floor(random() * 256);
    return b;
  }
  if (pick < 0.6) {
    for (let i = 0, n = 1 + Math.floor(random() * 3); i < n; i++) {
      // Clearing the lowest bit aligns the write to 16-bit fields, so 13 becomes 12. One 32-bit
      // value then covers two neighbouring fields: 0xffff sets the first to 0 and the second to
      // 65535.
      const at = (random() < 0.6 ? hot() : anywhere()) & ~1;
      const value = EXTREMES[Math.floor(random() * EXTREMES.length)] ?? 0;
      // writeUInt32BE throws when fewer than four bytes remain, so a position too near the end is
      // skipped and that step changes nothing.
      if (at + 4 <= b.length) b.writeUInt32BE(value >>> 0, at);
    }
    return b;
  }
  // The new length runs from 0 to one less than the old, so an empty file is a possible input for
  // the readers.
  if (pick < 0.8) return b.subarray(0, Math.floor(random() * b.length));
  const from = anywhere();
  const to = anywhere();
  // Up to 255 bytes move. The source end is clipped to the buffer, copy stops at the end of the
  // target and handles overlap, so the file keeps its length.
  b.copy(b, to, from, Math.min(b.length, from + Math.floor(random() * 256)));
  return b;
}

/**
 * What holds for name lists however damaged the font is: no duplicates, no empty text, no U+0000
 * and no outer white space. An empty list passes.
 */
function expectSoundMetadata(m: FontNameMetadata): void {
  for (const list of [m.nameId16, m.nameId1, m.nameId17, m.nameId2, m.nameId4, m.nameId6]) {
    expect(new Set(list).size).toBe(list.length);
    for (const s of list) {
      expect(s.length).toBeGreaterThan(0);
      expect(s).not.toContain('\u0000');
      expect(s.trim()).toBe(s);
    }
  }
  expect(['cjk', 'latin', 'other']).toContain(m.languageType);
}

describe('mutated font files', () => {
  it(`${MUTATIONS} mutations answer within each reader's contract`, { timeout: 600_000 }, async () => {
    // One generator with a fixed seed serves the whole loop, so mutation i depends on the draws of
    // all those before it and cannot be recreated from its number alone.
    const random = prng(20261226);
    const coverage = createFontCoverage();
    const slow: string[] = [];
    for (let i = 0; i < MUTATIONS; i++) {
      const bytes = mutate(corpus[i % corpus.length], random);
      const path = join(dir, `m${i % 8}.bin`);
      writeFileSync(path, bytes);
      const started = Date.now();
      // Reading modes alternate by parity. As the number of seeds is odd, each seed meets both:
      // the first is read async at i = 0 and sync at i = 5.
      const options = { io: i % 2 ? ('sync' as const) : ('async' as const) };

      expectSoundMetadata(await readFontNameMetadataUncached(path, options));
      const codePoints = await readFontCodePoints(path, options);
      // Strictly ascending order also rules out duplicates. An empty list passes.
      expect(codePoints.every((c, k) => c >= 0 && c <= 0x10ffff && (k === 0 || c > codePoints[k - 1]))).toBe(true);
      for (const t of await readFontCmapTables(path, options)) expect(['cjk', 'latin', 'other']).toContain(detectFontLanguageType(t));
      const flags = await readFontChineseCodePageFlags(path, options);
      expect(flags === undefined || (typeof flags.simplified === 'boolean' && typeof flags.traditional === 'boolean')).toBe(true);
      // Failing is allowed, but the message must contain a Han character, which tells the reader's
      // own errors from an English runtime error such as a RangeError. With both handlers in one
      // then, a failed check in the first is not passed to the second.
      await parsePreferredFontNames(path, options).then(
        (names) => expect(typeof names.family).toBe('string'),
        (error: Error) => expect(error.message).toMatch(/[\u4e00-\u9fff]/),
      );
      try {
        expect(['TrueType', 'OpenType']).toContain(fontRegistryType(bytes));
      } catch (error) {
        // A failed expectation in the try block lands here too, and still fails the test because
        // its message differs.
        expect((error as Error).message).toBe(FONT_TYPE_UNKNOWN_MESSAGE);
      }
      const sanitized = sanitizeFontPreview(bytes);
      // Damaged lengths must not inflate the output: 1,000 bytes in allow at most 2,000 + 16,384 =
      // 18,384 out.
      expect(sanitized.length).toBeLessThanOrEqual(2 * bytes.length + 16 * 1024);
      for (const face of [0, 1]) {
        const cut = extractCollectionFace(bytes, face);
        if (cut) expect(cut.length).toBeLessThanOrEqual(2 * bytes.length + 16 * 1024);
      }
      const answer = await coverage.queryPreviewCoverage([path], [0x41, 0x4e00, 0x20000]);
      expect(typeof answer.known).toBe('boolean');
      // The eight file names are reused in turn, so this path holds other bytes eight mutations
      // later and nothing remembered for it may carry over.
      coverage.clearFontCoverageCache();

      const took = Date.now() - started;
      if (took > PER_FILE_BOUND_MS) slow.push(`mutation ${i}: ${took} ms`);
    }
    // Slow files are gathered rather than failing at once, so a failure lists each with its
    // mutation number.
    expect(slow).toEqual([]);
  });
});
