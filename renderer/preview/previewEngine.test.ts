/*
 * Checks how the preview engine loads, shares, orders, trims and drops font faces, and how it
 * answers coverage queries. Most tests follow one path: a font is acquired, a flush lets the
 * request reach the scripted bridge, the test answers it with bytes or an address, and the promise
 * settles once the face has joined the recorded page faces or the load has failed. The engine's
 * cache, the list of bridge calls and the registered faces are then compared with what should have
 * happened. Each test builds its own engine, so only fake timers could carry over from one test to
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_SETTLE_MS } from './loadQueue';
import {
  createPreviewEngine,
  FACE_JOIN_WAIT_MS,
  getCssFamilyName,
  getFontPreviewIdentity,
  MAX_FONT_CACHE_SIZE,
  missingGlyphRanges,
  PREVIEW_LOAD_CONCURRENCY,
  relevantCodePointsOf,
  type PreviewFont,
} from './previewEngine';
import { fontSourceRef } from './previewIdentity';
import { bytesOf, flush, localFont, recordingFontFaces, scriptedFontBridge } from './testing';

// Some tests end with fake timers still on. Without this reset, a later test that waits on a real
// `setTimeout` would hang.
afterEach(() => void vi.useRealTimers());

/**
 * The engine reads its time from `clock.now`, which moves only when a test changes it. Timers are
 * separate: a test that depends on both a timer and the engine's time has to advance the two
 * together.
 */
function setup(options: { rejects?: (bytes: ArrayBuffer) => boolean; holdAdditions?: boolean } = {}) {
  const script = scriptedFontBridge();
  const faces = recordingFontFaces(options);
  const clock = { now: 10_000 };
  const engine = createPreviewEngine({ bridge: () => script.bridge, faces: faces.faces, now: () => clock.now });
  return { script, faces, clock, engine };
}

/** Loads `count` local fonts, each of `size` bytes, and releases them at once. */
async function idleEntries(t: ReturnType<typeof setup>, count: number, size = 10, startAt = 0) {
  // Fonts are loaded one after another and the clock moves 1 ms before each release, so release
  // times rise with the index and the lowest index is the least recently used. `startAt` keeps a
  // second batch from meeting the identities of the first.
  for (let i = startAt; i < startAt + count; i++) {
    const font = localFont(i);
    const loaded = t.engine.acquireFontPreview(font);
    await flush();
    t.script.answer('localFonts.preview', font.previewId, bytesOf(size));
    await loaded;
    t.clock.now += 1;
    t.engine.releaseFontPreview(font);
  }
}

describe('loading a font', () => {
  it('shares one load and one face between users and keeps it while either holds it', async () => {
    const t = setup();
    const font = localFont(1, { sourceRef: { token: 't', scopeId: 1, generation: 2, previewId: 'id1', size: 1000, mtimeMs: 1 } });
    const first = t.engine.acquireFontPreview(font);
    // A copy of the record, so sharing has to go by the font's identity and not by the object.
    const second = t.engine.acquireFontPreview({ ...font });
    await flush();
    // Two users, one request: the second joined the load that was already on its way.
    expect(t.script.calls).toEqual([{ member: 'localFonts.preview', args: ['id1', fontSourceRef(font), 'Font 1'] }]);
    t.script.answer('localFonts.preview', 'id1', bytesOf(20));
    const family = getCssFamilyName(getFontPreviewIdentity(font));
    await expect(first).resolves.toEqual({ family, usedSafePreview: false });
    await expect(second).resolves.toEqual({ family, usedSafePreview: false });
    const entry = t.engine.cache.get(getFontPreviewIdentity(font))!;
    expect(entry.activeUsers).toBe(2);
    expect(entry.byteSize).toBe(20);
    t.engine.releaseFontPreview(font);
    // One of the two references is gone. The clock moves on and more idle fonts than the cache
    // limit come in, so trimming has every reason to evict; the reference still held must keep the
    // face registered.
    t.clock.now += 60_000;
    await idleEntries(t, MAX_FONT_CACHE_SIZE + 5, 10, 100);
    expect(t.engine.isFontPreviewFamilyRegistered(family)).toBe(true);
  });

  // Each row gives the first answer, the repaired copy's answer, the expected result and the
  // members asked. Only bytes that the page refuses lead to a request for the repaired copy;
  // empty, absent or unusable answers end the load at once.
  it.each([
    ['plain bytes load', [bytesOf(8)], null, { usedSafePreview: false }, ['localFonts.preview']],
    ['plain bytes rejected, repaired copy loads', [bytesOf(4)], bytesOf(9), { usedSafePreview: true }, ['localFonts.preview', 'localFonts.previewSafe']],
    ['both rejected', [bytesOf(4)], bytesOf(4), null, ['localFonts.preview', 'localFonts.previewSafe']],
    ['empty bytes', [new Uint8Array(0)], null, null, ['localFonts.preview']],
    ['no bytes', [null], null, null, ['localFonts.preview']],
    ['bytes as a plain buffer', [bytesOf(8).buffer], null, { usedSafePreview: false }, ['localFonts.preview']],
    ['an empty plain buffer', [new ArrayBuffer(0)], null, null, ['localFonts.preview']],
    ['something that is no bytes', ['AAEC'], null, null, ['localFonts.preview']],
  ])('%s', async (_name, [plain], safe, expected, members) => {
    // Four bytes mark a face the page refuses. `bytesOf(4)` therefore fails as plain bytes and, in
    // the row where both are rejected, as the repaired copy too.
    const t = setup({ rejects: (bytes) => bytes.byteLength === 4 });
    const font = localFont(1);
    const loaded = t.engine.acquireFontPreview(font);
    await flush();
    t.script.answer('localFonts.preview', 'id1', plain);
    await flush();
    // Only the rows that expect the second request have one to answer.
    if (members.includes('localFonts.previewSafe')) t.script.answer('localFonts.previewSafe', 'id1', safe);
    const result = await loaded;
    // Drops the family name from the comparison but leaves a null result as null.
    expect(result && { usedSafePreview: result.usedSafePreview }).toEqual(expected);
    expect(t.script.calls.map((c) => c.member)).toEqual(members);
    // A failed load leaves no entry: the next request starts anew.
    expect(t.engine.cache.has(getFontPreviewIdentity(font))).toBe(expected !== null);
  });

  it('asks the installed-font members with the family for a record without preview id', async () => {
    const t = setup();
    const loaded = t.engine.acquireFontPreview({ family: '思源黑体', filePath: 'C:/f.otf', fileSize: 5 });
    await flush();
    t.script.answer('fonts.preview', '思源黑体', bytesOf(5));
    expect(await loaded).not.toBeNull();
    // An installed family is asked for by name alone, without the source reference and display
    // name a local row sends.
    expect(t.script.calls).toEqual([{ member: 'fonts.preview', args: ['思源黑体'] }]);
  });

  it('copies the bytes into a buffer of exactly their length', async () => {
    let seen: ArrayBuffer | null = null;
    // The rejection check doubles as a probe: it stores the buffer the face was built from and
    // returns false, so the face is accepted.
    const t = setup({ rejects: (bytes) => ((seen = bytes), false) });
    const loaded = t.engine.acquireFontPreview(localFont(1));
    await flush();
    const big = bytesOf(64);
    // A view of 16 bytes into a buffer of 64. Passing on `big.buffer` would hand the face all 64
    // bytes, with 8 foreign ones in front of the font.
    t.script.answer('localFonts.preview', 'id1', big.subarray(8, 24));
    await loaded;
    expect(seen!.byteLength).toBe(16);
    expect(seen).not.toBe(big.buffer);
  });
});

describe('admission of loads', () => {
  // Fills every load place with requests that stay unanswered, so whatever a test asks for next
  // has to queue. Answering `idrun1`, `idrun2` and so on then frees the places one by one.
  async function busy(t: ReturnType<typeof setup>) {
    const running = Array.from({ length: PREVIEW_LOAD_CONCURRENCY }, (_, n) => localFont(`run${n + 1}`));
    for (const font of running) void t.engine.acquireFontPreview(font);
    await flush();
    expect(t.engine.runningLoads).toBe(PREVIEW_LOAD_CONCURRENCY);
    return running;
  }

  // The requests are queued in the reverse of the order they should start in, so the result cannot
  // come from arrival order. An unknown priority must neither fail nor jump ahead: `x1` starts
  // only together with the prefetch.
  it('starts eager jobs before visible ones and visible ones before prefetches', async () => {
    const t = setup();
    await busy(t);
    void t.engine.prefetchFontPreviews([localFont('p1')]);
    void t.engine.acquireFontPreview(localFont('v1'));
    void t.engine.acquireFontPreview(localFont('e1'), 'eager');
    void t.engine.acquireFontPreview(localFont('x1'), 'unknown priority');
    await flush();
    for (let n = 1; n <= 2; n++) {
      t.script.answer('localFonts.preview', `idrun${n}`, bytesOf(1));
      await flush();
    }
    // Prefetches wait while the bytes of the others are on their way.
    const after = PREVIEW_LOAD_CONCURRENCY;
    // Two places came free and went to the eager and the visible load.
    expect(t.script.calls.slice(after).map((c) => c.args[0])).toEqual(['ide1', 'idv1']);
    for (let n = 3; n <= PREVIEW_LOAD_CONCURRENCY; n++) t.script.answer('localFonts.preview', `idrun${n}`, bytesOf(1));
    t.script.answer('localFonts.preview', 'ide1', bytesOf(1));
    await flush();
    // Nearly all places are free by now, yet `idv1` is still receiving its bytes, so neither `p1`
    // nor `x1` may start.
    expect(t.script.calls).toHaveLength(after + 2);
    t.script.answer('localFonts.preview', 'idv1', bytesOf(1));
    await flush();
    expect(t.script.calls.slice(after).map((c) => c.args[0])).toEqual(['ide1', 'idv1', 'idp1', 'idx1']);
  });

  // The visible queue starts as a, b, c, d with e among the eager ones. a and b move to the
  // prefetches, b comes back behind d, and d goes to the front, which leaves d, c, b. With e
  // first, four free places start e, d, c, b, and a is still waiting.
  it('moves a waiting load to the prefetches while its element is away, to the end of the visible queue when it comes near and to its front when on the screen; eager loads stay', async () => {
    const t = setup();
    await busy(t);
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((n) => localFont(n));
    for (const font of [a, b, c, d]) void t.engine.acquireFontPreview(font);
    void t.engine.acquireFontPreview(e, 'eager');
    t.engine.setFontPreviewPlace(a, 'away');
    t.engine.setFontPreviewPlace(b, 'away');
    t.engine.setFontPreviewPlace(b, 'near');
    t.engine.setFontPreviewPlace(d, 'in-view');
    t.engine.setFontPreviewPlace(e, 'away');
    // A place reported for a font that nobody asked for must be ignored without an error.
    t.engine.setFontPreviewPlace(localFont('unknown'), 'in-view');
    await flush();
    // Elements left the screen: past the settling wait, the freed places go in order.
    t.clock.now += SCROLL_SETTLE_MS;
    for (let n = 1; n <= 4; n++) {
      t.script.answer('localFonts.preview', `idrun${n}`, bytesOf(1));
      await flush();
    }
    const after = PREVIEW_LOAD_CONCURRENCY;
    expect(t.script.calls.slice(after).map((call) => call.args[0])).toEqual(['ide', 'idd', 'idc', 'idb']);
    // A running load stays where it is.
    t.engine.setFontPreviewPlace(b, 'away');
    // b has started by now, so the report that it is away must neither cancel its load nor free
    // its place.
    expect(t.engine.runningLoads).toBe(PREVIEW_LOAD_CONCURRENCY);
  });

  // Fast scrolling would otherwise spend the places on rows that are already gone. Two places come
  // free here, but until `SCROLL_SETTLE_MS` has passed since the last departure only the eager
  // load may use one.
  it('starts only eager loads while elements leave with their loads unfinished, and the rows on the screen first once the scroll settles', async () => {
    const t = setup();
    await busy(t);
    vi.useFakeTimers();
    // The settling delay depends on the engine's clock as well as on a timer, so both move by the
    // same amount. `wait(0)` lets due timers and settled promises run without passing time.
    const wait = async (ms: number) => {
      t.clock.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    const [passed, near, stopped] = ['passed', 'near', 'stopped'].map((n) => localFont(n));
    for (const font of [passed, near, stopped]) void t.engine.acquireFontPreview(font);
    // The scroll passes a row, stops on another, and an eager user asks meanwhile.
    t.engine.setFontPreviewPlace(passed, 'away');
    t.engine.setFontPreviewPlace(stopped, 'in-view');
    void t.engine.acquireFontPreview(localFont('eager'), 'eager');
    for (const n of [1, 2]) t.script.answer('localFonts.preview', `idrun${n}`, bytesOf(1));
    await wait(0);
    const started = () => t.script.calls.slice(PREVIEW_LOAD_CONCURRENCY).map((c) => c.args[0]);
    expect(started()).toEqual(['ideager']);
    // A running row leaving counts too: the wait starts again.
    await wait(SCROLL_SETTLE_MS - 40);
    t.engine.setFontPreviewPlace(localFont('run3'), 'away');
    // With S as the settling time, the second departure came at S - 40 and moved the end of the
    // wait to 2S - 40. The time is now 2S - 80, past the first deadline but 40 ms short of the new
    // one.
    await wait(SCROLL_SETTLE_MS - 40);
    expect(started()).toEqual(['ideager']);
    await wait(40);
    // The second free place goes to the row on the screen, although `near` was asked for earlier.
    // `near` has to wait until the eager load gives its place back.
    expect(started()).toEqual(['ideager', 'idstopped']);
    t.script.answer('localFonts.preview', 'ideager', bytesOf(1));
    await wait(0);
    expect(started()).toEqual(['ideager', 'idstopped', 'idnear']);
  });

  // `target` is queued behind two other prefetches and a visible load. The eager request must lift
  // that same waiting load over all three instead of leaving it there or starting a second one.
  it('moves a waiting prefetch of the same font ahead when an eager user asks for it', async () => {
    const t = setup();
    await busy(t);
    void t.engine.prefetchFontPreviews([localFont('p1'), localFont('p2'), localFont('target')]);
    void t.engine.acquireFontPreview(localFont('v1'));
    const eager = t.engine.acquireFontPreview(localFont('target'), 'eager');
    await flush();
    // Fake timers cover only the wait for the face to join, and real ones return before the test
    // goes on.
    vi.useFakeTimers();
    t.script.answer('localFonts.preview', 'idrun1', bytesOf(1));
    // Its face waits a moment for the three loads still receiving, then frees its place.
    await vi.advanceTimersByTimeAsync(FACE_JOIN_WAIT_MS);
    vi.useRealTimers();
    expect(t.script.calls.at(-1)!.args[0]).toBe('idtarget');
    t.script.answer('localFonts.preview', 'idtarget', bytesOf(1));
    expect(await eager).not.toBeNull();
    // One user, not two: the prefetch that queued the load holds no reference.
    expect(t.engine.cache.get(getFontPreviewIdentity(localFont('target')))!.activeUsers).toBe(1);
  });

  // Asking again must not cost a font its turn. If the second visible request sent `first` to the
  // back of the queue, or the prefetch lowered its priority, `second` would start before it.
  it('keeps a waiting load in its place when another user of the same or a lower priority asks for it', async () => {
    const t = setup();
    await busy(t);
    const first = localFont('first');
    void t.engine.acquireFontPreview(first);
    void t.engine.acquireFontPreview(localFont('second'));
    void t.engine.acquireFontPreview(first);
    void t.engine.prefetchFontPreviews([first]);
    await flush();
    for (let n = 1; n <= 2; n++) {
      t.script.answer('localFonts.preview', `idrun${n}`, bytesOf(1));
      await flush();
    }
    // The faces of the two answered loads hold their places while they wait for loads still
    // receiving. A real delay slightly longer than that wait makes sure both places are free.
    await new Promise((resolve) => setTimeout(resolve, FACE_JOIN_WAIT_MS + 10));
    expect(t.script.calls.slice(PREVIEW_LOAD_CONCURRENCY).map((c) => c.args[0])).toEqual(['idfirst', 'idsecond']);
  });

  // The release comes while the load is still queued. When `run1` frees a place, the engine finds
  // no user left, answers null and removes the entry, so a font that scrolled past costs no bridge
  // call.
  it('skips a load whose only user released it before its turn, without asking the bridge', async () => {
    const t = setup();
    await busy(t);
    const font = localFont('gone');
    const loaded = t.engine.acquireFontPreview(font);
    t.engine.releaseFontPreview(font);
    t.script.answer('localFonts.preview', 'idrun1', bytesOf(1));
    expect(await loaded).toBeNull();
    expect(t.script.calls.some((c) => c.args[0] === 'idgone')).toBe(false);
    expect(t.engine.cache.has(getFontPreviewIdentity(font))).toBe(false);
  });

  // Ten fonts are offered but only three are asked for at a time. A worker takes its next font
  // when the last one is finished, and it checks `go` before doing so.
  it('keeps a prefetch to three loads at once, each worker going on once its face joined, and stops when told', async () => {
    const t = setup();
    let go = true;
    const fonts = Array.from({ length: 10 }, (_, i) => localFont(`f${i}`));
    const done = t.engine.prefetchFontPreviews(fonts, () => go);
    await flush();
    expect(t.script.waiting('localFonts.preview')).toEqual(['idf0', 'idf1', 'idf2']);
    vi.useFakeTimers();
    t.script.answer('localFonts.preview', 'idf1', bytesOf(1));
    // Its face waits for the two loads still receiving before it joins; then the worker goes on.
    await vi.advanceTimersByTimeAsync(0);
    // `f1` has its bytes but its face has not joined yet, so its worker has not moved on to `f3`.
    expect(t.script.waiting('localFonts.preview')).toEqual(['idf0', 'idf2']);
    await vi.advanceTimersByTimeAsync(FACE_JOIN_WAIT_MS);
    vi.useRealTimers();
    await flush();
    expect(t.script.waiting('localFonts.preview')).toEqual(['idf0', 'idf2', 'idf3']);
    go = false;
    // Null answers fail these loads, which must still let the workers finish. Since `go` is false
    // by then, no fifth request follows and `done` resolves.
    for (const id of ['idf0', 'idf2', 'idf3']) t.script.answer('localFonts.preview', id, null);
    await done;
    expect(t.script.calls).toHaveLength(4);
    // Prefetched entries hold no reference.
    expect(t.engine.cache.get(getFontPreviewIdentity(fonts[1]))!.activeUsers).toBe(0);
  });
});

describe('faces from addresses', () => {
  // Both sides have to support addresses: the bridge offers the address members and the page faces
  // can load from a URL. The clock stands still here, as no test in this group depends on time
  // passing.
  function setupAddresses() {
    const script = scriptedFontBridge({ addresses: true });
    const faces = recordingFontFaces({ addresses: true });
    const engine = createPreviewEngine({ bridge: () => script.bridge, faces: faces.faces, now: () => 10_000 });
    return { script, faces, engine };
  }
  // The 5000 bytes stated here differ from the 1000 in the font's source reference, so a test can
  // tell which of the two the cache counts.
  const address = (n: number | string) => ({ url: `http://127.0.0.1:1/__chengmo/face/${n}`, byteSize: 5000 });

  it('loads the face from the address the main process gives, without its bytes over the bridge, and counts the size it gave', async () => {
    const t = setupAddresses();
    const font = localFont(1, { sourceRef: { token: 't', scopeId: 1, generation: 2, previewId: 'id1', size: 1000, mtimeMs: 1 } });
    const loaded = t.engine.acquireFontPreview(font);
    const installed = t.engine.acquireFontPreview({ family: '思源黑体', filePath: 'C:/f.otf', fileSize: 5 });
    await flush();
    expect(t.script.calls).toEqual([
      { member: 'localFonts.previewAddress', args: ['id1', fontSourceRef(font)] },
      { member: 'fonts.previewAddress', args: ['思源黑体'] },
    ]);
    t.script.answer('localFonts.previewAddress', 'id1', address(1));
    t.script.answer('fonts.previewAddress', '思源黑体', address(2));
    await flush();
    // The engine has passed the addresses on to the page, and the loads stay open until the test
    // finishes each face.
    expect(t.faces.loadingAddresses()).toEqual([address(1).url, address(2).url]);
    t.faces.finishAddress(address(1).url);
    t.faces.finishAddress(address(2).url);
    expect(await loaded).toEqual({ family: getCssFamilyName(getFontPreviewIdentity(font)), usedSafePreview: false });
    expect(await installed).not.toBeNull();
    expect(t.engine.cache.get(getFontPreviewIdentity(font))!.byteSize).toBe(5000);
    // Still the two address requests and nothing else, so no font bytes crossed the bridge.
    expect(t.script.calls).toHaveLength(2);
  });

  // Each entry breaks the address path at a different point: no address, a malformed one, a failed
  // request, and a good address whose face does not load. The last needs a flush in between,
  // because the face has to start loading before it can be refused.
  it.each([
    ['no address', (t: ReturnType<typeof setupAddresses>) => t.script.answer('localFonts.previewAddress', 'id1', null)],
    ['an answer that is no address', (t: ReturnType<typeof setupAddresses>) => t.script.answer('localFonts.previewAddress', 'id1', { url: 5, byteSize: 1 })],
    ['a failed request', (t: ReturnType<typeof setupAddresses>) => t.script.fail('localFonts.previewAddress', 'id1')],
    [
      'a face the page refuses from its address',
      async (t: ReturnType<typeof setupAddresses>) => {
        t.script.answer('localFonts.previewAddress', 'id1', address(1));
        await flush();
        t.faces.finishAddress(address(1).url, false);
      },
    ],
  ])('falls back to the bytes over the bridge after %s', async (_name, answer) => {
    const t = setupAddresses();
    const loaded = t.engine.acquireFontPreview(localFont(1));
    await flush();
    await answer(t);
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(8));
    // The fallback asks for the plain bytes first, so the result is not marked as a repaired copy.
    expect(await loaded).toMatchObject({ usedSafePreview: false });
    expect(t.script.calls.map((c) => c.member)).toEqual(['localFonts.previewAddress', 'localFonts.preview']);
  });

  // An address arrives quickly while the decoding takes the time. If a place came free with the
  // address, a long list would start decoding all its faces at once.
  it('keeps its place until its face is decoded, so no more faces load at once than there are places', async () => {
    const t = setupAddresses();
    const fonts = Array.from({ length: PREVIEW_LOAD_CONCURRENCY + 1 }, (_, n) => localFont(n));
    const loads = fonts.map((font) => t.engine.acquireFontPreview(font));
    await flush();
    expect(t.script.waiting('localFonts.previewAddress')).toHaveLength(PREVIEW_LOAD_CONCURRENCY);
    // Answered in reverse order, every address is taken; the last font still waits for a place.
    for (let n = PREVIEW_LOAD_CONCURRENCY - 1; n >= 0; n--) t.script.answer('localFonts.previewAddress', `id${n}`, address(n));
    await flush();
    expect(t.faces.loadingAddresses()).toHaveLength(PREVIEW_LOAD_CONCURRENCY);
    // Every address has been answered, yet the extra font has not been asked for: the places are
    // held by faces that are still loading.
    expect(t.script.waiting('localFonts.previewAddress')).toEqual([]);
    t.faces.finishAddress(address(2).url);
    await flush();
    // One finished face frees exactly one place, and the font left over takes it.
    expect(t.script.waiting('localFonts.previewAddress')).toEqual([`id${PREVIEW_LOAD_CONCURRENCY}`]);
    t.script.answer('localFonts.previewAddress', `id${PREVIEW_LOAD_CONCURRENCY}`, address(PREVIEW_LOAD_CONCURRENCY));
    await flush();
    for (const url of t.faces.loadingAddresses()) t.faces.finishAddress(url);
    expect((await Promise.all(loads)).every((result) => result !== null)).toBe(true);
  });

  it('loads nothing for a font dropped while its address is on the way', async () => {
    const t = setupAddresses();
    const installed: PreviewFont = { family: 'Installed' };
    const loading = t.engine.acquireFontPreview(installed);
    await flush();
    // An empty set keeps no installed font, so this drops the one whose address is still on the
    // way.
    t.engine.invalidateFontPreviewsForIdentities(new Set());
    t.script.answer('fonts.previewAddress', 'Installed', address(1));
    expect(await loading).toBeNull();
    expect(t.faces.loadingAddresses()).toEqual([]);
    // The late address must not start a face, and the dropped load must not fall back to asking
    // for the bytes either.
    expect(t.script.calls.map((c) => c.member)).toEqual(['fonts.previewAddress']);
  });
});

describe('references and trimming', () => {
  it('never takes a reference count below 0 and stamps each release that leaves it at 0', async () => {
    const t = setup();
    const font = localFont(1);
    const loaded = t.engine.acquireFontPreview(font);
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(1));
    await loaded;
    const entry = t.engine.cache.get(getFontPreviewIdentity(font))!;
    t.engine.releaseFontPreview(font);
    t.clock.now += 100;
    // A release too many. The count stays at 0, but the release time moves from 10,000 to 10,100,
    // so the grace time starts again.
    t.engine.releaseFontPreview(font);
    expect(entry.activeUsers).toBe(0);
    expect(entry.releasedAt).toBe(t.clock.now);
    await t.engine.acquireFontPreview(font);
    // Had the second release taken the count to -1, this acquire would leave it at 0 and the face
    // could be evicted while in use.
    expect(entry.activeUsers).toBe(1);
    expect(() => t.engine.releaseFontPreview(localFont('never'))).not.toThrow();
  });

  // 49 idle entries are one more than the 48 the cache keeps, so only the grace time protects the
  // oldest.
  it('spares idle entries released within the grace time, up to exactly 5000 ms', async () => {
    const t = setup();
    await idleEntries(t, 49);
    expect(t.engine.cache.size).toBe(49);
    const lastRelease = t.clock.now;
    // The releases ran from 10,001 to 10,049. Setting the clock to 15,001 makes the oldest exactly
    // 5000 ms idle, which still counts as within the grace.
    t.clock.now = lastRelease - 48 + 5000; // the oldest was released 48 ms before the last
    t.engine.trimFontCache();
    expect(t.engine.cache.size).toBe(49);
    t.clock.now += 1;
    t.engine.trimFontCache();
    // At 5001 ms the first entry loses its protection, and evicting it alone brings the cache down
    // to 48.
    expect(t.engine.cache.size).toBe(48);
    expect(t.engine.cache.has(getFontPreviewIdentity(localFont(0)))).toBe(false);
  });

  // All releases lie within about 200 ms, so the grace protects 192 entries. The 193rd lifts that
  // protection, and trimming goes all the way down to 48 rather than back to 192: entries 0 to 144
  // go, 145 to 192 stay.
  it('ignores the grace above 192 entries and evicts the least recently used down to 48', async () => {
    const t = setup();
    await idleEntries(t, 192);
    expect(t.engine.cache.size).toBe(192);
    await idleEntries(t, 1, 10, 192);
    expect(t.engine.cache.size).toBe(48);
    expect(t.engine.cache.has(getFontPreviewIdentity(localFont(144)))).toBe(false);
    expect(t.engine.cache.has(getFontPreviewIdentity(localFont(145)))).toBe(true);
    // Eviction has to take the face off the page too, or the memory would stay in use without an
    // entry to account for it.
    expect(t.faces.registered.size).toBe(48);
  });

  // 200 MiB in use and two idle fonts of 100 MiB make 400 MiB. Evicting one leaves 300, still
  // above 256, so both go. The held font stays, whatever its size.
  it('evicts by bytes above 256 MiB but never an entry in use', async () => {
    const t = setup();
    const MiB = 1024 * 1024;
    const inUse = localFont('held');
    const held = t.engine.acquireFontPreview(inUse);
    await flush();
    t.script.answer('localFonts.preview', 'idheld', bytesOf(200 * MiB));
    await held;
    await idleEntries(t, 2, 100 * MiB);
    t.clock.now += 10_000;
    t.engine.trimFontCache();
    expect([...t.engine.cache.keys()]).toEqual([getFontPreviewIdentity(inUse)]);
    expect(t.faces.registeredBytes()).toBe(200 * MiB);
  });

  it('reloads a face that left the page instead of handing out its stale result', async () => {
    const t = setup();
    const font = localFont(1);
    const first = t.engine.acquireFontPreview(font);
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(3));
    const { family } = (await first)!;
    // Takes the faces off the page behind the engine's back, so its cache still holds a finished
    // result for a face that is gone.
    t.faces.registered.clear();
    expect(t.engine.isFontPreviewFamilyRegistered(family)).toBe(false);
    const again = t.engine.ensureFontPreviewRegistered(font);
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(3));
    expect(await again).toEqual({ family, usedSafePreview: false });
    // The reload keeps the first user's reference, and the ensure call adds none of its own.
    expect(t.engine.cache.get(getFontPreviewIdentity(font))!.activeUsers).toBe(1);
  });
});

describe('trimming what is not in use', () => {
  const MiB = 1024 * 1024;

  it('never evicts a prefetch that is still loading', async () => {
    const t = setup();
    const loading = localFont('loading');
    void t.engine.prefetchFontPreviews([loading]);
    await flush();
    // Makes the loading entry strictly older than the ones that follow, so trimming by last use
    // alone would pick it first.
    t.clock.now += 1;
    // Three idle entries over the byte limit: the loading one, oldest of all, is no candidate.
    await idleEntries(t, 3, 100 * MiB);
    expect(t.engine.cache.has(getFontPreviewIdentity(loading))).toBe(true);
    t.clock.now += 10_000;
    t.engine.trimFontCache();
    expect(t.engine.cache.has(getFontPreviewIdentity(loading))).toBe(true);
    t.script.answer('localFonts.preview', 'idloading', bytesOf(1));
    await flush();
    expect(await t.engine.acquireFontPreview(loading)).not.toBeNull();
    // The prefetch survived both trims, so this later user got its result without a second
    // request.
    expect(t.script.calls.filter((c) => c.args[0] === 'idloading')).toHaveLength(1);
  });

  // Three fonts of 100 MiB exceed the 256 MiB limit by less than one font. Font 0 is used again,
  // which leaves font 1 as the oldest; evicting it brings the total to 200 MiB, and font 2 stays
  // although it is idle too.
  it('evicts the least recently used first, counting a later use, and only as many as it must', async () => {
    const t = setup();
    await idleEntries(t, 3, 100 * MiB);
    const first = localFont(0);
    await t.engine.acquireFontPreview(first);
    t.clock.now += 1;
    t.engine.releaseFontPreview(first);
    // Puts all three releases past the grace time, which would otherwise spare them.
    t.clock.now += 10_000;
    t.engine.trimFontCache();
    expect([...t.engine.cache.keys()]).toEqual([0, 2].map((n) => getFontPreviewIdentity(localFont(n))));
    expect(t.faces.registeredBytes()).toBe(200 * MiB);
  });

  it('loads again, on acquire, a face that left the page, and a prefetch of a known font takes no reference', async () => {
    const t = setup();
    const font = localFont(1);
    const first = t.engine.acquireFontPreview(font);
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(3));
    await first;
    t.engine.releaseFontPreview(font);
    await t.engine.prefetchFontPreviews([font]);
    // The font was already loaded, so the prefetch had nothing to do and must not leave a count
    // that no one would release.
    expect(t.engine.cache.get(getFontPreviewIdentity(font))!.activeUsers).toBe(0);
    t.faces.registered.clear();
    const again = t.engine.acquireFontPreview(font);
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(3));
    expect(await again).not.toBeNull();
    // The first load and the reload after the face vanished; the prefetch in between asked for
    // nothing.
    expect(t.script.calls).toHaveLength(2);
    expect(t.faces.registered.size).toBe(1);
  });
});

describe('ensureFontPreviewRegistered', () => {
  // The last column is the number of further requests expected. A load under way is shared and a
  // registered face is answered from the cache, so only a face missing from the page costs another
  // request.
  it.each([
    ['still loading', 'loading', 0],
    ['registered', 'registered', 0],
    ['gone from the page', 'gone', 1],
  ] as const)('asks the bridge again only for a face %s', async (_name, state, asked) => {
    const t = setup();
    const font = localFont(1);
    const first = t.engine.acquireFontPreview(font);
    await flush();
    if (state !== 'loading') {
      t.script.answer('localFonts.preview', 'id1', bytesOf(3));
      await first;
      if (state === 'gone') t.faces.registered.clear();
    }
    // Moves the clock so that the time of this use differs from that of the first load.
    t.clock.now += 5;
    const again = t.engine.ensureFontPreviewRegistered(font);
    await flush();
    expect(t.script.calls).toHaveLength(1 + asked);
    // In the registered case no request is open, so there is nothing to answer.
    if (state !== 'registered') t.script.answer('localFonts.preview', 'id1', bytesOf(3));
    expect(await again).toEqual({ family: getCssFamilyName(getFontPreviewIdentity(font)), usedSafePreview: false });
    expect(t.faces.registered.size).toBe(1);
    // A use of a loaded face counts as its latest use for trimming.
    if (state !== 'loading') expect(t.engine.cache.get(getFontPreviewIdentity(font))!.lastUsed).toBe(t.clock.now);
  });
});

describe('loads overtaken by an invalidation', () => {
  // Without a preview id this counts as an installed font, which an invalidation with an empty set
  // drops. The local fonts used beside it are not affected.
  const installed: PreviewFont = { family: 'Installed' };

  it('a queued load of a dropped font never asks the bridge', async () => {
    const t = setup();
    const running = Array.from({ length: PREVIEW_LOAD_CONCURRENCY }, (_, n) => localFont(`run${n + 1}`));
    for (const font of running) void t.engine.acquireFontPreview(font);
    const queued = t.engine.acquireFontPreview(installed);
    await flush();
    t.engine.invalidateFontPreviewsForIdentities(new Set());
    // Frees a place, so the dropped load gets its turn and has to notice then that it is no longer
    // wanted.
    t.script.answer('localFonts.preview', 'idrun1', bytesOf(1));
    expect(await queued).toBeNull();
    expect(t.script.calls.filter((c) => c.member.startsWith('fonts.'))).toEqual([]);
  });

  // Four refused bytes would normally lead to a request for the repaired copy. The font was
  // dropped before the answer came, so the load has to end with null after its first request.
  it('a refused face of a dropped font asks for no repaired copy', async () => {
    const t = setup({ rejects: (bytes) => bytes.byteLength === 4 });
    const loading = t.engine.acquireFontPreview(installed);
    await flush();
    t.engine.invalidateFontPreviewsForIdentities(new Set());
    t.script.answer('fonts.preview', 'Installed', bytesOf(4));
    expect(await loading).toBeNull();
    expect(t.script.calls.map((c) => c.member)).toEqual(['fonts.preview']);
  });

  // Both loads share one identity. When the old one fails, its cleanup must check that the cache
  // entry is still its own; removing by identity alone would take away the entry of the new load.
  it('the failure of the dropped load leaves the new load of the same font in place', async () => {
    const t = setup();
    const old = t.engine.acquireFontPreview(installed);
    await flush();
    t.engine.invalidateFontPreviewsForIdentities(new Set());
    const fresh = t.engine.acquireFontPreview(installed);
    await flush();
    expect(t.script.waiting('fonts.preview')).toEqual(['Installed', 'Installed']);
    // Two requests wait under the same name, and the first answer goes to the older one.
    t.script.answer('fonts.preview', 'Installed', null);
    expect(await old).toBeNull();
    t.script.answer('fonts.preview', 'Installed', bytesOf(2));
    expect(await fresh).not.toBeNull();
    expect(t.engine.cache.get(getFontPreviewIdentity(installed))!.activeUsers).toBe(1);
  });
});

describe('invalidation', () => {
  // Covers four states in one invalidation: a local font, an installed one in the set, an
  // installed one outside it, and an installed one still loading. Only the first two keep their
  // entries.
  it('drops installed entries not in the set, keeps local ones, tells listeners, and drops a late answer', async () => {
    const t = setup();
    const local = localFont(1);
    const kept = { family: 'Kept' };
    const gone = { family: 'Gone' };
    const loading = { family: 'Loading' };
    for (const font of [local, kept, gone]) {
      const loaded = t.engine.acquireFontPreview(font);
      await flush();
      t.script.answer(font === local ? 'localFonts.preview' : 'fonts.preview', font === local ? 'id1' : font.family, bytesOf(2));
      await loaded;
    }
    const late = t.engine.acquireFontPreview(loading);
    await flush();
    const heard = vi.fn();
    const stop = t.engine.onPreviewCacheInvalidated(heard);
    t.engine.invalidateFontPreviewsForIdentities(new Set([getFontPreviewIdentity(kept)]));
    expect([...t.engine.cache.keys()]).toEqual([getFontPreviewIdentity(local), getFontPreviewIdentity(kept)]);
    expect(heard).toHaveBeenCalledTimes(1);
    t.script.answer('fonts.preview', 'Loading', bytesOf(2));
    expect(await late).toBeNull();
    // The late bytes did not register a face: only the local font and `Kept` are on the page.
    expect(t.faces.registered.size).toBe(2);
    stop();
    t.engine.invalidateFontPreviewsForIdentities(new Set());
    // After `stop` the listener hears nothing more, while the invalidation itself still works and
    // drops `Kept`.
    expect(heard).toHaveBeenCalledTimes(1);
    expect([...t.engine.cache.keys()]).toEqual([getFontPreviewIdentity(local)]);
  });
});

describe('faces waiting to join the page', () => {
  it('answer once registered, together, and a face dropped meanwhile never joins', async () => {
    // New faces are held back until `registerHeld`, which opens the gap between a loaded face and
    // one the page can draw with.
    const t = setup({ holdAdditions: true });
    const [a, b, c] = [localFont(1), localFont(2), { family: 'Installed' }];
    const results = [a, b, c].map((font) => t.engine.acquireFontPreview(font));
    let settled = 0;
    for (const r of results) void r.then(() => (settled += 1));
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(2));
    t.script.answer('localFonts.preview', 'id2', bytesOf(2));
    t.script.answer('fonts.preview', 'Installed', bytesOf(2));
    await flush();
    expect(t.faces.held()).toBe(3);
    // All three faces are ready, but no caller may hear of it yet, since text drawn in that family
    // would still miss its font.
    expect(settled).toBe(0);
    // A user joining meanwhile shares the waiting load rather than starting another.
    const again = t.engine.acquireFontPreview(a);
    t.engine.invalidateFontPreviewsForIdentities(new Set());
    t.faces.registerHeld();
    expect(await results[0]).toEqual({ family: getCssFamilyName(getFontPreviewIdentity(a)), usedSafePreview: false });
    expect(await again).toEqual(await results[0]);
    expect(await results[1]).not.toBeNull();
    // The invalidation removed the installed font while its face was held, so its caller gets null
    // and its face is left out when the others register.
    expect(await results[2]).toBeNull();
    expect([...t.faces.registered].map((f) => f.family)).toEqual([a, b].map((f) => getCssFamilyName(getFontPreviewIdentity(f))));
    // One request for each font; the user who joined late caused none.
    expect(t.script.calls.filter((call) => call.member.endsWith('.preview'))).toHaveLength(3);
    expect(t.engine.cache.has(getFontPreviewIdentity(c))).toBe(false);
  });
  it('of elements away from the screen join later, until an element of theirs or a nearer user comes', async () => {
    const t = setup({ holdAdditions: true });
    const [away, cameNear, askedNearer, prefetched] = ['away', 'near', 'asked', 'pre'].map((name) => localFont(name));
    const family = (font: PreviewFont) => getCssFamilyName(getFontPreviewIdentity(font));
    // These loads run at prefetch priority but have a user each, which sets them apart from the
    // plain prefetch below.
    const results = [away, cameNear, askedNearer].map((font) => t.engine.acquireFontPreview(font, 'prefetch'));
    // A prefetch of no one's keeps its pace: its face joins at once.
    void t.engine.prefetchFontPreviews([prefetched]);
    await flush();
    for (const name of ['away', 'near', 'asked', 'pre']) t.script.answer('localFonts.preview', `id${name}`, bytesOf(2));
    await flush();
    expect(t.faces.held()).toBe(4);
    // The three faces with users away from the screen are put off, while the plain prefetch is not
    // among them.
    expect(t.faces.waitingLater()).toEqual([away, cameNear, askedNearer].map(family));
    t.engine.setFontPreviewPlace(cameNear, 'near');
    t.engine.setFontPreviewPlace(away, 'away');
    const second = t.engine.acquireFontPreview(askedNearer, 'visible');
    // `cameNear` moved up because its element came near and `askedNearer` because a visible user
    // asked for it. Being reported away again changes nothing for the first font.
    expect(t.faces.waitingLater()).toEqual([family(away)]);
    t.faces.registerHeld();
    expect(await Promise.all([...results, second])).toEqual([away, cameNear, askedNearer, askedNearer].map((font) => ({ family: family(font), usedSafePreview: false })));
    expect(t.faces.registered.size).toBe(4);
  });
  it('join at once when the last load still receiving fails, without waiting out the delay', async () => {
    const t = setup();
    // The fake timers are not advanced in this test, so the face that joins at the end cannot owe
    // it to the delay running out.
    vi.useFakeTimers();
    const ready = t.engine.acquireFontPreview(localFont(1));
    void t.engine.acquireFontPreview(localFont(2));
    let settled = false;
    void ready.then(() => (settled = true));
    await flush();
    t.script.answer('localFonts.preview', 'id1', bytesOf(2));
    await flush();
    // The second load is still receiving, so the first face waits in order to join together with
    // it.
    expect(settled).toBe(false);
    // An empty answer ends the second load. Nothing is left to wait for, and the first face has to
    // join right away.
    t.script.answer('localFonts.preview', 'id2', null);
    await flush();
    expect(settled).toBe(true);
  });
});

describe('where the missing characters lie', () => {
  // Builds the supported set from a plain string, so the rows below stay readable.
  const set = (text: string) => new Set(relevantCodePointsOf(text));
  // Ranges are string offsets with the end excluded: in `a字形b` the missing characters sit at 1 and
  // 2, giving [1, 3]. A blank or joiner ends a run without being missing itself, so `字`, space,
  // joiner, `形` gives [0, 1] and [3, 4].
  it.each([
    ['nothing known', 'ab', null, []],
    ['all missing from the start', 'ab', '', [[0, 2]]],
    ['one run in the middle', 'a字形b', 'ab', [[1, 3]]],
    ['runs split by a supported character', '字a形', 'a', [[0, 1], [2, 3]]],
    ['blanks and joiners are never missing', '字 \u200d形', '', [[0, 1], [3, 4]]],
    ['a character outside the basic plane takes two offsets', 'a\u{20000}b', 'ab', [[1, 3]]],
    ['a run at the end', 'ab字', 'ab', [[2, 3]]],
  ])('%s', (_name, text, supported, ranges) => {
    // Null means the coverage is unknown and reports nothing missing, whereas an empty set means
    // no character is supported and reports them all.
    expect(missingGlyphRanges(text, supported === null ? null : set(supported))).toEqual(ranges);
  });

  it('asks about each relevant character once, in order of first use', () => {
    // Tab, ideographic space and both variation selectors drop out and the repeats count once,
    // which leaves 字 (0x5b57), a and b.
    expect(relevantCodePointsOf('字 a\t字\u3000\ufe0fb\u{e0100}a')).toEqual([0x5b57, 0x61, 0x62]);
    // Every other kind of space and separator counts for nothing either.
    expect(relevantCodePointsOf('\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\ufeff')).toEqual([]);
  });
});

describe('coverage queue', () => {
  // F1 and F2 take both places. Each high job goes to the front, so 5 overtakes 4; then come the
  // normal jobs, and 7 is last. Job 6 fails its check when its turn comes and is answered as
  // unknown without a request.
  it('runs two at a time, puts high jobs first and low ones last, skips stale jobs and never fails', async () => {
    const t = setup();
    const answers: unknown[] = [];
    const ask = (n: number, priority: 'high' | 'normal' | 'low' = 'normal', go = () => true) =>
      t.engine.queryFontCoverage({ family: `F${n}` }, [0x4e00], go, priority).then((a) => answers.push([n, a.known]));
    void ask(1);
    void ask(2);
    void ask(7, 'low');
    void ask(3);
    void ask(4, 'high');
    void ask(5, 'high');
    void ask(6, 'normal', () => false);
    await flush();
    expect(t.script.waiting('fonts.coverage')).toEqual(['F1', 'F2']);
    t.script.answer('fonts.coverage', 'F1', { known: true, supportedCodePoints: [0x4e00] });
    await flush();
    // A failed request must settle as unknown instead of rejecting, and must free its place for
    // the next job.
    t.script.fail('fonts.coverage', 'F2');
    await flush();
    expect(t.script.waiting('fonts.coverage')).toEqual(['F5', 'F4']);
    t.script.answer('fonts.coverage', 'F5', null);
    t.script.answer('fonts.coverage', 'F4', { known: true, supportedCodePoints: [] });
    await flush();
    t.script.answer('fonts.coverage', 'F3', { known: true, supportedCodePoints: [] });
    await flush(20);
    t.script.answer('fonts.coverage', 'F7', { known: true, supportedCodePoints: [] });
    await flush(20);
    // Job 6 needs no bridge call, so its answer comes before that of job 3, although 3 was asked
    // first.
    expect(answers).toEqual([
      [1, true],
      [2, false],
      [5, false],
      [4, true],
      [6, false],
      [3, true],
      [7, true],
    ]);
    // Seven queries but six requests, since the stale one was not sent.
    expect(t.script.calls.filter((c) => c.member === 'fonts.coverage')).toHaveLength(6);
  });

  // Only a literal true counts as known; with the text `yes` the list is discarded as well. A
  // known answer without a proper list keeps `known` but supports nothing.
  it.each([
    ['no answer', null, { known: false, supportedCodePoints: [] }],
    ['a number', 5, { known: false, supportedCodePoints: [] }],
    ['known as text', { known: 'yes', supportedCodePoints: [65] }, { known: false, supportedCodePoints: [] }],
    ['a list that is not one', { known: true, supportedCodePoints: '65' }, { known: true, supportedCodePoints: [] }],
    ['a good answer', { known: true, supportedCodePoints: [65] }, { known: true, supportedCodePoints: [65] }],
  ])('reads %s as %j, and frees its place', async (_name, reply, expected) => {
    const t = setup();
    const first = t.engine.queryFontCoverage({ family: 'A' }, [65]);
    void t.engine.queryFontCoverage({ family: 'B' }, [65]);
    const third = t.engine.queryFontCoverage({ family: 'C' }, [65]);
    await flush();
    t.script.answer('fonts.coverage', 'A', reply);
    expect(await first).toEqual(expected);
    await flush();
    // C could start only because A's place came free, whatever the shape of A's answer.
    expect(t.script.waiting('fonts.coverage')).toEqual(['B', 'C']);
    t.script.answer('fonts.coverage', 'C', null);
    await third;
  });

  // A check that throws counts as a refusal. If the error escaped, the caller would get a
  // rejection and B might wait forever for the queue to go on.
  it('answers unknown without asking when the caller\'s check fails, and goes on', async () => {
    const t = setup();
    const failing = t.engine.queryFontCoverage({ family: 'A' }, [65], () => {
      throw new Error('gone');
    });
    const next = t.engine.queryFontCoverage({ family: 'B' }, [65]);
    expect(await failing).toEqual({ known: false, supportedCodePoints: [] });
    await flush();
    t.script.answer('fonts.coverage', 'B', { known: true, supportedCodePoints: [] });
    expect((await next).known).toBe(true);
    expect(t.script.calls.map((c) => c.args[0])).toEqual(['B']);
  });

  it('sends a local row with its preview id, code points and source token', async () => {
    const t = setup();
    const font = localFont(1, { sourceRef: { token: 'x', scopeId: 1, generation: 1, previewId: 'id1', size: 1000, mtimeMs: 1 }, sourceState: 'unknown' });
    // Neither a check nor a priority is given; the query must still be sent, with the code points
    // in the order given.
    void t.engine.queryFontCoverage(font, [65, 66], undefined);
    await flush();
    expect(t.script.calls[0]).toEqual({ member: 'localFonts.coverage', args: ['id1', [65, 66], undefined] });
  });
});

describe('legacy image store', () => {
  it('is deleted once per page', () => {
    const deleteDatabase = vi.fn();
    // The database factory is passed in as a function, so the test can record deletions without a
    // real IndexedDB.
    const engine = createPreviewEngine({ faces: recordingFontFaces().faces, indexedDB: () => ({ deleteDatabase }) as unknown as IDBFactory });
    engine.removeLegacyFontPreviewImageCache();
    engine.removeLegacyFontPreviewImageCache();
    // Two calls on the same engine lead to a single deletion.
    expect(deleteDatabase.mock.calls).toEqual([['chengmo-font-preview-cache']]);
  });
});
