/*
 * Runs uninstallLocalFontRows against a simulated Windows and checks both the answer and the
 * registry values left behind. A test calls harness() first, because that call replaces the shared
 * h and creates the library folder. It then writes font files there, installs them or places fonts
 * straight into the simulated system, and uninstalls by row. A row must match an installed file
 * byte for byte, or a stale registration by its value name, so the fixtures vary bytes, names and
 * missing files to reach each outcome. Messages are compared as exact sentences, so rewording one
 * breaks these tests.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCollection, buildFont } from '../../test/fixtures/index';
import { createInstalledHarness, type InstalledHarness } from './testing/setup';

/**
 * Shared by the helpers below and assigned anew by harness(). The optional call in afterEach
 * covers a first test that fails before the assignment.
 */
let h: InstalledHarness;
afterEach(() => h?.dispose());

const STYLES = ['Regular', 'Italic', 'Bold', 'Bold Italic'];
/**
 * The regular face has the bare full name Lato, so its registry value is “Lato (TrueType)” with no
 * style, while Bold Italic gives “Lato Bold Italic (TrueType)”.
 */
const lato = (style: string) => buildFont({ family: 'Lato', subfamily: style, fullName: style === 'Regular' ? 'Lato' : `Lato ${style}`, postScriptName: `Lato-${style.replace(' ', '')}` });
const fileOf = (style: string) => `Lato-${style.replace(' ', '')}.ttf`;

/** A library folder whose rows the library authorises by preview id = file name. */
function harness(): string {
  // A function, not a constant: h still holds the previous harness, or nothing, until
  // createInstalledHarness returns, so the path may only be worked out when a library service is
  // called.
  const dir = () => join(h.win.root, 'Library');
  h = createInstalledHarness({
    localLibrary: {
      // The refusal carries no message, which makes the uninstaller fall back to its own “no
      // source” sentence; the last test expects that sentence.
      authorizeLocalFontSource: (previewId: string) => (previewId.startsWith('denied') ? { ok: false } : { ok: true, filePath: join(dir(), previewId) }),
      selectedLocalFontDirectory: () => dir(),
      resolveLocalFontFiles: (ids: string[]) => new Map(ids.map((id) => [id, [join(dir(), id)]])),
    },
  });
  mkdirSync(dir(), { recursive: true });
  return dir();
}
/**
 * Every style passes the same family, so only the file behind previewId can tell the rows apart.
 */
const row = (style: string) => ({ previewId: fileOf(style), family: 'Lato' });
/**
 * Sorted, so that expectations don't depend on registry order; a missing key counts as no values.
 */
const userValues = () => (h.win.values('HKCU') ?? []).map((v) => v.name).sort();

describe('uninstalling library rows', () => {
  it('removes only the registration of the row’s own file, not the rest of its installed family', async () => {
    const dir = harness();
    for (const style of STYLES) writeFileSync(join(dir, fileOf(style)), lato(style));
    expect(await h.fonts.installLocalFontsMany(STYLES.map(row))).toMatchObject({ success: true, message: '已安装 4 个字体文件。' });
    // The four files must be grouped as one family here, otherwise removing a single face would
    // prove nothing about the rest of its family.
    expect(h.fonts.state.cachedFonts?.filter((f) => f.family === 'Lato')).toHaveLength(1);

    const answer = await h.fonts.uninstallLocalFontRows([row('Italic')]);
    // The answer names the one face it removed, not the family that stays installed.
    expect(answer).toMatchObject({ success: true, message: '“Lato Italic”已卸载。' });
    expect(answer.items.map((i) => [i.previewId, i.valueName, i.success])).toEqual([['Lato-Italic.ttf', 'Lato Italic (TrueType)', true]]);
    expect(userValues()).toEqual(['Lato (TrueType)', 'Lato Bold (TrueType)', 'Lato Bold Italic (TrueType)']);
    // The install states that follow: only that row is no longer installed.
    expect(await h.fonts.resolveLocalInstallFontStates(STYLES.map(fileOf))).toEqual({ 'Lato-Regular.ttf': true, 'Lato-Italic.ttf': false, 'Lato-Bold.ttf': true, 'Lato-BoldItalic.ttf': true });
    const listed = await h.fonts.listInstalledFonts(true);
    expect(listed.find((f) => f.family === 'Lato')?.faces?.length).toBe(3);

    // Two rows at once, and a row whose font is gone already: it settles as not found.
    const two = await h.fonts.uninstallLocalFontRows([row('Bold'), row('Italic'), row('Regular')]);
    // Items that went through the uninstall run come first and rows settled beforehand follow.
    // Italic was asked for second but is listed last, since it has no registration left to run on.
    // Being gone already counts as success.
    expect(two.items.map((i) => [i.previewId, i.success, i.failureCode])).toEqual([
      ['Lato-Bold.ttf', true, null],
      ['Lato-Regular.ttf', true, null],
      ['Lato-Italic.ttf', true, 'not-found'],
    ]);
    expect(userValues()).toEqual(['Lato Bold Italic (TrueType)']);
  });

  it('cleans the registration of a row whose installed file was removed behind its back, and no other', async () => {
    const dir = harness();
    for (const style of STYLES) writeFileSync(join(dir, fileOf(style)), lato(style));
    expect(await h.fonts.installLocalFontsMany(STYLES.map(row))).toMatchObject({ success: true });
    // The files go but their registry values stay. A missing file has no content to compare, so
    // the row can only be matched by the value name its install would write. Two files are removed
    // to show that one stale value is cleaned without touching the other.
    for (const style of ['Italic', 'Bold']) rmSync(join(h.win.userFonts, fileOf(style)));

    const answer = await h.fonts.uninstallLocalFontRows([row('Italic')]);
    expect(answer).toMatchObject({ success: true, changed: true, message: '“Lato Italic”已卸载。' });
    expect(answer.items.map((i) => [i.previewId, i.valueName, i.registrationRemoved])).toEqual([['Lato-Italic.ttf', 'Lato Italic (TrueType)', true]]);
    // The other stale value belongs to another row: it stays for that row or the installed page.
    expect(userValues()).toEqual(['Lato (TrueType)', 'Lato Bold (TrueType)', 'Lato Bold Italic (TrueType)']);
  });

  it('removes nothing for a row whose installed twin has its size but other bytes', async () => {
    const dir = harness();
    writeFileSync(join(dir, fileOf('Regular')), lato('Regular'));
    const twin = lato('Regular');
    // Flipping the last byte keeps the length, so the size comparison passes and only the hash
    // tells the files apart.
    twin[twin.length - 1] ^= 0xff;
    h.win.place('user', 'Lato-Twin.ttf', twin, 'Lato (TrueType)');

    const answer = await h.fonts.uninstallLocalFontRows([row('Regular')]);
    expect(answer).toMatchObject({ success: false, changed: false, message: '“Lato”是从其他字体文件（例如字体集合）安装的，此处未卸载任何字体，请在“已装字体”中卸载。' });
    expect(userValues()).toEqual(['Lato (TrueType)']);
  });

  it('removes nothing for a row whose font is installed from another file, a collection above all', async () => {
    const dir = harness();
    const shan = (region: string) => ({ family: `Shan Hei ${region}`, fullName: `Shan Hei ${region}`, postScriptName: `ShanHei${region}` });
    const collection = h.win.place('user', 'shan.ttc', buildCollection(['JP', 'SC', 'TC'].map(shan)), 'Shan Hei JP & Shan Hei SC & Shan Hei TC (TrueType)');
    // The same face as a file of its own in the library, and a copy of it that differs by a byte.
    writeFileSync(join(dir, 'ShanHeiSC.otf'), buildFont({ ...shan('SC'), format: 'otf' }));
    const other = buildFont(shan('SC'));
    other[other.length - 1] ^= 0xff;
    const copy = h.win.place('user', 'ShanHeiSC-old.ttf', other, 'Shan Hei SC Old (TrueType)');
    // The row counts as installed although no registration points at a file with its content, so
    // its uninstall has to explain itself instead of reporting the font as not found.
    expect(await h.fonts.resolveLocalInstallFontStates(['ShanHeiSC.otf'])).toEqual({ 'ShanHeiSC.otf': true });

    const answer = await h.fonts.uninstallLocalFontRows([{ previewId: 'ShanHeiSC.otf', family: 'ShanHeiSC' }]);
    expect(answer).toMatchObject({ success: false, changed: false, message: '“ShanHeiSC”是从其他字体文件（例如字体集合）安装的，此处未卸载任何字体，请在“已装字体”中卸载。' });
    expect(answer.items.map((i) => [i.previewId, i.success])).toEqual([['ShanHeiSC.otf', false]]);
    // The refusal is decided before any target is collected, so the uninstall script must not
    // start at all.
    expect(h.scripts).not.toContain('uninstall-fonts');
    expect([existsSync(collection), existsSync(copy)]).toEqual([true, true]);
    expect(userValues()).toEqual(['Shan Hei JP & Shan Hei SC & Shan Hei TC (TrueType)', 'Shan Hei SC Old (TrueType)']);
  });

  // Five faces is the boundary: all five are named with no trailing “等”. Seven entries with Beta
  // twice give six distinct faces, so five are named and “等” is added.
  it.each([
    [['Alpha', 'Beta'], '字体集合中的 2 款字体已卸载：“Coll Alpha Regular”、“Coll Beta Regular”。'],
    [['Alpha', 'Beta', 'Gamma'], '字体集合中的 3 款字体已卸载：“Coll Alpha Regular”、“Coll Beta Regular”、“Coll Gamma Regular”。'],
    [
      ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'],
      '字体集合中的 5 款字体已卸载：“Coll Alpha Regular”、“Coll Beta Regular”、“Coll Gamma Regular”、“Coll Delta Regular”、“Coll Epsilon Regular”。',
    ],
    // Past five the sentence names the first five; a face repeated in the collection counts once.
    [
      ['Alpha', 'Beta', 'Gamma', 'Beta', 'Delta', 'Epsilon', 'Zeta'],
      '字体集合中的 6 款字体已卸载：“Coll Alpha Regular”、“Coll Beta Regular”、“Coll Gamma Regular”、“Coll Delta Regular”、“Coll Epsilon Regular” 等。',
    ],
  ])('a collection row names the fonts its one registration took away (%j)', async (names, message) => {
    const dir = harness();
    const faces = names.map((name) => ({ family: `Coll ${name}`, subfamily: 'Regular', fullName: `Coll ${name} Regular`, postScriptName: `Coll${name}-Regular` }));
    writeFileSync(join(dir, 'coll.ttc'), buildCollection(faces));
    expect(await h.fonts.installLocalFontsMany([{ previewId: 'coll.ttc', family: 'Coll Alpha' }])).toMatchObject({ success: true });
    // One value stands for the whole collection, which is why uninstalling this single row takes
    // every face with it.
    expect(userValues()).toHaveLength(1);

    const answer = await h.fonts.uninstallLocalFontRows([{ previewId: 'coll.ttc', family: 'Coll Alpha' }]);
    expect(answer).toMatchObject({ success: true, message });
    expect(answer.items.map((i) => [i.previewId, i.success])).toEqual([['coll.ttc', true]]);
    expect(userValues()).toEqual([]);
  });

  it('a row of a machine font answers one failure for its one file', async () => {
    const dir = harness();
    const paths = STYLES.map((style) => h.win.place('machine', fileOf(style), lato(style), `${style === 'Regular' ? 'Lato' : `Lato ${style}`} (TrueType)`, fileOf(style)));
    // Ownership by TrustedInstaller is what gets these machine fonts refused as protected by
    // Windows.
    h.win.control({ owners: Object.fromEntries(paths.map((p) => [p, 'NT SERVICE\\TrustedInstaller'])) });
    // Same bytes as the installed Italic, so the row matches that one registration and not its
    // three siblings.
    writeFileSync(join(dir, fileOf('Italic')), lato('Italic'));
    const answer = await h.fonts.uninstallLocalFontRows([row('Italic')]);
    expect(answer).toMatchObject({ success: false, message: '该字体由 Windows 保护，不能在澄墨中卸载。' });
    expect(answer.items.map((i) => [i.previewId, i.failureCode])).toEqual([['Lato-Italic.ttf', 'windows-protected']]);
    expect(h.win.values('HKLM')).toHaveLength(4);
  });

  // The first two cases leave no usable row and stop before the library is asked. The third is a
  // well-formed row that fails at authorisation.
  it.each([
    ['no rows', [], '没有选择要卸载的字体。'],
    ['not a list', 'Lato', '没有选择要卸载的字体。'],
    ['a row the library does not vouch for', [{ previewId: 'denied.ttf', family: 'Lato' }], '“Lato”：字体来源不可用，请重新扫描文件夹。'],
  ])('%s: nothing runs', async (_name, targets, message) => {
    harness();
    const answer = await h.fonts.uninstallLocalFontRows(targets);
    expect(answer).toMatchObject({ success: false, message });
    expect(h.scripts).not.toContain('uninstall-fonts');
  });
});
