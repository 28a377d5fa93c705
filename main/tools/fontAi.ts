// The checks on a font-AI naming request and on its reply: a malformed or oversized request is
// never sent, and a reply whose names the font cannot hold or that break its naming is refused.
import {
  codePointLength,
  hasUnpairedSurrogate,
  isBlank,
  isEnglishRecord,
  isLegacyStyle,
  trimWhite,
  validateFontNameRecord,
  type NameRecordIds,
} from '../../shared/fontNameRules';

/**
 * Data passes through here in one line: untyped input is checked and rebuilt as a plain request,
 * the transport posts it, and the answer is checked against that same request. Both parsers stop
 * at the first broken rule by throwing a FontAiRefusal, and requestFontAi turns any failure into
 * one of a few fixed outcomes. Targets and reply values are tied together by index, so the order
 * of the targets must survive from request to reply. Nothing is kept between calls.
 */
export const AI_NAME_IDS = [1, 4, 6, 16, 18, 21];
export const AI_STYLE_IDS = [2, 17, 22];
export const AI_TARGET_IDS = [...AI_NAME_IDS, ...AI_STYLE_IDS];
/**
 * What may be sent as a current name is narrower than what may be asked for: IDs 4, 6 and 18 can
 * be targets but are refused as context.
 */
const CONTEXT_IDS = [1, 2, 16, 17, 21, 22];

export interface FontAiContextRecord extends NameRecordIds {
  value: string;
}
export interface FontAiRequest {
  requestId: string;
  targetName: string;
  targets: NameRecordIds[];
  context: FontAiContextRecord[];
}
/**
 * values[i] is the new text for targets[i] of the request; the reply does not repeat the record
 * IDs.
 */
export interface FontAiReply {
  requestId: string;
  values: string[];
}

/** A refusal of a request or a reply; its message is the reason. */
export class FontAiRefusal extends Error {}
/**
 * TypeScript does not treat a bare call of this constant as the end of a path, so callers write
 * return refuse(...) where the following lines need the narrowed type, and cast where they do not.
 */
const refuse = (message: string): never => {
  throw new FontAiRefusal(message);
};

/**
 * Control characters, line breaks and tabs among them, plus zero-width, direction and other
 * invisible formatting characters. It has no g flag, so test() keeps no position between calls.
 */
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/;
const containsHidden = (text: string) => HIDDEN.test(text);

/**
 * Judges the text as given, without trimming, so surrounding spaces count towards max.
 */
function clean(text: unknown, max: number): text is string {
  return typeof text === 'string' && !isBlank(text) && codePointLength(text) <= max && !containsHidden(text) && !hasUnpairedSurrogate(text);
}

/**
 * Equal key counts together with every expected key present leave no room for an extra, missing or
 * renamed member.
 */
function exact(x: unknown, keys: string[]): x is Record<string, unknown> {
  if (!x || typeof x !== 'object' || Array.isArray(x)) return false;
  const own = Object.keys(x);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(x, k));
}

const ID_KEYS = ['nameId', 'platformId', 'encodingId', 'languageId'];
/**
 * Number.isInteger converts nothing, so the text "3" fails as surely as 1.5, -1 or 32768.
 */
const wholeBelow = (n: unknown) => Number.isInteger(n) && (n as number) >= 0 && (n as number) < 32768;

/**
 * Platform and encoding pairs of the OpenType name table that are handled: 3 with 10 passes, 3
 * with 3 does not. The range for platform 0 relies on the caller having ruled out fractions.
 */
function supportedPair(platformId: number, encodingId: number): boolean {
  switch (platformId) {
    case 3:
      return [0, 1, 10].includes(encodingId);
    case 0:
      return encodingId >= 0 && encodingId <= 6;
    case 1:
      return encodingId === 0;
    case 2:
      return [0, 1, 2].includes(encodingId);
    default:
      return false;
  }
}

/**
 * The key check comes first because the later lines read the members through casts. includes
 * compares strictly, so an ID given as text is refused.
 */
export function validTarget(x: unknown, context = false): boolean {
  if (!exact(x, context ? [...ID_KEYS, 'value'] : ID_KEYS)) return false;
  if (!(context ? CONTEXT_IDS : AI_TARGET_IDS).includes(x.nameId as number)) return false;
  if (!wholeBelow(x.platformId) || !wholeBelow(x.encodingId) || !wholeBelow(x.languageId)) return false;
  if (!supportedPair(x.platformId as number, x.encodingId as number)) return false;
  return !context || clean(x.value, 256);
}

const identity = (r: NameRecordIds) => `${r.nameId}:${r.platformId}:${r.encodingId}:${r.languageId}`;
/**
 * Leaves out the name ID, so records of one platform, encoding and language share a group.
 */
const group = (r: NameRecordIds) => `${r.platformId}:${r.encodingId}:${r.languageId}`;
const fieldDescription = (r: NameRecordIds) => `字段 ID ${r.nameId}（平台 ${r.platformId}、编码 ${r.encodingId}、语言 ${r.languageId}）`;
const ids = (r: NameRecordIds): NameRecordIds => ({ nameId: r.nameId, platformId: r.platformId, encodingId: r.encodingId, languageId: r.languageId });
const hasRepeat = (list: NameRecordIds[]) => new Set(list.map(identity)).size !== list.length;

/**
 * Names the first control character, for example U+0007 from code 7 padded to four digits. The
 * range is narrower than HIDDEN, so a zero-width space gets the general sentence.
 */
function contextDetail(value: unknown): string {
  if (typeof value === 'string') {
    const control = /[\u0000-\u001F\u007F]/.exec(value);
    if (control) return `含有控制字符 U+${control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return '为空、超过 256 字符或含有无效 Unicode';
}

export function parseFontAiRequest(input: unknown): FontAiRequest {
  if (!exact(input, ['requestId', 'targetName', 'targets', 'context'])) return refuse('智能填写请求格式无效。');
  const { requestId, targetName, targets, context } = input;
  // Case is ignored here but not changed, and the reply has to repeat the id exactly as it was
  // sent.
  if (typeof requestId !== 'string' || !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(requestId)) {
    refuse('请求标识无效，请重新打开智能填写；本次未发送。');
  }
  if (!clean(targetName, 100)) return refuse('目标名称须为 1–100 个字符，不能包含换行、控制字符或无效 Unicode；本次未发送。');
  if (!Array.isArray(targets) || targets.length === 0 || targets.length > 96) return refuse('目标字段须为 1–96 条；本次未发送。');
  if (!Array.isArray(context) || context.length > 96) return refuse('必要上下文字段最多支持 96 条；本次未发送。');
  if (!targets.every((t) => validTarget(t))) refuse('目标字段包含不支持的平台、编码或无效记录；本次未发送。');
  for (const record of context as unknown[]) {
    // The value is swapped for a harmless x so that shape and IDs are judged alone; a bad value
    // then gets the next sentence, which names the field.
    if (!exact(record, [...ID_KEYS, 'value']) || !validTarget({ ...record, value: 'x' }, true)) {
      refuse('必要上下文包含不支持的平台、编码或无效记录；本次未发送。');
    }
    const r = record as unknown as FontAiContextRecord;
    if (!clean(r.value, 256)) refuse(`${fieldDescription(r)}的必要上下文${contextDetail(r.value)}；请检查该字段，本次未发送。`);
  }
  const goals = targets as NameRecordIds[];
  const known = context as FontAiContextRecord[];
  // The reply check needs a PostScript value and an English style to match its suffix with, so a
  // request lacking either could never get an accepted answer.
  if (!goals.some((t) => t.nameId === 6)) refuse('缺少 PostScript 名称字段；本次未发送。');
  if (!known.some((c) => c.nameId === 2)) refuse('缺少可用样式名；本次未发送。');
  if (!goals.some((t) => AI_STYLE_IDS.includes(t.nameId) && isEnglishRecord(t))) refuse('缺少英文样式目标字段，无法生成规范的 PostScript 名称；本次未发送。');
  if (hasRepeat(goals) || hasRepeat(known)) refuse('名称字段存在重复的平台、编码和语言记录；本次未发送。');
  const total = codePointLength(targetName) + known.reduce((sum, c) => sum + codePointLength(c.value), 0);
  if (total > 3000) refuse(`目标名称和必要上下文合计 ${total} 字符，超过 3000 字符限制；本次未发送。`);
  // Measures the input as received, untrimmed name included; exactly 16000 is still allowed.
  if (JSON.stringify(input).length > 16000) refuse('名称记录的请求体超过大小限制；本次未发送。');
  return {
    requestId: requestId as string,
    targetName: trimWhite(targetName),
    targets: goals.map(ids),
    context: known.map((c) => ({ ...ids(c), value: c.value })),
  };
}

const SAVE_REFUSAL = '智能填写返回了无法保存的名称，本次未修改。';

function valueRefused(value: unknown, target: NameRecordIds): boolean {
  if (!clean(value, 256) || trimWhite(value) !== value || containsHidden(value)) return true;
  const record = { ...target, key: 'ai:value', editable: true };
  // The key and the editable flag only complete the record for the shared rules; findings below
  // error severity do not block a value.
  if (validateFontNameRecord(record, value).some((i) => i.severity === 'error')) return true;
  if (AI_TARGET_IDS.includes(target.nameId) && /[<>＜＞]/.test(value)) return true;
  if (target.nameId === 2 && !isLegacyStyle(value)) return true;
  // Platform 0 and platform 2 with encoding 1 may hold any script. ID 6 is exempt on the next line
  // and left to the shared record rules.
  const asciiOnly = target.platformId === 1 || (target.platformId === 2 && target.encodingId !== 1) || (target.platformId === 3 && isEnglishRecord(target));
  return target.nameId !== 6 && asciiOnly && /[^\x20-\x7E]/.test(value);
}

export function parseFontAiReply(input: unknown, request: FontAiRequest): FontAiReply {
  // Equal lengths make every later texts[i] belong to an existing target.
  if (!exact(input, ['requestId', 'values']) || input.requestId !== request.requestId || !Array.isArray(input.values) || input.values.length !== request.targets.length) {
    return refuse('智能填写返回的字段不完整，本次未修改。');
  }
  const values = input.values as unknown[];
  const targets = request.targets;
  if (targets.some((t, i) => valueRefused(values[i], t))) refuse(SAVE_REFUSAL);
  const texts = values as string[];
  const postScript = [...new Set(targets.flatMap((t, i) => (t.nameId === 6 ? [texts[i]] : [])))];
  if (postScript.length !== 1) refuse('各语言的 PostScript 名称不一致，本次未修改。');
  const psName = postScript[0].toLowerCase();
  // Reduces each English style to letters and digits, so Semi Bold gives semibold and
  // GalaxySans-SemiBold passes. Empty results are dropped because they would match any name ending
  // in a hyphen.
  const candidates = [17, 22, 2]
    .flatMap((id) => targets.flatMap((t, i) => (t.nameId === id && isEnglishRecord(t) && /^[\x20-\x7E]+$/.test(texts[i]) ? [texts[i]] : [])))
    .map((v) => v.replace(/[^A-Za-z0-9]+/g, '').toLowerCase())
    .filter((v) => v !== '');
  if (!candidates.some((c) => psName.endsWith(`-${c}`))) refuse('PostScript 名称未包含与英文样式一致的规范后缀，本次未修改。');
  const current = new Map(request.context.map((c) => [identity(c), c.value]));
  const family = [1, 16, 21];
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const [a, b] = [targets[i], targets[j]];
      if (!family.includes(a.nameId) || !family.includes(b.nameId) || group(a) !== group(b)) continue;
      const [was, wasOther] = [current.get(identity(a)), current.get(identity(b))];
      if (was === undefined || wasOther === undefined) continue;
      // The relation must hold both ways: equal family names stay equal, and different ones stay
      // different. Pairs with no known current value were skipped above.
      if ((trimWhite(was) === trimWhite(wasOther)) !== (trimWhite(texts[i]) === trimWhite(texts[j]))) refuse('返回结果改变了原有家族分组关系，本次未修改。');
    }
  }
  return { requestId: request.requestId, values: [...texts] };
}

/** What the website client provides: one JSON post of a normalised request. */
export interface FontAiTransport {
  post(body: FontAiRequest): Promise<{ status: number; json: unknown }>;
}

export type FontAiOutcome = { ok: true; data: FontAiReply } | { ok: false; code: 'input' | 'response' | 'network'; message: string };

/** Checks, sends and checks again; the sentences of the checks stay reasons, never shown. */
export async function requestFontAi(input: unknown, transport: FontAiTransport | null): Promise<FontAiOutcome> {
  let request: FontAiRequest;
  try {
    request = parseFontAiRequest(input);
  } catch {
    return { ok: false, code: 'input', message: '智能填写输入无效或超出限制，本次未发送。' };
  }
  // Comes after the input check, so bad input is reported as such even without a connection.
  if (!transport) return { ok: false, code: 'network', message: '澄墨网连接尚未就绪，暂时无法智能填写。' };
  let reply: { status: number; json: unknown };
  try {
    reply = await transport.post(request);
  } catch {
    return { ok: false, code: 'network', message: '无法连接澄墨网，请稍后重试。' };
  }
  try {
    // Thrown inside the try so that a wrong status and unusable content end in the same answer.
    if (reply.status !== 200) throw new FontAiRefusal('status');
    return { ok: true, data: parseFontAiReply(reply.json, request) };
  } catch {
    return { ok: false, code: 'response', message: '智能填写返回的结果无效，本次未修改。' };
  }
}
