/*
 * Exercises the font name reader through real files, and the identity helpers on plain values.
 * Built fonts go into one temporary directory, and the reader suite runs twice with the same
 * expectations, once per read mode, which it passes along in the shared variable io. Later suites
 * cover character-map lookups, name decoding, grouping, path rules and the choice of a
 * collection's face. Several cases read installed Debian fonts at fixed paths and need them
 * present; the test of the CJK collections skips itself when its two files are missing.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASIC_LATIN, ByteWriter, CJK_SAMPLES, breakFont, buildCollection, buildFont, rawCmap, rawFormat12, toWoff, type FontSpec } from '../../test/fixtures/index.js';
import {
  cmapFormat12Contains,
  cmapFormat4Contains,
  decodeOpenTypeName,
  fontMatchesFreeFontNames,
  getFontDisplayNames,
  getFontGroupName,
  getMetadataFaceName,
  invalidFontNameMetadata,
  isFontNameMetadata,
  isFreeCommercialFontFile,
  isInsideDirectory,
  metadataNeedsReread,
  namedFaceIndex,
  nameRecordScore,
  normalizeFontLookupName,
  normalizeFontName,
  preferredPreviewFile,
  readFontNameMetadataUncached,
  type FontNameMetadata,
} from './fontIdentity.js';

/**
 * Created while the module loads, so the path exists for every suite; the random suffix keeps
 * parallel runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'chengmo-identity-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files so that no call overwrites one written earlier in the run.
 */
let n = 0;
/**
 * Strings and bytes are written unchanged, anything else is taken as a spec and built into a font
 * first. The instanceof test covers Buffer too, since Buffer extends Uint8Array.
 */
function file(content: Uint8Array | FontSpec | string): string {
  const path = join(dir, `f${++n}.bin`);
  writeFileSync(path, typeof content === 'string' || content instanceof Uint8Array ? content : buildFont(content));
  return path;
}
/**
 * Two faces, each unusable for its own reason, inside a collection header that is still sound, so
 * the reader gets as far as the faces and skips both.
 */
function brokenCollection(): Buffer {
  const c = buildCollection([{}, {}]);
  // Offset 12 holds the first face's position, and the table count lies 4 bytes into that face; 0
  // is below the least count accepted.
  c.writeUInt16BE(0, c.readUInt32BE(12) + 4);
  // Offset 16 holds the second face's position; its signature becomes one that is not an sfnt
  // version.
  c.write('wOFF', c.readUInt32BE(16), 'latin1');
  return c;
}
let io: 'sync' | 'async' = 'async';
/**
 * Looks io up at each call, so a test gets the mode of the suite it runs in.
 */
const read = (content: Uint8Array | FontSpec | string) => readFontNameMetadataUncached(file(content), { io });
const latin = { codePoints: BASIC_LATIN };
const cjk = { codePoints: [...BASIC_LATIN, ...CJK_SAMPLES] };
/**
 * A space and two digits: a usable character map that counts as neither Latin nor CJK, for the
 * 'other' results below.
 */
const noLetters = { codePoints: [0x20, 0x30, 0x31] };

describe.each(['async', 'sync'] as const)('readFontNameMetadataUncached with %s reads', (mode) => {
  const invalid = invalidFontNameMetadata();
  // Has to be a hook: the suite bodies for both modes run during collection, so a plain assignment
  // here would leave 'sync' in place for all the tests.
  beforeAll(() => {
    io = mode;
  });

  it.each([
    ['a WOFF file', toWoff(buildFont())],
    ['a WOFF2 file', Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60)])],
    ['a text file', 'This is not a font, just some words.\n'],
    ['an 11-byte file', buildFont().subarray(0, 11)],
    ['an empty collection', Buffer.concat([Buffer.from('ttcf'), Buffer.from([0, 1, 0, 0, 0, 0, 0, 0])])],
    ['a collection with a short offset list', Buffer.concat([Buffer.from('ttcf'), Buffer.from([0, 1, 0, 0, 0, 0, 0, 9]), Buffer.alloc(8)])],
  ])('gives the invalid record without singleFace for %s', async (_, content) => {
    // These inputs fail before any face is looked at. The short offset list, for example,
    // announces 9 faces, 36 bytes, while 8 bytes follow.
    const record = await read(content);
    expect(record).toEqual(invalid);
    // toEqual treats a key holding undefined like an absent one, so the absence of singleFace
    // needs its own check.
    expect('singleFace' in record).toBe(false);
  });

  it.each([
    ['table count 0', breakFont(buildFont(), 'zero-tables'), true],
    ['table count 0xFFFF', breakFont(buildFont(), 'absurd-table-count'), true],
    ['a directory cut short', breakFont(buildFont(), 'truncate-directory'), true],
    ['a collection of broken faces', brokenCollection(), false],
  ])('keeps singleFace but is not valid with %s', async (_, content, singleFace) => {
    // The signature was accepted here, so the kind of file is known even though no face could be
    // parsed: singleFace is true for the three single fonts and false for the collection.
    expect(await read(content)).toEqual(invalidFontNameMetadata(singleFace));
  });

  it('reads a single font: names best first and its language type', async () => {
    // "Foo Sans" is stored twice, for Windows and Macintosh, and must come out once; name 4
    // carries a space and a NUL to be stripped; name 3 is not among the ids the reader keeps.
    const record = await read({
      ...cjk,
      names: [
        { nameId: 1, value: 'Foo Sans', languageId: 1033 },
        { nameId: 1, value: '福字体', languageId: 2052 },
        { nameId: 1, value: 'Foo Sans', platformId: 1, encodingId: 0 },
        { nameId: 1, value: 'Foo Uni', platformId: 0, encodingId: 3 },
        { nameId: 1, value: 'Foo Mac', platformId: 1, encodingId: 0 },
        { nameId: 2, value: 'Bold' },
        { nameId: 4, value: ' Foo Sans Bold \u0000' },
        { nameId: 6, value: 'FooSans-Bold' },
        { nameId: 16, value: 'Foo' },
        { nameId: 17, value: 'Bold' },
        { nameId: 3, value: 'unique id is not kept' },
      ],
    });
    // nameId1 follows the scores: 300 + 40 for the Windows 2052 record, 300 + 20 for Windows 1033,
    // then the Unicode base of 200 and the Macintosh base of 100.
    expect(record).toEqual({
      valid: true,
      singleFace: true,
      nameId16: ['Foo'],
      nameId1: ['福字体', 'Foo Sans', 'Foo Uni', 'Foo Mac'],
      nameId17: ['Bold'],
      nameId2: ['Bold'],
      nameId4: ['Foo Sans Bold'],
      nameId6: ['FooSans-Bold'],
      languageType: 'cjk',
      faceCount: 1,
    });
  });

  it('orders languages: Windows Simplified then Traditional Chinese, Windows US English, Unicode, Macintosh; equals by first meeting', async () => {
    // Stored roughly worst first, so the expected order can't come from the order of the records.
    const record = await read({
      names: [
        { nameId: 1, value: 'Mac', platformId: 1, encodingId: 0, languageId: 0 },
        { nameId: 1, value: 'Uni', platformId: 0, encodingId: 3, languageId: 0 },
        { nameId: 1, value: 'Win Other', languageId: 1041 },
        { nameId: 1, value: 'Win US', languageId: 1033 },
        { nameId: 1, value: '繁體', languageId: 1028 },
        { nameId: 1, value: '简体', languageId: 2052 },
        { nameId: 1, value: '澳門', languageId: 5124 },
      ],
    });
    // Simplified Chinese before Traditional whatever the stored order; 5124 earns no language part.
    expect(record.nameId1).toEqual(['简体', '繁體', 'Win US', 'Win Other', '澳門', 'Uni', 'Mac']);
    // Each value is a platform part plus a language part: 300 + 35 for 4100, 200 + 10 for Unicode
    // with language 0. Languages 1041 and 5124 both stay at 300, which is why "Win Other" and "澳門"
    // keep their first-met order above.
    expect([nameRecordScore(3, 2052), nameRecordScore(3, 4100), nameRecordScore(3, 1028), nameRecordScore(3, 3076), nameRecordScore(3, 1033), nameRecordScore(0, 0), nameRecordScore(1, 0), nameRecordScore(3, 5124)]).toEqual([340, 335, 330, 330, 320, 210, 110, 300]);
  });

  it('keeps the best score of a string met first with a low one, in its first-met place among equals', async () => {
    // The Windows record lifts "Shared" to 300 + 40, level with "Other". Setting an existing Map
    // key keeps its place, and the sort is stable, so "Shared" stays ahead; deleting and adding it
    // again would swap the two.
    const record = await read({
      names: [
        { nameId: 1, value: 'Shared', platformId: 1, encodingId: 0 },
        { nameId: 1, value: 'Other', languageId: 2052 },
        { nameId: 1, value: 'Shared', languageId: 2052 },
      ],
    });
    // Records are stored sorted by platform: Mac "Shared" is met first.
    expect(record.nameId1).toEqual(['Shared', 'Other']);
  });

  it('decodes Macintosh code pages and drops Macintosh names with control characters', async () => {
    const record = await read({
      names: [
        { nameId: 1, value: 'Café Noël', platformId: 1, encodingId: 0 },
        { nameId: 1, value: 'ゴシック', platformId: 1, encodingId: 1 },
        { nameId: 1, value: '明體', platformId: 1, encodingId: 2 },
        { nameId: 1, value: '고딕', platformId: 1, encodingId: 3 },
        { nameId: 1, value: '黑体', platformId: 1, encodingId: 25 },
        { nameId: 1, value: 'Roman', platformId: 1, encodingId: 4 },
        { nameId: 2, value: 'Tab\there', platformId: 1, encodingId: 0 },
        { nameId: 2, value: 'Tab\there', platformId: 3 },
        { nameId: 4, value: 'Other platform', platformId: 2, encodingId: 0 },
      ],
    });
    // "Roman" is missing because Macintosh encoding 4 has no decoder here and yields an empty
    // string, which the collector skips.
    expect(record.nameId1).toEqual(['Café Noël', 'ゴシック', '明體', '고딕', '黑体']);
    expect(record.nameId2).toEqual(['Tab\there']);
    // Platform 2 decodes to an empty string as well, so the list stays empty instead of holding
    // ''.
    expect(record.nameId4).toEqual([]);
  });

  it('reads the first 64 faces of a collection, names in face order, language from any face', async () => {
    // Six faces more than the reader takes, with CJK characters in the second one alone, so a
    // single face must be enough to set the language type. The zero-padded numbers make each
    // family name distinct.
    const faces = Array.from({ length: 70 }, (_, i): FontSpec => ({ family: `Face ${String(i + 1).padStart(2, '0')}`, ...(i === 1 ? cjk : latin) }));
    const record = await read(buildCollection(faces));
    expect(record.singleFace).toBe(false);
    // The count of 70 is cut to 64 rather than the file being refused, unlike in fontRegistryType.
    expect(record.nameId1).toHaveLength(64);
    expect(record.nameId1.slice(0, 3)).toEqual(['Face 01', 'Face 02', 'Face 03']);
    expect(record.nameId1.at(-1)).toBe('Face 64');
    // The style name shared by the faces is one Map key, so it is listed once.
    expect(record.nameId2).toEqual(['Regular']);
    expect(record.languageType).toBe('cjk');
  });

  // CJK wins over Latin in either face order, and Latin wins over other. The small sets mark the
  // thresholds: three ideographs give 'cjk' while two do not, and A, Z and a give 'latin' while A
  // and a alone do not. The last two cases reach the same characters through other subtable
  // layouts.
  it.each([
    [[latin, cjk], 'cjk'],
    [[cjk, latin], 'cjk'],
    [[noLetters, latin], 'latin'],
    [[noLetters, noLetters], 'other'],
    [[{ codePoints: [...'ABCZaz', ...'一中'].map((c) => c.codePointAt(0)!) }], 'latin'],
    [[{ codePoints: [...'一中国'].map((c) => c.codePointAt(0)!) }], 'cjk'],
    [[{ codePoints: [...'AZa一中'].map((c) => c.codePointAt(0)!) }], 'latin'],
    [[{ codePoints: [...'Aa一中'].map((c) => c.codePointAt(0)!) }], 'other'],
    [[{ ...cjk, cmap: [{ format: 12 as const }] }], 'cjk'],
    [[{ ...cjk, cmap: [{ format: 4 as const, glyphArray: true }] }], 'cjk'],
  ])('folds language types of faces %#', async (faces, expected) => {
    // A lone spec becomes a bare font, several become a collection, so both paths through the
    // reader are covered.
    const content = faces.length === 1 ? buildFont(faces[0]) : buildCollection(faces);
    expect((await read(content)).languageType).toBe(expected);
  });

  it('reads a font without a name table as valid with empty lists, and a format 1 name table', async () => {
    // Without a name entry in the directory the name offset stays 0 and that read is skipped; the
    // face still counts as parsed, which is what makes the record valid.
    expect(await read({ ...latin, omitTables: ['name'] })).toEqual({ ...invalidFontNameMetadata(true), valid: true, languageType: 'latin', faceCount: 1 });
    // The collector reads the record count and storage offset without looking at the format field,
    // and both sit at the same place in formats 0 and 1.
    expect((await read({ family: 'Format One', nameFormat: 1 })).nameId1).toEqual(['Format One']);
  });

  it('drops the names of a face whose record count runs past its table, keeps the face', async () => {
    // The collector compares the end of the announced records with the table length before it
    // reads the first one, so the bad count costs the names and leaves the language type alone.
    const record = await read(breakFont(buildFont(latin), 'absurd-name-count'));
    expect(record).toMatchObject({ valid: true, nameId1: [], languageType: 'latin' });
  });

  it('reads the fonts of the Debian packages', async () => {
    const dejavu = await readFontNameMetadataUncached('/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', { io });
    expect(dejavu).toMatchObject({ valid: true, singleFace: true, nameId1: ['DejaVu Sans'], nameId2: ['Bold'], nameId6: ['DejaVuSans-Bold'], languageType: 'latin' });
    // Here the names of two real faces merge into one list: equal scores keep face order, and the
    // English names with their lower score follow.
    const wqy = await readFontNameMetadataUncached('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', { io });
    expect(wqy.singleFace).toBe(false);
    expect(wqy.languageType).toBe('cjk');
    // Chinese names of both faces come before the English ones, the simplified ones first.
    expect(wqy.nameId1.slice(0, 2)).toEqual(['文泉驿微米黑', '文泉驿等宽微米黑']);
    expect(wqy.nameId1).toContain('文泉驿等宽微米黑');
    expect(wqy.nameId1.indexOf('WenQuanYi Micro Hei')).toBeGreaterThan(wqy.nameId1.indexOf('文泉驿等宽微米黑'));
    // No io is given, so this read uses the default mode in both runs of the suite.
    const noto = await readFontNameMetadataUncached('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
    expect(noto).toMatchObject({ valid: true, singleFace: false, languageType: 'cjk' });
    expect(noto.nameId1).toContain('Noto Sans CJK SC');
  });

  it('fails with the file-system error when the file cannot be opened', async () => {
    // The blocking reader throws from openSync; the wrapper turns that into a rejected promise, so
    // callers handle a missing file the same way in both modes.
    await expect(readFontNameMetadataUncached(join(dir, 'missing.ttf'), { io })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('character-map lookups', () => {
  // One format 4 segment A..C using the glyph array; its idRangeOffset points past the subtable.
  function format4PastEnd(): Buffer {
    // Words go in subtable order: a 14-byte header with a doubled segment count of 4, end codes
    // with their pad word, start codes, deltas, range offsets. 14 + 6 + 4 + 4 + 4 makes the stated
    // length of 32.
    const w = new ByteWriter();
    w.u16(4).u16(32).u16(0).u16(4).u16(4).u16(1).u16(0);
    w.u16(0x43).u16(0xffff).u16(0);
    w.u16(0x41).u16(0xffff);
    w.u16(0).u16(1);
    // A range offset counts from its own position, byte 28 here, so "A" would take its glyph from
    // byte 228 of a 32-byte subtable. The closing 0xFFFF segment has offset 0 and goes by its
    // delta instead.
    w.u16(200).u16(0);
    return rawCmap([w.toBuffer()], [{ platformId: 3, encodingId: 1 }]);
  }

  it('maps nothing through a format 4 idRangeOffset that points past the subtable', () => {
    const cmap = format4PastEnd();
    // The subtable starts at 12: a 4-byte cmap header and one 8-byte encoding record come before
    // it.
    expect(['A', 'B', 'C'].map((c) => cmapFormat4Contains(cmap, 12, c.charCodeAt(0)))).toEqual([false, false, false]);
    // Delta 1 takes 0xFFFF to 0x10000, which wraps to glyph 0, the missing glyph.
    expect(cmapFormat4Contains(cmap, 12, 0xffff)).toBe(false);
  });

  it('leaves the first code point of a format 12 group at glyph 0 unmapped', () => {
    // Glyph numbers rise with the code point: 0x41 gets glyph 0 and counts as unmapped, while 0x42
    // and 0x43 get 1 and 2. The second group starts at 7, so its first code point is mapped.
    const cmap = rawCmap([rawFormat12([{ start: 0x41, end: 0x43, glyph: 0 }, { start: 0x4e00, end: 0x4e01, glyph: 7 }])]);
    expect([0x40, 0x41, 0x42, 0x43, 0x44, 0x4e00, 0x4e01, 0x4e02].map((c) => cmapFormat12Contains(cmap, 12, c))).toEqual([false, false, true, true, false, true, true, false]);
    // A subtable offset beyond the table's end must answer false, not throw.
    expect(cmapFormat12Contains(cmap, 1000, 0x42)).toBe(false);
  });
});

// An empty string is the answer for anything undecodable, and the collector relies on it to skip a
// record. The UTF-16 cases are more lenient: NULs and a trailing odd byte are dropped, and a lone
// surrogate is kept as it is. The Mac Roman case works because 0x8E and 0x80 stand for other
// characters in windows-1252.
describe('decodeOpenTypeName', () => {
  it.each([
    ['UTF-16 with an odd trailing byte and NULs', Buffer.from([0, 0x46, 0, 0, 0, 0x6f, 0x4e]), 3, 1, 'Fo'],
    ['UTF-16 on the Unicode platform, white space trimmed', Buffer.from([0x30, 0x00, 0, 0x41, 0x20, 0x28]), 0, 3, 'A'],
    ['an unpaired surrogate kept', Buffer.from([0xd8, 0x00, 0, 0x41]), 3, 10, '\ud800A'],
    ['Mac Roman, not windows-1252', Buffer.from([0x8e, 0x80]), 1, 0, 'éÄ'],
    ['Mac Roman with a control character', Buffer.from([0x41, 0x07]), 1, 0, ''],
    ['Mac Roman padded with NULs and spaces', Buffer.from([0x20, 0x41, 0x00, 0x42, 0x20, 0x00]), 1, 0, 'AB'],
    ['an unknown Macintosh encoding', Buffer.from('abc'), 1, 7, ''],
    ['ISO platform', Buffer.from('abc'), 2, 0, ''],
    ['bad Shift JIS bytes', Buffer.from([0x82]), 1, 1, ''],
  ])('%s', (_, bytes, platform, encoding, expected) => {
    expect(decodeOpenTypeName(bytes, platform, encoding)).toBe(expected);
  });
});

/**
 * A valid single-font record whose lists are empty unless given; the argument is spread last, so
 * it can override valid and singleFace too.
 */
const meta = (m: Partial<FontNameMetadata>): FontNameMetadata => ({ ...invalidFontNameMetadata(true), valid: true, ...m });

describe('identity helpers', () => {
  it('validates metadata read back from storage', async () => {
    const record = await readFontNameMetadataUncached('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf');
    // Goes through JSON because that is the form in which records come back from storage.
    expect(isFontNameMetadata(JSON.parse(JSON.stringify(record)))).toBe(true);
    // An unreadable font's record is sound too: valid may be false and singleFace may be absent.
    expect(isFontNameMetadata(invalidFontNameMetadata())).toBe(true);
    // Past the two non-records, each entry spoils one field of a good record: an unknown language
    // type, a duplicate, an untrimmed, empty or non-string name, a non-boolean singleFace, a
    // missing list.
    for (const bad of [null, 'x', { ...record, languageType: 'cyrillic' }, { ...record, nameId1: ['a', 'a'] }, { ...record, nameId2: [' Bold'] }, { ...record, nameId4: [''] }, { ...record, nameId6: [7] }, { ...record, singleFace: 'yes' }, { ...record, nameId16: undefined }]) {
      expect(isFontNameMetadata(bad)).toBe(false);
    }
  });

  it.each([
    ['  Foo Bold  ', 'Foo'],
    ['Foo Sans SC Bold', 'Foo Sans SC'],
    ['Foo-Bold-Italic', 'Foo'],
    ['Foo_Light-Italic', 'Foo'],
    ['Foo Bold Italic', 'Foo'],
    ['Foo 45', 'Foo'],
    ['Foo 5', 'Foo 5'],
    ['Foo 1000', 'Foo 1000'],
    ['Foo L3', 'Foo'],
    ['Foo W3', 'Foo W3'],
    ['Foo Semi Bold', 'Foo Semi'],
    ['Foo Extra-Light', 'Foo Extra'],
    ['Foo Sans H', 'Foo Sans'],
    ['Foo Con', 'Foo'],
    ['黑体 Heavy', '黑体'],
    ['Bold', 'Bold'],
    ['-Bold', '-Bold'],
    ['Foo  -  SemiCondensed', 'Foo'],
  ])('getFontGroupName(%j) is %j', (family, expected) => {
    // Style words come off one at a time from the end: "Foo-Bold-Italic" loses Italic, then Bold.
    // Numbers count as styles with two or three digits, or with any number after an L, so 45 and
    // L3 go while 5, 1000 and W3 stay. "Foo Semi Bold" stops at Semi, which is no style word by
    // itself. A name that would shrink to nothing, such as "-Bold", is returned whole.
    expect(getFontGroupName(family)).toBe(expected);
  });

  it.each([
    [{ nameId16: ['Foo'], nameId17: ['Regular'] }, { rawFamily: 'Foo', subfamily: 'Regular', displayName: 'Foo' }],
    [{ nameId16: ['Foo'], nameId17: ['Bold'], nameId2: ['Regular'] }, { rawFamily: 'Foo', subfamily: 'Bold', displayName: 'Foo Bold' }],
    [{ nameId16: ['Foo'], nameId2: ['ROMAN'] }, { rawFamily: 'Foo', subfamily: 'ROMAN', displayName: 'Foo' }],
    [{ nameId1: ['Foo Bold'], nameId2: ['Regular'] }, { rawFamily: 'Foo Bold', subfamily: 'Regular', displayName: 'Foo Bold' }],
    [{ nameId1: ['Foo'], nameId2: ['Bold'] }, { rawFamily: 'Foo', subfamily: 'Bold', displayName: 'Foo' }],
    [{}, { rawFamily: 'file-name', displayName: 'file-name' }],
  ])('getFontDisplayNames %#', (m, expected) => {
    // The style joins the display name if name 16 is present and the style isn't a plain one such
    // as Regular or ROMAN. With name 1 alone, "Foo" and "Bold" therefore display as "Foo".
    expect(getFontDisplayNames(meta(m), 'file-name')).toEqual(expected);
  });

  it.each([
    ['Foo', {}, undefined],
    ['Foo', { nameId2: ['  '] }, undefined],
    ['Foo', { nameId17: ['foo Bold'] }, 'foo Bold'],
    ['Foo', { nameId2: [' Bold '] }, 'Foo Bold'],
    ['Foo', { nameId17: ['Foobar'] }, 'Foo Foobar'],
  ])('getMetadataFaceName(%j, %j) is %j', (family, m, expected) => {
    // The family is compared with a space after it, so "foo Bold" already contains it and stands
    // alone, while "Foobar" merely shares its letters and gets the prefix.
    expect(getMetadataFaceName(family, meta(m))).toBe(expected);
  });

  it.each([
    ['黑体 常规_GBK', '黑体常规gbk'],
    ['Ｆｏｏ Sans-SC (Bold)', 'foosansscbold'],
    ['  Foo\u3000Ⅸ + ★ ', 'fooix'],
  ])('normalizeFontLookupName(%j) is %j', (name, expected) => {
    // NFKC has to run before lower-casing: it turns full-width letters into ASCII and the single
    // character Ⅸ into "IX", which then becomes "ix". Punctuation, symbols and white space, the
    // ideographic space included, are removed last.
    expect(normalizeFontLookupName(name)).toBe(expected);
  });

  it('normalizeFontName trims and lower-cases', () => {
    // The dotted capital İ lower-cases to two code points, i and a combining dot, so a key can be
    // longer than the name it came from.
    expect(normalizeFontName('  Foo SANS İ ')).toBe('foo sans i̇');
  });

  it.each([
    ['C:\\Fonts', 'C:\\Fonts', 'win32', false],
    ['c:\\fonts\\A.TTF', 'C:\\FONTS', 'win32', true],
    ['C:\\Fonts\\sub\\..\\a.ttf', 'C:\\Fonts', 'win32', true],
    ['C:\\Fonts2\\a.ttf', 'C:\\Fonts', 'win32', false],
    ['C:\\Fonts\\..\\a.ttf', 'C:\\Fonts', 'win32', false],
    ['C:\\Fonts\\..x.ttf', 'C:\\Fonts', 'win32', false],
    ['D:\\a.ttf', 'C:\\Fonts', 'win32', false],
    ['\\\\server\\share\\a.ttf', 'C:\\Fonts', 'win32', false],
    ['/home/u/fonts/a.ttf', '/home/u/fonts', 'linux', true],
    ['/home/u/fonts/a.ttf', '/home/u/fonts/', 'linux', true],
    ['/home/u/Fonts/a.ttf', '/home/u/fonts', 'linux', false],
    ['/home/u/fonts', '/home/u/fonts', 'linux', false],
    ['/home/u/fonts-old/a.ttf', '/home/u/fonts', 'linux', false],
  ] as const)('isInsideDirectory(%j, %j) on %s is %s', (file, folder, platform, expected) => {
    // The platform is passed in, so the Windows rules are tested on any host. The folder itself
    // gives an empty relative path and is not inside; for another drive, win32.relative returns an
    // absolute path, which is refused.
    expect(isInsideDirectory(file, folder, platform)).toBe(expected);
  });

  it.each([
    [['x.ttc', 'y-Bold.otf', 'z-Regular.TTF'], 'z-Regular.TTF'],
    [['x.ttc', 'y.otf'], 'y.otf'],
    [['x.ttc'], 'x.ttc'],
    [['C:\\regular\\x.ttc', 'C:\\regular\\b.otf', 'C:\\a\\medium.woff2'], 'C:\\a\\medium.woff2'],
    [['/regular/a-Bold.ttf', '/b-Bold.otf'], '/regular/a-Bold.ttf'],
    [[], undefined],
    [undefined, undefined],
  ])('preferredPreviewFile(%j) is %j', (files, expected) => {
    // Three passes: a previewable extension with a regular, normal or medium word in the file
    // name, then any previewable extension, then the first file. Folder names don't count, so
    // "C:\\regular\\b.otf" loses to "medium.woff2", and .ttc is reached in the last pass alone.
    expect(preferredPreviewFile(files)).toBe(expected);
  });

  it('tests the free-for-commercial-use names by lookup form', () => {
    // Entries must already be in lookup form, since matching normalises the font's names and not
    // the set.
    const free = new Set(['foosans', '思源黑体', 'barserif']);
    expect(fontMatchesFreeFontNames(['', '  ', 42, null, 'Foo-Sans'], free)).toBe(true);
    expect(fontMatchesFreeFontNames([], free)).toBe(false);
    // "foosansbold" is not in the set; the match comes from the group name, "Foo Sans" once Bold
    // is removed.
    expect(isFreeCommercialFontFile(meta({ nameId1: ['Foo Sans Bold'] }), 'x', free)).toBe(true);
    expect(isFreeCommercialFontFile(meta({ nameId16: ['思源 黑体'], nameId1: ['Other'] }), 'x', free)).toBe(true);
    expect(isFreeCommercialFontFile(meta({ nameId1: ['Other'], nameId6: ['BarSerif'] }), 'x', free)).toBe(true);
    // With no names in the record, the fallback family is used and goes through the same removal
    // of style words.
    expect(isFreeCommercialFontFile(meta({}), 'Bar Serif Light', free)).toBe(true);
    // Style lists are not searched, so a free name found there must not mark the font as free.
    expect(isFreeCommercialFontFile(meta({ nameId1: ['Other'], nameId2: ['FooSans'], nameId17: ['FooSans'] }), 'x', free)).toBe(false);
  });
});

describe('the faces of a collection', () => {
  const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
  const WQY = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
  it.each([
    ['a single font', () => file({ family: 'Solo' }), 0, 1],
    ['a collection named by its second face', () => file(buildCollection([{ family: 'Other JP' }, { family: '示例黑体', names: [{ nameId: 1, value: '示例黑体', languageId: 2052 }, { nameId: 2, value: 'Regular', languageId: 2052 }] }])), 1, 2],
    ['a collection named by its first face', () => file(buildCollection([{ family: 'First' }, { family: 'Second' }])), 0, 2],
  ])('%s: the listed name belongs to face %i of %i', async (_name, make, face, count) => {
    const path = make();
    // No family is passed, so the best-scored name of the whole file decides. In the second case
    // that is "示例黑体", at 340 ahead of the first face's name, and face 1 is the first to carry it;
    // in the third the scores tie and the first face wins.
    expect(await namedFaceIndex(path)).toBe(face);
    expect((await readFontNameMetadataUncached(path)).faceCount).toBe(count);
  });

  it.skipIf(!existsSync(NOTO) || !existsSync(WQY))("finds the named face of Debian's CJK collections and reads each face alone", async () => {
    // Noto's faces are JP, KR, SC, TC, HK and their Mono faces; its listed name is SC's.
    expect(await namedFaceIndex(NOTO)).toBe(2);
    // With a face given, names of the other nine faces stay out of the list; without it they would
    // be merged.
    expect((await readFontNameMetadataUncached(NOTO, { face: 2 })).nameId1).toEqual(['Noto Sans CJK SC']);
    expect((await readFontNameMetadataUncached(NOTO)).faceCount).toBe(10);
    expect(await namedFaceIndex(WQY)).toBe(0);
    expect((await readFontNameMetadataUncached(WQY, { face: 1 })).nameId1[0]).toBe('文泉驿等宽正黑');
  });

  it.each([
    ['a collection of an older release', { ...invalidFontNameMetadata(false), valid: true }, true],
    ['a single font with several Chinese names', { ...invalidFontNameMetadata(true), valid: true, nameId1: ['文泉驛正黑', '文泉驿正黑'] }, true],
    ['a single font with one Chinese name', { ...invalidFontNameMetadata(true), valid: true, nameId1: ['黑体', 'Hei'] }, false],
    ['a record of this release', { ...invalidFontNameMetadata(false), valid: true, nameId1: ['文泉驛正黑', '文泉驿正黑'], faceCount: 2 }, false],
  ])('%s is read again: %s', (_name, metadata, again) => {
    // A record that has a face count is left alone whatever its names. Without one, a collection
    // is read again, and a single font if it has more than one distinct Chinese name: "黑体" beside
    // "Hei" counts as one.
    expect(metadataNeedsReread(metadata)).toBe(again);
  });
});
