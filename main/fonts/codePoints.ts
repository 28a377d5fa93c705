// What characters a font file maps: the whole set, the raw `cmap` tables, the Chinese code-page
// flags of `OS/2`, and a per-file coverage cache for the page's coverage requests.
import { promises as fsp } from 'node:fs';
import { CodePointSet, addCmapCodePoints, cmapContainsCodePoint } from './cmap.js';
import { TABLE_BYTES_PER_CALL, TableReadBudget, openFontFile, readAt, readFaceDirectories, withFontFile, type FontFileHandle, type FontReadOptions, type TableRecord } from './fileRead.js';
import { preferredPreviewFile } from './fontIdentity.js';

export { cmapContainsCodePoint, addCmapCodePoints, addFormat4CodePoints, addFormat12CodePoints, CodePointSet } from './cmap.js';
export { isSfntSignature, MAX_TTC_FACES, MAX_TABLE_COUNT } from './fileRead.js';

export const MAX_CMAP_TABLE_LENGTH = 16 * 1024 * 1024;
const MIN_CMAP_TABLE_LENGTH = 4;
const MIN_OS2_LENGTH = 82;
const CODE_PAGE_RANGE1_OFFSET = 78;
const SIMPLIFIED_BIT = 0x00040000;
const TRADITIONAL_BIT = 0x00100000;
export const FONT_COVERAGE_RETRY_COOLDOWN_MS = 5_000;
export const MAX_COVERAGE_CODE_POINTS = 256;

export interface ChineseCodePageFlags {
  simplified: boolean;
  traditional: boolean;
}

function usableCmap(r: TableRecord): boolean {
  return r.tag === 'cmap' && r.offset !== 0 && r.length >= MIN_CMAP_TABLE_LENGTH && r.length <= MAX_CMAP_TABLE_LENGTH;
}

/** Calls `each` with every usable `cmap` table of every face, once per distinct table. */
async function forEachCmap(handle: FontFileHandle, each: (cmap: Buffer) => boolean | void): Promise<void> {
  const faces = await readFaceDirectories(handle);
  if (!faces) return;
  const budget = new TableReadBudget(TABLE_BYTES_PER_CALL);
  for (const records of faces) {
    for (const r of records) {
      if (!usableCmap(r) || !budget.take(r.offset, r.length)) continue;
      const table = await readAt(handle, r.offset, r.length);
      if (table.length === r.length && each(table) === false) return;
    }
  }
}

/** Every code point any format 4 or 12 subtable of any face maps, ascending, each once. */
export async function readFontCodePoints(filePath: string, options: FontReadOptions = {}): Promise<number[]> {
  let handle: FontFileHandle;
  try {
    handle = await openFontFile(filePath, options.io);
  } catch {
    return [];
  }
  try {
    const set = new CodePointSet();
    await forEachCmap(handle, (cmap) => {
      addCmapCodePoints(cmap, set);
      return !set.exhausted;
    });
    return set.toArray();
  } finally {
    try {
      await handle.close();
    } catch {}
  }
}

/** The raw `cmap` tables of all faces, in face and directory order. Fails when the file cannot be opened. */
export async function readFontCmapTables(filePath: string, options: FontReadOptions = {}): Promise<Buffer[]> {
  return withFontFile(
    filePath,
    async (handle) => {
      const tables: Buffer[] = [];
      await forEachCmap(handle, (cmap) => {
        tables.push(cmap);
      });
      return tables;
    },
    options.io,
  );
}

/** Bits 18 (936) and 20 (950) of ulCodePageRange1 over all faces, or undefined without a usable `OS/2`. */
export async function readFontChineseCodePageFlags(filePath: string, options: FontReadOptions = {}): Promise<ChineseCodePageFlags | undefined> {
  return withFontFile(filePath, async (handle) => {
    const faces = await readFaceDirectories(handle);
    if (!faces) return undefined;
    let read = false;
    let simplified = false;
    let traditional = false;
    const seen = new Set<number>();
    for (const records of faces) {
      for (const r of records) {
        if (r.tag !== 'OS/2' || r.offset === 0 || r.length < MIN_OS2_LENGTH || seen.has(r.offset)) continue;
        seen.add(r.offset);
        const bytes = await readAt(handle, r.offset + CODE_PAGE_RANGE1_OFFSET, 4);
        if (bytes.length < 4) continue;
        const range1 = bytes.readUInt32BE(0);
        read = true;
        simplified ||= (range1 & SIMPLIFIED_BIT) !== 0;
        traditional ||= (range1 & TRADITIONAL_BIT) !== 0;
      }
    }
    return read ? { simplified, traditional } : undefined;
  }, options.io);
}

/** Whole numbers 0..U+10FFFF of an untrusted list: the first 256, repeats dropped. */
export function sanitizeCoverageCodePoints(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const valid = value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0x10ffff).slice(0, MAX_COVERAGE_CODE_POINTS);
  return [...new Set(valid)];
}

export interface FontCoverageEntry {
  known: boolean;
  queried: Map<number, boolean>;
  retryAfter: number;
  reading?: Promise<void>;
  /** The file's size and modification time when the answers were read. */
  size: number;
  mtimeMs: number;
}

export interface FontCoverageResult {
  known: boolean;
  supportedCodePoints: number[];
}

export interface FontCoverageDeps {
  now?: () => number;
  readCmapTables?: (filePath: string) => Promise<Buffer[]>;
  stat?: (filePath: string) => Promise<{ size: number; mtimeMs: number }>;
}

/**
 * The coverage cache of one process. Entries are keyed by the path as given and remember the
 * file's size and modification time: answers read from an older version of the file are dropped.
 */
export function createFontCoverage(deps: FontCoverageDeps = {}) {
  const now = deps.now ?? Date.now;
  const readTables = deps.readCmapTables ?? readFontCmapTables;
  const stat = deps.stat ?? ((p: string) => fsp.stat(p));
  const cache = new Map<string, FontCoverageEntry>();

  async function fileStamp(filePath: string): Promise<{ size: number; mtimeMs: number }> {
    try {
      const s = await stat(filePath);
      return { size: s.size, mtimeMs: s.mtimeMs };
    } catch {
      return { size: -1, mtimeMs: -1 };
    }
  }

  async function queryFontFileCoverage(filePath: string, codePoints: readonly number[]): Promise<{ known: boolean; supported: Set<number> }> {
    let entry = cache.get(filePath);
    if (!entry) {
      entry = { known: true, queried: new Map(), retryAfter: 0, size: -1, mtimeMs: -1 };
      cache.set(filePath, entry);
    }
    if (!entry.known && now() >= entry.retryAfter) {
      entry.known = true;
      entry.queried = new Map();
    }
    while (entry.reading) await entry.reading;
    const pending = () => codePoints.filter((c) => !entry.queried.has(c));
    if (entry.known && codePoints.length > 0) {
      const stamp = await fileStamp(filePath);
      while (entry.reading) await entry.reading;
      if (stamp.size !== entry.size || stamp.mtimeMs !== entry.mtimeMs) {
        entry.queried = new Map();
        entry.size = stamp.size;
        entry.mtimeMs = stamp.mtimeMs;
      }
      const missing = pending();
      if (entry.known && missing.length > 0) {
        const target = entry;
        target.reading = (async () => {
          let tables: Buffer[];
          try {
            tables = await readTables(filePath);
          } catch {
            tables = [];
          }
          if (tables.length === 0) {
            target.known = false;
            target.retryAfter = now() + FONT_COVERAGE_RETRY_COOLDOWN_MS;
            return;
          }
          for (const c of missing) target.queried.set(c, tables.some((t) => cmapContainsCodePoint(t, c)));
        })().finally(() => {
          target.reading = undefined;
        });
        await target.reading;
      }
    }
    const supported = new Set<number>();
    for (const c of codePoints) if (entry.queried.get(c) === true) supported.add(c);
    return { known: entry.known, supported };
  }

  async function queryPreviewCoverage(files: readonly string[] | null | undefined, requestedCodePoints: unknown): Promise<FontCoverageResult> {
    const codePoints = sanitizeCoverageCodePoints(requestedCodePoints);
    const file = preferredPreviewFile(files);
    if (!file || codePoints.length === 0) return { known: false, supportedCodePoints: [] };
    const { known, supported } = await queryFontFileCoverage(file, codePoints);
    return { known, supportedCodePoints: codePoints.filter((c) => supported.has(c)) };
  }

  return {
    fontCoverageCache: cache,
    queryFontFileCoverage,
    queryPreviewCoverage,
    clearFontCoverageCache: () => cache.clear(),
  };
}

const shared = createFontCoverage();

/** The main process's coverage cache; the installed-font list and folder scans clear it. */
export const fontCoverageCache = shared.fontCoverageCache;
export const queryFontFileCoverage = shared.queryFontFileCoverage;
export const queryPreviewCoverage = shared.queryPreviewCoverage;
export const clearFontCoverageCache = shared.clearFontCoverageCache;
