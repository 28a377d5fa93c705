/*
 * Launches the app with a probe script, then calls `chengmo.analytics.getState()` from different
 * tabs, frames and addresses and compares the answer with the expected verdict. Here that call
 * yields three flags about its sender, mainFrame, trusted and trustedPage. Each suite launches one
 * app that its tests share in order, so the main page's address and session carry over from test
 * to test. The second suite can also hold a load's channel back, to replace that load before it
 * connects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTrustProbe, HOLD_CHANNEL as HOLD, holdChannelsWhenMarked, MAIN_VERDICT as MAIN, TRUST_PROBE as probe, type SenderVerdict as Verdict } from '../test/e2e/heldChannel';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';

// At file level, so it finishes before either suite's own beforeAll launches an app with the
// probe.
beforeAll(buildTrustProbe);

describe('sender trust of the real page in Chromium', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp({ script: probe });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await closeAllApps();
  });

  // Reads `app` only when called, so it can be defined before beforeAll has assigned it.
  const ask = (): Promise<Verdict> => app.page.evaluate(() => (window as any).chengmo.analytics.getState());

  it('the main window at its own page is a trusted page sender, with any fragment', async () => {
    expect(await ask()).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
    await app.page.evaluate(() => {
      // A new fragment alone causes no load, so the same document asks again under a changed
      // address.
      location.hash = '#/settings';
    });
    await expect.poll(ask).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
  });

  it('keeps the main frame across a reload when another tab of the same browser connected just before', async () => {
    const other = await app.context.newPage();
    await other.goto(new URL('/index.html', app.launchUrl).href);
    await other.waitForFunction(() => typeof (window as any).chengmo === 'object');
    const askOther = (): Promise<Verdict> => other.evaluate(() => (window as any).chengmo.analytics.getState());
    // The second tab shows the same page from the same origin and still gets no flag: the address
    // alone does not make a sender trusted.
    expect(await askOther()).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
    // The main tab drops its document while the other tab is connected, so the role must return to
    // the tab that had it, not pass to the one still there.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    await expect.poll(ask).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
    expect(await askOther()).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
    await other.close();
    // Leaves time for the closed tab's disconnect to be handled; the main tab's verdict must not
    // change with it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await ask()).toEqual({ mainFrame: true, trusted: true, trustedPage: true });
  });

  it('an embedded frame of the same page is refused by every check', async () => {
    const verdict = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = location.pathname;
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      // The frame's load event does not prove that the bridge exists yet, so this tries up to 100
      // times, 20 ms apart, about 2 seconds. If it never appears, the next line throws and the
      // test fails.
      for (let i = 0; i < 100 && !(frame.contentWindow as any)?.chengmo; i++) await new Promise((r) => setTimeout(r, 20));
      return (frame.contentWindow as any).chengmo.analytics.getState();
    });
    expect(verdict).toEqual({ mainFrame: false, trusted: false, trustedPage: false });
  });

  it('the same page with a query string is trusted, but not as the page', async () => {
    // Adds `?x=1` without a load and keeps the fragment. Only trustedPage falls, so that flag
    // depends on the query while trusted does not. The query stays in the address for whatever
    // runs later on this page.
    await app.page.evaluate(() => history.replaceState(null, '', `${location.pathname}?x=1${location.hash}`));
    await expect.poll(ask).toEqual({ mainFrame: true, trusted: true, trustedPage: false });
  });
});

// The window's own tab keeps its role across loads replaced before their channel opened (a quick
// double reload, channels slow under load).
describe('the main frame across loads whose channel never opened, in Chromium', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp({
      script: probe,
      beforeOpen: holdChannelsWhenMarked,
    });
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
  });
  afterAll(async () => {
    await closeAllApps();
  });

  const ask = (): Promise<Verdict> => app.page.evaluate(() => (window as any).chengmo.analytics.getState());
  /** Loads the page again with its channel held back; the load runs its scripts but never connects. */
  const heldReload = async () => {
    // The mark must be set before the reload, because the next load has to find it. sessionStorage
    // survives a reload but belongs to this tab alone, so other tabs connect as usual.
    await app.page.evaluate((hold) => sessionStorage.setItem(hold, '1'), HOLD);
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).chengmo === 'object');
    // Cleared once the held load has run its scripts, so that the load after it can connect.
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
    // Leaves the main tab without a channel while the second tab connects; `ask` has to wait for
    // the plain reload below.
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
