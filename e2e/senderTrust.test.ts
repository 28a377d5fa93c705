import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { join } from 'node:path';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';

// The probe answers analytics.getState() with the sender checks of the request.
const probe = join(repoRoot, 'dist', 'probes', 'trust-probe.js');

type Verdict = { mainFrame: boolean; trusted: boolean; trustedPage: boolean };

describe('sender trust of the real page in Chromium', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    await build({
      entryPoints: [join(repoRoot, 'test', 'e2e', 'trustProbe.ts')],
      outfile: probe,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    app = await launchApp({ script: probe });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await closeAllApps();
  });

  const ask = (): Promise<Verdict> => app.page.evaluate(() => (window as any).chengmo.analytics.getState());

  it('the main window at its own page is a trusted page sender, with any fragment', async () => {
    expect(await ask()).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
    await app.page.evaluate(() => {
      location.hash = '#/settings';
    });
    await expect.poll(ask).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
  });

  it('keeps the main frame across a reload when another tab of the same browser connected just before', async () => {
    const other = await app.context.newPage();
    await other.goto(new URL('/index.html', app.launchUrl).href);
    await other.waitForFunction(() => typeof (window as any).chengmo === 'object');
    const askOther = (): Promise<Verdict> => other.evaluate(() => (window as any).chengmo.analytics.getState());
    expect(await askOther()).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    await expect.poll(ask).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
    expect(await askOther()).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
    await other.close();
    await new Promise((r) => setTimeout(r, 300));
    expect(await ask()).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
  });

  it('an embedded frame of the same page is refused by every check', async () => {
    const verdict = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = location.pathname;
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      for (let i = 0; i < 100 && !(frame.contentWindow as any)?.chengmo; i++) await new Promise((r) => setTimeout(r, 20));
      return (frame.contentWindow as any).chengmo.analytics.getState();
    });
    expect(verdict).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
  });

  it('the same page with a query string is trusted, but not as the page', async () => {
    await app.page.evaluate(() => history.replaceState(null, '', `${location.pathname}?x=1${location.hash}`));
    await expect.poll(ask).toEqual({ mainFrame: true, trusted: true, trustedPage: false });
  });
});
