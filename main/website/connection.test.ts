/*
 * Checks the website connection from the outside: most tests send a request on a named channel
 * through the harness, then compare the answer, the files left in the user folder and the requests
 * the test website received. A fresh harness in `h` serves each test, so stored credentials,
 * sessions and faults do not carry over. Faults and configurations are set on `h.product` before
 * the call that should meet them. The order of calls inside a test matters, because later steps
 * rely on what earlier ones stored. Only the `parseCredentials` cases call the code directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_ROUTE, PUBLIC_CONFIG_ROUTE, REVOKE_ROUTE } from '../../test/website/productSite';
import { FakeFrame } from '../app/testing/fakeDesktop';
import { CREDENTIALS_FILE, parseCredentials } from './credentials';
import { PUBLIC_CONFIG_FILE } from './publicConfig';
import { SESSION_FILE } from './oauthSession';
import { startWebsiteHarness, type WebsiteHarness } from './testSupport';

/**
 * The blanks are part of the test: the name has them on both sides, and the password has 24
 * letters and digits in six groups with five blanks, 29 characters in all.
 */
const GOOD = { username: '  designer ', applicationPassword: 'abcd EFGH 1234 ijkl MNOP 5678' };
/**
 * Exactly the four members `parseConfig` demands. The harness must serve the same values by
 * default, since the first connection test compares against them without setting any.
 */
const CONFIG = { ai_enabled: true, provider: 'deepseek', config_version: 3, max_input_length: 4000 };

let h: WebsiteHarness;
beforeEach(async () => {
  h = await startWebsiteHarness();
});
// Closes whichever harness `h` holds at that moment. A test that replaces `h` has to close the
// earlier one itself.
afterEach(() => h.close());

describe('parseCredentials', () => {
  // The lengths sit one step outside the limits: 129 against 128 for the name, 23 and 25 against
  // 24 for the password. The line feed case needs the control check to run before trimming, which
  // would remove it. The last case is 24 letters plus 105 blanks, 129 characters, so the length
  // must be measured before blanks are removed.
  it.each([
    ['a colon', { username: 'a:b', applicationPassword: 'a'.repeat(24) }],
    ['a tab', { username: 'a\tb', applicationPassword: 'a'.repeat(24) }],
    ['a line feed at the end', { username: 'ab\n', applicationPassword: 'a'.repeat(24) }],
    ['129 characters', { username: 'a'.repeat(129), applicationPassword: 'a'.repeat(24) }],
    ['23 letters', { username: 'a', applicationPassword: 'a'.repeat(23) }],
    ['25 letters', { username: 'a', applicationPassword: 'a'.repeat(25) }],
    ['a hyphen', { username: 'a', applicationPassword: `${'a'.repeat(23)}-` }],
    ['over 128 with blanks', { username: 'a', applicationPassword: `${'a'.repeat(24)}${' '.repeat(105)}` }],
  ])('refuses %s', (_name, input) => {
    expect(() => parseCredentials(input)).toThrow(expect.objectContaining({ code: 'credentials' }));
  });
  it('trims the name and removes the blanks of the password', () => {
    expect(parseCredentials(GOOD)).toEqual({ username: 'designer', applicationPassword: 'abcdEFGH1234ijklMNOP5678' });
  });
});

describe('the application-password connection', () => {
  it('connects, reads the configuration, and keeps working credentials when a new attempt fails', async () => {
    expect(await h.call('website:connect', GOOD)).toEqual({ ok: true, state: 'connected', config: CONFIG, auth: 'application-password' });
    expect(await h.call('website:savedState')).toEqual({ state: 'connected', auth: 'application-password' });
    // Twenty-four letters pass the local format check, so this refusal comes from the website. The
    // empty input below already fails in `parseCredentials`. Neither may replace the stored pair,
    // which the final read proves.
    expect(await h.call('website:connect', { ...GOOD, applicationPassword: 'x'.repeat(24) })).toMatchObject({ ok: false, code: 'unauthorized', message: '身份验证失败，应用程序密码可能错误或已撤销，请重新连接。' });
    expect(await h.call('website:connect', { username: '', applicationPassword: '' })).toEqual({ ok: false, code: 'credentials', message: '请输入网站用户名和 24 位应用程序密码，不要使用网站主密码。' });
    expect(await h.call('website:readConfig')).toEqual({ ok: true, state: 'connected', config: CONFIG });
  });

  it('retries a first network failure once, does not retry a 500, and clears on 401 or 403', async () => {
    await h.call('website:connect', GOOD);
    // Only one request is dropped, so the retry reaches a working website.
    h.product.fault('GET', CONFIG_ROUTE, { drop: true, times: 1 });
    let before = h.site.requestsTo(CONFIG_ROUTE).length;
    expect(await h.call('website:readConfig')).toMatchObject({ ok: true, state: 'connected' });
    // The dropped request counts as well: one lost and one answered make two.
    expect(h.site.requestsTo(CONFIG_ROUTE).length).toBe(before + 2);
    h.product.fault('GET', CONFIG_ROUTE, { status: 500 });
    before = h.site.requestsTo(CONFIG_ROUTE).length;
    expect(await h.call('website:readConfig')).toMatchObject({ code: 'unavailable', message: '网站配置服务暂不可用，请联系管理员检查插件与配置。' });
    // An HTTP answer, even a 500, is final. Only a failure of the connection itself earned a
    // second request.
    expect(h.site.requestsTo(CONFIG_ROUTE).length).toBe(before + 1);
    h.product.fault('GET', CONFIG_ROUTE, { status: 403 });
    expect(await h.call('website:readConfig')).toMatchObject({ code: 'forbidden', message: '该账号未获内测配置读取权限，请联系网站管理员。' });
    expect(await h.call('website:savedState')).toEqual({ state: 'disconnected' });
    // A 403 removes the stored file, not just the state in memory, so the refused account does not
    // come back as connected.
    expect(h.userFiles()).not.toContain(CREDENTIALS_FILE);
  });

  // Each case breaks a single rule of `parseConfig`. The fifth member is refused although the
  // other four are valid, and 100,001 is one above the highest length accepted.
  it.each([
    ['a fifth member', { ...CONFIG, extra: 1 }],
    ['another provider', { ...CONFIG, provider: 'openai' }],
    ['config_version 0', { ...CONFIG, config_version: 0 }],
    ['max_input_length 100001', { ...CONFIG, max_input_length: 100_001 }],
  ])('refuses a configuration with %s', async (_name, config) => {
    h.product.config = config;
    expect(await h.call('website:connect', GOOD)).toMatchObject({ ok: false, code: 'response' });
  });

  it.each([
    ['a redirect', { redirect: 'https://127.0.0.1:1/steal' }, 'redirect', '网站返回重定向，已停止请求以保护凭证。'],
    ['a wrong content type', { contentType: 'text/html' }, 'response', '网站响应格式或缓存策略不符合安全要求。'],
    ['a cacheable reply', { cacheControl: 'max-age=60' }, 'response', '网站响应格式或缓存策略不符合安全要求。'],
    ['an oversize body', { oversize: 20_000 }, 'response', '网站响应格式或缓存策略不符合安全要求。'],
    ['429', { status: 429 }, 'unavailable', '网站配置服务暂不可用，请联系管理员检查插件与配置。'],
  ])('answers %s with its sentence and stores nothing', async (_name, fault, code, message) => {
    h.product.fault('GET', CONFIG_ROUTE, fault);
    expect(await h.call('website:connect', GOOD)).toEqual({ ok: false, code, message });
    // A key file may exist even when no credentials were saved, so it is left out of the
    // comparison.
    expect(h.userFiles().filter((f) => f !== 'chengmo-secret.key')).toEqual([]);
  });

  // 300 and 399 mark both ends of the redirect range. Of these refusals only the 401 removes the
  // credentials, because the others say nothing about whether the password still works. The last
  // case shows that `no-cache` is not a strict enough cache policy.
  it.each([
    ['401', { status: 401 }, 'unauthorized', false],
    ['300', { status: 300 }, 'redirect', true],
    ['399', { status: 399 }, 'redirect', true],
    ['503', { status: 503 }, 'unavailable', true],
    ['a cacheable reply', { cacheControl: 'no-cache' }, 'response', true],
  ])('answers a stored connection read refused with %s as %s, keeping the credentials: %s', async (_name, fault, code, kept) => {
    await h.call('website:connect', GOOD);
    h.product.fault('GET', CONFIG_ROUTE, fault);
    expect(await h.call('website:readConfig')).toMatchObject({ ok: false, code });
    expect(h.userFiles().includes(CREDENTIALS_FILE)).toBe(kept);
  });

  // Two attempts take at least 16 seconds, far beyond the default limit of Vitest, hence the limit
  // of 30 seconds given to this test.
  it('times out twice before answering timeout', async () => {
    await h.close();
    h = await startWebsiteHarness();
    // The stall has no `times`, so it also holds up the second attempt. At 9 seconds it outlasts
    // the wait for one attempt, and two waits together must reach 16 seconds.
    h.product.fault('GET', CONFIG_ROUTE, { stallMs: 9000 });
    const started = Date.now();
    expect(await h.call('website:connect', GOOD)).toMatchObject({ code: 'timeout' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(16_000);
    expect(h.site.requestsTo(CONFIG_ROUTE)).toHaveLength(2);
  }, 30_000);

  it('makes a running read answer canceled when a connect supersedes it', async () => {
    await h.call('website:connect', GOOD);
    // Only the read is stalled; the request of the later connect is answered at once.
    h.product.fault('GET', CONFIG_ROUTE, { stallMs: 300, times: 1 });
    const read = h.call('website:readConfig');
    // After 50 ms the read is under way but still inside its 300 ms stall, so the connect really
    // interrupts a running request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const connect = h.call('website:connect', GOOD);
    expect(await read).toMatchObject({ code: 'canceled' });
    expect(await connect).toMatchObject({ ok: true });
  });
});

describe('both kinds of connection', () => {
  it('a browser login clears the application password; a connect signs the login out with revocation', async () => {
    await h.call('website:connect', GOOD);
    expect(await h.call('website:login')).toMatchObject({ ok: true, auth: 'oauth' });
    expect(h.userFiles()).not.toContain(CREDENTIALS_FILE);
    expect(await h.call('website:connect', GOOD)).toMatchObject({ ok: true, auth: 'application-password' });
    expect(h.userFiles()).not.toContain(SESSION_FILE);
    expect(h.site.requestsTo(REVOKE_ROUTE)).toHaveLength(1);
  });

  it('saved state falls back to the application password when the session belongs to another origin', async () => {
    expect(await h.call('website:login')).toMatchObject({ ok: true });
    h.page.ctx.env.CHENGMO_APP_DEV_ORIGIN = h.site.origin.replace('127.0.0.1', 'localhost');
    expect(await h.call('website:connect', GOOD)).toMatchObject({ ok: true });
    expect(await h.call('website:savedState')).toEqual({ state: 'connected', auth: 'application-password' });
  });

  it('an unusable development origin answers endpoint, while saved state answers disconnected', async () => {
    // Refused by `configEndpoint` twice over: the scheme is not https and the host is not a
    // loopback one.
    h.page.ctx.env.CHENGMO_APP_DEV_ORIGIN = 'http://example.com';
    expect(await h.call('website:readConfig')).toMatchObject({ code: 'endpoint' });
    expect(await h.call('website:refreshClientConfig')).toMatchObject({ code: 'endpoint' });
    expect(await h.call('website:savedState')).toEqual({ state: 'disconnected' });
    expect(await h.call('website:cancelLogin')).toBeUndefined();
  });
});

describe('the public configuration', () => {
  it('caches the points, keeps them through a failed refresh and joins refreshes that run at once', async () => {
    expect(await h.call('website:fontInstallPoints')).toBeNull();
    // Both refreshes start before either has an answer, so they must share one request.
    await Promise.all([h.call('website:refreshClientConfig'), h.call('website:refreshClientConfig')]);
    expect(h.site.requestsTo(PUBLIC_CONFIG_ROUTE)).toHaveLength(1);
    expect(await h.call('website:fontInstallPoints')).toBe(10);
    expect(h.userFiles()).toContain(PUBLIC_CONFIG_FILE);
    // 1001 is one above the limit and 2.5 is not whole. Either value is ignored and the cached 10
    // stays.
    for (const value of [1001, 2.5]) {
      h.product.publicConfig = { font_install_points: value };
      await h.call('website:refreshClientConfig');
      expect(await h.call('website:fontInstallPoints')).toBe(10);
    }
    h.product.publicConfig = { font_install_points: 1000 };
    await h.call('website:refreshClientConfig');
    expect(await h.call('website:fontInstallPoints')).toBe(1000);
    // An answer without the member is valid and clears the cached value, unlike an answer with a
    // bad value, which keeps it.
    h.product.publicConfig = {};
    await h.call('website:refreshClientConfig');
    expect(await h.call('website:fontInstallPoints')).toBeNull();
  });
});

describe('trusted senders', () => {
  it('answers only the main frame of the trusted window showing the page', async () => {
    const { fake, trusted, other } = h.page;
    const refused = { ok: false, code: 'sender', message: '已拒绝非受信任页面的连接请求。' };
    const feedbackRefused = { ok: false, message: '已拒绝非受信任页面的请求。' };
    // In order: the main frame of another window, an embedded frame of the trusted window, and a
    // separate frame object carrying the page's address. The last shows that a matching address is
    // not enough; it must be the window's own main frame.
    const senders = [fake.requestFrom(other.contents, 'main'), fake.requestFrom(trusted.contents, 'embedded'), fake.requestFrom(trusted.contents, new FakeFrame('http://127.0.0.1:1/index.html'))];
    for (const request of senders) {
      for (const channel of ['website:savedState', 'website:login', 'website:fontAi', 'website:cancelFontAi', 'website:submitFeedback']) {
        expect(await h.callFrom(request, channel, {})).toEqual(refused);
      }
      // These three channels refuse without a `code`, while `website:submitFeedback` above answers
      // with the coded record.
      for (const channel of ['website:readFeedbackReplies', 'website:markFeedbackRead', 'website:sendFeedbackMessage']) {
        expect(await h.callFrom(request, channel)).toEqual(feedbackRefused);
      }
    }
    const frame = trusted.contents.mainFrame as FakeFrame;
    // A fragment leaves the page the same and is accepted, while the query string set next makes
    // it a different address and is refused.
    frame.url = 'http://127.0.0.1:1/index.html#settings';
    expect(await h.call('website:savedState')).toEqual({ state: 'disconnected' });
    frame.url = 'http://127.0.0.1:1/index.html?x=1';
    expect(await h.call('website:savedState')).toEqual(refused);
    // The refused `website:login` requests must not have opened a browser either.
    expect(h.opened).toEqual([]);
  });
});
