// The files a window may know, through the channels the page calls on real folders: favourites
// taken from a folder the user chose in a dialog restore and install in this run and after a
// restart.
import { existsSync } from 'node:fs';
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
  const fake = createFakeDesktop();
  return run({ ...ctx, desktop: fake.desktop }, fake);
}

const userFontsOf = (ctx: MainContext) => join(ctx.env.LOCALAPPDATA!, 'Microsoft', 'Windows', 'Fonts');

describe('favourites from a folder chosen in a dialog', () => {
  it('restore and install in the same run and after a restart; a made-up path stays refused', async () => {
    const setup = mainProcessSetup(temp);
    const first = run(setup.ctx, setup.fake);
    const chosen = join(setup.disk, '标题集');
    writeFixtureFolder(chosen, { 'Alpha.ttf': { family: 'Alpha' }, 'Beta.ttf': { family: 'Beta' } });
    const elsewhere = writeFixtureFolder(join(setup.disk, 'Elsewhere'), { 'Gamma.ttf': { family: 'Gamma' } })[0];
    setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [chosen] });
    expect(await first.call('collections:choose-import-folder')).toEqual({ canceled: false, directory: chosen });
    const tree = await first.call('collections:scan-import-tree', chosen);
    const [alpha, beta] = tree.root.fonts as Array<{ previewId: string; family: string; filePath: string }>;
    expect([alpha.family, beta.family]).toEqual(['Alpha', 'Beta']);
    const favourites = [alpha, beta].map(({ previewId, filePath }) => ({ previewId, filePath }));

    expect(await first.call('local-fonts:restore-favorites', favourites)).toEqual([alpha.previewId, beta.previewId]);
    expect(await first.call('local-fonts:install', alpha.previewId, alpha.family, true)).toMatchObject({ success: true });
    expect(existsSync(join(userFontsOf(setup.ctx), 'Alpha.ttf'))).toBe(true);

    const second = restart(setup.ctx);
    const made = { previewId: previewIdOf(elsewhere), filePath: elsewhere };
    expect(await second.call('local-fonts:restore-favorites', [...favourites, made], { withUnavailable: true })).toEqual({
      ok: true,
      restored: [alpha.previewId, beta.previewId],
      unavailable: [],
    });
    expect(await second.call('fonts:existing-files', [alpha.filePath, elsewhere])).toEqual([alpha.filePath]);
    expect(await second.call('local-fonts:install-many', [{ previewId: beta.previewId, family: beta.family }], true, true)).toMatchObject({
      success: true,
      installedPreviewIds: [beta.previewId],
    });
    expect(existsSync(join(userFontsOf(setup.ctx), 'Beta.ttf'))).toBe(true);
    expect(await second.call('local-fonts:install', made.previewId, 'Gamma', true)).toMatchObject({ success: false });
    expect(existsSync(join(userFontsOf(setup.ctx), 'Gamma.ttf'))).toBe(false);
  }, 60_000);
});

