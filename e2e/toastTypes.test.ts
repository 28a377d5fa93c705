// One sentence, one toast type, on every page of the running app: a copy of a font into the folder
// it already lies in answers the same warning in 字体管理 and, for the same font as a favourite,
// in 收藏夹.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { addLibraryRoot, libraryRow, openLibraryPage, rowMenu } from '../test/e2e/libraryPages';
import { dismissToasts, shownToast } from '../test/e2e/toasts';
import { writeFixtureFolder } from '../test/fixtures/index';

/**
 * Starts the app once over an emulated Windows host with a library of one font, then copies that
 * font into its own folder twice, from its library row and from its row among the favourites. Each
 * resulting toast is held to the type warning and to the full sentence in ALREADY_THERE. The
 * second half builds on the first: the font becomes a favourite through the same library row.
 */
const disk = join(tmpdir(), `chengmo-e2e-toast-types-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
const ALREADY_THERE = '所选字体文件已位于该文件夹中，无需复制。';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(library, { recursive: true });
  writeFixtureFolder(library, { 'Beta.ttf': { family: 'Beta' } });
  // The same folder answers the dialog for adding the root and for both copies, so the destination
  // is always where the font lies.
  app = await launchApp({ dialogAnswers: [{ filePaths: [library] }, { filePaths: [library] }, { filePaths: [library] }], env: emulatedWindowsEnv(join(disk, 'machine')) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibraryPage(page);
  await addLibraryRoot(page, 1);
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('a copy into the folder the font lies in', () => {
  it('is the same warning in 字体管理 and in 收藏夹', async () => {
    await rowMenu(page, libraryRow(page, 'Beta'), '复制到文件夹', '选择文件夹');
    // Inside this test the name library means the toast and hides the folder path declared above.
    const library = await shownToast(page, '无需复制', { orError: true });
    expect([library.type, library.message]).toEqual(['warning', ALREADY_THERE]);
    // The second copy waits for the same text, so a toast left over from the first would satisfy
    // it.
    await dismissToasts(page);

    await rowMenu(page, libraryRow(page, 'Beta'), '添加到收藏夹');
    // The chip shows that the favourite has been taken; 收藏夹 opened before that might hold no Beta
    // row.
    await libraryRow(page, 'Beta').locator('.chip--favorite').waitFor();
    await page.click('[data-nav-id="favorites"]');
    const favorite = page.locator('.fav-list .row', { has: page.locator('input[aria-label="选择 Beta"]') });
    await favorite.click({ button: 'right' });
    await page.click('[role="menuitem"]:has-text("导出所选字体")');
    const favorites = await shownToast(page, '无需复制', { orError: true });
    expect([favorites.type, favorites.message]).toEqual(['warning', ALREADY_THERE]);
  }, 60_000);
});
