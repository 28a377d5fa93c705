// The texts every font list draws: the default sentences, the random-poem mode and the presets,
// the poem of each font, and the stored custom text.
import { readonly, ref } from 'vue';
import { RANDOM_PREVIEW_POEMS } from '../../shared/previewPoems';
import { CHENGMO_WEBSITE_ORIGIN } from '../shell/appInfo';
import { pageStorage, readStored, removeStored, writeStored, type StorageSource } from '../shell/storage';

export { RANDOM_PREVIEW_POEMS };

const WEBSITE_HOST = new URL(CHENGMO_WEBSITE_ORIGIN).host;

export const DEFAULT_PREVIEW_TEXT = `澄墨，vuvaredazo。${WEBSITE_HOST}`;
export const DEFAULT_LATIN_PREVIEW_TEXT = `Let every typeface be seen. ${WEBSITE_HOST}`;
export const RANDOM_POEM_MODE_TEXT = '随机诗词';
export const CUSTOM_PREVIEW_TEXT_KEY = 'chengmo.custom-preview-text';
export const FLOAT_LIFT_VAR = '--preview-text-float-lift';
export const PREVIEW_TEXT_MAX_LENGTH = 200;

export interface PreviewTextPreset {
  label: string;
  text: string;
  hint?: string;
}

export const PREVIEW_TEXT_PRESETS: readonly PreviewTextPreset[] = Object.freeze([
  { label: '默认文字', text: DEFAULT_PREVIEW_TEXT },
  { label: '随机诗词', text: RANDOM_POEM_MODE_TEXT, hint: '列表里每款字体各显示一句不同的诗词' },
  { label: '日文', text: 'あの日見た空の青さを僕はまだ覚えている' },
  { label: '韩文', text: '그날 보았던 하늘의 푸르름을 나는 아직도 기억하고 있다' },
  { label: '英文', text: 'The quick brown fox jumps over the lazy dog' },
  { label: '标点符号', text: '《》！？……——、；：“”‘’（）【】' },
]);

const POEMS = RANDOM_PREVIEW_POEMS.filter((poem) => poem.trim() !== '');

export function isRandomPoemMode(text: unknown): boolean {
  return typeof text === 'string' && text.trim() === RANDOM_POEM_MODE_TEXT;
}

/** 32-bit FNV-1a over the UTF-16 units of the seed picks the poem. */
export function poemForSeed(seed: string): string {
  let hash = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    hash ^= seed.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  const signed = hash | 0;
  return POEMS[Math.abs(signed) % POEMS.length];
}

/** The text to draw for one font (seed: its family name). */
export function resolvePreviewText(text: string, fontSeed: string, isLatinFont: boolean): string {
  if (isRandomPoemMode(text)) return isLatinFont ? DEFAULT_LATIN_PREVIEW_TEXT : poemForSeed(fontSeed);
  if (isLatinFont && text.trim() === DEFAULT_PREVIEW_TEXT) return DEFAULT_LATIN_PREVIEW_TEXT;
  return text;
}

let storage: StorageSource = pageStorage;

function readStoredCustomText(): string {
  const stored = readStored(storage, CUSTOM_PREVIEW_TEXT_KEY);
  const value = stored.ok ? (stored.value ?? '').trim() : '';
  return value === DEFAULT_PREVIEW_TEXT ? '' : value;
}

const custom = ref(readStoredCustomText());

/** The custom text of the page (empty when none). */
export const customPreviewText = readonly(custom);

export function readCustomPreviewText(): string {
  return custom.value;
}

export function initialPreviewText(): string {
  return custom.value || RANDOM_POEM_MODE_TEXT;
}

/** Stores a custom text and gives the text the lists are to use. */
export function setCustomPreviewText(text: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const kept = trimmed !== '' && trimmed !== DEFAULT_PREVIEW_TEXT ? trimmed : '';
  if (kept) writeStored(storage, CUSTOM_PREVIEW_TEXT_KEY, kept);
  else removeStored(storage, CUSTOM_PREVIEW_TEXT_KEY);
  custom.value = kept;
  return trimmed || RANDOM_POEM_MODE_TEXT;
}

/** Reads the custom text again from another storage (tests). */
export function resetCustomPreviewTextForTests(source: StorageSource): void {
  storage = source;
  custom.value = readStoredCustomText();
}
