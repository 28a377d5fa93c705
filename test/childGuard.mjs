// Stops what a test process started when that process goes away, however it ends: our standard
// input is a pipe from it, which the kernel closes even on SIGKILL.
//   node childGuard.mjs <folder to remove when done, or ""> <command> [args…]   runs the command
//   node childGuard.mjs <folder, or ""> --watch <pid>                            watches a process
// A watched process is stopped, and its folder removed, only when the test process goes first.
// CHENGMO_GUARD_INPUT, when set, is written to the command's standard input, which is then closed.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

const [folder, command, ...args] = process.argv.slice(2);

function finish(code) {
  if (folder) rmSync(folder, { recursive: true, force: true });
  process.exit(code);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let stop;
if (command === '--watch') {
  const pid = Number(args[0]);
  // A child that ends by itself leaves its folder to the test that started it.
  const poll = setInterval(() => alive(pid) || process.exit(0), 500);
  stop = () => {
    clearInterval(poll);
    if (!alive(pid)) finish(0);
    process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + 3000;
    setInterval(() => {
      if (!alive(pid)) finish(0);
      if (Date.now() > deadline) process.kill(pid, 'SIGKILL');
    }, 100);
  };
} else {
  const input = process.env.CHENGMO_GUARD_INPUT;
  const env = { ...process.env };
  delete env.CHENGMO_GUARD_INPUT;
  const child = spawn(command, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'inherit', 'ignore'] });
  if (input !== undefined) child.stdin.end(input);
  let stopping = false;
  child.once('exit', (code, signal) => finish(stopping ? 0 : (code ?? (signal ? 1 : 0))));
  child.once('error', () => finish(1));
  stop = () => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) finish(0);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  };
}

let stopped = false;
const once = () => {
  if (stopped) return;
  stopped = true;
  stop();
};
process.stdin.on('data', () => {});
process.stdin.once('end', once);
process.stdin.once('close', once);
process.once('SIGTERM', once);
process.once('SIGINT', once);
