// Runs the benchmark suites: `npm run bench` runs every bench/*.ts, `npm run bench -- <suite>` one.
// Each suite is bundled with esbuild into node_modules/.cache (so its packages resolve) and run
// in its own Node process; suites print lines `bench <suite>.<figure> <value> <unit>`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ensureDebianPackages, ensureNodeModules, root } from './setup.mjs';

ensureNodeModules();
// The peers that suites compare against.
ensureDebianPackages(['fontconfig', 'python3-fonttools', 'woff2', 'coreutils', 'fonts-dejavu-core', 'fonts-wqy-microhei', 'fonts-noto-cjk']);

const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
// Flags (for example --large) go on to every suite.
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
// A suite is named after its file, camelCase spelt with hyphens (libraryPage.ts is library-page).
const suiteFiles = new Map(
  (existsSync(benchDir) ? readdirSync(benchDir) : [])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
    .map((f) => f.slice(0, -3))
    .map((file) => [file.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), file]),
);
const suites = [...suiteFiles.keys()].filter((s) => wanted.length === 0 || wanted.includes(s)).sort();

if (suites.length === 0) {
  console.error(wanted.length ? `[bench] no suite named ${wanted.join(', ')}` : '[bench] no suites in bench/');
  process.exit(1);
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
  const r = spawnSync(process.execPath, ['--expose-gc', outfile, ...flags], { cwd: root, stdio: 'inherit', env: { ...process.env, CHENGMO_BENCH_SUITE: suite } });
  if (r.status !== 0) {
    failed++;
    console.error(`[bench] ${suite} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed ? 1 : 0);
