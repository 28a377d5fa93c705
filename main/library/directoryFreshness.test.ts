/*
 * Checks how a recorded folder scan is judged still good, and how a background verification
 * settles the doubtful cases. Setup indexes two real fonts and records a stamp holding the folder
 * times and a digest of the files. Evaluating then answers fresh, verify or changed, and a verify
 * decision is spread into the scheduling call, whose result arrives as a message in the sent
 * array. The stamps and the freshness logic share one clock object that the tests move forward by
 * hand. Messages are complete only after settled() has been awaited.
 */
import { statSync, utimesSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createLocalFontSnapshotDigestAccumulator } from '../localIndex/digest.js';
import { createDirectoryFreshness, directoryStampMatches, isDirectoryStampVerificationFresh } from './directoryFreshness.js';
import { createDirectoryStamps } from './directoryStamps.js';
import { indexFolder, openIndex, tempFolders } from './testSupport.js';

const temp = tempFolders();
afterEach(() => temp.cleanup());

describe('comparing stamps', () => {
  it('allows 1 ms of drift in a folder time, and is fresh for five minutes', () => {
    const recorded = [{ path: '/a', mtimeMs: 100 }];
    // The trailing slash does not make it another folder, and 101 against 100 is within the drift;
    // 102 below is not.
    expect(directoryStampMatches(recorded, [{ path: '/a/', mtimeMs: 101 }])).toBe(true);
    // /A is another folder where letter case tells folders apart.
    expect(directoryStampMatches(recorded, [{ path: '/A', mtimeMs: 100 }])).toBe(process.platform === 'win32');
    expect(directoryStampMatches(recorded, [{ path: '/a', mtimeMs: 102 }])).toBe(false);
    // Two empty lists are equal but give no evidence about a folder, so they do not match.
    expect(directoryStampMatches([], [])).toBe(false);
    const now = 1_000_000;
    // The window is 300,000 ms: an age of 299,000 is inside it and 301,000 is outside.
    expect(isDirectoryStampVerificationFresh({ lastVerifiedAt: now - 299_000 }, now)).toBe(true);
    expect(isDirectoryStampVerificationFresh({ lastVerifiedAt: now - 301_000 }, now)).toBe(false);
    // A verification time ahead of now, as after the clock is set back, does not count as fresh.
    expect(isDirectoryStampVerificationFresh({ lastVerifiedAt: now + 10 }, now)).toBe(false);
  });
});

describe('freshness and background verification over a real folder', () => {
  // Passed as an object and read through closures, so raising clock.now in a test takes effect at
  // once in code already created.
  async function setup(clock = { now: Date.now() }) {
    const root = temp.make();
    const fonts = join(root, 'Fonts');
    const files = writeFixtureFolder(fonts, { 'a.ttf': { family: 'A' }, 'sub/b.ttf': { family: 'B' } });
    const store = await openIndex(join(root, 'index'));
    const { generation, scopeId } = await indexFolder(store, fonts, true, files);
    const stamps = createDirectoryStamps({ index: store, userData: root, now: () => clock.now, warn: () => {} });
    // Built from path, size and modification time as they are on disk, so that a later
    // verification of untouched files arrives at the same digest.
    const digest = createLocalFontSnapshotDigestAccumulator();
    for (const f of files) {
      const s = statSync(f);
      digest.add(f, s.size, s.mtimeMs);
    }
    // The scan is recursive, so the subfolder's time is recorded too; a change inside sub need not
    // alter the time of Fonts.
    const entries = [fonts, join(fonts, 'sub')].map((p) => ({ path: p, mtimeMs: statSync(p).mtimeMs }));
    await stamps.recordLocalFontDirectoryStamp({ directory: fonts, recursive: true, entries, generation, rowCount: 2, digest: digest.digest() });
    const sent: Array<{ ownerId: number; channel: string; payload: any }> = [];
    const freshness = createDirectoryFreshness({ index: store, stamps, sendToOwner: (ownerId, channel, payload) => sent.push({ ownerId, channel, payload }), now: () => clock.now });
    return { root, fonts, files, store, stamps, freshness, sent, generation, scopeId, clock };
  }

  it('answers fresh, then verify after five minutes, then unchanged and fresh again', async () => {
    const t = await setup();
    expect((await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true)).kind).toBe('fresh');
    // One second past the five minutes. The folder times still match, so the answer is verify and
    // not changed.
    t.clock.now += 301_000;
    const decision = await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true);
    expect(decision.kind).toBe('verify');
    // Narrows the type so that the decision's fields can be spread below; the assertion above has
    // already failed for any other kind.
    if (decision.kind !== 'verify') return;
    const token = t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 4, directory: t.fonts, recursive: true, ...decision });
    await t.freshness.settled();
    expect(t.sent).toEqual([
      {
        ownerId: 4,
        channel: 'local-fonts:directory-verify',
        payload: expect.objectContaining({ token, status: 'unchanged', scannedFiles: 2, directoriesUnchanged: true, digestUnchanged: true, generation: t.generation }),
      },
    ]);
    // The page learns whether the digest matched, not the digest itself.
    expect(t.sent[0].payload).not.toHaveProperty('digest');
    // The clock has not moved since the verify answer, so only the finished verification can have
    // made the folder fresh again.
    expect((await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true)).kind).toBe('fresh');
  });

  it('answers changed for a folder never scanned, a folder changed, deleted or replaced by a file', async () => {
    const t = await setup();
    // The stamp was recorded for the recursive scan alone, so a non-recursive question about the
    // same folder finds none.
    expect((await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, false)).kind).toBe('changed');
    const sub = join(t.fonts, 'sub');
    const { atimeMs, mtimeMs } = statSync(sub);
    // utimesSync takes seconds, hence the division. One millisecond over the recorded time still
    // passes; two, further down, do not.
    utimesSync(sub, atimeMs / 1000, (mtimeMs + 1) / 1000);
    expect((await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true)).kind).toBe('fresh');
    utimesSync(sub, atimeMs / 1000, (mtimeMs + 2) / 1000);
    expect((await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true)).kind).toBe('changed');
    // Puts the recorded time back, so the last answer comes from replacing the folder and not from
    // the shifted time.
    utimesSync(sub, atimeMs / 1000, mtimeMs / 1000);
    rmSync(sub, { recursive: true });
    writeFileSync(sub, 'x');
    expect((await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true)).kind).toBe('changed');
  });

  it('reports changed for a font overwritten in place with the same size, folder times untouched', async () => {
    const t = await setup();
    t.clock.now += 400_000;
    const [a] = t.files;
    const before = statSync(a);
    const folderTimes = statSync(t.fonts);
    // Same path and same size, but writing gives the file a new modification time, which is the
    // part of the digest that differs.
    writeFileSync(a, Buffer.alloc(before.size, 1));
    // With the folder's times put back, comparing folders finds nothing and the evaluation still
    // answers verify. Only the scan of the files can reveal the overwrite.
    utimesSync(t.fonts, folderTimes.atimeMs / 1000, folderTimes.mtimeMs / 1000);
    const decision = await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true);
    expect(decision.kind).toBe('verify');
    if (decision.kind !== 'verify') return;
    t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 1, directory: t.fonts, recursive: true, ...decision });
    await t.freshness.settled();
    expect(t.sent[0].payload).toMatchObject({ status: 'changed', directoriesUnchanged: true, digestUnchanged: false });
  });

  it('cancels: a second window on the same folder, a committed rescan, the page, the window going', async () => {
    const t = await setup();
    t.clock.now += 400_000;
    const decision = await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true);
    if (decision.kind !== 'verify') throw new Error('expected verify');
    const first = t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 1, directory: t.fonts, recursive: true, ...decision });
    // Scheduled for the same folder before the first can finish: the newer request wins, and the
    // first window is still told that its own was cancelled.
    const second = t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 2, directory: t.fonts, recursive: true, ...decision });
    await t.freshness.settled();
    const byOwner = (id: number) => t.sent.filter((s) => s.ownerId === id).map((s) => s.payload);
    expect(byOwner(1)).toEqual([expect.objectContaining({ token: first, status: 'cancelled' })]);
    expect(byOwner(2)).toEqual([expect.objectContaining({ token: second, status: 'unchanged' })]);

    // Emptied in place, because sendToOwner pushes into this very array.
    t.sent.length = 0;
    // The second window's verification renewed the stamp, so the clock must pass five minutes
    // again to get another verify.
    t.clock.now += 400_000;
    const again = await t.freshness.evaluateLocalFontDirectoryFreshness(t.fonts, true);
    if (again.kind !== 'verify') throw new Error('expected verify');
    const third = t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 3, directory: t.fonts, recursive: true, ...again });
    // The files are untouched, yet committing a new index while the verification is pending makes
    // it end as cancelled, not unchanged.
    await indexFolder(t.store, t.fonts, true, t.files);
    await t.freshness.settled();
    expect(t.sent).toEqual([expect.objectContaining({ ownerId: 3, payload: expect.objectContaining({ token: third, status: 'cancelled' }) })]);

    expect(t.freshness.cancelLocalFontDirectoryVerification('unknown')).toBe(false);
    const fourth = t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 5, directory: t.fonts, recursive: true, ...again });
    // No await lies between scheduling and cancelling, so the verification cannot finish first.
    // Cancelling it a second time before it settles answers true again, unlike the unknown token
    // above.
    expect(t.freshness.cancelLocalFontDirectoryVerification(fourth)).toBe(true);
    expect(t.freshness.cancelLocalFontDirectoryVerification(fourth)).toBe(true);
    // Another folder and another owner, so cancelling by owner counts exactly one. The folder need
    // not exist, since the work is cancelled before it can report on it.
    const fifth = t.freshness.scheduleLocalFontDirectoryVerification({ ownerId: 6, directory: join(t.fonts, 'x'), recursive: true, ...again });
    expect(t.freshness.cancelLocalFontDirectoryVerificationsForOwner(6)).toBe(1);
    await t.freshness.settled();
    // A cancelled verification still sends its owner one closing message, so a waiting window is
    // not left without an answer.
    expect(t.sent.filter((s) => s.ownerId === 6).map((s) => s.payload)).toEqual([expect.objectContaining({ token: fifth, status: 'cancelled' })]);
  });
});
