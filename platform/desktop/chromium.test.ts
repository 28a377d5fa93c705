// Real Chromium against the real shell: the page transport in the page, the window through the
// DevTools pipe. Headless unless a display is present.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromiumOnPath } from './chromium';
import { startFixture, until, WINDOW_OPTIONS, type Fixture } from './testSupport';
import type { IpcRequest } from './types';
import type { PageWindow } from './windows';

const chromium = process.env.CHENGMO_TEST_CHROMIUM || findChromiumOnPath();
const PAGE_ENTRY = `
import { createPageTransport, readPageArguments } from ${JSON.stringify(join(import.meta.dirname, 'page', 'pageTransport.ts'))};
const transport = createPageTransport();
const args = readPageArguments();
window.addEventListener('load', async () => {
  const bytes = await transport.invoke('test:bytes', new Uint8Array([5, 6, 7]));
  const failure = await transport.invoke('test:fail').then(() => 'resolved', (e) => e.message);
  const path = await transport.pathForFile(new File(['font data'], 'drop.ttf'));
  transport.on('test:ping', (value) => transport.send('test:pong', value));
  const opened = window.open('https://example.com/help');
  transport.send('test:report', {
    args,
    isBytes: bytes instanceof Uint8Array,
    length: bytes.length,
    last: bytes[bytes.length - 1],
    failure,
    path,
    href: location.href,
    boot: document.documentElement.dataset.boot ?? null,
    opened: opened === null,
  });
});
`;

let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
}, 30_000);

describe.skipIf(!chromium)('Chromium app window', () => {
  it('connects as the main frame, carries requests, and follows window state over the pipe', async () => {
    fx = await startFixture({ browser: chromium!, headless: !process.env.DISPLAY, pageGoneGraceMs: 60_000 });
    const entry = join(fx.root, 'page-entry.ts');
    writeFileSync(entry, PAGE_ENTRY);
    mkdirSync(join(fx.root, 'dist', 'bridge'), { recursive: true });
    await build({ entryPoints: [entry], outfile: fx.bridgeFile, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });

    const big = Buffer.alloc(3 * 1024 * 1024, 1);
    big[big.length - 1] = 42;
    const senders: IpcRequest[] = [];
    fx.desktop.ipc.handle('test:bytes', (request, sent) => {
      senders.push(request);
      return [...(sent as Uint8Array)].join(',') === '5,6,7' ? big : Buffer.alloc(0);
    });
    fx.desktop.ipc.handle('test:fail', () => {
      throw new Error('读不到');
    });
    let report: Record<string, unknown> | null = null;
    fx.desktop.ipc.on('test:report', (_request, value) => (report = value as Record<string, unknown>));
    const pongs: unknown[] = [];
    fx.desktop.ipc.on('test:pong', (_request, value) => pongs.push(value));

    const window = fx.desktop.createWindow({ ...WINDOW_OPTIONS, additionalArguments: ['--chengmo-local-ai-trial'] }) as PageWindow;
    const openRequests: string[] = [];
    window.on('open-window-request', (url) => openRequests.push(url));
    let readyToShow = false;
    window.once('ready-to-show', () => (readyToShow = true));
    fx.desktop.app.on('window-all-closed', () => {});
    await window.loadFile(join(fx.pageRoot, 'index.html'));

    await until(() => report !== null, 'the page report', 30_000);
    expect(report).toEqual({
      args: ['--chengmo-local-ai-trial'],
      isBytes: true,
      length: big.length,
      last: 42,
      failure: "Error invoking remote method 'test:fail': Error: 读不到",
      path: expect.stringMatching(/chengmo-drop-[^/]+\/drop\.ttf$/),
      href: `${fx.desktop.origin}/index.html`,
      boot: '1',
      opened: true,
    });
    expect(readFileSync((report as unknown as { path: string }).path, 'utf8')).toBe('font data');
    expect(senders[0]!.senderFrame).toBe(window.contents.mainFrame);
    expect(window.contents.isLoading()).toBe(false);
    expect(window.contents.getURL()).toBe(`${fx.desktop.origin}/index.html`);
    expect(readyToShow).toBe(true);
    expect(openRequests).toEqual(['https://example.com/help']);

    window.contents.send('test:ping', '你好');
    await until(() => pongs.length === 1, 'pong');
    expect(pongs).toEqual(['你好']);

    // Window state through the DevTools pipe; headless Chromium may not maximise for real.
    await until(() => window.getBounds().width > 0 && window.getBounds().x !== undefined, 'window bounds', 10_000);
    const reported = async (state: string) => {
      try {
        await until(() => window.browserState()?.windowState === state, `browser state ${state}`, 5000);
        return true;
      } catch {
        return false;
      }
    };
    const changes: string[] = [];
    window.on('maximize', () => changes.push('maximize'));
    window.on('unmaximize', () => changes.push('unmaximize'));
    window.maximize();
    expect(changes).toEqual(['maximize']);
    // Headless Chromium answers every state; on a display without a window manager nothing changes.
    const strict = !process.env.DISPLAY;
    const maximized = await reported('maximized');
    if (strict) expect(maximized).toBe(true);
    if (maximized) {
      expect(window.isMaximized()).toBe(true);
      window.unmaximize();
      expect(await reported('normal')).toBe(true);
      expect(window.isMaximized()).toBe(false);
      expect(changes).toEqual(['maximize', 'unmaximize']);
    } else {
      // The browser kept the window as it was; its word wins over ours.
      await until(() => !window.isMaximized(), 'state read back');
      expect(changes).toEqual(['maximize', 'unmaximize']);
    }
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    if (strict || (await reported('minimized'))) {
      expect(await reported('minimized')).toBe(true);
      window.restore();
      expect(await reported('normal')).toBe(true);
      expect(window.isMinimized()).toBe(false);
    }

    // Closing the window closes its browser target; the page's channel goes with it.
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    window.close();
    await closed;
    expect(window.contents.isDestroyed()).toBe(true);
  }, 60_000);
});
