// The row-writing thread of the scan worker: real threads from the built worker entry, writing
// a real index next to one the calling thread writes itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FontNameMetadata } from '../fonts/fontIdentity.js';
import { INDEX_WRITER_EXITED_MESSAGE, INDEX_WRITER_LEAVE, UPDATED_ROW, answerIndexWriterRequest, createIndexWriterClient, type IndexWriterClient, type IndexWriterThread } from './indexWriter.js';
import { toUpsertRows } from './sqliteIndex.js';
import { createLocalFontIndexStore, type LocalFontIndexEntry } from './store.js';
import { adoptWriteIntent, announceWrite, withdrawWrite, writeIntentBuffer } from './writeIntent.js';

/**
 * Runs the row writer in three ways: as a real thread behind a store, as a real thread called
 * through its client, and as a plain function in the test's own thread. A store opens a scope,
 * sends batches to the writer, builds the sort orders and commits; the tests then read the
 * database through a separate connection. The threads run the built script under dist, so the
 * build has to exist before these tests start. Clients and folders are collected in shared arrays
 * and cleared after each test.
 */
const WRITER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'indexWriterThread.js');
const folders: string[] = [];
const writers: IndexWriterClient[] = [];
// Threads are ended before the folders are deleted, so none still has an index open in a folder
// being removed.
afterEach(async () => {
  for (const w of writers.splice(0)) await w.terminate();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-writer-'));
  folders.push(dir);
  return dir;
}

/**
 * The client calls this factory whenever it needs a thread, so onSpawn sees each one, including a
 * replacement for a thread that has gone.
 */
function writer(onSpawn?: (thread: Worker) => void): IndexWriterClient {
  const client = createIndexWriterClient(() => {
    const thread = new Worker(WRITER_SCRIPT);
    onSpawn?.(thread);
    return thread as unknown as IndexWriterThread;
  });
  writers.push(client);
  return client;
}

/**
 * Without a rowWriter the option is left out altogether and the store writes the rows in the
 * calling thread, which gives the result the threaded runs are compared with.
 */
async function workerStore(indexDirectory: string, rowWriter?: IndexWriterClient) {
  const store = createLocalFontIndexStore({ role: 'worker', ...(rowWriter ? { rowWriter } : {}) });
  store.configureLocalFontIndexStore(indexDirectory);
  await store.ensureLocalFontIndexBackend();
  return store;
}

const names = (family: string, language: FontNameMetadata['languageType'] = 'latin'): FontNameMetadata => ({
  valid: true,
  singleFace: true,
  nameId16: [],
  nameId1: [family],
  nameId17: [],
  nameId2: ['Regular'],
  nameId4: [`${family} Regular`],
  nameId6: [`${family.replace(/\s/g, '')}-Regular`],
  languageType: language,
});

/** Batches of one scan: Chinese and Latin families, rows without names, and paths written twice. */
function batches(folder: string): LocalFontIndexEntry[][] {
  // A null family yields a row with an error code and neither metadata nor family; its file is
  // named Broken instead of F, so it never shares a path with a named row.
  const entry = (i: number, family: string | null): LocalFontIndexEntry =>
    family === null
      ? { filePath: join(folder, `Broken ${i}.ttf`), size: 10 + i, modifiedAt: 1_700_000_000_000 + i, parseState: 'invalid', errorCode: 'name-table-missing' }
      : { filePath: join(folder, `F${i}.ttf`), size: 1000 + i, modifiedAt: 1_700_000_000_000 + i, metadata: names(family, i % 3 ? 'latin' : 'cjk'), family };
  // Rows 7, 57 and so on up to 657 have no names, 14 in all. Of the others, multiples of 3 get a
  // Chinese family: row 6 becomes 黑体 6, while row 5 becomes Family 5.
  const first = Array.from({ length: 700 }, (_, i) => entry(i, i % 50 === 7 ? null : i % 3 ? `Family ${i % 40}` : `黑体 ${i % 30}`));
  // Numbering goes on from 700, so the two batches hold 1,400 distinct paths before the two
  // repeats are added.
  const second = Array.from({ length: 700 }, (_, i) => entry(700 + i, i % 3 ? `Family ${i % 40}` : `宋体 ${i % 30}`));
  // Written again in a later batch: a new family replaces the old, a row without one keeps it.
  second.push({ ...entry(5, 'Renamed Family'), metadata: names('Renamed Family') });
  second.push({ ...entry(6, 'ignored'), family: undefined, metadata: undefined, parseState: 'valid' });
  return [first, second];
}

/**
 * Row ids are left out of the result, since two indexes may number the same rows differently. The
 * join checks them instead: same_row is 1 when the id stored in an order row leads to the file
 * with that order row's path.
 */
function dump(indexDirectory: string) {
  const db = new Database(join(indexDirectory, 'local-font-index.db'), { readonly: true });
  try {
    return {
      rows: db
        .prepare('SELECT canonical_path, preview_id, size, mtime_ms, parse_state, error_code, family, language_type, single_face, metadata_json, file_name FROM font_files ORDER BY canonical_path')
        .all(),
      orders: db
        .prepare(
          `SELECT o.sort_key, o.has_value, o.value, o.path, f.canonical_path = o.path AS same_row FROM font_sort_orders o
           LEFT JOIN font_files f ON f.rowid = o.file_id ORDER BY o.scope_id, o.generation, o.sort_key, o.has_value, o.value, o.path`,
        )
        .all(),
      ordered: db.prepare('SELECT ordered FROM scan_generations').all(),
    };
  } finally {
    db.close();
  }
}

describe('the row-writing thread', () => {
  it('writes a generation as the scan thread would, and its orders from the ids it answered or, missing one, from the table', async () => {
    const root = tempFolder();
    const folder = join(root, 'fonts');
    const dumps = [];
    const fromTable: number[] = [];
    // A thread whose answer to the second batch lost its ids: the orders are read back from the table.
    const lossy = writer();
    let upserts = 0;
    // Wraps a real writer and removes the ids from its second answer alone. The rows are still
    // written, so any difference in the result would come from how the orders are built.
    const losing: IndexWriterClient = {
      ...lossy,
      upsert: async (target, rows) => {
        const outcome = await lossy.upsert(target, rows);
        return ++upserts === 2 ? { ...outcome, ids: undefined } : outcome;
      },
    };
    for (const [name, rowWriter] of [['alone', undefined], ['threaded', writer()], ['lossy', losing]] as const) {
      const indexDirectory = join(root, name);
      const store = await workerStore(indexDirectory, rowWriter);
      // The spy still calls the real method; it counts how often the orders are built from the
      // table.
      const sorts = vi.spyOn(store.sqlite, 'buildSortOrders');
      const handle = await store.beginLocalFontIndexScope(folder, false);
      for (const batch of batches(folder)) await store.upsertLocalFontIndexRecords(handle, batch);
      expect(await store.buildLocalFontIndexScopeOrders(handle)).toBe(true);
      // The batches hold 700 and 702 entries, but two of those rewrite existing paths, so 1,400
      // rows remain.
      expect(store.commitLocalFontIndexScope(handle, 'complete')).toMatchObject({ ok: true, rowCount: 1400 });
      expect(await store.buildLocalFontIndexScopeOrders(handle, true)).toBe(true);
      store.releaseLocalFontIndexWriter(handle);
      fromTable.push(sorts.mock.calls.length);
      dumps.push(dump(indexDirectory));
    }
    // Working alone, the store sorts from the table in both order builds. With all ids answered it
    // never does, and one answer without ids sends both builds back to the table.
    expect(fromTable).toEqual([2, 0, 2]);
    const [alone, ...others] = dumps;
    for (const threaded of others) {
      expect(threaded.rows).toHaveLength(1400);
      expect(threaded.rows).toEqual(alone.rows);
      // Each of the 1,400 files has two order rows, hence 2,800.
      expect(threaded.orders).toHaveLength(2800);
      expect(threaded.orders).toEqual(alone.orders);
      expect(threaded.orders.every((o) => (o as { same_row: number }).same_row === 1)).toBe(true);
      expect(threaded.ordered).toEqual([{ ordered: 3 }]);
    }
    const threaded = others[0];
    // The rows are sorted by path, so F5 comes before F6. F5 took the family of its second write,
    // while F6, written again without one, kept its first.
    const families = (threaded.rows as { family: string | null; canonical_path: string }[]).filter((r) => /\/F[56]\.ttf$/.test(r.canonical_path)).map((r) => r.family);
    expect(families).toEqual(['Renamed Family', '黑体 6']);
  });

  it('answers the id of each row at its place as sent and the order it wrote them in, and refuses a foreign scan', async () => {
    const root = tempFolder();
    const folder = join(root, 'fonts');
    const store = await workerStore(join(root, 'index'));
    const handle = await store.beginLocalFontIndexScope(folder, false);
    // The target names the database and the scan that owns the generation. The writer checks it
    // for each request, as the refused request below shows.
    const target = { indexPath: store.localFontIndexDatabasePath()!, scopeId: handle.scopeId, generation: handle.generation, scanId: handle.scanId };
    // Out of path order, as readers' parts arrive; the second batch writes two paths again.
    const rows = batches(folder).map((batch, i) =>
      toUpsertRows(handle.scopeId, handle.generation, batch.map((e) => ({ ...e, parseState: e.parseState ?? 'valid' })), 3, 1_700_000_000_000 + i).reverse(),
    );
    const first = await answerIndexWriterRequest({ id: 1, kind: 'upsert', target, rows: rows[0] });
    // Rewritten rows count as written too: 700 new paths and 2 repeats make 702.
    const second = await answerIndexWriterRequest({ id: 2, kind: 'upsert', target, rows: rows[1] });
    expect(first).toMatchObject({ written: 700, rejected: false });
    expect(second).toMatchObject({ written: 702, rejected: false });
    const db = new Database(store.localFontIndexDatabasePath()!, { readonly: true });
    const idOf = new Map((db.prepare('SELECT rowid AS id, canonical_path AS path FROM font_files').all() as { id: number; path: string }[]).map((r) => [r.path, r.id]));
    db.close();
    // The ids follow the order of the rows as sent, here reversed, even though the rows are
    // written in path order. Element 2 of a row is its path.
    expect([...first.ids!]).toEqual(rows[0].map((row) => idOf.get(row[2])));
    // The places in the order written: by path, each new row's id above the last.
    expect([...first.order!].map((k) => rows[0][k][2])).toEqual(rows[0].map((row) => row[2]).sort());
    // Each entry of order is a place in the sent batch, so the same number picks out both the row
    // and its id.
    const written = [...first.order!].map((k) => first.ids![k]);
    expect(written.every((id, k) => k === 0 || id > written[k - 1])).toBe(true);
    const rewritten = new Set([join(folder, 'F5.ttf'), join(folder, 'F6.ttf')]);
    // A path that already had a row is answered with the UPDATED_ROW marker in place of its id;
    // new paths get the id found in the table.
    expect([...second.ids!]).toEqual(rows[1].map((row) => (rewritten.has(row[2]) ? UPDATED_ROW : idOf.get(row[2]))));

    const foreign = { ...target, scanId: 'someone-else' };
    // The scan id does not match the one that began the generation, so nothing is written and
    // every place in ids holds 0.
    const refused = await answerIndexWriterRequest({ id: 3, kind: 'upsert', target: foreign, rows: rows[0] });
    expect(refused).toMatchObject({ written: 0, rejected: true });
    expect(refused.ids!.every((id) => id === 0)).toBe(true);
    // A database that is not there is reported in the answer as unavailable; the promise does not
    // reject.
    expect(await answerIndexWriterRequest({ id: 4, kind: 'upsert', target: { ...target, indexPath: join(root, 'missing.db') }, rows: rows[0] })).toMatchObject({
      unavailable: true,
    });
  });

  it('ends its transaction after each statement while a main-thread writer waits, through the cells it was started with', async () => {
    const root = tempFolder();
    const folder = join(root, 'fonts');
    const store = await workerStore(join(root, 'index'));
    const handle = await store.beginLocalFontIndexScope(folder, false);
    const indexPath = store.localFontIndexDatabasePath()!;
    // The scope was begun before the trigger is created, so its own updates are not counted, and
    // the guards table starts empty.
    const db = new Database(indexPath);
    // Each transaction begins with the generation's guard, an update of its row.
    db.exec('CREATE TABLE guards (n); CREATE TRIGGER count_guards AFTER UPDATE ON scan_generations BEGIN INSERT INTO guards VALUES (1); END');
    // Off the main thread (the mutation tool runs test files in threads) there are no cells to
    // hand on: this thread takes cells of its own, as a scan worker takes the main thread's.
    let intent = writeIntentBuffer();
    if (!intent) adoptWriteIntent((intent = new SharedArrayBuffer(8)));
    // A SharedArrayBuffer passed in workerData is shared, not copied, so an announcement made in
    // this thread is visible to the writer while it works.
    const client = createIndexWriterClient(() => new Worker(WRITER_SCRIPT, { workerData: { writeIntent: intent } }) as unknown as IndexWriterThread);
    writers.push(client);
    const entries = Array.from({ length: 24 }, (_, i): LocalFontIndexEntry => ({ filePath: join(folder, `F${i}.ttf`), size: i, modifiedAt: i, metadata: names(`Family ${i}`), family: `Family ${i}` }));
    const rows = toUpsertRows(handle.scopeId, handle.generation, entries.map((e) => ({ ...e, parseState: 'valid' as const })), 3, 1_700_000_000_000);
    const target = { indexPath, scopeId: handle.scopeId, generation: handle.generation, scanId: handle.scanId };
    await client.upsert(target, rows.slice(0, 8));
    // With no writer waiting, the eight rows go in as a single transaction. This is the starting
    // count for the check below.
    expect(db.prepare('SELECT COUNT(*) AS n FROM guards').get()).toEqual({ n: 1 });
    announceWrite();
    try {
      expect(await client.upsert(target, rows.slice(8))).toMatchObject({ written: 16, rejected: false });
    } finally {
      // Withdrawn even when the expectation fails, because the announcement lives in shared cells
      // and would otherwise outlast this test.
      withdrawWrite();
    }
    // Eight rows to a statement: two transactions for sixteen rows, where one would hold them all.
    expect(db.prepare('SELECT COUNT(*) AS n FROM guards').get()).toEqual({ n: 3 });
    db.close();
  });

  it('fails the writes out when its thread goes, and starts a new thread for the next', async () => {
    const root = tempFolder();
    const threads: Worker[] = [];
    const rowWriter = writer((t) => threads.push(t));
    const store = await workerStore(join(root, 'index'), rowWriter);
    const folder = join(root, 'fonts');
    const handle = await store.beginLocalFontIndexScope(folder, false);
    const big = Array.from({ length: 20_000 }, (_, i): LocalFontIndexEntry => ({ filePath: join(folder, `F${i}.ttf`), size: i, modifiedAt: i, metadata: names(`Family ${i}`), family: `Family ${i}` }));
    // Starts the thread ahead of the first write, so that threads[0] exists when the leave message
    // is posted.
    rowWriter.warm();
    // Not awaited here: the thread has to be told to leave while this write is still unanswered.
    const writing = store.upsertLocalFontIndexRecords(handle, big);
    // The thread leaves of its own accord with the writes asked of it, which it never answers.
    const exited = new Promise((r) => threads[0].once('exit', r));
    // The exit listener is attached before this message is sent, so the exit cannot be missed.
    threads[0].postMessage(INDEX_WRITER_LEAVE);
    await expect(writing).rejects.toThrow(INDEX_WRITER_EXITED_MESSAGE);
    await exited;
    // The failed scan is given up before the same folder is begun again under a new handle.
    store.abortLocalFontIndexScope(handle, 'error');

    const next = await store.beginLocalFontIndexScope(folder, false);
    await store.upsertLocalFontIndexRecords(next, big.slice(0, 300));
    // The second thread was started by the write itself; nothing warmed it.
    expect(threads).toHaveLength(2);
    // A count of 300 shows that no row of the aborted scan ended up in the new generation.
    expect(store.commitLocalFontIndexScope(next, 'complete')).toMatchObject({ ok: true, rowCount: 300 });
  });
});
