// Finds the processes a test or mutation run left behind. The run marks its environment with an
// id of its own; every process started beneath it inherits the mark, whoever its parent is now.
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';

export const RUN_MARK = 'CHENGMO_TEST_RUN';

/** The environment for a run: `env` with a new mark. */
export function markedEnv(env = process.env) {
  return { ...env, [RUN_MARK]: randomUUID() };
}

function readOr(path, fallback) {
  try {
    return readFileSync(path);
  } catch {
    return fallback;
  }
}

/** The live processes (not this one) whose environment carries the mark of `env`. */
export function processesMarked(env) {
  const wanted = `${RUN_MARK}=${env[RUN_MARK]}`;
  const found = [];
  if (!env[RUN_MARK]) return found;
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const environ = readOr(`/proc/${name}/environ`, null);
    if (!environ || !environ.toString('utf8').split('\0').includes(wanted)) continue;
    // A zombie is gone already but for its parent's wait.
    const stat = readOr(`/proc/${name}/stat`, Buffer.alloc(0)).toString('utf8');
    if (/\) Z /.test(stat)) continue;
    const command = readOr(`/proc/${name}/cmdline`, Buffer.alloc(0)).toString('utf8').split('\0').filter(Boolean).join(' ');
    found.push({ pid: Number(name), command });
  }
  return found;
}

/**
 * Waits up to `graceMs` for the marked processes to end; those still there are named, killed and
 * returned, so that the run can fail on them.
 */
export async function reapLeftProcesses(env, { graceMs = 10_000, log = console.error } = {}) {
  const deadline = Date.now() + graceMs;
  let left = processesMarked(env);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    left = processesMarked(env);
  }
  for (const { pid, command } of left) {
    log(`[test] left running: ${pid} ${command}`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  return left;
}
