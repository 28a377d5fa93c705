// What a preview text asks of a web font: its graphemes, the Unicode ranges a face declares,
// which graphemes those ranges cover, and the text as runs of drawn and missing graphemes.

export type UnicodeRange = readonly [start: number, end: number];

/** A piece of a preview: neighbouring graphemes that are all drawn, or all missing. */
export interface GlyphRun {
  text: string;
  missing: boolean;
}

export interface GlyphTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const GLYPH_WAIT_MS = 10_000;
const FULL_RANGE: UnicodeRange[] = [[0, 0x10ffff]];
const RANGE_PART = /^U\+([0-9A-Fa-f?]{1,6})(?:-([0-9A-Fa-f]{1,6}))?$/;

/** The ranges of a face's unicode-range text; parts of another form, or past U+10FFFF, are skipped. */
export function unicodeRanges(value: string): UnicodeRange[] {
  const ranges: UnicodeRange[] = [];
  for (const part of value.split(',')) {
    const match = RANGE_PART.exec(part.trim());
    if (!match) continue;
    const start = parseInt(match[1].replace(/\?/g, '0'), 16);
    const end = match[2] === undefined ? parseInt(match[1].replace(/\?/g, 'F'), 16) : parseInt(match[2], 16);
    if (start <= end && end <= 0x10ffff) ranges.push([start, end]);
  }
  return ranges;
}

/** The ranges of a face; one declared without a unicode-range covers everything. */
export function faceRanges(unicodeRange: string | undefined): UnicodeRange[] {
  return unicodeRange && unicodeRange.trim() ? unicodeRanges(unicodeRange) : FULL_RANGE;
}

export const isBlankGlyph = (glyph: string) => /^\s*$/u.test(glyph);

// Joiners and variation selectors ride along with the character they follow.
const rides = (cp: number) => cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe0100 && cp <= 0xe01ef);

export function coveredGlyph(glyph: string, ranges: readonly UnicodeRange[]): boolean {
  if (isBlankGlyph(glyph)) return true;
  for (const char of glyph) {
    const cp = char.codePointAt(0)!;
    if (!rides(cp) && !ranges.some(([start, end]) => cp >= start && cp <= end)) return false;
  }
  return true;
}

export type Segment = (text: string) => string[];

// Printable ASCII, the CJK marks before the ideographic tone marks, the unified ideographs and
// fullwidth ASCII: each of these characters is a grapheme of its own whatever stands beside it.
const ONE_UNIT_GRAPHEMES = /^[\x20-\x7E\u3000-\u3029\u4E00-\u9FFF\uFF01-\uFF5E]*$/;
/** Texts whose segmentation is kept: a page renders the same previews again at every change. */
const SEGMENTED_KEPT = 256;

/** Grapheme segmentation for zh-CN, or single code points where the platform has none. */
export function graphemeSegmenter(): Segment {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter !== 'function') return (text) => Array.from(text);
  const segmenter = new Segmenter('zh-CN', { granularity: 'grapheme' });
  const kept = new Map<string, readonly string[]>();
  return (text) => {
    if (ONE_UNIT_GRAPHEMES.test(text)) return text.split('');
    let parts = kept.get(text);
    if (!parts) {
      parts = Array.from(segmenter.segment(text), (part) => part.segment);
      if (kept.size >= SEGMENTED_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(text, parts);
    }
    return parts.slice();
  };
}

/** The distinct graphemes of a text, in the order they first appear. */
export const distinctGlyphs = (text: string, segment: Segment) => [...new Set(segment(text))];

/**
 * The text as runs: one run of the whole text without support data, else neighbouring
 * graphemes joined by their flag; only a grapheme known to be missing is missing.
 */
export function glyphRuns(text: string, support: ReadonlyMap<string, boolean> | undefined, segment: Segment): GlyphRun[] {
  if (!support) return [{ text, missing: false }];
  const runs: GlyphRun[] = [];
  for (const glyph of segment(text)) {
    const missing = support.get(glyph) === false;
    const last = runs[runs.length - 1];
    if (last && last.missing === missing) last.text += glyph;
    else runs.push({ text: glyph, missing });
  }
  return runs;
}

/** The awaited value, or undefined when it fails or takes longer than `ms`. */
export function waitForGlyphResource<T>(awaited: Promise<T> | undefined, timers: GlyphTimers, ms = GLYPH_WAIT_MS): Promise<T | undefined> {
  if (!awaited) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(undefined), ms);
    awaited.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
