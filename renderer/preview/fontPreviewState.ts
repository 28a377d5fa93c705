// The state of one font preview element, free of the framework: when it loads its font, the
// one reference it holds, its coverage check and compatible sample, its retries and checks.
import { getFontPreviewIdentity, nextFontCoverageRetryDelay, relevantCodePointsOf, type PreviewEngine, type PreviewFont, type PreviewLoadResult } from './previewEngine';
import { compatibleSampleOf } from './previewSample';
import type { PreviewScheduler } from './previewScheduler';

export const FALLBACK_PREVIEW_TEXT = '澄墨';
export const REVEAL_FALLBACK_DELAY = 1200;
export const PREVIEW_HEALTH_INTERVAL = 4000;
export const LOAD_RETRY_DELAYS = [400, 1200, 3000] as const;
export const COVERAGE_TEXT_WAIT = 180;
/**
 * A new element asks for a face the engine neither holds nor loads only after it has stayed this
 * long: the rows of a keystroke that the next keystroke replaces build no face while the user types.
 */
export const NEW_FACE_WAIT = 100;

export interface FontPreviewView {
  loadedFamily: string | null;
  firstAttemptDone: boolean;
  usedSafePreview: boolean;
  supported: ReadonlySet<number> | null;
  sample: string | null;
  /**
   * Whether the element, while it has no page face, names its own installed family (else the
   * interface face): each family the page has not met costs a platform font lookup in layout, so
   * it is named once its load failed and it shows, or, for an inline element (whose width places
   * what follows it while it is hidden), once it has been on the screen.
   */
  ownFamily: boolean;
}

export interface FontPreviewInput {
  font: PreviewFont;
  text: string;
  eager: boolean;
  /** The element shares its line with what follows it (chips, counts). */
  inline?: boolean;
}

export interface FontPreviewStateDeps {
  engine: Pick<PreviewEngine, 'acquireFontPreview' | 'ensureFontPreviewRegistered' | 'releaseFontPreview' | 'onPreviewCacheInvalidated' | 'isFontPreviewFamilyRegistered' | 'queryFontCoverage'> &
    Partial<Pick<PreviewEngine, 'setFontPreviewPlace'>>;
  scheduler: PreviewScheduler;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Whether the engine holds or already loads the font's face (asking for it builds nothing). */
  knownFace?: (font: PreviewFont) => boolean;
  /** Called after every change of the view. */
  onChange: (view: FontPreviewView) => void;
  /** Called after each load with whether the repaired copy served it. */
  onLoaded?: (usedSafePreview: boolean) => void;
}

export function createFontPreviewState(initial: FontPreviewInput, deps: FontPreviewStateDeps) {
  const { engine, scheduler } = deps;
  const later = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let input = { ...initial };
  let identity = getFontPreviewIdentity(input.font);
  const view: FontPreviewView = { loadedFamily: null, firstAttemptDone: false, usedSafePreview: false, supported: null, sample: null, ownFamily: false };

  let element: Element | null = null;
  /** The element has stayed `NEW_FACE_WAIT` ms; until then a new face waits (`loadWanted`). */
  let settledIn = false;
  let loadWanted = false;
  let settleTimer: unknown = null;
  let mounted = false;
  /** Whether the element is near the screen, as long as it is watched (null: not known). */
  let near: boolean | null = null;
  /** Whether the element is on the screen itself, as long as it is watched. */
  let inView = false;
  let watching = false;
  /** The coverage of the current text is answered, or given up. */
  let coverageSettled = false;
  let loadStarted = false;
  let inFlight = false;
  /** The font whose reference is held or asked for. */
  let referenced: PreviewFont | null = null;
  let loadSerial = 0;
  let loadRetries = 0;
  let loadRetryTimer: unknown = null;
  let coverageGeneration = 0;
  let coverageRetries = 0;
  let coverageStarted = false;
  let coverageTimer: unknown = null;
  let stopReveal: (() => void) | null = null;
  let stopHealth: (() => void) | null = null;
  let stopInvalidation: (() => void) | null = null;

  const changed = () => {
    if (mounted) deps.onChange({ ...view });
  };
  const faceRegistered = () => engine.isFontPreviewFamilyRegistered(view.loadedFamily);
  const sourceText = () => input.text || FALLBACK_PREVIEW_TEXT;

  function ensureFontLoaded(): void {
    if (!mounted || inFlight) return;
    if (referenced && faceRegistered()) return;
    if (!settledIn && !referenced && !deps.knownFace?.(input.font)) {
      loadWanted = true;
      return;
    }
    loadStarted = true;
    inFlight = true;
    // A load started while the element is away from the screen (the reveal fallback) waits
    // behind the loads of the elements near it.
    const priority = input.eager ? 'eager' : near === false ? 'prefetch' : 'visible';
    const font = input.font;
    const serial = ++loadSerial;
    let asked: Promise<PreviewLoadResult | null>;
    if (referenced) {
      asked = engine.ensureFontPreviewRegistered(font, priority);
    } else {
      referenced = font;
      asked = engine.acquireFontPreview(font, priority);
    }
    if (inView && priority === 'visible') engine.setFontPreviewPlace?.(font, 'in-view');
    asked.then(
      (result) => settleLoad(serial, result),
      () => settleLoad(serial, null),
    );
  }

  function settleLoad(serial: number, result: PreviewLoadResult | null): void {
    if (!mounted || serial !== loadSerial) return;
    if (result) {
      view.loadedFamily = result.family;
      view.usedSafePreview = result.usedSafePreview;
      loadRetries = 0;
      if (coverageSettled) stopWatching();
      deps.onLoaded?.(result.usedSafePreview);
    } else {
      // A failed load leaves no reference behind.
      referenced = null;
      view.loadedFamily = null;
      view.usedSafePreview = false;
      view.ownFamily = true;
      deps.onLoaded?.(false);
      if (loadRetries < LOAD_RETRY_DELAYS.length) {
        const wait = LOAD_RETRY_DELAYS[loadRetries];
        loadRetries += 1;
        loadRetryTimer = later(() => {
          loadRetryTimer = null;
          ensureFontLoaded();
        }, wait);
      }
    }
    inFlight = false;
    view.firstAttemptDone = true;
    // The coverage question follows the first load, so that the font's bytes come first.
    if (!coverageStarted) scheduleCoverageCheck(true);
    changed();
  }

  function scheduleCoverageCheck(immediate: boolean): void {
    coverageGeneration += 1;
    coverageRetries = 0;
    coverageSettled = false;
    if (mounted) watch();
    view.supported = null;
    view.sample = null;
    coverageStarted = true;
    if (coverageTimer !== null) cancel(coverageTimer);
    coverageTimer = null;
    const generation = coverageGeneration;
    if (immediate) runCoverageCheck(generation);
    else
      coverageTimer = later(() => {
        coverageTimer = null;
        runCoverageCheck(generation);
      }, COVERAGE_TEXT_WAIT);
    changed();
  }

  function runCoverageCheck(generation: number): void {
    const text = sourceText();
    const codePoints = relevantCodePointsOf(text);
    if (codePoints.length === 0) return coverageDone();
    const current = () => mounted && generation === coverageGeneration;
    // Away from the screen the question waits behind those of the elements on or near it: after
    // a fast scroll the main process answers for the rows in view before the rows passed.
    engine.queryFontCoverage(input.font, codePoints, current, near === false ? 'low' : 'normal').then(
      (answer) => settleCoverage(generation, text, answer.known ? answer.supportedCodePoints : null),
      () => settleCoverage(generation, text, null),
    );
  }

  function settleCoverage(generation: number, text: string, supported: number[] | null): void {
    if (!mounted || generation !== coverageGeneration) return;
    if (supported) {
      coverageRetries = 0;
      const set = new Set(supported);
      view.sample = compatibleSampleOf(text, set);
      view.supported = set;
      changed();
      coverageDone();
      return;
    }
    const wait = nextFontCoverageRetryDelay(coverageRetries);
    if (wait === undefined) return coverageDone();
    coverageRetries += 1;
    coverageTimer = later(() => {
      coverageTimer = null;
      if (generation === coverageGeneration) runCoverageCheck(generation);
    }, wait);
  }

  function recheckCoverageWhenUnknown(): void {
    if (view.supported === null && coverageTimer === null && coverageStarted) runCoverageCheck(coverageGeneration);
  }

  // Until its font and coverage are in, the element stays watched: coming near moves its load up
  // to the visible queue, coming on the screen to the front of it, and leaving back to the
  // prefetches, so that after a fast scroll the rows where it stops never wait behind the rows it
  // passed.
  function watch(): void {
    if (!element || watching || input.eager) return;
    watching = true;
    scheduler.observe(element, comeNear, goAway, viewChanged);
  }

  function coverageDone(): void {
    coverageSettled = true;
    if (view.loadedFamily !== null) stopWatching();
  }

  function stopWatching(): void {
    if (!watching) return;
    watching = false;
    near = null;
    inView = false;
    if (element) scheduler.unobserve(element);
  }

  function comeNear(): void {
    near = true;
    if (!loadStarted) return reveal();
    if (inFlight) engine.setFontPreviewPlace?.(input.font, inView ? 'in-view' : 'near');
  }

  function viewChanged(shown: boolean): void {
    inView = shown;
    if (!shown) return;
    if (input.inline) nameOwnFamily();
    comeNear();
  }

  function nameOwnFamily(): void {
    if (!mounted || view.ownFamily) return;
    view.ownFamily = true;
    changed();
  }

  function goAway(): void {
    near = false;
    inView = false;
    if (inFlight) engine.setFontPreviewPlace?.(input.font, 'away');
  }

  function reveal(): void {
    if (!mounted) return;
    ensureFontLoaded();
  }

  function healthCheck(): void {
    stopHealth = scheduler.after(PREVIEW_HEALTH_INTERVAL, healthCheck);
    if (!loadStarted) return;
    if (!faceRegistered()) ensureFontLoaded();
    else recheckCoverageWhenUnknown();
  }

  function repairIfGone(): void {
    if (loadStarted && !faceRegistered()) ensureFontLoaded();
    recheckCoverageWhenUnknown();
  }

  function giveBackReference(): void {
    if (referenced) engine.releaseFontPreview(referenced);
    referenced = null;
  }

  return {
    view: () => ({ ...view }) as FontPreviewView,
    mount(target: Element | null): void {
      mounted = true;
      element = target;
      settleTimer = later(() => {
        settleTimer = null;
        settledIn = true;
        if (loadWanted) {
          loadWanted = false;
          ensureFontLoaded();
        }
      }, NEW_FACE_WAIT);
      stopInvalidation = engine.onPreviewCacheInvalidated(repairIfGone);
      if (input.eager) {
        // Eager elements are not watched for their loads; one report tells when they are near.
        if (element && input.inline) scheduler.observe(element, nameOwnFamily);
        ensureFontLoaded();
        return;
      }
      watch();
      stopReveal = scheduler.after(REVEAL_FALLBACK_DELAY, () => {
        stopReveal = null;
        reveal();
      });
      stopHealth = scheduler.after(PREVIEW_HEALTH_INTERVAL, healthCheck);
    },
    setFont(font: PreviewFont): void {
      const next = getFontPreviewIdentity(font);
      input = { ...input, font };
      if (next === identity) {
        // A fresh record of the same file: the held reference still stands for it.
        if (referenced) referenced = font;
        repairIfGone();
        return;
      }
      identity = next;
      giveBackReference();
      loadSerial += 1;
      inFlight = false;
      if (loadRetryTimer !== null) cancel(loadRetryTimer);
      loadRetryTimer = null;
      view.loadedFamily = null;
      view.usedSafePreview = false;
      loadRetries = 0;
      coverageRetries = 0;
      if (mounted) watch();
      if (loadStarted) ensureFontLoaded();
      if (coverageStarted) scheduleCoverageCheck(true);
      changed();
    },
    setText(text: string): void {
      if (text === input.text) return;
      input = { ...input, text };
      if (coverageStarted) scheduleCoverageCheck(false);
    },
    unmount(): void {
      if (!mounted) return;
      coverageGeneration += 1;
      loadSerial += 1;
      for (const timer of [loadRetryTimer, coverageTimer, settleTimer]) if (timer !== null) cancel(timer);
      loadRetryTimer = coverageTimer = settleTimer = null;
      stopReveal?.();
      stopHealth?.();
      stopInvalidation?.();
      stopWatching();
      if (input.eager && input.inline && element) scheduler.unobserve(element);
      giveBackReference();
      mounted = false;
    },
  };
}

export type FontPreviewState = ReturnType<typeof createFontPreviewState>;
