// The state of the font-name lookup page: one lookup at a time, by the open dialog, a path or a
// dropped file; the last result is held and handed to the result dialog.
import { reactive } from 'vue';
import type { FontNameLookupResult } from '../../preview/lookup/fontNameLookup';

/**
 * Null data with ok true means nothing was chosen, which is not an error.
 */
type Answer = { ok: true; data: FontNameLookupResult | null } | { ok: false; error: string };

export interface LookupBridge {
  select(): Promise<Answer>;
  open(filePath: string): Promise<Answer>;
  drop(file: File): Promise<Answer>;
}

const DROP_REFUSAL = '请一次拖入一个 .ttf、.otf、.ttc 或 .woff 字体文件。';
const isFontName = (name: string) => /\.(ttf|otf|ttc|woff)$/i.test(name);

export function createFontNameLookupState(bridge: () => LookupBridge | undefined, showResult: (result: FontNameLookupResult) => Promise<void> | void) {
  const state = reactive({ busy: false, error: '', dragging: false, info: null as FontNameLookupResult | null });

  // The argument picks the bridge call: a File goes to drop, a string to open, and none to select.
  // Whatever throws inside, a missing bridge or showResult included, ends as the fixed error text,
  // so callers get no rejection.
  async function load(source?: File | string): Promise<void> {
    if (state.busy) return;
    // Set before the first await, so a second call in the same tick already sees it.
    state.busy = true;
    state.error = '';
    try {
      const api = bridge()!;
      const answer = source instanceof File ? await api.drop(source) : typeof source === 'string' ? await api.open(source) : await api.select();
      if (!answer.ok) state.error = answer.error;
      else if (answer.data) {
        // Stored before showing, so the result is held even if showResult fails.
        state.info = answer.data;
        state.error = '';
        await showResult(answer.data);
      }
    } catch {
      state.error = '无法读取字体，请重新选择文件。';
    } finally {
      state.busy = false;
    }
  }

  function drop(files: readonly File[]): Promise<void> {
    // Cleared before the busy check, so an ignored drop also resets the flag.
    state.dragging = false;
    if (state.busy) return Promise.resolve();
    const [file] = files;
    if (files.length !== 1 || !file || !isFontName(file.name)) {
      state.error = DROP_REFUSAL;
      return Promise.resolve();
    }
    return load(file);
  }

  function openPath(path: string): Promise<void> {
    // An empty string is still a string, so load would pass it to open.
    return path ? load(path) : Promise.resolve();
  }

  async function viewResult(): Promise<void> {
    if (!state.info || state.busy) return;
    await showResult(state.info);
  }

  return { state, load, drop, openPath, viewResult };
}
