// The inputs that the compact and card rows of a local font share, with their defaults.
import type { FontSnapshot } from './fontRow';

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
