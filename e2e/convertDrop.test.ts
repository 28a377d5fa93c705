// The format converter with a dropped font, in the running app in Chromium: the save dialog
// proposes no folder of the drop's private copy, and the output lands where the user chose.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/e2e/launch';
import { buildFont } from '../test/fixtures';
import { dropFiles } from './toolsSupport';

const work = mkdtempSync(join(tmpdir(), 'chengmo-convert-drop-'));
const documents = join(work, 'Documents');
/**
 * Lies outside the documents folder on purpose: the folder the dialog proposes and the one the
 * user picks stay distinguishable.
 */
const output = join(work, 'Fonts', 'dropped.woff2');
let app: LaunchedApp;

beforeAll(async () => {
  mkdirSync(documents);
  mkdirSync(dirname(output));
  // The scripted answer stands for the user's choice, while XDG_DOCUMENTS_DIR decides which
  // documents folder the app should propose. Both are fixed before launch.
  app = await launchApp({ dialogAnswers: [{ filePath: output }], env: { XDG_DOCUMENTS_DIR: documents } });
  await app.page.setViewportSize({ width: 1200, height: 800 });
}, 120_000);
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('format converter with a dropped font', () => {
  it('proposes the documents folder, not the drop folder, and writes where the user chose', async () => {
    const { page } = app;
    await page.waitForSelector('.app-shell');
    await page.click('[data-nav-id="tools"]');
    await page.click('.tool-card[data-tool="convert"]');
    await page.waitForSelector('.convert-drop');
    // The file reaches the page as base64 text with a name, and that name returns in the proposal:
    // Dropped.ttf becomes Dropped-convert.woff2.
    await dropFiles(page, '.font-convert', [{ name: 'Dropped.ttf', base64: buildFont({ family: 'Dropped Sans' }).toString('base64') }]);
    await page.waitForSelector('.convert-source');
    await page.click('text=选择文件');
    // Once the chosen path is on the page the dialog has been answered, so the record of asked
    // dialogs can be read.
    await page.waitForFunction((p) => document.querySelector('.convert-output')?.textContent === p, output);
    const asked = JSON.parse(readFileSync(join(app.userData, 'dialog-script.json.asked.json'), 'utf8')) as Array<{ kind: string; options: { defaultPath?: string } }>;
    const proposed = asked.find((d) => d.kind === 'save')!.options.defaultPath!;
    // Comparing folder and file name as one pair shows both in a single failure message.
    expect([dirname(proposed), basename(proposed)]).toEqual([documents, 'Dropped-convert.woff2']);

    await page.click('text=开始转换');
    await page.waitForSelector('.convert-result');
    expect(await page.textContent('.convert-result')).toMatch(/^转换完成，输出 \d+ KB/);
    expect(existsSync(output)).toBe(true);
    // A WOFF2 file starts with the four bytes wOF2, so this tells a real conversion from a renamed
    // copy of the TTF, which mere existence would not.
    expect(readFileSync(output).subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
