// Reveals a long page of rows in slices, one slice per animation frame, so that changing pages
// never blocks the page for the whole page of rows at once.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface ProgressiveOptions {
  /** Rows shown at once when the list changes (read at each change when given as a function). */
  first?: number | (() => number);
  /** Rows added at each following frame. */
  step?: number;
  /**
   * When given, the reveal starts over only when this value changes (a new page, search or view);
   * other changes to the rows keep what is already shown, so the list keeps its scroll position.
   */
  restartKey?: () => unknown;
}

export function useProgressiveRows<T>(rows: Readonly<Ref<readonly T[]>>, options: ProgressiveOptions = {}) {
  const firstOf = options.first;
  const first = () => {
    const value = typeof firstOf === 'function' ? firstOf() : (firstOf ?? 40);
    return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 40;
  };
  const step = Math.max(1, options.step ?? 40);
  const shown = ref(0);
  let frame: number | null = null;

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function grow(): void {
    frame = null;
    shown.value = Math.min(rows.value.length, shown.value + step);
    if (shown.value < rows.value.length) frame = requestAnimationFrame(grow);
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
      const count = first();
      shown.value = Math.min(list.length, restart ? count : Math.max(shown.value, count));
      // The frame about to be drawn lays out the rows just changed; the next slice waits for the
      // frame after it, so a keystroke's own frame never lays out two slices.
      if (shown.value < list.length) frame = requestAnimationFrame(() => (frame = requestAnimationFrame(grow)));
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);

  const visible = computed(() => (shown.value >= rows.value.length ? rows.value : rows.value.slice(0, shown.value)));
  const complete = computed(() => shown.value >= rows.value.length);
  return { visible, complete };
}
