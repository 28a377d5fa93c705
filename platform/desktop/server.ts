// The loopback server: the built page, the bridge script, one-time launch addresses, the page
// channel (WebSocket), dropped-file uploads and the privileged scheme.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { pipeline } from 'node:stream/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { invokeErrorText } from './ipc';
import { MAX_LOCAL_STORAGE_CHARS, type PageStorage, type StorageRefusal } from './pageStorage';
import { createFrameAssembler, encodeMessage, restoreBinaries, type MainMessage, type PageMessage, type RefusedMessage } from './page/wire';
import type { Ipc, IpcRequest, ResponseHeaderRewriter, SchemeRequest, SchemeResponse } from './types';
import { PageFrame, type PageConnection, type PageWindow } from './windows';

export const SHELL_PREFIX = '/__chengmo';
export const BRIDGE_PATH = `${SHELL_PREFIX}/bridge.js`;
export const WS_PATH = `${SHELL_PREFIX}/ws`;
export const DROP_PATH = `${SHELL_PREFIX}/drop`;
export const SCHEME_PREFIX = `${SHELL_PREFIX}/scheme/`;
export const LAUNCH_PREFIX = `${SHELL_PREFIX}/launch/`;
export const STORAGE_LOCAL_PATH = `${SHELL_PREFIX}/storage/local`;
export const STORAGE_LARGE_PATH = `${SHELL_PREFIX}/storage/large`;
/** Storage requests carry this header, so no other page can send one without asking first. */
export const STORAGE_HEADER = 'x-chengmo-storage';
export const WINDOW_HASH_KEY = 'chengmo-window';
/**
 * Largest frame a page may send. Requests carry ids, names and lists of paths (a few MiB at
 * most); font bytes travel only towards the page and dropped files go through their own upload.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/**
 * Limits on what one page message may hold once decoded. The deepest real request is a
 * collection tree of 32 folder levels, two levels of nesting each, inside its request.
 */
export const PAGE_MESSAGE_LIMITS = { maxDepth: 128, maxBinaries: 64, maxBinaryBytes: MAX_MESSAGE_BYTES };
/** The failure a request gets when its message could not be taken. */
export const UNREADABLE_REQUEST = '请求的内容无法读取。';
/** The failure a request gets when too many are waiting for their answers, or too much was sent at once. */
export const TOO_MANY_REQUESTS = '请求太多，请稍后再试。';
/** Most arguments one request may carry; real ones carry a handful. */
export const MAX_REQUEST_ARGS = 64;
/** Requests waiting for their answers, per window and in all. */
export const MAX_PENDING_PER_WINDOW = 256;
export const MAX_PENDING_REQUESTS = 1024;
/** Channel connections per window (its page and frames) and in all. */
export const MAX_CONNECTIONS_PER_WINDOW = 6;
export const MAX_CONNECTIONS = 24;
/**
 * Messages above LARGE_MESSAGE_BYTES draw on a budget per window and in all: one message as large
 * as the cap always fits a full budget, and the budget refills slowly, so that a flood of big
 * frames cannot take the memory or the event loop from the rest.
 */
export const LARGE_MESSAGE_BYTES = 1024 * 1024;
export const LARGE_BYTES_PER_SECOND_PER_WINDOW = 8 * 1024 * 1024;
export const LARGE_BYTES_PER_SECOND = 16 * 1024 * 1024;

/** A budget of `capacity` bytes that refills at `rate` bytes per second. */
class ByteBudget {
  private left: number;
  private at = Date.now();
  constructor(
    private readonly capacity: number,
    private readonly rate: number,
  ) {
    this.left = capacity;
  }
  private refill(): void {
    const now = Date.now();
    this.left = Math.min(this.capacity, this.left + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }
  has(bytes: number): boolean {
    this.refill();
    return bytes <= this.left;
  }
  take(bytes: number): void {
    this.left -= bytes;
  }
}

/** The id and channel at the head of a request as the page writes it, read without parsing the rest. */
export function requestHead(text: string): { id: number; channel: string } | null {
  const head = /^\{"t":"invoke","id":(\d{1,15}),"channel":("(?:[^"\\]|\\.){0,200}")/.exec(text.slice(0, 512));
  if (!head) return null;
  try {
    const channel: unknown = JSON.parse(head[2]!);
    return typeof channel === 'string' ? { id: Number(head[1]), channel } : null;
  } catch {
    return null;
  }
}
/** Default total of the dropped files one window may keep at a time. */
export const DEFAULT_MAX_DROP_TOTAL_BYTES = 4 * 1024 * 1024 * 1024;
/** Storage requests one window may have under way, and all windows together. */
export const MAX_STORAGE_REQUESTS_PER_WINDOW = 4;
export const MAX_STORAGE_REQUESTS = 8;
/** How long closing waits for the storage requests under way. */
const STORAGE_CLOSE_WAIT_MS = 10_000;
const STORAGE_BUSY = '页面存储正忙，请稍后再试。';
const DROP_FOLDER_PREFIX = 'chengmo-drop-';

function statusOfRefusal(reason: StorageRefusal): number {
  return reason === 'invalid' ? 400 : reason === 'too-large' ? 413 : reason === 'failed' ? 500 : 507;
}
const DROP_TOTAL_REFUSAL = '这个窗口拖入的文件总量已达上限，无法再读取。';
const DROP_ALL_REFUSAL = '拖入的文件总量已达上限，无法再读取。';
/** All windows together keep at most this many times what one window may. */
const DROP_ALL_WINDOWS_FACTOR = 2;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.ttc': 'font/collection',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function cookieNameFor(windowId: number): string {
  return `chengmo-w${windowId}`;
}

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

/** Inserts the bridge script as the first element of <head> and answers the inline scripts' hashes. */
export function injectBridge(html: string, pageData: unknown): { html: string; inlineHashes: string[] } {
  const inlineHashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes)) continue;
    inlineHashes.push(`'sha256-${createHash('sha256').update(match[2]!, 'utf8').digest('base64')}'`);
  }
  const data = JSON.stringify(pageData).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const tag = `<script src="${BRIDGE_PATH}" data-chengmo-page="${data}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return { html: html.slice(0, at) + tag + html.slice(at), inlineHashes };
  }
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return { html: `${html.slice(0, at)}<head>${tag}</head>${html.slice(at)}`, inlineHashes };
}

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
  /** The page address of a file under the page root; null for anything else. */
  pageUrlFor(filePath: string): string | null;
  launchUrlFor(window: PageWindow): string;
  /** Removes the drop folders earlier runs of the same tag left behind. */
  removeDropLeftovers(): Promise<void>;
  /** The id of the window whose drop made the file at that path; null for any other path. */
  dropOwner(filePath: string): number | null;
  close(): Promise<void>;
}

class SocketConnection implements PageConnection {
  constructor(
    readonly frame: PageFrame,
    private readonly socket: WebSocket,
  ) {}
  post(message: MainMessage, payloadKey: 'value' | 'args' = 'args'): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const { text, binaries } = encodeMessage(message as unknown as Record<string, unknown>, payloadKey);
    this.socket.send(text);
    for (const bytes of binaries) this.socket.send(bytes, { binary: true });
  }
  close(code: number, reason: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }
}

function refuse(socket: Socket, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startShellServer(deps: ServerDeps): Promise<ShellServer> {
  const pageRoot = resolve(deps.pageRoot);
  let realPageRoot = pageRoot;
  try {
    realPageRoot = await fsp.realpath(pageRoot);
  } catch {
    // Served as missing until it exists.
  }
  const dropFolders = new Set<string>();
  /** Each dropped file's private copy and the window it was dropped on. */
  const dropOwners = new Map<string, number>();
  const pendingByWindow = new Map<number, number>();
  let pendingTotal = 0;
  const socketsByWindow = new Map<number, number>();
  let socketTotal = 0;
  const largeBudgets = new Map<number, ByteBudget>();
  const largeTotal = new ByteBudget(2 * MAX_MESSAGE_BYTES, LARGE_BYTES_PER_SECOND);
  /** Storage requests under way, and how many each window has; closing waits for them. */
  const storageInFlight = new Set<Promise<void>>();
  const storageRequests = new Map<number, number>();
  /** Bytes of dropped files each window keeps now. */
  const dropBytes = new Map<number, number>();
  const dropPrefix = `${DROP_FOLDER_PREFIX}${deps.dropTag ? `${deps.dropTag}-` : ''}`;
  const dropRoot = deps.dropRoot ?? tmpdir();
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      deps.log('[desktop] 请求处理出错：', error);
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', '服务器内部错误。');
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  const listen = (at: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
  try {
    await listen(deps.preferredPort ?? 0);
  } catch (error) {
    if (!deps.preferredPort) throw error;
    deps.log(`[desktop] 端口 ${deps.preferredPort} 已被占用，改用其他端口；页面存储不受影响。`);
    await listen(0);
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;

  function securityHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer', 'Cross-Origin-Resource-Policy': 'same-origin', ...extra };
  }

  function csp(inlineHashes: string[]): string {
    return [
      "default-src 'self'",
      `script-src 'self' ${inlineHashes.join(' ')}`.trim(),
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "font-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      `connect-src 'self' ws://${host}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'self'",
    ].join('; ');
  }

  function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, securityHeaders({ 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...headers }));
    res.end(res.req.method === 'HEAD' ? undefined : bytes);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
  }

  /** The window whose cookie the request carries (the named one, or the only one). */
  function authenticatedWindows(req: IncomingMessage): PageWindow[] {
    const cookies = parseCookies(req.headers.cookie);
    return deps.allWindows().filter((w) => !w.isDestroyed() && sameSecret(cookies.get(cookieNameFor(w.id)), w.contents.secret));
  }

  function sameOriginRequest(req: IncomingMessage): boolean {
    if (req.headers.host !== host) return false;
    const from = req.headers.origin;
    return from === undefined || from === origin;
  }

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
    if (path === DROP_PATH) return drop(req, res, url);
    if (path.startsWith(SCHEME_PREFIX)) return scheme(req, res, url);
    if (path === STORAGE_LOCAL_PATH || path === STORAGE_LARGE_PATH) return storage(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', '不支持的请求方法。', { Allow: 'GET, HEAD' });
    if (path === BRIDGE_PATH) return serveFile(res, deps.bridgeFile, 'no-cache');
    if (path.startsWith(`${SHELL_PREFIX}/`)) return send(res, 404, 'text/plain; charset=utf-8', '找不到该地址。');
    return serveStatic(req, res, path);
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
    res.writeHead(302, securityHeaders({ Location: target.href, 'Set-Cookie': cookie, 'Cache-Control': 'no-store', 'Content-Length': '0' }));
    res.end();
  }

  /** Resolves a request path under the page root; null when it leaves the root. */
  async function resolveUnderRoot(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    let file = resolve(pageRoot, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
    if (file !== pageRoot && !file.startsWith(pageRoot + sep)) return null;
    try {
      const stat = await fsp.stat(file);
      if (stat.isDirectory()) file = join(file, 'index.html');
      const real = await fsp.realpath(file);
      if (real !== realPageRoot && !real.startsWith(realPageRoot + sep)) return null;
      return real;
    } catch {
      return file;
    }
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = await resolveUnderRoot(pathname);
    if (!file) return send(res, 403, 'text/plain; charset=utf-8', '不允许访问该路径。');
    const type = contentTypeFor(file);
    if (type.startsWith('text/html')) {
      let html: string;
      try {
        html = await fsp.readFile(file, 'utf8');
      } catch {
        return send(res, 404, 'text/plain; charset=utf-8', '找不到该页面。');
      }
      const args: Record<string, string[]> = {};
      const frames: Record<string, string> = {};
      // Only a top-level page load can be a window's own page; frames and fetches get no token.
      const dest = req.headers['sec-fetch-dest'];
      const topLevel = dest === undefined || dest === 'document';
      for (const window of authenticatedWindows(req)) {
        args[window.id] = window.options.additionalArguments ?? [];
        if (topLevel) frames[window.id] = window.contents.issueMainFrameToken();
      }
      const stored = deps.pageStorage && Object.keys(args).length > 0 ? { storage: deps.pageStorage.localSnapshot() } : {};
      const injected = injectBridge(html, { windows: args, frames, ...stored });
      return send(res, 200, type, injected.html, { 'Content-Security-Policy': csp(injected.inlineHashes) });
    }
    const immutable = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(pathname);
    return serveFile(res, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  }

  async function serveFile(res: ServerResponse, file: string, cacheControl: string): Promise<void> {
    let size: number;
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      return send(res, 404, 'text/plain; charset=utf-8', '找不到该文件。');
    }
    res.writeHead(200, securityHeaders({ 'Content-Type': contentTypeFor(file), 'Content-Length': String(size), 'Cache-Control': cacheControl }));
    if (res.req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function drop(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: '不支持的请求方法。' });
    const asked = url.searchParams.get('w');
    const candidates = authenticatedWindows(req);
    const window = asked ? candidates.find((w) => String(w.id) === asked) : candidates.length === 1 ? candidates[0] : undefined;
    if (!sameOriginRequest(req) || req.headers.origin === undefined || !window) {
      req.resume();
      return sendJson(res, 403, { error: '拒绝了来历不明的文件上传。' });
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > deps.maxDropBytes) {
      req.resume();
      return sendJson(res, 413, { error: '拖入的文件太大，无法读取。' });
    }
    const maxTotal = deps.maxDropTotalBytes ?? DEFAULT_MAX_DROP_TOTAL_BYTES;
    const maxAll = maxTotal * DROP_ALL_WINDOWS_FACTOR;
    const keptByAll = () => [...dropBytes.values()].reduce((sum, bytes) => sum + bytes, 0);
    const kept = dropBytes.get(window.id) ?? 0;
    const allowed = Math.min(deps.maxDropBytes, maxTotal - kept);
    if (allowed <= 0 || (Number.isFinite(declared) && declared > allowed)) {
      req.resume();
      return sendJson(res, 413, { error: DROP_TOTAL_REFUSAL });
    }
    if (keptByAll() >= maxAll || (Number.isFinite(declared) && declared > maxAll - keptByAll())) {
      req.resume();
      return sendJson(res, 413, { error: DROP_ALL_REFUSAL });
    }
    const rawName = basename((url.searchParams.get('name') ?? '').replace(/\\/g, '/'));
    const safeName = rawName.replace(/[\u0000-\u001f<>:"|?*]/g, '_').replace(/^\.+$/, '') || 'dropped-file';
    const folder = await fsp.mkdtemp(join(dropRoot, dropPrefix));
    dropFolders.add(folder);
    // Reserved up front, so that parallel uploads of one window cannot pass the total together.
    let reserved = 0;
    const reserve = (bytes: number) => {
      reserved += bytes;
      dropBytes.set(window.id, (dropBytes.get(window.id) ?? 0) + bytes);
    };
    const target = join(folder, safeName);
    let received = 0;
    let tooBig: false | 'file' | 'total' | 'all' = false;
    const out = createWriteStream(target, { mode: 0o600 });
    await new Promise<void>((done) => {
      let finished = false;
      const finish = () => {
        if (!finished) {
          finished = true;
          done();
        }
      };
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (tooBig) return;
        const total = (dropBytes.get(window.id) ?? 0) + chunk.length;
        if (received > deps.maxDropBytes || total > maxTotal || keptByAll() + chunk.length > maxAll) {
          tooBig = received > deps.maxDropBytes ? 'file' : total > maxTotal ? 'total' : 'all';
          req.unpipe(out);
          out.destroy();
          req.resume();
          finish();
          return;
        }
        reserve(chunk.length);
      });
      req.on('aborted', () => {
        out.destroy();
        finish();
      });
      req.on('error', () => {
        out.destroy();
        finish();
      });
      out.on('finish', finish);
      out.on('error', finish);
      req.pipe(out);
    });
    // Set inside the stream callbacks, which the compiler does not follow.
    const over = tooBig as false | 'file' | 'total' | 'all';
    if (over || !out.writableFinished) {
      await fsp.rm(folder, { recursive: true, force: true });
      dropFolders.delete(folder);
      dropBytes.set(window.id, Math.max(0, (dropBytes.get(window.id) ?? 0) - reserved));
      if (res.destroyed) return;
      const error = over === 'file' ? '拖入的文件太大，无法读取。' : over === 'total' ? DROP_TOTAL_REFUSAL : over === 'all' ? DROP_ALL_REFUSAL : '拖入的文件没有完整收到。';
      return sendJson(res, over ? 413 : 400, { error });
    }
    dropOwners.set(resolve(target), window.id);
    sendJson(res, 200, { path: target });
  }

  /** The request body as text, or null when it is larger than `limit` bytes or broken off. */
  function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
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

  async function storage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const store = deps.pageStorage;
    const fromPage =
      req.headers[STORAGE_HEADER] === '1' &&
      (req.headers.origin === origin || (req.headers.origin === undefined && req.headers['sec-fetch-site'] === 'same-origin'));
    if (!store || !fromPage || !sameOriginRequest(req) || authenticatedWindows(req).length === 0) {
      req.resume();
      return sendJson(res, 403, { error: '拒绝访问。' });
    }
    const window = authenticatedWindows(req)[0]!;
    const mine = storageRequests.get(window.id) ?? 0;
    if (mine >= MAX_STORAGE_REQUESTS_PER_WINDOW || storageInFlight.size >= MAX_STORAGE_REQUESTS) {
      req.resume();
      return sendJson(res, 503, { ok: false, message: STORAGE_BUSY });
    }
    storageRequests.set(window.id, mine + 1);
    const work = storageRequest(store, req, res, url);
    storageInFlight.add(work);
    try {
      await work;
    } finally {
      storageInFlight.delete(work);
      const left = (storageRequests.get(window.id) ?? 1) - 1;
      if (left > 0) storageRequests.set(window.id, left);
      else storageRequests.delete(window.id);
    }
  }

  async function storageRequest(store: PageStorage, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === STORAGE_LOCAL_PATH) {
      if (req.method !== 'POST') {
        req.resume();
        return sendJson(res, 405, { error: '不支持的请求方法。' });
      }
      const body = await readBody(req, MAX_LOCAL_STORAGE_CHARS * 4);
      let changes: unknown = null;
      try {
        changes = body === null ? null : JSON.parse(body);
      } catch {
        // Refused below.
      }
      const result = await store.applyLocal(changes);
      return sendJson(res, result.ok ? 200 : statusOfRefusal(result.reason), result);
    }
    const key = url.searchParams.get('key') ?? '';
    if (req.method === 'GET' || req.method === 'HEAD') {
      req.resume();
      const value = await store.openLarge(key);
      if (!value) return sendJson(res, 404, { value: null });
      res.writeHead(200, securityHeaders({ 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(value.size), 'Cache-Control': 'no-store' }));
      if (req.method === 'HEAD') {
        value.stream.destroy();
        return void res.end();
      }
      await pipeline(value.stream, res).catch(() => res.destroy());
      return;
    }
    if (req.method === 'PUT') {
      const declared = Number(req.headers['content-length'] ?? NaN);
      const result = await store.writeLarge(key, req, Number.isSafeInteger(declared) ? declared : undefined);
      return sendJson(res, result.ok ? 200 : statusOfRefusal(result.reason), result);
    }
    req.resume();
    if (req.method === 'DELETE') {
      const result = await store.removeLarge(key);
      return sendJson(res, result.ok ? 200 : statusOfRefusal(result.reason), result);
    }
    return sendJson(res, 405, { error: '不支持的请求方法。' });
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

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== WS_PATH) return refuse(socket, 404, 'Not Found');
    if (req.headers.host !== host || req.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    const candidates = authenticatedWindows(req);
    const asked = url.searchParams.get('w');
    const window = asked ? candidates.find((w) => String(w.id) === asked) : candidates.length === 1 ? candidates[0] : undefined;
    if (!window) return refuse(socket, 403, 'Forbidden');
    if ((socketsByWindow.get(window.id) ?? 0) >= MAX_CONNECTIONS_PER_WINDOW || socketTotal >= MAX_CONNECTIONS) return refuse(socket, 429, 'Too Many Requests');
    socketsByWindow.set(window.id, (socketsByWindow.get(window.id) ?? 0) + 1);
    socketTotal += 1;
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      socketTotal -= 1;
      const left = (socketsByWindow.get(window.id) ?? 1) - 1;
      if (left > 0) socketsByWindow.set(window.id, left);
      else socketsByWindow.delete(window.id);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', uncount);
      accept(ws, window);
    });
  });

  function accept(ws: WebSocket, window: PageWindow): void {
    const contents = window.contents;
    let connection: SocketConnection | null = null;
    const refuseRequest = ({ message }: RefusedMessage) => {
      // Only a request that can be told apart gets an answer; anything else is dropped.
      if (!connection || !message || message.t !== 'invoke' || typeof message.id !== 'number') return;
      const channel = typeof message.channel === 'string' ? message.channel : '';
      connection.post({ t: 'reply', id: message.id, ok: false, error: invokeErrorText(channel, new Error(UNREADABLE_REQUEST)) });
    };
    const assembler = createFrameAssembler<PageMessage & { bins?: number }>(
      (message, binaries) => {
        if (!connection) {
          if (message.t !== 'hello') return;
          const claim = contents.claimMainFrame(typeof message.frame === 'string' ? message.frame : '');
          const frame = new PageFrame(typeof message.url === 'string' ? message.url : '', claim?.kind === 'main');
          connection = new SocketConnection(frame, ws);
          contents.attach(connection, message.loaded === true, message.resumed === true, claim);
          return;
        }
        onMessage(connection, message, binaries);
      },
      PAGE_MESSAGE_LIMITS,
      refuseRequest,
    );
    let budget = largeBudgets.get(window.id);
    if (!budget) largeBudgets.set(window.id, (budget = new ByteBudget(MAX_MESSAGE_BYTES, LARGE_BYTES_PER_SECOND_PER_WINDOW)));
    const windowBudget = budget;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        if (bytes.length > LARGE_MESSAGE_BYTES) {
          if (!windowBudget.has(bytes.length) || !largeTotal.has(bytes.length)) {
            // Past the budget the message is not decoded; a request among them is answered.
            if (isBinary) return assembler.dropBinary();
            assembler.dropText();
            const head = connection ? requestHead(bytes.subarray(0, 512).toString('utf8')) : null;
            if (head) connection!.post({ t: 'reply', id: head.id, ok: false, error: invokeErrorText(head.channel, new Error(TOO_MANY_REQUESTS)) });
            return;
          }
          windowBudget.take(bytes.length);
          largeTotal.take(bytes.length);
        }
        if (isBinary) assembler.binary(bytes);
        else assembler.text(bytes.toString('utf8'));
      } catch (error) {
        // No message may end the process; the page only loses what it sent.
        deps.log('[desktop] 页面消息处理出错：', error);
      }
    });
    ws.on('close', () => {
      if (connection) contents.detach(connection);
    });
    ws.on('error', () => {});

    function onMessage(conn: SocketConnection, message: PageMessage, binaries: Uint8Array[]): void {
      const request: IpcRequest = { sender: contents, senderFrame: conn.frame };
      switch (message.t) {
        case 'loaded':
          if (typeof message.url === 'string') conn.frame.url = message.url;
          contents.markLoaded(conn);
          return;
        case 'url':
          if (typeof message.url === 'string') conn.frame.url = message.url;
          return;
        case 'invoke': {
          const id = message.id;
          if (typeof id !== 'number') return;
          if (typeof message.channel !== 'string') {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText('', new Error(UNREADABLE_REQUEST)) });
            return;
          }
          const channel = message.channel;
          if (Array.isArray(message.args) && message.args.length > MAX_REQUEST_ARGS) {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, new Error(UNREADABLE_REQUEST)) });
            return;
          }
          const args = Array.isArray(message.args) ? (restoreBinaries(message.args, binaries) as unknown[]) : [];
          deps.recordRequest?.(channel, args, conn === contents.mainConnection);
          if (!deps.ipc.hasHandler(channel)) {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, new Error(`No handler registered for '${channel}'`)) });
            return;
          }
          const mine = pendingByWindow.get(window.id) ?? 0;
          if (mine >= MAX_PENDING_PER_WINDOW || pendingTotal >= MAX_PENDING_REQUESTS) {
            conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, new Error(TOO_MANY_REQUESTS)) });
            return;
          }
          pendingByWindow.set(window.id, mine + 1);
          pendingTotal += 1;
          const answered = () => {
            pendingTotal -= 1;
            const left = (pendingByWindow.get(window.id) ?? 1) - 1;
            if (left > 0) pendingByWindow.set(window.id, left);
            else pendingByWindow.delete(window.id);
          };
          deps.ipc
            .invoke(channel, request, ...args)
            .then(
              (value) => conn.post({ t: 'reply', id, ok: true, value }, 'value'),
              (error: unknown) => conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, error) }),
            )
            .catch((error: unknown) => conn.post({ t: 'reply', id, ok: false, error: invokeErrorText(channel, error) }))
            .finally(answered);
          return;
        }
        case 'send': {
          if (typeof message.channel !== 'string' || (Array.isArray(message.args) && message.args.length > MAX_REQUEST_ARGS)) return;
          const args = Array.isArray(message.args) ? (restoreBinaries(message.args, binaries) as unknown[]) : [];
          deps.ipc.emit(message.channel, request, ...args);
          return;
        }
        case 'open-window':
          if (conn === contents.mainConnection && typeof message.url === 'string') window.requestOpenWindow(message.url);
          return;
        case 'unload-answer':
          if (typeof message.id === 'number') contents.unloadAnswered(message.id, message.refused === true);
          return;
        case 'title':
          if (conn === contents.mainConnection && typeof message.title === 'string') window.pageTitleUpdated(message.title);
          return;
        case 'key':
          if (conn === contents.mainConnection && message.input && typeof message.input === 'object' && typeof message.input.key === 'string') window.keyInput(message.input);
          return;
        default:
          return;
      }
    }
  }

  return {
    origin,
    port,
    pageUrlFor(filePath) {
      const file = resolve(filePath);
      if (!file.startsWith(pageRoot + sep)) return null;
      const relative = file.slice(pageRoot.length + 1).split(sep).map(encodeURIComponent).join('/');
      return `${origin}/${relative}`;
    },
    launchUrlFor(window) {
      return `${origin}${LAUNCH_PREFIX}${window.launchToken}`;
    },
    dropOwner(filePath) {
      return dropOwners.get(resolve(filePath)) ?? null;
    },
    async removeDropLeftovers() {
      let names: string[];
      try {
        names = await fsp.readdir(dropRoot);
      } catch {
        return;
      }
      for (const name of names) {
        const folder = join(dropRoot, name);
        if (!name.startsWith(dropPrefix) || dropFolders.has(folder)) continue;
        // Another tag may extend this one ("a" and "a-b"): only the tag's own random suffix follows.
        if (!/^[A-Za-z0-9]{6}$/.test(name.slice(dropPrefix.length))) continue;
        await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      }
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeIdleConnections();
      // A storage write under way (the page's last changes as it goes) is answered first.
      if (storageInFlight.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<void>((done) => (timer = setTimeout(done, STORAGE_CLOSE_WAIT_MS)));
        await Promise.race([Promise.allSettled([...storageInFlight]), waited]);
        clearTimeout(timer);
      }
      server.closeAllConnections();
      await closed;
      for (const folder of dropFolders) await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
      dropFolders.clear();
      dropOwners.clear();
    },
  };
}
