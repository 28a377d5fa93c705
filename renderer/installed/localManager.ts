// The font-management page in local mode: it only hosts the library page, keeps the preview text
// the host edits, and runs the name lookup and the file hand-overs the host's rows ask for.
import { ref } from 'vue';
import type { FontNameLookupResult, LookupAnswer } from '../preview/lookup/fontNameLookup';
import { createNameLookupFlow } from './nameLookupFlow';
import { createStatusToast, type ToastSink } from './pageToasts';
import { MISSING_FILE_SENTENCES, type FileHandOver } from './installedRules';

export interface LocalManagerDeps<F extends { filePath?: string | null }> {
  load(font: F): Promise<LookupAnswer>;
  /** The hosted library page, once it exists. */
  host(): { showCenterToast(message: string): unknown } | null | undefined;
  dialog(): { openWithData(data: FontNameLookupResult): unknown } | null | undefined;
  toasts: ToastSink;
  initialPreviewText: string;
  handOver(kind: FileHandOver, font: F): void;
}

export function createLocalManager<F extends { filePath?: string | null }>(deps: LocalManagerDeps<F>) {
  const previewText = ref(deps.initialPreviewText);
  const status = createStatusToast(deps.toasts);

  /** The host's own centre toast while it exists, else the page's error toast. */
  function notifyLookupError(message: string): void {
    const host = deps.host();
    if (host) host.showCenterToast(message);
    else status.show(message, true);
  }
  const lookup = createNameLookupFlow<F>({ load: deps.load, dialog: deps.dialog, clearStatus: status.clear, notifyError: notifyLookupError });

  function handOver(kind: FileHandOver, font: F): void {
    if (font?.filePath) deps.handOver(kind, font);
    else status.show(MISSING_FILE_SENTENCES[kind], true);
  }

  return { previewText, lookupBusy: lookup.busy, lookupName: lookup.lookup, notifyLookupError, handOver };
}
