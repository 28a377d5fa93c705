// The favourites page in the running app over the emulated Windows host: favourites of every
// kind in several folders, their statuses (a missing installed font, a local font whose folder
// is not there now), the confirmed cleaning,
// folders created and renamed, the row menu on a mixed selection, export and uninstall checked
// on the host's folders and registry, the one-click install asking for a sign-in, and
// screenshots in both themes.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS as screenshots, shootThemesAndSizes, toastText } from '../test/e2e/screens';
import { buildFont } from '../test/fixtures/index';
import { pngFixture } from '../test/website/png';
import { previewIdOf } from '../main/localIndex/pipeline';
import { RECENT_FOLDERS_FILE } from '../main/library/recentFolders';
import { UNAVAILABLE_ACTION, UNAVAILABLE_TITLE } from '../renderer/favorites/favoritesRules';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';

/**
 * beforeAll fills win, app and page once and the tests share them, in order, without resetting
 * anything in between. A test therefore starts from what the earlier ones left: the cleaning test
 * expects a total of 5 because the first one saw 6, and the filter, selection and open dialogs
 * carry over too.
 */
let win: EmulatedWindows;
let app: LaunchedApp;
let page: Page;
/**
 * Made while the module loads, because the path goes into launchApp's scripted dialog answers and
 * the export test later looks for the copied file in it.
 */
const exportTarget = mkdtempSync(join(tmpdir(), 'chengmo-fav-export-'));
// A folder the user scanned earlier, on a drive that is not plugged in now.
const drive = mkdtempSync(join(tmpdir(), 'chengmo-fav-drive-'));
/**
 * Maps a family name to the path of its font file. populate and unplugDrive fill it and seed reads
 * it, so both have to run before seed is called; otherwise the stored favourites would carry no
 * filePath.
 */
const paths: Record<string, string> = {};

/** A local favourite of a recently scanned folder whose subfolder is gone, like an unplugged drive's. */
function unplugDrive(w: EmulatedWindows): void {
  // Only the Set subfolder is removed at the end; the drive folder itself stays and is the one
  // listed as recent. seed runs after the removal, so the id and path it stores for Drive Font
  // have no file behind them.
  const set = join(drive, 'Set');
  mkdirSync(set);
  paths['Drive Font'] = join(set, 'Drive-Font.ttf');
  writeFileSync(paths['Drive Font'], buildFont({ family: 'Drive Font', subfamily: 'Regular', fullName: 'Drive Font' }));
  // Written before launchApp, so the recent folder is already on record when the app starts. The
  // content is a plain JSON array of folder paths, here with the single entry drive.
  writeFileSync(join(w.env.CHENGMO_USER_DATA, RECENT_FOLDERS_FILE), JSON.stringify([drive]));
  rmSync(set, { recursive: true });
}

/**
 * Gives the host two fonts that are really installed, each with a file in the user's font folder
 * and a registry value pointing at it, plus one path with neither.
 */
function populate(w: EmulatedWindows): void {
  const values: { name: string; data: string }[] = [];
  for (const family of ['Alpha Keep', 'Beta Remove']) {
    // Replacing a string changes just the first space, which is enough for these two-word names:
    // 'Alpha Keep' becomes Alpha-Keep.ttf, the file name the export test looks for.
    const path = join(w.userFonts, `${family.replace(' ', '-')}.ttf`);
    writeFileSync(path, buildFont({ family, subfamily: 'Regular', fullName: family }));
    // The value name follows the Windows form 'Family (TrueType)' with the file path as data. The
    // uninstall test searches for 'Beta Remove (TrueType)', so the two spellings must stay the
    // same.
    values.push({ name: `${family} (TrueType)`, data: path });
    paths[family] = path;
  }
  // No file is written and no registry value added for this path, which is what makes the Gone
  // Font favourite a missing one.
  paths['Gone Font'] = join(w.userFonts, 'Gone-Font.ttf');
  w.setValues('HKCU', values);
}

/**
 * Builds the JSON text that beforeAll puts into the page's localStorage. There is one folder for
 * each kind and a second one for installed fonts, so that filtering by folder can be told apart
 * from filtering by kind.
 */
function seed(): string {
  const folders = [
    { id: 'fd-free', name: '免费字体收藏', type: 'free', createdAt: 1 },
    { id: 'fd-local', name: '本地字体收藏', type: 'local', createdAt: 2 },
    { id: 'fd-inst', name: '已装字体收藏', type: 'installed', createdAt: 3 },
    { id: 'fd-inst2', name: '标题字体', type: 'installed', createdAt: 4 },
    { id: 'fd-mat', name: '免费素材收藏', type: 'material', createdAt: 5 },
  ];
  // The source key is the family in lower case, so 'Alpha Keep' gives 'installed:alpha keep'. The
  // caller passes addedAt because the page sorts by it.
  const installed = (id: string, folderId: string, family: string, addedAt: number) => ({
    id,
    folderId,
    type: 'installed',
    sourceKey: `installed:${family.toLowerCase()}`,
    addedAt,
    font: { family, filePath: paths[family], removable: true, systemProtected: false, languageType: 'latin' },
  });
  // addedAt falls from 5 to 0 in the order the first test expects to read the rows. A new
  // favourite needs its own value and a place in that expected list, and it changes the totals of
  // 6 and 5.
  const items = [
    installed('it-alpha', 'fd-inst', 'Alpha Keep', 5),
    installed('it-beta', 'fd-inst2', 'Beta Remove', 4),
    installed('it-gone', 'fd-inst', 'Gone Font', 3),
    { id: 'it-free', folderId: 'fd-free', type: 'free', sourceKey: 'free:7', addedAt: 2, font: { id: 7, name: '站酷快乐体', detailUrl: 'https://example.invalid/fonts/7', fontFamily: 'zcool-7', previewText: '快乐每一天', embeddable: true } },
    { id: 'it-mat', folderId: 'fd-mat', type: 'material', sourceKey: 'material:9', addedAt: 1, font: { id: 9, title: '水墨背景', detailUrl: 'https://example.invalid/m/9' } },
    {
      id: 'it-drive',
      folderId: 'fd-local',
      type: 'local',
      sourceKey: 'local:drive',
      addedAt: 0,
      font: { previewId: previewIdOf(paths['Drive Font']), filePath: paths['Drive Font'], family: 'Drive Font', installed: false, languageType: 'latin' },
    },
  ];
  return JSON.stringify({ folders, items });
}

/**
 * Finds a row by the exact label of its checkbox rather than by its visible text, so a name that
 * also appears elsewhere in the row or page cannot match.
 */
const row = (name: string) => page.locator('.fav-list .row', { has: page.locator(`input[aria-label="选择 ${name}"]`) });
const toast = (text: string) => toastText(page, text);
const shoot = (name: string) => shootThemesAndSizes(page, 'favorites', name, '.fav-header, .fav-toolbar, .fav-list');

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  win = createEmulatedWindows();
  // The host has to be complete before the launch: files, registry values and the recent-folder
  // list are in place when the app first reads them, and paths is filled for seed.
  populate(win);
  unplugDrive(win);
  // The one scripted dialog answer is the folder for the export test. The icon test needs none,
  // since its picker is the page's own file chooser, which Playwright handles.
  app = await launchApp({ env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') }, dialogAnswers: [{ filePaths: [exportTarget] }] });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForSelector('[data-nav-id="favorites"]');
  // The function runs inside the page and cannot see Node variables, so the seeded text is passed
  // in as an argument.
  await page.evaluate((data) => localStorage.setItem('chengmo-favorites-v1', data), seed());
  // The app keeps its own copy of the page's storage; give it time to take the new value.
  await page.waitForTimeout(1500);
  // The page that wrote the value had already started without it; the reload starts it again with
  // the six favourites in storage.
  await page.reload();
  await page.waitForSelector('[data-nav-id="favorites"]');
  await page.click('[data-nav-id="favorites"]');
  await page.waitForSelector('.favorites-page .fav-list');
}, 240_000);

afterAll(async () => {
  // The apps close before the host and the folders go, so nothing is still using them. The
  // optional call on win covers a beforeAll that failed before assigning it.
  await closeAllApps();
  win?.dispose();
  for (const folder of [drive, exportTarget]) rmSync(folder, { recursive: true, force: true });
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `favorites-failure-${context.task.name.slice(0, 24)}.png`) });
});

describe('the favourites page in Chromium', () => {
  it('lists every kind newest first, marks the missing installed font and offers each row its action', async () => {
    expect(await page.textContent('[data-testid="favorites-badge"]')).toBe('全部收藏 · 6 项');
    expect(await page.textContent('[data-testid="favorites-total"]')).toBe('6');
    // Missing marks arrive after the rows are drawn, hence the wait. It looks at the first marked
    // row only; that Drive Font is not marked as well follows from the count of 1 on the clean
    // button below and from the test on unavailable favourites.
    await page.waitForFunction(() => document.querySelector('.row.is-missing input')?.getAttribute('aria-label') === '选择 Gone Font', undefined, { timeout: 20_000 });
    expect(await page.$$eval('.fav-list .row:not(.heading) .display-name', (els) => els.map((el) => el.textContent))).toEqual(['Alpha Keep', 'Beta Remove', 'Gone Font', '站酷快乐体', '水墨背景', 'Drive Font']);
    expect(await row('Gone Font').locator('.action-button').textContent()).toContain('字体已删除');
    expect(await row('Alpha Keep').locator('.action-button').textContent()).toContain('卸载');
    expect(await row('水墨背景').locator('.action-button').textContent()).toContain('查看素材');
    expect(await row('站酷快乐体').locator('.action-button').textContent()).toContain('一键安装');
    // Six favourites, but just Gone Font counts as cleanable: Drive Font has no file either, yet
    // its folder may come back.
    expect(await page.textContent('.head-button.clean .count-badge')).toBe('1');
    expect(await page.$$eval('.fav-list .row:not(.heading) .font-preview', (els) => els.length)).toBe(2);
    await shoot('all');
  });

  it('shows one folder, then the row menu of a mixed selection', async () => {
    await page.click('.folder-row[data-folder-id="fd-inst"]');
    // Two fonts, Alpha Keep and Gone Font. Beta Remove is an installed font too but sits in
    // fd-inst2, so a count of 3 would mean that the page filters by kind instead of by folder.
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-badge"]')?.textContent === '本机已装字体 · 2 个字体');
    expect(await page.textContent('.fav-title')).toBe('已装字体收藏');
    await page.click('.all-button');
    await row('站酷快乐体').click();
    // The Control clicks add to the selection, and the right click on a row that is already
    // selected must keep all three rows selected.
    await row('Alpha Keep').click({ modifiers: ['Control'] });
    await row('水墨背景').click({ modifiers: ['Control'] });
    await row('Alpha Keep').click({ button: 'right' });
    const labels = await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((el) => el.textContent?.trim()));
    // The numbers differ on purpose: of the three selected rows only Alpha Keep has a font file to
    // export, while removing from the folder applies to all 3.
    expect(labels).toEqual(['打开字体所在位置', '导出所选字体（1 个）', '移出收藏夹（3 个）']);
    await page.keyboard.press('Escape');
  });

  it('asks for a sign-in before a one-click install', async () => {
    await row('站酷快乐体').locator('.action-button').click();
    await page.waitForSelector('[role="dialog"][aria-label="需要登录"] >> text=登录澄墨账号后才能使用字体一键安装功能。');
    // The point 5,5 lies in the corner of the backdrop, away from the dialog. Waiting until the
    // backdrop is detached matters, as it would otherwise catch the clicks of the next test.
    await page.click('.install-backdrop', { position: { x: 5, y: 5 } });
    await page.waitForSelector('.install-backdrop', { state: 'detached' });
  });

  it('shows the local favourite whose folder is not there now as unavailable, not missing', async () => {
    const drive = row('Drive Font');
    await drive.locator('.unavailable-tag').waitFor({ timeout: 20_000 });
    // A missing font's name would be struck through; here both the class and the computed
    // decoration are checked, so a style reaching the row by another route is noticed too.
    expect(await drive.evaluate((el) => [el.classList.contains('is-missing'), getComputedStyle(el.querySelector('.display-name')!).textDecorationLine])).toEqual([false, 'none']);
    expect(await drive.locator('.unavailable-tag').getAttribute('title')).toBe(UNAVAILABLE_TITLE);
    expect(await drive.locator('.preview').textContent()).toBe('所在文件夹当前不可用');
    // On an unavailable row the button does no work on the file; it only explains the state in a
    // toast.
    await drive.locator('.action-button').click();
    expect(await toast(UNAVAILABLE_ACTION)).toContain('移动硬盘');
    await page.click('.folder-row[data-folder-id="fd-local"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="favorites-badge"]')?.textContent === '本地管理字体 · 1 个字体');
    await shoot('unavailable');
    // Back to all folders, because the next test looks for rows that are not in fd-local.
    await page.click('.all-button');
  });

  it('cleans the missing favourite after confirmation and keeps the unavailable one', async () => {
    await page.click('.head-button.clean');
    await page.waitForSelector('text=清理 1 个失效收藏吗？');
    await page.click('.confirm-dialog .confirm, button.confirm');
    expect(await toast('已清理 1 个失效收藏。')).toContain('已清理');
    await page.waitForFunction(() => !document.querySelector('input[aria-label="选择 Gone Font"]'));
    // Waits until the refresh icon has stopped turning, since count() below reads the page at once
    // and does not wait for a status pass to finish.
    await page.waitForFunction(() => !document.querySelector('.spin.turning'));
    expect(await row('Drive Font').locator('.unavailable-tag').count()).toBe(1);
    expect(await page.textContent('[data-testid="favorites-total"]')).toBe('5');
  });

  it('creates and renames a folder, refusing a duplicate name', async () => {
    await page.click('button[aria-label="新建本机已装字体收藏夹"]');
    await page.fill('.favorite-dialog input', '正文字体');
    await page.click('.favorite-dialog__submit');
    await page.waitForFunction(() => document.querySelector('.fav-title')?.textContent === '正文字体');
    // The locator is evaluated again at each use. It still finds the folder after the refused
    // rename, but no longer after the accepted one, which is why the last check searches for the
    // new name through the page.
    const created = page.locator('.folder-row', { hasText: '正文字体' });
    await created.dblclick();
    // This name already belongs to the seeded folder fd-inst2, so Enter must leave the old name in
    // place.
    await page.fill('.rename-input', '标题字体');
    await page.press('.rename-input', 'Enter');
    expect(await created.locator('.folder-name').textContent()).toBe('正文字体');
    await created.dblclick();
    await page.fill('.rename-input', '展示字体');
    await page.press('.rename-input', 'Enter');
    await page.waitForSelector('.folder-row >> text=展示字体');
    await page.click('.all-button');
  });

  it('opens the icon picker again after a refused file and a cancelled picker, then shows the chosen image', async () => {
    const folder = page.locator('.folder-row[data-folder-id="fd-mat"]');
    const pick = async () => {
      await folder.click({ button: 'right' });
      // The wait for the chooser starts before the click that opens it, so the event cannot slip
      // by. If the picker failed to open again after an earlier attempt, this would time out after
      // five seconds.
      const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
      await page.click('[role="menuitem"]:has-text("图标（上传图片）")');
      return chooser;
    };
    await (await pick()).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') });
    expect(await toast('请选择图片文件作为收藏夹图标。')).toContain('请选择图片文件');
    // An empty list plays the user cancelling the picker. No toast follows, so the proof that the
    // page recovered is that the next pick opens a chooser.
    await (await pick()).setFiles([]);
    await (await pick()).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: pngFixture(40, 24) });
    expect(await toast('收藏夹图标已更新。')).toContain('图标已更新');
    await folder.locator('img.folder-icon').waitFor();
    // The uploaded picture is 40 by 24 and the icon shown is 64 by 64, so the page has redrawn it
    // to a square and not merely stored the file.
    expect(await folder.locator('img.folder-icon').evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([64, 64]);
    await shoot('folder-icon');
  });

  it('exports an installed favourite into the chosen folder', async () => {
    await row('Alpha Keep').click({ button: 'right' });
    const before = await page.$$eval('.toast', (els) => els.length);
    await page.click('[role="menuitem"]:has-text("导出所选字体")');
    // Waits for one toast more than before the click, or for one that speaks of copying, because
    // an older toast may vanish meanwhile and leave the count unchanged.
    await page.waitForFunction((n) => document.querySelectorAll('.toast').length > n || [...document.querySelectorAll('.toast')].some((el) => el.textContent?.includes('复制')), before, { timeout: 20_000 });
    const texts = await page.$$eval('.toast', (els) => els.map((el) => el.textContent));
    // The toast texts are the assertion's message, so a failed export shows what the app said.
    expect(existsSync(join(exportTarget, 'Alpha-Keep.ttf')), texts.join(' | ')).toBe(true);
  });

  it('uninstalls an installed favourite after confirmation, on the host', async () => {
    await row('Beta Remove').locator('.action-button').click();
    await page.waitForSelector('text=确定卸载“Beta Remove”吗？');
    await page.click('button:has-text("确认卸载")');
    // A favourite's label need not be the family Windows lists: the answer counts families.
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((el) => el.textContent?.includes('已卸载 1 个字体家族。')), undefined, { timeout: 30_000 });
    // The answer on the page is not taken as proof: the registry value and, below, the font file
    // must both be gone from the host. The fallback to an empty list covers a key with no values.
    expect((win.values('HKCU') ?? []).some((value) => value.name === 'Beta Remove (TrueType)')).toBe(false);
    expect(existsSync(paths['Beta Remove'])).toBe(false);
    await shoot('after');
  });
});
