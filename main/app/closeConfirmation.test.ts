import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_DIALOG_ACK_TIMEOUT_MS,
  createCloseDialogBridge,
  createWindowCloseConfirmation,
  normalizeClosePreference,
  normalizeWindowCloseResult,
  windowCloseChoiceFromResponse,
  type CloseDialogBridgeDeps,
} from './closeConfirmation';

describe('choice normalisation', () => {
  it.each([
    ['quit', 'quit'],
    ['cancel', 'cancel'],
    ['tray', 'tray'],
    ['Quit', 'tray'],
    ['never', 'tray'],
    ['', 'tray'],
    [undefined, 'tray'],
    [null, 'tray'],
    [1, 'tray'],
    [{ choice: 'quit' }, 'tray'],
  ])('close result %j → %s', (value, expected) => {
    expect(normalizeWindowCloseResult(value)).toBe(expected);
  });

  it.each([
    [1, 'quit'],
    [0, 'tray'],
    [2, 'tray'],
    [-1, 'tray'],
    ['1', 'tray'],
    [undefined, 'tray'],
  ])('native box button %j → %s (never cancel)', (index, expected) => {
    expect(windowCloseChoiceFromResponse(index)).toBe(expected);
  });

  it.each([
    ['tray', 'tray'],
    ['quit', 'quit'],
    ['ask', 'ask'],
    ['never', 'ask'],
    [undefined, 'ask'],
    ['QUIT', 'ask'],
  ])('preference %j is stored as %s', (value, expected) => {
    expect(normalizeClosePreference(value)).toBe(expected);
  });
});

describe('close dialog bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(overrides: Partial<CloseDialogBridgeDeps<ReturnType<typeof setTimeout>>> = {}) {
    let n = 0;
    const sent: string[] = [];
    const fallback = vi.fn(async (): Promise<unknown> => 1);
    const deps: CloseDialogBridgeDeps<ReturnType<typeof setTimeout>> = {
      requestIdFactory: () => `id-${++n}`,
      isRendererAvailable: () => true,
      sendRequest: (id) => {
        sent.push(id);
      },
      fallback,
      ackTimeoutMs: CLOSE_DIALOG_ACK_TIMEOUT_MS,
      setTimer: (cb, ms) => setTimeout(cb, ms),
      clearTimer: (h) => clearTimeout(h),
      ...overrides,
    };
    const bridge = createCloseDialogBridge(deps);
    return { bridge, sent, fallback: deps.fallback as typeof fallback };
  }

  it('an acknowledgement stops the timer for good; the page result decides however late', async () => {
    const { bridge, sent, fallback } = setup();
    const answer = bridge.request();
    expect(sent).toEqual(['id-1']);
    expect(bridge.pendingRequestId).toBe('id-1');
    await vi.advanceTimersByTimeAsync(1499);
    expect(bridge.acknowledge('id-1')).toBe(true);
    expect(bridge.isAcknowledged).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fallback).not.toHaveBeenCalled();
    expect(bridge.resolveResult('id-1', 'cancel')).toBe(true);
    await expect(answer).resolves.toBe('cancel');
    expect(bridge.pendingRequestId).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without an acknowledgement in 1500 ms the native box answers; late page answers are refused', async () => {
    const { bridge, fallback } = setup({ fallback: vi.fn(async () => 'quit') });
    const answer = bridge.request();
    await vi.advanceTimersByTimeAsync(1499);
    expect(fallback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fallback).toHaveBeenCalledTimes(1);
    await expect(answer).resolves.toBe('quit');
    expect(bridge.pendingRequestId).toBeNull();
    expect(bridge.acknowledge('id-1')).toBe(false);
    expect(bridge.resolveResult('id-1', 'tray')).toBe(false);
  });

  it('a failed send shows the native box at once and clears the timer', async () => {
    const { bridge, fallback } = setup({
      sendRequest: () => {
        throw new Error('contents gone');
      },
      fallback: vi.fn(async () => 'cancel'),
    });
    const answer = bridge.request();
    expect(fallback).toHaveBeenCalledTimes(1);
    // The native box gives tray or quit; a stray cancel passes through normalisation unchanged.
    await expect(answer).resolves.toBe('cancel');
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.pendingRequestId).toBeNull();
  });

  it('a page that cannot take the question gets nothing sent; the native box answers at once', async () => {
    const { bridge, sent, fallback } = setup({ isRendererAvailable: () => false, fallback: vi.fn(async () => 1) });
    const answer = bridge.request();
    expect(sent).toEqual([]);
    expect(fallback).toHaveBeenCalledTimes(1);
    await expect(answer).resolves.toBe('tray');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing native box answers tray', async () => {
    const { bridge } = setup({
      fallback: vi.fn(async () => {
        throw new Error('no display');
      }),
    });
    const answer = bridge.request();
    await vi.advanceTimersByTimeAsync(CLOSE_DIALOG_ACK_TIMEOUT_MS);
    await expect(answer).resolves.toBe('tray');
  });

  it('a new question settles the one it supersedes with tray', async () => {
    const { bridge, sent } = setup();
    const first = bridge.request();
    expect(bridge.acknowledge('id-1')).toBe(true);
    const second = bridge.request();
    await expect(first).resolves.toBe('tray');
    expect(sent).toEqual(['id-1', 'id-2']);
    expect(bridge.isAcknowledged).toBe(false);
    expect(bridge.resolveResult('id-1', 'quit')).toBe(false);
    expect(bridge.resolveResult('id-2', 'quit')).toBe(true);
    await expect(second).resolves.toBe('quit');
  });

  it('answers with another id, or no text id, are refused and the question goes on', async () => {
    const { bridge, fallback } = setup();
    const answer = bridge.request();
    for (const id of ['id-2', '', undefined, 1, { requestId: 'id-1' }]) {
      expect(bridge.acknowledge(id)).toBe(false);
      expect(bridge.resolveResult(id, 'quit')).toBe(false);
    }
    expect(bridge.pendingRequestId).toBe('id-1');
    expect(bridge.resolveResult('id-1', 'whatever')).toBe(true);
    await expect(answer).resolves.toBe('tray');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('with no time limit set no timer runs', async () => {
    const { bridge, fallback } = setup({ ackTimeoutMs: 0 });
    void bridge.request();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fallback).not.toHaveBeenCalled();
  });
});

describe('close confirmation', () => {
  function setup(preference: () => string, confirmAnswer: () => Promise<unknown> = async () => 'tray') {
    const effects: string[] = [];
    const errors: unknown[] = [];
    const confirm = vi.fn(confirmAnswer);
    const confirmation = createWindowCloseConfirmation({
      resolvePreference: preference as () => 'ask',
      quit: () => effects.push('quit'),
      hideToTray: () => effects.push('tray'),
      confirm,
      onError: (e) => errors.push(e),
    });
    return { confirmation, effects, errors, confirm };
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    // preference, choice of the question, close result, effects, quitting after
    ['quit', undefined, false, ['quit'], true],
    ['tray', undefined, false, ['tray'], false],
    ['ask', 'quit', false, ['quit'], true],
    ['ask', 'tray', false, ['tray'], false],
    ['ask', 'cancel', false, [], false],
    ['ask', 'something else', false, ['tray'], false],
    ['bogus', 'cancel', false, [], false],
  ])('preference %s, answer %j', async (preference, choice, result, effects, quitting) => {
    const t = setup(() => preference, async () => choice);
    expect(t.confirmation.handleClose()).toBe(result);
    await flush();
    expect(t.effects).toEqual(effects);
    expect(t.confirmation.isQuitting).toBe(quitting);
    expect(t.confirm).toHaveBeenCalledTimes(choice === undefined ? 0 : 1);
    expect(t.confirmation.isPrompting).toBe(false);
  });

  it('an unreadable preference asks', async () => {
    const t = setup(() => {
      throw new Error('gone');
    });
    t.confirmation.handleClose();
    expect(t.confirm).toHaveBeenCalledTimes(1);
  });

  it('a second close while asking is ignored; the open question decides', async () => {
    let answer!: (v: unknown) => void;
    const t = setup(() => 'ask', () => new Promise((r) => (answer = r)));
    expect(t.confirmation.handleClose()).toBe(false);
    expect(t.confirmation.handleClose()).toBe(false);
    expect(t.confirm).toHaveBeenCalledTimes(1);
    expect(t.confirmation.isPrompting).toBe(true);
    answer('quit');
    await flush();
    expect(t.effects).toEqual(['quit']);
    expect(t.confirmation.handleClose()).toBe(true);
  });

  it('a failed question is logged, the window stays and the next close asks again', async () => {
    const t = setup(() => 'ask', async () => {
      throw new Error('boom');
    });
    expect(t.confirmation.handleClose()).toBe(false);
    await flush();
    expect(t.errors).toHaveLength(1);
    expect(t.effects).toEqual([]);
    t.confirmation.handleClose();
    expect(t.confirm).toHaveBeenCalledTimes(2);
  });

  it('requestQuit lets every close go ahead; cancelQuit returns to asking afresh', async () => {
    const t = setup(() => 'ask', async () => 'cancel');
    t.confirmation.requestQuit();
    expect(t.confirmation.handleClose()).toBe(true);
    expect(t.confirm).not.toHaveBeenCalled();
    t.confirmation.cancelQuit();
    expect(t.confirmation.isQuitting).toBe(false);
    expect(t.confirmation.handleClose()).toBe(false);
    expect(t.confirm).toHaveBeenCalledTimes(1);
  });

  it('cancelQuit while a question is open leaves it open', async () => {
    let answer!: (v: unknown) => void;
    const t = setup(() => 'ask', () => new Promise((r) => (answer = r)));
    t.confirmation.handleClose();
    t.confirmation.requestQuit();
    t.confirmation.cancelQuit();
    expect(t.confirmation.isPrompting).toBe(true);
    expect(t.confirmation.handleClose()).toBe(false);
    answer('tray');
    await flush();
    expect(t.effects).toEqual(['tray']);
  });
});
