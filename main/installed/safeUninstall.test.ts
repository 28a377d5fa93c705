/*
 * Drives the two-request uninstall on an emulated Windows machine: the first request turns a
 * family name into a ticket of file paths and a token, the second trades the token for the
 * removal. Each test builds its own harness, places font files and registry values, and then
 * checks the answer together with what is left on disk or in the registry. The harness reads its
 * time from a variable of this module, so a test reaches the expiry by moving that variable
 * instead of waiting.
 */
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { createInstalledHarness, type InstalledHarness } from './testing/setup';

let h: InstalledHarness;
/**
 * The harness gets a closure over this variable, not its value, so adding to it moves the time of
 * a harness that already exists.
 */
let clock = 1_000_000;
afterEach(() => h?.dispose());

const font = (family: string, subfamily = 'Regular') => buildFont({ family, subfamily, fullName: subfamily === 'Regular' ? family : `${family} ${subfamily}` });

function harness() {
  // Put back for each harness, because the expiry test moves it forward.
  clock = 1_000_000;
  h = createInstalledHarness({ now: () => clock });
}

describe('safe uninstall', () => {
  it('locates the per-user files of a family, then uninstalls exactly those with the token once', async () => {
    harness();
    const reg = h.win.place('user', 'foo.ttf', font('Foo'), 'Foo (TrueType)');
    // Placed without a registry value: the ticket must still name it, as a loose file of the
    // family goes too.
    const loose = h.win.place('user', 'foo-bold.ttf', font('Foo', 'Bold'));
    const other = h.win.place('user', 'bar.ttf', font('Bar'), 'Bar (TrueType)');
    const ticket = await h.fonts.prepareSafeFontUninstall('Foo');
    expect(ticket).toMatchObject({ success: true, message: '已安全定位字体文件，请确认文件路径后再卸载。', family: 'Foo', requiresAdmin: false });
    if (!ticket.success) throw new Error('not located');
    // Sorted on both sides, since the order of the located paths is not part of what is promised.
    expect([...ticket.filePaths].sort()).toEqual([loose, reg].sort());
    expect(await h.fonts.uninstallSafelyLocatedFont(ticket.token)).toMatchObject({ success: true });
    expect([existsSync(reg), existsSync(loose), existsSync(other)]).toEqual([false, false, true]);
    expect((h.win.values('HKCU') ?? []).map((v) => v.name)).toEqual(['Bar (TrueType)']);
    // The first use took the token out of the store, so a second use gets the same answer as an
    // expired one.
    expect(await h.fonts.uninstallSafelyLocatedFont(ticket.token)).toEqual({ success: false, message: '安全定位结果已失效，请重新定位后再试。' });
  });

  it('refuses when a file changed after the ticket, even at the same size', async () => {
    harness();
    const path = h.win.place('user', 'foo.ttf', font('Foo'), 'Foo (TrueType)');
    const ticket = await h.fonts.prepareSafeFontUninstall('Foo');
    if (!ticket.success) throw new Error('not located');
    const changed = font('Foo');
    // Flips every bit of the last byte: the length stays equal, so a comparison of sizes would
    // miss it and only the content hash differs.
    changed[changed.length - 1] ^= 0xff;
    writeFileSync(path, changed);
    expect(await h.fonts.uninstallSafelyLocatedFont(ticket.token)).toEqual({ success: false, message: '字体文件位置已经变化，请刷新列表后重新定位。' });
    expect(existsSync(path)).toBe(true);
  });

  // A located file is single-face: whatever other value names it, no other font lives in it.
  it.each([
    ['also registered under the name of another family', ['Foo (TrueType)', 'Bar (TrueType)']],
    ['registered only under the name of another family', ['Quux Display (TrueType)']],
  ])('removes a located file %s with every registration that points to it', async (_name, valueNames) => {
    harness();
    const path = h.win.place('user', 'foo.ttf', font('Foo'));
    const keep = h.win.place('user', 'bar.ttf', font('Bar'));
    // In the second row no value carries the family's name, which shows that the value name plays
    // no part in the matching.
    h.win.setValues('HKCU', [...valueNames.map((name) => ({ name, data: path })), { name: 'Bar Other (TrueType)', data: keep }]);
    const ticket = await h.fonts.prepareSafeFontUninstall('Foo');
    if (!ticket.success) throw new Error(ticket.message);
    expect(ticket.filePaths).toEqual([path]);
    const answer = await h.fonts.uninstallSafelyLocatedFont(ticket.token);
    expect(answer.success).toBe(true);
    expect(answer.message).not.toContain('共用');
    expect([existsSync(path), existsSync(keep)]).toEqual([false, true]);
    expect((h.win.values('HKCU') ?? []).map((v) => v.name)).toEqual(['Bar Other (TrueType)']);
  });

  it.each([
    ['an empty name', '', '字体家族名称无效。'],
    ['a name of 201 characters', 'x'.repeat(201), '字体家族名称无效。'],
    ['a family with only machine files', 'Sys', '未能唯一定位到非系统保护的字体文件，已停止卸载。'],
    ['a family with only collections', 'Pair', '未能唯一定位到非系统保护的字体文件，已停止卸载。'],
    ['a linked file', 'Linked', '字体路径包含链接或重定向，已停止卸载。'],
  ])('answers %s', async (_name, family, message) => {
    harness();
    // Every row runs against the same four fonts; only the requested family differs, and the names
    // of 0 and 201 characters lie just outside the accepted 1 to 200.
    h.win.place('machine', 'sys.ttf', font('Sys'), 'Sys (TrueType)', 'sys.ttf');
    h.win.place('user', 'pair.ttc', font('Pair'), 'Pair (TrueType)');
    const real = h.win.place('user', 'real-linked.ttf', font('Linked'));
    // The link sits inside the user folder under an accepted extension, so only resolving it to
    // its real path reveals it.
    symlinkSync(real, join(h.win.userFonts, 'linked.ttf'));
    h.win.setValues('HKCU', [...(h.win.values('HKCU') ?? []), { name: 'Linked (TrueType)', data: join(h.win.userFonts, 'linked.ttf') }]);
    const r = await h.fonts.prepareSafeFontUninstall(family);
    expect(r).toEqual({ success: false, message });
  });

  it('lets a ticket expire after five minutes and refuses odd tokens', async () => {
    harness();
    h.win.place('user', 'foo.ttf', font('Foo'), 'Foo (TrueType)');
    const ticket = await h.fonts.prepareSafeFontUninstall('Foo');
    if (!ticket.success) throw new Error('not located');
    // A ticket still counts at exactly 300,000 ms; one millisecond more is the first moment it is
    // refused.
    clock += 5 * 60_000 + 1;
    expect(await h.fonts.uninstallSafelyLocatedFont(ticket.token)).toEqual({ success: false, message: '安全定位结果已失效，请重新定位后再试。' });
    // 101 characters is one over the limit, so this is turned down by shape, before any lookup,
    // with a message of its own.
    expect(await h.fonts.uninstallSafelyLocatedFont('x'.repeat(101))).toEqual({ success: false, message: '安全卸载凭证无效，请重新定位。' });
    expect(await h.fonts.uninstallSafelyLocatedFont(5)).toEqual({ success: false, message: '安全卸载凭证无效，请重新定位。' });
  });
});
