/*
 * Runs dropped-file uploads against a started desktop fixture whose drop root is a symbolic link.
 * Two uploads are kept and one is refused, then the reported drop folders are compared before and
 * after shutdown. Paths noted in `made` outlive the fixture and are deleted only after its
 * cleanup.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { http, launch, startFixture, WINDOW_OPTIONS, type Fixture } from './testSupport';

let fx: Fixture | undefined;
const made: string[] = [];
afterEach(async () => {
  await fx?.cleanup();
  // Splicing empties the list while handing over its paths, so the next test starts with none.
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('drop folders', () => {
  it('are named for every window, as made and as really found, until the shutdown removes them', async () => {
    // The drop root is reached through a link, as a temporary folder often is.
    const real = realpathSync(mkdtempSync(join(tmpdir(), 'chengmo-drop-root-')));
    const linked = `${real}-link`;
    symlinkSync(real, linked);
    made.push(linked, real);
    // The 1024-byte limit lets the 10 and 20 byte uploads through and refuses the 2048 byte one.
    fx = await startFixture({ dropRoot: linked, maxDropBytes: 1024 });
    const desktop = fx.desktop;
    const upload = async (size: number) => {
      const window = desktop.createWindow(WINDOW_OPTIONS);
      await window.loadFile(join(fx!.pageRoot, 'index.html'));
      const cookie = await launch(desktop, window);
      return http(`${desktop.origin}/__chengmo/drop?w=${window.id}&name=a.ttf`, { method: 'POST', headers: { Cookie: cookie, Origin: desktop.origin }, body: Buffer.alloc(size) });
    };
    const folders: string[] = [];
    for (const size of [10, 20]) {
      const answer = await upload(size);
      expect(answer.status).toBe(200);
      folders.push(dirname(JSON.parse(answer.body.toString()).path as string));
    }
    // A refused upload's folder is gone, and not named.
    expect((await upload(2048)).status).toBe(413);
    // Two kept uploads give four paths: each folder under the link, as created, and under `real`
    // with the same base name. Sets are compared because order does not matter.
    expect(new Set(desktop.dropFolders!())).toEqual(new Set([...folders, ...folders.map((folder) => join(real, basename(folder)))]));
    await desktop.shutdown();
    expect(desktop.dropFolders!()).toEqual([]);
  });
});
