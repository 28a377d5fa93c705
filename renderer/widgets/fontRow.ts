// The page's record of one listed local font file, the rules that decide what a row shows and
// whether it can be acted on, and the commercial-use badges.
import type { SourceRef } from '../../bridge/api';

export type RowState = 'pending' | 'ready' | 'invalid';
export type SettleState = 'unknown' | 'ready' | 'error';

export interface FontSnapshot {
  previewId: string;
  family: string;
  faces: string[];
  aliases?: string[];
  /** Faces of a collection file; absent for a single font. */
  faceCount?: number;
  weight?: string;
  languageType: 'cjk' | 'latin' | 'other';
  filePath: string;
  fileCount: number;
  fileSize: number;
  fileModifiedAt: number;
  installed: boolean;
  removable: boolean;
  requiresAdmin: boolean;
  systemProtected: boolean;
  protectionState?: string;
  sourceMatch?: string;
  commercialFree: boolean;
  rowState?: RowState;
  metadataState?: SettleState;
  installedState?: SettleState;
  commercialState?: SettleState;
  sourceState?: 'unknown' | 'ready';
  sourceRef?: SourceRef | null | '';
  [extra: string]: unknown;
}

/** The page-side view of one installed family. */
export interface InstalledFontRecord {
  family: string;
  faces: string[];
  aliases?: string[];
  commercialFree?: boolean;
  pending?: boolean;
  unverified?: boolean;
  [extra: string]: unknown;
}

type StateHolder = Partial<Pick<FontSnapshot, 'rowState' | 'metadataState' | 'sourceState'>>;

export function localFontRowStateOf(font: StateHolder): string {
  return font.rowState ?? 'ready';
}

export function localFontMetadataStateOf(font: StateHolder): string {
  return font.metadataState ?? 'ready';
}

export function isFontMetadataReady(font: StateHolder): boolean {
  return localFontRowStateOf(font) === 'ready' && localFontMetadataStateOf(font) === 'ready';
}

export function isFontSourceReady(font: StateHolder): boolean {
  return (font.sourceState ?? 'ready') === 'ready';
}

export function isLocalFontOperable(font: StateHolder, unavailable = false): boolean {
  return !unavailable && isFontMetadataReady(font) && isFontSourceReady(font);
}

type BadgeRecord = { commercialState?: string; commercialFree?: boolean } | null | undefined;

export function showsFreeCommercialBadge(font: BadgeRecord): boolean {
  return !!font && (font.commercialState ?? 'ready') === 'ready' && font.commercialFree === true;
}

export function showsPaidCommercialBadge(font: BadgeRecord): boolean {
  return !!font && (font.commercialState ?? 'ready') === 'ready' && font.commercialFree !== true;
}

/** Settles a snapshot for storage: final states, no source token. */
export function normalizeFontSnapshot<T extends FontSnapshot>(font: T): T {
  const rowState: RowState = font.rowState === 'invalid' ? 'invalid' : 'ready';
  const metadataState: SettleState = font.metadataState === 'error' ? 'error' : 'ready';
  const installedState: SettleState = font.installedState === 'error' ? 'error' : 'ready';
  // A status that was never read stays unknown: the stored copy must not claim a licence is needed.
  const commercialState: SettleState = font.commercialState === 'error' || font.commercialState === 'unknown' ? font.commercialState : 'ready';
  const settled =
    font.rowState === rowState &&
    font.metadataState === metadataState &&
    font.installedState === installedState &&
    font.commercialState === commercialState &&
    (font.sourceState === undefined || font.sourceState === 'ready') &&
    !('sourceRef' in font && font.sourceRef);
  if (settled) return font;
  const copy: T = { ...font, rowState, metadataState, installedState, commercialState };
  if (font.sourceState === 'unknown') copy.sourceState = 'ready';
  delete copy.sourceRef;
  return copy;
}

/** The names a badge is given: family, each face, each alias. */
export function badgeNamesOf(font: { family: string; faces?: readonly string[]; aliases?: readonly string[] }): string[] {
  return [font.family, ...(font.faces ?? []), ...(font.aliases ?? [])];
}

function svgData(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export const iconFree = svgData(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#2F9E62"/><path d="M7 12.5l3.2 3.2L17.5 8.4" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);
export const iconPaidCommercial = svgData(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="11" fill="#E6A23C"/><path d="M12 6v7.5M12 17.2v.4" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/></svg>',
);

export const FLOWER_ICON_PATH =
  'M12 2.5c1.9 0 3.3 1.6 3.3 3.5 0 .4 0 .8-.2 1.1.3-.1.7-.2 1.1-.2 1.9 0 3.5 1.5 3.5 3.4 0 1.3-.7 2.4-1.8 3 1.1.6 1.8 1.7 1.8 3 0 1.9-1.6 3.4-3.5 3.4-.8 0-1.5-.3-2.1-.7-.3 1.6-1.6 2.8-3.2 2.8s-2.9-1.2-3.2-2.8c-.6.4-1.3.7-2.1.7-1.9 0-3.5-1.5-3.5-3.4 0-1.3.7-2.4 1.8-3-1.1-.6-1.8-1.7-1.8-3 0-1.9 1.6-3.4 3.5-3.4.4 0 .8.1 1.1.2-.1-.3-.2-.7-.2-1.1 0-1.9 1.5-3.5 3.5-3.5zm0 7.2a2.8 2.8 0 100 5.6 2.8 2.8 0 000-5.6z';

/** How long a single click on a stacked grid tile waits before it selects. */
export const FAMILY_DOUBLE_CLICK_DELAY_MS = 220;

export interface LicenseBadgeLook {
  label: string;
  icon: string;
  alt: string;
  invertInDark: boolean;
}

const FREE_BADGE: LicenseBadgeLook = { label: '免费商用', icon: iconFree, alt: '免费商用', invertInDark: true };
const PAID_BADGE: LicenseBadgeLook = { label: '商用须授权：需向字体厂商购买商用授权', icon: iconPaidCommercial, alt: '商用须授权', invertInDark: false };

/** The badge a record shows: free, else paid, else none. */
export function licenseBadgeOf(font: BadgeRecord): LicenseBadgeLook | null {
  if (showsFreeCommercialBadge(font)) return FREE_BADGE;
  if (showsPaidCommercialBadge(font)) return PAID_BADGE;
  return null;
}

/** The face count a row shows: that of a collection of two faces or more, else none. */
export function collectionFaceCount(font: { faceCount?: unknown }): number | null {
  const n = font.faceCount;
  return typeof n === 'number' && Number.isInteger(n) && n > 1 ? n : null;
}
