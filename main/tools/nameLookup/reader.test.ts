/*
 * Builds font files byte by byte, writes them to a temporary folder and checks what parseFontFile
 * reads from them; details of the name table go straight to parseNameTable and decodeNameValue.
 * The cases separate input that still gives an answer with few or no records from input that must
 * be refused with a set sentence. The last block checks the bound on decoded text. One test counts
 * open files through /proc, so the suite expects Linux.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { assembleSfnt, buildCollection, buildFont, nameTable, sharedStringNameTable, toWoff, type NameSpec } from '../../../test/fixtures';
import { MAX_NAME_STRING_BYTES } from '../../fonts/sfntLayout';
import { decodeNameValue, parseFontFile, parseNameTable } from './reader';

const dir = mkdtempSync(join(tmpdir(), 'name-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The counter gives every unnamed file its own path. The default .ttf ending is used for other
 * formats too, which shows that the kind comes from the bytes.
 */
let n = 0;
const file = (bytes: Uint8Array, name = `f${n++}.ttf`) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};
const names: NameSpec[] = [
  { nameId: 1, value: 'Example Sans', languageId: 1033 },
  { nameId: 1, value: '示例黑体', languageId: 2052 },
  { nameId: 2, value: 'Regular', languageId: 1033 },
];
/**
 * Puts the given bytes in as the name table unchanged, so malformed tables can be wrapped in an
 * otherwise ordinary font.
 */
const fontWith = (table: Uint8Array) => buildFont({ tables: { name: table } });
const values = async (path: string) => (await parseFontFile(path)).records.map((r) => r.value);

/** A WOFF file whose directory holds the given entries; `name` entries point at `table`. */
function rawWoff(tags: string[], table: Uint8Array, stored = table) {
  // A WOFF header takes 44 bytes and each directory entry 20, so with one tag the data begins at
  // byte 64. Fields not written here stay zero.
  const header = Buffer.alloc(44 + tags.length * 20);
  header.write('wOFF', 0, 'latin1');
  header.writeUInt16BE(tags.length, 12);
  tags.forEach((tag, i) => {
    header.write(tag, 44 + i * 20, 'latin1');
    // Each entry holds the offset, the stored length and the original length. In WOFF, equal
    // lengths mean that the data is uncompressed, which is the case when `stored` is left to its
    // default.
    header.writeUInt32BE(header.length, 44 + i * 20 + 4);
    header.writeUInt32BE(stored.length, 44 + i * 20 + 8);
    header.writeUInt32BE(table.length, 44 + i * 20 + 12);
  });
  return Buffer.concat([header, stored]);
}

describe('reading the kind and the records', () => {
  // The signatures 'true' and 'typ1' count as TrueType alongside the usual version number. The
  // compressed and uncompressed WOFF must give the same records as the plain font.
  it.each([
    ['TrueType', buildFont({ names }), 'TTF'],
    ['signature true', buildFont({ names, signature: 'true' }), 'TTF'],
    ['signature typ1', buildFont({ names, signature: 'typ1' }), 'TTF'],
    ['CFF', buildFont({ names, format: 'otf' }), 'OTF'],
    ['WOFF whatever its name', toWoff(buildFont({ names }), { compress: 'always' }), 'WOFF'],
    ['uncompressed WOFF', toWoff(buildFont({ names }), { compress: 'never' }), 'WOFF'],
  ])('%s', async (_label, bytes, kind) => {
    const parsed = await parseFontFile(file(bytes));
    expect(parsed.kind).toBe(kind);
    // The expected order goes by language and then name ID, unlike `names`, where the Chinese
    // family comes second.
    expect(parsed.records).toEqual([
      { nameId: 1, platformId: 3, encodingId: 1, languageId: 1033, value: 'Example Sans' },
      { nameId: 2, platformId: 3, encodingId: 1, languageId: 1033, value: 'Regular' },
      { nameId: 1, platformId: 3, encodingId: 1, languageId: 2052, value: '示例黑体' },
    ]);
  });

  // Without a face argument parseFontFile reads face 0.
  it('reads only the first face of a collection', async () => {
    const bytes = buildCollection([{ family: 'First' }, { family: 'Second' }, { family: 'Third' }]);
    const parsed = await parseFontFile(file(bytes, 'c.ttc'));
    expect(parsed.kind).toBe('TTC');
    expect(parsed.records.map((r) => r.value)).toContain('First');
    expect(parsed.records.map((r) => r.value)).not.toContain('Second');
  });

  it('reads the first face of a collection whose header claims a million faces', async () => {
    const bytes = Buffer.from(buildCollection([{ family: 'Only' }]));
    // Byte 8 holds the number of faces. The file is far too short for a million offsets, so the
    // reader must not demand the whole offset list to reach the first face.
    bytes.writeUInt32BE(1_000_000, 8);
    expect(await values(file(bytes, 'many.ttc'))).toContain('Only');
  });

  it('finds a collection face whose name offset counts from the face', async () => {
    const face = buildFont({ family: 'Relative' });
    // The collection header is 12 bytes plus one 4-byte offset, so the face starts at byte 16.
    // Table offsets in a collection normally count from the start of the file.
    const base = 16;
    const ttc = Buffer.concat([Buffer.alloc(base), face]);
    ttc.write('ttcf', 0, 'latin1');
    ttc.writeUInt32BE(0x00010000, 4);
    ttc.writeUInt32BE(1, 8);
    ttc.writeUInt32BE(base, 12);
    // The face's directory offsets stay relative to the face's own start.
    expect(await values(file(ttc, 'rel.ttc'))).toContain('Relative');
  });

  it('keeps duplicates, examines at most 4096 records and reads format 1 like format 0', async () => {
    // The limit counts records from the start of the table, so the last one kept is number 4095,
    // counting from zero.
    const many = Array.from({ length: 5000 }, (_, i) => ({ nameId: 256, value: `v${i}` }));
    const records = parseNameTable(nameTable(many));
    expect(records).toHaveLength(4096);
    expect(records.at(-1)!.value).toBe('v4095');
    // The repeated first name makes four records, and all four must survive in both formats.
    const twice = [...names, names[0]!];
    expect(parseNameTable(nameTable(twice, { format: 1 }))).toEqual(parseNameTable(nameTable(twice)));
    expect(parseNameTable(nameTable(twice))).toHaveLength(4);
  });

  // The columns are platform ID, encoding ID, bytes and expected text. The lone surrogate has to
  // come through unchanged, where a standard TextDecoder would replace it, while a byte that is
  // invalid in Shift_JIS does become U+FFFD.
  it.each([
    ['Mac Roman', 1, 0, [0x43, 0x61, 0x66, 0x8e], 'Café'],
    ['Mac GBK', 1, 25, [0xcb, 0xce, 0xcc, 0xe5], '宋体'],
    ['Mac Big5', 1, 2, [0xa9, 0xfa, 0xc5, 0xe9], '明體'],
    ['Mac Korean', 1, 3, [0xc7, 0xd1, 0xb1, 0xdb], '한글'],
    ['Windows Shift_JIS', 3, 2, [0x96, 0xbe, 0x92, 0xa9], '明朝'],
    ['odd UTF-16BE drops its last byte', 3, 1, [0x00, 0x41, 0x00, 0x42, 0x00], 'AB'],
    ['lone surrogate passes through', 0, 3, [0xd8, 0x00, 0x00, 0x41], '\ud800A'],
    ['unknown Mac encoding as Latin-1', 1, 7, [0xe9], 'é'],
    ['other platform as Latin-1', 2, 0, [0xe9, 0x41], 'éA'],
    ['undecodable legacy bytes become U+FFFD', 1, 1, [0x41, 0xff, 0x42], 'A\ufffdB'],
  ])('decodes %s', (_label, platformId, encodingId, bytes, text) => {
    expect(decodeNameValue(platformId, encodingId, new Uint8Array(bytes))).toBe(text);
  });

  it('keeps the records that lie whole in the table and skips a string running past its end', () => {
    // Three records declared, two present; the second's string runs one byte past the table.
    const table = Buffer.alloc(6 + 24 + 4);
    // The count of 3 needs 6 + 36 = 42 bytes of records, but the table has 34, so the third record
    // does not fit. Strings start at byte 30.
    table.writeUInt16BE(3, 2);
    table.writeUInt16BE(30, 4);
    // Each triple is name ID, string offset and length. The first string fills bytes 30 to 33
    // exactly; the second would start at 32 and need four bytes.
    [[1, 0, 4], [2, 2, 4]].forEach(([nameId, offset, length], i) => {
      const at = 6 + 12 * i;
      table.writeUInt16BE(3, at);
      table.writeUInt16BE(1, at + 2);
      table.writeUInt16BE(0x409, at + 4);
      table.writeUInt16BE(nameId!, at + 6);
      table.writeUInt16BE(length!, at + 8);
      table.writeUInt16BE(offset!, at + 10);
    });
    // Written as Latin-1, this gives the bytes 00 41 00 42, which is 'AB' in UTF-16BE.
    table.write('\u0000A\u0000B', 30, 'latin1');
    expect(parseNameTable(table)).toEqual([{ nameId: 1, platformId: 3, encodingId: 1, languageId: 0x409, value: 'AB' }]);
  });

  it('closes the file after every read, answered or refused', async () => {
    const good = file(buildFont({ names }));
    const bad = file(Buffer.from('GIF89a-and-more-bytes'));
    // Each entry in this folder is one file descriptor held by the test process.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    // The loop makes 80 reads, half of them refused. Leaking on either path would leave about 40
    // open files, well above the limit of 10 below.
    for (let i = 0; i < 40; i++) {
      await parseFontFile(good);
      await expect(parseFontFile(bad)).rejects.toThrow();
    }
    // A few may come and go with the runtime's own work, never one per read.
    expect(open() - before).toBeLessThan(10);
  });

  it('drops records that are empty after removing U+0000 and white space', () => {
    // The first record holds U+0000, a space, an ideographic space and U+0000, so nothing remains
    // of it. The second loses its outer spaces, including the no-break one, and stays.
    const table = nameTable([
      { nameId: 1, bytes: Buffer.from([0, 0, 0, 0x20, 0x30, 0x00, 0, 0]) },
      { nameId: 4, value: ' \u3000 Kept\u00a0 ' },
      { nameId: 5, bytes: Buffer.alloc(0) },
    ]);
    expect(parseNameTable(table).map((r) => r.value)).toEqual(['Kept']);
  });
});

describe('empty results that are no failure', () => {
  // A name table that exists but cannot be used gives an empty list, whereas a font with no name
  // table at all is refused in the failures below.
  it.each([
    ['format 2', buildFont({ names, nameFormat: 2 })],
    ['a table under 6 bytes', fontWith(Buffer.alloc(4))],
    ['a WOFF table under 6 bytes', rawWoff(['name'], Buffer.alloc(4))],
  ])('%s gives the kind and no records', async (_label, bytes) => {
    expect((await parseFontFile(file(bytes))).records).toEqual([]);
  });

  // 512 is the largest directory accepted; 513 is refused below. The name entry is placed last, so
  // the reader must look through the whole directory to find it.
  it('reads a directory of exactly 512 tables', async () => {
    const table = nameTable(names);
    const head = Buffer.alloc(12 + 512 * 16);
    head.writeUInt32BE(0x00010000, 0);
    head.writeUInt16BE(512, 4);
    for (let i = 0; i < 511; i++) head.write('abcd', 12 + i * 16, 'latin1');
    const last = 12 + 511 * 16;
    head.write('name', last, 'latin1');
    // In a 16-byte directory entry the table's offset is at byte 8 and its length at byte 12.
    head.writeUInt32BE(head.length, last + 8);
    head.writeUInt32BE(table.length, last + 12);
    expect(await values(file(Buffer.concat([head, table])))).toEqual(['Example Sans', 'Regular', '示例黑体']);
  });

  it('a single font whose name table lies past the end gives no records', async () => {
    const bytes = buildFont({ names });
    // The file is cut right where the name table begins, leaving a directory entry that points at
    // its end. An sfnt in this state answers with no records, while a WOFF whose table is cut off
    // is refused.
    const cut = bytes.subarray(0, bytes.indexOf(nameTable(names)));
    expect((await parseFontFile(file(cut))).records).toEqual([]);
  });
});

describe('failures', () => {
  // The tags are all 'abcd', so the directory is well formed in size but has no name table.
  const sfntHeader = (numTables: number) => {
    const b = Buffer.alloc(12 + numTables * 16);
    b.writeUInt32BE(0x00010000, 0);
    b.writeUInt16BE(numTables, 4);
    for (let i = 0; i < numTables; i++) b.write('abcd', 12 + i * 16, 'latin1');
    return b;
  };
  // At 16 bytes there is room for one face offset. Three faces need 12 + 12 = 24 bytes, which
  // makes the file incomplete.
  const ttc = (numFonts: number) => {
    const b = Buffer.alloc(16);
    b.write('ttcf', 0, 'latin1');
    b.writeUInt32BE(numFonts, 8);
    return b;
  };
  const table = nameTable(names);
  // A WOFF with 513 entries is not refused for its size as an sfnt is; its last entry is just not
  // looked at, so the name table counts as missing. The WOFF cut to 70 bytes keeps 6 bytes of data
  // after its 64-byte directory. The last row declares 10 bytes but inflates to 100,000, and the
  // reader must stop instead of accepting the excess.
  it.each([
    ['a 5-byte file', Buffer.from('abcde'), '文件内容不完整，无法解析。'],
    ['WOFF2 named .ttf', Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60)]), '暂不支持 WOFF2 格式。请选择 TTF、OTF、TTC 或 WOFF 文件。'],
    ['an unknown signature', Buffer.from('GIF89a-and-more-bytes'), '无法识别的文件格式。请选择 TTF、OTF、TTC 或 WOFF 字体文件。'],
    ['a collection without faces', ttc(0), '字体集合中没有字体。'],
    ['a collection whose face offsets lie beyond the file', ttc(3), '文件内容不完整，无法解析。'],
    ['a directory of 513 tables', sfntHeader(513), '字体表目录异常，无法读取名称信息。'],
    ['a directory of 0 tables', sfntHeader(0), '字体表目录异常，无法读取名称信息。'],
    ['a directory cut short', sfntHeader(3).subarray(0, 30), '文件内容不完整，无法解析。'],
    ['an sfnt without a name table', assembleSfnt(0x00010000, [{ tag: 'head', data: Buffer.alloc(54) }]), '这个字体文件里没有名称（name）表，无法查询。'],
    ['a WOFF without tables', rawWoff([], table), '这个字体文件里没有名称（name）表，无法查询。'],
    ['a WOFF whose name entry is the 513th', rawWoff([...Array(512).fill('abcd'), 'name'], table), '这个字体文件里没有名称（name）表，无法查询。'],
    ['a WOFF name table past the end', rawWoff(['name'], table).subarray(0, 70), '文件内容不完整，无法解析。'],
    ['a compressed WOFF name table that does not inflate', rawWoff(['name'], table, Buffer.from('not zlib at all')), '字体名称表无法解压，文件可能已损坏。'],
    ['a WOFF name table that inflates beyond its declared length', rawWoff(['name'], Buffer.alloc(10), deflateSync(Buffer.alloc(100_000))), '字体名称表无法解压，文件可能已损坏。'],
  ])('%s', async (_label, bytes, message) => {
    // toThrow with a string checks that the message contains it.
    await expect(parseFontFile(file(bytes))).rejects.toThrow(message);
  });

  it('inflates a WOFF name table whose lengths differ', async () => {
    // The deflated data differs in length from the table, which is what tells the reader to
    // inflate it.
    expect(await values(file(rawWoff(['name'], table, deflateSync(table)), 'x.woff'))).toEqual(['Example Sans', 'Regular', '示例黑体']);
  });
});

describe('names that share one string', () => {
  it('stop at the bound of decoded bytes per face, in table order', async () => {
    // 4096 records of 64 KiB each would answer a quarter of a gigabyte of text.
    const { records } = await parseFontFile(file(fontWith(sharedStringNameTable(65_535, 65_534))));
    // Every string costs 65,534 bytes, so the result is the number of whole strings that fit in
    // the bound; the one that would cross it is not shortened to fit.
    expect(records).toHaveLength(Math.floor(MAX_NAME_STRING_BYTES / 65_534));
    expect(records.map((r) => r.nameId).slice(0, 4)).toEqual([1, 2, 4, 6]);
    // Each UTF-16 code unit stands for two bytes in the table, hence the factor of 2.
    expect(records.reduce((sum, r) => sum + 2 * r.value.length, 0)).toBeLessThanOrEqual(MAX_NAME_STRING_BYTES);
    // Within the bound nothing changes, up to exactly the bound; long strings decode whole.
    expect((await parseFontFile(file(fontWith(sharedStringNameTable(8, 1000))))).records).toHaveLength(8);
    // Thirty-two strings of one thirty-second of the bound add up to exactly the bound, which must
    // still be allowed.
    const shared = sharedStringNameTable(32, MAX_NAME_STRING_BYTES / 32);
    const atBound = (await parseFontFile(file(fontWith(shared)))).records;
    expect(atBound).toHaveLength(32);
    // The shared string starts at byte 6. Buffer.from copies it, so swapping the bytes to
    // little-endian leaves the table untouched; U+0000 and outer white space are then removed as
    // the reader does.
    const text = Buffer.from(shared.subarray(6, 6 + MAX_NAME_STRING_BYTES / 32)).swap16().toString('utf16le').replace(/\u0000/g, '').trim();
    // Makes sure the comparison below covers a long string and would notice one cut short.
    expect(text.length).toBeGreaterThan(16_000);
    expect(atBound[0]!.value).toBe(text);
  });
});
