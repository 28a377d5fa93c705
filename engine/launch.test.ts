// The executable as its callers start it: by path, with the caller's environment and pipes that
// deliver the request in pieces or take the reply slowly.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFont, type NameSpec } from '../test/fixtures/index.js';
import { ENGINE, ensureEngine, tempFolder } from './testSupport.js';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the engine, writes `pieces` with a pause between them, and reads its reply after `readDelayMs`. */
function start(pieces: string[], options: { env?: NodeJS.ProcessEnv; pauseMs?: number; readDelayMs?: number } = {}): Promise<Run> {
  // A late reader: the engine's reply goes into a pipe nobody drains for a while.
  const [cmd, args] = options.readDelayMs ? ['sh', ['-c', `"$0" | { sleep ${options.readDelayMs / 1000}; cat; }`, ENGINE]] : [ENGINE, []];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd as string, args as string[], { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
    const send = (i: number): void => {
      if (i === pieces.length) {
        child.stdin.end();
        return;
      }
      child.stdin.write(pieces[i]);
      setTimeout(() => send(i + 1), options.pauseMs ?? 0);
    };
    send(0);
  });
}

let tmp: ReturnType<typeof tempFolder>;
let fontPath: string;
// 16-bit string offsets: the name table's strings stay under 64 KB.
const LONG_NAMES = 240;

beforeAll(async () => {
  await ensureEngine();
  tmp = tempFolder();
  // Enough long records that the inspect reply is larger than a pipe's buffer.
  const extraNames: NameSpec[] = Array.from({ length: LONG_NAMES }, (_, i) => ({ nameId: 256 + i, value: `设计说明 ${i} `.padEnd(120, '字') }));
  fontPath = join(tmp.dir, 'many-names.ttf');
  writeFileSync(fontPath, buildFont({ family: 'Launch Sans', extraNames }));
});

afterAll(() => tmp.remove());

describe('the engine executable', () => {
  it('reads a request that arrives in pieces until its input closes', async () => {
    const request = JSON.stringify({ action: 'details', source: fontPath });
    const pieces = [request.slice(0, 5), request.slice(5, 20), request.slice(20)];
    const run = await start(pieces, { pauseMs: 60 });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, data: { family: 'Launch Sans' } });
  });

  it('delivers a reply larger than the pipe whole to a caller that reads late', async () => {
    const run = await start([JSON.stringify({ action: 'inspect', source: fontPath })], { readDelayMs: 300 });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(Buffer.byteLength(run.stdout)).toBeGreaterThan(100_000);
    const reply = JSON.parse(run.stdout) as { ok: boolean; data: { records: { nameId: number; value: string }[] } };
    expect(reply.ok).toBe(true);
    const long = reply.data.records.filter((r) => r.nameId >= 256);
    expect(long).toHaveLength(LONG_NAMES);
    expect(long.find((r) => r.nameId === 256 + LONG_NAMES - 1)?.value).toBe(`设计说明 ${LONG_NAMES - 1} `.padEnd(120, '字'));
  });

  it('answers an empty input with one sentence', async () => {
    const run = await start([]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ ok: false, error: '字体处理请求格式无效。' });
  });

  it("ignores the caller's extra certificate bundle, which it never needs", async () => {
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: join(tmp.dir, 'no-such-bundle.pem') };
    const run = await start([JSON.stringify({ action: 'details', source: fontPath })], { env });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true });
    // Node warns on standard error when it tries to read a missing bundle.
    expect(run.stderr).toBe('');
  });
});
