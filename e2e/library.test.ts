// The road of one request in the running app: add a folder, scan it as a stream, open it from
// the index with tokens, and load a row's preview bytes as a page font.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAllApps, launchApp } from '../test/e2e/launch';
import { writeFixtureFolder } from '../test/fixtures/index';

afterAll(closeAllApps);

describe('the local library in the running app', () => {
  it('scans a managed folder, pages it from the index and previews a row', async () => {
    const disk = mkdtempSync(join(tmpdir(), 'chengmo-e2e-disk-'));
    const machine = mkdtempSync(join(tmpdir(), 'chengmo-e2e-machine-'));
    // An empty Windows font folder for the app to be pointed at, kept apart from the library under
    // test.
    mkdirSync(join(machine, 'Windows', 'Fonts'), { recursive: true });
    const fonts = join(disk, '字体库');
    // Three of the five files are expected in the index: Alpha, Beta and Gamma, whose extension is
    // in capitals and which lies two folders deep. The .woff file and the six-byte broken.ttf must
    // not show up as rows.
    writeFixtureFolder(fonts, {
      'Alpha.ttf': { family: 'Alpha' },
      'Sub/Beta.otf': { family: 'Beta' },
      'Sub/Deep/Gamma.TTF': { family: 'Gamma' },
      'Sub/web.woff': { family: 'Web' },
      'broken.ttf': new Uint8Array([0, 1, 0, 0, 9, 9]),
    });
    const app = await launchApp({
      dialogAnswers: [{ filePaths: [fonts] }],
      env: { LOCALAPPDATA: join(machine, 'LocalAppData'), WINDIR: join(machine, 'Windows') },
    });
    const result = await app.page.evaluate(async (directory) => {
      const local = window.chengmo.localFonts as any;
      const added = await local.addRoot();
      // Subscribed before the scan starts, so that a scan this small cannot finish before anyone
      // listens.
      const done = new Promise<any>((resolve) => local.onDirectoryScanDone(resolve));
      const started = await local.startDirectoryScan({ requestId: 'e2e', directory, recursive: true });
      const finished = await done;
      const page = await local.indexPage({ directory, recursive: true, sortBy: 'family', requireCompleteSnapshot: true });
      // Sorted by family, the first row is Alpha.
      const row = page.page.rows[0];
      const bytes: Uint8Array = await local.preview(row.previewId, row.sourceRef, 'Aa');
      const face = new FontFace('e2e-preview', bytes as unknown as BufferSource);
      // Loading rejects when the browser cannot read the bytes as a font, which fails the whole
      // evaluate call.
      await face.load();
      // Everything but the token stays valid, so the null expected below can only come from the
      // token.
      const forged = await local.preview(row.previewId, { ...row.sourceRef, token: 'forged' }, 'Aa');
      // Results cross from the page to the test as plain data, so the bytes are reduced to their
      // length and the font face to its status.
      return {
        roots: added.roots,
        started: started.ok,
        finished: { state: finished.state, committed: finished.committed },
        families: page.page.rows.map((r: any) => r.family),
        tokens: page.page.rows.every((r: any) => typeof r.sourceRef?.token === 'string'),
        previewBytes: bytes instanceof Uint8Array ? bytes.length : -1,
        faceStatus: face.status,
        forged,
      };
    }, fonts);
    expect(result.roots).toEqual([fonts]);
    expect(result.started).toBe(true);
    expect(result.finished).toEqual({ state: 'complete', committed: true });
    expect(result.families).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(result.tokens).toBe(true);
    expect(result.previewBytes).toBeGreaterThan(100);
    expect(result.faceStatus).toBe('loaded');
    expect(result.forged).toBeNull();
    await app.close();
  });
});
