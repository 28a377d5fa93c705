// The installed-face index a scan decides installed states by, which may still be loading
// when the scan starts.
import type { CancelSignal } from './discovery.js';
import { buildFontFaceIdentityIndex, type FontFaceIdentityIndex } from './digest.js';
import type { FontNameMetadata, InstalledSnapshotPayload } from './types.js';

export interface InstalledIndexProvider {
  getState(): 'ready' | 'loading' | 'error';
  getIndex(): FontFaceIdentityIndex | null;
  getMessage(): string | null;
  awaitReady(): Promise<FontFaceIdentityIndex | null>;
}

/**
 * The provider answers from `state`, `index` and `message`, which only `settle` changes after
 * creation, so a scan can start while the index is still loading and wait for it where needed.
 */
export function createDeferredInstalledProvider(input: {
  state: 'ready' | 'loading' | 'error';
  metadata?: FontNameMetadata[];
  message?: string | null;
  signal?: (CancelSignal & Partial<Pick<AbortSignal, 'addEventListener' | 'removeEventListener'>>) | null;
}): { provider: InstalledIndexProvider; settle(payload: InstalledSnapshotPayload): void } {
  let state = input.state;
  let index: FontFaceIdentityIndex | null = state === 'ready' ? buildFontFaceIdentityIndex(input.metadata ?? []) : null;
  let message: string | null = state === 'error' ? (input.message ?? '') : null;
  const waiters = new Set<() => void>();
  const release = () => {
    // Runs over a copy, because each waiter deletes itself from the set as it is called.
    for (const w of [...waiters]) w();
    waiters.clear();
  };
  return {
    provider: {
      getState: () => state,
      getIndex: () => (state === 'ready' ? index : null),
      getMessage: () => (state === 'error' ? message : null),
      awaitReady() {
        // An abort that came before this call fires no further event, so it has to be checked here
        // or the promise could wait for `settle` alone.
        if (state !== 'loading' || input.signal?.aborted) return Promise.resolve(state === 'ready' ? index : null);
        return new Promise((resolve) => {
          const done = () => {
            waiters.delete(done);
            input.signal?.removeEventListener?.('abort', done);
            // After an abort during loading this resolves to null, just as after an error;
            // `getState` tells the two apart.
            resolve(state === 'ready' ? index : null);
          };
          waiters.add(done);
          input.signal?.addEventListener?.('abort', done, { once: true });
        });
      },
    },
    settle(payload) {
      // Only the first settling counts, and none does for a provider created ready or failed.
      if (state !== 'loading') return;
      state = payload.state === 'ready' ? 'ready' : 'error';
      if (state === 'ready') index = buildFontFaceIdentityIndex(payload.metadata ?? []);
      message = payload.message ?? '';
      // Comes last, since the waiters read `state` and `index` as they resolve.
      release();
    },
  };
}
