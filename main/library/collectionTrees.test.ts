/*
 * Drives collection export and import on real temporary folders with generated fonts. Each test
 * calls setup for its own trees object, a library folder to copy from and a target folder to
 * export into, plus arrays recording opened paths, warnings and tracked work. Exports are checked
 * by both the returned counts and what lies on disk, since either could be wrong alone. Two tests
 * export while paths keep changing into links, and they require proof that the race really
 * happened.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { loadLocalFontMetadata } from '../installed/metadata.js';
import { createCollectionTrees, exportFailure, sanitizeBaseName, sanitizeFolderName, TREE_MESSAGES, type ExportNode, type ImportNode } from './collectionTrees.js';
import { flippingFolder, flippingFonts } from './linkFlipSupport.js';
import { isAtOrUnder } from '../util/pathCompare.js';
import { createTestSources, tempFolder } from './perFontTestSupport.js';

/**
 * splice(0) empties the list as it hands the entries over, so no cleanup runs again after a later
 * test. Entries run front to back, which matters when one must precede the removal of the folder.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Leaving out freeNames passes no loader at all, which is different from a loader that answers
 * with an empty set: the import then reports the commercial state as unknown.
 */
function setup(options: { freeNames?: ReadonlySet<string> | 'fail'; registryFails?: boolean; platform?: NodeJS.Platform } = {}) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const sources = createTestSources();
  const opened: string[] = [];
  const warnings: string[] = [];
  const kinds: string[] = [];
  const trees = createCollectionTrees({
    local: sources,
    activeWork: { track: (kind, w) => (kinds.push(kind), w) },
    loadLocalFontMetadata: (paths) => loadLocalFontMetadata(paths),
    loadFontMetadata: (paths) => loadLocalFontMetadata(paths),
    // An empty registry is a valid answer meaning nothing is installed; a throw stands for a
    // registry that cannot be read. The import must tell these two apart.
    readRegisteredFontPaths: async () => {
      if (options.registryFails) throw new Error('读取字体注册表失败（无输出）');
      return [];
    },
    sameFontIdentity: () => false,
    loadFreeFontNames:
      options.freeNames === undefined
        ? undefined
        : async () => {
            if (options.freeNames === 'fail') throw new Error('offline');
            return options.freeNames as ReadonlySet<string>;
          },
    openPath: async (p) => opened.push(p),
    warn: (l) => warnings.push(l),
    platform: options.platform,
  });
  const target = join(t.dir, 'target');
  const library = join(t.dir, 'library');
  mkdirSync(target);
  mkdirSync(library);
  // Writes a font into the library and returns its path. The full name defaults to the family, so
  // a test of renaming has to pass a different one to give the exporter a second candidate.
  const font = (name: string, family: string, full = family) => {
    const p = join(library, name);
    writeFileSync(p, buildFont({ family, typographicFamily: family, fullName: full }));
    return p;
  };
  return { dir: t.dir, target, library, trees, sources, font, opened, warnings, kinds };
}

// Folder listings come in the file system's order: compare children by name.
const shape = (node: ImportNode): unknown => ({
  name: node.name,
  fonts: node.fonts.map((f) => f.family),
  children: [...node.children].sort((x, y) => (x.name < y.name ? -1 : 1)).map(shape),
});

describe('safe names', () => {
  // con and LPT9 are reserved device names on Windows and get a prefix, while com0 is not and
  // stays. In the last row, removing the y leaves a space at the end, so trimming has to happen
  // after the cut as well: 101 characters become 99.
  it.each([
    ['Fonts: Bold?', 'Fonts_ Bold_'],
    ['con', '_con'],
    ['LPT9', '_LPT9'],
    ['com0', 'com0'],
    ['  ..  ', ''],
    ['a/../b', 'a_.._b'],
    ['name. . ', 'name'],
    ['tab\there', 'tab_here'],
    ['x'.repeat(99) + ' y', 'x'.repeat(99)],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeBaseName(input)).toBe(expected);
  });

  it('an empty folder name becomes the unnamed collection', () => {
    // Nothing is left once dots and spaces are trimmed, and a folder cannot be made with an empty
    // name.
    expect(sanitizeFolderName(' . . ')).toBe('未命名集');
  });
});

describe('export then import', () => {
  // Alpha is listed twice but copied once, and the repeat is not counted as skipped: four entries
  // give 3 files. The 4 folders are the root, Serif, Deep and the second serif. That one differs
  // from its sibling by case alone, so it becomes "serif (2)" and both can exist on a disk that
  // ignores case.
  it('round-trips a nested tree', async () => {
    const s = setup({ freeNames: new Set(['alpha']) });
    const a = s.font('a.ttf', 'Alpha');
    const b = s.font('b.ttf', 'Beta');
    const c = s.font('c.ttf', 'Gamma');
    const tree: ExportNode = {
      name: '我的集',
      fonts: [{ filePath: a, family: 'Alpha' }, { filePath: a, family: 'Alpha' }],
      children: [
        { name: 'Serif', fonts: [{ filePath: b, family: 'Beta' }], children: [{ name: 'Deep', fonts: [{ filePath: c, family: 'Gamma' }], children: [] }] },
        { name: 'serif', fonts: [], children: [] },
      ],
    };
    const exported = await s.trees.exportCollectionToFolder(tree, s.target, { renameByFontName: false });
    expect(exported).toMatchObject({ success: true, partial: false, folderCount: 4, fileCount: 3, skippedCount: 0, failedCount: 0, renamedCount: 0 });
    expect(exported.directory).toBe(join(s.target, '我的集'));
    expect(exported.message).toBe(`已导出“我的集”：4 个文件夹、3 个字体文件（位置：${exported.directory}）`);
    expect(s.kinds).toEqual(['export']);
    // Scans what the export wrote, so the names compared below are those on disk, numbering
    // included.
    const imported = await s.trees.scanCollectionImportTree(exported.directory);
    expect(imported).toMatchObject({ success: true, folderCount: 4, fontCount: 3, skippedFolderCount: 0, truncated: false });
    expect(shape(imported.root!)).toEqual({
      name: '我的集',
      fonts: ['Alpha'],
      children: [
        { name: 'Serif', fonts: ['Beta'], children: [{ name: 'Deep', fonts: ['Gamma'], children: [] }] },
        { name: 'serif (2)', fonts: [], children: [] },
      ],
    });
    const alpha = imported.root!.fonts[0]!;
    // The free-name set holds "alpha" in lower case, yet the family Alpha matches. With an empty
    // registry the font is known from disk alone.
    expect(alpha).toMatchObject({ commercialFree: true, commercialState: 'ready', installedState: 'ready', sourceMatch: 'disk-only', fileCount: 1 });
    // The scan also registers the preview id, so later preview requests can find the file.
    expect(s.sources.localFontFiles.get(alpha.previewId)).toEqual([alpha.filePath]);
    expect(await s.trees.openExportFolder(exported.directory)).toEqual({ success: true, message: '' });
    // The parent of the export exists but is not itself an exported folder, so it is refused and
    // openPath is not called for it.
    expect((await s.trees.openExportFolder(s.target)).success).toBe(false);
    expect(s.opened).toEqual([exported.directory]);
  });

  // The first font takes its family name, Foo.TTF, keeping its extension's case. The second also
  // wants Foo, taken even though the extension differs in case, so it falls back to its full name,
  // Foo Light. The third has Foo for both names and gets a number.
  it('renames by font names and counts the renamed copies', async () => {
    const s = setup();
    const one = s.font('x1.TTF', 'Foo', 'Foo Bold');
    const two = s.font('x2.ttf', 'Foo', 'Foo Light');
    const three = s.font('x3.ttf', 'Foo', 'Foo');
    const tree = { name: 'R', fonts: [one, two, three].map((filePath) => ({ filePath, family: 'Foo' })), children: [] };
    const answer = await s.trees.exportCollectionToFolder(tree, s.target, { renameByFontName: true });
    expect(readdirSync(answer.directory).sort()).toEqual(['Foo (2).ttf', 'Foo Light.ttf', 'Foo.TTF'].sort());
    expect(answer.renamedCount).toBe(3);
    expect(answer.message).toContain('，其中 3 个按字体名重命名');
  });

  // The platform decides whether two source paths are the same file. Linux rules see Case.ttf and
  // case.ttf as two and drop just the repeated third entry; Windows rules see one path listed
  // three times.
  it.each([
    ['linux', 2],
    ['win32', 1],
  ] as const)('on %s a collection holding Case.ttf, case.ttf and Case.ttf again copies %i files and skips none', async (platform, files) => {
    const s = setup({ platform });
    const upper = s.font('Case.ttf', 'Upper');
    const lower = s.font('case.ttf', 'Lower');
    const tree = { name: 'C', fonts: [upper, lower, upper].map((filePath) => ({ filePath, family: 'F' })), children: [] };
    const answer = await s.trees.exportCollectionToFolder(tree, s.target, {});
    expect(answer).toMatchObject({ success: true, fileCount: files, skippedCount: 0, failedCount: 0 });
    const copied = readdirSync(answer.directory).sort();
    expect(copied).toHaveLength(files);
    expect(readFileSync(join(answer.directory, 'Case.ttf')).equals(readFileSync(upper))).toBe(true);
    // The second copy may have been numbered to avoid a clash by case, so it is found by not being
    // Case.ttf and checked by content.
    if (files === 2) expect(readFileSync(join(answer.directory, copied.find((name) => name !== 'Case.ttf')!)).equals(readFileSync(lower))).toBe(true);
  });

  // A and A (2) are occupied, so the export goes to A (3). The text file, the missing file and the
  // entry without a path make 3 skips. One font was still copied, hence partial true beside
  // success false.
  it('takes a free top name, copies only font files and reports missing sources', async () => {
    const s = setup();
    mkdirSync(join(s.target, 'A'));
    mkdirSync(join(s.target, 'A (2)'));
    const secret = join(s.library, 'secret.txt');
    writeFileSync(secret, 'not a font');
    const a = s.font('a.ttf', 'Alpha');
    const tree = { name: 'A', fonts: [{ filePath: a, family: 'Alpha' }, { filePath: secret, family: 'S' }, { filePath: join(s.library, 'gone.ttf'), family: 'G' }, { family: 'none' }], children: [] };
    const answer = await s.trees.exportCollectionToFolder(tree, s.target, {});
    expect(answer).toMatchObject({ success: false, partial: true, directory: join(s.target, 'A (3)'), fileCount: 1, skippedCount: 3, failedCount: 0 });
    expect(answer.message).toBe(`已导出“A”：1 个文件夹、1 个字体文件；另有 3 个字体源文件已失效被跳过（位置：${answer.directory}）`);
    expect(readdirSync(answer.directory)).toEqual(['a.ttf']);
  });

  // In the second row both arguments are bad and the target's message wins, so the target is
  // checked first. 20001 is one above the limit, and the zero folder count shows the refusal comes
  // before anything is created.
  it.each([
    ['a missing target', () => ({ node: { name: 'x', fonts: [], children: [] }, target: '/nonexistent/x' }), TREE_MESSAGES.noTarget],
    ['no node', () => ({ node: 'x', target: '' }), TREE_MESSAGES.noTarget],
    ['a node that is not a record', (t: string) => ({ node: [1], target: t }), TREE_MESSAGES.nothing],
    [
      '20001 fonts',
      (t: string) => ({ node: { name: 'big', fonts: Array.from({ length: 20001 }, () => ({ filePath: '/x.ttf', family: 'x' })), children: [] }, target: t }),
      '该集包含的字体过多（超过 20000 个），请分开导出。',
    ],
  ])('refuses %s', async (_l, make, message) => {
    const s = setup();
    const { node, target } = make(s.target);
    expect(await s.trees.exportCollectionToFolder(node, target, {})).toMatchObject({ success: false, message, partial: false, folderCount: 0, directory: '' });
  });

  it('an empty collection tells so', async () => {
    const s = setup();
    const answer = await s.trees.exportCollectionToFolder({ name: ' ', fonts: [], children: [] }, s.target, {});
    // The blank name falls back to the unnamed collection, and the folder is still created.
    expect(answer.message).toBe(`已导出“未命名集”：1 个文件夹（集里还没有字体文件）（位置：${join(s.target, '未命名集')}）`);
  });
});

describe('export: names that cannot be made, links and files that are not fonts', () => {
  // Each of these characters takes 3 bytes in UTF-8, so 84 make 252, within the 255 bytes common
  // Linux file systems allow. Adding " (2)" makes 256, so a second export has no name to use. At
  // 100 characters, 300 bytes, even the plain name does not fit, which has its own message.
  it('a second export of a collection whose name leaves no room for a number says so, and copies nothing', async () => {
    const s = setup();
    const tree = { name: '字'.repeat(84), fonts: [{ filePath: s.font('a.ttf', 'Alpha'), family: 'Alpha' }], children: [] };
    expect(await s.trees.exportCollectionToFolder(tree, s.target, {})).toMatchObject({ success: true, fileCount: 1 });
    expect(await s.trees.exportCollectionToFolder(tree, s.target, {})).toEqual(exportFailure(TREE_MESSAGES.nameTooLong));
    expect(readdirSync(s.target)).toEqual(['字'.repeat(84)]);
    const longer = { ...tree, name: '字'.repeat(100) };
    expect(await s.trees.exportCollectionToFolder(longer, s.target, {})).toEqual(exportFailure(TREE_MESSAGES.collectionNameTooLong));
    expect(readdirSync(s.target)).toEqual(['字'.repeat(84)]);
  }, 15_000);

  // 83 characters and ".ttf" make 253 bytes, which fits; with " (2)" it would be 257. The first
  // file takes the name, the second fails, and b.ttf after it is still copied.
  it('a file whose name has no free numbered form fails alone; the rest of the export goes on', async () => {
    const s = setup();
    const long = `${'字'.repeat(83)}.ttf`;
    mkdirSync(join(s.library, 'other'));
    const first = s.font(long, 'Long');
    const second = join(s.library, 'other', long);
    writeFileSync(second, buildFont({ family: 'Long Two' }));
    const fonts = [first, second, s.font('b.ttf', 'Beta')].map((filePath) => ({ filePath, family: 'F' }));
    const answer = await s.trees.exportCollectionToFolder({ name: 'E', fonts, children: [] }, s.target, {});
    expect(answer).toMatchObject({ partial: true, fileCount: 2, failedCount: 1, skippedCount: 0 });
    expect(readdirSync(answer.directory).sort()).toEqual(['b.ttf', long].sort());
  }, 15_000);

  // The family name needs 270 bytes. The first font can use its short full name instead; the
  // second has no usable name and keeps y.ttf, so just one counts as renamed.
  it('renaming passes over a font name too long for the disk', async () => {
    const s = setup();
    const tooLong = '字'.repeat(90);
    const fonts = [s.font('x.ttf', tooLong, 'Short Full'), s.font('y.ttf', tooLong, tooLong)].map((filePath) => ({ filePath, family: '' }));
    const answer = await s.trees.exportCollectionToFolder({ name: 'R', fonts, children: [] }, s.target, { renameByFontName: true });
    expect(answer).toMatchObject({ fileCount: 2, failedCount: 0, renamedCount: 1 });
    expect(readdirSync(answer.directory).sort()).toEqual(['Short Full.ttf', 'y.ttf']);
  });

  // Covers three cases: a font-named link to a text file, text stored under a font name, and a
  // link to a real font. The first two are skipped, not failed, and the third is copied under the
  // link's own name.
  it('copies no file that is not a font, under a font name or behind a link with one', async () => {
    const s = setup();
    const notes = join(s.library, 'notes.txt');
    writeFileSync(notes, 'private words, long enough to be read');
    symlinkSync(notes, join(s.library, 'looks-like.ttf'));
    writeFileSync(join(s.library, 'text.ttf'), 'private words, long enough to be read');
    symlinkSync(s.font('real.ttf', 'Real'), join(s.library, 'also-real.ttf'));
    const fonts = ['looks-like.ttf', 'text.ttf', 'also-real.ttf'].map((n) => ({ filePath: join(s.library, n), family: 'X' }));
    const answer = await s.trees.exportCollectionToFolder({ name: 'E', fonts, children: [] }, s.target, {});
    expect(answer).toMatchObject({ fileCount: 1, skippedCount: 2, failedCount: 0 });
    expect(readdirSync(answer.directory)).toEqual(['also-real.ttf']);
  });

  it('while the fonts keep turning into links to a private file, exports whole fonts only', async () => {
    const s = setup();
    // Named as a font: only what was opened tells it apart.
    const flips = flippingFonts(s.library, s.dir, 'secret.ttf');
    const tree = { name: 'Flip', fonts: flips.paths.map((filePath) => ({ filePath, family: 'Flip' })), children: [] };
    let copied = 0;
    await flips.rounds(12, async (round) => {
      const answer = await s.trees.exportCollectionToFolder(tree, s.target, {});
      const listed = readdirSync(answer.directory);
      // Equal counts mean a refused copy leaves no partial file behind in the folder.
      expect(listed.length, `round ${round}`).toBe(answer.fileCount);
      for (const name of listed) expect(readFileSync(join(answer.directory, name)).equals(flips.font), `round ${round} ${name}`).toBe(true);
      copied += listed.length;
    }, () => copied > 0);
    // The race let copies through, as well as refusals.
    expect(copied).toBeGreaterThan(0);
  }, 60_000);
});

// Here the folder above the fonts is swapped, not the fonts themselves, so a path checked a moment
// ago may lead elsewhere when it is opened.
describe('export while a folder of the collection keeps turning into a link to a private folder', () => {
  it('copies no private file', async () => {
    const s = setup();
    const flips = flippingFolder(join(s.library, 'sub'), s.dir);
    const tree = { name: 'Swap', fonts: flips.paths.map((filePath) => ({ filePath, family: 'Open' })), children: [] };
    // As the channel does: the window may copy what lies under the library, where it really leads.
    const mayCopy = async ({ real }: { named: string; real: string }) => isAtOrUnder(real, s.library);
    let reached = 0;
    let copied = 0;
    let skipped = 0;
    await flips.rounds(12, async () => {
      const answer = await s.trees.exportCollectionToFolder(tree, s.target, { mayCopy });
      // Compares bytes, not names, since a private file copied through the swapped folder would
      // carry the expected font name.
      reached += readdirSync(answer.directory).filter((n) => readFileSync(join(answer.directory, n)).equals(flips.secret)).length;
      copied += answer.fileCount;
      skipped += answer.skippedCount + answer.failedCount;
    }, () => copied > 0 && skipped > 0);
    // Zero private copies proves nothing if every attempt was refused or none was disturbed, so
    // both outcomes must have occurred. One object for both makes a failure show which half broke.
    expect({ reached, raced: copied > 0 && skipped > 0 }).toEqual({ reached: 0, raced: true });
  }, 60_000);
});

describe('import', () => {
  // One bad part must not stop the import: the broken font is left out, the locked folder stays in
  // the tree but is counted, and the registry failure becomes a state on each row plus a warning.
  it('skips hidden and metadata folders, counts unreadable ones, marks unknown commercial status', async () => {
    const s = setup({ registryFails: true });
    for (const d of ['.git', '__MACOSX', 'Fonts', 'Locked']) mkdirSync(join(s.library, d));
    writeFileSync(join(s.library, 'Fonts', 'f.ttf'), buildFont({ family: 'F' }));
    writeFileSync(join(s.library, 'Fonts', 'bad.ttf'), 'broken');
    chmodSync(join(s.library, 'Locked'), 0);
    // Goes to the front so access is restored before the temporary folder is removed; otherwise
    // removing it could fail on the locked folder.
    cleanups.unshift(() => chmodSync(join(s.library, 'Locked'), 0o755));
    // The spaces around the path check that the input is trimmed.
    const answer = await s.trees.scanCollectionImportTree(` ${s.library} `);
    expect(answer.root!.children.map((c) => c.name).sort()).toEqual(['Fonts', 'Locked']);
    // Root can read a folder whatever its mode, so nothing counts as unreadable there.
    const unreadable = process.getuid?.() === 0 ? 0 : 1;
    expect(answer).toMatchObject({ success: true, fontCount: 1, skippedFolderCount: unreadable, truncated: false });
    const row = answer.root!.children.find((c) => c.name === 'Fonts')!.fonts[0]!;
    expect(row).toMatchObject({ family: 'F', commercialFree: false, commercialState: 'unknown', installed: false, installedState: 'error' });
    expect(s.warnings[0]).toBe('[fonts] 读取字体注册表失败（无输出）（本次导入的安装状态标记为不可用）');
  });

  // 33 nested folders are made below the library. The root plus d1 to d32 give a count of 33; d33
  // is left out and sets truncated. The font in d32 must survive, since the limit cuts off
  // subfolders and not the fonts of the last folder reached.
  it('stops at depth 32 with the deepest folders keeping their fonts', async () => {
    const s = setup();
    let path = s.library;
    for (let depth = 1; depth <= 33; depth++) {
      path = join(path, `d${depth}`);
      mkdirSync(path);
    }
    writeFileSync(join(s.library, ...Array.from({ length: 32 }, (_, i) => `d${i + 1}`), 'deep.ttf'), buildFont({ family: 'Deep' }));
    const answer = await s.trees.scanCollectionImportTree(s.library);
    expect(answer).toMatchObject({ truncated: true, folderCount: 33, fontCount: 1 });
    let node = answer.root!;
    // Each step goes one level down, so 32 steps from the root end at d32.
    for (let i = 0; i < 32; i++) node = node.children[0]!;
    expect(node.fonts.map((f) => f.family)).toEqual(['Deep']);
    expect(node.children).toEqual([]);
  });

  // The limit cuts the tree short without failing the import. The count includes the root, so 1999
  // of the 2100 subfolders fit.
  it('at most 2000 folders', async () => {
    const s = setup();
    for (let i = 0; i < 2100; i++) mkdirSync(join(s.library, `f${i}`));
    expect(await s.trees.scanCollectionImportTree(s.library)).toMatchObject({ success: true, folderCount: 2000, truncated: true });
  });

  // An empty path asks the user to choose a folder, while a path that does not exist is reported
  // as missing. Neither answer carries a root.
  it.each([
    ['', TREE_MESSAGES.chooseImport],
    ['/nonexistent/folder', TREE_MESSAGES.missing],
  ])('refuses %j', async (input, message) => {
    const s = setup();
    expect(await s.trees.scanCollectionImportTree(input)).toEqual({ success: false, message, folderCount: 0, fontCount: 0, skippedFolderCount: 0, truncated: false });
  });

  it('refuses a file', async () => {
    const s = setup();
    const file = s.font('x.ttf', 'X');
    expect((await s.trees.scanCollectionImportTree(file)).message).toBe(TREE_MESSAGES.notFolder);
    expect(existsSync(file)).toBe(true);
  });
});
