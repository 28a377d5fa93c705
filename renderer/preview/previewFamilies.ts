// The family a preview element draws in while it has no page font of its own.
import type { PreviewFont } from './previewIdentity';

const INTERFACE_FAMILY = 'Microsoft YaHei UI';

function isNativelyInstalled(font: PreviewFont): boolean {
  return !font.previewId || font.installed === true;
}

/** The installed family of the font (for a local row not installed: its regular face). */
export function fallbackFamilyName(font: PreviewFont): string {
  if (font.previewId && font.installed === true) return font.family;
  const faces = Array.isArray(font.faces) ? font.faces.filter((f): f is string => typeof f === 'string') : [];
  return faces.find((face) => /(regular|normal|medium)$/i.test(face)) ?? faces[0] ?? font.family;
}

/** Before the first load attempt ends, the interface family unless the font is installed. */
export function nativeFallbackFamily(font: PreviewFont, firstAttemptDone: boolean): string {
  return isNativelyInstalled(font) || firstAttemptDone ? fallbackFamilyName(font) : INTERFACE_FAMILY;
}
