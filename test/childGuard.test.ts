/*
 * Runs real processes to check that nothing a test run starts outlives it. The first suite covers
 * finding and killing leftovers by the mark in their environment; the second covers
 * childGuard.mjs, both running a command and watching a process. The guard cases start a throwaway
 * Node process in the role of the test process, end it, and then wait until no process with its
 * mark remains before looking at the folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markedEnv, processesMarked, reapLeftProcesses } from '../scripts/leftProcesses.mjs';

const guard = join(import.meta.dirname, 'childGuard.mjs');

/** Resolves once the process table shows what `test` waits for, however long a crowded machine takes. */
async function until(test: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that never comes true ends with the test's timeout.
  while (!test()) await new Promise((r) => setTimeout(r, 50));
}

describe('processes a run leaves behind', () => {
  it('are found by the run mark wherever they were reparented, and killed', async () => {
    const env = markedEnv();
    const orphan = spawn('sleep', ['60'], { env, detached: true, stdio: 'ignore' });
    orphan.unref();
    // Carries a mark from a separate markedEnv call, so the exact comparison below fails if the
    // search also picks up processes of another run.
    const other = spawn('sleep', ['60'], { env: markedEnv(), detached: true, stdio: 'ignore' });
    other.unref();
    try {
      await until(() => processesMarked(env).some((p) => p.pid === orphan.pid));
      expect(processesMarked(env).map((p) => p.pid)).toEqual([orphan.pid]);
      // The returned list names what was found still running, which is why it holds the orphan
      // although that is being killed.
      const left = await reapLeftProcesses(env, { graceMs: 0, log: () => {} });
      expect(left).toEqual([{ pid: orphan.pid, command: 'sleep 60' }]);
      await until(() => processesMarked(env).length === 0);
    } finally {
      // The reaping above must leave this one alone, so it has to be ended here.
      other.kill('SIGKILL');
      orphan.kill('SIGKILL');
    }
  });
});

describe('the child guard', () => {
  // SIGKILL gives the parent no chance to clean up; the guard notices through its standard input,
  // a pipe the parent held.
  it.each(['SIGKILL', 'SIGTERM'] as const)('stops its command and removes its folder when its test process gets %s', async (signal) => {
    // The mark is inherited from the parent by the guard and its command, so one query sees all of
    // them.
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
    // The command prints before it becomes the daemon.
    await until(() => processesMarked(env).some((p) => p.command === 'sleep 60'));
    parent.kill(signal);
    // The guard removes the folder before it exits, so once no marked process is left the check
    // below cannot come too early.
    await until(() => processesMarked(env).length === 0);
    expect(existsSync(folder)).toBe(false);
  });

  it('stops a watched child and removes its folder when the test process goes first, and else leaves both alone', async () => {
    const env = markedEnv();
    // Any byte on standard input makes this script kill the child while it stays alive itself,
    // which lets the test choose who goes first. With -e, process.argv[1] is the first extra
    // argument, the folder.
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn('sh', ['-c', 'echo up; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
      spawn(process.execPath, [${JSON.stringify(guard)}, process.argv[1], '--watch', String(child.pid)], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.stdout.on('data', (d) => process.stdout.write(d));
      process.stdin.on('data', () => child.kill('SIGKILL'));
    `;
    // Resolves when the child's output arrives; the script has spawned the watch before it can
    // forward that output.
    const started = async (folder: string) => {
      const parent = spawn(process.execPath, ['-e', script, folder], { env, stdio: ['pipe', 'pipe', 'ignore'] });
      await new Promise<void>((resolve) => parent.stdout!.once('data', () => resolve()));
      return parent;
    };
    // The watched child ends first: the watch leaves by itself, and the folder stays for the test.
    const kept = mkdtempSync(join(tmpdir(), 'chengmo-guard-'));
    const first = await started(kept);
    first.stdin!.write('x');
    // Waits for the watch as well, which polls every 500 ms and leaves once the child is gone. The
    // parent still runs, so its pid may remain.
    await until(() => processesMarked(env).every((p) => p.pid === first.pid));
    first.kill('SIGKILL');
    await until(() => processesMarked(env).length === 0);
    expect(existsSync(kept)).toBe(true);
    rmSync(kept, { recursive: true });
    // The test process is killed first: the watch stops the child and removes the folder.
    const removed = mkdtempSync(join(tmpdir(), 'chengmo-guard-'));
    (await started(removed)).kill('SIGKILL');
    await until(() => processesMarked(env).length === 0);
    expect(existsSync(removed)).toBe(false);
  });

  it('hands its input to the command and passes its output through', async () => {
    // Standard input stays an open pipe although the text travels in the environment: the guard
    // takes its end as the sign that the test process is gone and would stop the command.
    const child = spawn(process.execPath, [guard, '', 'sh', '-c', 'read line; echo "got $line"'], { env: { ...process.env, CHENGMO_GUARD_INPUT: 'secret\n' }, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(out).toBe('got secret\n');
    expect(code).toBe(0);
  });
});
