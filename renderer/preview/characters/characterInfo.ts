// What the characters panel says about one character: its name, codes and card position, and
// how a search text is read.
import { unicodeReadableName } from 'unicode-name';
import { blockLabelOf } from './unicodeBlocks';

export const UNKNOWN_CHARACTER_NAME = '未知字符';
export const POPOVER_WIDTH = 320;
export const POPOVER_HEIGHT = 236;
const EDGE_MARGIN = 8;
const CELL_GAP = 6;

/** The corrected or Unicode name, else the first alias, else the label of a non-graphic code point. */
export function characterName(codePoint: number): string | undefined {
  if (!Number.isInteger(codePoint) || codePoint < 0 || codePoint > 0x10ffff) return undefined;
  try {
    return unicodeReadableName(codePoint) || undefined;
  } catch {
    return undefined;
  }
}

/** Upper-case hexadecimal of at least four digits. */
export function hexCode(codePoint: number): string {
  return codePoint.toString(16).toUpperCase().padStart(4, '0');
}

export function characterOf(codePoint: number): string {
  const isScalar = codePoint >= 0 && codePoint <= 0x10ffff && !(codePoint >= 0xd800 && codePoint <= 0xdfff);
  return isScalar ? String.fromCodePoint(codePoint) : '\uFFFD';
}

const utf8 = new TextEncoder();

export interface CharacterDetails {
  character: string;
  hex: string;
  decimal: number;
  utf8: string;
  htmlEntity: string;
  block: string;
  name: string;
}

export function characterDetails(codePoint: number): CharacterDetails {
  const character = characterOf(codePoint);
  const hex = hexCode(codePoint);
  const bytes = Array.from(utf8.encode(character), (b) => b.toString(16).toUpperCase().padStart(2, '0'));
  return {
    character,
    hex,
    decimal: codePoint,
    utf8: bytes.join(' '),
    htmlEntity: `&#x${hex};（&#${codePoint};）`,
    block: blockLabelOf(codePoint),
    name: characterName(codePoint) ?? UNKNOWN_CHARACTER_NAME,
  };
}

/** The three tooltip lines of a cell. */
export function cellTooltip(codePoint: number): string {
  const details = characterDetails(codePoint);
  return `${details.character}\nU+${details.hex} · ${details.name}\n${details.block}`;
}

/**
 * Lower-cased names, looked up once per code point for the life of the page: every panel and
 * every font shares them, and a search only compares texts.
 */
const lowerNames = new Map<number, string>();

export function lowerCaseName(codePoint: number): string {
  let name = lowerNames.get(codePoint);
  if (name === undefined) {
    name = characterName(codePoint)?.toLowerCase() ?? '';
    lowerNames.set(codePoint, name);
  }
  return name;
}

/**
 * The lower-cased names of one font's code points joined into one text, so that a search is a
 * run of `indexOf` over it instead of a comparison per character. Names are looked up in slices
 * (`fill`), and whatever is left when a search comes is looked up then.
 */
export function createNameIndex(codePoints: readonly number[]) {
  const count = codePoints.length;
  const names: string[] = new Array(count);
  let filled = 0;
  let text: string | null = null;
  let starts: Int32Array | null = null;

  function fill(budget: number): boolean {
    const end = Math.min(count, filled + budget);
    for (; filled < end; filled++) names[filled] = lowerCaseName(codePoints[filled]);
    return filled >= count;
  }

  function joined(): { text: string; starts: Int32Array } {
    if (text === null || starts === null) {
      fill(count);
      text = names.join('\n');
      starts = new Int32Array(count + 1);
      let at = 0;
      for (let i = 0; i < count; i++) {
        starts[i] = at;
        at += names[i].length + 1;
      }
      starts[count] = at;
    }
    return { text, starts };
  }

  /** The indices, ascending, of the code points whose name holds `lower` (a text without line breaks). */
  function matching(lower: string): number[] {
    const found: number[] = [];
    if (lower === '' || lower.includes('\n')) return found;
    const index = joined();
    let from = 0;
    let line = 0;
    for (;;) {
      const hit = index.text.indexOf(lower, from);
      if (hit < 0) break;
      while (index.starts[line + 1] <= hit) line++;
      found.push(line);
      line++;
      from = index.starts[line];
    }
    return found;
  }

  return {
    /** Looks up the next `budget` names; true once every name is known and the text is joined. */
    fill(budget: number): boolean {
      if (!fill(budget)) return false;
      joined();
      return true;
    },
    matching,
  };
}

export type NameIndex = ReturnType<typeof createNameIndex>;

/** The index of a code point in an ascending list, or -1. */
export function indexOfCodePoint(codePoints: readonly number[], codePoint: number): number {
  let low = 0;
  let high = codePoints.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const value = codePoints[mid];
    if (value === codePoint) return mid;
    if (value < codePoint) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

export interface SearchQuery {
  /** The trimmed text, lower-cased, for name matching. */
  lower: string;
  /** The one code point typed as a character, if the text is a single character. */
  character?: number;
  /** The code point the text reads as (U+ forms, hexadecimal holding a letter, or digits as hexadecimal). */
  codes: number[];
}

const U_FORM = /^[uU]\+?([0-9a-fA-F]{1,6})$/;
const HEX_WITH_LETTER = /^(?=[0-9a-fA-F]*[a-fA-F])[0-9a-fA-F]{1,6}$/;
const DIGITS = /^[0-9]{1,7}$/;

/**
 * Reads a search text. A text of digits alone stands for either code point it can name, the
 * hexadecimal one (5927 finds U+5927) and the decimal one (19968 finds U+4E00), and its
 * digits are also matched against the names.
 */
export function parseSearchText(text: string): SearchQuery | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const query: SearchQuery = { lower: trimmed.toLowerCase(), codes: [] };
  const chars = Array.from(trimmed);
  if (chars.length === 1) query.character = trimmed.codePointAt(0);
  const u = U_FORM.exec(trimmed);
  if (u) query.codes.push(parseInt(u[1], 16));
  else if (HEX_WITH_LETTER.test(trimmed)) query.codes.push(parseInt(trimmed, 16));
  else if (DIGITS.test(trimmed)) query.codes.push(parseInt(trimmed, 16), parseInt(trimmed, 10));
  return query;
}

/** The code points of an ascending list that match a search, ascending, through the list's name index. */
export function searchCodePoints(codePoints: readonly number[], names: NameIndex, query: SearchQuery): number[] {
  const indices = names.matching(query.lower);
  const exact = [query.character, ...query.codes].filter((cp): cp is number => cp !== undefined).map((cp) => indexOfCodePoint(codePoints, cp)).filter((i) => i >= 0);
  if (exact.length > 0) {
    const all = new Set(indices);
    for (const i of exact) all.add(i);
    return [...all].sort((a, b) => a - b).map((i) => codePoints[i]);
  }
  return indices.map((i) => codePoints[i]);
}

export interface Rect {
  left: number;
  top: number;
  right?: number;
  bottom: number;
  width: number;
  height?: number;
}

/** The card's position for the pressed cell, kept inside the window. */
export function computePopoverPosition(anchor: Rect, viewport: { width: number; height: number }): { left: number; top: number } {
  let left = anchor.left + anchor.width / 2 - POPOVER_WIDTH / 2;
  left = Math.max(EDGE_MARGIN, Math.min(left, viewport.width - POPOVER_WIDTH - EDGE_MARGIN));
  let top = anchor.bottom + CELL_GAP;
  if (top + POPOVER_HEIGHT > viewport.height - EDGE_MARGIN) top = anchor.top - POPOVER_HEIGHT - CELL_GAP;
  return { left, top: Math.max(EDGE_MARGIN, top) };
}
