// Stopping a thread that may be inside a native database call, where terminating it aborts the
// whole process: the thread is asked to close its connections and leave, and only one that has
// not left within the grace time is terminated.
export const THREAD_LEAVE_GRACE_MS = 2000;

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
      void Promise.resolve()
        .then(async () => {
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
