// The sentence that the local font index was found damaged and set aside: said once in a run,
// in whichever window takes it first, wherever the user is then. The main thread's index and the
// scan thread's each find it on their own; both reach the page only through here.
import { isSetAsideNotice } from '../localIndex/indexRecovery.js';

export const INDEX_NOTICE_CHANNEL = 'local-fonts:index-notice';

export interface IndexNoticeDeps {
  /** The main thread's own notice, taken once from its index store; null when there is none. */
  takeStoreNotice(): Promise<string | null> | string | null;
  /** Tells every window that a notice waits to be taken. */
  broadcast(): void;
}

export function createIndexNotice(deps: IndexNoticeDeps) {
  let known: string | null = null;
  let said = false;

  function know(message: string): void {
    if (said || known !== null) return;
    known = message;
    deps.broadcast();
  }

  /** Looks at the main thread's index; tells the windows when it found the notice. */
  async function poll(): Promise<void> {
    if (said || known !== null) return;
    const found = await Promise.resolve()
      .then(() => deps.takeStoreNotice())
      .catch(() => null);
    if (found) know(found);
  }

  return {
    know,
    poll,
    /** The sentence for the first window that asks; null for every later ask. */
    async take(): Promise<{ message: string | null }> {
      await poll();
      if (said || known === null) return { message: null };
      said = true;
      return { message: known };
    },
    /** A scan result's set-aside sentence goes here instead of to the folder's own notice line. */
    fromScanResult<T extends { indexMessage?: string }>(result: T): T {
      if (!isSetAsideNotice(result?.indexMessage)) return result;
      know(result.indexMessage!);
      const { indexMessage: _dropped, ...rest } = result;
      return rest as T;
    },
  };
}

export type IndexNotice = ReturnType<typeof createIndexNotice>;
