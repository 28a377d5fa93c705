// The OpenType `name` table: reading records, applying edits, writing the table.
import { iconv } from '../main/fonts/nameDecode.js';
import { EDITOR_MAC_LEGACY, EDITOR_WINDOWS_LEGACY } from '../main/fonts/nameEncodings.js';
import { LANG_TAG_RECORD as TAG, MAX_NAME_STRING_BYTES, NAME_HEADER as HEADER, NAME_RECORD as RECORD, nameRecordAt } from '../main/fonts/sfntLayout.js';
import { EngineError, MSG } from './errors.js';

/**
 * `bytes` holds the raw string as stored, not decoded text. Records from parseNameTable carry a
 * view into the table buffer, so writing into `bytes` would alter the table itself.
 */
export interface NameRecord {
  platformId: number;
  encodingId: number;
  languageId: number;
  nameId: number;
  bytes: Buffer;
}

export interface NameTable {
  format: number;
  records: NameRecord[];
  /**
   * Raw bytes in stored order. In a format 1 table, language IDs from 0x8000 up are indexes into
   * this list, so reordering it or dropping an entry would change the language of other records.
   */
  langTags: Buffer[];
  /** Records whose string lay outside the table. */
  broken: number;
}

/**
 * Structural damage throws, while a record whose string lies outside the table is skipped and
 * counted in `broken`. One bad string therefore doesn't cost the user the readable names.
 */
export function parseNameTable(t: Buffer): NameTable {
  if (t.length < HEADER.size) throw new EngineError(MSG.noName);
  const format = t.readUInt16BE(HEADER.version);
  const count = t.readUInt16BE(HEADER.count);
  const storage = t.readUInt16BE(HEADER.storageOffset);
  if (format > 1) throw new EngineError('字体的名称表格式无法识别，无法安全处理。');
  // nameRecordAt(count) is where a record after the last would start, hence the end of the record
  // array. Checking it once covers every fixed-size record read in the loop below.
  if (nameRecordAt(count) > t.length) throw new EngineError(MSG.damaged);
  // Offsets are relative to the string storage, not the table. A string may end exactly at the
  // table's end, and an empty one there is still valid. The result shares memory with `t`.
  const slice = (off: number, len: number): Buffer | null => {
    const start = storage + off;
    return start + len <= t.length ? t.subarray(start, start + len) : null;
  };
  const records: NameRecord[] = [];
  let broken = 0;
  let spent = 0;
  for (let i = 0; i < count; i++) {
    const p = nameRecordAt(i);
    const bytes = slice(t.readUInt16BE(p + RECORD.stringOffset), t.readUInt16BE(p + RECORD.length));
    if (!bytes) {
      broken++;
      continue;
    }
    // Shared strings would decode, and be written back, once per record.
    spent += bytes.length;
    // The sum counts a string each time a record refers to it: 1,000 records sharing one
    // 60,000-byte string count as 60,000,000 bytes, although the table itself is small.
    if (spent > MAX_NAME_STRING_BYTES) throw new EngineError(MSG.namesTooLarge);
    records.push({
      platformId: t.readUInt16BE(p + RECORD.platformID),
      encodingId: t.readUInt16BE(p + RECORD.encodingID),
      languageId: t.readUInt16BE(p + RECORD.languageID),
      nameId: t.readUInt16BE(p + RECORD.nameID),
      bytes,
    });
  }
  const langTags: Buffer[] = [];
  if (format === 1) {
    // The language tag count follows directly after the last name record, and the tag records
    // start two bytes later.
    const q = nameRecordAt(count);
    if (q + 2 > t.length) throw new EngineError(MSG.damaged);
    const n = t.readUInt16BE(q);
    if (q + 2 + TAG.size * n > t.length) throw new EngineError(MSG.damaged);
    for (let i = 0; i < n; i++) {
      const tag = q + 2 + TAG.size * i;
      const b = slice(t.readUInt16BE(tag + TAG.langTagOffset), t.readUInt16BE(tag + TAG.length));
      // A bad tag refuses the whole table instead of being skipped, because skipping it would
      // shift the index of the tags behind it.
      if (!b) throw new EngineError(MSG.damaged);
      langTags.push(b);
    }
  }
  return { format, records, langTags, broken };
}

type Codec = 'utf16be' | 'macintosh' | 'ascii' | 'latin1';

/** The codec an editable record is written with, or null for read-only encodings. */
export function recordCodec(platformId: number, encodingId: number): Codec | null {
  if (platformId === 0) return 'utf16be';
  // Other Windows encodings fall through to null; decodeRecord then looks them up among the legacy
  // encodings and marks them read-only.
  if (platformId === 3 && (encodingId === 0 || encodingId === 1 || encodingId === 10)) return 'utf16be';
  if (platformId === 1 && encodingId === 0) return 'macintosh';
  if (platformId === 2) return encodingId === 0 ? 'ascii' : encodingId === 1 ? 'utf16be' : encodingId === 2 ? 'latin1' : null;
  return null;
}


/**
 * Joins byte pairs into UTF-16 code units and leaves out an odd last byte: 00 41 00 gives "A".
 * Surrogates pass through unpaired or paired, so utf16Encode restores the same bytes for any even
 * length.
 */
function utf16Decode(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
  return s;
}

function utf16Encode(s: string): Buffer {
  const out = Buffer.alloc(s.length * 2);
  for (let i = 0; i < s.length; i++) out.writeUInt16BE(s.charCodeAt(i), 2 * i);
  return out;
}

/**
 * Returns null when the codec can't hold the text, so a caller never gets silently altered
 * characters.
 */
export function encodeWith(codec: Codec, s: string): Buffer | null {
  if (codec === 'utf16be') return utf16Encode(s);
  // The test has to come first because Buffer.from with 'latin1' keeps just the low byte: U+0141
  // would turn into 0x41, an "A".
  if (codec === 'ascii') return /^[\x00-\x7f]*$/.test(s) ? Buffer.from(s, 'latin1') : null;
  if (codec === 'latin1') return /^[\x00-\xff]*$/.test(s) ? Buffer.from(s, 'latin1') : null;
  const b = iconv().encode(s, 'macintosh');
  // The encoder substitutes characters it lacks instead of failing, so decoding the result and
  // comparing is what reveals a loss.
  return iconv().decode(b, 'macintosh') === s ? b : null;
}

export interface DecodedRecord {
  value: string;
  editable: boolean;
  reason?: string;
}

/**
 * A record is editable only if its decoded text encodes back to exactly the stored bytes.
 * Everything else still gets a value for display, with a reason why it stays read-only.
 */
export function decodeRecord(r: NameRecord): DecodedRecord {
  const codec = recordCodec(r.platformId, r.encodingId);
  if (codec) {
    if (codec === 'utf16be' && r.bytes.length % 2 === 1) {
      return { value: utf16Decode(r.bytes), editable: false, reason: '此记录的字节长度不完整，导出时保留原始内容。' };
    }
    // ASCII is read as Latin-1 so that a byte above 0x7f stays visible as a character; encodeWith
    // then rejects it and the record becomes read-only.
    const value = codec === 'utf16be' ? utf16Decode(r.bytes) : iconv().decode(r.bytes, codec === 'ascii' ? 'latin1' : codec);
    const again = encodeWith(codec, value);
    if (!again || !again.equals(r.bytes)) return { value, editable: false, reason: '此记录的原始字节无法按其编码无损读取，导出时保留原始内容。' };
    return { value, editable: true };
  }
  // GBK for Macintosh 25, where the library's name reader takes GB 18030: see nameEncodings.ts.
  const legacy = r.platformId === 1 ? EDITOR_MAC_LEGACY[r.encodingId] : r.platformId === 3 ? EDITOR_WINDOWS_LEGACY[r.encodingId] : undefined;
  let value = '';
  if (legacy) {
    let bytes: Buffer = r.bytes;
    if (r.platformId === 3) {
      // Windows legacy code pages store each character in 16 bits, single bytes behind a zero byte.
      const out: number[] = [];
      for (let i = 0; i + 1 < bytes.length; i += 2) {
        // The bytes 00 41 B0 A1 become 41 B0 A1, the plain multi-byte form the decoder expects.
        if (bytes[i] !== 0) out.push(bytes[i]);
        out.push(bytes[i + 1]);
      }
      bytes = Buffer.from(out);
    }
    value = iconv().decode(bytes, legacy);
  } else if (r.platformId === 1) value = iconv().decode(r.bytes, 'macintosh');
  // Platforms with no decoder here arrive with an empty value, and NULs left by decoding are
  // removed for display.
  return { value: value.replace(/\u0000/g, ''), editable: false, reason: '此记录使用旧式编码，本工具暂不支持修改，导出时保留原始内容。' };
}

export function recordKey(r: { platformId: number; encodingId: number; languageId: number; nameId: number }): string {
  return `${r.platformId}-${r.encodingId}-${r.languageId}-${r.nameId}`;
}

/** Keys unique within the table, in record order. */
export function recordKeys(records: NameRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((r) => {
    const base = recordKey(r);
    // The first record keeps the plain key and later duplicates get ~2, ~3 and so on. The suffix
    // depends on position, so keys match only when computed over the same record order.
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}~${n + 1}`;
  });
}

/**
 * Lays out header, records, language tags and then the string pool. Identical strings are stored
 * once, and records pointing outside the old table are absent because the parser never kept them.
 */
export function writeNameTable(t: { format: number; records: NameRecord[]; langTags: Buffer[] }): Buffer {
  // OpenType wants records in this order. Sorting a copy leaves the caller's array alone, and
  // record keys computed from it stay valid.
  const records = [...t.records].sort(
    (a, b) => a.platformId - b.platformId || a.encodingId - b.encodingId || a.languageId - b.languageId || a.nameId - b.nameId,
  );
  const format = t.format === 1 && t.langTags.length > 0 ? 1 : 0;
  const langTags = format === 1 ? t.langTags : [];
  const pool: Buffer[] = [];
  const placed = new Map<string, number>();
  let poolSize = 0;
  const place = (b: Buffer): number => {
    // Base64 text serves as a map key by content, since two Buffers with equal bytes are different
    // keys.
    const k = b.toString('base64');
    const known = placed.get(k);
    if (known !== undefined) return known;
    const at = poolSize;
    // Only the start offset and the length must each fit 16 bits, so the pool as a whole may reach
    // beyond 0xffff.
    if (at > 0xffff || b.length > 0xffff) throw new EngineError('名称记录的总长度超过字体格式的上限，请缩短修改内容。');
    placed.set(k, at);
    pool.push(b);
    poolSize += b.length;
    return at;
  };
  // Strings are placed before the header is written because the records need their offsets; the
  // pool is later copied in the same order, which makes those offsets true.
  const recOffsets = records.map((r) => place(r.bytes));
  const tagOffsets = langTags.map((b) => place(b));
  const headerSize = nameRecordAt(records.length) + (format === 1 ? 2 + TAG.size * langTags.length : 0);
  // The storage offset field equals the header size and has 16 bits as well.
  if (headerSize > 0xffff) throw new EngineError('名称记录的总长度超过字体格式的上限，请缩短修改内容。');
  const out = Buffer.alloc(headerSize + poolSize);
  out.writeUInt16BE(format, HEADER.version);
  out.writeUInt16BE(records.length, HEADER.count);
  out.writeUInt16BE(headerSize, HEADER.storageOffset);
  records.forEach((r, i) => {
    const p = nameRecordAt(i);
    out.writeUInt16BE(r.platformId, p + RECORD.platformID);
    out.writeUInt16BE(r.encodingId, p + RECORD.encodingID);
    out.writeUInt16BE(r.languageId, p + RECORD.languageID);
    out.writeUInt16BE(r.nameId, p + RECORD.nameID);
    out.writeUInt16BE(r.bytes.length, p + RECORD.length);
    out.writeUInt16BE(recOffsets[i], p + RECORD.stringOffset);
  });
  if (format === 1) {
    const q = nameRecordAt(records.length);
    out.writeUInt16BE(langTags.length, q);
    langTags.forEach((b, i) => {
      const tag = q + 2 + TAG.size * i;
      out.writeUInt16BE(b.length, tag + TAG.length);
      out.writeUInt16BE(tagOffsets[i], tag + TAG.langTagOffset);
    });
  }
  let p = headerSize;
  for (const b of pool) {
    b.copy(out, p);
    p += b.length;
  }
  return out;
}

/**
 * Listed by preference, since bestName uses the index as rank: Simplified Chinese for China and
 * Singapore, then Traditional for Taiwan, Hong Kong and Macao.
 */
const CHINESE_LANGS = [0x0804, 0x1004, 0x0404, 0x0c04, 0x1404];

/** The best readable value of a name ID for a Chinese interface. */
export function bestName(records: NameRecord[], nameId: number): string {
  const candidates = records.filter((r) => r.nameId === nameId);
  // Lower wins: Windows Chinese 0 to 4, Macintosh encoding 25 at 5, Windows US English 10, other
  // Windows languages 20, Unicode platform 30, other Macintosh 40, the rest 50.
  const rank = (r: NameRecord): number => {
    if (r.platformId === 3) {
      const ci = CHINESE_LANGS.indexOf(r.languageId);
      if (ci >= 0) return ci;
      if (r.languageId === 0x0409) return 10;
      return 20;
    }
    if (r.platformId === 0) return 30;
    if (r.platformId === 1 && r.encodingId === 25) return 5;
    if (r.platformId === 1) return 40;
    return 50;
  };
  const sorted = candidates.map((r, i) => ({ r, i })).sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i);
  for (const { r } of sorted) {
    // A record that decodes to nothing but blanks gives way to the next candidate; the empty
    // string is returned when none is readable.
    const v = decodeRecord(r).value.replace(/\u0000/g, '').trim();
    if (v) return v;
  }
  return '';
}
