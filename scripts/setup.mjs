// Shared helpers of the start, test and bench scripts: install what is missing, build when stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function mustRun(cmd, args, opts = {}) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} exited with ${code}`);
    process.exit(code);
  }
}

/** npm ci on a fresh clone; npm install (which keeps what is there) when the lock file is newer. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing npm packages');
  mustRun('npm', [existsSync(marker) ? 'install' : 'ci', '--no-audit', '--no-fund']);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Debian packages that the app, the tests and the benchmarks use; installed only when running as
 * root. `optional`: a failed install is reported and the caller goes on.
 */
export function ensureDebianPackages(names, { optional = false } = {}) {
  if (!isRoot || !existsSync('/usr/bin/apt-get')) return;
  const missing = names.filter((n) => spawnSync('dpkg', ['-s', n], { stdio: 'ignore' }).status !== 0);
  if (missing.length === 0) return;
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
  if (!optional) mustRun('apt-get', install, { env });
  else if (run('apt-get', install, { env }) !== 0) console.error(`[setup] could not install ${missing.join(' ')}`);
}

/** What the app itself needs: the program behind its file and message dialogs. */
export const startPackages = ['zenity'];

export const testPackages = [
  'chromium',
  'fonts-dejavu-core',
  'fonts-wqy-microhei',
  'fonts-wqy-zenhei',
  'fonts-noto-cjk',
  'python3-fonttools',
  'woff2',
  'fontconfig',
  'unicode-data',
  'imagemagick',
  'dbus',
  'gnome-keyring',
];

const sourceDirs = ['main', 'bridge', 'renderer', 'shared', 'platform', 'engine', 'resources/data'];
const sourceFiles = ['package-lock.json', 'vite.config.ts', 'scripts/build.mjs'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function buildIsStale() {
  const stamp = join(root, 'dist', '.build-stamp');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  const newest = Math.max(
    ...sourceDirs.map((d) => newestMtime(join(root, d))),
    ...sourceFiles.map((f) => newestMtime(join(root, f))),
  );
  return newest > built;
}

export function ensureBuilt() {
  if (!buildIsStale()) return;
  console.log('[setup] building 澄墨');
  mustRun(process.execPath, [join(root, 'scripts', 'build.mjs')]);
}
