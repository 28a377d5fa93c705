/*
 * Checks the pure helpers behind a preview: the identity string of a font record, the family name
 * hashed from it, the plain copy of its source token, and the code point arithmetic for missing
 * characters. No font is loaded and no element is drawn; each case feeds literal values and
 * compares the result. The tables put malformed input beside ordinary input, because the helpers
 * are expected to fall back rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { fontSourceRef, getCssFamilyName, getFontPreviewIdentity, toCloneablePlainValue } from './previewIdentity';
import { isMissingGlyphRelevant, missingGlyphRanges, nextFontCoverageRetryDelay, relevantCodePointsOf } from './missingGlyphs';

describe('identities and family names', () => {
  // Absent parts keep their place, so the number of colons is stable: no path leaves an empty
  // segment and no size or time becomes 0. An empty preview id counts as installed.
  it.each([
    [{ previewId: 'ab', family: 'X', fileSize: 12, fileModifiedAt: 1700000000000.5 }, 'local:ab:12:1700000000000.5'],
    [{ family: '宋体', filePath: 'C:/Windows/Fonts/simsun.ttc', fileSize: 10, fileModifiedAt: 3 }, 'installed:宋体:C:/Windows/Fonts/simsun.ttc:10:3'],
    [{ family: 'Bare' }, 'installed:Bare::0:0'],
    [{ family: 'Empty id', previewId: '' }, 'installed:Empty id::0:0'],
  ])('%o has identity %s', (font, identity) => {
    expect(getFontPreviewIdentity(font)).toBe(identity);
  });

  it('hashes the high surrogate of a character outside the BMP and skips its low one', () => {
    expect(getCssFamilyName('installed:😀')).toBe(getCssFamilyName('installed:\uD83D'));
    // The pair forms one character, and the extra low surrogate is a character of its own, adding
    // a hash step.
    expect(getCssFamilyName('installed:😀')).not.toBe(getCssFamilyName('installed:\uD83D\uDE00\uDE00'));
    expect(getCssFamilyName('')).toBe(`chengmo-preview-${(2166136261).toString(36)}`);
    expect(getCssFamilyName('local:a:1:2')).toMatch(/^chengmo-preview-[0-9a-z]+$/);
  });
});

describe('source tokens sent over the bridge', () => {
  const ref = { token: 't', scopeId: 1, generation: 2, previewId: 'p', size: 3, mtimeMs: 4 };
  it('sends a plain copy of a reactive token, and nothing while the source is unknown', () => {
    const row = reactive({ family: 'A', previewId: 'p', sourceRef: ref, sourceState: 'ready' as string });
    const sent = fontSourceRef(row)!;
    expect(sent).toEqual(ref);
    // `toEqual` cannot tell a proxy from a plain object, but `structuredClone` throws on a proxy.
    expect(() => structuredClone(sent)).not.toThrow();
    row.sourceState = 'unknown';
    expect(fontSourceRef(row)).toBeUndefined();
    expect(fontSourceRef({ family: 'A', previewId: 'p', sourceRef: '' })).toBeUndefined();
    expect(fontSourceRef(null)).toBeUndefined();
  });

  it('copies lists and plain records and keeps other objects as they are', () => {
    const date = new Date(0);
    const copy = toCloneablePlainValue({ list: [{ a: 1 }], date, n: 2 });
    expect(copy).toEqual({ list: [{ a: 1 }], date, n: 2 });
    // A Date has its own prototype, so the same instance must come back; `toEqual` would also
    // accept a copy.
    expect(copy.date).toBe(date);
  });
});

describe('missing characters', () => {
  it.each([' ', '\t', '\u00a0', '\u3000', '\ufeff', '\u200d', '\ufe0f', '\u{e0100}'])('%j does not count', (char) => {
    expect(isMissingGlyphRelevant(char)).toBe(false);
  });

  it('lists distinct relevant code points in order of first occurrence', () => {
    expect(relevantCodePointsOf('永 和 永𠀀')).toEqual([0x6c38, 0x548c, 0x20000]);
    expect(relevantCodePointsOf('   ')).toEqual([]);
  });

  // Ranges are half-open UTF-16 offsets: in 'a𠀀b' the middle character fills units 1 and 2, giving
  // [1, 3].
  it.each([
    ['first and last missing, middle supported', '甲乙丙', [0x4e59], [[0, 1], [2, 3]]],
    ['a space ends a run', '甲 丙', [], [[0, 1], [2, 3]]],
    ['a character outside the BMP spans two units', 'a𠀀b', [0x61, 0x62], [[1, 3]]],
    ['a run reaching the end closes there', 'ab甲乙', [0x61, 0x62], [[2, 4]]],
  ])('%s', (_name, text, supported, ranges) => {
    expect(missingGlyphRanges(text, new Set(supported))).toEqual(ranges);
  });

  it('gives no ranges without a set', () => {
    expect(missingGlyphRanges('甲', null)).toEqual([]);
  });

  // Attempts 0, 1 and 2 wait 400, 1200 and 3000 ms, and attempt 3 ends the retries. A fraction is
  // cut down (2.7 acts as 2); non-numbers, negatives and non-finite values act as attempt 0.
  it.each([
    [-1, 400],
    [Number.NaN, 400],
    ['2', 400],
    [0, 400],
    [1, 1200],
    [2.7, 3000],
    [3, undefined],
    [Infinity, 400],
  ])('retry delay of attempt %s is %s', (attempt, delay) => {
    expect(nextFontCoverageRetryDelay(attempt)).toBe(delay);
  });
});
