// Local processes that race the file operations: one keeps turning font files of a folder into
// links to a private file and back, another swaps a whole folder for a link to a private folder;
// each ends with everything back in place.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildFont } from '../../test/fixtures/index.js';

const FLIPPER = `
const fs = require('fs');
const path = require('path');
const [folder, secret, stop, ...names] = process.argv.slice(1);
const pause = new Int32Array(new SharedArrayBuffer(4));
const nap = () => Atomics.wait(pause, 0, 0, Math.random() * 2);
process.stdout.write('flipping');
while (!fs.existsSync(stop)) {
  for (const name of names) {
    const file = path.join(folder, name);
    const aside = path.join(folder, '.aside-' + name);
    fs.renameSync(file, aside);
    fs.symlinkSync(secret, file);
  }
  nap();
  for (const name of names) {
    const file = path.join(folder, name);
    fs.unlinkSync(file);
    fs.renameSync(path.join(folder, '.aside-' + name), file);
  }
  nap();
}
`;

// A local process that keeps renaming a folder away and putting a link to a private folder in
// its place, and back, as fast as it can; it ends with the folder back in place.
const FOLDER_FLIPPER = `
const fs = require('fs');
const path = require('path');
const [folder, secret, stop] = process.argv.slice(1);
const aside = path.join(path.dirname(folder), '.aside-' + path.basename(folder));
const pause = new Int32Array(new SharedArrayBuffer(4));
const nap = () => Atomics.wait(pause, 0, 0, Math.random() * 2);
process.stdout.write('flipping');
while (!fs.existsSync(stop)) {
  fs.renameSync(folder, aside);
  fs.symlinkSync(secret, folder);
  nap();
  fs.unlinkSync(folder);
  fs.renameSync(aside, folder);
  nap();
}
`;

export interface LinkFlipper {
  /** Stops the flipping and waits until the process has put everything back and ended. */
  stop(): Promise<void>;
}

async function startFlipper(script: string, args: readonly string[], stopFile: string): Promise<LinkFlipper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout!, 'data');
  return {
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      writeFileSync(stopFile, '');
      await exited;
    },
  };
}

/** Starts flipping `names` in `folder` to links to `secret`; resolves once it flips. */
export function startLinkFlipper(folder: string, secret: string, names: readonly string[], stopFile: string): Promise<LinkFlipper> {
  return startFlipper(FLIPPER, [folder, secret, stopFile, ...names], stopFile);
}

/** Starts swapping `folder` for a link to `secretFolder` and back; resolves once it swaps. */
export function startFolderFlipper(folder: string, secretFolder: string, stopFile: string): Promise<LinkFlipper> {
  return startFlipper(FOLDER_FLIPPER, [folder, secretFolder, stopFile], stopFile);
}

/**
 * Runs `work` `count` times, each while `start` flips, and goes on (up to ten times as many
 * rounds) until `enough` holds; `prepare` runs before each round's flipping starts.
 */
export async function flipRounds(
  start: (round: number) => Promise<LinkFlipper>,
  count: number,
  work: (round: number) => Promise<void>,
  enough: () => boolean = () => true,
  prepare?: (round: number) => void,
): Promise<void> {
  for (let round = 0; round < count || (!enough() && round < count * 10); round++) {
    prepare?.(round);
    const flipper = await start(round);
    try {
      await work(round);
    } finally {
      await flipper.stop();
    }
  }
}

/**
 * A folder `folder` of thirty fonts, and beside it a private folder holding other real fonts
 * under the same names (and, with `otherNames`, under names of their own); `rounds` runs work
 * while another process keeps swapping the folder for a link to the private one.
 */
export function flippingFolder(folder: string, dir: string, options: { otherNames?: boolean } = {}) {
  const secretFolder = join(dir, 'private');
  mkdirSync(folder, { recursive: true });
  mkdirSync(secretFolder, { recursive: true });
  const font = buildFont({ family: 'Open' });
  const secret = buildFont({ family: 'Secret' });
  const names = Array.from({ length: 30 }, (_, i) => `f${String(i).padStart(2, '0')}.ttf`);
  const secretNames = options.otherNames ? names.map((n) => `private-${n}`) : names;
  for (const name of names) writeFileSync(join(folder, name), font);
  for (const name of secretNames) writeFileSync(join(secretFolder, name), secret);
  return {
    font,
    secret,
    names,
    secretNames,
    secretFolder,
    paths: names.map((name) => join(folder, name)),
    /** How many of the private files are no longer in their place as they were. */
    privateTouched: () => secretNames.filter((n) => !existsSync(join(secretFolder, n)) || !readFileSync(join(secretFolder, n)).equals(secret)).length,
    rounds: (count: number, work: (round: number) => Promise<void>, enough?: () => boolean, prepare?: (round: number) => void) =>
      flipRounds((round) => startFolderFlipper(folder, secretFolder, join(dir, `stop-${round}`)), count, work, enough, prepare),
  };
}

/**
 * Forty copies of one small font in `folder` and a private file beside them named `secretName`;
 * `rounds` runs `work` `count` times, each while the fonts keep flipping into links to it, and
 * goes on (up to ten times as many rounds) until `enough` holds.
 */
export function flippingFonts(folder: string, dir: string, secretName: string) {
  const secret = join(dir, secretName);
  writeFileSync(secret, 'PRIVATE KEY '.repeat(40));
  const font = buildFont({ family: 'Flip' });
  const names = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.ttf`);
  for (const name of names) writeFileSync(join(folder, name), font);
  return {
    font,
    names,
    paths: names.map((name) => join(folder, name)),
    rounds: (count: number, work: (round: number) => Promise<void>, enough?: () => boolean) =>
      flipRounds((round) => startLinkFlipper(folder, secret, names, join(dir, `stop-${round}`)), count, work, enough),
  };
}
