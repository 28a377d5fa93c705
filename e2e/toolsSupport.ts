// What the end-to-end tests of the tool pages share: opening a tool, both themes and both window
// sizes with screenshots, overflow checks and drops of files made in the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../test/e2e/launch';

export const screenshots = join(repoRoot, 'test-results', 'screenshots');

export async function openTool(page: Page, tool: string): Promise<void> {
  await page.waitForSelector('.app-shell');
  await page.click('[data-nav-id="tools"]');
  await page.click(`.tool-card[data-tool="${tool}"]`);
  await page.waitForSelector(`[data-tool-page="${tool}"]`);
}

/** Elements under the selector whose content is wider than their box. */
export async function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((root) => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('document');
    for (const element of document.querySelectorAll<HTMLElement>(`${root}, ${root} *`)) {
      if (element.closest('.psd-table-wrap') && element.tagName !== 'DIV') continue;
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'auto') found.push(element.className || element.tagName);
    }
    return found;
  }, selector);
}

export const THEMES = ['light', 'dark'] as const;

/** Reloads the page in the theme, as a user who chose it in the settings would see it. */
export async function useTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await page.evaluate((mode) => localStorage.setItem('chengmo-theme', mode), theme);
  await page.reload();
  await page.waitForSelector('.app-shell');
}

/** Screenshots of the current state at 1200 × 800 and 720 × 520; answers what overflowed. */
export async function shoot(page: Page, name: string, selector: string): Promise<string[]> {
  mkdirSync(screenshots, { recursive: true });
  const theme = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const problems: string[] = [];
  for (const [width, height] of [
    [1200, 800],
    [720, 520],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(150);
    for (const item of await overflowing(page, selector)) problems.push(`${theme} ${width}x${height}: ${item}`);
    await page.screenshot({ path: join(screenshots, `${name}-${theme}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  return problems;
}

/** Drops files made in the page (name and text content) on the element. */
export async function dropFiles(page: Page, selector: string, files: Array<{ name: string; base64: string }>): Promise<void> {
  await page.evaluate(
    ({ selector, files }) => {
      const transfer = new DataTransfer();
      for (const f of files) transfer.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name));
      const target = document.querySelector(selector)!;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    { selector, files },
  );
}
