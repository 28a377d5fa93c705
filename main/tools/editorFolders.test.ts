// The rename editor's private copies against the real main process: they go when the process is
// told to end, and what a killed process left goes at the next start; other folders stay.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFont } from '../../test/fixtures/index';
import { closeAllApps, ensureBuilt, startMainProcess } from '../../test/e2e/launch';
import { openPageSession } from '../../test/e2e/pageSocket';
import { EDITOR_FOLDER_OWNER } from './fontEditor';

const dirs: string[] = [];
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-editor-folders-'));
  dirs.push(dir);
  return dir;
};

beforeAll(async () => {
  await ensureBuilt();
});
afterAll(async () => {
  await closeAllApps();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Starts the app with its own temporary folder and opens a font in its editor. */
async function appWithOpenFont(tmp: string, userData: string) {
  const local = join(userData, 'local');
  const main = startMainProcess({ userData, env: { TMPDIR: tmp, LOCALAPPDATA: local } });
  const session = await openPageSession(main);
  const page = await session.connect(await session.frameToken());
  // A font of the user's installed-font folder, which the window's font lists show it.
  const font = join(local, 'Microsoft', 'Windows', 'Fonts', 'edit-me.ttf');
  mkdirSync(join(font, '..'), { recursive: true });
  writeFileSync(font, buildFont({ family: 'Folder Test' }));
  const reply = await page.invoke('font-editor:open', font);
  expect(reply).toMatchObject({ ok: true, value: { ok: true } });
  page.close();
  return main;
}

const editorFolders = (tmp: string) => (existsSync(join(tmp, 'chengmo-font-editor')) ? readdirSync(join(tmp, 'chengmo-font-editor')).sort() : []);

describe('the editor’s private copies', () => {
  it('are removed when the process is told to end', async () => {
    const tmp = temp();
    const main = await appWithOpenFont(tmp, temp());
    expect(editorFolders(tmp)).toHaveLength(1);
    main.process.kill('SIGTERM');
    await main.exited;
    expect(editorFolders(tmp)).toEqual([]);
  });

  it('left by a killed process go at the next start, and only those of this profile', async () => {
    const tmp = temp();
    const userData = temp();
    const killed = await appWithOpenFont(tmp, userData);
    killed.process.kill('SIGKILL');
    await killed.exited;
    const [left] = editorFolders(tmp);
    expect(left).toMatch(/^edit-/);
    // Another profile's folder, one of a process still running, and one that names no maker.
    const root = join(tmp, 'chengmo-font-editor');
    const others = {
      'edit-other-profile': { pid: 999_999_9, userData: temp() },
      'edit-running': { pid: process.pid, userData },
      'edit-unmarked': null,
    };
    for (const [name, maker] of Object.entries(others)) {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'source.ttf'), 'x');
      if (maker) writeFileSync(join(root, name, EDITOR_FOLDER_OWNER), JSON.stringify(maker));
    }
    const next = startMainProcess({ userData, env: { TMPDIR: tmp } });
    await openPageSession(next);
    await expect.poll(() => editorFolders(tmp), { timeout: 10_000 }).toEqual(Object.keys(others).sort());
    await next.kill();
  });
});
