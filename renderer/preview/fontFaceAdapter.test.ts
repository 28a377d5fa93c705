/*
 * Runs the page's font adapter on a fake document and a fake clock to pin down when faces join and
 * leave the page. Each test builds a page, hands faces to the adapter, then moves frames, scrolls
 * and time by hand and reads the logs of families added and deleted. Fake timers must be on before
 * the page is used, since the adapter's waits and its clock both run on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentFontFaces, LATER_JOIN_MS, SCROLL_JOIN_WAIT_MS, SCROLL_REST_MS } from './fontFaceAdapter';
import { flush } from './testing';

afterEach(() => void vi.useRealTimers());

/** A document whose font set records each face added, and whose frames and scrolls the test makes
 *  (a frame's callbacks, then the tasks due at once). */
function page() {
  const added: string[] = [];
  const deleted: string[] = [];
  const set = new Set<FontFace>();
  const frames: Array<() => void> = [];
  const fonts = {
    add: (face: FontFace) => (added.push(face.family), set.add(face)),
    delete: (face: FontFace) => (deleted.push(face.family), set.delete(face)),
    has: (face: FontFace) => set.has(face),
    // The adapter's hasFamily walks the font set, so the fake one must be iterable.
    [Symbol.iterator]: () => set[Symbol.iterator](),
  };
  let onScroll = () => {};
  const doc = {
    fonts,
    defaultView: { requestAnimationFrame: (run: () => void) => frames.push(run) },
    // A list's scroll does not bubble: the document hears it only while capturing.
    addEventListener: (type: string, listener: () => void, options?: AddEventListenerOptions) => type === 'scroll' && options?.capture && (onScroll = listener),
  } as unknown as Document;
  // The list is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const frameCallbacks = () => frames.splice(0).forEach((run) => run());
  // The adapter joins faces in a zero-delay timeout set by the frame callback; advancing by 0 ms
  // runs that task too.
  const drawFrame = () => (frameCallbacks(), vi.advanceTimersByTime(0));
  return { faces: documentFontFaces(doc), added, deleted, frameCallbacks, drawFrame, scroll: () => onScroll() };
}
/**
 * Of a face, the adapter reads just the family here, so a plain object will do.
 */
const face = (family: string) => ({ family }) as FontFace;

describe('faces joining the page', () => {
  it('join at the next frame, and a face added later rides along with them', async () => {
    vi.useFakeTimers();
    const p = page();
    const joined: string[] = [];
    void p.faces.add(face('away'), true).then(() => joined.push('away'));
    // A face added later requests no frame, so drawing one changes nothing.
    p.drawFrame();
    expect(p.added).toEqual([]);
    void p.faces.add(face('near')).then(() => joined.push('near'));
    p.drawFrame();
    await flush();
    expect(p.added).toEqual(['near', 'away']);
    expect(joined).toEqual(['near', 'away']);
  });

  it('join in a task after the frame, not inside it', () => {
    vi.useFakeTimers();
    const p = page();
    void p.faces.add(face('near'));
    p.frameCallbacks();
    expect(p.added).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(p.added).toEqual(['near']);
  });

  it('wait while the page scrolls, until it rests or they have waited long enough', () => {
    vi.useFakeTimers();
    const p = page();
    void p.faces.add(face('first'));
    p.scroll();
    p.drawFrame();
    // The frame at 0 ms finds the page scrolled just now and sets a timer for 120 ms; at 119 ms
    // the face still waits.
    vi.advanceTimersByTime(SCROLL_REST_MS - 1);
    expect(p.added).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.added).toEqual(['first']);

    void p.faces.add(face('second'));
    // Nineteen rounds of 20 ms make 380 ms of scrolling. The page never rests for 120 ms, so the
    // 400 ms limit, reached in the step after the loop, lets the face in.
    for (let waited = 0; waited < SCROLL_JOIN_WAIT_MS - 20; waited += 20) {
      p.scroll();
      p.drawFrame();
      vi.advanceTimersByTime(20);
    }
    expect(p.added).toEqual(['first']);
    p.scroll();
    vi.advanceTimersByTime(20);
    expect(p.added).toEqual(['first', 'second']);
  });

  it.each([
    ['alone, after the longest wait', () => vi.advanceTimersByTime(LATER_JOIN_MS), ['away']],
    ['hurried, at the next frame', (p: ReturnType<typeof page>, away: FontFace) => (p.faces.hurry!(away), p.drawFrame()), ['away']],
    ['removed, never', (p: ReturnType<typeof page>, away: FontFace) => (p.faces.remove(away), vi.advanceTimersByTime(LATER_JOIN_MS)), []],
  ])('a face added later joins %s', async (_name, act, added) => {
    vi.useFakeTimers();
    const p = page();
    const away = face('away');
    let answered = false;
    void p.faces.add(away, true).then(() => (answered = true));
    vi.advanceTimersByTime(LATER_JOIN_MS - 1);
    p.drawFrame();
    expect(p.added).toEqual([]);
    act(p, away);
    await flush();
    expect(p.added).toEqual(added);
    // Also true for the removed face: remove settles the promise of a face still waiting, so its
    // caller does not hang.
    expect(answered).toBe(true);
  });

  it.each([
    ['with the next faces that join', (p: ReturnType<typeof page>) => (void p.faces.add(face('next')), p.drawFrame())],
    ['alone, after the longest wait', () => vi.advanceTimersByTime(LATER_JOIN_MS)],
  ])('a face removed counts as gone at once and leaves the page %s', async (_name, act) => {
    vi.useFakeTimers();
    const p = page();
    const gone = face('gone');
    void p.faces.add(gone);
    p.drawFrame();
    p.faces.remove(gone);
    expect([p.faces.isRegistered(gone), p.faces.hasFamily('gone')]).toEqual([false, false]);
    // A removal requests no frame of its own, so this one leaves the face in the font set.
    p.drawFrame();
    expect(p.deleted).toEqual([]);
    act(p);
    expect(p.deleted).toEqual(['gone']);
  });
});
