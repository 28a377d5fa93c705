// Sorts a large collection off the page thread: the rows arrive as columns, the sorted order
// goes back as row indices.
import { sortFontList, type FontSortKey, type SortDirection } from '../stores/fontSort';
import type { SortColumns } from './collectionSorter';

interface Job {
  id: number;
  order: FontSortKey;
  direction: SortDirection;
  columns: SortColumns;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, order, direction, columns } = event.data;
  const fonts = columns.families.map((family, index) => ({
    index,
    family,
    faces: [family],
    filePath: columns.paths[index],
    fileSize: columns.sizes[index],
    fileModifiedAt: columns.times[index],
    languageType: columns.languages[index],
    tier: columns.tiers[index],
    count: columns.counts[index],
  }));
  const sorted = sortFontList(fonts, order, {
    direction,
    simplifiedTierOf: (font) => (Number.isNaN(font.tier) ? null : font.tier),
    charCountOf: (font) => font.count,
  });
  const indices = Int32Array.from(sorted, (font) => font.index);
  (self as unknown as Worker).postMessage({ id, indices }, [indices.buffer]);
};
