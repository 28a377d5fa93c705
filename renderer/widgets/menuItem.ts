// One entry of a right-click menu, as the menu builders hand it to ContextMenu.
export interface MenuItem {
  key: string;
  label: string;
  iconPath?: string;
  title?: string;
  disabled?: boolean;
  danger?: boolean;
  separator?: boolean;
  children?: MenuItem[];
  singleColumn?: boolean;
  badgeColor?: string;
  onSelect?: () => void;
}
