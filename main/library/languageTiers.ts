// Language tiers, sample-text labels and character counts of fonts, in batches for the page's
// list enrichment; local values are written back into the index as sort values, and a folder's
// missing sort values are backfilled a slice at a time.
import { stat } from 'node:fs/promises';
import { cmapContainsCodePoint } from '../fonts/cmap.js';
import { readFontChineseCodePageFlags, readFontCmapTables, type ChineseCodePageFlags } from '../fonts/codePoints.js';
import { preferredPreviewFile } from '../fonts/fontIdentity.js';
import type { EnrichmentValue, PendingScalarList } from '../localIndex/sqliteIndex.js';
import { absoluteNormalized, type FontCharsets } from './charsets.js';
import {
  installedFamilyFiles,
  installedFontSourceFile,
  isFamilyName,
  resolveReadOnlyFiles,
  yieldToEventLoop,
  type InstalledFontAccess,
  type LocalSourceAccess,
} from './perFontSources.js';

/**
 * Applies to the different, well-formed ids of a request, not to the length of the list sent.
 */
export const LOCAL_FONT_ENRICHMENT_MAX_BATCH = 2000;
/**
 * Exclusive, as `countMapped` asks for more than the limit: 6001 mapped characters are the fewest
 * that count as simplified.
 */
export const SIMPLIFIED_GB2312_THRESHOLD = 6000;
/**
 * Used only for labels, and only when a font's code page flags cannot be read.
 */
export const TRADITIONAL_BIG5_THRESHOLD = 9000;
/**
 * Names beyond this are dropped silently, whereas a local batch that is too large is refused.
 */
export const MAX_INSTALLED_FAMILIES = 50_000;
export const ENRICHMENT_WORKERS = 8;
export const SORT_SCALAR_BACKFILL_CHUNK = 100;
/**
 * Tested together with the time budget after each whole slice, so a call does up to four slices of
 * 100 and may overrun 3000 ms by the length of one slice.
 */
export const SORT_SCALAR_BACKFILL_MAX_ROWS = 400;
export const SORT_SCALAR_BACKFILL_BUDGET_MS = 3000;
export const MAX_ENRICHMENT_ID_LENGTH = 100;

export type SampleTextLabel = '简繁' | '简体' | '繁体' | 'Aa';

/**
 * In an accepted batch `processed` and `pending` add up to the number of different ids, and an id
 * without a value is simply absent from `values`. A refused batch has a `code` and no values.
 */
export type EnrichmentResult<V> = {
  ok: boolean;
  code?: 'INVALID_ARGUMENT' | 'BATCH_TOO_LARGE';
  message?: string;
  limit: number;
  processed: number;
  pending: number;
  values: Record<string, V>;
};

/**
 * `pending` above 0 with `stalled` false means the call stopped at a limit and another can go on.
 * `stalled` is true when no progress was made on a slice, and on each failure.
 */
export type SortScalarBackfillResult = {
  ok: boolean;
  message?: string;
  computed: number;
  pending: number;
  stalled: boolean;
};

/**
 * Names the index scope that computed values are written to. A missing `recursive` counts as
 * false, which is a different scope from the recursive one of the same folder.
 */
export interface EnrichmentScope {
  directory?: string;
  recursive?: boolean;
}

export const ENRICHMENT_MESSAGES = {
  invalid: '预览 ID 列表无效。',
  backfillArgs: '缺少要补算的目录或排序类型。',
  notManaged: '目录不在受管范围内。',
  noSnapshot: '该目录还没有可用的索引快照。',
  backfillFailed: '排序数据补算失败。',
} as const;

export function enrichmentInvalidArgument<V>(): EnrichmentResult<V> {
  return { ok: false, code: 'INVALID_ARGUMENT', message: ENRICHMENT_MESSAGES.invalid, limit: LOCAL_FONT_ENRICHMENT_MAX_BATCH, processed: 0, pending: 0, values: {} };
}

export function enrichmentBatchTooLarge<V>(count: number): EnrichmentResult<V> {
  return {
    ok: false,
    code: 'BATCH_TOO_LARGE',
    message: `单批最多 ${LOCAL_FONT_ENRICHMENT_MAX_BATCH} 个字体（收到 ${count} 个），请分片请求。`,
    limit: LOCAL_FONT_ENRICHMENT_MAX_BATCH,
    processed: 0,
    pending: count,
    values: {},
  };
}

export function createEnrichmentResult<V>(values: Record<string, V>, batchSize: number): EnrichmentResult<V> {
  // Counts the keys of `values`, so loaders must leave an id out, not store undefined for it. With
  // 3 ids and 2 values, 1 is pending.
  const processed = Object.keys(values).length;
  return { ok: true, limit: LOCAL_FONT_ENRICHMENT_MAX_BATCH, processed, pending: Math.max(0, batchSize - processed), values };
}

/**
 * Drops what is not a string of 1 to 100 characters and keeps the first place of each repeated id,
 * so later code sees each id once.
 */
export function normalizeEnrichmentRequest(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const v of list) if (typeof v === 'string' && v.length >= 1 && v.length <= MAX_ENRICHMENT_ID_LENGTH) seen.add(v);
  return [...seen];
}

/**
 * Normalizing comes before the size check, so 2500 entries holding 1900 different ids pass.
 * Callers return `result` as it is when `ok` is false.
 */
export function resolveEnrichmentRequest<V>(request: unknown): { ok: true; batch: string[] } | { ok: false; result: EnrichmentResult<V> } {
  if (!Array.isArray(request)) return { ok: false, result: enrichmentInvalidArgument() };
  const batch = normalizeEnrichmentRequest(request);
  if (batch.length > LOCAL_FONT_ENRICHMENT_MAX_BATCH) return { ok: false, result: enrichmentBatchTooLarge(batch.length) };
  return { ok: true, batch };
}

export function sanitizeFontFamilies(request: unknown): string[] {
  if (!Array.isArray(request)) return [];
  const seen = new Set<string>();
  for (const v of request) {
    // Checked before each addition, so the set never grows past the limit and the rest of a huge
    // list is not even looked at.
    if (seen.size >= MAX_INSTALLED_FAMILIES) break;
    if (isFamilyName(v)) seen.add(v);
  }
  return [...seen];
}

/** The index side that the write-back and the backfill use. */
export interface EnrichmentIndex {
  localFontIndexWriteEnrichmentScalarsForDirectory(directory: string, recursive: boolean, values: EnrichmentValue[]): number;
  /**
   * Null means that there is no snapshot for this scope and ends the backfill as a failure; a
   * `pending` of 0 means that the work is done.
   */
  localFontIndexListPendingScalarsForDirectory(directory: string, recursive: boolean, column: 'char_count' | 'simplified_tier', limit: number): PendingScalarList | null;
  ensureReady?(): Promise<void> | void;
}

/**
 * Without `index`, write-back does nothing and the backfill reports a missing snapshot. Without
 * `assertManagedDirectory`, each backfill is refused.
 */
export interface LanguageTiersDeps {
  local: LocalSourceAccess;
  installed: InstalledFontAccess;
  charsets: FontCharsets;
  /**
   * A function, not a list, so the character set is asked for only when a font really has to be
   * counted.
   */
  gb2312CodePoints: () => readonly number[];
  big5CodePoints: () => readonly number[];
  index?: EnrichmentIndex;
  /** Resolves a folder inside the managed roots; throws with a sentence otherwise. */
  assertManagedDirectory?: (directory: string) => Promise<string>;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
  readCmapTables?: (path: string) => Promise<Buffer[]>;
  readCodePageFlags?: (path: string) => Promise<ChineseCodePageFlags | undefined>;
}

/**
 * The value holds only while the file's size and modification time are the ones stored with it.
 */
interface StampedEntry<T> {
  size: number;
  modifiedAt: number;
  value: T;
}

/** Runs `work` over the list with `count` workers sharing one position. */
async function runWorkers<T>(items: readonly T[], count: number, work: (item: T, taken: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    for (;;) {
      // Taking the position and moving it on happen with no await between them, so two workers
      // cannot get the same item.
      const i = next++;
      if (i >= items.length) return;
      await work(items[i]!, i + 1);
    }
  };
  // A short list starts fewer workers and an empty one resolves at once. If one item's work
  // rejects, the whole call rejects.
  await Promise.all(Array.from({ length: Math.min(count, items.length) }, worker));
}

/**
 * Tells whether more than `limit` of the code points are mapped, not how many. It stops at the
 * first one over: with a limit of 6000, the 6001st hit returns true and the rest is not searched.
 */
function countMapped(tables: readonly Buffer[], codePoints: readonly number[], limit: number): boolean {
  let count = 0;
  for (const cp of codePoints) {
    // A character found in several tables of the font counts once.
    if (tables.some((t) => cmapContainsCodePoint(t, cp))) {
      count++;
      if (count > limit) return true;
    }
  }
  return false;
}

export type LanguageTiers = ReturnType<typeof createLanguageTiers>;

/**
 * The caches belong to one instance and are shared by the single-file functions, the page's
 * batches and the backfill, so a font measured for one is ready for the others.
 */
export function createLanguageTiers(deps: LanguageTiersDeps) {
  const readTables = deps.readCmapTables ?? ((p: string) => readFontCmapTables(p));
  const readFlags = deps.readCodePageFlags ?? ((p: string) => readFontChineseCodePageFlags(p));
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const simplifiedTierCache = new Map<string, StampedEntry<0 | 1>>();
  const sampleTextCache = new Map<string, StampedEntry<SampleTextLabel>>();
  // Counts outlive the code-point lists, whose cache holds few large CJK fonts.
  const charCountCache = new Map<string, StampedEntry<number>>();

  // A missing path, a failed `stat` and a folder all give undefined. The tier and label functions
  // then answer their fallback and cache nothing.
  async function stamp(path: string): Promise<{ size: number; modifiedAt: number } | undefined> {
    try {
      const s = await stat(path);
      return s.isFile() ? { size: s.size, modifiedAt: s.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  function cached<T>(cache: Map<string, StampedEntry<T>>, path: string, s: { size: number; modifiedAt: number }): T | undefined {
    const hit = cache.get(path);
    return hit && hit.size === s.size && hit.modifiedAt === s.modifiedAt ? hit.value : undefined;
  }

  async function simplifiedTierForFile(filePath: string): Promise<0 | 1> {
    const path = absoluteNormalized(filePath);
    const s = await stamp(path);
    if (!s) return 1;
    const hit = cached(simplifiedTierCache, path, s);
    // Compared with undefined because tier 0 is a valid hit that a plain truth test would take for
    // a miss.
    if (hit !== undefined) return hit;
    // A file that is there but cannot be read as a font counts as having no tables. Its tier 1 is
    // cached like any other, until the file's stamp changes.
    const tables = await readTables(path).catch(() => [] as Buffer[]);
    const tier: 0 | 1 = tables.length > 0 && countMapped(tables, deps.gb2312CodePoints(), SIMPLIFIED_GB2312_THRESHOLD) ? 0 : 1;
    // The stamp was taken before the read. If the file changes in between, the stored stamp no
    // longer matches and the next call measures again.
    simplifiedTierCache.set(path, { ...s, value: tier });
    return tier;
  }

  function labelOf(simplified: boolean, traditional: boolean): SampleTextLabel {
    return simplified && traditional ? '简繁' : simplified ? '简体' : traditional ? '繁体' : 'Aa';
  }

  // Tries the cheapest evidence first: the code page flags, then two probe characters for each
  // script, then a count over the full character sets. A later step runs only when the earlier one
  // found neither script.
  async function sampleTextForFile(filePath: string): Promise<SampleTextLabel> {
    const path = absoluteNormalized(filePath);
    const s = await stamp(path);
    if (!s) return 'Aa';
    const hit = cached(sampleTextCache, path, s);
    if (hit !== undefined) return hit;
    let label: SampleTextLabel = 'Aa';
    const flags = await readFlags(path).catch(() => undefined);
    // One set bit decides alone: a font that declares only traditional is 繁体 even if it also maps
    // 简 and 体.
    if (flags && (flags.simplified || flags.traditional)) {
      label = labelOf(flags.simplified, flags.traditional);
    } else {
      const tables = await readTables(path).catch(() => [] as Buffer[]);
      if (tables.length > 0) {
        const maps = (cp: number) => tables.some((t) => cmapContainsCodePoint(t, cp));
        // Both characters of 简体, and likewise of 繁體, must be mapped, since one alone is weak
        // evidence.
        const simplified = maps(0x7b80) && maps(0x4f53);
        const traditional = maps(0x7e41) && maps(0x9ad4);
        label = labelOf(simplified, traditional);
        // Counting is kept for fonts without readable flags. Where flags were read and both are
        // clear, the font's own statement stands and the label stays Aa.
        if (!simplified && !traditional && !flags) {
          label = labelOf(
            countMapped(tables, deps.gb2312CodePoints(), SIMPLIFIED_GB2312_THRESHOLD),
            countMapped(tables, deps.big5CodePoints(), TRADITIONAL_BIG5_THRESHOLD),
          );
        }
      }
    }
    sampleTextCache.set(path, { ...s, value: label });
    return label;
  }

  // Counts the union over the family's files, so a character in both regular and bold counts once.
  async function installedFontCharsetCount(family: string): Promise<number | undefined> {
    const files = deps.installed.fontPreviewFiles().get(family) ?? [];
    if (files.length === 0) return undefined;
    const union = new Set<number>();
    // Separates a family with no readable file, which gives undefined and is left out, from a
    // readable one that maps nothing, which gives 0.
    let any = false;
    for (const file of files) {
      const points = await deps.charsets.readFontCodePointsCached(file);
      if (!points) continue;
      any = true;
      for (const cp of points) union.add(cp);
    }
    return any ? union.size : undefined;
  }

  async function installedBatch<V>(request: unknown, compute: (family: string) => Promise<V | undefined>): Promise<Record<string, V>> {
    const names = sanitizeFontFamilies(request);
    if (names.length === 0) return {};
    const first = names[0]!;
    // The workers below read the installed list through synchronous calls, so one awaited lookup
    // goes first; its result is not used.
    await installedFamilyFiles(deps.installed, first);
    const values: Record<string, V> = {};
    await runWorkers(names, ENRICHMENT_WORKERS, async (name) => {
      const value = await compute(name);
      if (value !== undefined) values[name] = value;
    });
    return values;
  }

  // Turns a per-file function into a per-family one. A family without a source file gives
  // undefined and is left out of the answer, while one whose file has vanished still gets the
  // per-file fallback.
  const bySourceFile = <V>(fn: (path: string) => Promise<V>) => async (family: string) => {
    const file = installedFontSourceFile(deps.installed, family);
    return file ? fn(file) : undefined;
  };

  const loadFontLanguageTiers = (request: unknown) => installedBatch(request, bySourceFile(simplifiedTierForFile));
  const loadInstalledFontSampleTexts = (request: unknown) => installedBatch(request, bySourceFile(sampleTextForFile));
  const loadFontCharsetCounts = (request: unknown) => installedBatch(request, installedFontCharsetCount);

  // `indexPath` is the path the index holds for the id. The backfill passes it for rows whose
  // files are not registered in this run.
  async function derivedFile(previewId: string, ownerId: number, indexPath?: string): Promise<string | undefined> {
    return preferredPreviewFile(await resolveReadOnlyFiles(deps.local, previewId, ownerId, indexPath));
  }

  function persistEnrichmentScalars(directory: string | undefined, recursive: boolean, entries: EnrichmentValue[]): void {
    if (!directory || entries.length === 0 || !deps.index) return;
    // The values are already computed for the caller, so a failed write is only logged and the
    // rows remain pending in the index.
    try {
      deps.index.localFontIndexWriteEnrichmentScalarsForDirectory(directory, recursive, entries);
    } catch (error) {
      log(`[fonts] 高级排序标量写回索引失败：${(error as Error)?.message ?? String(error)}`);
    }
  }

  async function loadLocalFontLanguageTiers(
    request: unknown,
    scope: EnrichmentScope | undefined,
    ownerId: number,
    indexPaths?: Record<string, string>,
  ): Promise<EnrichmentResult<0 | 1>> {
    const checked = resolveEnrichmentRequest<0 | 1>(request);
    if (!checked.ok) return checked.result;
    const values: Record<string, 0 | 1> = {};
    const writes: EnrichmentValue[] = [];
    let computed = 0;
    for (const id of checked.batch) {
      const file = await derivedFile(id, ownerId, indexPaths?.[id]);
      // An id that leads to no file gets no value and so shows up as pending in the result.
      if (!file) continue;
      const tier = await simplifiedTierForFile(file);
      values[id] = tier;
      writes.push({ filePath: file, simplifiedTier: tier });
      // Counts computed fonts, not ids, and gives other work a turn after each 200.
      if (++computed % 200 === 0) await yieldToEventLoop();
    }
    // One write for the whole batch; the backfill relies on it being done before this function
    // returns, as it lists the pending rows again at once.
    persistEnrichmentScalars(scope?.directory, scope?.recursive === true, writes);
    return createEnrichmentResult(values, checked.batch.length);
  }

  // Takes no scope because labels are not sort values: nothing is written back, and the label
  // cache alone saves repeated reads.
  async function loadLocalFontSampleTexts(request: unknown, ownerId: number): Promise<EnrichmentResult<SampleTextLabel>> {
    const checked = resolveEnrichmentRequest<SampleTextLabel>(request);
    if (!checked.ok) return checked.result;
    const values: Record<string, SampleTextLabel> = {};
    let computed = 0;
    for (const id of checked.batch) {
      const file = await derivedFile(id, ownerId);
      if (!file) continue;
      values[id] = await sampleTextForFile(file);
      if (++computed % 100 === 0) await yieldToEventLoop();
    }
    return createEnrichmentResult(values, checked.batch.length);
  }

  async function loadLocalFontCharsetCounts(
    request: unknown,
    scope: EnrichmentScope | undefined,
    ownerId: number,
    indexPaths?: Record<string, string>,
  ): Promise<EnrichmentResult<number>> {
    const checked = resolveEnrichmentRequest<number>(request);
    if (!checked.ok) return checked.result;
    const values: Record<string, number> = {};
    const writes: EnrichmentValue[] = [];
    let taken = 0;
    await runWorkers(checked.batch, ENRICHMENT_WORKERS, async (id) => {
      const indexPath = indexPaths?.[id];
      const files = await resolveReadOnlyFiles(deps.local, id, ownerId, indexPath);
      const file = preferredPreviewFile(files);
      // The count cache is used only for an id with exactly one file. With several files, a stamp
      // of one would not show that another had changed.
      const single = files.length === 1 && file ? absoluteNormalized(file) : undefined;
      const s = single ? await stamp(single) : undefined;
      let count = single && s ? cached(charCountCache, single, s) : undefined;
      if (count === undefined) {
        const charset = await deps.charsets.loadLocalFontCharset(id, undefined, { readOnlyDerived: true, ownerId, indexPath });
        // An unknown charset leaves the count undefined and is not cached, so the id stays pending
        // and is tried again next time.
        if (charset.known) {
          count = charset.codePoints.length;
          if (single && s) charCountCache.set(single, { ...s, value: count });
        }
      }
      // Tested against undefined so that a font that maps no characters keeps its count of 0.
      if (count !== undefined) {
        values[id] = count;
        if (file) writes.push({ filePath: file, charCount: count });
      }
      // The counter is shared by the workers and includes ids without a result, so a pause comes
      // after each 500 ids however they turn out.
      if (++taken % 500 === 0) await yieldToEventLoop();
    });
    persistEnrichmentScalars(scope?.directory, scope?.recursive === true, writes);
    return createEnrichmentResult(values, checked.batch.length);
  }

  // Repeats three steps until a limit or the end: list up to 100 rows without a value, compute
  // them through the ordinary batch loader, and let that loader write them back. No position is
  // kept, since written rows drop out of the next listing.
  async function backfillLocalFontSortScalars(request: unknown, ownerId: number): Promise<SortScalarBackfillResult> {
    const r = (request && typeof request === 'object' ? request : {}) as { directory?: unknown; recursive?: unknown; kind?: unknown };
    // An unknown kind gives null and is refused below, so only these two column names can reach
    // the index.
    const column = r.kind === 'chars' ? 'char_count' : r.kind === 'language' ? 'simplified_tier' : null;
    if (!column || typeof r.directory !== 'string' || r.directory === '') {
      return { ok: false, message: ENRICHMENT_MESSAGES.backfillArgs, computed: 0, pending: 0, stalled: true };
    }
    let folder: string;
    try {
      if (!deps.assertManagedDirectory) throw new Error(ENRICHMENT_MESSAGES.notManaged);
      // The folder it returns, not the one in the request, is used from here on.
      folder = await deps.assertManagedDirectory(r.directory);
    } catch (error) {
      return { ok: false, message: (error as Error)?.message || ENRICHMENT_MESSAGES.notManaged, computed: 0, pending: 0, stalled: true };
    }
    const recursive = r.recursive === true;
    const index = deps.index;
    if (!index) return { ok: false, message: ENRICHMENT_MESSAGES.noSnapshot, computed: 0, pending: 0, stalled: true };
    await index.ensureReady?.();
    // Read after `ensureReady`, so waiting for the index does not use up the time budget.
    const started = now();
    let computed = 0;
    let stalled = false;
    for (;;) {
      const slice = index.localFontIndexListPendingScalarsForDirectory(folder, recursive, column, SORT_SCALAR_BACKFILL_CHUNK);
      if (!slice) return { ok: false, message: ENRICHMENT_MESSAGES.noSnapshot, computed, pending: 0, stalled: true };
      if (slice.pending === 0) break;
      // Rows are pending but none can be named, so a further round could not get on either.
      if (slice.previewIds.length === 0) {
        stalled = true;
        break;
      }
      const scope = { directory: folder, recursive };
      const result =
        column === 'char_count'
          ? await loadLocalFontCharsetCounts(slice.previewIds, scope, ownerId, slice.sourceFiles)
          : await loadLocalFontLanguageTiers(slice.previewIds, scope, ownerId, slice.sourceFiles);
      if (!result.ok) {
        return { ok: false, message: result.message || ENRICHMENT_MESSAGES.backfillFailed, computed, pending: slice.pending, stalled: true };
      }
      // Without a single value nothing was written, and the next listing would bring the same rows
      // again; stopping here prevents an endless loop.
      if (result.processed === 0) {
        stalled = true;
        break;
      }
      // Counts computed values, not stored ones, so the row limit ends the loop even if the
      // write-back keeps failing and the same rows return.
      computed += result.processed;
      if (computed >= SORT_SCALAR_BACKFILL_MAX_ROWS || now() - started >= SORT_SCALAR_BACKFILL_BUDGET_MS) break;
    }
    // The slice's own number dates from before its write, so the rows are counted once more. From
    // 1000 rows, a call that did 400 reports 600.
    const last = index.localFontIndexListPendingScalarsForDirectory(folder, recursive, column, SORT_SCALAR_BACKFILL_CHUNK);
    return { ok: true, computed, pending: last?.pending ?? 0, stalled };
  }

  return {
    simplifiedTierCache,
    sampleTextCache,
    charCountCache,
    simplifiedTierForFile,
    sampleTextForFile,
    installedFontCharsetCount,
    loadFontLanguageTiers,
    loadInstalledFontSampleTexts,
    loadFontCharsetCounts,
    loadLocalFontLanguageTiers,
    loadLocalFontSampleTexts,
    loadLocalFontCharsetCounts,
    persistEnrichmentScalars,
    backfillLocalFontSortScalars,
  };
}
