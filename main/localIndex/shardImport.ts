// The one-time import of the JSON shards into the SQLite index, as one committed generation of
// the legacy scope.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { PARSER_VERSION, SHARD_COUNT, shardFileName, shardRecordMetadata, type LocalFontShardRecord } from './jsonShards.js';
import { JSON_MIGRATION_KEY, LEGACY_SCOPE_PATH, type LocalFontIndexRecord, type SqliteLocalFontIndex } from './sqliteIndex.js';
import type { ParseState } from './types.js';

export const LEGACY_MIGRATION_SCAN_PREFIX = 'legacy-migration-';
/**
 * Rows gathered before a write; the count runs on across shards. 700 usable records give writes of
 * 300, 300 and 100, with a pause after the first two only.
 */
const MIGRATION_BATCH = 300;

export interface ShardImportOptions {
  now: () => number;
  /** Waits between batches. */
  pause: (heldMs: number) => Promise<void>;
  /** Told the records imported so far, after each batch. */
  onRecords?: (migrated: number) => void;
}

/** Imports the shards of `folder` unless done before; the meta key and `migrationState` record the outcome. */
export async function importJsonShards(sqlite: SqliteLocalFontIndex, folder: string, options: ShardImportOptions): Promise<void> {
  // Only '1' ends the import here. A missing key, or the '0' left by a failed run, lets the next
  // call try again.
  if (sqlite.getMeta(JSON_MIGRATION_KEY) === '1') {
    sqlite.migrationState = 'done';
    return;
  }
  let entries: string[];
  try {
    entries = await fsp.readdir(folder);
  } catch {
    // A folder that does not exist counts as empty, so there is nothing to import and the key is
    // set below.
    entries = [];
  }
  if (entries.length === 0) {
    sqlite.setMeta(JSON_MIGRATION_KEY, '1');
    sqlite.migrationState = 'done';
    return;
  }
  sqlite.migrationState = 'running';
  const handle = sqlite.beginScanScope(LEGACY_SCOPE_PATH, true, `${LEGACY_MIGRATION_SCAN_PREFIX}${options.now().toString(36)}`);
  try {
    let migrated = 0;
    let pendingRows: LocalFontIndexRecord[] = [];
    // Turns an error or a refusal in the outcome into a throw, so either one reaches the outer
    // catch and the whole generation is discarded. The count goes up before the array is replaced,
    // since it is read from that array.
    const writeRows = () => {
      const outcome = sqlite.upsertRecords(handle.scopeId, handle.generation, handle.scanId, pendingRows, PARSER_VERSION);
      if (outcome.error) throw outcome.error;
      if (outcome.rejected) throw new Error('迁移写入被拒绝');
      migrated += pendingRows.length;
      pendingRows = [];
      options.onRecords?.(migrated);
    };
    for (let i = 0; i < SHARD_COUNT; i++) {
      const path = join(folder, shardFileName(i));
      let parsed: unknown;
      try {
        const stat = await fsp.stat(path);
        if (!stat.isFile()) continue;
        parsed = JSON.parse(await fsp.readFile(path, 'utf8'));
      } catch {
        // One missing or unparsable shard costs only its own records; the loop goes on.
        continue;
      }
      const records = parsed && typeof parsed === 'object' ? (parsed as { records?: unknown }).records : null;
      if (!records || typeof records !== 'object') continue;
      for (const [key, value] of Object.entries(records as Record<string, unknown>)) {
        if (!value || typeof value !== 'object' || Object.keys(value).length === 0) continue;
        const record = value as Partial<LocalFontShardRecord>;
        // writeRows stores its rows under PARSER_VERSION, so a record from another parser version
        // would pass for a current one.
        if (record.parserVersion !== PARSER_VERSION) continue;
        const parseState = (record.parseState ?? 'invalid') as ParseState;
        pendingRows.push({
          filePath: key,
          size: record.size ?? 0,
          modifiedAt: record.modifiedAt ?? 0,
          parseState,
          errorCode: record.errorCode,
          retryAfter: record.retryAfter,
          metadata: parseState === 'valid' ? shardRecordMetadata(record as LocalFontShardRecord) : null,
          lastUsedAt: record.lastUsedAt ?? record.seenAt,
        });
        if (pendingRows.length >= MIGRATION_BATCH) {
          writeRows();
          await options.pause(0);
        }
      }
    }
    if (pendingRows.length > 0) writeRows();
    const outcome = sqlite.commitGeneration({ ...handle, resultState: 'complete' });
    if (!outcome.ok) throw new Error(`迁移提交失败：${outcome.reason ?? 'unknown'}`);
    // Set only after the commit: a run cut off earlier leaves the key unset or '0', and the next
    // call imports again.
    sqlite.setMeta(JSON_MIGRATION_KEY, '1');
    sqlite.migrationState = 'done';
  } catch (error) {
    // Each cleanup step has its own try, so that a failing discard neither skips the key nor
    // replaces the error rethrown below.
    try {
      sqlite.discardGeneration({ ...handle, resultState: 'error' });
    } catch {}
    try {
      sqlite.setMeta(JSON_MIGRATION_KEY, '0');
    } catch {}
    sqlite.migrationState = 'failed';
    throw error;
  }
}
