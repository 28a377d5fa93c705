// Our auto-update client: reads the update feed on the website origin, downloads the offered
// installer with progress, and checks its size and SHA-512 against the feed before anything may
// start it. Only Windows can install; elsewhere installing is refused with one sentence.
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { allowedUpdateUrl, parseFeed, updateFeedUrl, UpdateError, type FeedRelease } from './feed';
import type {
  AutoUpdateClient,
  DownloadProgress,
  UpdateCheckResult,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateInfo,
} from './types';
import { compareVersions, isPrereleaseVersion } from './version';

/**
 * Measures silence on the socket rather than total duration, so a slow download may run far longer
 * as long as bytes keep arriving.
 */
export const UPDATE_REQUEST_TIMEOUT_MS = 30_000;
/**
 * 262,144 bytes, counted as they arrive, so memory use stays bounded whatever length the server
 * declares.
 */
const MAX_FEED_BYTES = 256 * 1024;
/**
 * Five redirects allow at most six requests for one `get` call.
 */
const MAX_REDIRECTS = 5;

export const CANNOT_INSTALL_MESSAGE = '当前系统无法安装更新，只有 Windows 版本可以自动安装。';

/**
 * `packaged` selects which origin is read: `origin` when true, `developmentOrigin` when false and
 * the setting is on. It also decides whether plain http on loopback is acceptable, for the feed,
 * the installer and redirects alike.
 */
export interface UpdateClientOptions {
  /** The website origin of a packaged build. */
  origin: string | null;
  /** The website origin of the development update source (unpackaged builds, `forceDevUpdateConfig`). */
  developmentOrigin?: string | null;
  currentVersion: string;
  packaged: boolean;
  /**
   * Sent in the feed query and also used to decide whether installing is possible; defaults to the
   * running process's platform.
   */
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where the verified installer is kept (made owner-only when missing). */
  downloadDirectory: string;
  /** An extra certificate authority to trust, PEM (the website stand-in of tests). */
  ca?: string;
  /** Idle time-out of every request. */
  requestTimeoutMs?: number;
  /** Starts the installer detached; resolves once it runs. */
  launchInstaller?: (file: string, args: string[]) => Promise<void>;
  /** Quits the application through its normal quit. */
  quit: () => void;
}

/** Starts a program detached from this process, resolving once it has started. */
export function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Ignoring stdio and detaching, together with `unref` below, leave nothing that ties the child
    // to this process, so the installer can outlive the application it replaces.
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    // A missing or non-executable file is reported through this event rather than thrown by
    // `spawn`, so without the listener the failure would never reach the caller.
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * Describes a file that passed both checks. `size` and `sha512` are the published values and serve
 * as the reference when the file is hashed again before launch.
 */
interface VerifiedDownload {
  info: UpdateInfo;
  file: string;
  size: number;
  sha512: Buffer;
}

/**
 * Strips the installer address, size and digest from what listeners and callers see. Optional keys
 * are added only when present, so an absent field stays absent instead of becoming an explicit
 * undefined.
 */
function publicInfo(release: FeedRelease): UpdateInfo {
  const info: UpdateInfo = { version: release.version };
  if (release.releaseNotes !== undefined) info.releaseNotes = release.releaseNotes;
  if (release.releaseDate !== undefined) info.releaseDate = release.releaseDate;
  return info;
}

async function hashFile(file: string): Promise<{ size: number; sha512: Buffer }> {
  const hash = createHash('sha512');
  let size = 0;
  // Streaming keeps memory flat, which matters because the feed permits installers of up to 2 GiB.
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha512: hash.digest() };
}

/**
 * State moves from `offered`, set by a successful check, to `downloaded`, set once size and digest
 * match; the install methods act only on the latter. Checking and downloading report failures both
 * as an 'error' event and a rejection, while `quitAndInstall` only rejects and `installOnQuit`
 * answers false.
 */
export class UpdateClient extends EventEmitter implements AutoUpdateClient {
  readonly settings: UpdateClientSettings = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    forceDevUpdateConfig: false,
  };
  private offered: FeedRelease | null = null;
  private downloaded: VerifiedDownload | null = null;
  /**
   * The running download, shared by concurrent callers; null when idle.
   */
  private downloading: Promise<string> | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly timeoutMs: number;
  private readonly launch: (file: string, args: string[]) => Promise<void>;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.timeoutMs = options.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS;
    this.launch = options.launchInstaller ?? launchDetached;
  }

  override on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): this {
    return super.on(event, listener);
  }

  override off<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): this {
    return super.off(event, listener);
  }

  /** The verified installer, once a download has finished. */
  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  /**
   * Emits and rethrows. Errors that aren't an `UpdateError` are reported as network failures, so
   * callers can rely on `code` being there.
   */
  private fail(error: unknown): never {
    const failure = error instanceof UpdateError ? error : new UpdateError('network', '无法连接更新服务器，请检查网络后重试。');
    // Node throws when 'error' is emitted without a listener; the guard keeps that from cutting in
    // before the intended throw.
    if (this.listenerCount('error') > 0) this.emit('error', failure);
    throw failure;
  }

  private feedUrl(): URL {
    const { packaged } = this.options;
    // A packaged build never looks at the development origin, even with `forceDevUpdateConfig` on.
    const origin = packaged ? this.options.origin : this.settings.forceDevUpdateConfig ? this.options.developmentOrigin : null;
    if (!origin) throw new UpdateError('no-source', packaged ? '未配置更新服务器。' : '开发版本未配置更新服务器。');
    const url = updateFeedUrl(origin, packaged, this.platform, this.arch);
    if (!url) throw new UpdateError('insecure', '更新服务器地址不安全，已拒绝连接。');
    return url;
  }

  /** A GET that follows a few redirects, each checked by the address rule. */
  private get(url: URL, accept: string): Promise<IncomingMessage> {
    // Calls itself for each redirect with one fewer left and passes the inner outcome to the outer
    // promise. The address rule is applied before every hop, so an https start can't lead a
    // packaged build to plain http.
    const attempt = (current: URL, redirectsLeft: number): Promise<IncomingMessage> =>
      new Promise((resolve, reject) => {
        const send = current.protocol === 'https:' ? httpsRequest : httpRequest;
        const request = send(
          current,
          {
            method: 'GET',
            agent: false,
            timeout: this.timeoutMs,
            headers: { Accept: accept, 'Accept-Encoding': 'identity', 'Cache-Control': 'no-store' },
            ...(this.options.ca && current.protocol === 'https:' ? { ca: this.options.ca } : {}),
          },
          (response) => {
            const status = response.statusCode ?? 0;
            // A 3xx without a Location header falls through to the status check below and fails
            // there.
            if (status >= 300 && status < 400 && response.headers.location) {
              // Discards the body; an unread response would keep its socket occupied.
              response.resume();
              // A relative Location is resolved against the address that sent it, not against the
              // first one requested.
              const next = allowedUpdateUrl(response.headers.location, this.options.packaged, current.href);
              if (!next) return reject(new UpdateError('insecure', '更新服务器跳转到了不安全的地址，已拒绝。'));
              if (redirectsLeft <= 0) return reject(new UpdateError('status', '更新服务器跳转次数过多，请稍后重试。'));
              attempt(next, redirectsLeft - 1).then(resolve, reject);
              return;
            }
            // Only a plain 200 is accepted, so even other 2xx answers, such as an empty 204 or a
            // partial 206, are errors.
            if (status !== 200) {
              response.resume();
              return reject(new UpdateError('status', `更新服务器返回了错误（HTTP ${status}），请稍后重试。`));
            }
            // Resolves once the headers are in; the body is still unread, and the caller must
            // consume it and handle its errors.
            resolve(response);
          },
        );
        // The timeout event alone doesn't end a request. Destroying it with an error does, and
        // that error arrives in the handler below with its code intact.
        request.on('timeout', () => request.destroy(new UpdateError('timeout', '连接更新服务器超时，请检查网络后重试。')));
        request.on('error', (error) => reject(error instanceof UpdateError ? error : new UpdateError('network', '无法连接更新服务器，请检查网络后重试。')));
        request.end();
      });
    return attempt(url, MAX_REDIRECTS);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      // Resolved before the event is emitted, so a missing or refused source fails without ever
      // announcing a check.
      const feedUrl = this.feedUrl();
      this.emit('checking-for-update');
      const response = await this.get(feedUrl, 'application/json');
      const text = await new Promise<string>((resolve, reject) => {
        const parts: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_FEED_BYTES) response.destroy(new UpdateError('bad-feed', '更新信息无效，请稍后重试。'));
          else parts.push(chunk);
        });
        // Decoding waits for the joined buffer because a multi-byte character may be split between
        // two chunks.
        response.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        response.on('error', (error) => reject(error instanceof UpdateError ? error : new UpdateError('network', '读取更新信息时连接中断，请重试。')));
        response.on('aborted', () => reject(new UpdateError('network', '读取更新信息时连接中断，请重试。')));
      });
      const release = parseFeed(text, feedUrl, this.options.packaged);
      const info = publicInfo(release);
      // Either signal suffices: 1.3.0 with the flag set and 1.3.0-beta.1 without it both count as
      // pre-releases.
      const prerelease = release.prerelease || isPrereleaseVersion(release.version);
      // With 1.1.0 installed, 1.2.0 passes, while 1.1.0 compares as 0 and 1.0.9 as negative. A NaN
      // comparison is also false, so unreadable versions are not offered.
      const newer = compareVersions(release.version, this.options.currentVersion) > 0 && (this.settings.allowPrerelease || !prerelease);
      if (newer) {
        if (this.offered?.version !== release.version || this.offered.file.sha512.compare(release.file.sha512) !== 0) this.offered = release;
        this.emit('update-available', info);
        // Not awaited, so the check returns while the download runs. The empty catch avoids an
        // unhandled rejection; the failure has already gone out as an 'error' event.
        if (this.settings.autoDownload) this.downloadUpdate().catch(() => {});
      } else {
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable: newer };
    } catch (error) {
      this.fail(error);
    }
  }

  downloadUpdate(): Promise<string> {
    // Joining the running download matters because a second one would begin by clearing the
    // directory the first is writing to.
    if (this.downloading) return this.downloading;
    const offered = this.offered;
    if (!offered) return Promise.reject(this.failSoft(new UpdateError('nothing-offered', '没有可下载的更新，请先检查更新。')));
    // The digest is compared too, so an installer republished under the same version number is
    // fetched again.
    if (this.downloaded && this.downloaded.info.version === offered.version && this.downloaded.sha512.equals(offered.file.sha512)) {
      // Already here and verified: report it as downloaded again rather than fetch it twice.
      const ready = this.downloaded;
      this.emit('download-progress', { percent: 100, transferred: ready.size, total: ready.size } satisfies DownloadProgress);
      this.emit('update-downloaded', { ...ready.info, downloadedFile: ready.file });
      return Promise.resolve(ready.file);
    }
    // Cleared on success and failure alike, so a later call can retry. This happens after
    // 'update-downloaded' is emitted, so a listener calling back in still gets the same promise.
    this.downloading = this.download(offered).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /**
   * Like `fail`, but returns the error instead of throwing, because `downloadUpdate` isn't async
   * and must hand back a rejected promise.
   */
  private failSoft(error: UpdateError): UpdateError {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    return error;
  }

  /**
   * Writes to a partial file while counting and hashing, and gives it the final name only after
   * both checks pass. Any failure removes the partial file and leaves `downloaded` unset once the
   * old files have been cleared.
   */
  private async download(release: FeedRelease): Promise<string> {
    const directory = this.options.downloadDirectory;
    const target = join(directory, release.file.fileName);
    // Placed beside the target so the final rename stays within one directory; the random part
    // keeps separate runs from colliding.
    const partial = join(directory, `.${release.file.fileName}.chengmo-tmp-${randomUUID()}`);
    try {
      try {
        await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
        // Earlier installers (and partial files of broken runs) go first.
        for (const name of await fsp.readdir(directory)) await fsp.rm(join(directory, name), { force: true, recursive: true });
      } catch {
        throw new UpdateError('write-failed', '无法保存更新文件，请检查磁盘空间后重试。');
      }
      // The file it referred to has just been deleted.
      this.downloaded = null;
      const response = await this.get(release.file.url, 'application/octet-stream');
      const total = release.file.size;
      const hash = createHash('sha512');
      let transferred = 0;
      let lastWhole = -1;
      const announce = (force: boolean) => {
        // `parseFeed` guarantees a size above zero, so the division is defined.
        const percent = Math.min(100, (transferred / total) * 100);
        const whole = Math.floor(percent);
        // Limits events to one per whole percent. For 300,000 bytes, a percent is 3,000 bytes, so
        // chunks ending at 30,500 and 32,000 both floor to 10 and only the first is announced.
        if (!force && whole === lastWhole) return;
        lastWhole = whole;
        const progress: DownloadProgress = { percent, transferred, total };
        this.emit('download-progress', progress);
      };
      announce(true);
      await new Promise<void>((resolve, reject) => {
        // 'wx' refuses to open an existing file, and the mode makes the new one readable and
        // writable by its owner alone.
        const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
        let failed = false;
        // One failure can set off several events, and destroying the streams may raise more. The
        // flag lets the first error decide the outcome.
        const stop = (error: UpdateError) => {
          if (failed) return;
          failed = true;
          response.destroy();
          out.destroy();
          reject(error);
        };
        out.on('error', () => stop(new UpdateError('write-failed', '无法保存更新文件，请检查磁盘空间后重试。')));
        response.on('error', () => stop(new UpdateError('network', '下载更新时连接中断，请重试。')));
        response.on('aborted', () => stop(new UpdateError('network', '下载更新时连接中断，请重试。')));
        response.on('data', (chunk: Buffer) => {
          if (failed) return;
          transferred += chunk.length;
          // Checked before hashing and writing, so bytes beyond the published size never reach the
          // disk and an endless response is cut off.
          if (transferred > total) return stop(new UpdateError('size-mismatch', '下载的更新文件大小与发布信息不符，已丢弃。'));
          hash.update(chunk);
          // A false return means the write buffer is full; pausing until it drains keeps a fast
          // network from filling memory on a slow disk.
          if (!out.write(chunk)) {
            response.pause();
            out.once('drain', () => response.resume());
          }
          announce(false);
        });
        response.on('end', () => {
          if (failed) return;
          // Waits for the file stream to finish, so the rename below doesn't act on data that is
          // still buffered.
          out.end(() => {
            if (!failed) resolve();
          });
        });
      });
      // Catches a short body, since an overlong one was stopped above: 60,000 bytes against a
      // published 65,536 fail here, before the digest is compared.
      if (transferred !== total) throw new UpdateError('size-mismatch', '下载的更新文件大小与发布信息不符，已丢弃。');
      if (!hash.digest().equals(release.file.sha512)) throw new UpdateError('hash-mismatch', '下载的更新文件校验失败，已丢弃。');
      try {
        await fsp.rename(partial, target);
      } catch {
        throw new UpdateError('write-failed', '无法保存更新文件，请检查磁盘空间后重试。');
      }
      const info = publicInfo(release);
      this.downloaded = { info, file: target, size: total, sha512: release.file.sha512 };
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return target;
    } catch (error) {
      // Must come before `fail`, which throws. `force` covers failures that happen before the
      // partial file exists.
      await fsp.rm(partial, { force: true }).catch(() => {});
      this.fail(error);
    }
  }

  /**
   * Called without arguments it passes '--updated' and '--force-run'. The steps are ordered so
   * that the application quits only after the installer is confirmed running.
   */
  async quitAndInstall(isSilent = false, isForceRunAfter = true): Promise<void> {
    if (this.platform !== 'win32') throw new UpdateError('cannot-install', CANNOT_INSTALL_MESSAGE);
    const ready = this.downloaded;
    if (!ready) throw new UpdateError('not-downloaded', '更新尚未下载完成。');
    // The file sat on disk since the download: check it again right before it runs.
    let actual: { size: number; sha512: Buffer };
    try {
      actual = await hashFile(ready.file);
    } catch {
      this.downloaded = null;
      throw new UpdateError('not-downloaded', '更新文件已不存在，请重新下载。');
    }
    if (actual.size !== ready.size || !actual.sha512.equals(ready.sha512)) {
      // Forgetting the record makes the next `downloadUpdate` fetch the file again instead of
      // reporting this one as ready.
      this.downloaded = null;
      await fsp.rm(ready.file, { force: true }).catch(() => {});
      throw new UpdateError('hash-mismatch', '更新文件已被改动，已丢弃，请重新下载。');
    }
    const args = ['--updated'];
    if (isSilent) args.push('/S');
    if (isForceRunAfter) args.push('--force-run');
    try {
      await this.launch(ready.file, args);
    } catch {
      // `downloaded` is kept and the application goes on running, so the install can be tried
      // again without another download.
      throw new UpdateError('launch-failed', '无法启动更新安装程序。');
    }
    this.options.quit();
  }

  /**
   * Meant for a quit already in progress: it never calls `quit`, and turns every failure into
   * false so that an update problem can't interrupt the exit.
   */
  async installOnQuit(): Promise<boolean> {
    if (!this.settings.autoInstallOnAppQuit || !this.downloaded || this.platform !== 'win32') return false;
    try {
      const ready = this.downloaded;
      const actual = await hashFile(ready.file);
      // A changed file is simply not run; unlike in `quitAndInstall`, neither the file nor the
      // record is removed.
      if (actual.size !== ready.size || !actual.sha512.equals(ready.sha512)) return false;
      // Silent and without '--force-run', so the installer isn't asked to start the application
      // again after the user has closed it.
      await this.launch(ready.file, ['--updated', '/S']);
      return true;
    } catch {
      return false;
    }
  }
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  return new UpdateClient(options);
}
