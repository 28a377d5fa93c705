// Rows of an index page, through the library channels, reach the per-font services: previews,
// details, counts written back to the index, and copies into a managed folder.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder, CJK_SAMPLES } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { perFontServicesFor } from './perFontServices.js';
import { mainProcessSetup, openWindow, tempFolders, until } from './testSupport.js';

/**
 * One set of temporary folders serves the whole file and is removed after the last test.
 */
const temp = tempFolders();
afterAll(() => temp.cleanup());

describe('per-font services behind the library channels', () => {
  // A single long case, because each step needs the one before: the scan fills the index, the
  // index rows carry the source references, and those open the previews, counts and copies.
  it('serves index rows by their tokens and writes counts back into the snapshot', async () => {
    const { repo, disk, fake, ctx } = mainProcessSetup(temp);
    // The font engine's path is worked out from these fields, so they must be set before anything
    // asks for the engine.
    Object.assign(fake.desktop.app, { isPackaged: false, appPath: repo, resourcesPath: join(repo, 'resources') });
    registerLibraryChannels(ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
    provideLibraryNeighbours(ctx, { perFont: perFontServicesFor(ctx, libraryFor(ctx).library).services });
    const { win, call } = openWindow(fake);

    const fonts = join(disk, 'fonts');
    // Alpha gets a known set of code points, so its count can be checked later. Beta lies in a
    // subfolder and shows up only if the scan goes below the top level.
    writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha', codePoints: CJK_SAMPLES }, 'Sub/Beta.otf': { family: 'Beta' } });
    // Answers the folder dialog with the fixture folder, so adding a root needs no user.
    fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ canceled: false });
    const started = await call('local-fonts:pro-scan-stream-start', { requestId: 'r', directory: fonts, recursive: true });
    expect(started.ok).toBe(true);
    // The start call returns before the scan is finished, so the index is read only once the
    // window has received the done message.
    await until(() => win.contents.sent.find((s) => s.channel === 'local-fonts:pro-scan-done')?.args[0] as any);
    // Sorting by family puts Alpha before Beta, which the destructuring of the rows relies on.
    const query = { directory: fonts, recursive: true, sortBy: 'family', installedSnapshotWaitMs: 0 };
    const page = await call('local-fonts:index-page', query);
    const [alpha, beta] = page.page.rows;
    expect([alpha.family, beta.family]).toEqual(['Alpha', 'Beta']);

    const bytes = await call('local-fonts:preview', alpha.previewId, alpha.sourceRef, 'Alpha');
    // Checking the leading bytes shows that font data came back, not merely something other than
    // null.
    expect(Buffer.from(bytes).subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
    // Only the token is changed; id and remaining fields are genuine, so the null answer comes
    // from the token check.
    expect(await call('local-fonts:preview', alpha.previewId, { ...alpha.sourceRef, token: 'forged' }, 'Alpha')).toBeNull();
    // The same bytes wait under a one-time address of the shell, issued to the asking page only.
    const issued: Array<[number, Uint8Array]> = [];
    // `push` returns the new length, so the first address ends in 1, and the list keeps which page
    // received which bytes.
    fake.desktop.issueFaceAddress = (contents, face) => `http://page/face/${issued.push([contents.id, face])}`;
    expect(await call('local-fonts:preview-address', alpha.previewId, alpha.sourceRef)).toEqual({ url: 'http://page/face/1', byteSize: bytes.byteLength });
    expect(issued.map(([id, face]) => [id, Buffer.from(face)])).toEqual([[win.contents.id, Buffer.from(bytes)]]);
    expect(await call('local-fonts:preview-address', alpha.previewId, { ...alpha.sourceRef, token: 'forged' })).toBeNull();
    // Still one entry: the forged request was turned down before an address was issued for it.
    expect(issued).toHaveLength(1);
    expect(await call('local-fonts:details', beta.previewId, beta.sourceRef)).toMatchObject({ family: 'Beta', format: expect.stringContaining('OTF') });

    const counts = await call('local-fonts:pro-charset-counts', { previewIds: [alpha.previewId, beta.previewId], directory: fonts, recursive: true });
    expect(counts).toMatchObject({ ok: true, processed: 2, values: { [alpha.previewId]: CJK_SAMPLES.length } });
    // No row pending under this sort shows that the counts call stored its results in the index,
    // for Beta as well as Alpha.
    const sorted = await call('local-fonts:index-page', { ...query, sortBy: 'char_count' });
    expect(sorted.page.pendingCount).toBe(0);

    // The target lies inside the root added above, which makes it a managed folder.
    const dest = join(fonts, 'Copies');
    mkdirSync(dest);
    const copied = await call('local-fonts:copy-files', { targets: [{ previewId: alpha.previewId, family: 'Alpha', sourceRef: alpha.sourceRef }], targetDirectory: dest });
    expect(copied).toMatchObject({ success: true, filePaths: [join(dest, 'Alpha.ttf')] });
    // Lists the folder itself, so the copy is proved on disk and not only by the answer.
    expect(readdirSync(dest)).toEqual(['Alpha.ttf']);
  }, 60_000);
});
