// One running instance per user-data folder. The folder's lock is a name created in one step
// that fails when it exists (a link whose target names the owner, or on Windows a file created
// exclusively), so of two starts at the same moment exactly one holds it. Only the holder touches
// the local socket's name and listens there; a later start hands its arguments over that socket
// and is told to quit. A lock whose owner is gone is removed under a second lock of the same kind,
// after checking that it still names that owner.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isProcessAlive } from './processAlive';

export interface SingleInstanceLock {
  /** True when this process holds the lock (or runs without one on a full disk); false when another instance got our arguments. */
  acquire(): boolean;
  release(): void;
  readonly socketPath: string;
}

/** What a start says when the user-data disk is full and no instance answers: it runs without the lock. */
export const LOCK_DISK_FULL = '[desktop] 用户数据所在的磁盘已满，无法写入单实例锁，澄墨仍会启动，但这时不要再打开第二个澄墨。';

/** What the holder says when the disk is too full for its socket: a second start then cannot reach it. */
export const LISTEN_DISK_FULL = '[desktop] 用户数据所在的磁盘已满，无法建立单实例通道，再次启动澄墨时将无法交给这个窗口。';

/** How long an owner that holds the lock but does not answer yet counts as still starting. */
export const OWNER_START_MS = 10_000;
/** How long a start waits between two looks at a lock it cannot take yet. */
const RETRY_MS = 30;

export function socketPathFor(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\chengmo-${digest}`;
  const inFolder = join(userData, 'chengmo-instance.sock');
  // Unix socket addresses are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `chengmo-${digest}.sock`);
}

// Runs in a short-lived child so that the hand-over finishes before this process quits.
const HAND_OVER = `
const net = require('node:net');
const [path, payload] = process.argv.slice(1);
const socket = net.connect(path);
const timer = setTimeout(() => process.exit(3), 3000);
socket.on('connect', () => socket.end(payload + '\\n'));
socket.on('data', () => {});
socket.on('close', (failed) => { clearTimeout(timer); process.exit(failed ? 2 : 0); });
socket.on('error', () => { clearTimeout(timer); process.exit(2); });
`;

const pause = new Int32Array(new SharedArrayBuffer(4));
function nap(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A lock entry: created with its owner's text in one step, or not at all when the name exists.
 * Answers false when it exists.
 */
function createEntry(path: string, text: string): boolean {
  try {
    if (process.platform === 'win32') writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
    else symlinkSync(text, path);
    return true;
  } catch (error) {
    if (code(error) === 'EEXIST') return false;
    throw error;
  }
}

/** The owner text of a lock entry: null when there is none; a file (as earlier runs wrote) is read. */
function readEntry(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    try {
      return readFileSync(path, 'utf8');
    } catch (again) {
      return code(again) === 'ENOENT' ? null : '';
    }
  }
}

/** The owner's process id in an entry's text (`pid.nonce`, or the JSON earlier runs wrote); 0 when unreadable. */
function ownerOf(text: string): number {
  const plain = /^(\d{1,10})\./.exec(text);
  if (plain) return Number(plain[1]);
  try {
    return Number((JSON.parse(text) as { pid?: unknown }).pid) || 0;
  } catch {
    return 0;
  }
}

/** How long ago an entry was made; 0 when it cannot be told. */
function ageOf(path: string): number {
  try {
    return Date.now() - lstatSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Removes the entry when it still holds `text`; false when another start is removing one just now. */
function removeStale(path: string, text: string): boolean {
  const guard = `${path}.break`;
  const mine = `${process.pid}.${randomBytes(8).toString('hex')}`;
  if (!createEntry(guard, mine)) {
    // Another start removes a stale lock; a guard its remover left when it died goes too.
    const other = readEntry(guard);
    if (other !== null) {
      const owner = ownerOf(other);
      if ((!owner || !isProcessAlive(owner)) && ageOf(guard) > 1000 && readEntry(guard) === other) rmSync(guard, { force: true });
    }
    return false;
  }
  try {
    if (readEntry(path) === text) rmSync(path, { force: true });
  } finally {
    rmSync(guard, { force: true });
  }
  return true;
}

export function createSingleInstanceLock(options: {
  userData: string;
  argv: () => string[];
  onSecondInstance(argv: string[], cwd: string): void;
  log(...parts: unknown[]): void;
  /** How long an owner that does not answer counts as starting (tests shorten it). */
  ownerStartMs?: number;
}): SingleInstanceLock {
  const socketPath = socketPathFor(options.userData);
  const lockFile = join(options.userData, 'chengmo-instance.lock');
  const ownText = `${process.pid}.${randomBytes(12).toString('hex')}`;
  const ownerStartMs = options.ownerStartMs ?? OWNER_START_MS;
  let server: Server | null = null;
  let held = false;
  /** Whether the lock entry is ours (false while running without one on a full disk). */
  let ownsEntry = false;

  function handOver(): boolean {
    const payload = JSON.stringify({ argv: options.argv(), cwd: process.cwd() });
    const result = spawnSync(process.execPath, ['-e', HAND_OVER, socketPath, payload], { stdio: 'ignore', timeout: 5000 });
    return result.status === 0;
  }

  function listen(): void {
    // Only the holder comes here: a socket left at the name is a crashed run's.
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('error', () => {});
      socket.on('end', () => {
        socket.end();
        try {
          const message = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
          options.onSecondInstance(argv, typeof message.cwd === 'string' ? message.cwd : '');
        } catch {
          options.log('[desktop] 收到无法读取的第二实例消息。');
        }
      });
    });
    server.on('error', (error) => {
      if (DISK_FULL.has(code(error) ?? '')) options.log(LISTEN_DISK_FULL);
      else options.log('[desktop] 单实例监听出错：', error.message);
    });
    server.listen(socketPath);
    server.unref();
  }

  /** Takes the lock; false when a running instance got our arguments. */
  function take(): boolean {
    for (;;) {
      if (createEntry(lockFile, ownText)) return true;
      const text = readEntry(lockFile);
      if (text === null) continue;
      const owner = ownerOf(text);
      if (owner && owner !== process.pid && isProcessAlive(owner)) {
        if (handOver()) return false;
        // An owner lists its socket right after taking the lock: while it is starting, it is waited for.
        if (ageOf(lockFile) < ownerStartMs) {
          nap(RETRY_MS);
          continue;
        }
        // A live process that holds the lock this long and never answers is not ours (its id was reused).
      } else if (!owner && ageOf(lockFile) < ownerStartMs) {
        // Being written (a file on Windows), or unreadable for a moment.
        nap(RETRY_MS);
        continue;
      }
      if (!removeStale(lockFile, text)) nap(RETRY_MS);
    }
  }

  return {
    socketPath,
    acquire() {
      if (held) return true;
      try {
        mkdirSync(options.userData, { recursive: true });
        if (!take()) return false;
        ownsEntry = true;
      } catch (error) {
        if (!DISK_FULL.has(code(error) ?? '')) throw error;
        // Nothing can be written: an instance that runs gets our arguments, else this one runs without the lock.
        if (handOver()) return false;
        options.log(LOCK_DISK_FULL);
      }
      listen();
      held = true;
      return true;
    },
    release() {
      if (!held) return;
      held = false;
      server?.close();
      server = null;
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      if (ownsEntry && readEntry(lockFile) === ownText) rmSync(lockFile, { force: true });
      ownsEntry = false;
    },
  };
}
