// The per-font services whose channels are open before the services themselves: previews,
// charsets, coverage, details, enrichment, file operations, duplicates and collection trees.
// Each answers its channel's empty record with one sentence until the real service is put in
// its place through `LibraryPerFontServices`.
import { exportFailure, type ExportOptions } from './collectionTrees.js';
import type { SourceRequest } from './sourceTokens.js';
import type { TargetRecord } from './adapters.js';

/**
 * Carried by the answers below whose shape has a `message` field. The two details services throw
 * it as an Error instead, and answers that are null, a list or a bare map leave it out.
 */
export const SERVICE_UNAVAILABLE_MESSAGE = '该功能暂不可用，请稍后再试。';

/**
 * Lets a service answer at once or through a promise, so a caller has to await the result before
 * reading it.
 */
type Awaitable<T> = T | Promise<T>;
type Rec = Record<string, unknown>;

/**
 * A parameter typed `unknown` promises nothing about its shape, so an implementation has to narrow
 * it before use. Services answering a `Rec` leave their fields equally open: the compiler will not
 * notice when one of those fields is renamed.
 */
export interface LibraryPerFontServices {
  loadFontPreview(family: unknown): Awaitable<Uint8Array | null>;
  loadFontSafePreview(family: unknown): Awaitable<Uint8Array | null>;
  loadFontCoverage(family: unknown, codePoints: unknown): Awaitable<Rec>;
  loadFontDetails(family: unknown): Awaitable<Rec>;
  loadFontCharset(family: unknown): Awaitable<Rec>;
  loadFontLanguageTiers(families: unknown): Awaitable<Rec>;
  loadInstalledFontSampleTexts(families: unknown): Awaitable<Rec>;
  loadFontCharsetCounts(families: unknown): Awaitable<Rec>;
  copyInstalledFontFilesToFolder(families: unknown, targetDirectory: unknown): Awaitable<Rec>;
  loadStandardCharset(key: unknown): Awaitable<Rec>;
  /**
   * Takes a plain string where its neighbours take `unknown`, so the family must be narrowed
   * before the call.
   */
  nameLookup(family: string): Awaitable<Rec>;
  localNameLookup(previewId: unknown, source: SourceRequest): Awaitable<Rec>;
  openInstalledFontFolder(filePath: unknown): Awaitable<Rec>;
  openFontFileLocation(filePath: unknown): Awaitable<Rec>;
  loadLocalFontCharset(previewId: unknown, source: SourceRequest): Awaitable<Rec>;
  /**
   * The batch calls take the owner id as an argument of its own, while the single-file calls carry
   * it inside `SourceRequest`.
   */
  loadLocalFontLanguageTiers(previewIds: unknown, scope: { directory?: string; recursive: boolean }, ownerId: number): Awaitable<Rec>;
  loadLocalFontSampleTexts(previewIds: unknown, ownerId: number): Awaitable<Rec>;
  loadLocalFontCharsetCounts(previewIds: unknown, scope: { directory?: string; recursive: boolean }, ownerId: number): Awaitable<Rec>;
  backfillLocalFontSortScalars(input: { directory?: string; recursive: boolean; kind?: string }, ownerId: number): Awaitable<Rec>;
  /**
   * Null is a regular answer here, so callers must test for it before reading any weights.
   */
  loadLocalFontFamilyWeights(previewId: unknown, source: SourceRequest): Awaitable<Rec | null>;
  loadLocalFontPreview(previewId: unknown, source: SourceRequest, sampleText: unknown): Awaitable<Uint8Array | null>;
  loadLocalFontSafePreview(previewId: unknown, source: SourceRequest, sampleText: unknown): Awaitable<Uint8Array | null>;
  repairLocalFontFile(window: unknown, previewId: unknown, source: SourceRequest): Awaitable<Rec>;
  restoreFavoriteLocalFontPreviews(entries: unknown, ownerId: number): Awaitable<string[]>;
  loadLocalFontCoverage(previewId: unknown, codePoints: unknown, source: SourceRequest): Awaitable<Rec>;
  loadLocalFontDetails(previewId: unknown, source: SourceRequest): Awaitable<Rec>;
  openLocalFontFolder(previewId: unknown, source: SourceRequest): Awaitable<Rec>;
  deleteLocalFontFiles(previewId: unknown, family: unknown, source: SourceRequest): Awaitable<Rec>;
  deleteLocalFontFilesMany(targets: TargetRecord[], source: SourceRequest): Awaitable<Rec>;
  deleteCachedLocalFontFiles(targets: TargetRecord[], source: SourceRequest): Awaitable<Rec>;
  copyLocalFontFilesToFolder(targets: TargetRecord[], targetDirectory: unknown, source: SourceRequest): Awaitable<Rec>;
  moveLocalFontFilesToFolder(targets: TargetRecord[], targetDirectory: unknown, source: SourceRequest): Awaitable<Rec>;
  scanCollectionImportTree(directory: string): Awaitable<Rec>;
  /**
   * `renameByFontName` is required on top of the export options, so each caller has to decide it
   * explicitly.
   */
  exportCollectionToFolder(root: unknown, targetDirectory: unknown, options: ExportOptions & { renameByFontName: boolean }): Awaitable<Rec>;
  /** Whether an export of this run wrote this folder (only those may be opened). */
  isExportedFolder?(folder: string): boolean;
  findDuplicateLocalFontFiles(onProgress: (p: unknown) => void, directory?: string): Awaitable<Rec>;
  deleteDuplicateLocalFontFiles(payload: unknown, directory?: string): Awaitable<Rec>;
  /** Clears the per-file coverage and code-point caches (a quick scan starts afresh). */
  clearFontCharsetCache?(): void;
  /** Forgets cached per-file data at or below a folder (after a rename or a recycle). */
  purgeLocalFontCacheUnderDirectory?(folder: string): void;
}

const M = SERVICE_UNAVAILABLE_MESSAGE;
/**
 * A function rather than a constant, so each call builds a new record with its own `values`
 * object, and a caller that fills one cannot change a later answer.
 */
const enrichment = () => ({ ok: false, code: 'SERVICE_UNAVAILABLE', message: M, limit: 2000, processed: 0, pending: 0, values: {} });
/**
 * `partial: false` beside `success: false` says that no file was handled at all, as opposed to a
 * run that stopped halfway. It serves both copies and the move.
 */
const operation = () => ({ success: false, message: M, partial: false, filePaths: [] });
/**
 * Lists preview ids where `operation` lists paths. The two batch deletions use it; the single
 * deletion below answers without a list.
 */
const deletion = () => ({ success: false, message: M, partial: false, deletedPreviewIds: [] });

/** The stand-ins: every answer is its channel's empty record. The name lookups have none. */
export function createPendingPerFontServices(): Omit<LibraryPerFontServices, 'nameLookup' | 'localNameLookup'> {
  // The return type makes the compiler demand an answer for each required service except the two
  // name lookups, so a new required member fails to compile until it gets one here. Optional
  // members such as `clearFontCharsetCache` are absent, and callers must check for them.
  return {
    loadFontPreview: () => null,
    loadFontSafePreview: () => null,
    // `known: false` keeps this apart from a font that was read and covers none of the requested
    // code points, which would also have an empty list.
    loadFontCoverage: () => ({ known: false, supportedCodePoints: [] }),
    // Throws during the call itself rather than returning a rejected promise, so a `.catch` on the
    // result would not see it; `await` inside a try block does.
    loadFontDetails: () => {
      throw new Error(M);
    },
    loadFontCharset: () => ({ known: false, codePoints: [] }),
    loadFontLanguageTiers: () => ({}),
    loadInstalledFontSampleTexts: () => ({}),
    loadFontCharsetCounts: () => ({}),
    copyInstalledFontFilesToFolder: operation,
    // The key is echoed only when it is a string: asking for 'big5' gives back 'big5' with `ok:
    // false` and a total of 0, while a number is not passed through, so the field keeps its type.
    loadStandardCharset: (key) => ({ ok: false, key: typeof key === 'string' ? key : '', label: '', group: '', total: 0, content: '', origin: 'generated', filePath: '', message: M }),
    openInstalledFontFolder: () => ({ success: false, message: M }),
    openFontFileLocation: () => ({ success: false, message: M }),
    loadLocalFontCharset: () => ({ known: false, codePoints: [] }),
    loadLocalFontLanguageTiers: enrichment,
    loadLocalFontSampleTexts: enrichment,
    loadLocalFontCharsetCounts: enrichment,
    // Has its own shape instead of the enrichment one, because a backfill reports counts and no
    // values.
    backfillLocalFontSortScalars: () => ({ ok: false, message: M, computed: 0, pending: 0, stalled: true }),
    loadLocalFontFamilyWeights: () => null,
    loadLocalFontPreview: () => null,
    loadLocalFontSafePreview: () => null,
    // `canceled: false` keeps this failure apart from a user who backed out of the repair.
    repairLocalFontFile: () => ({ success: false, canceled: false, message: M }),
    restoreFavoriteLocalFontPreviews: () => [],
    loadLocalFontCoverage: () => ({ known: false, supportedCodePoints: [] }),
    loadLocalFontDetails: () => {
      throw new Error(M);
    },
    openLocalFontFolder: () => ({ success: false, message: M }),
    deleteLocalFontFiles: () => ({ success: false, message: M, partial: false }),
    deleteLocalFontFilesMany: deletion,
    deleteCachedLocalFontFiles: deletion,
    copyLocalFontFilesToFolder: operation,
    moveLocalFontFilesToFolder: operation,
    scanCollectionImportTree: () => ({ success: false, message: M, folderCount: 0, fontCount: 0, skippedFolderCount: 0, truncated: false }),
    // The record comes from the export module, so the fields of a failed export are defined in one
    // place.
    exportCollectionToFolder: () => exportFailure(M),
    // The zero counts mean that nothing was searched; only `success` tells this from a search that
    // found no duplicates.
    findDuplicateLocalFontFiles: () => ({ success: false, message: M, fileCount: 0, groupCount: 0, removableCount: 0, removableBytes: 0, groups: [] }),
    deleteDuplicateLocalFontFiles: () => ({ success: false, message: M, partial: false, deletedFilePaths: [] }),
  };
}
