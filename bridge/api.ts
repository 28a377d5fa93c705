// The `chengmo` object that the bridge script puts on the page: the page's only way to the
// main process. Its groups and members are those of the member table. A member whose channel
// is declared in the contract takes its parameters and answer (or its payload) from the
// declaration; the interfaces below give the page-facing signature of the others, and a member
// without either gets its kind's. Records the main process answers are plain data; types
// marked loose are refined by the families that serve them.
import type { FontNameChange } from './channels/tools';
import type { AnswerOf, ArgsIn, DeclaredChannel, DeclaredEvent, PayloadOf } from './contract';
import type { ChengmoGroupName, MemberKindOf, MemberName, MemberOfChannel, RequestChannel, RowOfMember } from './members';

export type { FileCheckOptions, SourceRef } from './channels/library';
export type { CacheUpdatedEvent, FreeFontInstallResult, FreeFontsRequest, FreeFontState, FreeFontStatus, FreeMaterialsRequest } from './channels/catalogue';

import type { ClosePreference, CloseChoice, ThemeMode, AppUpdateStatus, AutoInstallPhase, AppUpdateState, AnalyticsState, AnalyticsPageState, OkResult, ClosePreferenceResult, ToolResult } from './shapes';

export type { ClosePreference, CloseChoice, ThemeMode, AppUpdateStatus, AutoInstallPhase, AppUpdateState, AnalyticsState, AnalyticsPageState, OkResult, ClosePreferenceResult, ToolResult };

/** One record the export writes: added or changed. */
export type { FontNameChange };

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

/** The font open in the converter. */
export interface FontConvertSource {
  fileName: string;
  fileSize: number;
  format: FontConvertFormat;
}

/** What one conversion wrote. */
export interface FontConvertResult {
  filePath: string;
  fileSize: number;
  warnings: string[];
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

/** Folder and recursion of an enrichment request. */
export interface EnrichmentScope {
  directory?: string;
  recursive?: boolean;
}

// Loose records, refined by the families that serve them.
export type BridgeRecord = Record<string, any>;

export type WebsiteResult = BridgeRecord;
export type FeedbackSubmission = BridgeRecord;
export type InstalledFont = BridgeRecord;
export type InstalledListProgress = BridgeRecord;
export type LocalFontScanEvent = BridgeRecord;
export type FilePayload = BridgeRecord;

type Request<A extends unknown[] = [], R = any> = (...args: A) => Promise<R>;
type Subscribe<V extends unknown[] = [unknown]> = (callback: (...values: V) => void) => () => void;

// The signatures below are those the declarations cannot give: one-way members, and members
// whose parameters the bridge turns into something else (files into paths, a scope into fields).
// The groups written as empty take every signature from their channels' declarations.

export interface FreeMaterialsBridge {
  startDrag: (token: string) => void;
}

export type WebsiteBridge = Record<never, never>;

/** A dropped file goes as its path. */
export interface FontEditorBridge {
  drop: Request<[file: File], ToolResult>;
}

export interface FontNameLookupBridge {
  drop: Request<[file: File], ToolResult>;
}

export interface FontFormatConvertBridge {
  dropSource: Request<[file: File], ToolResult>;
}

/** The dropped documents go as their paths. */
export interface PsdOptimizerBridge {
  inspect: Request<[files: ArrayLike<File>], ToolResult>;
}

export type AnalyticsBridge = Record<never, never>;
export type AppUpdateBridge = Record<never, never>;
export type WindowBridge = Record<never, never>;
export type ThemeBridge = Record<never, never>;

export type FontsBridge = Record<never, never>;

/** The members whose parameters are packed by the bridge: folder and recursion go in the one record. */
export interface LocalFontsBridge {
  languageTiers: Request<[previewIds: string[], scope?: EnrichmentScope | null]>;
  charsetCounts: Request<[previewIds: string[], scope?: EnrichmentScope | null]>;
}

export type CollectionsBridge = Record<never, never>;

/** The signatures of the members, by group. */
interface Signatures {
  freeFonts: Record<never, never>;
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

/** Trailing parameters that may be undefined may be left out. */
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer H, infer L] ? (undefined extends L ? [...OptionalTail<H>, L?] : [...H, L]) : [];
type NameOf<P> = P extends string ? P : P extends readonly [infer N, ...unknown[]] ? N : never;
/** The page's parameters of a member whose parameters go as one record of their names. */
type RecordParams<O, P extends readonly unknown[]> = { -readonly [K in keyof P]: NameOf<P[K]> extends keyof O ? O[NameOf<P[K]>] : undefined };

/** The signature a member takes from its channel's declaration; never when it has none. */
type Declared<Row> = Row extends readonly [string, 'event', infer C, ...unknown[]]
  ? C extends DeclaredEvent
    ? Subscribe<PayloadOf<C>>
    : never
  : Row extends readonly [string, 'request', infer C, infer P extends readonly unknown[], 'record']
    ? C extends DeclaredChannel
      ? Request<OptionalTail<RecordParams<ArgsIn<C>[0], P>>, AnswerOf<C>>
      : never
    : Row extends readonly [string, 'request', infer C, ...infer Rest]
      ? Rest extends readonly [unknown, (...args: any[]) => unknown]
        ? never
        : C extends DeclaredChannel
          ? Request<OptionalTail<ArgsIn<C>>, AnswerOf<C>>
          : never
      : never;
type DeclaredSignature<G extends ChengmoGroupName, N extends MemberName<G>> = Declared<RowOfMember<G, N>>;

type Signature<G extends ChengmoGroupName, N extends MemberName<G>> = [DeclaredSignature<G, N>] extends [never]
  ? N extends keyof Signatures[G]
    ? Signatures[G][N]
    : KindShapes[MemberKindOf<G, N>]
  : DeclaredSignature<G, N>;

export type { ChengmoGroupName };

export type ChengmoBridge = {
  /** "澄墨", or "澄墨 · 本地网站开发模式" in local-website development mode. */
  readonly appName: string;
} & { [G in ChengmoGroupName]: { [N in MemberName<G>]: Signature<G, N> } };

/** What the handler of a request channel answers: its declaration's answer, else the page's signature's. */
export type ReplyOf<C extends RequestChannel> = C extends DeclaredChannel
  ? AnswerOf<C>
  : {
      [G in ChengmoGroupName]: Answer<Signature<G, MemberOfChannel<G, C>>>;
    }[ChengmoGroupName];
type Answer<F> = F extends (...args: any[]) => infer R ? Awaited<R> : never;

// A signature must name a member of its group, have the shape of its kind, and not be declared
// a second time beside its channel's declaration.
type Mismatched = {
  [G in ChengmoGroupName]: {
    [N in keyof Signatures[G]]: N extends MemberName<G>
      ? Signatures[G][N] extends KindShapes[MemberKindOf<G, N>]
        ? [DeclaredSignature<G, N>] extends [never]
          ? never
          : `${G}.${N} is declared twice`
        : `${G}.${N}`
      : `${G}.${N & string}`;
  }[keyof Signatures[G]];
}[ChengmoGroupName];
type NoneOf<T extends never> = T;
export type SignaturesMatchMembers = NoneOf<Mismatched>;

declare global {
  interface Window {
    chengmo: ChengmoBridge;
  }
}
