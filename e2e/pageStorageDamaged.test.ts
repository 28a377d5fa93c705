// A page-storage file that a broken disk cut short: the app starts, sets it aside, says once in a
// warning toast which file it kept, and writes the page's changes to a fresh file beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageStorage } from '../platform/desktop/pageStorage';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';

const screenshots = join(repoRoot, 'test-results', 'screenshots');
const userData = mkdtempSync(join(tmpdir(), 'chengmo-e2e-damaged-storage-'));
const folder = join(userData, 'page-storage');
const file = join(folder, 'local-storage.json');
let app: LaunchedApp;
let damaged = '';

beforeAll(async () => {
  const store = createPageStorage(folder);
  await store.applyLocal({ set: { 'chengmo-favorites-v1': JSON.stringify(['D:/字体/思源黑体.otf']), 'chengmo-e2e-rating': '5' } });
  await store.flush();
  damaged = readFileSync(file, 'utf8').slice(0, -40);
  writeFileSync(file, damaged);
  app = await launchApp({ userData });
  await app.page.waitForSelector('.sidebar');
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(userData, { recursive: true, force: true });
});

describe('a damaged page-storage file in Chromium', () => {
  it('is set aside, named once in a warning toast, and never written over', async () => {
    const { page } = app;
    const toast = page.locator('.toast', { hasText: '页面数据文件已损坏' });
    await toast.waitFor();
    expect(await toast.getAttribute('data-toast-type')).toBe('warning');
    const [aside] = readdirSync(folder).filter((name) => name.startsWith('local-storage.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await toast.textContent()).toContain(join(folder, aside!));
    await page.screenshot({ path: join(screenshots, 'damaged-page-storage-toast.png') });

    // A change of the page reaches a fresh copy; the kept file stays as the disk left it.
    await page.evaluate(() => localStorage.setItem('chengmo-e2e-after', 'kept'));
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 10_000 }).toContain('chengmo-e2e-after');
    expect(readFileSync(join(folder, aside!), 'utf8')).toBe(damaged);

    // Told once: a reload asks again and hears nothing.
    await page.reload();
    await page.waitForSelector('.sidebar');
    const again = await page.evaluate(() => (window as unknown as { chengmoPageStore: { takeNotice(): Promise<string | null> } }).chengmoPageStore.takeNotice());
    expect(again).toBeNull();
    expect(await page.locator('.toast', { hasText: '页面数据文件已损坏' }).count()).toBe(0);
  }, 120_000);
});
