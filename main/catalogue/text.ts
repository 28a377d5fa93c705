// Text rules of the catalogue pages: one white-space set, limits in UTF-16 units, and the
// plain text of an HTML fragment. Every function here is one pass over its input.

const WHITE_SPACE = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function isWhiteSpace(unit: number): boolean {
  return WHITE_SPACE.has(unit);
}

export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Every run of white space as one space, trimmed. */
export function collapseWhiteSpace(text: string): string {
  let out = '';
  let pending = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (WHITE_SPACE.has(unit)) {
      pending = out.length > 0;
      continue;
    }
    if (pending) out += ' ';
    pending = false;
    out += text[i];
  }
  return out;
}

export function cutUnits(text: string, units: number): string {
  return text.length > units ? text.slice(0, units) : text;
}

/** Lower-cases A–Z only, so offsets in the copy are offsets in the original. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

const NAMED: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: ' ' };
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g;

/** The plain text of an HTML fragment: tags removed, the usual references decoded, spaces collapsed. */
export function decodeHtml(fragment: string): string {
  let withoutTags = '';
  let at = 0;
  while (at < fragment.length) {
    const open = fragment.indexOf('<', at);
    if (open < 0) {
      withoutTags += fragment.slice(at);
      break;
    }
    withoutTags += fragment.slice(at, open);
    const close = fragment.indexOf('>', open + 1);
    if (close < 0) {
      // An unclosed "<" is kept as text: no tag to remove.
      withoutTags += fragment.slice(open);
      break;
    }
    at = close + 1;
  }
  const decoded = withoutTags.replace(REFERENCE, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const digits = hex ?? decimal!;
    const value = digits.length > 8 ? Infinity : parseInt(digits, hex !== undefined ? 16 : 10);
    return value <= 0x10ffff ? String.fromCodePoint(value) : '';
  });
  return collapseWhiteSpace(decoded);
}


/** An absolute https address with a host and without user information, or null. */
export function httpsAddress(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password ? url : null;
  } catch {
    return null;
  }
}
