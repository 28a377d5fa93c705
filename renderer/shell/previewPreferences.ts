// How the font inspection panels open: the characters panel's first view and whether the
// font preview panel shows when a font-management page is shown.
import { readonly, ref, type Ref } from 'vue';
import { createBooleanSetting, pageStorage, readStored, writeStored, type StorageSource } from './storage';

/**
 * These names are also the stored texts: if 'large' were renamed, entries written before would
 * read as 'compact'.
 */
export type CharacterPanelView = 'compact' | 'large';

export const CHARACTER_PANEL_VIEW_KEY = 'chengmo.character-panel-default-view';
export const FONT_PREVIEW_PANEL_AUTO_OPEN_KEY = 'chengmo.font-preview-panel-auto-open';

export interface PreviewPreferences {
  characterPanelDefaultView: Readonly<Ref<CharacterPanelView>>;
  setCharacterPanelDefaultView(view: CharacterPanelView): void;
  fontPreviewPanelAutoOpen: Readonly<Ref<boolean>>;
  setFontPreviewPanelAutoOpen(enabled: boolean): void;
}

/**
 * Reads both entries once, at creation. Later changes reach the refs through the setters alone,
 * not from the storage.
 */
export function createPreviewPreferences(deps: { storage?: StorageSource } = {}): PreviewPreferences {
  const storage = deps.storage ?? pageStorage;
  const storedView = readStored(storage, CHARACTER_PANEL_VIEW_KEY);
  // Only the exact text "large" opens the large view; no entry, a failed read and "Large" all give
  // the compact one.
  const view = ref<CharacterPanelView>(storedView.ok && storedView.value === 'large' ? 'large' : 'compact');
  const autoOpen = createBooleanSetting(storage, FONT_PREVIEW_PANEL_AUTO_OPEN_KEY, false);

  return {
    characterPanelDefaultView: readonly(view),
    setCharacterPanelDefaultView(next) {
      // The ref comes first and a failed write is ignored, so the choice holds on this page even
      // when it cannot be kept for the next load.
      view.value = next;
      writeStored(storage, CHARACTER_PANEL_VIEW_KEY, next);
    },
    fontPreviewPanelAutoOpen: autoOpen.value,
    setFontPreviewPanelAutoOpen: autoOpen.set,
  };
}

/**
 * The page's shared store. The setters use no `this`, so they can be exported on their own.
 */
const store = createPreviewPreferences();
export const characterPanelDefaultView = store.characterPanelDefaultView;
export const setCharacterPanelDefaultView = store.setCharacterPanelDefaultView;
export const fontPreviewPanelAutoOpen = store.fontPreviewPanelAutoOpen;
export const setFontPreviewPanelAutoOpen = store.setFontPreviewPanelAutoOpen;
