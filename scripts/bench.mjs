// Runs the benchmark suites: `npm run bench` runs every bench/*.ts, `npm run bench -- <suite>` one.
// Each suite is bundled with esbuild into node_modules/.cache (so its packages resolve) and run
// in its own Node process; suites print lines `bench <suite>.<figure> <value> <unit>`.
// `--load N` runs N busy threads beside each suite; every suite ends with its load average lines.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { loadLines, parseBenchArgs, sampleLoadAverage, startBusyWorkers } from './benchLoad.mjs';
import { benchPackages, ensureDebianPackages, ensureNodeModules, root } from './setup.mjs';

ensureNodeModules();
ensureDebianPackages(benchPackages);

const benchDir = join(root, 'bench');
// A suite is named after its file, camelCase spelt with hyphens (libraryPage.ts is library-page).
const suiteFiles = new Map(
  (existsSync(benchDir) ? readdirSync(benchDir) : [])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
    .map((f) => f.slice(0, -3))
    .map((file) => [file.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), file]),
);
let parsed;
try {
  parsed = parseBenchArgs(process.argv.slice(2), [...suiteFiles.keys()]);
} catch (error) {
  console.error(`[bench] ${error.message}`);
  process.exit(1);
}
// Flags (for example --large, --files 1000) go on to every suite.
const { suites: wanted, flags, load, unknown } = parsed;
if (unknown.length) {
  console.error(`[bench] no suite named ${unknown.join(', ')}`);
  process.exit(1);
}
const suites = [...suiteFiles.keys()].filter((s) => wanted.length === 0 || wanted.includes(s)).sort();

if (suites.length === 0) {
  console.error('[bench] no suites in bench/');
  process.exit(1);
}

/** Runs one bundled suite with the busy threads beside it; resolves to its exit code or signal. */
async function runSuite(suite, outfile) {
  const stopBusy = startBusyWorkers(load);
  const stopSampling = sampleLoadAverage();
  try {
    const child = spawn(process.execPath, ['--expose-gc', outfile, ...flags], { cwd: root, stdio: 'inherit', env: { ...process.env, CHENGMO_BENCH_SUITE: suite } });
    return await new Promise((resolve) => {
      child.on('error', () => resolve('spawn error'));
      child.on('exit', (code, signal) => resolve(code ?? signal));
    });
  } finally {
    await stopBusy();
    for (const line of loadLines(suite, load, stopSampling())) console.log(line);
  }
}

const outDir = join(root, 'node_modules', '.cache', 'chengmo-bench');
mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const suite of suites) {
  const outfile = join(outDir, `${suite}.mjs`);
  const file = suiteFiles.get(suite);
  await build({
    entryPoints: [join(benchDir, `${file}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    absWorkingDir: root,
  });
  console.log(`[bench] ${suite}`);
  const status = await runSuite(suite, outfile);
  if (status !== 0) {
    failed++;
    console.error(`[bench] ${suite} failed (exit ${status})`);
  }
}
process.exit(failed ? 1 : 0);
