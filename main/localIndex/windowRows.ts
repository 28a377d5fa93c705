// A window's index writes made where its files were read. Once a scan forwards no more rows, a
// reader thread turns its part of a window into the upsert rows (packed into one buffer), the ids
// of the stored rows it keeps, its counters and its digest share; the scan thread only adds
// these up and hands the buffer to the writing thread unopened.
import { LOCAL_FONT_INDEX_RETRY_BACKOFF_MS, PARSER_VERSION, type LocalFontIndexEntry } from './jsonShards.js';
import { sameAsStored, sortRowsByPath, toUpsertRow, type UpsertRow } from './rows.js';
import { indexedNames, localFontIndexKey, previewIdOf, type FontNameHelpers } from './scanRows.js';
import { packUpsertRows, unpackUpsertRows } from './upsertRowPack.js';
import type { FontNameMetadata, LocalFontIndexLookup, LocalFontScanStats, StoredBaseRow } from './types.js';

/** What a window's stat, lookup and read found for one file. */
export interface FileOutcome {
  filePath: string;
  size: number;
  modifiedAt: number;
  fingerprinted: boolean;
  lookup: LocalFontIndexLookup['state'];
  metadata?: FontNameMetadata;
  /** Made by a reader thread: the row's preview id, the stored text of `metadata`, the file's digest share. */
  previewId?: string;
  metadataJson?: string;
  lane?: bigint;
  cache?: { parseState: 'valid' | 'invalid' | 'retryable-error'; errorCode?: string };
  /** The row of the scan's starting snapshot the lookup found. */
  stored?: StoredBaseRow;
  missing: boolean;
  skipped: boolean;
}

/** The installed state a window's font rows are written with, fixed when the window is handed out. */
export type WindowInstalledState = 'ready' | 'error' | 'unknown';

/** What a reader needs to write a window as the scan thread would. */
export interface WindowRowsContext {
  /** Names the scan; the free names are sent once per reader thread and scan. */
  key: string;
  /** The scan's clock when the window was handed out (last-use and retry stamps). */
  at: number;
  installedState: WindowInstalledState;
  /** The free-for-commercial-use names, lookup form; absent once this thread has them for `key`. */
  freeFontNames?: string[];
}

/** The counters a window's files move, in this order in `WindowWrites.counts`. */
export const OUTCOME_COUNTERS = ['identified', 'skipCache', 'statMissing', 'statRetryable', 'statFailed', 'failed', 'retryable', 'invalid'] as const;
export type OutcomeCounts = Pick<LocalFontScanStats, (typeof OUTCOME_COUNTERS)[number]>;

/** One reader's part of a window, ready to be added up and written. */
export interface WindowWrites {
  files: number;
  fingerprinted: number;
  parsed: number;
  hits: number;
  counts: number[];
  /** Digest share of the fingerprinted files: the sum (mod 2^64) and the xor of their lanes. */
  laneSum: bigint;
  laneXor: bigint;
  installedState: WindowInstalledState;
  /** Stored rows found unchanged: kept where they stand. */
  kept: number[];
  /** The upsert rows left to write, packed (see packUpsertRows); null when none. */
  rows: Uint8Array | null;
  rowCount: number;
  /** Preview ids of the font rows (installed state `error`), or the rows waiting for the snapshot (`unknown`). */
  previewIds: string[];
  pending: { filePath: string; size: number; modifiedAt: number; previewId: string }[];
}

const MASK = (1n << 64n) - 1n;

/** Counts one resolved file; true for a font with names (a row of the snapshot's fonts). */
export function countOutcome(stats: OutcomeCounts, outcome: FileOutcome): outcome is FileOutcome & { metadata: FontNameMetadata } {
  if (outcome.metadata?.valid) {
    stats.identified += 1;
    return true;
  }
  if (!outcome.fingerprinted) {
    if (outcome.skipped) stats.skipCache += 1;
    else {
      if (outcome.missing) stats.statMissing += 1;
      else stats.statRetryable += 1;
      stats.statFailed += 1;
      stats.failed += 1;
    }
  } else if (outcome.missing) {
    stats.statMissing += 1;
    stats.statFailed += 1;
    stats.failed += 1;
  } else if (outcome.lookup === 'hit-retryable' || outcome.cache?.parseState === 'retryable-error') {
    stats.retryable += 1;
    stats.failed += 1;
  } else if (outcome.lookup === 'hit-invalid' || outcome.cache?.parseState === 'invalid') {
    stats.invalid += 1;
    stats.failed += 1;
  } else {
    stats.skipCache += 1;
  }
  return false;
}

/** The index entry of a font file. */
export function fontEntryOf(
  outcome: FileOutcome,
  previewId: string,
  names: { family: string; commercialFree: boolean | null },
  installedState: WindowInstalledState,
): LocalFontIndexEntry {
  return {
    filePath: outcome.filePath,
    previewId,
    size: outcome.size,
    modifiedAt: outcome.modifiedAt,
    parseState: 'valid',
    metadata: outcome.metadata,
    metadataJson: outcome.metadataJson,
    family: names.family,
    commercialFree: names.commercialFree ?? undefined,
    installedState,
    stored: outcome.stored,
  };
}

/** The index entry of a file that is no font, or null when nothing may be remembered of it. */
export function failedEntryOf(outcome: FileOutcome): LocalFontIndexEntry | null {
  if (!outcome.fingerprinted || !outcome.cache) return null;
  return {
    filePath: outcome.filePath,
    size: outcome.size,
    modifiedAt: outcome.modifiedAt,
    parseState: outcome.cache.parseState,
    errorCode: outcome.cache.errorCode,
    ...(outcome.stored ? { stored: outcome.stored } : {}),
  };
}

export function retryTimeOf(entry: Pick<LocalFontIndexEntry, 'retryAfterMs'>, at: number): number {
  return at + Math.max(1000, entry.retryAfterMs ?? LOCAL_FONT_INDEX_RETRY_BACKOFF_MS);
}

/** The upsert row of an entry, stamped `at`; given `into`, written there (`compareOnly` as for toUpsertRow). */
export function entryUpsertRow(scopeId: number, generation: number, entry: LocalFontIndexEntry, at: number, into?: UpsertRow, compareOnly = false): UpsertRow {
  const parseState = entry.parseState ?? (entry.metadata?.valid ? 'valid' : 'invalid');
  return toUpsertRow(
    scopeId,
    generation,
    {
      filePath: localFontIndexKey(entry.filePath),
      previewId: entry.previewId ?? entry.filePath.toLowerCase(),
      size: entry.size,
      modifiedAt: entry.modifiedAt,
      parseState,
      errorCode: entry.errorCode,
      retryAfter: parseState === 'retryable-error' ? retryTimeOf(entry, at) : null,
      metadata: entry.metadata ?? null,
      metadataJson: entry.metadataJson,
      commercialFree: entry.commercialFree,
      installedState: entry.installedState,
      family: entry.family,
    },
    PARSER_VERSION,
    at,
    into,
    compareOnly,
  );
}

/** Splits entries into rows to write and ids of stored rows they leave as they are (a rescan's unchanged files). */
export function rowsToWrite(
  scopeId: number,
  generation: number,
  entries: readonly LocalFontIndexEntry[],
  at: number,
  kept: number[],
): UpsertRow[] {
  const rows: UpsertRow[] = [];
  // A kept row's values are dropped at once, so they go into one reused row.
  let scratch: UpsertRow | undefined;
  for (const entry of entries) {
    // The columns not compared (the names texts) are made only for a row that is written.
    if (entry.stored) {
      const row = entryUpsertRow(scopeId, generation, entry, at, scratch, true);
      scratch = row;
      if (sameAsStored(row, entry.stored.values)) {
        kept.push(entry.stored.id);
        continue;
      }
    }
    rows.push(entryUpsertRow(scopeId, generation, entry, at));
  }
  return rows;
}

// The free names of the last few scans this thread wrote windows for.
const freeNamesByScan = new Map<string, ReadonlySet<string>>();

function freeNamesFor(context: WindowRowsContext): ReadonlySet<string> {
  if (context.freeFontNames) {
    freeNamesByScan.delete(context.key);
    freeNamesByScan.set(context.key, new Set(context.freeFontNames));
    while (freeNamesByScan.size > 8) freeNamesByScan.delete(freeNamesByScan.keys().next().value!);
  }
  return freeNamesByScan.get(context.key) ?? new Set();
}

/** Whether this thread still has the free names of `key` (a thread started anew has none). */
export function knowsFreeNames(key: string): boolean {
  return freeNamesByScan.has(key);
}

/**
 * A window part's writes, from outcomes whose fingerprinted files carry their lanes. The rows
 * are what the scan thread would write for the same outcomes.
 */
export function windowWritesOf(
  outcomes: readonly (FileOutcome | undefined)[],
  target: { scopeId: number; generation: number },
  context: WindowRowsContext,
  helpers: FontNameHelpers,
): WindowWrites {
  const freeNames = freeNamesFor(context);
  const counts: OutcomeCounts = { identified: 0, skipCache: 0, statMissing: 0, statRetryable: 0, statFailed: 0, failed: 0, retryable: 0, invalid: 0 };
  const writes: WindowWrites = {
    files: outcomes.length,
    fingerprinted: 0,
    parsed: 0,
    hits: 0,
    counts: [],
    laneSum: 0n,
    laneXor: 0n,
    installedState: context.installedState,
    kept: [],
    rows: null,
    rowCount: 0,
    previewIds: [],
    pending: [],
  };
  const entries: LocalFontIndexEntry[] = [];
  for (const outcome of outcomes) {
    if (!outcome) continue;
    if (outcome.fingerprinted) {
      writes.fingerprinted += 1;
      if (outcome.lookup === 'miss') writes.parsed += 1;
      else writes.hits += 1;
      if (outcome.lane !== undefined) {
        writes.laneSum = (writes.laneSum + outcome.lane) & MASK;
        writes.laneXor ^= outcome.lane;
      }
    }
    if (countOutcome(counts, outcome)) {
      const previewId = outcome.previewId ?? previewIdOf(outcome.filePath);
      if (context.installedState === 'error') writes.previewIds.push(previewId);
      else if (context.installedState === 'unknown') writes.pending.push({ filePath: outcome.filePath, size: outcome.size, modifiedAt: outcome.modifiedAt, previewId });
      const names = indexedNames(outcome.filePath, outcome.metadata, freeNames, helpers);
      entries.push(fontEntryOf(outcome, previewId, names, context.installedState));
      continue;
    }
    const failed = failedEntryOf(outcome);
    if (failed) entries.push(failed);
  }
  writes.counts = OUTCOME_COUNTERS.map((name) => counts[name]);
  const rows = rowsToWrite(target.scopeId, target.generation, entries, context.at, writes.kept);
  if (rows.length > 0) {
    // In path order, so that the writing thread's sort of a batch only merges a few runs.
    writes.rows = packUpsertRows(sortRowsByPath(rows));
    writes.rowCount = rows.length;
  }
  return writes;
}

/** Rows as given, or unpacked from the buffers readers packed them into. */
export function unpackedRows(rows: readonly UpsertRow[] | readonly Uint8Array[]): UpsertRow[] {
  if (rows.length === 0 || Array.isArray(rows[0])) return rows as UpsertRow[];
  const out: UpsertRow[] = [];
  for (const packed of rows as readonly Uint8Array[]) for (const row of unpackUpsertRows(packed)) out.push(row);
  return out;
}
