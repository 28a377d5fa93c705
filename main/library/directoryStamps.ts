// Directory stamps: what a committed complete scan saw of a folder (folder times, generation, row
// count, file digest), kept in the index's meta table or, without SQLite, in a JSON file.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { fileIdentityText, pathsIgnoreCase } from '../util/pathCompare.js';

/**
 * Written into each stamp as v. Raising it makes stamps stored with the old number unreadable, so
 * their folders count as having none.
 */
export const LOCAL_FONT_DIRECTORY_STAMP_VERSION = 2;
export const MAX_DIRECTORY_STAMP_ENTRIES = 4000;
export const MAX_STAMP_SCOPES = 400;
/**
 * Shared by writing and by the listing that pruning relies on; stamps under a former prefix would
 * be neither found nor pruned. Its v1 is independent of the stamp version.
 */
export const META_KEY_PREFIX = 'directory-stamp:v1:';
export const STAMPS_FILE = 'local-font-directory-stamps.json';
/**
 * Text of any other form, upper-case hex included, is treated as no digest at all.
 */
const DIGEST_PATTERN = /^[0-9a-f]{16}:[0-9a-f]{16}$/;

/**
 * completedAt stays at the time of the scan while lastVerifiedAt moves with each successful touch.
 * fileCount comes from the scan's row count and digestFileCount from the digest, so the two may
 * differ. An empty digest goes with a digestFileCount of 0.
 */
export interface LocalFontDirectoryStamp {
  entries: Array<{ path: string; mtimeMs: number }>;
  generation: number;
  fileCount: number;
  completedAt: number;
  lastVerifiedAt: number;
  digest: string;
  digestFileCount: number;
}

export interface StampIndex {
  ensureLocalFontIndexBackend(): Promise<unknown>;
  sqliteLocalFontIndexAvailable(): boolean;
  sqliteSetMeta(key: string, value: string): void;
  sqliteGetMeta(key: string): string | null;
  sqliteListMetaKeys(prefix: string): string[];
  sqliteDeleteMeta(key: string): void;
  localFontIndexScopeId(directory: string, recursive: boolean): number | null;
  localFontIndexActiveGeneration(scopeId: number): number | null;
}

/** Entry key: trimmed, "/" separators, no trailing "/", lower-cased where the file system ignores case. */
export function stampEntryKey(path: string, platform: NodeJS.Platform = process.platform): string {
  // Backslashes are turned before trailing slashes are cut, so that D:\Fonts\ loses its last
  // separator too and equals D:/Fonts.
  return fileIdentityText(path.trim().replace(/\\/g, '/').replace(/\/+$/, ''), platform);
}

/** Key of the JSON store: the normalised folder, NUL, r or f. */
export function stampKey(directory: string, recursive: boolean, platform: NodeJS.Platform = process.platform): string {
  // The NUL is what readers of the key split at, by its last occurrence, to get the folder and the
  // flag back.
  return `${stampEntryKey(directory, platform)}\0${recursive ? 'r' : 'f'}`;
}

/**
 * The key a stamp read from the JSON file stands under. Earlier versions lower-cased every key;
 * where letter case counts, such a key is taken for the folder the stamp's first entry names
 * (the scanned folder itself), so it is never read for a folder named alike.
 */
function currentStampKey(key: string, stamp: LocalFontDirectoryStamp, platform: NodeJS.Platform): string {
  const cut = key.lastIndexOf('\0');
  const folder = stamp.entries[0]?.path;
  // The key is kept where letter case does not count, where it has no folder part before the NUL,
  // or where no entry names a folder.
  if (pathsIgnoreCase(platform) || cut <= 0 || folder === undefined) return key;
  const recursive = key.slice(cut + 1) === 'r';
  // Asking for the win32 form yields the lower-cased key to compare with. On Linux /y/fonts with
  // first entry /y/Fonts matches and becomes /y/Fonts; a key that does not match its first entry
  // is left alone.
  return key === stampKey(folder, recursive, 'win32') ? stampKey(folder, recursive, platform) : key;
}

/**
 * Also turns away NaN, Infinity and numbers stored as text.
 */
const finiteNonNegative = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * Decides whether a stored value is usable. One malformed entry or number rejects the whole stamp,
 * since a partial folder list could match a changed tree; repeated folders are merely skipped, and
 * an ill-formed digest is read as absent.
 */
export function normalizeLocalFontDirectoryStamp(value: unknown, platform: NodeJS.Platform = process.platform): LocalFontDirectoryStamp | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.v !== undefined && v.v !== LOCAL_FONT_DIRECTORY_STAMP_VERSION) return null;
  if (!Array.isArray(v.entries) || v.entries.length < 1 || v.entries.length > MAX_DIRECTORY_STAMP_ENTRIES) return null;
  const seen = new Set<string>();
  const entries: LocalFontDirectoryStamp['entries'] = [];
  for (const item of v.entries) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
    const { path, mtimeMs } = item as Record<string, unknown>;
    if (typeof path !== 'string' || path.trim() === '' || !finiteNonNegative(mtimeMs)) return null;
    const key = stampEntryKey(path, platform);
    // The first spelling and time of a folder win. Later ones would make the entry count exceed
    // the number of distinct folders.
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ path, mtimeMs });
  }
  for (const field of ['generation', 'fileCount', 'completedAt', 'lastVerifiedAt'] as const) if (!finiteNonNegative(v[field])) return null;
  const digest = typeof v.digest === 'string' && DIGEST_PATTERN.test(v.digest) ? v.digest : '';
  if (!finiteNonNegative(v.digestFileCount)) return null;
  // A file count without a usable digest contradicts itself, so such a stamp is refused.
  if (digest === '' && v.digestFileCount !== 0) return null;
  return {
    entries,
    generation: v.generation as number,
    fileCount: v.fileCount as number,
    completedAt: v.completedAt as number,
    lastVerifiedAt: v.lastVerifiedAt as number,
    digest,
    digestFileCount: v.digestFileCount as number,
  };
}

/**
 * Copies field by field, so stray properties never reach storage, and adds the version that the
 * normaliser checks on the way back.
 */
export function serializeLocalFontDirectoryStamp(stamp: LocalFontDirectoryStamp) {
  return {
    v: LOCAL_FONT_DIRECTORY_STAMP_VERSION,
    entries: stamp.entries.map((e) => ({ path: e.path, mtimeMs: e.mtimeMs })),
    generation: stamp.generation,
    fileCount: stamp.fileCount,
    completedAt: stamp.completedAt,
    lastVerifiedAt: stamp.lastVerifiedAt,
    digest: stamp.digest,
    digestFileCount: stamp.digestFileCount,
  };
}

/**
 * When both counts are given, fileCount is taken before rowCount. A missing or invalid digest does
 * not prevent recording; the stamp is then stored without one.
 */
export interface RecordStampInput {
  directory: string;
  recursive: boolean;
  entries: Array<{ path: string; mtimeMs: number }>;
  generation: number;
  fileCount?: number;
  /** The scan sessions call the row count so. */
  rowCount?: number;
  digest: { hash: string; fileCount: number } | null | undefined;
  now?: number;
}

export interface DirectoryStampsDeps {
  index: StampIndex;
  userData: string;
  now?: () => number;
  warn?: (line: string) => void;
  platform?: NodeJS.Platform;
}

export type DirectoryStamps = ReturnType<typeof createDirectoryStamps>;

/**
 * Keeps the state of one stamps object: the chosen store, the in-memory map that serves the JSON
 * store, the write queue and the migration flag. Reading and writing first settle which store is
 * in use.
 */
export function createDirectoryStamps(deps: DirectoryStampsDeps) {
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  // Errors from the sink are swallowed because this is called inside the write queue, where a
  // throw would reject the chain and stop later writes.
  const warn = (line: string) => {
    try {
      (deps.warn ?? ((l: string) => console.warn(l)))(`[fonts] ${line}`);
    } catch {}
  };
  const file = join(deps.userData, STAMPS_FILE);
  let store: 'sqlite' | 'json' | null = null;
  let choosing: Promise<'sqlite' | 'json'> | null = null;
  // Holds the JSON store's stamps; reads in that mode are answered from here and not from the
  // file.
  const memory = new Map<string, LocalFontDirectoryStamp>();
  let queue: Promise<void> = Promise.resolve();
  let migrationTried = false;

  // A missing, unreadable or misshapen file all give null, and the store then starts without
  // stamps.
  async function readJsonFile(): Promise<Record<string, unknown> | null> {
    try {
      const parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
      const scopes = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).scopes : null;
      return scopes && typeof scopes === 'object' && !Array.isArray(scopes) ? (scopes as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // The choice is made once and kept for the life of the object. The pending promise is shared, so
  // calls that arrive during the backend check do not start a second one.
  function chooseStore(): Promise<'sqlite' | 'json'> {
    if (store) return Promise.resolve(store);
    if (!choosing) {
      choosing = (async () => {
        // A rejected backend start is not fatal; the availability check on the next line decides.
        await deps.index.ensureLocalFontIndexBackend().catch(() => {});
        if (deps.index.sqliteLocalFontIndexAvailable()) store = 'sqlite';
        else {
          store = 'json';
          const scopes = await readJsonFile();
          const rekeyed = new Map<string, LocalFontDirectoryStamp>();
          for (const [key, value] of Object.entries(scopes ?? {})) {
            const stamp = normalizeLocalFontDirectoryStamp(value, platform);
            if (!stamp) continue;
            // Stamps whose key changes are set aside until the loop is over, so the outcome does
            // not depend on the order of keys in the file.
            const current = currentStampKey(key, stamp, platform);
            if (current === key) memory.set(key, stamp);
            else rekeyed.set(current, stamp);
          }
          // A stamp already under its folder's own key stays before one that was lower-cased.
          for (const [key, stamp] of rekeyed) if (!memory.has(key)) memory.set(key, stamp);
        }
        return store;
      })();
    }
    return choosing;
  }

  function metaKey(scopeId: number, recursive: boolean): string {
    // Scope 12 scanned recursively gives directory-stamp:v1:12:r.
    return `${META_KEY_PREFIX}${scopeId}:${recursive ? 'r' : 'f'}`;
  }

  // Returns the keys to delete, not those to keep: everything after the first 400 in the sorted
  // list. A stamp that could not be read counts as time 0 and so is among the first to go.
  function pruneOrder<T>(items: Array<{ key: T; stamp: LocalFontDirectoryStamp | null }>): T[] {
    // Newest verification first; equal times keep their prior order (sort is stable).
    return items
      .map((item, i) => ({ ...item, i, t: item.stamp?.lastVerifiedAt ?? 0 }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .slice(MAX_STAMP_SCOPES)
      .map((item) => item.key);
  }

  // The stamps are parsed just when there are too many, as that means reading each one. Errors are
  // swallowed because the stamp that led here is already stored.
  function pruneSqlite(): void {
    try {
      const keys = deps.index.sqliteListMetaKeys(META_KEY_PREFIX);
      if (keys.length <= MAX_STAMP_SCOPES) return;
      const items = keys.map((key) => {
        let stamp: LocalFontDirectoryStamp | null = null;
        try {
          stamp = normalizeLocalFontDirectoryStamp(JSON.parse(deps.index.sqliteGetMeta(key) ?? 'null'), platform);
        } catch {}
        return { key, stamp };
      });
      for (const key of pruneOrder(items)) deps.index.sqliteDeleteMeta(key);
    } catch {}
  }

  function queueJsonWrite(): void {
    const scopes: Record<string, unknown> = {};
    for (const [key, stamp] of memory) scopes[key] = serializeLocalFontDirectoryStamp(stamp);
    // Serialised now and not when the queue gets to it, so each write holds the state at its own
    // call. As writes run in order, the last call determines the file.
    const text = JSON.stringify({ version: 1, scopes });
    queue = queue.then(async () => {
      // The temporary file lies beside the target, so the rename stays within one file system, and
      // its name is unique to each write.
      const temp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
      try {
        await fsp.mkdir(deps.userData, { recursive: true });
        await fsp.writeFile(temp, text, 'utf8');
        // Replaces the old file in one step; a crash during writing leaves the previous stamps
        // readable.
        await fsp.rename(temp, file);
      } catch (error) {
        // Handling the failure here keeps the chain resolved, so the next queued write still runs.
        await fsp.rm(temp, { force: true }).catch(() => {});
        warn(`目录指纹无法写入（${(error as Error).message}）；本次进入该文件夹时会重新扫描。`);
      }
    });
  }

  async function writeStamp(directory: string, recursive: boolean, stamp: LocalFontDirectoryStamp): Promise<boolean> {
    const chosen = await chooseStore();
    if (chosen === 'sqlite') {
      let scopeId: number | null;
      try {
        scopeId = deps.index.localFontIndexScopeId(directory, recursive);
      } catch {
        scopeId = null;
      }
      // The SQLite key is built from the scope id, so a folder the index does not know cannot be
      // stamped.
      if (scopeId === null) return false;
      try {
        deps.index.sqliteSetMeta(metaKey(scopeId, recursive), JSON.stringify(serializeLocalFontDirectoryStamp(stamp)));
      } catch (error) {
        warn(`目录指纹无法写入索引库（${(error as Error).message}）；下次进入该文件夹时会重新扫描。`);
        return false;
      }
      // Runs after the write, so the new stamp is counted against the limit.
      pruneSqlite();
      return true;
    }
    const key = stampKey(directory, recursive, platform);
    memory.delete(key);
    memory.set(key, stamp);
    if (memory.size > MAX_STAMP_SCOPES) {
      for (const k of pruneOrder([...memory].map(([k, s]) => ({ key: k, stamp: s })))) memory.delete(k);
    }
    // The caller gets true before the file is written; a later write failure shows up as a warning
    // alone, and the stamp stays usable in memory.
    queueJsonWrite();
    return true;
  }

  async function recordLocalFontDirectoryStamp(input: RecordStampInput): Promise<boolean> {
    if (!Array.isArray(input.entries) || input.entries.length === 0) return false;
    if (typeof input.generation !== 'number' || !Number.isFinite(input.generation) || input.generation < 0) return false;
    const at = input.now ?? now();
    // An ill-formed hash is dropped here together with its count, which keeps the stamp acceptable
    // to the normaliser.
    const digestText = input.digest && typeof input.digest.hash === 'string' && DIGEST_PATTERN.test(input.digest.hash) ? input.digest.hash : '';
    // Entries are copied, so later changes to the caller's list do not reach the stored stamp.
    // Fractions are cut, 4.9 rows becoming 4, and a negative or NaN count becomes 0. Completion
    // and verification start out at the same time.
    const stamp: LocalFontDirectoryStamp = {
      entries: input.entries.map((e) => ({ path: e.path, mtimeMs: e.mtimeMs })),
      generation: Math.floor(input.generation),
      fileCount: Math.max(0, Math.floor(Number(input.fileCount ?? input.rowCount ?? 0)) || 0),
      completedAt: at,
      lastVerifiedAt: at,
      digest: digestText,
      digestFileCount: digestText ? Math.max(0, Math.floor(input.digest?.fileCount ?? 0)) : 0,
    };
    return writeStamp(input.directory, input.recursive, stamp);
  }

  async function readLocalFontDirectoryStamp(directory: string, recursive: boolean): Promise<LocalFontDirectoryStamp | null> {
    const chosen = await chooseStore();
    // Hands out the very object held in memory, so callers must not change it.
    if (chosen === 'json') return memory.get(stampKey(directory, recursive, platform)) ?? null;
    // Has to precede the lookup, so that a stamp still in the JSON file is found by the first
    // read.
    await migrateLegacyLocalFontDirectoryStamps();
    const scopeId = deps.index.localFontIndexScopeId(directory, recursive);
    if (scopeId === null) return null;
    const text = deps.index.sqliteGetMeta(metaKey(scopeId, recursive));
    if (text === null) return null;
    try {
      return normalizeLocalFontDirectoryStamp(JSON.parse(text), platform);
    } catch {
      return null;
    }
  }

  // Reads the stamp and writes it back with a new verification time. A different generation means
  // a newer scan has replaced what was verified, so nothing is written. Passing null as digest
  // clears the stored one.
  async function touchLocalFontDirectoryStampVerified(input: {
    directory: string;
    recursive: boolean;
    generation: number;
    digest: { hash: string; fileCount: number } | null;
    now?: number;
  }): Promise<boolean> {
    const current = await readLocalFontDirectoryStamp(input.directory, input.recursive);
    if (!current || current.generation !== input.generation) return false;
    const digestText = input.digest && DIGEST_PATTERN.test(input.digest.hash) ? input.digest.hash : '';
    return writeStamp(input.directory, input.recursive, {
      ...current,
      lastVerifiedAt: input.now ?? now(),
      digest: digestText,
      digestFileCount: digestText ? Math.max(0, Math.floor(input.digest!.fileCount)) : 0,
    });
  }

  async function migrateLegacyLocalFontDirectoryStamps(): Promise<number> {
    if (migrationTried) return 0;
    // Set before the first await, so overlapping calls cannot move the stamps twice. There is one
    // attempt for each object, even if it fails.
    migrationTried = true;
    if (!deps.index.sqliteLocalFontIndexAvailable()) return 0;
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch {
      return 0;
    }
    let moved = 0;
    let scopes: Record<string, unknown>;
    try {
      const parsed = JSON.parse(text);
      scopes = parsed && typeof parsed.scopes === 'object' && parsed.scopes && !Array.isArray(parsed.scopes) ? parsed.scopes : {};
    } catch {
      return 0;
    }
    for (const [key, value] of Object.entries(scopes)) {
      const stamp = normalizeLocalFontDirectoryStamp(value, platform);
      if (!stamp) continue;
      const cut = key.lastIndexOf('\0');
      // Skips keys without a NUL or with nothing in front of it.
      if (cut <= 0) continue;
      const recursive = key.slice(cut + 1) === 'r';
      // Keys hold the folder normalised; index scopes keep it as resolved. The first stamped folder
      // entry is the scanned folder itself in its resolved form.
      const current = currentStampKey(key, stamp, platform);
      const folderKey = current.slice(0, current.lastIndexOf('\0'));
      // Tries the folder as the scan spelled it first, since the index looks scopes up by resolved
      // path, and then the spelling in the key.
      const candidates = [stamp.entries[0]?.path, key.slice(0, cut)].filter((p): p is string => typeof p === 'string');
      for (const candidate of candidates) {
        // Prevents a stamp from being attached to a folder that differs from its own just by
        // letter case where case counts.
        if (stampEntryKey(candidate, platform) !== folderKey) continue;
        try {
          const scopeId = deps.index.localFontIndexScopeId(candidate, recursive);
          if (scopeId === null) continue;
          // The scope was found but has moved on to another generation, so the stamp is outdated
          // and the other spelling is not tried.
          if (deps.index.localFontIndexActiveGeneration(scopeId) !== stamp.generation) break;
          deps.index.sqliteSetMeta(metaKey(scopeId, recursive), JSON.stringify(serializeLocalFontDirectoryStamp(stamp)));
          moved++;
          break;
        } catch {
          break;
        }
      }
    }
    // The file goes once at least one stamp was moved, along with those that were skipped. If none
    // was moved it is left in place.
    if (moved > 0) await fsp.rm(file, { force: true }).catch(() => {});
    return moved;
  }

  /** Settles once every queued JSON write has finished. */
  function flushLocalFontDirectoryStamps(): Promise<void> {
    // Covers the writes queued up to this call; later ones need another flush. It resolves whether
    // or not the writes succeeded.
    return queue.then(
      () => {},
      () => {},
    );
  }

  return {
    recordLocalFontDirectoryStamp,
    touchLocalFontDirectoryStampVerified,
    readLocalFontDirectoryStamp,
    flushLocalFontDirectoryStamps,
    migrateLegacyLocalFontDirectoryStamps,
    /** The store in use once chosen. */
    storeKind: () => store,
  };
}
