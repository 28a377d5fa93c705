// The details dialog's state: one font, its details and name lookup asked together, answers of
// an earlier font dropped.
import { reactive } from 'vue';
import { describeIpcError } from '../../widgets/ipcError';
import { loadFontNameLookup, type FontNameLookupResult } from '../lookup/fontNameLookup';
import { defaultViewDeps, fontSourceRef, isLocalRow, type ViewDeps, type ViewFont } from '../panels/viewFonts';
import type { FontDetails } from './fontDetailsModel';

export function createFontDetailsState(partial: Partial<ViewDeps> = {}) {
  const deps: ViewDeps = { ...defaultViewDeps, ...partial };
  const state = reactive({
    open: false,
    loading: false,
    error: '',
    details: null as FontDetails | null,
    nameInfo: null as FontNameLookupResult | null,
    nameLoading: false,
    nameError: '',
    font: null as ViewFont | null,
  });
  // Number of the newest request. Both show and close raise it, and an answer that finds its own
  // number outdated changes nothing.
  let generation = 0;

  async function show(font: ViewFont): Promise<void> {
    const mine = ++generation;
    Object.assign(state, { font, open: true, loading: true, nameLoading: true, error: '', details: null, nameInfo: null, nameError: '' });
    const bridge = deps.bridge();
    // Not awaited, so a slow or failed name lookup neither delays nor spoils the details; each has
    // its own loading flag and error text.
    void loadFontNameLookup(font, bridge).then(
      (answer) => {
        if (mine !== generation) return;
        if (answer.ok) state.nameInfo = answer.data;
        else state.nameError = answer.error;
        state.nameLoading = false;
      },
      (error: unknown) => {
        if (mine !== generation) return;
        state.nameError = describeIpcError(error, '读取字体名称失败。');
        state.nameLoading = false;
      },
    );
    try {
      // A local row is asked for by its previewId and source, any other font by its family. A
      // missing bridge or method gives undefined, which ends in the error text below instead of an
      // exception.
      const details = (isLocalRow(font) ? await bridge?.localFonts?.details?.(font.previewId, fontSourceRef(font)) : await bridge?.fonts?.details?.(font.family)) as FontDetails | undefined;
      if (mine !== generation) return;
      if (details && typeof details === 'object') state.details = details;
      else state.error = '读取字体详细信息失败。';
    } catch (error) {
      if (mine !== generation) return;
      state.error = describeIpcError(error, '读取字体详细信息失败。');
    }
    if (mine === generation) state.loading = false;
  }

  function close(): void {
    // Outdates the answers still under way, so a late one cannot write into the closed dialog or
    // clear the flags of a later show.
    generation += 1;
    Object.assign(state, { open: false, font: null, nameInfo: null, nameError: '', nameLoading: false });
  }

  return { state, show, close };
}

export type FontDetailsState = ReturnType<typeof createFontDetailsState>;
