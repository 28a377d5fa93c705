// What the inspection views ask of a font record, and the engine and bridge they draw through.
import type { PageBridge } from '../../shell/bridge';
import { pageBridge } from '../../shell/bridge';
import { fontSourceRef, previewEngine, type PreviewEngine, type PreviewFont } from '../previewEngine';

export type ViewFont = PreviewFont & { installedState?: string };

export interface ViewDeps {
  bridge: () => PageBridge | undefined;
  engine: () => Pick<PreviewEngine, 'acquireFontPreview' | 'releaseFontPreview' | 'ensureFontPreviewRegistered' | 'onPreviewCacheInvalidated' | 'queryFontCoverage'>;
}

export const defaultViewDeps: ViewDeps = { bridge: pageBridge, engine: previewEngine };

/** A local row carries a non-empty preview id; anything else is an installed family. */
export function isLocalRow(font: ViewFont | null | undefined): font is ViewFont & { previewId: string } {
  return !!font && typeof font.previewId === 'string' && font.previewId !== '';
}

/** Whether the font can be drawn in a family installed in Windows. */
export function canUseNativeInstalledFont(font: ViewFont | null | undefined): boolean {
  if (!font) return false;
  return !isLocalRow(font) || font.installed === true;
}

/** The family installed in Windows: a local row's family, else the regular face's name. */
export function installedFamilyName(font: ViewFont): string {
  if (isLocalRow(font)) return font.family;
  const faces = Array.isArray(font.faces) ? font.faces.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  return faces.find((f) => /(regular|normal|medium)$/i.test(f)) ?? faces[0] ?? font.family;
}

export { fontSourceRef };
