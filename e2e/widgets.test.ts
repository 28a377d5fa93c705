// The shared list widgets on a development page of 100,000 generated rows, in real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { CHROMIUM_FLAGS, findChromium, repoRoot } from '../test/e2e/launch';

const screenshots = join(repoRoot, 'test-results', 'screenshots');
/**
 * Shared by all tests, which run in order on one page: the rows per page, the ticked rows and the
 * collection left by one test are where the next begins.
 */
let server: PreviewServer;
let outDir = '';
let browser: Browser;
let page: Page;

/** Long tasks seen since the last call, in ms. */
async function takeLongTasks(): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    // splice empties the array in place, so the observer goes on pushing into the same one and no
    // entry is reported twice.
    return w.__longTasks.splice(0);
  });
}

/**
 * The longest task of the quietest of a few runs of `steps`: a machine busy with other work
 * stretches one run, while a slow page is slow in every run.
 */
async function longestTaskOfQuietestRun(steps: () => Promise<void>, runs = 3): Promise<number> {
  let quietest = Infinity;
  // One run at 50 ms or less settles the matter and ends the loop: runs of 80 and 45 give 45
  // without a third. Infinity as the start value lets the first run happen.
  for (let i = 0; i < runs && quietest > 50; i++) {
    // Throws away tasks from before this run, which would otherwise be charged to it.
    await takeLongTasks();
    await steps();
    // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
    quietest = Math.min(quietest, Math.max(0, ...(await takeLongTasks())));
  }
  return quietest;
}

async function settle(): Promise<void> {
  // The first frame callback runs before a paint and the second after it, so the change is on
  // screen by then; the 30 ms leave time for timers and for the long-task observer to be called.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30)))));
}

beforeAll(async () => {
  // The page is left out of the app's build; it is built here on its own, as the app ships
  // (production Vue), so the timings are those a user would meet.
  outDir = mkdtempSync(join(tmpdir(), 'chengmo-list-lab-'));
  const input = join(repoRoot, 'renderer', 'dev', 'list-lab.html');
  // emptyOutDir is set outright because Vite does not empty a folder outside the project root by
  // itself.
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input } } });
  // Port 0 lets the system choose a free port, so a server already running does no harm; the real
  // number is read from the socket afterwards.
  server = await preview({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Chromium will not start with its sandbox as root, so the flag is added for user id 0. Windows
  // has no getuid, hence the optional call.
  browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // An init script runs before the page's own scripts at each navigation, so the first load is
  // observed too and a reload starts with a new array.
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`http://127.0.0.1:${port}/dev/list-lab.html`);
  await page.waitForSelector('.font-list-row', { timeout: 60_000 });
  await settle();
}, 120_000);

afterAll(async () => {
  // The browser goes first so that it holds no connection to the server being closed. The optional
  // calls and the test of outDir cover a setup that failed halfway.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('list widgets with 100,000 rows', () => {
  it('shows the list with toolbar and pager', async () => {
    await expect(page.textContent('[data-testid="lab-count"]')).resolves.toBe('100000 个字体');
    // 100,000 rows at 32 per page make exactly 3125 pages, the number expected in the pager.
    expect(await page.locator('.font-list-row').count()).toBe(32);
    await expect(page.textContent('.pager__status')).resolves.toBe('第1/3125页');
    await page.screenshot({ path: join(screenshots, 'widgets-list.png') });
  });

  it('pages, jumps and scrolls without a task over 50 ms', async () => {
    const next = page.locator('.pager [aria-label="下一页"]');
    const jump = page.locator('.pager input[aria-label="跳转到指定页"]');
    const longest = await longestTaskOfQuietestRun(async () => {
      // Each run has to begin by going back to page 1, because the steps may be repeated and end
      // on the last page.
      await jump.fill('1');
      await jump.press('Enter');
      await settle();
      await expect(page.textContent('.pager__status')).resolves.toBe('第1/3125页');
      for (let i = 0; i < 8; i++) {
        await next.click();
        await settle();
      }
      // Eight turns from page 1 lead to page 9.
      await expect(page.textContent('.pager__status')).resolves.toBe('第9/3125页');
      await jump.fill('2000');
      await jump.press('Enter');
      await settle();
      await expect(page.textContent('.pager__status')).resolves.toBe('第2000/3125页');
      await page.locator('.pager [aria-label="尾页"]').click();
      await settle();
      await expect(page.textContent('.pager__status')).resolves.toBe('第3125/3125页');
      const list = page.locator('[data-testid="lab-list"]');
      for (let i = 0; i < 6; i++) {
        // Wheel events go to whatever lies under the pointer, so it is placed over the list before
        // each turn.
        await list.hover();
        await page.mouse.wheel(0, 400);
        await settle();
      }
    });
    expect(longest).toBeLessThanOrEqual(50);
  });

  it('pages at 200 rows per page in the card list without a long stall', async () => {
    await page.fill('.pager input[aria-label="每页显示条数"]', '200');
    await page.press('.pager input[aria-label="每页显示条数"]', 'Enter');
    await page.click('[data-mode="card"]');
    await page.waitForFunction(() => document.querySelectorAll('.font-card-row').length === 200);
    // Kept outside the steps because they do not return to page 1: a second run goes on where the
    // first stopped. With four turns a run and at most three runs it reaches 13 of the 500 pages
    // that 200 rows each give.
    let turned = 1;
    // The 50 ms target is measured by `npm run bench -- list`; here the bound only catches a page
    // turn that rebuilds every row again (about 120 ms).
    const longest = await longestTaskOfQuietestRun(async () => {
      for (let i = 0; i < 4; i++) {
        await page.locator('.pager [aria-label="下一页"]').click();
        turned += 1;
        // Waits for the page number and the row count together, so a status that changes ahead of
        // the rows does not end the wait early.
        await page.waitForFunction((n) => document.querySelector('.pager__status')?.textContent === `第${n}/500页` && document.querySelectorAll('.font-card-row').length === 200, turned);
        await settle();
      }
    });
    expect(longest).toBeLessThanOrEqual(90);
    await page.screenshot({ path: join(screenshots, 'widgets-cards.png') });
  });

  it('ticks rows into the selection bar and drops them again', async () => {
    await page.click('[data-mode="list"]');
    await page.fill('.pager input[aria-label="每页显示条数"]', '32');
    await page.press('.pager input[aria-label="每页显示条数"]', 'Enter');
    await settle();
    const operable = page.locator('.font-list-row:not(.font-list-row--blocked) .check-button');
    // Measured in a single run, unlike the paging: repeating the steps would click the same ten
    // ticked rows again.
    await takeLongTasks();
    for (let i = 0; i < 10; i++) await operable.nth(i).click();
    await settle();
    expect(Math.max(0, ...(await takeLongTasks()))).toBeLessThanOrEqual(50);
    await expect(page.textContent('.selected-bar strong')).resolves.toBe('已选择 10 个字体');
    // The folded bar shows 8 of the 10 chips, and the toggle brings out the other two.
    expect(await page.locator('.selected-bar__chip').count()).toBe(8);
    await page.click('.selected-bar__toggle');
    expect(await page.locator('.selected-bar__chip').count()).toBe(10);
    await page.screenshot({ path: join(screenshots, 'widgets-selection.png') });
    await page.locator('.selected-bar__remove').first().click();
    await expect(page.textContent('.selected-bar strong')).resolves.toBe('已选择 9 个字体');
  });

  it('opens the batch menu on a ticked row, with a flyout, and adds to a collection', async () => {
    // Makes a collection first, so that the flyout has an entry to click.
    await page.click('text=新建集');
    // Relies on the nine rows still ticked from the previous test. A right click on one of them
    // must act on the whole selection, hence the 9 in the menu text and in the reported action.
    const ticked = page.locator('.font-list-row:has(.check-button--on)').first();
    await ticked.click({ button: 'right', position: { x: 300, y: 10 } });
    await page.waitForSelector('.context-menu');
    await expect(page.locator('.context-menu [data-key="batch-add-to-compare"]').textContent()).resolves.toContain('加入字体对比（9 个）');
    await page.hover('.context-menu [data-key="batch-add-to-collection"]');
    await page.waitForSelector('.context-menu__flyout');
    await page.screenshot({ path: join(screenshots, 'widgets-menu.png') });
    // Matched by the start of the key, since the rest depends on the collection.
    const child = page.locator('.context-menu__flyout [data-key^="batch-collection-"]').first();
    await child.click();
    await expect(page.textContent('[data-testid="lab-action"]')).resolves.toMatch(/^collection .+ \+9$/);
    expect(await page.locator('.context-menu').count()).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem('chengmo-collections-v1')?.length ?? 0);
    expect(stored).toBeGreaterThan(0);
  });

  it('keeps the menu inside the window near the bottom-right corner and closes it on Escape', async () => {
    // Drops the nine ticks carried over from the earlier tests.
    await page.locator('.selected-bar__clear').click();
    const row = page.locator('.font-list-row:not(.font-list-row--blocked)').last();
    await row.scrollIntoViewIfNeeded();
    // The box is in viewport coordinates, the same that mouse.click takes, so the click lands 5 px
    // inside the row's right edge.
    const box = (await row.boundingBox())!;
    await page.mouse.click(box.x + box.width - 5, box.y + box.height / 2, { button: 'right' });
    await page.waitForSelector('.context-menu');
    await settle();
    const rect = await page.evaluate(() => document.querySelector('.context-menu')!.getBoundingClientRect().toJSON());
    // The menu must stay 8 px clear of the window's edges, with half a pixel allowed for
    // fractions: at most 1192.5 across and 792.5 down.
    expect(rect.right).toBeLessThanOrEqual(1200 - 8 + 0.5);
    expect(rect.bottom).toBeLessThanOrEqual(800 - 8 + 0.5);
    await page.screenshot({ path: join(screenshots, 'widgets-menu-corner.png') });
    await page.keyboard.press('Escape');
    expect(await page.locator('.context-menu').count()).toBe(0);
  });

  it('searches the whole list and shows the grid', async () => {
    await page.fill('.font-search__field', '得意黑 12');
    await settle();
    // The text reads like "100000 个字体", so the part before the space is the number. It must lie
    // strictly between 0 and the full count: a search that hides nothing fails as surely as one
    // that hides everything.
    const shown = Number((await page.textContent('[data-testid="lab-count"]'))!.split(' ')[0]);
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(100_000);
    await page.click('[data-mode="grid"]');
    await settle();
    expect(await page.locator('.grid-tile').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(screenshots, 'widgets-grid.png') });
  });

  it('keeps a collection of all 100,000 fonts across a reload', async () => {
    // Empties the search left by the previous test, so the list is whole again before everything
    // is added.
    await page.fill('.font-search__field', '');
    await settle();
    await page.click('[data-testid="lab-add-all"]');
    await expect(page.textContent('[data-testid="lab-members"]')).resolves.toBe('100000 个集成员');
    // Waits for the localStorage entry to mention indexedDB before reloading, as a reload in the
    // middle of an asynchronous write could lose it.
    await page.waitForFunction(() => localStorage.getItem('chengmo-collections-v1')?.includes('indexedDB'), undefined, { timeout: 30_000 });
    await page.reload();
    // The members are read back after the page has loaded, so the count is compared once the
    // element says it is ready.
    await page.waitForSelector('[data-testid="lab-members"][data-ready="true"]', { timeout: 60_000 });
    await expect(page.textContent('[data-testid="lab-members"]')).resolves.toBe('100000 个集成员');
  });

  it('makes a picked picture square by covering and centring it, and refuses a file that is no picture', async () => {
    const result = await page.evaluate(async () => {
      const lab = (window as unknown as { chengmoLab: { readImageAsSquarePng(file: Blob, size: number): Promise<string> } }).chengmoLab;
      // 200 × 100: a red band at each end and blue in the middle 100 × 100.
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 100;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#0000ff';
      context.fillRect(0, 0, 200, 100);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 50, 100);
      context.fillRect(150, 0, 50, 100);
      // A narrow stripe from 95 to 105 marks the centre. In the result it runs from 95 × 0.64 − 32
      // = 28.8 to 35.2, so the pixel at 32 falls inside it.
      context.fillStyle = '#00ff00';
      context.fillRect(95, 0, 10, 100);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const url = await lab.readImageAsSquarePng(new File([blob], 'wide.png', { type: 'image/png' }), 64);
      const image = new Image();
      await new Promise((resolve) => {
        image.onload = resolve;
        image.src = url;
      });
      const check = document.createElement('canvas');
      check.width = 64;
      check.height = 64;
      const read = check.getContext('2d')!;
      read.drawImage(image, 0, 0);
      const at = (x: number, y: number) => Array.from(read.getImageData(x, y, 1, 1).data.slice(0, 3));
      let refused = '';
      // If the file were accepted, `refused` would stay empty and the comparison with the message
      // would fail.
      await lab.readImageAsSquarePng(new File(['not a picture'], 'a.png', { type: 'image/png' }), 64).catch((failure: Error) => (refused = failure.message));
      // The inside points lie clear of the stripe: 20 and 44 go back to about 81 and 119 in the
      // source, both blue. PNG is lossless, so exact colours can be compared.
      return { url: url.slice(0, 22), size: [image.naturalWidth, image.naturalHeight], edges: [at(0, 32), at(63, 32)], inside: [at(20, 10), at(44, 50)], middle: at(32, 32), refused };
    });
    expect(result.url).toBe('data:image/png;base64,');
    expect(result.size).toEqual([64, 64]);
    // Scaled by 0.64 and drawn 32 px to the left: the square shows the blue middle 100 × 100 with
    // the green stripe at its centre, and the red ends are cut off.
    expect(result.middle).toEqual([0, 255, 0]);
    expect(result.inside).toEqual([[0, 0, 255], [0, 0, 255]]);
    expect(result.edges).toEqual([[0, 0, 255], [0, 0, 255]]);
    expect(result.refused).toBe('无法识别所选图片。');
  });
});
