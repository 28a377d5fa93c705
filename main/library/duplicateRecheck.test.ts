// Deleting duplicates through the channels the page calls, on the real disk, when the folder
// changed after the search: every file is checked again by where it really lies and by its
// content before it goes, and the last true copy of a group always stays.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
