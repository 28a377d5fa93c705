// bench catalogue-page: the free fonts page in Chromium against the running app and the website
// stand-in on loopback — click to the first painted catalogue page with the web previews of the
// rows in view loaded, and the longest task meanwhile; the glyph coverage check of 20 rows × 120
// graphemes, its duration and the longest task meanwhile; the longest task while a catalogue
// page of 120 fonts (the most a page may list) mounts after a forced refresh; the
// longest task while the favourites page opens over 10,000 favourites and turns its pages (it
// shows 10 a page); keystroke to the next frame for the favourites search over 10,000 favourites.
//
//   npm run bench -- catalogue-page [--trace=DIR]
// Each figure prints one line: bench catalogue-page.<figure> <value> <unit>
import { join } from 'node:path';
import { closeAllApps, launchApp } from '../test/e2e/launch.js';
import { installCatalogueSite } from '../test/website/catalogueSite.js';
import { startProductWebsite } from '../test/website/productSite.js';
import { traced } from './page/trace.js';

const FAVORITES = 10_000;
// The most fonts one catalogue page may list (the app refuses a longer page).
const LARGE_PAGE = 120;
const GLYPHS = 120;

// 120 distinct graphemes: Latin letters and digits the fonts draw, Han characters they lack.
function glyphText(): string {
  const han = [...new Set('天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔龙师火帝鸟官人皇')];
  const latin = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
  return [...latin, ...han].slice(0, GLYPHS).join('');
}

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench catalogue-page.${name} ${shown} ${unit}`);
}

function favoritesData(count: number): string {
  const folders = [{ id: 'bench-installed', name: '已装字体收藏', type: 'installed', createdAt: 1 }];
  const items = Array.from({ length: count }, (_, i) => {
    const family = `Bench Favourite ${String(i).padStart(5, '0')}`;
    return { id: `fav-${i}`, folderId: 'bench-installed', type: 'installed', sourceKey: `installed:${family.toLowerCase()}`, addedAt: i, font: { family, removable: true } };
  });
  return JSON.stringify({ folders, items });
}

type Tasks = Array<{ start: number; duration: number }>;
async function longTasks(page: import('playwright-core').Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: Tasks }).__longTasks.splice(0).map((task) => task.duration));
}

async function main(): Promise<void> {
  const web = await startProductWebsite();
  const catalogue = await installCatalogueSite(web.site, web.product);
  try {
    const app = await launchApp({
      script: join(process.cwd(), 'dist', 'main', 'main.js'),
      env: { CHENGMO_APP_DEV_ORIGIN: web.site.origin, NODE_EXTRA_CA_CERTS: web.site.caPath! },
      beforeOpen: async (context) => {
        await context.addInitScript(() => {
          const w = window as unknown as { __longTasks: Array<{ start: number; duration: number }> };
          w.__longTasks = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
          }).observe({ type: 'longtask', buffered: true });
        });
      },
    });
    const { page } = app;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForSelector('[data-nav-id="chinese"]');

    const first = await traced(app.browser, page, 'catalogue-first-page', () => page.evaluate(
      () =>
        new Promise<{ elapsed: number; start: number }>((resolve, reject) => {
          const start = performance.now();
          // Which rows are in view, told by an observer: reading their boxes would lay the page
          // out inside the measured frames.
          const inView = new Map<Element, boolean>();
          const seen = new IntersectionObserver((entries) => entries.forEach((entry) => inView.set(entry.target, entry.isIntersecting)));
          const check = () => {
            const rows = [...document.querySelectorAll<HTMLElement>('.ff-row .ff-preview')];
            for (const row of rows) {
              if (inView.has(row)) continue;
              inView.set(row, false);
              seen.observe(row);
            }
            // Rows below the view link their sheets as they come near it.
            const shown = rows.filter((el) => inView.get(el));
            const families = shown.map((el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/"/g, '').trim());
            const loaded = new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')));
            if (rows.length === 20 && shown.length > 0 && families.every((family) => loaded.has(family))) {
              seen.disconnect();
              requestAnimationFrame(() => resolve({ elapsed: performance.now() - start, start }));
            }
            else if (performance.now() - start > 60_000) reject(new Error('the catalogue page did not paint'));
            else requestAnimationFrame(check);
          };
          document.querySelector<HTMLElement>('[data-nav-id="chinese"]')!.click();
          requestAnimationFrame(check);
        }),
    ));
    figure('first_page_with_previews', first.elapsed, 'ms');
    const longest = await page.evaluate((since) => Math.max(0, ...(window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks.filter((task) => task.start >= since).map((task) => task.duration)), first.start);
    figure('longest_task_first_page', longest, 'ms');

    // Every row's sheet linked, then a preview text of 120 new graphemes checked on all 20 rows.
    for (let step = 0; step < 40 && (await page.$$('link[data-free-font-id]')).length < 20; step++) {
      await page.$eval('.free-fonts', (el) => el.scrollBy(0, 300));
      await page.waitForTimeout(80);
    }
    await page.$eval('.free-fonts', (el) => el.scrollTo(0, 0));
    await page.waitForFunction(() => [...document.fonts].filter((face) => face.status === 'loaded').length >= 20, undefined, { timeout: 60_000 });
    const check = await page.evaluate(
      (text) =>
        new Promise<{ elapsed: number; start: number }>((resolve, reject) => {
          const input = document.querySelector<HTMLInputElement>('.ff-toolbar .preview-text-bar__input')!;
          const start = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const done = () => {
            const rows = [...document.querySelectorAll<HTMLElement>('.ff-row .ff-preview')];
            return rows.length === 20 && rows.every((el) => el.textContent === text && el.querySelector('[data-glyph-missing]')?.textContent === text.slice(62));
          };
          const poll = () => {
            if (done()) resolve({ elapsed: performance.now() - start, start });
            else if (performance.now() - start > 60_000) reject(new Error('the glyph check did not finish'));
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
      glyphText(),
    );
    await page.waitForTimeout(1000);
    figure('glyph_check_20x120', check.elapsed, 'ms');
    const longestCheck = await page.evaluate((since) => Math.max(0, ...(window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks.filter((task) => task.start >= since).map((task) => task.duration)), check.start);
    figure('longest_task_glyph_check_20x120', longestCheck, 'ms');

    // The longest catalogue page the app takes (120 fonts), fetched anew by the refresh button.
    const base = catalogue.fonts.slice(1);
    for (let i = 0; i < LARGE_PAGE; i++) catalogue.fonts.push({ ...base[i % base.length], id: 1000 + i, name: `澄墨测速体 ${String(i + 1).padStart(3, '0')}` });
    catalogue.pageSize = LARGE_PAGE;
    await page.$eval('.free-fonts', (el) => el.scrollTo(0, 0));
    await longTasks(page);
    const mountedLarge = await traced(app.browser, page, 'catalogue-page-120', async () => {
      await page.click('button[title="重新获取澄墨网的最新字体列表"]');
      await page.waitForFunction((n) => document.querySelectorAll('.ff-row').length === n, LARGE_PAGE, { timeout: 60_000 });
      await page.waitForTimeout(1500);
      return longTasks(page);
    });
    figure(`page${LARGE_PAGE}_longest_task`, Math.max(0, ...mountedLarge), 'ms');

    await page.evaluate((data) => localStorage.setItem('chengmo-favorites-v1', data), favoritesData(FAVORITES));
    // The app keeps its own copy of the page's storage; give it time to take the new value.
    await page.waitForTimeout(2000);
    await page.reload();
    await page.waitForSelector('[data-nav-id="favorites"]');
    await longTasks(page);
    const favouritesOpened = await traced(app.browser, page, 'favorites-open', async () => {
      await page.click('[data-nav-id="favorites"]');
      await page.waitForSelector('.fav-list .row[data-favorite-id]');
      await page.waitForTimeout(1000);
      return longTasks(page);
    });
    figure('favorites_open_10k_longest_task', Math.max(0, ...favouritesOpened), 'ms');
    for (let turn = 0; turn < 5; turn++) {
      const before = await page.getAttribute('.fav-list .row[data-favorite-id]', 'data-favorite-id');
      await page.click('.fav-content .pager button:has-text("下一页")');
      await page.waitForFunction((id) => document.querySelector('.fav-list .row[data-favorite-id]')?.getAttribute('data-favorite-id') !== id, before);
      await page.waitForTimeout(100);
    }
    figure('favorites_paging_10k_longest_task', Math.max(0, ...(await longTasks(page))), 'ms');
    const keystrokes = await page.evaluate(async () => {
      const field = document.querySelector<HTMLInputElement>('.fav-toolbar input[type="search"]')!;
      const texts = ['B', 'Be', 'Ben', 'Benc', 'Bench', 'Bench F', 'Bench Fav', 'bench favourite 0', 'bench favourite 00', 'bench favourite 001', 'bench favourite 0012', '9', '99', '999', '99', '9', ''];
      const times: number[] = [];
      for (const text of texts) {
        await new Promise((r) => setTimeout(r, 30));
        const start = performance.now();
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    });
    figure('favorites_keystroke_to_frame_p50_10k', keystrokes[Math.floor(keystrokes.length / 2)], 'ms');
    figure('favorites_keystroke_to_frame_max_10k', keystrokes.at(-1)!, 'ms');
    await app.close();
  } finally {
    await closeAllApps();
    await catalogue.close();
    await web.site.close();
  }
}

// The suite runs over the build that `npm run bench` made.
process.env.CHENGMO_SKIP_BUILD = '1';
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
