// The page's naming functions: the weight vocabulary, the PostScript name maker, the names of
// one face that the one-click rename writes, and the language hint of a group of records.
import { isEnglishRecord, trimWhite } from '../../../shared/fontNameRules';

/**
 * The order here is the order of the weight choices in the one-click dialog, and the type below is
 * derived from it.
 */
export const FONT_WEIGHTS = ['Thin', 'ExtraLight', 'Light', 'Regular', 'Medium', 'SemiBold', 'Bold', 'ExtraBold', 'Black'] as const;
export type FontWeight = (typeof FONT_WEIGHTS)[number];

/**
 * Keys must be written as normalizeFontWeight leaves its input: lower case, without spaces,
 * hyphens or underscores. A key such as 'semi-bold' would never be found.
 */
export const WEIGHT_ALIASES: ReadonlyMap<string, FontWeight> = new Map<string, FontWeight>([
  ['thin', 'Thin'],
  ['细体', 'Thin'],
  ['extralight', 'ExtraLight'],
  ['ultralight', 'ExtraLight'],
  ['极细', 'ExtraLight'],
  ['特细', 'ExtraLight'],
  ['light', 'Light'],
  ['浅', 'Light'],
  ['regular', 'Regular'],
  ['normal', 'Regular'],
  ['常规', 'Regular'],
  ['正常', 'Regular'],
  ['medium', 'Medium'],
  ['中等', 'Medium'],
  ['semibold', 'SemiBold'],
  ['demibold', 'SemiBold'],
  ['半粗体', 'SemiBold'],
  ['bold', 'Bold'],
  ['粗体', 'Bold'],
  ['extrabold', 'ExtraBold'],
  ['ultrabold', 'ExtraBold'],
  ['特粗', 'ExtraBold'],
  ['极粗', 'ExtraBold'],
  ['black', 'Black'],
  ['heavy', 'Black'],
  ['黑体', 'Black'],
]);

/** The values of name IDs 1, 2, 4, 6, 16 and 17; empty 16 and 17 mean "leave empty". */
export type GeneratedNameSet = Record<1 | 2 | 4 | 6 | 16 | 17, string>;

/**
 * '  Extra-Light ' becomes 'extralight' and so ExtraLight; an unknown word gives undefined.
 */
export function normalizeFontWeight(value: string): FontWeight | undefined {
  return WEIGHT_ALIASES.get(trimWhite(value).toLowerCase().replace(/[ _-]/g, ''));
}

/**
 * The result can be empty, for example for a purely Chinese text, so callers have to handle ''.
 */
const compact = (text: string) => text.replace(/[^A-Za-z0-9]/g, '');

/**
 * An empty style drops the hyphen too. The length is checked on the joined name, and a name that
 * is too long is refused instead of cut.
 */
export function makePostScriptName(englishFamily: string, weight = ''): string | undefined {
  const family = compact(englishFamily);
  const style = compact(weight);
  const name = style ? `${family}-${style}` : family;
  return family === '' || name.length > 63 ? undefined : name;
}

export function generatedFontNames(family: string, localWeight: string, englishFamily: string, languageIsEnglish: boolean, multiWeight = false): GeneratedNameSet | undefined {
  const name = trimWhite(family);
  const weight = trimWhite(localWeight);
  const canonical = normalizeFontWeight(weight);
  const asciiWeight = compact(weight);
  // The canonical word goes first so that '中等' still gives the suffix Medium, although none of its
  // characters survive compact.
  const postScript = makePostScriptName(trimWhite(englishFamily), canonical ?? asciiWeight);
  if (name === '' || weight === '' || !postScript) return undefined;
  // 'Wide 中粗' has no alias and becomes 'Wide'; '中粗' alone has no ASCII part and stays as typed.
  const englishStyle = canonical ?? (asciiWeight || weight);
  // Regular and Bold fit the style name in ID 2, so the family in ID 1 stays bare. Another weight,
  // such as Medium, moves into ID 1 and ID 2 says Regular.
  const legacyPair = canonical === 'Regular' || canonical === 'Bold';
  const style = languageIsEnglish ? englishStyle : weight;
  // ID 2 holds just the English word, so a typed '粗体' would be lost unless 16 and 17 carry it.
  const localisedPair = legacyPair && !languageIsEnglish && weight !== canonical;
  const typographic = multiWeight || !legacyPair || localisedPair;
  return {
    1: legacyPair ? name : `${name} ${style}`,
    2: canonical === 'Bold' ? 'Bold' : 'Regular',
    4: `${name}-${style}`,
    6: postScript,
    16: typographic ? name : '',
    17: typographic ? style : '',
  };
}

export function fontNameLanguageHint(platformId: number, languageId: number): string {
  if (isEnglishRecord({ platformId, languageId })) {
    return '这组信息供英文环境使用，因此名称、描述等内容建议填写英文。字段本身的字符限制仍需遵守，例如 PostScript 名称不能填写中文。';
  }
  // The low ten bits are the primary language: 2052 = 2 × 1024 + 4 gives 4. Off Windows the -1
  // matches no branch, so the general hint is used.
  const primary = platformId === 3 ? languageId & 1023 : -1;
  if (primary === 4) {
    const word = languageId === 2052 || languageId === 4100 ? '简体中文' : '繁体中文';
    return `这组信息供${word}环境使用，因此名称、描述等内容建议填写${word}。PostScript 名称仍需使用符合规则的英文名称，并与其他语言保持一致。`;
  }
  if (primary === 17 || primary === 18) {
    const word = primary === 17 ? '日文' : '韩文';
    return `这组信息供${word}环境使用，因此名称、描述等内容建议填写${word}。字段本身的字符限制仍需遵守，例如 PostScript 名称不能填写中文。`;
  }
  return '这组信息按当前语言与平台独立保存。请按该语言填写名称、描述等内容，并遵守各字段的字符限制；不确定时可保留原值。';
}
