// A font row of the library page handed to the font tools in the running app: the converter,
// the rename editor and the name lookup open the row's file by path, since the window was shown
// it; a path the window was never shown is refused by every tool with one sentence.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { libraryRow, openLibraryPage, rowMenu as menuOf } from '../test/e2e/libraryPages';
import { buildFont, writeFixtureFolder } from '../test/fixtures/index';

/**
 * Starts the app with a library of one font and puts a second font into a folder that is never
 * added. The first test reaches each tool through the row's menu and comes back to the library
 * between them. The second skips the interface and calls the tools' open methods on
 * window.chengmo, where it can pass a path that no dialog, drop or row has supplied.
 */
const disk = join(tmpdir(), `chengmo-e2e-handover-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
const elsewhere = join(disk, '别处');
const NOT_CHOSEN = '只能打开在本窗口中选择或拖入的字体文件，或字体列表中的字体，请重新选择该文件。';

let app: LaunchedApp;
let page: Page;

/**
 * The variable page is read when the helper is called, not here, because beforeAll assigns it
 * later.
 */
const rowMenu = (family: string, label: string) => menuOf(page, libraryRow(page, family), label);
const openLibrary = () => openLibraryPage(page);

beforeAll(async () => {
  mkdirSync(disk, { recursive: true });
  writeFixtureFolder(library, { 'Handed.ttf': { family: 'Handed Sans' } });
  mkdirSync(elsewhere);
  writeFileSync(join(elsewhere, 'Private.ttf'), buildFont({ family: 'Private Sans' }));
  // The only dialog answer is the library folder, so nothing in this run ever offers Private.ttf
  // to the window.
  app = await launchApp({ dialogAnswers: [{ filePaths: [library] }], env: emulatedWindowsEnv(disk) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibrary();
  await page.click('[data-testid="add-root"]');
  await page.waitForSelector(`.tree-row[data-path="${library}"]`);
  // Exactly one row means that the scan has found Handed.ttf and took in nothing from the
  // neighbouring folder.
  await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 1, null, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('library rows handed to the font tools', () => {
  it('converts, renames and looks up the row’s file', async () => {
    await rowMenu('Handed Sans', '转换格式');
    await page.waitForSelector('.convert-source, .convert-error');
    expect(await page.locator('.convert-error').count()).toBe(0);
    expect(await page.textContent('.convert-source__text strong')).toBe('Handed.ttf');
    await page.click('text=← 返回小工具');
    // A tool opened from a row leads back to the library page, although its link speaks of 小工具.
    // The next row menu needs that page.
    await page.waitForSelector('main [data-page="preview"]');

    await rowMenu('Handed Sans', '字体改名');
    await page.waitForSelector('.rename-head__file, .rename-error');
    expect(await page.locator('.rename-error').count()).toBe(0);
    expect(await page.textContent('.rename-head__file strong')).toBe('Handed.ttf');
    await page.click('text=← 返回小工具');
    await page.waitForSelector('main [data-page="preview"]');

    await rowMenu('Handed Sans', '查看字体名');
    await page.waitForSelector('[role="dialog"][aria-label="查字体名结果"]');
    expect(await page.textContent('[role="dialog"][aria-label="查字体名结果"]')).toContain('Handed.ttf');
    await page.keyboard.press('Escape');
  });

  it('refuses by path a font the window was never shown, in every tool alike', async () => {
    const path = join(elsewhere, 'Private.ttf');
    // The three calls run one after another with the same path. The file exists and was built as a
    // font like the one in the library, so the expected refusal concerns the path and not a
    // missing file.
    const answers = await page.evaluate(async (p) => {
      const api = (window as unknown as { chengmo: Record<string, Record<string, (path: string) => Promise<unknown>>> }).chengmo;
      return [await api.fontFormatConvert!.openSource!(p), await api.fontEditor!.open!(p), await api.fontNameLookup!.open!(p)];
    }, path);
    expect(answers).toEqual([
      { ok: false, error: NOT_CHOSEN },
      { ok: false, error: NOT_CHOSEN },
      { ok: false, error: NOT_CHOSEN },
    ]);
  });
});
