// Signing in from the settings page's account card, with the system browser replaced by a
// stand-in for xdg-open that writes down the address it was given; the website stand-in
// approves the authorisation and the callback is opened in a tab of the test's browser.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ProductWebsite } from '../website/productSite';

export interface BrowserShim {
  /** The PATH that puts the stand-in first. */
  path: string;
  remove(): void;
}

export function createBrowserShim(): BrowserShim {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-browser-'));
  const opened = join(folder, 'opened.txt');
  writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  chmodSync(join(folder, 'xdg-open'), 0o755);
  return { path: `${folder}:${process.env.PATH}`, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

async function firstOpened(shimPath: string, timeoutMs = 20_000): Promise<string> {
  const file = join(shimPath.split(':')[0], 'opened.txt');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const line = readFileSync(file, 'utf8').trim().split('\n')[0];
      if (line) return line;
    } catch {
      // Not opened yet.
    }
    if (Date.now() > deadline) throw new Error('the authorisation page was not opened');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs in through 设置 → 立即登录 and waits for the account's name on the card. */
export async function signInFromSettings(page: Page, context: BrowserContext, web: ProductWebsite, shim: BrowserShim): Promise<void> {
  await page.click('[data-nav-id="settings"]');
  await page.waitForSelector('.profile-row button:has-text("立即登录")');
  await page.click('.profile-row button');
  const callback = await web.product.authorise(await firstOpened(shim.path));
  const tab = await context.newPage();
  await tab.goto(callback!);
  await tab.close();
  await page.waitForSelector('.profile-row button:has-text("退出登录")');
}
