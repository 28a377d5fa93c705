// The rename editor and the format converter in the running app, in real Chromium, on a real
// CJK font: one-click rename, a record edit, export, loading the copy, conversion to WOFF2.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, repoRoot, type LaunchedApp } from '../test/e2e/launch';

/**
 * Drives one app through the tools hub, the rename editor and the format converter, and has
 * Python's fontTools read the exported files independently of the app. The tests share the page,
 * the work folder and one queue of dialog answers, so they must run in the order written. The
 * rename test starts from the hub the first one leaves open and writes the copy that the converter
 * opens, and the last test starts from the finished conversion. Along the way the layout is
 * checked for overflow and photographed in two themes and two window sizes.
 */
const screenshots = join(repoRoot, 'test-results', 'screenshots');
const PYTHON = '/usr/bin/python3';
const WQY = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const work = mkdtempSync(join(tmpdir(), 'chengmo-e2e-tools-'));
const source = join(work, 'wqy.ttf');
const renamed = join(work, 'out', '星河黑体-chengmo.ttf');
const again = join(work, 'out', 'again.ttf');
const converted = join(work, 'out', 'subset.woff2');

/**
 * Runs the script with python -c, so args begin at sys.argv[1], and parses all of stdout as JSON:
 * a script must print one JSON value and nothing else. T is a cast without a check. A script that
 * ends with an error, for instance on a font it can't read, makes execFileSync throw and fails the
 * test. Output may reach 64 << 20 bytes, which is 64 MiB.
 */
function python<T>(script: string, ...args: string[]): T {
  return JSON.parse(execFileSync(PYTHON, ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 << 20 })) as T;
}

/**
 * Takes one font path. Each name record becomes a row [nameID, platformID, langID, text], the
 * shape the expectations below use, and the code points are sorted so that they can be compared as
 * a list. The flavor is null for a plain TTF.
 */
const NAMES = `
import sys, json
from fontTools.ttLib import TTFont
f = TTFont(sys.argv[1])
print(json.dumps({'flavor': f.flavor, 'chars': sorted(f.getBestCmap().keys()),
  'names': [[r.nameID, r.platformID, r.langID, r.toUnicode()] for r in f['name'].names]}))
`;
/**
 * Prints the tags of the tables that differ between two fonts or exist in only one of them; equal
 * fonts give []. It compares raw bytes from the reader, not parsed tables. Bytes 8 to 11 of head
 * are replaced by zeros, because they hold a checksum adjustment over the whole file and would
 * differ after any change elsewhere. GlyphOrder is left out since it is a pseudo table of
 * fontTools without bytes in the file.
 */
const SAME_TABLES = `
import sys, json
from fontTools.ttLib import TTFont
a, b = TTFont(sys.argv[1]), TTFont(sys.argv[2])
def raw(f, t):
    d = f.reader[t]
    return d[:8] + bytes(4) + d[12:] if t == 'head' else d
print(json.dumps(sorted(t for t in set(a.keys()) | set(b.keys()) if t != 'GlyphOrder' and (t not in a or t not in b or raw(a, t) != raw(b, t)))))
`;

/**
 * An animation frame callback runs before its frame is painted, so the second one proves that a
 * frame with the new size or theme has passed. The further 50 ms leave room for work that follows
 * it. Without the wait, a measurement or screenshot could catch the old layout.
 */
async function settle(page: Page) {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
}

/** Horizontal overflow of the tools page's boxes. */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs in the page and can use nothing from this module. Both widths are rounded to
  // whole pixels, so one pixel of excess is tolerated: 601 in a box of 600 passes, 602 is
  // reported. Selectors that match nothing on the current page add nothing, which lets one list
  // serve the hub and both tools.
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('document');
    for (const selector of ['main', '.tools-page', '.tools-hub', '.tool-card', '.font-rename', '.rename-head', '.rename-body', '.rename-foot', '.font-convert', '.convert-body', '.convert-foot']) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) if (el.scrollWidth > el.clientWidth + 1) found.push(selector);
    }
    return found;
  });
}

/**
 * The theme is used only for the failure label and the file name; the caller must have applied it
 * already. The overflow check comes before the screenshot, so a failure names the state, such as
 * "rename dark 720x520", and writes no image for that size.
 */
async function shootSizes(page: Page, name: string, theme: string) {
  for (const [width, height] of [
      [1200, 800],
      [720, 520],
    ]) {
      await page.setViewportSize({ width, height });
      await settle(page);
      expect(await overflowing(page), `${name} ${theme} ${width}x${height}`).toEqual([]);
      await page.screenshot({ path: join(screenshots, `tools-${name}-${theme}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1200, height: 800 });
}

/** A tool in both themes; the page's theme attribute is all its looks follow. */
async function shoot(page: Page, name: string) {
  for (const theme of ['light', 'dark']) {
    // Only the attribute changes, without a reload, so an open dialog, typed text or unexported
    // edits stay on the page between the two rounds.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await shootSizes(page, name, theme);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.setViewportSize({ width: 1200, height: 800 });
}

describe('font tools in Chromium', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    mkdirSync(join(work, 'out'), { recursive: true });
    // The first face of the collection is saved as a single font for the editor to open. The
    // collection itself is used again at the end, where the converter has to refuse it.
    execFileSync(PYTHON, ['-c', "import sys; from fontTools.ttLib import TTCollection; TTCollection(sys.argv[1]).fonts[0].save(sys.argv[2])", WQY, source]);
    // The answers follow the order in which the tests open dialogs: the source, two export paths,
    // 0 and 1 for the two attempts to leave the editor, then the converter's source, its output
    // path and the collection. A step that opens one dialog more or less shifts the answers of all
    // later steps.
    app = await launchApp({
      dialogAnswers: [{ filePaths: [source] }, { filePath: renamed }, { filePath: again }, { response: 0 }, { response: 1 }, { filePaths: [renamed] }, { filePath: converted }, { filePaths: [WQY] }],
    });
    await app.page.setViewportSize({ width: 1200, height: 800 });
    await app.page.waitForSelector('.app-shell');
  });
  afterAll(async () => {
    await closeAllApps();
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the hub with theme-matched icons', async () => {
    const { page } = app;
    for (const theme of ['light', 'dark']) {
      // The theme goes through the stored setting and a reload, so the app itself applies it and
      // chooses the icon variant, which the bare attribute set in shoot would not show.
      await page.evaluate((t) => localStorage.setItem('chengmo-theme', t), theme);
      await page.reload();
      await page.click('[data-nav-id="tools"]');
      await page.waitForSelector('.tools-hub');
      expect(await page.locator('.tool-card__icon').first().getAttribute('data-variant')).toBe(theme);
      await shootSizes(page, 'hub', theme);
    }
    // The later tests start in the light theme, and the next one clicks a card of the hub opened
    // here.
    await page.evaluate(() => localStorage.setItem('chengmo-theme', 'light'));
    await page.reload();
    await page.click('[data-nav-id="tools"]');
    await page.waitForSelector('.tools-hub');
    expect(await page.locator('.tool-card__name').allTextContents()).toEqual(['字体改名', '查字体名', '字体格式转换', 'PSD 体积修复']);
  });

  it('renames by one click and by record, exports, and the page loads the copy under its new name', async () => {
    const { page } = app;
    await page.click('[data-tool="rename"]');
    await page.waitForSelector('.drop-zone');
    await shoot(page, 'rename-empty');
    await page.click('.drop-zone button');
    await page.waitForSelector('.rename-head__file, .rename-error');
    // The wait above ends on success or on an error. The error's own text is the message of this
    // expectation, so a failed open explains itself instead of running into a timeout.
    expect(await page.locator('.rename-error').count(), (await page.locator('.rename-error').allTextContents()).join()).toBe(0);
    expect(await page.textContent('.rename-head__file strong')).toBe('wqy.ttf');
    expect(await page.inputValue('.name-field:has-text("字体家族名") input')).toBe('文泉驿微米黑');

    await page.click('text=一键改名');
    await page.click('text=确认覆盖，继续');
    await page.fill('input[placeholder="例如：澄墨星河黑体"]', '星河黑体');
    await page.fill('#ai-weight', '中等');
    await page.fill('input[placeholder="例如：Chengmo Galaxy Sans"]', 'Galaxy Sans');
    await page.click('#ai-weight');
    await shoot(page, 'one-click');
    await page.click('text=确认并发送');
    await page.waitForSelector('.change-block');
    expect(await page.textContent('[role="tab"][aria-selected="true"]')).toContain('修改对比');
    await shoot(page, 'rename');

    // One record by hand: the Chinese version text.
    await page.click('[role="tab"]:has-text("基本信息")');
    // The first 版本说明 field is the one the export writes as record 5 in language 2052. A locator is
    // resolved anew at each use, so it still serves for the edits after the export.
    const version = page.locator('.name-field:has-text("版本说明") input').first();
    await version.fill('Version 2.000');
    await shoot(page, 'rename-fields');
    await page.click('.export-target button');
    await shoot(page, 'export-format');
    await page.click('.tool-dialog button:has-text("导出 TTF")');
    await page.waitForSelector('.rename-exported');
    expect(await page.textContent('.rename-exported')).toContain(renamed);
    expect(await page.textContent('.rename-foot__text span')).not.toContain('尚未导出');

    const out = python<{ names: [number, number, number, string][] }>(NAMES, renamed);
    // On platform 3, Windows, 2052 is Simplified Chinese and 1033 is US English. The inputs 星河黑体,
    // 中等 and Galaxy Sans give the families "星河黑体 中等" and "Galaxy Sans Medium", and the PostScript
    // name in record 6 drops the space and joins the weight with a hyphen. Record 5 is the edit
    // made by hand.
    expect(out.names).toContainEqual([1, 3, 2052, '星河黑体 中等']);
    expect(out.names).toContainEqual([1, 3, 1033, 'Galaxy Sans Medium']);
    expect(out.names).toContainEqual([6, 3, 1033, 'GalaxySans-Medium']);
    expect(out.names).toContainEqual([5, 3, 2052, 'Version 2.000']);
    // Renaming may touch the name table alone; outlines, metrics and the character map must be
    // byte for byte those of the source.
    expect(python<string[]>(SAME_TABLES, source, renamed)).toEqual(['name']);

    // The file travels into the page as base64 text. FontFace.load rejects data Chromium can't use
    // as a font, so the status "loaded" shows that the export is usable and not merely readable by
    // fontTools.
    const bytes = readFileSync(renamed).toString('base64');
    const loaded = await page.evaluate(async (data) => {
      const buffer = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const face = new FontFace('星河黑体 中等', buffer);
      await face.load();
      document.fonts.add(face);
      return { status: face.status, check: document.fonts.check('16px "星河黑体 中等"', '星河') };
    }, bytes);
    expect(loaded).toEqual({ status: 'loaded', check: true });

    // A second export of further edits, then back to the hub with nothing unexported.
    await version.fill('Version 2.001');
    expect(await page.textContent('.rename-foot__text span')).toContain('尚未导出');
    await page.click('.export-target button');
    await page.click('.tool-dialog button:has-text("导出 TTF")');
    // The first export has already shown .rename-exported, so the element alone would not prove
    // the second one; the new file name does.
    await page.waitForFunction(() => document.querySelector('.rename-exported')?.textContent?.includes('again.ttf'));

    // Unexported changes: leaving asks first; "继续编辑" keeps the editor, "放弃修改" lets it go.
    await version.fill('Version 2.002');
    await page.click('[data-nav-id="home"]');
    // A refused departure leaves nothing new on the page to wait for, so a fixed pause gives a
    // wrong one time to happen. The queued answer here is 0, which keeps the editor; the next
    // attempt gets 1 and reaches the hub.
    await page.waitForTimeout(300);
    expect(await page.locator('.font-rename').count()).toBe(1);
    await page.click('text=← 返回小工具');
    await page.waitForSelector('.tools-hub');
  });

  it('converts the renamed copy to WOFF2 with a subset', async () => {
    const { page } = app;
    await page.click('[data-tool="convert"]');
    await page.waitForSelector('.convert-drop');
    await shoot(page, 'convert-empty');
    await page.click('.convert-drop button');
    await page.waitForSelector('.convert-source');
    expect(await page.textContent('.convert-source__text strong')).toBe('星河黑体-chengmo.ttf');
    await page.click('.convert-switch');
    await page.fill('.convert-subset textarea', '星河黑体，你好 Hello');
    await page.click('text=选择文件');
    await page.waitForFunction((p) => document.querySelector('.convert-output')?.textContent === p, converted);
    await page.click('text=开始转换');
    await page.waitForSelector('.convert-result');
    expect(await page.textContent('.convert-result')).toMatch(/^转换完成，输出 \d+ KB/);
    await shoot(page, 'convert');
    const out = python<{ flavor: string; chars: number[]; names: [number, number, number, string][] }>(NAMES, converted);
    expect(out.flavor).toBe('woff2');
    // The Set drops the second l of Hello, so the 13 characters give 12 code points. They are
    // sorted by number, as in the script's output, starting with the space at 32. The lists must
    // be equal, so a character kept beyond the request fails as much as a lost one.
    const wanted = [...new Set([...'星河黑体，你好 Hello'].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
    expect(out.chars).toEqual(wanted);
    expect(out.names).toContainEqual([1, 3, 2052, '星河黑体 中等']);
  });

  it('refuses a collection chosen in the dialog and keeps the source and output', async () => {
    const { page } = app;
    // Continues on the converter as the last test left it, with a source and an output set, so
    // there is something a refused choice could wrongly replace.
    await page.click('.convert-source button:has-text("更换字体")');
    await page.waitForSelector('.convert-error');
    expect(await page.textContent('.convert-error')).toBe('暂不支持字体集合（TTC）文件，请选择单个字体文件。');
    expect(await page.textContent('.convert-source__text strong')).toBe('星河黑体-chengmo.ttf');
    expect(await page.textContent('.convert-output')).toBe(converted);
    await shoot(page, 'convert-collection');
  });
});
