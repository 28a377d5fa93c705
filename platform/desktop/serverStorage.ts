// The page's storage routes: its local storage changes, the one-time notice about a damaged
// stored copy, and its large values, read and written by the page of an app window only, a few
// requests at a time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { MAX_LOCAL_STORAGE_CHARS, type PageStorage, type StorageRefusal } from './pageStorage';
import { STORAGE_HEADER, STORAGE_LOCAL_PATH } from './serverPaths';
import { readBody, type ServerRequests } from './serverRequests';

/** Storage requests one window may have under way, and all windows together. */
export const MAX_STORAGE_REQUESTS_PER_WINDOW = 4;
export const MAX_STORAGE_REQUESTS = 8;
/** How long closing waits for the storage requests under way. */
const STORAGE_CLOSE_WAIT_MS = 10_000;
const STORAGE_BUSY = '页面存储正忙，请稍后再试。';
/** How long after its window closed a page's last storage requests are still taken. */
export const CLOSED_WINDOW_STORAGE_MS = 10_000;

function statusOfRefusal(reason: StorageRefusal): number {
  return reason === 'invalid' ? 400 : reason === 'too-large' ? 413 : reason === 'failed' ? 500 : 507;
}
export interface StorageRoutes {
  /** Serves a request to either storage address. */
  storage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Settles when the requests under way have been answered, or after a while. */
  settle(): Promise<void>;
}

export function createStorageRoutes(store: PageStorage | undefined, requests: ServerRequests): StorageRoutes {
  const { origin, securityHeaders, sendJson, authenticatedWindows, closedWindows, sameOriginRequest } = requests;
  /** Storage requests under way, and how many each window has; closing waits for them. */
  const storageInFlight = new Set<Promise<void>>();
  const storageRequests = new Map<number, number>();

  async function storage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const fromPage =
      req.headers[STORAGE_HEADER] === '1' &&
      (req.headers.origin === origin || (req.headers.origin === undefined && req.headers['sec-fetch-site'] === 'same-origin'));
    // The changes a page sends as its window closes come just after: a window that closed a moment
    // ago still has them kept.
    const window = fromPage && sameOriginRequest(req) ? (authenticatedWindows(req)[0] ?? closedWindows(req, CLOSED_WINDOW_STORAGE_MS)[0]) : undefined;
    if (!store || !window) {
      req.resume();
      return sendJson(res, 403, { error: '拒绝访问。' });
    }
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
      if (req.method === 'GET') {
        // The sentence about a damaged stored copy, said once.
        req.resume();
        return sendJson(res, 200, { notice: store.takeNotice() });
      }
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
    if (req.method === 'POST') {
      // The page found the value damaged: it is kept aside, and the key starts afresh.
      const result = await store.setAsideLarge(key);
      return sendJson(res, result.ok ? 200 : statusOfRefusal(result.reason), result);
    }
    if (req.method === 'DELETE') {
      const result = await store.removeLarge(key);
      return sendJson(res, result.ok ? 200 : statusOfRefusal(result.reason), result);
    }
    return sendJson(res, 405, { error: '不支持的请求方法。' });
  }

  return {
    storage,
    async settle() {
      // A storage write under way (the page's last changes as it goes) is answered first.
      if (storageInFlight.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<void>((done) => (timer = setTimeout(done, STORAGE_CLOSE_WAIT_MS)));
        await Promise.race([Promise.allSettled([...storageInFlight]), waited]);
        clearTimeout(timer);
      }
    },
  };
}
