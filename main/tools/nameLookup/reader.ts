// The lookup's own font reader: tells a file's kind from its first bytes and returns every name
// record of one face, decoded, in table order. It reads the head, one table directory and the
// `name` table, never the whole file.
import { promises as fsp } from 'node:fs';
import { inflateSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { MAX_NAME_STRING_BYTES } from '../../fonts/sfntLayout';

export type LookupKind = 'TTF' | 'OTF' | 'TTC' | 'WOFF';

export interface LookupNameRecord {
  nameId: number;
  platformId: number;
  encodingId: number;
  languageId: number;
  value: string;
}

export interface ParsedFont {
  kind: LookupKind;
  records: LookupNameRecord[];
  /** The face of a collection whose records these are, from 0. */
  face?: number;
}

/** A lookup failure whose message is the sentence the user sees. */
export class FontLookupError extends Error {
  override name = 'FontLookupError';
}

const TRUNCATED = '文件内容不完整，无法解析。';
const NO_NAME_TABLE = '这个字体文件里没有名称（name）表，无法查询。';
const MAX_DIRECTORY_ENTRIES = 512;
const MAX_FACE_OFFSETS = 512;
const MAX_RECORDS = 4096;
/** No name table can be larger: 65,535 records of 12 bytes, 16-bit string offsets and lengths. */
const MAX_NAME_TABLE = 1024 * 1024;

export interface OpenFont {
  size: number;
  /** Exactly `length` bytes at `position`; fails when the file does not hold them whole. */
  read(position: number, length: number): Promise<Buffer>;
}

async function openFont(filePath: string): Promise<{ font: OpenFont; close(): Promise<void> }> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (position: number, length: number): Promise<Buffer> => {
      if (length <= 0) return Buffer.alloc(0);
      if (position < 0 || position + length > size) throw new FontLookupError(TRUNCATED);
      const buffer = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) throw new FontLookupError(TRUNCATED);
        filled += bytesRead;
      }
      return buffer;
    };
    return { font: { size, read }, close: () => handle.close() };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** WHATWG labels of the legacy code pages; the WHATWG gbk decoder is the gb18030 one. */
const MAC_CODE_PAGES: Readonly<Record<number, string>> = { 0: 'macintosh', 1: 'shift_jis', 2: 'big5', 3: 'euc-kr', 25: 'gb18030' };

function utf16be(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push((bytes[i]! << 8) | bytes[i + 1]!);
    if (units.length === 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');

/** The text of one name string, or null when its decoder fails. */
export function decodeNameValue(platformId: number, encodingId: number, bytes: Uint8Array): string | null {
  let codePage: string | undefined;
  if (platformId === 0) return utf16be(bytes);
  if (platformId === 3) {
    if (encodingId !== 2) return utf16be(bytes);
    codePage = 'shift_jis';
  } else if (platformId === 1) {
    codePage = MAC_CODE_PAGES[encodingId];
  }
  if (!codePage) return latin1(bytes);
  if (!iconv.encodingExists(codePage)) return latin1(bytes);
  try {
    return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), codePage);
  } catch {
    return null;
  }
}

/** The records of one name table; an unusable table gives none. */
export function parseNameTable(table: Uint8Array): LookupNameRecord[] {
  if (table.length < 6) return [];
  const view = new DataView(table.buffer, table.byteOffset, table.byteLength);
  const format = view.getUint16(0);
  if (format !== 0 && format !== 1) return [];
  const count = Math.min(view.getUint16(2), MAX_RECORDS);
  const stringOffset = view.getUint16(4);
  const records: LookupNameRecord[] = [];
  let spent = 0;
  for (let i = 0; i < count; i++) {
    const at = 6 + 12 * i;
    if (at + 12 > table.length) break;
    const length = view.getUint16(at + 8);
    const start = stringOffset + view.getUint16(at + 10);
    if (length === 0 || start + length > table.length) continue;
    // Records may share one string: the decoded names of a face stop at the bound.
    spent += length;
    if (spent > MAX_NAME_STRING_BYTES) break;
    const platformId = view.getUint16(at);
    const encodingId = view.getUint16(at + 2);
    const decoded = decodeNameValue(platformId, encodingId, table.subarray(start, start + length));
    const value = decoded?.replace(/\u0000/g, '').trim();
    if (!value) continue;
    records.push({ nameId: view.getUint16(at + 6), platformId, encodingId, languageId: view.getUint16(at + 4), value });
  }
  return records;
}

const tagAt = (bytes: Buffer, at: number) => bytes.toString('latin1', at, at + 4);

async function recordsAt(font: OpenFont, position: number, length: number): Promise<LookupNameRecord[]> {
  try {
    return parseNameTable(await font.read(position, length));
  } catch {
    return [];
  }
}

/** The records of the face whose table directory starts at baseOffset. */
export async function parseSfntName(font: OpenFont, baseOffset: number): Promise<LookupNameRecord[]> {
  const header = await font.read(baseOffset, 12);
  const numTables = header.readUInt16BE(4);
  if (numTables === 0 || numTables > MAX_DIRECTORY_ENTRIES) throw new FontLookupError('字体表目录异常，无法读取名称信息。');
  const directory = await font.read(baseOffset + 12, numTables * 16);
  for (let i = 0; i < numTables; i++) {
    if (tagAt(directory, i * 16) !== 'name') continue;
    const offset = directory.readUInt32BE(i * 16 + 8);
    const length = Math.min(directory.readUInt32BE(i * 16 + 12), MAX_NAME_TABLE);
    const records = await recordsAt(font, offset, length);
    // Some collections count a face's table offsets from the face instead of the file start.
    if (records.length === 0 && baseOffset > 0) return recordsAt(font, baseOffset + offset, length);
    return records;
  }
  throw new FontLookupError(NO_NAME_TABLE);
}

async function parseWoffName(font: OpenFont): Promise<LookupNameRecord[]> {
  const header = await font.read(0, 44);
  const numTables = Math.min(header.readUInt16BE(12), MAX_DIRECTORY_ENTRIES);
  const directory = await font.read(44, numTables * 20);
  for (let i = 0; i < numTables; i++) {
    if (tagAt(directory, i * 20) !== 'name') continue;
    const offset = directory.readUInt32BE(i * 20 + 4);
    const compLength = directory.readUInt32BE(i * 20 + 8);
    const origLength = directory.readUInt32BE(i * 20 + 12);
    const stored = await font.read(offset, compLength);
    if (compLength === origLength) return parseNameTable(stored);
    let table: Buffer;
    try {
      table = inflateSync(stored, { maxOutputLength: Math.max(1, Math.min(origLength, MAX_NAME_TABLE)) });
    } catch {
      throw new FontLookupError('字体名称表无法解压，文件可能已损坏。');
    }
    return parseNameTable(table);
  }
  throw new FontLookupError(NO_NAME_TABLE);
}

/** The kind and the name records of a font file; of a collection, those of face `face` (the first when it has no such face). */
export async function parseFontFile(filePath: string, face = 0): Promise<ParsedFont> {
  const { font, close } = await openFont(filePath);
  try {
    const head = await font.read(0, 12);
    const signature = tagAt(head, 0);
    if (signature === 'wOF2') throw new FontLookupError('暂不支持 WOFF2 格式。请选择 TTF、OTF、TTC 或 WOFF 文件。');
    if (signature === 'wOFF') return { kind: 'WOFF', records: await parseWoffName(font) };
    if (signature === 'ttcf') {
      const numFonts = head.readUInt32BE(8);
      if (numFonts < 1) throw new FontLookupError('字体集合中没有字体。');
      const offsets = await font.read(12, Math.min(numFonts, MAX_FACE_OFFSETS) * 4);
      const at = Number.isInteger(face) && face > 0 && face * 4 < offsets.length ? face : 0;
      return { kind: 'TTC', records: await parseSfntName(font, offsets.readUInt32BE(at * 4)), face: at };
    }
    const kind: LookupKind | null = signature === 'OTTO' ? 'OTF' : head.readUInt32BE(0) === 0x00010000 || signature === 'true' || signature === 'typ1' ? 'TTF' : null;
    if (!kind) throw new FontLookupError('无法识别的文件格式。请选择 TTF、OTF、TTC 或 WOFF 字体文件。');
    return { kind, records: await parseSfntName(font, 0) };
  } finally {
    await close().catch(() => {});
  }
}
