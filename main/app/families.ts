// The hooks the ready-time body calls for request families built elsewhere. Each family swaps
// its real function in here; until then the hook does nothing (or answers "not busy").
import type { IpcRequest, WebContents } from '../../platform/desktop/types';
import type { MainContext } from './context';
import { installedFontsFor } from '../installed/context';
import * as library from '../library/index';
import { perFontServicesFor } from '../library/perFontServices';
import * as website from '../website/channels';
import * as catalogue from '../catalogue/channels';
import { applyFreeFontNamesUpdate, decideIndexFlags, type FreeFontNamesUpdateDependencies } from '../catalogue/freeFontNamesUpdate';
import { localFontIndexRecomputeFreeCommercialFlags } from '../localIndex/index';
import * as tools from '../tools/index';
import * as psdOptimizer from '../tools/psd/channels';
import * as nameLookup from '../tools/nameLookup/channels';

/** What the font, library and collection channels are handed besides the context. */
export interface LibraryChannelHelpers {
  /** Once per contents: their prefilled rows, tokens and leases go when they are destroyed. */
  registerPrefillOwnerLifecycle(contents: WebContents): void;
  isMainFrameRequest(request: IpcRequest): boolean;
}

/** The catalogue's privileged scheme for web fonts; registered while modules load. */
export const CATALOGUE_FONT_SCHEME = catalogue.FONT_SCHEME;
export function registerCatalogueScheme(ctx: MainContext): void {
  ctx.desktop.protocol.registerPrivilegedScheme(CATALOGUE_FONT_SCHEME);
}

/** Finishes the pending uninstalls of earlier runs (limited to 15 s); never rejects. */
export async function retryPendingFontUninstallsBeforeWindow(ctx: MainContext): Promise<void> {
  try {
    await installedFontsFor(ctx).retryPendingFontUninstallsBeforeWindow();
  } catch (error) {
    console.warn('[fonts:uninstall] pending font cleanup failed', error);
  }
}

export const registerFontEditor = tools.registerFontEditor;
export const registerFontFormatConvert = tools.registerFontFormatConvert;
export function registerPsdOptimizer(ctx: MainContext): void {
  psdOptimizer.registerPsdOptimizer(ctx.desktop);
}

type InstalledServices = ReturnType<typeof installedFontsFor>;

/** The font values of the Windows registry with their files and scopes. */
export function readRegisteredFontPaths(ctx: MainContext): ReturnType<InstalledServices['readRegisteredFontPaths']> {
  return installedFontsFor(ctx).readRegisteredFontPaths();
}
/** The family names of Windows' installed-font collection. */
export function readInstalledFontFamilyNames(ctx: MainContext): Promise<string[]> {
  return catalogue.readInstalledFontFamilyNames(installedFontsFor(ctx).powershell);
}
export function registerFreeFonts(
  ctx: MainContext,
  readPaths: typeof readRegisteredFontPaths,
  readFamilies: (ctx: MainContext) => Promise<string[]>,
): void {
  const { receipts } = catalogue.registerFreeFonts(
    ctx,
    () => readPaths(ctx),
    () => readFamilies(ctx),
  );
  const installed = installedFontsFor(ctx);
  const recomputeIndex: FreeFontNamesUpdateDependencies['recomputeIndex'] = (decide) => localFontIndexRecomputeFreeCommercialFlags(decide);
  const names = catalogue.freeFontNamesFor(ctx, (list) =>
    applyFreeFontNamesUpdate(list, {
      forgetInstalledCache: () => installed.forgetInstalledCache(),
      recomputeIndex,
      broadcast: () => catalogue.broadcastCommercialStatus(ctx),
    }),
  );
  installed.connect({
    freeFonts: {
      loadFreeFontReceipts: async () => Object.values(await receipts.load()),
      removeFreeFontReceipts: (valueNames) => receipts.remove(valueNames),
      loadFreeFontNames: (force) => names.loadNames(force),
      cachedStamp: () => names.cachedStamp(),
      recomputeCachedCommercialFreeFlags: (fonts, stamp) => names.recomputeCachedCommercialFreeFlags(fonts, stamp),
    },
  });
  library.provideLibraryNeighbours(ctx, {
    fontCatalogInfoUrlForNames: (list) => names.infoUrlForNames(list),
    loadFreeFontNames: () => names.loadNames(),
    freeFontNamesReplacedDuringScan: () => decideIndexFlags(() => names.loadNames(), { recomputeIndex }),
  });
}
export function registerFreeMaterials(ctx: MainContext): void {
  catalogue.registerFreeMaterials(ctx);
}
export function registerFontNameLookupIpc(ctx: MainContext): void {
  nameLookup.registerFontNameLookupIpc(ctx.desktop, undefined, tools.issuedFontPaths(ctx));
}

/** Installs a downloaded font package for the current user. */
export function installDownloadedFontPackage(
  ctx: MainContext,
  ...args: Parameters<InstalledServices['installDownloadedFontPackage']>
): ReturnType<InstalledServices['installDownloadedFontPackage']> {
  return installedFontsFor(ctx).installDownloadedFontPackage(...args);
}
export function registerWebsiteConnection(ctx: MainContext, installPackage: typeof installDownloadedFontPackage): void {
  const services = website.registerWebsiteConnection(ctx, (...args) => installPackage(ctx, ...args));
  catalogue.registerFreeFontInstall(ctx, services, { installedList: installedFontsFor(ctx).list });
}

export function startFreeFontNamesRefresh(ctx: MainContext): void {
  catalogue.freeFontNamesFor(ctx).startAutoRefresh();
}

/** The `fonts:`, `local-fonts:` and `collections:` channels. */
export function registerLibraryChannels(ctx: MainContext, helpers: LibraryChannelHelpers): void {
  library.registerLibraryChannels(ctx, helpers);
  const { library: lib, freeFontNames } = library.libraryFor(ctx);
  // The collection import judges licences from the same names list as the folder scans.
  library.provideLibraryNeighbours(ctx, { perFont: perFontServicesFor(ctx, lib, { loadFreeFontNames: freeFontNames }).services });
}

/** Drops a window's prefilled rows, source tokens, leases and background verifications. */
export function releasePrefilledRowsForWindow(ownerId: number): void {
  library.releasePrefilledRowsForWindow(ownerId);
}

/** Writes the pending directory stamps; started at quit, not awaited. */
export function flushLocalFontDirectoryStamps(ctx: MainContext): Promise<void> {
  return library.flushLocalFontDirectoryStamps(ctx);
}

export const hasActiveFontEditing = tools.hasActiveFontEditing;
export function hasActiveFontInstall(): boolean {
  return catalogue.hasActiveFontInstall();
}
export const hasActiveFontFormatConvert = tools.hasActiveFontFormatConvert;
export function hasActivePsdOptimizer(): boolean {
  return psdOptimizer.hasActivePsdOptimizer();
}
