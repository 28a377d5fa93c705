// The one door for PowerShell, reg.exe and taskkill runs. On Windows the real programs start
// hidden; elsewhere the same arguments go to the stand-in host (dist/platform/powershell-host.js)
// as a real child process, which runs our scripts over the emulated Windows font host.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const POWER_SHELL_FAILURE_MAX_LENGTH = 160;
/**
 * 20 MiB for each stream, since stdout and stderr are counted apart.
 */
export const POWER_SHELL_OUTPUT_LIMIT = 20 * 1024 * 1024;
export const DEFAULT_POWER_SHELL_ACTION = '读取系统字体信息';
/**
 * Used for an empty or absent action in describePowerShellFailure; runPowerShell fills an omitted
 * one with DEFAULT_POWER_SHELL_ACTION before that.
 */
const EMPTY_ACTION = '执行系统字体命令';

/**
 * These must stand before -File or -EncodedCommand, because powershell.exe hands whatever follows
 * -File to the script. -NonInteractive makes a prompt fail instead of waiting for an answer nobody
 * can give.
 */
export const POWER_SHELL_BASE_ARGUMENTS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'] as const;

/**
 * Row order is priority: the first match gives the hint, so "Access is denied. 超时" reads as a
 * permission problem. Messages with "timed out" are caught by isTimeout earlier, which leaves the
 * last row for stderr text and for 超时.
 */
export const FAILURE_HINTS: { test: (evidence: string) => boolean; hint: string }[] = [
  {
    test: (e) => /unauthorizedaccessexception|access is denied|拒绝访问|permissiondenied/i.test(e),
    hint: '权限不足',
  },
  { test: (e) => /cannot find path|cannot find the path|找不到路径|pathnotfound/i.test(e), hint: '系统字体目录不可用' },
  { test: (e) => /is not recognized|commandnotfound|无法将[^\n]*识别为/i.test(e), hint: '系统缺少可用的 PowerShell 环境' },
  { test: (e) => /generic error|gdi\+/i.test(e), hint: '系统字体缓存异常' },
  { test: (e) => /timedout|timed out|超时/i.test(e), hint: '响应超时' },
];

/** What a failed child-process run reports; every member is optional. */
export interface ProcessFailure {
  killed?: boolean;
  signal?: string | null;
  message?: string;
  stderr?: string;
  stdout?: string;
  /**
   * A number is an exit code; a string is an error code such as ENOENT.
   */
  code?: number | string | null;
}

/** The failure raised by runPowerShell: the sentence as message, the run's own words as evidence. */
export class PowerShellError extends Error {
  readonly evidence: string;
  readonly failure: ProcessFailure;
  constructor(sentence: string, evidence: string, failure: ProcessFailure) {
    super(sentence);
    this.name = 'PowerShellError';
    this.evidence = evidence;
    this.failure = failure;
  }
}

/**
 * The failure may be an unchecked cast from unknown, so a non-string member becomes empty text
 * instead of "undefined" in the evidence.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Looks at message but not at stderr: time-out words a script printed itself do not make the run a
 * time-out.
 */
export function isTimeout(failure: ProcessFailure | null | undefined): boolean {
  const f = failure ?? {};
  if (f.killed === true) return true;
  if (typeof f.signal === 'string' && f.signal.length > 0) return true;
  return /etimedout|timedout|timed out/i.test(text(f.message));
}

/** Time-out test of the uninstall runs: never looks at message texts. */
export function isPowerShellTimeoutFailure(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const f = failure as ProcessFailure;
  if (f.killed === true) return true;
  if (typeof f.signal === 'string' && f.signal.length > 0) return true;
  return f.code === 'ETIMEDOUT';
}

/**
 * The line break between the parts keeps a pattern like 无法将[^\n]*识别为 from matching across both.
 */
export function failureEvidence(failure: ProcessFailure | null | undefined): string {
  const f = failure ?? {};
  return `${text(f.stderr)}\n${text(f.message)}`;
}

/**
 * Decides in a fixed order: time-out, then a hint from the evidence, then the exit code, then a
 * general phrase. Anything that is not an object counts as an empty failure and ends in the
 * general phrase.
 */
export function describePowerShellFailure(failure: unknown, what?: string, timeoutMs?: number | null): string {
  const f: ProcessFailure = failure && typeof failure === 'object' ? (failure as ProcessFailure) : {};
  const subject = what && what.length > 0 ? what : EMPTY_ACTION;
  if (isTimeout(f)) {
    // Rounds half up: 1500 ms gives 2, 400 ms gives 0, and with 0 or no limit the sentence omits
    // the seconds.
    const seconds = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.floor(timeoutMs / 1000 + 0.5) : 0;
    return seconds > 0 ? `${subject}超时（超过 ${seconds} 秒），请重试。` : `${subject}超时，请重试。`;
  }
  const evidence = failureEvidence(f);
  const hint = FAILURE_HINTS.find((row) => row.test(evidence))?.hint ?? '';
  // Kept as a string so that exit code 0 becomes "0", which is truthy and still gets named.
  const code = typeof f.code === 'number' || typeof f.code === 'string' ? String(f.code) : '';
  const detail = hint || (code ? `PowerShell 退出码 ${code}` : '系统调用失败');
  const sentence = `${subject}失败（${detail}），请重试。`;
  return sentence.length > POWER_SHELL_FAILURE_MAX_LENGTH ? `${sentence.slice(0, POWER_SHELL_FAILURE_MAX_LENGTH)}…` : sentence;
}

/**
 * -EncodedCommand takes Base64 of UTF-16LE, not UTF-8: "A" is the bytes 41 00 and becomes QQA=.
 */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The path stays one array element, so spaces need no quoting here.
 */
export function powerShellScriptFileArguments(scriptPath: string): string[] {
  return [...POWER_SHELL_BASE_ARGUMENTS, '-File', scriptPath];
}

export function base64Utf8(value: string): string {
  return Buffer.from(value, 'utf8').toString('base64');
}

export interface ProcessResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: string | null;
  killed: boolean;
  /** Set when the run failed to start or passed the output limit. */
  error?: Error & { code?: string };
}

export interface RunOptions {
  environment?: Record<string, string>;
  timeoutMs?: number | null;
  outputLimit?: number;
  /** Start the child as its own process group (the elevated stand-in is ended as a tree). */
  detached?: boolean;
}

export type WindowsTool = 'powershell' | 'reg' | 'taskkill';

export interface PowerShellDeps {
  /** `win32` runs the real programs; anything else runs the stand-in host. */
  platform?: NodeJS.Platform;
  /** The built stand-in for powershell.exe, reg.exe and taskkill. */
  hostPath?: string;
  /** The environment every child inherits (defaults to process.env). */
  baseEnv?: NodeJS.ProcessEnv;
  /** Where script files and temporary files go. */
  tempDir?: string;
}

export interface PowerShell {
  readonly onWindows: boolean;
  readonly tempDir: string;
  /** The environment a child would get with these variables added. */
  childEnv(environment?: Record<string, string>): NodeJS.ProcessEnv;
  runPowerShell(script: string, environment?: Record<string, string>, timeoutMs?: number | null, what?: string): Promise<string>;
  /** A raw run of one tool; never raises. */
  runTool(tool: WindowsTool, args: string[], options?: RunOptions): Promise<ProcessResult>;
  writePowerShellScriptFile(script: string): Promise<string>;
}

export function defaultHostPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    join(here, 'powershell-host.js'), // bundled beside dist/platform
    join(here, '..', 'platform', 'powershell-host.js'), // from dist/main
    join(here, '..', '..', 'dist', 'platform', 'powershell-host.js'), // from the sources
    join(here, '..', '..', '..', 'dist', 'platform', 'powershell-host.js'),
  ];
  // With no built host found, the path for a run from the sources is returned anyway, and the
  // failure shows up in the child's run.
  return candidates.find((c) => existsSync(c)) ?? candidates[2];
}

const TOOL_EXECUTABLE: Record<WindowsTool, string> = { powershell: 'powershell.exe', reg: 'reg.exe', taskkill: 'taskkill' };

export function createPowerShell(deps: PowerShellDeps = {}): PowerShell {
  const platform = deps.platform ?? process.platform;
  const onWindows = platform === 'win32';
  const tempDir = deps.tempDir ?? tmpdir();
  const baseEnv = deps.baseEnv ?? process.env;
  // Looked up at the first run off Windows and then kept; on Windows the file system is not
  // searched for it.
  let hostPath = deps.hostPath;

  function childEnv(environment: Record<string, string> = {}): NodeJS.ProcessEnv {
    return { ...baseEnv, ...environment };
  }

  // Collects both streams until the child closes and resolves with whatever came, so callers
  // inspect error, code, signal and killed themselves. Stopping the child, by timer or by limit,
  // does not settle the promise; the close event that follows does.
  function runTool(tool: WindowsTool, args: string[], options: RunOptions = {}): Promise<ProcessResult> {
    const limit = options.outputLimit ?? POWER_SHELL_OUTPUT_LIMIT;
    let command: string;
    let argv: string[];
    if (onWindows) {
      command = TOOL_EXECUTABLE[tool];
      argv = args;
    } else {
      hostPath ??= defaultHostPath();
      command = process.execPath;
      argv = [hostPath, `--as=${tool}`, ...args];
    }
    return new Promise((resolve) => {
      let settled = false;
      // Set only by the timer, so a run stopped for its output size keeps killed false and carries
      // error instead.
      let killed = false;
      let overflow: (Error & { code?: string }) | undefined;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let timer: NodeJS.Timeout | undefined;
      const child = spawn(command, argv, {
        env: childEnv(options.environment),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: options.detached ?? false,
      });
      const stop = (): void => {
        try {
          child.kill('SIGKILL');
        } catch {}
      };
      const finish = (code: number | null, signal: string | null, error?: Error & { code?: string }): void => {
        // A child may raise both error and close; the first one settles the result.
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        // Chunks are joined before decoding, so a UTF-8 character split between two chunks
        // survives.
        resolve({
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          code,
          signal,
          killed,
          error: error ?? overflow,
        });
      };
      // Each stream keeps at most `limit` bytes; past that the run is stopped.
      const collect = (stream: NodeJS.ReadableStream, name: 'stdout' | 'stderr', chunks: Buffer[]): void => {
        let length = 0;
        stream.on('data', (chunk: Buffer) => {
          length += chunk.length;
          // The chunk that crosses the limit is dropped whole: with a limit of 2, a first chunk of
          // 4 bytes leaves the text empty.
          if (length > limit) {
            overflow ??= Object.assign(new Error(`${name} maxBuffer length exceeded`), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' });
            stop();
            return;
          }
          chunks.push(chunk);
        });
      };
      collect(child.stdout, 'stdout', out);
      collect(child.stderr, 'stderr', err);
      child.on('error', (error: Error & { code?: string }) => finish(null, null, error));
      // close comes after the streams have ended, whereas exit could fire with output still
      // unread.
      child.on('close', (code, signal) => finish(code, signal));
      if (typeof options.timeoutMs === 'number' && options.timeoutMs > 0) {
        timer = setTimeout(() => {
          killed = true;
          stop();
        }, options.timeoutMs);
      }
    });
  }

  async function runPowerShell(
    script: string,
    environment: Record<string, string> = {},
    timeoutMs: number | null = null,
    what: string = DEFAULT_POWER_SHELL_ACTION,
  ): Promise<string> {
    const args = [...POWER_SHELL_BASE_ARGUMENTS, '-EncodedCommand', encodePowerShellCommand(script)];
    const result = await runTool('powershell', args, { environment, timeoutMs });
    // Exit code 0 alone is not enough: the timer may have fired just as the child ended, and then
    // killed makes it a failure.
    if (!result.error && result.code === 0 && !result.signal && !result.killed) return result.stdout.trim();
    const failure = toFailure(result);
    throw new PowerShellError(describePowerShellFailure(failure, what, timeoutMs), failureEvidence(failure), failure);
  }

  // The byte-order mark makes Windows PowerShell read the file as UTF-8; without it non-ASCII text
  // would be decoded in the system code page. Deleting the file is left to the caller.
  async function writePowerShellScriptFile(script: string): Promise<string> {
    const path = join(tempDir, `chengmo-script-${randomUUID()}.ps1`);
    // Created exclusively and owner-only, so no other program can slip its own text in first.
    await fsp.writeFile(path, `\uFEFF${script}`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return path;
  }

  return { onWindows, tempDir, childEnv, runPowerShell, runTool, writePowerShellScriptFile };
}

/** A failure record in the form describePowerShellFailure reads. */
export function toFailure(result: ProcessResult): ProcessFailure {
  // The error's own code comes first, so a program that could not be started reports ENOENT, not a
  // null exit code.
  if (result.error) {
    return {
      killed: result.killed,
      signal: result.signal,
      message: result.error.message,
      stderr: result.stderr,
      stdout: result.stdout,
      code: result.error.code ?? result.code,
    };
  }
  // isTimeout does not match "time-out" with a hyphen; the killed flag, not this wording, marks
  // the run.
  const message = result.killed
    ? `Command failed: powershell.exe (killed after time-out)`
    : `Command failed: powershell.exe exited with ${result.code ?? result.signal}`;
  return { killed: result.killed, signal: result.signal, message, stderr: result.stderr, stdout: result.stdout, code: result.code };
}
