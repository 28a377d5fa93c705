import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useProgressiveRows } from './progressiveRows';

describe('useProgressiveRows', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the first slice at once, one more per frame, and starts again on a new page', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void (frames[id - 1] = () => {}));
    const rows = ref(Array.from({ length: 100 }, (_, i) => i));
    let shown: () => number = () => 0;
    const wrapper = mount(
      defineComponent({
        setup() {
          const { visible, complete } = useProgressiveRows(rows, { first: 30, step: 30 });
          shown = () => visible.value.length;
          return () => h('p', complete.value ? 'done' : 'more');
        },
      }),
    );
    const runFrame = async () => {
      frames.splice(0).forEach((cb) => cb(0));
      await nextTick();
    };
    expect(shown()).toBe(30);
    await runFrame();
    expect(shown()).toBe(60);
    rows.value = Array.from({ length: 50 }, (_, i) => i + 1000);
    await nextTick();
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
});
