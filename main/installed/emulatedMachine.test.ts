/*
 * Runs the installed-font services and the emulated Windows registry against folders on a Linux
 * disk. The first group starts from an environment without Windows variables, where the real
 * system font folder plays the machine folder, and follows its fonts from first registration
 * through listing to refused removal. The second group builds small folders with known fonts,
 * links and broken files to pin down which registry values come out of them. Each test puts its
 * own temporary folder in a shared variable, which is removed after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstalledFonts } from './index';
import { REGISTRY_FONTS_SCRIPT } from '../../platform/windows/scripts/listing';
import { BUILT_WORKER } from './testing/setup';
import { buildCollection, buildFont, writeFixtureFolder } from '../../test/fixtures/index';
import { fontFilesBelow } from '../../platform/windows/host/listing';
import { machineFontValues, registerMachineFonts } from '../../platform/windows/host/machineFonts';
import { registryValueNameOf } from '../../platform/windows/host/gdiplus';
import { FONTS_KEY, Host } from '../../platform/windows/host/state';
import { createPowerShell } from '../../platform/windows/runner';
import { createEmulatedWindows } from '../../platform/windows/testing/emulatedWindows';

/**
 * Each test must set this before it ends, since the cleanup below removes whatever it names. With
 * force, a folder that is already gone is no error.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SYSTEM_FONTS = '/usr/share/fonts';
const SYSTEM_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * Serves both as the key argument of the reg tool and as the property name under "keys" in the
 * registry file, so the two spellings have to agree.
 */
const HKLM_FONTS = `HKLM\\${FONTS_KEY}`;

/** A machine as `npm start` finds it: no LOCALAPPDATA, no WINDIR, a fresh user-data folder. */
function freshMachine() {
  root = mkdtempSync(join(tmpdir(), 'chengmo-host-'));
  const userData = join(root, 'user-data');
  // A copy, so the deletions below leave the environment of the test process alone. XDG_DATA_HOME
  // points into the temporary folder, which lets a test look for files that were wrongly written
  // there.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(root, 'data'), CHENGMO_USER_DATA: userData };
  delete env.LOCALAPPDATA;
  delete env.WINDIR;
  delete env.SystemRoot;
  delete env.CHENGMO_WINDOWS_STATE;
  // The runner and the services get the same environment, so both work on one registry under the
  // same user-data folder.
  const powershell = createPowerShell({ baseEnv: env });
  const fonts = createInstalledFonts({ userData, env, powershell, worker: { workerPath: BUILT_WORKER }, log: () => {} });
  const registryFile = join(userData, 'windows-host', 'registry.json');
  // The script answers with base64 of UTF-8 JSON. Each call runs it anew, so a second call shows
  // what a later start makes of the stored registry.
  const records = async () => JSON.parse(Buffer.from(await powershell.runPowerShell(REGISTRY_FONTS_SCRIPT), 'base64').toString('utf8')) as { valueName: string; filePath: string; scope: string }[];
  return { env, userData, powershell, fonts, registryFile, records };
}

describe.skipIf(!existsSync(SYSTEM_FONT))('the machine as it is', () => {
  it('without WINDIR the system font folder stands in for the Windows one and is never written', async () => {
    const { fonts, userData } = freshMachine();
    // The per-user folder lies inside the user-data folder, never where the system's font configuration reads.
    expect(fonts.list.folders()).toEqual({ userFonts: join(userData, 'windows-host', 'Fonts'), machineFonts: SYSTEM_FONTS });
    // Named as the machine font it is, the file is refused outright with a failure code.
    const summary = await fonts.executeFontUninstallTargets([{ family: 'DejaVu Sans', filePath: SYSTEM_FONT, scope: 'machine', valueName: 'DejaVu Sans (TrueType)' }]);
    expect(summary.items.map((i) => i.failureCode)).toEqual(['windows-protected']);
    // The same path is now claimed as a per-user font with no value name. Here the outcome is a
    // warning and not a failure, but the file must stay all the same.
    const direct = await fonts.executeFontUninstallTargets([{ family: 'DejaVu Sans', filePath: SYSTEM_FONT, scope: 'user', valueName: '' }]);
    // The file is also a registered machine font's: it is kept as shared, and never written.
    expect(direct.items.map((i) => [i.fileRemoved, i.warningCode])).toEqual([[false, 'shared-file']]);
    expect(existsSync(SYSTEM_FONT)).toBe(true);
    expect(existsSync(join(root, 'data', 'fonts'))).toBe(false);
  });

  it('registers every font below the system font folder as a protected machine font at its first start', async () => {
    const { fonts, records, registryFile } = freshMachine();
    const machine = (await records()).filter((r) => r.scope === 'machine');
    // What the folder holds decides what is expected: a file that is no font, or a second path
    // to a font already registered (a link), adds no value.
    const expected = machineFontValues(SYSTEM_FONTS).map((v) => ({ valueName: v.name, filePath: join(SYSTEM_FONTS, v.data), scope: 'machine' }));
    // Compares the order too: the script has to list the machine values in the order in which
    // machineFontValues returns them.
    expect(machine).toEqual(expected);
    // The expected list comes from the same function that does the registering, so a font it
    // overlooked would be missing from both sides. The loop below starts from the files instead.
    // Names are compared in lower case because registry value names ignore case.
    const registeredNames = new Set(machine.map((r) => r.valueName.toLowerCase()));
    for (const file of fontFilesBelow(SYSTEM_FONTS)) {
      const name = registryValueNameOf(file);
      // A file that yields no name is not a readable font and needs no value.
      if (name) expect(registeredNames.has(name.toLowerCase())).toBe(true);
    }
    expect(machine).toContainEqual({ valueName: 'DejaVu Sans (TrueType)', filePath: SYSTEM_FONT, scope: 'machine' });
    // Data relative to the machine folder, as Windows writes it.
    const state = JSON.parse(readFileSync(registryFile, 'utf8'));
    expect(state.keys[HKLM_FONTS]).toContainEqual({ name: 'DejaVu Sans (TrueType)', kind: 1, data: 'truetype/dejavu/DejaVuSans.ttf' });

    const rows = await fonts.list.listInstalledFonts(true);
    const dejavu = rows.find((r) => r.family === 'DejaVu Sans');
    expect(dejavu).toMatchObject({ systemProtected: true, removable: false, protectionState: 'protected' });
    // GDI+ names a family in the interface language when the font has that name.
    expect(rows.some((r) => r.family === '文泉驿正黑')).toBe(true);
    expect(rows.every((r) => r.systemProtected)).toBe(true);
  });

  it('registers once: a value removed later stays removed, and an older registry file keeps its values', async () => {
    const { powershell, records, registryFile } = freshMachine();
    // This first call is also what sets off the registration, so the count covers all the machine
    // fonts before one is removed.
    const before = await records();
    const removed = await powershell.runTool('reg', ['delete', HKLM_FONTS, '/v', 'DejaVu Sans (TrueType)', '/f']);
    expect(removed.code).toBe(0);
    // One fewer, not the same number: a start that registered again would have brought the deleted
    // value back.
    expect((await records()).length).toBe(before.length - 1);

    // A registry file written before machine fonts were registered: its values stay, the machine's join them.
    writeFileSync(registryFile, JSON.stringify({ version: 1, keys: { [`HKCU\\${FONTS_KEY}`]: [{ name: 'Mine (TrueType)', kind: 1, data: '/x/mine.ttf' }], [HKLM_FONTS]: [] }, resources: {} }));
    // The file just written carries no mark that machine fonts were registered, so this start
    // registers them.
    const again = await records();
    expect(again.filter((r) => r.scope === 'user')).toEqual([{ valueName: 'Mine (TrueType)', filePath: '/x/mine.ttf', scope: 'user' }]);
    // The full count again, with the value deleted above included, because the replaced file keeps
    // no trace of that removal.
    expect(again.filter((r) => r.scope === 'machine')).toHaveLength(before.length);
  });
});

describe('machine font registry values', () => {
  it('names each file as Windows does, with its data relative to the folder', () => {
    root = mkdtempSync(join(tmpdir(), 'chengmo-machine-fonts-'));
    // Two files share the full name "Top Regular". Values come in path order, so sub/again.ttf is
    // met before top.ttf and keeps the name. The font with an empty full name is named by its
    // family.
    writeFixtureFolder(root, {
      'top.ttf': { family: 'Top', fullName: 'Top Regular' },
      'sub/deeper/cff.otf': { family: 'Cff Face', fullName: 'Cff Face Bold' },
      'sub/again.ttf': { family: 'Top', fullName: 'Top Regular' },
      'sub/no-full-name.ttf': { family: 'Bare', fullName: '' },
    });
    mkdirSync(join(root, 'pair'));
    // A collection gets a single value, with the full names of its faces joined by " & ".
    writeFileSync(join(root, 'pair', 'pair.ttc'), buildCollection([{ family: 'Pair', fullName: 'Pair One' }, { family: 'Pair', fullName: 'Pair Two' }]));
    writeFileSync(join(root, 'pair', 'broken.ttf'), Buffer.from('not a font'));
    // A real font under a .txt name: the extension alone keeps it out of the list.
    writeFileSync(join(root, 'notes.txt'), buildFont({ family: 'Not Listed' }));
    expect(machineFontValues(root)).toEqual([
      { name: 'Pair One & Pair Two (TrueType)', kind: 1, data: 'pair/pair.ttc' },
      { name: 'Top Regular (TrueType)', kind: 1, data: 'sub/again.ttf' },
      { name: 'Cff Face Bold (OpenType)', kind: 1, data: 'sub/deeper/cff.otf' },
      { name: 'Bare (TrueType)', kind: 1, data: 'sub/no-full-name.ttf' },
    ]);
  });

  it('registers a machine folder of its own making once per font: links, subfolders and a broken file', () => {
    root = mkdtempSync(join(tmpdir(), 'chengmo-machine-folder-'));
    const machine = join(root, 'fonts');
    writeFixtureFolder(machine, {
      'truetype/ipa/ipag.ttf': { family: 'IPAGothic', fullName: 'IPAGothic' },
      'truetype/dejavu/DejaVuSans.ttf': { family: 'DejaVu Sans', fullName: 'DejaVu Sans' },
      'opentype/noto/Noto.otf': { family: 'Noto Sans', fullName: 'Noto Sans Regular' },
    });
    // A second name for one file, as an alternatives package makes it, and a linked folder.
    symlinkSync(join(machine, 'truetype/ipa/ipag.ttf'), join(machine, 'truetype/fonts-japanese-gothic.ttf'));
    // Following this link would lead to DejaVuSans.ttf a second time, which must not add a second
    // value.
    symlinkSync(join(machine, 'truetype/dejavu'), join(machine, 'truetype/dejavu-link'));
    // The target does not exist; the link has to be passed over without an error.
    symlinkSync(join(machine, 'missing.ttf'), join(machine, 'truetype/dangling.ttf'));
    writeFileSync(join(machine, 'truetype/cut.ttf'), Buffer.from('not a font'));
    const userData = join(root, 'user-data');
    const host = new Host({ CHENGMO_USER_DATA: userData }, { userFonts: join(userData, 'Fonts'), machineFonts: machine, machineReadOnly: true });
    registerMachineFonts(host);
    // Called twice on purpose: the second call must add nothing.
    registerMachineFonts(host);
    const values = host.values('HKLM') ?? [];
    // The whole sorted list is compared, so a font registered twice would show up as a repeated
    // name.
    expect(values.map((v) => v.name).sort()).toEqual(['DejaVu Sans (TrueType)', 'IPAGothic (TrueType)', 'Noto Sans Regular (OpenType)']);
    // Each value names a file of the folder that loads as that font.
    for (const v of values) expect(registryValueNameOf(join(machine, v.data))).toBe(v.name);
    // The mark that registration has taken place is part of the host's state.
    expect(host.snapshot().machineFontsRegistered).toBe(true);
  });

  it('a machine whose WINDIR names the Windows folder registers nothing by itself', async () => {
    const win = createEmulatedWindows();
    try {
      // Placed without a value name, so the file lies in the machine folder with no registry value
      // of its own.
      win.place('machine', 'loose.ttf', buildFont({ family: 'Loose' }));
      const out = await win.powershell.runPowerShell(REGISTRY_FONTS_SCRIPT);
      expect(Buffer.from(out, 'base64').toString('utf8')).toBe('[]');
    } finally {
      win.dispose();
      // The emulated machine has removed its own folder by now. The assignment gives the cleanup
      // after the test a path even when this test runs alone, where an undefined one would throw.
      root = win.root;
    }
  });
});
