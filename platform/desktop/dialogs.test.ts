/*
 * Exercises the dialogs against real files and child processes instead of mocks. Answers come
 * either from a JSON script or from small Node programs that are written to a temporary directory,
 * made executable and run in place of zenity or kdialog. The directory is created before each test
 * and removed after it, so scripts, argument logs and programs from one test can't reach another.
 * The closing cases call the argument builder and the response parser directly, with no process at
 * all.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DIALOG_PROGRAM, createDialogs, messageResponse, zenityArgs } from './dialogs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-dialogs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Cancel is index 1 rather than 0, so a fallback to cancelId can be told apart from an answer of
 * the first button.
 */
const leave = { type: 'question' as const, title: '退出澄墨', message: '确定退出吗？', buttons: ['退出', '取消'], cancelId: 1 };

describe('scripted dialogs', () => {
  it('answers in order, records every dialog, and falls back to cancel when the script is used up', async () => {
    const script = join(dir, 'answers.json');
    // Five answers for seven dialogs: the last two calls find the list empty and must get the
    // cancel result.
    writeFileSync(script, JSON.stringify([{ filePaths: ['/a.ttf', '/b.otf'] }, { canceled: true }, { filePath: '/out/x.woff2' }, { response: 0 }, { response: 7 }]));
    const dialogs = createDialogs({ scriptFile: script, program: null, log: () => {} });
    expect(await dialogs.showOpenDialog(null, { title: '添加字体', properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a.ttf', '/b.otf'] });
    expect(await dialogs.showOpenDialog(null, { title: '选择文件夹', properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, { title: '导出' })).toEqual({ canceled: false, filePath: '/out/x.woff2' });
    expect(dialogs.showMessageBoxSync(null, leave)).toBe(0);
    expect((await dialogs.showMessageBox(null, leave)).response).toBe(1); // out of range → cancelId
    expect(await dialogs.showOpenDialog(null, { title: '再来' })).toEqual({ canceled: true, filePaths: [] });
    expect(dialogs.showMessageBoxSync(null, { ...leave, cancelId: undefined })).toBe(0);
    const titles = dialogs.recorded.map((d) => [d.kind, d.options.title]);
    expect(titles).toEqual([
      ['open', '添加字体'],
      ['open', '选择文件夹'],
      ['save', '导出'],
      ['message', '退出澄墨'],
      ['message', '退出澄墨'],
      ['open', '再来'],
      ['message', '退出澄墨'],
    ]);
    expect(JSON.parse(readFileSync(`${script}.asked.json`, 'utf8'))).toHaveLength(7);
  });

  it('without a program or a script: open and save reject with the sentence naming what to install and log it, a message box answers its cancelId', async () => {
    const logged: string[] = [];
    // An explicit null turns the PATH search off, so the result doesn't depend on what the machine
    // has installed.
    const dialogs = createDialogs({ scriptFile: null, program: null, log: (...parts) => logged.push(parts.join(' ')) });
    await expect(dialogs.showOpenDialog(null, { title: '添加字体文件夹', properties: ['openDirectory'] })).rejects.toThrow(NO_DIALOG_PROGRAM);
    await expect(dialogs.showSaveDialog(null, {})).rejects.toThrow(NO_DIALOG_PROGRAM);
    expect(NO_DIALOG_PROGRAM).toMatch(/zenity/);
    expect(NO_DIALOG_PROGRAM).toMatch(/^[^。]+。$/u);
    expect((await dialogs.showMessageBox(null, leave)).response).toBe(1);
    expect(dialogs.showMessageBoxSync(null, { message: 'x', buttons: ['好'] })).toBe(0);
    expect(logged).toEqual(Array(4).fill(`[desktop] ${NO_DIALOG_PROGRAM}`));
  });

  it('looks on PATH at each dialog, so a program installed while the app runs is used', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const saved = process.env.PATH;
    // PATH holds only the empty bin directory, which hides any zenity or kdialog of the machine.
    // The variable is shared by the whole process, hence the restore in finally.
    process.env.PATH = bin;
    try {
      const dialogs = createDialogs({ scriptFile: null, log: () => {} });
      await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow(NO_DIALOG_PROGRAM);
      // The shebang uses the absolute path of the running Node because PATH no longer leads to it.
      // The same dialogs object must pick this program up, so the earlier failed search can't have
      // been remembered.
      writeFileSync(join(bin, 'kdialog'), `#!${process.execPath}\nprocess.stdout.write('/chosen/folder\\n');\n`);
      chmodSync(join(bin, 'kdialog'), 0o755);
      expect(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/chosen/folder'] });
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('zenity', () => {
  it('runs the program without a shell and reads its answers', async () => {
    // A stand-in program that prints its arguments and answers like zenity.
    const program = join(dir, 'zenity');
    const log = join(dir, 'args.json');
    // The log path goes in through JSON.stringify so that it becomes a valid string literal in the
    // generated source.
    writeFileSync(
      program,
      `#!${process.execPath}
const args = process.argv.slice(2);
require('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(args));
if (args.includes('--question')) { process.stdout.write('取消\\n'); process.exit(1); }
if (args.includes('--multiple')) { process.stdout.write('/f/一 $(x).ttf\\n/f/b.otf\\n'); process.exit(0); }
process.exit(args.includes('--save') ? 1 : 0);
`,
    );
    chmodSync(program, 0o755);
    const dialogs = createDialogs({ scriptFile: null, program: { kind: 'zenity', path: program }, log: () => {} });
    const opened = await dialogs.showOpenDialog(null, { title: '添加字体', properties: ['multiSelections'], filters: [{ name: '字体', extensions: ['ttf', 'otf'] }] });
    expect(opened).toEqual({ canceled: false, filePaths: ['/f/一 $(x).ttf', '/f/b.otf'] });
    // The argument log is overwritten on each run, so it has to be read before the next dialog
    // starts.
    expect(JSON.parse(readFileSync(log, 'utf8'))).toEqual(['--file-selection', '--title=添加字体', '--multiple', '--separator=\n', '--file-filter=字体 | *.ttf *.otf']);
    expect(await dialogs.showSaveDialog(null, { title: '导出' })).toEqual({ canceled: true });
    expect(dialogs.showMessageBoxSync(null, leave)).toBe(1);
    // The program again prints 取消 and exits with 1, yet the answer moves from 1 to 2 along with
    // the label: the exit status isn't taken as the index.
    expect((await dialogs.showMessageBox(null, { ...leave, buttons: ['退出', '最小化', '取消'], cancelId: 2 })).response).toBe(2);
  });

  // With one button every status gives 0. With two, the printed label decides although the status
  // stays 1, and empty output gives the cancelId, here the last index.
  it.each([
    [['好'], 0, '', 0],
    [['好'], 1, '', 0],
    [['退出', '取消'], 1, '退出\n', 0],
    [['退出', '取消'], 1, '取消\n', 1],
    [['退出', '取消'], 1, '', 1],
    [['退出', '取消'], null, '', 1],
  ])('buttons %j, status %s, output %j → %i', (buttons, status, stdout, expected) => {
    expect(messageResponse('zenity', { message: 'm', buttons, cancelId: buttons.length - 1 }, status, stdout)).toBe(expected);
  });

  it('passes message text without markup', () => {
    expect(zenityArgs('message', { message: '<b>x</b>', buttons: ['好'], type: 'error' })).toEqual(['--error', '--text=<b>x</b>', '--no-markup', '--ok-label=好']);
  });
});
