/*
 * Exercises the installed-font services end to end against an emulated Windows: real font files go
 * into a temporary library folder, an install is requested, and the registry values, the user font
 * folder and the returned result are compared. Each test first creates the harness, which sets the
 * shared `h`; the helpers for files and registry values read `h` when called, so they work only
 * after that. The library's authorisation is faked by preview-id prefix, while reading, staging
 * and the install decisions run through the real installer. Later groups cover a failing list
 * refresh, the diagnostics log with its request queue, and a folder swapped for a link during
 * installs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { checkFile } from '../../platform/files/fileCopy';
import { isAtOrUnder } from '../util/pathCompare';
import { flipRounds, startFolderFlipper } from '../library/linkFlipSupport';
import { afterEach, describe, expect, it } from 'vitest';
import { breakFont, buildCollection, buildFont } from '../../test/fixtures/index';
import { createInstalledHarness, type InstalledHarness } from './testing/setup';

let h: InstalledHarness;
// The optional call covers a test that fails before any harness exists.
afterEach(() => h?.dispose());

/**
 * Builds a font whose full name follows its style: font('Foo') is named "Foo", font('Bar', 'Bold')
 * is named "Bar Bold". `extra` is spread last, so it can override any of these.
 */
const font = (family: string, subfamily = 'Regular', extra: Parameters<typeof buildFont>[0] = {}) =>
  buildFont({ family, subfamily, fullName: subfamily === 'Regular' ? family : `${family} ${subfamily}`, ...extra });

/** A library folder of real files, and the source authorisation the library would give. */
function library(files: Record<string, Buffer>): { dir: string; targets: { previewId: string; family: string }[] } {
  // Needs h.win.root, so harness() has to run first.
  const dir = join(h.win.root, 'Library');
  mkdirSync(dir, { recursive: true });
  const targets = [];
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(dir, name), bytes);
    // The file name doubles as the preview id, which the fake authorisation turns back into a
    // path. The family is the name up to its first dot: "Bar Bold.otf" gives "Bar Bold".
    targets.push({ previewId: name, family: name.replace(/\..*$/, '') });
  }
  return { dir, targets };
}

/**
 * The callbacks use `h` inside their bodies, so they see the harness that this very assignment
 * creates.
 */
function harness() {
  h = createInstalledHarness({
    localLibrary: {
      // The id prefix selects the answer. "denied-token" also starts with "denied" and differs
      // just in carrying its own message, which lets the tests tell a given reason from the
      // default one. "outside" is authorised but points beside the Library folder, so the
      // installer's own folder check has to refuse it.
      authorizeLocalFontSource: (previewId: string) =>
        previewId.startsWith('denied')
          ? { ok: false, ...(previewId.startsWith('denied-token') ? { message: '该字体来自索引预填，必须携带来源令牌，请刷新列表后重试。' } : {}) }
          : previewId.startsWith('outside')
            ? { ok: true, filePath: join(h.win.root, previewId) }
            : { ok: true, filePath: join(h.win.root, 'Library', previewId) },
      selectedLocalFontDirectory: () => join(h.win.root, 'Library'),
      // Each id maps to a path whether or not the file exists, so state requests for missing files
      // get as far as reading metadata.
      resolveLocalFontFiles: (ids: string[]) => new Map(ids.map((id) => [id, [join(h.win.root, 'Library', id)]])),
    },
  });
}

/**
 * A missing key reads as an empty list here, so a test about the key itself has to call
 * h.win.values directly.
 */
const userValues = () => (h.win.values('HKCU') ?? []).map((v) => [v.name, v.data]);

describe('per-user install', () => {
  it('installs new files under their registry names and lists them', async () => {
    harness();
    const { targets } = library({ 'Foo.ttf': font('Foo'), 'Bar Bold.otf': font('Bar', 'Bold', { format: 'otf' }) });
    const r = await h.fonts.installLocalFontsMany(targets);
    expect(r).toEqual({ success: true, message: '已安装 2 个字体文件。', partial: false, installedPreviewIds: ['Foo.ttf', 'Bar Bold.otf'] });
    // The value name is the font's display name plus the type found in its bytes, and the values
    // follow the order of the targets.
    expect(userValues()).toEqual([
      ['Foo (TrueType)', join(h.win.userFonts, 'Foo.ttf')],
      ['Bar Bold (OpenType)', join(h.win.userFonts, 'Bar Bold.otf')],
    ]);
    // The cache is already filled because a successful install awaits a forced list refresh before
    // it returns.
    expect(h.fonts.state.cachedFonts?.map((f) => f.family).sort()).toEqual(['Bar', 'Foo']);
    // The staging folder and the JSON file handed to the script share this prefix, so one check
    // covers the removal of both.
    expect(readdirSync(h.win.temp).filter((n) => n.startsWith('chengmo-font-install-'))).toEqual([]);
    expect(await h.fonts.resolveLocalInstallFontStates(['Foo.ttf', 'Bar Bold.otf'])).toEqual({ 'Foo.ttf': true, 'Bar Bold.otf': true });
    // The log can be read straight away: a state request awaits its diagnostics before answering.
    expect(readFileSync(join(h.win.userData, 'local-install-states.log'), 'utf8')).toMatch(/Foo\.ttf: installed=true/);
  });

  // Uses a font from the host system, so the test is skipped where that file does not exist.
  it.skipIf(!existsSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'))('lists an installed collection once, under its simplified names', async () => {
    harness();
    const { targets } = library({ 'wqy-zenhei.ttc': readFileSync('/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc') });
    expect(await h.fonts.installLocalFontsMany(targets)).toMatchObject({ success: true });
    // One file gives one registry value, although the list below shows three families read from
    // it.
    expect(userValues()).toEqual([['文泉驿正黑 (TrueType)', join(h.win.userFonts, 'wqy-zenhei.ttc')]]);
    const families = h.fonts.state.cachedFonts?.map((f) => f.family).filter((f) => f.startsWith('文泉'));
    expect(families?.sort()).toEqual(['文泉驿正黑', '文泉驿点阵正黑', '文泉驿等宽正黑'].sort());
  });

  it('knows an identical copy, asks before replacing a different one and replaces it in place', async () => {
    harness();
    h.win.place('user', 'Foo.ttf', font('Foo'), 'Foo (TrueType)');
    const same = library({ 'Foo.ttf': font('Foo') });
    expect(await h.fonts.installLocalFontsMany(same.targets)).toMatchObject({ success: true, message: '字体已经安装，文件内容完全一致，无需重新安装。', installedPreviewIds: ['Foo.ttf'] });
    // Equal hashes end the request before the script is run, so nothing on disk is touched.
    expect(h.scripts).not.toContain('install-user-fonts');

    // Different code points change the bytes but not the names, so this is still the same font by
    // identity while its hash differs.
    const newer = font('Foo', 'Regular', { codePoints: [0x41, 0x42] });
    writeFileSync(join(h.win.root, 'Library', 'Foo.ttf'), newer);
    const asked = await h.fonts.installLocalFontsMany(same.targets);
    expect(asked).toMatchObject({ success: false, requiresConfirmation: true, message: '检测到已安装的同一字体，请确认是否用所选文件替换。' });
    // systemInstalled is false because the one match is a registered per-user copy. That is what
    // makes the conflict something the user may confirm.
    expect(asked.conflicts?.[0]).toMatchObject({ systemInstalled: false, existingFilePaths: [join(h.win.userFonts, 'Foo.ttf')] });

    const replaced = await h.fonts.installLocalFontsMany(same.targets, true);
    expect(replaced).toMatchObject({ success: true, message: '已安装 1 个字体文件。' });
    expect(readFileSync(join(h.win.userFonts, 'Foo.ttf')).equals(newer)).toBe(true);
    // The file keeps its name instead of becoming Foo_2.ttf, because the path already in use
    // belongs to the font being replaced.
    expect(userValues()).toEqual([['Foo (TrueType)', join(h.win.userFonts, 'Foo.ttf')]]);
  });

  // Both arrangements end in a conflict marked systemInstalled, which is decided before
  // replaceExisting is looked at. The second places a file without a registry value name.
  it.each([
    ['a machine copy', (w: InstalledHarness['win']) => w.place('machine', 'foo.ttf', font('Foo'), 'Foo (TrueType)', 'foo.ttf')],
    ['an unregistered per-user copy', (w: InstalledHarness['win']) => w.place('user', 'foo-loose.ttf', font('Foo'))],
  ])('never replaces %s, even when asked to', async (_name, arrange) => {
    harness();
    arrange(h.win);
    const { targets } = library({ 'Foo.ttf': font('Foo', 'Regular', { codePoints: [0x41] }) });
    const r = await h.fonts.installLocalFontsMany(targets, true);
    expect(r).toMatchObject({ success: false, requiresConfirmation: false });
    expect(r.message).toBe('检测到同一字体存在系统范围、未登记或无法唯一定位的副本。为避免影响其他字体，澄墨不会自动替换，请使用 Windows 字体安装器处理。');
    // Reads the user hive alone, so the machine copy's own value does not count here.
    expect(userValues().filter(([n]) => n === 'Foo (TrueType)')).toEqual([]);
  });

  it('picks a free file name when another font holds the name', async () => {
    harness();
    h.win.place('user', 'Foo.ttf', font('Other'), 'Other (TrueType)');
    // With Foo.ttf and Foo_2.ttf both held by other fonts, the numbering has to go on to
    // Foo_3.ttf.
    h.win.place('user', 'Foo_2.ttf', font('Third'), 'Third (TrueType)');
    const { targets } = library({ 'Foo.ttf': font('Foo') });
    expect(await h.fonts.installLocalFontsMany(targets)).toMatchObject({ success: true });
    expect(userValues()).toContainEqual(['Foo (TrueType)', join(h.win.userFonts, 'Foo_3.ttf')]);
  });

  it('undoes the whole transaction when Windows refuses the second font, replaced files included', async () => {
    harness();
    const oldBytes = font('Foo');
    h.win.place('user', 'Foo.ttf', oldBytes, 'Foo (TrueType)');
    const { targets } = library({ 'Foo.ttf': font('Foo', 'Regular', { codePoints: [0x41] }), 'Bar.ttf': font('Bar') });
    // The target that fails comes second, so the replacement of Foo is part of what has to be
    // rolled back.
    h.win.control({ unloadable: [join(h.win.userFonts, 'Bar.ttf')] });
    const before = userValues();
    const r = await h.fonts.installLocalFontsMany(targets, true);
    // The failure text matches neither the access nor the in-use pattern, so the general message
    // is returned.
    expect(r).toEqual({ success: false, partial: false, installedPreviewIds: [], message: 'Windows 未能安装字体，请确认字体文件完整后重试。' });
    expect(userValues()).toEqual(before);
    expect(readFileSync(join(h.win.userFonts, 'Foo.ttf')).equals(oldBytes)).toBe(true);
    expect(existsSync(join(h.win.userFonts, 'Bar.ttf'))).toBe(false);
  });

  // 400 code points, U+4E00 to U+4F8F, to make the collection large: one shorter than 4,096 bytes
  // would pass through subarray whole, and nothing would be cut.
  const many = Array.from({ length: 400 }, (_, i) => 0x4e00 + i);
  it.each([
    ['a TrueType file cut at 1,000 bytes', 'cut.ttf', () => font('Cut').subarray(0, 1000)],
    ['a collection cut at 4 KB', 'cut.ttc', () => buildCollection([{ family: 'Cut', fullName: 'Cut One', codePoints: many }, { family: 'Cut', fullName: 'Cut Two', codePoints: many }]).subarray(0, 4096)],
    ['the first half of an OpenType file', 'half.otf', () => { const whole = font('Half', 'Regular', { format: 'otf' }); return whole.subarray(0, whole.length >> 1); }],
  ])('refuses %s up front, as a font without a name to know it by, and registers nothing', async (_name, file, bytes) => {
    harness();
    const { targets } = library({ [file]: bytes() });
    const r = await h.fonts.installLocalFontsMany(targets);
    // The message about missing names, not the one about an unreadable file, shows that the reader
    // accepts these files as fonts but finds no family to identify them by.
    expect(r).toEqual({
      success: false,
      partial: false,
      installedPreviewIds: [],
      message: '没有可安装的有效字体文件。',
      skipped: [{ ...targets[0], message: '字体文件缺少可识别的字体名称（名称表可能已损坏），不能安装。' }],
    });
    expect(userValues()).toEqual([]);
    expect(existsSync(join(h.win.userFonts, file))).toBe(false);
  });

  it('stops when the user font key is lost but font files remain', async () => {
    harness();
    h.win.place('user', 'Old.ttf', font('Old'));
    // null removes the key itself, unlike an empty list, while Old.ttf stays in the folder.
    h.win.setValues('HKCU', null);
    const { targets } = library({ 'Foo.ttf': font('Foo') });
    const r = await h.fonts.installLocalFontsMany(targets);
    expect(r).toMatchObject({ success: false, message: 'Windows 未能安装字体，请确认字体文件完整后重试。' });
    // The key must still be missing afterwards: a fresh key holding just the new font would hide
    // the loss of the old registrations.
    expect(h.win.values('HKCU')).toBeNull();
    expect(existsSync(join(h.win.userFonts, 'Foo.ttf'))).toBe(false);
  });

  it('reports a partial install when some targets could not be authorised', async () => {
    harness();
    const { targets } = library({ 'Foo.ttf': font('Foo'), 'Bar.ttf': font('Bar') });
    // Four entries but three distinct preview ids: the repeated Foo.ttf is merged, which gives 2 /
    // 3 in the message.
    const r = await h.fonts.installLocalFontsMany([...targets, { previewId: 'denied.ttf', family: 'X' }, targets[0]]);
    expect(r).toEqual({
      success: false,
      partial: true,
      installedPreviewIds: ['Foo.ttf', 'Bar.ttf'],
      message: '已安装 2 / 3 个有效字体文件。',
      skipped: [{ previewId: 'denied.ttf', family: 'X', message: '字体来源不可用，请重新扫描文件夹。' }],
    });
    expect(await h.fonts.installLocalFontsMany([])).toMatchObject({ message: '请选择要安装的字体。' });
    // The single-font call returns just success and message, so the skip reason is not part of its
    // answer.
    expect(await h.fonts.installLocalFont('denied.ttf', 'X')).toEqual({ success: false, message: '没有可安装的有效字体文件。' });
  });

  it('names every target it leaves out, with the reason', async () => {
    harness();
    // broken-count.ttf reads as a font whose name records run past its name table: no name to know it by.
    const { targets } = library({ 'Foo.ttf': font('Foo'), 'broken.ttf': Buffer.from('not a font at all, only words'), 'broken-count.ttf': breakFont(font('Counted'), 'absurd-name-count') });
    // A sound font, so its location is the only reason left to refuse it.
    writeFileSync(join(h.win.root, 'outside.ttf'), font('Outside'));
    // The order follows the installer's checks: authorisation, folder, opening the file, readable
    // names, usable names. gone.ttf is authorised but was never written, so it fails at opening.
    const cases: [target: { previewId: string; family: string }, reason: string][] = [
      [{ previewId: 'denied-token.ttf', family: 'Token' }, '该字体来自索引预填，必须携带来源令牌，请刷新列表后重试。'],
      [{ previewId: 'denied.ttf', family: 'Nothing' }, '字体来源不可用，请重新扫描文件夹。'],
      [{ previewId: 'outside.ttf', family: 'Outside' }, '字体文件不在当前文件夹内。'],
      [{ previewId: 'gone.ttf', family: 'Gone' }, '字体文件已被移动或删除。'],
      [targets[1], '字体文件无法识别，可能已损坏。'],
      [targets[2], '字体文件缺少可识别的字体名称（名称表可能已损坏），不能安装。'],
    ];
    // One good target plus six refused ones gives the 1 / 7 below; skipped keeps the request's
    // order.
    const r = await h.fonts.installLocalFontsMany([targets[0], ...cases.map(([target]) => target)]);
    expect(r).toMatchObject({ success: false, partial: true, installedPreviewIds: ['Foo.ttf'], message: '已安装 1 / 7 个有效字体文件。' });
    expect(r.skipped).toEqual(cases.map(([target, message]) => ({ ...target, message })));
    expect(readdirSync(h.win.userFonts)).toEqual(['Foo.ttf']);
    // Nothing installed at all: the same reasons come with the refusal.
    expect(await h.fonts.installLocalFontsMany([cases[0][0]])).toEqual({ success: false, partial: false, installedPreviewIds: [], message: '没有可安装的有效字体文件。', skipped: [{ ...cases[0][0], message: cases[0][1] }] });
  });
});

describe('after a successful install', () => {
  it('reports success even when the list refresh that follows fails', async () => {
    h = createInstalledHarness({
      worker: { workerPath: join(__dirname, 'no-such-worker.js') },
      localLibrary: {
        authorizeLocalFontSource: (previewId: string) => ({ ok: true, filePath: join(h.win.root, 'Library', previewId) }),
        selectedLocalFontDirectory: () => join(h.win.root, 'Library'),
      },
    });
    const { targets } = library({ 'Foo.ttf': font('Foo') });
    expect(await h.fonts.installLocalFontsMany(targets)).toMatchObject({ success: true, message: '已安装 1 个字体文件。' });
    expect(existsSync(join(h.win.userFonts, 'Foo.ttf'))).toBe(true);
  });
});

describe('install states and their diagnostics', () => {
  // A function, because `h` does not exist yet when the describe block is evaluated.
  const log = () => join(h.win.userData, 'local-install-states.log');
  // A missing file counts as size 0, so the check that the ".1" file is larger than 0 also proves
  // that it exists.
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

  it('keeps its diagnostics file to a bounded size, however large the requests', async () => {
    harness();
    h.win.place('user', 'Foo.ttf', font('Foo'), 'Foo (TrueType)');
    // Each id is over 260 characters, far past the 64 that a diagnostic line keeps of it, and
    // 4,000 of them per request give a long log entry each round.
    const ids = Array.from({ length: 4000 }, (_, i) => `${'missing-font-'.repeat(20)}${i}.ttf`);
    // No state is returned, rather than false, because the source files do not exist and so have
    // no valid names to compare.
    for (let round = 0; round < 20; round += 1) expect(await h.fonts.resolveLocalInstallFontStates(ids)).toEqual({});
    const first = readFileSync(log(), 'utf8').split('\n')[0]!;
    expect(first).toMatch(/previewIds=\[.*\] \(4000 ids\)$/);
    // Twenty ids of at most 65 characters with their quotes and commas come to about 1,360, which
    // leaves room for the timestamp and the count.
    expect(first.length).toBeLessThan(2100);
    // 1 MiB plus 64 KiB, or 1,114,112 bytes, is the most either file may reach.
    expect(size(log())).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
    // A filled ".1" file proves that the log really rolled over, so the size limits were put to
    // the test.
    expect(size(`${log()}.1`)).toBeGreaterThan(0);
    expect(size(`${log()}.1`)).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
    expect(readFileSync(log(), 'utf8')).toMatch(/…（另有 \d+ 行未记录）/);
  }, 120_000);

  it('judges requests one at a time and answers those past the few waiting with no states at once', async () => {
    harness();
    const { targets } = library({ 'Foo.ttf': font('Foo') });
    await h.fonts.installLocalFontsMany(targets);
    const answers = await Promise.all(Array.from({ length: 10 }, () => h.fonts.resolveLocalInstallFontStates(['Foo.ttf'])));
    // One request runs and four wait, so five of the ten are judged; the other five are refused
    // with an empty answer.
    expect(answers.filter((a) => a['Foo.ttf'] === true)).toHaveLength(5);
    expect(answers.filter((a) => Object.keys(a).length === 0)).toHaveLength(5);
    // The busy lines are written without being awaited by the refused requests, so the log has to
    // be polled.
    await until(() => (readFileSync(log(), 'utf8').match(/ busy /g) ?? []).length === 5);
  });
});

/**
 * Polls every 20 ms and throws after about five seconds, so a condition that never comes true
 * fails with its own error and not with the test runner's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  for (let waited = 0; !test(); waited += 20) {
    if (waited > 5000) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('install while a library folder keeps turning into a link to a private folder', () => {
  it('installs no private file', async () => {
    // Filled in once the harness has made its root folder; the callbacks below read both variables
    // when they are called.
    let lib = '';
    let sub = '';
    // Authorised as the library does: the real path under the library, checked as it stands.
    h = createInstalledHarness({
      localLibrary: {
        authorizeLocalFontSource: async (previewId: string) => {
          try {
            const real = await realpath(join(sub, previewId));
            if (!isAtOrUnder(real, lib)) return { ok: false, message: '字体文件不在受管目录内，操作已拒绝。' };
            // Passing the checked identity along lets the installer notice a file swapped between
            // this check and its own opening.
            return { ok: true, filePath: real, checked: await checkFile(real) };
          } catch {
            return { ok: false };
          }
        },
        selectedLocalFontDirectory: () => lib,
        resolveLocalFontFiles: () => new Map(),
      },
    });
    lib = join(h.win.root, 'Library');
    sub = join(lib, 'sub');
    const secretFolder = join(h.win.root, 'Private');
    mkdirSync(sub, { recursive: true });
    mkdirSync(secretFolder);
    const names = Array.from({ length: 12 }, (_, i) => `f${i}.ttf`);
    // Grows over all rounds, so the final check also finds a private file that was installed in an
    // early round.
    const secrets: Buffer[] = [];
    let installed = 0;
    let skipped = 0;
    await flipRounds(
      (round) => startFolderFlipper(sub, secretFolder, join(h.win.root, `stop-${round}`)),
      8,
      async () => {
        // Twelve targets per call give the flipping folder several chances to change between
        // authorising and opening.
        const r = await h.fonts.installLocalFontsMany(names.map((n) => ({ previewId: n, family: n })));
        installed += r.installedPreviewIds.length;
        skipped += r.skipped?.length ?? 0;
      },
      () => installed > 0 && skipped > 0,
      (round) => {
        // Each round its own fonts, so that none is installed already.
        for (const n of names) {
          // The round is part of the family name, so the open and private fonts differ in name and
          // in bytes.
          writeFileSync(join(sub, n), font(`Open ${round} ${n}`));
          const secret = font(`Secret ${round} ${n}`);
          secrets.push(secret);
          writeFileSync(join(secretFolder, n), secret);
        }
      },
    );
    // Compares whole contents, since an installed private file would carry the same file name as
    // the open one.
    const reached = readdirSync(h.win.userFonts).filter((n) => secrets.some((b) => readFileSync(join(h.win.userFonts, n)).equals(b))).length;
    // raced guards against an empty pass: at least one install and one refusal must have happened
    // for the zero to mean anything.
    expect({ reached, raced: installed > 0 && skipped > 0 }).toEqual({ reached: 0, raced: true });
  }, 180_000);
});
