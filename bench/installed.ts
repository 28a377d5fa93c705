// bench installed: listing 5,000 installed families through the real runner, the stand-in host
// and the installed-font worker — cold (no cache anywhere), from the cache (probe only), a forced
// rescan that reuses the worker's metadata cache — and the time to the first progress event.
//
//   node <bundled installed.mjs> [--families N]
// Each figure prints one line: bench installed.<figure> <value> <unit>
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildFont } from '../test/fixtures/index.js';
import { createInstalledFonts } from '../main/installed/index.js';
import { createPowerShell } from '../platform/windows/runner.js';
import { FONTS_KEY } from '../platform/windows/host/state.js';

/**
 * Control runs from the bundles, through the emulated machine, to two services created one after
 * the other over the same user data folder. The machine is kept between runs, while the user data
 * is emptied at the start of each, which makes the first listing cold. The second service must
 * come after the first has finished, because it relies on what that one left on disk. Both
 * listings are checked against the family count.
 */
const root = process.cwd();
const args = process.argv.slice(2);
const familiesArg = args.indexOf('--families');
const FAMILIES = familiesArg >= 0 ? Number(args[familiesArg + 1]) : 5000;
/**
 * The family count is part of the path, so each size keeps a machine of its own.
 */
const data = join(root, '.bench-data', 'installed', `families-${FAMILIES}`);
const hostPath = join(root, 'dist', 'platform', 'powershell-host.js');
const workerPath = join(root, 'dist', 'main', 'installedFontWorker.js');

function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);
  console.log(`bench installed.${name} ${shown} ${unit}`);
}

/**
 * Bundles already present are used as they are; after a change to the host or the worker, build
 * again before measuring.
 */
function ensureBuilt(): void {
  if (existsSync(hostPath) && existsSync(workerPath)) return;
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--node-only'], { cwd: root, stdio: 'inherit' });
  if (!existsSync(hostPath) || !existsSync(workerPath)) throw new Error(`build failed (${r.status})`);
}

/** A name part that no style rule strips: a, b, …, z, ba, bb, … */
function letters(n: number): string {
  let out = '';
  // The body runs before the test so that 0 still yields a letter: 0 gives xa. For 27 the
  // remainder 1 gives b, then the quotient 1 gives another b, hence xbb.
  do {
    out = String.fromCharCode(97 + (n % 26)) + out;
    n = Math.floor(n / 26);
  } while (n > 0);
  return `x${out}`;
}

/** An emulated machine with FAMILIES registered per-user fonts, built once and kept. */
function ensureMachine(): { env: Record<string, string> } {
  const localAppData = join(data, 'LocalAppData');
  const windir = join(data, 'Windows');
  const userFonts = join(localAppData, 'Microsoft', 'Windows', 'Fonts');
  const env = { LOCALAPPDATA: localAppData, WINDIR: windir, CHENGMO_WINDOWS_STATE: join(data, 'registry.json') };
  // The marker is written last, so a folder without it is a half-built machine and is made afresh.
  // After changing the fonts below, delete the folder, or the old machine is reused.
  if (existsSync(join(data, '.complete'))) return { env };
  rmSync(data, { recursive: true, force: true });
  mkdirSync(userFonts, { recursive: true });
  mkdirSync(join(windir, 'Fonts'), { recursive: true });
  const values = [];
  for (let i = 0; i < FAMILIES; i++) {
    // Every fourth family has a Chinese name and a few Han characters: 1,250 out of 5,000.
    const cjk = i % 4 === 0;
    const family = cjk ? `基准宋体${i}` : `Bench Family ${letters(i)}`;
    const file = join(userFonts, `bench-${i}.ttf`);
    writeFileSync(file, buildFont({ family, subfamily: 'Regular', fullName: family, codePoints: cjk ? [0x20, 0x41, 0x4e00, 0x4e2d] : undefined }));
    values.push({ name: `${family} (TrueType)`, kind: 1, data: file });
  }
  // All fonts are registered under the current user and the machine-wide key is empty, so a full
  // listing must have exactly FAMILIES entries.
  writeFileSync(env.CHENGMO_WINDOWS_STATE, JSON.stringify({ version: 1, keys: { [`HKCU\\${FONTS_KEY}`]: values, [`HKLM\\${FONTS_KEY}`]: [] }, resources: {} }));
  writeFileSync(join(data, '.complete'), '');
  return { env };
}

function service(env: Record<string, string>, userData: string) {
  // Later spreads win, so the emulated folders replace any of the same name in the real
  // environment.
  const full = { ...process.env, ...env, CHENGMO_USER_DATA: userData };
  return createInstalledFonts({
    userData,
    env: full,
    powershell: createPowerShell({ baseEnv: full, hostPath }),
    worker: { workerPath },
    log: () => {},
  });
}

async function main(): Promise<void> {
  ensureBuilt();
  const { env } = ensureMachine();
  const userData = join(data, 'UserData');
  rmSync(userData, { recursive: true, force: true });
  mkdirSync(userData, { recursive: true });

  const cold = service(env, userData);
  const start = performance.now();
  // Stays at -1 until the first event; later events leave it alone.
  let firstProgress = -1;
  const list = await cold.listInstalledFontsForPage(() => {
    if (firstProgress < 0) firstProgress = performance.now() - start;
  });
  const coldMs = performance.now() - start;
  if (list.length !== FAMILIES) throw new Error(`listed ${list.length} families, expected ${FAMILIES}`);
  figure(`list_${FAMILIES}_cold`, coldMs, 'ms');
  figure('first_progress_cold', firstProgress, 'ms');

  const later = service(env, userData);
  const t1 = performance.now();
  let firstCached = -1;
  const cached = await later.listInstalledFontsForPage(() => {
    if (firstCached < 0) firstCached = performance.now() - t1;
  });
  const cachedMs = performance.now() - t1;
  figure(`list_${FAMILIES}_cached`, cachedMs, 'ms');
  figure('first_progress_cached', firstCached, 'ms');
  if (cached.length !== FAMILIES) throw new Error(`cached ${cached.length} families`);

  const t2 = performance.now();
  // Runs on the service that has just listed from the cache; moving it before that listing would
  // change what both figures measure.
  await later.scanInstalledFonts();
  figure(`rescan_${FAMILIES}_warm_metadata`, performance.now() - t2, 'ms');
  // A cached time under 1 ms counts as 1 ms, which keeps the ratio from blowing up: 3000 ms
  // against 0.4 ms prints 3000.
  figure('cold_vs_cached', coldMs / Math.max(1, cachedMs), 'x');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
