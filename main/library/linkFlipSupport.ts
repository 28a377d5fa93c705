// A local process that keeps turning font files of a folder into links to a private file and
// back, as fast as it can, while copies read them; it ends with every font back in place.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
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

export interface LinkFlipper {
  /** Stops the flipping and waits until the process has put every font back and ended. */
  stop(): Promise<void>;
}

/** Starts flipping `names` in `folder` to links to `secret`; resolves once it flips. */
export async function startLinkFlipper(folder: string, secret: string, names: readonly string[], stopFile: string): Promise<LinkFlipper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', FLIPPER, folder, secret, stopFile, ...names], { stdio: ['ignore', 'pipe', 'inherit'] });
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
    async rounds(count: number, work: (round: number) => Promise<void>, enough: () => boolean = () => true): Promise<void> {
      for (let round = 0; round < count || (!enough() && round < count * 10); round++) {
        const flipper = await startLinkFlipper(folder, secret, names, join(dir, `stop-${round}`));
        try {
          await work(round);
        } finally {
          await flipper.stop();
        }
      }
    },
  };
}
