// bench preview: the preview engine in real Chromium against the running app, over 2,000 rows
// (links to the Debian DejaVu fonts, so each path is its own font) shown 50 a page as cards.
// Figures: time from a page being shown to all 50 faces registered and the rows on screen
// painted, cold (also the rows on screen alone) and when paging back; registered font bytes and JS heap after paging forth and
// back through all 2,000; the longest main-thread task while paging.
// Targets: cold under 1000 ms, back under 100 ms, registered bytes within the cache's limits
// (48 entries / 256 MiB) plus the page on screen, no task over 50 ms.
// Each figure prints one line: bench preview.<figure> <value> <unit>
// `--trace=DIR` (see bench/page/trace.ts) traces the first pages.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeAllApps } from '../test/e2e/launch.js';
import { openPreviewLab, writePreviewFontFolder } from '../test/e2e/previewLab.js';
import { traced } from './page/trace.js';

const PAGE_SIZE = 50;
// The runner starts suites from the repository root and bundles them elsewhere.
const repoRoot = process.cwd();

async function buildApp(): Promise<void> {
  const setup = (await import(join(repoRoot, 'scripts', 'setup.mjs'))) as { buildIsStale: () => boolean };
  if (setup.buildIsStale()) {
    const r = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`build failed (${r.status})`);
  }
  process.env.CHENGMO_SKIP_BUILD = '1';
}

/**
 * Milliseconds until every family of the shown page is registered and the rows on screen
 * (the first `onScreen`) painted. The check reads attributes only, so it forces no layout.
 */
async function timePage(page: Page, target: number, onScreen: number): Promise<{ all: number; visible: number }> {
  return page.evaluate(
    async ([n, visible]) => {
      const lab = (window as any).previewLab;
      const start = performance.now();
      lab.goTo(n);
      let visibleAt = 0;
      const painted = () => {
        const previews = [...document.querySelectorAll('.font-card-row .font-preview')].slice(0, visible);
        if (!previews.every((p) => p.getAttribute('data-preview-family') && p.getAttribute('aria-busy') === 'false')) return false;
        visibleAt ||= performance.now();
        const families: string[] = lab.pageFamilies();
        const loaded = new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/^"|"$/g, '')));
        return families.every((f) => loaded.has(f));
      };
      await new Promise<void>((resolve) => {
        const check = () => (painted() ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      // One more frame: the faces are drawn.
      await new Promise((r) => requestAnimationFrame(r));
      return { all: performance.now() - start, visible: visibleAt - start };
    },
    [target, onScreen] as const,
  );
}

await buildApp();
const folder = writePreviewFontFolder({ realCopies: 153, fixtures: 11, dejaVuOnly: true });
try {
  // No page shown until the cold one.
  const lab = await openPreviewLab(folder, { pageSize: PAGE_SIZE, root: repoRoot, startPage: -1 });
  const page = lab.app.page;
  const pages = Math.ceil(lab.rowCount / PAGE_SIZE);
  const takeLongTasks = (): Promise<number[]> => page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  // Rows on screen: card rows are at least 92 px high.
  const onScreen = await page.evaluate(() => Math.ceil(window.innerHeight / 92));
  const { cold, back } = await traced(lab.app.browser, page, 'preview-first-pages', async () => {
    const cold = await timePage(page, 0, onScreen);
    await timePage(page, 1, onScreen);
    return { cold, back: await timePage(page, 0, onScreen) };
  });
  // The page's first rows (its first render and first fonts) lie before the paging measured.
  const startTasks = await takeLongTasks();
  for (let n = 1; n < pages; n++) await timePage(page, n, onScreen);
  for (let n = pages - 2; n >= 0; n--) await timePage(page, n, onScreen);
  const tasks = await takeLongTasks();
  const stats = await page.evaluate(() => (window as any).previewLab.cacheStats());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  console.log(`bench preview.rows ${lab.rowCount} rows`);
  console.log(`bench preview.cold_page50_painted_ms ${cold.all.toFixed(0)} ms`);
  console.log(`bench preview.cold_on_screen_painted_ms ${cold.visible.toFixed(0)} ms`);
  console.log(`bench preview.back_page50_painted_ms ${back.all.toFixed(0)} ms`);
  console.log(`bench preview.registered_bytes_after_2000_mib ${(stats.registered / 2 ** 20).toFixed(1)} MiB`);
  console.log(`bench preview.cache_entries_after_2000 ${stats.entries} entries`);
  console.log(`bench preview.js_heap_after_2000_mib ${(heap.usedSize / 2 ** 20).toFixed(1)} MiB`);
  console.log(`bench preview.longest_task_first_pages_ms ${Math.max(0, ...startTasks).toFixed(0)} ms`);
  console.log(`bench preview.longest_task_paging_ms ${Math.max(0, ...tasks).toFixed(0)} ms`);
  // The characters-panel figures (first paint, search per keystroke on the 30,000-character
  // font) are measured by the characters panel's own section, added beside these.
} finally {
  await closeAllApps();
}
