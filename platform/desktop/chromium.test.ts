// Real Chromium against the real shell: the page transport in the page, the window through the
// DevTools pipe. Headless unless a display is present.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { startProcPoller } from '../../test/e2e/procPoller';
import { pngFixture } from '../../test/website/png';
import { startWebsiteStandIn } from '../../test/website/standIn';
import { throwAwayCertificate } from '../../test/website/tls';
import { findChromiumOnPath, standInTrustSwitches, turnTranslateOfferOff } from './chromium';
import { connectChannel, launch, startFixture, until, WINDOW_OPTIONS, type Fixture } from './testSupport';
import type { IpcRequest } from './types';
import type { PageWindow } from './windows';

/**
 * The environment variable wins, and because of `||` an empty value also falls back to the PATH
 * lookup. When neither gives a browser the result is null, and the tests that need a real Chromium
 * are skipped.
 */
const chromium = process.env.CHENGMO_TEST_CHROMIUM || findChromiumOnPath();
/**
 * Source of the page script, which esbuild bundles into the fixture's bridge file. The ping and
 * close-yourself handlers are registered before `test:report` is sent, so once a test has seen the
 * report it may use both messages. The import path goes through JSON.stringify to become a valid
 * string literal.
 */
const PAGE_ENTRY = `
import { createPageTransport, readPageArguments } from ${JSON.stringify(join(import.meta.dirname, 'page', 'pageTransport.ts'))};
const transport = createPageTransport();
const args = readPageArguments();
// Asked before the channel is open: waits in the queue.
const early = transport.invoke('test:early', 'queued');
transport.on('test:hash', (hash) => (location.hash = hash));
transport.on('test:push', (path) => history.pushState(null, '', path));
transport.on('test:title?', () => transport.send('test:title', document.title));
let guard = 'off';
transport.on('test:guard', (mode) => (guard = mode));
window.addEventListener('beforeunload', (event) => {
  if (guard === 'prevent') event.preventDefault();
  if (guard === 'text') event.returnValue = '有未导出的修改';
});
window.addEventListener('load', async () => {
  const bytes = await transport.invoke('test:bytes', new Uint8Array([5, 6, 7]));
  const failure = await transport.invoke('test:fail').then(() => 'resolved', (e) => e.message);
  const path = await transport.pathForFile(new File(['font data'], 'drop.ttf'));
  transport.on('test:ping', (value) => transport.send('test:pong', value));
  transport.on('test:close-yourself', () => window.close());
  const opened = window.open('https://example.com/help');
  const link = document.createElement('a');
  link.href = 'https://example.com/link';
  link.target = '_blank';
  document.body.append(link);
  link.click();
  transport.send('test:report', {
    args,
    early: await early,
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

/**
 * Held outside the tests so that the hook below cleans up even after a failed assertion. It is
 * reset to null so that a following test which starts no fixture does not clean up the same one
 * again.
 */
let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.cleanup();
  fx = null;
}, 30_000);

/**
 * Both sentences must match the text logged in chromium.ts character for character, since the test
 * compares them with `===`.
 */
const HANDED_OVER = '[desktop] 浏览器窗口交给了另一个浏览器进程；请在浏览器中打开上面的启动地址。';
const NO_DISPLAY = '[desktop] 没有可用的显示器，浏览器窗口无法打开；请在浏览器中打开上面的启动地址。';
/** A browser that writes down its arguments, says `stderr` and exits with `code`. */
const fakeBrowser = (argsFile: string, stderr: string, code: number) =>
  `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.stderr.write(${JSON.stringify(stderr)});\nprocess.exitCode = ${code};\n`;

describe('a browser that ends before its window appears', () => {
  // `said` is matched as a prefix, because the start failure is followed by the system's own error
  // text. The display check comes before the exit code: the second case ends with code 1 but its
  // stderr matches NO_DISPLAY, so no exit code is named. Code 0 without such words means handed
  // over, and 133 is quoted in the sentence.
  it.each([
    ['exits at once (another browser on the profile took the address)', { stderr: 'Opening in existing browser session.\n', code: 0 }, HANDED_OVER],
    ['finds no display', { stderr: '[1:1:ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY\n[1:1:ERROR:env.cc(253)] The platform failed to initialize.  Exiting.\n', code: 1 }, NO_DISPLAY],
    ['fails otherwise', { stderr: 'Trace/breakpoint trap\n', code: 133 }, '[desktop] 浏览器未能打开窗口（退出码 133）；请在浏览器中打开上面的启动地址。'],
    ['cannot be started', null, '[desktop] 无法启动浏览器：'],
  ])('the window is followed through its page when the browser %s', async (_what, script, said) => {
    const root = mkdtempSync(join(tmpdir(), 'chengmo-handover-'));
    // With no script the path names a file that does not exist, so spawn emits `error` instead of
    // `exit`. That sets `startFailed`, which keeps the exit-code sentence from being logged as
    // well.
    const browser = join(root, script ? 'browser' : 'missing-browser');
    if (script) {
      writeFileSync(browser, fakeBrowser(join(root, 'args.json'), script.stderr, script.code));
      // A newly written file has no execute bit. Without this the spawn would fail and each
      // scripted case would turn into the "cannot be started" one.
      chmodSync(browser, 0o755);
    }
    const logs: string[] = [];
    try {
      fx = await startFixture({ browser, pageGoneGraceMs: 100, log: (...parts) => logs.push(parts.join(' ')) });
      const window = fx.desktop.createWindow(WINDOW_OPTIONS) as PageWindow;
      fx.desktop.app.on('window-all-closed', () => {});
      await window.loadFile(join(fx.pageRoot, 'index.html'));
      // The sentence can come well after the exit: the host first waits for stderr to close, for
      // at most two seconds, so that the browser's last words are complete before it picks one.
      await until(() => logs.some((l) => l.startsWith(said)), 'what the app says of the browser');
      // One sentence, the right one, and no word of a browser that did not answer.
      expect(logs.filter((l) => l === HANDED_OVER || l === NO_DISPLAY)).toEqual(said === HANDED_OVER || said === NO_DISPLAY ? [said] : []);
      // That message is meant for a browser that still runs but does not answer. The host gives
      // the process up to a second to exit before logging it, so a browser that ended must not
      // cause it.
      expect(logs.filter((l) => l.includes('浏览器没有应答'))).toEqual([]);
      // A browser that could not be started never wrote its arguments, so there is nothing to
      // read.
      if (script) {
        const args = JSON.parse(readFileSync(join(root, 'args.json'), 'utf8')) as string[];
        expect(args).toContain('--remote-debugging-pipe');
        // The app window opens on the server's start document; the launch address goes over the
        // pipe, never on the command line.
        expect(args).toContain(`--app=${fx.desktop.origin}/chengmo.svg`);
        // The arguments are joined first, so the launch path is found even when it is embedded in
        // a longer switch such as `--app=`.
        expect(args.join(' ')).not.toContain('/__chengmo/launch/');
        expect(args).toContain(`--user-data-dir=${join(fx.userData, 'browser-profile')}`);
        // A debugging port would be a TCP listener that other local processes can connect to,
        // whereas the pipe is shared only with the process that spawned the browser.
        expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      }
      // From here the test plays the page itself, as if the user had opened the launch address by
      // hand. No target was ever bound, so the control was marked lost rather than gone, and the
      // window must live on through its page.
      const cookie = await launch(fx.desktop, window);
      const page = await connectChannel(fx.desktop, { cookie, windowId: window.id });
      // The pause outlasts the 100 ms given as `pageGoneGraceMs`, so the window is seen to stay
      // open while its page is connected.
      await new Promise((r) => setTimeout(r, 250));
      expect(window.isDestroyed()).toBe(false);
      await page.close();
      await until(() => window.isDestroyed(), 'the window to close with its page');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the offer to translate the page', () => {
  const preferencesOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
  // `stored` has three forms: null writes no file, a string is written as raw text so that it can
  // be broken JSON, and an object is serialised. Text that parses to something other than a plain
  // object counts as empty: `[1]` fails the array check, preferences stay `{}`, and only the
  // translate setting is written.
  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    ['a profile with settings of its own', { browser: { window_placement: { maximized: true } }, translate: { blocked_languages: ['fr'] } }, { browser: { window_placement: { maximized: true } }, translate: { blocked_languages: ['fr'], enabled: false } }],
    ['a profile that turned it on again', { translate: { enabled: true } }, { translate: { enabled: false } }],
    ['a damaged settings file', '{"translate":', { translate: { enabled: false } }],
    ['settings that are not an object', '[1]', { translate: { enabled: false } }],
    ['settings that are null', 'null', { translate: { enabled: false } }],
    ['settings that are a string', '"x"', { translate: { enabled: false } }],
    ['a translate setting that is no object', { translate: 'on', intl: { accept_languages: 'zh-CN' } }, { translate: { enabled: false }, intl: { accept_languages: 'zh-CN' } }],
  ])('is turned off in %s, and nothing else changes', (_name, stored, expected) => {
    const profile = mkdtempSync(join(tmpdir(), 'chengmo-profile-'));
    try {
      // For null even the `Default` directory is left out, so the function has to create it.
      if (stored !== null) {
        mkdirSync(join(profile, 'Default'));
        writeFileSync(join(profile, 'Default', 'Preferences'), typeof stored === 'string' ? stored : JSON.stringify(stored));
      }
      turnTranslateOfferOff(profile);
      // The whole object is compared, so a dropped or added setting fails as much as a wrong
      // translate value does.
      expect(preferencesOf(profile)).toEqual(expected);
      // Settings the app creates are the user's own.
      if (stored === null) expect(statSync(join(profile, 'Default', 'Preferences')).mode & 0o077).toBe(0);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('leaves a settings file that has it off as Chromium wrote it', () => {
    const profile = mkdtempSync(join(tmpdir(), 'chengmo-profile-'));
    try {
      mkdirSync(join(profile, 'Default'));
      // The line breaks, inner spaces and final newline would not survive a JSON.parse and
      // JSON.stringify round trip, so equal text afterwards shows that the file was not rewritten.
      const text = '{\n  "translate": { "enabled": false },\n  "session": { "restore_on_startup": 1 }\n}\n';
      writeFileSync(join(profile, 'Default', 'Preferences'), text);
      turnTranslateOfferOff(profile);
      expect(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')).toBe(text);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!chromium)('Chromium app window', () => {
  // The steps share one browser and build on each other: later ones count reports and events from
  // earlier ones, so their order matters.
  it('connects as the main frame, carries requests, and follows window state over the pipe', async () => {
    // The grace period is as long as the test's own timeout, so a window that closes during the
    // test does so for another reason than the grace running out.
    fx = await startFixture({ browser: chromium!, headless: !process.env.DISPLAY, pageGoneGraceMs: 60_000 });
    const entry = join(fx.root, 'page-entry.ts');
    writeFileSync(entry, PAGE_ENTRY);
    mkdirSync(join(fx.root, 'dist', 'bridge'), { recursive: true });
    // The bundle has to be in place before `loadFile`, as the page runs it while loading. The
    // `iife` format lets it run as a plain script.
    await build({ entryPoints: [entry], outfile: fx.bridgeFile, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });

    // Three MiB of ones, 3,145,728 bytes, ending in 42. The page reports length and last byte, so
    // a truncated transfer, or one whose end is out of place, shows up.
    const big = Buffer.alloc(3 * 1024 * 1024, 1);
    big[big.length - 1] = 42;
    const senders: IpcRequest[] = [];
    // The large buffer is returned only if 5, 6, 7 arrived intact as bytes. Otherwise the page
    // gets an empty buffer and reports length 0, so one report checks both directions.
    fx.desktop.ipc.handle('test:bytes', (request, sent) => {
      senders.push(request);
      return [...(sent as Uint8Array)].join(',') === '5,6,7' ? big : Buffer.alloc(0);
    });
    fx.desktop.ipc.handle('test:early', (_request, value) => `got ${String(value)}`);
    fx.desktop.ipc.handle('test:fail', () => {
      throw new Error('读不到');
    });
    let report: Record<string, unknown> | null = null;
    // Each page load sends one report, so the number of times a window's id occurs here is the
    // number of times its page loaded. Later steps rely on this count.
    const reporters: number[] = [];
    fx.desktop.ipc.on('test:report', (request, value) => {
      reporters.push(request.sender.id);
      // Only the first report is kept. The second window and the reopened first one report too and
      // must not replace it.
      report ??= value as Record<string, unknown>;
    });
    const pongs: unknown[] = [];
    fx.desktop.ipc.on('test:pong', (_request, value) => pongs.push(value));

    const window = fx.desktop.createWindow({ ...WINDOW_OPTIONS, additionalArguments: ['--chengmo-local-ai-trial'] }) as PageWindow;
    const openRequests: string[] = [];
    window.on('open-window-request', (url) => openRequests.push(url));
    let readyToShow = false;
    // Registered before `loadFile`, since a `once` listener added afterwards could miss the event.
    window.once('ready-to-show', () => (readyToShow = true));
    fx.desktop.app.on('window-all-closed', () => {});
    await window.loadFile(join(fx.pageRoot, 'index.html'));

    await until(() => report !== null, 'the page report', 30_000);
    expect(report).toEqual({
      args: ['--chengmo-local-ai-trial'],
      early: 'got queued',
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
    // `toBe` compares identity: the request must carry the very frame object the window holds as
    // its main frame, not an equal copy.
    expect(senders[0]!.senderFrame).toBe(window.contents.mainFrame);
    expect(window.contents.isLoading()).toBe(false);
    expect(window.contents.getURL()).toBe(`${fx.desktop.origin}/index.html`);
    expect(readyToShow).toBe(true);
    // Checked in the page's own order: it calls `window.open` first and clicks the link second.
    await until(() => openRequests.length === 2, 'both new-window requests');
    expect(openRequests).toEqual(['https://example.com/help', 'https://example.com/link']);

    // The window's title is what the page shows (and so the browser window).
    const titles: string[] = [];
    fx.desktop.ipc.on('test:title', (_request, title) => titles.push(String(title)));
    window.setTitle('澄墨 · 测试');
    window.contents.send('test:title?');
    await until(() => titles.length === 1, 'the page title');
    expect(titles).toEqual(['澄墨 · 测试']);

    window.contents.send('test:ping', '你好');
    await until(() => pongs.length === 1, 'pong');
    expect(pongs).toEqual(['你好']);

    // Before a close the page is asked whether it refuses to unload, in both ways a page can refuse.
    let unloadAsks = 0;
    window.on('will-prevent-unload', () => unloadAsks++);
    // `prevent` makes the page call `preventDefault`, and `text` makes it set `returnValue`. Each
    // must make `requestClose` resolve to false and raise one `will-prevent-unload`, two in total.
    for (const mode of ['prevent', 'text']) {
      window.contents.send('test:guard', mode);
      expect(await window.requestClose()).toBe(false);
    }
    expect(unloadAsks).toBe(2);
    expect(window.isDestroyed()).toBe(false);
    // The guard has to be off again before the closing steps at the end, or the page would go on
    // refusing to unload.
    window.contents.send('test:guard', 'off');

    // A dropped channel comes back by itself, as the page's new main frame (no new page load).
    const before = window.contents.mainFrame;
    let loads = 0;
    window.on('did-finish-load', () => loads++);
    // 1012 is the WebSocket close code for a service restart.
    for (const connection of window.contents.connections) connection.close(1012, 'restart');
    // Both conditions are needed: right after the close call the old connection may still be in
    // the set, so a size of 1 alone could be true before anything was reconnected.
    await until(() => window.contents.connections.size === 1 && window.contents.mainFrame !== before, 'the page to reconnect', 10_000);
    window.contents.send('test:ping', '又来了');
    await until(() => pongs.length === 2, 'pong after reconnect');
    expect(pongs[1]).toBe('又来了');
    expect(loads).toBe(0);
    expect(window.contents.isLoading()).toBe(false);

    // Window state through the DevTools pipe; headless Chromium may not maximise for real.
    await until(() => window.getBounds().width > 0 && window.getBounds().x !== undefined, 'window bounds', 10_000);
    // Turns a timeout into false, so that callers can branch where a display without a window
    // manager ignores the request, instead of failing.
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
    // Checked without waiting: the event is raised by the call itself, before the browser has
    // answered over the pipe.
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
      // `unmaximize` was not called in this branch. The event comes from reading the state back:
      // once the settle time after the request has passed, the host reports the browser's state
      // even if it has not changed.
      expect(changes).toEqual(['maximize', 'unmaximize']);
    }
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    // Headless runs go straight in and must reach the state. With a display the block is entered
    // only if the browser really minimised, and the repeated check inside then finds the state
    // already there.
    if (strict || (await reported('minimized'))) {
      expect(await reported('minimized')).toBe(true);
      window.restore();
      expect(await reported('normal')).toBe(true);
      expect(window.isMinimized()).toBe(false);
    }

    // A second window opens in the same browser with a channel of its own.
    const second = fx.desktop.createWindow(WINDOW_OPTIONS) as PageWindow;
    await second.loadFile(join(fx.pageRoot, 'index.html'));
    await until(() => reporters.includes(second.contents.id), 'the second window report', 30_000);
    // Still one report from the first window, so opening the second did not reload its page.
    expect(reporters.filter((id) => id === window.contents.id)).toHaveLength(1);
    expect(fx.desktop.allWindows()).toEqual([window, second]);

    // The frame's address follows hash and history changes.
    second.contents.send('test:hash', '#/library');
    await until(() => second.contents.mainFrame.url === `${fx!.desktop.origin}/index.html#/library`, 'the hash change');
    // `pushState` replaces the whole address without a page load, so `#/library` from the step
    // before is gone from the expected address.
    second.contents.send('test:push', '/index.html?tab=2');
    await until(() => second.contents.getURL() === `${fx!.desktop.origin}/index.html?tab=2`, 'the pushed address');

    // Closing a window closes its browser target; the page's channel goes with it.
    const secondClosed = new Promise<void>((resolve) => second.once('closed', () => resolve()));
    // The `closed` listener above is attached first, so the event cannot be missed however soon it
    // comes.
    second.close();
    await secondClosed;
    expect(second.contents.isDestroyed()).toBe(true);

    // The user closing the browser window runs the close event; a listener that keeps the
    // window brings it back (here in a new browser, as the last window ended the old one).
    let keep = true;
    const events: string[] = [];
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    // The count so far is the baseline. One more report from the same id proves that the page was
    // loaded again for the same window object.
    const reportsBefore = reporters.filter((id) => id === window.contents.id).length;
    // A script may close its window only under certain conditions. In this first window it relies
    // on the host having dropped the start page from the history after sending it to the launch
    // address.
    window.contents.send('test:close-yourself');
    await until(() => events.length === 1, 'the close event');
    await until(() => reporters.filter((id) => id === window.contents.id).length === reportsBefore + 1, 'the page back in a new window', 30_000);
    expect(window.isDestroyed()).toBe(false);
    expect(window.contents.isDestroyed()).toBe(false);

    // The page is back and has reported, so its new close-yourself handler is registered. This
    // time the close event is not prevented and the window really ends, which makes two `close`
    // events in all.
    keep = false;
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    window.contents.send('test:close-yourself');
    await closed;
    expect(events).toEqual(['close', 'close']);
    expect(window.contents.isDestroyed()).toBe(true);
  }, 60_000);
});

// Limited to Linux because the poller reads other processes' command lines and environments from
// /proc.
describe.skipIf(!chromium || process.platform !== 'linux')('the launch address of a window the layer starts', () => {
  it('is never on a command line or in an environment, so a process polling /proc cannot take the window', async () => {
    fx = await startFixture({ browser: chromium!, headless: !process.env.DISPLAY, pageGoneGraceMs: 60_000 });
    const entry = join(fx.root, 'page-entry.ts');
    writeFileSync(entry, `import { createPageTransport } from ${JSON.stringify(join(import.meta.dirname, 'page', 'pageTransport.ts'))};\nconst transport = createPageTransport();\nwindow.addEventListener('load', () => transport.send('test:here'));\n`);
    await build({ entryPoints: [entry], outfile: fx.bridgeFile, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
    const here: IpcRequest[] = [];
    fx.desktop.ipc.on('test:here', (request) => here.push(request));

    // Started before the window is created, so that the browser's spawn falls within the polled
    // time.
    const poller = await startProcPoller();
    // null means the poller has not been stopped. An empty array is truthy, so after a normal run
    // the `finally` block does not stop it again, while a failure before that point still ends it.
    let taken: string[] | null = null;
    try {
      const window = fx.desktop.createWindow(WINDOW_OPTIONS) as PageWindow;
      fx.desktop.app.on('window-all-closed', () => {});
      await window.loadFile(join(fx.pageRoot, 'index.html'));
      await until(() => here.length > 0, 'the window page', 30_000);
      // The first page to speak is the window's own main frame, so the launch address worked for
      // the browser it was meant for.
      expect(here[0]!.senderFrame).toBe(window.contents.mainFrame);
      expect(window.contents.isLoading()).toBe(false);
      // A little longer, as the probe polled.
      await new Promise((r) => setTimeout(r, 1000));
      taken = await poller.stop();
    } finally {
      if (!taken) await poller.stop();
    }
    expect(taken).toEqual([]);
  }, 60_000);
});

describe('trusting the website stand-in', () => {
  // The body of a `describe` runs while tests are collected, so the certificates, bundles and key
  // hash are ready when the table below is evaluated.
  const standIn = throwAwayCertificate('IP:127.0.0.1,IP:::1,DNS:localhost');
  const elsewhere = throwAwayCertificate('DNS:example.invalid');
  const root = mkdtempSync(join(tmpdir(), 'chengmo-trust-'));
  const bundle = (name: string, ...pems: string[]) => {
    const path = join(root, name);
    writeFileSync(path, pems.join('\n'));
    return path;
  };
  // The certificate for the other host comes first, so the expected single hash shows that the
  // function goes through the whole bundle and leaves out what was not issued for the origin's
  // host.
  const both = bundle('both.pem', elsewhere.cert, standIn.cert);
  const onlyElsewhere = bundle('elsewhere.pem', elsewhere.cert);
  // It has the outer shape the PEM pattern looks for, but parsing it as a certificate throws, so
  // this covers the entry being skipped.
  const garbage = bundle('garbage.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----');
  // The key's hash as openssl computes it.
  const keyFile = join(root, 'key.pem');
  writeFileSync(keyFile, standIn.key);
  // openssl writes the public key as DER SubjectPublicKeyInfo, the same encoding the function
  // hashes, which gives an expected value computed independently of Node's key export.
  const der = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']);
  const hash = createHash('sha256').update(der).digest('base64');
  const origin = 'https://127.0.0.1:8443';

  it.each([
    ['the stand-in on 127.0.0.1', { CHENGMO_APP_DEV_ORIGIN: origin, NODE_EXTRA_CA_CERTS: both }, false, [`--ignore-certificate-errors-spki-list=${hash}`]],
    ['the stand-in on localhost', { CHENGMO_APP_DEV_ORIGIN: 'https://localhost:8443', NODE_EXTRA_CA_CERTS: both }, false, [`--ignore-certificate-errors-spki-list=${hash}`]],
    ['a packaged build', { CHENGMO_APP_DEV_ORIGIN: origin, NODE_EXTRA_CA_CERTS: both }, true, []],
    ['no development origin', { NODE_EXTRA_CA_CERTS: both }, false, []],
    ['a development origin that is not loopback', { CHENGMO_APP_DEV_ORIGIN: 'https://example.invalid', NODE_EXTRA_CA_CERTS: both }, false, []],
    ['a plain http origin', { CHENGMO_APP_DEV_ORIGIN: 'http://127.0.0.1:8443', NODE_EXTRA_CA_CERTS: both }, false, []],
    ['certificates issued for other hosts only', { CHENGMO_APP_DEV_ORIGIN: origin, NODE_EXTRA_CA_CERTS: onlyElsewhere }, false, []],
    ['a bundle that cannot be read', { CHENGMO_APP_DEV_ORIGIN: origin, NODE_EXTRA_CA_CERTS: join(root, 'missing.pem') }, false, []],
    ['a bundle that holds no certificate', { CHENGMO_APP_DEV_ORIGIN: origin, NODE_EXTRA_CA_CERTS: garbage }, false, []],
  ])('%s', (_name, env, packaged, expected) => {
    expect(standInTrustSwitches(env, packaged)).toEqual(expected);
  });

  it.skipIf(!chromium)('the window loads the stand-in\'s pictures, and no picture of a host whose certificate it was not told of', async () => {
    const site = await startWebsiteStandIn({ protocol: 'https' });
    // The widths differ, 37 here and 41 on the other server, so the number the page reports tells
    // which picture it loaded.
    site.route('GET', '/pic.png', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: pngFixture(37, 5, [1, 2, 3, 255]) }));
    // This server answers with a valid picture too, so a load error in the page points to its
    // certificate and not to the content.
    const other = createHttpsServer({ cert: elsewhere.cert, key: elsewhere.key }, (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(pngFixture(41, 5, [1, 2, 3, 255])));
    // Port 0 lets the system choose a free port, which is read back from `address()` for the URL.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const otherUrl = `https://127.0.0.1:${(other.address() as AddressInfo).port}/pic.png`;
    try {
      // The bundle holds both certificates, but the second is issued for example.invalid while its
      // server is reached at 127.0.0.1. Its key is therefore left out of the switch, and Chromium
      // refuses the connection.
      fx = await startFixture({
        browser: chromium!,
        headless: !process.env.DISPLAY,
        pageGoneGraceMs: 60_000,
        env: { ...process.env, CHENGMO_APP_DEV_ORIGIN: site.origin, NODE_EXTRA_CA_CERTS: bundle('site.pem', site.ca!, elsewhere.cert) },
      });
      const entry = join(fx.root, 'page-entry.ts');
      writeFileSync(
        entry,
        `import { createPageTransport } from ${JSON.stringify(join(import.meta.dirname, 'page', 'pageTransport.ts'))};
const transport = createPageTransport();
const load = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve('error'); img.src = src; });
window.addEventListener('load', async () => {
  const urls = await transport.invoke('test:urls');
  transport.send('test:images', await Promise.all(urls.map(load)));
});`,
      );
      await build({ entryPoints: [entry], outfile: fx.bridgeFile, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
      fx.desktop.ipc.handle('test:urls', () => [site.url('/pic.png'), otherUrl]);
      let images: unknown = null;
      fx.desktop.ipc.on('test:images', (_request, value) => (images ??= value));
      const window = fx.desktop.createWindow(WINDOW_OPTIONS) as PageWindow;
      fx.desktop.app.on('window-all-closed', () => {});
      await window.loadFile(join(fx.pageRoot, 'index.html'));
      await until(() => images !== null, 'the picture report', 30_000);
      // `Promise.all` keeps the order of the URLs, so 37 belongs to the website and `error` to the
      // other server.
      expect(images).toEqual([37, 'error']);
    } finally {
      await site.close();
      other.close();
    }
  }, 60_000);
});
