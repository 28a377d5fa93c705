// The local library of a main-process context, built on first use, and the three hooks the
// ready-time body and the quit path call: the channels, the per-window release and the flush of
// directory stamps.
import { join } from 'node:path';
import type { IpcRequest, WebContents } from '../../platform/desktop/types';
import { activeWork } from '../app/appUpdater.js';
import type { MainContext } from '../app/context.js';
import { installedFontsFor } from '../installed/context.js';
import * as localIndex from '../localIndex/index.js';
import { registerLibraryChannelsWith } from './channels.js';
import { createIndexNotice, INDEX_NOTICE_CHANNEL } from './indexNotice.js';
import { createLibrary, windowContentsSender, type Library } from './library.js';
import type { LibraryPerFontServices } from './pendingServices.js';

export { createLibrary } from './library.js';
export type { Library } from './library.js';
export { registerLibraryChannelsWith, LIBRARY_CHANNELS } from './channels.js';
export type { LibraryPerFontServices } from './pendingServices.js';
export { readSourceRef, targetSourceOf, sourceRequestOf, readTargets, readEnrichmentPayload } from './adapters.js';
export type { SourceRef, SourceRequest, SourceAuthorization } from './sourceTokens.js';

/** Neighbours that register after the library; read at call time, so they may come later. */
export interface LibraryNeighbours {
  /** The catalogue's introduction address for a font's names. */
  fontCatalogInfoUrlForNames?: (names: string[]) => Promise<string | null> | string | null;
  /** The free-for-commercial-use names, normalised for lookup. */
  loadFreeFontNames?: () => Promise<ReadonlySet<string>>;
  /** Decides the index's flags again after a scan that read names an update replaced meanwhile. */
  freeFontNamesReplacedDuringScan?: () => Promise<void>;
  /** The per-font services (previews, charsets, details, file operations, duplicates, trees). */
  perFont?: Partial<LibraryPerFontServices>;
}

/**
 * What is kept for one context. `neighbours` is a single object that is filled in place later, so
 * closures holding it see services that arrive after the library was built.
 */
interface ContextLibrary {
  library: Library;
  scans: ReturnType<typeof localIndex.createProgressiveFolderScans>;
  neighbours: LibraryNeighbours;
  /** The catalogue's free-font names as every local listing reads them (none when unreadable). */
  freeFontNames: () => Promise<ReadonlySet<string>>;
}

/**
 * Keyed by the context object itself, so repeated calls with one context share a library and its
 * state, while another context gets its own.
 */
const perContext = new WeakMap<MainContext, ContextLibrary>();
/** Every library of this process: per-window state is released in all of them. */
const libraries = new Set<Library>();

/**
 * Returns the stored entry or builds one. The building has no await in it, so two callers cannot
 * both find the entry missing and create two libraries for one context.
 */
export function libraryFor(ctx: MainContext): ContextLibrary {
  let entry = perContext.get(ctx);
  if (entry) return entry;
  const installed = installedFontsFor(ctx);
  // Starts empty and is filled by `provideLibraryNeighbours`. It must not be replaced by another
  // object, since the functions below have captured this one.
  const neighbours: LibraryNeighbours = {};
  // Looks the loader up on each call. A loader not yet connected and one that rejects both give an
  // empty set, so a listing goes on with no font marked as free instead of failing.
  const freeFontNames = async (): Promise<ReadonlySet<string>> => (await neighbours.loadFreeFontNames?.().catch(() => null)) ?? new Set<string>();
  const library = createLibrary({
    userData: ctx.paths.userData,
    index: localIndex,
    installed: {
      readRegisteredFontPaths: () => installed.readRegisteredFontPaths(),
      loadFontMetadata: (paths, concurrency) => installed.loadFontMetadata(paths, concurrency),
      loadLocalFontMetadata: (paths, onProgress) => installed.loadLocalFontMetadata(paths, onProgress as never),
      sameFontIdentity: installed.sameFontIdentity,
      // Read through a function, so the library sees the current revision each time and not the
      // number from when it was built.
      revision: () => installed.state.installedMutationRevision,
    },
    trashItem: (path) => ctx.desktop.shell.trashItem(path),
    openPath: (path) => ctx.desktop.shell.openPath(path),
    sendToOwner: windowContentsSender(ctx.desktop),
    loadFreeFontNames: freeFontNames,
  });
  // Closes the circle between the two sides: the library was built with functions of `installed`,
  // and `installed` now gets the library's part for the installer and a way to drop the page
  // caches. It can only happen once `library` exists.
  installed.connect({ localLibrary: library.forInstaller, onInvalidate: () => library.pages.invalidateInstalledCaches() });
  const client = localIndex.createLocalFontWorkerClient({ workerScript: join(ctx.paths.mainDir, 'localFontWorker.js'), activeWork });
  // The scans work on the library's own roots, pages and sources, so files and rows they find land
  // in the state that the page and token calls read.
  const scans = localIndex.createProgressiveFolderScans({
    client,
    assertManagedDirectory: library.roots.assertManagedDirectory,
    ensureLocalFontIndexStore: () => library.pages.ensureLocalFontIndexStore(),
    loadFreeFontNames: freeFontNames,
    // Optional at both steps: with no neighbour connected this gives undefined and the scan
    // carries on.
    freeFontNamesReplacedDuringScan: () => neighbours.freeFontNamesReplacedDuringScan?.(),
    loadInstalledMetadataSnapshot: () => library.pages.loadInstalledMetadataSnapshot(),
    rememberLocalFontFile: library.sources.rememberLocalFontFile,
    releasePrefilledGenerations: library.sources.releasePrefilledGenerations,
  });
  entry = { library, scans, neighbours, freeFontNames };
  perContext.set(ctx, entry);
  // Releases arrive with only a window id and no context, so each library is also listed here,
  // where it can be reached without one.
  libraries.add(library);
  return entry;
}

/** The `fonts:`, `local-fonts:` and `collections:` channels. */
export function registerLibraryChannels(
  ctx: MainContext,
  helpers: { registerPrefillOwnerLifecycle(contents: WebContents): void; isMainFrameRequest(request: IpcRequest): boolean },
): void {
  // Takes the context's one library, creating it if this is the first call, so registration and
  // later `provideLibraryNeighbours` calls work on the same `neighbours` object.
  const { library, scans, neighbours } = libraryFor(ctx);
  const installed = installedFontsFor(ctx);
  const registry = localIndex.createLocalFontScanSessionRegistry();
  const indexNotice = createIndexNotice({
    // Without a configured store there is no notice to take. Otherwise the backend is given the
    // chance to start first, and a failed start is ignored so that a waiting notice can still be
    // taken.
    takeStoreNotice: async () => {
      if (!localIndex.localFontIndexStoreConfigured()) return null;
      await localIndex.ensureLocalFontIndexBackend().catch(() => {});
      return localIndex.localFontIndexStore.takeLocalFontIndexNotice();
    },
    broadcast: () => {
      // Both the window and its contents are checked, since either may be gone while the list is
      // walked, and one closed window must not stop the message to the others.
      for (const window of ctx.desktop.allWindows()) if (!window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send(INDEX_NOTICE_CHANNEL);
    },
  });
  // Each progressive scan's result passes through `indexNotice` before the session gets it, so a
  // notice connected with the scan is handled on this path too.
  const sessions = localIndex.createDirectoryScanSessions({
    registry,
    scans: { scanLocalFontDirectoryProgressive: async (directory, options, sink) => indexNotice.fromScanResult(await scans.scanLocalFontDirectoryProgressive(directory, options, sink)) },
    cancelLocalFontDirectoryVerificationsForScope: (directory, recursive) => {
      library.freshness.cancelLocalFontDirectoryVerificationsForScope(directory, recursive);
    },
    // Waits for the stamp to be recorded and passes on a failure, but drops the result, so the
    // session gets no value from it.
    recordLocalFontDirectoryStamp: async (input) => {
      await library.stamps.recordLocalFontDirectoryStamp(input);
    },
    isMainFrameRequest: helpers.isMainFrameRequest,
  });
  registerLibraryChannelsWith({
    desktop: ctx.desktop,
    library,
    installed: {
      listInstalledFonts: (force) => installed.listInstalledFonts(force),
      installedListReplyForPage: (onProgress, force) => installed.installedListReplyForPage(onProgress as never, force),
      uninstallUserFont: (family) => installed.uninstallUserFont(family),
      uninstallInstalledFonts: (families) => installed.uninstallInstalledFonts(families),
      prepareSafeFontUninstall: (family) => installed.prepareSafeFontUninstall(family),
      uninstallSafelyLocatedFont: (token) => installed.uninstallSafelyLocatedFont(token),
      installLocalFont: (previewId, family, allowOutside, source) => installed.installLocalFont(previewId, family, allowOutside, source as never),
      installLocalFontsMany: (targets, replace, allowOutside, source) => installed.installLocalFontsMany(targets, replace, allowOutside, source as never),
      resolveLocalInstallFontStates: (ids) => installed.resolveLocalInstallFontStates(ids),
      uninstallLocalFontRows: (targets, source) => installed.uninstallLocalFontRows(targets, source as never),
    },
    scans: {
      startDirectoryScanSession: sessions.startDirectoryScanSession,
      cancelDirectoryScanSession: sessions.cancelDirectoryScanSession,
      directoryScanSessionStatus: sessions.directoryScanSessionStatus,
      closeDirectoryScanSession: sessions.closeDirectoryScanSession,
      // Single-level listings go straight to the scans, without a session and without the
      // `indexNotice` step above.
      scanLocalFontDirectoryLevel: (directory, options) => scans.scanLocalFontDirectoryLevel(directory, options),
    },
    isMainFrameRequest: helpers.isMainFrameRequest,
    registerPrefillOwnerLifecycle: helpers.registerPrefillOwnerLifecycle,
    indexNotice,
    env: ctx.env,
    // The neighbour is read at call time, so an address service connected after registration is
    // used from the next call on. Until then the answer is null.
    fontCatalogInfoUrlForNames: (names) => neighbours.fontCatalogInfoUrlForNames?.(names) ?? null,
  });
}

/** Connects neighbours that exist only after the library: the catalogue, the free-font names, the per-font services. */
export function provideLibraryNeighbours(ctx: MainContext, given: LibraryNeighbours): void {
  // Creates the library if the context has none yet, so neighbours may also be connected before
  // the channels are registered.
  const { library, neighbours } = libraryFor(ctx);
  // Only the fields that are given replace anything. A call carrying just `perFont` leaves an
  // earlier catalogue or free-name loader in place, so neighbours can connect one by one in any
  // order.
  if (given.fontCatalogInfoUrlForNames) neighbours.fontCatalogInfoUrlForNames = given.fontCatalogInfoUrlForNames;
  if (given.loadFreeFontNames) neighbours.loadFreeFontNames = given.loadFreeFontNames;
  if (given.freeFontNamesReplacedDuringScan) neighbours.freeFontNamesReplacedDuringScan = given.freeFontNamesReplacedDuringScan;
  // The per-font services are handed to the library itself and are not kept in `neighbours`.
  if (given.perFont) library.providePerFontServices(given.perFont);
}

/** Drops a window's prefilled rows, source tokens, leases, background verifications and dialog folders. */
export function releasePrefilledRowsForWindow(ownerId: number): void {
  for (const library of libraries) library.releasePrefilledRowsForWindow(ownerId);
}

/** Settles once the directory-stamp writes queued so far have finished; never rejects. */
export async function flushLocalFontDirectoryStamps(ctx: MainContext): Promise<void> {
  // Reads the map directly instead of calling `libraryFor`, so a flush for a context that never
  // used its library does not build one just to find nothing queued.
  const entry = perContext.get(ctx);
  if (entry) await entry.library.stamps.flushLocalFontDirectoryStamps().catch(() => {});
}
