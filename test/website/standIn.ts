// A loopback stand-in of the product website for integration and end-to-end tests. It is a
// small router over node:http (or https with a throw-away certificate) on 127.0.0.1 at an
// ephemeral port, with fixture data that a test can change while it runs, and a log of
// every request it received.
//
//   const site = await startWebsiteStandIn({ release: releaseFixture({ version: '1.2.0' }) });
//   site.origin            // 'http://127.0.0.1:PORT'
//   site.requestsTo(HEARTBEAT_ROUTE)
//   site.heartbeat.status = 500;
//   site.route('GET', '/wp-json/other/v1/thing', (req) => ({ json: { ok: true } }));
//   await site.close();
//
// With `protocol: 'https'` a client must trust `site.ca` (or NODE_EXTRA_CA_CERTS=site.caPath for a
// started application); development builds reach it through CHENGMO_APP_DEV_ORIGIN.
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { standInCertificate, standInCertificatePath } from './tls';

export const HEARTBEAT_ROUTE = '/wp-json/chengmo-client-analytics/v1/heartbeat';
export const UPDATE_FEED_ROUTE = '/wp-json/chengmo-client-update/v1/latest';
export const RELEASE_FILES_ROUTE = '/wp-content/uploads/chengmo-releases/';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

/** What a route answers; `raw` routes write the response themselves and answer nothing. */
export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Buffer;
}

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => RouteReply | void | Promise<RouteReply | void>;

export interface HeartbeatFixture {
  /** The status the heartbeat route answers (the real site answers 200). */
  status: number;
  /** Accept the request and never answer (for time-outs). */
  hang: boolean;
}

export interface ReleaseFixture {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
  prerelease?: boolean;
  fileName: string;
  /** The installer as published: its size and SHA-512 go into the feed. */
  artefact: Buffer;
  /** The bytes actually served (default: the artefact); differ to simulate a damaged download. */
  served?: Buffer;
  /** Overrides of what the feed declares. */
  declaredSize?: number;
  declaredSha512?: string;
  /** An absolute address for the file in the feed instead of the stand-in's own. */
  url?: string;
  /** Served in this many pieces with a pause between them, so progress can be seen. */
  chunks?: number;
  chunkDelayMs?: number;
  /** After this many pieces the download waits for `site.openGate()`. */
  gateAfterChunks?: number;
  feedStatus?: number;
  /** A raw feed body instead of the one built from the fixture. */
  feedBody?: string;
  fileStatus?: number;
}

/** A release with a deterministic installer of the given size (default 256 KiB). */
export function releaseFixture(overrides: Partial<ReleaseFixture> & { size?: number } = {}): ReleaseFixture {
  const { size = 256 * 1024, ...rest } = overrides;
  const artefact = Buffer.alloc(size);
  for (let i = 0; i < size; i++) artefact[i] = (i * 31 + 7) & 0xff;
  const version = rest.version ?? '1.2.0';
  return { version, fileName: `chengmo-setup-${version}.exe`, artefact, chunks: 8, chunkDelayMs: 5, ...rest };
}

export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export interface WebsiteStandInOptions {
  protocol?: 'http' | 'https';
  /** The port on 127.0.0.1 (an ephemeral one by default). */
  port?: number;
  heartbeat?: Partial<HeartbeatFixture>;
  /** The release the update feed offers; null: the feed answers 404. */
  release?: ReleaseFixture | null;
  routes?: Array<[method: string, path: string, handler: RouteHandler]>;
}

export interface WebsiteStandIn {
  readonly origin: string;
  readonly port: number;
  readonly protocol: 'http' | 'https';
  /** PEM of the certificate to trust (https only). */
  readonly ca: string | null;
  /** A file holding that PEM, for NODE_EXTRA_CA_CERTS of a started application (https only). */
  readonly caPath: string | null;
  readonly requests: RecordedRequest[];
  heartbeat: HeartbeatFixture;
  release: ReleaseFixture | null;
  requestsTo(path: string): RecordedRequest[];
  /** Adds or replaces a route; a path ending in "*" serves every path under it. */
  route(method: string, path: string, handler: RouteHandler): void;
  /** Lets a download held at `gateAfterChunks` go on. */
  openGate(): void;
  /** The address of a path on the stand-in. */
  url(path: string): string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, reply: RouteReply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Buffer;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json));
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else {
    body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? Buffer.alloc(0));
  }
  headers['content-length'] = String(body.length);
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

export async function startWebsiteStandIn(options: WebsiteStandInOptions = {}): Promise<WebsiteStandIn> {
  const protocol = options.protocol ?? 'http';
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  const newGate = () => {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    gate = { promise, open };
    return gate;
  };
  const hanging = new Set<ServerResponse>();

  const site: WebsiteStandIn = {
    origin: '',
    port: 0,
    protocol,
    ca: null,
    caPath: null,
    requests,
    heartbeat: { status: 200, hang: false, ...options.heartbeat },
    release: options.release ?? null,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    route: (method, path, handler) => {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    openGate: () => {
      (gate ?? newGate()).open();
    },
    url: (path) => `${site.origin}${path}`,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  site.route('POST', HEARTBEAT_ROUTE, (_request, response) => {
    if (site.heartbeat.hang) {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return;
    }
    return { status: site.heartbeat.status, json: { ok: site.heartbeat.status === 200 } };
  });

  site.route('GET', UPDATE_FEED_ROUTE, () => {
    const release = site.release;
    if (!release) return { status: 404, json: { code: 'rest_no_route' } };
    if (release.feedBody !== undefined) return { status: release.feedStatus ?? 200, body: release.feedBody, headers: { 'content-type': 'application/json' } };
    return {
      status: release.feedStatus ?? 200,
      json: {
        version: release.version,
        releaseNotes: release.releaseNotes,
        releaseDate: release.releaseDate ?? '2026-12-01T00:00:00.000Z',
        prerelease: release.prerelease ?? false,
        file: {
          url: release.url ?? `${RELEASE_FILES_ROUTE}${release.fileName}`,
          size: release.declaredSize ?? release.artefact.length,
          sha512: release.declaredSha512 ?? sha512Base64(release.artefact),
        },
      },
    };
  });

  const serveRelease: RouteHandler = async (request, response) => {
    const release = site.release;
    if (!release || !request.path.endsWith(`/${release.fileName}`)) return { status: 404, body: 'not found' };
    if (release.fileStatus && release.fileStatus !== 200) return { status: release.fileStatus, body: 'unavailable' };
    const bytes = release.served ?? release.artefact;
    const pieces = Math.max(1, release.chunks ?? 1);
    const size = Math.ceil(bytes.length / pieces);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    for (let i = 0; i < pieces; i++) {
      if (release.gateAfterChunks !== undefined && i === release.gateAfterChunks) await (gate ?? newGate()).promise;
      const piece = bytes.subarray(i * size, (i + 1) * size);
      if (piece.length === 0) continue;
      await new Promise<void>((resolve) => response.write(piece, () => resolve()));
      if (response.destroyed) return;
      if (i < pieces - 1 && release.chunkDelayMs) await sleep(release.chunkDelayMs);
    }
    response.end();
  };

  for (const [method, path, handler] of options.routes ?? []) site.route(method, path, handler);

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(request);
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers: request.headers,
      body,
      text: body.toString('utf8'),
    };
    requests.push(recorded);
    let handler = routes.get(`${recorded.method} ${recorded.path}`);
    // Routes ending in "*" serve every path under their prefix.
    for (const [key, candidate] of routes) {
      if (handler) break;
      if (key.endsWith('*') && `${recorded.method} ${recorded.path}`.startsWith(key.slice(0, -1))) handler = candidate;
    }
    if (!handler && recorded.method === 'GET' && recorded.path.startsWith(RELEASE_FILES_ROUTE)) handler = serveRelease;
    if (!handler) {
      send(response, { status: 404, json: { code: 'rest_no_route', message: 'No route was found matching the URL and request method.' } });
      return;
    }
    try {
      const reply = await handler(recorded, response);
      if (reply && !response.headersSent) send(response, reply);
    } catch (error) {
      if (!response.headersSent) send(response, { status: 500, json: { code: 'stand_in_error', message: String(error) } });
      else response.destroy();
    }
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    void handle(request, response);
  };
  let server: Server;
  if (protocol === 'https') {
    const { cert, key } = standInCertificate();
    server = createHttpsServer({ cert, key }, listener);
    Object.assign(site, { ca: cert, caPath: standInCertificatePath() });
  } else {
    server = createHttpServer(listener);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  Object.assign(site, { port, origin: `${protocol}://127.0.0.1:${port}` });
  return site;
}
