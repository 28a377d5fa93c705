// The catalogue's channels: the free fonts list, its web-font previews, catalogue states and
// one-click installs, and the free materials.
import * as v from 'valibot';
import { answer, event, lenient, postId, request } from '../declare';

// Loose records, refined where the page reads them.
type BridgeRecord = Record<string, any>;

/** A list request of the free fonts or the free materials; every field is read leniently and has a default. */
const listRequest = v.object({
  page: lenient(v.number()),
  search: lenient(v.string()),
  sort: lenient(v.string()),
  filters: lenient(v.record(v.string(), v.string())),
  forceRefresh: lenient(v.boolean()),
});
export type FreeFontsRequest = v.InferInput<typeof listRequest>;

export type FreeFontState = 'installed' | 'not-installed' | 'update-available' | 'repair';
/** A catalogue font's state on this machine; fonts not installed are left out of the answer. */
export interface FreeFontStatus {
  id: number;
  state: FreeFontState;
  version?: string;
  localVersion?: string;
}

/** What a one-click install answers. */
export interface FreeFontInstallResult {
  success: boolean;
  message: string;
  code?: string;
  installedCount?: number;
  remainingPoints?: number;
  version?: string;
}

export interface FreeFontPreviewMetadata {
  defaultVariant: string;
  variants: Array<{ name: string; family: string }>;
}

/** A list cache refreshed in the background. */
export interface CacheUpdatedEvent {
  cacheKey: string;
  success: boolean;
  request: BridgeRecord;
}

export type FreeMaterialsRequest = v.InferInput<typeof listRequest>;

export const catalogueRequests = {
  'free-fonts:list': request([v.nullish(v.fallback(listRequest, {}), {})], answer<BridgeRecord>()),
  'free-fonts:preview-metadata': request([v.number()], answer<FreeFontPreviewMetadata>()),
  'free-fonts:install': request([v.object({ id: postId, name: v.optional(v.string()) })], answer<FreeFontInstallResult>()),
  'free-fonts:statuses': request([v.array(v.number())], answer<FreeFontStatus[]>()),
  'free-materials:list': request([v.nullish(v.fallback(listRequest, {}), {})], answer<BridgeRecord>()),
  'free-materials:detail': request([v.object({ url: v.string(), id: postId })], answer<BridgeRecord>()),
  'free-materials:prepare-drag': request([v.object({ originalUrl: v.string(), thumbnailUrl: v.string(), title: v.optional(v.string()) })], answer<BridgeRecord>()),
  'free-materials:save-images': request([v.looseObject({})], answer<BridgeRecord>()),
  'free-materials:toggle-like': request([v.object({ id: postId, detailUrl: v.string() })], answer<{ liked: boolean; likes: number }>()),
};

export const catalogueEvents = {
  'free-fonts:install-progress': event<[progress: BridgeRecord]>(),
  'free-fonts:install-finished': event<[finished: BridgeRecord]>(),
  'free-fonts:cache-updated': event<[updated: CacheUpdatedEvent]>(),
  'free-materials:cache-updated': event<[updated: CacheUpdatedEvent]>(),
  'free-materials:detail-cache-updated': event<[updated: CacheUpdatedEvent]>(),
  'fonts:commercial-status-updated': event<[]>(),
};
