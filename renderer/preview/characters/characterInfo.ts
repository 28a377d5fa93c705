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

/** Looks up the names of up to `budget` code points from `from` on; answers the index to go on from. */
export function primeNames(codePoints: readonly number[], from: number, budget: number): number {
  let index = from;
  const end = Math.min(codePoints.length, from + budget);
  for (; index < end; index++) lowerCaseName(codePoints[index]);
  return index;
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

/** Whether a code point matches a search. */
export function matchesSearch(codePoint: number, query: SearchQuery): boolean {
  if (query.character === codePoint) return true;
  if (query.codes.includes(codePoint)) return true;
  return lowerCaseName(codePoint).includes(query.lower);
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
