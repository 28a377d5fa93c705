/*
 * Checks the pure rules of the compare dialog with fixed inputs: number bounds, row texts, overlay
 * colours and lens geometry. The colour test feeds each result back in as the previous map, so its
 * steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  clampCompareSize,
  clampOverlayOpacity,
  compareRowText,
  lensTransform,
  OVERLAY_COLOR_PALETTE as P,
  placeLens,
  syncOverlayColors,
} from './compareDialogState';
import { poemForSeed } from './previewTexts';

describe('compare dialog rules', () => {
  // Rounding comes before the bounds: 7.6 becomes 8 and is then raised to 16.
  it.each([
    [200, 120],
    [7.6, 16],
    [46.4, 46],
    ['88', 88],
    ['abc', null],
    [Number.NaN, null],
  ])('size %j gives %j', (value, size) => expect(clampCompareSize(value)).toBe(size));

  it.each([
    [3, 10],
    [101, 100],
    [55.5, 56],
    ['x', 60],
    [undefined, 60],
  ])('opacity %j gives %j', (value, opacity) => expect(clampOverlayOpacity(value)).toBe(opacity));

  it('previews the compare sentence for an empty text and gives each font its own poem', () => {
    expect(compareRowText('  ', { family: 'A' })).toBe('vuvaredazo Hello World');
    expect(compareRowText('随机诗词', { family: '宋体' })).toBe(poemForSeed('宋体'));
  });

  it('keeps colours in tick order and hands out the first free one', () => {
    let colors = syncOverlayColors(['b'], {});
    expect(colors).toEqual({ b: P[0] });
    colors = syncOverlayColors(['b', 'c'], colors);
    expect(colors).toEqual({ b: P[0], c: P[1] });
    // Unticking b drops it from the map, so on its return it takes the first free colour, P[0],
    // while c holds P[1].
    colors = syncOverlayColors(['c'], colors);
    colors = syncOverlayColors(['c', 'b'], colors);
    expect(colors).toEqual({ c: P[1], b: P[0] });
    // A picked colour survives ticking others, unless an earlier key holds it.
    colors = syncOverlayColors(['c', 'b', 'd'], { ...colors, c: '#000000' });
    expect(colors).toEqual({ c: '#000000', b: P[0], d: P[1] });
    expect(syncOverlayColors(['x', 'y'], { x: P[2], y: P[2] })).toEqual({ x: P[2], y: P[0] });
    // Six keys use up the palette, the seventh cycles to index 6 % 6 = 0, and the repeated '7' is
    // skipped.
    const many = syncOverlayColors(['1', '2', '3', '4', '5', '6', '7', '7'], {});
    expect(Object.values(many)).toEqual([...P, P[0]]);
  });

  it('keeps the lens inside the window near its right edge, with the pointed point at its centre', () => {
    // Centring would put left at 1180 - 150 = 1030, past the limit of 892; top fits at 400 - 150 =
    // 250.
    const lens = placeLens({ x: 1180, y: 400 }, { left: 900, top: 350, width: 290 }, { width: 1200, height: 800 })!;
    expect(lens.left).toBe(1200 - 300 - 8);
    expect(lens.top).toBe(250);
    expect([lens.sourceX, lens.sourceY]).toEqual([280, 50]);
    expect(lensTransform(lens)).toBe('scale(2) translate(-205px, 25px)');
    // In a window smaller than the lens the upper limit is negative (200 - 308), so the gap of 8
    // wins.
    expect(placeLens({ x: 5, y: 5 }, { left: 0, top: 0, width: 10 }, { width: 200, height: 200 })).toMatchObject({ left: 8, top: 8 });
    expect(placeLens({ x: 5, y: 5 }, { left: 0, top: 0, width: 0 }, { width: 200, height: 200 })).toBeNull();
  });
});
