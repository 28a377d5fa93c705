// The road of one request through the channels: a real index, real folders, real font files, the
// in-memory desktop shell standing in for windows.
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCollection, writeFixtureFolder } from '../../test/fixtures/index.js';
import { readFontNameMetadataUncached } from '../fonts/fontIdentity.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { createFakeDesktop, type FakeWindow } from '../app/testing/fakeDesktop.js';
import { createLocalFontSnapshotDigestAccumulator } from '../localIndex/digest.js';
import type { LocalFontIndexStore } from '../localIndex/store.js';
import type { InstalledListReply } from '../../bridge/channels/library.js';
import { registerLibraryChannelsWith, type InstalledChannelServices, type ScanChannelServices } from './channels.js';
import { createLibrary, windowContentsSender } from './library.js';
import { indexFolder, installedFiles, openIndex, tempFolders } from './testSupport.js';

/**
 * Every test draws its folders from this one source, and the hook below runs its cleanup after
 * each test, so no test may count on a folder or an index that an earlier one made.
 */
const temp = tempFolders();
afterEach(() => temp.cleanup());

/**
 * Each method appends its name and arguments to `calls` and gives a canned answer at once; nothing
 * is installed or removed. The array is the one handed in and grows in place, so a test that keeps
 * a reference can read it after the channel has answered. Answers come back without a promise,
 * which the service interface allows.
 */
export function recordingInstalled(calls: Array<[string, unknown[]]> = []): InstalledChannelServices {
  const record =
    <T = unknown>(name: string, answer: unknown = { success: true }) =>
    (...args: unknown[]) => {
      // The arguments are kept as they came, functions included. A later test takes the progress
      // callback out of this log and calls it by hand.
      calls.push([name, args]);
      return answer as T;
    };
  return {
    listInstalledFonts: record('listInstalledFonts', []),
    installedListReplyForPage: record<InstalledListReply>('installedListReplyForPage', []),
    uninstallUserFont: record('uninstallUserFont'),
    uninstallInstalledFonts: record('uninstallInstalledFonts'),
    prepareSafeFontUninstall: record('prepareSafeFontUninstall'),
    uninstallSafelyLocatedFont: record('uninstallSafelyLocatedFont'),
    installLocalFont: record('installLocalFont'),
    installLocalFontsMany: record('installLocalFontsMany'),
    resolveLocalInstallFontStates: record('resolveLocalInstallFontStates', {}),
    uninstallLocalFontRows: record('uninstallLocalFontRows'),
  };
}

export function recordingScans(calls: Array<[string, unknown[]]> = []): ScanChannelServices {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // The first argument of a session method is the request itself. It is cut off, so a cancel
      // of session `s1` is logged as `['cancel', ['s1']]` and can be compared as plain values.
      calls.push([name, args.slice(1)]);
      return { ok: true };
    };
  return {
    startDirectoryScanSession: record('start'),
    cancelDirectoryScanSession: record('cancel'),
    directoryScanSessionStatus: record('status'),
    closeDirectoryScanSession: record('close'),
    // Unlike the session methods this one gets no request, so its arguments are logged whole. The
    // answer is an empty level for the very directory that was asked for.
    scanLocalFontDirectoryLevel: async (directory, options) => {
      calls.push(['level', [directory, options]]);
      return { directory, fonts: [], subdirectories: [], fileCount: 0 };
    },
  };
}

/**
 * Builds a whole library on temporary folders and registers the real channel handlers on a fake
 * desktop, so a test speaks only through channel names. The frame check and the window lifecycle
 * are the real ones; only the installed-font services and the scan services are recorders. Two
 * folders are kept apart: `userData` for the index and `disk` for the fonts a test writes.
 */
export async function channelWorld(options: { installedPaths?: string[]; now?: () => number } = {}) {
  const userData = temp.make('chengmo-user-');
  const disk = temp.make('chengmo-disk-');
  const fake = createFakeDesktop();
  const store: LocalFontIndexStore = await openIndex(join(userData, 'local-font-index'));
  const installed = installedFiles(options.installedPaths ?? []);
  const trashed: string[] = [];
  // The library has to exist before the channels are registered below, since every handler closes
  // over it, and so does the callback that releases the rows of a window.
  const library = createLibrary({
    userData,
    index: store,
    installed: installed.source,
    // Recycling only notes the path. The folder stays on disk, so a test proves a deletion by
    // `trashed` and by the roots list, not by a missing folder.
    trashItem: async (p) => {
      trashed.push(p);
    },
    // An empty string is the shell's way to say the folder opened; the channels turn it into
    // `success: true` and any other text into a failure.
    openPath: async () => '',
    sendToOwner: windowContentsSender(fake.desktop),
    warn: () => {},
    now: options.now,
  });
  const installedCalls: Array<[string, unknown[]]> = [];
  const scanCalls: Array<[string, unknown[]]> = [];
  // No index notice is passed, so the handlers are registered bare, without the poll that would
  // otherwise follow each request.
  registerLibraryChannelsWith({
    desktop: fake.desktop,
    library,
    installed: recordingInstalled(installedCalls),
    scans: recordingScans(scanCalls),
    isMainFrameRequest,
    registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle((id) => library.releasePrefilledRowsForWindow(id)),
    homeFolder: () => disk,
    logError: () => {},
  });
  const window = () => fake.desktop.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false }) as FakeWindow;
  // Calls a channel as the main frame of the given window. Tests of refused frames go to
  // `fake.invoke` themselves with an `'embedded'` request. A handler that throws rejects this
  // promise, which is why some tests catch and compare the message.
  const call = (w: FakeWindow, channel: string, ...args: unknown[]) => fake.invoke(channel, fake.requestFrom(w.contents), ...args) as Promise<any>;
  // Replaces the folder dialog of the whole fake desktop until the next call. `null` plays a user
  // who cancels: `canceled` is true and the list of paths is empty.
  const answerDialog = (folder: string | null) => {
    fake.desktop.dialogs.showOpenDialog = async () => (folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] });
  };
  return { userData, disk, fake, store, installed, library, trashed, installedCalls, scanCalls, window, call, answerDialog };
}

/**
 * Adds to `channelWorld` a managed folder with five readable fonts, two of them in `Sub`, and one
 * damaged file, all indexed as one recursive scope. The installed paths come from a function
 * because the `disk` folder they live under is made only inside this call.
 */
async function folderWorld(options: { installedPaths?: (disk: string) => string[]; now?: () => number } = {}) {
  const world = await channelWorld({ now: options.now });
  const fonts = join(world.disk, 'Fonts');
  const files = writeFixtureFolder(fonts, {
    'Alpha.ttf': { family: 'Alpha' },
    'Beta.ttf': { family: 'Beta' },
    'Gamma.ttf': { family: 'Gamma' },
    'Sub/Delta.ttf': { family: 'Delta' },
    'Sub/Epsilon.ttf': { family: 'Epsilon' },
  });
  writeFileSync(join(fonts, 'Broken.ttf'), 'not a font');
  if (options.installedPaths) world.installed.paths.push(...options.installedPaths(world.disk));
  // Index pages are served only for folders under a managed root, so without this step every page
  // request of the tests would be refused as outside the list.
  await world.library.roots.addManagedRoot(fonts);
  // The damaged file goes into the index too, marked `invalid`. The scope therefore holds six rows
  // while a page counts five, a difference the verification test below depends on.
  const scan = await indexFolder(world.store, fonts, true, [...files, { path: join(fonts, 'Broken.ttf'), parseState: 'invalid' }]);
  return { ...world, fonts, files, ...scan };
}

describe('index pages through the channel', () => {
  it('opens a managed folder page by page, sorted and searched, every row with its token', async () => {
    const w = await folderWorld();
    const win = w.window();
    // In descending order the five families are Gamma, Epsilon, Delta, Beta, Alpha. A limit of 2
    // gives the first two here, and offset 4 further down leaves only Alpha on the last page.
    const first = await w.call(win, 'local-fonts:index-page', { directory: w.fonts, recursive: true, limit: 2, sortBy: 'family', direction: 'desc' });
    expect(first.ok).toBe(true);
    // The unreadable file is neither listed nor counted.
    expect(first.page).toMatchObject({ total: 5, offset: 0, limit: 2, generation: w.generation, snapshotState: 'complete', operationsReady: true, verification: '' });
    expect(first.page.rows.map((r: any) => r.family)).toEqual(['Gamma', 'Epsilon']);
    for (const row of first.page.rows) {
      expect(row).toMatchObject({ sourceState: 'ready', installedState: 'ready', installed: false, commercialState: 'unknown', commercialFree: false });
      expect(row.sourceRef).toMatchObject({ scopeId: w.scopeId, generation: w.generation, previewId: row.previewId });
      expect(w.files).toContain(row.canonicalPath);
    }
    const last = await w.call(win, 'local-fonts:index-page', { directory: w.fonts, recursive: true, offset: 4, limit: 2, sortBy: 'family', direction: 'desc' });
    expect(last.page.rows.map((r: any) => r.family)).toEqual(['Alpha']);
    // Both the spaces around the word and its small letters must be ignored for the search to find
    // the one family, Delta.
    const search = await w.call(win, 'local-fonts:index-page', { directory: w.fonts, recursive: true, search: '  delta  ' });
    expect(search.page.total).toBe(1);
    expect(search.page.rows[0].family).toBe('Delta');
    // A snapshot belongs to a folder together with its recursive flag. Only the recursive one was
    // indexed, so the flat listing of the same folder has none, although all its files are known.
    const flat = await w.call(win, 'local-fonts:index-page', { directory: w.fonts, recursive: false });
    expect(flat).toMatchObject({ ok: false, errorCode: 'NO_SNAPSHOT', message: '该目录还没有可用的索引快照。' });
    // The lease covers the two rows of the first page, so releasing it frees 2. A second release
    // of the same lease is no error and frees 0.
    expect(await w.call(win, 'local-fonts:index-page-release', { leaseId: first.page.leaseId })).toEqual({ ok: true, released: 2 });
    expect(await w.call(win, 'local-fonts:index-page-release', { leaseId: first.page.leaseId })).toEqual({ ok: true, released: 0 });
  });

  it('refuses folders outside the roots, changed folders and incomplete snapshots with their sentences', async () => {
    const w = await folderWorld();
    const win = w.window();
    const outside = join(w.disk, 'Elsewhere');
    mkdirSync(outside);
    expect(await w.call(win, 'local-fonts:index-page', { directory: outside, recursive: true })).toEqual({
      ok: false,
      errorCode: 'INVALID_ARGUMENT',
      message: '“Elsewhere”不在已添加的文件夹列表中，请先在左侧添加该文件夹。',
    });
    // Never stamped: a fresh listing needs a scan, not the snapshot.
    expect(await w.call(win, 'local-fonts:index-page', { directory: w.fonts, recursive: true, requireFreshDirectory: true })).toEqual({
      ok: false,
      errorCode: 'DIRECTORY_CHANGED',
      message: '文件夹内容有变化，需要重新扫描。',
    });
    const sub = join(w.fonts, 'Sub');
    // `Sub` gets a scope of its own, committed as partial. The same snapshot is then refused when
    // the request insists on a complete one and served, marked `partial`, when it does not.
    await indexFolder(w.store, sub, true, [join(sub, 'Delta.ttf')], 'partial');
    expect(await w.call(win, 'local-fonts:index-page', { directory: sub, recursive: true, requireCompleteSnapshot: true })).toEqual({
      ok: false,
      errorCode: 'NO_SNAPSHOT',
      message: '该目录的索引快照不完整，正在重新扫描。',
    });
    const partial = await w.call(win, 'local-fonts:index-page', { directory: sub, recursive: true });
    expect(partial.page.snapshotState).toBe('partial');
  });

  it('answers at once while the installed fonts load, then sends their states to the asking window only', async () => {
    const w = await folderWorld({ installedPaths: (disk) => writeFixtureFolder(join(disk, 'Windows', 'Fonts'), { 'beta.ttf': { family: 'Beta' } }) });
    const [a, b] = [w.window(), w.window()];
    // The load of the installed fonts is held open, and a wait of 0 ms on the next line forbids
    // the page to wait for it. The rows must then come back as `unknown`, with a token that
    // announces the later message.
    w.installed.hold();
    const page = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true, sortBy: 'family', installedSnapshotWaitMs: 0 });
    expect(page.page.installedToken).not.toBe('');
    expect(page.page.rows.every((r: any) => r.installedState === 'unknown' && r.weight === '')).toBe(true);
    w.installed.release();
    // The states travel as a message of their own, not as part of an answer, so there is no
    // promise to await here and a short pause lets the message arrive.
    await new Promise((r) => setTimeout(r, 50));
    const events = a.contents.sent.filter((s) => s.channel === 'local-fonts:index-installed');
    expect(events).toHaveLength(1);
    const payload = events[0].args[0] as any;
    expect(payload).toMatchObject({ token: page.page.installedToken, state: 'ready' });
    // Sorted by family the rows are Alpha, Beta, Delta, Epsilon, Gamma, so `rows[1]` is Beta, the
    // one family with an installed copy. The two messages are matched by `previewId`, not by
    // position.
    expect(payload.rows.find((r: any) => r.previewId === page.page.rows[1].previewId)).toMatchObject({ installed: true, installedState: 'ready' });
    expect(payload.rows.filter((r: any) => r.installed)).toHaveLength(1);
    expect(b.contents.sent).toEqual([]);
    // Loaded now: the next page waits for nothing and carries the states itself.
    const again = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true, sortBy: 'family' });
    expect(again.page.installedToken).toBe('');
    expect(again.page.rows[1]).toMatchObject({ family: 'Beta', installed: true, installedState: 'ready', weight: 'Regular' });
    // Installed fonts that cannot be read: rows carry the error and nothing follows.
    w.installed.fail(new Error('读取字体注册表失败（测试），请重试。'));
    w.installed.bump();
    // Here the failure is already known when the page is built, so the rows say `error` and the
    // token is empty: a token would promise a message that never comes.
    const failed = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true });
    expect(failed.page.installedToken).toBe('');
    expect(failed.page.rows.every((r: any) => r.installedState === 'error')).toBe(true);
    expect(await w.call(a, 'local-fonts:retry-installed-index')).toEqual({ ok: false, errorCode: 'SERVICE_UNAVAILABLE', message: '读取字体注册表失败（测试），请重试。' });
    w.installed.fail(null);
    // The count is of installed fonts, and the only one in this world is `beta.ttf`.
    expect(await w.call(a, 'local-fonts:retry-installed-index')).toEqual({ ok: true, fonts: 1 });
  });

  /** A folder of named fonts, indexed: a collection of two faces (its second installed), a plain font, a row without stored names, and CJK fonts, one installed. */
  async function namedFolder() {
    const world = await channelWorld();
    const fonts = join(world.disk, 'Fonts');
    const installedFonts = join(world.disk, 'Windows', 'Fonts');
    world.installed.paths.push(
      ...writeFixtureFolder(installedFonts, {
        'kappa-bold.ttf': { family: 'Kappa', subfamily: 'Bold' },
        'wenkai-bold.ttf': { family: '霞鹜文楷 屏幕', subfamily: 'Bold', typographicFamily: '霞鹜文楷', typographicSubfamily: '粗体' },
      }),
    );
    mkdirSync(fonts, { recursive: true });
    const collection = join(fonts, 'Kappa.ttc');
    // The collection holds Kappa Light and Kappa Bold, and only the Bold one has an installed
    // copy. Its row shows the first face, so this checks that a match of a later face is enough.
    writeFileSync(collection, buildCollection([{ family: 'Kappa', subfamily: 'Light' }, { family: 'Kappa', subfamily: 'Bold' }]));
    // The paths are taken in the order of the keys, so `nameless` is `Mu.ttf`. Reordering the
    // fixtures without reordering the names on the left would strip the metadata from the wrong
    // font.
    const [plain, nameless, wenkai, heiti] = writeFixtureFolder(fonts, {
      'Lambda.ttf': { family: 'Lambda', subfamily: 'Italic' },
      'Mu.ttf': { family: 'Mu' },
      '霞鹜文楷-粗体.ttf': { family: '霞鹜文楷 屏幕', subfamily: 'Bold', typographicFamily: '霞鹜文楷', typographicSubfamily: '粗体' },
      '思源黑体.ttf': { family: '思源黑体', subfamily: '常规' },
    });
    await world.library.roots.addManagedRoot(fonts);
    // The handle ties the three steps together: begin the scope, write its rows, commit it as
    // complete. Without the commit there would be no complete snapshot for the page to read.
    const handle = await world.store.beginLocalFontIndexScope(fonts, true);
    const entries = [];
    for (const path of [collection, plain, nameless, wenkai, heiti]) {
      const stat = statSync(path);
      // `Mu.ttf` is stored with a bare family and no metadata. Its row is valid and can be listed,
      // but there are no names to compare with the installed fonts, so its state must stay
      // `unknown` rather than become "not installed".
      const metadata = path === nameless ? undefined : await readFontNameMetadataUncached(path);
      entries.push({ filePath: path, previewId: previewIdOf(path), size: stat.size, modifiedAt: stat.mtimeMs, parseState: 'valid' as const, family: path === nameless ? 'Mu' : undefined, metadata });
    }
    await world.store.upsertLocalFontIndexRecords(handle, entries);
    expect(world.store.commitLocalFontIndexScope(handle, 'complete').ok).toBe(true);
    const win = world.window();
    const page = async () => {
      // The long wait lets the installed fonts finish loading first, so the page itself carries
      // the final states and no later message has to be gathered.
      const answer = await world.call(win, 'local-fonts:index-page', { directory: fonts, recursive: true, sortBy: 'family', installedSnapshotWaitMs: 5000 });
      // The source reference belongs to one answer of one window. It is dropped so that two pages
      // of the same rows can be compared with `toEqual`.
      return answer.page.rows.map(({ sourceRef: _ref, ...row }: any) => row);
    };
    /** Rows written before the page names column: only their names JSON is stored. */
    const forgetPageNames = () => {
      // This is a second connection to the database file that the store has open, so it is closed
      // even when the update throws.
      const db = new Database(join(world.userData, 'local-font-index', 'local-font-index.db'));
      try {
        // The WHERE clause leaves out rows that have no page names already, so `changes` counts
        // just the rows that really lost theirs: the collection, Lambda and the two CJK fonts, 4
        // in all.
        return db.prepare('UPDATE font_files SET page_names = NULL WHERE page_names IS NOT NULL').run().changes;
      } finally {
        db.close();
      }
    };
    return { page, forgetPageNames };
  }

  it('gives each row its own names: a collection by any installed face, a row without stored names unknown', async () => {
    const { page } = await namedFolder();
    expect((await page()).map((r: any) => [r.family, r.weight, r.installed, r.installedState, r.faceCount ?? 1])).toEqual([
      // The name order: Han by pinyin before Latin letters, as the page sorts.
      ['思源黑体', '常规', false, 'ready', 1],
      ['霞鹜文楷', '粗体', true, 'ready', 1],
      ['Kappa', 'Light', true, 'ready', 2],
      ['Lambda', 'Italic', false, 'ready', 1],
      ['Mu', '', false, 'unknown', 1],
    ]);
  });

  it('answers the same rows from the page names column as from the names JSON of rows written before it', async () => {
    const { page, forgetPageNames } = await namedFolder();
    const fromColumn = await page();
    // Every valid row with names has the column; the nameless one has none either way.
    expect(forgetPageNames()).toBe(4);
    expect(await page()).toEqual(fromColumn);
  });

  it('schedules a background verification for a stale stamp and tells only the asking window', async () => {
    // The library reads the time through a closure over this variable, so moving it forward ages a
    // stamp without any real waiting.
    let clock = Date.now();
    const w = await folderWorld({ now: () => clock });
    // The stamp lists each folder of the tree with its own modification time: the managed folder
    // and `Sub`.
    const entries = [w.fonts, join(w.fonts, 'Sub')].map((p) => ({ path: p, mtimeMs: statSync(p).mtimeMs }));
    const digest = createLocalFontSnapshotDigestAccumulator();
    // The digest takes the path, size and modification time of all six files, the damaged one
    // included. It has to agree with the `rowCount` of 6 given to the stamp, or the verification
    // could not end as `unchanged`.
    for (const f of [...w.files, join(w.fonts, 'Broken.ttf')]) {
      const s = statSync(f);
      digest.add(f, s.size, s.mtimeMs);
    }
    await w.library.stamps.recordLocalFontDirectoryStamp({ directory: w.fonts, recursive: true, entries, generation: w.generation, rowCount: 6, digest: digest.digest() });
    const [a, b] = [w.window(), w.window()];
    const fresh = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true, requireFreshDirectory: true });
    expect(fresh.page).toMatchObject({ verification: 'fresh', verifyToken: '' });
    // Just over five minutes pass on the fake clock and nothing changes on disk. The same request
    // is still answered with a page, but its verification now reads `scheduled` instead of
    // `fresh`.
    clock += 301_000;
    const stale = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true, requireFreshDirectory: true });
    expect(stale.page.verification).toBe('scheduled');
    // The verification runs behind the answer, so its end is awaited before the messages are read.
    await w.library.freshness.settled();
    const verdicts = a.contents.sent.filter((s) => s.channel === 'local-fonts:directory-verify').map((s) => s.args[0]);
    expect(verdicts).toEqual([expect.objectContaining({ token: stale.page.verifyToken, status: 'unchanged', scannedFiles: 6 })]);
    expect(b.contents.sent).toEqual([]);
    // The verification has already finished, so a known token gives `ok: true` with nothing
    // cancelled. A request with no token at all is the one that counts as an error.
    expect(await w.call(a, 'local-fonts:index-verify-cancel', { token: stale.page.verifyToken })).toEqual({ ok: true, cancelled: false });
    expect(await w.call(a, 'local-fonts:index-verify-cancel', {})).toEqual({ ok: false, cancelled: false, message: '缺少校验令牌。' });
  });

  it('refuses tokens after the generation changes, after the file changes, from another window and after the window is gone', async () => {
    const w = await folderWorld();
    const [a, b] = [w.window(), w.window()];
    const page = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true, sortBy: 'family' });
    const [alpha, beta] = page.page.rows;
    // Asks the token store directly, with the id of the chosen window as owner, so that one row
    // can be tried in the name of either window.
    const auth = (win: FakeWindow, row: any) => w.library.sources.authorizeLocalFontSource(row.previewId, { ownerId: win.contents.id, sourceRef: row.sourceRef, sourceRefKind: 'valid' });
    expect(await auth(a, alpha)).toMatchObject({ ok: true, filePath: join(w.fonts, 'Alpha.ttf') });
    expect(await auth(b, alpha)).toMatchObject({ ok: false, code: 'owner-mismatch' });
    const file = join(w.fonts, 'Beta.ttf');
    const s = statSync(file);
    // `utimesSync` takes seconds, hence the division by 1000. Only the modification time moves, by
    // five seconds; the bytes stay the same, and that alone makes the token of Beta invalid.
    utimesSync(file, s.atimeMs / 1000, (s.mtimeMs + 5000) / 1000);
    expect(await auth(a, beta)).toMatchObject({ ok: false, code: 'fingerprint-changed' });
    // Indexing the folder again gives it a new generation. The file of Alpha has not changed, yet
    // its old token is refused, and a newly loaded page is needed to reach it again.
    await indexFolder(w.store, w.fonts, true, w.files);
    expect(await auth(a, alpha)).toMatchObject({ ok: false, code: 'stale-generation' });
    const fresh = await w.call(a, 'local-fonts:index-page', { directory: w.fonts, recursive: true, sortBy: 'family' });
    expect(await auth(a, fresh.page.rows[0])).toMatchObject({ ok: true });
    // The first page request tied this window to the release of its rows. Destroying it must drop
    // them, so the token is unknown afterwards, not merely refused, and no entry is left.
    a.destroy();
    expect(await auth(a, fresh.page.rows[0])).toMatchObject({ ok: false, code: 'unknown-token' });
    expect(w.library.sources.counts().entries).toBe(0);
  });

  it('refreshes installed states of chosen rows, at most 200, unknown for files outside the folder', async () => {
    const w = await folderWorld();
    const win = w.window();
    const page = await w.call(win, 'local-fonts:index-page', { directory: w.fonts, recursive: true, sortBy: 'family' });
    // This id is known to the library, but its file lies outside the folder being asked about. It
    // must come back as `unknown` and not as "not installed".
    w.library.sources.rememberLocalFontFile('elsewhere', join(w.disk, 'x.ttf'));
    // That makes 252 text ids. The request adds a number and a `null`, which the channel drops,
    // and the answer stops at 200 rows in the order of the ids, so the two interesting ones stand
    // first.
    const ids = [page.page.rows[0].previewId, 'elsewhere', ...Array.from({ length: 250 }, (_, i) => `id${i}`)];
    const answer = await w.call(win, 'local-fonts:refresh-installed-state', { directory: w.fonts, recursive: true, previewIds: [1, ...ids, null] });
    expect(answer.ok).toBe(true);
    expect(answer.rows).toHaveLength(200);
    expect(answer.rows[0]).toEqual({ previewId: page.page.rows[0].previewId, installed: false, installedState: 'ready' });
    expect(answer.rows[1]).toEqual({ previewId: 'elsewhere', installed: false, installedState: 'unknown' });
  });
});

describe('managed folders through the channels', () => {
  it('adds, counts, creates, renames, recycles and opens; the page cannot rename from an embedded frame', async () => {
    const w = await channelWorld();
    const win = w.window();
    const fonts = join(w.disk, 'Fonts');
    writeFixtureFolder(fonts, { 'a.ttf': {}, 'Sub/b.ttf': {} });
    w.answerDialog(null);
    expect(await w.call(win, 'local-fonts:pro-add-root')).toEqual({ canceled: true, directory: null, roots: [] });
    w.answerDialog(fonts);
    expect(await w.call(win, 'local-fonts:pro-add-root')).toEqual({ canceled: false, directory: fonts, roots: [fonts] });
    expect(await w.call(win, 'local-fonts:pro-browse-roots')).toEqual([fonts]);
    // The count goes down into subfolders: `a.ttf` and `Sub/b.ttf` make 2 for the root and 1 for
    // `Sub`. A folder outside the roots gets no key at all, not a zero.
    expect(await w.call(win, 'local-fonts:pro-dir-font-counts', [fonts, join(fonts, 'Sub'), join(w.disk, 'x')])).toEqual({ [fonts]: 2, [join(fonts, 'Sub')]: 1 });
    expect(await w.call(win, 'local-fonts:pro-dir-font-counts', 'nope')).toEqual({});
    expect(await w.call(win, 'local-fonts:pro-list-subdirs', fonts)).toEqual([{ name: 'Sub', path: join(fonts, 'Sub') }]);
    const created = await w.call(win, 'local-fonts:pro-create-subdir', fonts);
    expect(created).toEqual({ success: true, path: join(fonts, '新建文件夹'), message: '' });
    expect(await w.call(win, 'local-fonts:pro-remove-empty-subdir', created.path)).toEqual({ success: true, message: '' });
    // The refusal comes before the handler runs, so the folder still has its old name and the
    // rename further down can succeed.
    const embedded = await w.fake.invoke('local-fonts:pro-rename-dir', w.fake.requestFrom(win.contents, 'embedded'), join(fonts, 'Sub'), 'New');
    expect(embedded).toEqual({ success: false, newPath: '', roots: [], message: '请求必须来自主窗口。' });
    expect(existsSync(join(fonts, 'Sub'))).toBe(true);
    // The file is remembered by its old location. After the rename the id must resolve to nothing,
    // because the path it stood for is gone.
    w.library.sources.rememberLocalFontFile('b', join(fonts, 'Sub', 'b.ttf'));
    expect(await w.call(win, 'local-fonts:pro-rename-dir', join(fonts, 'Sub'), 'New')).toEqual({ success: true, newPath: join(fonts, 'New'), roots: [fonts], message: '' });
    expect(w.library.sources.resolveLocalFontFiles('b')).toBeUndefined();
    expect(await w.call(win, 'local-fonts:pro-rename-dir', join(fonts, 'New'), 'a/b')).toMatchObject({ success: false, message: '文件夹名不能包含 \\ / : * ? " < > | 等字符。' });
    expect(await w.call(win, 'local-fonts:pro-open-directory', fonts)).toEqual({ success: true, message: '' });
    expect(await w.call(win, 'local-fonts:pro-open-directory', join(w.disk, 'x'))).toMatchObject({ success: false, message: '“x”不在已添加的文件夹列表中，请先在左侧添加该文件夹。' });
    expect(await w.call(win, 'local-fonts:pro-delete-dir', fonts)).toEqual({ success: true, roots: [], message: '' });
    expect(w.trashed).toEqual([fonts]);
    expect(await w.call(win, 'local-fonts:pro-remove-root', fonts)).toEqual([]);
  });
});

describe('quick scans and recent folders through the channels', () => {
  it('scans the chosen folder with progress, remembers it, refuses a folder not recently chosen', async () => {
    const w = await channelWorld();
    const win = w.window();
    const folder = join(w.disk, 'Quick');
    // Four files are candidates, since `.Trashes` is skipped, and so the progress speaks of 4. The
    // damaged one cannot be read, which leaves 3 in the result.
    writeFixtureFolder(folder, {
      'b.ttf': { typographicFamily: 'Foo', typographicSubfamily: 'Bold', family: 'Foo Bold', subfamily: 'Regular' },
      'a.ttf': { typographicFamily: 'Foo', typographicSubfamily: 'Regular', family: 'Foo', subfamily: 'Regular' },
      'c.ttf': { family: 'Bar Bold', subfamily: 'Bold' },
      '.Trashes/d.ttf': {},
      'damaged.ttf': new Uint8Array([1, 2, 3]),
    });
    expect(await w.call(win, 'local-fonts:refresh').catch((e: Error) => e.message)).toBe('请先选择一个字体文件夹。');
    w.answerDialog(folder);
    const result = await w.call(win, 'local-fonts:select-folder');
    expect(result).toMatchObject({ canceled: false, directory: folder, fileCount: 3 });
    expect(result.fonts.map((f: any) => f.family)).toEqual(['Bar Bold', 'Foo', 'Foo Bold']);
    expect(result.fonts[0]).toMatchObject({ installedState: 'ready', installed: false, sourceMatch: 'disk-only', fileCount: 1, removable: true });
    const progress = win.contents.sent.filter((s) => s.channel === 'local-fonts:scan-progress').map((s) => s.args[0]);
    expect(progress[0]).toEqual({ phase: 'discovering', processed: 4 });
    expect(progress).toContainEqual({ phase: 'reading', processed: 0, total: 4 });
    // Every listed font is remembered; the damaged file is not.
    expect(w.library.sources.resolveLocalFontFiles(result.fonts[0].previewId)).toEqual([result.fonts[0].filePath]);
    expect(w.library.sources.localFontFiles.size).toBe(3);
    expect(await w.call(win, 'local-fonts:recent-list')).toEqual([folder]);
    expect(await w.call(win, 'local-fonts:scan-recent', join(w.disk, 'Other')).catch((e: Error) => e.message)).toBe('该文件夹不在最近选择记录中。');
    const again = await w.call(win, 'local-fonts:scan-recent', folder);
    expect(again.fileCount).toBe(3);
    // An embedded frame cannot rescan: nothing of the quick scan changes.
    w.library.sources.localFontFiles.delete(result.fonts[0].previewId);
    // One of the three remembered files was just taken out. A rescan would put it back, so a size
    // still at 2 shows that the refused request did no scanning.
    const embedded = w.fake.invoke('local-fonts:scan-recent', w.fake.requestFrom(win.contents, 'embedded'), folder) as Promise<unknown>;
    await expect(embedded).rejects.toThrow('扫描请求必须来自主窗口。');
    expect(w.library.sources.localFontFiles.size).toBe(2);
    expect(await w.call(win, 'local-fonts:remove-recent', folder)).toEqual([]);
  });

  it('keeps five recent folders, newest first, the same folder moving to the front', async () => {
    const w = await channelWorld();
    const win = w.window();
    // Six folders for a list of five: after all are chosen the list reads F5, F4, F3, F2, F1, and
    // F0 has dropped out. Choosing F2 once more moves it to the front.
    const folders = Array.from({ length: 6 }, (_, i) => {
      const f = join(w.disk, `F${i}`);
      mkdirSync(f);
      return f;
    });
    for (const f of folders) {
      w.answerDialog(f);
      await w.call(win, 'local-fonts:select-folder');
    }
    expect(await w.call(win, 'local-fonts:recent-list')).toEqual([...folders].reverse().slice(0, 5));
    w.answerDialog(folders[2]);
    await w.call(win, 'local-fonts:select-folder');
    expect((await w.call(win, 'local-fonts:recent-list'))[0]).toBe(folders[2]);
    // A refresh names no folder: it rescans the one chosen last, here F2. An empty folder is a
    // plain result with no fonts, not an error.
    const empty = await w.call(win, 'local-fonts:refresh');
    expect(empty).toEqual({ directory: folders[2], fonts: [], fileCount: 0 });
  });
});

describe('the installed list through its page channel', () => {
  it('sends the list progress to the asking window under its request id, passes a refresh only when asked, and refuses an overlong id', async () => {
    const w = await channelWorld();
    const win = w.window();
    const other = w.window();
    // An id of 100 characters is the longest one accepted; the same id with one more character is
    // refused at the end of the test.
    await w.call(win, 'fonts:list-for-page', 'r'.repeat(100), true);
    await w.call(win, 'fonts:list-for-page', 'second');
    // The logged arguments are the progress callback and the refresh flag, so `args[1]` is the
    // flag. A flag left out by the page must reach the service as `false`, not as undefined.
    const asks = w.installedCalls.filter(([name]) => name === 'installedListReplyForPage').map(([, args]) => args);
    expect(asks.map((args) => args[1])).toEqual([true, false]);
    const progress = { phase: 'discovering', listId: 3, fonts: [] };
    // Plays the service reporting progress for the second request. The message must carry the id
    // `second` and reach only the window that asked.
    (asks[1][0] as (p: unknown) => void)(progress);
    expect(win.contents.sent.filter((s) => s.channel === 'fonts:list-progress').map((s) => s.args)).toEqual([['second', progress]]);
    expect(other.contents.sent.filter((s) => s.channel === 'fonts:list-progress')).toEqual([]);
    expect(await w.call(win, 'fonts:list-for-page', 'r'.repeat(101)).catch((e: Error) => e.message)).toBe('无效的字体请求。');
    // Still two entries: the overlong id was refused before the service was called.
    expect(w.installedCalls.filter(([name]) => name === 'installedListReplyForPage')).toHaveLength(2);
  });
});
