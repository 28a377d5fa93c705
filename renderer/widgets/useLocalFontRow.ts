// What the card and compact rows of a local font share: whether the row can be used, its licence
// badge, and the click and right-click that only an operable row passes on.
import { computed, type ComputedRef } from 'vue';
import { badgeNamesOf, isLocalFontOperable, licenseBadgeOf, type FontSnapshot, type LicenseBadgeLook } from './fontRow';

export interface LocalFontRowEmit {
  (event: 'select'): void;
  (event: 'contextmenu', mouse: MouseEvent): void;
}

export interface LocalFontRow {
  operable: ComputedRef<boolean>;
  badge: ComputedRef<LicenseBadgeLook | null>;
  badgeNames: ComputedRef<string[]>;
  onClick: () => void;
  onContextMenu: (event: MouseEvent) => void;
}

export function useLocalFontRow(props: { readonly font: FontSnapshot; readonly unavailable: boolean }, emit: LocalFontRowEmit): LocalFontRow {
  const operable = computed(() => isLocalFontOperable(props.font, props.unavailable));
  const badge = computed(() => licenseBadgeOf(props.font));
  const badgeNames = computed(() => badgeNamesOf(props.font));
  function onClick(): void {
    if (operable.value) emit('select');
  }
  // The system menu stays shut even on a row that cannot be used.
  function onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    if (operable.value) emit('contextmenu', event);
  }
  return { operable, badge, badgeNames, onClick, onContextMenu };
}
