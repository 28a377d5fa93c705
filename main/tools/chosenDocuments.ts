// The documents each window may have a tool open: the paths its open dialogs returned, the
// private copies of files dropped on it, what its tools wrote for it and, where a tool takes
// them, the paths the main process itself showed that window (its font lists). Anything else
// the page names is refused, whatever it is, so that the answers tell no paths apart.
import { promises as fsp } from 'node:fs';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import type { Desktop, WebContents } from '../../platform/desktop/types.js';
import { isAtOrUnder } from '../util/pathCompare.js';
import { realPathOf } from '../util/realPath.js';

/** Documents kept per window; the oldest go first beyond it. */
export const MAX_CHOSEN_PER_WINDOW = 5000;

/** The font tools' one answer for a path the window neither chose nor was shown. */
export const FONT_NOT_CHOSEN = '只能打开在本窗口中选择或拖入的字体文件，或字体列表中的字体，请重新选择该文件。';

/** Said of an output the user chose inside the private folder of a dropped file. */
export const OUTPUT_IN_DROP_FOLDER = '不能保存到拖入文件的临时文件夹（退出后会被删除），请选择其他位置。';

/** Whether the main process showed this window the path. */
export type IssuedPathCheck = (contents: WebContents, path: string) => Promise<boolean>;

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await fsp.realpath(path);
  } catch {
    return null;
  }
}

/**
 * Whether the path (as given or as really found) is, or lies in, a folder of the files dropped
 * on any window: those folders go at quit, so no tool writes there or proposes them.
 */
export async function inDropFolder(desktop: Pick<Desktop, 'dropFolders'>, path: string): Promise<boolean> {
  const folders = desktop.dropFolders?.() ?? [];
  if (folders.length === 0) return false;
  const candidates = [resolvePath(path), await realPathOf(path)];
  return candidates.some((candidate) => folders.some((folder) => isAtOrUnder(candidate, folder)));
}

export function createChosenDocuments(options: { issued?: IssuedPathCheck } = {}) {
  /** By window contents id: each path as the page knows it, and where it really led when it was added. */
  const byWindow = new Map<number, Map<string, string | null>>();

  function documentsOf(contents: WebContents): Map<string, string | null> {
    let documents = byWindow.get(contents.id);
    if (!documents) {
      documents = new Map();
      byWindow.set(contents.id, documents);
      contents.onDestroyed(() => byWindow.delete(contents.id));
    }
    return documents;
  }

  async function add(contents: WebContents, path: string): Promise<void> {
    if (!isAbsolute(path) || contents.isDestroyed()) return;
    const documents = documentsOf(contents);
    documents.delete(path);
    documents.set(path, await realPathOrNull(path));
    while (documents.size > MAX_CHOSEN_PER_WINDOW) documents.delete(documents.keys().next().value!);
  }

  return {
    /** Records a path the user chose in this window. */
    add,
    /** Records the private copy of a file dropped on this window; false for any other path. */
    async addDropped(desktop: Pick<Desktop, 'isDroppedFile'>, contents: WebContents, path: unknown): Promise<boolean> {
      if (typeof path !== 'string' || !desktop.isDroppedFile?.(contents, path)) return false;
      await add(contents, path);
      return true;
    },
    /**
     * The real path of a document this window chose, when it still leads where it led when it
     * was added, or of a path the main process showed it; null for anything else. A chosen path
     * that no longer exists fails with its code.
     */
    async resolve(contents: WebContents, path: unknown): Promise<string | null> {
      if (typeof path !== 'string' || path === '') return null;
      const documents = byWindow.get(contents.id);
      if (!documents?.has(path)) {
        if (!options.issued || !isAbsolute(path) || !(await options.issued(contents, path).catch(() => false))) return null;
        return fsp.realpath(path);
      }
      const real = await fsp.realpath(path);
      const recorded = documents.get(path);
      if (recorded === null) documents.set(path, real);
      else if (recorded !== real) return null;
      return real;
    },
  };
}

export type ChosenDocuments = ReturnType<typeof createChosenDocuments>;
