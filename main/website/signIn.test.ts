/*
 * Drives sign-in, token refresh and sign-out through the website channels, against a product site
 * over HTTPS and a browser the tests steer. A new harness is started in h before each test, and
 * its clock reads the shared variable clock, so adding to that variable ages a token without
 * waiting. A test sets the browser mode or a site fault first, makes the channel call, then
 * compares the answer with the requests the site recorded and the files on disk. The session tests
 * begin from a finished login made in a second beforeEach. Tests that need other options close the
 * first harness and start another, which afterEach then closes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTHORIZE_PAGE, CONFIG_ROUTE, REVOKE_ROUTE, TOKEN_ROUTE, USERINFO_ROUTE } from '../../test/website/productSite';
import { SESSION_FILE } from './oauthSession';
import { startWebsiteHarness, type WebsiteHarness } from './testSupport';

const TEN_MINUTES = '浏览器授权等待已超过 10 分钟，临时回调已关闭。请返回 APP 重新点击“登录澄墨账号”；旧授权页面不能继续使用。';
const CONFIG = { ai_enabled: true, provider: 'deepseek', config_version: 3, max_input_length: 4000 };

let h: WebsiteHarness;
let clock = Date.now();
beforeEach(async () => {
  // Undoes the hours a previous test may have added. The harness gets a function and not a number,
  // so later changes to clock reach the client.
  clock = Date.now();
  h = await startWebsiteHarness({ now: () => clock });
});
afterEach(async () => {
  await h.close();
});

function sessionText(): string {
  // latin1 maps every byte to one character, so a sealed binary file can be searched for ASCII
  // tokens without decoding losses.
  return readFileSync(join(h.page.userData, SESSION_FILE)).toString('latin1');
}

describe('browser sign-in', () => {
  it('signs in through the browser with PKCE and a loopback redirect, and keeps the session sealed', async () => {
    const answer = await h.call('website:login');
    expect(answer).toEqual({ ok: true, state: 'connected', auth: 'oauth', profile: { id: '42', name: '林设计', points: 120 }, config: CONFIG });
    expect(await h.lastCallback).toMatchObject({ status: 200, text: expect.stringContaining('已成功登录澄墨客户端') });

    const authorise = new URL(h.opened[0]);
    expect(authorise.origin + authorise.pathname).toBe(h.site.url(AUTHORIZE_PAGE));
    // Compared as an array, so an added, missing or reordered parameter fails.
    expect([...authorise.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'device_name']);
    expect(authorise.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // 43 base64url characters are what 32 bytes encode to without padding; the 64 of the verifier
    // below correspond to 48 bytes and lie within the 43 to 128 that PKCE permits.
    expect(authorise.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Looks at the raw address because searchParams.get would decode + and %3A and hide how the
    // scope was encoded.
    expect(h.opened[0]).toContain('scope=profile+app%3Aconfig+ai%3Afont-names');
    const exchange = new URLSearchParams(h.site.requestsTo(TOKEN_ROUTE)[0].text);
    expect(exchange.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(exchange.get('device_name')).toBe('studio-pc');

    const saved = sessionText();
    for (const token of h.product.issued) expect(saved).not.toContain(token);
    expect(await h.call('website:savedState')).toEqual({ state: 'connected', auth: 'oauth', profile: { id: '42', name: '林设计', points: 120 } });
    // The callback listener is gone once the wait ended.
    await expect(fetch(authorise.searchParams.get('redirect_uri')!)).rejects.toThrow();
  });

  it('names the computer to the website in at most 120 characters', async () => {
    await h.close();
    // Three characters repeated 50 times make 150; the expected 40 repeats are exactly 120. The
    // name goes out twice, to the authorisation page and in the token exchange, and both must be
    // cut.
    h = await startWebsiteHarness({ now: () => clock, deviceName: () => '工作站'.repeat(50) });
    expect(await h.call('website:login')).toMatchObject({ ok: true });
    const named = [new URL(h.opened[0]).searchParams.get('device_name'), new URLSearchParams(h.site.requestsTo(TOKEN_ROUTE)[0].text).get('device_name')];
    expect(named).toEqual(['工作站'.repeat(40), '工作站'.repeat(40)]);
  });

  it('answers a refusal at the website with oauth after telling the browser', async () => {
    h.product.authorize.decision = 'refuse';
    expect(await h.call('website:login')).toEqual({ ok: false, code: 'oauth', message: '网站登录授权无效或已经过期，请重新登录。' });
    expect(await h.lastCallback).toMatchObject({ status: 400, text: '登录授权无效，请返回应用重试。' });
    // A refusal carries no code to exchange, so the flow has to end before the token route is
    // contacted.
    expect(h.site.requestsTo(TOKEN_ROUTE)).toHaveLength(0);
  });

  it('keeps waiting through callbacks of another state, path or method, then takes the right one', async () => {
    h.browser = 'wait';
    const login = h.call('website:login');
    // nextOpened resolves for addresses opened after it is called, so it must follow the login
    // call without an await in between; called too late, it would wait forever.
    const address = new URL(await h.nextOpened());
    const callback = new URL(address.searchParams.get('redirect_uri')!);
    const state = address.searchParams.get('state')!;
    // Each request breaks the callback differently: a wrong state, no query, another path, and the
    // right state sent by POST. None of them may use up the wait.
    const wrong = [
      fetch(`${callback.href}?state=wrong&code=x`),
      fetch(`${callback.href}`),
      fetch(`${callback.origin}/other?state=${state}`),
      fetch(`${callback.href}?state=${state}`, { method: 'POST' }),
    ];
    for (const response of await Promise.all(wrong)) {
      expect(response.status).toBe(400);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.text()).toBe('登录回调无效。');
    }
    // The same address still works after four refused callbacks, which shows that the listener and
    // its state were left intact.
    const played = await h.product.playBrowser(address.href);
    expect(played.status).toBe(200);
    expect(await login).toMatchObject({ ok: true, state: 'connected' });
  });

  it('names an unnamed computer only on the authorisation page', async () => {
    await h.close();
    h = await startWebsiteHarness({ deviceName: () => '' });
    expect(await h.call('website:login')).toMatchObject({ ok: true });
    // The fallback name belongs to the page a user reads; the token exchange below still carries
    // the parameter, without the fallback.
    expect(new URL(h.opened[0]).searchParams.get('device_name')).toBe('澄墨桌面应用');
    expect(new URLSearchParams(h.site.requestsTo(TOKEN_ROUTE)[0].text).get('device_name')).toBe('');
  });

  it('plays the authorisation page with a choice, as a user at the browser would', async () => {
    h.product.authorize.decision = 'page';
    h.browser = 'wait';
    const login = h.call('website:login');
    const page = await h.product.playBrowser(await h.nextOpened(), 'approve');
    expect(page.status).toBe(200);
    expect(await login).toMatchObject({ ok: true, auth: 'oauth' });
  });

  it('ends an unanswered wait with the ten-minute sentence and closes the listener', async () => {
    await h.close();
    // Shortens the wait to 300 ms. The sentence expected below still says ten minutes, because its
    // text does not follow this option.
    h = await startWebsiteHarness({ callbackWaitMs: 300 });
    h.browser = 'wait';
    const login = h.call('website:login');
    const redirect = new URL(await h.nextOpened()).searchParams.get('redirect_uri')!;
    expect(await login).toEqual({ ok: false, code: 'timeout', message: TEN_MINUTES });
    // The address was taken while the login was pending; a failing fetch now, rather than a 400,
    // shows that the port no longer listens.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('cancels a waiting login, refuses a second one meanwhile, and reports a browser that cannot open', async () => {
    h.browser = 'wait';
    const login = h.call('website:login');
    // Waiting for the opened address makes sure the first login is pending before the second is
    // tried.
    await h.nextOpened();
    expect(await h.call('website:login')).toEqual({ ok: false, code: 'login_busy', message: '已有登录流程正在进行，请先在浏览器中完成或取消。' });
    expect(await h.call('website:cancelLogin')).toBeUndefined();
    expect(await login).toEqual({ ok: false, code: 'canceled', message: '连接操作已取消。' });
    h.browser = 'broken';
    // Getting browser here and not login_busy also proves that the cancelled login released its
    // place.
    expect(await h.call('website:login')).toEqual({ ok: false, code: 'browser', message: '无法打开系统浏览器，请稍后重试。' });
  });

  it('revokes the issued refresh token when a later step fails', async () => {
    // The profile is read after the token exchange, so by this failure the website has already
    // issued a refresh token that nobody will store.
    h.product.fault('GET', USERINFO_ROUTE, { status: 503 });
    expect(await h.call('website:login')).toMatchObject({ ok: false, code: 'unavailable' });
    const issuedRefresh = h.product.issued.find((t) => t.startsWith('cm_rt_'))!;
    expect(h.product.isRevoked(issuedRefresh)).toBe(true);
    // The encryption key may remain, but no session file may be left by a login that failed.
    expect(h.userFiles().filter((f) => f !== 'chengmo-secret.key')).toEqual([]);
  });

  // Each row changes one member of the base reply. 59 and 3601 sit just outside the lifetimes used
  // elsewhere: 60 is accepted in the next test, and 3600 is the base value.
  it.each([
    ['expires_in 59', { expires_in: 59 }],
    ['expires_in 3601', { expires_in: 3601 }],
    ['lower-case token type', { token_type: 'bearer' }],
    ['a sixth member', { extra: 1 }],
    ['an access token of another kind', { access_token: `cm_rt_${'a'.repeat(43)}` }],
  ])('refuses a token reply with %s and revokes nothing', async (_name, change) => {
    const tokens = { access_token: `cm_at_${'a'.repeat(43)}`, refresh_token: `cm_rt_${'b'.repeat(43)}`, expires_in: 3600, token_type: 'Bearer', scope: 'profile app:config ai:font-names', ...change };
    h.product.fault('POST', TOKEN_ROUTE, { status: 200, body: JSON.stringify(tokens) });
    expect(await h.call('website:login')).toMatchObject({ ok: false, code: 'response', message: '网站响应格式或缓存策略不符合安全要求。' });
    // A reply refused for its form yields no token to act on, unlike the failed profile step
    // above, which does revoke.
    expect(h.site.requestsTo(REVOKE_ROUTE)).toHaveLength(0);
  });

  it('refreshes at once when the token lives only 60 s, and stores the refreshed session', async () => {
    // A 60 s lifetime already lies inside the 60 s refresh margin, so the login itself makes a
    // second token request before it answers.
    h.product.tokenLifetime = 60;
    expect(await h.call('website:login')).toMatchObject({ ok: true });
    expect(h.site.requestsTo(TOKEN_ROUTE).map((r) => new URLSearchParams(r.text).get('grant_type'))).toEqual(['authorization_code', 'refresh_token']);
    // The last refresh token issued comes from the refresh, and it is the one the stored session
    // depends on, so it must still be valid.
    const latest = h.product.issued.filter((t) => t.startsWith('cm_rt_')).pop()!;
    expect(h.product.isRevoked(latest)).toBe(false);
    expect(await h.call('website:readConfig')).toMatchObject({ ok: true, auth: 'oauth' });
  });
});

describe('the login session', () => {
  // Runs after the outer beforeEach, so h is ready and a session is stored before each test in
  // this block.
  beforeEach(async () => {
    expect(await h.call('website:login')).toMatchObject({ ok: true });
  });
  // The login's own code exchange goes to the same route, so counting by route alone would give
  // one too many.
  const refreshes = () => h.site.requestsTo(TOKEN_ROUTE).filter((r) => new URLSearchParams(r.text).get('grant_type') === 'refresh_token').length;

  it('refreshes only within 60 s of expiry, and merges refreshes that run at once', async () => {
    // Leaves 61 s of a 3600 s token, just outside the margin. The extra second below leaves
    // exactly 60 s, and that must refresh. The clock stands still otherwise, so the edge is exact.
    clock += 3600_000 - 61_000;
    await h.services.oauth.withAccessToken(async () => undefined);
    expect(refreshes()).toBe(0);
    clock += 1000;
    const tokens = await Promise.all([1, 2, 3].map(() => h.services.oauth.withAccessToken(async (token) => token)));
    expect(refreshes()).toBe(1);
    // Three callers and one refresh request: a set of size 1 shows that they all received the same
    // new token.
    expect(new Set(tokens).size).toBe(1);
    expect(await h.call('website:readConfig')).toMatchObject({ ok: true, profile: { name: '林设计' } });
  });

  it('refreshes once after a 401 of the configuration read and clears the session when it stays refused', async () => {
    // The tokens expire at the website while the client's clock still counts them as good, so the
    // 401 and not the margin has to trigger the refresh.
    h.product.expireAccessTokens();
    expect(await h.call('website:readConfig')).toMatchObject({ ok: true, state: 'connected' });
    expect(refreshes()).toBe(1);
    // Now the read after the refresh is refused as well, and this second 401 is what ends the
    // session.
    h.product.fault('GET', CONFIG_ROUTE, { status: 401 });
    expect(await h.call('website:readConfig')).toEqual({ ok: false, code: 'oauth', message: '网站登录授权无效或已经过期，请重新登录。' });
    expect(await h.call('website:savedState')).toEqual({ state: 'disconnected' });
  });

  it('keeps the session a concurrent refresh stored when a read that started before it is refused', async () => {
    // Holds back a single 401 for 300 ms, which leaves time for another refresh to finish before
    // the stale read learns of its refusal.
    h.product.fault('GET', CONFIG_ROUTE, { status: 401, stallMs: 300, times: 1 });
    const asked = h.site.requestsTo(CONFIG_ROUTE).length;
    const stale = h.call('website:readConfig');
    // Polls until the site has recorded the request; otherwise the refresh below could run first
    // and the read would start with the new token.
    while (h.site.requestsTo(CONFIG_ROUTE).length === asked) await new Promise((resolve) => setTimeout(resolve, 10));
    // Meanwhile another request refreshes the session; the stale read's refresh token is spent.
    clock += 3600_000;
    await h.services.oauth.withAccessToken(async () => undefined);
    // The stale read itself fails, but it must not delete the session that replaced the one it
    // started with.
    expect(await stale).toMatchObject({ ok: false, code: 'oauth' });
    expect(await h.call('website:savedState')).toMatchObject({ state: 'connected', auth: 'oauth' });
    expect(await h.call('website:readConfig')).toMatchObject({ ok: true, state: 'connected', auth: 'oauth' });
  });

  // The last column says whether the session file survives. Of these replies, 403 alone removes
  // it; redirects, 429, 500 and a cacheable reply say nothing final about the login.
  it.each([
    ['403', { status: 403 }, 'forbidden', false],
    ['a redirect', { redirect: 'https://127.0.0.1:1/steal' }, 'redirect', true],
    ['300', { status: 300 }, 'redirect', true],
    ['399', { status: 399 }, 'redirect', true],
    ['429', { status: 429 }, 'unavailable', true],
    ['500', { status: 500 }, 'unavailable', true],
    ['a cacheable reply', { cacheControl: 'max-age=60' }, 'response', true],
  ])('answers a configuration read refused with %s as %s, keeping the session: %s', async (_name, fault, code, kept) => {
    h.product.fault('GET', CONFIG_ROUTE, fault);
    expect(await h.call('website:readConfig')).toMatchObject({ ok: false, code });
    expect(h.userFiles().includes(SESSION_FILE)).toBe(kept);
  });

  it('refreshes anew after a failed refresh instead of answering its failure again', async () => {
    h.product.fault('POST', TOKEN_ROUTE, { status: 503, times: 1 });
    clock += 3600_000;
    await expect(h.services.oauth.withAccessToken(async (token) => token)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(h.services.oauth.withAccessToken(async (token) => token)).resolves.toMatch(/^cm_at_/);
    // The failed attempt counts too, as the site recorded it. One request here would mean the
    // second caller was handed the first one's rejection.
    expect(refreshes()).toBe(2);
  });

  it('signs out with revocation, and without a session sends none', async () => {
    // Taken before signing out, since the client no longer holds the token afterwards.
    const refreshToken = h.product.issued.filter((t) => t.startsWith('cm_rt_')).pop()!;
    expect(await h.call('website:disconnect')).toEqual({ ok: true, state: 'disconnected' });
    expect(h.product.isRevoked(refreshToken)).toBe(true);
    expect(h.userFiles().filter((f) => f !== 'chengmo-secret.key')).toEqual([]);
    expect(await h.call('website:disconnect')).toEqual({ ok: true, state: 'disconnected' });
    // Still one revocation after two sign-outs: the second finds no session and succeeds without
    // contacting the site.
    expect(h.site.requestsTo(REVOKE_ROUTE)).toHaveLength(1);
  });

  it('treats a session of another origin as credential_target until sign-out deletes it', async () => {
    // localhost reaches the same machine but is a different origin string, which is enough for the
    // saved session to count as belonging elsewhere.
    h.page.ctx.env.CHENGMO_APP_DEV_ORIGIN = h.site.origin.replace('127.0.0.1', 'localhost');
    expect(await h.call('website:readConfig')).toEqual({
      ok: false,
      code: 'credential_target',
      message: '当前网站地址与已保存凭证不一致，可能切换了本地与正式环境。请先核对启动环境，确需切换时再到设置中重新连接；现有凭证未删除。',
    });
    expect(await h.call('website:savedState')).toEqual({ state: 'disconnected' });
    expect(await h.call('website:disconnect')).toEqual({ ok: true, state: 'disconnected' });
    // Sign-out removes the file without sending the old origin's token to the new one.
    expect(h.site.requestsTo(REVOKE_ROUTE)).toHaveLength(0);
    expect(h.userFiles()).not.toContain(SESSION_FILE);
  });

  it('keeps the whole previous session when storing a refreshed one fails', async () => {
    const before = readFileSync(join(h.page.userData, SESSION_FILE));
    const storage = h.page.fake.desktop.safeStorage;
    const encrypt = storage.encryptString;
    // Makes the save fail after the website has already granted the refresh, the point where a
    // half-written session could replace the old one.
    storage.encryptString = () => {
      throw new Error('keyring locked');
    };
    clock += 3600_000;
    expect(await h.call('website:readConfig')).toEqual({ ok: false, code: 'storage', message: '登录状态异常，请在设置中断开连接后重新登录；字体等离线功能不受影响。' });
    storage.encryptString = encrypt;
    // A byte comparison, so even resealing the same session would be noticed; the next check makes
    // sure no temporary file stays behind.
    expect(readFileSync(join(h.page.userData, SESSION_FILE))).toEqual(before);
    expect(h.userFiles().filter((name) => name.includes('tmp'))).toEqual([]);
  });

  it('drops a damaged session file and reads disconnected', async () => {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(h.page.userData, SESSION_FILE), 'not sealed');
    expect(await h.call('website:savedState')).toEqual({ state: 'disconnected' });
    // Having no session is a normal answer with ok true, not an error, and the damaged file is
    // gone afterwards.
    expect(await h.call('website:readConfig')).toMatchObject({ ok: true, state: 'disconnected' });
    expect(h.userFiles()).not.toContain(SESSION_FILE);
  });
});
