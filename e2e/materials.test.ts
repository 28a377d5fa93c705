// The free materials page in the running app against the website stand-in: the masonry and the
// thumbnail view, search, filters, sort and paging, saving an original from a card's menu, a
// card's favourite, the drag-out token of a card and of a detail image, and the detail view with
// its like and saves, with screenshots in both themes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS as screenshots, shootThemesAndSizes } from '../test/e2e/screens';
import { installMaterialsSite, MATERIAL_IMAGES, type MaterialsSite } from '../test/website/materialsSite';
import { startProductWebsite, type ProductWebsite } from '../test/website/productSite';

let web: ProductWebsite;
let site: MaterialsSite;
let app: LaunchedApp;
let page: Page;
let saved: string;

const cardIds = () => page.$$eval('.fm-card', (cards) => cards.map((card) => Number((card as HTMLElement).dataset.materialId)));
/**
 * Waits for the count and for the overlay to be gone. The count alone could be met by the old
 * cards while a new page of the same size is still loading.
 */
async function cardsBecome(count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.fm-card').length === n && !document.querySelector('.fm-overlay'), count, { timeout: 20_000 });
}
const shoot = (name: string) => shootThemesAndSizes(page, 'materials', name, '.fm-header, .fm-toolbar, .fm-card, .filter-drawer, .md-info, .md-actions');
/**
 * The main process writes a line with this text when a drag reaches it, so its output serves as
 * evidence that a native drag was asked for, in a setting that cannot carry one out.
 */
const dragLines = () => app.main.output().split('\n').filter((line) => line.includes('此环境不支持把文件拖出窗口'));

/** Starts drags of `selector` until the main process reports a native drag (the token is ready). */
async function dragOut(selector: string): Promise<string> {
  // Lines of earlier drags stay in the output, so their number is noted first. With two old lines,
  // the new one is found at index 2.
  const before = dragLines().length;
  await page.hover(selector);
  // A drag that starts too early leaves no line, so it is repeated every 250 ms, up to 40 times or
  // about ten seconds. The loop ends as soon as a new line shows up.
  for (let attempt = 0; attempt < 40 && dragLines().length === before; attempt++) {
    await page.dispatchEvent(selector, 'dragstart');
    await page.waitForTimeout(250);
  }
  const line = dragLines()[before];
  expect(line, 'a native drag was started').toBeTruthy();
  // The file's path follows the first full-width colon of the line.
  return line.slice(line.indexOf('：') + 1).trim();
}

/** Reads a picture of the stand-in as Node trusts it, following its redirects. */
function readPicture(url: string, redirects = 3): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { ca: web.site.ca! }, (response) => {
      const location = response.headers.location;
      if (location && redirects > 0) {
        // The body of a redirect is not needed, but it has to be drained to free the connection.
        // The new address is resolved against the current one, so a relative location works. Three
        // redirects are followed at most; a fourth is returned as the answer itself.
        response.resume();
        readPicture(new URL(location, url).href, redirects - 1).then(resolve, reject);
        return;
      }
      // Chunks are kept as buffers and joined once at the end, because turning them into text
      // would damage the picture.
      const parts: Buffer[] = [];
      response.on('data', (chunk: Buffer) => parts.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 500, type: String(response.headers['content-type'] ?? ''), body: Buffer.concat(parts) }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Chromium does not trust the stand-in's certificate; it is handed the pictures Node reads. */
async function servePictures(route: Route): Promise<void> {
  try {
    const picture = await readPicture(route.request().url());
    // Status and type are passed on unchanged, so a picture the site refuses stays refused for the
    // page. A failed read ends in abort below, which lets the image fail instead of leaving its
    // request open.
    await route.fulfill({ status: picture.status, contentType: picture.type, body: picture.body });
  } catch {
    await route.abort();
  }
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  // Has to exist before the launch, as the dialog answers below point into it.
  saved = mkdtempSync(join(tmpdir(), 'chengmo-materials-saved-'));
  web = await startProductWebsite();
  site = installMaterialsSite(web.site, web.product);
  app = await launchApp({
    env: { CHENGMO_APP_DEV_ORIGIN: web.site.origin, NODE_EXTRA_CA_CERTS: web.site.caPath! },
    dialogAnswers: [{ filePath: join(saved, '素材 1 & 海报.png') }, { filePath: join(saved, '素材 2.png') }],
    // The route is set before the app's page opens, so even the first pictures go through
    // servePictures.
    beforeOpen: async (context) => void (await context.route(`${web.site.origin}${MATERIAL_IMAGES}**`, servePictures)),
  });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForSelector('[data-nav-id="materials"]');
}, 240_000);
afterAll(async () => {
  await closeAllApps();
  // The app is closed before the website it talks to. The optional call and the check below cover
  // a setup that stopped halfway.
  await web?.site.close();
  if (saved) rmSync(saved, { recursive: true, force: true });
});

describe('the free materials page in Chromium', () => {
  it('shows the first page as a masonry of card pictures, and as thumbnails remembered for the next visit', async () => {
    await page.click('[data-nav-id="materials"]');
    // The site has 30 materials and a page holds 24, which leaves six for the second page.
    await cardsBecome(24);
    expect(await page.textContent('.fm-summary')).toBe('共 30 个素材');
    expect(await page.textContent('.fm-card[data-material-id="500"] .fm-title')).toBe('素材 1 & 海报');
    expect(await page.$$eval('.fm-column', (columns) => columns.map((c) => c.children.length))).toEqual([6, 6, 6, 6]);
    // A picture's height is known once it has loaded, so the heights are measured after the first
    // three are complete at their natural width of 240.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.fm-column:first-child .fm-card img')].slice(0, 3).every((img) => img.complete && img.naturalWidth === 240));
    const heights = await page.$$eval('.fm-column:first-child .fm-image', (images) => images.slice(0, 3).map((el) => Math.round(el.getBoundingClientRect().height)));
    // At least two of the three heights must differ; equal ones would mean the cards were cropped
    // to a common shape.
    expect(new Set(heights).size).toBeGreaterThan(1);
    expect(await page.textContent('.fm-pager')).toContain('下一页 »');
    await shoot('masonry');

    await page.click('button[aria-label="缩略图视图"]');
    await page.waitForFunction(() => document.querySelectorAll('.fm-column').length === 6);
    // Height minus width is 0 for a square, which tells this view from the masonry whatever size
    // the columns have.
    const squares = await page.$$eval('.fm-column:first-child .fm-image', (images) => images.slice(0, 3).map((el) => Math.round(el.getBoundingClientRect().height - el.getBoundingClientRect().width)));
    expect(squares).toEqual([0, 0, 0]);
    await shoot('thumbnail');
    await page.click('[data-nav-id="home"]');
    await page.click('[data-nav-id="materials"]');
    await cardsBecome(24);
    expect(await page.getAttribute('button[aria-label="缩略图视图"]', 'aria-pressed')).toBe('true');
    // The chosen view is remembered, so the masonry is put back for the tests that follow.
    await page.click('button[aria-label="瀑布流视图"]');
  });

  it('searches, filters, sorts and pages', async () => {
    // The ids start at 500 for 素材 1, so 素材 3 is 502 and 素材 30 is 529. Both contain the term, and
    // the spaces around it must not count.
    await page.fill('input[aria-label="搜索素材"]', ' 素材 3 ');
    await page.click('.fm-search button[type="submit"]');
    await cardsBecome(2);
    expect(await cardIds()).toEqual([502, 529]);
    await page.fill('input[aria-label="搜索素材"]', '');
    await cardsBecome(24);

    await page.click('.fm-toolbar button:has-text("筛选")');
    await page.click('.filter-drawer section:has(h4:has-text("分类")) button:has-text("海报")');
    await cardsBecome(15);
    expect(await page.textContent('.filter-drawer header')).toContain('已选 1 项');
    await shoot('filters');
    await page.click('.filter-drawer section:has(h4:has-text("分类")) button:has-text("全部")');
    await cardsBecome(24);
    await page.keyboard.press('Escape');
    expect(await page.$('.filter-drawer')).toBeNull();

    await page.selectOption('select[aria-label="素材排序"]', 'likes');
    // The new order has 24 cards as well, so the wait looks at the first card instead of the
    // count.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.fm-card')?.dataset.materialId === '529');
    await page.click('.fm-pager button:has-text("下一页 »")');
    await cardsBecome(6);
    expect(await page.textContent('.fm-pager button.current')).toBe('2');
    await page.click('.fm-pager button:has-text("« 上一页")');
    await cardsBecome(24);
    // Back to the default order, which the later tests start from.
    await page.selectOption('select[aria-label="素材排序"]', 'default');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.fm-card')?.dataset.materialId === '500');
  });

  it('saves a card original from its picture menu and drags a card out as its prepared original', async () => {
    await page.click('.fm-card[data-material-id="500"] img', { button: 'right' });
    await page.click('.image-menu button:has-text("另存为")');
    await page.waitForSelector('.fm-line[role="status"]');
    expect(await page.textContent('.fm-line')).toBe('原图已保存为 素材 1 & 海报.png。');
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that a real picture was written and not an error page.
    expect(readFileSync(join(saved, '素材 1 & 海报.png')).subarray(1, 4).toString()).toBe('PNG');

    await page.click('.fm-card[data-material-id="502"] .favorite-button');
    await page.click('.favorite-menu__entry:has-text("免费素材收藏")');
    expect(await page.textContent('.fm-card[data-material-id="502"] .favorite-button')).toContain('★');
    // The star sits inside a card whose title opens the detail view, so this makes sure that
    // choosing a favourite did not open it too.
    expect(await page.$('.md-title')).toBeNull();
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('chengmo-favorites-v1'))) ?? '{}');
    expect(JSON.stringify(stored)).toContain('material:502');

    const file = await dragOut('.fm-card[data-material-id="503"]');
    expect(file.startsWith(join(app.userData, 'free-material-drag'))).toBe(true);
    expect(existsSync(file)).toBe(true);
    // A request for the original proves that the dragged file was not made from the card's smaller
    // picture.
    expect(web.site.requestsTo(`${MATERIAL_IMAGES}503-original.png`).length).toBeGreaterThan(0);
  });

  it('opens a detail with its gallery, likes it, saves and drags its pictures, and goes back to the list as it was', async () => {
    await page.click('.fm-card[data-material-id="501"] .fm-title');
    await page.waitForSelector('.md-title');
    expect(await page.textContent('.md-title')).toBe('素材 2');
    expect(await page.textContent('.md-nav')).toContain('1 / 2');
    expect(await page.textContent('.md-tags')).toContain('相关标签：');
    expect(await page.textContent('.md-downloads')).toContain('提取码：x9y8');
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.md-image')?.naturalWidth ?? 0) > 0);
    await shoot('detail');

    await page.click('.md-like');
    await page.waitForFunction(() => document.querySelector('.md-like')?.textContent === '♥ 已喜欢 (1002)');
    expect(await page.evaluate(() => localStorage.getItem('chengmo_material_liked_501'))).toBe('1');
    // The like is checked in three places: the button's text, the mark in local storage and the
    // site's own record, which must hold a single entry.
    expect(site.liked.get(501)?.size).toBe(1);

    await page.click('.md-actions button:has-text("⇩ 下载全部原图")');
    // The site gives no original address for this material, so saving them all ends in a message.
    // Saving the one picture from its menu still works, as the next step shows.
    expect(await page.textContent('.md-line[role="status"]')).toBe('网站暂时没有提供这张素材的原图地址。');
    await page.click('.md-image', { button: 'right' });
    await page.click('.image-menu button:has-text("另存为")');
    // The status line already holds the message from before, so the wait is for the new text and
    // not for the element.
    await page.waitForFunction(() => document.querySelector('.md-line[role="status"]')?.textContent === '原图已保存为 素材 2.png。');
    const asked = JSON.parse(readFileSync(join(app.userData, 'dialog-script.json.asked.json'), 'utf8'));
    // The log covers all dialogs since the launch, so the first entry comes from the card saved in
    // the previous test. The suggested names are the materials' titles with .png added.
    expect(asked.map((d: any) => [d.options.title, d.options.defaultPath])).toEqual([
      ['另存素材原图', '素材 1 & 海报.png'],
      ['另存素材原图', '素材 2.png'],
    ]);

    const file = await dragOut('.md-image');
    expect(file.startsWith(join(app.userData, 'free-material-drag'))).toBe(true);
    await page.click('.md-nav button[aria-label="下一张"]');
    expect(await page.textContent('.md-nav')).toContain('2 / 2');

    await page.click('.md-back');
    await cardsBecome(24);
    // The card shows the count reached in the detail view, so the list kept its place but took
    // over the new number of likes.
    expect(await page.textContent('.fm-card[data-material-id="501"] .fm-likes')).toBe('♥ 1002');
  });
});
