// Every place that picks a font's name for a Simplified-Chinese user agrees on the simplified name,
// whatever order the font stores its Chinese and English records in.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCollection, buildFont, type NameSpec } from '../../test/fixtures/index.js';
import { registryFontDisplayName } from '../installed/metadata.js';
import { fontNameHelpers } from '../localIndex/fontNames.js';
import { indexedNames } from '../localIndex/scanRows.js';
import { inspectFontFile } from '../tools/nameLookup/inspect.js';
import { getFontDisplayNames, readFontNameMetadataUncached } from './fontIdentity.js';

/**
 * One folder serves all the tests here, so each test writes under a name of its own, made from the
 * order of its languages.
 */
const dir = mkdtempSync(join(tmpdir(), 'chengmo-simplified-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each entry is a language id and a family name. The four names differ, so the name a chooser
 * returns tells which record it was taken from.
 */
const LANGUAGES = { 'zh-CN': [2052, '示例黑体'], 'zh-TW': [1028, '示例黑體'], 'zh-HK': [3076, '示例黑體港'], en: [1033, 'Example Hei'] } as const;
/** Some fonts (WenQuanYi) store their Traditional name under Chinese (Singapore). */
const ODD_LANGUAGES = { 'zh-SG-traditional': [4100, '示例黑體'] } as const;
type Language = keyof typeof LANGUAGES | keyof typeof ODD_LANGUAGES;

/**
 * Puts each item first in turn and permutes the rest behind it: four languages give 24 orders. A
 * list of one or none is its own single order.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

/**
 * Four records per language, language after language in the order given. Only the family and full
 * name differ between languages; the style and name 6 are the same in each, so they cannot give
 * away a wrong choice.
 */
function recordsOf(order: readonly Language[]): NameSpec[] {
  return order.flatMap((language) => {
    const [languageId, family] = language in LANGUAGES ? LANGUAGES[language as keyof typeof LANGUAGES] : ODD_LANGUAGES[language as keyof typeof ODD_LANGUAGES];
    return [
      { nameId: 1, value: family, languageId },
      { nameId: 2, value: 'Regular', languageId },
      { nameId: 4, value: family, languageId },
      { nameId: 6, value: 'ExampleHei-Regular', languageId },
    ];
  });
}

/** The name each chooser gives one file. */
async function chosenNames(path: string) {
  const metadata = await readFontNameMetadataUncached(path);
  // The fallback is the file name without its extension, such as "en-only". No test expects such a
  // name, so a chooser that falls back to it fails the comparison.
  const fallback = basename(path).replace(/\.[^.]+$/, '');
  // Platform and locale are passed in rather than left to the machine the test runs on. This
  // lookup opens the path itself, while the other three choosers share the metadata read above.
  const lookup = await inspectFontFile(path, { platform: 'win32', locale: 'zh-CN' });
  // Undefined when the lookup lists no such app or gives it no primary family; the comparison with
  // an expected string then fails.
  const app = (software: string) => lookup.apps.find((a) => a.software === software)?.family.primary?.value;
  return {
    display: getFontDisplayNames(metadata, fallback).displayName,
    registration: registryFontDisplayName(metadata, fallback),
    index: indexedNames(path, metadata, new Set(), fontNameHelpers).family,
    photoshop: app('photoshop'),
    word: app('word'),
  };
}

/**
 * A case in which one chooser differs spreads this object and overrides that key, as the Word
 * entry below does.
 */
const everyChooser = (name: string) => ({ display: name, registration: name, index: name, photoshop: name, word: name });

describe('the simplified name wins everywhere', () => {
  const orders = permutations(Object.keys(LANGUAGES) as (keyof typeof LANGUAGES)[]);
  it.each(orders.map((order) => [order.join(' '), order] as const))('records stored as %s', async (_, order) => {
    const path = join(dir, `${order.join('-')}.ttf`);
    writeFileSync(path, buildFont({ names: recordsOf(order), unsortedNames: true }));
    expect(await chosenNames(path)).toEqual(everyChooser('示例黑体'));
  });

  it.each([
    // Word on a Simplified-Chinese system falls back to English before Traditional Chinese.
    ['without Simplified Chinese the Traditional name stands', ['en', 'zh-TW'] as Language[], { ...everyChooser('示例黑體'), word: 'Example Hei' }],
    ['a Singapore record holding Traditional text loses to the PRC one', ['zh-TW', 'zh-SG-traditional', 'zh-CN'] as Language[], everyChooser('示例黑体')],
    ['without Chinese the English name stands', ['en'] as Language[], everyChooser('Example Hei')],
  ])('%s', async (_, order, names) => {
    const path = join(dir, `${order.join('-')}-only.ttf`);
    writeFileSync(path, buildFont({ names: recordsOf(order), unsortedNames: true }));
    expect(await chosenNames(path)).toEqual(names);
  });

  it('a collection whose Traditional face comes first is named by its simplified name', async () => {
    const path = join(dir, 'collection.ttc');
    // Simplified Chinese is the last record of the first face and is absent from the second, so
    // neither the first record nor the second face can supply the expected name.
    writeFileSync(path, buildCollection([{ names: recordsOf(['zh-TW', 'en', 'zh-CN']), unsortedNames: true }, { names: recordsOf(['zh-HK', 'en']), unsortedNames: true }]));
    expect(await chosenNames(path)).toEqual(everyChooser('示例黑体'));
  });
});

const WQY = '/usr/share/fonts/truetype/wqy';
const NOTO = '/usr/share/fonts/opentype/noto';
// Skipped unless both of these files exist, since the fonts belong to the system and not to the
// fixtures.
describe.skipIf(!existsSync(join(WQY, 'wqy-zenhei.ttc')) || !existsSync(join(NOTO, 'NotoSansCJK-Regular.ttc')))("Debian's CJK fonts", () => {
  // Each row holds the path, the expected name, the start of the Photoshop name and, where it
  // differs, the registration name. Only the bold serif needs the fourth: its registration name
  // carries the weight.
  it.each([
    [join(WQY, 'wqy-zenhei.ttc'), '文泉驿正黑', '文泉驿正黑'],
    [join(WQY, 'wqy-microhei.ttc'), '文泉驿微米黑', '文泉驿微米黑'],
    // No Chinese records: the English names stand; the lookup reads the face the file is listed under.
    [join(NOTO, 'NotoSansCJK-Regular.ttc'), 'Noto Sans CJK SC', 'Noto Sans CJK SC'],
    [join(NOTO, 'NotoSerifCJK-Bold.ttc'), 'Noto Serif CJK SC', 'Noto Serif CJK SC', 'Noto Serif CJK SC Bold'],
  ])('%s is %s', async (path, name, namedFace, registration = name) => {
    const names = await chosenNames(path);
    expect({ display: names.display, registration: names.registration, index: names.index }).toEqual({ display: name, registration, index: name });
    // Compared by its start only, so a style added after the family passes. A missing name gives
    // undefined, which is not true, and fails.
    expect(names.photoshop?.startsWith(namedFace)).toBe(true);
  });
});
