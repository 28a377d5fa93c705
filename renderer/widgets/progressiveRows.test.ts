import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { useProgressiveRows, type ProgressiveOptions } from './progressiveRows';

/** Mounts a list whose rows each take `rowMs` of the given clock to mount (without one, no time passes). */
function mountRows(rows: Ref<number[]>, options: ProgressiveOptions, clock?: { now: number; rowMs: number }) {
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => {}));
  let shown: () => number = () => 0;
  const wrapper = mount(
    defineComponent({
      setup() {
        const { visible, complete } = useProgressiveRows(rows, { ...options, now: () => clock?.now ?? 0 });
        shown = () => visible.value.length;
        return () => h('div', [h('p', complete.value ? 'done' : 'more'), clock ? h('ul', visible.value.map((n) => h('li', { key: n, onVnodeMounted: () => (clock.now += clock.rowMs) }, String(n)))) : null]);
      },
    }),
  );
  /** Draws a frame without the tasks that follow it. */
  const drawFrame = async () => {
    frames.splice(0).forEach((cb) => cb(0));
    await nextTick();
  };
  /** Draws a frame and runs the tasks it leaves (the next slice renders in one). */
  const runFrame = async () => {
    await drawFrame();
    vi.runOnlyPendingTimers();
    await nextTick();
  };
  return { frames, wrapper, drawFrame, runFrame, shown: () => shown() };
}

describe('useProgressiveRows', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows the first slice at once, alone in its frame, then one more per frame, each rendered in a task after a frame, and starts again on a new page', async () => {
    const rows = ref(Array.from({ length: 100 }, (_, i) => i));
    const { frames, wrapper, drawFrame, runFrame, shown } = mountRows(rows, { first: 30, step: 30 });
    expect(shown()).toBe(30);
    // The frame draws the first slice alone; the next renders in the task after it, not in the frame.
    await drawFrame();
    expect(shown()).toBe(30);
    vi.runOnlyPendingTimers();
    await nextTick();
    expect(shown()).toBe(60);
    await runFrame();
    expect(shown()).toBe(90);
    rows.value = Array.from({ length: 50 }, (_, i) => i + 1000);
    await nextTick();
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(50);
    expect(wrapper.find('p').text()).toBe('done');
    await runFrame();
    expect(frames).toHaveLength(0);
    // Gone between a frame and its task, the list renders nothing more.
    rows.value = Array.from({ length: 90 }, (_, i) => i);
    await nextTick();
    await drawFrame();
    wrapper.unmount();
    await runFrame();
    expect(shown()).toBe(30);
  });

  it('reads a first slice given as a function at each change, not while the rows grow', async () => {
    const rows = ref(Array.from({ length: 100 }, (_, i) => i));
    let fits = 12;
    const { runFrame, shown } = mountRows(rows, { first: () => fits, step: 30 });
    expect(shown()).toBe(12);
    fits = 50;
    await runFrame();
    expect(shown()).toBe(42);
    rows.value = Array.from({ length: 100 }, (_, i) => i + 1000);
    await nextTick();
    expect(shown()).toBe(50);
  });

  it('with a restart key, keeps the shown rows when the same page changes and starts over when the key changes', async () => {
    const rows = ref(Array.from({ length: 100 }, (_, i) => i));
    const view = ref('list');
    const { frames, runFrame, shown } = mountRows(rows, { first: 30, step: 30, restartKey: () => view.value });
    await runFrame();
    await runFrame();
    expect(shown()).toBe(90);
    // A row of the same page renamed: nothing already shown goes away.
    rows.value = rows.value.map((row) => (row === 5 ? 500 : row));
    await nextTick();
    expect(shown()).toBe(90);
    await runFrame();
    expect(shown()).toBe(100);
    // The same page after a removal shrinks without starting over.
    rows.value = rows.value.slice(0, 70);
    await nextTick();
    expect(shown()).toBe(70);
    expect(frames).toHaveLength(0);
    // A new view of the same rows starts over.
    view.value = 'card';
    await nextTick();
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(60);
  });

  it('asks a first slice given as a function at each restart', async () => {
    const rows = ref(Array.from({ length: 100 }, (_, i) => i));
    const view = ref('list');
    const { shown } = mountRows(rows, { first: () => (view.value === 'card' ? 10 : 30), step: 30, restartKey: () => view.value });
    expect(shown()).toBe(30);
    view.value = 'card';
    await nextTick();
    expect(shown()).toBe(10);
  });

  it('with a first slice of none, renders the first rows after the next frame, drawn in the one after', async () => {
    const rows = ref(Array.from({ length: 10 }, (_, i) => i));
    const { drawFrame, runFrame, shown } = mountRows(rows, { first: 0, step: 4 });
    expect(shown()).toBe(0);
    await drawFrame();
    expect(shown()).toBe(0);
    await runFrame();
    expect(shown()).toBe(4);
  });

  it('sizes the slices after the first to the budget from what the rows took, never below the least slice', async () => {
    const cases = [
      // [ms a row takes, the rows shown frame after frame, the first slice of the next page (it
      // takes the shown rows down: one budget), of a page after an empty list (twice the budget)]
      { rowMs: 0.1, slices: [24, 48, 72, 96, 120], nextFirst: 24, afterEmpty: 24 },
      { rowMs: 2, slices: [24, 29, 34, 39, 44], nextFirst: 5, afterEmpty: 10 },
      { rowMs: 20, slices: [24, 28, 32, 36, 40], nextFirst: 4, afterEmpty: 4 },
    ];
    for (const { rowMs, slices, nextFirst, afterEmpty } of cases) {
      const clock = { now: 0, rowMs };
      const rows = ref(Array.from({ length: 200 }, (_, i) => i));
      const { runFrame, shown, wrapper } = mountRows(rows, { first: 24, step: 24, budgetMs: 10 }, clock);
      const seen = [shown()];
      for (let i = 1; i < slices.length; i++) {
        await runFrame();
        seen.push(shown());
      }
      expect(seen, `${rowMs} ms a row`).toEqual(slices);
      expect(wrapper.findAll('li')).toHaveLength(slices.at(-1)!);
      rows.value = Array.from({ length: 200 }, (_, i) => i + 1000);
      await nextTick();
      expect(shown(), `${rowMs} ms a row`).toBe(nextFirst);
      rows.value = [];
      await nextTick();
      rows.value = Array.from({ length: 200 }, (_, i) => i + 2000);
      await nextTick();
      expect(shown(), `${rowMs} ms a row, after an empty list`).toBe(afterEmpty);
      wrapper.unmount();
      vi.restoreAllMocks();
    }
  });
});
