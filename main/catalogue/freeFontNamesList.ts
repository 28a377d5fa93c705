// The free-for-commercial-use names list as the website sends it: its payload rules, the
// normalised lookup set, the introduction addresses and the stamp of a set.
import { createHash } from 'node:crypto';
import { normalizeFontLookupName } from '../fonts/fontIdentity';
import { isPlainRecord } from './freeFontsRequest';

export const MAX_ACCEPTED_NAMES = 1_000_000;
export const MAX_NAME_LENGTH = 255;

export interface FreeFontCatalog {
  names: string[];
  details: Array<{ names: string[]; infoUrl: string }>;
}

export interface FreeFontNamesList extends FreeFontCatalog {
  set: Set<string>;
  stamp: string;
  infoUrls: Map<string, string>;
}

export function validateFreeFontNamesList(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error('免费商用字体名单不是数组。');
  if (value.length > MAX_ACCEPTED_NAMES) throw new Error(`免费商用字体名单条数过多（${value.length} > ${MAX_ACCEPTED_NAMES}）。`);
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw new Error('免费商用字体名单包含非字符串项。');
    const name = item.trim();
    if (!name) continue;
    if (name.length > MAX_NAME_LENGTH) throw new Error('免费商用字体名单包含过长名称。');
    names.push(name);
  }
  return names;
}

function normalizedInfoUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

export function parseFreeFontCatalogPayload(text: string): FreeFontCatalog {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('免费商用字体名单不是合法 JSON。');
  }
  const names = validateFreeFontNamesList(Array.isArray(parsed) ? parsed : isPlainRecord(parsed) ? parsed.names : undefined);
  const rawDetails = isPlainRecord(parsed) ? parsed.details : undefined;
  const details: FreeFontCatalog['details'] = [];
  if (rawDetails !== undefined) {
    if (!Array.isArray(rawDetails)) throw new Error('字体介绍映射格式无效。');
    for (const entry of rawDetails) {
      if (!isPlainRecord(entry) || !Array.isArray(entry.names) || !entry.names.every((n) => typeof n === 'string')) throw new Error('字体介绍映射格式无效。');
      const entryNames = validateFreeFontNamesList(entry.names);
      const infoUrl = normalizedInfoUrl(entry.info_url);
      if (infoUrl) details.push({ names: entryNames, infoUrl });
    }
  }
  return { names, details };
}

/**
 * The lookup key of a name, as `normalizeFontLookupName` gives it. Names made only of ASCII and
 * CJK unified ideographs (nearly all of a list) take a direct pass: NFKC and lower-casing leave
 * the ideographs alone, and of ASCII only letters, digits and the non-space controls stay.
 */
export function lookupKey(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit >= 0x4e00 && unit <= 0x9fff) out += name[i];
    else if (unit >= 0x80) return normalizeFontLookupName(name);
    else if (unit >= 0x41 && unit <= 0x5a) out += String.fromCharCode(unit + 0x20);
    else if ((unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39) || unit < 0x09 || (unit > 0x0d && unit < 0x20) || unit === 0x7f) out += name[i];
  }
  return out;
}

export function freeFontNamesStamp(set: ReadonlySet<string>): string {
  // The default order compares UTF-16 code units.
  const sorted = [...set].sort();
  return createHash('sha256').update(sorted.join('\n'), 'utf8').digest('hex').slice(0, 16);
}

/** The lookup set, its stamp and the introduction map of a catalogue. */
export function indexFreeFontNames(catalog: FreeFontCatalog): FreeFontNamesList {
  const set = new Set<string>();
  for (const name of catalog.names) {
    const key = lookupKey(name);
    if (key) set.add(key);
  }
  const infoUrls = new Map<string, string>();
  for (const entry of catalog.details)
    for (const name of entry.names) {
      const key = lookupKey(name);
      if (key && !infoUrls.has(key)) infoUrls.set(key, entry.infoUrl);
    }
  return { ...catalog, set, stamp: freeFontNamesStamp(set), infoUrls };
}

/** The canonical text of the list file. */
export function canonicalCatalogText(catalog: FreeFontCatalog): string {
  return JSON.stringify({ names: catalog.names, details: catalog.details.map((d) => ({ names: d.names, info_url: d.infoUrl })) });
}
