// The free fonts page in the running app against the website stand-in: the first page with its
// web-font previews, search, filters, sort, paging, the card view, the download channels and
// the sign-in asked before a one-click install, with screenshots in both themes.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { SCREENSHOTS as screenshots, shootThemesAndSizes } from '../test/e2e/screens';
import { iconFree } from '../renderer/widgets/fontRow';
import { installCatalogueSite, type CatalogueSite } from '../test/website/catalogueSite';
import { startProductWebsite, type ProductWebsite } from '../test/website/productSite';

/**
 * Shared by all the tests, which run in order on one page: the first opens the free fonts page,
 * and later ones start from the view, sort and search text the one before left behind.
 */
let web: ProductWebsite;
let catalogue: CatalogueSite;
let app: LaunchedApp;
let page: Page;

const names = () => page.$$eval('.ff-row .ff-name', (els) => els.map((el) => el.textContent ?? ''));
/**
 * Waits for the exact number of rows with no overlay over them, since rows under an overlay may be
 * about to change. A count equal to the one already shown can pass at once, so it proves a change
 * only where the numbers differ, as from 20 to 12.
 */
async function rowsBecome(count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('.ff-row').length === n && !document.querySelector('.ff-overlay'), count, { timeout: 20_000 });
}
const shoot = (name: string) => shootThemesAndSizes(page, 'catalogue', name, '.ff-header, .ff-toolbar, .ff-row-head');

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  web = await startProductWebsite();
  catalogue = await installCatalogueSite(web.site, web.product);
  // Set before the app starts, so the font file of 222 fails from its first request. The refresh
  // test depends on that failure and clears it.
  catalogue.webFontFailures.add('222/Regular.ttf');
  app = await launchApp({ env: { CHENGMO_APP_DEV_ORIGIN: web.site.origin, NODE_EXTRA_CA_CERTS: web.site.caPath! } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.waitForSelector('[data-nav-id="chinese"]');
}, 240_000);
afterAll(async () => {
  await closeAllApps();
  // The optional calls matter when the setup failed halfway: what was never started is skipped,
  // and the rest is still closed.
  await catalogue?.close();
  await web?.site.close();
});

describe('the free fonts page in Chromium', () => {
  it('shows the first page with each font previewed in its own web font', async () => {
    await page.click('[data-nav-id="chinese"]');
    // A full page is 20 rows. The catalogue holds 25 fonts here, which is why the paging test
    // finds 5 on the second page.
    await rowsBecome(20);
    expect((await names())[0]).toBe('DejaVu Sans');
    // Style sheets are linked for the first rows and those near the view, the others on scrolling.
    const sheets = () => page.$$eval('link[data-free-font-id]', (links) => links.map((link) => (link as HTMLLinkElement).href));
    const early = await sheets();
    expect(early.length).toBeGreaterThanOrEqual(4);
    // Were all 20 sheets linked at once, the scrolling below would prove nothing.
    expect(early.length).toBeLessThan(20);
    expect(early.every((href) => new URL(href).origin === new URL(page.url()).origin)).toBe(true);
    // Scrolls 300 pixels at a time and gives the page 80 ms to link more sheets. It stops at 20
    // links or after 30 steps, and the expectation after the loop decides which it was.
    for (let step = 0; step < 30 && (await sheets()).length < 20; step++) {
      await page.$eval('.free-fonts', (el) => el.scrollBy(0, 300));
      await page.waitForTimeout(80);
    }
    expect(await sheets()).toHaveLength(20);
    await page.$eval('.free-fonts', (el) => el.scrollTo(0, 0));
    // The first family of the computed list is the preview's own web font, the ones after it are
    // fallbacks. The quotes are stripped so that the name can be compared with that of a font
    // face.
    const family = await page.$eval('.ff-row[data-font-id="101"] .ff-preview', (el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/"/g, '').trim());
    // `check` can also answer true for a family that no face declares, so a face of that name with
    // the status 'loaded' is required as well.
    await page.waitForFunction((f) => document.fonts.check(`16px "${f}"`) && [...document.fonts].some((face) => face.family.replace(/"/g, '') === f && face.status === 'loaded'), family, { timeout: 20_000 });
    expect(await page.textContent('.ff-pager')).toContain('2');
    // Each row is marked by the free-for-commercial-use picture.
    const marks = await page.$$eval('.ff-row .ff-row-head', (heads) => heads.map((head) => [head.querySelector('img.free-icon')?.getAttribute('src'), head.textContent?.includes('免') ?? false]));
    expect(marks).toHaveLength(20);
    // Twenty equal marks collapse into one set entry, so a single row with another picture, or
    // with 免 written as text, would add a second and fail.
    expect(new Set(marks.map(([src, text]) => `${src}|${text}`))).toEqual(new Set([`${iconFree}|false`]));
    // Sort at the leading end of the preview text bar; size, filter and view at its trailing end.
    const bar = await page.$eval('.preview-text-bar', (el) =>
      [...el.children].map((child) =>
        child.matches('.ff-sort') ? 'sort' : child.matches('.preview-text-bar__box') ? 'text' : child.matches('.size-menu') ? 'size' : child.matches('.ff-modes') ? 'view' : child.textContent?.includes('筛选') ? 'filter' : '',
      ).filter(Boolean),
    );
    // Children of the bar that match none of the cases become '' and are filtered out, so only the
    // order of the five known controls is compared.
    expect(bar).toEqual(['sort', 'text', 'size', 'filter', 'view']);
    await shoot('list');
  });

  it('mutes the characters a web font does not draw, and draws the others in its face', async () => {
    // Joins the marked stretches without a separator, so the result does not depend on how many
    // elements the missing characters are spread over.
    const missingIn = (selector: string) => page.$$eval(`${selector} [data-glyph-missing]`, (els) => els.map((el) => el.textContent ?? '').join(''));
    const dejavu = '.ff-row[data-font-id="101"] .ff-preview';
    // The marks are waited for because the text can be on the page before its glyphs have been
    // checked.
    await page.waitForFunction((sel) => document.querySelector(sel)?.querySelector('[data-glyph-missing]'), dejavu, { timeout: 20_000 });
    expect(await page.textContent(dejavu)).toBe('DejaVu Sans 的预览文字');
    // DejaVu Sans has no Han characters; the canvas sees the fallback draw them.
    expect(await missingIn(dejavu)).toBe('的预览文字');
    const muted = await page.$eval(`${dejavu} [data-glyph-missing]`, (el) => ({ weight: getComputedStyle(el).fontWeight, family: getComputedStyle(el).fontFamily }));
    expect(muted).toEqual({ weight: '300', family: '"Microsoft YaHei UI Light", "Microsoft YaHei Light", "Microsoft YaHei UI", sans-serif' });
    // The fixture fonts draw letters, digits and the space only.
    await page.fill('.ff-toolbar .preview-text-bar__input', 'Hello, 世界. 澄墨');
    const fixture = '.ff-row[data-font-id="223"] .ff-preview';
    // The separator shows where the stretches break. In 'Hello, 世界. 澄墨' this font draws the
    // letters and spaces but neither the comma nor the full stop, which leaves ',', '世界.' and
    // '澄墨'.
    await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} [data-glyph-missing]`)].map((el) => el.textContent).join('|') === ',|世界.|澄墨', fixture, { timeout: 20_000 });
    // DejaVu Sans has the punctuation, so only the two Han stretches remain.
    await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} [data-glyph-missing]`)].map((el) => el.textContent).join('|') === '世界|澄墨', dejavu, { timeout: 20_000 });

    // Font 211 has a Regular and a Bold variant.
    await page.click('.ff-row[data-font-id="211"] button[title="展开全部字重的预览"]');
    const bold = '.ff-row[data-font-id="211"] .ff-weight[data-family="211-Bold"]';
    await page.waitForFunction((sel) => document.querySelector(sel)?.querySelector('[data-glyph-missing]'), bold, { timeout: 20_000 });
    expect(await page.$$eval('.ff-row[data-font-id="211"] .ff-weight .ff-weight-name', (els) => els.map((el) => el.textContent))).toEqual(['Regular', 'Bold']);
    expect(await missingIn(bold)).toBe('世界澄墨');
    // Only the subset whose range covers the text is fetched.
    const boldFaces = await page.evaluate(() => [...document.fonts].filter((face) => face.family.replace(/"/g, '') === '211-Bold').map((face) => `${face.unicodeRange} ${face.status}`));
    // The letters and punctuation of the sample text fall within U+0-24F. Nothing in it lies in
    // U+400-4FF, so that face stays unloaded, and the Han characters are in neither range.
    expect(boldFaces).toEqual(['U+0-24F, U+2000-206F loaded', 'U+400-4FF unloaded']);
    await shoot('glyphs');
    await page.click('.ff-row[data-font-id="211"] button[title="收起全部字重的预览"]');

    await page.click('button[aria-label="卡片模式"]');
    const card = '.ff-card[data-font-id="223"] .ff-card-name';
    await page.waitForFunction((sel) => document.querySelector(sel)?.querySelector('[data-glyph-missing]')?.textContent === '澄墨测试体', card, { timeout: 20_000 });
    // The name on this card, DejaVu Sans, is all Latin letters, so nothing in it may be muted.
    expect(await page.$$eval('.ff-card[data-font-id="101"] .ff-card-name [data-glyph-missing]', (els) => els.length)).toBe(0);
    await shoot('glyph-cards');
    // Back to the list, because the tests that follow look for `.ff-row` elements.
    await page.click('button[aria-label="列表模式"]');
  });

  it('finds the sheets again on the next visit and checks the glyphs without fetching them', async () => {
    // Counts the style sheet loads in the browser's resource timings, which last as long as the
    // document does. Moving between the app's pages keeps the document, so the number can be
    // compared across visits.
    const sheetFetches = () => page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/index.css')).length);
    const before = await sheetFetches();
    await page.click('[data-nav-id="home"]');
    await page.waitForSelector('.free-fonts', { state: 'detached' });
    // The links outlive the page that added them; the next visit finds these same 20.
    expect(await page.$$eval('link[data-free-font-id]', (links) => links.length)).toBe(20);
    await page.click('[data-nav-id="chinese"]');
    await rowsBecome(20);
    await page.waitForFunction(() => document.querySelector('.ff-row[data-font-id="101"] .ff-preview [data-glyph-missing]'), undefined, { timeout: 20_000 });
    expect(await page.$$eval('link[data-free-font-id]', (links) => links.length)).toBe(20);
    // The glyph marks are back by now, so an unchanged count shows that they needed no new fetch.
    expect(await sheetFetches()).toBe(before);
  });

  it('the refresh links again the sheet of a face that failed, and its glyphs are drawn', async () => {
    const faceStatus = () => page.evaluate(() => [...document.fonts].filter((face) => face.family.replace(/"/g, '') === '222-Regular').map((face) => face.status));
    const missing = () => page.$$eval('.ff-row[data-font-id="222"] .ff-preview [data-glyph-missing]', (els) => els.map((el) => el.textContent).join('|'));
    expect(await faceStatus()).toEqual(['error']);
    // The page shows the catalogue's text, "澄墨测试体 23 的预览文字": without its face even the digits are muted.
    expect(await missing()).toBe('澄墨测试体|23|的预览文字');
    // Has to come before the refresh, or the font file would fail a second time.
    catalogue.webFontFailures.clear();
    await page.click('button[title="重新获取澄墨网的最新字体列表"]');
    // Three stretches were muted while the face was missing. Once it draws the digits two are
    // left, so the count going from 3 to 2 marks the moment the new face is in use.
    await page.waitForFunction(() => document.querySelectorAll('.ff-row[data-font-id="222"] .ff-preview [data-glyph-missing]').length === 2, undefined, { timeout: 20_000 });
    expect(await faceStatus()).toEqual(['loaded']);
    expect(await missing()).toBe('澄墨测试体|的预览文字');
    // The new link must take the place of the old one and not stand beside it.
    expect(await page.$$eval('link[data-free-font-id="222"]', (links) => links.length)).toBe(1);
  });

  it('searches, filters, sorts and pages', async () => {
    await page.fill('input[aria-label="搜索字体"]', '  DejaVu ');
    await page.click('.ff-search button[type="submit"]');
    await rowsBecome(1);
    // The search finds its row despite the spaces around the word, and the field keeps the text as
    // typed.
    expect(await page.inputValue('input[aria-label="搜索字体"]')).toBe('  DejaVu ');
    // Emptying the field is enough to bring the full list back, with no click on the search
    // button.
    await page.fill('input[aria-label="搜索字体"]', '');
    await rowsBecome(20);

    await page.click('.ff-toolbar button:has-text("筛选")');
    await page.click('.filter-drawer section:has(h4:has-text("字体分类")) button:has-text("SERIF")');
    await rowsBecome(12);
    expect(await page.textContent('.filter-drawer header')).toContain('已选 1 项');
    // The same button switches the filter off again: 12 rows go back to 20.
    await page.click('.filter-drawer section:has(h4:has-text("字体分类")) button:has-text("SERIF")');
    await rowsBecome(20);
    await page.click('.filter-drawer button:has-text("完成")');

    await page.selectOption('select[aria-label="免费字体排序"]', 'downloads');
    // The number of rows is 20 before and after the sort, so the name in the first row is awaited
    // too.
    await page.waitForFunction(() => document.querySelector('.ff-row .ff-name')?.textContent === 'DejaVu Sans' && document.querySelectorAll('.ff-row').length === 20);
    await page.click('.ff-pager button:has-text("下一页")');
    await rowsBecome(5);
    expect(await page.getAttribute('.ff-pager button.current', 'aria-current')).toBe('page');
    await page.click('.ff-pager button:has-text("上一页")');
    await rowsBecome(20);
  });

  it('shows tiles, the download channels and asks for a sign-in before an install', async () => {
    await page.selectOption('select[aria-label="免费字体排序"]', 'date');
    // The count stays at 20 here as well, so the wait is for font 203 to be on the page; the tile
    // checks below need it there.
    await page.waitForFunction(() => document.querySelectorAll('.ff-row').length === 20 && !!document.querySelector('.ff-row[data-font-id="203"]') && !document.querySelector('.ff-overlay'), undefined, { timeout: 20_000 });
    await page.click('button[aria-label="卡片模式"]');
    await page.waitForSelector('.ff-cards .ff-card');
    // Tiles say why an installed font's button is off, and mark a font that may not be embedded.
    const tile = (id: number) => page.locator(`.ff-card[data-font-id="${id}"] .install`);
    // The machine's installed names come in after the first page; the tiles follow them.
    await page.waitForSelector('.ff-card[data-font-id="101"] .install[disabled]', { timeout: 20_000 });
    // Font 101 is off because it is installed, which the title explains without a question mark.
    // The mark belongs to fonts that may not be embedded, such as 203 below.
    expect([await tile(101).isDisabled(), await tile(101).getAttribute('title'), await tile(101).locator('.q').count()]).toEqual([true, '本机已安装此字体，无需重复安装', 0]);
    expect([await tile(203).isDisabled(), await tile(203).getAttribute('title'), await tile(203).locator('.q').textContent()]).toEqual([true, '字体不允许嵌入，只能手动下载字体包进行安装。', '?']);
    expect(await tile(204).locator('.q').count()).toBe(0);
    await tile(203).scrollIntoViewIfNeeded();
    await shoot('cards');
    await page.click('button[aria-label="列表模式"]');
    // The download stays available for a font whose install button is off.
    await page.locator('.ff-row[data-font-id="101"] button:has-text("下载字体")').click();
    await page.waitForSelector('[role="dialog"] >> text=请选择下载渠道：');
    expect(await page.textContent('[role="dialog"]')).toContain('提取码 ab12');
    await page.click('[role="dialog"] button:has-text("关闭")');
    // DejaVu Sans is one of this machine's own fonts: its install stays off, and says why.
    const installed = page.locator('.ff-row[data-font-id="101"] .install');
    expect(await installed.isDisabled()).toBe(true);
    expect(await installed.getAttribute('title')).toBe('本机已安装此字体，无需重复安装');
    // Takes the first row that can be installed. None of the tests signs in, so the click has to
    // lead to the sign-in dialog and not to an install.
    await page.locator('.ff-row .install:not([disabled])').first().click();
    await page.waitForSelector('[role="dialog"][aria-label="需要登录"]');
    // Cancelling leaves the dialog without signing in.
    await page.click('.install-dialog button:has-text("取消")');
  });
});
