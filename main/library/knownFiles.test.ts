// The bare-path file channels on the real disk: they answer only for paths the window may know
// of, and one window's flood of existence checks does not hold up another window.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { PATH_REFUSAL } from './channels.js';
import { libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { MAX_WAITING_EXISTENCE_CHECKS } from './knownFiles.js';
import { perFontServicesFor } from './perFontServices.js';
import { mainProcessSetup, openWindow, tempFolders } from './testSupport.js';

const temp = tempFolders();
afterAll(() => temp.cleanup());

function setupWithRoot() {
  const setup = mainProcessSetup(temp);
  registerLibraryChannels(setup.ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
  provideLibraryNeighbours(setup.ctx, { perFont: perFontServicesFor(setup.ctx, libraryFor(setup.ctx).library).services });
  const fonts = join(setup.disk, 'Fonts');
  const [alpha] = writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' } });
  const secret = join(setup.disk, 'secret.ttf');
  writeFileSync(secret, 'not for the page');
  symlinkSync(secret, join(fonts, 'leak.ttf'));
  const userFonts = join(setup.machine, 'LocalAppData', 'Microsoft', 'Windows', 'Fonts');
  mkdirSync(userFonts, { recursive: true });
  const installed = join(userFonts, 'Installed.ttf');
  writeFileSync(installed, 'installed');
  setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
  return { ...setup, fonts, alpha: alpha!, secret, installed };
}

describe('files named by bare paths', () => {
  it('tells existence and opens the file manager only for paths the window may know of', async () => {
    const s = setupWithRoot();
    const { call } = openWindow(s.fake);
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [s.fonts] });
    const shown: string[] = [];
    s.fake.desktop.shell.showItemInFolder = (path: string) => void shown.push(path);
    const leak = join(s.fonts, 'leak.ttf');
    const asked = [s.alpha, s.installed, '/etc/passwd', s.secret, leak, join(s.fonts, 'missing.ttf')];
    expect(await call('fonts:existing-files', asked)).toEqual([s.alpha, s.installed]);
    for (const [path, answer] of [
      [s.alpha, { success: true }],
      [s.installed, { success: true }],
      [s.secret, { success: false, message: PATH_REFUSAL }],
      [leak, { success: false, message: PATH_REFUSAL }],
      ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', { success: false, message: PATH_REFUSAL }],
    ] as const) {
      expect(await call('fonts:open-file-location', path), path).toMatchObject(answer);
    }
    expect(shown).toEqual([s.alpha, s.installed]);
  });

  it("answers another window while one window floods it with existence checks", async () => {
    const s = setupWithRoot();
    const flooding = openWindow(s.fake);
    const other = openWindow(s.fake);
    expect(await other.call('local-fonts:pro-add-root')).toMatchObject({ roots: [s.fonts] });
    const paths = Array.from({ length: 500 }, () => s.alpha);
    let finished = 0;
    const flood = Array.from({ length: 10_000 }, () =>
      flooding.call('fonts:existing-files', paths).then((found: string[]) => {
        if (found.length > 0) finished += 1;
        return found;
      }),
    );
    expect(await other.call('fonts:existing-files', [s.alpha])).toEqual([s.alpha]);
    // The other window waited for at most the check that was running, not for the flood.
    expect(finished).toBeLessThanOrEqual(1);
    const answers = await Promise.all(flood);
    // A page never has this many checks waiting: beyond the first few the flood gets nothing.
    expect(answers.filter((found) => found.length === paths.length)).toHaveLength(MAX_WAITING_EXISTENCE_CHECKS);
  });
});
