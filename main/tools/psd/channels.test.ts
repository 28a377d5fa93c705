import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../app/testing/fakeDesktop';
import { buildPsd, xmpPacket } from '../../../test/fixtures/psd';
import { hasActivePsdOptimizer, registerPsdOptimizer } from './channels';

let dir: string;
let fake: FakeDesktop;
let revealed: string[];
let main: ReturnType<FakeDesktop['requestFrom']>;
let answerDialog: (result: { canceled: boolean; filePaths: string[] }) => void;
let dialogOptions: unknown[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'psd-channels-'));
  fake = createFakeDesktop();
  revealed = [];
  dialogOptions = [];
  fake.desktop.shell.showItemInFolder = (path) => void revealed.push(path);
  fake.desktop.dialogs.showOpenDialog = (_owner, options) => {
    dialogOptions.push(options);
    return new Promise((resolve) => (answerDialog = resolve));
  };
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
const pick = async (filePaths: string[] | null) => {
  const answer = fake.invoke('psd-optimize:pick', main);
  await new Promise((r) => setImmediate(r));
  answerDialog({ canceled: filePaths === null, filePaths: filePaths ?? [] });
  return answer;
};

describe('psd-optimize channels', () => {
  it('picks with the dialog, caps a pick at 200 files in dialog order, and answers [] when cancelled', async () => {
    expect(await pick(null)).toEqual({ ok: true, data: [] });
    expect(dialogOptions[0]).toMatchObject({ title: '选择要瘦身的 PSD / PSB 文件', buttonLabel: '添加', filters: [{ name: 'Photoshop 文档', extensions: ['psd', 'psb'] }] });
    const paths = Array.from({ length: 250 }, (_, i) => join(dir, `f${i}.psd`));
    const answer = (await pick(paths)) as { ok: true; data: Array<{ filePath: string; error: string }> };
    expect(answer.data.map((e) => e.filePath)).toEqual(paths.slice(0, 200));
    expect(answer.data[0]!.error).toBe('文件已不存在或被移动：f0.psd');
  });

  it('refuses every request while the dialog is open, and frees the flag after it', async () => {
    const answer = fake.invoke('psd-optimize:pick', main);
    await new Promise((r) => setImmediate(r));
    expect(hasActivePsdOptimizer()).toBe(true);
    expect(await fake.invoke('psd-optimize:reveal', main, '/x.psd')).toEqual({ ok: false, error: '正在处理 PSD 文件，请等当前任务结束。' });
    expect(await fake.invoke('psd-optimize:inspect', main, [])).toEqual({ ok: false, error: '正在处理 PSD 文件，请等当前任务结束。' });
    answerDialog({ canceled: true, filePaths: [] });
    await answer;
    expect(hasActivePsdOptimizer()).toBe(false);
  });

  it.each([[[]], ['not a list'], [undefined]])('inspects %j as an empty list', async (paths) => {
    expect(await fake.invoke('psd-optimize:inspect', main, paths)).toEqual({ ok: true, data: [] });
  });

  it('inspects each given path in turn, a missing one inside its entry', async () => {
    const good = doc('good.psd');
    const answer = (await fake.invoke('psd-optimize:inspect', main, [join(dir, 'missing.psd'), good])) as { ok: true; data: unknown[] };
    expect(answer.data).toEqual([
      { filePath: join(dir, 'missing.psd'), fileName: 'missing.psd', fileSize: 0, xmpBlocks: 0, ancestors: 0, removableBytes: 0, error: '文件已不存在或被移动：missing.psd' },
      expect.objectContaining({ filePath: good, xmpBlocks: 1, ancestors: 4, error: '' }),
    ]);
  });

  it.each([
    ['INPLACE', 'copy'],
    [undefined, 'copy'],
    ['inplace', 'inplace'],
  ])('optimizes with the mode %s as %s', async (mode, expected) => {
    const path = doc('m.psd');
    const answer = (await fake.invoke('psd-optimize:optimize', main, path, mode)) as { ok: true; data: { outputFilePath: string } };
    expect(answer.data.outputFilePath).toBe(expected === 'inplace' ? path : join(dir, 'm（已瘦身）.psd'));
  });

  it('names the vanished file, and reveals a file', async () => {
    expect(await fake.invoke('psd-optimize:optimize', main, join(dir, 'gone.psd'), 'copy')).toEqual({ ok: false, error: '文件已不存在或被移动：gone.psd' });
    expect(await fake.invoke('psd-optimize:reveal', main, '/a/b.psd')).toEqual({ ok: true, data: null });
    expect(revealed).toEqual(['/a/b.psd']);
  });

  it('rejects a request from a sub-frame or a contents without a window, busy or not', async () => {
    const window = fake.windows[0]!;
    const embedded = fake.requestFrom(window.contents, 'embedded');
    await expect(fake.invoke('psd-optimize:inspect', embedded, [])).rejects.toThrow('无效的窗口请求。');
    const open = fake.invoke('psd-optimize:pick', main);
    await new Promise((r) => setImmediate(r));
    await expect(fake.invoke('psd-optimize:reveal', embedded, '/x')).rejects.toThrow('无效的窗口请求。');
    answerDialog({ canceled: true, filePaths: [] });
    await open;
    expect(revealed).toEqual([]);
  });
});
