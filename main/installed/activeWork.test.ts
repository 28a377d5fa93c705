// Installs, uninstalls and installed-font scans count as running work for exactly their run, so
// an automatic update install waits for them, also when they fail.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { createActiveWork, type ActiveWorkKind } from '../app/appUpdater';
import { createInstalledHarness, type InstalledHarness } from './testing/setup';
import { buildZip } from './testing/zip';

/**
 * Replaced by each setup(). The closures in the case table read it when they are called, not when
 * the table is built, so they reach the harness of the running test.
 */
let h: InstalledHarness;
afterEach(() => h?.dispose());

const font = (family: string) => buildFont({ family, subfamily: 'Regular', fullName: family });

/** Runs `start` and answers the counts seen while it ran and after it ended. */
async function countsAround(work: ReturnType<typeof createActiveWork>, start: () => Promise<unknown>) {
  // The counts are read right after the call returns, with no await between. A service that raised
  // its count only after its first await would show 0 here and fail the test.
  const running = start();
  const during = work.counts();
  // Turns a rejection into a value, so that the counts after the run are read whether it succeeded
  // or failed.
  const outcome = await running.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return { during, after: work.counts(), outcome };
}

function setup() {
  const work = createActiveWork();
  h = createInstalledHarness({
    activeWork: work,
    localLibrary: {
      // A preview id is simply a file name in the Library folder here: "Foo.ttf" leads to
      // Library/Foo.ttf, written below.
      authorizeLocalFontSource: (previewId: string) => ({ ok: true, filePath: join(h.win.root, 'Library', previewId) }),
      selectedLocalFontDirectory: () => join(h.win.root, 'Library'),
      resolveLocalFontFiles: (ids: string[]) => new Map(ids.map((id) => [id, [join(h.win.root, 'Library', id)]])),
    },
  });
  mkdirSync(join(h.win.root, 'Library'), { recursive: true });
  writeFileSync(join(h.win.root, 'Library', 'Foo.ttf'), font('Foo'));
  writeFileSync(join(h.win.root, 'Library', 'broken.ttf'), 'not a font');
  // Alpha is the target of the per-user and the safe uninstall, Beta, placed for the machine, that
  // of the elevated one.
  h.win.place('user', 'a.ttf', font('Alpha'), 'Alpha (TrueType)');
  h.win.place('machine', 'b.ttf', font('Beta'), 'Beta (TrueType)', 'b.ttf');
  return work;
}

// Each case: what runs, and what is made ready before it (not counted).
const cases: Array<[string, ActiveWorkKind, (ready: unknown) => Promise<unknown>, (() => Promise<unknown>)?]> = [
  ['a per-user install', 'install', () => h.fonts.installLocalFontsMany([{ previewId: 'Foo.ttf', family: 'Foo' }])],
  ['a failed install', 'install', () => h.fonts.installLocalFontsMany([{ previewId: 'broken.ttf', family: 'broken' }])],
  [
    'a downloaded package',
    'install',
    () => {
      const path = join(h.win.temp, 'package.zip');
      // Written synchronously before the install is called, so the counts are still read straight
      // after the install has begun.
      writeFileSync(path, buildZip([{ name: 'Pack.ttf', data: font('Pack') }]));
      return h.fonts.installDownloadedFontPackage(path, 1);
    },
  ],
  ['a refused package', 'install', () => h.fonts.installDownloadedFontPackage(join(h.win.temp, 'missing.zip'), 1)],
  ['an uninstall', 'uninstall', () => h.fonts.uninstallInstalledFonts(['Alpha'])],
  ['an elevated uninstall', 'uninstall', () => h.fonts.uninstallInstalledFonts(['Beta'])],
  ['an uninstall of nothing known', 'uninstall', () => h.fonts.uninstallInstalledFonts(['Nobody'])],
  [
    'a safe uninstall',
    'uninstall',
    (ticket) => h.fonts.uninstallSafelyLocatedFont((ticket as { token: string }).token),
    () => h.fonts.prepareSafeFontUninstall('Alpha'),
  ],
  ['an installed-font scan', 'scan', () => h.fonts.startInstalledScan()],
];

describe('running work of the installed-font services', () => {
  it.each(cases)('%s counts while it runs and not after', async (_name, kind, run, prepare) => {
    const work = setup();
    // Listing happens before the measured span, as does the preparation below, so neither can add
    // to the counts taken during the run.
    if (kind === 'uninstall') await h.fonts.listInstalledFonts();
    // Only the safe uninstall has a preparation, whose ticket is handed to its run. The other
    // cases get undefined and ignore it.
    const ready = await prepare?.();
    const { during, after, outcome } = await countsAround(work, () => run(ready));
    expect(during[kind]).toBe(1);
    expect(after[kind]).toBe(0);
    expect(work.isBusy()).toBe(false);
    // Holds for the broken font, the missing package and the unknown family as well: these runs
    // are expected to resolve, not to reject.
    expect(outcome.ok).toBe(true);
  });
});
