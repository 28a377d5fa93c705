// One ticked font as the selected-fonts bar lists it.
export interface SelectedFontItem {
  key: string;
  label: string;
  title?: string;
}
