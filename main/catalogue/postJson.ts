// One JSON POST to the website: certificate verified, no redirects followed, uncompressed,
// the reply capped and the exchange limited in time. Failures say which of these ended it.
import { request as httpsRequest } from 'node:https';
import { settleRequest } from './settleRequest';

export interface PostReply {
  status: number;
  contentType: string;
  body: Buffer;
}

export type PostFailureKind = 'timeout' | 'network' | 'too-large' | 'broken';

export class PostFailure extends Error {
  constructor(
    readonly kind: PostFailureKind,
    readonly reason?: unknown,
  ) {
    super(kind);
    this.name = 'PostFailure';
  }
}

export interface PostOptions {
  maxBytes: number;
  timeoutMs: number;
  /** Also limits each silence of the connection. */
  idleTimeoutMs?: number;
  headers?: Record<string, string>;
  ca?: string;
}

export const isJsonType = (contentType: string) => /^application\/json[ \t]*(;.*)?$/i.test(contentType);

export function postJson(url: URL, value: unknown, options: PostOptions): Promise<PostReply> {
  const payload = Buffer.from(JSON.stringify(value), 'utf8');
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, {
      method: 'POST',
      rejectUnauthorized: true,
      ...(options.ca ? { ca: options.ca } : {}),
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Content-Length': String(payload.length),
        'Accept-Encoding': 'identity',
        ...options.headers,
      },
    });
    const finish = settleRequest<PostReply>(resolve, reject, () => request, () => clearTimeout(timer));
    const timer = setTimeout(() => finish(new PostFailure('timeout')), options.timeoutMs);
    if (options.idleTimeoutMs) request.setTimeout(options.idleTimeoutMs, () => finish(new PostFailure('timeout')));
    request.on('error', (error) => finish(new PostFailure('network', error)));
    request.on('response', (response) => {
      const contentType = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
      const status = response.statusCode ?? 0;
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) finish(new PostFailure('too-large'));
        else parts.push(chunk);
      });
      response.on('end', () => finish(null, { status, contentType, body: Buffer.concat(parts) }));
      response.on('error', () => finish(new PostFailure('broken')));
      response.on('close', () => {
        if (!response.complete) finish(new PostFailure('broken'));
      });
    });
    request.end(payload);
  });
}
