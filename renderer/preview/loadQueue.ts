// Admission of font loads: three first-in-first-out queues (eager, visible, prefetch) drained
// with at most `concurrency` loads running. A waiting job can be moved to a more urgent queue.

export type PreviewPriority = 'eager' | 'visible' | 'prefetch';

const ORDER: readonly PreviewPriority[] = ['eager', 'visible', 'prefetch'];

export function normalizePriority(priority: unknown): PreviewPriority {
  return priority === 'eager' || priority === 'visible' ? priority : 'prefetch';
}

export interface QueuedLoad<T> {
  readonly promise: Promise<T | null>;
  /** Moves a job that has not started to a more urgent queue; later jobs there stay ahead of it. */
  promote(priority: PreviewPriority): void;
}

export interface LoadQueue {
  schedule<T>(run: () => Promise<T | null>, priority: PreviewPriority): QueuedLoad<T>;
  readonly running: number;
  waiting(priority: PreviewPriority): number;
}

interface Job {
  priority: PreviewPriority;
  start(): void;
}

export function createLoadQueue(concurrency: number): LoadQueue {
  const queues: Record<PreviewPriority, Job[]> = { eager: [], visible: [], prefetch: [] };
  let running = 0;

  function drain(): void {
    while (running < concurrency) {
      const queue = ORDER.map((p) => queues[p]).find((q) => q.length > 0);
      if (!queue) return;
      const job = queue.shift()!;
      running += 1;
      job.start();
    }
  }

  function schedule<T>(run: () => Promise<T | null>, priority: PreviewPriority): QueuedLoad<T> {
    let started = false;
    let resolve!: (value: T | null) => void;
    const promise = new Promise<T | null>((r) => (resolve = r));
    const job: Job = {
      priority,
      start() {
        started = true;
        let outcome: Promise<T | null>;
        try {
          outcome = Promise.resolve(run());
        } catch {
          outcome = Promise.resolve(null);
        }
        outcome
          .catch(() => null)
          .then((value) => {
            running -= 1;
            resolve(value);
            drain();
          });
      },
    };
    queues[priority].push(job);
    drain();
    return {
      promise,
      promote(next) {
        if (started || ORDER.indexOf(next) >= ORDER.indexOf(job.priority)) return;
        const from = queues[job.priority];
        const at = from.indexOf(job);
        if (at < 0) return;
        from.splice(at, 1);
        job.priority = next;
        queues[next].push(job);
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
