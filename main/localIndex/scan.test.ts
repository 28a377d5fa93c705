// Scans through the real worker thread (the built entry) over fixture font folders, with the
// main process's own connection to the same index.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { breakFont, buildCollection, buildFont, writeFixtureFolder, type FontSpec } from '../../test/fixtures/index.js';
import { normalizeFontLookupName, readFontNameMetadataUncached } from '../fonts/fontIdentity.js';
import { createActiveWork } from '../app/appUpdater.js';
import { INDEX_SET_ASIDE_NOTICE } from './indexRecovery.js';
import { createLocalFontIndexStore } from './store.js';
import { scanWritten } from './testing/indexSupport.js';
import { createLocalFontWorkerClient, STALLED_MESSAGE, type WorkerScanOptions } from './workerClient.js';
import type { InstalledSnapshotPayload, LocalFontInstalledUpdate, LocalFontRow, LocalFontScanResult, LocalFontScanStats, SubdirectoryEntry } from './types.js';

/**
 * Points at the built worker, so a build must exist before these tests run. client() uses it as
 * the default script, and a test can put another path in its place.
 */
const WORKER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'localFontWorker.js');
/**
 * Holds each folder tempFolder hands out, the mount points of smallDisk included, since those are
 * made through tempFolder too.
 */
const folders: string[] = [];
const clients: ReturnType<typeof createLocalFontWorkerClient>[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-scan-'));
  folders.push(dir);
  return dir;
}
const mounts: string[] = [];
// The order matters: workers end first so none still writes to an index, then disks are unmounted,
// then folders go, because a folder that is still a mount point cannot be removed. splice(0)
// empties each list as it is read, so the next test starts with none.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.terminate();
  for (const m of mounts.splice(0)) spawnSync('umount', [m]);
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder on a disk of its own of `kib` KiB, of which `freeKib` are left free; null where no disk can be mounted (not root). */
function smallDisk(kib: number, freeKib: number): string | null {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  if (process.getuid?.() !== 0) return null;
  const dir = tempFolder();
  // Being root is not always enough, for example in a container without the right to mount, so a
  // failed mount gives null as well. The folder is already registered and is removed with the
  // others.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir]).status !== 0) return null;
  mounts.push(dir);
  // The filler takes up the difference: for 512 KiB with 40 to be left free it writes 472 KiB of
  // zeros.
  writeFileSync(join(dir, 'filler'), Buffer.alloc((kib - freeKib) * 1024));
  return dir;
}

/**
 * deps are spread after the default script, so a test can replace it or add a clock, a timer or a
 * work counter. Each client is registered, which is what lets afterEach end its thread.
 */
function client(deps: Partial<Parameters<typeof createLocalFontWorkerClient>[0]> = {}) {
  const c = createLocalFontWorkerClient({ workerScript: WORKER_SCRIPT, ...deps });
  clients.push(c);
  return c;
}

/**
 * Writes F0000.ttf, F0001.ttf and so on, even numbers Regular and odd ones Bold, next to the extra
 * files. A generated name replaces an extra one of the same name. It returns root so that a call
 * can stand where the path is needed.
 */
function fontFolder(root: string, count: number, extra: Record<string, FontSpec | Uint8Array> = {}): string {
  const files: Record<string, FontSpec | Uint8Array> = { ...extra };
  for (let i = 0; i < count; i++) files[`F${String(i).padStart(4, '0')}.ttf`] = { family: `Family ${i}`, subfamily: i % 2 ? 'Bold' : 'Regular' };
  writeFixtureFolder(root, files);
  return root;
}

/**
 * What the sink received. order gets one entry per call, not per row, so a test can tell which
 * kind of message came last.
 */
interface Recorded {
  rows: LocalFontRow[];
  subdirectories: SubdirectoryEntry[];
  installed: LocalFontInstalledUpdate[];
  order: string[];
}

/**
 * Starts a scan and returns without waiting for it. recorded fills up while the scan runs and
 * result settles at its end, so a caller can abort, release a snapshot or start a second scan in
 * between.
 */
function scan(
  c: ReturnType<typeof createLocalFontWorkerClient>,
  directory: string,
  indexDirectory: string,
  options: Partial<WorkerScanOptions> & { onRow?: (row: LocalFontRow) => void; onStats?: (stats: LocalFontScanStats) => void } = {},
): { recorded: Recorded; result: Promise<LocalFontScanResult> } {
  const recorded: Recorded = { rows: [], subdirectories: [], installed: [], order: [] };
  // options are spread after the defaults, so a test can override any of them, even requestId. The
  // sink follows the spread, so recording stays in place whatever the options hold.
  const result = c.scanLocalFontsInWorker({
    requestId: `r-${Math.random()}`,
    directory,
    recursive: false,
    indexDirectory,
    freeFontNames: [],
    installedMetadata: [],
    installedState: 'ready',
    maxRowsToMain: 120,
    collectTimings: true,
    ...options,
    sink: {
      onRows(rows) {
        recorded.order.push('rows');
        recorded.rows.push(...rows);
        // The hook runs once the whole batch is recorded, so a test that reacts to one row already
        // finds its neighbours in recorded.
        for (const row of rows) options.onRow?.(row);
      },
      onSubdirectories(entries) {
        recorded.order.push('subdirectories');
        recorded.subdirectories.push(...entries);
      },
      onInstalledUpdate(updates) {
        recorded.order.push('installed');
        recorded.installed.push(...updates);
      },
      onStats(stats) {
        recorded.order.push('stats');
        options.onStats?.(stats);
      },
    },
  });
  return { recorded, result };
}

/**
 * Opens a second connection to the index in the main role, apart from the worker's. Both waits
 * come before any query, so callers read only after the backend is up and its migration has
 * settled.
 */
async function mainStore(indexDirectory: string) {
  const store = createLocalFontIndexStore({ role: 'main' });
  store.configureLocalFontIndexStore(indexDirectory);
  await store.ensureLocalFontIndexBackend();
  await store.whenMigrationSettled();
  return store;
}

describe('scans in the worker thread', () => {
  it('scans a folder, then rescans it from the index, with changed and removed files', async () => {
    const root = tempFolder();
    // Eleven files lie at the top, ten fonts and broken.ttf. The font in sub must not be counted,
    // because scans here are not recursive by default.
    const fonts = fontFolder(join(root, 'Fonts'), 10, { 'broken.ttf': Buffer.from('not a font at all'), 'sub/inner.ttf': {} });
    const indexDirectory = join(root, 'local-font-index');
    const c = client();

    const first = scan(c, fonts, indexDirectory);
    const r1 = await first.result;
    // The unreadable file is left out of fontCount (10) but still gets a row, hence 11 committed
    // rows.
    expect(r1).toMatchObject({ state: 'complete', fontCount: 10, committed: true, committedGeneration: 1, committedRowCount: 11, snapshotState: 'complete', indexState: 'ok' });
    expect(r1.stats).toMatchObject({ discovered: 11, identified: 10, invalid: 1, failed: 1, discoveryComplete: true });
    expect(r1.directoryStamps?.map((s) => s.path)).toEqual([fonts]);
    expect(r1.snapshotDigest?.fileCount).toBe(11);
    // A scan that is not recursive names the subfolder without reading the fonts in it.
    expect(first.recorded.subdirectories).toEqual([{ name: 'sub', path: join(fonts, 'sub') }]);
    // Each file is announced first as a pending row and later as ready or invalid: 11 pending,
    // then 10 ready and 1 invalid.
    const placeholders = first.recorded.rows.filter((r) => r.rowState === 'pending');
    const ready = first.recorded.rows.filter((r) => r.rowState === 'ready');
    expect(placeholders).toHaveLength(11);
    expect(ready).toHaveLength(10);
    // The later row carries the previewId of its placeholder; that is how a receiver can tell
    // which pending row it replaces.
    expect(new Set(ready.map((r) => r.previewId))).toEqual(new Set(placeholders.filter((p) => !p.filePath.endsWith('broken.ttf')).map((p) => p.previewId)));
    // With no name to read from the font, the family falls back to the file name without its
    // extension.
    expect(first.recorded.rows.find((r) => r.rowState === 'invalid')).toMatchObject({ family: 'broken', metadataState: 'error', commercialState: 'error' });
    expect(ready.find((r) => r.filePath.endsWith('F0001.ttf'))).toMatchObject({ family: 'Family 1', weight: 'Bold', installedState: 'ready', installed: false });

    const main = await mainStore(indexDirectory);
    const page = main.localFontIndexQueryDirectoryPage(fonts, { recursive: false, sortBy: 'family', limit: 50 })!;
    expect(page).toMatchObject({ total: 11, snapshotTotal: 11, consistent: true, snapshotState: 'complete', generation: 1 });

    const second = await scan(c, fonts, indexDirectory).result;
    // All 11 files are still statted, but none is parsed. The broken one is a cache hit too, so a
    // file that could not be read is not tried again while it stays the same.
    expect(second.timings).toMatchObject({ parsedCount: 0, cacheHitCount: 11, statCount: 11 });
    // A rescan that finds nothing changed still commits a new generation.
    expect(second.committedGeneration).toBe(2);

    // The longer name changes the file's size. A rewrite of equal size so soon after the last scan
    // would differ in its modification time alone.
    writeFileSync(join(fonts, 'F0003.ttf'), buildFont({ family: 'Changed Family', fullName: 'A much longer full name so the size differs' }));
    unlinkSync(join(fonts, 'F0004.ttf'));
    const third = await scan(c, fonts, indexDirectory).result;
    // Of 11 files one is removed and one changed: 9 come from the index, 1 is parsed, and 10 rows
    // remain.
    expect(third.timings).toMatchObject({ parsedCount: 1, cacheHitCount: 9 });
    const rows = main.localFontIndexQueryDirectoryPage(fonts, { recursive: false, limit: 50 })!.rows;
    expect(rows).toHaveLength(10);
    // Rows name their files in their real letter case, so each path opens its file.
    expect(rows.every((r) => existsSync(r.canonicalPath))).toBe(true);
    expect(rows.some((r) => r.canonicalPath === join(fonts, 'F0004.ttf'))).toBe(false);
    expect(rows.find((r) => r.canonicalPath === join(fonts, 'F0003.ttf'))?.family).toBe('Changed Family');
    // The stored name metadata is checked apart from the row's family, since both have to follow
    // the changed file.
    expect(main.localFontIndexReadMetadata(fonts, false, [join(fonts, 'F0003.ttf')]).get(join(fonts, 'F0003.ttf'))?.nameId1).toEqual(['Changed Family']);
  });

  it('reads and writes large folders on their own threads as the scan thread alone would, and keeps their orders', async () => {
    const root = tempFolder();
    // Zed.ttf shares its family with F0007.ttf, so the family order holds a tie that both runs
    // must break alike, and broken.ttf adds a row with no family. That makes 422 files, of which
    // 421 are fonts.
    const fonts = fontFolder(join(root, 'fonts'), 420, { 'broken.ttf': Buffer.from('not a font at all'), 'Zed.ttf': { family: 'Family 7' } });
    // Kept so the finally block can put both variables back. undefined means the variable was not
    // set at all.
    const before = [process.env.CHENGMO_SCAN_READER_THREADS, process.env.CHENGMO_SCAN_WRITER_THREAD];
    const runs: { result: LocalFontScanResult; rows: LocalFontRow[]; indexDirectory: string; c: ReturnType<typeof client> }[] = [];
    try {
      // The first pair turns the extra threads off and serves as the reference; the second uses
      // three readers and a writer. Each pair gets its own index folder, so neither run can reuse
      // rows of the other.
      for (const [readers, writer] of [['0', '0'], ['3', '1']]) {
        // Set before the client is made, because by default a worker thread gets a copy of
        // process.env as it stands when the thread starts.
        process.env.CHENGMO_SCAN_READER_THREADS = readers;
        process.env.CHENGMO_SCAN_WRITER_THREAD = writer;
        const indexDirectory = join(root, `index-${readers}`);
        const c = client();
        // The limit lies above 422 placeholders and 422 results together (844), so no row is held
        // back from the comparison.
        const run = scan(c, fonts, indexDirectory, { maxRowsToMain: 1000 });
        runs.push({ result: await run.result, rows: run.recorded.rows.filter((r) => r.rowState !== 'pending'), indexDirectory, c });
      }
    } finally {
      const names = ['CHENGMO_SCAN_READER_THREADS', 'CHENGMO_SCAN_WRITER_THREAD'] as const;
      names.forEach((name, i) => {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (before[i] === undefined) delete process.env[name];
        else process.env[name] = before[i];
      });
    }
    const [alone, threaded] = runs;
    expect(threaded.result).toMatchObject({ state: 'complete', committed: true, committedRowCount: 422, fontCount: 421 });
    expect(threaded.result.snapshotDigest).toEqual(alone.result.snapshotDigest);
    // Reader threads may finish in any order, so rows are sorted by previewId first. Equality then
    // also demands that both runs give a file the same previewId.
    const byId = (rows: LocalFontRow[]) => [...rows].sort((a, b) => a.previewId.localeCompare(b.previewId));
    expect(byId(threaded.rows)).toEqual(byId(alone.rows));

    // The family order is kept at the commit, the file-name order just after the answer.
    const ordered = async (indexDirectory: string) => {
      const db = new Database(join(indexDirectory, 'local-font-index.db'), { readonly: true });
      try {
        // Kept after the answer, however long a crowded machine takes.
        for (;;) {
          // Reads the newest committed generation afresh on each turn until its ordered column is
          // 3. The loop has no limit of its own; if the value never came, the test would end by
          // its timeout.
          const row = db.prepare("SELECT ordered FROM scan_generations WHERE state = 'committed' ORDER BY generation DESC").get() as { ordered: number };
          if (row.ordered === 3) return row.ordered;
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        db.close();
      }
    };
    // Both indexes must have reached this state before the pages below are compared and the
    // rescans begin.
    for (const run of runs) expect(await ordered(run.indexDirectory)).toBe(3);
    const [mainAlone, mainThreaded] = [await mainStore(alone.indexDirectory), await mainStore(threaded.indexDirectory)];
    for (const sortBy of ['family', 'file_name']) {
      for (const direction of ['asc', 'desc']) {
        // Rows 200 to 299 are taken from the middle of the list, so an order that agrees only at
        // its start would not pass.
        const paths = (store: typeof mainAlone) =>
          store.localFontIndexQueryDirectoryPage(fonts, { recursive: false, sortBy, direction, offset: 200, limit: 100 })!.rows.map((r) => r.canonicalPath);
        expect(paths(mainThreaded)).toEqual(paths(mainAlone));
      }
    }
    const first = mainThreaded.localFontIndexQueryDirectoryPage(fonts, { recursive: false, sortBy: 'family', limit: 3 })!.rows;
    // The unreadable file has no family, and null sorts ahead of every name in ascending order.
    expect(first.map((r) => r.family)).toEqual([null, 'Family 0', 'Family 1']);

    // A rescan with one file changed and one removed keeps every other row where it stands.
    writeFileSync(join(fonts, 'F0005.ttf'), buildFont({ family: 'Changed Family' }));
    // After this 421 files are left: the rescans parse the changed one and take the other 420 from
    // the index.
    unlinkSync(join(fonts, 'F0006.ttf'));
    // The rowid shows whether a stored row was kept or written anew, which the row's contents
    // alone would not tell.
    const ids = (store: typeof mainAlone) => store.sqlite.query<{ id: number }>('SELECT rowid AS id FROM font_files ORDER BY rowid').map((r) => r.id);
    const idsBefore = new Set(ids(mainThreaded));
    for (const run of runs) {
      const again = await scan(run.c, fonts, run.indexDirectory).result;
      expect(again).toMatchObject({ state: 'complete', committed: true, committedRowCount: 421 });
      expect(again.timings).toMatchObject({ parsedCount: 1, cacheHitCount: 420 });
    }
    // The count covers the whole table, not one generation, so the old rows of the changed and the
    // removed file are gone and not merely hidden.
    for (const store of [mainAlone, mainThreaded]) expect(ids(store)).toHaveLength(421);
    // Only the changed file has a new row.
    expect(ids(mainThreaded).filter((id) => !idsBefore.has(id))).toHaveLength(1);
    // This time the limit of 500 covers the whole folder. Path and family are joined in one
    // string, so a row in the right place with an old name would still fail.
    for (const sortBy of ['family', 'file_name', 'size']) {
      const paths = (store: typeof mainAlone) =>
        store.localFontIndexQueryDirectoryPage(fonts, { recursive: false, sortBy, offset: 0, limit: 500 })!.rows.map((r) => `${r.canonicalPath} ${r.family}`);
      expect(paths(mainThreaded)).toEqual(paths(mainAlone));
      expect(paths(mainThreaded)).toHaveLength(421);
      expect(paths(mainThreaded)).toContain(`${join(fonts, 'F0005.ttf')} Changed Family`);
    }
  });

  it('writes the rows the scan thread would when the reader threads write windows themselves', async () => {
    const root = tempFolder();
    // Text beyond ASCII, curly quotes and a backslash would bring out any difference in how the
    // two ways of writing encode a string.
    const cjk = buildFont({ family: '思源黑体 “引号” \\ 反斜', typographicFamily: '思源黑体', typographicSubfamily: 'Heavy', codePoints: [0x4e00, 0x4e2d] });
    const extra: Record<string, FontSpec | Uint8Array> = {
      '思源 🎨 字体.ttf': cjk,
      'free.ttf': { family: 'Free Family', subfamily: 'Italic' },
      'long.ttf': { family: 'L'.repeat(300), fullName: `${'名'.repeat(200)} Regular` },
      'pair.ttc': buildCollection([{ family: 'Pair One' }, { family: 'Pair Two', subfamily: 'Bold' }]),
      'web.woff': { family: 'Web Face' },
      'nameless.ttf': buildFont({ omitTables: ['name'] }),
      'cut.ttf': breakFont(buildFont({ family: 'Cut' }), 'truncate'),
      'header.ttf': breakFont(buildFont({ family: 'Header' }), 'truncate-header'),
      'text.otf': Buffer.from('plain text, no font'),
      'empty.ttf': Buffer.alloc(0),
    };
    const fonts = fontFolder(join(root, 'fonts'), 300, extra);
    // A folder with a font's extension: its name alone would pass for a font file, and both ways
    // of writing must treat it alike.
    mkdirSync(join(fonts, 'folder.ttf'));
    const freeFontNames = [normalizeFontLookupName('Free Family')];
    // The one font that counts as installed in the case where the snapshot arrives late.
    const installedFace = await readFontNameMetadataUncached(join(fonts, 'F0007.ttf'));
    // Reads the committed rows with all their columns, sorted by path so the order of writing does
    // not count. Columns that differ from run to run are taken out; whatever is left must match
    // exactly.
    const dump = (indexDirectory: string) => {
      const db = new Database(join(indexDirectory, 'local-font-index.db'), { readonly: true });
      try {
        const rows = db.prepare('SELECT * FROM font_files f JOIN scan_generations g USING (scope_id, generation) WHERE g.state = \'committed\' ORDER BY canonical_path').all();
        // The stamps of the moment a row was written differ from run to run; the orders follow the answer.
        return (rows as Record<string, unknown>[]).map(({ last_used_at: _, started_at: _s, completed_at: _c, scan_id: _i, ordered: _o, ...row }) => row);
      } finally {
        db.close();
      }
    };
    const before = [process.env.CHENGMO_SCAN_READER_THREADS, process.env.CHENGMO_SCAN_WRITER_THREAD];
    try {
      // The three states take different ways through a scan: ready decides each row as it is read,
      // error marks them all as failed, and loading leaves them open until the snapshot comes.
      for (const installedState of ['ready', 'error', 'loading'] as const) {
        const runs: { result: LocalFontScanResult; installed: LocalFontInstalledUpdate[]; rows: unknown[]; again: LocalFontScanResult; rowsAgain: unknown[] }[] = [];
        for (const [readers, writer] of [['0', '0'], ['3', '1']]) {
          process.env.CHENGMO_SCAN_READER_THREADS = readers;
          process.env.CHENGMO_SCAN_WRITER_THREAD = writer;
          // One index per state and thread setting, so every first scan starts from an empty
          // index.
          const indexDirectory = join(root, `index-${installedState}-${readers}`);
          const c = client();
          // A late snapshot comes once every font is read, so every row is written as still unknown.
          const options = (fontCount: number) => {
            // The promise's executor runs at once and replaces this empty function, so arrive is
            // the real one before any stats can come in.
            let arrive = () => {};
            const pendingInstalledSnapshot = new Promise<InstalledSnapshotPayload>((r) => (arrive = () => r({ state: 'ready', metadata: [installedFace] })));
            return {
              recursive: true,
              maxRowsToMain: 24,
              freeFontNames,
              installedState,
              installedMessage: '读取本机已安装字体失败。',
              ...(installedState === 'loading' ? { pendingInstalledSnapshot, onStats: (stats: LocalFontScanStats) => stats.identified === fontCount && arrive() } : {}),
            };
          };
          // The number is the count of identified fonts at which the late snapshot is released:
          // 306 here and 307 for the rescan with its added font. With a number that is never
          // reached, the scan would go on waiting.
          const run = scan(c, fonts, indexDirectory, options(306));
          const result = await run.result;
          // Taken before the rescan, which commits a generation of its own over this one.
          const rows = dump(indexDirectory);
          // The rescan finds one file more; it is gone again before the next run.
          writeFileSync(join(fonts, 'added.ttf'), buildFont({ family: 'Added Family' }));
          // Both runs write this file at different moments. A fixed modification time keeps that
          // difference out of the rows being compared.
          utimesSync(join(fonts, 'added.ttf'), 1_700_000_000, 1_700_000_000);
          const again = await scan(c, fonts, indexDirectory, options(307)).result;
          // Must go before the next run, whose first scan again expects 306 fonts.
          unlinkSync(join(fonts, 'added.ttf'));
          runs.push({ result, installed: run.recorded.installed, rows, again, rowsAgain: dump(indexDirectory) });
        }
        const [alone, threaded] = runs;
        expect(threaded.result).toMatchObject({ committed: true, committedRowCount: 309, fontCount: 306 });
        // State and key stand in both arrays only so that a failed comparison says which case it
        // was.
        for (const key of ['state', 'stats', 'message', 'snapshotDigest', 'committedRowCount'] as const) {
          expect([installedState, key, threaded.result[key]]).toEqual([installedState, key, alone.result[key]]);
          expect([installedState, key, threaded.again[key]]).toEqual([installedState, key, alone.again[key]]);
        }
        const byId = (updates: LocalFontInstalledUpdate[]) => [...updates].sort((a, b) => a.previewId.localeCompare(b.previewId));
        expect(byId(threaded.installed)).toEqual(byId(alone.installed));
        // Decisions go only to the 24 rows forwarded, placeholders all.
        expect(threaded.installed).toHaveLength(installedState === 'ready' ? 0 : 24);
        expect(threaded.rows).toEqual(alone.rows);
        expect(threaded.rowsAgain).toEqual(alone.rowsAgain);
        expect(threaded.again.timings).toMatchObject({ parsedCount: 1 });
      }
    } finally {
      const names = ['CHENGMO_SCAN_READER_THREADS', 'CHENGMO_SCAN_WRITER_THREAD'] as const;
      names.forEach((name, i) => {
        if (before[i] === undefined) delete process.env[name];
        else process.env[name] = before[i];
      });
    }
  });

  it('ends as cancelled with windows still out on the reader threads', async () => {
    // With this many files, plenty of windows are left to read when the first one comes back and
    // the abort goes out.
    const root = fontFolder(join(tempFolder(), 'fonts'), 8000);
    // The index lies beside the fonts folder and not in it, so the scan does not meet it, and
    // removing the temporary folder takes both.
    const indexDirectory = join(root, '..', 'idx');
    const stop = new AbortController();
    const run = scan(client(), root, indexDirectory, {
      signal: stop.signal,
      onStats(stats) {
        // Once a window has been read, the windows after it are out on the reader threads.
        if (stats.identified > 0) stop.abort();
      },
    });
    const result = await run.result;
    expect(result).toMatchObject({ state: 'cancelled', committed: false, snapshotState: 'none', message: '扫描已取消。' });
    // Shows that the cancel landed during reading and not before the first window, which the next
    // test but a few covers with an immediate abort.
    expect(result.timings!.parsedCount).toBeGreaterThan(0);
    const main = await mainStore(indexDirectory);
    const scopeId = main.localFontIndexScopeId(root, false)!;
    // Nothing was ever committed for this folder, so no generation is active, while the row of the
    // cancelled one stays in the table as discarded.
    expect(main.localFontIndexActiveGeneration(scopeId)).toBeNull();
    expect(main.sqlite.query('SELECT state FROM scan_generations WHERE scope_id = ?', scopeId)).toEqual([{ state: 'discarded' }]);
  });

  it('drops a rescan cancelled after its first window while the installed list loads, keeping the complete snapshot', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 256);
    const indexDirectory = join(root, '..', 'idx');
    const before = process.env.CHENGMO_SCAN_READER_THREADS;
    process.env.CHENGMO_SCAN_READER_THREADS = '1';
    try {
      const c = client();
      // The complete snapshot, generation 1, that the cancelled rescan must leave in place.
      expect(await scan(c, root, indexDirectory).result).toMatchObject({ state: 'complete', committed: true, committedRowCount: 256 });
      // Every file changed: the rescan reads each again, its second window on the reader thread.
      const later = new Date(Date.now() + 60_000);
      // A modification time a minute ahead differs from the stored one for every file, though the
      // contents stay the same.
      for (let i = 0; i < 256; i++) utimesSync(join(root, `F${String(i).padStart(4, '0')}.ttf`), later, later);
      const stop = new AbortController();
      const run = scan(c, root, indexDirectory, {
        signal: stop.signal,
        installedState: 'loading',
        pendingInstalledSnapshot: new Promise(() => {}),
        // The snapshot promise above never settles, so this abort is the only thing that can end
        // the scan. Later stats call it again, which has no effect.
        onStats: (stats) => stats.identified > 0 && stop.abort(),
      });
      const result = await run.result;
      const main = await mainStore(indexDirectory);
      const scopeId = main.localFontIndexScopeId(root, false)!;
      // The cancel lands while the rest of the folder is read (the scan is then dropped), or on a
      // crowded machine once all of it is (the scan then keeps every row): never a part of it.
      if (result.state === 'cancelled') {
        expect(result).toMatchObject({ committed: false, snapshotState: 'none' });
        expect(main.localFontIndexActiveGeneration(scopeId)).toBe(1);
      } else {
        expect(result).toMatchObject({ state: 'partial', committed: true, committedRowCount: 256 });
      }
      // Holds for both outcomes: the list shows either the earlier 256 rows or the 256 of the
      // rescan.
      expect(main.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 1 })).toMatchObject({ snapshotTotal: 256 });
    } finally {
      if (before === undefined) delete process.env.CHENGMO_SCAN_READER_THREADS;
      else process.env.CHENGMO_SCAN_READER_THREADS = before;
    }
  });

  it('reads a recursive tree under a parent scope and reuses it for a subfolder', async () => {
    const root = tempFolder();
    // x.ttf lies directly in a and y.otf one level deeper, so the scan of a without its subfolders
    // should meet x.ttf only.
    writeFixtureFolder(root, { 'a/x.ttf': { family: 'X' }, 'a/b/y.otf': { family: 'Y', format: 'otf' } });
    const indexDirectory = join(root, 'idx');
    const c = client();
    const parent = await scan(c, root, indexDirectory, { recursive: true }).result;
    expect(parent).toMatchObject({ state: 'complete', fontCount: 2 });
    const child = await scan(c, join(root, 'a'), indexDirectory, { recursive: false }).result;
    // The subfolder has not been scanned by itself before, yet its one file is a cache hit: what
    // the scan of the parent stored serves here too.
    expect(child.timings).toMatchObject({ parsedCount: 0, cacheHitCount: 1 });
  });

  it('forwards at most maxRowsToMain rows, placeholders first, and updates only forwarded rows', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 300);
    const c = client();
    // Takes the resolver out of the promise so the stats hook can call it later. The executor runs
    // at once, so it is set before first use.
    let resolveSnapshot!: (p: InstalledSnapshotPayload) => void;
    const snapshot = new Promise<InstalledSnapshotPayload>((r) => (resolveSnapshot = r));
    // Metadata of all 300 files is offered as installed, so every update has to say installed.
    const installedFonts = await Promise.all(
      Array.from({ length: 300 }, (_, i) => readFontNameMetadataUncached(join(root, `F${String(i).padStart(4, '0')}.ttf`))),
    );
    // The snapshot arrives once every font is read, so every forwarded row waits for it.
    const run = scan(c, root, join(root, '..', 'idx'), {
      maxRowsToMain: 24,
      installedState: 'loading',
      pendingInstalledSnapshot: snapshot,
      onStats: (stats) => stats.identified === 300 && resolveSnapshot({ state: 'ready', metadata: installedFonts }),
    });
    const result = await run.result;
    expect(result.state).toBe('complete');
    // The placeholders use up the whole allowance of 24. No ready row is sent, and the updates are
    // what still reaches the forwarded rows.
    expect(run.recorded.rows).toHaveLength(24);
    expect(run.recorded.rows.every((r) => r.rowState === 'pending')).toBe(true);
    const forwarded = new Set(run.recorded.rows.map((r) => r.previewId));
    expect(run.recorded.installed).toHaveLength(24);
    expect(run.recorded.installed.every((u) => forwarded.has(u.previewId) && u.state === 'ready' && u.installed)).toBe(true);
    // The last update comes after the last stats message, so a receiver must not take the final
    // stats for the end of the scan.
    expect(run.recorded.order.lastIndexOf('installed')).toBeGreaterThan(run.recorded.order.lastIndexOf('stats'));
  });

  it('marks every row when the installed snapshot failed, and still commits', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 5);
    const c = client();
    const run = scan(c, root, join(root, '..', 'idx'), { installedState: 'error', installedMessage: '读取本机已安装字体失败。' });
    const result = await run.result;
    // An unknown installation status lowers the result to partial but does not stop the commit.
    expect(result).toMatchObject({ state: 'partial', committed: true, snapshotState: 'partial' });
    expect(result.stats.installedStatusFailed).toBe(5);
    // The message joins two sentences with a space: the count of affected fonts, then the
    // installedMessage passed in.
    expect(result.message).toBe('5 个字体无法获取安装状态（可点击重试），已展示其余字体。 读取本机已安装字体失败。');
    // The digest is about the files, and those were all read, so a partial result still has one.
    expect(result.snapshotDigest?.fileCount).toBe(5);
    expect(run.recorded.installed.every((u) => u.state === 'error')).toBe(true);
  });

  it('counts each scan as running work until it ends, finished, cancelled or failed', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 20);
    const indexDirectory = join(root, '..', 'idx');
    const work = createActiveWork();
    const c = client({ activeWork: work });
    const stop = new AbortController();
    // Its script does not exist, so the thread cannot start and the scan is rejected rather than
    // answered.
    const broken = client({ activeWork: work, workerScript: join(root, 'no-such-worker.js') });
    // One scan for each way to end: finished, cancelled, a folder that does not exist, and a
    // worker that fails to start. All four share one work counter.
    const runs = [
      scan(c, root, indexDirectory),
      scan(c, root, indexDirectory, { signal: stop.signal }),
      scan(c, join(root, 'missing'), indexDirectory),
      scan(broken, root, indexDirectory),
    ];
    stop.abort();
    // Checked before anything is awaited: a scan counts from the moment it is called, and the
    // aborted one still counts until it has really ended.
    expect(work.counts().scan).toBe(4);
    // The rejection is turned into a value. Otherwise Promise.all would end at the first failure
    // and the count below could be read while other scans still run.
    const results = await Promise.all(runs.map((run) => run.result.catch(() => ({ state: 'rejected' }))));
    // A folder that does not exist gives a partial result and not a rejection.
    expect(results.map((r) => r.state)).toEqual(['complete', 'cancelled', 'partial', 'rejected']);
    expect(work.counts().scan).toBe(0);
  });

  it('ends as cancelled, discarding its generation, when cancelled at once', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 20);
    const indexDirectory = join(root, '..', 'idx');
    const c = client();
    const early = new AbortController();
    const run = scan(c, root, indexDirectory, { signal: early.signal });
    // Called in the same turn as the scan, so no message from the worker can have come in yet.
    early.abort();
    expect(await run.result).toMatchObject({ state: 'cancelled', committed: false, snapshotState: 'none', message: '扫描已取消。' });
    const main = await mainStore(indexDirectory);
    const scopeId = main.localFontIndexScopeId(root, false)!;
    expect(main.localFontIndexActiveGeneration(scopeId)).toBeNull();
    // One row is there, so the scan had opened its generation, and the row keeps both facts:
    // discarded, and why.
    expect(main.sqlite.query('SELECT state, result_state FROM scan_generations WHERE scope_id = ? ORDER BY generation', scopeId)).toEqual([
      { state: 'discarded', result_state: 'cancelled' },
    ]);
  });

  it('keeps a scan cancelled while it waits for the installed snapshot as partial, committed, its rows listed', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 20);
    const indexDirectory = join(root, '..', 'idx');
    const c = client();
    const late = new AbortController();
    // The snapshot promise never settles, so the scan stays in its wait until the abort.
    const waiting = scan(c, root, indexDirectory, { signal: late.signal, installedState: 'loading', pendingInstalledSnapshot: new Promise(() => {}) });
    // Every row read and written: the scan is past its discovery and waits for the snapshot.
    await scanWritten(indexDirectory, 20);
    // From here a cancel costs only the installation status. The contents are complete, so the
    // scan is kept as partial, where a cancel during reading drops it.
    late.abort();
    const result = await waiting.result;
    expect(result).toMatchObject({ state: 'partial', committed: true, committedRowCount: 20, snapshotState: 'partial', message: '20 个字体无法获取安装状态（可点击重试），已展示其余字体。 安装状态读取失败。' });
    expect(result.stats).toMatchObject({ identified: 20, installedStatusFailed: 20, discoveryComplete: true });
    // Still content-complete: the folder's stamps and digest go with it.
    expect(result.snapshotDigest?.fileCount).toBe(20);
    // Each of the 20 rows gets an error update, so none is left waiting for a decision that no
    // longer comes.
    expect(waiting.recorded.installed.filter((u) => u.state === 'error')).toHaveLength(20);
    const main = await mainStore(indexDirectory);
    const scopeId = main.localFontIndexScopeId(root, false)!;
    expect(main.localFontIndexActiveGeneration(scopeId)).toBe(result.committedGeneration);
    expect(main.sqlite.query('SELECT state, result_state FROM scan_generations WHERE scope_id = ? ORDER BY generation', scopeId)).toEqual([
      { state: 'committed', result_state: 'partial' },
    ]);
    expect(main.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 50 })).toMatchObject({ snapshotTotal: 20 });
  });

  it('keeps the main thread writing while the worker commits, and lets the higher of two scans win', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 1200);
    const indexDirectory = join(root, '..', 'idx');
    // Opened before the scans start, so this connection is in use all the while the worker writes.
    const main = await mainStore(indexDirectory);
    const c = client();
    const a = scan(c, root, indexDirectory).result;
    // Both scans go through one client over the same folder and index, so their generations
    // compete for the same place.
    const b = scan(c, root, indexDirectory).result;
    let writes = 0;
    const failures: unknown[] = [];
    let running = true;
    const writer = (async () => {
      // Writes about every 2 ms and cycles through seven keys, so the same few entries are
      // rewritten over and over.
      while (running) {
        try {
          main.sqliteSetMeta(`directory-stamp:v1:${writes % 7}f`, String(writes));
          writes += 1;
        } catch (error) {
          // Errors are collected and not thrown, so the loop goes on and the check at the end
          // shows all of them.
          failures.push(error);
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const [ra, rb] = await Promise.all([a, b]);
    // Cleared only after both scans have ended. Waiting for the writer then makes sure no write is
    // still under way when the counts are checked.
    running = false;
    await writer;
    expect(failures).toEqual([]);
    expect(writes).toBeGreaterThan(10);
    const scopeId = main.localFontIndexScopeId(root, false)!;
    const active = main.localFontIndexActiveGeneration(scopeId);
    // Whichever scan finished last, the higher number is active. A scan without a committed
    // generation counts as 0 here.
    expect(active).toBe(Math.max(ra.committedGeneration ?? 0, rb.committedGeneration ?? 0));
    expect(main.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 1 })).toMatchObject({ snapshotTotal: 1200, consistent: true });
  });

  it('lets the higher of two overlapping rescans win with a file that was away for the lower one', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 20);
    const indexDirectory = join(root, '..', 'idx');
    const c = client();
    // Each scan waits for its installed snapshot once every file is read, so two of them overlap;
    // rows written meanwhile are the same in every scan, so the rescans keep the stored ones.
    const held = (files: number) => {
      // Set inside the promise's executor, which runs at once, so release is ready by the time
      // held returns it.
      let release!: () => void;
      const snapshot = new Promise<InstalledSnapshotPayload>((resolve) => (release = () => resolve({ state: 'ready', metadata: [] })));
      let readyRows = 0;
      let listed!: () => void;
      const allListed = new Promise<void>((resolve) => (listed = resolve));
      // Counts ready rows and signals exactly once, when the count reaches files. The default
      // limit of 120 rows leaves room for 20 placeholders and 20 ready rows, so the signal cannot
      // be cut off.
      const options = { installedState: 'loading', pendingInstalledSnapshot: snapshot, onRow: (row: LocalFontRow) => row.rowState === 'ready' && ++readyRows === files && listed() };
      return { release, allListed, options };
    };
    const firstHold = held(20);
    const first = scan(c, root, indexDirectory, firstHold.options);
    await firstHold.allListed;
    firstHold.release();
    expect(await first.result).toMatchObject({ committed: true, committedGeneration: 1 });

    const away = join(root, 'F0007.ttf');
    // With .away at its end the name is no longer a font's, so the next scan finds 19 files.
    renameSync(away, `${away}.away`);
    const lowHold = held(19);
    const low = scan(c, root, indexDirectory, lowHold.options);
    await lowHold.allListed;
    // Comes after the lower scan has listed its 19 files and before the higher one starts, so only
    // the higher one sees the file again.
    renameSync(`${away}.away`, away);
    const highHold = held(20);
    const high = scan(c, root, indexDirectory, highHold.options);
    await highHold.allListed;
    // The lower scan commits first, while the higher one has read everything but still waits. The
    // higher one must then add back the file that generation 2 leaves out.
    lowHold.release();
    expect(await low.result).toMatchObject({ state: 'complete', committed: true, committedGeneration: 2, committedRowCount: 19 });
    highHold.release();
    expect(await high.result).toMatchObject({ state: 'complete', committed: true, committedGeneration: 3, committedRowCount: 20 });
    const main = await mainStore(indexDirectory);
    const scopeId = main.localFontIndexScopeId(root, false)!;
    expect(main.localFontIndexActiveGeneration(scopeId)).toBe(3);
    // The rescans kept the stored rows rather than writing them again.
    expect(main.sqlite.get('SELECT rows_generation AS r FROM scan_generations WHERE scope_id = ? AND generation = 2', scopeId)).toEqual({ r: 1 });
    const page = main.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 50, sortBy: 'file_name' })!;
    expect(page).toMatchObject({ generation: 3, snapshotTotal: 20, consistent: true });
    // The file that generation 2 did not have is listed again under its own path.
    expect(page.rows.map((r) => r.canonicalPath)).toContain(away);
  });

  // The three amounts make the space run out at different points of the saving, and each has to
  // end in the same sentence.
  it.for([40, 200, 400])('says in one sentence that the disk is full when the index cannot be saved with %i KiB free', async (free, { skip }) => {
    const disk = smallDisk(512, free);
    // Where no disk can be mounted the case is reported as skipped, not as passed.
    if (!disk) return skip();
    // The fonts lie on the ordinary temporary disk, so only the index is short of space.
    const root = fontFolder(join(tempFolder(), 'fonts'), 30);
    const result = await scan(client(), root, join(disk, 'local-font-index')).result;
    // The rows are read and listed all the same; only saving them failed: the commit kept none.
    expect(result).toMatchObject({ state: 'complete', fontCount: 30, indexState: 'degraded', indexMessage: '磁盘空间不足，本地字体索引暂时无法保存，请腾出空间后重试。' });
    // The scan counts as committed but with 0 rows under generation 0, so committed alone does not
    // tell that anything was stored; the row count and indexState have to be read with it.
    expect(result).toMatchObject({ committed: true, committedRowCount: 0, committedGeneration: 0, snapshotState: 'complete' });
    // With nothing stored, the result carries neither folder stamps nor a digest.
    expect(result.directoryStamps).toBeUndefined();
    expect(result.snapshotDigest).toBeUndefined();
  });

  it('sets a damaged database aside and commits the scan into a fresh one, listed at once', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 3);
    const broken = join(root, '..', 'broken-idx');
    mkdirSync(broken, { recursive: true });
    // 8192 bytes of the same letter lack the header a SQLite file starts with, so this cannot be
    // opened as a database.
    writeFileSync(join(broken, 'local-font-index.db'), Buffer.alloc(8192, 0x41));
    const c = client();
    const result = await scan(c, root, broken).result;
    // The fresh database starts counting at generation 1, and the notice about the old one comes
    // with the result of this scan.
    expect(result).toMatchObject({ state: 'complete', committed: true, committedGeneration: 1, committedRowCount: 3, indexMessage: INDEX_SET_ASIDE_NOTICE });
    // The old file is kept under a new name ending in eight and six digits, and there is exactly
    // one of it.
    expect(readdirSync(broken).filter((name) => /^local-font-index\.db\.damaged-\d{8}-\d{6}$/.test(name))).toHaveLength(1);
    const main = await mainStore(broken);
    expect(main.localFontIndexQueryDirectoryPage(root, { recursive: false, limit: 10 })).toMatchObject({ snapshotTotal: 3, consistent: true });
    const again = await scan(c, root, broken).result;
    expect(again.timings).toMatchObject({ parsedCount: 0, cacheHitCount: 3 });
    expect(again).toMatchObject({ committed: true, committedRowCount: 3 });
    // The notice belongs to the scan that set the file aside; the next one finds a working index
    // and does not repeat it.
    expect(again.indexMessage).toBeUndefined();
  });

  it('fails the scans of a worker that dies, abandons its generation and serves the next scan', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 600);
    const indexDirectory = join(root, '..', 'idx');
    const c = client();
    // Many rows come in, but the message that ends the thread should go out once.
    let killed = false;
    const doomed = scan(c, root, indexDirectory, {
      onRow() {
        if (!killed) {
          killed = true;
          // The thread leaves on its own, as one that dies: its scan gets no answer.
          c.currentWorker()?.postMessage({ type: 'leave' });
        }
      },
    });
    // Exit without an answer rejects the scan's promise, and the text carries the exit code.
    await expect(doomed.result).rejects.toThrow(/本地字体后台服务已退出（\d+）。/);
    // The same client is used again, so it has to start a new worker by itself.
    const next = await scan(c, root, indexDirectory).result;
    expect(next.state).toBe('complete');
    const main = await mainStore(indexDirectory);
    const scopeId = main.localFontIndexScopeId(root, false)!;
    const states = main.sqlite.query<{ state: string }>('SELECT state FROM scan_generations WHERE scope_id = ? ORDER BY generation', scopeId).map((g) => g.state);
    expect(states.at(-1)).toBe('committed');
    // The dead worker could not close its own generation, so by now something else has: none is
    // still marked as scanning.
    expect(states).not.toContain('scanning');
  });

  it('resets a silent worker and never fails the successor with the old worker\'s exit', async () => {
    let clock = 1_000_000;
    const root = fontFolder(join(tempFolder(), 'fonts'), 3);
    const indexDirectory = join(root, '..', 'idx');
    // Time moves only when the test moves clock, and the stubbed setInterval never calls back, so
    // the watchdog runs only through watchdogTick.
    const c = client({ now: () => clock, setInterval: () => 0 });
    let allRead!: () => void;
    const read = new Promise<void>((resolve) => (allRead = resolve));
    const stuck = scan(c, root, indexDirectory, { installedState: 'loading', pendingInstalledSnapshot: new Promise(() => {}), onStats: (stats) => stats.identified === 3 && allRead() });
    // Every font read, the scan waits for the snapshot and says nothing more.
    await read;
    const old = c.currentWorker();
    // Exactly 15 000 ms of silence is still allowed, and the tick keeps the worker. One
    // millisecond more, below, goes over the limit.
    clock += 15_000;
    c.watchdogTick();
    expect(c.currentWorker()).toBe(old);
    clock += 1;
    c.watchdogTick();
    await expect(stuck.result).rejects.toThrow(STALLED_MESSAGE);
    // The reset leaves no worker in place; the next scan starts one.
    expect(c.currentWorker()).toBeNull();
    // The old thread's exit report arrives while the successor's scan is pending.
    const fresh = await scan(c, root, indexDirectory).result;
    expect(fresh.state).toBe('complete');
  });

  it('runs two scans under one request id to their own ends', async () => {
    const root = fontFolder(join(tempFolder(), 'fonts'), 4);
    const c = client();
    // Both scans use the same id on purpose, so their messages cannot be told apart by requestId
    // alone.
    const a = scan(c, root, join(root, '..', 'idx'), { requestId: 'same' });
    const b = scan(c, root, join(root, '..', 'idx'), { requestId: 'same' });
    const [ra, rb] = await Promise.all([a.result, b.result]);
    expect([ra.state, rb.state]).toEqual(['complete', 'complete']);
    // Four ready rows on each side: with the messages mixed up, one scan would have more and the
    // other fewer.
    expect(a.recorded.rows.filter((r) => r.rowState === 'ready')).toHaveLength(4);
    expect(b.recorded.rows.filter((r) => r.rowState === 'ready')).toHaveLength(4);
  });
});
