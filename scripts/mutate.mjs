// `npm run mutate -- <files or globs> [stryker flags]`: mutation testing of the named source files
// against the unit tests that reach them (stryker.config.mjs). The report goes to reports/mutation/.
//   npm run mutate -- renderer/installed/installedPage.ts
//   npm run mutate -- 'renderer/preview/*.ts' --concurrency 4
//   npm run mutate -- main/website/transport.ts:40-90
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { markedEnv, reapLeftProcesses } from './leftProcesses.mjs';
import { ensureBuilt, root } from './setup.mjs';

const args = process.argv.slice(2);
const files = [];
const flags = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a.startsWith('-')) {
    flags.push(a);
    // A flag's value follows it unless given as --flag=value.
    if (!a.includes('=') && i + 1 < args.length && !args[i + 1].startsWith('-') && !isBooleanFlag(a)) flags.push(args[++i]);
  } else {
    files.push(a);
  }
}

function isBooleanFlag(flag) {
  return ['--incremental', '--force', '--dryRunOnly', '--ignoreStatic', '--disableBail', '--allowEmpty', '--inPlace'].includes(flag);
}

if (files.length === 0) {
  console.error('用法：npm run mutate -- <源文件或通配符…> [Stryker 选项]');
  process.exit(1);
}

const stryker = join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
if (!existsSync(stryker)) {
  console.error('未找到 Stryker：请先安装依赖（npm ci）。');
  process.exit(1);
}
// Page tests run in happy-dom and need no build; the others may start built files.
if (files.some((f) => !f.replace(/^\.\//, '').startsWith('renderer/'))) ensureBuilt();

// Tests and their helpers are never mutated, even when a glob takes in a whole folder.
const mutate = [...files, '!**/*.test.ts', '!**/testing.ts', '!**/testing/**', '!**/testSupport.ts', '!**/*.d.ts'];
const env = markedEnv({ ...process.env, CHENGMO_SKIP_BUILD: '1' });
const r = spawnSync(process.execPath, [stryker, 'run', join(root, 'stryker.config.mjs'), '--mutate', mutate.join(','), ...flags], {
  cwd: root,
  stdio: 'inherit',
  env,
});
const left = await reapLeftProcesses(env);
process.exit(left.length > 0 ? 1 : (r.status ?? 1));
