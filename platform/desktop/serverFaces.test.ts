/*
 * Drives the face routes with stubbed requests and a clock moved by hand, checking expiry,
 * eviction by total size and refused sizes. A served face is used up, so each address is asked for
 * once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createFaceRoutes, FACE_WAIT_MS, MAX_WAITING_FACE_BYTES } from './serverFaces';
import type { ServerRequests } from './serverRequests';
import type { PageWindow } from './windows';

/** The routes behind stand-in requests of window 1's page, answering with the status sent. */
function routes() {
  // An object, so that the test can move the time that the routes read through their closure.
  const clock = { now: 0 };
  const requests = {
    origin: 'http://127.0.0.1:1',
    send: (res: ServerResponse & { status?: number }, status: number) => void (res.status = status),
    sameOriginRequest: () => true,
    authenticatedWindows: () => [{ id: 1 } as PageWindow],
  } as unknown as ServerRequests;
  const faces = createFaceRoutes(requests, () => clock.now);
  // `serve` answers synchronously, so the status is already set on return.
  const status = (url: string) => {
    const res = {} as ServerResponse & { status?: number };
    faces.serve({ method: 'GET', headers: {} } as IncomingMessage, res, url.slice(url.lastIndexOf('/') + 1));
    return res.status;
  };
  return { clock, faces, status };
}

describe('waiting faces', () => {
  it('expire after their wait, and the oldest go first past the byte budget', () => {
    const t = routes();
    const old = t.faces.issue(1, new Uint8Array(10), 'font/ttf')!;
    t.clock.now = FACE_WAIT_MS - 1;
    const fresh = t.faces.issue(1, new Uint8Array(10), 'font/ttf')!;
    // At 30000 `old`, issued at 0, has just expired, since a face must end later than now; `fresh`
    // lasts until 59999.
    t.clock.now = FACE_WAIT_MS;
    expect([t.status(old), t.status(fresh)]).toEqual([404, 200]);
    const half = MAX_WAITING_FACE_BYTES / 2;
    // `fresh` was served and no longer counts, so the two halves fill the budget exactly and both
    // stay. The one byte of `c` passes it, and dropping `a` is enough.
    const [a, b] = [t.faces.issue(1, new Uint8Array(half), 'font/ttf')!, t.faces.issue(1, new Uint8Array(half), 'font/ttf')!];
    const c = t.faces.issue(1, new Uint8Array(1), 'font/ttf')!;
    expect([t.status(a), t.status(b), t.status(c)]).toEqual([404, 200, 200]);
    expect(t.faces.issue(1, new Uint8Array(MAX_WAITING_FACE_BYTES + 1), 'font/ttf')).toBeNull();
    expect(t.faces.issue(1, new Uint8Array(0), 'font/ttf')).toBeNull();
  });
});
