// Reader threads of the scan worker: real threads from the built worker entry, against the
// answers of the calling thread.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureFolder, type FontSpec } from '../../test/fixtures/index.js';
import { READER_GREETING, claimPart, createFontReaderPool, packOutcomes, type FontReaderPool, type NameReadAnswer, type ReaderReply, type ReaderThread } from './readerPool.js';
import type { LocalFontFileStat } from './discovery.js';
import { previewIdOf, resolveLocalFontWindow, type FileOutcome } from './pipeline.js';
import { laneOf } from './digest.js';
import { localFontIndexKey } from './scanRows.js';
import { SqliteLocalFontIndex, parseStoredFontMetadata } from './sqliteIndex.js';
import { statFilesHere } from './readerPool.js';
import { readFontNameMetadataUncached } from './fontNames.js';

/**
 * Tests that start real threads run the built output under dist, so an edited reader takes effect
 * here only after a build.
 */
const READER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'fontReaderThread.js');
const folders: string[] = [];
const pools: FontReaderPool[] = [];
// Pools close before the folders go, because a reader thread may still hold an index file in one
// of them open. `splice(0)` also empties both lists, so the next test starts with none.
afterEach(async () => {
  for (const p of pools.splice(0)) await p.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function readerThread(): ReaderThread {
  return new Worker(READER_SCRIPT) as unknown as ReaderThread;
}

/**
 * A scripted reader thread: greets, leaves when asked, and hands every other request to `onRequest`
 * with the function that answers it.
 */
type ScriptedRequest = { id: number; kind: string; paths: string[]; claims?: SharedArrayBuffer };
/**
 * Stands in for a thread without starting one. `reply` and `exit` do nothing until the pool
 * registers its listeners, and a later listener for the same event replaces the earlier one.
 */
function scriptedThread(onRequest: (request: ScriptedRequest, reply: (message: ReaderReply) => void) => void): ReaderThread {
  let reply: (message: ReaderReply) => void = () => {};
  let exit: (code: number) => void = () => {};
  const thread = {
    on(event: string, listener: (value: never) => void) {
      if (event === 'message') {
        reply = listener as (message: ReaderReply) => void;
        // The greeting has id 0, which no request has, so the pool only marks the lane ready. It
        // comes a turn later, as from a thread that needs time to start.
        setImmediate(() => reply(READER_GREETING));
      } else if (event === 'exit') exit = listener as (code: number) => void;
      return thread;
    },
    postMessage(request: ScriptedRequest) {
      if (request.kind === 'leave') return setImmediate(() => exit(0));
      onRequest(request, reply);
    },
    terminate: () => undefined,
  };
  return thread as unknown as ReaderThread;
}

/**
 * With 0 threads the pool starts no lane, and its answers come from the calling thread; the tests
 * use that as the reference.
 */
function pool(threads: number, spawn: () => ReaderThread = readerThread): FontReaderPool {
  const p = createFontReaderPool({ threads, spawn });
  pools.push(p);
  return p;
}

/** 90 fonts with a text file, a folder, a missing path and a collection-less WOFF signature among them. */
function mixedPaths(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-readers-'));
  folders.push(dir);
  const files: Record<string, FontSpec | Uint8Array> = {};
  // Every third font, from 0 on, has a Chinese family name and the others a Latin one, so both
  // kinds cross the thread boundary.
  for (let i = 0; i < 90; i++) files[`f${String(i).padStart(3, '0')}.ttf`] = i % 3 ? { family: `Fam ${i}`, subfamily: 'Bold' } : { family: `黑体 ${i}`, codePoints: [0x4e00, 0x4e2d] };
  writeFixtureFolder(dir, files);
  writeFileSync(join(dir, 'notes.ttf'), 'not a font at all');
  writeFileSync(join(dir, 'web.ttf'), Buffer.from('wOFF0000000000000000', 'latin1'));
  mkdirSync(join(dir, 'folder.ttf'));
  const paths = Object.keys(files).map((name) => join(dir, name));
  // The insertions run from low to high index, so a later one does not shift an earlier one: the
  // odd entries end up at exactly 10, 40, 60 and 80 of 94 paths.
  paths.splice(10, 0, join(dir, 'notes.ttf'));
  paths.splice(40, 0, join(dir, 'gone.ttf'));
  paths.splice(60, 0, join(dir, 'folder.ttf'));
  paths.splice(80, 0, join(dir, 'web.ttf'));
  return paths;
}

/**
 * Errors are reduced to plain fields before comparing: statuses keep code and message, names the
 * code alone.
 */
const plainStat = (s: LocalFontFileStat) => (s.ok ? s : { ok: false, code: s.error.code, message: s.error.message });
const plainName = (a: NameReadAnswer) => (a.ok ? a : { ok: false, code: a.error.code });

describe('reader threads', () => {
  it('answer statuses and names in path order, as the calling thread would', async () => {
    const paths = mixedPaths();
    const here = pool(0);
    // 94 paths with a minimum of 24 per part allow floor(94 / 24) = 3 parts of up to 32 paths:
    // 0-31, 32-63 and 64-93. The odd entries therefore fall into different parts, and a mistake in
    // joining the parts would move them.
    const threads = pool(3);
    const [localStats, threadStats] = [await here.statFiles(paths), await threads.statFiles(paths)];
    expect(threadStats.map(plainStat)).toEqual(localStats.map(plainStat));
    expect(threadStats[40]).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    // `statSync` succeeds on a folder; the EISDIR code is set by `statOne` itself when the path is
    // not a regular file.
    expect(threadStats[60]).toMatchObject({ ok: false, error: { code: 'EISDIR' } });
    const [localNames, threadNames] = [await here.readNames(paths), await threads.readNames(paths)];
    expect(threadNames.map(plainName)).toEqual(localNames.map(plainName));
    expect(threadNames[0]).toMatchObject({ ok: true, metadata: { valid: true, nameId1: ['黑体 0'] } });
    // A readable file that is no font is an answer with `valid: false`, not an error; the missing
    // path below gives an error.
    expect(threadNames[10]).toMatchObject({ ok: true, metadata: { valid: false } });
    expect(threadNames[40]).toMatchObject({ ok: false, error: { code: 'ENOENT' } });
    expect(threadNames[80]).toMatchObject({ ok: true, metadata: { valid: false } });
  });

  it('close: each thread leaves by itself once asked, not terminated at the end of the grace time', async () => {
    const exits: Promise<number>[] = [];
    const threads = pool(2, () => {
      const thread = new Worker(READER_SCRIPT);
      // The listener is attached at spawn, so an exit cannot slip by before the test waits for it.
      exits.push(new Promise((resolve) => thread.once('exit', resolve)));
      return thread as unknown as ReaderThread;
    });
    await threads.statFiles(mixedPaths());
    await threads.close();
    // A terminated thread exits with 1.
    expect(await Promise.all(exits)).toEqual([0, 0]);
  });

  it('reads on the calling thread when its threads die, and stops starting them', async () => {
    const paths = mixedPaths();
    let spawned = 0;
    const dying = pool(2, () => {
      spawned += 1;
      // Inside a worker `process.exit` ends only that thread. The pool's exit listener then
      // rejects the waiting request, and `run` reads that slice on the calling thread.
      return new Worker('process.exit(3)', { eval: true }) as unknown as ReaderThread;
    });
    const expected = (await pool(0).readNames(paths)).map(plainName);
    for (let round = 0; round < 4; round++) {
      expect((await dying.readNames(paths)).map(plainName)).toEqual(expected);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Threads are started only while fewer than 3 deaths are counted. Round one starts 2 and both
    // die; 2 is still below 3, so round two starts 2 more; after 4 deaths no more follow.
    expect(spawned).toBeLessThanOrEqual(4);
  });

  it('resolve whole windows against the index as the scan thread would, and hand back rows of other scopes', async () => {
    const paths = mixedPaths();
    const indexDir = mkdtempSync(join(tmpdir(), 'chengmo-readers-index-'));
    folders.push(indexDir);
    const index = new SqliteLocalFontIndex();
    expect(await index.open(indexDir)).toBe(true);
    try {
      // Size and `mtimeMs` come from the same stat call the readers use, so an unchanged file
      // matches its stored row exactly.
      const fingerprint = (p: string) => ({ size: statSync(p).size, modifiedAt: statSync(p).mtimeMs });
      const other = index.beginScanScope('/elsewhere', true, 'other');
      // No fixture has the family 'Cached', so this name shows whether metadata came from the
      // index or from the font file.
      const names = { valid: true, singleFace: true, nameId16: [], nameId1: ['Cached'], nameId17: [], nameId2: ['Regular'], nameId4: [], nameId6: [], languageType: 'latin' as const };
      index.upsertRecords(
        other.scopeId,
        other.generation,
        'other',
        [
          { filePath: localFontIndexKey(paths[1]), ...fingerprint(paths[1]), parseState: 'valid', metadata: names },
          { filePath: localFontIndexKey(paths[2]), ...fingerprint(paths[2]), parseState: 'invalid', errorCode: 'NOT_A_FONT' },
          { filePath: localFontIndexKey(paths[3]), ...fingerprint(paths[3]), parseState: 'retryable-error', errorCode: 'EBUSY', retryAfter: Date.now() + 60_000 },
          // A changed file: the stored size no longer matches, so it is read again.
          { filePath: localFontIndexKey(paths[4]), size: 1, modifiedAt: fingerprint(paths[4]).modifiedAt, parseState: 'valid', metadata: names },
        ],
        3,
      );
      const own = index.beginScanScope('/fonts', true, 'own');
      const local = (list: string[]) =>
        resolveLocalFontWindow(list, {
          signal: { aborted: false },
          statFiles: (l) => Promise.resolve(statFilesHere(l)),
          statFile: () => Promise.reject(new Error('unused')),
          parseMetadata: readFontNameMetadataUncached,
          // Rows are stored under `localFontIndexKey`, so the lookup has to convert its paths the
          // same way, as a reader does.
          lookupMetadataBatch: (requests) =>
            Promise.resolve(index.lookupRecords(own.scopeId, own.generation, requests.map((r) => ({ ...r, filePath: localFontIndexKey(r.filePath) })))),
        });
      // A reader adds `previewId`, `metadataJson` and `lane` after the window is resolved. Set to
      // undefined they drop out of the comparison, since `toEqual` ignores undefined properties;
      // the loop further down checks them.
      const plain = (outcomes: (FileOutcome | undefined)[]) => outcomes.map((o) => o && { ...o, previewId: undefined, metadataJson: undefined, lane: undefined });
      const expected = plain(await local(paths));
      // Without `rows` in the lookup, readers answer with packed outcomes instead of upsert rows.
      const lookup = { indexPath: index.databasePath!, scopeId: own.scopeId, generation: own.generation };

      // Windows go to threads once they are ready; before that the caller resolves them.
      const threads = pool(3);
      let early = 0;
      // This call starts the threads, but none can have greeted yet, so the whole window goes to
      // the callback in a single call and `early` becomes 1.
      const beforeReady = await threads.resolveWindow(paths, lookup, (list) => {
        early += 1;
        return local(list);
      });
      expect([plain(beforeReady.outcomes), early]).toEqual([expected, 1]);
      await threads.ready();
      const resolved = await threads.resolveWindow(paths, lookup, local);
      expect(plain(resolved.outcomes)).toEqual(expected);
      expect(resolved.outcomes.slice(1, 5).map((o) => o?.lookup)).toEqual(['hit-valid', 'hit-invalid', 'hit-retryable', 'miss']);
      expect(resolved.outcomes[4]?.metadata?.nameId1).not.toEqual(['Cached']);
      const idsOf = index.query<{ id: number }>('SELECT rowid AS id FROM font_files WHERE scope_id = ? ORDER BY rowid', other.scopeId).map((r) => r.id);
      // Only the three hits are reported as used; the changed file's row is not. The comparator is
      // needed because a plain sort compares numbers as text and puts 10 before 9.
      expect([...resolved.used].sort((a, b) => a - b)).toEqual(idsOf.slice(0, 3));
      for (const outcome of resolved.outcomes) {
        if (!outcome?.metadata?.valid) continue;
        expect(outcome.previewId).toBe(previewIdOf(outcome.filePath));
        // The lane travels as two 32-bit halves, so this also checks that they are rejoined:
        // 4294967301 is sent as 1 and 5 and becomes (1 << 32) | 5 again.
        expect(outcome.lane).toBe(laneOf(outcome.filePath, outcome.size, outcome.modifiedAt));
        // An absent `singleFace` comes back from the stored text as false, hence the `Boolean` on
        // the expected side.
        expect(parseStoredFontMetadata(outcome.metadataJson)).toEqual({ ...outcome.metadata, singleFace: Boolean(outcome.metadata.singleFace) });
      }

      // An index the readers cannot open: every part is resolved by the caller instead.
      let localParts = 0;
      const counted = (list: string[]) => {
        localParts += 1;
        return local(list);
      };
      const two = pool(2);
      await two.ready();
      const unreadable = await two.resolveWindow(paths, { ...lookup, indexPath: join(indexDir, 'missing.db') }, counted);
      expect(plain(unreadable.outcomes)).toEqual(expected);
      // Two threads give two parts of 47 paths; each is answered `unavailable` and goes to the
      // callback once.
      expect(localParts).toBe(2);
      expect(unreadable.used).toEqual([]);

      // Threads that die: their parts are resolved by the caller, in order.
      const dying = pool(2, () => new Worker('process.exit(3)', { eval: true }) as unknown as ReaderThread);
      // Windows go only to threads that have greeted, and these exit without doing so, so the
      // window is resolved through `local`.
      expect(plain((await dying.resolveWindow(paths, lookup, local)).outcomes)).toEqual(expected);
    } finally {
      // Runs even when an expectation fails, so the database is closed before `afterEach` removes
      // its folder.
      index.close();
    }
  });

  it('hands each window to the thread with the fewest requests waiting', async () => {
    // Scripted threads: `a` keeps its requests unanswered until released, `b` answers at once.
    const held: (() => void)[] = [];
    const asked = { a: 0, b: 0 };
    const scripted = (name: 'a' | 'b'): ReaderThread =>
      scriptedThread((request, reply) => {
        asked[name] += 1;
        // `unavailable` sends the part back to `local`, which is why an empty outcome list is
        // enough here.
        const answer = () => reply({ id: request.id, outcomes: [], used: [], unavailable: true });
        if (name === 'a') held.push(answer);
        else setImmediate(answer);
      });
    const names: ('a' | 'b')[] = ['a', 'b'];
    const balanced = pool(2, () => scripted(names.shift()!));
    await balanced.ready();
    const lookup = { indexPath: '/nowhere.db', scopeId: 1, generation: 1 };
    const local = (list: string[]) => Promise.resolve(list.map(() => undefined));
    const window = Array.from({ length: 40 }, (_, k) => `/fonts/${k}.ttf`);
    const first = balanced.resolveWindow(window, lookup, local);
    // 40 paths make one part. The third window's turn favours `a`, but its pending request
    // outweighs the turn, so `b` gets it. Nor is the first window shared with `b`, as it is the
    // request `a` is presumed to be working on.
    for (let k = 0; k < 3; k++) await balanced.resolveWindow(window, lookup, local);
    expect(asked).toEqual({ a: 1, b: 3 });
    for (const answer of held.splice(0)) answer();
    expect((await first).outcomes).toHaveLength(40);
  });

  it('gives a part waiting behind another on a held thread to an idle one, and the held thread then skips it', async () => {
    // Scripted threads that claim a request as a reader does when it starts one: `a` starts its
    // requests only when released, `b` at once. Each answers with its own mark in `used`.
    const held: (() => void)[] = [];
    const asked = { a: 0, b: 0 };
    const skipped = { a: 0, b: 0 };
    const scripted = (name: 'a' | 'b'): ReaderThread =>
      scriptedThread((request, reply) => {
        asked[name] += 1;
        const answer = () => {
          // The claim swaps the cell from the id to its negative, for example 3 to -3, so a second
          // thread trying the same id finds no match and skips.
          if (!claimPart(request.claims, request.id)) {
            skipped[name] += 1;
            return reply({ id: request.id, skipped: true });
          }
          // One entry per path is required: a list of another length would make the pool fall back
          // to `local`.
          reply({ id: request.id, outcomes: packOutcomes(request.paths.map(() => undefined)), used: [name === 'a' ? 1 : 2] });
        };
        if (name === 'a') held.push(answer);
        else setImmediate(answer);
      });
    const names: ('a' | 'b')[] = ['a', 'b'];
    const sharing = pool(2, () => scripted(names.shift()!));
    await sharing.ready();
    const lookup = { indexPath: '/nowhere.db', scopeId: 1, generation: 1 };
    // A fallback to the caller would reject the window and fail the test.
    const local = () => Promise.reject(new Error('no part is read here'));
    const window = Array.from({ length: 40 }, (_, k) => `/fonts/${k}.ttf`);
    // One part each: the first to `a`, the second to `b`, the third to `a` behind the first.
    const [first, second, third] = [0, 1, 2].map(() => sharing.resolveWindow(window, lookup, local));
    expect((await second).used).toEqual([2]);
    // `b`, idle, was given the third as well and answered it while `a` still holds both.
    expect((await third).used).toEqual([2]);
    // The third part counts for both threads, since it was sent to each.
    expect(asked).toEqual({ a: 2, b: 2 });
    for (const answer of held.splice(0)) answer();
    expect((await first).used).toEqual([1]);
    expect((await first).outcomes).toHaveLength(40);
    // Once released, `a` claims the first part but finds the third taken. Its late `skipped` reply
    // changes nothing, because that part is already done.
    expect(skipped).toEqual({ a: 1, b: 0 });
  });
});
