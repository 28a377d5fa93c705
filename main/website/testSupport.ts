// What the website tests share: the product website over HTTPS, a trusted page window whose
// desktop has the real secrets layer (its key in a real Secret Service of the test process), the
// website channels registered against both, and a system browser the test drives.
import { readdirSync, rmSync } from 'node:fs';
import type { IpcRequest } from '../../platform/desktop/types';
import { createSafeStorage } from '../../platform/desktop/safeStorage';
import { useSecretServiceInThisProcess } from '../../test/secretService';
import { createTrustedPage, type TrustedPage } from '../app/testing/trustedPage';
import { startProductWebsite, type ProductSite } from '../../test/website/productSite';
import type { WebsiteStandIn } from '../../test/website/standIn';
import { registerWebsiteConnection, type WebsiteConnectionOptions, type WebsiteServices } from './channels';

export interface WebsiteHarness {
  site: WebsiteStandIn;
  product: ProductSite;
  page: TrustedPage;
  services: WebsiteServices;
  /** Authorisation addresses the client opened in the "system browser". */
  opened: string[];
  /** How the browser answers each opened address: play it (default), leave it, or fail to open. */
  browser: 'play' | 'wait' | 'broken';
  /** The outcome of the last played browser step. */
  lastCallback: Promise<{ status: number; text: string }> | null;
  /** Resolves with the next address the client opens. */
  nextOpened(): Promise<string>;
  call(channel: string, ...args: unknown[]): Promise<any>;
  callFrom(request: IpcRequest, channel: string, ...args: unknown[]): Promise<any>;
  /** The files of the user-data folder. */
  userFiles(): string[];
  close(): Promise<void>;
}

export async function startWebsiteHarness(options: WebsiteConnectionOptions = {}): Promise<WebsiteHarness> {
  await useSecretServiceInThisProcess();
  const { site, product } = await startProductWebsite();
  const page = createTrustedPage({ prefix: 'chengmo-website-', isPackaged: false, platform: 'linux', env: { CHENGMO_APP_DEV_ORIGIN: site.origin } });
  (page.fake.desktop as { safeStorage: unknown }).safeStorage = createSafeStorage(page.userData);
  const waiting: Array<(url: string) => void> = [];
  const harness: WebsiteHarness = {
    site,
    product,
    page,
    services: null as unknown as WebsiteServices,
    opened: [],
    browser: 'play',
    lastCallback: null,
    nextOpened: () => new Promise((resolve) => waiting.push(resolve)),
    call: (channel, ...args) => page.fake.invoke(channel, page.fake.requestFrom(page.trusted.contents, 'main'), ...args),
    callFrom: (request, channel, ...args) => page.fake.invoke(channel, request, ...args),
    userFiles: () => {
      try {
        return readdirSync(page.userData).sort();
      } catch {
        return [];
      }
    },
    close: async () => {
      harness.services.oauth.cancelLogin();
      await site.close();
      rmSync(page.folder, { recursive: true, force: true });
    },
  };
  page.fake.desktop.shell.openExternal = async (url: string) => {
    if (harness.browser === 'broken') throw new Error('no browser');
    harness.opened.push(url);
    for (const resolve of waiting.splice(0)) resolve(url);
    if (harness.browser === 'play') harness.lastCallback = product.playBrowser(url);
  };
  harness.services = registerWebsiteConnection(page.ctx, undefined, { trust: page.trust, ca: site.ca!, deviceName: () => 'studio-pc', ...options });
  return harness;
}
