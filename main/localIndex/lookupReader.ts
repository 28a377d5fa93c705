// Parse-cache lookups: on the index's own connection, and for a scan's reader threads on a
// read-only connection of their own.
import type { Database, DriverConstructor, IndexConnection, Statement } from './connection.js';
import {
  BASE_ROWS_SQL,
  finiteOr0,
  LOOKUP_SQL,
  lookupAnswer,
  lookupParams,
  rowToLookup,
  SQLITE_LOOKUP_BATCH,
  STORED_BASE_COLUMNS,
  type LookupRow,
} from './rows.js';
import type { FontNameMetadata, LocalFontIndexLookup, LookupRequest } from './types.js';

/** Paths per statement of the lookup in the scan's starting snapshot, at most. */
const BASE_BATCH = 64;
/**
 * The lookup in the starting snapshot of `places` paths: each path comes with its place in the
 * part, which the row answers instead of the path, and a row whose size or time differs is
 * left out (the file is then looked up on its own). Statements are sized to the part: a place
 * bound NULL would still cost a probe of the path index.
 */
const baseSql = (places: number) => `WITH wanted(k, path, size, mtime) AS (VALUES ${Array(places).fill('(?, ?, ?, ?)').join(', ')})
  SELECT wanted.k, f.rowid, f.metadata_json, ${STORED_BASE_COLUMNS.split(', ')
    .map((name) => `f.${name}`)
    .join(', ')}
  FROM wanted CROSS JOIN font_files f
  WHERE f.scope_id = ? AND f.generation = ? AND f.canonical_path = wanted.path AND f.size = wanted.size AND f.mtime_ms BETWEEN wanted.mtime - 1 AND wanted.mtime + 1`;
/** Where the compared columns start in a row of baseSql, and where some of them stand among those. */
const BASE_STORED_AT = 3;
const STORED_NAMES = STORED_BASE_COLUMNS.split(', ');
const storedAt = (name: string): number => {
  const at = STORED_NAMES.indexOf(name);
  if (at < 0) throw new Error(`比较列缺少 ${name}。`);
  return BASE_STORED_AT + at;
};
const [STATE_AT, ERROR_AT, RETRY_AT] = ['parse_state', 'error_code', 'retry_after'].map(storedAt);

/**
 * A read-only connection for the parse-cache lookups of a scan's reader threads. It takes no
 * write lock: rows found in other scopes come back as ids, for the writer to stamp.
 */
export class SqliteLookupReader {
  private db: Database | null = null;
  private statement: Statement | null = null;
  /** The lookup in the starting snapshot, by its number of places, prepared when first used. */
  private readonly baseStatements = new Map<number, Statement>();
  /** The rows generation of the snapshot each scanning generation started from, by `scope:generation`. */
  private readonly bases = new Map<string, number | null>();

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

  private baseStatementOf(places: number): Statement {
    let statement = this.baseStatements.get(places);
    if (!statement) this.baseStatements.set(places, (statement = this.db!.prepare(baseSql(places)).raw(true)));
    return statement;
  }

  private baseRowsGeneration(scopeId: number, generation: number): number | null {
    const key = `${scopeId}:${generation}`;
    if (!this.bases.has(key)) {
      const row = this.db!.prepare(`SELECT ${BASE_ROWS_SQL} AS g`).get(scopeId, generation) as { g: number | null } | undefined;
      this.bases.set(key, typeof row?.g === 'number' ? row.g : null);
    }
    return this.bases.get(key)!;
  }

  /**
   * Answers from the rows of the scan's starting snapshot, looked up many paths per statement
   * (a rescan finds nearly every file there); the other requests stay undefined.
   */
  private lookupInBase(
    scopeId: number,
    base: number,
    requests: LookupRequest[],
    now: number,
    texts: Map<FontNameMetadata, string> | undefined,
  ): (LocalFontIndexLookup | undefined)[] {
    const answers = new Array<LocalFontIndexLookup | undefined>(requests.length);
    for (let start = 0; start < requests.length; start += BASE_BATCH) {
      const places = Math.min(BASE_BATCH, requests.length - start);
      const params: unknown[] = new Array(4 * places + 2);
      for (let k = 0; k < places; k++) {
        const request = requests[start + k];
        params[4 * k] = start + k;
        params[4 * k + 1] = request.filePath;
        params[4 * k + 2] = finiteOr0(request.size);
        params[4 * k + 3] = Math.round(finiteOr0(request.modifiedAt));
      }
      params[4 * places] = scopeId;
      params[4 * places + 1] = base;
      for (const row of this.baseStatementOf(places).all(...(params as never[])) as unknown[][]) {
        const k = row[0] as number;
        const answer = rowToLookup(
          { parse_state: row[STATE_AT] as string, error_code: row[ERROR_AT] as string | null, retry_after: row[RETRY_AT] as number | null, metadata_json: row[2] as string | null },
          now,
          texts === undefined,
        );
        if (answer.state === 'miss') continue;
        if (texts && answer.state === 'hit-valid') texts.set(answer.metadata, row[2] as string);
        answer.stored = { id: row[1] as number, values: row.slice(BASE_STORED_AT) as (string | number | null)[] };
        answers[k] = answer;
      }
    }
    return answers;
  }

  /**
   * Answers in request order; throws when the file cannot be read, so the caller looks up itself.
   * Given `texts`, the stored text of the names the starting snapshot answers goes there.
   */
  lookup(
    scopeId: number | null,
    generation: number | null,
    requests: LookupRequest[],
    now = Date.now(),
    texts?: Map<FontNameMetadata, string>,
  ): { answers: LocalFontIndexLookup[]; used: number[] } {
    const statement = this.open();
    const db = this.db!;
    const used: number[] = [];
    db.exec('BEGIN');
    try {
      // A scan looks each file up once, before it writes the file's row, so its own generation
      // holds none of these paths yet and the starting snapshot's row comes first.
      const base = scopeId !== null && generation !== null ? this.baseRowsGeneration(scopeId, generation) : null;
      const inBase = base !== null && scopeId !== null ? this.lookupInBase(scopeId, base, requests, now, texts) : [];
      const answers = requests.map((request, k) => {
        const found = inBase[k];
        if (found) return found;
        const row = statement.get(...(lookupParams(scopeId, generation, request) as never[])) as LookupRow | undefined;
        if (!row) return { state: 'miss' } as LocalFontIndexLookup;
        if (row.scope_id !== scopeId) used.push(row.id);
        return lookupAnswer(row, now);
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
    this.baseStatements.clear();
    this.bases.clear();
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
  return row ? lookupAnswer(row, connection.now()) : { state: 'miss' };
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
          return lookupAnswer(row, now);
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
          answers.push(row ? lookupAnswer(row, now) : { state: 'miss' });
        } catch {
          answers.push({ state: 'miss' });
        }
      }
    }
  }
  return answers;
}
