// Stage timings of a scan, collected when asked for.
import type { LocalFontScanTimings } from './types.js';

export type TimedStage = 'discovery' | 'stat' | 'lookup' | 'parse' | 'commit';
type CountField = 'statCount' | 'lookupCount' | 'parsedCount' | 'cacheHitCount';

export function createLocalFontScanTimings(clock: () => number = () => performance.now()) {
  const fields: LocalFontScanTimings = {
    discoveryMs: 0,
    statMs: 0,
    lookupMs: 0,
    parseMs: 0,
    commitMs: 0,
    installedSnapshotMs: 0,
    totalMs: 0,
    statCount: 0,
    lookupCount: 0,
    parsedCount: 0,
    cacheHitCount: 0,
  };
  let startedAt: number | null = null;
  return {
    start() {
      // The first start wins; later calls leave the origin of totalMs alone.
      startedAt ??= clock();
    },
    // The finally adds the time of a failed run too, and the error still reaches the caller.
    // Overlapping runs each add their full time, so a stage can exceed totalMs.
    async measure<T>(stage: TimedStage, run: () => Promise<T>): Promise<T> {
      const t0 = clock();
      try {
        return await run();
      } finally {
        // A clock that steps back adds 0 instead of reducing the sum.
        fields[`${stage}Ms`] += Math.max(0, clock() - t0);
      }
    },
    add(stage: TimedStage, ms: number) {
      fields[`${stage}Ms`] += Math.max(0, Number.isFinite(ms) ? ms : 0);
    },
    count(field: CountField, delta: number) {
      // Negative deltas are accepted here, unlike in add; NaN and infinities are dropped.
      if (delta !== 0 && Number.isFinite(delta)) fields[field] += delta;
    },
    snapshot(): LocalFontScanTimings {
      // Returns a copy, with totalMs worked out at the call and 0 before start.
      return { ...fields, totalMs: startedAt === null ? 0 : Math.max(0, clock() - startedAt) };
    },
  };
}
export type LocalFontScanTimingsRecorder = ReturnType<typeof createLocalFontScanTimings>;

export function shouldCollectLocalFontScanTimings(requested: unknown, environment: Record<string, string | undefined> = process.env): boolean {
  if (requested === true) return true;
  const value = environment.CHENGMO_LOCAL_FONT_TIMINGS;
  // The match is exact, so 'TRUE' or 'yes' does not switch timings on.
  return value === '1' || value === 'true';
}
