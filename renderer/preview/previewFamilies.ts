// The family a preview element draws in while it has no page font of its own.
import type { PreviewFont } from './previewIdentity';

export const INTERFACE_FAMILY = 'Microsoft YaHei UI';

function isNativelyInstalled(font: PreviewFont): boolean {
  return !font.previewId || font.installed === true;
}

/** The installed family of the font (for a local row not installed: its regular face). */
export function fallbackFamilyName(font: PreviewFont): string {
  if (font.previewId && font.installed === true) return font.family;
  const faces = Array.isArray(font.faces) ? font.faces.filter((f): f is string => typeof f === 'string') : [];
  return faces.find((face) => /(regular|normal|medium)$/i.test(face)) ?? faces[0] ?? font.family;
}

/**
 * The installed font's own name, else the interface family. A local row known not to be
 * installed keeps the interface family after a failed load too: the system lacks its name, and
 * asking for each such name costs a platform font lookup per row, which stalls a page of them.
 */
export function nativeFallbackFamily(font: PreviewFont): string {
  return isNativelyInstalled(font) ? fallbackFamilyName(font) : INTERFACE_FAMILY;
}
