// The installed-font services, wired together once per process.
import { createPowerShell, type PowerShell } from '../../platform/windows/runner.js';
import type { ActiveWork } from '../app/appUpdater.js';
import type { FontNameMetadata } from '../fonts/fontIdentity.js';
import { retryPendingFontUninstalls, pendingUserFontTargets, type Logger } from './journals.js';
import { createInstalledFontList, type FreeFontServices } from './listService.js';
import {
  createFontMetadataCache,
  loadLocalFontMetadata,
  readCurrentFontPayload,
  readRegisteredFontPaths,
  registryFontDisplayName,
  sameFontIdentity,
  sameNamedFontFace,
} from './metadata.js';
import { createUninstaller } from './uninstall.js';
import { createLocalFontInstaller, type LocalLibraryServices } from './install.js';
import { createPackageInstaller } from './packageInstall.js';
import { createSafeUninstall } from './safeUninstall.js';
import { createRowUninstaller } from './rowUninstall.js';
import type { WorkerClientOptions } from './workerClient.js';

/**
 * Only userData is required. The runner, env and log get defaults in createInstalledFonts; the
 * other options go to the services as given, undefined included, or are read through `?.`.
 */
export interface InstalledFontsDeps {
  userData: string;
  powershell?: PowerShell;
  env?: NodeJS.ProcessEnv;
  supported?: boolean;
  freeFonts?: Partial<FreeFontServices>;
  localLibrary?: Partial<LocalLibraryServices>;
  onInvalidate?: () => void;
  worker?: WorkerClientOptions;
  log?: Logger;
  now?: () => number;
  nameReader?: (path: string) => Promise<FontNameMetadata>;
  /** Installs, uninstalls and installed-font scans count as running work (an update waits). */
  activeWork?: Pick<ActiveWork, 'track'>;
  /** Time limits that tests shorten. */
  limits?: { uninstallTimeoutMs?: (count: number) => number; elevationGraceMs?: number; pidPollMs?: number; cleanupTimeoutMs?: number; packageExtractBytes?: number };
}

export type InstalledFonts = ReturnType<typeof createInstalledFonts>;

/**
 * Builds the services in dependency order: the metadata cache and the list come first because the
 * installers and uninstallers take them, and the uninstaller comes before the safe and row
 * variants that run their removals through it. The result is one flat object whose members
 * delegate to these shared instances, so a change made through one service is seen by the others.
 */
export function createInstalledFonts(deps: InstalledFontsDeps) {
  // This env also goes to the list, the uninstaller and the registered-path reader, so all of them
  // resolve folders from the same variables. A runner passed in through deps is used as it is,
  // without CHENGMO_USER_DATA being added here.
  const env = deps.env ?? process.env;
  // The stand-in host keeps the emulated registry under the same user-data folder as we do.
  const powershell = deps.powershell ?? createPowerShell({ baseEnv: { ...env, CHENGMO_USER_DATA: env.CHENGMO_USER_DATA ?? deps.userData } });
  // The wrapper looks up console.warn at each call, so a console method replaced later still
  // receives the lines.
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a));
  // One cache for the list, both installers and the uninstallers. A separate cache for one of them
  // could judge a font's identity from names the others had not read.
  const metadata = createFontMetadataCache(deps.nameReader);
  // Neighbours may be connected later (the catalogue and the local library register after us):
  // every service holds these same objects and reads their members at call time.
  const freeFonts: Partial<FreeFontServices> = { ...deps.freeFonts };
  // The spread copies the caller's members into a new object, so connect() never writes into the
  // object the caller passed. Members the caller adds to its own object later are not seen here;
  // they must come through connect().
  const localLibrary: Partial<LocalLibraryServices> = { ...deps.localLibrary };
  // A holder rather than a plain value, so that connect() can swap the callback after the list has
  // been built.
  const hooks = { onInvalidate: deps.onInvalidate };
  const list = createInstalledFontList({
    powershell,
    userData: deps.userData,
    env,
    metadata,
    supported: deps.supported,
    freeFonts,
    // Reads the holder on each call. Handing deps.onInvalidate over directly would fix the value
    // at construction and leave the list deaf to a callback connected later.
    onInvalidate: () => hooks.onInvalidate?.(),
    worker: deps.worker,
    nameReader: deps.nameReader,
    activeWork: deps.activeWork,
  });
  const uninstaller = createUninstaller({
    powershell,
    list,
    metadata,
    userData: deps.userData,
    env,
    freeFonts,
    log,
    timeoutMs: deps.limits?.uninstallTimeoutMs,
    elevationGraceMs: deps.limits?.elevationGraceMs,
    pidPollMs: deps.limits?.pidPollMs,
  });
  // No installTimeoutMs is passed, so the default LOCAL_INSTALL_TIMEOUT_MS applies to installs
  // made through this object.
  const installer = createLocalFontInstaller({ powershell, list, metadata, userData: deps.userData, localLibrary, now: deps.now });
  const packages = createPackageInstaller({ powershell, list, metadata, maxExtractedBytes: deps.limits?.packageExtractBytes });
  const safe = createSafeUninstall({ powershell, list, metadata, uninstaller, now: deps.now });
  // Receives the plain executeFontUninstallTargets, not the tracked one returned below, so a row
  // uninstall is counted as running work once, by its own wrapper.
  const rowUninstaller = createRowUninstaller({ powershell, metadata, localLibrary, executeFontUninstallTargets: uninstaller.executeFontUninstallTargets });
  // Runs its whole call as running work of `kind`.
  const tracked = <A extends unknown[], R>(kind: 'install' | 'uninstall', run: (...args: A) => Promise<R>) =>
    deps.activeWork ? (...args: A): Promise<R> => deps.activeWork!.track(kind, run(...args)) : run;

  /** Connects neighbours that exist only after these services were made. */
  function connect(neighbours: { freeFonts?: Partial<FreeFontServices>; localLibrary?: Partial<LocalLibraryServices>; onInvalidate?: () => void }): void {
    // Changes the shared object in place; assigning a new object would leave the services holding
    // the old one. Members named in the call overwrite earlier ones and the rest stay, so
    // connect() can be called several times with different parts.
    Object.assign(freeFonts, neighbours.freeFonts ?? {});
    Object.assign(localLibrary, neighbours.localLibrary ?? {});
    // Replaced only when given, so connecting just a library or a catalogue keeps the callback
    // already set.
    if (neighbours.onInvalidate) hooks.onInvalidate = neighbours.onInvalidate;
  }

  // The installing and uninstalling members are wrapped by `tracked`; without activeWork they are
  // returned unwrapped. The read-only state and preparation members are passed through without it.
  // A new member that changes fonts should be wrapped here too, or an update would not wait for
  // it.
  return {
    powershell,
    connect,
    list,
    state: list.state,
    listInstalledFonts: list.listInstalledFonts,
    listInstalledFontsForPage: list.listInstalledFontsForPage,
    installedListReplyForPage: list.installedListReplyForPage,
    scanInstalledFonts: list.scanInstalledFonts,
    startInstalledScan: list.startInstalledScan,
    invalidateInstalledFontCaches: list.invalidateInstalledFontCaches,
    writeFontCache: list.writeFontCache,
    readFontCache: list.readFontCache,
    forgetInstalledCache: list.forgetInstalledCache,
    readFontNameMetadata: metadata.readFontNameMetadata,
    loadFontMetadata: metadata.loadFontMetadata,
    // Binds the nameReader the metadata cache was also given, so a replaced reader serves both
    // paths and callers supply just the files and a progress callback.
    loadLocalFontMetadata: (paths: readonly string[], onProgress?: Parameters<typeof loadLocalFontMetadata>[1]) =>
      loadLocalFontMetadata(paths, onProgress, 10, deps.nameReader),
    sameFontIdentity,
    sameNamedFontFace,
    registryFontDisplayName,
    readCurrentFontPayload: (what?: string) => readCurrentFontPayload(powershell, what),
    readRegisteredFontPaths: () => readRegisteredFontPaths(powershell, env),
    // The user font folder is asked from the list on each call instead of being captured when the
    // services are built.
    pendingUserFontTargets: () => pendingUserFontTargets(deps.userData, list.folders().userFonts),
    retryPendingFontUninstallsBeforeWindow: tracked('uninstall', () =>
      retryPendingFontUninstalls(powershell, deps.userData, list.folders().userFonts, log, deps.limits?.cleanupTimeoutMs),
    ),
    executeFontUninstallTargets: tracked('uninstall', uninstaller.executeFontUninstallTargets),
    uninstallInstalledFonts: tracked('uninstall', uninstaller.uninstallInstalledFonts),
    uninstallUserFont: tracked('uninstall', uninstaller.uninstallUserFont),
    uninstallLocalFontRows: tracked('uninstall', rowUninstaller.uninstallLocalFontRows),
    installLocalFontsManyManaged: tracked('install', installer.installLocalFontsManyManaged),
    installLocalFontsMany: tracked('install', installer.installLocalFontsMany),
    installLocalFont: tracked('install', installer.installLocalFont),
    resolveLocalInstallFontStates: installer.resolveLocalInstallFontStates,
    installDownloadedFontPackage: tracked('install', packages.installDownloadedFontPackage),
    prepareSafeFontUninstall: safe.prepareSafeFontUninstall,
    uninstallSafelyLocatedFont: tracked('uninstall', safe.uninstallSafelyLocatedFont),
  };
}

export type { InstalledFont, InstalledListProgress, FontRegistration, InstalledFontsPayload, RegistryRecord } from './types.js';
export type { FontUninstallItem, FontUninstallSummary, FontUninstallTarget } from './outcomes.js';
