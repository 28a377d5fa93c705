// Linear scanning helpers for the website's HTML. A `Finder` answers "the next occurrence at
// or after p" and keeps its last answer, so a parser asking at rising positions reads the page
// once, however many unclosed markers it holds.
import { asciiLower } from './text';

export class Finder {
  private from = -1;
  private found = -1;
  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** The first index >= position, or -1. */
  next(position: number): number {
    if (position >= this.from && this.from >= 0 && (this.found < 0 || this.found >= position)) return this.found;
    this.from = position;
    this.found = this.text.indexOf(this.needle, position);
    return this.found;
  }

  /** The first index in [position, end), or -1. */
  within(position: number, end: number): number {
    const at = this.next(position);
    return at >= 0 && at < end ? at : -1;
  }
}

/** A page with a lower-cased copy (A–Z only, offsets kept) for markers compared without case. */
export class Page {
  readonly lower: string;
  constructor(readonly text: string) {
    this.lower = asciiLower(text);
  }
  /** A finder over the page as it stands (`exact`) or over its lower-cased copy. */
  finder(needle: string, exact = false): Finder {
    return new Finder(exact ? this.text : this.lower, exact ? needle : needle.toLowerCase());
  }
}

/** Finds the opening tags named `name` (any case; '' for any tag) and their ends, in document order. */
export class TagFinder {
  private readonly open: Finder;
  private readonly close: Finder;
  private readonly nextOpen: Finder;
  constructor(
    private readonly page: Page,
    private readonly name: string,
  ) {
    this.open = page.finder(`<${name}`);
    this.close = page.finder('>');
    this.nextOpen = page.finder('<');
  }

  /**
   * The next tag of this name starting in [position, end): its start and the index just past
   * its ">". A tag cut short by another "<" is no tag; the search goes on after it.
   */
  next(position: number, end: number): { start: number; end: number } | null {
    let at = position;
    for (;;) {
      const start = this.open.within(at, end);
      if (start < 0) return null;
      const after = this.page.lower.charCodeAt(start + this.name.length + 1);
      // With no name every tag counts.
      const boundary = this.name === '' || after === 0x3e || after === 0x2f || after === 0x20 || (after >= 0x09 && after <= 0x0d);
      const close = this.close.next(start);
      const other = this.nextOpen.next(start + 1);
      if (boundary && close >= 0 && close < end && (other < 0 || close < other)) return { start, end: close + 1 };
      at = start + 1;
    }
  }
}

/**
 * The double-quoted value of attribute `name` (compared without case, at a name boundary) in
 * the tag text, searching from `from`; with the index past its closing quote.
 */
export function attributeIn(tag: string, tagLower: string, name: string, from = 0): { value: string; end: number } | null {
  const needle = `${name.toLowerCase()}="`;
  let at = from;
  for (;;) {
    const found = tagLower.indexOf(needle, at);
    if (found < 0) return null;
    const before = tagLower.charCodeAt(found - 1);
    const start = found + needle.length;
    if (before === 0x20 || (before >= 0x09 && before <= 0x0d) || before === 0x22 || before === 0x27) {
      const close = tag.indexOf('"', start);
      if (close < 0) return null;
      return { value: tag.slice(start, close), end: close + 1 };
    }
    at = found + 1;
  }
}

const isNameUnit = (unit: number) =>
  (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x30 && unit <= 0x39) || unit === 0x5f || unit === 0x3a || unit === 0x2d;

/**
 * Every `name="value"` pair of a tag's text in order, in one pass: a name is a run of letters,
 * digits, "_", ":" and "-" directly followed by `="`. `visit` answers true to stop.
 */
export function eachAttribute(tag: string, visit: (nameLower: string, value: string) => boolean | void): void {
  let at = 0;
  while (at < tag.length) {
    if (!isNameUnit(tag.charCodeAt(at))) {
      at++;
      continue;
    }
    const start = at;
    while (at < tag.length && isNameUnit(tag.charCodeAt(at))) at++;
    if (tag.charCodeAt(at) !== 0x3d || tag.charCodeAt(at + 1) !== 0x22) continue;
    const close = tag.indexOf('"', at + 2);
    // Without a closing quote no later pair can close either.
    if (close < 0) return;
    if (visit(tag.slice(start, at).toLowerCase(), tag.slice(at + 2, close))) return;
    at = close + 1;
  }
}
