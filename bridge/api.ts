// The `chengmo` object that the bridge script puts on the page: the page's only way to the
// main process. Its groups and members are those of the member table; the interfaces below
// give the page-facing signature of each member, and a member without one gets its kind's.
// Records the main process answers are plain data; types marked loose are refined by the
// families that serve them.
import type { ChengmoGroupName, MemberKindOf, MemberName, MemberOfChannel, RequestChannel } from './members';

/** What closing the main window does. */
export type ClosePreference = 'ask' | 'tray' | 'quit';
/** The answer to one close question. */
export type CloseChoice = 'tray' | 'quit' | 'cancel';
export type ThemeMode = 'light' | 'dark';

export type AppUpdateStatus = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';
/** The automatic install after a download: counting down, or waiting for running work. */
export type AutoInstallPhase = 'scheduled' | 'waiting-busy';

/** The updater's state, pushed whole to every window on change. */
export interface AppUpdateState {
  status: AppUpdateStatus;
  currentVersion: string;
  availableVersion?: string;
  releaseNotes?: string;
  /** Whole number 0..100. */
  percent?: number;
  errorMessage?: string;
  autoInstall?: AutoInstallPhase;
}

/** The heartbeat's persisted state. */
export interface AnalyticsState {
  version: 1;
  installationId: string;
  enabled: boolean;
  lastReportedAt: number;
  lastReportedDay: string;
}

/** What the analytics channels answer the page. */
export interface AnalyticsPageState {
  enabled: boolean;
  [key: string]: unknown;
}

export interface OkResult {
  ok: boolean;
}

export interface ClosePreferenceResult {
  ok: boolean;
  preference?: ClosePreference;
}

/** {ok: true, data} or {ok: false, error} of every tool channel. */
export type ToolResult<T = any> = { ok: true; data: T } | { ok: false; error: string };

/** One record the export writes: added or changed. */
export interface FontNameChange {
  key: string;
  nameId: number;
  platformId: number;
  encodingId: number;
  languageId: number;
  value: string;
}

/** One name record of the font open in the rename editor. */
export interface FontNameRecord extends FontNameChange {
  editable: boolean;
  reason?: string;
}

/** The font open in the rename editor. */
export interface FontEditorDocument {
  token: string;
  fileName: string;
  format: string;
  fileSize: number;
  family: string;
  extension: 'ttf' | 'otf';
  supported: boolean;
  hasSignature: boolean;
  warnings: string[];
  records: FontNameRecord[];
}

/** The formats the converter writes. */
export type FontConvertFormat = 'ttf' | 'otf' | 'woff' | 'woff2';

/** A collection's first face is what the engine converts; the page is told which one. */
export interface CollectionFace {
  faceCount: number;
  /** The family name of the converted face, "" when it cannot be read. */
  faceName: string;
}

/** The font open in the converter. */
export interface FontConvertSource {
  fileName: string;
  fileSize: number;
  format: FontConvertFormat | 'ttc';
  collection?: CollectionFace;
}

/** What one conversion wrote. */
export interface FontConvertResult {
  filePath: string;
  fileSize: number;
  warnings: string[];
  collection?: CollectionFace;
}

/** What inspecting one PSD/PSB document found. */
export interface PsdFileEntry {
  filePath: string;
  fileName: string;
  fileSize: number;
  xmpBlocks: number;
  ancestors: number;
  removableBytes: number;
  error: string;
}

/** What optimizing one PSD/PSB document did. */
export interface PsdOptimizeResult {
  filePath: string;
  fileName: string;
  outputFilePath: string;
  inputSize: number;
  outputSize: number;
  ancestors: number;
  removedBytes: number;
  changed: boolean;
}

export interface FeedbackMessage {
  id: number;
  author: 'admin' | 'user';
  content: string;
  created_at: string;
}

/** One feedback thread of the signed-in user. */
export interface FeedbackItem {
  id: number;
  title: string;
  content: string;
  status: string;
  created_at: string;
  reply: string;
  replied_at: string | null;
  unread: boolean;
  messages: FeedbackMessage[];
  images: string[];
}

/** One character set's coverage in a font's details. */
export interface CoverageItem {
  key: string;
  label: string;
  group: string;
  total: number;
  source?: string;
  supported: number;
  /** The standard's characters are not at hand: `supported` measures nothing. */
  noData?: true;
}

/** The name and metric fields of a font's details. */
export interface FontDetailsFields {
  family?: string;
  style?: string;
  postScriptName?: string;
  uniqueId?: string;
  version?: string;
  manufacturer?: string;
  designer?: string;
  trademark?: string;
  copyright?: string;
  format?: string;
  glyphCount?: number;
  unitsPerEm?: number;
  fileSize?: number;
}

/** The reference a listed local row carries to its file. */
export interface SourceRef {
  token: string;
  scopeId: number;
  generation: number;
  previewId: string;
  size: number;
  mtimeMs: number;
}

/** Folder and recursion of an enrichment request. */
export interface EnrichmentScope {
  directory?: string;
  recursive?: boolean;
}

// Loose records, refined by the families that serve them.
export type BridgeRecord = Record<string, any>;

/**
 * With withUnavailable, `existingFiles` answers { ok, existing, unavailable } and
 * `restoreFavorites` { ok, restored, unavailable }: unavailable names the files whose folder is
 * not there now (an unplugged drive), told apart from files gone from a folder that is there.
 */
export interface FileCheckOptions {
  withUnavailable?: boolean;
}
export type FreeFontsRequest = BridgeRecord;
export type FreeFontsResult = BridgeRecord;
export type FreeFontStatus = BridgeRecord;
export type FreeFontInstallProgress = BridgeRecord;
export type FreeFontInstallFinished = BridgeRecord;
export type CacheUpdatedEvent = BridgeRecord;
export type FreeMaterialsRequest = BridgeRecord;
export type FreeMaterialDetail = BridgeRecord;
export type WebsiteResult = BridgeRecord;
export type FeedbackSubmission = BridgeRecord;
export type InstalledFont = BridgeRecord;
export type InstalledListProgress = BridgeRecord;
export type LocalFontScanEvent = BridgeRecord;
export type FilePayload = BridgeRecord;

type Request<A extends unknown[] = [], R = any> = (...args: A) => Promise<R>;
type Subscribe<V extends unknown[] = [unknown]> = (callback: (...values: V) => void) => () => void;

export interface FreeFontsBridge {
  list: Request<[request?: FreeFontsRequest], FreeFontsResult>;
  previewMetadata: Request<[id: number]>;
  install: Request<[id: string, name: string]>;
  statuses: Request<[ids: string[]], BridgeRecord>;
  onInstallProgress: Subscribe<[progress: FreeFontInstallProgress]>;
  onInstallFinished: Subscribe<[finished: FreeFontInstallFinished]>;
  onCacheUpdated: Subscribe<[updated: CacheUpdatedEvent]>;
}

export interface FreeMaterialsBridge {
  list: Request<[request?: FreeMaterialsRequest]>;
  detail: Request<[url: string, id: string | number], FreeMaterialDetail>;
  prepareDrag: Request<[originalUrl: string, thumbnailUrl: string, title: string]>;
  startDrag: (token: string) => void;
  saveImages: Request<[request: BridgeRecord]>;
  toggleLike: Request<[id: string | number, detailUrl: string]>;
  onCacheUpdated: Subscribe<[updated: CacheUpdatedEvent]>;
  onDetailCacheUpdated: Subscribe<[updated: CacheUpdatedEvent]>;
}

export interface WebsiteBridge {
  refreshClientConfig: Request<[], WebsiteResult>;
  fontInstallPoints: Request<[], WebsiteResult>;
  fontAi: Request<[request: BridgeRecord], WebsiteResult>;
  cancelFontAi: Request<[], WebsiteResult>;
  login: Request<[], WebsiteResult>;
  cancelLogin: Request<[], WebsiteResult>;
  connect: Request<[credentials: BridgeRecord], WebsiteResult>;
  readConfig: Request<[], WebsiteResult>;
  savedState: Request<[], WebsiteResult>;
  disconnect: Request<[], WebsiteResult>;
  submitFeedback: Request<[request: FeedbackSubmission], WebsiteResult>;
  readFeedbackReplies: Request<[], WebsiteResult>;
  markFeedbackRead: Request<[ids: Array<string | number>], WebsiteResult>;
  sendFeedbackMessage: Request<[feedbackId: string | number, content: string], WebsiteResult>;
}

export interface FontEditorBridge {
  select: Request<[], ToolResult>;
  drop: Request<[file: File], ToolResult>;
  open: Request<[path: string], ToolResult>;
  export: Request<[token: string, changes: FontNameChange[], format?: string], ToolResult>;
  revealExport: Request<[token: string], ToolResult>;
  release: Request<[token: string], void>;
  confirmDiscard: Request<[], boolean>;
}

export interface FontNameLookupBridge {
  select: Request<[], ToolResult>;
  drop: Request<[file: File], ToolResult>;
  open: Request<[filePath: string], ToolResult>;
}

export interface FontFormatConvertBridge {
  selectSource: Request<[], ToolResult>;
  dropSource: Request<[file: File], ToolResult>;
  openSource: Request<[filePath: string], ToolResult>;
  selectOutput: Request<[format: string], ToolResult>;
  convert: Request<[format: string, subsetText?: string], ToolResult>;
  revealOutput: Request<[], ToolResult>;
  reset: Request<[], void>;
}

export interface PsdOptimizerBridge {
  pick: Request<[], ToolResult>;
  inspect: Request<[files: ArrayLike<File>], ToolResult>;
  optimize: Request<[filePath: string, mode: string], ToolResult>;
  reveal: Request<[filePath: string], ToolResult>;
}

export interface AnalyticsBridge {
  getState: Request<[], AnalyticsPageState>;
  setEnabled: Request<[enabled: boolean], AnalyticsPageState>;
}

export interface AppUpdateBridge {
  getState: Request<[], AppUpdateState>;
  check: Request<[], AppUpdateState>;
  autoCheck: Request<[], AppUpdateState>;
  download: Request<[], AppUpdateState>;
  install: Request<[], { ok: boolean; message?: string }>;
  onStateChange: Subscribe<[state: AppUpdateState]>;
}

export interface WindowBridge {
  minimize: Request<[], void>;
  toggleMaximize: Request<[], void>;
  close: Request<[], void>;
  isMaximized: Request<[], boolean>;
  onMaximizedChanged: Subscribe<[maximized: boolean]>;
  onCloseConfirmRequest: Subscribe<[requestId: string]>;
  ackCloseConfirm: Request<[requestId: string], OkResult>;
  onCloseConfirmDismiss: Subscribe<[]>;
  resolveCloseConfirm: Request<[requestId: string, choice: CloseChoice], OkResult>;
  setClosePreference: Request<[preference: ClosePreference], ClosePreferenceResult>;
}

export interface ThemeBridge {
  apply: Request<[mode: ThemeMode | string, backgroundColor?: string], ThemeMode>;
}

export interface FontsBridge {
  listForPage: Request<[requestId: string | number, forceRefresh?: boolean]>;
  catalogInfoUrl: Request<[names: string[]]>;
  onCommercialStatusUpdated: Subscribe<[]>;
  onListProgress: Subscribe<[requestId: string | number, progress: InstalledListProgress]>;
  list: Request<[forceRefresh?: boolean], InstalledFont[] | BridgeRecord>;
  uninstall: Request<[family: string]>;
  uninstallMany: Request<[families: string[]]>;
  prepareSafeUninstall: Request<[family: string]>;
  safeUninstall: Request<[token: string]>;
  preview: Request<[family: string]>;
  previewSafe: Request<[family: string]>;
  coverage: Request<[family: string, codePoints: number[]]>;
  details: Request<[family: string]>;
  charset: Request<[family: string]>;
  languageTiers: Request<[families: string[]]>;
  sampleTexts: Request<[families: string[]]>;
  charsetCounts: Request<[families: string[]]>;
  copyFiles: Request<[payload: FilePayload]>;
  standardCharset: Request<[key: string]>;
  lookupName: Request<[family: string]>;
  openFolder: Request<[]>;
  openFontFolder: Request<[filePath: string]>;
  openFileLocation: Request<[filePath: string]>;
  existingFiles: Request<[filePaths: string[], options?: FileCheckOptions]>;
}

export interface LocalFontsBridge {
  selectFolder: Request<[]>;
  refresh: Request<[]>;
  recentFolders: Request<[]>;
  removeRecentFolder: Request<[directory: string]>;
  scanRecentFolder: Request<[directory: string]>;
  browseRoots: Request<[]>;
  addRoot: Request<[]>;
  removeRoot: Request<[directory: string]>;
  createSubdirectory: Request<[directory: string]>;
  removeEmptyDirectory: Request<[directory: string]>;
  renameDirectory: Request<[directory: string, nextName: string]>;
  deleteDirectory: Request<[directory: string]>;
  openDirectory: Request<[directory: string]>;
  listSubdirectories: Request<[directory: string]>;
  directoryFontCounts: Request<[directories: string[]]>;
  scanLevel: Request<[directory: string]>;
  scanRecursive: Request<[directory: string]>;
  startDirectoryScan: Request<[request: BridgeRecord]>;
  cancelDirectoryScan: Request<[sessionId: string]>;
  getDirectoryScanStatus: Request<[sessionId: string]>;
  closeDirectoryScan: Request<[sessionId: string]>;
  indexPage: Request<[request: BridgeRecord]>;
  cancelIndexVerification: Request<[request: BridgeRecord]>;
  refreshInstalledState: Request<[request: BridgeRecord]>;
  onIndexInstalledUpdate: Subscribe<[payload: LocalFontScanEvent]>;
  onDirectoryVerify: Subscribe<[payload: LocalFontScanEvent]>;
  releaseIndexPage: Request<[request: BridgeRecord]>;
  retryInstalledIndex: Request<[]>;
  onDirectoryScanBatch: Subscribe<[batch: LocalFontScanEvent]>;
  onDirectoryScanInstalled: Subscribe<[update: LocalFontScanEvent]>;
  onDirectoryScanProgress: Subscribe<[payload: LocalFontScanEvent]>;
  onDirectoryScanDone: Subscribe<[done: LocalFontScanEvent]>;
  charset: Request<[previewId: string, sourceRef?: SourceRef | null]>;
  languageTiers: Request<[previewIds: string[], scope?: EnrichmentScope | null]>;
  sampleTexts: Request<[previewIds: string[]]>;
  charsetCounts: Request<[previewIds: string[], scope?: EnrichmentScope | null]>;
  backfillSortScalars: Request<[payload: BridgeRecord]>;
  familyWeights: Request<[previewId: string, sourceRef?: SourceRef | null]>;
  preview: Request<[previewId: string, sourceRef?: SourceRef | null, sampleText?: string]>;
  previewSafe: Request<[previewId: string, sourceRef?: SourceRef | null, sampleText?: string]>;
  repair: Request<[previewId: string, sourceRef?: SourceRef | null]>;
  restoreFavorites: Request<[entries: BridgeRecord[], options?: FileCheckOptions]>;
  coverage: Request<[previewId: string, codePoints: number[], sourceRef?: SourceRef | null]>;
  details: Request<[previewId: string, sourceRef?: SourceRef | null]>;
  nameLookup: Request<[previewId: string, sourceRef?: SourceRef | null], ToolResult>;
  openFolder: Request<[previewId: string, sourceRef?: SourceRef | null]>;
  delete: Request<[previewId: string, family: string, sourceRef?: SourceRef | null]>;
  deleteMany: Request<[targets: BridgeRecord[]]>;
  install: Request<[previewId: string, family: string, allowOutsideSelectedDirectory?: boolean, sourceRef?: SourceRef | null]>;
  installMany: Request<[targets: BridgeRecord[], replaceExisting?: boolean, allowOutsideSelectedDirectory?: boolean]>;
  installStates: Request<[previewIds: string[]]>;
  onScanProgress: Subscribe<[progress: LocalFontScanEvent]>;
  findDuplicates: Request<[directory?: string]>;
  deleteDuplicates: Request<[payload: BridgeRecord, directory?: string]>;
  onDedupProgress: Subscribe<[progress: LocalFontScanEvent]>;
  chooseDestinationFolder: Request<[]>;
  copyFiles: Request<[payload: FilePayload]>;
  moveFiles: Request<[payload: FilePayload]>;
  deleteAnyCached: Request<[targets: BridgeRecord[]]>;
}

export interface CollectionsBridge {
  exportTree: Request<[payload: BridgeRecord]>;
  openExportFolder: Request<[directory: string]>;
  chooseImportFolder: Request<[]>;
  scanImportTree: Request<[directory: string]>;
}

/** The signatures of the members, by group. */
interface Signatures {
  freeFonts: FreeFontsBridge;
  freeMaterials: FreeMaterialsBridge;
  website: WebsiteBridge;
  fontEditor: FontEditorBridge;
  fontNameLookup: FontNameLookupBridge;
  fontFormatConvert: FontFormatConvertBridge;
  psdOptimizer: PsdOptimizerBridge;
  analytics: AnalyticsBridge;
  appUpdate: AppUpdateBridge;
  window: WindowBridge;
  theme: ThemeBridge;
  fonts: FontsBridge;
  localFonts: LocalFontsBridge;
  collections: CollectionsBridge;
}

/** What each kind of member looks like to the page. */
interface KindShapes {
  request: Request<any[], any>;
  send: (...args: any[]) => void;
  event: Subscribe<any[]>;
}

type Signature<G extends ChengmoGroupName, N extends MemberName<G>> = N extends keyof Signatures[G] ? Signatures[G][N] : KindShapes[MemberKindOf<G, N>];

export type { ChengmoGroupName };

export type ChengmoBridge = {
  /** "澄墨", or "澄墨 · 本地网站开发模式" in local-website development mode. */
  readonly appName: string;
} & { [G in ChengmoGroupName]: { [N in MemberName<G>]: Signature<G, N> } };

/** What the handler of a request channel answers, as the page's signature of the member says. */
export type ReplyOf<C extends RequestChannel> = {
  [G in ChengmoGroupName]: Answer<Signature<G, MemberOfChannel<G, C>>>;
}[ChengmoGroupName];
type Answer<F> = F extends (...args: any[]) => infer R ? Awaited<R> : never;

// A signature must name a member of its group and have the shape of its kind.
type Mismatched = {
  [G in ChengmoGroupName]: {
    [N in keyof Signatures[G]]: N extends MemberName<G> ? (Signatures[G][N] extends KindShapes[MemberKindOf<G, N>] ? never : `${G}.${N}`) : `${G}.${N & string}`;
  }[keyof Signatures[G]];
}[ChengmoGroupName];
type NoneOf<T extends never> = T;
export type SignaturesMatchMembers = NoneOf<Mismatched>;

declare global {
  interface Window {
    chengmo: ChengmoBridge;
  }
}
