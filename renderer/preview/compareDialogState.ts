// The rules of the compare dialog, free of the framework: the row texts, the size and opacity
// bounds, the overlay colours and where the magnifying lens stands and what it shows.
import type { PreviewFont } from './previewIdentity';
import { readCustomPreviewText, resolvePreviewText } from './previewTexts';

export const COMPARE_DEFAULT_PREVIEW_TEXT = 'vuvaredazo Hello World';
export const OVERLAY_COLOR_PALETTE = ['#e5484d', '#1d4ed8', '#12a150', '#d9820a', '#7c4dff', '#0aa5a5'] as const;
export const DEFAULT_OVERLAY_OPACITY = 60;
export const MIN_OVERLAY_OPACITY = 10;
export const MAX_OVERLAY_OPACITY = 100;
export const COMPARE_DEFAULT_SIZE = 46;
export const MIN_COMPARE_SIZE = 16;
export const MAX_COMPARE_SIZE = 120;
export const LENS_SIZE = 300;
export const LENS_ZOOM = 2;
export const LENS_VIEWPORT_GAP = 8;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The dialog's first text: the stored custom text, or the compare sentence. */
export function initialCompareText(): string {
  return readCustomPreviewText() || COMPARE_DEFAULT_PREVIEW_TEXT;
}

export function compareRowText(typed: string, font: PreviewFont): string {
  const text = typed.trim() || COMPARE_DEFAULT_PREVIEW_TEXT;
  return resolvePreviewText(text, font.family, font.languageType === 'latin');
}

/** A whole size within 16..120, or null for a value that is not a number. */
export function clampCompareSize(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  return clamp(Math.round(n), MIN_COMPARE_SIZE, MAX_COMPARE_SIZE);
}

export function clampOverlayOpacity(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_OVERLAY_OPACITY;
  return clamp(Math.round(n), MIN_OVERLAY_OPACITY, MAX_OVERLAY_OPACITY);
}

/**
 * The colours of the ticked keys, in tick order: a key keeps its colour while no earlier key
 * took it, else gets the first free palette colour (or cycles when all six are taken).
 */
export function syncOverlayColors(ticks: readonly string[], previous: Readonly<Record<string, string>>): Record<string, string> {
  const colors: Record<string, string> = {};
  const taken = new Set<string>();
  for (const key of ticks) {
    if (key in colors) continue;
    const kept = previous[key];
    let color: string;
    if (kept && !taken.has(kept)) color = kept;
    else color = OVERLAY_COLOR_PALETTE.find((c) => !taken.has(c)) ?? OVERLAY_COLOR_PALETTE[taken.size % OVERLAY_COLOR_PALETTE.length];
    colors[key] = color;
    taken.add(color);
  }
  return colors;
}

export interface LensPlacement {
  left: number;
  top: number;
  sourceWidth: number;
  sourceX: number;
  sourceY: number;
}

/** The lens centred on the pointer and kept inside the window; null over a preview of no width. */
export function placeLens(pointer: { x: number; y: number }, preview: { left: number; top: number; width: number }, windowSize: { width: number; height: number }): LensPlacement | null {
  if (!(preview.width > 0)) return null;
  const half = LENS_SIZE / 2;
  const place = (at: number, extent: number) => Math.max(LENS_VIEWPORT_GAP, Math.min(at - half, extent - LENS_SIZE - LENS_VIEWPORT_GAP));
  return {
    left: place(pointer.x, windowSize.width),
    top: place(pointer.y, windowSize.height),
    sourceWidth: preview.width,
    sourceX: pointer.x - preview.left,
    sourceY: pointer.y - preview.top,
  };
}

/** The transform that puts the point under the pointer at the lens centre. */
export function lensTransform(lens: Pick<LensPlacement, 'sourceX' | 'sourceY'>): string {
  const shift = LENS_SIZE / 2 / LENS_ZOOM;
  return `scale(${LENS_ZOOM}) translate(${shift - lens.sourceX}px, ${shift - lens.sourceY}px)`;
}
