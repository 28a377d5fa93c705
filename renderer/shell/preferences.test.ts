/*
 * Tests the sidebar, preview and neighbour preferences together, since they share the same storage
 * helpers and reading rules. Each test builds its stores from the factories over an in-memory
 * storage, leaving the stores the modules export out of play. A second store made over the same
 * storage plays the next page load: it knows only what was really written. The storage's failure
 * flags show what happens when reading or writing throws.
 */
import { describe, expect, it } from 'vitest';
import {
  createNeighbourPreferences,
  DEFAULT_PREVIEW_SIZE_KEY,
  normalizePreviewSize,
  REMOVE_FAVORITE_CONFIRM_KEY,
  SAFE_FORCE_UNINSTALL_KEY,
} from './neighbours/preferences';
import { CHARACTER_PANEL_VIEW_KEY, createPreviewPreferences, FONT_PREVIEW_PANEL_AUTO_OPEN_KEY } from './previewPreferences';
import { createSidebarStore, SIDEBAR_COLLAPSED_KEY } from './sidebarStore';
import { createMemoryStorage, type MemoryStorage } from './testing/memoryStorage';

/**
 * Each entry differs from its preference's default, so a value that got through in spite of the
 * refused read would show.
 */
const unreadable = (): MemoryStorage => {
  const storage = createMemoryStorage({
    [SIDEBAR_COLLAPSED_KEY]: 'true',
    [CHARACTER_PANEL_VIEW_KEY]: 'large',
    [FONT_PREVIEW_PANEL_AUTO_OPEN_KEY]: 'true',
    [DEFAULT_PREVIEW_SIZE_KEY]: '60',
    [REMOVE_FAVORITE_CONFIRM_KEY]: 'false',
    [SAFE_FORCE_UNINSTALL_KEY]: 'true',
  });
  storage.failReads = true;
  return storage;
};

// Each row: a stored text (undefined: no entry) and what every preference reads it as.
describe.each([
  { stored: undefined, sidebar: false, view: 'compact', autoOpen: false, removeConfirm: true, safeForce: false },
  { stored: 'true', sidebar: true, view: 'compact', autoOpen: true, removeConfirm: true, safeForce: true },
  { stored: 'false', sidebar: false, view: 'compact', autoOpen: false, removeConfirm: false, safeForce: false },
  { stored: 'TRUE', sidebar: false, view: 'compact', autoOpen: false, removeConfirm: false, safeForce: false },
  { stored: '1', sidebar: false, view: 'compact', autoOpen: false, removeConfirm: false, safeForce: false },
  { stored: 'yes', sidebar: false, view: 'compact', autoOpen: false, removeConfirm: false, safeForce: false },
  { stored: 'large', sidebar: false, view: 'large', autoOpen: false, removeConfirm: false, safeForce: false },
  { stored: 'Large', sidebar: false, view: 'compact', autoOpen: false, removeConfirm: false, safeForce: false },
  { stored: ' large', sidebar: false, view: 'compact', autoOpen: false, removeConfirm: false, safeForce: false },
])('stored text $stored', ({ stored, sidebar, view, autoOpen, removeConfirm, safeForce }) => {
  // A switch is on only for exactly "true", and the view is large only for exactly "large". The
  // fallback counts only while there is no entry: "yes" turns the removal confirmation off
  // although its fallback is on.
  it('reads as the rule of each preference', () => {
    // The same text goes under all these keys at once. The preview size is left out because it
    // follows number rules, tested further down.
    const keys = [SIDEBAR_COLLAPSED_KEY, CHARACTER_PANEL_VIEW_KEY, FONT_PREVIEW_PANEL_AUTO_OPEN_KEY, REMOVE_FAVORITE_CONFIRM_KEY, SAFE_FORCE_UNINSTALL_KEY];
    // Without a stored text the storage starts empty, so getItem answers null as for a key never
    // written.
    const storage = createMemoryStorage(stored === undefined ? {} : Object.fromEntries(keys.map((key) => [key, stored])));
    const source = () => storage;
    expect(createSidebarStore({ storage: source }).sidebarCollapsed.value).toBe(sidebar);
    const preview = createPreviewPreferences({ storage: source });
    expect(preview.characterPanelDefaultView.value).toBe(view);
    expect(preview.fontPreviewPanelAutoOpen.value).toBe(autoOpen);
    const neighbours = createNeighbourPreferences({ storage: source });
    expect(neighbours.removeFavoriteConfirmEnabled.value).toBe(removeConfirm);
    expect(neighbours.safeForceUninstallEnabled.value).toBe(safeForce);
  });
});

describe('page preferences', () => {
  it('a storage that cannot be read gives every default', () => {
    // Makes a new storage at each call, which does no harm here because nothing is written.
    const source = () => unreadable();
    expect(createSidebarStore({ storage: source }).sidebarCollapsed.value).toBe(false);
    const preview = createPreviewPreferences({ storage: source });
    expect([preview.characterPanelDefaultView.value, preview.fontPreviewPanelAutoOpen.value]).toEqual(['compact', false]);
    const neighbours = createNeighbourPreferences({ storage: source });
    // The getter answers 38 while the ref stays null: a failed read counts as no choice made, not
    // as a choice of 38.
    expect([neighbours.getDefaultPreviewSize(), neighbours.defaultPreviewSize.value]).toEqual([38, null]);
    expect([neighbours.removeFavoriteConfirmEnabled.value, neighbours.safeForceUninstallEnabled.value]).toEqual([true, false]);
  });

  it('setters write their texts, and a fresh read (the next page load) sees them', () => {
    const storage = createMemoryStorage();
    const source = () => storage;
    const sidebar = createSidebarStore({ storage: source });
    // Starts from the default false, so one toggle has to store "true".
    sidebar.toggleSidebarCollapsed();
    const preview = createPreviewPreferences({ storage: source });
    preview.setCharacterPanelDefaultView('large');
    preview.setFontPreviewPanelAutoOpen(true);
    const neighbours = createNeighbourPreferences({ storage: source });
    // Out of range on purpose: the size is clamped before it is written, hence the "72" expected
    // below.
    neighbours.setDefaultPreviewSize(100);
    neighbours.setRemoveFavoriteConfirmEnabled(false);
    neighbours.setSafeForceUninstallEnabled(true);
    // Compares the whole content, so a setter that wrote under a wrong or additional key would
    // fail as well.
    expect(Object.fromEntries(storage.entries)).toEqual({
      [SIDEBAR_COLLAPSED_KEY]: 'true',
      [CHARACTER_PANEL_VIEW_KEY]: 'large',
      [FONT_PREVIEW_PANEL_AUTO_OPEN_KEY]: 'true',
      [DEFAULT_PREVIEW_SIZE_KEY]: '72',
      [REMOVE_FAVORITE_CONFIRM_KEY]: 'false',
      [SAFE_FORCE_UNINSTALL_KEY]: 'true',
    });
    // Needs new stores; the refs of the earlier ones would hold these values even if nothing had
    // been written.
    expect(createSidebarStore({ storage: source }).sidebarCollapsed.value).toBe(true);
    expect(createPreviewPreferences({ storage: source }).characterPanelDefaultView.value).toBe('large');
    expect(createNeighbourPreferences({ storage: source }).getDefaultPreviewSize()).toBe(72);
  });

  it('a failing write keeps the new value until the next load, which brings back the earlier one', () => {
    // Only the view has an entry. The other preferences have none, so after the reload they fall
    // back to their defaults.
    const storage = createMemoryStorage({ [CHARACTER_PANEL_VIEW_KEY]: 'compact' });
    const source = () => storage;
    const preview = createPreviewPreferences({ storage: source });
    const sidebar = createSidebarStore({ storage: source });
    const neighbours = createNeighbourPreferences({ storage: source });
    // Reads stay allowed, so what the reloaded stores show comes from the storage's content and
    // not from a refused read.
    storage.failWrites = true;
    // setItem throws from here on, but writeStored catches it, so the setters must return normally
    // with their refs already changed.
    preview.setCharacterPanelDefaultView('large');
    preview.setFontPreviewPanelAutoOpen(true);
    sidebar.setSidebarCollapsed(true);
    neighbours.setDefaultPreviewSize(50);
    expect([preview.characterPanelDefaultView.value, preview.fontPreviewPanelAutoOpen.value, sidebar.sidebarCollapsed.value, neighbours.getDefaultPreviewSize()]).toEqual([
      'large',
      true,
      true,
      50,
    ]);
    // Finds the untouched "compact" entry, and none for the panel switch, which therefore reads as
    // false.
    const reloaded = createPreviewPreferences({ storage: source });
    expect([reloaded.characterPanelDefaultView.value, reloaded.fontPreviewPanelAutoOpen.value]).toEqual(['compact', false]);
    expect(createSidebarStore({ storage: source }).sidebarCollapsed.value).toBe(false);
    // The 50 was held by the earlier store's ref alone, so a new store answers the default.
    expect(createNeighbourPreferences({ storage: source }).getDefaultPreviewSize()).toBe(38);
  });

  // Zero and the empty text are both the number 0 and get clamped to 12. "abc", NaN, infinity and
  // null give no finite number and take the fallback of 38 instead of a bound.
  it.each([
    [100, 72],
    [12.4, 12],
    [12.5, 13],
    [0, 12],
    ['', 12],
    ['40', 40],
    ['abc', 38],
    [Number.NaN, 38],
    [Number.POSITIVE_INFINITY, 38],
    [null, 38],
  ])('preview size %j normalises to %i', (value, size) => {
    expect(normalizePreviewSize(value, 38)).toBe(size);
  });

  it('a stored preview size out of range or unreadable is normalised when read', () => {
    // "200" is clamped to 72, "x" reads as NaN and takes the default, and "24.6" gives floor(25.1)
    // = 25.
    for (const [stored, size] of [
      ['200', 72],
      ['x', 38],
      ['24.6', 25],
    ] as const) {
      // The entry is read when a store is created, so each row needs a storage and a store of its
      // own.
      const storage = createMemoryStorage({ [DEFAULT_PREVIEW_SIZE_KEY]: stored });
      expect(createNeighbourPreferences({ storage: () => storage }).getDefaultPreviewSize()).toBe(size);
    }
  });
});
