// Reveals a long page of rows in slices, one slice per animation frame, so that changing pages
// never blocks the page for the whole page of rows at once. Each slice renders in a task of its
// own right after a frame, and the frame after lays it out and paints it: a slice's script and a
// frame's rendering never add up in one task. Each slice's render is timed, and the slices that
// follow are cut to fit the budget: on a busy machine, where a row costs more, a slice mounts
// fewer of them. Only the render is timed: a frame's layout and paint cost much the same for a
// few rows more or less (a face that loads lays the whole page out again), so counting them would
// only spread the rows over more frames, each paying them again.
import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface ProgressiveOptions {
  /**
   * Rows shown at once when the list changes (fewer once rows are known to cost more than the
   * budget allows); a function is asked at each change (rows of another height in another view).
   * With none, the rows start in the frame after the next: the list's page is drawn first.
   */
  first?: number | (() => number);
  /** Rows added at each following frame, at most. */
  step?: number;
  /**
   * When given, the reveal starts over only when this value changes (a new page, search or view);
   * other changes to the rows keep what is already shown, so the list keeps its scroll position.
   */
  restartKey?: () => unknown;
  /** Milliseconds the render of one slice may take; its layout and paint come on top. */
  budgetMs?: number;
  /** The clock that times the slices. */
  now?: () => number;
}

/** The fewest rows a slice mounts however slow the rows are, so the page always moves on. */
export const MIN_SLICE = 4;
const DEFAULT_BUDGET_MS = 10;

export function useProgressiveRows<T>(rows: Readonly<Ref<readonly T[]>>, options: ProgressiveOptions = {}) {
  const given = options.first ?? 40;
  const first = () => Math.max(0, typeof given === 'function' ? given() : given);
  const step = Math.max(1, options.step ?? 40);
  const budget = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const now = options.now ?? (() => performance.now());
  const shown = ref(0);
  let frame: number | null = null;
  let task: ReturnType<typeof setTimeout> | null = null;
  // Milliseconds one row took to render in the slices so far (a running mean), null before any.
  let rowCost: number | null = null;

  /** At most `most` rows, fewer when the measured rows would overrun `ms`. */
  function sliceOf(most: number, ms: number): number {
    if (rowCost === null || rowCost <= 0) return most;
    return Math.max(Math.min(most, MIN_SLICE), Math.min(most, Math.floor(ms / rowCost)));
  }

  /** Times the render of the rows just added: the scheduler's flush, right after this task's code. */
  function timeSlice(added: number): void {
    if (added <= 0) return;
    const start = now();
    void nextTick(() => {
      const cost = (now() - start) / added;
      rowCost = rowCost === null ? cost : (rowCost + cost) / 2;
    });
  }

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    if (task !== null) clearTimeout(task);
    frame = task = null;
  }

  /** Runs `run` in a task of its own once the next frame is drawn. */
  function afterNextFrame(run: () => void): void {
    frame = requestAnimationFrame(() => {
      frame = null;
      task = setTimeout(() => {
        task = null;
        run();
      }, 0);
    });
  }

  function grow(): void {
    const before = shown.value;
    shown.value = Math.min(rows.value.length, before + sliceOf(step, budget));
    timeSlice(shown.value - before);
    if (shown.value < rows.value.length) afterNextFrame(grow);
  }

  const restartKey = options.restartKey;
  let lastKey: unknown;
  let started = false;
  watch(
    [rows, () => restartKey?.()],
    ([list, key]) => {
      const restart = !restartKey || !started || !Object.is(key, lastKey);
      started = true;
      lastKey = key;
      stop();
      const before = restart ? 0 : shown.value;
      // The first slice has its frame to itself (the next waits a frame), so it may take twice the
      // budget; when it replaces shown rows (a page turn), taking them down shares its task: one budget.
      const firstSlice = sliceOf(first(), restart && shown.value > 0 ? budget : 2 * budget);
      shown.value = Math.min(list.length, restart ? firstSlice : Math.max(shown.value, firstSlice));
      // A new page's render also takes the old rows down: timed whole, it errs on the small side.
      timeSlice(shown.value - before);
      // The frame about to be drawn lays out the rows just changed; the next slice renders after
      // it, so a keystroke's own frame never lays out two slices.
      if (shown.value < list.length) afterNextFrame(grow);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);

  const visible = computed(() => (shown.value >= rows.value.length ? rows.value : rows.value.slice(0, shown.value)));
  const complete = computed(() => shown.value >= rows.value.length);
  return { visible, complete };
}
