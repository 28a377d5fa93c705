// A machine with neither zenity nor kdialog: 添加文件夹 opens no dialog, and the folder rail says in
// one sentence what to install, the main process logs it, and the managed roots stay as they were;
// 导出集 and 导入集 say the same sentence in a toast.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NO_DIALOG_PROGRAM } from '../platform/desktop/dialogs';
import { findFirstOnPath } from '../platform/desktop/which';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS, shootThemesAndSizes } from '../test/e2e/screens';
import { dismissToasts, shownToast } from '../test/e2e/toasts';

const disk = mkdtempSync(join(tmpdir(), 'chengmo-e2e-no-dialog-'));
let app: LaunchedApp;
let page: Page;

/**
 * Passes one directory as the whole search path, so the answer concerns that directory alone; null
 * means it holds neither program.
 */
const holdsDialogProgram = (dir: string) => findFirstOnPath(['zenity', 'kdialog'], dir) !== null;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Drops whole directories, not single programs: with zenity in /usr/bin, the path
  // /opt/a:/usr/bin becomes /opt/a, and whatever else lives in /usr/bin is no longer found through
  // PATH either. Empty entries go too.
  const path = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir && !holdsDialogProgram(dir)).join(delimiter);
  // PATH comes after the spread so that it overrides one the emulated environment might bring.
  app = await launchApp({ env: { ...emulatedWindowsEnv(disk), PATH: path } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.waitForSelector('[data-testid="add-root"]');
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('folder dialog without a dialog program', () => {
  it('puts the sentence naming what to install on the page and in the log', async () => {
    await page.click('[data-testid="add-root"]');
    const line = page.locator('.folder-rail .rail-error[role="alert"]');
    await line.waitFor({ timeout: 30_000 });
    expect((await line.textContent())?.trim()).toBe(NO_DIALOG_PROGRAM);
    // The page and the log are checked against the same imported constant, so a change of wording
    // needs no edit here.
    await app.main.waitForLine((text) => text.includes(NO_DIALOG_PROGRAM));
    // Nothing was added: the empty rail still invites a first folder.
    expect(await page.locator('.folder-rail .tree-row').count()).toBe(0);
    await shootThemesAndSizes(page, 'dialogs', 'no-program', '.folder-rail, .folder-rail .rail-error');
  });

  it('says it in a toast when 导出集 or 导入集 needs a folder dialog', async () => {
    await dismissToasts(page);
    // Exporting starts from a collection's context menu, so an empty collection is created first:
    // open the editor, type the name, confirm with Enter.
    await page.click('.collections-rail .rail-add');
    await page.fill('.collections-rail .tree-editor', '待导出');
    await page.press('.collections-rail .tree-editor', 'Enter');
    await page.click('.collections-rail [data-collection="待导出"]', { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '导出集' }).click();
    // The toast is found by a fragment of its text, but its message must then equal the full
    // sentence.
    expect(await shownToast(page, '对话框程序', { orError: true })).toMatchObject({ type: 'warning', message: NO_DIALOG_PROGRAM });
    // Export and import give the same sentence. Without clearing it, the check after 导入集 could
    // pass on the toast left by 导出集.
    await dismissToasts(page);

    const area = (await page.locator('.collections-rail .rail-tree').boundingBox())!;
    // The click goes near the lower edge of the tree, below the one collection just created,
    // because 导入集 is taken from the menu of the empty area.
    await page.click('.collections-rail .rail-tree', { button: 'right', position: { x: 60, y: area.height - 6 } });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '导入集' }).click();
    expect(await shownToast(page, '对话框程序', { orError: true })).toMatchObject({ type: 'warning', message: NO_DIALOG_PROGRAM });
    // No confirmation followed the refusal.
    expect(await page.locator('text=是否自动重命名字体文件？').count()).toBe(0);
  });
});
