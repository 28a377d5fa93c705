/*
 * Runs the segmented copy on real files in one temporary folder and checks the answer, the bytes
 * written and two kinds of failure. The source file is shared and only read; the tests write to
 * different targets, so their order does not matter.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tailBytes } from '../../../test/fixtures/psd';
import { copyAndCompareTail } from './tailCopy';

const dir = mkdtempSync(join(tmpdir(), 'tail-copy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('copying the image data in segments', () => {
  // The source's tail starts at 10, the target's at 3; segments of 1000 bytes over 3500.
  const data = tailBytes(3500, 5);
  const source = join(dir, 'source');
  writeFileSync(source, Buffer.concat([Buffer.alloc(10, 1), data]));

  it('copies every segment to its shifted place and finds them equal', async () => {
    const target = join(dir, 'target');
    // The target must exist because the workers open it with r+. Its three bytes of 2 show that
    // nothing before offset 3 is touched.
    writeFileSync(target, Buffer.alloc(3, 2));
    expect(await copyAndCompareTail(source, 10, target, 3, data.length, 1000)).toBe(true);
    expect(readFileSync(target).equals(Buffer.concat([Buffer.alloc(3, 2), data]))).toBe(true);
  });

  it('finds the copy unequal when a segment written does not read back as the source has it', async () => {
    // The target is the source itself, one byte on: each segment overwrites what the next reads.
    const same = join(dir, 'overlapping');
    writeFileSync(same, data);
    // The first segment reads bytes 0 to 999 and writes them to 1 to 1000, so the source range
    // hashed afterwards is already shifted. Length 3499 keeps the last write inside the file.
    expect(await copyAndCompareTail(same, 0, same, 1, data.length - 1, 1000)).toBe(false);
  });

  it('fails with the short-read sentence when the source ends before the tail does', async () => {
    const target = join(dir, 'short');
    writeFileSync(target, Buffer.alloc(0));
    // The fourth segment wants 501 bytes where the source has 500 left, so a read returns 0.
    await expect(copyAndCompareTail(source, 10, target, 0, data.length + 1, 1000)).rejects.toThrow('文件在读取过程中被改动，请重试。');
  });

  it('keeps the code of a file-system failure', async () => {
    await expect(copyAndCompareTail(source, 10, join(dir, 'missing', 'target'), 0, data.length, 1000)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
