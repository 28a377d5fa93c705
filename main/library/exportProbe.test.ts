// A page that names any file it likes to the collection export of the built main process, over its
// real WebSocket: a link dressed as a font and a font from outside every known folder are not copied.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllApps, emulatedWindowsEnv, ensureBuilt, startMainProcess } from '../../test/e2e/launch';
import { openPageSession, type PageSession } from '../../test/e2e/pageSocket';
import { writeFixtureFolder } from '../../test/fixtures/index';

const disk = mkdtempSync(join(tmpdir(), 'chengmo-export-probe-'));
const fonts = join(disk, 'Fonts');
let main: ReturnType<typeof startMainProcess>;
let session: PageSession;

// Private lies beside Fonts, not below it, so a page can reach its files only by naming them or
// through the link placed inside Fonts. The dialog answer is handed over at start, before the page
// asks to add a folder.
beforeAll(async () => {
  writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' } });
  mkdirSync(join(disk, 'Private'));
  writeFileSync(join(disk, 'Private', 'notes.txt'), 'private words');
  writeFixtureFolder(join(disk, 'Private'), { 'Stray.ttf': { family: 'Stray' } });
  symlinkSync(join(disk, 'Private', 'notes.txt'), join(fonts, 'looks-like.ttf'));
  await ensureBuilt();
  main = startMainProcess({ dialogAnswers: [{ filePaths: [fonts] }], env: emulatedWindowsEnv(disk) });
  session = await openPageSession(main);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before main was assigned. The folder goes last,
  // once the processes that use it have ended.
  await main?.kill();
  await closeAllApps();
  rmSync(disk, { recursive: true, force: true });
});

describe('collection export against a hostile page', () => {
  it('copies neither a link dressed as a font nor a font from outside the known folders', async () => {
    const page = await session.connect(await session.frameToken());
    expect(await page.invoke('local-fonts:pro-add-root')).toMatchObject({ ok: true, value: { roots: [fonts] } });
    // In order: a link inside the known folder, a real font outside it, and a real font inside it.
    // Only the third may be copied, hence one file, two skipped and none failed.
    const named = [join(fonts, 'looks-like.ttf'), join(disk, 'Private', 'Stray.ttf'), join(fonts, 'Alpha.ttf')];
    const root = { name: '导出', fonts: named.map((filePath) => ({ filePath, family: 'X' })), children: [] };
    const answer = await page.invoke('collections:export-tree', { root, targetDirectory: fonts, renameByFontName: false });
    expect(answer).toMatchObject({ ok: true, value: { fileCount: 1, skippedCount: 2, failedCount: 0 } });
    // The folder is listed as well, because the counts alone would not show a file that was
    // written but reported as skipped.
    expect(readdirSync(join(fonts, '导出'))).toEqual(['Alpha.ttf']);
    page.ws.close();
  }, 60_000);
});
