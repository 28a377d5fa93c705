// The window's own tab keeps its main-frame role in real Chromium across loads that were replaced
// before their channel opened (a quick double reload, channels slow under load).
import { build } from 'esbuild';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';

// The probe answers analytics.getState() with the sender checks of the request.
const probe = join(repoRoot, 'dist', 'probes', 'trust-probe-reloads.js');
/** While the tab's session storage holds this, a load's channel never opens. */
const HOLD = 'chengmo-e2e-hold-channel';

type Verdict = { mainFrame: boolean; trusted: boolean; trustedPage: boolean };
const MAIN: Verdict = { mainFrame: true, trusted: true, trustedPage: true };

describe('the main frame across loads whose channel never opened, in Chromium', () => {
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
    app = await launchApp({
      script: probe,
      beforeOpen: async (context) => {
        await context.addInitScript((hold) => {
          if (sessionStorage.getItem(hold) !== '1') return;
          // This load's channel is held back until the load is replaced.
          class HeldSocket extends EventTarget {
            readyState = 0;
            binaryType = 'blob';
            send() {}
            close() {}
          }
          (window as unknown as { WebSocket: unknown }).WebSocket = HeldSocket;
        }, HOLD);
      },
    });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await closeAllApps();
  });

  const ask = (): Promise<Verdict> => app.page.evaluate(() => (window as any).chengmo.analytics.getState());
  /** Loads the page again with its channel held back; the load runs its scripts but never connects. */
  const heldReload = async () => {
    await app.page.evaluate((hold) => sessionStorage.setItem(hold, '1'), HOLD);
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    await app.page.evaluate((hold) => sessionStorage.removeItem(hold), HOLD);
  };
  const reload = async () => {
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  };

  it('stays with the tab after a reload replaced before its channel opened, and after several in a row', async () => {
    expect(await ask()).toEqual(MAIN);
    await heldReload();
    await reload();
    expect(await ask()).toEqual(MAIN);
    for (let i = 0; i < 3; i += 1) await heldReload();
    await reload();
    expect(await ask()).toEqual(MAIN);
    await reload();
    expect(await ask()).toEqual(MAIN);
  });

  it('goes to no other tab of the browser meanwhile', async () => {
    await heldReload();
    const other = await app.context.newPage();
    await other.goto(new URL('/index.html', app.launchUrl).href);
    await other.waitForFunction(() => typeof (window as any).chengmo === 'object');
    expect(await other.evaluate(() => (window as any).chengmo.analytics.getState())).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
    await reload();
    expect(await ask()).toEqual(MAIN);
    expect(await other.evaluate(() => (window as any).chengmo.analytics.getState())).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
    await other.close();
  });
});
