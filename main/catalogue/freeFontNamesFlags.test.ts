// The flags decided under a names list meet a newer list: a folder scan that read its names just
// before an update, and an installed-font cache written under the list of an earlier run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFont, writeFixtureFolder } from '../../test/fixtures/index';
import { FREE_NAMES_ROUTE, installCatalogueSite, type CatalogueSite } from '../../test/website/catalogueSite';
import { startProductWebsite, type ProductWebsite } from '../../test/website/productSite';
import { createInstalledHarness, type InstalledHarness } from '../installed/testing/setup';
import { createProgressiveFolderScans } from '../localIndex/progressiveScan';
import { createLocalFontIndexStore } from '../localIndex/store';
import { createLocalFontWorkerClient } from '../localIndex/workerClient';
import { createFreeFontNamesStore, FREE_FONT_NAMES_CACHE_FILE_NAME, FREE_FONT_NAMES_DIRECTORY_NAME, type FreeFontNamesStore } from './freeFontNames';
import { applyFreeFontNamesUpdate, decideIndexFlags } from './freeFontNamesUpdate';

/**
 * The worker runs from the build output, so the folder scan case needs a finished build.
 */
const WORKER_SCRIPT = join(import.meta.dirname, '..', '..', 'dist', 'main', 'localFontWorker.js');
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Undone in reverse order, so databases are closed and the worker ended before the temporary
  // folder is removed. `splice(0)` empties the list for the next case.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Writes only the list file. Without metadata there is neither a download time nor a tag, so a
 * following refresh is not held back and sends no conditional request.
 */
function writeList(userData: string, names: string[]): void {
  mkdirSync(join(userData, FREE_FONT_NAMES_DIRECTORY_NAME), { recursive: true });
  writeFileSync(join(userData, FREE_FONT_NAMES_DIRECTORY_NAME, FREE_FONT_NAMES_CACHE_FILE_NAME), JSON.stringify({ names, details: [] }));
}

describe('a folder scan that straddles a names-list update', () => {
  let site: ProductWebsite;
  let catalogue: CatalogueSite;
  beforeEach(async () => {
    // The site starts before the catalogue is installed on it; the reversed cleanups close the
    // catalogue first.
    site = await startProductWebsite();
    catalogue = await installCatalogueSite(site.site, site.product);
    cleanups.push(
      () => site.site.close(),
      () => catalogue.close(),
    );
  });

  // The scan holds the old set, which names Alpha, while the update's own recompute has already
  // run before any row exists. Only the recompute asked for after the scan can turn Alpha from 1
  // to 0 and Beta from 0 to 1.
  it('leaves the index with the flags of the newer list', async () => {
    const root = tempFolder('chengmo-names-scan-');
    const userData = join(root, 'user-data');
    const library = join(root, 'library');
    const indexFolder = join(userData, 'local-font-index');
    writeFixtureFolder(library, { 'alpha.ttf': { family: 'Alpha Sans' }, 'beta.ttf': { family: 'Beta Sans' }, 'gamma.ttf': { family: 'Gamma Sans' } });
    // The older list, downloaded in an earlier run, names Alpha; the website now names Beta.
    writeList(userData, ['Alpha Sans']);
    catalogue.freeNames = { body: JSON.stringify({ names: ['Beta Sans'] }), etag: '"names-2"' };

    const index = createLocalFontIndexStore({ role: 'main' });
    index.configureLocalFontIndexStore(indexFolder);
    await index.ensureLocalFontIndexBackend();
    cleanups.push(() => index.sqlite.close());
    const logs: string[] = [];
    const recomputeIndex = (decide: Parameters<typeof index.localFontIndexRecomputeFreeCommercialFlags>[0]) => index.localFontIndexRecomputeFreeCommercialFlags(decide);
    // Set by the store's update hook. It gives the test something to wait for and also shows that
    // the download has already taken place.
    let updated: Promise<void> | null = null;
    const names: FreeFontNamesStore = createFreeFontNamesStore({
      userData: () => userData,
      url: site.site.url(FREE_NAMES_ROUTE),
      ca: site.site.ca!,
      onUpdate: (list) => (updated = applyFreeFontNamesUpdate(list, { forgetInstalledCache: () => {}, recomputeIndex, broadcast: () => {}, log: (m) => logs.push(m) })),
      log: () => {},
      warn: () => {},
    });
    const client = createLocalFontWorkerClient({ workerScript: WORKER_SCRIPT });
    cleanups.push(() => client.terminate());
    let decidedAgain: Promise<void> | null = null;
    const scans = createProgressiveFolderScans({
      client,
      assertManagedDirectory: (directory) => directory,
      ensureLocalFontIndexStore: () => indexFolder,
      // Hands the scan the set read before the refresh. The store replaces its list instead of
      // altering the old set, so `read` still names Alpha alone. Later calls return at the check
      // on `updated` and start no second refresh.
      async loadFreeFontNames() {
        const read = await names.loadNames();
        if (updated) return read;
        // The download lands, and its recompute finishes, after the scan has its names and
        // before its worker has begun.
        expect(await names.refresh()).toMatchObject({ status: 'updated', count: 1 });
        // The refresh resolves without waiting for the hook, so the recompute needs its own await.
        await updated;
        return read;
      },
      // The scan calls this when the names changed under it. The names are loaded anew here, so
      // the rows are judged by the list that names Beta.
      freeFontNamesReplacedDuringScan: () => (decidedAgain = decideIndexFlags(() => names.loadNames(), { recomputeIndex, log: (m) => logs.push(m) })),
      loadInstalledMetadataSnapshot: async () => [],
      rememberLocalFontFile: () => {},
      releasePrefilledGenerations: () => {},
    });

    const result = await scans.scanLocalFontDirectoryProgressive(library, { recursive: false }, { onRows() {}, onSubdirectories() {}, onInstalledUpdate() {} });
    expect(result.committed).toBe(true);
    // The second recompute is waited for on its own, before the flags are read.
    await decidedAgain;

    // A separate read-only connection, so the check sees what was committed to the database file.
    const db = new Database(join(indexFolder, 'local-font-index.db'), { readonly: true });
    cleanups.push(() => db.close());
    // Limited to the generation this scan committed, so rows of another one cannot blur the
    // result.
    const flags = db.prepare('SELECT canonical_path AS path, commercial_free AS flag FROM font_files WHERE generation = ?').all(result.committedGeneration) as { path: string; flag: number | null }[];
    expect(Object.fromEntries(flags.map((r) => [r.path.split(/[\\/]/).pop(), r.flag]))).toEqual({ 'alpha.ttf': 0, 'beta.ttf': 1, 'gamma.ttf': 0 });
    // The last line logged comes from the second recompute: three rows looked at, two changed,
    // since Gamma is in neither list and keeps its 0.
    expect(logs.at(-1)).toMatch(/^\[free-font-names\] 名单已更新，就地重算免费标记：扫描 3 行，变更 2 行。$/);
  });
});

describe('an installed-font cache made under the list of an earlier run', () => {
  let h: InstalledHarness;
  // Optional because a case may fail before the harness exists.
  afterEach(() => h?.dispose());

  const family = (name: string) => buildFont({ family: name, subfamily: 'Regular', fullName: name });
  // The address is never contacted: the cases use only loading, stamps and re-judging, none of
  // which refreshes.
  const storeOf = (userData: string) => createFreeFontNamesStore({ userData: () => userData, url: 'https://names.invalid/list', log: () => {}, warn: () => {} });

  it('is judged again against the list on disk before the names were loaded this run', async () => {
    const userData = tempFolder('chengmo-names-installed-');
    writeList(userData, ['Alpha Sans']);
    const first = storeOf(userData);
    // Passes on just the three store functions given to the installed fonts, so the same wiring
    // serves both the first and the next run.
    const services = (store: FreeFontNamesStore) => ({
      loadFreeFontNames: (force: boolean) => store.loadNames(force),
      cachedStamp: () => store.cachedStamp(),
      recomputeCachedCommercialFreeFlags: (fonts: Parameters<FreeFontNamesStore['recomputeCachedCommercialFreeFlags']>[0], stamp: string | null) =>
        store.recomputeCachedCommercialFreeFlags(fonts, stamp),
    });
    h = createInstalledHarness({ freeFonts: services(first) });
    h.win.place('user', 'alpha.ttf', family('Alpha Sans'), 'Alpha Sans (TrueType)');
    h.win.place('user', 'beta.ttf', family('Beta Sans'), 'Beta Sans (TrueType)');
    const flagsOf = (rows: { family: string; commercialFree: boolean }[]) => Object.fromEntries(rows.map((r) => [r.family, r.commercialFree]));
    // This listing also writes the font cache, with Alpha flagged free and the stamp of the list
    // that says so.
    expect(flagsOf(await h.fonts.listInstalledFonts())).toEqual({ 'Alpha Sans': true, 'Beta Sans': false });
    const cachePath = join(h.win.userData, 'font-cache.json');
    const written = JSON.parse(readFileSync(cachePath, 'utf8')).freeFontNamesStamp;
    expect(written).toBe(await first.stamp());

    // The run ended after a newer list was stored; the next run reads the cache first.
    writeList(userData, ['Beta Sans']);
    // A new store has no list in memory and its cached stamp is null, as after a restart.
    // Re-judging must therefore load the file itself before it can compare stamps.
    const next = storeOf(userData);
    const { createInstalledFonts } = await import('../installed/index');
    // Uses the same user-data folder as the harness, so it starts from the cache the first run
    // left there.
    const again = createInstalledFonts({ userData: h.win.userData, powershell: h.win.powershell, env: { ...process.env, ...h.win.env }, freeFonts: services(next) });
    expect(flagsOf(await again.listInstalledFonts())).toEqual({ 'Alpha Sans': false, 'Beta Sans': true });
    // The listing can return before the cache file is rewritten; reading it without this wait
    // could show the old stamp.
    await again.state.fontCacheWrite;
    const rewritten = JSON.parse(readFileSync(cachePath, 'utf8'));
    expect(rewritten.freeFontNamesStamp).toBe(next.cachedStamp());
    // The stamp is a hash of the sorted lookup keys, so replacing Alpha with Beta must change it
    // even though both lists hold one name.
    expect(rewritten.freeFontNamesStamp).not.toBe(written);
  });
});
