// Code that bench/page.ts runs inside Chromium: sorting, filtering and collection changes over
// generated rows, timed with the page's own clock.
import { sortFontList, fontMatchesKeyword, type FontSortKey } from '../../renderer/stores/fontSort';
import { createCollectionsStore } from '../../renderer/stores/collections';
import { decodeCollectionsState, encodeCollectionsState } from '../../renderer/stores/collectionsFormat';
import { generateFonts } from '../../renderer/dev/generatedFonts';
import { pagePathsIgnoreCase } from '../../renderer/shell/pathCase';
import type { FontSnapshot } from '../../renderer/widgets/fontRow';

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value: for
 * 4 timings, index 2. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times synchronous work only, since a promise returned by `run` would not be awaited. `repeat`
 * must be at least 1 for the median to exist.
 */
function timed(run: () => void, repeat: number): number {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Times are in milliseconds and `sort` is keyed by sort key; `stored100k` and `plain100k` are
 * string lengths in UTF-16 units, not bytes.
 */
export interface PageBenchResult {
  sort: Record<string, number>;
  keyword: number;
  add20k: number;
  add20kWrites: number;
  stored100k: number;
  plain100k: number;
  stored100kFits: boolean;
  reload100k: number;
  save100k: number;
}

/**
 * Needs at least 100,000 rows for the stored figures to mean what they say: with 50,000, the slice
 * below yields only 50,000 members and `stored100kFits` comes out false.
 */
export async function runPageBench(rows: number, repeat: number): Promise<PageBenchResult> {
  const fonts = generateFonts(rows);
  const tiers = new Map<FontSnapshot, number>();
  const counts = new Map<FontSnapshot, number>();
  fonts.forEach((font, i) => {
    // Fonts of other language types get no entry, so their tier lookup returns undefined.
    if (font.languageType === 'cjk') tiers.set(font, i % 3 === 0 ? 1 : 0);
    // Repeatable but scattered counts from 0 to 29,999: row 1 gets 7919 and row 4 gets 31,676 %
    // 30,000 = 1676, so the input is not already in count order.
    counts.set(font, (i * 7919) % 30000);
  });
  const options = { simplifiedTierOf: (font: FontSnapshot) => tiers.get(font), charCountOf: (font: FontSnapshot) => counts.get(font) };
  const sort: Record<string, number> = {};
  for (const key of ['name', 'language', 'chars', 'modified', 'size', 'filename', 'recent'] as FontSortKey[]) {
    sort[key] = timed(() => void sortFontList(fonts, key, options), repeat);
  }
  const keyword = timed(() => void fonts.filter((font) => fontMatchesKeyword(font, '普惠 12', true)), repeat);

  // Adding 20,000 fonts to a collection: one store change, one write.
  const storage = window.localStorage;
  storage.clear();
  let writes = 0;
  const counting = {
    getItem: (key: string) => storage.getItem(key),
    setItem: (key: string, value: string) => {
      writes += 1;
      storage.setItem(key, value);
    },
    removeItem: (key: string) => storage.removeItem(key),
  };
  const store = createCollectionsStore({ storage: () => counting, report: () => {} });
  const collection = store.createCollection('基准');
  // Drops writes counted while the collection was created.
  writes = 0;
  const start = performance.now();
  store.addFontsToCollection(collection.id, fonts.slice(0, 20_000));
  // Stops before `saved()` is awaited, so this is the time the call itself holds the thread; the
  // write count is read after the wait to include deferred writes.
  const add20k = performance.now() - start;
  await store.saved();
  const add20kWrites = writes;

  // 100,000 members: the compact stored form against the plain one, and whether it fits.
  storage.clear();
  const big = createCollectionsStore({ storage: () => counting, report: () => {} });
  const all = big.createCollection('全部');
  big.addFontsToCollection(all.id, fonts.slice(0, 100_000));
  // The clock starts once the add has returned, so only the remaining wait for the save is
  // measured.
  const saveStart = performance.now();
  await big.saved();
  const save100k = performance.now() - saveStart;
  const state = { collections: big.collections.value, items: big.items.value };
  const ignoreCase = pagePathsIgnoreCase();
  const compact = encodeCollectionsState(state, ignoreCase).length;
  const plain = JSON.stringify(state).length;
  const reloadStart = performance.now();
  // A new store over the same storage has to rebuild its state from what was written; the time
  // runs from its creation until `ready` settles.
  const reloaded = createCollectionsStore({ storage: () => counting, report: () => {} });
  await reloaded.ready;
  const reload100k = performance.now() - reloadStart;
  // Two separate checks: the reloaded store must hold all 100,000 items, which fails if the save
  // was not kept, and the in-memory state must decode again from its compact form.
  const fits = reloaded.items.value.length === 100_000 && decodeCollectionsState(encodeCollectionsState(state, ignoreCase), ignoreCase).ok;
  return { sort, keyword, add20k, add20kWrites, stored100k: compact, plain100k: plain, stored100kFits: fits, reload100k, save100k };
}
