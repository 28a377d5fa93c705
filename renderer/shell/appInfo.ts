// What the home and settings pages share: the displayed version, the label of a downloaded
// update, and the product website's addresses.

export const version = '1.0.4';

export type { AutoInstallPhase } from '../../bridge/api';

export function autoInstallLabel(phase: unknown): string {
  if (phase === 'waiting-busy') return '有字体任务进行中 · 完成后自动关闭安装';
  if (phase === 'scheduled') return '更新已就绪 · 即将自动关闭安装';
  return '更新已就绪 · 重启安装';
}

export const CHENGMO_WEBSITE_ORIGIN = 'https://www.chengmo.com';

function websiteAddress(path: string, from: string): string {
  const url = new URL(path, CHENGMO_WEBSITE_ORIGIN);
  url.searchParams.set('from', from);
  return url.toString();
}

/** The website's home page, as the welcome link and "关于我们" open it. */
export const CHENGMO_WEBSITE_URL = websiteAddress('/', 'chengmo-client');
export const DOCS_URL = websiteAddress('/help/', 'chengmo-client-docs');
/** Scheme and host, as the welcome line shows the address. */
export const WEBSITE_DISPLAY_ADDRESS = CHENGMO_WEBSITE_ORIGIN;

export interface QuickLink {
  label: string;
  href: string;
}

export const HOME_QUICK_LINKS: readonly QuickLink[] = [
  { label: 'AI字体灵感', href: websiteAddress('/aifonts', 'chengmo-client') },
  { label: '免费商用素材', href: websiteAddress('/materials', 'chengmo-client') },
  { label: '免费商用字体', href: websiteAddress('/freefonts', 'chengmo-client') },
];
