// bench thread-stop: stops the local scan worker (with its reader and row-writing threads) in the
// middle of its scans, again and again, and counts the stops that took the whole process down.
// A thread stopped while it is inside a native database call aborts the process, so every stop
// runs in a child process and an abnormal end of that child is one abort.
//
//   npm run bench -- thread-stop                 500 stops
//   npm run bench -- thread-stop --stops=200     another count
//   npm run bench -- thread-stop --grace=5       the leave grace in ms (the app's own is seconds; a
//                                                short one sends nearly every stop down the forced
//                                                path)
// Figures: bench thread-stop.aborts <n> of <stops>, bench thread-stop.stop_p99 <ms> ms.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { buildFont } from '../test/fixtures/index.js';
import { createLocalFontIndexStore } from '../main/localIndex/store.js';
import { stopThread } from '../main/localIndex/threadStop.js';
import { createLocalFontWorkerClient } from '../main/localIndex/workerClient.js';

const root = process.cwd();
const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const given = args.find((a) => a.startsWith(`${name}=`));
  const value = given ? Number(given.slice(name.length + 1)) : NaN;
  return Number.isFinite(value) ? value : fallback;
};
const STOPS = option('--stops', 500);
const GRACE_MS = option('--grace', 5);
const FILES = option('--files', 6000);
const PER_FOLDER = 500;
const dataRoot = join(root, '.bench-data', 'thread-stop');
const tree = join(dataRoot, `tree-${FILES}`);
const workerScript = join(root, 'dist', 'main', 'localFontWorker.js');

function ensureTree(): void {
  const marker = join(tree, '.complete');
  if (existsSync(marker)) return;
  rmSync(tree, { recursive: true, force: true });
  const templates = Array.from({ length: 64 }, (_, i) =>
    buildFont(i % 2 ? { family: `停止测试黑体 ${i}`, typographicFamily: `停止测试黑体 ${i}`, subfamily: 'Bold' } : { family: `Stop Sans ${i}`, subfamily: ['Regular', 'Italic'][i % 4 >> 1] }),
  );
  for (let i = 0; i < FILES; i++) {
    const folder = join(tree, `d${String(Math.floor(i / PER_FOLDER)).padStart(3, '0')}`);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `font-${String(i).padStart(6, '0')}.ttf`), templates[i % templates.length]);
  }
  writeFileSync(marker, '');
}

/** One child: stops `count` scans, printing `stopped <ms>` after each. */
async function child(count: number, lane: number): Promise<void> {
  const indexDirectory = join(dataRoot, `index-${lane}`);
  rmSync(indexDirectory, { recursive: true, force: true });
  const main = createLocalFontIndexStore({ role: 'main' });
  main.configureLocalFontIndexStore(indexDirectory);
  await main.ensureLocalFontIndexBackend();
  await main.whenMigrationSettled();
  for (let i = 0; i < count; i++) {
    const client = createLocalFontWorkerClient({ workerScript });
    // Cold and warm scans by turns: the first writes the rows, the next looks them up.
    if (i % 4 === 0) main.sqliteSetMeta(`bench-stop-${lane}`, String(i));
    const scan = client.scanLocalFontsInWorker({
      requestId: `stop-${lane}-${i}`,
      directory: tree,
      recursive: true,
      indexDirectory,
      freeFontNames: [],
      installedMetadata: [],
      installedState: 'ready',
      maxRowsToMain: 120,
      sink: { onRows: () => {} },
    });
    scan.catch(() => {});
    // Stops land anywhere from the thread's start to deep in the scan.
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 1500));
    const started = performance.now();
    // The scan thread gets the same short grace as its own threads.
    const thread = client.currentWorker();
    if (thread) await stopThread(thread, { type: 'leave' }, GRACE_MS);
    await client.terminate();
    console.log(`stopped ${(performance.now() - started).toFixed(1)}`);
  }
  main.sqlite.close();
}

interface ChildOutcome {
  stops: number[];
  aborted: boolean;
  detail: string;
}

function runChild(count: number, lane: number): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [process.argv[1], '--child', String(count), String(lane), ...args], {
      cwd: root,
      env: { ...process.env, CHENGMO_THREAD_LEAVE_GRACE_MS: String(GRACE_MS) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stops: number[] = [];
    let buffered = '';
    let stderr = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('stopped ')) stops.push(Number(line.slice(8)));
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    proc.on('close', (code, signal) => {
      const aborted = code !== 0 || signal !== null;
      const fatal = stderr.split('\n').find((l) => /FATAL|Check failed|Aborted|Segmentation/i.test(l));
      resolve({ stops, aborted, detail: aborted ? `exit ${code ?? signal}${fatal ? `: ${fatal.trim()}` : ''}` : '' });
    });
  });
}

async function parent(): Promise<void> {
  spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--node-only'], { cwd: root, stdio: 'ignore' });
  if (!existsSync(workerScript)) throw new Error('dist/main/localFontWorker.js is missing: run npm run build first');
  ensureTree();
  // A few children at once load the machine as a busy session would.
  const lanes = Math.max(2, Math.min(4, availableParallelism() >> 2));
  let left = STOPS;
  let aborts = 0;
  const times: number[] = [];
  const lane = async (id: number): Promise<void> => {
    while (left > 0) {
      const take = Math.min(left, 25);
      left -= take;
      const outcome = await runChild(take, id);
      times.push(...outcome.stops);
      if (outcome.aborted) {
        aborts += 1;
        console.error(`[bench thread-stop] child ended abnormally after ${outcome.stops.length} of ${take} stops (${outcome.detail})`);
        // The stop that took it down counts as done; the rest go back.
        left += take - outcome.stops.length - 1;
      } else if (outcome.stops.length < take) left += take - outcome.stops.length;
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  const sorted = times.sort((a, b) => a - b);
  const p99 = sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] : 0;
  console.log(`bench thread-stop.aborts ${aborts} of ${STOPS}`);
  console.log(`bench thread-stop.stop_p99 ${p99.toFixed(0)} ms`);
}

if (args[0] === '--child') await child(Number(args[1]), Number(args[2]));
else await parent();
