// Windows and their contents. A window's page reaches us through its channel connections:
// every connection is one frame. The main frame is the connection that shows a token we gave a
// top-level load of the window's page, from the tab the main document lives in: each load of that
// tab shows the tokens of the loads before it whose channel opened (kept in the tab's session
// storage), so another document holding the window's cookie never takes the role. Tokens are
// numbered and signed rather than stored, so however many loads never connect, none of them
// pushes out the token of the load that does. While the main page is connected, a new load of its
// tab only becomes the successor: the role passes to it when the main page leaves soon after (a
// reload or a navigation). Window state goes through a browser control when we started the browser.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Emitter, preventableEvent } from './emitter';
import type { AppWindow, Frame, KeyInput, Rectangle, WebContents, WindowEvents, WindowOptions } from './types';
import type { MainMessage } from './page/wire';

/** How long the page has to say whether it refuses to unload. */
const UNLOAD_PROBE_MS = 1500;
/** A main-frame token: the load's number, a dot, and its signature. */
const FRAME_TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
/** How long before the main page leaves a new load must have connected to take its place. */
export const MAIN_FRAME_SUCCESSION_MS = 3000;

export class PageFrame implements Frame {
  constructor(
    public url: string,
    public top: boolean,
  ) {}
}

/** What a connection showed when it came: a fresh load's token, or nothing that makes it the main frame. */
export type MainFrameClaim = { kind: 'main' | 'successor'; token: string } | null;

/** One channel connection of a page, as the contents see it. */
export interface PageConnection {
  readonly frame: PageFrame;
  post(message: MainMessage, payloadKey?: 'value' | 'args'): void;
  close(code: number, reason: string): void;
}

/** What the window can ask of the browser that shows it. */
export interface WindowControl {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  close(): Promise<void>;
  /** Last known state, refreshed by the control. */
  readonly state: { windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'; bounds: Rectangle } | null;
  /** Whether the control still reaches the window; when not, the window is tracked through its page. */
  readonly alive: boolean;
  dispose(): void;
}

export class PageContents implements WebContents {
  readonly secret = randomBytes(32).toString('base64url');
  pageUrl: string | null = null;
  readonly connections = new Set<PageConnection>();
  private main: PageConnection | null = null;
  private placeholder = new PageFrame('', true);
  private loading = true;
  private destroyed = false;
  private destroyHooks: Array<() => void> = [];
  everConnected = false;

  constructor(
    readonly id: number,
    private readonly events: {
      loaded(first: boolean): void;
      emptied(): void;
      connected(main: boolean): void;
      log(...parts: unknown[]): void;
    },
  ) {}

  private loadedOnce = false;
  /** Signs the main-frame tokens of this contents' page loads. */
  private readonly tokenKey = randomBytes(32);
  /** Top-level page loads given a token so far. */
  private loadsIssued = 0;
  /** The token of the page document that holds the main frame, and its load's number. */
  private mainToken: string | null = null;
  private mainLoad = 0;

  private signLoad(load: number): string {
    return createHmac('sha256', this.tokenKey).update(`frame:${load}`).digest('base64url');
  }

  /** A fresh token for a top-level load of this window's page. */
  issueMainFrameToken(): string {
    this.loadsIssued += 1;
    return `${this.loadsIssued}.${this.signLoad(this.loadsIssued)}`;
  }

  /** The number of the load a token was given to; 0 for a token we never gave. */
  private loadOf(token: string): number {
    const match = FRAME_TOKEN.exec(token);
    if (!match) return 0;
    const load = Number(match[1]);
    if (!(load >= 1 && load <= this.loadsIssued)) return 0;
    return timingSafeEqual(Buffer.from(match[2]!), Buffer.from(this.signLoad(load))) ? load : 0;
  }

  /** The seed a launch address hands its browser tab, standing in for a previous main token there. */
  private launchSeed: string | null = null;

  /** A fresh seed for the tab a launch address opens: its first page load may take the main frame. */
  issueLaunchSeed(): string {
    this.launchSeed = randomBytes(24).toString('base64url');
    return this.launchSeed;
  }

  /** Whether a text is the seed of the launch still waiting for its tab. */
  isLaunchSeed(seed: string): boolean {
    const expected = this.launchSeed;
    return expected !== null && seed.length === expected.length && timingSafeEqual(Buffer.from(seed), Buffer.from(expected));
  }

  /**
   * What a new connection showing `token` is. `heirs` are the tokens of the documents that came
   * before it in the same tab (and the seed of the launch that opened the tab): only the main
   * document's own tab carries the main token on. The token of a load newer than the main
   * document's is the main frame when no main page is connected and none ever was or the load
   * inherits it; the successor of the connected main page when it inherits; the main document's
   * own token coming back is the main frame again. Anything else is another document.
   */
  claimMainFrame(token: string, heirs: string | readonly string[] = []): MainFrameClaim {
    if (!token) return null;
    const before = (typeof heirs === 'string' ? [heirs] : heirs).filter((heir) => heir !== '');
    const mainConnected = this.main !== null && this.connections.has(this.main);
    if (token === this.mainToken) return mainConnected ? null : { kind: 'main', token };
    const load = this.loadOf(token);
    if (load <= this.mainLoad) return null;
    const fromLaunch = this.launchSeed !== null && before.some((heir) => this.isLaunchSeed(heir));
    const inherits = fromLaunch || (this.mainToken !== null && before.includes(this.mainToken));
    if (mainConnected) return inherits ? { kind: 'successor', token } : null;
    if (this.mainToken !== null && !inherits) return null;
    if (fromLaunch) this.launchSeed = null;
    this.mainToken = token;
    this.mainLoad = load;
    return { kind: 'main', token };
  }

  /** Connections of the main document's tab that showed a new load's token while the main page was connected. */
  private successors = new Map<PageConnection, { token: string; at: number; loaded: boolean }>();

  get mainFrame(): Frame {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.main?.frame ?? this.placeholder;
  }
  get mainConnection(): PageConnection | null {
    return this.main;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }
  getURL(): string {
    if (this.destroyed) return '';
    return this.main?.frame.url ?? this.pageUrl ?? '';
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.main || !this.connections.has(this.main)) return;
    try {
      this.main.post({ t: 'event', channel, args }, 'args');
    } catch (error) {
      this.events.log(`[desktop] 事件 ${channel} 无法发送：`, error);
    }
  }
  onDestroyed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.destroyHooks.push(listener);
  }
  toggleDevTools(): void {
    this.events.log('[desktop] 此环境中无法切换开发者工具。');
  }

  private unloadProbes = new Map<number, (refused: boolean) => void>();
  private nextProbe = 1;

  /** Posts to the main frame's page, when it is there. */
  postToMain(message: MainMessage): void {
    const main = this.main;
    if (!this.destroyed && main && this.connections.has(main)) main.post(message);
  }

  /** Whether the page would refuse to unload; null when no page is there to ask. */
  probeUnload(timeoutMs: number): Promise<boolean> | null {
    const main = this.main;
    if (this.destroyed || !main || !this.connections.has(main)) return null;
    const id = this.nextProbe++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (refused: boolean) => {
        clearTimeout(timer);
        this.unloadProbes.delete(id);
        resolve(refused);
      };
      this.unloadProbes.set(id, finish);
      try {
        main.post({ t: 'probe-unload', id });
      } catch {
        finish(false);
      }
    });
  }

  unloadAnswered(id: number, refused: boolean): void {
    this.unloadProbes.get(id)?.(refused);
  }

  attach(connection: PageConnection, loaded: boolean, resumed = false, claim: MainFrameClaim = null): void {
    if (this.destroyed) {
      connection.close(4001, 'destroyed');
      return;
    }
    this.connections.add(connection);
    this.everConnected = true;
    if (claim?.kind === 'successor') this.successors.set(connection, { token: claim.token, at: Date.now(), loaded });
    if (connection.frame.top) {
      this.main = connection;
      this.loading = !loaded;
    }
    this.events.connected(connection.frame.top);
    if (connection.frame.top && loaded) {
      if (resumed && this.loadedOnce) this.loading = false;
      else this.markLoaded(connection);
    }
  }

  markLoaded(connection: PageConnection): void {
    const successor = this.successors.get(connection);
    if (successor) successor.loaded = true;
    if (this.destroyed || connection !== this.main) return;
    this.loading = false;
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    this.events.loaded(first);
  }

  detach(connection: PageConnection): void {
    this.successors.delete(connection);
    if (!this.connections.delete(connection)) return;
    if (connection === this.main) {
      // A page that went away no longer refuses anything.
      for (const finish of [...this.unloadProbes.values()]) finish(false);
      this.handOnMainFrame();
    }
    if (!this.destroyed && this.connections.size === 0) this.events.emptied();
  }

  /** The main page left: the newest successor that came just before takes its place. */
  private handOnMainFrame(): void {
    const since = Date.now() - MAIN_FRAME_SUCCESSION_MS;
    let next: [PageConnection, { token: string; at: number; loaded: boolean }] | null = null;
    for (const entry of this.successors) if (entry[1].at >= since && (!next || entry[1].at >= next[1].at)) next = entry;
    this.successors.clear();
    if (this.destroyed || !next) return;
    const [connection, { token, loaded }] = next;
    const load = this.loadOf(token);
    if (load <= this.mainLoad) return;
    connection.frame.top = true;
    this.main = connection;
    this.mainToken = token;
    this.mainLoad = load;
    this.loading = !loaded;
    this.events.connected(true);
    if (loaded) this.markLoaded(connection);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const connection of [...this.connections]) connection.close(4001, 'destroyed');
    this.connections.clear();
    this.successors.clear();
    const hooks = this.destroyHooks;
    this.destroyHooks = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        this.events.log('[desktop] 页面销毁时的处理出错：', error);
      }
    }
  }
}

export interface WindowDeps {
  id: number;
  options: WindowOptions;
  /** Grace period after the page's last connection closed before a window without a browser of ours is gone. */
  graceMs: number;
  /** The page address of a file, or null when the file is not one we serve. */
  pageUrlFor(filePath: string): string | null;
  onGone(window: PageWindow): void;
  /** Shows the window again in a new browser window; false when that cannot be done. */
  reopen?(window: PageWindow): boolean;
  log(...parts: unknown[]): void;
  setTimer?: (fn: () => void, ms: number) => { unref?(): void };
  clearTimer?: (handle: unknown) => void;
}

export class PageWindow implements AppWindow {
  readonly id: number;
  readonly contents: PageContents;
  launchToken = randomBytes(24).toString('base64url');
  launchUsed = false;
  private readonly emitter: Emitter;
  private control: WindowControl | null = null;
  private destroyed = false;
  private title: string;
  /** The title the page shows, as far as we know; the browser window shows it too. */
  private pageTitle: string | null = null;
  private titleSet = false;
  private background: string | undefined;
  private maximized = false;
  private minimized = false;
  private visible: boolean;
  private bounds: Rectangle;
  private graceTimer: unknown = null;
  private readonly pageWaiters: Array<() => void> = [];
  /** When the window was destroyed; null while it lives. */
  destroyedAt: number | null = null;

  constructor(private readonly deps: WindowDeps) {
    this.id = deps.id;
    this.emitter = new Emitter(deps.log);
    this.title = deps.options.title;
    this.background = deps.options.backgroundColor;
    this.visible = deps.options.show;
    this.bounds = { x: 0, y: 0, width: deps.options.width, height: deps.options.height };
    this.contents = new PageContents(deps.id, {
      loaded: (first) => {
        this.emitter.emit('did-finish-load');
        if (first) this.emitter.emit('ready-to-show');
      },
      emptied: () => this.startGrace(),
      connected: (main) => {
        this.stopGrace();
        if (main && this.titleSet) {
          this.pageTitle = this.title;
          this.contents.postToMain({ t: 'set-title', title: this.title });
        }
      },
      log: deps.log,
    });
  }

  get options(): WindowOptions {
    return this.deps.options;
  }

  /** Hands the window to the browser control that shows it. */
  attachControl(control: WindowControl): void {
    this.control = control;
    // A window minimised while it had no browser window comes back minimised.
    if (this.minimized) this.run('minimize', (c) => c.minimize());
  }

  /** What the browser last reported of the window; null without a browser of ours. */
  browserState(): WindowControl['state'] {
    return this.control?.state ?? null;
  }

  /** Called by the browser control when its state changed (it polls and reports). */
  controlStateChanged(): void {
    const state = this.control?.state;
    if (!state) return;
    this.bounds = { ...state.bounds };
    const wasMaximized = this.maximized;
    this.maximized = state.windowState === 'maximized';
    this.minimized = state.windowState === 'minimized';
    if (this.maximized !== wasMaximized) this.emitter.emit(this.maximized ? 'maximize' : 'unmaximize');
  }

  /**
   * The browser window went away (the user closed it, or the browser ended). The close event
   * runs as for any close; when a listener keeps the window, it comes back in a new browser window.
   */
  controlGone(): void {
    const control = this.control;
    this.control = null;
    control?.dispose();
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emitter.emit('close', event);
    if (this.destroyed) return;
    if (!event.defaultPrevented || !this.deps.reopen?.(this)) this.destroy();
  }

  /** A fresh one-time launch address for a new browser window of the same contents. */
  renewLaunch(): void {
    this.launchToken = randomBytes(24).toString('base64url');
    this.launchUsed = false;
  }

  /** The browser control could not keep track of the window (another browser took it over). */
  controlLost(): void {
    this.control = null;
    if (!this.destroyed && this.contents.everConnected && this.contents.connections.size === 0) this.startGrace();
  }

  private startGrace(): void {
    if (this.destroyed || (this.control && this.control.alive)) return;
    this.stopGrace();
    const set = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const handle = set(() => {
      this.graceTimer = null;
      if (!this.destroyed && this.contents.connections.size === 0) {
        this.deps.log(`[desktop] 窗口 ${this.id} 的页面已离开，窗口关闭。`);
        this.destroy();
      }
    }, this.deps.graceMs);
    handle.unref?.();
    this.graceTimer = handle;
  }

  private stopGrace(): void {
    if (this.graceTimer === null) return;
    (this.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)))(this.graceTimer);
    this.graceTimer = null;
  }

  /** Resolves when the window has a page address to show (or is gone). */
  waitForPage(timeoutMs: number): Promise<string | null> {
    if (this.contents.pageUrl || this.destroyed) return Promise.resolve(this.destroyed ? null : this.contents.pageUrl);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.contents.pageUrl), timeoutMs);
      this.pageWaiters.push(() => {
        clearTimeout(timer);
        resolve(this.destroyed ? null : this.contents.pageUrl);
      });
    });
  }

  private flushPageWaiters(): void {
    for (const waiter of this.pageWaiters.splice(0)) waiter();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`无法打开页面地址：${url}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`无法打开页面地址：${url}`);
    this.contents.pageUrl = parsed.href;
    this.flushPageWaiters();
    const main = this.contents.mainConnection;
    if (main && this.contents.connections.has(main)) main.post({ t: 'navigate', url: parsed.href });
  }

  async loadFile(filePath: string): Promise<void> {
    const url = this.deps.pageUrlFor(filePath);
    if (!url) throw new Error(`页面文件不在应用的页面目录中：${filePath}`);
    return this.loadURL(url);
  }

  private run(what: string, action: ((control: WindowControl) => Promise<void>) | null): void {
    if (!this.control || !this.control.alive || !action) return;
    action(this.control).catch((error: unknown) => this.deps.log(`[desktop] 窗口操作 ${what} 未成功：`, error));
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.minimized) this.restore();
    this.run('show', (c) => c.focus());
  }
  hide(): void {
    // A browser window cannot be hidden; it is minimised instead.
    if (this.destroyed) return;
    this.visible = false;
    this.minimize();
  }
  focus(): void {
    if (this.destroyed) return;
    this.run('focus', (c) => c.focus());
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.run('minimize', (c) => c.minimize());
  }
  maximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = true;
    this.minimized = false;
    if (!was) this.emitter.emit('maximize');
    this.run('maximize', (c) => c.maximize());
  }
  unmaximize(): void {
    if (this.destroyed) return;
    const was = this.maximized;
    this.maximized = false;
    if (was) this.emitter.emit('unmaximize');
    this.run('unmaximize', (c) => c.restore());
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.run('restore', (c) => (this.maximized ? c.maximize() : c.restore()));
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  close(): void {
    void this.requestClose();
  }

  private closing: Promise<boolean> | null = null;

  /**
   * Runs the close event, then asks the page whether it refuses to unload; a refusal goes to
   * 'will-prevent-unload', whose preventDefault lets the page go anyway. Answers whether the
   * window closed: at once when no page has to be asked, else once the page has answered.
   */
  requestClose(): boolean | Promise<boolean> {
    if (this.destroyed) return true;
    if (this.closing) return this.closing;
    const event = preventableEvent();
    this.emitter.emit('close', event);
    if (this.destroyed) return true;
    if (event.defaultPrevented) return false;
    const probe = this.contents.probeUnload(UNLOAD_PROBE_MS);
    if (!probe) {
      this.destroy();
      return true;
    }
    this.closing = probe.then((refused) => {
      this.closing = null;
      if (this.destroyed) return true;
      if (refused) {
        const unload = preventableEvent();
        this.emitter.emit('will-prevent-unload', unload);
        if (this.destroyed) return true;
        if (!unload.defaultPrevented) return false;
      }
      this.destroy();
      return true;
    });
    return this.closing;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedAt = Date.now();
    this.stopGrace();
    const control = this.control;
    this.control = null;
    if (control) {
      if (control.alive) control.close().catch(() => {});
      control.dispose();
    }
    this.contents.destroy();
    this.flushPageWaiters();
    this.emitter.emit('closed');
    this.deps.onGone(this);
  }
  setTitle(title: string): void {
    this.title = String(title);
    this.titleSet = true;
    if (this.pageTitle !== this.title) {
      this.pageTitle = this.title;
      this.contents.postToMain({ t: 'set-title', title: this.title });
    }
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  getBackgroundColor(): string | undefined {
    return this.background;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.once(event, listener);
  }

  /** The page asked for a new window; the main process decides what happens. */
  requestOpenWindow(url: string): void {
    if (!this.destroyed) this.emitter.emit('open-window-request', url);
  }
  keyInput(input: KeyInput): void {
    if (!this.destroyed) this.emitter.emit('before-input', input);
  }
  pageTitleUpdated(title: string): void {
    this.pageTitle = title;
    const event = preventableEvent();
    this.emitter.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.title = title;
  }
}
