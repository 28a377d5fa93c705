// Two starts of the real app on one user-data folder at the same moment, round after round:
// exactly one opens its window (prints its launch address) and holds the folder; the other
// hands its arguments over and ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAllApps, ensureBuilt, LAUNCH_LINE, startMainProcess, type MainProcessHandle } from '../test/e2e/launch';

afterAll(async () => {
  await closeAllApps();
});

/** Resolves with whether the process printed its launch address before it ended. */
function launchedOrEnded(main: MainProcessHandle): Promise<'launched' | 'ended'> {
  return Promise.race([main.waitForLine(LAUNCH_LINE, 60_000).then(() => 'launched' as const, () => 'ended' as const), main.exited.then(() => 'ended' as const)]);
}

describe('two starts of the app at the same moment', () => {
  it('leave exactly one instance holding the folder, the other ending, over many rounds', async () => {
    await ensureBuilt();
    const rounds = 20;
    const outcomes: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const userData = mkdtempSync(join(tmpdir(), 'chengmo-e2e-two-starts-'));
      const starts = [startMainProcess({ userData }), startMainProcess({ userData })];
      try {
        const seen = await Promise.all(starts.map(launchedOrEnded));
        const holders = starts.filter((_start, index) => seen[index] === 'launched');
        const others = starts.filter((_start, index) => seen[index] === 'ended');
        // The one that did not open a window ends by itself, having handed over.
        const codes = await Promise.all(others.map((other) => other.exited));
        outcomes.push(`${holders.length} held, ${others.length} ended (${codes.join(', ')})`);
      } finally {
        await Promise.all(starts.map((start) => start.kill()));
        rmSync(userData, { recursive: true, force: true });
      }
    }
    expect(outcomes.filter((outcome) => outcome !== '1 held, 1 ended (0)')).toEqual([]);
  }, 240_000);
});
