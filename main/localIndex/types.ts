// Shared records of the local font index and the scan worker.

import type { FontNameMetadata } from '../fonts/fontIdentity.js';

/** Names read from one font file (the record of the font name reader). */
export type { FontNameMetadata };

export type ParseState = 'valid' | 'invalid' | 'retryable-error';

export type LocalFontIndexLookup = (
  | { state: 'miss' }
  | { state: 'hit-valid'; metadata: FontNameMetadata }
  | { state: 'hit-invalid'; errorCode?: string }
  | { state: 'hit-retryable'; errorCode?: string; retryAfter: number }
) & {
  /** The row a hit came from, when it is a row of the snapshot the scan started from. */
  stored?: StoredBaseRow;
};

/** A row of the snapshot a scan started from: its id and the columns a rescan would write (see rows.ts). */
export interface StoredBaseRow {
  id: number;
  values: (string | number | null)[];
}

export interface LookupRequest {
  filePath: string;
  size: number;
  modifiedAt: number;
}

export interface LocalFontScanStats {
  discovered: number;
  identified: number;
  failed: number;
  invalid: number;
  retryable: number;
  statFailed: number;
  statMissing: number;
  statRetryable: number;
  skipCache: number;
  skipped: number;
  directories: number;
  unreadableDirectories: number;
  discoveryComplete: boolean;
  installedStatusFailed: number;
}

export interface LocalFontRow {
  family: string;
  faces: string[];
  /** The font's other family and full names, every face and language: what a search matches. */
  aliases?: string[];
  /** Faces of a collection file; absent for a single font. */
  faceCount?: number;
  weight?: string;
  languageType: 'cjk' | 'latin' | 'other';
  removable: boolean;
  requiresAdmin: boolean;
  commercialFree: boolean;
  systemProtected: boolean;
  previewId: string;
  filePath: string;
  fileCount: number;
  fileModifiedAt: number;
  fileSize: number;
  installed: boolean;
  rowState: 'ready' | 'pending' | 'invalid';
  metadataState: 'ready' | 'unknown' | 'error';
  installedState: 'unknown' | 'ready' | 'error';
  commercialState: 'ready' | 'unknown' | 'error';
}

export interface LocalFontInstalledUpdate {
  previewId: string;
  state: 'ready' | 'error';
  installed?: boolean;
}

export interface LocalFontSnapshotDigest {
  hash: string;
  fileCount: number;
}

export interface LocalFontScanTimings {
  discoveryMs: number;
  statMs: number;
  lookupMs: number;
  parseMs: number;
  commitMs: number;
  installedSnapshotMs: number;
  totalMs: number;
  statCount: number;
  lookupCount: number;
  parsedCount: number;
  cacheHitCount: number;
}

export type LocalFontScanState = 'complete' | 'partial' | 'cancelled' | 'error';

export interface LocalFontScanResult {
  directory: string;
  state: LocalFontScanState;
  stats: LocalFontScanStats;
  message: string;
  fontCount: number;
  committed: boolean;
  committedRowCount?: number;
  committedGeneration?: number;
  directoryStamps?: { path: string; mtimeMs: number }[];
  snapshotDigest?: LocalFontSnapshotDigest;
  snapshotState: 'complete' | 'partial' | 'none';
  indexState: 'ok' | 'degraded';
  indexMessage?: string;
  timings?: LocalFontScanTimings;
}

export interface SubdirectoryEntry {
  name: string;
  path: string;
}

export interface InstalledSnapshotPayload {
  state: 'ready' | 'error';
  metadata: FontNameMetadata[];
  message?: string;
}
