// The preview panel's font and its missing-glyph check: one preview reference for the font
// shown, and marks of the characters it lacks, checked 180 ms after the last input.
import { ref } from 'vue';
import { getFontPreviewIdentity, missingGlyphRanges, nextFontCoverageRetryDelay, relevantCodePointsOf } from '../previewEngine';
import { pageMissingGlyphMarks, rangesFromOffsets, type MissingGlyphMarks } from './missingGlyphMarks';
import { canUseNativeInstalledFont, defaultViewDeps, installedFamilyName, type ViewDeps, type ViewFont } from './viewFonts';

/**
 * The scheduler does not apply this by itself; the caller passes the delay.
 */
export const MISSING_GLYPH_CHECK_DELAY = 180;

export interface EditorText {
  /** The text nodes of the editor in document order. */
  runs: Array<{ node: Node; length: number }>;
}

export interface PreviewPanelDeps extends ViewDeps {
  setTimer: (work: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  marks: MissingGlyphMarks;
  makeRange: (node: Node, start: number, end: number) => AbstractRange;
}

export function createPreviewPanelState(partial: Partial<PreviewPanelDeps> = {}) {
  const deps: PreviewPanelDeps = {
    ...defaultViewDeps,
    setTimer: (work, ms) => setTimeout(work, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    marks: pageMissingGlyphMarks,
    // A static range does not follow later edits of its node, so marks describe the text as it was
    // checked and need a new check after a change.
    makeRange: (node, start, end) => new StaticRange({ startContainer: node, startOffset: start, endContainer: node, endOffset: end }),
    ...partial,
  };
  // An identity with no content of its own: the key that keeps this panel's marks apart from
  // others in the shared store.
  const owner = {};
  const loadedFamily = ref('');
  const fontUnavailable = ref(false);
  let font: ViewFont | null = null;
  let loadedLast: ViewFont | null = null;
  // Each load, and each scheduled check below, takes a number. An answer whose number is no longer
  // current is dropped.
  let loadGeneration = 0;
  let checkGeneration = 0;
  let retries = 0;
  let timer: unknown = null;
  let editor: (() => EditorText | null) | null = null;

  // Empty when the font cannot be drawn by its installed name, which callers use as the test for
  // having a fallback.
  const nativeFamily = (f: ViewFont) => (canUseNativeInstalledFont(f) ? installedFamilyName(f) : '');

  function settleLoad(mine: number, target: ViewFont, result: { family: string } | null | undefined): void {
    if (mine !== loadGeneration) return;
    if (result?.family) {
      loadedFamily.value = result.family;
      // A load without a family makes the font unavailable only if there is no installed name;
      // otherwise the family already shown stays.
      fontUnavailable.value = false;
    } else if (!nativeFamily(target)) fontUnavailable.value = true;
  }

  /** Takes the new font: one reference for it, the old one's given back when its face differs. */
  function setFont(next: ViewFont | null | undefined): void {
    const engine = deps.engine();
    // Compares preview identities, not objects, so a fresh copy of the same record counts as the
    // same face.
    const sameFace = !!(loadedLast && next && getFontPreviewIdentity(loadedLast) === getFontPreviewIdentity(next));
    if (loadedLast && !sameFace) engine.releaseFontPreview(loadedLast);
    font = next ?? null;
    loadedLast = font;
    const mine = ++loadGeneration;
    loadedFamily.value = font ? nativeFamily(font) : '';
    fontUnavailable.value = false;
    if (!font) return;
    const target = font;
    // The same face already has its reference, so it is only ensured. A second acquire would leave
    // one behind, as dispose releases once.
    const loading = sameFace ? engine.ensureFontPreviewRegistered(target) : engine.acquireFontPreview(target);
    // A rejected load is treated like an empty result.
    void Promise.resolve(loading).then(
      (result) => settleLoad(mine, target, result),
      () => settleLoad(mine, target, null),
    );
  }

  // Registers the current font again without taking another reference. A font with no installed
  // name keeps its old family until the new result arrives.
  function reloadAfterInvalidation(): void {
    if (!font) return;
    const target = font;
    const mine = ++loadGeneration;
    const native = nativeFamily(target);
    if (native) loadedFamily.value = native;
    void Promise.resolve(deps.engine().ensureFontPreviewRegistered(target)).then(
      (result) => settleLoad(mine, target, result),
      () => settleLoad(mine, target, null),
    );
  }

  // Stores a reader and not the text, so each check and each highlight sees what the editor holds
  // at that moment.
  function attachEditor(read: (() => EditorText | null) | null): void {
    editor = read;
  }

  function clearMarks(): void {
    deps.marks.clear(owner);
  }

  // Each call cancels the waiting timer and outdates any question in flight, so a burst of input
  // leads to one check after the last call. The retry count starts again too.
  function scheduleMissingGlyphCheck(delay: number): void {
    checkGeneration += 1;
    retries = 0;
    if (timer !== null) deps.clearTimer(timer);
    const mine = checkGeneration;
    timer = deps.setTimer(() => {
      timer = null;
      if (mine === checkGeneration) void runMissingGlyphCheck(mine);
    }, delay);
  }

  async function runMissingGlyphCheck(mine: number): Promise<void> {
    const read = editor?.();
    if (!font || !read) return clearMarks();
    const text = read.runs.map((r) => r.node.textContent ?? '').join('');
    const codePoints = relevantCodePointsOf(text);
    if (codePoints.length === 0) return clearMarks();
    let answer: { known: boolean; supportedCodePoints: number[] };
    try {
      // The engine gets a callback with which it can ask whether this check is still the current
      // one.
      answer = await deps.engine().queryFontCoverage(font, codePoints, () => mine === checkGeneration);
    } catch {
      // A failed query counts as an unknown answer and so goes through the same retries.
      answer = { known: false, supportedCodePoints: [] };
    }
    // The text or font may have changed during the wait; marking now would put old offsets on new
    // text.
    if (mine !== checkGeneration) return;
    if (answer.known) {
      retries = 0;
      return applyMissingGlyphHighlight(new Set(answer.supportedCodePoints));
    }
    const delay = nextFontCoverageRetryDelay(retries);
    // When the retries run out, existing marks are left as they are.
    if (delay === undefined) return;
    retries += 1;
    // The retry keeps its check's number, so newly scheduled input outdates it.
    timer = deps.setTimer(() => {
      timer = null;
      if (mine === checkGeneration) void runMissingGlyphCheck(mine);
    }, delay);
  }

  function applyMissingGlyphHighlight(supported: ReadonlySet<number>): void {
    const read = editor?.();
    if (!read) return clearMarks();
    // Lengths are measured from the same text that is joined below, so offsets and runs agree even
    // if the editor changed during the query.
    const runs = read.runs.map((r) => ({ node: r.node, length: (r.node.textContent ?? '').length }));
    const text = read.runs.map((r) => r.node.textContent ?? '').join('');
    const offsets = missingGlyphRanges(text, supported);
    if (offsets.length === 0) return clearMarks();
    deps.marks.mark(
      owner,
      rangesFromOffsets(runs, offsets).map((piece) => deps.makeRange(piece.node, piece.start, piece.end)),
    );
  }

  function subscribeInvalidations(): () => void {
    try {
      return deps.engine().onPreviewCacheInvalidated(() => reloadAfterInvalidation());
    } catch {
      // If the engine cannot be reached, the caller still gets a function it can call to
      // unsubscribe.
      return () => undefined;
    }
  }

  function dispose(): void {
    // Both numbers move on first, so answers still under way are ignored. Clearing loadedLast
    // after the release keeps a second dispose from giving the reference back twice.
    loadGeneration += 1;
    checkGeneration += 1;
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    clearMarks();
    if (loadedLast) deps.engine().releaseFontPreview(loadedLast);
    loadedLast = null;
    font = null;
  }

  return {
    loadedFamily,
    fontUnavailable,
    setFont,
    reloadAfterInvalidation,
    attachEditor,
    scheduleMissingGlyphCheck,
    clearMarks,
    subscribeInvalidations,
    dispose,
    /** The marks this panel holds (tests). */
    markedRanges: () => deps.marks.rangesOf(owner),
  };
}

export type PreviewPanelState = ReturnType<typeof createPreviewPanelState>;
