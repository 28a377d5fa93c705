// Font identity: the name metadata reader and the pure helpers that name, group, compare and
// locate fonts. Loaded by the main process and by both worker threads; no desktop dependency.
import { closeSync, openSync, readSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { detectFontLanguageType, type FontLanguageType } from './cmap.js';
import { MAX_TABLE_COUNT, MAX_TTC_FACES, TAG_TTCF, TABLE_BYTES_PER_CALL, TableReadBudget, defaultFontReadMode, isSfntVersion, openFontFile, readExactlyOrLessSync, type FontReadOptions } from './fileRead.js';
export type { FontReadMode, FontReadOptions } from './fileRead.js';
import { decodeOpenTypeName } from './nameDecode.js';
import { MAX_NAME_STRING_BYTES, NAME_HEADER, NAME_RECORD, nameRecordAt, SFNT_HEADER, TABLE_RECORD, tableRecordAt } from './sfntLayout.js';

export { cmapFormat4Contains, cmapFormat12Contains, detectFontLanguageType, CJK_SAMPLE_CODE_POINTS, LATIN_SAMPLE_CODE_POINTS } from './cmap.js';
export type { FontLanguageType } from './cmap.js';
export { decodeOpenTypeName, decodeUtf16BigEndian } from './nameDecode.js';

export interface FontNameMetadata {
  valid: boolean;
  singleFace?: boolean;
  nameId16: string[];
  nameId1: string[];
  nameId17: string[];
  nameId2: string[];
  nameId4: string[];
  nameId6: string[];
  languageType: FontLanguageType;
  /** Faces whose table directory was read: 1 for a single font. Absent in records of older releases. */
  faceCount?: number;
}

export function invalidFontNameMetadata(singleFace?: boolean): FontNameMetadata {
  const record: FontNameMetadata = { valid: false, nameId16: [], nameId1: [], nameId17: [], nameId2: [], nameId4: [], nameId6: [], languageType: 'other' };
  if (singleFace === undefined) return record;
  return { valid: false, singleFace, nameId16: [], nameId1: [], nameId17: [], nameId2: [], nameId4: [], nameId6: [], languageType: 'other' };
}

/** The name lists of a `FontNameMetadata`, in their stored order. */
export const NAME_LISTS = ['nameId16', 'nameId1', 'nameId17', 'nameId2', 'nameId4', 'nameId6'] as const;

/** Whether a value read back from storage (JSON) is a sound `FontNameMetadata`. */
export function isFontNameMetadata(value: unknown): value is FontNameMetadata {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if (typeof v.valid !== 'boolean') return false;
  if (v.singleFace !== undefined && typeof v.singleFace !== 'boolean') return false;
  if (v.languageType !== 'cjk' && v.languageType !== 'latin' && v.languageType !== 'other') return false;
  return NAME_LISTS.every((key) => {
    const list = v[key];
    return Array.isArray(list) && list.every((s) => typeof s === 'string' && s.length > 0 && !s.includes('\u0000') && s.trim() === s) && new Set(list).size === list.length;
  });
}

const MIN_CMAP = 4;
const MAX_CMAP = 16 * 1024 * 1024;
const MIN_NAME = 6;
const MAX_NAME = 4 * 1024 * 1024;
type KeptNameId = 16 | 1 | 17 | 2 | 4 | 6;

const TRADITIONAL_CHINESE_LANGUAGE_IDS = new Set([1028, 3076]);

/**
 * Windows 300, Unicode 200, others 100; plus Chinese (PRC) 40, Chinese (Singapore) 35, Traditional
 * Chinese 30, US English 20, language 0 10. The interface is Simplified Chinese, so its names come
 * first; fonts in the wild store Traditional text under Singapore, so the PRC record leads.
 */
export function nameRecordScore(platformId: number, languageId: number): number {
  const platform = platformId === 3 ? 300 : platformId === 0 ? 200 : 100;
  const language = languageId === 2052 ? 40 : languageId === 4100 ? 35 : TRADITIONAL_CHINESE_LANGUAGE_IDS.has(languageId) ? 30 : languageId === 1033 ? 20 : languageId === 0 ? 10 : 0;
  return platform + language;
}

type ScoredNames = Map<string, number>;

function collectNames(table: Buffer, lists: Partial<Record<KeptNameId, ScoredNames>>): void {
  const length = table.length;
  const count = table.readUInt16BE(NAME_HEADER.count);
  const storage = table.readUInt16BE(NAME_HEADER.storageOffset);
  if (nameRecordAt(count) > length || storage > length) return;
  let spent = 0;
  for (let i = 0; i < count; i++) {
    const r = nameRecordAt(i);
    const nameId = table.readUInt16BE(r + NAME_RECORD.nameID);
    if (nameId !== 1 && nameId !== 2 && nameId !== 4 && nameId !== 6 && nameId !== 16 && nameId !== 17) continue;
    const strLength = table.readUInt16BE(r + NAME_RECORD.length);
    const start = storage + table.readUInt16BE(r + NAME_RECORD.stringOffset);
    if (strLength === 0 || start + strLength > length) continue;
    // Records may share one string: a face's decoded names stop at the bound.
    spent += strLength;
    if (spent > MAX_NAME_STRING_BYTES) return;
    const platformId = table.readUInt16BE(r + NAME_RECORD.platformID);
    const text = decodeOpenTypeName(table.subarray(start, start + strLength), platformId, table.readUInt16BE(r + NAME_RECORD.encodingID));
    if (!text) continue;
    const score = nameRecordScore(platformId, table.readUInt16BE(r + NAME_RECORD.languageID));
    const list = (lists[nameId as KeptNameId] ??= new Map());
    const had = list.get(text);
    if (had === undefined || had < score) list.set(text, score);
  }
}

function ordered(list: ScoredNames | undefined): string[] {
  if (!list) return [];
  // Map keeps first-met order; the sort is stable.
  return [...list.entries()].sort((a, b) => b[1] - a[1]).map(([text]) => text);
}

/** One read the parser asks of its driver: `length` bytes at `position` (fewer at the end of the file). */
type ReadRequest = [position: number, length: number, transient?: boolean];

/** Scratch space for transient reads of the blocking reader, which uses each before the next. */
let scratch = Buffer.allocUnsafe(64 * 1024);
const MAX_SCRATCH = 1024 * 1024;

/** The reader's algorithm, driven by blocking or by thread-pool reads. */
function* parseFontNameMetadata(onlyFace?: number): Generator<ReadRequest, FontNameMetadata, Buffer> {
  {
    const header = yield [0, 12];
    if (header.length < 12) return invalidFontNameMetadata();
    const signature = header.readUInt32BE(0);
    const collection = signature === TAG_TTCF;
    if (!collection && !isSfntVersion(signature)) return invalidFontNameMetadata();
    let faceOffsets = [0];
    if (collection) {
      const count = Math.min(header.readUInt32BE(8), MAX_TTC_FACES);
      if (count === 0) return invalidFontNameMetadata();
      const list = yield [12, count * 4];
      if (list.length < count * 4) return invalidFontNameMetadata();
      faceOffsets = Array.from({ length: count }, (_, i) => list.readUInt32BE(i * 4));
    }
    if (onlyFace !== undefined) faceOffsets = onlyFace >= 0 && onlyFace < faceOffsets.length ? [faceOffsets[onlyFace]] : [];
    const lists: Partial<Record<KeptNameId, ScoredNames>> = {};
    let parsed = 0;
    let languageType: FontLanguageType = 'other';
    // Faces of a collection often share tables: a table read once gives the same answer again.
    const budget = new TableReadBudget(TABLE_BYTES_PER_CALL);
    for (const faceOffset of faceOffsets) {
      // A single font's face header is the file header already read.
      const face = collection ? yield [faceOffset, SFNT_HEADER.size] : header;
      if (face.length < SFNT_HEADER.size || !isSfntVersion(face.readUInt32BE(SFNT_HEADER.sfntVersion))) continue;
      const count = face.readUInt16BE(SFNT_HEADER.numTables);
      if (count < 1 || count > MAX_TABLE_COUNT) continue;
      const records = yield [faceOffset + SFNT_HEADER.size, tableRecordAt(count)];
      if (records.length < tableRecordAt(count)) continue;
      parsed++;
      let nameOffset = 0;
      let nameLength = 0;
      let cmapOffset = 0;
      let cmapLength = 0;
      for (let i = 0; i < count; i++) {
        const r = tableRecordAt(i);
        const tag = records.readUInt32BE(r + TABLE_RECORD.tableTag);
        if (tag === 0x6e616d65 /* name */) {
          nameOffset = records.readUInt32BE(r + TABLE_RECORD.offset);
          nameLength = records.readUInt32BE(r + TABLE_RECORD.length);
        } else if (tag === 0x636d6170 /* cmap */) {
          cmapOffset = records.readUInt32BE(r + TABLE_RECORD.offset);
          cmapLength = records.readUInt32BE(r + TABLE_RECORD.length);
        }
      }
      if (cmapOffset !== 0 && cmapLength >= MIN_CMAP && cmapLength <= MAX_CMAP && languageType !== 'cjk' && budget.take(cmapOffset, cmapLength)) {
        const cmap = yield [cmapOffset, cmapLength, true];
        if (cmap.length === cmapLength) {
          const type = detectFontLanguageType(cmap);
          if (type === 'cjk') languageType = 'cjk';
          else if (type === 'latin' && languageType === 'other') languageType = 'latin';
        }
      }
      if (nameOffset !== 0 && nameLength >= MIN_NAME && nameLength <= MAX_NAME && budget.take(nameOffset, nameLength)) {
        const table = yield [nameOffset, nameLength, true];
        if (table.length === nameLength) collectNames(table, lists);
      }
    }
    if (parsed === 0) return invalidFontNameMetadata(!collection);
    return {
      valid: true,
      singleFace: !collection,
      nameId16: ordered(lists[16]),
      nameId1: ordered(lists[1]),
      nameId17: ordered(lists[17]),
      nameId2: ordered(lists[2]),
      nameId4: ordered(lists[4]),
      nameId6: ordered(lists[6]),
      languageType,
      faceCount: parsed,
    };
  }
}

/**
 * The first read takes the file header with a single font's directory of up to 32 tables, or a
 * collection's offset list, in one piece: most files then need only their two tables besides.
 */
const PREFIX_BYTES = 12 + 16 * 32;

function readSync_(fd: number, [position, length, transient]: ReadRequest): Buffer {
  if (!transient || length > MAX_SCRATCH) return readExactlyOrLessSync(fd, position, length);
  if (scratch.length < length) scratch = Buffer.allocUnsafe(MAX_SCRATCH);
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, scratch, filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return scratch.subarray(0, filled);
}

function fromPrefix(prefix: Buffer, [position, length]: ReadRequest): Buffer | undefined {
  return position + length <= prefix.length ? prefix.subarray(position, position + length) : undefined;
}

/** Reads the names and language type of one font file. Fails only on open and I/O errors. */
export function readFontNameMetadataUncached(filePath: string, options: FontReadOptions & { face?: number } = {}): Promise<FontNameMetadata> {
  if ((options.io ?? defaultFontReadMode()) === 'sync') {
    try {
      return Promise.resolve(readFontNameMetadataSync(filePath, options.face));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return readFontNameMetadataAsync(filePath, options.face);
}

/** The same reader with blocking reads, for worker threads that scan many files; `face` reads that face of a collection alone. */
export function readFontNameMetadataSync(filePath: string, face?: number): FontNameMetadata {
  const fd = openSync(filePath, 'r');
  try {
    const parser = parseFontNameMetadata(face);
    const prefix = readExactlyOrLessSync(fd, 0, PREFIX_BYTES);
    let step = parser.next();
    while (!step.done) step = parser.next(fromPrefix(prefix, step.value) ?? readSync_(fd, step.value));
    return step.value;
  } finally {
    closeSync(fd);
  }
}

async function readFontNameMetadataAsync(filePath: string, face?: number): Promise<FontNameMetadata> {
  const handle = await openFontFile(filePath, 'async');
  try {
    const parser = parseFontNameMetadata(face);
    const prefix = await handle.readAt(0, PREFIX_BYTES);
    let step = parser.next();
    while (!step.done) step = parser.next(fromPrefix(prefix, step.value) ?? (await handle.readAt(step.value[0], step.value[1])));
    return step.value;
  } finally {
    try {
      await handle.close();
    } catch {}
  }
}

/**
 * The face of a collection that a name belongs to: by default the name it is listed under (the
 * display family of all its faces' names). The first face carrying that family; 0 for a single
 * font or when none does.
 */
export async function namedFaceIndex(filePath: string, listedFamily?: string): Promise<number> {
  const all = await readFontNameMetadataUncached(filePath);
  if (all.singleFace !== false || (all.faceCount ?? 0) < 2) return 0;
  const family = listedFamily ?? getFontDisplayNames(all, '').rawFamily;
  for (let face = 0; face < Math.min(all.faceCount ?? 0, MAX_TTC_FACES); face++) {
    const one = await readFontNameMetadataUncached(filePath, { face });
    if (one.nameId16.includes(family) || one.nameId1.includes(family)) return face;
  }
  return 0;
}

/**
 * Whether a record read by an older release may name the font otherwise than the reader does
 * now (before face counts, Simplified-Chinese names did not lead): collections, and fonts with
 * several Chinese names.
 */
export function metadataNeedsReread(metadata: FontNameMetadata): boolean {
  if (!metadata.valid || metadata.faceCount !== undefined) return false;
  if (metadata.singleFace === false) return true;
  const han = [...metadata.nameId16, ...metadata.nameId1, ...metadata.nameId4].filter((name) => HAN.test(name));
  return new Set(han).size > 1;
}
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

// ---------------------------------------------------------------- names

/** Trimmed and lower-cased: the key for comparing family and face names. */
export function normalizeFontName(name: string): string {
  return name.trim().toLowerCase();
}

const LOOKUP_DROPPED = /[\p{P}\p{S}\s]/gu;

/** NFKC, lower-cased, without punctuation, symbols and white space: the names-list lookup key. */
export function normalizeFontLookupName(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(LOOKUP_DROPPED, '');
}

export function familyLevelFontNames(metadata: FontNameMetadata): string[] {
  return [...metadata.nameId16, ...metadata.nameId1, ...metadata.nameId6];
}

export const STYLE_SUFFIX: readonly string[] = [
  'con', 'conthin', 'conlight', 'conmedium', 'consemibold', 'conbold', 'conblack',
  'semilight', 'semimedium', 'semibold', 'semiblack',
  'extralight', 'extrabold', 'ultralight', 'ultrabold',
  'thin', 'light', 'medium', 'bold', 'black', 'demibold', 'regular', 'normal', 'heavy', 'book',
  'roman', 'italic', 'oblique',
  'condensed', 'semicondensed', 'expanded', 'narrow', 'extended', 'wide',
  'soft', 'vf', 'el', 'sb',
  'l', 'r', 'm', 'h', 'b',
];
const STYLE_WORDS = new Set(STYLE_SUFFIX);
const NUMBERED_STYLE = /^(?:l[0-9]+|[0-9]{2,3})$/;
const FINAL_WORD = /^([\s\S]*?)[\s_-]+([^\s_-]+)$/u;

export function isStyleSuffix(word: string): boolean {
  const w = word.toLowerCase();
  return STYLE_WORDS.has(w) || NUMBERED_STYLE.test(w);
}

/** The family with trailing style words removed, pass after pass. */
export function getFontGroupName(family: string): string {
  const input = family.trim();
  let current = input;
  for (;;) {
    const m = FINAL_WORD.exec(current);
    if (!m || !isStyleSuffix(m[2])) break;
    const next = m[1].trim();
    if (next === current) break;
    current = next;
    if (!current) break;
  }
  return current || input;
}

export interface FontDisplayNames {
  rawFamily: string;
  subfamily?: string;
  displayName: string;
}

const REGULAR_WORDS = new Set(['regular', 'normal', 'roman']);

export function getFontDisplayNames(metadata: FontNameMetadata, fallbackFamily: string): FontDisplayNames {
  const rawFamily = metadata.nameId16[0] ?? metadata.nameId1[0] ?? fallbackFamily;
  const subfamily = metadata.nameId17[0] ?? metadata.nameId2[0];
  const withStyle = metadata.nameId16.length > 0 && subfamily !== undefined && !REGULAR_WORDS.has(subfamily.toLowerCase());
  const displayName = withStyle ? `${rawFamily} ${subfamily}` : rawFamily;
  return subfamily === undefined ? { rawFamily, displayName } : { rawFamily, subfamily, displayName };
}

/** The face name of one font under `family`, or undefined without a subfamily. */
export function getMetadataFaceName(family: string, metadata: FontNameMetadata): string | undefined {
  const subfamily = (metadata.nameId17[0] ?? metadata.nameId2[0] ?? '').trim();
  if (!subfamily) return undefined;
  if (normalizeFontName(subfamily).startsWith(`${normalizeFontName(family)} `)) return subfamily;
  return `${family} ${subfamily}`;
}

export function fontMatchesFreeFontNames(names: readonly unknown[], freeFontNames: ReadonlySet<string>): boolean {
  for (const name of names) {
    if (typeof name !== 'string' || !name.trim()) continue;
    if (freeFontNames.has(normalizeFontLookupName(name))) return true;
  }
  return false;
}

export function isFreeCommercialFontFile(metadata: FontNameMetadata, fallbackFamily: string, freeFontNames: ReadonlySet<string>): boolean {
  const { rawFamily, displayName } = getFontDisplayNames(metadata, fallbackFamily);
  return fontMatchesFreeFontNames([rawFamily, getFontGroupName(rawFamily), displayName, ...metadata.nameId16, ...metadata.nameId1, ...metadata.nameId6], freeFontNames);
}

// ---------------------------------------------------------------- paths

/**
 * Whether `filePath` lies strictly inside `directory`, both resolved: by Windows rules without
 * regard to case on Windows (same drive or share only), exactly elsewhere.
 */
export function isInsideDirectory(filePath: string, directory: string, platform: NodeJS.Platform = process.platform): boolean {
  const windows = platform === 'win32';
  const p = windows ? win32 : posix;
  const relative = p.relative(p.resolve(directory), p.resolve(filePath));
  if (!relative || relative.startsWith('..') || p.isAbsolute(relative)) return false;
  if (windows && (relative.startsWith('\\') || /^[A-Za-z]:/.test(relative))) return false;
  return true;
}

const PREVIEW_EXTENSION = /\.(?:ttf|otf|woff2?)$/i;
const PREFERRED_WORD = /regular|normal|medium/i;

/** The family file that previews, coverage and details use. */
export function preferredPreviewFile(files: readonly string[] | null | undefined): string | undefined {
  if (!files || files.length === 0) return undefined;
  const base = (f: string) => f.slice(Math.max(f.lastIndexOf('/'), f.lastIndexOf('\\')) + 1);
  return files.find((f) => PREVIEW_EXTENSION.test(f) && PREFERRED_WORD.test(base(f))) ?? files.find((f) => PREVIEW_EXTENSION.test(f)) ?? files[0];
}
