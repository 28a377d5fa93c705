// Page-number list of the pager and the number reading of its fields.

export type PageEntry = number | 'leading-ellipsis' | 'trailing-ellipsis';

/** 1-based page numbers with ellipses; the first and last page are always listed. */
export function pageNumberList(page: number, pageCount: number): PageEntry[] {
  const total = Math.max(1, Math.floor(pageCount) || 1);
  if (total <= 5) return Array.from({ length: total }, (_, i) => i + 1);
  const current = Math.min(Math.max(0, Math.floor(page) || 0), total - 1) + 1;
  const start = Math.max(2, Math.min(current - 1, total - 3));
  const end = Math.min(total - 1, Math.max(current + 1, 3));
  const list: PageEntry[] = [1];
  if (start === 3) list.push(2);
  else if (start > 3) list.push('leading-ellipsis');
  for (let n = start; n <= end; n++) list.push(n);
  if (end === total - 2) list.push(total - 1);
  else if (end < total - 2) list.push('trailing-ellipsis');
  list.push(total);
  return list;
}

/** The leading whole number of a text (blanks and a sign allowed), or null. */
export function leadingWholeNumber(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  return match ? Number.parseInt(match[1], 10) : null;
}
