/*
 * Drives `startIndexNotice` with a scripted bridge and checks when it asks for the notice and
 * which toasts come out. The test holds back each answer, so it can send notices while an ask is
 * still open.
 */
import { describe, expect, it } from 'vitest';
import type { PageBridge } from './bridge';
import { startIndexNotice } from './indexNotice';
import type { ToastOptions } from './toastStore';

const SENTENCE = '本地字体索引文件已损坏，已另存备份；本次改用简易缓存，下次启动时会重新建立索引。';
/**
 * Six microtask turns let the chained promise callbacks run without any timer.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
};

/** A bridge whose notice answers the test hands out one at a time. */
function scripted() {
  // Each ask adds one resolver, so the length of this list is also the number of asks made so far.
  const answers: Array<(value: unknown) => void> = [];
  let notify: (() => void) | null = null;
  const bridge = {
    localFonts: {
      takeIndexNotice: () => new Promise((resolve) => answers.push(resolve)),
      onIndexNotice: (callback: () => void) => {
        notify = callback;
        return () => (notify = null);
      },
    },
  } as unknown as PageBridge;
  return { bridge, answers, notify: () => notify?.(), subscribed: () => notify !== null };
}

describe('the damaged-index notice in the page root', () => {
  it('asks once at start and again on each notice, one ask at a time, and shows the sentence as a warning', async () => {
    const t = scripted();
    const toasts: ToastOptions[] = [];
    const stop = startIndexNotice({ bridge: () => t.bridge, toast: (options) => toasts.push(options) });
    expect(t.answers).toHaveLength(1);
    // A notice while the first ask is out waits for it, then asks once more.
    t.notify();
    // Two notices during one open ask lead to a single further ask: the count goes from 1 to 2,
    // not 3.
    t.notify();
    expect(t.answers).toHaveLength(1);
    // A null message means there is nothing to tell, so it must not produce a toast.
    t.answers[0]({ message: null });
    await settle();
    expect(t.answers).toHaveLength(2);
    t.answers[1]({ message: SENTENCE });
    await settle();
    expect(toasts).toEqual([{ type: 'warning', message: SENTENCE }]);
    stop();
    expect(t.subscribed()).toBe(false);
  });

  it('a failed ask shows nothing and leaves the next notice to ask again', async () => {
    const t = scripted();
    const toasts: ToastOptions[] = [];
    startIndexNotice({ bridge: () => t.bridge, toast: (options) => toasts.push(options) });
    // Resolving with a rejected promise makes the ask itself reject, as only resolvers are kept.
    (t.answers[0] as (value: unknown) => void)(Promise.reject(new Error('gone')));
    await settle();
    t.notify();
    expect(t.answers).toHaveLength(2);
    t.answers[1]({ message: SENTENCE });
    await settle();
    expect(toasts.map((toast) => toast.message)).toEqual([SENTENCE]);
  });
});
