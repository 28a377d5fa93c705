// The sentence that the page's stored copy was found damaged and set aside: asked for once when
// the page starts (the main process answers it to one page only) and shown as a warning that
// stays until the user closes it, since it names the file to keep.
import type { ToastOptions } from './toastStore';

interface NoticeSource {
  takeNotice?: () => Promise<string | null>;
}

export async function showPageStorageNotice(toast: (options: ToastOptions) => void, source = (globalThis as { chengmoPageStore?: NoticeSource }).chengmoPageStore): Promise<void> {
  if (typeof source?.takeNotice !== 'function') return;
  try {
    const message = await source.takeNotice();
    if (message) toast({ type: 'warning', message, duration: 0 });
  } catch {
    // Nothing to show.
  }
}
