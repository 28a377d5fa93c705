/*
 * Tests the font name lookup at two levels: `inspectFontFile` called directly on files written to
 * disk, and the request channels called through a fake desktop. The direct tests pin accepted file
 * types, the size limit, error wording and locale choice. The channel tests pin which paths a
 * window may read, where the next dialog starts and how overlapping requests are refused. All
 * share one temporary folder, which also stands for the places a window was shown, so a file meant
 * to be refused has to lie or lead outside it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDesktop, type FakeDesktop } from '../../app/testing/fakeDesktop';
import { buildFont, toWoff } from '../../../test/fixtures';
import { registerFontNameLookupIpc } from './channels';
import { FONT_NOT_CHOSEN } from '../chosenDocuments';
import { inspectFontFile, systemLocale } from './inspect';

const dir = mkdtempSync(join(tmpdir(), 'name-lookup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const font = buildFont({ family: 'Lookup Sans' });
/**
 * Creates missing parent folders, so a name such as `a/one.ttf` works, and overwrites an earlier
 * file of the same name. Without bytes it writes the shared valid font.
 */
const write = (name: string, bytes: Uint8Array = font) => {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
};

describe('inspecting one file', () => {
  // The extension and the content are judged separately: WOFF bytes in a `.ttf` are accepted,
  // while valid font bytes named `.otc` or `.woff2` are refused.
  it.each([
    ['Font.TTF', font, ''],
    ['font.ttf holding WOFF', toWoff(font), ''],
    ['font.otf', buildFont({ format: 'otf' }), ''],
    ['font.woff', toWoff(font), ''],
    ['cut.ttf', Buffer.from('abcde'), '文件内容不完整，无法解析。'],
    ['font.otc', font, '不支持的字体文件类型。请选择 .ttf、.otf、.ttc 或 .woff 文件。'],
    ['font.woff2', font, '不支持的字体文件类型。请选择 .ttf、.otf、.ttc 或 .woff 文件。'],
    ['readme', font, '不支持的字体文件类型。请选择 .ttf、.otf、.ttc 或 .woff 文件。'],
    ['empty.ttf', Buffer.alloc(0), '文件内容为空。'],
  ])('%s', async (name, bytes, error) => {
    // The words after the first space only label the row: `font.ttf holding WOFF` is written as
    // `font.ttf`.
    const path = write(name.split(' ')[0]!, bytes);
    if (error) await expect(inspectFontFile(path)).rejects.toThrow(error);
    else await expect(inspectFontFile(path)).resolves.toMatchObject({ fileName: name.split(' ')[0], fileSize: bytes.length });
  });

  it('answers the whole result with the kind note and environment', async () => {
    const result = await inspectFontFile(write('w.ttf', toWoff(font)), { platform: 'darwin', locale: 'zh-CN' });
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(result)).toEqual(['fileName', 'fileSize', 'kind', 'kindNote', 'environment', 'records', 'apps']);
    expect(result).toMatchObject({ kind: 'WOFF', kindNote: 'WOFF 网页字体，通常不能直接安装使用，这里只读取名称信息。', environment: { platformLabel: 'macOS', languageLabel: '简体中文' } });
    expect(result.apps).toHaveLength(7);
  });

  it('reads exactly 256 MiB and refuses one byte more, without raw system text for odd paths', async () => {
    const path = write('big.ttf');
    // Truncating to a larger size pads the file with zero bytes, so the font at the front stays
    // readable while the size becomes exactly 268,435,456 bytes.
    truncateSync(path, 256 * 1024 * 1024);
    await expect(inspectFontFile(path)).resolves.toMatchObject({ kind: 'TTF', fileSize: 256 * 1024 * 1024 });
    truncateSync(path, 256 * 1024 * 1024 + 1);
    await expect(inspectFontFile(path)).rejects.toThrow('文件过大，无法解析（不能超过 256MB）。');
    // Removed at once so that a file this large does not stay for the rest of the run.
    rmSync(path);
    await expect(inspectFontFile(dir)).rejects.toThrow('这个路径不是文件。');
    // The anchors make the match exact: the message carries the base name alone, with no folder
    // and no system error text.
    await expect(inspectFontFile(join(dir, 'missing.ttf'))).rejects.toThrow(/^找不到字体文件：missing\.ttf$/);
  });

  it('words each path the system cannot examine without its raw text', async () => {
    const loop = join(dir, 'loop.ttf');
    // A link to itself can never be resolved, so the system reports an error other than a missing
    // file.
    symlinkSync(loop, loop);
    // The first path treats a regular file as a folder, and is worded like a missing file.
    const cases: Array<[string, string]> = [
      [join(write('plain.ttf'), 'under.ttf'), '找不到字体文件：under.ttf'],
      [loop, '无法读取字体文件：loop.ttf'],
    ];
    for (const [path, error] of cases) await expect(inspectFontFile(path)).rejects.toThrow(new RegExp(`^${error}$`));
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', 'Windows'],
    ['darwin', 'macOS'],
    ['linux', 'Linux'],
    ['freebsd', 'Linux'],
  ])('names the system %s as %s', async (platform, label) => {
    expect((await inspectFontFile(write('p.ttf'), { platform, locale: 'zh-CN' })).environment.platformLabel).toBe(label);
  });

  // Each row names the variable that should win. The part from the dot on is cut, so `ja_JP.UTF-8`
  // gives `ja_JP`, and a `C` or `POSIX` value passes the choice to the next variable.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['LC_ALL first', { LC_ALL: 'ja_JP.UTF-8', LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'en_US.UTF-8' }, 'ja_JP'],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'en_US.UTF-8' }, 'ko_KR'],
    ['LANG last', { LANG: 'zh_TW.UTF-8' }, 'zh_TW'],
    ['C and POSIX skipped', { LC_ALL: 'C', LC_MESSAGES: 'POSIX', LANG: 'zh_CN.UTF-8' }, 'zh_CN'],
    ['C.UTF-8 skipped too', { LC_ALL: 'C.UTF-8', LANG: 'en_GB' }, 'en_GB'],
  ])('reads the system locale: %s', (_label, env, locale) => {
    expect(systemLocale(env)).toBe(locale);
  });

  it('falls back to the runtime locale without locale variables', () => {
    // The expected value is computed from the runtime, so the test holds on machines with
    // different locales.
    for (const env of [{}, { LANG: '' }, { LC_ALL: 'C', LANG: 'POSIX' }]) expect(systemLocale(env)).toBe(Intl.DateTimeFormat().resolvedOptions().locale || 'zh-CN');
  });
});

/** Stands in for the library's check of the paths a window was shown: real paths under `dir`. */
const shownHere = async (_contents: unknown, path: string) => {
  try {
    // Both sides are resolved because the temporary folder may itself be reached through a link.
    // The separator keeps out a sibling folder whose name starts with the same characters.
    return realpathSync(path).startsWith(realpathSync(dir) + sep);
  } catch {
    // `realpathSync` throws for a path that does not exist, which counts as not shown.
    return false;
  }
};

describe('font-name-lookup channels', () => {
  let fake: FakeDesktop;
  let main: ReturnType<FakeDesktop['requestFrom']>;
  let dialogs: Array<{ defaultPath?: string }>;
  let answer: (paths: string[] | null) => void;

  // A new registration for each test resets the busy flag, the remembered folder and the chosen
  // paths, which live in the closure of `registerFontNameLookupIpc`.
  beforeEach(() => {
    fake = createFakeDesktop();
    dialogs = [];
    // Records the options of each dialog, so `dialogs[n]` is the dialog opened by the n-th
    // selection, counting from zero.
    fake.desktop.dialogs.showOpenDialog = (_owner, options) => {
      dialogs.push(options);
      // The dialog stays open until the test calls `answer`, where null means cancelled.
      return new Promise((resolve) => (answer = (paths) => resolve({ canceled: paths === null, filePaths: paths ?? [] })));
    };
    // Platform and locale are fixed so results do not depend on the machine running the tests.
    registerFontNameLookupIpc(fake.desktop, (path) => inspectFontFile(path, { platform: 'win32', locale: 'zh-CN' }), shownHere);
    const window = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
    main = fake.requestFrom(window.contents);
  });
  const select = async (paths: string[] | null) => {
    const reply = fake.invoke('font-name-lookup:select', main);
    // Lets the handler reach the dialog first. Without this turn, `answer` would be unset or still
    // belong to the previous dialog.
    await new Promise((r) => setImmediate(r));
    answer(paths);
    return reply as Promise<{ ok: boolean; data?: { fileName: string } | null; error?: string }>;
  };

  it('starts the dialog where the last file chosen or opened here lay, never in the private folder of a drop', async () => {
    expect(await select(null)).toEqual({ ok: true, data: null });
    expect(dialogs[0]).toMatchObject({ title: '选择要查询的字体文件', properties: ['openFile'], filters: [{ name: '字体文件', extensions: ['ttf', 'otf', 'ttc', 'woff'] }] });
    expect(dialogs[0]!.defaultPath).toBeUndefined();
    expect((await select([write('a/one.ttf')])).data!.fileName).toBe('one.ttf');
    // A cancelled selection serves as a probe: it opens a dialog whose starting folder can be read
    // and changes nothing itself.
    await select(null);
    expect(dialogs[2]!.defaultPath).toBe(join(dir, 'a'));
    expect((await fake.invoke('font-name-lookup:open', main, write('b/two.ttf'))) as object).toMatchObject({ ok: true });
    // A failed open leaves the folder alone.
    await fake.invoke('font-name-lookup:open', main, join(dir, 'g', 'missing.ttf'));
    await select(null);
    expect(dialogs[3]!.defaultPath).toBe(join(dir, 'b'));
    // A drop arrives as a private copy in a folder of its own, removed at quit.
    const dropped = write('chengmo-drop-x1/three.ttf');
    // The drop must be registered with the fake desktop before the request, since the drop channel
    // asks the desktop about it.
    fake.drop(fake.windows[0]!.contents, dropped);
    expect((await fake.invoke('font-name-lookup:drop', main, dropped)) as object).toMatchObject({ ok: true, data: { fileName: 'three.ttf' } });
    await fake.invoke('font-name-lookup:drop', main, join(dir, 'd', 'missing.ttf'));
    await select(null);
    // Still `b`: neither the successful drop from its private folder nor the failed one from `d`
    // moved the starting point.
    expect(dialogs[4]!.defaultPath).toBe(join(dir, 'b'));
  });

  it('reads nothing for a cancel in any shape, and keeps the dialog folder', async () => {
    await select([write('e/kept.ttf')]);
    // Two ways to have nothing chosen: no cancel but an empty list, and a cancel that still
    // carries a file. Either returns null before the path is added or read.
    for (const picked of [{ canceled: false, filePaths: [] }, { canceled: true, filePaths: [write('f/ignored.ttf')] }]) {
      fake.desktop.dialogs.showOpenDialog = async (_owner, options) => (dialogs.push(options), picked);
      expect(await fake.invoke('font-name-lookup:select', main)).toEqual({ ok: true, data: null });
    }
    // One more dialog is needed to see the folder left after both cancels; it is `e`, not the `f`
    // of the ignored file.
    await fake.invoke('font-name-lookup:select', main);
    expect(dialogs.at(-1)!.defaultPath).toBe(join(dir, 'e'));
  });

  it('gives one answer for every path the window neither chose nor was shown, whatever lies there', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'chengmo-elsewhere-'));
    try {
      const put = (name: string, bytes: Uint8Array | string) => (writeFileSync(join(elsewhere, name), bytes), join(elsewhere, name));
      const private_ = put('font.ttf', font);
      const huge = put('huge.ttf', '');
      // One byte over the limit, so reading it would give the size message instead of the refusal
      // expected below.
      truncateSync(huge, 256 * 1024 * 1024 + 1);
      const leading = join(dir, 'leading-out.ttf');
      // The link lies in the shown folder but its target does not, so it is judged by where it
      // leads.
      symlinkSync(private_, leading);
      // Covers folders, devices, missing, oversized, empty and damaged files, and a relative path.
      // A differing reply would tell the page what lies at a path it was not given.
      const paths = ['/etc/shadow', '/etc/hostname', '/etc', join(elsewhere, 'gone.ttf'), '/dev/zero', '/proc/self/mem', private_, huge, put('empty.ttf', ''), put('cut.ttf', 'abcde'), leading, 'font.ttf'];
      for (const channel of ['font-name-lookup:open', 'font-name-lookup:drop']) {
        // Channel and path are part of the compared value so that a failure shows which pair
        // broke.
        for (const path of paths) expect([channel, path, await fake.invoke(channel, main, path)]).toEqual([channel, path, { ok: false, error: FONT_NOT_CHOSEN }]);
      }
      // Dropped on this window, the same font is read; dropped on another, it is not this one's.
      const other = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
      // Drops belong to the window they landed on, so the main window is still refused here.
      fake.drop(other.contents, private_);
      expect(await fake.invoke('font-name-lookup:drop', main, private_)).toEqual({ ok: false, error: FONT_NOT_CHOSEN });
      fake.drop(fake.windows[0]!.contents, private_);
      expect(await fake.invoke('font-name-lookup:drop', main, private_)).toMatchObject({ ok: true, data: { fileName: 'font.ttf' } });
      // Opening by path works now because the drop request added the font to this window's chosen
      // files, though `shownHere` still rejects it.
      expect(await fake.invoke('font-name-lookup:open', main, private_)).toMatchObject({ ok: true, data: { fileName: 'font.ttf' } });
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('reads files with the system environment when given no lookup of its own', async () => {
    const plain = createFakeDesktop();
    // With neither a lookup nor a path check passed, the default inspection runs, and the drop is
    // what admits the file.
    registerFontNameLookupIpc(plain.desktop);
    const window = plain.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
    const dropped = write('g/plain.ttf');
    plain.drop(window.contents, dropped);
    expect(await plain.invoke('font-name-lookup:drop', plain.requestFrom(window.contents), dropped)).toMatchObject({
      ok: true,
      data: { fileName: 'plain.ttf', kind: 'TTF', environment: { locale: systemLocale() } },
    });
  });

  it('refuses every request while a dialog is open', async () => {
    const first = fake.invoke('font-name-lookup:select', main);
    // The first request must be holding the dialog before the second `select` comes, as that one
    // would otherwise not overlap it.
    await new Promise((r) => setImmediate(r));
    expect(await fake.invoke('font-name-lookup:select', main)).toEqual({ ok: false, error: '正在读取字体文件，请稍后再试。' });
    // The path is one the window may read, so the refusal comes from the busy flag alone; the same
    // request succeeds once the dialog is answered.
    expect(await fake.invoke('font-name-lookup:open', main, write('x.ttf'))).toEqual({ ok: false, error: '正在读取字体文件，请稍后再试。' });
    answer(null);
    expect(await first).toEqual({ ok: true, data: null });
    expect(await fake.invoke('font-name-lookup:open', main, write('x.ttf'))).toMatchObject({ ok: true });
  });

  // A value that is no usable path is refused before any path check, with wording that depends on
  // the channel.
  it.each([
    ['font-name-lookup:open', undefined, '缺少有效的文件路径。'],
    ['font-name-lookup:open', '', '缺少有效的文件路径。'],
    ['font-name-lookup:drop', 42, '无法获取拖入文件的路径。'],
  ])('%s with %j answers a sentence', async (channel, arg, error) => {
    expect(await fake.invoke(channel, main, arg)).toEqual({ ok: false, error });
  });

  it('answers a sub-frame with the window sentence and reads nothing', async () => {
    const embedded = fake.requestFrom(fake.windows[0]!.contents, 'embedded');
    // The file lies in the shown folder, so the main frame could read it; the request is refused
    // for its frame, before the path is considered.
    expect(await fake.invoke('font-name-lookup:open', embedded, write('y.ttf'))).toEqual({ ok: false, error: '无效的窗口请求。' });
    expect(dialogs).toEqual([]);
  });
});
