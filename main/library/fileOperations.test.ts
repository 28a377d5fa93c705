/*
 * Runs the copy, move, recycle, open and existence operations on real files in temporary folders
 * and checks both the answer given to the caller and what is left on disk. Most tests start from
 * setup, which joins the operations to a test registry, a recycle bin that is a plain folder, and
 * an optional replacement for the hard-link step. A path is first issued as a token, and the
 * operation then receives that token with a matching request. Replacing the link step lets a test
 * fail it or change the disk at that exact moment. The last groups race against changing files and
 * use child processes that are killed or run side by side.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { createActiveWork } from '../app/appUpdater.js';
import { FreeNameError } from '../../platform/files/fileCopy.js';
import { availableTargetPath, createFileOperations, FILE_MESSAGES, freeNameFailureReason, type OperationTarget } from './fileOperations.js';
import { flippingFonts } from './linkFlipSupport.js';
import { createTestSources, installedAccess, tempFolder } from './perFontTestSupport.js';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so a folder is cleaned up after its own
// test and not again after the next.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * The options are the three things a test may bend: which files installed families come from,
 * which names the bin refuses, and what happens when a hard link is made.
 */
function setup(options: { installed?: Record<string, string[]>; locked?: Set<string>; link?: typeof import('node:fs/promises').link } = {}) {
  const t = tempFolder();
  cleanups.push(t.cleanup);
  const src = join(t.dir, 'src');
  const dest = join(t.dir, 'dest');
  const recycle = join(t.dir, 'recycle');
  for (const d of [src, dest, recycle]) mkdirSync(d);
  const sources = createTestSources();
  // src becomes the quick-scan folder and dest stays outside it. The tests on permitted places
  // depend on this difference.
  sources.quickFolder = src;
  const shown: string[] = [];
  const work = createActiveWork();
  // Records the kind of work announced for each tracked run, while the real tracker still receives
  // it.
  const kinds: string[] = [];
  // WINDIR and LOCALAPPDATA point below the temporary folder, so the system font folder in these
  // tests is one they can create themselves.
  const ops = createFileOperations({
    local: sources,
    installed: installedAccess(options.installed ?? {}),
    shell: {
      showItemInFolder: (p) => shown.push(p),
      trashItem: async (p) => {
        // A file reaches the bin under its staging name: its own name with a tag before the extension.
        const name = basename(p).replace(/\.chengmo-[0-9a-f]{12}(?=\.[^.]+$)/, '');
        // The refusal goes by the file's own name, after the tag is cut off, so a test can simply
        // lock 'a.ttf'. Throwing before the rename means the file never reaches the recycle
        // folder.
        if (options.locked?.has(name)) throw new Error('EBUSY');
        renameSync(p, join(recycle, name));
      },
    },
    activeWork: { track: (kind, w) => (kinds.push(kind), work.track(kind, w)) },
    env: { WINDIR: join(t.dir, 'Windows'), LOCALAPPDATA: join(t.dir, 'Local') },
    fs: options.link ? { link: options.link } : undefined,
  });
  // The family defaults to the file name. Passing another family gives a file under an already
  // taken name a content of its own.
  const font = (dir: string, name: string, family = name) => {
    const p = join(dir, name);
    writeFileSync(p, buildFont({ family }));
    return p;
  };
  // Issues a fresh token for the path. The owner defaults to 1, the same owner as in the shared
  // request; the two have to agree for the token to be accepted.
  const target = (path: string, ownerId = 1): OperationTarget => {
    const { previewId, request } = sources.issue(path, ownerId);
    return { previewId, family: basename(path), sourceRef: request.sourceRef, sourceRefKind: 'valid' };
  };
  return { dir: t.dir, src, dest, recycle, sources, ops, shown, kinds, work, font, target, request: { ownerId: 1, sourceRefKind: 'absent' as const } };
}

describe('copy and move', () => {
  // The target holds a.ttf and a (2).ttf, so the copy of a.ttf becomes a (3).ttf, while b.otf is
  // free and keeps its name. c.ttf already lies there: it is left out of the count of 2 and does
  // not make the answer partial.
  it('copies the fonts not yet in the folder, under free names', async () => {
    const s = setup();
    const a = s.font(s.src, 'a.ttf');
    const b = s.font(s.src, 'b.otf');
    const already = s.font(s.dest, 'c.ttf');
    s.font(s.dest, 'a.ttf', 'other');
    s.font(s.dest, 'a (2).ttf', 'other');
    const answer = await s.ops.copyLocalFontFilesToFolder([s.target(a), s.target(b), s.target(already)], s.dest, s.request);
    expect(answer).toEqual({ success: true, message: '已将 2 个字体文件复制到所选文件夹。', partial: false, filePaths: [join(s.dest, 'a (3).ttf'), join(s.dest, 'b.otf')] });
    expect(readFileSync(join(s.dest, 'a (3).ttf')).equals(readFileSync(a))).toBe(true);
    // One batch of two files is announced as one piece of work, not one per file.
    expect(s.kinds).toEqual(['copy']);
    // When nothing is left to copy the answer is still a success, and it returns the path where
    // the file already is.
    expect(await s.ops.copyLocalFontFilesToFolder([s.target(already)], s.dest, s.request)).toEqual({
      success: true,
      message: FILE_MESSAGES.alreadyThereCopy,
      partial: false,
      filePaths: [already],
    });
  });

  // Each case takes a valid call and breaks one part of it, so the message can be traced to that
  // part. The arguments are built inside the test because they need the folders of its own setup.
  it.each([
    ['no folder', (s: ReturnType<typeof setup>) => [[s.target(s.font(s.src, 'a.ttf'))], join(s.dir, 'missing')], FILE_MESSAGES.noFolder],
    ['a blank folder', (s: ReturnType<typeof setup>) => [[s.target(s.font(s.src, 'a.ttf'))], '  '], FILE_MESSAGES.noFolder],
    ['10001 targets', (s: ReturnType<typeof setup>) => [Array.from({ length: 10001 }, () => s.target(s.font(s.src, 'a.ttf'))), s.dest], FILE_MESSAGES.stale],
    ['stale tokens', (s: ReturnType<typeof setup>) => [[{ ...s.target(s.font(s.src, 'a.ttf')), sourceRef: 'old' }], s.dest], FILE_MESSAGES.stale],
  ] as const)('refuses %s', async (_l, make, message) => {
    const s = setup();
    const [targets, folder] = make(s);
    expect(await s.ops.copyLocalFontFilesToFolder(targets, folder, s.request)).toEqual({ success: false, message, partial: false, filePaths: [] });
  });

  it('copies and moves into a sibling folder whose name differs only in letter case', async () => {
    const s = setup();
    const upper = join(s.dir, 'Fonts');
    const lower = join(s.dir, 'fonts');
    // Needs a file system that tells letter case apart; on one that does not, the second mkdir
    // fails because the folder exists. Treating both names as one folder would wrongly answer that
    // the file is already there.
    for (const d of [upper, lower]) mkdirSync(d);
    const a = s.font(upper, 'a.ttf');
    const b = s.font(upper, 'b.ttf');
    expect(await s.ops.copyLocalFontFilesToFolder([s.target(a)], lower, s.request)).toMatchObject({ success: true, filePaths: [join(lower, 'a.ttf')] });
    expect(await s.ops.moveLocalFontFilesToFolder([s.target(b)], lower, s.request)).toMatchObject({ success: true, filePaths: [join(lower, 'b.ttf')] });
    expect(existsSync(a) && existsSync(join(lower, 'a.ttf')) && !existsSync(b)).toBe(true);
    // A trailing slash does not make it another folder: the file counts as already in place.
    expect(await s.ops.copyLocalFontFilesToFolder([s.target(a)], `${upper}/`, s.request)).toMatchObject({ success: true, message: FILE_MESSAGES.alreadyThereCopy });
  });

  it('moves files, follows them in the registry, and falls back to copy and delete across drives', async () => {
    // A hard link cannot cross drives and fails with EXDEV. Throwing that code makes the move take
    // its copy-and-delete path without a second drive.
    const crossDevice = async () => {
      throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
    };
    const s = setup({ link: crossDevice });
    const a = s.font(s.src, 'a.ttf');
    const t = s.target(a);
    const answer = await s.ops.moveLocalFontFilesToFolder([t], s.dest, s.request);
    expect(answer).toMatchObject({ success: true, message: '已将 1 个字体文件移动到所选文件夹。', filePaths: [join(s.dest, 'a.ttf')] });
    expect(existsSync(a)).toBe(false);
    // The preview id stays the same and now leads to the new place, so later operations with that
    // id find the moved file.
    expect(s.sources.localFontFiles.get(t.previewId)).toEqual([join(s.dest, 'a.ttf')]);
    expect(s.kinds).toEqual(['move']);
  });

  // Writes a new file beside the path and renames it over the old one. Writing in place would
  // change the existing file itself, which may by then carry a second name in the target folder,
  // and so would not count as a replacement.
  const other = (path: string) => (writeFileSync(`${path}.theirs`, 'THEIRS'), renameSync(`${path}.theirs`, path));
  it.each([
    // Right after the new name is made, another program puts its own file under the source's name.
    ['its source is replaced', (s: ReturnType<typeof setup>) => other(join(s.src, 'a.ttf')), '源文件在操作期间被更改，副本已放入目标文件夹，源文件保留原处'],
    // Or swaps the source's folder for a link to a folder of its own holding a file of that name.
    [
      'its source folder is swapped for a link',
      (s: ReturnType<typeof setup>) => {
        // After these steps the path src/a.ttf still exists, but it leads through the link to
        // private/a.ttf. A delete that trusted the path alone would remove that foreign file.
        renameSync(s.src, `${s.src}-away`);
        mkdirSync(join(s.dir, 'private'));
        other(join(s.dir, 'private', 'a.ttf'));
        symlinkSync(join(s.dir, 'private'), s.src);
      },
      '源文件在操作期间被更改，副本已放入目标文件夹，源文件保留原处',
    ],
  ] as const)('a move whose %s after its new name was made deletes nothing, and says so', async (_l, change, reason) => {
    const s = setup({
      // The real link is made first and the change follows at once, so it falls between the new
      // name and the removal of the source.
      link: async (from, to) => {
        linkSync(from, to);
        change(s);
      },
    });
    const t = s.target(s.font(s.src, 'a.ttf'));
    expect(await s.ops.moveLocalFontFilesToFolder([t], s.dest, s.request)).toEqual({ success: false, message: `无法移动「a.ttf」：${reason}。`, partial: true, filePaths: [] });
    // In the second case this reads through the swapped link, so THEIRS shows that the file in the
    // private folder survived too. The copy stays in the target although filePaths is empty.
    expect(readFileSync(join(s.src, 'a.ttf'), 'utf8')).toBe('THEIRS');
    expect(readdirSync(s.dest)).toEqual(['a.ttf']);
  });

  it('a move across drives whose target folder is swapped for a link writes nothing into the folder it leads to', async () => {
    const s = setup({
      // The swap happens inside the link step, and the EXDEV thrown after it sends the move on to
      // copying, now with a target path that leads elsewhere. The constant elsewhere is declared
      // below but is set before this function runs.
      link: async () => {
        renameSync(s.dest, `${s.dest}-away`);
        mkdirSync(elsewhere);
        symlinkSync(elsewhere, s.dest);
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
    });
    const elsewhere = join(s.dir, 'elsewhere');
    const a = s.font(s.src, 'a.ttf');
    expect(await s.ops.moveLocalFontFilesToFolder([s.target(a)], s.dest, s.request)).toMatchObject({
      success: false,
      message: '无法移动「a.ttf」：它所在的文件夹或目标文件夹在操作期间被替换或移走，已拒绝操作。',
    });
    // Neither the folder behind the link nor the original target received anything, not even a
    // staging file, and the source is still there.
    expect([readdirSync(elsewhere), readdirSync(`${s.dest}-away`), existsSync(a)]).toEqual([[], [], true]);
  });

  it('a failure stops the run and reports what was done', async () => {
    let calls = 0;
    const failSecond = async (from: import('node:fs').PathLike, to: import('node:fs').PathLike) => {
      // EBUSY is not the cross-drive code, so it must not start the copy fallback. The first call
      // links a.ttf, the second fails on b.ttf, and c.ttf is not attempted.
      if (++calls === 2) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      linkSync(from, to);
    };
    const s = setup({ link: failSecond });
    const targets = ['a.ttf', 'b.ttf', 'c.ttf'].map((n) => s.target(s.font(s.src, n)));
    expect(await s.ops.moveLocalFontFilesToFolder(targets, s.dest, s.request)).toEqual({
      success: false,
      message: '已移动 1 / 3 个字体文件，其余移动失败。',
      partial: true,
      filePaths: [join(s.dest, 'a.ttf')],
    });
    expect(existsSync(join(s.src, 'b.ttf')) && existsSync(join(s.src, 'c.ttf'))).toBe(true);
  });

  it('installed fonts: one preferred file per family, never into the font folders', async () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    // The regular file stands at index 5 among eleven files named by number, so picking the first
    // file, or the last, would fail the test.
    const files = Array.from({ length: 12 }, (_, i) => join(t.dir, i === 5 ? 'Fam-Regular.ttf' : `Fam-W${i}.ttf`));
    for (const f of files) writeFileSync(f, buildFont({ family: 'Fam' }));
    const s = setup({ installed: { Fam: files } });
    // The padded name and the object both mean the family Fam and yield one file together. Nope
    // has no files and is passed over without spoiling the success.
    const answer = await s.ops.copyInstalledFontFilesToFolder([' Fam ', { family: 'Fam' }, 'Nope'], s.dest);
    expect(answer).toMatchObject({ success: true, filePaths: [join(s.dest, 'Fam-Regular.ttf')] });
    const fonts = join(s.dir, 'Windows', 'Fonts');
    mkdirSync(join(fonts, 'sub'), { recursive: true });
    expect((await s.ops.copyInstalledFontFilesToFolder(['Fam'], fonts)).message).toBe(FILE_MESSAGES.systemFolder);
    // Only the font folder itself is refused; a folder below it is an ordinary target.
    expect((await s.ops.copyInstalledFontFilesToFolder(['Fam'], join(fonts, 'sub'))).success).toBe(true);
    expect((await s.ops.copyInstalledFontFilesToFolder(['Nope'], s.dest)).message).toBe(FILE_MESSAGES.noInstalledSource);
  });

  it('installed fonts: a file two families are installed from (a collection) is copied once', async () => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const shared = join(t.dir, 'Pair.ttc');
    writeFileSync(shared, buildFont({ family: 'Pair One' }));
    const s = setup({ installed: { 'Pair One': [shared], 'Pair Two': [shared] } });
    // Repeats are recognised by file, not by family. Otherwise the second family would add a
    // numbered copy of Pair.ttc.
    expect(await s.ops.copyInstalledFontFilesToFolder(['Pair One', 'Pair Two'], s.dest)).toMatchObject({ success: true, message: '已将 1 个字体文件复制到所选文件夹。', filePaths: [join(s.dest, 'Pair.ttc')] });
    expect(readdirSync(s.dest)).toEqual(['Pair.ttc']);
  });
});

describe('recycle', () => {
  it('moves authorised files to the recycle bin; an expired token makes it partial', async () => {
    const s = setup();
    const targets = ['a', 'b', 'c', 'd', 'e'].map((n) => s.target(s.font(s.src, `${n}.ttf`)));
    // Only the token of c is spoiled. The files after it still go, which gives 4 of 5; a token
    // refused up front does not stop the run as a refusal by the bin does.
    targets[2] = { ...targets[2]!, sourceRef: 'expired' };
    const answer = await s.ops.deleteLocalFontFilesMany(targets, s.request);
    expect(answer).toMatchObject({ success: false, partial: true, message: '已删除 4 / 5 个字体文件，其余文件删除失败。' });
    expect(answer.deletedPreviewIds).toHaveLength(4);
    expect(existsSync(join(s.recycle, 'a.ttf'))).toBe(true);
    expect(existsSync(join(s.src, 'c.ttf'))).toBe(true);
  });

  // Both names must exist side by side, so this too needs a file system that tells letter case
  // apart. Ids that ignored case would merge the two and could recycle the wrong file.
  it('recycles Case.ttf, not case.ttf beside it', async () => {
    const s = setup();
    const upper = s.font(s.src, 'Case.ttf');
    const lower = s.font(s.src, 'case.ttf');
    const [one, other] = [s.sources.register(upper), s.sources.register(lower)];
    expect(one.previewId).not.toBe(other.previewId);
    expect(await s.ops.deleteLocalFontFiles(one.previewId, 'Case', one.request)).toMatchObject({ success: true });
    expect([existsSync(upper), existsSync(lower), existsSync(join(s.recycle, 'Case.ttf'))]).toEqual([false, true, true]);
  });

  it('the first refusal of the bin stops everything', async () => {
    const s = setup({ locked: new Set(['a.ttf']) });
    // Only a is locked, so b would have gone through had it been tried. The empty list of deleted
    // ids shows that the run ended at a.
    const targets = ['a', 'b'].map((n) => s.target(s.font(s.src, `${n}.ttf`)));
    expect(await s.ops.deleteCachedLocalFontFiles(targets, s.request)).toEqual({ success: false, partial: true, message: FILE_MESSAGES.deleteFailed, deletedPreviewIds: [] });
  });

  it('delete-many needs the quick-scan folder, delete-any does not', async () => {
    const s = setup();
    const outside = s.target(s.font(s.dest, 'x.ttf'));
    const none = (message: string) => ({ success: false, message, partial: false, deletedPreviewIds: [] });
    expect(await s.ops.deleteLocalFontFilesMany([outside], s.request)).toEqual(none(FILE_MESSAGES.stale));
    expect(await s.ops.deleteCachedLocalFontFiles([outside], s.request)).toMatchObject({ success: true, message: '1 个字体文件已移入回收站。' });
    // An empty list, a list of 10001 and a value that is no list get the same request to choose
    // files, and nothing is deleted.
    for (const asked of [[], Array.from({ length: 10001 }, () => outside), 'x.ttf']) expect(await s.ops.deleteLocalFontFilesMany(asked, s.request)).toEqual(none(FILE_MESSAGES.chooseDelete));
    const single = s.sources.issue(s.font(s.src, 'y.ttf'));
    expect(await s.ops.deleteLocalFontFiles(single.previewId, 'y', single.request)).toEqual({ success: true, message: '1 个字体文件已移入回收站。', partial: false });
  });
});

describe('openers and existence', () => {
  it('shows only regular font files in permitted places', async () => {
    const s = setup();
    const inQuick = s.sources.issue(s.font(s.src, 'a.ttf'));
    expect(await s.ops.openLocalFontFolder(inQuick.previewId, inQuick.request)).toEqual({ success: true, message: FILE_MESSAGES.opened });
    const outside = s.sources.issue(s.font(s.dest, 'b.ttf'));
    expect((await s.ops.openLocalFontFolder(outside.previewId, outside.request)).message).toBe(FILE_MESSAGES.staleFile);
    // a.TTF has a font extension but no such file exists, so opening fails. a.txt is turned down
    // for its extension, and the installed-font opener turns down a font that is not in an
    // installed place. Only the first call of the five reaches the shell.
    expect((await s.ops.openFontFileLocation(join(s.src, 'a.TTF'))).message).toBe(FILE_MESSAGES.openFailed);
    expect((await s.ops.openFontFileLocation(join(s.src, 'a.txt'))).message).toBe(FILE_MESSAGES.badPath);
    expect((await s.ops.openInstalledFontFolder(join(s.src, 'a.ttf'))).message).toBe(FILE_MESSAGES.badPath);
    expect(s.shown).toEqual([join(s.src, 'a.ttf')]);
  });

  it('lists existing files, repeats kept', async () => {
    const s = setup();
    const a = s.font(s.src, 'a.ttf');
    // A folder, a missing file and a number are dropped in silence. The repeated path comes back
    // twice, so callers cannot take the answer as a set.
    expect(await s.ops.existingFontFiles([s.src, join(s.src, 'gone.ttf'), a, a, 5])).toEqual([a, a]);
    expect(await s.ops.existingFontFiles('x')).toEqual([]);
  });
});

describe('names that cannot be made, files that are not fonts', () => {
  // 253 bytes in UTF-8: no numbered name fits beside it in a 255-byte file system.
  const LONG = `${'字'.repeat(83)}.ttf`;

  // A suffix such as " (2)" adds four bytes, which takes the name from 253 to 257 and past the
  // limit of 255. The search for a free name has to stop there instead of trying ever higher
  // numbers.
  it.each([
    ['copy', '复制'],
    ['move', '移动'],
  ] as const)('%s: a name with no free numbered form ends with one sentence for that file', async (mode, verb) => {
    const s = setup();
    const run = (targets: OperationTarget[]) =>
      mode === 'copy' ? s.ops.copyLocalFontFilesToFolder(targets, s.dest, s.request) : s.ops.moveLocalFontFilesToFolder(targets, s.dest, s.request);
    s.font(s.dest, LONG, 'other');
    const reason = '文件名过长，目标文件夹中已有同名文件，无法另取不重名的名称';
    const [b, long, c] = ['b.ttf', LONG, 'c.ttf'].map((n) => s.target(s.font(s.src, n)));
    // b is done, the long name fails and c is not attempted. The sentence therefore names the file
    // and the reason beside the count of 1 in 3.
    expect(await run([b!, long!, c!])).toEqual({
      success: false,
      partial: true,
      message: `已${verb} 1 / 3 个字体文件，「${LONG}」未能${verb}：${reason}。`,
      filePaths: [join(s.dest, 'b.ttf')],
    });
    expect(await run([long!])).toEqual({ success: false, partial: true, message: `无法${verb}「${LONG}」：${reason}。`, filePaths: [] });
    expect(readdirSync(s.dest).sort()).toEqual(['b.ttf', LONG].sort());
    // After a move only b.ttf has left the source folder; after a copy all three remain.
    expect(readdirSync(s.src).sort()).toEqual(mode === 'copy' ? ['b.ttf', 'c.ttf', LONG].sort() : ['c.ttf', LONG].sort());
  }, 15_000);

  it.each([
    ['a name with no room for a number', (dir: string) => (writeFileSync(join(dir, LONG), ''), [dir, LONG]), 'ENAMETOOLONG'],
    ['a "folder" that is a file', (dir: string) => (writeFileSync(join(dir, 'plain'), ''), [join(dir, 'plain'), 'a.ttf']), 'ENOTDIR'],
  ] as const)('the free-name search ends on %s', async (_l, make, code) => {
    const t = tempFolder();
    cleanups.push(t.cleanup);
    const [dir, name] = make(t.dir);
    // Both the error class and the code are checked, because the code is what the reason shown to
    // the user is chosen by.
    await expect(availableTargetPath(dir!, name!)).rejects.toMatchObject({ constructor: FreeNameError, code });
    // The reason must hold no Latin letters, so a raw error code cannot slip into the sentence.
    expect(freeNameFailureReason(code)).toMatch(/^[^A-Za-z]+$/);
  });

  it('copies only font files: text under a font name is refused and leaves nothing behind', async () => {
    const s = setup();
    const text = join(s.src, 'notes.ttf');
    writeFileSync(text, 'private words, long enough to be read');
    // The extension and the token of notes.ttf are both in order, so only its content can give it
    // away. The target is listed afterwards to show that no partial file stayed behind.
    const answer = await s.ops.copyLocalFontFilesToFolder([s.target(s.font(s.src, 'a.ttf')), s.target(text)], s.dest, s.request);
    expect(answer).toEqual({ success: false, partial: true, message: '已复制 1 / 2 个字体文件，其余复制失败。', filePaths: [join(s.dest, 'a.ttf')] });
    expect(readdirSync(s.dest)).toEqual(['a.ttf']);
  });

  it('a recycle the bin passed over is not counted', async () => {
    const s = setup();
    // As the recycle-bin library does with a path it cannot see at that moment: nothing, quietly.
    const ops = createFileOperations({
      local: s.sources,
      installed: installedAccess({}),
      shell: { showItemInFolder: () => {}, trashItem: async () => {} },
    });
    // The token comes from the registry shared with this second set of operations. Since the bin
    // reports no error, a deletion can count only if the file has really gone, and here it must
    // still be found under its own name.
    const a = s.font(s.src, 'a.ttf');
    expect(await ops.deleteCachedLocalFontFiles([s.target(a)], s.request)).toEqual({ success: false, partial: true, message: FILE_MESSAGES.deleteFailed, deletedPreviewIds: [] });
    expect(existsSync(a)).toBe(true);
  });
});

describe('copying while the fonts keep turning into links to a private file', () => {
  it('copies whole fonts only, never what a link leads to', async () => {
    const s = setup();
    const flips = flippingFonts(s.src, s.dir, 'secret.key');
    const targets = flips.paths.map((p) => s.target(p));
    let copied = 0;
    await flips.rounds(12, async (round) => {
      // A new folder for each round keeps earlier copies from forcing numbered names and lets the
      // listing be compared with this round's answer alone.
      const out = join(s.dir, `out-${round}`);
      mkdirSync(out);
      const answer = await s.ops.copyLocalFontFilesToFolder(targets, out, s.request);
      const listed = readdirSync(out).sort();
      // Checked in both directions: nothing unreported lies in the folder, and nothing reported is
      // absent.
      expect(listed, `round ${round}`).toEqual((answer.filePaths ?? []).map((p) => basename(p)).sort());
      for (const name of listed) expect(readFileSync(join(out, name)).equals(flips.font), `round ${round} ${name}`).toBe(true);
      copied += listed.length;
    }, () => copied > 0);
    // The race let copies through, as well as refusals.
    expect(copied).toBeGreaterThan(0);
  }, 60_000);
});

describe('copies cut short', () => {
  // This folder serves the whole group and is made outside any test, so it has its own clean-up
  // instead of a place in the shared list, which is emptied after each test.
  const bundle = tempFolder('chengmo-copy-child-');
  let script = '';
  beforeAll(async () => {
    script = join(bundle.dir, 'copyChild.mjs');
    // The child is started by plain Node, so the TypeScript source and its imports are first
    // bundled into a single module file.
    await build({ entryPoints: [join(import.meta.dirname, 'testing', 'copyChild.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  });
  afterAll(() => bundle.cleanup());

  // Two moves into one folder at once, by two processes.
  it('x/a.ttf and y/a.ttf moved by two processes at the same moment both arrive, neither over the other', async () => {
    const t = tempFolder('chengmo-two-moves-');
    cleanups.push(t.cleanup);
    let lost = 0;
    const rounds = 40;
    // The clash depends on timing, so it is repeated with new folders and new fonts. Side and
    // round are part of the family name, which lets each font be recognised by its bytes.
    for (let round = 0; round < rounds; round++) {
      const dest = join(t.dir, `dest-${round}`);
      const fonts = ['x', 'y'].map((side) => {
        const dir = join(t.dir, `${side}-${round}`);
        mkdirSync(dir, { recursive: true });
        const font = buildFont({ family: `Side ${side} ${round}` });
        writeFileSync(join(dir, 'a.ttf'), font);
        return { path: join(dir, 'a.ttf'), font };
      });
      mkdirSync(dest);
      const children = fonts.map((f) => spawn(process.execPath, [script, '--wait', 'move-here', dest, f.path], { stdio: ['pipe', 'pipe', 'inherit'] }));
      // The first output of each child is the sign that it is ready. Only then do both get their
      // line on stdin, so start-up time does not separate the two moves.
      await Promise.all(children.map((c) => once(c.stdout!, 'data')));
      // The exit listeners are attached before the go signal. A child that finished earlier would
      // otherwise be missed and the wait would never end.
      const exited = children.map((c) => once(c, 'exit'));
      for (const c of children) c.stdin!.write('go\n');
      await Promise.all(exited);
      // Gathers the contents of the target and of any source still in place. A font is lost only
      // if its bytes are in neither, as when one move overwrites the other.
      const present = [...readdirSync(dest).map((n) => join(dest, n)), ...fonts.map((f) => f.path).filter((p) => existsSync(p))].map((p) => readFileSync(p));
      lost += fonts.filter((f) => !present.some((b) => b.equals(f.font))).length;
    }
    expect(lost).toBe(0);
  }, 120_000);

  it.each(['copy', 'move'] as const)('%s killed while it writes leaves no broken font under a real name, and a retry takes the name', async (mode) => {
    const s = setup();
    // The 48 MiB of padding makes writing take long enough for the kill to arrive in the middle of
    // it.
    const big = Buffer.concat([buildFont({ family: '大字体' }), Buffer.alloc(48 * 1024 * 1024, 7)]);
    const source = join(s.src, '大字体 007.ttc');
    writeFileSync(source, big);
    // The watcher is open before the child starts, so the first file to appear cannot be missed.
    const watcher = watch(s.dest);
    const child = spawn(process.execPath, [script, mode, s.dest, source], { stdio: ['ignore', 'ignore', 'inherit'] });
    const exited = once(child, 'exit');
    // Killed as soon as anything appears in the target folder.
    await once(watcher, 'change');
    child.kill('SIGKILL');
    await exited;
    watcher.close();
    // A file with a font extension may be there if the child was quick enough, but then it must be
    // complete.
    const fonts = readdirSync(s.dest).filter((n) => /\.(ttf|otf|ttc|otc)$/i.test(n));
    for (const name of fonts) expect(readFileSync(join(s.dest, name)).equals(big), name).toBe(true);
    // Whatever was left half-written is hidden and has no font name.
    for (const name of readdirSync(s.dest).filter((n) => !fonts.includes(n))) expect(name).toMatch(/^\.chengmo-(copy|move)-.+\.part$/);
    // The child had finished the file before the kill, so there is no interrupted run to repeat,
    // and after a move the source may be gone.
    if (fonts.length > 0) return;
    expect(readFileSync(source).equals(big)).toBe(true);
    const run = mode === 'copy' ? s.ops.copyLocalFontFilesToFolder : s.ops.moveLocalFontFilesToFolder;
    // The retry gets the plain name without a number, so the hidden leftover neither occupies the
    // name nor blocks the second attempt.
    expect(await run([s.target(source)], s.dest, s.request)).toMatchObject({ success: true, filePaths: [join(s.dest, '大字体 007.ttc')] });
    expect(readFileSync(join(s.dest, '大字体 007.ttc')).equals(big)).toBe(true);
  }, 30_000);
});
