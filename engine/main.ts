// The font engine: one JSON request on standard input, one JSON reply on standard output,
// {ok: true, data} or {ok: false, error: one Chinese sentence}; exit code 0 for every answer.
//
//   inspect  {source}                          → FontEditorDocument without token and fileName
//   export   {source, destination, changes}    → {warnings, fileSize}
//   convert  {source, destination, format, subsetText}
//                                              → {fileSize, format, outline, glyphCount, warnings}
//   preview  {source, destination}             → {fileSize, warnings}
//   details  {source}                          → {family, style, postScriptName, uniqueId, version,
//              manufacturer, designer, trademark, copyright, typographicFamily,
//              typographicSubfamily, format, glyphCount, unitsPerEm, fileSize}
//
// `destination` must not exist yet; the engine writes nothing else.
import type { FontEngineAction } from '../main/fonts/fontEngine.js';
import { readSync, writeSync } from 'node:fs';
import { convert, details, exportFont, inspect, preview, type Request } from './actions.js';
import { EngineError } from './errors.js';

const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const ACTIONS: Record<FontEngineAction, (req: Request) => unknown> = { inspect, export: exportFont, convert, preview, details };

const CHUNK = 64 * 1024;

function wouldBlock(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'EAGAIN';
}

/** The request read straight from descriptor 0: no stream machinery to load for one small read. */
async function readRequest(): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(CHUNK);
    let n: number;
    try {
      n = readSync(0, chunk, 0, CHUNK, null);
    } catch (e) {
      // A non-blocking standard input (rare) is read through the stream instead.
      if (wouldBlock(e)) return readRest(chunks, size);
      if ((e as NodeJS.ErrnoException).code === 'EOF') break;
      throw e;
    }
    if (n === 0) break;
    size += n;
    if (size > MAX_REQUEST_BYTES) return null;
    chunks.push(chunk.subarray(0, n));
  }
  return Buffer.concat(chunks);
}

async function readRest(chunks: Buffer[], size: number): Promise<Buffer | null> {
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Writes the reply; true when all of it is written, false when the stream still holds some. */
function writeReply(text: string): boolean {
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(1, bytes, done, bytes.length - done);
    } catch (e) {
      // A non-blocking pipe that is full: the rest goes through the stream, which waits for room.
      if (wouldBlock(e)) {
        process.stdout.write(bytes.subarray(done));
        return false;
      }
      throw e;
    }
  }
  return true;
}

export async function answer(raw: Buffer | null): Promise<{ ok: boolean; error?: string; data?: unknown }> {
  if (raw === null) return { ok: false, error: '字体处理请求过大，已拒绝。' };
  let req: unknown;
  try {
    req = JSON.parse(raw.toString('utf8'));
  } catch {
    return { ok: false, error: '字体处理请求格式无效。' };
  }
  if (!req || typeof req !== 'object' || Array.isArray(req)) return { ok: false, error: '字体处理请求格式无效。' };
  const action = (req as Request).action;
  const run = typeof action === 'string' && Object.hasOwn(ACTIONS, action) ? ACTIONS[action as FontEngineAction] : undefined;
  if (!run) return { ok: false, error: '字体处理引擎不支持这项操作。' };
  try {
    return { ok: true, data: await run(req as Request) };
  } catch (e) {
    if (e instanceof EngineError) return { ok: false, error: e.message };
    if (e instanceof RangeError && /memory|allocation|Array buffer/i.test(e.message)) return { ok: false, error: '字体过大，处理所需内存不足。' };
    return { ok: false, error: '字体结构异常，处理时出错，已停止任务。' };
  }
}

async function main(): Promise<void> {
  let raw: Buffer | null;
  try {
    raw = await readRequest();
  } catch {
    raw = Buffer.alloc(0);
  }
  const written = writeReply(JSON.stringify(await answer(raw)));
  process.exitCode = 0;
  // Nothing is left to do once the reply is out: leaving at once spares the caller the
  // few milliseconds of an orderly teardown.
  if (written) process.exit(0);
}

void main();
