// Installed fonts' own files in the running app over the emulated Windows host: with the user
// font folder and the Windows font folder as managed folders, 删除文件 and 移动到文件夹 keep back
// the files installed fonts are registered from and go on with the rest; a copy to a folder that
// is gone is the same warning on 字体管理 and on 已装字体; and a family of the user's faces beside
// protected machine faces leaves 已装字体 with its protected faces still listed.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { addLibraryRoot, installedFamiliesFor, libraryRow, openLibraryPage, rowMenu } from '../test/e2e/libraryPages';
import { dismissToasts, shownToast } from '../test/e2e/toasts';
import { SCREENSHOTS as screenshots, shootThemesAndSizes } from '../test/e2e/screens';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';
import { buildFont } from '../test/fixtures/index';

/**
 * Removes the spaces from the PostScript name, which may not contain any: "Lato Thin" becomes
 * "LatoThin-Regular". The full name leaves out the style for a Regular face.
 */
const font = (family: string, style = 'Regular') => buildFont({ family, subfamily: style, fullName: style === 'Regular' ? family : `${family} ${style}`, postScriptName: `${family.replace(/ /g, '')}-${style}` });
/**
 * Both style lists below build on this one family name, so the two machine faces and three user
 * faces appear as a single installed family with five faces.
 */
const display = (style: string) => buildFont({ family: 'Noto Serif Display', subfamily: style, fullName: `Noto Serif Display ${style}`, postScriptName: `NotoSerifDisplay-${style}` });
const MACHINE_DISPLAY = ['Regular', 'Bold'];
const USER_DISPLAY = ['Light', 'Thin', 'Black'];

let win: EmulatedWindows;
let app: LaunchedApp;
let page: Page;
let dest: string;
let gone: string;

/**
 * Sorted value names of the per-user hive; a hive without values gives an empty list.
 */
const userValues = () => (win.values('HKCU') ?? []).map((value) => value.name).sort();
const installedRow = (family: string) => page.locator('.installed-row', { has: page.locator(`.installed-row__check input[aria-label="选择 ${family}"]`) });

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  win = createEmulatedWindows();
  dest = join(win.root, 'dest');
  // This path is chosen but not created, so the copies that pick it meet a missing folder. Only
  // dest above gets a directory.
  gone = join(win.root, 'gone');
  mkdirSync(dest, { recursive: true });
  const owners: Record<string, string> = {};
  // place returns the path of the file it put down, which serves as the key in owners. That entry
  // is what makes the font count as protected.
  const mono = win.place('machine', 'MonoSys.ttf', font('Mono Sys'), 'Mono Sys (TrueType)', 'MonoSys.ttf');
  owners[mono] = 'NT SERVICE\\TrustedInstaller';
  for (const style of MACHINE_DISPLAY) {
    owners[win.place('machine', `NotoSerifDisplay-${style}.ttf`, display(style), `Noto Serif Display ${style} (TrueType)`, `NotoSerifDisplay-${style}.ttf`)] = 'NT SERVICE\\TrustedInstaller';
  }
  win.control({ owners });
  win.place('user', 'LatoThin.ttf', font('Lato Thin'), 'Lato Thin (TrueType)');
  win.place('user', 'ipaexm.ttf', font('IPAexMincho'), 'IPAexMincho (TrueType)');
  for (const style of USER_DISPLAY) win.place('user', `NotoSerifDisplay-${style}.ttf`, display(style), `Noto Serif Display ${style} (TrueType)`);
  app = await launchApp({
    dialogAnswers: [{ filePaths: [win.userFonts] }, { filePaths: [win.machineFonts] }, { filePaths: [gone] }, { filePaths: [gone] }, { filePaths: [dest] }],
    env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibraryPage(page);
  // The second argument follows the number of fonts in the folder: Lato Thin, IPAexMincho and
  // three display faces make 5 for the user folder. The machine folder below has Mono Sys and two
  // display faces, so 3.
  await addLibraryRoot(page, 2 + USER_DISPLAY.length);
  await addLibraryRoot(page, 1 + MACHINE_DISPLAY.length);
}, 240_000);

// The app is closed first, as it works on the host's folders. The optional call covers a setup
// that failed before the host existed.
afterAll(async () => {
  await closeAllApps();
  win?.dispose();
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `installed-files-failure-${context.task.name.slice(0, 24)}.png`) });
});

describe('installed fonts’ own files in a managed folder', () => {
  it('a copy into a folder that is gone is the same warning on 字体管理 and on 已装字体', async () => {
    await openLibraryPage(page);
    await page.click(`.tree-row[data-path="${win.userFonts}"]`);
    await rowMenu(page, libraryRow(page, 'Lato Thin'), '复制到文件夹', '选择文件夹');
    const library = await shownToast(page, '目标文件夹', { orError: true });
    // Type and text are compared together, and the second half of the test expects the identical
    // pair from the other page. A change to one page's wording has to reach both.
    expect([library.type, library.message]).toEqual(['warning', '目标文件夹不存在或不可用，请重新选择。']);
    await dismissToasts(page);

    expect(await installedFamiliesFor(page, 'IPAexMincho')).toEqual(['IPAexMincho']);
    await rowMenu(page, installedRow('IPAexMincho'), '复制到文件夹', '选择文件夹');
    const installed = await shownToast(page, '目标文件夹', { orError: true });
    expect([installed.type, installed.message]).toEqual(['warning', '目标文件夹不存在或不可用，请重新选择。']);
    await dismissToasts(page);
    // Empties the search so that the next visit to the installed page does not start with a
    // narrowed list.
    await page.fill('.font-manager--installed input[type="search"]', '');
  });

  it('a protected machine font is not recycled, and keeps its refusal', async () => {
    await openLibraryPage(page);
    await page.click(`.tree-row[data-path="${win.machineFonts}"]`);
    await rowMenu(page, libraryRow(page, 'Mono Sys'), '删除文件');
    await page.waitForSelector('text=将“Mono Sys”的字体文件移入回收站吗？不会影响已安装到系统的字体。');
    // The dialog is confirmed on purpose: the refusal comes as the answer to the confirmed
    // deletion, so the checks on the file and its library row below run after a real attempt.
    await page.getByRole('button', { name: '移入回收站', exact: true }).click();
    const answer = await shownToast(page, 'Windows 保护');
    expect(answer.message).toBe('“Mono Sys”是受 Windows 保护的系统字体，不能删除它的字体文件，也不能在澄墨中卸载。');
    expect(existsSync(join(win.machineFonts, 'MonoSys.ttf'))).toBe(true);
    expect(await libraryRow(page, 'Mono Sys').count()).toBe(1);
    await dismissToasts(page);
  });

  it('a font installed for the user is neither recycled nor moved: 已装字体 uninstalls it', async () => {
    // Starts from the library page the previous test left open and only switches the folder, so
    // this test depends on running after it.
    await page.click(`.tree-row[data-path="${win.userFonts}"]`);
    await libraryRow(page, 'Lato Thin').waitFor();
    await rowMenu(page, libraryRow(page, 'Lato Thin'), '删除文件');
    await page.getByRole('button', { name: '移入回收站', exact: true }).click();
    const deleted = await shownToast(page, '已安装到系统');
    expect(deleted.message).toBe('“Lato Thin”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。');
    await dismissToasts(page);

    await rowMenu(page, libraryRow(page, 'IPAexMincho'), '移动到文件夹', '选择文件夹');
    const moved = await shownToast(page, '已安装到系统');
    expect(moved.message).toBe('“IPAexMincho”已安装到系统，不能移动它的字体文件，请在「已装字体」中卸载。');
    // The move reached the point of choosing a destination, so the empty folder shows that no copy
    // was left there either. The next line confirms that the five user files are still in place.
    expect(readdirSync(dest)).toEqual([]);
    // Both sides are sorted, since neither the directory order nor the position of the lower-case
    // ipaexm.ttf should decide the result.
    expect(readdirSync(win.userFonts).sort()).toEqual(['LatoThin.ttf', ...USER_DISPLAY.map((s) => `NotoSerifDisplay-${s}.ttf`), 'ipaexm.ttf'].sort());
    expect(userValues()).toContain('Lato Thin (TrueType)');
    expect(await libraryRow(page, 'IPAexMincho').count()).toBe(1);
    await dismissToasts(page);
    // 已装字体 still has both, with their files.
    expect(await installedFamiliesFor(page, 'IPAexMincho')).toEqual(['IPAexMincho']);
    expect(await installedRow('IPAexMincho').textContent()).not.toContain('仅登记');
    await page.fill('.font-manager--installed input[type="search"]', '');
  });

  it('a family of the user’s faces beside protected machine faces keeps the protected ones listed', async () => {
    expect(await installedFamiliesFor(page, 'Noto Serif Display')).toEqual(['Noto Serif Display']);
    // System fonts must be visible for the rest of the test, because after the uninstall this
    // family consists of protected faces alone and its row is still inspected.
    await page.getByLabel('不显示系统字体').uncheck();
    // The locator is resolved again on each use, so the same variable serves before and after the
    // uninstall has redrawn the row.
    const row = installedRow('Noto Serif Display');
    expect(await row.locator('.installed-row__faces').textContent()).toBe('5 个字重');
    await row.getByRole('button', { name: '卸载', exact: true }).click();
    // The five faces split into the 3 user ones that go and the 2 machine ones that stay. The
    // dialog states both numbers before anything is removed, and the toast repeats them
    // afterwards.
    await page.waitForSelector('[role="dialog"] >> text=将一起卸载 3 个字重。卸载后，正在使用该字体的应用可能需要重新启动。');
    await page.waitForSelector('[role="dialog"] >> text=其余 2 个字重是受 Windows 保护的系统字体，不会卸载。');
    // The dialog with its added line, in both themes at both sizes, nothing wider than its box.
    await shootThemesAndSizes(page, 'installed', 'uninstall-kept-faces', '[role="dialog"], [role="dialog"] *');
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    const answer = await shownToast(page, 'Noto Serif Display');
    expect([answer.type, answer.message]).toEqual(['success', '“Noto Serif Display”已卸载 3 个字重；另有 2 个字重是受 Windows 保护的系统字体，仍保留在系统中。']);
    await row.locator('.installed-row__faces', { hasText: '2 个字重' }).waitFor();
    expect(await row.textContent()).toContain('系统字体');
    // The per-user registrations of the family are gone, while the next line finds both machine
    // files on disk. Together they show that the uninstall stopped at the protected faces.
    expect(userValues().filter((name) => name.startsWith('Noto'))).toEqual([]);
    expect(MACHINE_DISPLAY.every((style) => existsSync(join(win.machineFonts, `NotoSerifDisplay-${style}.ttf`)))).toBe(true);
    // A fresh read of Windows lists the same.
    await page.getByRole('button', { name: '重新读取本机已安装字体', exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('.installed-banner'), null, { timeout: 60_000 });
    await installedRow('Noto Serif Display').locator('.installed-row__faces', { hasText: '2 个字重' }).waitFor();
    rmSync(dest, { recursive: true, force: true });
  });
});
