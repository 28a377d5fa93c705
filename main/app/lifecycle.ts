// The main window, the tray, the close confirmation wiring, the window channels and the
// order of shut-down. One instance per process (main.ts builds it while modules load).
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AppWindow, Desktop, IpcRequest, Tray } from '../../platform/desktop/types';
import type { MainContext } from './context';
import {
  CLOSE_DIALOG_ACK_TIMEOUT_MS,
  WINDOW_CLOSE_BUTTONS,
  WINDOW_CLOSE_CANCEL_ID,
  WINDOW_CLOSE_DEFAULT_ID,
  createCloseDialogBridge,
  createWindowCloseConfirmation,
  normalizeClosePreference,
  windowCloseChoiceFromResponse,
  type CloseChoice,
  type CloseDialogBridge,
  type ClosePreference,
  type WindowCloseConfirmation,
} from './closeConfirmation';
import { getSenderWindow, isMainWindowSender, senderTrust, type SenderTrust } from './senderTrust';

export const APP_NAME = '澄墨';
export const LOCAL_DEV_WINDOW_TITLE = '澄墨 · 本地网站开发模式';
/**
 * Handed to the page's process as an extra argument in local development mode only; it is absent
 * otherwise.
 */
export const LOCAL_AI_TRIAL_ARGUMENT = '--chengmo-local-ai-trial';
/** The origin of the local development website (development builds only). */
export const LOCAL_DEVELOPMENT_WEBSITE_ORIGIN = 'https://chengmo.local';
/** The environment variable that gives a development build its page address. */
export const DEV_PAGE_URL_ENV = 'CHENGMO_DEV_PAGE_URL';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const WINDOW_MIN_WIDTH = 720;
export const WINDOW_MIN_HEIGHT = 520;

/**
 * Needs a hash sign and exactly six hex digits: #112233 passes, while #12345, #1122334 and colour
 * names fail.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** True only in an unpackaged build whose website origin is the local development website. */
export function localFontAiTrialAllowed(packaged: boolean, origin: unknown, localOrigin = LOCAL_DEVELOPMENT_WEBSITE_ORIGIN): boolean {
  // A plain string comparison, so the local origin with a trailing slash does not match. The type
  // check covers an unset environment variable.
  return !packaged && typeof origin === 'string' && origin === localOrigin;
}

/** https without user name and password: the only addresses a new-window request may open. */
export function isOpenableExternalUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    // The constructor throws on text that is not an absolute address, which the catch turns into a
    // refusal.
    const url = new URL(address);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/**
 * The first four needs are the context, page path, application folder and, if given, the trust
 * object; the other optional members replace defaults, mainly so that tests can control ids, time
 * and logging.
 */
export interface AppLifecycleOptions {
  ctx: MainContext;
  /** The page entry document (dist/renderer/index.html). */
  pageEntryPath: string;
  /** The folder of the application (icon in build/ when unpackaged). */
  appRoot: string;
  trust?: SenderTrust;
  localWebsiteOrigin?: string;
  /** Started at will-quit; the quit does not wait for it. */
  flushLocalFontDirectoryStamps?: () => unknown;
  log?: (...parts: unknown[]) => void;
  requestIdFactory?: () => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The window, tray and preference are read through getters, so each read gives the current state.
 * Keep the object and read from it again; a value copied out earlier goes stale when the window
 * closes or the preference changes.
 */
export interface AppLifecycle {
  readonly closeConfirmation: WindowCloseConfirmation;
  readonly closeDialogBridge: CloseDialogBridge;
  readonly mainWindow: AppWindow | null;
  readonly tray: Tray | null;
  readonly closePreference: ClosePreference;
  readonly windowTitle: string;
  readonly localDevelopmentMode: boolean;
  createWindow(): AppWindow;
  showMainWindow(): void;
  ensureTray(): boolean;
  showNativeCloseConfirm(): Promise<CloseChoice>;
  dismissCloseConfirmDialog(): void;
  getIconPath(): string;
  /** The eight `window:` channels. */
  registerWindowChannels(): void;
  /** window-all-closed, before-quit and will-quit. */
  subscribeQuitEvents(): void;
  /** second-instance → showMainWindow. */
  subscribeSecondInstance(): void;
  /**
   * From now on windows may be made. Until then (channels not yet registered) showMainWindow
   * does nothing: the window the ready-time body makes shows itself when ready.
   */
  allowWindows(): void;
}

/**
 * Building it makes no window and subscribes to nothing. The caller registers the channels,
 * subscribes the events, allows windows and then makes the window. All members work on the same
 * closure variables: the window, the tray, the preference and the permission to make windows.
 */
export function createAppLifecycle(options: AppLifecycleOptions): AppLifecycle {
  const { ctx } = options;
  const desktop: Desktop = ctx.desktop;
  const app = desktop.app;
  const trust = options.trust ?? senderTrust;
  const log = options.log ?? ((...parts: unknown[]) => console.log(...parts));
  // The wrapper looks up setTimeout at each call, so a replaced global clock also takes effect.
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // May still point to a destroyed window for a while, so other code reads it through
  // aliveMainWindow.
  let mainWindowRef: AppWindow | null = null;
  let tray: Tray | null = null;
  // Starts as ask for every process; a page changes it through window:set-close-preference.
  let closeBehaviorPreference: ClosePreference = 'ask';
  let windowsAllowed = false;

  // When no website origin is given, undefined lets the default local origin of the check apply.
  const localDevelopmentMode = localFontAiTrialAllowed(app.isPackaged, ctx.env.CHENGMO_APP_DEV_ORIGIN, options.localWebsiteOrigin);
  const windowTitle = localDevelopmentMode ? LOCAL_DEV_WINDOW_TITLE : APP_NAME;
  // Read in unpackaged builds only; an empty variable counts as unset, and the page file is then
  // loaded.
  const devPageUrl = !app.isPackaged ? ctx.env[DEV_PAGE_URL_ENV] || null : null;

  const aliveMainWindow = (): AppWindow | null => (mainWindowRef && !mainWindowRef.isDestroyed() ? mainWindowRef : null);

  // Window and contents are tested separately, as the contents may go first. An exception during
  // the test counts as not alive, so callers can skip a send while the window is being torn down.
  const contentsAlive = (window: AppWindow): boolean => {
    try {
      return !window.isDestroyed() && !window.contents.isDestroyed();
    } catch {
      return false;
    }
  };

  const getIconPath = (): string => (app.isPackaged ? join(app.resourcesPath, 'icon.png') : join(options.appRoot, 'build', 'icon.png'));

  const showMainWindow = (): void => {
    const window = aliveMainWindow();
    if (!window) {
      // The new window is not shown here: it starts hidden and shows itself on ready-to-show.
      if (windowsAllowed) createWindow();
      return;
    }
    // Restoring comes first, since showing alone need not bring back a minimised window.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  // Returns true when a usable icon exists, made now or earlier, and false when the caller must
  // manage without one. It does not throw, so closing the window can go on either way.
  const ensureTray = (): boolean => {
    if (tray && !tray.isDestroyed()) return true;
    tray = null;
    try {
      const made = desktop.createTray(getIconPath());
      // A missing tray is turned into an error so that it takes the same path as a failed
      // creation: one log line and false.
      if (!made) throw new Error('此系统不提供托盘图标');
      made.setToolTip(APP_NAME);
      made.setContextMenu([
        { label: '打开澄墨', click: () => showMainWindow() },
        { type: 'separator' },
        {
          label: '退出澄墨',
          click: () => {
            // Has to precede the quit, because quitting closes the window and the close handler
            // would otherwise ask the question again.
            closeConfirmation.requestQuit();
            app.quit();
          },
        },
      ]);
      made.on('click', () => showMainWindow());
      made.on('double-click', () => showMainWindow());
      // Stored only after the menu and handlers are attached, so a failure halfway is not taken
      // for a working tray later.
      tray = made;
      return true;
    } catch (error) {
      log(`[window] 创建系统托盘图标失败，改为最小化窗口：${error instanceof Error ? error.message : String(error)}`);
      tray = null;
      return false;
    }
  };

  // Asks with a native box when the page cannot. It does not reject: if the box fails, the choice
  // is tray, which keeps the application and its work alive.
  const showNativeCloseConfirm = async (): Promise<CloseChoice> => {
    const owner = aliveMainWindow();
    try {
      const result = await desktop.dialogs.showMessageBox(owner, {
        type: 'question',
        title: '关闭澄墨',
        message: '要直接退出澄墨，还是最小化到系统托盘继续在后台运行？',
        detail: '选择「最小化到系统托盘」后，可以从托盘图标重新打开澄墨。',
        buttons: [...WINDOW_CLOSE_BUTTONS],
        defaultId: WINDOW_CLOSE_DEFAULT_ID,
        cancelId: WINDOW_CLOSE_CANCEL_ID,
        noLink: true,
      });
      return windowCloseChoiceFromResponse(result?.response);
    } catch {
      return 'tray';
    }
  };

  const dismissCloseConfirmDialog = (): void => {
    const window = aliveMainWindow();
    if (window && contentsAlive(window)) window.contents.send('window:close-confirm-dismiss');
  };

  // Puts the close question to the page. If the page is unavailable or does not acknowledge the
  // request id in time, the native box answers instead. The page's replies come back through the
  // ack and result channels below.
  const closeDialogBridge = createCloseDialogBridge<unknown>({
    requestIdFactory: options.requestIdFactory ?? (() => randomUUID()),
    // A page that is still loading has no listener to rely on, so it counts as unavailable.
    isRendererAvailable: () => {
      const window = aliveMainWindow();
      return !!window && contentsAlive(window) && !window.contents.isLoading();
    },
    sendRequest: (requestId) => {
      const window = aliveMainWindow();
      if (!window) return;
      window.contents.send('window:close-confirm', requestId);
    },
    fallback: showNativeCloseConfirm,
    ackTimeoutMs: CLOSE_DIALOG_ACK_TIMEOUT_MS,
    setTimer,
    clearTimer,
  });

  // Decides what each close of the main window does, using the preference or the question. The
  // tray's quit entry above refers to this constant before it is set, which works because the
  // click runs later.
  const closeConfirmation: WindowCloseConfirmation = createWindowCloseConfirmation({
    confirm: async () => {
      const choice = await closeDialogBridge.request();
      // Sent after every answer, including one from the native box, so a page dialog that appeared
      // late does not stay open.
      dismissCloseConfirmDialog();
      return choice;
    },
    // A function, not a value, so a preference changed while running applies to the next close.
    resolvePreference: () => closeBehaviorPreference,
    hideToTray: () => {
      const window = aliveMainWindow();
      if (!window) {
        // With no window left there is nothing to hide, so the application quits and does not
        // linger unseen.
        app.quit();
        return;
      }
      // Without a tray icon a hidden window would have no icon to bring it back, so it is
      // minimised instead.
      if (!ensureTray()) window.minimize();
      else window.hide();
    },
    quit: () => app.quit(),
    onError: (error) => log('[window] 关闭确认对话框失败：', error),
  });

  const sendMaximizedChanged = (window: AppWindow): void => {
    // A window that has been replaced as the main one no longer reports its state.
    if (window !== mainWindowRef || !contentsAlive(window)) return;
    window.contents.send('window:maximized-changed', window.isMaximized());
  };

  // Makes the hidden window, marks it trusted, remembers it as the main window, attaches the
  // handlers and only then starts loading, so that no early event is missed. It does not look for
  // an existing window; showMainWindow does that before calling it.
  const createWindow = (): AppWindow => {
    const window = desktop.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      show: false,
      frame: false,
      title: windowTitle,
      iconPath: getIconPath(),
      additionalArguments: localDevelopmentMode ? [LOCAL_AI_TRIAL_ARGUMENT] : [],
    });
    trust.trustWebsiteWindow(window);
    mainWindowRef = window;

    window.on('closed', () => {
      // The comparison keeps a late closed event of an old window from clearing the reference to a
      // newer one.
      if (mainWindowRef === window) mainWindowRef = null;
    });
    window.on('close', (event) => {
      // True means the application is quitting and the close may go on. Otherwise the window
      // stays, and the confirmation hides it or quits later.
      if (!closeConfirmation.handleClose()) event.preventDefault();
    });
    window.on('page-title-updated', (event) => {
      event.preventDefault();
      if (!window.isDestroyed()) window.setTitle(windowTitle);
    });
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    window.on('will-prevent-unload', (event) => {
      // The synchronous box is needed here: the platform looks at the event as soon as the handler
      // returns, so an answer that came later would have no effect.
      const answer = desktop.dialogs.showMessageBoxSync(window, {
        type: 'question',
        title: '离开字体编辑器？',
        message: '有未导出的修改或正在处理的字体任务，确定离开吗？',
        buttons: ['继续编辑', '放弃并离开'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      // Preventing this event lets the page unload despite its refusal. With any other answer the
      // page stays, and the quit must be cancelled too, or the next close would pass without a
      // question.
      if (answer === 1) event.preventDefault();
      else closeConfirmation.cancelQuit();
    });
    window.on('maximize', () => sendMaximizedChanged(window));
    window.on('unmaximize', () => sendMaximizedChanged(window));
    // A reloaded page has lost what it knew, so the state is sent again after each load.
    window.on('did-finish-load', () => sendMaximizedChanged(window));
    window.on('open-window-request', (address) => {
      if (!isOpenableExternalUrl(address)) return;
      desktop.shell.openExternal(address).catch((error: unknown) => log('[window] 打开外部链接失败：', error));
    });

    if (devPageUrl) {
      window.on('before-input', (input) => {
        if (input.type !== 'keyDown' || !contentsAlive(window)) return;
        const key = input.key.toLowerCase();
        const toggle = input.key === 'F12' || (key === 'i' && input.control && (input.shift || input.alt));
        if (toggle) window.contents.toggleDevTools();
      });
      // Loading is not awaited: the caller gets the window at once, and a failure is only logged.
      window.loadURL(devPageUrl).catch((error: unknown) => log('[window] 加载开发页面失败：', error));
    } else {
      window.loadFile(options.pageEntryPath).catch((error: unknown) => log('[window] 加载页面失败：', error));
    }
    return window;
  };

  const senderWindow = (request: IpcRequest): AppWindow | null => getSenderWindow(desktop, request);
  // Looks up the live main window on each request, so the check stays right after the window has
  // been closed and made again.
  const fromMainWindow = (request: IpcRequest): boolean => isMainWindowSender(desktop, aliveMainWindow(), request);

  // Two kinds of sender check are used. Minimise, maximise and close act on the sender's own
  // window, whichever it is; the close question and its preference accept the main window alone,
  // because they change state shared by the whole application.
  const registerWindowChannels = (): void => {
    const { ipc } = desktop;
    ipc.handle('window:minimize', (request) => {
      senderWindow(request)?.minimize();
    });
    ipc.handle('window:toggle-maximize', (request) => {
      const window = senderWindow(request);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    });
    ipc.handle('window:close', (request) => {
      // Goes through the window's close event, so a click on the page's close button meets the
      // same preference and question as a close by the platform.
      senderWindow(request)?.close();
    });
    ipc.handle('window:close-confirm-result', (request, payload) => {
      if (!fromMainWindow(request)) return { ok: false };
      // A payload that is not an object becomes an empty record, so the bridge sees an undefined
      // id and the property reads cannot throw.
      const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      return { ok: closeDialogBridge.resolveResult(record.requestId, record.choice) };
    });
    ipc.handle('window:close-confirm-ack', (request, requestId) => {
      if (!fromMainWindow(request)) return { ok: false };
      return { ok: closeDialogBridge.acknowledge(requestId) };
    });
    ipc.handle('window:set-close-preference', (request, preference) => {
      if (!fromMainWindow(request)) return { ok: false };
      closeBehaviorPreference = normalizeClosePreference(preference);
      // Returns the normalised value, so the page can show what was stored: never is answered with
      // ask.
      return { ok: true, preference: closeBehaviorPreference };
    });
    ipc.handle('window:is-maximized', (request) => {
      const window = senderWindow(request);
      return window ? window.isMaximized() : false;
    });
    ipc.handle('window:apply-theme', (request, mode, backgroundColor) => {
      const theme = mode === 'dark' ? 'dark' : 'light';
      desktop.nativeTheme.themeSource = theme;
      // The value comes from the page, so both type and shape are checked. A colour that fails is
      // ignored and the theme set above still holds.
      if (typeof backgroundColor === 'string' && HEX_COLOR.test(backgroundColor)) {
        senderWindow(request)?.setBackgroundColor(backgroundColor);
      }
      return theme;
    });
  };

  const subscribeQuitEvents = (): void => {
    app.on('window-all-closed', () => {
      if (app.platform !== 'darwin') app.quit();
    });
    // Runs before the platform closes the windows, which is what lets their close events through.
    app.on('before-quit', () => closeConfirmation.requestQuit());
    app.on('will-quit', () => {
      if (tray) {
        // A failure to destroy the icon must not keep the flush below from starting.
        try {
          tray.destroy();
        } catch {}
        tray = null;
      }
      try {
        const pending = options.flushLocalFontDirectoryStamps?.();
        // The flush may return nothing, a plain value or a promise. A rejection is caught here and
        // a direct throw by the surrounding catch, so neither disturbs the quit.
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
          (pending as Promise<unknown>).catch((error: unknown) => log('[window] 保存目录状态失败：', error));
        }
      } catch (error) {
        log('[window] 保存目录状态失败：', error);
      }
    });
  };

  const subscribeSecondInstance = (): void => {
    app.on('second-instance', () => {
      if (!app.isPackaged) log('[window] 再次启动：显示已有窗口');
      showMainWindow();
    });
  };

  return {
    closeConfirmation,
    closeDialogBridge,
    get mainWindow() {
      // Gives null for a destroyed window even if its closed event has not arrived yet.
      return aliveMainWindow();
    },
    get tray() {
      return tray;
    },
    get closePreference() {
      return closeBehaviorPreference;
    },
    windowTitle,
    localDevelopmentMode,
    createWindow,
    showMainWindow,
    ensureTray,
    showNativeCloseConfirm,
    dismissCloseConfirmDialog,
    getIconPath,
    registerWindowChannels,
    subscribeQuitEvents,
    subscribeSecondInstance,
    allowWindows() {
      // There is no way back: once set, showMainWindow may make a window whenever none is alive.
      windowsAllowed = true;
    },
  };
}
