// The state of the character-standard dialog: the standard's list, the slice drawn, the font's
// preview face and which drawn characters the font lacks.
import { reactive, ref, shallowRef } from 'vue';
import { defaultViewDeps, installedFamilyName, isLocalRow, type ViewDeps, type ViewFont } from '../panels/viewFonts';
import { COVERAGE_BATCH_SIZE, ORIGIN_LABELS, RENDER_STEP, batchesOf, parseCharset } from './standardCharset';

export interface StandardRef {
  key: string;
  label: string;
  group: string;
  total: number;
}

/**
 * 'unavailable' means at least one batch of the last check came back unknown; it is not final, as
 * a later check can still reach 'ready'.
 */
export type CoverageState = 'idle' | 'loading' | 'ready' | 'unavailable';
const READ_FAILED = '读取该标准的字符集文件失败。';

/**
 * A row that is not local counts as installed whatever its `installed` field says.
 */
const isInstalled = (font: ViewFont) => !isLocalRow(font) || font.installed === true;

/** The dialog's fields as they stand before a standard is shown. */
const shownAnew = () => ({
  standard: null as StandardRef | null,
  loading: false,
  error: '',
  notice: '',
  originLabel: '',
  filePath: '',
  visibleCount: RENDER_STEP,
  showFontStyle: true,
  fontSize: 34,
  gridFamily: '',
  previewUnavailable: false,
  coverageState: 'idle' as CoverageState,
});

/**
 * `show` starts two independent loads, the preview face and the character list; the list then
 * starts the coverage check. Each late answer compares its generation with the current one and is
 * dropped when the dialog has moved on.
 */
export function createStandardDialogState(partial: Partial<ViewDeps> = {}) {
  const deps: ViewDeps = { ...defaultViewDeps, ...partial };
  const state = reactive({
    ...shownAnew(),
    /** Raised whenever the checked or supported sets change, so views redraw. */
    coverageRevision: 0,
  });
  // Shallow because the list is replaced whole and never changed in place, which spares a proxy
  // over a long array.
  const codePoints = shallowRef<number[]>([]);
  // These sets are not reactive; views learn of changes through `coverageRevision`. A character in
  // `checked` but not in `supported` is missing from the font.
  const supported = new Set<number>();
  const checked = new Set<number>();
  const open = ref(false);
  // Raised by `show` and `close`, which makes every request begun earlier stale.
  let generation = 0;
  let checking = false;
  // `heldFont` is the font whose preview must be released; `coverageFont` is the one to query.
  // Both are cleared on close.
  let heldFont: ViewFont | null = null;
  let coverageFont: ViewFont | null = null;

  // Clears the field after releasing, so a second call does not release the same reference twice.
  function giveUpReference(): void {
    if (heldFont) deps.engine().releaseFontPreview(heldFont);
    heldFont = null;
  }

  async function show(standard: StandardRef, font: ViewFont): Promise<void> {
    const mine = ++generation;
    Object.assign(state, shownAnew(), { standard, loading: true, gridFamily: isInstalled(font) ? installedFamilyName(font) : '' });
    codePoints.value = [];
    supported.clear();
    checked.clear();
    // A check still running for the previous standard returns without lowering this flag, so it is
    // lowered here; otherwise the new list would never be checked.
    checking = false;
    state.coverageRevision += 1;
    giveUpReference();
    coverageFont = font;
    open.value = true;
    heldFont = font;
    // Not awaited, so a slow face does not hold up the list. A rejection settles as null, the same
    // as having no face.
    void Promise.resolve(deps.engine().acquireFontPreview(font, 'visible')).then(
      (result) => settleFace(mine, font, result),
      () => settleFace(mine, font, null),
    );
    try {
      const answer = (await deps.bridge()?.fonts?.standardCharset?.(standard.key)) as
        | { ok?: boolean; content?: string; origin?: string; filePath?: string; message?: string }
        | undefined;
      if (mine !== generation) return;
      if (!answer || answer.ok === false) state.error = answer?.message || READ_FAILED;
      else {
        codePoints.value = parseCharset(typeof answer.content === 'string' ? answer.content : '');
        state.originLabel = ORIGIN_LABELS[answer.origin ?? ''] ?? '';
        state.filePath = answer.filePath ?? '';
        state.notice = answer.message ?? '';
        if (state.showFontStyle && codePoints.value.length > 0) void loadCoverage();
      }
    } catch (error) {
      if (mine !== generation) return;
      state.error = error instanceof Error ? error.message || READ_FAILED : READ_FAILED;
    }
    if (mine === generation) state.loading = false;
  }

  // Without a face an installed font keeps the family name set in `show`; only a local row that is
  // not installed is flagged as unavailable.
  function settleFace(mine: number, font: ViewFont, result: { family: string } | null | undefined): void {
    if (mine !== generation) return;
    if (result?.family) state.gridFamily = result.family;
    else if (!isInstalled(font)) state.previewUnavailable = true;
  }

  function uncheckedVisible(): number[] {
    return codePoints.value.slice(0, state.visibleCount).filter((cp) => !checked.has(cp));
  }

  /**
   * Checks the drawn characters not checked yet. Characters drawn while a check runs are
   * checked by a follow-up check as soon as it ends, so none stays unchecked.
   */
  async function loadCoverage(): Promise<void> {
    const font = coverageFont;
    if (!font || codePoints.value.length === 0 || checking) return;
    const mine = generation;
    // Taken once, before the wait: `visibleCount` may grow meanwhile, and only the characters
    // really asked about may be marked as checked.
    const todo = uncheckedVisible();
    if (todo.length === 0) {
      state.coverageState = 'ready';
      return;
    }
    checking = true;
    state.coverageState = 'loading';
    // 600 unchecked characters go out as batches of 256, 256 and 88. A rejected query becomes an
    // unknown answer, so it does not reject the whole group.
    const answers = await Promise.all(
      batchesOf(todo, COVERAGE_BATCH_SIZE).map((batch) =>
        Promise.resolve(deps.engine().queryFontCoverage(font, batch, () => mine === generation, 'high')).catch(() => ({ known: false, supportedCodePoints: [] })),
      ),
    );
    // Leaves `checking` alone when stale, since it may by now belong to a newer check.
    if (mine !== generation) return;
    checking = false;
    // One unknown batch discards all the answers. Nothing is marked as checked, so the next check
    // asks for the same characters again.
    if (answers.some((a) => !a.known)) {
      state.coverageState = 'unavailable';
      return;
    }
    for (const cp of todo) checked.add(cp);
    for (const answer of answers) for (const cp of answer.supportedCodePoints) supported.add(cp);
    state.coverageState = 'ready';
    state.coverageRevision += 1;
    // If the slice grew from 600 to 1200 during the check, the other 600 are still unchecked and
    // are asked for now.
    if (state.showFontStyle && uncheckedVisible().length > 0) void loadCoverage();
  }

  // The count may pass the end of the list, as `slice` stops there. During a running check only
  // the count is raised; the follow-up covers the rest.
  function showMore(): void {
    state.visibleCount += RENDER_STEP;
    if (state.showFontStyle && !checking && codePoints.value.length > 0) void loadCoverage();
  }

  function setShowFontStyle(on: boolean): void {
    state.showFontStyle = on;
    // Also repeats a check that ended as unavailable, because its characters are still unchecked.
    if (on && !checking && codePoints.value.length > 0 && (state.coverageState === 'idle' || uncheckedVisible().length > 0)) void loadCoverage();
  }

  function setFontSize(size: number): void {
    state.fontSize = size;
  }

  // The other state fields keep their values until the next `show` resets them.
  function close(): void {
    generation += 1;
    checking = false;
    open.value = false;
    giveUpReference();
    coverageFont = null;
  }

  /** How a drawn character looks: missing (grey), waiting for its check, or drawn in the font. */
  function cellState(cp: number): 'missing' | 'pending' | 'shown' {
    if (!state.showFontStyle) return 'shown';
    if (checked.has(cp)) return supported.has(cp) ? 'shown' : 'missing';
    // After a failed check an unchecked character is drawn normally, so it neither waits forever
    // nor is wrongly greyed.
    return state.coverageState === 'unavailable' ? 'shown' : 'pending';
  }

  return { state, codePoints, open, show, close, showMore, setShowFontStyle, setFontSize, loadCoverage, cellState, isChecked: (cp: number) => checked.has(cp) };
}

export type StandardDialogState = ReturnType<typeof createStandardDialogState>;
