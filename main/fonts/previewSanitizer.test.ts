/*
 * Checks the preview sanitiser and the collection cutter on fonts built in memory, one of which is
 * broken on purpose per case. Inputs that need no repair, or cannot be repaired soundly, must come
 * back as the same object, while repaired ones are parsed again and compared table by table with
 * their source. Where the fixture builder cannot produce a layout, the tests patch directory bytes
 * or assemble the font by hand. Extracted faces are also written to a temporary directory and read
 * by fontTools, an independent parser.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectSoundChecksums } from '../../test/fixtures/expectations.js';
import { breakFont, buildCollection, buildFont, parseSfnt, toWoff, vheaTable } from '../../test/fixtures/index.js';
import { checksum, countFontFaces, extractCollectionFace, sanitizeFontPreview } from './previewSanitizer.js';

const dir = mkdtempSync(join(tmpdir(), 'chengmo-sanitize-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const vertical = buildFont({ vertical: {}, dsig: true });
const verticalOtf = buildFont({ format: 'otf', vertical: {}, dsig: true });

describe('sanitizeFontPreview', () => {
  // The cases reach the early returns for different reasons: vertical metrics that are absent or
  // fine, a container or signature that is not handled, an unsound directory, or a head too short
  // to hold its checksum field. Most also carry a broken vhea, so a missing guard would show up as
  // a rebuild.
  it.each([
    ['a TrueType font without vertical metrics but with DSIG', buildFont({ dsig: true })],
    ['a vhea of version 1.1', vertical],
    ['a vhea of version 1.0', buildFont({ vertical: { vheaVersion: 0x00010000 } })],
    ['a collection', buildCollection([{ vertical: { vheaVersion: 0x00020000 } }])],
    ['a WOFF file', toWoff(breakFont(vertical, 'bad-vhea-version'))],
    ['a "true" font with a broken vhea', buildFont({ signature: 'true', vertical: { vheaVersion: 0x00020000 } })],
    ['two name records', breakFont(breakFont(vertical, 'bad-vhea-version'), 'duplicate-tag')],
    ['a table one byte past the end', (() => {
      const b = breakFont(vertical, 'bad-vhea-version');
      // Directory records take 16 bytes each after the 12-byte header, so with 10 tables the last
      // one starts at 12 + 16 * 9 = 156.
      const last = 12 + 16 * (b.readUInt16BE(4) - 1);
      // File length minus the table's offset is the longest length that fits; adding 1 makes the
      // table end exactly one byte too far.
      b.writeUInt32BE(b.length - b.readUInt32BE(last + 8) + 1, last + 12);
      return b;
    })()],
    ['a table starting inside the directory', (() => {
      const b = breakFont(vertical, 'bad-vhea-version');
      // Byte 20 is the offset field of the first record. The value 12 points it at the directory
      // itself, before the first byte where table data may start.
      b.writeUInt32BE(12, 12 + 8);
      return b;
    })()],
    ['no head table', buildFont({ vertical: { vheaVersion: 0x00020000 }, omitTables: ['head'] })],
    ['an 11-byte head', buildFont({ vertical: { vheaVersion: 0x00020000 }, tables: { head: Buffer.alloc(11) } })],
    ['11 bytes', vertical.subarray(0, 11)],
    ['a table count of zero', breakFont(vertical, 'zero-tables')],
  ])('returns the input itself for %s', (_, bytes) => {
    // toBe compares identity, so an equal copy would fail: the caller gets its own object back.
    expect(sanitizeFontPreview(bytes)).toBe(bytes);
  });

  it.each([
    ['a vhea of version 2.0', breakFont(vertical, 'bad-vhea-version')],
    ['a vhea of 3 bytes', breakFont(vertical, 'short-vhea')],
    ['a vmtx without vhea', breakFont(vertical, 'vmtx-without-vhea')],
    ['a CFF font with a bad vhea', breakFont(verticalOtf, 'bad-vhea-version')],
  ])('rebuilds %s without vhea, vmtx and DSIG, other tables kept in order', (_, bytes) => {
    const out = sanitizeFontPreview(bytes);
    expect(out).not.toBe(bytes);
    const before = parseSfnt(bytes).tables.filter((t) => !['vhea', 'vmtx', 'DSIG'].includes(t.tag));
    const after = parseSfnt(out).tables;
    expect(after.map((t) => t.tag)).toEqual(before.map((t) => t.tag));
    // head is left out because the rebuild rewrites its checksum adjustment, so its bytes may
    // differ from the input's.
    for (const [i, t] of after.entries()) if (t.tag !== 'head') expect(Buffer.from(t.data).equals(Buffer.from(before[i].data))).toBe(true);
    expect(Buffer.from(out).readUInt32BE(0)).toBe(Buffer.from(bytes).readUInt32BE(0));
    expectSoundChecksums(out);
  });

  it('keeps the unsorted directory order of its input and sets the search fields (9 tables: 128, 3, 16)', () => {
    const { tables } = parseSfnt(buildFont({ dsig: true }));
    const reversed = [...tables].reverse();
    // This vhea of version 3.0 is what triggers the rebuild; without it the input would be
    // returned and its search fields would stay zero.
    reversed.push({ tag: 'vhea', data: vheaTable(10, 0x00030000) });
    const input = buildFontFromTables(reversed);
    const out = Buffer.from(sanitizeFontPreview(input));
    const tags = parseSfnt(out).tables.map((t) => t.tag);
    expect(tags).toEqual(reversed.map((t) => t.tag).filter((t) => t !== 'vhea' && t !== 'DSIG'));
    expect(tags).toHaveLength(10);
    // Without post and with a lone vmtx there are 11 tables. The vmtx without a vhea forces the
    // rebuild, which drops vmtx and DSIG and leaves 9.
    const nine = Buffer.from(sanitizeFontPreview(buildFontFromTables([...tables.filter((t) => t.tag !== 'post'), { tag: 'vmtx', data: Buffer.alloc(8) }])));
    expect(nine.readUInt16BE(4)).toBe(9);
    // The largest power of two within 9 is 8, so the fields are 8 * 16 = 128, log2 of 8 = 3, and 9
    // * 16 - 128 = 16.
    expect([nine.readUInt16BE(6), nine.readUInt16BE(8), nine.readUInt16BE(10)]).toEqual([128, 3, 16]);
  });

  it('copies overlapping tables separately and refuses a rebuild that would balloon', () => {
    const overlapping = breakFont(breakFont(vertical, 'bad-vhea-version'), 'overlap');
    const out = sanitizeFontPreview(overlapping);
    expect(out).not.toBe(overlapping);
    expectSoundChecksums(out);
    // 400 tables all pointing at the same large table: the copy would be 400 times the input.
    const { tables } = parseSfnt(breakFont(vertical, 'bad-vhea-version'));
    const big = { tag: 'zzzz', data: Buffer.alloc(64 * 1024) };
    // The 400 extra tables start out empty so that the file stays small; the loop below then
    // points their records at the big one.
    const input = buildFontFromTables([...tables, big, ...Array.from({ length: 400 }, (_, i) => ({ tag: `y${String(i).padStart(3, '0')}`, data: Buffer.alloc(0) }))]);
    const b = Buffer.from(input);
    const bigRecord = [...Array(b.readUInt16BE(4)).keys()].map((i) => 12 + 16 * i).find((r) => b.toString('latin1', r, r + 4) === 'zzzz')!;
    for (let i = 0; i < b.readUInt16BE(4); i++) {
      const r = 12 + 16 * i;
      // In this font the letter y starts only the tags of the filler tables, so the real tables
      // keep their records.
      if (b.toString('latin1', r, r + 1) === 'y') {
        b.writeUInt32BE(b.readUInt32BE(bigRecord + 8), r + 8);
        b.writeUInt32BE(64 * 1024, r + 12);
      }
    }
    // The copies alone would need 400 * 65536 = 26214400 bytes, far beyond the limit of about
    // twice the input, so rebuild gives null and the input is returned.
    expect(sanitizeFontPreview(b)).toBe(b);
  });

  it('computes checksums over a partial final word', () => {
    expect(checksum(Buffer.from([0, 0, 0, 1, 0, 0, 0, 2]))).toBe(3);
    // The sum is taken modulo 2^32: 0xffffffff + 2 wraps round to 1.
    expect(checksum(Buffer.from([0xff, 0xff, 0xff, 0xff, 0, 0, 0, 2]))).toBe(1);
    // A partial last word is filled with zeros on the right, so the bytes 1, 2 count as
    // 0x01020000.
    expect(checksum(Buffer.from([1, 2]))).toBe(0x01020000);
  });
});

/**
 * Leaves the checksum and search fields at zero, which the sanitiser does not check on input. A
 * correct value in its output must therefore have been computed there.
 */
function buildFontFromTables(tables: { tag: string; data: Uint8Array }[]): Buffer {
  // Tables in the order given, as a font from another tool might store them.
  const n = tables.length;
  const parts: Buffer[] = [];
  const header = Buffer.alloc(12 + 16 * n);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  let offset = 12 + 16 * n;
  tables.forEach((t, i) => {
    header.write(t.tag, 12 + 16 * i, 'latin1');
    header.writeUInt32BE(offset, 12 + 16 * i + 8);
    header.writeUInt32BE(t.data.length, 12 + 16 * i + 12);
    // Rounds up to a multiple of 4, so 10 bytes occupy 12. The record keeps the unpadded length,
    // and the offset advances by the padded one.
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    Buffer.from(t.data).copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...parts]);
}

describe('extractCollectionFace', () => {
  it('cuts each face of a collection into a font fontTools reads, sanitised', () => {
    const ttc = buildCollection([{ family: 'First' }, { family: 'Second', vertical: { vheaVersion: 0x00020000 } }, { family: 'Third', format: 'otf' }]);
    expect(countFontFaces(ttc)).toBe(3);
    const paths = [0, 1, 2].map((i) => {
      const face = extractCollectionFace(ttc, i)!;
      expectSoundChecksums(face);
      const path = join(dir, `face${i}.ttf`);
      writeFileSync(path, face);
      return path;
    });
    expect(parseSfnt(readFileSync(paths[1])).tables.some((t) => t.tag === 'vhea')).toBe(false);
    // fontTools parses tables lazily, so the script touches each one to force a full read before
    // printing name ID 1. spawnSync does not throw when the script fails; the missing output then
    // fails the comparison below.
    const r = spawnSync('/usr/bin/python3', ['-c', 'import sys\nfrom fontTools.ttLib import TTFont\nfor p in sys.argv[1:]:\n  f = TTFont(p)\n  [f[t] for t in f.keys()]\n  print(f["name"].getDebugName(1))', ...paths], { encoding: 'utf8' });
    expect(r.stdout.trim().split('\n')).toEqual(['First', 'Second', 'Third']);
  });

  it.each([
    ['an index past the faces', buildCollection([{}]), 1],
    ['a negative index', buildCollection([{}]), -1],
    ['a face with a broken directory', (() => {
      const c = buildCollection([{}]);
      // Byte 12 of the collection holds the offset of face 0, and the table count sits 4 bytes
      // into that face. A count of zero makes the directory unsound.
      c.writeUInt16BE(0, c.readUInt32BE(12) + 4);
      return c;
    })(), 0],
    ['a single font past index 0', buildFont(), 1],
  ])('gives nothing for %s', (_, bytes, index) => {
    expect(extractCollectionFace(bytes, index)).toBeNull();
  });

  it('cuts a face out of a real collection', () => {
    const ttc = readFileSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
    const face = extractCollectionFace(ttc, 1)!;
    expectSoundChecksums(face);
    // A face that shares tables with others gets its own copies, yet must stay smaller than the
    // whole collection.
    expect(face.length).toBeLessThan(ttc.length);
    expect(Buffer.from(face).readUInt32BE(0)).toBe(0x00010000);
  });
});
