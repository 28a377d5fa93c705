/*
 * Checks fontRegistryType on font bytes built in memory: one table of inputs must yield a label,
 * the other must throw the refusal message. Limits are tested from both sides, 64 against 65 faces
 * and 512 against 513 tables, so a shifted bound breaks a case. The inputs are built while the
 * tests are being collected, before any of them runs.
 */
import { describe, expect, it } from 'vitest';
import { buildCollection, buildFont, parseSfnt, toWoff } from '../../test/fixtures/index.js';
import { FONT_TYPE_UNKNOWN_MESSAGE, fontRegistryType } from './fontFileType.js';

/**
 * Pads the default font with four-byte filler tables tagged X000, X001 and so on until its
 * directory holds tableCount entries.
 */
function withTables(format: 'ttf' | 'otf', tableCount: number): Buffer {
  const tables: Record<string, Uint8Array> = {};
  const base = parseSfnt(buildFont({ format })).tables.length;
  for (let i = 0; i < tableCount - base; i++) tables[`X${String(i).padStart(3, '0')}`] = Buffer.alloc(4);
  const font = buildFont({ format, tables });
  // Bytes 4 and 5 of an sfnt header hold the table count; a builder that drops a filler table
  // would otherwise move the 512 and 513 cases off the limit.
  expect(font.readUInt16BE(4)).toBe(tableCount);
  return font;
}

describe('fontRegistryType', () => {
  it.each([
    ['a TrueType font', buildFont(), 'TrueType'],
    ['a "true" font', buildFont({ signature: 'true' }), 'TrueType'],
    ['a CFF font', buildFont({ format: 'otf' }), 'OpenType'],
    ['a collection of 0x00010000 and "true" faces', buildCollection([{}, { signature: 'true' }]), 'TrueType'],
    ['an OpenType collection', buildCollection([{ format: 'otf' }, { format: 'otf' }]), 'OpenType'],
    ['a collection of 64 faces', buildCollection(Array.from({ length: 64 }, () => ({}))), 'TrueType'],
    ['an "OTTO" font with 512 tables', withTables('otf', 512), 'OpenType'],
  ])('labels %s', (_, bytes, label) => {
    expect(fontRegistryType(bytes)).toBe(label);
  });

  // Shared by one case below, which reads its table count and cuts it one byte short of the
  // directory's end.
  const shortDirectory = buildFont();
  it.each([
    ['an 11-byte file', buildFont().subarray(0, 11)],
    ['a WOFF file', toWoff(buildFont())],
    ['a Type 1 sfnt', buildFont({ signature: 'typ1' })],
    ['a collection of 65 faces', buildCollection(Array.from({ length: 65 }, () => ({})))],
    ['a collection mixing OpenType and TrueType', buildCollection([{ format: 'otf' }, {}])],
    ['a collection of no faces', Buffer.concat([Buffer.from('ttcf'), Buffer.alloc(8)])],
    ['a collection whose offsets run past the end', Buffer.concat([Buffer.from('ttcf'), Buffer.from([0, 1, 0, 0, 0, 0, 0, 4]), Buffer.alloc(4)])],
    ['a face whose directory runs past the end', shortDirectory.subarray(0, 12 + 16 * shortDirectory.readUInt16BE(4) - 1)],
    ['an "OTTO" font with 513 tables', withTables('otf', 513)],
    ['a face offset past the end', (() => {
      // Offset 12 is the first entry of the offset list; c.length leaves no room for a face
      // header.
      const c = buildCollection([{}]);
      c.writeUInt32BE(c.length, 12);
      return c;
    })()],
  ])('refuses %s', (_, bytes) => {
    expect(() => fontRegistryType(bytes)).toThrow(FONT_TYPE_UNKNOWN_MESSAGE);
  });
});
