// The free-material records and one list request as both processes read them: the sort
// values, the two filter groups, the normalisation and the cache key of the normalised request.
import { isPlainRecord, normalizeFilters, normalizePage, sortedFilterPairs } from './freeFontsRequest';
import { cutUnits, trimText } from './text';

export const FREE_MATERIALS_SORT_OPTIONS = [
  { value: 'default', label: '默认排序（按时间排序）' },
  { value: 'downloads', label: '按下载数排序' },
  { value: 'likes', label: '按喜欢数排序' },
] as const;
export const MATERIAL_FILTER_PARAMS = ['material_category', 'material_style'] as const;

export interface FreeMaterialsRequest {
  page: number;
  search: string;
  sort: (typeof FREE_MATERIALS_SORT_OPTIONS)[number]['value'];
  filters: Record<string, string>;
  forceRefresh: boolean;
}

export interface FreeMaterialFilterGroup {
  key: string;
  param: string;
  label: string;
  options: Array<{ value: string; label: string }>;
}
export interface FreeMaterial {
  id: number;
  title: string;
  detailUrl: string;
  imageUrl: string;
  originalUrl: string;
  likes: number;
}
export interface FreeMaterialImage {
  url: string;
  fullUrl: string;
  originalUrl: string;
  alt: string;
}
export interface FreeMaterialDownload {
  label: string;
  downloadUrl: string;
  downloadCode: string;
}

/**
 * Accepts any value: one that isn't a plain record counts as an empty record. The search is
 * trimmed before it is cut, so surrounding blanks use up none of the 80 units. A sort such as
 * 'views' matches no option and becomes 'default', and forceRefresh needs the literal true, so 1
 * or 'true' gives false.
 */
export function normalizeMaterialsRequest(input: unknown): FreeMaterialsRequest {
  const record = isPlainRecord(input) ? input : {};
  return {
    page: normalizePage(record.page, 100),
    search: typeof record.search === 'string' ? cutUnits(trimText(record.search), 80) : '',
    sort: FREE_MATERIALS_SORT_OPTIONS.find((o) => o.value === record.sort)?.value ?? 'default',
    filters: normalizeFilters(record.filters, MATERIAL_FILTER_PARAMS, 80),
    forceRefresh: record.forceRefresh === true,
  };
}

/**
 * forceRefresh stays out of the key, so a forced read and an ordinary one share a cache entry.
 * Absent fields count as their defaults. The order of the properties matters too, because the list
 * cache file stores these strings: swapping two would make its saved entries miss.
 */
export function freeMaterialsRequestKey(request: Partial<FreeMaterialsRequest>): string {
  return JSON.stringify({ page: request.page ?? 1, search: request.search ?? '', filters: sortedFilterPairs(request.filters), sort: request.sort ?? 'default' });
}
