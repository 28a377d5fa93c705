// The scan run on this thread, over real folders and a real index, with the font reader's
// failures injected where a file system cannot be made to fail on demand.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureFolder, type FontSpec } from '../../test/fixtures/index.js';
import { readFontNameMetadataUncached } from '../fonts/fontIdentity.js';
import { discoverLocalFontFiles, readLocalFontFileStat } from './discovery.js';
import { fontNameHelpers } from './fontNames.js';
import { createDeferredInstalledProvider, previewIdOf, runLocalFontScanCore, type ScanCoreOptions } from './pipeline.js';
import { previewIdFor } from './scanRows.js';
import { createLocalFontIndexStore } from './store.js';
import type { FontNameMetadata, LocalFontInstalledUpdate, LocalFontScanResult } from './types.js';
import { createLocalFontWorkerRuntime, type ScanRequestMessage, type WorkerToMainMessage } from './workerRuntime.js';
import { createFontReaderPool, type FontReaderPool, type ReaderThread } from './readerPool.js';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-pipeline-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The numbered fonts are set after `extra` is copied, so an extra file named like one of them,
 * such as `f0.ttf` with a count of 1, would be replaced.
 */
function fonts(dir: string, count: number, extra: Record<string, FontSpec | Uint8Array> = {}): string {
  const files: Record<string, FontSpec | Uint8Array> = { ...extra };
  for (let i = 0; i < count; i++) files[`f${i}.ttf`] = { family: `Fam ${i}` };
  writeFixtureFolder(dir, files);
  return dir;
}

/** A scan of `root` on this thread over the real folder; what a test is about comes in `overrides`. */
function folderScan(root: string, overrides: Partial<ScanCoreOptions>): ScanCoreOptions {
  // There is no index lookup and no `resolveWindow` here, so unless a test brings its own, every
  // file is a miss and is parsed on this thread. `overrides` is spread last, and a key given there
  // as undefined also replaces the default.
  return {
    directory: root,
    recursive: false,
    signal: { aborted: false },
    freeFontNames: new Set(),
    helpers: fontNameHelpers,
    batchSize: 256,
    discovery: (dir, recursive, signal, batchSize) => discoverLocalFontFiles(dir, { recursive, signal, batchSize }),
    statFile: readLocalFontFileStat,
    parseMetadata: readFontNameMetadataUncached,
    upsertRecords: async () => {},
    installedIndexProvider: createDeferredInstalledProvider({ state: 'ready', metadata: [] }).provider,
    ...overrides,
  };
}

/**
 * Without `wantsRows` the scan takes rows as wanted to its end, so it builds them for each file it
 * finishes.
 */
const quietSink = { onRows: () => {}, onSubdirectories: () => {}, onInstalledUpdate: () => {}, onStats: () => {} };

function runtime(options: { parse?: (path: string) => Promise<FontNameMetadata>; now?: () => number; readers?: FontReaderPool } = {}) {
  // Messages of all runs of one runtime gather in this list, which is why `run` finds its end by
  // request id; a check over the whole list sees earlier scans too.
  const messages: WorkerToMainMessage[] = [];
  const store = createLocalFontIndexStore({ role: 'worker', now: options.now });
  const rt = createLocalFontWorkerRuntime({
    send: (m) => messages.push(m),
    parseMetadata: options.parse ?? readFontNameMetadataUncached,
    helpers: fontNameHelpers,
    store,
    ...(options.readers ? { readers: options.readers } : {}),
  });
  let n = 0;
  async function run(directory: string, indexDirectory: string, extra: Partial<ScanRequestMessage> = {}): Promise<LocalFontScanResult> {
    const requestId = `req-${++n}`;
    rt.handleMessage({
      type: 'scan',
      requestId,
      directory,
      recursive: true,
      indexDirectory,
      freeFontNames: [],
      installedMetadata: [],
      installedState: 'ready',
      maxRowsToMain: 120,
      collectTimings: true,
      ...extra,
    });
    // The end message is looked for after the runtime has gone idle; before that the scan may
    // still be running and the search would find nothing.
    await rt.idle();
    const end = messages.find((m) => (m.type === 'done' || m.type === 'fatal') && m.requestId === requestId);
    // A fatal answer has no result to return. Its JSON goes into the error text, which lets a test
    // match the message the runtime sent.
    if (!end || end.type !== 'done') throw new Error(`scan ended with ${JSON.stringify(end)}`);
    return end.result;
  }
  const cancel = (requestId: string) => rt.handleMessage({ type: 'cancel', requestId });
  // `nextRequestId` reads the counter without moving it, so it has to be called before the `run`
  // it is meant for: after one run it gives `req-2`.
  return { run, messages, store, cancel, nextRequestId: () => `req-${n + 1}` };
}

const READER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'fontReaderThread.js');
const pools: FontReaderPool[] = [];
afterEach(async () => {
  for (const p of pools.splice(0)) await p.close();
});

/** Reader threads from the built entry, started and greeted, so that windows go to them. */
async function readerThreads(threads: number): Promise<FontReaderPool> {
  const pool = createFontReaderPool({ threads, spawn: () => new Worker(READER_SCRIPT) as unknown as ReaderThread });
  pools.push(pool);
  await pool.ready();
  return pool;
}

describe('the scan run', () => {
  it('commits an empty folder with its stamp and the empty digest', async () => {
    const root = tempFolder();
    mkdirSync(join(root, 'empty'));
    const result = await runtime().run(join(root, 'empty'), join(root, 'idx'));
    expect(result).toMatchObject({ state: 'complete', fontCount: 0, committed: true, committedRowCount: 0, snapshotState: 'complete' });
    expect(result.directoryStamps?.map((s) => s.path)).toEqual([join(root, 'empty')]);
    expect(result.snapshotDigest).toEqual({ hash: '0000000000000000:0000000000000000', fileCount: 0 });
  });

  it('commits an unreadable folder as partial without stamps or digest', async () => {
    const root = tempFolder();
    // The folder is not made, so discovery itself meets the failure. The scan still commits, and
    // the count in the message is that one folder.
    const result = await runtime().run(join(root, 'missing'), join(root, 'idx'));
    expect(result).toMatchObject({ state: 'partial', committed: true, snapshotState: 'partial', message: '1 个文件夹无法读取，已展示其余字体。' });
    expect(result.directoryStamps).toBeUndefined();
    expect(result.snapshotDigest).toBeUndefined();
  });

  it('keeps the digest but drops stamps beyond 4000 folders', async () => {
    const root = tempFolder();
    // With `tree` itself the scan visits 4002 folders, past `MAX_DIRECTORY_STAMP_ENTRIES`. The one
    // font in `d7` shows that the digest still counts files.
    for (let i = 0; i < 4001; i++) mkdirSync(join(root, 'tree', `d${i}`), { recursive: true });
    fonts(join(root, 'tree', 'd7'), 1);
    const result = await runtime().run(join(root, 'tree'), join(root, 'idx'));
    expect(result.state).toBe('complete');
    expect(result.directoryStamps).toBeUndefined();
    expect(result.snapshotDigest?.fileCount).toBe(1);
  });

  it('remembers a transient read failure for 60 s, then reads the file again', async () => {
    // The store takes its time from this variable, so the test can move past the retry time
    // without waiting.
    let clock = 1_000_000;
    const root = fonts(join(tempFolder(), 'fonts'), 3);
    const reads: string[] = [];
    const parse = async (path: string) => {
      reads.push(path);
      if (path.endsWith('f1.ttf')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return readFontNameMetadataUncached(path);
    };
    const rt = runtime({ parse, now: () => clock });
    const first = await rt.run(root, join(root, '..', 'idx'));
    expect(first).toMatchObject({ state: 'partial', committed: true });
    expect(first.stats).toMatchObject({ retryable: 1, failed: 1, identified: 2 });
    expect(first.message).toBe('1 个文件暂时无法读取（稍后会自动重试），已展示其余字体。');
    reads.length = 0;
    // 30 s is within the retry time, so the lookup answers with the remembered failure: it counts
    // as retryable again, yet no file goes to the parser.
    clock += 30_000;
    const second = await rt.run(root, join(root, '..', 'idx'));
    expect(second.stats.retryable).toBe(1);
    expect(reads).toEqual([]);
    // Meeting the retryable row again wrote it anew, with a new retry time.
    clock += 61_000;
    await rt.run(root, join(root, '..', 'idx'));
    // The other two files still have valid index entries, so the parser sees just the one whose
    // retry time has passed.
    expect(reads).toEqual([join(root, 'f1.ttf')]);
  });

  it.each([
    ['ENOENT', { statMissing: 1, statFailed: 1, failed: 1 }, 'partial'],
    ['EISDIR', { skipCache: 1, failed: 0 }, 'complete'],
    ['EACCES', { retryable: 1, failed: 1 }, 'partial'],
  ])('classifies a read failure with %s', async (code, counters, state) => {
    const root = fonts(join(tempFolder(), 'fonts'), 2);
    // The stat succeeds in all three cases; the code comes from the name read. A missing file and
    // a retryable error make the scan partial, while a file to be skipped leaves it complete,
    // since it does not count as failed.
    const parse = async (path: string) => {
      if (path.endsWith('f0.ttf')) throw Object.assign(new Error(code), { code });
      return readFontNameMetadataUncached(path);
    };
    const result = await runtime({ parse }).run(root, join(root, '..', 'idx'));
    expect(result.state).toBe(state);
    expect(result.stats).toMatchObject(counters);
  });

  it('fails the scan and discards its generation when a batch cannot be written', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 20);
    const indexDirectory = join(root, '..', 'idx');
    const rt = runtime();
    await rt.run(root, indexDirectory);
    // A changed file is written again (an unchanged one is kept where it stands).
    utimesSync(join(root, 'f13.ttf'), new Date(), new Date(Date.now() + 60_000));
    // The trigger aborts the insert of this one path, so the failure comes from inside the
    // database, with a code beginning with `SQLITE_` that `indexWriteFailure` turns into the
    // general sentence.
    rt.store.sqlite.run("CREATE TRIGGER refuse BEFORE INSERT ON font_files WHEN NEW.canonical_path LIKE '%f13.ttf' BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    const result = await rt.run(root, indexDirectory);
    // The database's own text of the failure is not what the user reads.
    expect(result).toMatchObject({ state: 'error', committed: false, snapshotState: 'none', message: '扫描结果未能写入字体索引，请重试。' });
    const scopeId = rt.store.localFontIndexScopeId(root, true)!;
    expect(rt.store.localFontIndexActiveGeneration(scopeId)).toBe(1);
    expect(rt.store.sqlite.generationState(scopeId, 2)?.state).toBe('discarded');
  });

  it('fails a rescan whose rows meet a full disk with one sentence naming it, and keeps the snapshot', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 200);
    const indexDirectory = join(root, '..', 'idx');
    const rt = runtime();
    expect((await rt.run(root, indexDirectory)).committed).toBe(true);
    // Every file changed: the rescan writes every row anew, into an index file that may not grow.
    const later = new Date(Date.now() + 60_000);
    for (let i = 0; i < 200; i++) utimesSync(join(root, `f${i}.ttf`), later, later);
    const pages = rt.store.sqlite.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
    // Capping the file at the size it has now makes a write that needs another page fail as a full
    // database. The rescan has to put its rows beside those of the old generation, so it runs into
    // the cap.
    rt.store.sqlite.get(`PRAGMA max_page_count = ${pages}`);
    const result = await rt.run(root, indexDirectory);
    expect(result).toMatchObject({ state: 'error', committed: false, snapshotState: 'none', message: '磁盘空间不足，扫描结果未能写入字体索引，请腾出空间后重试。' });
    const scopeId = rt.store.localFontIndexScopeId(root, true)!;
    expect(rt.store.localFontIndexActiveGeneration(scopeId)).toBe(1);
    // A limit of 0 asks for no rows, just the total: the 200 files of the first scan are still
    // there.
    expect(rt.store.sqlite.queryPage({ scopeId, generation: 1, limit: 0 }).total).toBe(200);
  });

  it.each([
    // As the writing thread's answer hands them over: the database's text and code.
    ['a full database', { code: 'SQLITE_FULL', message: 'database or disk is full' }, '磁盘空间不足，扫描结果未能写入字体索引，请腾出空间后重试。'],
    ['a full disk', { code: 'ENOSPC', message: 'ENOSPC: no space left on device, write' }, '磁盘空间不足，扫描结果未能写入字体索引，请腾出空间后重试。'],
    ['a failed disk write', { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, '扫描结果未能写入字体索引，请重试。'],
    ['a sentence of the store', { code: undefined, message: '写入失败。' }, '写入失败。'],
  ])('fails a scan whose rows meet %s with a sentence the user can read', async (_kind, failure, sentence) => {
    // Three entries do not fill a write batch, so the failure comes from the last upsert, after
    // discovery, and is met when the scan settles its writes.
    const root = fonts(join(tempFolder(), 'fonts'), 3);
    const options = folderScan(root, {
      upsertRecords: async () => {
        // `code` is left off when the case has none: `indexWriteFailure` rewrites an error by its
        // string code and passes one without it on with its own message.
        throw Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
      },
    });
    const result = await runLocalFontScanCore(options, quietSink);
    expect(result).toMatchObject({ state: 'error', message: sentence });
  });

  it('answers fatal in the write-failure sentence when the scope cannot be begun, and serves the next scan', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 2);
    const indexDirectory = join(root, '..', 'idx');
    const rt = runtime();
    await rt.run(root, indexDirectory);
    rt.store.sqlite.run("CREATE TRIGGER refuse BEFORE INSERT ON scan_generations BEGIN SELECT RAISE(ABORT, 'generation refused'); END");
    // The trigger refuses the new generation's row. `run` then rejects, and the text matched here
    // is a piece of the JSON it puts in its error.
    await expect(rt.run(root, indexDirectory)).rejects.toThrow('"message":"扫描结果未能写入字体索引，请重试。"');
    rt.store.sqlite.run('DROP TRIGGER refuse');
    // Generation 2 shows that the refused attempt used up no number.
    expect((await rt.run(root, indexDirectory)).committedGeneration).toBe(2);
  });

  it('discards a rescan cancelled while its last window is out on a reader thread and the installed snapshot loads, keeping the snapshot', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 50);
    const indexDirectory = join(root, '..', 'idx');
    const pool = await readerThreads(1);
    let windows = 0;
    let requestId = '';
    // The cancel lands once discovery has ended, while the scan waits for its second window.
    const held: FontReaderPool = {
      ...pool,
      resolveWindow: async (paths, lookup, local) => {
        const answer = await pool.resolveWindow(paths, lookup, local);
        // The first run has an empty `requestId` and passes through uncancelled. In the rescan the
        // reader's answer is held here until the cancel is sent, so the scan finds the signal
        // aborted as it takes the window in and drops those outcomes. The files then count as
        // unread, which is why this cancel does not keep the work as partial.
        if (++windows === 2 && requestId) rt.cancel(requestId);
        return answer;
      },
    };
    const rt = runtime({ readers: held });
    expect(await rt.run(root, indexDirectory, { recursive: false })).toMatchObject({ state: 'complete', committed: true, committedRowCount: 50 });
    windows = 0;
    requestId = rt.nextRequestId();
    const result = await rt.run(root, indexDirectory, { recursive: false, installedState: 'loading' });
    expect(windows).toBe(2);
    expect(result).toMatchObject({ state: 'cancelled', committed: false, snapshotState: 'none', message: '扫描已取消。' });
    // Its rows waiting for the snapshot are dropped with it, undecided.
    expect(result.stats.installedStatusFailed).toBe(0);
    expect(rt.messages.filter((m) => m.type === 'installed')).toEqual([]);
    const scopeId = rt.store.localFontIndexScopeId(root, false)!;
    expect(rt.store.localFontIndexActiveGeneration(scopeId)).toBe(1);
    expect(rt.store.sqlite.generationState(scopeId, 2)?.state).toBe('discarded');
    expect(rt.store.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 1 })).toMatchObject({ snapshotTotal: 50, snapshotState: 'complete' });
  });

  it('sends placeholders for the first 600 files only and forwards at most maxRowsToMain rows', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 700);
    const rt = runtime();
    const result = await rt.run(root, join(root, '..', 'idx'), { recursive: false, maxRowsToMain: 120 });
    expect(result.fontCount, JSON.stringify(result)).toBe(700);
    const forwarded = rt.messages.flatMap((m) => (m.type === 'rows' ? (m.rows as { rowState: string }[]) : []));
    expect(forwarded).toHaveLength(120);
    // All 120 forwarded rows are placeholders: the limit is spent before a finished row gets its
    // turn.
    expect(forwarded.every((r) => r.rowState === 'pending')).toBe(true);
    const page = rt.store.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 1 });
    expect(page?.snapshotTotal).toBe(700);
  });
});

describe('the pipeline', () => {
  it('names rows by the first 32 hex digits of the SHA-256 of the path, lower-cased on Windows only', () => {
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
    for (const path of ['/Fonts/思源黑体 Bold.OTF', 'C:\\Fonts\\Ärger.ttf', '']) {
      expect(previewIdFor(path, 'win32')).toBe(sha(path.toLowerCase()));
      expect(previewIdFor(path, 'linux')).toBe(sha(path));
    }
    expect(previewIdFor('C:\\A\\B.TTF', 'win32')).toBe(previewIdFor('c:\\a\\b.ttf', 'win32'));
    // Here Case.ttf and case.ttf are two files with two ids; an all-lower-case path keeps its id.
    expect(previewIdOf('/a/Case.ttf')).not.toBe(previewIdOf('/a/case.ttf'));
    expect(previewIdOf('/a/case.ttf')).toBe(sha('/a/case.ttf'));
  });

  it('cuts a batch into windows of 12 and the rest, and builds at most 600 placeholders', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 700);
    const windows: number[] = [];
    let placeholders = 0;
    const options = folderScan(root, {
      lookupMetadataBatch: async (requests) => {
        // The largest window, 244 files, is below the lookup chunk of 512, so each window makes
        // one lookup call and the sizes recorded are those of the windows.
        windows.push(requests.length);
        return requests.map(() => ({ state: 'miss' }) as const);
      },
    });
    const result = await runLocalFontScanCore(options, {
      ...quietSink,
      onRows: (rows) => (placeholders += rows.filter((r) => r.rowState === 'pending').length),
    });
    expect(result.state).toBe('complete');
    // Batches of 256, 256 and 188 files each give 12 and the rest: 256 − 12 = 244, and 188 − 12 =
    // 176.
    expect(windows).toEqual([12, 244, 12, 244, 12, 176]);
    // 256 + 256 + 88 reach the limit within the third batch, whose last 100 files get no
    // placeholder.
    expect(placeholders).toBe(600);
  });
  /**
   * A scan of `root` whose installed snapshot is still loading, over a real folder, with an index
   * that gives back the names written to it, except for the paths in `lost`.
   */
  function lateScan(root: string, stop: AbortController, lost: string[] = []) {
    // The provider and the scan share one signal, so a single abort stops the scan and ends the
    // wait for the snapshot.
    const installed = createDeferredInstalledProvider({ state: 'loading', signal: stop.signal });
    const written = new Map<string, FontNameMetadata>();
    const lookups: number[] = [];
    const options = folderScan(root, {
      signal: stop.signal,
      lookupMetadataBatch: async (requests) => {
        lookups.push(requests.length);
        return requests.map((r) => {
          // A file not yet written is a miss, as is one in `lost` even after its write. That way
          // the first lookup sends each file to the parser, and a later one shows whether the
          // names came back.
          const metadata = lost.some((name) => r.filePath.endsWith(name)) ? undefined : written.get(r.filePath);
          return metadata ? ({ state: 'hit-valid', metadata } as const) : ({ state: 'miss' } as const);
        });
      },
      upsertRecords: async (entries) => {
        for (const e of entries) if (e.metadata) written.set(e.filePath, e.metadata);
      },
      installedIndexProvider: installed.provider,
    });
    const updates: LocalFontInstalledUpdate[] = [];
    const sink = { ...quietSink, onInstalledUpdate: (list: LocalFontInstalledUpdate[]) => updates.push(...list) };
    return { installed, options, sink, updates, lookups };
  }

  // The partial sentence comes first, then the installed-state message, joined by a space.
  const kept = { state: 'partial', message: '5 个字体无法获取安装状态（可点击重试），已展示其余字体。 安装状态读取失败。' } as const;
  const dropped = { state: 'cancelled', message: '扫描已取消。' } as const;
  it.each([
    // The moment, the end, the rows counted as undecided, the waits for the snapshot, discovery complete.
    ['once discovery has ended, every file read, keeps the work as partial', 'discovery-ended', kept, 5, 1, true],
    ['once discovery has ended, with no row left waiting, ends the scan', 'discovery-ended-decided', dropped, 0, 0, false],
    ['while it waits for the installed snapshot keeps the work as partial', 'waiting', kept, 5, 1, true],
    ['once the snapshot came, before its rows are decided, ends the scan', 'snapshot-came', dropped, 0, 1, true],
  ] as const)('a cancel %s', async (_when, moment, end, failures, waits, discoveryComplete) => {
    const root = fonts(join(tempFolder(), 'fonts'), 5);
    const stop = new AbortController();
    const late = lateScan(root, stop);
    // Every row decided as it is read.
    if (moment === 'discovery-ended-decided') late.installed.settle({ state: 'ready', metadata: [] });
    let waited = 0;
    const options: ScanCoreOptions = {
      ...late.options,
      discovery: async function* (dir, recursive, signal, batchSize) {
        for await (const batch of discoverLocalFontFiles(dir, { recursive, signal, batchSize })) {
          // The abort comes before the last batch is handed over. All five files are counted as
          // identified, so they came in an earlier batch and this one leaves none unread; what
          // decides between partial and cancelled is whether rows still wait for the snapshot.
          if (batch.done && moment.startsWith('discovery-ended')) stop.abort();
          yield batch;
        }
      },
      installedIndexProvider: {
        ...late.installed.provider,
        awaitReady() {
          waited += 1;
          // Settled first and aborted after: the wait then yields an index, and the scan meets the
          // abort at the head of its loop over the pending rows, before any late lookup. It ends
          // as cancelled with no row counted as undecided.
          if (moment === 'snapshot-came') late.installed.settle({ state: 'ready', metadata: [] });
          // The wait is begun before the abort, so the cancel falls into it. With the snapshot
          // still loading it ends without an index, and all five rows count as undecided.
          const waiting = late.installed.provider.awaitReady();
          stop.abort();
          return waiting;
        },
      },
    };
    const result = await runLocalFontScanCore(options, late.sink);
    expect(waited).toBe(waits);
    expect(result).toMatchObject({ ...end, fontCount: 5 });
    expect(result.stats).toMatchObject({ identified: 5, installedStatusFailed: failures, discoveryComplete });
    expect(late.updates.map((u) => u.state)).toEqual(Array(failures).fill('error'));
  });

  it('decides the rows left to a late snapshot in chunks, from the names the index gives back', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 6);
    const late = lateScan(root, new AbortController(), ['f3.ttf']);
    // The snapshot will hold just this face, read from `f1.ttf` itself, so of the six families
    // that one alone counts as installed.
    const installedFace = await readFontNameMetadataUncached(join(root, 'f1.ttf'));
    const options = {
      ...late.options,
      installedLookupBatch: 3,
      installedIndexProvider: {
        ...late.installed.provider,
        awaitReady() {
          // Settling inside the wait makes sure that all six rows were read under a loading
          // snapshot and are pending.
          late.installed.settle({ state: 'ready', metadata: [installedFace] });
          return late.installed.provider.awaitReady();
        },
      },
    };
    const result = await runLocalFontScanCore(options, late.sink);
    // One lookup for the window, then the six pending rows three at a time.
    expect(late.lookups).toEqual([6, 3, 3]);
    const byFile = new Map(late.updates.map((u) => [u.previewId, u]));
    const update = (name: string) => byFile.get(previewIdOf(join(root, name)));
    expect(late.updates).toHaveLength(6);
    expect(update('f1.ttf')).toEqual({ previewId: previewIdOf(join(root, 'f1.ttf')), state: 'ready', installed: true });
    expect(update('f0.ttf')).toEqual({ previewId: previewIdOf(join(root, 'f0.ttf')), state: 'ready', installed: false });
    // A row whose names the index no longer gives back cannot be decided.
    expect(update('f3.ttf')).toEqual({ previewId: previewIdOf(join(root, 'f3.ttf')), state: 'error' });
    expect(result).toMatchObject({ state: 'partial', stats: { installedStatusFailed: 1 } });
  });

  it('ends a folder without fonts at once while the installed snapshot is still loading', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 0, { 'broken.ttf': Buffer.from('not a font at all') });
    const late = lateScan(root, new AbortController());
    let waited = 0;
    const awaitReady = () => {
      waited += 1;
      return late.installed.provider.awaitReady();
    };
    const options = { ...late.options, installedIndexProvider: { ...late.installed.provider, awaitReady } };
    expect(await runLocalFontScanCore(options, late.sink)).toMatchObject({ state: 'complete', fontCount: 0, stats: { invalid: 1 } });
    // The snapshot is not settled anywhere in this test, so a scan that waited for it would hang
    // until the test times out.
    expect(waited).toBe(0);
  });

  it('fails a scan whose discovery ends without its last batch', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 2);
    const options = folderScan(root, {
      discovery: async function* (dir, recursive, signal, batchSize) {
        // Batches before the last pass through, so both files are read and counted. The loop then
        // ends with `discoveryComplete` still false, and the scan treats that as a failure, since
        // it cannot know the folder was seen whole.
        for await (const batch of discoverLocalFontFiles(dir, { recursive, signal, batchSize })) if (!batch.done) yield batch;
      },
    });
    expect(await runLocalFontScanCore(options, quietSink)).toMatchObject({ state: 'error', message: '文件夹扫描意外结束。', stats: { identified: 2, discoveryComplete: false } });
  });

  it('gathers windows into upserts of 300 (a smaller first one when asked) and writes the rest before reading pending rows back', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 700);
    const run = async (failLast: boolean, firstIndexWrite?: number) => {
      const writes: number[] = [];
      const written = new Set<string>();
      const installed = createDeferredInstalledProvider({ state: 'loading' });
      let lateMisses = 0;
      const options = folderScan(root, {
        lookupMetadataBatch: async (requests) =>
          requests.map((r) => {
            // A path reads back once its upsert has gone through. A pending row looked up before
            // its entry was written would come back as a miss and end as an error update, which
            // `lateMisses` counts.
            if (!written.has(r.filePath)) return { state: 'miss' } as const;
            return { state: 'hit-valid', metadata: { valid: true, nameId16: [], nameId1: ['X'], nameId17: [], nameId2: [], nameId4: [], nameId6: [], languageType: 'latin' } } as const;
          }),
        upsertRecords: async (entries) => {
          // The size is noted before a failure is thrown, so the refused write of the last 100
          // entries is in the list too.
          writes.push(entries.length);
          if (failLast && entries.length < 300) throw new Error('磁盘已满。');
          for (const e of entries) written.add(e.filePath);
        },
        installedIndexProvider: installed.provider,
        indexWriteBatch: 300,
        firstIndexWrite,
      });
      setTimeout(() => installed.settle({ state: 'ready', metadata: [] }), 50);
      const result = await runLocalFontScanCore(options, {
        ...quietSink,
        onInstalledUpdate: (updates) => (lateMisses += updates.filter((u) => u.state === 'error').length),
      });
      return { result, writes, lateMisses };
    };
    const ok = await run(false);
    // At 256 files a batch the entries gathered are 12, 256, 268, 512: the first write takes 300
    // and leaves 212. The next windows make 224 and 400, the second write leaves 100, and the end
    // of the scan writes those.
    expect(ok.writes).toEqual([300, 300, 100]);
    expect(ok.result.state).toBe('complete');
    expect(ok.lateMisses).toBe(0);
    const first = await run(false, 100);
    // The first write is due at the second window, with 256 entries gathered: 100 go out and 156
    // stay. From then on the batch is 300 again: 412 leaves 112, and the last windows bring that
    // to exactly 300, with nothing left for the end.
    expect(first.writes).toEqual([100, 300, 300]);
    expect(first.result.state).toBe('complete');
    expect(first.lateMisses).toBe(0);
    // Never more than a batch.
    expect((await run(false, 5000)).writes).toEqual([300, 300, 100]);
    const failed = await run(true);
    expect(failed.writes).toEqual([300, 300, 100]);
    expect(failed.result).toMatchObject({ state: 'error', message: '磁盘已满。' });
    // Discovery had ended by then; the failed write sets the flag back to false.
    expect(failed.result.stats.discoveryComplete).toBe(false);
  });
  it('writes full batches while other threads read the next window, and fails the scan when such a write fails', async () => {
    const root = fonts(join(tempFolder(), 'fonts'), 1200);
    const run = async (failAt: number) => {
      const events: string[] = [];
      let entries = 0;
      const options = folderScan(root, {
        // With `readNames` given the scan does not call this; a file read through it would not be
        // identified.
        parseMetadata: () => Promise.reject(new Error('not used')),
        readNames: async (paths) => {
          events.push('read');
          // The pause keeps the read open, so that a write begun meanwhile is recorded between its
          // two events.
          await new Promise((r) => setTimeout(r, 5));
          events.push('read-done');
          return Promise.all(paths.map(async (p) => ({ ok: true as const, metadata: await readFontNameMetadataUncached(p) })));
        },
        lookupMetadataBatch: async (requests) => requests.map(() => ({ state: 'miss' }) as const),
        upsertRecords: async (list) => {
          events.push('write');
          // `failAt` counts writes from 1, so 0 lets all of them through.
          if (events.filter((e) => e === 'write').length === failAt) throw new Error('写入失败。');
          entries += list.length;
        },
      });
      const result = await runLocalFontScanCore(options, quietSink);
      return { result, events, entries };
    };
    const ok = await run(0);
    expect(ok.result.state).toBe('complete');
    expect(ok.entries).toBe(1200);
    // After eight windows 1024 entries wait, over the batch of 1000 but under twice that, so they
    // are held for the next name read. The ninth window starts its read, and the write of 1000
    // goes out while that read is still open.
    expect(ok.events.join(' ')).toContain('read write read-done');
    // The second upsert carries the remaining 200 entries at the end of the scan.
    const failed = await run(2);
    expect(failed.result).toMatchObject({ state: 'error', message: '写入失败。', stats: { discoveryComplete: false } });
  });
});
