// The built page as the loopback server serves it: files under the page root only, each page
// document with the bridge script first in its head and a content security policy that allows
// its own inline scripts by hash.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { PageStorage } from './pageStorage';
import { BRIDGE_PATH, cookiePath, seedCookieNameFor } from './serverPaths';
import { parseCookies, type ServerRequests } from './serverRequests';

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

export interface PageFilesDeps {
  /** The page root, resolved. */
  pageRoot: string;
  /** Its real path (links resolved), or the page root while it does not exist. */
  realPageRoot: string;
  pageStorage?: PageStorage;
  requests: ServerRequests;
}

export interface PageFiles {
  /** Serves a file under the page root; page documents get the bridge and the page data. */
  serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  serveFile(res: ServerResponse, file: string, cacheControl: string): Promise<void>;
}

export function createPageFiles({ pageRoot, realPageRoot, pageStorage, requests }: PageFilesDeps): PageFiles {
  const { host, send, securityHeaders, authenticatedWindows } = requests;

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
      const seeds: Record<string, string> = {};
      const usedSeeds: string[] = [];
      // Only a top-level page load can be a window's own page; frames and fetches get no token.
      const dest = req.headers['sec-fetch-dest'];
      const topLevel = dest === undefined || dest === 'document';
      const cookies = parseCookies(req.headers.cookie);
      for (const window of authenticatedWindows(req)) {
        args[window.id] = window.options.additionalArguments ?? [];
        if (!topLevel) continue;
        frames[window.id] = window.contents.issueMainFrameToken();
        const name = seedCookieNameFor(window.id);
        const seed = cookies.get(name);
        if (seed === undefined) continue;
        // The launch's tab gets its seed with every load until one of them connected with it (a
        // load replaced before its script ran keeps nothing); then the cookie goes.
        if (window.contents.isLaunchSeed(seed)) seeds[window.id] = seed;
        else usedSeeds.push(`${name}=; Path=${cookiePath(pathname)}; Max-Age=0; HttpOnly; SameSite=Strict`);
      }
      const stored = pageStorage && Object.keys(args).length > 0 ? { storage: pageStorage.localSnapshot() } : {};
      const injected = injectBridge(html, { windows: args, frames, ...(Object.keys(seeds).length > 0 ? { seeds } : {}), ...stored });
      if (usedSeeds.length > 0) res.setHeader('Set-Cookie', usedSeeds);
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

  return { serveStatic, serveFile };
}
