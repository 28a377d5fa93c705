// bench list: the longest main-thread task while paging the 100,000-row development list in real
// Chromium (32 rows a page in the compact list, 200 a page as cards). Target: none over 50 ms.
// Each figure prints one line: bench list.<figure> <value> <unit>
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_FLAGS, findChromium } from '../test/e2e/launch.js';

// The runner starts suites from the repository root.
const repoRoot = process.cwd();

/**
 * Turns per measured run: 12 turns bring in 384 further rows at 32 a page, and 2,400 at 200 a
 * page.
 */
const TURNS = 12;

/**
 * The second animation frame cannot start until the first has been handled, so the page has had a
 * chance to draw the new rows; the 30 ms timer then leaves room for follow-up work and for the
 * observer to receive its entries, which arrive after the task they describe.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30)))));
}

/**
 * Needs at least TURNS full pages after the current one: each wait expects exactly `rows` matching
 * elements, so a shorter last page would end in a timeout.
 */
async function longestTaskWhilePaging(page: Page, rowSelector: string, rows: number): Promise<number> {
  // Emptying the list drops tasks from loading or switching the view, so the result covers the
  // page turns only.
  await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  for (let i = 0; i < TURNS; i++) {
    const before = await page.textContent('.pager__status');
    await page.locator('.pager [aria-label="下一页"]').click();
    // Both conditions matter: the status text shows that the turn took effect, and the count that
    // a full page of rows is in the document.
    await page.waitForFunction(
      ([prev, selector, count]) => document.querySelector('.pager__status')?.textContent !== prev && document.querySelectorAll(selector as string).length === count,
      [before, rowSelector, rows] as const,
    );
    await settle(page);
  }
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  // The browser reports only tasks of 50 ms or more, so the list may be empty; the leading 0 then
  // gives 0 instead of -Infinity.
  return Math.max(0, ...tasks);
}

const outDir = mkdtempSync(join(tmpdir(), 'chengmo-bench-list-'));
const config = join(repoRoot, 'vite.config.ts');
await build({ configFile: config, logLevel: 'error', build: { outDir, emptyOutDir: true, rollupOptions: { input: join(repoRoot, 'renderer', 'dev', 'list-lab.html') } } });
const server = await preview({ configFile: config, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const address = server.httpServer!.address();
const port = typeof address === 'object' && address ? address.port : 0;
/**
 * Chromium refuses to start as root with its sandbox on; `getuid` does not exist on Windows, hence
 * the optional call.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // Init scripts run before the page's own, so the list exists before any task is recorded or
  // read.
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`http://127.0.0.1:${port}/dev/list-lab.html`);
  await page.waitForSelector('.font-list-row', { timeout: 60_000 });
  await settle(page);
  console.log(`bench list.longest_task_page32_ms ${(await longestTaskWhilePaging(page, '.font-list-row', 32)).toFixed(0)} ms`);
  await page.fill('.pager input[aria-label="每页显示条数"]', '200');
  await page.press('.pager input[aria-label="每页显示条数"]', 'Enter');
  await page.click('[data-mode="card"]');
  await page.waitForFunction(() => document.querySelectorAll('.font-card-row').length === 200);
  await settle(page);
  console.log(`bench list.longest_task_cards200_ms ${(await longestTaskWhilePaging(page, '.font-card-row', 200)).toFixed(0)} ms`);
} finally {
  await browser.close();
  // The browser goes first because the close callback waits for open connections to end; the build
  // folder is deleted once nothing serves from it.
  await new Promise<void>((resolve) => server.httpServer!.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
