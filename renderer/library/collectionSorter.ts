// Sorting of collection rows: short lists at once, long ones in a worker so that a collection of
// 100,000 fonts never blocks the page. Answers of a superseded sort are dropped.
import { sortFontList, type FontSortKey, type SortDirection } from '../stores/fontSort';
import type { Row } from './libraryContext';

/** Rows up to this many are sorted on the page thread. */
export const WORKER_SORT_THRESHOLD = 3000;

export interface SortColumns {
  families: string[];
  paths: string[];
  sizes: Float64Array;
  times: Float64Array;
  languages: string[];
  tiers: Float64Array;
  counts: Float64Array;
}

export interface SortLookups {
  direction: SortDirection;
  simplifiedTierOf: (font: Row) => number | null | undefined;
  charCountOf: (font: Row) => number | null | undefined;
}

export function sortColumnsOf(fonts: readonly Row[], lookups: SortLookups): SortColumns {
  const n = fonts.length;
  const columns: SortColumns = { families: new Array(n), paths: new Array(n), sizes: new Float64Array(n), times: new Float64Array(n), languages: new Array(n), tiers: new Float64Array(n), counts: new Float64Array(n) };
  fonts.forEach((font, i) => {
    columns.families[i] = font.family;
    columns.paths[i] = font.filePath ?? '';
    columns.sizes[i] = font.fileSize ?? 0;
    columns.times[i] = font.fileModifiedAt ?? 0;
    columns.languages[i] = font.languageType ?? 'other';
    const tier = lookups.simplifiedTierOf(font);
    columns.tiers[i] = typeof tier === 'number' ? tier : Number.NaN;
    columns.counts[i] = lookups.charCountOf(font) ?? 0;
  });
  return columns;
}

export function createCollectionSorter(createWorker: () => Worker | null = defaultWorker) {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const waiting = new Map<number, (indices: Int32Array | null) => void>();

  function ensureWorker(): Worker | null {
    if (worker !== undefined) return worker;
    try {
      worker = createWorker();
    } catch {
      worker = null;
    }
    if (worker) {
      worker.onmessage = (event: MessageEvent<{ id: number; indices: Int32Array }>) => {
        waiting.get(event.data.id)?.(event.data.indices);
        waiting.delete(event.data.id);
      };
      worker.onerror = () => {
        for (const done of waiting.values()) done(null);
        waiting.clear();
      };
    }
    return worker;
  }

  /** The sorted copy; a long list is sorted in the worker when there is one. */
  async function sort(fonts: readonly Row[], order: FontSortKey, lookups: SortLookups): Promise<Row[]> {
    const target = fonts.length > WORKER_SORT_THRESHOLD ? ensureWorker() : null;
    if (!target) return sortFontList(fonts, order, lookups);
    nextId += 1;
    const id = nextId;
    // Only the newest job matters: older ones answer nothing.
    for (const done of waiting.values()) done(null);
    waiting.clear();
    const answer = new Promise<Int32Array | null>((resolve) => waiting.set(id, resolve));
    target.postMessage({ id, order, direction: lookups.direction, columns: sortColumnsOf(fonts, lookups) });
    const indices = await answer;
    if (!indices) throw new Error('superseded');
    return Array.from(indices, (index) => fonts[index]);
  }

  return { sort };
}

function defaultWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./collectionSortWorker.ts', import.meta.url), { type: 'module' });
}
