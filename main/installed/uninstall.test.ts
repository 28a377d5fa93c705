/*
 * Runs uninstalls through the installed-font services on an emulated Windows machine and compares
 * the answer with the files, registry values, journals and cached list that remain. A typical test
 * places fonts, lists them so that the services know the families, puts a condition on the machine
 * such as a file in use or a declined prompt, and then uninstalls. The journal folder tells how a
 * run ended: it is empty once everything is settled and holds a record while something is left for
 * a later start. The later suites write such records by hand, mix successes with failures in one
 * run, and disturb elevated runs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCollection, buildFont } from '../../test/fixtures/index';
import { scriptIdOf } from '../../platform/windows/contract.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import { createInstalledFonts } from './index';
import { BUILT_WORKER, createInstalledHarness, recordScripts, type InstalledHarness } from './testing/setup';

/**
 * The helpers below read this variable, so a test has to assign its harness before it calls them.
 */
let h: InstalledHarness;
afterEach(() => h?.dispose());

const font = (family: string, subfamily = 'Regular') => buildFont({ family, subfamily, fullName: subfamily === 'Regular' ? family : `${family} ${subfamily}` });

/**
 * File names of the journals on disk. A folder that does not exist counts as no journals.
 */
function journals(): string[] {
  const folder = join(h.win.userData, 'pending-font-uninstalls');
  return existsSync(folder) ? readdirSync(folder) : [];
}

/** Resolves once no process of this machine's host runs any more (each carries its control file's path). */
async function untilNoneRun(): Promise<void> {
  // Entries in a process environment end with a NUL byte, so including it matches the whole value.
  // The path lies under this machine's own root, which keeps the processes of other harnesses out
  // of the count.
  const mark = Buffer.from(`CHENGMO_WINDOWS_CONTROL=${join(h.win.root, 'control.json')}\0`);
  const running = () =>
    readdirSync('/proc').some((pid) => {
      // Only the numeric names under /proc are processes.
      if (!/^\d+$/.test(pid)) return false;
      // A process can end between the listing and the read, or belong to another user; the read
      // then throws and the process counts as not running.
      try {
        return readFileSync(`/proc/${pid}/environ`).includes(mark);
      } catch {
        return false;
      }
    });
  // Has no limit of its own: the time-out of the calling test is what ends an endless wait.
  while (running()) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Value names of one hive, in stored order; a hive without values gives an empty list.
 */
function names(hive: 'HKCU' | 'HKLM'): string[] {
  return (h.win.values(hive) ?? []).map((v) => v.name);
}

describe('uninstalling families', () => {
  it('removes a user and a machine family in one elevated run and drops them from the list', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    const b = h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    h.win.place('user', 'c.ttf', font('Gamma'), 'Gamma (TrueType)');
    await h.fonts.listInstalledFonts();
    // Five entries for two fonts: the repeated name, the empty string and the number must neither
    // fail the run nor be counted.
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha', 'Beta', 'Alpha', '', 5]);
    expect(summary).toMatchObject({ success: true, changed: true, message: '已卸载 2 个字体。' });
    // Beta is a machine font, so the run has to pass through the elevation step, and Alpha goes
    // along in it.
    expect(h.scripts).toContain('elevation-launcher');
    expect([existsSync(a), existsSync(b)]).toEqual([false, false]);
    expect(names('HKCU')).toEqual(['Gamma (TrueType)']);
    expect(names('HKLM')).toEqual([]);
    expect(journals()).toEqual([]);
    expect(h.fonts.state.cachedFonts?.map((f) => f.family)).toEqual(['Gamma']);
    // The cache on disk must agree with the list in memory, or the next start would show the
    // removed families again.
    expect(JSON.parse(readFileSync(join(h.win.userData, 'font-cache.json'), 'utf8')).fonts.map((f: { family: string }) => f.family)).toEqual(['Gamma']);
  });

  // Real families whose names begin alike: each keeps its own files, aliases and registrations.
  it.each([
    ['DejaVu Sans', ['DejaVuSansMono.ttf']],
    ['DejaVu Sans Mono', ['DejaVuSans-Bold.ttf', 'DejaVuSans.ttf']],
  ])('uninstalling %s leaves the family whose name it shares a beginning with', async (family, left) => {
    h = createInstalledHarness();
    // These are real fonts read from the Linux font folder, so the tests need them installed on
    // the machine that runs them.
    const dejavu = '/usr/share/fonts/truetype/dejavu';
    for (const [file, value] of [
      ['DejaVuSans.ttf', 'DejaVu Sans (TrueType)'],
      ['DejaVuSans-Bold.ttf', 'DejaVu Sans Bold (TrueType)'],
      ['DejaVuSansMono.ttf', 'DejaVu Sans Mono (TrueType)'],
    ] as const) {
      h.win.place('user', file, readFileSync(join(dejavu, file)), value);
    }
    const listed = await h.fonts.listInstalledFonts();
    const rows = new Map(listed.map((f) => [f.family, f]));
    expect([...rows.keys()].sort()).toEqual(['DejaVu Sans', 'DejaVu Sans Mono']);
    expect(rows.get('DejaVu Sans')!.filePath).toMatch(/DejaVuSans\.ttf$/);
    expect(rows.get('DejaVu Sans Mono')!.filePath).toMatch(/DejaVuSansMono\.ttf$/);
    // If either family held the other's name as an alias, uninstalling one could reach the other's
    // files.
    expect(rows.get('DejaVu Sans')!.aliases).not.toContain('DejaVu Sans Mono');
    expect(rows.get('DejaVu Sans Mono')!.aliases).not.toContain('DejaVu Sans');
    expect(await h.fonts.uninstallInstalledFonts([family])).toMatchObject({ success: true });
    // The expected lists are written in sorted order: "DejaVuSans-Bold.ttf" comes before
    // "DejaVuSans.ttf" because "-" sorts before ".".
    expect(readdirSync(h.win.userFonts).sort()).toEqual(left);
    // Translates the files that stay into their value names, so disk and registry are held to the
    // same expectation.
    expect(names('HKCU').sort()).toEqual(left.map((f) => ({ 'DejaVuSans.ttf': 'DejaVu Sans (TrueType)', 'DejaVuSans-Bold.ttf': 'DejaVu Sans Bold (TrueType)', 'DejaVuSansMono.ttf': 'DejaVu Sans Mono (TrueType)' })[f]).sort());
    expect(h.fonts.state.cachedFonts?.map((f) => f.family)).toEqual(family === 'DejaVu Sans' ? ['DejaVu Sans Mono'] : ['DejaVu Sans']);
  });

  it('changes nothing and leaves no journal when the prompt is declined', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    const b = h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    await h.fonts.listInstalledFonts();
    h.win.control({ uac: 'no' });
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha', 'Beta']);
    expect(summary).toMatchObject({ success: false, cancelled: true, message: '已取消管理员授权，字体未被卸载。' });
    // Both targets carry the code, the per-user one included: declining the prompt stops the whole
    // request, so Alpha is not removed on its own.
    expect(summary.items.map((i) => i.failureCode)).toEqual(['uac-cancelled', 'uac-cancelled']);
    expect([existsSync(a), existsSync(b)]).toEqual([true, true]);
    expect(journals()).toEqual([]);
  });

  it('defers a per-user file that Windows keeps open and finishes it at the next start', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFonts();
    // From here the machine refuses to delete this file as being in use, while its registry value
    // can still be removed.
    h.win.control({ inUse: [a] });
    const answer = await h.fonts.uninstallUserFont('Alpha');
    expect(answer).toEqual({
      success: true,
      message: '“Alpha”已解除字体登记；文件仍被 Windows 使用，重启 Windows 后澄墨将继续清理。',
      failureCode: null,
      warningCode: 'pending-reboot-cleanup',
      userMessage: '“Alpha”已解除字体登记；文件仍被 Windows 使用，重启 Windows 后澄墨将继续清理。',
    });
    expect(existsSync(a)).toBe(true);
    // Unregistered although the file is still there; this half-way state is what the answer
    // reports as success with a warning.
    expect(names('HKCU')).toEqual([]);
    const [journal] = journals();
    // The journal carries the removed value with its name and kind, so the next start still knows
    // what was taken away.
    expect(JSON.parse(readFileSync(join(h.win.userData, 'pending-font-uninstalls', journal), 'utf8'))).toMatchObject({ stage: 'armed', registrations: [{ name: 'Alpha (TrueType)', kind: 1 }] });
    // A forced rescan finds the file on disk but must not list the family again while its removal
    // is pending.
    expect((await h.fonts.listInstalledFonts(true)).map((f) => f.family)).toEqual([]);

    // Setting no conditions lifts the in-use state, as a restart of Windows would; the retry can
    // then delete the file and drop its journal.
    h.win.control({});
    await h.fonts.retryPendingFontUninstallsBeforeWindow();
    expect(existsSync(a)).toBe(false);
    expect(journals()).toEqual([]);
  });

  // Unlike a per-user file in use, which is deferred, each of these cases has to end as a failure
  // with everything back in place.
  it.each([
    ['a machine file in use', 'machine', 'inUse', 'file-in-use'],
    ['a machine file access denied', 'machine', 'accessDenied', 'access-denied'],
    ['a user file access denied', 'user', 'accessDenied', 'access-denied'],
  ] as const)('restores the registration of %s', async (_name, scope, condition, code) => {
    h = createInstalledHarness();
    const path = h.win.place(scope, 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFonts();
    h.win.control({ [condition]: [path] });
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha']);
    expect(summary.items.map((i) => i.failureCode)).toEqual([code]);
    expect(existsSync(path)).toBe(true);
    // The file could not be deleted, so its value must be back as well; a font left on disk
    // without its registration would be a half-done uninstall.
    expect(names(scope === 'user' ? 'HKCU' : 'HKLM')).toEqual(['Alpha (TrueType)']);
    expect(journals()).toEqual([]);
    // The services must also go on knowing the family, or a second attempt would find nothing to
    // uninstall.
    expect(h.fonts.state.fontRegistrations.has('Alpha')).toBe(true);
  });

  it('reports a time-out for every target and keeps the journals for the next start', async () => {
    h = createInstalledHarness({ limits: { uninstallTimeoutMs: () => 1500 } });
    const a = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFonts();
    // The script is held for 30 seconds against a limit of 1.5, so the limit is certain to strike
    // first.
    h.win.control({ delayMs: { 'uninstall-fonts': 30_000 } });
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha']);
    expect(summary.message).toBe('卸载操作超时，系统状态可能已改变，请刷新列表后确认。');
    expect(summary.items.map((i) => i.failureCode)).toEqual(['timeout']);
    expect(existsSync(a)).toBe(true);
    // After a time-out nobody knows how far the script got. The journal stays so that the next
    // start can settle it.
    expect(journals()).toHaveLength(1);
  });

  it('ends an elevated run that hangs past its limit, tree and all', async () => {
    // Limit and grace add up to 2 seconds, well short of the 4 second delay set below, so the run
    // is ended while it still waits.
    h = createInstalledHarness({ limits: { uninstallTimeoutMs: () => 1500, elevationGraceMs: 500, pidPollMs: 50 } });
    const b = h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    await h.fonts.listInstalledFonts();
    h.win.control({ delayMs: { 'uninstall-fonts': 4000 } });
    const summary = await h.fonts.uninstallInstalledFonts(['Beta']);
    expect(summary.items.map((i) => i.failureCode)).toEqual(['timeout']);
    // The elevated process is ended through a tool call of its own, which the harness records by
    // the tool's name.
    expect(h.scripts).toContain('taskkill');
    // Had the elevated run lived on, it would have removed the file before it ended.
    await untilNoneRun();
    expect(existsSync(b)).toBe(true);
  }, 20_000);

  it('answers report-missing when an elevated run writes no report', async () => {
    h = createInstalledHarness();
    h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    await h.fonts.listInstalledFonts();
    // The script fails with this error and leaves no report, so the services have only the absence
    // of a report to go by.
    h.win.control({ failScripts: { 'uninstall-fonts': 'Add-Type : Cannot add type.' } });
    const summary = await h.fonts.uninstallInstalledFonts(['Beta']);
    // The failure is a code on the target, not a rejected promise: a caller always gets one item
    // per target here.
    expect(summary.items.map((i) => i.failureCode)).toEqual(['report-missing']);
    expect(h.logs.some((l) => l.startsWith('[fonts:uninstall] structured report missing or corrupt'))).toBe(true);
  });

  it('keeps a file that another family shares and says which', async () => {
    h = createInstalledHarness();
    // One file with two faces. The values set next register it once for each family.
    const ttc = h.win.place('user', 'pair.ttc', buildCollection([font('Left'), font('Right')]), 'Left (TrueType)');
    h.win.setValues('HKCU', [
      { name: 'Left (TrueType)', data: ttc },
      { name: 'Right Bold (TrueType)', data: ttc },
    ]);
    // Calls the executor directly with one target, so no listing is needed and only the Left value
    // is asked to go.
    const summary = await h.fonts.executeFontUninstallTargets([{ family: 'Left', filePath: ttc, scope: 'user', valueName: 'Left (TrueType)' }]);
    // Counts as success with a warning: the value is gone but the file stays. The other user is
    // named from its registry value, "Right Bold" without the suffix, not from the face in the
    // file, which is a regular one.
    expect(summary.items[0]).toMatchObject({ success: true, warningCode: 'shared-file', sharedWith: ['Right Bold'], fileRemoved: false });
    expect(existsSync(ttc)).toBe(true);
    expect(names('HKCU')).toEqual(['Right Bold (TrueType)']);
  });

  it('refuses a file replaced since it was listed', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    await h.fonts.listInstalledFonts();
    // The 16 extra bytes make the size differ from the one recorded at listing time, so the file
    // under this path no longer counts as the one the user chose.
    writeFileSync(a, Buffer.concat([font('Alpha'), Buffer.alloc(16)]));
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha']);
    expect(summary.items.map((i) => i.failureCode)).toEqual(['identity-changed']);
    expect(existsSync(a)).toBe(true);
  });

  it('deletes a family made only of unregistered per-user files', async () => {
    h = createInstalledHarness();
    // No value name is passed, so the registry knows nothing of this file and the uninstall has
    // only the file itself to remove.
    const loose = h.win.place('user', 'loose.ttf', font('Loose'));
    await h.fonts.listInstalledFonts();
    const summary = await h.fonts.uninstallInstalledFonts(['Loose']);
    expect(summary).toMatchObject({ success: true, message: '“Loose”字体家族已卸载。' });
    expect(existsSync(loose)).toBe(false);
    expect(h.fonts.state.cachedFonts?.map((f) => f.family)).toEqual([]);
  });

  it('deletes the files of an unregistered family inside the user font folder and leaves one recorded outside it', async () => {
    h = createInstalledHarness();
    const loose = h.win.place('user', 'loose.ttf', font('Loose'));
    // Shares the family name but lies in the machine folder, outside the area where loose files
    // may be deleted.
    const outside = h.win.place('machine', 'loose-old.ttf', font('Loose', 'Bold'));
    await h.fonts.listInstalledFonts();
    // Recorded files as an older listing left them: one of them lies in the Windows folder.
    h.fonts.state.fontPreviewFiles.set('Loose', [outside, loose]);
    const summary = await h.fonts.uninstallInstalledFonts(['Loose']);
    expect(summary).toMatchObject({ success: true, message: '“Loose”字体家族已卸载。' });
    // The outside file gets no item at all: it is left out of the run and not reported as a
    // failure.
    expect(summary.items.map((i) => [i.filePath, i.fileRemoved])).toEqual([[loose, true]]);
    expect([existsSync(loose), existsSync(outside)]).toEqual([false, true]);
  });

  it('uninstalls a family on a later start served from the cache without listing every font again', async () => {
    h = createInstalledHarness();
    // The regular style is registered as "Weights (TrueType)", the others with their style, such
    // as "Weights Bold (TrueType)".
    const files = ['Regular', 'Bold', 'Black'].map((style) => h.win.place('user', `weights-${style}.ttf`, font('Weights', style), `Weights${style === 'Regular' ? '' : ` ${style}`} (TrueType)`));
    h.win.place('user', 'other.ttf', font('Other'), 'Other (TrueType)');
    await h.fonts.listInstalledFonts();

    const next = recordScripts(h.win.powershell);
    // A second set of services over the same user data stands for a later start: it shares the
    // cache on disk but none of the first one's memory. It has its own recorder, so the earlier
    // scripts are not in its list.
    const again = createInstalledFonts({ userData: h.win.userData, powershell: next.powershell, env: { ...process.env, ...h.win.env }, worker: { workerPath: BUILT_WORKER } });
    expect((await again.listInstalledFontsForPage(() => {})).map((f) => f.family).sort()).toEqual(['Other', 'Weights']);
    const summary = await again.uninstallInstalledFonts(['Weights']);
    expect(summary).toMatchObject({ success: true, message: '已卸载 3 个字体。' });
    expect(files.filter((path) => existsSync(path))).toEqual([]);
    expect(names('HKCU')).toEqual(['Other (TrueType)']);
    // The exact sequence matters: one freshness probe and one uninstall. A full listing by either
    // call would add another id here.
    expect(next.ids).toEqual(['freshness-probe', 'uninstall-fonts']);
  });

  it('a family of the user’s faces beside protected machine faces: the user’s go, the protected stay listed', async () => {
    h = createInstalledHarness();
    // Each style gets a full name and a PostScript name of its own, so five files make five faces
    // of one family.
    const display = (style: string) => buildFont({ family: 'Noto Serif Display', subfamily: style, fullName: `Noto Serif Display ${style}`, postScriptName: `NotoSerifDisplay-${style}` });
    const machine = ['Regular', 'Bold'].map((style) => h.win.place('machine', `NotoSerifDisplay-${style}.ttf`, display(style), `Noto Serif Display ${style} (TrueType)`, `NotoSerifDisplay-${style}.ttf`));
    // This owner is what makes the two machine files protected; without it they would be ordinary
    // machine fonts that an elevated run may remove.
    h.win.control({ owners: Object.fromEntries(machine.map((p) => [p, 'NT SERVICE\\TrustedInstaller'])) });
    const user = ['Light', 'Thin', 'Black'].map((style) => h.win.place('user', `NotoSerifDisplay-${style}.ttf`, display(style), `Noto Serif Display ${style} (TrueType)`));
    const [listed] = (await h.fonts.listInstalledFonts(true)).filter((f) => f.family === 'Noto Serif Display');
    // Three user faces and two machine faces share one row. It is removable because of the user's
    // three, and it names the two that an uninstall will leave.
    expect([listed.faces.length, listed.removable, listed.keptOnUninstall?.faces]).toEqual([5, true, ['Noto Serif Display Bold', 'Noto Serif Display Regular']]);

    const answer = await h.fonts.uninstallUserFont('Noto Serif Display');
    expect(answer).toMatchObject({ success: true, userMessage: '“Noto Serif Display”已卸载 3 个字重；另有 2 个字重是受 Windows 保护的系统字体，仍保留在系统中。' });
    expect([user.filter((p) => existsSync(p)), machine.filter((p) => existsSync(p))]).toEqual([[], machine]);
    // The list keeps what is still installed, as a rescan reads it.
    const left = (fonts: typeof h.fonts.state.cachedFonts) => fonts?.filter((f) => f.family === 'Noto Serif Display').map((f) => [f.faces, f.removable, f.systemProtected, f.filePath]);
    const kept = left(h.fonts.state.cachedFonts);
    // With the user's faces gone the row turns into a protected one, and its path has to move to a
    // remaining machine file; either of the two will do.
    expect(kept).toEqual([[['Noto Serif Display Bold', 'Noto Serif Display Regular'], false, true, expect.stringMatching(/NotoSerifDisplay-(Regular|Bold)\.ttf$/)]]);
    // The list adjusted in memory must equal what a fresh scan builds, or the row would change at
    // the next refresh.
    expect(left(await h.fonts.listInstalledFonts(true))).toEqual(kept);
    expect(JSON.parse(readFileSync(join(h.win.userData, 'font-cache.json'), 'utf8')).fonts.some((f: { family: string }) => f.family === 'Noto Serif Display')).toBe(true);
  });

  it('answers a protected family with its protection and touches nothing', async () => {
    h = createInstalledHarness();
    const sys = h.win.place('machine', 'sys.ttf', font('System'), 'System (TrueType)', 'sys.ttf');
    // Ownership is set before the listing, since the list is where the services learn that the
    // family is protected.
    h.win.control({ owners: { [sys]: 'NT SERVICE\\TrustedInstaller' } });
    await h.fonts.listInstalledFonts();
    const summary = await h.fonts.uninstallInstalledFonts(['System']);
    expect(summary.message).toBe('该字体由 Windows 保护，不能在澄墨中卸载。');
    expect(summary.items.map((i) => i.failureCode)).toEqual(['windows-protected']);
    expect(existsSync(sys)).toBe(true);
    // An empty selection is a failure with its own message and no items, not a success with
    // nothing done.
    expect(await h.fonts.uninstallInstalledFonts([])).toMatchObject({ success: false, message: '没有选择要卸载的字体。', items: [] });
  });
});

describe('pending journals at start', () => {
  function writeJournal(name: string, body: object, ageMs = 0): string {
    const folder = join(h.win.userData, 'pending-font-uninstalls');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, JSON.stringify(body));
    // Sets the file time back, because the prepared journals carry no time in their content and
    // their age can only come from the file.
    if (ageMs) utimesSync(path, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs));
    return path;
  }

  it('undoes an interrupted uninstall, drops stale prepared journals and leaves conflicting ones', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'a.ttf', font('Alpha'));
    const c = h.win.place('user', 'c.ttf', font('Gamma'));
    // Alpha still has one of its two values, while the Gamma value now names a different file than
    // the one its journal recorded.
    h.win.setValues('HKCU', [
      { name: 'Alpha (TrueType)', data: a },
      { name: 'Gamma (TrueType)', data: join(h.win.userFonts, 'other.ttf') },
    ]);
    // The recorded size and time of 1 do not fit the fonts placed above; what is expected is that
    // registrations are restored and no font file is deleted.
    const armed = (filePath: string, regs: object[]) => ({ version: 1, stage: 'armed', filePath, size: 1, modified: 1, targets: [], registrations: regs });
    const undo = writeJournal('00000000-0000-4000-8000-000000000001.json', armed(a, [
      { name: 'Alpha (TrueType)', value: a, kind: 1 },
      { name: 'Alpha Bold (TrueType)', value: a, kind: 2 },
    ]));
    // Putting this value back would overwrite a newer registration, so the journal must be left
    // alone together with the registry.
    const conflict = writeJournal('00000000-0000-4000-8000-000000000002.json', armed(c, [{ name: 'Gamma (TrueType)', value: c, kind: 1 }]));
    // The pair lies on both sides of the ten-minute limit for prepared journals: at 11 minutes it
    // is dropped, at 5 it may still belong to a running uninstall.
    const stale = writeJournal('00000000-0000-4000-8000-000000000003.json', { version: 1, stage: 'prepared', filePath: a }, 11 * 60_000);
    const fresh = writeJournal('00000000-0000-4000-8000-000000000004.json', { version: 1, stage: 'prepared', filePath: a }, 5 * 60_000);
    await h.fonts.retryPendingFontUninstallsBeforeWindow();
    // The missing value returns with the kind stored in the journal, 2, and not with the 1 of its
    // neighbour.
    expect(h.win.values('HKCU')).toContainEqual({ name: 'Alpha Bold (TrueType)', kind: 2, data: a });
    expect([existsSync(undo), existsSync(conflict), existsSync(stale), existsSync(fresh)]).toEqual([false, true, false, true]);
    expect([existsSync(a), existsSync(c)]).toEqual([true, true]);
  });
});

describe('partial outcomes', () => {
  it('reports the loose files it did delete as removed when a later one fails', async () => {
    h = createInstalledHarness();
    const a = h.win.place('user', 'loose-a.ttf', font('Loose'));
    const b = h.win.place('user', 'loose-b.ttf', font('Loose', 'Bold'));
    await h.fonts.listInstalledFonts();
    // Only the second file is refused, so the run is already half done when it meets the failure.
    h.win.control({ accessDenied: [b] });
    const summary = await h.fonts.uninstallInstalledFonts(['Loose']);
    // The first file is reported as removed even though the run as a whole did not succeed; a
    // single failure code for all would misstate the disk.
    expect(summary.items.map((i) => [i.filePath, i.success, i.failureCode])).toEqual([
      [a, true, null],
      [b, false, 'access-denied'],
    ]);
    expect([existsSync(a), existsSync(b)]).toEqual([false, true]);
    // One file of the family is left, so its row has to stay.
    expect(h.fonts.state.cachedFonts?.map((f) => f.family)).toEqual(['Loose']);
  });

  it('removes exactly the file a style or alias name stands for, not its whole listed family', async () => {
    h = createInstalledHarness();
    const one = h.win.place('user', 'Alpha01.ttf', buildFont({ family: 'Alpha 01' }), 'Alpha 01 (TrueType)');
    const two = h.win.place('user', 'Alpha02.ttf', buildFont({ family: 'Alpha 02' }), 'Alpha 02 (TrueType)');
    await h.fonts.listInstalledFonts();
    // Both files list as one family that holds their own names as aliases.
    expect(h.fonts.state.cachedFonts?.map((f) => f.family)).toEqual(['Alpha']);
    // The name asked for is an alias inside the listed family "Alpha"; taking it for the family
    // would remove both files.
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha 01']);
    expect(summary).toMatchObject({ success: true, items: [{ family: 'Alpha 01', fileRemoved: true }] });
    expect([existsSync(one), existsSync(two)]).toEqual([false, true]);
    expect(names('HKCU')).toEqual(['Alpha 02 (TrueType)']);
    // The family keeps its entry, reduced to the registration that is still there.
    expect(h.fonts.state.fontRegistrations.get('Alpha')?.map((r) => r.valueName)).toEqual(['Alpha 02 (TrueType)']);
    // A name no file carries removes nothing.
    expect((await h.fonts.uninstallInstalledFonts(['Alpha 99'])).success).toBe(false);
    expect(existsSync(two)).toBe(true);
  });

  it('drops from the list the families whose registrations all went with a collection file they shared', async () => {
    const removedReceipts: string[][] = [];
    // Keeps the argument of each call, so a test sees both which receipts went and how the calls
    // were split.
    h = createInstalledHarness({ freeFonts: { removeFreeFontReceipts: async (names: string[]) => void removedReceipts.push(names) } });
    // One value each registers two families' faces; Right has a file of its own as well, Solo has not.
    const pair = h.win.place('user', 'pair.ttc', buildCollection([font('Left'), font('Right')]), 'Left & Right (TrueType)');
    h.win.place('user', 'right-bold.ttf', font('Right', 'Bold'), 'Right Bold (TrueType)');
    const duo = h.win.place('user', 'duo.ttc', buildCollection([font('Mid'), font('Solo')]), 'Mid & Solo (TrueType)');
    h.win.place('user', 'c.ttf', font('Gamma'), 'Gamma (TrueType)');
    await h.fonts.listInstalledFonts();
    expect(h.fonts.state.cachedFonts?.map((f) => f.family).sort()).toEqual(['Gamma', 'Left', 'Mid', 'Right', 'Solo']);
    // Solo and Right are not asked for, yet each loses the collection it was registered through.
    const summary = await h.fonts.uninstallInstalledFonts(['Left', 'Mid']);
    expect(summary.success).toBe(true);
    expect([existsSync(pair), existsSync(duo)]).toEqual([false, false]);
    // Solo had no other file and disappears with the collection, while Right stays through
    // right-bold.ttf.
    expect(h.fonts.state.cachedFonts?.map((f) => f.family).sort()).toEqual(['Gamma', 'Right']);
    expect(h.fonts.state.fontRegistrations.has('Solo')).toBe(false);
    expect(h.fonts.state.fontRegistrations.get('Right')?.map((r) => r.valueName)).toEqual(['Right Bold (TrueType)']);
    // Receipts are removed by registry value name, in one call for each uninstalled family.
    expect(removedReceipts).toEqual([['Left & Right (TrueType)'], ['Mid & Solo (TrueType)']]);
  });

  it('keeps a family, its files map and its receipts while one of its registrations remains', async () => {
    const removedReceipts: string[][] = [];
    h = createInstalledHarness({ freeFonts: { removeFreeFontReceipts: async (names: string[]) => void removedReceipts.push(names) } });
    h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
    const bold = h.win.place('user', 'a-bold.ttf', font('Alpha', 'Bold'), 'Alpha Bold (TrueType)');
    h.win.place('user', 'b.ttf', font('Beta'), 'Beta (TrueType)');
    await h.fonts.listInstalledFonts();
    h.win.control({ accessDenied: [bold] });
    const summary = await h.fonts.uninstallInstalledFonts(['Alpha', 'Beta']);
    // The two successes are a.ttf and b.ttf, the failure is a-bold.ttf: the count is by
    // registration, not by family.
    expect(summary.message).toMatch(/^已卸载 2 个，1 个失败/);
    expect(h.fonts.state.cachedFonts?.map((f) => f.family)).toEqual(['Alpha']);
    // Both of Alpha's registrations stay on record although a.ttf is gone: the family's entry is
    // not trimmed while one of its targets failed.
    expect(h.fonts.state.fontRegistrations.get('Alpha')).toHaveLength(2);
    // Only Beta went completely, so only its receipt may go.
    expect(removedReceipts).toEqual([['Beta (TrueType)']]);
  });
});

describe('elevated runs', () => {
  it('refuses a script file swapped between writing and running, and touches nothing', async () => {
    // The script is changed the moment the elevation starts: written and read, not yet run.
    let swapped: string | undefined;
    // Passes everything but runTool to the real runner. It looks up h on each access because the
    // proxy is made before this test's harness exists.
    const swapping = new Proxy({} as PowerShell, {
      get(_target, key) {
        const real = h.win.powershell;
        if (key !== 'runTool') return Reflect.get(real, key);
        return (...[tool, args, options]: Parameters<PowerShell['runTool']>) => {
          const i = args.indexOf('-EncodedCommand');
          if (i >= 0 && scriptIdOf(Buffer.from(args[i + 1], 'base64').toString('utf16le')) === 'elevation-launcher') {
            // The script file's name is not known beforehand, so it is found in the temp folder by
            // its pattern at the moment the launcher starts.
            swapped = readdirSync(h.win.temp).find((n) => /^chengmo-script-.*\.ps1$/.test(n));
            const path = join(h.win.temp, swapped!);
            // Changes only a comment of the script. It would run just as before, so a refusal can
            // come only from comparing its content.
            writeFileSync(path, readFileSync(path, 'utf8').replace('# Phase A', '# Phase A (changed)'));
          }
          return real.runTool(tool, args, options);
        };
      },
    });
    h = createInstalledHarness({ powershell: swapping });
    const b = h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    await h.fonts.listInstalledFonts();
    const summary = await h.fonts.uninstallInstalledFonts(['Beta']);
    // Without this the test could pass although no script was ever exchanged.
    expect(swapped).toBeDefined();
    // The refused script never writes its report, so the failure shows up as a missing one.
    expect(summary.items.map((i) => i.failureCode)).toEqual(['report-missing']);
    expect(existsSync(b)).toBe(true);
    expect(names('HKLM')).toEqual(['Beta (TrueType)']);
  });

  it('times out when the prompt stays open, without an elevated process to end', async () => {
    // Short limits keep the test quick: 800 ms for the run and 200 ms of grace before it gives up.
    h = createInstalledHarness({ limits: { uninstallTimeoutMs: () => 800, elevationGraceMs: 200, pidPollMs: 20 } });
    h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
    await h.fonts.listInstalledFonts();
    h.win.control({ uac: 'hang' });
    const summary = await h.fonts.uninstallInstalledFonts(['Beta']);
    expect(summary.items.map((i) => i.failureCode)).toEqual(['timeout']);
    // While the prompt is open no elevated process has started, so there is none to end.
    expect(h.scripts).not.toContain('taskkill');
  });
});

describe('per-user values never go without a journal', () => {
  it('refuses a user value whose file lies in the Windows folder', async () => {
    h = createInstalledHarness();
    const path = h.win.place('machine', 'odd.ttf', font('Odd'));
    // A per-user value that points to a file in the machine folder, which does not match the user
    // scope of the target below.
    h.win.setValues('HKCU', [{ name: 'Odd (TrueType)', data: path }]);
    const summary = await h.fonts.executeFontUninstallTargets([{ family: 'Odd', filePath: path, scope: 'user', valueName: 'Odd (TrueType)' }]);
    expect(summary.items.map((i) => i.failureCode)).toEqual(['registry-failed']);
    expect(existsSync(path)).toBe(true);
    // The value has to survive the refusal; removing it alone would unregister the font with no
    // record to restore it from.
    expect(names('HKCU')).toEqual(['Odd (TrueType)']);
  });

  it('refuses a user file that a machine value references too, keeping both values and their types', async () => {
    h = createInstalledHarness();
    const path = h.win.place('user', 'both.ttf', font('Both'));
    h.win.setValues('HKCU', [{ name: 'Both (TrueType)', data: path }]);
    // The machine value gets a different kind from the user one, so a value rewritten with the
    // wrong kind would show in the check below.
    h.win.setValues('HKLM', [{ name: 'Both (TrueType)', data: path, kind: 2 }]);
    const summary = await h.fonts.executeFontUninstallTargets([
      { family: 'Both', filePath: path, scope: 'user', valueName: 'Both (TrueType)' },
      { family: 'Both', filePath: path, scope: 'machine', valueName: 'Both (TrueType)' },
    ]);
    // Both targets fail together: the file is shared between the two scopes, so neither side may
    // be taken away alone.
    expect(summary.items.map((i) => i.failureCode)).toEqual(['registry-failed', 'registry-failed']);
    expect(existsSync(path)).toBe(true);
    expect(h.win.values('HKLM')).toEqual([{ name: 'Both (TrueType)', data: path, kind: 2 }]);
    // Never armed: the start-up clean-up drops it once it is ten minutes old.
    const [journal] = journals();
    expect(JSON.parse(readFileSync(join(h.win.userData, 'pending-font-uninstalls', journal), 'utf8')).stage).toBe('prepared');
  });
});
