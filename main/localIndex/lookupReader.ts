// Parse-cache lookups: on the index's own connection, and for a scan's reader threads on a
// read-only connection of their own.
import type { Database, DriverConstructor, IndexConnection, Statement } from './connection.js';
import { LOOKUP_SQL, lookupParams, rowToLookup, SQLITE_LOOKUP_BATCH, type LookupRow } from './rows.js';
import type { LocalFontIndexLookup, LookupRequest } from './types.js';

/**
 * A read-only connection for the parse-cache lookups of a scan's reader threads. It takes no
 * write lock: rows found in other scopes come back as ids, for the writer to stamp.
 */
export class SqliteLookupReader {
  private db: Database | null = null;
  private statement: Statement | null = null;

  constructor(
    private readonly path: string,
    private readonly Driver: DriverConstructor,
  ) {}

  private open(): Statement {
    if (this.statement) return this.statement;
    const db = new this.Driver(this.path, { readonly: true, fileMustExist: true, timeout: 2000 });
    try {
      // A lookup goes down the path index once per file: only its upper pages are read twice.
      db.pragma('cache_size = -2048');
      this.statement = db.prepare(LOOKUP_SQL);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    return this.statement;
  }

  /** Answers in request order; throws when the file cannot be read, so the caller looks up itself. */
  lookup(scopeId: number | null, generation: number | null, requests: LookupRequest[], now = Date.now()): { answers: LocalFontIndexLookup[]; used: number[] } {
    const statement = this.open();
    const db = this.db!;
    const used: number[] = [];
    db.exec('BEGIN');
    try {
      const answers = requests.map((request) => {
        const row = statement.get(...(lookupParams(scopeId, generation, request) as never[])) as LookupRow | undefined;
        if (!row) return { state: 'miss' } as LocalFontIndexLookup;
        if (row.scope_id !== scopeId) used.push(row.id);
        return rowToLookup(row, now);
      });
      return { answers, used };
    } finally {
      if (db.inTransaction) db.exec('COMMIT');
    }
  }

  close(): void {
    try {
      this.db?.close();
    } catch {}
    this.db = null;
    this.statement = null;
  }
}

function lookupRow(connection: IndexConnection, scopeId: number | null, generation: number | null, request: LookupRequest) {
  return connection.get<LookupRow>(LOOKUP_SQL, ...lookupParams(scopeId, generation, request));
}

/** Usage stamps for rows a lookup on another connection found in other scopes. */
export function touchRows(connection: IndexConnection, ids: readonly number[]): void {
  if (ids.length === 0 || !connection.db) return;
  const now = connection.now();
  connection.inTransaction(() => {
    for (const id of ids) connection.run('UPDATE font_files SET last_used_at = ? WHERE rowid = ?', now, id);
  });
}

export function lookupRecord(connection: IndexConnection, scopeId: number | null, generation: number | null, request: LookupRequest): LocalFontIndexLookup {
  connection.requireDb();
  const row = lookupRow(connection, scopeId, generation, request);
  return row ? rowToLookup(row, connection.now()) : { state: 'miss' };
}

export function lookupRecords(connection: IndexConnection, scopeId: number | null, generation: number | null, requests: LookupRequest[]): LocalFontIndexLookup[] {
  if (!connection.db) return requests.map(() => ({ state: 'miss' }) as const);
  const answers: LocalFontIndexLookup[] = [];
  const now = connection.now();
  for (let start = 0; start < requests.length; start += SQLITE_LOOKUP_BATCH) {
    const chunk = requests.slice(start, start + SQLITE_LOOKUP_BATCH);
    try {
      // Read in a deferred transaction, which takes no write lock; only the usage stamps of rows
      // found in other scopes need one (the caller's own scope rewrites its rows with the time).
      const used: number[] = [];
      const db = connection.requireDb();
      db.exec('BEGIN');
      let chunkAnswers: LocalFontIndexLookup[];
      try {
        chunkAnswers = chunk.map((request) => {
          const row = lookupRow(connection, scopeId, generation, request);
          if (!row) return { state: 'miss' } as LocalFontIndexLookup;
          if (row.scope_id !== scopeId) used.push(row.id);
          return rowToLookup(row, now);
        });
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      if (used.length > 0) {
        connection.inTransaction(() => {
          for (const id of used) connection.run('UPDATE font_files SET last_used_at = ? WHERE rowid = ?', now, id);
        });
      }
      answers.push(...chunkAnswers);
    } catch {
      for (const request of chunk) {
        try {
          const row = lookupRow(connection, scopeId, generation, request);
          answers.push(row ? rowToLookup(row, now) : { state: 'miss' });
        } catch {
          answers.push({ state: 'miss' });
        }
      }
    }
  }
  return answers;
}
