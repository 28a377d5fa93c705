// The roads from the library page to the main process and back, walked through the UI of the
// running app over the emulated Windows host, on the nine DejaVu Sans
// files of the machine: a family installed with its other weights, one style uninstalled, the
// installed page after an uninstall made elsewhere, a local favourite installed after its row's
// token went, and the licence state of an imported collection's rows.
import { copyFileSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { installedFamiliesFor, libraryRow as rowOf, openLibraryPage, rowMenu as menuOf } from '../test/e2e/libraryPages';
import { dismissToasts as dismissPageToasts, shownToast } from '../test/e2e/toasts';
import { SCREENSHOTS as screenshots, shootThemesAndSizes } from '../test/e2e/screens';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';
import { FREE_FONT_NAMES_CACHE_FILE_NAME, FREE_FONT_NAMES_DIRECTORY_NAME } from '../main/catalogue/freeFontNames';

const DEJAVU = '/usr/share/fonts/truetype/dejavu';
/**
 * Takes DejaVuSans.ttf, DejaVuSans-Bold.ttf and DejaVuSansCondensed-Oblique.ttf, but not
 * DejaVuSansMono.ttf, since after the optional Condensed there may be just a hyphenated style. The
 * list is sorted because the tests compare it directly with installedFiles(), which sorts too. It
 * is read at module load, so a machine without the folder fails before any test starts.
 */
const SANS = readdirSync(DEJAVU).filter((name) => /^DejaVuSans(Condensed)?(-[A-Za-z]+)?\.ttf$/.test(name)).sort();
/**
 * This is just a path; beforeAll creates the folders below it. The process id and the time in base
 * 36 keep parallel or repeated runs apart.
 */
const disk = join(tmpdir(), `chengmo-e2e-roads-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
const importSource = join(disk, '标题集');

let win: EmulatedWindows;
let app: LaunchedApp;
let page: Page;

/**
 * Looks at the emulated host's font folder itself, so the tests can check what really happened on
 * the disk beside what the page says.
 */
const installedFiles = () => readdirSync(win.userFonts).filter((name) => name.toLowerCase().startsWith('dejavu')).sort();
const libraryRow = (family: string) => rowOf(page, family);
const rowMenu = (family: string, ...path: string[]) => menuOf(page, libraryRow(family), ...path);
async function confirm(text: string): Promise<void> {
  // The exact match keeps a button whose name merely contains the text from being clicked instead.
  await page.getByRole('button', { name: text, exact: true }).click();
}
const toast = (text: string, timeout?: number) => shownToast(page, text, { timeout });
const dismissToasts = () => dismissPageToasts(page);
const openLibrary = () => openLibraryPage(page);
const installedFamilies = (search: string) => installedFamiliesFor(page, search);

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  mkdirSync(library, { recursive: true });
  // The app works on copies, so a test can change a file's times without touching the machine's
  // own fonts.
  for (const name of SANS) copyFileSync(join(DEJAVU, name), join(library, name));
  mkdirSync(importSource, { recursive: true });
  copyFileSync(join(DEJAVU, 'DejaVuSans.ttf'), join(importSource, 'DejaVuSans.ttf'));
  win = createEmulatedWindows();
  // The catalogue's free names as an earlier run kept them: DejaVu Sans is free for commercial use.
  const userData = win.env.CHENGMO_USER_DATA;
  mkdirSync(join(userData, FREE_FONT_NAMES_DIRECTORY_NAME), { recursive: true });
  // The names list has to be in the user data before the launch, so that the app finds it there.
  // The 免费商用 checks in the first and last tests depend on it.
  writeFileSync(join(userData, FREE_FONT_NAMES_DIRECTORY_NAME, FREE_FONT_NAMES_CACHE_FILE_NAME), JSON.stringify({ names: ['DejaVu Sans'] }));
  // The dialog answers follow the order in which the tests open dialogs: the first goes to the
  // add-root click below, the second to the collection import in the last test. A new test that
  // opens a dialog in between would shift them.
  app = await launchApp({ dialogAnswers: [{ filePaths: [library] }, { filePaths: [importSource] }], env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibrary();
  await page.click('[data-testid="add-root"]');
  await page.waitForSelector(`.tree-row[data-path="${library}"]`);
  // Waits until the count covers all copied files, so no test starts on a half-filled list.
  await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, SANS.length, { timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await closeAllApps();
  // The optional call covers a beforeAll that failed before the host was created; the temporary
  // folder is still removed then.
  win?.dispose();
  rmSync(disk, { recursive: true, force: true });
});
afterEach(async (context) => {
  // Runs before the next test changes the page, so the picture shows the state at the failure. The
  // test's name is cut to 24 characters for the file name.
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `roads-failure-${context.task.name.slice(0, 24)}.png`) });
});

describe('the library roads in Chromium', () => {
  it('keeps a favourite of a row that came with a token', async () => {
    // Later expectations use fixed numbers such as 7 / 8, which hold just for nine source files. A
    // machine with another set stops here with a plain reason.
    expect(SANS).toHaveLength(9);
    await page.reload();
    await openLibrary();
    // Reopened from the index: every row now carries a token of this page's lease.
    await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length === n, SANS.length, { timeout: 60_000 });
    // The folder's own rows judge their licence from the kept names list.
    expect(await libraryRow('DejaVu Sans Bold').textContent()).toContain('免费商用');
    await rowMenu('DejaVu Sans Bold', '添加到收藏夹');
    await toast('已将“DejaVu Sans Bold”加入收藏夹');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('chengmo-favorites-v1') ?? '{}'));
    const favourite = stored.items.find((item: any) => item.font?.family === 'DejaVu Sans Bold');
    // A row's token belongs to the page's lease, so it must not be kept with the favourite. The
    // fallback treats an absent field and a stored null alike. The favourite saved here is the one
    // installed two reloads' worth of state later, from the favourites page.
    expect(favourite.font.sourceRef ?? null).toBeNull();
  });

  it('installs a family with all its other weights, each file with its own token', async () => {
    await dismissToasts();
    await rowMenu('DejaVu Sans Book', '安装');
    await page.waitForSelector('text=该字体为多字重字体，是否同时安装其他字重？');
    await confirm('同时安装');
    const shown = await toast('已安装');
    expect(shown).toMatchObject({ type: 'success', text: expect.stringContaining(`已安装 ${SANS.length} 个字体文件。`) });
    // The message and the folder are checked separately: the toast gives the count, while this
    // proves that each weight arrived as its own file under its own name.
    expect(installedFiles()).toEqual(SANS);
    await page.waitForFunction((n) => [...document.querySelectorAll('.font-list-row')].filter((row) => row.textContent?.includes('已安装')).length === n, SANS.length, { timeout: 20_000 });
  });

  it('uninstalls exactly the one style asked for', async () => {
    // The installed page has loaded its list once before the uninstall below.
    expect((await installedFamilies('DejaVu')).length).toBeGreaterThan(0);
    await openLibrary();
    await dismissToasts();
    await rowMenu('DejaVu Sans Book', '卸载');
    await page.waitForSelector('text=确定卸载“DejaVu Sans Book”吗？');
    await confirm('确认卸载');
    // The title picks the one style, and the condition fails as long as that row still says 已安装.
    // Other rows may go on saying it, as eight weights stay installed.
    await page.waitForFunction(() => ![...document.querySelectorAll('.font-list-row')].some((row) => row.querySelector('[title="DejaVu Sans Book"]') && row.textContent?.includes('已安装')), null, { timeout: 60_000 });
    // DejaVuSans.ttf is the file behind the Book style. All the others must still be there, so an
    // uninstall that took the whole family would fail here.
    expect(installedFiles()).toEqual(SANS.filter((name) => name !== 'DejaVuSans.ttf'));
  });

  it('shows on the installed page an uninstall made on the library page', async () => {
    await dismissToasts();
    const remaining = SANS.filter((name) => name !== 'DejaVuSans.ttf').length;
    // The selected-fonts bar floats over the last rows: tick them without a pointer.
    for (const row of await page.locator('.font-list-row:has-text("已安装") .check-button').all()) await row.dispatchEvent('click');
    // The bar must count all eight ticks before the menu opens, because the bulk entry clicked
    // next carries that number in its label.
    await page.waitForSelector(`text=已选 ${remaining}`);
    await page.locator('.font-list-row:has-text("已安装")').first().click({ button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: `全部卸载（${remaining} 个）` }).click();
    await confirm('确认卸载');
    await toast(`已卸载 ${remaining} 个字体。`);
    // An empty folder is also the starting point of the next test, which expects exactly one file
    // after its install.
    expect(installedFiles()).toEqual([]);
    expect(await installedFamilies('DejaVu')).toEqual([]);
    await page.fill('.font-manager--installed input[type="search"]', '');
  });

  it('installs a local favourite whose row token is long gone', async () => {
    await dismissToasts();
    await page.reload();
    await openLibrary();
    await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length === n, SANS.length, { timeout: 60_000 });
    await page.click('[data-nav-id="favorites"]');
    // The row is found by the label of its checkbox, which names the exact style. It is the
    // favourite stored by the first test, so this test cannot run alone.
    const favourite = page.locator('.fav-list .row', { has: page.locator('input[aria-label="选择 DejaVu Sans Bold"]') });
    await favourite.locator('.action-button').click();
    const shown = await toast('已安装到本机');
    expect(shown.type).toBe('success');
    // Just Bold is installed, without its other weights. The next test counts on this file being
    // there already.
    expect(installedFiles()).toEqual(['DejaVuSans-Bold.ttf']);
  });

  it('names the file an install left out, and why, in a warning', async () => {
    await openLibrary();
    await dismissToasts();
    // A file of the family changed on the disk after its row was listed.
    const changed = join(library, 'DejaVuSansCondensed-Oblique.ttf');
    // Moves the modification time a minute ahead and leaves the content alone. The wide step makes
    // the difference from the listed time clear even where file times are coarse.
    utimesSync(changed, new Date(), new Date(Date.now() + 60_000));
    await rowMenu('DejaVu Sans Book', '安装');
    await page.waitForSelector('text=该字体为多字重字体，是否同时安装其他字重？');
    await confirm('同时安装');
    const shown = await toast('未安装');
    expect(shown.type).toBe('warning');
    // Bold, installed from the favourites, is not asked for again.
    expect(shown.text).toContain('已安装 7 / 8 个有效字体文件。未安装：“DejaVu Sans Condensed Oblique”（字体文件已被修改，请重新扫描后再试）。');
    // Of the nine files Bold was installed before, which leaves eight to ask for; one of those was
    // changed, so seven go in. Together with Bold that makes eight files on the disk, all but the
    // changed one.
    expect(installedFiles()).toEqual(SANS.filter((name) => name !== 'DejaVuSansCondensed-Oblique.ttf'));
    await shootThemesAndSizes(page, 'roads', 'partial-install', '.toast-stack, .toast');
  });

  it('shows the licence state of an imported collection’s rows', async () => {
    await openLibrary();
    await dismissToasts();
    const area = (await page.locator('.collections-rail .rail-tree').boundingBox())!;
    // The click lands 6 pixels above the lower edge of the tree, aiming below the collection rows
    // so that the menu offers the import instead of a row's own actions.
    await page.click('.collections-rail .rail-tree', { button: 'right', position: { x: 60, y: area.height - 6 } });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '导入集' }).click();
    await confirm('开始导入');
    // The source folder 标题集 holds a single copied file, hence one collection and one font. The
    // collection takes the folder's name, which the next click uses to find it.
    await toast('已导入 1 个集、1 个字体。');
    await page.click('.collections-rail [data-collection="标题集"]');
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 1, null, { timeout: 20_000 });
    expect(await libraryRow('DejaVu Sans Book').textContent()).toContain('免费商用');
  });
});
