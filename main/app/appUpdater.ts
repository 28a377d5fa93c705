// The application updater: the rules over the auto-update client (check, download with progress,
// install), the state pushed to every window, and the automatic install five seconds after a
// download that waits while any font task or file work is still running. Windows only.
import { join } from 'node:path';
import type { AppUpdateState, AppUpdateStatus, AutoInstallPhase } from '../../bridge/api';
import type { AppWindow, Ipc, IpcRequest } from '../../platform/desktop/types';
import { createUpdateClient } from '../../platform/update/client';
import { UpdateError } from '../../platform/update/feed';
import type { AutoUpdateClient } from '../../platform/update/types';
import type { MainContext } from './context';
import { isTrustedRendererSender } from './senderTrust';
import { DEVELOPMENT_ORIGIN_ENV, PRODUCTION_WEBSITE_ORIGIN } from './usageAnalytics';

export type { AppUpdateState, AppUpdateStatus, AutoInstallPhase };

/** Members a patch names are set; a member named with `undefined` is cleared. */
export type AppUpdatePatch = { [K in keyof AppUpdateState]?: AppUpdateState[K] | undefined };

export type InstallResult = { ok: true } | { ok: false; message: string };

/**
 * Counted from the last failed manual check only; a check that succeeds or a silent one that fails
 * does not start this wait.
 */
export const MANUAL_RETRY_COOLDOWN_MS = 30_000;
export const AUTO_INSTALL_COUNTDOWN_MS = 5_000;
export const AUTO_INSTALL_BUSY_RETRY_MS = 5_000;
/**
 * Counted from the moment an automatic check starts, so a failed one uses up the wait just as a
 * successful one does.
 */
export const AUTO_CHECK_COOLDOWN_MS = 5 * 60_000;
export const FIRST_AUTO_CHECK_DELAY_MS = 15_000;
export const FIRST_AUTO_CHECK_JITTER_MS = 15_000;
export const APP_UPDATE_STATE_CHANNEL = 'appUpdate:state-changed';

/**
 * The `busy` text is also a signal: `armAutoInstall` compares a failed result's message with it to
 * decide whether to try again. Keep it different from the other install messages.
 */
export const UPDATE_MESSAGES = {
  unsupported: '当前平台暂不支持自动更新。',
  denied: '无权访问更新服务。',
  checkFailed: '检查更新失败，请检查网络后重试。',
  downloadFailed: '下载更新失败，请检查网络后重试。',
  notDownloaded: '更新尚未下载完成。',
  busy: '请先完成或保存正在进行的字体编辑、下载或安装任务，再更新应用。',
  installFailed: '开始安装更新失败，请稍后重试。',
} as const;

/**
 * A check may start from `available`, `downloaded` or `error` too. `unsupported` also passes here,
 * and is stopped by the missing client in `performCheck`.
 */
export const canCheck = (status: AppUpdateStatus): boolean => status !== 'checking' && status !== 'downloading';
export const canDownload = (status: AppUpdateStatus): boolean => status === 'available';
export const canInstall = (status: AppUpdateStatus): boolean => status === 'downloaded';
/**
 * Narrower than `canCheck`: an automatic check must not replace an offered or finished download,
 * nor wipe an error message the user has yet to read.
 */
export const shouldAutoCheck = (status: AppUpdateStatus): boolean => status === 'idle' || status === 'not-available';
/**
 * Zero stands for "no failure so far". With a failure at 100000, a retry at 129999 is refused
 * (29999 < 30000) and one at 130000 goes through.
 */
export const isManualRetryThrottled = (lastFailedAt: number, now: number): boolean => lastFailedAt > 0 && now - lastFailedAt < MANUAL_RETRY_COOLDOWN_MS;
export const isAutoCheckThrottled = (lastAutoCheckAt: number, now: number): boolean => lastAutoCheckAt > 0 && now - lastAutoCheckAt < AUTO_CHECK_COOLDOWN_MS;

/**
 * Built from constants alone, so a refused sender learns nothing of the updater's real state.
 */
export function deniedState(): AppUpdateState {
  return { status: 'unsupported', currentVersion: '', errorMessage: UPDATE_MESSAGES.denied };
}

// ---------------------------------------------------------------------------------------------
// Running file work. Installs, uninstalls, copies, moves, exports and scans announce themselves
// here, so the automatic install (and a manual one) never quits in the middle of them.

export type ActiveWorkKind = 'install' | 'uninstall' | 'copy' | 'move' | 'export' | 'scan';

export interface ActiveWork {
  /** Marks one piece of work as running; call the answer (once or more) when it ends. */
  begin(kind: ActiveWorkKind): () => void;
  /** Marks the work as running until the promise settles; answers the same promise. */
  track<T>(kind: ActiveWorkKind, work: Promise<T>): Promise<T>;
  isBusy(): boolean;
  counts(): Record<ActiveWorkKind, number>;
}

/**
 * Keeps one counter for each kind, because several pieces of the same kind can overlap; the work
 * counts as busy until every counter is back to zero.
 */
export function createActiveWork(): ActiveWork {
  const counts: Record<ActiveWorkKind, number> = { install: 0, uninstall: 0, copy: 0, move: 0, export: 0, scan: 0 };
  const begin = (kind: ActiveWorkKind) => {
    counts[kind]++;
    // Each `begin` has its own flag. Without it, with two copies running, calling one end function
    // twice would bring the count from 2 to 0 while the other copy still runs.
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      counts[kind]--;
    };
  };
  return {
    begin,
    track(kind, work) {
      const end = begin(kind);
      // Passing `end` for both outcomes frees the counter on failure too, and keeps this side
      // branch from raising an unhandled rejection. The caller still sees the failure through the
      // original promise.
      work.then(end, end);
      return work;
    },
    isBusy: () => Object.values(counts).some((n) => n > 0),
    // A copy, so a caller cannot alter the live counters.
    counts: () => ({ ...counts }),
  };
}

/** The process-wide record of running file work. */
export const activeWork: ActiveWork = createActiveWork();

// ---------------------------------------------------------------------------------------------

export interface AppUpdaterDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  version: string;
  env: NodeJS.ProcessEnv;
  /** The font tools' busy test. */
  isBusy: () => boolean;
  /** Running installs, uninstalls, copies, moves, exports and scans. */
  activeWork?: ActiveWork;
  ipc?: Pick<Ipc, 'handle'>;
  /** Sends an event to every window that is not destroyed. */
  broadcast?: (channel: string, state: AppUpdateState) => void;
  isTrustedRendererSender?: (request: IpcRequest) => boolean;
  /** The auto-update client (Windows only); made from the settings below when not given. */
  client?: AutoUpdateClient;
  /**
   * Parent of the `app-update` download folder; the current directory is used when it is absent.
   */
  userDataPath?: string;
  /**
   * Used only when the client is made here; a client passed in `client` never receives it.
   */
  quit?: () => void;
  productionOrigin?: string;
  /** Extra certificate authority to trust (the website stand-in of tests). */
  ca?: string;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  random?: () => number;
  /** Where diagnostics go in an unpackaged build. */
  log?: (...parts: unknown[]) => void;
}

export interface AppUpdater {
  /**
   * Each read gives a fresh copy of the current state; changes go through `setState`.
   */
  readonly state: AppUpdateState;
  readonly client: AutoUpdateClient | null;
  performCheck(silent: boolean): Promise<AppUpdateState>;
  performAutoCheck(): Promise<AppUpdateState>;
  performDownload(): Promise<AppUpdateState>;
  performInstall(): Promise<InstallResult>;
  armAutoInstall(delayMs: number, phase: AutoInstallPhase): void;
  clearAutoInstallTimer(): void;
  setState(patch: AppUpdatePatch): void;
  deniedState(): AppUpdateState;
  logDiagnostic(message: string, error?: unknown): void;
  /** Wires the client's events, serves the channels and schedules the first automatic check. */
  start(): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Holds the state, the timer and the running install in one closure. Creating the updater does not
 * subscribe to events or serve channels; that waits for `start`. Checks and downloads move
 * `status`, partly through their own promises and partly through client events, and `setState`
 * pushes each real change to the windows.
 */
export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const supported = deps.platform === 'win32';
  const now = deps.now ?? Date.now;
  // The default timer is unreferenced, so a pending check or countdown does not by itself keep the
  // process alive.
  const setTimer =
    deps.setTimeout ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      handle.unref();
      return handle;
    });
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const random = deps.random ?? Math.random;
  const trustedPage = deps.isTrustedRendererSender ?? isTrustedRendererSender;
  const work = deps.activeWork ?? activeWork;
  const broadcast = deps.broadcast ?? (() => {});
  const write = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));

  let state: AppUpdateState = supported
    ? { status: 'idle', currentVersion: deps.version }
    : { status: 'unsupported', currentVersion: deps.version, errorMessage: UPDATE_MESSAGES.unsupported };
  let lastManualCheckErrorAt = 0;
  let lastAutoCheckAt = 0;
  let autoInstallTimer: unknown = null;
  // The install in progress, shared by the manual request and the countdown so that the client is
  // asked to install once.
  let installing: Promise<InstallResult> | null = null;

  // Null on other platforms. The check, download and install methods test for it first, which
  // makes it their platform guard.
  const client: AutoUpdateClient | null = supported
    ? (deps.client ??
      createUpdateClient({
        origin: deps.productionOrigin ?? PRODUCTION_WEBSITE_ORIGIN,
        developmentOrigin: deps.env[DEVELOPMENT_ORIGIN_ENV] ?? null,
        currentVersion: deps.version,
        packaged: deps.packaged,
        platform: deps.platform,
        downloadDirectory: join(deps.userDataPath ?? '.', 'app-update'),
        ca: deps.ca,
        quit: deps.quit ?? (() => {}),
      }))
    : null;

  const snapshot = (): AppUpdateState => ({ ...state });

  const logDiagnostic = (message: string, error?: unknown) => {
    if (deps.packaged) return;
    if (error === undefined) write(message);
    else write(message, errorText(error));
  };

  // Keys present with `undefined` are deleted, and keys left out keep their value. For example, `{
  // status: 'checking', errorMessage: undefined }` drops an old error but keeps
  // `availableVersion`.
  const setState = (patch: AppUpdatePatch) => {
    const next: AppUpdateState = { ...state };
    for (const key of Object.keys(patch) as Array<keyof AppUpdateState>) {
      const value = patch[key];
      if (value === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = value;
    }
    // Compared as text. Spreading the old state keeps its key order, so a patch that repeats
    // current values gives an equal string and nothing is broadcast.
    const before = JSON.stringify(state);
    state = next;
    // An unchanged state is not sent again (the busy retry re-arms every 5 s).
    if (JSON.stringify(next) !== before) broadcast(APP_UPDATE_STATE_CHANNEL, snapshot());
  };

  // Joins the font tools' test with the file work record; either one is enough to hold back an
  // install.
  const hasBusyTasks = (): boolean => {
    try {
      return deps.isBusy() || work.isBusy();
    } catch {
      // A busy test that cannot answer must not let the application quit under running work.
      return true;
    }
  };

  const performCheck = async (silent: boolean): Promise<AppUpdateState> => {
    if (!client || !canCheck(state.status)) return snapshot();
    // Returns the present state unchanged, so during the cooldown the page keeps showing the
    // earlier error.
    if (!silent && isManualRetryThrottled(lastManualCheckErrorAt, now())) return snapshot();
    setState({ status: 'checking', errorMessage: undefined });
    try {
      const result = await client.checkForUpdates();
      // The outcome normally arrives as an event; a client that answered without one must not
      // leave the state checking for good.
      if (state.status === 'checking') {
        // A missing result counts as no update.
        if (result?.isUpdateAvailable) setState({ status: 'available', availableVersion: result.updateInfo.version });
        else setState({ status: 'not-available' });
      }
    } catch (error) {
      logDiagnostic('[appUpdater] check failed:', error);
      if (silent) {
        // A silent failure returns to `idle`, which shows no error and leaves `shouldAutoCheck`
        // true for a later attempt.
        setState({ status: 'idle' });
      } else {
        lastManualCheckErrorAt = now();
        setState({ status: 'error', errorMessage: UPDATE_MESSAGES.checkFailed });
      }
    }
    return snapshot();
  };

  const performAutoCheck = async (): Promise<AppUpdateState> => {
    if (!client || !shouldAutoCheck(state.status) || isAutoCheckThrottled(lastAutoCheckAt, now())) return snapshot();
    // Stamped before the check runs, so a failure counts towards the cooldown as well.
    lastAutoCheckAt = now();
    return performCheck(true);
  };

  // Only failure is settled here; success arrives through the `update-downloaded` event. After a
  // failure the status is `error`, so a new check must find the update before another download can
  // start.
  const performDownload = async (): Promise<AppUpdateState> => {
    if (!client || !canDownload(state.status)) return snapshot();
    // Must come before the client call, because the progress listener drops events unless the
    // status is `downloading`.
    setState({ status: 'downloading', percent: 0, errorMessage: undefined });
    try {
      await client.downloadUpdate();
    } catch (error) {
      logDiagnostic('[appUpdater] download failed:', error);
      setState({ status: 'error', errorMessage: UPDATE_MESSAGES.downloadFailed });
    }
    return snapshot();
  };

  const startInstall = async (): Promise<InstallResult> => {
    try {
      // The non-null assertion rests on `performInstall`, the one caller, having tested the
      // client.
      await client!.quitAndInstall(false, true);
      return { ok: true };
    } catch (error) {
      logDiagnostic('[appUpdater] install failed:', error);
      if (error instanceof UpdateError && (error.code === 'hash-mismatch' || error.code === 'not-downloaded')) {
        // The installer on disk is gone or changed: offer the download again.
        setState({ status: 'available', percent: undefined });
      }
      return { ok: false, message: UPDATE_MESSAGES.installFailed };
    }
  };

  const performInstall = async (): Promise<InstallResult> => {
    if (!client) return { ok: false, message: UPDATE_MESSAGES.unsupported };
    // Tested before status and busy work, so a second caller joins the running install and gets
    // its result rather than a refusal.
    if (installing) return installing;
    if (!canInstall(state.status)) return { ok: false, message: UPDATE_MESSAGES.notDownloaded };
    if (hasBusyTasks()) return { ok: false, message: UPDATE_MESSAGES.busy };
    // Clearing the field on either outcome lets a failed install be tried again. The `finally`
    // callback runs after this assignment, so it cannot be overwritten by it.
    installing = startInstall().finally(() => {
      installing = null;
    });
    return installing;
  };

  const clearAutoInstallTimer = () => {
    if (autoInstallTimer !== null) clearTimer(autoInstallTimer);
    autoInstallTimer = null;
  };

  // Starts or restarts the countdown. If the download ends at 0 s while a font task runs, the
  // attempt at 5 s is refused as busy, the phase becomes `waiting-busy`, and the next attempt
  // comes at 10 s, and so on. Any other failure clears the phase and stops trying.
  const armAutoInstall = (delayMs: number, phase: AutoInstallPhase) => {
    // Keeps at most one countdown pending, so re-arming replaces the earlier one.
    clearAutoInstallTimer();
    setState({ autoInstall: phase });
    const handle = setTimer(() => {
      // Clears the field only if it still holds this timer, so a newer one stays cancellable.
      if (autoInstallTimer === handle) autoInstallTimer = null;
      if (state.status !== 'downloaded') return;
      void performInstall().then((result) => {
        if (result.ok) return;
        if (result.message === UPDATE_MESSAGES.busy) armAutoInstall(AUTO_INSTALL_BUSY_RETRY_MS, 'waiting-busy');
        else setState({ autoInstall: undefined });
      });
    }, delayMs);
    autoInstallTimer = handle;
  };

  // A sender test that throws counts as a refusal.
  const serve = (request: IpcRequest): boolean => {
    try {
      return trustedPage(request);
    } catch {
      return false;
    }
  };

  // Sets the client up and subscribes to it before the first check is scheduled, so no outcome is
  // missed. Call it once, since each call adds listeners and another timer.
  const start = () => {
    if (client) {
      client.settings.autoDownload = false;
      client.settings.autoInstallOnAppQuit = false;
      client.settings.allowPrerelease = false;
      client.settings.forceDevUpdateConfig = !deps.packaged;
      client.on('update-available', (info) => {
        // Notes that are not plain text become `undefined`, which also removes notes left from an
        // earlier check.
        setState({
          status: 'available',
          availableVersion: info.version,
          releaseNotes: typeof info.releaseNotes === 'string' ? info.releaseNotes : undefined,
        });
      });
      client.on('update-not-available', () => setState({ status: 'not-available' }));
      client.on('download-progress', (progress) => {
        // Drops late progress that would otherwise pull a failed or finished download back to
        // `downloading`.
        if (state.status !== 'downloading') return;
        // Rounds and clamps to 0–100: 45.6 gives 46, 100.7 gives 100, and a value that is not a
        // number gives 0.
        const percent = Math.min(100, Math.max(0, Math.round(Number(progress.percent) || 0)));
        setState({ status: 'downloading', percent });
      });
      // Windows first receive `downloaded`, then a second state with the `scheduled` phase.
      client.on('update-downloaded', () => {
        setState({ status: 'downloaded', percent: 100 });
        armAutoInstall(AUTO_INSTALL_COUNTDOWN_MS, 'scheduled');
      });
      // Only logs; the visible error state is set where the check or download promise rejects.
      client.on('error', (error) => logDiagnostic('[appUpdater] error:', error));
    }

    if (deps.ipc) {
      const { ipc } = deps;
      ipc.handle('appUpdate:getState', (request) => (serve(request) ? snapshot() : deniedState()));
      ipc.handle('appUpdate:check', (request) => (serve(request) ? performCheck(false) : deniedState()));
      ipc.handle('appUpdate:autoCheck', (request) => (serve(request) ? performAutoCheck() : deniedState()));
      ipc.handle('appUpdate:download', (request) => (serve(request) ? performDownload() : deniedState()));
      // Refusal takes the shape of an install result here, since the page expects that and not a
      // state.
      ipc.handle('appUpdate:install', (request) => (serve(request) ? performInstall() : { ok: false, message: UPDATE_MESSAGES.denied }));
    }

    if (client) {
      // Spreads first checks over time: a random value of 0.5 gives 15000 + 7500 = 22500 ms, and
      // the range is 15000 to 29999.
      const delay = FIRST_AUTO_CHECK_DELAY_MS + Math.floor(random() * FIRST_AUTO_CHECK_JITTER_MS);
      setTimer(() => void performAutoCheck(), delay);
    }
  };

  return {
    get state() {
      return snapshot();
    },
    client,
    performCheck,
    performAutoCheck,
    performDownload,
    performInstall,
    armAutoInstall,
    clearAutoInstallTimer,
    setState,
    deniedState,
    logDiagnostic,
    start,
  };
}

/** Sends the state to every window whose contents still live. */
export function broadcastToWindows(windows: () => AppWindow[]) {
  // Asks for the window list at each send, so windows opened later are included. The `try` sits
  // inside the loop so that one failing window does not keep the event from the rest.
  return (channel: string, state: AppUpdateState) => {
    for (const window of windows()) {
      try {
        if (window.isDestroyed() || window.contents.isDestroyed()) continue;
        window.contents.send(channel, { ...state });
      } catch {
        // A window that went away meanwhile misses the event.
      }
    }
  };
}

/** Sets up the updater for the running build and serves the `appUpdate:` channels. */
export function registerAppUpdater(ctx: MainContext, isBusy?: () => boolean, deps: Partial<AppUpdaterDeps> = {}): AppUpdater {
  const { app, ipc } = ctx.desktop;
  // `deps` is spread last, so its members replace those taken from the context. Without `isBusy`
  // only the file work record can delay an install.
  const updater = createAppUpdater({
    platform: app.platform,
    packaged: app.isPackaged,
    version: app.version,
    env: ctx.env,
    isBusy: isBusy ?? (() => false),
    ipc,
    broadcast: broadcastToWindows(() => ctx.desktop.allWindows()),
    userDataPath: ctx.paths.userData,
    quit: () => app.quit(),
    ...deps,
  });
  updater.start();
  return updater;
}
