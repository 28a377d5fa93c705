/*
 * Exercises the stored preview modes against an in-memory storage, and the two size helpers on
 * plain values. Each storage case passes its own storage as a function, so no case touches the
 * page's real one. The reading table covers the order of the keys, and the writing case then makes
 * the same storage fail.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { FALLBACK_PREVIEW_MODE_KEY, normalizePreviewSize, PREVIEW_MODE_KEYS, previewLineHeight, previewModePreference, readPreviewMode, toPreviewMode, toStoredPreviewMode } from './viewPreferences';

describe('view preferences', () => {
  it.each([
    [{}, 'manager', 'compact'],
    [{ [PREVIEW_MODE_KEYS.manager]: 'cards', [FALLBACK_PREVIEW_MODE_KEY]: 'grid' }, 'manager', 'grid'],
    [{ [PREVIEW_MODE_KEYS.installed]: 'expanded', [FALLBACK_PREVIEW_MODE_KEY]: 'grid' }, 'installed', 'expanded'],
    [{ [PREVIEW_MODE_KEYS.manager]: 'grid' }, 'installed', 'compact'],
  ] as const)('reads %j for %s as %s', (entries, surface, expected) => {
    // In the second row 'cards' is no known mode, so the reader moves on to the shared key's
    // 'grid'.
    const storage = createMemoryStorage(entries as Record<string, string>);
    expect(readPreviewMode(surface, () => storage)).toBe(expected);
  });

  it('writes changes under the surface key only and survives a broken storage', () => {
    const storage = createMemoryStorage({ [FALLBACK_PREVIEW_MODE_KEY]: 'grid' });
    const mode = previewModePreference('installed', () => storage);
    mode.value = 'expanded';
    expect(storage.entries.get(PREVIEW_MODE_KEYS.installed)).toBe('expanded');
    expect(storage.entries.get(FALLBACK_PREVIEW_MODE_KEY)).toBe('grid');
    storage.failReads = true;
    storage.failWrites = true;
    expect(readPreviewMode('manager', () => storage)).toBe('compact');
    // The write runs inside the assignment, so an error from it would surface right here.
    expect(() => (mode.value = 'grid')).not.toThrow();
  });

  it('translates page modes both ways', () => {
    expect(['compact', 'expanded', 'grid', 'other'].map(toPreviewMode)).toEqual(['list', 'card', 'grid', 'list']);
    expect((['list', 'card', 'grid'] as const).map(toStoredPreviewMode)).toEqual(['compact', 'expanded', 'grid']);
  });

  it.each([
    [100, 72], [7, 12], [40.5, 41], ['abc', 38], ['', 12], ['30', 30], [Number.NaN, 38],
  ])('normalises %j to %s', (value, expected) => expect(normalizePreviewSize(value, 38)).toBe(expected));

  it('gives rows a line height of ceil(size × 1.45) + 2', () => {
    // 38 × 1.45 is 55.1, which rounds up to 56 and gives 58 with the 2 added.
    expect(previewLineHeight(38)).toBe(58);
    expect(previewLineHeight(20)).toBe(31);
  });
});
