// The preview panel's colour schemes and the contrast rule that picks their text colour.

export interface PreviewColorScheme {
  key: string;
  label: string;
  background: string;
  text: string;
}

export const PREVIEW_DARK_TEXT = '#16202f';
export const PREVIEW_LIGHT_TEXT = '#ffffff';

/**
 * Accepts three or six hex digits, with or without '#', and gives undefined for anything else.
 * '#fa0' is doubled to 'ffaa00', giving 255, 170, 0.
 */
export function parseHexColor(value: unknown): { r: number; g: number; b: number } | undefined {
  if (typeof value !== 'string') return undefined;
  let hex = value.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = hex.replace(/./g, (d) => d + d);
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return undefined;
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16) };
}

/**
 * Channels of 0 to 255 give a result from 0 (black) to 1 (white); each is converted from sRGB to
 * linear light before weighting, since the weights hold only for linear values.
 */
export function relativeLuminance(rgb: { r: number; g: number; b: number }): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(rgb.r) + 0.7152 * channel(rgb.g) + 0.0722 * channel(rgb.b);
}

/**
 * At a luminance near 0.179, white and pure black contrast equally with the background. '#d92d20'
 * comes to about 0.167 and gets white text, '#ffd400' to about 0.68 and gets dark. An unreadable
 * colour also gets dark text.
 */
export function contrastTextColor(background: unknown): string {
  const rgb = parseHexColor(background);
  return rgb && relativeLuminance(rgb) < 0.179 ? PREVIEW_LIGHT_TEXT : PREVIEW_DARK_TEXT;
}

export function toScheme(preset: { key: string; label: string; background: string }): PreviewColorScheme {
  return { ...preset, text: contrastTextColor(preset.background) };
}

/**
 * Order matters: the first four become the primary schemes, the rest the extra ones. Keep
 * backgrounds in lower case, because findPreviewColorScheme lowercases only the value it is given.
 */
const presets: Array<[string, string, string]> = [
  ['white', '白色', '#ffffff'],
  ['black', '黑色', '#000000'],
  ['blue', '蓝色', '#2563eb'],
  ['yellow', '黄色', '#ffd400'],
  ['pink', '粉色', '#d81b60'],
  ['red', '红色', '#d92d20'],
  ['orange', '橙色', '#c2410c'],
  ['green', '绿色', '#15803d'],
  ['purple', '紫色', '#7c3aed'],
  ['teal', '青色', '#0e7490'],
];

export const PREVIEW_COLOR_SCHEMES: readonly PreviewColorScheme[] = Object.freeze(presets.map(([key, label, background]) => Object.freeze(toScheme({ key, label, background }))));
export const PREVIEW_PRIMARY_SCHEMES = PREVIEW_COLOR_SCHEMES.slice(0, 4);
export const PREVIEW_EXTRA_SCHEMES = PREVIEW_COLOR_SCHEMES.slice(4);

export interface ThemeColors {
  text: string;
  textBackground: string;
  area: string;
}

export const THEME_DEFAULT_COLORS: Readonly<Record<'light' | 'dark', ThemeColors>> = Object.freeze({
  light: { text: '#16202f', textBackground: '#ffd400', area: '#ffffff' },
  dark: { text: '#ffffff', textBackground: '#a16207', area: '#000000' },
});

/**
 * Blank input is shown as white but keeps the key 'custom:', distinct from 'custom:#ffffff' for a
 * chosen white. The prefix keeps custom keys apart from the preset ones.
 */
export function customPreviewColorScheme(background: string): PreviewColorScheme {
  const colour = (background ?? '').trim().toLowerCase();
  const shown = colour || '#ffffff';
  return { key: `custom:${colour}`, label: '自定义', background: shown, text: contrastTextColor(shown) };
}

/**
 * Matches by string after trimming and lowercasing, so ' #FFD400 ' finds yellow.
 */
export function findPreviewColorScheme(background: string): PreviewColorScheme | undefined {
  const wanted = (background ?? '').trim().toLowerCase();
  return PREVIEW_COLOR_SCHEMES.find((s) => s.background === wanted);
}

export function previewSchemeDescription(scheme: PreviewColorScheme): string {
  return `${scheme.label}背景、${scheme.text.trim().toLowerCase() === PREVIEW_LIGHT_TEXT ? '白色文字' : '深色文字'}`;
}
