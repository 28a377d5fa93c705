// Per-window library state goes with the window's contents: one destruction hook per contents.
import type { WebContents } from '../../platform/desktop/types';

export function createPrefillOwnerLifecycle(release: (ownerId: number) => void, log: (...parts: unknown[]) => void = console.error) {
  // Weak keys, so remembering a window's contents does not keep them in memory.
  const prefillOwnerLifecycle = new WeakSet<WebContents>();
  return function registerPrefillOwnerLifecycle(contents: WebContents): void {
    if (!contents || prefillOwnerLifecycle.has(contents)) return;
    prefillOwnerLifecycle.add(contents);
    // The id is read while the contents are alive, so the destruction callback needs only the
    // number and not the destroyed object.
    const ownerId = contents.id;
    contents.onDestroyed(() => {
      try {
        release(ownerId);
      } catch (error) {
        log('[window] 释放窗口字体行失败：', error);
      }
    });
  };
}
