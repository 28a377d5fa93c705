// The preview views in the running app over real fonts: every row of a 200-row page drawn in
// its own page font, missing characters marked, a collection face previewed, six fonts compared.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, repoRoot } from '../test/e2e/launch';
import { openPreviewLab, writePreviewFontFolder, type PreviewLab } from '../test/e2e/previewLab';

const screenshots = join(repoRoot, 'test-results', 'screenshots');
let lab: PreviewLab;
let page: Page;

/**
 * One row as drawn. registered holds only if exactly one loaded face bears the row's family;
 * missing counts the marked characters, while text still contains them.
 */
interface RowFace {
  file: string;
  family: string;
  registered: boolean;
  missing: number;
  text: string;
}

/** What each shown row's preview draws with, once every row's first load has ended. */
async function rowFaces(): Promise<RowFace[]> {
  await page.waitForFunction(
    () => {
      // every() is true for an empty list, so the length check keeps the wait from ending before
      // any row is mounted.
      const previews = [...document.querySelectorAll('.font-card-row .font-preview')];
      return previews.length > 0 && previews.every((p) => p.getAttribute('aria-busy') === 'false' && p.getAttribute('data-preview-family') && p.getAttribute('data-coverage') === 'known');
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  return page.evaluate(() => {
    // Rows and files are paired by position, so the lab's list must be in the order of the rows on
    // the page.
    const files: string[] = (window as any).previewLab.shownFiles();
    return [...document.querySelectorAll('.font-card-row')].map((row, index) => {
      const preview = row.querySelector('.font-preview')!;
      const family = preview.getAttribute('data-preview-family')!;
      // A face may report its family with or without quotes, so both forms count. The number of
      // faces and their status are checked besides fonts.check(), which can also answer true for a
      // family that no face carries.
      const faces = [...document.fonts].filter((f) => f.family === family || f.family === `"${family}"`);
      return {
        file: files[index],
        family,
        registered: faces.length === 1 && faces[0].status === 'loaded' && document.fonts.check(`20px "${family}"`),
        missing: preview.querySelectorAll('.font-preview__missing').length,
        text: preview.textContent ?? '',
      };
    });
  });
}

/**
 * Takes four pictures per name, such as preview-rows-dark-720.png, then returns to the light theme
 * at 1200 × 800, the state the measurements after it rely on.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((mode) => (window as any).previewLab.setTheme(mode), theme);
    for (const size of [
      { width: 1200, height: 800 },
      { width: 720, height: 520 },
    ]) {
      await page.setViewportSize(size);
      // The first callback runs before the resized page is painted, the second after that frame,
      // so the picture shows the new layout.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: join(screenshots, `preview-${name}-${theme}-${size.width}.png`) });
    }
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.evaluate(() => (window as any).previewLab.setTheme('light'));
}

/** Elements of the page wider than the window (something overflowing it). */
async function overflowing(selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      const box = el.getBoundingClientRect();
      // Hidden elements have no width and are skipped, and one pixel is allowed for rounding. In a
      // window 1200 px wide a right edge at 1200.6 passes, while one at 1202 is reported with its
      // class and both edges.
      if (box.width > 0 && (box.right > window.innerWidth + 1 || box.left < -1)) out.push(`${el.className} ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return out;
  }, selector);
}

beforeAll(async () => {
  // The 185 fixtures leave 15 of the 200 rows to real fonts, and the page size puts them all on
  // one page. The row counts in the first test depend on these numbers.
  const folder = writePreviewFontFolder({ realCopies: 1, fixtures: 185 });
  lab = await openPreviewLab(folder, { pageSize: 200 });
  page = lab.app.page;
}, 180_000);

afterAll(closeAllApps);

describe('font previews in the running app', () => {
  it('paints each of 200 rows in its own registered face, with the poems marked where a font lacks them', async () => {
    expect(lab.rowCount).toBe(200);
    const faces = await rowFaces();
    expect(faces).toHaveLength(200);
    // Comparing the filtered list with an empty one makes a failure print the rows at fault, not
    // just a count.
    expect(faces.filter((f) => !f.registered)).toEqual([]);
    // 200 different families mean that no two rows share a face, even where fonts carry similar
    // names.
    expect(new Set(faces.map((f) => f.family)).size).toBe(200);
    // The faces came from their one-time addresses on the page's origin, fetched by the browser.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/__chengmo/face/')).map((e) => (e as PerformanceResourceTiming).decodedBodySize));
    // Checked first, because the every() after it would pass on an empty list.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((size) => size > 0)).toBe(true);
    // Random-poem mode: the fixtures map a few Han characters only, so their poems are marked;
    // the Latin DejaVu rows show the Latin sentence instead.
    const fixtures = faces.filter((f) => /fixture preview/i.test(f.file));
    expect(fixtures.length).toBe(185);
    // Seven Han characters, a comma, seven more and a full stop: the marked characters must stay
    // in the text, not be dropped from it.
    expect(fixtures.every((f) => f.missing > 0 && /^\p{Script=Han}{7}，\p{Script=Han}{7}。$/u.test(f.text))).toBe(true);
    expect(faces.find((f) => /dejavuserif\.ttf$/i.test(f.file))?.text).toBe('Let every typeface be seen. www.chengmo.com');
    await page.evaluate(() => (window as any).previewLab.scrollToEnd());
    await shoot('rows');
  });

  it('previews a face of a collection (.ttc) with every Han character of its poem present', async () => {
    const faces = await rowFaces();
    const noto = faces.find((f) => /notosanscjk-regular\.ttc$/i.test(f.file));
    const wqy = faces.find((f) => /wqy-microhei\.ttc$/i.test(f.file));
    // If a collection isn't among the rows, find() gives undefined and the first expectation
    // fails, so a missing font can't pass unnoticed.
    for (const face of [noto, wqy]) {
      expect(face?.registered).toBe(true);
      expect(face?.missing).toBe(0);
      expect(face?.text).toMatch(/^\p{Script=Han}{7}，\p{Script=Han}{7}。$/u);
    }
  });

  it('starts the rows within 600 px below the scrolling list at once, and farther rows only on their fallback', async () => {
    const busy = await page.evaluate(async () => {
      // Read in the same task as the new rows' mounting: a near row whose face is cached may
      // start and draw before a separate call could look at it.
      await (window as any).previewLab.remount();
      // Distances count from the lower edge of the list. With that edge at 700, near is the first
      // preview starting below 800 and far the first starting below 1900, well outside the 600 px
      // margin.
      const edge = document.querySelector('[data-testid="lab-list"]')!.getBoundingClientRect().bottom;
      const previews = [...document.querySelectorAll('.font-card-row .font-preview')];
      const near = previews.find((p) => p.getBoundingClientRect().top > edge + 100)!;
      const far = previews.find((p) => p.getBoundingClientRect().top > edge + 1200)!;
      const started = { near: near.getAttribute('aria-busy'), far: far.getAttribute('aria-busy') };
      // Their faces are cached: a started row draws within a frame or two.
      await new Promise<void>((resolve) => {
        // Looks once per frame, so far is read in the same frame in which near is first seen
        // finished.
        const check = () => (near.getAttribute('aria-busy') === 'false' ? resolve() : requestAnimationFrame(check));
        check();
      });
      return { ...started, farWhenNearDrawn: far.getAttribute('aria-busy') };
    });
    // Both are busy just after mounting, so the first two values alone prove little. The third
    // tells them apart: near has drawn while far still waits.
    expect(busy).toEqual({ near: 'true', far: 'true', farWhenNearDrawn: 'true' });
  });

  it('shows the commercial-use tooltip above everything when the badge is hovered', async () => {
    await page.evaluate(() => (window as any).previewLab.goTo(0));
    const badge = page.locator('.font-card-row .license-badge').nth(1);
    await badge.hover();
    const tip = page.locator('.license-badge-tip');
    await tip.waitFor();
    await expect(tip.textContent()).resolves.toBe('商用须授权：需向字体厂商购买商用授权');
    const box = (await tip.boundingBox())!;
    const badgeBox = (await badge.boundingBox())!;
    // y grows downwards: a tooltip at 100 that is 30 high ends at 130 and passes for a badge
    // starting at 140.
    expect(box.y + box.height).toBeLessThanOrEqual(badgeBox.y);
    await page.screenshot({ path: join(screenshots, 'preview-badge-light-1200.png') });
    await page.evaluate(() => (window as any).previewLab.setTheme('dark'));
    await page.screenshot({ path: join(screenshots, 'preview-badge-dark-1200.png') });
    await page.evaluate(() => (window as any).previewLab.setTheme('light'));
    // Moves the pointer off the badge and waits for the tooltip to go, so that it can't cover what
    // the next tests click.
    await page.mouse.move(5, 400);
    await page.waitForSelector('.license-badge-tip', { state: 'detached' });
  });

  it('shows the preset list of the text bar and applies a preset to every row', async () => {
    await page.click('[aria-label="选择预设预览文字"]');
    await page.waitForSelector('[role="listbox"][aria-label="预设预览文字"]');
    await shoot('text-bar');
    await page.click('[role="option"]:has-text("英文")');
    // The preset replaces the poems in the shared lab, so the tests that expect poems have to come
    // before this one.
    await page.waitForFunction(() => [...document.querySelectorAll('.font-card-row .font-preview')].every((p) => p.textContent === 'The quick brown fox jumps over the lazy dog'));
    // shoot() has set the window back to 1200 × 800, so this is the width the rows are measured
    // against.
    expect(await overflowing('.preview-text-bar, .font-card-row')).toEqual([]);
  });

  it('compares six fonts, each row in its face, with the overlay on', async () => {
    expect(await page.evaluate(() => (window as any).previewLab.openCompare(194, 6))).toBe(true);
    await page.waitForSelector('[role="dialog"][aria-label="字体对比"]');
    await expect(page.textContent('.compare__count')).resolves.toBe('6 款字体');
    // Requires exactly six previews, each with a family, so a dialog that is only partly filled
    // doesn't end the wait.
    await page.waitForFunction(() => {
      const previews = [...document.querySelectorAll('.compare-row .compare-stack__preview')];
      return previews.length === 6 && previews.every((p) => p.getAttribute('data-preview-family'));
    });
    await page.click('[aria-label="打开叠加对比"]');
    await page.waitForSelector('.compare-stack__layer');
    await page.click('[aria-label="打开放大镜"]');
    // Measured after the overlay is on, since opening it may change the layout. The pointer must
    // land inside this stage before the magnifier is waited for.
    const stage = (await page.locator('.compare-row__stage').first().boundingBox())!;
    await page.mouse.move(stage.x + 60, stage.y + 24);
    await page.waitForSelector('.compare-lens');
    await shoot('compare');
    expect(await overflowing('.compare, .compare-lens')).toEqual([]);
  });
});
