// The tip beside the licence column's "?" trigger: opened at once, closed 120 ms after the
// pointer leaves the trigger or the tip, placed under the trigger inside the window.
import type { Timers } from './libraryContext';

export const LICENSE_TIP_CLOSE_MS = 120;
const MARGIN_PX = 8;

export interface Measurable {
  getBoundingClientRect(): { left: number; width: number; bottom: number };
}

export interface LicenseTipState {
  open: boolean;
  style: { left: string; top: string };
}

export interface LicenseTipDeps {
  timers: Timers;
  afterRender: () => Promise<void>;
  windowWidth: () => number;
  /** The tip's own box once it is drawn. */
  box: () => Measurable | null;
}

/** Centred under the trigger, kept 8 px inside both window edges (the left one wins). */
export function licenseTipPlacement(anchor: { left: number; width: number; bottom: number }, boxWidth: number, windowWidth: number) {
  const left = Math.max(MARGIN_PX, Math.min(anchor.left + anchor.width / 2 - boxWidth / 2, windowWidth - boxWidth - MARGIN_PX));
  return { left: `${left}px`, top: `${anchor.bottom + MARGIN_PX}px` };
}

export function createLicenseTip(state: LicenseTipState, deps: LicenseTipDeps) {
  let anchor: Measurable | null = null;
  let closeTimer: unknown = null;

  function cancelClose(): void {
    if (closeTimer !== null) deps.timers.clearTimeout(closeTimer);
    closeTimer = null;
  }

  async function show(element: Measurable | null): Promise<void> {
    cancelClose();
    anchor = element;
    state.open = true;
    await deps.afterRender();
    const box = deps.box();
    if (!state.open || !anchor || !box) return;
    state.style = licenseTipPlacement(anchor.getBoundingClientRect(), box.getBoundingClientRect().width, deps.windowWidth());
  }

  function hide(): void {
    cancelClose();
    closeTimer = deps.timers.setTimeout(() => {
      closeTimer = null;
      state.open = false;
    }, LICENSE_TIP_CLOSE_MS);
  }

  return { show, hide, keepOpen: cancelClose, dispose: cancelClose };
}
