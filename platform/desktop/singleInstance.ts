// One running instance per user-data folder. The first instance listens on a local socket;
// a later one hands its arguments over that socket and is told to quit.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../files/atomicWrite';
import { isProcessAlive } from './processAlive';

export interface SingleInstanceLock {
  /** True when this process holds the lock; false when another instance got our arguments. */
  acquire(): boolean;
  release(): void;
  readonly socketPath: string;
}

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

export function createSingleInstanceLock(options: {
  userData: string;
  argv: () => string[];
  onSecondInstance(argv: string[], cwd: string): void;
  log(...parts: unknown[]): void;
}): SingleInstanceLock {
  const socketPath = socketPathFor(options.userData);
  const lockFile = join(options.userData, 'chengmo-instance.lock');
  let server: Server | null = null;
  let held = false;

  function handOver(): boolean {
    const payload = JSON.stringify({ argv: options.argv(), cwd: process.cwd() });
    const result = spawnSync(process.execPath, ['-e', HAND_OVER, socketPath, payload], { stdio: 'ignore', timeout: 5000 });
    return result.status === 0;
  }

  function listen(): void {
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
    server.on('error', (error) => options.log('[desktop] 单实例监听出错：', error.message));
    server.listen(socketPath);
    server.unref();
  }

  return {
    socketPath,
    acquire() {
      if (held) return true;
      let owner: number;
      try {
        owner = Number(JSON.parse(readFileSync(lockFile, 'utf8')).pid) || 0;
      } catch {
        owner = 0;
      }
      if (owner && owner !== process.pid && isProcessAlive(owner) && handOver()) return false;
      writeFileAtomicSync(lockFile, JSON.stringify({ pid: process.pid }), { ownerOnly: true, mkdir: true });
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
      try {
        if (Number(JSON.parse(readFileSync(lockFile, 'utf8')).pid) === process.pid) rmSync(lockFile, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}

