/*
 * Checks that the theme store keeps four places in step: its own ref, the root element, the
 * storage entry and the main process. `setup` builds a store on a memory storage, a recording
 * bridge and a detached root, so nothing is shared between those cases. Creating a store already
 * applies the theme and sends one message, which the tests either count or clear first. The last
 * two cases take storage or bridge away and expect the page itself to go on working.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingBridge } from './testing/recordingBridge';
import { createMemoryStorage } from './testing/memoryStorage';
import { createThemeStore, readStoredTheme, THEME_KEY } from './themeStore';

/**
 * Leaving out `stored` gives a storage without the key, which differs from a key holding an
 * unusable value.
 */
function setup(stored?: string) {
  const storage = createMemoryStorage(stored === undefined ? {} : { [THEME_KEY]: stored });
  const recording = createRecordingBridge();
  const root = document.createElement('html');
  const store = createThemeStore({ storage: () => storage, bridge: () => recording.bridge, root: () => root });
  return { storage, recording, root, store };
}

describe('theme store', () => {
  // Only the exact text 'dark' gives dark; other case, a leading space or an unknown name all fall
  // back to light.
  it.each([
    [undefined, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['DARK', 'light'],
    [' dark', 'light'],
    ['sepia', 'light'],
  ])('stored %j reads as %s, applied to the root and told to the main process once', (stored, mode) => {
    const { store, root, recording } = setup(stored);
    expect(store.themeMode.value).toBe(mode);
    expect(root.getAttribute('data-theme')).toBe(mode);
    expect(root.style.colorScheme).toBe(mode);
    expect(recording.callsOf('theme.apply')).toEqual([[mode, mode === 'dark' ? '#12151b' : '#f4f7fb']]);
  });

  it('each switch stores the mode and sends exactly one apply; anything but dark is light', () => {
    const { store, storage, root, recording } = setup();
    // Drops the apply that creating the store has sent, so the list below holds the switches
    // alone.
    recording.calls.length = 0;
    store.setThemeMode('dark');
    store.setThemeMode('night');
    store.setThemeMode('dark');
    expect(recording.callsOf('theme.apply')).toEqual([
      ['dark', '#12151b'],
      ['light', '#f4f7fb'],
      ['dark', '#12151b'],
    ]);
    expect(storage.writes).toEqual([
      [THEME_KEY, 'dark'],
      [THEME_KEY, 'light'],
      [THEME_KEY, 'dark'],
    ]);
    expect(root.getAttribute('data-theme')).toBe('dark');
  });

  it('without storage the page starts light and still switches for its life', () => {
    const storage = createMemoryStorage({ [THEME_KEY]: 'dark' });
    storage.failReads = true;
    storage.failWrites = true;
    expect(readStoredTheme(() => storage)).toBe('light');
    const root = document.createElement('html');
    const store = createThemeStore({ storage: () => storage, bridge: () => undefined, root: () => root });
    expect(store.themeMode.value).toBe('light');
    store.setThemeMode('dark');
    expect(store.themeMode.value).toBe('dark');
    expect(root.getAttribute('data-theme')).toBe('dark');
  });

  it('a bridge whose apply throws or rejects changes nothing in the page', async () => {
    const root = document.createElement('html');
    const bridges = [
      {
        theme: {
          apply: () => {
            throw new Error('gone');
          },
        },
      },
      { theme: { apply: () => Promise.reject(new Error('gone')) } },
      { theme: {} },
    ];
    // The three bridges throw at once, reject later and lack `apply`. Creating the store already
    // calls the bridge, so the failures are met there as well as in the switch.
    for (const bridge of bridges) {
      const store = createThemeStore({ storage: () => createMemoryStorage(), bridge: () => bridge, root: () => root });
      store.setThemeMode('dark');
      expect(store.themeMode.value).toBe('dark');
    }
    // Gives the rejected promise a microtask turn before the test ends.
    await Promise.resolve();
  });
});
