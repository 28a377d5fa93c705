// Starts the installed-font worker for one scan and supervises it with an inactivity limit.
import { Worker } from 'node:worker_threads';
import type { InstalledGrouping, InstalledGroupingResult, InstalledWorkerMessage } from './types.js';
import { builtWorkerPath } from '../util/workerPath.js';

/**
 * Longest silence between two progress messages, two minutes. It doesn't limit the length of the
 * whole scan.
 */
export const INSTALLED_WORKER_IDLE_MS = 120_000;
export const INSTALLED_WORKER_TIMEOUT_MESSAGE = '字体文件读取超时，已保留扫描进度，请重试。';

export function defaultInstalledWorkerPath(): string {
  return builtWorkerPath('installedFontWorker.js', import.meta.url);
}

export interface WorkerClientOptions {
  workerPath?: string;
  idleMs?: number;
}

export function readInstalledMetadataInWorker(
  paths: string[],
  cacheDirectory: string,
  onProgress: (processed: number, total: number, failed: number) => void,
  grouping: InstalledGrouping,
  options: WorkerClientOptions = {},
): Promise<InstalledGroupingResult> {
  const idleMs = options.idleMs ?? INSTALLED_WORKER_IDLE_MS;
  return new Promise((resolve, reject) => {
    const worker = new Worker(options.workerPath ?? defaultInstalledWorkerPath(), { workerData: { paths, cacheDirectory, grouping } });
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (error: Error | null, result?: InstalledGroupingResult): void => {
      // The first outcome wins. Terminating the worker below raises its exit event, which calls
      // settle again and must not replace a result already delivered.
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      void worker.terminate().catch(() => {});
      if (error) reject(error);
      else resolve(result!);
    };
    const arm = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => settle(new Error(INSTALLED_WORKER_TIMEOUT_MESSAGE)), idleMs);
    };
    // Armed before any message arrives, so a worker that hangs while starting is ended too.
    arm();
    worker.on('message', (m: InstalledWorkerMessage) => {
      if (m.type === 'progress') {
        arm();
        // An exception in the caller's progress callback is dropped so that it cannot break off
        // the scan.
        try {
          onProgress(m.processed, m.total, m.failed);
        } catch {}
      } else if (m.type === 'result') settle(null, m.result);
      else if (m.type === 'error') settle(new Error(m.message));
    });
    worker.on('error', (error) => settle(error));
    // Reached with effect when the thread ends without a result or error message. Even exit code 0
    // then rejects, so the promise cannot stay pending.
    worker.on('exit', (code) => settle(new Error(`字体扫描进程意外退出（${code}），请重试。`)));
  });
}
