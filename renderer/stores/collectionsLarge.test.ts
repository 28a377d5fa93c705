/*
 * Exercises the collections store once its saved text outgrows local storage. Such a value goes to
 * an asynchronous large store, and local storage holds a marker in its place. Each test builds
 * stores over one shared pair of in-memory storages, so a second store stands for a restart. Large
 * writes and loads finish later, so the tests wait with settle, ready or saved before they look at
 * the results. Failure switches on the large store show what is reported and what stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { localFont } from '../widgets/testing/fontFixtures';
import { COLLECTIONS_STORAGE_KEY, createCollectionsStore, LARGE_VALUE_MARKER, PARTLY_UNREADABLE_MESSAGE, SAVE_FAILED_MESSAGE, UNREADABLE_KEPT_MESSAGE } from './collections';
import { createMemoryValueStore } from './largeValueStore';

const fonts = (n: number, prefix = 'F') => Array.from({ length: n }, (_, i) => localFont(`${prefix}${i}`));
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the in-memory large
 * writes time to end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each make() call opens a new store on the same storages and report list. The limit of 5000 is
 * low enough for 300 fonts to exceed it.
 */
function setup(localLimit = 5000) {
  const storage = createMemoryStorage();
  const large = createMemoryValueStore();
  const reports: string[] = [];
  const make = () => createCollectionsStore({ storage: () => storage, largeStore: large, localLimit, report: (m) => reports.push(m) });
  return { storage, large, reports, make };
}

describe('collections beyond the local storage limit', () => {
  it('move to the large store behind a marker and come back whole after a restart', async () => {
    const { storage, large, make } = setup();
    const store = make();
    const id = store.createCollection('大集').id;
    expect(store.addFontsToCollection(id, fonts(300))).toBe(300);
    await settle();
    expect(storage.entries.get(COLLECTIONS_STORAGE_KEY)).toBe(LARGE_VALUE_MARKER);
    expect(large.values.get(COLLECTIONS_STORAGE_KEY)!.length).toBeGreaterThan(5000);
    const again = make();
    await again.ready;
    expect(again.listCollectionItems(id)).toHaveLength(300);
    expect(again.collections.value.map((c) => c.name)).toContain('大集');
  });

  it('returns to local storage when the value shrinks, and a slower large write never covers it', async () => {
    const { storage, large, make } = setup();
    const store = make();
    const id = store.createCollection('集').id;
    store.addFontsToCollection(id, fonts(300));
    store.removeCollection(id); // small again, written locally before the large write ends
    await settle();
    const local = storage.entries.get(COLLECTIONS_STORAGE_KEY)!;
    expect(local).not.toBe(LARGE_VALUE_MARKER);
    const again = make();
    await again.ready;
    expect(again.items.value).toEqual([]);
    // The large store still has an entry, yet the reopened store shows no items: without the
    // marker, the local text decides.
    expect(large.values.size).toBe(1);
  });

  it('keeps what was added while the large value loaded', async () => {
    const { make } = setup();
    const first = make();
    const id = first.createCollection('旧').id;
    first.addFontsToCollection(id, fonts(300));
    await settle();
    const store = make();
    const fresh = store.createCollection('新');
    // Added before ready is awaited, so loading has to merge the old value with these instead of
    // replacing them.
    store.addFontsToCollection(fresh.id, fonts(2, 'N'));
    await store.ready;
    expect(store.collections.value.map((c) => c.name)).toEqual(expect.arrayContaining(['旧', '新']));
    expect(store.listCollectionItems(id)).toHaveLength(300);
    expect(store.listCollectionItems(fresh.id)).toHaveLength(2);
    await settle();
    // A third store proves the merged state was saved and not just held in memory.
    const third = make();
    await third.ready;
    expect(third.listCollectionItems(fresh.id)).toHaveLength(2);
  });

  it('reports a large write that fails, and never writes over a large value it cannot read', async () => {
    const { storage, large, reports, make } = setup();
    const store = make();
    const id = store.createCollection('集').id;
    large.failWrites = true;
    store.addFontsToCollection(id, fonts(300));
    await settle();
    expect(reports).toEqual([SAVE_FAILED_MESSAGE]);
    large.failWrites = false;
    // The next change after the failure triggers a new save, which now gets through.
    store.addFontToCollection(id, localFont('extra'));
    await settle();
    expect(storage.entries.get(COLLECTIONS_STORAGE_KEY)).toBe(LARGE_VALUE_MARKER);
    large.failReads = true;
    const blocked = make();
    await blocked.ready;
    // This change stays unsaved: the stored value could not be read, so writing would replace 300
    // fonts with one empty collection.
    blocked.createCollection('不会保存');
    await settle();
    expect(reports.at(-1)).toBe(UNREADABLE_KEPT_MESSAGE);
    expect(large.values.get(COLLECTIONS_STORAGE_KEY)).toContain('extra');
    expect(storage.entries.get(COLLECTIONS_STORAGE_KEY)).toBe(LARGE_VALUE_MARKER);
  });

  it('sets a large value with entries it cannot read aside before writing the rest, and writes nothing while it cannot', async () => {
    const { storage, large, reports, make } = setup();
    // The bare 7 is the entry that cannot be read; the collection beside it is sound and must
    // survive.
    const text = JSON.stringify({ collections: [{ id: 'c1', name: '留下', iconKey: 'star', color: '#5796EF', parentId: null, createdAt: 1 }, 7], items: [] });
    storage.setItem(COLLECTIONS_STORAGE_KEY, LARGE_VALUE_MARKER);
    large.values.set(COLLECTIONS_STORAGE_KEY, text);
    large.failWrites = true;
    const refused = make();
    await refused.ready;
    expect(reports).toEqual([UNREADABLE_KEPT_MESSAGE]);
    // The copy to set aside could not be written, so the original remains as the sole entry,
    // unchanged.
    expect([...large.values]).toEqual([[COLLECTIONS_STORAGE_KEY, text]]);

    large.failWrites = false;
    const store = make();
    await store.ready;
    await store.saved();
    expect(reports.at(-1)).toBe(PARTLY_UNREADABLE_MESSAGE);
    expect(large.values.get(`${COLLECTIONS_STORAGE_KEY}.damaged-1`)).toBe(text);
    expect(store.collections.value.map((c) => c.name)).toContain('留下');
    const again = make();
    await again.ready;
    expect(again.collections.value.map((c) => c.name)).toContain('留下');
    // One report came from each of the first two stores. The third adds none, since the value it
    // loads was rewritten without the damaged entry.
    expect(reports).toHaveLength(2);
  });
});
