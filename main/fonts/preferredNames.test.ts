/*
 * Checks how preferred family, full and PostScript names are chosen from a font's name records,
 * and how the parser ends on damaged input. Fixture fonts are built in memory, written to a fresh
 * temporary file and parsed from its path, while the record limit and the language ranks are
 * tested by direct calls. Two outcomes are kept apart: an unusable name table inside a readable
 * font gives empty names, whereas a broken container or a missing name table rejects with a
 * specific message. The last test reads fonts installed on the system.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import { buildCollection, buildFont, nameTable, parseSfnt, toWoff, type FontSpec, type NameSpec } from '../../test/fixtures/index.js';
import { extractNameRecords, languageRank, parsePreferredFontNames, readFontNameRecords } from './preferredNames.js';

const dir = mkdtempSync(join(tmpdir(), 'chengmo-preferred-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Each call gets a new path, so no test sees another's content. Bytes are written as they stand,
 * which lets damaged files through, and a spec is built into a font first.
 */
function file(content: Uint8Array | FontSpec): string {
  const path = join(dir, `f${++n}`);
  writeFileSync(path, content instanceof Uint8Array ? content : buildFont(content));
  return path;
}
const names = (list: NameSpec[]) => parsePreferredFontNames(file({ names: list }));

describe('parsePreferredFontNames', () => {
  // The cases fix the order of the criteria. Language comes first: an ID 1 name in language 2052
  // beats an ID 16 name in 1033. Name ID decides only within one language and script, and record
  // order settles what is still equal.
  it.each([
    [
      'a Simplified-Chinese legacy family beats an English typographic family',
      [{ nameId: 1, value: '思源黑体', languageId: 2052 }, { nameId: 16, value: 'Source Han Sans', languageId: 1033 }],
      { family: '思源黑体' },
    ],
    [
      'ID 16 beats ID 1 within one language and script',
      [{ nameId: 1, value: '思源黑体 Bold', languageId: 2052 }, { nameId: 16, value: '思源黑体', languageId: 2052 }],
      { family: '思源黑体' },
    ],
    [
      'a Latin Simplified-Chinese full name beats a Han Traditional-Chinese one',
      [{ nameId: 4, value: '思源黑體', languageId: 1028 }, { nameId: 4, value: 'Source Han Sans SC', languageId: 2052 }],
      { full: 'Source Han Sans SC' },
    ],
    [
      'a Macintosh language 33 record ranks as Windows 2052',
      [{ nameId: 1, value: 'English', languageId: 1033 }, { nameId: 1, value: '黑体', platformId: 1, encodingId: 25, languageId: 33 }],
      { family: '黑体' },
    ],
    [
      'equal scores keep record order',
      [{ nameId: 6, value: 'First-PS', languageId: 1033 }, { nameId: 6, value: 'Second-PS', languageId: 2057 }],
      { postScript: 'First-PS' },
    ],
    [
      'tab and DEL removed from a value',
      [{ nameId: 4, value: 'Foo\tSans\u007f Bold', languageId: 1033 }],
      { full: 'FooSans Bold' },
    ],
    [
      'no full name gives the empty text',
      [{ nameId: 1, value: 'Foo' }],
      { family: 'Foo', full: '', postScript: '' },
    ],
  ])('%s', async (_, list, expected) => {
    // toMatchObject compares only the fields a case lists, so the other names stay unchecked here.
    expect(await names(list)).toMatchObject(expected);
  });

  // A lower rank is preferred. The primary language alone is not enough on Windows: 2052, 4100 and
  // 5124 all have 4 in their low ten bits, yet 5124 ranks 1 and the others 0. The platform matters
  // as well, since language 0 ranks 2 on platform 1 but 3 on platform 0.
  it.each([
    [{ platformId: 1, languageId: 33 }, 0],
    [{ platformId: 1, languageId: 19 }, 1],
    [{ platformId: 1, languageId: 0 }, 2],
    [{ platformId: 1, languageId: 11 }, 3],
    [{ platformId: 3, languageId: 2052 }, 0],
    [{ platformId: 3, languageId: 4100 }, 0],
    [{ platformId: 3, languageId: 5124 }, 1],
    [{ platformId: 3, languageId: 2057 }, 2],
    [{ platformId: 0, languageId: 0 }, 3],
  ])('languageRank(%j) is %i', (record, rank) => {
    expect(languageRank(record)).toBe(rank);
  });

  it('reads WOFF files, inflated or stored', async () => {
    const font = buildFont({ names: [{ nameId: 1, value: '字体家族', languageId: 2052 }, { nameId: 6, value: 'Zi-Regular' }] });
    for (const compress of ['always', 'never'] as const) {
      // Both storage forms must give the same result, and toEqual also fixes the order of the
      // values in all.
      expect(await parsePreferredFontNames(file(toWoff(font, { compress })))).toEqual({ family: '字体家族', full: '', postScript: 'Zi-Regular', all: ['Zi-Regular', '字体家族'] });
    }
  });

  it('yields a record shared by two faces of a collection once', async () => {
    const records = await readFontNameRecords(file(buildCollection([{ family: 'Shared', subfamily: 'Regular' }, { family: 'Shared', subfamily: 'Bold' }])));
    // Both faces carry this same record, so it appears once. Their full names differ, so both of
    // those stay, in face order.
    expect(records.filter((r) => r.id === 1)).toEqual([{ id: 1, platformId: 3, languageId: 1033, value: 'Shared' }]);
    expect(records.filter((r) => r.id === 4).map((r) => r.value)).toEqual(['Shared Regular', 'Shared Bold']);
  });

  it('reads a collection whose table offsets are relative to their face', async () => {
    const face = buildFont({ family: 'Relative' });
    // Tag, version and face count take 12 bytes and the single face offset 4, so the face starts
    // at byte 16. It is appended unchanged, so its table offsets still count from its own start: a
    // table at offset 300 lies at 316 in the file, where a usual collection would state 316
    // itself.
    const header = Buffer.alloc(16);
    header.write('ttcf', 0, 'latin1');
    header.writeUInt32BE(0x00010000, 4);
    header.writeUInt32BE(1, 8);
    header.writeUInt32BE(16, 12);
    expect((await parsePreferredFontNames(file(Buffer.concat([header, face])))).family).toBe('Relative');
  });

  // In the second case the table header and one record take 6 + 12 = 18 bytes. Cutting at 20 keeps
  // the record but leaves only two bytes of its text, so the record is dropped and the parse still
  // succeeds.
  it.each([
    ['a name table of format 2', { family: 'X', nameFormat: 2 }],
    ['a truncated name table', { tables: { name: nameTable([{ nameId: 1, value: 'Cut' }]).subarray(0, 20) } }],
  ])('gives empty names without failing for %s', async (_, spec) => {
    expect(await parsePreferredFontNames(file(spec))).toEqual({ family: '', full: '', postScript: '', all: [] });
  });

  it('examines at most 4,096 records, and those that fit of a table declaring more', () => {
    // Every record has its own value and language, so removing duplicates cannot shorten the list
    // and the 4,096 comes from the limit alone.
    const many = Array.from({ length: 5000 }, (_, i): NameSpec => ({ nameId: 1, value: `N${i}`, languageId: 1033 + i }));
    expect(extractNameRecords(nameTable(many))).toHaveLength(4096);
    // Ten real records under a declared count of 5,000: trusting the count would read the text
    // storage as further records.
    const table = nameTable(many.slice(0, 10), { declaredCount: 5000 });
    expect(extractNameRecords(table).length).toBeLessThanOrEqual(10);
  });

  // Points the name entry of a stored WOFF at data appended to the end of the file, with lengths
  // that may be false. The old name bytes remain but nothing refers to them.
  function woffWithName(entry: { compLength?: number; origLength?: number; data: Buffer }): Buffer {
    const woff = toWoff(buildFont(), { compress: 'never' });
    const count = woff.readUInt16BE(12);
    for (let i = 0; i < count; i++) {
      // The directory follows the 44-byte header in entries of 20 bytes: tag at 0, offset at 4,
      // compressed length at 8, original length at 12. Equal lengths mean the table is stored
      // uncompressed.
      const e = 44 + 20 * i;
      if (woff.toString('latin1', e, e + 4) !== 'name') continue;
      const offset = woff.length;
      woff.writeUInt32BE(offset, e + 4);
      woff.writeUInt32BE(entry.compLength ?? entry.data.length, e + 8);
      woff.writeUInt32BE(entry.origLength ?? entry.data.length, e + 12);
      return Buffer.concat([woff, entry.data]);
    }
    // Stops a fixture without a name entry from reaching the parser, where it would fail for a
    // different reason than the case intends.
    throw new Error('no name');
  }

  // For WOFF entries the two lengths choose the path: 20 bytes of plain text declared as 400 count
  // as compressed, so inflating is tried and fails.
  it.each([
    ['an 8-byte file', Buffer.from('OTTO\0\0\0\0'), '文件内容不完整，无法解析。'],
    ['a WOFF2 file', Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60)]), '暂不支持解析 WOFF2 字体。'],
    ['a WOFF file with no tables', (() => {
      // Byte 12 of a WOFF header holds the table count.
      const w = toWoff(buildFont());
      w.writeUInt16BE(0, 12);
      return w;
    })(), 'WOFF 表目录异常。'],
    ['a WOFF file without a name entry', toWoff(buildFont({ omitTables: ['name'] })), 'WOFF 字体缺少有效的 name 名称表。'],
    ['a WOFF name entry past the end', woffWithName({ compLength: 1 << 20, data: Buffer.alloc(8) }), 'WOFF 字体缺少有效的 name 名称表。'],
    ['a WOFF name table that does not inflate', woffWithName({ origLength: 400, data: Buffer.from('not zlib data at all') }), 'WOFF 字体的 name 名称表无法解压。'],
    ['a WOFF name table inflating beyond its declared length', woffWithName({ origLength: 64, data: deflateSync(Buffer.alloc(1 << 20)) }), 'WOFF 字体的 name 名称表无法解压。'],
    ['an empty collection', Buffer.concat([Buffer.from('ttcf'), Buffer.alloc(8)]), '字体集合中没有字体。'],
    ['a collection whose faces all fail', (() => {
      // Bytes 12 and 16 hold the offsets of the two faces, and the table count lies 4 bytes into
      // each. Both are zeroed, because this message needs every face to fail.
      const c = buildCollection([{}, {}]);
      c.writeUInt16BE(0, c.readUInt32BE(12) + 4);
      c.writeUInt16BE(0, c.readUInt32BE(16) + 4);
      return c;
    })(), '无法解析该字体集合。'],
    ['a text file', Buffer.from('hello, world, not a font'), '无法识别的字体格式。'],
    ['a single font with 0 tables', (() => {
      const b = buildFont();
      b.writeUInt16BE(0, 4);
      return b;
    })(), '字体表目录异常。'],
    ['a single font without a name table', buildFont({ omitTables: ['name'] }), '字体缺少 name 名称表。'],
  ])('fails for %s', async (_, content, message) => {
    await expect(parsePreferredFontNames(file(content))).rejects.toThrow(message);
  });

  // These paths must exist on the machine. The Noto family may come out in Chinese or English, so
  // either is accepted.
  it('reads the names of the Debian CJK fonts', async () => {
    expect(await parsePreferredFontNames('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')).toMatchObject({ family: '文泉驿微米黑' });
    const noto = await parsePreferredFontNames('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
    expect(noto.family).toMatch(/思源黑体|Noto Sans CJK SC/);
    expect(parseSfnt(buildFont()).tables.length).toBeGreaterThan(0);
  });
});
