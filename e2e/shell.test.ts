/*
 * Drives the launched app through Playwright and checks navigation, themes, layout, settings and
 * closing in the page itself, and for a quit also in the file the main process leaves behind. The
 * tests of the first suite share one app and run in order, so storage, window size and the open
 * page pass from one to the next. The tests of the later suites each launch their own app, since
 * they either end it or slow down its requests. Most steps wait for a selector before reading the
 * page; fixed pauses stand where there is no element to wait for.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';

const screenshots = join(repoRoot, 'test-results', 'screenshots');

/**
 * The id names both the sidebar entry (`data-nav-id`) and the page it opens (`data-page`); the
 * label is looked for in the text of the current entry.
 */
const NAVIGATION = [
  ['home', '系统首页'],
  ['materials', '免费素材'],
  ['chinese', '免费字体'],
  ['preview', '字体管理'],
  ['manager', '已装字体'],
  ['favorites', '收藏夹'],
  ['tools', '小工具'],
  ['settings', '设置'],
] as const;

/**
 * Resolves once the page is visible inside `main`, so callers can query its contents at once.
 */
async function openPage(page: Page, id: string): Promise<void> {
  await page.click(`[data-nav-id="${id}"]`);
  await page.waitForSelector(`main [data-page="${id}"]`);
}

/**
 * The shell is rendered by the page's module, not by the HTML: with the modules emptied, the boot
 * script test below finds none.
 */
async function shellReady(page: Page): Promise<void> {
  await page.waitForSelector('.app-shell');
}

/** Elements of the frame whose content is wider than their box (horizontal overflow). */
async function overflowing(page: Page): Promise<string[]> {
  // Runs inside the page and returns selectors rather than elements, because only serialisable
  // values come back from evaluate. A selector appears once per overflowing element, so a repeated
  // name means several of them.
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('document');
    for (const selector of ['.app-shell', '.sidebar', '.window-controls', 'main', '.home-page', '.corner', '.settings-page', '.settings-content', '.settings-nav', '.card']) {
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        // Both widths are whole numbers, so one pixel of rounding is allowed: 301 in a box of 300
        // passes, 302 is reported.
        if (element.scrollWidth > element.clientWidth + 1) found.push(selector);
      }
    }
    return found;
  });
}

describe('page shell in Chromium', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    app = await launchApp({ dialogAnswers: [{ response: 0 }, { response: 0 }, { response: 0 }] });
    await app.page.setViewportSize({ width: 1200, height: 800 });
    await shellReady(app.page);
  });
  afterAll(async () => {
    await closeAllApps();
  });

  it('the boot script applies a stored dark theme before the first paint, before the page module runs', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('chengmo-theme', 'dark'));
    // Record the theme at the moment the body is parsed, before any paint can happen.
    await page.addInitScript(() => {
      // Each load has a new window, so this starts out undefined again after a reload.
      const seen = (window as unknown as { __themeAtBody?: string | null }).__themeAtBody;
      if (seen !== undefined) return;
      const observer = new MutationObserver(() => {
        // Earlier changes, such as the head being added, arrive while there is no body yet; the
        // observer goes on until there is one.
        if (!document.body) return;
        (window as unknown as { __themeAtBody?: string | null }).__themeAtBody = document.documentElement.getAttribute('data-theme');
        (window as unknown as { __schemeAtBody?: string }).__schemeAtBody = document.documentElement.style.colorScheme;
        observer.disconnect();
      });
      // Observes the document itself, since the init script may run before the root element
      // exists.
      observer.observe(document, { childList: true, subtree: true });
    });
    // First without the page's module: only the boot script can set the theme.
    await page.route(/\/assets\/.*\.js(\?.*)?$/, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
    // Script requests under `/assets/` now get an empty body with status 200, so the load
    // completes normally but no application code runs.
    await page.reload();
    await page.waitForLoadState('load');
    // The null for `.app-shell` proves that the module did not run, so both `dark` values come
    // from the boot script.
    expect(await page.evaluate(() => [(window as any).__themeAtBody, (window as any).__schemeAtBody, document.querySelector('.app-shell')])).toEqual(['dark', 'dark', null]);
    // Without this the next reload would get empty scripts too, and shellReady would time out.
    await page.unroute(/\/assets\/.*\.js(\?.*)?$/);
    await page.reload();
    await shellReady(page);
    // Compares the theme recorded at the body with the one after the application has started: the
    // module must keep it, and the background and logo must follow it.
    const state = await page.evaluate(() => ({
      atBody: (window as any).__themeAtBody,
      now: document.documentElement.getAttribute('data-theme'),
      background: getComputedStyle(document.body).backgroundColor,
      logo: document.querySelector<HTMLImageElement>('.sidebar .logo')?.dataset.logo,
    }));
    expect(state).toEqual({ atBody: 'dark', now: 'dark', background: 'rgb(18, 21, 27)', logo: 'horizontal-white' });
    await page.evaluate(() => localStorage.removeItem('chengmo-theme'));
    await page.reload();
    await shellReady(page);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
  });

  it('every sidebar entry opens its page and is marked current', async () => {
    const { page } = app;
    for (const [id, label] of NAVIGATION) {
      await openPage(page, id);
      // Searches the whole document, so an entry still marked from the page before would give two
      // results and fail the length check.
      const current = await page.evaluate(() => [...document.querySelectorAll('[aria-current="page"]')].map((e) => e.textContent?.trim() ?? ''));
      expect(current).toHaveLength(1);
      expect(current[0]).toContain(label);
    }
    await openPage(page, 'home');
  });

  it('the close question is acknowledged in time: the page dialog stays past 1500 ms and Escape keeps the window', async () => {
    const { page } = app;
    // evaluate would wait for a returned promise; `void` drops it, so the test can go on while the
    // question is open.
    await page.evaluate(() => void (window as any).chengmo.window.close());
    await page.waitForSelector('[data-testid="close-confirm"]');
    expect(await page.textContent('[data-testid="close-confirm"] h2')).toBe('关闭澄墨？');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('最小化');
    // Past the main process's limit: had the page not acknowledged, its native box would have
    // answered and the page dialog would have been dismissed.
    await page.waitForTimeout(2200);
    expect(await page.isVisible('[data-testid="close-confirm"]')).toBe(true);
    expect(app.main.output()).not.toContain('创建系统托盘图标失败');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="close-confirm"]', { state: 'detached' });
    // exitCode is null as long as the process runs. The pause gives a quit started by mistake time
    // to show.
    await page.waitForTimeout(300);
    expect(app.process.exitCode).toBeNull();
    // Escape dismisses the question without storing a choice; the screenshot test below opens the
    // same question again.
    expect(await page.evaluate(() => localStorage.getItem('chengmo.close-behavior'))).toBeNull();
    expect(await page.evaluate(() => (window as any).chengmo.window.isMaximized())).toBe(false);
  });

  it('screenshots of the home and settings pages in both themes at 1200 × 800 and 720 × 520, without overflow', async () => {
    const { page } = app;
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((mode) => localStorage.setItem('chengmo-theme', mode), theme);
      // The stored theme is applied while a page loads, so the change needs a reload to show.
      await page.reload();
      await shellReady(page);
      for (const [width, height] of [
        [1200, 800],
        [720, 520],
      ]) {
        await page.setViewportSize({ width, height });
        for (const id of ['home', 'settings']) {
          await openPage(page, id);
          // Lets movement after opening the page settle, so that neither the measurement nor the
          // picture catches a state in between.
          await page.waitForTimeout(350);
          // The second argument names the failing combination, for example `settings dark
          // 720x520`.
          expect(await overflowing(page), `${id} ${theme} ${width}x${height}`).toEqual([]);
          await page.screenshot({ path: join(screenshots, `shell-${id}-${theme}-${width}x${height}.png`) });
        }
        // `settings` comes last in the loop above, so its section navigation is on screen here.
        await page.click('.nav-entry[data-section="about"]');
        await page.waitForTimeout(700);
        expect(await overflowing(page), `about ${theme} ${width}x${height}`).toEqual([]);
        await page.screenshot({ path: join(screenshots, `shell-settings-about-${theme}-${width}x${height}.png`) });
      }
      // The collapsed sidebar with the close question over the home page.
      await page.setViewportSize({ width: 720, height: 520 });
      await openPage(page, 'home');
      await page.click('.sidebar .toggle');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshots, `shell-collapsed-${theme}-720x520.png`) });
      await page.evaluate(() => void (window as any).chengmo.window.close());
      await page.waitForSelector('[data-testid="close-confirm"]');
      await page.waitForTimeout(350);
      expect(await overflowing(page)).toEqual([]);
      await page.screenshot({ path: join(screenshots, `shell-collapsed-close-${theme}-720x520.png`) });
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="close-confirm"]', { state: 'detached' });
      // Undoes the toggle click above, and the next line restores the large window, so the dark
      // round starts from the same layout as the light one.
      await page.click('.sidebar .toggle');
      await page.setViewportSize({ width: 1200, height: 800 });
    }
    await page.evaluate(() => localStorage.removeItem('chengmo-theme'));
    // Keyboard focus is visible: the sidebar toggle, then the first entry.
    await page.reload();
    await shellReady(page);
    // The reload has cleared the focus, so the two Tab presses count from the start of the
    // document.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return { label: element.textContent?.trim(), outline: getComputedStyle(element).outlineStyle };
    });
    expect(focused).toEqual({ label: '系统首页', outline: 'solid' });
    await page.screenshot({ path: join(screenshots, 'shell-focus-light-1200x800.png') });
  });

  it('the settings navigation scrolls to a section and follows the scrolling', async () => {
    const { page } = app;
    await openPage(page, 'settings');
    const active = () => page.evaluate(() => document.querySelector('.nav-entry[aria-current="true"]')?.textContent?.trim());
    expect(await active()).toBe('个人资料');
    await page.click('.nav-entry[data-section="preview"]');
    // Marked at once, while the scroll may still be running. The same check after the pause shows
    // that following the scroll does not move the mark to another section.
    expect(await active()).toBe('预览设置');
    await page.waitForTimeout(900);
    // Measures how far the section's top lies below the top of the scrolling column, independent
    // of where the column sits in the window. The test accepts 28 to 32 pixels.
    const offset = await page.evaluate(() => {
      const column = document.querySelector('.settings-content')!.getBoundingClientRect().top;
      return document.getElementById('settings-preview')!.getBoundingClientRect().top - column;
    });
    expect(offset).toBeGreaterThanOrEqual(28);
    expect(offset).toBeLessThanOrEqual(32);
    expect(await active()).toBe('预览设置');
    await page.evaluate(() => {
      const column = document.querySelector('.settings-content')!;
      // scrollHeight is more than the largest possible offset; the browser limits it, which puts
      // the column at its very end.
      column.scrollTop = column.scrollHeight;
    });
    await page.waitForTimeout(200);
    expect(await active()).toBe('关于');
    await page.evaluate(() => (document.querySelector('.settings-content')!.scrollTop = 0));
    await page.waitForTimeout(200);
    expect(await active()).toBe('个人资料');
  });

  it('settings persist across a reload', async () => {
    const { page } = app;
    await page.reload();
    await shellReady(page);
    await openPage(page, 'settings');
    // `>>` looks for the text inside the radio group only, so the same word elsewhere on the page
    // is not clicked.
    await page.click('[role="radiogroup"][aria-label="界面主题"] >> text=暗色');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await page.click('[role="radiogroup"][aria-label="导航菜单默认显示状态"] >> text=折叠');
    await page.fill('#settings-preview-size', '100');
    await page.press('#settings-preview-size', 'Enter');
    // Enter commits the value, and 100 is cut to 72. The check after the reload expects 72 again,
    // so the limited value is what gets stored.
    expect(await page.inputValue('#settings-preview-size')).toBe('72');
    // Each switch is clicked once, so the values expected after the reload are the reverse of the
    // starting ones: the preview panel and the uninstall options end up on, the removal question
    // off.
    await page.click('[role="switch"][aria-label="默认打开字体预览面板"]');
    await page.click('[role="radiogroup"][aria-label="字符面板默认视图"] >> text=大图');
    await page.click('[role="switch"][aria-label="从收藏夹移除字体前再次确认"]');
    await page.click('[role="switch"][aria-label="显示更多字体卸载选项"]');
    await page.click('[role="radiogroup"][aria-label="关闭客户端方式"] >> text=最小化到托盘');
    // Usage reporting is kept by the main process; checked where its channels answer.
    const analyticsServed = await page.evaluate(() =>
      (window as any).chengmo.analytics.getState().then(
        (state: unknown) => typeof state === 'object' && state !== null,
        () => false,
      ),
    );
    // Clicked in either case, but checked after the reload only if getState answered with an
    // object above; a rejected call counts as not served.
    await page.click('[role="switch"][aria-label="帮助改进产品"]');
    // Leaves time for the last changes to be stored before the reload ends this page.
    await page.waitForTimeout(300);

    await page.reload();
    await shellReady(page);
    await openPage(page, 'settings');
    await page.waitForTimeout(300);
    // Read after a full reload, so nothing here can be left over from component state. A group or
    // switch that is not found gives undefined and fails the comparison.
    const shown = await page.evaluate(() => {
      const selected = (group: string) => document.querySelector(`[role="radiogroup"][aria-label="${group}"] [aria-checked="true"]`)?.textContent?.trim();
      const switched = (label: string) => document.querySelector(`[role="switch"][aria-label="${label}"]`)?.getAttribute('aria-checked');
      return {
        theme: document.documentElement.getAttribute('data-theme'),
        collapsed: document.querySelector('.app-shell')?.classList.contains('is-collapsed'),
        themeChoice: selected('界面主题'),
        sidebarChoice: selected('导航菜单默认显示状态'),
        size: (document.querySelector('#settings-preview-size') as HTMLInputElement).value,
        autoOpen: switched('默认打开字体预览面板'),
        view: selected('字符面板默认视图'),
        removeConfirm: switched('从收藏夹移除字体前再次确认'),
        safeForce: switched('显示更多字体卸载选项'),
        close: selected('关闭客户端方式'),
      };
    });
    expect(shown).toEqual({
      theme: 'dark',
      collapsed: true,
      themeChoice: '暗色',
      sidebarChoice: '折叠',
      size: '72',
      autoOpen: 'true',
      view: '大图',
      removeConfirm: 'false',
      safeForce: 'true',
      close: '最小化到托盘',
    });
    if (analyticsServed) {
      expect(await page.getAttribute('[role="switch"][aria-label="帮助改进产品"]', 'aria-checked')).toBe('false');
      expect(await page.evaluate(() => (window as any).chengmo.analytics.getState())).toMatchObject({ enabled: false });
    }
  });
});

describe('first close choice in Chromium', () => {
  afterAll(async () => {
    await closeAllApps();
  });

  it('with nothing stored, choosing 直接退出 stores quit and quits the application', async () => {
    const app = await launchApp({ dialogAnswers: [{ response: 0 }] });
    const { page } = app;
    await shellReady(page);
    await page.evaluate(() => void (window as any).chengmo.window.close());
    await page.click('[data-testid="close-confirm"] >> text=直接退出');
    await expect(app.main.exited).resolves.toBe(0);
    // The main process has already exited, but the tab is still open and can be asked for its own
    // storage.
    expect(await page.evaluate(() => localStorage.getItem('chengmo.close-behavior'))).toBe('quit');
    // The main process's copy of the page storage kept it too: the quit waited for that write.
    const copy = JSON.parse(readFileSync(join(app.main.userData, 'page-storage', 'local-storage.json'), 'utf8')) as { values: Record<string, string> };
    expect(copy.values['chengmo.close-behavior']).toBe('quit');
  });

  it('keeps the choice made just before the quit when the storage write is slow to arrive', async () => {
    const app = await launchApp({ dialogAnswers: [{ response: 0 }] });
    const { page } = app;
    await shellReady(page);
    // A busy machine: the page's storage changes reach the main process well after its quit request.
    await page.route('**/__chengmo/storage/local', async (route) => {
      // Holds every storage request for 500 ms, so the quit request goes ahead of the write. If
      // the quit did not wait for that write, the file read below would lack the choice.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The page may be gone when the delay ends; an uncaught rejection here would fail the run
      // for a reason unrelated to the check.
      await route.continue().catch(() => {});
    });
    await page.evaluate(() => void (window as any).chengmo.window.close());
    await page.click('[data-testid="close-confirm"] >> text=直接退出');
    await expect(app.main.exited).resolves.toBe(0);
    // Read only after the exit, so the main process can no longer be writing the file.
    const copy = JSON.parse(readFileSync(join(app.main.userData, 'page-storage', 'local-storage.json'), 'utf8')) as { values: Record<string, string> };
    expect(copy.values['chengmo.close-behavior']).toBe('quit');
  });
});

describe('a reload just after a change in Chromium', () => {
  afterAll(async () => {
    await closeAllApps();
  });

  it('keeps the change when the new page was served before the change reached the main process', async () => {
    const { page } = await launchApp();
    await shellReady(page);
    // A busy machine: the new page is served at once but arrives late, and meanwhile the old page's
    // change reaches the main process and is answered.
    await page.route('**/__chengmo/storage/local', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      await route.continue().catch(() => {});
    });
    await page.route('**/index.html', async (route) => {
      // Only the navigation itself is delayed; other requests for the same address pass straight
      // through.
      if (route.request().resourceType() !== 'document') return route.continue();
      // The page is fetched now and this same response is handed over 900 ms later. A storage
      // request held for 200 ms arrives in between, so the new page carries content from before
      // the change.
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 900));
      await route.fulfill({ response });
    });
    const safeForce = '[role="switch"][aria-label="显示更多字体卸载选项"]';
    // The same single click turns the switch on in the first round and off in the second, so a
    // result that merely matches the default cannot pass both.
    for (const expected of ['true', 'false']) {
      await openPage(page, 'settings');
      await page.click(safeForce);
      // No pause after the click: the reload has to start while the storage request is still held.
      await page.reload();
      await shellReady(page);
      await openPage(page, 'settings');
      expect(await page.getAttribute(safeForce, 'aria-checked')).toBe(expected);
    }
  });
});
