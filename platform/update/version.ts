// Application version texts: three dot-separated numbers, optionally a hyphen and a
// pre-release tag of letters, digits, dots or hyphens; ordered as semantic versions.
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface ParsedVersion {
  core: [string, string, string];
  prerelease: string[];
}

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  if (!match) return null;
  const strip = (digits: string) => digits.replace(/^0+(?=\d)/, '');
  return {
    core: [strip(match[1]), strip(match[2]), strip(match[3])],
    prerelease: match[4] ? match[4].split('.') : [],
  };
}

export function isPrereleaseVersion(text: unknown): boolean {
  const parsed = parseVersion(text);
  return !!parsed && parsed.prerelease.length > 0;
}

// Exact for numbers of any length: longer digit strings are larger.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifier(a: string, b: string): number {
  const aNumeric = /^\d+$/.test(a);
  const bNumeric = /^\d+$/.test(b);
  if (aNumeric && bNumeric) return compareDigits(a.replace(/^0+(?=\d)/, ''), b.replace(/^0+(?=\d)/, ''));
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as a is older, the same or newer than b; NaN when either is not a version. */
export function compareVersions(a: unknown, b: unknown): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return Number.NaN;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(left.core[i], right.core[i]);
    if (order !== 0) return order;
  }
  const lp = left.prerelease;
  const rp = right.prerelease;
  if (lp.length === 0 || rp.length === 0) return lp.length === rp.length ? 0 : lp.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.min(lp.length, rp.length); i++) {
    const order = compareIdentifier(lp[i], rp[i]);
    if (order !== 0) return order;
  }
  return lp.length === rp.length ? 0 : lp.length < rp.length ? -1 : 1;
}
