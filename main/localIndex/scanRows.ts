// The rows of a scan: the previewId of a path, how stat and name-read failures are classed, and
// the listed row of a file with names, of a file not yet read and of a file that cannot be read.
import { basename } from 'node:path';
import * as crypto from 'node:crypto';
import { fileIdentityText } from '../util/pathCompare.js';
import type { FontNameMetadata, LocalFontRow } from './types.js';

export const MISSING_FONT_READ_ERROR_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ENODEV', 'ESTALE']);
export const SKIP_CACHE_PATH_ERROR_CODES: ReadonlySet<string> = new Set(['EISDIR', 'ELOOP', 'ENOTSUP', 'EINVAL', 'ERR_FS_FILE_TOO_LARGE']);

/**
 * The shared previewId: 32 lower-case hex digits of the SHA-256 of the path, lower-cased on
 * Windows, whose file systems ignore letter case; elsewhere Case.ttf and case.ttf are two files.
 */
export function previewIdFor(filePath: string, platform: NodeJS.Platform): string {
  const key = fileIdentityText(filePath, platform);
  // The one-shot hash skips a hash object per path; older runtimes lack it.
  if (typeof crypto.hash === 'function') return crypto.hash('sha256', key, 'hex').slice(0, 32);
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
}

/** The previewId of a path on this platform. */
export function previewIdOf(filePath: string): string {
  return previewIdFor(filePath, process.platform);
}

/**
 * Record key of a file: its absolute path as stored in the index, lower-cased only where the file
 * system ignores letter case, so that a stored path always opens its file.
 */
export function localFontIndexKey(filePath: string): string {
  return fileIdentityText(filePath);
}

export interface DisplayNames {
  rawFamily: string;
  subfamily?: string;
  displayName: string;
}

/** The name helpers a scan needs from the font identity module. */
export interface FontNameHelpers {
  getFontDisplayNames(metadata: FontNameMetadata, fallbackFamily: string): DisplayNames;
  isFreeCommercialFontFile(metadata: FontNameMetadata, fallbackFamily: string, freeFontNames: ReadonlySet<string>): boolean;
}

function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code.toUpperCase() : 'UNKNOWN';
}

export function classifyStatFailure(error: unknown): { missing: boolean; retryable: boolean; skipCache: boolean; errorCode: string } {
  const errorCode = errorCodeOf(error);
  if (MISSING_FONT_READ_ERROR_CODES.has(errorCode)) return { missing: true, retryable: false, skipCache: false, errorCode };
  if (SKIP_CACHE_PATH_ERROR_CODES.has(errorCode)) return { missing: false, retryable: false, skipCache: true, errorCode };
  return { missing: false, retryable: true, skipCache: false, errorCode };
}

export function classifyFontReadFailure(error: unknown): {
  kind: 'retryable-error' | 'skip-cache';
  parseState?: 'retryable-error';
  errorCode: string;
  missing: boolean;
} {
  const errorCode = errorCodeOf(error);
  if (MISSING_FONT_READ_ERROR_CODES.has(errorCode)) return { kind: 'skip-cache', errorCode, missing: true };
  if (SKIP_CACHE_PATH_ERROR_CODES.has(errorCode)) return { kind: 'skip-cache', errorCode, missing: false };
  return { kind: 'retryable-error', parseState: 'retryable-error', errorCode, missing: false };
}

function stem(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export interface FileFingerprint {
  filePath: string;
  size: number;
  modifiedAt: number;
}

/** What the index keeps of a file's names: its shown family and whether it is free for commercial use. */
export function indexedNames(
  filePath: string,
  metadata: FontNameMetadata,
  freeFontNames: ReadonlySet<string>,
  helpers: FontNameHelpers,
): { family: string; weight: string | undefined; commercialFree: boolean | null } {
  const fallback = stem(filePath);
  const names = helpers.getFontDisplayNames(metadata, fallback);
  return {
    family: names.displayName || fallback,
    weight: names.subfamily?.trim(),
    // Without any names list read, the flag stays undecided (see the recompute in commercialFlags.ts).
    commercialFree: freeFontNames.size > 0 ? helpers.isFreeCommercialFontFile(metadata, fallback, freeFontNames) : null,
  };
}

export function buildLocalFontRow(
  file: FileFingerprint,
  metadata: FontNameMetadata,
  freeFontNames: ReadonlySet<string>,
  previewId: (path: string) => string,
  helpers: FontNameHelpers,
): LocalFontRow {
  const { family, weight, commercialFree } = indexedNames(file.filePath, metadata, freeFontNames, helpers);
  const aliases = [...new Set([...metadata.nameId16, ...metadata.nameId1, ...metadata.nameId4])].filter((name) => name !== family);
  return {
    family,
    faces: [family],
    ...(aliases.length ? { aliases } : {}),
    ...(metadata.singleFace === false && (metadata.faceCount ?? 0) > 1 ? { faceCount: metadata.faceCount } : {}),
    ...(weight ? { weight } : {}),
    languageType: metadata.languageType,
    removable: true,
    requiresAdmin: false,
    commercialFree: commercialFree === true,
    systemProtected: false,
    previewId: previewId(file.filePath),
    filePath: file.filePath,
    fileCount: 1,
    fileModifiedAt: file.modifiedAt,
    fileSize: file.size,
    installed: false,
    rowState: 'ready',
    metadataState: 'ready',
    installedState: 'unknown',
    commercialState: commercialFree === null ? 'unknown' : 'ready',
  };
}

export function buildLocalFontPlaceholderRow(filePath: string, previewId: (path: string) => string): LocalFontRow {
  const name = stem(filePath);
  return {
    family: name,
    faces: [basename(filePath)],
    languageType: 'other',
    removable: true,
    requiresAdmin: false,
    commercialFree: false,
    systemProtected: false,
    previewId: previewId(filePath),
    filePath,
    fileCount: 1,
    fileModifiedAt: 0,
    fileSize: 0,
    installed: false,
    rowState: 'pending',
    metadataState: 'unknown',
    installedState: 'unknown',
    commercialState: 'unknown',
  };
}

export function buildLocalFontInvalidRow(
  file: FileFingerprint,
  previewId: (path: string) => string,
  metadataState: 'error' | 'unknown' = 'error',
): LocalFontRow {
  return {
    family: stem(file.filePath),
    faces: [basename(file.filePath)],
    languageType: 'other',
    removable: true,
    requiresAdmin: false,
    commercialFree: false,
    systemProtected: false,
    previewId: previewId(file.filePath),
    filePath: file.filePath,
    fileCount: 1,
    fileModifiedAt: file.modifiedAt,
    fileSize: file.size,
    installed: false,
    rowState: 'invalid',
    metadataState,
    installedState: 'unknown',
    commercialState: 'error',
  };
}
