// The inspection views of one font in real Chromium, over the running app and real fonts:
// Noto Sans CJK (a collection of about 45,000 characters) and DejaVu Sans (no Han characters).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, repoRoot } from '../test/e2e/launch';
import { openInspectLab, type InspectLab } from '../test/e2e/inspectLab';

const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const screenshots = join(repoRoot, 'test-results', 'screenshots');

/** fontTools' reading: every format 4 and 12 subtable of every face, glyph 0 left out. */
function fontToolsCounts(path: string): { mapped: number; gb2312: number } {
  const script = `
import sys
from fontTools.ttLib import TTFont, TTCollection
path = sys.argv[1]
fonts = TTCollection(path).fonts if path.lower().endswith(('.ttc', '.otc')) else [TTFont(path)]
cps = set()
for font in fonts:
    order = font.getGlyphOrder()
    for table in font['cmap'].tables:
        if table.format in (4, 12):
            cps |= {cp for cp, name in table.cmap.items() if name != order[0]}
gb = set()
for hi in range(0xB0, 0xF8):
    for lo in range(0xA1, 0xFF):
        try:
            gb.add(ord(bytes([hi, lo]).decode('gb2312')))
        except UnicodeDecodeError:
            pass
print(len(cps), len(cps & gb), len(gb))
`;
  const [mapped, gb2312, total] = execFileSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' }).trim().split(' ').map(Number);
  expect(total).toBe(6763);
  return { mapped, gb2312 };
}

const lab = (page: Page) => ({
  run: (code: string, arg?: unknown) => page.evaluate(([c, a]) => new Function('lab', 'arg', c)((window as unknown as { inspectLab: unknown }).inspectLab, a), [code, arg] as const),
});

async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks?: number[] }).__longTasks?.splice(0) ?? []);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await lab(page).run('lab.setTheme(arg)', theme);
    for (const [width, height] of [
      [1200, 800],
      [720, 520],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(screenshots, `inspect-${name}-${theme}-${width}x${height}.png`) });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth + 1);
      expect(overflow, `${name} ${theme} ${width}`).toBe(false);
    }
  }
  await lab(page).run('lab.setTheme("light")');
  await page.setViewportSize({ width: 1200, height: 800 });
}

let session: InspectLab;
let page: Page;
let counts: { mapped: number; gb2312: number };
let notoIndex = 0;
let dejavuIndex = 0;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  counts = fontToolsCounts(NOTO);
  session = await openInspectLab([NOTO, DEJAVU]);
  page = session.app.page;
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  notoIndex = session.rows.findIndex((r) => String(r.filePath).endsWith('.ttc'));
  dejavuIndex = session.rows.findIndex((r) => String(r.filePath).endsWith('DejaVuSans.ttf'));
}, 240_000);

afterAll(async () => {
  await session?.close();
  await closeAllApps();
});

describe('the characters panel', () => {
  it('opens Noto Sans CJK with every character fontTools reads, searches and scrolls', async () => {
    await lab(page).run('lab.select(arg); lab.show("chars")', notoIndex);
    await page.waitForSelector('[data-testid="chars-count"]', { timeout: 30_000 });
    const total = counts.mapped.toLocaleString('en-US');
    await expect(page.textContent('[data-testid="chars-count"]')).resolves.toBe(`${total} 字符`);
    // Only the rows in view get cells, however many characters the font maps.
    expect(await page.locator('.char-cell').count()).toBeLessThan(1500);
    await shoot(page, 'characters');

    await longTasks(page);
    await page.fill('.chars-panel__search', 'U+4E00');
    await expect(page.textContent('[data-testid="chars-count"]')).resolves.toBe(`1 / ${total} 字符`);
    await page.fill('.chars-panel__search', 'latin small letter a');
    await page.waitForFunction(() => document.querySelector('[data-testid="chars-count"]')?.textContent?.startsWith('1') === false);
    expect(await page.locator('.char-cell[data-cp="97"]').count()).toBe(1);
    await page.fill('.chars-panel__search', '');

    const body = page.locator('[data-testid="chars-body"]');
    await body.hover();
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => document.querySelector('[data-testid="chars-body"]')!.scrollTop)).toBeGreaterThan(1000);
    expect(await page.locator('.char-cell').count()).toBeGreaterThan(0);
    // The e2e bound only catches a grid that draws every cell; the 50 ms target is the bench's.
    expect(Math.max(0, ...(await longTasks(page)))).toBeLessThanOrEqual(120);
  });

  it('shows the whole CJK block without a long stall and opens a character card', async () => {
    await page.locator('[data-testid="chars-body"]').evaluate((el) => (el.scrollTop = 0));
    await page.selectOption('.chars-panel__block', 'CJK 统一表意文字');
    const more = page.locator('.char-group__more');
    await expect(more.textContent()).resolves.toMatch(/^\s*显示该区块全部 \d+ 个字符\s*$/);
    await longTasks(page);
    await more.click();
    await page.waitForTimeout(300);
    const body = page.locator('[data-testid="chars-body"]');
    await body.hover();
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(200);
    expect(Math.max(0, ...(await longTasks(page)))).toBeLessThanOrEqual(120);
    await page.locator('.char-cell').first().click();
    await page.waitForSelector('.glyph-popover');
    await expect(page.locator('.glyph-popover__name').textContent()).resolves.toMatch(/^CJK UNIFIED IDEOGRAPH-[0-9A-F]{4}$/);
    await shoot(page, 'character-card');
    await page.keyboard.press('Escape');
    expect(await page.locator('.glyph-popover').count()).toBe(0);
  });
});
