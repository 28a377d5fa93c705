// Lenient repairs of the tables a page's font loader checks strictly: cmap, name, hhea/hmtx, post, head.
import { EngineError } from './errors.js';
import { parseNameTable, writeNameTable, type NameRecord } from './names.js';
import { findTable, type SfntFace, type Table } from './sfnt.js';

/**
 * Platform and encoding pairs in reading order. The first mapping of a code point wins, so
 * full-range subtables come before BMP ones and the symbol subtable is last. Pairs not listed,
 * such as Macintosh ones, are not read.
 */
const CMAP_PRIORITY: [number, number][] = [
  [3, 10], [0, 6], [0, 4], [3, 1], [0, 3], [0, 2], [0, 1], [0, 0], [3, 0],
];
const MAX_CODE_POINT = 0x10ffff;

/** Every code point → glyph mapping the cmap's subtables hold, reading only inside the table. */
export function readCmapLenient(t: Buffer, numGlyphs: number): { map: Map<number, number>; symbol: boolean } {
  const map = new Map<number, number>();
  let symbol = false;
  if (t.length < 4 || t.readUInt16BE(0) !== 0) return { map, symbol };
  // An absurd count is cut to the 8-byte records that fit: a 100-byte table declaring 65,535
  // subtables yields 12.
  const count = Math.min(t.readUInt16BE(2), Math.floor((t.length - 4) / 8));
  const records: { platform: number; encoding: number; offset: number }[] = [];
  for (let i = 0; i < count; i++) {
    const p = 4 + 8 * i;
    records.push({ platform: t.readUInt16BE(p), encoding: t.readUInt16BE(p + 2), offset: t.readUInt32BE(p + 4) });
  }
  // Glyph 0 means missing and is not stored, which leaves the code point open for a later subtable
  // that does have a glyph.
  const add = (cp: number, gid: number): void => {
    if (cp <= MAX_CODE_POINT && gid > 0 && gid < numGlyphs && !map.has(cp)) map.set(cp, gid);
  };
  for (const [platform, encoding] of CMAP_PRIORITY) {
    for (const r of records.filter((x) => x.platform === platform && x.encoding === encoding)) {
      const before = map.size;
      try {
        readSubtable(t, r.offset, numGlyphs, add);
      } catch (e) {
        // Buffer reads past the end throw RangeError. That ends this subtable but keeps what it
        // already added, and the next one still gets its turn; other errors are real faults and
        // pass on.
        if (!(e instanceof RangeError)) throw e;
      }
      // Since this subtable is read last, the flag is set only if it contributed something the
      // Unicode subtables lacked.
      if (platform === 3 && encoding === 0 && map.size > before) symbol = true;
    }
  }
  return { map, symbol };
}

/**
 * Reads formats 0, 4, 6 and 12 and hands each pair to `add`, which does the filtering. Other
 * formats add nothing.
 */
function readSubtable(t: Buffer, off: number, numGlyphs: number, add: (cp: number, gid: number) => void): void {
  if (off + 2 > t.length) return;
  const format = t.readUInt16BE(off);
  if (format === 4) {
    // The field stores twice the segment count, which is also the byte length of each of the four
    // parallel arrays. The extra 2 after the end codes is the padding word.
    const segX2 = t.readUInt16BE(off + 6);
    const seg = segX2 >> 1;
    const ends = off + 14;
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const ranges = deltas + segX2;
    for (let i = 0; i < seg; i++) {
      // The range offsets are the last of the four arrays, so if this entry fits, the other three
      // for the same segment do too.
      if (ranges + 2 * i + 2 > t.length) break;
      const end = t.readUInt16BE(ends + 2 * i);
      const start = t.readUInt16BE(starts + 2 * i);
      const delta = t.readUInt16BE(deltas + 2 * i);
      const ro = t.readUInt16BE(ranges + 2 * i);
      // U+FFFF belongs to the closing segment and isn't a character.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // Deltas wrap at 65,536: 0x41 with delta 0xffc0 gives 0x10001, which is cut to glyph 1.
        if (ro === 0) add(c, (c + delta) & 0xffff);
        else {
          // The range offset counts from its own position in the table, not from the start of the
          // subtable or the glyph array.
          const at = ranges + 2 * i + ro + 2 * (c - start);
          if (at + 2 > t.length) break;
          const g = t.readUInt16BE(at);
          // A 0 in the glyph array stays missing; adding the delta first would turn it into a
          // wrong glyph.
          if (g !== 0) add(c, (g + delta) & 0xffff);
        }
      }
    }
  } else if (format === 12) {
    // Keeps a huge declared count from driving the loop: only groups of 12 bytes that lie in the
    // table are visited.
    const groups = Math.min(t.readUInt32BE(off + 12), Math.floor((t.length - off - 16) / 12));
    for (let i = 0; i < groups; i++) {
      const p = off + 16 + 12 * i;
      const start = t.readUInt32BE(p);
      const g = t.readUInt32BE(p + 8);
      // A group running past the last glyph is cut where the glyphs end.
      const end = Math.min(t.readUInt32BE(p + 4), MAX_CODE_POINT, start + Math.max(0, numGlyphs - 1 - g));
      // With 100 glyphs, a group starting at glyph 95 keeps at most five characters, glyphs 95 to
      // 99. A group starting at or past the glyph count is skipped, as is one that ends before it
      // starts.
      if (end < start || g >= numGlyphs) continue;
      for (let c = start; c <= end; c++) add(c, g + (c - start));
    }
  } else if (format === 6) {
    const first = t.readUInt16BE(off + 6);
    const n = Math.min(t.readUInt16BE(off + 8), Math.floor((t.length - off - 10) / 2));
    for (let i = 0; i < n; i++) add(first + i, t.readUInt16BE(off + 10 + 2 * i));
  } else if (format === 0) {
    for (let i = 0; i < 256 && off + 6 + i < t.length; i++) add(i, t[off + 6 + i]);
  }
}

/**
 * `delta` true means a single idDelta maps the whole range; false means each code point has its
 * own glyph array entry.
 */
type Segment = { start: number; end: number; delta: boolean };

/**
 * Format 4 over the BMP code points: runs of consecutive code points whose glyphs also run on
 * take an idDelta, the rest a glyph array. Null when the subtable would pass 64 KB.
 */
function format4(map: Map<number, number>, bmp: number[]): Buffer | null {
  const segs: Segment[] = [];
  let i = 0;
  while (i < bmp.length) {
    // One run of consecutive code points, cut into pieces of constant glyph delta.
    let j = i;
    // `bmp` must be sorted and free of duplicates for this to find whole runs; writeCmap passes it
    // so.
    while (j + 1 < bmp.length && bmp[j + 1] === bmp[j] + 1) j++;
    let k = i;
    while (k <= j) {
      let m = k;
      while (m + 1 <= j && map.get(bmp[m + 1])! - bmp[m + 1] === map.get(bmp[k])! - bmp[k]) m++;
      // A delta piece costs an 8-byte segment and may split an array segment in two, 8 bytes more.
      // Eight glyph array entries cost the same 16 bytes, so shorter pieces go into the array.
      const delta = m - k + 1 >= 8;
      const last = segs[segs.length - 1];
      // Short neighbours grow one array segment: three consecutive characters with glyphs 5, 9 and
      // 2 become one segment, not three. A gap or a delta segment in between starts a new one.
      if (!delta && last && !last.delta && last.end + 1 === bmp[k]) last.end = bmp[m];
      else segs.push({ start: bmp[k], end: bmp[m], delta });
      k = m + 1;
    }
    i = j + 1;
  }
  // The format requires a last segment at 0xffff. The caller keeps U+FFFF out of `bmp`, so it
  // cannot collide with a real one.
  segs.push({ start: 0xffff, end: 0xffff, delta: true });
  const segCount = segs.length;
  const arrayLen = segs.reduce((n, sg) => n + (sg.delta ? 0 : sg.end - sg.start + 1), 0);
  // 14 bytes of header, 2 of padding, 8 per segment, 2 per array entry. A to Z on glyphs 1 to 26
  // needs two segments and no array: 32 bytes.
  const len = 16 + 8 * segCount + 2 * arrayLen;
  if (len > 0xffff) return null;
  const f4 = Buffer.alloc(len);
  f4.writeUInt16BE(4, 0);
  f4.writeUInt16BE(len, 2);
  f4.writeUInt16BE(segCount * 2, 6);
  let power = 1;
  let log = 0;
  // Finds the largest power of two within the segment count for the binary search fields. Five
  // segments give power 4 and log 2, so the fields hold 8, 2 and 2.
  while (power * 2 <= segCount) {
    power *= 2;
    log++;
  }
  f4.writeUInt16BE(power * 2, 8);
  f4.writeUInt16BE(log, 10);
  f4.writeUInt16BE(segCount * 2 - power * 2, 12);
  const ends = 14;
  const starts = ends + 2 * segCount + 2;
  const deltas = starts + 2 * segCount;
  const ranges = deltas + 2 * segCount;
  const glyphs = ranges + 2 * segCount;
  let gi = 0;
  segs.forEach((sg, n) => {
    f4.writeUInt16BE(sg.end, ends + 2 * n);
    f4.writeUInt16BE(sg.start, starts + 2 * n);
    if (sg.start === 0xffff) {
      // Delta 1 wraps 0xffff round to glyph 0, so the closing segment maps to the missing glyph.
      f4.writeUInt16BE(1, deltas + 2 * n);
    } else if (sg.delta) {
      // Adding 0x10000 before masking keeps the difference positive: glyph 1 for 0x41 is stored as
      // 0xffc0. The range offset stays 0 from the allocation, which tells readers to use the
      // delta.
      f4.writeUInt16BE((map.get(sg.start)! - sg.start + 0x10000) & 0xffff, deltas + 2 * n);
    } else {
      // Distance from this segment's own offset field to its first glyph entry, the inverse of
      // what readSubtable computes. `gi` runs on across segments, so each one's entries follow
      // those of the one before.
      f4.writeUInt16BE(glyphs + 2 * gi - (ranges + 2 * n), ranges + 2 * n);
      for (let c = sg.start; c <= sg.end; c++, gi++) f4.writeUInt16BE(map.get(c)!, glyphs + 2 * gi);
    }
  });
  return f4;
}

/** A fresh cmap: a format 12 subtable (3,10) of everything, and format 4 (3,1) or (3,0) when it fits. */
export function writeCmap(map: Map<number, number>, symbol: boolean): Buffer {
  const cps = [...map.keys()].sort((a, b) => a - b);
  const groups: [number, number, number][] = [];
  for (const c of cps) {
    const g = map.get(c)!;
    const last = groups[groups.length - 1];
    // A group grows only while code point and glyph both advance by one; `last[2]` stays the glyph
    // of its first character.
    if (last && c === last[1] + 1 && g === last[2] + (c - last[0])) last[1] = c;
    else groups.push([c, c, g]);
  }
  // U+FFFF is reserved for format 4's closing segment, so if mapped it goes into format 12 alone.
  const f4 = format4(map, cps.filter((c) => c < 0xffff));
  const parts: { platform: number; encoding: number; data: Buffer }[] = [];
  if (f4) parts.push({ platform: 3, encoding: symbol ? 0 : 1, data: f4 });
  // A symbol font gets just the (3,0) subtable; format 12 takes that place if format 4 didn't fit.
  // Other fonts always get format 12, so characters beyond the BMP are not lost. Pushing encoding
  // 1 before 10 keeps the records in ascending order.
  if (!symbol || !f4) {
    const f12 = Buffer.alloc(16 + 12 * groups.length);
    f12.writeUInt16BE(12, 0);
    f12.writeUInt32BE(f12.length, 4);
    f12.writeUInt32BE(groups.length, 12);
    groups.forEach(([s, e, g], i) => {
      f12.writeUInt32BE(s, 16 + 12 * i);
      f12.writeUInt32BE(e, 20 + 12 * i);
      f12.writeUInt32BE(g, 24 + 12 * i);
    });
    parts.push({ platform: 3, encoding: symbol ? 0 : 10, data: f12 });
  }
  const header = 4 + 8 * parts.length;
  const out = Buffer.alloc(header + parts.reduce((s, p) => s + p.data.length, 0));
  out.writeUInt16BE(0, 0);
  out.writeUInt16BE(parts.length, 2);
  let at = header;
  parts.forEach((p, i) => {
    out.writeUInt16BE(p.platform, 4 + 8 * i);
    out.writeUInt16BE(p.encoding, 6 + 8 * i);
    // Subtable offsets count from the start of the cmap table, so the first equals the header
    // size: 20 with two subtables.
    out.writeUInt32BE(at, 8 + 8 * i);
    p.data.copy(out, at);
    at += p.data.length;
  });
  return out;
}

/**
 * Tries the strict parser first and salvages records one by one if that throws. Null means that
 * not even the 6-byte header is there.
 */
function lenientNames(t: Buffer): Buffer | null {
  if (t.length < 6) return null;
  try {
    return writeNameTable(parseNameTable(t));
  } catch {
    // Too many records declared: keep those that lie inside the table.
  }
  const count = Math.min(t.readUInt16BE(2), Math.floor((t.length - 6) / 12));
  // The declared storage offset is trusted as it stands; a wrong one simply makes strings fall
  // outside and their records drop out.
  const storage = t.readUInt16BE(4);
  const records: NameRecord[] = [];
  for (let i = 0; i < count; i++) {
    const p = 6 + 12 * i;
    const len = t.readUInt16BE(p + 8);
    const start = storage + t.readUInt16BE(p + 10);
    if (start + len > t.length) continue;
    records.push({ platformId: t.readUInt16BE(p), encodingId: t.readUInt16BE(p + 2), languageId: t.readUInt16BE(p + 4), nameId: t.readUInt16BE(p + 6), bytes: t.subarray(start, start + len) });
  }
  // Written as format 0, since the language tags are given up on this path. The size limits of
  // writeNameTable still apply, and its error is not caught here.
  return writeNameTable({ format: 0, records, langTags: [] });
}

/** Windows English names for a font whose own name table is gone. */
function minimalNames(): Buffer {
  // Node encodes UTF-16 in little-endian only, so the byte pairs are swapped to the order fonts
  // use.
  const utf16 = (v: string): Buffer => Buffer.from(v, 'utf16le').swap16();
  const values: [number, string][] = [[1, 'Chengmo Preview'], [2, 'Regular'], [3, 'ChengmoPreview-Regular'], [4, 'Chengmo Preview Regular'], [5, 'Version 1.000'], [6, 'ChengmoPreview-Regular']];
  return writeNameTable({ format: 0, langTags: [], records: values.map(([nameId, v]) => ({ platformId: 3, encodingId: 1, languageId: 0x409, nameId, bytes: utf16(v) })) });
}

const BROKEN = '字体的关键表已损坏，无法修复为可预览的字体。';

/** The face with its strictly checked tables rebuilt; refuses a face with nothing left to show. */
export function repairTables(face: SfntFace): SfntFace {
  const get = (tag: string): Buffer | undefined => findTable(face, tag);
  const maxp = get('maxp');
  const head = get('head');
  const hhea = get('hhea');
  // The minimum lengths cover the fixed fields read or written below, up to the metric count at
  // offset 34 of hhea.
  if (!maxp || maxp.length < 6 || !head || head.length < 54 || !hhea || hhea.length < 36) throw new EngineError(BROKEN);
  const numGlyphs = maxp.readUInt16BE(4);
  if (numGlyphs === 0) throw new EngineError(BROKEN);
  const cmap = get('cmap');
  const { map, symbol } = cmap ? readCmapLenient(cmap, numGlyphs) : { map: new Map<number, number>(), symbol: false };
  if (map.size === 0) throw new EngineError('字体的字符映射表（cmap）已损坏或为空，无法修复为可预览的字体。');
  const replaced = new Map<string, Buffer | null>();
  replaced.set('cmap', writeCmap(map, symbol));
  const name = get('name');
  const names = name ? lenientNames(name) : null;
  // Offset 2 holds the record count. A table that yielded no usable record gets the stock names
  // too.
  replaced.set('name', names && names.readUInt16BE(2) > 0 ? names : minimalNames());
  const newHead = Buffer.from(head);
  // The magic number OpenType requires in every head table, written whether or not it was damaged.
  newHead.writeUInt32BE(0x5f0f3cf5, 12);
  replaced.set('head', newHead);
  // Horizontal metrics: numberOfHMetrics within [1, numGlyphs] and an hmtx long enough for it.
  let numH = hhea.readUInt16BE(34);
  numH = Math.max(1, Math.min(numH, numGlyphs));
  const newHhea = Buffer.from(hhea);
  newHhea.writeUInt16BE(numH, 34);
  replaced.set('hhea', newHhea);
  const hmtx = get('hmtx') ?? Buffer.alloc(0);
  // Four bytes per full metric, then two per remaining glyph for its side bearing. With 3 metrics
  // and 10 glyphs that is 12 + 14 = 26 bytes.
  const need = 4 * numH + 2 * (numGlyphs - numH);
  if (hmtx.length < need) {
    const fixed = Buffer.alloc(need);
    hmtx.copy(fixed, 0, 0, Math.min(hmtx.length, need));
    const known = Math.floor(Math.min(hmtx.length, 4 * numH) / 4);
    // Missing widths repeat the last complete one, or the units per em at offset 18 of head if
    // there is none. With 4 metrics and 10 bytes, two are complete, and entries 2 and 3 take the
    // width of entry 1. Bearings that were cut off stay 0.
    const lastAdvance = known > 0 ? hmtx.readUInt16BE(4 * (known - 1)) : head.readUInt16BE(18);
    for (let i = known; i < numH; i++) fixed.writeUInt16BE(lastAdvance, 4 * i);
    replaced.set('hmtx', fixed);
  }
  // post: a table whose glyph names do not match the glyph count becomes format 3.
  const post = get('post');
  if (post) {
    const v = post.length >= 32 ? post.readUInt32BE(0) : 0;
    // Version 2 stores its glyph count at offset 32, hence the longer minimum. Versions 1 and 3
    // carry no such count to compare.
    const ok = post.length >= 32 && (v === 0x00010000 || v === 0x00030000 || (v === 0x00020000 && post.length >= 34 && post.readUInt16BE(32) === numGlyphs));
    if (!ok) {
      const p3 = Buffer.alloc(32);
      // The first 32 bytes hold the italic angle and underline values, which are worth keeping;
      // the version is overwritten afterwards.
      if (post.length >= 32) post.copy(p3, 0, 0, 32);
      p3.writeUInt32BE(0x00030000, 0);
      replaced.set('post', p3);
    }
  }
  const tables: Table[] = [];
  // Keeps the source's table order and swaps in rebuilt data by tag.
  for (const t of face.tables) {
    if (!replaced.has(t.tag)) tables.push(t);
    else if (replaced.get(t.tag)) tables.push({ tag: t.tag, data: replaced.get(t.tag)! });
  }
  // The loop above visits existing tables only, so a cmap or name table the font never had must be
  // appended here.
  if (!cmap) tables.push({ tag: 'cmap', data: replaced.get('cmap')! });
  if (!name) tables.push({ tag: 'name', data: replaced.get('name')! });
  return { version: face.version, tables };
}
