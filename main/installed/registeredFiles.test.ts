import { existsSync, mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { createFileOperations, type OperationTarget } from '../library/fileOperations';
import { createTestSources } from '../library/perFontTestSupport';
import { createRegisteredFileGuard, protectedInstalledFiles } from './registeredFiles';
import { createInstalledHarness, type InstalledHarness } from './testing/setup';

let h: InstalledHarness;
afterEach(() => h?.dispose());

const font = (family: string, style = 'Regular') => buildFont({ family, subfamily: style, fullName: style === 'Regular' ? family : `${family} ${style}` });

/** The library's file operations over the emulated machine, with the installed fonts' guard. */
function setup(options: { registry?: () => Promise<never> } = {}) {
  h = createInstalledHarness();
  const recycle = join(h.win.root, 'recycle');
  const dest = join(h.win.root, 'dest');
  const library = join(h.win.root, 'library');
  for (const d of [recycle, dest, library]) mkdirSync(d, { recursive: true });
  const sources = createTestSources();
  const installed = { cachedFonts: () => h.fonts.state.cachedFonts, fontPreviewFiles: () => h.fonts.state.fontPreviewFiles, listInstalledFonts: () => h.fonts.listInstalledFonts() };
  const guard = createRegisteredFileGuard({
    readRegisteredFontPaths: options.registry ?? (() => h.fonts.readRegisteredFontPaths()),
    protectedFontFiles: async () => {
      if (!installed.cachedFonts()?.length) await installed.listInstalledFonts();
      return protectedInstalledFiles(installed.cachedFonts(), installed.fontPreviewFiles());
    },
    installedFontDirectories: () => ops.installedFontDirectories(),
  });
  const ops = createFileOperations({
    local: sources,
    installed,
    shell: { showItemInFolder: () => {}, trashItem: async (p) => renameSync(p, join(recycle, basename(p))) },
    env: h.win.env,
    registeredFiles: guard,
  });
  const target = (path: string, family = basename(path, '.ttf')): OperationTarget => {
    const { previewId, request } = sources.issue(path);
    return { previewId, family, sourceRef: request.sourceRef, sourceRefKind: 'valid' };
  };
  return { ops, target, dest, library, recycle, request: { ownerId: 1, sourceRefKind: 'absent' as const } };
}

describe('files installed fonts are registered from', () => {
  it('are neither recycled nor moved; the rest of the selection goes on', async () => {
    const s = setup();
    const thin = h.win.place('user', 'Lato-Thin.ttf', font('Lato', 'Thin'), 'Lato Thin (TrueType)');
    const loose = join(h.win.userFonts, 'Loose.ttf');
    writeFileSync(loose, font('Loose'));
    const elsewhere = join(s.library, 'Other.ttf');
    writeFileSync(elsewhere, font('Other'));
    const ipa = h.win.place('user', 'ipaexm.ttf', font('IPAexMincho'), 'IPAexMincho (TrueType)');

    const deleted = await s.ops.deleteCachedLocalFontFiles([s.target(thin, 'Lato Thin'), s.target(loose), s.target(ipa, 'IPAexMincho')], s.request);
    expect(deleted).toMatchObject({
      success: false,
      message: '1 个字体文件已移入回收站。 “Lato Thin”等 2 个字体已安装到系统，不能删除它们的字体文件，请在「已装字体」中卸载。',
    });
    expect([existsSync(thin), existsSync(ipa), existsSync(loose)]).toEqual([true, true, false]);

    const moved = await s.ops.moveLocalFontFilesToFolder([s.target(thin, 'Lato Thin'), s.target(elsewhere)], s.dest, s.request);
    expect(moved).toMatchObject({ success: false, message: '已将 1 个字体文件移动到所选文件夹。 “Lato Thin”已安装到系统，不能移动它的字体文件，请在「已装字体」中卸载。' });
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

  it('a protected machine font keeps its refusal, its row named by the real path a linked folder leads to', async () => {
    const s = setup();
    const mono = h.win.place('machine', 'DejaVuSansMono.ttf', font('DejaVu Sans Mono'), 'DejaVu Sans Mono (TrueType)', 'DejaVuSansMono.ttf');
    const open = h.win.place('machine', 'Open.ttf', font('Open Machine'), 'Open Machine (TrueType)', 'Open.ttf');
    h.win.control({ owners: { [mono]: 'NT SERVICE\\TrustedInstaller' } });
    const linked = join(h.win.root, 'linked-fonts');
    symlinkSync(join(mono, '..'), linked);

    // A row names the real path its folder leads to, as authorisation answers it.
    const answer = await s.ops.deleteCachedLocalFontFiles([s.target(realpathSync(join(linked, 'DejaVuSansMono.ttf')), 'DejaVu Sans Mono'), s.target(open, 'Open Machine')], s.request);
    expect(answer.message).toBe('“Open Machine”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。 “DejaVu Sans Mono”是受 Windows 保护的系统字体，不能删除它的字体文件，也不能在澄墨中卸载。');
    expect([existsSync(mono), existsSync(open)]).toEqual([true, true]);
  });

  it('with the registry unreadable, keeps back what lies in a font folder and says why', async () => {
    const s = setup({ registry: () => Promise.reject(new Error('读取字体注册表失败（没有返回任何内容），请重试。')) });
    const user = join(h.win.userFonts, 'Maybe.ttf');
    mkdirSync(h.win.userFonts, { recursive: true });
    writeFileSync(user, font('Maybe'));
    const outside = join(s.library, 'Plain.ttf');
    writeFileSync(outside, font('Plain'));
    const answer = await s.ops.deleteCachedLocalFontFiles([s.target(user, 'Maybe'), s.target(outside, 'Plain')], s.request);
    expect(answer.message).toBe('1 个字体文件已移入回收站。 无法读取字体注册表，不能确认“Maybe”是否已安装到系统，未删除它的字体文件。');
    expect([existsSync(user), existsSync(outside)]).toEqual([true, false]);
  });
});
