// The index the tests of main/localIndex open: a real SQLite file in a temporary folder, closed
// and removed after each test, and small records to write into it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { SqliteLocalFontIndex, type LocalFontIndexRecord } from '../sqliteIndex.js';
import type { FontNameMetadata } from '../types.js';

const folders: string[] = [];
const indexes: SqliteLocalFontIndex[] = [];
export function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chengmo-index-'));
  folders.push(dir);
  return dir;
}
export async function openIndex(dir = tempFolder(), now?: () => number): Promise<SqliteLocalFontIndex> {
  const index = new SqliteLocalFontIndex(now ? { now } : {});
  indexes.push(index);
  expect(await index.open(dir)).toBe(true);
  return index;
}
/** Closes the indexes and removes the folders of the test; for `afterEach`. */
export function closeIndexes(): void {
  for (const i of indexes.splice(0)) i.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
}

export function meta(family: string, extra: Partial<FontNameMetadata> = {}): FontNameMetadata {
  return { valid: true, singleFace: true, nameId16: [], nameId1: [family], nameId17: [], nameId2: ['Regular'], nameId4: [], nameId6: [], languageType: 'latin', ...extra };
}
export function record(path: string, extra: Partial<LocalFontIndexRecord> = {}): LocalFontIndexRecord {
  return { filePath: path, size: 100, modifiedAt: 1000, parseState: 'valid', metadata: meta(path), ...extra };
}
export function tableNames(db: Database.Database, type: string): string[] {
  return (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[]).map((r) => r.name);
}

/**
 * Resolves once the index in `indexDirectory` holds `count` rows of a generation still scanning.
 * A scan that holds its rows until its batches are done has then ended them: a cancel from now
 * on finds every file read.
 */
export async function scanWritten(indexDirectory: string, count: number): Promise<void> {
  const file = join(indexDirectory, 'local-font-index.db');
  const written = () => {
    if (!existsSync(file)) return false;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT COUNT(*) AS n FROM font_files f JOIN scan_generations g USING (scope_id, generation) WHERE g.state = 'scanning'").get() as { n: number };
      return row.n >= count;
    } catch {
      // Its tables are still being made.
      return false;
    } finally {
      db.close();
    }
  };
  while (!written()) await new Promise((r) => setTimeout(r, 10));
}
