// Chromium app windows driven over the DevTools protocol on a pipe (fds 3 and 4,
// NUL-delimited JSON). One browser process serves every window of a run. A window's launch
// address travels over the pipe only: the browser starts its app window on the server's start
// document, which carries no secret, and that window is then sent to the launch address.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomicSync } from '../files/atomicWrite';
import type { Rectangle, WindowOptions } from './types';
import type { WindowControl } from './windows';
import { findFirstOnPath } from './which';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium on PATH, or null. */
export function findChromiumOnPath(path = process.env.PATH ?? ''): string | null {
  return findFirstOnPath(CANDIDATES, path);
}

const SETTLE_MS = 1500;
/**
 * What a browser we start shows first, on the app's own origin: Chromium opens an app window only
 * for a web address, and names the window (its X11 WM_CLASS) after it. A window's launch address
 * is a secret and never rides on the command line (every local user can read it under /proc); it
 * goes over the DevTools pipe.
 */
export const START_PATH = '/chengmo.svg';

/** The start document on the origin of a launch address. */
export function startPageFor(launchUrl: string): string {
  return new URL(START_PATH, launchUrl).href;
}

/**
 * Turns Chromium's offer to translate the page off in the profile: the page is Chinese by design,
 * and the switch that disables the feature does not hide the offer. Other settings are kept.
 */
export function turnTranslateOfferOff(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, any> = {};
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) preferences = stored as Record<string, any>;
  } catch {}
  const translate = preferences.translate && typeof preferences.translate === 'object' ? preferences.translate : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(preferences), { ownerOnly: true });
}

/** Chromium's words when it finds no display to open a window on. */
const NO_DISPLAY = /Missing X server or \$DISPLAY|platform failed to initiali[sz]e|cannot open display/i;
/** How long the start page's history entry is waited for to be left, to drop it. */
const START_PAGE_WAIT_MS = 10_000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Switches that make the window of an unpackaged build trust the website stand-in that
 * `CHENGMO_APP_DEV_ORIGIN` names: the keys of the certificates of `NODE_EXTRA_CA_CERTS` that are
 * issued for that loopback host, and no other certificate. Empty in every other case.
 */
export function standInTrustSwitches(env: NodeJS.ProcessEnv, isPackaged: boolean): string[] {
  const origin = env.CHENGMO_APP_DEV_ORIGIN;
  const bundle = env.NODE_EXTRA_CA_CERTS;
  if (isPackaged || !origin || !bundle) return [];
  let host: string;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'https:' || !LOOPBACK_HOSTS.has(url.hostname)) return [];
    host = url.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return [];
  }
  let text: string;
  try {
    text = readFileSync(bundle, 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const pem of text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []) {
    try {
      const cert = new X509Certificate(pem);
      const issuedFor = isIP(host) ? cert.checkIP(host) : cert.checkHost(host);
      if (!issuedFor) continue;
      const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
      const hash = createHash('sha256').update(spki).digest('base64');
      if (!hashes.includes(hash)) hashes.push(hash);
    } catch {}
  }
  return hashes.length > 0 ? [`--ignore-certificate-errors-spki-list=${hashes.join(',')}`] : [];
}

type CdpEvent = { method: string; params: Record<string, any>; sessionId?: string };

/** A DevTools protocol session over the two pipe ends. */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void }>();
  private buffer = '';
  private closed = false;
  private readonly listeners: Array<(event: CdpEvent) => void> = [];
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiter = this.pending.get(message.id);
        if (!waiter) continue;
        this.pending.delete(message.id);
        if (message.error) waiter.fail(new Error(`${message.error.message ?? 'CDP error'}`));
        else waiter.ok(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of [...this.listeners]) listener(message as CdpEvent);
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.fail(new Error('浏览器连接已断开。'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('浏览器连接已断开。'));
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok, fail });
      this.out.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): void {
    this.listeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
}

export interface BrowserWindowHooks {
  stateChanged(): void;
  /** The user closed the window. */
  gone(): void;
  /** We cannot follow the window any more (another browser took it over). */
  lost(): void;
  openWindowRequest(url: string): void;
}

export interface ChromiumHostOptions {
  executable: string;
  profileDir: string;
  headless?: boolean;
  extraArgs?: string[];
  log(...parts: unknown[]): void;
  /** How often window state is read back. */
  pollMs?: number;
}

export function chromiumArgs(options: { profileDir: string; headless?: boolean; url: string; window: Pick<WindowOptions, 'width' | 'height'>; asRoot: boolean; extraArgs?: string[] }): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // No keyring prompt, no restore bubble after a crash, no offer to translate the page.
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate',
    '--remote-debugging-pipe',
    `--window-size=${Math.max(200, Math.round(options.window.width))},${Math.max(200, Math.round(options.window.height))}`,
  ];
  if (options.asRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new');
  args.push(...(options.extraArgs ?? []));
  args.push(options.headless ? options.url : `--app=${options.url}`);
  return args;
}

class TargetWindow implements WindowControl {
  targetId: string | null = null;
  windowId: number | null = null;
  state: WindowControl['state'] = null;
  private disposed = false;
  private timer: NodeJS.Timeout | null = null;
  private lostTarget = false;
  private goneReported = false;
  /** When we last asked for a state; the browser's word is taken again a little later. */
  private lastRequest = 0;
  /** The window the browser opens at its start, on the start page; any other is created on its launch address. */
  onStartPage = false;

  constructor(
    readonly browser: BrowserProcess,
    readonly launchUrl: string,
    readonly hooks: BrowserWindowHooks,
    private readonly pollMs: number,
  ) {}

  get alive(): boolean {
    return !this.disposed && !this.lostTarget && !this.goneReported && !this.browser.pipeClosed;
  }

  /** Follows the browser window of that target; `navigate`: it shows the start page, and is sent to the launch address. */
  bind(targetId: string, navigate = false): void {
    if (this.targetId) return;
    this.targetId = targetId;
    this.browser.hadWindow = true;
    if (this.disposed) {
      // The window was given up before its browser window appeared.
      this.browser.forget(this);
      void this.browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    if (navigate) void this.openLaunchAddress(targetId);
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.pollMs);
    this.timer.unref();
  }

  /** Sends the target to the launch address over the pipe, as if typed into the window. */
  private async openLaunchAddress(targetId: string): Promise<void> {
    const cdp = this.browser.cdp;
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      try {
        await cdp.send('Page.navigate', { url: this.launchUrl }, sessionId);
        // The start page leaves no entry behind once the page is in: Back never shows it, and the
        // page may close its own window as one opened on its address.
        for (let waited = 0; waited < START_PAGE_WAIT_MS && this.alive; waited += 100) {
          // While the page moves into its own process the session answers nothing for a moment.
          const history = await cdp.send<{ currentIndex: number; entries: Array<{ url: string }> }>('Page.getNavigationHistory', {}, sessionId).catch(() => null);
          const start = this.browser.startUrl;
          const current = history?.entries[history.currentIndex]?.url ?? start;
          if (current !== start && current !== '' && (await cdp.send('Page.resetNavigationHistory', {}, sessionId).then(() => true, () => false))) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    } catch (error) {
      if (this.alive) this.browser.log('[desktop] 无法在浏览器窗口中打开页面：', error instanceof Error ? error.message : error);
    }
  }

  async refresh(): Promise<void> {
    if (!this.targetId || !this.alive) return;
    try {
      const { windowId, bounds } = await this.browser.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = windowId;
      const next = {
        windowState: (bounds.windowState ?? 'normal') as NonNullable<WindowControl['state']>['windowState'],
        bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      };
      const changed = JSON.stringify(next) !== JSON.stringify(this.state);
      this.state = next;
      // Right after a request the window manager may not have acted yet.
      if (changed || Date.now() - this.lastRequest > SETTLE_MS) this.hooks.stateChanged();
    } catch {
      // The target may be going away; its destruction is reported separately.
    }
  }

  private async setBoundsRaw(bounds: Record<string, unknown>): Promise<void> {
    if (!this.targetId) throw new Error('窗口尚未打开。');
    if (this.windowId === null) await this.refresh();
    if (this.windowId === null) throw new Error('找不到窗口。');
    this.lastRequest = Date.now();
    await this.browser.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    await this.refresh();
  }

  async minimize(): Promise<void> {
    await this.setBoundsRaw({ windowState: 'minimized' });
  }
  async maximize(): Promise<void> {
    if (this.state?.windowState === 'minimized') await this.setBoundsRaw({ windowState: 'normal' });
    await this.setBoundsRaw({ windowState: 'maximized' });
  }
  async restore(): Promise<void> {
    await this.setBoundsRaw({ windowState: 'normal' });
  }
  async focus(): Promise<void> {
    if (this.state?.windowState === 'minimized') await this.setBoundsRaw({ windowState: 'normal' });
    if (this.targetId) await this.browser.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }
  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    if (this.state && this.state.windowState !== 'normal') await this.setBoundsRaw({ windowState: 'normal' });
    await this.setBoundsRaw({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }
  async close(): Promise<void> {
    if (!this.targetId) return;
    await this.browser.cdp.send('Target.closeTarget', { targetId: this.targetId });
  }
  /** The browser window went away (closed by the user, or the browser ended). */
  reportGone(): void {
    if (this.goneReported || this.disposed) return;
    this.goneReported = true;
    this.stop();
    this.hooks.gone();
  }
  markLost(): void {
    if (this.lostTarget || this.disposed || this.goneReported) return;
    this.lostTarget = true;
    this.stop();
    this.hooks.lost();
  }
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  dispose(): void {
    this.disposed = true;
    this.stop();
    // Kept until bound, so that a browser window that still appears is closed.
    if (this.targetId || this.browser.exited) this.browser.forget(this);
  }
}

/** One browser process and the windows it shows. */
class BrowserProcess {
  child: ChildProcess | null = null;
  cdp!: CdpPipe;
  pipeClosed = false;
  exited = false;
  readonly windows = new Set<TargetWindow>();
  private readonly openers = new Map<string, string>();
  private readonly claimed = new Set<string>();
  private readonly exitWaiters: Array<() => void> = [];
  ready: Promise<void>;

  /** Whether any window was ever shown by this process. */
  hadWindow = false;

  constructor(
    private readonly options: ChromiumHostOptions,
    /** What its first window shows before it is sent to its launch address. */
    readonly startUrl: string,
    size: Pick<WindowOptions, 'width' | 'height'>,
  ) {
    this.ready = this.start(size);
    this.ready.catch(() => {});
  }

  log(...parts: unknown[]): void {
    this.options.log(...parts);
  }

  forget(window: TargetWindow): void {
    this.windows.delete(window);
    if (window.targetId) this.claimed.delete(window.targetId);
  }

  boundWindows(): TargetWindow[] {
    return [...this.windows].filter((w) => w.targetId && w.alive);
  }

  /** Resolves when the process has ended, or after `timeoutMs`. */
  waitForExit(timeoutMs: number): Promise<void> {
    if (this.exited || !this.child) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(done, timeoutMs);
      this.exitWaiters.push(() => {
        clearTimeout(timer);
        done();
      });
    });
  }

  async addWindow(window: TargetWindow): Promise<void> {
    this.windows.add(window);
    await this.ready;
    const result: { targetId: string } = await this.cdp.send('Target.createTarget', { url: window.launchUrl, newWindow: true });
    this.claimed.add(result.targetId);
    window.bind(result.targetId);
  }

  private async start(size: Pick<WindowOptions, 'width' | 'height'>): Promise<void> {
    mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    try {
      turnTranslateOfferOff(this.options.profileDir);
    } catch (error) {
      // The window still opens; Chromium may then offer to translate it.
      this.options.log('[desktop] 无法写入浏览器设置：', error instanceof Error ? error.message : error);
    }
    const args = chromiumArgs({
      profileDir: this.options.profileDir,
      headless: this.options.headless,
      url: this.startUrl,
      window: size,
      asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      extraArgs: this.options.extraArgs,
    });
    const child = spawn(this.options.executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: false });
    this.child = child;
    // Its last words tell a browser that found no display from one that handed over.
    let lastWords = '';
    let startFailed = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (lastWords = (lastWords + chunk).slice(-8192)));
    const stderrClosed = new Promise<void>((done) => {
      if (!child.stderr) return done();
      child.stderr.once('close', done);
      child.stderr.once('error', () => done());
    });
    const commands = child.stdio[3] as Writable | null;
    const answers = child.stdio[4] as Readable | null;
    if (!commands || !answers) throw new Error('无法连接浏览器。');
    this.cdp = new CdpPipe(commands, answers);
    this.cdp.onEvent((event) => this.onEvent(event));
    const lose = () => {
      if (this.pipeClosed) return;
      this.pipeClosed = true;
      // The browser ended before its window appeared: another browser on the profile took the
      // start page over (and this one ended well), it found no display, or it failed otherwise;
      // the address never reached a window.
      const code = child.exitCode;
      if (code !== null && !startFailed && [...this.windows].some((window) => !window.targetId && window.onStartPage)) {
        const settled = new Promise<void>((done) => setTimeout(done, 2000).unref());
        void Promise.race([stderrClosed, settled]).then(() =>
          this.options.log(
            NO_DISPLAY.test(lastWords)
              ? '[desktop] 没有可用的显示器，浏览器窗口无法打开；请在浏览器中打开上面的启动地址。'
              : code === 0
                ? '[desktop] 浏览器窗口交给了另一个浏览器进程；请在浏览器中打开上面的启动地址。'
                : `[desktop] 浏览器未能打开窗口（退出码 ${code}）；请在浏览器中打开上面的启动地址。`,
          ),
        );
      }
      for (const window of [...this.windows]) {
        // A window whose target we followed closed with the browser; any other was taken over.
        if (window.targetId && this.exited) window.reportGone();
        else window.markLost();
      }
    };
    const ended = () => {
      if (this.exited) return;
      this.exited = true;
      lose();
      for (const waiter of this.exitWaiters.splice(0)) waiter();
    };
    child.on('exit', ended);
    child.on('error', (error) => {
      startFailed = true;
      this.options.log('[desktop] 无法启动浏览器：', error.message);
      ended();
    });
    this.cdp.onClose(() => setTimeout(lose, 200).unref());
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    for (const info of targetInfos as Array<Record<string, any>>) this.consider(info);
  }

  private consider(info: Record<string, any>): void {
    if (info.type !== 'page') return;
    const targetId = String(info.targetId);
    if (info.openerId && !this.claimed.has(targetId)) {
      this.openers.set(targetId, String(info.openerId));
      this.checkOpened(info);
      return;
    }
    if (this.claimed.has(targetId)) return;
    const unbound = [...this.windows].find((w) => !w.targetId);
    if (unbound) {
      this.claimed.add(targetId);
      unbound.bind(targetId, unbound.onStartPage);
    }
  }

  /** A window the page tried to open: reported to its opener's window and closed. */
  private checkOpened(info: Record<string, any>): void {
    const url = String(info.url ?? '');
    if (!url || url === 'about:blank') return;
    const opener = this.openers.get(String(info.targetId));
    if (!opener) return;
    this.openers.delete(String(info.targetId));
    const window = [...this.windows].find((w) => w.targetId === opener);
    void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    window?.hooks.openWindowRequest(url);
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Target.targetCreated') this.consider(event.params.targetInfo);
    else if (event.method === 'Target.targetInfoChanged') {
      const info = event.params.targetInfo;
      if (this.openers.has(String(info.targetId))) this.checkOpened(info);
    } else if (event.method === 'Target.targetDestroyed') {
      const targetId = String(event.params.targetId);
      this.openers.delete(targetId);
      [...this.windows].find((w) => w.targetId === targetId)?.reportGone();
    }
  }

  async shutdown(): Promise<void> {
    if (!this.child || this.exited) return;
    const child = this.child;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    if (!this.pipeClosed) await Promise.race([this.cdp.send('Browser.close').catch(() => {}), exited]);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}

/** Forwards window requests to the browser window once it is placed in a browser process. */
class PlacedWindow implements WindowControl {
  private target: TargetWindow | null = null;
  private disposed = false;
  private readonly waiting: Array<(target: TargetWindow) => void> = [];

  attach(target: TargetWindow): void {
    this.target = target;
    if (this.disposed) target.dispose();
    for (const run of this.waiting.splice(0)) run(target);
  }

  private when(action: (target: TargetWindow) => Promise<void>): Promise<void> {
    if (this.target) return action(this.target);
    return new Promise((resolve, reject) => this.waiting.push((t) => void action(t).then(resolve, reject)));
  }

  minimize = () => this.when((t) => t.minimize());
  maximize = () => this.when((t) => t.maximize());
  restore = () => this.when((t) => t.restore());
  focus = () => this.when((t) => t.focus());
  setBounds = (bounds: Partial<Rectangle>) => this.when((t) => t.setBounds(bounds));
  close = () => this.when((t) => t.close());

  get state(): WindowControl['state'] {
    return this.target?.state ?? null;
  }
  get alive(): boolean {
    return !this.disposed && (this.target ? this.target.alive : true);
  }
  dispose(): void {
    this.disposed = true;
    this.target?.dispose();
  }
}

/** The browser of a run: one process at a time, started again when a window must come back after it ended. */
export class ChromiumHost {
  private current: BrowserProcess | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChromiumHostOptions) {}

  /** The running browser process, if any. */
  get child(): ChildProcess | null {
    return this.current && !this.current.exited ? this.current.child : null;
  }

  /** Opens a window on the launch address; the first one starts the browser. */
  open(launchUrl: string, size: Pick<WindowOptions, 'width' | 'height'>, hooks: BrowserWindowHooks): WindowControl {
    const placed = new PlacedWindow();
    const pollMs = this.options.pollMs ?? 1000;
    this.queue = this.queue
      .then(async () => {
        const browser = this.current;
        // A browser that has just lost its last window is on its way out.
        if (browser && !browser.exited && !browser.pipeClosed && browser.hadWindow && browser.boundWindows().length === 0) {
          await browser.waitForExit(3000);
        }
        if (!browser || browser.exited || browser.pipeClosed) {
          const started = new BrowserProcess(this.options, startPageFor(launchUrl), size);
          this.current = started;
          const target = new TargetWindow(started, launchUrl, hooks, pollMs);
          target.onStartPage = true;
          started.windows.add(target);
          placed.attach(target);
          await started.ready.catch(async (error: unknown) => {
            // A browser that ended is reported as it ended; one still running did not answer.
            await started.waitForExit(1000);
            if (!started.exited) this.options.log('[desktop] 浏览器没有应答：', error instanceof Error ? error.message : error);
          });
          return;
        }
        const target = new TargetWindow(browser, launchUrl, hooks, pollMs);
        placed.attach(target);
        await browser.addWindow(target).catch((error: unknown) => {
          this.options.log('[desktop] 无法打开新窗口：', error instanceof Error ? error.message : error);
          target.markLost();
        });
      })
      .catch(() => {});
    return placed;
  }

  /** Ends the browser process. */
  async shutdown(): Promise<void> {
    await this.queue;
    await this.current?.shutdown();
  }
}
