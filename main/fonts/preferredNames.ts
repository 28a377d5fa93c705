// The family, full and PostScript names best suited to a Chinese user, from sfnt, collection
// and WOFF 1.0 files (the collection exporter names files with them).
import { inflateSync } from 'node:zlib';
import { readAt, withFontFile, type FontFileHandle, type FontReadOptions } from './fileRead.js';
import { decodeOpenTypeName } from './nameDecode.js';
import { MAX_NAME_STRING_BYTES, MAX_TABLE_COUNT, MAX_TTC_FACES, NAME_HEADER, NAME_RECORD, nameRecordAt, SFNT_HEADER, TABLE_RECORD, tableRecordAt } from './sfntLayout.js';

export const TARGET_NAME_IDS = [16, 1, 4, 6] as const;
export const MAX_SFNT_NAME_TABLE = 64 * 1024 * 1024;
/**
 * The count field is 16 bits wide and can claim 65535 records; extractNameRecords visits at most
 * this many, whatever the table says.
 */
const MAX_NAME_RECORDS = 4096;
export const MAC_SIMPLIFIED_CHINESE_LANGUAGE_ID = 33;
export const MAC_TRADITIONAL_CHINESE_LANGUAGE_ID = 19;
/**
 * These are 0x0404, 0x0C04 and 0x1404. Their low ten bits all equal 4, the Chinese primary
 * language, so languageRank needs the whole ID to tell them from Simplified Chinese.
 */
export const TRADITIONAL_CHINESE_LANGUAGE_IDS = new Set([1028, 3076, 5124]);
/**
 * Without the g flag, test() keeps no position between calls, so this shared pattern gives the
 * same answer for the same text. Characters outside these ranges, such as those above U+FFFF, do
 * not count.
 */
export const CJK_NAME_PATTERN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/;

export const INCOMPLETE_MESSAGE = '文件内容不完整，无法解析。';

export interface FontNameEntry {
  id: number;
  platformId: number;
  languageId: number;
  value: string;
}

export interface PreferredFontNames {
  family: string;
  full: string;
  postScript: string;
  /** Every distinct value among the records, in record order. */
  all: string[];
}

function fail(message: string): never {
  throw new Error(message);
}

/** Exactly `length` bytes at `position`; the empty buffer for a length of 0 or less. */
export async function readChunk(handle: FontFileHandle, position: number, length: number): Promise<Buffer> {
  if (length <= 0) return Buffer.alloc(0);
  const bytes = await readAt(handle, position, length);
  // A short read means that the range runs past the end of the file. Throwing here lets callers
  // read fixed offsets in the result without checking its length again.
  if (bytes.length < length) fail(INCOMPLETE_MESSAGE);
  return bytes;
}

export function decodeNameValue(value: Uint8Array, platformId: number, encodingId: number): string {
  return decodeOpenTypeName(value, platformId, encodingId);
}

const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** The kept name records (IDs 16, 1, 4, 6) of the bytes of one `name` table. */
export function extractNameRecords(table: Uint8Array): FontNameEntry[] {
  if (table.length < NAME_HEADER.size) return [];
  // This is a view on the same memory, not a copy. The byteOffset matters because the table may
  // itself be a slice of a larger buffer.
  const b = Buffer.from(table.buffer, table.byteOffset, table.byteLength);
  const format = b.readUInt16BE(NAME_HEADER.version);
  if (format !== 0 && format !== 1) return [];
  const count = Math.min(b.readUInt16BE(NAME_HEADER.count), MAX_NAME_RECORDS);
  const storage = b.readUInt16BE(NAME_HEADER.storageOffset);
  const out: FontNameEntry[] = [];
  let spent = 0;
  for (let i = 0; i < count; i++) {
    const r = nameRecordAt(i);
    // Records lie in ascending order, so once one passes the end of the table the later ones do
    // too, and the loop can stop.
    if (r + NAME_RECORD.size > b.length) break;
    const id = b.readUInt16BE(r + NAME_RECORD.nameID);
    if (id !== 16 && id !== 1 && id !== 4 && id !== 6) continue;
    const length = b.readUInt16BE(r + NAME_RECORD.length);
    const start = storage + b.readUInt16BE(r + NAME_RECORD.stringOffset);
    // A bad string range costs just its own record; the loop goes on, because the next record may
    // point at sound bytes.
    if (length === 0 || start + length > b.length) continue;
    // Records may share one string: a face's decoded names stop at the bound.
    spent += length;
    // The length is charged before decoding, so the record that crosses the bound is not decoded,
    // while the names found so far are kept. With one shared string of 60000 bytes, 17 records
    // spend 1020000 and pass; the 18th reaches 1080000, over 1048576, and ends the loop.
    if (spent > MAX_NAME_STRING_BYTES) break;
    const platformId = b.readUInt16BE(r + NAME_RECORD.platformID);
    const decoded = decodeNameValue(b.subarray(start, start + length), platformId, b.readUInt16BE(r + NAME_RECORD.encodingID));
    if (!decoded) continue;
    // Controls go first, so that spaces they were hiding at either end are trimmed too. A value
    // made of nothing else becomes empty and is not pushed.
    const value = decoded.replace(CONTROLS, '').trim();
    if (value) out.push({ id, platformId, languageId: b.readUInt16BE(r + NAME_RECORD.languageID), value });
  }
  return out;
}

/**
 * Turns a refused length or a failed read into an empty list, which lets readSfntNameRecords try a
 * second offset instead of giving up on the face.
 */
async function nameTableRecords(handle: FontFileHandle, offset: number, length: number): Promise<FontNameEntry[]> {
  if (length <= 0 || length > MAX_SFNT_NAME_TABLE) return [];
  try {
    return extractNameRecords(await readChunk(handle, offset, length));
  } catch {
    return [];
  }
}

/** The name records of the sfnt face whose header starts at `faceOffset`. */
export async function readSfntNameRecords(handle: FontFileHandle, faceOffset: number): Promise<FontNameEntry[]> {
  const header = await readChunk(handle, faceOffset, SFNT_HEADER.size);
  const count = header.readUInt16BE(SFNT_HEADER.numTables);
  if (count < 1 || count > MAX_TABLE_COUNT) fail('字体表目录异常。');
  const records = await readChunk(handle, faceOffset + SFNT_HEADER.size, tableRecordAt(count));
  let offset = -1;
  let length = 0;
  for (let i = 0; i < count; i++) {
    const r = tableRecordAt(i);
    // latin1 maps each byte to one character, so the four tag bytes compare exactly whatever they
    // hold. The first match wins.
    if (records.toString('latin1', r + TABLE_RECORD.tableTag, r + TABLE_RECORD.tableTag + 4) !== 'name') continue;
    offset = records.readUInt32BE(r + TABLE_RECORD.offset);
    length = records.readUInt32BE(r + TABLE_RECORD.length);
    break;
  }
  // The offset is still -1 when no record matched, and 0 would point at the start of the file. A
  // missing table throws, while one that is present but unreadable ends as an empty list;
  // readFontNameRecords counts the second case as a parsed face.
  if (offset <= 0) fail('字体缺少 name 名称表。');
  const direct = await nameTableRecords(handle, offset, length);
  if (direct.length > 0) return direct;
  // Some collections store table offsets relative to their face.
  if (faceOffset !== 0) {
    // For a face at 4096 with a stored offset of 300, byte 300 is tried first and byte 4396 only
    // if that gave no names.
    const relative = await nameTableRecords(handle, faceOffset + offset, length);
    if (relative.length > 0) return relative;
  }
  return [];
}

async function readWoffNameRecords(handle: FontFileHandle): Promise<FontNameEntry[]> {
  // A WOFF 1.0 header takes 44 bytes, with the table count at byte 12. Directory entries of 20
  // bytes follow: tag, offset, compressed length, original length and checksum.
  const header = await readChunk(handle, 0, 44);
  const count = header.readUInt16BE(12);
  if (count < 1 || count > MAX_TABLE_COUNT) fail('WOFF 表目录异常。');
  const directory = await readChunk(handle, 44, count * 20);
  const size = await handle.size();
  for (let i = 0; i < count; i++) {
    const e = i * 20;
    if (directory.toString('latin1', e, e + 4) !== 'name') continue;
    const offset = directory.readUInt32BE(e + 4);
    const compLength = directory.readUInt32BE(e + 8);
    const origLength = directory.readUInt32BE(e + 12);
    // Leaving the loop leads to the error at the end of the function, so an empty or truncated
    // table is reported like an absent one. An oversized table gives an empty list instead.
    if (compLength === 0 || offset + compLength > size) break;
    if (compLength > MAX_SFNT_NAME_TABLE || origLength > MAX_SFNT_NAME_TABLE) return [];
    const stored = await readChunk(handle, offset, compLength);
    // In WOFF, equal lengths mean that the table is stored uncompressed; inflating it would fail.
    if (compLength === origLength) return extractNameRecords(stored);
    let table: Buffer;
    // inflateSync throws on damaged data and also when the output would pass maxOutputLength. Both
    // get the same message, with the original error as its cause.
    try {
      // The declared original length bounds the output.
      table = inflateSync(stored, { maxOutputLength: Math.max(1, origLength) });
    } catch (error) {
      throw new Error('WOFF 字体的 name 名称表无法解压。', { cause: error });
    }
    return extractNameRecords(table);
  }
  fail('WOFF 字体缺少有效的 name 名称表。');
}

/**
 * Keeps the first of identical records and their order. The NUL separators cannot occur in values
 * from extractNameRecords, which strips controls, so two different records do not share a key.
 */
export function uniqueRecords(records: readonly FontNameEntry[]): FontNameEntry[] {
  const seen = new Set<string>();
  const out: FontNameEntry[] = [];
  for (const r of records) {
    const key = `${r.id}\u0000${r.platformId}\u0000${r.languageId}\u0000${r.value}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/** The name records of a font file; fails with a sentence when the file cannot be read. */
export async function readFontNameRecords(filePath: string, options: FontReadOptions = {}): Promise<FontNameEntry[]> {
  return withFontFile(filePath, async (handle) => {
    // Twelve bytes are enough to choose the format, and for a collection they include the face
    // count at byte 8.
    const header = await readChunk(handle, 0, 12);
    const signature = header.toString('latin1', 0, 4);
    if (signature === 'wOF2') fail('暂不支持解析 WOFF2 字体。');
    if (signature === 'wOFF') return readWoffNameRecords(handle);
    if (signature === 'ttcf') {
      const count = header.readUInt32BE(8);
      if (count === 0) fail('字体集合中没有字体。');
      const n = Math.min(count, MAX_TTC_FACES);
      const list = await readChunk(handle, 12, n * 4);
      const all: FontNameEntry[] = [];
      let parsed = 0;
      for (let i = 0; i < n; i++) {
        try {
          all.push(...(await readSfntNameRecords(handle, list.readUInt32BE(i * 4))));
          parsed++;
        } catch {
          // a damaged face is passed over
        }
      }
      // A face counts as parsed when reading it did not throw, even if it gave no names. This
      // error therefore means that each face tried was damaged; otherwise the list may simply be
      // empty.
      if (parsed === 0) fail('无法解析该字体集合。');
      return uniqueRecords(all);
    }
    const version = header.readUInt32BE(0);
    if (version === 0x00010000 || signature === 'OTTO' || signature === 'true' || signature === 'typ1') return readSfntNameRecords(handle, 0);
    fail('无法识别的字体格式。');
  }, options.io);
}

/** Lower is better: Simplified Chinese, Traditional Chinese, English, others. */
export function languageRank(record: Pick<FontNameEntry, 'platformId' | 'languageId'>): number {
  const { platformId, languageId } = record;
  if (platformId === 1) {
    if (languageId === MAC_SIMPLIFIED_CHINESE_LANGUAGE_ID) return 0;
    if (languageId === MAC_TRADITIONAL_CHINESE_LANGUAGE_ID) return 1;
    return languageId === 0 ? 2 : 3;
  }
  // The low ten bits of a Windows language ID are its primary language. 2052 gives 4 and is not in
  // the traditional set, so it ranks 0; 1028 also gives 4 but ranks 1; 1033 gives 9 and ranks 2.
  const primary = languageId & 0x3ff;
  if (primary === 4) return TRADITIONAL_CHINESE_LANGUAGE_IDS.has(languageId) ? 1 : 0;
  return primary === 9 ? 2 : 3;
}

/**
 * Lower is better. Language weighs 4 a step, a value without Chinese characters costs 2, and the
 * place in the preference list adds the rest. For [16, 1], a Simplified Chinese record of ID 1 in
 * Latin letters scores 0 + 2 + 1 = 3 and beats a Traditional Chinese one of ID 16 in Chinese
 * characters at 4 + 0 + 0 = 4. A longer preference list could let the ID outweigh the language.
 */
export function scoreNameRecord(record: FontNameEntry, preference: readonly number[]): number {
  const position = preference.indexOf(record.id);
  return 4 * languageRank(record) + (CJK_NAME_PATTERN.test(record.value) ? 0 : 2) + (position >= 0 ? position : preference.length);
}

export function pickName(records: readonly FontNameEntry[], ids: readonly number[], preference: readonly number[] = []): string {
  let best: FontNameEntry | undefined;
  let bestScore = Infinity;
  for (const r of records) {
    if (!ids.includes(r.id)) continue;
    const score = scoreNameRecord(r, preference);
    // The strict comparison keeps the earliest record on a tie, so the result depends on record
    // order.
    if (score < bestScore) {
      best = r;
      bestScore = score;
    }
  }
  return best?.value ?? '';
}

/**
 * Family looks at both IDs, and 16 beats 1 only where language and script are equal. The other two
 * pass no preference, so the ID adds nothing to their scores. A name with no matching record is
 * the empty string.
 */
export function preferredFontNames(records: readonly FontNameEntry[]): PreferredFontNames {
  return {
    family: pickName(records, [16, 1], [16, 1]),
    full: pickName(records, [4]),
    postScript: pickName(records, [6]),
    all: [...new Set(records.map((r) => r.value))],
  };
}

export async function parsePreferredFontNames(filePath: string, options: FontReadOptions = {}): Promise<PreferredFontNames> {
  return preferredFontNames(await readFontNameRecords(filePath, options));
}
