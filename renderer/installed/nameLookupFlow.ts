// The font-name lookup of a listed font: one at a time, the names in the result dialog, and every
// failure (the main process's sentence or a rejected request) told in one sentence.
import { ref } from 'vue';
import type { FontNameLookupResult, LookupAnswer } from '../preview/lookup/fontNameLookup';
import { friendlyOperationError } from './installedRules';

export interface NameLookupDeps<F> {
  load(font: F): Promise<LookupAnswer>;
  /** The result dialog, once it exists. */
  dialog(): { openWithData(data: FontNameLookupResult): unknown } | null | undefined;
  clearStatus(): void;
  notifyError(message: string): void;
}

export function createNameLookupFlow<F>(deps: NameLookupDeps<F>) {
  const busy = ref(false);
  async function lookup(font: F): Promise<void> {
    const dialog = deps.dialog();
    if (busy.value || !dialog) return;
    busy.value = true;
    deps.clearStatus();
    try {
      const answer = await deps.load(font);
      if (answer.ok) void dialog.openWithData(answer.data);
      else deps.notifyError(answer.error);
    } catch (error) {
      deps.notifyError(friendlyOperationError(error));
    } finally {
      busy.value = false;
    }
  }
  return { busy, lookup };
}
