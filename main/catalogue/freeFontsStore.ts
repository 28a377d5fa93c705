// The free-font list cache: the list cache with the catalogue's limits, file and sentences.
import { UNAVAILABLE_MESSAGE } from './fetchResource';
import { freeFontsRequestKey, type FreeFontsRequest } from './freeFontsRequest';
import type { FreeFontsResult } from './freeFontsParser';
import { describeResultShape, validFreeFontsResult } from './freeFontsValidation';
import { createListCache, describeEnvelopeProblem as describeWith, type CacheMessages, type ListCacheOptions } from './listCache';

export const CACHE_FILE_NAME = 'free-fonts-cache-v1.json';
/**
 * Used both for the store and for describeEnvelopeProblem, so the two judge a cache file by the
 * same version.
 */
export const CACHE_VERSION = 2;
export const MAX_CACHE_ENTRIES = 40;

/**
 * Carries what identifies the list, without forceRefresh.
 */
export interface CacheUpdatedEvent {
  cacheKey: string;
  success: boolean;
  request: { page: number; search: string; filters: Record<string, string>; sort: string };
}

const MESSAGES: CacheMessages = {
  file: '免费字体缓存',
  readFailed: '免费字体缓存读取失败，已忽略。',
  notJson: '免费字体缓存不是合法 JSON，已忽略。',
  // The shape comes from describeResultShape and holds counts and lengths only, so no text from
  // the page ends up in the message.
  invalidResult: (shape) => `免费字体列表结构异常，已跳过缓存（${shape}）。`,
  emptyArchive: '免费字体归档页返回空列表，已跳过缓存以避免覆盖已有内容。',
  notifyFailed: '免费字体缓存更新通知失败（不影响缓存本身）。',
  refreshFailed: '免费字体缓存后台刷新失败（保留原缓存）。',
  tooLarge: '免费字体缓存超过大小上限，本次不写入磁盘。',
  renameRefused: '免费字体缓存替换失败，已保留原缓存，下次更新时重试。',
  writeFailed: '写入免费字体缓存失败（不影响免费字体列表）。',
  forcedRefreshFailed: '刷新失败，正在显示上次获取的内容。',
  emptyRefresh: '网站返回的字体列表为空，已继续显示上次获取的内容。',
};

/**
 * The members a caller may supply. The limits, key function, validation and messages are set in
 * createFreeFontsStore.
 */
export type FreeFontsStoreDependencies = Pick<
  ListCacheOptions<FreeFontsRequest, FreeFontsResult, CacheUpdatedEvent>,
  'filePath' | 'fetcher' | 'trustedOrigins' | 'onCacheUpdated' | 'warn' | 'profile' | 'now' | 'runInBackground' | 'accessPersistDebounceMs'
>;

/**
 * The filters are copied, so a listener that changes the event does not change the request it came
 * from.
 */
export function freeFontsCacheEvent(cacheKey: string, success: boolean, request: FreeFontsRequest): CacheUpdatedEvent {
  return { cacheKey, success, request: { page: request.page, search: request.search, filters: { ...request.filters }, sort: request.sort } };
}

/**
 * The caller's dependencies are spread first, so the settings below win over a member of the same
 * name that slips in at run time.
 */
export function createFreeFontsStore(dependencies: FreeFontsStoreDependencies) {
  return createListCache<FreeFontsRequest, FreeFontsResult, CacheUpdatedEvent>({
    ...dependencies,
    version: CACHE_VERSION,
    maxEntries: MAX_CACHE_ENTRIES,
    keyOf: freeFontsRequestKey,
    validResult: validFreeFontsResult,
    describeShape: describeResultShape,
    // Only a request without search and filters counts, whatever its page number. A search that
    // finds nothing is an ordinary empty result.
    isEmptyArchive: (request, result) => result.fonts.length === 0 && !request.search && Object.keys(request.filters).length === 0,
    forceRefresh: (request) => request.forceRefresh,
    eventOf: freeFontsCacheEvent,
    messages: MESSAGES,
    // A result that fails the checks is neither stored nor handed to the page.
    invalidFails: UNAVAILABLE_MESSAGE,
  });
}

/**
 * Applies the same version and result check as the store, so a caller can examine an envelope
 * without creating one.
 */
export function describeEnvelopeProblem(value: unknown, trustedOrigins: readonly string[]): string | null {
  return describeWith(value, trustedOrigins, CACHE_VERSION, validFreeFontsResult);
}
