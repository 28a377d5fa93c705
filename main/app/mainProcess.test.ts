// The built main process as a real child process: one instance per user-data folder, and
// channels reachable only from the window's own page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closeAllApps, ensureBuilt, readLaunchUrl, startMainProcess } from '../../test/e2e/launch';

describe('single instance', () => {
  beforeAll(async () => {
    await ensureBuilt();
  });
  afterAll(async () => {
    await closeAllApps();
  });

  it('a second start hands over to the first and exits; the first shows its window', async () => {
    const first = startMainProcess();
    await readLaunchUrl(first);
    // Passing the first instance's user-data folder is what makes the two processes collide; the
    // first start names no folder of its own.
    const second = startMainProcess({ userData: first.userData });
    // Exit code 0 shows an orderly handover rather than a crash, and the missing launch address
    // below shows the second process never announced a page of its own.
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).not.toContain('CHENGMO_LAUNCH_URL=');
    await first.waitForLine((line) => line.includes('[window] 再次启动：显示已有窗口'), 10_000);
    expect(first.process.exitCode).toBeNull();
    await first.kill();
  });
});

describe('the channels of a running app', () => {
  let main: ReturnType<typeof startMainProcess>;
  let origin: string;
  let cookie: string;
  let pageUrl: string;

  beforeAll(async () => {
    await ensureBuilt();
    main = startMainProcess();
    const launchUrl = await readLaunchUrl(main);
    origin = new URL(launchUrl).origin;
    // With redirects followed, fetch would answer the final page; the manual mode keeps the 302
    // itself, whose status, set-cookie and location headers are read below.
    const response = await fetch(launchUrl, { redirect: 'manual' });
    expect(response.status).toBe(302);
    // Keeps only the name=value part: "a=b; Path=/" becomes "a=b". A missing header becomes an
    // empty string, which the match for "=" below then rejects.
    cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
    pageUrl = new URL(response.headers.get('location')!, origin).href;
    expect(cookie).toMatch(/=/);
  });
  afterAll(async () => {
    // The optional call matters when the build step fails: main is then still unset, and a plain
    // call would add a second error.
    await main?.kill();
  });

  // Resolves in every outcome, so tests compare records instead of catching errors. An HTTP
  // refusal carries its status, while -1 marks a connection that failed without one; a server that
  // is down therefore cannot pass for a 403.
  function connect(headers: Record<string, string>): Promise<{ ws: WebSocket } | { refused: number }> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/__chengmo/ws`, { headers });
      ws.once('open', () => resolve({ ws }));
      ws.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
      ws.once('error', () => resolve({ refused: -1 }));
    });
  }

  // Gives one socket a request/reply interface: each call takes the next number as id, and the
  // reply with the same id resolves it, so replies may arrive in any order. Binary messages and
  // other message types are ignored.
  function invoker(ws: WebSocket) {
    let next = 1;
    const waiting = new Map<number, (m: any) => void>();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data));
      if (message.t === 'reply') waiting.get(message.id)?.(message);
    });
    return (channel: string, ...args: unknown[]) =>
      new Promise<any>((resolve) => {
        const id = next++;
        // The resolver is stored before the message is sent, so a reply finds it waiting.
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'invoke', id, channel, args }));
      });
  }

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set origin and cookie.
  it.each([
    ['no cookie', () => ({ Origin: origin })],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example', Cookie: cookie })],
    ['no Origin', () => ({ Cookie: cookie })],
    ['a foreign Host', () => ({ Origin: origin, Cookie: cookie, Host: `localhost:${new URL(origin).port}` })],
    ['a forged cookie', () => ({ Origin: origin, Cookie: `${cookie.split('=')[0]}=forged` })],
  ])('a WebSocket with %s is refused', async (_name, headers) => {
    const result = await connect(headers());
    if ('ws' in result) result.ws.close();
    expect(result).toEqual({ refused: 403 });
  });

  it("the window's own page is served; an embedded frame of it is refused by the window channels", async () => {
    const top = await connect({ Origin: origin, Cookie: cookie });
    // Both sockets connect with identical headers, so any difference in their answers below comes
    // from their hello messages.
    const embedded = await connect({ Origin: origin, Cookie: cookie });
    if (!('ws' in top) || !('ws' in embedded)) throw new Error('connection refused');
    const page = await (await fetch(pageUrl, { headers: { Cookie: cookie, 'Sec-Fetch-Dest': 'document' } })).text();
    // The JSON sits in an HTML attribute with its quotes escaped, so they are restored before
    // parsing. The first value under frames is the token that top sends.
    const data = JSON.parse(/data-chengmo-page="([^"]*)"/.exec(page)![1]!.replace(/&quot;/g, '"')) as { frames: Record<string, string> };
    top.ws.send(JSON.stringify({ t: 'hello', top: true, url: pageUrl, loaded: true, frame: Object.values(data.frames)[0] }));
    // Saying "top" is not enough: without the page load's token a connection is another frame.
    embedded.ws.send(JSON.stringify({ t: 'hello', top: true, url: pageUrl, loaded: true }));
    const fromTop = invoker(top.ws);
    const fromEmbedded = invoker(embedded.ws);
    // Two layers of ok: the outer one says the call was answered, the inner one is the handler's
    // own refusal. An unknown channel, further down, fails on the outer layer instead.
    expect(await fromEmbedded('window:set-close-preference', 'tray')).toMatchObject({ ok: true, value: { ok: false } });
    expect(await fromEmbedded('window:is-maximized')).toMatchObject({ ok: true, value: false });
    expect(await fromTop('window:set-close-preference', 'tray')).toMatchObject({ ok: true, value: { ok: true, preference: 'tray' } });
    expect(await fromTop('window:apply-theme', 'Dark', 'red')).toMatchObject({ ok: true, value: 'light' });
    expect(await fromTop('no-such:channel')).toMatchObject({ ok: false });
    top.ws.close();
    embedded.ws.close();
  });
});
