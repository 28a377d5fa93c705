// What a free-font result must look like before it is stored or read back from the cache file.
import { isPlainRecord } from './freeFontsRequest';

/** The website's folder of web-font stylesheets. */
export const WEBFONT_PATH = '/wp-content/uploads/webfont/';

/**
 * These limits apply to the result as a whole: one font, group or channel over its limit makes
 * validFreeFontsResult refuse everything. The parser cuts names to 100 and previews to 160 units,
 * below SHORT and MEDIUM.
 */
const MAX_FONTS = 120;
const MAX_GROUPS = 12;
const MAX_OPTIONS = 200;
const MAX_CHANNELS = 8;
const MAX_VARIANTS = 64;
const SHORT = 200;
const MEDIUM = 300;
const URL_TEXT = 500;
const MAX_POST_ID = 2_147_483_647;
const MAX_TOTAL = 1_000_000;
const MAX_PAGES = 2_000;

/**
 * Lengths are UTF-16 units. An empty string fails unless allowEmpty is set.
 */
export const text = (value: unknown, max: number, allowEmpty = false): value is string =>
  typeof value === 'string' && value.length <= max && (allowEmpty || value.length > 0);
/**
 * Both bounds are inclusive; fractions, NaN and numeric strings fail.
 */
export const whole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Returns the parsed URL so callers can test its protocol or origin, or null for anything else.
 * The length is checked before parsing.
 */
function httpUrl(value: unknown, max = URL_TEXT): URL | null {
  if (!text(value, max)) return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : null;
  } catch {
    return null;
  }
}

/** The distinct origins of the trusted values; values that do not parse are skipped. */
export function trustedOriginSet(values: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const value of values) {
    try {
      origins.add(new URL(value).origin);
    } catch {
      // skipped
    }
  }
  return origins;
}

/**
 * An absolute http(s) address on a trusted origin. An empty trusted list trusts nothing: a
 * missing website origin must not open the cache to every site.
 */
export function trustedAddress(value: unknown, trusted: Set<string>): boolean {
  const url = httpUrl(value);
  // An origin covers scheme, host and port, so the http form of a trusted https site does not
  // match.
  return url !== null && trusted.has(url.origin);
}

/**
 * Two forms pass: the chengmo-font address carrying this font's id, or an https address on a
 * trusted origin whose path is exactly the web-font folder, the id and index.css. A stylesheet
 * belonging to another id fails either way.
 */
function validStylesheet(value: unknown, id: number, trusted: Set<string>): boolean {
  if (value === `chengmo-font://font/${id}/index.css`) return true;
  if (!trustedAddress(value, trusted)) return false;
  const url = new URL(value as string);
  // The raw text is searched for "?" and "#" as well, because URL reports an empty search or hash
  // when the address merely ends in one of them.
  return url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash && !(value as string).includes('?') && !(value as string).includes('#') && url.pathname === `${WEBFONT_PATH}${id}/index.css`;
}

/**
 * Unlike the detail page, a download may be on any host, but it must use https. The code may be
 * empty, as not every channel has one.
 */
function validChannel(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  return text(value.key, SHORT) && text(value.label, SHORT) && httpUrl(value.downloadUrl)?.protocol === 'https:' && text(value.downloadCode, SHORT, true);
}

function validFont(value: unknown, trusted: Set<string>): boolean {
  // The id is checked first because the stylesheet check below builds its expected path from it.
  // The parser accepts 0 and larger integers, which are refused here.
  if (!isPlainRecord(value) || !whole(value.id, 1, MAX_POST_ID)) return false;
  const variants = value.variants;
  return (
    text(value.name, SHORT) &&
    text(value.previewText, MEDIUM) &&
    text(value.fontFamily, SHORT) &&
    validStylesheet(value.stylesheetUrl, value.id, trusted) &&
    trustedAddress(value.detailUrl, trusted) &&
    typeof value.downloadable === 'boolean' &&
    typeof value.embeddable === 'boolean' &&
    Array.isArray(value.downloadChannels) &&
    value.downloadChannels.length <= MAX_CHANNELS &&
    value.downloadChannels.every(validChannel) &&
    (variants === undefined ||
      (Array.isArray(variants) && variants.length <= MAX_VARIANTS && variants.every((v) => isPlainRecord(v) && text(v.name, 64) && text(v.family, SHORT))))
  );
}

/**
 * A slug may be empty, matching what parseGroups lets through; value and label may not.
 */
function validGroup(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    text(value.key, SHORT) &&
    text(value.param, SHORT) &&
    text(value.label, SHORT) &&
    Array.isArray(value.options) &&
    value.options.length >= 1 &&
    value.options.length <= MAX_OPTIONS &&
    value.options.every((o) => isPlainRecord(o) && text(o.value, SHORT) && text(o.label, SHORT) && text(o.slug, SHORT, true))
  );
}

/**
 * All or nothing: a single bad font or group refuses the result. The page is not compared with
 * totalPages, so an empty page 7 of 1 still passes.
 */
export function validFreeFontsResult(value: unknown, trusted: Set<string>): boolean {
  return (
    isPlainRecord(value) &&
    whole(value.page, 1, MAX_PAGES) &&
    whole(value.totalPages, 1, MAX_PAGES) &&
    whole(value.total, 0, MAX_TOTAL) &&
    Array.isArray(value.groups) &&
    value.groups.length <= MAX_GROUPS &&
    value.groups.every(validGroup) &&
    Array.isArray(value.fonts) &&
    value.fonts.length <= MAX_FONTS &&
    value.fonts.every((font) => validFont(font, trusted)) &&
    trustedAddress(value.sourceUrl, trusted)
  );
}

/**
 * Summarises a refused result as size against limit, such as "fonts=130/120", to show which limit
 * was passed. The input may have any shape, so a missing array counts as empty and a font that is
 * not a record counts as 0.
 */
export function describeResultShape(result: unknown): string {
  const record = isPlainRecord(result) ? result : {};
  const fonts = Array.isArray(record.fonts) ? (record.fonts as Array<Record<string, unknown>>) : [];
  const max = (pick: (font: Record<string, unknown>) => number) => fonts.reduce((m, font) => Math.max(m, isPlainRecord(font) ? pick(font) : 0), 0);
  const len = (value: unknown) => (Array.isArray(value) || typeof value === 'string' ? value.length : 0);
  return [
    `fonts=${fonts.length}/${MAX_FONTS}`,
    `groups=${Array.isArray(record.groups) ? record.groups.length : 'n/a'}/${MAX_GROUPS}`,
    `maxVariants=${max((f) => len(f.variants))}/${MAX_VARIANTS}`,
    `maxChannels=${max((f) => len(f.downloadChannels))}/${MAX_CHANNELS}`,
    `maxNameLength=${max((f) => len(f.name))}/${SHORT}`,
    `maxPreviewLength=${max((f) => len(f.previewText))}/${MEDIUM}`,
  ].join(' ');
}
