// Sort keys of family names: texts whose code-point order (SQLite's order for text) is the
// pinyin order of the page's list sort, numbers by value and letter case ignored, so the index
// orders families as the page does without calling the collator per comparison.

/** The collation of the page's name order. */
const COLLATOR = new Intl.Collator('zh-CN-u-co-pinyin', { numeric: true, sensitivity: 'base' });

/** Names what the stored keys were made with: keys made under another collation are made again. */
export const FAMILY_KEY_VERSION = `1:${process.versions.icu ?? 'none'}`;

/** Below the surrogates, and above them: key characters are never surrogates, so UTF-16 and code-point order agree. */
const slot = (weight: number) => (weight < 0xd7e0 ? 0x20 + weight : 0x20 + weight + 0x800);

interface Weights {
  /** The weight of each UTF-16 unit outside the surrogates; 0 for a character the collation ignores. */
  of: Uint16Array;
  zero: number;
  /** Past every character of the Basic Multilingual Plane: the lead of a character beyond it. */
  beyond: number;
}

let weights: Weights | null = null;

/** Every character of the Basic Multilingual Plane sorted once; characters the collation holds equal share a weight. */
function weightTable(): Weights {
  if (weights) return weights;
  const units: string[] = [];
  for (let u = 0; u < 0x10000; u++) if (u < 0xd800 || u > 0xdfff) units.push(String.fromCharCode(u));
  units.sort(COLLATOR.compare);
  const of = new Uint16Array(0x10000);
  let weight = 0;
  let previous: string | null = null;
  for (const unit of units) {
    if (COLLATOR.compare('', unit) === 0) continue;
    if (previous === null || COLLATOR.compare(previous, unit) !== 0) weight += 1;
    of[unit.charCodeAt(0)] = weight;
    previous = unit;
  }
  weights = { of, zero: of[0x30], beyond: weight + 1 };
  return weights;
}

/**
 * The sort key of a family name: one character per weight, a run of digits as its length and
 * its digits without leading zeros (so 9 comes before 10), a character beyond the Basic
 * Multilingual Plane after all others by code point. Null for no name.
 */
export function familySortKey(family: string | null | undefined): string | null {
  if (family === null || family === undefined) return null;
  // The weights of one family come in file after file.
  let key = madeKeys.get(family);
  if (key === undefined) {
    if (madeKeys.size >= MADE_KEYS_KEPT) madeKeys.clear();
    key = makeKey(family);
    madeKeys.set(family, key);
  }
  return key;
}

/** Keys made lately, by family. */
const madeKeys = new Map<string, string>();
const MADE_KEYS_KEPT = 20_000;

function makeKey(family: string): string {
  const { of, zero, beyond } = weightTable();
  const out: number[] = [];
  const n = family.length;
  for (let i = 0; i < n; ) {
    const unit = family.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdfff) {
      const point = family.codePointAt(i)!;
      const v = point >= 0x10000 ? point - 0x10000 : point;
      out.push(slot(beyond), 0x20 + (v >> 10), 0x20 + (v & 0x3ff));
      i += point >= 0x10000 ? 2 : 1;
      continue;
    }
    const weight = of[unit];
    if (weight === 0) {
      i += 1;
      continue;
    }
    const digit = weight - zero;
    if (digit >= 0 && digit <= 9) {
      const digits: number[] = [];
      while (i < n) {
        const d = of[family.charCodeAt(i)] - zero;
        if (!(d >= 0 && d <= 9) || (family.charCodeAt(i) >= 0xd800 && family.charCodeAt(i) <= 0xdfff)) break;
        if (digits.length > 0 || d !== 0) digits.push(0x30 + d);
        i += 1;
      }
      if (digits.length === 0) digits.push(0x30);
      out.push(slot(zero), 0x20 + Math.min(digits.length, 0xd7df), ...digits);
      continue;
    }
    out.push(slot(weight));
    i += 1;
  }
  let key = '';
  for (let k = 0; k < out.length; k += 4096) key += String.fromCharCode(...out.slice(k, k + 4096));
  return key;
}
