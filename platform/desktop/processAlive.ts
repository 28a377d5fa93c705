// Whether a process id names a living process, for locks and markers that record their owner.

/** True while a process lives under `pid`, also one of another user (the check is then refused with EPERM). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
