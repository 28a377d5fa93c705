// bench installed-page: the installed fonts page in Chromium against the running app over the
// emulated Windows host — click to the first painted page of 2,000 and of 10,000 installed
// families, cold (no font cache) and cached (a second start over the same machine); keystroke
// to the next frame for search at 10,000 families, typed as soon as the cached rows show (so the
// list's reply may land among the keystrokes); the longest task that drew the cached first rows,
// and the longest after them until the load has ended and the keystrokes are done; the longest task and the longest frame while a 200-row card
// page reveals its previews.
//
//   npm run bench -- installed-page [--small=N] [--large=N] [--trace=DIR [--trace-no-js]]
// Each figure prints one line: bench installed-page.<figure> <value> <unit>
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch.js';
import { buildFont } from '../test/fixtures/index.js';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows.js';
import { createInstalledFonts } from '../main/installed/index.js';
import { traced } from './page/trace.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const given = args.find((arg) => arg.startsWith(`${name}=`));
  const value = given ? Number(given.slice(name.length + 1)) : fallback;
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const SMALL = option('--small', 2_000);
const LARGE = option('--large', 10_000);
const ONLY_UNINSTALL = args.includes('--only=uninstall');

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench installed-page.${name} ${shown} ${unit}`);
}

const WEIGHTS_FAMILY = 'Bench Weights';
const WEIGHTS = ['Thin', 'ExtraLight', 'Light', 'Regular', 'Medium', 'SemiBold', 'Bold', 'ExtraBold', 'Black'].flatMap((w) => [w, `${w} Italic`]);

function machineWith(families: number, weights = false): EmulatedWindows {
  const win = createEmulatedWindows();
  const values: { name: string; data: string }[] = [];
  // One family of 18 files, each style a file of its own.
  for (const [i, style] of (weights ? WEIGHTS : []).entries()) {
    const path = join(win.userFonts, `weights${i}.ttf`);
    const family = `${WEIGHTS_FAMILY} ${style}`;
    writeFileSync(path, buildFont({ typographicFamily: WEIGHTS_FAMILY, typographicSubfamily: style, family, subfamily: 'Regular', fullName: family, postScriptName: `BenchWeights-${i}` }));
    values.push({ name: `${family} (TrueType)`, data: path });
  }
  for (let i = 0; i < families; i += 1) {
    const name = `Bench ${String(i).padStart(5, '0')}`;
    const path = join(win.userFonts, `bench${i}.ttf`);
    writeFileSync(path, buildFont({ family: name }));
    values.push({ name: `${name} (TrueType)`, data: path });
  }
  win.setValues('HKCU', values);
  return win;
}

async function open(win: EmulatedWindows): Promise<LaunchedApp> {
  const app = await launchApp({
    // The launcher is bundled elsewhere, so the app's script is named from the working folder.
    script: join(process.cwd(), 'dist', 'main', 'main.js'),
    env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') },
    beforeOpen: async (context) => {
      await context.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[]; __longTaskStarts: number[] };
        w.__longTasks = [];
        w.__longTaskStarts = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            w.__longTasks.push(entry.duration);
            w.__longTaskStarts.push(entry.startTime);
          }
        }).observe({ type: 'longtask', buffered: true });
      });
    },
  });
  await app.page.setViewportSize({ width: 1200, height: 800 });
  await app.page.waitForSelector('[data-nav-id="manager"]');
  return app;
}

/** Clicks the sidebar entry and resolves with the ms until the first row of the page is painted. */
function clickToFirstPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const check = () => {
          if (document.querySelector('.installed-row')) requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() - start > 600_000) reject(new Error('no installed rows'));
          else requestAnimationFrame(check);
        };
        document.querySelector<HTMLElement>('[data-nav-id="manager"]')!.click();
        requestAnimationFrame(check);
      }),
  );
}

async function settled(page: Page, families: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelector('[data-testid="installed-count"]')?.textContent === `${n} / ${n} 个家族`, families, { timeout: 600_000 });
}

async function firstPages(families: number, label: string): Promise<EmulatedWindows> {
  const win = machineWith(families);
  let app = await open(win);
  figure(`first_page_cold_${label}`, await clickToFirstPage(app.page), 'ms');
  await settled(app.page, families);
  await app.close();
  app = await open(win);
  if (families === LARGE) {
    await loadAndType(app, label);
    await reveal(app);
  } else {
    figure(`first_page_cached_${label}`, await clickToFirstPage(app.page), 'ms');
    await settled(app.page, families);
  }
  await app.close();
  return win;
}

const loadEnded = (page: Page) => page.waitForFunction(() => !document.querySelector('.installed-banner'), undefined, { timeout: 600_000 });
/** The long tasks so far (those that began before `before` only, when given), forgotten once taken. */
const takeLongTasks = (page: Page, before = Infinity) =>
  page.evaluate((end) => {
    const w = window as unknown as { __longTasks: number[]; __longTaskStarts: number[] };
    const taken = w.__longTaskStarts.map((start, i) => (start < (end ?? Infinity) ? i : -1)).filter((i) => i >= 0);
    const durations = taken.map((i) => w.__longTasks[i]);
    for (const i of taken.reverse()) {
      w.__longTasks.splice(i, 1);
      w.__longTaskStarts.splice(i, 1);
    }
    return durations;
  }, Number.isFinite(before) ? before : null);

/** The cached start of the large list: first page, then typing while the list's reply is on its way. */
async function loadAndType(app: LaunchedApp, label: string): Promise<void> {
  const page = app.page;
  await takeLongTasks(page);
  let firstRowsAt = 0;
  const keystrokes = await traced(app.browser, page, 'installed-load-keystrokes', async () => {
    figure(`first_page_cached_${label}`, await clickToFirstPage(page), 'ms');
    firstRowsAt = await page.evaluate(() => performance.now());
    await settled(page, LARGE);
    const times = await typeKeystrokes(page);
    await loadEnded(page);
    return times;
  });
  // The tasks that drew the first rows (the cached list's first picture), apart from the rest of the load.
  await page.waitForTimeout(100);
  const firstRowsTasks = await takeLongTasks(page, firstRowsAt);
  // Each keystroke's own time, in order, so the slow ones can be told apart (new rows or the same).
  const each = await page.evaluate(() => (window as unknown as { __keystrokes: [string, number][] }).__keystrokes);
  console.error(`[bench] installed-page keystrokes (ms): ${each.map(([text, time]) => `「${text}」 ${time}`).join(', ')}`);
  figure('keystroke_to_frame_p50_10k', keystrokes[Math.floor(keystrokes.length / 2)], 'ms');
  figure('keystroke_to_frame_max_10k', keystrokes.at(-1)!, 'ms');
  figure('first_rows_longest_task_10k', Math.max(0, ...firstRowsTasks), 'ms');
  figure('load_and_keystrokes_longest_task_10k', Math.max(0, ...(await takeLongTasks(page))), 'ms');
}

/** Keystroke to the next frame: the frame after the input event has been drawn; sorted times. */
function typeKeystrokes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const field = document.querySelector<HTMLInputElement>('.font-manager--installed input[type="search"]')!;
    const times: number[] = [];
    const texts = ['B', 'Be', 'Ben', 'Benc', 'Bench', 'Bench ', 'Bench 0', 'Bench 00', 'Bench 001', 'Bench 0012', 'Bench 001', 'Bench 00', 'Bench 0', 'Bench', '1', '12', '123', '12', '1', ''];
    for (const text of texts) {
      await new Promise((r) => setTimeout(r, 30));
      const start = performance.now();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - start);
      // Named in a trace, to tell each keystroke's tasks.
      performance.measure(`keystroke 「${text}」`, { start });
    }
    (window as unknown as { __keystrokes: [string, number][] }).__keystrokes = texts.map((text, i) => [text, Math.round(times[i])]);
    return times.sort((a, b) => a - b);
  });
}

/** A 200-row card page revealing its previews. */
async function reveal(app: LaunchedApp): Promise<void> {
  const page = app.page;
  const size = page.locator('.installed-font-pager input[aria-label="每页显示条数"]');
  await size.fill('200');
  await size.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('.installed-row').length === 200);
  await takeLongTasks(page);
  // Traced with the 1.5 s after it, where the long tasks are counted too.
  const longestFrame = await traced(app.browser, page, 'installed-reveal', async () => {
    const longest = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let last = performance.now();
          let longest = 0;
          const tick = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (document.querySelectorAll('.installed-row__preview .font-preview').length >= 200) resolve(longest);
            else requestAnimationFrame(tick);
          };
          document.querySelector<HTMLElement>('button[title="大字预览"]')!.click();
          requestAnimationFrame(tick);
        }),
    );
    await page.waitForTimeout(1500);
    return longest;
  });
  const tasks = await takeLongTasks(page);
  figure('reveal_200_card_longest_task', Math.max(0, ...tasks), 'ms');
  figure('reveal_200_card_longest_frame', longestFrame, 'ms');
}

/** The uninstall service alone, in this process, after a listing of the machine. */
async function uninstallByService(): Promise<EmulatedWindows> {
  const win = machineWith(SMALL, true);
  const fonts = createInstalledFonts({
    userData: win.userData,
    powershell: win.powershell,
    env: { ...process.env, ...win.env },
    worker: { workerPath: join(process.cwd(), 'dist', 'main', 'installedFontWorker.js') },
    log: () => {},
  });
  await fonts.listInstalledFonts();
  const start = performance.now();
  const summary = await fonts.uninstallInstalledFonts([WEIGHTS_FAMILY]);
  if (summary.items.filter((item) => item.fileRemoved).length !== WEIGHTS.length) throw new Error(`service: ${summary.message}`);
  figure('uninstall_18_files_service', performance.now() - start, 'ms');
  return win;
}

/** The page's road on a cached start: 卸载 on the family's row, confirmed, to the answer shown. */
async function uninstallByPage(): Promise<EmulatedWindows> {
  const win = machineWith(SMALL, true);
  let app = await open(win);
  await clickToFirstPage(app.page);
  await settled(app.page, SMALL + 1);
  await app.close();
  app = await open(win);
  const page = app.page;
  await clickToFirstPage(page);
  await settled(page, SMALL + 1);
  await loadEnded(page);
  await page.fill('.font-manager--installed input[type="search"]', WEIGHTS_FAMILY);
  const row = page.locator('.installed-row', { has: page.locator(`.installed-row__check input[aria-label="选择 ${WEIGHTS_FAMILY}"]`) });
  await row.getByRole('button', { name: '卸载', exact: true }).click();
  const confirm = page.getByRole('button', { name: '确认卸载', exact: true });
  await confirm.waitFor();
  const start = performance.now();
  await confirm.click();
  const shown = await page.waitForSelector('.toast:has-text("卸载")', { timeout: 600_000 });
  figure('uninstall_18_files_page', performance.now() - start, 'ms');
  const text = (await shown.textContent()) ?? '';
  if (!text.includes('已卸载')) throw new Error(`page: ${text}`);
  await app.close();
  return win;
}

if (spawnSync(process.execPath, [join('scripts', 'build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('build failed');
process.env.CHENGMO_SKIP_BUILD = '1';
const machines: EmulatedWindows[] = [];
try {
  if (!ONLY_UNINSTALL) {
    machines.push(await firstPages(SMALL, `${SMALL / 1000}k`));
    machines.push(await firstPages(LARGE, `${LARGE / 1000}k`));
  }
  machines.push(await uninstallByService());
  machines.push(await uninstallByPage());
} finally {
  await closeAllApps();
  for (const win of machines) win.dispose();
}
