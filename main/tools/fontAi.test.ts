/*
 * Feeds requests and replies to the two parsers and pins which sentence each broken input is
 * refused with. A base request that passes is rebuilt for every case and changed in one place, so
 * a row reaches the check it is meant for and not an earlier one. The limits are tested on both
 * sides, at the bound and just past it. Reply cases first parse a request of their own or share
 * one, because a reply is judged against the targets and the current names in that request. Values
 * in a reply belong to targets by position alone.
 */
import { describe, expect, it } from 'vitest';
import { parseFontAiReply, parseFontAiRequest, validTarget, type FontAiRequest } from './fontAi';

/**
 * A version 4 UUID. The groups 4c1e and 9a2b carry the version and variant digits, which the rows
 * below replace to make an id of another version or variant.
 */
const ID = '3f2c1a9e-5b7d-4c1e-9a2b-0123456789ab';
const t = (nameId: number, languageId = 1033, platformId = 3, encodingId = 1) => ({ nameId, platformId, encodingId, languageId });
const c = (nameId: number, value: string, languageId = 1033, platformId = 3, encodingId = 1) => ({ ...t(nameId, languageId, platformId, encodingId), value });

/**
 * Holds the three things a request cannot do without: a target with ID 6, an English style target
 * (ID 17) and a context record with ID 2. Its context values come to 8 + 8 + 7 + 3 = 26 characters
 * and the name to 4, which the length cases build on.
 */
const base = () => ({
  requestId: ID,
  targetName: '星河黑体',
  targets: [t(1), t(16), t(6), t(17), t(1, 2052), t(17, 2052)],
  context: [c(1, 'Old Sans'), c(16, 'Old Sans'), c(2, 'Regular'), c(1, '旧黑体', 2052)],
});
type Input = ReturnType<typeof base>;

describe('parseFontAiRequest', () => {
  // Each row is a label, a change to the base request and the expected sentence. The
  // untrimmed-name row counts 100 characters of name, 26 of base context and 12 × 240 = 2880 more,
  // so 3006. Counting the trimmed name would give 2907 and let the request through, so the row
  // pins that the length is taken before trimming.
  it.each<[string, (r: Input) => unknown, string]>([
    ['extra member', (r) => ({ ...r, extra: 1 }), '智能填写请求格式无效。'],
    ['not a record', () => [], '智能填写请求格式无效。'],
    ['null', () => null, '智能填写请求格式无效。'],
    ['a member renamed', ({ context, ...r }) => ({ ...r, contexts: context }), '智能填写请求格式无效。'],
    ['id with a prefix', (r) => ({ ...r, requestId: `x${ID}` }), '请求标识无效，请重新打开智能填写；本次未发送。'],
    ['name not text', (r) => ({ ...r, targetName: 5 }), '目标名称须为 1–100 个字符，不能包含换行、控制字符或无效 Unicode；本次未发送。'],
    ['101-character name', (r) => ({ ...r, targetName: '星'.repeat(101) }), '目标名称须为 1–100 个字符，不能包含换行、控制字符或无效 Unicode；本次未发送。'],
    ['a null target', (r) => ({ ...r, targets: [...r.targets, null] }), '目标字段包含不支持的平台、编码或无效记录；本次未发送。'],
    ['context with U+001B', (r) => ({ ...r, context: [...r.context, c(17, 'a\u001b')] }), '字段 ID 17（平台 3、编码 1、语言 1033）的必要上下文含有控制字符 U+001B；请检查该字段，本次未发送。'],
    ['context of 257 characters', (r) => ({ ...r, context: [...r.context, c(17, 'x'.repeat(257))] }), '字段 ID 17（平台 3、编码 1、语言 1033）的必要上下文为空、超过 256 字符或含有无效 Unicode；请检查该字段，本次未发送。'],
    ['context without a style name', (r) => ({ ...r, context: r.context.filter((x) => x.nameId !== 2) }), '缺少可用样式名；本次未发送。'],
    ['version-1 id', (r) => ({ ...r, requestId: ID.replace('-4c1e-', '-1c1e-') }), '请求标识无效，请重新打开智能填写；本次未发送。'],
    ['37-character id', (r) => ({ ...r, requestId: `${ID}0` }), '请求标识无效，请重新打开智能填写；本次未发送。'],
    ['bad variant', (r) => ({ ...r, requestId: ID.replace('-9a2b-', '-7a2b-') }), '请求标识无效，请重新打开智能填写；本次未发送。'],
    ['blank name', (r) => ({ ...r, targetName: '  ' }), '目标名称须为 1–100 个字符，不能包含换行、控制字符或无效 Unicode；本次未发送。'],
    ['name with a line break', (r) => ({ ...r, targetName: 'a\nb' }), '目标名称须为 1–100 个字符，不能包含换行、控制字符或无效 Unicode；本次未发送。'],
    ['no targets', (r) => ({ ...r, targets: [] }), '目标字段须为 1–96 条；本次未发送。'],
    ['97 targets', (r) => ({ ...r, targets: Array.from({ length: 97 }, (_, i) => t(1, i)) }), '目标字段须为 1–96 条；本次未发送。'],
    ['97 context records', (r) => ({ ...r, context: Array.from({ length: 97 }, (_, i) => c(1, 'a', i)) }), '必要上下文字段最多支持 96 条；本次未发送。'],
    ['target with a value', (r) => ({ ...r, targets: [...r.targets, c(4, 'x')] }), '目标字段包含不支持的平台、编码或无效记录；本次未发送。'],
    ['target ID 3', (r) => ({ ...r, targets: [...r.targets, t(3, 1041)] }), '目标字段包含不支持的平台、编码或无效记录；本次未发送。'],
    ['target on platform 3 encoding 3', (r) => ({ ...r, targets: [...r.targets, t(4, 2052, 3, 3)] }), '目标字段包含不支持的平台、编码或无效记录；本次未发送。'],
    ['context ID 4', (r) => ({ ...r, context: [...r.context, c(4, 'x')] }), '必要上下文包含不支持的平台、编码或无效记录；本次未发送。'],
    ['context with U+0007', (r) => ({ ...r, context: [...r.context, c(17, 'a\u0007')] }), '字段 ID 17（平台 3、编码 1、语言 1033）的必要上下文含有控制字符 U+0007；请检查该字段，本次未发送。'],
    ['context with U+200B', (r) => ({ ...r, context: [...r.context, c(17, 'a\u200b')] }), '字段 ID 17（平台 3、编码 1、语言 1033）的必要上下文为空、超过 256 字符或含有无效 Unicode；请检查该字段，本次未发送。'],
    ['no PostScript target', (r) => ({ ...r, targets: r.targets.filter((x) => x.nameId !== 6) }), '缺少 PostScript 名称字段；本次未发送。'],
    ['empty context', (r) => ({ ...r, context: [] }), '缺少可用样式名；本次未发送。'],
    ['no English style target', (r) => ({ ...r, targets: r.targets.filter((x) => !(x.nameId === 17 && x.languageId === 1033)) }), '缺少英文样式目标字段，无法生成规范的 PostScript 名称；本次未发送。'],
    ['repeated target', (r) => ({ ...r, targets: [...r.targets, t(1)] }), '名称字段存在重复的平台、编码和语言记录；本次未发送。'],
    ['over 3000 with the untrimmed name', (r) => ({ ...r, targetName: 'a' + ' '.repeat(99), context: [...r.context, ...Array.from({ length: 12 }, (_, i) => c(22, 'x'.repeat(240), 1100 + i))] }), '目标名称和必要上下文合计 3006 字符'],
  ])('%s', (_name, make, message) => {
    // Given a string, toThrow looks for it inside the message, so a row may quote just the start
    // of a long sentence.
    expect(() => parseFontAiRequest(make(base()))).toThrow(message);
  });

  // 90 more targets and context records holding `quotes` '"' in all (each two characters in JSON).
  const large = (quotes: number, name: string) => ({
    ...base(),
    targetName: name,
    targets: [...base().targets, ...Array.from({ length: 90 }, (_, i) => t(4, 1100 + i))],
    context: [...base().context, ...Array.from({ length: 90 }, (_, i) => c(21, 'a' + '"'.repeat(Math.floor(quotes / 90) + (i < quotes % 90 ? 1 : 0)), 1100 + i))],
  });
  /** A request of exactly this JSON length, within every other bound. */
  function ofJsonLength(length: number) {
    // A quotation mark takes two characters in JSON, so adding marks moves the length in steps of
    // two; the second name is one character longer and reaches the lengths between. The other
    // limits stay out of the way: with 2800 marks the counted text is at most 2800 + 90 + 26 + 2 =
    // 2918 characters, and no value is longer than 33.
    for (let quotes = 0; quotes <= 2800; quotes++) {
      for (const name of ['a', 'ab']) {
        const input = large(quotes, name);
        if (JSON.stringify(input).length === length) return input;
      }
    }
    // Fails loudly if the base request changes so much that the wanted length falls outside the
    // search, instead of testing some other length.
    throw new Error(`no request of ${length} characters`);
  }

  it('accepts every bound exactly and refuses a request body one character over 16000', () => {
    // The extra records take language IDs from 1100 upwards so that none repeats another. The
    // 3000-character case adds 11 × 256 + 154 = 2970 to the 30 of the base.
    const bounds: Array<[string, Input]> = [
      ['96 targets and 96 context records', { ...base(), targets: [...base().targets, ...Array.from({ length: 90 }, (_, i) => t(4, 1100 + i))], context: [...base().context, ...Array.from({ length: 92 }, (_, i) => c(21, 'a', 1100 + i))] }],
      ['a 100-character name', { ...base(), targetName: '星'.repeat(100) }],
      ['256-character context', { ...base(), context: [...base().context, c(17, 'x'.repeat(256))] }],
      // 4 + 26 characters in the name and the base context, 2970 more.
      ['3000 characters', { ...base(), context: [...base().context, ...Array.from({ length: 12 }, (_, i) => c(22, 'x'.repeat(i < 11 ? 256 : 154), 1100 + i))] }],
      ['a body of 16000 characters', ofJsonLength(16000)],
    ];
    // The label sits inside the compared value, so a failure names the bound that broke.
    for (const [label, input] of bounds) expect([label, parseFontAiRequest(input).requestId]).toEqual([label, ID]);
    expect(() => parseFontAiRequest(ofJsonLength(16001))).toThrow('名称记录的请求体超过大小限制；本次未发送。');
  });

  it('normalises: trimmed name, targets reduced to IDs, context values untrimmed', () => {
    const request = parseFontAiRequest({ ...base(), targetName: ' 星河黑体 ', context: [c(2, ' Regular')] });
    expect(request.targetName).toBe('星河黑体');
    // The leading space stays because context holds the names as the font has them; only the
    // target name is trimmed.
    expect(request.context).toEqual([{ nameId: 2, platformId: 3, encodingId: 1, languageId: 1033, value: ' Regular' }]);
    expect(Object.keys(request)).toEqual(['requestId', 'targetName', 'targets', 'context']);
  });

  // Columns are the record, whether it is judged as context, and the result. 32768 is the first
  // number too large. Encoding 1.5 lies between 0 and 6, so the whole-number test has to catch it.
  // The record with a language member has four keys like a good one, so counting keys is not
  // enough.
  it.each([
    [t(17), false, true],
    [t(3), false, false],
    [t(5), false, false],
    [t(1, 0, 1, 0), false, true],
    [t(1, 0, 2, 1), false, true],
    [t(1, 32768), false, false],
    [t(1, -1), false, false],
    [t(1, 1.5), false, false],
    [t(1, 0, 0, 0), false, true],
    [t(1, 0, 0, 6), false, true],
    [t(1, 0, 0, 7), false, false],
    [t(1, 0, 0, 1.5), false, false],
    [t(1, 0, 1, 1), false, false],
    [t(1, 0, 2, 3), false, false],
    [t(1, 0, 4, 0), false, false],
    [{ nameId: 1, platformId: 3, encodingId: 1, language: 1033 }, false, false],
    [c(2, 'Bold'), true, true],
    [c(2, ''), true, false],
  ])('validTarget(%j, %s) is %s', (record, context, expected) => {
    expect(validTarget(record, context)).toBe(expected);
  });
});

describe('parseFontAiReply', () => {
  // Parsed once and shared by the rows below, since checking a reply only reads the request.
  const request: FontAiRequest = parseFontAiRequest(base());
  // Targets: EN 1, EN 16, 6, EN 17, ZH 1, ZH 17.
  const good = ['Galaxy Sans', 'Galaxy Sans', 'GalaxySans-SemiBold', 'Semi Bold', '星河黑体', '半粗体'];
  const reply = (values: unknown[], requestId = ID) => ({ requestId, values });

  // Rows replace one value by its index in the target list. In the good reply, Semi Bold becomes
  // semibold, which is what the PostScript name ends with after its hyphen. The grouping row
  // changes index 1: English IDs 1 and 16 both read Old Sans before, so they must still be equal
  // afterwards.
  it.each<[string, unknown, string | null]>([
    ['accepted', reply(good), null],
    ['other request id', reply(good, ID.replace('3f', '4f')), '智能填写返回的字段不完整，本次未修改。'],
    ['one value short', reply(good.slice(1)), '智能填写返回的字段不完整，本次未修改。'],
    ['angle bracket', reply(good.map((v, i) => (i === 0 ? 'Galaxy <Sans>' : v))), '智能填写返回了无法保存的名称，本次未修改。'],
    ['fullwidth angle bracket', reply(good.map((v, i) => (i === 4 ? '星河＜黑体' : v))), '智能填写返回了无法保存的名称，本次未修改。'],
    ['Chinese in an English record', reply(good.map((v, i) => (i === 0 ? '星河' : v))), '智能填写返回了无法保存的名称，本次未修改。'],
    ['surrounding space', reply(good.map((v, i) => (i === 5 ? ' 半粗体' : v))), '智能填写返回了无法保存的名称，本次未修改。'],
    ['bad PostScript name', reply(good.map((v, i) => (i === 2 ? 'Galaxy Sans' : v))), '智能填写返回了无法保存的名称，本次未修改。'],
    ['PostScript suffix not the English style', reply(good.map((v, i) => (i === 2 ? 'GalaxySans-Bd' : v))), 'PostScript 名称未包含与英文样式一致的规范后缀，本次未修改。'],
    ['family grouping broken', reply(good.map((v, i) => (i === 1 ? 'Galaxy' : v))), '返回结果改变了原有家族分组关系，本次未修改。'],
  ])('%s', (_name, input, message) => {
    // A null message stands for acceptance, and then the values must come back unchanged and in
    // order.
    if (message === null) expect(parseFontAiReply(input, request)).toEqual({ requestId: ID, values: good });
    else expect(() => parseFontAiReply(input, request)).toThrow(message);
  });

  // Requests of their own: [label, targets, context, reply values, refusal or null].
  it.each<[string, ReturnType<typeof t>[], ReturnType<typeof c>[], string[], string | null]>([
    ['ASCII only in a Macintosh record', [t(6), t(17), t(1, 0, 1, 0)], [c(2, 'Regular')], ['Galaxy-Bold', 'Bold', '星河'], '智能填写返回了无法保存的名称，本次未修改。'],
    ['ASCII only in a platform-2 ASCII record', [t(6), t(17), t(1, 0, 2, 0)], [c(2, 'Regular')], ['Galaxy-Bold', 'Bold', '星河'], '智能填写返回了无法保存的名称，本次未修改。'],
    ['any script in a platform-2 ISO 10646 record', [t(6), t(17), t(1, 0, 2, 1)], [c(2, 'Regular')], ['Galaxy-Bold', 'Bold', '星河'], null],
    ['a PostScript suffix from any English style', [t(6), t(17), t(2)], [c(2, 'Regular')], ['Galaxy-SemiBold', 'Semi Bold', 'Bold'], null],
    ['no suffix from a family name', [t(6), t(17), t(1)], [c(2, 'Regular')], ['Galaxy-Galaxy', 'Bold', 'Galaxy'], 'PostScript 名称未包含与英文样式一致的规范后缀，本次未修改。'],
    ['no suffix from a Chinese record’s style', [t(6), t(17), t(17, 2052)], [c(2, 'Regular')], ['Galaxy-Heavy', 'Bold', 'Heavy'], 'PostScript 名称未包含与英文样式一致的规范后缀，本次未修改。'],
    ['family names of two languages stay apart', [t(6), t(17), t(1), t(1, 2052)], [c(2, 'Regular'), c(1, 'Same'), c(1, 'Same', 2052)], ['Galaxy-Bold', 'Bold', 'Galaxy', '星河'], null],
    ['a family name beside a style name is no grouping', [t(6), t(17), t(1)], [c(2, 'Regular'), c(1, 'Same'), c(17, 'Same')], ['Galaxy-Bold', 'Bold', 'Galaxy'], null],
    ['a family record without a current value is no grouping', [t(6), t(17), t(21), t(1)], [c(2, 'Regular'), c(1, 'Old')], ['Galaxy-Bold', 'Bold', 'Other', 'Galaxy'], null],
    ['different family names may stay different', [t(6), t(17), t(1), t(16)], [c(2, 'Regular'), c(1, 'Old Sans Bold'), c(16, 'Old Sans')], ['Galaxy-Bold', 'Bold', 'Galaxy Bold', 'Galaxy'], null],
    ['different family names may not become one', [t(6), t(17), t(1), t(16)], [c(2, 'Regular'), c(1, 'Old Sans Bold'), c(16, 'Old Sans')], ['Galaxy-Bold', 'Bold', 'Galaxy', 'Galaxy'], '返回结果改变了原有家族分组关系，本次未修改。'],
  ])('%s', (_label, targets, context, values, message) => {
    // The request has to pass its own checks first, which is why each row carries targets 6 and 17
    // and a context record with ID 2. The grouping rows differ in what the context knows: Old Sans
    // Bold and Old Sans were different, so Galaxy twice is refused, while a target without a
    // context value is not compared.
    const own = parseFontAiRequest({ requestId: ID, targetName: '星河', targets, context });
    if (message === null) expect(parseFontAiReply(reply(values), own).values).toEqual(values);
    else expect(() => parseFontAiReply(reply(values), own)).toThrow(message);
  });

  it('wants one PostScript name in every language and a legacy ID 2', () => {
    // The English ID 2 target counts as the style here, so the request passes without ID 17.
    const two = parseFontAiRequest({ ...base(), targets: [t(6), t(6, 2052), t(2)] });
    expect(parseFontAiReply(reply(['Galaxy-Bold', 'Galaxy-Bold', 'Bold']), two).values).toHaveLength(3);
    // Both names end in the right suffix, so the difference between the languages is what refuses
    // them.
    expect(() => parseFontAiReply(reply(['Galaxy-Bold', 'Galaxy2-Bold', 'Bold']), two)).toThrow('各语言的 PostScript 名称不一致，本次未修改。');
    // Medium matches the suffix but is no legacy style, so ID 2 cannot take it. Bold Italic can,
    // and its space is dropped when the suffix is compared.
    expect(() => parseFontAiReply(reply(['Galaxy-Medium', 'Galaxy-Medium', 'Medium']), two)).toThrow('智能填写返回了无法保存的名称，本次未修改。');
    expect(parseFontAiReply(reply(['Galaxy-BoldItalic', 'Galaxy-BoldItalic', 'Bold Italic']), two).values[2]).toBe('Bold Italic');
  });
});
