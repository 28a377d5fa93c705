import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createFailureSentence, createManagedRoots, MANAGED_ROOTS_FILE, MAX_COUNTED_DIRECTORIES, ROOT_MESSAGES } from './managedRoots.js';
import { tempFolders } from './testSupport.js';

const temp = tempFolders();
const mounts: string[] = [];
// `splice(0)` hands out the mounts and empties the list, so the next test does not unmount them
// again. A folder that is still a mount point cannot be deleted, hence the unmounting first.
afterEach(() => {
  for (const m of mounts.splice(0)) spawnSync('umount', [m]);
  temp.cleanup();
});

/** Mounts a tmpfs of its own at `folder` with the given options; false where mounting is not allowed. */
function mountTmpfs(folder: string, options: string): boolean {
  mkdirSync(folder, { recursive: true });
  // `getuid` does not exist on Windows, where the comparison fails as it does for an ordinary
  // user, so `mount` is never started. A mount that root is denied, as in many containers, gives
  // false too.
  if (process.getuid?.() !== 0 || spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]).status !== 0) return false;
  mounts.push(folder);
  return true;
}

/**
 * The platform is fixed instead of taken from the machine, so path rules are the same wherever the
 * tests run. It governs path rules only: file operations still reach the real disk, which is why
 * `win32` is used just for comparisons.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  const userData = temp.make('chengmo-roots-');
  const disk = temp.make('chengmo-disk-');
  const trashed: string[] = [];
  const lines: string[] = [];
  const roots = createManagedRoots({
    userData,
    platform,
    // Only records the path; the folder stays on the disk.
    trashItem: async (p) => {
      trashed.push(p);
    },
    openPath: async () => '',
    log: (l) => lines.push(l),
    // A standing clock makes the name of a file set aside predictable: it ends in
    // `.unreadable-42`.
    now: () => 42,
  });
  return { userData, disk, roots, trashed, lines, file: join(userData, MANAGED_ROOTS_FILE) };
}

describe('the roots file', () => {
  it('adds folders once, in order, with two-space JSON, owner-only; refuses the 51st', async () => {
    const t = setup();
    const a = join(t.disk, 'A');
    mkdirSync(a);
    expect(await t.roots.addManagedRoot(a)).toEqual({ canceled: false, directory: a, roots: [a] });
    const before = statSync(t.file).mtimeMs;
    expect(await t.roots.addManagedRoot(`${a}/`)).toEqual({ canceled: false, directory: a, roots: [a] });
    // An unchanged modification time shows that adding a known folder again, here with a trailing
    // slash, does not write the file.
    expect(statSync(t.file).mtimeMs).toBe(before);
    expect(readFileSync(t.file, 'utf8')).toBe(JSON.stringify([a], null, 2));
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(t.file).mode & 0o777).toBe(0o600);
    // These folders are never created, since adding does not ask whether a folder exists. With `a`
    // they make 1 + 49 = 50, the limit.
    for (let i = 1; i < 50; i++) await t.roots.addManagedRoot(join(t.disk, `r${i}`));
    await expect(t.roots.addManagedRoot(join(t.disk, 'r51'))).rejects.toThrow(ROOT_MESSAGES.limit);
    expect(JSON.parse(readFileSync(t.file, 'utf8'))).toHaveLength(50);
    expect(await t.roots.removeManagedRoot(a)).toHaveLength(49);
  });

  it('compares Windows paths without letter case; a drive root holds every folder of its drive', () => {
    const w = setup('win32').roots;
    const table: Array<[string, string, boolean]> = [
      ['D:\\Fonts\\Sub', 'D:\\Fonts', true],
      ['d:\\fonts\\', 'D:\\Fonts', true],
      ['D:\\Fonts2', 'D:\\Fonts', false],
      ['D:\\Any\\Where', 'D:\\', true],
      ['E:\\Fonts', 'D:\\', false],
    ];
    // `D:\Fonts2` is the telling row: it begins with the text of the root, but not at a separator.
    for (const [folder, root, inside] of table) expect(w.isInsideRoot(folder, root), `${folder} in ${root}`).toBe(inside);
    expect(w.isDriveRootPath('C:\\')).toBe(true);
    // Resolving turns the forward slash into a backslash before the pattern is applied.
    expect(w.isDriveRootPath('C:/')).toBe(true);
    expect(w.isDriveRootPath('C:\\Fonts')).toBe(false);
    // Elsewhere the file system tells letter case apart.
    expect(setup('linux').roots.isInsideRoot('/home/u/fonts', '/home/u/Fonts')).toBe(false);
  });

  it('sets an unreadable roots file aside instead of overwriting it, and says so', async () => {
    const t = setup();
    // One text is valid JSON but no array, the other is no JSON at all; both must take the same
    // way.
    for (const bad of ['{"a":1}', 'not json']) {
      writeFileSync(t.file, bad);
      expect(await t.roots.listManagedRoots()).toEqual([]);
      const aside = readdirSync(t.userData).filter((n) => n.includes('.unreadable-'));
      expect(aside.length).toBeGreaterThan(0);
      // With the clock at 42 both rounds use the same name, so the second file set aside replaces
      // the first and the last one found is the current one.
      expect(readFileSync(join(t.userData, aside[aside.length - 1]), 'utf8')).toBe(bad);
      expect(existsSync(t.file)).toBe(false);
    }
    expect(t.lines.some((l) => l.startsWith('[fonts] 已添加的文件夹列表无法解析'))).toBe(true);
    // An array with some bad entries is still a list: the number and the empty string are dropped
    // and the file stays where it is.
    writeFileSync(t.file, JSON.stringify([3, '', join(t.disk, 'ok')]));
    expect(await t.roots.listManagedRoots()).toEqual([join(t.disk, 'ok')]);
  });

  it('takes neither the root nor a relative folder from the file, and will not add the root', async () => {
    const t = setup();
    const ok = join(t.disk, 'ok');
    mkdirSync(ok);
    writeFileSync(t.file, JSON.stringify(['/', '//', 'fonts', './x', ok]));
    expect(await t.roots.listManagedRoots()).toEqual([ok]);
    // Were the stored “/” accepted, every folder would lie inside a root and this one would pass.
    await expect(t.roots.assertManagedDirectory(t.disk)).rejects.toThrow('不在已添加的文件夹列表中');
    expect(await t.roots.isUnderManagedRoot(join(t.disk, 'elsewhere.ttf'))).toBe(false);
    await expect(t.roots.addManagedRoot('/')).rejects.toThrow(ROOT_MESSAGES.fileSystemRoot);
    // Bad entries are filtered while reading only; the refused addition has not written the file,
    // so they are still in it.
    expect(JSON.parse(readFileSync(t.file, 'utf8'))).toEqual(['/', '//', 'fonts', './x', ok]);
  });

  it('holds a sibling whose name starts with a root\'s name, or differs in letter case, outside the root', async () => {
    const t = setup();
    const root = join(t.disk, 'Fonts');
    // `Fonts` and `fonts` side by side need a disk that tells letter case apart; elsewhere this
    // line itself fails.
    for (const d of [root, join(t.disk, 'Fonts-x'), join(t.disk, 'fonts'), join(t.disk, 'FontsA')]) mkdirSync(d);
    await t.roots.addManagedRoot(root);
    expect(await t.roots.assertManagedDirectory(root)).toBe(root);
    // All three siblings exist, so a refusal can only come from the comparison with the root.
    for (const sibling of ['Fonts-x', 'fonts', 'FontsA']) {
      await expect(t.roots.assertManagedDirectory(join(t.disk, sibling)), sibling).rejects.toThrow(`“${sibling}”不在已添加的文件夹列表中`);
      expect(await t.roots.isUnderManagedRoot(join(t.disk, sibling, 'a.ttf')), sibling).toBe(false);
    }
    // a.ttf was never written: the question is where the path lies, not whether the file exists.
    expect(await t.roots.isUnderManagedRoot(join(root, 'a.ttf'))).toBe(true);
    // Removing fonts leaves Fonts alone.
    expect(await t.roots.removeManagedRoot(join(t.disk, 'fonts'))).toEqual([root]);
  });
});

describe('the folder guard and folder operations', () => {
  async function managed() {
    const t = setup();
    const root = join(t.disk, 'Fonts');
    // Six of these count as fonts: a.ttf, b.OTF, .git/c.ttf, Sub/e.ttc, 10/x.ttf and 9/x.ttf.
    // `._a.ttf` is left out by its prefix and d.ttf by its folder. e.ttc is four zero bytes, which
    // is enough because counting goes by name.
    writeFixtureFolder(root, {
      'a.ttf': {},
      '._a.ttf': {},
      'b.OTF': {},
      '.git/c.ttf': {},
      '__MACOSX/d.ttf': {},
      'Sub/e.ttc': new Uint8Array(4),
      '10/x.ttf': {},
      '9/x.ttf': {},
    });
    await t.roots.addManagedRoot(root);
    return { ...t, root };
  }

  it('checks a folder: outside the roots, gone, a file', async () => {
    const t = await managed();
    // `Other` does not exist either, yet the sentence is about the list: the roots are checked
    // before the disk, so nothing is said about what exists outside them.
    await expect(t.roots.assertManagedDirectory(join(t.disk, 'Other'))).rejects.toThrow('“Other”不在已添加的文件夹列表中，请先在左侧添加该文件夹。');
    await expect(t.roots.assertManagedDirectory(join(t.root, 'Gone'))).rejects.toThrow('“Gone”文件夹不存在或已被移动。');
    await expect(t.roots.assertManagedDirectory(join(t.root, 'a.ttf'))).rejects.toThrow('“a.ttf”不是文件夹。');
    // The answer is the resolved path, with `..` worked out and no trailing part left over.
    expect(await t.roots.assertManagedDirectory(`${t.root}/Sub/../Sub`)).toBe(join(t.root, 'Sub'));
  });

  it('lists subfolders without hidden and skipped ones, digits as characters; counts font files including hidden folders', async () => {
    const t = await managed();
    // “10” comes before “9” because digits are compared one by one.
    expect((await t.roots.listDirectorySubdirectories(t.root)).map((e) => e.name)).toEqual(['10', '9', 'Sub']);
    const counts = await t.roots.countDirectoryFontFiles([t.root, join(t.disk, 'Other'), '  ', join(t.root, 'Sub')]);
    // The folder outside the roots and the blank entry are absent, not 0, so a caller can tell “no
    // fonts” from “no answer”.
    expect(counts).toEqual({ [t.root]: 6, [join(t.root, 'Sub')]: 1 });
  });

  it('counts each tree once, however often and in whatever nesting its folders are asked for', async () => {
    const t = await managed();
    // Folders asked for directly are counted even where a walk from above skips them.
    const asked = [
      ...Array.from({ length: 20_000 }, () => t.root),
      `${t.root}/Sub/../Sub`,
      join(t.root, 'Sub'),
      join(t.root, '__MACOSX'),
      join(t.root, '.git'),
      join(t.root, '10'),
    ];
    // The keys are the strings as asked, so two spellings of `Sub` give two entries with the same
    // count.
    expect(await t.roots.countDirectoryFontFiles(asked)).toEqual({
      [t.root]: 6,
      [`${t.root}/Sub/../Sub`]: 1,
      [join(t.root, 'Sub')]: 1,
      [join(t.root, '__MACOSX')]: 1,
      [join(t.root, '.git')]: 1,
      [join(t.root, '10')]: 1,
    });
  });

  it(`names at most ${MAX_COUNTED_DIRECTORIES} folders in one answer; those past them are left out`, async () => {
    const t = await managed();
    const missing = Array.from({ length: MAX_COUNTED_DIRECTORIES }, (_, i) => join(t.root, `gone-${i}`));
    // `Sub` and the first 4,999 missing folders fill the limit, so the root at the end is not
    // looked at. Missing folders use up places although they never appear in the answer.
    expect(await t.roots.countDirectoryFontFiles([join(t.root, 'Sub'), ...missing, t.root])).toEqual({ [join(t.root, 'Sub')]: 1 });
  });

  it('creates numbered new folders, undoes only empty ones, renames with the rules, recycles and drops the roots below', async () => {
    const t = await managed();
    mkdirSync(join(t.root, '新建文件夹'));
    mkdirSync(join(t.root, '新建文件夹 (2)'));
    const { path } = await t.roots.createManagedSubdirectory(t.root);
    // The plain name and “(2)” are taken, so the third try is the first free one.
    expect(path).toBe(join(t.root, '新建文件夹 (3)'));
    await t.roots.removeManagedEmptySubdirectory(path);
    expect(existsSync(path)).toBe(false);
    await expect(t.roots.removeManagedEmptySubdirectory(join(t.root, 'Sub'))).rejects.toThrow('“Sub”里已有内容，无法撤销新建。');

    // Each name fails at a different rule, and none may rename `Sub`, which the next step still
    // needs. `a.ttf` is a file: any entry of that name blocks the rename. 121 characters are one
    // over the limit.
    const names: Array<[unknown, string]> = [
      ['  ', ROOT_MESSAGES.nameEmpty],
      ['..', ROOT_MESSAGES.nameDots],
      ['x'.repeat(121), ROOT_MESSAGES.nameLong],
      ['a:b', ROOT_MESSAGES.nameChars],
      ['a\u0001', ROOT_MESSAGES.nameChars],
      ['a.ttf', '该位置已存在同名文件夹“a.ttf”。'],
      // 258 bytes: within the length in characters, beyond what the disk takes.
      ['字'.repeat(86), ROOT_MESSAGES.nameTooLongForDisk],
    ];
    for (const [name, message] of names) await expect(t.roots.renameManagedDirectory(join(t.root, 'Sub'), name), String(name)).rejects.toThrow(message);
    // Under Linux rules the two spellings are different paths, so this is an ordinary rename to a
    // free name.
    const sub = await t.roots.renameManagedDirectory(join(t.root, 'Sub'), 'sub');
    expect(sub.newPath).toBe(join(t.root, 'sub'));
    expect(existsSync(join(t.root, 'sub'))).toBe(true);

    await t.roots.addManagedRoot(join(t.root, 'sub'));
    const renamedRoot = await t.roots.renameManagedDirectory(t.root, 'Library');
    const library = join(t.disk, 'Library');
    // The root itself is rewritten; a root inside it keeps its old stored path.
    expect(renamedRoot.roots).toEqual([library, join(t.root, 'sub')]);
    await t.roots.addManagedRoot(join(library, 'sub'));
    const other = join(t.disk, 'Other');
    mkdirSync(other);
    await t.roots.addManagedRoot(other);
    // The list is now Library, the old path of sub, Library/sub and Other. The first and third lie
    // at or under the deleted folder and go; the old path lies under `Fonts`, so it stays.
    const { roots } = await t.roots.deleteManagedDirectoryToTrash(library);
    expect(t.trashed).toEqual([library]);
    expect(roots).toEqual([join(t.root, 'sub'), other]);
  });
});

describe('a new folder the disk refuses', () => {
  async function managedRoot() {
    const t = setup();
    const root = join(t.disk, 'Fonts');
    mkdirSync(root);
    await t.roots.addManagedRoot(root);
    return { ...t, root };
  }

  it('says in one sentence that a read-only disk or a full one takes no new folder', async ({ skip }) => {
    const t = await managedRoot();
    const readOnly = join(t.root, '只读');
    const full = join(t.root, 'Full');
    // A tmpfs mounted read-only, and one whose single inode its own root takes.
    if (!mountTmpfs(readOnly, 'ro,size=64k') || !mountTmpfs(full, 'size=64k,nr_inodes=1')) return skip();
    // The anchors make the sentence the whole message, so an appended path or system text would
    // fail.
    await expect(t.roots.createManagedSubdirectory(readOnly)).rejects.toThrow(/^“只读”位于只读的磁盘上，无法新建文件夹。$/);
    await expect(t.roots.createManagedSubdirectory(full)).rejects.toThrow(/^磁盘空间不足，无法在“Full”中新建文件夹。$/);
  });

  it('says in one sentence that the folder may not be written, where the process is not its owner', async ({ skip }) => {
    const t = await managedRoot();
    // A worker thread (as the mutation runner uses) may not change its user.
    if (process.getuid?.() !== 0 || typeof process.seteuid !== 'function' || !isMainThread) return skip();
    // The folders are root's and not writable by others; the request runs as nobody.
    for (const folder of [t.userData, t.disk, t.root]) chmodSync(folder, 0o755);
    // The list is written readable by its owner only. Left so, the request could not read it,
    // would see no roots, and would be refused for that instead of for the missing right to write.
    chmodSync(t.file, 0o644);
    // Only the effective user changes, which lets the process take root back afterwards.
    process.seteuid(65534);
    let refused: unknown;
    try {
      await t.roots.createManagedSubdirectory(t.root);
    } catch (error) {
      // Kept for later instead of asserted here, so that the checks run as root again.
      refused = error;
    } finally {
      // In `finally`, since the clean-up and the tests that follow would otherwise run without the
      // rights they need.
      process.seteuid(0);
    }
    expect(String(refused)).toBe('Error: 无法在“Fonts”中新建文件夹，请确认具有写入权限。');
    expect(readdirSync(t.root)).toEqual([]);
  });

  it('has a sentence for each refusal, and the plain one for any other', () => {
    // EIO and a missing code stand for everything without a sentence of its own.
    const cases: Array<[string | undefined, string]> = [
      ['EACCES', '无法在“Fonts”中新建文件夹，请确认具有写入权限。'],
      ['EPERM', '无法在“Fonts”中新建文件夹，请确认具有写入权限。'],
      ['EROFS', '“Fonts”位于只读的磁盘上，无法新建文件夹。'],
      ['ENOSPC', '磁盘空间不足，无法在“Fonts”中新建文件夹。'],
      ['ENAMETOOLONG', '“Fonts”的路径过长，无法在其中新建文件夹。'],
      ['EIO', ROOT_MESSAGES.createFailed],
      [undefined, ROOT_MESSAGES.createFailed],
    ];
    for (const [code, sentence] of cases) expect(createFailureSentence(code, 'Fonts'), String(code)).toBe(sentence);
  });
});
