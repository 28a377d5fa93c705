// The one door to the font-engine executable: one process per request, one JSON request on
// standard input, one JSON reply on standard output, every failure one sentence.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FontNameChange } from '../../bridge/api';

export type { FontNameChange } from '../../bridge/api';

export type FontEngineAction = 'inspect' | 'export' | 'convert' | 'preview' | 'details';

export interface FontEngineRequest {
  action: FontEngineAction;
  source: string;
  destination?: string;
  changes?: FontNameChange[];
  format?: 'ttf' | 'otf' | 'woff' | 'woff2';
  subsetText?: string | null;
}

export interface FontEngineReply {
  ok?: boolean;
  error?: string;
  data?: unknown;
}

export const FONT_ENGINE_MAX_REPLY_BYTES = 8 * 1024 * 1024;
export const FONT_ENGINE_DEFAULT_TIMEOUT_MS = 45_000;
export const FONT_ENGINE_CONVERT_TIMEOUT_MS = 300_000;
export const FONT_ENGINE_LARGE_PREVIEW_TIMEOUT_MS = 90_000;

export const FONT_ENGINE_MESSAGES = {
  notReady: '字体处理引擎尚未就绪，请先运行 npm run build 构建字体处理引擎，然后重新启动应用。',
  cannotStart: '无法启动字体处理引擎。',
  crashed: '字体处理进程意外结束。',
  tooLarge: '字体名称记录过多，无法安全读取。',
  timeout: '字体处理超时，已停止任务。请尝试较小或结构正常的字体。',
  invalidReply: '字体处理引擎返回了无效结果。',
} as const;

export function fontEngineExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'chengmo-font-engine.exe' : 'chengmo-font-engine';
}

/** `font-engine` under the resources folder when packaged, else under the app folder's `resources`. */
export function resolveFontEngineExecutable(options: { isPackaged: boolean; resourcesPath: string; appPath: string; platform?: NodeJS.Platform }): string {
  const base = options.isPackaged ? options.resourcesPath : join(options.appPath, 'resources');
  return join(base, 'font-engine', fontEngineExecutableName(options.platform));
}

export interface FontEngineDeps {
  /** Absolute path of the engine executable. */
  executablePath: string | (() => string);
  /** Logs diagnostics; defaults to console.warn. */
  log?: (line: string) => void;
}

/**
 * Runs one request. The request may still be coming: the process starts at once (its start-up
 * overlaps the caller's work) and reads the request when it arrives; the time limit counts from
 * then. A request that fails stops the process and fails the run with its own error.
 */
export type RunFontEngine = (request: FontEngineRequest | Promise<FontEngineRequest>, timeoutMs?: number) => Promise<unknown>;

const executables = new WeakMap<RunFontEngine, () => string>();

/** The executable a runner made here starts, so that another thread can start the same one. */
export function fontEngineExecutableOf(run: RunFontEngine): string | undefined {
  return executables.get(run)?.();
}

export function createFontEngineRunner(deps: FontEngineDeps): RunFontEngine {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const run: RunFontEngine = function runFontEngine(request, timeoutMs = FONT_ENGINE_DEFAULT_TIMEOUT_MS) {
    // A request that fails after the run has already failed is not left unhandled.
    Promise.resolve(request).catch(() => {});
    const executable = typeof deps.executablePath === 'function' ? deps.executablePath() : deps.executablePath;
    if (!existsSync(executable)) return Promise.reject(new Error(FONT_ENGINE_MESSAGES.notReady));
    return new Promise((resolve, reject) => {
      let settled = false;
      const timers: { timeout?: NodeJS.Timeout } = {};
      const chunks: Buffer[] = [];
      let total = 0;
      let child: ReturnType<typeof spawn>;
      const finish = (error: Error | null, data?: unknown) => {
        if (settled) return;
        settled = true;
        if (timers.timeout) clearTimeout(timers.timeout);
        if (error) reject(error);
        else resolve(data);
      };
      const kill = () => {
        try {
          child.kill('SIGKILL');
        } catch {}
      };
      try {
        child = spawn(executable, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
      } catch (error) {
        log(`[fonts] font engine failed to start: ${(error as Error).message}`);
        finish(new Error(FONT_ENGINE_MESSAGES.cannotStart));
        return;
      }
      child.on('error', (error: NodeJS.ErrnoException) => {
        log(`[fonts] font engine error: ${error.code ?? error.message}`);
        // A spawn failure has no pid; a later error is a broken process.
        finish(new Error(child.pid === undefined ? FONT_ENGINE_MESSAGES.cannotStart : FONT_ENGINE_MESSAGES.crashed));
      });
      child.stderr!.resume();
      child.stdout!.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > FONT_ENGINE_MAX_REPLY_BYTES) {
          kill();
          finish(new Error(FONT_ENGINE_MESSAGES.tooLarge));
          return;
        }
        chunks.push(chunk);
      });
      child.stdin!.on('error', () => {
        kill();
        finish(new Error(FONT_ENGINE_MESSAGES.crashed));
      });
      child.on('close', (code) => {
        if (settled) return;
        if (code !== 0) {
          finish(new Error(FONT_ENGINE_MESSAGES.crashed));
          return;
        }
        let reply: unknown;
        try {
          reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          finish(new Error(FONT_ENGINE_MESSAGES.invalidReply));
          return;
        }
        if (reply === null || typeof reply !== 'object') {
          finish(new Error(FONT_ENGINE_MESSAGES.invalidReply));
          return;
        }
        const r = reply as FontEngineReply;
        if (r.ok === false) {
          finish(new Error(typeof r.error === 'string' && r.error ? r.error : FONT_ENGINE_MESSAGES.invalidReply));
          return;
        }
        finish(null, r.data);
      });
      Promise.resolve(request).then(
        (ready) => {
          if (settled) return;
          timers.timeout = setTimeout(() => {
            kill();
            finish(new Error(FONT_ENGINE_MESSAGES.timeout));
          }, Math.max(0, timeoutMs));
          child.stdin!.end(JSON.stringify(ready), 'utf8');
        },
        (error: unknown) => {
          kill();
          finish(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  };
  executables.set(run, () => (typeof deps.executablePath === 'function' ? deps.executablePath() : deps.executablePath));
  return run;
}
