// The app over an index file that a broken disk damaged: the user is told once, in one toast of
// the page root, and neither the folder's notice line, a later scan nor a reload says it again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp, repoRoot } from '../test/e2e/launch';
import { writeFixtureFolder } from '../test/fixtures/index';

const SENTENCE = '本地字体索引文件已损坏，已另存备份并重新建立索引，打开文件夹时会重新扫描。';
const screenshots = join(repoRoot, 'test-results', 'screenshots');
const disk = mkdtempSync(join(tmpdir(), 'chengmo-e2e-damaged-'));
const fonts = join(disk, '字体');
const userData = join(disk, 'user-data');
let page: Page;

/** Counts every toast the page root ever shows with the sentence, also after it went away. */
async function watchToasts(): Promise<void> {
  await page.evaluate((text) => {
    // The observer fires on many unrelated changes, so counted elements are remembered and each
    // adds one only. A toast whose text arrives late is not lost: it is remembered only after it
    // matches. Weak references let removed toasts be collected.
    const seen = new WeakSet<Element>();
    const w = window as unknown as { noticeToasts: number };
    w.noticeToasts = 0;
    const count = () => {
      for (const toast of document.querySelectorAll('.toast')) {
        if (seen.has(toast) || !toast.textContent?.includes(text)) continue;
        seen.add(toast);
        w.noticeToasts += 1;
      }
    };
    // Watches text changes as well as added nodes, since a toast may be inserted first and filled
    // afterwards.
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true, characterData: true });
    // Catches a toast that was already on the page before the observer started, which would
    // otherwise never be reported.
    count();
  }, SENTENCE);
}
const shown = () => page.evaluate(() => (window as unknown as { noticeToasts: number }).noticeToasts);

beforeAll(async () => {
  writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' }, 'Beta.ttf': { family: 'Beta' } });
  mkdirSync(join(userData, 'local-font-index'), { recursive: true });
  mkdirSync(screenshots, { recursive: true });
  // Listing the folder here makes it a managed root from the first launch, with no folder dialog
  // to answer.
  writeFileSync(join(userData, 'managed-local-font-roots.json'), JSON.stringify([fonts]));
  // Must be written before the launch, so that the app meets 16384 bytes of one repeated value
  // where it expects its index.
  writeFileSync(join(userData, 'local-font-index', 'local-font-index.db'), Buffer.alloc(16384, 0x5a));
  const app = await launchApp({ userData, env: emulatedWindowsEnv(disk) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('a damaged index in Chromium', () => {
  it('is told once in a warning toast, not in the folder’s notice line, and not again after a reload', async () => {
    await watchToasts();
    await page.click('[data-nav-id="preview"]');
    await page.click(`.tree-row[data-path="${fonts}"]`);
    // Two rows stand for Alpha and Beta: the fonts are listed although the stored index was
    // unusable.
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 2, undefined, { timeout: 60_000 });
    // Waits only for the first toast; the exact count is checked later, after the rescan had its
    // chance to add another.
    await page.waitForFunction(() => (window as unknown as { noticeToasts: number }).noticeToasts > 0, undefined, { timeout: 20_000 });
    const toast = page.locator('.toast', { hasText: SENTENCE });
    expect(await toast.getAttribute('class')).toContain('warning');
    await page.screenshot({ path: join(screenshots, 'damaged-index-toast.png') });
    expect(await page.locator('[data-testid="notice"]').allTextContents()).not.toContain(SENTENCE);

    // A rescan meets the set-aside index again; the user has been told.
    await page.click('button[aria-label="刷新当前文件夹"]');
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 2, undefined, { timeout: 60_000 });
    await page.click('[data-nav-id="home"]');
    // A toast that should not come cannot be waited for, so a fixed pause gives a late one time to
    // appear before counting.
    await page.waitForTimeout(1500);
    expect(await shown()).toBe(1);

    await page.reload();
    await page.waitForSelector('[data-nav-id="home"]');
    // The reload discards the page's window along with its counter and observer, so the watch is
    // set up again and counts from zero. That is why the total expected below is 0 and not 1.
    await watchToasts();
    await page.click('[data-nav-id="preview"]');
    await page.click(`.tree-row[data-path="${fonts}"]`);
    await page.waitForFunction(() => document.querySelectorAll('.font-list-row').length === 2, undefined, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    expect(await shown()).toBe(0);
  }, 120_000);
});
