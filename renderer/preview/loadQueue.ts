// Admission of font loads: three first-in-first-out queues (eager, visible, prefetch) drained
// with at most `concurrency` loads running; prefetches wait while other loads run. A waiting job can
// be moved to a more urgent queue, and between the visible and prefetch queues as its element
// comes near the screen or leaves. While elements keep leaving with their loads unfinished (a fast
// scroll), only eager loads start: the loads of rows the scroll passes would hold the places that
// the rows where it stops need.

export type PreviewPriority = 'eager' | 'visible' | 'prefetch';

const ORDER: readonly PreviewPriority[] = ['eager', 'visible', 'prefetch'];
/** Places that a prefetch never takes, so that an element coming near starts at once. */
export const PLACES_KEPT_FROM_PREFETCH = 2;
/** How long after an element left with its load unfinished the other loads wait to start. */
export const SCROLL_SETTLE_MS = 100;

export interface LoadQueueClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
}

const pageClock: LoadQueueClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

export function normalizePriority(priority: unknown): PreviewPriority {
  return priority === 'eager' || priority === 'visible' ? priority : 'prefetch';
}

export interface QueuedLoad<T> {
  readonly promise: Promise<T | null>;
  /** Moves a job that has not started to a more urgent queue; later jobs there stay ahead of it. */
  promote(priority: PreviewPriority): void;
  /** Moves a job that has not started between the visible and prefetch queues, to the end of the
   *  other or, with `front`, to the front of the one named; an eager job stays where it is. A move
   *  to the prefetch queue says the job's element left, started or not: the others wait to settle. */
  move(priority: 'visible' | 'prefetch', front?: boolean): void;
}

export interface LoadQueue {
  /** `run` may call `release` once its requests are answered: its place goes to the next job. */
  schedule<T>(run: (release: () => void) => Promise<T | null>, priority: PreviewPriority): QueuedLoad<T>;
  readonly running: number;
  waiting(priority: PreviewPriority): number;
}

interface Job {
  priority: PreviewPriority;
  start(): void;
}

export function createLoadQueue(concurrency: number, clock: LoadQueueClock = pageClock, settleMs = SCROLL_SETTLE_MS): LoadQueue {
  const queues: Record<PreviewPriority, Job[]> = { eager: [], visible: [], prefetch: [] };
  let running = 0;
  /** Running loads that were not prefetches when they started. */
  let urgentRunning = 0;
  let leftAt = -Infinity;
  let settleTimer: unknown = null;

  /** Whether an element left too recently for loads other than eager ones to start. */
  function unsettled(): boolean {
    const wait = leftAt + settleMs - clock.now();
    if (wait <= 0) return false;
    settleTimer ??= clock.setTimeout(() => {
      settleTimer = null;
      drain();
    }, wait);
    return true;
  }

  function drain(): void {
    while (running < concurrency) {
      const queue = ORDER.map((p) => queues[p]).find((q) => q.length > 0);
      if (!queue) return;
      if (queue !== queues.eager && unsettled()) return;
      // The font bytes of prefetches would hold up those of the elements on or near the screen:
      // a prefetch starts only while none of theirs runs, and never takes the last two places.
      if (queue === queues.prefetch && (urgentRunning > 0 || running >= Math.max(1, concurrency - PLACES_KEPT_FROM_PREFETCH))) return;
      const job = queue.shift()!;
      running += 1;
      job.start();
    }
  }

  function schedule<T>(run: (release: () => void) => Promise<T | null>, priority: PreviewPriority): QueuedLoad<T> {
    let started = false;
    let resolve!: (value: T | null) => void;
    const promise = new Promise<T | null>((r) => (resolve = r));
    const job: Job = {
      priority,
      start() {
        started = true;
        const urgent = job.priority !== 'prefetch';
        if (urgent) urgentRunning += 1;
        let held = true;
        const release = () => {
          if (!held) return;
          held = false;
          running -= 1;
          if (urgent) urgentRunning -= 1;
          drain();
        };
        let outcome: Promise<T | null>;
        try {
          outcome = Promise.resolve(run(release));
        } catch {
          outcome = Promise.resolve(null);
        }
        outcome
          .catch(() => null)
          .then((value) => {
            release();
            resolve(value);
          });
      },
    };
    queues[priority].push(job);
    drain();
    const requeue = (next: PreviewPriority, front = false) => {
      const from = queues[job.priority];
      const at = from.indexOf(job);
      if (at < 0) return;
      from.splice(at, 1);
      job.priority = next;
      if (front) queues[next].unshift(job);
      else queues[next].push(job);
    };
    return {
      promise,
      promote(next) {
        if (started || ORDER.indexOf(next) >= ORDER.indexOf(job.priority)) return;
        requeue(next);
      },
      move(next, front = false) {
        if (next === 'prefetch') leftAt = clock.now();
        if (started || job.priority === 'eager' || (job.priority === next && !front)) return;
        requeue(next, front);
      },
    };
  }

  return {
    schedule,
    get running() {
      return running;
    },
    waiting: (priority) => queues[priority].length,
  };
}
