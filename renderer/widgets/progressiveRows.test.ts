import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { useProgressiveRows, type ProgressiveOptions } from './progressiveRows';

function mountRows(rows: Ref<number[]>, options: ProgressiveOptions) {
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => {}));
  let shown: () => number = () => 0;
  const wrapper = mount(
    defineComponent({
      setup() {
        const { visible, complete } = useProgressiveRows(rows, options);
        shown = () => visible.value.length;
        return () => h('p', complete.value ? 'done' : 'more');
      },
    }),
  );
  const runFrame = async () => {
    frames.splice(0).forEach((cb) => cb(0));
    await nextTick();
  };
  return { frames, wrapper, runFrame, shown: () => shown() };
}

describe('useProgressiveRows', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the first slice at once, alone in its frame, then one more per frame, and starts again on a new page', async () => {
    const rows = ref(Array.from({ length: 100 }, (_, i) => i));
    const { frames, wrapper, runFrame, shown } = mountRows(rows, { first: 30, step: 30 });
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(60);
    await runFrame();
    expect(shown()).toBe(90);
    rows.value = Array.from({ length: 50 }, (_, i) => i + 1000);
    await nextTick();
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(50);
    expect(wrapper.text()).toBe('done');
    await runFrame();
    expect(frames).toHaveLength(0);
    rows.value = Array.from({ length: 90 }, (_, i) => i);
    await nextTick();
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
    await runFrame();
    expect(shown()).toBe(90);
    // A row of the same page renamed: nothing already shown goes away.
    rows.value = rows.value.map((row) => (row === 5 ? 500 : row));
    await nextTick();
    expect(shown()).toBe(90);
    await runFrame();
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
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(60);
  });
});
