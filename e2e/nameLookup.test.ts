// The font-name lookup page against the running app in Chromium: a font chosen through the
// scripted dialog is read, its predicted names shown in the result dialog and one copied.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/e2e/launch';
import { buildFont } from '../test/fixtures';
import { THEMES, dropFiles, openTool, shoot, useTheme } from './toolsSupport';

/**
 * Must exist on the machine that runs the suite. The expected names, the TTC label and the default
 * folder of the last dialog all depend on this one collection.
 */
const WQY = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
let app: LaunchedApp;
/** The open dialogs the app asked for, in order. */
const openDialogs = () =>
  (JSON.parse(readFileSync(join(app.userData, 'dialog-script.json.asked.json'), 'utf8')) as Array<{ kind: string; options: { title?: string; defaultPath?: string } }>).filter((d) => d.kind === 'open');

beforeAll(async () => {
  // One answer per theme, because each run of the first test opens the file dialog once. The
  // Chinese locale set here is what the result dialog reports later as “Linux · 简体中文”.
  app = await launchApp({
    dialogAnswers: THEMES.map(() => ({ filePaths: [WQY] })),
    env: { LANG: 'zh_CN.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
    // The copy step reads the clipboard back with readText(), which needs this permission, so it
    // is granted before the app's page is in use.
    beforeOpen: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write']),
  });
  await app.page.setViewportSize({ width: 1200, height: 800 });
}, 120_000);
afterAll(async () => {
  // app is still undefined when the launch itself failed; the optional call keeps the cleanup from
  // adding a second error to the first.
  await app?.close();
});

describe('font-name lookup page', () => {
  it.each(THEMES)('looks up a chosen font, shows the names and copies one (%s)', async (theme) => {
    const { page } = app;
    await useTheme(page, theme);
    await openTool(page, 'lookup');
    expect(await page.textContent('.tool-drop__heading')).toBe('将字体文件拖到这里');
    expect(await shoot(page, 'lookup-empty', '.lookup-page')).toEqual([]);

    await page.click('.lookup-area >> text=选择字体文件');
    await page.waitForSelector('[role="dialog"][aria-label="查字体名结果"]');
    const dialog = page.locator('[role="dialog"][aria-label="查字体名结果"]');
    const text = await dialog.textContent();
    expect(text).toContain('wqy-microhei.ttc');
    expect(text).toContain('检测到当前系统为Linux · 简体中文');
    expect(text).toContain('这款字体在 Word、WPS 中可能显示为“文泉驿微米黑”');
    expect(text).toContain('如果找不到这个名称，可以尝试查找“文泉驛微米黑、WenQuanYi Micro Hei”。');
    expect(await shoot(page, 'lookup-dialog', '.lookup-page')).toEqual([]);

    // Playwright refuses a click on a locator that matches several elements, so first() settles on
    // one copy button.
    await dialog.locator('button[aria-label="复制“文泉驿微米黑”名称"]').first().click();
    // The clipboard is written asynchronously; the message is the sign that it can be read.
    await page.waitForSelector('text=已复制名称“文泉驿微米黑”');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('文泉驿微米黑');

    await page.click('text=知道了');
    await page.waitForSelector('[role="dialog"][aria-label="查字体名结果"]', { state: 'detached' });
    expect(await page.textContent('.lookup-area')).toContain('已读取字体');
    // The digits stay open, so another build of the font passes as well: “TTC · 4.9 MB · 读取到 12
    // 条名称记录” would match.
    expect(await page.textContent('.lookup-area')).toMatch(/TTC · [\d.]+ MB · 读取到 \d+ 条名称记录/);
    expect(await shoot(page, 'lookup-summary', '.lookup-page')).toEqual([]);
    await page.click('text=查看名称');
    await page.waitForSelector('[role="dialog"][aria-label="查字体名结果"]');
    // The next run or test works on the same page, so the reopened dialog must not stay over it.
    await page.keyboard.press('Escape');
  });

  it('reads a dropped font, and refuses a drop of two files keeping the earlier result', async () => {
    const { page } = app;
    const font = buildFont({ family: 'Dropped Sans' }).toString('base64');
    // Both files are valid fonts with an accepted extension, so only their number can cause the
    // refusal. The name still shown comes from the test above, which has to run first.
    await dropFiles(page, '.lookup-area', [{ name: 'a.ttf', base64: font }, { name: 'b.ttf', base64: font }]);
    expect(await page.textContent('.tool-page__alert')).toBe('请一次拖入一个 .ttf、.otf、.ttc 或 .woff 字体文件。');
    expect(await page.textContent('.lookup-area__file')).toBe('wqy-microhei.ttc');
    // The upper-case extension checks that the filter ignores case.
    await dropFiles(page, '.lookup-area', [{ name: 'Dropped.TTF', base64: font }]);
    await page.waitForSelector('[role="dialog"][aria-label="查字体名结果"] >> text=Dropped Sans');
    expect(await page.$('.tool-page__alert')).toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.textContent('.lookup-area__file')).toBe('Dropped.TTF');

    // The next dialog starts where the last chosen font lay, not in the drop's private folder.
    await page.click('text=选择其它字体');
    // The record of dialogs is written by the app, not by this process, so it is read again on
    // each try; a failed expectation or an unfinished file just leads to another try. The count is
    // one dialog per theme plus this one.
    await vi.waitFor(() => expect(openDialogs()).toHaveLength(THEMES.length + 1), { timeout: 10_000 });
    expect(openDialogs().at(-1)).toMatchObject({ kind: 'open', options: { title: '选择要查询的字体文件', defaultPath: dirname(WQY) } });
  });
});
