// The free materials page's records, fixed tables and small rules: the request key of the
// shown list, column counts, the dealing of cards into columns, image addresses, menu
// placement, and the two stored preferences (view mode and the liked marks).
import { ref, type Ref } from 'vue';
import {
  freeMaterialsRequestKey,
  normalizeMaterialsRequest,
  type FreeMaterial,
  type FreeMaterialDownload,
  type FreeMaterialFilterGroup,
  type FreeMaterialImage,
} from '../../main/catalogue/materialsRequest';
import { readStored, removeStored, writeStored, type StorageSource } from '../shell/storage';

export { FREE_MATERIALS_SORT_OPTIONS } from '../../main/catalogue/materialsRequest';

export type { FreeMaterial, FreeMaterialImage as MaterialImage } from '../../main/catalogue/materialsRequest';
export type FilterGroup = FreeMaterialFilterGroup;

/** A detail as the page reads it; the website may leave any text or list out. */
export interface MaterialDetail extends FreeMaterial {
  images: FreeMaterialImage[];
  description?: string;
  date?: string;
  sourceName?: string;
  tags?: string[];
  downloads?: FreeMaterialDownload[];
  cache?: { refreshing?: boolean };
}

export type ViewMode = 'masonry' | 'thumbnail';

export const THUMBNAIL_COLUMN_COUNT = 6;
export const VIEW_MODE_KEY = 'chengmo.materials-view-mode';
export const LIKED_KEY_PREFIX = 'chengmo_material_liked_';
export const NO_ORIGINAL_ADDRESS = '网站暂时没有提供这张素材的原图地址。';
/** The box an image menu keeps inside the window. */
export const MENU_BOX = { width: 150, height: 52 };

/**
 * The key under which the main process caches the list of this query and names it in its
 * cache-updated events. It is built from the request as the main process normalises it, so a
 * search or filter value the main process shortens or drops still matches.
 */
export function materialsRequestKey(query: { page: number; filters: Record<string, string>; search: string; sort: string }): string {
  return freeMaterialsRequestKey(normalizeMaterialsRequest(query));
}

export function columnCountFor(width: number, mode: ViewMode): number {
  if (width < 700) return mode === 'thumbnail' ? 2 : 1;
  if (width < 1150) return mode === 'thumbnail' ? 4 : 2;
  return mode === 'thumbnail' ? THUMBNAIL_COLUMN_COUNT : 4;
}

/** The card at position i goes to column i mod count; columns are not balanced by height. */
export function dealColumns<T>(items: readonly T[], count: number): T[][] {
  const columns: T[][] = Array.from({ length: Math.max(1, count) }, () => []);
  items.forEach((item, at) => columns[at % columns.length].push(item));
  return columns;
}

/** A JPEG whose path ends in "-with-bg" (any case), before the end or a query. */
export function isWithBackgroundJpeg(address: string): boolean {
  return /-with-bg\.jpe?g(?:$|\?)/i.test(address);
}

export function usableOriginal(address: unknown): address is string {
  return typeof address === 'string' && address !== '' && !isWithBackgroundJpeg(address);
}

/** The part of a path after its last slash or backslash. */
export function fileNameOf(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

/** The menu's corner: moved left and up so that its box stays inside the window, never negative. */
export function menuPosition(x: number, y: number, viewport: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(x, viewport.width - MENU_BOX.width)),
    y: Math.max(0, Math.min(y, viewport.height - MENU_BOX.height)),
  };
}

export function resultSummary(total: number, page: number, totalPages: number): string {
  return total > 0 ? `共 ${total} 个素材` : `第 ${page} / ${totalPages} 页`;
}

export function busyMessage(activeSearch: string): string {
  return activeSearch ? `正在搜索「${activeSearch}」…` : '正在从澄墨网加载免费素材…';
}

/** A fresh view mode for one visit, written back to storage at every change (failures ignored). */
export function materialViewModePreference(storage: StorageSource): { mode: Readonly<Ref<ViewMode>>; set(mode: ViewMode): void } {
  const stored = readStored(storage, VIEW_MODE_KEY);
  const mode = ref<ViewMode>(stored.ok && (stored.value === 'masonry' || stored.value === 'thumbnail') ? stored.value : 'masonry');
  return {
    mode,
    set(next) {
      mode.value = next;
      writeStored(storage, VIEW_MODE_KEY, next);
    },
  };
}

export function readLiked(storage: StorageSource, id: number): boolean {
  const stored = readStored(storage, `${LIKED_KEY_PREFIX}${id}`);
  return stored.ok && stored.value === '1';
}

export function writeLiked(storage: StorageSource, id: number, liked: boolean): void {
  if (liked) writeStored(storage, `${LIKED_KEY_PREFIX}${id}`, '1');
  else removeStored(storage, `${LIKED_KEY_PREFIX}${id}`);
}

/** Only https links open; anything else is shown as unavailable. */
export function isOpenableLink(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** What the page asks of the main process (the `chengmo.freeMaterials` group). */
export interface MaterialsBridge {
  list(request: { page: number; filters: Record<string, string>; search: string; sort: string; forceRefresh: boolean }): Promise<unknown>;
  detail(detailUrl: string, id: number): Promise<unknown>;
  prepareDrag(originalUrl: string, thumbnailUrl: string, title: string): Promise<unknown>;
  startDrag(token: string): void;
  saveImages(request: { title: string; images: Array<{ originalUrl: string; index: number }> }): Promise<unknown>;
  toggleLike(id: number, detailUrl: string): Promise<unknown>;
  onCacheUpdated(callback: (event: unknown) => void): () => void;
  onDetailCacheUpdated(callback: (event: unknown) => void): () => void;
}

/** The answer of a save: the written paths, or a cancelled dialog. */
export function readSaveAnswer(answer: unknown): { canceled: boolean; paths: string[] } {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const paths = Array.isArray(record.paths) ? record.paths.filter((p): p is string => typeof p === 'string') : [];
  return { canceled: record.canceled === true, paths };
}
