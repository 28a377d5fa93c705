// The name order and the count of a managed folder through the page of the running app: pinyin
// right after the first scan, after the folder opens again from the index, and in a folder of
// 3,000 fonts; a folder with unreadable files counts only the fonts its pages list.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { addLibraryRoot, openLibraryPage } from '../test/e2e/libraryPages';
import { writeFixtureFolder, type FontSpec } from '../test/fixtures/index';

const disk = join(tmpdir(), `chengmo-e2e-index-order-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
const big = join(disk, '大字体库');

/** The page's name order: pinyin, numbers by value, letter case ignored. */
const collator = new Intl.Collator('zh-CN-u-co-pinyin', { numeric: true, sensitivity: 'base' });
const HAN = ['仿宋', '黑体', '楷体', '隶书', '宋体', '魏碑', '圆体', '行书'];
// 14 fonts whose file names sort apart from their names, and 3 files that are not fonts.
const FAMILIES = [...HAN, 'Alpha 10', 'Alpha 9', 'alpha 2', 'Beta', 'Zeta', 'Ｆull'];
const BIG_COUNT = 3000;
const bigFamily = (i: number) => `${HAN[(i * 5) % HAN.length]} ${i % 997}`;

let app: LaunchedApp;
let page: Page;

const names = () => page.$$eval('.font-list-row', (list) => list.map((row) => row.querySelector('.font-list-row__name')?.getAttribute('title') ?? ''));
const fontCount = () => page.textContent('[data-testid="font-count"]');

async function setPageSize(size: number): Promise<void> {
  await page.fill('.pager input[aria-label="每页显示条数"]', String(size));
  await page.press('.pager input[aria-label="每页显示条数"]', 'Enter');
  await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length <= n, size);
}

/** The names of every page, walked with 下一页 from the first; fails on a page left empty. */
async function everyPage(pages: number, size: number, total: number): Promise<string[]> {
  const seen: string[] = [];
  for (let k = 0; k < pages; k++) {
    if (k > 0) {
      const before = (await names()).join('\n');
      await page.click('.pager [aria-label="下一页"]');
      await page.waitForFunction((b) => [...document.querySelectorAll('.font-list-row .font-list-row__name')].map((n) => n.getAttribute('title')).join('\n') !== b, before);
    }
    await page.waitForSelector(`text=第${k + 1}/${pages}页`);
    const shown = await names();
    expect(shown.length, `page ${k + 1}`).toBe(Math.min(size, total - k * size));
    seen.push(...shown);
  }
  return seen;
}

beforeAll(async () => {
  const files: Record<string, FontSpec | Uint8Array> = {};
  FAMILIES.forEach((family, i) => (files[`f${String(FAMILIES.length - i).padStart(2, '0')}.ttf`] = { family }));
  for (const name of ['broken-1.ttf', 'broken-2.otf', 'broken-3.ttf']) files[name] = new Uint8Array([0, 1, 0, 0, 9, 9, 9, 9]);
  writeFixtureFolder(library, files);
  const bulk: Record<string, FontSpec> = {};
  for (let i = 0; i < BIG_COUNT; i++) bulk[`b${String(i).padStart(4, '0')}.ttf`] = { family: bigFamily(i) };
  writeFixtureFolder(big, bulk);
  mkdirSync(join(disk, 'machine'), { recursive: true });
  app = await launchApp({ dialogAnswers: [{ filePaths: [library] }, { filePaths: [big] }], env: emulatedWindowsEnv(join(disk, 'machine')) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibraryPage(page);
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

/** Waits until the sorted list shows `first` on top and all its `count` rows (rows mount a slice a frame). */
async function sortedShown(first: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([top, n]) => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title') === top && document.querySelectorAll('.font-list-row').length === n,
    [first, count] as const,
  );
}

describe('a managed folder listed by name', () => {
  const expected = [...FAMILIES].sort(collator.compare);

  it('is in pinyin order after its first scan and after it opens again from the index, and counts only what its pages list', async () => {
    await addLibraryRoot(page, FAMILIES.length);
    await page.click('button[aria-label="字体名称从小到大"]');
    await sortedShown(expected[0]!, FAMILIES.length);
    expect(await names()).toEqual(expected);
    expect(await fontCount()).toBe(`${FAMILIES.length} 个字体`);

    // Opened again: the page reads the folder's pages from the index.
    await page.reload();
    await openLibraryPage(page);
    await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length === n, FAMILIES.length);
    await page.click('button[aria-label="字体名称从小到大"]');
    await sortedShown(expected[0]!, FAMILIES.length);
    expect(await names()).toEqual(expected);
    expect(await fontCount()).toBe(`${FAMILIES.length} 个字体`);
    await setPageSize(5);
    expect(await everyPage(3, 5, FAMILIES.length)).toEqual(expected);
    expect(await page.isVisible('text=这一页的字体列表没能读取出来')).toBe(false);
  }, 120_000);

  it(`is in pinyin order, numbers by value, in a folder of ${BIG_COUNT} fonts`, async () => {
    await page.click('[data-testid="add-root"]');
    await page.waitForSelector(`.tree-row[data-path="${big}"]`);
    await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, BIG_COUNT, { timeout: 90_000 });
    const all = Array.from({ length: BIG_COUNT }, (_, i) => bigFamily(i)).sort(collator.compare);
    await page.click('button[aria-label="字体名称从大到小"]');
    await page.click('button[aria-label="字体名称从小到大"]');
    await page.waitForFunction((first) => document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title') === first, all[0], { timeout: 30_000 });
    const first = await names();
    expect(first).toEqual(all.slice(0, first.length));
    await page.click('.pager [aria-label="尾页"]');
    await page.waitForFunction((last) => [...document.querySelectorAll('.font-list-row .font-list-row__name')].at(-1)?.getAttribute('title') === last, all.at(-1));
    const last = await names();
    expect(last).toEqual(all.slice(BIG_COUNT - last.length));
  }, 150_000);
});
