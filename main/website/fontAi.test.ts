/*
 * Drives the font-name request through the app's channels against a local test website and checks
 * the exact result the caller gets. Each test starts its own harness, sets how the site replies
 * through `h.product`, makes the call and often inspects what reached the site. The cases cover
 * one request at a time, refusal before sending, checks on the returned names, the sentence for
 * each failure status, and dropped, canceled and late replies. The time-out case builds a client
 * directly, because it needs a far shorter limit.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_ROUTE } from '../../test/website/productSite';
import { startWebsiteHarness, type WebsiteHarness } from './testSupport';

/**
 * In OpenType name records, platform 3 with encoding 1 is Windows Unicode and language 0x409 is US
 * English.
 */
const en = (nameId: number) => ({ nameId, platformId: 3, encodingId: 1, languageId: 0x409 });
/**
 * The blanks around the target name are deliberate: the first test expects 'Mo Sans' without them.
 * Overrides come last and replace whole fields, and each call gets a new request id.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    requestId: randomUUID(),
    targetName: ' Mo Sans ',
    targets: [en(1), en(2), en(4), en(6)],
    context: [
      { ...en(1), value: 'Old Sans' },
      { ...en(2), value: 'Regular' },
    ],
    ...overrides,
  };
}

describe('website:fontAi', () => {
  let h: WebsiteHarness;
  beforeEach(async () => {
    // The request counts below rely on a site that has seen only the current test's traffic.
    h = await startWebsiteHarness();
  });
  afterEach(() => h.close());

  it('asks anonymously and answers the checked names; a second request meanwhile is busy', async () => {
    // An account is connected first so that the missing authorization header proves something: the
    // request stays anonymous even when credentials exist.
    await h.call('website:connect', { username: 'designer', applicationPassword: 'abcdEFGH1234ijklMNOP5678' });
    // Left without an await so that the second call arrives while this one is still running.
    const first = h.call('website:fontAi', request());
    expect(await h.call('website:fontAi', request())).toEqual({ ok: false, code: 'busy', message: '已有智能填写请求正在处理。' });
    // The values follow the order of the targets, name ids 1, 2, 4 and 6: family, style, full name
    // and PostScript name.
    expect(await first).toMatchObject({ ok: true, data: { values: ['Mo Sans', 'Regular', 'Mo Sans Regular', 'MoSans-Regular'] } });
    expect(h.site.requestsTo(AI_ROUTE)).toHaveLength(1);
    expect(h.site.requestsTo(AI_ROUTE)[0].headers.authorization).toBeUndefined();
  });

  it('refuses a bad input without any traffic', async () => {
    expect(await h.call('website:fontAi', request({ targets: [] }))).toEqual({ ok: false, code: 'input', message: '智能填写输入无效或超出限制，本次未发送。' });
    // The count of zero shows that the refusal comes from the local check and not from the site.
    expect(h.site.requestsTo(AI_ROUTE)).toHaveLength(0);
  });

  it('sends a rename editor request for a Chinese family and holds the reply to the font-name rules', async () => {
    // Language 2052 is 0x804, Simplified Chinese, on the same platform and encoding as `en`.
    const zh = (nameId: number) => ({ nameId, platformId: 3, encodingId: 1, languageId: 2052 });
    // Kept in a variable because the same request, with the same id, is sent again for every
    // broken reply below.
    const input = request({
      targetName: '星河黑体',
      targets: [en(1), en(16), en(6), en(17), zh(1), zh(17)],
      context: [
        { ...en(1), value: 'Old Sans' },
        { ...en(16), value: 'Old Sans' },
        { ...en(2), value: 'Regular' },
        { ...zh(1), value: '旧黑体' },
      ],
    });
    // Matches the targets by position. Ids 1 and 16 share 'Old Sans' in the context, so their new
    // names must be equal too, and 'GalaxySans-SemiBold' ends in the English style 'Semi Bold'
    // without its space.
    const good = ['Galaxy Sans', 'Galaxy Sans', 'GalaxySans-SemiBold', 'Semi Bold', '星河黑体', '半粗体'];
    // The reply repeats the request's own id, so the names are the only thing under test.
    h.product.ai = (sent) => ({ json: { requestId: sent.requestId, values: good } });
    expect(await h.call('website:fontAi', input)).toEqual({ ok: true, data: { requestId: input.requestId, values: good } });
    const [sent] = h.site.requestsTo(AI_ROUTE);
    // Comparing the complete key list makes the test fail if any further field is sent to the
    // site.
    expect(Object.keys(JSON.parse(sent.text))).toEqual(['requestId', 'targetName', 'targets', 'context']);

    // Each reply below breaks one rule the font must keep: Chinese in an English record, two
    // family names that were one, a PostScript suffix that is not the English style.
    for (const values of [
      good.map((v, i) => (i === 0 ? '星河' : v)),
      good.map((v, i) => (i === 1 ? 'Galaxy' : v)),
      good.map((v, i) => (i === 2 ? 'GalaxySans-Bd' : v)),
    ]) {
      // Only one value differs from the accepted reply each time, so a refusal can come only from
      // the rule that value breaks.
      h.product.ai = (sent) => ({ json: { requestId: sent.requestId, values } });
      expect(await h.call('website:fontAi', input)).toEqual({ ok: false, code: 'response', message: '网站响应格式或缓存策略不符合安全要求。' });
    }
  });

  // Each row pairs a reason header with its full sentence. The last row expects the same sentence
  // as a 502 without the header in the table further down.
  it.each([
    ['upstream_network', '网站未能完成与 DeepSeek 的连接，可能是网络或超时；本次未修改，请勿连续重试。'],
    ['upstream_auth', 'DeepSeek 拒绝了网站的 AI 服务凭证，请检查网站后台配置；本次未修改。'],
    ['upstream_quota', 'DeepSeek 返回余额或限流错误；本次未修改，请勿连续重试。'],
    ['upstream_http', 'DeepSeek 拒绝了这次请求或服务暂不可用；本次未修改。'],
    ['upstream_incomplete', 'DeepSeek 的回复未正常完成或被截断；本次未修改。'],
    ['output_shape', 'AI 返回内容不是约定的名称数组；本次未修改。'],
    ['output_count', 'AI 返回的名称数量与目标字段数量不一致；本次未修改。'],
    ['output_text', 'AI 返回的名称为空、过长或含控制字符；本次未修改。'],
    ['output_style', 'AI 返回的样式名仍含尖括号，无法安全应用；本次未修改。'],
    ['output_legacy_style', 'AI 返回的 ID 2 旧式样式名不符合四款式兼容规则；本次未修改。'],
    ['output_postscript', 'AI 返回的 PostScript 名称不符合字符或长度规则；本次未修改。'],
    ['output_postscript_suffix', 'AI 返回的 PostScript 名称与英文样式后缀不一致；本次未修改。'],
    ['output_encoding', 'AI 为旧编码字段返回了非 ASCII 字符，无法安全保存；本次未修改。'],
    ['output_postscript_mismatch', 'AI 返回的各语言 PostScript 名称不一致；本次未修改。'],
    ['output_grouping', 'AI 返回结果改变了原字体的家族分组关系；本次未修改。'],
    ['output_usage', 'DeepSeek 未返回有效的用量信息，无法安全结算；本次未修改。'],
    ['output_unknown', 'AI 未返回完整有效的名称，本次未修改。'],
  ])('answers a 502 with x-chengmo-ai-error %s by its sentence', async (reason, message) => {
    h.product.ai = () => ({ status: 502, headers: { 'x-chengmo-ai-error': reason } });
    expect(await h.call('website:fontAi', request())).toEqual({ ok: false, code: 'upstream', message });
  });

  // The explanation sits two levels deep in the error body; the row using it expects that text
  // beside the sentence chosen by the header.
  const details = { code: 'chengmo_app_request_failed', data: { status: 502, details: '家族名被拆分' } };
  // The last two rows have status 200 and are still refused: one carries another request's id, the
  // other allows caching. The 302 row must end as a redirect, which shows that its location is not
  // followed.
  it.each([
    [{ status: 400 }, { code: 'input', message: '网站拒绝了输入，请检查名称和必要上下文。' }],
    [{ status: 401 }, { code: 'unauthorized', message: '网站拒绝了公开智能填写请求，请联系管理员检查接口配置。' }],
    [{ status: 403 }, { code: 'forbidden', message: '网站拒绝了公开智能填写请求，请联系管理员检查接口配置。' }],
    [{ status: 409 }, { code: 'duplicate', message: '该请求已处理或正在处理中，未重复调用。请勿立即重试。' }],
    [{ status: 429 }, { code: 'quota', message: 'DeepSeek 或网站当前请求过多，请稍后再试。' }],
    [{ status: 503 }, { code: 'disabled', message: '智能填写未开放或服务暂不可用。本次未修改任何字段。' }],
    [{ status: 502 }, { code: 'upstream', message: 'AI 未返回完整有效的名称，本次未修改。' }],
    [{ status: 502, headers: { 'x-chengmo-ai-error': 'upstream_network' } }, { code: 'upstream', message: '网站未能完成与 DeepSeek 的连接，可能是网络或超时；本次未修改，请勿连续重试。' }],
    [
      { status: 502, headers: { 'x-chengmo-ai-error': 'output_grouping' }, json: details },
      { code: 'upstream', message: 'AI 返回结果改变了原字体的家族分组关系；本次未修改。', details: '家族名被拆分' },
    ],
    [{ status: 302, headers: { location: 'https://127.0.0.1:1/' } }, { code: 'redirect', message: '网站返回重定向，已停止请求以保护凭证。' }],
    [{ status: 200, json: { requestId: 'other', values: [] } }, { code: 'response', message: '网站响应格式或缓存策略不符合安全要求。' }],
    [{ status: 200, headers: { 'cache-control': 'max-age=5' }, json: {} }, { code: 'response', message: '网站响应格式或缓存策略不符合安全要求。' }],
  ])('answers the website reply %j', async (reply, expected) => {
    h.product.ai = () => reply;
    expect(await h.call('website:fontAi', request())).toEqual({ ok: false, ...expected });
  });

  it('answers a dropped reply as network and cancels on request', async () => {
    // The fault applies once, so it is used up before the stall for the cancel step is set.
    h.product.fault('POST', AI_ROUTE, { drop: true, times: 1 });
    expect(await h.call('website:fontAi', request())).toMatchObject({ code: 'network' });
    h.product.fault('POST', AI_ROUTE, { stallMs: 2000 });
    const running = h.call('website:fontAi', request());
    // Gives the request 50 ms to get under way; the stall of 2000 ms keeps it unanswered until the
    // cancel arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Canceling returns nothing itself; the outcome is delivered by the call that was running.
    expect(await h.call('website:cancelFontAi')).toBeUndefined();
    expect(await running).toEqual({ ok: false, code: 'canceled', message: '连接操作已取消。' });
  });

  it('answers a time-out with the sentence that warns against retrying', async () => {
    const { createWebsiteClient } = await import('./websiteClient');
    const { requestWebsitePublicFontAi } = await import('./transport');
    const client = createWebsiteClient({
      endpoint: h.services.endpoint,
      vault: { load: async () => undefined, save: async () => undefined, clear: async () => undefined },
      transport: async () => ({ status: 0, contentType: '', cacheControl: '', body: '' }),
      aiTransport: async () => ({ status: 0, contentType: '', cacheControl: '', body: '' }),
      // The limit of 100 ms runs out well before the stall of 1000 ms ends, so the time-out is
      // certain to come first.
      publicAiTransport: (route, signal, body) => requestWebsitePublicFontAi(route, signal, body, { ca: h.site.ca!, timeoutMs: 100 }),
    });
    h.product.fault('POST', AI_ROUTE, { stallMs: 1000 });
    expect(await client.fontAi(request())).toEqual({ ok: false, code: 'timeout', message: '请求超时，本次未填写。服务器可能仍在处理，请勿立即重试。' });
  });
});
