// Escape closes an open dialog: a window key listener that lives only while the dialog is open.
import { onBeforeUnmount, watch } from 'vue';

export function useEscapeKey(isOpen: () => boolean, onEscape: () => void): void {
  function onKeydown(event: KeyboardEvent) {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onEscape();
  }
  function listen(active: boolean) {
    if (active) window.addEventListener('keydown', onKeydown);
    else window.removeEventListener('keydown', onKeydown);
  }
  watch(isOpen, listen, { immediate: true });
  onBeforeUnmount(() => listen(false));
}
