// The package step of `npm start`, `npm test` and `npm run bench` on a machine where some
// packages are missing: dpkg and apt-get are stand-ins in a temporary folder on PATH, so the real
// commands run the way the scripts run them, and nothing is installed or removed.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debianSystem, ensureDebianPackages, startPackagesFor, testPackages, type DebianSystem } from './setup.mjs';

let folder: string;
let savedPath: string | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'chengmo-setup-'));
  // Saved because standIns rewrites PATH for the whole process, and later tests must not find the
  // fake commands.
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(folder, { recursive: true, force: true });
});

/** A dpkg-query that answers from `states` (name → dpkg status), and an apt-get that writes a lot and exits with `status`. */
function standIns(states: Record<string, string>, status = 0): { asked: () => string[] } {
  const script = (name: string, body: string) => {
    writeFileSync(join(folder, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(folder, name), 0o755);
  };
  // One shell case branch per known package. A name missing from states falls through to the error
  // branch with exit 1, which dpkgInstalled reads as not installed.
  const cases = Object.entries(states).map(([name, state]) => `  ${name}) printf '%s' '${state}'; exit 0;;`).join('\n');
  // Answers only the query the scripts make: one package's status.
  script('dpkg-query', `[ "$1" = -W ] && [ "$2" = '-f=\${Status}' ] && [ $# -eq 3 ] || { echo "dpkg-query: unexpected $*" >&2; exit 2; }\ncase "$3" in\n${cases}\n  *) echo "dpkg-query: no packages found matching $3" >&2; exit 1;;\nesac`);
  // Writes down how it was asked, with the front end debconf would use.
  script('apt-get', `echo "$DEBIAN_FRONTEND: $*" >> "${join(folder, 'asked.txt')}"\ni=0; while [ $i -lt 300 ]; do echo "Unpacking package $i ..."; i=$((i+1)); done\nexit ${status}`);
  process.env.PATH = `${folder}:${savedPath}`;
  return { asked: () => readFileSync(join(folder, 'asked.txt'), 'utf8').trim().split('\n') };
}

/** The real machine's commands behind the stand-ins, with the terminal and the exit written down. */
function machine(): DebianSystem & { said: string[]; exited: number[] } {
  const said: string[] = [];
  const exited: number[] = [];
  return { ...debianSystem, canInstall: () => true, log: join(folder, 'packages.log'), say: (line) => said.push(line), exit: (code) => exited.push(code), said, exited };
}

describe('installing missing Debian packages', () => {
  it('installs only what dpkg does not hold as installed (a removed package keeps its configuration), one line on the terminal and the rest in the log', () => {
    // Two ways of being missing: chromium has a status that is not "install ok installed", and
    // woff2 is unknown to dpkg-query altogether.
    const apt = standIns({ zenity: 'install ok installed', chromium: 'deinstall ok config-files' });
    const system = machine();
    // Seeds the log with older text, so the last check can tell replacing from appending.
    writeFileSync(system.log, 'Unpacking an earlier install ...\n');
    ensureDebianPackages(['zenity', 'chromium', 'woff2'], { optional: true, system });
    expect(apt.asked()).toEqual(['noninteractive: update -q', 'noninteractive: install -y -q --no-install-recommends chromium woff2']);
    expect(system.said).toEqual([`[setup] installing Debian packages: chromium woff2 (details in ${system.log})`]);
    const log = readFileSync(system.log, 'utf8');
    expect(log).toContain('Unpacking package 299 ...');
    expect(log).toContain('$ apt-get install -y -q --no-install-recommends chromium woff2');
    // The log holds this install alone.
    expect(log).not.toContain('an earlier install');
  });

  it('runs nothing and says nothing when every package is installed', () => {
    standIns({ zenity: 'install ok installed', chromium: 'install ok installed' });
    const system = machine();
    ensureDebianPackages(['zenity', 'chromium'], { system });
    expect(system.said).toEqual([]);
    // The missing record proves that not even the list update was started.
    expect(() => readFileSync(join(folder, 'asked.txt'))).toThrow();
  });

  it.each([
    ['an optional install goes on', { optional: true }, []],
    ['a required install (by default) ends the script with apt-get\'s status', {}, [100]],
  ])('a failed install names the log; %s', (_name, options, exits) => {
    // Both apt-get calls exit with 100, yet only the install is reported: the status of update is
    // ignored, as old lists may still do.
    standIns({}, 100);
    const system = machine();
    ensureDebianPackages(['chromium'], { ...options, system });
    expect(system.said).toEqual([
      `[setup] installing Debian packages: chromium (details in ${system.log})`,
      `[setup] could not install chromium (apt-get exited with 100); see ${system.log}`,
    ]);
    // An optional install must not reach exit at all; a required one passes on apt-get's own
    // status, 100.
    expect(system.exited).toEqual(exits);
  });

  it('leaves the machine alone where it cannot install', () => {
    standIns({});
    // Chromium counts as missing here, so only the canInstall answer can keep the install from
    // starting.
    const system = { ...machine(), canInstall: () => false };
    ensureDebianPackages(['chromium'], { system });
    expect(system.said).toEqual([]);
    expect(() => readFileSync(join(folder, 'asked.txt'))).toThrow();
  });
});

// The script runs as a separate process with the real canInstall, which wants root. Where getuid
// does not exist the comparison is with undefined, and the block is skipped too.
describe.skipIf(process.getuid?.() !== 0)('npm run bench on a fresh machine', () => {
  it('installs the browser of its page suites with the peers it compares against, before it looks for a suite', () => {
    const apt = standIns({});
    const run = spawnSync(process.execPath, [join(import.meta.dirname, 'bench.mjs'), 'no-such-suite'], { encoding: 'utf8' });
    // The unknown suite makes the script stop after its package step, so no benchmark has to run.
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('[bench] no suite named no-such-suite');
    // The record holds an update line and an install line; the spaces around the word pick out the
    // command itself. Splitting gives whole names, so one package cannot match as part of another.
    const install = apt.asked().find((line) => line.includes(' install '))!.split(' ');
    expect(install).toEqual(expect.arrayContaining(['chromium', 'fontconfig', 'python3-fonttools', 'woff2', 'fonts-noto-cjk']));
    expect(run.stdout).not.toContain('Unpacking');
  }, 60_000);
});

// The start lists are computed while the table is built, from environments passed in, so a
// CHENGMO_BROWSER set on the machine has no effect.
describe('what each script installs', () => {
  it.each([
    ['npm start, no browser named', startPackagesFor({}), ['zenity', 'chromium'], []],
    ['npm start with CHENGMO_BROWSER=none', startPackagesFor({ CHENGMO_BROWSER: 'none' }), ['zenity'], ['chromium']],
    ['npm start with a browser of its own', startPackagesFor({ CHENGMO_BROWSER: '/opt/chrome/chrome' }), ['zenity'], ['chromium']],
    ['npm test (a real window on a virtual display)', testPackages, ['chromium', 'xvfb', 'x11-utils', 'imagemagick'], []],
  ])('%s', (_name, names, included, left) => {
    // Order and further packages do not matter; the names in left are the ones that must be
    // absent.
    expect(names).toEqual(expect.arrayContaining(included));
    for (const name of left) expect(names).not.toContain(name);
  });
});
