// Reader threads of the scan worker: file statuses, parse-cache lookups (each thread on its own
// read-only connection) and name reads of a window spread over a few threads with blocking
// reads. Once a scan forwards no more rows, a reader also turns its part of a window into packed
// upsert rows (windowRows.ts) for the writing thread (indexWriter.ts).
import { statSync } from 'node:fs';
import { NAME_LISTS, readFontNameMetadataSync, type FontNameMetadata } from '../fonts/fontIdentity.js';
import type { LocalFontFileStat } from './discovery.js';
import { laneOf } from './digest.js';
import { previewIdOf, resolveLocalFontWindow, type FileOutcome, type ResolvedWindow } from './pipeline.js';
import { localFontIndexKey } from './scanRows.js';
import { SqliteLookupReader, loadDriver, metadataToJson } from './sqliteIndex.js';
import { stopThread } from './threadStop.js';
import { fontNameHelpers } from './fontNames.js';
import { knowsFreeNames, windowWritesOf, type WindowRowsContext, type WindowWrites } from './windowRows.js';

/** Windows smaller than this are read on the calling thread: a round trip would cost more. */
export const READER_MIN_CHUNK = 24;

/**
 * Heap limits of a reader thread. What a reader keeps lives one request (a part of a window), yet
 * without a ceiling each reader's heap grows to about three times that before its next full
 * collection, and five of them hold most of a scan's memory. A reader that still ran out would
 * exit, and the pool reads its part on the scan thread instead.
 */
export const READER_THREAD_LIMITS = { maxYoungGenerationSizeMb: 12, maxOldGenerationSizeMb: 48 } as const;

/**
 * Reader threads for a machine of `cores`: two cores are left to the scan and writing threads.
 * A rescan of unchanged files is bound by the readers' stat calls and lookups, and on a busy
 * machine each thread gets its share of the cores; each reader also holds some 20 MB while a
 * first scan reads names, so five at most.
 */
export function readerThreadsFor(cores: number): number {
  return Math.min(5, Math.max(0, Math.floor(cores) - 2));
}

export type NameReadAnswer = { ok: true; metadata: FontNameMetadata } | { ok: false; error: NodeJS.ErrnoException };

/** Where a reader looks up the parse cache: the index file and the scan's own generation. */
export interface LookupContext {
  indexPath: string;
  scopeId: number;
  generation: number;
  /** Given, the window is written here (see windowRows.ts) and answered as `writes`. */
  rows?: WindowRowsContext;
}

/**
 * `claims`: the pool's claim cells. A resolve request may go to a second thread while the first
 * has it still waiting; whichever thread starts it first takes its cell (see claimPart), the
 * other answers `skipped`.
 */
export type ReaderRequest =
  | { id: number; kind: 'stat' | 'names'; paths: string[] }
  | { id: number; kind: 'resolve'; paths: string[]; lookup: LookupContext; claims?: SharedArrayBuffer };
/** Asks a reader thread to close its connection and leave. */
export const READER_LEAVE = { id: 0, kind: 'leave' } as const;
type ReaderMessage = ReaderRequest | typeof READER_LEAVE;

type WireError = { code?: string; message: string };
type WireStat = { ok: true; size: number; mtimeMs: number } | { ok: false; error: WireError };
type WireName = { ok: true; metadata: FontNameMetadata } | { ok: false; error: WireError };
export type ReaderReply =
  | { id: number; answers: WireStat[] | WireName[] }
  /**
   * `outcomes`: packOutcomes of the window. `unavailable`: the index could not be read here, so
   * the caller resolves the paths itself.
   */
  | { id: number; outcomes: PackedOutcomes; used: number[]; unavailable?: boolean; writes?: WindowWrites }
  /** Another thread started this request first. */
  | { id: number; skipped: true };

/**
 * Window outcomes as one flat list of plain values. Objects cross threads with every property
 * name written out and read back in each, which cost the scan thread more than the values.
 */
export type PackedOutcomes = (string | number | boolean | null)[];

const FINGERPRINTED = 1;
const MISSING = 2;
const SKIPPED = 4;
const PRESENT = 8;

export function packOutcomes(outcomes: readonly (FileOutcome | undefined)[]): PackedOutcomes {
  const out: PackedOutcomes = [];
  for (const o of outcomes) {
    if (!o) {
      out.push(0);
      continue;
    }
    out.push(PRESENT | (o.fingerprinted ? FINGERPRINTED : 0) | (o.missing ? MISSING : 0) | (o.skipped ? SKIPPED : 0));
    out.push(o.filePath, o.size, o.modifiedAt, o.lookup, o.previewId ?? null, o.metadataJson ?? null);
    if (o.lane === undefined) out.push(null, null);
    else out.push(Number(o.lane >> 32n), Number(o.lane & 0xffffffffn));
    out.push(o.cache ? o.cache.parseState : null, o.cache?.errorCode ?? null);
    if (o.stored) out.push(o.stored.id, o.stored.values.length, ...o.stored.values);
    else out.push(null);
    const m = o.metadata;
    if (!m) {
      out.push(null);
      continue;
    }
    out.push(m.languageType, m.valid, m.singleFace ?? null, m.faceCount ?? null);
    for (const list of NAME_LISTS) {
      out.push(m[list].length);
      for (const name of m[list]) out.push(name);
    }
  }
  return out;
}

export function unpackOutcomes(packed: PackedOutcomes): (FileOutcome | undefined)[] {
  const outcomes: (FileOutcome | undefined)[] = [];
  let i = 0;
  const take = () => packed[i++];
  while (i < packed.length) {
    const flags = take() as number;
    if (!(flags & PRESENT)) {
      outcomes.push(undefined);
      continue;
    }
    const outcome: FileOutcome = {
      filePath: take() as string,
      size: take() as number,
      modifiedAt: take() as number,
      fingerprinted: (flags & FINGERPRINTED) !== 0,
      lookup: take() as FileOutcome['lookup'],
      missing: (flags & MISSING) !== 0,
      skipped: (flags & SKIPPED) !== 0,
    };
    const previewId = take();
    const metadataJson = take();
    const hi = take();
    const lo = take();
    const parseState = take();
    const errorCode = take();
    const storedId = take();
    if (typeof storedId === 'number') {
      const n = take() as number;
      outcome.stored = { id: storedId, values: packed.slice(i, i + n) as (string | number | null)[] };
      i += n;
    }
    if (typeof previewId === 'string') outcome.previewId = previewId;
    if (typeof metadataJson === 'string') outcome.metadataJson = metadataJson;
    if (typeof hi === 'number' && typeof lo === 'number') outcome.lane = (BigInt(hi) << 32n) | BigInt(lo);
    if (typeof parseState === 'string') {
      outcome.cache = { parseState: parseState as NonNullable<FileOutcome['cache']>['parseState'] };
      if (typeof errorCode === 'string') outcome.cache.errorCode = errorCode;
    }
    const languageType = take();
    if (languageType !== null) {
      const valid = take() as boolean;
      const singleFace = take();
      const faceCount = take();
      const lists = NAME_LISTS.map(() => {
        const n = take() as number;
        const names = packed.slice(i, i + n) as string[];
        i += n;
        return names;
      });
      const metadata: FontNameMetadata = {
        valid,
        ...(typeof singleFace === 'boolean' ? { singleFace } : {}),
        nameId16: lists[0],
        nameId1: lists[1],
        nameId17: lists[2],
        nameId2: lists[3],
        nameId4: lists[4],
        nameId6: lists[5],
        languageType: languageType as FontNameMetadata['languageType'],
        ...(typeof faceCount === 'number' ? { faceCount } : {}),
      };
      outcome.metadata = metadata;
    }
    outcomes.push(outcome);
  }
  return outcomes;
}

function toWire(error: unknown): WireError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? { code, message } : { message };
}

function fromWire(wire: WireError): NodeJS.ErrnoException {
  const error = new Error(wire.message) as NodeJS.ErrnoException;
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}

function statOne(filePath: string): WireStat {
  try {
    const stat = statSync(filePath);
    if (!stat.isFile()) return { ok: false, error: { code: 'EISDIR', message: '路径不是普通文件。' } };
    return { ok: true, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch (error) {
    return { ok: false, error: toWire(error) };
  }
}

function readOne(filePath: string): WireName {
  try {
    return { ok: true, metadata: readFontNameMetadataSync(filePath) };
  } catch (error) {
    return { ok: false, error: toWire(error) };
  }
}

/** Statuses of a window read on this thread with blocking calls, in path order. */
export function statFilesHere(paths: readonly string[]): LocalFontFileStat[] {
  return paths.map((p) => statFromWire(statOne(p)));
}

// This thread's read-only lookup connection, opened anew for each scan generation, so an index
// file replaced between scans is never read through an old handle.
let lookupReader: { key: string; reader: SqliteLookupReader } | null = null;

async function lookupReaderFor(context: LookupContext): Promise<SqliteLookupReader | null> {
  const key = `${context.scopeId}:${context.generation}:${context.indexPath}`;
  if (lookupReader?.key === key) return lookupReader.reader;
  lookupReader?.reader.close();
  lookupReader = null;
  const Driver = await loadDriver();
  if (!Driver) return null;
  lookupReader = { key, reader: new SqliteLookupReader(context.indexPath, Driver) };
  return lookupReader.reader;
}

/** Statuses, cache lookups and name reads of a window, as the scan thread would make them. */
async function resolveHere(id: number, paths: string[], context: LookupContext): Promise<ReaderReply> {
  const reader = await lookupReaderFor(context);
  // A thread started anew since the scan's free names were sent has to be sent them again.
  if (!reader || (context.rows && !context.rows.freeFontNames && !knowsFreeNames(context.rows.key))) return { id, outcomes: [], used: [], unavailable: true };
  const used: number[] = [];
  // The stored text of the names found in the starting snapshot: a row written anew takes it as it is.
  const texts = new Map<FontNameMetadata, string>();
  try {
    const outcomes = await resolveLocalFontWindow(paths, {
      signal: { aborted: false },
      statFiles: (list) => Promise.resolve(statFilesHere(list)),
      lookupMetadataBatch: (requests) => {
        const found = reader.lookup(
          context.scopeId,
          context.generation,
          requests.map((r) => {
            const key = localFontIndexKey(r.filePath);
            return key === r.filePath ? r : { ...r, filePath: key };
          }),
          undefined,
          texts,
        );
        used.push(...found.used);
        return Promise.resolve(found.answers);
      },
      readNames: (list) => Promise.resolve(list.map((p) => nameFromWire(readOne(p)))),
      parseMetadata: (path) => Promise.resolve(readFontNameMetadataSync(path)),
      statFile: (path) => Promise.resolve(statFromWire(statOne(path))),
    });
    for (const outcome of outcomes) {
      if (!outcome) continue;
      if (outcome.fingerprinted) outcome.lane = laneOf(outcome.filePath, outcome.size, outcome.modifiedAt);
      if (!outcome.metadata) continue;
      const text = texts.get(outcome.metadata);
      if (text !== undefined) outcome.metadataJson = text;
      if (context.rows || !outcome.metadata.valid) continue;
      outcome.previewId = previewIdOf(outcome.filePath);
      outcome.metadataJson ??= metadataToJson(outcome.metadata) ?? undefined;
    }
    if (context.rows) return { id, outcomes: [], used, writes: windowWritesOf(outcomes, context, context.rows, fontNameHelpers) };
    return { id, outcomes: packOutcomes(outcomes), used };
  } catch {
    // An index this thread cannot read (locked past the time-out, replaced, damaged).
    lookupReader?.reader.close();
    lookupReader = null;
    return { id, outcomes: [], used: [], unavailable: true };
  }
}

/**
 * A reader thread's side: greets once running, answers requests, and on the request to leave
 * closes its connection and calls `exit` (never while a call into the database is running).
 */
export function serveFontReader(
  port: { on(event: 'message', listener: (request: ReaderMessage) => void): unknown; postMessage(reply: ReaderReply): void },
  exit: () => void,
): void {
  port.on('message', (request) => {
    if (request.kind === 'leave') {
      lookupReader?.reader.close();
      lookupReader = null;
      exit();
      return;
    }
    void Promise.resolve(answerReaderRequest(request)).then((reply) => port.postMessage(reply));
  });
  port.postMessage(READER_GREETING);
}

/** Claim cells of a pool: a request's cell holds its id until a thread takes it. */
const CLAIM_CELLS = 4096;
const claimCell = (id: number) => id % CLAIM_CELLS;

/** Takes a request's claim cell; false when another thread took it first. */
export function claimPart(claims: SharedArrayBuffer | undefined, id: number): boolean {
  if (!(claims instanceof SharedArrayBuffer) || claims.byteLength !== CLAIM_CELLS * 4) return true;
  return Atomics.compareExchange(new Int32Array(claims), claimCell(id), id, -id) === id;
}

/** The reader thread's answer to one request. */
export function answerReaderRequest(request: ReaderRequest): ReaderReply | Promise<ReaderReply> {
  const paths = Array.isArray(request.paths) ? request.paths : [];
  if (request.kind === 'resolve') return claimPart(request.claims, request.id) ? resolveHere(request.id, paths, request.lookup) : { id: request.id, skipped: true };
  return { id: request.id, answers: request.kind === 'stat' ? paths.map(statOne) : paths.map(readOne) };
}

function statFromWire(wire: WireStat): LocalFontFileStat {
  return wire.ok ? { ok: true, size: wire.size, mtimeMs: wire.mtimeMs } : { ok: false, error: fromWire(wire.error) };
}

function nameFromWire(wire: WireName): NameReadAnswer {
  return wire.ok ? { ok: true, metadata: wire.metadata } : { ok: false, error: fromWire(wire.error) };
}

/** The part of a worker thread the pool uses. */
export interface ReaderThread {
  postMessage(message: ReaderMessage): void;
  on(event: 'message', listener: (reply: ReaderReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  unref?(): void;
  terminate(): Promise<number> | void;
}

export interface FontReaderPool {
  statFiles(paths: string[]): Promise<LocalFontFileStat[]>;
  readNames(paths: string[]): Promise<NameReadAnswer[]>;
  /** A whole window on the reader threads; a part no reader can take goes to `local`. */
  resolveWindow(
    paths: string[],
    lookup: LookupContext,
    local: (paths: string[]) => Promise<(FileOutcome | undefined)[]>,
  ): Promise<ResolvedWindow>;
  /** Starts the threads ahead of the first window. */
  warm(): void;
  /** Starts the threads and waits until each has greeted or died. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Lane {
  thread: ReaderThread;
  pending: Map<number, { resolve(reply: ReaderReply): void; reject(error: Error): void }>;
  dead: boolean;
  /** Set by the thread's first message (it greets when started): windows go only to ready threads. */
  ready: boolean;
  started: Promise<void>;
  /** Scans whose free names this thread was sent. */
  named: Set<string>;
}

/** What a reader thread posts once it runs; no request has id 0. */
export const READER_GREETING: ReaderReply = { id: 0, answers: [] };

/**
 * A pool of `threads` reader threads, started on first use. A window is cut into contiguous
 * chunks, one per thread; a chunk whose thread fails is read on the calling thread instead, so
 * every path gets its answer in order.
 */
export function createFontReaderPool(deps: { threads: number; spawn: () => ReaderThread; minChunk?: number }): FontReaderPool {
  const size = Math.max(0, Math.floor(deps.threads) || 0);
  const minChunk = Math.max(1, deps.minChunk ?? READER_MIN_CHUNK);
  const lanes: Lane[] = [];
  let nextId = 1;
  let closed = false;
  let nextLane = 0;
  // Threads that keep failing are not started again: the calling thread reads instead.
  let deaths = 0;

  const startLane = (): Lane | null => {
    let thread: ReaderThread;
    try {
      thread = deps.spawn();
    } catch {
      return null;
    }
    let settleStart = () => {};
    const lane: Lane = { thread, pending: new Map(), dead: false, ready: false, started: new Promise((resolve) => (settleStart = resolve)), named: new Set() };
    const fail = (error: Error) => {
      if (!lane.dead && !closed) deaths += 1;
      lane.dead = true;
      settleStart();
      for (const waiter of lane.pending.values()) waiter.reject(error);
      lane.pending.clear();
    };
    thread.on('message', (reply) => {
      lane.ready = true;
      settleStart();
      const waiter = lane.pending.get(reply?.id);
      if (!waiter) return;
      lane.pending.delete(reply.id);
      waiter.resolve(reply);
    });
    thread.on('error', (error) => fail(error));
    thread.on('exit', (code) => fail(new Error(`读取线程已退出（${code}）。`)));
    thread.unref?.();
    return lane;
  };

  const liveLanes = (): Lane[] => {
    if (closed) return [];
    for (let i = 0; i < lanes.length; i++) {
      if (lanes[i].dead) lanes.splice(i--, 1);
    }
    while (lanes.length < size && deaths < 3) {
      const lane = startLane();
      if (!lane) break;
      lanes.push(lane);
    }
    return lanes;
  };

  // Claim cells of the resolve requests (see claimPart).
  const claims = new SharedArrayBuffer(CLAIM_CELLS * 4);
  const claimCells = new Int32Array(claims);

  const ask = (lane: Lane, kind: ReaderRequest['kind'], paths: string[], lookup?: LookupContext, id = nextId++): Promise<ReaderReply> =>
    new Promise((resolve, reject) => {
      lane.pending.set(id, { resolve, reject });
      try {
        lane.thread.postMessage(kind === 'resolve' ? { id, kind, paths, lookup: lookup!, claims } : { id, kind, paths });
      } catch (error) {
        lane.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  async function run<W, A>(kind: ReaderRequest['kind'], paths: string[], local: (path: string) => W, convert: (wire: W) => A): Promise<A[]> {
    const available = paths.length >= 2 * minChunk ? liveLanes() : [];
    const parts = Math.min(available.length, Math.floor(paths.length / minChunk));
    if (parts <= 1) return paths.map((p) => convert(local(p)));
    const chunk = Math.ceil(paths.length / parts);
    const pieces = await Promise.all(
      Array.from({ length: parts }, async (_, k) => {
        const slice = paths.slice(k * chunk, (k + 1) * chunk);
        try {
          const reply = await ask(available[k], kind, slice);
          const answers = ('answers' in reply ? reply.answers : []) as W[];
          if (answers.length === slice.length) return answers;
        } catch {}
        return slice.map(local);
      }),
    );
    const out: A[] = [];
    for (const piece of pieces) for (const wire of piece) out.push(convert(wire));
    return out;
  }

  /** A part of a window out on one thread, or on two once an idle thread was given it too. */
  interface Part {
    id: number;
    slice: string[];
    lookup: LookupContext;
    lanes: Lane[];
    /** Copies sent and not yet answered. */
    waiting: number;
    done: boolean;
    finish(reply: ReaderReply | null, lane: Lane | null): void;
  }
  // Parts not yet answered, in the order they went out.
  const out: Part[] = [];

  /** The lookup a thread is sent: the scan's free names go once to each thread. */
  const lookupFor = (lane: Lane, lookup: LookupContext): LookupContext =>
    lookup.rows && lane.named.has(lookup.rows.key) ? { ...lookup, rows: { ...lookup.rows, freeFontNames: undefined } } : lookup;

  const send = (part: Part, lane: Lane) => {
    part.lanes.push(lane);
    part.waiting += 1;
    const settled = (reply: ReaderReply | null) => {
      part.waiting -= 1;
      if (!part.done) {
        if (reply && !('skipped' in reply)) part.finish(reply, lane);
        else if (part.waiting === 0) part.finish(null, null);
      }
      share();
    };
    ask(lane, 'resolve', part.slice, lookupFor(lane, part.lookup), part.id).then(settled, () => settled(null));
  };

  /**
   * Gives a thread left with nothing to do a part that waits behind another one on a busy
   * thread (one the system does not run just then holds up every window it has a part of); the
   * thread that starts it first answers it, the other skips it.
   */
  const share = () => {
    for (const idle of lanes) {
      if (idle.dead || !idle.ready || idle.pending.size > 0) continue;
      const part = out.find((p) => {
        if (p.done || p.lanes.length !== 1 || p.lanes[0] === idle || Atomics.load(claimCells, claimCell(p.id)) !== p.id) return false;
        // The first request a thread has is the one it is likely working on.
        return p.lanes[0].pending.keys().next().value !== p.id;
      });
      if (!part) return;
      send(part, idle);
    }
  };

  async function resolveWindow(
    paths: string[],
    lookup: LookupContext,
    local: (paths: string[]) => Promise<(FileOutcome | undefined)[]>,
  ): Promise<ResolvedWindow> {
    // A window goes in parts (a small one whole) to the ready threads with the fewest requests
    // waiting, in turn among equals: small parts keep each thread's young heap small. Until a
    // thread is ready (it greets once started) windows are resolved here, so the first rows never
    // wait for threads to start.
    const live = liveLanes().filter((lane) => lane.ready);
    const parts = Math.min(live.length, Math.max(1, Math.floor(paths.length / minChunk)));
    if (parts < 1) return { outcomes: await local(paths), used: [] };
    const turn = nextLane++;
    const available = live
      .map((lane, k) => ({ lane, order: (k - (turn % live.length) + live.length) % live.length }))
      .sort((a, b) => a.lane.pending.size - b.lane.pending.size || a.order - b.order)
      .slice(0, parts)
      .map((entry) => entry.lane);
    const chunk = Math.ceil(paths.length / parts);
    const pieces = await Promise.all(
      Array.from(
        { length: parts },
        (_, k) =>
          new Promise<ResolvedWindow>((resolve) => {
            const slice = paths.slice(k * chunk, (k + 1) * chunk);
            const part: Part = {
              id: nextId++,
              slice,
              lookup,
              lanes: [],
              waiting: 0,
              done: false,
              finish(reply, lane) {
                part.done = true;
                out.splice(out.indexOf(part), 1);
                if (reply && lane && 'outcomes' in reply && !reply.unavailable && reply.writes) {
                  if (lane.named.size > 16) lane.named.clear();
                  if (lookup.rows) lane.named.add(lookup.rows.key);
                  resolve({ outcomes: [], used: reply.used, writes: [reply.writes] });
                  return;
                }
                if (lane && lookup.rows) lane.named.delete(lookup.rows.key);
                if (reply && 'outcomes' in reply && !reply.unavailable) {
                  const outcomes = unpackOutcomes(reply.outcomes);
                  if (outcomes.length === slice.length) {
                    resolve({ outcomes, used: reply.used });
                    return;
                  }
                }
                resolve(local(slice).then((outcomes) => ({ outcomes, used: [] })));
              },
            };
            Atomics.store(claimCells, claimCell(part.id), part.id);
            out.push(part);
            send(part, available[k]);
          }),
      ),
    );
    return { outcomes: pieces.flatMap((p) => p.outcomes), used: pieces.flatMap((p) => p.used), writes: pieces.flatMap((p) => p.writes ?? []) };
  }

  return {
    statFiles: (paths) => run('stat', paths, statOne, statFromWire),
    readNames: (paths) => run('names', paths, readOne, nameFromWire),
    resolveWindow,
    warm() {
      liveLanes();
    },
    async ready() {
      await Promise.all(liveLanes().map((lane) => lane.started));
    },
    async close() {
      closed = true;
      const all = lanes.splice(0).filter((lane) => !lane.dead);
      await Promise.all(all.map((lane) => stopThread(lane.thread, READER_LEAVE)));
    },
  };
}
