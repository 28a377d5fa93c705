// Whether a family really draws a grapheme: the grapheme drawn in the family (falling back to
// monospace) against the same grapheme drawn in monospace alone. Identical pixels mean the
// family lacked it and the fallback drew it.
import { isBlankGlyph } from './glyphCoverage';

export const GLYPH_CANVAS_SIZE = 96;
const COMPARISON_FONT = '64px monospace';

type Context = Pick<CanvasRenderingContext2D, 'clearRect' | 'fillText' | 'getImageData'> & { font: string; fillStyle: unknown; textBaseline: string };
export type GlyphCanvasSource = () => { getContext(kind: '2d', options: { willReadFrequently: boolean }): unknown } | null;

export interface GlyphCanvas {
  /** False where the platform gives no 2D context; coverage by ranges then decides alone. */
  readonly drawing: boolean;
  fontHasGlyph(family: string, glyph: string): boolean;
}

export const pageGlyphCanvas: GlyphCanvasSource = () => {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = GLYPH_CANVAS_SIZE;
  canvas.height = GLYPH_CANVAS_SIZE;
  return canvas;
};

export function createGlyphCanvas(source: GlyphCanvasSource = pageGlyphCanvas): GlyphCanvas {
  let context: Context | null | undefined;
  const fallbackGlyphPixels = new Map<string, Uint8ClampedArray>();

  function contextOf(): Context | null {
    if (context !== undefined) return context;
    try {
      context = (source()?.getContext('2d', { willReadFrequently: true }) as Context | null) ?? null;
    } catch {
      context = null;
    }
    return context;
  }

  function glyphPixels(ctx: Context, font: string, glyph: string): Uint8ClampedArray {
    ctx.clearRect(0, 0, GLYPH_CANVAS_SIZE, GLYPH_CANVAS_SIZE);
    ctx.font = font;
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(glyph, 6, 74);
    return ctx.getImageData(0, 0, GLYPH_CANVAS_SIZE, GLYPH_CANVAS_SIZE).data;
  }

  function fontHasGlyph(family: string, glyph: string): boolean {
    if (isBlankGlyph(glyph)) return true;
    const ctx = contextOf();
    if (!ctx) return true;
    let fallback = fallbackGlyphPixels.get(glyph);
    if (!fallback) {
      fallback = glyphPixels(ctx, COMPARISON_FONT, glyph);
      fallbackGlyphPixels.set(glyph, fallback);
    }
    const candidate = glyphPixels(ctx, `64px '${family.replace(/['\\]/g, '')}', monospace`, glyph);
    return !samePixels(candidate, fallback);
  }

  return {
    get drawing() {
      return contextOf() !== null;
    },
    fontHasGlyph,
  };
}

function samePixels(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  if (a.length !== b.length) return false;
  // Four bytes at a time where both arrays allow it.
  if (a.length % 4 === 0 && a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const wa = new Uint32Array(a.buffer, a.byteOffset, a.length / 4);
    const wb = new Uint32Array(b.buffer, b.byteOffset, b.length / 4);
    for (let i = 0; i < wa.length; i++) if (wa[i] !== wb[i]) return false;
    return true;
  }
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
