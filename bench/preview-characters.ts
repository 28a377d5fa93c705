// bench preview-characters: the characters panel on a font of 30,000 characters, in real
// Chromium over the running app: time to the first painted cells, time per search keystroke,
// and the longest task while showing a whole block of 20,992 characters and scrolling through
// it. A keystroke is timed until the grid's rows hold the answer (search_answer) and until they
// are laid out as well (search_keystroke; the first layout of characters never drawn before
// includes shaping their glyphs). Targets: search well under 16 ms a keystroke, no task over 50 ms.
// Each figure prints one line: bench preview-characters.<figure> <value> <unit>
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildFont, range } from '../test/fixtures/index.js';
import { openInspectLab } from '../test/e2e/inspectLab.js';
import { closeAllApps } from '../test/e2e/launch.js';

// The runner starts suites from the repository root; the app is built here, not by the test setup.
const repoRoot = process.cwd();
const { buildIsStale } = (await import(join(repoRoot, 'scripts', 'setup.mjs'))) as { buildIsStale: () => boolean };
if (buildIsStale() && spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('build failed');
process.env.CHENGMO_SKIP_BUILD = '1';

const codePoints = [...range(0x4e00, 0x9fff), ...range(0x3400, 0x3400 + 6591), ...range(0xac00, 0xac00 + 2415)];
if (codePoints.length !== 30_000) throw new Error(`expected 30,000 code points, got ${codePoints.length}`);
const folder = mkdtempSync(join(tmpdir(), 'chengmo-bench-chars-'));
const file = join(folder, 'Thirty.ttf');
writeFileSync(file, buildFont({ family: 'Thirty Thousand', codePoints }));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const lab = (window as unknown as { inspectLab: { show(w: string): void; select(i: number): void } }).inspectLab;
        const start = performance.now();
        lab.select(0);
        lab.show('chars');
        const check = () => {
          if (document.querySelector('.char-cell')) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Per keystroke: ms until the grid's rows hold the answer, and until they are laid out too. */
async function keystrokes(page: Page, text: string): Promise<Array<[number, number]>> {
  return page.evaluate(async (typed) => {
    const field = document.querySelector<HTMLInputElement>('.chars-panel__search')!;
    const times: Array<[number, number]> = [];
    for (let i = 1; i <= typed.length; i++) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      const start = performance.now();
      field.value = typed.slice(0, i);
      field.dispatchEvent(new Event('input'));
      // The page framework patches the grid in a microtask queued by the input; this one runs after it.
      await Promise.resolve();
      const answered = performance.now() - start;
      void document.body.offsetHeight;
      times.push([answered, performance.now() - start]);
    }
    return times;
  }, text);
}

const session = await openInspectLab([file], { width: 1200, height: 800 }, repoRoot);
try {
  const page = session.app.page;
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const paints: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.evaluate(() => (window as unknown as { inspectLab: { show(w: string): void } }).inspectLab.show('none'));
    await page.waitForTimeout(300);
    paints.push(await firstPaint(page));
  }
  console.log(`bench preview-characters.first_paint_cold_30k ${paints[0].toFixed(1)} ms`);
  console.log(`bench preview-characters.first_paint_30k ${median(paints.slice(1)).toFixed(1)} ms`);
  // Let the name index finish its background slices before typing.
  await page.waitForTimeout(1500);
  const searches = [...(await keystrokes(page, 'cjk unified ideograph-4e0')), ...(await keystrokes(page, 'hangul syllable ga')), ...(await keystrokes(page, 'u+9fa5'))];
  const answered = searches.map(([a]) => a);
  const laidOut = searches.map(([, b]) => b);
  if (process.env.CHENGMO_BENCH_VERBOSE) console.log(searches.map(([a, b]) => `${a.toFixed(1)}/${b.toFixed(1)}`).join(' '));
  console.log(`bench preview-characters.search_answer_p50_30k ${median(answered).toFixed(2)} ms`);
  console.log(`bench preview-characters.search_answer_max_30k ${Math.max(...answered).toFixed(2)} ms`);
  console.log(`bench preview-characters.search_keystroke_p50_30k ${median(laidOut).toFixed(2)} ms`);
  console.log(`bench preview-characters.search_keystroke_max_30k ${Math.max(...laidOut).toFixed(2)} ms`);
  await page.fill('.chars-panel__search', '');
  await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  await page.selectOption('.chars-panel__block', 'CJK 统一表意文字');
  await page.click('.char-group__more');
  const body = page.locator('[data-testid="chars-body"]');
  await body.hover();
  for (let i = 0; i < 20; i++) {
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  if (process.env.CHENGMO_BENCH_VERBOSE) console.log(tasks.join(' '));
  console.log(`bench preview-characters.longest_task_whole_block_ms ${Math.max(0, ...tasks).toFixed(0)} ms`);
} finally {
  await session.close();
  await closeAllApps();
  rmSync(folder, { recursive: true, force: true });
}
