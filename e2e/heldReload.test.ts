// F5 held down in the window: thirty reloads a key repeat apart, most replaced before their
// channel opened. The window's tab keeps the main frame, no other tab gains it, and no title the
// browser shows ever carries the launch's seed or a token.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTrustProbe, HOLD_CHANNEL, holdChannelsWhenMarked, MAIN_VERDICT as MAIN, NOT_MAIN_VERDICT as NOT_MAIN, TRUST_PROBE, type SenderVerdict as Verdict } from '../test/e2e/heldChannel';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';

/** Key repeat of a held key. */
const REPEAT_MS = 33;
/** A secret's text: the seeds (24 random bytes) and the tokens' signatures (32 bytes) are base64url. */
const SECRET_LIKE = /[A-Za-z0-9_-]{32,}|chengmo-heir|__chengmo\/launch/;

/** What the page's sender checks say; null while the page is between loads. */
async function verdict(page: Page): Promise<Verdict | null> {
  try {
    return await page.evaluate(() => (window as any).chengmo?.analytics.getState() ?? null);
  } catch {
    return null;
  }
}

beforeAll(buildTrustProbe);

describe('F5 held down in the window, in Chromium', () => {
  let app: LaunchedApp;
  let targets: CDPSession;
  /** Every title the browser reported for a page, from before the launch on, and the page's own at each load. */
  const titles: string[] = [];

  beforeAll(async () => {
    app = await launchApp({
      script: TRUST_PROBE,
      beforeOpen: async (context) => {
        await holdChannelsWhenMarked(context);
        targets = await context.browser()!.newBrowserCDPSession();
        const note = ({ targetInfo }: { targetInfo: { type: string; title: string; url: string } }) => {
          if (targetInfo.type === 'page') titles.push(targetInfo.title);
        };
        targets.on('Target.targetCreated', note);
        targets.on('Target.targetInfoChanged', note);
        await targets.send('Target.setDiscoverTargets', { discover: true });
        context.on('page', (page) => {
          page.on('framenavigated', (frame) => {
            if (frame === page.mainFrame()) void page.title().then((title) => titles.push(title), () => {});
          });
        });
      },
    });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await targets?.detach().catch(() => {});
    await closeAllApps();
  });

  it('keeps the main frame with the window and gives it to no other tab, and no title carries a secret', async () => {
    await expect.poll(() => verdict(app.page)).toEqual(MAIN);
    const other = await app.context.newPage();
    await other.goto(new URL('/index.html', app.launchUrl).href);
    await expect.poll(() => verdict(other)).toEqual(NOT_MAIN);

    let loads = 0;
    app.page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === app.page.mainFrame()) loads += 1;
    });
    // Thirty presses a key repeat apart, as a held key gives them. Key events sent over the
    // DevTools protocol reach the page but not the browser's shortcuts, so each press also asks
    // the browser for the reload its F5 shortcut makes.
    const tab = await app.context.newCDPSession(app.page);
    for (let press = 0; press < 30; press += 1) {
      await tab.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116, autoRepeat: press > 0 }).catch(() => {});
      await tab.send('Page.reload', {}).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, REPEAT_MS));
    }
    await tab.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }).catch(() => {});
    await tab.detach().catch(() => {});
    expect(loads).toBeGreaterThanOrEqual(10);

    await expect.poll(() => verdict(app.page), { timeout: 30_000 }).toEqual(MAIN);
    expect(await verdict(other)).toEqual(NOT_MAIN);
    await other.reload();
    await expect.poll(() => verdict(other)).toEqual(NOT_MAIN);
    // And the window's next loads keep it.
    await app.page.reload();
    await expect.poll(() => verdict(app.page)).toEqual(MAIN);
    await other.close();

    expect(titles.length).toBeGreaterThan(30);
    expect(titles.filter((title) => SECRET_LIKE.test(title))).toEqual([]);
  });

  it('keeps the main frame with the window after twenty loads in a row whose channel never opened', async () => {
    await expect.poll(() => verdict(app.page)).toEqual(MAIN);
    await app.page.evaluate((hold) => sessionStorage.setItem(hold, '1'), HOLD_CHANNEL);
    for (let load = 0; load < 20; load += 1) {
      await app.page.reload();
      await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    }
    await app.page.evaluate((hold) => sessionStorage.removeItem(hold), HOLD_CHANNEL);
    await app.page.reload();
    await expect.poll(() => verdict(app.page)).toEqual(MAIN);
  });
});
