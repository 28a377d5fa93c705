// The desktop shell of this machine: a loopback server for the page and its channels, Chromium
// app windows driven over the DevTools pipe, zenity dialogs, secrets under the OS credential store.
import { createHash } from 'node:crypto';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost, findChromiumOnPath, standInTrustSwitches } from './chromium';
import { createDialogs, type DesktopDialogs } from './dialogs';
import { Emitter } from './emitter';
import { createIpc } from './ipc';
import { createSafeStorage } from './safeStorage';
import { startShellServer, type ShellServer } from './server';
import { SCHEME_PREFIX } from './serverPaths';
import { createPageStorage, readRememberedPort, rememberPort, type LargeValueLimits } from './pageStorage';
import { createShell } from './shell';
import { createSingleInstanceLock } from './singleInstance';

import type {
  App,
  AppEvents,
  AppPathName,
  AppWindow,
  Desktop,
  NativeTheme,
  Protocol,
  ResponseHeaderRewriter,
  SchemeRequest,
  SchemeResponse,
  Shell,
  WebContents,
  WindowOptions,
} from './types';
import { PageWindow } from './windows';
import { createRequestLog, REQUEST_LOG_ENV } from './requestLog';

/** What a start says when the disk is too full to remember its page's port; the page's storage still comes back. */
export const PORT_DISK_FULL = '[desktop] 用户数据所在的磁盘已满，没能记下页面端口；下次启动可能换用其他端口，页面存储不受影响。';

export interface DesktopOptions {
  userData: string;
  /** The built application (dist/). */
  appPath: string;
  resourcesPath: string;
  /** The built page (dist/renderer). */
  pageRoot: string;
  /** The built bridge script (dist/bridge/bridge.js). */
  bridgeFile: string;
  name: string;
  version: string;
  isPackaged?: boolean;
  /** 'none' for no window of our own, a Chromium path, or undefined to read CHENGMO_BROWSER / look on PATH. */
  browser?: string;
  /** Adds --headless=new (CHENGMO_BROWSER_HEADLESS=1 when left undefined). */
  headless?: boolean;
  /** Scripted dialog answers (CHENGMO_DIALOG_SCRIPT when left undefined); ignored when packaged. */
  dialogScript?: string | null;
  /**
   * The file the pages' requests are recorded to (CHENGMO_REQUEST_LOG when left undefined); only
   * one the test run prepared is written to, and never by a packaged build.
   */
  requestLog?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Where launch lines go (stdout by default). */
  output?: { write(text: string): unknown };
  /** Ends the process after quit or exit; without it quit only stops the shell. */
  exit?: (code: number) => void;
  argv?: string[];
  log?: (...parts: unknown[]) => void;
  /** How long a page may be gone before a window without a browser of ours closes. */
  pageGoneGraceMs?: number;
  maxDropBytes?: number;
  /** Largest total of the dropped files one window keeps. */
  maxDropTotalBytes?: number;
  /** Most dropped files one window keeps (all windows together twice that). */
  maxDropCount?: number;
  /** What the page's large values may take together (the storage's own caps by default). */
  pageStorageLimits?: LargeValueLimits;
  /** Folder for dropped files' private copies (the system temporary folder by default). */
  dropRoot?: string;
  shell?: Shell;
  platform?: NodeJS.Platform;
}

export interface ShellDesktop extends Desktop {
  dialogs: DesktopDialogs;
  /** The server's own origin, http://127.0.0.1:<port>. */
  readonly origin: string;
  /** The page address of a file under the page root; null for anything else. */
  pageUrlFor(filePath: string): string | null;
  /** A window's one-time launch address. */
  launchUrlFor(window: AppWindow): string;
  /** Whether windows are shown in a Chromium of our own. */
  readonly browserPath: string | null;
  /** Stops the server, the browser and the instance lock (what quit does, without exiting). */
  shutdown(): Promise<void>;
}

export const LAUNCH_LINE_PREFIX = 'CHENGMO_LAUNCH_URL=';

function systemPrefersDark(env: NodeJS.ProcessEnv): boolean {
  return /:dark$/i.test(env.GTK_THEME ?? '') || /dark/i.test(env.CHENGMO_SYSTEM_THEME ?? '');
}

export async function createDesktop(options: DesktopOptions): Promise<ShellDesktop> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const output = options.output ?? process.stdout;
  const isPackaged = options.isPackaged ?? false;
  const platform = options.platform ?? process.platform;
  const appEvents = new Emitter(log);
  const ipc = createIpc(log);
  const windows = new Map<number, PageWindow>();
  const schemes = new Set<string>();
  const schemeHandlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse>();
  const switches: Array<[string, string | undefined]> = [];
  let rewriter: ResponseHeaderRewriter | null = null;
  let nextWindowId = 1;
  let quitting = false;
  let stopped: Promise<void> | null = null;

  const browserSetting = options.browser ?? env.CHENGMO_BROWSER ?? '';
  let browserPath: string | null = null;
  if (browserSetting !== 'none') {
    browserPath = browserSetting || findChromiumOnPath(env.PATH ?? '');
    if (!browserPath) log('[desktop] 没有找到 Chromium；请在浏览器中打开下面的启动地址。');
  }
  const headless = options.headless ?? env.CHENGMO_BROWSER_HEADLESS === '1';
  let host: ChromiumHost | null = null;

  const scriptFile = isPackaged ? null : options.dialogScript !== undefined ? options.dialogScript : (env.CHENGMO_DIALOG_SCRIPT ?? null) || null;
  const dialogs = createDialogs({ scriptFile, log });
  const requestLog = isPackaged ? null : options.requestLog !== undefined ? options.requestLog : (env[REQUEST_LOG_ENV] ?? null) || null;
  const recorder = requestLog ? createRequestLog(requestLog, log) : null;

  // The page's origin carries the port: keeping it keeps the browser's own storage, and the
  // copy kept here brings the page's storage back when the port had to change.
  const portFile = join(options.userData, 'page-port.json');
  const pageStorage = createPageStorage(join(options.userData, 'page-storage'), log, options.pageStorageLimits);
  const rememberedPort = readRememberedPort(portFile);
  const server: ShellServer = await startShellServer({
    preferredPort: rememberedPort,
    pageStorage,
    pageRoot: options.pageRoot,
    bridgeFile: options.bridgeFile,
    ipc,
    windowById: (id) => windows.get(id) ?? null,
    windowByLaunchToken: (token) => [...windows.values()].find((w) => w.launchToken === token) ?? null,
    allWindows: () => [...windows.values()],
    schemeHandler: (scheme) => (schemes.has(scheme) || schemeHandlers.has(scheme) ? (schemeHandlers.get(scheme) ?? null) : null),
    headerRewriter: () => rewriter,
    recordRequest: recorder ?? undefined,
    maxDropBytes: options.maxDropBytes ?? 1024 * 1024 * 1024,
    maxDropTotalBytes: options.maxDropTotalBytes,
    maxDropCount: options.maxDropCount,
    dropRoot: options.dropRoot,
    dropTag: createHash('sha256').update(options.userData).digest('hex').slice(0, 12),
    log,
  });

  // A second start hands over to the first and quits: the port the first holds is no news.
  let portTakenSaid = false;
  const lock = createSingleInstanceLock({
    userData: options.userData,
    argv: () => options.argv ?? process.argv,
    onSecondInstance: (argv) => appEvents.emit('second-instance', argv),
    log,
  });

  let themeSource: NativeTheme['themeSource'] = 'system';
  const nativeTheme: NativeTheme = {
    get themeSource() {
      return themeSource;
    },
    set themeSource(value) {
      themeSource = value === 'dark' || value === 'light' ? value : 'system';
    },
    get shouldUseDarkColors() {
      return themeSource === 'dark' || (themeSource === 'system' && systemPrefersDark(env));
    },
  };

  const protocol: Protocol = {
    registerPrivilegedScheme(scheme) {
      schemes.add(scheme);
    },
    handle(scheme, handler) {
      schemes.add(scheme);
      schemeHandlers.set(scheme, handler);
    },
    urlFor(scheme, path) {
      const rest = String(path).replace(new RegExp(`^${scheme.replace(/[^a-z0-9]/gi, '\\$&')}://`), '').replace(/^\/+/, '');
      return new URL(`${SCHEME_PREFIX}${encodeURIComponent(scheme)}/${rest}`, server.origin).href;
    },
  };

  function liveWindows(): PageWindow[] {
    return [...windows.values()].filter((w) => !w.isDestroyed());
  }

  /** Opens the window's launch address in our own Chromium; false without one. */
  function showInBrowser(window: PageWindow): boolean {
    if (!browserPath) return false;
    host ??= new ChromiumHost({
      executable: browserPath,
      profileDir: join(options.userData, 'browser-profile'),
      headless,
      extraArgs: [...standInTrustSwitches(env, isPackaged), ...switches.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`))],
      log,
    });
    const control = host.open(server.launchUrlFor(window), window.options, {
      stateChanged: () => window.controlStateChanged(),
      gone: () => window.controlGone(),
      lost: () => window.controlLost(),
      openWindowRequest: (url) => window.requestOpenWindow(url),
    });
    window.attachControl(control);
    return true;
  }

  function windowGone(window: PageWindow): void {
    windows.delete(window.id);
    server.forgetFaces(window.id);
    if (windows.size > 0 || quitting) return;
    if (appEvents.count('window-all-closed') > 0) appEvents.emit('window-all-closed');
    else app.quit();
  }

  function paths(name: AppPathName): string {
    const home = homedir();
    switch (name) {
      case 'userData':
        return options.userData;
      case 'temp':
        return tmpdir();
      case 'home':
        return home;
      case 'downloads':
        return env.XDG_DOWNLOAD_DIR || join(home, 'Downloads');
      case 'desktop':
        return env.XDG_DESKTOP_DIR || join(home, 'Desktop');
      case 'documents':
        return env.XDG_DOCUMENTS_DIR || join(home, 'Documents');
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`未知的路径名：${String(name)}`);
    }
  }

  function stopAll(): Promise<void> {
    if (!stopped) {
      stopped = (async () => {
        for (const window of liveWindows()) window.destroy();
        await host?.shutdown().catch(() => {});
        await server.close().catch(() => {});
        await pageStorage.flush();
        recorder?.close();
        lock.release();
      })();
    }
    return stopped;
  }

  const app: App = {
    name: options.name,
    version: options.version,
    isPackaged,
    platform,
    resourcesPath: options.resourcesPath,
    appPath: options.appPath,
    getPath: paths,
    requestSingleInstanceLock() {
      const held = lock.acquire();
      // Only the instance that holds the folder remembers its port and clears what its earlier
      // runs left; a second start hands over and quits.
      if (held) {
        if (server.portTaken !== null && !portTakenSaid) log(`[desktop] 端口 ${server.portTaken} 已被占用，改用其他端口；页面存储不受影响。`);
        portTakenSaid = true;
        if (rememberedPort !== server.port) {
          rememberPort(portFile, server.port).catch((error: unknown) => {
            const code = (error as NodeJS.ErrnoException).code;
            if (code === 'ENOSPC' || code === 'EDQUOT') log(PORT_DISK_FULL);
            else log('[desktop] 无法记住页面端口：', error);
          });
        }
        void server.removeDropLeftovers();
      }
      return held;
    },
    appendSwitch(name, value) {
      switches.push([name, value]);
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      appEvents.on(event, listener);
    },
    whenReady: () => Promise.resolve(),
    quit() {
      if (quitting) return;
      quitting = true;
      appEvents.emit('before-quit');
      const answers = liveWindows().map((window) => window.requestClose());
      const settle = () => {
        if (liveWindows().length > 0) {
          // A window kept itself open; the quit is called off.
          quitting = false;
          return;
        }
        appEvents.emit('will-quit');
        void stopAll().then(() => options.exit?.(0));
      };
      if (answers.every((answer) => typeof answer === 'boolean')) settle();
      else void Promise.all(answers).then(settle);
    },
    exit(code = 0) {
      quitting = true;
      for (const window of liveWindows()) window.destroy();
      host?.child?.kill('SIGTERM');
      lock.release();
      if (options.exit) options.exit(code);
      else void stopAll();
    },
    removeApplicationMenu() {},
    setDockIcon() {},
  };

  // The credential store is first asked when a secret is kept or read, not at start.
  const safeStorage = createSafeStorage(options.userData, { log });

  const desktop: ShellDesktop = {
    app,
    ipc,
    dialogs,
    shell: options.shell ?? createShell({ platform, log }),
    safeStorage,
    nativeTheme,
    protocol,
    origin: server.origin,
    browserPath,
    pageUrlFor: (filePath) => server.pageUrlFor(filePath),
    launchUrlFor: (window) => server.launchUrlFor(window as PageWindow),
    shutdown: stopAll,
    createWindow(windowOptions: WindowOptions): AppWindow {
      if (stopped) throw new Error('应用正在退出，无法打开新窗口。');
      const window = new PageWindow({
        id: nextWindowId++,
        options: { ...windowOptions },
        graceMs: options.pageGoneGraceMs ?? 10_000,
        pageUrlFor: (file) => server.pageUrlFor(file),
        onGone: windowGone,
        reopen: (gone) => {
          if (stopped || quitting || !browserPath) return false;
          gone.renewLaunch();
          return showInBrowser(gone);
        },
        log,
      });
      windows.set(window.id, window);
      const launchUrl = server.launchUrlFor(window);
      output.write(`${LAUNCH_LINE_PREFIX}${launchUrl}\n`);
      showInBrowser(window);
      return window;
    },
    allWindows: () => liveWindows(),
    focusedWindow() {
      const live = liveWindows().filter((w) => w.isVisible());
      return live[live.length - 1] ?? null;
    },
    windowFromContents(contents: WebContents) {
      return liveWindows().find((w) => w.contents === contents) ?? null;
    },
    broadcast(channel, ...args) {
      for (const window of liveWindows()) window.contents.send(channel, ...args);
    },
    createTray: () => null,
    setResponseHeaderRewriter(next) {
      rewriter = next;
    },
    startDrag(_contents, filePath) {
      log(`[desktop] 此环境不支持把文件拖出窗口：${filePath}`);
    },
    issueFaceAddress(contents, bytes) {
      const window = liveWindows().find((w) => w.contents === contents);
      if (!window) return null;
      const cff = bytes.byteLength >= 4 && bytes[0] === 0x4f && bytes[1] === 0x54 && bytes[2] === 0x54 && bytes[3] === 0x4f;
      return server.issueFace(window.id, bytes, cff ? 'font/otf' : 'font/ttf');
    },
    isDroppedFile(contents, filePath) {
      const window = liveWindows().find((w) => w.contents === contents);
      return !!window && typeof filePath === 'string' && filePath !== '' && server.dropOwner(filePath) === window.id;
    },
    dropFolders: () => server.dropFolders(),
  };

  setImmediate(() => appEvents.emit('ready'));
  return desktop;
}

export type { DesktopDialogs, RecordedDialog } from './dialogs';
export { LAUNCH_PREFIX, WS_PATH, BRIDGE_PATH, DROP_PATH, SCHEME_PREFIX, cookieNameFor } from './serverPaths';
