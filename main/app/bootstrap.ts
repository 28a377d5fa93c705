// The main process's start, in module-load order: scheme, name, engine language, single
// instance, close confirmation; the ready-time body once the platform is ready; quit events.
import type { MainContext } from './context';
import { createAppLifecycle, APP_NAME, DEV_PAGE_URL_ENV, type AppLifecycle } from './lifecycle';
import { defaultFamilyHooks, runReadyBody, type FamilyHooks } from './ready';
import { resolveExpectedRendererUrl, senderTrust, type SenderTrust } from './senderTrust';

export interface StartOptions {
  ctx: MainContext;
  /** The page entry document on disk. */
  pageEntryPath: string;
  /** The address the page entry document is served at, when the shell can tell. */
  pageUrl: string | null;
  appRoot: string;
  families?: FamilyHooks;
  trust?: SenderTrust;
  log?: (...parts: unknown[]) => void;
}

export interface MainProcess {
  hasSingleInstanceLock: boolean;
  lifecycle: AppLifecycle;
  /** Settles when the ready-time body has finished (at once without the lock). */
  ready: Promise<void>;
}

export function startMainProcess(options: StartOptions): MainProcess {
  const { ctx } = options;
  const { app } = ctx.desktop;
  const families = options.families ?? defaultFamilyHooks;
  const trust = options.trust ?? senderTrust;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));

  families.registerCatalogueScheme(ctx);
  trust.setExpectedRendererUrl(
    resolveExpectedRendererUrl({ isPackaged: app.isPackaged, devPageUrl: ctx.env[DEV_PAGE_URL_ENV], pageUrl: options.pageUrl }),
  );

  app.name = APP_NAME;
  app.appendSwitch('lang', 'zh-CN');

  const hasSingleInstanceLock = app.requestSingleInstanceLock();
  const lifecycle = createAppLifecycle({
    ctx,
    pageEntryPath: options.pageEntryPath,
    appRoot: options.appRoot,
    trust,
    log,
    flushLocalFontDirectoryStamps: () => families.flushLocalFontDirectoryStamps(ctx),
  });

  if (!hasSingleInstanceLock) {
    app.quit();
    app.exit(0);
    return { hasSingleInstanceLock, lifecycle, ready: Promise.resolve() };
  }

  lifecycle.subscribeSecondInstance();

  const ready = app.whenReady().then(() => runReadyBody({ ctx, lifecycle, hasSingleInstanceLock, families, log }));
  ready.catch((error: unknown) => log('[window] 启动失败：', error));

  lifecycle.subscribeQuitEvents();
  return { hasSingleInstanceLock, lifecycle, ready };
}
