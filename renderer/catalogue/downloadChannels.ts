// The manual download channels of a catalogue font, as the download dialog lists them.

export interface DownloadChannel {
  key: string;
  label: string;
  downloadUrl: string;
  downloadCode: string;
  /** Only https addresses are opened; others are listed as unavailable. */
  secure: boolean;
}

/**
 * SVG path data by channel key. Keys with a label but no entry here, such as download_direct, get
 * the default arrow.
 */
const ICONS: Readonly<Record<string, string>> = {
  download_kuake: 'M12 2l8 4.5v11L12 22l-8-4.5v-11L12 2zm0 4a6 6 0 100 12 6 6 0 000-12z',
  download_baidu: 'M4 12a8 8 0 1116 0 8 8 0 01-16 0zm5-2a1.5 1.5 0 100 3 1.5 1.5 0 000-3zm6 0a1.5 1.5 0 100 3 1.5 1.5 0 000-3z',
  download_lanzou: 'M3 16a5 5 0 015-5 6 6 0 0111.6 1.8A4 4 0 0119 20H7a4 4 0 01-4-4z',
};
const DEFAULT_ICON = 'M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3V3zM4 18h16v2H4v-2z';
const LABELS: Readonly<Record<string, string>> = { download_kuake: '夸克下载', download_baidu: '百度网盘下载', download_lanzou: '蓝奏云下载', download_direct: '直接下载', outside: '外部下载' };

export function channelIcon(key: string): string {
  return ICONS[key] ?? DEFAULT_ICON;
}

/**
 * Turns anything but text into the empty string, so the filter and the label fallback below can
 * rely on a plain truth test.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function isHttps(url: string): boolean {
  try {
    // Text without a scheme makes the constructor throw and so counts as not https. The parsed
    // protocol is in lower case, however the address was written.
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function downloadChannelsOf(font: Record<string, any> | null | undefined): DownloadChannel[] {
  // A missing font or a list that is no array gives no channels instead of an error.
  const list = Array.isArray(font?.downloadChannels) ? font.downloadChannels : [];
  return list
    .filter((channel: unknown) => channel && typeof channel === 'object' && text((channel as Record<string, unknown>).downloadUrl))
    .map((channel: Record<string, unknown>) => {
      const key = text(channel.key);
      const downloadUrl = text(channel.downloadUrl);
      // The channel's own label wins, then the one known for its key, then the general one. An
      // address that is not https stays in the list with secure false.
      return { key, label: text(channel.label) || LABELS[key] || '外部下载', downloadUrl, downloadCode: text(channel.downloadCode), secure: isHttps(downloadUrl) };
    });
}
