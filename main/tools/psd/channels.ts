// The `psd-optimize:` request family: pick and inspect files, optimize one, reveal one. Every
// channel checks its sender first (the main frame of an application window), then the one busy
// flag that all windows share, and answers a tool result. Optimizing and revealing act only on
// documents the user added in the same window.
import { promises as fsp } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { AppWindow, Desktop, IpcRequest } from '../../../platform/desktop/types.js';
import { getSenderWindow } from '../../app/senderTrust.js';
import { INVALID_WINDOW_REQUEST, type ToolResult } from '../toolEnvelope.js';
import { createChosenDocuments, inDropFolder, OUTPUT_IN_DROP_FOLDER } from '../chosenDocuments.js';
import { PsdFormatError } from './layout.js';
import { formatPsdError, inspectPsdFile, optimizePsdFile } from './optimizer.js';
import type { PsdFileEntry } from '../../../bridge/api';
import type { GroupRequestChannel } from '../../../bridge/members';

export const MAX_BATCH_FILES = 200;
export const PSD_BUSY = '正在处理 PSD 文件，请等当前任务结束。';
export const NOT_CHOSEN = '只能处理在本窗口中添加的 PSD / PSB 文件，请重新添加该文件。';
export const DROPPED_IN_PLACE = '拖入的文件只是临时副本，无法覆盖原文件；请改用「另存副本」，或用「添加文件」选择原文件。';
export const COPY_NOT_SAVED = '已取消保存，未写出瘦身后的文件。';

let busy = false;

/** Whether a PSD request runs (the updater waits for it). */
export function hasActivePsdOptimizer(): boolean {
  return busy;
}

async function inspectInTurn(paths: readonly string[]): Promise<PsdFileEntry[]> {
  const entries: PsdFileEntry[] = [];
  for (const path of paths) entries.push(await inspectPsdFile(path));
  return entries;
}

export function registerPsdOptimizer(desktop: Pick<Desktop, 'app' | 'ipc' | 'dialogs' | 'shell' | 'windowFromContents' | 'isDroppedFile' | 'dropFolders'>): void {
  const chosen = createChosenDocuments();
  const chosenPath = async (owner: AppWindow, filePath: unknown): Promise<string> => {
    const real = await chosen.resolve(owner.contents, filePath);
    if (!real) throw new PsdFormatError(NOT_CHOSEN);
    return real;
  };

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
    const answer = await desktop.dialogs.showOpenDialog(owner, {
      title: '选择要瘦身的 PSD / PSB 文件',
      buttonLabel: '添加',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Photoshop 文档', extensions: ['psd', 'psb'] }],
    });
    if (answer.canceled) return [];
    const paths = answer.filePaths.slice(0, MAX_BATCH_FILES);
    for (const path of paths) await chosen.add(owner.contents, path);
    return inspectInTurn(paths);
  });
  operation('psd-optimize:inspect', async (owner, paths) => {
    if (!Array.isArray(paths)) return [];
    // The page hands over the private copies of files dropped on this window; any other path is
    // neither read nor told apart from a missing one.
    const entries: PsdFileEntry[] = [];
    for (const path of paths.slice(0, MAX_BATCH_FILES).map(String)) {
      if (await chosen.addDropped(desktop, owner.contents, path)) {
        entries.push(await inspectPsdFile(path));
      } else {
        entries.push({ filePath: path, fileName: basename(path), fileSize: 0, xmpBlocks: 0, ancestors: 0, removableBytes: 0, error: NOT_CHOSEN });
      }
    }
    return entries;
  });
  // A document in a folder of dropped files (removed at quit) is never replaced, and its copy
  // goes where the user says.
  const chooseCopyOfDropped = (owner: AppWindow) => async (proposedName: string) => {
    const extension = extname(proposedName).slice(1);
    const answer = await desktop.dialogs.showSaveDialog(owner, {
      title: '选择瘦身后文件的保存位置',
      defaultPath: join(desktop.app.getPath('documents'), proposedName),
      filters: [{ name: 'Photoshop 文档', extensions: [extension || 'psd'] }],
    });
    if (answer.canceled || !answer.filePath) throw new PsdFormatError(COPY_NOT_SAVED);
    if (await inDropFolder(desktop, answer.filePath)) throw new PsdFormatError(OUTPUT_IN_DROP_FOLDER);
    return answer.filePath;
  };
  operation('psd-optimize:optimize', async (owner, filePath, mode) => {
    const real = await chosenPath(owner, filePath);
    const dropped = await inDropFolder(desktop, real);
    if (dropped && mode === 'inplace') throw new PsdFormatError(DROPPED_IN_PLACE);
    const result = await optimizePsdFile(String(filePath), mode === 'inplace' ? 'inplace' : 'copy', real, dropped ? chooseCopyOfDropped(owner) : undefined);
    if (result.outputFilePath !== result.filePath) await chosen.add(owner.contents, result.outputFilePath);
    return result;
  });
  operation('psd-optimize:reveal', async (owner, filePath) => {
    const real = await chosenPath(owner, filePath);
    if (!(await fsp.lstat(real)).isFile()) throw new PsdFormatError('这不是一个文件。');
    desktop.shell.showItemInFolder(String(filePath));
    return null;
  });
}
