// The `psd-optimize:` request family: pick and inspect files, optimize one, reveal one. Every
// channel checks its sender first (the main frame of an application window), then the one busy
// flag that all windows share, and answers a tool result.
import type { AppWindow, Desktop, IpcRequest } from '../../../platform/desktop/types.js';
import { getSenderWindow } from '../../app/senderTrust.js';
import { INVALID_WINDOW_REQUEST, type ToolResult } from '../toolEnvelope.js';
import { formatPsdError, inspectPsdFile, optimizePsdFile } from './optimizer.js';
import type { PsdFileEntry } from '../../../bridge/api';
import type { GroupRequestChannel } from '../../../bridge/members';

export const MAX_BATCH_FILES = 200;
export const PSD_BUSY = '正在处理 PSD 文件，请等当前任务结束。';

let busy = false;

/** Whether a PSD request runs (the updater waits for it). */
export function hasActivePsdOptimizer(): boolean {
  return busy;
}

async function inspectInTurn(paths: readonly unknown[]): Promise<PsdFileEntry[]> {
  const entries: PsdFileEntry[] = [];
  for (const path of paths.slice(0, MAX_BATCH_FILES)) entries.push(await inspectPsdFile(String(path)));
  return entries;
}

export function registerPsdOptimizer(desktop: Pick<Desktop, 'ipc' | 'dialogs' | 'shell' | 'windowFromContents'>): void {
  const operation = (channel: GroupRequestChannel<'psdOptimizer'>, handler: (owner: AppWindow, ...args: unknown[]) => Promise<unknown>) => {
    desktop.ipc.handle(channel, async (request: IpcRequest, ...args: unknown[]): Promise<ToolResult> => {
      const owner = getSenderWindow(desktop, request);
      if (!owner) throw new Error(INVALID_WINDOW_REQUEST);
      if (busy) return { ok: false, error: PSD_BUSY };
      busy = true;
      try {
        return { ok: true, data: await handler(owner, ...args) };
      } catch (error) {
        return { ok: false, error: formatPsdError(error, typeof args[0] === 'string' ? args[0] : '') };
      } finally {
        busy = false;
      }
    });
  };

  operation('psd-optimize:pick', async (owner) => {
    const chosen = await desktop.dialogs.showOpenDialog(owner, {
      title: '选择要瘦身的 PSD / PSB 文件',
      buttonLabel: '添加',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Photoshop 文档', extensions: ['psd', 'psb'] }],
    });
    if (chosen.canceled) return [];
    return inspectInTurn(chosen.filePaths);
  });
  operation('psd-optimize:inspect', async (_owner, paths) => (Array.isArray(paths) ? inspectInTurn(paths) : []));
  operation('psd-optimize:optimize', async (_owner, filePath, mode) => optimizePsdFile(String(filePath), mode === 'inplace' ? 'inplace' : 'copy'));
  operation('psd-optimize:reveal', async (_owner, filePath) => {
    desktop.shell.showItemInFolder(String(filePath));
    return null;
  });
}
