// Streamed scan sessions over the real worker thread, with fake window contents standing in for
// the desktop shell's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeContents, FakeFrame } from '../app/testing/fakeDesktop.js';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { readFontNameMetadataUncached } from '../fonts/fontIdentity.js';
import { createEmptyLocalFontScanStats } from './discovery.js';
import { createProgressiveFolderScans, workerScopeKey } from './progressiveScan.js';
import { createDirectoryScanSessions, createLocalFontScanSessionRegistry, SCAN_DONE_CHANNEL, type DirectoryScanDone } from './scanSessions.js';
import { scanWritten } from './testing/indexSupport.js';
import { createLocalFontWorkerClient } from './workerClient.js';
import type { FontNameMetadata, LocalFontScanResult } from './types.js';

/**
 * The tests start the built worker from dist, so the project has to be built first, and a change
 * to the worker's source shows up here only after a new build.
 */
const WORKER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'localFontWorker.js');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) hands over the registered cleanups and leaves the list empty, so none of them runs
  // again after a later test. Each is awaited before the next starts.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a throwaway library with its own index folder and worker client. Ten fonts lie at the top
 * and one in each of two subfolders, so a flat scan meets 10 files and a recursive one 12; the
 * counts expected below rest on this. `installed` lets a test delay, fail or fill the snapshot of
 * installed fonts.
 */
function setup(options: { installed?: () => Promise<FontNameMetadata[]> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'chengmo-sessions-'));
  const managed = join(root, 'library');
  const files: Record<string, object> = { 'sub/inner.ttf': { family: 'Inner' }, 'other/x.ttf': {} };
  for (let i = 0; i < 10; i++) files[`F${i}.ttf`] = { family: `Fam ${i}` };
  writeFixtureFolder(managed, files);
  const client = createLocalFontWorkerClient({ workerScript: WORKER_SCRIPT });
  cleanups.push(() => client.terminate(), () => rmSync(root, { recursive: true, force: true }));
  // These four collections record what the scans and sessions pass to their callbacks, so a test
  // can check the side effects as well as the messages.
  const remembered = new Map<string, string>();
  const released: [string, number][] = [];
  const stamps: unknown[] = [];
  const cancelledVerifications: [string, boolean][] = [];
  const scans = createProgressiveFolderScans({
    client,
    assertManagedDirectory(directory) {
      const resolved = resolve(directory);
      // The separator keeps a sibling with the same beginning out: library and library/sub pass,
      // while library-old and the parent folder throw.
      if (resolved !== managed && !resolved.startsWith(managed + sep)) throw new Error('该文件夹不在已添加的字体库中。');
      return resolved;
    },
    ensureLocalFontIndexStore: () => join(root, 'local-font-index'),
    // One entry is enough to have the flag decided, since indexedNames leaves it null for an empty
    // set. The entry is meant to match the family "Fam 3" of F3.ttf despite the different case and
    // spacing.
    loadFreeFontNames: () => ['fam3'],
    loadInstalledMetadataSnapshot: options.installed ?? (async () => []),
    rememberLocalFontFile: (id, path) => remembered.set(id, path),
    releasePrefilledGenerations: (key, generation) => released.push([key, generation]),
  });
  const registry = createLocalFontScanSessionRegistry();
  const sessions = createDirectoryScanSessions({
    registry,
    scans,
    cancelLocalFontDirectoryVerificationsForScope: (dir, recursive) => cancelledVerifications.push([dir, recursive]),
    recordLocalFontDirectoryStamp: (input) => {
      stamps.push(input);
    },
  });
  return { root, managed, scans, registry, sessions, remembered, released, stamps, cancelledVerifications };
}

// Checks waiting for what a window is sent, run again at every send.
const sendWaiters = new WeakMap<FakeContents, Set<() => void>>();

/**
 * A fake window together with the request it would send. The request names the window's main
 * frame, because a start from another frame is refused.
 */
function windowContents() {
  const contents = new FakeContents();
  const waiters = new Set<() => void>();
  sendWaiters.set(contents, waiters);
  const send = contents.send.bind(contents);
  contents.send = (channel: string, ...args: unknown[]) => {
    // The original send comes first, so that the message is already in `sent` when the checks look
    // for it.
    send(channel, ...args);
    // A check that finds its message removes itself from the set, so the loop runs over a copy.
    for (const check of [...waiters]) check();
  };
  const request = { sender: contents, senderFrame: contents.mainFrame };
  return { contents, request };
}

type Sent = FakeContents['sent'][number];

/** The first message the window was sent that `match` takes, once it is sent. */
function sentTo(contents: FakeContents, match: (sent: Sent) => boolean): Promise<Sent> {
  // Only contents made by windowContents have an entry here; with others the set is undefined and
  // the promise rejects.
  const waiters = sendWaiters.get(contents)!;
  return new Promise((resolveSent) => {
    const check = () => {
      const found = contents.sent.find(match);
      if (!found) return;
      waiters.delete(check);
      resolveSent(found);
    };
    // Added before its first run, because a check that matches at once deletes itself. In the
    // other order it would be added after that deletion and stay in the set. The immediate run is
    // what finds messages sent before the wait began; a message that never comes leaves the
    // promise pending until the test times out.
    waiters.add(check);
    check();
  });
}

/**
 * Matches on the session id as well as the channel, since one window can run several sessions and
 * then gets a done event for each.
 */
async function doneOf(contents: FakeContents, sessionId: string): Promise<DirectoryScanDone> {
  const done = await sentTo(contents, (s) => s.channel === SCAN_DONE_CHANNEL && (s.args[0] as DirectoryScanDone).sessionId === sessionId);
  return done.args[0] as DirectoryScanDone;
}

/**
 * The comparison is exact, so `count` should be the total the scan ends on, 10 flat or 12
 * recursive; a number in between could be skipped from one progress message to the next.
 */
const allRead = (count: number) => (s: Sent) => s.channel === 'local-fonts:pro-scan-progress' && (s.args[0] as { stats: { identified: number } }).stats.identified === count;

describe('streamed scan sessions', () => {
  it('streams batches, progress and a final done event for a flat folder', async () => {
    const env = setup();
    const { contents, request } = windowContents();
    const answer = env.sessions.startDirectoryScanSession(request, { requestId: 'page-1', directory: env.managed, recursive: false });
    expect(answer).toMatchObject({ ok: true, backend: 'worker', requestId: 'page-1', directory: env.managed, recursive: false });
    // Checked before anything is awaited: the page gets its session id from the answer before the
    // first event that carries it.
    expect(contents.sent).toEqual([]);
    const done = await doneOf(contents, answer.sessionId);
    expect(done).toMatchObject({ state: 'complete', committed: true, committedRowCount: 10, snapshotState: 'complete', indexState: 'ok', requestId: 'page-1' });
    expect(contents.channels().at(-1)).toBe(SCAN_DONE_CHANNEL);
    const batches = contents.sent.filter((s) => s.channel === 'local-fonts:pro-scan-batch').map((s) => s.args[0] as Record<string, unknown>);
    // Sequence numbers start at 0 and rise by one without a gap, in the order of sending.
    expect(batches.map((b) => b.seq)).toEqual(batches.map((_, i) => i));
    // The subfolders of a flat scan travel in a batch of their own, which holds no rows.
    const subfolderBatch = batches.find((b) => 'subdirectories' in b)!;
    expect(subfolderBatch.rows).toEqual([]);
    expect((subfolderBatch.subdirectories as { name: string }[]).map((d) => d.name).sort()).toEqual(['other', 'sub']);
    expect(contents.channels()).toContain('local-fonts:pro-scan-progress');
    const rows = batches.flatMap((b) => b.rows as { rowState: string; previewId: string; commercialFree: boolean; family: string }[]);
    // Filtered by state because a file can be listed twice, first as a pending placeholder and
    // then as a ready row.
    expect(rows.filter((r) => r.rowState === 'ready')).toHaveLength(10);
    expect(rows.find((r) => r.rowState === 'ready' && r.family === 'Fam 3')?.commercialFree).toBe(true);
    expect(env.remembered.size).toBe(10);
    // The index is new, so the first committed generation is 1. The released scope and the
    // directory stamp below both carry it.
    expect(env.released).toEqual([[workerScopeKey(env.managed, false), 1]]);
    expect(env.stamps).toEqual([expect.objectContaining({ directory: env.managed, recursive: false, generation: 1, rowCount: 10 })]);
    // Starting a scan cancels the running verifications of the same folder and depth, once.
    expect(env.cancelledVerifications).toEqual([[env.managed, false]]);
    const status = env.registry.status(answer.sessionId, contents);
    expect(status).toMatchObject({ ok: true, status: { running: false, state: 'complete', committed: true } });
  });

  it('refuses a start from another frame and answers a missing folder after its done event', async () => {
    const env = setup();
    const { contents } = windowContents();
    // A wrong frame is turned away before a session exists, hence the empty session id and the two
    // registry counts that add up to 0.
    const framed = env.sessions.startDirectoryScanSession({ sender: contents, senderFrame: new FakeFrame('http://127.0.0.1:1/x') }, { directory: env.managed });
    expect(framed).toMatchObject({ ok: false, errorCode: 'INVALID_FRAME', message: '扫描请求必须来自主窗口。', sessionId: '' });
    expect(env.registry.runningCount + env.registry.finishedCount).toBe(0);

    const { contents: c2, request } = windowContents();
    // An empty directory, unlike a wrong frame, does get a session: the answer carries an id, the
    // done event has already been sent when the call returns, and the status can still be asked
    // for afterwards.
    const empty = env.sessions.startDirectoryScanSession(request, { directory: '', requestId: 'r1' });
    expect(empty).toMatchObject({ ok: false, errorCode: 'INVALID_ARGUMENT', message: '缺少要扫描的文件夹路径。' });
    expect(empty.sessionId).not.toBe('');
    expect(c2.sent.map((s) => s.channel)).toEqual([SCAN_DONE_CHANNEL]);
    expect(env.sessions.directoryScanSessionStatus(request, empty.sessionId)).toMatchObject({ ok: true, status: { state: 'error', running: false } });
  });

  it('ends a scan of a folder outside the library with the check\'s sentence, and scans "yes" recursively', async () => {
    const env = setup();
    const { contents, request } = windowContents();
    // The root is the parent of the library, so assertManagedDirectory throws, and its sentence
    // reaches the page as the message of the done event.
    const outside = env.sessions.startDirectoryScanSession(request, { directory: env.root });
    expect(await doneOf(contents, outside.sessionId)).toMatchObject({ state: 'error', message: '该文件夹不在已添加的字体库中。' });
    // The string is turned into a boolean, as the done event reports `recursive: true`. The 12
    // rows are the ten top files and the two in subfolders.
    const deep = env.sessions.startDirectoryScanSession(request, { directory: env.managed, recursive: 'yes' });
    expect(await doneOf(contents, deep.sessionId)).toMatchObject({ state: 'complete', recursive: true, committedRowCount: 12 });
  });

  it('checks the owner of cancel, status and close, and cancels while the installed snapshot is late', async () => {
    // A snapshot that never settles holds the scan open after its files are read, so the cancel
    // below cannot lose a race against the end of the scan.
    const env = setup({ installed: () => new Promise(() => {}) });
    const mine = windowContents();
    const other = windowContents();
    const answer = env.sessions.startDirectoryScanSession(mine.request, { directory: env.managed });
    expect(env.sessions.cancelDirectoryScanSession(other.request, answer.sessionId)).toEqual({
      ok: false,
      errorCode: 'SESSION_NOT_OWNED',
      message: '该扫描会话不属于当前窗口。',
    });
    expect(env.sessions.cancelDirectoryScanSession(mine.request, '')).toMatchObject({ errorCode: 'INVALID_ARGUMENT', message: '缺少会话 ID。' });
    expect(env.sessions.directoryScanSessionStatus(mine.request, 'nope')).toMatchObject({ errorCode: 'SESSION_NOT_FOUND' });
    // Still "starting" because nothing has been awaited since the start; this check has to stay
    // ahead of the first await.
    expect(env.sessions.directoryScanSessionStatus(mine.request, answer.sessionId)).toMatchObject({ ok: true, status: { state: 'starting', running: true } });
    // Every row read and written: the scan is past its discovery and waits for the snapshot.
    await sentTo(mine.contents, allRead(10));
    // Progress tells of files read, not of rows stored, so the index is awaited too before the
    // cancel that expects a committed result.
    await scanWritten(join(env.root, 'local-font-index'), 10);
    expect(env.sessions.cancelDirectoryScanSession(mine.request, answer.sessionId)).toEqual({ ok: true });
    // Every file was read: the scan stands as partial, its rows' installed states unknown.
    expect(await doneOf(mine.contents, answer.sessionId)).toMatchObject({ state: 'partial', committed: true, snapshotState: 'partial' });
    // Cancelling a finished session still succeeds. The first close removes it, and a second one
    // is also ok but says that the session has already ended.
    expect(env.sessions.cancelDirectoryScanSession(mine.request, answer.sessionId)).toEqual({ ok: true });
    expect(env.sessions.closeDirectoryScanSession(mine.request, answer.sessionId)).toEqual({ ok: true });
    expect(env.sessions.closeDirectoryScanSession(mine.request, answer.sessionId)).toEqual({ ok: true, message: '会话已经结束。' });
  });

  it('drops the sessions of a destroyed window and sends it nothing more', async () => {
    const env = setup({ installed: () => new Promise(() => {}) });
    const { contents, request } = windowContents();
    const survivor = windowContents();
    env.sessions.startDirectoryScanSession(request, { directory: env.managed });
    const kept = env.sessions.startDirectoryScanSession(survivor.request, { directory: env.managed, recursive: true });
    // Waits for a first batch, so the window is destroyed in the middle of streaming and not
    // before the scan has begun.
    await sentTo(contents, (s) => s.channel === 'local-fonts:pro-scan-batch');
    contents.destroy();
    // No await lies between the destroy and this count, so the session has to be dropped within
    // the destroy itself. The one left belongs to the other window.
    expect(env.registry.runningCount).toBe(1);
    const sentBefore = contents.sent.length;
    // The other window's scan reads all its files meanwhile.
    await sentTo(survivor.contents, allRead(12));
    expect(contents.sent.length).toBe(sentBefore);
    // The survivor's snapshot never arrives, so this closes a session that is still running.
    expect(env.sessions.closeDirectoryScanSession(survivor.request, kept.sessionId)).toEqual({ ok: true });
  });
});

describe('the session registry', () => {
  it('keeps the last eight finished sessions', () => {
    const registry = createLocalFontScanSessionRegistry();
    const owner = new FakeContents();
    const ids: string[] = [];
    // Nine sessions finish, s0 to s8. The ninth pushes out the oldest, so s0 is no longer found
    // while s8 still answers.
    for (let i = 0; i < 9; i++) {
      const id = `s${i}`;
      ids.push(id);
      registry.create({ sessionId: id, owner, requestId: '', directory: '/d', recursive: false, controller: new AbortController(), status: {} as never });
      registry.finish(id, { sessionId: id, requestId: '', directory: '/d', recursive: false, state: 'complete', stats: createEmptyLocalFontScanStats(), message: '' });
    }
    expect(registry.status(ids[0], owner)).toMatchObject({ ok: false, errorCode: 'SESSION_NOT_FOUND' });
    // Closing a forgotten session is no error, though asking for its status is.
    expect(registry.close(ids[0], owner)).toEqual({ ok: true, message: '会话已经结束。' });
    expect(registry.status(ids[8], owner)).toMatchObject({ ok: true });
    expect(registry.finishedCount).toBe(8);
  });

  it('marks an installed event with an error update, and records no stamp without a digest', async () => {
    const result: LocalFontScanResult = {
      directory: '/d',
      state: 'complete',
      stats: createEmptyLocalFontScanStats(),
      message: '',
      fontCount: 0,
      committed: true,
      committedRowCount: 0,
      committedGeneration: 3,
      directoryStamps: [{ path: '/d', mtimeMs: 1 }],
      snapshotState: 'complete',
      indexState: 'ok',
    };
    // The result is complete and committed and has directory stamps but no digest, so the digest
    // is what decides that this list stays empty.
    const stamps: unknown[] = [];
    const sessions = createDirectoryScanSessions({
      registry: createLocalFontScanSessionRegistry(),
      scans: {
        async scanLocalFontDirectoryProgressive(_dir, _options, sink) {
          sink.onInstalledUpdate?.(
            [...Array.from({ length: 50 }, (_, i) => ({ previewId: `p${i}`, state: 'ready' as const, installed: false })), { previewId: 'x', state: 'error' as const }],
            createEmptyLocalFontScanStats(),
          );
          return result;
        },
      },
      cancelLocalFontDirectoryVerificationsForScope: () => {},
      recordLocalFontDirectoryStamp: (input) => {
        stamps.push(input);
      },
    });
    const { contents, request } = windowContents();
    const answer = sessions.startDirectoryScanSession(request, { directory: '/d' });
    await doneOf(contents, answer.sessionId);
    const installed = contents.sent.find((s) => s.channel === 'local-fonts:pro-scan-installed')!.args[0] as { snapshot: string; updates: unknown[] };
    // One failed entry among 51 is enough to mark the whole event, and the 50 good ones are still
    // sent along with it.
    expect(installed.snapshot).toBe('error');
    expect(installed.updates).toHaveLength(51);
    expect(stamps).toEqual([]);
  });
});

describe('progressive scans', () => {
  it('gives the worker a failed snapshot with the fallback sentence when the failure has none', async () => {
    // Rejects with a plain string, which has no `message` property, so the scan has to supply its
    // own sentence.
    const env = setup({ installed: () => Promise.reject('no reason') });
    const result = await env.scans.scanLocalFontDirectoryProgressive(env.managed, { requestId: '' }, { onRows() {} });
    expect(result).toMatchObject({ state: 'partial', committed: true });
    expect(result.message).toContain('读取本机已安装字体失败。');
    // The files themselves were read, so the scan is committed as partial, and each of the ten
    // rows counts as one whose installed state failed.
    expect(result.stats.installedStatusFailed).toBe(10);
  });
});

describe('the one-shot folder listing', () => {
  it('lists placeholders and ready rows sorted, with the subfolders of a flat scan', async () => {
    // The callback may refer to `env` because it runs only when a scan asks for the snapshot,
    // after setup has returned. It reports F1.ttf's own names as installed, which makes that font
    // the single match below.
    const env = setup({ installed: async () => [await readFontNameMetadataUncached(join(env.managed, 'F1.ttf'))] });
    const flat = await env.scans.scanLocalFontDirectoryLevel(env.managed);
    // Each file counts twice, as a placeholder and as a ready row: 10 files give 20, and the 12 of
    // the recursive listing give 24.
    expect(flat.fileCount).toBe(20);
    // Placeholders take the file name without its extension as family, so F0 to F3 sort ahead of
    // the ready rows named "Fam 0" and so on.
    expect(flat.fonts.map((f) => f.family).slice(0, 4)).toEqual(['F0', 'F1', 'F2', 'F3']);
    expect(flat.subdirectories.map((d) => d.name).sort()).toEqual(['other', 'sub']);
    expect(flat.fonts.filter((f) => f.installed && f.rowState === 'ready').map((f) => f.family)).toEqual(['Fam 1']);
    const deep = await env.scans.scanLocalFontDirectoryLevel(env.managed, { recursive: true });
    // A recursive listing already holds the files of the subfolders, so it names no subfolders to
    // open.
    expect(deep.subdirectories).toEqual([]);
    expect(deep.fileCount).toBe(24);
  });
});
