// The loopback server: the built page, the bridge script, one-time launch addresses, the page
// channel (WebSocket), dropped-file uploads and the privileged scheme. Each route lives in a
// file of its own (serverPageFiles, serverChannel, serverDrops, serverStorage); this one listens,
// sends each request to its route, and serves the launch addresses and the scheme.
import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';
import type { PageStorage } from './pageStorage';
import { createPageChannel } from './serverChannel';
import { createFaceRoutes } from './serverFaces';
import { createDropUploads } from './serverDrops';
import { createPageFiles } from './serverPageFiles';
import {
  BRIDGE_PATH,
  cookieNameFor,
  cookiePath,
  DROP_PATH,
  FACE_PREFIX,
  LAUNCH_PREFIX,
  SCHEME_PREFIX,
  seedCookieNameFor,
  SHELL_PREFIX,
  STORAGE_LARGE_PATH,
  STORAGE_LOCAL_PATH,
  WINDOW_HASH_KEY,
} from './serverPaths';
import { createServerRequests } from './serverRequests';
import { createStorageRoutes } from './serverStorage';
import type { Ipc, ResponseHeaderRewriter, SchemeRequest, SchemeResponse } from './types';
import type { PageWindow } from './windows';

/** How long the launch's seed waits in its cookie for the tab's first load. */
const LAUNCH_SEED_MAX_AGE_S = 60;

export interface ServerDeps {
  pageRoot: string;
  bridgeFile: string;
  ipc: Ipc;
  windowById(id: number): PageWindow | null;
  windowByLaunchToken(token: string): PageWindow | null;
  allWindows(): PageWindow[];
  schemeHandler(scheme: string): ((request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse) | null;
  headerRewriter(): ResponseHeaderRewriter | null;
  /** Largest accepted dropped file. */
  maxDropBytes: number;
  /** Largest total of the dropped files one window keeps. */
  maxDropTotalBytes?: number;
  /** Most dropped files one window keeps. */
  maxDropCount?: number;
  /** Names this run's drop folders, so that a later run can tell its own leftovers apart. */
  dropTag?: string;
  /** Folder the dropped files' private copies go under. */
  dropRoot?: string;
  /** How long a launch address waits for its window's page address. */
  launchWaitMs?: number;
  /** Sees every request a page sends before it is served (a development build's request log). */
  recordRequest?: (channel: string, args: unknown[], mainFrame: boolean) => void;
  /** The port tried first; another is taken when it is in use. */
  preferredPort?: number | null;
  /** Where the page's storage is kept apart from its origin. */
  pageStorage?: PageStorage;
  log(...parts: unknown[]): void;
}

export interface ShellServer {
  readonly origin: string;
  readonly port: number;
  /** The port tried first, when another program held it; said only by the instance that keeps running. */
  readonly portTaken: number | null;
  /** The page address of a file under the page root; null for anything else. */
  pageUrlFor(filePath: string): string | null;
  launchUrlFor(window: PageWindow): string;
  /** Removes the drop folders earlier runs of the same tag left behind. */
  removeDropLeftovers(): Promise<void>;
  /** The id of the window whose drop made the file at that path; null for any other path. */
  dropOwner(filePath: string): number | null;
  /** This run's drop folders of every window, as made and as really found. */
  dropFolders(): string[];
  /** A one-time address of a font face for the page of that window; null when it is too large. */
  issueFace(windowId: number, bytes: Uint8Array, type: string): string | null;
  /** Forgets the faces issued to a window that closed. */
  forgetFaces(windowId: number): void;
  close(): Promise<void>;
}

export async function startShellServer(deps: ServerDeps): Promise<ShellServer> {
  const pageRoot = resolve(deps.pageRoot);
  let realPageRoot = pageRoot;
  try {
    realPageRoot = await fsp.realpath(pageRoot);
  } catch {
    // Served as missing until it exists.
  }
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      deps.log('[desktop] 请求处理出错：', error);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', '服务器内部错误。');
      else res.destroy();
    });
  });

  const listen = (at: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  let portTaken: number | null = null;
  try {
    await listen(deps.preferredPort ?? 0);
  } catch (error) {
    if (!deps.preferredPort) throw error;
    portTaken = deps.preferredPort;
    await listen(0);
  }
  const port = (server.address() as AddressInfo).port;

  const requests = createServerRequests(port, () => deps.allWindows());
  const { origin, host, send, securityHeaders, authenticatedWindows, sameOriginRequest } = requests;
  const pageFiles = createPageFiles({ pageRoot, realPageRoot, pageStorage: deps.pageStorage, requests });
  const drops = createDropUploads(deps, requests);
  const storageRoutes = createStorageRoutes(deps.pageStorage, requests);
  const channel = createPageChannel(deps, requests);
  const faces = createFaceRoutes(requests);
  server.on('upgrade', channel.upgrade);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== host) return send(res, 421, 'text/plain; charset=utf-8', '地址不对。');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', '请求地址无效。');
    }
    const path = url.pathname;
    if (path.startsWith(LAUNCH_PREFIX)) return launch(path.slice(LAUNCH_PREFIX.length), res);
    if (path === DROP_PATH) return drops.drop(req, res, url);
    if (path.startsWith(FACE_PREFIX)) return faces.serve(req, res, path.slice(FACE_PREFIX.length));
    if (path.startsWith(SCHEME_PREFIX)) return scheme(req, res, url);
    if (path === STORAGE_LOCAL_PATH || path === STORAGE_LARGE_PATH) return storageRoutes.storage(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', '不支持的请求方法。', { Allow: 'GET, HEAD' });
    if (path === BRIDGE_PATH) return pageFiles.serveFile(res, deps.bridgeFile, 'no-cache');
    if (path.startsWith(`${SHELL_PREFIX}/`)) return send(res, 404, 'text/plain; charset=utf-8', '找不到该地址。');
    return pageFiles.serveStatic(req, res, path);
  }

  async function launch(token: string, res: ServerResponse): Promise<void> {
    const window = deps.windowByLaunchToken(token);
    if (!window || window.launchUsed || window.isDestroyed()) return send(res, 403, 'text/plain; charset=utf-8', '该启动地址已失效。');
    window.launchUsed = true;
    const pageUrl = await window.waitForPage(deps.launchWaitMs ?? 30_000);
    if (!pageUrl || window.isDestroyed()) return send(res, 410, 'text/plain; charset=utf-8', '窗口已关闭。');
    const target = new URL(pageUrl);
    const marker = `${WINDOW_HASH_KEY}=${window.id}`;
    target.hash = target.hash && target.hash !== '#' ? `${target.hash.slice(1)}&${marker}` : marker;
    const cookie = `${cookieNameFor(window.id)}=${window.contents.secret}; Path=/; HttpOnly; SameSite=Strict`;
    const seed = `${seedCookieNameFor(window.id)}=${window.contents.issueLaunchSeed()}; Path=${cookiePath(target.pathname)}; Max-Age=${LAUNCH_SEED_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
    res.setHeader('Set-Cookie', [cookie, seed]);
    res.writeHead(302, securityHeaders({ Location: target.href, 'Cache-Control': 'no-store', 'Content-Length': '0' }));
    res.end();
  }

  async function scheme(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(SCHEME_PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const handler = deps.schemeHandler(name);
    if (!handler) return send(res, 404, 'text/plain; charset=utf-8', '找不到该地址。');
    if (!sameOriginRequest(req) || authenticatedWindows(req).length === 0) return send(res, 403, 'text/plain; charset=utf-8', '拒绝访问。');
    const schemeUrl = `${name}://${slash < 0 ? '' : rest.slice(slash + 1)}${url.search}`;
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[key] = value;
    let answer: SchemeResponse;
    try {
      answer = await handler({ url: schemeUrl, method: req.method ?? 'GET', headers });
    } catch (error) {
      deps.log(`[desktop] ${name} 地址处理出错：`, error);
      return send(res, 500, 'text/plain; charset=utf-8', '读取失败。');
    }
    let responseHeaders: Record<string, string[]> = {};
    for (const [key, value] of Object.entries(answer.headers ?? {})) responseHeaders[key] = [value];
    const rewriter = deps.headerRewriter();
    if (rewriter) {
      try {
        responseHeaders = rewriter({ url: schemeUrl, responseHeaders }) ?? responseHeaders;
      } catch (error) {
        deps.log('[desktop] 响应头改写出错：', error);
      }
    }
    const body = answer.body === undefined ? Buffer.alloc(0) : typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    const flat: Record<string, string | string[]> = {};
    for (const [key, values] of Object.entries(responseHeaders)) flat[key] = values.length === 1 ? values[0]! : values;
    res.writeHead(answer.status || 200, { ...securityHeaders(), 'Cache-Control': 'no-store', ...flat, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return {
    origin,
    port,
    portTaken,
    pageUrlFor(filePath) {
      const file = resolve(filePath);
      if (!file.startsWith(pageRoot + sep)) return null;
      const relative = file.slice(pageRoot.length + 1).split(sep).map(encodeURIComponent).join('/');
      return `${origin}/${relative}`;
    },
    launchUrlFor(window) {
      return `${origin}${LAUNCH_PREFIX}${window.launchToken}`;
    },
    dropOwner: drops.dropOwner,
    dropFolders: drops.dropFolders,
    issueFace: faces.issue,
    forgetFaces: faces.forgetWindow,
    removeDropLeftovers: drops.removeDropLeftovers,
    async close() {
      channel.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeIdleConnections();
      await storageRoutes.settle();
      server.closeAllConnections();
      await closed;
      await drops.removeAll();
    },
  };
}
