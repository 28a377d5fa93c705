// A one-click install of a free font through the real page against the website stand-in: from
// 免费字体 to its toast, then the font on 已装字体 with its catalogue id, its catalogue state read
// back after the page is loaded again, and its uninstall from 收藏夹.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createBrowserShim, signInFromSettings, type BrowserShim } from '../test/e2e/browserSignIn';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { startSecretService, type SecretService } from '../test/secretService';
import { toastText } from '../test/e2e/screens';
import { installCatalogueSite, type CatalogueSite } from '../test/website/catalogueSite';
import { startProductWebsite, type ProductWebsite } from '../test/website/productSite';

let web: ProductWebsite;
let catalogue: CatalogueSite;
let shim: BrowserShim;
let app: LaunchedApp;
let secrets: SecretService;
let page: Page;
// The emulated Windows host's folders, apart from this machine's own: its user font folder, and a
// Windows font folder without DejaVu Sans, which this machine has among its own fonts.
const localAppData = mkdtempSync(join(tmpdir(), 'chengmo-one-click-'));
const windows = join(localAppData, 'Windows');
mkdirSync(join(windows, 'Fonts'), { recursive: true });

const installButton = () => page.locator('.ff-row[data-font-id="101"] .install');

async function openFreeFonts(): Promise<void> {
  await page.click('[data-nav-id="chinese"]');
  await page.waitForSelector('.ff-row[data-font-id="101"]');
}

beforeAll(async () => {
  // The sign-in is kept under a key in the system's credential store.
  secrets = await startSecretService();
  web = await startProductWebsite();
  catalogue = await installCatalogueSite(web.site, web.product);
  shim = createBrowserShim();
  app = await launchApp({ env: { ...secrets.env, LOCALAPPDATA: localAppData, WINDIR: windows, PATH: shim.path, CHENGMO_APP_DEV_ORIGIN: web.site.origin, NODE_EXTRA_CA_CERTS: web.site.caPath! } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForSelector('.app-shell');
  await signInFromSettings(page, app.context, web, shim);
}, 240_000);
afterAll(async () => {
  await closeAllApps();
  await catalogue?.close();
  await web?.site.close();
  shim?.remove();
  await secrets?.stop();
  rmSync(localAppData, { recursive: true, force: true });
});

describe('one-click install of a free font', () => {
  it('installs from 免费字体, lists the font on 已装字体 with its catalogue id and shows it installed after a reload', async () => {
    await openFreeFonts();
    expect((await installButton().textContent())?.trim()).toBe('一键安装');
    // Kept among the favourites, to be uninstalled from there afterwards.
    await page.click('.ff-row[data-font-id="101"] .favorite-button');
    await page.click('.favorite-menu__entry:has-text("免费字体收藏")');
    await installButton().click();
    await page.click('.install-dialog button.primary');
    const toast = await toastText(page, 'DejaVu Sans');
    expect(toast).toContain('安装成功');
    expect(toast).not.toContain('无法开始字体安装。');
    await page.waitForFunction(() => document.querySelector('.ff-row[data-font-id="101"] .install')?.textContent?.trim() === '已安装', null, { timeout: 20_000 });

    await page.click('[data-nav-id="manager"]');
    await page.fill('.font-manager--installed input[type="search"]', 'DejaVu Sans');
    await page.waitForSelector('.installed-row .installed-row__check input[aria-label="选择 DejaVu Sans"]', { timeout: 60_000 });
    // The list the page reads (已装字体's update chip, 收藏夹's uninstall) knows the catalogue font.
    const listed = await page.evaluate(async () => ((await (window as any).chengmo.fonts.list()) as any[]).filter((f) => f.family === 'DejaVu Sans'));
    expect(listed).toEqual([expect.objectContaining({ freeFontPostId: 101, removable: true })]);

    // A new page knows nothing of the install: the state comes from the main process.
    await page.reload();
    await page.waitForSelector('.app-shell');
    await openFreeFonts();
    await page.waitForFunction(() => document.querySelector('.ff-row[data-font-id="101"] .install')?.textContent?.trim() === '已安装', null, { timeout: 20_000 });

    // 收藏夹 finds the font's installation through its catalogue id and uninstalls it.
    await page.click('[data-nav-id="favorites"]');
    const favourite = page.locator('.fav-list .row', { has: page.locator('input[aria-label="选择 DejaVu Sans"]') });
    await page.waitForFunction(() => document.querySelector('.fav-list .row .action-button')?.textContent?.includes('已安装'), null, { timeout: 20_000 });
    await favourite.click({ button: 'right' });
    await page.click('[role="menu"] [role="menuitem"]:has-text("卸载字体")');
    await page.waitForSelector('text=确定卸载“DejaVu Sans”吗？');
    await page.click('button:has-text("确认卸载")');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((el) => el.textContent?.includes('已卸载 1 个字体家族。')), null, { timeout: 30_000 });
    expect(readdirSync(join(localAppData, 'Microsoft', 'Windows', 'Fonts')).filter((name) => /dejavu/i.test(name))).toEqual([]);
  });
});
