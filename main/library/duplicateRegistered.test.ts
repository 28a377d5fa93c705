// Deleting duplicates through the channels the page calls, over the emulated Windows host, with
// the user font folder as a managed folder: the file an installed font is registered from stays,
// and the other copies go.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { createEmulatedWindows, type EmulatedWindows } from '../../platform/windows/testing/emulatedWindows.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { perFontServicesFor } from './perFontServices.js';
import { stopLocalFontWorkers } from '../localIndex/index.js';
import { mainProcessSetup, openWindow, tempFolders } from './testSupport.js';

const temp = tempFolders();
/**
 * Held outside the test so that afterEach can dispose of the emulated machine even when an
 * expectation fails halfway.
 */
let win: EmulatedWindows | undefined;
afterEach(() => {
  win?.dispose();
  win = undefined;
  temp.cleanup();
});
afterAll(() => stopLocalFontWorkers());

it('the duplicate deletion keeps back a registered file and deletes the other copies', async () => {
  const machine = (win = createEmulatedWindows());
  const setup = mainProcessSetup(temp);
  // The emulated machine's variables go into the context before the channels and services are
  // built from it, so whatever they read of the environment while being set up is already the
  // emulated one.
  Object.assign(setup.ctx.env, machine.env);
  registerLibraryChannels(setup.ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
  provideLibraryNeighbours(setup.ctx, { perFont: perFontServicesFor(setup.ctx, libraryFor(setup.ctx).library).services });
  const { call } = openWindow(setup.fake);
  const trashed: string[] = [];
  // Only records the path and moves nothing: the empty list at the end shows that permanent mode
  // never went through the recycle bin.
  setup.fake.desktop.shell.trashItem = async (path: string) => void trashed.push(path);

  const thin = machine.place('user', 'LatoThin.ttf', buildFont({ family: 'Lato Thin' }), 'Lato Thin (TrueType)');
  const loose = join(machine.userFonts, 'Loose.ttf');
  writeFileSync(loose, buildFont({ family: 'Loose' }));
  mkdirSync(join(machine.userFonts, 'Backup'));
  // Each font now lies twice, once at the top and once under Backup. That makes two groups with
  // one removable file each, hence the count of 2 below, and the top-level files are the ones
  // offered for removal.
  for (const file of [thin, loose]) writeFileSync(join(machine.userFonts, 'Backup', basename(file)), readFileSync(file));
  setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [machine.userFonts] });
  expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [machine.userFonts] });
  const scan = await call('local-fonts:find-duplicates', machine.userFonts);
  expect(scan.removableCount).toBe(2);

  // Holding back a registered file makes success false but does not count as a failed deletion, so
  // partial stays false; the message puts the deletion count first and the reason after it.
  expect(await call('local-fonts:delete-duplicates', { filePaths: [thin, loose], mode: 'permanent' }, machine.userFonts)).toEqual({
    success: false,
    message: '1 个重复字体文件已永久删除。 “LatoThin.ttf”已安装到系统，不能删除它的字体文件，请在「已装字体」中卸载。',
    partial: false,
    deletedFilePaths: [loose],
  });
  expect([existsSync(thin), existsSync(loose)]).toEqual([true, false]);
  expect(trashed).toEqual([]);
});
