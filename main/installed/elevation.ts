// Elevated runs of the uninstall script: a hidden launcher starts the elevated PowerShell, writes
// its process id and reports by one marker line; past the time limit the elevated tree is ended.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import {
  base64Utf8,
  describePowerShellFailure,
  encodePowerShellCommand,
  isPowerShellTimeoutFailure,
  POWER_SHELL_BASE_ARGUMENTS,
  toFailure,
  type PowerShell,
} from '../../platform/windows/runner.js';
import { sha256Hex } from '../../platform/windows/contract.js';
import { buildElevatedBootstrap, buildElevationLauncher, ELEVATION_MARKER } from '../../platform/windows/scripts/elevation.js';

export const FONT_UNINSTALL_ELEVATION_GRACE_MS = 15_000;
const LAUNCHER_OUTPUT_LIMIT = 4 * 1024 * 1024;

export type ElevatedRunResult =
  | { kind: 'ok'; childExitCode: number }
  | { kind: 'cancelled' }
  | { kind: 'timeout' }
  | { kind: 'launcher-failed'; message: string };

export interface ElevatedRunOptions {
  what: string;
  timeoutMs: number;
  /** Extra time of the launcher over the elevated run (the prompt). */
  graceMs?: number;
  /** Pause between reads of the pid file when ending the tree. */
  pidPollMs?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function readElevationMarker(stdout: string): ElevatedRunResult {
  const line = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l.startsWith(ELEVATION_MARKER)) ?? '';
  if (line === `${ELEVATION_MARKER} CANCELLED`) return { kind: 'cancelled' };
  const m = new RegExp(`^${ELEVATION_MARKER} RESULT (-?\\d+)$`).exec(line);
  if (m) return { kind: 'ok', childExitCode: Number(m[1]) };
  return { kind: 'launcher-failed', message: '提权启动器没有返回结果' };
}

export async function terminateElevatedProcessTree(powershell: PowerShell, pidFile: string, pollMs = 200): Promise<boolean> {
  let id: number | null = null;
  for (let attempt = 0; attempt < 10 && id === null; attempt++) {
    try {
      const m = /^\d+/.exec((await fsp.readFile(pidFile, 'utf8')).trim());
      const n = m ? Number(m[0]) : NaN;
      if (Number.isSafeInteger(n) && n > 0) id = n;
    } catch {}
    if (id === null) await sleep(pollMs);
  }
  if (id === null) return false;
  await powershell.runTool('taskkill', ['/PID', String(id), '/T', '/F'], { timeoutMs: 30_000 });
  return true;
}

/**
 * Runs the script file elevated. The targets and the report path travel in a run file whose hash,
 * like the script's, the encoded bootstrap checks before it runs: the elevated process does not
 * inherit the launcher's environment, and neither file can be swapped after it was written.
 */
export async function runElevatedPowerShell(
  powershell: PowerShell,
  scriptPath: string,
  environment: Record<string, string>,
  options: ElevatedRunOptions,
): Promise<ElevatedRunResult> {
  const id = randomUUID();
  const pidFile = join(powershell.tempDir, `chengmo-elevation-${id}.pid`);
  const runFile = join(powershell.tempDir, `chengmo-elevation-${id}.json`);
  const grace = options.graceMs ?? FONT_UNINSTALL_ELEVATION_GRACE_MS;
  let overdue = false;
  const timer = setTimeout(() => {
    overdue = true;
  }, options.timeoutMs);
  timer.unref?.();
  try {
    const run = JSON.stringify({
      targets: environment.CHENGMO_FONT_TARGETS ?? '',
      reportFile: environment.CHENGMO_UNINSTALL_REPORT_FILE ?? '',
      userFontDirectoryBase64: base64Utf8(environment.CHENGMO_USER_FONT_DIRECTORY ?? ''),
      machineFontDirectoryBase64: base64Utf8(environment.CHENGMO_MACHINE_FONT_DIRECTORY ?? ''),
      journalsBase64: environment.CHENGMO_FONT_JOURNALS ?? '',
    });
    let scriptBytes: Buffer;
    try {
      await fsp.writeFile(runFile, run, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      scriptBytes = await fsp.readFile(scriptPath);
    } catch (error) {
      return { kind: 'launcher-failed', message: describePowerShellFailure({ message: String((error as Error).message), code: (error as NodeJS.ErrnoException).code }, options.what, options.timeoutMs) };
    }
    const bootstrap = buildElevatedBootstrap({
      scriptPath,
      scriptSha256: sha256Hex(scriptBytes),
      runFilePath: runFile,
      runFileSha256: sha256Hex(run),
    });
    const launcher = buildElevationLauncher({ pidFile, bootstrapBase64: encodePowerShellCommand(bootstrap) });
    const result = await powershell.runTool('powershell', [...POWER_SHELL_BASE_ARGUMENTS, '-EncodedCommand', encodePowerShellCommand(launcher)], {
      environment,
      timeoutMs: options.timeoutMs + grace,
      outputLimit: LAUNCHER_OUTPUT_LIMIT,
    });
    if (!result.error && result.code === 0 && !result.signal && !result.killed) return readElevationMarker(result.stdout);
    const failure = toFailure(result);
    if (overdue || isPowerShellTimeoutFailure(failure)) {
      await terminateElevatedProcessTree(powershell, pidFile, options.pidPollMs);
      return { kind: 'timeout' };
    }
    return { kind: 'launcher-failed', message: describePowerShellFailure(failure, options.what, options.timeoutMs) };
  } finally {
    clearTimeout(timer);
    void fsp.rm(pidFile, { force: true }).catch(() => {});
    void fsp.rm(runFile, { force: true }).catch(() => {});
  }
}
