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
