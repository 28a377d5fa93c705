// The per-font services of one main process, built from their parts and shaped for the library
// channels: previews, charsets and coverage, enrichment, details, character standards, file
// operations, duplicates and collection trees.
import { join } from 'node:path';
import { activeWork } from '../app/appUpdater.js';
import type { MainContext } from '../app/context.js';
import { clearFontCoverageCache } from '../fonts/codePoints.js';
import { createFontEngineRunner, resolveFontEngineExecutable, type RunFontEngine } from '../fonts/fontEngine.js';
import { installedFontsFor } from '../installed/context.js';
import { createRegisteredFileGuard, protectedInstalledFiles } from '../installed/registeredFiles.js';
import * as localIndex from '../localIndex/index.js';
import type { FontNameMetadata } from '../fonts/fontIdentity.js';
import type { EnrichmentValue, PendingScalarList } from '../localIndex/sqliteIndex.js';
import type { AppWindow, Dialogs, Shell } from '../../platform/desktop/types.js';
import { createFontCharsets } from './charsets.js';
import { createCollectionTrees, type ExportOptions } from './collectionTrees.js';
import { createDuplicates } from './duplicates.js';
import { createFileOperations, type ActiveWorkLike, type OperationTarget } from './fileOperations.js';
import { createFontDetails } from './fontDetails.js';
import { createLanguageTiers } from './languageTiers.js';
import { isPreviewId, resolveLocalFontFilesAuthorized, type InstalledFontAccess, type LocalSourceAccess, type SourceRequest } from './perFontSources.js';
import { createFontPreviews } from './previews.js';
import { createStandardCharsets } from './standardCharsets.js';
import { lookupLocatedFontName } from '../tools/nameLookup/installed.js';

/**
 * What the services need from the rest of the process comes in here, so a test can hand over small
 * fakes in place of the index, dialogs and shell.
 */
export interface PerFontServicesDeps {
  local: LocalSourceAccess;
  /** The installed list's state and loader. */
  installed: {
    /**
     * Read through this object at each use, because `cachedFonts` can be null at first and filled
     * later; copying its value at start-up would freeze the early state.
     */
    state: { cachedFonts: readonly unknown[] | null; fontPreviewFiles: ReadonlyMap<string, readonly string[]> };
    listInstalledFonts(): Promise<unknown>;
    loadLocalFontMetadata(paths: readonly string[]): Promise<Map<string, FontNameMetadata>>;
    loadFontMetadata(paths: readonly string[], concurrency?: number): Promise<Map<string, FontNameMetadata>>;
    readRegisteredFontPaths(): Promise<Array<{ filePath: string; scope?: string }>>;
    sameFontIdentity(a: FontNameMetadata, b: FontNameMetadata): boolean;
  };
  assertManagedDirectory(directory: string): Promise<string>;
  index: {
    localFontIndexWriteEnrichmentScalarsForDirectory(directory: string, recursive: boolean, values: EnrichmentValue[]): number;
    /**
     * Null is a possible answer besides a list, and callers have to allow for it.
     */
    localFontIndexListPendingScalarsForDirectory(directory: string, recursive: boolean, column: 'char_count' | 'simplified_tier', limit: number): PendingScalarList | null;
    /**
     * Optional, so an index that needs no preparation can leave it out.
     */
    ensureReady?(): Promise<void> | void;
  };
  runFontEngine: RunFontEngine;
  /** The shipped data folder (resources/data). */
  resourceDataDir: string;
  userData: string;
  tempDir: string;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  shell: Pick<Shell, 'showItemInFolder' | 'trashItem'> & { openPath?(path: string): Promise<unknown> };
  activeWork?: ActiveWorkLike;
  loadFreeFontNames?: () => Promise<ReadonlySet<string>>;
  /** Base addresses of the character-table mirrors, each ending in "/". */
  charsetMirrors?: readonly string[];
  previewPoems?: () => readonly string[];
  websiteHost?: string;
  env?: NodeJS.ProcessEnv;
  warn?: (...parts: unknown[]) => void;
}

export type PerFontServices = ReturnType<typeof createPerFontServices>;

/**
 * The order of construction matters: the standards and charsets come first because later parts
 * receive them. No part looks up its own dependencies, so a new one has to be passed through here.
 */
export function createPerFontServices(deps: PerFontServicesDeps) {
  // Functions instead of values, so each part sees the installed list as it is at the time of the
  // call, including after a reload.
  const installed: InstalledFontAccess = {
    cachedFonts: () => deps.installed.state.cachedFonts,
    fontPreviewFiles: () => deps.installed.state.fontPreviewFiles,
    listInstalledFonts: () => deps.installed.listInstalledFonts(),
  };
  const local = deps.local;
  const standards = createStandardCharsets({ resourceDataDir: deps.resourceDataDir, userDataDir: deps.userData, mirrors: deps.charsetMirrors, log: deps.warn });
  // The language tiers receive this same instance, so clearing its cache below also affects the
  // code points they ask it for.
  const charsets = createFontCharsets({ local, installed });
  const previews = createFontPreviews({
    local,
    installed,
    runFontEngine: deps.runFontEngine,
    tempDir: deps.tempDir,
    dialogs: deps.dialogs,
    previewPoems: deps.previewPoems,
    websiteHost: deps.websiteHost,
  });
  const tiers = createLanguageTiers({
    local,
    installed,
    charsets,
    gb2312CodePoints: standards.getGb2312CodePoints,
    big5CodePoints: standards.getBig5CodePoints,
    index: deps.index,
    assertManagedDirectory: deps.assertManagedDirectory,
    log: deps.warn,
  });
  const details = createFontDetails({
    local,
    installed,
    runFontEngine: deps.runFontEngine,
    standards,
    tempDir: deps.tempDir,
    loadLocalFontMetadata: deps.installed.loadLocalFontMetadata,
  });
  // Built before the file operations and the duplicates because both take it, so deletions in
  // either place are held to the same set of registered and installed files.
  const registeredFiles = createRegisteredFileGuard({
    readRegisteredFontPaths: () => deps.installed.readRegisteredFontPaths(),
    protectedFontFiles: async () => {
      // Loads the installed list when it is null or empty, since without it no installed file
      // would be found to protect. The next line reads `cachedFonts()` again because the load
      // replaces what the state holds.
      if (!installed.cachedFonts()?.length) await installed.listInstalledFonts();
      return protectedInstalledFiles(installed.cachedFonts() as Parameters<typeof protectedInstalledFiles>[0], installed.fontPreviewFiles());
    },
    // Refers to `files`, which is declared just below and itself needs this guard. That works only
    // because the function runs later; calling it while the guard is being created would throw a
    // ReferenceError.
    installedFontDirectories: () => files.installedFontDirectories(),
  });
  const files = createFileOperations({ local, installed, shell: deps.shell, activeWork: deps.activeWork, env: deps.env, registeredFiles });
  const duplicates = createDuplicates({ local, shell: deps.shell, assertManagedDirectory: deps.assertManagedDirectory, registeredFiles });
  const trees = createCollectionTrees({
    local,
    activeWork: deps.activeWork,
    loadLocalFontMetadata: deps.installed.loadLocalFontMetadata,
    loadFontMetadata: deps.installed.loadFontMetadata,
    readRegisteredFontPaths: deps.installed.readRegisteredFontPaths,
    sameFontIdentity: deps.installed.sameFontIdentity,
    loadFreeFontNames: deps.loadFreeFontNames,
    openPath: deps.shell.openPath,
    warn: deps.warn ? (line) => deps.warn!(line) : undefined,
  });

  // Changes the type only and checks nothing at run time, so a malformed request reaches the part
  // unchanged, and the part has to deal with it.
  const source = (s: unknown) => s as SourceRequest;
  // The same cast for target lists: neither the array nor its entries are checked here.
  const targets = (t: unknown) => t as OperationTarget[];

  /** The channel-facing services, by the names the library channels call. */
  const services = {
    loadFontPreview: previews.loadFontPreview,
    loadFontSafePreview: previews.loadFontSafePreview,
    // The wrappers exist for the request argument, which the channels' side leaves loosely typed.
    // Services without such an argument, like the two above, are passed on directly.
    loadLocalFontPreview: (id: unknown, s: unknown, text: unknown) => previews.loadLocalFontPreview(id, source(s), text),
    loadLocalFontSafePreview: (id: unknown, s: unknown, text: unknown) => previews.loadLocalFontSafePreview(id, source(s), text),
    repairLocalFontFile: (window: unknown, id: unknown, s: unknown) => previews.repairLocalFontFile(window as AppWindow | null, id, source(s)),
    restoreFavoriteLocalFontPreviews: (entries: unknown) => previews.restoreFavoriteLocalFontPreviews(entries),
    loadFontCharset: charsets.loadFontCharset,
    loadLocalFontCharset: (id: unknown, s: unknown) => charsets.loadLocalFontCharset(id, source(s)),
    // Spreading gives a new plain object that fits `Record<string, unknown>`. The copy is shallow,
    // so a list inside it is still the one the charsets returned.
    loadFontCoverage: async (family: unknown, cps: unknown) => ({ ...(await charsets.loadFontCoverage(family, cps)) }),
    // Note the order: the code points come before the request here, as in the channel interface,
    // while the other local services take the request right after the id.
    loadLocalFontCoverage: async (id: unknown, cps: unknown, s: unknown) => ({ ...(await charsets.loadLocalFontCoverage(id, cps, source(s))) }),
    loadFontLanguageTiers: tiers.loadFontLanguageTiers,
    loadInstalledFontSampleTexts: tiers.loadInstalledFontSampleTexts,
    loadFontCharsetCounts: tiers.loadFontCharsetCounts,
    loadLocalFontLanguageTiers: tiers.loadLocalFontLanguageTiers,
    loadLocalFontSampleTexts: tiers.loadLocalFontSampleTexts,
    loadLocalFontCharsetCounts: tiers.loadLocalFontCharsetCounts,
    backfillLocalFontSortScalars: tiers.backfillLocalFontSortScalars,
    loadFontDetails: details.loadFontDetails,
    loadLocalFontDetails: (id: unknown, s: unknown) => details.loadLocalFontDetails(id, source(s)),
    loadLocalFontFamilyWeights: (id: unknown, s: unknown) => details.loadLocalFontFamilyWeights(id, source(s)),
    locateInstalledFontPreviewFile: details.locateInstalledFontPreviewFile,
    // Passes a function, not a path, so the file is located only when the lookup asks for it.
    nameLookup: (family: string) => lookupLocatedFontName(() => details.locateInstalledFontPreviewFile(family)),
    // An id of the wrong form gives null without touching the sources. A valid one is resolved
    // under the caller's request, and the first file is used: two files give the first, none gives
    // null.
    localNameLookup: (id: unknown, s: unknown) =>
      lookupLocatedFontName(async () => (isPreviewId(id) ? ((await resolveLocalFontFilesAuthorized(local, id, source(s)))[0] ?? null) : null)),
    loadStandardCharset: standards.loadStandardCharset,
    openLocalFontFolder: (id: unknown, s: unknown) => files.openLocalFontFolder(id, source(s)),
    openInstalledFontFolder: files.openInstalledFontFolder,
    openFontFileLocation: files.openFontFileLocation,
    existingFontFiles: files.existingFontFiles,
    deleteLocalFontFiles: (id: unknown, family: unknown, s: unknown) => files.deleteLocalFontFiles(id, family, source(s)),
    deleteLocalFontFilesMany: (t: unknown, s: unknown) => files.deleteLocalFontFilesMany(targets(t), source(s)),
    deleteCachedLocalFontFiles: (t: unknown, s: unknown) => files.deleteCachedLocalFontFiles(targets(t), source(s)),
    copyLocalFontFilesToFolder: (t: unknown, dir: unknown, s: unknown) => files.copyLocalFontFilesToFolder(targets(t), dir, source(s)),
    moveLocalFontFilesToFolder: (t: unknown, dir: unknown, s: unknown) => files.moveLocalFontFilesToFolder(targets(t), dir, source(s)),
    copyInstalledFontFilesToFolder: files.copyInstalledFontFilesToFolder,
    // The progress callback comes first because the folder is optional; leaving the folder out
    // passes undefined on to the search.
    findDuplicateLocalFontFiles: (onProgress: (p: unknown) => void, dir?: string) => duplicates.findDuplicateLocalFontFiles(onProgress, dir),
    deleteDuplicateLocalFontFiles: (payload: unknown, dir?: string) => duplicates.deleteDuplicateLocalFontFiles(payload, dir),
    scanCollectionImportTree: (dir: string) => trees.scanCollectionImportTree(dir),
    exportCollectionToFolder: (root: unknown, dir: unknown, options: ExportOptions & { renameByFontName: boolean }) => trees.exportCollectionToFolder(root, dir, options),
    openExportFolder: trees.openExportFolder,
    isExportedFolder: trees.isExportedFolder,
    /** A quick scan starts afresh: code points here, per-file coverage answers of the font readers. */
    clearFontCharsetCache: () => {
      // Two separate caches hold per-file answers, one in the charsets and one in the font
      // readers. Clearing only one would let answers from before the scan survive in the other.
      charsets.clearFontCharsetCache();
      clearFontCoverageCache();
    },
    purgeLocalFontCacheUnderDirectory: charsets.purgeLocalFontCacheUnderDirectory,
  };

  // `services` is what the channels call; `parts` gives other main-process code the same
  // instances, with their caches, so nobody needs to build a second set.
  return { services, parts: { standards, charsets, previews, tiers, details, files, duplicates, trees } };
}

/**
 * Keyed weakly by context, so the services are kept for as long as their context is and do not
 * hold it in memory by themselves.
 */
const perContext = new WeakMap<MainContext, PerFontServices>();

/**
 * The per-font services of one main-process context, over its library, installed fonts, index
 * and font engine. Hand `services` to the library: `library.providePerFontServices(services)`.
 */
export function perFontServicesFor(
  ctx: MainContext,
  library: {
    /**
     * Only the pieces used here are asked for, so a caller can pass any object of this shape.
     * `quick` may be absent when there is no quick scan.
     */
    sources: LocalSourceAccess;
    roots: { assertManagedDirectory(directory: unknown): Promise<string> };
    pages: { ensureLocalFontIndexStore(): unknown };
    quick?: { selectedLocalFontDirectory?: () => string | null | undefined };
  },
  extra: Partial<Pick<PerFontServicesDeps, 'loadFreeFontNames' | 'charsetMirrors' | 'previewPoems' | 'websiteHost'>> = {},
): PerFontServices {
  // The first call for a context decides: later calls get the same services back, and their
  // `library` and `extra` arguments have no effect. Options therefore belong in the first call.
  const known = perContext.get(ctx);
  if (known) return known;
  const installed = installedFontsFor(ctx);
  const app = ctx.desktop.app;
  const runFontEngine = createFontEngineRunner({
    // The app's fields are read when the runner asks for the path, not when the services are
    // built.
    executablePath: () => resolveFontEngineExecutable({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.appPath }),
  });
  // The methods are called through `library.sources`, which keeps `this` intact.
  // `resolveReadOnlySourceFiles` stays undefined when the library lacks it, so the parts can tell
  // that it is not offered instead of calling a wrapper that fails.
  const local: LocalSourceAccess = {
    localFontFiles: library.sources.localFontFiles,
    authorizeLocalFontSource: (id, request) => library.sources.authorizeLocalFontSource(id, request),
    resolveReadOnlySourceFiles: library.sources.resolveReadOnlySourceFiles
      ? (id, owner, indexPath) => library.sources.resolveReadOnlySourceFiles!(id, owner, indexPath)
      : undefined,
    // Looked up on each call because the selected folder can change. A missing `quick`, a missing
    // method and an undefined answer all end as null.
    quickScanFolder: () => library.quick?.selectedLocalFontDirectory?.() || null,
  };
  const built = createPerFontServices({
    local,
    installed: {
      state: installed.state,
      listInstalledFonts: () => installed.listInstalledFonts(),
      loadLocalFontMetadata: (paths) => installed.loadLocalFontMetadata(paths),
      loadFontMetadata: (paths, concurrency) => installed.loadFontMetadata(paths, concurrency),
      readRegisteredFontPaths: () => installed.readRegisteredFontPaths(),
      sameFontIdentity: installed.sameFontIdentity,
    },
    // Each check goes to the library's roots at the time of the call, so roots added after the
    // services were built count too.
    assertManagedDirectory: (d) => library.roots.assertManagedDirectory(d),
    index: {
      localFontIndexWriteEnrichmentScalarsForDirectory: localIndex.localFontIndexWriteEnrichmentScalarsForDirectory,
      localFontIndexListPendingScalarsForDirectory: localIndex.localFontIndexListPendingScalarsForDirectory,
      // The store is set up first and the backend awaited second. A failure in either step rejects
      // the promise, so a caller that awaits it does not go on to an index that is not ready.
      ensureReady: async () => {
        library.pages.ensureLocalFontIndexStore();
        await localIndex.ensureLocalFontIndexBackend();
      },
    },
    runFontEngine,
    resourceDataDir: join(ctx.paths.resources, 'data'),
    userData: ctx.paths.userData,
    tempDir: ctx.paths.temp,
    dialogs: ctx.desktop.dialogs,
    shell: ctx.desktop.shell,
    activeWork,
    env: ctx.env,
    ...extra,
  });
  // Stored only once the build has succeeded, so after a throw the next call starts again. Nothing
  // above awaits, so two callers cannot both build a set for the same context.
  perContext.set(ctx, built);
  return built;
}
