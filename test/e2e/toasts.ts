// The page's toasts as end-to-end tests read them: the first that matches, with its type, and
// closing them all before the next step.
import type { Page } from 'playwright-core';

export interface ShownToast {
  type: string;
  title: string;
  /** The toast's sentence alone. */
  message: string;
  /** All of its text, title included. */
  text: string;
}

/** The first toast that holds `text`, or with `orError` the first error toast, whichever shows. */
export async function shownToast(page: Page, text: string, options: { orError?: boolean; timeout?: number } = {}): Promise<ShownToast> {
  const handle = await page.waitForFunction(
    ({ t, orError }) => {
      const el = [...document.querySelectorAll('.toast')].find((node) => (orError && node.classList.contains('toast--error')) || node.textContent?.includes(t));
      if (!el) return null;
      const type = [...el.classList].find((name) => name.startsWith('toast--'))?.slice(7) ?? '';
      return { type, title: el.querySelector('.title')?.textContent ?? '', message: el.querySelector('.message')?.textContent ?? '', text: el.textContent ?? '' };
    },
    { t: text, orError: options.orError === true },
    { timeout: options.timeout ?? 60_000 },
  );
  return (await handle.jsonValue()) as ShownToast;
}

/** Closes every toast shown and waits until they have left the page, their leave transition included. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('.toast').forEach((toast) => {
      toast.dataset.dismissed = '1';
      toast.querySelector<HTMLButtonElement>('.close')?.click();
    }),
  );
  await page.waitForFunction(() => document.querySelector('.toast[data-dismissed="1"]') === null, null, { timeout: 30_000 });
}
