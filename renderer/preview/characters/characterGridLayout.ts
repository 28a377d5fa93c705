// Where the shown groups of the characters grid lie, so that only the rows in view get cells.

export const COMPACT_CELL = { minWidth: 28, height: 28 } as const;
export const LARGE_CELL = { minWidth: 64, height: 64 } as const;
export const GROUP_HEAD_HEIGHT = 30;
export const GROUP_BUTTON_HEIGHT = 36;
export const GROUP_GAP = 10;
/** Rows drawn beyond each edge of the view, so a short scroll shows no empty band. */
export const OVERSCAN_ROWS = 4;

export interface GroupShape {
  /** Cells the group draws (renderable, folded to the limit unless expanded). */
  cells: number;
  /** Whether the "show the whole block" button follows the cells. */
  button: boolean;
}

export interface GroupPlacement {
  top: number;
  height: number;
  rows: number;
  /** First and one past the last row in view. */
  rowStart: number;
  rowEnd: number;
}

export function columnsFor(width: number, minCellWidth: number): number {
  return Math.max(1, Math.floor(Math.max(0, width) / minCellWidth));
}

export function groupHeight(shape: GroupShape, columns: number, cellHeight: number): number {
  const rows = Math.ceil(shape.cells / columns);
  return GROUP_HEAD_HEIGHT + rows * cellHeight + (shape.button ? GROUP_BUTTON_HEIGHT : 0) + GROUP_GAP;
}

/** Each group's top and height, and the rows of it within [scrollTop, scrollTop + viewHeight). */
export function placeGroups(shapes: readonly GroupShape[], columns: number, cellHeight: number, scrollTop: number, viewHeight: number): GroupPlacement[] {
  const placements: GroupPlacement[] = [];
  let top = 0;
  const viewTop = scrollTop - OVERSCAN_ROWS * cellHeight;
  const viewBottom = scrollTop + viewHeight + OVERSCAN_ROWS * cellHeight;
  for (const shape of shapes) {
    const rows = Math.ceil(shape.cells / columns);
    const height = groupHeight(shape, columns, cellHeight);
    const gridTop = top + GROUP_HEAD_HEIGHT;
    const rowStart = Math.min(rows, Math.max(0, Math.floor((viewTop - gridTop) / cellHeight)));
    const rowEnd = Math.max(rowStart, Math.min(rows, Math.ceil((viewBottom - gridTop) / cellHeight)));
    placements.push({ top, height, rows, rowStart, rowEnd });
    top += height;
  }
  return placements;
}
