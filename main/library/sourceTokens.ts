// The gate of every per-font request on a local row: prefilled rows with their source tokens and
// leases, the quick-scan registry of files met outside index pages, and the authorisation that
// turns a preview id and a source record into a verified real file path.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { extname, posix, win32 } from 'node:path';
import { previewIdOf } from '../localIndex/pipeline.js';
import { isAtOrUnder, samePath } from '../util/pathCompare.js';
import { checkFile, type CheckedFile } from '../../platform/files/fileCopy.js';
import type { SourceRef } from '../../bridge/api';

export type { SourceRef };

export const MAX_ENTRIES_PER_SCOPE = 2000;
export const MAX_REGISTRY_ENTRIES = 5000;
export const MAX_PREVIEW_ID_LENGTH = 4096;
export const ALLOWED_LOCAL_FONT_EXTENSIONS: ReadonlySet<string> = new Set(['.ttf', '.otf', '.ttc', '.otc']);
export const MTIME_TOLERANCE_MS = 1;
const LISTING_TTL_MS = 2000;


export type SourceRefKind = 'absent' | 'invalid' | 'valid';

export interface SourceRequest {
  ownerId: number;
  sourceRef?: SourceRef;
  sourceRefKind?: SourceRefKind;
}

export const SOURCE_FAILURE_MESSAGES = {
  'no-source': '字体来源不可用，请重新扫描文件夹。',
  'owner-mismatch': '字体来源不属于当前窗口，请重新打开该目录。',
  'stale-generation': '该字体来自已经失效的索引快照，请等待扫描完成后再试。',
  'ref-mismatch': '字体来源信息与索引不一致，请重新扫描文件夹。',
  'unknown-token': '字体来源已过期，请重新扫描文件夹。',
  'path-escape': '字体文件不在受管目录内，操作已拒绝。',
  'not-file': '字体文件已被移动或删除。',
  'ext-not-allowed': '该文件不是受支持的字体格式。',
  'fingerprint-changed': '字体文件已被修改，请重新扫描后再试。',
  'source-ref-required': '该字体来自索引预填，必须携带来源令牌，请刷新列表后重试。',
  'invalid-source-ref': '字体来源令牌格式非法，请刷新列表后重试。',
  'invalid-argument': '字体位置无效，请重新扫描文件夹。',
} as const;

export type SourceFailureCode = keyof typeof SOURCE_FAILURE_MESSAGES;

/**
 * An authorised file: `filePath` names it (its real path for a row with a token), `checked` is
 * the file as it stood when authorised (real path, identity, folder), which every use compares with.
 */
export type SourceAuthorization = { ok: true; filePath: string; checked?: CheckedFile } | { ok: false; code: SourceFailureCode; message: string };

export function sourceFailure(code: SourceFailureCode): { ok: false; code: SourceFailureCode; message: string } {
  return { ok: false, code, message: SOURCE_FAILURE_MESSAGES[code] };
}

/** The shared identity of a local font file: 32 hex digits of SHA-256 of the lower-cased path. */
export const localFontPreviewId = previewIdOf;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Classifies what the page sent as a row's reference; a valid one is copied to exactly its six fields. */
export function readSourceRef(value: unknown): { kind: 'absent' } | { kind: 'invalid' } | { kind: 'valid'; ref: SourceRef } {
  if (value === undefined || value === null) return { kind: 'absent' };
  if (!isRecord(value)) return { kind: 'invalid' };
  const { token, scopeId, generation, previewId, size, mtimeMs } = value;
  if (!isNonEmptyText(token) || !isNonEmptyText(previewId)) return { kind: 'invalid' };
  if (!isFiniteNumber(scopeId) || !isFiniteNumber(generation)) return { kind: 'invalid' };
  if (!isFiniteNumber(size) || !isFiniteNumber(mtimeMs) || size < 0 || mtimeMs < 0) return { kind: 'invalid' };
  return { kind: 'valid', ref: { token, scopeId, generation, previewId, size, mtimeMs } };
}

export function targetSourceOf(value: unknown): { sourceRef?: SourceRef; sourceRefKind: SourceRefKind } {
  const read = readSourceRef(value);
  return read.kind === 'valid' ? { sourceRef: read.ref, sourceRefKind: 'valid' } : { sourceRefKind: read.kind };
}

interface Entry {
  token: string;
  leaseId: string;
  ownerId: number;
  scopeId: number;
  scopeKey: string;
  generation: number;
  previewId: string;
  canonicalPath: string;
  size: number;
  mtimeMs: number;
  /** The file's path in its real letter case, once found. */
  filePath: string | null;
}

export interface PrefilledRowInput {
  previewId: string;
  canonicalPath: string;
  size: number;
  mtimeMs: number;
}

export interface RegisterPrefilledRowsInput {
  ownerId: number;
  scopeKey: string;
  scopeId: number;
  generation: number;
  recursive: boolean;
  rows: PrefilledRowInput[];
}

export interface SourceIndex {
  localFontIndexActiveGeneration(scopeId: number): number | null;
  localFontIndexScopePath(scopeId: number): { canonicalPath: string; recursive: boolean } | null;
}

export interface LocalFontSourcesDeps {
  index: SourceIndex;
  platform?: NodeJS.Platform;
  maxEntriesPerScope?: number;
  maxRegistryEntries?: number;
  /**
   * Whether this window may act on the file at this real path (a row without a token names its
   * file by the path met when it was listed; where that path leads now is checked here).
   */
  mayUseRealPath?(ownerId: number, realPath: string): Promise<boolean>;
}

export type LocalFontSources = ReturnType<typeof createLocalFontSources>;

export function createLocalFontSources(deps: LocalFontSourcesDeps) {
  const platform = deps.platform ?? process.platform;
  const pathApi = platform === 'win32' ? win32 : posix;
  const perScopeCap = deps.maxEntriesPerScope ?? MAX_ENTRIES_PER_SCOPE;
  const registryCap = deps.maxRegistryEntries ?? MAX_REGISTRY_ENTRIES;
  const entries = new Map<string, Entry>();
  const leases = new Map<string, { ownerId: number; tokens: Set<string> }>();
  /** owner + NUL + scope key → tokens of that window and scope, in registration order. */
  const byOwnerScope = new Map<string, Set<string>>();
  /** The quick-scan registry: preview id → file paths. */
  const localFontFiles = new Map<string, string[]>();
  /**
   * Window → the preview ids of the favourites it restored. Their files were checked by the main
   * process when restored, so such a file is found through the registry even while the window
   * also lists it as a prefilled row (a favourite keeps no token).
   */
  const restoredFavorites = new Map<number, Set<string>>();

  const ownerScopeKey = (ownerId: number, scopeKey: string) => `${ownerId}\0${scopeKey}`;

  function dropEntry(token: string): boolean {
    const entry = entries.get(token);
    if (!entry) return false;
    entries.delete(token);
    const lease = leases.get(entry.leaseId);
    if (lease) {
      lease.tokens.delete(token);
      if (lease.tokens.size === 0) leases.delete(entry.leaseId);
    }
    const key = ownerScopeKey(entry.ownerId, entry.scopeKey);
    const set = byOwnerScope.get(key);
    if (set) {
      set.delete(token);
      if (set.size === 0) byOwnerScope.delete(key);
    }
    return true;
  }

  function dropLease(leaseId: string): number {
    const lease = leases.get(leaseId);
    if (!lease) return 0;
    let count = 0;
    for (const token of [...lease.tokens]) if (dropEntry(token)) count++;
    leases.delete(leaseId);
    return count;
  }

  function registerPrefilledRows(input: RegisterPrefilledRowsInput) {
    const leaseId = randomUUID();
    const lease = { ownerId: input.ownerId, tokens: new Set<string>() };
    leases.set(leaseId, lease);
    const refs = new Map<string, SourceRef>();
    const accepted = input.rows.filter((row) => isNonEmptyText(row.previewId) && isNonEmptyText(row.canonicalPath));
    const key = ownerScopeKey(input.ownerId, input.scopeKey);
    // Every row the page shows gets its token: older tokens of this window and folder make room.
    const live = byOwnerScope.get(key);
    let overflow = (live?.size ?? 0) + Math.min(accepted.length, perScopeCap) - perScopeCap;
    if (live && overflow > 0) {
      for (const token of [...live]) {
        if (overflow <= 0) break;
        dropEntry(token);
        overflow--;
      }
    }
    let truncated = false;
    let registered = 0;
    for (const row of accepted) {
      if ((byOwnerScope.get(key)?.size ?? 0) >= perScopeCap) {
        truncated = true;
        break;
      }
      const token = randomUUID();
      entries.set(token, {
        token,
        leaseId,
        ownerId: input.ownerId,
        scopeId: input.scopeId,
        scopeKey: input.scopeKey,
        generation: input.generation,
        previewId: row.previewId,
        canonicalPath: row.canonicalPath,
        size: row.size,
        mtimeMs: row.mtimeMs,
        filePath: null,
      });
      lease.tokens.add(token);
      let set = byOwnerScope.get(key);
      if (!set) byOwnerScope.set(key, (set = new Set()));
      set.add(token);
      refs.set(row.previewId, { token, scopeId: input.scopeId, generation: input.generation, previewId: row.previewId, size: row.size, mtimeMs: row.mtimeMs });
      registered++;
    }
    while (entries.size > registryCap) {
      const oldest = entries.keys().next().value as string;
      dropEntry(oldest);
    }
    if (lease.tokens.size === 0) leases.delete(leaseId);
    // Tokens of this page evicted by the global cap no longer count as issued.
    for (const [previewId, ref] of refs) if (!entries.has(ref.token)) refs.delete(previewId);
    return {
      registered,
      operationsReady: !truncated && registered === input.rows.length && refs.size === registered,
      refs,
      leaseId,
    };
  }

  function releasePrefilledLease(ownerId: number, leaseId: unknown): number {
    if (typeof leaseId !== 'string' || leaseId === '') return 0;
    const lease = leases.get(leaseId);
    if (!lease || lease.ownerId !== ownerId) return 0;
    return dropLease(leaseId);
  }

  function releasePrefilledGenerations(scopeKey: string, keepGeneration: number): number {
    let count = 0;
    for (const entry of [...entries.values()]) {
      if (entry.scopeKey === scopeKey && entry.generation !== keepGeneration && dropEntry(entry.token)) count++;
    }
    return count;
  }

  function clearPrefilledRowsForOwner(ownerId: number): number {
    let count = 0;
    for (const [leaseId, lease] of [...leases]) if (lease.ownerId === ownerId) count += dropLease(leaseId);
    for (const entry of [...entries.values()]) if (entry.ownerId === ownerId && dropEntry(entry.token)) count++;
    restoredFavorites.delete(ownerId);
    return count;
  }

  function hasPrefilledRowForOwner(previewId: string, ownerId: number): boolean {
    for (const entry of entries.values()) if (entry.ownerId === ownerId && entry.previewId === previewId) return true;
    return false;
  }

  function isScopeGenerationActive(scopeId: number, generation: number): boolean {
    try {
      return deps.index.localFontIndexActiveGeneration(scopeId) === generation;
    } catch {
      return false;
    }
  }

  type Resolved = { ok: true; entry: Entry } | { ok: false; reason: 'unknown-token' | 'owner-mismatch' | 'ref-mismatch' | 'stale-generation' };

  function resolvePrefilledSource(ref: SourceRef | undefined | null, ownerId: unknown, active = isScopeGenerationActive): Resolved {
    if (!ref || !isNonEmptyText(ref.token)) return { ok: false, reason: 'unknown-token' };
    const entry = entries.get(ref.token);
    if (!entry) return { ok: false, reason: 'unknown-token' };
    const owner = isFiniteNumber(ownerId) ? ownerId : -1;
    if (entry.ownerId !== owner) return { ok: false, reason: 'owner-mismatch' };
    if (
      ref.scopeId !== entry.scopeId ||
      ref.generation !== entry.generation ||
      ref.previewId !== entry.previewId ||
      ref.size !== entry.size ||
      ref.mtimeMs !== entry.mtimeMs
    ) {
      return { ok: false, reason: 'ref-mismatch' };
    }
    if (!active(entry.scopeId, entry.generation)) return { ok: false, reason: 'stale-generation' };
    return { ok: true, entry };
  }

  /**
   * The path of an indexed file in its real letter case. Rows name their files as found; index
   * files written before kept paths lower-cased, and on a case-sensitive file system that text need
   * not name the file, so the path is found again below the scope folder (stored in its real case),
   * component by component, and a component that matches several entries is settled by the
   * recorded size and time.
   */
  const listings = new Map<string, { names: string[]; at: number }>();
  /** Folder listings live for a moment, so a page's worth of authorisations reads each folder once. */
  async function listFolder(folder: string, fresh = false): Promise<string[]> {
    const now = Date.now();
    const hit = listings.get(folder);
    if (!fresh && hit && now - hit.at < LISTING_TTL_MS) return hit.names;
    const names = await fsp.readdir(folder);
    listings.set(folder, { names, at: now });
    if (listings.size > 64) listings.delete(listings.keys().next().value as string);
    return names;
  }

  async function isFile(path: string): Promise<boolean> {
    try {
      return (await fsp.stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async function sameFingerprint(path: string, entry: Entry): Promise<boolean> {
    try {
      const s = await fsp.stat(path);
      return s.isFile() && s.size === entry.size && Math.abs(s.mtimeMs - entry.mtimeMs) <= MTIME_TOLERANCE_MS;
    } catch {
      return false;
    }
  }

  async function findCasedPath(entry: Entry, scopeFolder: string): Promise<string | null> {
    if (entry.filePath) return entry.filePath;
    if (await isFile(entry.canonicalPath)) return (entry.filePath = entry.canonicalPath);
    const root = pathApi.resolve(scopeFolder);
    const rootLower = root.toLowerCase();
    const target = entry.canonicalPath;
    const prefix = rootLower.endsWith(pathApi.sep) ? rootLower : rootLower + pathApi.sep;
    if (!target.startsWith(prefix)) return null;
    const parts = target.slice(prefix.length).split(/[\\/]+/).filter(Boolean);
    let candidates = [root];
    for (const part of parts) {
      const next: string[] = [];
      for (const folder of candidates) {
        const matches = (names: string[]) => names.filter((name) => name.toLowerCase() === part).map((name) => pathApi.join(folder, name));
        try {
          let found = matches(await listFolder(folder));
          // A listing read a moment ago may predate the file: a miss reads the folder again.
          if (found.length === 0) found = matches(await listFolder(folder, true));
          next.push(...found);
        } catch {
          continue;
        }
      }
      if (next.length === 0) return null;
      candidates = next.slice(0, 64);
    }
    let found: string | null = null;
    if (candidates.length === 1) found = candidates[0];
    else {
      const matching: string[] = [];
      for (const candidate of candidates) if (await sameFingerprint(candidate, entry)) matching.push(candidate);
      if (matching.length === 1) found = matching[0];
    }
    if (found) entry.filePath = found;
    return found;
  }

  function insideScope(filePath: string, scopeReal: string, recursive: boolean): boolean {
    if (recursive) return isAtOrUnder(filePath, scopeReal, platform) && !samePath(filePath, scopeReal, platform);
    return samePath(pathApi.dirname(filePath), scopeReal, platform);
  }

  async function authorizeTokenSource(previewId: string, ownerId: unknown, ref: SourceRef): Promise<SourceAuthorization> {
    const resolved = resolvePrefilledSource(ref, ownerId);
    if (!resolved.ok) return sourceFailure(resolved.reason);
    if (ref.previewId !== previewId) return sourceFailure('ref-mismatch');
    const entry = resolved.entry;
    let scope: { canonicalPath: string; recursive: boolean } | null;
    try {
      scope = deps.index.localFontIndexScopePath(entry.scopeId);
    } catch {
      scope = null;
    }
    if (!scope) return sourceFailure('stale-generation');
    const named = await findCasedPath(entry, scope.canonicalPath);
    if (!named) return sourceFailure('not-file');
    let real: string;
    try {
      real = await fsp.realpath(named);
    } catch {
      return sourceFailure('not-file');
    }
    if (!ALLOWED_LOCAL_FONT_EXTENSIONS.has(extname(real).toLowerCase())) return sourceFailure('ext-not-allowed');
    let scopeReal: string;
    try {
      scopeReal = await fsp.realpath(scope.canonicalPath);
    } catch {
      return sourceFailure('path-escape');
    }
    if (!insideScope(real, scopeReal, scope.recursive)) return sourceFailure('path-escape');
    let stat;
    try {
      stat = await fsp.stat(real);
    } catch {
      return sourceFailure('not-file');
    }
    if (!stat.isFile()) return sourceFailure('not-file');
    if (stat.size !== entry.size || Math.abs(stat.mtimeMs - entry.mtimeMs) > MTIME_TOLERANCE_MS) return sourceFailure('fingerprint-changed');
    const checked = await checkedFile(real);
    return checked ? { ok: true, filePath: real, checked } : sourceFailure('not-file');
  }

  /** The file at a real path as it stands now, opened once; none when it is not that regular file. */
  async function checkedFile(real: string): Promise<CheckedFile | undefined> {
    try {
      return await checkFile(real, platform);
    } catch {
      return undefined;
    }
  }

  /**
   * A row without a token: the registry's path, checked where it leads now. Its real path must be
   * a font file this window may act on, and is taken as it stands (identity and folder), so that a
   * folder on the way swapped for a link later is caught when the file is used.
   */
  async function resolveLegacyStreamSource(previewId: string, ownerId = -1): Promise<SourceAuthorization> {
    const first = localFontFiles.get(previewId)?.[0];
    if (!isNonEmptyText(first)) return sourceFailure('no-source');
    let real: string;
    try {
      real = await fsp.realpath(first);
    } catch {
      return sourceFailure('not-file');
    }
    if (!ALLOWED_LOCAL_FONT_EXTENSIONS.has(extname(real).toLowerCase())) return sourceFailure('ext-not-allowed');
    if (deps.mayUseRealPath && !(await deps.mayUseRealPath(ownerId, real).catch(() => false))) return sourceFailure('path-escape');
    const checked = await checkedFile(real);
    return checked ? { ok: true, filePath: first, checked } : sourceFailure('not-file');
  }

  async function authorizeLocalFontSource(previewId: unknown, request: Partial<SourceRequest> | null | undefined): Promise<SourceAuthorization> {
    if (!isNonEmptyText(previewId) || previewId.length > MAX_PREVIEW_ID_LENGTH) return sourceFailure('invalid-argument');
    const kind: SourceRefKind = request?.sourceRefKind ?? (request?.sourceRef ? 'valid' : 'absent');
    if (kind === 'invalid') return sourceFailure('invalid-source-ref');
    const ownerId = isFiniteNumber(request?.ownerId) ? request.ownerId : -1;
    if (kind === 'valid' && request?.sourceRef) {
      try {
        return await authorizeTokenSource(previewId, ownerId, request.sourceRef);
      } catch {
        return sourceFailure('not-file');
      }
    }
    if (restoredFavorites.get(ownerId)?.has(previewId) && localFontFiles.has(previewId)) return resolveLegacyStreamSource(previewId, ownerId);
    if (hasPrefilledRowForOwner(previewId, ownerId)) return sourceFailure('source-ref-required');
    return resolveLegacyStreamSource(previewId, ownerId);
  }

  async function resolveLocalFontFilesAuthorized(previewId: unknown, request: Partial<SourceRequest>): Promise<string[] | undefined> {
    const auth = await authorizeLocalFontSource(previewId, request);
    return auth.ok ? [auth.filePath] : undefined;
  }

  /** The first live entry of this window with this preview id, in registration order. */
  function findReadOnlyPrefilledEntry(previewId: string, ownerId: unknown, active = isScopeGenerationActive): Entry | null {
    if (!isNonEmptyText(previewId) || !isFiniteNumber(ownerId)) return null;
    for (const entry of entries.values()) {
      if (entry.ownerId === ownerId && entry.previewId === previewId && active(entry.scopeId, entry.generation)) return entry;
    }
    return null;
  }

  /** The index path of the window's live prefilled row, or null. */
  function findReadOnlyPrefilledPath(previewId: string, ownerId: unknown, active = isScopeGenerationActive): string | null {
    return findReadOnlyPrefilledEntry(previewId, ownerId, active)?.canonicalPath ?? null;
  }

  /** For derived values: the window's prefilled file (in its real case), else the registry, else the index path. */
  async function resolveReadOnlySourceFiles(previewId: string, ownerId: unknown, indexPath?: string): Promise<string[] | undefined> {
    const entry = findReadOnlyPrefilledEntry(previewId, ownerId);
    if (entry) {
      const scope = deps.index.localFontIndexScopePath(entry.scopeId);
      const cased = scope ? await findCasedPath(entry, scope.canonicalPath).catch(() => null) : null;
      if (cased) return [cased];
    }
    const listed = localFontFiles.get(previewId);
    if (listed && listed.length > 0) return [...listed];
    if (isNonEmptyText(indexPath)) return [indexPath];
    return undefined;
  }

  function resolveLocalFontFiles(previewId: string): string[] | undefined {
    const listed = localFontFiles.get(previewId);
    return listed && listed.length > 0 ? [...listed] : undefined;
  }

  /** Registers a favourite's file that the main process checked, for this window. */
  function rememberRestoredFavorite(ownerId: number, previewId: string, filePath: string): void {
    if (!isFiniteNumber(ownerId) || !isNonEmptyText(previewId) || !isNonEmptyText(filePath)) return;
    localFontFiles.set(previewId, [filePath]);
    const held = restoredFavorites.get(ownerId) ?? new Set<string>();
    restoredFavorites.set(ownerId, held);
    held.delete(previewId);
    held.add(previewId);
    // The oldest go first, within the registry's own bound.
    for (const oldest of held) {
      if (held.size <= registryCap) break;
      held.delete(oldest);
    }
  }

  function rememberLocalFontFile(previewId: string, filePath: string): void {
    if (isNonEmptyText(previewId) && isNonEmptyText(filePath)) localFontFiles.set(previewId, [filePath]);
  }

  function forgetLocalFontFile(previewId: string): void {
    localFontFiles.delete(previewId);
  }

  /** Forgets every remembered file at or below the folder. */
  function purgeLocalFontCacheUnderDirectory(directory: unknown): number {
    if (!isNonEmptyText(directory)) return 0;
    let count = 0;
    for (const [previewId, paths] of [...localFontFiles]) {
      const kept = paths.filter((p) => !isAtOrUnder(p, directory, platform));
      if (kept.length === paths.length) continue;
      count += paths.length - kept.length;
      if (kept.length === 0) localFontFiles.delete(previewId);
      else localFontFiles.set(previewId, kept);
    }
    return count;
  }

  /** Whether the path was handed to the page as the file of a quick-scanned row. */
  function isRememberedLocalFontFile(filePath: string): boolean {
    const listed = localFontFiles.get(localFontPreviewId(pathApi.resolve(filePath)));
    return !!listed && listed.some((p) => samePath(p, filePath, platform));
  }

  return {
    localFontFiles,
    registerPrefilledRows,
    releasePrefilledLease,
    releasePrefilledLeaseForOwner: releasePrefilledLease,
    releasePrefilledGenerations,
    clearPrefilledRowsForOwner,
    hasPrefilledRowForOwner,
    findReadOnlyPrefilledPath,
    resolvePrefilledSource,
    isScopeGenerationActive,
    authorizeLocalFontSource,
    authorizeTokenSource,
    resolveLegacyStreamSource,
    resolveLocalFontFilesAuthorized,
    resolveReadOnlySourceFiles,
    resolveLocalFontFiles,
    rememberLocalFontFile,
    rememberRestoredFavorite,
    forgetLocalFontFile,
    purgeLocalFontCacheUnderDirectory,
    isRememberedLocalFontFile,
    /** Live counts, for tests and diagnostics. */
    counts: () => ({ entries: entries.size, leases: leases.size }),
  };
}
