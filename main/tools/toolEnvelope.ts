// What the tool request families share: the `ToolResult` answer, the window check, one busy
// flag per tool, and the envelope that runs an operation under the flag.
import type { AppWindow, Desktop, IpcRequest } from '../../platform/desktop/types';
import { getSenderWindow } from '../app/senderTrust';

export type ToolResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export const INVALID_WINDOW_REQUEST = '无效的窗口请求。';
export const FONT_TOOL_BUSY = '正在处理字体，请稍后再试。';
export const FILE_FAILURE = '文件无法读取或保存，请检查路径、权限和可用磁盘空间。';

/** A refusal whose sentence the page shows unchanged. */
export class ToolRefusal extends Error {}

/** The window whose main frame sent the request; anything else fails with the window sentence. */
export function ownerFor(desktop: Pick<Desktop, 'windowFromContents'>, request: IpcRequest): AppWindow {
  const window = getSenderWindow(desktop, request);
  if (!window) throw new ToolRefusal(INVALID_WINDOW_REQUEST);
  return window;
}

/** File-system and process failures carry a system code; their text never reaches the page. */
export function isSystemError(error: unknown): boolean {
  return !!error && typeof error === 'object' && typeof (error as NodeJS.ErrnoException).code === 'string';
}

export function failureSentence(error: unknown): string {
  if (isSystemError(error)) return FILE_FAILURE;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || FILE_FAILURE;
}

/** One tool's busy flag, shared by all windows. */
export interface ToolBusy {
  readonly active: boolean;
}

export type ToolOperation = (window: AppWindow, ...args: unknown[]) => unknown;

/**
 * The envelope of the rename editor and the converter: the busy test first, then the window
 * check and the handler under the flag; every outcome is a `ToolResult`.
 */
export function createToolEnvelope(desktop: Pick<Desktop, 'windowFromContents'>, busySentence = FONT_TOOL_BUSY) {
  let active = false;
  const busy: ToolBusy = {
    get active() {
      return active;
    },
  };
  const run = async (request: IpcRequest, handler: ToolOperation, args: unknown[]): Promise<ToolResult> => {
    if (active) return { ok: false, error: busySentence };
    active = true;
    try {
      const window = ownerFor(desktop, request);
      return { ok: true, data: (await handler(window, ...args)) ?? null };
    } catch (error) {
      return { ok: false, error: failureSentence(error) };
    } finally {
      active = false;
    }
  };
  return { busy, run };
}
