// What the catalogue tests share: the product website with its catalogue over HTTPS, an
// emulated Windows host with its installed-font services, and the catalogue channels
// registered against both in a trusted page window.
import { installCatalogueSite, type CatalogueSite } from '../../test/website/catalogueSite';
import type { InstalledFontsDeps } from '../installed/index';
import { createInstalledHarness, type InstalledHarness } from '../installed/testing/setup';
import { startWebsiteHarness, type WebsiteHarness } from '../website/testSupport';
import { registerFreeFontInstall, registerFreeFonts, type CatalogueServices } from './channels';
import type { ManagedFontFile } from './receipts';

export interface CatalogueHarness {
  web: WebsiteHarness;
  windows: InstalledHarness;
  catalogue: CatalogueSite;
  services: CatalogueServices;
  installer: ReturnType<typeof registerFreeFontInstall>;
  /** The installed family names the status reader answers. */
  families: string[];
  /** Whether the network probe of the failure classification answers. */
  online: boolean;
  clock: { now: number };
  /** Background refreshes started, to await. */
  background: Promise<void>[];
  /** Pauses the install retries asked for. */
  pauses: number[];
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Events the trusted window received on a channel. */
  events(channel: string): any[];
  close(): Promise<void>;
}

export async function startCatalogueHarness(windowsDeps: Partial<InstalledFontsDeps> = {}): Promise<CatalogueHarness> {
  const windows = createInstalledHarness(windowsDeps);
  const web = await startWebsiteHarness();
  const catalogue = await installCatalogueSite(web.site, web.product);
  const { ctx, trust } = web.page;
  ctx.env = { ...ctx.env, ...windows.win.env };
  ctx.paths.temp = windows.win.temp;
  web.services.installPackage = (path, id, previous) => windows.fonts.installDownloadedFontPackage(path, id, previous as ManagedFontFile[] | undefined);
  const harness: CatalogueHarness = {
    web,
    windows,
    catalogue,
    services: null as unknown as CatalogueServices,
    installer: null as unknown as ReturnType<typeof registerFreeFontInstall>,
    families: [],
    online: true,
    clock: { now: Date.now() },
    background: [],
    pauses: [],
    call: (channel, ...args) => web.call(channel, ...args),
    events: (channel) => web.page.trusted.contents.sent.filter((s) => s.channel === channel).map((s) => s.args[0]),
    close: async () => {
      await Promise.allSettled(harness.background);
      await harness.services.store.idle();
      await catalogue.close();
      await web.close();
      windows.dispose();
    },
  };
  harness.services = registerFreeFonts(ctx, () => windows.fonts.readRegisteredFontPaths(), async () => harness.families, {
    trust,
    ca: web.site.ca!,
    probe: async () => harness.online,
    now: () => harness.clock.now,
    runInBackground: (task) => void harness.background.push(task()),
  });
  // As at start-up: the installed list reads the catalogue's receipts.
  windows.fonts.connect({ freeFonts: { loadFreeFontReceipts: async () => Object.values(await harness.services.receipts.load()) } });
  harness.installer = registerFreeFontInstall(ctx, web.services, {
    installedList: windows.fonts.list,
    trust,
    ca: web.site.ca!,
    sleep: async (ms) => void harness.pauses.push(ms),
  });
  return harness;
}
