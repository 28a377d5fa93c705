// A hand-driven clock with timers, handed to services instead of the real ones so tests can move
// time by hours without waiting. Timer callbacks run in due order as `advance` passes them.
export interface FakeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: unknown): void;
  /** Moves time on by ms, running every timer that falls due on the way. */
  advance(ms: number): void;
  /** Sets the time (forward only), running due timers. */
  setTime(epochMs: number): void;
  /** How many timers are waiting. */
  pending(): number;
  /** The due times of the waiting timers, soonest first. */
  dueTimes(): number[];
}

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export function createFakeClock(start = Date.UTC(2026, 11, 1, 2, 0, 0)): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (callback: () => void, ms: number, every: boolean): number => {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, due: time + delay, every: every ? Math.max(1, delay) : null, callback });
    return id;
  };
  const clear = (handle: unknown) => {
    timers.delete(handle as number);
  };
  const runUntil = (target: number) => {
    for (;;) {
      let next: Timer | null = null;
      for (const timer of timers.values()) if (timer.due <= target && (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))) next = timer;
      if (!next) break;
      time = next.due;
      if (next.every !== null) next.due += next.every;
      else timers.delete(next.id);
      next.callback();
    }
    time = target;
  };

  return {
    now: () => time,
    setTimeout: (callback, ms) => add(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => add(callback, ms, true),
    clearInterval: clear,
    advance: (ms) => runUntil(time + ms),
    setTime: (epochMs) => runUntil(Math.max(time, epochMs)),
    pending: () => timers.size,
    dueTimes: () => [...timers.values()].map((t) => t.due).sort((a, b) => a - b),
  };
}
