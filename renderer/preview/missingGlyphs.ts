// Which characters count for coverage, and where a text's missing characters lie.

const IGNORED_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x200c, 0x200d],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xe0100, 0xe01ef],
];

function isRelevantCodePoint(cp: number): boolean {
  for (const [start, end] of IGNORED_RANGES) if (cp >= start && cp <= end) return false;
  return true;
}

/** False for white space, zero-width joiners and variation selectors. */
export function isMissingGlyphRelevant(character: string): boolean {
  const cp = character.codePointAt(0);
  return cp !== undefined && isRelevantCodePoint(cp);
}

/** The distinct relevant code points of a text, in order of first occurrence. */
export function relevantCodePointsOf(text: string): number[] {
  const seen = new Set<number>();
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (isRelevantCodePoint(cp)) seen.add(cp);
  }
  return [...seen];
}

/** [start, end) UTF-16 offsets of each run of relevant characters the set lacks. */
export function missingGlyphRanges(text: string, supported: ReadonlySet<number> | null | undefined): Array<[number, number]> {
  if (!supported) return [];
  const ranges: Array<[number, number]> = [];
  let offset = 0;
  let runStart = -1;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    const missing = isRelevantCodePoint(cp) && !supported.has(cp);
    if (missing && runStart < 0) runStart = offset;
    if (!missing && runStart >= 0) {
      ranges.push([runStart, offset]);
      runStart = -1;
    }
    offset += char.length;
  }
  if (runStart >= 0) ranges.push([runStart, offset]);
  return ranges;
}

export const FONT_COVERAGE_RETRY_DELAYS = [400, 1200, 3000] as const;

/** The wait before retry number `attempt`, or undefined to give up. */
export function nextFontCoverageRetryDelay(attempt: unknown): number | undefined {
  const index = typeof attempt === 'number' && Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  return FONT_COVERAGE_RETRY_DELAYS[index];
}
