// What a preview element draws of its text: the compatible sample that replaces a text the font
// mostly lacks, and the text cut into pieces with the missing ones marked.
import { isMissingGlyphRelevant } from './missingGlyphs';

export const COMPATIBLE_SAMPLE_MIN_VISIBLE_GLYPHS = 3;
export const COMPATIBLE_SAMPLE_MISSING_RATIO = 0.25;
const SAMPLE_CLUSTERS = 8;

let segmenter: Intl.Segmenter | null | undefined;

/** Grapheme clusters (by code points where segmentation is not available). */
export function graphemesOf(text: string): string[] {
  if (segmenter === undefined) segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }) : null;
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

function isNonLatinLetterOrNumber(char: string): boolean {
  return char.codePointAt(0)! > 0x24f && LETTER_OR_NUMBER.test(char);
}

/** The sample to show in place of the text, or null to show the text itself. */
export function compatibleSampleOf(text: string, supported: ReadonlySet<number>): string | null {
  const relevant = Array.from(text).filter(isMissingGlyphRelevant);
  if (relevant.length === 0) return null;
  const nonLatin = relevant.filter(isNonLatinLetterOrNumber);
  const counted = nonLatin.length >= 3 ? nonLatin : relevant;
  const missing = counted.filter((char) => !supported.has(char.codePointAt(0)!)).length;
  if (missing / counted.length < COMPATIBLE_SAMPLE_MISSING_RATIO) return null;
  const kept = graphemesOf(text)
    .filter((cluster) => {
      if (cluster.codePointAt(0)! <= 0x24f || !LETTER_OR_NUMBER.test(cluster)) return false;
      return Array.from(cluster).every((char) => !isMissingGlyphRelevant(char) || supported.has(char.codePointAt(0)!));
    })
    .slice(0, SAMPLE_CLUSTERS)
    .join('');
  const visible = Array.from(kept).filter(isMissingGlyphRelevant).length;
  return visible >= COMPATIBLE_SAMPLE_MIN_VISIBLE_GLYPHS ? kept : null;
}

export interface PreviewPiece {
  text: string;
  missing: boolean;
}

/** The text in grapheme pieces, each marked missing when the set lacks a relevant code point of it. */
export function previewPiecesOf(text: string, supported: ReadonlySet<number>): PreviewPiece[] {
  const pieces: PreviewPiece[] = [];
  for (const cluster of graphemesOf(text)) {
    const missing = Array.from(cluster).some((char) => isMissingGlyphRelevant(char) && !supported.has(char.codePointAt(0)!));
    const last = pieces[pieces.length - 1];
    // Neighbours of one kind are drawn as one piece: fewer nodes, the same marks.
    if (last && last.missing === missing) last.text += cluster;
    else pieces.push({ text: cluster, missing });
  }
  return pieces;
}
