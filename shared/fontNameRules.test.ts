/*
 * Pins down the name record rules by running tables of cases through validateFontNameRecord and
 * fontNameGuidance. Each row builds a record from helpers that start from an editable Windows
 * English record, and states what must come back. Validation rows compare the whole list of issues
 * in order, so an extra, dropped or reordered issue fails the row, while guidance rows compare
 * just the properties they name. A last case fixes the order of the field table.
 */
import { describe, expect, it } from 'vitest';
import { FONT_NAME_FIELDS, fontNameGuidance, validateFontNameRecord, type RuleRecord } from './fontNameRules';

/**
 * The defaults are Windows (3), Unicode (1) and US English (1033, whose low ten bits are 9). The
 * key starts with k: and not new:, so the record counts as an existing one unless extra replaces
 * the key.
 */
const rec = (nameId: number, platformId = 3, encodingId = 1, languageId = 1033, extra: Partial<RuleRecord> = {}): RuleRecord => ({
  key: `k:${nameId}:${platformId}:${encodingId}:${languageId}`,
  nameId,
  platformId,
  encodingId,
  languageId,
  editable: true,
  ...extra,
});
/**
 * 2052 & 1023 is 4, the primary language isChineseRecord looks for; the encoding stays Unicode.
 */
const zh = (nameId: number) => rec(nameId, 3, 1, 2052);
const macRoman = (nameId: number) => rec(nameId, 1, 0, 0);
/** Each issue as severity and message, cut to the length of the expected prefix. */
const messages = (r: RuleRecord, value: string, expected: string[]) =>
  validateFontNameRecord(r, value).map((i, n) => `${i.severity}:${i.message}`.slice(0, expected[n]?.length ?? Infinity));

/**
 * Openings of the expected messages, each led by its severity. Rewording a sentence after the
 * quoted part keeps the rows passing; changing its severity or opening does not. An issue beyond
 * the expected list is not cut, so a failure prints it whole.
 */
const E = {
  long: 'error:文字过长：本工具每项最多支',
  control: 'error:含有不能保存的隐藏控制字',
  surrogate: 'error:含有不完整的文字字符，请',
  blank: 'error:这一项已有内容记录，名称或',
  line: 'error:名称或版本只能填写一行，不',
  psLength: 'error:PostScript 名称最',
  psChars: 'error:PostScript 名称不',
  ascii: 'error:原记录只支持 ASCII，',
  western: 'error:原记录的西文编码不能保存中',
  id2: 'error:ID 2 在任何语言下都只',
  han: 'warning:此项含有中文，建议填写英文',
  version: 'warning:版本写法疑似不规范，建议使',
  legacy: 'warning:为兼容旧式四款式关联，建议使',
  address: 'warning:网址写法疑似不完整，建议填写',
};

describe('validateFontNameRecord', () => {
  // Expected issues stand in the order the validator pushes them: 常规 in ID 2 gives the
  // English-only error first, then the legacy style warning. ID 6 is tried at 63 and 64
  // characters. The emoji row holds 16384 UTF-16 units but 8192 code points, so it passes the
  // length limit.
  it.each<[string, RuleRecord, string, string[]]>([
    ['read-only record', rec(1, 3, 1, 1033, { editable: false }), '\u0001', []],
    ['ID outside the table', rec(25), '\n', []],
    ['empty addition', rec(1, 3, 1, 1033, { key: 'new:1:1033' }), '', []],
    ['addition of spaces', rec(4, 3, 1, 1033, { key: 'new:4:1033' }), '   ', [E.blank]],
    ['addition of spaces, ID 16', rec(16, 3, 1, 1033, { key: 'new:16:1033' }), '  ', []],
    ['emptied ID 16', rec(16), '', []],
    ['emptied ID 17', rec(17), '', []],
    ['line break in ID 17', rec(17), 'a\nb', [E.line]],
    ['tab in family', rec(1), 'a\tb', [E.line]],
    ['line break in description', rec(10), 'a\nb', []],
    ['8193 code points', rec(10), 'a'.repeat(8193), [E.long]],
    ['8192 astral code points', rec(10), '😀'.repeat(8192), []],
    ['control character, DEL allowed', rec(10), 'a\u0007\u007f', [E.control]],
    ['unpaired surrogate', rec(10), 'a\uD800', [E.surrogate]],
    ['ID 6 ExampleSans-Regular', rec(6), 'ExampleSans-Regular', []],
    ['ID 6 of 63', rec(6), 'A'.repeat(63), []],
    ['ID 6 of 64', rec(6), 'A'.repeat(64), [E.psLength]],
    ['ID 6 with a space', rec(6), 'Example Sans', [E.psChars]],
    ['ID 6 with a slash', rec(6), 'Example/Sans', [E.psChars]],
    ['empty ID 6', rec(6), '', [E.blank]],
    ['Chinese ID 6 on Mac Roman', macRoman(6), '示例', [E.psChars]],
    ['Chinese family, Windows English', rec(1), '示例黑体', [E.han]],
    ['Chinese family, Mac Roman', macRoman(1), '示例黑体', [E.western]],
    ['Chinese family, ASCII record', rec(1, 2, 0, 0), '示例', [E.ascii]],
    ['accented family, ASCII record', rec(1, 2, 0, 0), 'Café', [E.ascii]],
    ['Chinese family, Windows Chinese', zh(1), '示例黑体', []],
    ['ID 2 常规 on Chinese record', zh(2), '常规', [E.id2, E.legacy]],
    ['ID 2 Bold Italic', zh(2), 'Bold Italic', []],
    ['ID 2 bold', zh(2), 'bold', [E.legacy]],
    ['ID 2 with trailing space', zh(2), 'Bold ', [E.legacy]],
    ['Version 1.000', rec(5), 'Version 1.000', []],
    ['version 2.10 beta', rec(5), 'version 2.10 beta', []],
    ['Version with a no-break space', rec(5), 'Version\u00a01.0', []],
    ['1.000', rec(5), '1.000', [E.version]],
    ['leading space', rec(5), ' Version 1.000', [E.version]],
    ['Version 65535.0', rec(5), 'Version 65535.0', [E.version]],
    ['Version 1.65535', rec(5), 'Version 1.65535', [E.version]],
    ['complete address', rec(11), 'https://example.com/a', []],
    ['mailto address', rec(12), 'mailto:a@example.com', []],
    ['host without scheme', rec(11), 'example.com', [E.address]],
    ['address with a space', rec(14), 'https://example.com/a b', [E.address]],
    ['unparsable address', rec(14), 'http://[', [E.address]],
    ['http without host', rec(14), 'http:/', [E.address]],
    ['blank address', rec(14), '  ', []],
  ])('%s', (_name, record, value, expected) => {
    expect(messages(record, value, expected)).toEqual(expected);
  });
});

describe('fontNameGuidance', () => {
  // The first rows fix the precedence of the cases: ID 6 stays ascii even when the record is
  // read-only, while ID 1 turns readonly. Language 1028 is Chinese as well, since 1028 & 1023 is
  // 4.
  it.each<[string, RuleRecord, Partial<ReturnType<typeof fontNameGuidance>>]>([
    ['read-only ID 6 keeps the ASCII rule', rec(6, 3, 1, 1033, { editable: false, reason: '重复记录' }), { kind: 'ascii', badge: '不允许中文', disallowsChinese: true }],
    ['read-only with a reason', rec(1, 3, 1, 1033, { editable: false, reason: '重复记录' }), { kind: 'readonly', badge: '只读', restriction: '重复记录' }],
    ['read-only without a reason', rec(1, 3, 1, 1033, { editable: false }), { kind: 'readonly', restriction: '此记录保持原样。' }],
    ['ASCII record', rec(1, 2, 0, 0), { kind: 'ascii', badge: '原编码不支持中文', disallowsChinese: true }],
    ['Unicode record', rec(1), { kind: 'unicode', badge: '', restriction: '', disallowsChinese: false }],
    ['Western record', rec(1, 2, 2, 0), { kind: 'legacy', badge: '原编码不支持中文', disallowsChinese: true }],
    ['other legacy record', rec(1, 3, 3, 2052), { kind: 'legacy', badge: '', disallowsChinese: false, example: 'Example Sans' }],
    ['Chinese record uses exampleZh', zh(1), { example: '示例黑体' }],
    ['traditional Chinese record is Chinese', rec(8, 3, 1, 1028), { example: '示例工作室' }],
    ['ID outside the table', rec(25), { hint: '此名称记录暂不开放编辑，导出时保留原始内容。', example: '' }],
  ])('%s', (_name, record, expected) => {
    expect(fontNameGuidance(record)).toMatchObject(expected);
  });

  it('has 21 fields, basic ones first in editor order', () => {
    // The array order is part of the contract, so a new field needs its place in this list too.
    expect(FONT_NAME_FIELDS.map((f) => f.id)).toEqual([1, 2, 4, 16, 17, 6, 3, 5, 0, 7, 8, 9, 10, 11, 12, 13, 14, 18, 19, 21, 22]);
    expect(FONT_NAME_FIELDS.filter((f) => f.group === 'basic')).toHaveLength(8);
  });
});
