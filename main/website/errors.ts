// The vocabulary of website failures: one fixed sentence per code, and the font-name AI
// failure reasons the website names in a response header.
export const messages = {
  credentials: '请输入网站用户名和 24 位应用程序密码，不要使用网站主密码。',
  unauthorized: '身份验证失败，应用程序密码可能错误或已撤销，请重新连接。',
  forbidden: '该账号未获内测配置读取权限，请联系网站管理员。',
  unavailable: '网站配置服务暂不可用，请联系管理员检查插件与配置。',
  network: '无法连接网站，请检查网络。字体等离线功能不受影响。',
  timeout: '网站连接超时，请稍后重试。',
  redirect: '网站返回重定向，已停止请求以保护凭证。',
  response: '网站响应格式或缓存策略不符合安全要求。',
  storage: '登录状态异常，请在设置中断开连接后重新登录；字体等离线功能不受影响。',
  failed: '操作未能完成，请重试；离线功能不受影响。',
  credential_target:
    '当前网站地址与已保存凭证不一致，可能切换了本地与正式环境。请先核对启动环境，确需切换时再到设置中重新连接；现有凭证未删除。',
  endpoint: '网站地址配置无效；仅允许指定的 HTTPS 地址。',
  canceled: '连接操作已取消。',
  sender: '已拒绝非受信任页面的连接请求。',
  login_busy: '已有登录流程正在进行，请先在浏览器中完成或取消。',
  browser: '无法打开系统浏览器，请稍后重试。',
  oauth: '网站登录授权无效或已经过期，请重新登录。',
} as const;

/**
 * Taken from the keys of `messages`, so a new code needs its sentence there and cannot exist
 * without one.
 */
export type WebsiteErrorCode = keyof typeof messages;

export class WebsiteError extends Error {
  readonly code: WebsiteErrorCode;
  constructor(code: WebsiteErrorCode) {
    super(messages[code]);
    this.name = 'WebsiteError';
    this.code = code;
  }
}

export interface WebsiteFailure {
  ok: false;
  code: string;
  message: string;
}

/**
 * Any error other than a `WebsiteError` is reported as `network`, with the fixed sentence in place
 * of its own text. Code that wants another answer must throw a `WebsiteError` with that code.
 */
export function websiteFailure(error: unknown): WebsiteFailure {
  const code: WebsiteErrorCode = error instanceof WebsiteError ? error.code : 'network';
  return { ok: false, code, message: messages[code] };
}

/** The failure record of a code. */
export function failureOf(code: WebsiteErrorCode): WebsiteFailure {
  return websiteFailure(new WebsiteError(code));
}

export const aiFailureMessages: Readonly<Record<string, string>> = Object.freeze({
  upstream_network: '网站未能完成与 DeepSeek 的连接，可能是网络或超时；本次未修改，请勿连续重试。',
  upstream_auth: 'DeepSeek 拒绝了网站的 AI 服务凭证，请检查网站后台配置；本次未修改。',
  upstream_quota: 'DeepSeek 返回余额或限流错误；本次未修改，请勿连续重试。',
  upstream_http: 'DeepSeek 拒绝了这次请求或服务暂不可用；本次未修改。',
  upstream_incomplete: 'DeepSeek 的回复未正常完成或被截断；本次未修改。',
  output_shape: 'AI 返回内容不是约定的名称数组；本次未修改。',
  output_count: 'AI 返回的名称数量与目标字段数量不一致；本次未修改。',
  output_text: 'AI 返回的名称为空、过长或含控制字符；本次未修改。',
  output_style: 'AI 返回的样式名仍含尖括号，无法安全应用；本次未修改。',
  output_legacy_style: 'AI 返回的 ID 2 旧式样式名不符合四款式兼容规则；本次未修改。',
  output_postscript: 'AI 返回的 PostScript 名称不符合字符或长度规则；本次未修改。',
  output_postscript_suffix: 'AI 返回的 PostScript 名称与英文样式后缀不一致；本次未修改。',
  output_encoding: 'AI 为旧编码字段返回了非 ASCII 字符，无法安全保存；本次未修改。',
  output_postscript_mismatch: 'AI 返回的各语言 PostScript 名称不一致；本次未修改。',
  output_grouping: 'AI 返回结果改变了原字体的家族分组关系；本次未修改。',
  output_usage: 'DeepSeek 未返回有效的用量信息，无法安全结算；本次未修改。',
});

export function fontAiFailureMessage(reason: unknown): string | undefined {
  // The own-property test keeps a reason such as 'constructor' from finding an inherited member of
  // the object. An unknown reason gives undefined, and the caller chooses the sentence.
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(aiFailureMessages, reason) ? aiFailureMessages[reason] : undefined;
}

const MAX_DETAIL_BYTES = 12_100;

function hasUnpairedSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the detail text only when the code, the 502 status inside the body and the text itself
 * all fit. Any mismatch gives undefined instead of an error, so a malformed body cannot hide the
 * failure being reported.
 */
export function parseFontAiErrorDetails(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.code !== 'chengmo_app_request_failed' || !isRecord(value.data)) return undefined;
  const { status, details } = value.data;
  if (status !== 502 || typeof details !== 'string' || details === '') return undefined;
  // The limit counts UTF-8 bytes, not characters: 4033 Chinese characters of three bytes make
  // 12,099 and pass, while 4034 make 12,102 and are refused. JSON escapes can produce a lone
  // surrogate, which has no valid UTF-8 form.
  if (Buffer.byteLength(details, 'utf8') > MAX_DETAIL_BYTES || hasUnpairedSurrogate(details)) return undefined;
  return details;
}

/**
 * A request that failed on the connection itself (name resolution, refusal, reset, certificate):
 * the page reads `sentence`, never the network layer's words; the code stays for classification
 * and the original failure rides along as the cause, for the logs.
 */
export function connectionFailure(sentence: string, failure: unknown): Error & { code: string } {
  // The optional chaining lets null or undefined be passed as the failure. A missing, empty or
  // non-text code becomes 'ECONNRESET', so the result has a usable code in every case.
  const code = (failure as { code?: unknown } | null)?.code;
  return Object.assign(new Error(sentence, { cause: failure }), { code: typeof code === 'string' && code ? code : 'ECONNRESET' });
}
