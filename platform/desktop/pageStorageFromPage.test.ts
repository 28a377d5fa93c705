// The page's storage as the page reaches it, over the app's own storage routes and files.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../renderer/shell/testing/memoryStorage';
import { COLLECTIONS_STORAGE_KEY, createCollectionsStore, LARGE_VALUE_MARKER, UNREADABLE_MESSAGE } from '../../renderer/stores/collections';
import { localFont } from '../../renderer/widgets/testing/fontFixtures';
import { createDesktopValueStore, mirrorKeyValueStorage } from './page/storageMirror';
import { prototypeStorage } from './page/testing/prototypeStorage';
import { createPageStorage } from './pageStorage';
import { launch, pageFetch, startFixture, WINDOW_OPTIONS, type Fixture } from './testSupport';

/**
 * Drives the page's storage through a started desktop fixture, sending requests with the window's
 * launch cookie, and then looks at the files left under the user-data folder. One suite damages
 * the file of a large collections value between two starts of the store; the other blocks the file
 * of the key-value copy so that a write fails. A restart is played by building a new store over
 * the same files, while the fixture keeps running. Started fixtures are gathered in this list, so
 * cleanup does not depend on a test reaching its end.
 */
const fixtures: Fixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the fixtures over, so a later test's cleanup does not
  // meet them again.
  for (const fx of fixtures.splice(0)) await fx.cleanup();
});

/** The page's large-value store over the app's own storage routes. */
async function openPageStores() {
  const fx = await startFixture();
  fixtures.push(fx);
  const window = fx.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fx.pageRoot, 'index.html'));
  const cookie = await launch(fx.desktop, window);
  const large = createDesktopValueStore(pageFetch(fx.desktop, cookie));
  const storage = createMemoryStorage();
  const reports: string[] = [];
  // Each call stands for a page start over the same small storage and large store. The limit of
  // 5000 is low enough that 200 fonts go to the large store, and `reports` keeps messages across
  // all starts.
  const start = () => createCollectionsStore({ storage: () => storage, largeStore: large, localLimit: 5000, report: (m) => reports.push(m), pathsIgnoreCase: false });
  const largeFolder = join(fx.userData, 'page-storage', 'large');
  // The file name is the SHA-256 of the storage key in hex, so the test can find the file without
  // asking the server.
  const valueFile = join(largeFolder, `${createHash('sha256').update(COLLECTIONS_STORAGE_KEY, 'utf8').digest('hex')}.value`);
  return { fx, cookie, storage, reports, start, largeFolder, valueFile };
}

const fonts = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => localFont(`${prefix}${i}`));

describe('collections in the large-value store', () => {
  it.each([
    ['cut short in its body', (size: number) => size - 300],
    ['cut short inside its key line', () => 10],
  ])('keep a value file %s aside and save what the user makes next', async (_where, cut) => {
    const { storage, reports, start, largeFolder, valueFile } = await openPageStores();
    const first = start();
    await first.ready;
    const old = first.createCollection('旧集').id;
    first.addFontsToCollection(old, fonts(200, 'Old'));
    await first.saved();
    // The marker in the small storage shows that the value itself went to the file; otherwise the
    // cut below would damage nothing the next start reads.
    expect(storage.entries.get(COLLECTIONS_STORAGE_KEY)).toBe(LARGE_VALUE_MARKER);
    // For a file of 2000 bytes the first case leaves 1700 and the second leaves 10.
    truncateSync(valueFile, cut(readFileSync(valueFile).length));
    const damaged = readFileSync(valueFile);

    const second = start();
    await second.ready;
    expect(reports).toEqual([UNREADABLE_MESSAGE]);
    const made = second.createCollection('新集').id;
    second.addFontsToCollection(made, fonts(200, 'New'));
    await second.saved();

    // A third start has to find the new collection on disk, and the unchanged reports show that
    // the damage is told once, not at each start.
    const third = start();
    await third.ready;
    expect(third.collections.value.map((c) => c.name)).toContain('新集');
    expect(third.listCollectionItems(made)).toHaveLength(200);
    expect(reports).toEqual([UNREADABLE_MESSAGE]);
    // The damaged bytes stay under a name of their own, which nothing writes over.
    const asides = readdirSync(largeFolder).filter((name) => name.startsWith(`${valueFile.slice(largeFolder.length + 1)}.damaged-`));
    expect(asides).toHaveLength(1);
    expect(readFileSync(join(largeFolder, asides[0]!))).toEqual(damaged);
  });
});

describe('a page value removed while its failed write waits to go again', () => {
  beforeAll(() => {
    (globalThis as { addEventListener?: unknown }).addEventListener ??= () => {};
  });

  it.each([
    ['while the write is still on its way', true],
    ['while the retry waits', false],
  ])('stays removed after a restart when removed %s', async (_when, onItsWay) => {
    const fx = await startFixture();
    fixtures.push(fx);
    const window = fx.desktop.createWindow(WINDOW_OPTIONS);
    await window.loadFile(join(fx.pageRoot, 'index.html'));
    const send = pageFetch(fx.desktop, await launch(fx.desktop, window));
    // Answers come back to the page only once the test lets them.
    let hold: Promise<void> = Promise.resolve();
    // The server has already handled a request when its answer is held. `hold` is read after the
    // answer arrives, so a test can set it just before the request.
    const held = (async (address: string, init?: RequestInit) => {
      const answer = await send(address, init);
      await hold;
      return answer;
    }) as typeof fetch;
    const storage = prototypeStorage();
    const settle = mirrorKeyValueStorage(storage, { revision: 'r.0', values: {} }, held);
    storage.setItem('chengmo.theme', 'dark');
    await settle();

    // The copy's file cannot be replaced for a while: the next write fails and waits to go again.
    const folder = join(fx.userData, 'page-storage');
    const file = join(folder, 'local-storage.json');
    rmSync(file);
    // A folder with something in it cannot be replaced by a file, so writes to this path fail
    // until it is removed.
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    storage.setItem('chengmo-e2e-draft', '草稿');
    if (onItsWay) {
      let letGo: () => void = () => {};
      hold = new Promise((resolve) => (letGo = resolve));
      // Not awaited yet: the answer is held until `letGo` runs further down, so waiting here would
      // never end.
      const failed = settle();
      storage.removeItem('chengmo-e2e-draft');
      // The removal is taken for sending (by a timer of no delay) before the failure comes back.
      await new Promise((resolve) => setTimeout(resolve, 0));
      letGo();
      await failed;
    } else {
      await settle();
      storage.removeItem('chengmo-e2e-draft');
    }
    rmSync(file, { recursive: true });
    await settle();
    // A new storage reads the folder from disk. A retry that still carried the old write would
    // bring the draft back here.
    expect(createPageStorage(folder, () => {}).localSnapshot().values).toEqual({ 'chengmo.theme': 'dark' });
  });
});
