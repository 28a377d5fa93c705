// The damaged-index sentence as the page root shows it: taken once when the page starts and again
// whenever the main process says one waits, shown as a warning wherever the user is.
import type { PageBridge } from './bridge';
import type { ToastOptions } from './toastStore';

export interface IndexNoticeDeps {
  bridge: () => PageBridge | undefined;
  toast: (options: ToastOptions) => void;
}

/** Starts watching; the returned function ends the subscription. */
export function startIndexNotice(deps: IndexNoticeDeps): () => void {
  let asking = false;
  let askAgain = false;

  async function take(): Promise<void> {
    if (asking) {
      askAgain = true;
      return;
    }
    asking = true;
    try {
      do {
        askAgain = false;
        const member = deps.bridge()?.localFonts?.takeIndexNotice;
        if (typeof member !== 'function') return;
        try {
          const answer = await member();
          const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
          if (message) deps.toast({ type: 'warning', message });
        } catch {
          // Nothing to show; the next notice asks again.
        }
      } while (askAgain);
    } finally {
      asking = false;
    }
  }

  let stop: (() => void) | null = null;
  try {
    const subscribe = deps.bridge()?.localFonts?.onIndexNotice;
    if (typeof subscribe === 'function') stop = subscribe(() => void take()) as () => void;
  } catch {
    stop = null;
  }
  void take();
  return () => {
    try {
      stop?.();
    } catch {
      // Already ended.
    }
    stop = null;
  };
}
