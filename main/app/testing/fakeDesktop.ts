// An in-memory desktop shell for unit tests of main-process logic: windows, contents, frames,
// channels and dialogs that record what was done to them.
import { dirname } from 'node:path';
import type {
  App,
  AppEvents,
  AppWindow,
  CloseEvent,
  Desktop,
  Frame,
  IpcRequest,
  MessageBoxOptions,
  Tray,
  TrayMenuItem,
  WebContents,
  WindowEvents,
  WindowOptions,
} from '../../../platform/desktop/types';
import { Emitter } from '../../../platform/desktop/emitter';

/**
 * Untyped callback shape for the emitter. Typed listeners passed to `on` and `once` are cast to
 * it, so their argument types are checked only at those signatures.
 */
type Listener = (...args: any[]) => void;

// A listener that throws fails the test at once instead of being logged.
const rethrow = (_message: unknown, error: unknown): never => {
  throw error;
};
const createEmitter = () => new Emitter(rethrow);

export class FakeFrame implements Frame {
  constructor(public url: string) {}
}

/**
 * Counts across the whole module and is not reset by `createFakeDesktop`, so a test can rely on
 * ids being distinct but not on a particular number.
 */
let nextContentsId = 1;

export class FakeContents implements WebContents {
  readonly id = nextContentsId++;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  loading = false;
  devToolsToggles = 0;
  private destroyed = false;
  private readonly frame: FakeFrame;
  private destroyHooks: Array<() => void> = [];
  constructor(url = 'http://127.0.0.1:1/index.html') {
    this.frame = new FakeFrame(url);
  }
  /**
   * Throws once the contents are destroyed, while `getURL` still answers. A request from the main
   * frame must therefore be built before its window closes.
   */
  get mainFrame(): FakeFrame {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.frame;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.frame.url;
  }
  /**
   * Sends after destruction are dropped silently, so `sent` ends with the last message that went
   * out while the contents lived.
   */
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  /**
   * A listener added after destruction runs at once, inside this call, so a late subscriber still
   * gets its one notification.
   */
  onDestroyed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.destroyHooks.push(listener);
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set and the list swapped out before the hooks run. A hook that calls `destroy`
    // again returns early, and one that registers another listener gets it called directly instead
    // of changing the list being looped over.
    this.destroyed = true;
    const hooks = this.destroyHooks;
    this.destroyHooks = [];
    for (const hook of hooks) hook();
  }
  /** Channel names sent so far. */
  channels(): string[] {
    return this.sent.map((s) => s.channel);
  }
}

/**
 * The methods refer to `event` rather than `this`, so `preventDefault` works when detached, and
 * the `defaultPrevented` getter reflects a call made after the object was handed out.
 */
function closeEvent(): CloseEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

let nextWindowId = 1;

export class FakeWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly contents: FakeContents;
  readonly events = createEmitter();
  /**
   * Names of the show, hide, focus, size and close calls in the order they came. Loading, titles,
   * colours and `destroy` leave no entry here.
   */
  readonly calls: string[] = [];
  loadedUrl: string | null = null;
  loadedFile: string | null = null;
  background: string | null = null;
  private title: string;
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  /**
   * Starts out false whatever `options.show` says; it takes a `show()` call to make the window
   * visible.
   */
  private visible = false;
  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (w: FakeWindow) => void,
  ) {
    this.title = options.title;
    this.contents = new FakeContents();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
  }
  async loadFile(path: string): Promise<void> {
    this.loadedFile = path;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    // Showing also ends the minimized state, whereas `hide` and `minimize` leave each other's flag
    // alone.
    this.minimized = false;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    // The flag changes before the event goes out, so a listener that asks `isMaximized()` sees the
    // new state. The event is emitted even if the window was maximized already.
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  /** Runs the close event; answers whether the window closed. */
  close(): boolean {
    // Recorded before the outcome is known, so prevented closes and closes of a destroyed window
    // are listed as well.
    this.calls.push('close');
    if (this.destroyed) return true;
    const event = closeEvent();
    this.events.emit('close', event);
    // Read right after the listeners return, so a listener has to call `preventDefault`
    // synchronously; after an `await` it comes too late and the window is gone.
    if (event.prevented) return false;
    this.destroy();
    return true;
  }
  /**
   * Skips the `close` event, so nothing can prevent it. The order is flag, contents' hooks,
   * `closed` event, then removal from the desktop's list: a `closed` listener still finds the
   * window in `allWindows()`, though `isDestroyed()` is already true.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroy();
    this.events.emit('closed');
    this.onGone(this);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  getBounds() {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.once(event, listener as Listener);
  }
  /** Fires a window event as the shell would; answers the event object for preventable ones. */
  fire(event: keyof WindowEvents, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
  firePreventable(event: 'page-title-updated' | 'will-prevent-unload', ...args: unknown[]): { prevented: boolean } {
    // The event object comes first and the given arguments follow it. The caller reads `prevented`
    // from the returned object afterwards.
    const e = closeEvent();
    this.events.emit(event, e, ...args);
    return e;
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  readonly events = createEmitter();
  private destroyed = false;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * With nothing set, the desktop is an unpackaged Linux build that gets the single-instance lock
 * and has no tray.
 */
export interface FakeDesktopOptions {
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** Whether createTray can make a tray. */
  trayAvailable?: boolean;
  singleInstanceLock?: boolean;
}

/**
 * One entry per message box, in call order. Open and save dialogs are answered as cancelled and
 * not recorded.
 */
export interface RecordedDialog {
  owner: AppWindow | null;
  options: MessageBoxOptions;
  sync: boolean;
}

/**
 * Builds the desktop around arrays and maps held in this closure and returns the same live arrays
 * beside it. Tests queue answers in `messageBoxAnswers` and `syncAnswers` before the code under
 * test asks, and read `dialogs`, `opened`, `trays` and `log` afterwards.
 */
export function createFakeDesktop(options: FakeDesktopOptions = {}) {
  const windows: FakeWindow[] = [];
  const appEvents = createEmitter();
  const handlers = new Map<string, (request: IpcRequest, ...args: unknown[]) => unknown>();
  const oneWay = new Map<string, Array<(request: IpcRequest, ...args: unknown[]) => void>>();
  const dialogs: RecordedDialog[] = [];
  /** Answers to message boxes, consumed in order; an Error rejects. Empty: the cancel id. */
  const messageBoxAnswers: Array<number | Error | Promise<number>> = [];
  const syncAnswers: number[] = [];
  const opened: string[] = [];
  const trays: FakeTray[] = [];
  const log: string[] = [];
  let quitCount = 0;

  const app: App & { emit(event: keyof AppEvents, ...args: unknown[]): void } = {
    name: 'chengmo',
    version: '0.1.0',
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? 'linux',
    getPath: (name) => `/tmp/fake-${name}`,
    resourcesPath: '/app/resources',
    appPath: '/app/dist',
    requestSingleInstanceLock: () => options.singleInstanceLock ?? true,
    appendSwitch: (name, value) => {
      log.push(`switch ${name}=${value ?? ''}`);
    },
    on: (event, listener) => appEvents.on(event, listener as Listener),
    whenReady: async () => {},
    // Only counts and logs the request: windows stay open and no app event follows, so a test that
    // needs those has to cause them itself.
    quit: () => {
      quitCount++;
      log.push('quit');
    },
    exit: () => {},
    removeApplicationMenu: () => {
      log.push('removeApplicationMenu');
    },
    setDockIcon: (path) => {
      log.push(`dock ${path}`);
    },
    emit: (event, ...args) => appEvents.emit(event, ...args),
  };

  /** Files dropped on a window, by the window's contents: what `drop` records. */
  const drops = new Map<string, WebContents>();
  const desktop: Desktop = {
    app,
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        // Stores a new array instead of pushing to the old one, so a listener added while `emit`
        // is looping is first called on the next emit.
        oneWay.set(channel, [...(oneWay.get(channel) ?? []), listener]);
      },
      // Being async, it turns both a missing handler and a handler that throws synchronously into
      // a rejected promise.
      async invoke(channel, request, ...args) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(request, ...args);
      },
      emit(channel, request, ...args) {
        for (const l of oneWay.get(channel) ?? []) l(request, ...args);
      },
      hasHandler: (channel) => handlers.has(channel),
      channels: () => [...handlers.keys()],
    },
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      async showMessageBox(owner, opts) {
        // Recorded before the answer is awaited, so a test can queue a pending promise, see the
        // box in `dialogs` while it is open, and resolve it later.
        dialogs.push({ owner, options: opts, sync: false });
        const answer = messageBoxAnswers.shift();
        if (answer instanceof Error) throw answer;
        return { response: answer === undefined ? (opts.cancelId ?? 0) : await answer };
      },
      showMessageBoxSync(owner, opts) {
        dialogs.push({ owner, options: opts, sync: true });
        // `??` keeps a queued 0 as a real answer; only an empty queue falls through to the cancel
        // id and then to 0.
        return syncAnswers.shift() ?? opts.cancelId ?? 0;
      },
    },
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
      openPath: async () => '',
      showItemInFolder: () => {},
      trashItem: async () => {},
    },
    safeStorage: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false },
    protocol: {
      registerPrivilegedScheme: () => {},
      handle: () => {},
      urlFor: (scheme, path) => `http://127.0.0.1:1/__scheme/${scheme}/${path}`,
    },
    createWindow(opts) {
      // Runs at the end of the window's `destroy`. The entry is spliced out in place because
      // callers hold this very array.
      const window = new FakeWindow(opts, (w) => {
        const i = windows.indexOf(w);
        if (i >= 0) windows.splice(i, 1);
      });
      windows.push(window);
      return window;
    },
    // Hands out a copy, so a caller may close windows while looping over the result.
    allWindows: () => [...windows],
    // Focus is not tracked: the oldest window still open counts as focused, even after `focus()`
    // on another.
    focusedWindow: () => windows[0] ?? null,
    windowFromContents: (contents) => windows.find((w) => w.contents === contents) ?? null,
    broadcast(channel, ...args) {
      for (const w of windows) w.contents.send(channel, ...args);
    },
    createTray() {
      if (!options.trayAvailable) return null;
      const tray = new FakeTray();
      trays.push(tray);
      return tray;
    },
    setResponseHeaderRewriter: () => {},
    startDrag: () => {},
    // Compares the contents by identity, so a file dropped on one window is not a dropped file for
    // another. Paths are the keys, so dropping the same path on a second window moves it there.
    isDroppedFile: (contents, filePath) => drops.get(filePath) === contents,
    // Folders without repeats: drops of `/a/x` and `/a/y` give just `/a`.
    dropFolders: () => [...new Set([...drops.keys()].map((filePath) => dirname(filePath)))],
  };

  /** A request from the main frame of the given contents (or an embedded frame / a gone frame). */
  const requestFrom = (contents: WebContents, frame: 'main' | 'embedded' | 'none' | 'throws' | Frame = 'main'): IpcRequest => {
    // Here the error comes when `senderFrame` is read, not when the request is built, so it
    // surfaces inside the code under test.
    if (frame === 'throws') {
      return {
        sender: contents,
        get senderFrame(): Frame | null {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        },
      };
    }
    // The embedded frame carries the same URL as the main one, so it can be told apart by object
    // identity but not by address.
    const senderFrame = frame === 'main' ? contents.mainFrame : frame === 'embedded' ? new FakeFrame(contents.getURL()) : frame === 'none' ? null : frame;
    return { sender: contents, senderFrame };
  };

  return {
    desktop,
    app,
    windows,
    dialogs,
    messageBoxAnswers,
    syncAnswers,
    opened,
    trays,
    log,
    // A getter, because `quitCount` is a reassigned variable; a plain property would stay at the 0
    // it had when this object was made.
    get quitCount() {
      return quitCount;
    },
    requestFrom,
    invoke: (channel: string, request: IpcRequest, ...args: unknown[]) => desktop.ipc.invoke(channel, request, ...args),
    /** Records a file as dropped on the window of `contents`, as the real shell's drop upload does. */
    drop: (contents: WebContents, filePath: string) => void drops.set(filePath, contents),
  };
}

export type FakeDesktop = ReturnType<typeof createFakeDesktop>;
