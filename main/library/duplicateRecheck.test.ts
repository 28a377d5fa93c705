// Deleting duplicates through the channels the page calls, on the real disk, when the folder
// changed after the search: every file is checked again by where it really lies and by its
// content before it goes, and the last true copy of a group always stays.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { perFontServicesFor } from './perFontServices.js';
import { stopLocalFontWorkers } from '../localIndex/index.js';
import { mainProcessSetup, openWindow, tempFolders } from './testSupport.js';

const temp = tempFolders();
afterAll(async () => {
  await stopLocalFontWorkers();
  temp.cleanup();
});

const STALE = '所选重复字体文件已失效，请重新扫描文件夹。';

describe('deleting duplicates that changed after the search', () => {
  let call: ReturnType<typeof openWindow>['call'];
  let fonts: string;
  let outside: string;
  let trashed: string[];
  const font = buildFont({ family: 'Twin' });
  /** Same size as `font`, other content. */
  const other = Buffer.from(font).map((b, i) => (i === font.length - 1 ? b ^ 0xff : b));
  const write = (path: string, bytes: Uint8Array) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, bytes);
    return path;
  };

  beforeEach(async () => {
    const setup = mainProcessSetup(temp);
    registerLibraryChannels(setup.ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
    provideLibraryNeighbours(setup.ctx, { perFont: perFontServicesFor(setup.ctx, libraryFor(setup.ctx).library).services });
    ({ call } = openWindow(setup.fake));
    trashed = [];
    setup.fake.desktop.shell.trashItem = async (path: string) => void trashed.push(path);
    fonts = join(setup.disk, 'Fonts');
    outside = join(setup.disk, 'Private');
    write(join(fonts, 'a.ttf'), font);
    write(join(fonts, 'Sub', 'b.ttf'), font);
    write(join(fonts, 'c.ttf'), font);
    write(join(outside, 'b.ttf'), other);
    setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [fonts] });
    const scan = await call('local-fonts:find-duplicates', fonts);
    expect(scan.groups).toEqual([expect.objectContaining({ retainedPath: join(fonts, 'a.ttf'), removable: [{ filePath: join(fonts, 'c.ttf'), size: font.length }, { filePath: join(fonts, 'Sub', 'b.ttf'), size: font.length }] })]);
  });
  afterEach(() => temp.cleanup());

  const remove = (filePaths: string[], mode = 'permanent') => call('local-fonts:delete-duplicates', { filePaths, mode }, fonts);

  it.each(['permanent', 'recycle'])('never reaches a file outside the folder through a folder swapped for a link (%s)', async (mode) => {
    renameSync(join(fonts, 'Sub'), join(outside, '..', 'Moved'));
    symlinkSync(outside, join(fonts, 'Sub'));
    expect(await remove([join(fonts, 'Sub', 'b.ttf')], mode)).toEqual({ success: false, message: STALE, partial: false, deletedFilePaths: [] });
    expect(readFileSync(join(outside, 'b.ttf')).equals(other)).toBe(true);
    expect(trashed).toEqual([]);
  });

  it('keeps a copy whose content changed at the same size, and deletes the copies still equal', async () => {
    write(join(fonts, 'c.ttf'), other);
    expect(await remove([join(fonts, 'c.ttf'), join(fonts, 'Sub', 'b.ttf')])).toEqual({ success: true, message: '1 个重复字体文件已永久删除。', partial: false, deletedFilePaths: [join(fonts, 'Sub', 'b.ttf')] });
    expect(readFileSync(join(fonts, 'c.ttf')).equals(other)).toBe(true);
  });

  it('keeps the last true copy when the others changed, or became links to it', async () => {
    write(join(fonts, 'a.ttf'), other);
    rmSync(join(fonts, 'Sub', 'b.ttf'));
    symlinkSync(join(fonts, 'c.ttf'), join(fonts, 'Sub', 'b.ttf'));
    // b now leads to c itself; a differs: c is the only copy left and b is not a copy at all.
    const answer = await remove([join(fonts, 'c.ttf'), join(fonts, 'Sub', 'b.ttf')]);
    expect(answer).toMatchObject({ success: false, deletedFilePaths: [] });
    expect(readFileSync(join(fonts, 'c.ttf')).equals(font)).toBe(true);
    expect(existsSync(join(fonts, 'Sub', 'b.ttf'))).toBe(true);
  });
});

// A local process that keeps swapping a subfolder for a link to an outside folder and back, as
// fast as it can, while deletions run; it ends with the subfolder back in place.
const SWAPPER = `
const fs = require('fs');
const [sub, stash, outside, stop] = process.argv.slice(1);
const pause = new Int32Array(new SharedArrayBuffer(4));
const nap = () => Atomics.wait(pause, 0, 0, Math.random() * 2);
process.stdout.write('swapping');
while (!fs.existsSync(stop)) {
  fs.renameSync(sub, stash);
  fs.symlinkSync(outside, sub);
  nap();
  fs.unlinkSync(sub);
  fs.renameSync(stash, sub);
  nap();
}
`;

describe('deleting duplicates while a subfolder keeps turning into a link', () => {
  const COPIES = 12;
  const RUNS = 6;
  const font = buildFont({ family: 'Twin' });
  let swapper: ChildProcess | null = null;
  afterEach(async () => {
    if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
      swapper.kill();
      await once(swapper, 'exit');
    }
    swapper = null;
    temp.cleanup();
  });

  it.each(['permanent', 'recycle'])('never removes or moves a file of the outside folder (%s)', async (mode) => {
    const setup = mainProcessSetup(temp);
    registerLibraryChannels(setup.ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
    provideLibraryNeighbours(setup.ctx, { perFont: perFontServicesFor(setup.ctx, libraryFor(setup.ctx).library).services });
    const { call } = openWindow(setup.fake);
    const recycle = join(setup.disk, 'Recycle');
    mkdirSync(recycle);
    // As the recycle-bin library does it: one rename of the whole path it is given, and nothing,
    // quietly, for a path it cannot see at that moment.
    setup.fake.desktop.shell.trashItem = async (path: string) => {
      if (existsSync(path)) renameSync(path, join(recycle, randomUUID()));
    };
    const fonts = join(setup.disk, 'Fonts');
    const sub = join(fonts, 'Sub');
    const outside = join(setup.disk, 'Private');
    mkdirSync(sub, { recursive: true });
    mkdirSync(outside);
    const names = Array.from({ length: COPIES }, (_, i) => `f${String(i).padStart(2, '0')}.ttf`);
    writeFileSync(join(fonts, 'a.ttf'), font);
    for (const name of names) writeFileSync(join(outside, name), font);
    setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [fonts] });

    for (let run = 0; run < RUNS; run++) {
      for (const name of names) writeFileSync(join(sub, name), font);
      const scan = await call('local-fonts:find-duplicates', fonts);
      expect(scan.removableCount).toBe(COPIES);
      const stop = join(setup.disk, `stop-${run}`);
      swapper = spawn(process.execPath, ['-e', SWAPPER, sub, join(setup.disk, 'Stash'), outside, stop], { stdio: ['ignore', 'pipe', 'inherit'] });
      await once(swapper.stdout!, 'data');
      const answer = await call('local-fonts:delete-duplicates', { filePaths: names.map((n) => join(sub, n)), mode }, fonts);
      writeFileSync(stop, '');
      await once(swapper, 'exit');
      swapper = null;
      // Every file of the outside folder is still there, whole, and nothing else came into it.
      expect(readdirSync(outside).sort(), `run ${run}`).toEqual(names);
      for (const name of names) expect(readFileSync(join(outside, name)).equals(font), `run ${run} ${name}`).toBe(true);
      // What the answer names as deleted left the subfolder; every other copy is still in it.
      for (const name of names) expect(existsSync(join(sub, name)), `run ${run} ${name}`).toBe(!answer.deletedFilePaths.includes(join(sub, name)));
      expect(readdirSync(sub).filter((n) => !names.includes(n))).toEqual([]);
      expect(readdirSync(recycle).length).toBe(mode === 'recycle' ? answer.deletedFilePaths.length : 0);
      rmSync(recycle, { recursive: true });
      mkdirSync(recycle);
    }
  }, 60_000);
});
