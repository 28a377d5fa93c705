// The favourites page's fixed tables and the texts derived from one favourite.
import type { FavoriteItem, FavoriteType } from '../stores/favorites';

export const TYPE_INFO: ReadonlyArray<{ type: FavoriteType; label: string; icon: string }> = [
  { type: 'free', label: '网站免费字体', icon: 'fonts' },
  { type: 'local', label: '本地管理字体', icon: 'folder' },
  { type: 'installed', label: '本机已装字体', icon: 'monitor' },
  { type: 'material', label: '免费素材', icon: 'materials' },
];

export const SOURCE_LABELS: Readonly<Record<FavoriteType, string>> = { free: '免费字体', local: '字体管理', installed: '已装字体', material: '免费素材' };

export const PAGE_SIZE = 10;
/** What the main process examines of one restoration or existence request. */
export const RESTORE_BATCH = 2000;
export const EXISTENCE_BATCH = 5000;
export const STATUS_BATCH = 50;

/** A local or installed favourite whose folder is not there now (an unplugged drive): kept, never cleaned. */
export const UNAVAILABLE_TAG = '文件夹不可用';
export const UNAVAILABLE_TITLE = '所在文件夹当前不可用（可能是移动硬盘未连接），收藏已保留';
export const UNAVAILABLE_PREVIEW = '所在文件夹当前不可用';
export const UNAVAILABLE_ACTION = '字体所在文件夹当前不可用，请连接移动硬盘或恢复文件夹后点击“刷新”再试。';

export function groupLabel(type: FavoriteType): string {
  return TYPE_INFO.find((info) => info.type === type)?.label ?? '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function baseFontName(item: FavoriteItem): string {
  const font = item.font ?? {};
  if (item.type === 'free') return text(font.name);
  if (item.type === 'material') return text(font.title);
  return text(font.family);
}

export function fontName(item: FavoriteItem): string {
  return item.alias ? item.alias : baseFontName(item);
}

export function fontSearchText(item: FavoriteItem): string {
  return `${fontName(item)} ${baseFontName(item)}`.toLocaleLowerCase();
}

export function fontSubtitle(item: FavoriteItem): string {
  const font = item.font ?? {};
  if (item.type === 'free' || item.type === 'material') return text(font.detailUrl);
  return text(font.filePath);
}

export function hasMaterial(items: readonly FavoriteItem[]): boolean {
  return items.some((item) => item.type === 'material');
}

/** The unit of a count of favourites: 项 once a material is among them. */
export function countUnit(items: readonly FavoriteItem[] | boolean): string {
  return (typeof items === 'boolean' ? items : hasMaterial(items)) ? '项' : '个字体';
}

export function listNameHeading(items: readonly FavoriteItem[] | boolean): string {
  return (typeof items === 'boolean' ? items : hasMaterial(items)) ? '名称 / 预览' : '字体名称 / 效果预览';
}

export function supportsFontPanel(item: FavoriteItem | null | undefined): boolean {
  return item?.type === 'local' || item?.type === 'installed';
}

const addedTime = (item: FavoriteItem): number => Number(item.addedAt) || 0;

/** Newest first; equal times keep their store order. */
export function displayOrder(items: readonly FavoriteItem[]): FavoriteItem[] {
  // The store appends, so its order is most often oldest first: then the answer is its reverse.
  let rising = true;
  for (let at = 1; at < items.length && rising; at++) rising = addedTime(items[at - 1]) < addedTime(items[at]);
  if (rising) return items.slice().reverse();
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => addedTime(b.item) - addedTime(a.item) || a.index - b.index)
    .map(({ item }) => item);
}

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

/** The pager's 1-based numbers: all up to 7 pages, else 1, n and the current page's neighbours. */
export function favoritePageNumbers(page: number, pageCount: number): Array<number | '…'> {
  const total = Math.max(1, pageCount);
  if (total <= 7) return Array.from({ length: total }, (_, at) => at + 1);
  const current = page + 1;
  const numbers = [...new Set([1, total, current - 1, current, current + 1])].filter((n) => n >= 1 && n <= total).sort((a, b) => a - b);
  const out: Array<number | '…'> = [];
  for (const n of numbers) {
    const last = out[out.length - 1];
    if (typeof last === 'number' && n - last > 1) out.push('…');
    out.push(n);
  }
  return out;
}
