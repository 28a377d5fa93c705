// Progressive folder scans seen from the main process: check the folder, gather what the worker
// needs, start the scan and pass the streamed rows on.
import { randomUUID } from 'node:crypto';
import type { WorkerScanSink, LocalFontWorkerClient } from './workerClient.js';
import type { FontNameMetadata, InstalledSnapshotPayload, LocalFontRow, LocalFontScanResult, SubdirectoryEntry } from './types.js';

export const ROWS_TO_MAIN = 120;
/**
 * Shown when the snapshot read rejects with something other than an Error, or with an Error whose
 * message is empty.
 */
export const INSTALLED_READ_FAILED_MESSAGE = '读取本机已安装字体失败。';

export interface ProgressiveScanDeps {
  client: Pick<LocalFontWorkerClient, 'scanLocalFontsInWorker'>;
  /** The resolved folder, or a failure with the folder check's sentence. */
  assertManagedDirectory(directory: string): Promise<string> | string;
  /** Configures the main process's index store and gives its folder. */
  ensureLocalFontIndexStore(): Promise<string> | string;
  loadFreeFontNames(): Promise<Iterable<string>> | Iterable<string>;
  /** A committed scan decided its rows under names that were replaced meanwhile; not awaited, never fails. */
  freeFontNamesReplacedDuringScan?(): Promise<unknown> | unknown;
  loadInstalledMetadataSnapshot(): Promise<FontNameMetadata[]>;
  /** Remembers the file of a streamed ready row under its previewId. */
  rememberLocalFontFile(previewId: string, filePath: string): void;
  releasePrefilledGenerations(scopeKey: string, keepGeneration: number): void;
}

export interface ProgressiveScanOptions {
  recursive?: unknown;
  signal?: AbortSignal;
  requestId?: unknown;
  collectTimings?: unknown;
}

/**
 * The NUL separator cannot occur in a real path, so folder and mode never run together: `/fonts`
 * gives `/fonts\0r` when recursive and `/fonts\0f` when flat, two separate scopes.
 */
export function workerScopeKey(resolvedDirectory: string, recursive: boolean): string {
  return `${resolvedDirectory}\0${recursive ? 'r' : 'f'}`;
}

/**
 * Sorts the given array in place and returns that same array. Numeric collation puts "Font 2"
 * before "Font 10"; the path decides between rows of one family.
 */
export function sortFontsByFamilyAndPath(rows: LocalFontRow[]): LocalFontRow[] {
  const collator = new Intl.Collator('zh-CN', { numeric: true });
  return rows.sort((a, b) => collator.compare(a.family, b.family) || collator.compare(a.filePath, b.filePath));
}

/**
 * The lookup catches added names and the count catches removed ones: with A, B, C before and A, B
 * after, both lookups succeed but 2 differs from 3. The same object on both sides counts as
 * unchanged without being walked.
 */
function sameNames(before: Iterable<string>, after: Iterable<string>): boolean {
  if (before === after) return true;
  const earlier = before instanceof Set ? before : new Set(before);
  let count = 0;
  for (const name of after) {
    if (!earlier.has(name)) return false;
    count += 1;
  }
  return count === earlier.size;
}

export function createProgressiveFolderScans(deps: ProgressiveScanDeps) {
  async function scanLocalFontDirectoryProgressive(
    directory: string,
    options: ProgressiveScanOptions,
    sink: WorkerScanSink,
  ): Promise<LocalFontScanResult> {
    // The folder check comes first, so a refused folder rejects before the index store, names or
    // snapshot are touched.
    const resolved = await deps.assertManagedDirectory(directory);
    const indexDirectory = await deps.ensureLocalFontIndexStore();
    const recursive = Boolean(options.recursive);
    const names = await deps.loadFreeFontNames();
    const freeFontNames = [...names];
    let settled: InstalledSnapshotPayload | null = null;
    // Starting inside `then` turns a synchronous throw into a rejection, and both outcomes become
    // a payload. This promise therefore never rejects and can be handed on while still pending.
    const reading: Promise<InstalledSnapshotPayload> = Promise.resolve()
      .then(() => deps.loadInstalledMetadataSnapshot())
      .then(
        (metadata): InstalledSnapshotPayload => ({ state: 'ready', metadata }),
        (error): InstalledSnapshotPayload => ({
          state: 'error',
          metadata: [],
          message: error instanceof Error ? error.message || INSTALLED_READ_FAILED_MESSAGE : INSTALLED_READ_FAILED_MESSAGE,
        }),
      )
      .then((payload) => (settled = payload));
    // A snapshot already held in memory settles within this turn; one read from the system does not.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The cast is needed because TypeScript does not see the assignment made in the callback and
    // would narrow the variable to null.
    const now = settled as InstalledSnapshotPayload | null;
    const scopeKey = workerScopeKey(resolved, recursive);
    const requestId = typeof options.requestId === 'string' && options.requestId !== '' ? options.requestId : randomUUID();
    // A failed read also counts as settled and is sent at once with state 'error' and its message.
    // Only an unfinished read goes out as 'loading', together with the promise that delivers it
    // later.
    const result = await deps.client.scanLocalFontsInWorker({
      requestId,
      directory: resolved,
      recursive,
      indexDirectory,
      freeFontNames,
      ...(now
        ? { installedMetadata: now.metadata, installedState: now.state, installedMessage: now.message ?? null }
        : { installedMetadata: [], installedState: 'loading', installedMessage: null, pendingInstalledSnapshot: reading }),
      signal: options.signal,
      maxRowsToMain: ROWS_TO_MAIN,
      collectTimings: options.collectTimings === true,
      sink: {
        ...sink,
        // Overrides the caller's handler from the spread above. Files are remembered before the
        // rows are forwarded, so a previewId can already be looked up when the receiver sees it.
        onRows(rows, stats) {
          for (const row of rows) if (row.rowState === 'ready') deps.rememberLocalFontFile(row.previewId, row.filePath);
          sink.onRows(rows, stats);
        },
      },
    });
    // The type check, unlike a truthiness test, also lets generation 0 through.
    if (result.committed && typeof result.committedGeneration === 'number') {
      deps.releasePrefilledGenerations(scopeKey, result.committedGeneration);
    }
    // Names are loaded again only after a commit, and compared with those the scan started from.
    if (result.committed && deps.freeFontNamesReplacedDuringScan && !sameNames(names, await deps.loadFreeFontNames())) {
      // Runs detached: the result does not wait for it, and a throw or rejection is swallowed.
      void Promise.resolve()
        .then(() => deps.freeFontNamesReplacedDuringScan?.())
        .catch(() => {});
    }
    return result;
  }

  // Collects the streamed rows into one list for callers that want a finished result. No signal or
  // requestId is passed on, so the scan gets a random id.
  async function scanLocalFontDirectoryLevel(
    directory: string,
    options: { recursive?: unknown } = {},
  ): Promise<{ directory: string; fonts: LocalFontRow[]; subdirectories: SubdirectoryEntry[]; fileCount: number }> {
    const recursive = Boolean(options.recursive);
    const fonts: LocalFontRow[] = [];
    const subdirectories: SubdirectoryEntry[] = [];
    const result = await scanLocalFontDirectoryProgressive(
      directory,
      { recursive },
      {
        onRows(rows) {
          for (const row of rows) if (row.rowState !== 'invalid') fonts.push(row);
        },
        onSubdirectories(entries) {
          subdirectories.push(...entries);
        },
        // Patches rows already collected. Testing against undefined lets an update to false take
        // effect, while rows without an update keep their value; the last update for an id wins.
        onInstalledUpdate(updates) {
          const byId = new Map<string, boolean>();
          for (const u of updates) if (typeof u.installed === 'boolean') byId.set(u.previewId, u.installed);
          for (const row of fonts) {
            const installed = byId.get(row.previewId);
            if (installed !== undefined) row.installed = installed;
          }
        },
      },
    );
    sortFontsByFamilyAndPath(fonts);
    // The count covers the rows kept, not the files seen: 10 streamed rows with 2 invalid give 8.
    return { directory: result.directory, fonts, subdirectories: recursive ? [] : subdirectories, fileCount: fonts.length };
  }

  return { scanLocalFontDirectoryProgressive, scanLocalFontDirectoryLevel };
}

export type ProgressiveFolderScans = ReturnType<typeof createProgressiveFolderScans>;
