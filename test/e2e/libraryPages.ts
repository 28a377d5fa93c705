// Moving between the library and installed pages of the running app, and clearing its toasts.
import type { Page } from 'playwright-core';

export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.toast .close').forEach((button) => button.click()));
}

export async function openLibraryPage(page: Page): Promise<void> {
  await page.click('[data-nav-id="preview"]');
  await page.waitForSelector('main [data-page="preview"]');
}

/** Opens the installed page once its list has settled, searches it and answers the families shown. */
export async function installedFamiliesFor(page: Page, search: string): Promise<string[]> {
  await page.click('[data-nav-id="manager"]');
  await page.waitForSelector('section.font-manager--installed[aria-label="已装字体"]');
  await page.waitForFunction(() => !document.querySelector('.installed-banner, .installed-placeholder') && /个家族$/u.test(document.querySelector('[data-testid="installed-count"]')?.textContent ?? ''), null, { timeout: 120_000 });
  await page.fill('.font-manager--installed input[type="search"]', search);
  await page.waitForTimeout(400);
  return page.$$eval('.installed-row .installed-row__check input', (boxes) => boxes.map((box) => box.getAttribute('aria-label')?.replace(/^选择 /u, '') ?? ''));
}
