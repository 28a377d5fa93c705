// Shared pieces of the desktop shell's tests: a built-page folder, a shell on it, and a
// channel client that speaks the page's wire format over a real WebSocket.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createDesktop, type DesktopOptions, type ShellDesktop } from './index';
import { createFrameAssembler, encodeMessage, restoreBinaries, type MainMessage } from './page/wire';
import type { AppWindow, Ipc, OneWayListener, RequestHandler, WindowOptions } from './types';

export const PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>澄墨</title>
    <script>document.documentElement.dataset.boot = '1';</script>
    <script type="module" src="./assets/index-AbCdEf12.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>`;

/** The shell's channels as its own tests use them: with channel names of their own. */
export interface AnyChannelIpc extends Omit<Ipc, 'handle' | 'removeHandler' | 'on'> {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: OneWayListener): void;
}

export interface Fixture {
  root: string;
  pageRoot: string;
  userData: string;
  bridgeFile: string;
  lines: string[];
  desktop: Omit<ShellDesktop, 'ipc'> & { ipc: AnyChannelIpc };
  cleanup(): Promise<void>;
}

export async function startFixture(overrides: Partial<DesktopOptions> = {}): Promise<Fixture> {
  const root = mkdtempSync(join(tmpdir(), 'chengmo-desktop-test-'));
  const pageRoot = join(root, 'dist', 'renderer');
  const userData = join(root, 'user-data');
  const bridgeFile = join(root, 'dist', 'bridge', 'bridge.js');
  mkdirSync(join(pageRoot, 'assets'), { recursive: true });
  mkdirSync(join(root, 'dist', 'bridge'), { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(pageRoot, 'index.html'), PAGE_HTML);
  writeFileSync(join(pageRoot, 'assets', 'index-AbCdEf12.js'), 'console.log(1);');
  writeFileSync(join(root, 'secret.txt'), 'outside the page root');
  writeFileSync(bridgeFile, '/* bridge */');
  symlinkSync(join(root, 'secret.txt'), join(pageRoot, 'escape.txt'));
  const lines: string[] = [];
  const desktop = await createDesktop({
    userData,
    appPath: join(root, 'dist'),
    resourcesPath: join(root, 'resources'),
    pageRoot,
    bridgeFile,
    name: '澄墨',
    version: '0.1.0',
    browser: 'none',
    dialogScript: null,
    dropRoot: root,
    output: { write: (text: string) => lines.push(text) },
    log: () => {},
    ...overrides,
  });
  return {
    root,
    pageRoot,
    userData,
    bridgeFile,
    lines,
    desktop: desktop as Fixture['desktop'],
    async cleanup() {
      await desktop.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const WINDOW_OPTIONS: WindowOptions = { width: 1200, height: 800, minWidth: 800, minHeight: 600, title: '澄墨', show: false, frame: false };

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw HTTP request, so Host, Origin and Cookie can be anything. */
export function http(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens the window's launch address; answers the cookie it set. */
export async function launch(desktop: ShellDesktop, window: AppWindow): Promise<string> {
  const answer = await http(desktop.launchUrlFor(window));
  if (answer.status !== 302) throw new Error(`launch answered ${answer.status}`);
  const setCookie = answer.headers['set-cookie'];
  const first = Array.isArray(setCookie) ? setCookie[0]! : String(setCookie);
  return first.split(';')[0]!;
}

/** The seed a launch address's answer hands the tab it opens. */
export function launchSeedOf(answer: { headers: Record<string, string | string[] | undefined> }): string {
  const setCookie = answer.headers['set-cookie'];
  const seed = (Array.isArray(setCookie) ? setCookie : [String(setCookie)]).find((header) => /^chengmo-s\d+=/.test(header)) ?? '';
  return /^chengmo-s\d+=([^;]*)/.exec(seed)?.[1] ?? '';
}

/** Loads the window's page as a top-level document would and answers the main-frame token it was given. */
export async function pageFrameToken(desktop: ShellDesktop, cookie: string, windowId: number): Promise<string> {
  const page = await http(`${desktop.origin}/index.html`, { headers: { Cookie: cookie, 'Sec-Fetch-Dest': 'document' } });
  const attribute = /data-chengmo-page="([^"]*)"/.exec(page.body.toString('utf8'))?.[1] ?? '{}';
  const data = JSON.parse(attribute.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')) as { frames?: Record<string, string> };
  return data.frames?.[windowId] ?? '';
}

export interface ChannelClient {
  socket: WebSocket;
  /** The main-frame token it showed. */
  frame: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  events: Array<{ channel: string; args: unknown[] }>;
  /** Other messages from the main process (titles, navigations, questions). */
  messages: MainMessage[];
  nextEvent(channel: string): Promise<unknown[]>;
  post(message: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function connectChannel(
  desktop: ShellDesktop,
  options: {
    cookie?: string;
    origin?: string;
    host?: string;
    windowId?: number;
    /** Says it is the top frame; a top frame loads the page first for its main-frame token. */
    top?: boolean;
    /** The main-frame token to show instead of one of a page load. */
    frame?: string;
    /** The token(s) of the documents before it in the same tab (a reload shows the reloaded page's). */
    heir?: string | string[];
    url?: string;
    loaded?: boolean;
    /** How the page answers the question whether it refuses to unload (no answer at all: 'silent'). */
    refuseUnload?: boolean | 'silent' | (() => boolean);
  },
): Promise<ChannelClient> {
  const origin = new URL(desktop.origin);
  const address = `ws://127.0.0.1:${origin.port}/__chengmo/ws${options.windowId ? `?w=${options.windowId}` : ''}`;
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.host) headers.Host = options.host;
  const top = options.top ?? true;
  const frame =
    options.frame ?? (top && options.cookie && options.windowId !== undefined && !options.host ? await pageFrameToken(desktop, options.cookie, options.windowId) : '');
  const socket = new WebSocket(address, { headers, origin: options.origin ?? desktop.origin, maxPayload: 512 * 1024 * 1024 });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: Array<{ channel: string; args: unknown[] }> = [];
  const messages: MainMessage[] = [];
  const eventWaiters: Array<{ channel: string; resolve(args: unknown[]): void }> = [];
  let nextId = 1;
  const assembler = createFrameAssembler<MainMessage & { bins?: number }>((message, binaries) => {
    if (message.t === 'reply') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) waiter?.resolve(restoreBinaries(message.value, binaries));
      else waiter?.reject(new Error(message.error));
    } else if (message.t === 'probe-unload') {
      messages.push(message);
      const answer = options.refuseUnload ?? false;
      if (answer === 'silent') return;
      post({ t: 'unload-answer', id: message.id, refused: typeof answer === 'function' ? answer() : answer });
    } else if (message.t === 'event') {
      const args = restoreBinaries(message.args, binaries) as unknown[];
      const waiter = eventWaiters.findIndex((w) => w.channel === message.channel);
      if (waiter >= 0) eventWaiters.splice(waiter, 1)[0]!.resolve(args);
      else events.push({ channel: message.channel, args });
    } else {
      messages.push(message);
    }
  });
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) assembler.binary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else assembler.text(data.toString('utf8'));
  });
  const post = (message: Record<string, unknown>) => {
    const { text, binaries } = encodeMessage(message, 'args');
    socket.send(text);
    for (const bytes of binaries) socket.send(bytes, { binary: true });
  };
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
    socket.once('open', async () => {
      socket.send(JSON.stringify({ t: 'hello', top, url: options.url ?? `${desktop.origin}/index.html`, loaded: options.loaded ?? true, frame, heir: options.heir ?? '' }));
      // Messages are handled in order: once this is answered, the hello has been taken.
      await new Promise<void>((done) => {
        pending.set(0, { resolve: () => done(), reject: () => done() });
        post({ t: 'invoke', id: 0, channel: '', args: [] });
      });
      resolve({
        socket,
        frame,
        events,
        messages,
        post,
        invoke(channel, ...args) {
          const id = nextId++;
          return new Promise((ok, fail) => {
            pending.set(id, { resolve: ok, reject: fail });
            post({ t: 'invoke', id, channel, args });
          });
        },
        send(channel, ...args) {
          post({ t: 'send', channel, args });
        },
        nextEvent(channel) {
          const index = events.findIndex((e) => e.channel === channel);
          if (index >= 0) return Promise.resolve(events.splice(index, 1)[0]!.args);
          return new Promise((ok) => eventWaiters.push({ channel, resolve: ok }));
        },
        close() {
          if (socket.readyState === socket.CLOSED) return Promise.resolve();
          return new Promise((done) => {
            socket.once('close', () => done());
            socket.close();
          });
        },
      });
    });
  });
}

/** Resolves when the predicate holds, checking every few milliseconds. */
export async function until(predicate: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A small real tmpfs that can be filled to the last byte (and, given a number of files it holds,
 * to its last file); null where this process may not mount.
 */
export function mountSmallDisk(bytes: number, files?: number): { folder: string; fill(): void; unmount(): void } | null {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700${files ? `,nr_inodes=${files}` : ''}`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  return {
    folder,
    fill() {
      // Whole blocks first, then single bytes into the last partial block.
      const filler = join(folder, 'filler');
      for (const size of [64 * 1024, 1]) {
        try {
          for (;;) appendFileSync(filler, Buffer.alloc(size));
        } catch {
          // ENOSPC: this size no longer fits.
        }
      }
      if (!files) return;
      try {
        for (let n = 0; ; n += 1) writeFileSync(join(folder, `filler-${n}`), '');
      } catch {
        // ENOSPC: no file more fits.
      }
    },
    unmount() {
      try {
        // Lazily: a file a test left open must not keep the disk mounted.
        execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** The page's `fetch` for a window's storage requests: same origin, with the window's cookie. */
export function pageFetch(desktop: ShellDesktop, cookie: string): typeof fetch {
  const page = { Cookie: cookie, Host: new URL(desktop.origin).host, Origin: desktop.origin };
  return (async (address: string, init: RequestInit = {}) => {
    const answer = await http(`${desktop.origin}${address}`, {
      method: init.method ?? 'GET',
      headers: { ...page, ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return new Response(new Uint8Array(answer.body), { status: answer.status });
  }) as typeof fetch;
}
