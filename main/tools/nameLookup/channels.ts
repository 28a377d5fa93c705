// The `font-name-lookup:` request family: look up a font chosen in the open dialog, given by
// path or dropped on the page. One busy flag serves all windows. The folder of the last file read
// here is where the next dialog starts, for this run only, but never the private folder that a
// dropped file came in. Only fonts this window chose or was shown are read; any other path gets
// one refusal.
import { dirname } from 'node:path';
import type { Desktop, IpcRequest } from '../../../platform/desktop/types.js';
import { getSenderWindow } from '../../app/senderTrust.js';
import { INVALID_WINDOW_REQUEST, type ToolResult } from '../toolEnvelope.js';
import { createChosenDocuments, FONT_NOT_CHOSEN, inDropFolder, type IssuedPathCheck } from '../chosenDocuments.js';
import { inspectFontFile, type FontNameLookupResult } from './inspect.js';
import { FontLookupError } from './reader.js';
import type { GroupRequestChannel } from '../../../bridge/members';

export const LOOKUP_BUSY = '正在读取字体文件，请稍后再试。';
const LOOKUP_FAILED = '读取字体信息失败。';

export type LookupToolResult = ToolResult<FontNameLookupResult | null>;

/** The failure's sentence: our own messages as they are, anything else the fixed one. */
export function lookupErrorMessage(error: unknown): string {
  return error instanceof FontLookupError && error.message ? error.message : LOOKUP_FAILED;
}

export function registerFontNameLookupIpc(
  desktop: Pick<Desktop, 'ipc' | 'dialogs' | 'windowFromContents' | 'isDroppedFile' | 'dropFolders'>,
  lookup: (path: string) => Promise<FontNameLookupResult> = (path) => inspectFontFile(path),
  issued?: IssuedPathCheck,
): void {
  let busy = false;
  let lastFontDir: string | null = null;
  const chosen = createChosenDocuments({ issued });

  /** The real path of a font this window chose or was shown; one refusal for any other path. */
  const admitted = async (request: IpcRequest, path: string): Promise<string> => {
    const real = await chosen.resolve(request.sender, path).catch(() => null);
    if (!real) throw new FontLookupError(FONT_NOT_CHOSEN);
    return real;
  };

  const inspectAndRemember = async (request: IpcRequest, path: string) => {
    const result = await lookup(await admitted(request, path));
    // A file dropped on any window lies in a private folder that goes at quit.
    if (!(await inDropFolder(desktop, path))) lastFontDir = dirname(path);
    return result;
  };

  const channel = (name: GroupRequestChannel<'fontNameLookup'>, run: (request: IpcRequest, arg: unknown) => Promise<FontNameLookupResult | null>) => {
    desktop.ipc.handle(name, async (request: IpcRequest, arg: unknown): Promise<LookupToolResult> => {
      // Lookups read files the sender names, so only the main frame of a window may ask.
      if (!getSenderWindow(desktop, request)) return { ok: false, error: INVALID_WINDOW_REQUEST };
      if (busy) return { ok: false, error: LOOKUP_BUSY };
      busy = true;
      try {
        return { ok: true, data: await run(request, arg) };
      } catch (error) {
        return { ok: false, error: lookupErrorMessage(error) };
      } finally {
        busy = false;
      }
    });
  };

  const pathArgument = (arg: unknown, refusal: string) => {
    if (typeof arg !== 'string' || arg === '') throw new FontLookupError(refusal);
    return arg;
  };

  channel('font-name-lookup:select', async (request) => {
    const picked = await desktop.dialogs.showOpenDialog(getSenderWindow(desktop, request), {
      title: '选择要查询的字体文件',
      properties: ['openFile'],
      filters: [{ name: '字体文件', extensions: ['ttf', 'otf', 'ttc', 'woff'] }],
      ...(lastFontDir ? { defaultPath: lastFontDir } : {}),
    });
    const first = picked.filePaths[0];
    if (picked.canceled || !first) return null;
    await chosen.add(request.sender, first);
    return inspectAndRemember(request, first);
  });
  channel('font-name-lookup:open', async (request, path) => inspectAndRemember(request, pathArgument(path, '缺少有效的文件路径。')));
  channel('font-name-lookup:drop', async (request, path) => {
    const dropped = pathArgument(path, '无法获取拖入文件的路径。');
    await chosen.addDropped(desktop, request.sender, dropped);
    return inspectAndRemember(request, dropped);
  });
}
