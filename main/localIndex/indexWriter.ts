// The scan worker's row-writing thread: a scan's upserts run on their own connection there, so
// the scan thread walks folders, reads reader answers and builds rows while earlier batches are
// being written. Requests are answered one after another, in the order they were asked.
import { pathOrder } from './rows.js';
import { SqliteLocalFontIndex, type UpsertOutcome, type UpsertRow } from './sqliteIndex.js';
import { stopThread } from './threadStop.js';
import { unpackedRows } from './windowRows.js';

/** The index file and the scan generation a request writes for. */
export interface IndexWriteTarget {
  indexPath: string;
  scopeId: number;
  generation: number;
  scanId: string;
}

/** In an upsert's `ids`: the row updated one already there (and kept its id). */
export const UPDATED_ROW = -1;

export type IndexWriterRequest =
  /** `rows` as made, or packed by reader threads. */
  | { id: number; kind: 'upsert'; target: IndexWriteTarget; rows: UpsertRow[] | Uint8Array[] }
  /** Opens the connection for a generation ahead of its first write. */
  | { id: number; kind: 'open'; target: IndexWriteTarget }
  | { id: number; kind: 'touch'; target: IndexWriteTarget; ids: number[] }
  /** Copies the write-ahead log into the index file, off the scan thread. */
  | { id: number; kind: 'checkpoint'; target: IndexWriteTarget }
  /** The scan is over: its connection closes. */
  | { id: number; kind: 'release'; target: IndexWriteTarget }
  /** Builds the page pack of a committed generation (see pagePacks.ts), off the scan thread. */
  | { id: number; kind: 'pack'; target: IndexWriteTarget };

type WireError = { code?: string; message: string };
export type IndexWriterReply = {
  id: number;
  written: number;
  rejected: boolean;
  error?: WireError;
  unavailable?: boolean;
  /** For a pack: whether it was built. */
  ordered?: boolean | null;
  /**
   * For an upsert: a value for each row as sent (packs in turn): the row id it was inserted
   * under, UPDATED_ROW, or 0 when it was not written.
   */
  ids?: Float64Array;
  /** For an upsert: the places of the rows as sent, in the (path) order they were written. */
  order?: Uint32Array;
};

/**
 * What a batch written through the thread came to; `unavailable`: the thread could not open the
 * index. `ids` and `order` as in IndexWriterReply.
 */
export type IndexWriteOutcome = UpsertOutcome & { unavailable?: boolean; ids?: Float64Array; order?: Uint32Array };

export const INDEX_WRITER_EXITED_MESSAGE = '字体索引写入线程意外退出。';

// This thread's connections, one per scan generation writing now (a few scans can run at once),
// each opened anew for its generation, so an index file replaced between scans is never written
// through an old handle. The row ids of each upsert go back with its answer, so the scan thread
// keeps what the kept orders need of every row.
const MAX_CONNECTIONS = 4;

interface GenerationWriter {
  index: SqliteLocalFontIndex;
}

const connections = new Map<string, GenerationWriter>();

async function connectionFor(target: IndexWriteTarget): Promise<GenerationWriter | null> {
  const key = keyOf(target);
  const known = connections.get(key);
  if (known) {
    connections.delete(key);
    connections.set(key, known);
    return known;
  }
  for (const [oldest, writer] of connections) {
    if (connections.size < MAX_CONNECTIONS) break;
    writer.index.close();
    connections.delete(oldest);
  }
  const index = new SqliteLocalFontIndex({ writeTurn: 'give-way', checkpointsElsewhere: true });
  if (!(await index.openExisting(target.indexPath))) return null;
  const writer: GenerationWriter = { index };
  connections.set(key, writer);
  return writer;
}

function wire(error: Error): WireError {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? { code, message: error.message } : { message: error.message };
}

function keyOf(target: IndexWriteTarget): string {
  return `${target.scopeId}:${target.generation}:${target.scanId}:${target.indexPath}`;
}

/** Answers one request on this thread's connection. */
export async function answerIndexWriterRequest(request: IndexWriterRequest): Promise<IndexWriterReply> {
  if (request.kind === 'release') {
    const key = keyOf(request.target);
    connections.get(key)?.index.close();
    connections.delete(key);
    return { id: request.id, written: 0, rejected: false };
  }
  const writer = await connectionFor(request.target);
  if (!writer) return { id: request.id, written: 0, rejected: false, unavailable: true };
  const { index } = writer;
  const { scopeId, generation, scanId } = request.target;
  if (request.kind === 'touch') {
    try {
      index.touchRows(request.ids);
    } catch {
      // Usage stamps are best effort.
    }
    return { id: request.id, written: 0, rejected: false };
  }
  if (request.kind === 'open') return { id: request.id, written: 0, rejected: false };
  if (request.kind === 'checkpoint') {
    index.checkpoint();
    return { id: request.id, written: 0, rejected: false };
  }
  if (request.kind === 'pack') {
    return { id: request.id, written: 0, rejected: false, ordered: await index.buildPagePack(scopeId, generation) };
  }
  // Written in path order; each row's id goes back at its place as sent.
  const given = unpackedRows(request.rows);
  const order = pathOrder(given);
  const ids = new Float64Array(given.length);
  const outcome = index.upsertRows(
    scanId,
    Array.from(order, (k) => given[k]),
    (_row, id, at) => (ids[order[at]] = id ?? UPDATED_ROW),
  );
  return { id: request.id, written: outcome.written, rejected: outcome.rejected, ids, order, ...(outcome.error ? { error: wire(outcome.error) } : {}) };
}

/** Asks the writing thread to leave: the write under way ends, later ones are dropped unanswered. */
export const INDEX_WRITER_LEAVE = { id: 0, kind: 'leave' } as const;
type IndexWriterMessage = IndexWriterRequest | typeof INDEX_WRITER_LEAVE;

/**
 * Serves requests arriving on a thread's port, one after another in arrival order. Asked to
 * leave, it closes its connections once the write under way has ended and calls `exit`.
 */
export function serveIndexWriter(
  port: { on(event: 'message', listener: (request: IndexWriterMessage) => void): unknown; postMessage(reply: IndexWriterReply, transfer?: ArrayBuffer[]): void },
  exit: () => void,
): void {
  let queue = Promise.resolve();
  let leaving = false;
  port.on('message', (request) => {
    if (request.kind !== 'leave') {
      queue = queue.then(async () => {
        if (leaving) return;
        const reply = await answerIndexWriterRequest(request);
        if (!leaving) port.postMessage(reply, reply.ids && reply.order ? [reply.ids.buffer as ArrayBuffer, reply.order.buffer as ArrayBuffer] : []);
      });
      return;
    }
    leaving = true;
    void queue.then(() => {
      for (const writer of connections.values()) writer.index.close();
      connections.clear();
      exit();
    });
  });
}

/** The side of a thread the client needs; a node Worker has it. */
export interface IndexWriterThread {
  postMessage(message: IndexWriterMessage): void;
  on(event: 'message', listener: (reply: IndexWriterReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
  unref?(): void;
}

export interface IndexWriterClient {
  /** Writes rows of one scan generation (all rows of one call share scope and generation). */
  upsert(target: IndexWriteTarget, rows: UpsertRow[] | Uint8Array[]): Promise<IndexWriteOutcome>;
  /** Opens the thread's connection for a generation, so its first write does not wait for that. */
  open(target: IndexWriteTarget): void;
  /** Builds a committed generation's page pack; null when the thread could not open the index. */
  pack(target: IndexWriteTarget): Promise<boolean | null>;
  /** Usage stamps of rows found in other scopes; best effort, after the writes asked before it. */
  touch(target: IndexWriteTarget, ids: number[]): void;
  /** A checkpoint of the index file on the writing thread, after the writes asked before it. */
  checkpoint(target: IndexWriteTarget): Promise<void>;
  /** The scan is over: the thread closes its connection for it. */
  release(target: IndexWriteTarget): void;
  /** Starts the thread ahead of the first write. */
  warm(): void;
  terminate(): Promise<void>;
}

/** The scan thread's handle on the writing thread, started at the first write and again after it dies. */
export function createIndexWriterClient(spawn: () => IndexWriterThread): IndexWriterClient {
  let thread: IndexWriterThread | null = null;
  let nextId = 1;
  const pending = new Map<number, (reply: IndexWriterReply) => void>();

  const failAll = (message: string) => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const settle of waiting) settle({ id: 0, written: 0, rejected: false, error: { message } });
  };

  const current = (): IndexWriterThread => {
    if (thread) return thread;
    const started = spawn();
    thread = started;
    started.unref?.();
    started.on('message', (reply) => {
      const settle = pending.get(reply.id);
      if (!settle) return;
      pending.delete(reply.id);
      settle(reply);
    });
    const gone = () => {
      if (thread !== started) return;
      thread = null;
      failAll(INDEX_WRITER_EXITED_MESSAGE);
    };
    started.on('error', gone);
    started.on('exit', gone);
    return started;
  };

  type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;
  const ask = (request: Unnumbered<IndexWriterRequest>): Promise<IndexWriterReply> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      try {
        current().postMessage({ ...request, id } as IndexWriterRequest);
      } catch (error) {
        pending.delete(id);
        resolve({ id, written: 0, rejected: false, error: { message: error instanceof Error ? error.message : String(error) } });
      }
    });

  return {
    async upsert(target, rows) {
      const reply = await ask({ kind: 'upsert', target, rows });
      const outcome: IndexWriteOutcome = { written: reply.written, rejected: reply.rejected };
      if (reply.unavailable) outcome.unavailable = true;
      if (reply.ids) outcome.ids = reply.ids;
      if (reply.order) outcome.order = reply.order;
      if (reply.error) {
        const error = new Error(reply.error.message) as NodeJS.ErrnoException;
        if (reply.error.code !== undefined) error.code = reply.error.code;
        outcome.error = error;
      }
      return outcome;
    },
    open(target) {
      void ask({ kind: 'open', target });
    },
    async pack(target) {
      const reply = await ask({ kind: 'pack', target });
      return reply.unavailable || reply.error ? null : (reply.ordered ?? null);
    },
    touch(target, ids) {
      if (ids.length > 0) void ask({ kind: 'touch', target, ids });
    },
    async checkpoint(target) {
      await ask({ kind: 'checkpoint', target });
    },
    release(target) {
      if (thread) void ask({ kind: 'release', target });
    },
    warm() {
      try {
        current();
      } catch {
        // The first write reports it.
      }
    },
    async terminate() {
      const stopping = thread;
      thread = null;
      failAll(INDEX_WRITER_EXITED_MESSAGE);
      if (stopping) await stopThread(stopping, INDEX_WRITER_LEAVE);
    },
  };
}
