// Finding fonts by their names on the library page in the running app: every family name of
// every face, English and Chinese, and file names find their fonts; the letters of the folders
// above the managed folder find nothing.
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, repoRoot } from '../test/e2e/launch';
import { writeFixtureFolder } from '../test/fixtures/index';

/**
 * Both collections come from the system's font folders. The suite below is skipped unless both
 * exist, because its names and face counts are those found in these two files.
 */
const WQY = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * Kept under the repository and not under the temporary disk, so the pictures outlive the cleanup
 * in afterAll.
 */
const screenshots = join(repoRoot, 'test-results', 'screenshots');
// Common letters all the way down to the managed folder.
const disk = join(tmpdir(), `chengmo-e2e-names-${process.pid}-${Date.now().toString(36)}`, 'n', 'Fonts Sans Regular');
const library = join(disk, 'Fonts');

let page: Page;

/**
 * Reads each family from the title attribute, not from the drawn text, in the order of the rows. A
 * row without a name gives an empty string instead of failing.
 */
async function rows(): Promise<string[]> {
  return page.$$eval('.font-list-row', (list) => list.map((row) => row.querySelector('.font-list-row__name')?.getAttribute('title') ?? ''));
}
/**
 * Replaces whatever the search box held and returns once the list agrees with the expectation. The
 * order of the rows is left out of it. An empty expectation waits for the miss message, since an
 * empty list alone could also be one that is still loading.
 */
async function search(text: string, expected: string[]): Promise<void> {
  await page.fill('.center input[type="search"]', text);
  if (expected.length === 0) {
    // The message quotes the searched text, so one left over from an earlier miss cannot satisfy
    // this wait.
    await page.waitForSelector(`text=没有找到匹配「${text}」的字体。`);
    return;
  }
  // The count matters as much as the names. With all four fonts still drawn and only 文泉驿正黑 wanted,
  // every wanted name is present, but 4 is not 1, so the wait goes on until the other rows are
  // gone.
  await page.waitForFunction((want) => {
    const names = [...document.querySelectorAll('.font-list-row .font-list-row__name')].map((el) => el.getAttribute('title') ?? '');
    return names.length === want.length && want.every((n) => names.includes(n));
  }, expected, { timeout: 20_000 });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // copyFileSync does not create folders, so the subfolder has to exist before the two copies.
  mkdirSync(join(library, 'cjk'), { recursive: true });
  copyFileSync(WQY, join(library, 'cjk', 'wqy-zenhei.ttc'));
  copyFileSync(NOTO, join(library, 'cjk', 'NotoSansCJK-Regular.ttc'));
  // The renamed file carries its family in Simplified Chinese (2052) and in US English (1033). Its
  // path shares no whole search term with those names, so a hit for "tf48" or "renamed" can only
  // come from the path.
  writeFixtureFolder(library, {
    'renamed/tf48.ttf': {
      names: [
        { nameId: 1, value: '测试字体48', languageId: 2052 },
        { nameId: 2, value: 'Regular', languageId: 2052 },
        { nameId: 1, value: 'Test Family 48', languageId: 1033 },
        { nameId: 2, value: 'Regular', languageId: 1033 },
      ],
    },
    'Latin Serif.ttf': { family: 'Latin Serif' },
  });
  // The folder dialog opened by the add button further down is answered with the managed folder.
  const app = await launchApp({
    dialogAnswers: [{ filePaths: [library] }],
    env: emulatedWindowsEnv(disk),
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.click('[data-testid="add-root"]');
  // Four is two collections plus two fixture files: a collection counts as one font, however many
  // faces it holds.
  await page.waitForFunction(() => document.querySelector('[data-testid="font-count"]')?.textContent === '4 个字体', undefined, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // The app closes first, so that it no longer works in the folder when that is removed.
  await closeAllApps();
  // The disk path ends in "n" and "Fonts Sans Regular", so two steps up is the folder named after
  // the process and time, which holds everything this run wrote.
  rmSync(join(disk, '..', '..'), { recursive: true, force: true });
});

describe.skipIf(!existsSync(WQY) || !existsSync(NOTO))('names on the library page', () => {
  it('lists the collections by their simplified names', async () => {
    // Both sides are sorted the same way, so only the set of names counts, not the order of the
    // list.
    expect((await rows()).sort()).toEqual(['Latin Serif', 'Noto Sans CJK SC', '测试字体48', '文泉驿正黑'].sort());
  });

  it('claims no paid licence on a fresh offline start, before any names list was read', async () => {
    // The comma means either form counts: the labelled mark or the text in the licence cell.
    // count() does not wait, which is enough here because beforeAll already waited for all four
    // fonts.
    const paid = () => page.locator('[aria-label="商用须授权：需向字体厂商购买商用授权"], .license-cell__label:has-text("商用须授权")').count();
    expect(await paid()).toBe(0);
  });

  // Each case gives a label for the title, the text typed and the families expected. "renamed"
  // lies below the managed folder and is found, while "tmp" and "Fonts Sans Regular" occur only
  // above it and must miss.
  it.each([
    ['English family of a collection', 'WenQuanYi', ['文泉驿正黑']],
    ['Chinese name of another face', '点阵正黑', ['文泉驿正黑']],
    ['simplified name as typed on the mainland', '文泉驿', ['文泉驿正黑']],
    ['another face of a collection', 'CJK KR', ['Noto Sans CJK SC']],
    ['English family of a Chinese font', 'Test Family 48', ['测试字体48']],
    ['file name', 'tf48', ['测试字体48']],
    ['folder below the managed folder', 'renamed', ['测试字体48']],
    ['folder above the managed folder', 'tmp', []],
    ['words of the folders above', 'Fonts Sans Regular', []],
  ])('%s: %s', async (_name, text, expected) => {
    await search(text, expected);
  });

  it('a letter of the folders above finds only the fonts whose own names hold it', async () => {
    // The p of /tmp: Noto Sans CJK JP and WenQuanYi Zen Hei Sharp hold one, no path below does.
    await search('p', ['Noto Sans CJK SC', '文泉驿正黑']);
    // Empties the box so that the next test finds all four rows again.
    await page.fill('.center input[type="search"]', '');
  });

  it('shows how many faces a collection holds and opens the details of the face a row names', async () => {
    const chip = (family: string) => page.locator('.font-list-row', { has: page.locator(`[title="${family}"]`) }).locator('.chip--faces');
    await expect(chip('Noto Sans CJK SC').textContent()).resolves.toBe('10 款');
    await expect(chip('文泉驿正黑').textContent()).resolves.toBe('3 款');
    expect(await chip('Latin Serif').count()).toBe(0);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
      await page.setViewportSize({ width: 720, height: 520 });
      await page.waitForTimeout(150);
      // At the small size the page must not be wider than its window, or it would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
      await page.screenshot({ path: join(screenshots, `library-names-faces-${theme}-720x520.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator('.font-list-row', { has: page.locator('[title="Noto Sans CJK SC"]') }).click({ button: 'right' });
    // The label is matched as part of an entry's text, so more than one entry may fit; the last in
    // the document is taken.
    await page.locator('.context-menu [role="menuitem"]', { hasText: '字体详细信息' }).last().click();
    await expect.poll(() => page.locator('.details-dialog__sub').textContent(), { timeout: 30_000 }).toMatch(/^Noto Sans CJK SC/);
    // Standards whose characters are not at hand say so instead of 0 %.
    const percent = (key: string) => page.locator(`.coverage-item[data-key="${key}"] .coverage-item__percent`).textContent();
    // Polled until the coverage is worked out. Once this standard reads 100%, the ones below are
    // read a single time.
    await expect.poll(() => percent('gb2312'), { timeout: 30_000 }).toBe('100%');
    for (const key of ['xiandai-changyong', 'tw-changyong', 'tw-cichangyong', 'hk-changyong']) await expect(percent(key)).resolves.toBe('暂无数据');
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
      for (const [width, height] of [[1200, 800], [720, 520]] as const) {
        await page.setViewportSize({ width, height });
        // Each change of size can move the item out of view, so it is brought back before the
        // picture.
        await page.locator('.coverage-item[data-key="xiandai-changyong"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(screenshots, `library-names-details-${theme}-${width}x${height}.png`) });
      }
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.click('.details-dialog__close');
  });

  it('finds the same fonts once the folder opens from the index', async () => {
    // A reload drops what the page held in memory, so the names searched below have to come back
    // with the stored folder.
    await page.reload();
    await page.click('[data-nav-id="preview"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="font-count"]')?.textContent === '4 个字体', undefined, { timeout: 60_000 });
    for (const [text, expected] of [
      ['CJK KR', ['Noto Sans CJK SC']],
      ['Test Family 48', ['测试字体48']],
      ['renamed', ['测试字体48']],
      ['p', ['Noto Sans CJK SC', '文泉驿正黑']],
    ] as const) {
      // The cases are read-only through "as const", while search takes a mutable array, hence the
      // copy.
      await search(text, [...expected]);
    }
    await search('tmp', []);
    await page.fill('.center input[type="search"]', '');
    // Rows read back from the index claim no licence either.
    expect(await page.locator('[aria-label="商用须授权：需向字体厂商购买商用授权"], .license-cell__label:has-text("商用须授权")').count()).toBe(0);
  });
});
