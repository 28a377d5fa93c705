import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, lutimesSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, LISTEN_DISK_FULL, LOCK_DISK_FULL, socketPathFor } from './singleInstance';
import { mountSmallDisk } from './testSupport';

let dir: string;
let script: string;
let racer: string;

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
  // An instance that starts at a given moment and, when it holds the folder, keeps it until its
  // standard input ends, saying each second start it hears of.
  const racerEntry = join(dir, 'racer.ts');
  writeFileSync(
    racerEntry,
    `import { createSingleInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'singleInstance.ts'))};
const [userData, startAt, name] = process.argv.slice(2);
const lock = createSingleInstanceLock({
  userData,
  argv: () => [name],
  onSecondInstance: (argv) => process.stdout.write('heard:' + argv.join(' ') + '\\n'),
  log: (...parts) => process.stdout.write('log:' + parts.join(' ') + '\\n'),
});
while (Date.now() < Number(startAt)) {}
if (!lock.acquire()) {
  process.stdout.write('handed-over\\n');
  process.exit(0);
}
process.stdout.write('held\\n');
process.stdin.resume();
process.stdin.on('end', () => {
  lock.release();
  process.exit(0);
});`,
  );
  racer = join(dir, 'racer.mjs');
  await build({ entryPoints: [racerEntry], outfile: racer, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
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

/** An instance started by `startRacer`: what it said so far, and its end. */
interface Racer {
  child: ChildProcess;
  said(): string;
  /** Resolves once it said something that satisfies the test (a text: that it said the text). */
  saying(test: RegExp | string): Promise<void>;
  ended: Promise<void>;
}

/** Every instance a test started, ended after it whatever it reached. */
const racers = new Set<Racer>();
/** Small disks a test mounted, unmounted after it once its instances ended. */
const disks = new Set<NonNullable<ReturnType<typeof mountSmallDisk>>>();
afterEach(async () => {
  for (const r of racers) {
    r.child.stdin!.end();
    r.child.kill();
  }
  await Promise.all([...racers].map((r) => r.ended));
  racers.clear();
  for (const disk of disks) disk.unmount();
  disks.clear();
});

function startRacer(userData: string, startAt: number, name: string): Racer {
  const child = spawn(process.execPath, [racer, userData, String(startAt), name], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (chunk) => {
    out += chunk;
    for (const wake of [...waiters]) wake();
  });
  const ended = new Promise<void>((done) => child.once('close', () => done()));
  const started: Racer = {
    child,
    said: () => out,
    saying: (wanted) =>
      new Promise((done, fail) => {
        const test = typeof wanted === 'string' ? { test: (text: string) => text.includes(wanted) } : wanted;
        const check = () => {
          if (test.test(out)) {
            waiters.delete(check);
            done();
          }
        };
        waiters.add(check);
        check();
        void ended.then(() => (test.test(out) ? done() : fail(new Error(`ended having said ${JSON.stringify(out)}`))));
      }),
    ended,
  };
  racers.add(started);
  return started;
}

describe('two starts on one folder at the same moment', () => {
  it.each([
    ['an empty folder', (_userData: string) => {}],
    ['a folder a crashed run left its lock and socket in', (userData: string) => {
      symlinkSync(`${2 ** 22 + 4321}.stale`, join(userData, 'chengmo-instance.lock'));
      writeFileSync(socketPathFor(userData), '');
    }],
    ['a folder a crashed run left its lock in, in the middle of removing a stale one', (userData: string) => {
      const lock = join(userData, 'chengmo-instance.lock');
      symlinkSync(`${2 ** 22 + 4321}.stale`, lock);
      symlinkSync(`${2 ** 22 + 4322}.remover`, `${lock}.break`);
      const longAgo = new Date(Date.now() - 60_000);
      lutimesSync(`${lock}.break`, longAgo, longAgo);
    }],
  ])('leave exactly one instance holding %s, the other handing over, over many rounds', async (_what, prepare) => {
    const rounds = 20;
    let bothHeld = 0;
    for (let round = 0; round < rounds; round += 1) {
      const userData = mkdtempSync(join(dir, 'race-'));
      prepare(userData);
      // Both wait for the same moment, a little after both have started.
      const startAt = Date.now() + 400;
      const pair = [startRacer(userData, startAt, 'a'), startRacer(userData, startAt, 'b')];
      try {
        await Promise.all(pair.map((r) => r.saying(/held|handed-over/)));
        const holders = pair.filter((r) => /^held$/m.test(r.said()));
        if (holders.length !== 1) {
          bothHeld += 1;
          continue;
        }
        const [holder] = holders;
        const other = pair.find((r) => r !== holder)!;
        await other.ended;
        expect(other.said()).toBe('handed-over\n');
        // The one that handed over reached the holder with its arguments.
        await holder!.saying(other === pair[0] ? /heard:a/ : /heard:b/);
      } finally {
        for (const r of pair) r.child.stdin!.end();
        await Promise.all(pair.map((r) => r.ended));
        for (const r of pair) racers.delete(r);
      }
    }
    expect(bothHeld).toBe(0);
  }, 120_000);
});

describe.runIf(process.platform === 'linux')('a start on a full disk', () => {
  it.each([
    ['with no byte left', undefined],
    ['with neither a byte nor a file left', 64],
  ])('%s runs and says so in Chinese, and a second start hands over where it can', async (_what, files) => {
    const disk = mountSmallDisk(256 * 1024, files);
    if (!disk) return;
    disks.add(disk);
    const holdsNoFile = files !== undefined;
    disk.fill();
    const start = startRacer(disk.folder, 0, 'full');
    await start.saying(/^(held|handed-over)$/m);
    // What it said up to holding the folder (the channel's own sentence may follow at once).
    const lines = start.said().split('\n').filter((line) => line !== '');
    expect(lines.slice(0, lines.indexOf('held') + 1)).toEqual(holdsNoFile ? [`log:${LOCK_DISK_FULL}`, 'held'] : ['held']);
    if (holdsNoFile) await start.saying(`log:${LISTEN_DISK_FULL}`);
    // A second start hands over to it where the socket could be made, and otherwise runs alone too.
    const second = startRacer(disk.folder, 0, 'second');
    await second.saying(/^(held|handed-over)$/m);
    if (holdsNoFile) {
      // It hands over, or runs without the lock as the first does; its own socket may have failed already.
      const lines = second.said().split('\n').filter((line) => line !== '');
      expect([['handed-over'], [`log:${LOCK_DISK_FULL}`, 'held'], [`log:${LOCK_DISK_FULL}`, 'held', `log:${LISTEN_DISK_FULL}`]]).toContainEqual(lines);
    } else {
      expect(second.said()).toBe('handed-over\n');
      await start.saying(/heard:second/);
    }
  });
});

describe('single-instance lock', () => {
  it('hands a second process its arguments and tells it to quit', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    const seen: [string[], string][] = [];
    const lock = createSingleInstanceLock({ userData, argv: () => ['first'], onSecondInstance: (argv, cwd) => seen.push([argv, cwd]), log: () => {} });
    expect(lock.acquire()).toBe(true);
    expect(lock.acquire()).toBe(true);
    // The lock names its owner and holds nothing else.
    expect(lstatSync(join(userData, 'chengmo-instance.lock')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(userData, 'chengmo-instance.lock'))).toMatch(new RegExp(`^${process.pid}\\.[0-9a-f]{24}$`));
    try {
      expect(await runSecond(userData, ['--open', '/字体/a.ttf'])).toBe('handed-over');
      // With the folder it was started in, against which its relative paths are read.
      await expect.poll(() => seen).toEqual([[['--open', '/字体/a.ttf'], process.cwd()]]);
    } finally {
      lock.release();
    }
    // Released, it leaves no lock for the next start to wait on.
    expect(readdirSync(userData)).not.toContain('chengmo-instance.lock');
    // Once released, the next process holds the lock itself.
    expect(await runSecond(userData, [])).toBe('held');
  });

  it.each([
    ['a link', (lock: string) => symlinkSync(`${process.pid}.starting`, lock)],
    ['a file as earlier runs wrote', (lock: string) => writeFileSync(lock, JSON.stringify({ pid: process.pid }))],
  ])('waits for a live owner whose lock is %s and that has not listened yet, and hands over once it does', async (_what, lockWith) => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    // The lock names a live process (this one) that refuses the first knock, as an owner still starting does.
    lockWith(join(userData, 'chengmo-instance.lock'));
    let knocks = 0;
    const heard: string[] = [];
    const sockets = new Set<Socket>();
    const owner = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      knocks += 1;
      if (knocks === 1) return void socket.destroy();
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => {
        heard.push(text);
        socket.end();
      });
    });
    await new Promise<void>((r) => owner.listen(socketPathFor(userData), r));
    try {
      const start = startRacer(userData, 0, 'late');
      await start.saying(/^(held|handed-over)$/m);
      expect([start.said(), knocks]).toEqual(['handed-over\n', 2]);
      expect(JSON.parse(heard[0]!).argv).toEqual(['late']);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => owner.close(() => r()));
    }
  });

  it('replaces a stale lock whose owner is gone or does not listen', async () => {
    const userData = mkdtempSync(join(dir, 'ud-'));
    // The lock names a live process (this one's parent) that has not listened on the socket for long.
    writeFileSync(join(userData, 'chengmo-instance.lock'), JSON.stringify({ pid: process.ppid }));
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(join(userData, 'chengmo-instance.lock'), longAgo, longAgo);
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
