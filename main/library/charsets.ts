// Code points of one font (the characters panel), coverage of a few characters (the preview
// element), and the size-bounded cache of code-point lists shared with the character counts.
import { stat } from 'node:fs/promises';
import { isAbsolute, normalize, resolve } from 'node:path';
import { readFontCodePoints, queryPreviewCoverage as defaultQueryPreviewCoverage, type FontCoverageResult } from '../fonts/codePoints.js';
import { isAtOrUnder } from '../util/pathCompare.js';
import {
  MAX_PREVIEW_FONT_SIZE,
  installedFamilyFiles,
  installedFontSourceFile,
  isFamilyName,
  isPreviewId,
  resolveLocalFontFilesAuthorized,
  resolveReadOnlyFiles,
  type InstalledFontAccess,
  type LocalSourceAccess,
  type SourceRequest,
} from './perFontSources.js';

/**
 * known false goes with an empty list. known true can also carry one: a local file that passes
 * stat but fails to parse still counts as known.
 */
export type FontCharsetResult = {
  known: boolean;
  codePoints: number[];
};

/**
 * size and modifiedAt are the stamp a hit must match. bytes is fixed at write time, so the amount
 * subtracted on removal equals the amount added.
 */
export interface CharsetCacheEntry {
  size: number;
  modifiedAt: number;
  codePoints: number[];
  bytes: number;
}

/**
 * At 8 bytes a point plus 32, a font with 10,000 code points costs 80,032 bytes, so about 628 such
 * lists fit.
 */
export const MAX_FONT_CHARSET_CACHE_BYTES = 48 * 1024 * 1024;

/**
 * With readOnlyDerived set, ownerId is required: without it no files are resolved and the charset
 * comes back unknown.
 */
export interface ReadOnlyCharsetOptions {
  readOnlyDerived?: boolean;
  ownerId?: number;
  indexPath?: string;
}

export interface FontCharsetsDeps {
  local: LocalSourceAccess;
  installed: InstalledFontAccess;
  readCodePoints?: (path: string) => Promise<number[]>;
  queryPreviewCoverage?: (files: readonly string[], codePoints: unknown) => Promise<FontCoverageResult>;
  maxCacheBytes?: number;
  /** Whose rule folders compare by: letter case tells folders apart outside Windows. */
  platform?: NodeJS.Platform;
}

/**
 * Functions, so each caller gets its own array and cannot alter another's result.
 */
const UNKNOWN_CHARSET = (): FontCharsetResult => ({ known: false, codePoints: [] });
const UNKNOWN_COVERAGE = (): FontCoverageResult => ({ known: false, supportedCodePoints: [] });

/**
 * Gives cache keys one spelling: /a/../b/x.ttf becomes /b/x.ttf. Links are not resolved, so a link
 * and its target are cached apart.
 */
export function absoluteNormalized(path: string): string {
  return normalize(isAbsolute(path) ? path : resolve(path));
}

export type FontCharsets = ReturnType<typeof createFontCharsets>;

export function createFontCharsets(deps: FontCharsetsDeps) {
  const readCodePoints = deps.readCodePoints ?? ((path: string) => readFontCodePoints(path));
  const queryCoverage = deps.queryPreviewCoverage ?? ((files: readonly string[], cps: unknown) => defaultQueryPreviewCoverage([...files], cps as number[]));
  const budget = deps.maxCacheBytes ?? MAX_FONT_CHARSET_CACHE_BYTES;
  // A Map keeps insertion order: the first key is the least recently used.
  const fontCharsetCache = new Map<string, CharsetCacheEntry>();
  let fontCharsetCacheBytes = 0;

  function writeFontCharsetCache(path: string, entry: Omit<CharsetCacheEntry, 'bytes'>): void {
    const old = fontCharsetCache.get(path);
    if (old) {
      // Setting an existing key would keep its old place in the Map; deleting first moves it to
      // the newest end.
      fontCharsetCache.delete(path);
      fontCharsetCacheBytes -= old.bytes;
    }
    const stored: CharsetCacheEntry = { ...entry, bytes: 32 + 8 * entry.codePoints.length };
    fontCharsetCache.set(path, stored);
    fontCharsetCacheBytes += stored.bytes;
    // Evicts from the oldest end. With a budget of 100 and two lists of 5 points (72 bytes each),
    // the total of 144 drops the first and leaves 72.
    for (const [key, value] of fontCharsetCache) {
      if (fontCharsetCacheBytes <= budget) break;
      // The new entry stays even if it alone exceeds the budget.
      if (key === path) continue;
      fontCharsetCache.delete(key);
      fontCharsetCacheBytes -= value.bytes;
    }
  }

  // Returns undefined for a missing, oversized or non-regular file, and an empty list when parsing
  // fails. The array is the cached one itself, so callers must not modify it.
  async function readFontCodePointsCached(filePath: string): Promise<number[] | undefined> {
    const path = absoluteNormalized(filePath);
    let size: number;
    let modifiedAt: number;
    try {
      const s = await stat(path);
      if (!s.isFile() || s.size > MAX_PREVIEW_FONT_SIZE) return undefined;
      size = s.size;
      modifiedAt = s.mtimeMs;
    } catch {
      return undefined;
    }
    const hit = fontCharsetCache.get(path);
    if (hit) {
      // Reinserting marks the entry as recently used. A stale one is moved too, then replaced by
      // the write below.
      fontCharsetCache.delete(path);
      fontCharsetCache.set(path, hit);
      if (hit.size === size && hit.modifiedAt === modifiedAt) return hit.codePoints;
    }
    // A failed parse is cached as an empty list, so a broken file is not parsed again until its
    // size or time changes. The stamp predates the read, so a change made meanwhile shows up at
    // the next stat.
    const codePoints = await readCodePoints(path).catch(() => [] as number[]);
    writeFontCharsetCache(path, { size, modifiedAt, codePoints });
    return codePoints;
  }

  async function loadFontCharset(family: unknown): Promise<FontCharsetResult> {
    if (!isFamilyName(family)) return UNKNOWN_CHARSET();
    // The list is not used here; awaiting it lets any work on deps.installed finish before the
    // synchronous lookup.
    await installedFamilyFiles(deps.installed, family);
    const file = installedFontSourceFile(deps.installed, family);
    if (!file) return UNKNOWN_CHARSET();
    const points = await readFontCodePointsCached(file);
    return points && points.length > 0 ? { known: true, codePoints: points } : UNKNOWN_CHARSET();
  }

  async function localCharsetFiles(previewId: string, request: SourceRequest | undefined, options: ReadOnlyCharsetOptions): Promise<string[]> {
    if (options.readOnlyDerived) {
      if (options.ownerId === undefined) return [];
      return resolveReadOnlyFiles(deps.local, previewId, options.ownerId, options.indexPath);
    }
    return request ? resolveLocalFontFilesAuthorized(deps.local, previewId, request) : [];
  }

  // Merges the files of one preview: [65, 66] and [66, 67] give [65, 66, 67]. One readable file is
  // enough for known.
  async function loadLocalFontCharset(previewId: unknown, request?: SourceRequest, options: ReadOnlyCharsetOptions = {}): Promise<FontCharsetResult> {
    if (!isPreviewId(previewId)) return UNKNOWN_CHARSET();
    const files = await localCharsetFiles(previewId, request, options);
    let known = false;
    const union = new Set<number>();
    for (const file of files) {
      const points = await readFontCodePointsCached(file);
      if (!points) continue;
      known = true;
      for (const cp of points) union.add(cp);
    }
    if (!known) return UNKNOWN_CHARSET();
    // Without the comparator, sort compares as text and puts 100 before 65.
    return { known: true, codePoints: [...union].sort((a, b) => a - b) };
  }

  async function loadFontCoverage(family: unknown, codePoints: unknown): Promise<FontCoverageResult> {
    if (!isFamilyName(family)) return UNKNOWN_COVERAGE();
    const files = await installedFamilyFiles(deps.installed, family);
    return queryCoverage(files, codePoints);
  }

  async function loadLocalFontCoverage(previewId: unknown, codePoints: unknown, request: SourceRequest): Promise<FontCoverageResult> {
    if (!isPreviewId(previewId)) return UNKNOWN_COVERAGE();
    const files = await resolveLocalFontFilesAuthorized(deps.local, previewId, request);
    return queryCoverage(files, codePoints);
  }

  function clearFontCharsetCache(): void {
    fontCharsetCache.clear();
    fontCharsetCacheBytes = 0;
  }

  /** Drops registry entries and cached code points at or below a folder. */
  function purgeLocalFontCacheUnderDirectory(folder: string): void {
    const under = (path: string) => isAtOrUnder(path, folder, deps.platform);
    for (const [path, entry] of fontCharsetCache) {
      if (under(path)) {
        fontCharsetCache.delete(path);
        fontCharsetCacheBytes -= entry.bytes;
      }
    }
    // One file under the folder drops the whole preview id, even if its other files lie elsewhere.
    for (const [id, files] of deps.local.localFontFiles) {
      if (files.some(under)) deps.local.localFontFiles.delete(id);
    }
  }

  return {
    fontCharsetCache,
    // A function, because a plain property would freeze the total at its value on creation.
    cacheBytes: () => fontCharsetCacheBytes,
    writeFontCharsetCache,
    readFontCodePointsCached,
    installedFontSourceFile: (family: string) => installedFontSourceFile(deps.installed, family),
    loadFontCharset,
    loadLocalFontCharset,
    loadFontCoverage,
    loadLocalFontCoverage,
    clearFontCharsetCache,
    purgeLocalFontCacheUnderDirectory,
  };
}
