// Files and folders whose names differ only in letter case, in the running app on this
// case-sensitive system: Case.ttf (DejaVu Sans) and case.ttf (DejaVu Serif) are two rows with
// their own details, ratings and favourites, a copy into fonts/ beside Fonts/ happens, and
// deleting one leaves the other. In the folder rail, deleting or renaming a sibling of the open
// 大小写/Fonts whose name differs only in letter case leaves Fonts open and expanded.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { libraryRow, openLibraryPage, rowMenu } from '../test/e2e/libraryPages';
import { SCREENSHOTS as screenshots } from '../test/e2e/screens';
import { dismissToasts, shownToast } from '../test/e2e/toasts';
import { writeFixtureFolder } from '../test/fixtures/index';

const DEJAVU = '/usr/share/fonts/truetype/dejavu';
/**
 * The process id and base-36 time keep the folder name distinct between runs, so files left by one
 * run are not picked up by another.
 */
const disk = join(tmpdir(), `chengmo-e2e-case-${process.pid}-${Date.now().toString(36)}`);
const upperFolder = join(disk, 'Fonts');
const lowerFolder = join(disk, 'fonts');
/**
 * These three siblings can exist side by side only on a case-sensitive file system. Fonts holds
 * both font files, while fonts starts empty, so the copy test has a clear target.
 */
const shoutedFolder = join(disk, 'FONTS');
const upperFile = join(upperFolder, 'Case.ttf');
/**
 * Sits beside Case.ttf in Fonts, not in fonts: the two paths differ in the letter case of the file
 * name alone.
 */
const lowerFile = join(upperFolder, 'case.ttf');
const caseHome = join(disk, '大小写');
/**
 * Names as the list titles show them. They also sort in this order, which the comparisons with
 * sorted names rely on.
 */
const SANS = 'DejaVu Sans Book';
const SERIF = 'DejaVu Serif Book';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  for (const folder of [upperFolder, lowerFolder, shoutedFolder]) mkdirSync(folder, { recursive: true });
  copyFileSync(join(DEJAVU, 'DejaVuSans.ttf'), upperFile);
  copyFileSync(join(DEJAVU, 'DejaVuSerif.ttf'), lowerFile);
  // A second tree for the folder rail: two fonts under Fonts (one in Sub), one in fonts and one in
  // FONTS, so the family names tell which folder a list came from.
  writeFixtureFolder(caseHome, { 'Fonts/upper.ttf': { family: 'Upper Aa' }, 'Fonts/Sub/sub.ttf': { family: 'Sub Bb' }, 'fonts/lower.ttf': { family: 'Lower Cc' }, 'FONTS/shout.ttf': { family: 'Shout Dd' } });
  // The tests spend the dialog answers in order: Fonts for the root added below, fonts for the
  // copy, fonts again for selectFolder, and the second tree for the rail test. Adding, dropping or
  // reordering a step that opens a dialog shifts all later answers.
  app = await launchApp({
    dialogAnswers: [{ filePaths: [upperFolder] }, { filePaths: [lowerFolder] }, { filePaths: [lowerFolder] }, { filePaths: [caseHome] }],
    env: emulatedWindowsEnv(disk),
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibraryPage(page);
  await page.click('[data-testid="add-root"]');
  await page.waitForSelector(`.tree-row[data-path="${upperFolder}"]`);
}, 180_000);

afterAll(async () => {
  // The apps are closed before their folder is removed, so nothing still running works on files
  // that are disappearing.
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `case-failure-${context.task.name.slice(0, 24)}.png`) });
});

/**
 * Sorted here, so the comparisons do not depend on the order the list happens to use. A row
 * without a title gives an empty string and fails them instead of vanishing.
 */
const names = () => page.$$eval('.font-list-row', (list) => list.map((row) => row.querySelector('.font-list-row__name')?.getAttribute('title') ?? '').sort());

describe('names that differ only in letter case in Chromium', () => {
  it('lists Case.ttf and case.ttf as two rows, each with its own details', async () => {
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 2, null, { timeout: 60_000 });
    expect(await names()).toEqual([SANS, SERIF]);
    for (const family of [SANS, SERIF]) {
      await rowMenu(page, libraryRow(page, family), '字体详细信息');
      // The style is cut off, so 'DejaVu Sans Book' becomes ^DejaVu Sans, which text starting with
      // DejaVu Serif cannot match. Details left over from the other file would therefore fail.
      await expect.poll(() => page.locator('.details-dialog__sub').textContent(), { timeout: 30_000 }).toMatch(new RegExp(`^${family.replace(' Book', '')}`));
      await page.click('.details-dialog__close');
    }
  });

  it('rates and favourites Case.ttf alone: case.ttf keeps no rating and no favourite', async () => {
    // Opens the rating submenu, reads the 非常好 entry and closes the menu again. Waiting for the
    // menu to leave the page lets the next call, or the next poll, start with no menu open.
    const ratingEntries = async (family: string) => {
      await rowMenu(page, libraryRow(page, family), '字体评分');
      const labels = await page.locator('.context-menu [role="menuitem"]', { hasText: /^\s*非常好/ }).allTextContents();
      await page.keyboard.press('Escape');
      await page.waitForSelector('.context-menu', { state: 'detached' });
      return labels.map((label) => label.trim());
    };
    await rowMenu(page, libraryRow(page, SANS), '字体评分', '非常好');
    // The current rating carries the suffix （当前）. Polling reopens the menu until the new rating
    // shows, and only then is the other file read, so its plain label is not just an answer taken
    // too early.
    await expect.poll(() => ratingEntries(SANS)).toEqual(['非常好（当前）']);
    expect(await ratingEntries(SERIF)).toEqual(['非常好']);

    await rowMenu(page, libraryRow(page, SANS), '添加到收藏夹');
    // The chip on the rated row must appear first; a count of zero on the other row would prove
    // nothing while the change was still pending.
    await libraryRow(page, SANS).locator('.chip--favorite').waitFor();
    expect(await libraryRow(page, SERIF).locator('.chip--favorite').count()).toBe(0);
  });

  it('copies into the sibling folder fonts/ and deletes Case.ttf alone', async () => {
    await rowMenu(page, libraryRow(page, SANS), '复制到文件夹', '选择文件夹');
    await shownToast(page, '已将 1 个字体文件复制到所选文件夹。');
    // Has to come before the deletion below, since it reads the source file again. Equal bytes
    // show that the copy holds Case.ttf and not its serif sibling.
    expect(readFileSync(join(lowerFolder, 'Case.ttf')).equals(readFileSync(upperFile))).toBe(true);

    await rowMenu(page, libraryRow(page, SANS), '删除文件');
    await page.getByRole('button', { name: '移入回收站', exact: true }).click();
    await shownToast(page, '1 个字体文件已移入回收站。');
    expect([existsSync(upperFile), existsSync(lowerFile)]).toEqual([false, true]);
    // The row may outlast the toast, so the names are read only once it has gone.
    await page.waitForFunction((family) => !document.querySelector(`.font-list-row [title="${family}"]`), SANS);
    expect(await names()).toEqual([SERIF]);
  });

  it('rescans a recent folder only for the main frame, and only in its own letter case', async () => {
    // Spends the third dialog answer. Choosing fonts here is what puts it among the recent folders
    // the rest of this test relies on.
    const scanned = await page.evaluate(async () => (await (window as any).chengmo.localFonts.selectFolder()).directory);
    expect(scanned).toBe(lowerFolder);
    const fromFrame = await page.evaluate(async (folders) => {
      const frame = document.createElement('iframe');
      // The app's own path keeps the frame on the same origin, so the page can reach into its
      // contentWindow and call the bridge from there.
      frame.src = location.pathname;
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      // Gives the bridge up to 100 waits of 20 ms, about two seconds, to appear in the frame.
      for (let i = 0; i < 100 && !(frame.contentWindow as any)?.chengmo; i++) await new Promise((r) => setTimeout(r, 20));
      const bridge = (frame.contentWindow as any).chengmo;
      const out: string[] = [];
      // Success and refusal both become strings, so the first rejection does not end the loop and
      // both folders get an answer.
      for (const folder of folders) out.push(await bridge.localFonts.scanRecentFolder(folder).then(() => 'scanned', (e: Error) => e.message));
      frame.remove();
      return out;
    }, [lowerFolder, shoutedFolder]);
    // The recent folder is refused here with the same message as the unknown one, so the refusal
    // depends on the calling frame and not on the folder. The patterns are tied only to the end,
    // leaving room for text before the message.
    expect(fromFrame).toEqual([expect.stringMatching(/扫描请求必须来自主窗口。$/), expect.stringMatching(/扫描请求必须来自主窗口。$/)]);
    const fromPage = (folder: string) => page.evaluate((f) => (window as any).chengmo.localFonts.scanRecentFolder(f).then((r: any) => r.directory, (e: Error) => e.message), folder);
    // FONTS exists on disk and differs from the recorded fonts only in case, so a comparison that
    // ignored case would let it through.
    expect(await fromPage(shoutedFolder)).toMatch(/该文件夹不在最近选择记录中。$/);
    expect(await page.evaluate(() => (window as any).chengmo.localFonts.recentFolders())).toEqual([lowerFolder]);
    expect(await fromPage(lowerFolder)).toBe(lowerFolder);
  });
});

describe('sibling folders whose names differ only in letter case in the folder rail', () => {
  const row = (folder: string) => `.folder-rail .tree-row[data-path="${folder}"]`;
  const railPaths = () => page.$$eval('.folder-rail .tree-row', (rows) => rows.map((el) => el.getAttribute('data-path') ?? ''));
  const [upper, lower, shouted] = ['Fonts', 'fonts', 'FONTS'].map((name) => join(caseHome, name));
  // The subfolder comes first because openFonts[0] is used below to wait for the expanded row.
  const openFonts = [join(upper, 'Sub'), upper];

  /** Fonts stays the open folder, with its own fonts in the centre and its subfolder shown in the rail. */
  async function expectFontsOpen(): Promise<void> {
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 2, null, { timeout: 30_000 });
    // Sub Bb is listed because the open folder includes its subfolders. Lower Cc or Shout Dd here
    // would mean that a sibling had been taken for Fonts.
    expect(await names()).toEqual(['Sub Bb', 'Upper Aa']);
    expect(await page.locator('.folder-rail .tree-row--current').getAttribute('data-path')).toBe(upper);
    // Sub has a row only while Fonts is expanded, so its path stands for the expanded state. Other
    // rows may be present too.
    expect(await railPaths()).toEqual(expect.arrayContaining([caseHome, ...openFonts]));
  }

  async function folderMenu(folder: string, entry: string): Promise<void> {
    await page.click(row(folder), { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: entry }).click();
  }

  it('deleting fonts and renaming FONTS beside the open Fonts leave Fonts open and expanded', async () => {
    await dismissToasts(page);
    await page.click('[data-testid="add-root"]');
    await page.waitForSelector(row(caseHome));
    // The new root opens with all its fonts, and is expanded once open.
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 4, null, { timeout: 60_000 });
    // The toggle works both ways: clicking it on a root that is already expanded would fold it and
    // hide the siblings.
    if ((await page.getAttribute(row(caseHome), 'aria-expanded')) !== 'true') await page.click(`${row(caseHome)} .tree-toggle`);
    await page.waitForSelector(row(shouted));
    await page.click(row(upper));
    await page.click(`${row(upper)} .tree-toggle`);
    await page.waitForSelector(row(openFonts[0]));
    await expectFontsOpen();

    await folderMenu(lower, '删除文件夹');
    await page.getByRole('button', { name: '移入回收站', exact: true }).click();
    await shownToast(page, '文件夹已移入回收站。');
    await page.waitForSelector(row(lower), { state: 'detached' });
    // Read from disk in code unit order, where capitals precede small letters: FONTS comes before
    // Fonts.
    expect(readdirSync(caseHome).sort()).toEqual(['FONTS', 'Fonts']);
    await expectFontsOpen();

    await dismissToasts(page);
    await folderMenu(shouted, '重命名');
    await page.fill('.folder-rail .tree-editor', 'FONTS-old');
    await page.press('.folder-rail .tree-editor', 'Enter');
    await shownToast(page, '文件夹已重命名。');
    await page.waitForSelector(row(`${shouted}-old`));
    expect(readdirSync(caseHome).sort()).toEqual(['FONTS-old', 'Fonts']);
    await expectFontsOpen();
    // The new name has a row by now, and the old path must not linger beside it.
    expect(await railPaths()).not.toContain(shouted);
  });
});
