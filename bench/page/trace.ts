// Chromium traces for the page benches: `--trace=DIR` records a trace of a bench step into DIR
// and prints, on stderr, where the main thread's long tasks went (time per trace event and per
// JavaScript function, self time). The JavaScript sampler makes scripts slower; with
// `--trace-no-js` it stays off, and the tasks keep their own lengths. `--trace-long=MS` names
// tasks from MS on (50 unless given).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const SAMPLER = 'disabled-by-default-v8.cpu_profiler';
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', SAMPLER, 'loading'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> & { cpuProfile?: CpuChunk; timeDeltas?: number[]; functionName?: string; url?: string } };
}

interface CpuNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuChunk {
  nodes?: CpuNode[];
  samples?: number[];
}

export function traceDir(args: readonly string[] = process.argv.slice(2)): string | null {
  const given = args.find((arg) => arg.startsWith('--trace='));
  return given ? given.slice('--trace='.length) : null;
}

/** Runs `step` under a trace when `--trace=DIR` was given; otherwise just runs it. */
export async function traced<T>(browser: Browser, page: Page, name: string, step: () => Promise<T>): Promise<T> {
  const dir = traceDir();
  if (!dir) return step();
  return (await record(browser, page, name, step, dir)).result;
}

/**
 * Runs `step` under a trace, always (a light one, without the JavaScript sampler, unless
 * `--trace=DIR` asks for more), and resolves with its answer and the longest task of the page
 * thread while it ran, of any length: the page's own long-task entries begin at 50 ms, so they
 * cannot tell how far below that the tasks stay.
 */
export async function tracedLongest<T>(browser: Browser, page: Page, name: string, step: () => Promise<T>): Promise<{ result: T; longestTask: number }> {
  const given = traceDir();
  const dir = given ?? mkdtempSync(join(tmpdir(), 'chengmo-trace-'));
  try {
    const { result, trace } = await record(browser, page, name, step, dir, !given);
    return { result, longestTask: longestTaskBetween(trace, `${STEP_MARK}-start`, `${STEP_MARK}-end`) };
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}

const STEP_MARK = 'chengmo-bench-step';

async function record<T>(browser: Browser, page: Page, name: string, step: () => Promise<T>, dir: string, light = false): Promise<{ result: T; trace: { traceEvents: TraceEvent[] } }> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.json`);
  const categories = light || process.argv.includes('--trace-no-js') ? CATEGORIES.filter((category) => category !== SAMPLER) : CATEGORIES;
  await browser.startTracing(page, { path, categories });
  let result: T;
  try {
    await page.evaluate((mark) => void performance.mark(mark), `${STEP_MARK}-start`);
    result = await step();
    await page.evaluate((mark) => void performance.mark(mark), `${STEP_MARK}-end`);
  } finally {
    await browser.stopTracing();
  }
  const trace = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] };
  if (!light) {
    const longest = process.argv.find((arg) => arg.startsWith('--trace-long='));
    const longMs = longest ? Number(longest.slice('--trace-long='.length)) || 50 : 50;
    for (const line of summarizeTrace(trace, name, longMs)) console.error(line);
  }
  return { result, trace };
}

const isTask = (e: TraceEvent) => e.ph === 'X' && typeof e.dur === 'number' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');

/** The main thread of the page that set the step marks (the browser may hold other pages). */
function pageThread(events: TraceEvent[]): TraceEvent | undefined {
  const marked = events.find((e) => e.name === `${STEP_MARK}-start`);
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return mains.find((e) => marked && e.pid === marked.pid && e.tid === marked.tid) ?? mains[0];
}

/** The longest page-thread task (ms) that began after the mark `from` and before the mark `to`. */
export function longestTaskBetween(trace: { traceEvents: TraceEvent[] }, from: string, to: string): number {
  const events = trace.traceEvents;
  const main = pageThread(events);
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (!main || !start || !end) throw new Error('the trace holds no page thread or no step marks');
  let longest = 0;
  for (const e of events) {
    if (e.pid === main.pid && e.tid === main.tid && isTask(e) && e.ts > start.ts && e.ts < end.ts) longest = Math.max(longest, e.dur!);
  }
  return longest / 1000;
}

const ms = (us: number) => (us / 1000).toFixed(1);

/** The long tasks of the page's main thread, each with its heaviest events and functions. */
export function summarizeTrace(trace: { traceEvents: TraceEvent[] }, name: string, longMs = 50): string[] {
  const events = trace.traceEvents;
  const main = pageThread(events);
  if (!main) return [`[trace] ${name}: no page thread in the trace`];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = own.filter((e) => isTask(e) && e.dur! >= longMs * 1000);
  const samples = cpuSamples(events, main.pid);
  const lines = [`[trace] ${name}: ${tasks.length} tasks of ${longMs} ms or more on the page thread`];
  for (const task of tasks.slice(0, 8)) {
    const end = task.ts + task.dur!;
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    for (const event of inside) {
      while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) self.set(label(parent), (self.get(label(parent)) ?? 0) - event.dur!);
      self.set(label(event), (self.get(label(event)) ?? 0) + event.dur!);
      stack.push(event);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 8);
    lines.push(`[trace]   task ${ms(task.dur!)} ms at ${ms(task.ts - own[0].ts)} ms: ${top.map(([n, d]) => `${n} ${ms(d)}`).join('; ')}`);
    const functions = new Map<string, number>();
    for (const sample of samples) if (sample.ts >= task.ts && sample.ts <= end) functions.set(sample.frame, (functions.get(sample.frame) ?? 0) + sample.dur);
    const heaviest = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 8);
    if (heaviest.length) lines.push(`[trace]     functions: ${heaviest.map(([n, d]) => `${n} ${ms(d)}`).join('; ')}`);
  }
  return lines;
}

function label(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === 'FunctionCall' && data) return `FunctionCall(${String(data.functionName || '?')} ${shortUrl(String(data.url ?? ''))})`;
  if (event.name === 'TimerFire' || event.name === 'EventDispatch') return `${event.name}(${String(data?.type ?? data?.timerId ?? '')})`;
  return event.name;
}

const shortUrl = (url: string) => url.replace(/^.*\//, '').replace(/\?.*$/, '');

/** CPU profile samples of the page's process, each with its leaf frame and the time it stands for. */
function cpuSamples(events: TraceEvent[], pid: number): Array<{ ts: number; dur: number; frame: string }> {
  const nodes = new Map<number, CpuNode>();
  const out: Array<{ ts: number; dur: number; frame: string }> = [];
  const start = events.find((e) => e.pid === pid && e.name === 'Profile');
  let ts = Number((start?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const event of events) {
    if (event.pid !== pid || event.name !== 'ProfileChunk') continue;
    const data = event.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      const delta = deltas[i] ?? 0;
      ts += delta;
      const frame = nodes.get(id)?.callFrame;
      if (out.length) out[out.length - 1].dur = Math.max(0, delta);
      const text = frame ? `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url ?? '')}:${(frame.lineNumber ?? 0) + 1}` : '?';
      out.push({ ts, dur: 0, frame: text });
    });
  }
  return out.filter((s) => !s.frame.startsWith('(idle)') && !s.frame.startsWith('(program)'));
}
