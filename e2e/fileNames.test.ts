// Names the disk cannot take, through the page of the running app: a copy into a folder that
// already holds a file whose name leaves no room for a number, and a folder renamed beyond what
// the disk allows, each end with one Chinese sentence, and the app goes on answering. A file whose
// own name ends in a number, Beta (2).ttf, leaves the list once moved.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { addLibraryRoot, libraryRow, openLibraryPage, rowMenu as menuOf } from '../test/e2e/libraryPages';
import { dismissToasts, shownToast } from '../test/e2e/toasts';
import { buildFont, writeFixtureFolder } from '../test/fixtures/index';

/**
 * The process id and the time in the name keep parallel or repeated runs apart.
 */
const disk = join(tmpdir(), `chengmo-e2e-file-names-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
const target = join(disk, '复制到这里');
// 253 bytes in UTF-8: no " (2)" fits beside it.
const LONG = `${'字'.repeat(83)}.ttf`;

let app: LaunchedApp;
let page: Page;

const toast = (text: string) => shownToast(page, text, { orError: true });
const rowMenu = (family: string, ...path: string[]) => menuOf(page, libraryRow(page, family), ...path);

beforeAll(async () => {
  mkdirSync(target, { recursive: true });
  // Three fonts, matching the 3 passed to addLibraryRoot below. Beta (2).ttf is a font of its own,
  // with family Beta Two, although its name looks like a numbered copy of Beta.ttf.
  writeFixtureFolder(library, { [LONG]: { family: 'Long Name' }, 'Beta.ttf': { family: 'Beta' }, 'Beta (2).ttf': { family: 'Beta Two' } });
  // Occupies the long name in the target with different content, so an overwrite would show in the
  // byte comparison of the first test.
  writeFileSync(join(target, LONG), buildFont({ family: 'Already There' }));
  // Dialogs take these answers in order: the library folder first, then the target three times,
  // for the refused copy, the copy of Beta and the move of Beta Two. Another step that opens a
  // dialog needs its own entry at the right place.
  app = await launchApp({ dialogAnswers: [{ filePaths: [library] }, { filePaths: [target] }, { filePaths: [target] }, { filePaths: [target] }], env: emulatedWindowsEnv(join(disk, 'machine')) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibraryPage(page);
  await addLibraryRoot(page, 3);
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('names the disk cannot take', () => {
  it('a copy with no free name ends with one sentence for that file, and the next copy works', async () => {
    const before = readFileSync(join(target, LONG));
    await rowMenu('Long Name', '复制到文件夹', '选择文件夹');
    const refused = await toast('无法复制');
    expect(refused.message).toBe(`无法复制「${LONG}」：文件名过长，目标文件夹中已有同名文件，无法另取不重名的名称。`);
    // The file that was already there keeps its exact bytes: the refusal came without touching it.
    expect(readFileSync(join(target, LONG)).equals(before)).toBe(true);
    await dismissToasts(page);
    await rowMenu('Beta', '复制到文件夹', '选择文件夹');
    expect((await toast('已将')).message).toBe('已将 1 个字体文件复制到所选文件夹。');
    await dismissToasts(page);
    // Just the two expected names are present, so the refused copy left no partial or oddly named
    // file behind. Both lists are sorted because the directory order is not fixed.
    expect(readdirSync(target).sort()).toEqual(['Beta.ttf', LONG].sort());
  }, 60_000);

  it('a folder renamed beyond what the disk allows says so in one sentence', async () => {
    await page.click(`.tree-row[data-path="${library}"]`, { button: 'right' });
    await page.locator('.context-menu [role="menuitem"]', { hasText: '新建子文件夹' }).click();
    await page.waitForSelector('.folder-rail .tree-editor');
    // 86 characters of 3 bytes make 258 bytes in UTF-8, over the usual 255 for one name.
    await page.fill('.folder-rail .tree-editor', '字'.repeat(86));
    await page.press('.folder-rail .tree-editor', 'Enter');
    expect((await toast('文件夹名过长')).message).toBe('文件夹名过长，超出了磁盘允许的长度，请改用较短的名称。');
    // The folder is created under its default name before the editor opens, so a refused name
    // leaves it there under that name.
    expect(existsSync(join(library, '新建文件夹'))).toBe(true);
  }, 60_000);

  it('moving Beta (2).ttf takes its row out of the list, and only its row', async () => {
    await dismissToasts(page);
    await rowMenu('Beta Two', '移动到文件夹', '选择文件夹');
    expect((await toast('已将')).message).toBe('已将 1 个字体文件移动到所选文件夹。');
    expect([existsSync(join(library, 'Beta (2).ttf')), existsSync(join(target, 'Beta (2).ttf'))]).toEqual([false, true]);
    await page.waitForFunction(() => !document.querySelector('.font-list-row__name[title="Beta Two"]'), null, { timeout: 30_000 });
    // Beta stays because it was only copied, and Long Name because its copy was refused.
    expect(await page.$$eval('.font-list-row__name', (names) => names.map((name) => name.getAttribute('title')).sort())).toEqual(['Beta', 'Long Name']);
  }, 60_000);
});
