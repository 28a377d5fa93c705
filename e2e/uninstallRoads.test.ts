// Uninstalling through the UI of the running app over the emulated Windows host: one row of an
// installed family on the library page takes only its own file, a row whose font Windows has from
// a collection takes nothing, a registration whose file is gone is cleaned from either page, a
// Japanese font has one name on both pages, and the same uninstall sentence is the same kind of
// toast on both pages.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAllApps, launchApp, type LaunchedApp } from '../test/e2e/launch';
import { installedFamiliesFor, libraryRow as rowOf, openLibraryPage } from '../test/e2e/libraryPages';
import { dismissToasts as dismissPageToasts, shownToast } from '../test/e2e/toasts';
import { SCREENSHOTS as screenshots } from '../test/e2e/screens';
import { createEmulatedWindows, type EmulatedWindows } from '../platform/windows/testing/emulatedWindows';
import { BASIC_LATIN, buildCollection, buildFont, CJK_SAMPLES } from '../test/fixtures/index';

/**
 * Builds an emulated Windows machine with user fonts, protected machine fonts and a collection,
 * together with a library folder holding matching files, and then uninstalls through the
 * interface. Outcomes are read from the toast, from the files and registry values in win, and from
 * the 已安装 mark on the rows. The tests use up this one machine in order, so each counts on what the
 * earlier ones removed or left. The first success toast is also kept in shown for the last test.
 */
const disk = join(tmpdir(), `chengmo-e2e-uninstall-${process.pid}-${Date.now().toString(36)}`);
const library = join(disk, '字体库');

// Lato as it ships: the italic carries the family's own name, the other weights a typographic family.
const FILES: Record<string, { bytes: Buffer; valueName: string }> = {
  'Lato-Italic.ttf': { bytes: buildFont({ family: 'Lato', subfamily: 'Italic', fullName: 'Lato Italic', postScriptName: 'Lato-Italic' }), valueName: 'Lato Italic (TrueType)' },
  ...Object.fromEntries(
    ['Bold', 'Light', 'Black'].map((weight) => [
      `Lato-${weight}.ttf`,
      {
        bytes: buildFont({ typographicFamily: 'Lato', typographicSubfamily: weight, family: `Lato ${weight}`, subfamily: 'Regular', fullName: `Lato ${weight}`, postScriptName: `Lato-${weight}` }),
        valueName: `Lato ${weight} (TrueType)`,
      },
    ]),
  ),
  // A Japanese font with an English and a Japanese family record.
  'ipam.ttf': {
    bytes: buildFont({
      names: [
        { nameId: 1, value: 'IPA明朝', languageId: 0x0411 },
        { nameId: 1, value: 'IPAMincho' },
        { nameId: 2, value: 'Regular' },
        { nameId: 4, value: 'IPAMincho' },
      ],
      codePoints: [...BASIC_LATIN, ...CJK_SAMPLES],
    }),
    valueName: 'IPAMincho (TrueType)',
  },
};

// A machine family of four styles that Windows protects; the library holds one of its files.
const MACHINE_STYLES = ['Regular', 'Italic', 'Bold', 'Bold Italic'];
/**
 * Regular leaves the style out of the full name, and the PostScript name has no spaces: "Bold
 * Italic" gives "Mach Sans Bold Italic" and "MachSans-BoldItalic". The family name is the same for
 * all four, so a library row is called Mach Sans whatever its style.
 */
const machineFont = (style: string) => buildFont({ family: 'Mach Sans', subfamily: style, fullName: style === 'Regular' ? 'Mach Sans' : `Mach Sans ${style}`, postScriptName: `MachSans-${style.replace(' ', '')}` });
const machineFile = (style: string) => `MachSans-${style.replace(' ', '')}.ttf`;

// A collection of three faces is installed; the library holds one of those faces as a file of its own.
const shanFace = (region: string) => ({ family: `Shan Hei ${region}`, fullName: `Shan Hei ${region}`, postScriptName: `ShanHei${region}` });
/**
 * Windows registers a collection under one value that joins the names of its faces with "&". No
 * face has a value of its own that could be removed alone.
 */
const SHAN_VALUE = 'Shan Hei JP & Shan Hei SC & Shan Hei TC (TrueType)';

let win: EmulatedWindows;
let app: LaunchedApp;
let page: Page;

/**
 * Sorted, because the expectations compare whole lists and the order of a folder listing should
 * not matter.
 */
const installedFiles = () => readdirSync(win.userFonts).sort();
const libraryRow = (family: string) => rowOf(page, family);
/**
 * Takes the name from the title attribute of each row marked 已安装, so the result is the set of
 * families the page believes installed. A marked row without a title would appear as an empty
 * string and fail the comparison.
 */
const installedRowNames = () => page.$$eval('.font-list-row', (rows) => rows.filter((row) => row.textContent?.includes('已安装')).map((row) => row.querySelector('.font-list-row__name')?.getAttribute('title') ?? '').sort());

/** 卸载 from the row's menu, confirmed in the row dialog that names the row's family. */
async function uninstallRow(family: string): Promise<void> {
  // The text filter matches any menu entry that contains 卸载, and last() settles on one of them.
  // The family must be the name the row shows, which for Lato Italic is plain "Lato".
  await libraryRow(family).click({ button: 'right' });
  await page.locator('.context-menu [role="menuitem"]', { hasText: '卸载' }).last().click();
  // Waiting for the question with the family's name stops a click on the wrong row before anything
  // is confirmed.
  await page.waitForSelector(`text=确定卸载“${family}”吗？`);
  await page.getByRole('button', { name: '确认卸载', exact: true }).click();
}

const toast = (text: string) => shownToast(page, text);
const dismissToasts = () => dismissPageToasts(page);
const openLibrary = () => openLibraryPage(page);
const openInstalled = (search: string) => installedFamiliesFor(page, search);

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  mkdirSync(library, { recursive: true });
  win = createEmulatedWindows();
  // Every file of the library is installed already, as the designer left the machine.
  for (const [name, { bytes, valueName }] of Object.entries(FILES)) {
    // The same bytes go into the library and into the user's fonts, so each of these rows starts
    // out as installed.
    writeFileSync(join(library, name), bytes);
    win.place('user', name, bytes, valueName);
  }
  const owners: Record<string, string> = {};
  for (const style of MACHINE_STYLES) {
    const path = win.place('machine', machineFile(style), machineFont(style), `${style === 'Regular' ? 'Mach Sans' : `Mach Sans ${style}`} (TrueType)`, machineFile(style));
    // Windows gives its own protected files this owner. The path returned by place is the key, and
    // the owners of all four files are handed over together after the loop.
    owners[path] = 'NT SERVICE\\TrustedInstaller';
  }
  win.control({ owners });
  // One style of the four is enough: the row then stands for a single file while the installed
  // family has more.
  writeFileSync(join(library, machineFile('Italic')), machineFont('Italic'));
  win.place('user', 'shan.ttc', buildCollection(['JP', 'SC', 'TC'].map(shanFace)), SHAN_VALUE);
  // This file shares its names with the SC face of the collection but is an OTF of its own, so the
  // row shows as installed although no equal file is on the machine.
  writeFileSync(join(library, 'ShanHeiSC.otf'), buildFont({ ...shanFace('SC'), format: 'otf' }));
  app = await launchApp({ dialogAnswers: [{ filePaths: [library] }], env: { ...win.env, XDG_DATA_HOME: join(win.root, 'xdg') } });
  page = app.page;
  await page.setViewportSize({ width: 1200, height: 800 });
  await openLibrary();
  await page.click('[data-testid="add-root"]');
  await page.waitForSelector(`.tree-row[data-path="${library}"]`);
  // FILES holds five fonts, and the Mach Sans italic and the Shan Hei face make seven. The wait
  // counts marked rows, not rows as such, because the mark may come after the scan and the tests
  // depend on it.
  await page.waitForFunction((n) => [...document.querySelectorAll('.font-list-row')].filter((row) => row.textContent?.includes('已安装')).length === n, Object.keys(FILES).length + 2, { timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await closeAllApps();
  // If beforeAll failed before creating the machine, win is still undefined, and the cleanup
  // should not hide that first error.
  win?.dispose();
  rmSync(disk, { recursive: true, force: true });
});
afterEach(async (context) => {
  // Taken before the next test moves the shared page on, so the image shows the state in which the
  // test failed. The test's name is cut to 24 characters for the file name.
  if (context.task.result?.state === 'fail') await page.screenshot({ path: join(screenshots, `uninstall-failure-${context.task.name.slice(0, 24)}.png`) });
});

/**
 * Filled by the first uninstall and read by the last test, which therefore can't run alone.
 */
const shown: Record<string, { type: string; title: string }> = {};

describe('uninstalling in Chromium', () => {
  it('names the Japanese font by its one name on both pages', async () => {
    expect(await libraryRow('IPAMincho').count()).toBe(1);
    expect(await openInstalled('IPA')).toEqual(['IPAMincho']);
    await page.fill('.font-manager--installed input[type="search"]', '');
  });

  it('uninstalls on the library page only the file of the row asked for', async () => {
    await openLibrary();
    await dismissToasts();
    // Only the italic's row is called Lato; the other weights show as "Lato Bold" and so on,
    // though they share the typographic family. An uninstall that worked by that family would take
    // all four files.
    await uninstallRow('Lato');
    // The answer names the face that went: the other Lato weights stay installed.
    const answer = await toast('已卸载');
    expect(answer).toMatchObject({ type: 'success', title: '操作成功', message: '“Lato Italic”已卸载。' });
    shown.library = { type: answer.type, title: answer.title };
    // The five files of FILES without the italic, plus the collection, must be left. The machine
    // fonts don't appear because they lie outside the user's font folder.
    expect(installedFiles()).toEqual([...Object.keys(FILES).filter((name) => name !== 'Lato-Italic.ttf'), 'shan.ttc'].sort());
    // The selector matches the whole title, so "Lato Bold" does not count as Lato. The mark may
    // vanish only after the toast, hence the wait before the names are read.
    await page.waitForFunction(() => ![...document.querySelectorAll('.font-list-row')].some((row) => row.querySelector('[title="Lato"]') && row.textContent?.includes('已安装')), null, { timeout: 30_000 });
    expect(await installedRowNames()).toEqual(['IPAMincho', 'Lato Black', 'Lato Bold', 'Lato Light', 'Mach Sans', 'Shan Hei SC']);
  });

  it('removes nothing for a row whose font is installed from a collection, and says so', async () => {
    await dismissToasts();
    await uninstallRow('Shan Hei SC');
    const answer = await toast('其他字体文件');
    expect(answer).toMatchObject({ type: 'error', message: '“Shan Hei SC”是从其他字体文件（例如字体集合）安装的，此处未卸载任何字体，请在“已装字体”中卸载。（0 / 1 个已完成）' });
    // Removing the collection would also take the JP and TC faces, which nobody asked for, so both
    // the file and its registry value must remain.
    expect(installedFiles()).toContain('shan.ttc');
    expect((win.values('HKCU') ?? []).map((value) => value.name)).toContain(SHAN_VALUE);
    expect(await libraryRow('Shan Hei SC').textContent()).toContain('已安装');
  });

  it('cleans from the library page the registration of a font whose file was removed behind the app', async () => {
    await dismissToasts();
    const userValues = () => (win.values('HKCU') ?? []).map((value) => value.name);
    // The file goes without the app's doing, which leaves only the registry value. The uninstall
    // has to remove that value and still count as a success, while the value of Lato Black stays.
    rmSync(join(win.userFonts, 'Lato-Light.ttf'));
    await uninstallRow('Lato Light');
    const answer = await toast('已卸载');
    expect(answer).toMatchObject({ type: 'success', message: '“Lato Light”已卸载。' });
    expect(userValues()).not.toContain('Lato Light (TrueType)');
    expect(userValues()).toContain('Lato Black (TrueType)');
    await page.waitForFunction(() => ![...document.querySelectorAll('.font-list-row')].some((row) => row.querySelector('[title="Lato Light"]') && row.textContent?.includes('已安装')), null, { timeout: 30_000 });
  });

  it('cleans the same way from the installed page, with the family’s remaining file', async () => {
    await dismissToasts();
    // Italic and Light are gone by now. With this file deleted, Black is a bare registry value and
    // Bold still has both file and value. The installed page shows the two as one family, so a
    // single 卸载 must clear both.
    rmSync(join(win.userFonts, 'Lato-Black.ttf'));
    expect(await openInstalled('Lato')).toEqual(['Lato']);
    // The row is found by the exact label of its checkbox, so a family whose name merely begins
    // with Lato would not match.
    await page.locator('.installed-row', { has: page.locator('.installed-row__check input[aria-label="选择 Lato"]') }).getByRole('button', { name: '卸载', exact: true }).click();
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    const answer = await toast('已卸载');
    expect(answer).toMatchObject({ type: 'success', message: '“Lato”字体家族已卸载。' });
    expect((win.values('HKCU') ?? []).map((value) => value.name).filter((name) => name.startsWith('Lato'))).toEqual([]);
    expect(installedFiles()).not.toContain('Lato-Bold.ttf');
    await page.fill('.font-manager--installed input[type="search"]', '');
    // The next test begins with a right-click on a library row and does not open the page itself.
    await openLibrary();
  });

  it('answers for a row of a protected machine font its one file, and removes nothing', async () => {
    await dismissToasts();
    // The row stands for the italic file alone, so the answer counts "0 / 1" and not four styles.
    // All four machine values must still be there afterwards.
    await uninstallRow('Mach Sans');
    const answer = await toast('Windows 保护');
    expect(answer).toMatchObject({ type: 'error', title: '操作失败', message: '该字体由 Windows 保护，不能在澄墨中卸载。（0 / 1 个已完成）' });
    expect((win.values('HKLM') ?? []).map((value) => value.name).sort()).toEqual(['Mach Sans (TrueType)', 'Mach Sans Bold (TrueType)', 'Mach Sans Bold Italic (TrueType)', 'Mach Sans Italic (TrueType)']);
    expect(await libraryRow('Mach Sans').textContent()).toContain('已安装');
  });

  it('shows the same uninstall sentence on the installed page as the same kind of toast', async () => {
    await dismissToasts();
    expect(await openInstalled('IPA')).toEqual(['IPAMincho']);
    await page.locator('.installed-row', { has: page.locator('.installed-row__check input[aria-label="选择 IPAMincho"]') }).getByRole('button', { name: '卸载', exact: true }).click();
    await page.getByRole('button', { name: '确认卸载', exact: true }).click();
    const answer = await toast('字体家族已卸载');
    expect(answer.message).toBe('“IPAMincho”字体家族已卸载。');
    // Only type and title are compared, since the sentences name different fonts. If the first
    // uninstall never got as far as storing its toast, shown.library is undefined and this fails
    // too.
    expect({ type: answer.type, title: answer.title }).toEqual(shown.library);
    expect(installedFiles()).not.toContain('ipam.ttf');
  });
});
