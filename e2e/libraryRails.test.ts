// The library's rails in Chromium: sibling folders of a managed root and top-level collections
// reordered by dragging, each order kept after a reload; the folder refresh telling what it
// could not read as a warning.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp } from '../test/e2e/launch';
import { writeFixtureFolder } from '../test/fixtures/index';

/**
 * Made while the module loads, so the paths below exist as constants before any hook runs. Both
 * font folders and the app's user data sit under this one directory, which lets afterAll clear the
 * whole run with a single recursive delete.
 */
const disk = mkdtempSync(join(tmpdir(), 'chengmo-e2e-rail-drag-'));
const root = join(disk, '字体库');
const gone = join(disk, '移走的文件夹');
const userData = join(disk, 'user-data');
let page: Page;

/**
 * Reads the names in document order, so the result is the order shown. Roots and their unfolded
 * subfolders come back in one flat list, which is why a test can compare both levels at once.
 */
const folderNames = () => page.$$eval('.folder-rail .tree-row .tree-name', (list) => list.map((el) => el.textContent?.trim() ?? ''));
const collectionNames = () => page.$$eval('.collections-rail .tree-row .tree-name', (list) => list.map((el) => el.textContent?.trim() ?? ''));

/** Drags a row onto the upper quarter of another, so it lands before it. */
async function dragBefore(source: string, target: string): Promise<void> {
  // The drop point is a quarter of the way down the target: a row 28 high gives y = 7. A missing
  // box counts as 20 high, giving y = 5, and the floor of 1 keeps the point inside a very low row.
  const box = await page.locator(target).boundingBox();
  await page.dragAndDrop(source, target, { targetPosition: { x: 20, y: Math.max(1, Math.floor((box?.height ?? 20) / 4)) } });
}

beforeAll(async () => {
  writeFixtureFolder(root, { 'A/a.ttf': { family: 'Aa' }, 'B/b.ttf': { family: 'Bb' }, 'C/c.ttf': { family: 'Cc' } });
  mkdirSync(userData, { recursive: true });
  writeFixtureFolder(gone, { 'g.ttf': { family: 'Gg' } });
  // Written before the launch, so the app starts with both roots managed and no folder dialog is
  // needed. The array's order is the one the first test finds in the rail: 字体库, then 移走的文件夹.
  writeFileSync(join(userData, 'managed-local-font-roots.json'), JSON.stringify([root, gone]));
  const app = await launchApp({ userData, env: emulatedWindowsEnv(disk) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.waitForSelector(`.tree-row[data-path="${root}"]`);
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('dragging rail rows in Chromium', () => {
  it('moves the third subfolder before the first and keeps that order after a reload', async () => {
    await page.click(`.tree-row[data-path="${root}"] .tree-toggle`);
    // Five rows are the two roots plus A, B and C. Waiting for them keeps the order from being
    // read while the folder is still unfolding.
    await page.waitForFunction(() => document.querySelectorAll('.folder-rail .tree-row').length === 5);
    expect(await folderNames()).toEqual(['字体库', 'A', 'B', 'C', '移走的文件夹']);
    await dragBefore(`.tree-row[data-path="${join(root, 'C')}"]`, `.tree-row[data-path="${join(root, 'A')}"]`);
    expect(await folderNames()).toEqual(['字体库', 'C', 'A', 'B', '移走的文件夹']);
    // A folder dropped onto its parent's row, or onto another root, stays where it is.
    await dragBefore(`.tree-row[data-path="${join(root, 'B')}"]`, `.tree-row[data-path="${root}"]`);
    await dragBefore(`.tree-row[data-path="${join(root, 'B')}"]`, `.tree-row[data-path="${gone}"]`);
    expect(await folderNames()).toEqual(['字体库', 'C', 'A', 'B', '移走的文件夹']);
    // Roots reorder among themselves.
    await dragBefore(`.tree-row[data-path="${gone}"]`, `.tree-row[data-path="${root}"]`);
    expect(await folderNames()).toEqual(['移走的文件夹', '字体库', 'C', 'A', 'B']);

    // The reload drops whatever order the page held in memory, so the names compared afterwards
    // must come from what was stored.
    await page.reload();
    await page.click('[data-nav-id="preview"]');
    await page.waitForSelector(`.tree-row[data-path="${root}"]`);
    // Two rows mean the root came back folded, five that it is still open. The toggle works both
    // ways, so clicking it without this check could fold an open root and leave the wait below to
    // time out.
    if ((await page.locator('.folder-rail .tree-row').count()) === 2) await page.click(`.tree-row[data-path="${root}"] .tree-toggle`);
    await page.waitForFunction(() => document.querySelectorAll('.folder-rail .tree-row').length === 5);
    expect(await folderNames()).toEqual(['移走的文件夹', '字体库', 'C', 'A', 'B']);
  });

  it('a refresh that could not read a moved root says so as a warning', async () => {
    // The folder disappears from the disk while it is still a managed root. This comes after the
    // ordering test, which needs its row as a drop target.
    rmSync(gone, { recursive: true, force: true });
    await page.click('button[aria-label="刷新文件夹"]');
    // The text is matched as a part of the toast, so the number in front of 处 may vary without
    // failing the test.
    const toast = page.locator('.toast', { hasText: '处读取失败（文件夹可能已被移动或没有访问权限）。' });
    await toast.waitFor({ timeout: 20_000 });
    expect(await toast.getAttribute('class')).toContain('toast--warning');
  });

  it('moves a collection before its sibling and never moves the rating group', async () => {
    for (let i = 0; i < 2; i += 1) {
      await page.click('[data-testid="new-collection"]');
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction(() => document.querySelectorAll('.collections-rail .tree-row').length === 3);
    // The names given to the new collections are read from the rail instead of being written into
    // the test. Its three rows are the rating group, which stands first, and the two just made.
    const [rating, first, second] = await collectionNames();
    expect(rating).toBe('字体评分');
    const row = (name: string) => `.collections-rail .tree-row[data-collection="${name}"]`;
    await dragBefore(row(second), row(first));
    expect(await collectionNames()).toEqual([rating, second, first]);
    // The same gesture that just moved a collection is aimed at the rating group. If the group
    // could be displaced, the dragged collection would now lead the list; the order has to stay as
    // it was.
    await dragBefore(row(first), row(rating));
    expect(await collectionNames()).toEqual([rating, second, first]);

    await page.reload();
    await page.click('[data-nav-id="preview"]');
    await page.waitForFunction(() => document.querySelectorAll('.collections-rail .tree-row').length === 3);
    expect(await collectionNames()).toEqual([rating, second, first]);
  });
});
