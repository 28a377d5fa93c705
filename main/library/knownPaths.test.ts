// The files a window may know, through the channels the page calls on real folders: favourites
// taken from a folder the user chose in a dialog restore and install in this run and after a
// restart, and a collection export copies only known font files, never through a link.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { createFakeDesktop } from '../app/testing/fakeDesktop.js';
import type { MainContext } from '../app/context.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { perFontServicesFor } from './perFontServices.js';
import { mainProcessSetup, openWindow, tempFolders } from './testSupport.js';

/**
 * Both tests draw their folders from this one maker, and the clean-up runs once after the last of
 * them, so nothing a restarted run still reads is removed midway.
 */
const temp = tempFolders();
afterAll(() => temp.cleanup());

/** The library channels of one main-process run over the context's folders, with the per-font services. */
function run(ctx: MainContext, fake: ReturnType<typeof createFakeDesktop>) {
  registerLibraryChannels(ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
  provideLibraryNeighbours(ctx, { perFont: perFontServicesFor(ctx, libraryFor(ctx).library).services });
  return { fake, ...openWindow(fake) };
}

/** The same user data, disk and machine as `ctx`, in a new main process. */
function restart(ctx: MainContext) {
  // The spread keeps every field of the context but the desktop, so the second run sees the same
  // folders through fresh channels and a fresh window.
  const fake = createFakeDesktop();
  return run({ ...ctx, desktop: fake.desktop }, fake);
}

/**
 * `join` throws on undefined, so this holds only for a context whose environment sets
 * LOCALAPPDATA.
 */
const userFontsOf = (ctx: MainContext) => join(ctx.env.LOCALAPPDATA!, 'Microsoft', 'Windows', 'Fonts');

describe('favourites from a folder chosen in a dialog', () => {
  it('restore and install in the same run and after a restart; a made-up path stays refused', async () => {
    const setup = mainProcessSetup(temp);
    const first = run(setup.ctx, setup.fake);
    // Nothing registers this folder as a root; the window comes to know it through the dialog
    // answer below alone.
    const chosen = join(setup.disk, '标题集');
    writeFixtureFolder(chosen, { 'Alpha.ttf': { family: 'Alpha' }, 'Beta.ttf': { family: 'Beta' } });
    const elsewhere = writeFixtureFolder(join(setup.disk, 'Elsewhere'), { 'Gamma.ttf': { family: 'Gamma' } })[0];
    setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [chosen] });
    expect(await first.call('collections:choose-import-folder')).toEqual({ canceled: false, directory: chosen });
    const tree = await first.call('collections:scan-import-tree', chosen);
    const [alpha, beta] = tree.root.fonts as Array<{ previewId: string; family: string; filePath: string }>;
    expect([alpha.family, beta.family]).toEqual(['Alpha', 'Beta']);
    // Only the preview id and the path are carried into the second run, with no token, so a
    // restore has to work from these two.
    const favourites = [alpha, beta].map(({ previewId, filePath }) => ({ previewId, filePath }));

    expect(await first.call('local-fonts:restore-favorites', favourites)).toEqual([alpha.previewId, beta.previewId]);
    expect(await first.call('local-fonts:install', alpha.previewId, alpha.family, true)).toMatchObject({ success: true });
    expect(existsSync(join(userFontsOf(setup.ctx), 'Alpha.ttf'))).toBe(true);

    const second = restart(setup.ctx);
    // The id is derived from a real font file's path, so a refusal can only come from the window
    // not knowing the path, not from a malformed id or an absent file.
    const made = { previewId: previewIdOf(elsewhere), filePath: elsewhere };
    // The made-up entry is missing from `unavailable` too: `restoreFavorites` drops unknown paths
    // before it looks at any folder, so the answer says nothing about them.
    expect(await second.call('local-fonts:restore-favorites', [...favourites, made], { withUnavailable: true })).toEqual({
      ok: true,
      restored: [alpha.previewId, beta.previewId],
      unavailable: [],
    });
    // Both files exist on disk. The second is left out because the path check comes before the
    // disk is looked at.
    expect(await second.call('fonts:existing-files', [alpha.filePath, elsewhere])).toEqual([alpha.filePath]);
    // Beta was not installed in the first run, so this install rests on the restore made after the
    // restart.
    expect(await second.call('local-fonts:install-many', [{ previewId: beta.previewId, family: beta.family }], true, true)).toMatchObject({
      success: true,
      installedPreviewIds: [beta.previewId],
    });
    expect(existsSync(join(userFontsOf(setup.ctx), 'Beta.ttf'))).toBe(true);
    // A refused restore registers nothing, so the id leads to no file and nothing is copied.
    expect(await second.call('local-fonts:install', made.previewId, 'Gamma', true)).toMatchObject({ success: false });
    expect(existsSync(join(userFontsOf(setup.ctx), 'Gamma.ttf'))).toBe(false);
  }, 60_000);
});

describe('collection export', () => {
  it('copies known font files only, each by where it really leads', async () => {
    const setup = mainProcessSetup(temp);
    const { fake, call, win } = run(setup.ctx, setup.fake);
    const fonts = join(setup.disk, 'Fonts');
    const [alpha] = writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' } });
    // Two kinds of file lie outside the root: plain text, and below it a real font, so a check of
    // the content alone would still let the second one through.
    const secret = join(setup.disk, 'Private', 'notes.txt');
    mkdirSync(join(setup.disk, 'Private'));
    writeFileSync(secret, 'private words');
    const [stray] = writeFixtureFolder(join(setup.disk, 'Private'), { 'Stray.ttf': { family: 'Stray' } });
    // Both links sit inside the known folder under font names, but lead out of it. They pass a
    // check of the named path and fail one of the real path.
    symlinkSync(secret, join(fonts, 'looks-like.ttf'));
    symlinkSync(stray, join(fonts, 'stray-link.ttf'));
    // This font lies in a temp folder of its own, outside the root, and is allowed only because it
    // was dropped on this window.
    const dropped = writeFixtureFolder(temp.make('chengmo-drop-'), { 'Dropped.ttf': { family: 'Dropped' } })[0];
    fake.drop(win.contents, dropped);
    fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [fonts] });

    // The first three are refused and the last two pass, which gives 2 copied and 3 skipped; a
    // refusal does not count as a failure.
    const named = [join(fonts, 'looks-like.ttf'), stray, join(fonts, 'stray-link.ttf'), alpha, dropped];
    const root = { name: '导出', fonts: named.map((filePath) => ({ filePath, family: 'X' })), children: [] };
    const answer = await call('collections:export-tree', { root, targetDirectory: fonts, renameByFontName: false });
    expect(answer).toMatchObject({ fileCount: 2, skippedCount: 3, failedCount: 0 });
    // The order `readdirSync` gives is not promised, hence the sort.
    expect(readdirSync(join(fonts, '导出')).sort()).toEqual(['Alpha.ttf', 'Dropped.ttf']);
    for (const name of readdirSync(join(fonts, '导出'))) expect(readFileSync(join(fonts, '导出', name)).toString()).not.toContain('private words');
  }, 60_000);
});
