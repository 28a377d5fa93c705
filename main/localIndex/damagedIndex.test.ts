// The running app over a real index file that a broken disk damaged: the start after it sets the
// file aside, says so once and lists the folder from a fresh index in the same run.
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder } from '../../test/fixtures/index.js';
import { closeAllApps, ensureBuilt, startMainProcess } from '../../test/e2e/launch';
import { openPageSession } from '../../test/e2e/pageSocket';
import { INDEX_SET_ASIDE_NOTICE } from './indexRecovery.js';

const DAMAGE_LOG = '本地字体索引文件已损坏';
let root: string;

beforeAll(async () => {
  await ensureBuilt();
  root = mkdtempSync(join(tmpdir(), 'chengmo-damaged-index-'));
}, 120_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(root, { recursive: true, force: true });
});

/** One start of the app: scans the folder from the window's main frame and reads its first page. */
async function startAndScan(userData: string, fonts: string) {
  const main = startMainProcess({ userData });
  try {
    const session = await openPageSession(main);
    const page = await session.connect(await session.frameToken());
    const started = await page.invoke('local-fonts:pro-scan-stream-start', { requestId: 'r', directory: fonts, recursive: true });
    expect(started).toMatchObject({ ok: true, value: { ok: true } });
    const sessionId = (started.value as { sessionId: string }).sessionId;
    const done = (await page.nextEvent('local-fonts:pro-scan-done', (p) => (p as { sessionId?: string }).sessionId === sessionId)) as Record<string, unknown>;
    const query = { directory: fonts, recursive: true, sortBy: 'family', requireFreshDirectory: false, requireCompleteSnapshot: true, installedSnapshotWaitMs: 0 };
    const first = (await page.invoke('local-fonts:index-page', query)).value as { ok: boolean; errorCode?: string; page?: { total: number } };
    // The damaged-index sentence: for the first ask of the run, then never again.
    const notices = [(await page.invoke('local-fonts:take-index-notice')).value, (await page.invoke('local-fonts:take-index-notice')).value];
    const told = await page.nextEvent('local-fonts:index-notice', () => true, 2000).then(() => true, () => false);
    page.close();
    return { done, first, notices, told, output: main.output() };
  } finally {
    await main.kill();
  }
}

describe('a damaged index file under the running app', () => {
  it('is set aside and said once, and the folder is listed from a fresh index in the same run', async () => {
    const userData = join(root, 'user-data');
    const fonts = join(root, 'Fonts');
    writeFixtureFolder(fonts, { 'Alpha.ttf': { family: 'Alpha' }, 'Sub/Beta.ttf': { family: 'Beta' } });
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'managed-local-font-roots.json'), JSON.stringify([fonts]));

    const healthy = await startAndScan(userData, fonts);
    expect(healthy.done).toMatchObject({ state: 'complete', committed: true, committedRowCount: 2 });
    expect(healthy.first).toMatchObject({ ok: true, page: { total: 2 } });
    expect([healthy.notices, healthy.told]).toEqual([[{ message: null }, { message: null }], false]);

    const indexFolder = join(userData, 'local-font-index');
    // Everything in the file itself first: pages still in the write-ahead log would hide the damage.
    const db = new Database(join(indexFolder, 'local-font-index.db'));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const fd = openSync(join(indexFolder, 'local-font-index.db'), 'r+');
    writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
    closeSync(fd);

    const damaged = await startAndScan(userData, fonts);
    expect(damaged.done).toMatchObject({ state: 'complete', committed: true, committedRowCount: 2 });
    // The folder's own notice line does not repeat what every window is told once.
    expect(damaged.done.indexMessage).toBeUndefined();
    expect([damaged.notices, damaged.told]).toEqual([[{ message: INDEX_SET_ASIDE_NOTICE }, { message: null }], true]);
    expect(damaged.first).toMatchObject({ ok: true, page: { total: 2 } });
    expect(damaged.output.split(DAMAGE_LOG)).toHaveLength(2);
    expect(readdirSync(indexFolder).filter((name) => /^local-font-index\.db\.damaged-\d{8}-\d{6}$/.test(name))).toHaveLength(1);

    const rebuilt = await startAndScan(userData, fonts);
    expect(rebuilt.done).toMatchObject({ state: 'complete', committed: true, committedRowCount: 2 });
    expect(rebuilt.done.indexMessage).toBeUndefined();
    expect(rebuilt.notices).toEqual([{ message: null }, { message: null }]);
    expect(rebuilt.first).toMatchObject({ ok: true, page: { total: 2 } });
    expect(rebuilt.output).not.toContain(DAMAGE_LOG);
  }, 120_000);
});
