// The sums an sfnt writer needs: table checksums and the directory's binary-search fields.

/** Sum of big-endian uint32 words of `data[start..end)` modulo 2^32, a final partial word padded with zeros. */
export function checksum(data: Uint8Array, start = 0, end = data.length): number {
  let sum = 0;
  const whole = start + ((end - start) & ~3);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let i = start; i < whole; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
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
