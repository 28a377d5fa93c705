// A managed folder added through a symbolic link to another folder, through the channels the page
// calls, the real index and the emulated Windows font host: its rows install like any other.
import { existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { stopLocalFontWorkers } from '../localIndex/index.js';
import { mainProcessSetup, openWindow, tempFolders, until } from './testSupport.js';

const temp = tempFolders();
// The workers end first, so that none still has the index or a font open when the folders are
// deleted.
afterAll(async () => {
  await stopLocalFontWorkers();
  temp.cleanup();
});

describe('a managed folder reached through a link', () => {
  let setup: ReturnType<typeof mainProcessSetup>;
  let call: ReturnType<typeof openWindow>['call'];
  let win: ReturnType<typeof openWindow>['win'];
  // The root's path as it was added, that is the link and not the folder behind it.
  let linked: string;

  beforeAll(async () => {
    setup = mainProcessSetup(temp);
    registerLibraryChannels(setup.ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
    ({ call, win } = openWindow(setup.fake));
    const real = join(setup.disk, 'Real Fonts');
    writeFixtureFolder(real, { 'Alpha.ttf': { family: 'Alpha' }, 'Sub/Beta.ttf': { family: 'Beta' } });
    linked = join(setup.disk, 'Linked');
    // `real` itself is never added. A row's file resolves to a place under `Real Fonts`, so it
    // counts as managed only when the root is resolved through the link as well.
    symlinkSync(real, linked);
    setup.fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [linked] });
    // The root is stored as the link's path: adding makes a path absolute but does not follow
    // links.
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ roots: [linked] });
    const started = await call('local-fonts:pro-scan-stream-start', { requestId: 'linked', directory: linked, recursive: true });
    expect(started).toMatchObject({ ok: true });
    // The rows of the page come from the index, so the test may start only after this scan has
    // ended and been committed.
    const done = await until(() => win.contents.sent.find((s) => s.channel === 'local-fonts:pro-scan-done' && (s.args[0] as any).sessionId === started.sessionId)?.args[0] as any);
    expect(done).toMatchObject({ state: 'complete', committed: true });
  }, 60_000);

  it('installs a listed row, one target and many, from its token', async () => {
    const page = await call('local-fonts:index-page', { directory: linked, recursive: true, sortBy: 'family', installedSnapshotWaitMs: 0 });
    expect(page.ok).toBe(true);
    const rows = page.page.rows as Array<{ previewId: string; family: string; filePath: string; sourceRef: unknown }>;
    // Sorting by family fixes the order, which the destructuring below relies on.
    expect(rows.map((r) => r.family)).toEqual(['Alpha', 'Beta']);
    const [alpha, beta] = rows;
    // The row's `sourceRef` goes back unchanged and no file path is sent along. Only Alpha is
    // installed here, so that Beta is left for the call with many targets.
    const one = await call('local-fonts:install', alpha.previewId, alpha.family, true, alpha.sourceRef);
    expect(one).toMatchObject({ success: true });
    const many = await call('local-fonts:install-many', [{ previewId: beta.previewId, family: beta.family, sourceRef: beta.sourceRef }], false, true);
    expect(many).toMatchObject({ success: true, installedPreviewIds: [beta.previewId] });
    // Taken from the emulated environment, so the per-user fonts folder lies among the test's own
    // files and not in the account running it.
    const userFonts = join(setup.ctx.env.LOCALAPPDATA!, 'Microsoft', 'Windows', 'Fonts');
    // Both files land directly in that folder under their own names, though Beta came from `Sub`.
    expect(existsSync(join(userFonts, 'Alpha.ttf')) && existsSync(join(userFonts, 'Beta.ttf'))).toBe(true);
  }, 60_000);
});
