/*
 * Holds two word sums up against a slow sum taken byte by byte. The plain checksum runs over
 * ranges that differ in length, start alignment and content, so that its block loop, its unaligned
 * loop and its partial last word all get used. The summer that comes with the lent buffers runs
 * over those buffers, and over data that it must hand on whole to the plain sum.
 */
import { describe, expect, it } from 'vitest';
import { checksum, createSummedBuffers } from './sfntSums.js';

/** The sum byte by byte, as the format defines it. */
function reference(data: Uint8Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i += 4) {
    // Multiplying keeps the word positive, where a shift by 24 would turn a first byte of 0x80 or
    // more negative. Bytes past the end count as zero, so a lone last byte 0x80 adds 0x80000000.
    const word = (data[i] ?? 0) * 0x1000000 + (i + 1 < end ? data[i + 1] : 0) * 0x10000 + (i + 2 < end ? data[i + 2] : 0) * 0x100 + (i + 3 < end ? data[i + 3] : 0);
    sum = (sum + word) % 0x100000000;
  }
  return sum;
}

describe('checksum', () => {
  const random = Buffer.alloc(70_001);
  for (let i = 0, x = 12345; i < random.length; i++) random[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  const ones = Buffer.alloc(1_000_003, 0xff);

  // Lengths across the block size, aligned and unaligned starts, bytes at their largest.
  it.each([
    ['random, aligned, whole words', random, 0, 65_536],
    ['random, aligned, a partial last word', random, 4, 70_001],
    ['random, unaligned start', random, 3, 70_000],
    ['random, one block and a word', random, 8, 8 + 4 * 129],
    ['random, one block and three words', random, 8, 8 + 4 * 131],
    ['all 0xff over many blocks', ones, 0, ones.length],
    ['all 0xff from an unaligned start', ones, 1, ones.length],
    ['empty', random, 16, 16],
  ])('%s equals the byte-wise sum', (_name, data, start, end) => {
    expect(checksum(data, start, end)).toBe(reference(data, start, end));
  });

  it('reads a view at an unaligned offset in its memory', () => {
    const view = random.subarray(5, 5 + 4001);
    expect(checksum(view)).toBe(reference(view, 0, view.length));
  });
});

describe('createSummedBuffers', () => {
  const { buffers, checksum: sum } = createSummedBuffers(3, 1000);
  const fillPattern = () => {
    for (const [i, b] of buffers.entries()) for (let j = 0; j < b.length; j++) b[j] = (j * 131 + i * 17 + (j >> 6)) & 0xff;
  };

  it('lends buffers of the size asked that do not overlap', () => {
    fillPattern();
    const before = buffers.map((b) => Buffer.from(b));
    buffers[1].fill(0xee);
    expect(buffers.map((b) => b.length)).toEqual([1000, 1000, 1000]);
    expect(buffers[0].equals(before[0]) && buffers[2].equals(before[2])).toBe(true);
  });

  // Lengths around the 64-byte vector block, whole buffers, a partial last word, bytes at their largest.
  it.each([0, 3, 4, 63, 64, 65, 127, 128, 130, 999, 1000])('sums %i bytes from a buffer start as the byte-wise sum', (length) => {
    fillPattern();
    // With vector instructions, 130 bytes split into 128 for the vector sum and 2 for the plain
    // one; 63 bytes are all left to the plain one.
    for (const b of buffers) expect(sum(b.subarray(0, length))).toBe(reference(b, 0, length));
    buffers[2].fill(0xff);
    expect(sum(buffers[2].subarray(0, length))).toBe(reference(buffers[2], 0, length));
  });

  it('sums data that does not start a buffer, or lies elsewhere, the plain way', () => {
    fillPattern();
    // Where the vector sum is in use the buffers lie 1024 bytes apart, so this view starts at
    // 1028, which is no multiple of 64.
    expect(sum(buffers[1].subarray(4, 900))).toBe(reference(buffers[1], 4, 900));
    const other = Buffer.from(buffers[1]);
    expect(sum(other)).toBe(reference(other, 0, other.length));
  });
});
