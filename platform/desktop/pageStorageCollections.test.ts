// The collections kept as a large value by the main process, as the page reaches them: a value
// file a broken disk cut short is set aside, never written over, and the user goes on saving.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../renderer/shell/testing/memoryStorage';
import { COLLECTIONS_STORAGE_KEY, createCollectionsStore, LARGE_VALUE_MARKER, UNREADABLE_MESSAGE } from '../../renderer/stores/collections';
import { localFont } from '../../renderer/widgets/testing/fontFixtures';
import { createDesktopValueStore } from './page/storageMirror';
import { http, launch, startFixture, WINDOW_OPTIONS, type Fixture } from './testSupport';

const fixtures: Fixture[] = [];
afterEach(async () => {
  // Emptying the array while iterating keeps a later test from cleaning up the same fixture twice.
  for (const fx of fixtures.splice(0)) await fx.cleanup();
});

/** The page's large-value store over the app's own storage routes. */
async function openPageStores() {
  const fx = await startFixture();
  fixtures.push(fx);
  const window = fx.desktop.createWindow(WINDOW_OPTIONS);
  await window.loadFile(join(fx.pageRoot, 'index.html'));
  const cookie = await launch(fx.desktop, window);
  const page = { Cookie: cookie, Host: new URL(fx.desktop.origin).host, Origin: fx.desktop.origin };
  // Adds the launched page's cookie, host and origin to each request and turns the raw answer into
  // a `Response`, so the store under test can use it like `fetch`.
  const send = (async (address: string, init: RequestInit = {}) => {
    const answer = await http(`${fx.desktop.origin}${address}`, {
      method: init.method ?? 'GET',
      headers: { ...page, ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return new Response(new Uint8Array(answer.body), { status: answer.status });
  }) as typeof fetch;
  const large = createDesktopValueStore(send);
  const storage = createMemoryStorage();
  const reports: string[] = [];
  // `storage`, `large` and `reports` are shared by every start, so a later store sees only what an
  // earlier one saved, and reports add up across starts.
  const start = () => createCollectionsStore({ storage: () => storage, largeStore: large, localLimit: 5000, report: (m) => reports.push(m), pathsIgnoreCase: false });
  const largeFolder = join(fx.userData, 'page-storage', 'large');
  // Must match the name `largeFile` builds: the SHA-256 of the key in hex, plus `.value`.
  const valueFile = join(largeFolder, `${createHash('sha256').update(COLLECTIONS_STORAGE_KEY, 'utf8').digest('hex')}.value`);
  return { storage, reports, start, largeFolder, valueFile };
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
    // Proves the 200 fonts went past `localLimit` into the value file; otherwise there would be
    // nothing to truncate.
    expect(storage.entries.get(COLLECTIONS_STORAGE_KEY)).toBe(LARGE_VALUE_MARKER);
    truncateSync(valueFile, cut(readFileSync(valueFile).length));
    const damaged = readFileSync(valueFile);

    const second = start();
    await second.ready;
    expect(reports).toEqual([UNREADABLE_MESSAGE]);
    const made = second.createCollection('新集').id;
    second.addFontsToCollection(made, fonts(200, 'New'));
    await second.saved();

    const third = start();
    await third.ready;
    expect(third.collections.value.map((c) => c.name)).toContain('新集');
    expect(third.listCollectionItems(made)).toHaveLength(200);
    // Still one report: the third start read the new value without trouble.
    expect(reports).toEqual([UNREADABLE_MESSAGE]);
    // The damaged bytes stay under a name of their own, which nothing writes over.
    const asides = readdirSync(largeFolder).filter((name) => name.startsWith(`${valueFile.slice(largeFolder.length + 1)}.damaged-`));
    expect(asides).toHaveLength(1);
    expect(readFileSync(join(largeFolder, asides[0]!))).toEqual(damaged);
  });
});
