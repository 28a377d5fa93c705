/*
 * Checks the way from a locale and a list of name records to the names predicted for each
 * application. The records are first built by hand, passed through describeEnvironment and
 * buildAppGuesses, and squeezed into "primary / fallback" strings that tables of cases compare.
 * The last block sends files through inspectFontFile instead, some written to a temporary folder
 * and some expected among the system fonts under /usr/share/fonts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCollection, buildFont } from '../../../test/fixtures';
import { inspectFontFile } from './inspect';
import { buildAppGuesses, describeEnvironment, languageKindOfLocale, type AppNameGuess, type CandidatePair } from './predictions';
import type { LookupNameRecord } from './reader';

/**
 * A Windows record: platform 3, encoding 1. The language IDs used below are 1033 for English, 2052
 * for Simplified Chinese, 1028 for Traditional Chinese, 1041 for Japanese and 1042 for Korean.
 */
const win = (languageId: number, nameId: number, value: string): LookupNameRecord => ({ nameId, platformId: 3, encodingId: 1, languageId, value });
/**
 * ID1 carries the weight in the family name and ID16 does not, so the text of a result shows which
 * name ID it came from as well as which language.
 */
const example: LookupNameRecord[] = [
  win(1033, 1, 'Example Sans Medium'),
  win(1033, 2, 'Regular'),
  win(1033, 16, 'Example Sans'),
  win(1033, 17, 'Medium'),
  win(2052, 1, '示例黑体 Medium'),
  win(2052, 2, 'Regular'),
  win(2052, 16, '示例黑体'),
  win(2052, 17, 'Medium'),
];

/** "primary / fallback" of a pair, '-' for an absent one. */
const pair = (p: CandidatePair) => `${p.primary?.value ?? '-'} / ${p.fallback?.value ?? '-'}`;
/**
 * Keyed by software, so the order of the guesses is lost here; the first prediction test checks
 * the order through the labels.
 */
const families = (guesses: AppNameGuess[]) => Object.fromEntries(guesses.map((g) => [g.software, pair(g.family)]));
const guesses = (records: LookupNameRecord[], platform: string, locale: string) => buildAppGuesses(records, describeEnvironment(platform, locale));

describe('locale kinds', () => {
  // Only the part after the first hyphen decides between the two Chinese kinds. 'zh-' has an empty
  // region and counts as Traditional, while 'zh' has no hyphen at all and falls to 'other'.
  it.each([
    ['zh-CN', 'zh-cn'], ['zh_Hans_CN', 'zh-cn'], ['zh-SG', 'zh-cn'], ['zh-MY', 'zh-cn'],
    ['zh-TW', 'zh-tw'], ['zh-HK', 'zh-tw'], ['zh-Hant-TW', 'zh-tw'], ['zh-MO', 'zh-tw'], ['zh-', 'zh-tw'],
    ['en-US', 'en'], ['ja-JP', 'ja'], ['ko', 'ko'], ['ko-KR', 'ko'], ['fr-FR', 'other'], ['zh', 'other'], ['', 'other'],
  ])('%s is %s', (locale, kind) => {
    expect(languageKindOfLocale(locale)).toBe(kind);
  });

  it('labels a bare zh as the system language and maps platforms', () => {
    expect(describeEnvironment('linux', 'zh')).toEqual({ platform: 'linux', platformLabel: 'Linux', locale: 'zh', languageKind: 'other', languageLabel: '系统语言' });
    // describeEnvironment treats a platform it does not know as Windows. inspectFontFile never
    // passes 'aix' on, because it maps such platforms to linux first.
    expect(describeEnvironment('aix', 'en-US').platformLabel).toBe('Windows');
    expect(describeEnvironment('darwin', 'zh-CN')).toMatchObject({ platform: 'macos', languageLabel: '简体中文' });
  });
});

describe('application predictions', () => {
  it('a face with English and Simplified Chinese records on Windows under zh-CN', () => {
    const result = guesses(example, 'win32', 'zh-CN');
    // Photoshop and Illustrator take the first 2052 record in table order, which is ID1, and the
    // ranked chain then supplies ID16 as fallback. InDesign follows the chain alone, so ID16 leads
    // and the fallback is English.
    expect(families(result)).toEqual({
      photoshop: '示例黑体 Medium / 示例黑体',
      illustrator: '示例黑体 Medium / 示例黑体',
      word: '示例黑体 Medium / Example Sans Medium',
      wps: '示例黑体 Medium / Example Sans Medium',
      powerpoint: '示例黑体 Medium / Example Sans Medium',
      coreldraw: '示例黑体 Medium / Example Sans Medium',
      indesign: '示例黑体 / Example Sans',
    });
    const word = result.find((g) => g.software === 'word')!;
    expect(word.family.primary!.sourceLabel).toBe('Windows · 简体中文 · 字体家族名(ID1)');
    expect(word.family.fallback!.sourceLabel).toBe('Windows · 英文 · 字体家族名(ID1)');
    // The Chinese and English ID2 records both say 'Regular'. The second is dropped as a repeat,
    // so the fallback moves on to the English ID17, as the source label below confirms.
    expect(pair(word.style)).toBe('Regular / Medium');
    expect(word.style.fallback!.sourceLabel).toBe('Windows · 英文 · 排印子家族名(ID17)');
    expect(result.map((g) => g.label)).toEqual(['Photoshop', 'Illustrator', 'Word', 'WPS', 'PowerPoint', 'CorelDRAW', 'InDesign']);
  });

  // Under en-US on Windows, Photoshop still leads with the non-English Windows record; on macOS
  // that rule is off and English ID16 wins. Under ja-JP the face has no Japanese record, so both
  // English names come before the Chinese ones, because language is compared before name ID.
  it.each([
    ['win32', 'en-US', { word: 'Example Sans Medium / 示例黑体 Medium', photoshop: '示例黑体 Medium / Example Sans', indesign: 'Example Sans / 示例黑体' }],
    ['darwin', 'en-US', { photoshop: 'Example Sans / 示例黑体', word: 'Example Sans Medium / 示例黑体 Medium' }],
    ['win32', 'ja-JP', { word: 'Example Sans Medium / Example Sans' }],
  ])('the same face on %s under %s', (platform, locale, expected) => {
    expect(families(guesses(example, platform, locale))).toMatchObject(expected);
  });

  // A '-' as fallback means that no second distinct text was found. The row with the same text
  // three times shows that repeats are judged by text, not by record.
  it.each<[string, LookupNameRecord[], string, Record<string, string>]>([
    ['English-only Windows records under zh-CN', [win(1033, 1, 'Only Bold'), win(1033, 16, 'Only')], 'zh-CN', { word: 'Only Bold / Only', photoshop: 'Only / Only Bold' }],
    ['a Macintosh English ID1 record only', [{ nameId: 1, platformId: 1, encodingId: 0, languageId: 0, value: 'Mac Only' }], 'zh-CN', { word: 'Mac Only / -', photoshop: 'Mac Only / -', indesign: 'Mac Only / -' }],
    ['no ID1 or ID16 records', [win(1033, 4, 'Full Name')], 'zh-CN', { word: '- / -', photoshop: '- / -' }],
    ['the same text in every family record', [win(1033, 1, 'Same'), win(2052, 1, 'Same'), win(2052, 16, 'Same')], 'zh-CN', { word: 'Same / -', photoshop: 'Same / -', indesign: 'Same / -' }],
    ['a Unicode record under another language', [win(1033, 1, 'Windows Name'), { nameId: 1, platformId: 0, encodingId: 3, languageId: 0, value: 'Unicode Name' }], 'fr-FR', { word: 'Unicode Name / Windows Name' }],
  ])('%s', (_label, records, locale, expected) => {
    // toMatchObject compares just the applications a row names; the others may hold anything.
    expect(families(guesses(records, 'win32', locale))).toMatchObject(expected);
  });

  // Macintosh records number languages differently: 0 is English, 11 Japanese and 33 Simplified
  // Chinese.
  const mac = (languageId: number, nameId: number, value: string): LookupNameRecord => ({ nameId, platformId: 1, encodingId: 0, languageId, value });
  const unicode = (nameId: number, value: string): LookupNameRecord => ({ nameId, platformId: 0, encodingId: 3, languageId: 0, value });
  // Rows about the Adobe ranking run on darwin, since on win32 Photoshop's own rule would put a
  // non-English Windows record first and hide the order under test. Each row lists its records so
  // that plain table order would not explain the whole set of results.
  it.each<[string, string, string, LookupNameRecord[], Record<string, string>]>([
    ['Traditional Chinese above English for Adobe under zh-CN, not for Office', 'darwin', 'zh-CN', [win(1033, 1, 'E'), win(1028, 1, '繁')], { photoshop: '繁 / E', word: 'E / 繁' }],
    ['English above other languages for Adobe under zh-CN', 'darwin', 'zh-CN', [win(1041, 1, '日'), win(1033, 1, 'E')], { photoshop: 'E / 日', word: 'E / 日' }],
    ['English, then Simplified Chinese under ja-JP, for both kinds', 'darwin', 'ja-JP', [win(1028, 1, '繁'), win(2052, 1, '简'), win(1033, 1, 'E')], { photoshop: 'E / 简', word: 'E / 简' }],
    ['the Japanese record first under ja-JP', 'win32', 'ja-JP', [win(1033, 1, 'E'), win(1041, 1, '日')], { word: '日 / E' }],
    ['the Korean record first under ko-KR', 'win32', 'ko-KR', [win(1033, 1, 'E'), win(1042, 1, '한')], { word: '한 / E' }],
    ['Macintosh records: the locale’s, then English, then others', 'win32', 'zh-CN', [mac(11, 1, '日'), mac(0, 1, 'MacE'), mac(33, 1, 'Mac简')], { word: 'Mac简 / MacE' }],
    ['two records in the locale: the Windows one first on Windows', 'win32', 'zh-CN', [mac(33, 1, 'Mac简'), win(2052, 1, '简')], { word: '简 / Mac简' }],
    ['two records in the locale: the Macintosh one first on macOS', 'darwin', 'en-US', [win(1033, 1, 'W'), mac(0, 1, 'M')], { word: 'M / W' }],
    ['a Unicode record after an English Windows one under zh-CN', 'win32', 'zh-CN', [win(1033, 1, 'E'), unicode(1, 'U')], { word: 'E / U' }],
    ['a record of another platform last', 'win32', 'zh-CN', [{ nameId: 1, platformId: 2, encodingId: 0, languageId: 0, value: 'P' }, win(1041, 1, '日')], { word: '日 / P' }],
  ])('ranks %s', (_label, platform, locale, records, expected) => {
    expect(families(guesses(records, platform, locale))).toMatchObject(expected);
  });

  // With the Chinese preference, Traditional Chinese would rank above English under zh-CN and give
  // '粗 / Bold'. Styles are ranked without it, so all seven applications agree and the set
  // collapses to one entry.
  it('ranks style names without the Chinese preference', () => {
    const styles = guesses([win(1033, 2, 'Bold'), win(1028, 2, '粗')], 'win32', 'zh-CN').map((g) => pair(g.style));
    expect(new Set(styles)).toEqual(new Set(['Bold / 粗']));
  });

  // Index 2 is Word, which relies on the order of APP_PROFILES. Language IDs missing from the
  // label tables are printed as numbers, and a Unicode record or one of another platform shows no
  // language.
  it('labels a Macintosh record of another language and a record of another platform', () => {
    const result = guesses([{ nameId: 1, platformId: 1, encodingId: 0, languageId: 2, value: 'A' }, { nameId: 2, platformId: 2, encodingId: 0, languageId: 0, value: 'B' }], 'win32', 'zh-CN');
    expect(result[2]!.family.primary!.sourceLabel).toBe('Macintosh · 语言 2 · 字体家族名(ID1)');
    expect(result[2]!.style.primary!.sourceLabel).toBe('平台 2 · 子家族名(ID2)');
    const other = guesses([unicode(1, 'U'), win(1036, 2, 'Gras')], 'win32', 'fr-FR');
    expect(other[2]!.family.primary!.sourceLabel).toBe('Unicode · 字体家族名(ID1)');
    expect(other[2]!.style.primary!.sourceLabel).toBe('Windows · 语言 1036 · 子家族名(ID2)');
  });
});

/**
 * Created while the module loads, not in a hook, because the table of cases below writes its
 * fixtures while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'name-predictions-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A second call with the same name would overwrite the first file, so every fixture needs its own
 * name.
 */
const fixture = (name: string, bytes: Uint8Array) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

describe('predictions over real files', () => {
  const typographic = buildFont({ family: 'Example Sans Medium', subfamily: 'Regular', typographicFamily: 'Example Sans', typographicSubfamily: 'Medium' });
  // The system font rows depend on the records in the installed files. DejaVu Sans Bold ends in
  // '-' because its family records give one distinct text.
  const cases: Array<[string, string, string, Record<string, string>]> = [
    ['WenQuanYi Micro Hei (Chinese, collection)', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'zh-CN', {
      photoshop: '文泉驿微米黑 / 文泉驛微米黑', word: '文泉驿微米黑 / WenQuanYi Micro Hei', indesign: '文泉驿微米黑 / 文泉驛微米黑', coreldraw: '文泉驿微米黑 / WenQuanYi Micro Hei',
    }],
    ['WenQuanYi Micro Hei under zh-TW', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'zh-TW', { word: '文泉驛微米黑 / WenQuanYi Micro Hei', indesign: '文泉驛微米黑 / 文泉驿微米黑' }],
    ['DejaVu Sans Bold (English only, typographic names)', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf', 'zh-CN', { photoshop: 'DejaVu Sans / -', word: 'DejaVu Sans / -' }],
    // A collection is read at the face it is listed under (SC), not its first (JP).
    ['Noto Sans CJK Bold (English and Japanese records)', '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', 'ja-JP', { photoshop: 'Noto Sans CJK SC / -', word: 'Noto Sans CJK SC / -' }],
    ['a fixture with typographic family names', fixture('typo.ttf', typographic), 'zh-CN', { photoshop: 'Example Sans / Example Sans Medium', word: 'Example Sans Medium / Example Sans', indesign: 'Example Sans / Example Sans Medium' }],
    ['a fixture collection', fixture('c.ttc', buildCollection([{ family: '思源测试' }, { family: 'Second' }])), 'en-US', { word: '思源测试 / -' }],
  ];

  it.each(cases)('%s', async (_label, path, locale, expected) => {
    // The platform is fixed so that the Windows rule applies on whatever machine runs the tests.
    const result = await inspectFontFile(path, { platform: 'win32', locale });
    expect(families(result.apps)).toMatchObject(expected);
  });

  // Photoshop asks for ID17 before ID2 and Word the other way round, so the same two style names
  // come back in opposite order.
  it('gives the style candidates of a typographic fixture', async () => {
    const result = await inspectFontFile(fixture('typo2.ttf', typographic), { platform: 'win32', locale: 'en-US' });
    expect(pair(result.apps[0]!.style)).toBe('Medium / Regular');
    expect(pair(result.apps[2]!.style)).toBe('Regular / Medium');
  });
});
