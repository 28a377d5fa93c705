/*
 * Checks the address rules, the header test and the request functions, the last of these against a
 * local HTTPS server and not a mock. A wildcard route answers GET and POST from the shared
 * variable reply, which answer replaces, so a test sets the reply before it sends. The server
 * records what arrives, and tests read its last request or compare counts to prove that nothing
 * was sent. One server serves the whole block and its records add up, so counts are taken relative
 * to a value noted beforehand. Requests pass the server's own authority as ca, without which the
 * certificate is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebsiteStandIn, type WebsiteStandIn } from '../../test/website/standIn';
import { configEndpoint } from './endpoint';
import { websiteFailure, WebsiteError } from './errors';
import { parseJson, passesJsonHeaders, requestOAuth, requestWebsite, requestWebsiteConfig, requestWebsiteJsonBearer, requestWebsitePublicFontAi } from './transport';

const CREDS = { username: 'designer', applicationPassword: 'abcdEFGH1234ijklMNOP5678' };
/**
 * The accepted form is the prefix cm_at_ and 43 characters; the tests below show cm_rt_ with the
 * same length being refused.
 */
const ACCESS = `cm_at_${'A'.repeat(43)}`;

describe('configEndpoint', () => {
  it.each([
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/wp-json/chengmo-app/v1/config'],
    ['https://localhost', 'https://localhost/wp-json/chengmo-app/v1/config'],
    ['https://[::1]:9443/', 'https://[::1]:9443/wp-json/chengmo-app/v1/config'],
    ['https://chengmo.local', 'https://chengmo.local/wp-json/chengmo-app/v1/config'],
    ['', 'https://www.chengmo.com/wp-json/chengmo-app/v1/config'],
  ])('accepts %j', (origin, endpoint) => {
    // false stands for a build that is not packaged, where the given origin counts. A port is kept
    // and a trailing slash does not double.
    expect(configEndpoint(false, origin)).toBe(endpoint);
  });

  it.each(['https://127.0.0.1/sub', 'https://127.0.0.1/?q=1', 'https://127.0.0.1/#f', 'https://127.0.0.1/?', 'https://u:p@127.0.0.1', 'http://127.0.0.1', 'https://example.com', 'https://chengmo.local:444', 'not a url'])(
    'refuses %j with endpoint',
    (origin) => {
      expect(() => configEndpoint(false, origin)).toThrow(expect.objectContaining({ code: 'endpoint', message: '网站地址配置无效；仅允许指定的 HTTPS 地址。' }));
    },
  );

  it('ignores the development origin in a packaged build', () => {
    // The same text is refused with endpoint above, so getting the production address shows that a
    // packaged build does not even parse it.
    expect(configEndpoint(true, 'not a url')).toBe('https://www.chengmo.com/wp-json/chengmo-app/v1/config');
  });
});

describe('passesJsonHeaders', () => {
  // A reply that a cache may keep, or that is not JSON, is never read as the website's answer.
  it.each([
    ['application/json', 'no-store', true],
    ['application/json; charset=utf-8', 'private, no-store', true],
    ['  Application/JSON  ', 'No-Store', true],
    ['application/json\t;charset=utf-8', 'max-age=0 ,  no-store ', true],
    ['application/json', 'no-store-later', false],
    ['application/json', 'private, no-cache', false],
    ['application/json', '', false],
    ['application/json', 'x-no-store', false],
    ['application/jsonx', 'no-store', false],
    ['text/application/json', 'no-store', false],
    ['application/json-seq', 'no-store', false],
    ['', 'no-store', false],
  ])('%j with cache %j: %s', (contentType, cacheControl, passes) => {
    // Both headers are compared by whole parts, ignoring case and surrounding blanks: the media
    // type up to the semicolon, and the cache directives between commas. A plain substring search
    // would wrongly pass application/jsonx, no-store-later and x-no-store.
    expect(passesJsonHeaders(contentType, cacheControl)).toBe(passes);
  });
});

describe('the transports against a real HTTPS server', () => {
  let site: WebsiteStandIn;
  let ca: string;
  let endpoint: string;
  let reply: { status: number; headers: Record<string, string>; body: string } = { status: 200, headers: {}, body: '{}' };
  beforeAll(async () => {
    site = await startWebsiteStandIn({ protocol: 'https' });
    ca = site.ca!;
    endpoint = site.url('/wp-json/chengmo-app/v1/config');
    // The handler reads reply when a request arrives, so a change made by answer affects requests
    // already routed here without registering again.
    for (const method of ['GET', 'POST']) site.route(method, '/wp-json/*', () => reply);
  });
  afterAll(() => site.close());
  // The value stays until the next call, also across tests, so a test that depends on particular
  // headers or a status has to set its own.
  const answer = (status: number, headers: Record<string, string>, body = '{}') => {
    reply = { status, headers, body };
  };
  const JSON_OK = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'private, no-store' };

  it('sends the headers in order with Basic or Bearer authorisation, and checks the certificate', async () => {
    answer(200, JSON_OK);
    await requestWebsiteConfig(endpoint, CREDS, undefined, { ca });
    const sent = site.requests.at(-1)!;
    // Basic authorisation is the base64 of name, colon and password.
    expect(sent.headers.authorization).toBe(`Basic ${Buffer.from('designer:abcdEFGH1234ijklMNOP5678').toString('base64')}`);
    expect(sent.headers['accept-encoding']).toBe('identity');
    expect(sent.headers['cache-control']).toBe('no-store');
    // The object given as body turns the request into a POST with JSON text.
    await requestWebsiteJsonBearer(endpoint, ACCESS, undefined, { a: 1 }, { ca });
    expect(site.requests.at(-1)).toMatchObject({ method: 'POST', text: '{"a":1}', headers: { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' } });
    // Without the stand-in's authority the certificate is refused.
    await expect(requestWebsiteConfig(endpoint, CREDS)).rejects.toMatchObject({ code: 'network' });
  });

  it('never sends a token of another form, as a REST or a login bearer', async () => {
    const before = site.requests.length;
    await expect(requestWebsite(endpoint, { accessToken: `cm_rt_${'A'.repeat(43)}` }, undefined, undefined, { ca })).rejects.toMatchObject({ code: 'oauth' });
    await expect(requestOAuth(site.url('/wp-json/chengmo-oauth/v1/userinfo'), 'GET', undefined, undefined, 'stolen', { ca })).rejects.toMatchObject({ code: 'oauth' });
    // An unchanged count proves that both tokens were refused before anything reached the server;
    // a check of the error code alone could not tell.
    expect(site.requests.length).toBe(before);
  });

  it('reads a GET reply of exactly 16384 bytes, refuses one more, and reads a POST of that size', async () => {
    // The letter x is one byte in UTF-8, so the string length equals the byte count. 16,384 is the
    // largest GET body read, and 16,385 is refused below.
    answer(200, JSON_OK, 'x'.repeat(16_384));
    expect((await requestWebsiteConfig(endpoint, CREDS, undefined, { ca })).body).toHaveLength(16_384);
    answer(200, JSON_OK, 'x'.repeat(16_385));
    await expect(requestWebsiteConfig(endpoint, CREDS, undefined, { ca })).rejects.toMatchObject({ code: 'response', message: '网站响应格式或缓存策略不符合安全要求。' });
    // The reply is still the 16,385-byte one that the GET just refused, so the limit tested there
    // does not apply to this POST.
    expect((await requestWebsiteJsonBearer(endpoint, ACCESS, undefined, {}, { ca })).body).toHaveLength(16_385);
  });

  it('hands back a redirect without visiting it, and the body of no other status', async () => {
    answer(302, { location: site.url('/elsewhere') }, 'moved');
    const before = site.requests.length;
    // The type, cache and body fields come back blank for a 302, so the text 'moved' does not
    // reach the caller.
    expect(await requestWebsiteConfig(endpoint, CREDS, undefined, { ca })).toEqual({ status: 302, contentType: '', cacheControl: '', body: '' });
    // One more request and not two: the location points at this same server, so following it would
    // have been counted.
    expect(site.requests.length).toBe(before + 1);
  });

  // A known reason is carried whatever the reply's type. The details also need JSON with no-store:
  // the second row has both, the third lacks the cache header and loses them. An unknown reason
  // such as made_up drops reason and details together.
  it.each([
    ['upstream_quota', 'text/plain', '', { aiError: 'upstream_quota' }],
    ['output_count', 'application/json', 'no-store', { aiError: 'output_count', aiDetails: '两个名称缺失' }],
    ['output_count', 'application/json', '', { aiError: 'output_count' }],
    ['made_up', 'application/json', 'no-store', {}],
  ])('carries the AI failure reason %s (cache %j)', async (reason, type, cache, carried) => {
    const details = JSON.stringify({ code: 'chengmo_app_request_failed', data: { status: 502, details: '两个名称缺失' } });
    // A row without a cache value sends no cache-control header at all.
    answer(502, { 'x-chengmo-ai-error': reason, 'content-type': type, ...(cache ? { 'cache-control': cache } : {}) }, details);
    expect(await requestWebsitePublicFontAi(endpoint, undefined, {}, { ca })).toEqual({ status: 502, contentType: '', cacheControl: '', body: '', ...carried });
  });

  it('ends as timeout, canceled or network', async () => {
    // Answers after 2 s, well beyond the 100 ms timeout and the 50 ms abort below, so the client
    // always ends first.
    site.route('GET', '/wp-json/stall', () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: '{}' }), 2000)));
    await expect(requestWebsite(site.url('/wp-json/stall'), null, undefined, undefined, { ca, timeoutMs: 100 })).rejects.toMatchObject({ code: 'timeout', message: '网站连接超时，请稍后重试。' });
    const controller = new AbortController();
    const pending = requestWebsite(site.url('/wp-json/stall'), null, controller.signal, undefined, { ca });
    // Aborts while the request is under way; a signal aborted beforehand has its own test further
    // down.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: 'canceled', message: '连接操作已取消。' });
    await expect(requestWebsite('https://127.0.0.1:1/wp-json/chengmo-app/v1/config', null, undefined, undefined, { ca })).rejects.toMatchObject({ code: 'network' });
    // Plain http is refused for its address, giving endpoint where an attempted connection would
    // have given network.
    await expect(requestWebsite('http://127.0.0.1/config', null, undefined)).rejects.toMatchObject({ code: 'endpoint' });
  });

  it('answers network at once for a reply cut off midway, on the REST and the login routes', async () => {
    site.route('GET', '/wp-json/cut', (_request, response) => {
      // Promises 100 bytes while 11 are written, so the client can tell that the body is
      // incomplete.
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': '100' });
      response.write('{"partial":');
      // The short delay lets the headers and the first part arrive, so the cut falls inside the
      // body and not before the reply.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    const started = Date.now();
    await expect(requestWebsite(site.url('/wp-json/cut'), null, undefined, undefined, { ca })).rejects.toMatchObject({ code: 'network' });
    await expect(requestOAuth(site.url('/wp-json/cut'), 'GET', undefined, undefined, undefined, { ca })).rejects.toMatchObject({ code: 'network' });
    // Both calls together must end within 5 s, which shows that they react to the closed
    // connection and do not wait for the missing bytes.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('answers canceled without a request when the signal was already aborted', async () => {
    const before = site.requests.length;
    const controller = new AbortController();
    // Aborted before the call, so no abort event will follow; the client has to look at the
    // signal's state itself.
    controller.abort();
    await expect(requestWebsite(endpoint, null, controller.signal, undefined, { ca })).rejects.toMatchObject({ code: 'canceled' });
    expect(site.requests.length).toBe(before);
  });

  it('posts a login form with its type and length, and a bearer only when given', async () => {
    answer(200, JSON_OK);
    await requestOAuth(site.url('/wp-json/chengmo-oauth/v1/token'), 'POST', 'a=b+c', undefined, undefined, { ca });
    const sent = site.requests.at(-1)!;
    // 'a=b+c' is 5 bytes and arrives unchanged, so the caller must pass a form that is already
    // encoded. The undefined at the end means that no authorisation header was sent.
    expect([sent.method, sent.text, sent.headers['content-type'], sent.headers['content-length'], sent.headers.authorization]).toEqual(['POST', 'a=b+c', 'application/x-www-form-urlencoded', '5', undefined]);
    expect(sent.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-store', 'accept-encoding': 'identity' });
    await requestOAuth(site.url('/wp-json/chengmo-oauth/v1/userinfo'), 'GET', undefined, undefined, ACCESS, { ca });
    expect(site.requests.at(-1)!.headers.authorization).toBe(`Bearer ${ACCESS}`);
    await expect(requestOAuth('http://127.0.0.1/token', 'GET', undefined, undefined)).rejects.toMatchObject({ code: 'endpoint' });
  });

  // The last column is the expected error code, with null for a reply that parses. 300, 302 and
  // 399 all count as a redirect, 400 and 401 mean the login is invalid, and 429 shares unavailable
  // with 500 and 502. 403 gives response here, unlike the forbidden of a configuration read.
  it.each([
    [200, 'application/json; charset=utf-8', 'private, no-store', null],
    [200, 'application/jsonx', 'no-store', 'response'],
    [200, 'application/json', 'no-cache', 'response'],
    [300, 'application/json', 'no-store', 'redirect'],
    [302, 'application/json', 'no-store', 'redirect'],
    [399, 'application/json', 'no-store', 'redirect'],
    [500, 'application/json', 'no-store', 'unavailable'],
    [400, 'application/json', 'no-store', 'oauth'],
    [401, 'application/json', 'no-store', 'oauth'],
    [403, 'application/json', 'no-store', 'response'],
    [429, 'application/json', 'no-store', 'unavailable'],
    [502, 'application/json', 'no-store', 'unavailable'],
  ])('classifies a login reply %i %s %s', async (status, type, cache, code) => {
    answer(status, { 'content-type': type, 'cache-control': cache }, '{"ok":1}');
    // The request resolves for every status in the table; turning a status or header into an error
    // is left to parseJson, so callers have to pass the reply through it.
    const reply = await requestOAuth(site.url('/wp-json/chengmo-oauth/v1/token'), 'POST', 'a=b', undefined, undefined, { ca });
    if (code) expect(() => parseJson(reply)).toThrow(expect.objectContaining({ code }));
    else expect(parseJson(reply)).toEqual({ ok: 1 });
  });

  it('reports an error that is not a WebsiteError as network', () => {
    // The original text 'x' does not appear in the answer; an unexpected error is shown to the
    // user with the fixed network sentence.
    expect(websiteFailure(new TypeError('x'))).toEqual({ ok: false, code: 'network', message: '无法连接网站，请检查网络。字体等离线功能不受影响。' });
    expect(websiteFailure(new WebsiteError('storage')).message).toBe('登录状态异常，请在设置中断开连接后重新登录；字体等离线功能不受影响。');
  });
});
