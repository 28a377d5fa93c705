// What the engine knows of a font record: whether it is a local row, the key of its cached face,
// the family name of that face and the plain copy of its source token for the bridge.
import type { SourceRef } from '../../bridge/api';

/** A local row of the library (it carries a preview id) or an installed family. */
export interface PreviewFont {
  family: string;
  previewId?: string;
  faces?: string[];
  aliases?: string[];
  filePath?: string;
  fileSize?: number;
  fileModifiedAt?: number;
  installed?: boolean;
  languageType?: string;
  sourceState?: string;
  sourceRef?: SourceRef | null | '';
  [extra: string]: unknown;
}

export type PreviewIdentity = string;

export function isLocalPreviewFont(font: PreviewFont | null | undefined): boolean {
  return !!font && typeof font.previewId === 'string' && font.previewId !== '';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy made of plain records and lists, so no reactive wrapper crosses the bridge. */
export function toCloneablePlainValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => toCloneablePlainValue(item)) as T;
  // A reactive proxy reports the prototype of the record it wraps, so it is copied too.
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value as object)) copy[key] = toCloneablePlainValue((value as Record<string, unknown>)[key]);
    return copy as T;
  }
  return value;
}

/** The source token to send with a bridge request about a local row, or nothing. */
export function fontSourceRef(font: PreviewFont | null | undefined): SourceRef | undefined {
  if (!font || font.sourceState === 'unknown' || !font.sourceRef) return undefined;
  return toCloneablePlainValue(font.sourceRef);
}

const num = (value: unknown, fallback: number | ''): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : String(fallback));

export function getFontPreviewIdentity(font: PreviewFont): PreviewIdentity {
  if (isLocalPreviewFont(font)) return `local:${font.previewId}:${num(font.fileSize, 0)}:${num(font.fileModifiedAt, 0)}`;
  return `installed:${font.family}:${font.filePath ?? ''}:${num(font.fileSize, 0)}:${num(font.fileModifiedAt, 0)}`;
}

/** FNV-1a over the first UTF-16 unit of each code point, in base 36. */
export function getCssFamilyName(identity: PreviewIdentity): string {
  let hash = 2166136261;
  for (const char of identity) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `chengmo-preview-${(hash >>> 0).toString(36)}`;
}
