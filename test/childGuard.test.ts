import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markedEnv, processesMarked, reapLeftProcesses } from '../scripts/leftProcesses.mjs';

const guard = join(import.meta.dirname, 'childGuard.mjs');

async function until(test: () => boolean, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

describe('processes a run leaves behind', () => {
  it('are found by the run mark wherever they were reparented, and killed', async () => {
    const env = markedEnv();
    const orphan = spawn('sleep', ['60'], { env, detached: true, stdio: 'ignore' });
    orphan.unref();
    const other = spawn('sleep', ['60'], { env: markedEnv(), detached: true, stdio: 'ignore' });
    other.unref();
    try {
      expect(await until(() => processesMarked(env).some((p) => p.pid === orphan.pid))).toBe(true);
      expect(processesMarked(env).map((p) => p.pid)).toEqual([orphan.pid]);
      const left = await reapLeftProcesses(env, { graceMs: 0, log: () => {} });
      expect(left).toEqual([{ pid: orphan.pid, command: 'sleep 60' }]);
      expect(await until(() => processesMarked(env).length === 0)).toBe(true);
    } finally {
      other.kill('SIGKILL');
      orphan.kill('SIGKILL');
    }
  });
});

describe('the child guard', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('stops its command and removes its folder when its test process gets %s', async (signal) => {
    const env = markedEnv();
    const folder = mkdtempSync(join(tmpdir(), 'chengmo-guard-'));
    writeFileSync(join(folder, 'state'), 'x');
    // A test process of its own, which starts a guarded daemon and then is ended.
    const script = `
      const { spawn } = require('node:child_process');
      const g = spawn(process.execPath, [${JSON.stringify(guard)}, ${JSON.stringify(folder)}, 'sh', '-c', 'echo up; exec sleep 60'], { stdio: ['pipe', 'pipe', 'ignore'] });
      g.stdout.on('data', (d) => process.stdout.write(d));
    `;
    const parent = spawn(process.execPath, ['-e', script], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => parent.stdout!.once('data', () => resolve()));
    expect(processesMarked(env).some((p) => p.command === 'sleep 60')).toBe(true);
    parent.kill(signal);
    expect(await until(() => processesMarked(env).length === 0)).toBe(true);
    expect(existsSync(folder)).toBe(false);
  });

  it('stops a watched child when the test process that started it is ended, and leaves with it otherwise', async () => {
    const env = markedEnv();
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn('sh', ['-c', 'echo up; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
      const watch = spawn(process.execPath, [${JSON.stringify(guard)}, '', '--watch', String(child.pid)], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdout.on('data', (d) => process.stdout.write(d));
      process.stdin.on('data', () => child.kill('SIGKILL'));
    `;
    // Killed with its watched child: the watch leaves by itself.
    const first = spawn(process.execPath, ['-e', script], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => first.stdout!.once('data', () => resolve()));
    first.stdin!.write('x');
    expect(await until(() => !processesMarked(env).some((p) => p.command === 'sleep 60'))).toBe(true);
    first.kill('SIGKILL');
    expect(await until(() => processesMarked(env).length === 0)).toBe(true);
    // Killed first: the watch stops the child.
    const second = spawn(process.execPath, ['-e', script], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    await new Promise<void>((resolve) => second.stdout!.once('data', () => resolve()));
    second.kill('SIGKILL');
    expect(await until(() => processesMarked(env).length === 0)).toBe(true);
  });

  it('hands its input to the command and passes its output through', async () => {
    const child = spawn(process.execPath, [guard, '', 'sh', '-c', 'read line; echo "got $line"'], { env: { ...process.env, CHENGMO_GUARD_INPUT: 'secret\n' }, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(out).toBe('got secret\n');
    expect(code).toBe(0);
  });
});
