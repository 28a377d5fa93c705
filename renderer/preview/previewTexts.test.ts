/*
 * Checks the poem picked for a font, the text resolved for it and the custom text kept in storage.
 * The poem cases recompute the hash on their own and compare list entries. The custom text lives
 * in module state shared by the whole page, so the storage cases first call the reset helper,
 * which swaps the storage and reads it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RANDOM_PREVIEW_POEMS } from '../../shared/previewPoems';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import {
  CUSTOM_PREVIEW_TEXT_KEY,
  DEFAULT_LATIN_PREVIEW_TEXT,
  DEFAULT_PREVIEW_TEXT,
  initialPreviewText,
  isRandomPoemMode,
  poemForSeed,
  readCustomPreviewText,
  resetCustomPreviewTextForTests,
  resolvePreviewText,
  setCustomPreviewText,
} from './previewTexts';

/**
 * Hashes by index, so both halves of a surrogate pair count, unlike the CSS family hash, which
 * takes one unit per character.
 */
function fnv(seed: string): number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  return h;
}

describe('the poem list', () => {
  it('holds 150 distinct pairs of seven-character lines', () => {
    expect(RANDOM_PREVIEW_POEMS).toHaveLength(150);
    expect(new Set(RANDOM_PREVIEW_POEMS).size).toBe(150);
    for (const poem of RANDOM_PREVIEW_POEMS) expect(poem).toMatch(/^\p{Script=Han}{7}，\p{Script=Han}{7}。$/u);
  });

  it('gives each family the same poem every time, by FNV-1a of its UTF-16 units', () => {
    expect(poemForSeed('思源黑体')).toBe(poemForSeed('思源黑体'));
    const seed = 'Noto Sans 𠀀';
    // `| 0` reads the hash as signed before the absolute value is taken; for hashes of 2^31 and
    // above this picks another entry than the unsigned remainder would.
    expect(poemForSeed(seed)).toBe(RANDOM_PREVIEW_POEMS[Math.abs(fnv(seed) | 0) % 150]);
  });

  // The absolute value is taken on a double, so −2^31 becomes 2147483648 without overflow, and
  // 2147483648 − 150 × 14316557 = 98.
  it('takes −2^31 to entry 98', () => {
    // Find a short seed whose hash is exactly 2^31 (−2^31 as a signed number).
    let seed = '';
    for (let a = 0; a < 65536 && !seed; a++) {
      const h = Math.imul((2166136261 ^ a) >>> 0, 16777619) >>> 0;
      // h ^ b must be x with Math.imul(x, p) === 2^31: x = 2^31 * p^-1 mod 2^32 = 2^31 (p is odd).
      const b = (h ^ 0x80000000) >>> 0;
      // A UTF-16 unit holds 16 bits, so a larger `b` cannot be a second character and the search
      // moves on to the next `a`.
      if (b < 65536) seed = String.fromCharCode(a, b);
    }
    expect(seed).not.toBe('');
    expect(fnv(seed) | 0).toBe(-(2 ** 31));
    expect(poemForSeed(seed)).toBe(RANDOM_PREVIEW_POEMS[98]);
  });
});

describe('resolving the text of one font', () => {
  // The mode word and the default sentence are compared trimmed, but typed text comes back with
  // its spaces. A full stop after the mode word makes it ordinary text. Only Latin fonts swap the
  // default sentence.
  it.each([
    ['  随机诗词 ', 'Song', false, poemForSeed('Song')],
    ['随机诗词', 'Latin', true, DEFAULT_LATIN_PREVIEW_TEXT],
    ['随机诗词。', 'Song', false, '随机诗词。'],
    [` ${DEFAULT_PREVIEW_TEXT} `, 'Latin', true, DEFAULT_LATIN_PREVIEW_TEXT],
    [DEFAULT_PREVIEW_TEXT, 'Song', false, DEFAULT_PREVIEW_TEXT],
    ['  typed  ', 'Latin', true, '  typed  '],
  ])('%j for %s (latin %s)', (text, seed, latin, expected) => {
    expect(isRandomPoemMode(text)).toBe(text.trim() === '随机诗词');
    expect(resolvePreviewText(text, seed, latin)).toBe(expected);
  });
});

describe('the stored custom text', () => {
  // Gives the module a fresh empty storage, so a text set in one case does not reach the next.
  afterEach(() => resetCustomPreviewTextForTests(() => createMemoryStorage()));

  it.each([
    [null, ''],
    ['   ', ''],
    [`  ${DEFAULT_PREVIEW_TEXT}`, ''],
    ['  永字八法 ', '永字八法'],
  ])('stored %j reads as %j', (stored, expected) => {
    const storage = createMemoryStorage();
    if (stored !== null) storage.setItem(CUSTOM_PREVIEW_TEXT_KEY, stored);
    resetCustomPreviewTextForTests(() => storage);
    expect(readCustomPreviewText()).toBe(expected);
    // An empty custom text is falsy, which is how a blank or default stored value ends in poem
    // mode.
    expect(initialPreviewText()).toBe(expected || '随机诗词');
  });

  it('applies the default sentence without storing it, and an empty text switches to poems', () => {
    const storage = createMemoryStorage();
    resetCustomPreviewTextForTests(() => storage);
    expect(setCustomPreviewText(' 天地玄黄 ')).toBe('天地玄黄');
    expect(storage.getItem(CUSTOM_PREVIEW_TEXT_KEY)).toBe('天地玄黄');
    expect(setCustomPreviewText(DEFAULT_PREVIEW_TEXT)).toBe(DEFAULT_PREVIEW_TEXT);
    expect(storage.getItem(CUSTOM_PREVIEW_TEXT_KEY)).toBeNull();
    // Reading again stands for a page reload: the default sentence was applied but its key
    // removed, so poems return.
    resetCustomPreviewTextForTests(() => storage);
    expect(initialPreviewText()).toBe('随机诗词');
    expect(setCustomPreviewText('   ')).toBe('随机诗词');
  });

  it('keeps the new text in memory when storage fails', () => {
    const broken = createMemoryStorage();
    broken.failWrites = true;
    resetCustomPreviewTextForTests(() => broken);
    // The ref is set after the write, so this holds only while a failed write does not throw out
    // of `writeStored`.
    expect(setCustomPreviewText('墨')).toBe('墨');
    expect(readCustomPreviewText()).toBe('墨');
  });
});
