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

function nameOrder(a: SortableFont, b: SortableFont): number {
  return compareText(a.family, b.family) || compareText(a.filePath ?? '', b.filePath ?? '');
}

export function fontFileName(font: { family: string; filePath?: string }): string {
  const path = font.filePath;
  if (!path) return font.family;
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

function known(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

type NumberOf<T> = (font: T) => unknown;

const NUMBER_KEYS: Partial<Record<FontSortKey, (options: FontSortOptions<any>) => NumberOf<any> | null>> = {
  recent: () => (font: SortableFont) => font.installedAt,
  modified: () => (font: SortableFont) => font.fileModifiedAt,
  size: () => (font: SortableFont) => font.fileSize,
  chars: (options) => options.charCountOf ?? null,
};

function languageRank<T extends SortableFont>(font: T, tierOf: FontSortOptions<T>['simplifiedTierOf']): number {
  if (font.languageType === 'cjk') return tierOf?.(font) === 0 ? 0 : 1;
  if (font.languageType === 'latin') return 2;
  return 3;
}

/** A sorted copy of the list; the list itself is left as it is. The sort is stable. */
export function sortFontList<T extends SortableFont>(fonts: readonly T[], order: string, options: FontSortOptions<T> = {}): T[] {
  const copy = fonts.slice();
  const key = (['name', 'language', 'chars', 'modified', 'size', 'filename', 'recent'] as const).includes(order as FontSortKey)
    ? (order as FontSortKey)
    : 'name';
  const numberKey = NUMBER_KEYS[key];
  if (numberKey) {
    const valueOf = numberKey(options);
    if (!valueOf) return copy.sort(nameOrder);
    const sign = (options.direction ?? 'desc') === 'asc' ? 1 : -1;
    // Values are read once per row, not once per comparison.
    const values = new Map<T, number | null>();
    for (const font of copy) {
      const value = valueOf(font);
      values.set(font, known(value) ? value : null);
    }
    return copy.sort((a, b) => {
      const x = values.get(a) ?? null;
      const y = values.get(b) ?? null;
      if (x !== null && y !== null && x !== y) return (x - y) * sign;
      if (x !== null && y === null) return -1;
      if (x === null && y !== null) return 1;
      return nameOrder(a, b);
    });
  }
  const sign = (options.direction ?? 'asc') === 'desc' ? -1 : 1;
  if (key === 'filename') {
    const names = new Map<T, string>();
    for (const font of copy) names.set(font, fontFileName(font));
    return copy.sort((a, b) => compareText(names.get(a)!, names.get(b)!) * sign || nameOrder(a, b));
  }
  if (key === 'language') {
    const ranks = new Map<T, number>();
    for (const font of copy) ranks.set(font, languageRank(font, options.simplifiedTierOf));
    return copy.sort((a, b) => (ranks.get(a)! - ranks.get(b)!) * sign || nameOrder(a, b));
  }
  return copy.sort((a, b) => nameOrder(a, b) * sign);
}

/** Plain containment of the trimmed, lower-cased keyword in the names (and the file name). */
export function fontMatchesKeyword(font: SortableFont, keyword: string, matchFileName: boolean): boolean {
  const needle = String(keyword ?? '').trim().toLocaleLowerCase();
  if (!needle) return true;
  const has = (text: unknown) => typeof text === 'string' && text.toLocaleLowerCase().includes(needle);
  if (has(font.family)) return true;
  if (font.faces?.some(has)) return true;
  if (font.aliases?.some(has)) return true;
  return matchFileName && !!font.filePath && has(fontFileName(font));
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
