/*
 * Runs the wired library against font files written to temporary folders, with an index opened
 * under temporary user data and an installed-font source that the tests can fill or make fail.
 * Each case calls setup() for its own folders and library, so tokens, recent folders, managed
 * roots and dialog folders do not leak between cases. The cases drive quick scans, index pages and
 * path checks, then compare the answers with the paths they wrote. Several depend on a disk that
 * keeps names differing only in letter case apart.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { localFontPreviewId } from './sourceTokens.js';
import { indexFolder, installedFiles, openIndex, tempFolders, testLibrary } from './testSupport.js';

const temp = tempFolders();
afterEach(() => temp.cleanup());

/**
 * userData is handed back so that a case can build a second library on the same data, as after a
 * restart. installed stays adjustable after this returns, and lines collects what the library
 * warns about.
 */
async function setup() {
  const userData = temp.make('chengmo-user-');
  const disk = temp.make('chengmo-disk-');
  const store = await openIndex(join(userData, 'local-font-index'));
  const installed = installedFiles();
  const lines: string[] = [];
  const { library } = testLibrary({ userData, store, installed: installed.source, warn: (l) => lines.push(l) });
  return { userData, disk, store, installed, library, lines };
}

describe('what the installer may take from the library', () => {
  it('lifts the quick-scan folder restriction only for files under a managed root', async () => {
    const t = await setup();
    const [quick] = writeFixtureFolder(join(t.disk, 'Quick'), { 'q.ttf': { family: 'Q' } });
    const [managed] = writeFixtureFolder(join(t.disk, 'Managed'), { 'm.ttf': { family: 'M' } });
    const [elsewhere] = writeFixtureFolder(join(t.disk, 'Elsewhere'), { 'e.ttf': { family: 'E' } });
    await t.library.quick.scanLocalFontDirectory(join(t.disk, 'Quick'));
    await t.library.roots.addManagedRoot(join(t.disk, 'Managed'));
    // Has to follow the scan, because a quick scan empties the registry and would drop these
    // tokens. The scan itself registered the quick file. With a token for all three, the folder
    // rules alone decide the answers below.
    for (const file of [managed, elsewhere]) t.library.sources.rememberLocalFontFile(localFontPreviewId(file), file);
    const ask = (file: string) => t.library.forInstaller.authorizeLocalFontSource(localFontPreviewId(file), { ownerId: 1, sourceRefKind: 'absent' });
    expect(await ask(quick)).toMatchObject({ ok: true, filePath: quick });
    expect(await ask(managed)).toMatchObject({ ok: true, filePath: managed });
    // The token resolves, but the file is under neither the selected folder, a managed root nor a
    // chosen folder, so it falls through each check to the final refusal.
    expect(await ask(elsewhere)).toMatchObject({ ok: false, code: 'path-escape' });
    // A folder the user chose in a dialog to open fonts from counts, in this run and the next.
    const [chosen] = writeFixtureFolder(join(t.disk, 'Chosen'), { 'c.ttf': { family: 'C' } });
    t.library.sources.rememberLocalFontFile(localFontPreviewId(chosen), chosen);
    // Window 2 records the folder while ask() speaks for window 1. Per-window dialog folders would
    // not let it through; the kept list, which is read for whichever window asks, does.
    await t.library.rememberChosenFolder(2, join(t.disk, 'Chosen'), { keep: true });
    expect(await ask(chosen)).toMatchObject({ ok: true, filePath: chosen });
    // A new library on the same userData starts with no dialog folders in memory, so window 3 can
    // pass only through what was kept on disk.
    const next = testLibrary({ userData: t.userData, store: t.store }).library;
    next.sources.rememberLocalFontFile(localFontPreviewId(chosen), chosen);
    expect(await next.forInstaller.authorizeLocalFontSource(localFontPreviewId(chosen), { ownerId: 3, sourceRefKind: 'absent' })).toMatchObject({ ok: true, filePath: chosen });
    expect(t.library.forInstaller.selectedLocalFontDirectory()).toBe(join(t.disk, 'Quick'));
    // An id that resolves to nothing is left out of the map instead of being given an empty list.
    expect(t.library.forInstaller.resolveLocalFontFiles([localFontPreviewId(quick), 'none'])).toEqual(new Map([[localFontPreviewId(quick), [quick]]]));
  });
});

describe('quick scans', () => {
  it('empties the registry first, lists only readable fonts, marks installed faces, and says when installed fonts cannot be read', async () => {
    const t = await setup();
    const folder = join(t.disk, 'Q');
    const [installedCopy] = writeFixtureFolder(join(t.disk, 'Windows', 'Fonts'), { 'foo.ttf': { family: 'Foo' } });
    // The registered copy lies outside the scanned folder, so Foo cannot be recognised by its
    // path.
    t.installed.paths.push(installedCopy);
    // Three of the five files are listed: foo, bar and the one in the dot folder, which is
    // searched like any other. bad.ttf and the __MACOSX entry drop out.
    writeFixtureFolder(folder, { 'foo.ttf': { family: 'Foo' }, 'bar.ttf': { family: 'Bar' }, 'bad.ttf': new Uint8Array([0, 1, 0, 0, 9]), '__MACOSX/x.ttf': {}, '.fonts/y.ttf': { family: 'Hidden' } });
    t.library.sources.rememberLocalFontFile('earlier', join(t.disk, 'earlier.ttf'));
    const result = await t.library.quick.scanLocalFontDirectory(folder);
    expect(result.fonts.map((f) => [f.family, f.installed, f.sourceMatch])).toEqual([
      ['Bar', false, 'disk-only'],
      ['Foo', true, 'matched'],
      ['Hidden', false, 'disk-only'],
    ]);
    expect(t.library.sources.resolveLocalFontFiles('earlier')).toBeUndefined();
    expect(t.library.sources.localFontFiles.size).toBe(3);

    // A failing registry read must not fail the scan: the fonts still come back, and even Foo,
    // matched a moment ago, turns into disk-only with an error state.
    t.installed.fail(new Error('读取字体注册表失败（测试），请重试。'));
    const failed = await t.library.quick.scanLocalFontDirectory(folder);
    expect(failed.fonts.every((f) => f.installed === false && f.installedState === 'error' && f.sourceMatch === 'disk-only')).toBe(true);
    expect(t.lines).toContain('[fonts] 读取字体注册表失败（测试），请重试。（本次列表的安装状态标记为不可用）');
  });

  it('refuses a file as the folder without changing anything', async () => {
    const t = await setup();
    const [file] = writeFixtureFolder(t.disk, { 'a.ttf': {} });
    await expect(t.library.quick.scanLocalFontDirectory(file)).rejects.toThrow('选择的路径不是文件夹。');
    // The rejection comes before any state is written, so neither the selected folder nor the
    // recent list has changed.
    expect(t.library.quick.selectedLocalFontDirectory()).toBe('');
    expect(await t.library.recent.listRecentLocalFontDirectories()).toEqual([]);
    mkdirSync(join(t.disk, 'empty'));
    const progress: unknown[] = [];
    expect(await t.library.quick.scanLocalFontDirectory(join(t.disk, 'empty'), (p) => progress.push(p))).toEqual({ directory: join(t.disk, 'empty'), fonts: [], fileCount: 0 });
    expect(progress).toEqual([
      { phase: 'discovering', processed: 0 },
      { phase: 'reading', processed: 0, total: 0 },
    ]);
  });
});

describe('index pages', () => {
  it('count what they list: a folder with unreadable files has no page left empty behind its count', async () => {
    const t = await setup();
    const folder = join(t.disk, 'Mixed');
    const files: Record<string, { family: string } | Uint8Array> = {};
    for (let i = 0; i < 14; i++) files[`f${String(i).padStart(2, '0')}.ttf`] = { family: `Family ${i}` };
    // Unreadable files that sort after every readable one by path and by name.
    for (const name of ['zz-a.ttf', 'zz-b.ttf', 'zz-c.ttf']) files[name] = new Uint8Array([0, 1, 0, 0, 9]);
    const paths = writeFixtureFolder(folder, files);
    // The unreadable files are indexed too, with their state set by hand, giving 17 entries of
    // which 14 can be listed. If the count said 17, pages of five would leave the one at offset 15
    // empty.
    await indexFolder(t.store, folder, true, paths.map((path) => (path.includes('zz-') ? { path, parseState: 'invalid' as const } : path)));
    // The page service checks that a folder is managed, so this comes before the first page
    // request.
    await t.library.roots.addManagedRoot(folder);
    for (const sortBy of ['canonical_path', 'family', 'file_name', 'size', 'mtime_ms', 'language_order', 'char_count']) {
      for (const direction of ['asc', 'desc'] as const) {
        const listed: string[] = [];
        let total = -1;
        // Starting total at -1 forces the first request; after that each answer sets the bound.
        // With 14 rows the offsets are 0, 5 and 10, and the last page holds min(5, 14 - 10) = 4
        // rows.
        for (let offset = 0; total < 0 || offset < total; offset += 5) {
          const answer = await t.library.pages.loadLocalFontIndexPage({ directory: folder, recursive: true, offset, limit: 5, sortBy, direction, ownerId: 1, installedSnapshotWaitMs: 0 });
          if (!answer.ok) throw new Error(answer.message);
          total = answer.page.total;
          expect(answer.page.rows.length, `${sortBy} ${direction} at ${offset}`).toBe(Math.min(5, total - offset));
          listed.push(...answer.page.rows.map((row) => row.family));
        }
        expect(total, `${sortBy} ${direction}`).toBe(14);
        // As many distinct families as rows means that no page repeats or skips a row, whichever
        // key and direction sort them.
        expect(new Set(listed).size).toBe(14);
      }
    }
  });
});

describe('letter case and neighbouring names', () => {
  it('lists Case.ttf and case.ttf as two files, each under its own id and resolving to itself', async () => {
    const t = await setup();
    const folder = join(t.disk, 'Q');
    const [upper, lower] = writeFixtureFolder(folder, { 'Case.ttf': { family: 'Upper' }, 'case.ttf': { family: 'Lower' } });
    const result = await t.library.quick.scanLocalFontDirectory(folder);
    const byFamily = new Map(result.fonts.map((f) => [f.family, f]));
    expect(byFamily.get('Upper')?.filePath).toBe(upper);
    expect(byFamily.get('Lower')?.filePath).toBe(lower);
    const [a, b] = [byFamily.get('Upper')!.previewId, byFamily.get('Lower')!.previewId];
    // A shared id would let a request for one file reach the other.
    expect(a).not.toBe(b);
    expect(t.library.sources.resolveLocalFontFiles(a)).toEqual([upper]);
    expect(t.library.sources.resolveLocalFontFiles(b)).toEqual([lower]);
  });

  it('scans again only the recent folder in its own letter case', async () => {
    const t = await setup();
    const lower = join(t.disk, 'fonts');
    writeFixtureFolder(lower, { 'a.ttf': { family: 'A' } });
    writeFixtureFolder(join(t.disk, 'FONTS'), { 'b.ttf': { family: 'B' } });
    await t.library.quick.scanLocalFontDirectory(lower);
    // FONTS exists on disk, so the refusal comes from the recent list comparing letter case, not
    // from a missing folder.
    await expect(t.library.quick.scanRecentLocalFontDirectory(join(t.disk, 'FONTS'))).rejects.toThrow('该文件夹不在最近选择记录中。');
    expect(t.library.quick.selectedLocalFontDirectory()).toBe(lower);
    expect(await t.library.recent.listRecentLocalFontDirectories()).toEqual([lower]);
    // A trailing slash is not a different folder: the path still matches its record.
    expect((await t.library.quick.scanRecentLocalFontDirectory(`${lower}/`)).fonts.map((f) => f.family)).toEqual(['A']);
  });

  it('refreshes the installed state of rows in the asked folder only, not of a folder whose name differs in letter case', async () => {
    // A lower-case place, so that the lower-cased name of Fonts/ is fonts/ beside it.
    const base = join(tmpdir(), `chengmo-case-${process.pid}-${Date.now()}`);
    mkdirSync(base);
    // This folder is made outside the shared temp helper, so it needs its own removal, which runs
    // even when an assertion fails.
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    const t = await setup();
    const [upperFolder, lowerFolder] = [join(base, 'Fonts'), join(base, 'fonts')];
    const [upper] = writeFixtureFolder(upperFolder, { 'a.ttf': { family: 'Upper' } });
    const [lower] = writeFixtureFolder(lowerFolder, { 'a.ttf': { family: 'Lower' } });
    const ids: string[] = [];
    for (const [folder, file] of [[upperFolder, upper], [lowerFolder, lower]]) {
      await indexFolder(t.store, folder, true, [file]);
      await t.library.roots.addManagedRoot(folder);
      const page = await t.library.pages.loadLocalFontIndexPage({ directory: folder, recursive: true, offset: 0, limit: 10, ownerId: 1, installedSnapshotWaitMs: 0 });
      if (!page.ok) throw new Error(page.message);
      ids.push(page.page.rows[0].previewId);
    }
    const asked: string[][] = [];
    const read = t.store.localFontIndexReadMetadata;
    // Wrapped only after both pages were loaded, so that asked records nothing but the reads of
    // the refresh below.
    t.store.localFontIndexReadMetadata = (directory, recursive, paths) => (asked.push(paths), read(directory, recursive, paths));
    const answer = await t.library.pages.refreshInstalledStateForRows({ directory: upperFolder, recursive: true, previewIds: ids, ownerId: 1 });
    expect(answer.ok).toBe(true);
    // Both ids were sent with the upper folder. The one from the lower-case folder is dropped
    // before the index is asked, leaving one call with one path.
    expect(asked).toEqual([[upper]]);
  });

  it('admits paths at or under an allowed folder only, never a sibling named alike', async () => {
    const t = await setup();
    const names = ['Chosen', 'Kept', 'Recent', 'Managed'];
    // For Chosen this makes Chosen, Chosen-x, chosen and Chosenx: the allowed folder, two names
    // that a bare prefix test would admit, and one that ignoring letter case would.
    for (const name of names) for (const variant of [name, `${name}-x`, name.toLowerCase(), `${name}x`]) mkdirSync(join(t.disk, variant), { recursive: true });
    await t.library.rememberChosenFolder(1, join(t.disk, 'Chosen'));
    await t.library.rememberChosenFolder(2, join(t.disk, 'Kept'), { keep: true });
    await t.library.quick.scanLocalFontDirectory(join(t.disk, 'Recent'));
    await t.library.roots.addManagedRoot(join(t.disk, 'Managed'));
    // Built after all four folders are recorded, because the check reads the folder lists once and
    // would not see a later addition. Each name reaches it by a different route: this window's
    // dialog, the kept list, a recent scan and a managed root.
    const check = await t.library.pathCheckForOwner(1);
    for (const name of names) {
      // No a.ttf was written: a path that does not exist yet is still judged by the folder it
      // would lie in.
      expect(await check(join(t.disk, name, 'a.ttf')), name).toBe(true);
      expect(await check(join(t.disk, name)), name).toBe(true);
      for (const sibling of [`${name}-x`, name.toLowerCase(), `${name}x`]) expect(await check(join(t.disk, sibling, 'a.ttf')), sibling).toBe(false);
    }
    // The parent of the allowed folders gains nothing from them.
    expect(await check(join(t.disk, 'a.ttf'))).toBe(false);
  });
});
