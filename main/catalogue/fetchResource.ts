// The guarded download of every catalogue read: one GET, no redirects, a content type of the
// expected kind, a byte cap and a time-out over the whole exchange.
import { request as httpsRequest } from 'node:https';
import { connectionFailure } from '../website/errors';
import { settleRequest } from './settleRequest';

export type ResourceKind = 'html' | 'json' | 'font' | 'image';

/**
 * `classifyCatalogueError` looks for 超时 in a message and probes the network when it finds it, so
 * rewording this sentence can change how a time-out is told to the user. The two sentences below
 * start with an ideograph and, without a connection code, pass through there unchanged.
 */
export const TIMEOUT_MESSAGE = '获取免费字体超时。';
export const UNAVAILABLE_MESSAGE = '网站暂时无法提供免费字体数据。';
export const TOO_LARGE_MESSAGE = '免费字体数据响应过大。';
export const HTML_MAX_BYTES = 2 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 12_000;

const ACCEPT: Record<ResourceKind, string> = {
  html: 'text/html,application/xhtml+xml',
  json: 'application/json',
  font: 'text/css,font/*,application/octet-stream',
  image: 'image/*',
};
const TYPES: Record<ResourceKind, string[]> = {
  html: ['text/html'],
  json: ['application/json'],
  font: [
    'text/css',
    'font/woff',
    'font/woff2',
    'font/truetype',
    'font/opentype',
    'font/ttf',
    'font/otf',
    'application/font-woff',
    'application/font-woff2',
    'application/font-truetype',
    'application/font-opentype',
    'application/x-font-ttf',
    'application/x-font-opentype',
    'application/octet-stream',
  ],
  image: ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif'],
};

export interface FetchedResource {
  body: Buffer;
  contentType: string;
}

/** Trust of the catalogue's requests; `ca` is an extra authority to trust (tests). */
export interface NetOptions {
  ca?: string;
}

/** The bare media type when `contentType` is one of `allowed` with optional parameters, else null. */
export function mediaTypeOf(contentType: string, allowed: readonly string[]): string | null {
  const lower = contentType.toLowerCase();
  const semicolon = lower.indexOf(';');
  // Blanks are trimmed only in front of a semicolon: "application/json \t ;charset=utf-8" gives
  // "application/json". A header that starts with the semicolon leaves an empty head, which is in
  // neither kind's list.
  const head = semicolon < 0 ? lower : lower.slice(0, semicolon).replace(/[ \t]+$/, '');
  return allowed.includes(head) ? head : null;
}

/** A failure with the user's sentence and, for connection failures, the network layer's code. */
export class ResourceError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ResourceError';
  }
}

/**
 * Puts the fixed sentence in the message and the network's code beside it, with the original error
 * as cause. The cause is assigned afterwards because the constructor takes just a message and a
 * code.
 */
function resourceConnectionFailure(error: unknown): ResourceError {
  const failure = connectionFailure(UNAVAILABLE_MESSAGE, error);
  return Object.assign(new ResourceError(failure.message, failure.code), { cause: error });
}

/**
 * Resolves for a complete 200 answer of the expected kind within the cap, and rejects with a
 * `ResourceError` otherwise. The URL checks reject before a request exists; from then on each
 * outcome goes through `finish`.
 */
export function fetchResource(url: string, maximumBytes: number, expected: ResourceKind, timeoutMs = DEFAULT_TIMEOUT_MS, options: NetOptions = {}): Promise<FetchedResource> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new ResourceError(UNAVAILABLE_MESSAGE));
      return;
    }
    // An address with a user name or password is refused along with other protocols, before
    // anything is sent.
    if (target.protocol !== 'https:' || target.username || target.password) {
      reject(new ResourceError(UNAVAILABLE_MESSAGE));
      return;
    }
    // Node's request does not follow redirects, so a 3xx arrives as an ordinary response and fails
    // the status check. Asking for identity matters because the body is handed on as received,
    // with no decompression step.
    const request = httpsRequest(target, {
      method: 'GET',
      headers: { Accept: ACCEPT[expected], 'Accept-Encoding': 'identity' },
      rejectUnauthorized: true,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    // `timer` is declared on the next line, so it is read through a closure; calling `finish`
    // before that line has run would throw. Several events can report on one exchange, and the
    // promise keeps the first outcome.
    const finish = settleRequest<FetchedResource>(resolve, reject, () => request, () => clearTimeout(timer));
    // Runs from the start of the request and is not renewed by incoming data, so a body that
    // trickles in still ends at `timeoutMs`.
    const timer = setTimeout(() => finish(new ResourceError(TIMEOUT_MESSAGE, 'ETIMEDOUT')), timeoutMs);
    // The connection's own words stay in the cause; its code still tells a connection failure.
    request.on('error', (error: NodeJS.ErrnoException) => finish(resourceConnectionFailure(error)));
    request.on('response', (response) => {
      const contentType = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
      if (response.statusCode !== 200 || !mediaTypeOf(contentType, TYPES[expected])) {
        // Lets the refused body drain, since no data listener will read it.
        response.resume();
        finish(new ResourceError(UNAVAILABLE_MESSAGE));
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept, so `parts` holds at most `maximumBytes`. With a cap of
        // 9, a 10-byte chunk is refused without being stored.
        size += chunk.length;
        if (size > maximumBytes) {
          finish(new ResourceError(TOO_LARGE_MESSAGE));
          return;
        }
        parts.push(chunk);
      });
      response.on('end', () => finish(null, { body: Buffer.concat(parts), contentType }));
      response.on('error', (error: NodeJS.ErrnoException) => finish(resourceConnectionFailure(error)));
      response.on('close', () => {
        // A connection that closes early may give no "end"; without this the caller would wait for
        // the time-out. After a whole body `complete` is true and nothing happens here.
        if (!response.complete) finish(resourceConnectionFailure(null));
      });
    });
    request.end();
  });
}

export async function fetchWebsiteHtml(url: string, options: NetOptions = {}): Promise<string> {
  const { body } = await fetchResource(url, HTML_MAX_BYTES, 'html', DEFAULT_TIMEOUT_MS, options);
  // Decodes as UTF-8 whatever charset the header names; malformed bytes become U+FFFD and do not
  // throw.
  return new TextDecoder('utf-8').decode(body);
}
