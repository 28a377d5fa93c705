// Reading the page's loosely typed arguments into the exact records the library services take.
import type { IpcRequest } from '../../platform/desktop/types';
import { readSourceRef, targetSourceOf, type SourceRef, type SourceRefKind, type SourceRequest } from './sourceTokens.js';
import type { PageRequest } from './indexPages.js';

export { readSourceRef, targetSourceOf };

/**
 * Closed list of sort names a page may ask for; readIndexPageRequest swaps other values for
 * 'canonical_path', so the service gets only names from here.
 */
export const PAGE_SORT_KEYS: ReadonlySet<string> = new Set([
  'family',
  'language_type',
  'language_order',
  'simplified_tier',
  'char_count',
  'mtime_ms',
  'size',
  'file_name',
  'canonical_path',
]);
export const MAX_PAGE_LIMIT = 2000;
export const MAX_SEARCH_LENGTH = 120;

/**
 * Arrays and null also have the type 'object', so both are ruled out before fields are read by
 * name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The id of the sending contents; -1 when it cannot be told. */
export function ownerIdOf(request: IpcRequest): number {
  // Reading the sender may throw, and a throw counts the same as an absent or non-finite id.
  try {
    const id = request.sender?.id;
    return typeof id === 'number' && Number.isFinite(id) ? id : -1;
  } catch {
    return -1;
  }
}

export function sourceRequestOf(
  request: IpcRequest,
  sourceRef: unknown,
  isMainFrameRequest: (request: IpcRequest) => boolean,
): { frameOk: boolean; source: SourceRequest } {
  // The kind travels beside the optional ref, so a service can tell an absent ref from an invalid
  // one although both leave sourceRef out.
  const read = readSourceRef(sourceRef);
  return {
    frameOk: isMainFrameRequest(request),
    source: {
      ownerId: ownerIdOf(request),
      ...(read.kind === 'valid' ? { sourceRef: read.ref } : {}),
      sourceRefKind: read.kind,
    },
  };
}

export interface TargetRecord {
  previewId: unknown;
  family: unknown;
  sourceRef?: SourceRef;
  sourceRefKind: SourceRefKind;
}

/** A list of many-row targets; anything else counts as an empty list. */
export function readTargets(value: unknown): TargetRecord[] {
  if (!Array.isArray(value)) return [];
  // A junk entry keeps its place as a record with undefined ids, so the result has the same length
  // and order as the page's list.
  return value.map((t) => {
    const record = isRecord(t) ? t : {};
    return { previewId: record.previewId, family: record.family, ...targetSourceOf(record.sourceRef) };
  });
}

export function readEnrichmentPayload(payload: unknown): { previewIds: unknown; directory?: string; recursive: boolean } {
  // A bare array is the short form: the ids alone, with no directory and no recursion.
  if (Array.isArray(payload)) return { previewIds: payload, recursive: false };
  const record = isRecord(payload) ? payload : {};
  return {
    previewIds: record.previewIds === undefined ? [] : record.previewIds,
    ...(typeof record.directory === 'string' && record.directory !== '' ? { directory: record.directory } : {}),
    recursive: record.recursive === true,
  };
}

/** The index-page request as the service takes it, or null for arguments it refuses. */
export function readIndexPageRequest(value: unknown, ownerId: number): PageRequest | null {
  const record = isRecord(value) ? value : {};
  const directory = typeof record.directory === 'string' ? record.directory : '';
  // Number also takes numeric text: '20' becomes 20, while 'x' becomes NaN and is refused by the
  // check below.
  const offset = record.offset === undefined ? 0 : Number(record.offset);
  const limit = record.limit === undefined ? 100 : Number(record.limit);
  if (directory === '' || typeof record.recursive !== 'boolean' || !Number.isFinite(offset) || !Number.isFinite(limit)) return null;
  const sortBy = typeof record.sortBy === 'string' && PAGE_SORT_KEYS.has(record.sortBy) ? record.sortBy : 'canonical_path';
  // Trimming comes before the cut, so outer blanks do not use up the 120 characters.
  const search = typeof record.search === 'string' ? record.search.trim().slice(0, MAX_SEARCH_LENGTH) : '';
  // Both numbers end up whole and in range: offset -3.5 becomes 0, limit 2.9 becomes 2, 0 becomes
  // 1 and 5000 becomes 2000. Flags count only as exact true, and an unknown direction means
  // ascending.
  return {
    directory,
    recursive: record.recursive,
    offset: Math.max(0, Math.floor(offset)),
    limit: Math.min(MAX_PAGE_LIMIT, Math.max(1, Math.floor(limit))),
    ownerId,
    sortBy,
    direction: record.direction === 'desc' ? 'desc' : 'asc',
    search,
    commercialFreeOnly: record.commercialFreeOnly === true,
    requireCompleteSnapshot: record.requireCompleteSnapshot === true,
    requireFreshDirectory: record.requireFreshDirectory === true,
    ...(typeof record.installedSnapshotWaitMs === 'number' && Number.isFinite(record.installedSnapshotWaitMs)
      ? { installedSnapshotWaitMs: record.installedSnapshotWaitMs }
      : {}),
  };
}

/** The text of a thrown value, for answer records that carry it. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const asRecord = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
