/*
 * Drives the font tools' request channels through a fake desktop, with real font files written to
 * temporary folders. The first test walks one window through a pending conversion and an open
 * editor document, reading the combined busy test at each stage. The second follows one path from
 * refused, to dropped, to openable. Both tests depend on their order of steps, since the tools
 * remember sessions and chosen paths between requests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { createFakeDesktop } from '../app/testing/fakeDesktop';
import { temporaryMainContextParts } from '../app/testing/tempContext';
import { composeBusyTest } from '../app/ready';
import * as families from '../app/families';
import { FONT_NOT_CHOSEN } from './chosenDocuments';

// The families as the start-up registers them, and the busy test the updater is handed.
describe('tool families at start-up', () => {
  it('keeps the flags of the tools apart and answers the updater from the real tools', async () => {
    const fake = createFakeDesktop();
    const ctx = { desktop: fake.desktop, ...temporaryMainContextParts() };
    // Registration stores the tool in a module variable that `hasActiveFontEditing` reads, so the
    // busy test below sees this test's editor.
    families.registerFontEditor(ctx);
    families.registerFontFormatConvert(ctx);
    const busy = composeBusyTest(families);
    const window = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', show: true, frame: false });
    const request = fake.requestFrom(window.contents);
    // A font of the installed-font folder, which the window's font lists show it.
    const font = join(ctx.env.WINDIR!, 'Fonts', 'a.ttf');
    writeFileSync(font, buildFont({ family: 'Busy' }));
    expect(busy()).toBe(false);

    // A conversion holds its flag through the save dialog; the editor is still served.
    let answerSave!: () => void;
    // The promise stays pending until `answerSave` is called, and `answerSave` is only assigned
    // once the dialog is asked for.
    fake.desktop.dialogs.showSaveDialog = () => new Promise((resolve) => (answerSave = () => resolve({ canceled: true })));
    expect(await fake.invoke('font-format-convert:open-source', request, font)).toMatchObject({ ok: true });
    // Not awaited here: the reply cannot settle before `answerSave()` runs, so awaiting it now
    // would hang the test.
    const choosing = fake.invoke('font-format-convert:select-output', request, 'woff2');
    // Gives the handler time to reach the dialog, so that the flag is set and `answerSave` exists.
    await new Promise((r) => setTimeout(r, 10));
    expect(busy()).toBe(true);
    expect(await fake.invoke('font-format-convert:convert', request, 'woff2', '')).toEqual({ ok: false, error: '正在处理字体，请稍后再试。' });
    const opened = (await fake.invoke('font-editor:open', request, font)) as { ok: boolean; data: { token: string } };
    expect(opened.ok).toBe(true);
    answerSave();
    await choosing;

    // A font open in the editor blocks an update install until it is released; a converter
    // session between conversions does not.
    expect(families.hasActiveFontFormatConvert()).toBe(false);
    expect(busy()).toBe(true);
    // With no folder remembered, the first export proposes the system's downloads folder.
    let proposed: string | undefined;
    // Notes the proposed path, then cancels, which is why the export below succeeds with null
    // data.
    fake.desktop.dialogs.showSaveDialog = async (_owner, options) => ((proposed = options.defaultPath), { canceled: true });
    const doc = opened.data as unknown as { token: string; records: Array<{ key: string; nameId: number; platformId: number; encodingId: number; languageId: number }> };
    const record = doc.records.find((r) => r.nameId === 1 && r.platformId === 3)!;
    // The record is a copy of one the open reply returned, with only its value changed, so its key
    // and ids still match the document.
    expect(await fake.invoke('font-editor:export', request, doc.token, [{ ...record, value: '下载' }], 'ttf')).toEqual({ ok: true, data: null });
    // The closing slash demands a path inside the folder; a sibling whose name merely starts the
    // same would fail.
    expect(proposed!.startsWith(`${fake.desktop.app.getPath('downloads')}/`)).toBe(true);
    await fake.invoke('font-editor:release', request, opened.data.token);
    await new Promise((r) => setTimeout(r, 20));
    expect(busy()).toBe(false);
  });

  it('opens by path only the fonts a window was shown, chose or dropped, in every font tool', async () => {
    const fake = createFakeDesktop();
    const ctx = { desktop: fake.desktop, ...temporaryMainContextParts() };
    families.registerFontEditor(ctx);
    families.registerFontFormatConvert(ctx);
    families.registerFontNameLookupIpc(ctx);
    const window = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', show: true, frame: false });
    const request = fake.requestFrom(window.contents);
    const loose = join(ctx.paths.temp, 'loose', 'b.ttf');
    // Not recursive, so the context's temp folder must already exist.
    mkdirSync(join(loose, '..'));
    writeFileSync(loose, buildFont({ family: 'Loose' }));
    const installed = join(ctx.env.WINDIR!, 'Fonts', 'c.ttf');
    writeFileSync(installed, buildFont({ family: 'Installed' }));
    const byPath = ['font-editor:open', 'font-format-convert:open-source', 'font-name-lookup:open'];
    for (const channel of byPath) {
      // This must come before the drop, while no tool has a reason to accept the loose file.
      expect(await fake.invoke(channel, request, loose)).toEqual({ ok: false, error: FONT_NOT_CHOSEN });
      expect(await fake.invoke(channel, request, installed)).toMatchObject({ ok: true });
    }
    // Marks the file as dropped on this window; the tools learn of it through their drop channels
    // in the next line.
    fake.drop(window.contents, loose);
    for (const channel of ['font-editor:drop', 'font-format-convert:drop', 'font-name-lookup:drop']) expect(await fake.invoke(channel, request, loose)).toMatchObject({ ok: true });
    // Opening by path now works because the earlier drop requests made the file a chosen one. In
    // the name lookup, for instance, the drop handler adds it and the open handler only checks.
    for (const channel of byPath) expect(await fake.invoke(channel, request, loose)).toMatchObject({ ok: true });
  });
});
