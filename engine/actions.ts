// The engine's actions: inspect, export, convert, preview, details.
import type { FontNameChange } from '../main/fonts/fontEngine.js';
import { EngineError, MSG } from './errors.js';
import { closeSync } from 'node:fs';
import { checkDestination, openSource, readAt, readSource, sourceFace, streamDestination, writeDestination, type OpenSource, type SourceFont } from './fontFile.js';
import { bestName, decodeRecord, encodeWith, parseNameTable, recordCodec, recordKeys, writeNameTable, type NameRecord } from './names.js';
import { findTable, readFace, SFNT_TRUETYPE, TAG_OTTO, writeSfnt, type SfntFace, type Table } from './sfnt.js';
import { readSparseFace, streamSfnt, type SourceRange } from './sfntFile.js';
import { readCmapLenient, repairTables } from './repair.js';
import { subsetFont } from './subset.js';
import { encodeWoff } from './woff.js';
import { encodeWoff2 } from './woff2.js';

/**
 * The fields come unchecked, so an action tests a field before using it or passes it to a helper
 * that takes unknown.
 */
export type Request = Record<string, unknown>;

/**
 * The limit for inspect and export. Preview has its own, larger one, which it applies to the
 * source and again to the result.
 */
const MAX_EDIT_BYTES = 128 * 1024 * 1024;
export const MAX_PREVIEW_BYTES = 160 * 1024 * 1024;
const SIGNATURE_DROPPED = '原字体带有数字签名（DSIG），修改后签名不再有效，已从新文件中移除。';
/**
 * Name ids that must stay on one line and, except for 16 and 17, must not be blank.
 */
const SINGLE_LINE_IDS = new Set([1, 2, 3, 4, 5, 6, 16, 17, 18, 21, 22]);
/**
 * The typographic family and subfamily are optional in a font, and software falls back to names 1
 * and 2, so clearing one removes its record.
 */
const MAY_BE_EMPTIED = new Set([16, 17]);
export const NAME_FIELD_REFUSAL = '名称和版本字段不能为空或包含换行、制表符，请检查后重新导出。';

/**
 * Joins two independent facts: the outline kind, from the version tag and the CFF tables, and the
 * container, from the flavor. A woff2 file with an OTTO face that has CFF2 but no 'CFF ' table
 * becomes "WOFF2 (OpenType CFF2)".
 */
function formatLabel(src: Pick<SourceFont, 'flavor'>, face: SfntFace): string {
  const cff = face.version === TAG_OTTO;
  const cff2 = cff && !findTable(face, 'CFF ') && !!findTable(face, 'CFF2');
  const outline = cff2 ? 'OpenType CFF2' : cff ? 'OpenType CFF' : 'TrueType';
  switch (src.flavor) {
    case 'sfnt':
      return cff ? `${outline} (OTF)` : face.version === SFNT_TRUETYPE ? 'TrueType (TTF)' : 'TrueType (Apple)';
    case 'ttc':
      return cff ? 'OpenType 字体集合 (OTC)' : 'TrueType 字体集合 (TTC)';
    case 'woff':
      return `WOFF (${outline})`;
    case 'woff2':
      return `WOFF2 (${outline})`;
  }
}

function nameTableOf(face: SfntFace): ReturnType<typeof parseNameTable> {
  const t = findTable(face, 'name');
  if (!t) throw new EngineError(MSG.noName);
  return parseNameTable(t);
}

/** Tables inspect reads; of the others a single font or collection needs only the directory. */
const INSPECTED = ['name', 'head'];

/** The face inspect reads: of a single font or collection only what it needs (see readSparseFace). */
function readNamesOf(path: unknown): { src: Pick<SourceFont, 'flavor' | 'fileSize'>; face: SfntFace } {
  const src = openSource(path, MAX_EDIT_BYTES);
  try {
    const about = { flavor: src.flavor, fileSize: src.size };
    if (src.flavor === 'sfnt' || src.flavor === 'ttc') return { src: about, face: readSparseFace(src, INSPECTED).face };
    // The tables of the WOFF formats are compressed, so the whole file is read and unpacked
    // instead of single ranges.
    return { src: about, face: sourceFace({ ...about, bytes: readAt(src.fd, 0, src.size) }) };
  } finally {
    // Runs when reading throws as well, so a damaged font leaves no descriptor open.
    closeSync(src.fd);
  }
}

export function inspect(req: Request): unknown {
  const { src, face } = readNamesOf(req.source);
  const names = nameTableOf(face);
  // Keys and records share their order. applyChanges computes the keys again with the same
  // function, which is how a key sent to the page finds its record at export.
  const keys = recordKeys(names.records);
  const hasSignature = !!findTable(face, 'DSIG');
  const warnings: string[] = [];
  // Export needs a single font, a head table and a name table without broken records. When this is
  // false, the records below are all read-only.
  let supported = src.flavor === 'sfnt' && !!findTable(face, 'head') && names.broken === 0;
  if (src.flavor !== 'sfnt') warnings.push('此文件不是单个 TTF 或 OTF 字体，只能查看名称，不能导出。');
  if (names.broken > 0) {
    supported = false;
    warnings.push(`名称表中有 ${names.broken} 条记录的数据超出表的范围，为避免丢失内容，此字体暂不支持导出。`);
  }
  if (hasSignature) warnings.push('字体带有数字签名（DSIG），导出新文件时签名会被移除。');
  const records = names.records.map((r, i) => {
    const d = decodeRecord(r);
    const editable = supported && d.editable;
    // The font's state comes before the record's own: in an unsupported font each record gets the
    // general reason, even one that could be edited elsewhere.
    const reason = editable ? undefined : supported ? d.reason : '此字体暂不支持导出，记录保持原样。';
    return { key: keys[i], nameId: r.nameId, platformId: r.platformId, encodingId: r.encodingId, languageId: r.languageId, value: d.value, editable, ...(reason ? { reason } : {}) };
  });
  // The family uses || so that an empty name 1 falls back to name 16. The extension follows the
  // outline version, not the name of the file.
  return {
    format: formatLabel(src, face),
    fileSize: src.fileSize,
    family: bestName(names.records, 1) || bestName(names.records, 16),
    extension: face.version === TAG_OTTO ? 'otf' : 'ttf',
    supported,
    hasSignature,
    warnings,
    records,
  };
}

type Change = FontNameChange;

/**
 * The ids are stored as 16-bit fields, so 0 to 65535 is the full range.
 */
const isU16 = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff;

/**
 * Copies just the six known fields into new objects, so anything else the request carried goes no
 * further. One bad entry refuses the whole list.
 */
function readChanges(value: unknown): Change[] {
  const bad = (): never => {
    throw new EngineError('名称修改内容的格式无效，请重新打开字体后再试。');
  };
  if (!Array.isArray(value)) return bad();
  return value.map((c: unknown) => {
    if (!c || typeof c !== 'object') return bad();
    const o = c as Record<string, unknown>;
    if (typeof o.key !== 'string' || typeof o.value !== 'string') return bad();
    if (!isU16(o.nameId) || !isU16(o.platformId) || !isU16(o.encodingId) || !isU16(o.languageId)) return bad();
    return { key: o.key, nameId: o.nameId, platformId: o.platformId, encodingId: o.encodingId, languageId: o.languageId, value: o.value };
  });
}

/**
 * Matches the empty string too, so "empty" and "nothing but spaces" are treated alike.
 */
const BLANK = /^[\s\u00a0\ufeff]*$/u;
/**
 * Leaves out tab, line feed and carriage return, which multi-line fields may hold; encodeChange
 * refuses those three earlier for the single-line ids.
 */
const HIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it. It
 * works on single code units because the u flag is absent; an emoji is a proper pair and passes.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const POSTSCRIPT = /^[\x21-\x7e]{1,63}$/;
const POSTSCRIPT_FORBIDDEN = /[[\](){}<>/%]/;

/** The bytes of a changed value, or null when the record is to be removed. */
function encodeChange(c: Change): Buffer | null {
  if (SINGLE_LINE_IDS.has(c.nameId)) {
    // Comes before the blank test because BLANK matches line breaks as well: a lone newline in
    // name 16 is refused here instead of being taken for a wish to remove the record.
    if (/[\r\n\t]/.test(c.value)) throw new EngineError(NAME_FIELD_REFUSAL);
    if (BLANK.test(c.value)) {
      if (MAY_BE_EMPTIED.has(c.nameId)) return null;
      throw new EngineError(NAME_FIELD_REFUSAL);
    }
  }
  if (HIDDEN_CONTROL.test(c.value)) throw new EngineError('名称记录含有不能保存的隐藏控制字符，请删除后重新导出。');
  if (LONE_SURROGATE.test(c.value)) throw new EngineError('名称记录含有不完整的文字字符，请删除异常字符后重新导出。');
  if (c.nameId === 6 && (!POSTSCRIPT.test(c.value) || POSTSCRIPT_FORBIDDEN.test(c.value))) {
    throw new EngineError('PostScript 名称只能使用 1–63 个半角可打印 ASCII 字符，且不能包含空格或 [](){}<>/%。');
  }
  const codec = recordCodec(c.platformId, c.encodingId);
  if (!codec) throw new EngineError('该名称记录使用旧式编码，本工具不能修改它。');
  const bytes = encodeWith(codec, c.value);
  // An empty buffer is still truthy, so an emptied multi-line field is kept as a record of length
  // 0; this branch is for text the codec cannot express.
  if (!bytes) {
    const what = codec === 'macintosh' ? 'Macintosh 西文编码' : codec === 'ascii' ? 'ASCII 编码' : '西文编码';
    throw new EngineError(`名称记录使用${what}，不能保存中文或其他不支持的字符，请改用 Windows Unicode 记录。`);
  }
  // The record stores its length in 16 bits. In Windows Unicode, at two bytes per code unit, that
  // allows 32,767 units.
  if (bytes.length > 0xffff) throw new EngineError('名称记录过长，无法写入字体。');
  return bytes;
}

export function applyChanges(records: NameRecord[], changes: Change[]): NameRecord[] {
  const keys = recordKeys(records);
  // A copy, so the caller's records stay as they were. A removed record becomes null rather than
  // being cut out, because `index` holds positions that must stay valid until the end.
  const out: (NameRecord | null)[] = [...records];
  const index = new Map(keys.map((k, i) => [k, i]));
  const same = (r: NameRecord, c: Change): boolean =>
    r.platformId === c.platformId && r.encodingId === c.encodingId && r.languageId === c.languageId && r.nameId === c.nameId;
  for (const c of changes) {
    if (c.key.startsWith('new:')) {
      // A new record has no key in the font, so it is looked up by its four ids. The search covers
      // `out`, which includes records added earlier in the same list: a second addition with the
      // same ids overwrites the first instead of making a duplicate.
      const existing = out.findIndex((r) => r !== null && same(r, c));
      if (existing >= 0) {
        if (!decodeRecord(out[existing]!).editable) throw new EngineError('该名称记录为只读，不能修改。');
        // An empty value for a record that already exists leaves its bytes alone; below, an empty
        // value without such a record adds nothing.
        const bytes = c.value === '' ? out[existing]!.bytes : encodeChange(c);
        out[existing] = bytes === null ? null : { ...out[existing]!, bytes };
        continue;
      }
      if (c.value === '') continue;
      // Language ids from 0x8000 up point into the table's own list of language tags, which is not
      // extended here.
      if (c.platformId !== 3 || c.encodingId !== 1 || c.languageId >= 0x8000) throw new EngineError('只能新增 Windows Unicode 名称记录。');
      const bytes = encodeChange(c);
      if (bytes) out.push({ platformId: 3, encodingId: 1, languageId: c.languageId, nameId: c.nameId, bytes });
      continue;
    }
    const i = index.get(c.key);
    // The ids must agree with the key, so a change made against another font is refused instead of
    // landing on whichever record has that key now. A record removed earlier in the list counts as
    // missing.
    if (i === undefined || out[i] === null || !same(out[i]!, c)) throw new EngineError('要修改的名称记录在字体中不存在，请重新打开字体后再试。');
    if (!decodeRecord(out[i]!).editable) throw new EngineError('该名称记录为只读，不能修改。');
    const bytes = encodeChange(c);
    out[i] = bytes === null ? null : { ...out[i]!, bytes };
  }
  return out.filter((r): r is NameRecord => r !== null);
}

export async function exportFont(req: Request): Promise<unknown> {
  // The destination and the changes are checked before the source is opened, so a bad request
  // fails without touching the font.
  const destination = checkDestination(req.destination);
  const changes = readChanges(req.changes);
  const src = openSource(req.source, MAX_EDIT_BYTES);
  try {
    // The await matters: a plain return would let finally close the descriptor while tables are
    // still being copied from it.
    return await exportFrom(src, destination, changes);
  } finally {
    closeSync(src.fd);
  }
}

/** The renamed copy: name table and directory rebuilt, every other table copied from the file. */
async function exportFrom(src: OpenSource, destination: string, changes: Change[]): Promise<unknown> {
  if (src.flavor !== 'sfnt') throw new EngineError('此类型字体暂不支持导出。');
  const { face, entries } = readSparseFace(src, ['name', 'head']);
  const { version } = face;
  if (!findTable(face, 'head')) throw new EngineError(MSG.damaged);
  const names = nameTableOf(face);
  if (names.broken > 0) throw new EngineError('此类型字体暂不支持导出。');
  const records = applyChanges(names.records, changes);
  const name = writeNameTable({ format: names.format, records, langTags: names.langTags });
  const warnings: string[] = [];
  const tables: (Table | SourceRange)[] = [];
  // Sorted by offset so the source is read from front to back and the tables keep their order in
  // the file. The spread leaves `entries` itself unsorted.
  for (const e of [...entries].sort((a, b) => a.offset - b.offset)) {
    if (e.tag === 'DSIG') {
      warnings.push(SIGNATURE_DROPPED);
      continue;
    }
    if (e.tag === 'name') tables.push({ tag: 'name', data: name });
    else if (e.tag === 'head') tables.push({ tag: 'head', data: findTable(face, 'head')! });
    else tables.push(e);
  }
  if (findTable(face, 'CFF ') && changes.some((c) => c.nameId === 6)) {
    warnings.push('CFF 轮廓数据中记录的 PostScript 名称保持原样；软件通常以名称表中的 PostScript 名称为准。');
  }
  let fileSize = 0;
  await streamDestination(destination, async (fd) => {
    fileSize = await streamSfnt(fd, src.fd, version, tables);
  });
  return { warnings, fileSize };
}

const FORMATS = ['ttf', 'otf', 'woff', 'woff2'] as const;
type OutputFormat = (typeof FORMATS)[number];

function codePointsOf(text: string): number[] {
  const set = new Set<number>();
  // Iterating a string goes by code point, so a surrogate pair stays one character, and the set
  // drops repeats: "aab" gives 97 and 98.
  for (const ch of text) set.add(ch.codePointAt(0)!);
  return [...set];
}

function glyphCount(face: SfntFace): number {
  const maxp = findTable(face, 'maxp');
  // The glyph count is the 16-bit number after the 4-byte version, so six bytes are enough; a
  // missing or shorter table counts as 0.
  return maxp && maxp.length >= 6 ? maxp.readUInt16BE(4) : 0;
}

function encodeAs(format: OutputFormat, face: SfntFace): Buffer {
  // All formats start from the same rewritten font. TTF and OTF differ in nothing here, since the
  // outlines are not converted; WOFF2 takes a parsed face, so the new bytes are read again.
  const sfnt = writeSfnt(face.version, face.tables);
  if (format === 'ttf' || format === 'otf') return sfnt;
  if (format === 'woff') return encodeWoff(sfnt);
  return encodeWoff2(readFace(sfnt));
}

/** The face rebuilt by the subsetter; `codePoints` null keeps every mapped character. */
function rebuild(src: SourceFont, face: SfntFace, codePoints: number[] | null): SfntFace {
  const input = src.flavor === 'sfnt' || src.flavor === 'ttc' ? src.bytes : writeSfnt(face.version, face.tables.filter((t) => t.tag !== 'DSIG'));
  const out = subsetFont(input, { codePoints });
  return readFace(out);
}

export function convert(req: Request): unknown {
  const format = req.format;
  if (typeof format !== 'string' || !(FORMATS as readonly string[]).includes(format)) throw new EngineError('请选择 TTF、OTF、WOFF 或 WOFF2 输出格式。');
  const subsetText = req.subsetText ?? null;
  if (subsetText !== null && typeof subsetText !== 'string') throw new EngineError('保留文字的格式无效。');
  const destination = checkDestination(req.destination);
  const src = readSource(req.source);
  let face = sourceFace(src);
  const warnings: string[] = [];
  if (findTable(face, 'DSIG')) warnings.push(SIGNATURE_DROPPED);
  // Missing or empty text means no subset, and the whole font is converted.
  if (subsetText !== null && subsetText !== '') {
    face = rebuild(src, face, codePointsOf(subsetText));
    const cmap = findTable(face, 'cmap');
    // An empty character map after the rebuild means the font had none of the wanted characters;
    // this stops before a file without usable text is written.
    if (!cmap || readCmapLenient(cmap, glyphCount(face)).map.size === 0) throw new EngineError('字体中没有保留文字里的任何字符，请检查保留文字。');
  }
  // Done after the subset step so that both paths end without a signature, which would not match
  // the new bytes.
  face = { version: face.version, tables: face.tables.filter((t) => t.tag !== 'DSIG') };
  const cff = face.version === TAG_OTTO;
  if (format === 'ttf' && cff) warnings.push('源字体使用 CFF（PostScript）轮廓，输出文件保留原轮廓格式。');
  if (format === 'otf' && !cff) warnings.push('源字体使用 TrueType 轮廓，输出文件保留原轮廓格式。');
  const out = encodeAs(format as OutputFormat, face);
  writeDestination(destination, out);
  return { fileSize: out.length, format, outline: cff ? 'cff' : 'truetype', glyphCount: glyphCount(face), warnings };
}

/**
 * A vertical header is 36 bytes long and has version 1.0 or 1.1; anything else counts as no
 * vertical data.
 */
function usableVhea(t: Buffer | undefined): boolean {
  if (!t || t.length < 36) return false;
  const v = t.readUInt32BE(0);
  return v === 0x00010000 || v === 0x00011000;
}

/** Tables the page's font loader may reject and a preview does not need. */
const PREVIEW_DROPPED = new Set(['DSIG', 'LTSH', 'PCLT', 'VDMX', 'hdmx']);

/**
 * At about 20 times the font's size, 24 MiB already means some 480 MiB of memory.
 */
const FULL_REBUILD_MAX_BYTES = 24 * 1024 * 1024;

export function preview(req: Request): unknown {
  const destination = checkDestination(req.destination);
  const src = readSource(req.source, MAX_PREVIEW_BYTES);
  const lenient = sourceFace(src, true);
  // The two vertical tables are kept together or dropped together, because vhea says how many full
  // entries vmtx holds.
  const vertical = usableVhea(findTable(lenient, 'vhea')) && !!findTable(lenient, 'vmtx');
  let cleaned: SfntFace = {
    version: lenient.version === TAG_OTTO ? TAG_OTTO : SFNT_TRUETYPE,
    tables: lenient.tables.filter((t) => !PREVIEW_DROPPED.has(t.tag) && (vertical || (t.tag !== 'vhea' && t.tag !== 'vmtx'))),
  };
  cleaned = repairTables(cleaned);
  const warnings: string[] = [];
  // Starts as the repaired face, so there is something to write when the rebuild is skipped or
  // fails.
  let face: SfntFace = cleaned;
  const input = writeSfnt(cleaned.version, cleaned.tables);
  // HarfBuzz rebuilds every table from its glyphs, at about 20 times the font's size in memory;
  // larger fonts keep the table-level repairs alone.
  if (input.length <= FULL_REBUILD_MAX_BYTES) {
    try {
      face = readFace(subsetFont(input, { codePoints: null }));
    } catch {
      // A failed rebuild is no failed preview: the repaired tables are used and the page gets a
      // warning.
      warnings.push('字体无法完整重建，已只修复表结构。');
    }
  }
  const out = writeSfnt(face.version, face.tables);
  // Checked again on the result, since a rebuild can make a font larger than its source.
  if (out.length > MAX_PREVIEW_BYTES) throw new EngineError('修复后的字体超过 160 MB，无法用于预览。');
  writeDestination(destination, out);
  return { fileSize: out.length, warnings };
}

export function details(req: Request): unknown {
  const src = readSource(req.source);
  const face = sourceFace(src, true);
  let records: NameRecord[] = [];
  // Unlike inspect, which fails without a name table, this goes on with no records, so the format,
  // glyph count and size can still be shown.
  try {
    records = nameTableOf(face).records;
  } catch {
    records = [];
  }
  // The units per em are the 16-bit number at offset 18, so a head shorter than 20 bytes is
  // reported as 0.
  const head = findTable(face, 'head');
  const n = (id: number): string => bestName(records, id);
  return {
    family: n(1),
    style: n(2),
    postScriptName: n(6),
    uniqueId: n(3),
    version: n(5),
    manufacturer: n(8),
    designer: n(9),
    trademark: n(7),
    copyright: n(0),
    typographicFamily: n(16),
    typographicSubfamily: n(17),
    format: formatLabel(src, face),
    glyphCount: glyphCount(face),
    unitsPerEm: head && head.length >= 20 ? head.readUInt16BE(18) : 0,
    fileSize: src.fileSize,
  };
}
