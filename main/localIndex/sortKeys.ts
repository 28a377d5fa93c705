// The sort keys of snapshot pages and the column expression each sorts by.

export type PageSortKey =
  | 'family'
  | 'language_type'
  | 'language_order'
  | 'simplified_tier'
  | 'char_count'
  | 'mtime_ms'
  | 'size'
  | 'file_name'
  | 'last_used_at'
  | 'canonical_path';

const LANGUAGE_ORDER_EXPR =
  "(CASE WHEN language_type = 'cjk' AND simplified_tier = 0 THEN 0 WHEN language_type = 'cjk' THEN 1 WHEN language_type = 'latin' THEN 2 ELSE 3 END)";

/** Sort keys: the expression, and the rule that puts rows without a value last in either direction. */
export const PAGE_SORT_COLUMNS: Record<PageSortKey, { expr: string; last?: string }> = {
  // The family's collation key (collationKeys.ts): the page's pinyin order in SQLite's text order.
  family: { expr: 'family_key' },
  language_type: { expr: 'language_type' },
  language_order: { expr: LANGUAGE_ORDER_EXPR },
  simplified_tier: { expr: 'simplified_tier', last: '(simplified_tier IS NULL)' },
  char_count: { expr: 'char_count', last: '(char_count IS NULL)' },
  mtime_ms: { expr: 'mtime_ms', last: '(mtime_ms <= 0)' },
  size: { expr: 'size', last: '(size <= 0)' },
  file_name: { expr: 'file_name' },
  last_used_at: { expr: 'last_used_at' },
  canonical_path: { expr: 'canonical_path' },
};
