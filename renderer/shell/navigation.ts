// The sidebar's entries, top to bottom, and the one entry that stands apart at its foot.

export type PageId = 'home' | 'materials' | 'chinese' | 'preview' | 'manager' | 'favorites' | 'tools' | 'settings';

export interface NavigationEntry {
  id: PageId;
  label: string;
  icon: string;
}

export const primaryNavigation: readonly NavigationEntry[] = [
  { id: 'home', label: '系统首页', icon: 'home' },
  { id: 'materials', label: '免费素材', icon: 'materials' },
  { id: 'chinese', label: '免费字体', icon: 'fonts' },
  { id: 'preview', label: '字体管理', icon: 'folder' },
  { id: 'manager', label: '已装字体', icon: 'monitor' },
  { id: 'favorites', label: '收藏夹', icon: 'favorites' },
  { id: 'tools', label: '小工具', icon: 'tools' },
];

export const secondaryNavigation: readonly NavigationEntry[] = [{ id: 'settings', label: '设置', icon: 'settings' }];
