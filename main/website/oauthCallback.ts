// The loopback side of the browser sign-in: PKCE material, the authorisation address, and an
// HTTP listener on 127.0.0.1 that waits for the browser's redirect with the code.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isWebsiteToken } from './endpoint';
import { WebsiteError } from './errors';
import { OAUTH_CLIENT_ID, OAUTH_SCOPE } from './settings';
import { formEncode } from './transport';

export const CALLBACK_PATH = '/oauth/callback';
/**
 * Ten minutes in milliseconds, used when the caller gives no waitMs. The login timeout message
 * states the same span in words, so the two must change together.
 */
export const CALLBACK_WAIT_MS = 10 * 60_000;
export const DEVICE_NAME_FALLBACK = '澄墨桌面应用';

/**
 * The code exchange needs the verifier and the redirect address of the same attempt, so they
 * travel together with the code.
 */
export interface OAuthCallback {
  code: string;
  verifier: string;
  redirectUri: string;
}

export interface Pkce {
  state: string;
  verifier: string;
  challenge: string;
}

/**
 * 48 random bytes give a verifier of 64 characters, within the 43 to 128 that PKCE allows. The
 * challenge hashes the verifier's text, not the raw bytes, because that text is what the exchange
 * sends later.
 */
export function createPkce(): Pkce {
  const verifier = randomBytes(48).toString('base64url');
  return {
    state: randomBytes(32).toString('base64url'),
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
  };
}

/**
 * Only the challenge goes into the address; the verifier stays in the process until the code is
 * exchanged. An empty device name is replaced by the fallback.
 */
export function authorizeUrl(origin: string, redirectUri: string, pkce: Pkce, deviceName: string): string {
  const query = formEncode([
    ['response_type', 'code'],
    ['client_id', OAUTH_CLIENT_ID],
    ['redirect_uri', redirectUri],
    ['scope', OAUTH_SCOPE],
    ['state', pkce.state],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
    ['device_name', deviceName || DEVICE_NAME_FALLBACK],
  ]);
  return `${origin}/chengmo-oauth/authorize?${query}`;
}

export const SUCCESS_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>登录成功 - 澄墨客户端</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f5f7;font-family:system-ui,-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;color:#1f2329}
.card{background:#fff;border-radius:16px;box-shadow:0 8px 30px rgba(0,0,0,.08);padding:40px 48px;text-align:center;max-width:360px}
.badge{width:64px;height:64px;border-radius:50%;background:#e8f7ee;color:#16a34a;display:flex;align-items:center;justify-content:center;margin:0 auto 20px;font-size:34px;font-weight:700}
h1{font-size:20px;margin:0 0 10px}
p{margin:0 0 18px;color:#4e5969;font-size:15px}
small{color:#a0a7b4;font-size:12px}
</style>
</head>
<body>
<main class="card">
<div class="badge" aria-hidden="true">✓</div>
<h1>已成功登录澄墨客户端</h1>
<p>可以关闭此页面并返回应用。</p>
<small>澄墨客户端</small>
</main>
</body>
</html>
`;

export interface CallbackWait {
  /** Resolves with the callback; rejects with timeout, canceled, oauth, network or browser. */
  result: Promise<OAuthCallback>;
  /** Closes the listener at once. */
  close(): void;
}

export interface CallbackDeps {
  origin: string;
  deviceName: string;
  signal: AbortSignal;
  openBrowser(url: string): Promise<void>;
  waitMs?: number;
}

/**
 * Starts the listener, opens the browser once the port is known, and settles the promise with the
 * first outcome: a valid callback, an unusable code, an abort, a timeout, or a listener or browser
 * failure. Each call makes its own state and verifier, so a redirect from an earlier attempt does
 * not match.
 */
export function waitForCallback(deps: CallbackDeps): CallbackWait {
  const pkce = createPkce();
  let server: Server | null = createServer();
  // A placeholder until the promise body below, which runs at once, puts the real function here.
  let close = () => {};
  const result = new Promise<OAuthCallback>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The single exit: the first call wins and later ones do nothing. It releases the timer, the
    // abort handler and the listener before settling.
    const end = (outcome: OAuthCallback | WebsiteError) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      deps.signal.removeEventListener('abort', onAbort);
      server?.close();
      // Closing the server alone stops new connections but lets open ones linger, so they are
      // ended too.
      server?.closeAllConnections();
      server = null;
      if (outcome instanceof WebsiteError) reject(outcome);
      else resolve(outcome);
    };
    close = () => end(new WebsiteError('canceled'));
    function onAbort() {
      end(new WebsiteError('canceled'));
    }
    // A signal that is already aborted fires no further event, so it has to be tested before the
    // handler is added.
    if (deps.signal.aborted) return onAbort();
    deps.signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => end(new WebsiteError('timeout')), deps.waitMs ?? CALLBACK_WAIT_MS);
    let redirectUri = '';
    const plain = (status: number, text: string) => ({ status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, text });

    server!.on('request', (request, response) => {
      const address = new URL(request.url ?? '/', 'http://127.0.0.1');
      let answer: { status: number; headers: Record<string, string>; text: string };
      let outcome: OAuthCallback | WebsiteError | null = null;
      // A request with the wrong method, path or state gets a 400 and leaves the outcome null, so
      // the wait goes on for the real redirect.
      if (settled || request.method !== 'GET' || address.pathname !== CALLBACK_PATH || address.searchParams.get('state') !== pkce.state) {
        answer = plain(400, '登录回调无效。');
      } else {
        const code = address.searchParams.get('code') ?? '';
        if (!isWebsiteToken('ac', code)) {
          answer = plain(400, '登录授权无效，请返回应用重试。');
          // With the right state but an unusable code, the whole attempt ends, unlike the case
          // above.
          outcome = new WebsiteError('oauth');
        } else {
          answer = {
            status: 200,
            headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" },
            text: SUCCESS_PAGE,
          };
          outcome = { code, verifier: pkce.verifier, redirectUri };
        }
      }
      // Content-Length counts bytes, and these Chinese characters take three each in UTF-8, so the
      // text length would be too small.
      const body = Buffer.from(answer.text, 'utf8');
      response.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length), Connection: 'close' });
      response.end(body, () => {
        // Settling closes all connections, so it waits until the answer has been written;
        // otherwise the browser could lose the page.
        if (outcome) end(outcome);
      });
    });
    server!.on('error', () => end(new WebsiteError('network')));
    // Port 0 lets the system choose a free port, so the redirect address can only be built inside
    // this callback.
    server!.listen(0, '127.0.0.1', () => {
      // An abort or close may have come before the listener was ready; the browser must then stay
      // shut.
      if (settled || !server) return;
      const port = (server.address() as AddressInfo).port;
      redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
      deps.openBrowser(authorizeUrl(deps.origin, redirectUri, pkce, deps.deviceName)).catch(() => end(new WebsiteError('browser')));
    });
  });
  // The wrapper looks up close when called, not when the object is built.
  return { result, close: () => close() };
}
