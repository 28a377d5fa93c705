// Whether a folder's committed snapshot may be shown without a scan, and the background
// verification that re-walks the folder and tells the asking window what it found.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createLocalFontSnapshotDigestAccumulator } from '../localIndex/digest.js';
import { LocalFontScanCancelledError, discoverLocalFontFiles, mapWithConcurrency, readLocalFontFileStat } from '../localIndex/discovery.js';
import { stampEntryKey, type DirectoryStamps, type LocalFontDirectoryStamp } from './directoryStamps.js';

/**
 * An age of exactly 300000 ms still counts as fresh; one millisecond more turns the answer into
 * verify.
 */
export const DIRECTORY_VERIFY_TTL_MS = 300_000;
/**
 * Folder times may differ by up to and including this much and still match, which absorbs rounding
 * of fractional milliseconds.
 */
export const MTIME_TOLERANCE_MS = 1;
export const VERIFY_DIRECTORY_STAT_CONCURRENCY = 8;
export const VERIFY_DISCOVERY_BATCH = 256;
export const VERIFY_STAT_CONCURRENCY = 8;
export const DIRECTORY_VERIFY_CHANNEL = 'local-fonts:directory-verify';

/**
 * Both fresh and verify mean that the folder times and the generation match the stamp; they differ
 * just in how long ago the last verification was. The changed answer carries no stamp, because
 * there is nothing to verify against.
 */
export type FreshnessResult =
  | { kind: 'changed' }
  | { kind: 'fresh' | 'verify'; scopeId: number; generation: number; stamp: LocalFontDirectoryStamp };

export type VerifyStatus = 'unchanged' | 'changed' | 'cancelled' | 'error';

export interface VerificationReport {
  token: string;
  status: VerifyStatus;
  directory: string;
  recursive: boolean;
  scopeId: number;
  generation: number;
  scannedFiles: number;
  digest: { hash: string; fileCount: number } | null;
  directoriesUnchanged: boolean;
  digestUnchanged: boolean;
  message?: string;
  elapsedMs: number;
}

/**
 * One verification run. The cancelled flag is the one field that changes after creation:
 * cancelling sets it, and the running walk polls it between batches.
 */
interface Target {
  token: string;
  ownerId: number;
  directory: string;
  recursive: boolean;
  scopeId: number;
  generation: number;
  stamp: LocalFontDirectoryStamp;
  cancelled: boolean;
}

/**
 * Compares by normalised path, so the order of the two lists and the spelling of separators do not
 * matter. An empty record never matches, not even an empty current list. With times 1000.4 and
 * 1001.2 the difference of 0.8 passes; 1000.4 and 1001.6 differ by 1.2 and fail.
 */
export function directoryStampMatches(recorded: ReadonlyArray<{ path: string; mtimeMs: number }>, current: ReadonlyArray<{ path: string; mtimeMs: number }>): boolean {
  if (recorded.length === 0 || recorded.length !== current.length) return false;
  const times = new Map<string, number>();
  for (const entry of recorded) times.set(stampEntryKey(entry.path), entry.mtimeMs);
  return current.every((entry) => {
    const t = times.get(stampEntryKey(entry.path));
    return t !== undefined && Math.abs(t - entry.mtimeMs) <= MTIME_TOLERANCE_MS;
  });
}

/**
 * A stamp dated in the future, as after the clock was set back, has a negative age and is not
 * fresh, so it leads to a verification instead of being believed until the clock catches up.
 */
export function isDirectoryStampVerificationFresh(stamp: Pick<LocalFontDirectoryStamp, 'lastVerifiedAt'>, now: number, ttl = DIRECTORY_VERIFY_TTL_MS): boolean {
  if (!Number.isFinite(stamp.lastVerifiedAt) || !Number.isFinite(now)) return false;
  const age = now - stamp.lastVerifiedAt;
  return age >= 0 && age <= ttl;
}

/**
 * Stats just the folders named in the stamp and lists nothing. That is cheap, but a file rewritten
 * in place need not alter its folder's time, which is why the background run also compares a
 * digest over the files. A folder that is gone, unreadable or replaced by a file makes the whole
 * stamp fail.
 */
export async function verifyLocalFontDirectoryStamp(stamp: LocalFontDirectoryStamp): Promise<boolean> {
  const current = await mapWithConcurrency(stamp.entries, VERIFY_DIRECTORY_STAT_CONCURRENCY, async (entry) => {
    try {
      const s = await fsp.stat(entry.path);
      return s.isDirectory() ? { path: entry.path, mtimeMs: s.mtimeMs } : null;
    } catch {
      return null;
    }
  });
  if (current.some((c) => c === null)) return false;
  return directoryStampMatches(stamp.entries, current as Array<{ path: string; mtimeMs: number }>);
}

export interface FreshnessIndex {
  localFontIndexScopeId(directory: string, recursive: boolean): number | null;
  localFontIndexActiveGeneration(scopeId: number): number | null;
}

export interface DirectoryFreshnessDeps {
  index: FreshnessIndex;
  stamps: Pick<DirectoryStamps, 'readLocalFontDirectoryStamp' | 'touchLocalFontDirectoryStampVerified'>;
  /** Sends an event to the window contents with that id, when they are alive. */
  sendToOwner(ownerId: number, channel: string, payload: unknown): void;
  now?: () => number;
  /** Yields to the event loop between batches. */
  pause?: () => Promise<void>;
}

export type DirectoryFreshness = ReturnType<typeof createDirectoryFreshness>;

export function createDirectoryFreshness(deps: DirectoryFreshnessDeps) {
  const now = deps.now ?? Date.now;
  // By default setImmediate is awaited, which lets waiting I/O and incoming cancel calls run
  // before the next batch starts.
  const pause = deps.pause ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  // Holds a run from scheduling until its walk ends. Once the entry is gone, the token can no
  // longer be cancelled and no longer counts as valid.
  const targets = new Map<string, Target>();
  // Maps a folder key to the token of its newest run, so that scheduling can find the run it
  // replaces.
  const inFlight = new Map<string, string>();
  /** Settles when a run ends; for tests and for orderly shutdown. */
  const runs = new Map<string, Promise<void>>();
  // NUL cannot occur in a path, so the folder and the flag cannot run into each other. The folder
  // is taken exactly as spelled; two spellings of one folder get two keys.
  const keyOf = (directory: string, recursive: boolean) => `${directory}\0${recursive ? 'r' : 'f'}`;

  // A failing lookup gives null, which equals no recorded generation, so callers treat the stamp
  // or the run as outdated.
  function activeGeneration(scopeId: number): number | null {
    try {
      return deps.index.localFontIndexActiveGeneration(scopeId);
    } catch {
      return null;
    }
  }

  // The checks go from cheap to costly: index scope, stored stamp, active generation, and last a
  // stat of each stamped folder. Any failure is answered with changed, so an error can never make
  // an old snapshot look current.
  async function evaluateLocalFontDirectoryFreshness(directory: string, recursive: boolean): Promise<FreshnessResult> {
    try {
      const scopeId = deps.index.localFontIndexScopeId(directory, recursive);
      if (scopeId === null) return { kind: 'changed' };
      const stamp = await deps.stamps.readLocalFontDirectoryStamp(directory, recursive);
      if (!stamp) return { kind: 'changed' };
      if (activeGeneration(scopeId) !== stamp.generation) return { kind: 'changed' };
      if (!(await verifyLocalFontDirectoryStamp(stamp))) return { kind: 'changed' };
      return { kind: isDirectoryStampVerificationFresh(stamp, now()) ? 'fresh' : 'verify', scopeId, generation: stamp.generation, stamp };
    } catch {
      return { kind: 'changed' };
    }
  }

  // Sets flags and counts the runs newly flagged; a second call for the same runs returns 0. The
  // targets stay registered until their own run notices the flag and removes them.
  function markCancelled(predicate: (t: Target) => boolean): number {
    let count = 0;
    for (const target of targets.values()) {
      if (!target.cancelled && predicate(target)) {
        target.cancelled = true;
        count++;
      }
    }
    return count;
  }

  const cancelLocalFontDirectoryVerificationsForScope = (directory: string, recursive: boolean) =>
    markCancelled((t) => t.directory === directory && t.recursive === recursive);
  const cancelLocalFontDirectoryVerificationsForOwner = (ownerId: number) => markCancelled((t) => t.ownerId === ownerId);

  // Returns true as long as the run is registered, even if it was flagged before. The token may be
  // of any type, and anything but a string is refused.
  function cancelLocalFontDirectoryVerification(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    const target = targets.get(token);
    if (!target) return false;
    target.cancelled = true;
    return true;
  }

  // Beyond the flag this asks the index again: a run started for generation 7 stops being valid as
  // soon as generation 8 is active.
  function isLocalFontDirectoryVerificationStillValid(token: string): boolean {
    const target = targets.get(token);
    return !!target && !target.cancelled && activeGeneration(target.scopeId) === target.generation;
  }

  // Walks the folder afresh, collecting folder times through the visit callback and feeding file
  // sizes and times to the digest, then compares both with the stamp. It just reports; storing the
  // new verification time and telling the window are left to the scheduling method.
  async function runLocalFontDirectoryVerification(token: string): Promise<VerificationReport> {
    const started = now();
    const target = targets.get(token);
    // An unknown or already finished token gives a cancelled report with placeholder ids instead
    // of an error.
    if (!target) {
      return {
        token,
        status: 'cancelled',
        directory: '',
        recursive: false,
        scopeId: -1,
        generation: -1,
        scannedFiles: 0,
        digest: null,
        directoriesUnchanged: false,
        digestUnchanged: false,
        elapsedMs: 0,
      };
    }
    const base = { token, directory: target.directory, recursive: target.recursive, scopeId: target.scopeId, generation: target.generation };
    const visited: Array<{ path: string; mtimeMs: number }> = [];
    const accumulator = createLocalFontSnapshotDigestAccumulator();
    // Shared with the walk. The loop raises it when it finds the target cancelled, and the code
    // below reads it to tell a stopped walk from a complete one.
    const signal = { cancelled: false, aborted: false };
    let scannedFiles = 0;
    try {
      const walk = discoverLocalFontFiles(target.directory, {
        recursive: target.recursive,
        batchSize: VERIFY_DISCOVERY_BATCH,
        signal,
        onDirectoryVisited: (path, mtimeMs) => visited.push({ path, mtimeMs }),
      });
      for await (const batch of walk) {
        // Checked before the batch's files are statted, so a cancelled run spends no more file
        // access on them.
        if (target.cancelled) {
          signal.cancelled = true;
          signal.aborted = true;
          break;
        }
        const files = batch.files;
        if (files.length > 0) {
          const stats = await mapWithConcurrency(files, VERIFY_STAT_CONCURRENCY, (file) => readLocalFontFileStat(file));
          // Results are paired with files by position. A file whose stat failed stays out of the
          // digest but still counts as scanned: of 10 files with one unreadable, 9 are added and
          // scannedFiles grows by 10.
          stats.forEach((s, i) => {
            if (s.ok) accumulator.add(files[i], s.size, s.mtimeMs);
          });
          scannedFiles += files.length;
        }
        await pause();
      }
    } catch (error) {
      targets.delete(token);
      // An error that surfaces after a cancel is put down to the cancel and reported without a
      // message.
      const cancelled = error instanceof LocalFontScanCancelledError || signal.cancelled || target.cancelled;
      return {
        ...base,
        status: cancelled ? 'cancelled' : 'error',
        scannedFiles,
        digest: null,
        directoriesUnchanged: false,
        digestUnchanged: false,
        ...(cancelled ? {} : { message: error instanceof Error ? error.message : String(error) }),
        elapsedMs: now() - started,
      };
    }
    const digest = accumulator.digest();
    // After a cancelled walk the visited list is incomplete and this comparison means nothing; the
    // stale check below therefore takes precedence over both results.
    const directoriesUnchanged = directoryStampMatches(target.stamp.entries, visited);
    const digestUnchanged = target.stamp.digest === digest.hash && target.stamp.digestFileCount === digest.fileCount;
    targets.delete(token);
    // The index is asked once more at the end, because a scan may have committed a newer
    // generation during the walk, and a verdict about the old one must not be reported as changed
    // or unchanged.
    const stale = target.cancelled || signal.cancelled || activeGeneration(target.scopeId) !== target.generation;
    return {
      ...base,
      status: stale ? 'cancelled' : directoriesUnchanged && digestUnchanged ? 'unchanged' : 'changed',
      scannedFiles,
      digest,
      directoriesUnchanged,
      digestUnchanged,
      elapsedMs: now() - started,
    };
  }

  // Returns the token at once; the outcome arrives later as an event. A new run for the same
  // folder and flag replaces the earlier one, whichever window asked for it.
  function scheduleLocalFontDirectoryVerification(input: Omit<Target, 'token' | 'cancelled'>): string {
    const token = randomUUID();
    const key = keyOf(input.directory, input.recursive);
    const previous = inFlight.get(key);
    if (previous) {
      const t = targets.get(previous);
      // The earlier run is not awaited. It stops at its next check and still reports cancelled to
      // its own owner.
      if (t) t.cancelled = true;
    }
    inFlight.set(key, token);
    // Must come before the run starts: the function below executes synchronously up to its first
    // await and would otherwise find no target and report cancelled.
    targets.set(token, { token, ...input, cancelled: false });
    const run = (async () => {
      try {
        const report = await runLocalFontDirectoryVerification(token);
        if (report.status === 'unchanged' && report.digest) {
          // Awaited before the event goes out, so a window that reads the stamp on hearing
          // unchanged finds the update already attempted. The generation passed along keeps a
          // newer stamp from being touched.
          await deps.stamps.touchLocalFontDirectoryStampVerified({
            directory: input.directory,
            recursive: input.recursive,
            generation: input.generation,
            digest: report.digest,
          });
        } else if (report.status === 'changed') {
          // This run's own target is already removed, so the call can affect just other runs still
          // registered for the folder.
          cancelLocalFontDirectoryVerificationsForScope(input.directory, input.recursive);
        }
        // The payload is picked field by field; scope id, digest and error message stay out of the
        // event.
        deps.sendToOwner(input.ownerId, DIRECTORY_VERIFY_CHANNEL, {
          token: report.token,
          status: report.status,
          directory: report.directory,
          recursive: report.recursive,
          generation: report.generation,
          scannedFiles: report.scannedFiles,
          digestUnchanged: report.digestUnchanged,
          directoriesUnchanged: report.directoriesUnchanged,
          elapsedMs: report.elapsedMs,
        });
      } catch {
        // Touching the stamp or sending failed: the run ends without an event.
      } finally {
        // A newer run may have taken over the key meanwhile; deleting without this comparison
        // would drop that run's token.
        if (inFlight.get(key) === token) inFlight.delete(key);
        runs.delete(token);
      }
    })();
    // The run awaits at least once before its cleanup, so this entry is always set before the
    // cleanup deletes it.
    runs.set(token, run);
    return token;
  }

  return {
    evaluateLocalFontDirectoryFreshness,
    scheduleLocalFontDirectoryVerification,
    cancelLocalFontDirectoryVerification,
    cancelLocalFontDirectoryVerificationsForScope,
    cancelLocalFontDirectoryVerificationsForOwner,
    isLocalFontDirectoryVerificationStillValid,
    runLocalFontDirectoryVerification,
    /** Resolves when every verification under way has ended. */
    async settled(): Promise<void> {
      // Loops because further runs may be scheduled while the present ones are awaited. The runs
      // catch their own errors, so the wait does not reject.
      while (runs.size > 0) await Promise.all([...runs.values()]);
    },
  };
}
