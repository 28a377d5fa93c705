// Outputs of every tool stay out of every drop folder, in the running app in Chromium: a PSD
// document and a font dropped on two tools leave two private folders (removed at quit), and
// neither the rename editor, the converter nor the PSD optimizer writes into either of them.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../test/e2e/launch';
import { buildFont } from '../test/fixtures';
import { buildPsd, xmpPacket } from '../test/fixtures/psd';
import { dropFiles, openTool } from './toolsSupport';

const OUTPUT_IN_DROP_FOLDER = '不能保存到拖入文件的临时文件夹（退出后会被删除），请选择其他位置。';
const work = mkdtempSync(join(tmpdir(), 'chengmo-e2e-outputs-'));
// The app's temporary folder, where its drop folders are made.
const appTemp = join(work, 'tmp');
const documents = join(work, 'Documents');
const out = join(work, 'out');
const psd = { name: 'dropped.psd', base64: buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 40 }) }] }).toString('base64') };
const font = { name: 'Dropped.ttf', base64: buildFont({ family: 'Dropped Sans' }).toString('base64') };
let app: LaunchedApp;
let page: Page;

type Asked = { kind: string; options: { defaultPath?: string } };
const savesAsked = (): Asked[] => {
  const file = join(app.userData, 'dialog-script.json.asked.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Asked[]).filter((d) => d.kind === 'save') : [];
};

/** Waits until the tool page has asked its `count`-th save dialog and finished the request. */
async function settled(selector: string, count: number): Promise<void> {
  await vi.waitFor(() => expect(savesAsked()).toHaveLength(count), { timeout: 30_000, interval: 50 });
  await page.waitForSelector(`${selector}[aria-busy="false"]`);
}

async function backToHub(): Promise<void> {
  await page.click('text=← 返回小工具');
  await page.waitForSelector('.tools-hub');
}

/** The drop folder holding a dropped file of that name. */
function dropFolderOf(name: string): string {
  const found = readdirSync(appTemp)
    .filter((entry) => entry.startsWith('chengmo-drop-'))
    .map((entry) => join(appTemp, entry))
    .filter((folder) => existsSync(join(folder, name)));
  expect(found).toHaveLength(1);
  return found[0]!;
}

beforeAll(async () => {
  for (const folder of [appTemp, documents, out]) mkdirSync(folder);
  // Answers are written once the drop folders exist: the script is read at the first dialog.
  app = await launchApp({ dialogAnswers: [], env: { TMPDIR: appTemp, XDG_DOCUMENTS_DIR: documents } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
}, 120_000);
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('tool outputs and drop folders', () => {
  it('refuses every tool an output in any drop folder, keeps the PSD row pending, and writes where the user then chooses', async () => {
    // A document dropped on the PSD optimizer; its folder stays until quit, though the page forgets the row when left.
    await openTool(page, 'psd');
    await dropFiles(page, '.psd-page', [psd]);
    await page.waitForSelector('.psd-table tbody tr[data-status="ready"]');
    // A font dropped on the rename editor.
    await backToHub();
    await page.click('.tool-card[data-tool="rename"]');
    await page.waitForSelector('.drop-zone');
    await dropFiles(page, '.font-rename', [font]);
    await page.waitForSelector('.rename-head__file');
    const psdDrop = dropFolderOf(psd.name);
    const fontDrop = dropFolderOf(font.name);
    const renamed = join(out, 'Renamed.ttf');
    const converted = join(out, 'Converted.woff2');
    const slimmed = join(out, '瘦身后.psd');
    writeFileSync(
      join(app.userData, 'dialog-script.json'),
      JSON.stringify([
        { filePath: join(psdDrop, 'Renamed.ttf') },
        { filePath: join(fontDrop, 'Renamed.ttf') },
        { filePath: renamed },
        { filePath: join(psdDrop, 'Converted.woff2') },
        { filePath: converted },
        { filePath: join(fontDrop, 'dropped（已瘦身）.psd') },
        { filePath: slimmed },
      ]),
    );

    // The rename editor: into the PSD's drop folder, into its own font's, then elsewhere.
    await page.locator('.name-field:has-text("字体家族名") input').first().fill('Renamed Sans');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await page.click('.export-target button');
      await page.click('.tool-dialog button:has-text("导出 TTF")');
      await settled('.font-rename', attempt);
      if (attempt < 3) expect((await page.textContent('.rename-error'))?.trim()).toBe(OUTPUT_IN_DROP_FOLDER);
    }
    expect(await page.textContent('.rename-exported')).toContain(renamed);
    expect(existsSync(renamed)).toBe(true);

    // The converter, with a font dropped on it: into the PSD's drop folder, then elsewhere.
    await backToHub();
    await page.click('.tool-card[data-tool="convert"]');
    await page.waitForSelector('.convert-drop');
    await dropFiles(page, '.font-convert', [font]);
    await page.waitForSelector('.convert-source');
    await page.click('text=选择文件');
    // Choosing an output does not make the converter busy: wait for its answer on the page.
    await settled('.font-convert', 4);
    await vi.waitFor(async () => expect((await page.textContent('.convert-error'))?.trim()).toBe(OUTPUT_IN_DROP_FOLDER), { timeout: 30_000, interval: 50 });
    await page.click('text=选择文件');
    await settled('.font-convert', 5);
    await vi.waitFor(async () => expect(await page.textContent('.convert-output')).toBe(converted), { timeout: 30_000, interval: 50 });
    // The refused folder was never remembered: the second dialog proposed the documents folder.
    expect(dirname(savesAsked()[4]!.options.defaultPath!)).toBe(documents);
    await page.click('text=开始转换');
    await page.waitForSelector('.convert-result');
    expect(readFileSync(converted).subarray(0, 4).toString('latin1')).toBe('wOF2');

    // The PSD optimizer, with the document dropped again: its copy refused in the font's drop
    // folder leaves the row pending, and the next run saves it where the user chose.
    await backToHub();
    await page.click('.tool-card[data-tool="psd"]');
    await dropFiles(page, '.psd-page', [psd]);
    const row = '.psd-table tbody tr';
    await page.waitForSelector(`${row}[data-status="ready"]`);
    await page.click('.psd-run');
    await settled('.psd-page', 6);
    expect((await page.textContent('.tool-page__alert'))?.trim()).toBe(OUTPUT_IN_DROP_FOLDER);
    expect(await page.getAttribute(row, 'data-status')).toBe('ready');
    await page.click('.psd-run');
    await settled('.psd-page', 7);
    await page.waitForSelector(`${row}[data-status="done"]`);
    expect(await page.textContent('.psd-table__output')).toBe(slimmed);
    expect(readFileSync(slimmed).includes('DocumentAncestors')).toBe(false);

    expect([readdirSync(psdDrop), readdirSync(fontDrop)]).toEqual([[psd.name], [font.name]]);
    expect(savesAsked().filter((d) => d.options.defaultPath!.startsWith(join(appTemp, 'chengmo-drop-')))).toEqual([]);
  });
});
