// Pages of a managed folder's committed index snapshot, as the index answers them (from the
// snapshot's page pack, or in SQLite until that is built), each row with its source token,
// installed states from a shared identity index that the page waits for only briefly, and the
// freshness check with its background verification.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { FontNameMetadata } from '../fonts/fontIdentity.js';
import { buildFontFaceIdentityIndex, type FaceNames, type FontFaceIdentityIndex } from '../localIndex/digest.js';
import { workerScopeKey } from '../localIndex/progressiveScan.js';
import { localFontIndexKey } from '../localIndex/scanRows.js';
import type { LocalFontIndexPersistence } from '../localIndex/store.js';
import type { SnapshotPage, SnapshotPageQuery } from '../localIndex/sqliteIndex.js';
import type { DirectoryFreshness } from './directoryFreshness.js';
import type { LocalFontSources, SourceRef } from './sourceTokens.js';

/**
 * One message on this channel follows a page whose installedToken is not empty, provided the
 * page's scope and generation still stand when the installed fonts have loaded or failed to load.
 * The token in the message matches it to that page.
 */
export const INDEX_INSTALLED_CHANNEL = 'local-fonts:index-installed';
export const DEFAULT_INSTALLED_WAIT_MS = 150;
/**
 * Upper bound for the wait a request may ask for, so one page cannot hang on the installed fonts
 * for longer than 20 seconds.
 */
export const MAX_INSTALLED_WAIT_MS = 20_000;
export const MAX_REFRESH_PREVIEW_IDS = 200;
export const INDEX_STORE_FOLDER = 'local-font-index';

export const PAGE_MESSAGES = {
  notManaged: '目录不在受管范围内。',
  changed: '文件夹内容有变化，需要重新扫描。',
  noSnapshot: '该目录还没有可用的索引快照。',
  incomplete: '该目录的索引快照不完整，正在重新扫描。',
  installedFailed: '读取本机已安装字体失败。',
  installedUnavailable: '无法读取本机已安装字体，安装状态暂时不可用。',
};

/**
 * The require flags turn a page that would otherwise be given into a refusal:
 * requireFreshDirectory answers DIRECTORY_CHANGED when the folder is seen to differ, and
 * requireCompleteSnapshot answers NO_SNAPSHOT for a partial or inconsistent snapshot.
 */
export interface PageRequest {
  directory: string;
  recursive: boolean;
  offset: number;
  limit: number;
  ownerId: number;
  sortBy?: string;
  direction?: 'asc' | 'desc';
  search?: string;
  commercialFreeOnly?: boolean;
  requireCompleteSnapshot?: boolean;
  requireFreshDirectory?: boolean;
  installedSnapshotWaitMs?: number;
}

/**
 * The boolean fields carry meaning only together with their state field: installed false with
 * installedState 'unknown' means not known yet, and commercialFree false with commercialState
 * 'unknown' means that the index holds no answer.
 */
export interface ListedRow {
  canonicalPath: string;
  previewId: string;
  family: string;
  weight: string;
  languageType: string;
  installed: boolean;
  installedState: 'ready' | 'unknown' | 'error';
  commercialFree: boolean;
  commercialState: 'ready' | 'unknown';
  charCount: number | null;
  simplifiedTier: number | null;
  size: number;
  mtimeMs: number;
  sourceState: 'ready' | 'unknown';
  /**
   * Stays null while sourceState is 'unknown'; both are set together once the row's registration
   * has yielded a reference.
   */
  sourceRef: SourceRef | null;
  /** Faces of a collection file; absent for a single font. */
  faceCount?: number;
}

export interface LocalFontIndexPage {
  total: number;
  offset: number;
  limit: number;
  generation: number;
  revision: number;
  pendingCount: number;
  snapshotState: string;
  operationsReady: boolean;
  leaseId: string;
  /**
   * Empty when the request did not ask for a fresh directory, 'scheduled' when a background check
   * was started and verifyToken names it, otherwise 'fresh'.
   */
  verification: '' | 'fresh' | 'scheduled';
  verifyToken: string;
  /**
   * Not empty only when the installed fonts were still loading as the page was built; the rows
   * then say 'unknown' and their states come later over INDEX_INSTALLED_CHANNEL.
   */
  installedToken: string;
  rows: ListedRow[];
}

export type PageAnswer = { ok: true; page: LocalFontIndexPage } | { ok: false; errorCode: string; message: string };

export interface PageIndex {
  configureLocalFontIndexStore(folder: string): void;
  localFontIndexStoreConfigured(): boolean;
  localFontIndexStoreDirectory(): string;
  ensureLocalFontIndexBackend(): Promise<unknown>;
  setLocalFontIndexErrorReporter(callback: ((snapshot: LocalFontIndexPersistence) => void) | null): void;
  localFontIndexScopeId(directory: string, recursive: boolean): number | null;
  localFontIndexActiveGeneration(scopeId: number): number | null;
  localFontIndexQueryDirectoryPage(directory: string, query: Omit<SnapshotPageQuery, 'scopeId' | 'generation'> & { recursive?: boolean }): SnapshotPage | null;
  localFontIndexReadMetadata(directory: string, recursive: boolean, paths: string[]): Map<string, FontNameMetadata>;
}

export interface InstalledSource {
  /** The registered font files of the system. */
  readRegisteredFontPaths(): Promise<Array<{ filePath: string }>>;
  loadFontMetadata(paths: readonly string[], concurrency?: number): Promise<Map<string, FontNameMetadata>>;
  /** The installed-fonts change counter. */
  revision(): number;
}

export interface IndexPagesDeps {
  userData: string;
  index: PageIndex;
  sources: Pick<LocalFontSources, 'registerPrefilledRows' | 'findReadOnlyPrefilledPath' | 'resolveLocalFontFiles'>;
  freshness: Pick<DirectoryFreshness, 'evaluateLocalFontDirectoryFreshness' | 'scheduleLocalFontDirectoryVerification'>;
  assertManagedDirectory(directory: string): Promise<string>;
  installed: InstalledSource;
  sendToOwner(ownerId: number, channel: string, payload: unknown): void;
  isInsideDirectory(filePath: string, directory: string): boolean;
  logError?: (line: string) => void;
}

export type IndexPages = ReturnType<typeof createIndexPages>;

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Errors win over everything, and a missing checker or missing metadata gives 'unknown' instead of
 * a false "not installed". For example, 'ready' with null metadata gives installed false and state
 * 'unknown', while 'ready' with metadata that matches no installed face gives installed false and
 * state 'ready'.
 */
export function resolvePrefilledInstalledState(input: {
  snapshotState: 'ready' | 'loading' | 'error';
  metadata: FaceNames | null | undefined;
  hasInstalledFace?: (metadata: FaceNames) => boolean;
}): { installed: boolean; installedState: 'ready' | 'unknown' | 'error' } {
  if (input.snapshotState === 'error') return { installed: false, installedState: 'error' };
  if (input.snapshotState !== 'ready' || !input.hasInstalledFace || !input.metadata) return { installed: false, installedState: 'unknown' };
  return { installed: input.hasInstalledFace(input.metadata), installedState: 'ready' };
}

/**
 * Name ID 17 is the typographic subfamily and is preferred over ID 2, the basic subfamily that
 * knows only the four classic styles. Blank entries are skipped: nameId17 of ['', ' Semibold ']
 * gives 'Semibold' even when nameId2 holds 'Regular'. Without metadata, or with blank names only,
 * the result is an empty string.
 */
function weightOf(metadata: FaceNames | undefined): string {
  if (!metadata) return '';
  const first = metadata.nameId17.find((n) => n.trim() !== '') ?? metadata.nameId2.find((n) => n.trim() !== '') ?? '';
  return first.trim();
}

export function createIndexPages(deps: IndexPagesDeps) {
  const logError = deps.logError ?? ((line: string) => console.error(line));
  // Two layers are kept, the parsed metadata of the installed fonts and the identity index built
  // from it. Each has a cache stamped with a revision of the installed fonts and a promise for the
  // load under way, which later callers join instead of reading the fonts a second time.
  let snapshotCache: { revision: number; value: FontNameMetadata[] } | null = null;
  let snapshotLoad: Promise<FontNameMetadata[]> | null = null;
  let identityCache: { revision: number; value: FontFaceIdentityIndex } | null = null;
  let identityLoad: Promise<FontFaceIdentityIndex> | null = null;

  // Can be called before each use of the index: a store that is already configured keeps its
  // folder and its error reporter, and only the first configuration made here installs the
  // reporter below.
  function ensureLocalFontIndexStore(): string {
    if (deps.index.localFontIndexStoreConfigured()) return deps.index.localFontIndexStoreDirectory();
    const folder = join(deps.userData, INDEX_STORE_FOLDER);
    deps.index.configureLocalFontIndexStore(folder);
    deps.index.setLocalFontIndexErrorReporter((snapshot) => {
      logError(
        `[fonts] 本地字体索引无法落盘（${snapshot.lastErrorMessage || '未知原因'}）。内存索引仍然可用，但重启后需要重新解析字体。待写分片：${snapshot.pendingShards}。`,
      );
    });
    return folder;
  }

  function loadInstalledMetadataSnapshot(): Promise<FontNameMetadata[]> {
    const revision = deps.installed.revision();
    if (snapshotCache && snapshotCache.revision === revision) return Promise.resolve(snapshotCache.value);
    if (!snapshotLoad) {
      const load = (async () => {
        const records = await deps.installed.readRegisteredFontPaths();
        // A font file can be registered more than once; each path is parsed and counted a single
        // time.
        const paths = [...new Set(records.map((r) => r.filePath).filter((p) => typeof p === 'string' && p !== ''))];
        const metadata = await deps.installed.loadFontMetadata(paths, 10);
        // Files without metadata, or with metadata marked invalid, drop out here, so the identity
        // index is built from usable fonts only.
        return paths.map((p) => metadata.get(p)).filter((m): m is FontNameMetadata => !!m && m.valid);
      })();
      snapshotLoad = load;
      // The comparison matters because an invalidation may have put a newer load in this place; an
      // older one that finishes late must not clear it. The rejection handler also keeps this side
      // chain from raising an unhandled rejection, while callers still get the failure through
      // their own chain. A failed load is not cached, so the next call tries again.
      load.then(
        () => {
          if (snapshotLoad === load) snapshotLoad = null;
        },
        () => {
          if (snapshotLoad === load) snapshotLoad = null;
        },
      );
    }
    const pending = snapshotLoad;
    return pending.then((value) => {
      snapshotCache = { revision, value };
      return value;
    });
  }

  function loadInstalledFaceIdentityIndex(): Promise<FontFaceIdentityIndex> {
    const revision = deps.installed.revision();
    if (identityCache && identityCache.revision === revision) return Promise.resolve(identityCache.value);
    if (!identityLoad) {
      // Going through the snapshot loader lets both layers share one read of the font files.
      const load = loadInstalledMetadataSnapshot().then((snapshot) => buildFontFaceIdentityIndex(snapshot));
      identityLoad = load;
      load.then(
        () => {
          if (identityLoad === load) identityLoad = null;
        },
        () => {
          if (identityLoad === load) identityLoad = null;
        },
      );
    }
    return identityLoad.then((value) => {
      identityCache = { revision, value };
      return value;
    });
  }

  /** The installed fonts changed: cached values and the snapshot load under way go. */
  function invalidateInstalledCaches(): void {
    snapshotCache = null;
    snapshotLoad = null;
    identityCache = null;
  }

  // Dropping both caches and both pending loads forces a new read even when the revision has not
  // moved, and keeps this call from joining a load that began earlier. Returns the size of the
  // index it built.
  async function refreshInstalledFaceIdentityIndex(): Promise<{ fonts: number }> {
    snapshotCache = null;
    snapshotLoad = null;
    identityCache = null;
    identityLoad = null;
    const index = await loadInstalledFaceIdentityIndex();
    return { fonts: index.size() };
  }

  // A late installed result is worth sending only while the generation the page was read from is
  // still the active one. The -1 that stands for an unknown scope is refused, and so is a lookup
  // that throws.
  function isInstalledContinuationStillValid(scopeId: number, generation: number): boolean {
    if (scopeId < 0) return false;
    try {
      return deps.index.localFontIndexActiveGeneration(scopeId) === generation;
    } catch {
      return false;
    }
  }

  // Turns the load into one of three states and does not reject. The load itself goes on after a
  // timeout, so a later caller can join it. With a wait of 0 a cached index still answers 'ready',
  // because settled promises run before timers.
  async function waitForIdentity(waitMs: number): Promise<{ state: 'ready'; index: FontFaceIdentityIndex } | { state: 'error' } | { state: 'loading' }> {
    const load = loadInstalledFaceIdentityIndex();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<{ state: 'loading' }>((resolve) => {
      timer = setTimeout(() => resolve({ state: 'loading' }), waitMs);
    });
    try {
      return await Promise.race([
        load.then(
          (index) => ({ state: 'ready' as const, index }),
          () => ({ state: 'error' as const }),
        ),
        timeout,
      ]);
    } finally {
      // Without this the timer would stay pending for up to the full wait after a quick answer.
      clearTimeout(timer);
    }
  }

  // The order matters: the folder is checked before the index is touched, freshness is judged
  // before rows are read, and rows are registered before their references can be filled in.
  // Expected refusals come back as answers with an error code, not as exceptions.
  async function loadLocalFontIndexPage(request: PageRequest): Promise<PageAnswer> {
    let directory: string;
    try {
      directory = await deps.assertManagedDirectory(request.directory);
    } catch (error) {
      return { ok: false, errorCode: 'INVALID_ARGUMENT', message: messageOf(error, PAGE_MESSAGES.notManaged) };
    }
    const recursive = request.recursive;
    ensureLocalFontIndexStore();
    // A backend that fails to start does not end the request here; the query below still runs, and
    // a null result becomes NO_SNAPSHOT.
    await deps.index.ensureLocalFontIndexBackend().catch(() => {});
    let freshness: Awaited<ReturnType<DirectoryFreshness['evaluateLocalFontDirectoryFreshness']>> | null = null;
    if (request.requireFreshDirectory) {
      freshness = await deps.freshness.evaluateLocalFontDirectoryFreshness(directory, recursive);
      // Only 'changed' stops the page. A 'verify' verdict lets the rows go out at once and has the
      // check scheduled at the end.
      if (freshness.kind === 'changed') return { ok: false, errorCode: 'DIRECTORY_CHANGED', message: PAGE_MESSAGES.changed };
    }
    const snapshot = deps.index.localFontIndexQueryDirectoryPage(directory, {
      recursive,
      offset: request.offset,
      limit: request.limit,
      search: request.search ?? '',
      commercialFreeOnly: request.commercialFreeOnly === true,
      // A file that is not a usable font is never listed, so it is not counted either.
      listedOnly: true,
      sortBy: request.sortBy ?? 'canonical_path',
      direction: request.direction ?? 'asc',
      withNames: true,
    });
    if (!snapshot) return { ok: false, errorCode: 'NO_SNAPSHOT', message: PAGE_MESSAGES.noSnapshot };
    if (request.requireCompleteSnapshot && (snapshot.snapshotState !== 'complete' || !snapshot.consistent)) {
      return { ok: false, errorCode: 'NO_SNAPSHOT', message: PAGE_MESSAGES.incomplete };
    }
    // Missing, NaN and infinite values fall back to 150 ms, then the value is held between 0 and
    // 20,000: -5 becomes 0, and 60,000 becomes 20,000.
    const waitMs = Math.min(
      MAX_INSTALLED_WAIT_MS,
      Math.max(0, typeof request.installedSnapshotWaitMs === 'number' && Number.isFinite(request.installedSnapshotWaitMs) ? request.installedSnapshotWaitMs : DEFAULT_INSTALLED_WAIT_MS),
    );
    const identity = await waitForIdentity(waitMs);
    const valid = snapshot.rows.filter((row) => row.parseState === 'valid');
    // A token is made only for 'loading'. After an error the rows already say 'error', and no
    // later message follows for them.
    const installedToken = identity.state === 'loading' ? randomUUID() : '';
    const rows: ListedRow[] = valid.map((row) => {
      // The names came with the rows; they are used once the installed fonts are known.
      const meta = identity.state === 'ready' ? (row.names ?? undefined) : undefined;
      const installed = resolvePrefilledInstalledState({
        snapshotState: identity.state,
        metadata: meta,
        hasInstalledFace: identity.state === 'ready' ? (m) => identity.index.hasInstalledFace(m) : undefined,
      });
      // The lowercased preview id is also the key under which the registration returns its
      // references, so both sides must use this same value. A commercialFree of null becomes false
      // with state 'unknown', whereas a stored false becomes false with state 'ready'. A faceCount
      // of 0 is left out like a missing one.
      return {
        canonicalPath: row.canonicalPath,
        previewId: (row.previewId || row.canonicalPath).toLowerCase(),
        family: row.family || row.canonicalPath,
        weight: weightOf(meta),
        languageType: row.languageType || 'other',
        ...installed,
        commercialFree: row.commercialFree === true,
        commercialState: row.commercialFree === null || row.commercialFree === undefined ? 'unknown' : 'ready',
        charCount: row.charCount ?? null,
        simplifiedTier: row.simplifiedTier ?? null,
        size: row.size,
        mtimeMs: row.mtimeMs,
        sourceState: 'unknown',
        sourceRef: null,
        ...(row.faceCount ? { faceCount: row.faceCount } : {}),
      };
    });
    let scopeId: number | null = null;
    // A failed lookup does not cost the caller the page: the scope is then passed on as -1, for
    // which no installed states are sent later.
    try {
      scopeId = deps.index.localFontIndexScopeId(directory, recursive);
    } catch {}
    const registration = deps.sources.registerPrefilledRows({
      ownerId: request.ownerId,
      scopeKey: workerScopeKey(directory, recursive),
      scopeId: scopeId ?? -1,
      generation: snapshot.generation,
      recursive,
      rows: rows.map((row) => ({ previewId: row.previewId, canonicalPath: row.canonicalPath, size: row.size, mtimeMs: row.mtimeMs })),
    });
    // A row for which the registration gave no reference is still listed, but keeps sourceState
    // 'unknown' and a null reference.
    for (const row of rows) {
      const ref = registration.refs.get(row.previewId);
      if (ref) {
        row.sourceState = 'ready';
        row.sourceRef = ref;
      }
    }
    if (installedToken) {
      const generation = snapshot.generation;
      // Keeps just the two fields the later message needs, so the waiting callback does not hold
      // on to the full rows.
      const listed = rows.map((row) => ({ previewId: row.previewId, canonicalPath: row.canonicalPath }));
      const sid = scopeId ?? -1;
      // Not awaited, so the page goes out without the installed states. The call joins the load
      // that outlasted the wait, or takes the cached index if it has finished since.
      loadInstalledFaceIdentityIndex().then(
        (index) => {
          // Checked after the load and right before the metadata is read: a rescan may have put a
          // new generation in place meanwhile, and states worked out from it would not belong to
          // the rows of this page.
          if (!isInstalledContinuationStillValid(sid, generation)) return;
          let again: Map<string, FontNameMetadata>;
          try {
            again = deps.index.localFontIndexReadMetadata(
              directory,
              recursive,
              listed.map((r) => r.canonicalPath),
            );
          } catch {
            sendInstalledError(request.ownerId, installedToken, listed);
            return;
          }
          deps.sendToOwner(request.ownerId, INDEX_INSTALLED_CHANNEL, {
            token: installedToken,
            state: 'ready',
            rows: listed.map((r) => ({
              previewId: r.previewId,
              ...resolvePrefilledInstalledState({ snapshotState: 'ready', metadata: again.get(r.canonicalPath), hasInstalledFace: (m) => index.hasInstalledFace(m) }),
            })),
          });
        },
        () => {
          // The failure is reported under the same condition as a success, so a page that has been
          // replaced gets neither.
          if (isInstalledContinuationStillValid(sid, generation)) sendInstalledError(request.ownerId, installedToken, listed);
        },
      );
    }
    let verifyToken = '';
    if (freshness && freshness.kind === 'verify') {
      verifyToken = deps.freshness.scheduleLocalFontDirectoryVerification({
        ownerId: request.ownerId,
        directory,
        recursive,
        scopeId: freshness.scopeId,
        generation: freshness.generation,
        stamp: freshness.stamp,
      });
    }
    return {
      ok: true,
      page: {
        total: snapshot.total,
        offset: snapshot.offset,
        limit: snapshot.limit,
        generation: snapshot.generation,
        revision: snapshot.revision,
        pendingCount: snapshot.pendingCount,
        snapshotState: snapshot.snapshotState === 'complete' || snapshot.snapshotState === 'partial' ? snapshot.snapshotState : 'unknown',
        operationsReady: registration.operationsReady,
        leaseId: registration.leaseId,
        verification: verifyToken ? 'scheduled' : freshness ? 'fresh' : '',
        verifyToken,
        installedToken,
        rows,
      },
    };
  }

  // Marks each listed row as 'error', so that rows of the page do not stay at 'unknown' after the
  // load or the metadata read has failed.
  function sendInstalledError(ownerId: number, token: string, listed: Array<{ previewId: string }>): void {
    deps.sendToOwner(ownerId, INDEX_INSTALLED_CHANNEL, {
      token,
      state: 'error',
      message: PAGE_MESSAGES.installedUnavailable,
      rows: listed.map((r) => ({ previewId: r.previewId, installed: false, installedState: 'error' })),
    });
  }

  // Works out installed states anew for rows a window already shows. Unlike a page it waits for
  // the identity index without a time limit, and a failed load becomes a refusal with a message.
  async function refreshInstalledStateForRows(input: { directory: string; recursive: boolean; previewIds: string[]; ownerId: number }) {
    let directory: string;
    try {
      directory = await deps.assertManagedDirectory(input.directory);
    } catch (error) {
      return { ok: false as const, message: messageOf(error, PAGE_MESSAGES.notManaged) };
    }
    // Repeats go before the cut, so they do not use up the limit: 250 ids with 100 repeats leave
    // 150, all answered, while 250 different ids are cut to the first 200.
    const ids = [...new Set(input.previewIds.filter((id) => typeof id === 'string' && id !== ''))].slice(0, MAX_REFRESH_PREVIEW_IDS);
    if (ids.length === 0) return { ok: true as const, rows: [] };
    let index: FontFaceIdentityIndex;
    try {
      index = await loadInstalledFaceIdentityIndex();
    } catch (error) {
      return { ok: false as const, message: messageOf(error, PAGE_MESSAGES.installedFailed) };
    }
    ensureLocalFontIndexStore();
    await deps.index.ensureLocalFontIndexBackend().catch(() => {});
    const paths = new Map<string, string>();
    for (const id of ids) {
      // The rows registered for this window are asked first, then the general resolver, of which
      // the first file is taken. A path outside the requested folder is dropped, so an id cannot
      // draw in metadata from elsewhere.
      const path = deps.sources.findReadOnlyPrefilledPath(id, input.ownerId) ?? deps.sources.resolveLocalFontFiles(id)?.[0] ?? null;
      if (path && deps.isInsideDirectory(path, directory)) paths.set(id, path);
    }
    // Stays empty when the read throws; the rows then come back as 'unknown' instead of the whole
    // request failing.
    let metadata = new Map<string, FontNameMetadata>();
    try {
      metadata = deps.index.localFontIndexReadMetadata(directory, input.recursive, [...paths.values()]);
    } catch {}
    // Each id that was kept gets a row, in the order asked. One without a path or without metadata
    // is answered with 'unknown', not left out.
    return {
      ok: true as const,
      rows: ids.map((id) => {
        const path = paths.get(id);
        const meta = path ? metadata.get(localFontIndexKey(path)) : undefined;
        return { previewId: id, ...resolvePrefilledInstalledState({ snapshotState: 'ready', metadata: meta, hasInstalledFace: (m) => index.hasInstalledFace(m) }) };
      }),
    };
  }

  return {
    ensureLocalFontIndexStore,
    loadLocalFontIndexPage,
    refreshInstalledStateForRows,
    refreshInstalledFaceIdentityIndex,
    loadInstalledMetadataSnapshot,
    loadInstalledFaceIdentityIndex,
    invalidateInstalledCaches,
    isInstalledContinuationStillValid,
  };
}
