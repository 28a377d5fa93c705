// The inspection views of one font in real Chromium, over the running app and real fonts:
// Noto Sans CJK (a collection of about 45,000 characters) and DejaVu Sans (no Han characters).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, repoRoot } from '../test/e2e/launch';
import { openInspectLab, type InspectLab } from '../test/e2e/inspectLab';

/**
 * Both fonts are read from fixed Linux system paths and nothing looks for them first. Without Noto
 * the Python script exits with an error, execFileSync throws in beforeAll, and the tests fail
 * instead of being skipped.
 */
const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const screenshots = join(repoRoot, 'test-results', 'screenshots');

/** fontTools' reading: every format 4 and 12 subtable of every face, glyph 0 left out. */
function fontToolsCounts(path: string): { mapped: number; gb2312: number } {
  // Code points go into a set, so one that several faces or subtables map counts once. The GB 2312
  // set is built by decoding two-byte codes: 72 lead bytes (B0 to F7) times 94 trail bytes (A1 to
  // FE) is 6768 pairs, and the five that do not decode leave 6763 Han characters. The last line
  // prints three numbers: characters mapped, those of them in the set, and the size of the set.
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
  // Guards the yardstick itself: if Python's codec gave another set, the coverage numbers compared
  // with the dialogs would mean nothing.
  expect(total).toBe(6763);
  return { mapped, gb2312 };
}

/**
 * Runs a snippet inside the page with `lab` and `arg` in scope. The snippet travels as text
 * because a function passed to evaluate cannot close over variables of the test, and evaluate
 * takes one argument, hence the pair. The snippets used here return nothing, so run does not wait
 * for loading that a lab call starts; callers wait for a selector or poll afterwards.
 */
const lab = (page: Page) => ({
  run: (code: string, arg?: unknown) => page.evaluate(([c, a]) => new Function('lab', 'arg', c)((window as unknown as { inspectLab: unknown }).inspectLab, a), [code, arg] as const),
});

/**
 * Returns the durations recorded since the last call and empties the list in the same step. A call
 * whose result is dropped therefore starts a new measurement, which keeps the cost of earlier
 * steps and screenshots out of the next bound.
 */
async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __longTasks?: number[] }).__longTasks?.splice(0) ?? []);
}

/**
 * Takes four pictures, two themes by two window sizes, and fails when the page is wider than its
 * window; one pixel is allowed for rounding. It ends in the light theme at 1200x800, the state the
 * following steps go on from, so a new size or theme must still be undone here.
 */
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

/**
 * One app and one page serve the whole file, and the tests run in order on what the previous one
 * left: the second characters test, for example, selects no font and opens no panel itself.
 * Running a test alone or moving it can break it.
 */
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
  // The browser reports a task as long from 50 ms up, so an empty list means that none reached
  // that, not that nothing ran. The observer starts after the page has opened, leaving startup
  // unmeasured, and it lives in the page's window, so a reload would drop it.
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  // The rows are found by file name, so the order in which the app lists the fonts does not
  // matter.
  notoIndex = session.rows.findIndex((r) => /\.ttc$/i.test(String(r.filePath)));
  dejavuIndex = session.rows.findIndex((r) => /dejavusans\.ttf$/i.test(String(r.filePath)));
  // Passes when both fonts were found in different rows and those are the first two. A font that
  // is absent gives -1, as in [-1, 0], and stops the run here instead of in a later test.
  expect([notoIndex, dejavuIndex].sort()).toEqual([0, 1]);
}, 240_000);

afterAll(async () => {
  // The session is still undefined when beforeAll failed before the lab opened; the apps are
  // closed in that case too.
  await session?.close();
  await closeAllApps();
});

describe('the characters panel', () => {
  it('opens Noto Sans CJK with every character fontTools reads, searches and scrolls', async () => {
    await lab(page).run('lab.select(arg); lab.show("chars")', notoIndex);
    await page.waitForSelector('[data-testid="chars-count"]', { timeout: 30_000 });
    const total = counts.mapped.toLocaleString('en-US');
    await expect(page.textContent('[data-testid="chars-count"]')).resolves.toBe(`${total} 字符`);
    // The grid draws in the font's own page face (the collection's face cut-out).
    await expect.poll(() => page.locator('.char-group__rows').first().evaluate((el) => getComputedStyle(el).fontFamily), { timeout: 30_000 }).toMatch(/^"?chengmo-preview-/);
    // Only the rows in view get cells, however many characters the font maps.
    expect(await page.locator('.char-cell').count()).toBeLessThan(1500);
    await shoot(page, 'characters');

    // Drops the tasks caused by opening the font and taking screenshots. The bound at the end of
    // this test then covers the three searches and the scrolling together.
    await longTasks(page);
    await page.fill('.chars-panel__search', 'U+4E00');
    await expect(page.textContent('[data-testid="chars-count"]')).resolves.toBe(`1 / ${total} 字符`);
    await page.fill('.chars-panel__search', 'latin small letter a');
    // The text still reads "1 / …" from the search before, so the wait ends once it starts with
    // something else. This relies on the new search not finding a number of characters that begins
    // with 1; a query with 12 hits would wait until the timeout.
    await page.waitForFunction(() => document.querySelector('[data-testid="chars-count"]')?.textContent?.startsWith('1') === false);
    // 97 is U+0061, the letter a itself, which must be among the characters found by name.
    expect(await page.locator('.char-cell[data-cp="97"]').count()).toBe(1);
    await page.fill('.chars-panel__search', '');

    const body = page.locator('[data-testid="chars-body"]');
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // before scrolling.
    await body.hover();
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => document.querySelector('[data-testid="chars-body"]')!.scrollTop)).toBeGreaterThan(1000);
    expect(await page.locator('.char-cell').count()).toBeGreaterThan(0);
    // The e2e bound only catches a grid that draws every cell; the 50 ms target is the bench's.
    expect(Math.max(0, ...(await longTasks(page)))).toBeLessThanOrEqual(120);
  });

  it('shows the whole CJK block without a long stall and opens a character card', async () => {
    // Goes on with Noto Sans CJK and the panel from the test before, which left the list scrolled
    // down.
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
    // After the scrolling, which cell comes first depends on the layout, so the name is checked by
    // its pattern and not against one character. Four hex digits are enough for this block.
    await expect(page.locator('.glyph-popover__name').textContent()).resolves.toMatch(/^CJK UNIFIED IDEOGRAPH-[0-9A-F]{4}$/);
    await shoot(page, 'character-card');
    await page.keyboard.press('Escape');
    expect(await page.locator('.glyph-popover').count()).toBe(0);
  });
});

/** Which editors hold the ranges of the page's missing-glyph highlight, and the text they cover. */
async function marks(page: Page): Promise<Array<{ panel: string; text: string }>> {
  // The highlight registry belongs to the document, so both preview panels put their ranges under
  // the same name, and each range is traced back to its panel through its ancestors. The text is
  // cut from the start node with both offsets, which fits ranges that begin and end in one text
  // node: in "Ab字体 c" offsets 2 to 4 give "字体".
  return page.evaluate(() => {
    const highlight = (CSS as unknown as { highlights: Map<string, Set<AbstractRange>> }).highlights.get('font-preview-missing');
    return [...(highlight ?? [])].map((range) => {
      const node = range.startContainer;
      const element = node.nodeType === 1 ? (node as Element) : node.parentElement!;
      const text = (node.textContent ?? '').slice(range.startOffset, range.endOffset);
      return { panel: element.closest('[data-testid="lab-second"]') ? 'second' : 'side', text };
    });
  });
}

describe('the preview panel', () => {
  it('marks the characters DejaVu Sans lacks, and two kept-alive panels keep their own marks', async () => {
    await lab(page).run('lab.select(arg); lab.show("preview")', dejavuIndex);
    const editor = page.locator('.side-panels [data-testid="preview-editor"]');
    await editor.waitFor({ state: 'visible', timeout: 30_000 });
    await expect(page.locator('.side-panels .preview-panel__name').textContent()).resolves.toBe('DejaVu Sans Book');
    await expect.poll(() => editor.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?chengmo-preview-/);
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Ab字体 c');
    // The two missing characters are neighbours and share one range, so the size to wait for is 1,
    // not 2. The wait is needed because the marks may come after the typing.
    await page.waitForFunction(() => (CSS as unknown as { highlights: Map<string, Set<unknown>> }).highlights.get('font-preview-missing')?.size === 1, undefined, { timeout: 10_000 });
    expect(await marks(page)).toEqual([{ panel: 'side', text: '字体' }]);
    await shoot(page, 'preview');

    // The blue scheme over a selection of two characters: the area and the base text change, the
    // two characters get white on blue, and the marks follow the new runs of the text.
    await editor.evaluate((el) => {
      // The editor's text may sit directly in it or inside a div, so the selection looks for the
      // text node in both places. Offsets 0 to 2 select "Ab".
      const text = el.firstChild!.nodeType === 3 ? el.firstChild! : el.querySelector('div')!.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 2);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.click('.side-panels .scheme-dot[aria-label="配色方案：蓝色背景、白色文字"]');
    const styles = await editor.evaluate((el) => {
      const colour = (node: Element) => [getComputedStyle(node).color, getComputedStyle(node).backgroundColor];
      // Finds the run by its exact text. If the scheme did not split "Ab" into a span of its own,
      // `ab` is null and the comparison below shows that.
      const ab = [...el.querySelectorAll('span')].find((span) => span.textContent === 'Ab');
      return { area: getComputedStyle(el.parentElement!).backgroundColor, base: getComputedStyle(el).color, ab: ab ? colour(ab) : null };
    });
    expect(styles).toEqual({ area: 'rgb(37, 99, 235)', base: 'rgb(255, 255, 255)', ab: ['rgb(255, 255, 255)', 'rgb(37, 99, 235)'] });
    await expect.poll(() => marks(page)).toEqual([{ panel: 'side', text: '字体' }]);
    await expect(page.locator('.side-panels .scheme-dot--on').getAttribute('aria-label')).resolves.toBe('配色方案：蓝色背景、白色文字');
    await page.click('.side-panels .scheme-more');
    await page.waitForSelector('.side-panels .scheme-popover');
    await page.screenshot({ path: join(screenshots, 'inspect-preview-schemes-light-1200x800.png') });
    await page.click('.side-panels .preview-panel [aria-label="恢复默认"]');
    await expect(editor.textContent()).resolves.toBe('澄墨字体管家让每一款好字体，都被更多人看见');
    expect(await page.locator('.side-panels .scheme-popover').count()).toBe(0);
    // The reset brought back the default text, so the sample is typed again; the checks with two
    // panels need the side panel to hold a single mark.
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Ab字体 c');
    await expect.poll(() => marks(page)).toEqual([{ panel: 'side', text: '字体' }]);

    await lab(page).run('lab.showSecond(arg)', dejavuIndex);
    await page.waitForFunction(() => (CSS as unknown as { highlights: Map<string, Set<unknown>> }).highlights.get('font-preview-missing')!.size > 1, undefined, { timeout: 10_000 });
    const both = await marks(page);
    expect(both.filter((m) => m.panel === 'side')).toEqual([{ panel: 'side', text: '字体' }]);
    // DejaVu Sans lacks each character of the default text, the full-width comma included, so the
    // marks joined together give the whole sentence. Joining them leaves open how many ranges the
    // text is divided into.
    expect(both.filter((m) => m.panel === 'second').map((m) => m.text).join('')).toBe('澄墨字体管家让每一款好字体，都被更多人看见');
    await shoot(page, 'preview-two-panels');

    // Typing a text the font covers into the second panel clears its marks alone.
    const second = page.locator('[data-testid="lab-second"] [data-testid="preview-editor"]');
    await second.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Hello');
    await page.waitForFunction(() => (CSS as unknown as { highlights: Map<string, Set<unknown>> }).highlights.get('font-preview-missing')?.size === 1, undefined, { timeout: 10_000 });
    expect(await marks(page)).toEqual([{ panel: 'side', text: '字体' }]);

    // Closing the panel and opening it again keeps the typed text.
    await page.click('.side-panels .preview-panel [aria-label="关闭"]');
    await lab(page).run('lab.show("preview")');
    await expect(editor.textContent()).resolves.toBe('Ab字体 c');
  });
});

describe('the details and character-standard dialogs', () => {
  it('answer for Noto Sans CJK with the GB 2312 coverage fontTools counts', async () => {
    // The preview test left DejaVu Sans selected and its panel open, so both are set anew.
    await lab(page).run('lab.show("none"); lab.select(arg)', notoIndex);
    await page.click('[data-testid="lab-details"]');
    const gb = page.locator('.coverage-item[data-key="gb2312"]');
    await gb.waitFor({ timeout: 30_000 });
    await expect(gb.locator('.coverage-item__count').textContent()).resolves.toBe(`${counts.gb2312} / 6763 个字符`);
    await expect(page.locator('.details-dialog__sub').textContent()).resolves.toMatch(/^Noto Sans CJK/);
    await shoot(page, 'details');

    await gb.locator('.coverage-item__label').click();
    const meta = page.locator('[data-testid="std-meta"]');
    await expect.poll(() => meta.textContent(), { timeout: 30_000 }).toBe('简体中文编码 · 标准应收录 6,763 字 · 当前载入 6,763 字');
    // Every drawn character is checked (none waits as if present), and only those the font lacks are grey.
    await expect.poll(() => page.locator('.std-cell--pending').count(), { timeout: 30_000 }).toBe(0);
    await expect(page.locator('.std-dialog__hint').textContent()).resolves.not.toBe('正在比对当前字体的字形覆盖…');
    expect(await page.locator('.std-cell').count()).toBe(600);
    // The dialog draws a first batch of 600 of the 6763 characters, so no more than 600 can be
    // grey. A font covering the whole set gives 0, one covering none of it gives 600.
    expect(await page.locator('.std-cell--missing').count()).toBe(Math.min(600, 6763 - counts.gb2312));
    await shoot(page, 'standard');
    await page.click('.std-dialog__close');
    await page.click('.details-dialog__close');
    expect(await page.locator('.details-dialog, .std-dialog').count()).toBe(0);
  });

  it('greys what DejaVu Sans lacks and checks the characters shown while a check runs', async () => {
    await lab(page).run('lab.select(arg)', dejavuIndex);
    await page.click('[data-testid="lab-details"]');
    const gb = page.locator('.coverage-item[data-key="gb2312"]');
    await gb.waitFor({ timeout: 30_000 });
    await expect(gb.locator('.coverage-item__count').textContent()).resolves.toBe(`${fontToolsCounts(DEJAVU).gb2312} / 6763 个字符`);
    await gb.locator('.coverage-item__label').click();
    const more = page.locator('.std-dialog__more');
    await more.waitFor({ timeout: 30_000 });
    // Each click adds 600 cells to the first 600, making 1800, and the second comes without
    // waiting for the first batch's check. The set is made up of Han characters, none of which
    // DejaVu Sans has, so the cells must all turn grey; a batch skipped during a running check
    // would keep the count below 1800.
    await more.click();
    await more.click();
    await expect.poll(() => page.locator('.std-cell--missing').count(), { timeout: 30_000 }).toBe(1800);
    expect(await page.locator('.std-cell--pending').count()).toBe(0);
    await shoot(page, 'standard-missing');
    // Closing the details dialog takes the character-standard dialog down with it.
    await page.locator('.details-dialog__close').evaluate((button: HTMLButtonElement) => button.click());
    expect(await page.locator('.details-dialog, .std-dialog').count()).toBe(0);
  });
});

describe('the name lookup dialog', () => {
  it('shows a result with one line for Word and WPS and the names to try', async () => {
    // Platform 3 with encoding 1 marks a Windows Unicode name in a font's name table; languages
    // 1033 and 2052 are US English and simplified Chinese.
    const record = (nameId: number, languageId: number, value: string) => ({ nameId, platformId: 3, encodingId: 1, languageId, value });
    // The result is handed to the dialog ready-made, so this test covers how it is shown and not
    // how names are read from a font.
    await lab(page).run('lab.openLookup(arg)', {
      fileName: 'NotoSansCJK-Regular.ttc',
      fileSize: 20_000_000,
      kind: 'TTC',
      kindNote: '字体集合文件，这里显示其中第一款字体的名称。',
      environment: { platformLabel: 'Windows', languageLabel: '简体中文' },
      records: [record(1, 1033, 'Noto Sans CJK SC'), record(1, 2052, '思源黑体')],
      apps: [
        { software: 'photoshop', label: 'Photoshop', family: { primary: { value: '思源黑体', sourceLabel: 'Windows · 中文 · 家族名' }, fallback: { value: 'Noto Sans CJK SC' } } },
        { software: 'word', label: 'Word', family: { primary: { value: '思源黑体', sourceLabel: 'Windows · 中文 · 家族名' }, fallback: { value: 'Noto Sans CJK SC' } } },
        { software: 'wps', label: 'WPS', family: { primary: { value: '思源黑体', sourceLabel: 'Windows · 中文 · 家族名' }, fallback: { value: 'Noto Sans CJK SC' } } },
      ],
    });
    const dialog = page.locator('.lookup-dialog');
    await dialog.waitFor();
    // Three apps give two lines: Word and WPS share one, while Photoshop keeps its own although
    // its names are the same. Equal names alone therefore do not merge lines.
    await expect(dialog.locator('.lookup__guess').allTextContents()).resolves.toEqual([
      expect.stringContaining('Photoshop'),
      expect.stringContaining('Word、WPS'),
    ]);
    // 20,000,000 bytes divided by 1024 twice is 19.07, and the count of 2 is the length of
    // `records`.
    await expect(dialog.locator('.lookup__file').textContent()).resolves.toBe('NotoSansCJK-Regular.ttc TTC · 19.07 MB · 读取到 2 条名称记录');
    await shoot(page, 'lookup');
    await page.click('text=知道了');
    expect(await dialog.count()).toBe(0);
  });
});
