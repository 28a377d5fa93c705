// The two HTTPS transports of the website: `requestWebsite` for the REST routes of the
// application namespace and `requestOAuth` for the login routes. Neither follows redirects,
// both verify the certificate, ask for uncompressed bodies, cap the reply and time out; every
// failure is a WebsiteError and each request settles exactly once.
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isWebsiteToken, secureUrl } from './endpoint';
import { fontAiFailureMessage, parseFontAiErrorDetails, WebsiteError, type WebsiteErrorCode } from './errors';

export interface WebsiteCredentials {
  username: string;
  applicationPassword: string;
}
/**
 * An object with an `accessToken` member is sent as a Bearer header and the other object form as
 * Basic; null and undefined both mean no Authorization header.
 */
export type WebsiteRequestCredentials = WebsiteCredentials | { accessToken: string } | null | undefined;

export interface WebsiteReply {
  status: number;
  contentType: string;
  cacheControl: string;
  body: string;
  /**
   * Set when a POST is answered 502 and its AI_ERROR_HEADER holds a reason that
   * fontAiFailureMessage knows; otherwise the member is absent, not empty.
   */
  aiError?: string;
  aiDetails?: string;
}

export interface OAuthReply {
  status: number;
  contentType: string;
  cacheControl: string;
  body: string;
}

/** Trust and limits of one request; `ca` is the extra certificate authority to trust (tests). */
export interface TransportOptions {
  ca?: string;
  /** Overrides the reply cap of a 200 body. */
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * Deadlines for a whole exchange: the timer starts before the request is sent and runs until the
 * promise settles, so connecting, waiting and reading the body share the same 8, 55 or 12 seconds.
 */
export const GET_TIMEOUT_MS = 8_000;
export const POST_TIMEOUT_MS = 55_000;
export const OAUTH_TIMEOUT_MS = 12_000;
export const GET_MAX_BYTES = 16_384;
export const POST_MAX_BYTES = 65_536;
export const OAUTH_MAX_BYTES = 32_768;
export const AI_FAILURE_MAX_BYTES = 16_384;
export const AI_ERROR_HEADER = 'x-chengmo-ai-error';

interface Exchange {
  url: URL;
  method: 'GET' | 'POST';
  headers: Array<[string, string]>;
  body?: Buffer;
  timeoutMs: number;
  signal?: AbortSignal;
  ca?: string;
  /** Decides what to do with the response: read it with a cap, or settle at once. */
  onResponse(response: IncomingMessage, settle: Settle, read: (cap: number, done: (body: Buffer) => void) => void): void;
}

/**
 * `reject` takes a code instead of an Error, so a failure reported through it is bound to become a
 * WebsiteError.
 */
interface Settle {
  resolve(value: unknown): void;
  reject(code: WebsiteErrorCode): void;
}

/**
 * Node keeps response header names in lower case, so `name` must be lower case too. A missing
 * header gives '', which the JSON header test refuses.
 */
function header(response: IncomingMessage, name: string): string {
  const value = response.headers[name];
  return typeof value === 'string' ? value : Array.isArray(value) ? value.join(', ') : '';
}

/**
 * Runs one HTTPS request. Abort, deadline, socket error, oversized body and finished reply race
 * each other through `settle`, and the first to arrive decides the result; `T` is a promise by the
 * caller that its `onResponse` resolves with that shape.
 */
function exchange<T>(spec: Exchange): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Marks the exchange as decided and releases the timer and the abort listener, so a long-lived
    // signal doesn't collect listeners. `onAbort` is a hoisted function declaration, which lets
    // this run even when the signal was aborted before the request existed.
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      spec.signal?.removeEventListener('abort', onAbort);
    };
    const settle: Settle = {
      resolve(value) {
        if (settled) return;
        finish();
        resolve(value as T);
      },
      reject(code) {
        if (settled) return;
        finish();
        reject(new WebsiteError(code));
      },
    };
    // An already aborted signal fires no further event, so the listener below would never run;
    // checking here also avoids opening a connection.
    if (spec.signal?.aborted) {
      settle.reject('canceled');
      return;
    }
    // An empty or undefined `ca` is left out of the options, so Node's default authorities apply.
    const request = httpsRequest(spec.url, {
      method: spec.method,
      headers: Object.fromEntries(spec.headers),
      ...(spec.ca ? { ca: spec.ca } : {}),
      rejectUnauthorized: true,
    });
    function onAbort() {
      settle.reject('canceled');
      request.destroy();
    }
    spec.signal?.addEventListener('abort', onAbort, { once: true });
    // The code is settled before the request is destroyed: the error event that destroying can
    // raise then finds the exchange decided and cannot turn "timeout" into "network".
    timer = setTimeout(() => {
      settle.reject('timeout');
      request.destroy();
    }, spec.timeoutMs);
    // The listener must stay attached after settling as well, because a Node error event without a
    // listener is thrown.
    request.on('error', () => settle.reject(spec.signal?.aborted ? 'canceled' : 'network'));
    request.on('response', (response) => {
      // Collects the body and hands it to `done` on a complete end. Nothing is read until
      // `onResponse` calls this, so a caller may settle on the status and headers alone.
      const read = (cap: number, done: (body: Buffer) => void) => {
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          // Counted before the chunk is kept, so the buffered parts stay within the cap. With a
          // cap of 16384, a body of exactly 16384 bytes passes and one more byte rejects with
          // "response" and drops the connection.
          if (size > cap) {
            settle.reject('response');
            response.destroy();
            request.destroy();
            return;
          }
          parts.push(chunk);
        });
        response.on('error', () => settle.reject('network'));
        response.on('aborted', () => settle.reject('network'));
        response.on('end', () => {
          if (!settled) done(Buffer.concat(parts));
        });
        // `complete` is false when the connection closed before the full message came, so a
        // truncated body fails as "network" at once and doesn't wait for the deadline.
        response.on('close', () => {
          if (!response.complete) settle.reject('network');
        });
      };
      // `onResponse` has to settle or start reading; if it did neither, the exchange would hang
      // until the timer rejects it.
      spec.onResponse(response, settle, read);
    });
    request.end(spec.body);
  });
}

/**
 * The pair is encoded as UTF-8 before base64, so names outside ASCII survive: "user" and "pass"
 * become "Basic dXNlcjpwYXNz". Basic authentication splits at the first colon, so the username
 * must not contain one.
 */
function basicHeader(credentials: WebsiteCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.applicationPassword}`, 'utf8').toString('base64')}`;
}

/** The header part of the JSON reply test: a JSON content type and a no-store cache policy. */
export function passesJsonHeaders(contentType: string, cacheControl: string): boolean {
  // Parameters may follow a semicolon: "application/json; charset=utf-8" matches, while
  // "application/json-seq" and "application/problem+json" don't.
  const json = /^application\/json[ \t]*(;.*)?$/i.test(contentType.trim());
  // Directives are compared one by one and without regard to case, so "private, No-Store" passes.
  const noStore = cacheControl.split(',').some((item) => item.trim().toLowerCase() === 'no-store');
  return json && noStore;
}

/**
 * Exactly 200 is required; a 201 or 204 fails even with the right headers.
 */
export function passesJsonReply(reply: { status: number; contentType: string; cacheControl: string }): boolean {
  return reply.status === 200 && passesJsonHeaders(reply.contentType, reply.cacheControl);
}

/**
 * The presence of `body` picks the method: undefined sends a GET, while a string, even an empty
 * one, sends a POST with the longer deadline and larger cap. Bad input comes back as a rejected
 * promise, not as a synchronous throw.
 */
export function requestWebsite(
  endpoint: string,
  credentials: WebsiteRequestCredentials,
  signal: AbortSignal | undefined,
  body?: string,
  options: TransportOptions = {},
): Promise<WebsiteReply> {
  const url = secureUrl(endpoint);
  if (!url) return Promise.reject(new WebsiteError('endpoint'));
  const headers: Array<[string, string]> = [];
  if (credentials && 'accessToken' in credentials) {
    // The token's form is checked before anything is sent, so a malformed one fails as "oauth"
    // without a connection.
    if (!isWebsiteToken('at', credentials.accessToken)) return Promise.reject(new WebsiteError('oauth'));
    headers.push(['Authorization', `Bearer ${credentials.accessToken}`]);
  } else if (credentials) {
    headers.push(['Authorization', basicHeader(credentials)]);
  }
  // `identity` matters because nothing here decompresses: a compressed body would be decoded as
  // UTF-8 text as it stands.
  headers.push(['Accept', 'application/json'], ['Cache-Control', 'no-store'], ['Accept-Encoding', 'identity']);
  const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
  // Content-Length counts bytes, not characters: "澄" has string length 1 but takes 3 bytes in
  // UTF-8.
  if (payload) headers.push(['Content-Type', 'application/json'], ['Content-Length', String(payload.length)]);
  const cap = options.maxBytes ?? (payload ? POST_MAX_BYTES : GET_MAX_BYTES);
  return exchange<WebsiteReply>({
    url,
    method: payload ? 'POST' : 'GET',
    headers,
    body: payload,
    timeoutMs: options.timeoutMs ?? (payload ? POST_TIMEOUT_MS : GET_TIMEOUT_MS),
    signal,
    ca: options.ca,
    onResponse(response, settle, read) {
      const status = response.statusCode ?? 0;
      const reason = header(response, AI_ERROR_HEADER);
      // Header text the application doesn't know is dropped here, so `aiError` carries none but
      // recognised reasons.
      const knownReason = payload && status === 502 && fontAiFailureMessage(reason) ? reason : undefined;
      // Reasons starting with "output_" can have details in the body, so this branch must come
      // before the general non-200 one, which discards the body. Unusable details are left out and
      // the reason is still delivered, but a body above the cap rejects the whole request.
      if (knownReason && knownReason.startsWith('output_')) {
        read(AI_FAILURE_MAX_BYTES, (bytes) => {
          const details = passesJsonHeaders(header(response, 'content-type'), header(response, 'cache-control'))
            ? parseFontAiErrorDetails(bytes.toString('utf8'))
            : undefined;
          settle.resolve({ status, contentType: '', cacheControl: '', body: '', aiError: knownReason, ...(details ? { aiDetails: details } : {}) });
        });
        return;
      }
      // Other statuses resolve instead of rejecting, redirects included, so the caller classifies
      // them by number. The body is not needed, and destroying the response stops its download.
      if (status !== 200) {
        settle.resolve({ status, contentType: '', cacheControl: '', body: '', ...(knownReason ? { aiError: knownReason } : {}) });
        response.destroy();
        return;
      }
      read(cap, (bytes) =>
        settle.resolve({ status, contentType: header(response, 'content-type'), cacheControl: header(response, 'cache-control'), body: bytes.toString('utf8') }),
      );
    },
  });
}

export const requestWebsiteConfig = (endpoint: string, credentials: WebsiteCredentials, signal?: AbortSignal, options?: TransportOptions) =>
  requestWebsite(endpoint, credentials, signal, undefined, options);
export const requestWebsitePublicConfig = (endpoint: string, signal?: AbortSignal, options?: TransportOptions) =>
  requestWebsite(endpoint, null, signal, undefined, options);
/**
 * `body` must be something JSON can express: JSON.stringify(undefined) returns undefined, which
 * requestWebsite would send as a GET.
 */
export const requestWebsiteFontAi = (endpoint: string, credentials: WebsiteCredentials, signal: AbortSignal | undefined, body: unknown, options?: TransportOptions) =>
  requestWebsite(endpoint, credentials, signal, JSON.stringify(body), options);
export const requestWebsitePublicFontAi = (endpoint: string, signal: AbortSignal | undefined, body: unknown, options?: TransportOptions) =>
  requestWebsite(endpoint, null, signal, JSON.stringify(body), options);
export const requestWebsiteConfigBearer = (endpoint: string, accessToken: string, signal?: AbortSignal, options?: TransportOptions) =>
  requestWebsite(endpoint, { accessToken }, signal, undefined, options);
export const requestWebsiteJsonBearer = (endpoint: string, accessToken: string, signal: AbortSignal | undefined, body: unknown, options?: TransportOptions) =>
  requestWebsite(endpoint, { accessToken }, signal, JSON.stringify(body), options);

/**
 * Differs from requestWebsite in that the caller names the method, the payload is form data, and
 * the reply's headers and body are returned for error statuses too. The cap is OAUTH_MAX_BYTES
 * whatever the status.
 */
export function requestOAuth(
  address: string,
  method: 'GET' | 'POST',
  body: string | undefined,
  signal: AbortSignal | undefined,
  bearer?: string,
  options: TransportOptions = {},
): Promise<OAuthReply> {
  const url = secureUrl(address);
  if (!url) return Promise.reject(new WebsiteError('endpoint'));
  // A bearer token goes out only in the website's access-token form.
  if (bearer !== undefined && !isWebsiteToken('at', bearer)) return Promise.reject(new WebsiteError('oauth'));
  const headers: Array<[string, string]> = [['Accept', 'application/json'], ['Cache-Control', 'no-store'], ['Accept-Encoding', 'identity']];
  if (bearer !== undefined) headers.push(['Authorization', `Bearer ${bearer}`]);
  const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
  if (payload) headers.push(['Content-Type', 'application/x-www-form-urlencoded'], ['Content-Length', String(payload.length)]);
  return exchange<OAuthReply>({
    url,
    method,
    headers,
    body: payload,
    timeoutMs: options.timeoutMs ?? OAUTH_TIMEOUT_MS,
    signal,
    ca: options.ca,
    onResponse(response, settle, read) {
      read(OAUTH_MAX_BYTES, (bytes) =>
        settle.resolve({
          status: response.statusCode ?? 0,
          contentType: header(response, 'content-type'),
          cacheControl: header(response, 'cache-control'),
          body: bytes.toString('utf8'),
        }),
      );
    },
  });
}

/** Form data as the login routes and the authorisation page take it (a blank becomes "+"). */
export function formEncode(fields: Array<[string, string]>): string {
  // Order and repeated names are kept, and reserved characters are escaped: the field q with value
  // "a b&c" becomes "q=a+b%26c".
  return new URLSearchParams(fields).toString();
}

export function postForm(address: string, fields: Array<[string, string]>, signal?: AbortSignal, options?: TransportOptions): Promise<OAuthReply> {
  return requestOAuth(address, 'POST', formEncode(fields), signal, undefined, options);
}

/**
 * Turns a login reply into its JSON value or a WebsiteError. The status is judged before the
 * headers, so a 503 with an HTML page reports "unavailable" and not "response".
 */
export function parseJson(reply: OAuthReply): unknown {
  const { status } = reply;
  if (status >= 300 && status <= 399) throw new WebsiteError('redirect');
  if (status === 401 || status === 400) throw new WebsiteError('oauth');
  if (status === 429 || status >= 500) throw new WebsiteError('unavailable');
  // Takes the statuses left over, such as 403, 404 or 204, as well as a 200 whose headers fail the
  // JSON test.
  if (!passesJsonReply(reply)) throw new WebsiteError('response');
  try {
    return JSON.parse(reply.body);
  } catch {
    throw new WebsiteError('response');
  }
}
