// Character-map lookups and enumeration over raw `cmap` tables (formats 4 and 12).

export const MAX_FORMAT12_GROUPS = 1_048_576;
export const MAX_CODE_POINT = 0x10ffff;

function view(cmap: Uint8Array): DataView {
  return new DataView(cmap.buffer, cmap.byteOffset, cmap.byteLength);
}

interface Format4Layout {
  /** End of the subtable, clamped to the table. */
  end: number;
  segCount: number;
  endCodes: number;
  startCodes: number;
  deltas: number;
  rangeOffsets: number;
}

/** Where the segment arrays of the format 4 subtable at `offset` lie, or null when they do not fit. */
function format4Layout(dv: DataView, offset: number): Format4Layout | null {
  const len = dv.byteLength;
  if (offset + 16 > len) return null;
  const end = Math.min(len, offset + dv.getUint16(offset + 2));
  const segCount = dv.getUint16(offset + 6) >> 1;
  const endCodes = offset + 14;
  const startCodes = endCodes + 2 * segCount + 2;
  const deltas = startCodes + 2 * segCount;
  const rangeOffsets = deltas + 2 * segCount;
  if (segCount === 0 || rangeOffsets + 2 * segCount > end) return null;
  return { end, segCount, endCodes, startCodes, deltas, rangeOffsets };
}

function format4Contains(dv: DataView, offset: number, codePoint: number): boolean {
  if (codePoint > 0xffff || codePoint < 0) return false;
  const layout = format4Layout(dv, offset);
  if (!layout) return false;
  const { end, segCount, endCodes, startCodes, deltas, rangeOffsets } = layout;
  let lo = 0;
  let hi = segCount - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (dv.getUint16(endCodes + 2 * mid) >= codePoint) {
      found = mid;
      hi = mid - 1;
    } else lo = mid + 1;
  }
  if (found < 0) return false;
  const start = dv.getUint16(startCodes + 2 * found);
  if (codePoint < start) return false;
  const delta = dv.getInt16(deltas + 2 * found);
  const rangeOffsetPos = rangeOffsets + 2 * found;
  const rangeOffset = dv.getUint16(rangeOffsetPos);
  if (rangeOffset === 0) return ((codePoint + delta) & 0xffff) !== 0;
  const pos = rangeOffsetPos + rangeOffset + 2 * (codePoint - start);
  if (pos + 2 > end) return false;
  const glyph = dv.getUint16(pos);
  return glyph !== 0 && ((glyph + delta) & 0xffff) !== 0;
}

function format12Contains(dv: DataView, offset: number, codePoint: number): boolean {
  const len = dv.byteLength;
  if (offset + 16 > len) return false;
  const end = Math.min(len, offset + dv.getUint32(offset + 4));
  const groups = Math.min(dv.getUint32(offset + 12), MAX_FORMAT12_GROUPS);
  if (offset + 16 + 12 * groups > end) return false;
  let lo = 0;
  let hi = groups - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const g = offset + 16 + 12 * mid;
    const start = dv.getUint32(g);
    if (codePoint < start) {
      hi = mid - 1;
      continue;
    }
    if (codePoint > dv.getUint32(g + 4)) {
      lo = mid + 1;
      continue;
    }
    return dv.getUint32(g + 8) + (codePoint - start) !== 0;
  }
  return false;
}

/** True when the format 4 subtable at `offset` maps `codePoint` to a glyph other than 0. */
export function cmapFormat4Contains(cmap: Uint8Array, offset: number, codePoint: number): boolean {
  return format4Contains(view(cmap), offset, codePoint);
}

/** True when the format 12 subtable at `offset` maps `codePoint` to a glyph other than 0. */
export function cmapFormat12Contains(cmap: Uint8Array, offset: number, codePoint: number): boolean {
  return format12Contains(view(cmap), offset, codePoint);
}

interface Subtable {
  offset: number;
  format: number;
}

/** Encoding records of a `cmap` table in order, with their subtable formats; `dedupe` drops repeated offsets. */
function subtables(dv: DataView, dedupe: boolean): Subtable[] {
  const len = dv.byteLength;
  if (len < 4) return [];
  const count = dv.getUint16(2);
  if (4 + 8 * count > len) return [];
  const out: Subtable[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < count; i++) {
    const offset = dv.getUint32(4 + 8 * i + 4);
    if (offset + 2 > len) continue;
    if (dedupe) {
      if (seen.has(offset)) continue;
      seen.add(offset);
    }
    out.push({ offset, format: dv.getUint16(offset) });
  }
  return out;
}

/** Whether any format 12 or format 4 subtable of one `cmap` table maps the code point. */
export function cmapContainsCodePoint(cmap: Uint8Array, codePoint: number): boolean {
  const dv = view(cmap);
  for (const s of subtables(dv, false)) {
    if (s.format === 12 && format12Contains(dv, s.offset, codePoint)) return true;
    if (s.format === 4 && format4Contains(dv, s.offset, codePoint)) return true;
  }
  return false;
}

export const CJK_SAMPLE_CODE_POINTS = [0x4e00, 0x4e2d, 0x56fd, 0x5b57, 0x4f53, 0x6587, 0x6c49, 0x4f60, 0x89c1] as const;
export const LATIN_SAMPLE_CODE_POINTS = [0x41, 0x5a, 0x61, 0x7a] as const;
const SAMPLES_NEEDED = 3;

export type FontLanguageType = 'cjk' | 'latin' | 'other';

/** "cjk", "latin" or "other" from the samples one whole `cmap` table maps. */
export function detectFontLanguageType(cmap: Uint8Array): FontLanguageType {
  const dv = view(cmap);
  const kept = subtables(dv, true).filter((s) => s.format === 4 || s.format === 12);
  if (kept.length === 0) return 'other';
  const mapped = (cp: number) => kept.some((s) => (s.format === 12 ? format12Contains(dv, s.offset, cp) : format4Contains(dv, s.offset, cp)));
  let cjk = 0;
  for (const cp of CJK_SAMPLE_CODE_POINTS) if (mapped(cp) && ++cjk >= SAMPLES_NEEDED) return 'cjk';
  let latin = 0;
  for (const cp of LATIN_SAMPLE_CODE_POINTS) if (mapped(cp) && ++latin >= SAMPLES_NEEDED) return 'latin';
  return 'other';
}

/**
 * A set of code points 0..U+10FFFF as a bitmap, with a work budget that bounds enumeration of
 * damaged character maps (overlapping segments or groups): a range costs 1 + length / 16 units,
 * a glyph-array lookup 1 unit; once spent, further additions are dropped.
 */
export class CodePointSet {
  private readonly words = new Uint32Array((MAX_CODE_POINT + 1) >>> 5);
  private budget: number;
  private lowWord = this.words.length;
  private highWord = -1;

  constructor(budget = 1 << 22) {
    this.budget = budget;
  }

  get exhausted(): boolean {
    return this.budget <= 0;
  }

  /** Spends `units`; false when the budget is spent. */
  spend(units: number): boolean {
    if (this.budget <= 0) return false;
    this.budget -= units;
    return true;
  }

  private touch(word: number): void {
    if (word < this.lowWord) this.lowWord = word;
    if (word > this.highWord) this.highWord = word;
  }

  add(codePoint: number): void {
    if (codePoint < 0 || codePoint > MAX_CODE_POINT) return;
    const w = codePoint >>> 5;
    this.words[w] |= 1 << (codePoint & 31);
    this.touch(w);
  }

  addRange(from: number, to: number): void {
    const a = Math.max(0, from);
    const b = Math.min(MAX_CODE_POINT, to);
    if (a > b || !this.spend(1 + ((b - a + 1) >> 4))) return;
    const wa = a >>> 5;
    const wb = b >>> 5;
    const headMask = (0xffffffff << (a & 31)) >>> 0;
    const tailMask = (b & 31) === 31 ? 0xffffffff : ((1 << ((b & 31) + 1)) - 1) >>> 0;
    if (wa === wb) this.words[wa] |= headMask & tailMask;
    else {
      this.words[wa] |= headMask;
      if (wb > wa + 1) this.words.fill(0xffffffff, wa + 1, wb);
      this.words[wb] |= tailMask;
    }
    this.touch(wa);
    this.touch(wb);
  }

  has(codePoint: number): boolean {
    return codePoint >= 0 && codePoint <= MAX_CODE_POINT && (this.words[codePoint >>> 5] & (1 << (codePoint & 31))) !== 0;
  }

  toArray(): number[] {
    const out: number[] = [];
    for (let w = this.lowWord; w <= this.highWord; w++) {
      let v = this.words[w];
      while (v !== 0) {
        const lowest = v & -v;
        out.push(w * 32 + 31 - Math.clz32(lowest));
        v = (v ^ lowest) >>> 0;
      }
    }
    return out;
  }
}

/** Adds the code points of the format 4 subtable at `offset`. */
export function addFormat4CodePoints(cmap: Uint8Array, offset: number, output: CodePointSet): void {
  const dv = view(cmap);
  const layout = format4Layout(dv, offset);
  if (!layout) return;
  const { end, segCount, endCodes, startCodes, deltas, rangeOffsets } = layout;
  for (let i = 0; i < segCount; i++) {
    const last = dv.getUint16(endCodes + 2 * i);
    const start = dv.getUint16(startCodes + 2 * i);
    if (start > last) continue;
    const delta = dv.getInt16(deltas + 2 * i);
    const rangeOffsetPos = rangeOffsets + 2 * i;
    const rangeOffset = dv.getUint16(rangeOffsetPos);
    if (rangeOffset === 0) {
      // Exactly one code point of 0..0xFFFF lands on glyph 0.
      const hole = (0x10000 - (delta & 0xffff)) & 0xffff;
      if (hole >= start && hole <= last) {
        output.addRange(start, hole - 1);
        output.addRange(hole + 1, last);
      } else output.addRange(start, last);
      continue;
    }
    for (let c = start; c <= last; c++) {
      const pos = rangeOffsetPos + rangeOffset + 2 * (c - start);
      if (pos + 2 > end) break;
      if (!output.spend(1)) return;
      const glyph = dv.getUint16(pos);
      if (glyph !== 0 && ((glyph + delta) & 0xffff) !== 0) output.add(c);
    }
  }
}

/** Adds the code points of the format 12 subtable at `offset`. */
export function addFormat12CodePoints(cmap: Uint8Array, offset: number, output: CodePointSet): void {
  const dv = view(cmap);
  const len = dv.byteLength;
  if (offset + 16 > len) return;
  const end = Math.min(len, offset + dv.getUint32(offset + 4));
  const groups = Math.min(dv.getUint32(offset + 12), MAX_FORMAT12_GROUPS);
  if (offset + 16 + 12 * groups > end) return;
  for (let i = 0; i < groups; i++) {
    const g = offset + 16 + 12 * i;
    const start = dv.getUint32(g);
    const last = dv.getUint32(g + 4);
    if (start > last || last > MAX_CODE_POINT) continue;
    // Without wrap-around only a group starting at glyph 0 leaves its first code point unmapped.
    output.addRange(dv.getUint32(g + 8) === 0 ? start + 1 : start, last);
    if (output.exhausted) return;
  }
}

/** Adds the code points that every format 4 and format 12 subtable of one `cmap` table maps. */
export function addCmapCodePoints(cmap: Uint8Array, output: CodePointSet): void {
  // A repeated subtable offset adds nothing new; skipping it bounds hostile tables.
  for (const s of subtables(view(cmap), true)) {
    if (s.format === 4) addFormat4CodePoints(cmap, s.offset, output);
    else if (s.format === 12) addFormat12CodePoints(cmap, s.offset, output);
    if (output.exhausted) return;
  }
}
