// Enrichment values of a generation's rows: stored names, character counts and simplified
// tiers.
import type { IndexConnection } from './connection.js';
import type { PageCaches } from './pages.js';
import { parseStoredFontMetadata, SQLITE_LOOKUP_BATCH } from './rows.js';
import type { FontNameMetadata } from './types.js';

/**
 * The most preview ids one listPendingScalarPreviewIds call hands out; a higher limit is cut to
 * this, and `pending` shows how much is left.
 */
export const LOCAL_FONT_ENRICHMENT_MAX_BATCH = 2000;

/**
 * A field left out, or one that is not a finite number, keeps what the row already holds, so the
 * two values can be sent in separate passes.
 */
export interface EnrichmentValue {
  filePath: string;
  charCount?: number;
  simplifiedTier?: number;
}

/**
 * `pending` may exceed the number of ids: it ignores the limit and also counts valid rows that
 * have no preview id and so cannot be listed.
 */
export interface PendingScalarList {
  previewIds: string[];
  sourceFiles: Record<string, string>;
  pending: number;
}

/**
 * A path gets no entry when its row is absent, is not `valid`, or holds no metadata that parses;
 * the map does not tell these cases apart.
 */
export function readMetadata(connection: IndexConnection, scopeId: number, generation: number, canonicalPaths: string[]): Map<string, FontNameMetadata> {
  const out = new Map<string, FontNameMetadata>();
  if (canonicalPaths.length === 0 || !connection.db) return out;
  // Each path takes a bound parameter of its own, and SQLite caps those per statement.
  for (let start = 0; start < canonicalPaths.length; start += SQLITE_LOOKUP_BATCH) {
    const slice = canonicalPaths.slice(start, start + SQLITE_LOOKUP_BATCH);
    const rows = connection.query<{ canonical_path: string; metadata_json: string | null; parse_state: string }>(
      `SELECT canonical_path, metadata_json, parse_state FROM font_files WHERE scope_id = ? AND generation = ? AND canonical_path IN (${slice
        .map(() => '?')
        .join(',')})`,
      scopeId,
      generation,
      ...slice,
    );
    for (const row of rows) {
      if (row.parse_state !== 'valid') continue;
      const metadata = parseStoredFontMetadata(row.metadata_json);
      if (metadata) out.set(row.canonical_path, metadata);
    }
  }
  return out;
}

/**
 * Returns rows matched, not values changed: SQLite counts a matched row even when both COALESCEs
 * keep the old value, and a path given twice counts twice.
 */
export function updateEnrichmentScalars(connection: IndexConnection, caches: PageCaches, scopeId: number, generation: number, values: EnrichmentValue[]): number {
  if (values.length === 0 || !connection.db) return 0;
  const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  caches.drop();
  return connection.inTransaction(() => {
    let matched = 0;
    for (const value of values) {
      matched += connection.run(
        `UPDATE font_files SET char_count = COALESCE(?, char_count), simplified_tier = COALESCE(?, simplified_tier)
         WHERE scope_id = ? AND generation = ? AND canonical_path = ?`,
        finite(value.charCount),
        finite(value.simplifiedTier),
        scopeId,
        generation,
        value.filePath,
      ).changes;
    }
    return matched;
  });
}

export function listPendingScalarPreviewIds(connection: IndexConnection, scopeId: number, generation: number, column: 'char_count' | 'simplified_tier', limit: number): PendingScalarList {
  const empty: PendingScalarList = { previewIds: [], sourceFiles: {}, pending: 0 };
  // The column name goes into the SQL text, where a bound parameter cannot stand, so these two
  // names are checked at run time too.
  if (!connection.db || (column !== 'char_count' && column !== 'simplified_tier')) return empty;
  // Gives 12 for 12.9, 0 for -3 or NaN, and 2000 for 5000. With 0 no ids are listed, but the rows
  // are still counted.
  const take = Math.min(LOCAL_FONT_ENRICHMENT_MAX_BATCH, Math.max(0, Math.floor(Number(limit) || 0)));
  const rows = connection.query<{ preview_id: string; canonical_path: string }>(
    `SELECT preview_id, canonical_path FROM font_files WHERE scope_id = ? AND generation = ? AND parse_state = 'valid' AND ${column} IS NULL
       AND preview_id IS NOT NULL AND preview_id <> '' ORDER BY canonical_path ASC LIMIT ?`,
    scopeId,
    generation,
    take,
  );
  const sourceFiles: Record<string, string> = {};
  for (const row of rows) sourceFiles[row.preview_id] = row.canonical_path;
  const pending =
    connection.get<{ c: number }>(
      `SELECT COUNT(*) AS c FROM font_files WHERE scope_id = ? AND generation = ? AND parse_state = 'valid' AND ${column} IS NULL`,
      scopeId,
      generation,
    )?.c ?? 0;
  return { previewIds: rows.map((r) => r.preview_id), sourceFiles, pending };
}
