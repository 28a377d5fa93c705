/*
 * Drives the converter through its IPC channels on a fake desktop and checks both the answers and
 * what is left on disk. A new harness and converter are built before each test, so a window's
 * session lives for one test only. Within a test the state builds up, which makes the order of
 * calls matter: a source first, then an output, then a conversion. Dialog answers are queued on
 * the harness before the request that opens the dialog. Converted fonts are read back with a
 * Python script, so their contents are checked apart from what the converter reports.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCollection, buildFont, BASIC_LATIN, CJK_SAMPLES } from '../../test/fixtures/index';
import { COLLECTION_REFUSAL, createFormatConverter, formatFromMagic, MAX_SOURCE_BYTES, proposedOutputName, UNREADABLE_SOURCE } from './formatConvert';
import { FILE_FAILURE, FONT_TOOL_BUSY } from './toolEnvelope';
import { FONT_NOT_CHOSEN, OUTPUT_IN_DROP_FOLDER } from './chosenDocuments';
import { answerOpenDialog, fontTools, openDialogAnswers, saveDialogCancels, toolHarness, type ToolHarness } from './testSupport';

/**
 * Both are reassigned before every test, so helpers must read them when called and not copy them
 * while the suite is being collected.
 */
let h: ToolHarness;
let converter: ReturnType<typeof createFormatConverter>;

beforeEach(() => {
  h = toolHarness();
  // The harness's issued check is what lets tests open files under h.root by plain path, with no
  // dialog or drop before them.
  converter = createFormatConverter({ desktop: h.fake.desktop, runFontEngine: h.engine, tempDir: h.tempDir, userDataDir: h.userDataDir, issued: h.issued });
  converter.register(h.fake.desktop.ipc);
});
afterEach(() => h.cleanup());

/**
 * Speaks as the harness's own window. Tests that need another window or a sub-frame call
 * h.fake.invoke with their own request instead.
 */
const call = (channel: string, ...args: unknown[]) => h.fake.invoke(`font-format-convert:${channel}`, h.fake.requestFrom(h.window.contents), ...args) as Promise<any>;
const codePoints = [...BASIC_LATIN, ...CJK_SAMPLES];

/**
 * Writes under h.root, which the window counts as shown, so the returned path can go straight to
 * open-source.
 */
function file(name: string, bytes: Uint8Array): string {
  const path = join(h.root, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Prints one JSON object about the font named by the first argument. The table tag 'CFF ' needs
 * its trailing space, since tags are four characters long, and a plain unwrapped font has the
 * flavor None, which arrives as null.
 */
const SUMMARY = `
import sys, json
from fontTools.ttLib import TTFont
f = TTFont(sys.argv[1])
print(json.dumps({'flavor': f.flavor, 'cff': 'CFF ' in f, 'glyf': 'glyf' in f, 'chars': sorted(f.getBestCmap().keys()),
  'family': f['name'].getDebugName(1)}))
`;
type Summary = { flavor: string | null; cff: boolean; glyf: boolean; chars: number[]; family: string };

/**
 * Takes one conversion through its required order and checks every answer on the way. The target
 * is queued before select-output because the fake dialog takes its answer from that queue. It
 * leaves the session in place, so a test can go on converting to the same output.
 */
async function convertTo(source: string, format: string, subset: string, name = `out.${format}`) {
  expect(await call('open-source', source)).toMatchObject({ ok: true });
  const target = join(h.root, 'out', name);
  // Recursive also means an existing folder is no error, which the repeated calls from one test
  // rely on.
  mkdirSync(join(h.root, 'out'), { recursive: true });
  h.saveAnswers.push(target);
  // The answer equals the target because the file does not exist yet: its real path cannot be
  // resolved, so the picked path is kept as it is.
  expect(await call('select-output', format)).toEqual({ ok: true, data: target });
  const answer = await call('convert', format, subset);
  expect(answer).toMatchObject({ ok: true, data: { filePath: target, fileSize: expect.any(Number) } });
  return { target, data: answer.data, summary: fontTools<Summary>(SUMMARY, target) };
}

describe('converting through the engine', () => {
  // These are functions and not ready files because the describe body runs before beforeEach, when
  // h is still undefined.
  const sources = {
    truetype: () => file('tt.ttf', buildFont({ family: 'Tee', codePoints })),
    cff: () => file('cff.otf', buildFont({ family: 'Cee', format: 'otf', codePoints })),
  };
  // TTF and OTF are both plain containers without a flavor, so only the two web formats can be
  // told apart by this field.
  const flavors: Record<string, string | null> = { ttf: null, otf: null, woff: 'woff', woff2: 'woff2' };
  for (const [kind, make] of Object.entries(sources)) {
    it(`writes every format from a ${kind} source, whole and subset`, async () => {
      const source = make();
      for (const format of ['ttf', 'otf', 'woff', 'woff2']) {
        // The empty text asks for the whole font. The other one repeats A on purpose: four
        // characters come down to the three code points expected below.
        for (const subset of ['', '中国AA']) {
          const { summary, data } = await convertTo(source, format, subset, `${kind}-${subset ? 'sub' : 'all'}.${format}`);
          expect(summary.flavor).toBe(flavors[format]);
          // Outlines keep their kind whatever the container.
          expect(summary.cff).toBe(kind === 'cff');
          // A subset must match exactly, so a character too many fails as well. A whole font may
          // map more than the requested code points, so only their presence is checked.
          if (subset) expect(summary.chars).toEqual([0x41, 0x4e2d, 0x56fd]);
          else expect(summary.chars).toEqual(expect.arrayContaining(codePoints));
          expect(data).not.toHaveProperty('collection');
        }
      }
      // The shared root stays after a conversion, but each conversion's own folder inside it must
      // be gone.
      expect(readdirSync(join(h.tempDir, 'chengmo-font-format-convert'))).toEqual([]);
      // The staging copy lies beside the output until it is renamed, so a leftover would show up
      // in this folder.
      expect(readdirSync(join(h.root, 'out')).some((n) => n.endsWith('.tmp'))).toBe(false);
    });
  }

  it('converts again over the same output and remembers its folder', async () => {
    const source = sources.truetype();
    const first = await convertTo(source, 'woff2', '');
    // No second select-output is needed, because a conversion leaves the session's output set. The
    // file's length must match the new size, which shows the first result was replaced.
    const again = await call('convert', 'woff2', 'A');
    expect(again.ok).toBe(true);
    expect(readFileSync(first.target).length).toBe(again.data.fileSize);
    // The folder is remembered after the answer; wait for it rather than a fixed time.
    const remembered = join(h.userDataDir, 'font-format-convert-last-directory.json');
    await vi.waitFor(() => expect(existsSync(remembered) && readFileSync(remembered, 'utf8')).toContain('out'));
    // With nothing queued the save dialog counts as cancelled, yet its options are still recorded,
    // and those are what the next line inspects.
    expect(await call('select-output', 'woff')).toMatchObject({ ok: true, data: null });
    expect(h.saveOptions.at(-1)).toEqual({ title: '选择转换后的字体位置', defaultPath: join(h.root, 'out', 'tt-convert.woff'), filters: [{ name: 'WOFF 字体', extensions: ['woff'] }] });
  });
});

describe('sources', () => {
  it('tells the format by the first bytes and refuses what it cannot read', async () => {
    // Gives genuine WOFF2 bytes, which the first case stores under a .ttf name to show that the
    // extension does not decide the format.
    const woff2 = readFileSync(await (async () => (await convertTo(file('a.ttf', buildFont()), 'woff2', '')).target)());
    const pair = buildCollection([{ family: 'First' }, { family: 'Second' }]);
    // A collection header naming three faces and nothing after it: the engine cannot name the first.
    const cut = Buffer.alloc(24);
    // The tag, version and count take 12 bytes and three four-byte offsets left at zero take the
    // other 12. The first four bytes alone are enough for the refusal.
    cut.write('ttcf', 0, 'latin1');
    cut.writeUInt32BE(0x00010000, 4);
    cut.writeUInt32BE(3, 8);
    // The strings 'folder' and 'missing' stand in for content: the first makes a directory at that
    // path, the second creates nothing.
    const cases: Array<[string, Uint8Array | 'folder' | 'missing', object]> = [
      ['disguised.ttf', woff2, { ok: true, data: { fileName: 'disguised.ttf', fileSize: woff2.length, format: 'woff2' } }],
      // A collection is refused whatever its name says.
      ['pair.ttc', pair, { ok: false, error: COLLECTION_REFUSAL }],
      ['pair.otc', pair, { ok: false, error: COLLECTION_REFUSAL }],
      ['pair.ttf', pair, { ok: false, error: COLLECTION_REFUSAL }],
      ['cut.ttc', cut, { ok: false, error: COLLECTION_REFUSAL }],
      ['empty.ttf', new Uint8Array(), { ok: false, error: '请选择 TTF、OTF、WOFF 或 WOFF2 字体文件。' }],
      ['text.otf', Buffer.from('hello world'), { ok: false, error: '请选择 TTF、OTF、WOFF 或 WOFF2 字体文件。' }],
      ['dir.ttf', 'folder', { ok: false, error: '字体文件不存在或无法读取。' }],
      ['gone.ttf', 'missing', { ok: false, error: '字体文件不存在或无法读取。' }],
    ];
    for (const [name, content, expected] of cases) {
      const path = join(h.root, name);
      if (content === 'folder') mkdirSync(path);
      else if (content !== 'missing') writeFileSync(path, content);
      // h.dropped records the drop for this window and hands the path back. Without it each case
      // would end in the refusal for a path not chosen.
      expect(await call('drop', h.dropped(path))).toEqual(expected);
    }
    // The last value is an array around a path that exists. JavaScript would turn it into that
    // path if it were used as a string, so the type check has to stop it.
    for (const path of ['', 42, null, [join(h.root, 'disguised.ttf')]]) expect(await call('drop', path)).toEqual({ ok: false, error: '请拖入一个字体文件。' });
  });

  it('opens what the open dialog picked, and nothing for a cancel in any shape', async () => {
    const path = file('picked.ttf', buildFont());
    // The answers that open nothing must come before the one that opens: a cancel keeps an
    // existing session, so a later one would no longer get the sentence about choosing a source.
    for (const [picked, opens] of openDialogAnswers(path)) {
      answerOpenDialog(h, picked);
      const answer = await call('select-source');
      if (opens) expect(answer).toMatchObject({ ok: true, data: { fileName: 'picked.ttf', format: 'ttf' } });
      else expect(answer).toEqual({ ok: true, data: null });
      // Only an opened source gives the window a session.
      expect(await call('reveal-output')).toEqual({ ok: false, error: opens ? '还没有选择输出文件位置。' : '请先选择要转换的源字体。' });
    }
    expect(h.openOptions[0]).toEqual({ title: '选择要转换的字体', properties: ['openFile'], filters: [{ name: '字体文件', extensions: ['ttf', 'otf', 'woff', 'woff2'] }] });
  });

  it('keeps the earlier source and output when a collection is refused, by dialog or by path', async () => {
    const source = file('single.ttf', buildFont({ codePoints }));
    const pair = file('pair.ttc', buildCollection([{ family: 'First', codePoints }, { family: 'Second', codePoints }]));
    await call('open-source', source);
    const target = join(h.root, 'single.woff2');
    h.saveAnswers.push(target);
    await call('select-output', 'woff2');
    h.openAnswers.push(pair);
    // The session is replaced only after every source check has passed, so the refusals here leave
    // single.ttf and its output for the conversion below.
    expect(await call('select-source')).toEqual({ ok: false, error: COLLECTION_REFUSAL });
    expect(await call('open-source', pair)).toEqual({ ok: false, error: COLLECTION_REFUSAL });
    expect(await call('convert', 'woff2', '')).toMatchObject({ ok: true, data: { filePath: target } });
    expect(fontTools<Summary>(SUMMARY, target).chars).toEqual(expect.arrayContaining(codePoints));
  });

  it('closes every file it reads', async () => {
    const path = file('a.ttf', buildFont());
    // Counts this process's open descriptors through /proc, so the test needs Linux. The listing's
    // own descriptor is in both counts and cancels out.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 40; i++) expect(await call('open-source', path)).toMatchObject({ ok: true });
    h.saveAnswers.push(join(h.root, 'a.woff2'));
    await call('select-output', 'woff2');
    // The head can still be read but matches no format, so these conversions are refused after the
    // file was opened. With the loop above that makes 80 reads, and a descriptor lost per read
    // would go far past the limit of 10.
    writeFileSync(path, 'garbage!');
    for (let i = 0; i < 40; i++) expect(await call('convert', 'woff2', '')).toEqual({ ok: false, error: '源字体文件已丢失或被替换为不支持的格式。' });
    // A few may come and go with the runtime's own work, never one per read.
    expect(open() - before).toBeLessThan(10);
  });

  it('answers alike for every dropped path it cannot read', async () => {
    // A folder, a missing path, a file whose reads fail (as root, an owner-only file still reads)
    // and a file the process may not open at all where the tests do not run as root.
    const locked = file('locked.ttf', buildFont());
    chmodSync(locked, 0o000);
    // getuid does not exist on Windows, where the optional call gives undefined and the tests
    // count as not running as root.
    const asRoot = process.getuid?.() === 0;
    const paths = ['/etc', join(h.root, 'nowhere', 'gone.ttf'), '/proc/self/mem', ...(asRoot ? [] : ['/etc/shadow', locked])];
    // A device is no file either, however it reads.
    paths.push('/dev/zero');
    // The path stands on both sides of the comparison so that a failure names the case that broke.
    for (const path of paths) expect([path, await call('drop', h.dropped(path))]).toEqual([path, { ok: false, error: UNREADABLE_SOURCE }]);
  });

  it('gives one answer for every path the window neither chose nor was shown, whatever lies there', async () => {
    // A folder outside h.root, so the harness's issued check does not cover it and nothing in it
    // counts as shown.
    const elsewhere = mkdtempSync(join(tmpdir(), 'chengmo-elsewhere-'));
    try {
      // The comma expression writes the file and then yields its path, so fixtures can be made
      // inside the list below.
      const put = (name: string, bytes: Uint8Array | string) => (writeFileSync(join(elsewhere, name), bytes), join(elsewhere, name));
      const font = put('font.ttf', buildFont({ codePoints }));
      const huge = put('huge.ttf', buildFont());
      // One byte above the limit. If the size were looked at before the choice, this case would
      // answer with the size sentence and reveal that the file exists.
      truncateSync(huge, MAX_SOURCE_BYTES + 1);
      const link = join(h.root, 'link.ttf');
      symlinkSync(font, link);
      const paths = [
        '/etc/shadow',
        '/etc/hostname',
        '/etc',
        join(elsewhere, 'gone.ttf'),
        '/dev/zero',
        '/proc/self/mem',
        font,
        put('pair.ttc', buildCollection([{ family: 'First' }, { family: 'Second' }])),
        huge,
        put('empty.ttf', ''),
        // A link in a folder the window was shown, leading out of it.
        link,
        'font.ttf',
      ];
      for (const channel of ['open-source', 'drop']) {
        // The paths are sent bare, without h.dropped, so a request on the drop channel does not
        // make a path chosen just by claiming it.
        for (const path of paths) expect([channel, path, await call(channel, path)]).toEqual([channel, path, { ok: false, error: FONT_NOT_CHOSEN }]);
      }
      expect(await call('reveal-output')).toEqual({ ok: false, error: '请先选择要转换的源字体。' });
      // Dropped on another window, the font is still not this window's; dropped here it opens.
      const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
      // Drops are kept per window: this one belongs to the other window's contents and gives the
      // calling window nothing.
      h.fake.drop(other.contents, font);
      expect(await call('drop', font)).toEqual({ ok: false, error: FONT_NOT_CHOSEN });
      expect(await call('drop', h.dropped(font))).toMatchObject({ ok: true, data: { fileName: 'font.ttf' } });
      // The drop just before made the path chosen for this window, so opening it by path now works
      // too.
      expect(await call('open-source', font)).toMatchObject({ ok: true, data: { fileName: 'font.ttf' } });
      // Chosen once, it stays chosen only while it leads where it led.
      rmSync(font);
      // The path is the same but now leads to another file, so the earlier choice no longer covers
      // it.
      symlinkSync('/etc/hostname', font);
      expect(await call('open-source', font)).toEqual({ ok: false, error: FONT_NOT_CHOSEN });
    } finally {
      // The folder lies outside h.root, so the test removes it itself, even after a failed
      // expectation.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('accepts 256 MiB and refuses one byte more', async () => {
    const path = file('huge.ttf', buildFont());
    // Truncating to a larger size pads the file with zeros and keeps its first bytes, so it is
    // still recognised as TTF at exactly 268435456 bytes.
    truncateSync(path, MAX_SOURCE_BYTES);
    expect(await call('open-source', path)).toMatchObject({ ok: true, data: { format: 'ttf', fileSize: MAX_SOURCE_BYTES } });
    truncateSync(path, MAX_SOURCE_BYTES + 1);
    expect(await call('open-source', path)).toEqual({ ok: false, error: '请选择不超过 256 MB 的单个字体文件。' });
  });

  // Two different signatures count as TTF. The last row holds only three bytes, which is too short
  // to decide, though they match the start of the first row.
  it.each([
    [[0, 1, 0, 0], 'ttf'],
    [[0x74, 0x72, 0x75, 0x65], 'ttf'],
    [[0x4f, 0x54, 0x54, 0x4f], 'otf'],
    [[0x77, 0x4f, 0x46, 0x46], 'woff'],
    [[0x77, 0x4f, 0x46, 0x32], 'woff2'],
    [[0x74, 0x74, 0x63, 0x66], 'ttc'],
    [[0, 1, 0], null],
  ])('magic %j is %s', (bytes, format) => {
    expect(formatFromMagic(Uint8Array.from(bytes))).toBe(format);
  });
});

describe('outputs and conversion checks', () => {
  // The steps follow the order of the checks: the session comes before the format, then the
  // output, its extension and last the text to keep.
  it('refuses in order and keeps the earlier output', async () => {
    const source = file('Demo.ttf', buildFont({ codePoints }));
    expect(await call('select-output', 'woff2')).toEqual({ ok: false, error: '请先选择要转换的源字体。' });
    expect(await call('convert', 'woff2', '')).toEqual({ ok: false, error: '请先选择要转换的源字体。' });
    expect(await call('reveal-output')).toEqual({ ok: false, error: '请先选择要转换的源字体。' });
    await call('open-source', source);
    expect(await call('reveal-output')).toEqual({ ok: false, error: '还没有选择输出文件位置。' });
    // Format names are compared exactly, so upper case is refused, and it happens before a dialog
    // opens. No queued answer is used up.
    expect(await call('select-output', 'WOFF2')).toEqual({ ok: false, error: '请先选择输出格式。' });
    expect(await call('convert', 'woff2', '')).toEqual({ ok: false, error: '请先选择输出文件位置。' });
    const good = join(h.root, 'good.woff2');
    // The three select-output calls below take one answer each, in this order: a good one, one
    // with a wrong extension and the source itself.
    h.saveAnswers.push(good, join(h.root, 'bad.woff'), source);
    expect(await call('select-output', 'woff2')).toEqual({ ok: true, data: good });
    expect(h.saveOptions[0].defaultPath).toBe(join(h.root, 'Demo-convert.woff2'));
    expect(await call('select-output', 'woff2')).toEqual({ ok: false, error: '输出文件请使用 .woff2 扩展名。' });
    // Asks for ttf so that Demo.ttf passes the extension check and reaches the comparison with the
    // source.
    expect(await call('select-output', 'ttf')).toEqual({ ok: false, error: '输出文件不能覆盖源字体，请换一个文件名。' });
    // The extension sentence shows that good.woff2 is still the output: had a refused choice
    // cleared it, the answer would be about a missing output.
    expect(await call('convert', 'woff', '')).toEqual({ ok: false, error: '输出文件的扩展名与所选格式不一致，请重新选择输出位置。' });
    expect(await call('convert', 'WOFF2', '')).toEqual({ ok: false, error: '请先选择输出格式。' });
    expect(await call('convert', 'woff2', 'a'.repeat(20001))).toEqual({ ok: false, error: '保留文字最多 20000 个字符。' });
    expect(await call('convert', 'woff2', undefined)).toEqual({ ok: false, error: '保留文字最多 20000 个字符。' });
    // 19999 characters plus one make exactly 20000, the largest text accepted.
    expect(await call('convert', 'woff2', '中'.repeat(19999) + 'A')).toMatchObject({ ok: true });
    mkdirSync(join(h.root, 'dir.woff2'));
    h.saveAnswers.push(join(h.root, 'dir.woff2'));
    // A folder with the right extension passes the choice of output. Only the conversion looks at
    // what lies at that path.
    expect(await call('select-output', 'woff2')).toMatchObject({ ok: true });
    expect(await call('convert', 'woff2', '')).toEqual({ ok: false, error: '输出位置是文件夹，请选择字体文件名。' });
    // A new source forgets the output.
    await call('open-source', source);
    expect(await call('convert', 'woff2', '')).toEqual({ ok: false, error: '请先选择输出文件位置。' });
  });

  it('leaves the output untouched when the engine fails or the source changed', async () => {
    const source = file('src.ttf', buildFont({ codePoints }));
    const target = join(h.root, 'keep.woff');
    // The target exists beforehand, so any early write to it would destroy this text.
    writeFileSync(target, 'earlier');
    await call('open-source', source);
    h.saveAnswers.push(target);
    await call('select-output', 'woff');
    // The snowman passes all of the converter's own checks on the text, so this refusal has to
    // come from the engine step.
    const refused = await call('convert', 'woff', '☃');
    expect(refused.ok).toBe(false);
    // Both contents replace the source after it was accepted. The conversion reads the first bytes
    // again and gives garbage and a collection the same answer.
    for (const swapped of [Buffer.from('garbage!'), buildCollection([{ family: 'First' }, { family: 'Second' }])]) {
      writeFileSync(source, swapped);
      expect(await call('convert', 'woff', '')).toEqual({ ok: false, error: '源字体文件已丢失或被替换为不支持的格式。' });
    }
    rmSync(source);
    // A missing source fails while being opened, which is an ordinary file error and not a refusal
    // with its own sentence, so the general failure text comes back.
    expect(await call('convert', 'woff', '')).toEqual({ ok: false, error: FILE_FAILURE });
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    expect(readdirSync(h.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('proposes no drop folder for a dropped source and refuses an output inside one', async () => {
    const dropFolder = join(h.root, 'chengmo-drop-abc');
    mkdirSync(dropFolder);
    const dropped = join(dropFolder, 'dropped.ttf');
    writeFileSync(dropped, buildFont());
    expect(await call('drop', h.dropped(dropped))).toMatchObject({ ok: true });
    expect(await call('select-output', 'woff')).toEqual({ ok: true, data: null });
    // Neither a remembered folder nor the source's own folder can be used here, so the fake
    // desktop's documents folder is proposed.
    expect(h.saveOptions.at(-1)).toMatchObject({ defaultPath: join('/tmp/fake-documents', 'dropped-convert.woff') });
    // The sub folder does not exist, so the second target cannot be resolved on disk and still has
    // to be recognised as lying inside the drop folder.
    for (const target of [join(dropFolder, 'out.woff'), join(dropFolder, 'sub', 'out.woff')]) {
      h.saveAnswers.push(target);
      expect(await call('select-output', 'woff')).toEqual({ ok: false, error: OUTPUT_IN_DROP_FOLDER });
    }
    expect(await call('convert', 'woff', '')).toEqual({ ok: false, error: '请先选择输出文件位置。' });
    // Chosen elsewhere, the output is written and its folder proposed next time.
    const target = join(h.root, 'Fonts', 'dropped.woff');
    mkdirSync(join(h.root, 'Fonts'));
    h.saveAnswers.push(target);
    expect(await call('select-output', 'woff')).toEqual({ ok: true, data: target });
    expect(await call('convert', 'woff', '')).toMatchObject({ ok: true, data: { filePath: target } });
    expect(readdirSync(dropFolder)).toEqual(['dropped.ttf']);
    // Remembering finishes after the answer, so every attempt opens a new, cancelled save dialog
    // until the proposal has changed.
    await vi.waitFor(async () => {
      await call('select-output', 'ttf');
      expect(h.saveOptions.at(-1)).toMatchObject({ defaultPath: join(h.root, 'Fonts', 'dropped-convert.ttf') });
    });
  });

  it('refuses an output in the drop folder of another tool or window, and proposes it in no later dialog', async () => {
    // A document dropped on the PSD tool of another window, which this converter never saw.
    const psdDrop = join(h.root, 'chengmo-drop-psd');
    mkdirSync(psdDrop);
    writeFileSync(join(psdDrop, 'poster.psd'), 'psd');
    const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
    // Only the desktop learns of this drop. The refusal below must therefore come from the
    // desktop's drop folders and not from this converter's own list of chosen files.
    h.fake.drop(other.contents, join(psdDrop, 'poster.psd'));
    const source = file('Demo.ttf', buildFont());
    await call('open-source', source);
    for (const target of [join(psdDrop, 'Demo-convert.woff'), join(psdDrop, 'sub', 'Demo-convert.woff')]) {
      h.saveAnswers.push(target);
      expect(await call('select-output', 'woff')).toEqual({ ok: false, error: OUTPUT_IN_DROP_FOLDER });
    }
    expect(await call('convert', 'woff', '')).toEqual({ ok: false, error: '请先选择输出文件位置。' });
    expect(readdirSync(psdDrop)).toEqual(['poster.psd']);
    // The refused folder was never remembered: the next dialog proposes the source's folder.
    await call('select-output', 'woff');
    expect(h.saveOptions.at(-1)).toMatchObject({ defaultPath: join(h.root, 'Demo-convert.woff') });
    // A source lying in a drop folder gets the documents folder proposed, wherever it was opened from.
    const inDrop = join(psdDrop, 'Dropped.ttf');
    writeFileSync(inDrop, buildFont());
    // The font comes through the open dialog and was not dropped, so the proposal has to depend on
    // where the file lies.
    h.openAnswers.push(inDrop);
    expect(await call('select-source')).toMatchObject({ ok: true });
    await call('select-output', 'woff');
    expect(h.saveOptions.at(-1)).toMatchObject({ defaultPath: join('/tmp/fake-documents', 'Dropped-convert.woff') });
  });

  it('keeps the chosen output through a cancelled save dialog in any shape', async () => {
    await call('open-source', file('a.ttf', buildFont()));
    const kept = join(h.root, 'kept.ttf');
    h.saveAnswers.push(kept);
    await call('select-output', 'ttf');
    // The cancelled answers are built around other.ttf. If one of them were taken for a choice,
    // the conversion would write that file and not kept.ttf.
    for (const picked of saveDialogCancels(join(h.root, 'other.ttf'))) {
      h.fake.desktop.dialogs.showSaveDialog = async () => picked;
      expect(await call('select-output', 'ttf')).toEqual({ ok: true, data: null });
    }
    expect(await call('convert', 'ttf', '')).toMatchObject({ ok: true, data: { filePath: kept } });
    expect(existsSync(join(h.root, 'other.ttf'))).toBe(false);
  });

  it('opens the output folder, and says when the system cannot', async () => {
    await call('open-source', file('a.ttf', buildFont()));
    // The folder does not exist, and choosing an output there still succeeds, since selection does
    // not check for it.
    h.saveAnswers.push(join(h.root, 'nowhere', 'x.ttf'));
    await call('select-output', 'ttf');
    expect(await call('reveal-output')).toEqual({ ok: true, data: null });
    // A text from openPath means failure. The call before it had no queued text and counted as
    // opened.
    h.openPathAnswers.push('no such folder');
    expect(await call('reveal-output')).toEqual({ ok: false, error: '无法打开输出文件所在文件夹。' });
  });

  // In the second row the two forbidden characters form one run and become a single dash. In the
  // third, Node sees a name that starts with its only dot as having no extension, so .ttf stays as
  // the stem. The last cuts 90 characters to 80.
  it.each([
    ['/a/Demo.ttf', 'woff2', 'Demo-convert.woff2'],
    ['/a/a<>b.otf', 'ttf', 'a-b-convert.ttf'],
    ['/a/.ttf', 'otf', '.ttf-convert.otf'],
    [`/a/${'x'.repeat(90)}.ttf`, 'woff', `${'x'.repeat(80)}-convert.woff`],
  ])('proposes %s as %s', (source, format, expected) => {
    expect(proposedOutputName(source, format)).toBe(expected);
  });
});

describe('busy rule', () => {
  it('refuses a second request while the save dialog is open and ignores reset meanwhile; the editor is not blocked', async () => {
    await call('open-source', file('a.ttf', buildFont()));
    let answer!: (p: string | null) => void;
    // Holds the dialog open until the test calls answer, which keeps the operation running in
    // between.
    h.fake.desktop.dialogs.showSaveDialog = () => new Promise((resolve) => (answer = (p) => resolve(p ? { canceled: false, filePath: p } : { canceled: true })));
    const choosing = call('select-output', 'ttf');
    // The dialog opens only after some awaited steps, so answer is not yet set when call returns.
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(converter.hasActiveFontFormatConvert()).toBe(true);
    const other = h.fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'o', show: true, frame: false });
    // The busy state is shared by the whole converter, so even another window is refused.
    expect(await h.fake.invoke('font-format-convert:select-source', h.fake.requestFrom(other.contents))).toEqual({ ok: false, error: FONT_TOOL_BUSY });
    await call('reset');
    answer(join(h.root, 'chosen.ttf'));
    expect(await choosing).toMatchObject({ ok: true });
    expect(converter.hasActiveFontFormatConvert()).toBe(false);
    // The session survived the ignored reset; a reset while idle drops it.
    expect(await call('reveal-output')).toEqual({ ok: true, data: null });
    await call('reset');
    expect(await call('reveal-output')).toEqual({ ok: false, error: '请先选择要转换的源字体。' });
  });

  it('answers a sub-frame with the window sentence and rejects its reset', async () => {
    const sub = h.fake.requestFrom(h.window.contents, 'embedded');
    // Ordinary channels run inside the envelope, which turns the refusal into an answer. The reset
    // handler is registered without it, so there the same sentence arrives as a rejection.
    expect(await h.fake.invoke('font-format-convert:convert', sub, 'ttf', '')).toEqual({ ok: false, error: '无效的窗口请求。' });
    await expect(h.fake.invoke('font-format-convert:reset', sub)).rejects.toThrow('无效的窗口请求。');
    // The refusal came before any work, so not even the shared temp root was created.
    expect(existsSync(join(h.tempDir, 'chengmo-font-format-convert'))).toBe(false);
  });
});
