// Placement arithmetic of the context menu and its flyouts.

export const FLYOUT_GAP = 6;
export const FLYOUT_VIEWPORT_GAP = 8;
export const FLYOUT_COLUMN_WIDTH = 172;
export const FLYOUT_COLUMN_GAP = 4;
export const FLYOUT_MAX_WIDTH = 560;
export const FLYOUT_MIN_WIDTH = 178;
export const MENU_MARGIN = 8;
export const FLYOUT_TOP_OFFSET = -5;
export const FLYOUT_HIDE_DELAY_MS = 220;
export const MENU_RESIZE_GRACE_MS = 400;

/**
 * The lower limit is applied last, so a menu too large for the viewport keeps its top left corner
 * 8 px inside and overflows at the far side.
 */
export function placeMenu(x: number, y: number, width: number, height: number, viewportWidth: number, viewportHeight: number) {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, viewportWidth - width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, viewportHeight - height - MENU_MARGIN)),
  };
}

export function preferredFlyoutColumns(childCount: number, singleColumn: boolean): number {
  if (singleColumn) return 1;
  if (childCount <= 6) return 1;
  if (childCount <= 14) return 2;
  return 3;
}

/**
 * n columns take n * 172 + (n - 1) * 4 px. Adding one gap to the room makes the division exact:
 * 348 gives 352 / 176 = 2, while 347 gives 1. The result never drops below 1.
 */
export function fitColumns(preferred: number, available: number): number {
  if (preferred <= 1) return 1;
  return Math.min(preferred, Math.max(1, Math.floor((available + FLYOUT_COLUMN_GAP) / (FLYOUT_COLUMN_WIDTH + FLYOUT_COLUMN_GAP))));
}

export type FlyoutStep =
  | { kind: 'fits' }
  | { kind: 'shift'; by: number }
  | { kind: 'cap'; width: number; columns: number };

/** One pass of the horizontal flyout layout. */
export function layoutFlyoutStep(panel: { left: number; right: number }, flyoutWidth: number, viewportWidth: number, preferred: number, secondPass: boolean): FlyoutStep {
  // Rounded up so that a fraction of a pixel too much does not count as fitting.
  const F = Math.ceil(flyoutWidth);
  const room = Math.max(0, viewportWidth - panel.right - FLYOUT_GAP - FLYOUT_VIEWPORT_GAP);
  if (F <= room) return { kind: 'fits' };
  if (!secondPass) {
    // The smaller of what the flyout lacks and what the panel can give before its left edge
    // reaches 8 px.
    const shift = Math.floor(Math.min(panel.right - (viewportWidth - FLYOUT_GAP - FLYOUT_VIEWPORT_GAP - F), panel.left - FLYOUT_VIEWPORT_GAP));
    // A panel already at the margin yields 0 and falls through to the cap, even on the first pass.
    if (shift >= 1) return { kind: 'shift', by: shift };
  }
  // The minimum outranks the room, so the width can exceed the space that is left.
  const available = Math.min(Math.max(room, FLYOUT_MIN_WIDTH), FLYOUT_MAX_WIDTH);
  return { kind: 'cap', width: Math.floor(available), columns: fitColumns(preferred, available) };
}

/** Offset of the flyout's top from its parent entry's top. */
export function clampFlyoutVertically(parentTop: number, flyoutHeight: number, viewportHeight: number): number {
  let offset = FLYOUT_TOP_OFFSET;
  if (parentTop + offset + flyoutHeight > viewportHeight - FLYOUT_VIEWPORT_GAP) offset = viewportHeight - FLYOUT_VIEWPORT_GAP - flyoutHeight - parentTop;
  // Checked after the bottom edge, so for a flyout taller than the window the top wins.
  if (parentTop + offset < FLYOUT_VIEWPORT_GAP) offset = FLYOUT_VIEWPORT_GAP - parentTop;
  return Math.round(offset);
}
