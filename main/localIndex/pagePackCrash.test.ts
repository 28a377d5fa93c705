// The running app killed while it builds a folder's page pack: the next start drops the cut
// build, builds the folder's pack anew after its rescan and answers the folder's pages whole.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureFolder, type FontSpec } from '../../test/fixtures/index.js';
import { closeAllApps, ensureBuilt, startMainProcess, type MainProcessHandle } from '../../test/e2e/launch';
import { openPageSession, type PageSocket } from '../../test/e2e/pageSocket';
import { createLocalFontIndexStore } from './store.js';

const FONTS = 6000;
let root: string;

beforeAll(async () => {
  await ensureBuilt();
  root = mkdtempSync(join(tmpdir(), 'chengmo-pack-crash-'));
}, 120_000);

afterAll(async () => {
  await closeAllApps();
  rmSync(root, { recursive: true, force: true });
});

async function pageOf(main: MainProcessHandle): Promise<PageSocket> {
  const session = await openPageSession(main);
  return session.connect(await session.frameToken());
}

async function startScan(page: PageSocket, fonts: string): Promise<string> {
  const started = await page.invoke('local-fonts:pro-scan-stream-start', { requestId: 'r', directory: fonts, recursive: true });
  expect(started).toMatchObject({ ok: true, value: { ok: true } });
  return (started.value as { sessionId: string }).sessionId;
}

interface Head {
  generation: number;
  ready: number;
  build_id: string;
}

const headsOf = (db: Database.Database) => db.prepare('SELECT generation, ready, build_id FROM font_pack_heads ORDER BY generation').all() as Head[];

describe('a page pack build cut by a killed app', () => {
  it('is dropped at the next start, whose rescan builds the pack without waiting for the gone builder', async () => {
    const userData = join(root, 'user-data');
    const fonts = join(root, 'Fonts');
    const files: Record<string, FontSpec> = {};
    for (let i = 0; i < FONTS; i++) files[`d${i % 30}/f${i}.ttf`] = { family: `Fam ${i}` };
    writeFixtureFolder(fonts, files);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'managed-local-font-roots.json'), JSON.stringify([fonts]));
    const indexFile = join(userData, 'local-font-index', 'local-font-index.db');

    // The index is made before the first start, with triggers that stop the pack build before its
    // last part and keep what it wrote: the build stays cut, whenever the app gets there, until
    // the app is killed and the triggers are gone.
    const made = createLocalFontIndexStore({ role: 'main' });
    made.configureLocalFontIndexStore(dirname(indexFile));
    await made.ensureLocalFontIndexBackend();
    await made.whenMigrationSettled();
    made.sqlite.close();
    const setup = new Database(indexFile);
    setup.exec(`
      CREATE TRIGGER cut_build BEFORE INSERT ON font_pack_chunks WHEN NEW.part = 'search' BEGIN SELECT RAISE(ABORT, 'cut'); END;
      CREATE TRIGGER keep_cut_head BEFORE DELETE ON font_pack_heads WHEN OLD.ready = 0 BEGIN SELECT RAISE(ABORT, 'kept'); END;
      CREATE TRIGGER keep_cut_chunks BEFORE DELETE ON font_pack_chunks WHEN OLD.build_id IN (SELECT build_id FROM font_pack_heads WHERE ready = 0) BEGIN SELECT RAISE(ABORT, 'kept'); END;
    `);
    setup.close();

    // First start: killed once the committed scan's pack build is cut.
    const first = startMainProcess({ userData });
    let cut: Head | undefined;
    try {
      const page = await pageOf(first);
      await startScan(page, fonts);
      const db = new Database(indexFile, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        // The head stays unfinished once written; the build is cut once it tried its last part.
        const cutBuild = () => headsOf(db).find((h) => h.ready === 0 && db.prepare("SELECT 1 FROM font_pack_chunks WHERE build_id = ? AND part = 'search_ends'").get(h.build_id));
        while (!(cut = cutBuild())) await new Promise((resolve) => setTimeout(resolve, 20));
      } finally {
        db.close();
      }
      first.process.kill('SIGKILL');
      await first.exited;
    } finally {
      await first.kill();
    }
    const unset = new Database(indexFile);
    unset.exec('DROP TRIGGER cut_build; DROP TRIGGER keep_cut_head; DROP TRIGGER keep_cut_chunks;');
    unset.close();
    expect(cut).toBeDefined();
    const left = new Database(indexFile);
    expect(headsOf(left).filter((h) => h.ready === 0)).toHaveLength(1);
    left.close();

    // Second start: the rescan keeps every row and its pack is built, with nothing of the cut build left.
    const second = startMainProcess({ userData });
    try {
      const page = await pageOf(second);
      const sessionId = await startScan(page, fonts);
      const done = (await page.nextEvent('local-fonts:pro-scan-done', (p) => (p as { sessionId?: string }).sessionId === sessionId, 60_000)) as Record<string, unknown>;
      expect(done).toMatchObject({ state: 'complete', committed: true, committedRowCount: FONTS });
      const db = new Database(indexFile);
      try {
        const active = () => db.prepare('SELECT active_generation FROM scopes WHERE canonical_path <> ?').pluck().get('') as number;
        // The pack is built after the scan's answer: its head turns ready once.
        while (!headsOf(db).some((h) => h.ready === 1 && h.generation === active())) await new Promise((resolve) => setTimeout(resolve, 50));
        expect(headsOf(db).map((h) => ({ generation: h.generation, ready: h.ready }))).toEqual([{ generation: active(), ready: 1 }]);
        expect(db.prepare('SELECT COUNT(*) FROM font_pack_chunks WHERE build_id = ?').pluck().get(cut!.build_id)).toBe(0);
      } finally {
        db.close();
      }
      const query = { directory: fonts, recursive: true, sortBy: 'family', requireFreshDirectory: false, requireCompleteSnapshot: true, installedSnapshotWaitMs: 0, limit: 50 };
      const answer = (await page.invoke('local-fonts:index-page', query)).value as { ok: boolean; page?: { total: number; rows: unknown[] } };
      expect(answer).toMatchObject({ ok: true, page: { total: FONTS } });
      expect(answer.page!.rows.length).toBeGreaterThan(0);
      page.close();
    } finally {
      await second.kill();
    }
  }, 240_000);
});
