import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_ROUTE } from '../../test/website/productSite';
import { parseFontAiReply, parseFontAiRequest } from './fontAiRules';
import { startWebsiteHarness, type WebsiteHarness } from './testSupport';

const en = (nameId: number) => ({ nameId, platformId: 3, encodingId: 1, languageId: 0x409 });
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

describe('font-name rules', () => {
  it.each([
    ['a 37-character request id', { requestId: `${randomUUID()}0` }],
    ['97 targets', { targets: Array.from({ length: 97 }, (_, i) => ({ ...en(6), languageId: i })) }],
    ['no PostScript target', { targets: [en(1), en(2)] }],
    ['no style context', { context: [{ ...en(1), value: 'Old Sans' }] }],
    ['a repeated target', { targets: [en(6), en(6), en(2)] }],
    ['an unsupported encoding', { targets: [{ ...en(6), encodingId: 5 }, en(2)] }],
    ['a fifth member', { extra: 1 }],
  ])('refuses a request with %s', (_name, change) => {
    expect(() => parseFontAiRequest(request(change))).toThrow();
  });

  it('checks a reply against the request it answers', () => {
    const sent = parseFontAiRequest(request());
    expect(sent.targetName).toBe('Mo Sans');
    expect(parseFontAiReply({ requestId: sent.requestId, values: ['Mo Sans', 'Regular', 'Mo Sans Regular', 'MoSans-Regular'] }, sent).values).toHaveLength(4);
    for (const values of [
      ['Mo Sans', 'Regular', 'Mo Sans Regular'],
      ['Mo Sans', 'Book', 'Mo Sans Regular', 'MoSans-Regular'],
      ['Mo Sans', 'Regular', 'Mo Sans Regular', 'MoSans-Bold'],
      ['Mo <Sans>', 'Regular', 'Mo Sans Regular', 'MoSans-Regular'],
    ]) {
      expect(() => parseFontAiReply({ requestId: sent.requestId, values }, sent)).toThrow();
    }
    expect(() => parseFontAiReply({ requestId: randomUUID(), values: ['Mo Sans', 'Regular', 'Mo Sans Regular', 'MoSans-Regular'] }, sent)).toThrow();
  });
});

describe('website:fontAi', () => {
  let h: WebsiteHarness;
  beforeEach(async () => {
    h = await startWebsiteHarness();
  });
  afterEach(() => h.close());

  it('asks anonymously and answers the checked names; a second request meanwhile is busy', async () => {
    await h.call('website:connect', { username: 'designer', applicationPassword: 'abcdEFGH1234ijklMNOP5678' });
    const first = h.call('website:fontAi', request());
    expect(await h.call('website:fontAi', request())).toEqual({ ok: false, code: 'busy', message: '已有智能填写请求正在处理。' });
    expect(await first).toMatchObject({ ok: true, data: { values: ['Mo Sans', 'Regular', 'Mo Sans Regular', 'MoSans-Regular'] } });
    expect(h.site.requestsTo(AI_ROUTE)).toHaveLength(1);
    expect(h.site.requestsTo(AI_ROUTE)[0].headers.authorization).toBeUndefined();
  });

  it('refuses a bad input without any traffic', async () => {
    expect(await h.call('website:fontAi', request({ targets: [] }))).toEqual({ ok: false, code: 'input', message: '智能填写输入无效或超出限制，本次未发送。' });
    expect(h.site.requestsTo(AI_ROUTE)).toHaveLength(0);
  });

  const details = { code: 'chengmo_app_request_failed', data: { status: 502, details: '家族名被拆分' } };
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
    h.product.fault('POST', AI_ROUTE, { drop: true, times: 1 });
    expect(await h.call('website:fontAi', request())).toMatchObject({ code: 'network' });
    h.product.fault('POST', AI_ROUTE, { stallMs: 2000 });
    const running = h.call('website:fontAi', request());
    await new Promise((resolve) => setTimeout(resolve, 50));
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
      publicAiTransport: (route, signal, body) => requestWebsitePublicFontAi(route, signal, body, { ca: h.site.ca!, timeoutMs: 100 }),
    });
    h.product.fault('POST', AI_ROUTE, { stallMs: 1000 });
    expect(await client.fontAi(request())).toEqual({ ok: false, code: 'timeout', message: '请求超时，本次未填写。服务器可能仍在处理，请勿立即重试。' });
  });
});
