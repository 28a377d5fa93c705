// npm test: install what is missing, then type check, lint and run every test suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { markedEnv, reapLeftProcesses } from './leftProcesses.mjs';
import { ensureBuilt, ensureDebianPackages, ensureNodeModules, root, run, testPackages } from './setup.mjs';

ensureNodeModules();
ensureDebianPackages(testPackages);
ensureBuilt();

let passed = 0;
let failed = 0;
const check = (name, ok) => {
  console.log(`[test] ${name}: ${ok ? 'ok' : 'FAILED'}`);
  if (ok) passed++;
  else failed++;
};

const bin = (name) => join(root, 'node_modules', '.bin', name);
check('typecheck (main)', run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0);
check('typecheck (renderer)', run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.renderer.json']) === 0);
check('lint', run(bin('eslint'), ['.', '--max-warnings=0']) === 0);

const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });
const jsonFile = join(resultsDir, 'vitest.json');
rmSync(jsonFile, { force: true });
const testEnv = markedEnv({ ...process.env, CHENGMO_SKIP_BUILD: '1', ...(process.argv.length > 2 ? {} : { CHENGMO_FULL_RUN: '1' }) });
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${jsonFile}`, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: testEnv },
);
if (existsSync(jsonFile)) {
  const report = JSON.parse(readFileSync(jsonFile, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that fails to load has no failed test of its own: count it.
  failed += (report.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0).length;
  if (report.numTotalTests === 0) failed++;
} else {
  failed++;
}
if (vitest.status !== 0 && failed === 0) failed++;
// Every process the tests started (daemons, apps, browsers, servers) must be gone by now.
check('no process left running', (await reapLeftProcesses(testEnv)).length === 0);

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
