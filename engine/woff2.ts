// WOFF2: one brotli stream of all tables, with the glyf/loca and hmtx transforms.
import { EngineError, MSG } from './errors.js';
import { zlib } from './zlib.js';
import { compositeExtent, computeBbox, GlyphFault, parseSimpleGlyph, writeSimpleGlyph, type SimpleGlyph } from './glyph.js';
import { isSfntVersion, TAG_WOF2, type SfntFace, type Table } from './sfnt.js';

/**
 * The position in this list is the number written in the low six bits of a directory flag byte, so
 * the order belongs to the file format and must not change. The 63 entries take 0 to 62, which
 * leaves 63 to say that the tag follows as four bytes.
 */
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

/**
 * The return type belongs to the arrow function and not to a declared type on the constant, so
 * TypeScript does not narrow after a call. That is why callers write `return damaged()` or use `!`
 * afterwards.
 */
const damaged = (): never => {
  throw new EngineError(MSG.damaged);
};

/**
 * Reads big-endian values up to `end`, which may lie before the end of the buffer. Several readers
 * can therefore share one buffer without running into each other's range.
 */
class Reader {
  p = 0;
  constructor(readonly b: Uint8Array, readonly end = b.length, start = 0) {
    this.p = start;
  }
  u8(): number {
    if (this.p >= this.end) damaged();
    return this.b[this.p++];
  }
  u16(): number {
    return (this.u8() << 8) | this.u8();
  }
  i16(): number {
    const v = this.u16();
    return v & 0x8000 ? v - 0x10000 : v;
  }
  /**
   * The shift leaves a signed 32-bit number, and `>>> 0` makes it unsigned again, so 0xffffffff
   * reads as 4294967295 and not -1.
   */
  u32(): number {
    return ((this.u16() << 16) | this.u16()) >>> 0;
  }
  /**
   * Reads seven bits per byte, highest first, while the top bit is set: 0x82 0x2c gives 2 * 128 +
   * 44 = 300. A leading 0x80 is refused because it only pads with zeros. The 0x1ffffff limit is
   * the largest value that can take another seven bits and stay within 32.
   */
  base128(): number {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const b = this.u8();
      if (i === 0 && b === 0x80) damaged();
      if (v > 0x1ffffff) damaged();
      v = v * 128 + (b & 0x7f);
      if (!(b & 0x80)) return v;
    }
    return damaged();
  }
  /**
   * Values below 253 are one byte. Code 255 adds 253 to the next byte, 254 adds 506, and 253
   * announces a full 16-bit value, so the bytes 255, 47 give 300.
   */
  u255(): number {
    const c = this.u8();
    if (c === 253) return this.u16();
    if (c === 255) return this.u8() + 253;
    if (c === 254) return this.u8() + 506;
    return c;
  }
  /**
   * Returns a view on the same memory, not a copy, and moves past it.
   */
  bytes(n: number): Uint8Array {
    if (this.p + n > this.end) damaged();
    const s = this.b.subarray(this.p, this.p + n);
    this.p += n;
    return s;
  }
}

class Writer {
  private buf: Buffer;
  n = 0;
  constructor(size = 1024) {
    this.buf = Buffer.alloc(size);
  }
  /**
   * At least doubles the buffer, so many small writes do not copy it each time. A single large
   * write gets just the room it needs when doubling is not enough.
   */
  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }
  u8(v: number): this {
    this.room(1);
    this.buf[this.n++] = v & 0xff;
    return this;
  }
  /**
   * The mask stores negative numbers in two's complement, so -1 is written as 0xffff; bounds and
   * contour counts rely on this.
   */
  u16(v: number): this {
    this.room(2);
    this.buf.writeUInt16BE(v & 0xffff, this.n);
    this.n += 2;
    return this;
  }
  u32(v: number): this {
    this.room(4);
    this.buf.writeUInt32BE(v >>> 0, this.n);
    this.n += 4;
    return this;
  }
  bytes(b: Uint8Array): this {
    this.room(b.length);
    this.buf.set(b, this.n);
    this.n += b.length;
    return this;
  }
  /**
   * Builds the groups from the lowest up and puts each in front, then sets the top bit on all but
   * the last. Division is used instead of a signed shift so that lengths above 2^31 survive, and
   * the do loop still writes one byte for zero.
   */
  base128(v: number): this {
    const parts: number[] = [];
    do {
      parts.unshift(v & 0x7f);
      v = Math.floor(v / 128);
    } while (v > 0);
    for (let i = 0; i < parts.length; i++) this.u8(parts[i] | (i < parts.length - 1 ? 0x80 : 0));
    return this;
  }
  /**
   * Takes the shortest form that Reader.u255 can read back: 300 becomes 255, 47 and 600 becomes
   * 254, 94, while 762 and above need three bytes.
   */
  u255(v: number): this {
    if (v < 253) return this.u8(v);
    if (v < 506) return this.u8(255).u8(v - 253);
    if (v < 762) return this.u8(254).u8(v - 506);
    return this.u8(253).u16(v);
  }
  result(): Buffer {
    return this.buf.subarray(0, this.n);
  }
}

interface Woff2Entry {
  tag: string;
  /**
   * The top two bits of the flag byte; what zero means depends on the tag, see isTransformed.
   */
  transform: number;
  origLength: number;
  /**
   * Bytes the table takes in the decompressed stream. It equals origLength unless the table is
   * transformed.
   */
  length: number;
  offset: number;
}

/**
 * For glyf and loca the meaning is reversed: version 0 is the transformed form, and the encoder
 * writes 3 for plain data. For other tags 0 means plain.
 */
function isTransformed(e: { tag: string; transform: number }): boolean {
  return e.tag === 'glyf' || e.tag === 'loca' ? e.transform === 0 : e.transform !== 0;
}

/**
 * Reads the header and directory, inflates the single stream, cuts it into tables and rebuilds the
 * transformed ones. Failures surface as EngineError, with the limit applied to the declared size
 * before anything is inflated.
 */
export function decodeWoff2(buf: Buffer, maxSfntSize: number): SfntFace {
  if (buf.length < 48 || buf.readUInt32BE(0) !== TAG_WOF2) damaged();
  const flavor = buf.readUInt32BE(4);
  if (flavor === 0x74746366) throw new EngineError('暂不支持 WOFF2 字体集合，请选择单个字体。');
  if (!isSfntVersion(flavor)) throw new EngineError(MSG.notFont);
  const numTables = buf.readUInt16BE(12);
  const totalSfntSize = buf.readUInt32BE(16);
  const compressedSize = buf.readUInt32BE(20);
  if (numTables === 0) damaged();
  if (totalSfntSize > maxSfntSize) throw new EngineError(MSG.tooLarge);
  const r = new Reader(buf, buf.length, 48);
  const entries: Woff2Entry[] = [];
  let offset = 0;
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8();
    const idx = flags & 0x3f;
    const tag = idx === 63 ? String.fromCharCode(...r.bytes(4)) : KNOWN_TAGS[idx];
    const transform = flags >> 6;
    const origLength = r.base128();
    const e: Woff2Entry = { tag, transform, origLength, length: origLength, offset };
    // Only a transformed table carries a second length, so reading it for a plain one would shift
    // the rest of the directory.
    if (isTransformed(e)) {
      if ((tag !== 'glyf' && tag !== 'loca' && tag !== 'hmtx') || (tag === 'hmtx' && transform !== 1)) damaged();
      e.length = r.base128();
    }
    // A repeated tag is refused, since the maps below hold one table per tag.
    if (entries.some((x) => x.tag === tag)) damaged();
    // Tables lie end to end in the stream without padding, so each offset is the sum of the
    // lengths before it.
    offset += e.length;
    entries.push(e);
  }
  const dataStart = r.p;
  if (dataStart + compressedSize > buf.length) damaged();
  let stream: Buffer;
  try {
    // The output limit is one byte above what the directory adds up to, or the caller's limit if
    // that is lower. This stops a small input from expanding without bound.
    stream = zlib().brotliDecompressSync(buf.subarray(dataStart, dataStart + compressedSize), { maxOutputLength: Math.max(1, Math.min(maxSfntSize, offset + 1)) });
  } catch {
    return damaged();
  }
  if (stream.length < offset) damaged();
  const piece = (e: Woff2Entry): Buffer => stream.subarray(e.offset, e.offset + e.length);
  const byTag = new Map(entries.map((e) => [e.tag, e]));
  const out = new Map<string, Buffer>();
  const glyf = byTag.get('glyf');
  const loca = byTag.get('loca');
  // One rebuild yields both tables, so glyf and loca must be transformed together or not at all.
  if ((glyf !== undefined && isTransformed(glyf)) !== (loca !== undefined && isTransformed(loca))) damaged();
  let xMins: number[] | undefined;
  if (glyf && isTransformed(glyf)) {
    const rebuilt = reconstructGlyf(piece(glyf), maxSfntSize);
    out.set('glyf', rebuilt.glyf);
    out.set('loca', rebuilt.loca);
    xMins = rebuilt.xMins;
  }
  for (const e of entries) {
    if (out.has(e.tag)) continue;
    // hmtx has to wait: its rebuild looks up hhea and maxp in `out` and needs the xMins from the
    // glyf rebuild.
    if (e.tag === 'hmtx' && isTransformed(e)) continue;
    out.set(e.tag, piece(e));
  }
  const hmtx = byTag.get('hmtx');
  if (hmtx && isTransformed(hmtx)) out.set('hmtx', reconstructHmtx(piece(hmtx), out, xMins));
  const head = out.get('head');
  if (head && head.length >= 54 && glyf && isTransformed(glyf)) {
    // The loca format of the rebuilt table decides indexToLocFormat.
    const fixed = Buffer.from(head);
    // A short loca has two bytes for each of numGlyphs + 1 offsets. With three glyphs, 8 bytes
    // give format 0 and 16 bytes give format 1. The write goes to a copy, because `head` is a view
    // on the stream.
    fixed.writeInt16BE(out.get('loca')!.length === 2 * (numGlyphsOf(out) + 1) ? 0 : 1, 50);
    out.set('head', fixed);
  }
  const tables: Table[] = entries.map((e) => ({ tag: e.tag, data: out.get(e.tag)! }));
  return { version: flavor, tables };
}

/**
 * A missing or short maxp counts as zero glyphs, which makes reconstructHmtx refuse the font.
 */
function numGlyphsOf(tables: Map<string, Buffer>): number {
  const maxp = tables.get('maxp');
  return maxp && maxp.length >= 6 ? maxp.readUInt16BE(4) : 0;
}

/**
 * Walks the glyphs once while seven readers advance side by side, each over its own part of `t`. A
 * glyph has no index into these streams, so every value must be consumed in the order written or
 * the glyphs after it come out wrong.
 */
function reconstructGlyf(t: Buffer, maxSize: number): { glyf: Buffer; loca: Buffer; xMins: number[] } {
  const h = new Reader(t);
  h.u16();
  const optionFlags = h.u16();
  const numGlyphs = h.u16();
  const indexFormat = h.u16();
  const sizes: number[] = [];
  for (let i = 0; i < 7; i++) sizes.push(h.u32());
  let p = h.p;
  const streams: Reader[] = [];
  // The streams follow one another in the order of their sizes. Each reader ends where the next
  // one starts.
  for (const s of sizes) {
    if (p + s > t.length) damaged();
    streams.push(new Reader(t, p + s, p));
    p += s;
  }
  const [nContourS, nPointsS, flagS, glyphS, compositeS, bboxS, instrS] = streams;
  // The box bitmap is padded to whole groups of four bytes: 33 glyphs take 8 bytes.
  const bitmapLen = 4 * Math.floor((numGlyphs + 31) / 32);
  const bboxBitmap = bboxS.bytes(bitmapLen);
  let overlapBitmap: Uint8Array | undefined;
  // The overlap bitmap comes after the last stream, has no size field and is padded only to a
  // byte: 33 glyphs take 5 bytes.
  if (optionFlags & 1) {
    const len = (numGlyphs + 7) >> 3;
    if (p + len > t.length) damaged();
    overlapBitmap = t.subarray(p, p + len);
  }
  const glyf = new Writer(Math.min(maxSize, t.length * 2 + 1024));
  const offsets: number[] = [];
  const xMins: number[] = new Array(numGlyphs).fill(0);
  for (let gid = 0; gid < numGlyphs; gid++) {
    offsets.push(glyf.n);
    const nContours = nContourS.i16();
    // Bits run from the highest down, so glyph 10 is bit 0x20 of byte 1.
    const hasBbox = (bboxBitmap[gid >> 3] & (0x80 >> (gid & 7))) !== 0;
    // An empty glyph writes nothing, so its offset equals the next one, which is how loca marks a
    // blank.
    if (nContours === 0) {
      if (hasBbox) damaged();
      continue;
    }
    if (nContours === -1) {
      // A composite holds references and no points of its own, so its box cannot be computed here
      // and must be stored.
      if (!hasBbox) damaged();
      const bbox = [bboxS.i16(), bboxS.i16(), bboxS.i16(), bboxS.i16()];
      xMins[gid] = bbox[0];
      const start = compositeS.p;
      let ext: { end: number; hasInstructions: boolean };
      try {
        // The slice starts at 0 to keep `start` valid as an offset, and stops at the end of the
        // composite stream so the scan cannot enter the boxes behind it.
        ext = compositeExtent(t.subarray(0, compositeS.end), start);
      } catch {
        return damaged();
      }
      const comp = compositeS.bytes(ext.end - start);
      glyf.u16(0xffff).u16(bbox[0]).u16(bbox[1]).u16(bbox[2]).u16(bbox[3]).bytes(comp);
      if (ext.hasInstructions) {
        const n = glyphS.u255();
        glyf.u16(n).bytes(instrS.bytes(n));
      }
    } else if (nContours > 0) {
      const endPts: number[] = [];
      let total = 0;
      for (let c = 0; c < nContours; c++) {
        // Contours store point counts while a glyph stores last indexes: counts 4 and 3 become 3
        // and 6.
        total += nPointsS.u255();
        endPts.push(total - 1);
      }
      if (total === 0 || total > 0xffff) damaged();
      const flagBytes = flagS.bytes(total);
      const xs: number[] = new Array(total);
      const ys: number[] = new Array(total);
      const onCurve: boolean[] = new Array(total);
      let x = 0;
      let y = 0;
      for (let i = 0; i < total; i++) {
        const raw = flagBytes[i];
        onCurve[i] = (raw & 0x80) === 0;
        const f = raw & 0x7f;
        let dx: number;
        let dy: number;
        // A set bit means positive. Where both axes move, x uses bit 0 of the flag and y uses bit
        // 1, hence the `f >> 1` below.
        const sign = (flag: number, v: number): number => (flag & 1 ? v : -v);
        if (f < 10) {
          dx = 0;
          // The flag supplies the part above 255: flag 5 with byte 10 gives 512 + 10 = 522
          // upwards.
          dy = sign(f, ((f & 14) << 7) + glyphS.u8());
        } else if (f < 20) {
          dx = sign(f, (((f - 10) & 14) << 7) + glyphS.u8());
          dy = 0;
        } else if (f < 84) {
          const b0 = f - 20;
          const b1 = glyphS.u8();
          // Both distances are stored less one, with two high bits each in the flag. Flag 43 with
          // byte 0x25 gives dx = 1 + 16 + 2 = 19 and dy = 1 + 16 + 5 = 22.
          dx = sign(f, 1 + (b0 & 0x30) + (b1 >> 4));
          dy = sign(f >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f));
        } else if (f < 120) {
          const b0 = f - 84;
          // Twelve flag values per x range, four per y range. Flag 97 with bytes 43 and 4 gives dx
          // = 1 + 256 + 43 = 300 and dy = -(1 + 4) = -5.
          dx = sign(f, 1 + (Math.floor(b0 / 12) << 8) + glyphS.u8());
          dy = sign(f >> 1, 1 + (((b0 % 12) >> 2) << 8) + glyphS.u8());
        } else if (f < 124) {
          const a = glyphS.u8();
          const b = glyphS.u8();
          const c = glyphS.u8();
          dx = sign(f, (a << 4) + (b >> 4));
          dy = sign(f >> 1, ((b & 0x0f) << 8) + c);
        } else {
          const a = glyphS.u16();
          const b = glyphS.u16();
          dx = sign(f, a);
          dy = sign(f >> 1, b);
        }
        x += dx;
        y += dy;
        xs[i] = x;
        ys[i] = y;
      }
      // The instruction length sits in the glyph stream right behind the point data, so it can
      // only be read once the loop has used up all points.
      const insLen = glyphS.u255();
      const instructions = instrS.bytes(insLen);
      const bbox = hasBbox ? ([bboxS.i16(), bboxS.i16(), bboxS.i16(), bboxS.i16()] as [number, number, number, number]) : computeBbox(xs, ys);
      xMins[gid] = bbox[0];
      const overlap = overlapBitmap ? (overlapBitmap[gid >> 3] & (0x80 >> (gid & 7))) !== 0 : false;
      glyf.bytes(writeSimpleGlyph({ endPts, instructions, onCurve, overlap, xs, ys, bbox }));
    } else damaged();
    // Padding to four bytes also keeps offsets even, which the short loca needs because it stores
    // them halved.
    while (glyf.n & 3) glyf.u8(0);
    if (glyf.n > maxSize) throw new EngineError(MSG.tooLarge);
  }
  // The closing offset is taken before the filler byte below, so a font of blanks keeps all its
  // offsets at zero.
  offsets.push(glyf.n);
  // Blank glyphs only: one zero byte, as the subsetter writes it, since sanitisers refuse an empty table.
  if (glyf.n === 0) glyf.u8(0);
  // A halved 16-bit offset reaches 0xffff * 2 = 0x1fffe. Larger data switches to four bytes
  // whatever format was asked for.
  const long = indexFormat !== 0 || glyf.n > 0x1fffe;
  const loca = Buffer.alloc((numGlyphs + 1) * (long ? 4 : 2));
  offsets.forEach((o, i) => (long ? loca.writeUInt32BE(o, 4 * i) : loca.writeUInt16BE(o / 2, 2 * i)));
  return { glyf: glyf.result(), loca, xMins };
}

function reconstructHmtx(t: Buffer, tables: Map<string, Buffer>, xMins: number[] | undefined): Buffer {
  const hhea = tables.get('hhea');
  const numGlyphs = numGlyphsOf(tables);
  if (!hhea || hhea.length < 36 || !xMins) damaged();
  const numHMetrics = hhea!.readUInt16BE(34);
  if (numHMetrics === 0 || numHMetrics > numGlyphs) damaged();
  const r = new Reader(t);
  const flags = r.u8();
  const adv: number[] = [];
  for (let i = 0; i < numHMetrics; i++) adv.push(r.u16());
  const lsb: number[] = [];
  for (let i = 0; i < numGlyphs; i++) {
    const proportional = i < numHMetrics;
    // Bit 0 covers glyphs with their own advance, bit 1 those after them. A set bit means the
    // bearings are left out and equal the glyph's xMin. With 3 metrics, 5 glyphs and flags 1,
    // glyphs 0 to 2 are derived and 3 and 4 are read.
    const derived = proportional ? flags & 1 : flags & 2;
    lsb.push(derived ? xMins![i] : r.i16());
  }
  const out = Buffer.alloc(4 * numHMetrics + 2 * (numGlyphs - numHMetrics));
  let p = 0;
  for (let i = 0; i < numHMetrics; i++) {
    p = out.writeUInt16BE(adv[i], p);
    p = out.writeInt16BE(lsb[i], p);
  }
  for (let i = numHMetrics; i < numGlyphs; i++) p = out.writeInt16BE(lsb[i], p);
  return out;
}

/**
 * The glyf transform of the tables, or null when a glyph cannot be carried over exactly, and
 * when every glyph is blank: decoders rebuild that as a zero-length glyf, which browsers refuse.
 */
export function transformGlyf(glyf: Buffer, loca: Buffer, head: Buffer, numGlyphs: number): Buffer | null {
  if (head.length < 54) return null;
  const indexFormat = head.readInt16BE(50);
  const long = indexFormat === 1;
  if (loca.length < (numGlyphs + 1) * (long ? 4 : 2)) return null;
  const off = (i: number): number => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i));
  // The last offset is the end of the glyph data, so zero means that all glyphs are blank.
  if (off(numGlyphs) === 0) return null;
  const nContourS = new Writer(numGlyphs * 2 + 16);
  const nPointsS = new Writer();
  const flagS = new Writer();
  const glyphS = new Writer(glyf.length);
  const compositeS = new Writer();
  const bitmapLen = 4 * Math.floor((numGlyphs + 31) / 32);
  const bboxBitmap = new Uint8Array(bitmapLen);
  const bboxS = new Writer();
  const instrS = new Writer();
  const overlapBitmap = new Uint8Array((numGlyphs + 7) >> 3);
  let anyOverlap = false;
  try {
    for (let gid = 0; gid < numGlyphs; gid++) {
      const a = off(gid);
      const b = off(gid + 1);
      if (b < a || b > glyf.length) return null;
      if (b === a) {
        nContourS.u16(0);
        continue;
      }
      const g = glyf.subarray(a, b);
      if (g.length < 10) return null;
      const nContours = g.readInt16BE(0);
      // Marks the glyph and appends its four bounds from the header. Boxes carry no glyph number,
      // so this must run in glyph order.
      const setBbox = (): void => {
        bboxBitmap[gid >> 3] |= 0x80 >> (gid & 7);
        bboxS.bytes(g.subarray(2, 10));
      };
      // A count of zero stands for an empty glyph in the stream, so data with no contours could
      // not be restored.
      if (nContours === 0) return null;
      if (nContours < 0) {
        if (nContours !== -1) return null;
        nContourS.u16(0xffff);
        setBbox();
        const ext = compositeExtent(g, 10);
        compositeS.bytes(g.subarray(10, ext.end));
        if (ext.hasInstructions) {
          if (ext.end + 2 > g.length) return null;
          const n = g.readUInt16BE(ext.end);
          if (ext.end + 2 + n > g.length) return null;
          glyphS.u255(n);
          instrS.bytes(g.subarray(ext.end + 2, ext.end + 2 + n));
        }
        continue;
      }
      const s: SimpleGlyph = parseSimpleGlyph(g);
      nContourS.u16(nContours);
      let prev = -1;
      for (const e of s.endPts) {
        nPointsS.u255(e - prev);
        prev = e;
      }
      let px = 0;
      let py = 0;
      for (let i = 0; i < s.xs.length; i++) {
        writeTriplet(flagS, glyphS, s.onCurve[i], s.xs[i] - px, s.ys[i] - py);
        px = s.xs[i];
        py = s.ys[i];
      }
      glyphS.u255(s.instructions.length);
      instrS.bytes(s.instructions);
      const c = computeBbox(s.xs, s.ys);
      // The box is stored only when it differs from the one the points give, because the decoder
      // computes it the same way.
      if (c[0] !== s.bbox[0] || c[1] !== s.bbox[1] || c[2] !== s.bbox[2] || c[3] !== s.bbox[3]) setBbox();
      if (s.overlap) {
        overlapBitmap[gid >> 3] |= 0x80 >> (gid & 7);
        anyOverlap = true;
      }
    }
  } catch (e) {
    // Malformed outlines and reads past the buffer make the caller fall back to the plain tables;
    // other errors are passed on.
    if (e instanceof GlyphFault || e instanceof RangeError) return null;
    throw e;
  }
  const bbox = Buffer.concat([bboxBitmap, bboxS.result()]);
  const streams = [nContourS.result(), nPointsS.result(), flagS.result(), glyphS.result(), compositeS.result(), bbox, instrS.result()];
  // The fixed part is four 16-bit fields and seven 32-bit sizes: 8 + 28 = 36 bytes.
  const w = new Writer(36 + streams.reduce((s, x) => s + x.length, 0) + overlapBitmap.length);
  w.u16(0).u16(anyOverlap ? 1 : 0).u16(numGlyphs).u16(long ? 1 : 0);
  for (const s of streams) w.u32(s.length);
  for (const s of streams) w.bytes(s);
  if (anyOverlap) w.bytes(overlapBitmap);
  return w.result();
}

/**
 * Writes one point step in the first form that fits, from one data byte up to four;
 * reconstructGlyf reverses it. The zero cases must come first, because the next two forms store
 * the distance less one and cannot express zero.
 */
function writeTriplet(flags: Writer, glyph: Writer, onCurve: boolean, x: number, y: number): void {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const on = onCurve ? 0 : 128;
  const xs = x < 0 ? 0 : 1;
  const ys = y < 0 ? 0 : 1;
  const xy = xs + 2 * ys;
  if (x === 0 && ay < 1280) {
    flags.u8(on + ((ay & 0xf00) >> 7) + ys);
    glyph.u8(ay & 0xff);
  } else if (y === 0 && ax < 1280) {
    flags.u8(on + 10 + ((ax & 0xf00) >> 7) + xs);
    glyph.u8(ax & 0xff);
  } else if (ax < 65 && ay < 65) {
    flags.u8(on + 20 + ((ax - 1) & 0x30) + (((ay - 1) & 0x30) >> 2) + xy);
    glyph.u8((((ax - 1) & 0xf) << 4) | ((ay - 1) & 0xf));
  } else if (ax < 769 && ay < 769) {
    flags.u8(on + 84 + 12 * (((ax - 1) & 0x300) >> 8) + (((ay - 1) & 0x300) >> 6) + xy);
    glyph.u8((ax - 1) & 0xff).u8((ay - 1) & 0xff);
  } else if (ax < 4096 && ay < 4096) {
    flags.u8(on + 120 + xy);
    glyph.u8(ax >> 4).u8(((ax & 0xf) << 4) | (ay >> 8)).u8(ay & 0xff);
  } else {
    flags.u8(on + 124 + xy);
    glyph.u16(ax).u16(ay);
  }
}

const MB = 1024 * 1024;

/**
 * Brotli quality by stream size. Quality 11 costs 2.5–4.5 s per MB here and quality 10 about
 * half that for 1–3 % more bytes (measured on DejaVu Sans, WenQuanYi Micro Hei and Noto Sans
 * CJK), so fonts past 256 KB step down, and the largest further, to stay well inside the
 * converter's time-out.
 */
export function qualityFor(bytes: number): number {
  if (bytes <= MB / 4) return 11;
  if (bytes <= 48 * MB) return 10;
  if (bytes <= 128 * MB) return 9;
  return 5;
}

export interface Woff2Options {
  quality?: number;
  /** Brotli window, log2 of bytes (10–24). */
  window?: number;
  /** Apply the glyf/loca transform where the glyphs allow it (default true). */
  transformGlyf?: boolean;
}

/** WOFF2 from a single sfnt face; the face's tables must be consistent (written by writeSfnt). */
export function encodeWoff2(face: SfntFace, options: Woff2Options = {}): Buffer {
  // Sorts a copy, so the caller's table order stays as it was. Tag order also puts glyf ahead of
  // loca.
  const tables = [...face.tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const get = (tag: string): Buffer | undefined => tables.find((t) => t.tag === tag)?.data;
  let glyfT: Buffer | null = null;
  const glyf = get('glyf');
  const loca = get('loca');
  const head = get('head');
  const maxp = get('maxp');
  if (options.transformGlyf !== false && glyf && loca && head && maxp && maxp.length >= 6) {
    glyfT = transformGlyf(glyf, loca, head, maxp.readUInt16BE(4));
  }
  const dir = new Writer();
  const parts: Buffer[] = [];
  let sfntSize = 12 + 16 * tables.length;
  for (const t of tables) {
    const idx = KNOWN_TAGS.indexOf(t.tag);
    const glyfOrLoca = t.tag === 'glyf' || t.tag === 'loca';
    const transformed = glyfOrLoca && glyfT !== null;
    // Version 3 marks plain glyf and loca, as 0 would announce a transform. glyf has index 10, so
    // its flag is 0x0a when transformed and 0xca when plain.
    const version = glyfOrLoca && !transformed ? 3 : 0;
    dir.u8((idx >= 0 ? idx : 63) | (version << 6));
    if (idx < 0) dir.bytes(Buffer.from(t.tag, 'latin1'));
    dir.base128(t.data.length);
    // The sfnt size counts each table at its original length, rounded up to four: 10 bytes count
    // as 12.
    sfntSize += (t.data.length + 3) & ~3;
    if (transformed) {
      // A transformed loca is sent with length zero, since the decoder derives it from glyf.
      const data = t.tag === 'glyf' ? glyfT! : Buffer.alloc(0);
      dir.base128(data.length);
      parts.push(data);
    } else parts.push(t.data);
  }
  const stream = Buffer.concat(parts);
  const z = zlib().constants;
  const compressed = zlib().brotliCompressSync(stream, {
    params: {
      [z.BROTLI_PARAM_MODE]: z.BROTLI_MODE_FONT,
      [z.BROTLI_PARAM_QUALITY]: options.quality ?? qualityFor(stream.length),
      [z.BROTLI_PARAM_LGWIN]: options.window ?? 24,
      [z.BROTLI_PARAM_SIZE_HINT]: stream.length,
    },
  });
  const directory = dir.result();
  const headerSize = 48;
  // The total includes up to three closing bytes of padding, and Buffer.alloc leaves these and the
  // unset header fields at zero.
  const total = (headerSize + directory.length + compressed.length + 3) & ~3;
  const out = Buffer.alloc(total);
  out.writeUInt32BE(TAG_WOF2, 0);
  out.writeUInt32BE(face.version >>> 0, 4);
  out.writeUInt32BE(total, 8);
  out.writeUInt16BE(tables.length, 12);
  out.writeUInt32BE(sfntSize, 16);
  out.writeUInt32BE(compressed.length, 20);
  if (head && head.length >= 8) {
    out.writeUInt16BE(head.readUInt16BE(4), 24);
    out.writeUInt16BE(head.readUInt16BE(6), 26);
  }
  directory.copy(out, headerSize);
  compressed.copy(out, headerSize + directory.length);
  return out;
}
