// Font names beside the side panels in the running app: with the preview panel or the characters
// panel open, at preview sizes 38 and 48, every row of the list keeps a readable width for its
// name, and the chips after it (faces, favourite, installed) give way whole rather than squeeze it.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp } from '../test/e2e/launch';
import { SCREENSHOTS, animationsEnded, shootThemesAndSizes } from '../test/e2e/screens';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';

const WQY = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';
const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const disk = join(tmpdir(), `chengmo-e2e-name-width-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');
/** The narrowest a name is drawn: about three characters at the preview size, at least 72 px. */
const readable = (size: number) => Math.max(72, 3 * size);

let win: EmulatedWindows;
let page: Page;

/**
 * What one row measures in the page, in CSS pixels, passed back as plain data for the checks.
 */
interface RowWidths {
  family: string;
  name: number;
  /** The name's own width, undrawn beyond the cell. */
  full: number;
  /**
   * width is the chip's full box and shown the part of it visible in the name cell; the two are
   * equal for a whole chip, and shown is 0 for one that gave way.
   */
  chips: { text: string; width: number; shown: number }[];
}

/** Each row's name width, and each chip's drawn and visible widths inside the name cell. */
function rowWidths(): Promise<RowWidths[]> {
  return page.$$eval('.font-list-row', (rows) =>
    rows.map((row) => {
      const cell = row.querySelector<HTMLElement>('.font-list-row__name')!;
      const box = cell.getBoundingClientRect();
      // A row draws its name in one of two elements, and whichever is present is measured.
      const name = row.querySelector<HTMLElement>('.font-list-row__sample, .font-list-row__plain')!;
      const chips = [...cell.querySelectorAll<HTMLElement>('.chip')].map((chip) => {
        const r = chip.getBoundingClientRect();
        // The horizontal overlap of chip and cell, set to 0 when the chip lies above or below the
        // cell by more than a pixel. A chip from 100 to 160 in a cell ending at 140 shows 40 of
        // its 60 px; the same chip wrapped onto a line below the cell shows 0.
        const shown = Math.max(0, Math.min(r.right, box.right) - Math.max(r.left, box.left)) * (r.top >= box.top - 1 && r.bottom <= box.bottom + 1 ? 1 : 0);
        // A hidden chip still keeps its box in the layout, so its visibility has to be looked up
        // separately.
        return { text: chip.textContent ?? '', width: r.width, shown: getComputedStyle(chip).visibility === 'hidden' ? 0 : shown };
      });
      return { family: cell.getAttribute('title') ?? '', name: name.getBoundingClientRect().width, full: name.scrollWidth, chips };
    }),
  );
}

async function setPreviewSize(size: number): Promise<void> {
  await page.click('.center .size-menu__button');
  await page.fill('.size-menu__number', String(size));
  await page.press('.size-menu__number', 'Enter');
  await page.keyboard.press('Escape');
  await page.click('.center .size-menu__button');
  // Measuring has to wait until each listed row carries the new size; widths read earlier would
  // belong to the previous one.
  await page.waitForFunction((px) => [...document.querySelectorAll<HTMLElement>('.font-list-row')].every((row) => row.style.getPropertyValue('--row-preview-size') === `${px}px`), size);
}

/**
 * Opens a side panel from the context menu of the collection's row and returns only when the
 * layout has settled, so callers can measure at once.
 */
async function openPanel(label: string, selector: string): Promise<void> {
  await collectionRow().click({ button: 'right' });
  await page.locator('.context-menu [role="menuitem"]', { hasText: label }).last().click();
  await page.waitForSelector(selector);
  // The panel it replaces narrows away over a transition, the list beside it squeezed meanwhile.
  await animationsEnded(page);
}
/**
 * Matches a list row or a card row, which lets openPanel serve both views. It is looked up anew on
 * each call, since switching views replaces the rows.
 */
const collectionRow = () => page.locator('.font-list-row, .font-card-row', { has: page.locator('[title="文泉驿正黑"]') }).first();

async function checkNames(size: number, panel: string): Promise<void> {
  const rows = await rowWidths();
  expect(rows.length).toBe(4);
  for (const row of rows) {
    // At 38 px the floor is 114 px and at 48 px it is 144. A name that needs less only has to fit:
    // one 60 px wide passes from 59, the one pixel allowing for rounding.
    expect(row.name, `${row.family} at ${size} px with the ${panel} open: ${JSON.stringify(row)}`).toBeGreaterThanOrEqual(Math.min(readable(size), row.full) - 1);
    // A chip shows whole or not at all.
    for (const chip of row.chips) expect([0, chip.width].map(Math.round), `${row.family}: ${chip.text}`).toContain(Math.round(chip.shown));
  }
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  mkdirSync(library, { recursive: true });
  copyFileSync(WQY, join(library, 'wqy-zenhei.ttc'));
  copyFileSync(NOTO, join(library, 'NotoSansCJK-Regular.ttc'));
  copyFileSync(DEJAVU, join(library, 'DejaVuSans.ttf'));
  copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', join(library, 'DejaVuSerif.ttf'));
  win = createEmulatedWindows();
  // Installed for the user already: the collection row carries both of its chips.
  win.place('user', 'wqy-zenhei.ttc', readFileSync(WQY), 'WenQuanYi Zen Hei & WenQuanYi Zen Hei Mono & WenQuanYi Zen Hei Sharp (TrueType)', 'wqy-zenhei.ttc');
  // The second of two installed fonts; the setup waits below for exactly two installed chips.
  win.place('user', 'DejaVuSans.ttf', readFileSync(DEJAVU), 'DejaVu Sans (TrueType)', 'DejaVuSans.ttf');
  const app = await launchApp({ dialogAnswers: [{ filePaths: [library] }], env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.click('[data-nav-id="preview"]');
  await page.click('[data-testid="add-root"]');
  // Four files give four fonts: a .ttc collection counts once, however many faces it holds.
  await page.waitForFunction(() => document.querySelector('[data-testid="font-count"]')?.textContent === '4 个字体', undefined, { timeout: 60_000 });
  // The installed chips take room from the names, so measuring before they arrive would check an
  // easier layout.
  await page.waitForFunction(() => document.querySelectorAll('.font-list-row .chip--installed').length === 2, undefined, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await closeAllApps();
  // Setup may fail before the emulated Windows exists, hence the optional call.
  win?.dispose();
  rmSync(disk, { recursive: true, force: true });
});

// Decided while the tests are collected: without both CJK collections on the machine the whole
// group is skipped.
describe.skipIf(!existsSync(WQY) || !existsSync(NOTO))('font names beside the side panels', () => {
  it.each([38, 48])('keeps every name readable at preview size %i with the preview panel or the characters panel open', async (size) => {
    await setPreviewSize(size);
    await openPanel('字体预览面板', '.preview-panel');
    await checkNames(size, 'preview panel');
    // Opened while the preview panel is still showing, so this also covers one panel replacing the
    // other.
    await openPanel('字符面板', '.chars-panel');
    await page.screenshot({ path: join(SCREENSHOTS, `library-name-width-chars-${size}.png`) });
    await checkNames(size, 'characters panel');
    // Leaves no side panel open for the next size or the next test.
    await page.click('.chars-panel__close');
  });

  it('draws the list in both themes at both sizes with the preview panel open and closed', async () => {
    // The last size set before this was 48, so the starting size is fixed again here.
    await setPreviewSize(38);
    await openPanel('字体预览面板', '.preview-panel');
    await shootThemesAndSizes(page, 'library-name-width', 'preview-open', '.center, .font-list-row__name');
    await page.click('.preview-panel__icon[title="关闭字体预览面板"]');
    await shootThemesAndSizes(page, 'library-name-width', 'preview-closed', '.center, .font-list-row__name');
  });

  it('keeps the names of the card list readable beside the preview panel, its chips whole or gone', async () => {
    await page.click('.center [aria-label="大字预览"]');
    await page.waitForSelector('.font-card-row');
    await openPanel('字体预览面板', '.preview-panel');
    const cards = await page.$$eval('.font-card-row', (rows) =>
      rows.map((row) => {
        const cell = row.querySelector<HTMLElement>('.font-card-row__name')!.getBoundingClientRect();
        const name = row.querySelector<HTMLElement>('.font-card-row__family')!;
        // A chip that starts above the cell's bottom edge is at least partly in view, so it must
        // also end inside the bottom and right edges, give or take a pixel. One that starts below
        // the bottom edge has wrapped out of sight and counts as gone.
        const clipped = [...row.querySelectorAll<HTMLElement>('.font-card-row__name .chip')].filter((chip) => {
          const r = chip.getBoundingClientRect();
          return r.top < cell.bottom && (r.bottom > cell.bottom + 1 || r.right > cell.right + 1);
        });
        return { name: name.getBoundingClientRect().width, full: name.scrollWidth, clipped: clipped.length };
      }),
    );
    expect(cards).toHaveLength(4);
    for (const card of cards) {
      // Cards are held to a flat 72 px, not to the floor that grows with the preview size, and a
      // shorter name again needs only its own width.
      expect(card.name).toBeGreaterThanOrEqual(Math.min(72, card.full) - 1);
      expect(card.clipped).toBe(0);
    }
    await shootThemesAndSizes(page, 'library-name-width', 'cards-preview-open', '.center, .font-card-row__name');
    // Returns the page to the list view that the other tests in this group expect.
    await page.click('.center [aria-label="默认预览（列表）"]');
  });
});
