// Predicts, from one face's name records and the system it runs on, the family and style names
// under which seven design and office applications list the font: a primary and a fallback each.
import type { LookupNameRecord } from './reader.js';

/**
 * 'other' takes in every locale that matches no other kind, including a bare 'zh' and an empty
 * string.
 */
export type LanguageKind = 'zh-cn' | 'zh-tw' | 'ja' | 'ko' | 'en' | 'other';
export type LookupPlatform = 'windows' | 'macos' | 'linux';

/**
 * The locale is kept as it was given; ranking goes by languageKind, which is derived from it.
 */
export interface LookupEnvironment {
  platform: LookupPlatform;
  platformLabel: 'Windows' | 'macOS' | 'Linux';
  locale: string;
  languageKind: LanguageKind;
  languageLabel: string;
}

/**
 * The value is trimmed and never empty when it comes from the functions below; sourceLabel tells
 * the user which record it was read from.
 */
export interface NameCandidate {
  value: string;
  sourceLabel: string;
}

/**
 * Both are absent when the face has no usable record. The two values differ when both are present.
 */
export interface CandidatePair {
  primary?: NameCandidate;
  fallback?: NameCandidate;
}

export interface AppNameGuess {
  software: string;
  label: string;
  hint: string;
  family: CandidatePair;
  style: CandidatePair;
}

/**
 * The ID lists are in order of preference: within one language tier, an ID listed earlier wins.
 * preferChineseFallback affects the family alone, since styles are ranked without it.
 */
export interface AppProfile {
  software: string;
  label: string;
  familyNameIds: readonly number[];
  styleNameIds: readonly number[];
  preferChineseFallback?: true;
  hint: string;
  /** Whether the family follows the Windows rule on Windows. */
  windowsRule?: true;
}

/**
 * The null IDs of 'other' equal no record's language ID, so under that kind no Windows or
 * Macintosh record counts as being in the system's language.
 */
export const LANGUAGE_META: Readonly<Record<LanguageKind, { winLangId: number | null; macLangId: number | null; label: string }>> = {
  'zh-cn': { winLangId: 2052, macLangId: 33, label: '简体中文' },
  'zh-tw': { winLangId: 1028, macLangId: 19, label: '繁体中文' },
  en: { winLangId: 1033, macLangId: 0, label: '英文' },
  ja: { winLangId: 1041, macLangId: 11, label: '日文' },
  ko: { winLangId: 1042, macLangId: 23, label: '韩文' },
  other: { winLangId: null, macLangId: null, label: '系统语言' },
};

/** PRC before Singapore: some fonts store Traditional text under Singapore. */
const SIMPLIFIED_WINDOWS_LANGUAGES = [2052, 4100];

/**
 * The Adobe profiles ask for the typographic names (16, 17) first and the Office-style ones for
 * the legacy names (1, 2). The other pair remains as a second choice.
 */
const ADOBE = { familyNameIds: [16, 1], styleNameIds: [17, 2], preferChineseFallback: true } as const;
const OFFICE = { familyNameIds: [1, 16], styleNameIds: [2, 17] } as const;

/**
 * The array order is the order of the predictions, and the tests pick Photoshop and Word by index.
 * InDesign has no windowsRule, so it follows the ranked chain on Windows too.
 */
export const APP_PROFILES: readonly AppProfile[] = [
  { software: 'photoshop', label: 'Photoshop', ...ADOBE, windowsRule: true, hint: 'Adobe 系软件可能按字体内部本地化名称记录及应用语言选择名称；字体记录只能提供候选，无法保证与所有 Photoshop 版本的字体列表完全一致。' },
  { software: 'illustrator', label: 'Illustrator', ...ADOBE, windowsRule: true, hint: '与 Photoshop 的读取规则一致：优先排印家族名(ID16)，否则用字体家族名(ID1)。' },
  { software: 'word', label: 'Word', ...OFFICE, hint: 'Windows 版 Word 通常按当前系统语言显示“字体家族名(ID1)”，缺少时回退排印家族名(ID16)；多款式字体会合并到同一家族下。' },
  { software: 'wps', label: 'WPS', ...OFFICE, hint: 'WPS 与 Word 一样使用 Windows 字体列表，通常按当前系统语言显示“字体家族名(ID1)”，缺少时回退排印家族名(ID16)。' },
  { software: 'powerpoint', label: 'PowerPoint', ...OFFICE, hint: 'PowerPoint 与 Word 同为 Office 系，读取系统字体列表，通常显示“字体家族名(ID1)”，缺少时回退排印家族名(ID16)。' },
  { software: 'coreldraw', label: 'CorelDRAW', ...OFFICE, hint: '使用 Windows 字体列表，通常显示“字体家族名(ID1)”；若缺少当前语言名称会退回英文名。' },
  { software: 'indesign', label: 'InDesign', ...ADOBE, hint: '与 Photoshop、Illustrator 一致：优先排印家族名(ID16)，否则用字体家族名(ID1)。' },
];

/**
 * Underscores become hyphens first, so 'zh_Hans_CN' turns into 'zh-hans-cn' and its region part is
 * 'hans'. A missing locale is handled like an empty one.
 */
export function languageKindOfLocale(locale: string | null | undefined): LanguageKind {
  const text = (locale ?? '').toLowerCase().replace(/_/g, '-');
  if (text.startsWith('zh-')) {
    const region = text.split('-')[1] ?? '';
    // Whatever is not listed counts as Traditional, including 'hant', 'tw', 'hk', 'mo' and an
    // empty region.
    return ['hans', 'cn', 'sg', 'my'].includes(region) ? 'zh-cn' : 'zh-tw';
  }
  if (text.startsWith('ja')) return 'ja';
  if (text.startsWith('ko')) return 'ko';
  if (text.startsWith('en')) return 'en';
  return 'other';
}

export function describeEnvironment(platform: string, locale: string): LookupEnvironment {
  const languageKind = languageKindOfLocale(locale);
  // An unknown platform name ends up as Windows, so a caller that wants another answer has to map
  // the name beforehand.
  const [name, label] = platform === 'darwin' ? (['macos', 'macOS'] as const) : platform === 'linux' ? (['linux', 'Linux'] as const) : (['windows', 'Windows'] as const);
  return { platform: name, platformLabel: label, locale, languageKind, languageLabel: LANGUAGE_META[languageKind].label };
}

/**
 * These tables serve the labels only and play no part in ranking; an ID they lack is shown as its
 * number.
 */
const WINDOWS_LANGUAGES: Readonly<Record<number, string>> = { 1028: '繁体中文', 1031: '德语', 1033: '英文', 1041: '日文', 1042: '韩文', 2052: '简体中文' };
const MAC_LANGUAGES: Readonly<Record<number, string>> = { 0: '英文', 11: '日文', 19: '繁体中文', 23: '韩文', 33: '简体中文' };
const NAME_ID_LABELS: Readonly<Record<number, string>> = { 1: '字体家族名(ID1)', 2: '子家族名(ID2)', 16: '排印家族名(ID16)', 17: '排印子家族名(ID17)' };

export function languageSourceLabel(platformId: number, languageId: number): string {
  if (platformId === 3) return `Windows · ${WINDOWS_LANGUAGES[languageId] ?? `语言 ${languageId}`}`;
  if (platformId === 0) return 'Unicode';
  if (platformId === 1) return `Macintosh · ${MAC_LANGUAGES[languageId] ?? `语言 ${languageId}`}`;
  return `平台 ${platformId}`;
}

/**
 * For platform 3, language 2052 and name ID 1 this gives 'Windows · 简体中文 · 字体家族名(ID1)'.
 */
export function sourceLabel(platformId: number, languageId: number, nameId: number): string {
  return `${languageSourceLabel(platformId, languageId)} · ${NAME_ID_LABELS[nameId] ?? `ID${nameId}`}`;
}

/** Windows tiers by language kind, with and without the Chinese preference: [2052, 1028, 1033]. */
function windowsTier(languageId: number, kind: LanguageKind, prefer: boolean): number {
  // Under zh-cn without the preference, 2052 gets tier 0, 1033 tier 1 and 1028 tier 3; with it,
  // 1028 moves up to 1 and 1033 down to 2.
  const chinese = kind === 'zh-cn' || kind === 'zh-tw';
  // This test has to come first: under 'en' it gives 1033 tier 0 before the next line could make
  // it 1.
  if (languageId === LANGUAGE_META[kind].winLangId) return 0;
  if (languageId === 1033) return chinese && prefer ? 2 : 1;
  if (chinese && prefer && (languageId === 2052 || languageId === 1028)) return 1;
  if (languageId === 2052) return 2;
  return 3;
}

/**
 * A lower tier is better, and 0 means the record is in the system's language. Tiers are comparable
 * across platforms, so a Macintosh record can outrank a Windows one.
 */
export function languageTier(record: Pick<LookupNameRecord, 'platformId' | 'languageId'>, env: Pick<LookupEnvironment, 'languageKind'>, preferChineseFallback = false): number {
  const kind = env.languageKind;
  if (record.platformId === 3) return windowsTier(record.languageId, kind, preferChineseFallback);
  if (record.platformId === 1) {
    if (record.languageId === LANGUAGE_META[kind].macLangId) return 0;
    return record.languageId === 0 ? 1 : 3;
  }
  // The language ID of a Unicode record is not consulted. It ranks level with English in most
  // cases, and first when the system language is not one of the known kinds.
  if (record.platformId === 0) return kind === 'other' ? 0 : 1;
  return 4;
}

/**
 * Breaks ties between records of equal tier and name ID. macOS puts Unicode first, then Macintosh,
 * then Windows; elsewhere the order is Windows, Unicode, Macintosh. Another platform gets 3 and
 * comes last.
 */
export function platformOrderOf(platformId: number, env: Pick<LookupEnvironment, 'platform'>): number {
  const order = env.platform === 'macos' ? [0, 1, 3] : [3, 0, 1];
  const at = order.indexOf(platformId);
  return at === -1 ? 3 : at;
}

/**
 * position is the index of the record's name ID in the profile's list, not its place in the name
 * table.
 */
interface Ranked {
  value: string;
  record: LookupNameRecord;
  tier: number;
  platformOrder: number;
  position: number;
}

/**
 * The tier is left out, so a caller that mixes tiers must compare those first. Full ties keep
 * table order, because the sort is stable.
 */
export function compareRanked(a: Ranked, b: Ranked): number {
  return a.position - b.position || a.platformOrder - b.platformOrder;
}

const candidateOf = (r: Pick<Ranked, 'value' | 'record'>): NameCandidate => ({ value: r.value, sourceLabel: sourceLabel(r.record.platformId, r.record.languageId, r.record.nameId) });

/**
 * Returns at most two candidates with different texts, best first, and an empty list when no
 * record fits.
 */
export function chainCandidates(records: readonly LookupNameRecord[], nameIds: readonly number[], env: Pick<LookupEnvironment, 'languageKind' | 'platform'>, preferChineseFallback = false): NameCandidate[] {
  const collected: Ranked[] = [];
  nameIds.forEach((nameId, position) => {
    for (const record of records) {
      // Trimming happens before the emptiness test and the comparison of texts, so blank names
      // drop out and names differing in outer spaces count as one.
      const value = record.nameId === nameId ? record.value.trim() : '';
      if (value) collected.push({ value, record, tier: languageTier(record, env, preferChineseFallback), platformOrder: platformOrderOf(record.platformId, env), position });
    }
  });
  const exact = collected.filter((r) => r.tier === 0).sort(compareRanked);
  const rest = collected.filter((r) => r.tier !== 0).sort((a, b) => a.tier - b.tier || compareRanked(a, b));
  const held: NameCandidate[] = [];
  // One name in the system's language leads, then the other languages follow, and further names in
  // the system's language come last. Word under zh-CN thus gets '示例黑体 Medium' with the English
  // 'Example Sans Medium' as fallback, not the Chinese ID16 '示例黑体'.
  for (const r of [...exact.slice(0, 1), ...rest, ...exact.slice(1)]) {
    if (held.length === 2) break;
    // The first record with a given text is kept, so the source label names the best-ranked one.
    if (!held.some((c) => c.value === r.value)) held.push(candidateOf(r));
  }
  return held;
}

/**
 * Puts a non-English Windows name first even on an English system. Among records of one language
 * the name table's order decides, not the order of nameIds, so ID1 can lead although ID16 is
 * preferred in the chain.
 */
export function adobeWindowsFamilyCandidates(records: readonly LookupNameRecord[], nameIds: readonly number[], env: Pick<LookupEnvironment, 'languageKind' | 'platform'>, preferChineseFallback = false): NameCandidate[] {
  const chain = chainCandidates(records, nameIds, env, preferChineseFallback);
  const localizedRecords = records.filter((r) => nameIds.includes(r.nameId) && r.platformId === 3 && r.languageId !== 1033 && r.value.trim() !== '');
  // A record in the system's own language wins over one met earlier in the table (a Traditional
  // Chinese record stored before the Simplified one).
  const own = env.languageKind === 'zh-cn' ? SIMPLIFIED_WINDOWS_LANGUAGES : [LANGUAGE_META[env.languageKind].winLangId];
  let localized: LookupNameRecord | undefined;
  // The first language that has a record wins, so 4100 is tried only when there is no 2052 record.
  // For 'other' the single entry is null and matches nothing.
  for (const languageId of own) localized ??= localizedRecords.find((r) => r.languageId === languageId);
  localized ??= localizedRecords[0];
  // With no localized Windows record, as in an English-only font, the ordinary ranking stands.
  if (!localized) return chain;
  const primary = candidateOf({ value: localized.value.trim(), record: localized });
  // The chain may itself begin with the primary's text; its next entry is then the fallback.
  const fallback = chain.find((c) => c.value !== primary.value);
  return fallback ? [primary, fallback] : [primary];
}

/**
 * An absent candidate leaves its key out of the object instead of storing undefined.
 */
export function toPair(candidates: readonly NameCandidate[]): CandidatePair {
  const pair: CandidatePair = {};
  if (candidates[0]) pair.primary = candidates[0];
  if (candidates[1]) pair.fallback = candidates[1];
  return pair;
}

/**
 * Returns one guess per profile even when the records are empty; such a guess has empty pairs.
 */
export function buildAppGuesses(records: readonly LookupNameRecord[], env: LookupEnvironment): AppNameGuess[] {
  return APP_PROFILES.map((profile) => {
    const prefer = profile.preferChineseFallback === true;
    const family =
      profile.windowsRule && env.platform === 'windows'
        ? adobeWindowsFamilyCandidates(records, profile.familyNameIds, env, prefer)
        : chainCandidates(records, profile.familyNameIds, env, prefer);
    return {
      software: profile.software,
      label: profile.label,
      hint: profile.hint,
      family: toPair(family),
      style: toPair(chainCandidates(records, profile.styleNameIds, env, false)),
    };
  });
}
