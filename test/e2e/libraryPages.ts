// Moving between the library and installed pages of the running app, and the library's rows.
import type { Locator, Page } from 'playwright-core';

/** The library row whose shown name is `family`. */
export function libraryRow(page: Page, family: string): Locator {
  return page.locator('.font-list-row', { has: page.locator(`.font-list-row__name[title="${family}"]`) }).first();
}

/** Opens the row's menu and takes `path`, one entry (or submenu) after another. */
export async function rowMenu(page: Page, row: Locator, ...path: string[]): Promise<void> {
  await row.click({ button: 'right' });
  for (const label of path) {
    const entry = page.locator('.context-menu [role="menuitem"]', { hasText: label }).last();
    await entry.hover();
    await entry.click();
  }
}

export async function openLibraryPage(page: Page): Promise<void> {
  await page.click('[data-nav-id="preview"]');
  await page.waitForSelector('main [data-page="preview"]');
}

/** Adds the folder the next dialog answer names as a managed folder and waits for its `rows` rows. */
export async function addLibraryRoot(page: Page, rows: number): Promise<void> {
  await page.click('[data-testid="add-root"]');
  await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length === n, rows, { timeout: 60_000 });
}

/**
 * Opens the installed page once its list has settled, searches it and answers the families shown,
 * once every shown family holds the search and every family the count names is mounted (the rows
 * come a slice per frame). The families found must fit one page.
 */
export async function installedFamiliesFor(page: Page, search: string): Promise<string[]> {
  await page.click('[data-nav-id="manager"]');
  await page.waitForSelector('section.font-manager--installed[aria-label="已装字体"]');
  await page.waitForFunction(() => !document.querySelector('.installed-banner, .installed-placeholder') && /个家族$/u.test(document.querySelector('[data-testid="installed-count"]')?.textContent ?? ''), null, { timeout: 120_000 });
  await page.fill('.font-manager--installed input[type="search"]', search);
  const families = await page.waitForFunction(
    (keyword) => {
      const counted = /^(\d+) \/ \d+ 个家族$/u.exec(document.querySelector('[data-testid="installed-count"]')?.textContent?.trim() ?? '');
      const shown = [...document.querySelectorAll('.installed-row .installed-row__check input')].map((box) => box.getAttribute('aria-label')?.replace(/^选择 /u, '') ?? '');
      return counted && shown.length === Number(counted[1]) && shown.every((family) => family.toLocaleLowerCase().includes(keyword)) ? shown : null;
    },
    search.trim().toLocaleLowerCase(),
    { timeout: 20_000 },
  );
  return (await families.jsonValue()) as string[];
}
