/*
 * Starts the app in Chromium and checks the base the pages rest on: the bridge object, the window
 * requests, the close question and a clean mount of the full page. The first group shares one app
 * whose page scripts are blanked, so the tests themselves play the page and call the bridge
 * directly. Its tests depend on their order, since the last one quits that app. The other two
 * groups launch their own app, one to read the name of the development mode and one with the real
 * scripts, collecting errors from before the page opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';

// Only the document, its boot script and the bridge run: the page's own module is left out so
// nothing else answers the close question.
async function bridgeOnly(context: BrowserContext): Promise<void> {
  // Answers scripts under /assets/, with or without a query, with an empty body and status 200.
  // Blocking them instead would show up as failed loads.
  await context.route(/\/assets\/.*\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
}

describe('foundation in Chromium', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    // The two dialog answers belong to the last test of this group: button 0 for the first native
    // close box, button 1 for the second. A native box appearing earlier would take the wrong one.
    app = await launchApp({
      beforeOpen: async (context) => {
        // The route is set before the page opens, so the first load already gets the blank
        // scripts.
        await bridgeOnly(context);
        // Subscribed as early as a page can: right after the bridge script ran.
        await context.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            // The listener and the window property hold the same array, so events arriving later
            // are visible to the tests without further wiring.
            const seen: boolean[] = [];
            (window as any).__maximizedEvents = seen;
            (window as any).chengmo.window.onMaximizedChanged((maximized: boolean) => seen.push(maximized));
          });
        });
      },
      dialogAnswers: [{ response: 0 }, { response: 1 }],
    });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await closeAllApps();
  });

  it('the page loads with its boot script and the chengmo object', async () => {
    const { page } = app;
    expect(await page.title()).toBe('澄墨');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    const shape = await page.evaluate(() => {
      const bridge = (window as any).chengmo;
      // appName is a string, not a group; counting its keys would add one for each character to
      // the total.
      const groups = Object.keys(bridge).filter((k) => k !== 'appName');
      const members = groups.reduce((n, g) => n + Object.keys(bridge[g]).length, 0);
      return { appName: bridge.appName, groups, members };
    });
    // The groups are compared in order and the members as a sum, so adding, removing or renaming a
    // group, or changing the number of members, has to be reflected here.
    expect(shape).toEqual({
      appName: '澄墨',
      groups: ['freeFonts', 'freeMaterials', 'website', 'fontEditor', 'fontNameLookup', 'fontFormatConvert', 'psdOptimizer', 'analytics', 'appUpdate', 'window', 'theme', 'fonts', 'localFonts', 'collections'],
      members: 161,
    });
  });

  it('window requests answer; a finished load tells the page its maximised state', async () => {
    const { page } = app;
    await page.waitForFunction(() => ((window as any).__maximizedEvents ?? []).length > 0);
    // Exactly one event with false: the state is sent once for the load, even though nothing was
    // maximised.
    expect(await page.evaluate(() => (window as any).__maximizedEvents)).toEqual([false]);
    expect(await page.evaluate(() => (window as any).chengmo.window.isMaximized())).toBe(false);
    expect(await page.evaluate(() => (window as any).chengmo.theme.apply('dark', '#101010'))).toBe('dark');
    // The call is accepted, but the preference that comes back is 'ask' and not the value passed.
    // The next two tests rely on closing still asking.
    expect(await page.evaluate(() => (window as any).chengmo.window.setClosePreference('never'))).toEqual({ ok: true, preference: 'ask' });
  });

  it('the close question round trip: acknowledged and cancelled, the window stays', async () => {
    const { page } = app;
    const result = await page.evaluate(async () => {
      const w = (window as any).chengmo.window;
      // Both listeners are in place before close() is called, so neither the question nor its
      // dismissal can arrive unheard.
      const dismissed = new Promise<void>((resolve) => w.onCloseConfirmDismiss(() => resolve()));
      const asked = new Promise<string>((resolve) => {
        const off = w.onCloseConfirmRequest((id: string) => {
          off();
          resolve(id);
        });
      });
      await w.close();
      const id = await asked;
      const ack = await w.ackCloseConfirm(id);
      // Well past the acknowledgement limit: the question still waits for the page.
      await new Promise((r) => setTimeout(r, 2000));
      // An answer with another id is refused and leaves the question open, which the accepted
      // cancel right after it shows.
      const wrong = await w.resolveCloseConfirm('another-id', 'quit');
      const answer = await w.resolveCloseConfirm(id, 'cancel');
      await dismissed;
      return { id, ack, wrong, answer, stillAnswers: await w.isMaximized() };
    });
    expect(result.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(result).toMatchObject({ ack: { ok: true }, wrong: { ok: false }, answer: { ok: true }, stillAnswers: false });
    // A null exit code means the process is still running after the cancelled close.
    expect(app.process.exitCode).toBeNull();
  });

  it('without an acknowledgement the native box answers after 1500 ms', async () => {
    const { page } = app;
    // First scripted answer: button 0 (hide; without a tray the window is minimised).
    const first = await page.evaluate(async () => {
      // This time nobody acknowledges the question: the id is only kept for the late calls at the
      // end.
      const w = (window as any).chengmo.window;
      const started = Date.now();
      const asked = new Promise<string>((resolve) => {
        const off = w.onCloseConfirmRequest((id: string) => {
          off();
          resolve(id);
        });
      });
      const dismissed = new Promise<number>((resolve) => {
        const off = w.onCloseConfirmDismiss(() => {
          off();
          resolve(Date.now() - started);
        });
      });
      await w.close();
      const id = await asked;
      const after = await dismissed;
      // Once the native box has answered, the id is spent. Even a late 'quit' is refused,
      // otherwise an old dialog could end the app.
      return { after, lateAck: await w.ackCloseConfirm(id), lateResult: await w.resolveCloseConfirm(id, 'quit') };
    });
    // Measured in the page from just before close(), with 100 ms of tolerance below the 1500 ms
    // limit.
    expect(first.after).toBeGreaterThanOrEqual(1400);
    expect(first).toMatchObject({ lateAck: { ok: false }, lateResult: { ok: false } });
    // The log line shows which way the hide answer took: no tray icon could be made, so the window
    // was minimised.
    expect(app.main.output()).toContain('[window] 创建系统托盘图标失败，改为最小化窗口：');
    expect(app.process.exitCode).toBeNull();

    // Second scripted answer: button 1 quits the application.
    await page.evaluate(() => {
      // The promise is deliberately not awaited: the app quits during this call and may take the
      // page with it before an answer arrives.
      void (window as any).chengmo.window.close();
    });
    await expect(app.main.exited).resolves.toBe(0);
  });
});

describe('local-website development mode in Chromium', () => {
  afterAll(async () => {
    await closeAllApps();
  });

  it('the page gets the trial argument: appName names the mode', async () => {
    // The page scripts are blanked here too, since only the name on the bridge is of interest.
    const app = await launchApp({ beforeOpen: bridgeOnly, env: { CHENGMO_APP_DEV_ORIGIN: 'https://chengmo.local' } });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    expect(await app.page.evaluate(() => (window as any).chengmo.appName)).toBe('澄墨 · 本地网站开发模式');
    await app.close();
  });
});

describe('the full page in Chromium', () => {
  afterAll(async () => {
    await closeAllApps();
  });

  it('mounts its root with no page error and no refused script or style', async () => {
    // Collects from three sources, uncaught exceptions, console errors and responses of 400 or
    // above, and is compared once the root has content.
    const errors: string[] = [];
    const app = await launchApp({
      beforeOpen: async (context) => {
        // Listening on the context, before any page exists, catches errors from the very first
        // load.
        context.on('page', (page) => {
          page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
          page.on('console', (message) => {
            // Failed loads are reported below with their address.
            if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(`console: ${message.text()}`);
          });
          page.on('response', (response) => {
            const path = new URL(response.url()).pathname;
            // Just the path is recorded, and a failing /favicon.ico is let through.
            if (response.status() >= 400 && path !== '/favicon.ico') errors.push(`${response.status()} ${path}`);
          });
        });
      },
    });
    // The root element is in the document from the start; having a child is the sign that the
    // page's module ran and mounted.
    await app.page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    expect(await app.page.evaluate(() => typeof (window as any).chengmo.window.close)).toBe('function');
    expect(errors).toEqual([]);
    await app.close();
  });
});
