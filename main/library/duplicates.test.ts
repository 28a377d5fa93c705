import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync, type BigIntStats } from 'node:fs';
import { realpath, unlink } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { createCheckedRemover, RemovalRefused } from './duplicateRemoval.js';
import { createDuplicates, DEDUP_MESSAGES, hashLocalFontFile, type DedupProgress } from './duplicates.js';
import { createTestSources, tempFolder } from './perFontTestSupport.js';
import { createRegisteredFileGuard, protectedInstalledFiles } from '../installed/registeredFiles.js';
import { createInstalledHarness, type InstalledHarness } from '../installed/testing/setup.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** The name a file had before it was staged for the recycle bin. */
const stagedFrom = (staged: string) => staged.replace(/\.chengmo-[0-9a-f]{12}(?=\.[^.]*$|$)/, '');

/**
 * Builds a finder over a fresh folder. Names in locked make the recycle bin throw, names in
 * passedOver make it return without taking the file, and quick: false leaves no default folder to
 * search.
 */
function setup(options: { locked?: Set<string>; passedOver?: Set<string>; quick?: boolean } = {}) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const root = join(t.dir, 'fonts');
  const recycle = join(t.dir, 'recycle');
  mkdirSync(root);
  mkdirSync(recycle);
  const sources = createTestSources();
  if (options.quick !== false) sources.quickFolder = root;
  const locked = options.locked ?? new Set<string>();
  const dups = createDuplicates({
    local: sources,
    shell: {
      // Files reach the recycle bin under a private name that ends with their own.
      trashItem: async (p) => {
        // The remover renames a file before handing it over, so the path seen here has the form
        // c.chengmo-<12 hex digits>.ttf; the tag must come off before it can match a plain name
        // such as c.ttf.
        if ([...locked].some((name) => stagedFrom(basename(p)) === name)) throw new Error('EBUSY');
        // As the recycle-bin library does with a path it cannot see at that moment: nothing, quietly.
        if (options.passedOver?.has(stagedFrom(basename(p)))) return;
        renameSync(p, join(recycle, basename(p)));
      },
    },
    assertManagedDirectory: async (d) => {
      // The recycle folder lies beside root, not in it, so files there count as outside the
      // managed folder.
      if (d.startsWith(root)) return d;
      throw new Error(`“${basename(d)}”不在已添加的文件夹列表中，请先在左侧添加该文件夹。`);
    },
  });
  const write = (rel: string, data: Uint8Array | string) => {
    const p = join(root, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
    return p;
  };
  return { root, recycle, sources, dups, write };
}

describe('search', () => {
  it('groups identical files by content; a same-size different file stands alone; empty files never group', async () => {
    const s = setup();
    const font = buildFont({ family: 'Same' });
    const other = Buffer.from(font);
    // Flipping the last byte keeps the size equal, so only the hash can tell this file from the
    // other two.
    other[other.length - 1] ^= 0xff;
    const a = s.write('a.ttf', font);
    const b = s.write('sub/b.ttf', font);
    s.write('c.ttf', other);
    s.write('e1.ttf', '');
    s.write('e2.ttf', '');
    // Holds the same bytes as a and b but no font extension. The fileCount of 5 covers a, b, c, e1
    // and e2, so this one is left out before content matters.
    s.write('notes.txt', font);
    const progress: DedupProgress[] = [];
    const result = await s.dups.findDuplicateLocalFontFiles((p) => progress.push(p));
    expect(result).toMatchObject({ success: true, fileCount: 5, groupCount: 1, removableCount: 1, removableBytes: font.length });
    expect(result.groups[0]).toEqual({ hash: await hashLocalFontFile(a), retainedPath: a, removable: [{ filePath: b, size: font.length }] });
    // Only files that share a size with another need hashing: a, b and c do, which gives 3. The
    // two empty files share a size as well, yet are not hashed.
    expect(progress.at(-1)).toEqual({ phase: 'hashing', processed: 3, total: 3 });
    expect(progress.some((p) => p.phase === 'discovering')).toBe(true);
  });

  it('hashes as sha256sum does, on a real CJK font', async () => {
    // Needs a machine that has sha256sum and this font. The tool prints the digest, spaces and
    // then the file name, so the first field is the digest.
    const file = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
    const expected = spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout.split(' ')[0];
    expect(await hashLocalFontFile(file)).toBe(expected);
  });

  it('all sizes distinct: no groups, no hashing report; folder failures', async () => {
    const s = setup();
    // One byte against two: no size occurs twice, so the search can finish without reading any
    // content, and no hashing phase is reported.
    s.write('a.ttf', 'x');
    s.write('b.ttf', 'xy');
    const progress: DedupProgress[] = [];
    expect((await s.dups.findDuplicateLocalFontFiles((p) => progress.push(p))).groups).toEqual([]);
    expect(progress.every((p) => p.phase === 'discovering')).toBe(true);
    await expect(s.dups.findDuplicateLocalFontFiles(undefined, '/elsewhere/Other')).rejects.toThrow('“Other”不在已添加的文件夹列表中');
    const none = setup({ quick: false });
    await expect(none.dups.findDuplicateLocalFontFiles(undefined)).rejects.toThrow(DEDUP_MESSAGES.chooseFolder);
  });
});

describe('deletion', () => {
  // Writes four equal files and searches them. a.ttf is the one kept, which leaves b, c and d as
  // the three removable copies.
  async function threeCopies(locked?: Set<string>, passedOver?: Set<string>) {
    const s = setup({ locked, passedOver });
    const font = buildFont();
    const paths = ['a.ttf', 'b.ttf', 'c.ttf', 'd.ttf'].map((n) => s.write(n, font));
    const scan = await s.dups.findDuplicateLocalFontFiles(undefined);
    return { ...s, paths, scan };
  }

  it('recycles the reported copies by default and deletes for good on request', async () => {
    const s = await threeCopies();
    const [, b, c, d] = s.paths;
    s.sources.register(b!);
    const answer = await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [b, c], mode: 'recycle' });
    expect(answer).toEqual({ success: true, message: '2 个重复字体文件已移入回收站。', partial: false, deletedFilePaths: [b, c] });
    expect(readdirSync(s.recycle).map(stagedFrom).sort()).toEqual(['b.ttf', 'c.ttf']);
    expect(existsSync(b!) || existsSync(c!)).toBe(false);
    // b was registered before the run, so an empty map shows that a file's entry goes when the
    // file is deleted.
    expect(s.sources.localFontFiles.size).toBe(0);
    // No new search is made in between: the groups of the first one still serve for the copies not
    // yet handled.
    expect(await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [d], mode: 'permanent' })).toMatchObject({ message: '1 个重复字体文件已永久删除。' });
    expect(existsSync(d!)).toBe(false);
  });

  it.each(['permanent', 'recycle'])('removes copies of any name, in any subfolder (%s)', async (mode) => {
    const s = setup();
    const font = buildFont();
    // Covers a leading dash, spaces, quotes, a backslash and CJK text. The long name takes 80 × 3
    // + 4 = 244 bytes in UTF-8, above the 200 up to which a staged name keeps its stem; with the
    // 21 bytes of the tag it would reach 265, past the 255 that common file systems allow.
    const names = ['a.ttf', '-rf.ttf', '思源 黑体 (1).ttf', `q'"\\$x.ttf`, `${'长'.repeat(80)}.ttf`, 'sub/深 处/b.ttf'];
    for (const n of names) s.write(n, font);
    const [group] = (await s.dups.findDuplicateLocalFontFiles(undefined)).groups;
    const kept = group!.retainedPath;
    const copies = group!.removable.map((r) => r.filePath);
    expect(copies).toHaveLength(names.length - 1);
    const answer = await s.dups.deleteDuplicateLocalFontFiles({ filePaths: copies, mode });
    expect(answer).toMatchObject({ success: true, deletedFilePaths: copies });
    expect(copies.filter((p) => existsSync(p))).toEqual([]);
    expect(existsSync(kept)).toBe(true);
    // Compared by number, not by name, because the long file arrives under a staged name that no
    // longer contains its own.
    expect(readdirSync(s.recycle)).toHaveLength(mode === 'recycle' ? copies.length : 0);
  });

  it.each([
    ['a locked file is skipped', new Set(['c.ttf']), undefined],
    ['a copy the recycle bin passed over is not counted', undefined, new Set(['c.ttf'])],
  ])('%s, keeps its own name, and the run goes on', async (_l, locked, passedOver) => {
    // Both cases end in the same restore step. A locked c makes trashItem throw; a passed-over c
    // lets it return, and the remover then finds the staged name still present. Either way it
    // renames the file back to c.ttf.
    const s = await threeCopies(locked, passedOver);
    const [, b, c, d] = s.paths;
    expect(await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [b, c, d] })).toEqual({
      success: false,
      partial: true,
      message: '已移入回收站 2 / 3 个重复字体文件，其余文件删除失败。',
      deletedFilePaths: [b, d],
    });
    // The one the recycle bin did not take is back under its own name, and nothing else is left.
    expect(readdirSync(join(c!, '..')).sort()).toEqual(['a.ttf', 'c.ttf']);
  });

  it.each([true, false])('a file swapped in under the checked name before the removal stays (permanent %s)', async (permanent) => {
    const s = setup();
    const checked = s.write('b.ttf', buildFont({ family: 'Checked' }));
    // The remover's child compares its working folder with this path, so links in the temporary
    // path must be resolved first; otherwise the removal would be refused because of the folder
    // and the swapped file would never be tested.
    const folder = await realpath(s.root);
    // Inodes can exceed what a double holds exactly, so they are read as bigint and passed on as
    // decimal text.
    const id = (st: BigIntStats) => ({ dev: String(st.dev), ino: String(st.ino) });
    const copy = { folder, folderId: id(statSync(folder, { bigint: true })), name: 'b.ttf', fileId: id(lstatSync(checked, { bigint: true })) };
    const swapped = buildFont({ family: 'Swapped in' });
    // The replacement is written while the checked file still exists, which guarantees it a
    // different inode. Deleting the old file first could let the file system reuse its inode, and
    // the swap would go unnoticed.
    const aside = s.write('.aside', swapped);
    renameSync(aside, checked);
    const trashed: string[] = [];
    const remover = createCheckedRemover({ trashItem: async (p) => void trashed.push(p) });
    try {
      await expect(remover.remove(copy, permanent)).rejects.toThrow(RemovalRefused);
    } finally {
      // Closing disconnects the channel to the child process, which exits on that; without it the
      // child would outlive the test.
      remover.close();
    }
    expect(readFileSync(checked).equals(swapped)).toBe(true);
    // Neither a staged name nor the helper file is left, so the refusal came before any rename.
    expect(readdirSync(s.root)).toEqual(['b.ttf']);
    expect(trashed).toEqual([]);
  });

  it('refuses files the search did not report, outside the folder, or already handled', async () => {
    const s = await threeCopies();
    const [a] = s.paths;
    const stray = s.write('stray.ttf', 'unique');
    const outside = join(s.root, '..', 'recycle', 'x.ttf');
    writeFileSync(outside, buildFont());
    // One path per request, so each is judged alone: a is the copy the search keeps, stray belongs
    // to no group, and outside has a font's content but lies beyond the folder.
    for (const filePaths of [[a], [stray], [outside]]) {
      expect(await s.dups.deleteDuplicateLocalFontFiles({ filePaths })).toMatchObject({ success: false, message: DEDUP_MESSAGES.stale, deletedFilePaths: [] });
    }
    expect(existsSync(a!) && existsSync(stray)).toBe(true);
    expect((await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [] })).message).toBe(DEDUP_MESSAGES.choose);
    // The path a would earn the stale message by itself, so getting the choose message shows that
    // the length of the list is judged before its entries.
    expect((await s.dups.deleteDuplicateLocalFontFiles({ filePaths: Array(10001).fill(a) })).message).toBe(DEDUP_MESSAGES.choose);
  });

  it('never removes the last copy, even when the kept one vanished', async () => {
    const s = await threeCopies();
    const [a, b, c, d] = s.paths;
    // With a gone, the three requested files are all that is left of the group. b and c go in
    // request order, and d stays because by then no other copy exists; the run is therefore
    // partial.
    await unlink(a!);
    const answer = await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [b, c, d], mode: 'permanent' });
    expect(answer.deletedFilePaths).toEqual([b, c]);
    expect(answer.partial).toBe(true);
    expect(existsSync(d!)).toBe(true);
  });

  it('a copy changed since the search is not deleted', async () => {
    const s = await threeCopies();
    const [, b] = s.paths;
    writeFileSync(b!, 'changed');
    expect((await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [b] })).message).toBe(DEDUP_MESSAGES.stale);
  });
});

describe('copies installed fonts are registered from', () => {
  let h: InstalledHarness | undefined;
  afterEach(() => {
    h?.dispose();
    h = undefined;
  });

  /** The duplicate finder over the emulated machine, with the installed fonts' guard. */
  function onMachine(registry?: () => Promise<never>) {
    const harness = (h = createInstalledHarness());
    const recycle = join(harness.win.root, 'recycle');
    mkdirSync(recycle);
    const registeredFiles = createRegisteredFileGuard({
      readRegisteredFontPaths: registry ?? (() => harness.fonts.readRegisteredFontPaths()),
      // The list of protected files is derived from the cached font list, which is empty until
      // fonts have been listed once, so the guard triggers that listing itself.
      protectedFontFiles: async () => {
        if (!harness.fonts.state.cachedFonts?.length) await harness.fonts.listInstalledFonts();
        return protectedInstalledFiles(harness.fonts.state.cachedFonts, harness.fonts.state.fontPreviewFiles);
      },
      // When the registry cannot be read, the guard falls back on location: copies inside these
      // two folders are held back, others may go.
      installedFontDirectories: () => [harness.win.userFonts, harness.win.machineFonts],
    });
    const dups = createDuplicates({
      local: createTestSources(),
      shell: { trashItem: async (p) => renameSync(p, join(recycle, basename(p))) },
      // Accepts any folder, since these tests are about registration and not about which folders
      // are managed.
      assertManagedDirectory: async (d) => d,
      registeredFiles,
    });
    const write = (path: string, bytes: Uint8Array) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, bytes);
      return path;
    };
    /** Searches the folder and answers its removable files. */
    const removable = async (folder: string) => (await dups.findDuplicateLocalFontFiles(undefined, folder)).groups.flatMap((g) => g.removable.map((r) => r.filePath));
    return { win: harness.win, dups, write, removable };
  }
  // The names are part of the font's bytes, so each family gives different content and the fonts
  // of one test do not fall into one group.
  const font = (family: string, style = 'Regular') => buildFont({ family, subfamily: style, fullName: style === 'Regular' ? family : `${family} ${style}` });

  it('are kept back with one sentence; the other copies go, and the counts leave them out', async () => {
    const s = onMachine();
    const thin = s.win.place('user', 'Lato-Thin.ttf', font('Lato', 'Thin'), 'Lato Thin (TrueType)');
    const ipa = s.win.place('user', 'ipaexm.ttf', font('IPAexMincho'), 'IPAexMincho (TrueType)');
    const plain = s.write(join(s.win.userFonts, 'Plain.ttf'), font('Plain'));
    // The copies under Backup come first by name: the search proposes to keep them.
    for (const file of [thin, ipa, plain]) s.write(join(s.win.userFonts, 'Backup', basename(file)), readFileSync(file));
    expect((await s.removable(s.win.userFonts)).sort()).toEqual([ipa, thin, plain].sort());

    // Of three requested files one is recycled and two are held back. The sentence names only the
    // first held back, in request order, and gives the number 2 for both.
    expect(await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [thin, ipa, plain], mode: 'recycle' }, s.win.userFonts)).toEqual({
      success: false,
      message: '1 个重复字体文件已移入回收站。 “Lato-Thin.ttf”等 2 个字体已安装到系统，不能删除它们的字体文件，请在「已装字体」中卸载。',
      partial: false,
      deletedFilePaths: [plain],
    });
    expect([existsSync(thin), existsSync(ipa), existsSync(plain)]).toEqual([true, true, false]);
    // Nothing else to do: the sentence alone.
    expect(await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [thin], mode: 'permanent' }, s.win.userFonts)).toEqual({
      success: false,
      message: '“Lato-Thin.ttf”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。',
      partial: false,
      deletedFilePaths: [],
    });
    expect(existsSync(thin)).toBe(true);
  });

  it('a protected machine font keeps its refusal beside an unprotected one', async () => {
    const s = onMachine();
    const mono = s.win.place('machine', 'DejaVuSansMono.ttf', font('DejaVu Sans Mono'), 'DejaVu Sans Mono (TrueType)', 'DejaVuSansMono.ttf');
    const open = s.win.place('machine', 'Open.ttf', font('Open Machine'), 'Open Machine (TrueType)', 'Open.ttf');
    // Both files are placed in the same way, but only mono gets this owner, and it is the one
    // answered as protected by Windows.
    s.win.control({ owners: { [mono]: 'NT SERVICE\\TrustedInstaller' } });
    for (const file of [mono, open]) s.write(join(s.win.machineFonts, 'Backup', basename(file)), readFileSync(file));
    expect((await s.removable(s.win.machineFonts)).sort()).toEqual([mono, open].sort());

    // Protected and merely registered files get a sentence each. The protected one comes second
    // although mono was requested first, because it offers no way to uninstall.
    const answer = await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [mono, open], mode: 'permanent' }, s.win.machineFonts);
    expect(answer.message).toBe(
      '“Open.ttf”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。 “DejaVuSansMono.ttf”是受 Windows 保护的系统字体，不能删除它的字体文件，也不能在澄墨中卸载。',
    );
    expect(answer.deletedFilePaths).toEqual([]);
    expect([existsSync(mono), existsSync(open)]).toEqual([true, true]);
  });

  it('with the registry unreadable, keeps back the copies in a font folder and deletes the others', async () => {
    // A function that rejects when called, not a ready rejected promise: the failure arises only
    // when the guard asks for the registry, so it cannot surface earlier as an unhandled
    // rejection.
    const s = onMachine(() => Promise.reject(new Error('读取字体注册表失败（没有返回任何内容），请重试。')));
    const root = s.win.root;
    const maybe = s.write(join(s.win.userFonts, 'Maybe.ttf'), font('Maybe'));
    const loose = s.write(join(root, 'Library', 'Loose.ttf'), font('Loose'));
    // The kept copies go to Archive, outside both font folders, so the proposed removals are one
    // file inside a font folder (Maybe) and one elsewhere (Loose).
    for (const file of [maybe, loose]) s.write(join(root, 'Archive', basename(file)), readFileSync(file));
    expect((await s.removable(root)).sort()).toEqual([loose, maybe].sort());

    expect(await s.dups.deleteDuplicateLocalFontFiles({ filePaths: [maybe, loose], mode: 'permanent' }, root)).toEqual({
      success: false,
      message: '1 个重复字体文件已永久删除。 无法读取字体注册表，不能确认“Maybe.ttf”是否已安装到系统，未删除它的字体文件。',
      partial: false,
      deletedFilePaths: [loose],
    });
    expect([existsSync(maybe), existsSync(loose)]).toEqual([true, false]);
  });
});
