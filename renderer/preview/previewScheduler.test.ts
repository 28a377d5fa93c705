/*
 * Drives the scheduler through a fake observer, so the tests decide when an element is near, away
 * or on screen. The scheduler creates its observers lazily: the one with the margin on the first
 * `observe`, the screen one once an element passes both a leaving and a view callback. That order
 * is what lets the tests address them as `made[0]` and `made[1]`. The ticker behind `after` is not
 * exercised here.
 */
import { describe, expect, it } from 'vitest';
import { createPreviewScheduler, PREVIEW_OBSERVER_MARGIN } from './previewScheduler';

/**
 * Keeps a record per observer created, with its callback, its options and the elements it
 * currently watches. `watched` follows both observe and unobserve, so its size shows whether an
 * element was let go.
 */
function recordingObserver() {
  const made: Array<{ callback: IntersectionObserverCallback; options: IntersectionObserverInit; watched: Set<Element> }> = [];
  const createObserver = (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => {
    const record = { callback, options, watched: new Set<Element>() };
    made.push(record);
    return { observe: (el: Element) => void record.watched.add(el), unobserve: (el: Element) => void record.watched.delete(el) };
  };
  // Works only after a first `observe`, since `made` is empty until then. It feeds the margin
  // observer; the screen observer has to be called by hand.
  const report = (target: Element, isIntersecting: boolean) =>
    made[0].callback([{ target, isIntersecting } as IntersectionObserverEntry], made[0] as unknown as IntersectionObserver);
  return { made, createObserver, report };
}

describe('the shared preview observer', () => {
  it('is one observer whose 600 px margin also reaches through scrolling lists', () => {
    const io = recordingObserver();
    const scheduler = createPreviewScheduler({ createObserver: io.createObserver });
    const elements = [1, 2, 3].map(() => document.createElement('span'));
    for (const el of elements) scheduler.observe(el, () => undefined);
    expect(io.made).toHaveLength(1);
    expect(io.made[0].options).toEqual({ rootMargin: PREVIEW_OBSERVER_MARGIN, scrollMargin: PREVIEW_OBSERVER_MARGIN });
    expect(io.made[0].watched.size).toBe(3);
  });

  // The first report finds `a` away and is ignored. The second removes its watcher before calling
  // it, so the third finds none.
  it('tells each element once, when it first comes near, and forgets it', () => {
    const io = recordingObserver();
    const scheduler = createPreviewScheduler({ createObserver: io.createObserver });
    const near: string[] = [];
    const a = document.createElement('span');
    const b = document.createElement('span');
    scheduler.observe(a, () => near.push('a'));
    scheduler.observe(b, () => near.push('b'));
    io.report(a, false);
    io.report(a, true);
    io.report(a, true);
    scheduler.unobserve(b);
    // A report may still arrive for an element already let go; without a watcher it is dropped.
    io.report(b, true);
    expect(near).toEqual(['a']);
    expect(io.made[0].watched.size).toBe(0);
  });

  it('with a callback for leaving, tells every change until the element is unobserved', () => {
    const io = recordingObserver();
    const scheduler = createPreviewScheduler({ createObserver: io.createObserver });
    const told: string[] = [];
    const a = document.createElement('span');
    scheduler.observe(
      a,
      () => told.push('near'),
      () => told.push('away'),
      (shown) => told.push(shown ? 'on screen' : 'off screen'),
    );
    // With a leaving callback even a first report of "away" is told, so 'away' heads the expected
    // list.
    io.report(a, false);
    io.report(a, true);
    // The second observer, without a margin, tells when it is on the screen itself.
    expect(io.made[1].options).toEqual({});
    io.made[1].callback([{ target: a, isIntersecting: true } as unknown as IntersectionObserverEntry], io.made[1] as unknown as IntersectionObserver);
    io.made[1].callback([{ target: a, isIntersecting: false } as unknown as IntersectionObserverEntry], io.made[1] as unknown as IntersectionObserver);
    io.report(a, false);
    // Five reports gave five entries, and both observers still hold the element: coming near does
    // not end the watch in this mode.
    expect([told, io.made[0].watched.has(a), io.made[1].watched.has(a)]).toEqual([['away', 'near', 'on screen', 'off screen', 'away'], true, true]);
    scheduler.unobserve(a);
    io.report(a, true);
    // The count stays at 5 after the late report, and both observers have dropped the element.
    expect([told.length, io.made[0].watched.size, io.made[1].watched.size]).toEqual([5, 0, 0]);
  });
});
