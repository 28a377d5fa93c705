// Shared helpers of the start, test and bench scripts: install what is missing, build when stale.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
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

/** Where the package manager's own output goes; the terminal shows one line per step. */
export const packageLog = join(root, '.tmp', 'packages.log');

/** Whether dpkg holds the package as installed (a removed one may keep its configuration). */
function dpkgInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && /\binstall ok installed\b/.test(r.stdout ?? '');
}

/** Runs a package-manager command with its output appended to `log`; answers its exit status. */
function runLogged(cmd, args, log, env) {
  mkdirSync(dirname(log), { recursive: true });
  const fd = openSync(log, 'a');
  try {
    writeSync(fd, `\n$ ${cmd} ${args.join(' ')}\n`);
    const r = spawnSync(cmd, args, { cwd: root, env, stdio: ['ignore', fd, fd] });
    if (r.error) writeSync(fd, `${r.error.message}\n`);
    return r.error ? 127 : (r.status ?? 1);
  } finally {
    closeSync(fd);
  }
}

const hasProgram = (name, path) => (path ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

/** The machine as the package step sees it; tests put stand-ins in its place. */
export const debianSystem = {
  canInstall: () => typeof process.getuid === 'function' && process.getuid() === 0 && hasProgram('apt-get', process.env.PATH),
  isInstalled: dpkgInstalled,
  run: runLogged,
  say: (line) => console.log(line),
  exit: (code) => process.exit(code),
  log: packageLog,
};

/**
 * Debian packages that the app, the tests and the benchmarks use; installed only when running as
 * root where apt-get is. `optional`: a failed install is reported and the caller goes on; else
 * the process ends.
 */
export function ensureDebianPackages(names, { optional = false, system = debianSystem } = {}) {
  if (!system.canInstall()) return;
  const missing = names.filter((n) => !system.isInstalled(n));
  if (missing.length === 0) return;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  system.say(`[setup] installing Debian packages: ${missing.join(' ')} (details in ${system.log})`);
  // The log holds the latest install only.
  mkdirSync(dirname(system.log), { recursive: true });
  writeFileSync(system.log, `# ${new Date().toISOString()} installing ${missing.join(' ')}\n`);
  // Lists that cannot be updated may still be new enough for the install.
  system.run('apt-get', ['update', '-q'], system.log, env);
  const status = system.run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], system.log, env);
  if (status === 0) return;
  system.say(`[setup] could not install ${missing.join(' ')} (apt-get exited with ${status}); see ${system.log}`);
  if (!optional) system.exit(status);
}

/**
 * What the app itself needs: the program behind its file and message dialogs, and the browser
 * its window opens in, unless CHENGMO_BROWSER names one (or none).
 */
export function startPackagesFor(env = process.env) {
  return env.CHENGMO_BROWSER ? ['zenity'] : ['zenity', 'chromium'];
}

/** The peers that bench suites compare against, and the browser of the page suites. */
export const benchPackages = ['chromium', 'fontconfig', 'python3-fonttools', 'woff2', 'coreutils', 'fonts-dejavu-core', 'fonts-wqy-microhei', 'fonts-noto-cjk'];

export const testPackages = [
  'chromium',
  'fonts-dejavu-core',
  'fonts-wqy-microhei',
  'fonts-wqy-zenhei',
  'fonts-noto-cjk',
  'python3-fonttools',
  'woff2',
  // ots-sanitize: the OpenType sanitiser that Chromium and Firefox run on web fonts.
  'opentype-sanitizer',
  'fontconfig',
  'unicode-data',
  'imagemagick',
  'dbus',
  'gnome-keyring',
  // A real window on a virtual display, and the tools that read it.
  'xvfb',
  'x11-utils',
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
