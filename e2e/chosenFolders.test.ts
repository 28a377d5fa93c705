// Folders a designer reaches in roundabout ways, walked through the UI of the running app over the
// emulated Windows host: a managed folder added through a symbolic link installs its fonts, and
// favourites taken from a folder opened in the import dialog install from the favourites page in
// the same run and after a restart.
import { copyFileSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { libraryRow as rowOf, openLibraryPage, rowMenu as menuOf } from '../test/e2e/libraryPages';
import { SCREENSHOTS as screenshots } from '../test/e2e/screens';
import { dismissToasts, shownToast } from '../test/e2e/toasts';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';

const DEJAVU = '/usr/share/fonts/truetype/dejavu';
/**
 * The process id and a base-36 timestamp keep two runs from sharing a folder. Naming the path
 * creates nothing; the recursive mkdirSync calls in beforeAll do.
 */
const disk = join(tmpdir(), `chengmo-e2e-chosen-${process.pid}-${Date.now().toString(36)}`);
const realFolder = join(disk, '真实字体');
const linkedFolder = join(disk, '字体链接');
/**
 * The folder's base name matters: after the import, the second test looks the new collection up by
 * exactly this name.
 */
const importSource = join(disk, '收藏来源');

let win: EmulatedWindows;
let app: LaunchedApp;
let page: Page;

/**
 * Sorting makes the result independent of directory order, so tests can compare whole arrays. The
 * sort goes by character code, which puts DejaVuSansMono-Bold.ttf before DejaVuSansMono.ttf,
 * because "-" comes before ".".
 */
const installedFiles = () => readdirSync(win.userFonts).filter((name) => name.toLowerCase().startsWith('dejavu')).sort();
const libraryRow = (family: string) => rowOf(page, family);
const rowMenu = (row: ReturnType<Page['locator']>, label: string) => menuOf(page, row, label);
const openLibrary = () => openLibraryPage(page);
/**
 * Reassigns the shared app and page, which the small helpers above read at call time, so they
 * follow a restarted app without being rebuilt. Both launches use the same user data and emulated
 * host, which is how the second run finds the favourites of the first.
 */
async function start(dialogAnswers?: unknown[]): Promise<void> {
  app = await launchApp({ userData: win.userData, ...(dialogAnswers ? { dialogAnswers } : {}), env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForSelector('[data-nav-id="preview"]');
}
/** Installs the first local favourite that offers 安装, when `waiting` of them do and none is shown missing. */
async function installFromFavourites(waiting: number): Promise<void> {
  await dismissToasts(page);
  await page.click('[data-nav-id="favorites"]');
  const labels = () => page.$$eval('.fav-list .row .action-button', (buttons) => buttons.map((button) => button.textContent?.trim() ?? ''));
  // Waits for an exact number of buttons, so a list still filling up or a state not yet settled
  // does not pass. The callback runs in the browser and cannot see `waiting`, hence the extra
  // argument.
  await page.waitForFunction((n) => [...document.querySelectorAll('.fav-list .row .action-button')].filter((b) => b.textContent?.trim() === '安装').length === n, waiting, { timeout: 20_000 });
  expect(await labels()).not.toContain('字体已删除');
  // The anchored pattern matters: a plain string matches substrings, so 安装 would also pick a
  // button reading 已安装.
  await page.locator('.fav-list .row .action-button', { hasText: /^\s*安装\s*$/ }).first().click();
  expect(await shownToast(page, '已安装到本机', { orError: true })).toMatchObject({ type: 'success', text: expect.stringContaining('已安装到本机') });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  mkdirSync(realFolder, { recursive: true });
  copyFileSync(join(DEJAVU, 'DejaVuSerif-Bold.ttf'), join(realFolder, 'DejaVuSerif-Bold.ttf'));
  // Only the link is handed to the app; the real folder's path is never entered in a dialog.
  symlinkSync(realFolder, linkedFolder);
  mkdirSync(importSource, { recursive: true });
  for (const name of ['DejaVuSansMono.ttf', 'DejaVuSansMono-Bold.ttf']) copyFileSync(join(DEJAVU, name), join(importSource, name));
  win = createEmulatedWindows();
  // One answer per folder dialog, in the order the tests open them: adding the managed folder
  // first, the import second. Swapping the tests would swap the folders.
  await start([{ filePaths: [linkedFolder] }, { filePaths: [importSource] }]);
}, 240_000);

afterAll(async () => {
  await closeAllApps();
  // `win` is still undefined when the setup threw before creating it, so the cleanup must not
  // assume it exists.
  win?.dispose();
  rmSync(disk, { recursive: true, force: true });
});
afterEach(async (context) => {
  // Taken before the next test changes the page; the test's name is cut to 24 characters for the
  // file name.
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `chosen-failure-${context.task.name.slice(0, 24)}.png`) });
});

describe('folders reached through a link or a dialog, in Chromium', () => {
  it('installs a font of a managed folder added through a link', async () => {
    await openLibrary();
    await page.click('[data-testid="add-root"]');
    // The tree row is expected under the link's own path, not under the folder it resolves to.
    await page.waitForSelector(`.tree-row[data-path="${linkedFolder}"]`);
    // The count appears once the folder's one font has been found, so the reload below starts from
    // a finished listing.
    await page.waitForFunction(() => document.querySelector('[data-testid="font-count"]')?.textContent === '1 个字体', null, { timeout: 60_000 });
    // Reopened from the index, the row carries a token, issued for where the file really is.
    await page.reload();
    await openLibrary();
    await libraryRow('DejaVu Serif Bold').waitFor({ timeout: 60_000 });
    await dismissToasts(page);
    await rowMenu(libraryRow('DejaVu Serif Bold'), '安装');
    expect(await shownToast(page, '已安装', { orError: true })).toMatchObject({ type: 'success', text: expect.stringContaining('已安装') });
    expect(installedFiles()).toEqual(['DejaVuSerif-Bold.ttf']);
  });

  it('installs a favourite from a folder opened in the import dialog', async () => {
    await openLibrary();
    await dismissToasts(page);
    const area = (await page.locator('.collections-rail .rail-tree').boundingBox())!;
    // Right-clicks 6 pixels above the tree's lower edge, to reach the menu of the empty area
    // instead of a collection's row. With a height of 400 the click lands at y = 394.
    await page.click('.collections-rail .rail-tree', { button: 'right', position: { x: 60, y: area.height - 6 } });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '导入集' }).click();
    await page.getByRole('button', { name: '开始导入', exact: true }).click();
    await shownToast(page, '已导入 1 个集、2 个字体。');
    await page.click('.collections-rail [data-collection="收藏来源"]');
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 2, null, { timeout: 20_000 });
    for (const index of [0, 1]) {
      // Clearing toasts in each round keeps the second wait from being satisfied by the first
      // favourite's message.
      await dismissToasts(page);
      await rowMenu(page.locator('.font-list-row').nth(index), '添加到收藏夹');
      await shownToast(page, '加入收藏夹');
    }
    await installFromFavourites(2);
    // One file comes from the managed folder test and one from the favourite just installed. Which
    // of the two favourites went first is left open.
    expect(installedFiles()).toHaveLength(2);
  });

  it('restores and installs the other favourite after a restart', async () => {
    // The app keeps its own copy of the page's storage; give it time to take the last change.
    await page.waitForTimeout(1500);
    await app.close();
    await start();
    // Of the two favourites one is already installed, so a single button still offers 安装. This
    // test therefore depends on the one before it.
    await installFromFavourites(1);
    expect(installedFiles()).toEqual(['DejaVuSansMono-Bold.ttf', 'DejaVuSansMono.ttf', 'DejaVuSerif-Bold.ttf']);
  });
});
