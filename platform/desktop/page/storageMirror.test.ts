/*
 * Runs `mirrorKeyValueStorage` on an in-memory storage with a hand-written `send` that records
 * what is posted and picks the answer. Values stored before the mirror starts count as this
 * origin's own state; changes made afterwards through the patched methods are what it sends.
 * Sending is batched on a timer, so a test lets that timer run, fires `pagehide` or calls the
 * returned settle function before it looks at the requests.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prototypeStorage as makeStorage } from './testing/prototypeStorage';
import { mirrorKeyValueStorage, STORAGE_RETRY_MS, STORAGE_REVISION_KEY } from './storageMirror';

beforeAll(() => {
  // The mirror registers a `pagehide` listener when it starts and would throw where this global is
  // missing.
  (globalThis as { addEventListener?: unknown }).addEventListener ??= () => {};
});
// The settle test below waits on a real `setTimeout`, which would never fire under a clock left
// fake by the retry test.
afterEach(() => vi.useRealTimers());

describe('the page storage mirror', () => {
  it.each([
    ['a full disk', 507],
    ['a busy store', 503],
    ['a refusal of the window (it was closing or not known yet)', 403],
    ['a refusal of the request', 400],
  ])('sends changes the copy could not keep (%s) again, together with the ones made since', async (_why, status) => {
    vi.useFakeTimers();
    // A new class is defined per call, so the methods patched on its prototype stay within this
    // test.
    const storage = makeStorage();
    const bodies: unknown[] = [];
    const answers = [new Response('{"ok":false}', { status }), new Response('{"ok":true,"revision":"r2"}', { status: 200 })];
    const send = (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return answers.shift()!;
    }) as typeof fetch;
    mirrorKeyValueStorage(storage, { revision: 'r1', values: {} }, send);
    storage.setItem('chengmo-favorites-v1', 'A');
    // Zero milliseconds is enough for the batching timer and the promise steps behind it; the
    // refusal then arms the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies).toEqual([{ set: { 'chengmo-favorites-v1': 'A' }, remove: [], clear: false }]);
    // Both changes join the refused batch, because `changed` starts no earlier timer while the
    // retry is set. Removing `gone`, which was never stored, is still recorded.
    storage.setItem('chengmo-theme', 'dark');
    storage.removeItem('gone');
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    expect(bodies[1]).toEqual({ set: { 'chengmo-favorites-v1': 'A', 'chengmo-theme': 'dark' }, remove: ['gone'], clear: false });
    expect(storage.getItem(STORAGE_REVISION_KEY)).toBe('r2');
    await vi.advanceTimersByTimeAsync(STORAGE_RETRY_MS);
    expect(bodies).toHaveLength(2);
  });

  it('keeps keys the copy cannot hold in this origin only, so they never hold back the rest', async () => {
    const storage = makeStorage();
    const bodies: unknown[] = [];
    const send = (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Response('{"ok":true,"revision":"r2"}', { status: 200 });
    }) as typeof fetch;
    // 16 characters plus 100 times 6 make 616, above the 512 a mirrored key may have.
    const long = `chengmo-preview:${'D:/字体/'.repeat(100)}`;
    storage.setItem(long, 'own');
    // The copy wins over this origin's values, but leaves alone what it could never hold.
    const settle = mirrorKeyValueStorage(storage, { revision: 'r1', values: { 'chengmo.auto-open-preview': 'true' } }, send);
    expect(storage.getItem(long)).toBe('own');
    storage.setItem('', 'empty');
    storage.setItem('chengmo-theme', 'light');
    storage.setItem('chengmo.default-preview-size', '64');
    storage.removeItem(long);
    // One request carries both storable keys. The empty key and the removal of the long one took
    // effect locally but were never recorded as changes.
    await settle();
    expect(bodies).toEqual([{ set: { 'chengmo-theme': 'light', 'chengmo.default-preview-size': '64' }, remove: [], clear: false }]);
    expect(storage.getItem('')).toBe('empty');
  });

  it('sends the changes still on their way again with the last ones when the page goes away', async () => {
    const storage = makeStorage();
    const sent: RequestInit[] = [];
    const send = ((_url: string, init: RequestInit) => {
      sent.push(init);
      // The first request never gets its answer: the page is unloaded under it.
      return sent.length === 1 ? new Promise<Response>(() => {}) : Promise.resolve(new Response('{"ok":true,"revision":"r3"}', { status: 200 }));
    }) as typeof fetch;
    const leaving: Array<() => void> = [];
    const listen = globalThis.addEventListener;
    // Catches the `pagehide` listener so that the test can fire it by hand. The global is swapped
    // only while the mirror registers it.
    (globalThis as { addEventListener: unknown }).addEventListener = (type: string, listener: () => void) => type === 'pagehide' && leaving.push(listener);
    try {
      mirrorKeyValueStorage(storage, { revision: 'r1', values: { 'chengmo.close-behavior': 'tray' } }, send);
    } finally {
      (globalThis as { addEventListener: unknown }).addEventListener = listen;
    }
    storage.setItem('chengmo-theme', 'light');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    storage.setItem('chengmo.close-behavior', 'quit');
    storage.removeItem('chengmo-e2e-gone');
    // The unanswered batch is merged in front of the later changes and posted directly, not queued
    // behind the request that never settles, so the second request is there without an await.
    for (const listener of leaving) listener();
    expect(sent).toHaveLength(2);
    expect(sent[1]!.keepalive).toBe(true);
    expect(JSON.parse(String(sent[1]!.body))).toEqual({ set: { 'chengmo-theme': 'light', 'chengmo.close-behavior': 'quit' }, remove: ['chengmo-e2e-gone'], clear: false });
  });

  it('sends what is pending at once when asked to settle, and settles only once the copy has answered', async () => {
    const storage = makeStorage();
    const bodies: unknown[] = [];
    let answer: (response: Response) => void = () => {};
    const send = ((_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Promise<Response>((resolve) => (answer = resolve));
    }) as typeof fetch;
    const settle = mirrorKeyValueStorage(storage, { revision: 'r1', values: {} }, send);
    storage.setItem('chengmo.close-behavior', 'quit');
    let settled = false;
    void settle().then(() => (settled = true));
    // Leaves time for the request to go out and for a premature settling to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies).toEqual([{ set: { 'chengmo.close-behavior': 'quit' }, remove: [], clear: false }]);
    expect(settled).toBe(false);
    answer(new Response('{"ok":true,"revision":"r2"}', { status: 200 }));
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(storage.getItem(STORAGE_REVISION_KEY)).toBe('r2');
  });

  // Counts are compared only when the part before the dot matches: 5 beats 4 within `line-0001`,
  // while `line-0002.9` loses to `line-0001.4` despite its higher count.
  it.each([
    ['level with the copy', 'own', 'line-0001.4', 'line-0001.4'],
    ['level with a later state than the copy carried (a page served before the last change arrived)', 'own', 'line-0001.5', 'line-0001.4'],
    ['level with an earlier state (the copy changed from another origin since)', 'copy', 'line-0001.3', 'line-0001.4'],
    ['level with a state of another copy', 'copy', 'line-0002.9', 'line-0001.4'],
  ])('when this origin was %s, the %s values win', async (_case, winner, level, revision) => {
    const storage = makeStorage();
    storage.setItem(STORAGE_REVISION_KEY, level);
    storage.setItem('chengmo.safe-force-uninstall-enabled', 'true');
    const bodies: unknown[] = [];
    const send = (async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Response('{"ok":true,"revision":"line-0001.6"}', { status: 200 });
    }) as typeof fetch;
    await mirrorKeyValueStorage(storage, { revision, values: { 'chengmo-theme': 'dark' } }, send)();
    if (winner === 'own') {
      expect(storage.getItem('chengmo.safe-force-uninstall-enabled')).toBe('true');
      expect(storage.getItem('chengmo-theme')).toBeNull();
      // The copy lacks the origin's key and holds one the origin does not, so the difference goes
      // out as one `set` and one `remove`.
      expect(bodies).toEqual([{ set: { 'chengmo.safe-force-uninstall-enabled': 'true' }, remove: ['chengmo-theme'], clear: false }]);
    } else {
      expect(storage.getItem('chengmo.safe-force-uninstall-enabled')).toBeNull();
      expect(storage.getItem('chengmo-theme')).toBe('dark');
      // The copy's values are taken over with the native methods, which records nothing to send
      // back.
      expect(bodies).toEqual([]);
    }
  });
});
