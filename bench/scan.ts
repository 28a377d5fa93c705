// bench scan: cold and warm folder scans through the worker, against fc-scan and a bare
// stat-and-read-the-name-table loop over the same tree; index page latency; the main thread's
// event-loop delay and busy errors while the worker commits; peak memory.
//
//   npm run bench -- scan            100,000 files
//   npm run bench -- scan --large    400,000 files (or CHENGMO_BENCH_LARGE=1)
//   npm run bench -- scan --no-pages the scan figures only
// Each figure prints one line: bench scan.<figure> <value> <unit>
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { buildFont } from '../test/fixtures/index.js';
import { createLocalFontIndexStore } from '../main/localIndex/store.js';
import { createLocalFontWorkerClient } from '../main/localIndex/workerClient.js';
import type { LocalFontScanResult } from '../main/localIndex/types.js';

const root = process.cwd();
const args = process.argv.slice(2);
const large = args.includes('--large') || process.env.CHENGMO_BENCH_LARGE === '1';
// --no-pages leaves out the page latency figures (a quicker run while working on the scan).
const pages = !args.includes('--no-pages');
const filesArg = args.indexOf('--files');
const FILES = filesArg >= 0 ? Number(args[filesArg + 1]) : large ? 400_000 : 100_000;
const PER_FOLDER = 1000;
const dataRoot = join(root, '.bench-data', 'scan');
const tree = join(dataRoot, `tree-${FILES}`);

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench scan.${name} ${shown} ${unit}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The fixture tree: FILES small real fonts in folders of 1000, built once and kept. */
function ensureTree(): void {
  const marker = join(tree, '.complete');
  if (existsSync(marker)) return;
  rmSync(tree, { recursive: true, force: true });
  const templates: Buffer[] = [];
  for (let i = 0; i < 256; i++) {
    templates.push(
      buildFont(
        i % 3 === 0
          ? { family: `基准黑体 ${i}`, typographicFamily: `基准黑体 ${i}`, subfamily: i % 2 ? 'Bold' : 'Regular', codePoints: [0x20, 0x41, 0x4e00, 0x4e2d] }
          : { family: `Bench Sans ${i}`, subfamily: ['Regular', 'Bold', 'Italic', 'Light'][i % 4] },
      ),
    );
  }
  for (let i = 0; i < FILES; i++) {
    const folder = join(tree, `d${String(Math.floor(i / PER_FOLDER)).padStart(4, '0')}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `font-${String(i).padStart(7, '0')}.ttf`), templates[i % templates.length]);
  }
  writeFileSync(marker, '');
}

function listTree(tree: string): string[] {
  const files: string[] = [];
  for (const folder of readdirSync(tree).filter((d) => d.startsWith('d')).sort()) {
    for (const name of readdirSync(join(tree, folder))) files.push(join(tree, folder, name));
  }
  return files;
}

/** The limit: stat each file, read its header, table directory and `name` table, with blocking reads. */
function bareLoop(files: string[]): number {
  const started = performance.now();
  const header = Buffer.alloc(12);
  for (const file of files) {
    statSync(file);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, header, 0, 12, 0);
      const tables = header.readUInt16BE(4);
      const directory = Buffer.alloc(tables * 16);
      readSync(fd, directory, 0, directory.length, 12);
      for (let t = 0; t < tables; t++) {
        if (directory.toString('latin1', t * 16, t * 16 + 4) !== 'name') continue;
        const length = directory.readUInt32BE(t * 16 + 12);
        readSync(fd, Buffer.alloc(length), 0, length, directory.readUInt32BE(t * 16 + 8));
      }
    } finally {
      closeSync(fd);
    }
  }
  return (performance.now() - started) / 1000;
}

/**
 * Lists the tree and times the bare loop over it, once the page cache holds every file, on a
 * thread of its own: the list is the bench's, not the app's, and its heap leaves with the thread
 * instead of staying in the peaks taken after.
 */
function timeBareLoop(): Promise<{ fileCount: number; bareSeconds: number }> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(fileURLToPath(import.meta.url), { workerData: { bareLoopTree: tree } });
    thread.once('message', resolve);
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`the bare loop's thread exited with ${code}`)));
  });
}

/** What a rescan of unchanged files cannot go below: list each folder and stat each file in it. */
function statLoop(): number {
  const started = performance.now();
  for (const folder of readdirSync(tree)) {
    const dir = join(tree, folder);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir)) statSync(join(dir, name));
  }
  return (performance.now() - started) / 1000;
}

/** Starts the process's peak resident size over from what it holds now (Linux; elsewhere a no-op). */
function resetPeakRss(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {}
}

/** The process's peak resident size in MB since the last reset (else since it started). */
function peakRssMb(): number {
  try {
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {}
  return process.resourceUsage().maxRSS / 1024;
}

function fcScan(): number | null {
  const probe = spawnSync('fc-scan', ['--version'], { encoding: 'utf8' });
  if (probe.error) return null;
  const started = performance.now();
  const run = spawnSync('fc-scan', ['--format', '%{file}\\n', tree], { maxBuffer: 1 << 30, stdio: ['ignore', 'ignore', 'ignore'] });
  if (run.status !== 0) return null;
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const workerScript = join(root, 'dist', 'main', 'localFontWorker.js');
  // The worker runs from its built file; rebuild the node entries so it matches the sources.
  spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--node-only'], { cwd: root, stdio: 'ignore' });
  if (!existsSync(workerScript)) throw new Error('dist/main/localFontWorker.js is missing: run npm run build first');
  const buildStarted = performance.now();
  ensureTree();
  console.error(`[bench scan] tree of ${FILES} files ready in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`);
  const indexDirectory = join(dataRoot, `index-${FILES}`);
  rmSync(indexDirectory, { recursive: true, force: true });

  const main = createLocalFontIndexStore({ role: 'main' });
  main.configureLocalFontIndexStore(indexDirectory);
  await main.ensureLocalFontIndexBackend();
  await main.whenMigrationSettled();
  const client = createLocalFontWorkerClient({ workerScript });

  const { fileCount, bareSeconds } = await timeBareLoop();

  // The main thread keeps writing while the worker scans and commits.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let busy = 0;
  let mainWrites = 0;
  const writeTimes: number[] = [];
  // Main-thread writes over 20 ms, with when they began, so a slow one can be put to its phase.
  const slowWrites: { at: number; took: number }[] = [];
  let writing = true;
  const writer = (async () => {
    while (writing) {
      try {
        const w0 = performance.now();
        main.sqliteSetMeta(`directory-stamp:v1:bench${mainWrites % 16}r`, String(mainWrites));
        const took = performance.now() - w0;
        writeTimes.push(took);
        if (took > 20) slowWrites.push({ at: w0, took });
        mainWrites += 1;
      } catch (error) {
        if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) busy += 1;
        else throw error;
      }
      await new Promise((r) => setTimeout(r, Number(process.env.BENCH_MAIN_WRITE_MS ?? 5)));
    }
  })();
  const scanTree = (requestId: string, onRows: () => void): Promise<LocalFontScanResult> =>
    client.scanLocalFontsInWorker({
      requestId,
      directory: tree,
      recursive: true,
      indexDirectory,
      freeFontNames: [],
      installedMetadata: [],
      installedState: 'ready',
      maxRowsToMain: 120,
      collectTimings: true,
      sink: { onRows },
    });
  delay.enable();
  let firstBatchMs = -1;
  resetPeakRss();
  const coldStarted = performance.now();
  const cold = await scanTree('bench-cold', () => {
    if (firstBatchMs < 0) firstBatchMs = performance.now() - coldStarted;
  });
  const coldSeconds = (performance.now() - coldStarted) / 1000;
  const coldPeakRss = peakRssMb();
  if (!cold.committed) throw new Error(`cold scan did not commit: ${cold.state} ${cold.message}`);

  const coldEnded = performance.now();
  const warmStarted = performance.now();
  const warm = await scanTree('bench-warm', () => {});
  const warmSeconds = (performance.now() - warmStarted) / 1000;
  const warmEnded = performance.now();
  // The worker retires the previous generation's rows after its answer: keep writing meanwhile.
  await new Promise((r) => setTimeout(r, Math.max(3000, warmSeconds * 500)));
  delay.disable();
  writing = false;
  await writer;
  if (warm.timings && warm.timings.parsedCount !== 0) console.error(`[bench scan] warm rescan parsed ${warm.timings.parsedCount} files`);
  const stages = (t: LocalFontScanResult['timings']) =>
    t ? (['discoveryMs', 'statMs', 'lookupMs', 'parseMs', 'commitMs', 'totalMs'] as const).map((k) => `${k} ${Math.round(t[k])}`).join(', ') : 'none';
  console.error(`[bench scan] cold stages: ${stages(cold.timings)}`);
  console.error(`[bench scan] warm stages: ${stages(warm.timings)}`);
  await client.terminate();

  statLoop();
  const statSeconds = statLoop();
  const fcSeconds = fcScan();
  const coldRate = fileCount / coldSeconds;
  figure('cold_files_per_s', coldRate, 'files/s');
  if (fcSeconds !== null) {
    figure('fc_scan_files_per_s', fileCount / fcSeconds, 'files/s');
    figure('cold_vs_fc_scan', fcSeconds / coldSeconds, 'x');
  }
  figure('bare_loop_files_per_s', fileCount / bareSeconds, 'files/s');
  figure('cold_vs_bare_loop', bareSeconds / coldSeconds, 'x');
  figure('first_batch_ms', firstBatchMs, 'ms');
  figure('warm_rescan_s', warmSeconds, 's');
  figure('stat_loop_s', statSeconds, 's');
  figure('warm_vs_stat_loop', statSeconds / warmSeconds, 'x');
  figure('commit_event_loop_delay_p99', delay.percentile(99) / 1e6, 'ms');
  figure('commit_event_loop_delay_max', delay.max / 1e6, 'ms');
  figure('commit_main_sqlite_busy', busy, 'count');
  figure('commit_main_writes', mainWrites, 'count');
  figure('commit_main_write_p99', percentile(writeTimes, 99), 'ms');
  figure('commit_main_write_max', Math.max(0, ...writeTimes), 'ms');
  if (slowWrites.length > 0) {
    const phase = (at: number) =>
      at < coldEnded ? `cold +${(at - coldStarted).toFixed(0)} ms` : at < warmEnded ? `warm +${(at - warmStarted).toFixed(0)} ms` : `after +${(at - warmEnded).toFixed(0)} ms`;
    console.error(`[bench scan] main writes over 20 ms: ${slowWrites.map((w) => `${w.took.toFixed(0)} ms at ${phase(w.at)}`).join(', ')}`);
  }

  // Index pages of the committed snapshot, read on this (the main) thread.
  const keys = ['family', 'language_type', 'language_order', 'simplified_tier', 'char_count', 'mtime_ms', 'size', 'file_name', 'canonical_path'];
  const total = main.localFontIndexQueryDirectoryPage(tree, { recursive: true, limit: 0 })?.snapshotTotal ?? 0;
  const suffix = `${Math.round(total / 1000)}k`;
  let worst = 0;
  const reps = 100;
  let firstWorst = 0;
  for (const search of pages ? ['', 'sans 1'] : []) {
    for (const key of keys) {
      for (const direction of ['asc', 'desc']) {
        const timesByOffset: Record<string, number[]> = { start: [], middle: [], end: [] };
        for (let r = 0; r <= reps; r++) {
          const filtered = main.localFontIndexQueryDirectoryPage(tree, { recursive: true, limit: 0, search })?.total ?? 0;
          const offsets = { start: 0, middle: Math.floor(filtered / 2), end: Math.max(0, filtered - 100) };
          for (const [where, offset] of Object.entries(offsets)) {
            const t0 = performance.now();
            main.localFontIndexQueryDirectoryPage(tree, { recursive: true, offset, limit: 100, sortBy: key, direction, search });
            const took = performance.now() - t0;
            // The first read of a shape builds its kept order; it is reported on its own.
            if (r === 0) {
              firstWorst = Math.max(firstWorst, took);
              if (took > 150) console.error(`[bench scan] first read of ${key} ${direction} ${where}${search ? ` search "${search}"` : ''}: ${took.toFixed(0)} ms`);
            }
            else timesByOffset[where].push(took);
          }
        }
        for (const [where, times] of Object.entries(timesByOffset)) {
          const p99 = percentile(times, 99);
          worst = Math.max(worst, p99);
          const name = `page_${key}_${direction}_${where}${search ? '_search' : ''}_${suffix}`;
          figure(`${name}_p50`, percentile(times, 50), 'ms');
          figure(`${name}_p99`, p99, 'ms');
        }
      }
    }
  }
  if (pages) {
    figure(`page_p99_worst_${suffix}`, worst, 'ms');
    figure(`page_first_read_worst_${suffix}`, firstWorst, 'ms');
  }
  // Peaks of the app's work: the cold scan until its answer, then everything from the cold scan
  // on (its work after the answer, the warm rescan and the page reads).
  figure('cold_peak_rss', coldPeakRss, 'MB');
  figure('peak_rss', peakRssMb(), 'MB');
  console.error(`[bench scan] index ${indexDirectory}: ${(statSync(join(indexDirectory, 'local-font-index.db')).size / 1e6).toFixed(0)} MB`);
}

if (!isMainThread) {
  const files = listTree((workerData as { bareLoopTree: string }).bareLoopTree);
  bareLoop(files);
  parentPort!.postMessage({ fileCount: files.length, bareSeconds: bareLoop(files) });
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
