// Sorting and keyword matching of font lists held in the page, and the library page's remembered
// sort key.
import { ref, watch, type Ref } from 'vue';
import { pageStorage, readStored, writeStored, type StorageSource } from '../shell/storage';

export type FontSortKey = 'name' | 'language' | 'chars' | 'modified' | 'size' | 'filename' | 'recent';
export type SortDirection = 'asc' | 'desc';

export interface SortableFont {
  family: string;
  faces: readonly string[];
  aliases?: readonly string[];
  filePath?: string;
  installedAt?: number;
  fileModifiedAt?: number;
  fileSize?: number;
  languageType?: string;
}

export interface FontSortOptions<T> {
  direction?: SortDirection;
  /** The families' order gathered ahead (a list that arrived in parts); used when it knows every family. */
  familyOrder?: TextOrder;
  simplifiedTierOf?: (font: T) => number | null | undefined;
  charCountOf?: (font: T) => number | null | undefined;
}

export interface FontSortOption {
  value: FontSortKey;
  label: string;
}

export const FONT_SORT_OPTIONS: readonly FontSortOption[] = [
  { value: 'name', label: '字体名称' },
  { value: 'language', label: '语言' },
  { value: 'chars', label: '字符数' },
  { value: 'modified', label: '修改时间' },
  { value: 'size', label: '文件大小' },
  { value: 'filename', label: '文件名' },
];
export const RECENT_FONT_SORT_OPTION: FontSortOption = { value: 'recent', label: '最近安装' };

export const fontSortCollator = new Intl.Collator('zh-CN-u-co-pinyin', { numeric: true, sensitivity: 'base' });
const compareText = fontSortCollator.compare;

export function fontFileName(font: { family: string; filePath?: string }): string {
  const path = font.filePath;
  if (!path) return font.family;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

function languageRank<T extends SortableFont>(font: T, tierOf: FontSortOptions<T>['simplifiedTierOf']): number {
  if (font.languageType === 'cjk') return tierOf?.(font) === 0 ? 0 : 1;
  if (font.languageType === 'latin') return 2;
  return 3;
}

/**
 * Dense ranks of texts under the collator: equal texts (to the collator) share a rank. Sorting
 * the distinct texts once is far cheaper than calling the collator in every comparison.
 */
function rankTexts(texts: readonly string[]): Int32Array {
  const rankOf = denseRanks([...new Set(texts)].sort(compareText));
  const ranks = new Int32Array(texts.length);
  for (let i = 0; i < texts.length; i++) ranks[i] = rankOf.get(texts[i])!;
  return ranks;
}

/** The rank of each of distinct texts in collator order: texts equal to the collator share one. */
function denseRanks(sorted: readonly string[]): Map<string, number> {
  const rankOf = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && compareText(sorted[i - 1], sorted[i]) !== 0) rank += 1;
    rankOf.set(sorted[i], rank);
  }
  return rankOf;
}

/**
 * Distinct texts kept in collator order as they come, a batch at a time, so that ranking a list
 * which arrived in parts costs one pass when it is whole: each batch is sorted and merged in
 * on its own arrival. Ranks equal those of sorting the whole list at once.
 */
export class TextOrder {
  private sorted: string[] = [];
  private readonly known = new Set<string>();
  private rankOf: Map<string, number> | null = null;

  add(texts: Iterable<string>): void {
    const fresh: string[] = [];
    for (const text of texts) {
      if (this.known.has(text)) continue;
      this.known.add(text);
      fresh.push(text);
    }
    if (fresh.length === 0) return;
    fresh.sort(compareText);
    const old = this.sorted;
    const merged = new Array<string>(old.length + fresh.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < old.length && j < fresh.length) merged[k++] = compareText(old[i], fresh[j]) <= 0 ? old[i++] : fresh[j++];
    while (i < old.length) merged[k++] = old[i++];
    while (j < fresh.length) merged[k++] = fresh[j++];
    this.sorted = merged;
    this.rankOf = null;
  }

  /** Dense ranks of the texts, as `rankTexts` gives them; null when one of them was never added. */
  ranks(texts: readonly string[]): Int32Array | null {
    this.rankOf ??= denseRanks(this.sorted);
    const ranks = new Int32Array(texts.length);
    for (let i = 0; i < texts.length; i++) {
      const rank = this.rankOf.get(texts[i]);
      if (rank === undefined) return null;
      ranks[i] = rank;
    }
    return ranks;
  }
}

function knownOrNaN(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : Number.NaN;
}

const SORT_KEYS: readonly FontSortKey[] = ['name', 'language', 'chars', 'modified', 'size', 'filename', 'recent'];

/** A sorted copy of the list; the list itself is left as it is. The sort is stable. */
export function sortFontList<T extends SortableFont>(fonts: readonly T[], order: string, options: FontSortOptions<T> = {}): T[] {
  const key: FontSortKey = SORT_KEYS.includes(order as FontSortKey) ? (order as FontSortKey) : 'name';
  const n = fonts.length;
  const families = fonts.map((font) => font.family);
  const family = options.familyOrder?.ranks(families) ?? rankTexts(families);
  // Name order: family rank, then the path with the collator (reached only by equal families).
  const byName = (a: number, b: number) => family[a] - family[b] || compareText(fonts[a].filePath ?? '', fonts[b].filePath ?? '');
  const index = Array.from({ length: n }, (_, i) => i);

  let valueOf: ((font: T) => unknown) | null = null;
  if (key === 'recent') valueOf = (font) => font.installedAt;
  else if (key === 'modified') valueOf = (font) => font.fileModifiedAt;
  else if (key === 'size') valueOf = (font) => font.fileSize;
  else if (key === 'chars') valueOf = options.charCountOf ?? null;

  if (key === 'chars' && !valueOf) index.sort(byName);
  else if (valueOf) {
    const sign = (options.direction ?? 'desc') === 'asc' ? 1 : -1;
    const values = new Float64Array(n);
    for (let i = 0; i < n; i++) values[i] = knownOrNaN(valueOf(fonts[i]));
    index.sort((a, b) => {
      const x = values[a];
      const y = values[b];
      const xKnown = x === x;
      const yKnown = y === y;
      if (xKnown && yKnown && x !== y) return (x - y) * sign;
      if (xKnown !== yKnown) return xKnown ? -1 : 1;
      return byName(a, b);
    });
  } else if (key === 'filename' || key === 'language') {
    const sign = (options.direction ?? 'asc') === 'desc' ? -1 : 1;
    const primary = key === 'filename' ? rankTexts(fonts.map(fontFileName)) : Int32Array.from(fonts, (font) => languageRank(font, options.simplifiedTierOf));
    index.sort((a, b) => (primary[a] - primary[b]) * sign || byName(a, b));
  } else {
    const sign = (options.direction ?? 'asc') === 'desc' ? -1 : 1;
    index.sort((a, b) => byName(a, b) * sign);
  }
  return index.map((i) => fonts[i]);
}

/**
 * Plain containment of the trimmed, lower-cased keyword in the names (and the file name). Given
 * a folder, the path of a file below it counts too, never the folder's own path.
 */
export function fontMatchesKeyword(font: SortableFont, keyword: string, matchFileName: boolean, below?: string): boolean {
  const needle = String(keyword ?? '').trim().toLocaleLowerCase();
  if (!needle) return true;
  const has = (text: unknown) => typeof text === 'string' && text.toLocaleLowerCase().includes(needle);
  if (has(font.family)) return true;
  if (font.faces?.some(has)) return true;
  if (font.aliases?.some(has)) return true;
  if (!matchFileName || !font.filePath) return false;
  if (below && font.filePath.length > below.length && font.filePath.toLowerCase().startsWith(below.toLowerCase())) return has(font.filePath.slice(below.length));
  return has(fontFileName(font));
}

export const PRO_FONT_SORT_KEY = 'chengmo.pro-font-sort';
const RESTORABLE: readonly string[] = ['name', 'language', 'modified', 'size', 'filename'];

/** The remembered sort key of the library page: restored once, written at every change. */
export function createProFontSort(storage: StorageSource = pageStorage): Ref<FontSortKey> {
  const stored = readStored(storage, PRO_FONT_SORT_KEY);
  const start = stored.ok && stored.value !== null && RESTORABLE.includes(stored.value) ? (stored.value as FontSortKey) : 'modified';
  const value = ref<FontSortKey>(start);
  watch(value, (next) => void writeStored(storage, PRO_FONT_SORT_KEY, next), { flush: 'sync' });
  return value;
}

export const proFontSort = createProFontSort();
