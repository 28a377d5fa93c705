/*
 * Checks where the licence tip is placed and when it opens and closes. Time is a hand-moved clock
 * and drawing is a promise the test controls, so each test decides whether the close timer or the
 * drawing comes first. The state object is shared with the tip, and the assertions read it after
 * each step.
 */
import { describe, expect, it } from 'vitest';
import { createLicenseTip, licenseTipPlacement } from './licenseTip';

/**
 * A timer queue that runs only when advance is called, so the 120 ms delay is tested to the
 * millisecond without waiting.
 */
function clock() {
  let now = 0;
  const due: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  return {
    timers: {
      // The entry takes the current id, then the comma expression returns that same id and raises
      // the counter.
      setTimeout: (run: () => void, ms: number) => (due.push({ at: now + ms, run, id: next }), next++),
      clearTimeout: (id: unknown) => {
        const at = due.findIndex((entry) => entry.id === id);
        if (at >= 0) due.splice(at, 1);
      },
    },
    advance(ms: number) {
      now += ms;
      // The filter makes a new list, so removing entries from the queue during the loop skips
      // none. A timer set by a callback waits for the next advance.
      for (const entry of due.filter((item) => item.at <= now)) {
        due.splice(due.indexOf(entry), 1);
        entry.run();
      }
    },
  };
}

const trigger = { getBoundingClientRect: () => ({ left: 1000, width: 16, bottom: 120 }) };
const box = (width: number) => ({ getBoundingClientRect: () => ({ left: 0, width, bottom: 0 }) });

describe('licence tip', () => {
  // Worked through: 400 + 8 - 100 = 308; 1088 is limited to 1200 - 200 - 8 = 992; 300 - 400 - 8 =
  // -108 is raised to 8; and 8 - 100 = -92 is raised to 8.
  it.each([
    ['centred under the trigger', { left: 400, width: 16, bottom: 100 }, 200, 1200, '308px'],
    ['shifted left to end 8 px before the right edge', { left: 1180, width: 16, bottom: 100 }, 200, 1200, '992px'],
    ['at 8 px on a window narrower than the tip', { left: 100, width: 16, bottom: 100 }, 400, 300, '8px'],
    ['never past the left edge', { left: 0, width: 16, bottom: 100 }, 200, 1200, '8px'],
  ])('%s', (_name, anchor, width, windowWidth, left) => {
    expect(licenseTipPlacement(anchor, width, windowWidth)).toEqual({ left, top: '108px' });
  });

  it('closes 120 ms after leaving unless the pointer enters the tip, and is placed once drawn', async () => {
    const time = clock();
    const state = { open: false, style: { left: '8px', top: '0px' } };
    let drawn: ReturnType<typeof box> | null = null;
    // The box exists only once afterRender has run, so a placement that measured earlier would
    // find null and leave the style unchanged.
    const tip = createLicenseTip(state, { timers: time.timers, afterRender: async () => void (drawn = box(300)), windowWidth: () => 1200, box: () => drawn });
    await tip.show(trigger);
    // The trigger's centre is 1008, minus half of 300 gives 858, which is below the right-hand
    // limit of 892.
    expect(state).toEqual({ open: true, style: { left: '858px', top: '128px' } });
    tip.hide();
    // One millisecond before closing, entering the tip still cancels the timer.
    time.advance(119);
    tip.keepOpen();
    time.advance(500);
    expect(state.open).toBe(true);
    tip.hide();
    time.advance(120);
    expect(state.open).toBe(false);
  });

  it('a tip closed before it was drawn keeps its place; a show cancels a pending close', async () => {
    const time = clock();
    const state = { open: false, style: { left: '8px', top: '0px' } };
    let release: () => void = () => {};
    const tip = createLicenseTip(state, { timers: time.timers, afterRender: () => new Promise<void>((done) => (release = done)), windowWidth: () => 1200, box: () => box(300) });
    // Not awaited: show has already opened the tip and now waits for the drawing, so the close can
    // run in between.
    const shown = tip.show(trigger);
    tip.hide();
    time.advance(120);
    // Show continues after the close, finds the tip shut and returns before it measures anything.
    release();
    await shown;
    expect(state).toEqual({ open: false, style: { left: '8px', top: '0px' } });
    tip.hide();
    // The pending close is cancelled before show first waits, so there is no need to await it
    // here.
    void tip.show(trigger);
    time.advance(200);
    expect(state.open).toBe(true);
    tip.hide();
    // Dispose drops the timer without running it, so the tip stays open instead of changing state
    // after its owner is gone.
    tip.dispose();
    time.advance(200);
    expect(state.open).toBe(true);
  });
});
