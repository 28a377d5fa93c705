// The texts of a font's file information: size, times, format, install state and the list of
// entries the information panel shows.

export const FONT_INFO_UNKNOWN = '—';

/**
 * Every field is optional, and the formatters check types at run time, so incomplete records give
 * dashes instead of errors. For previewId the presence of the field counts, not its value.
 */
export interface InfoFont {
  family?: string;
  previewId?: string;
  filePath?: string;
  fileSize?: number;
  fileModifiedAt?: number;
  installed?: boolean;
  installedState?: string;
}

export type InstallTone = 'ok' | 'muted' | 'unknown';

/**
 * The tone is set on the installState entry alone; the other entries leave it undefined.
 */
export interface FontInfoEntry {
  key: 'name' | 'format' | 'size' | 'modifiedAt' | 'installState' | 'path';
  label: string;
  value: string;
  tone?: InstallTone;
}

/**
 * Keys are lower case and have no dot, because fontFormatLabel lower-cases the extension before
 * looking it up.
 */
export const FORMAT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ttf: 'TrueType (TTF)',
  otf: 'OpenType (OTF)',
  ttc: 'TrueType 字体集 (TTC)',
  otc: 'OpenType 字体集 (OTC)',
  woff: 'Web 字体 (WOFF)',
  woff2: 'Web 字体 (WOFF2)',
  eot: 'Embedded OpenType (EOT)',
});

/**
 * Divides by 1024 until the value is below 1024 or the unit is GB: 1536 becomes 1.5 KB, and 5 ×
 * 1024^4 stays at 5120.0 GB. Zero, negative, non-finite and non-number input gives the dash.
 */
export function formatFontFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return FONT_INFO_UNKNOWN;
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

function localDate(ms: unknown): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  const date = new Date(ms);
  // A finite number can still lie beyond the range a Date can hold, which yields an invalid date,
  // so the result is checked too.
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatFontModifiedDate(ms: unknown): string {
  const date = localDate(ms);
  // getMonth counts from 0, hence the + 1. The parts are in local time.
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` : FONT_INFO_UNKNOWN;
}

export function formatFontModifiedAt(ms: unknown): string {
  const date = localDate(ms);
  return date ? `${formatFontModifiedDate(ms)} ${pad(date.getHours())}:${pad(date.getMinutes())}` : FONT_INFO_UNKNOWN;
}

export const formatInstalledAt = formatFontModifiedAt;

export function fontFormatLabel(filePath: unknown): string {
  if (typeof filePath !== 'string') return FONT_INFO_UNKNOWN;
  // The extension must end the path and consist of letters and digits, so "a.tt-f" has none.
  const match = /\.([A-Za-z0-9]+)$/.exec(filePath);
  if (!match) return FONT_INFO_UNKNOWN;
  const extension = match[1].toLowerCase();
  // An extension outside the table is shown in capitals: "a.pfb" reads PFB.
  return FORMAT_LABELS[extension] ?? extension.toUpperCase();
}

export function fontInfoPath(font: InfoFont | null | undefined): string {
  // Returns an empty string rather than the dash, so a caller can test whether there is a path at
  // all.
  return typeof font?.filePath === 'string' && font.filePath !== '' ? font.filePath : '';
}

/** A local row is any record with a preview id field, even an empty one. */
export function isLocalInfoRow(font: InfoFont | null | undefined): boolean {
  return !!font && 'previewId' in font;
}

export function fontInstallState(font: InfoFont): { label: string; tone: InstallTone } {
  // A missing installedState counts as ready. Any other value but 'ready' wins over the installed
  // flag, so a record with installed true can still read as unknown.
  if (font.installedState !== undefined && font.installedState !== 'ready') return { label: '未知', tone: 'unknown' };
  return font.installed === true ? { label: '已安装', tone: 'ok' } : { label: '未安装', tone: 'muted' };
}

export function fontInfoEntries(font: InfoFont | null | undefined): FontInfoEntry[] {
  const family = typeof font?.family === 'string' && font.family !== '' ? font.family : FONT_INFO_UNKNOWN;
  const entries: FontInfoEntry[] = [
    { key: 'name', label: '字体名称', value: family },
    { key: 'format', label: '文件类型', value: fontFormatLabel(font?.filePath) },
    { key: 'size', label: '文件大小', value: formatFontFileSize(font?.fileSize) },
    { key: 'modifiedAt', label: '修改时间', value: formatFontModifiedAt(font?.fileModifiedAt) },
  ];
  // Added before the path, which keeps the path last. A null font skips this step and gets five
  // entries, all dashes.
  if (font && isLocalInfoRow(font)) {
    const state = fontInstallState(font);
    entries.push({ key: 'installState', label: '安装状态', value: state.label, tone: state.tone });
  }
  entries.push({ key: 'path', label: '文件位置', value: fontInfoPath(font) || FONT_INFO_UNKNOWN });
  return entries;
}
