// Where the field explanation's tooltip goes: its right edge on the trigger's, kept 12 px
// inside the viewport, below the trigger when it fits there and above it otherwise.
const MARGIN = 12;
const GAP = 8;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function placeTooltip(trigger: Box, size: { width: number; height: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(MARGIN, Math.min(trigger.right - size.width, viewport.width - size.width - MARGIN));
  const below = trigger.bottom + GAP;
  const top = below + size.height <= viewport.height - MARGIN ? below : Math.max(MARGIN, trigger.top - GAP - size.height);
  return { left, top };
}
