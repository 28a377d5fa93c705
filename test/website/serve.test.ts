// `npm run website` as a user runs it, with a port that cannot be had: one sentence that names
// the port and the `--port` option, no stack trace, a failing exit, and nothing left running.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopWithThisProcess } from '../processGuard';

const holder = createServer();
let taken = 0;
beforeAll(async () => {
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  taken = (holder.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((done) => holder.close(() => done())));

/**
 * Stdout and stderr land in one string, so a stray line on either shows up in the result. The code
 * is null when a signal ended the child.
 */
function website(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'serve.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  stopWithThisProcess(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Waits for 'close' rather than 'exit', because only then have both pipes ended and the output
  // is whole.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

describe('npm run website with a port it cannot have', () => {
  // Arguments and sentences are functions because the table is built before beforeAll runs, when
  // `taken` is still 0. Both '84a3' and a missing value become NaN through Number(), so neither
  // falls back to 8443.
  it.each([
    ['a port another program holds', () => ['--port', String(taken)], () => `[website] 端口 ${taken} 已被占用：请先结束占用它的程序，或用 npm run website -- --port <端口> 换一个端口（0 表示任选一个空闲端口）。`],
    ['a port that is no number', () => ['--port', '84a3'], () => '[website] 端口应为 0 到 65535 之间的整数，例如 npm run website -- --port 8443。'],
    ['a port past the last one', () => ['--port', '70000'], () => '[website] 端口应为 0 到 65535 之间的整数，例如 npm run website -- --port 8443。'],
    ['--port with no value', () => ['--port'], () => '[website] 端口应为 0 到 65535 之间的整数，例如 npm run website -- --port 8443。'],
  ])('%s: one sentence and a failing exit', async (_name, args, sentence) => {
    const { code, output } = await website(args());
    expect(code).toBe(1);
    // Comparing the whole list of lines makes a stack trace or bundler warning fail the case.
    expect(output.trim().split('\n')).toEqual([sentence()]);
  }, 60_000);
});
