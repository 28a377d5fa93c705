// The library page in the running app against real folders: add a managed root through the
// dialog, scan it as a stream, reopen it from the index, sort, search and page, work on rows
// and folders, and gather fonts in nested collections; screenshots in both themes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';
import { writeFixtureFolder, type FontSpec } from '../test/fixtures/index';

const screenshots = join(repoRoot, 'test-results', 'screenshots');
// Files are named in mixed case: on this case-sensitive system every listed row must name its real file.
const disk = join(tmpdir(), `chengmo-e2e-library-${process.pid}-${Date.now().toString(36)}`);
mkdirSync(disk, { recursive: true });
const machine = join(disk, 'machine');
const library = join(disk, '字体库');
const big = join(disk, '大字库');
/**
 * The copy, move and export targets lie beside the managed folder, not inside it, so files sent
 * there do not turn up again as rows of the library.
 */
const copyTarget = join(disk, '复制到这里');
const moveTarget = join(disk, '移动到这里');
const exportTarget = join(disk, '导出');
/**
 * The per-user font folder of Windows inside the emulated machine; the install test looks here for
 * the file itself.
 */
const userFonts = join(machine, 'LocalAppData', 'Microsoft', 'Windows', 'Fonts');

let app: LaunchedApp;
let page: Page;

/**
 * Builds fixture entries numbered from 01. For example, fonts('Sub', 2, '子目录/') gives
 * 子目录/Sub01.ttf and 子目录/Sub02.ttf with the families "Sub 01" and "Sub 02". The padding makes the
 * order by name equal the order by number up to 99.
 */
function fonts(prefix: string, count: number, folder = ''): Record<string, FontSpec> {
  const files: Record<string, FontSpec> = {};
  for (let i = 1; i <= count; i += 1) files[`${folder}${prefix}${String(i).padStart(2, '0')}.ttf`] = { family: `${prefix} ${String(i).padStart(2, '0')}` };
  return files;
}

/**
 * Gives the families of the current page only, in the order drawn, so a folder larger than one
 * page is not read whole.
 */
async function rows(): Promise<string[]> {
  return page.$$eval('.font-list-row', (list) => list.map((row) => row.querySelector('.font-list-row__name')?.getAttribute('title') ?? ''));
}
/**
 * Waits for the exact number of rows drawn. A page holds 32, so 32 says that a full page is there
 * and nothing about the total, which the tests read from the font count instead.
 */
async function waitForRows(count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length === n, count, { timeout: 60_000 });
}
/**
 * Accepts the text in any toast, status or alert element on display, not just in the newest one,
 * and as a part of a longer message.
 */
async function lastToast(text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast, [role="status"], [role="alert"]')].some((el) => el.textContent?.includes(t)), text, { timeout: 20_000 });
}
/**
 * Opens the menu of a font's row and walks it one label per level: '复制到文件夹', '选择文件夹' opens the
 * first entry and then picks the second from what it shows. It returns after the last click, so
 * callers wait for the outcome themselves.
 */
async function rowMenu(family: string, ...path: string[]): Promise<void> {
  await page.locator('.font-list-row', { has: page.locator(`[title="${family}"]`) }).first().click({ button: 'right' });
  for (const label of path) {
    // A label may match entries on more than one level, since part of the text is enough. The last
    // match is the one latest in the document.
    const entry = page.locator('.context-menu [role="menuitem"]', { hasText: label }).last();
    await entry.hover();
    await entry.click();
  }
}
/** Whether an element lies wholly inside the visible part of the list that scrolls it. */
async function shownIn(selector: string, list: string): Promise<boolean> {
  // Compares top and bottom edges only, with one pixel of slack for fractional positions: in a
  // list ending at 200, a row ending at 201 counts as shown and one ending at 203 does not. If
  // either selector finds nothing, the call fails instead of returning false.
  return page.evaluate(([item, box]) => {
    const a = document.querySelector(item)!.getBoundingClientRect();
    const b = document.querySelector(box)!.getBoundingClientRect();
    return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  }, [selector, list] as const);
}
/**
 * The exact name keeps a button whose label merely contains the text from being clicked.
 */
async function confirm(text: string): Promise<void> {
  await page.getByRole('button', { name: text, exact: true }).click();
}
async function shoot(name: string): Promise<void> {
  try {
    await shootThemes(name);
  } finally {
    // Runs even when a width check below throws. Otherwise a failed picture would leave the dark
    // theme and the small window to the tests after it. The theme goes back to the stored choice,
    // or to light when none is stored.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', localStorage.getItem('chengmo-theme') ?? 'light'));
    await page.setViewportSize({ width: 1200, height: 800 });
  }
}
/**
 * Takes four pictures for a name, two themes at two sizes, and checks before each that nothing
 * overflows sideways.
 */
async function shootThemes(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
    for (const [width, height] of [
      [1200, 800],
      [720, 520],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      // Looks at the page as a whole and at the main panes one by one, because a pane can overflow
      // without widening the page. A pane may exceed its width by one pixel: 401 in 400 passes,
      // 402 does not.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth || [...document.querySelectorAll<HTMLElement>('.library, .center, .center-bar, .rail')].some((el) => el.scrollWidth > el.clientWidth + 1));
      expect(wide, `${name} ${theme} ${width}x${height}`).toBe(false);
      await page.screenshot({ path: join(screenshots, `library-${name}-${theme}-${width}x${height}.png`) });
    }
  }
}

beforeAll(async () => {
  mkdirSync(copyTarget, { recursive: true });
  mkdirSync(moveTarget, { recursive: true });
  mkdirSync(exportTarget, { recursive: true });
  mkdirSync(screenshots, { recursive: true });
  // 40 fonts at the top and 2 in a subfolder make the 42 that the first tests count, enough for
  // one full page of 32 and a second of 10.
  writeFixtureFolder(library, { ...fonts('Alpha', 40), ...fonts('Sub', 2, '子目录/') });
  writeFixtureFolder(big, fonts('Bulk', 0));
  const bulk: Record<string, FontSpec> = {};
  // Spreads the fonts over ten folders of 1,000: number 1234 becomes f1/bulk01234.ttf with the
  // family "Bulk 01234". The sorting test at the end rebuilds these same paths, so the two
  // patterns have to stay alike.
  for (let i = 0; i < 10_000; i += 1) bulk[`f${Math.floor(i / 1000)}/bulk${String(i).padStart(5, '0')}.ttf`] = { family: `Bulk ${String(i).padStart(5, '0')}` };
  writeFixtureFolder(big, bulk);
  // The answers stand in the order in which the tests open their folder dialogs: add the library,
  // copy, move, export, import, add the large folder. A test that opens one more dialog, or a
  // change in the order of tests, needs the same change here. The fifth answer is a folder that
  // exists only after the export has written it.
  app = await launchApp({
    dialogAnswers: [{ filePaths: [library] }, { filePaths: [copyTarget] }, { filePaths: [moveTarget] }, { filePaths: [exportTarget] }, { filePaths: [join(exportTarget, '标题字体')] }, { filePaths: [big] }],
    env: emulatedWindowsEnv(disk),
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.waitForSelector('main [data-page="preview"]');
}, 180_000);

afterAll(async () => {
  // The app has to let go of the folders before they are removed.
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});
afterEach(async (context) => {
  // Runs before the next test changes the page, so the picture shows the state at the failure. The
  // test's name is cut to 20 characters for the file name.
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `library-failure-${context.task.name.slice(0, 20)}.png`) });
});

// The tests share one app, one page and one disk, and build on each other in order: the fonts
// moved and recycled stay gone, and the export needs the collections made just before it. A single
// test run alone lacks that groundwork.
describe('the library page in Chromium', () => {
  it('starts empty, adds a managed root through the dialog and streams its first scan', async () => {
    await page.waitForSelector('text=还没有添加本地文件夹。');
    await shoot('empty');
    await page.click('[data-testid="add-root"]');
    await page.waitForSelector(`.tree-row[data-path="${library}"]`);
    await waitForRows(32);
    // The first 32 rows can be there while the scan still runs; the total tells that all 42 files
    // were read.
    await page.waitForFunction(() => document.querySelector('[data-testid="font-count"]')?.textContent === '42 个字体');
    await shoot('scanned');
  });

  it('sorts by the list headers, searches and pages', async () => {
    // The list goes through the order by size first, so that the order by name is asked for anew
    // by the next click.
    await page.click('button[aria-label="文件大小从大到小"]');
    await page.click('button[aria-label="字体名称从小到大"]');
    await waitForRows(32);
    expect((await rows()).slice(0, 3)).toEqual(['Alpha 01', 'Alpha 02', 'Alpha 03']);
    await page.click('button[aria-label="字体名称从大到小"]');
    await page.waitForFunction(() => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title') === 'Sub 02');
    // In descending order the first page holds Sub 02, Sub 01 and Alpha 40 down to Alpha 11. That
    // leaves Alpha 10 to Alpha 01 for the second, which is why it has 10 rows and ends with Alpha
    // 01.
    await page.click('.pager [aria-label="下一页"]');
    await waitForRows(10);
    expect((await rows()).at(-1)).toBe('Alpha 01');
    // Typed while the second page is open. The two matches fill only a first page, so they show up
    // only if the search also leaves the second.
    await page.fill('.center input[type="search"]', 'Sub');
    await waitForRows(2);
    await page.fill('.center input[type="search"]', 'nothing-like-this');
    await page.waitForSelector('text=没有找到匹配「nothing-like-this」的字体。');
    await shoot('search-miss');
    await page.fill('.center input[type="search"]', '');
    await waitForRows(32);
    await page.click('button[aria-label="字体名称从小到大"]');
    // A click on a row shows it in the preview panel; a second click on it hides the panels.
    await page.locator('.font-list-row', { has: page.locator('[title="Alpha 07"]') }).click();
    await page.waitForSelector('.font-list-row--active [title="Alpha 07"]');
    await shoot('selected');
    // Two ticked rows fill the selected-fonts bar and open the comparison.
    for (const family of ['Alpha 08', 'Alpha 09']) await page.locator('.font-list-row', { has: page.locator(`[title="${family}"]`) }).locator('.check-button').click();
    await page.waitForSelector('text=已选 2');
    await shoot('ticked');
    await page.getByRole('button', { name: '字体对比', exact: true }).click();
    await page.waitForSelector('[role="dialog"][aria-label="字体对比"]');
    await shoot('compare');
    await page.click('button[aria-label="关闭对比窗口"]');
    await page.click('.font-bar .text-button:has-text("取消")');
    // Waits until the selection bar has let go of the two fonts, so that no ticked row is carried
    // into later steps.
    await page.waitForSelector('text=已选 2', { state: 'detached' });
  });

  it('reopens the folder from the index after a reload, with the last folder restored', async () => {
    await page.reload();
    await page.click('[data-nav-id="preview"]');
    await waitForRows(32);
    // isVisible answers at once without waiting. The rows are already drawn here, so a scan
    // message on display would mean the folder was being read again.
    expect(await page.isVisible('text=正在识别字体')).toBe(false);
    expect(await page.textContent('[data-testid="font-count"]')).toBe('42 个字体');
  });

  it('installs, uninstalls, copies, moves and recycles a font, each on disk and in the list', async () => {
    await rowMenu('Alpha 01', '安装');
    // The other files of the folder read as weights of one family: install this one alone.
    await page.waitForSelector('text=该字体为多字重字体，是否同时安装其他字重？');
    await shoot('weights-question');
    await confirm('仅安装当前字体');
    await lastToast('已安装');
    // The folder may not exist before the first installation, and readdirSync would throw on it,
    // hence the check in front. Only the start of the name is compared, so an installed file may
    // carry a different ending.
    expect(existsSync(userFonts) && readdirSync(userFonts).some((name) => name.startsWith('Alpha01'))).toBe(true);
    await page.waitForSelector('.font-list-row:has([title="Alpha 01"]) >> text=已安装');
    await shoot('installed');

    await rowMenu('Alpha 01', '卸载');
    await confirm('确认卸载');
    // Waits for the mark to leave the row before the disk is read, since the click on the button
    // returns before the work is done.
    await page.waitForFunction(() => !document.querySelector('.font-list-row [title="Alpha 01"]')?.closest('.font-list-row')?.textContent?.includes('已安装'), null, { timeout: 20_000 });
    expect(readdirSync(userFonts).some((name) => name.startsWith('Alpha01'))).toBe(false);

    await rowMenu('Alpha 02', '复制到文件夹', '选择文件夹');
    await lastToast('已将 1 个字体文件复制到所选文件夹。');
    // A copy leaves the file in both places, while the move below must take it out of the library.
    // Disk and list are checked separately because either could change without the other.
    expect(existsSync(join(copyTarget, 'Alpha02.ttf'))).toBe(true);
    expect(existsSync(join(library, 'Alpha02.ttf'))).toBe(true);

    await rowMenu('Alpha 03', '移动到文件夹', '选择文件夹');
    await lastToast('已将 1 个字体文件移动到所选文件夹。');
    expect(existsSync(join(moveTarget, 'Alpha03.ttf'))).toBe(true);
    expect(existsSync(join(library, 'Alpha03.ttf'))).toBe(false);
    await page.waitForFunction(() => !document.querySelector('.font-list-row [title="Alpha 03"]'));

    await rowMenu('Alpha 04', '删除文件');
    await page.waitForSelector('text=将“Alpha 04”的字体文件移入回收站吗？不会影响已安装到系统的字体。');
    await shoot('delete-confirm');
    await confirm('移入回收站');
    await lastToast('1 个字体文件已移入回收站。');
    expect(existsSync(join(library, 'Alpha04.ttf'))).toBe(false);
    // With Alpha 03 moved and this one recycled, 40 of the 42 fonts remain, so later tests still
    // see a full first page of 32.
    await page.waitForFunction(() => !document.querySelector('.font-list-row [title="Alpha 04"]'));
  });

  it('creates, renames and recycles a subfolder from the folder menu', async () => {
    await page.click(`.tree-row[data-path="${library}"]`, { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '新建子文件夹' }).click();
    await page.waitForSelector('.folder-rail .tree-editor');
    // The folder is already on disk under its default name while the editor is open. Typing a name
    // therefore renames a real folder, which is why the toast speaks of renaming and not of
    // creating.
    expect(existsSync(join(library, '新建文件夹'))).toBe(true);
    await page.fill('.folder-rail .tree-editor', '新字体');
    await page.press('.folder-rail .tree-editor', 'Enter');
    await lastToast('文件夹已重命名。');
    expect(existsSync(join(library, '新字体'))).toBe(true);
    const created = join(library, '新字体');
    await page.waitForSelector(`.tree-row[data-path="${created}"]`);
    // In a short tree, dragging a row to the bottom edge scrolls it; renaming from the menu brings the row back.
    await page.evaluate(() => {
      // Forces the tree down to 40 pixels so that its rows cannot all fit. The flex value is set
      // too, as the layout could otherwise stretch the tree past its height.
      const tree = document.querySelector<HTMLElement>('.folder-rail .rail-tree')!;
      tree.style.height = '40px';
      tree.style.flex = '0 0 40px';
      tree.scrollTop = 0;
    });
    // Both boxes are measured after the tree was shortened, since the mouse positions below are
    // counted from them.
    const tree = (await page.locator('.folder-rail .rail-tree').boundingBox())!;
    const root = (await page.locator(`.tree-row[data-path="${library}"]`).boundingBox())!;
    await page.mouse.move(root.x + 40, root.y + root.height / 2);
    await page.mouse.down();
    // Holds the dragged row 4 pixels above the bottom edge for about half a second. The one-pixel
    // shift from side to side makes each step a real movement, so the page keeps receiving drag
    // events while it scrolls.
    for (let i = 0; i < 12; i += 1) {
      await page.mouse.move(root.x + 40 + (i % 2), tree.y + tree.height - 4);
      await page.waitForTimeout(40);
    }
    await page.waitForFunction(() => document.querySelector('.folder-rail .rail-tree')!.scrollTop > 0);
    await page.mouse.up();
    await page.click(`.tree-row[data-path="${created}"]`, { button: 'right' });
    // Scrolls back to the top while the menu stays open, which puts the row out of sight. The
    // check after it confirms that; without it, finding the editor in view later would prove
    // nothing.
    await page.evaluate(() => (document.querySelector('.folder-rail .rail-tree')!.scrollTop = 0));
    expect(await shownIn(`.tree-row[data-path="${created}"]`, '.folder-rail .rail-tree')).toBe(false);
    await page.locator('.context-menu [role="menuitem"]', { hasText: '重命名' }).click();
    await page.waitForSelector('.folder-rail .tree-editor');
    // The row is looked up by the editor inside it, which marks the one being renamed.
    expect(await shownIn('.folder-rail .tree-row:has(.tree-editor)', '.folder-rail .rail-tree')).toBe(true);
    await page.fill('.folder-rail .tree-editor', '改名后');
    await page.press('.folder-rail .tree-editor', 'Enter');
    await lastToast('文件夹已重命名。');
    const renamed = join(library, '改名后');
    expect(existsSync(renamed)).toBe(true);
    await page.click(`.tree-row[data-path="${renamed}"]`, { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '删除文件夹' }).click();
    await page.waitForSelector('text=“改名后”文件夹将被整体移入回收站（可在回收站中恢复）。');
    await confirm('移入回收站');
    await lastToast('文件夹已移入回收站。');
    expect(existsSync(renamed)).toBe(false);
    await page.waitForSelector(`.tree-row[data-path="${renamed}"]`, { state: 'detached' });
    // Drops the forced height, so that the tests after this one work with the tree at its usual
    // size.
    await page.evaluate(() => document.querySelector<HTMLElement>('.folder-rail .rail-tree')!.removeAttribute('style'));
  });

  it('gathers fonts into nested collections and opens them', async () => {
    // Returns to the library, because the rows to be gathered are taken from that folder's list.
    await page.click(`.tree-row[data-path="${library}"]`);
    await waitForRows(32);
    await page.click('.collections-rail .rail-add');
    await page.fill('.collections-rail .tree-editor', '标题字体');
    await page.press('.collections-rail .tree-editor', 'Enter');
    await page.click('.collections-rail [data-collection="标题字体"]', { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '添加子集' }).click();
    await page.fill('.collections-rail .tree-editor', '粗体');
    await page.press('.collections-rail .tree-editor', 'Enter');
    // A new collection opens at once; the fonts are added from the folder.
    await page.waitForSelector('text=这个集（含它的子集）还没有收藏字体。');
    await shoot('collection-empty');
    await page.click(`.tree-row[data-path="${library}"]`);
    await waitForRows(32);
    await rowMenu('Alpha 05', '添加到集', '粗体');
    await lastToast('已将“Alpha 05”加入“粗体”');
    await rowMenu('Alpha 06', '添加到集', '标题字体');
    await page.click('.collections-rail [data-collection="标题字体"]');
    // The parent holds only Alpha 06 itself; Alpha 05 comes from the collection nested in it.
    // Opening the nested one below shows a single row, so fonts count upwards but not downwards.
    await waitForRows(2);
    expect((await rows()).sort()).toEqual(['Alpha 05', 'Alpha 06']);
    expect(await page.textContent('.count-pill')).toBe('2 个字体');
    await shoot('collection');
    await page.click('.collections-rail [data-collection="粗体"]');
    await waitForRows(1);
  });

  it('exports a collection tree to folders and imports it back as new collections', async () => {
    await page.click('.collections-rail [data-collection="标题字体"]', { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '导出集' }).click();
    await page.waitForSelector('text=是否自动重命名字体文件？');
    // Keeping the file names is what lets the next checks look for Alpha06.ttf and Alpha05.ttf.
    // The nested collection becomes a folder inside its parent's folder.
    await confirm('保持原文件名');
    await lastToast('已导出“标题字体”');
    expect(existsSync(join(exportTarget, '标题字体', 'Alpha06.ttf'))).toBe(true);
    expect(existsSync(join(exportTarget, '标题字体', '粗体', 'Alpha05.ttf'))).toBe(true);
    const area = (await page.locator('.collections-rail .rail-tree').boundingBox())!;
    // Clicks 6 pixels above the bottom of the list, below the rows, because the import is an entry
    // of the list's own menu and a row would open the menu of its collection.
    await page.click('.collections-rail .rail-tree', { button: 'right', position: { x: 60, y: area.height - 6 } });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '导入集' }).click();
    // The two are the exported folder and the one nested in it. Each holds a font, so none is
    // counted as empty.
    await page.waitForSelector('text=将按文件夹层级新建 2 个集（其中 0 个没有字体文件）。');
    await shoot('import-confirm');
    // A short list, scrolled to its top, so that the new collection lands below its edge.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.collections-rail .rail-tree')!;
      list.style.maxHeight = '60px';
      list.scrollTop = 0;
    });
    await confirm('开始导入');
    await lastToast('已导入 2 个集、2 个字体。');
    // The original collection still exists, so the imported one gets a number after its name. Its
    // two rows below again include the font of its nested collection.
    await page.waitForSelector('.collections-rail [data-collection="标题字体 (2)"]');
    await waitForRows(2);
    expect(await page.evaluate(() => document.querySelector('.collections-rail .rail-tree')!.scrollTop)).toBeGreaterThan(0);
    expect(await shownIn('.collections-rail [data-collection="标题字体 (2)"]', '.collections-rail .rail-tree')).toBe(true);
    // Takes back the short height so the list is whole for the tests that follow.
    await page.evaluate(() => document.querySelector<HTMLElement>('.collections-rail .rail-tree')!.style.removeProperty('max-height'));
  });

  it('scans a folder of 10,000 fonts as a stream, then opens it from the index at once', async () => {
    await page.click('[data-testid="add-root"]');
    await page.waitForSelector(`.tree-row[data-path="${big}"]`);
    // The total is awaited rather than the rows, since a first page can be full long before the
    // last of the 10,000 files is read.
    await page.waitForFunction(() => document.querySelector('[data-testid="font-count"]')?.textContent === '10000 个字体', null, { timeout: 120_000 });
    await waitForRows(32);
    await page.click('.pager [aria-label="尾页"]');
    // 312 full pages of 32 make 9,984 fonts, so the last page starts at "Bulk 09984" and holds the
    // remaining 16.
    await page.waitForFunction(() => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title')?.startsWith('Bulk 099'), null, { timeout: 20_000 });
    await shoot('large-paged');
    // Leaves the large folder first, so that the timed click really opens it again instead of
    // finding it already shown.
    await page.click(`.tree-row[data-path="${library}"]`);
    await waitForRows(32);
    const started = Date.now();
    await page.click(`.tree-row[data-path="${big}"]`);
    await page.waitForFunction(() => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title')?.startsWith('Bulk'), null, { timeout: 20_000 });
    // The time runs from the click to the first row of the large folder, with a bound well under
    // the two minutes allowed for its scan. The missing scan message then shows that the rows did
    // not come from reading the files again.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await page.isVisible('text=正在识别字体')).toBe(false);
  }, 240_000);

  it('sorts a collection of 5,000 fonts off the page thread', async () => {
    // Writes the collection straight into the stored form, since adding 5,000 fonts through the
    // menu would take far too long. The entries point to the first half of the files made in
    // beforeAll.
    const items = Array.from({ length: 5000 }, (_, i) => {
      const filePath = join(big, `f${Math.floor(i / 1000)}`, `bulk${String(i).padStart(5, '0')}.ttf`);
      const family = `Bulk ${String(i).padStart(5, '0')}`;
      // The id is the first 32 hex digits of a SHA-256 over the path in lower case, so it depends
      // on the path alone and not on its letter case.
      const previewId = createHash('sha256').update(filePath.toLowerCase()).digest('hex').slice(0, 32);
      // The times added are scattered but all different: items 0, 1 and 2 get 1000, 3919 and 1838,
      // as 7919 and 5000 share no factor. The stored order by time therefore matches neither name
      // nor size. The size grows by one byte per item, so the largest file is the last by name.
      return { id: `item-${i}`, collectionId: 'bulk', sourceKey: filePath.toLowerCase(), previewId, filePath, addedAt: 1000 + ((i * 7919) % 5000), font: { previewId, family, faces: [family], filePath, fileCount: 1, fileSize: 3000 + i, fileModifiedAt: 1, languageType: 'latin', installed: false, removable: true, requiresAdmin: false, systemProtected: false, commercialFree: false } };
    });
    // Replaces everything stored under this key, so the collections of the earlier tests are gone
    // afterwards. The reload comes next because the running page has already read the old value.
    await page.evaluate((value) => localStorage.setItem('chengmo-collections-v1', value), JSON.stringify({ collections: [{ id: 'bulk', name: '大集', iconKey: 'letter', color: '#5796EF', parentId: null, createdAt: 1 }], items }));
    await page.reload();
    await page.click('[data-nav-id="preview"]');
    await page.click('.collections-rail [data-collection="大集"]');
    await page.waitForFunction(() => document.querySelector('.count-pill')?.textContent === '5000 个字体', null, { timeout: 30_000 });
    await page.click('button[aria-label="字体名称从小到大"]');
    await page.waitForFunction(() => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title') === 'Bulk 00000', null, { timeout: 30_000 });
    await page.click('button[aria-label="文件大小从大到小"]');
    // Item 4999 has the largest size, 3000 + 4999 = 7999 bytes, so it has to lead once the order
    // by size is in place.
    await page.waitForFunction(() => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title') === 'Bulk 04999', null, { timeout: 30_000 });
    // The browser lists the scripts a page has fetched among its resources, so an entry with this
    // name shows that the sorting worker was loaded.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('collectionSortWorker')))).toBe(true);
    await shoot('large-collection');
  }, 120_000);
});
