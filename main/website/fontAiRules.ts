// The font-name rules a font-name AI request must keep before it is sent, and that the
// website's answer must keep before it is handed back.
import { isRecord } from './errors';

export interface NameRecordKey {
  nameId: number;
  platformId: number;
  encodingId: number;
  languageId: number;
}
export interface ContextRecord extends NameRecordKey {
  value: string;
}
export interface FontAiRequest {
  requestId: string;
  targetName: string;
  targets: NameRecordKey[];
  context: ContextRecord[];
}
export interface FontAiReply {
  requestId: string;
  values: string[];
}

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant digits; upper-case hex passes too.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TARGET_IDS = new Set([1, 4, 6, 16, 18, 21, 2, 17, 22]);
const CONTEXT_IDS = new Set([1, 2, 16, 17, 21, 22]);
const STYLE_IDS = new Set([2, 17, 22]);
const FAMILY_IDS = new Set([1, 16, 21]);
const LEGACY_STYLES = new Set(['Regular', 'Italic', 'Bold', 'Bold Italic']);
/**
 * Maps a platform to its test for encodings. A platform without an entry gives undefined, which
 * the optional call in parseKey turns into a refusal. For platform 3, encoding 10 passes and
 * encoding 2 does not.
 */
const ENCODINGS: Record<number, (encoding: number) => boolean> = {
  0: (e) => e >= 0 && e <= 6,
  1: (e) => e === 0,
  2: (e) => e >= 0 && e <= 2,
  3: (e) => e === 0 || e === 1 || e === 10,
};
/** Control and invisible format characters (Cc, Cf), and unpaired surrogates. */
const UNCLEAN = /[\p{Cc}\p{Cf}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

class FontAiRuleError extends Error {}
/**
 * Throws for each broken rule, so the lines after a call run only when the rule held. The compiler
 * does not narrow types after calls to this constant, hence the casts that follow the checks.
 */
const refuse = (sentence: string): never => {
  throw new FontAiRuleError(sentence);
};

/**
 * Length counts UTF-16 units, so a character outside the basic plane uses two of the allowed
 * maximum.
 */
const cleanText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max && !UNCLEAN.test(value);

/**
 * Equal counts plus the presence of each expected name rule out extra members. This holds only
 * while the expected names are distinct.
 */
function exactMembers(value: Record<string, unknown>, members: string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => keys.includes(member));
}

function parseKey(value: unknown, withValue: boolean, allowed: Set<number>): ContextRecord | NameRecordKey {
  // The four numbers must stay first and in this order, because they are taken out by position
  // below.
  const members = ['nameId', 'platformId', 'encodingId', 'languageId', ...(withValue ? ['value'] : [])];
  if (!isRecord(value) || !exactMembers(value, members)) refuse('名称记录的格式不对。');
  const record = value as Record<string, unknown>;
  const [nameId, platformId, encodingId, languageId] = members.slice(0, 4).map((member) => record[member]);
  for (const number of [nameId, platformId, encodingId, languageId]) {
    // Accepts 0 to 32767; text, fractions and NaN fail the integer test.
    if (!Number.isInteger(number) || (number as number) < 0 || (number as number) >= 32768) refuse('名称记录的编号超出范围。');
  }
  if (!allowed.has(nameId as number)) refuse('不支持这个名称编号。');
  if (!ENCODINGS[platformId as number]?.(encodingId as number)) refuse('不支持这个平台或编码。');
  // Builds a new object from the checked members, so the caller's own object is not passed on.
  const key = { nameId, platformId, encodingId, languageId } as NameRecordKey;
  if (!withValue) return key;
  if (!cleanText(record.value, 256)) refuse('上下文名称为空、过长或含不可见字符。');
  return { ...key, value: record.value as string };
}

/**
 * Gives a record one comparable text, such as 6/3/1/1033. Both the repeat check and the context
 * lookup of the reply rely on it.
 */
const keyText = (record: NameRecordKey) => `${record.nameId}/${record.platformId}/${record.encodingId}/${record.languageId}`;
const sameLocale = (a: NameRecordKey, b: NameRecordKey) => a.platformId === b.platformId && a.encodingId === b.encodingId && a.languageId === b.languageId;
/**
 * On platform 3 the low ten bits hold the primary language, so 1033 (0x409) and 2057 (0x809) both
 * reduce to 9 and count as English.
 */
const isEnglish = (record: NameRecordKey) =>
  (record.platformId === 3 && (record.languageId & 0x3ff) === 0x09) || (record.platformId === 1 && record.languageId === 0);

function noRepeats(records: NameRecordKey[]): void {
  const seen = new Set(records.map(keyText));
  if (seen.size !== records.length) refuse('同一条名称记录出现了两次。');
}

/**
 * Checks the outer shape and list sizes first, then each record, then the rules that span records.
 * The result is rebuilt from checked parts, with the target name trimmed.
 */
export function parseFontAiRequest(input: unknown): FontAiRequest {
  if (!isRecord(input) || !exactMembers(input, ['requestId', 'targetName', 'targets', 'context'])) refuse('智能填写请求的格式不对。');
  const value = input as Record<string, unknown>;
  if (typeof value.requestId !== 'string' || value.requestId.length !== 36 || !UUID_V4.test(value.requestId)) refuse('请求编号无效。');
  // Anything but text becomes an empty string, which the minimum length of 1 then refuses.
  const targetName = typeof value.targetName === 'string' ? value.targetName.trim() : '';
  if (!cleanText(targetName, 100)) refuse('目标名称为空、过长或含不可见字符。');
  if (!Array.isArray(value.targets) || value.targets.length < 1 || value.targets.length > 96) refuse('目标字段数量超出范围。');
  if (!Array.isArray(value.context) || value.context.length > 96) refuse('上下文数量超出范围。');
  const targets = (value.targets as unknown[]).map((entry) => parseKey(entry, false, TARGET_IDS));
  const context = (value.context as unknown[]).map((entry) => parseKey(entry, true, CONTEXT_IDS) as ContextRecord);
  noRepeats(targets);
  noRepeats(context);
  if (!targets.some((t) => t.nameId === 6)) refuse('缺少 PostScript 名称目标。');
  // An empty context passes the size check above but is refused here, since one record with name 2
  // is required.
  if (!context.some((c) => c.nameId === 2)) refuse('缺少样式名上下文。');
  // The reply check compares PostScript names with English style names; without such a target it
  // would have no suffix to accept.
  if (!targets.some((t) => STYLE_IDS.has(t.nameId) && isEnglish(t))) refuse('缺少英文样式名目标。');
  // With a target name of 100 characters, eleven context values of 256 give 2916 and pass; twelve
  // give 3172 and are refused.
  if (targetName.length + context.reduce((sum, c) => sum + c.value.length, 0) > 3000) refuse('名称内容合计过长。');
  const request: FontAiRequest = { requestId: value.requestId as string, targetName, targets, context };
  if (JSON.stringify(request).length > 16_000) refuse('智能填写请求过长。');
  return request;
}

const POSTSCRIPT = /^[\x21-\x7e]{1,63}$/;
const POSTSCRIPT_FORBIDDEN = /[[\](){}<>/%]/;
const ASCII = /^[\x20-\x7e]*$/;

/**
 * Values carry no key of their own: value i belongs to target i of the request. Each value is
 * checked alone first, then the PostScript names against the styles, then the family names against
 * the context.
 */
export function parseFontAiReply(reply: unknown, request: FontAiRequest): FontAiReply {
  if (!isRecord(reply) || !exactMembers(reply, ['requestId', 'values'])) refuse('回复的格式不对。');
  const value = reply as Record<string, unknown>;
  if (value.requestId !== request.requestId) refuse('回复的请求编号不符。');
  if (!Array.isArray(value.values) || value.values.length !== request.targets.length) refuse('回复的名称数量不符。');
  const values = value.values as unknown[];
  const postscriptNames: string[] = [];
  const styleSuffixes = new Set<string>();
  values.forEach((name, index) => {
    const target = request.targets[index];
    if (!cleanText(name, 256) || name.trim() !== name || /[<>]/.test(name)) refuse('回复的名称无效。');
    const text = name as string;
    if (target.nameId === 6) {
      if (!POSTSCRIPT.test(text) || POSTSCRIPT_FORBIDDEN.test(text)) refuse('PostScript 名称不合规则。');
      postscriptNames.push(text);
      // The PostScript pattern is already stricter than the ASCII and style rules below, which
      // therefore do not apply to name 6.
      return;
    }
    if (target.nameId === 2 && !LEGACY_STYLES.has(text)) refuse('旧式样式名不合规则。');
    const legacyEncoded = target.platformId === 1 || (target.platformId === 3 && target.encodingId === 0);
    if ((legacyEncoded || isEnglish(target)) && !ASCII.test(text)) refuse('旧编码字段只能用 ASCII 字符。');
    // Reduces a style to the form used in a PostScript suffix: "Bold Italic" becomes "bolditalic".
    if (STYLE_IDS.has(target.nameId) && isEnglish(target)) styleSuffixes.add(text.replace(/[^A-Za-z0-9]/g, '').toLowerCase());
  });
  if (new Set(postscriptNames).size > 1) refuse('各语言的 PostScript 名称不一致。');
  for (const postscript of postscriptNames) {
    const lower = postscript.toLowerCase();
    // "Foo-BoldItalic" passes when one English style reduces to "bolditalic". Empty suffixes are
    // skipped, or a name ending in a bare hyphen would match.
    if (![...styleSuffixes].some((suffix) => suffix !== '' && lower.endsWith(`-${suffix}`))) refuse('PostScript 名称与英文样式后缀不一致。');
  }
  const contextOf = (target: NameRecordKey) => request.context.find((c) => keyText(c) === keyText(target))?.value;
  request.targets.forEach((a, i) => {
    request.targets.forEach((b, j) => {
      // Looks at each pair once, and only at family names of the same platform, encoding and
      // language.
      if (j <= i || !FAMILY_IDS.has(a.nameId) || !FAMILY_IDS.has(b.nameId) || !sameLocale(a, b)) return;
      const [ca, cb] = [contextOf(a), contextOf(b)];
      if (ca === undefined || cb === undefined) return;
      // Names that were equal must stay equal and names that differed must stay different. If
      // names 1 and 16 were both "Foo", the reply must give both the same new text.
      if ((ca === cb) !== (values[i] === values[j])) refuse('回复改变了家族分组关系。');
    });
  });
  return { requestId: request.requestId, values: values as string[] };
}
