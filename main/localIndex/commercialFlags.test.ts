// The flags recompute over a real index file: writes that land between its batches, a scan that
// began under the older list, and a later recompute taking over.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteLocalFontIndex } from './sqliteIndex.js';
import { closeIndexes, openIndex, record, tempFolder } from './testing/indexSupport.js';

afterEach(closeIndexes);

/**
 * More than two batches of 1000, so the walk pauses at least twice, and a multiple of ten, so
 * exactly a tenth of the paths end in 7.
 */
const ROWS = 2500;
/**
 * The upper number is left out: paths(0, 500) ends at f499.
 */
const paths = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `/p/f${from + i}.ttf`);
/** The new list's verdict: files whose number ends in 7. */
const freeNow = (path: string) => /7\.ttf$/.test(path);

/**
 * Every row starts with the same flag, given by stale, so rows the recompute failed to reach show
 * up as wrong.
 */
async function indexWithRows(stale: boolean) {
  const dir = tempFolder();
  const index = await openIndex(dir);
  const first = index.beginScanScope('/p', true, 's1');
  index.upsertRecords(first.scopeId, first.generation, 's1', paths(0, ROWS).map((p) => record(p, { commercialFree: stale })), 3);
  index.commitGeneration({ ...first, resultState: 'complete' });
  const flags = (generation: number) => {
    // A separate read-only connection sees only what has been committed to the file.
    const db = new Database(join(dir, 'local-font-index.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT canonical_path AS path, commercial_free AS flag FROM font_files WHERE generation = ?').all(generation) as { path: string; flag: number }[];
      return new Map(rows.map((r) => [r.path, r.flag]));
    } finally {
      db.close();
    }
  };
  return { index, first, flags };
}

/**
 * Gives the paths rather than a count, so a failed expectation names the rows. A null flag counts
 * as wrong too.
 */
function wrongFlags(flags: Map<string, number>): string[] {
  return [...flags].filter(([path, flag]) => flag !== (freeNow(path) ? 1 : 0)).map(([path]) => path);
}

describe('free-for-commercial-use recompute', () => {
  it('leaves every row of the active generation decided by the new list, also rows a scan wrote meanwhile', async () => {
    const { index, first, flags } = await indexWithRows(true);
    // A scan that began under the older list: it marks every row free.
    const scan = index.beginScanScope('/p', true, 's2');
    // These writes always say free, as the older list would, so nine rows in ten need to be
    // decided again.
    const write = (from: number, to: number) => index.upsertRecords(scan.scopeId, scan.generation, 's2', paths(from, to).map((p) => record(p, { commercialFree: true })), 3);
    write(0, 500);
    let pauses = 0;
    let committed: Promise<void> | null = null;
    const pause = async () => {
      pauses += 1;
      if (pauses === 1) {
        // Between batches: rows behind the cursor rewritten, new rows past it.
        write(0, 300);
        write(500, 2000);
      }
      // The pause doesn't wait for this timer. The recompute finishes its walk, then looks every
      // 200 ms whether the scan has ended, which leaves time for the late writes.
      if (pauses === 2) {
        // The scan goes on after the walk has ended, then commits.
        committed = new Promise<void>((resolve) =>
          setTimeout(() => {
            // Rows written after the walk are put right only by the second walk over this scan's
            // generation. Both writes and the commit run in one callback, so the recompute can't
            // see the scan ended with rows still to come.
            write(2000, ROWS);
            write(100, 200);
            index.commitGeneration({ ...scan, resultState: 'complete' });
            resolve();
          }, 50),
        );
      }
      await new Promise((resolve) => setImmediate(resolve));
    };
    const counts = await index.recomputeFreeCommercialFlags((path) => freeNow(path), pause);
    expect(committed).not.toBeNull();
    // A lower bound, since the first walk counts rows of both the active and the scanning
    // generation. The second walk adds to the changed count only.
    expect(counts?.scanned).toBeGreaterThanOrEqual(ROWS);
    const active = flags(scan.generation);
    expect(active.size).toBe(ROWS);
    expect(wrongFlags(active)).toEqual([]);
    expect(first.generation).toBeLessThan(scan.generation);
    // The total counts all matches, 2500 / 10 = 250, not just the 50 rows of the page.
    expect(index.queryPage({ scopeId: scan.scopeId, generation: scan.generation, limit: 50, commercialFreeOnly: true }).total).toBe(ROWS / 10);
  });

  it('gives way to a later recompute, whose decision stands', async () => {
    const { index, first, flags } = await indexWithRows(false);
    let later: Promise<unknown> | null = null;
    // This decision would mark every row free, so any row it still holds at the end fails the last
    // check.
    const earlier = index.recomputeFreeCommercialFlags(
      () => true,
      async () => {
        // Started once, from the first pause. The call takes the newer turn before its first
        // await, so the earlier recompute finds itself outdated when its pause ends and answers
        // null.
        later ??= index.recomputeFreeCommercialFlags((path) => freeNow(path));
        await new Promise((resolve) => setImmediate(resolve));
      },
    );
    expect(await earlier).toBeNull();
    // Exactly ROWS, as no scan is running and only one generation is live.
    expect(await later).toMatchObject({ scanned: ROWS });
    expect(wrongFlags(flags(first.generation))).toEqual([]);
  });

  it('answers null without an open index', async () => {
    const index: SqliteLocalFontIndex = await openIndex();
    index.close();
    // The open check comes before any query, so the answer is null and not the error a query on a
    // closed connection throws.
    expect(await index.recomputeFreeCommercialFlags(() => true)).toBeNull();
  });
});
