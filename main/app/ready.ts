// What the main process does, in order, once the platform is ready: every channel is
// registered before the main window exists.
import type { MainContext } from './context';
import type { AppLifecycle } from './lifecycle';
import * as defaultFamilies from './families';
import { registerUsageAnalytics } from './analytics';
import { registerAppUpdater } from './updater';
import { isMainFrameRequest } from './senderTrust';
import { createPrefillOwnerLifecycle } from './prefillLifecycle';

/**
 * The exports of the families module plus two hooks that live in modules of their own, so a caller
 * can replace any start-up step through one object.
 */
export type FamilyHooks = typeof defaultFamilies & {
  registerUsageAnalytics: typeof registerUsageAnalytics;
  registerAppUpdater: typeof registerAppUpdater;
};

export const defaultFamilyHooks: FamilyHooks = { ...defaultFamilies, registerUsageAnalytics, registerAppUpdater };

export interface ReadyBodyOptions {
  ctx: MainContext;
  lifecycle: AppLifecycle;
  hasSingleInstanceLock: boolean;
  families?: FamilyHooks;
  log?: (...parts: unknown[]) => void;
}

/** Answers true when any tool or install is running, asked freshly each time. */
export function composeBusyTest(families: Pick<FamilyHooks, 'hasActiveFontEditing' | 'hasActiveFontInstall' | 'hasActiveFontFormatConvert' | 'hasActivePsdOptimizer'>) {
  // The chain stops at the first true answer: during an install, the convert and PSD questions are
  // not asked.
  return (): boolean =>
    families.hasActiveFontEditing() ||
    families.hasActiveFontInstall() ||
    families.hasActiveFontFormatConvert() ||
    families.hasActivePsdOptimizer();
}

export async function runReadyBody(options: ReadyBodyOptions): Promise<void> {
  const { ctx, lifecycle } = options;
  const families = options.families ?? defaultFamilyHooks;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  // Leaves before any hook or desktop call, so a process without the lock registers nothing and
  // makes no window.
  if (!options.hasSingleInstanceLock) return;
  const { app } = ctx.desktop;

  // Awaited ahead of everything else, so the retry finishes before this function makes a window. A
  // failure is logged and start-up goes on.
  try {
    await families.retryPendingFontUninstallsBeforeWindow(ctx);
  } catch (error) {
    log('[fonts] 清理待卸载字体失败：', error);
  }

  if (app.platform === 'darwin') app.setDockIcon(lifecycle.getIconPath());
  app.removeApplicationMenu();

  families.registerFontEditor(ctx);
  families.registerFontFormatConvert(ctx);
  families.registerPsdOptimizer(ctx);
  families.registerFreeFonts(ctx, families.readRegisteredFontPaths, families.readInstalledFontFamilyNames);
  families.registerFreeMaterials(ctx);
  families.registerFontNameLookupIpc(ctx);
  families.registerWebsiteConnection(ctx, families.installDownloadedFontPackage);
  families.registerUsageAnalytics(ctx);
  // Built from the same families object, so replaced hooks also decide whether the updater sees
  // the app as busy.
  families.registerAppUpdater(ctx, composeBusyTest(families));

  families.startFreeFontNamesRefresh(ctx);

  lifecycle.registerWindowChannels();
  families.registerLibraryChannels(ctx, {
    registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle((ownerId) => families.releasePrefilledRowsForWindow(ownerId)),
    isMainFrameRequest,
  });

  // Lifts the lifecycle's hold on windows only now that the channels are registered, so a page
  // finds its handlers from its first request.
  lifecycle.allowWindows();
  if (lifecycle.mainWindow) lifecycle.showMainWindow();
  else lifecycle.createWindow();

  // Attached last, so an activate arriving during the awaited retry does not reach this listener.
  // With no window left it makes one, otherwise it shows the main window.
  app.on('activate', () => {
    if (ctx.desktop.allWindows().length === 0) lifecycle.createWindow();
    else lifecycle.showMainWindow();
  });
}
