// The frame's sizes: how wide the rail is drawn, when the layout turns narrow, when the rail
// leaves for a drawer, and the splitter drags that set the stored rail width and panel height.
import { FONT_SIDE_CENTER_MIN_WIDTH, FONT_SIDE_SPLIT_WIDTH, PRO_RAIL_WIDTH_MAX, PRO_RAIL_WIDTH_MIN, fontSideNarrowLayout } from '../preview/panels/layoutSettings';

export const RAIL_AUTO_HIDE_BREAKPOINT = 768;
export const COLLECTIONS_MIN_HEIGHT = 150;

/** The rail's minimum width is reserved whatever the rail's width or state. */
export function narrowLayout(managerWidth: number): boolean {
  return fontSideNarrowLayout(managerWidth, PRO_RAIL_WIDTH_MIN);
}

export function railWidthMax(input: { managerWidth: number; windowWidth: number; rightVisible: boolean; narrow: boolean; rightWidth: number }): number {
  const width = input.managerWidth || input.windowWidth;
  const right = input.rightVisible && !input.narrow ? input.rightWidth + FONT_SIDE_SPLIT_WIDTH : 0;
  return Math.max(PRO_RAIL_WIDTH_MIN, Math.min(PRO_RAIL_WIDTH_MAX, width - FONT_SIDE_CENTER_MIN_WIDTH - FONT_SIDE_SPLIT_WIDTH - right));
}

const NAME_MIN = 72;
/** About twelve characters of the interface text, in which a card names its font. */
const CARD_NAME_ROOM = 160;
/** Em widths at the preview size: a name of some fifteen characters is drawn whole. */
const LIST_NAME_EMS = 9;

/**
 * The width the name column takes before the licence column gets any: the name gives way last,
 * so in a narrow list (a side panel open) the licence column yields all its room first. A list
 * narrower still holds the name at what is left beside the fixed columns.
 */
export function nameColumnMin(previewSize: number, card: boolean): number {
  return card ? CARD_NAME_ROOM : Math.max(NAME_MIN, Math.round(previewSize * LIST_NAME_EMS));
}

export type SplitKind = 'rail' | 'collections';

export interface SplitDrag {
  kind: SplitKind;
  x: number;
  y: number;
  start: number;
  min: number;
  max: number;
}

export function splitValue(drag: SplitDrag, x: number, y: number): number {
  const next = drag.kind === 'rail' ? drag.start + (x - drag.x) : drag.start - (y - drag.y);
  return Math.round(Math.min(drag.max, Math.max(drag.min, next)));
}

export function collectionsDragBounds(railHeight: number | null): { min: number; max: number } {
  const height = railHeight ?? 640;
  return { min: COLLECTIONS_MIN_HEIGHT, max: Math.max(COLLECTIONS_MIN_HEIGHT, height - 130) };
}
