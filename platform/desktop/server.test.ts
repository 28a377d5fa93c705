/*
 * Drives a running desktop server from outside, over HTTP and page channel connections, and
 * compares what the client gets with what the window and its handlers saw. Most tests take the
 * same path: start a fixture, open a window, spend its launch address to get the window's cookie,
 * then load pages, upload files or connect with that cookie. The fixture is shared through one
 * variable, and tests that need smaller limits clean it up and put another in its place. Since
 * closing and one-way messages reach the server later than the client's call returns, the tests
 * wait on server-side state before they go on.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CONNECTIONS_PER_WINDOW, MAX_PENDING_PER_WINDOW, TOO_MANY_REQUESTS } from './serverChannel';
import { carryFrameTokens, keepConnectedFrame } from './page/pageTransport';
import { DEFAULT_MAX_DROP_COUNT } from './serverDrops';
import { connectChannel, http, launch, launchSeedOf, pageFrameToken, startFixture, until, WINDOW_OPTIONS, type Fixture } from './testSupport';
import type { IpcRequest } from './types';
import { MAIN_FRAME_SUCCESSION_MS, type PageContents, type PageWindow } from './windows';

/**
 * A test that wants other limits must clean this fixture up before assigning a new one: the hook
 * after each test cleans only the one held here at that moment. Helpers read it when they are
 * called, so they follow the replacement.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * Gives a window whose page is loaded on the server side and whose launch address is already
 * spent; a test that needs another launch calls renewLaunch first. No channel is open yet, so the
 * contents still count as loading until a connection reports otherwise.
 */
async function openWindow() {
  const window = fx.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fx.pageRoot, 'index.html'));
  const cookie = await launch(fx.desktop, window);
  return { window, cookie };
}

describe('launch address', () => {
  it('is printed, works once, sets a strict HttpOnly cookie and sends the page with the window marker', async () => {
    const window = fx.desktop.createWindow(WINDOW_OPTIONS);
    const launchUrl = fx.desktop.launchUrlFor(window);
    expect(fx.lines).toEqual([`CHENGMO_LAUNCH_URL=${launchUrl}\n`]);
    const early = http(launchUrl); // waits for the page address
    // The order matters: the request above is started first and awaited after this call, because
    // its redirect names index.html, which the desktop learns here. Awaiting the request before
    // loading would wait for something that has not happened yet.
    await window.loadFile(join(fx.pageRoot, 'index.html'));
    const first = await early;
    expect(first.status).toBe(302);
    // The address names the window and nothing secret: a window shows it as its title while it loads.
    expect(first.headers.location).toBe(`${fx.desktop.origin}/index.html#chengmo-window=${window.id}`);
    const [cookie, seedCookie] = first.headers['set-cookie']!;
    // The window's number is part of the cookie name, so one browser can hold the cookies of
    // several windows of the same origin side by side.
    expect(cookie).toMatch(new RegExp(`^chengmo-w${window.id}=[A-Za-z0-9_-]{40,};`));
    // The seed cookie is tied to the page's own path and runs out by itself, so a browser does not
    // send it along with assets or channel connections.
    expect(seedCookie).toMatch(new RegExp(`^chengmo-s${window.id}=[A-Za-z0-9_-]{32}; Path=/index\\.html; Max-Age=\\d+;`));
    for (const header of [cookie, seedCookie]) expect(header).toMatch(/; HttpOnly; SameSite=Strict$/);
    const second = await http(launchUrl);
    // The second use of the same address must fail and must not hand out a cookie either, or a
    // copied address would open the window again.
    expect(second.status).toBe(403);
    expect(second.headers['set-cookie']).toBeUndefined();

    // The tab's loads get the seed in their page data until one connected with it; then its cookie is cleared.
    const seed = launchSeedOf(first);
    // The attributes after the first semicolon belong to Set-Cookie; a browser sends back the name
    // and value alone.
    const windowCookie = cookie!.split(';')[0]!;
    // Plays the browser's part: both cookies go along, and Sec-Fetch-Dest says whether the load is
    // a top-level document or something embedded.
    const load = (seedValue: string, dest = 'document') =>
      http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: `${windowCookie}; chengmo-s${window.id}=${seedValue}`, 'Sec-Fetch-Dest': dest } });
    // The page data is JSON inside an HTML attribute, so its quotes arrive as entities and have to
    // be turned back before parsing. A page without seeds gives undefined here.
    const seedsOf = (answer: { body: Buffer }) => JSON.parse(/data-chengmo-page="([^"]*)"/.exec(answer.body.toString('utf8'))![1]!.replace(/&quot;/g, '"')).seeds;
    // A browser tells cookies apart by name, domain and path, so the clearing header has to repeat
    // the path it was set with; with another path the old cookie would stay.
    const cleared = [`chengmo-s${window.id}=; Path=/index.html; Max-Age=0; HttpOnly; SameSite=Strict`];
    // Loading twice shows that serving the seed does not spend it. A tab reloaded before its
    // channel opened still finds it in the second load.
    for (let i = 0; i < 2; i += 1) {
      const answer = await load(seed);
      expect(seedsOf(answer)).toEqual({ [window.id]: seed });
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
    // A frame of the page gets none; nor does a seed that is not the launch's, whose cookie goes.
    expect(seedsOf(await load(seed, 'iframe'))).toBeUndefined();
    const forged = await load('x'.repeat(32));
    expect(seedsOf(forged)).toBeUndefined();
    expect(forged.headers['set-cookie']).toEqual(cleared);
    // Presenting the seed as heir on a connection is what spends it. The load after this gets
    // neither the seed nor a reason to keep its cookie.
    const tab = await connectChannel(fx.desktop, { cookie: windowCookie, windowId: window.id, heir: seed });
    const after = await load(seed);
    expect(seedsOf(after)).toBeUndefined();
    expect(after.headers['set-cookie']).toEqual(cleared);
    await tab.close();
  });

  it('refuses unknown tokens', async () => {
    // A window with an unspent launch address exists, so the refusal below comes from the wrong
    // token and not from there being nothing to launch.
    fx.desktop.createWindow(WINDOW_OPTIONS);
    expect((await http(`${fx.desktop.origin}/__chengmo/launch/not-a-token`)).status).toBe(403);
  });
});

describe('page serving', () => {
  it('puts the bridge first in <head>, with the window arguments, and allows the inline boot script by hash', async () => {
    const window = fx.desktop.createWindow({ ...WINDOW_OPTIONS, additionalArguments: ['--chengmo-local-ai-trial'] });
    await window.loadFile(join(fx.pageRoot, 'index.html'));
    const cookie = await launch(fx.desktop, window);
    const page = await http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['cache-control']).toBe('no-store');
    const html = page.body.toString('utf8');
    // Cutting right after the opening tag makes the next check strict: even a space or another
    // element before the bridge would fail it. Scripts run in document order, so the bridge has to
    // come before the page's own.
    const afterHead = html.slice(html.indexOf('<head>') + '<head>'.length);
    expect(afterHead.startsWith('<script src="/__chengmo/bridge.js" data-chengmo-page="')).toBe(true);
    const data = /data-chengmo-page="([^"]*)"/.exec(html)![1]!.replace(/&quot;/g, '"');
    // An additional key with a value would fail this comparison, so it also shows that a load with
    // just this cookie gets no seeds. A frame token is a number, a dot and 43 URL-safe characters;
    // later tests take it apart at the dot.
    expect(JSON.parse(data)).toEqual({
      windows: { [window.id]: ['--chengmo-local-ai-trial'] },
      frames: { [window.id]: expect.stringMatching(/^\d+\.[\w-]{43}$/) },
      storage: { revision: expect.any(String), values: {} },
    });
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // Under this policy an inline script runs only when its hash is listed, while the bridge,
    // loaded from the same origin, is covered by 'self'.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain('font-src \'self\' data: blob:');
    // Without the cookie no window's arguments are given away.
    const anonymous = await http(`${fx.desktop.origin}/index.html`);
    // The whole attribute is compared, so the anonymous page is also shown to carry no storage
    // values.
    expect(anonymous.body.toString()).toContain('data-chengmo-page="{&quot;windows&quot;:{},&quot;frames&quot;:{}}"');
    // Only a top-level page load gets a main-frame token: not a frame inside it, not a fetch.
    for (const dest of ['iframe', 'empty']) {
      // Browsers send "iframe" for an embedded document and "empty" for a fetch from script. The
      // cookie is valid in both cases, so the destination alone decides that no token is given.
      const embedded = await http(`${fx.desktop.origin}/index.html`, { headers: { Cookie: cookie, 'Sec-Fetch-Dest': dest } });
      expect(embedded.body.toString()).toContain('&quot;frames&quot;:{}');
    }
  });

  // Dot segments are folded by the address parser (404, nothing served); encoded separators and
  // links that leave the page root are refused.
  it.each([
    ['/assets/index-AbCdEf12.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/__chengmo/bridge.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/missing.css', 404, undefined, undefined],
    ['/../secret.txt', 404, undefined, undefined],
    ['/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/..%2f..%2fsecret.txt', 403, undefined, undefined],
    ['/assets/..%2f..%2f..%2fsecret.txt', 403, undefined, undefined],
    ['/..%5csecret.txt', 403, undefined, undefined],
    ['/escape.txt', 403, undefined, undefined],
    ['/%00index.html', 403, undefined, undefined],
    ['/%E0%A4%A', 403, undefined, undefined],
  ])('GET %s answers %i', async (path, status, type, cache) => {
    const { port } = new URL(fx.desktop.origin);
    // A raw request keeps the dots that a URL parser would fold away.
    const answer = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      import('node:net').then(({ connect }) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // The request asks for the connection to be closed because the end of the stream is how
          // this small client knows the answer is complete. On a kept-alive connection the 'end'
          // event would be long in coming.
          socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        // Latin-1 gives one character for each byte, so a chunk that ends in the middle of a
        // multi-byte character does not damage the text. The texts looked for below are plain
        // ASCII.
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('end', () => {
          // The first blank line ends the headers. Later ones belong to the body, which is why the
          // remaining pieces are joined again with the same separator.
          const [head, ...rest] = text.split('\r\n\r\n');
          const [statusLine, ...headerLines] = head!.split('\r\n');
          const headers: Record<string, unknown> = {};
          // The split is at the first colon, since values such as dates contain colons too. Names
          // are lowercased for the lookups below, and a repeated header keeps its last value.
          for (const line of headerLines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
          resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
        });
        socket.on('error', reject);
      }, reject);
    });
    expect(answer.status).toBe(status);
    // Rows that expect a refusal leave type and cache undefined, which skips these two checks. The
    // check of the body below runs for each row, whatever its status.
    if (type) expect(answer.headers['content-type']).toBe(type);
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.body).not.toContain('outside the page root');
  });

  it('refuses a foreign Host (DNS rebinding)', async () => {
    const { port } = new URL(fx.desktop.origin);
    // The connection really goes to this server and just the name in the header is foreign. That
    // is what a browser sends when another site's name has been made to point at 127.0.0.1.
    const answer = await http(`${fx.desktop.origin}/index.html`, { headers: { Host: `evil.example:${port}` } });
    expect(answer.status).toBe(421);
  });

  it('answers page addresses only for files under the page root', () => {
    expect(fx.desktop.pageUrlFor(join(fx.pageRoot, 'index.html'))).toBe(`${fx.desktop.origin}/index.html`);
    expect(fx.desktop.pageUrlFor(join(fx.root, 'secret.txt'))).toBeNull();
    // A sibling folder whose name merely starts like the page root. A plain prefix comparison
    // without a path separator would take it for a part of the root.
    expect(fx.desktop.pageUrlFor(`${fx.pageRoot}-other/index.html`)).toBeNull();
  });
});

describe('page channel', () => {
  // Each row turns the window's valid cookie into the options of one bad connection, changing a
  // single thing, so a refusal can be put down to that thing.
  it.each([
    ['no cookie', (c: string) => ({ cookie: undefined as string | undefined, origin: undefined as string | undefined, host: undefined as string | undefined, c })],
    ['a wrong cookie value', (c: string) => ({ cookie: `${c.split('=')[0]}=forged`, origin: undefined, host: undefined, c })],
    ['a foreign Origin', (c: string) => ({ cookie: c, origin: 'http://evil.example', host: undefined, c })],
    ['a localhost Origin', (c: string) => ({ cookie: c, origin: 'http://localhost:1234', host: undefined, c })],
    ['a foreign Host', (c: string) => ({ cookie: c, origin: undefined, host: 'evil.example', c })],
  ])('refuses a connection with %s before upgrade', async (_what, make) => {
    const { window, cookie } = await openWindow();
    const { cookie: sent, origin, host } = make(cookie);
    // The refusal is an HTTP status in place of the upgrade, so no socket ever opens. The
    // connection count then shows that the window kept no trace of the attempt.
    await expect(connectChannel(fx.desktop, { cookie: sent, origin, host, windowId: window.id })).rejects.toThrow(/refused with (403|404)/);
    expect((window.contents as PageContents).connections.size).toBe(0);
  });

  it('refuses a connection that names another window than its cookie', async () => {
    const a = await openWindow();
    const b = fx.desktop.createWindow(WINDOW_OPTIONS);
    // The cookie is good, but for window a. Without comparing it with the window named in the
    // connection, one window's page could act as another.
    await expect(connectChannel(fx.desktop, { cookie: a.cookie, windowId: b.id })).rejects.toThrow(/refused with 403/);
  });

  it('round-trips requests: plain, binary both ways, a throwing handler and an unknown channel', async () => {
    const { window, cookie } = await openWindow();
    const seen: IpcRequest[] = [];
    // The handler returns a Date on purpose: answers cross as JSON, so the client gets its ISO
    // string, here the start of 1970, and not a Date.
    fx.desktop.ipc.handle('echo', (request, ...args) => {
      seen.push(request);
      return { args, when: new Date(0) };
    });
    const big = Buffer.alloc(5 * 1024 * 1024 + 3);
    // Every 4096th byte gets a value that differs from its neighbours: 0 at 0, 80 at 4096, 160 at
    // 8192, 240 at 12288, 69 at 16384. Blocks that were lost or swapped on the way would show in
    // the comparison, which a buffer of zeros would hide.
    for (let i = 0; i < big.length; i += 4096) big[i] = i % 251;
    // Bytes sit at two depths and in three forms here: a Buffer, a Uint8Array and a bare
    // ArrayBuffer. The client gets a Uint8Array for each, so the caller cannot tell which form the
    // handler used.
    fx.desktop.ipc.handle('font:bytes', () => ({ name: 'a.ttf', bytes: big, parts: [new Uint8Array([1, 2]), new Uint8Array([3]).buffer] }));
    fx.desktop.ipc.handle('bytes:length', (_r, value: unknown) => (value as { data: Buffer }).data.length);
    fx.desktop.ipc.handle('fails', () => {
      throw new TypeError('坏了');
    });
    const client = await connectChannel(fx.desktop, { cookie, windowId: window.id });

    expect(await client.invoke('echo', 1, '二', { three: [3] }, null)).toEqual({ args: [1, '二', { three: [3] }, null], when: '1970-01-01T00:00:00.000Z' });
    // Identity is checked, not equality: handlers compare senderFrame with mainFrame by ===, so
    // the request must carry the window's own objects.
    expect(seen[0]!.sender).toBe(window.contents);
    expect(seen[0]!.senderFrame).toBe(window.contents.mainFrame);

    const answer = (await client.invoke('font:bytes')) as { name: string; bytes: Uint8Array; parts: Uint8Array[] };
    expect(answer.name).toBe('a.ttf');
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
    // One native comparison gives a single boolean. Letting the matcher walk more than five
    // million elements would be slow, and its report of a difference unreadable.
    expect(Buffer.from(answer.bytes).equals(big)).toBe(true);
    expect(answer.parts.map((p) => [...p])).toEqual([[1, 2], [3]]);

    expect(await client.invoke('bytes:length', { data: new Uint8Array(1000) })).toBe(1000);
    await expect(client.invoke('fails')).rejects.toThrow("Error invoking remote method 'fails': TypeError: 坏了");
    // A missing handler is answered in the same form as one that threw, so the caller's promise
    // rejects and does not stay open.
    await expect(client.invoke('nobody')).rejects.toThrow("Error invoking remote method 'nobody': Error: No handler registered for 'nobody'");
    // The channel still works after the failures.
    expect(await client.invoke('echo')).toEqual({ args: [], when: '1970-01-01T00:00:00.000Z' });
    await client.close();
  });

  it('takes requests as deep and as many-byted as real ones, and answers a failure to those beyond', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('depth', (_r, value: unknown) => {
      let depth = 0;
      // Follows the first element down: for [[[]]] it counts three arrays, then reads undefined
      // from the empty innermost one and stops. A lone [] therefore has depth 1.
      for (let at = value; Array.isArray(at); at = at[0]) depth += 1;
      return depth;
    });
    fx.desktop.ipc.handle('count', (_r, ...args) => args.length);
    const client = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // Builds the value from text, so nested(3) is [[[]]].
    const nested = (depth: number) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown;
    const unreadable = "Error invoking remote method 'depth': Error: 请求的内容无法读取。";
    expect(await client.invoke('depth', nested(100))).toBe(100);
    // The two depths bracket the limit and do not pin it: 100 must pass, 200 must not, and a limit
    // moved between them keeps the test green.
    await expect(client.invoke('depth', nested(200))).rejects.toThrow(unreadable);
    const bytes = (n: number) => Array.from({ length: n }, () => new Uint8Array(1));
    // Here the limit is met exactly: 64 byte values pass and 65 do not. Each holds a single byte,
    // so it is their number that is refused and not their size.
    expect(await client.invoke('count', ...bytes(64))).toBe(64);
    await expect(client.invoke('count', ...bytes(65))).rejects.toThrow('请求的内容无法读取。');
    // A small request at the end shows that the refusals above left the connection usable.
    expect(await client.invoke('depth', [])).toBe(1);
    await client.close();
  });

  it('carries one-way messages and events to one window or all', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const ca = await connectChannel(fx.desktop, { cookie: a.cookie, windowId: a.window.id });
    const cb = await connectChannel(fx.desktop, { cookie: b.cookie, windowId: b.window.id });
    const got: Array<[number, unknown[]]> = [];
    fx.desktop.ipc.on('window:minimize', (request, ...args) => got.push([request.sender.id, args]));
    ca.send('window:minimize', 'x', new Uint8Array([9]));
    // A one-way message has no answer to await, so the test polls the list the listener fills.
    await until(() => got.length === 1, 'one-way message');
    expect(got[0]![0]).toBe(a.window.contents.id);
    // In got[0] the first entry is the sender's id and the second the argument list; the bytes are
    // its second argument.
    expect([...(got[0]![1][1] as Uint8Array)]).toEqual([9]);

    a.window.contents.send('only-a', 1, { bytes: Buffer.from('ab') });
    const onlyA = await ca.nextEvent('only-a');
    expect(onlyA[0]).toBe(1);
    expect(Buffer.from((onlyA[1] as { bytes: Uint8Array }).bytes).toString()).toBe('ab');
    fx.desktop.broadcast('everyone', '好');
    expect(await ca.nextEvent('everyone')).toEqual(['好']);
    expect(await cb.nextEvent('everyone')).toEqual(['好']);
    // This comes after b received the broadcast on purpose. The message meant for a was sent
    // before it, so a stray copy would have reached b by now; checked earlier, its absence would
    // prove little.
    expect(cb.events.find((e) => e.channel === 'only-a')).toBeUndefined();
    await ca.close();
    await cb.close();
  });
});

describe('bounds of the page channel', () => {
  it('answers requests past the number waiting at once at once, and the rest when they are done', async () => {
    const { window, cookie } = await openWindow();
    const releases: Array<() => void> = [];
    // Each call parks its resolver in the list, so a request stays pending until the test releases
    // it. That makes the number waiting at once exact and independent of timing.
    fx.desktop.ipc.handle('slow', () => new Promise<string>((resolve) => releases.push(() => resolve('done'))));
    const client = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // Both outcomes become plain strings. The refused requests thus never count as unhandled
    // rejections while the test is still waiting for the others.
    const answers = Array.from({ length: MAX_PENDING_PER_WINDOW + 40 }, () => client.invoke('slow').then(String, (error: Error) => error.message));
    await until(() => releases.length === MAX_PENDING_PER_WINDOW, 'the first requests to reach the handler');
    // The last 40 are awaited while nothing has been released yet. If the refusals were queued
    // behind the waiting requests, this line would never finish.
    const early = await Promise.all(answers.slice(MAX_PENDING_PER_WINDOW));
    // Putting the answers into a set folds equal ones together, so a single deviating answer would
    // add a second member and fail the comparison.
    expect(new Set(early)).toEqual(new Set([`Error invoking remote method 'slow': Error: ${TOO_MANY_REQUESTS}`]));
    // Calling splice(0) hands over the resolvers and empties the list in one step. The wait for a
    // length of 1 below depends on that, since it counts just the one new request.
    for (const release of releases.splice(0)) release();
    expect(new Set(await Promise.all(answers.slice(0, MAX_PENDING_PER_WINDOW)))).toEqual(new Set(['done']));
    // Answered requests free their places.
    const again = client.invoke('slow');
    await until(() => releases.length === 1, 'the next request to reach the handler');
    releases[0]!();
    expect(await again).toBe('done');
    await client.close();
  });

  it('refuses more channel connections of a window than its page and frames need', async () => {
    const { window, cookie } = await openWindow();
    const open = [];
    // The first connection claims the top level and the others are embedded, as with one page and
    // its frames. This fills the allowance exactly.
    for (let i = 0; i < MAX_CONNECTIONS_PER_WINDOW; i += 1) open.push(await connectChannel(fx.desktop, { cookie, windowId: window.id, top: i === 0 }));
    await expect(connectChannel(fx.desktop, { cookie, windowId: window.id, top: false })).rejects.toThrow(/refused with 429/);
    await open.pop()!.close();
    // The client may be done closing before the server has let go of the connection. Connecting
    // again without this wait could still be refused with 429.
    await until(() => (window.contents as PageContents).connections.size === MAX_CONNECTIONS_PER_WINDOW - 1, 'a connection to close');
    open.push(await connectChannel(fx.desktop, { cookie, windowId: window.id, top: false }));
    for (const client of open) await client.close();
  });

  it('answers a request with more arguments than any real one as unreadable', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('count', (_r, ...args) => args.length);
    const client = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // The message below is written to the socket by hand, so the client has no promise for it.
    // This listener picks the answer out by its number and is set up before sending so that it
    // cannot miss it.
    const reply = new Promise<unknown>((resolve) =>
      client.socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id === 777) resolve(message);
      }),
    );
    // The handler would answer 130000 if it were reached. Spreading that many values into one call
    // can overflow the engine's stack, so the refusal has to come before the call.
    client.socket.send(JSON.stringify({ t: 'invoke', id: 777, channel: 'count', args: Array.from({ length: 130_000 }, () => 1) }));
    expect(await reply).toMatchObject({ ok: false, error: "Error invoking remote method 'count': Error: 请求的内容无法读取。" });
    expect(await client.invoke('count', 1, 2)).toBe(2);
    await client.close();
  });
});

describe('unknown one-way channels', () => {
  it('are logged once per name, the name cut short', async () => {
    const logged: string[] = [];
    // A fixture of its own lets the test collect the log lines. The shared clean-up does not know
    // this one, hence the finally block below.
    const own = await startFixture({ log: (...parts: unknown[]) => logged.push(parts.map(String).join(' ')) });
    try {
      const window = own.desktop.createWindow(WINDOW_OPTIONS);
      await window.loadFile(join(own.pageRoot, 'index.html'));
      const client = await connectChannel(own.desktop, { cookie: await launch(own.desktop, window), windowId: window.id });
      const long = `flood:${'x'.repeat(20_000)}`;
      // Every third message, starting with the first, uses the short name: 100 go to it and 200 to
      // the long one. The short name is therefore logged first.
      for (let i = 0; i < 300; i += 1) client.send(i % 3 === 0 ? 'no-such:channel' : long, i);
      // Requests are taken in order: once this one is answered, every message before it was handled.
      await expect(client.invoke('nobody')).rejects.toThrow();
      const lines = logged.filter((line) => line.includes('没有接收者'));
      // Three hundred messages under two names give two lines, so a page that repeats itself
      // cannot fill the log.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('"no-such:channel"');
      // The long name has 20,006 characters, so a line shorter than 160 shows that it was cut.
      for (const line of lines) expect(line.length).toBeLessThan(160);
      await client.close();
    } finally {
      await own.cleanup();
    }
  });
});

describe('frames and contents', () => {
  it('tells the main frame from an embedded one, follows reloads and addresses, and reports loading', async () => {
    const { window, cookie } = await openWindow();
    const frames: Array<{ frame: unknown; main: unknown }> = [];
    fx.desktop.ipc.handle('who', (request) => {
      frames.push({ frame: request.senderFrame, main: request.sender.mainFrame });
      return request.senderFrame === request.sender.mainFrame;
    });
    const finished: string[] = [];
    window.on('did-finish-load', () => finished.push('load'));
    window.once('ready-to-show', () => finished.push('ready'));
    // The file was loaded on the server side, yet no page has connected and reported itself. The
    // window goes on loading until that report comes.
    expect(window.contents.isLoading()).toBe(true);

    // With loaded set to false the client holds its report back, so the test can look at the state
    // between connecting and being loaded.
    const top = await connectChannel(fx.desktop, { cookie, windowId: window.id, loaded: false });
    const embedded = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: false, url: 'about:srcdoc' });
    expect(await top.invoke('who')).toBe(true);
    expect(await embedded.invoke('who')).toBe(false);
    expect(window.contents.isLoading()).toBe(true);
    // This report ends the loading and fires did-finish-load and then ready-to-show. The embedded
    // connection opened above did not do so.
    top.post({ t: 'loaded', url: `${fx.desktop.origin}/index.html` });
    await until(() => !window.contents.isLoading(), 'loaded');
    expect(finished).toEqual(['load', 'ready']);

    // A changed fragment is an address update within the same page. The list checked at the end
    // shows that it caused no further load event.
    top.post({ t: 'url', url: `${fx.desktop.origin}/index.html#/library` });
    await until(() => window.contents.getURL().endsWith('#/library'), 'address update');
    expect(window.contents.mainFrame.url).toBe(`${fx.desktop.origin}/index.html#/library`);

    // A reload: the new top-level connection becomes the main frame once the old page leaves.
    const oldMain = window.contents.mainFrame;
    // The token of the old page, shown as heir, is the claim to succeed it. The claim has to wait
    // while the old page is connected, so the first answer is false.
    const reloaded = await connectChannel(fx.desktop, { cookie, windowId: window.id, loaded: true, heir: top.frame });
    expect(await reloaded.invoke('who')).toBe(false);
    await top.close();
    // Succession gives the contents a new frame object, so code that kept a reference to mainFrame
    // across a reload holds the old page's frame.
    await until(() => window.contents.mainFrame !== oldMain, 'the reloaded page to take the main frame');
    expect(await reloaded.invoke('who')).toBe(true);
    // The second load event comes from the reloaded page taking the role. The ready listener was
    // registered with once, so it could not appear twice.
    expect(finished).toEqual(['load', 'ready', 'load']);
    await embedded.close();
    await reloaded.close();
  });

  it('gives the main frame only to the page load it was promised to, whatever a connection says of itself', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('is-main', (request) => request.senderFrame === request.sender.mainFrame);
    // Loading the page yields the token before any connection exists, so the test can present this
    // same token again later.
    const token = await pageFrameToken(fx.desktop, cookie, window.id);
    const page = await connectChannel(fx.desktop, { cookie, windowId: window.id, frame: token });
    expect(await page.invoke('is-main')).toBe(true);
    // A second connection that claims the top frame, with no token or with the page's own.
    for (const frame of ['', token, 'forged-token']) {
      const intruder = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: true, frame });
      // Both sides are asked, because a failed takeover has two halves: the newcomer must not get
      // the role and the page must not lose it.
      expect(await intruder.invoke('is-main')).toBe(false);
      expect(await page.invoke('is-main')).toBe(true);
      await intruder.close();
      // Its leaving changes nothing for the page.
      expect(await page.invoke('is-main')).toBe(true);
    }
    // Another document holding the window's cookie loads the page at the top level: it gets a
    // token of its own but not the role, and the page keeps it while it stays.
    const holder = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: true });
    expect(await holder.invoke('is-main')).toBe(false);
    expect(await page.invoke('is-main')).toBe(true);
    await holder.close();
    expect(await page.invoke('is-main')).toBe(true);
    // One that waits for the page to leave long after it came does not inherit the role.
    const waiter = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: true });
    // The extra 200 ms put the waiter clearly past the time in which a connection may still
    // succeed a page that leaves.
    await new Promise((r) => setTimeout(r, MAIN_FRAME_SUCCESSION_MS + 200));
    const stillPage = window.contents.mainFrame;
    await page.close();
    await until(() => (window.contents as PageContents).connections.size === 1, 'the page to leave');
    expect(await waiter.invoke('is-main')).toBe(false);
    // With no successor the frame object of the departed page stays in place. The role is vacant
    // but still held open for that page's token.
    expect(window.contents.mainFrame).toBe(stillPage);
    await waiter.close();
    // The same page coming back after a dropped channel is the main frame again.
    await page.close();
    // The token that last held the role is shown again and nobody took over in between, so no heir
    // is needed.
    const resumed = await connectChannel(fx.desktop, { cookie, windowId: window.id, frame: token });
    expect(await resumed.invoke('is-main')).toBe(true);
    await resumed.close();
  });

  it.each([
    ['the old page leaves before the new one connects', false],
    ['the new page connects before the old one leaves', true],
  ])('keeps the main frame in the window\'s own tab across a reload when another document connected just before (%s)', async (_order, overlap) => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('is-main', (request) => request.senderFrame === request.sender.mainFrame);
    const page = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    expect(await page.invoke('is-main')).toBe(true);
    // Another document of the same browser loads the page and connects, then the page reloads.
    const other = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    let reloaded;
    if (overlap) {
      reloaded = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: page.frame });
      await page.close();
    } else {
      await page.close();
      // Waiting for the server to notice the departure makes this order real. Otherwise the new
      // connection could still overlap with the old one, which is the other case.
      await until(() => (window.contents as PageContents).connections.size === 1, 'the page to leave');
      reloaded = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: page.frame });
    }
    // Both orders end in the same state, the other document and the reloaded page. With overlap
    // the count falls from three to two; without it, it rises from one to two.
    await until(() => (window.contents as PageContents).connections.size === 2, 'the page to leave');
    expect(await other.invoke('is-main')).toBe(false);
    expect(await reloaded.invoke('is-main')).toBe(true);
    await other.close();
    await until(() => (window.contents as PageContents).connections.size === 1, 'the other document to leave');
    expect(await reloaded.invoke('is-main')).toBe(true);
    // Nor does the other document take it by reloading itself while the page is away.
    const again = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: other.frame });
    await reloaded.close();
    await until(() => (window.contents as PageContents).connections.size === 1, 'the page to leave again');
    expect(await again.invoke('is-main')).toBe(false);
    // This connects after the other document did and still gets the role: what counts is the line
    // of tokens, not who came first.
    const back = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: reloaded.frame });
    expect(await back.invoke('is-main')).toBe(true);
    await again.close();
    await back.close();
  });

  it.each([
    ['a reload replaced before its channel opened (a quick double reload)', 1, false],
    ['loads replaced one after another while the channels were held back', 5, false],
    ['thirty loads replaced before their channels opened (F5 held down)', 30, false],
    ['a launch tab whose first load was replaced before its channel opened', 1, true],
    ['a launch tab whose first twenty loads were replaced before their channels opened', 20, true],
  ])('keeps the main frame in the window\'s own tab after %s, and gives it to nothing else', async (_what, lost, launched) => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('is-main', (request) => request.senderFrame === request.sender.mainFrame);
    // The tab's session storage, as the page's transport keeps it from load to load.
    let kept: string | null = null;
    let seed = '';
    /** A page load that ran its scripts; `connect()` opens its channel. */
    const load = async () => {
      const frame = await pageFrameToken(fx.desktop, cookie, window.id);
      // Carrying the tokens over happens when the page loads, before any channel exists. A load
      // that is replaced at once has thus already passed on what it inherited.
      const { heirs, keep } = carryFrameTokens(kept, seed);
      kept = keep;
      // The seed reaches the first load alone. In the case with twenty lost loads, the later ones
      // know it just from what was kept, so dropping it there would lose the main frame.
      seed = '';
      return {
        frame,
        connect() {
          // Connecting rewrites the stored value with the connected token, while the heirs that go
          // to the server are the ones taken when the page loaded.
          kept = keepConnectedFrame(heirs, frame);
          return connectChannel(fx.desktop, { cookie, windowId: window.id, frame, heir: heirs });
        },
      };
    };
    let page: Awaited<ReturnType<typeof connectChannel>> | null = null;
    if (launched) {
      // The window comes back in a new tab, which has only its launch's seed.
      await (await connectChannel(fx.desktop, { cookie, windowId: window.id })).close();
      // Opening the window already spent its launch address. A new one is needed before the next
      // line can fetch a seed.
      (window as PageWindow).renewLaunch();
      seed = launchSeedOf(await http(fx.desktop.launchUrlFor(window)));
    } else {
      page = await (await load()).connect();
      expect(await page.invoke('is-main')).toBe(true);
    }
    // Loads whose document ran but whose channel never opened.
    const never: string[] = [];
    // Each round loads the page and never calls connect, so the server has issued a token that no
    // connection used.
    for (let i = 0; i < lost; i += 1) never.push((await load()).frame);
    // In the launched case no page is connected here, hence the optional call.
    await page?.close();
    await until(() => (window.contents as PageContents).connections.size === 0, 'the page to leave');

    // Another document of the browser, even one that shows the tokens that were never granted, gets nothing.
    const stranger = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: never });
    expect(await stranger.invoke('is-main')).toBe(false);
    // The tab's next load has to succeed although the stranger is already connected, and on the
    // strength of its own kept tokens.
    const next = await (await load()).connect();
    expect(await next.invoke('is-main')).toBe(true);
    expect(await stranger.invoke('is-main')).toBe(false);
    // And every later load of the tab keeps it.
    await next.close();
    // The one connection left is the stranger, which stays on to see whether a vacancy would fall
    // to it.
    await until(() => (window.contents as PageContents).connections.size === 1, 'the page to leave again');
    const after = await (await load()).connect();
    expect(await after.invoke('is-main')).toBe(true);
    await after.close();
    await stranger.close();
  });

  it('gives the main frame to a load that connects after many later loads were served and never connected', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('is-main', (request) => request.senderFrame === request.sender.mainFrame);
    const page = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    expect(await page.invoke('is-main')).toBe(true);
    // The reload that stays: while it runs, thirty more are started and given up before their page came.
    const stays = await pageFrameToken(fx.desktop, cookie, window.id);
    const givenUp: string[] = [];
    for (let i = 0; i < 30; i += 1) givenUp.push(await pageFrameToken(fx.desktop, cookie, window.id));
    await page.close();
    await until(() => (window.contents as PageContents).connections.size === 0, 'the page to leave');
    // Two things are shown together: its own token, which says which load it is, and the old
    // page's, which says whom it follows.
    const reloaded = await connectChannel(fx.desktop, { cookie, windowId: window.id, frame: stays, heir: page.frame });
    expect(await reloaded.invoke('is-main')).toBe(true);
    // A token given to a load older than the one holding the role, or one we never gave, makes nothing main.
    await reloaded.close();
    await until(() => (window.contents as PageContents).connections.size === 0, 'the reload to leave');
    // Keeps the number of a real token and replaces its secret part. The third entry of the loop
    // does the reverse, a real secret under another number, so neither half is enough by itself.
    const forged = `${stays.split('.')[0]}.${'A'.repeat(43)}`;
    for (const frame of [page.frame, forged, `999.${stays.split('.')[1]}`]) {
      // The heirs are genuine in each round, so a refusal is due to the connection's own token and
      // not to a missing claim.
      const older = await connectChannel(fx.desktop, { cookie, windowId: window.id, frame, heir: [page.frame, stays] });
      expect(await older.invoke('is-main')).toBe(false);
      await older.close();
    }
    // The last of the thirty loads is newer than the one that held the role, so it may follow it,
    // though it was served long before it connected.
    const back = await connectChannel(fx.desktop, { cookie, windowId: window.id, frame: givenUp[29], heir: [page.frame, stays] });
    expect(await back.invoke('is-main')).toBe(true);
    await back.close();
  });

  it('lets the tab a new launch address opens take the main frame, and only that tab', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.ipc.handle('is-main', (request) => request.senderFrame === request.sender.mainFrame);
    const page = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    await page.close();
    // The window comes back in a new browser tab: it has no earlier token, only its launch's seed.
    (window as PageWindow).renewLaunch();
    const seed = launchSeedOf(await http(fx.desktop.launchUrlFor(window)));
    // It connects first and finds the place empty, so its failure shows that a vacant role is not
    // simply given to the next comer.
    const stranger = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: 'forged-seed' });
    expect(await stranger.invoke('is-main')).toBe(false);
    const tab = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: seed });
    expect(await tab.invoke('is-main')).toBe(true);
    await tab.close();
    await until(() => (window.contents as PageContents).connections.size === 1, 'the tab to leave');
    // The seed is used up.
    const replay = await connectChannel(fx.desktop, { cookie, windowId: window.id, heir: seed });
    expect(await replay.invoke('is-main')).toBe(false);
    await stranger.close();
    await replay.close();
  });

  it('destroys contents with the window: mainFrame throws, hooks run once, close can be prevented', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.app.on('window-all-closed', () => {});
    const client = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    let hooks = 0;
    window.contents.onDestroyed(() => hooks++);
    let keep = true;
    // The listener reads the flag at each attempt, so one listener covers both the prevented close
    // and the later one that goes through.
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    // The listener has to be attached before the close is requested; attached afterwards it could
    // miss the event and the await below would hang.
    const socketClosed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    expect(await (window as PageWindow).requestClose()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(window.contents.isDestroyed()).toBe(true);
    expect(() => window.contents.mainFrame).toThrow('Object has been destroyed');
    // Destroying a window twice must change nothing: the counts below would rise if the hooks or
    // the closed event ran again.
    window.destroy();
    window.contents.onDestroyed(() => hooks++);
    expect(hooks).toBe(2); // once on destruction, once at once for the late listener
    expect(closed).toEqual(['closed']);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one was
    // sent on purpose and is not an ordinary end of connection.
    expect(await socketClosed).toBe(4001);
    expect(fx.desktop.allWindows()).toEqual([]);
    // A destroyed window's cookie opens nothing any more.
    await expect(connectChannel(fx.desktop, { cookie, windowId: window.id })).rejects.toThrow(/refused with 403/);
  });

  it('asks the page before closing: a refusal goes to will-prevent-unload, which can let it go', async () => {
    const { window, cookie } = await openWindow();
    fx.desktop.app.on('window-all-closed', () => {});
    let refuse = true;
    // A function is passed so that the answer is worked out when the question comes, not when the
    // page connects.
    await connectChannel(fx.desktop, { cookie, windowId: window.id, refuseUnload: () => refuse });
    let override = false;
    const events: string[] = [];
    window.on('close', () => events.push('close'));
    // The meaning is turned round here: preventing this event sets the page's refusal aside and
    // lets the window close, while leaving it alone keeps the window open.
    window.on('will-prevent-unload', (event) => {
      events.push('will-prevent-unload');
      if (override) event.preventDefault();
    });
    const page = window as PageWindow;
    expect(await page.requestClose()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    override = true;
    expect(await page.requestClose()).toBe(true);
    // Both attempts run the full course, the close event first and then the page's refusal. Having
    // refused once does not shorten the second attempt.
    expect(events).toEqual(['close', 'will-prevent-unload', 'close', 'will-prevent-unload']);

    // A page that lets go closes without the question; one that never answers closes after a while.
    const second = await openWindow();
    refuse = false;
    await connectChannel(fx.desktop, { cookie: second.cookie, windowId: second.window.id, refuseUnload: false });
    expect(await (second.window as PageWindow).requestClose()).toBe(true);
    const third = await openWindow();
    await connectChannel(fx.desktop, { cookie: third.cookie, windowId: third.window.id, refuseUnload: 'silent' });
    // The page never replies, so this promise can resolve only because the wait for an answer is
    // limited. Without a limit a hung page would keep its window open for good.
    expect(await (third.window as PageWindow).requestClose()).toBe(true);
  });

  it('closes a window whose page has been gone for the grace period when no browser of ours shows it', async () => {
    // The shared fixture has the usual grace period. It is stopped first, since the assignment
    // below drops the last reference to it.
    await fx.cleanup();
    fx = await startFixture({ pageGoneGraceMs: 400 });
    const { window, cookie } = await openWindow();
    fx.desktop.app.on('window-all-closed', () => {});
    const client = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    await client.close();
    // A reconnect within the grace period keeps the window.
    const again = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    // Half a second is longer than the 400 ms of grace counted from the first departure. A
    // countdown that went on in spite of the reconnect would have closed the window by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(window.isDestroyed()).toBe(false);
    await again.close();
    await until(() => window.isDestroyed(), 'window closed after grace');
  });
});

describe('page reports', () => {
  it('turns title changes, key presses and new-window requests of the main frame into window events', async () => {
    const { window, cookie } = await openWindow();
    const main = await connectChannel(fx.desktop, { cookie, windowId: window.id });
    const embedded = await connectChannel(fx.desktop, { cookie, windowId: window.id, top: false });
    const titles: string[] = [];
    // The title is recorded before it is refused, so the list shows what was reported and getTitle
    // shows what was accepted.
    window.on('page-title-updated', (event, title) => {
      titles.push(title);
      if (title === '保持') {
        // As the main window does: refuse, and put the fixed title back.
        event.preventDefault();
        window.setTitle('字体库');
      }
    });
    const keys: string[] = [];
    window.on('before-input', (input) => keys.push(`${input.control ? 'Ctrl+' : ''}${input.shift ? 'Shift+' : ''}${input.key}`));
    const opened: string[] = [];
    window.on('open-window-request', (url) => opened.push(url));

    // The embedded frame sends one report of each kind before the page does. Were any of them
    // accepted, it would turn up in the lists below.
    embedded.post({ t: 'title', title: '框架' });
    embedded.post({ t: 'open-window', url: 'https://example.com/from-frame' });
    embedded.post({ t: 'key', input: { type: 'keyDown', key: 'F12', control: false, shift: false, alt: false, meta: false } });
    main.post({ t: 'title', title: '字体库' });
    main.post({ t: 'title', title: '保持' });
    main.post({ t: 'key', input: { type: 'keyDown', key: 'I', control: true, shift: true, alt: false, meta: false } });
    main.post({ t: 'open-window', url: 'https://example.com/help' });
    // Each connection's messages are taken in order: once a later request is answered, the
    // reports before it have been handled and what they sent back has arrived.
    const handled = (client: typeof main) => client.invoke('').catch(() => {});
    await Promise.all([handled(main), handled(embedded)]);
    expect(titles).toEqual(['字体库', '保持']);
    expect(window.getTitle()).toBe('字体库');
    // One message came back although two titles were reported. An accepted title is not echoed;
    // just the refused one makes the page put the fixed title back.
    expect(main.messages).toEqual([{ t: 'set-title', title: '字体库' }]);
    expect(embedded.messages).toEqual([]);
    expect(keys).toEqual(['Ctrl+Shift+I']);
    expect(opened).toEqual(['https://example.com/help']);
    await main.close();
    await embedded.close();
  });
});

describe('dropped files', () => {
  it('keeps a private copy of an uploaded file and refuses uploads without the cookie or over the cap', async () => {
    await fx.cleanup();
    fx = await startFixture({ maxDropBytes: 1024 });
    const { window, cookie } = await openWindow();
    const origin = fx.desktop.origin;
    // The name carries directory steps that would lead out of the folder. The result keeps its
    // last part alone, inside a folder of its own under the fixture's root.
    const ok = await http(`${origin}/__chengmo/drop?w=${window.id}&name=${encodeURIComponent('../../字体.ttf')}`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: origin, 'Content-Type': 'application/octet-stream' },
      body: Buffer.from('font bytes'),
    });
    expect(ok.status).toBe(200);
    const path = JSON.parse(ok.body.toString()).path as string;
    expect(path).toMatch(/chengmo-drop-[^/]+\/字体\.ttf$/);
    expect(path.startsWith(fx.root)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('font bytes');

    // Each row breaks one condition: no cookie, a foreign origin, no origin at all, and 2048 bytes
    // against a cap of 1024. A missing origin is refused just like a wrong one.
    const cases: Array<[Record<string, string>, Buffer, number]> = [
      [{ Origin: origin }, Buffer.from('x'), 403],
      [{ Cookie: cookie, Origin: 'http://evil.example' }, Buffer.from('x'), 403],
      [{ Cookie: cookie }, Buffer.from('x'), 403],
      [{ Cookie: cookie, Origin: origin }, Buffer.alloc(2048), 413],
    ];
    for (const [headers, body, status] of cases) {
      const answer = await http(`${origin}/__chengmo/drop?w=${window.id}&name=a.ttf`, { method: 'POST', headers, body });
      expect(answer.status).toBe(status);
      // The refusal must hold at least one Chinese character, that is, a message a user can be
      // shown and not a bare status text.
      expect(JSON.parse(answer.body.toString()).error).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('caps what one window keeps, without holding back another window', async () => {
    await fx.cleanup();
    // One file may have 1024 bytes and one window may keep 1500, so all windows together may keep
    // 3000. The sizes below are picked around these three numbers.
    fx = await startFixture({ maxDropBytes: 1024, maxDropTotalBytes: 1500 });
    const first = await openWindow();
    const second = await openWindow();
    const upload = (w: { window: { id: number }; cookie: string }, size: number, chunked = false) =>
      http(`${fx.desktop.origin}/__chengmo/drop?w=${w.window.id}&name=a.ttf`, {
        method: 'POST',
        // Without a length the total is only seen while the bytes come in.
        headers: { Cookie: w.cookie, Origin: fx.desktop.origin, ...(chunked ? { 'Transfer-Encoding': 'chunked' } : {}) },
        body: Buffer.alloc(size),
      });
    expect((await upload(first, 1000)).status).toBe(200);
    // A file of 800 bytes is small enough by itself, but with the 1000 already kept it makes 1800
    // and goes over 1500. It is tried with a declared length and without.
    for (const chunked of [false, true]) {
      const over = await upload(first, 800, chunked);
      expect(over.status).toBe(413);
      expect(JSON.parse(over.body.toString()).error).toBe('这个窗口拖入的文件总量已达上限，无法再读取。');
    }
    // This brings the window to 1400 of 1500. It would not fit if the bytes of the two refused
    // uploads were still being counted.
    expect((await upload(first, 400)).status).toBe(200);
    expect((await upload(second, 1000)).status).toBe(200);
    // All windows together keep twice what one may: a third window finds the rest of that room.
    const third = await openWindow();
    // The first two windows keep 1400 and 1000, which leaves 600 of the 3000. So 700 is refused
    // though this window has kept nothing, the message speaks of the total, and 500 still fits.
    for (const chunked of [false, true]) {
      const over = await upload(third, 700, chunked);
      expect(over.status).toBe(413);
      expect(JSON.parse(over.body.toString()).error).toBe('拖入的文件总量已达上限，无法再读取。');
    }
    expect((await upload(third, 500)).status).toBe(200);
    // Refused uploads leave nothing behind.
    const folders = readdirSync(fx.root).filter((name) => name.startsWith('chengmo-drop-'));
    // Four uploads were accepted, two by the first window and one by each of the others, and each
    // accepted file has its own folder.
    expect(folders).toHaveLength(4);
  });

  it('caps the number of files one window keeps and all windows together, parallel uploads included', async () => {
    await fx.cleanup();
    fx = await startFixture({ maxDropCount: 3 });
    const windows = [await openWindow(), await openWindow(), await openWindow()];
    const upload = (w: { window: { id: number }; cookie: string }) =>
      http(`${fx.desktop.origin}/__chengmo/drop?w=${w.window.id}&name=a.ttf`, { method: 'POST', headers: { Cookie: w.cookie, Origin: fx.desktop.origin }, body: '' });
    const statuses = async (w: (typeof windows)[number], times: number) => {
      // The uploads start together, so a place must be taken before the file is written. If the
      // count rose only afterwards, several uploads could pass on the same last place.
      const answers = await Promise.all(Array.from({ length: times }, () => upload(w)));
      return answers.map((a) => [a.status, a.status === 200 ? '' : JSON.parse(a.body.toString()).error]);
    };
    const first = await statuses(windows[0]!, 10);
    expect(first.filter(([status]) => status === 200)).toHaveLength(3);
    // A set compares arrays by identity and would keep all seven refusals apart. As strings of
    // status and message they fold into one.
    expect(new Set(first.filter(([status]) => status !== 200).map(String))).toEqual(new Set(['413,这个窗口拖入的文件数量已达上限，无法再读取。']));
    expect((await statuses(windows[1]!, 4)).filter(([status]) => status === 200)).toHaveLength(3);
    // All windows together keep twice what one may.
    expect(await statuses(windows[2]!, 2)).toEqual([
      [413, '拖入的文件数量已达上限，无法再读取。'],
      [413, '拖入的文件数量已达上限，无法再读取。'],
    ]);
    expect(readdirSync(fx.root).filter((name) => name.startsWith('chengmo-drop-'))).toHaveLength(6);
  });

  it('refuses a flood of empty drops past the default number, and leaves no drop folder once stopped', async () => {
    const { window, cookie } = await openWindow();
    let accepted = 0;
    let refused = 0;
    const flood = DEFAULT_MAX_DROP_COUNT + 100;
    let sent = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        // Thirty-two loops share one counter. The check and the increment have no await between
        // them, so exactly the intended number of uploads is sent and the totals below can be
        // exact.
        while (sent < flood) {
          sent += 1;
          const answer = await http(`${fx.desktop.origin}/__chengmo/drop?w=${window.id}&name=a.ttf`, { method: 'POST', headers: { Cookie: cookie, Origin: fx.desktop.origin }, body: '' });
          if (answer.status === 200) accepted += 1;
          else refused += 1;
        }
      }),
    );
    expect(accepted).toBe(DEFAULT_MAX_DROP_COUNT);
    expect(refused).toBe(100);
    // The shutdown comes before the folder check on purpose: while the desktop runs, the accepted
    // drops must stay readable.
    await fx.desktop.shutdown();
    expect(readdirSync(fx.root).filter((name) => name.startsWith('chengmo-drop-'))).toEqual([]);
  });

  it('clears the drop folders an earlier run of the same user data left, and only those', async () => {
    const { window, cookie } = await openWindow();
    const dropped = await http(`${fx.desktop.origin}/__chengmo/drop?w=${window.id}&name=a.ttf`, { method: 'POST', headers: { Cookie: cookie, Origin: fx.desktop.origin }, body: 'live' });
    const live = dirname(JSON.parse(dropped.body.toString()).path as string);
    // The last six characters differ from folder to folder. What remains marks the user data:
    // chengmo-drop-0123456789ab-Zz99Yy would give chengmo-drop-0123456789ab- with its final dash.
    const tag = basename(live).slice(0, -6);
    // Three names close to each other: a leftover of the same user data, a folder of another user
    // data, and one that starts right but has too many characters at the end.
    for (const name of [`${tag}Ab12Cd`, 'chengmo-drop-0123456789ab-Zz99Yy', `${tag}Ab12Cd-x`]) mkdirSync(join(fx.root, name));
    // A file inside makes the leftover folder non-empty, so removing it takes a recursive delete.
    writeFileSync(join(fx.root, `${tag}Ab12Cd`, 'crashed.ttf'), 'left over');
    // Taking the single-instance lock is what sets the clearing off. It finishes later than this
    // call returns, hence the wait on the next line.
    expect(fx.desktop.app.requestSingleInstanceLock()).toBe(true);
    await until(() => !existsSync(join(fx.root, `${tag}Ab12Cd`)), 'leftovers removed');
    // This run's own copy, another user data's folder and lookalike names stay.
    expect(existsSync(live)).toBe(true);
    expect(existsSync(join(fx.root, 'chengmo-drop-0123456789ab-Zz99Yy'))).toBe(true);
    expect(existsSync(join(fx.root, `${tag}Ab12Cd-x`))).toBe(true);
  });
});

describe('privileged scheme', () => {
  it('serves handler answers under its own path to window pages only, through the header rewriter', async () => {
    const { cookie } = await openWindow();
    const asked: string[] = [];
    fx.desktop.protocol.registerPrivilegedScheme('chengmo-font');
    fx.desktop.protocol.handle('chengmo-font', (request) => {
      asked.push(request.url);
      return { status: 200, headers: { 'Content-Type': 'font/ttf' }, body: Buffer.from('TTF') };
    });
    // The rewriter's result replaces the headers, so it spreads the ones it was given. Without
    // that the handler's content type would be missing from the answer.
    fx.desktop.setResponseHeaderRewriter(({ responseHeaders }) => ({ ...responseHeaders, 'Access-Control-Allow-Origin': ['*'] }));
    const url = fx.desktop.protocol.urlFor('chengmo-font', 'catalogue/abc?v=2');
    expect(url).toBe(`${fx.desktop.origin}/__chengmo/scheme/chengmo-font/catalogue/abc?v=2`);
    const answer = await http(url, { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('TTF');
    expect(answer.headers['content-type']).toBe('font/ttf');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // The handler sees the address in its own scheme: the part after the scheme's name in the path
    // becomes the rest of the address, with the query kept.
    expect(asked).toEqual(['chengmo-font://catalogue/abc?v=2']);
    expect((await http(url)).status).toBe(403);
    // An address can be built for a scheme nobody registered; it is the request for it that fails.
    expect((await http(fx.desktop.protocol.urlFor('other', 'x'), { headers: { Cookie: cookie } })).status).toBe(404);
  });
});

describe('face addresses', () => {
  // Fills the array with 7 and then sets just the first byte, so face(4) is 0, 7, 7, 7.
  const face = (size: number, first = 0) => new Uint8Array(size).fill(7).fill(first, 0, 1);

  it('gives the issued bytes once, to the window they were issued to, and refuses every other request without using them up', async () => {
    const { window, cookie } = await openWindow();
    const other = await openWindow();
    const url = fx.desktop.issueFaceAddress!(window.contents, face(3000))!;
    expect(url).toMatch(new RegExp(`^${fx.desktop.origin}/__chengmo/face/[\\w-]{32}$`));
    // Each row spoils one thing about a request that would otherwise succeed, and all are sent to
    // the same address. The successful request after them shows that none of them used it up.
    const refused: Array<[string, { method?: string; headers?: Record<string, string> }, number]> = [
      ['no session', {}, 403],
      ['another window', { headers: { Cookie: other.cookie } }, 403],
      ['a forged session', { headers: { Cookie: `chengmo-w${window.id}=forged` } }, 403],
      ['another origin', { headers: { Cookie: cookie, Origin: 'http://127.0.0.1:1' } }, 403],
      ['another site', { headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } }, 403],
      ['another host name', { headers: { Cookie: cookie, Host: `localhost:${fx.desktop.origin.split(':').at(-1)}` } }, 421],
      ['another method', { method: 'POST', headers: { Cookie: cookie } }, 405],
    ];
    // The row's name is compared along with the status, so a failure says which case it was.
    for (const [name, options, status] of refused) expect([name, (await http(url, options)).status]).toEqual([name, status]);
    const given = await http(url, { headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'font' } });
    expect(given.status).toBe(200);
    expect(given.headers['content-type']).toBe('font/ttf');
    expect(given.headers['cache-control']).toBe('no-store');
    expect(given.body).toEqual(Buffer.from(face(3000)));
    // Once only, and never an address that was not issued.
    expect((await http(url, { headers: { Cookie: cookie } })).status).toBe(404);
    // The address has the right length and form. It is answered like a used one, so the status
    // does not tell whether an address ever existed.
    expect((await http(`${fx.desktop.origin}/__chengmo/face/${'A'.repeat(32)}`, { headers: { Cookie: cookie } })).status).toBe(404);
    // A CFF face says so.
    const cff = fx.desktop.issueFaceAddress!(window.contents, new Uint8Array([0x4f, 0x54, 0x54, 0x4f, 1, 2]))!;
    expect((await http(cff, { headers: { Cookie: cookie } })).headers['content-type']).toBe('font/otf');
  });

  it('issues no address for contents that are not a live window, and forgets the faces of a window that closed', async () => {
    const { window, cookie } = await openWindow();
    const staying = await openWindow();
    const url = fx.desktop.issueFaceAddress!(window.contents, face(10))!;
    window.destroy();
    // Callers must be ready for null here, as the window can close between a request for a face
    // and its answer.
    expect(fx.desktop.issueFaceAddress!(window.contents, face(10))).toBeNull();
    expect((await http(url, { headers: { Cookie: cookie } })).status).toBe(404);
    // While a face exists, another window's cookie gets 403. A 404 for the window that stayed open
    // shows that the face itself is gone and not merely withheld.
    expect((await http(url, { headers: { Cookie: staying.cookie } })).status).toBe(404);
  });
});
