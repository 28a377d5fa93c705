/*
 * Runs the index store through its facade against real temporary folders, first with the JSON
 * shards alone, then with SQLite importing those shards. The JSON tests pass in a driver loader
 * that yields nothing; the import tests leave the default, so the database is opened for real. An
 * injected clock and hand-run timers let retry times and back-off delays be checked without
 * waiting for them. Several tests read the shard files back from disk or open a second store on
 * the same folder, so they depend on a flush having finished first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalFontIndexStore, localFontIndexKey, shardFileName, shardIndexOf, type TimerApi } from './store.js';
import type { FontNameMetadata } from './types.js';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-store-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test's cleanup does not
  // go through them again.
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

const names: FontNameMetadata = {
  valid: true,
  singleFace: true,
  nameId16: [],
  nameId1: ['Foo'],
  nameId17: [],
  nameId2: ['Regular'],
  nameId4: ['Foo Regular'],
  nameId6: ['Foo-Regular'],
  languageType: 'latin',
};

/** Timers that run only when told, recording their delays. */
function manualTimers() {
  const queue: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  const api: TimerApi = {
    setTimeout(fn, ms) {
      const id = next++;
      queue.push({ fn, ms, id });
      return id;
    },
    clearTimeout(id) {
      // A timer that has already run is no longer in the queue. The check for -1 matters because
      // splice(-1, 1) would take out the last waiting timer instead.
      const at = queue.findIndex((t) => t.id === id);
      if (at >= 0) queue.splice(at, 1);
    },
  };
  return {
    api,
    delays: () => queue.map((t) => t.ms),
    /** Runs the earliest timer and waits until `settled` holds (the work it started is over). */
    async runNext(settled: () => boolean): Promise<number | undefined> {
      // Takes the timer that was set first, without comparing delays. It leaves the queue before
      // it runs, so a retry set by its own callback is left for the next call.
      const t = queue.shift();
      if (!t) return undefined;
      t.fn();
      // The callback only starts asynchronous work and returns, so the result is polled for.
      await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 10_000, interval: 5 });
      return t.ms;
    },
  };
}

function jsonStore(options: { now?: () => number; timers?: TimerApi } = {}) {
  // With no driver the SQLite open fails and the probe settles on json. Without timers in the
  // options the store uses the real ones.
  return createLocalFontIndexStore({ loadDriver: async () => null, ...options });
}

describe('the JSON-shard fallback', () => {
  it('answers json before any folder and still probes after configuration', async () => {
    const store = createLocalFontIndexStore();
    // With no folder set the answer is given without storing a probe; a remembered json here would
    // hide the SQLite probe that the folder brings.
    expect(await store.ensureLocalFontIndexBackend()).toBe('json');
    store.configureLocalFontIndexStore(tempFolder());
    expect(await store.ensureLocalFontIndexBackend()).toBe('sqlite');
  });

  it('gives json handles, trivial commits and no pages', async () => {
    const store = jsonStore();
    store.configureLocalFontIndexStore(tempFolder());
    const handle = await store.beginLocalFontIndexScope('/fonts', true);
    expect(handle).toMatchObject({ backend: 'json', scopeId: 0, generation: 0 });
    // A json handle returns early from commit and abort, so both report zero rows whatever was
    // written to the shards.
    expect(store.commitLocalFontIndexScope(handle, 'complete')).toEqual({ ok: true, rowCount: 0 });
    expect(store.abortLocalFontIndexScope(handle)).toEqual({ ok: true, rowCount: 0 });
    expect(store.localFontIndexQueryDirectoryPage('/fonts', { recursive: true })).toBeNull();
    expect(store.localFontIndexReadMetadata('/fonts', true, ['/fonts/a.ttf']).size).toBe(0);
  });

  it('matches records by size and time within 1 ms, retries transient failures later and keeps seenAt', async () => {
    let clock = 50_000;
    const dir = tempFolder();
    // These timers are never run, so no delayed write happens on its own and the shards reach the
    // disk through the explicit flush below.
    const store = jsonStore({ now: () => clock, timers: manualTimers().api });
    store.configureLocalFontIndexStore(dir);
    const handle = await store.beginLocalFontIndexScope('/f', true);
    await store.upsertLocalFontIndexRecords(handle, [
      { filePath: '/F/Foo.ttf', size: 10, modifiedAt: 1000, metadata: names },
      { filePath: '/F/busy.ttf', size: 3, modifiedAt: 1000, parseState: 'retryable-error', errorCode: 'EBUSY' },
    ]);
    const ask = (path: string, size: number, time: number) => store.lookupLocalFontIndexRecord(handle, path, size, time);
    expect((await ask('/F/Foo.ttf', 10, 1001)).state).toBe('hit-valid');
    // Only a case-insensitive file system makes another spelling the same file.
    expect((await ask('/f/foo.ttf', 10, 1001)).state).toBe(process.platform === 'win32' ? 'hit-valid' : 'miss');
    expect((await ask('/F/Foo.ttf', 10, 999.6)).state).toBe('hit-valid');
    // The stored time is 1000: 1001 is off by 1 and 999.6 by 0.4, both accepted, while 1002 is off
    // by 2 and misses.
    expect((await ask('/F/Foo.ttf', 10, 1002)).state).toBe('miss');
    expect((await ask('/F/Foo.ttf', 11, 1000)).state).toBe('miss');
    // The failure was stored at 50,000 and may be retried 60,000 ms later, hence 110,000.
    expect(await ask('/F/busy.ttf', 3, 1000)).toEqual({ state: 'hit-retryable', errorCode: 'EBUSY', retryAfter: 110_000 });
    // One millisecond past the retry time the same record answers miss, with no write in between,
    // so the file gets parsed again.
    clock = 110_001;
    expect((await ask('/F/busy.ttf', 3, 1000)).state).toBe('miss');
    await store.upsertLocalFontIndexRecords(handle, [{ filePath: '/F/Foo.ttf', size: 12, modifiedAt: 2000, parseState: 'invalid', errorCode: 'NOT_A_FONT' }]);
    await store.flushLocalFontIndex();
    const shard = JSON.parse(readFileSync(join(dir, shardFileName(shardIndexOf('/F/Foo.ttf'))), 'utf8'));
    // The second write replaces size, state and last use but keeps the first write's seenAt. It
    // brought no metadata, so the earlier names are gone and the empty defaults stand in their
    // place.
    expect(shard.records['/F/Foo.ttf']).toMatchObject({ size: 12, parseState: 'invalid', seenAt: 50_000, lastUsedAt: 110_001, nameId1: [], languageType: 'other' });
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: 1, parserVersion: 3, totalRecordCount: 2 });
    expect(manifest.shards).toHaveLength(16);

    const reloaded = jsonStore();
    reloaded.configureLocalFontIndexStore(dir);
    expect((await reloaded.lookupLocalFontIndexRecord(null, '/F/Foo.ttf', 12, 2000)).state).toBe('hit-invalid');
    // The lookup read just the shard its key falls in, so one record is counted although the
    // manifest in this folder says two.
    expect(reloaded.localFontIndexRecordCounts()).toEqual({ loaded: 1, total: 1 });
  });

  it('backs off after failed writes, reports the degradation once and recovers on an explicit write', async () => {
    const dir = tempFolder();
    const timers = manualTimers();
    const reports: unknown[] = [];
    const store = jsonStore({ timers: timers.api });
    store.setLocalFontIndexErrorReporter((s) => reports.push(s));
    store.configureLocalFontIndexStore(dir);
    const handle = await store.beginLocalFontIndexScope('/f', true);
    const key = localFontIndexKey('/f/a.ttf');
    // A folder where the shard file should be makes every write of that shard fail.
    mkdirSync(join(dir, shardFileName(shardIndexOf(key))));
    writeFileSync(join(dir, shardFileName(shardIndexOf(key)), 'keep'), 'x');
    await store.upsertLocalFontIndexRecords(handle, [{ filePath: '/f/a.ttf', size: 1, modifiedAt: 1, metadata: names }]);
    expect(timers.delays()).toEqual([1500]);
    const ran: (number | undefined)[] = [];
    const failures = () => store.localFontIndexPersistenceSnapshot().consecutiveFailures;
    for (let i = 0; i < 6; i++) {
      // Taken before the timer runs, so the wait ends on this run's own failure and not on an
      // earlier one.
      const before = failures();
      ran.push(await timers.runNext(() => failures() > before));
    }
    // The first delay is the normal one after a change; the retries then double from 1000 to 8000.
    // After the fifth failure no timer is set, so the sixth round finds an empty queue.
    expect(ran).toEqual([1500, 1000, 2000, 4000, 8000, undefined]);
    const snapshot = store.localFontIndexPersistenceSnapshot();
    // The shard that could not be written stays pending, which is what lets the later flush save
    // it.
    expect(snapshot).toMatchObject({ state: 'degraded', consecutiveFailures: 5, pendingShards: 1 });
    // The file system's own text of the failure is not what the user reads.
    expect(snapshot.lastErrorMessage).toBe('本地字体索引暂时无法保存。');
    expect(reports).toHaveLength(1);
    rmSync(join(dir, shardFileName(shardIndexOf(key))), { recursive: true });
    expect(await store.flushLocalFontIndex()).toMatchObject({ state: 'ok', consecutiveFailures: 0, pendingShards: 0 });
  });
});

describe('the JSON record cap', () => {
  it('drops the least recently used record beyond 400,000 and rewrites its shard', async () => {
    let clock = 1;
    const dir = tempFolder();
    const store = jsonStore({ now: () => clock, timers: manualTimers().api });
    store.configureLocalFontIndexStore(dir);
    const handle = await store.beginLocalFontIndexScope('/f', true);
    await store.upsertLocalFontIndexRecords(handle, [{ filePath: '/old/oldest.ttf', size: 1, modifiedAt: 1, metadata: names }]);
    // The first record keeps the time 1 and the next 400,000 get 2, so it alone is the least
    // recently used when the total reaches 400,001.
    clock = 2;
    const entries = Array.from({ length: 400_000 }, (_, i) => ({ filePath: `/new/${i}.ttf`, size: 1, modifiedAt: 1, parseState: 'invalid' as const }));
    await store.upsertLocalFontIndexRecords(handle, entries);
    // The cap is kept by a prune that runs after the write, however long it takes.
    while (store.localFontIndexRecordCounts().loaded > 400_000) await new Promise((r) => setTimeout(r, 20));
    expect(store.localFontIndexRecordCounts()).toEqual({ loaded: 400_000, total: 400_000 });
    expect((await store.lookupLocalFontIndexRecord(null, '/old/oldest.ttf', 1, 1)).state).toBe('miss');
    await store.flushLocalFontIndex();
    const shard = JSON.parse(readFileSync(join(dir, shardFileName(shardIndexOf('/old/oldest.ttf'))), 'utf8'));
    expect(shard.records['/old/oldest.ttf']).toBeUndefined();
    // 400,000 records over 16 shards make about 25,000 each, so this shows the shard was rewritten
    // with its other records still in it.
    expect(Object.keys(shard.records).length).toBeGreaterThan(20_000);
  }, 60_000);
});

describe('the one-time shard import', () => {
  function writeShards(dir: string, count: number) {
    // The callback makes a separate object for each shard; a single filled-in object would be
    // shared by all 16.
    const shards = Array.from({ length: 16 }, () => ({} as Record<string, unknown>));
    for (let i = 0; i < count; i++) {
      const key = `/legacy/${i}.ttf`;
      // Size and time follow from the index, so record 7 is looked up later with size 7 and time
      // 1007.
      shards[shardIndexOf(key)][key] = { size: i, modifiedAt: 1000 + i, parseState: 'valid', singleFace: true, nameId1: [`F${i}`], languageType: 'latin', parserVersion: 3, seenAt: 5 };
    }
    // An older parser version: 701 records lie on disk, but 700 are expected in the index.
    shards[0]['/legacy/old.ttf'] = { size: 1, modifiedAt: 1, parseState: 'valid', parserVersion: 2, seenAt: 1 };
    shards.forEach((records, i) => writeFileSync(join(dir, shardFileName(i)), JSON.stringify({ version: 1, records })));
  }

  it('imports version-3 records into the legacy scope in batches and marks itself done', async () => {
    const dir = tempFolder();
    writeShards(dir, 700);
    const store = createLocalFontIndexStore();
    store.configureLocalFontIndexStore(dir);
    await store.ensureLocalFontIndexBackend();
    // Opening starts the import without waiting for it. The backend has to be awaited first, since
    // before that no import is running and this would resolve at once.
    await store.whenMigrationSettled();
    expect(store.sqliteGetMeta('json_migration_done')).toBe('1');
    const scopeId = store.localFontIndexScopeId('', true)!;
    const page = store.localFontIndexQueryDirectoryPage('', { recursive: true, limit: 1 })!;
    // The total covers the whole snapshot, not the single row the limit lets through.
    expect(page.snapshotTotal).toBe(700);
    expect(page.snapshotState).toBe('complete');
    expect(store.localFontIndexActiveGeneration(scopeId)).toBe(1);
    // Lookups of any folder find the imported rows.
    const handle = await store.beginLocalFontIndexScope('/legacy', true);
    expect((await store.lookupLocalFontIndexRecord(handle, '/legacy/7.ttf', 7, 1007)).state).toBe('hit-valid');
    expect((await store.lookupLocalFontIndexRecord(handle, '/legacy/old.ttf', 1, 1)).state).toBe('miss');

    const progress: number[] = [];
    await store.sqliteMigrateJsonShards((n) => progress.push(n));
    // A second run after the finished import reports no batch, so nothing is brought in twice.
    expect(progress).toEqual([]);
  });

  it('commits an empty legacy generation when the folder holds only the database', async () => {
    const store = createLocalFontIndexStore();
    store.configureLocalFontIndexStore(tempFolder());
    await store.ensureLocalFontIndexBackend();
    await store.whenMigrationSettled();
    expect(store.sqliteGetMeta('json_migration_done')).toBe('1');
    // Without a committed generation the query would answer null; the empty one makes it a
    // complete page with no rows.
    expect(store.localFontIndexQueryDirectoryPage('', { recursive: true })).toMatchObject({ snapshotTotal: 0, snapshotState: 'complete' });
  });

  it('reports progress per batch of 300', async () => {
    const dir = tempFolder();
    writeShards(dir, 700);
    const store = createLocalFontIndexStore();
    // Set before the folder is configured, because configuring starts the probe, and the probe
    // starts an import that has no progress callback. The running state makes that import return
    // at once.
    store.sqlite.migrationState = 'running';
    store.configureLocalFontIndexStore(dir);
    await store.ensureLocalFontIndexBackend();
    // Put back only after the open has finished, so that the call below is the one that imports.
    store.sqlite.migrationState = 'idle';
    const progress: number[] = [];
    await store.sqliteMigrateJsonShards((n) => progress.push(n));
    // The callback gets running totals, not batch sizes: 300, 300 and the last 100.
    expect(progress).toEqual([300, 600, 700]);
  });
});
