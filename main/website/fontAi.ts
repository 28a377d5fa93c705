// The anonymous font-name AI request: checked before it is sent and its answer checked before
// it is handed back; one at a time.
import { routeFrom } from './endpoint';
import { fontAiFailureMessage, messages, WebsiteError, websiteFailure } from './errors';
import { parseFontAiReply, parseFontAiRequest, type FontAiReply } from '../tools/fontAi';
import { passesJsonReply, type WebsiteReply } from './transport';

/**
 * `details` appears only on a 502 whose reply carried some.
 */
export type FontAiResult = { ok: true; data: FontAiReply } | { ok: false; code: string; message: string; details?: string };

/**
 * The marker is an object so that the owning client and the run see the same controller; aborting
 * it cancels the request through the signal.
 */
export interface FontAiDeps {
  endpoint: () => string;
  transport: (endpoint: string, signal: AbortSignal | undefined, body: unknown) => Promise<WebsiteReply>;
  /** The running request's controller, shared with the client that owns it. */
  marker: { running: AbortController | null };
}

const PUBLIC_REFUSED = '网站拒绝了公开智能填写请求，请联系管理员检查接口配置。';
const TIMEOUT_MESSAGE = '请求超时，本次未填写。服务器可能仍在处理，请勿立即重试。';
/**
 * Statuses missing here continue to the checks after the lookup: 502, then redirects, then the
 * JSON rules.
 */
const REFUSALS: Record<number, [code: string, message: string]> = {
  400: ['input', '网站拒绝了输入，请检查名称和必要上下文。'],
  401: ['unauthorized', PUBLIC_REFUSED],
  403: ['forbidden', PUBLIC_REFUSED],
  409: ['duplicate', '该请求已处理或正在处理中，未重复调用。请勿立即重试。'],
  429: ['quota', 'DeepSeek 或网站当前请求过多，请稍后再试。'],
  503: ['disabled', '智能填写未开放或服务暂不可用。本次未修改任何字段。'],
};

export async function runFontAi(input: unknown, deps: FontAiDeps): Promise<FontAiResult> {
  if (deps.marker.running) return { ok: false, code: 'busy', message: '已有智能填写请求正在处理。' };
  const controller = new AbortController();
  // Set before the first await, so a second call made meanwhile finds it and is answered as busy.
  deps.marker.running = controller;
  try {
    let request;
    try {
      request = parseFontAiRequest(input);
    } catch {
      return { ok: false, code: 'input', message: '智能填写输入无效或超出限制，本次未发送。' };
    }
    try {
      const reply = await deps.transport(routeFrom(deps.endpoint(), '/ai/font-names'), controller.signal, request);
      // A reply may still arrive after a cancel; this keeps its names from being returned.
      if (controller.signal.aborted) throw new WebsiteError('canceled');
      const refusal = REFUSALS[reply.status];
      if (refusal) return { ok: false, code: refusal[0], message: refusal[1] };
      if (reply.status === 502) {
        return {
          ok: false,
          code: 'upstream',
          message: fontAiFailureMessage(reply.aiError) ?? 'AI 未返回完整有效的名称，本次未修改。',
          ...(reply.aiDetails ? { details: reply.aiDetails } : {}),
        };
      }
      if (reply.status >= 300 && reply.status <= 399) throw new WebsiteError('redirect');
      if (!passesJsonReply(reply)) throw new WebsiteError('response');
      let data: FontAiReply;
      try {
        // The request is passed along because the answer is judged against what was asked. Broken
        // JSON and broken name rules end in the same code.
        data = parseFontAiReply(JSON.parse(reply.body), request);
      } catch {
        throw new WebsiteError('response');
      }
      return { ok: true, data };
    } catch (error) {
      // Tested before the error itself, because an abort may surface as some other failure.
      if (controller.signal.aborted) return { ok: false, code: 'canceled', message: messages.canceled };
      const failure = websiteFailure(error);
      // The general time-out sentence is replaced, since the website may still be working on the
      // request.
      return failure.code === 'timeout' ? { ...failure, message: TIMEOUT_MESSAGE } : failure;
    }
  } finally {
    // Clears only its own controller, so a run that ends late cannot remove the marker of a newer
    // one.
    if (deps.marker.running === controller) deps.marker.running = null;
  }
}
