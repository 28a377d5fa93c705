// Stopping a thread that may be inside a native database call, where terminating it aborts the
// whole process: the thread is asked to close its connections and leave, and one that has not
// left within the grace time is terminated only once its gate is closed (threadGate.ts), that
// is, once neither it nor a thread it started is inside the database or can enter it.
import { closeThreadGate, threadGateOf } from './threadGate.js';

const graceFromEnvironment = Number(process.env.CHENGMO_THREAD_LEAVE_GRACE_MS);
/** How long a thread asked to leave may take; the environment can shorten it (the stop bench does). */
export const THREAD_LEAVE_GRACE_MS = Number.isFinite(graceFromEnvironment) && graceFromEnvironment >= 0 ? graceFromEnvironment : 2000;

export interface LeavingThread<Request> {
  postMessage(message: Request): void;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

/** Resolves once the thread has left; call it only for a thread that has not exited yet. */
export function stopThread<Request>(thread: LeavingThread<Request>, leave: Request, graceMs = THREAD_LEAVE_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    // A thread that cannot take the message is terminated at the end of the grace time.
    const timer = setTimeout(() => {
      const gate = threadGateOf(thread);
      void Promise.resolve()
        .then(async () => {
          if (gate) await closeThreadGate(gate, gate.cell === 0);
          await thread.terminate();
        })
        .then(done, done);
    }, graceMs);
    thread.on('exit', done);
    try {
      thread.postMessage(leave);
    } catch {
      // Terminated when the time is up.
    }
  });
}
