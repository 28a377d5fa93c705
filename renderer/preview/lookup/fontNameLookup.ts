// The page side of the font-name lookup: asking for a listed font's lookup, and what the views
// make of a result.
import { pageBridge } from '../../shell/bridge';
import { fontSourceRef, isLocalRow, type ViewFont } from '../panels/viewFonts';

export interface NameSource {
  value: string;
  sourceLabel?: string;
}

export interface AppGuess {
  software: string;
  label: string;
  family?: { primary?: NameSource | null; fallback?: NameSource | null };
}

export interface NameRecord {
  nameId: number;
  platformId: number;
  encodingId?: number;
  languageId: number;
  value: string;
}

export interface FontNameLookupResult {
  fileName: string;
  fileSize: number;
  kind: string;
  kindNote?: string;
  environment?: { platformLabel?: string; languageLabel?: string };
  records: NameRecord[];
  apps: AppGuess[];
}

export type LookupAnswer = { ok: true; data: FontNameLookupResult } | { ok: false; error: string };

export const NO_NAME_DATA = '这个字体中没有可读取的名称信息。';

/**
 * Asks for the lookup of a listed font. A local row is named by its preview id and source
 * token, so the main process reads only a file it issued to this window; an installed family
 * by its name. A rejection is left to the caller.
 */
export async function loadFontNameLookup(font: ViewFont, bridge = pageBridge()): Promise<LookupAnswer> {
  const answer = (
    isLocalRow(font) ? await bridge?.localFonts?.nameLookup?.(font.previewId, fontSourceRef(font)) : await bridge?.fonts?.lookupName?.(font.family)
  ) as { ok?: boolean; data?: FontNameLookupResult; error?: string } | undefined;
  if (!answer || answer.ok !== true) return { ok: false, error: typeof answer?.error === 'string' && answer.error ? answer.error : '读取字体信息失败。' };
  if (!answer.data) return { ok: false, error: NO_NAME_DATA };
  return { ok: true, data: answer.data };
}

export function fontNameLookupEnvironmentNote(info: FontNameLookupResult): string {
  return `检测到当前系统为${info.environment?.platformLabel ?? ''} · ${info.environment?.languageLabel ?? ''}，不同软件版本与系统语言下显示的字体名称可能有差异。`;
}

const sameName = (a?: NameSource | null, b?: NameSource | null) => (a ? a.value : undefined) === (b ? b.value : undefined);

/** The guesses to list: never WPS on its own line; Word's reads "Word、WPS" when both agree. */
export function listedGuesses(apps: readonly AppGuess[]): AppGuess[] {
  const word = apps.find((a) => a.software === 'word');
  const wps = apps.find((a) => a.software === 'wps');
  const merged = !!word && !!wps && sameName(word.family?.primary, wps.family?.primary) && sameName(word.family?.fallback, wps.family?.fallback);
  return apps.filter((a) => a.software !== 'wps').map((a) => (a === word && merged ? { ...a, label: 'Word、WPS' } : a));
}

export function lookupFileSummary(info: FontNameLookupResult): string {
  const mb = info.fileSize / 1024 / 1024;
  const size = mb >= 1 ? `${mb.toFixed(2)} MB` : `${Math.max(1, Math.round(info.fileSize / 1024))} KB`;
  return `${info.kind} · ${size} · 读取到 ${info.records.length} 条名称记录`;
}

export function fallbackNames(guesses: readonly AppGuess[]): string[] {
  const names: string[] = [];
  for (const guess of guesses) {
    const value = guess.family?.fallback?.value;
    if (value && !names.includes(value)) names.push(value);
  }
  return names;
}
