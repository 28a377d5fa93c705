// Names that differ late beside a side panel: at 1200 × 800 with the preview or the characters
// panel open at the default preview size, IPAMincho, IPAPMincho and IPAexMincho, and the two AR PL
// names, each show the part that tells them apart; the licence column gives its room first.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, emulatedWindowsEnv, launchApp } from '../test/e2e/launch';
import { SCREENSHOTS, animationsEnded, shootThemesAndSizes } from '../test/e2e/screens';
import { writeFixtureFolder } from '../test/fixtures';

const FAMILIES = ['IPAMincho', 'IPAPMincho', 'IPAexMincho', 'AR PL UMing CN', 'AR PL UKai CN'];
const disk = join(tmpdir(), `chengmo-e2e-late-names-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '日文字体');
let page: Page;

interface Drawn {
  family: string;
  /** The name is cut short. */
  cut: boolean;
  /** The part that tells the name from the others is drawn, before the ellipsis. */
  tellsApart: boolean;
  /** The licence column's track. */
  license: number;
}

/** Each row's name as drawn in its own face, once two frames read alike. */
async function drawnNames(): Promise<Drawn[]> {
  const handle = await page.waitForFunction(
    (families) =>
      new Promise((done) => {
        const read = () =>
          [...document.querySelectorAll('.font-list-row')].map((row) => {
            const name = row.querySelector<HTMLElement>('.font-list-row__sample, .font-list-row__plain')!;
            const family = row.querySelector('.font-list-row__name')?.getAttribute('title') ?? '';
            // The shortest start of the name that no other name begins with.
            const others = families.filter((other: string) => other !== family);
            let length = 1;
            while (length < family.length && others.some((other: string) => other.startsWith(family.slice(0, length)))) length += 1;
            const walker = document.createTreeWalker(name, NodeFilter.SHOW_TEXT);
            let text: Node | null = walker.nextNode();
            while (text && text.textContent !== family) text = walker.nextNode();
            const range = document.createRange();
            if (text) {
              range.setStart(text, 0);
              range.setEnd(text, length);
            }
            const ellipsis = document.createElement('span');
            ellipsis.style.font = getComputedStyle(name).font;
            ellipsis.style.position = 'absolute';
            ellipsis.textContent = '…';
            document.body.append(ellipsis);
            const cut = name.scrollWidth > name.clientWidth;
            const room = name.clientWidth - (cut ? ellipsis.getBoundingClientRect().width : 0);
            ellipsis.remove();
            return { family, cut, tellsApart: !!text && range.getBoundingClientRect().width <= room + 0.5, license: parseFloat(getComputedStyle(row).gridTemplateColumns.split(' ')[2]) };
          });
        // A row still drawn in the fallback before its face joins can read alike over two frames.
        const settled = () =>
          [...document.querySelectorAll<HTMLElement>('.font-list-row__sample, .font-list-row__plain')].every((name) => getComputedStyle(name).fontFamily.startsWith('chengmo-preview-'));
        let before = JSON.stringify(read());
        const next = () =>
          requestAnimationFrame(() => {
            const now = JSON.stringify(read());
            if (now === before && settled()) done(JSON.parse(now));
            else {
              before = now;
              next();
            }
          });
        next();
      }),
    FAMILIES,
  );
  return (await handle.jsonValue()) as Drawn[];
}

async function openPanel(label: string, selector: string): Promise<void> {
  await page.locator('.font-list-row').first().click({ button: 'right' });
  await page.locator('.context-menu [role="menuitem"]', { hasText: label }).last().click();
  await page.waitForSelector(selector);
  await animationsEnded(page);
}

async function expectNamesApart(panel: string): Promise<void> {
  const rows = await drawnNames();
  const said = `beside the ${panel}: ${JSON.stringify(rows)}`;
  expect(rows.map((row) => row.family).sort(), said).toEqual([...FAMILIES].sort());
  for (const row of rows) expect(row.tellsApart, `${row.family} ${said}`).toBe(true);
  // While a name is cut, the licence column has given all its room.
  if (rows.some((row) => row.cut)) for (const row of rows) expect(row.license, said).toBeLessThanOrEqual(1);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  writeFixtureFolder(library, Object.fromEntries(FAMILIES.map((family) => [`${family.replace(/ /g, '')}.ttf`, { family }])));
  const app = await launchApp({ dialogAnswers: [{ filePaths: [library] }], env: emulatedWindowsEnv(join(disk, 'windows')) });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.click('[data-testid="add-root"]');
  await page.waitForFunction((n) => document.querySelector('[data-testid="font-count"]')?.textContent === `${n} 个字体`, FAMILIES.length, { timeout: 60_000 });
  await page.waitForFunction((n) => document.querySelectorAll('.font-list-row').length === n, FAMILIES.length, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('names that differ late, beside a side panel', () => {
  it('draws enough of each to tell them apart at 1200 × 800 with the preview panel or the characters panel open', async () => {
    await openPanel('字体预览面板', '.preview-panel');
    await expectNamesApart('preview panel');
    await openPanel('字符面板', '.chars-panel');
    await expectNamesApart('characters panel');
    await page.screenshot({ path: join(SCREENSHOTS, 'library-late-names-chars-1200x800.png') });
    await page.click('.chars-panel__close');
  });

  it('draws the list in both themes at both sizes with the preview panel open and closed', async () => {
    await openPanel('字体预览面板', '.preview-panel');
    await shootThemesAndSizes(page, 'library-late-names', 'preview-open', '.center, .list-head, .font-list-row__name');
    await page.click('.preview-panel__icon[title="关闭字体预览面板"]');
    await shootThemesAndSizes(page, 'library-late-names', 'preview-closed', '.center, .list-head, .font-list-row__name');
  });
});
