/*
 * Checks that deleting or moving library files holds back those an installed font is registered
 * from, and says why. setup joins the real file operations and guard to an emulated machine; tests
 * then place fonts in its registry and folders, wrap paths as targets, and compare both the
 * message and what is left on disk. Three grounds for refusal appear: the font can be uninstalled
 * instead, Windows protects it, or the registry could not be read. h is assigned inside setup, so
 * a test must call that before it touches h.win.
 */
import { existsSync, linkSync, mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { createFileOperations, type OperationTarget } from '../library/fileOperations';
import { createTestSources } from '../library/perFontTestSupport';
import { createRegisteredFileGuard, protectedInstalledFiles } from './registeredFiles';
import { createInstalledHarness, type InstalledHarness } from './testing/setup';

let h: InstalledHarness;
afterEach(() => h?.dispose());

/**
 * The full name leaves out "Regular" and appends any other style, so ("Lato", "Thin") becomes
 * "Lato Thin".
 */
const font = (family: string, style = 'Regular') => buildFont({ family, subfamily: style, fullName: style === 'Regular' ? family : `${family} ${style}` });

/** The library's file operations over the emulated machine, with the installed fonts' guard. */
function setup(options: { registry?: () => Promise<never> } = {}) {
  h = createInstalledHarness();
  // An ordinary folder plays the recycle bin: trashItem renames into it, so a recycled file
  // disappears from its old path as it would for real.
  const recycle = join(h.win.root, 'recycle');
  const dest = join(h.win.root, 'dest');
  const library = join(h.win.root, 'library');
  for (const d of [recycle, dest, library]) mkdirSync(d, { recursive: true });
  const sources = createTestSources();
  // Functions, not values, because the harness state is filled by a later listing and must be read
  // at the time of the call.
  const installed = { cachedFonts: () => h.fonts.state.cachedFonts, fontPreviewFiles: () => h.fonts.state.fontPreviewFiles, listInstalledFonts: () => h.fonts.listInstalledFonts() };
  const guard = createRegisteredFileGuard({
    readRegisteredFontPaths: options.registry ?? (() => h.fonts.readRegisteredFontPaths()),
    protectedFontFiles: async () => {
      // The protected files are worked out from the cached list, so an empty cache is filled
      // first; without that, a protected font would not be known as such in a test that never
      // listed fonts.
      if (!installed.cachedFonts()?.length) await installed.listInstalledFonts();
      return protectedInstalledFiles(installed.cachedFonts(), installed.fontPreviewFiles());
    },
    // ops is declared further down and itself needs the guard. The arrow puts off the lookup until
    // the guard runs, when ops exists.
    installedFontDirectories: () => ops.installedFontDirectories(),
  });
  const ops = createFileOperations({
    local: sources,
    installed,
    shell: { showItemInFolder: () => {}, trashItem: async (p) => renameSync(p, join(recycle, basename(p))) },
    env: h.win.env,
    registeredFiles: guard,
  });
  // Issues a preview id and source reference for the path, the form in which the operations take a
  // selection. family defaults to the file name and is what refusal messages quote.
  const target = (path: string, family = basename(path, '.ttf')): OperationTarget => {
    const { previewId, request } = sources.issue(path);
    return { previewId, family, sourceRef: request.sourceRef, sourceRefKind: 'valid' };
  };
  // The shared request has no source reference of its own; each target brings one.
  return { ops, target, dest, library, recycle, request: { ownerId: 1, sourceRefKind: 'absent' as const } };
}

describe('files installed fonts are registered from', () => {
  it('are neither recycled nor moved; the rest of the selection goes on', async () => {
    const s = setup();
    const thin = h.win.place('user', 'Lato-Thin.ttf', font('Lato', 'Thin'), 'Lato Thin (TrueType)');
    // Lies in the user font folder but has no registry value, so it shows that location alone does
    // not hold a file back while the registry can be read.
    const loose = join(h.win.userFonts, 'Loose.ttf');
    writeFileSync(loose, font('Loose'));
    const elsewhere = join(s.library, 'Other.ttf');
    writeFileSync(elsewhere, font('Other'));
    const ipa = h.win.place('user', 'ipaexm.ttf', font('IPAexMincho'), 'IPAexMincho (TrueType)');

    const deleted = await s.ops.deleteCachedLocalFontFiles([s.target(thin, 'Lato Thin'), s.target(loose), s.target(ipa, 'IPAexMincho')], s.request);
    // One file went and two stayed, yet success is false: any file held back makes it so. The
    // message names the first held font and gives the count, 2.
    expect(deleted).toMatchObject({
      success: false,
      message: '1 个字体文件已移入回收站。 “Lato Thin”等 2 个字体已安装到系统，不能删除它们的字体文件，请在「已装字体」中卸载。',
    });
    expect([existsSync(thin), existsSync(ipa), existsSync(loose)]).toEqual([true, true, false]);

    const moved = await s.ops.moveLocalFontFilesToFolder([s.target(thin, 'Lato Thin'), s.target(elsewhere)], s.dest, s.request);
    expect(moved).toMatchObject({ success: false, message: '已将 1 个字体文件移动到所选文件夹。 “Lato Thin”已安装到系统，不能移动它的字体文件，请在「已装字体」中卸载。' });
    // Lists the new paths of files that really moved; the held one is absent.
    expect(moved.filePaths).toEqual([join(s.dest, 'Other.ttf')]);
    expect(existsSync(thin)).toBe(true);

    // Only the registered file is held back: nothing else to do is the sentence alone.
    expect(await s.ops.moveLocalFontFilesToFolder([s.target(thin, 'Lato Thin')], s.dest, s.request)).toEqual({
      success: false,
      message: '“Lato Thin”已安装到系统，不能移动它的字体文件，请在「已装字体」中卸载。',
      partial: false,
      filePaths: [],
    });
    // A copy takes nothing away from the installed font.
    expect(await s.ops.copyLocalFontFilesToFolder([s.target(thin, 'Lato Thin')], s.dest, s.request)).toMatchObject({ success: true });
  });

  it('a copy that only shares its name with a registered file goes', async () => {
    const s = setup();
    const thin = h.win.place('user', 'Lato-Thin.ttf', font('Lato', 'Thin'), 'Lato Thin (TrueType)');
    const copy = join(s.library, 'Lato-Thin.ttf');
    writeFileSync(copy, font('Lato', 'Thin'));
    // The registered path is the one in the user font folder. This copy has the same file name and
    // font names but another location, and nothing is registered from there.
    expect(await s.ops.deleteCachedLocalFontFiles([s.target(copy, 'Lato Thin')], s.request)).toMatchObject({ success: true });
    expect([existsSync(copy), existsSync(thin)]).toEqual([false, true]);
  });

  it('a protected machine font keeps its refusal, its row named by the real path a linked folder leads to', async () => {
    const s = setup();
    const mono = h.win.place('machine', 'DejaVuSansMono.ttf', font('DejaVu Sans Mono'), 'DejaVu Sans Mono (TrueType)', 'DejaVuSansMono.ttf');
    const open = h.win.place('machine', 'Open.ttf', font('Open Machine'), 'Open Machine (TrueType)', 'Open.ttf');
    // Ownership by TrustedInstaller makes the first font protected. Open.ttf gets no such owner,
    // so the two machine fonts draw different refusals.
    h.win.control({ owners: { [mono]: 'NT SERVICE\\TrustedInstaller' } });
    const linked = join(h.win.root, 'linked-fonts');
    // Links to the folder that holds mono, that is, the machine font folder.
    symlinkSync(join(mono, '..'), linked);

    // A row names the real path its folder leads to, as authorisation answers it.
    const answer = await s.ops.deleteCachedLocalFontFiles([s.target(realpathSync(join(linked, 'DejaVuSansMono.ttf')), 'DejaVu Sans Mono'), s.target(open, 'Open Machine')], s.request);
    // The protected font is selected first but reported second: the message is ordered by kind of
    // refusal, not by selection.
    expect(answer.message).toBe('“Open Machine”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。 “DejaVu Sans Mono”是受 Windows 保护的系统字体，不能删除它的字体文件，也不能在澄墨中卸载。');
    expect([existsSync(mono), existsSync(open)]).toEqual([true, true]);
  });

  it('with the registry unreadable, keeps back what lies in either font folder and says why', async () => {
    const s = setup({ registry: () => Promise.reject(new Error('读取字体注册表失败（没有返回任何内容），请重试。')) });
    const user = join(h.win.userFonts, 'Maybe.ttf');
    const machine = join(h.win.machineFonts, 'Perhaps.ttf');
    // Nothing was placed on this machine, so the font folders have to be created before files are
    // written into them.
    for (const [path, family] of [[user, 'Maybe'], [machine, 'Perhaps']]) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, font(family));
    }
    const outside = join(s.library, 'Plain.ttf');
    writeFileSync(outside, font('Plain'));
    const one = await s.ops.deleteCachedLocalFontFiles([s.target(user, 'Maybe'), s.target(outside, 'Plain')], s.request);
    // Without the registry the guard falls back on location: Maybe.ttf in the user font folder
    // stays, while Plain.ttf in the library still goes.
    expect(one.message).toBe('1 个字体文件已移入回收站。 无法读取字体注册表，不能确认“Maybe”是否已安装到系统，未删除它的字体文件。');
    expect([existsSync(user), existsSync(outside)]).toEqual([true, false]);
    // Both font folders count, and the wording follows the operation: here the files were "not
    // moved".
    const two = await s.ops.moveLocalFontFilesToFolder([s.target(machine, 'Perhaps'), s.target(user, 'Maybe')], s.dest, s.request);
    expect(two).toMatchObject({ success: false, message: '无法读取字体注册表，不能确认“Perhaps”等 2 个字体是否已安装到系统，未移动它们的字体文件。' });
    expect([existsSync(user), existsSync(machine)]).toEqual([true, true]);
  });

  it('counts only the files it lets go, names each kind kept back, and answers plain success when none is', async () => {
    const s = setup();
    const thin = h.win.place('user', 'Lato-Thin.ttf', font('Lato', 'Thin'), 'Lato Thin (TrueType)');
    const mono = h.win.place('machine', 'DejaVuSansMono.ttf', font('DejaVu Sans Mono'), 'DejaVu Sans Mono (TrueType)', 'DejaVuSansMono.ttf');
    // A family of the user's faces beside a face Windows protects: that face keeps the protected refusal.
    const display = (style: string) => buildFont({ family: 'Noto Serif Display', subfamily: style, fullName: `Noto Serif Display ${style}` });
    // The Regular face is protected while its Light sibling belongs to the user, so protection has
    // to be judged per file and not per family.
    const regular = h.win.place('machine', 'NotoSerifDisplay-Regular.ttf', display('Regular'), 'Noto Serif Display Regular (TrueType)', 'NotoSerifDisplay-Regular.ttf');
    h.win.place('user', 'NotoSerifDisplay-Light.ttf', display('Light'), 'Noto Serif Display Light (TrueType)');
    // Both owners go in one call, after both files have been placed and their paths are known.
    h.win.control({ owners: { [mono]: 'NT SERVICE\\TrustedInstaller', [regular]: 'NT SERVICE\\TrustedInstaller' } });
    // One file for each of the three operations below, as each takes its file away.
    const free = ['A', 'B', 'C'].map((name) => {
      const path = join(s.library, `Free${name}.ttf`);
      writeFileSync(path, font(`Free ${name}`));
      return path;
    });

    // Four targets, three outcomes: thin can be uninstalled, mono and regular are protected, and
    // the free file goes. The message therefore counts 1 recycled, names one font to uninstall and
    // sums up 2 protected ones.
    const answer = await s.ops.deleteCachedLocalFontFiles([s.target(thin, 'Lato Thin'), s.target(mono, 'DejaVu Sans Mono'), s.target(regular, 'Noto Serif Display'), s.target(free[0]!)], s.request);
    expect(answer).toMatchObject({
      success: false,
      message:
        '1 个字体文件已移入回收站。 “Lato Thin”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。 “DejaVu Sans Mono”等 2 个字体是受 Windows 保护的系统字体，不能删除它们的字体文件，也不能在澄墨中卸载。',
    });
    expect([thin, mono, regular, free[0]!].map((p) => existsSync(p))).toEqual([true, true, true, false]);
    // Files no installed font is registered from go as they would without the guard.
    expect(await s.ops.deleteCachedLocalFontFiles([s.target(free[1]!)], s.request)).toMatchObject({ success: true, message: '1 个字体文件已移入回收站。' });
    // With nothing held back, success is true and the message ends after the count, with no
    // refusal appended.
    expect(await s.ops.moveLocalFontFilesToFolder([s.target(free[2]!)], s.dest, s.request)).toMatchObject({ success: true, message: '已将 1 个字体文件移动到所选文件夹。' });
  });

  it('a family uninstalled but for its protected faces: they stay the family’s files to copy, and stay protected', async () => {
    const s = setup();
    const display = (style: string) => buildFont({ family: 'Noto Serif Display', subfamily: style, fullName: `Noto Serif Display ${style}` });
    const machine = ['Regular', 'Bold'].map((style) => h.win.place('machine', `NotoSerifDisplay-${style}.ttf`, display(style), `Noto Serif Display ${style} (TrueType)`, `NotoSerifDisplay-${style}.ttf`));
    // Both machine faces are protected; the Light face placed next is the one the uninstall can
    // remove.
    h.win.control({ owners: Object.fromEntries(machine.map((p) => [p, 'NT SERVICE\\TrustedInstaller'])) });
    h.win.place('user', 'NotoSerifDisplay-Light.ttf', display('Light'), 'Noto Serif Display Light (TrueType)');
    // Forces a fresh listing so that the uninstall finds the family with all three faces.
    await h.fonts.listInstalledFonts(true);

    const answer = await h.fonts.uninstallInstalledFonts(['Noto Serif Display']);
    // One weight removed and two kept: the uninstall takes what it may and reports the remainder.
    expect(answer.message).toContain('“Noto Serif Display”已卸载 1 个字重；另有 2 个字重是受 Windows 保护的系统字体，仍保留在系统中。');
    const copied = await s.ops.copyInstalledFontFilesToFolder(['Noto Serif Display'], s.dest);
    expect(copied).toMatchObject({ success: true, message: '已将 1 个字体文件复制到所选文件夹。' });
    const deleted = await s.ops.deleteCachedLocalFontFiles(machine.map((p) => s.target(p, basename(p, '.ttf'))), s.request);
    // No family was passed but the file name, so the refusal quotes "NotoSerifDisplay-Regular".
    // The faces must still be refused as protected after the uninstall has changed the list.
    expect(deleted.message).toBe('“NotoSerifDisplay-Regular”等 2 个字体是受 Windows 保护的系统字体，不能删除它们的字体文件，也不能在澄墨中卸载。');
  });

  it('knows a registered file by what it is, whatever name leads there', async () => {
    const s = setup();
    // One registration of a library file beside another of the same name in the user font folder.
    const shared = join(s.library, 'Shared.ttf');
    // Shared.ttf exists twice, in the library and in the user font folder, and both are
    // registered. Matching by bare file name could settle on the wrong one, so the full location
    // has to count.
    writeFileSync(shared, font('Shared'));
    mkdirSync(h.win.userFonts, { recursive: true });
    writeFileSync(join(h.win.userFonts, 'Shared.ttf'), font('Shared Copy'));
    // A registration whose name differs in letter case from the file's, as Windows takes it.
    const cased = join(s.library, 'Cased.ttf');
    writeFileSync(cased, font('Cased'));
    // A hard link gives one file two names that differ in case, so CASED.TTF and Cased.ttf are the
    // same file on disk. This needs a case-sensitive file system; elsewhere the second name would
    // already exist and linkSync would throw.
    linkSync(cased, join(s.library, 'CASED.TTF'));
    // Written directly, since these registrations point into the library and not to a file placed
    // in a font folder.
    h.win.setValues('HKCU', [
      { name: 'Shared (TrueType)', data: shared },
      { name: 'Shared Copy (TrueType)', data: join(h.win.userFonts, 'Shared.ttf') },
      { name: 'Cased (TrueType)', data: join(s.library, 'CASED.TTF') },
    ]);
    // The second target is Cased.ttf while the registry says CASED.TTF, so comparing paths letter
    // by letter would let it go.
    const answer = await s.ops.deleteCachedLocalFontFiles([s.target(shared, 'Shared'), s.target(cased, 'Cased')], s.request);
    expect(answer).toMatchObject({ success: false, message: '“Shared”等 2 个字体已安装到系统，不能删除它们的字体文件，请在「已装字体」中卸载。' });
    expect([existsSync(shared), existsSync(cased)]).toEqual([true, true]);
  });
});
