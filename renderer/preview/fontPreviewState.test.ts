/*
 * Drives the state behind one font preview element through mounting, font and text changes,
 * retries and unmounting, with the engine, the scheduler and the clock all in the test's hands.
 * The setup wires a fresh state to both fakes. Calls on the state or on a recorded scheduler
 * callback put requests into the loads and coverage lists; the test answers them by position,
 * flushes so that the state takes the answer in, and reads the view and the logs. A state must be
 * mounted, and usually settled, before it loads anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFontPreviewState, NEW_FACE_WAIT, type FontPreviewView } from './fontPreviewState';
import type { PreviewEngine, PreviewFont, PreviewLoadResult } from './previewEngine';
import type { PreviewScheduler } from './previewScheduler';
import { flush, localFont } from './testing';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** An engine whose loads and coverage questions wait until the test answers them. */
function scriptedEngine() {
  // Requests in the order they were made. None settles until its answer is called, so a test can
  // answer late, out of order or not at all.
  const loads: Array<{ kind: 'acquire' | 'ensure'; font: PreviewFont; priority: unknown; answer(result: PreviewLoadResult | null): void }> = [];
  // Here current is the state's own check of whether the question still matters; tests call it to
  // see when a question becomes outdated.
  const coverage: Array<{ text: number[]; current: () => boolean; priority: unknown; answer(value: { known: boolean; supportedCodePoints: number[] }): void }> = [];
  const released: PreviewFont[] = [];
  // Families the page is taken to have. A successful answer adds one; clearing the set makes
  // loaded faces look gone, which is what the repair tests need.
  const registered = new Set<string>();
  const listeners = new Set<() => void>();
  const load = (kind: 'acquire' | 'ensure') => (font: PreviewFont, priority: unknown) =>
    new Promise<PreviewLoadResult | null>((resolve) =>
      loads.push({
        kind,
        font,
        priority,
        answer: (result) => {
          // Registered before the promise resolves, so the state finds the family present when it
          // takes in the answer.
          if (result) registered.add(result.family);
          resolve(result);
        },
      }),
    );
  const moves: Array<[string, string]> = [];
  const engine = {
    setFontPreviewPlace: (font: PreviewFont, place: string) => void moves.push([font.previewId!, place]),
    acquireFontPreview: load('acquire'),
    ensureFontPreviewRegistered: load('ensure'),
    releaseFontPreview: (font: PreviewFont) => void released.push(font),
    // Gives back the function that unsubscribes, so the size of the listener set tells whether an
    // unmounted state has let go.
    onPreviewCacheInvalidated: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    isFontPreviewFamilyRegistered: (family: string | null | undefined) => !!family && registered.has(family),
    queryFontCoverage: (_font: PreviewFont, text: number[], current: () => boolean, priority: unknown) => new Promise<any>((answer) => coverage.push({ text, current, priority, answer })),
  } as unknown as Pick<PreviewEngine, 'acquireFontPreview'>;
  // Invalidation goes over a copy of the listeners, so one that subscribes or leaves during the
  // round does not change who is called.
  return { engine: engine as never, loads, coverage, released, registered, moves, invalidate: () => [...listeners].forEach((l) => l()), listeners };
}

/** A scheduler on the fake clock whose "near the screen" the test decides. */
function scriptedScheduler() {
  // Callbacks by element, for a test to call as if the element had moved. An entry is also the
  // proof that the element is being watched.
  const near = new Map<Element, () => void>();
  const away = new Map<Element, () => void>();
  const view = new Map<Element, (shown: boolean) => void>();
  const unobserved: Element[] = [];
  const scheduler: PreviewScheduler = {
    // The away and view callbacks are optional and get no entry when left out, so a test can tell
    // from the maps which ones the state asked for.
    observe: (element, onNear, onAway, onView) => void (near.set(element, onNear), onAway && away.set(element, onAway), onView && view.set(element, onView)),
    unobserve: (element) => void (near.delete(element), away.delete(element), view.delete(element), unobserved.push(element)),
    // Runs on the faked setTimeout and returns its cancel function, so advancing the clock fires
    // the state's waits.
    after: (ms, task) => {
      const handle = setTimeout(task, ms);
      return () => clearTimeout(handle);
    },
  };
  return { scheduler, near, away, view, unobserved };
}

/**
 * Defaults to an eager element showing one character in Font a, with no face known beforehand. The
 * lists and maps of both fakes are returned beside the state, with each view reported by onChange
 * and each flag given to onLoaded.
 */
function setup(options: { eager?: boolean; inline?: boolean; text?: string; font?: PreviewFont; known?: (font: PreviewFont) => boolean } = {}) {
  const script = scriptedEngine();
  const sched = scriptedScheduler();
  const views: FontPreviewView[] = [];
  const loaded: boolean[] = [];
  const state = createFontPreviewState(
    { font: options.font ?? localFont('a'), text: options.text ?? '永', eager: options.eager ?? true, inline: options.inline },
    { engine: script.engine, scheduler: sched.scheduler, knownFace: options.known, onChange: (view) => void views.push(view), onLoaded: (safe) => void loaded.push(safe) },
  );
  return { ...script, ...sched, state, views, loaded };
}

const face = (family: string, usedSafePreview = false) => ({ family, usedSafePreview });
/** The wait of a new element before it asks for a face the engine does not have. */
const settle = () => void vi.advanceTimersByTime(NEW_FACE_WAIT);

describe('the font preview element state', () => {
  it('draws the newest font only: an answer for a font shown before is dropped and its reference given back once', async () => {
    const t = setup();
    t.state.mount(null);
    settle();
    expect(t.loads.map((l) => [l.kind, l.font.family, l.priority])).toEqual([['acquire', 'Font a', 'eager']]);
    const b = localFont('b');
    t.state.setFont(b);
    // The reference of Font a goes back at the change of font, while its load is still unanswered.
    expect(t.released.map((f) => f.family)).toEqual(['Font a']);
    t.loads[0].answer(face('FA'));
    await flush();
    // The late answer for Font a neither sets a family nor counts as the first attempt, and the
    // later check of the loaded list shows that it reported nothing to onLoaded either.
    expect([t.state.view().loadedFamily, t.state.view().firstAttemptDone]).toEqual([null, false]);
    t.loads[1].answer(face('FB', true));
    await flush();
    expect([t.state.view().loadedFamily, t.state.view().usedSafePreview, t.state.view().firstAttemptDone, t.loaded]).toEqual(['FB', true, true, [true]]);
    // A fresh record of the same file keeps the reference and asks nothing.
    const fresh = { ...b };
    t.state.setFont(fresh);
    expect([t.loads.length, t.released.length]).toEqual([2, 1]);
    t.state.setFont(localFont('c'));
    expect([t.released[1], t.state.view().loadedFamily, t.state.view().usedSafePreview]).toEqual([fresh, null, false]);
    t.state.unmount();
    // Font c is given back on unmount although its load is still open, and each font appears once.
    expect(t.released.map((f) => f.family)).toEqual(['Font a', 'Font b', 'Font c']);
    const changes = t.views.length;
    t.loads[2].answer(face('FC'));
    await flush();
    expect([t.views.length, t.state.view().loadedFamily]).toEqual([changes, null]);
  });

  it('retries a failed load after 400, 1200 and 3000 ms, then stops; a new font drops the waiting retry', async () => {
    const t = setup();
    t.state.mount(null);
    settle();
    t.loads[0].answer(null);
    await flush();
    // A failed load still completes the first attempt and reports false to onLoaded. Nothing is
    // released at this point.
    expect([t.state.view().firstAttemptDone, t.state.view().loadedFamily, t.loaded, t.released]).toEqual([true, null, [false], []]);
    for (const wait of [400, 1200, 3000]) {
      const asked = t.loads.length;
      // Each wait counts from the failed answer before it: no new request at 399 ms, one at 400
      // ms, and likewise for 1200 and 3000.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(t.loads).toHaveLength(asked);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.loads).toHaveLength(asked + 1);
      t.loads.at(-1)!.answer(null);
      await flush();
    }
    await vi.advanceTimersByTimeAsync(60_000);
    // Four requests are the first one and its three retries; a further minute brings no fifth.
    expect(t.loads).toHaveLength(4);

    const u = setup();
    u.state.mount(null);
    settle();
    u.loads[0].answer(null);
    await flush();
    u.state.setFont(localFont('b'));
    // The new font is asked for within the setFont call, since the element has already passed its
    // initial wait.
    expect(u.loads.map((l) => l.font.family)).toEqual(['Font a', 'Font b']);
    await vi.advanceTimersByTimeAsync(400);
    // Had the retry of Font a survived, it would have made a third request at 400 ms.
    expect(u.loads).toHaveLength(2);
  });

  it('checks the coverage of its text after the first attempt, again 180 ms after the text changes, and drops an answer for the old text', async () => {
    const t = setup({ text: '永' });
    t.state.mount(null);
    settle();
    // No coverage question goes out while the first load is still open.
    expect(t.coverage).toHaveLength(0);
    t.loads[0].answer(face('FA'));
    await flush();
    expect(t.coverage.map((c) => c.text)).toEqual([[0x6c38]]);
    t.state.setText('永');
    t.state.setText('字');
    // The old question is outdated as soon as the text changes, well before the new one is asked
    // at 180 ms.
    expect(t.coverage[0].current()).toBe(false);
    await vi.advanceTimersByTimeAsync(179);
    expect(t.coverage).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.coverage.map((c) => c.text)).toEqual([[0x6c38], [0x5b57]]);
    // The answer for 永 arrives after the question for 字 has gone out. It must not be taken for the
    // new text, so supported stays null.
    t.coverage[0].answer({ known: true, supportedCodePoints: [0x6c38] });
    await flush();
    expect(t.state.view().supported).toBeNull();
    t.coverage[1].answer({ known: true, supportedCodePoints: [] });
    await flush();
    expect([...(t.state.view().supported ?? [])]).toEqual([]);
    expect(t.coverage[1].current()).toBe(true);
    t.state.unmount();
    // Unmounting outdates an open question as well, even though its text has not changed.
    expect(t.coverage[1].current()).toBe(false);
  });

  it('asks about an unknown coverage again after 400, 1200 and 3000 ms, then gives up', async () => {
    const t = setup();
    t.state.mount(null);
    settle();
    t.loads[0].answer(face('FA'));
    await flush();
    // The same delays as for failed loads, each counted from an answer that said the coverage is
    // unknown.
    for (const wait of [400, 1200, 3000]) {
      t.coverage.at(-1)!.answer({ known: false, supportedCodePoints: [] });
      await flush();
      const asked = t.coverage.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(t.coverage).toHaveLength(asked);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.coverage).toHaveLength(asked + 1);
    }
    t.coverage.at(-1)!.answer({ known: false, supportedCodePoints: [] });
    await vi.advanceTimersByTimeAsync(60_000);
    // The first question and three retries make four, and the fourth unknown answer starts no
    // further wait.
    expect(t.coverage).toHaveLength(4);
    // An invalidation asks an unknown coverage once more; a known one stays.
    t.invalidate();
    expect(t.coverage).toHaveLength(5);
    t.coverage[4].answer({ known: true, supportedCodePoints: [0x6c38] });
    await flush();
    t.invalidate();
    expect(t.coverage).toHaveLength(5);
  });

  it('loads a lazy element when it comes near, or after 1200 ms, and repairs a face that left the page', async () => {
    const element = {} as Element;
    const t = setup({ eager: false });
    t.state.mount(element);
    // The initial wait alone loads nothing for a lazy element; it stays watched until it comes
    // near.
    settle();
    expect([t.loads.length, t.near.has(element)]).toEqual([0, true]);
    // With the initial wait already over, coming near starts the load in the same call.
    t.near.get(element)!();
    // The coverage question follows the first load.
    expect([t.loads.map((l) => [l.kind, l.priority]), t.coverage.length]).toEqual([[['acquire', 'visible']], 0]);
    t.loads[0].answer(face('FA'));
    await flush();
    expect(t.coverage).toHaveLength(1);
    t.coverage[0].answer({ known: true, supportedCodePoints: [0x6c38] });
    await flush();
    // An invalidation or the health check reloads only a face that is gone.
    t.invalidate();
    // Long enough for a health check to run, which finds the face registered and leaves it alone.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.loads).toHaveLength(1);
    t.registered.clear();
    t.invalidate();
    // A repair goes through ensure. The font was acquired once at the start, and a second acquire
    // would need a second release.
    expect(t.loads.map((l) => l.kind)).toEqual(['acquire', 'ensure']);
    t.loads[1].answer(face('FA'));
    await flush();
    t.registered.clear();
    // No invalidation this time: the health check finds the missing face by itself within 4000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.loads.map((l) => l.kind)).toEqual(['acquire', 'ensure', 'ensure']);
    // Coming near and the fallback reveal check the coverage once.
    expect(t.coverage).toHaveLength(1);

    const late = setup({ eager: false });
    late.state.mount(element);
    await vi.advanceTimersByTimeAsync(1199);
    expect(late.loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The fallback has started the load, but the element stays watched while its font and coverage
    // are still to come.
    expect([late.loads.length, late.unobserved]).toEqual([1, []]);
    late.loads[0].answer(face('FA'));
    await flush();
    late.coverage[0].answer({ known: true, supportedCodePoints: [0x6c38] });
    await flush();
    expect(late.unobserved).toEqual([element]);
  });

  it('after a fast scroll: a load started away from the screen waits behind the near ones, moves up while near and to the front while on the screen', async () => {
    const element = {} as Element;
    const t = setup({ eager: false });
    t.state.mount(element);
    // Reported as away, the element still loads when the 1200 ms fallback fires, but with prefetch
    // priority where a near one has visible.
    t.away.get(element)!();
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.loads.map((l) => [l.kind, l.priority])).toEqual([['acquire', 'prefetch']]);
    t.near.get(element)!();
    t.view.get(element)!(true);
    t.view.get(element)!(false);
    t.away.get(element)!();
    // Four callbacks make three moves: the load goes from in-view to away with no step back to
    // near between them.
    expect(t.moves).toEqual([
      ['ida', 'near'],
      ['ida', 'in-view'],
      ['ida', 'away'],
    ]);
    // After the first load attempt the coverage is asked, behind the others while away.
    t.loads[0].answer(null);
    await flush();
    expect(t.coverage.map((c) => c.priority)).toEqual(['low']);
    t.coverage[0].answer({ known: false, supportedCodePoints: [] });
    t.near.get(element)!();
    // Both retries fall due at 400 ms, after the element has come near again, so prefetch becomes
    // visible and low becomes normal.
    await vi.advanceTimersByTimeAsync(400);
    // The failed load and the unknown coverage are retried at the priority of where the element is then.
    expect([t.loads.map((l) => l.priority), t.coverage.map((c) => c.priority)]).toEqual([
      ['prefetch', 'visible'],
      ['low', 'normal'],
    ]);
    t.view.get(element)!(true);
    // The retried load is still open, so reaching the screen moves it to the front.
    expect(t.moves.at(-1)).toEqual(['ida', 'in-view']);
    t.coverage[1].answer({ known: true, supportedCodePoints: [0x6c38] });
    t.loads[1].answer(face('FA'));
    await flush();
    // Its font and coverage in: no longer watched.
    expect([t.unobserved, t.near.has(element), t.state.view().supported]).toEqual([[element], false, new Set([0x6c38])]);
  });

  it('asks nothing for a lazy element that has not come near, whatever changes meanwhile', async () => {
    const element = {} as Element;
    const t = setup({ eager: false });
    expect(t.state.view()).toEqual({ loadedFamily: null, firstAttemptDone: false, usedSafePreview: false, supported: null, sample: null, ownFamily: false });
    t.state.mount(element);
    t.state.setText('字');
    t.state.setFont({ ...localFont('a') });
    t.invalidate();
    t.state.setFont(localFont('b'));
    // Stays below the 1200 ms fallback, which would otherwise start the load.
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.loads.length, t.coverage.length]).toEqual([0, 0]);
    t.state.unmount();
    // No load was started, so there is no reference to give back.
    expect(t.released).toEqual([]);
  });

  it('keeps one load and one coverage answer while nothing changes, and checks a new font at once', async () => {
    const t = setup({ text: '永' });
    t.state.mount(null);
    settle();
    t.invalidate();
    // An invalidation during an open load does not start a second one.
    expect(t.loads).toHaveLength(1);
    t.loads[0].answer(face('FA', true));
    await flush();
    t.coverage[0].answer({ known: true, supportedCodePoints: [0x6c38] });
    await flush();
    t.state.setText('永');
    // Setting the same text again keeps the coverage answer instead of clearing it for a new
    // question.
    expect([...(t.state.view().supported ?? [])]).toEqual([0x6c38]);
    // A repaired face neither asks about coverage again nor keeps the safe-preview mark of a failed repair.
    t.registered.clear();
    t.invalidate();
    t.loads[1].answer(null);
    await flush();
    // The failed repair clears the safe-preview mark but leaves the known coverage as it was.
    expect([t.coverage.length, t.state.view().usedSafePreview, [...(t.state.view().supported ?? [])]]).toEqual([1, false, [0x6c38]]);
    t.state.setText('字');
    await vi.advanceTimersByTimeAsync(100);
    // Each change of text restarts the 180 ms wait. 字 would have been due at 180 ms, but 形
    // replaces it at 100 ms, so a single question goes out at 280 ms, for 形.
    t.state.setText('形');
    await vi.advanceTimersByTimeAsync(180);
    expect(t.coverage.map((c) => c.text)).toEqual([[0x6c38], [0x5f62]]);
    t.state.setFont(localFont('b'));
    // A new font asks about the current text within the same call, without the 180 ms wait and
    // before its own load has answered.
    expect(t.coverage.map((c) => c.text)).toEqual([[0x6c38], [0x5f62], [0x5f62]]);
  });

  it('asks for a face the engine does not have only once mounted 100 ms, nothing when gone before, and a known face at once', () => {
    const element = {} as Element;
    const eager = setup({ eager: true });
    eager.state.mount(element);
    vi.advanceTimersByTime(NEW_FACE_WAIT - 1);
    expect(eager.loads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(eager.loads.map((l) => [l.kind, l.priority])).toEqual([['acquire', 'eager']]);

    // Replaced by the next keystroke within the wait: no load, no reference.
    const replaced = setup({ eager: false });
    replaced.state.mount(element);
    // Being near and on the screen does not shorten the initial wait.
    replaced.near.get(element)!();
    replaced.view.get(element)!(true);
    vi.advanceTimersByTime(NEW_FACE_WAIT / 2);
    replaced.state.unmount();
    vi.advanceTimersByTime(60_000);
    expect([replaced.loads.length, replaced.released.length]).toEqual([0, 0]);

    // Near during the wait and gone when it ends: the load waits behind the others.
    const left = setup({ eager: false });
    left.state.mount(element);
    left.near.get(element)!();
    left.away.get(element)!();
    settle();
    // Priority is taken from where the element is when the wait ends, not from where it was when
    // it came near.
    expect(left.loads.map((l) => l.priority)).toEqual(['prefetch']);

    const known = setup({ eager: true, known: (font) => font.family === 'Font a' });
    known.state.mount(element);
    // No time has passed here: a known face is acquired inside mount itself.
    expect(known.loads.map((l) => l.font.family)).toEqual(['Font a']);
  });

  it('names its own family inline once it has been on the screen (eager: once near), any element after a failed load, and never takes it back', async () => {
    const element = {} as Element;
    const own = (t: { state: { view(): FontPreviewView } }) => t.state.view().ownFamily;
    const lazy = setup({ eager: false, inline: true });
    lazy.state.mount(element);
    settle();
    // Near the screen is not enough: its load starts, its lookup waits for the screen.
    lazy.near.get(element)!();
    lazy.view.get(element)!(false);
    expect(own(lazy)).toBe(false);
    lazy.view.get(element)!(true);
    expect([own(lazy), lazy.views.at(-1)!.ownFamily]).toEqual([true, true]);
    // From here the element leaves the screen, gets its face and changes its font; ownFamily stays
    // true through all three.
    lazy.view.get(element)!(false);
    lazy.away.get(element)!();
    lazy.loads[0].answer(face('FA'));
    await flush();
    lazy.state.setFont(localFont('b'));
    expect(own(lazy)).toBe(true);

    const eager = setup({ eager: true, inline: true });
    eager.state.mount(element);
    // An eager inline element is watched for coming near only, so it has no away or view callback.
    expect([own(eager), eager.away.has(element), eager.view.has(element)]).toEqual([false, false, false]);
    eager.near.get(element)!();
    expect(own(eager)).toBe(true);
    const gone = setup({ eager: true, inline: true });
    gone.state.mount(element);
    gone.state.unmount();
    // An eager element that is watched must be unobserved on unmount too, even when it never came
    // near.
    expect(gone.unobserved).toEqual([element]);

    // A failed load shows the element, away from the screen too (the reveal fallback).
    const failed = setup({ eager: false });
    failed.state.mount(element);
    failed.away.get(element)!();
    await vi.advanceTimersByTimeAsync(1200);
    failed.loads[0].answer(null);
    await flush();
    expect([failed.state.view().firstAttemptDone, own(failed)]).toEqual([true, true]);

    // Alone on its line, a hidden element's width places nothing: it names its family only when shown.
    const alone = setup({ eager: false });
    alone.state.mount(element);
    settle();
    alone.view.get(element)!(true);
    // Without inline, being on the screen is not enough; the failed load below is what turns
    // ownFamily on.
    expect(own(alone)).toBe(false);
    alone.loads[0].answer(null);
    await flush();
    expect(own(alone)).toBe(true);
    const aloneEager = setup({ eager: true });
    aloneEager.state.mount(element);
    // An eager element that is not inline has nothing to learn from its position, so it is not
    // observed at all.
    expect(aloneEager.near.has(element)).toBe(false);
  });

  it('changes nothing once unmounted: timers stopped, observer and invalidations left', async () => {
    const element = {} as Element;
    const t = setup({ eager: false });
    t.state.mount(element);
    await vi.advanceTimersByTimeAsync(1200);
    t.loads[0].answer(null);
    await flush();
    // Leaves a coverage question waiting for its 180 ms beside the load retry due at 400 ms, so
    // unmount has several timers to stop.
    t.state.setText('字');
    const changes = t.views.length;
    t.state.unmount();
    // The second unmount must do nothing: the element is unobserved once.
    t.state.unmount();
    // The acquire ended in null, so no reference is held and nothing is released, unlike an
    // unmount during an open load.
    expect([t.unobserved, t.listeners.size, t.released]).toEqual([[element], 0, []]);
    // Outlasts the text wait, the retries and many health checks; one that survived would show in
    // the counts below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.loads.length, t.coverage.length, t.views.length]).toEqual([1, 1, changes]);
  });
});
