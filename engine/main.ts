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
import { convert, details, exportFont, inspect, preview, type Request } from './actions.js';
import { EngineError } from './errors.js';

const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const ACTIONS: Record<FontEngineAction, (req: Request) => unknown> = { inspect, export: exportFont, convert, preview, details };

async function readRequest(): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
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
    return { ok: true, data: run(req as Request) };
  } catch (e) {
    if (e instanceof EngineError) return { ok: false, error: e.message };
    if (e instanceof RangeError && /memory|allocation|Array buffer/i.test(e.message)) return { ok: false, error: '字体过大，处理所需内存不足。' };
    return { ok: false, error: '字体结构异常，处理时出错，已停止任务。' };
  }
}

const reply = await answer(await readRequest());
process.stdout.write(JSON.stringify(reply));
process.exitCode = 0;
