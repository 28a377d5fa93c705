// Symbolic links inside a managed folder, through the channels the page calls and the real disk:
// a link that leads out of the folder is refused by every operation; one that stays inside works.
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { PATH_REFUSAL } from './channels.js';
import { registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { stopLocalFontWorkers } from '../localIndex/index.js';
import { mainProcessSetup, openWindow, tempFolders, until } from './testSupport.js';

const temp = tempFolders();
// The scan worker leaves before the folders go, and before this process ends.
afterAll(async () => {
  await stopLocalFontWorkers();
  temp.cleanup();
});

/**
 * The sentence names the link's own last path part, “out”, and not “Private”, the folder it leads
 * to, so a refusal does not tell the page where the link goes.
 */
const OUTSIDE = '“out”不在已添加的文件夹列表中，请先在左侧添加该文件夹。';

describe('links inside a managed folder', () => {
  let setup: ReturnType<typeof mainProcessSetup>;
  let call: ReturnType<typeof openWindow>['call'];
  let win: ReturnType<typeof openWindow>['win'];
  let fonts: string;
  let outside: string;
  let trashed: string[];
  // Relative names at every depth, sorted so that two listings compare equal whatever order the
  // disk gives. An entry added, removed or renamed shows up; a change of content alone does not.
  const listing = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

  beforeAll(async () => {
    setup = mainProcessSetup(temp);
    registerLibraryChannels(setup.ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
    ({ call, win } = openWindow(setup.fake));
    trashed = [];
    setup.fake.desktop.shell.trashItem = async (path: string) => void trashed.push(path);
    fonts = join(setup.disk, 'Fonts');
    outside = join(setup.disk, 'Private');
    writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' }, 'Real/Beta.ttf': { family: 'Beta' } });
    // Fonts at two depths and of one family, so that a recursive scan or a search for duplicates
    // would have something to find if the link were followed.
    writeFixtureFolder(outside, { 'Secret.ttf': { family: 'Secret' }, 'Sub/Secret.ttf': { family: 'Secret' } });
    symlinkSync(outside, join(fonts, 'out'));
    symlinkSync(join(fonts, 'Real'), join(fonts, 'in'));
    // The channel is called without a path: the folder to add comes from the dialog, which here
    // always picks `fonts`.
    setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [fonts] });
  });

  it('refuses every operation on a link that leads outside, and the outside stays as it was', async () => {
    // Taken before the first call, so the comparison at the end covers all the operations between.
    const before = listing(outside);
    const out = join(fonts, 'out');
    // Turns a rejection into a value the assertions can match. A call that wrongly resolves gives
    // its own answer, which has no `thrown`, and so fails the match.
    const failed = (promise: Promise<unknown>) => promise.catch((error: Error) => ({ thrown: error.message }));
    const scanned = await call('local-fonts:pro-scan-stream-start', { requestId: 'out', directory: out, recursive: true });
    // A refused scan still answers with a session id; the refusal arrives as the done event of
    // that session. Matching on the id keeps the events of other scans out.
    const ended = await until(() => win.contents.sent.find((s) => s.channel === 'local-fonts:pro-scan-done' && (s.args[0] as any).sessionId === scanned.sessionId)?.args[0] as any);
    expect(ended).toMatchObject({ state: 'error', message: OUTSIDE });
    expect(ended.committed).not.toBe(true);
    expect(await failed(call('local-fonts:pro-scan-level', out))).toMatchObject({ thrown: expect.stringContaining('不在已添加的文件夹列表中') });
    expect(await failed(call('local-fonts:pro-list-subdirs', out))).toEqual({ thrown: expect.stringContaining(OUTSIDE) });
    // `Sub` is a real folder and only a part above it is a link, so this holds just if links are
    // resolved along the whole path. The sentence names the last part asked for.
    expect(await failed(call('local-fonts:pro-list-subdirs', join(out, 'Sub')))).toEqual({ thrown: expect.stringContaining('“Sub”不在已添加的文件夹列表中') });
    // `out` is missing from the answer instead of counting 0. The 2 are Alpha.ttf and
    // Real/Beta.ttf: a walk skips links, so `in` does not count Beta a second time.
    expect(await call('local-fonts:pro-dir-font-counts', [out, fonts])).toEqual({ [fonts]: 2 });
    expect(await call('local-fonts:pro-create-subdir', out)).toMatchObject({ success: false, message: OUTSIDE });
    expect(await call('local-fonts:pro-rename-dir', join(out, 'Sub'), 'Moved')).toMatchObject({ success: false });
    expect(await call('local-fonts:pro-delete-dir', join(out, 'Sub'))).toMatchObject({ success: false });
    expect(await call('local-fonts:pro-remove-empty-subdir', join(out, 'Sub'))).toMatchObject({ success: false });
    expect(await call('local-fonts:find-duplicates', out)).toMatchObject({ success: false, groups: [] });
    // Built by hand, without a search before it, because the deletion has to check its paths
    // itself. With `permanent` set, an empty `trashed` alone would not prove that nothing was
    // deleted; the listing does.
    const duplicate = { groups: [{ keepPath: join(out, 'Secret.ttf'), deletePaths: [join(out, 'Sub', 'Secret.ttf')] }], permanent: true };
    expect(await call('local-fonts:delete-duplicates', duplicate, out)).toMatchObject({ success: false, deletedFilePaths: [] });
    // With no targets, the refusal can rest only on the target folder.
    for (const channel of ['local-fonts:copy-files', 'local-fonts:move-files']) {
      expect(await call(channel, { targets: [], targetDirectory: out })).toMatchObject({ success: false, message: PATH_REFUSAL });
    }
    expect(trashed).toEqual([]);
    expect(listing(outside)).toEqual(before);
  });

  it('keeps a link that stays inside the folder working', async () => {
    const inside = join(fonts, 'in');
    // Links are skipped below the folder a count starts from, but the starting folder itself may
    // be one. The answer is keyed by the path as asked.
    expect(await call('local-fonts:pro-dir-font-counts', [inside])).toEqual({ [inside]: 1 });
    // The new folder is reported under the link's path, not under `Real`, so the page keeps
    // working with the paths it knows.
    expect(await call('local-fonts:pro-create-subdir', inside)).toMatchObject({ success: true, path: join(inside, '新建文件夹') });
    // Depends on the folder created just before; Beta.ttf lies beside it and is left out, being a
    // file.
    expect(await call('local-fonts:pro-list-subdirs', inside)).toEqual([{ name: '新建文件夹', path: join(inside, '新建文件夹') }]);
    const started = await call('local-fonts:pro-scan-stream-start', { requestId: 'in', directory: inside, recursive: true });
    expect(started).toMatchObject({ ok: true });
    const done = await until(() => win.contents.sent.find((s) => s.channel === 'local-fonts:pro-scan-done' && (s.args[0] as any).sessionId === started.sessionId)?.args[0] as any);
    expect(done).toMatchObject({ state: 'complete', committed: true });
    mkdirSync(join(fonts, 'Target'));
    // Only the path refusal is ruled out here; what an empty list of targets answers otherwise is
    // left open.
    expect(await call('local-fonts:copy-files', { targets: [], targetDirectory: join(fonts, 'Target') })).not.toMatchObject({ message: PATH_REFUSAL });
  });
});
