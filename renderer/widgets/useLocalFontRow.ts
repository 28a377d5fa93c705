// What the card and compact rows of a local font share: whether the row can be used, and the
// click and right-click that only an operable row passes on.
import { computed, type ComputedRef } from 'vue';
import { isLocalFontOperable, type FontSnapshot } from './fontRow';

export interface LocalFontRowEmit {
  (event: 'select'): void;
  (event: 'contextmenu', mouse: MouseEvent): void;
}

export interface LocalFontRow {
  operable: ComputedRef<boolean>;
  onClick: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

export function useLocalFontRow(props: { readonly font: FontSnapshot; readonly unavailable: boolean }, emit: LocalFontRowEmit): LocalFontRow {
  const operable = computed(() => isLocalFontOperable(props.font, props.unavailable));
  function onClick(): void {
    if (operable.value) emit('select');
  }
  // The system menu stays shut even on a row that cannot be used.
  function onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    if (operable.value) emit('contextmenu', event);
  }
  return { operable, onClick, onContextMenu };
}
