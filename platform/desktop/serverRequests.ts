// What every route of the loopback server shares: the replies with their security headers,
// the window a request's cookie names, the same-origin check and a bounded body read.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cookieNameFor } from './serverPaths';
import type { PageWindow } from './windows';

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The request body as text, or null when it is larger than `limit` bytes or broken off. */
export function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => done(over ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('aborted', () => done(null));
    req.on('error', () => done(null));
  });
}

/** The server's address and the helpers its routes answer through. */
export interface ServerRequests {
  readonly origin: string;
  /** `127.0.0.1:<port>`, the only Host a request may name. */
  readonly host: string;
  securityHeaders(extra?: Record<string, string>): Record<string, string>;
  send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers?: Record<string, string>): void;
  sendJson(res: ServerResponse, status: number, value: unknown): void;
  /** The windows whose cookie the request carries. */
  authenticatedWindows(req: IncomingMessage): PageWindow[];
  /** The same among the windows destroyed less than `withinMs` ago. */
  closedWindows(req: IncomingMessage, withinMs: number): PageWindow[];
  sameOriginRequest(req: IncomingMessage): boolean;
}

export function createServerRequests(port: number, allWindows: () => PageWindow[]): ServerRequests {
  const origin = `http://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;

  function securityHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cross-Origin-Resource-Policy': 'same-origin', ...extra };
  }

  function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, securityHeaders({ 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...headers }));
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
  }

  const carries = (req: IncomingMessage) => {
    const cookies = parseCookies(req.headers.cookie);
    return (w: PageWindow) => sameSecret(cookies.get(cookieNameFor(w.id)), w.contents.secret);
  };

  /** Every window a request was checked against: a page's last request may come just after its window closed. */
  const seen = new Set<PageWindow>();

  function authenticatedWindows(req: IncomingMessage): PageWindow[] {
    const live = allWindows();
    for (const w of live) seen.add(w);
    return live.filter((w) => !w.isDestroyed()).filter(carries(req));
  }

  function closedWindows(req: IncomingMessage, withinMs: number): PageWindow[] {
    for (const w of allWindows()) seen.add(w);
    const since = Date.now() - withinMs;
    const closed: PageWindow[] = [];
    for (const w of seen) {
      if (w.destroyedAt === null) continue;
      if (w.destroyedAt < since) seen.delete(w);
      else closed.push(w);
    }
    return closed.filter(carries(req));
  }

  function sameOriginRequest(req: IncomingMessage): boolean {
    if (req.headers.host !== host) return false;
    const from = req.headers.origin;
    return from === undefined || from === origin;
  }

  return { origin, host, securityHeaders, send, sendJson, authenticatedWindows, closedWindows, sameOriginRequest };
}
