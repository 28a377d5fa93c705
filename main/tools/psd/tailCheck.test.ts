/*
 * Runs createTailCheck on real files in a temporary directory. The cases share one source, and
 * each writes its own tail, replays a list of chunk reports and compares the verdict of finish.
 * Nothing is copied here, so reports and file contents can disagree on purpose.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tailBytes } from '../../../test/fixtures/psd';
import { createTailCheck } from './tailCheck';

const dir = mkdtempSync(join(tmpdir(), 'tail-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The source's tail starts at 10, the written one at 3; segments of 1000 bytes, chunks of 700.
const data = tailBytes(3500, 5);
const source = join(dir, 'source');
writeFileSync(source, Buffer.concat([Buffer.alloc(10, 1), data]));

async function check(written: Buffer, chunks: Array<[number, number]>): Promise<boolean> {
  const path = join(dir, `w${Math.random()}`);
  writeFileSync(path, Buffer.concat([Buffer.alloc(3, 2), written]));
  const tail = createTailCheck(source, 10, path, 3, data.length, 1000);
  for (const [offset, size] of chunks) tail.copied(offset, size);
  return tail.finish();
}
/**
 * Chunks straddle segments: the one at 700 gives 300 bytes to the first segment, completing it,
 * and 400 to the second.
 */
const inOrder: Array<[number, number]> = [[0, 700], [700, 700], [1400, 700], [2100, 700], [2800, 700]];

describe('comparing the copied tail segment by segment', () => {
  // With no reports, finish has to start the comparisons itself. The cut tail is reported in full,
  // yet its last segment holds 400 bytes instead of 500.
  it.each<[string, Buffer, Array<[number, number]>, boolean]>([
    ['an exact copy, chunks in order', data, inOrder, true],
    ['an exact copy, chunks out of order', data, [...inOrder].reverse(), true],
    ['an exact copy the copy never reported', data, [], true],
    ['one byte changed in the third segment', Buffer.from(data).fill(0, 2500, 2501), inOrder, false],
    ['a written tail that is cut short', data.subarray(0, 3400), inOrder, false],
  ])('%s', async (_label, written, chunks, equal) => {
    expect(await check(written, chunks)).toBe(equal);
  });
});
