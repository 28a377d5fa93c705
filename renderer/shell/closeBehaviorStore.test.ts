/*
 * Checks the close-behaviour store with its own memory storage and recording bridge, apart from
 * the instance the page shares. Each test builds a store over given stored text, changes it
 * through a setter or a dialog answer, and compares three things that can differ: the preference
 * in memory, the stored entry and the values pushed to the main process. Failing reads, failing
 * writes and missing bridge members are covered too.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_BEHAVIOR_KEY, createCloseBehaviorStore } from './closeBehaviorStore';
import { createMemoryStorage } from './testing/memoryStorage';
import { createRecordingBridge } from './testing/recordingBridge';

/**
 * Compares with `undefined` so that an empty string is really stored; it is a test case of its own
 * and must read as `unset`.
 */
function setup(stored?: string) {
  const storage = createMemoryStorage(stored === undefined ? {} : { [CLOSE_BEHAVIOR_KEY]: stored });
  const recording = createRecordingBridge();
  const store = createCloseBehaviorStore({ storage: () => storage, bridge: () => recording.bridge });
  return { storage, recording, store };
}

describe('close-behaviour store', () => {
  // Matching is exact: "Tray" with a capital is unknown, so it reads as `unset` and goes out as
  // `ask`.
  it.each([
    [undefined, 'unset', 'ask'],
    ['ask', 'ask', 'ask'],
    ['tray', 'tray', 'tray'],
    ['quit', 'quit', 'quit'],
    ['Tray', 'unset', 'ask'],
    ['never', 'unset', 'ask'],
    ['', 'unset', 'ask'],
  ])('stored %j reads as %s and is pushed as %s', (stored, preference, pushed) => {
    const { store, recording } = setup(stored);
    expect(store.closeBehaviorPreference.value).toBe(preference);
    store.pushCloseBehaviorToMain();
    expect(recording.callsOf('window.setClosePreference')).toEqual([[pushed]]);
  });

  it('a read failure gives unset', () => {
    const storage = createMemoryStorage({ [CLOSE_BEHAVIOR_KEY]: 'quit' });
    // A valid `quit` is stored, so only the failing read can lead to `unset`.
    storage.failReads = true;
    const store = createCloseBehaviorStore({ storage: () => storage, bridge: () => undefined });
    expect(store.closeBehaviorPreference.value).toBe('unset');
  });

  it('setting a known value stores it; any other value removes the key; each change is pushed', () => {
    const { store, storage, recording } = setup('tray');
    store.setCloseBehaviorPreference('quit');
    expect(storage.entries.get(CLOSE_BEHAVIOR_KEY)).toBe('quit');
    store.setCloseBehaviorPreference('unset');
    expect(storage.entries.has(CLOSE_BEHAVIOR_KEY)).toBe(false);
    expect(store.closeBehaviorPreference.value).toBe('unset');
    // An unknown word takes the same path as `unset`: the main process receives `ask`, never the
    // word itself.
    store.setCloseBehaviorPreference('minimise');
    expect(recording.callsOf('window.setClosePreference')).toEqual([['quit'], ['ask'], ['ask']]);
  });

  it('the dialog answer is remembered only while nothing is stored', () => {
    const unset = setup();
    unset.store.rememberCloseChoiceFromDialog('quit');
    expect(unset.storage.entries.get(CLOSE_BEHAVIOR_KEY)).toBe('quit');
    // The first answer has already turned `unset` into `quit`, so this second one is ignored.
    unset.store.rememberCloseChoiceFromDialog('tray');
    expect(unset.store.closeBehaviorPreference.value).toBe('quit');

    const ask = setup('ask');
    ask.store.rememberCloseChoiceFromDialog('tray');
    expect(ask.store.closeBehaviorPreference.value).toBe('ask');
    // A stored `ask` is a deliberate choice: a dialog answer neither writes nor pushes anything.
    expect(ask.storage.writes).toEqual([]);
    expect(ask.recording.callsOf('window.setClosePreference')).toEqual([]);

    const cancel = setup();
    cancel.store.rememberCloseChoiceFromDialog('cancel');
    expect(cancel.store.closeBehaviorPreference.value).toBe('unset');
  });

  it('a failing write keeps the new preference for the page and still tells the main process', () => {
    const { store, storage, recording } = setup();
    storage.failWrites = true;
    store.setCloseBehaviorPreference('tray');
    expect(store.closeBehaviorPreference.value).toBe('tray');
    // The choice lasts only as long as this store, since nothing was saved for a later one to
    // read.
    expect(storage.entries.has(CLOSE_BEHAVIOR_KEY)).toBe(false);
    expect(recording.callsOf('window.setClosePreference')).toEqual([['tray']]);
  });

  it('without the bridge member, or with one that rejects, nothing happens in the page', () => {
    // Covers no bridge, a `window` group without the member, and a member that rejects. The
    // rejection has to be absorbed by the store, as the caller gets no promise to handle.
    for (const bridge of [undefined, { window: {} }, { window: { setClosePreference: () => Promise.reject(new Error('x')) } }]) {
      const store = createCloseBehaviorStore({ storage: () => createMemoryStorage(), bridge: () => bridge });
      expect(() => store.setCloseBehaviorPreference('quit')).not.toThrow();
      expect(store.closeBehaviorPreference.value).toBe('quit');
    }
  });
});
