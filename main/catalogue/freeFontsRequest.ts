// The free-font list request: its normalised form, its canonical key and the catalogue page
// it reads.
import { cutUnits, trimText } from './text';

export const FREE_FONTS_PAGE_SIZE = 20;
export const FREE_FONTS_SORT_OPTIONS = [
  { value: 'date', label: '按时间排序' },
  { value: 'downloads', label: '按下载量排序' },
  { value: 'favorites', label: '按收藏数排序' },
  { value: 'views', label: '按浏览量排序' },
] as const;
/**
 * These serve both as query parameter names and as the dimension values parseGroups looks for in
 * the page, so the spelling has to match the website's exactly.
 */
export const FILTER_PARAMS = ['font_types', 'font_style', 'font_lanuage', 'font_fontweight'] as const;
export type FreeFontsSort = (typeof FREE_FONTS_SORT_OPTIONS)[number]['value'];
export type FilterParam = (typeof FILTER_PARAMS)[number];

export interface FreeFontsRequest {
  page: number;
  search: string;
  sort: FreeFontsSort;
  filters: Record<string, string>;
  forceRefresh: boolean;
}

const MAX_PAGE = 100;
const MAX_SEARCH = 80;
const MAX_FILTER_VALUE = 40;

/**
 * Accepts only objects whose prototype is Object.prototype or null; arrays, class instances, dates
 * and maps are refused.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A whole page number clamped to 1..max; anything else is 1. */
export function normalizePage(value: unknown, max: number): number {
  // With a max of 100, 500 becomes 100 and 0 becomes 1, while 2.5, NaN and the string "3" all
  // become 1.
  return Number.isSafeInteger(value) ? Math.min(max, Math.max(1, value as number)) : 1;
}

/** Members of `filters` whose key is allowed and whose value is a short non-blank text, trimmed. */
export function normalizeFilters(filters: unknown, keys: readonly string[], maxValue: number): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainRecord(filters)) return out;
  for (const [key, value] of Object.entries(filters)) {
    // The length is checked before trimming, so a 38-unit value with five spaces around it exceeds
    // 40 and is dropped, not shortened.
    if (!keys.includes(key) || typeof value !== 'string' || value.length > maxValue) continue;
    const trimmed = trimText(value);
    if (trimmed) out[key] = trimmed;
  }
  return out;
}

/**
 * Input that is not a plain record gives the default request: page 1, no search, sorted by date,
 * no filters. An overlong search is cut, whereas an overlong filter is left out. Only the literal
 * true forces a refresh.
 */
export function normalizeRequest(input: unknown): FreeFontsRequest {
  const record = isPlainRecord(input) ? input : {};
  const sort = FREE_FONTS_SORT_OPTIONS.find((option) => option.value === record.sort)?.value ?? 'date';
  return {
    page: normalizePage(record.page, MAX_PAGE),
    search: typeof record.search === 'string' ? cutUnits(trimText(record.search), MAX_SEARCH) : '',
    sort,
    filters: normalizeFilters(record.filters, FILTER_PARAMS, MAX_FILTER_VALUE),
    forceRefresh: record.forceRefresh === true,
  };
}

/** Non-empty text filters as [key, value] pairs sorted by key. */
export function sortedFilterPairs(filters: Record<string, unknown> | undefined): Array<[string, string]> {
  return Object.entries(filters ?? {})
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Equal requests must give the same string, so filters are sorted, a missing sort equals "date",
 * and members are added in a fixed order. forceRefresh is left out on purpose of identity: a
 * forced request then has the same key as the ordinary one.
 */
export function freeFontsRequestKey(request: Partial<FreeFontsRequest>): string {
  const key: Record<string, unknown> = { page: request.page ?? 1, search: request.search ?? '', filters: sortedFilterPairs(request.filters) };
  if (request.sort && request.sort !== 'date') key.sort = request.sort;
  return JSON.stringify(key);
}

/**
 * The first page has no page segment. Page 2 with font_types "a" sorted by downloads gives
 * "/freefonts/page/2?font_types=a&freefonts_sort=downloads".
 */
export function buildFreeFontsUrl(request: FreeFontsRequest, origin: string): string {
  const path = request.page > 1 ? `/freefonts/page/${request.page}` : '/freefonts';
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(request.filters)) query.append(key, value);
  if (request.search) query.append('freefonts_search', request.search);
  if (request.sort !== 'date') query.append('freefonts_sort', request.sort);
  const text = query.toString();
  return `${origin}${path}${text ? `?${text}` : ''}`;
}
