// Mutated documents through inspect and optimize: each answers one sentence or a sound result,
// the source is never changed, nothing is left behind, and whatever is written reads back whole.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPsd, hasImageMagick, magickPsd, tailBytes, xmpPacket } from '../../../test/fixtures/psd';
import { formatPsdError, inspectPsdFile, optimizePsdFile } from './optimizer';
import { prng } from '../../../test/random';

const MUTATIONS = 400;
const dir = mkdtempSync(join(tmpdir(), 'chengmo-psd-fuzz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps only the bytes: the document and any .8bim file beside it are deleted again, because the
 * loop below expects the directory to hold nothing but doc.psd.
 */
const magick = (format: 'psd' | 'psb') => {
  const path = magickPsd(dir, `m-${format}`, { format, ancestors: 30 });
  const bytes = readFileSync(path);
  rmSync(path);
  rmSync(join(dir, `m-${format}.8bim`), { force: true });
  return bytes;
};
const corpus = [
  buildPsd({ blocks: [{ id: 1005, data: tailBytes(16) }, { id: 1060, data: xmpPacket({ ancestors: 20 }) }, { id: 1060, name: 'x', data: xmpPacket({ ancestors: 3, prefix: '' }) + 'x' }], layers: tailBytes(300) }),
  buildPsd({ version: 2, colorModeData: tailBytes(12), blocks: [{ id: 1060, data: xmpPacket({ ancestors: 8 }) }], channels: 1, height: 3, width: 5, imageData: Buffer.from([0, 1, 0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 0, 2, 1, 0, 1, 0, 1, 0]) }),
  ...(hasImageMagick() ? [magick('psd'), magick('psb')] : []),
];
/**
 * Values on and just past the limits in layout.ts: 56 and 57 channels, 30,000 and 30,001 pixels
 * for a PSD, 300,001 for a PSB, 7 as a depth outside the accepted set, and lengths far beyond
 * these small files.
 */
const EXTREMES = [0, 1, 2, 7, 56, 57, 30_000, 30_001, 300_001, 0x7fffffff, 0xffffffff];

/**
 * Works on a copy, since the corpus is reused. About 35% of calls overwrite one to four bytes, 35%
 * plant a 32-bit extreme, and the rest cut the document short, possibly to nothing. An extreme
 * that would start in the last three bytes is skipped, which leaves the document as it was. Adding
 * or removing a random draw shifts every later mutation of the seeded run.
 */
function mutate(source: Buffer, random: () => number): Buffer {
  const b = Buffer.from(source);
  const pick = random();
  // The header and the length fields around the resources are where the checks live.
  const hot = () => Math.floor(random() * Math.min(b.length, 64));
  const anywhere = () => Math.floor(random() * b.length);
  if (pick < 0.35) {
    for (let i = 0, n = 1 + Math.floor(random() * 4); i < n; i++) b[random() < 0.7 ? hot() : anywhere()] = Math.floor(random() * 256);
    return b;
  }
  if (pick < 0.7) {
    const at = random() < 0.7 ? hot() : anywhere();
    const value = EXTREMES[Math.floor(random() * EXTREMES.length)]!;
    if (at + 4 <= b.length) b.writeUInt32BE(value >>> 0, at);
    return b;
  }
  return b.subarray(0, Math.floor(random() * b.length));
}

describe('mutated PSD and PSB documents', () => {
  it(`answers each of ${MUTATIONS} within its contract`, async () => {
    const random = prng(20261230);
    const path = join(dir, 'doc.psd');
    let written = 0;
    for (let i = 0; i < MUTATIONS; i++) {
      // Round robin over the corpus gives each document an equal share: 200 mutations with two
      // documents, 100 with four.
      const bytes = mutate(corpus[i % corpus.length]!, random);
      writeFileSync(path, bytes);
      const entry = await inspectPsdFile(path);
      expect(typeof entry.error).toBe('string');
      if (entry.error) expect(entry).toMatchObject({ xmpBlocks: 0, ancestors: 0, removableBytes: 0 });
      let result;
      try {
        result = await optimizePsdFile(path, 'copy');
      } catch (error) {
        // The fallback sentence for an unknown failure is refused below, so a mutation that trips
        // an unexpected exception fails the test instead of passing as a reported error.
        const sentence = formatPsdError(error, path);
        expect(sentence, `mutation ${i}`).toMatch(/[。：]/);
        expect(sentence).not.toMatch(/^无法读取该文件/);
      }
      expect(readFileSync(path).equals(bytes), `mutation ${i} changed its source`).toBe(true);
      if (result?.changed) {
        written++;
        expect((await inspectPsdFile(result.outputFilePath)).error, `mutation ${i} wrote a document that does not read back`).toBe('');
        rmSync(result.outputFilePath);
      }
      // Catches temporary files left by a refused run as well as by a successful one.
      expect(readdirSync(dir)).toEqual(['doc.psd']);
    }
    // Some mutations leave a sound document (a changed pixel, a changed name): those are written.
    expect(written).toBeGreaterThan(0);
  }, 120_000);
});
