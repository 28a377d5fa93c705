// The anonymous usage heartbeat: a random installation id, the version and the platform, sent
// to the website at start and on an hourly tick (at most once an hour within one UTC+8 day),
// which the user can switch off. Packaged Windows builds mirror the id and version into HKCU.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { AnalyticsState } from '../../bridge/api';
import type { Ipc, IpcRequest } from '../../platform/desktop/types';
import { createPowerShell, type PowerShell } from '../../platform/windows/runner';
import { writeFileAtomicSync } from '../../platform/files/atomicWrite';
import type { MainContext } from './context';
import { LOCAL_DEVELOPMENT_WEBSITE_ORIGIN } from './lifecycle';
import { isTrustedWebsiteSender } from './senderTrust';

/** The product website (the website client uses the same origin). */
export const PRODUCTION_WEBSITE_ORIGIN = 'https://www.chengmo.com';
export const ANALYTICS_HEARTBEAT_PATH = '/wp-json/chengmo-client-analytics/v1/heartbeat';
export const CLIENT_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
export const HEARTBEAT_INTERVAL_MS = 3_600_000;
export const REQUEST_TIMEOUT_MS = 12_000;
export const DEVELOPMENT_ANALYTICS_FLAG = 'CHENGMO_ANALYTICS_ALLOW_DEV';
export const DEVELOPMENT_ORIGIN_ENV = 'CHENGMO_APP_DEV_ORIGIN';
export const WINDOWS_ANALYTICS_REGISTRY_KEY = 'HKCU\\Software\\Chengmo';
export const ANALYTICS_FILE_NAME = 'analytics.json';
/** The answer to a switch of reporting that could not be stored. */
export const ANALYTICS_SAVE_FAILED = '无法保存使用统计设置，请检查磁盘空间或文件夹权限后重试。';
/** A registry command that has not ended by then is given up, so later ones still run. */
export const REGISTRY_COMMAND_TIMEOUT_MS = 15_000;

export type { AnalyticsState };

export interface ReportingPolicy {
  reportingAllowed: boolean;
  endpoint?: string;
  appVersion?: string;
}

export const DEFAULT_STATE: Readonly<AnalyticsState> = Object.freeze({
  version: 1,
  installationId: '',
  enabled: true,
  lastReportedAt: 0,
  lastReportedDay: '',
});

const DISABLED_POLICY: ReportingPolicy = Object.freeze({ reportingAllowed: false });
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const UTC8_OFFSET_MS = 8 * 3_600_000;

export function isValidClientVersion(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_VERSION_PATTERN.test(value) && value !== '0.0.0';
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The origin of a development website: https, no credentials, query or fragment, path "/" only, on a local host or the local development website. */
export function developmentAnalyticsOrigin(value: unknown, localDevelopmentOrigin: string = LOCAL_DEVELOPMENT_WEBSITE_ORIGIN): string | null {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value as string)) return null;
  if (url.pathname !== '/') return null;
  if (!LOCAL_HOSTS.has(url.hostname) && url.origin !== localDevelopmentOrigin) return null;
  return url.origin;
}

export function analyticsHeartbeatEndpoint(origin: unknown): string | null {
  const url = parseUrl(origin);
  if (!url || url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(origin as string)) return null;
  return `${url.origin}${ANALYTICS_HEARTBEAT_PATH}`;
}

export function allowsWindowsAnalyticsRegistry(packaged: boolean): boolean {
  return packaged === true;
}

export interface AnalyticsRuntimeInput {
  packaged: boolean;
  appVersion: unknown;
  developmentOrigin: unknown;
  allowDevelopmentAnalytics: boolean;
  productionOrigin?: string;
  localDevelopmentOrigin?: string;
}

export function resolveAnalyticsRuntime(input: AnalyticsRuntimeInput): ReportingPolicy {
  if (!isValidClientVersion(input.appVersion)) return DISABLED_POLICY;
  const productionOrigin = input.productionOrigin ?? PRODUCTION_WEBSITE_ORIGIN;
  if (input.packaged) {
    const endpoint = analyticsHeartbeatEndpoint(productionOrigin);
    if (!endpoint) return DISABLED_POLICY;
    return { reportingAllowed: true, endpoint, appVersion: input.appVersion };
  }
  if (!input.allowDevelopmentAnalytics) return DISABLED_POLICY;
  const origin = developmentAnalyticsOrigin(input.developmentOrigin, input.localDevelopmentOrigin);
  if (!origin) return DISABLED_POLICY;
  const endpoint = analyticsHeartbeatEndpoint(origin);
  if (!endpoint) return DISABLED_POLICY;
  if (new URL(endpoint).origin === parseUrl(productionOrigin)?.origin) return DISABLED_POLICY;
  return { reportingAllowed: true, endpoint, appVersion: input.appVersion };
}

/** The UTC+8 calendar day of a moment, as YYYY-MM-DD, whatever the machine's time zone. */
export function todayKey(nowMs: number): string {
  return new Date(nowMs + UTC8_OFFSET_MS).toISOString().slice(0, 10);
}

export function parseState(raw: unknown): AnalyticsState | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (r.version !== 1) return null;
  if (typeof r.installationId !== 'string' || typeof r.enabled !== 'boolean') return null;
  if (typeof r.lastReportedAt !== 'number' || typeof r.lastReportedDay !== 'string') return null;
  if (!UUID.test(r.installationId)) return null;
  return {
    version: 1,
    installationId: r.installationId,
    enabled: r.enabled,
    lastReportedAt: r.lastReportedAt,
    lastReportedDay: r.lastReportedDay,
  };
}

export interface UsageAnalyticsDeps {
  userDataPath: string;
  packaged: boolean;
  appVersion: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  ipc?: Pick<Ipc, 'handle'>;
  isTrustedWebsiteSender?: (request: IpcRequest) => boolean;
  /** Runs the registry tool with these arguments; its outcome is ignored. */
  runRegistryCommand?: (args: string[]) => Promise<unknown>;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  randomId?: () => string;
  requestTimeoutMs?: number;
  /** Extra certificate authority to trust (the website stand-in of tests). */
  ca?: string;
  productionOrigin?: string;
  localDevelopmentOrigin?: string;
}

export interface UsageAnalytics {
  readonly state: Readonly<AnalyticsState>;
  /** The memory of the last registry synchronisation. */
  readonly registrySyncedKey: string | null;
  analyticsRuntime(): ReportingPolicy;
  analyticsPath(): string;
  loadState(): AnalyticsState;
  persistState(state: AnalyticsState): boolean;
  sendHeartbeat(state: AnalyticsState): Promise<boolean>;
  syncWindowsRegistry(state: AnalyticsState): void;
  /** One report step (skipped while one runs, when off or not due). */
  reportStep(): Promise<void>;
  getState(request?: IpcRequest): { enabled: boolean };
  /** With `error` when the choice could not be stored; `enabled` is then the stored one. */
  setEnabled(request: IpcRequest, enabled: unknown): { enabled: boolean; error?: string };
  /** Loads the state, mirrors it, reports once, starts the hourly tick and serves the channels. */
  start(): void;
  /** Resolves when the running report and every queued registry command have ended. */
  settled(): Promise<void>;
}

let windowsTools: PowerShell | null = null;

/** Runs the registry tool (hidden, through the one door for Windows tools); never rejects. */
export function runRegTool(args: string[]): Promise<unknown> {
  windowsTools ??= createPowerShell();
  return windowsTools.runTool('reg', args, { timeoutMs: REGISTRY_COMMAND_TIMEOUT_MS });
}

export function createUsageAnalytics(deps: UsageAnalyticsDeps): UsageAnalytics {
  const now = deps.now ?? Date.now;
  const setTick =
    deps.setInterval ??
    ((callback: () => void, ms: number) => {
      const handle = setInterval(callback, ms);
      handle.unref();
      return handle;
    });
  const randomId = deps.randomId ?? randomUUID;
  const trustedSender = deps.isTrustedWebsiteSender ?? isTrustedWebsiteSender;
  const runRegistry = deps.runRegistryCommand ?? runRegTool;
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  let state: AnalyticsState = { ...DEFAULT_STATE };
  let sending: Promise<void> | null = null;
  let registrySyncedKey: string | null = null;
  // Registry commands run one after another, so a quick off-then-on cannot end with the
  // removal landing after the write.
  let registryQueue: Promise<unknown> = Promise.resolve();

  const analyticsRuntime = (): ReportingPolicy =>
    resolveAnalyticsRuntime({
      packaged: deps.packaged,
      appVersion: deps.appVersion,
      developmentOrigin: deps.env[DEVELOPMENT_ORIGIN_ENV],
      allowDevelopmentAnalytics: deps.env[DEVELOPMENT_ANALYTICS_FLAG] === '1',
      productionOrigin: deps.productionOrigin,
      localDevelopmentOrigin: deps.localDevelopmentOrigin,
    });

  const analyticsPath = () => join(deps.userDataPath, ANALYTICS_FILE_NAME);

  /** Writes the state file; false when it could not be written (the disk full, the folder read-only). */
  const persistState = (next: AnalyticsState): boolean => {
    try {
      writeFileAtomicSync(analyticsPath(), JSON.stringify(next), { ownerOnly: true, mkdir: true });
      return true;
    } catch {
      return false;
    }
  };

  const loadState = (): AnalyticsState => {
    let text: string | null = null;
    let missing = false;
    try {
      text = readFileSync(analyticsPath(), 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      missing = code === 'ENOENT' || code === 'ENOTDIR';
    }
    let raw: unknown = undefined;
    if (text !== null) {
      try {
        raw = JSON.parse(text);
      } catch {
        raw = undefined;
      }
      const parsed = parseState(raw);
      if (parsed) return parsed;
    }
    // A fresh installation reports by default. A damaged file must not undo the user's choice
    // to switch reporting off: keep a readable flag, otherwise stay off until switched on.
    let enabled = DEFAULT_STATE.enabled;
    if (!missing) {
      const flag = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>).enabled : undefined;
      enabled = typeof flag === 'boolean' ? flag : false;
    }
    const fresh: AnalyticsState = { ...DEFAULT_STATE, installationId: randomId(), enabled };
    persistState(fresh);
    return fresh;
  };

  const sendHeartbeat = (current: AnalyticsState): Promise<boolean> => {
    const policy = analyticsRuntime();
    if (!policy.reportingAllowed || !policy.endpoint || !policy.appVersion) return Promise.resolve(false);
    let url: URL;
    try {
      url = new URL(policy.endpoint);
    } catch {
      return Promise.resolve(false);
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return Promise.resolve(false);
    const body = JSON.stringify({
      installation_id: current.installationId,
      app_version: policy.appVersion,
      platform: deps.platform,
      event: 'heartbeat',
    });
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (!done) {
          done = true;
          resolve(ok);
        }
      };
      try {
        const request = httpsRequest(
          url,
          {
            method: 'POST',
            agent: false,
            timeout: timeoutMs,
            headers: {
              Accept: 'application/json',
              'Content-Type': 'application/json',
              'Content-Length': String(Buffer.byteLength(body, 'utf8')),
              'Accept-Encoding': 'identity',
              'Cache-Control': 'no-store',
            },
            ...(deps.ca ? { ca: deps.ca } : {}),
          },
          (response) => {
            const ok = response.statusCode === 200;
            response.on('data', () => {});
            response.on('end', () => finish(ok));
            response.on('error', () => finish(false));
            response.on('aborted', () => finish(false));
            response.on('close', () => finish(false));
          },
        );
        request.on('timeout', () => request.destroy(new Error('heartbeat timed out')));
        request.on('error', () => finish(false));
        request.end(body);
      } catch {
        finish(false);
      }
    });
  };

  const enqueueRegistry = (args: string[]) => {
    registryQueue = registryQueue.then(
      () =>
        new Promise<void>((resolve) => {
          // A command that never ends must not hold back the ones after it.
          const guard = setTimeout(resolve, REGISTRY_COMMAND_TIMEOUT_MS);
          guard.unref();
          Promise.resolve()
            .then(() => runRegistry(args))
            .catch(() => {})
            .finally(() => {
              clearTimeout(guard);
              resolve();
            });
        }),
      () => {},
    );
  };

  const syncWindowsRegistry = (current: AnalyticsState): void => {
    if (deps.platform !== 'win32' || !current.installationId || !allowsWindowsAnalyticsRegistry(deps.packaged)) return;
    const policy = analyticsRuntime();
    if (!policy.reportingAllowed || !policy.appVersion) return;
    if (current.enabled) {
      const key = `${current.installationId}@${policy.appVersion}`;
      if (key === registrySyncedKey) return;
      registrySyncedKey = key;
      enqueueRegistry(['add', WINDOWS_ANALYTICS_REGISTRY_KEY, '/v', 'InstallationId', '/t', 'REG_SZ', '/d', current.installationId, '/f']);
      enqueueRegistry(['add', WINDOWS_ANALYTICS_REGISTRY_KEY, '/v', 'AppVersion', '/t', 'REG_SZ', '/d', policy.appVersion, '/f']);
    } else {
      if (registrySyncedKey === 'disabled') return;
      registrySyncedKey = 'disabled';
      enqueueRegistry(['delete', WINDOWS_ANALYTICS_REGISTRY_KEY, '/v', 'InstallationId', '/f']);
      enqueueRegistry(['delete', WINDOWS_ANALYTICS_REGISTRY_KEY, '/v', 'AppVersion', '/f']);
    }
  };

  const reportStep = (): Promise<void> => {
    if (sending) return Promise.resolve();
    if (!analyticsRuntime().reportingAllowed || !state.enabled) return Promise.resolve();
    const day = todayKey(now());
    if (state.lastReportedDay === day && now() - state.lastReportedAt < HEARTBEAT_INTERVAL_MS) return Promise.resolve();
    const run = (async () => {
      try {
        const ok = await sendHeartbeat(state);
        if (ok) {
          state = { ...state, lastReportedAt: now(), lastReportedDay: day };
          persistState(state);
          syncWindowsRegistry(state);
        }
      } catch {
        // A failed report waits for the next tick.
      } finally {
        sending = null;
      }
    })();
    sending = run;
    return run;
  };

  const getState = () => ({ enabled: state.enabled });

  const setEnabled = (request: IpcRequest, enabled: unknown) => {
    let trusted: boolean;
    try {
      trusted = trustedSender(request);
    } catch {
      trusted = false;
    }
    if (!trusted || typeof enabled !== 'boolean') return getState();
    const next = { ...state, enabled };
    // A switch that could not be stored would come back after a restart: it does not take effect.
    if (!persistState(next)) return { ...getState(), error: ANALYTICS_SAVE_FAILED };
    state = next;
    syncWindowsRegistry(state);
    return getState();
  };

  return {
    get state() {
      return state;
    },
    get registrySyncedKey() {
      return registrySyncedKey;
    },
    analyticsRuntime,
    analyticsPath,
    loadState,
    persistState,
    sendHeartbeat,
    syncWindowsRegistry,
    reportStep,
    getState,
    setEnabled,
    start() {
      state = loadState();
      sending = null;
      syncWindowsRegistry(state);
      void reportStep();
      setTick(() => void reportStep(), HEARTBEAT_INTERVAL_MS);
      if (deps.ipc) {
        deps.ipc.handle('analytics:get-state', () => getState());
        deps.ipc.handle('analytics:set-enabled', (request, enabled) => setEnabled(request, enabled));
      }
    },
    async settled() {
      for (;;) {
        const pending = sending;
        const queue = registryQueue;
        await pending;
        await queue;
        if (pending === sending && queue === registryQueue) return;
      }
    },
  };
}

/** Starts the heartbeat and serves the `analytics:` channels for the running build. */
export function registerUsageAnalytics(ctx: MainContext, deps: Partial<UsageAnalyticsDeps> = {}): UsageAnalytics {
  const { app, ipc } = ctx.desktop;
  const analytics = createUsageAnalytics({
    userDataPath: ctx.paths.userData,
    packaged: app.isPackaged,
    appVersion: app.version,
    platform: app.platform,
    env: ctx.env,
    ipc,
    ...deps,
  });
  analytics.start();
  return analytics;
}
