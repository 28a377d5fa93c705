// Scan generations: begin, guarded upserts, commit, discard and abandon.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, toUpsertRows, type LocalFontIndexRecord } from './sqliteIndex.js';
import { closeIndexes, tempFolder, openIndex, record } from './testing/indexSupport.js';

afterEach(closeIndexes);

describe('scan generations', () => {
  it('runs a first scan from begin to commit', async () => {
    const index = await openIndex();
    // A new scope has no generations, so MAX(generation) is null and the numbering starts at 1.
    const h = index.beginScanScope('/fonts', true, 's1');
    expect(h).toMatchObject({ generation: 1, scanId: 's1', canonicalPath: '/fonts', recursive: true });
    expect(index.get('SELECT scan_state FROM scopes WHERE id = ?', h.scopeId)).toEqual({ scan_state: 'scanning' });
    expect(index.upsertRecords(h.scopeId, 1, 's1', [record('/fonts/a.ttf'), record('/fonts/b.ttf')], 3)).toEqual({ written: 2, rejected: false });
    // The handle carries no rowCount, so the commit counts the generation's rows itself; the same
    // 2 must then reach the scope's row_count.
    expect(index.commitGeneration({ ...h, resultState: 'complete' })).toEqual({ ok: true, rowCount: 2 });
    expect(index.get('SELECT active_generation, row_count, scan_state FROM scopes WHERE id = ?', h.scopeId)).toEqual({
      active_generation: 1,
      row_count: 2,
      scan_state: 'ready',
    });
    expect(index.activeGeneration(h.scopeId)).toBe(1);
  });

  it('lets the higher generation win whichever commits first', async () => {
    const index = await openIndex();
    // Both scans of one scope are open at once. Their rows do not collide, because the generation
    // is part of the key that the upsert's conflict clause names.
    const g5 = index.beginScanScope('/f', false, 'five');
    const g6 = index.beginScanScope('/f', false, 'six');
    index.upsertRecords(g5.scopeId, g5.generation, 'five', [record('/f/old.ttf')], 3);
    index.upsertRecords(g6.scopeId, g6.generation, 'six', [record('/f/new.ttf')], 3);
    expect(index.commitGeneration({ ...g6, resultState: 'complete' })).toEqual({ ok: true, rowCount: 1 });
    // The lower generation's later writes still pass its guard, but its commit is superseded.
    expect(index.upsertRecords(g5.scopeId, g5.generation, 'five', [record('/f/late.ttf')], 3).written).toBe(1);
    // The compare itself succeeds here, since this generation is still `scanning`; it is the look
    // for a higher committed generation that turns the commit into a discard, leaving
    // active_generation alone.
    expect(index.commitGeneration({ ...g5, resultState: 'complete' })).toEqual({ ok: false, reason: 'superseded' });
    // Commits leave the losing rows in place, so /f/old.ttf and /f/late.ttf go only with this
    // call.
    await index.retireInactiveRows();
    expect(index.query('SELECT generation, canonical_path FROM font_files')).toEqual([{ generation: g6.generation, canonical_path: '/f/new.ttf' }]);
    expect(index.activeGeneration(g6.scopeId)).toBe(g6.generation);

    // The other order: the lower generation commits first and is active for a while, then the
    // higher one replaces it.
    const g7 = index.beginScanScope('/g', false, 'seven');
    const g8 = index.beginScanScope('/g', false, 'eight');
    index.upsertRecords(g7.scopeId, g7.generation, 'seven', [record('/g/a.ttf')], 3);
    expect(index.commitGeneration({ ...g7, resultState: 'complete' }).ok).toBe(true);
    // This generation wrote no rows and ended as `partial`, yet it still becomes the active one,
    // so the retire below leaves the scope with no rows at all.
    expect(index.commitGeneration({ ...g8, resultState: 'partial' })).toEqual({ ok: true, rowCount: 0 });
    await index.retireInactiveRows();
    expect(index.query('SELECT canonical_path FROM font_files WHERE scope_id = ?', g7.scopeId)).toEqual([]);
    expect(index.activeGeneration(g8.scopeId)).toBe(g8.generation);
  });

  it('answers refusals as reasons', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 'one');
    // A refused commit changes nothing: the generation stays `scanning`, which the discard two
    // lines down relies on. The reason is looked up afterwards, testing first for a missing row,
    // then for another scan id, then for a finished state.
    expect(index.commitGeneration({ ...h, scanId: 'other', resultState: 'complete' })).toEqual({ ok: false, reason: 'scan-id-mismatch' });
    expect(index.commitGeneration({ ...h, generation: 99, resultState: 'complete' })).toEqual({ ok: false, reason: 'not-found' });
    expect(index.discardGeneration({ ...h })).toEqual({ ok: true, rowCount: 0 });
    expect(index.discardGeneration({ ...h })).toEqual({ ok: false, reason: 'already-finished' });
    expect(index.commitGeneration({ ...h, resultState: 'complete' })).toEqual({ ok: false, reason: 'already-finished' });
    expect(index.upsertRecords(h.scopeId, h.generation, 'one', [record('/f/a.ttf')], 3)).toEqual({ written: 0, rejected: true });
    // No scan is running and no generation was ever committed, so the scope falls to `idle`; with
    // an active generation it would be `ready`.
    expect(index.get('SELECT scan_state FROM scopes WHERE id = ?', h.scopeId)).toEqual({ scan_state: 'idle' });
  });

  it('tells a commit that the database refused from a lost compare', async () => {
    const dir = tempFolder();
    const index = await openIndex(dir);
    const h = index.beginScanScope('/f', true, 'one');
    index.upsertRecords(h.scopeId, h.generation, 'one', [record('/f/a.ttf')], 3);
    const other = new Database(join(dir, DATABASE_FILE_NAME));
    // Fires on the commit's last statement, after the generation was already marked `committed` in
    // the same transaction. The failure is not a GuardRefused, so it is answered as `write-failed`
    // and the whole transaction is undone.
    other.exec("CREATE TRIGGER refuse_switch BEFORE UPDATE OF active_generation ON scopes BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    other.close();
    expect(index.commitGeneration({ ...h, resultState: 'complete' })).toEqual({ ok: false, reason: 'write-failed' });
    expect(index.activeGeneration(h.scopeId)).not.toBe(h.generation);
  });

  it('keeps stored names and sort values when a path is written again without them', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    index.upsertRecords(h.scopeId, 1, 's', [record('/f/a.ttf', { family: 'Alpha', charCount: 12, size: 5 })], 3);
    // The second write has no family, count or metadata. The upsert takes size, time and parse
    // state from the new row as they are, but wraps the other values in COALESCE, so an absent one
    // keeps the stored value.
    index.upsertRecords(h.scopeId, 1, 's', [{ filePath: '/f/a.ttf', size: 9, modifiedAt: 2000, parseState: 'invalid', errorCode: 'NOT_A_FONT' }], 3);
    expect(index.query('SELECT family, char_count, size, mtime_ms, parse_state, metadata_json IS NOT NULL AS names FROM font_files')).toEqual([
      { family: 'Alpha', char_count: 12, size: 9, mtime_ms: 2000, parse_state: 'invalid', names: 1 },
    ]);
  });

  it('writes paths given again in one call as updates, past the refused inserts that send the rest to the upsert', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    const first = Array.from({ length: 40 }, (_, i) => record(`/f/${String(i).padStart(2, '0')}.ttf`, { family: 'Old', charCount: i }));
    const again = first.map((r): LocalFontIndexRecord => ({ filePath: r.filePath, size: 9, modifiedAt: 2000, parseState: 'valid', family: 'New' }));
    // The rows come out in path order, so the two rows of a path stand side by side and the first
    // block of eight already holds repeats. That block is refused and the call goes on row by row.
    // From then on each repeat costs one refused insert, until the sixteenth, at path 15, sends
    // the remaining rows straight to the upsert.
    const rows = toUpsertRows(h.scopeId, 1, [...first, ...again], 3, 5000);
    const ids: (number | null)[] = [];
    expect(index.upsertRows('s', rows, (_row, id) => ids.push(id))).toEqual({ written: 80, rejected: false });
    // Each path's first row is new, its second updates it.
    expect(ids.filter((id) => id === null)).toHaveLength(40);
    expect(new Set(ids.filter((id) => id !== null)).size).toBe(40);
    // The repeats carry no charCount, so each path keeps the count i of its first row while family
    // and size are replaced.
    expect(index.query('SELECT family, char_count, size FROM font_files ORDER BY canonical_path')).toEqual(
      first.map((_, i) => ({ family: 'New', char_count: i, size: 9 })),
    );
  });

  // Sorted by path, the repeat of 0012 lands at positions 12 and 13, inside the block of rows 8 to
  // 15. In the second case, a first transaction that runs to its 2000 rows leaves 11: one block of
  // eight and three single rows.
  it.each([
    // The repeat comes inside a statement of eight: that statement is refused and its
    // transaction goes again from its first row, row by row.
    ['around a statement refused for a path written twice', 30, 20],
    // Past the rows of one transaction: ids of the second one, by statements of eight and alone.
    ['in a second transaction', 2011, null],
  ])('tells each new row its own id, also of rows written several to a statement: %s', async (_, count, repeatAt) => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    const records = Array.from({ length: count }, (_, i) => record(`/f/${String(i).padStart(4, '0')}.ttf`));
    if (repeatAt !== null) records.splice(repeatAt, 0, record('/f/0012.ttf', { family: 'Again' }));
    const told: [string, number | null][] = [];
    // Position 2 of a row is its canonical path. A block reports only its last id and the others
    // are counted back from it: if the last is 16, its rows get 9 to 16.
    expect(index.upsertRows('s', toUpsertRows(h.scopeId, 1, records, 3, 5000), (row, id) => told.push([row[2], id]))).toEqual({ written: records.length, rejected: false });
    const stored = new Map(index.query<{ canonical_path: string; rowid: number }>('SELECT canonical_path, rowid FROM font_files').map((r) => [r.canonical_path, r.rowid]));
    // The told list is not sorted, so this also checks that the callback runs in path order.
    expect(told.filter(([, id]) => id !== null)).toEqual([...stored].sort((a, b) => (a[0] < b[0] ? -1 : 1)));
    expect(told.filter(([, id]) => id === null)).toEqual(repeatAt === null ? [] : [['/f/0012.ttf', null]]);
    if (repeatAt !== null) expect(index.get('SELECT family FROM font_files WHERE canonical_path = ?', '/f/0012.ttf')).toEqual({ family: 'Again' });
    // Every path is there, once.
    expect(index.get('SELECT COUNT(*) AS n FROM font_files')).toEqual({ n: count });
  });

  it('reports a batch the database fails to write instead of dropping it', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    index.run(`CREATE TRIGGER refuse BEFORE INSERT ON font_files WHEN NEW.canonical_path = '/f/bad.ttf' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const records = Array.from({ length: 650 }, (_, i) => record(`/f/${String(i).padStart(4, '0')}.ttf`));
    records[400] = record('/f/bad.ttf');
    // The 650 rows make 81 blocks and two single rows, the last of them the refused one. If a
    // single transaction took them all, it rolls back whole and both counts are 0.
    const outcome = index.upsertRecords(h.scopeId, 1, 's', records, 3);
    expect(outcome.error?.message).toContain('disk says no');
    // What the outcome counts is exactly what stayed: whole transactions before the failing one.
    const { c } = index.get<{ c: number }>('SELECT COUNT(*) AS c FROM font_files')!;
    // Rows go in path order, so the refused row comes last; how many transactions went before it
    // depends on how long each held the lock.
    expect(outcome.written).toBe(c);
    expect(c).toBeLessThan(records.length);
    expect(index.get('SELECT 1 FROM font_files WHERE canonical_path = ?', '/f/bad.ttf')).toBeUndefined();
  });

  it('tells the written rows only of transactions that committed', async () => {
    const index = await openIndex();
    const h = index.beginScanScope('/f', true, 's');
    index.run(`CREATE TRIGGER refuse BEFORE INSERT ON font_files WHEN NEW.canonical_path = '/f/bad.ttf' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    for (const [bad, wanted] of [
      [0, 'none before it'],
      [3, 'rows before it in its own transaction'],
    ] as const) {
      // Six rows are too few for a block, so each goes alone. SQLite reports the trigger's abort
      // as a constraint error, so the plain insert's refusal leads to the upsert, which fires the
      // same trigger; that second error ends the call.
      const records = Array.from({ length: 6 }, (_, i) => record(`/f/${bad}-${i}.ttf`));
      records[bad] = record('/f/bad.ttf');
      const told: [string, number | null][] = [];
      const outcome = index.upsertRows('s', toUpsertRows(h.scopeId, 1, records, 3, 5000), (row, id) => told.push([row[2], id]));
      expect(outcome.error?.message, wanted).toContain('disk says no');
      expect(told, wanted).toEqual([]);
    }
    const rows = toUpsertRows(h.scopeId, 1, [record('/f/a.ttf'), record('/f/b.ttf'), record('/f/a.ttf', { family: 'Again' })], 3, 5000);
    const told: [string, number | null][] = [];
    // `written` counts rows handled, updates included, so two paths give 3.
    expect(index.upsertRows('s', rows, (row, id) => told.push([row[2], id]))).toEqual({ written: 3, rejected: false });
    const id = (path: string) => index.get<{ rowid: number }>('SELECT rowid FROM font_files WHERE canonical_path = ?', path)!.rowid;
    // Rows go in path order: the second /f/a.ttf updates the first.
    expect(told).toEqual([
      ['/f/a.ttf', id('/f/a.ttf')],
      ['/f/a.ttf', null],
      ['/f/b.ttf', id('/f/b.ttf')],
    ]);
  });

  it('finds parse-cache rows by path, size and time within 1 ms in any scope', async () => {
    let clock = 10_000;
    // The index asks this function for the time, so assigning `clock` later moves time for the
    // open index.
    const index = await openIndex(undefined, () => clock);
    const parent = index.beginScanScope('/f', true, 'p');
    index.upsertRecords(parent.scopeId, 1, 'p', [
      record('/f/sub/a.ttf', { modifiedAt: 1000 }),
      { filePath: '/f/sub/busy.ttf', size: 7, modifiedAt: 1000, parseState: 'retryable-error', errorCode: 'EBUSY', retryAfter: 20_000 },
      { filePath: '/f/sub/bad.ttf', size: 7, modifiedAt: 1000, parseState: 'invalid', errorCode: 'NOT_A_FONT' },
    ], 3);
    index.commitGeneration({ ...parent, resultState: 'complete' });
    const child = index.beginScanScope('/f/sub', false, 'c');
    // The child scope has written no rows of its own, so any hit here is found through the
    // parent's rows.
    const ask = (filePath: string, size: number, modifiedAt: number) =>
      index.lookupRecords(child.scopeId, child.generation, [{ filePath, size, modifiedAt }])[0];
    // Stored time is 1000: 1001 is off by exactly 1 ms and 999.6 by 0.4, so both hit, while 1002
    // is off by 2 and misses. Size has no such tolerance: 101 against 100 misses.
    expect(ask('/f/sub/a.ttf', 100, 1001).state).toBe('hit-valid');
    expect(ask('/f/sub/a.ttf', 100, 999.6).state).toBe('hit-valid');
    expect(ask('/f/sub/a.ttf', 100, 1002).state).toBe('miss');
    expect(ask('/f/sub/a.ttf', 101, 1000).state).toBe('miss');
    expect(ask('/f/sub/bad.ttf', 7, 1000)).toEqual({ state: 'hit-invalid', errorCode: 'NOT_A_FONT' });
    expect(ask('/f/sub/busy.ttf', 7, 1000)).toEqual({ state: 'hit-retryable', errorCode: 'EBUSY', retryAfter: 20_000 });
    // One past the stored retryAfter of 20,000: the remembered error no longer answers, and the
    // file counts as not yet parsed.
    clock = 20_001;
    expect(ask('/f/sub/busy.ttf', 7, 1000).state).toBe('miss');
    // A hit from another scope records its use; the caller's own scope rewrites its rows anyway.
    expect(index.get("SELECT last_used_at FROM font_files WHERE canonical_path = '/f/sub/a.ttf'")).toEqual({ last_used_at: 10_000 });
  });
});
