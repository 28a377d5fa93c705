// Rescans that keep the unchanged rows of the snapshot they started from: through the store, as
// the scan worker drives it, with pages read on a second connection as the main process reads them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CARRY_PATCH_MAX } from './carryOver.js';
import { createLocalFontIndexStore, type LocalFontIndexEntry, type LocalFontIndexHandle, type LocalFontIndexStore } from './store.js';
import { meta } from './testing/indexSupport.js';

const DIR = '/fonts';
const folders: string[] = [];
const stores: LocalFontIndexStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.sqlite.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface FileState {
  name: string;
  family: string;
  mtime?: number;
  commercialFree?: boolean;
}

async function openStores() {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-carry-'));
  folders.push(folder);
  const worker = createLocalFontIndexStore({ role: 'worker', pause: () => Promise.resolve() });
  const main = createLocalFontIndexStore({ role: 'main' });
  stores.push(worker, main);
  for (const store of [worker, main]) {
    store.configureLocalFontIndexStore(folder);
    await store.ensureLocalFontIndexBackend();
  }
  await main.whenMigrationSettled();
  return { worker, main };
}

/** One scan of DIR as the worker makes it: lookups, rows, orders, commit, the file-name order and the retire. */
async function scan(store: LocalFontIndexStore, files: FileState[], hold?: (handle: LocalFontIndexHandle) => Promise<void> | void) {
  return finish(store, await store.beginLocalFontIndexScope(DIR, true), files, hold);
}

async function finish(
  store: LocalFontIndexStore,
  handle: LocalFontIndexHandle,
  files: FileState[],
  hold?: (handle: LocalFontIndexHandle) => Promise<void> | void,
  { afterAnswer = true, committed }: { afterAnswer?: boolean; committed?: () => void } = {},
) {
  const requests = files.map((f) => ({ filePath: `${DIR}/${f.name}`, size: 100, modifiedAt: f.mtime ?? 1000 }));
  const answers = await store.lookupLocalFontIndexRecords(handle, requests);
  const entries: LocalFontIndexEntry[] = files.map((f, k) => ({
    ...requests[k],
    parseState: 'valid',
    metadata: answers[k].state === 'hit-valid' ? answers[k].metadata : meta(f.family),
    family: f.family,
    commercialFree: f.commercialFree ?? false,
    installedState: 'ready',
    ...(answers[k].stored ? { stored: answers[k].stored } : {}),
  }));
  await store.upsertLocalFontIndexRecords(handle, entries);
  await hold?.(handle);
  await store.buildLocalFontIndexScopeOrders(handle);
  const outcome = store.commitLocalFontIndexScope(handle, 'complete');
  committed?.();
  if (outcome.ok && afterAnswer) await store.buildLocalFontIndexScopeOrders(handle, true);
  await store.localFontIndexRetireInactiveRows();
  return { handle, outcome, hits: answers.filter((a) => a.stored).length };
}

function files(n: number, family = (i: number) => `Family ${String(i % 7)}`): FileState[] {
  return Array.from({ length: n }, (_, i) => ({ name: `f${String(i).padStart(5, '0')}.ttf`, family: family(i) }));
}

/** Every row of the active snapshot in an order, read in pages as the main process reads them. */
function readAll(main: LocalFontIndexStore, sortBy: string, direction = 'asc') {
  const page = main.localFontIndexQueryDirectoryPage(DIR, { recursive: true, limit: 5000, sortBy, direction })!;
  return { page, names: page.rows.map((r) => r.canonicalPath.slice(DIR.length + 1)) };
}

/** What the same rows sort to by the index's rules: by the value, then by the path ascending. */
function expected(list: FileState[], key: 'family' | 'file_name', descending = false) {
  const sign = descending ? -1 : 1;
  return [...list]
    .sort((a, b) => {
      const [x, y] = key === 'family' ? [a.family, b.family] : [a.name, b.name];
      return x < y ? -sign : x > y ? sign : a.name < b.name ? -1 : 1;
    })
    .map((f) => f.name);
}

function tableRows(store: LocalFontIndexStore) {
  return store.sqlite.get<{ files: number; orders: number }>('SELECT (SELECT COUNT(*) FROM font_files) AS files, (SELECT COUNT(*) FROM font_sort_orders) AS orders')!;
}

describe('rescans that keep unchanged rows', () => {
  it('writes nothing for an unchanged folder, and its snapshot reads as the last one did', async () => {
    const { worker, main } = await openStores();
    const list = files(40);
    await scan(worker, list);
    const before = worker.sqlite.query<{ id: number }>('SELECT rowid AS id FROM font_files ORDER BY rowid');
    const firstPage = readAll(main, 'family');
    // Enrichment values written meanwhile follow the unchanged file.
    expect(main.localFontIndexWriteEnrichmentScalarsForDirectory(DIR, true, [{ filePath: `${DIR}/f00003.ttf`, charCount: 77 }])).toBe(1);

    const { outcome, hits } = await scan(worker, list);
    expect(hits).toBe(40);
    expect(outcome).toEqual({ ok: true, rowCount: 40 });
    expect(worker.sqlite.query('SELECT rowid AS id FROM font_files ORDER BY rowid')).toEqual(before);
    expect(tableRows(worker)).toEqual({ files: 40, orders: 80 });
    for (const [key, direction] of [['family', 'asc'], ['family', 'desc'], ['file_name', 'asc'], ['char_count', 'desc'], ['size', 'asc']]) {
      const { page } = readAll(main, key, direction);
      expect(page).toMatchObject({ generation: 2, total: 40, snapshotTotal: 40, committedRowCount: 40, consistent: true });
    }
    expect(readAll(main, 'family').names).toEqual(firstPage.names);
    expect(readAll(main, 'char_count', 'desc').page.rows[0]).toMatchObject({ canonicalPath: `${DIR}/f00003.ttf`, charCount: 77 });
    // And again: a chain of rescans keeps reading the first rows.
    expect((await scan(worker, list)).outcome).toEqual({ ok: true, rowCount: 40 });
    expect(readAll(main, 'file_name').page).toMatchObject({ generation: 3, total: 40, consistent: true });
    expect(worker.sqlite.capacityReport(400_000)).toMatchObject({ totalRows: 40, activeRows: 40, inactiveRows: 0 });
  });

  it('patches the snapshot with the files added, changed and removed', async () => {
    const { worker, main } = await openStores();
    const list = files(30);
    await scan(worker, list);
    const next: FileState[] = list.filter((f) => f.name !== 'f00004.ttf' && f.name !== 'f00020.ttf');
    next[2] = { ...next[2], mtime: 5000, family: 'Aaa changed' };
    next[5] = { ...next[5], commercialFree: true };
    next.push({ name: 'a-new.ttf', family: 'Zzz new' }, { name: 'f00004b.ttf', family: 'Family 0' });

    const { outcome, hits } = await scan(worker, next);
    expect(outcome).toEqual({ ok: true, rowCount: 30 });
    // Two changed rows were written again; the other 26 were kept.
    expect(hits).toBe(27);
    expect(worker.sqlite.get('SELECT rows_generation AS r FROM scan_generations WHERE generation = 2')).toEqual({ r: 1 });
    expect(readAll(main, 'family').names).toEqual(expected(next, 'family'));
    expect(readAll(main, 'family', 'desc').names).toEqual(expected(next, 'family', true));
    expect(readAll(main, 'file_name').names).toEqual(expected(next, 'file_name'));
    expect(readAll(main, 'canonical_path').page).toMatchObject({ total: 30, snapshotTotal: 30, committedRowCount: 30, consistent: true });
    const free = main.localFontIndexQueryDirectoryPage(DIR, { recursive: true, limit: 50, commercialFreeOnly: true })!;
    expect(free.rows.map((r) => r.canonicalPath)).toEqual([`${DIR}/${next[5].name}`]);
    // No row or order entry is left of the removed and rewritten files.
    expect(tableRows(worker)).toEqual({ files: 30, orders: 60 });
    const lookups = await worker.lookupLocalFontIndexRecords(null, [
      { filePath: `${DIR}/${next[2].name}`, size: 100, modifiedAt: 5000 },
      { filePath: `${DIR}/f00004.ttf`, size: 100, modifiedAt: 1000 },
    ]);
    expect(lookups.map((l) => l.state)).toEqual(['hit-valid', 'miss']);
  });

  it.each([
    ['ready before the rescan commits', false],
    ['still being built when the rescan commits', true],
  ])('a rescan that kept every row of a snapshot whose file-name order was still to come takes the pack %s instead of sorting every row', async (_, during) => {
    const { worker, main } = await openStores();
    const list = files(40);
    // The snapshot's after-answer work has built neither its pack nor its file-name order yet.
    const first = await finish(worker, await worker.beginLocalFontIndexScope(DIR, true), list, undefined, { afterAnswer: false });
    const rescan = () => worker.beginLocalFontIndexScope(DIR, true).then((handle) => finish(worker, handle, list, undefined, { committed }));
    let committed = () => {};
    let second: ReturnType<typeof finish> | null = null;
    const built = await worker.sqlite.buildPagePack(first.handle.scopeId, first.handle.generation, async () => {
      if (!during || second) return;
      // Between two chunks of the pack the rescan commits; its file-name order comes after.
      const commit = new Promise<void>((resolve) => (committed = resolve));
      second = rescan();
      await commit;
    });
    const done = await (second ?? rescan());
    expect(built).toBe(true);
    expect(done).toMatchObject({ outcome: { ok: true, rowCount: 40 }, hits: 40 });
    expect(worker.sqlite.hasPagePack(done.handle.scopeId, done.handle.generation)).toBe(true);
    // The family order came over with the rows; no file-name order was sorted for them.
    expect(worker.sqlite.get('SELECT ordered FROM scan_generations WHERE generation = ?', done.handle.generation)).toEqual({ ordered: 1 });
    expect(readAll(main, 'file_name').names).toEqual(expected(list, 'file_name'));
    expect(readAll(main, 'file_name', 'desc').page).toMatchObject({ generation: done.handle.generation, total: 40, consistent: true });
    expect(readAll(main, 'family').names).toEqual(expected(list, 'family'));
  });

  it('copies the kept rows when too many changed to patch, and stays whole', async () => {
    const { worker, main } = await openStores();
    const list = files(CARRY_PATCH_MAX + 20);
    await scan(worker, list);
    const next = list.map((f, i) => (i < 10 ? f : { ...f, mtime: 2000 }));
    const { outcome, hits } = await scan(worker, next);
    expect(hits).toBe(10);
    expect(outcome).toEqual({ ok: true, rowCount: next.length });
    expect(worker.sqlite.get('SELECT rows_generation AS r FROM scan_generations WHERE generation = 2')).toEqual({ r: null });
    expect(readAll(main, 'family').names).toEqual(expected(next, 'family'));
    expect(readAll(main, 'file_name').page).toMatchObject({ total: next.length, consistent: true });
    expect(tableRows(worker)).toEqual({ files: next.length, orders: 2 * next.length });
  });

  it('gives up a rescan whose snapshot changed under it, losing nothing', async () => {
    const { worker, main } = await openStores();
    const list = files(20);
    await scan(worker, list);
    // A second rescan starts from the same snapshot and commits first.
    let later: Promise<Awaited<ReturnType<typeof scan>>> | null = null;
    const first = await scan(worker, list, async () => {
      later = scan(worker, list.slice(1));
      await later;
    });
    // The one begun later (higher) committed; this one's commit is superseded.
    expect(first.outcome).toEqual({ ok: false, reason: 'superseded' });
    expect((await later!)!.outcome).toEqual({ ok: true, rowCount: 19 });
    expect(readAll(main, 'file_name').names).toEqual(expected(list.slice(1), 'file_name'));

    // A lower generation that commits after a higher one began from the same snapshot, and
    // drops rows the higher one kept: the higher one still wins, with every file it saw.
    const low = await worker.beginLocalFontIndexScope(DIR, true);
    const high = await scan(worker, list, async () => {
      expect((await finish(worker, low, list.slice(1, 2))).outcome).toEqual({ ok: true, rowCount: 1 });
    });
    expect(high.outcome).toEqual({ ok: true, rowCount: 20 });
    expect(readAll(main, 'file_name').page).toMatchObject({ generation: high.handle.generation, total: 20, consistent: true });
    expect(readAll(main, 'family').names).toEqual(expected(list, 'family'));
    expect(tableRows(worker)).toEqual({ files: 20, orders: 40 });

    // One that changed nothing the higher one kept: the higher one copies its kept rows and wins.
    await scan(worker, list);
    const quiet = await worker.beginLocalFontIndexScope(DIR, true);
    const winner = await scan(worker, list, async () => {
      expect((await finish(worker, quiet, list)).outcome).toEqual({ ok: true, rowCount: 20 });
    });
    expect(winner.outcome).toEqual({ ok: true, rowCount: 20 });
    expect(readAll(main, 'family').names).toEqual(expected(list, 'family'));
    expect(readAll(main, 'family').page).toMatchObject({ generation: winner.handle.generation, total: 20, consistent: true });
    expect(tableRows(worker)).toEqual({ files: 20, orders: 40 });
  });

  it.each([
    // A file away while the lower one listed the folder, back for the higher one.
    { what: 'a file away for the lower one', low: files(20).slice(1), high: files(20), planFirst: false },
    { what: 'the same files, more than a patch takes', low: files(CARRY_PATCH_MAX + 110), high: files(CARRY_PATCH_MAX + 110), planFirst: false },
    // The lower one wrote most rows anew and copied the rest; its prune retires the snapshot both began from.
    {
      what: 'most files changed for the lower one',
      low: files(CARRY_PATCH_MAX + 110).map((f, i) => (i < 50 ? f : { ...f, mtime: 4000 })),
      high: files(CARRY_PATCH_MAX + 110),
      planFirst: false,
    },
    // The higher one planned its carry-over before the lower one committed.
    { what: 'a file away, the higher one planned first', low: files(20).slice(1), high: files(20), planFirst: true },
  ])('lets the higher of two rescans from one snapshot win when the lower commits first: $what', async ({ low, high, planFirst }) => {
    const { worker, main } = await openStores();
    const first = files(high.length);
    await scan(worker, first);
    const lower = await worker.beginLocalFontIndexScope(DIR, true);
    const higher = await worker.beginLocalFontIndexScope(DIR, true);
    // The higher one has looked its files up and written its rows when the lower one commits.
    const answer = await finish(worker, higher, high, async (handle) => {
      if (planFirst) await worker.buildLocalFontIndexScopeOrders(handle);
      expect((await finish(worker, lower, low)).outcome).toEqual({ ok: true, rowCount: low.length });
    });
    expect(answer.outcome).toEqual({ ok: true, rowCount: high.length });
    const scopeId = worker.localFontIndexScopeId(DIR, true)!;
    expect(main.localFontIndexActiveGeneration(scopeId)).toBe(higher.generation);
    expect(readAll(main, 'file_name').page).toMatchObject({ generation: higher.generation, total: high.length, snapshotTotal: high.length, consistent: true });
    expect(readAll(main, 'family').names).toEqual(expected(high, 'family'));
    // Once nothing scans, only the winner's rows are left.
    await worker.localFontIndexRetireInactiveRows();
    expect(tableRows(worker).files).toBe(high.length);
  });

  it('fails and discards a rescan whose kept rows cannot be copied', async () => {
    const { worker } = await openStores();
    const list = files(CARRY_PATCH_MAX + 20);
    await scan(worker, list);
    const result = await scan(
      worker,
      list.map((f, i) => (i < 10 ? f : { ...f, mtime: 3000 })),
      () => {
        worker.sqlite.run("CREATE TRIGGER refuse BEFORE INSERT ON font_files WHEN NEW.canonical_path LIKE '%f00003.ttf' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
      },
    );
    expect(result.outcome).toEqual({ ok: false, reason: 'write-failed' });
    const scopeId = worker.localFontIndexScopeId(DIR, true)!;
    expect(worker.sqlite.generationState(scopeId, 2)?.state).toBe('discarded');
    expect(worker.localFontIndexActiveGeneration(scopeId)).toBe(1);
  });
});
