// The installed fonts', the library's and the collections' channels. The services behind them
// read their records field by field with their own limits and sentences; these declarations
// hold the shapes the page sends.
import * as v from 'valibot';
import { answer, event, request } from '../declare';

// Loose records, refined where the page reads them.
type BridgeRecord = Record<string, any>;
const any = answer<any>();

/** Where the page fetches a preview face, and its size in bytes. */
export interface PreviewAddress {
  url: string;
  byteSize: number;
}

/** A target left out of an install, and why. */
export interface SkippedInstallTarget {
  previewId: string;
  family: string;
  message: string;
}

export interface InstallConflict {
  previewId: string;
  family: string;
  sourcePath: string;
  existingFilePaths: string[];
  systemInstalled: boolean;
}

export interface InstallResult {
  success: boolean;
  message: string;
  partial: boolean;
  installedPreviewIds: string[];
  requiresConfirmation?: boolean;
  conflicts?: InstallConflict[];
  /** The targets left out, each with its reason; present when any was. */
  skipped?: SkippedInstallTarget[];
}

/**
 * The installed list request's answer when its list is the one that the request's progress
 * record `listId` carried: the page takes those rows instead of a second copy of them.
 */
export interface InstalledListAsProgressed {
  sameAsProgress: number;
  /** How many rows that record carried. */
  count: number;
}
/** What the installed list request answers: the rows, or word that a progress record carried them. */
export type InstalledListReply = BridgeRecord[] | InstalledListAsProgressed;

const text = v.string();
const texts = v.array(v.string());
const record = v.looseObject({});

/** The reference a listed local row carries to its file. */
const sourceRef = v.object({
  token: v.string(),
  scopeId: v.number(),
  generation: v.number(),
  previewId: v.string(),
  size: v.number(),
  mtimeMs: v.number(),
});
export type SourceRef = v.InferOutput<typeof sourceRef>;
/** A row's reference, or none for rows that carry none. */
const maybeRef = v.nullish(sourceRef);

/** One row an operation acts on: its preview id, and the reference it was listed with. */
const target = v.looseObject({ previewId: v.optional(v.string()), family: v.optional(v.string()), filePath: v.optional(v.string()), sourceRef: maybeRef });
const targets = v.array(target);

/**
 * With withUnavailable, `existingFiles` answers { ok, existing, unavailable } and
 * `restoreFavorites` { ok, restored, unavailable }: unavailable names the files whose folder is
 * not there now (an unplugged drive), told apart from files gone from a folder that is there.
 */
const fileCheckOptions = v.nullish(v.object({ withUnavailable: v.optional(v.boolean()) }));
export type FileCheckOptions = v.InferInput<typeof fileCheckOptions>;

const enrichment = v.object({ previewIds: texts, directory: v.nullish(text), recursive: v.optional(v.boolean()) });
const favoriteEntry = v.looseObject({ previewId: v.optional(v.string()), filePath: v.optional(v.string()) });
const optionalFlag = v.nullish(v.boolean());

export const libraryRequests = {
  // installed fonts
  'fonts:list': request([optionalFlag], answer<BridgeRecord[] | BridgeRecord>()),
  'fonts:catalog-info-url': request([texts], answer<string | null>()),
  'fonts:list-for-page': request([text, optionalFlag], answer<InstalledListReply>()),
  'fonts:uninstall': request([text], any),
  'fonts:uninstall-many': request([texts], any),
  'fonts:prepare-safe-uninstall': request([text], any),
  'fonts:safe-uninstall': request([text], any),
  'fonts:preview': request([text], any),
  'fonts:preview-safe': request([text], any),
  /** A one-time address of the family's preview face, fetched by the page itself; null without one. */
  'fonts:preview-address': request([text], answer<PreviewAddress | null>()),
  'fonts:coverage': request([text, v.array(v.number())], any),
  'fonts:details': request([text], any),
  'fonts:charset': request([text], any),
  'fonts:language-tiers': request([texts], any),
  'fonts:sample-texts': request([texts], any),
  'fonts:charset-counts': request([texts], any),
  'fonts:copy-files': request([v.looseObject({ families: texts, targetDirectory: text })], any),
  'fonts:standard-charset': request([text], any),
  'fonts:name-lookup': request([text], any),
  'fonts:open-folder': request([], any),
  'fonts:open-font-folder': request([text], any),
  'fonts:open-file-location': request([text], any),
  'fonts:existing-files': request([texts, fileCheckOptions], any),
  // the quick-scan folder and managed folders
  'local-fonts:select-folder': request([], any),
  'local-fonts:refresh': request([], any),
  'local-fonts:recent-list': request([], any),
  'local-fonts:remove-recent': request([text], any),
  'local-fonts:scan-recent': request([text], any),
  'local-fonts:pro-browse-roots': request([], any),
  'local-fonts:pro-add-root': request([], any),
  'local-fonts:pro-remove-root': request([text], any),
  'local-fonts:pro-create-subdir': request([text], any),
  'local-fonts:pro-remove-empty-subdir': request([text], any),
  'local-fonts:pro-rename-dir': request([text, text], any),
  'local-fonts:pro-delete-dir': request([text], any),
  'local-fonts:pro-open-directory': request([text], any),
  'local-fonts:pro-list-subdirs': request([text], any),
  'local-fonts:pro-dir-font-counts': request([texts], any),
  'local-fonts:pro-scan-level': request([text], any),
  'local-fonts:pro-scan-recursive': request([text], any),
  // scan sessions and index pages
  'local-fonts:pro-scan-stream-start': request([record], any),
  'local-fonts:pro-scan-cancel': request([text], any),
  'local-fonts:pro-scan-status': request([text], any),
  'local-fonts:pro-scan-close': request([text], any),
  'local-fonts:index-page': request([record], any),
  'local-fonts:index-verify-cancel': request([record], any),
  'local-fonts:refresh-installed-state': request([record], any),
  'local-fonts:index-page-release': request([record], any),
  'local-fonts:retry-installed-index': request([], any),
  /** The damaged-index sentence for the first window that asks in a run; null after. */
  'local-fonts:take-index-notice': request([], answer<{ message: string | null }>()),
  // per-font services
  'local-fonts:pro-charset': request([text, maybeRef], any),
  'local-fonts:pro-language-tiers': request([enrichment], any),
  'local-fonts:pro-sample-texts': request([v.object({ previewIds: texts })], any),
  'local-fonts:pro-charset-counts': request([enrichment], any),
  'local-fonts:pro-backfill-sort-scalars': request([record], any),
  'local-fonts:pro-family-weights': request([text, maybeRef], any),
  'local-fonts:preview': request([text, maybeRef, v.nullish(text)], any),
  'local-fonts:preview-safe': request([text, maybeRef, v.nullish(text)], any),
  /** A one-time address of the row's preview face, fetched by the page itself; null without one. */
  'local-fonts:preview-address': request([text, maybeRef], answer<PreviewAddress | null>()),
  'local-fonts:repair': request([text, maybeRef], any),
  'local-fonts:restore-favorites': request([v.array(favoriteEntry), fileCheckOptions], any),
  'local-fonts:coverage': request([text, v.array(v.number()), maybeRef], any),
  'local-fonts:details': request([text, maybeRef], any),
  'local-fonts:name-lookup': request([text, maybeRef], answer<{ ok: true; data: any } | { ok: false; error: string }>()),
  'local-fonts:open-folder': request([text, maybeRef], any),
  // file operations and installs
  'local-fonts:delete': request([text, v.nullish(text), maybeRef], any),
  'local-fonts:delete-many': request([targets], any),
  'local-fonts:install': request([text, v.nullish(text), optionalFlag, maybeRef], answer<InstallResult>()),
  'local-fonts:install-many': request([targets, optionalFlag, optionalFlag], answer<InstallResult>()),
  /** Uninstalls exactly the registrations of each row's own file. */
  'local-fonts:uninstall-many': request([targets], any),
  'local-fonts:install-states': request([texts], any),
  'local-fonts:find-duplicates': request([v.nullish(text)], any),
  'local-fonts:delete-duplicates': request([record, v.nullish(text)], any),
  'local-fonts:choose-destination': request([], any),
  'local-fonts:copy-files': request([record], any),
  'local-fonts:move-files': request([record], any),
  'local-fonts:delete-any': request([targets], any),
  // collections
  'collections:export-tree': request([record], any),
  'collections:open-export-folder': request([text], any),
  'collections:choose-import-folder': request([], any),
  'collections:scan-import-tree': request([text], any),
};

type ScanEvent = BridgeRecord;

export const libraryEvents = {
  'fonts:list-progress': event<[requestId: string, progress: BridgeRecord]>(),
  'local-fonts:index-installed': event<[payload: ScanEvent]>(),
  'local-fonts:directory-verify': event<[payload: ScanEvent]>(),
  'local-fonts:pro-scan-batch': event<[batch: ScanEvent]>(),
  'local-fonts:pro-scan-installed': event<[update: ScanEvent]>(),
  'local-fonts:pro-scan-progress': event<[payload: ScanEvent]>(),
  'local-fonts:pro-scan-done': event<[done: ScanEvent]>(),
  /** A damaged-index sentence waits to be taken. */
  'local-fonts:index-notice': event<[]>(),
  'local-fonts:scan-progress': event<[progress: ScanEvent]>(),
  'local-fonts:dedup-progress': event<[progress: ScanEvent]>(),
};
