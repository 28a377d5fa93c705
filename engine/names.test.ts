// Inspect and export through the built engine: name records round-trip, every other table stays.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCollection, buildFont, parseSfnt, sharedStringNameTable, tableChecksum, toWoff, type NameSpec } from '../test/fixtures/index.js';
import { decodeOpenTypeName } from '../main/fonts/nameDecode.js';
import { decodeRecord } from './names.js';
import { ensureEngine, isChineseSentence, openWithFontTools, runEngine, tempFolder } from './testSupport.js';

/**
 * Has to be installed on the machine that runs the tests; the export and WOFF2 cases read it.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * Name id 1 appears five times under different platforms, encodings or languages, so a record can
 * be told apart only by all four ids together. The expected values in the tests below depend on
 * these entries.
 */
const names: NameSpec[] = [
  { nameId: 0, value: 'Copyright 2026 Fixture Studio.' },
  { nameId: 1, value: 'Fixture Sans' },
  { nameId: 2, value: 'Regular' },
  { nameId: 3, value: 'FixtureSans-Regular;1.000' },
  { nameId: 4, value: 'Fixture Sans Regular' },
  { nameId: 5, value: 'Version 1.000' },
  { nameId: 6, value: 'FixtureSans-Regular' },
  { nameId: 16, value: 'Fixture Sans' },
  { nameId: 1, value: '示例黑体', languageId: 2052 },
  { nameId: 4, value: '示例黑体 常规', languageId: 2052 },
  { nameId: 1, value: 'Fixture Sans', platformId: 1, encodingId: 0, languageId: 0 },
  { nameId: 1, value: 'Fixture Sans', platformId: 0, encodingId: 3, languageId: 0 },
  // Windows PRC code page: read-only, kept as it is
  { nameId: 1, bytes: iconv.encode('旧编码黑体', 'gbk'), platformId: 3, encodingId: 3, languageId: 2052 },
];

/**
 * The part of the engine's inspect reply that these tests read.
 */
interface Doc {
  format: string;
  fileSize: number;
  family: string;
  extension: string;
  supported: boolean;
  hasSignature: boolean;
  warnings: string[];
  records: { key: string; nameId: number; platformId: number; encodingId: number; languageId: number; value: string; editable: boolean; reason?: string }[];
}

let tmp: ReturnType<typeof tempFolder>;
/**
 * One counter numbers both source and destination files, so cases sharing the folder don't reuse a
 * path. That matters for exports, whose destination must not exist yet.
 */
let n = 0;
const out = (ext: string): string => join(tmp.dir, `out-${++n}.${ext}`);

/**
 * Asserts success before returning, so callers can go straight to the document; the engine's own
 * error text becomes the failure message.
 */
async function inspect(path: string): Promise<Doc> {
  const r = await runEngine({ action: 'inspect', source: path });
  expect(r.code).toBe(0);
  expect(r.reply?.ok, r.reply?.error).toBe(true);
  return r.reply!.data as unknown as Doc;
}

/** Table checksums, whole-font checksum and 4-byte alignment, checked independently of the engine. */
function expectSoundSfnt(bytes: Buffer): void {
  // The table count sits at byte 4 and the 16-byte directory entries start at byte 12, each
  // holding tag, checksum, offset and length in that order.
  const count = bytes.readUInt16BE(4);
  const tags: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = 12 + 16 * i;
    const tag = bytes.toString('latin1', p, p + 4);
    tags.push(tag);
    const off = bytes.readUInt32BE(p + 8);
    const len = bytes.readUInt32BE(p + 12);
    expect(off % 4).toBe(0);
    // A copy, because the next line zeroes a field and the whole-font sum at the end needs the
    // original bytes untouched.
    const data = Buffer.from(bytes.subarray(off, off + len));
    // The head checksum is defined with checkSumAdjustment, at offset 8, counted as zero, since
    // that field is filled in after the table sums are known.
    if (tag === 'head') data.writeUInt32BE(0, 8);
    expect(bytes.readUInt32BE(p + 4), `checksum of ${tag}`).toBe(tableChecksum(data));
  }
  // The format wants directory entries in ascending tag order, which lets readers search them by
  // bisection.
  expect([...tags].sort()).toEqual(tags);
  // checkSumAdjustment is chosen so that the 32-bit sum of the entire file comes to this constant;
  // one stray byte anywhere, padding included, would break it.
  expect(tableChecksum(bytes)).toBe(0xb1b0afba);
}

function tableMap(bytes: Buffer): Map<string, Buffer> {
  return new Map(parseSfnt(bytes).tables.map((t) => [t.tag, Buffer.from(t.data)]));
}

/**
 * Compares two fonts table by table, leaving out what an export is meant to alter: the name
 * table's content, the dropped signature and the adjustment field in head.
 */
function expectOtherTablesIdentical(before: Buffer, after: Buffer): void {
  const a = tableMap(before);
  const b = tableMap(after);
  // The sets of tags must match, so a table lost or added fails here before any content is
  // compared. DSIG must be gone from the result even if the source had it.
  expect([...b.keys()].sort()).toEqual([...a.keys()].filter((t) => t !== 'DSIG').sort());
  for (const [tag, data] of a) {
    if (tag === 'name' || tag === 'DSIG') continue;
    if (tag === 'head') {
      // Both sides are copied and their adjustment zeroed: the value depends on the whole file, so
      // a changed name table changes it while the rest of head has to stay.
      const x = Buffer.from(data);
      const y = Buffer.from(b.get('head')!);
      x.writeUInt32BE(0, 8);
      y.writeUInt32BE(0, 8);
      expect(y.equals(x), 'head apart from checkSumAdjustment').toBe(true);
    } else expect(b.get(tag)!.equals(data), `table ${tag}`).toBe(true);
  }
}

beforeAll(async () => {
  // The engine must be ready before any test launches it; the 60-second limit on this hook
  // includes that step.
  await ensureEngine();
  tmp = tempFolder();
}, 60_000);
afterAll(() => tmp.remove());

describe('inspect', () => {
  it('lists every record with its encoding, editability and the signature', async () => {
    const src = join(tmp.dir, 'fixture.ttf');
    writeFileSync(src, buildFont({ names, dsig: true }));
    const doc = await inspect(src);
    // The Chinese family name wins over the English one although it comes later in the list.
    expect(doc).toMatchObject({ extension: 'ttf', supported: true, hasSignature: true, family: '示例黑体', fileSize: readFileSync(src).length });
    expect(doc.records).toHaveLength(names.length);
    // As many distinct keys as records means no two records share a key, which exports need to
    // address a single one.
    expect(new Set(doc.records.map((r) => r.key)).size).toBe(names.length);
    const find = (p: number, e: number, l: number, id: number) =>
      doc.records.find((r) => r.platformId === p && r.encodingId === e && r.languageId === l && r.nameId === id)!;
    expect(find(3, 1, 2052, 1)).toMatchObject({ value: '示例黑体', editable: true });
    expect(find(1, 0, 0, 1)).toMatchObject({ value: 'Fixture Sans', editable: true });
    expect(find(0, 3, 0, 1)).toMatchObject({ value: 'Fixture Sans', editable: true });
    // This record is stored in GBK bytes: it must be readable, yet locked and with a reason given.
    const legacy = find(3, 3, 2052, 1);
    expect(legacy).toMatchObject({ value: '旧编码黑体', editable: false });
    expect(legacy.reason).toBeTruthy();
    expect(doc.warnings.some((w) => w.includes('签名'))).toBe(true);
  });

  // Every source is saved with a .ttf ending below, so an answer of otf can come only from the
  // file's content.
  it.each([
    ['otf', buildFont({ format: 'otf' }), 'otf'],
    ['a .ttf holding CFF outlines', buildFont({ format: 'otf' }), 'otf'],
    ['ttf', buildFont(), 'ttf'],
  ])('reports the outline format of %s as the export extension', async (_label, bytes, extension) => {
    const src = join(tmp.dir, `ext-${++n}.ttf`);
    writeFileSync(src, bytes);
    expect((await inspect(src)).extension).toBe(extension);
  });

  it('refuses at once a table whose records share one string into gigabytes of names', async () => {
    const src = join(tmp.dir, 'shared-string.ttf');
    // 65,535 records each pointing at the same 65,535 bytes would decode to about 4.29 billion
    // bytes, though the table itself stores the string once.
    writeFileSync(src, buildFont({ tables: { name: sharedStringNameTable(65_535, 65_535) } }));
    // Both actions read the name records, so both must refuse, even an export with no changes.
    for (const request of [
      { action: 'inspect', source: src },
      { action: 'export', source: src, destination: out('ttf'), changes: [] },
    ]) {
      const r = await runEngine(request);
      expect(r.reply).toMatchObject({ ok: false, error: '字体的名称记录过多或过长，无法安全处理。' });
    }
    // A table just inside the bound still reads.
    writeFileSync(src, buildFont({ tables: { name: sharedStringNameTable(16, 65_535) } }));
    // Sixteen records of 65,535 bytes add up to 1,048,560 bytes, and all of them must come back.
    expect((await inspect(src)).records).toHaveLength(16);
  });
});

describe('export', () => {
  it('round-trips the changed records, keeps the others and every other table byte for byte', async () => {
    const src = join(tmp.dir, 'source.ttf');
    writeFileSync(src, buildFont({ names, dsig: true }));
    const before = await inspect(src);
    // Builds the key of an existing record: platform, encoding, language and name id, joined by
    // hyphens, such as 3-1-2052-1.
    const key = (p: number, e: number, l: number, id: number) => `${p}-${e}-${l}-${id}`;
    // Covers the kinds of change: a new value replaces a record, an empty value on an existing key
    // removes it, a key starting with new: adds a record, and such a key with an empty value adds
    // nothing.
    const changes = [
      { key: key(3, 1, 1033, 1), platformId: 3, encodingId: 1, languageId: 1033, nameId: 1, value: 'Renamed Sans' },
      { key: key(3, 1, 2052, 1), platformId: 3, encodingId: 1, languageId: 2052, nameId: 1, value: '改名黑体' },
      { key: key(1, 0, 0, 1), platformId: 1, encodingId: 0, languageId: 0, nameId: 1, value: 'Renamed Café' },
      { key: key(3, 1, 1033, 16), platformId: 3, encodingId: 1, languageId: 1033, nameId: 16, value: '' },
      { key: 'new:16:2052', platformId: 3, encodingId: 1, languageId: 2052, nameId: 16, value: '改名黑体' },
      { key: 'new:17:2052', platformId: 3, encodingId: 1, languageId: 2052, nameId: 17, value: '' },
    ];
    // Guards the test itself: a key that matched no source record would make the later checks
    // meaningless. The new: keys are left out because they have no record yet.
    for (const c of changes.filter((x) => !x.key.startsWith('new:'))) expect(before.records.some((r) => r.key === c.key)).toBe(true);
    const dest = out('ttf');
    const r = await runEngine({ action: 'export', source: src, destination: dest, changes });
    expect(r.code).toBe(0);
    expect(r.reply?.ok, r.reply?.error).toBe(true);
    expect((r.reply!.data!.warnings as string[]).some((w) => w.includes('签名'))).toBe(true);

    const after = await inspect(dest);
    expect(after.hasSignature).toBe(false);
    const value = (d: Doc, p: number, e: number, l: number, id: number) =>
      d.records.find((x) => x.platformId === p && x.encodingId === e && x.languageId === l && x.nameId === id)?.value;
    expect(value(after, 3, 1, 1033, 1)).toBe('Renamed Sans');
    expect(value(after, 3, 1, 2052, 1)).toBe('改名黑体');
    expect(value(after, 1, 0, 0, 1)).toBe('Renamed Café');
    expect(value(after, 3, 1, 1033, 16)).toBeUndefined();
    expect(value(after, 3, 1, 2052, 16)).toBe('改名黑体');
    expect(value(after, 3, 1, 2052, 17)).toBeUndefined();
    // Untouched records, the read-only legacy one among them, keep their bytes.
    const ft = openWithFontTools(dest);
    // The source is read with the same outside tool, so both lists have the same form and raw
    // bytes can be compared without the engine's decoder.
    const ftBefore = openWithFontTools(src);
    // Leaves out what the changes touched: name id 16 altogether, and name id 1 except on the
    // Unicode platform and in the 3/3 record. Of the 13 records, 9 remain to be compared.
    const untouched = ftBefore.names.filter(([p, e, , id]) => !(id === 1 && (p !== 0 && !(p === 3 && e === 3))) && id !== 16);
    for (const rec of untouched) expect(ft.names).toContainEqual(rec);
    // In Mac Roman the é is a single byte, so the expected hex comes from that code page, not from
    // UTF-8.
    expect(ft.names).toContainEqual([1, 0, 0, 1, iconv.encode('Renamed Café', 'macintosh').toString('hex')]);
    // Name strings for this platform are big-endian UTF-16, while Buffer encodes little-endian,
    // hence the byte swap.
    expect(ft.names).toContainEqual([3, 1, 2052, 1, Buffer.from('改名黑体', 'utf16le').swap16().toString('hex')]);

    const bytes = readFileSync(dest);
    expectSoundSfnt(bytes);
    expectOtherTablesIdentical(readFileSync(src), bytes);
  });

  /** A font whose table of 9 MiB and 3 bytes of 0xff spans several copy chunks and carries a wrong stored checksum. */
  function bigTableWithWrongChecksum(): Buffer {
    // The three extra bytes leave the length off a multiple of four, so the final partial word and
    // the padding are tested as well.
    const bytes = buildFont({ names, tables: { zBIG: Buffer.alloc(9 * 1024 * 1024 + 3, 0xff) } });
    // The position in the parsed list is used as the directory index; the tag check two lines down
    // fails if the two orders ever differ.
    const entry = parseSfnt(bytes).tables.findIndex((t) => t.tag === 'zBIG');
    const p = 12 + 16 * entry;
    expect(bytes.toString('latin1', p, p + 4)).toBe('zBIG');
    // The shift by zero keeps the sum an unsigned 32-bit value: 0xffffffff plus one wraps to 0
    // instead of making the write throw. The export must then compute the checksum afresh, as a
    // copied one would fail expectSoundSfnt.
    bytes.writeUInt32BE((bytes.readUInt32BE(p + 4) + 1) >>> 0, p + 4);
    return bytes;
  }

  // Fonts are given as functions, so each is built or read while its own test runs, and the
  // assertion inside bigTableWithWrongChecksum counts towards that test.
  it.each([
    ['DejaVu Sans (real TrueType)', () => readFileSync(DEJAVU), 'ttf'],
    ['a CFF fixture', () => buildFont({ format: 'otf', names }), 'otf'],
    ['a font with a large table and a wrong stored checksum', bigTableWithWrongChecksum, 'ttf'],
  ])('rewrites %s with sound checksums', async (_label, make, ext) => {
    const src = join(tmp.dir, `real-${++n}.${ext}`);
    writeFileSync(src, make());
    const doc = await inspect(src);
    // Picks an editable full name on the Windows platform, whatever its language, because the
    // three fonts don't hold the same records.
    const rec = doc.records.find((r) => r.platformId === 3 && r.nameId === 4 && r.editable)!;
    const dest = out(ext);
    // The whole record is sent back with a new value, so the change carries the matching key and
    // ids along with the extra inspect fields.
    const r = await runEngine({ action: 'export', source: src, destination: dest, changes: [{ ...rec, value: '澄墨 测试 Regular' }] });
    expect(r.reply?.ok, r.reply?.error).toBe(true);
    const after = await inspect(dest);
    expect(after.records.find((x) => x.key === rec.key)?.value).toBe('澄墨 测试 Regular');
    // An equal count shows that the record was replaced and not added beside the old one.
    expect(after.records).toHaveLength(doc.records.length);
    const bytes = readFileSync(dest);
    expectSoundSfnt(bytes);
    expectOtherTablesIdentical(readFileSync(src), bytes);
    // A final check by an independent reader: the rewritten file must open there and still have
    // glyphs.
    expect(openWithFontTools(dest).glyphs).toBeGreaterThan(0);
  });

  // Ids of the English Windows Unicode records, shared by most of the rows; rows for other
  // platforms spell out their own.
  const base = { platformId: 3, encodingId: 1, languageId: 1033 };
  // Each row holds a label, one bad change and a phrase its error must contain. The phrase tells
  // the refusals apart, so a change turned down for the wrong reason still fails. The two rows
  // expecting 不存在 differ: the first key has no record, while the second exists but its name id
  // says 4 instead of 1.
  it.each([
    ['an empty family name', { ...base, key: '3-1-1033-1', nameId: 1, value: '' }, '名称和版本字段不能为空或包含换行、制表符'],
    ['a blank version', { ...base, key: '3-1-1033-5', nameId: 5, value: '  ' }, '名称和版本字段不能为空或包含换行、制表符'],
    ['a line break in the full name', { ...base, key: '3-1-1033-4', nameId: 4, value: 'A\nB' }, '名称和版本字段不能为空或包含换行、制表符'],
    ['a tab in the typographic family', { ...base, key: '3-1-1033-16', nameId: 16, value: 'A\tB' }, '名称和版本字段不能为空或包含换行、制表符'],
    ['Chinese in a Mac Roman record', { key: '1-0-0-1', platformId: 1, encodingId: 0, languageId: 0, nameId: 1, value: '中文' }, 'Macintosh'],
    ['a change of a read-only record', { key: '3-3-2052-1', platformId: 3, encodingId: 3, languageId: 2052, nameId: 1, value: 'X' }, '只读'],
    ['a key the font does not have', { ...base, key: '3-1-1033-9', nameId: 9, value: 'X' }, '不存在'],
    ['a key whose ids do not match', { ...base, key: '3-1-1033-1', nameId: 4, value: 'X' }, '不存在'],
    ['a PostScript name with a space', { ...base, key: '3-1-1033-6', nameId: 6, value: 'Fixture Sans' }, 'PostScript'],
    ['a hidden control character', { ...base, key: '3-1-1033-0', nameId: 0, value: 'a\u0001b' }, '控制字符'],
    ['a malformed change', { key: 3 }, '格式'],
  ])('refuses %s with one sentence and writes nothing', async (_label, change, phrase) => {
    const src = join(tmp.dir, `refuse-${++n}.ttf`);
    writeFileSync(src, buildFont({ names }));
    const dest = out('ttf');
    const r = await runEngine({ action: 'export', source: src, destination: dest, changes: [change] });
    expect(r.code).toBe(0);
    expect(r.reply?.ok).toBe(false);
    expect(r.reply?.error).toContain(phrase);
    expect(isChineseSentence(r.reply?.error)).toBe(true);
    // A refused export must not leave even an empty or partial file at the destination.
    expect(existsSync(dest)).toBe(false);
  });
});

describe('details', () => {
  // The first font maps three characters and reports 4 glyphs, one more than its code points; the
  // others use the fixture's default set. In the collection row, the expected names belong to the
  // first face, so the second must not leak in.
  it.each([
    ['ttf', () => buildFont({ names, codePoints: [0x41, 0x42, 0x4e2d] }), 'TrueType (TTF)', 4],
    ['otf', () => buildFont({ format: 'otf', names }), 'OpenType CFF (OTF)', 64],
    ['woff', () => toWoff(buildFont({ names })), 'WOFF (TrueType)', 64],
    ['ttc', () => buildCollection([{ names }, { family: 'Second Face' }]), 'TrueType 字体集合 (TTC)', 64],
  ])('reads the names and metrics of a %s file, Chinese names first', async (_label, make, format, glyphCount) => {
    // The neutral .bin ending means the format has to be recognised from the bytes.
    const src = join(tmp.dir, `details-${++n}.bin`);
    writeFileSync(src, make());
    const r = await runEngine({ action: 'details', source: src });
    expect(r.reply?.ok, r.reply?.error).toBe(true);
    // The style stays English because the fixture has no Chinese record for name id 2, so the
    // preference for Chinese works field by field. Fields without a record come back as empty
    // strings, not missing.
    expect(r.reply!.data).toMatchObject({
      family: '示例黑体',
      style: 'Regular',
      postScriptName: 'FixtureSans-Regular',
      uniqueId: 'FixtureSans-Regular;1.000',
      version: 'Version 1.000',
      copyright: 'Copyright 2026 Fixture Studio.',
      manufacturer: '',
      designer: '',
      trademark: '',
      format,
      glyphCount,
      unitsPerEm: expect.any(Number),
      fileSize: readFileSync(src).length,
    });
  });

  it('reads a large CJK collection and a reference WOFF2', async () => {
    // Needs this system font, and the second half needs the woff2_compress program on the path.
    const noto = await runEngine({ action: 'details', source: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc' });
    // The names are those of the collection's first face. A count of 65,535 is the largest its
    // 16-bit field can hold, so this also tests the upper limit.
    expect(noto.reply?.data).toMatchObject({ postScriptName: 'NotoSansCJKjp-Regular', glyphCount: 65535, unitsPerEm: 1000 });
    const dejavu = join(tmp.dir, 'DejaVuSans.ttf');
    // The compressor writes its result beside its input, so the font is first copied into the
    // temporary folder, where the next request looks for the .woff2 file.
    copyFileSync(DEJAVU, dejavu);
    spawnSync('woff2_compress', [dejavu]);
    const w2 = await runEngine({ action: 'details', source: join(tmp.dir, 'DejaVuSans.woff2') });
    expect(w2.reply?.data).toMatchObject({ family: 'DejaVu Sans', format: 'WOFF2 (TrueType)', unitsPerEm: 2048, glyphCount: 6253 });
  });
});

describe('Macintosh simplified Chinese names', () => {
  it("the library's reader takes GB 18030; the editor shows them as GBK, read-only", () => {
    // U+20000 takes four bytes in GB 18030 and has no GBK form, so this one string makes the two
    // decoders give different results.
    const bytes = iconv.encode('\u{20000}黑体', 'gb18030');
    expect(decodeOpenTypeName(bytes, 1, 25)).toBe('\u{20000}黑体');
    const shown = decodeRecord({ platformId: 1, encodingId: 25, languageId: 33, nameId: 1, bytes });
    expect(shown.editable).toBe(false);
    // Only the tail is fixed, since both encodings agree on those two characters; what GBK makes
    // of the first four bytes is left open, except that it isn't the original character.
    expect(shown.value.endsWith('黑体')).toBe(true);
    expect(shown.value).not.toContain('\u{20000}');
  });
});

describe('records as the editor reads them', () => {
  // Language and name id stay constant, so the rows below vary only in platform, encoding and
  // bytes.
  const record = (platformId: number, encodingId: number, bytes: number[]) => ({ platformId, encodingId, languageId: 0, nameId: 1, bytes: Buffer.from(bytes) });
  // Rows give platform, encoding, raw bytes, expected text and whether it may be edited. In the
  // odd-length row, three bytes read as A, which would encode to just two, and the record is
  // locked. In the full repertoire row, the surrogates D840 DC00 combine to 0x10000 + (0x40 << 10)
  // = U+20000. An unknown encoding yields empty text, not an exception.
  it.each([
    ['Unicode platform', 0, 3, [0, 0x41, 0x4e, 0x2d], 'A中', true],
    ['Windows symbol', 3, 0, [0, 0x41], 'A', true],
    ['Windows Unicode', 3, 1, [0, 0x41], 'A', true],
    ['UTF-16 with an odd byte count', 3, 1, [0, 0x41, 0x42], 'A', false],
    ['Mac Roman', 1, 0, [0x8e], 'é', true],
    ['ISO ASCII with a byte past seven bits', 2, 0, [0xe9], 'é', false],
    ['Windows full repertoire', 3, 10, [0xd8, 0x40, 0xdc, 0x00], '\u{20000}', true],
    ['ISO ASCII', 2, 0, [0x61, 0x62], 'ab', true],
    ['ISO 10646', 2, 1, [0, 0x61], 'a', true],
    ['ISO 8859-1', 2, 2, [0xe9, 0xe8], 'éè', true],
    ['an unknown ISO encoding', 2, 3, [0x61], '', false],
    ['Windows Shift JIS, single bytes behind a zero byte', 3, 2, [0, 0x41, 0x82, 0xa0], 'Aあ', false],
    ['a Macintosh script without a code page of its own, NULs dropped', 1, 7, [0x41, 0, 0x42], 'AB', false],
  ])('%s', (_, platformId, encodingId, bytes, value, editable) => {
    const decoded = decodeRecord(record(platformId, encodingId, bytes));
    // Text and editability are compared as one pair, so a failure shows both at once.
    expect([decoded.value, decoded.editable]).toEqual([value, editable]);
  });
});
