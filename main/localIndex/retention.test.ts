// Retiring unreachable rows and pruning scopes back under the caps.
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteLocalFontIndex } from './sqliteIndex.js';
import { closeIndexes, tempFolder, openIndex, record } from './testing/indexSupport.js';

afterEach(closeIndexes);

describe('pruning', () => {
  // Commits a complete scan of `rows` files, then writes the access stamp by hand, so the eviction
  // order follows the `access` argument and not the clock.
  async function fill(index: SqliteLocalFontIndex, path: string, rows: number, access: number) {
    const h = index.beginScanScope(path, true, `scan-${path}`);
    index.upsertRecords(h.scopeId, h.generation, h.scanId, Array.from({ length: rows }, (_, i) => record(`${path}/${i}.ttf`)), 3);
    index.commitGeneration({ ...h, resultState: 'complete' });
    index.run('UPDATE scopes SET last_access_at = ? WHERE id = ?', access, h.scopeId);
    return h;
  }

  it('evicts the least recently accessed idle scope over the row cap, never the last one or a scanning one', async () => {
    const index = await openIndex();
    const old = await fill(index, '/old', 30, 1);
    const busy = index.beginScanScope('/busy', true, 'busy');
    index.upsertRecords(busy.scopeId, busy.generation, 'busy', [record('/busy/a.ttf')], 3);
    // Stamp 0 makes this the oldest scope, so only its scanning generation keeps it from being
    // evicted first.
    index.run('UPDATE scopes SET last_access_at = 0 WHERE id = ?', busy.scopeId);
    const recent = await fill(index, '/recent', 30, 5);
    // 30 + 1 + 30 = 61 rows against a cap of 40: evicting `/old` leaves 31, which ends the loop
    // before `/recent` is tried.
    const report = await index.pruneToCapacity(40);
    expect(report.scopeRows.map((s) => s.scopeId)).toEqual([busy.scopeId, recent.scopeId]);
    expect(report).toMatchObject({ totalRows: 31, activeRows: 30, stagingRows: 1, protectedScopes: 1, evictedScopes: 1, evictedRows: 30 });
    expect(old.scopeId).not.toBe(recent.scopeId);
    // Still over the cap with one evictable scope left: it stays.
    const again = await index.pruneToCapacity(5);
    // 31 rows exceed 5, but the scanning scope is no candidate, so `/recent` is the last evictable
    // one and the loop stops at once.
    expect(again.scopeRows.length).toBe(2);
    expect(again.overCapacity).toBe(true);
  });

  it('evicts beyond the scope cap and removes dead generations', async () => {
    const index = await openIndex();
    // 65 scopes are one more than the default cap of 64, and `/s0` has the lowest stamp.
    for (let i = 0; i < 65; i++) await fill(index, `/s${i}`, 1, 100 + i);
    const dead = index.beginScanScope('/s64', true, 'dead');
    index.upsertRecords(dead.scopeId, dead.generation, 'dead', [record('/s64/x.ttf')], 3);
    index.discardGeneration(dead);
    // The row cap is far out of reach here, so only the scope cap can evict.
    const report = await index.pruneToCapacity(400_000);
    expect(report.scopeRows.length).toBe(64);
    expect(report.scopeRows.some((s) => s.canonicalPath === '/s0')).toBe(false);
    expect(index.query("SELECT 1 FROM scan_generations WHERE state = 'discarded'")).toEqual([]);
    // 66 rows less the discarded one and the single row of `/s0`.
    expect(report.totalRows).toBe(64);
  });

  it('abandons the stale scanning generations of its owner so they no longer pin their scope', async () => {
    const dir = tempFolder();
    const first = await openIndex(dir);
    const crashed = first.beginScanScope('/crashed', true, 'worker-scan');
    first.upsertRecords(crashed.scopeId, crashed.generation, 'worker-scan', [record('/crashed/a.ttf')], 3);
    const legacy = first.beginScanScope('', true, 'legacy-migration-abc');
    // Closing with both scans unfinished leaves their generations `scanning` for the next index
    // opened on the same folder.
    first.close();
    const second = await openIndex(dir);
    expect(second.abandonStaleGenerations((id) => !id.startsWith('legacy-migration-'))).toBe(1);
    expect(second.generationState(crashed.scopeId, crashed.generation)?.state).toBe('abandoned');
    expect(second.generationState(legacy.scopeId, legacy.generation)?.state).toBe('scanning');
    // With a scope cap of 1 one scope must go, and `/crashed` qualifies only because its
    // generation is no longer scanning.
    const report = await second.pruneToCapacity(400_000, 1);
    expect(report.scopeRows.map((s) => s.canonicalPath)).toEqual(['']);
    expect(report).toMatchObject({ totalRows: 0, protectedScopes: 1 });
  });
});
