// Font faces the main process prepared for one page, each under a one-time address of the page's
// origin: the page's browser fetches and decodes them off the page's thread, several at once,
// where bytes sent over the page channel are taken and decoded on it one after another. A face
// is served once, for a short while, and only to a same-origin request carrying the session
// cookie of the window it was issued to.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FACE_PREFIX } from './serverPaths';
import type { ServerRequests } from './serverRequests';

/** How long an issued face waits to be fetched. */
export const FACE_WAIT_MS = 30_000;
/** Most bytes of faces waiting to be fetched, in all; the oldest go first past it. */
export const MAX_WAITING_FACE_BYTES = 256 * 1024 * 1024;

interface WaitingFace {
  windowId: number;
  bytes: Uint8Array;
  type: string;
  until: number;
}

export interface FaceRoutes {
  /** The address of `bytes` for the page of window `windowId`; null when they are too large. */
  issue(windowId: number, bytes: Uint8Array, type: string): string | null;
  serve(req: IncomingMessage, res: ServerResponse, token: string): void;
  /** Forgets the faces of a window that closed. */
  forgetWindow(windowId: number): void;
}

export function createFaceRoutes(requests: ServerRequests, now: () => number = Date.now): FaceRoutes {
  const { origin, send, sameOriginRequest, authenticatedWindows } = requests;
  // In the order issued, which is also the order they expire in.
  const waiting = new Map<string, WaitingFace>();
  let waitingBytes = 0;

  function drop(token: string): void {
    const face = waiting.get(token);
    if (!face) return;
    waiting.delete(token);
    waitingBytes -= face.bytes.byteLength;
  }

  function sweep(): void {
    const at = now();
    for (const [token, face] of waiting) {
      if (face.until > at && waitingBytes <= MAX_WAITING_FACE_BYTES) return;
      drop(token);
    }
  }

  return {
    issue(windowId, bytes, type) {
      if (bytes.byteLength === 0 || bytes.byteLength > MAX_WAITING_FACE_BYTES) return null;
      const token = randomBytes(24).toString('base64url');
      waiting.set(token, { windowId, bytes, type, until: now() + FACE_WAIT_MS });
      waitingBytes += bytes.byteLength;
      sweep();
      return `${origin}${FACE_PREFIX}${token}`;
    },
    serve(req, res, token) {
      if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', '不支持的请求方法。', { Allow: 'GET' });
      sweep();
      const face = waiting.get(token);
      if (!face) return send(res, 404, 'text/plain; charset=utf-8', '找不到该地址。');
      // Only the page itself: its own origin (a fetch from another site says so), with the cookie
      // of the window the face was issued to.
      const site = req.headers['sec-fetch-site'];
      if (!sameOriginRequest(req) || (site !== undefined && site !== 'same-origin')) return send(res, 403, 'text/plain; charset=utf-8', '拒绝访问。');
      if (!authenticatedWindows(req).some((w) => w.id === face.windowId)) return send(res, 403, 'text/plain; charset=utf-8', '拒绝访问。');
      drop(token);
      send(res, 200, face.type, Buffer.from(face.bytes.buffer, face.bytes.byteOffset, face.bytes.byteLength));
    },
    forgetWindow(windowId) {
      for (const [token, face] of waiting) if (face.windowId === windowId) drop(token);
    },
  };
}
