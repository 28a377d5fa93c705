// bench library: the first index page of a managed folder of 100,000 and 400,000 indexed fonts,
// asked through the `local-fonts:index-page` channel as the page asks it — p50 and p99 with the
// installed fonts loaded, sorted by path and by family, a searched page, and the first page while
// the installed list is still cold (the page then waits its 150 ms for it), the first read of
// every page shape the page offers (each sort key and direction, with and without the free-for-
// commercial-use filter and a search) on a connection that read none before, and peak memory.
//
//   CHENGMO_BENCH_LIBRARY_ROWS=100000,400000 CHENGMO_BENCH_LIBRARY_ROUNDS=60 npm run bench -- library
// Each figure prints one line: bench library.<figure> <value> <unit>. A first read over
// CHENGMO_BENCH_LIBRARY_SLOW_MS (150) is named with its costs, and so is the worst one;
// `--cold-cache` and `--cold-cache=N` push the index out of the OS page cache first (see below).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { createPrefillOwnerLifecycle } from '../main/app/prefillLifecycle.js';
import { isMainFrameRequest } from '../main/app/senderTrust.js';
import { createFakeDesktop } from '../main/app/testing/fakeDesktop.js';
import type { FontNameMetadata } from '../main/fonts/fontIdentity.js';
import { previewIdOf } from '../main/localIndex/pipeline.js';
import { createLocalFontIndexStore } from '../main/localIndex/store.js';
import { registerLibraryChannelsWith } from '../main/library/channels.js';
import { createLibrary, windowContentsSender } from '../main/library/library.js';

const root = process.cwd();
const sizesText = process.env.CHENGMO_BENCH_LIBRARY_ROWS ?? '100000,400000';
const SIZES = sizesText.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const ROUNDS = Number(process.env.CHENGMO_BENCH_LIBRARY_ROUNDS ?? 60) || 60;
/**
 * `--cold-cache`: the index files leave the OS page cache once the index is open (opening reads
 * the whole log while the index lives in it), as when other work pushed them out: the warm pages
 * then bring back what they read, and the first reads meet the rest on disk.
 * `--cold-cache=N`: right before the Nth first read (as a cache drop by other work would, mid-series).
 */
const coldFlag = process.argv.find((a) => a === '--cold-cache' || a.startsWith('--cold-cache='));
const COLD_CACHE = coldFlag === undefined ? null : coldFlag === '--cold-cache' ? 'warm' : Math.max(1, Number(coldFlag.slice('--cold-cache='.length)) || 1);
/** First reads slower than this are named with their costs. */
const SLOW_FIRST_READ_MS = Number(process.env.CHENGMO_BENCH_LIBRARY_SLOW_MS ?? 150) || 150;

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench library.${name} ${shown} ${unit}`);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function metadataOf(i: number): FontNameMetadata {
  const cjk = i % 3 === 0;
  const family = cjk ? `基准黑体${i}` : `Bench Sans ${i}`;
  return {
    valid: true,
    singleFace: true,
    nameId16: [],
    nameId1: [family],
    nameId17: [],
    nameId2: [i % 2 ? 'Bold' : 'Regular'],
    nameId4: [`${family} Regular`],
    nameId6: [`BenchSans-${i}`],
    languageType: cjk ? 'cjk' : 'latin',
  };
}

/** A folder and an index holding `rows` committed rows for it, built once and kept. */
async function ensureIndex(rows: number) {
  const data = join(root, '.bench-data', 'library', `rows-${rows}`);
  const fonts = join(data, 'Fonts');
  const userData = join(data, 'user');
  const indexDir = join(userData, 'local-font-index');
  const store = createLocalFontIndexStore({ role: 'main' });
  if (!existsSync(join(data, '.complete'))) {
    rmSync(data, { recursive: true, force: true });
    mkdirSync(fonts, { recursive: true });
    mkdirSync(indexDir, { recursive: true });
    store.configureLocalFontIndexStore(indexDir);
    if ((await store.ensureLocalFontIndexBackend()) !== 'sqlite') throw new Error('SQLite index not available');
    const started = performance.now();
    const handle = await store.beginLocalFontIndexScope(fonts, true);
    const CHUNK = 5000;
    for (let start = 0; start < rows; start += CHUNK) {
      const entries = [];
      for (let i = start; i < Math.min(rows, start + CHUNK); i++) {
        const path = join(fonts, `group-${i % 200}`, `BenchSans-${i}.ttf`);
        entries.push({ filePath: path, previewId: previewIdOf(path), size: 10_000 + (i % 977), modifiedAt: 1_700_000_000_000 + i, metadata: metadataOf(i), commercialFree: i % 7 === 0 });
      }
      await store.upsertLocalFontIndexRecords(handle, entries);
    }
    const outcome = store.commitLocalFontIndexScope(handle, 'complete');
    if (!outcome.ok) throw new Error(`commit failed: ${outcome.reason}`);
    writeFileSync(join(userData, 'managed-local-font-roots.json'), JSON.stringify([fonts], null, 2));
    writeFileSync(join(data, '.complete'), '');
    console.error(`[bench library] built an index of ${rows} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } else {
    store.configureLocalFontIndexStore(indexDir);
    await store.ensureLocalFontIndexBackend();
  }
  await ensurePagePack(store, fonts);
  return { fonts, userData, store };
}

/**
 * The scan worker builds a committed snapshot's page pack after its commit; this index is
 * written on this thread, so its pack is built here (once), where an index has packs at all.
 */
async function ensurePagePack(store: ReturnType<typeof createLocalFontIndexStore>, fonts: string): Promise<void> {
  const sqlite = store.sqlite as typeof store.sqlite & {
    buildPagePack?: (scopeId: number, generation: number) => Promise<boolean>;
    hasPagePack?: (scopeId: number, generation: number) => boolean;
  };
  const scopeId = store.localFontIndexScopeId(fonts, true);
  const generation = scopeId === null ? null : store.localFontIndexActiveGeneration(scopeId);
  if (!sqlite.buildPagePack || !sqlite.hasPagePack || scopeId === null || generation === null) return;
  if (sqlite.hasPagePack(scopeId, generation)) return;
  const started = performance.now();
  const built = await sqlite.buildPagePack(scopeId, generation);
  console.error(`[bench library] page pack ${built ? 'built' : 'NOT built'} in ${(performance.now() - started).toFixed(0)} ms`);
}

/** Garbage collections seen, by start time (ms on the performance clock) and duration. */
const collections: Array<{ start: number; duration: number; kind: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) collections.push({ start: entry.startTime, duration: entry.duration, kind: ((entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? 0) });
}).observe({ entryTypes: ['gc'] });

/** Where one read's time went: SQL by kind (pack parts, page rows, the rest), the process's CPU and block reads. */
interface ReadCost {
  start: number;
  wall: number;
  /** From the request to the index query (managed-folder check, backend, queueing). */
  beforeQuery: number;
  query: number;
  packSql: number;
  rowsSql: number;
  /** The scope's access stamp, written at most once a second after a read. */
  stampSql: number;
  otherSql: number;
  cpuUser: number;
  cpuSystem: number;
  blockReads: number;
  majorFaults: number;
  voluntarySwitches: number;
  involuntarySwitches: number;
  load: number;
}

type TimedStatement = Record<'all' | 'get' | 'run', (...args: unknown[]) => unknown>;

/**
 * Times a store's page queries and their statements (the store's connection is reached through
 * its private field; the bench only reads the figures).
 */
function probeStore(store: ReturnType<typeof createLocalFontIndexStore>) {
  const current = { queryStart: 0, query: 0, packSql: 0, rowsSql: 0, stampSql: 0, otherSql: 0 };
  const sqlite = store.sqlite as unknown as { queryPage(q: unknown): unknown; connection: { prepare(sql: string): TimedStatement } };
  const queryPage = sqlite.queryPage.bind(sqlite);
  sqlite.queryPage = (q) => {
    const started = performance.now();
    current.queryStart = started;
    try {
      return queryPage(q);
    } finally {
      current.query += performance.now() - started;
    }
  };
  const connection = sqlite.connection;
  const prepare = connection.prepare.bind(connection);
  const timed = new WeakSet<object>();
  connection.prepare = (sql: string) => {
    const statement = prepare(sql);
    if (timed.has(statement)) return statement;
    timed.add(statement);
    const bucket = sql.includes('FROM font_pack_chunks') ? 'packSql' : sql.startsWith('SELECT rowid, ') ? 'rowsSql' : sql.startsWith('UPDATE scopes SET last_access_at') ? 'stampSql' : 'otherSql';
    for (const method of ['all', 'get', 'run'] as const) {
      const original = statement[method].bind(statement);
      statement[method] = (...args: unknown[]) => {
        const started = performance.now();
        try {
          return original(...args);
        } finally {
          current[bucket] += performance.now() - started;
        }
      };
    }
    return statement;
  };
  return async (read: () => Promise<number>): Promise<ReadCost> => {
    Object.assign(current, { queryStart: 0, query: 0, packSql: 0, rowsSql: 0, stampSql: 0, otherSql: 0 });
    const usage = process.resourceUsage();
    const start = performance.now();
    const wall = await read();
    const after = process.resourceUsage();
    return {
      start,
      wall,
      beforeQuery: current.queryStart ? current.queryStart - start : NaN,
      query: current.query,
      packSql: current.packSql,
      rowsSql: current.rowsSql,
      stampSql: current.stampSql,
      otherSql: current.otherSql,
      cpuUser: (after.userCPUTime - usage.userCPUTime) / 1000,
      cpuSystem: (after.systemCPUTime - usage.systemCPUTime) / 1000,
      blockReads: after.fsRead - usage.fsRead,
      majorFaults: after.majorPageFault - usage.majorPageFault,
      voluntarySwitches: after.voluntaryContextSwitches - usage.voluntaryContextSwitches,
      involuntarySwitches: after.involuntaryContextSwitches - usage.involuntaryContextSwitches,
      load: loadavg()[0],
    };
  };
}

/** One line of a read's costs, with the collections that overlapped it. */
function describeCost(cost: ReadCost): string {
  const gcs = collections.filter((c) => c.start < cost.start + cost.wall && c.start + c.duration > cost.start);
  const gcMs = gcs.reduce((sum, c) => sum + c.duration, 0);
  const ms = (v: number) => v.toFixed(1);
  return (
    `before query ${ms(cost.beforeQuery)} ms, query ${ms(cost.query)} ms (pack SQL ${ms(cost.packSql)}, rows SQL ${ms(cost.rowsSql)}, access stamp ${ms(cost.stampSql)}, other SQL ${ms(cost.otherSql)}), ` +
    `CPU ${ms(cost.cpuUser)} user + ${ms(cost.cpuSystem)} sys ms, block reads ${cost.blockReads}, major faults ${cost.majorFaults}, ` +
    `switches ${cost.voluntarySwitches} voluntary / ${cost.involuntarySwitches} involuntary, GC ${gcs.length} (${ms(gcMs)} ms${gcs.some((c) => c.kind === 4) ? ', major' : ''}), ` +
    `load ${cost.load.toFixed(1)}`
  );
}

/** Pushes the index files out of the OS page cache (each flushed first, so none of it stays dirty). */
function dropFromPageCache(folder: string): void {
  const drop = 'import os,sys\nfor f in sys.argv[1:]:\n  fd=os.open(f,os.O_RDONLY); os.fsync(fd); os.posix_fadvise(fd,0,0,os.POSIX_FADV_DONTNEED); os.close(fd)';
  execFileSync('python3', ['-c', drop, ...readdirSync(folder).map((name) => join(folder, name))]);
}

/** Installed fonts: a registry read that takes `delayMs`, then a handful of faces. */
function installedSource(delayMs: number) {
  return {
    readRegisteredFontPaths: async () => {
      await new Promise((r) => setTimeout(r, delayMs));
      return [];
    },
    loadFontMetadata: async () => new Map<string, FontNameMetadata>(),
    loadLocalFontMetadata: async () => new Map<string, FontNameMetadata>(),
    sameFontIdentity: () => false,
    revision: () => 0,
  };
}

async function world(rows: number, installedDelayMs: number) {
  const { fonts, userData, store } = await ensureIndex(rows);
  const fake = createFakeDesktop();
  const library = createLibrary({
    userData,
    index: store,
    installed: installedSource(installedDelayMs),
    trashItem: async () => {},
    openPath: async () => '',
    sendToOwner: windowContentsSender(fake.desktop),
    warn: () => {},
  });
  const none = () => ({});
  registerLibraryChannelsWith({
    desktop: fake.desktop,
    library,
    installed: {
      listInstalledFonts: none,
      installedListReplyForPage: () => [],
      uninstallUserFont: none,
      uninstallInstalledFonts: none,
      prepareSafeFontUninstall: none,
      uninstallSafelyLocatedFont: none,
      installLocalFont: none,
      installLocalFontsMany: none,
      resolveLocalInstallFontStates: none,
      uninstallLocalFontRows: none,
    },
    scans: { startDirectoryScanSession: none, cancelDirectoryScanSession: none, directoryScanSessionStatus: none, closeDirectoryScanSession: none, scanLocalFontDirectoryLevel: async () => ({}) },
    isMainFrameRequest,
    registerPrefillOwnerLifecycle: createPrefillOwnerLifecycle((id) => library.releasePrefilledRowsForWindow(id)),
    logError: () => {},
  });
  const window = fake.desktop.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: '澄墨', show: true, frame: false });
  const request = fake.requestFrom(window.contents);
  const page = async (query: Record<string, unknown>) => {
    const started = performance.now();
    const answer = (await fake.invoke('local-fonts:index-page', request, { directory: fonts, recursive: true, ...query })) as { ok: boolean; page?: { rows: unknown[]; leaseId: string; total: number } };
    const elapsed = performance.now() - started;
    if (!answer.ok || !answer.page || answer.page.rows.length === 0) throw new Error(`page failed: ${JSON.stringify(answer).slice(0, 200)}`);
    await fake.invoke('local-fonts:index-page-release', request, { leaseId: answer.page.leaseId });
    return elapsed;
  };
  return { page, library, probe: probeStore(store), indexFolder: join(userData, 'local-font-index') };
}

/**
 * A page's times over `rounds` rounds after one unmeasured; with `probe`, each round over the
 * 50 ms bound of a page is named with its costs under `name`.
 */
async function series(
  page: (q: Record<string, unknown>) => Promise<number>,
  query: Record<string, unknown>,
  rounds: number,
  probe?: { cost: (read: () => Promise<number>) => Promise<ReadCost>; name: string },
) {
  await page(query);
  const times: number[] = [];
  const slow: Array<{ round: number; cost: ReadCost }> = [];
  for (let i = 0; i < rounds; i++) {
    if (!probe) {
      times.push(await page(query));
      continue;
    }
    const cost = await probe.cost(() => page(query));
    times.push(cost.wall);
    if (cost.wall > 50) slow.push({ round: i + 1, cost });
  }
  if (probe && slow.length > 0) {
    await new Promise((r) => setTimeout(r, 50));
    for (const { round, cost } of slow) console.error(`[bench library] slow page ${probe.name} ${cost.wall.toFixed(0)} ms (round ${round}): ${describeCost(cost)}`);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** The process's peak resident size so far, in MB. */
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;

// The sort keys the page offers (all but last use).
const PAGE_KEYS = ['family', 'language_type', 'language_order', 'simplified_tier', 'char_count', 'mtime_ms', 'size', 'file_name', 'canonical_path'];

for (const rows of SIZES) {
  const label = rows >= 1000 ? `${Math.round(rows / 1000)}k` : String(rows);
  // Cold: the installed list is not read within the page's wait.
  const cold = await world(rows, 5000);
  const coldStart = performance.now();
  await cold.page({});
  figure(`index_page_cold_installed_${label}`, performance.now() - coldStart, 'ms');

  const warm = await world(rows, 0);
  if (COLD_CACHE === 'warm') dropFromPageCache(warm.indexFolder);
  await warm.library.pages.loadInstalledFaceIdentityIndex();
  const byPath = await series(warm.page, {}, ROUNDS, { cost: warm.probe, name: `by path at ${label}` });
  figure(`index_page_p50_${label}`, byPath.p50, 'ms');
  figure(`index_page_p99_${label}`, byPath.p99, 'ms');
  const byFamily = await series(warm.page, { sortBy: 'family', direction: 'desc' }, ROUNDS, { cost: warm.probe, name: `by family desc at ${label}` });
  figure(`index_page_family_desc_p99_${label}`, byFamily.p99, 'ms');
  const full = await series(warm.page, { limit: 2000, offset: Math.floor(rows / 2) }, Math.max(10, Math.floor(ROUNDS / 3)), { cost: warm.probe, name: `of 2,000 rows at ${label}` });
  figure(`index_page_2000_rows_mid_p50_${label}`, full.p50, 'ms');
  figure(`index_page_2000_rows_mid_p99_${label}`, full.p99, 'ms');
  const searched = await series(warm.page, { search: 'Sans 12' }, Math.max(10, Math.floor(ROUNDS / 3)), { cost: warm.probe, name: `searched at ${label}` });
  figure(`index_page_search_p99_${label}`, searched.p99, 'ms');
  // A new search each round (nothing counted before) that one file name matches: every row's
  // names and path are walked for the count.
  let round = 0;
  // (Taken round the rows, so every round names a file there also at 100,000 rows.)
  const fresh = await series(() => warm.page({ search: `BenchSans-${(((rows - 1 - 7919 * round++) % rows) + rows) % rows}.` }), {}, Math.max(10, Math.floor(ROUNDS / 3)), {
    cost: warm.probe,
    name: `searched anew at ${label}`,
  });
  figure(`index_page_search_uncounted_p99_${label}`, fresh.p99, 'ms');

  // First reads: a connection of its own that has read no page yet, every shape once.
  const first = await world(rows, 0);
  await first.library.pages.loadInstalledFaceIdentityIndex();
  const firstReads: number[] = [];
  const costs: Array<{ shape: string; cost: ReadCost }> = [];
  for (const search of ['', 'Sans 12']) {
    for (const commercialFreeOnly of [false, true]) {
      for (const sortBy of PAGE_KEYS) {
        for (const direction of ['asc', 'desc']) {
          const shape = `${sortBy} ${direction}${commercialFreeOnly ? ' free' : ''}${search ? ' search' : ''}`;
          if (COLD_CACHE === costs.length + 1) dropFromPageCache(first.indexFolder);
          const cost = await first.probe(() => first.page({ sortBy, direction, commercialFreeOnly, search }));
          firstReads.push(cost.wall);
          costs.push({ shape, cost });
        }
      }
    }
  }
  // The collections are told after the fact; they are matched to the reads once all are seen.
  await new Promise((r) => setTimeout(r, 50));
  costs.forEach(({ shape, cost }, i) => {
    if (cost.wall > SLOW_FIRST_READ_MS) console.error(`[bench library] slow first read at ${label}: ${shape} ${cost.wall.toFixed(0)} ms (read ${i + 1}): ${describeCost(cost)}`);
  });
  const worst = costs.reduce((a, b) => (b.cost.wall > a.cost.wall ? b : a));
  const blockReads = costs.reduce((sum, c) => sum + c.cost.blockReads, 0);
  console.error(`[bench library] worst first read at ${label}: ${worst.shape} ${worst.cost.wall.toFixed(1)} ms (read ${costs.indexOf(worst) + 1}): ${describeCost(worst.cost)}; block reads over all first reads ${blockReads}`);
  figure(`index_page_first_read_first_${label}`, firstReads[0], 'ms');
  figure(`index_page_first_read_worst_${label}`, Math.max(...firstReads), 'ms');
  figure(`peak_rss_${label}`, peakRssMb(), 'MB');
}
process.exit(0);
