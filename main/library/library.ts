// The local library services of one main process, wired together: source tokens, managed roots,
// directory stamps, freshness, index pages, recent folders, quick scans and the record of the
// folders each window was handed by a dialog.
import { posix, win32 } from 'node:path';
import { isInsideDirectory } from '../fonts/fontIdentity.js';
import { isAtOrUnder } from '../util/pathCompare.js';
import { realPathOf } from '../util/realPath.js';
import type { FontNameMetadata } from '../fonts/fontIdentity.js';
import { createChosenFolders } from './chosenFolders.js';
import { createDirectoryFreshness } from './directoryFreshness.js';
import { createDirectoryStamps, type StampIndex } from './directoryStamps.js';
import { createIndexPages, type InstalledSource, type PageIndex } from './indexPages.js';
import { createManagedRoots } from './managedRoots.js';
import { createPendingPerFontServices, type LibraryPerFontServices } from './pendingServices.js';
import { lookupLocatedFontName } from '../tools/nameLookup/installed.js';
import { createQuickScans } from './quickScans.js';
import { createRecentFolders } from './recentFolders.js';
import { createLocalFontSources, type SourceIndex } from './sourceTokens.js';

export interface LibraryDeps {
  userData: string;
  platform?: NodeJS.Platform;
  index: PageIndex & StampIndex & SourceIndex;
  installed: InstalledSource & {
    loadLocalFontMetadata(paths: readonly string[], onProgress?: (p: { phase: 'reading'; processed: number; total: number }) => void): Promise<Map<string, FontNameMetadata>>;
    sameFontIdentity(a: FontNameMetadata, b: FontNameMetadata): boolean;
  };
  trashItem(path: string): Promise<void>;
  openPath(path: string): Promise<string>;
  sendToOwner(ownerId: number, channel: string, payload: unknown): void;
  loadFreeFontNames?: () => Promise<ReadonlySet<string>>;
  perFont?: Partial<LibraryPerFontServices>;
  now?: () => number;
  warn?: (line: string) => void;
}

export type Library = ReturnType<typeof createLibrary>;

export function createLibrary(deps: LibraryDeps) {
  const platform = deps.platform ?? process.platform;
  const pathApi = platform === 'win32' ? win32 : posix;
  const sources = createLocalFontSources({
    index: deps.index,
    platform,
    // A row without a token acts only on a file under a folder this window may know.
    // A refusal is asked again of fresh folder lists: a folder just added counts at once.
    mayUseRealPath: async (ownerId, real) => (await (await folderCheckFor(ownerId))(real)) || (await (await folderCheckFor(ownerId, true))(real)),
  });
  const roots = createManagedRoots({ userData: deps.userData, platform, trashItem: deps.trashItem, openPath: deps.openPath, log: deps.warn, now: deps.now });
  const stamps = createDirectoryStamps({ index: deps.index, userData: deps.userData, now: deps.now, warn: deps.warn });
  const freshness = createDirectoryFreshness({ index: deps.index, stamps, sendToOwner: deps.sendToOwner, now: deps.now });
  const inside = (file: string, dir: string) => isInsideDirectory(file, dir, platform);
  const pages = createIndexPages({
    userData: deps.userData,
    index: deps.index,
    sources,
    freshness,
    assertManagedDirectory: roots.assertManagedDirectory,
    installed: deps.installed,
    sendToOwner: deps.sendToOwner,
    isInsideDirectory: inside,
  });
  /** The per-font services; the stand-ins until the real ones are put in. */
  const perFont: LibraryPerFontServices = {
    ...createPendingPerFontServices(),
    // Until the per-font services know the fonts' files, no font has a file to read.
    nameLookup: () => lookupLocatedFontName(() => null),
    localNameLookup: () => lookupLocatedFontName(() => null),
    ...deps.perFont,
  };
  const recent = createRecentFolders({ userData: deps.userData, platform });
  const quick = createQuickScans({
    sources,
    recent,
    loadLocalFontMetadata: deps.installed.loadLocalFontMetadata,
    loadFontMetadata: deps.installed.loadFontMetadata,
    readRegisteredFontPaths: deps.installed.readRegisteredFontPaths,
    sameFontIdentity: deps.installed.sameFontIdentity,
    loadFreeFontNames: deps.loadFreeFontNames,
    clearFontCaches: () => perFont.clearFontCharsetCache?.(),
    warn: deps.warn,
  });

  // Folders a window was handed by a dialog (chosen by the user), per window contents; the
  // folders chosen to open fonts from are kept across restarts as well.
  const chosenFolders = new Map<number, Set<string>>();
  const keptFolders = createChosenFolders({ userData: deps.userData, platform, warn: deps.warn });

  /** Records a folder a dialog gave this window; `keep` remembers it for later runs too. */
  async function rememberChosenFolder(ownerId: number, folder: string, options: { keep?: boolean } = {}): Promise<void> {
    let set = chosenFolders.get(ownerId);
    if (!set) chosenFolders.set(ownerId, (set = new Set()));
    set.add(pathApi.resolve(folder));
    if (options.keep) await keptFolders.remember(folder);
  }

  const atOrUnder = (path: string, folder: string): boolean => isAtOrUnder(path, folder, platform);

  /**
   * The test whether the main process may act on a page-supplied path for this window: under a
   * managed root, at or under a folder a dialog gave this window or the user chose to open fonts
   * from in an earlier run, a recently quick-scanned folder (the user chose it in a dialog) or
   * one of `extraFolders`, or a file a quick scan listed. Both sides compare with links resolved,
   * so a folder added through a link holds what its target holds and a link under an allowed
   * folder cannot lead out of it. The folders are read once, so one test serves a list of paths.
   * Without `listedFiles` only the folders count.
   */
  async function pathCheckForOwner(ownerId: number, extraFolders: readonly string[] = [], { listedFiles = true } = {}): Promise<(path: unknown) => Promise<boolean>> {
    const logical = [
      ...(chosenFolders.get(ownerId) ?? []),
      ...(await keptFolders.list()),
      ...(await recent.listRecentLocalFontDirectories()),
      ...extraFolders,
      ...(await roots.listManagedRoots()),
    ].map((f) => pathApi.resolve(f));
    const folders = await Promise.all([...new Set(logical)].map(async (folder) => ({ folder, real: await realPathOf(folder) })));
    return async (path) => {
      if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) return false;
      const resolved = pathApi.resolve(path);
      if (listedFiles && sources.isRememberedLocalFontFile(resolved)) return true;
      // A path named outside every folder, as written and as resolved, is refused without a look at the disk.
      if (!folders.some((f) => atOrUnder(resolved, f.folder) || atOrUnder(resolved, f.real))) return false;
      const real = await realPathOf(resolved);
      return folders.some((f) => atOrUnder(real, f.real));
    };
  }

  /** The folder test of a window, built at most once a second: a run of many targets reads the folder lists once. */
  const folderChecks = new Map<number, { at: number; check: Promise<(path: unknown) => Promise<boolean>> }>();
  function folderCheckFor(ownerId: number, fresh = false): Promise<(path: unknown) => Promise<boolean>> {
    const now = Date.now();
    const held = folderChecks.get(ownerId);
    if (!fresh && held && now - held.at < 1000) return held.check;
    const check = pathCheckForOwner(ownerId, [], { listedFiles: false });
    folderChecks.set(ownerId, { at: now, check });
    if (folderChecks.size > 64) folderChecks.delete(folderChecks.keys().next().value as number);
    return check;
  }

  async function isPathAllowedForOwner(ownerId: number, path: unknown): Promise<boolean> {
    return (await pathCheckForOwner(ownerId))(path);
  }

  /** Everything this window held goes: prefilled rows, tokens, leases, verifications, dialog folders. */
  function releasePrefilledRowsForWindow(ownerId: number): void {
    sources.clearPrefilledRowsForOwner(ownerId);
    freshness.cancelLocalFontDirectoryVerificationsForOwner(ownerId);
    chosenFolders.delete(ownerId);
    folderChecks.delete(ownerId);
  }

  /**
   * What the installer asks of the library. A page may lift the quick-scan folder restriction only
   * for files the window may know: under a managed root or a folder the user chose in a dialog.
   */
  const forInstaller = {
    async authorizeLocalFontSource(previewId: string, request: { ownerId?: number; sourceRef?: unknown; sourceRefKind: 'absent' | 'invalid' | 'valid' }) {
      const auth = await sources.authorizeLocalFontSource(previewId, request as never);
      if (!auth.ok) return auth;
      const selected = quick.selectedLocalFontDirectory();
      if (selected && inside(await realPathOf(auth.filePath), await realPathOf(selected))) return auth;
      if (await roots.isUnderManagedRoot(auth.filePath)) return auth;
      const ownerId = typeof request.ownerId === 'number' ? request.ownerId : -1;
      if (await (await pathCheckForOwner(ownerId, [], { listedFiles: false }))(auth.filePath)) return auth;
      return { ok: false as const, code: 'path-escape' as const, message: '字体文件不在受管目录内，操作已拒绝。' };
    },
    selectedLocalFontDirectory: () => quick.selectedLocalFontDirectory() || null,
    resolveLocalFontFiles(previewIds: string[]): Map<string, string[]> {
      const out = new Map<string, string[]>();
      for (const id of previewIds) {
        const files = sources.resolveLocalFontFiles(id);
        if (files) out.set(id, files);
      }
      return out;
    },
  };

  return {
    sources,
    roots,
    stamps,
    freshness,
    pages,
    recent,
    quick,
    perFont,
    forInstaller,
    rememberChosenFolder,
    isPathAllowedForOwner,
    pathCheckForOwner,
    releasePrefilledRowsForWindow,
    /** Puts real per-font services in place of the stand-ins. */
    providePerFontServices(services: Partial<LibraryPerFontServices>): void {
      Object.assign(perFont, services);
    },
  };
}

/** Sends an event to the live window contents with this id; a window that is gone gets nothing. */
export function windowContentsSender(desktop: { allWindows(): Array<{ isDestroyed(): boolean; contents: { id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } }> }) {
  return (ownerId: number, channel: string, payload: unknown): void => {
    try {
      const window = desktop.allWindows().find((w) => !w.isDestroyed() && w.contents.id === ownerId);
      if (window && !window.contents.isDestroyed()) window.contents.send(channel, payload);
    } catch {}
  };
}
