// A virtual X display for tests that look at a real window: Xvfb picks a free display number
// and writes it on the file descriptor it is given.
import { execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { stopWithThisProcess } from '../processGuard';

export interface VirtualDisplay {
  /** The DISPLAY value, as ":99". */
  display: string;
  /** Runs an X client (xprop, xwininfo, import) against the display and answers its output. */
  run(command: string, args: string[]): string;
  stop(): Promise<void>;
}

/** Whether the programs a display test needs are installed. */
export function haveDisplayTools(): boolean {
  return ['Xvfb', 'xprop', 'xwininfo'].every((program) => {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}

export function startVirtualDisplay(size = '1400x900x24'): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  stopWithThisProcess(server);
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let written = '';
    const numberPipe = server.stdio[3] as Readable;
    numberPipe.on('data', (chunk: Buffer) => {
      written += chunk.toString('utf8');
      if (!written.includes('\n')) return;
      const display = `:${written.trim()}`;
      resolve({
        display,
        run: (command, args) => execFileSync(command, ['-display', display, ...args], { encoding: 'utf8' }),
        async stop() {
          if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
          await exited;
        },
      });
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display:\n${errors}`)));
  });
}
