// Streamed scan sessions: owned by a window's contents, dropped with them, and relayed to the
// page as batch, progress, installed and done events.
import { randomUUID } from 'node:crypto';
import type { IpcRequest, WebContents } from '../../platform/desktop/types.js';
import { isMainFrameRequest } from '../app/senderTrust.js';
import { createEmptyLocalFontScanStats } from './discovery.js';
import type { ProgressiveFolderScans } from './progressiveScan.js';
import type { LocalFontScanResult, LocalFontScanStats, LocalFontSnapshotDigest } from './types.js';

/**
 * The payloads on these four channels carry both sessionId and requestId, so a page with several
 * scans going can tell which one an event belongs to.
 */
export const SCAN_BATCH_CHANNEL = 'local-fonts:pro-scan-batch';
export const SCAN_PROGRESS_CHANNEL = 'local-fonts:pro-scan-progress';
export const SCAN_INSTALLED_CHANNEL = 'local-fonts:pro-scan-installed';
export const SCAN_DONE_CHANNEL = 'local-fonts:pro-scan-done';

export const INVALID_FRAME_MESSAGE = '扫描请求必须来自主窗口。';
export const MISSING_DIRECTORY_MESSAGE = '缺少要扫描的文件夹路径。';
export const MISSING_SESSION_MESSAGE = '缺少会话 ID。';
export const SESSION_NOT_FOUND_MESSAGE = '扫描会话不存在或已经结束。';
export const SESSION_NOT_OWNED_MESSAGE = '该扫描会话不属于当前窗口。';
export const SESSION_ENDED_MESSAGE = '会话已经结束。';

/**
 * Goes to the page on the done channel and is also what the registry's finish turns into the
 * stored status. That status leaves out indexMessage, so the page learns it from the event alone.
 */
export interface DirectoryScanDone {
  sessionId: string;
  requestId: string;
  directory: string;
  recursive: boolean;
  state: 'complete' | 'partial' | 'cancelled' | 'error';
  stats: LocalFontScanStats;
  message: string;
  indexState?: 'ok' | 'degraded';
  indexMessage?: string;
  committed?: boolean;
  /**
   * doneFromResult sets this only when committed is true and the result holds a number; without a
   * commit the key is absent rather than 0.
   */
  committedRowCount?: number;
  snapshotState?: 'complete' | 'partial' | 'none';
}

export interface SessionStatus {
  sessionId: string;
  requestId: string;
  directory: string;
  recursive: boolean;
  running: boolean;
  /**
   * Reads 'starting' for the whole run, because takeStats refreshes the stats and nothing else.
   * Use running to tell whether a scan is still going; finish puts in one of the end states.
   */
  state: string;
  stats: LocalFontScanStats;
  message: string;
  indexState?: 'ok' | 'degraded';
  committed?: boolean;
  committedRowCount?: number;
  snapshotState?: 'complete' | 'partial' | 'none';
}

export interface LocalFontScanSession {
  sessionId: string;
  owner: WebContents;
  requestId: string;
  directory: string;
  recursive: boolean;
  /**
   * Its signal is handed to the scan. Cancel, close, the end of the owning window and a failed
   * send all stop the scan through this one controller.
   */
  controller: AbortController;
  status: SessionStatus;
  startedAt: number;
}

/**
 * A success holding a message but no status is the answer to closing a session that is already
 * gone.
 */
export type ServiceResult =
  | { ok: true; status?: SessionStatus; message?: string }
  | { ok: false; errorCode: 'INVALID_ARGUMENT' | 'SESSION_NOT_FOUND' | 'SESSION_NOT_OWNED' | 'INVALID_FRAME'; message: string };

/**
 * A session sits in one of two maps: running from create until finish, then finished until newer
 * ones push it out. Closing it, or the destruction of its owner, removes it from both.
 */
export function createLocalFontScanSessionRegistry(options: { finishedLimit?: number; now?: () => number } = {}) {
  // Fractions are rounded down and the limit is at least 1, so 2.9 keeps 2 and 0 keeps 1. The
  // newest finished session therefore stays available for a status query.
  const finishedLimit = Math.max(1, Math.floor(options.finishedLimit ?? 8));
  const now = options.now ?? Date.now;
  const running = new Map<string, LocalFontScanSession>();
  const finished = new Map<string, LocalFontScanSession>();
  // Owners that already have a destroy listener, so a window that starts ten scans gets one
  // listener, not ten. Being weak, the set does not keep a window's contents alive.
  const hooked = new WeakSet<WebContents>();

  // Returns how many running scans were aborted; finished sessions of the owner are dropped
  // without being counted.
  function releaseOwner(owner: WebContents): number {
    let aborted = 0;
    for (const [id, session] of [...running]) {
      if (session.owner !== owner) continue;
      // With the id gone from running, the aborted scan's later call to finish stores nothing, so
      // no finished entry appears for an owner that has already been released.
      running.delete(id);
      session.controller.abort();
      aborted += 1;
    }
    for (const [id, session] of [...finished]) if (session.owner === owner) finished.delete(id);
    return aborted;
  }

  // Gives either the session or the refusal to return as it is. The id is looked up before
  // ownership is compared, so an unknown id and another window's id get different error codes.
  function check(sessionId: unknown, owner: WebContents, forClose = false): LocalFontScanSession | ServiceResult {
    if (typeof sessionId !== 'string' || sessionId === '') return { ok: false, errorCode: 'INVALID_ARGUMENT', message: MISSING_SESSION_MESSAGE };
    const session = running.get(sessionId) ?? finished.get(sessionId);
    if (!session) {
      // Closing twice, or closing a session that was already pushed out, succeeds; cancel and
      // status report the same id as not found.
      return forClose ? { ok: true, message: SESSION_ENDED_MESSAGE } : { ok: false, errorCode: 'SESSION_NOT_FOUND', message: SESSION_NOT_FOUND_MESSAGE };
    }
    if (session.owner !== owner) return { ok: false, errorCode: 'SESSION_NOT_OWNED', message: SESSION_NOT_OWNED_MESSAGE };
    return session;
  }
  // The key 'controller' tells the two apart, since no form of ServiceResult has it. Adding a
  // field of that name to the result would break the callers of check.
  const isSession = (value: LocalFontScanSession | ServiceResult): value is LocalFontScanSession => 'controller' in value;

  return {
    create(input: Omit<LocalFontScanSession, 'startedAt'>): LocalFontScanSession {
      const session: LocalFontScanSession = { ...input, startedAt: now() };
      running.set(session.sessionId, session);
      if (!hooked.has(session.owner)) {
        hooked.add(session.owner);
        // The listener holds the owner weakly too, so registering it does not tie the contents'
        // lifetime to this closure.
        const ref = new WeakRef(session.owner);
        session.owner.onDestroyed(() => {
          const owner = ref.deref();
          if (owner) releaseOwner(owner);
        });
      }
      return session;
    },
    getRunning(sessionId: string): LocalFontScanSession | undefined {
      return running.get(sessionId);
    },
    // Also answers for an id that is no longer running, after a close for example: the status is
    // built from done and returned, but nothing is stored.
    finish(sessionId: string, done: DirectoryScanDone): SessionStatus {
      const session = running.get(sessionId);
      const status: SessionStatus = {
        sessionId,
        requestId: session?.requestId ?? done.requestId,
        directory: done.directory,
        recursive: done.recursive,
        running: false,
        state: done.state,
        stats: done.stats,
        message: done.message,
        indexState: done.indexState,
        committed: done.committed,
        committedRowCount: done.committedRowCount,
        snapshotState: done.snapshotState,
      };
      if (session) {
        running.delete(sessionId);
        session.status = status;
        finished.set(sessionId, session);
        // A Map iterates in insertion order, so the first key is the session that finished longest
        // ago. With the default limit of 8, the ninth to finish drops the first.
        while (finished.size > finishedLimit) finished.delete(finished.keys().next().value as string);
      }
      return status;
    },
    // Only signals the abort. The session stays in running until the scan returns and finish files
    // it with its end state; on a finished session the call changes no status and still answers
    // ok.
    cancel(sessionId: unknown, owner: WebContents): ServiceResult {
      const found = check(sessionId, owner);
      if (!isSession(found)) return found;
      found.controller.abort();
      return { ok: true };
    },
    status(sessionId: unknown, owner: WebContents): ServiceResult {
      const found = check(sessionId, owner);
      if (!isSession(found)) return found;
      return { ok: true, status: found.status };
    },
    // Unlike cancel, this forgets the session at once, so a later status query answers not found.
    // The scan still winds down on its own, and its done event is still sent if the window exists.
    close(sessionId: unknown, owner: WebContents): ServiceResult {
      const found = check(sessionId, owner, true);
      if (!isSession(found)) return found;
      found.controller.abort();
      running.delete(found.sessionId);
      finished.delete(found.sessionId);
      return { ok: true };
    },
    releaseOwner,
    get runningCount() {
      return running.size;
    },
    get finishedCount() {
      return finished.size;
    },
  };
}

export type LocalFontScanSessionRegistry = ReturnType<typeof createLocalFontScanSessionRegistry>;

export interface ScanSessionDeps {
  registry: LocalFontScanSessionRegistry;
  scans: Pick<ProgressiveFolderScans, 'scanLocalFontDirectoryProgressive'>;
  cancelLocalFontDirectoryVerificationsForScope(directory: string, recursive: boolean): void;
  recordLocalFontDirectoryStamp(input: {
    directory: string;
    recursive: boolean;
    entries: { path: string; mtimeMs: number }[];
    generation: number;
    rowCount: number;
    digest: LocalFontSnapshotDigest;
  }): Promise<void> | void;
  /** Tells a main-frame sender; the desktop layer's own check by default. */
  isMainFrameRequest?: (request: IpcRequest) => boolean;
}

/**
 * An ok answer means the scan was accepted, not that it has succeeded; the outcome follows as a
 * done event. With INVALID_FRAME the sessionId is empty because no session was made.
 */
export type StartAnswer =
  | { sessionId: string; requestId: string; directory: string; recursive: boolean; ok: true; backend: 'worker' }
  | { sessionId: string; requestId: string; directory: string; recursive: boolean; ok: false; errorCode: 'INVALID_FRAME' | 'INVALID_ARGUMENT'; message: string };

function doneFromResult(sessionId: string, requestId: string, recursive: boolean, result: LocalFontScanResult): DirectoryScanDone {
  // A state outside the four known ones is reported as 'error', so the page has to handle only
  // those.
  const state = ['complete', 'partial', 'cancelled', 'error'].includes(result.state) ? result.state : 'error';
  return {
    sessionId,
    requestId,
    directory: result.directory,
    recursive,
    state,
    stats: result.stats,
    message: result.message,
    indexState: result.indexState,
    ...(result.indexMessage ? { indexMessage: result.indexMessage } : {}),
    committed: result.committed,
    ...(result.committed && typeof result.committedRowCount === 'number' ? { committedRowCount: result.committedRowCount } : {}),
    snapshotState: result.snapshotState,
  };
}

export function createDirectoryScanSessions(deps: ScanSessionDeps) {
  const { registry } = deps;
  const mainFrame = deps.isMainFrameRequest ?? isMainFrameRequest;

  function startDirectoryScanSession(request: IpcRequest, input: unknown): StartAnswer {
    // The input is unchecked, so each field is read by type: a missing or non-string directory
    // becomes '' and is refused below, and a missing recursive counts as false.
    const args = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const requestId = typeof args.requestId === 'string' ? args.requestId : '';
    const directory = typeof args.directory === 'string' ? args.directory : '';
    const recursive = Boolean(args.recursive);
    if (!mainFrame(request)) {
      return { sessionId: '', requestId, directory, recursive, ok: false, errorCode: 'INVALID_FRAME', message: INVALID_FRAME_MESSAGE };
    }
    const owner = request.sender;
    const sessionId = randomUUID();
    const controller = new AbortController();
    // A failed send aborts the scan instead of throwing into its callbacks, since further rows
    // would have no receiver. A destroyed owner is skipped quietly; its sessions are aborted by
    // the registry's destroy listener.
    const emit = (channel: string, payload: unknown) => {
      if (owner.isDestroyed()) return;
      try {
        owner.send(channel, payload);
      } catch {
        controller.abort();
      }
    };
    const zero = createEmptyLocalFontScanStats();
    const session = registry.create({
      sessionId,
      owner,
      requestId,
      directory,
      recursive,
      controller,
      status: { sessionId, requestId, directory, recursive, running: true, state: 'starting', stats: zero, message: '' },
    });
    // The registry is updated before the event goes out, so a page that asks for the status on
    // receiving done already sees running as false.
    const finish = (done: DirectoryScanDone) => {
      registry.finish(sessionId, done);
      emit(SCAN_DONE_CHANNEL, done);
    };
    // The refusal comes after create, so the session passes through finish like a failed scan and
    // its id can still be queried for the error.
    if (directory === '') {
      finish({ sessionId, requestId, directory, recursive, state: 'error', stats: zero, message: MISSING_DIRECTORY_MESSAGE });
      return { sessionId, requestId, directory, recursive, ok: false, errorCode: 'INVALID_ARGUMENT', message: MISSING_DIRECTORY_MESSAGE };
    }
    // Replaces the status object instead of changing it, so a status returned by an earlier query
    // keeps its own stats reference.
    const takeStats = (stats: LocalFontScanStats) => {
      session.status = { ...session.status, stats };
    };
    const run = async () => {
      // Events wait for the start answer to leave first.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // One counter serves both kinds of batch: rows, subdirectories, rows are numbered 0, 1, 2.
      // Empty batches return before using a number, so the sequence has no gaps.
      let seq = 0;
      try {
        // Runs inside the try and before the scan starts, so a throw here also ends the session
        // with an error event.
        deps.cancelLocalFontDirectoryVerificationsForScope(directory, recursive);
        const result = await deps.scans.scanLocalFontDirectoryProgressive(
          directory,
          { recursive, signal: controller.signal, requestId },
          {
            onRows(rows, stats) {
              if (rows.length === 0) return;
              takeStats(stats);
              emit(SCAN_BATCH_CHANNEL, { sessionId, requestId, seq: seq++, rows, stats });
            },
            onSubdirectories(subdirectories, stats) {
              if (subdirectories.length === 0) return;
              takeStats(stats);
              // The empty rows array gives this event the same shape as a row batch on the shared
              // channel.
              emit(SCAN_BATCH_CHANNEL, { sessionId, requestId, seq: seq++, rows: [], subdirectories, stats });
            },
            onInstalledUpdate(updates) {
              if (updates.length === 0) return;
              // One failed update marks the whole group: ready, error, ready gives 'error'.
              const snapshot = updates.some((u) => u.state === 'error') ? 'error' : 'ready';
              emit(SCAN_INSTALLED_CHANNEL, { sessionId, requestId, updates, snapshot });
            },
            onStats(stats) {
              takeStats(stats);
              emit(SCAN_PROGRESS_CHANNEL, { sessionId, requestId, stats });
            },
          },
        );
        // A stamp is recorded only for a committed result that brings both directory stamps and a
        // digest. It is awaited before finish, so done is sent after the recording has settled,
        // and a rejection ends the session as an error.
        if (result.committed && result.directoryStamps && result.directoryStamps.length > 0 && result.snapshotDigest) {
          await deps.recordLocalFontDirectoryStamp({
            directory: result.directory,
            recursive,
            entries: result.directoryStamps,
            generation: result.committedGeneration ?? -1,
            rowCount: result.committedRowCount ?? 0,
            digest: result.snapshotDigest,
          });
        }
        finish(doneFromResult(sessionId, requestId, recursive, result));
      } catch (error) {
        // Keeps the last stats the callbacks delivered, so a scan that fails halfway still reports
        // how far it came.
        finish({
          sessionId,
          requestId,
          directory,
          recursive,
          state: 'error',
          stats: session.status.stats ?? zero,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    };
    // Not awaited, so the answer returns while the scan has yet to begin; its failures reach the
    // page through the catch above.
    void run();
    return { sessionId, requestId, directory, recursive, ok: true, backend: 'worker' };
  }

  // Builds the three handlers from the registry method of the same name, so they share one frame
  // check and take the owner from the request's sender, not from an argument.
  const guarded =
    (op: 'cancel' | 'status' | 'close') =>
    (request: IpcRequest, sessionId: unknown): ServiceResult => {
      if (!mainFrame(request)) return { ok: false, errorCode: 'INVALID_FRAME', message: INVALID_FRAME_MESSAGE };
      return registry[op](sessionId, request.sender);
    };

  return {
    startDirectoryScanSession,
    cancelDirectoryScanSession: guarded('cancel'),
    directoryScanSessionStatus: guarded('status'),
    closeDirectoryScanSession: guarded('close'),
  };
}
