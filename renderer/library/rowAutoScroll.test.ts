/*
 * Checks the scrolling of a list during a drag, with frames that run only when the test ticks.
 * Each tick runs one step, which moves the list by at most 8 px and asks for the next frame. The
 * number of waiting frames shows whether exactly one loop is alive.
 */
import { describe, expect, it } from 'vitest';
import { createRowAutoScroll } from './rowAutoScroll';

function frameQueue() {
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    request: (run: () => void) => (pending.set(next, run), next++),
    cancel: (handle: number) => void pending.delete(handle),
    tick() {
      // The callbacks are copied before the queue is cleared, so a step that requests another
      // frame lands in the next tick instead of this one.
      const runs = [...pending.values()];
      pending.clear();
      runs.forEach((run) => run());
    },
    get size() {
      return pending.size;
    },
  };
}

/**
 * The edges at 200 and 500 with zones of 28 px put the lines at 228 and 472.
 */
const list = (scrollTop = 100) => ({ scrollTop, getBoundingClientRect: () => ({ top: 200, bottom: 500 }) });

describe('drag auto-scroll', () => {
  it.each([
    ['just inside the top edge scrolls up', 227, 92],
    ['on the top edge line stays', 228, 100],
    ['just inside the bottom edge scrolls down', 473, 108],
    ['on the bottom edge line stays', 472, 100],
    ['above the list scrolls up', 150, 92],
    ['below the list scrolls down', 600, 108],
  ])('%s', (_name, y, scrollTop) => {
    const frames = frameQueue();
    const scroll = createRowAutoScroll(frames);
    const el = list();
    scroll.start(el);
    // The pointer has to follow start, which resets it.
    scroll.pointer(y);
    frames.tick();
    expect(el.scrollTop).toBe(scrollTop);
    // The loop goes on even when nothing scrolled, so a pointer that later reaches an edge needs
    // no restart.
    expect(frames.size).toBe(1);
  });

  it('waits for a pointer, keeps one loop across starts, never scrolls above the top and stops for good', () => {
    const frames = frameQueue();
    const scroll = createRowAutoScroll(frames);
    // 4 px is less than one step, so scrolling up has to stop at 0 and not at -4.
    const first = list(4);
    const second = list(4);
    scroll.start(first);
    // No pointer is known yet, and comparisons with NaN are false, so neither edge applies.
    frames.tick();
    expect(first.scrollTop).toBe(4);
    // The waiting frame is kept and only its list is swapped; a second request would double the
    // speed.
    scroll.start(second);
    expect(frames.size).toBe(1);
    scroll.pointer(210);
    frames.tick();
    expect([first.scrollTop, second.scrollTop]).toEqual([4, 0]);
    scroll.stop();
    expect(frames.size).toBe(0);
    scroll.pointer(210);
    frames.tick();
    expect(second.scrollTop).toBe(0);
  });
});
