// Reordering rail rows by dragging: one drag at a time for both rail panels, drops only among
// siblings, the new order stored, and the panel's list scrolled while the pointer nears its edges.
import { markRaw } from 'vue';
import { isBuiltinCollection } from '../stores/collections';
import type { DropPlace, LibraryContext, RailPanel } from './libraryContext';
import { createRowAutoScroll, type FrameScheduler, type ScrollContainer } from './rowAutoScroll';
import type { useCollectionsRail } from './useCollectionsRail';
import { reorderWithinSiblings, type FolderOrderStore, type useFolderRail } from './useFolderRail';

/**
 * One row as the drop rules see it, for either panel. Rows with the same parentKey are siblings,
 * and reorderable false bars a row both from being picked up and from being a drop target.
 */
export interface ReorderRow {
  key: string;
  parentKey: string;
  reorderable: boolean;
}

/** What the drag handlers read of a native drag event. */
export interface RowDragEvent {
  /**
   * Measured in window coordinates, like the boxes it is compared with.
   */
  clientY: number;
  preventDefault(): void;
  currentTarget?: unknown;
  dataTransfer?: { setData(type: string, data: string): void; effectAllowed: string; dropEffect: string } | null;
}

/**
 * Shown when storing fails although the new order is already in force on the page.
 */
export const ORDER_NOT_SAVED = '新顺序已应用，但未能保存到本地，重启后会恢复原顺序。';

/**
 * The row's upper half means before, the lower half after. With a top of 100 and a height of 30, a
 * pointer at 114 gives before and one at 115 gives after. A row without a usable size gives
 * before.
 */
export function dropPlaceFor(pointerY: number, rowTop: number, rowHeight: number): DropPlace {
  if (!Number.isFinite(rowTop) || !Number.isFinite(rowHeight) || rowHeight <= 0) return 'before';
  return pointerY - rowTop < rowHeight / 2 ? 'before' : 'after';
}

/**
 * Null means no drop here: an unknown row, the dragged row itself, a row that cannot be reordered,
 * or one with another parent. A drag therefore changes the order but not the nesting. Whether the
 * dragged row may move was settled when the drag began.
 */
export function resolveDropTarget(input: { rows: readonly ReorderRow[]; draggedKey: string; overKey: string; place: DropPlace }): { key: string; place: DropPlace; parentKey: string } | null {
  const dragged = input.rows.find((row) => row.key === input.draggedKey);
  const over = input.rows.find((row) => row.key === input.overKey);
  if (!dragged || !over || dragged === over || !over.reorderable || dragged.parentKey !== over.parentKey) return null;
  return { key: over.key, place: input.place, parentKey: over.parentKey };
}

/**
 * The event target is untyped, so the method is looked for before it is called; null makes the
 * caller use "before".
 */
function boxOf(target: unknown): { top: number; height: number } | null {
  const el = target as { getBoundingClientRect?: () => { top: number; height: number } } | null | undefined;
  return typeof el?.getBoundingClientRect === 'function' ? el.getBoundingClientRect() : null;
}

/**
 * Both panels share one drag and one drop mark in the page state. A drag runs from beginRowDrag
 * through repeated handleRowDragOver calls to handleRowDrop or clearRowDrag. Without a frame
 * scheduler everything works except the scrolling at the edges.
 */
export function useRowDrag(
  ctx: LibraryContext,
  parts: { rail: ReturnType<typeof useFolderRail>; collections: ReturnType<typeof useCollectionsRail>; folderOrder: FolderOrderStore; frames: FrameScheduler | null },
) {
  const { state: s, deps } = ctx;
  const containers: Record<RailPanel, ScrollContainer | null> = { folders: null, collections: null };
  const autoScroll = parts.frames ? createRowAutoScroll(parts.frames) : null;

  function folderReorderRows(): ReorderRow[] {
    // A folder being renamed stays put, so dragging in its text field does not move the row.
    return parts.rail.treeRows().map((row) => ({ key: row.path, parentKey: row.parentKey, reorderable: s.renamingPath !== row.path }));
  }
  function collectionReorderRows(): ReorderRow[] {
    // Top-level collections have no parent and use '' as the key, which handleRowDrop turns back
    // into null.
    return parts.collections.collectionTreeRows().map((row) => ({
      key: row.collection.id,
      parentKey: row.collection.parentId ?? '',
      reorderable: !row.builtin && s.collectionRenameId !== row.collection.id,
    }));
  }
  // Built anew on each call, so a tree that changes during a drag is judged by its current rows.
  const rowsOf = (panel: RailPanel) => (panel === 'folders' ? folderReorderRows() : collectionReorderRows());

  /** The scrolling list of a panel, set by the panel when it is drawn. */
  function setRowDragContainer(panel: RailPanel, el: ScrollContainer | null): void {
    // Null clears the entry. A loop already running keeps the container it was started with.
    containers[panel] = el;
  }
  function startRowAutoScroll(panel: RailPanel): void {
    autoScroll?.start(containers[panel]);
  }
  function stopRowAutoScroll(): void {
    autoScroll?.stop();
  }

  function beginRowDrag(panel: RailPanel, key: string, parentKey: string, event: RowDragEvent): void {
    const row = rowsOf(panel).find((entry) => entry.key === key);
    if (!row || !row.reorderable) {
      // Cancelling the event stops the browser from starting its own drag for a row that cannot
      // move.
      event.preventDefault();
      return;
    }
    s.rowDrag = { panel, key, parentKey };
    s.rowDrop = null;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      // Some browsers start a drag only when it carries data. The handlers here take the key from
      // the page state and do not read this text back.
      event.dataTransfer.setData('text/plain', key);
    }
    startRowAutoScroll(panel);
  }

  function handleRowDragOver(panel: RailPanel, key: string, event: RowDragEvent): void {
    const drag = s.rowDrag;
    // Returning without preventDefault leaves the browser's refusal in place, so a row cannot be
    // dropped in the other panel.
    if (!drag || drag.panel !== panel) return;
    // Passed on before the target is checked, so the list also scrolls while the pointer is over a
    // row that takes no drop.
    autoScroll?.pointer(event.clientY);
    const box = boxOf(event.currentTarget);
    const place = box ? dropPlaceFor(event.clientY, box.top, box.height) : 'before';
    const target = resolveDropTarget({ rows: rowsOf(panel), draggedKey: drag.key, overKey: key, place });
    if (!target) {
      s.rowDrop = null;
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
      return;
    }
    // Browsers allow a drop only where the dragover event was cancelled.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    // Dragover fires again and again over the same row, so the mark is replaced only when its row
    // or its half changes.
    if (s.rowDrop?.key !== target.key || s.rowDrop.place !== target.place) s.rowDrop = { key: target.key, place: target.place };
  }

  function handleRowDrop(panel: RailPanel, event: RowDragEvent): void {
    // Both are read before clearRowDrag sets them to null. Clearing comes first so that each early
    // return below still ends the drag and the scrolling.
    const drag = s.rowDrag;
    const drop = s.rowDrop;
    clearRowDrag();
    if (!drag || !drop || drag.panel !== panel) return;
    event.preventDefault();
    if (panel === 'folders') {
      // The full list of siblings in their present order, from which the new order is made. Null
      // from reorderWithinSiblings means the move changes nothing, so nothing is stored.
      const siblings = parts.rail.treeRows().filter((row) => row.parentKey === drag.parentKey).map((row) => row.path);
      const next = reorderWithinSiblings(siblings, drag.key, drop.key, drop.place);
      if (!next) return;
      const saved = parts.folderOrder.setSiblingsOrder(drag.parentKey, next);
      // The tree reads the order store; a new roots list draws it again.
      s.roots = markRaw(s.roots.slice());
      if (!saved) deps.toast(ORDER_NOT_SAVED);
      return;
    }
    // Built-in collections are left out, so the order handed on holds only collections that can be
    // moved.
    const siblings = parts.collections
      .collectionTreeRows()
      .filter((row) => (row.collection.parentId ?? '') === drag.parentKey && !isBuiltinCollection(row.collection.id))
      .map((row) => row.collection.id);
    const next = reorderWithinSiblings(siblings, drag.key, drop.key, drop.place);
    if (!next) return;
    // The empty key of the top level becomes null again, the form in which collections name a
    // missing parent.
    if (!deps.collections.reorderCollectionSiblings(drag.parentKey || null, next)) deps.toast(ORDER_NOT_SAVED);
  }

  // Resets the shared state for both panels and stops the frame loop, which would otherwise keep
  // requesting frames. With no drag under way it has no effect.
  function clearRowDrag(): void {
    s.rowDrag = null;
    s.rowDrop = null;
    stopRowAutoScroll();
  }

  return {
    folderReorderRows,
    collectionReorderRows,
    setRowDragContainer,
    beginRowDrag,
    handleRowDragOver,
    handleRowDrop,
    clearRowDrag,
    startRowAutoScroll,
    stopRowAutoScroll,
  };
}
