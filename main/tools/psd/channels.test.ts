/*
 * Drives the `psd-optimize:` request handlers from outside, through a fake desktop with real files
 * in a temporary folder, and checks both the answers and what ends up on disk. Each test gets a
 * new folder, fake desktop, window and handler registration, so documents chosen in one test do
 * not count in the next. Picking is a two-step exchange: the request waits on a promise that the
 * test settles through `answerDialog`. The busy flag belongs to the module under test and is not
 * reset by the setup, so a test that opens a dialog must answer it and await the request before it
 * ends.
 */
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../app/testing/fakeDesktop';
import { buildPsd, xmpPacket } from '../../../test/fixtures/psd';
import { COPY_NOT_SAVED, DROPPED_IN_PLACE, hasActivePsdOptimizer, NOT_CHOSEN, registerPsdOptimizer } from './channels';
import { OUTPUT_IN_DROP_FOLDER } from '../chosenDocuments';
import { NAME_TOO_LONG } from './output';

let dir: string;
let fake: FakeDesktop;
let revealed: string[];
let main: ReturnType<FakeDesktop['requestFrom']>;
/**
 * Holds the resolver of the latest open dialog. It is set only when a handler calls
 * `showOpenDialog`, so it is undefined before the first pick of a run and stale between picks.
 */
let answerDialog: (result: { canceled: boolean; filePaths: string[] }) => void;
let dialogOptions: unknown[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'psd-channels-'));
  fake = createFakeDesktop();
  revealed = [];
  dialogOptions = [];
  fake.desktop.shell.showItemInFolder = (path) => void revealed.push(path);
  // The promise stays pending until a test settles it, which keeps the handler inside its busy
  // section for as long as the test needs.
  fake.desktop.dialogs.showOpenDialog = (_owner, options) => {
    dialogOptions.push(options);
    return new Promise((resolve) => (answerDialog = resolve));
  };
  // The handlers look up the dialog functions on this object at each call, so a test can still
  // replace `showSaveDialog` after registration.
  registerPsdOptimizer(fake.desktop);
  const window = fake.desktop.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
  main = fake.requestFrom(window.contents);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const doc = (name: string) => {
  const path = join(dir, name);
  writeFileSync(path, buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 4 }) }] }));
  return path;
};
/**
 * Runs one whole pick and returns its answer; null stands for a cancelled dialog. Paths are passed
 * on as given, so they need not exist.
 */
const pick = async (filePaths: string[] | null) => {
  const answer = fake.invoke('psd-optimize:pick', main);
  // Gives the handler a turn of the event loop to reach the dialog and store its resolver.
  // Answering earlier could call an undefined or already settled resolver and leave the request
  // pending.
  await new Promise((r) => setImmediate(r));
  answerDialog({ canceled: filePaths === null, filePaths: filePaths ?? [] });
  return answer;
};

describe('psd-optimize channels', () => {
  it('picks with the dialog, caps a pick at 200 files in dialog order, and answers [] when cancelled', async () => {
    expect(await pick(null)).toEqual({ ok: true, data: [] });
    expect(dialogOptions[0]).toMatchObject({ title: '选择要瘦身的 PSD / PSB 文件', buttonLabel: '添加', filters: [{ name: 'Photoshop 文档', extensions: ['psd', 'psb'] }] });
    // None of these files is written, so every inspection fails inside its own entry while the
    // pick as a whole still succeeds. Of f0 to f249, the cap keeps f0 to f199.
    const paths = Array.from({ length: 250 }, (_, i) => join(dir, `f${i}.psd`));
    const answer = (await pick(paths)) as { ok: true; data: Array<{ filePath: string; error: string }> };
    expect(answer.data.map((e) => e.filePath)).toEqual(paths.slice(0, 200));
    expect(answer.data[0]!.error).toBe('文件已不存在或被移动：f0.psd');
  });

  it('refuses every request while the dialog is open, and frees the flag after it', async () => {
    const answer = fake.invoke('psd-optimize:pick', main);
    await new Promise((r) => setImmediate(r));
    expect(hasActivePsdOptimizer()).toBe(true);
    // This path was never chosen, so the busy sentence instead of `NOT_CHOSEN` shows that the flag
    // is tested before the path is looked at.
    expect(await fake.invoke('psd-optimize:reveal', main, '/x.psd')).toEqual({ ok: false, error: '正在处理 PSD 文件，请等当前任务结束。' });
    expect(await fake.invoke('psd-optimize:inspect', main, [])).toEqual({ ok: false, error: '正在处理 PSD 文件，请等当前任务结束。' });
    answerDialog({ canceled: true, filePaths: [] });
    await answer;
    // The flag is cleared in a `finally` before the request settles, so awaiting the answer is
    // enough and no extra turn is needed.
    expect(hasActivePsdOptimizer()).toBe(false);
  });

  // Each row is an argument list, so the first case passes an empty array. The other two are not
  // arrays and are answered before any path is handled.
  it.each([[[]], ['not a list'], [undefined]])('inspects %j as an empty list', async (paths) => {
    expect(await fake.invoke('psd-optimize:inspect', main, paths)).toEqual({ ok: true, data: [] });
  });

  it('inspects each dropped path in turn, a missing one inside its entry, and reads no other path', async () => {
    const good = doc('good.psd');
    // A drop makes a path acceptable to a later inspect from the same window. The missing file is
    // dropped too; otherwise its entry would say `NOT_CHOSEN` instead of naming the missing file.
    for (const path of [join(dir, 'missing.psd'), good]) fake.drop(fake.windows[0]!.contents, path);
    const answer = (await fake.invoke('psd-optimize:inspect', main, [join(dir, 'missing.psd'), good])) as { ok: true; data: unknown[] };
    expect(answer.data).toEqual([
      { filePath: join(dir, 'missing.psd'), fileName: 'missing.psd', fileSize: 0, xmpBlocks: 0, ancestors: 0, removableBytes: 0, error: '文件已不存在或被移动：missing.psd' },
      expect.objectContaining({ filePath: good, xmpBlocks: 1, ancestors: 4, error: '' }),
    ]);
    // Not dropped here: one answer whether the path exists, is a document or is not readable.
    const other = fake.desktop.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
    // The first path exists and was dropped, but on the first window, so it gets the same refusal
    // here as a missing file, a system file and a folder. The size of 0 shows that nothing about
    // the file leaks into the entry.
    const elsewhere = (await fake.invoke('psd-optimize:inspect', fake.requestFrom(other.contents), [good, join(dir, 'missing.psd'), '/etc/shadow', dir])) as { ok: true; data: Array<{ error: string; fileSize: number }> };
    expect(elsewhere.data.map((e) => [e.error, e.fileSize])).toEqual(Array(4).fill([NOT_CHOSEN, 0]));
  });

  // The mode is compared exactly: only the lower-case word replaces the original, and any other
  // value falls back to the copy, which leaves the source alone.
  it.each([
    ['INPLACE', 'copy'],
    [undefined, 'copy'],
    ['inplace', 'inplace'],
  ])('optimizes with the mode %s as %s', async (mode, expected) => {
    const path = doc('m.psd');
    await pick([path]);
    const answer = (await fake.invoke('psd-optimize:optimize', main, path, mode)) as { ok: true; data: { outputFilePath: string } };
    expect(answer.data.outputFilePath).toBe(expected === 'inplace' ? path : join(dir, 'm（已瘦身）.psd'));
  });

  it('names a chosen file that vanished, and reveals a chosen file', async () => {
    const gone = doc('gone.psd');
    const kept = doc('b.psd');
    await pick([gone, kept]);
    // Removing the file after the pick keeps it chosen, so the error names the missing file rather
    // than refusing the path.
    rmSync(gone);
    expect(await fake.invoke('psd-optimize:optimize', main, gone, 'copy')).toEqual({ ok: false, error: '文件已不存在或被移动：gone.psd' });
    expect(await fake.invoke('psd-optimize:reveal', main, gone)).toEqual({ ok: false, error: '文件已不存在或被移动：gone.psd' });
    expect(await fake.invoke('psd-optimize:reveal', main, kept)).toEqual({ ok: true, data: null });
    expect(revealed).toEqual([kept]);
  });

  it('rejects a request from a sub-frame or a contents without a window, busy or not', async () => {
    const window = fake.windows[0]!;
    const embedded = fake.requestFrom(window.contents, 'embedded');
    // The sender check runs outside the handler's `try`, so a bad sender rejects the promise
    // instead of receiving an `ok: false` result.
    await expect(fake.invoke('psd-optimize:inspect', embedded, [])).rejects.toThrow('无效的窗口请求。');
    const open = fake.invoke('psd-optimize:pick', main);
    await new Promise((r) => setImmediate(r));
    // With a pick still open, a rejection rather than the busy answer shows that the sender is
    // checked before the flag.
    await expect(fake.invoke('psd-optimize:reveal', embedded, '/x')).rejects.toThrow('无效的窗口请求。');
    answerDialog({ canceled: true, filePaths: [] });
    await open;
    expect(revealed).toEqual([]);
  });
});

describe('documents a window may act on', () => {
  // Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  const bytes = () => buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 4 }) }] });

  it.each([
    ['an https address', 'https://evil.example/phish'],
    ['an smb share', 'smb://attacker.example/share'],
    ['an option', '--help'],
    ['a relative path', 'poster.psd'],
    ['a file never chosen', '/etc/hostname'],
    ['not a text', { path: '/etc/hostname' }],
  ])('reveal refuses %s and opens nothing', async (_name, target) => {
    expect(await fake.invoke('psd-optimize:reveal', main, target)).toEqual({ ok: false, error: NOT_CHOSEN });
    expect(revealed).toEqual([]);
  });

  it('optimizes no document the window did not choose, and leaves it as it was', async () => {
    const path = join(dir, 'private.psd');
    writeFileSync(path, bytes(), { mode: 0o600 });
    const before = readFileSync(path);
    // Inspecting names it, but only the dialog and drops choose a document.
    await fake.invoke('psd-optimize:inspect', main, [path]);
    // Both modes are tried because each could leave a trace: one in the document itself, the other
    // as a new file beside it.
    for (const mode of ['inplace', 'copy']) expect(await fake.invoke('psd-optimize:optimize', main, path, mode)).toEqual({ ok: false, error: NOT_CHOSEN });
    // Chosen in one window, it is still not chosen in another.
    await pick([path]);
    const other = fake.desktop.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
    expect(await fake.invoke('psd-optimize:optimize', fake.requestFrom(other.contents), path, 'inplace')).toEqual({ ok: false, error: NOT_CHOSEN });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(modeOf(path)).toBe(0o600);
    // A listing of the whole folder also catches a leftover copy or temporary file.
    expect(readdirSync(dir)).toEqual(['private.psd']);
  });

  it('keeps the mode of an owner-only document in place and in its copy', async () => {
    const path = join(dir, 'private.psd');
    writeFileSync(path, bytes(), { mode: 0o600 });
    await pick([path]);
    const copy = (await fake.invoke('psd-optimize:optimize', main, path, 'copy')) as { ok: true; data: { outputFilePath: string } };
    expect(modeOf(copy.data.outputFilePath)).toBe(0o600);
    // The copy was never picked; it is accepted because a successful optimize adds its output to
    // the window's chosen documents.
    expect(await fake.invoke('psd-optimize:reveal', main, copy.data.outputFilePath)).toEqual({ ok: true, data: null });
    // `changed: true` also shows that the earlier copy left the source untouched, since there is
    // still something to remove.
    expect(await fake.invoke('psd-optimize:optimize', main, path, 'inplace')).toMatchObject({ ok: true, data: { changed: true } });
    expect(modeOf(path)).toBe(0o600);
  });

  it('rewrites the target of a link in place and keeps the link', async () => {
    const target = join(dir, 'real.psd');
    writeFileSync(target, bytes());
    const link = join(dir, 'link.psd');
    symlinkSync(target, link);
    await pick([link]);
    // The answer reports the path as the window knows it, the link, although the bytes are written
    // to the file it resolves to.
    expect(await fake.invoke('psd-optimize:optimize', main, link, 'inplace')).toMatchObject({ ok: true, data: { changed: true, outputFilePath: link } });
    // `lstatSync` looks at the link itself; `statSync` would follow it and could not tell whether
    // a plain file had replaced it.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(target).includes('DocumentAncestors')).toBe(false);
    // A link moved to another document after it was chosen is no longer the chosen document.
    const other = join(dir, 'other.psd');
    writeFileSync(other, bytes());
    rmSync(link);
    symlinkSync(other, link);
    expect(await fake.invoke('psd-optimize:optimize', main, link, 'inplace')).toEqual({ ok: false, error: NOT_CHOSEN });
    expect(readFileSync(other).equals(bytes())).toBe(true);
  });

  it('says the name is too long for a copy of a 250-character name, and still works in place', async () => {
    // 246 letters plus `.psd` make 250 characters. The copy's suffix adds five characters of three
    // UTF-8 bytes each, giving 265 bytes, past the 255-byte name limit of common Linux file
    // systems. In place, the name does not grow.
    const long = join(dir, `${'n'.repeat(246)}.psd`);
    expect(basename(long).length).toBe(250);
    writeFileSync(long, bytes());
    await pick([long]);
    expect(await fake.invoke('psd-optimize:optimize', main, long, 'copy')).toEqual({ ok: false, error: NAME_TOO_LONG });
    expect(await fake.invoke('psd-optimize:optimize', main, long, 'inplace')).toMatchObject({ ok: true, data: { changed: true } });
    expect(readdirSync(dir)).toEqual([basename(long)]);
  });

  it('writes into no folder of files dropped for another tool, nor beside a document picked in one', async () => {
    const fontDrop = mkdtempSync(join(dir, 'chengmo-drop-'));
    writeFileSync(join(fontDrop, 'Dropped.ttf'), 'font');
    const other = fake.desktop.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
    fake.drop(other.contents, join(fontDrop, 'Dropped.ttf'));
    const saveAnswers: string[] = [];
    // Each copy of a dropped document takes one queued path, so a test must push the answer before
    // it invokes. An empty queue would be handled as a cancelled save.
    fake.desktop.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: saveAnswers.shift()! });
    // Picked through the dialog, yet inside a drop folder: handled as a dropped copy.
    const picked = join(fontDrop, 'picked.psd');
    writeFileSync(picked, buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 4 }) }] }));
    await pick([picked]);
    // Refused before any save dialog opens, so no answer is queued for this call.
    expect(await fake.invoke('psd-optimize:optimize', main, picked, 'inplace')).toEqual({ ok: false, error: DROPPED_IN_PLACE });
    saveAnswers.push(join(fontDrop, 'picked（已瘦身）.psd'));
    expect(await fake.invoke('psd-optimize:optimize', main, picked, 'copy')).toEqual({ ok: false, error: OUTPUT_IN_DROP_FOLDER });
    // A document dropped on this window, its copy asked into the font's drop folder.
    const psdDrop = mkdtempSync(join(dir, 'chengmo-drop-'));
    const dropped = join(psdDrop, 'dropped.psd');
    writeFileSync(dropped, buildPsd({ blocks: [{ id: 1060, data: xmpPacket({ ancestors: 4 }) }] }));
    fake.drop(fake.windows[0]!.contents, dropped);
    // Inspecting is what records the drop as chosen; without it the optimize below would answer
    // `NOT_CHOSEN` and never reach the folder check.
    await fake.invoke('psd-optimize:inspect', main, [dropped]);
    saveAnswers.push(join(fontDrop, 'dropped（已瘦身）.psd'));
    expect(await fake.invoke('psd-optimize:optimize', main, dropped, 'copy')).toEqual({ ok: false, error: OUTPUT_IN_DROP_FOLDER });
    expect(readdirSync(fontDrop).sort()).toEqual(['Dropped.ttf', 'picked.psd']);
    expect(readdirSync(psdDrop)).toEqual(['dropped.psd']);
  });

  it('takes a file dropped on the window as chosen, but never replaces it or writes beside it', async () => {
    // A drop lands as a private copy in a folder of its own, removed at quit.
    const dropFolder = mkdtempSync(join(dir, 'chengmo-drop-'));
    const dropped = join(dropFolder, 'dropped.psd');
    writeFileSync(dropped, bytes());
    const elsewhere = mkdtempSync(join(dir, 'Designs-'));
    const saves: unknown[] = [];
    const saveAnswers: Array<string | null> = [];
    fake.desktop.dialogs.showSaveDialog = async (_owner, options) => {
      saves.push(options);
      const path = saveAnswers.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true };
    };
    fake.drop(fake.windows[0]!.contents, dropped);
    await fake.invoke('psd-optimize:inspect', main, [dropped]);

    expect(await fake.invoke('psd-optimize:optimize', main, dropped, 'inplace')).toEqual({ ok: false, error: DROPPED_IN_PLACE });
    // The in-place refusal comes first, so the user is not asked for a location that would go
    // unused.
    expect(saves).toEqual([]);
    for (const [answer, error] of [
      [null, COPY_NOT_SAVED],
      [join(dropFolder, 'mine.psd'), OUTPUT_IN_DROP_FOLDER],
      [dropped, OUTPUT_IN_DROP_FOLDER],
    ] as const) {
      // The last case names the dropped file itself as the target; it is refused by the same
      // folder check, before anything could overwrite it.
      saveAnswers.push(answer);
      expect(await fake.invoke('psd-optimize:optimize', main, dropped, 'copy')).toEqual({ ok: false, error });
    }
    expect(readdirSync(dropFolder)).toEqual(['dropped.psd']);
    expect(readFileSync(dropped).equals(bytes())).toBe(true);
    // The proposed name is placed in the documents folder, not the drop folder, and the filter
    // takes its extension from that name.
    expect(saves[0]).toMatchObject({ defaultPath: join('/tmp/fake-documents', 'dropped（已瘦身）.psd'), filters: [{ name: 'Photoshop 文档', extensions: ['psd'] }] });

    const target = join(elsewhere, '海报.psd');
    saveAnswers.push(target);
    expect(await fake.invoke('psd-optimize:optimize', main, dropped, 'copy')).toMatchObject({ ok: true, data: { changed: true, filePath: dropped, outputFilePath: target } });
    expect(readFileSync(target).includes('DocumentAncestors')).toBe(false);
    expect(readdirSync(elsewhere)).toEqual(['海报.psd']);
    expect(readdirSync(dropFolder)).toEqual(['dropped.psd']);
    expect(await fake.invoke('psd-optimize:reveal', main, target)).toEqual({ ok: true, data: null });
    // A chosen document is still written beside itself, without a dialog.
    await pick([doc('picked.psd')]);
    expect(await fake.invoke('psd-optimize:optimize', main, join(dir, 'picked.psd'), 'copy')).toMatchObject({ ok: true, data: { outputFilePath: join(dir, 'picked（已瘦身）.psd') } });
    // Three refused copies and one saved copy opened the dialog, 3 + 1 = 4; the in-place attempt
    // and the copy of the picked document added none.
    expect(saves).toHaveLength(4);
  });
});
