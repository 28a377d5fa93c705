// The documents each window may have optimized or shown: the paths its open dialog returned,
// the private copies of files dropped on it, and the copies its optimizations wrote. Anything
// else the page names is refused, whatever it is.
import { promises as fsp } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { WebContents } from '../../../platform/desktop/types.js';

/** Documents kept per window; the oldest go first beyond it. */
export const MAX_CHOSEN_PER_WINDOW = 5000;

export const NOT_CHOSEN = '只能处理在本窗口中添加的 PSD / PSB 文件，请重新添加该文件。';

async function realPathOf(path: string): Promise<string | null> {
  try {
    return await fsp.realpath(path);
  } catch {
    return null;
  }
}

export function createChosenDocuments() {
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

  return {
    /** Records a path the user chose in this window. */
    async add(contents: WebContents, path: string): Promise<void> {
      if (!isAbsolute(path) || contents.isDestroyed()) return;
      const documents = documentsOf(contents);
      documents.delete(path);
      documents.set(path, await realPathOf(path));
      while (documents.size > MAX_CHOSEN_PER_WINDOW) documents.delete(documents.keys().next().value!);
    },
    /**
     * The real path of a document this window chose, when it still leads where it led when it
     * was added; null for anything else. A chosen path that no longer exists fails with its code.
     */
    async resolve(contents: WebContents, path: unknown): Promise<string | null> {
      if (typeof path !== 'string') return null;
      const documents = byWindow.get(contents.id);
      if (!documents?.has(path)) return null;
      const real = await fsp.realpath(path);
      const recorded = documents.get(path);
      if (recorded === null) documents.set(path, real);
      else if (recorded !== real) return null;
      return real;
    },
  };
}

export type ChosenDocuments = ReturnType<typeof createChosenDocuments>;
