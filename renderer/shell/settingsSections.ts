// The settings page's sections, in order, and the close-behaviour options it offers.
import type { ClosePreference } from '../../bridge/api';

/**
 * An id added here still needs its own entry in SETTINGS_SECTIONS; the compiler does not ask for
 * one.
 */
export type SettingsSectionId = 'profile' | 'theme' | 'preview' | 'favorites' | 'advanced' | 'about';

export interface SettingsSection {
  id: SettingsSectionId;
  /**
   * May differ from the heading, as it does for 'favorites'.
   */
  navLabel: string;
  heading: string;
  /**
   * Can be empty, as for 'about', so whoever shows it has to cope with no text.
   */
  help: string;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'profile', navLabel: '个人资料', heading: '个人资料', help: '管理账号登录状态，同步头像与积分信息。' },
  { id: 'theme', navLabel: '主题', heading: '主题', help: '选择澄墨界面的配色方案与导航菜单的显示状态，切换后立即生效并自动记住你的选择。' },
  {
    id: 'preview',
    navLabel: '预览设置',
    heading: '预览设置',
    help: '统一管理字体列表的默认预览字号，以及字符面板、字体预览面板的打开方式。字体管理的视图（列表 / 大字预览）由页面自己记住上次选择。',
  },
  { id: 'favorites', navLabel: '收藏夹设置', heading: '收藏夹', help: '管理收藏夹内的操作确认方式。' },
  { id: 'advanced', navLabel: '高级设置', heading: '高级设置', help: '谨慎开启会改变字体管理范围的选项。' },
  { id: 'about', navLabel: '关于', heading: '关于', help: '' },
];

/** Outlines (24-unit grid) of each section's navigation icon; a gear for any other id. */
export const SECTION_ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  profile: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z', 'M4.5 20a7.5 7.5 0 0 1 15 0'],
  theme: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z'],
  preview: ['M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z', 'M12 14.8a2.8 2.8 0 1 0 0-5.6 2.8 2.8 0 0 0 0 5.6Z'],
  favorites: ['M12 3.6l2.55 5.18 5.7.83-4.13 4.02.98 5.68L12 16.63l-5.1 2.68.98-5.68L3.75 9.61l5.7-.83Z'],
  about: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z', 'M12 11v5.5', 'M12 7.6v.01'],
  gear: [
    'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4Z',
    'M19.4 13.5a7.7 7.7 0 0 0 0-3l2-1.5-2-3.4-2.3.9a7.6 7.6 0 0 0-2.6-1.5L14 2.6h-4l-.5 2.4a7.6 7.6 0 0 0-2.6 1.5l-2.3-.9-2 3.4 2 1.5a7.7 7.7 0 0 0 0 3l-2 1.5 2 3.4 2.3-.9a7.6 7.6 0 0 0 2.6 1.5l.5 2.4h4l.5-2.4a7.6 7.6 0 0 0 2.6-1.5l2.3.9 2-3.4Z',
  ],
};

/**
 * The own-property test keeps inherited names such as "toString" from being taken for paths.
 * 'advanced' has no entry, so it gets the gear. A section that should have its own icon needs an
 * entry under exactly its id.
 */
export function sectionIconPaths(id: string): readonly string[] {
  return id !== 'gear' && Object.prototype.hasOwnProperty.call(SECTION_ICON_PATHS, id) ? SECTION_ICON_PATHS[id] : SECTION_ICON_PATHS.gear;
}

export interface CloseBehaviorOption {
  /**
   * The type lets only values of ClosePreference in, but a value added there does not have to
   * appear among the options below.
   */
  value: ClosePreference;
  label: string;
  hint: string;
}

/**
 * Each hint promises what closing the window does under that value, so a change in that behaviour
 * has to be followed here by hand.
 */
export const CLOSE_BEHAVIOR_OPTIONS: readonly CloseBehaviorOption[] = [
  { value: 'ask', label: '每次询问', hint: '每次点击关闭按钮都弹出「最小化到托盘 / 直接退出」选择框' },
  { value: 'tray', label: '最小化到托盘', hint: '点击关闭按钮直接隐藏到系统托盘，后台继续运行' },
  { value: 'quit', label: '直接退出', hint: '点击关闭按钮直接退出客户端，不再询问' },
];

/** Where the active-section marker line lies below the content column's top. */
export function navigationMarkerOffset(visibleHeight: number): number {
  // Three tenths of the visible height, at most 170: a height of 400 gives 120, while 600 would
  // give 180 and is held to 170. The cap takes over from about 567; a height of 0 gives 0.
  return Math.min(170, visibleHeight * 0.3);
}
