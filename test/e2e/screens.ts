// Screenshots of a page in both themes at the two window sizes, each checked for overflow, the
// end of the page's transitions, and the text of a toast.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from './launch';

export const SCREENSHOTS = join(repoRoot, 'test-results', 'screenshots');

/**
 * Takes `<prefix>-<name>-<theme>-<w>x<h>.png` for both themes at 1200 × 800 and 720 × 520, and
 * fails when the document or any element matching `watched` is wider than its box.
 */
export async function shootThemesAndSizes(page: Page, prefix: string, name: string, watched: string, settleMs = 250): Promise<void> {
  try {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((mode) => document.documentElement.setAttribute('data-theme', mode), theme);
      for (const [width, height] of [
        [1200, 800],
        [720, 520],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(settleMs);
        // What is wider than its box: the document, or each watched element by its classes and widths.
        const wide = await page.evaluate((selector) => {
          const watchedElements = [...document.querySelectorAll<HTMLElement>(selector)];
          // A row off screen under `content-visibility: auto` answers its first read from the
          // layout it had before the resize; that read brings it up to date.
          for (const el of watchedElements) void el.scrollWidth;
          const found = watchedElements.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `${el.className} ${el.scrollWidth}>${el.clientWidth}`);
          if (document.documentElement.scrollWidth > window.innerWidth) found.unshift(`document ${document.documentElement.scrollWidth}>${window.innerWidth}`);
          return found;
        }, watched);
        expect(wide, `${name} ${theme} ${width}x${height}`).toEqual([]);
        await page.screenshot({ path: join(SCREENSHOTS, `${prefix}-${name}-${theme}-${width}x${height}.png`) });
      }
    }
  } finally {
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.setViewportSize({ width: 1200, height: 800 });
  }
}

/** Resolves once no transition or animation runs in the page and a frame has been drawn since. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { polling: 'raf' });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
}

/** The whole text of the first toast that holds `text`. */
export async function toastText(page: Page, text: string): Promise<string> {
  const handle = await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '').find((s) => s.includes(t)), text, { timeout: 30_000 });
  return String(await handle.jsonValue());
}
