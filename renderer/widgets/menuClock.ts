// The monotonic clock the context menu reads; tests replace `now`.
export const menuClock = { now: (): number => performance.now() };
