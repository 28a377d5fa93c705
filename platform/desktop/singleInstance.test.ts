import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, socketPathFor } from './singleInstance';

let dir: string;
let script: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chengmo-lock-test-'));
  // A second instance as a real process: the same lock code, bundled for plain node.
  const entry = join(dir, 'second.ts');
  writeFileSync(
    entry,
    `import { createSingleInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'singleInstance.ts'))};
const lock = createSingleInstanceLock({ userData: process.argv[2], argv: () => process.argv.slice(3), onSecondInstance() {}, log() {} });
const held = lock.acquire();
process.stdout.write(held ? 'held' : 'handed-over');
lock.release();
process.exit(0);`,
  );
  script = join(dir, 'second.mjs');
  await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runSecond(userData: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', () => resolve(out));
  });
}

describe('single-instance lock', () => {
  it('hands a second process its arguments and tells it to quit', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const seen: string[][] = [];
    const lock = createSingleInstanceLock({ userData, argv: () => ['first'], onSecondInstance: (argv) => seen.push(argv), log: () => {} });
    expect(lock.acquire()).toBe(true);
    expect(lock.acquire()).toBe(true);
    expect(statSync(join(userData, 'chengmo-instance.lock')).mode & 0o777).toBe(0o600);
    try {
      expect(await runSecond(userData, ['--open', '/字体/a.ttf'])).toBe('handed-over');
      await expect.poll(() => seen).toEqual([['--open', '/字体/a.ttf']]);
    } finally {
      lock.release();
    }
    // Once released, the next process holds the lock itself.
    expect(await runSecond(userData, [])).toBe('held');
  });

  it('replaces a stale lock whose owner is gone or does not listen', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    // The lock names a live process (this one's parent) that does not listen on the socket.
    writeFileSync(join(userData, 'chengmo-instance.lock'), JSON.stringify({ pid: process.ppid }));
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(socketPathFor(userData), r));
    await new Promise<void>((r) => stale.close(() => r()));
    writeFileSync(socketPathFor(userData), ''); // a leftover file where the socket was
    expect(await runSecond(userData, [])).toBe('held');

    writeFileSync(join(userData, 'chengmo-instance.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    expect(await runSecond(userData, [])).toBe('held');
  });

  it('keeps the socket address short enough for long user-data folders', () => {
    const long = join(dir, 'x'.repeat(150));
    expect(Buffer.byteLength(socketPathFor(long))).toBeLessThan(105);
    expect(socketPathFor('/u', 'win32')).toMatch(/^\\\\\.\\pipe\\chengmo-[0-9a-f]{16}$/);
  });
});
