// Processes a test starts outlive it only as long as it lives: each runs under, or is watched by,
// test/childGuard.mjs, which stops it when the test process is gone, however that process ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const GUARD = join(import.meta.dirname, 'childGuard.mjs');

/** Starts `command` under a guard; its standard output comes through, its input is `input`. */
export function spawnGuarded(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string; removeWhenDone?: string } = {}): ChildProcess {
  const env = { ...(options.env ?? process.env) };
  if (options.input !== undefined) env.CHENGMO_GUARD_INPUT = options.input;
  return spawn(process.execPath, [GUARD, options.removeWhenDone ?? '', command, ...args], { env, stdio: ['pipe', 'pipe', 'ignore'] });
}

/**
 * Watches a child this process started: when this process goes away first, the child gets
 * SIGTERM (SIGKILL 3 s later) and `removeWhenDone` is removed. The watch keeps no test waiting.
 */
export function stopWithThisProcess(child: ChildProcess, removeWhenDone = ''): void {
  if (child.pid === undefined) return;
  const watch = spawn(process.execPath, [GUARD, removeWhenDone, '--watch', String(child.pid)], { stdio: ['pipe', 'ignore', 'ignore'] });
  watch.unref();
  (watch.stdin as unknown as { unref(): void }).unref();
}
