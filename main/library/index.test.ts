// The whole road in the main process: the channels as the ready-time body registers them, a
// streamed scan through the real worker thread, the stamp it leaves, and index pages that open
// the folder from its committed snapshot afterwards.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { createPrefillOwnerLifecycle } from '../app/prefillLifecycle.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { flushLocalFontDirectoryStamps, libraryFor, provideLibraryNeighbours, registerLibraryChannels, releasePrefilledRowsForWindow } from './index.js';
import { stopLocalFontWorkers } from '../localIndex/index.js';
import { mainProcessSetup, openWindow, tempFolders, until } from './testSupport.js';

/**
 * Shared by the whole suite and cleaned up once, in the hook below.
 */
const temp = tempFolders();
// The scan worker leaves before the folders go, and before this process ends.
afterAll(async () => {
  // Awaited before the cleanup, so that no worker is still using files in the folders being
  // deleted.
  await stopLocalFontWorkers();
  temp.cleanup();
});

describe('the library of the main process', () => {
  it('scans a managed folder once, then opens it from the index with tokens, fresh until it changes', async () => {
    const { disk, fake, ctx } = mainProcessSetup(temp);
    registerLibraryChannels(ctx, { registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle(releasePrefilledRowsForWindow), isMainFrameRequest });
    // Pins the exact number of registered channels, so adding or removing one must be matched
    // here.
    expect(fake.desktop.ipc.channels()).toHaveLength(81);
    const { win, call } = openWindow(fake);

    const fonts = join(disk, 'Fonts');
    // The families are named so that sorting by family gives the same order as this listing. The
    // loop further down relies on it when it compares row `i` with `files[i]`.
    const files = writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' }, 'Sub/Beta.ttf': { family: 'Beta' }, 'Sub/Deep/Gamma.otf': { family: 'Gamma' } });
    // Stands in for the folder picker, so adding a root gets this folder without any user
    // interface.
    fake.desktop.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [fonts] });
    expect(await call('local-fonts:pro-add-root')).toMatchObject({ canceled: false, roots: [fonts] });

    // Demands both a fresh directory and a complete snapshot. The same query is repeated before
    // the scan, after it and after a change, so the differing replies come from the folder's state
    // alone.
    const query = { directory: fonts, recursive: true, sortBy: 'family', requireFreshDirectory: true, requireCompleteSnapshot: true, installedSnapshotWaitMs: 0 };
    // The folder is managed by now but has not been scanned, so the strict query is refused.
    expect(await call('local-fonts:index-page', query)).toMatchObject({ ok: false, errorCode: 'DIRECTORY_CHANGED' });

    const started = await call('local-fonts:pro-scan-stream-start', { requestId: 'first', directory: fonts, recursive: true });
    expect(started).toMatchObject({ ok: true, backend: 'worker' });
    // The start call returns only the session; the outcome arrives later as a message to the
    // window, hence the wait.
    const done = await until(() => win.contents.sent.find((s) => s.channel === 'local-fonts:pro-scan-done')?.args[0] as any);
    expect(done).toMatchObject({ sessionId: started.sessionId, state: 'complete', committed: true });

    const page = await call('local-fonts:index-page', query);
    expect(page.ok).toBe(true);
    expect(page.page).toMatchObject({ total: 3, verification: 'fresh', operationsReady: true, snapshotState: 'complete' });
    expect(page.page.rows.map((r: any) => r.family)).toEqual(['Alpha', 'Beta', 'Gamma']);
    const { library } = libraryFor(ctx);
    // Each row's token, presented with the id of the window that got the page, must lead back to
    // the very file the fixture wrote.
    for (const [i, row] of page.page.rows.entries()) {
      expect(await library.sources.authorizeLocalFontSource(row.previewId, { ownerId: win.contents.id, sourceRef: row.sourceRef, sourceRefKind: 'valid' })).toMatchObject({
        ok: true,
        filePath: files[i],
      });
    }

    // A new file changes its folder's time: the snapshot is no longer fresh.
    writeFileSync(join(fonts, 'Sub', 'Delta.ttf'), 'x');
    expect(await call('local-fonts:index-page', query)).toMatchObject({ ok: false, errorCode: 'DIRECTORY_CHANGED', message: '文件夹内容有变化，需要重新扫描。' });
    // Without the freshness demand the committed snapshot still opens, although the folder has
    // changed.
    expect((await call('local-fonts:index-page', { ...query, requireFreshDirectory: false })).ok).toBe(true);

    // Destroying the window must release its tokens. The row tried next was accepted for the same
    // owner id earlier, so the refusal can only come from that release.
    win.destroy();
    const row = page.page.rows[0];
    expect(await library.sources.authorizeLocalFontSource(row.previewId, { ownerId: win.contents.id, sourceRef: row.sourceRef, sourceRefKind: 'valid' })).toMatchObject({
      ok: false,
      code: 'unknown-token',
    });
    await expect(flushLocalFontDirectoryStamps(ctx)).resolves.toBeUndefined();

    // Neighbours that come later answer through the same channels.
    const { call: ask } = openWindow(fake);
    // Before any neighbour is connected, the channels answer with neutral values instead of
    // failing.
    expect(await ask('fonts:catalog-info-url', ['Alpha'])).toBeNull();
    expect(await ask('local-fonts:pro-charset', 'id', null)).toEqual({ known: false, codePoints: [] });
    // Connected after registration on purpose: the same channels must now give the new answers
    // without being registered again.
    provideLibraryNeighbours(ctx, {
      fontCatalogInfoUrlForNames: (names) => `https://example.invalid/${names[0]}`,
      perFont: { loadLocalFontCharset: () => ({ known: true, codePoints: [65] }) },
    });
    expect(await ask('fonts:catalog-info-url', ['Alpha'])).toBe('https://example.invalid/Alpha');
    expect(await ask('local-fonts:pro-charset', 'id', null)).toEqual({ known: true, codePoints: [65] });
  }, 60_000);
});
