// What every preview element of the page shares: one IntersectionObserver that tells when an
// element comes within 600 px of the screen, and one ticker that runs their timed checks.

export const PREVIEW_OBSERVER_MARGIN = '600px 0px 600px 0px';
const TICK_MS = 100;
/** A tick stops running due tasks after this long and leaves the rest to the next one. */
const TICK_BUDGET_MS = 8;

export interface PreviewScheduler {
  /**
   * Calls `onNear` once, the first time the element comes near the screen, and forgets it. With
   * `onAway`, the element stays watched until `unobserve`: `onNear` each time it comes near and
   * `onAway` each time it is not (also when the first report finds it away); `onView` each time
   * it comes on the screen itself (true) or leaves it (false).
   */
  observe(element: Element, onNear: () => void, onAway?: () => void, onView?: (shown: boolean) => void): void;
  unobserve(element: Element): void;
  /** Runs `task` on the shared ticker after `delayMs`; gives back the cancel function. */
  after(delayMs: number, task: () => void): () => void;
}

export interface PreviewSchedulerDeps {
  createObserver?: (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => Pick<IntersectionObserver, 'observe' | 'unobserve'>;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  now?: () => number;
}

export function createPreviewScheduler(deps: PreviewSchedulerDeps = {}): PreviewScheduler {
  const watchers = new Map<Element, { onNear: () => void; onAway?: () => void; onView?: (shown: boolean) => void }>();
  let observer: Pick<IntersectionObserver, 'observe' | 'unobserve'> | null | undefined;
  let screenObserver: Pick<IntersectionObserver, 'observe' | 'unobserve'> | null | undefined;
  const now = deps.now ?? (() => Date.now());
  const startInterval = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopInterval = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const tasks = new Set<{ due: number; run: () => void }>();
  let ticker: unknown = null;

  const create =
    deps.createObserver ??
    (typeof IntersectionObserver === 'function' ? (cb: IntersectionObserverCallback, options: IntersectionObserverInit) => new IntersectionObserver(cb, options) : null);

  /** The second observer, without a margin: whether a watched element is on the screen. */
  function onScreenObserver() {
    if (screenObserver !== undefined) return screenObserver;
    screenObserver = create
      ? create((entries) => {
          for (const entry of entries) watchers.get(entry.target)?.onView?.(entry.isIntersecting);
        }, {})
      : null;
    return screenObserver;
  }

  function sharedObserver() {
    if (observer !== undefined) return observer;
    observer = create
      ? create(
          (entries) => {
            for (const entry of entries) {
              const watcher = watchers.get(entry.target);
              if (!watcher) continue;
              if (watcher.onAway) {
                if (entry.isIntersecting) watcher.onNear();
                else watcher.onAway();
                continue;
              }
              if (!entry.isIntersecting) continue;
              unobserve(entry.target);
              watcher.onNear();
            }
          },
          // Lists scroll inside their own containers, which clip what the root margin alone would
          // reach: the scroll margin extends each of them too.
          { rootMargin: PREVIEW_OBSERVER_MARGIN, scrollMargin: PREVIEW_OBSERVER_MARGIN },
        )
      : null;
    return observer;
  }

  function observe(element: Element, onNear: () => void, onAway?: () => void, onView?: (shown: boolean) => void): void {
    const shared = sharedObserver();
    if (!shared) return; // Without an observer the reveal fallback starts the element.
    watchers.set(element, { onNear, onAway, onView: onAway ? onView : undefined });
    shared.observe(element);
    if (onAway && onView) onScreenObserver()?.observe(element);
  }

  function unobserve(element: Element): void {
    const watcher = watchers.get(element);
    if (!watcher) return;
    watchers.delete(element);
    observer?.unobserve(element);
    if (watcher.onView) screenObserver?.unobserve(element);
  }

  const clock = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

  function tick(): void {
    const at = now();
    const started = clock();
    for (const task of [...tasks]) {
      if (clock() - started > TICK_BUDGET_MS) break;
      if (task.due > at || !tasks.has(task)) continue;
      tasks.delete(task);
      try {
        task.run();
      } catch {
        // One element's failure does not stop the others.
      }
    }
    if (tasks.size === 0 && ticker !== null) {
      stopInterval(ticker);
      ticker = null;
    }
  }

  function after(delayMs: number, run: () => void): () => void {
    const task = { due: now() + delayMs, run };
    tasks.add(task);
    if (ticker === null) ticker = startInterval(tick, TICK_MS);
    return () => void tasks.delete(task);
  }

  return { observe, unobserve, after };
}

let pageScheduler: PreviewScheduler | null = null;

export function previewScheduler(): PreviewScheduler {
  return (pageScheduler ??= createPreviewScheduler());
}

export function setPreviewSchedulerForTests(scheduler: PreviewScheduler | null): void {
  pageScheduler = scheduler;
}
