/*
 * Drives the font editor through its IPC channels as a page would, with the real engine processes
 * and real files in temporary folders. Every test gets a new harness and editor, shared through
 * two variables, and dialog answers are queued before the call that opens the dialog. Besides the
 * answers, the tests watch two things that must not outlive a session: its folder under
 * chengmo-font-editor and the engine process started ahead for the first export. Both can
 * disappear a little after an answer arrives, so many of those checks poll. The last group tests
 * the proposed file name as a plain function.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFont, buildCollection, toWoff } from '../../test/fixtures/index';
import { createFontEditor, EDITOR_FOLDER_OWNER, MAX_EDIT_BYTES, suggestedExportName, type FontEditorDocument } from './fontEditor';
import { FILE_FAILURE, FONT_TOOL_BUSY } from './toolEnvelope';
import { FONT_NOT_CHOSEN, OUTPUT_IN_DROP_FOLDER } from './chosenDocuments';
import { answerOpenDialog, fontTools, openDialogAnswers, saveDialogCancels, TABLE_DIFF_SCRIPT, toolHarness, type ToolHarness } from './testSupport';
import type { RunFontEngine } from '../fonts/fontEngine';
import type { IpcRequest } from '../../platform/desktop/types';

let h: ToolHarness;
let editor: ReturnType<typeof createFontEditor>;

// The harness comes first because the editor takes its folders, dialogs and engine from it, and
// the channels must be registered before a call can reach them.
beforeEach(() => {
  h = toolHarness();
  editor = createFontEditor({ desktop: h.fake.desktop, runFontEngine: h.engine, tempDir: h.tempDir, userDataDir: h.userDataDir, downloadsDir: () => h.downloadsDir, issued: h.issued });
  editor.register(h.fake.desktop.ipc);
});
afterEach(() => {
  // Each test's sessions end with it, so no engine of one test waits into the next.
  editor.removeAllSessionFolders();
  // Comes after the sessions have ended, because their folders lie in the temporary folder the
  // harness provides.
  h.cleanup();
});

/**
 * Sends the request as the top frame of the harness window. Tests that need another window or a
 * sub-frame invoke the channel themselves.
 */
const call = (channel: string, ...args: unknown[]) => h.fake.invoke(`font-editor:${channel}`, h.fake.requestFrom(h.window.contents), ...args) as Promise<any>;
/**
 * The parent folder is missing until a first session makes it, which counts as no sessions.
 */
const sessionFolders = () => (existsSync(join(h.tempDir, 'chengmo-font-editor')) ? readdirSync(join(h.tempDir, 'chengmo-font-editor')) : []);

/** Engine processes this test process started that are still running. */
function waitingEngines(): number {
  // ps is itself a child of this process while it runs, so the list is not empty even with no
  // engine; its own line does not contain font-engine and is not counted.
  const out = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('font-engine')).length;
}

/**
 * The spec is spread last, so a test can replace the default family or names. The default has a
 * Simplified Chinese family record (ID 1, language 2052), which most tests edit.
 */
function fontFile(name: string, spec: Parameters<typeof buildFont>[0] = {}): string {
  const path = join(h.root, name);
  writeFileSync(path, buildFont({ family: 'Demo Sans', names: [{ nameId: 1, value: '演示黑体', languageId: 2052 }], ...spec }));
  return path;
}

async function open(path: string): Promise<FontEditorDocument> {
  const answer = await call('open', path);
  expect(answer).toMatchObject({ ok: true });
  return answer.data;
}

/**
 * Builds an edit of an existing record on platform 3, taking over its key and encoding. The record
 * must be in the document, or reading its key throws.
 */
const change = (doc: FontEditorDocument, nameId: number, languageId: number, value: string) => {
  const record = doc.records.find((r) => r.nameId === nameId && r.platformId === 3 && r.languageId === languageId)!;
  return { key: record.key, nameId, platformId: 3, encodingId: record.encodingId, languageId, value };
};

describe('opening a font', () => {
  it('lists the records of a private copy and keeps no folder after a refusal', async () => {
    // The upper-case extension checks that the type is recognised whatever its case and reported
    // in lower case, while the file name keeps its spelling.
    const doc = await open(fontFile('DEMO.TTF'));
    expect(doc).toMatchObject({ fileName: 'DEMO.TTF', extension: 'ttf', supported: true, family: expect.any(String) });
    expect(doc.records.some((r) => r.value === '演示黑体' && r.languageId === 2052)).toBe(true);
    expect(sessionFolders()).toHaveLength(1);
    expect(editor.hasActiveFontEditing()).toBe(true);

    mkdirSync(join(h.root, 'folder.ttf'));
    writeFileSync(join(h.root, 'a.ttc'), buildCollection([{}, {}]));
    writeFileSync(join(h.root, 'broken.ttf'), 'not a font at all');
    // a.woff and a.ttf.zip are never written, so their answer shows that the extension is judged
    // before the disk is looked at. The path inside an array would turn into a usable path if it
    // were converted to text, so it has to be refused by type.
    const refusals: Array<[string, string]> = [
      [join(h.root, 'a.ttc'), '请拖入一个 .ttf 或 .otf 字体文件。'],
      [join(h.root, 'a.woff'), '请拖入一个 .ttf 或 .otf 字体文件。'],
      [join(h.root, 'a.ttf.zip'), '请拖入一个 .ttf 或 .otf 字体文件。'],
      [[join(h.root, 'DEMO.TTF')] as unknown as string, '请拖入一个 .ttf 或 .otf 字体文件。'],
      [join(h.root, 'folder.ttf'), '请选择不超过 128 MB 的单个字体文件。'],
      [join(h.root, 'missing.ttf'), FONT_NOT_CHOSEN],
    ];
    for (const [path, error] of refusals) expect(await call('open', path)).toEqual({ ok: false, error });
    // Unlike the others, this file has a good extension and size and fails on its content. The
    // wording is left open; what matters is that the attempt leaves no folder behind.
    const failedInspect = await call('open', join(h.root, 'broken.ttf'));
    expect(failedInspect.ok).toBe(false);
    // The first session stands: one folder, and its token still exports.
    expect(sessionFolders()).toHaveLength(1);
    h.saveAnswers.push(join(h.root, 'out.ttf'));
    // A failed open must not cost the window the font it already has.
    expect(await call('export', doc.token, [change(doc, 1, 2052, '新名字')], 'ttf')).toMatchObject({ ok: true });
  });

  it('gives one answer for every path the window neither chose nor was shown, whatever lies there', async () => {
    // Lies outside the harness root, so nothing in it has been chosen or shown until the end of
    // the test.
    const elsewhere = mkdtempSync(join(tmpdir(), 'chengmo-elsewhere-'));
    try {
      // Writes the file and gives back its path in one expression.
      const put = (name: string, bytes: Uint8Array | string) => (writeFileSync(join(elsewhere, name), bytes), join(elsewhere, name));
      const font = put('font.ttf', buildFont({ family: 'Private Sans', names: [{ nameId: 1, value: '私人黑体', languageId: 2052 }] }));
      const huge = put('huge.otf', '');
      // Extending the file by truncation gives it the size without writing the bytes.
      truncateSync(huge, MAX_EDIT_BYTES + 1);
      mkdirSync(join(elsewhere, 'folder.ttf'));
      const shadowLink = put('shadow.ttf', '');
      // put was used for the path; the file has to go first because a link cannot be made over an
      // existing name.
      rmSync(shadowLink);
      symlinkSync('/etc/shadow', shadowLink);
      // The link lies in the harness root but leads outside it, so this covers a path that looks
      // acceptable until it is resolved.
      const leading = join(h.root, 'link.ttf');
      symlinkSync(font, leading);
      const paths = [font, huge, join(elsewhere, 'folder.ttf'), join(elsewhere, 'gone.ttf'), put('notes.ttf', 'hello'), put('empty.otf', ''), shadowLink, leading, 'font.ttf'];
      for (const channel of ['open', 'drop']) {
        // Channel and path are part of the compared value so that a failure says which one
        // differed. One identical answer for a font, an oversized file, a folder, a missing file
        // and a link means the page learns nothing about what exists there.
        for (const path of paths) expect([channel, path, await call(channel, path)]).toEqual([channel, path, { ok: false, error: FONT_NOT_CHOSEN }]);
      }
      expect(sessionFolders()).toEqual([]);
      // Dropped on this window, or picked in its dialog, the same font opens.
      expect(await call('drop', h.dropped(font))).toMatchObject({ ok: true, data: { fileName: 'font.ttf' } });
      const other = put('other.ttf', buildFont({ family: 'Other Sans' }));
      h.openAnswers.push(other);
      expect(await call('select')).toMatchObject({ ok: true, data: { fileName: 'other.ttf' } });
      // Once picked in the dialog, the path may also be opened directly.
      expect(await call('open', other)).toMatchObject({ ok: true, data: { fileName: 'other.ttf' } });
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('accepts exactly 128 MiB and refuses one byte more', async () => {
    const path = join(h.root, 'big.ttf');
    writeFileSync(path, '');
    // One byte past the bound is tested first; shrinking the same file then gives the exact bound.
    truncateSync(path, MAX_EDIT_BYTES + 1);
    expect(await call('open', path)).toEqual({ ok: false, error: '请选择不超过 128 MB 的单个字体文件。' });
    truncateSync(path, MAX_EDIT_BYTES);
    // Past the size test the engine reads it and refuses the zeros as a font.
    const answer = await call('open', path);
    expect(answer.ok).toBe(false);
    // Still a failure, since zeros are no font, but another sentence shows that the size test let
    // the file pass.
    expect(answer.error).not.toBe('请选择不超过 128 MB 的单个字体文件。');
  });

  it('replaces the window session: the old token is refused and its folder is gone', async () => {
    const first = await open(fontFile('a.ttf'));
    const second = await open(fontFile('b.ttf'));
    // The old folder may still be on its way out when the second open has answered.
    await vi.waitFor(() => expect(sessionFolders()).toHaveLength(1));
    expect(await call('export', first.token, [change(first, 1, 2052, 'x')], 'ttf')).toEqual({ ok: false, error: '编辑会话已失效，请重新选择字体。' });
    expect(await call('reveal-export', first.token)).toEqual({ ok: false, error: '没有可打开的导出字体文件。' });
    // Releasing a token that was replaced must do nothing, or a late message from the page would
    // end the newer session.
    await call('release', first.token);
    expect(editor.hasActiveFontEditing()).toBe(true);
    await call('release', second.token);
    await vi.waitFor(() => expect(sessionFolders()).toHaveLength(0));
    expect(editor.hasActiveFontEditing()).toBe(false);
  });

  it('drops the session, its folder and its waiting engine when the window goes', async () => {
    await open(fontFile('a.ttf'));
    // One engine is started for the first export and waits for its request.
    expect(waitingEngines()).toBe(1);
    // No release is sent here; the closing of the window alone has to end the session.
    h.window.destroy();
    await vi.waitFor(() => expect(sessionFolders()).toHaveLength(0));
    expect(editor.hasActiveFontEditing()).toBe(false);
    await vi.waitFor(() => expect(waitingEngines()).toBe(0));
  });

  // Both endings run against the same two sessions. Releases are paired by index with the window
  // that owns the token, because a release from another window has no effect.
  it.each([
    ['the page releases it', (tokens: string[], requests: IpcRequest[]) => Promise.all(tokens.map((t, i) => h.fake.invoke('font-editor:release', requests[i], t)))],
    ['the process ends', () => editor.removeAllSessionFolders()],
  ])('leaves no folder or engine behind when %s, also after an export', async (_label, end) => {
    // One window exported once (its engine is spent), another still has its engine waiting.
    const exported = await open(fontFile('a.ttf'));
    h.saveAnswers.push(join(h.root, 'a-out.ttf'));
    // This uses up the engine started at opening, so ending this session has to work without a
    // waiting process.
    expect(await call('export', exported.token, [change(exported, 1, 2052, '一')], 'ttf')).toMatchObject({ ok: true });
    // Each window holds one session of its own, so a second window is needed to have two at once.
    const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
    const fromOther = h.fake.requestFrom(other.contents);
    const waiting = (await h.fake.invoke('font-editor:open', fromOther, fontFile('b.ttf'))) as { data: FontEditorDocument };
    expect(sessionFolders()).toHaveLength(2);
    await end([exported.token, waiting.data.token], [h.fake.requestFrom(h.window.contents), fromOther]);
    await vi.waitFor(() => expect(sessionFolders()).toHaveLength(0));
    expect(editor.hasActiveFontEditing()).toBe(false);
    await vi.waitFor(() => expect(waitingEngines()).toBe(0));
  });

  it('answers the session sentences to a window that holds no font', async () => {
    const doc = await open(fontFile('a.ttf'));
    const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
    const fromOther = h.fake.requestFrom(other.contents);
    // The token is valid but belongs to the other window, so a token alone does not grant access
    // to a session.
    expect(await h.fake.invoke('font-editor:export', fromOther, doc.token, [change(doc, 1, 2052, 'x')], 'ttf')).toEqual({ ok: false, error: '编辑会话已失效，请重新选择字体。' });
    expect(await h.fake.invoke('font-editor:reveal-export', fromOther, doc.token)).toEqual({ ok: false, error: '没有可打开的导出字体文件。' });
    // Another window's release leaves this window's session alone.
    await h.fake.invoke('font-editor:release', fromOther, doc.token);
    expect(sessionFolders()).toHaveLength(1);
    expect(await call('export', doc.token, [], 'ttf')).toEqual({ ok: false, error: '请先修改字段，或减少修改内容。' });
  });

  it('opens what the open dialog picked, and nothing for a cancel in any shape', async () => {
    const path = fontFile('picked.ttf');
    // Each entry pairs a dialog answer with whether it should open the font; cancels come back as
    // a success with null data, not as an error.
    for (const [picked, opens] of openDialogAnswers(path)) {
      answerOpenDialog(h, picked);
      const answer = await call('select');
      if (opens) expect(answer).toMatchObject({ ok: true, data: { fileName: 'picked.ttf', supported: true } });
      else expect(answer).toEqual({ ok: true, data: null });
      expect(sessionFolders()).toHaveLength(opens ? 1 : 0);
    }
    expect(h.openOptions[0]).toEqual({ title: '选择要编辑的字体', properties: ['openFile'], filters: [{ name: '字体文件', extensions: ['ttf', 'otf'] }] });
  });
});

describe('folders a killed process left', () => {
  it('goes only for a dead process of this profile, by this user, in a real folder with a marker file', async () => {
    const root = join(h.tempDir, 'chengmo-font-editor');
    // Resolved to an absolute path, so the markers name the profile in one fixed form.
    const userData = resolve(h.userDataDir);
    // Above any system's largest process id: never alive.
    const dead = 9_999_999;
    // A string is written as it stands, which makes it possible to store a marker that is not
    // JSON.
    const marker = (folder: string, content: unknown) => writeFileSync(join(folder, EDITOR_FOLDER_OWNER), typeof content === 'string' ? content : JSON.stringify(content));
    // Leaving the content undefined makes a folder without a marker.
    const made = (path: string, content: unknown) => {
      mkdirSync(path, { recursive: true });
      writeFileSync(join(path, 'source.ttf'), 'x');
      if (content !== undefined) marker(path, content);
      return path;
    };
    // Giving a folder to another user needs root, so that case runs only then; getuid is missing
    // on some platforms, hence the optional call.
    const asRoot = process.getuid?.() === 0;
    // Each row is a name, a maker for that path and whether cleaning removes it. Two rows meet
    // every condition and go; each of the others breaks one, such as a live process, another
    // profile, a process id stored as text, a missing prefix or a link in place of a folder. Two
    // removable folders also show that the work does not stop after the first.
    const cases: Array<[string, (path: string) => void, boolean]> = [
      ['edit-dead', (p) => made(p, { pid: dead, userData }), true],
      ['edit-dead-too', (p) => made(p, { pid: dead, userData }), true],
      ['edit-this-process', (p) => made(p, { pid: process.pid, userData }), false],
      ['edit-parent-running', (p) => made(p, { pid: process.ppid, userData }), false],
      // Alive, and for a user other than root a process it may not signal.
      ['edit-init-process', (p) => made(p, { pid: 1, userData }), false],
      ['edit-other-profile', (p) => made(p, { pid: dead, userData: join(h.root, 'other-user-data') }), false],
      ['edit-pid-as-text', (p) => made(p, { pid: String(dead), userData }), false],
      ['edit-bad-marker', (p) => made(p, '{not json'), false],
      ['edit-marker-folder', (p) => mkdirSync(join(made(p, undefined), EDITOR_FOLDER_OWNER)), false],
      ['edit-unmarked', (p) => made(p, undefined), false],
      ['kept-dead', (p) => made(p, { pid: dead, userData }), false],
      ['edit-a-file', (p) => writeFileSync(p, JSON.stringify({ pid: dead, userData })), false],
      ['edit-link', (p) => symlinkSync(made(join(h.root, 'linked'), { pid: dead, userData }), p), false],
      ...(asRoot ? [['edit-other-user', (p: string) => chownSync(made(p, { pid: dead, userData }), 4242, 4242), false] as [string, (path: string) => void, boolean]] : []),
    ];
    mkdirSync(root, { recursive: true });
    for (const [name, make] of cases) make(join(root, name));
    await editor.removeLeftoverFolders();
    // The expected list comes from the same table, so a new row needs no second entry.
    expect(readdirSync(root).sort()).toEqual(cases.filter(([, , goes]) => !goes).map(([name]) => name).sort());
    // Leaving the link in place is not enough; what it points to must also be untouched.
    expect(readdirSync(join(h.root, 'linked')).sort()).toEqual([EDITOR_FOLDER_OWNER, 'source.ttf']);
  });

  it('does nothing when no folder was ever made', async () => {
    await expect(editor.removeLeftoverFolders()).resolves.toBeUndefined();
    // Cleaning must not create the parent folder just to look into it.
    expect(existsSync(join(h.tempDir, 'chengmo-font-editor'))).toBe(false);
  });
});

describe('exporting', () => {
  it('writes a renamed copy whose other tables are byte-identical, adds records and remembers the folder', async () => {
    // Both formats run in one test with the same editor, each with an output folder of its own so
    // that the remembered folder has to change on the second round.
    for (const format of ['ttf', 'otf'] as const) {
      const source = fontFile(`src.${format}`, { format, dsig: false });
      const doc = await open(source);
      expect(doc.extension).toBe(format);
      const before = readFileSync(source);
      const outDir = join(h.root, `out-${format}`);
      mkdirSync(outDir);
      const target = join(outDir, `renamed.${format}`);
      h.saveAnswers.push(target);
      // One change replaces an existing record, the other adds ID 16, which the font does not have
      // in this language; its key is made up by the caller.
      const changes = [change(doc, 1, 2052, '新的黑体'), { key: 'new:16:2052', nameId: 16, platformId: 3, encodingId: 1, languageId: 2052, value: '新的黑体' }];
      const answer = await call('export', doc.token, changes, format);
      expect(answer).toEqual({ ok: true, data: { filePath: target, warnings: expect.any(Array) } });
      expect(h.saveOptions.at(-1)).toMatchObject({ title: '导出新字体', filters: [{ name: `${format.toUpperCase()} 字体`, extensions: [format] }] });
      // The proposed name follows the edited Chinese family, not the name the font was opened
      // with.
      expect(h.saveOptions.at(-1)!.defaultPath).toMatch(new RegExp(`新的黑体-chengmo\\.${format}$`));
      const { diff, names } = fontTools<{ diff: string[]; names: unknown[][] }>(TABLE_DIFF_SCRIPT, source, target);
      // The script compares the two files table by table, and name must be the single difference.
      expect(diff).toEqual(['name']);
      expect(names).toContainEqual([1, 3, 1, 2052, '新的黑体']);
      expect(names).toContainEqual([16, 3, 1, 2052, '新的黑体']);
      expect(readFileSync(source).equals(before)).toBe(true);
      // Shows that no staging file stays beside the finished font.
      expect(readdirSync(outDir)).toEqual([`renamed.${format}`]);
      // The folder is remembered after the answer; wait for it rather than a fixed time.
      await vi.waitFor(async () => expect(await editor.readLastExportDirectory()).toBe(outDir));
      // The next run of the app over the same user-data folder proposes it too.
      const nextRun = createFontEditor({ desktop: h.fake.desktop, runFontEngine: h.engine, tempDir: h.tempDir, userDataDir: h.userDataDir, downloadsDir: () => h.downloadsDir });
      // This editor shares nothing with the first but the folders on disk, so the value must have
      // been stored there.
      await vi.waitFor(async () => expect(await nextRun.readLastExportDirectory()).toBe(outDir));
      // The next export proposes the remembered folder.
      h.saveAnswers.push(null);
      expect(await call('export', doc.token, changes, format)).toEqual({ ok: true, data: null });
      expect(h.saveOptions.at(-1)!.defaultPath!.startsWith(outDir)).toBe(true);
    }
  });

  it('refuses with its sentences, leaves no file behind and keeps the remembered folder', async () => {
    const source = fontFile('src.ttf');
    const doc = await open(source);
    const ok = [change(doc, 1, 2052, '改')];
    const elsewhere = join(h.root, 'elsewhere');
    mkdirSync(elsewhere);
    mkdirSync(join(h.root, 'dir.ttf'));
    // Each row holds the export arguments, the path picked in the dialog and the expected
    // sentence. A null path marks a request refused before the dialog opens.
    const cases: Array<[unknown[], string | null, string]> = [
      [[doc.token, [], 'ttf'], null, '请先修改字段，或减少修改内容。'],
      [[doc.token, ok, 'woff'], null, '请选择 TTF 或 OTF 导出格式。'],
      [[doc.token, ok, 'otf'], null, '当前字体只能安全导出为 TTF；当前版本暂不支持转换轮廓格式。'],
      [[doc.token, ok, 'ttf'], join(elsewhere, 'x.otf'), '请使用 .ttf 扩展名，导出不会转换字体格式。'],
      [[doc.token, ok, 'ttf'], join(h.root, 'dir.ttf'), '导出位置是文件夹，请选择字体文件名。'],
      [[doc.token, ok, 'ttf'], source, '不能覆盖当前导入的原字体，请选择其他文件名。'],
      [[doc.token, [change(doc, 1, 2052, '')], 'ttf'], join(elsewhere, 'empty.ttf'), '名称和版本字段不能为空或包含换行、制表符'],
      [[doc.token, ok, 'ttf'], join(source, 'under-a-file.ttf'), FILE_FAILURE],
    ];
    for (const [args, save, error] of cases) {
      // Queued only for rows that reach the dialog; an unused answer would be taken by the
      // following row.
      if (save) h.saveAnswers.push(save);
      const answer = await call('export', ...args);
      expect(answer.ok).toBe(false);
      // Contains rather than equals, because a refusal may carry more text than the part quoted in
      // the table.
      expect(answer.error).toContain(error);
    }
    expect(readdirSync(elsewhere)).toEqual([]);
    // No engine is left waiting for a request that a refused choice never sends.
    await vi.waitFor(() => expect(waitingEngines()).toBe(0));
    expect(await editor.readLastExportDirectory()).toBe('');
    // The session folder is back to its marker and the private copy, so a failed export leaves no
    // half-made font there either.
    expect(readdirSync(sessionFolders().map((f) => join(h.tempDir, 'chengmo-font-editor', f))[0]).sort()).toEqual([EDITOR_FOLDER_OWNER, 'source.ttf']);
    expect(await call('reveal-export', doc.token)).toEqual({ ok: false, error: '没有可打开的导出字体文件。' });
  });

  it('exports into no folder of dropped files: its own drop\'s, another window\'s or another tool\'s, through a link too', async () => {
    // Two separate drop folders: the editor is told about the first by its own drop and has to
    // learn of the second in some other way.
    const ownDrop = join(h.root, 'chengmo-drop-own');
    const otherDrop = join(h.root, 'chengmo-drop-other');
    for (const folder of [ownDrop, otherDrop]) mkdirSync(folder);
    const font = join(ownDrop, 'dropped.ttf');
    writeFileSync(font, buildFont({ family: 'Dropped Sans' }));
    const answer = await call('drop', h.dropped(font));
    expect(answer).toMatchObject({ ok: true });
    const doc: FontEditorDocument = answer.data;
    // A document dropped on the PSD tool of another window, which this editor never saw.
    const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
    writeFileSync(join(otherDrop, 'poster.psd'), 'psd');
    // The drop goes to another window and has nothing to do with fonts, yet its folder must be
    // barred too.
    h.fake.drop(other.contents, join(otherDrop, 'poster.psd'));
    const link = join(h.root, 'link-to-drop');
    symlinkSync(otherDrop, link);
    const renamed = [change(doc, 1, 1033, 'Renamed Sans')];
    // The sub folder does not exist, so the rule has to work on the path and not just on folders
    // found on disk. The last target reaches the drop folder through a link outside it.
    for (const target of [join(ownDrop, 'Renamed.ttf'), join(otherDrop, 'Renamed.ttf'), join(otherDrop, 'sub', 'Renamed.ttf'), join(link, 'Renamed.ttf')]) {
      h.saveAnswers.push(target);
      expect([target, await call('export', doc.token, renamed, 'ttf')]).toEqual([target, { ok: false, error: OUTPUT_IN_DROP_FOLDER }]);
    }
    expect([readdirSync(ownDrop), readdirSync(otherDrop)]).toEqual([['dropped.ttf'], ['poster.psd']]);
    expect(await editor.readLastExportDirectory()).toBe('');
    await vi.waitFor(() => expect(waitingEngines()).toBe(0));
    // Directly in the root, the parent of both drop folders: being near a drop folder is no reason
    // to refuse, and the session is still usable after four refusals.
    const kept = join(h.root, 'Renamed.ttf');
    h.saveAnswers.push(kept);
    expect(await call('export', doc.token, renamed, 'ttf')).toMatchObject({ ok: true, data: { filePath: kept } });
  });

  it('takes changes up to 3 MiB of JSON and refuses one character more', async () => {
    const doc = await open(fontFile('src.ttf'));
    const sized = (length: number) => {
      const changes = [{ ...change(doc, 1, 2052, ''), value: '' }];
      // Measures the JSON with an empty value and fills up with letters, each of which adds
      // exactly one character. For 3 MiB the result is 3145728 characters long.
      changes[0]!.value = 'a'.repeat(length - JSON.stringify(changes).length);
      expect(JSON.stringify(changes)).toHaveLength(length);
      return changes;
    };
    // At the bound the save dialog opens (and is cancelled).
    expect(await call('export', doc.token, sized(3 * 1024 * 1024), 'ttf')).toEqual({ ok: true, data: null });
    expect(h.saveOptions).toHaveLength(1);
    expect(await call('export', doc.token, sized(3 * 1024 * 1024 + 1), 'ttf')).toEqual({ ok: false, error: '请先修改字段，或减少修改内容。' });
    // Still one dialog, so the oversized request was turned down before the user was asked for a
    // file name.
    expect(h.saveOptions).toHaveLength(1);
  });

  it('writes nothing for a cancelled save dialog in any shape', async () => {
    const doc = await open(fontFile('src.ttf'));
    const target = join(h.root, 'out', 'x.ttf');
    mkdirSync(join(h.root, 'out'));
    // The dialog can report a cancel in several forms, some of which may still carry a path; none
    // may lead to a file.
    for (const picked of saveDialogCancels(target)) {
      h.fake.desktop.dialogs.showSaveDialog = async () => picked;
      expect(await call('export', doc.token, [change(doc, 1, 2052, '消')], 'ttf')).toEqual({ ok: true, data: null });
    }
    expect(readdirSync(join(h.root, 'out'))).toEqual([]);
    await vi.waitFor(() => expect(waitingEngines()).toBe(0));
  });

  it('removes its staging file when the finished font cannot take the chosen name', async () => {
    const outDir = join(h.root, 'out');
    mkdirSync(outDir);
    const target = join(outDir, 'taken.ttf');
    // The real engine, after whose answer a folder appears under the chosen name.
    const engine: RunFontEngine = async (request, timeout) => {
      // The real engine finishes first, so the failure comes at the last step, when a complete
      // font is to be moved to its final name.
      const reply = await h.engine(request, timeout);
      // The request is a promise because an engine can be started before its request is known. The
      // action is checked so that opening the font does not create the folder already.
      if ((await request).action === 'export') mkdirSync(target);
      return reply;
    };
    // A second harness is needed because the shared editor was already built with the unchanged
    // engine.
    const other = toolHarness();
    try {
      createFontEditor({ desktop: other.fake.desktop, runFontEngine: engine, tempDir: other.tempDir, userDataDir: other.userDataDir, downloadsDir: () => other.downloadsDir, issued: other.issued }).register(other.fake.desktop.ipc);
      const font = join(other.root, 'src.ttf');
      writeFileSync(font, buildFont({ family: 'Demo Sans', names: [{ nameId: 1, value: '演示黑体', languageId: 2052 }] }));
      const request = other.fake.requestFrom(other.window.contents);
      const doc = ((await other.fake.invoke('font-editor:open', request, font)) as { data: FontEditorDocument }).data;
      other.saveAnswers.push(target);
      expect(await other.fake.invoke('font-editor:export', request, doc.token, [change(doc, 1, 2052, '占')], 'ttf')).toEqual({ ok: false, error: FILE_FAILURE });
      // Just the folder that got in the way is left; a staging file beside it would show up here.
      expect(readdirSync(outDir)).toEqual(['taken.ttf']);
      // The font must not end up inside the folder that took its name.
      expect(readdirSync(target)).toEqual([]);
    } finally {
      other.cleanup();
    }
  });

  it('replaces another existing font, then reveals its folder until the file is gone', async () => {
    const doc = await open(fontFile('src.ttf'));
    const target = join(h.root, 'existing.ttf');
    writeFileSync(target, 'old');
    h.saveAnswers.push(target);
    expect(await call('export', doc.token, [change(doc, 1, 2052, '替')], 'ttf')).toMatchObject({ ok: true });
    // The old content was three bytes long, so anything larger must be the new font.
    expect(statSync(target).size).toBeGreaterThan(3);
    expect(await call('reveal-export', doc.token)).toEqual({ ok: true, data: null });
    // The folder is opened, not the font file itself.
    expect(h.openedFolders).toEqual([h.root]);
    // A text returned from opening a path reports a failure, which the editor turns into its own
    // sentence.
    h.openPathAnswers.push('failed');
    expect(await call('reveal-export', doc.token)).toEqual({ ok: false, error: '无法打开导出字体所在文件夹。' });
    rmSync(target);
    expect(await call('reveal-export', doc.token)).toEqual({ ok: false, error: FILE_FAILURE });
    // A folder under the old name exists but is no file, so it must not pass for the exported
    // font; it gets a different sentence from a missing path.
    mkdirSync(target);
    expect(await call('reveal-export', doc.token)).toEqual({ ok: false, error: '导出的字体文件已不存在，无法打开所在文件夹。' });
  });

  it('views but does not export an unsupported document', async () => {
    const path = join(h.root, 'web.ttf');
    // WOFF data under a .ttf name: the extension lets it in, and the content decides that it is
    // not supported.
    writeFileSync(path, toWoff(buildFont({ family: 'Web' })));
    const doc = await open(path);
    expect(doc.supported).toBe(false);
    expect(await call('export', doc.token, [change(doc, 1, 1033, 'x')], 'ttf')).toEqual({ ok: false, error: '此类型字体暂不支持导出。' });
  });
});

describe('busy rule and senders', () => {
  it('refuses every wrapped request while the save dialog is open, and release does nothing meanwhile', async () => {
    const doc = await open(fontFile('src.ttf'));
    let answerSave!: (path: string | null) => void;
    // Holds the dialog open until the test calls answerSave, which keeps the export, and with it
    // the busy state, running for as long as needed.
    h.fake.desktop.dialogs.showSaveDialog = () => new Promise((resolve) => (answerSave = (p) => resolve(p ? { canceled: false, filePath: p } : { canceled: true })));
    const exporting = call('export', doc.token, [change(doc, 1, 2052, '忙')], 'ttf');
    // answerSave is set when the dialog opens, so waiting for it guarantees that the export has
    // got that far.
    await vi.waitFor(() => expect(answerSave).toBeDefined());
    const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
    const fromOther = h.fake.requestFrom(other.contents);
    expect(await h.fake.invoke('font-editor:open', fromOther, fontFile('b.ttf'))).toEqual({ ok: false, error: FONT_TOOL_BUSY });
    // A sub-frame would normally get the window sentence; the busy answer shows that this check
    // comes first.
    expect(await h.fake.invoke('font-editor:open', h.fake.requestFrom(other.contents, 'embedded'), 'x.ttf')).toEqual({ ok: false, error: FONT_TOOL_BUSY });
    // Sent by the owner with the right token, yet it must not take away the copy the running
    // export needs. The session is still there at the end of the test.
    await call('release', doc.token);
    answerSave(null);
    expect(await exporting).toEqual({ ok: true, data: null });
    expect(editor.hasActiveFontEditing()).toBe(true);
    expect(sessionFolders()).toHaveLength(1);
  });

  it('answers the window sentence to a sub-frame and rejects plain requests from it', async () => {
    const sub = h.fake.requestFrom(h.window.contents, 'embedded');
    expect(await h.fake.invoke('font-editor:select', sub)).toEqual({ ok: false, error: '无效的窗口请求。' });
    // Channels without the answer envelope have no place for an error, so the refusal arrives as a
    // rejected promise.
    await expect(h.fake.invoke('font-editor:release', sub, 'x')).rejects.toThrow('无效的窗口请求。');
    await expect(h.fake.invoke('font-editor:confirm-discard', sub)).rejects.toThrow('无效的窗口请求。');
  });

  it('asks before discarding with keep-editing as default', async () => {
    // The answers are button indexes: 1 is the discard button and gives true, 0 keeps editing and
    // gives false. Index 0 is also the default and the cancel button, so closing the box loses
    // nothing.
    h.fake.messageBoxAnswers.push(1, 0);
    expect(await call('confirm-discard')).toBe(true);
    expect(await call('confirm-discard')).toBe(false);
    expect(h.fake.dialogs[0].options).toMatchObject({ type: 'question', title: '放弃未导出的修改？', message: '当前修改还没有导出，确定放弃吗？', buttons: ['继续编辑', '放弃修改'], defaultId: 0, cancelId: 0, noLink: true });
  });

  it('keeps the folder an export still uses when the window goes, and removes it after', async () => {
    const doc = await open(fontFile('src.ttf'));
    let answerSave!: (path: string | null) => void;
    h.fake.desktop.dialogs.showSaveDialog = () => new Promise((resolve) => (answerSave = (p) => resolve(p ? { canceled: false, filePath: p } : { canceled: true })));
    const exporting = call('export', doc.token, [change(doc, 1, 2052, '走')], 'ttf');
    await vi.waitFor(() => expect(answerSave).toBeDefined());
    // The window goes while its export waits for a file name, so the removal has to be put off and
    // not dropped.
    h.window.destroy();
    // Give a removal that should not happen the time to run.
    await new Promise((r) => setTimeout(r, 200));
    expect(sessionFolders()).toHaveLength(1);
    answerSave(join(h.root, 'late.ttf'));
    expect(await exporting).toMatchObject({ ok: true });
    expect(existsSync(join(h.root, 'late.ttf'))).toBe(true);
    // Checked without polling: the folder has to be gone by the time the export answers.
    expect(sessionFolders()).toHaveLength(0);
  });
});

describe('suggestedExportName', () => {
  // Without a Chinese name the record list is empty, so the family decides the proposed name.
  const doc = (family: string, zh?: string) => ({ family, records: zh ? [{ key: 'a', nameId: 1, platformId: 3, encodingId: 1, languageId: 2052, value: zh, editable: true }] : [] });
  it.each([
    ['示例:黑体', '', '示例-黑体'],
    ['. . ..', '', 'Font'],
    ['', '', 'Font'],
    ['Fam\u0000\u0000', '', 'Fam'],
    ['Family', '中文名', '中文名'],
    ['x'.repeat(90), '', 'x'.repeat(80)],
  ])('%j (zh %j) → %j', (family, zh, expected) => {
    // An empty second column becomes undefined, meaning no Chinese record. A colon turns into a
    // hyphen, a name of dots and spaces leaves nothing and falls back to Font, and 90 characters
    // are cut to 80.
    expect(suggestedExportName(doc(family, zh || undefined), [])).toBe(expected);
  });

  // The shape of a record read from the font; edit below has the shape of a change sent by the
  // page, which lacks the editable flag.
  const record = (nameId: number, platformId: number, languageId: number, value: string) => ({ key: `${nameId}:${platformId}:${languageId}`, nameId, platformId, encodingId: 1, languageId, value, editable: true });
  const edit = (nameId: number, platformId: number, languageId: number, value: string) => ({ key: 'k', nameId, platformId, encodingId: 1, languageId, value });
  it.each([
    ['only a Windows Simplified Chinese family is the Chinese name', [record(4, 3, 2052, '全名'), record(1, 1, 2052, '苹果'), record(1, 3, 1033, 'English')], [], 'Fam'],
    ['an edited Chinese family wins over the record', [record(1, 3, 2052, '旧名')], [edit(1, 3, 2052, '新名')], '新名'],
    ['a Chinese family cleared in the editor falls back to the record', [record(1, 3, 2052, '旧名')], [edit(1, 3, 2052, '')], '旧名'],
    ['an edited PostScript name before the family', [], [edit(4, 3, 1033, 'Full Name'), edit(6, 3, 1033, 'PostName')], 'PostName'],
    ['leading space and an inner NUL', [], [edit(6, 3, 1033, '  A\u0000B')], 'A-B'],
    ['inner dots and spaces stay', [], [edit(6, 3, 1033, 'Ver 1.0 .')], 'Ver 1.0'],
  ])('%s', (_label, records, changes, expected) => {
    // The rows fix the order of choice: an edited Chinese family, then the Chinese record, then an
    // edited ID 6, then the family. In the first row the candidates fail by name ID, platform and
    // language in turn, so Fam is left. Trailing dots and spaces go while inner ones stay, so "Ver
    // 1.0 ." becomes "Ver 1.0".
    expect(suggestedExportName({ family: 'Fam', records }, changes)).toBe(expected);
  });
});
