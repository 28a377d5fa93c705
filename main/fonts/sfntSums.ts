// The sums an sfnt writer needs: table checksums and the directory's binary-search fields.

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Words per block: the byte lanes of a block's sums stay apart and within a 32-bit integer. */
const BLOCK = 128;
const TWO_32 = 0x100000000;

/**
 * Sum of the big-endian words of 4-byte aligned memory read as little-endian words. Each word
 * splits into two masks of two bytes; a block's sums keep every byte lane within 16 bits. Four
 * words a step: the loop runs at about twice the speed.
 */
function sumSwapped(words: Uint32Array): number {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let b3 = 0;
  const n = words.length;
  for (let i = 0; i < n; ) {
    const stop = Math.min(n, i + BLOCK);
    let even = 0;
    let odd = 0;
    for (; i + 4 <= stop; i += 4) {
      const w0 = words[i];
      const w1 = words[i + 1];
      const w2 = words[i + 2];
      const w3 = words[i + 3];
      even = (even + (w0 & 0x00ff00ff) + (w1 & 0x00ff00ff) + (w2 & 0x00ff00ff) + (w3 & 0x00ff00ff)) | 0;
      odd = (odd + ((w0 >>> 8) & 0x00ff00ff) + ((w1 >>> 8) & 0x00ff00ff) + ((w2 >>> 8) & 0x00ff00ff) + ((w3 >>> 8) & 0x00ff00ff)) | 0;
    }
    for (; i < stop; i++) {
      const w = words[i];
      even = (even + (w & 0x00ff00ff)) | 0;
      odd = (odd + ((w >>> 8) & 0x00ff00ff)) | 0;
    }
    b0 += even & 0xffff;
    b2 += even >>> 16;
    b1 += odd & 0xffff;
    b3 += odd >>> 16;
  }
  // The first byte of a big-endian word weighs 2^24: only its sum modulo 2^8 counts, and so on.
  return ((b0 % 0x100) * 0x1000000 + (b1 % 0x10000) * 0x10000 + (b2 % 0x1000000) * 0x100 + (b3 % TWO_32)) % TWO_32;
}

/** Sum of big-endian uint32 words of `data[start..end)` modulo 2^32, a final partial word padded with zeros. */
export function checksum(data: Uint8Array, start = 0, end = data.length): number {
  let sum = 0;
  const whole = start + ((end - start) & ~3);
  let i = start;
  if (LITTLE_ENDIAN && (data.byteOffset + start) % 4 === 0) {
    sum = sumSwapped(new Uint32Array(data.buffer, data.byteOffset + start, (whole - start) / 4));
    i = whole;
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (; i < whole; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  if (whole < end) {
    let last = 0;
    for (let i = whole; i < whole + 4; i++) last = (last << 8) | (i < end ? data[i] : 0);
    sum = (sum + (last >>> 0)) >>> 0;
  }
  return sum;
}

/** searchRange, entrySelector and rangeShift of a directory of `n` tables. */
export function searchFields(n: number): [number, number, number] {
  let power = 1;
  let log = 0;
  while (power * 2 <= n) {
    power *= 2;
    log++;
  }
  return [power * 16, log, n * 16 - power * 16];
}

// A WebAssembly function sum(start, length) over memory that the caller lends: the sum of the
// big-endian words of `length` bytes (a multiple of 64) from `start`, each 16 bytes loaded, their
// words byte-swapped by one shuffle and added lane by lane (wrapping, as the sum does).
const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    const low = n & 0x7f;
    n >>>= 7;
    out.push(n ? low | 0x80 : low);
  } while (n);
  return out;
};
const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
const ascii = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
const V128_ADD_I32 = [0xfd, 0xae, 0x01];
const WORD_SWAP = [3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12];
/** v128.load at start + offset, then i8x16.shuffle against zeros with lanes WORD_SWAP. */
const swappedLoad = (offset: number) => [0x20, 0x00, 0xfd, 0x00, 0x00, ...leb(offset), 0xfd, 0x0c, ...Array<number>(16).fill(0), 0xfd, 0x0d, ...WORD_SWAP];
const extractLane = (lane: number) => [0x20, 0x03, 0xfd, 0x1b, lane];
// Locals: 0 start, 1 length, 2 end (i32), 3 sums (v128).
const SUM_BODY = [
  ...[0x02, 0x01, 0x7f, 0x01, 0x7b],
  ...[0x20, 0x00, 0x20, 0x01, 0x6a, 0x21, 0x02], // end = start + length
  ...[0x02, 0x40, 0x03, 0x40], // block, loop
  ...[0x20, 0x00, 0x20, 0x02, 0x4f, 0x0d, 0x01], // leave when start >= end
  ...[0x20, 0x03, ...swappedLoad(0), ...swappedLoad(16), ...V128_ADD_I32, ...swappedLoad(32), ...swappedLoad(48), ...V128_ADD_I32, ...V128_ADD_I32, ...V128_ADD_I32, 0x21, 0x03],
  ...[0x20, 0x00, 0x41, ...[0xc0, 0x00], 0x6a, 0x21, 0x00, 0x0c, 0x00], // start += 64, again
  ...[0x0b, 0x0b],
  ...extractLane(0), ...extractLane(1), 0x6a, ...extractLane(2), 0x6a, ...extractLane(3), 0x6a,
  0x0b,
];
const SUM_MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f]), // (i32, i32) -> i32
  ...section(2, [0x01, ...ascii('env'), ...ascii('memory'), 0x02, 0x00, 0x01]),
  ...section(3, [0x01, 0x00]),
  ...section(7, [0x01, ...ascii('sum'), 0x00, 0x00]),
  ...section(10, [0x01, ...leb(SUM_BODY.length), ...SUM_BODY]),
]);

const VECTOR_BLOCK = 64;
const PAGE = 65536;

export interface SummedBuffers {
  /** `count` buffers of `size` bytes. */
  buffers: Buffer[];
  /** checksum(data), the faster for data that starts a buffer. */
  checksum(data: Buffer): number;
}

/**
 * Buffers whose sums are taken with vector instructions where WebAssembly has them, without a
 * copy: they live in the sum's own memory. Elsewhere plain buffers and `checksum`.
 */
export function createSummedBuffers(count: number, size: number): SummedBuffers {
  const stride = Math.ceil(size / VECTOR_BLOCK) * VECTOR_BLOCK;
  if (!LITTLE_ENDIAN || !WebAssembly.validate(SUM_MODULE)) {
    return { buffers: Array.from({ length: count }, () => Buffer.allocUnsafe(size)), checksum: (data) => checksum(data) };
  }
  const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil((stride * count) / PAGE)) });
  const sum = new WebAssembly.Instance(new WebAssembly.Module(SUM_MODULE), { env: { memory } }).exports.sum as (start: number, length: number) => number;
  const buffers = Array.from({ length: count }, (_, i) => Buffer.from(memory.buffer, i * stride, size));
  return {
    buffers,
    checksum(data) {
      if (data.buffer !== memory.buffer || data.byteOffset % VECTOR_BLOCK !== 0) return checksum(data);
      const whole = data.length - (data.length % VECTOR_BLOCK);
      return (sum(data.byteOffset, whole) + checksum(data, whole)) >>> 0;
    },
  };
}
