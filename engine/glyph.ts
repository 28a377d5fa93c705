// TrueType glyph records: parsing simple glyphs and writing them back compactly.

export interface SimpleGlyph {
  /**
   * Index of each contour's last point, strictly increasing. The last entry plus one is the point
   * count, so [3, 7] means two contours over eight points.
   */
  endPts: number[];
  /**
   * After parsing this is a view into the source bytes, not a copy, so a later change to that
   * buffer shows here too.
   */
  instructions: Uint8Array;
  /** Flag byte per point; bit 0 on-curve, bit 6 overlap-simple (first point only). */
  onCurve: boolean[];
  overlap: boolean;
  /**
   * Absolute positions, one per point. The file stores differences, which the parser sums up and
   * the writer takes apart again.
   */
  xs: number[];
  ys: number[];
  bbox: [number, number, number, number];
}

const ON_CURVE = 0x01;
const X_SHORT = 0x02;
const Y_SHORT = 0x04;
const REPEAT = 0x08;
/**
 * The meaning depends on X_SHORT: with it, this bit is the sign of the one-byte delta (set means
 * positive); without it, the bit means a delta of zero that takes no bytes. Y_SAME pairs with
 * Y_SHORT in the same way.
 */
const X_SAME = 0x10;
const Y_SAME = 0x20;
const OVERLAP_SIMPLE = 0x40;

export class GlyphFault extends Error {}

function need(cond: boolean): void {
  if (!cond) throw new GlyphFault('glyph');
}

/** Parses a simple glyph (numberOfContours > 0) into absolute coordinates. */
export function parseSimpleGlyph(g: Uint8Array): SimpleGlyph {
  // The byte offset matters because g may itself be a slice of a whole font; without it, reads
  // would start at the beginning of the underlying buffer.
  const v = new DataView(g.buffer, g.byteOffset, g.byteLength);
  need(g.length >= 10);
  const nContours = v.getInt16(0);
  need(nContours > 0);
  const bbox: [number, number, number, number] = [v.getInt16(2), v.getInt16(4), v.getInt16(6), v.getInt16(8)];
  let p = 10;
  need(p + 2 * nContours + 2 <= g.length);
  const endPts: number[] = [];
  for (let i = 0; i < nContours; i++, p += 2) {
    const e = v.getUint16(p);
    // Strict growth rules out empty contours and makes the last entry the largest, which the point
    // count below relies on.
    need(i === 0 || e > endPts[i - 1]);
    endPts.push(e);
  }
  const nPoints = endPts[nContours - 1] + 1;
  const insLen = v.getUint16(p);
  p += 2;
  need(p + insLen <= g.length);
  const instructions = g.subarray(p, p + insLen);
  p += insLen;
  const flags = new Uint8Array(nPoints);
  for (let i = 0; i < nPoints; ) {
    need(p < g.length);
    const f = g[p++];
    flags[i++] = f;
    // The repeat byte counts further copies, not the total: a flag followed by 3 fills four
    // points. The check before the fill rejects a run that would pass the last point.
    if (f & REPEAT) {
      need(p < g.length);
      let r = g[p++];
      need(i + r <= nPoints);
      while (r-- > 0) flags[i++] = f;
    }
  }
  const xs: number[] = new Array(nPoints);
  const ys: number[] = new Array(nPoints);
  // All x deltas come before all y deltas, so the two loops cannot be merged: the second continues
  // at the p where the first stopped.
  let x = 0;
  for (let i = 0; i < nPoints; i++) {
    const f = flags[i];
    if (f & X_SHORT) {
      need(p < g.length);
      x += f & X_SAME ? g[p] : -g[p];
      p += 1;
    } else if (!(f & X_SAME)) {
      need(p + 2 <= g.length);
      x += v.getInt16(p);
      p += 2;
    }
    xs[i] = x;
  }
  let y = 0;
  for (let i = 0; i < nPoints; i++) {
    const f = flags[i];
    if (f & Y_SHORT) {
      need(p < g.length);
      y += f & Y_SAME ? g[p] : -g[p];
      p += 1;
    } else if (!(f & Y_SAME)) {
      need(p + 2 <= g.length);
      y += v.getInt16(p);
      p += 2;
    }
    ys[i] = y;
  }
  const onCurve = Array.from(flags, (f) => (f & ON_CURVE) !== 0);
  return { endPts, instructions, onCurve, overlap: (flags[0] & OVERLAP_SIMPLE) !== 0, xs, ys, bbox };
}

export function computeBbox(xs: number[], ys: number[]): [number, number, number, number] {
  if (xs.length === 0) return [0, 0, 0, 0];
  let x0 = xs[0];
  let x1 = xs[0];
  let y0 = ys[0];
  let y1 = ys[0];
  for (let i = 1; i < xs.length; i++) {
    if (xs[i] < x0) x0 = xs[i];
    if (xs[i] > x1) x1 = xs[i];
    if (ys[i] < y0) y0 = ys[i];
    if (ys[i] > y1) y1 = ys[i];
  }
  return [x0, y0, x1, y1];
}

/** Writes a simple glyph with repeated flags and short coordinates where they fit. */
export function writeSimpleGlyph(s: SimpleGlyph): Buffer {
  // The point count comes from xs, so ys and onCurve must be just as long.
  const n = s.xs.length;
  const flags = new Uint8Array(n);
  const xb: number[] = [];
  const yb: number[] = [];
  let px = 0;
  let py = 0;
  for (let i = 0; i < n; i++) {
    let f = s.onCurve[i] ? ON_CURVE : 0;
    if (i === 0 && s.overlap) f |= OVERLAP_SIMPLE;
    // The first point is measured from (0, 0), as the parser expects.
    const dx = s.xs[i] - px;
    const dy = s.ys[i] - py;
    px = s.xs[i];
    py = s.ys[i];
    if (dx === 0) f |= X_SAME;
    else if (dx > -256 && dx < 256) {
      // A delta of -5 sets X_SHORT alone and stores the byte 5; +5 also sets X_SAME. A delta of
      // -300 goes to the branch below as the two bytes 0xFE 0xD4.
      f |= X_SHORT | (dx > 0 ? X_SAME : 0);
      xb.push(Math.abs(dx));
    } else xb.push((dx >> 8) & 0xff, dx & 0xff);
    if (dy === 0) f |= Y_SAME;
    else if (dy > -256 && dy < 256) {
      f |= Y_SHORT | (dy > 0 ? Y_SAME : 0);
      yb.push(Math.abs(dy));
    } else yb.push((dy >> 8) & 0xff, dy & 0xff);
    flags[i] = f;
  }
  const fb: number[] = [];
  for (let i = 0; i < n; ) {
    const f = flags[i];
    let run = 0;
    // The run counts copies after the first and must fit one byte. 300 equal flags become a pair
    // with count 255, covering 256 points, then a pair with count 43 for the other 44.
    while (i + 1 + run < n && flags[i + 1 + run] === f && run < 255) run++;
    if (run > 0) {
      fb.push(f | REPEAT, run);
      i += run + 1;
    } else {
      fb.push(f);
      i++;
    }
  }
  const nc = s.endPts.length;
  const out = Buffer.alloc(10 + 2 * nc + 2 + s.instructions.length + fb.length + xb.length + yb.length);
  out.writeInt16BE(nc, 0);
  // The box is written as given, so a caller that moved points has to refresh it first, for
  // example with computeBbox.
  out.writeInt16BE(s.bbox[0], 2);
  out.writeInt16BE(s.bbox[1], 4);
  out.writeInt16BE(s.bbox[2], 6);
  out.writeInt16BE(s.bbox[3], 8);
  let p = 10;
  for (const e of s.endPts) p = out.writeUInt16BE(e, p);
  p = out.writeUInt16BE(s.instructions.length, p);
  out.set(s.instructions, p);
  p += s.instructions.length;
  out.set(fb, p);
  p += fb.length;
  out.set(xb, p);
  p += xb.length;
  out.set(yb, p);
  return out;
}

const ARG_WORDS = 0x0001;
const HAVE_SCALE = 0x0008;
const MORE = 0x0020;
const XY_SCALE = 0x0040;
const TWO_BY_TWO = 0x0080;
const HAVE_INSTRUCTIONS = 0x0100;

/** Length of the component records of a composite glyph starting at `start`, and whether instructions follow. */
export function compositeExtent(g: Uint8Array, start: number): { end: number; hasInstructions: boolean } {
  const v = new DataView(g.buffer, g.byteOffset, g.byteLength);
  let p = start;
  let hasInstructions = false;
  for (;;) {
    need(p + 4 <= g.length);
    const flags = v.getUint16(p);
    p += 4;
    p += flags & ARG_WORDS ? 4 : 2;
    // At most one transform follows the arguments, hence the else chain: one scale, two scales or
    // four matrix values, two bytes each.
    if (flags & HAVE_SCALE) p += 2;
    else if (flags & XY_SCALE) p += 4;
    else if (flags & TWO_BY_TWO) p += 8;
    need(p <= g.length);
    // Gathered over all components, so a flag on an earlier one is kept even when the last lacks
    // it.
    if (flags & HAVE_INSTRUCTIONS) hasInstructions = true;
    if (!(flags & MORE)) break;
  }
  // The end is an offset into g just past the last component, not a length; subtract start to get
  // the size.
  return { end: p, hasInstructions };
}
