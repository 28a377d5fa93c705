// The font-management page in the running app: the library page in its labelled frame, drawing
// the preview text saved on an earlier visit from the first moment; screenshots in both themes.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS as screenshots, shootThemesAndSizes } from '../test/e2e/screens';
import { writeFixtureFolder } from '../test/fixtures/index';
import { CUSTOM_PREVIEW_TEXT_KEY } from '../renderer/preview/previewTexts';

/**
 * The emulated host and the library share this one folder, so a single removal in afterAll clears
 * both.
 */
const disk = join(tmpdir(), `chengmo-e2e-manage-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
const SAVED = '天地玄黄 Sample';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // The row count awaited in the test is the number of these files, 3.
  writeFixtureFolder(library, { 'Gamma01.ttf': { family: 'Gamma 01' }, 'Gamma02.ttf': { family: 'Gamma 02' }, 'Gamma03.ttf': { family: 'Gamma 03' } });
  app = await launchApp({
    dialogAnswers: [{ filePaths: [library] }],
    env: emulatedWindowsEnv(disk),
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForSelector('[data-nav-id="preview"]');
  // The key comes from the renderer's own constant, so the test writes exactly where the page
  // reads. Both values are passed as one array because evaluate takes a single argument.
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [CUSTOM_PREVIEW_TEXT_KEY, SAVED]);
  // The app keeps its own copy of the page's storage; give it time to take the new value.
  await page.waitForTimeout(1500);
  // The saved text has to be there when the page starts, so the page is loaded again after it was
  // written.
  await page.reload();
  await page.waitForSelector('[data-nav-id="preview"]');
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('the font-management page in Chromium', () => {
  it('frames the library page in its labelled section and starts from the saved preview text', async () => {
    await page.click('[data-nav-id="preview"]');
    const frame = page.locator('main section.font-manager.font-manager--pro[aria-label="字体管理"]');
    await frame.waitFor();
    // Keeps just the classes with this prefix, so others on the element do not matter, but their
    // order does.
    expect(await frame.locator(':scope > .library').evaluate((el) => [...el.classList].filter((c) => c.startsWith('manager-pro-host')))).toEqual(['manager-pro-host', 'manager-pro-host--no-header']);
    // Uses up the one scripted folder answer, so a second click here would have no folder to
    // receive.
    await page.click('[data-testid="add-root"]');
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 3, undefined, { timeout: 60_000 });
    // Switches to the large preview, whose card rows are what the last check reads.
    await page.click('button[aria-label="大字预览"]');
    const bar = frame.locator('.preview-text-bar__input').first();
    // Nothing has been typed by now, so the text can only have come from storage.
    expect(await bar.inputValue()).toBe(SAVED);
    // The bar holding the text is not enough; a font card must draw it as well. The cards fill in
    // later, hence the wait.
    await page.waitForFunction((text) => document.querySelector('.font-manager--pro .font-card-row .font-card-row__preview')?.textContent?.includes(text), SAVED, { timeout: 20_000 });
    await shootThemesAndSizes(page, 'manage', 'saved-text', '.font-manager--pro, .library, .center');
  });
});
