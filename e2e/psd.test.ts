// The PSD optimizer page against the running app in Chromium: files picked through the scripted
// dialog are inspected, optimized as copies and shown with their outcome; a drop filters its files,
// and a dropped copy is never replaced, its optimized copy saved where the user chooses.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../test/e2e/launch';
import { buildPsd, hasImageMagick, magickPsd, tailBytes, xmpPacket } from '../test/fixtures/psd';
import { THEMES, dropFiles, openTool, shoot, useTheme } from './toolsSupport';

/**
 * Made while the module loads, because the sample files must be in place before beforeAll() hands
 * their paths to the scripted dialog.
 */
const dir = mkdtempSync(join(tmpdir(), 'chengmo-psd-e2e-'));
/**
 * Without ImageMagick the document is built by hand. Both ways put in 2000 ancestors, so the count
 * in the table is the same; the file sizes may differ, and the tests leave the KB figures open.
 */
const poster = hasImageMagick()
  ? magickPsd(dir, '海报', { format: 'psd', ancestors: 2000 })
  : (() => {
      const path = join(dir, '海报.psd');
      writeFileSync(path, buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 2000 }) }], layers: tailBytes(100_000) }));
      return path;
    })();
/**
 * The extension is right and the content isn't, so the file gets into the list and fails only when
 * its header is read.
 */
const broken = join(dir, 'broken.psd');
writeFileSync(broken, Buffer.from('not a photoshop document at all, just text'));
// Where the copy of a dropped document is saved: chosen in the save dialog, away from the drop.
const saved = mkdtempSync(join(tmpdir(), 'chengmo-psd-saved-'));
const savedCopy = join(saved, '瘦身后.PSB');
let app: LaunchedApp;

beforeAll(async () => {
  // The answers follow the order in which the tests open dialogs: one pick per theme, then the
  // save in the last test. A test that opens another dialog in between needs its own answer here.
  app = await launchApp({ dialogAnswers: [...THEMES.map(() => ({ filePaths: [poster, broken] })), { filePath: savedCopy }] });
  await app.page.setViewportSize({ width: 1200, height: 800 });
}, 120_000);
afterAll(async () => {
  await app?.close();
  // Comes after the app is closed, so nothing is still working in the folders when they go.
  for (const folder of [dir, saved]) rmSync(folder, { recursive: true, force: true });
});

describe('PSD optimizer page', () => {
  // The run's number is passed along because the name of the copy depends on how many copies are
  // already in the folder.
  it.each(THEMES.map((theme, i) => [theme, i] as const))('picks, inspects, optimizes a copy and shows the outcome (%s)', async (theme, run) => {
    const { page } = app;
    await useTheme(page, theme);
    await openTool(page, 'psd');
    expect(await page.textContent('.tool-drop__heading')).toBe('把体积异常的 PSD / PSB 文件拖到这里');
    expect(await shoot(page, 'psd-empty', '.psd-page')).toEqual([]);

    await page.click('text=添加 PSD / PSB 文件');
    // nth counts from 0, so this waits for the second row and with it for both files.
    await page.waitForSelector('.psd-table tbody tr >> nth=1');
    // Each row becomes a list of its cell texts: index 2 is the ancestor count and index 4 the
    // status. The unreadable file shows dashes and its error there.
    const rows = await page.$$eval('.psd-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())));
    expect(rows[0]!.slice(2, 3)).toEqual(['2,000']);
    expect(rows[0]![4]).toMatch(/^待处理，可释放 \d+ KB$/);
    expect(rows[1]!.slice(2, 5)).toEqual(['—', '—', '文件头不是 8BPS，无法识别为 PSD/PSB。']);
    // Two files are listed but only one can be processed, and the button counts that one alone.
    expect(await page.textContent('.psd-run')).toContain('开始瘦身（1）');
    expect(await page.textContent('.psd-footer__lines')).toContain('1 个文件处理失败，详见列表。');
    expect(await shoot(page, 'psd-ready', '.psd-page')).toEqual([]);

    await page.click('.psd-run');
    await page.waitForSelector('.psd-table tbody tr[data-status="done"]');
    // The second run finds the first copy's name taken and numbers its own.
    const output = join(dir, run === 0 ? '海报（已瘦身）.psd' : '海报（已瘦身）(2).psd');
    expect(await page.textContent('.psd-table__output')).toBe(output);
    expect(await page.textContent('.psd-footer__lines')).toMatch(/已清理 1 个，释放 \d+ KB。/);
    expect(existsSync(output)).toBe(true);
    // The entries are plain text inside the document, so a search of the raw bytes finds them.
    // They must be gone from the copy and still present in the source.
    expect(readFileSync(output).includes('DocumentAncestors')).toBe(false);
    expect(readFileSync(poster).includes('DocumentAncestors')).toBe(true);
    expect(await shoot(page, 'psd-done', '.psd-page')).toEqual([]);

    // In place, the output line goes while "打开位置" stays.
    await page.click('text=覆盖原文件');
    expect(await page.$('.psd-table__output')).toBeNull();
    expect(await page.textContent('.psd-table tbody tr[data-status="done"]')).toContain('打开位置');
  });

  it('drops only PSD and PSB files and says what it left out', async () => {
    const { page } = app;
    // The page still lists the files of the test above; they have to go before the dropped rows
    // are counted.
    await page.click('text=清空');
    const psd = buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 5 }) }] }).toString('base64');
    await dropFiles(page, '.psd-page', [
      { name: 'dropped.PSB', base64: psd },
      { name: 'notes.txt', base64: Buffer.from('hello').toString('base64') },
    ]);
    await page.waitForSelector('.psd-table tbody tr');
    expect(await page.$$eval('.psd-table tbody tr strong', (s) => s.map((e) => e.textContent))).toEqual(['dropped.PSB']);
    expect(await page.textContent('.tool-page__alert')).toBe('只支持 .psd / .psb 文件，其余文件已忽略。');
  });

  it('never replaces a dropped copy, saves its copy where the user chooses, and acts on nothing the window did not choose', async () => {
    const { page } = app;
    // This row is dropped.PSB, left in the list by the test above, so the two must run in this
    // order.
    const droppedRow = '.psd-table tbody tr';
    await page.click('text=覆盖原文件');
    await page.click('.psd-run');
    // Refused in one sentence, the row stays pending for a run in the other mode.
    await page.waitForFunction(() => document.querySelector('.tool-page__alert')?.textContent === '拖入的文件只是临时副本，无法覆盖原文件；请改用「另存副本」，或用「添加文件」选择原文件。');
    await page.waitForSelector(`${droppedRow}[data-status="ready"]`);
    // The alert just shown contains 另存副本 too, so the selector is limited to buttons.
    await page.click('button:has-text("另存副本")');
    await page.click('.psd-run');
    await page.waitForSelector(`${droppedRow}[data-status="done"]`);
    expect(await page.textContent('.psd-table__output')).toBe(savedCopy);
    expect(readFileSync(savedCopy).includes('DocumentAncestors')).toBe(false);
    // The dialog proposed the copy's name, in no drop folder.
    const asked = JSON.parse(readFileSync(join(app.userData, 'dialog-script.json.asked.json'), 'utf8')) as Array<{ kind: string; options: { defaultPath?: string } }>;
    // The record holds each dialog of the whole run; the last save is the one this test caused.
    const save = asked.filter((d) => d.kind === 'save').at(-1)!;
    expect(basename(save.options.defaultPath!)).toBe('dropped（已瘦身）.PSB');
    expect(save.options.defaultPath).not.toContain('chengmo-drop-');

    // Written straight to disk and never added through a dialog or a drop, so the app has no
    // reason to accept its path.
    const secret = join(dir, 'secret.psd');
    writeFileSync(secret, buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 5 }) }] }), { mode: 0o600 });
    const before = readFileSync(secret);
    const answers = await page.evaluate(async (path) => {
      const psd = (window as unknown as { chengmo: { psdOptimizer: Record<string, (...args: unknown[]) => Promise<unknown>> } }).chengmo.psdOptimizer;
      // An empty list adds no file, so the five calls after it must be refused just as they would
      // be without it.
      await psd.inspect!([]);
      return [await psd.reveal!('https://evil.example/phish'), await psd.reveal!('smb://attacker.example/share'), await psd.reveal!('--help'), await psd.optimize!(path, 'inplace'), await psd.optimize!(path, 'copy')];
    }, secret);
    // The three reveal calls and the two optimize calls must all give the same refusal as a
    // returned value, not as an exception.
    expect(answers).toEqual(Array(5).fill({ ok: false, error: '只能处理在本窗口中添加的 PSD / PSB 文件，请重新添加该文件。' }));
    expect(readFileSync(secret).equals(before)).toBe(true);
    // The mask drops the file-type bits and leaves the permissions. Together with the equal bytes
    // and the absent copy this shows that the refused calls left the file alone.
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    expect(existsSync(join(dir, 'secret（已瘦身）.psd'))).toBe(false);
  });
});
