// What the compact and card rows of a local font share besides their cells: the inputs with their
// defaults, and the row element's own bindings (its class, roles, and the click and right click
// that only an operable row passes on). Both rows bind `frame` on their root element.
import { computed } from 'vue';
import type { FontSnapshot } from './fontRow';
import { useLocalFontRow, type LocalFontRowEmit } from './useLocalFontRow';

export interface LocalFontRowProps {
  font: FontSnapshot;
  active?: boolean;
  checked?: boolean;
  unavailable?: boolean;
  favorited?: boolean;
  previewSize?: number;
  previewLineHeight?: number;
}

export const LOCAL_FONT_ROW_DEFAULTS = { active: false, checked: false, unavailable: false, favorited: false, previewSize: undefined, previewLineHeight: undefined };

/** `block` is the row's class; its state classes are named after it. */
export function useLocalFontRowFrame(block: 'font-list-row' | 'font-card-row', props: Required<Pick<LocalFontRowProps, 'font' | 'active' | 'unavailable'>>, emit: LocalFontRowEmit) {
  const { operable, onClick, onContextMenu } = useLocalFontRow(props, emit);
  const frame = computed(() => ({
    class: [block, { [`${block}--active`]: props.active, [`${block}--blocked`]: !operable.value }],
    role: 'row',
    'aria-busy': !operable.value,
    'aria-selected': props.active,
    onClick,
    onContextmenuCapture: onContextMenu,
  }));
  return { operable, frame };
}
