// Dragging a floating bar by a handle: the bar is pinned where it stands and follows the
// pointer, keeping the grab offset and a margin inside the window.
import { onBeforeUnmount, ref, type Ref } from 'vue';

export const FLOATING_BAR_MARGIN = 8;

export function useFloatingBarDrag(panel: Ref<HTMLElement | null>, options: { ignore?: string } = {}) {
  const dragging = ref(false);
  const pinned = ref<{ left: number; top: number } | null>(null);
  let grab = { x: 0, y: 0 };
  let size = { width: 0, height: 0 };

  // Keeps the whole bar inside the margin. When the window is too small, the outer Math.max wins:
  // an inner width of 300 with a 320 wide bar gives -28, raised to 8, so the bar overflows at the
  // right and its left edge stays reachable.
  function clampTo(left: number, top: number) {
    const maxLeft = Math.max(FLOATING_BAR_MARGIN, window.innerWidth - size.width - FLOATING_BAR_MARGIN);
    const maxTop = Math.max(FLOATING_BAR_MARGIN, window.innerHeight - size.height - FLOATING_BAR_MARGIN);
    return { left: Math.min(maxLeft, Math.max(FLOATING_BAR_MARGIN, left)), top: Math.min(maxTop, Math.max(FLOATING_BAR_MARGIN, top)) };
  }

  function onMove(event: PointerEvent) {
    pinned.value = clampTo(event.clientX - grab.x, event.clientY - grab.y);
  }

  // Removing listeners that were not added does nothing, so the unmount hook can call this with no
  // drag running. The pinned position is kept.
  function stop() {
    dragging.value = false;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', stop);
    window.removeEventListener('pointercancel', stop);
  }

  function start(event: PointerEvent) {
    if (event.button !== 0 || !panel.value) return;
    const target = event.target as Element | null;
    if (options.ignore && target?.closest?.(options.ignore)) return;
    const rect = panel.value.getBoundingClientRect();
    // The offset keeps the bar from jumping to the pointer: grabbed at x 150 with the bar at 100,
    // it stays 50 behind, so x 230 gives left 180.
    grab = { x: event.clientX - rect.left, y: event.clientY - rect.top };
    size = { width: rect.width, height: rect.height };
    pinned.value = clampTo(rect.left, rect.top);
    dragging.value = true;
    event.preventDefault();
    // Listening on window keeps the drag going after the pointer leaves the handle.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', stop);
    window.addEventListener('pointercancel', stop);
  }

  onBeforeUnmount(stop);
  return { dragging, pinned, start };
}
