// The font, library and collection channels: each with its sender check, its argument reading,
// the service that serves it and the record a refused or failed request gets.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import type { InstalledListReply, PreviewAddress } from '../../bridge/channels/library.js';
import { requestChannelsOf, type GroupRequestChannel } from '../../bridge/members.js';
import type { AppWindow, Desktop, IpcRequest, WebContents } from '../../platform/desktop/types';
import { checked, throwing } from '../app/declaredChannels.js';
import { MAIN_FRAME_REFUSAL } from '../app/senderTrust.js';
import {
  asRecord,
  ownerIdOf,
  readEnrichmentPayload,
  readIndexPageRequest,
  readTargets,
  sourceRequestOf,
  thrownText,
  type TargetRecord,
} from './adapters.js';
import { exportFailure } from './collectionTrees.js';
import type { IndexNotice } from './indexNotice.js';
import { createKnownFiles } from './knownFiles.js';
import type { Library } from './library.js';
import type { SourceRequest } from './sourceTokens.js';

/**
 * A service may answer directly or through a promise. The handlers either pass the answer on or
 * await it, and both forms work the same for the page.
 */
type Awaitable<T> = T | Promise<T>;

/** What the channels ask of the installed-font services. */
export interface InstalledChannelServices {
  /**
   * Parameters typed `unknown` in this interface arrive as the page sent them, so the
   * implementation has to narrow them itself. Those with a real type, such as the booleans and the
   * target lists, have been read by the channel first.
   */
  listInstalledFonts(forceRefresh: unknown): Awaitable<unknown>;
  /**
   * The callback may be called any number of times and also after the window is gone; such a late
   * message is dropped, so the service needs no check of its own.
   */
  installedListReplyForPage(onProgress: (progress: unknown) => void, forceRefresh: unknown): Awaitable<InstalledListReply>;
  uninstallUserFont(family: unknown): Awaitable<unknown>;
  uninstallInstalledFonts(families: unknown): Awaitable<unknown>;
  prepareSafeFontUninstall(family: unknown): Awaitable<unknown>;
  uninstallSafelyLocatedFont(token: unknown): Awaitable<unknown>;
  installLocalFont(previewId: unknown, family: unknown, allowOutside: boolean, source: SourceRequest): Awaitable<unknown>;
  installLocalFontsMany(targets: TargetRecord[], replaceExisting: boolean, allowOutside: boolean, source: SourceRequest): Awaitable<unknown>;
  resolveLocalInstallFontStates(previewIds: unknown[]): Awaitable<unknown>;
  uninstallLocalFontRows(targets: TargetRecord[], source: SourceRequest): Awaitable<unknown>;
}

/** What the scan-session channels and level scans are served by. */
export interface ScanChannelServices {
  /**
   * The session methods get the whole request, because it is the only thing that tells them which
   * window is asking. The level scan below gets just a folder and cannot tell windows apart.
   */
  startDirectoryScanSession(request: IpcRequest, input: unknown): unknown;
  cancelDirectoryScanSession(request: IpcRequest, sessionId: unknown): unknown;
  directoryScanSessionStatus(request: IpcRequest, sessionId: unknown): unknown;
  closeDirectoryScanSession(request: IpcRequest, sessionId: unknown): unknown;
  scanLocalFontDirectoryLevel(directory: string, options: { recursive?: unknown }): Promise<unknown>;
}

/**
 * Everything the handlers need from outside. The optional parts have fallbacks: the process
 * environment and platform, the system's home folder, `console.error` for the log, and `null` as
 * the answer where no catalog lookup is given.
 */
export interface LibraryChannelParts {
  desktop: Desktop;
  library: Library;
  installed: InstalledChannelServices;
  scans: ScanChannelServices;
  isMainFrameRequest(request: IpcRequest): boolean;
  /**
   * Called on every index page request, so it must accept the same contents again and again
   * without piling up work.
   */
  registerPrefillOwnerLifecycle(contents: WebContents): void;
  fontCatalogInfoUrlForNames?: (names: string[]) => Awaitable<string | null>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeFolder?: () => string;
  logError?: (line: string, error: unknown) => void;
  /** The damaged-index sentence, said once in a run. */
  indexNotice?: Pick<IndexNotice, 'poll' | 'take'>;
}

/**
 * Registration takes only names from this union, so a misspelt channel, or one that the bridge
 * does not declare, fails to compile.
 */
type LibraryChannel = GroupRequestChannel<'fonts' | 'localFonts' | 'collections'>;

/** The request channels of the bridge's font, library and collection groups. */
export const LIBRARY_CHANNELS: readonly LibraryChannel[] = requestChannelsOf('fonts', 'localFonts', 'collections');

/**
 * Scan channels have a sentence of their own: the session channels put it in a record, while the
 * rescan of a recent folder throws it as an error. The remaining channels use
 * `MAIN_FRAME_REFUSAL`.
 */
export const SCAN_FRAME_REFUSAL = '扫描请求必须来自主窗口。';
const BAD_PAGE_REQUEST = '无效的字体请求。';
export const PATH_REFUSAL = '该位置不是已添加的文件夹或所选文件夹，操作已拒绝。';
export const SCAN_PROGRESS_CHANNEL = 'local-fonts:scan-progress';
export const DEDUP_PROGRESS_CHANNEL = 'local-fonts:dedup-progress';

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Registers the handlers one by one, mostly built from the small wrappers defined first.
 * `mainOnly` stands outermost and decides who may ask; `guard` inside it turns exceptions into the
 * record the page expects. The order matters for the page: a refused frame gets the refusal text
 * and is not logged as a failure.
 */
export function registerLibraryChannelsWith(parts: LibraryChannelParts): void {
  const { desktop, library, installed, scans } = parts;
  const { perFont } = library;
  // A check that throws, for instance on a frame that has just gone away, counts as "not the main
  // frame", so doubt ends in a refusal.
  const mainFrame = (request: IpcRequest) => {
    try {
      return parts.isMainFrameRequest(request);
    } catch {
      return false;
    }
  };
  const logError = parts.logError ?? ((line: string, error: unknown) => console.error(line, error));
  const env = parts.env ?? process.env;
  const home = parts.homeFolder ?? homedir;

  const notice = parts.indexNotice;
  const handle = (channel: LibraryChannel, handler: (request: IpcRequest, ...args: unknown[]) => unknown) => {
    // A channel that already has a handler is left alone, so the first registration wins and
    // calling this function again does not replace anything.
    if (desktop.ipc.hasHandler(channel)) return;
    if (!notice) {
      desktop.ipc.handle(channel, handler);
      return;
    }
    // Any request may be the one that opened the index and found it damaged.
    desktop.ipc.handle(channel, async (request: IpcRequest, ...args: unknown[]) => {
      try {
        // The `await` is needed here: with a bare `return` the `finally` block would run as soon
        // as the promise exists, before the handler has had a chance to open the index.
        return await handler(request, ...args);
      } finally {
        // Not awaited, so the page gets its answer without waiting for the poll. It runs after a
        // failed request as well.
        void notice.poll();
      }
    });
  };
  /** Main frame only; every other request gets the refusal at once. */
  const mainOnly =
    <A extends unknown[]>(refusal: () => unknown, handler: (request: IpcRequest, ...args: A) => unknown) =>
    (request: IpcRequest, ...args: unknown[]) =>
      mainFrame(request) ? handler(request, ...(args as A)) : refusal();
  /** Turns every exception into the channel's record, logged under its tag. */
  const guard =
    (tag: string, record: (error: unknown) => unknown, handler: (request: IpcRequest, ...args: unknown[]) => unknown) =>
    async (request: IpcRequest, ...args: unknown[]) => {
      try {
        // Awaited inside the `try` so that a rejected promise is caught as well as a direct throw.
        // Without it an asynchronous failure would reach the page as an exception instead of a
        // record.
        return await handler(request, ...args);
      } catch (error) {
        logError(`[${tag}] failed`, error);
        return record(error);
      }
    };
  /** A one-time address of the page's origin for preview bytes: the page's browser fetches and
   *  decodes them off the page's thread. Null where the shell has none (the page asks for bytes). */
  const faceAddress = (request: IpcRequest, bytes: Uint8Array | null | undefined): PreviewAddress | null => {
    // Missing or empty bytes get no address, so a preview that found nothing and a shell without
    // addresses look alike to the page: both are `null`.
    if (!bytes || bytes.byteLength === 0 || !desktop.issueFaceAddress) return null;
    const url = desktop.issueFaceAddress(request.sender, bytes);
    return url ? { url, byteSize: bytes.byteLength } : null;
  };
  // The window behind a main-frame request, or `null`. The channels that use it treat `null` as a
  // refused request, so a destroyed window or an embedded frame opens no dialog and starts no
  // repair.
  const senderWindow = (request: IpcRequest): AppWindow | null => {
    if (!mainFrame(request)) return null;
    try {
      const window = desktop.windowFromContents(request.sender);
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  };
  // Leaves out the frame check of `senderWindow`. Its result serves only as the parent of the
  // dialog that adds a root, and `null` there means a dialog without a parent.
  const windowOf = (request: IpcRequest): AppWindow | null => {
    try {
      const window = desktop.windowFromContents(request.sender);
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  };
  // For progress messages during long work. The window may close in the meantime, even between the
  // check and the send, so a failed send is swallowed: losing a message must not break the scan
  // that reports it.
  const sendTo = (request: IpcRequest, channel: string, ...payload: unknown[]) => {
    try {
      if (!request.sender.isDestroyed()) request.sender.send(channel, ...payload);
    } catch {}
  };
  // Turns the dialog's answer into one folder or `null`. A cancelled dialog, an empty list of
  // paths and an empty path all give `null`, so the channels have a single case to test.
  const chooseFolder = async (owner: AppWindow | null, options: Parameters<Desktop['dialogs']['showOpenDialog']>[1]): Promise<string | null> => {
    const answer = await desktop.dialogs.showOpenDialog(owner, options);
    const folder = answer.filePaths?.[0];
    return answer.canceled || !isNonEmptyText(folder) ? null : folder;
  };
  // The answer depends on the window: a folder chosen in one window counts for the owner id of
  // that request. The folder channels call this before they touch a path that came from the page.
  const allowed = (request: IpcRequest, path: unknown) => library.isPathAllowedForOwner(ownerIdOf(request), path);
  const refusedFrame = { success: false, message: MAIN_FRAME_REFUSAL };
  // Serves the channels that take file paths from the page: restoring favourites, checking which
  // files exist, showing a file's location, and the check on each file of a collection export.
  const known = createKnownFiles({
    library,
    openFontFileLocation: (p) => perFont.openFontFileLocation(p),
    isDroppedFile: (contents, p) => !!desktop.isDroppedFile?.(contents, p),
    refusal: PATH_REFUSAL,
    env,
    platform: parts.platform,
  });
  /** After a rename or recycle no later request reaches a file by its old location. */
  const purgeUnder = (directory: unknown) => {
    library.sources.purgeLocalFontCacheUnderDirectory(directory);
    if (typeof directory === 'string' && directory !== '') {
      try {
        // By now the folder has already been renamed or recycled, so an error here is dropped;
        // otherwise a finished operation would be reported to the page as failed.
        perFont.purgeLocalFontCacheUnderDirectory?.(directory);
      } catch {}
    }
  };

  // ---- installed fonts ----
  handle('fonts:list', (_r, forceRefresh) => installed.listInstalledFonts(forceRefresh));
  handle(
    'fonts:catalog-info-url',
    checked('fonts:catalog-info-url', () => null, async (_r, names) => {
      // More than 100 names get the same `null` as an app without a catalog lookup, so the page
      // has only one "no address" case.
      if (names.length > 100) return null;
      return parts.fontCatalogInfoUrlForNames ? parts.fontCatalogInfoUrlForNames(names) : null;
    }),
  );
  handle(
    'fonts:list-for-page',
    checked('fonts:list-for-page', throwing(BAD_PAGE_REQUEST), (request, requestId, forceRefresh) => {
      // The id is echoed in every progress message, so its length is bounded. 100 characters pass,
      // 101 are refused with the same error as arguments of the wrong kind.
      if (requestId.length > 100) throw new Error(BAD_PAGE_REQUEST);
      // Progress goes back under the id the page chose, so that it can tell the messages of two
      // overlapping requests apart. Only a literal `true` forces a refresh; a missing or odd value
      // becomes `false`.
      return installed.installedListReplyForPage((progress) => sendTo(request, 'fonts:list-progress', requestId, progress), forceRefresh === true);
    }),
  );
  // One record serves both the failure and the refusal, the latter with both texts replaced. The
  // page thus finds the same fields whichever way the request ends.
  const uninstallFailed = { success: false, message: '卸载字体失败，请稍后重试。', failureCode: 'unknown', warningCode: null, userMessage: '卸载失败，请重试。' };
  handle(
    'fonts:uninstall',
    mainOnly(
      () => ({ ...uninstallFailed, message: MAIN_FRAME_REFUSAL, userMessage: MAIN_FRAME_REFUSAL }),
      guard('fonts:uninstall', () => uninstallFailed, (_r, family) => installed.uninstallUserFont(family)),
    ),
  );
  // `changed: false` and an empty `items` tell the page that it has no row to update.
  const manyFailed = (message: string) => ({ success: false, changed: false, cancelled: false, message, items: [] });
  handle(
    'fonts:uninstall-many',
    mainOnly(
      () => manyFailed(MAIN_FRAME_REFUSAL),
      guard('fonts:uninstall-many', () => manyFailed('卸载字体失败，请稍后重试。'), (_r, families) => installed.uninstallInstalledFonts(families)),
    ),
  );
  handle(
    'fonts:prepare-safe-uninstall',
    guard('fonts:prepare-safe-uninstall', () => ({ success: false, message: '安全定位字体文件失败，请刷新列表后重试。' }), (_r, family) => installed.prepareSafeFontUninstall(family)),
  );
  handle(
    'fonts:safe-uninstall',
    mainOnly(
      () => refusedFrame,
      guard('fonts:safe-uninstall', () => ({ success: false, message: '安全卸载字体失败，请稍后重试。' }), (_r, token) => installed.uninstallSafelyLocatedFont(token)),
    ),
  );
  handle('fonts:preview', (_r, family) => perFont.loadFontPreview(family));
  handle('fonts:preview-safe', (_r, family) => perFont.loadFontSafePreview(family));
  // Loads the same preview as `fonts:preview` but hands out an address in place of the bytes. The
  // family's preview is awaited first, since an address can be issued only for bytes that exist.
  handle('fonts:preview-address', mainOnly(() => null, async (request, family) => faceAddress(request, await perFont.loadFontPreview(family))));
  handle('fonts:coverage', (_r, family, codePoints) => perFont.loadFontCoverage(family, codePoints));
  handle('fonts:details', (_r, family) => perFont.loadFontDetails(family));
  handle('fonts:charset', (_r, family) => perFont.loadFontCharset(family));
  handle('fonts:language-tiers', (_r, families) => perFont.loadFontLanguageTiers(families));
  handle('fonts:sample-texts', (_r, families) => perFont.loadInstalledFontSampleTexts(families));
  handle('fonts:charset-counts', (_r, families) => perFont.loadFontCharsetCounts(families));
  const copyFailed = (message: string) => ({ success: false, message, partial: false, filePaths: [] });
  handle(
    'fonts:copy-files',
    mainOnly(
      () => copyFailed(MAIN_FRAME_REFUSAL),
      guard('fonts:copy-files', (e) => copyFailed(`复制过程出错：${thrownText(e)}`), async (request, payload) => {
        const record = asRecord(payload);
        // The target folder comes from the page, so it is checked before anything is copied. The
        // refusal is returned, not thrown; a throw would be logged and given the prefix of a copy
        // error.
        if (!(await allowed(request, record.targetDirectory))) return copyFailed(PATH_REFUSAL);
        // A missing list of families becomes an empty one; any other value goes on unread for
        // `copyInstalledFontFilesToFolder` to judge.
        return perFont.copyInstalledFontFilesToFolder(record.families === undefined ? [] : record.families, record.targetDirectory);
      }),
    ),
  );
  handle('fonts:standard-charset', (_r, key) => perFont.loadStandardCharset(key));
  const badName = () => ({ ok: false, error: '无效的字体名称。' });
  handle(
    'fonts:name-lookup',
    checked('fonts:name-lookup', badName, async (_r, family) => {
    // An empty name or one longer than 200 characters gets the same record as an argument of the
    // wrong kind, and no lookup is made.
    if (family === '' || family.length > 200) return badName();
    try {
      return await perFont.nameLookup(family);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : '读取字体信息失败。' };
    }
  }),
  );

  // ---- quick-scan folder and managed folders ----
  handle('local-fonts:select-folder', async (request) => {
    // The dialog belongs to the window in focus, else to the first open one. With no window at all
    // it opens without a parent.
    const owner = desktop.focusedWindow() ?? desktop.allWindows()[0] ?? null;
    const folder = await chooseFolder(owner, { title: '选择本地字体文件夹', buttonLabel: '扫描此文件夹', properties: ['openDirectory'] });
    if (!folder) return { canceled: true };
    // Remembered under the asking window before the scan starts, so the folder is within that
    // window's reach even if the scan then fails.
    await library.rememberChosenFolder(ownerIdOf(request), folder, { keep: true });
    const result = await library.quick.scanLocalFontDirectory(folder, (progress) => sendTo(request, SCAN_PROGRESS_CHANNEL, progress));
    return { canceled: false, ...result };
  });
  // Takes no folder from the page; the library rescans the one chosen last. With none chosen yet
  // the request fails with the library's own sentence.
  handle('local-fonts:refresh', (request) => library.quick.refreshLocalFontDirectory((p) => sendTo(request, SCAN_PROGRESS_CHANNEL, p)));
  handle('local-fonts:recent-list', () => library.recent.listRecentLocalFontDirectories());
  handle('local-fonts:remove-recent', (_r, directory) => library.recent.removeRecentLocalFontDirectory(directory));
  // A rescan makes the folder the quick-scan folder, which widens what the tools accept: main frame only.
  handle(
    'local-fonts:scan-recent',
    mainOnly(
      () => Promise.reject(new Error(SCAN_FRAME_REFUSAL)),
      (request, directory) => library.quick.scanRecentLocalFontDirectory(directory, (p) => sendTo(request, SCAN_PROGRESS_CHANNEL, p)),
    ),
  );
  handle('local-fonts:pro-browse-roots', () => library.roots.listManagedRoots());
  handle('local-fonts:pro-add-root', async (request) => {
    const folder = await chooseFolder(windowOf(request), { title: '添加字体文件夹', buttonLabel: '添加此文件夹', properties: ['openDirectory'] });
    // A cancelled dialog still returns the current roots, so the page can set its list from either
    // answer.
    if (!folder) return { canceled: true, directory: null, roots: await library.roots.listManagedRoots() };
    return library.roots.addManagedRoot(folder);
  });
  // This channel answers with a plain list, which has no place for a message. A refused frame
  // therefore gets the roots as they are, and nothing is removed.
  handle(
    'local-fonts:pro-remove-root',
    mainOnly(
      () => library.roots.listManagedRoots(),
      (_r, directory) => library.roots.removeManagedRoot(directory),
    ),
  );
  handle('local-fonts:pro-list-subdirs', (_r, directory) => library.roots.listDirectorySubdirectories(directory));
  // Anything but an array is read as an empty list and gives an empty record rather than an error.
  handle('local-fonts:pro-dir-font-counts', (_r, directories) => library.roots.countDirectoryFontFiles(Array.isArray(directories) ? directories : []));
  handle(
    'local-fonts:pro-create-subdir',
    mainOnly(
      () => ({ success: false, path: '', message: MAIN_FRAME_REFUSAL }),
      async (_r, directory) => {
        try {
          // Of the result only the path is passed on. The `catch` turns a refused location or a
          // failed creation into a record with an empty path and the error's own text.
          const { path } = await library.roots.createManagedSubdirectory(directory);
          return { success: true, path, message: '' };
        } catch (error) {
          return { success: false, path: '', message: thrownText(error) };
        }
      },
    ),
  );
  handle(
    'local-fonts:pro-remove-empty-subdir',
    mainOnly(
      () => refusedFrame,
      async (_r, directory) => {
        try {
          await library.roots.removeManagedEmptySubdirectory(directory);
          return { success: true, message: '' };
        } catch (error) {
          return { success: false, message: thrownText(error) };
        }
      },
    ),
  );
  handle(
    'local-fonts:pro-rename-dir',
    mainOnly(
      () => ({ success: false, newPath: '', roots: [], message: MAIN_FRAME_REFUSAL }),
      async (_r, directory, nextName) => {
        try {
          const { newPath, roots } = await library.roots.renameManagedDirectory(directory, nextName);
          // Purged only once the rename has gone through. If it throws, control skips to the
          // `catch` and the remembered locations stay, as they are still right.
          purgeUnder(directory);
          return { success: true, newPath, roots, message: '' };
        } catch (error) {
          return { success: false, newPath: '', roots: [], message: thrownText(error) };
        }
      },
    ),
  );
  handle(
    'local-fonts:pro-delete-dir',
    mainOnly(
      () => ({ success: false, roots: [], message: MAIN_FRAME_REFUSAL }),
      async (_r, directory) => {
        try {
          const { roots } = await library.roots.deleteManagedDirectoryToTrash(directory);
          // As with a rename, the purge follows the move to the trash, so a failed move leaves the
          // remembered files usable.
          purgeUnder(directory);
          return { success: true, roots, message: '' };
        } catch (error) {
          return { success: false, roots: [], message: thrownText(error) };
        }
      },
    ),
  );
  handle(
    'local-fonts:pro-open-directory',
    mainOnly(
      () => refusedFrame,
      async (_r, directory) => {
        try {
          const text = await library.roots.openManagedDirectoryInExplorer(directory);
          // The opener answers with an empty text when the folder opened and with the reason when
          // it did not, so the text decides success and also serves as the message.
          return { success: text === '', message: text || '' };
        } catch (error) {
          return { success: false, message: thrownText(error) };
        }
      },
    ),
  );
  // A value that is not text becomes an empty path, and the scan service decides what to answer
  // for it. This channel reads one level; the next one sets `recursive` and takes in the
  // subfolders.
  handle('local-fonts:pro-scan-level', (_r, directory) => scans.scanLocalFontDirectoryLevel(typeof directory === 'string' ? directory : '', {}));
  handle('local-fonts:pro-scan-recursive', (_r, directory) =>
    scans.scanLocalFontDirectoryLevel(typeof directory === 'string' ? directory : '', { recursive: true }),
  );

  // ---- scan sessions and index pages ----
  const scanRefusal = { ok: false, errorCode: 'INVALID_FRAME', message: SCAN_FRAME_REFUSAL };
  const indexRefusal = { ok: false, errorCode: 'INVALID_FRAME', message: MAIN_FRAME_REFUSAL };
  handle('local-fonts:pro-scan-stream-start', (request, input) => scans.startDirectoryScanSession(request, input));
  handle('local-fonts:pro-scan-cancel', mainOnly(() => scanRefusal, (request, id) => scans.cancelDirectoryScanSession(request, id)));
  handle('local-fonts:pro-scan-status', mainOnly(() => scanRefusal, (request, id) => scans.directoryScanSessionStatus(request, id)));
  handle(
    'local-fonts:index-page-release',
    mainOnly(
      () => indexRefusal,
      (request, payload) => {
        const leaseId = asRecord(payload).leaseId;
        if (!isNonEmptyText(leaseId)) return { ok: false, errorCode: 'INVALID_ARGUMENT', message: '释放参数无效。' };
        // The owner id comes from the request and never from the payload, so a window can release
        // only leases of its own. The number of freed rows is returned, and 0 is a normal answer
        // for a lease already released.
        return { ok: true, released: library.sources.releasePrefilledLeaseForOwner(ownerIdOf(request), leaseId) };
      },
    ),
  );
  handle(
    'local-fonts:index-page',
    mainOnly(
      () => indexRefusal,
      (request, payload) => {
        // Tied to the window before the page is loaded: loading hands out rows held for this
        // window, and if it closes in the meantime there must already be something that releases
        // them.
        parts.registerPrefillOwnerLifecycle(request.sender);
        // A payload that cannot be read as a page request gives a falsy result here and is
        // answered as an invalid argument, without touching the index.
        const page = readIndexPageRequest(payload, ownerIdOf(request));
        if (!page) return { ok: false, errorCode: 'INVALID_ARGUMENT', message: '分页参数无效。' };
        return library.pages.loadLocalFontIndexPage(page);
      },
    ),
  );
  handle(
    'local-fonts:take-index-notice',
    mainOnly(
      () => ({ message: null }),
      () => parts.indexNotice?.take() ?? { message: null },
    ),
  );
  handle(
    'local-fonts:index-verify-cancel',
    mainOnly(
      () => ({ ok: false, cancelled: false, message: MAIN_FRAME_REFUSAL }),
      (_r, payload) => {
        const token = asRecord(payload).token;
        if (!isNonEmptyText(token)) return { ok: false, cancelled: false, message: '缺少校验令牌。' };
        // `ok` says that the request was understood, `cancelled` whether something was stopped.
        // For a verification that has already ended the answer is `ok: true, cancelled: false`.
        return { ok: true, cancelled: library.freshness.cancelLocalFontDirectoryVerification(token) };
      },
    ),
  );
  handle(
    'local-fonts:refresh-installed-state',
    mainOnly(
      () => ({ ok: false, message: MAIN_FRAME_REFUSAL }),
      (request, payload) => {
        const record = asRecord(payload);
        // The flag must be a real boolean and gets no default: snapshots with and without
        // subfolders are separate, and guessing could ask the wrong one.
        if (!isNonEmptyText(record.directory) || typeof record.recursive !== 'boolean') return { ok: false, message: '参数无效。' };
        // Ids that are not text are dropped one by one instead of failing the request: `[1, 'a',
        // null]` leaves just `'a'`. A value that is no list at all counts as empty.
        const previewIds = Array.isArray(record.previewIds) ? record.previewIds.filter((id): id is string => typeof id === 'string') : [];
        return library.pages.refreshInstalledStateForRows({ directory: record.directory, recursive: record.recursive, previewIds, ownerId: ownerIdOf(request) });
      },
    ),
  );
  handle(
    'local-fonts:retry-installed-index',
    mainOnly(
      () => indexRefusal,
      async () => {
        try {
          // Unlike an index page, this request waits for the reload to end, so its answer is
          // final: the number of installed fonts, or the reason why they could not be read.
          const { fonts } = await library.pages.refreshInstalledFaceIdentityIndex();
          return { ok: true, fonts };
        } catch (error) {
          return { ok: false, errorCode: 'SERVICE_UNAVAILABLE', message: error instanceof Error && error.message ? error.message : '读取本机已安装字体失败。' };
        }
      },
    ),
  );
  handle('local-fonts:pro-scan-close', mainOnly(() => scanRefusal, (request, id) => scans.closeDirectoryScanSession(request, id)));

  // ---- per-font channels of the local library ----
  const perRow =
    (refusal: () => unknown, serve: (source: SourceRequest, request: IpcRequest, args: unknown[]) => unknown, refIndex: number) =>
    (request: IpcRequest, ...args: unknown[]) => {
      // `refIndex` is the place of the source reference among the page's arguments, and it differs
      // by channel: for preview they are id, reference, text, so 1; for coverage id, code points,
      // reference, so 2. A wrong index would take another argument for the reference.
      const { frameOk, source } = sourceRequestOf(request, args[refIndex], mainFrame);
      return frameOk ? serve(source, request, args) : refusal();
    };
  const enrichmentRefusal = () => ({ ok: false, message: MAIN_FRAME_REFUSAL, values: {}, pending: [] });
  handle('local-fonts:pro-charset', perRow(() => ({ known: false, codePoints: [] }), (s, _r, [id]) => perFont.loadLocalFontCharset(id, s), 1));
  handle('local-fonts:pro-language-tiers', (request, payload) => {
    const p = readEnrichmentPayload(payload);
    // These three enrichment channels take lists of rows and no source reference, so they check
    // the frame themselves instead of going through `perRow`. The refusal has an empty `pending`,
    // which leaves the page nothing to ask for again.
    if (!mainFrame(request)) return enrichmentRefusal();
    return perFont.loadLocalFontLanguageTiers(p.previewIds, { directory: p.directory, recursive: p.recursive }, ownerIdOf(request));
  });
  handle('local-fonts:pro-sample-texts', (request, payload) => {
    const p = readEnrichmentPayload(payload);
    if (!mainFrame(request)) return enrichmentRefusal();
    return perFont.loadLocalFontSampleTexts(p.previewIds, ownerIdOf(request));
  });
  handle('local-fonts:pro-charset-counts', (request, payload) => {
    const p = readEnrichmentPayload(payload);
    if (!mainFrame(request)) return enrichmentRefusal();
    return perFont.loadLocalFontCharsetCounts(p.previewIds, { directory: p.directory, recursive: p.recursive }, ownerIdOf(request));
  });
  handle(
    'local-fonts:pro-backfill-sort-scalars',
    mainOnly(
      () => ({ ok: false, message: MAIN_FRAME_REFUSAL, computed: 0, pending: 0, stalled: true }),
      (request, payload) => {
        const record = asRecord(payload);
        return perFont.backfillLocalFontSortScalars(
          {
            ...(typeof record.directory === 'string' ? { directory: record.directory } : {}),
            recursive: record.recursive === true,
            ...(typeof record.kind === 'string' ? { kind: record.kind } : {}),
          },
          ownerIdOf(request),
        );
      },
    ),
  );
  handle('local-fonts:pro-family-weights', perRow(() => null, (s, _r, [id]) => perFont.loadLocalFontFamilyWeights(id, s), 1));
  // The gap in the destructuring skips the source reference at index 1, which `perRow` has already
  // read; the sample text follows it.
  handle('local-fonts:preview', perRow(() => null, (s, _r, [id, , text]) => perFont.loadLocalFontPreview(id, s, text), 1));
  handle('local-fonts:preview-safe', perRow(() => null, (s, _r, [id, , text]) => perFont.loadLocalFontSafePreview(id, s, text), 1));
  // Always asks for the preview with an empty text, so the page's own sample text has no effect on
  // the bytes behind the address.
  handle('local-fonts:preview-address', perRow(() => null, async (s, r, [id]) => faceAddress(r, await perFont.loadLocalFontPreview(id, s, '')), 1));
  handle('local-fonts:repair', (request, previewId, sourceRef) => {
    // A repair needs a window to belong to, so this channel tests for one instead of using
    // `perRow`. Since `senderWindow` includes the frame check, a request that gets past it comes
    // from the main frame.
    const window = senderWindow(request);
    if (!window) return { success: false, canceled: false, message: '无效的窗口请求。' };
    const { source } = sourceRequestOf(request, sourceRef, mainFrame);
    return perFont.repairLocalFontFile(window, previewId, source);
  });
  // Only files the user put within reach: under a managed root, in a folder a dialog or a recent
  // quick scan gave, or a file a scan listed.
  handle('local-fonts:restore-favorites', (request, entries, options) =>
    mainFrame(request) ? known.restoreFavorites(request, entries, options) : known.restoreRefusal(options),
  );
  handle('local-fonts:coverage', perRow(() => ({ known: false, supportedCodePoints: [] }), (s, _r, [id, points]) => perFont.loadLocalFontCoverage(id, points, s), 2));
  handle(
    'local-fonts:details',
    perRow(
      () => {
        // The details answer has no form for a refusal, so an embedded frame gets a rejected
        // promise. `perRow` calls this only when the frame check fails.
        throw new Error(MAIN_FRAME_REFUSAL);
      },
      (s, _r, [id]) => perFont.loadLocalFontDetails(id, s),
      1,
    ),
  );
  // The name lookup of a listed row reads only the file its source token names, never a path
  // the page hands in.
  handle(
    'local-fonts:name-lookup',
    perRow(
      () => ({ ok: false, error: MAIN_FRAME_REFUSAL }),
      async (s, _r, [id]) => {
        try {
          return await perFont.localNameLookup(id, s);
        } catch (error) {
          return { ok: false, error: error instanceof Error && error.message ? error.message : '读取字体信息失败。' };
        }
      },
      1,
    ),
  );
  handle(
    'local-fonts:install-states',
    checked('local-fonts:install-states', () => ({}), async (_r, previewIds) => {
      try {
        return await installed.resolveLocalInstallFontStates(previewIds);
      } catch (error) {
        // A failed lookup is logged and answered with an empty record, so the page's list stays
        // usable without these states.
        logError('[local-fonts:install-states] failed', error);
        return {};
      }
    }),
  );
  handle('local-fonts:open-folder', perRow(() => refusedFrame, (s, _r, [id]) => perFont.openLocalFontFolder(id, s), 1));
  // The arguments are id, family and then the reference, hence index 2. The refusal adds `partial:
  // false`, since nothing was deleted.
  handle(
    'local-fonts:delete',
    perRow(() => ({ ...refusedFrame, partial: false }), (s, _r, [id, family]) => perFont.deleteLocalFontFiles(id, family, s), 2),
  );

  // ---- file operations, collections, duplicates, installs ----
  const deleteRefusal = () => ({ success: false, message: MAIN_FRAME_REFUSAL, partial: false, deletedPreviewIds: [] });
  // The source for requests that act on many rows at once: the owner and frame come from the
  // request, and no single reference is given. The rows travel separately, through `readTargets`.
  const ownerSource = (request: IpcRequest) => sourceRequestOf(request, undefined, mainFrame).source;
  handle('local-fonts:delete-many', mainOnly(deleteRefusal, (request, targets) => perFont.deleteLocalFontFilesMany(readTargets(targets), ownerSource(request))));
  handle('local-fonts:delete-any', mainOnly(deleteRefusal, (request, targets) => perFont.deleteCachedLocalFontFiles(readTargets(targets), ownerSource(request))));
  handle('local-fonts:choose-destination', async (request) => {
    const window = senderWindow(request);
    if (!window) return { canceled: true };
    const folder = await chooseFolder(window, {
      title: '选择目标文件夹',
      buttonLabel: '选择此文件夹',
      defaultPath: home(),
      properties: ['openDirectory', 'createDirectory'],
    });
    if (!folder) return { canceled: true };
    // This step is what makes the folder usable: later copy, move or export requests name it as
    // their target, and `allowed` accepts it because it was remembered for this window.
    await library.rememberChosenFolder(ownerIdOf(request), folder);
    return { canceled: false, directory: folder };
  });
  // Copy and move share the same steps: check the frame, check the target folder, then run. Here
  // `guard` is outermost, but refusals are returned and so are not logged; only real errors get
  // the prefix and the text of the exception.
  const fileOperation = (tag: string, prefix: string, run: typeof perFont.copyLocalFontFilesToFolder) =>
    guard(tag, (e) => copyFailed(`${prefix}${thrownText(e)}`), async (request, payload) => {
      if (!mainFrame(request)) return copyFailed(MAIN_FRAME_REFUSAL);
      const record = asRecord(payload);
      if (!(await allowed(request, record.targetDirectory))) return copyFailed(PATH_REFUSAL);
      return run(readTargets(record.targets), record.targetDirectory, ownerSource(request));
    });
  // The arrow keeps the call on `perFont`, so the method runs with its own `this`; passing it bare
  // would lose that.
  handle('local-fonts:copy-files', fileOperation('local-fonts:copy-files', '复制过程出错：', (...a) => perFont.copyLocalFontFilesToFolder(...a)));
  handle('local-fonts:move-files', fileOperation('local-fonts:move-files', '移动过程出错：', (...a) => perFont.moveLocalFontFilesToFolder(...a)));
  handle('collections:choose-import-folder', async (request) => {
    const window = senderWindow(request);
    if (!window) return { canceled: true };
    const folder = await chooseFolder(window, { title: '选择要导入的文件夹', buttonLabel: '导入此文件夹', defaultPath: home(), properties: ['openDirectory'] });
    if (!folder) return { canceled: true };
    await library.rememberChosenFolder(ownerIdOf(request), folder, { keep: true });
    return { canceled: false, directory: folder };
  });
  const importFailed = (message: string) => ({ success: false, message, folderCount: 0, fontCount: 0, skippedFolderCount: 0, truncated: false });
  handle(
    'collections:scan-import-tree',
    mainOnly(
      () => importFailed(MAIN_FRAME_REFUSAL),
      guard('collections:scan-import-tree', (e) => importFailed(`解析文件夹出错：${thrownText(e)}`), async (request, directory) => {
        const folder = typeof directory === 'string' ? directory : '';
        // A blank folder skips the path check and goes on to the tree scan, which gives the answer
        // for it. Any other folder must be one this window may use.
        if (folder.trim() !== '' && !(await allowed(request, folder))) return importFailed(PATH_REFUSAL);
        return perFont.scanCollectionImportTree(folder);
      }),
    ),
  );
  handle(
    'collections:export-tree',
    mainOnly(
      () => exportFailure(MAIN_FRAME_REFUSAL),
      guard('collections:export-tree', (e) => exportFailure(`导出集出错：${thrownText(e)}`), async (request, payload) => {
        const record = asRecord(payload);
        if (!(await allowed(request, record.targetDirectory))) return exportFailure(PATH_REFUSAL);
        // The target folder is checked above, but the tree sent by the page also names files to
        // copy. This check, made for the asking window, goes along so that the export can judge
        // each file.
        const mayCopy = await known.fileCheckFor(request);
        return perFont.exportCollectionToFolder(record.root, record.targetDirectory, { renameByFontName: record.renameByFontName === true, mayCopy });
      }),
    ),
  );
  handle(
    'collections:open-export-folder',
    mainOnly(
      () => refusedFrame,
      async (request, directory) => {
        // The checks run from cheap to costly and each has its own answer: a blank path, a folder
        // out of this window's reach, one that was not exported, one that is gone or is a file.
        // Only then is the shell asked to open it.
        const folder = typeof directory === 'string' ? directory.trim() : '';
        if (folder === '') return { success: false, message: '导出文件夹不存在。' };
        try {
          if (!(await allowed(request, folder))) return { success: false, message: PATH_REFUSAL };
          if (perFont.isExportedFolder && !perFont.isExportedFolder(folder)) return { success: false, message: '只能打开本次导出的文件夹。' };
          // A failed `stat` becomes `null`, so a missing folder gets the plain "does not exist"
          // sentence instead of the system's error text.
          const stat = await fsp.stat(folder).catch(() => null);
          if (!stat?.isDirectory()) return { success: false, message: '导出文件夹不存在。' };
          const text = await desktop.shell.openPath(folder);
          return text ? { success: false, message: `无法打开导出文件夹：${text}` } : { success: true, message: '' };
        } catch (error) {
          logError('[collections:open-export-folder] failed', error);
          return { success: false, message: `无法打开导出文件夹：${thrownText(error)}` };
        }
      },
    ),
  );
  // Blank or odd values become `undefined`, which means no folder was given. Search and deletion
  // of duplicates both read it this way, so the same argument names the same scope in both.
  const optionalFolder = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
  handle(
    'local-fonts:find-duplicates',
    guard(
      'local-fonts:find-duplicates',
      (e) => ({ success: false, message: thrownText(e), fileCount: 0, groupCount: 0, removableCount: 0, removableBytes: 0, groups: [] }),
      (request, directory) => perFont.findDuplicateLocalFontFiles((p) => sendTo(request, DEDUP_PROGRESS_CHANNEL, p), optionalFolder(directory)),
    ),
  );
  // `partial` differs by case: a refused frame passes `false` because nothing ran, while an
  // exception passes `true` because some files may already be gone by then.
  const dedupFailed = (message: string, partial: boolean) => ({ success: false, message, partial, deletedFilePaths: [] });
  handle(
    'local-fonts:delete-duplicates',
    mainOnly(
      () => dedupFailed(MAIN_FRAME_REFUSAL, false),
      guard('local-fonts:delete-duplicates', (e) => dedupFailed(`删除过程出错：${thrownText(e)}`, true), (_r, payload, directory) =>
        perFont.deleteDuplicateLocalFontFiles(payload, optionalFolder(directory)),
      ),
    ),
  );
  handle(
    'local-fonts:install',
    guard('local-fonts:install', (e) => ({ success: false, message: `安装过程出错：${thrownText(e)}` }), (request, previewId, family, allowOutside, sourceRef) => {
      const { frameOk, source } = sourceRequestOf(request, sourceRef, mainFrame);
      // `frameOk` is tested before the service is called, so a refused frame installs nothing. The
      // check sits inside `guard` because the reference is the fourth argument and is read here
      // together with the frame.
      if (!frameOk) return refusedFrame;
      return installed.installLocalFont(previewId, family, allowOutside === true, source);
    }),
  );
  const installFailed = (message: string) => ({ success: false, message, partial: false, installedPreviewIds: [] });
  handle(
    'local-fonts:install-many',
    guard('local-fonts:install-many', (e) => installFailed(`安装过程出错：${thrownText(e)}`), (request, targets, replaceExisting, allowOutside) => {
      if (!mainFrame(request)) return installFailed(MAIN_FRAME_REFUSAL);
      // Replacing existing fonts and taking files from outside both need a literal `true`; any
      // other value from the page counts as no.
      return installed.installLocalFontsMany(readTargets(targets), replaceExisting === true, allowOutside === true, ownerSource(request));
    }),
  );
  // The same shape as the record for uninstalling by family, so the page can treat both answers
  // alike.
  const rowsUninstallFailed = (message: string) => ({ success: false, changed: false, cancelled: false, message, items: [] });
  handle(
    'local-fonts:uninstall-many',
    mainOnly(
      () => rowsUninstallFailed(MAIN_FRAME_REFUSAL),
      guard('local-fonts:uninstall-many', () => rowsUninstallFailed('卸载字体失败，请稍后重试。'), (request, targets) => installed.uninstallLocalFontRows(readTargets(targets), ownerSource(request))),
    ),
  );

  // ---- installed-font files ----
  handle(
    'fonts:open-folder',
    mainOnly(
      () => refusedFrame,
      async () => {
        // Elsewhere the stand-in Windows folder (WINDIR) holds the system fonts, else the desktop's own.
        const folder =
          (parts.platform ?? process.platform) === 'win32'
            ? win32.join(env.WINDIR || 'C:\\Windows', 'Fonts')
            : env.WINDIR
              ? join(env.WINDIR, 'Fonts')
              : '/usr/share/fonts';
        // The shell reports failure as text, but the call can also reject. A rejection is turned
        // into text too, with `'error'` when it has none, because an empty text would read as
        // success.
        const text = await desktop.shell.openPath(folder).catch((e: unknown) => thrownText(e) || 'error');
        return text ? { success: false, message: '无法打开 Windows 字体文件夹。' } : { success: true, message: '已打开 Windows 字体文件夹。' };
      },
    ),
  );
  handle('fonts:open-font-folder', mainOnly(() => refusedFrame, (_r, filePath) => perFont.openInstalledFontFolder(filePath)));
  // The request goes along with the path, so that `known` can judge the location for the asking
  // window.
  handle('fonts:open-file-location', mainOnly(() => refusedFrame, (request, filePath) => known.openFileLocation(request, filePath)));
  // No wrapper here: the request itself is handed to `known.existingFiles`, which therefore sees
  // which window and frame ask.
  handle('fonts:existing-files', (request, filePaths, options) => known.existingFiles(request, filePaths, options));
}
