// bench library-page: the library page in Chromium against the running app and real folders —
// click to the first painted row when a 100,000-font folder opens from the index and when a
// 10,000-font folder is scanned cold, the longest task while paging and changing the sort over
// 100,000 indexed rows, the longest task while pages of 200 rows mount (compact list and cards;
// also as a trace measures it, whose tasks are not cut off at 50 ms),
// JS heap and registered font bytes over 500 folder switches, the click to painted first row
// and the longest task when a 5,000-font collection changes its sort, and the time until the
// cards in view are painted after a fast scroll stops on a 200-card page of real fonts (Debian's
// DejaVu, WenQuanYi and Noto CJK, hard-linked so that each path is a font of its own).
//
//   npm run bench -- library-page [--fonts=N] [--cold=N] [--switches=N] [--collection=N] [--trace=DIR] [--only=scroll]
// `--only=scroll` measures the fast scroll alone (a 200-card page needs the cold folder first).
// Each figure prints one line: bench library-page.<figure> <value> <unit>
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp } from '../test/e2e/launch.js';
import { writeFixtureFolder, type FontSpec } from '../test/fixtures/index.js';
import { launchQuietBrowser } from './page/quietBrowser.js';
import { tracedLongest } from './page/trace.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const given = args.find((arg) => arg.startsWith(`${name}=`));
  const value = given ? Number(given.slice(name.length + 1)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const FONTS = option('--fonts', 100_000);
const COLD = option('--cold', 10_000);
const SWITCHES = option('--switches', 500);
// Collections live in page storage, whose quota bounds how many items one can hold.
const COLLECTION = Math.min(option('--collection', 5000), FONTS);
const SCROLL_ONLY = args.includes('--only=scroll');

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench library-page.${name} ${shown} ${unit}`);
}

function writeFonts(dir: string, prefix: string, count: number): void {
  const perFolder = 1000;
  for (let start = 0; start < count; start += perFolder) {
    const files: Record<string, FontSpec> = {};
    for (let i = start; i < Math.min(count, start + perFolder); i += 1) {
      const name = `${prefix}${String(i).padStart(6, '0')}`;
      files[`part${Math.floor(i / perFolder)}/${name}.ttf`] = { family: `${prefix} ${String(i).padStart(6, '0')}` };
    }
    writeFixtureFolder(dir, files);
  }
}

// Sorted by name, a 200-card first page: WenQuanYi's collection (faces of 5 MB), the DejaVu links,
// then Noto's CJK collection (faces of 16 MB) at its end, where the scroll stops.
const REAL_FONTS: Array<[string, number]> = [
  ...['DejaVuSans', 'DejaVuSans-Bold', 'DejaVuSans-Oblique', 'DejaVuSans-BoldOblique', 'DejaVuSans-ExtraLight', 'DejaVuSansCondensed', 'DejaVuSansCondensed-Bold', 'DejaVuSansMono', 'DejaVuSansMono-Bold', 'DejaVuSerif', 'DejaVuSerif-Bold', 'DejaVuSerif-Italic', 'DejaVuSerifCondensed'].map(
    (name): [string, number] => [`/usr/share/fonts/truetype/dejavu/${name}.ttf`, 12],
  ),
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 20],
  ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 30],
];

function writeRealFonts(dir: string): number {
  let count = 0;
  mkdirSync(dir, { recursive: true });
  for (const [source, copies] of REAL_FONTS) {
    if (!existsSync(source)) continue;
    for (let i = 0; i < copies; i += 1) {
      const target = join(dir, `${String(i).padStart(3, '0')}-${basename(source)}`);
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target);
      }
      count += 1;
    }
  }
  return count;
}

/** Scrolls the font list from top to bottom in `steps` frames and resolves with the ms from the
 *  last step until every card in view shows its font, and how many cards were in view. */
async function fastScrollToPainted(page: Page, steps: number): Promise<{ painted: number; inView: number }> {
  return page.evaluate(
    (steps) =>
      new Promise<{ painted: number; inView: number }>((resolve, reject) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="font-scroll"]')!;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const cardsInView = () => {
          const box = scroller.getBoundingClientRect();
          return [...scroller.querySelectorAll<HTMLElement>('.font-card-row')].filter((row) => {
            const r = row.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          });
        };
        const painted = (rows: HTMLElement[]) => {
          const loaded = new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/^"|"$/g, '')));
          return rows.every((row) => {
            const preview = row.querySelector('.font-preview');
            const family = preview?.getAttribute('data-preview-family');
            return preview?.getAttribute('aria-busy') === 'false' && !!family && loaded.has(family);
          });
        };
        void (async () => {
          const height = scroller.scrollHeight - scroller.clientHeight;
          for (let i = 1; i <= steps; i += 1) {
            scroller.scrollTop = (height * i) / steps;
            await frame();
          }
          const stopped = performance.now();
          performance.mark('fast-scroll-stopped');
          for (;;) {
            const rows = cardsInView();
            if (rows.length && painted(rows)) {
              await frame();
              return resolve({ painted: performance.now() - stopped, inView: rows.length });
            }
            if (performance.now() - stopped > 60_000) return reject(new Error('the cards in view were not painted'));
            await frame();
          }
        })();
      }),
    steps,
  );
}

/** Clicks in the page and resolves with the ms until a row whose name starts with the prefix is
 *  painted, or, with `first`, until the first row's name is the prefix itself. */
async function clickToFirstRow(page: Page, selector: string, prefix: string, first = false): Promise<number> {
  return page.evaluate(
    ({ selector, prefix, first }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) return reject(new Error(`missing ${selector}`));
        const names = () => [...document.querySelectorAll('.font-list-row .font-list-row__name')].map((el) => el.getAttribute('title') ?? '');
        const found = () => (first ? names()[0] === prefix : names().some((title) => title.startsWith(prefix)));
        const start = performance.now();
        const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['title'] });
        target.click();
        setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no ${prefix} row`));
        }, 600_000);
      }),
    { selector, prefix, first },
  );
}

/** A stored collection of the large folder's first fonts, sizes rising and times shuffled. */
function collectionOf(big: string, count: number) {
  const items = Array.from({ length: count }, (_, i) => {
    const family = `Big ${String(i).padStart(6, '0')}`;
    const filePath = join(big, `part${Math.floor(i / 1000)}`, `Big${String(i).padStart(6, '0')}.ttf`);
    const previewId = createHash('sha256').update(filePath.toLowerCase()).digest('hex').slice(0, 32);
    const font = { previewId, family, faces: [family], filePath, fileCount: 1, fileSize: 3000 + i, fileModifiedAt: 1000 + ((i * 7919) % count), languageType: 'latin', installed: false, removable: true, requiresAdmin: false, systemProtected: false, commercialFree: false };
    return { id: `item-${i}`, collectionId: 'bench', sourceKey: filePath.toLowerCase(), previewId, filePath, addedAt: 1 + i, font };
  });
  const latest = items.reduce((best, item) => (item.font.fileModifiedAt > best.font.fileModifiedAt ? item : best));
  return { stored: JSON.stringify({ collections: [{ id: 'bench', name: '测速集', iconKey: 'letter', color: '#5796EF', parentId: null, createdAt: 1 }], items }), newest: latest.font.family };
}

interface LongTask {
  start: number;
  duration: number;
}

/** The lengths of the page's long tasks observed so far (and forgets them), of those that began
 *  at `since` (page time) or later. */
async function longTasks(page: Page, since = 0): Promise<number[]> {
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.splice(0));
  return tasks.filter((task) => task.start >= since).map((task) => task.duration);
}

/** The page's clock now: a traced step counts only the tasks from here on, not the trace's own start. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Turns `turns` pages forward (or back), each time until the new page's `rows` rows are all mounted and a
 *  frame has passed; resolves with the longest task meanwhile. */
async function longestTaskPaging(page: Page, rowSelector: string, rows: number, turns: number, button = '下一页'): Promise<number> {
  await longTasks(page);
  const since = await pageNow(page);
  for (let i = 0; i < turns; i += 1) {
    const before = await page.textContent('.pager .pager__status');
    await page.click(`.pager [aria-label="${button}"]`);
    await page.waitForFunction(
      ({ before, rowSelector, rows }) => document.querySelector('.pager .pager__status')?.textContent !== before && document.querySelectorAll(rowSelector).length === rows,
      { before, rowSelector, rows },
      { timeout: 60_000 },
    );
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));
  }
  return Math.max(0, ...(await longTasks(page, since)));
}

async function setPageSize(page: Page, size: number, rowSelector: string): Promise<void> {
  const field = page.locator('.pager input[aria-label="每页显示条数"]');
  await field.fill(String(size));
  await field.press('Enter');
  await page.waitForFunction(({ rowSelector, size }) => document.querySelectorAll(rowSelector).length === size, { rowSelector, size }, { timeout: 60_000 });
}

async function waitForFirstTitle(page: Page, test: string, differentFrom?: string): Promise<string> {
  await page.waitForFunction(
    ({ test, differentFrom }) => {
      const title = document.querySelector('.font-list-row .font-list-row__name')?.getAttribute('title') ?? '';
      return title.startsWith(test) && title !== differentFrom;
    },
    { test, differentFrom },
    { timeout: 60_000 },
  );
  return (await page.getAttribute('.font-list-row .font-list-row__name', 'title')) ?? '';
}

// The app is built here, as `npm start` would; the bundled launcher then skips its own check.
if (spawnSync(process.execPath, [join('scripts', 'build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('build failed');
process.env.CHENGMO_SKIP_BUILD = '1';

const disk = mkdtempSync(join(tmpdir(), 'chengmo-bench-library-'));
try {
  const machine = join(disk, 'machine');
  mkdirSync(join(machine, 'Windows', 'Fonts'), { recursive: true });
  const big = join(disk, 'big');
  const cold = join(disk, 'cold');
  const made = Date.now();
  if (!SCROLL_ONLY) writeFonts(big, 'Big', FONTS);
  writeFonts(cold, 'Cold', COLD);
  const real = join(disk, 'real');
  const realCount = writeRealFonts(real);
  console.error(`[bench] library-page: wrote ${FONTS + COLD} fonts in ${Date.now() - made} ms`);

  const app = await launchApp({
    // The launcher is bundled elsewhere, so the app's script is named from the working folder.
    script: join(process.cwd(), 'dist', 'main', 'main.js'),
    openBrowser: launchQuietBrowser,
    dialogAnswers: SCROLL_ONLY ? [{ filePaths: [cold] }, { filePaths: [real] }] : [{ filePaths: [big] }, { filePaths: [cold] }, { filePaths: [real] }],
    env: { LOCALAPPDATA: join(machine, 'LocalAppData'), WINDIR: join(machine, 'Windows') },
    beforeOpen: async (context) => {
      await context.addInitScript(() => {
        const w = window as unknown as { __longTasks: LongTask[]; __fontBytes: () => number };
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
        // A face's size: its bytes, or those its address gave (a blob, or a fetch the resource
        // timings tell), known by the time it is counted.
        const addressSizes = new Map<string, number>();
        const makeAddress = URL.createObjectURL.bind(URL);
        URL.createObjectURL = (object: Blob | MediaSource) => {
          const address = makeAddress(object);
          if (object instanceof Blob) addressSizes.set(address, object.size);
          return address;
        };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceResourceTiming[]) if (entry.name.includes('/__chengmo/face/')) addressSizes.set(entry.name, entry.decodedBodySize);
        }).observe({ type: 'resource', buffered: true });
        const sizes = new WeakMap<FontFace, () => number>();
        const Native = window.FontFace;
        const Counted = function (this: unknown, family: string, source: string | BufferSource, descriptors?: FontFaceDescriptors) {
          const face = new Native(family, source, descriptors);
          if (typeof source !== 'string') sizes.set(face, () => source.byteLength);
          else {
            const address = /url\("([^"]+)"\)/.exec(source)?.[1] ?? '';
            const size = addressSizes.get(address);
            sizes.set(face, () => size ?? addressSizes.get(address) ?? 0);
          }
          return face;
        } as unknown as typeof FontFace;
        Counted.prototype = Native.prototype;
        window.FontFace = Counted;
        const added = new Set<FontFace>();
        const add = FontFaceSet.prototype.add;
        const remove = FontFaceSet.prototype.delete;
        FontFaceSet.prototype.add = function (face: FontFace) {
          added.add(face);
          return add.call(this, face);
        };
        FontFaceSet.prototype.delete = function (face: FontFace) {
          added.delete(face);
          return remove.call(this, face);
        };
        w.__fontBytes = () => [...added].reduce((sum, face) => sum + (sizes.get(face)?.() ?? 0), 0);
      });
    },
  });
  const page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.waitForSelector('main [data-page="preview"]');

  if (SCROLL_ONLY) {
    await page.click('[data-testid="add-root"]');
    await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, COLD, { timeout: 600_000 });
  } else {
    // First scan of the large folder (not a figure: it fills the index).
    const scanned = Date.now();
    await page.click('[data-testid="add-root"]');
    await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, FONTS, { timeout: 1_800_000 });
    console.error(`[bench] library-page: first scan of ${FONTS} fonts in ${Date.now() - scanned} ms`);
    await waitForFirstTitle(page, 'Big');

    // Cold scan of the smaller folder: the add button opens it at once.
    figure(`first_row_cold_scan_${Math.round(COLD / 1000)}k`, await clickToFirstRow(page, '[data-testid="add-root"]', 'Cold'), 'ms');
    await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, COLD, { timeout: 600_000 });

    // Open the large folder from the index.
    const bigRow = `.tree-row[data-path="${big}"]`;
    const coldRow = `.tree-row[data-path="${cold}"]`;
    const fromIndex: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      fromIndex.push(await clickToFirstRow(page, bigRow, 'Big'));
      await clickToFirstRow(page, coldRow, 'Cold');
    }
    fromIndex.sort((a, b) => a - b);
    figure(`first_row_index_${Math.round(FONTS / 1000)}k_median`, fromIndex[2], 'ms');
    figure(`first_row_index_${Math.round(FONTS / 1000)}k_max`, fromIndex[4], 'ms');

    // Paging and sorting over the indexed rows.
    await clickToFirstRow(page, bigRow, 'Big');
    await longTasks(page);
    let title = await waitForFirstTitle(page, 'Big');
    for (let i = 0; i < 20; i += 1) {
      await page.click('.pager [aria-label="下一页"]');
      title = await waitForFirstTitle(page, 'Big', title);
    }
    const paging = await longTasks(page);
    figure('paging_longest_task', Math.max(0, ...paging), 'ms');
    figure('paging_tasks_over_50ms', paging.filter((ms) => ms > 50).length, 'tasks');
    await page.fill('.pager input[aria-label="跳转到指定页"]', String(Math.ceil(FONTS / 32 / 2)));
    await page.press('.pager input[aria-label="跳转到指定页"]', 'Enter');
    title = await waitForFirstTitle(page, 'Big', title);
    figure('page_jump_longest_task', Math.max(0, ...(await longTasks(page))), 'ms');
    for (const [label] of [['字体名称从大到小'], ['文件大小从大到小'], ['文件时间从小到大'], ['字体名称从小到大']]) {
      await page.click(`button[aria-label="${label}"]`);
      await page.waitForTimeout(50);
      title = await waitForFirstTitle(page, 'Big');
    }
    const sorting = await longTasks(page);
    figure('sorting_longest_task', Math.max(0, ...sorting), 'ms');

    // Pages of 200 rows mounting, in the compact list and then as cards; back to 32 rows after.
    await setPageSize(page, 200, '.font-list-row');
    if (await page.isEnabled('.pager [aria-label="首页"]')) {
      await page.click('.pager [aria-label="首页"]');
      await waitForFirstTitle(page, 'Big 000000');
    }
    // Each of these steps also gives the longest task of a trace, which counts tasks under 50 ms too.
    const list200 = await tracedLongest(app.browser, page, 'library-page200-list', () => longestTaskPaging(page, '.font-list-row', 200, 4));
    figure('page200_list_longest_task', list200.result, 'ms');
    figure('page200_list_trace_longest_task', list200.longestTask, 'ms');
    const modeButton = (title: string) => `main [data-page="preview"] button[title="${title}"]`;
    const toCards = await tracedLongest(app.browser, page, 'library-to-cards200', async () => {
      await longTasks(page);
      const since = await pageNow(page);
      await page.click(modeButton('大字预览'));
      await page.waitForFunction(() => document.querySelectorAll('.font-card-row').length === 200, undefined, { timeout: 60_000 });
      return longTasks(page, since);
    });
    const cards200 = await tracedLongest(app.browser, page, 'library-page200-cards', () => longestTaskPaging(page, '.font-card-row', 200, 4, '上一页'));
    figure('page200_cards_longest_task', Math.max(0, ...toCards.result, cards200.result), 'ms');
    figure('page200_cards_trace_longest_task', Math.max(toCards.longestTask, cards200.longestTask), 'ms');
    await page.click(modeButton('默认预览（列表）'));
    await setPageSize(page, 32, '.font-list-row');

    // An hour-like loop of folder switches.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    const fontBytes = () => page.evaluate(() => (window as unknown as { __fontBytes: () => number }).__fontBytes());
    let heapStart = 0;
    let bytesStart = 0;
    for (let i = 0; i < SWITCHES; i += 1) {
      await clickToFirstRow(page, i % 2 ? coldRow : bigRow, i % 2 ? 'Cold' : 'Big');
      if (i === 49) {
        await page.waitForTimeout(500);
        heapStart = await heap();
        bytesStart = await fontBytes();
      }
    }
    await page.waitForTimeout(500);
    const heapEnd = await heap();
    const bytesEnd = await fontBytes();
    figure('switch_loop_heap_growth', heapStart ? ((heapEnd - heapStart) / heapStart) * 100 : 0, '%');
    figure('switch_loop_heap_end', heapEnd / 1048576, 'MiB');
    figure('switch_loop_font_bytes_growth', bytesStart ? ((bytesEnd - bytesStart) / bytesStart) * 100 : 0, '%');
    figure('switch_loop_font_bytes_end', bytesEnd / 1048576, 'MiB');

    // Changing the sort of a large collection (sorted in a worker above 3,000 rows).
    const seeded = collectionOf(big, COLLECTION);
    // The page's storage reaches the app's own copy by a request of its own; a reload before it is
    // answered (the app itself waits for it when a window goes) can bring the page back without it.
    const kept = page.waitForResponse(
      (response) => response.url().includes('/__chengmo/storage/local') && response.ok() && (response.request().postData() ?? '').includes('chengmo-collections-v1'),
      { timeout: 120_000 },
    );
    await page.evaluate((value) => localStorage.setItem('chengmo-collections-v1', value), seeded.stored);
    await kept;
    await page.reload();
    await page.click('[data-nav-id="preview"]');
    await page.click('.tree-row[data-collection="测速集"]');
    await page.waitForFunction((n) => document.querySelector('.count-pill')?.textContent === `${n} 个字体`, COLLECTION, { timeout: 600_000 });
    const last = `Big ${String(COLLECTION - 1).padStart(6, '0')}`;
    await waitForFirstTitle(page, 'Big 000000');
    await longTasks(page);
    const toFrame: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const [label, first] of [
        ['字体名称从大到小', last],
        ['文件时间从小到大', 'Big 000000'],
        ['文件时间从大到小', seeded.newest],
        ['文件大小从小到大', 'Big 000000'],
        ['文件大小从大到小', last],
        ['字体名称从小到大', 'Big 000000'],
      ]) {
        toFrame.push(await clickToFirstRow(page, `button[aria-label="${label}"]`, first, true));
      }
    }
    const collectionTasks = await longTasks(page);
    toFrame.sort((a, b) => a - b);
    const size = `${Math.round(COLLECTION / 1000)}k`;
    figure(`collection_sort_${size}_click_to_frame_median`, toFrame[Math.floor(toFrame.length / 2)], 'ms');
    figure(`collection_sort_${size}_click_to_frame_max`, toFrame[toFrame.length - 1], 'ms');
    figure(`collection_sort_${size}_longest_task`, Math.max(0, ...collectionTasks), 'ms');
    figure(`collection_sort_${size}_tasks_over_50ms`, collectionTasks.filter((ms) => ms > 50).length, 'tasks');

  }

  // A fast scroll down a 200-card page of real fonts, right after it mounts.
  await page.click('[data-testid="add-root"]');
  await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, realCount, { timeout: 600_000 });
  await page.click('.tree-row[data-path="' + cold + '"]');
  await waitForFirstTitle(page, 'Cold');
  await setPageSize(page, 200, '.font-list-row');
  await page.click(`main [data-page="preview"] button[title="大字预览"]`);
  await page.waitForFunction(() => document.querySelectorAll('.font-card-row').length === 200, undefined, { timeout: 60_000 });
  await page.click(`.tree-row[data-path="${real}"]`);
  await page.waitForFunction(() => document.querySelectorAll('.font-card-row').length === 200 && !document.querySelector('.font-card-row__family')?.textContent?.startsWith('Cold'), undefined, { timeout: 60_000 });
  // The tasks are read inside the traced step: a trace's start and end are tasks of the page too.
  const {
    result: { scrolled, tasks },
    longestTask: scrollLongest,
  } = await tracedLongest(app.browser, page, 'library-fast-scroll', async () => {
    await longTasks(page);
    const since = await pageNow(page);
    const scrolled = await fastScrollToPainted(page, 20);
    return { scrolled, tasks: await longTasks(page, since) };
  });
  figure('fast_scroll_200_cards_in_view_painted', scrolled.painted, 'ms');
  figure('fast_scroll_200_cards_in_view', scrolled.inView, 'rows');
  figure('fast_scroll_200_cards_longest_task', Math.max(0, ...tasks), 'ms');
  figure('fast_scroll_200_cards_trace_longest_task', scrollLongest, 'ms');
  await app.close();
} finally {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
}
