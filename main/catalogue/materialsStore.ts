// The free-material caches: list pages by request key and details by address, over the same
// fresh/stale cache as the free-font list with the materials' files, limits and sentences.
import { isPlainRecord } from './freeFontsRequest';
import { text, trustedAddress, whole } from './freeFontsValidation';
import { createListCache, type CacheMessages } from './listCache';
import { freeMaterialsRequestKey, type FreeMaterialDetail, type FreeMaterialsRequest, type FreeMaterialsResult } from './materialsReader';

export const MATERIALS_CACHE_FILE = 'free-materials-cache-v2.json';
export const MATERIAL_DETAILS_CACHE_FILE = 'free-material-details-cache-v2.json';
export const INVALID_MATERIALS = '澄墨网返回的免费素材数据无效。';

const base = (file: string, write: string, refresh: string): CacheMessages => ({
  file,
  readFailed: `${file}读取失败，已忽略。`,
  notJson: `${file}不是合法 JSON，已忽略。`,
  invalidResult: () => INVALID_MATERIALS,
  emptyArchive: '',
  notifyFailed: `${file}更新通知失败。`,
  refreshFailed: refresh,
  tooLarge: `${file}超过大小上限，本次不写入磁盘。`,
  renameRefused: write,
  writeFailed: write,
  forcedRefreshFailed: '刷新失败，正在显示上次获取的内容。',
  emptyRefresh: '刷新失败，正在显示上次获取的内容。',
});

const optionalAddress = (value: unknown, trusted: Set<string>) => value === '' || trustedAddress(value, trusted);

function validMaterial(value: unknown, trusted: Set<string>): boolean {
  return (
    isPlainRecord(value) &&
    whole(value.id, 1) &&
    text(value.title, 160) &&
    trustedAddress(value.detailUrl, trusted) &&
    optionalAddress(value.imageUrl, trusted) &&
    optionalAddress(value.originalUrl, trusted) &&
    whole(value.likes, 0)
  );
}

export function validMaterialsResult(value: unknown, trusted: Set<string>): boolean {
  return (
    isPlainRecord(value) &&
    whole(value.page, 1, 2000) &&
    whole(value.totalPages, 1, 2000) &&
    whole(value.total, 0) &&
    text(value.sourceUrl, 1200) &&
    trustedAddress(value.sourceUrl, trusted) &&
    Array.isArray(value.groups) &&
    value.groups.length <= 8 &&
    value.groups.every((g) => isPlainRecord(g) && text(g.key, 200) && text(g.param, 200) && text(g.label, 200) && Array.isArray(g.options) && g.options.length <= 300) &&
    Array.isArray(value.materials) &&
    value.materials.length <= 80 &&
    value.materials.every((m) => validMaterial(m, trusted))
  );
}

export function validMaterialDetail(value: unknown, trusted: Set<string>): boolean {
  return (
    validMaterial(value, trusted) &&
    isPlainRecord(value) &&
    Array.isArray(value.images) &&
    value.images.length <= 64 &&
    value.images.every((i) => isPlainRecord(i) && trustedAddress(i.url, trusted) && trustedAddress(i.fullUrl, trusted) && optionalAddress(i.originalUrl, trusted)) &&
    Array.isArray(value.tags) &&
    Array.isArray(value.downloads) &&
    text(value.description, 1200, true)
  );
}

export interface MaterialsStoreDependencies {
  filePath: () => string;
  trustedOrigins: () => string[];
  onCacheUpdated: (event: unknown) => void;
  now?: () => number;
  runInBackground?: (task: () => Promise<void>) => void;
}

export function createFreeMaterialsStore(deps: MaterialsStoreDependencies & { fetcher: (request: FreeMaterialsRequest) => Promise<FreeMaterialsResult> }) {
  return createListCache<FreeMaterialsRequest, FreeMaterialsResult, unknown>({
    ...deps,
    version: 1,
    maxEntries: 40,
    keyOf: freeMaterialsRequestKey,
    validResult: validMaterialsResult,
    describeShape: () => '',
    isEmptyArchive: () => false,
    forceRefresh: (request) => request.forceRefresh,
    eventOf: (cacheKey, success, request) => ({ cacheKey, success, request: { page: request.page, search: request.search, filters: { ...request.filters }, sort: request.sort } }),
    messages: base('免费素材缓存', '免费素材缓存写入失败。', '免费素材缓存后台更新失败。'),
    invalidFails: INVALID_MATERIALS,
  });
}

export interface DetailRequest {
  url: string;
  id: number;
}

/** A detail as the page sees it, its cache information aside. */
const detailFingerprint = (detail: FreeMaterialDetail): string => JSON.stringify({ ...detail, cache: undefined });

export function createFreeMaterialDetailsStore(deps: MaterialsStoreDependencies & { fetcher: (url: string, id: number) => Promise<FreeMaterialDetail> }) {
  // Whether the last fetch of an address differed from the entry it replaces, for its event.
  const changes = new Map<string, boolean>();
  const cache = createListCache<DetailRequest, FreeMaterialDetail, unknown>({
    ...deps,
    fetcher: async (request) => {
      let held: string | undefined;
      await cache.updateResults((detail, key) => {
        if (key === request.url) held = detailFingerprint(detail);
        return false;
      });
      const fetched = await deps.fetcher(request.url, request.id);
      changes.set(request.url, held !== undefined && held !== detailFingerprint(fetched));
      return fetched;
    },
    version: 1,
    maxEntries: 120,
    keyOf: (request) => request.url,
    validResult: validMaterialDetail,
    describeShape: () => '',
    isEmptyArchive: () => false,
    forceRefresh: () => false,
    eventOf: (detailUrl, success) => {
      const changed = success && changes.get(detailUrl) === true;
      changes.delete(detailUrl);
      return { detailUrl, changed, success };
    },
    messages: base('素材详情缓存', '素材详情缓存写入失败：', '素材详情后台刷新失败：'),
    invalidFails: INVALID_MATERIALS,
  });
  return cache;
}
