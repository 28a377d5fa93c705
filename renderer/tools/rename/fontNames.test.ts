/*
 * Pins the naming rules with tables of inputs and results. The first tables cover the weight words
 * and the PostScript name maker, which the generated name sets are built on; the larger table then
 * shows how both combine for one face. The last table fixes which platform and language pairs get
 * which hint.
 */
import { describe, expect, it } from 'vitest';
import { fontNameLanguageHint, generatedFontNames, makePostScriptName, normalizeFontWeight, WEIGHT_ALIASES } from './fontNames';

describe('normalizeFontWeight', () => {
  // Case, outer white space and inner spaces, hyphens and underscores do not matter. 'constructor'
  // is listed because a lookup in a plain object would find an inherited member there, while the
  // Map finds nothing.
  it.each([
    ['Semi Bold', 'SemiBold'],
    ['semi-bold', 'SemiBold'],
    ['SEMI_BOLD', 'SemiBold'],
    ['Ultra Light', 'ExtraLight'],
    ['  Extra-Light ', 'ExtraLight'],
    ['黑体', 'Black'],
    ['Book', undefined],
    ['中粗', undefined],
    ['constructor', undefined],
    ['Hairline', undefined],
  ])('%j → %s', (input, expected) => {
    expect(normalizeFontWeight(input)).toBe(expected);
  });
  // A Map silently merges repeated keys, so the count catches an alias entered twice as well as
  // one that was dropped.
  it('has 26 keys', () => expect(WEIGHT_ALIASES.size).toBe(26));
  it.each([
    ['Thin', 'Thin'], ['细体', 'Thin'], ['ExtraLight', 'ExtraLight'], ['极细', 'ExtraLight'], ['特细', 'ExtraLight'],
    ['Light', 'Light'], ['浅', 'Light'], ['Regular', 'Regular'], ['Normal', 'Regular'], ['常规', 'Regular'], ['正常', 'Regular'],
    ['Medium', 'Medium'], ['中等', 'Medium'], ['DemiBold', 'SemiBold'], ['半粗体', 'SemiBold'], ['Bold', 'Bold'], ['粗体', 'Bold'],
    ['ExtraBold', 'ExtraBold'], ['UltraBold', 'ExtraBold'], ['特粗', 'ExtraBold'], ['极粗', 'ExtraBold'], ['Black', 'Black'], ['Heavy', 'Black'],
  ])('reads the weight %s as %s', (typed, weight) => expect(normalizeFontWeight(typed)).toBe(weight));
});

describe('makePostScriptName', () => {
  // The limit of 63 includes the hyphen: 61 + 1 + 1 = 63 passes and 62 + 1 + 1 = 64 does not. A
  // family without ASCII letters or digits gives no name at all.
  it.each([
    ['Example Sans', 'Bold', 'ExampleSans-Bold'],
    ['Example-Sans', '', 'ExampleSans'],
    ['示例!!', 'Bold', undefined],
    ['a'.repeat(61), 'B', `${'a'.repeat(61)}-B`],
    ['a'.repeat(62), 'B', undefined],
  ])('%j %j → %s', (family, weight, expected) => {
    expect(makePostScriptName(family, weight)).toBe(expected);
  });
});

describe('generatedFontNames', () => {
  const E = 'Example Sans';
  // The expected values stand in the order of name IDs 1, 2, 4, 6, 16, 17. Rows that differ in one
  // argument belong together: the two English Bold rows show that the multi-weight flag alone
  // fills 16 and 17.
  it.each<[string, string, boolean, boolean, (string | undefined)[]]>([
    ['示例黑体', '常规', false, false, ['示例黑体', 'Regular', '示例黑体-常规', 'ExampleSans-Regular', '示例黑体', '常规']],
    [E, '常规', true, false, [E, 'Regular', `${E}-Regular`, 'ExampleSans-Regular', '', '']],
    [E, 'Medium', true, false, [`${E} Medium`, 'Regular', `${E}-Medium`, 'ExampleSans-Medium', E, 'Medium']],
    [E, 'Bold', true, false, [E, 'Bold', `${E}-Bold`, 'ExampleSans-Bold', '', '']],
    [E, 'Bold', true, true, [E, 'Bold', `${E}-Bold`, 'ExampleSans-Bold', E, 'Bold']],
    [E, 'Condensed Bold', true, false, [`${E} CondensedBold`, 'Regular', `${E}-CondensedBold`, 'ExampleSans-CondensedBold', E, 'CondensedBold']],
    [E, 'Condensed Bold', false, false, [`${E} Condensed Bold`, 'Regular', `${E}-Condensed Bold`, 'ExampleSans-CondensedBold', E, 'Condensed Bold']],
    // A weight without an alias gives no PostScript suffix beyond its ASCII letters and digits,
    // and the English names take the word as typed.
    ['示例黑体', '中粗', false, false, ['示例黑体 中粗', 'Regular', '示例黑体-中粗', 'ExampleSans', '示例黑体', '中粗']],
    ['示例黑体', '粗体', false, false, ['示例黑体', 'Bold', '示例黑体-粗体', 'ExampleSans-Bold', '示例黑体', '粗体']],
    ['示例黑体', 'Bold', false, false, ['示例黑体', 'Bold', '示例黑体-Bold', 'ExampleSans-Bold', '', '']],
    [E, '中粗', true, false, [`${E} 中粗`, 'Regular', `${E}-中粗`, 'ExampleSans', E, '中粗']],
    [E, '斜体', true, false, [`${E} 斜体`, 'Regular', `${E}-斜体`, 'ExampleSans', E, '斜体']],
    [E, 'Wide 中粗', true, false, [`${E} Wide`, 'Regular', `${E}-Wide`, 'ExampleSans-Wide', E, 'Wide']],
  ])('%s / %s (english %s, multi %s)', (family, weight, english, multi, expected) => {
    const set = generatedFontNames(family, weight, E, english, multi)!;
    expect([set[1], set[2], set[4], set[6], set[16], set[17]]).toEqual(expected);
  });

  // Either blank text is refused after trimming, and '!!!' is refused because nothing of it is
  // left for a PostScript name.
  it.each([
    ['', 'Bold', E],
    ['Name', '   ', E],
    ['Name', 'Bold', '!!!'],
  ])('gives none for %j %j %j', (family, weight, english) => {
    expect(generatedFontNames(family, weight, english, false)).toBeUndefined();
  });
});

describe('fontNameLanguageHint', () => {
  // 4100, 1028 and 3076 all leave 4 in their low ten bits, yet just 2052 and 4100 count as
  // Simplified. The pair 0 and 4 shows that those bits are read on platform 3 alone.
  it.each([
    [3, 1033, '这组信息供英文环境使用'],
    [1, 0, '这组信息供英文环境使用'],
    [3, 2052, '这组信息供简体中文环境使用'],
    [3, 4100, '这组信息供简体中文环境使用'],
    [3, 1028, '这组信息供繁体中文环境使用'],
    [3, 3076, '这组信息供繁体中文环境使用'],
    [3, 1041, '这组信息供日文环境使用'],
    [3, 1042, '这组信息供韩文环境使用'],
    [1, 19, '这组信息按当前语言与平台独立保存'],
    [0, 4, '这组信息按当前语言与平台独立保存'],
  ])('platform %i language %i', (platform, language, start) => {
    // Just the start is compared, since the rest of the sentence is general advice.
    expect(fontNameLanguageHint(platform, language).startsWith(start)).toBe(true);
  });
});
