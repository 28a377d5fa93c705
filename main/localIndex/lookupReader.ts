// The parse-cache lookups of a scan's reader threads, on a read-only connection of their own.
import type { Database, DriverConstructor, Statement } from './connection.js';
import { LOOKUP_SQL, lookupParams, rowToLookup, type LookupRow } from './rows.js';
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
      db.pragma('cache_size = -8192');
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
