// Pure conversions between the index's records and its rows: bound values of an upsert, the
// stored names JSON, and the parse-cache answer of a stored row.
import { familySortKey } from './collationKeys.js';
import { metadataNeedsReread } from '../fonts/fontIdentity.js';
import type { FaceNames } from './digest.js';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest, ParseState } from './types.js';

/** Parameters of one `IN (…)` list or lookup batch at most. */
export const SQLITE_LOOKUP_BATCH = 1000;

export interface LocalFontIndexRecord {
  filePath: string;
  previewId?: string | null;
  size?: number;
  modifiedAt?: number;
  parseState: ParseState;
  errorCode?: string | null;
  retryAfter?: number | null;
  family?: string | null;
  languageType?: string | null;
  installedState?: string | null;
  commercialState?: string | null;
  commercialFree?: boolean | null;
  charCount?: number | null;
  simplifiedTier?: number | null;
  lastUsedAt?: number;
  metadata?: FontNameMetadata | null;
  /** The stored text of `metadata` when the caller has it already. */
  metadataJson?: string | null;
}

/** Binds an optional value: null for missing or non-finite numbers, 1/0 for booleans, else its text. */
export function toSqliteValue(value: unknown): string | number | bigint | Buffer | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint' || typeof value === 'string' || Buffer.isBuffer(value)) return value;
  return String(value);
}

export function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Values of one upsert row. */
export const UPSERT_COLUMNS = 24;

/** Separates the names of `search_names`; no name holds it and a search never does. */
export const SEARCH_NAME_SEPARATOR = '\n';

/**
 * The names a search matches: the shown family, then every typographic and legacy family name
 * and every full name of every face and language, each once.
 */
export function searchNamesOf(family: string | null, metadata: FontNameMetadata | null | undefined): string | null {
  const names = new Set<string>();
  if (family) names.add(family);
  if (metadata) for (const list of [metadata.nameId16, metadata.nameId1, metadata.nameId4]) for (const name of list ?? []) names.add(name);
  return names.size === 0 ? null : [...names].join(SEARCH_NAME_SEPARATOR);
}

/** The bound values of one upsert, in the statement's column order (scope and generation first). */
export type UpsertRow = [number, number, string, ...(string | number | bigint | Buffer | null)[]];

/**
 * The upsert values of one record. `startedAt` stamps a record without a last-use time. Given
 * `into`, the values are written there instead of into a new row (a caller that drops most
 * rows reuses one). `compareOnly`: the row is only compared with a stored one (sameAsStored),
 * so the columns left out of that are not made (null).
 */
export function toUpsertRow(
  scopeId: number,
  generation: number,
  record: LocalFontIndexRecord,
  parserVersion: number,
  startedAt: number,
  into?: UpsertRow,
  compareOnly = false,
): UpsertRow {
  const metadata = record.metadata ?? null;
  const family = record.family ?? metadata?.nameId16?.[0] ?? metadata?.nameId1?.[0] ?? null;
  const row = into ?? (new Array(UPSERT_COLUMNS) as UpsertRow);
  row[0] = scopeId;
  row[1] = generation;
  row[2] = record.filePath;
  row[3] = toSqliteValue(record.previewId ?? record.filePath);
  row[4] = finiteOr0(record.size);
  row[5] = Math.round(finiteOr0(record.modifiedAt));
  row[6] = record.parseState;
  row[7] = toSqliteValue(record.errorCode);
  row[8] = toSqliteValue(record.retryAfter);
  row[9] = toSqliteValue(family);
  row[10] = toSqliteValue(record.languageType ?? metadata?.languageType);
  row[11] = toSqliteValue(record.installedState);
  row[12] = toSqliteValue(record.commercialState);
  row[13] = toSqliteValue(record.commercialFree);
  row[14] = toSqliteValue(record.charCount);
  row[15] = toSqliteValue(record.simplifiedTier);
  row[16] = typeof record.lastUsedAt === 'number' && Number.isFinite(record.lastUsedAt) ? record.lastUsedAt : startedAt;
  row[17] = metadata ? (metadata.singleFace ? 1 : 0) : null;
  row[19] = parserVersion;
  row[20] = baseNameOf(record.filePath);
  if (compareOnly) {
    row[18] = row[21] = row[22] = row[23] = null;
    return row;
  }
  row[18] = record.metadataJson ?? metadataToJson(metadata);
  row[21] = searchNamesOf(family, metadata);
  // Stored text without its names object (a caller's own) leaves the page to read that text.
  row[22] = metadata ? pageNamesOf(metadata) : null;
  row[23] = typeof family === 'string' ? familySortKey(family) : null;
  return row;
}

/**
 * Upsert rows in path order: each index then takes its entries as appends to a few leaf pages
 * instead of scattered inserts (folders list their files in no order). The sort is stable, so
 * two rows of one path still land in the order given.
 */
export function sortRowsByPath(rows: UpsertRow[]): UpsertRow[] {
  return rows.length > 1 ? rows.sort((a, b) => comparePaths(a[2], b[2])) : rows;
}

/** Positions of `rows` in path order, equal paths as given (the order sortRowsByPath leaves them in). */
export function pathOrder(rows: readonly UpsertRow[]): Uint32Array {
  const order = Array.from({ length: rows.length }, (_, k) => k);
  if (rows.length > 1) order.sort((a, b) => comparePaths(rows[a][2], rows[b][2]));
  return Uint32Array.from(order);
}

const comparePaths = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Upsert values of records, in path order. */
export function toUpsertRows(
  scopeId: number,
  generation: number,
  records: readonly LocalFontIndexRecord[],
  parserVersion: number,
  startedAt: number,
): UpsertRow[] {
  return sortRowsByPath(records.map((record) => toUpsertRow(scopeId, generation, record, parserVersion, startedAt)));
}

/**
 * The columns a rescan compares with the stored row of its starting snapshot, as positions in
 * an upsert row, and the same columns by name. Left out: scope and generation, the path (the
 * lookup matched it), the enrichment values (they follow the file, which is unchanged), the
 * last-use stamp, and the names JSON (a hit carries the stored text itself).
 */
const COMPARED_POSITIONS = [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 17, 19, 20] as const;
export const STORED_BASE_COLUMNS =
  'preview_id, size, mtime_ms, parse_state, error_code, retry_after, family, language_type, installed_state, commercial_state, commercial_free, single_face, parser_version, file_name';

/** Whether a rescan's row would write nothing but what the stored row holds already. */
export function sameAsStored(row: UpsertRow, stored: readonly (string | number | null)[]): boolean {
  if (stored.length !== COMPARED_POSITIONS.length) return false;
  for (let k = 0; k < COMPARED_POSITIONS.length; k++) {
    const value = row[COMPARED_POSITIONS[k]];
    if ((value === undefined ? null : value) !== stored[k]) return false;
  }
  return true;
}

/** The names a page row needs: family and style lists of the stored names, for the installed state and the weight. */
export type PageNames = FaceNames;

// `page_names`: the lists 16, 1, 17 and 2 of the stored names, in that order, each ended by
// LIST_END; every name in a list follows NAME_START. A list of one empty name and an empty list
// stay apart.
const LIST_END = '\u001e';
const NAME_START = '\u001f';

/** The `page_names` text of stored names; null (the page then reads the names JSON) when a name holds a separator. */
export function pageNamesOf(metadata: FontNameMetadata): string | null {
  let text = '';
  for (const list of [metadata.nameId16, metadata.nameId1, metadata.nameId17, metadata.nameId2]) {
    for (const name of list ?? []) {
      if (typeof name !== 'string') continue;
      if (name.includes(LIST_END) || name.includes(NAME_START)) return null;
      text += NAME_START + name;
    }
    text += LIST_END;
  }
  return text;
}

/** The page names of a `page_names` text; null when it is not one. */
export function parsePageNames(text: unknown): PageNames | null {
  if (typeof text !== 'string') return null;
  const lists: string[][] = [];
  let start = 0;
  for (let k = 0; k < 4; k++) {
    const end = text.indexOf(LIST_END, start);
    if (end < 0) return null;
    lists.push(end === start ? [] : text.slice(start + 1, end).split(NAME_START));
    start = end + 1;
  }
  if (start !== text.length) return null;
  return { valid: true, nameId16: lists[0], nameId1: lists[1], nameId17: lists[2], nameId2: lists[3] };
}

/** The page names of a row: from its `page_names` text, else (a row written before it) from its names JSON. */
export function readPageNames(pageNames: unknown, metadataJson: unknown): PageNames | null {
  const names = parsePageNames(pageNames);
  if (names) return names;
  const metadata = parseStoredFontMetadata(metadataJson);
  return metadata && { valid: true, nameId16: metadata.nameId16, nameId1: metadata.nameId1, nameId17: metadata.nameId17, nameId2: metadata.nameId2 };
}

/** Base name of a path written with either separator. */
export function baseNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

/** The stored text each record read back came from: a rescan writes it again as it was. */
const storedMetadataText = new WeakMap<FontNameMetadata, string>();

/** The stored names JSON of a record, members in their fixed order. */
export function metadataToJson(metadata: FontNameMetadata | null | undefined): string | null {
  if (!metadata) return null;
  const stored = storedMetadataText.get(metadata);
  if (stored !== undefined) return stored;
  return JSON.stringify({
    singleFace: Boolean(metadata.singleFace),
    nameId16: metadata.nameId16 ?? [],
    nameId1: metadata.nameId1 ?? [],
    nameId17: metadata.nameId17 ?? [],
    nameId2: metadata.nameId2 ?? [],
    nameId4: metadata.nameId4 ?? [],
    nameId6: metadata.nameId6 ?? [],
    languageType: metadata.languageType,
    ...(metadata.faceCount !== undefined ? { faceCount: metadata.faceCount } : {}),
  });
}

function textList(value: unknown, owned: boolean): string[] {
  if (!Array.isArray(value)) return [];
  if (owned && value.every((item) => typeof item === 'string')) return value as string[];
  return value.filter((item): item is string => typeof item === 'string');
}

/**
 * Names of a stored record: entries that are not text dropped, an unknown language `other`.
 * `owned`: the record is the caller's own (just parsed), so its lists of texts only are taken as they are.
 */
export function storedFontNameMetadata(
  record: { [K in keyof Omit<FontNameMetadata, 'valid' | 'singleFace'>]?: unknown },
  singleFace: boolean | undefined,
  owned = false,
): FontNameMetadata {
  const faceCount = record.faceCount;
  const metadata: FontNameMetadata = {
    valid: true,
    singleFace,
    nameId16: textList(record.nameId16, owned),
    nameId1: textList(record.nameId1, owned),
    nameId17: textList(record.nameId17, owned),
    nameId2: textList(record.nameId2, owned),
    nameId4: textList(record.nameId4, owned),
    nameId6: textList(record.nameId6, owned),
    languageType: record.languageType === 'cjk' || record.languageType === 'latin' ? record.languageType : 'other',
  };
  if (typeof faceCount === 'number' && Number.isInteger(faceCount) && faceCount > 0) metadata.faceCount = faceCount;
  return metadata;
}

/**
 * The names of a stored names JSON; null when it holds none. The text is remembered for
 * metadataToJson unless `remember` is false (a caller that keeps the text beside the names).
 */
export function parseStoredFontMetadata(text: unknown, remember = true): FontNameMetadata | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const metadata = storedFontNameMetadata(record, Boolean(record.singleFace), true);
  if (remember) storedMetadataText.set(metadata, text);
  return metadata;
}

export interface StoredRow {
  parse_state?: string | null;
  error_code?: string | null;
  retry_after?: number | null;
  metadata_json?: string | null;
}

/** The parse-cache answer of a stored row; `remember` as for parseStoredFontMetadata. */
export function rowToLookup(row: StoredRow, now = Date.now(), remember = true): LocalFontIndexLookup {
  if (row.parse_state === 'valid') {
    const metadata = parseStoredFontMetadata(row.metadata_json, remember);
    // Names an older release read otherwise are read again.
    return metadata && !metadataNeedsReread(metadata) ? { state: 'hit-valid', metadata } : { state: 'miss' };
  }
  if (row.parse_state === 'retryable-error') {
    const retryAfter = finiteOr0(row.retry_after);
    if (retryAfter > now) return { state: 'hit-retryable', errorCode: row.error_code ?? undefined, retryAfter };
    return { state: 'miss' };
  }
  return { state: 'hit-invalid', errorCode: row.error_code ?? undefined };
}

/** The rows generation of the snapshot a scanning generation started from (none for a first scan). */
export const BASE_ROWS_SQL = `(SELECT COALESCE(b.rows_generation, b.generation) FROM scan_generations g
    JOIN scan_generations b ON b.scope_id = g.scope_id AND b.generation = g.base_generation WHERE g.scope_id = ? AND g.generation = ?)`;

/**
 * A file's stored row: the caller's own generation first, then the snapshot its scan started
 * from (`is_base`, with the columns a rescan compares), then the most recently used.
 */
export const LOOKUP_SQL = `SELECT rowid AS id, scope_id, parse_state, error_code, retry_after, metadata_json,
    (scope_id = ? AND generation = ${BASE_ROWS_SQL}) AS is_base, ${STORED_BASE_COLUMNS} FROM font_files
    WHERE canonical_path = ? AND size = ? AND mtime_ms BETWEEN ? AND ?
    ORDER BY (scope_id = ? AND generation = ?) DESC, is_base DESC, last_used_at DESC LIMIT 1`;

export type LookupRow = StoredRow & { id: number; scope_id: number; is_base: number | null } & Record<string, unknown>;

export function lookupParams(scopeId: number | null, generation: number | null, request: LookupRequest): unknown[] {
  const time = Math.round(finiteOr0(request.modifiedAt));
  const scope = scopeId ?? -1;
  const own = generation ?? -1;
  return [scope, scope, own, request.filePath, finiteOr0(request.size), time - 1, time + 1, scope, own];
}

const STORED_BASE_NAMES = STORED_BASE_COLUMNS.split(', ');

/** The lookup answer of a found row, with the row itself when it belongs to the scan's starting snapshot. */
export function lookupAnswer(row: LookupRow, now: number): LocalFontIndexLookup {
  const answer = rowToLookup(row, now);
  if (row.is_base === 1 && answer.state !== 'miss') {
    answer.stored = { id: row.id, values: STORED_BASE_NAMES.map((name) => (row[name] ?? null) as string | number | null) };
  }
  return answer;
}

/** One row of a snapshot page. */
export interface SnapshotPageRow {
  canonicalPath: string;
  previewId: string | null;
  family: string | null;
  languageType: string | null;
  installedState: string | null;
  commercialState: string | null;
  commercialFree: boolean | null;
  charCount: number | null;
  simplifiedTier: number | null;
  parseState: string;
  size: number;
  mtimeMs: number;
  /** Faces of a collection, when known; absent for a single font. */
  faceCount?: number;
  /** The page names of a valid row, when the query asked for them; null when none are stored. */
  names?: PageNames | null;
}

/** The columns of a page row, in the order `toPageRow` reads them (`PAGE_ROW_COLUMNS` then the face count). */
export const PAGE_ROW_COLUMNS =
  'canonical_path, preview_id, family, language_type, installed_state, commercial_state, commercial_free, char_count, simplified_tier, parse_state, size, mtime_ms';

/** The page row of a stored row read as a list of its page columns (see PAGE_ROW_COLUMNS), from position `at`. */
export function toPageRow(r: readonly unknown[], at = 0): SnapshotPageRow {
  const commercialFree = r[at + 6];
  const faceCount = r[at + 12];
  const row: SnapshotPageRow = {
    canonicalPath: r[at] as string,
    previewId: (r[at + 1] as string | null) ?? null,
    family: (r[at + 2] as string | null) ?? null,
    languageType: (r[at + 3] as string | null) ?? null,
    installedState: (r[at + 4] as string | null) ?? null,
    commercialState: (r[at + 5] as string | null) ?? null,
    commercialFree: commercialFree === null || commercialFree === undefined ? null : (commercialFree as number) > 0,
    charCount: typeof r[at + 7] === 'number' ? (r[at + 7] as number) : null,
    simplifiedTier: typeof r[at + 8] === 'number' ? (r[at + 8] as number) : null,
    parseState: (r[at + 9] as string | null) ?? '',
    size: typeof r[at + 10] === 'number' ? (r[at + 10] as number) : 0,
    mtimeMs: typeof r[at + 11] === 'number' ? (r[at + 11] as number) : 0,
  };
  if (typeof faceCount === 'number' && faceCount > 1) row.faceCount = faceCount;
  return row;
}
