import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isProcessAlive } from './processAlive';

describe('process alive check', () => {
  it('tells a living process, one of another user, and one that has ended', () => {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    expect(isProcessAlive(process.pid)).toBe(true);
    // The init process lives under 1: as root the check passes, as another user it is refused.
    expect(isProcessAlive(1)).toBe(true);
    expect(isProcessAlive(Number(ended.stdout))).toBe(false);
  });
});
