/*
 * Calls the `chengmo` bridge from inside the launched app's page and checks what the free fonts
 * and free materials members answer, and that a catalogue style sheet really yields a usable font.
 * The setup starts a test website, installs the catalogue and the materials on it, and only then
 * launches the app with that site's origin in its environment. Both tests share this one app and
 * page, and the site's list of received requests shows what got through to it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';
import { installCatalogueSite, type CatalogueSite } from '../test/website/catalogueSite';
import { installMaterialsSite } from '../test/website/materialsSite';
import { startProductWebsite, type ProductWebsite } from '../test/website/productSite';

const screenshots = join(repoRoot, 'test-results', 'screenshots');

describe('online catalogues in the running app', () => {
  let web: ProductWebsite;
  let catalogue: CatalogueSite;
  let app: LaunchedApp;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    web = await startProductWebsite();
    catalogue = await installCatalogueSite(web.site, web.product);
    installMaterialsSite(web.site, web.product);
    // Needs the running site, whose origin and certificate path go into the environment. Node
    // reads NODE_EXTRA_CA_CERTS only when a process starts, so it cannot be supplied later.
    app = await launchApp({ env: { CHENGMO_APP_DEV_ORIGIN: web.site.origin, NODE_EXTRA_CA_CERTS: web.site.caPath! } });
    await app.page.setViewportSize({ width: 1200, height: 800 });
    await app.page.waitForSelector('.app-shell');
  });
  afterAll(async () => {
    // The app goes first, so that it is no longer running when the sites it fetches from close.
    await closeAllApps();
    await catalogue.close();
    await web.site.close();
  });

  it('lists the catalogue and previews a font through the font scheme under the page CSP', async () => {
    const { page } = app;
    const result = await page.evaluate(async () => (window as any).chengmo.freeFonts.list({ search: 'DejaVu' }));
    expect(result.fonts.map((f: any) => f.name)).toEqual(['DejaVu Sans']);
    const sheet = result.fonts[0].stylesheetUrl as string;
    expect(new URL(sheet).origin).toBe(new URL(page.url()).origin);
    const loaded = await page.evaluate(async (href) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      // Rejecting on error makes a sheet that is blocked or missing fail the test at once instead
      // of leaving it to time out.
      await new Promise((resolve, reject) => {
        link.onload = resolve;
        link.onerror = reject;
        document.head.append(link);
      });
      const probe = document.createElement('div');
      probe.id = 'catalogue-probe';
      probe.style.cssText = 'font-family: "101-Regular"; font-size: 48px; padding: 24px';
      probe.textContent = 'DejaVu Sans 澄墨 Aa';
      document.body.append(probe);
      // A linked face is not fetched until something needs it; this asks for it and waits before
      // the check.
      await document.fonts.load('48px "101-Regular"');
      return document.fonts.check('48px "101-Regular"');
    }, sheet);
    expect(loaded).toBe(true);
    await page.locator('#catalogue-probe').screenshot({ path: join(screenshots, 'catalogue-web-font-preview.png') });
    // An escaped slash that would add a segment is refused before anything reaches the website.
    const refused = await page.evaluate(async (href) => (await fetch(href.replace('101/index.css', '101/..%2F102%2Findex.css'))).status, sheet);
    expect(refused).toBe(404);
    // Decoded, the path 101/../102/index.css would lead to font 102, so a request containing 102
    // would show that the slash got through.
    expect(web.site.requests.filter((r) => r.path.includes('102'))).toEqual([]);
  });

  it('answers statuses and the free materials through the bridge', async () => {
    const { page } = app;
    const statuses = await page.evaluate(async () => (window as any).chengmo.freeFonts.statuses([101, 200]));
    // DejaVu Sans is one of the machine's own fonts, registered as Windows registers its fonts.
    expect(statuses.map((s: any) => s.state)).toEqual(['installed', 'not-installed']);
    const materials = await page.evaluate(async () => (window as any).chengmo.freeMaterials.list({}));
    expect(materials.materials).toHaveLength(24);
  });
});
