// One-click install of a catalogue font: grant and verified download with retries, the package
// handed to the installer of the installed-font services, the receipt saved, and progress and
// outcome sent to the requesting window only.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { WebsiteError } from '../website/errors';
import { downloadPackageFromUrl, FreeFontInstallError, requestDownloadGrant, type DownloadProgress } from './packageDownload';
import type { ManagedFontFile, ReceiptStore } from './receipts';

export const REFUSED = '无法开始字体安装。';
export const ALREADY_RUNNING = '该字体正在安装，请等待当前安装完成。';
const LOGIN_EXPIRED = '登录已失效，请重新登录澄墨账号。';
const DOWNLOAD_FAILED = '字体下载失败，请检查网络后重试。';
const ATTEMPTS = 3;
export const PROGRESS_INTERVAL_MS = 100;

export interface InstallerOutcome {
  success: boolean;
  message: string;
  installedCount: number;
  files?: ManagedFontFile[];
}

export interface InstallResult extends Partial<InstallerOutcome> {
  success: boolean;
  message: string;
  code?: string;
  remainingPoints?: number;
  version?: string;
}

export interface OneClickDependencies {
  /** The install route of a post id on the configuration endpoint. */
  installRoute: (id: number) => string;
  /** Runs `task` with the login session's access token (renewed when near expiry). */
  withAccessToken: <T>(task: (token: string) => Promise<T>) => Promise<T>;
  installPackage: (packagePath: string, fontId: number, previousFiles?: ManagedFontFile[]) => Promise<unknown>;
  receipts: ReceiptStore;
  /** Rereads the installed-font list once a receipt is saved, so that its rows carry their catalogue ids. */
  afterReceiptSaved?: () => Promise<unknown>;
  tempDir: string;
  ca?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Pauses before a retry: after a grant failure and after a download failure. */
  retryDelays?: { grant: number; download: number };
}

export interface InstallEvents {
  progress(payload: Record<string, unknown>): void;
  finished(payload: Record<string, unknown>): void;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function validRequest(input: unknown): { id: number; name: string } | null {
  const record = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const { id, name } = record;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (name !== undefined && (typeof name !== 'string' || name.length > 160 || /[\u0000-\u001f]/.test(name))) return null;
  return { id: id as number, name: typeof name === 'string' ? name.trim() : '' };
}

function isOutcome(value: unknown): value is InstallerOutcome {
  return value !== null && typeof value === 'object' && typeof (value as InstallerOutcome).success === 'boolean' && typeof (value as InstallerOutcome).message === 'string';
}

/** At most one progress record per interval, the last one of a burst kept for later. */
function throttled(send: (payload: Record<string, unknown>) => void, now: () => number) {
  let last = -Infinity;
  let pending: Record<string, unknown> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (!pending) return;
    last = now();
    const payload = pending;
    pending = null;
    send(payload);
  };
  return {
    push(payload: Record<string, unknown>, force = false) {
      pending = payload;
      if (force || now() - last >= PROGRESS_INTERVAL_MS) {
        if (timer) clearTimeout(timer);
        flush();
      } else timer ??= setTimeout(flush, PROGRESS_INTERVAL_MS - (now() - last));
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}

export function createOneClickInstaller(deps: OneClickDependencies) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const delays = deps.retryDelays ?? { grant: 3_000, download: 2_000 };
  const running = new Set<number>();
  let active = 0;

  async function downloadWithRetries(id: number, token: string, target: string, onProgress: (p: DownloadProgress) => void) {
    const requestId = randomUUID();
    for (let attempt = 1; ; attempt++) {
      let grant;
      try {
        grant = await requestDownloadGrant(deps.installRoute(id), token, requestId, deps.ca);
      } catch (error) {
        if (attempt < ATTEMPTS && error instanceof FreeFontInstallError && ['unavailable', 'network', 'timeout'].includes(error.code)) {
          await sleep(delays.grant);
          continue;
        }
        throw error;
      }
      try {
        await downloadPackageFromUrl(grant.downloadUrl, grant.zipSha256, grant.totalSize, target, onProgress, { ca: deps.ca });
        return grant;
      } catch (error) {
        await fsp.rm(target, { force: true }).catch(() => {});
        if (attempt < ATTEMPTS && error instanceof FreeFontInstallError && (error.code === 'network' || error.code === 'timeout')) {
          await sleep(delays.download);
          continue;
        }
        throw error;
      }
    }
  }

  async function install(input: unknown, events: InstallEvents): Promise<InstallResult> {
    const request = validRequest(input);
    if (!request) return { success: false, message: REFUSED };
    if (running.has(request.id)) return { success: false, message: ALREADY_RUNNING };
    running.add(request.id);
    active++;
    const { id, name } = request;
    const target = join(deps.tempDir, `chengmo-free-font-${id}-${randomUUID()}.zip`);
    const progress = throttled(events.progress, now);
    let result: InstallResult;
    try {
      const grant = await deps.withAccessToken((token) =>
        downloadWithRetries(id, token, target, (p) => progress.push({ id, stage: 'downloading', ...p }, p.downloaded === p.total)),
      );
      progress.push({ id, stage: 'installing', downloaded: 1, total: 1, percent: 100 }, true);
      const previous = (await deps.receipts.load())[String(id)]?.files;
      const outcome = await deps.installPackage(target, id, previous);
      if (!isOutcome(outcome)) throw new Error('installer answered nothing');
      if (outcome.success && outcome.files && outcome.files.length > 0) {
        await deps.receipts.save({ postId: id, fontName: name, packageHash: grant.packageHash, version: grant.version, installedAt: now(), files: outcome.files });
        // The installer reread the list before the receipt existed; the font is installed either way.
        await deps.afterReceiptSaved?.().catch(() => {});
      }
      result = { ...outcome, ...(grant.remainingPoints === undefined ? {} : { remainingPoints: grant.remainingPoints }), version: grant.version };
    } catch (error) {
      await fsp.rm(target, { force: true }).catch(() => {});
      if (error instanceof FreeFontInstallError) result = { success: false, message: error.message, code: error.code };
      else if (error instanceof WebsiteError && error.code === 'oauth') result = { success: false, message: LOGIN_EXPIRED, code: 'unauthorized' };
      else result = { success: false, message: DOWNLOAD_FAILED, code: 'network' };
    } finally {
      progress.stop();
      running.delete(id);
      active--;
    }
    events.finished({ id, ...(name ? { fontName: name } : {}), finishedAt: now(), ...result });
    return result;
  }

  return { install, hasActiveFontInstall: () => active > 0 };
}
