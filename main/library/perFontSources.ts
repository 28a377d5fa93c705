// What the per-font services need from their neighbours: the source authorisation and the
// quick-scan registry of the library core, the installed-font list, and small file helpers.
import { lstat, stat } from 'node:fs/promises';
import { preferredPreviewFile } from '../fonts/fontIdentity.js';
import type { SourceRequest } from './sourceTokens.js';
import type { CheckedFile } from '../../platform/files/fileCopy.js';

export const MAX_PREVIEW_FONT_SIZE = 160 * 1024 * 1024;
export const MAX_PREVIEW_ID_LENGTH = 4096;
export const MAX_FAMILY_NAME_LENGTH = 200;

export type { SourceRef, SourceRefKind, SourceRequest } from './sourceTokens.js';

export type SourceAuthorization = { ok: true; filePath: string; checked?: CheckedFile } | { ok: false; code: string; message: string };

/** The library core's side: authorisation, read-only lookup and the quick-scan registry. */
export interface LocalSourceAccess {
  authorizeLocalFontSource(previewId: string, request: SourceRequest): SourceAuthorization | Promise<SourceAuthorization>;
  /** A live index row of the window, else the quick-scan registry, else the index path. */
  resolveReadOnlySourceFiles?(previewId: string, ownerId: number, indexPath?: string): readonly string[] | undefined | Promise<readonly string[] | undefined>;
  /** previewId → files of every local font met outside index pages. */
  localFontFiles: Map<string, string[]>;
  /** The folder of the last quick scan, if any. */
  quickScanFolder?(): string | null | undefined;
}

/** The installed-font side. */
export interface InstalledFontAccess {
  /** The installed list of this run; null or empty until first loaded. */
  cachedFonts(): readonly unknown[] | null | undefined;
  fontPreviewFiles(): ReadonlyMap<string, readonly string[]>;
  listInstalledFonts(): Promise<unknown>;
}

export function isPreviewId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_PREVIEW_ID_LENGTH;
}

export function isFamilyName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_FAMILY_NAME_LENGTH;
}

/** The one authorised real path of a local font, or nothing. */
export async function resolveLocalFontFilesAuthorized(access: LocalSourceAccess, previewId: string, request: SourceRequest): Promise<string[]> {
  try {
    const answer = await access.authorizeLocalFontSource(previewId, request);
    return answer.ok ? [answer.filePath] : [];
  } catch {
    return [];
  }
}

/** Read-only lookup for derived values (no token needed): falls back to the registry and the index path. */
export async function resolveReadOnlyFiles(access: LocalSourceAccess, previewId: string, ownerId: number, indexPath?: string): Promise<string[]> {
  try {
    if (access.resolveReadOnlySourceFiles) return [...((await access.resolveReadOnlySourceFiles(previewId, ownerId, indexPath)) ?? [])];
  } catch {
    return [];
  }
  const registered = access.localFontFiles.get(previewId);
  if (registered && registered.length > 0) return [...registered];
  return indexPath ? [indexPath] : [];
}

/** Waits for the first installed list of the run, then answers the family's files. */
export async function installedFamilyFiles(installed: InstalledFontAccess, family: string): Promise<string[]> {
  const cached = installed.cachedFonts();
  if (!cached || cached.length === 0) await installed.listInstalledFonts();
  return [...(installed.fontPreviewFiles().get(family) ?? [])];
}

export function installedFontSourceFile(installed: InstalledFontAccess, family: string): string | undefined {
  return preferredPreviewFile([...(installed.fontPreviewFiles().get(family) ?? [])]);
}

/** Status of a regular file of 1 byte to 160 MiB (0 bytes allowed with `allowEmpty`), else nothing. */
export async function usableFontFileStat(path: string, allowEmpty = false): Promise<import('node:fs').Stats | undefined> {
  try {
    const s = await stat(path);
    if (!s.isFile() || s.size > MAX_PREVIEW_FONT_SIZE || (!allowEmpty && s.size < 1)) return undefined;
    return s;
  } catch {
    return undefined;
  }
}

export async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function isRegularFileNoLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** Lets pending events run before a long walk goes on. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
