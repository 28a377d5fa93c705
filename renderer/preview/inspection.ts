// The inspection views of one font, for the pages that open them: each view is a component,
// opened through its props (the side panels) or its exposed open function (the dialogs:
// `show(font)` on the details dialog, `show(standard, font)` on the character-standard dialog,
// `openWithData(result)` on the name lookup dialog).
export { default as FontCharactersPanel } from './characters/FontCharactersPanel.vue';
export { default as FontPreviewPanel } from './panels/FontPreviewPanel.vue';
export { default as FontInfoPanel } from './panels/FontInfoPanel.vue';
export { default as FontSidePanels } from './panels/FontSidePanels.vue';
export { default as FontDetailsDialog } from './details/FontDetailsDialog.vue';
export { default as FontStandardCharsetDialog } from './standards/FontStandardCharsetDialog.vue';
export { default as FontNameLookupContent } from './lookup/FontNameLookupContent.vue';
export { default as FontNameLookupResultDialog } from './lookup/FontNameLookupResultDialog.vue';
export { loadFontNameLookup, fontNameLookupEnvironmentNote } from './lookup/fontNameLookup';
export * from './panels/fontInfo';
export * from './panels/layoutSettings';
