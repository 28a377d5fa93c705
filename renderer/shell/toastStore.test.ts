/*
 * Exercises the toast notices from three sides: guessing a type from a message, the queue with its
 * countdowns, and the component that shows them. The queue tests create their own store on a fake
 * clock and step it by exact milliseconds, usually to just before an end and then over it. The
 * component tests use the module's shared queue and real timers, so that queue has to be emptied
 * after each of them.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeClock } from '../../test/website/fakeClock';
import AppToastStack from './AppToastStack.vue';
import { createToastStore, dismissToast, inferToastType, pushToast, toasts } from './toastStore';

describe('inferToastType', () => {
  // Several messages hold words of more than one list, and the order error, warning, info decides.
  // '保存失败，请重试' has both '失败' and '请' and is an error; '正在扫描已安装字体，请稍候…' has '正在' and '请' and is a
  // warning.
  it.each([
    ['正在检查更新…', 'info'],
    ['添加到收藏夹失败。', 'error'],
    ['字体还在识别中，请稍候再试。', 'warning'],
    ['所选字体均已在收藏夹中', 'success'],
    ['保存失败，请重试', 'error'],
    ['没有权限写入该文件夹', 'error'],
    ['没有找到可用字体', 'warning'],
    ['正在扫描已安装字体，请稍候…', 'warning'],
    ['处理中', 'info'],
    ['', 'success'],
  ])('%s → %s', (message, type) => {
    expect(inferToastType(message)).toBe(type);
  });
});

describe('toast queue', () => {
  it('a bare text gives an info toast with its default title and duration', () => {
    const clock = createFakeClock();
    const store = createToastStore(clock);
    const id = store.pushToast('所选字体均已在收藏夹中');
    expect(store.toasts.value).toEqual([{ id, type: 'info', title: '提示', message: '所选字体均已在收藏夹中', duration: 4800 }]);
    clock.advance(4799);
    expect(store.toasts.value).toHaveLength(1);
    clock.advance(1);
    expect(store.toasts.value).toHaveLength(0);
  });

  it.each([
    ['success', '操作成功', 4200],
    ['warning', '请注意', 6000],
    ['error', '操作失败', 6400],
  ] as const)('%s toasts default to "%s" for %i ms', (type, title, duration) => {
    const store = createToastStore(createFakeClock());
    store.pushToast({ type, message: 'x' });
    expect(store.toasts.value[0]).toMatchObject({ type, title, duration });
  });

  it('ids count up and are never reused; a fifth toast pushes out the oldest, whose timer then finds nothing', () => {
    const clock = createFakeClock();
    const store = createToastStore(clock);
    const ids = [1, 2, 3, 4, 5].map((n) => store.pushToast({ message: `m${n}`, duration: 1000 * n }));
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    expect(store.toasts.value.map((t) => t.id)).toEqual([2, 3, 4, 5]);
    // Five were pushed and four countdowns are left: pushing out toast 1 cancelled its timer as
    // well.
    expect(clock.pending()).toBe(4);
    // Toast 1 would have ended here; the next to end is toast 2 at 2000 ms.
    clock.advance(1000);
    expect(store.toasts.value.map((t) => t.id)).toEqual([2, 3, 4, 5]);
    store.dismissToast(3);
    // An unknown id is ignored, and neither dismissal frees an id: the next toast gets 6.
    store.dismissToast(99);
    expect(store.pushToast('next')).toBe(6);
    expect(store.toasts.value.map((t) => t.id)).toEqual([2, 4, 5, 6]);
  });

  // Infinity becomes 0 and so has no timer. A negative number is kept as given but starts none
  // either, NaN falls back to the 4800 ms of an info toast, and 1e12 is cut to the longest delay a
  // timer can take.
  it.each([
    [Number.POSITIVE_INFINITY, 0, 0],
    [-5, -5, 0],
    [Number.NaN, 4800, 1],
    [1e12, 2_147_483_647, 1],
  ])('duration %d is kept as %d with %i countdown', (given, kept, timers) => {
    const clock = createFakeClock();
    const store = createToastStore(clock);
    store.pushToast({ message: 'x', duration: given });
    expect(store.toasts.value[0].duration).toBe(kept);
    expect(clock.pending()).toBe(timers);
  });

  it('a toast with duration 0 stays, ignores hovering, and leaves only when dismissed or pushed out', () => {
    const clock = createFakeClock();
    const store = createToastStore(clock);
    const id = store.pushToast({ message: 'stay', duration: 0 });
    // No countdown exists for this toast, so both calls return without starting one.
    store.pauseToast(id);
    store.resumeToast(id);
    clock.advance(3_600_000);
    expect(store.toasts.value.map((t) => t.id)).toEqual([id]);
    // The fourth push makes five toasts, and the oldest, the one that would stay, goes.
    for (let n = 0; n < 4; n += 1) store.pushToast({ message: `n${n}`, duration: 0 });
    expect(store.toasts.value.some((t) => t.id === id)).toBe(false);
  });

  // The time left at the hover runs on from the moment of leaving. Hovered at 1000, 3200 ms are
  // left, and 2000 + 3200 gives 5200. Hovered at 4100, only 100 ms are left, which is raised to
  // 400, so the end is 5000 + 400 = 5400.
  it.each([
    // hovered at, left at, expected end (ms after the push)
    [4100, 5000, 5400],
    [1000, 2000, 5200],
    [0, 10_000, 14_200],
  ])('a 4200 ms toast hovered at %i ms and left at %i ms ends at %i ms', (hoverAt, leaveAt, endAt) => {
    const clock = createFakeClock();
    const store = createToastStore(clock);
    const id = store.pushToast({ type: 'success', message: 'ok' });
    clock.advance(hoverAt);
    store.pauseToast(id);
    // The repeated pause must do nothing; taking the elapsed time off twice would end the toast
    // early. The repeated resume below must likewise start no second timer.
    store.pauseToast(id);
    clock.advance(leaveAt - hoverAt);
    store.resumeToast(id);
    store.resumeToast(id);
    clock.advance(endAt - leaveAt - 1);
    expect(store.toasts.value).toHaveLength(1);
    clock.advance(1);
    expect(store.toasts.value).toHaveLength(0);
  });
});

describe('AppToastStack', () => {
  // Dismissing also cancels the real timers, so none runs on into the next test. The list is
  // copied because each dismissal replaces the queue.
  afterEach(() => {
    for (const toast of [...toasts.value]) dismissToast(toast.id);
    document.body.innerHTML = '';
  });

  it('shows each toast with its role and runs the action once, after the toast has left', async () => {
    const wrapper = mount(AppToastStack, { attachTo: document.body });
    const seen: number[] = [];
    // Notes how many toasts are left when the action runs: with two pushed, a 1 proves that its
    // own toast had gone first.
    const handler = vi.fn(() => seen.push(toasts.value.length));
    pushToast({ type: 'error', message: '复制失败。' });
    pushToast({ type: 'success', title: '安装成功', message: '“思源黑体”已安装', action: { label: '查看', handler } });
    await nextTick();
    const cards = document.querySelectorAll('.toast');
    expect([...cards].map((card) => card.getAttribute('role'))).toEqual(['alert', 'status']);
    expect(cards[1].querySelector('.title')?.textContent).toBe('安装成功');
    expect(cards[1].querySelector('.close')?.getAttribute('aria-label')).toBe('关闭通知');
    const action = cards[1].querySelector<HTMLButtonElement>('.action')!;
    expect(action.textContent).toBe('查看');
    action.click();
    // There is no tick between the clicks, so the second one lands on a button that is still
    // rendered and must not run the action again.
    action.click();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([1]);
    document.querySelector<HTMLButtonElement>('.toast .close')!.click();
    expect(toasts.value).toHaveLength(0);
    wrapper.unmount();
  });
});
