// The bare-path file channels on the real disk: they answer only for paths the window may know
// of, and one window's flood of existence checks does not hold up another window.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { PATH_REFUSAL } from './channels.js';
import { libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { MAX_WAITING_EXISTENCE_CHECKS } from './knownFiles.js';
import { previewIdOfPath } from './previews.js';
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

  it('tells a file gone from its folder apart from a file whose folder is not there now', async () => {
    const s = setupWithRoot();
    const { win, call } = openWindow(s.fake);
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [s.fonts] });
    const [kept, gone, away] = writeFixtureFolder(s.fonts, { 'Kept.ttf': { family: 'Kept' }, 'Gone.ttf': { family: 'Gone' } }).concat(
      writeFixtureFolder(join(s.fonts, 'Drive', 'Set'), { 'Away.ttf': { family: 'Away' } }),
    ) as [string, string, string];
    // The file goes from a folder that stays; the other file's folder goes (an unplugged drive).
    rmSync(gone);
    rmSync(join(s.fonts, 'Drive'), { recursive: true });
    const outside = join(s.disk, 'Elsewhere', 'Out.ttf');
    const paths = [kept, gone, away, outside];
    const withUnavailable = { withUnavailable: true };

    expect(await call('fonts:existing-files', paths, withUnavailable)).toEqual({ ok: true, existing: [kept], unavailable: [away] });
    // Without the option the answer is the bare list it always was.
    expect(await call('fonts:existing-files', paths)).toEqual([kept]);

    const entries = paths.map((filePath) => ({ previewId: previewIdOfPath(filePath), filePath }));
    const [keptId, , awayId] = entries.map((entry) => entry.previewId);
    // A wrong preview id for a path never counts, also not as unavailable.
    const forged = { previewId: keptId, filePath: join(s.fonts, 'Drive', 'Other.ttf') };
    expect(await call('local-fonts:restore-favorites', [...entries, forged], withUnavailable)).toEqual({ ok: true, restored: [keptId], unavailable: [awayId] });
    expect(await call('local-fonts:restore-favorites', entries)).toEqual([keptId]);

    // A frame that may not ask gets the refusal in the shape it asked for.
    const embedded = (channel: string, ...args: unknown[]) => s.fake.invoke(channel, s.fake.requestFrom(win.contents, 'embedded'), ...args);
    expect(await embedded('local-fonts:restore-favorites', entries, withUnavailable)).toEqual({ ok: false, restored: [], unavailable: [] });
    expect(await embedded('local-fonts:restore-favorites', entries)).toEqual([]);
  });
});
