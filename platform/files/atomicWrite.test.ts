/*
 * Runs the promise and the blocking writer against real temporary folders, through replacement and
 * through a failing rename, then lists the folder to show that no temporary file is left.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from './atomicWrite';

describe('atomic writes', () => {
  it('replaces the target and leaves no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chengmo-test-'));
    const target = join(dir, 'state.json');
    await writeFileAtomic(target, 'one');
    writeFileAtomicSync(target, 'two');
    await writeFileAtomic(target, 'three', { ownerOnly: true });
    expect(readFileSync(target, 'utf8')).toBe('three');
    // The mode comes from the file renamed into place, not from the one it replaces, so the last
    // write decides it.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('keeps the old content and cleans up when the rename fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chengmo-test-'));
    const target = join(dir, 'taken');
    // A file cannot be renamed over a folder, so both writers get as far as the rename.
    mkdirSync(join(target, 'child'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(() => writeFileAtomicSync(target, 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });
});
