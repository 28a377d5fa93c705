// Coverage questions (which code points a font maps) asked of the main process, two at a time;
// a "high" job goes to the front of the queue, a "low" one waits behind all the others.

export interface FontCoverageResult {
  /**
   * False means the coverage could not be learned, not that the font maps nothing; failed and
   * skipped questions answer this way.
   */
  known: boolean;
  supportedCodePoints: number[];
}

/**
 * An answer without a boolean known becomes the unknown result. A missing list becomes empty while
 * known is kept, and extra fields pass through.
 */
function asCoverage(answer: unknown): FontCoverageResult {
  const record = answer as Partial<FontCoverageResult> | null;
  if (!record || typeof record !== 'object' || typeof record.known !== 'boolean') return { known: false, supportedCodePoints: [] };
  return { ...record, known: record.known, supportedCodePoints: Array.isArray(record.supportedCodePoints) ? record.supportedCodePoints : [] };
}

export type CoveragePriority = 'high' | 'normal' | 'low';

export function createCoverageQueue(concurrency: number) {
  const waiting: Array<() => void> = [];
  const behind: Array<() => void> = [];
  let running = 0;

  function drain(): void {
    while (running < concurrency && waiting.length + behind.length > 0) {
      running += 1;
      // The slot is counted before the job starts, because a job may finish at once, give the slot
      // back and enter drain again.
      (waiting.shift() ?? behind.shift())!();
    }
  }

  function run(ask: () => Promise<unknown>, shouldContinue: () => boolean, priority: CoveragePriority): Promise<FontCoverageResult> {
    return new Promise((resolve) => {
      const job = () => {
        let finished = false;
        const finish = (answer: FontCoverageResult) => {
          // A second finish would lower running twice and let too many jobs start.
          if (finished) return;
          finished = true;
          running -= 1;
          resolve(answer);
          drain();
        };
        try {
          // Asked when the job's turn comes, not when it is queued, so a question no longer wanted
          // costs no call.
          if (!shouldContinue()) return finish({ known: false, supportedCodePoints: [] });
          Promise.resolve(ask()).then(
            (answer) => finish(asCoverage(answer)),
            () => finish({ known: false, supportedCodePoints: [] }),
          );
        } catch {
          finish({ known: false, supportedCodePoints: [] });
        }
      };
      // High jobs still waiting run newest first: A then B queued gives B, A.
      if (priority === 'high') waiting.unshift(job);
      else if (priority === 'low') behind.push(job);
      else waiting.push(job);
      drain();
    });
  }

  return {
    run,
    // A getter, since a plain property would freeze the count at its initial 0.
    get running() {
      return running;
    },
  };
}
