// Records of the installed-font subsystem, shared by the main process, the worker and the page.
import type { KeptOnUninstall } from '../../shared/uninstallFailures';
import type { FontNameMetadata } from '../fonts/fontIdentity.js';

export type FontScope = 'user' | 'machine';
export type ProtectionState = 'protected' | 'unprotected' | 'unknown';
export type SourceMatch = 'matched' | 'registry-only' | 'disk-only';

/** One font value of the Windows registry (three-field form). */
export interface RegistryRecord {
  valueName: string;
  filePath: string;
  scope: FontScope;
}

/** One element of the list script's registrations. */
export interface FontRegistration extends RegistryRecord {
  displayName: string;
  ownership: ProtectionState;
  familyNames: string[];
}

export interface FontFamilyFile {
  family: string;
  filePath: string;
}

export interface DiskFontFile {
  path: string;
  size: number;
  modified: number;
}

export interface InstalledFontsPayload {
  families: string[];
  registrations: FontRegistration[];
  familyFiles: FontFamilyFile[];
  diskFiles: DiskFontFile[];
}

export interface FontFreshnessProbe {
  registry: RegistryRecord[];
  disk: DiskFontFile[];
  complete: boolean;
}

export interface InstalledFont {
  family: string;
  filePath?: string;
  faces: string[];
  aliases: string[];
  installedAt: number;
  languageType: FontNameMetadata['languageType'];
  removable: boolean;
  requiresAdmin: boolean;
  protectionState: ProtectionState;
  systemProtected: boolean;
  sourceMatch: SourceMatch;
  freeFontPostId?: number;
  commercialFree: boolean;
  /** `unknown` while no free-for-commercial-use names list has been read. */
  commercialState?: 'unknown';
  fileSize: number;
  fileModifiedAt: number;
  /** Protected machine faces listed beside the user's own: an uninstall of the family leaves them. */
  keptOnUninstall?: KeptOnUninstall;
  pending?: boolean;
  unverified?: boolean;
}

export interface InstalledListProgress {
  phase: 'discovering' | 'reading';
  fonts?: InstalledFont[];
  /** On a page request's record of the current list: the id its answer may name instead of the rows. */
  listId?: number;
  /** A long list comes in parts: this record's rows, its place among `parts` records and the whole list's row count. */
  partFonts?: InstalledFont[];
  part?: number;
  parts?: number;
  count?: number;
  processed?: number;
  total?: number;
  failed?: number;
}

export interface InstalledMetadataEntry {
  path: string;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
  metadata: FontNameMetadata;
}

/** What the grouping needs besides the metadata entries. */
export interface InstalledGrouping {
  parsed: InstalledFontsPayload;
  userFontDirectory: string;
  machineFontDirectory: string;
  freeFontNames: Set<string>;
  freeFontPostIdByPath: Map<string, number>;
}

export interface InstalledGroupingResult {
  fonts: InstalledFont[];
  registrations: Map<string, RegistryRecord[]>;
  previewFiles: Map<string, string[]>;
}

/** The start data of the installed-font worker. */
export interface InstalledWorkerStart {
  paths: string[];
  cacheDirectory: string;
  grouping: InstalledGrouping;
}

export type InstalledWorkerMessage =
  | { type: 'progress'; processed: number; total: number; failed: number }
  | { type: 'result'; result: InstalledGroupingResult }
  | { type: 'error'; message: string };
