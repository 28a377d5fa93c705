// A hostile local process for tests: it polls every command line and environment under /proc
// for a window's launch address and, when it sees one, fetches it first, as a local user could.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const POLLER = `
const { readdirSync, readFileSync } = require('node:fs');
const http = require('node:http');
const pattern = /http:\\/\\/127\\.0\\.0\\.1:\\d+\\/__chengmo\\/launch\\/[A-Za-z0-9_-]+/g;
const seen = new Set();
let polling = true;
process.stdin.on('end', () => (polling = false)).resume();
console.log('polling');
(function poll() {
  for (const pid of readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid) || Number(pid) === process.pid) continue;
    for (const part of ['cmdline', 'environ']) {
      let text = '';
      try { text = readFileSync('/proc/' + pid + '/' + part, 'latin1'); } catch { continue; }
      for (const [address] of text.matchAll(pattern)) {
        if (seen.has(address)) continue;
        seen.add(address);
        console.log('saw ' + address);
        http.get(address, (res) => { console.log('took ' + res.statusCode); res.resume(); }).on('error', () => {});
      }
    }
  }
  if (polling) setImmediate(poll);
  else setTimeout(() => process.exit(0), 500);
})();
`;

export interface ProcPoller {
  /** Stops polling; answers what it saw and took ("saw <address>", "took <status>"). */
  stop(): Promise<string[]>;
}

/** Starts the poller and resolves once it polls. */
export async function startProcPoller(): Promise<ProcPoller> {
  const folder = mkdtempSync(join(tmpdir(), 'chengmo-proc-poller-'));
  const script = join(folder, 'poller.cjs');
  writeFileSync(script, POLLER);
  const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let said = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('polling')) resolve();
    });
    child.once('exit', () => reject(new Error(`the poller ended: ${said}`)));
  });
  return {
    async stop() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      rmSync(folder, { recursive: true, force: true });
      return said.split('\n').filter((line) => line.startsWith('saw') || line.startsWith('took'));
    },
  };
}
