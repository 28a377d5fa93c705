// Scrolling a rail list while a row is dragged near its top or bottom edge, one step a frame.

export const AUTO_SCROLL_EDGE_PX = 28;
export const AUTO_SCROLL_STEP_PX = 8;

export interface ScrollContainer {
  scrollTop: number;
  getBoundingClientRect(): { top: number; bottom: number };
}

export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

export function createRowAutoScroll(frames: FrameScheduler) {
  let container: ScrollContainer | null = null;
  let pointerY = Number.NaN;
  let handle: number | null = null;

  function step(): void {
    handle = null;
    if (!container) return;
    const box = container.getBoundingClientRect();
    if (pointerY - box.top < AUTO_SCROLL_EDGE_PX) container.scrollTop = Math.max(0, container.scrollTop - AUTO_SCROLL_STEP_PX);
    else if (box.bottom - pointerY < AUTO_SCROLL_EDGE_PX) container.scrollTop += AUTO_SCROLL_STEP_PX;
    handle = frames.request(step);
  }

  return {
    /** Starts the loop for a container; a running loop only changes its container. */
    start(next: ScrollContainer | null): void {
      container = next;
      pointerY = Number.NaN;
      if (next && handle === null) handle = frames.request(step);
    },
    pointer(y: number): void {
      pointerY = y;
    },
    stop(): void {
      if (handle !== null) frames.cancel(handle);
      handle = null;
      container = null;
      pointerY = Number.NaN;
    },
  };
}

export const animationFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};
