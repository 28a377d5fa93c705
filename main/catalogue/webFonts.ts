// The catalogue's web fonts for the page: a header rewrite that lets the page load the
// website's own web-font assets, the `chengmo-font` scheme that serves them through an asset
// cache with style sheets cut down to their @font-face rules, and each font's variants read
// from its info.json.
import { fetchResource, type FetchedResource, type NetOptions } from './fetchResource';
import { WEBFONT_PATH } from './freeFontsValidation';
import { isPlainRecord } from './freeFontsRequest';

/**
 * The size cap passed to fetchResource for one style sheet or font file. Four bodies of this size
 * fill ASSET_CACHE_BYTES exactly.
 */
export const ASSET_MAX_BYTES = 8 * 1024 * 1024;
export const ASSET_CACHE_BYTES = 32 * 1024 * 1024;
/**
 * One hour, the same span that serve announces to the page as max-age=3600.
 */
export const ASSET_TTL_MS = 3_600_000;
export const ASSET_TIMEOUT_MS = 30_000;
export const METADATA_TTL_MS = 300_000;
const INFO_MAX_BYTES = 131_072;
export const INVALID_FONT_ID = '无效的字体编号。';

export interface FreeFontPreviewMetadata {
  defaultVariant: string;
  variants: Array<{ name: string; family: string }>;
}

/**
 * Tested against the pathname as URL leaves it, so escapes are still in place. At most one folder
 * may stand between the number and the file, and the extension may be in either case.
 */
const ASSET_PATH = /^\/wp-content\/uploads\/webfont\/[0-9]+\/(?:[^/]+\/)?[^/]+\.(?:css|woff|woff2|ttf|otf)$/i;

/** The headers of a website web-font answer with "Access-Control-Allow-Origin: *". */
export function browserFontResponseHeaders(url: string, headers: Record<string, string[]>, origin: string): Record<string, string[]> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return headers;
  }
  if (parsed.origin !== origin || !ASSET_PATH.test(parsed.pathname)) return headers;
  const out: Record<string, string[]> = {};
  // Header names are compared without regard to case, so any spelling of the old header goes. Left
  // beside the new one, it would give the answer two allowed origins, which browsers reject.
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'access-control-allow-origin') out[name] = value;
  out['Access-Control-Allow-Origin'] = ['*'];
  return out;
}

// One path item: a letter, digit, ".", "_", "~", "-" or a percent escape.
const ITEM = '(?:[A-Za-z0-9._~-]|%[0-9A-Fa-f]{2})';
const EXT = '(?:css|woff|woff2|ttf|otf)';
const FILE = `${ITEM}{1,160}\\.${EXT}`;
const RAW_PATH = new RegExp(`^/[0-9]+/(?:index\\.css|${FILE}|${ITEM}{1,120}/${FILE})$`);
/**
 * Applied after decoding, where a segment may hold any character but "/".
 */
const DECODED_PATH = /^\/[0-9]+\/(?:[^/]+\/)?[^/]+$/;

/** The decoded web-font path of a scheme address, or null when it must be refused. */
export function schemePath(address: string): { raw: string; decoded: string } | null {
  // The raw request text is checked before any URL parsing can fold ".." or "%2F" away.
  const match = /^chengmo-font:\/\/([^/?#]*)(\/[^?#]*)?(?:[?#].*)?$/i.exec(address);
  if (!match || match[1].toLowerCase() !== 'font' || !match[2]) return null;
  const raw = match[2];
  const fileMatch = /^\/[0-9]+\/(?:[^/]+\/)?([^/]+)$/.exec(raw);
  // The file before its extension: 1 to 160 items (an escape counts as one).
  if (!fileMatch || !RAW_PATH.test(raw)) return null;
  // An escape such as %FF passes RAW_PATH but is not UTF-8, so decoding throws and the address is
  // refused. The checks that follow need both forms: "/7/a%2Fb.css" decodes to "/7/a/b.css", which
  // fits DECODED_PATH, and only the segment counts, 3 raw against 4 decoded, give it away.
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // An escaped "/" must not add a segment, nor escapes spell "..".
  if (/\/\.\.(?:\/|$)/.test(decoded) || !DECODED_PATH.test(decoded) || decoded.split('/').length !== raw.split('/').length) return null;
  return { raw, decoded };
}

/**
 * These endings cover every extension that RAW_PATH admits, so the lookup in serve can rely on a
 * match. A new extension in EXT needs an entry here.
 */
const CONTENT_TYPES: Array<[string, string]> = [
  ['.css', 'text/css; charset=utf-8'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
];

/**
 * The style sheet reduced to its @font-face rules, each url() pointed into the scheme. A
 * source on another site, or outside the web-font folders, is dropped with its rule part, so
 * the page loads fonts only from the application and the scheme.
 */
export function rewriteFontStylesheet(css: string, requestPath: string, origin: string, toPage: (address: string) => string = (a) => a): string {
  // Relative sources resolve against the sheet's own path: in "/12/Bold/index.css", "a.woff2"
  // becomes "/12/Bold/a.woff2" and "../b.woff2" becomes "/12/b.woff2".
  const base = `chengmo-font://font${requestPath}`;
  const rules: string[] = [];
  const lower = css.toLowerCase();
  let at = 0;
  for (;;) {
    const start = lower.indexOf('@font-face', at);
    if (start < 0) break;
    const open = css.indexOf('{', start);
    const close = open < 0 ? -1 : css.indexOf('}', open);
    // An unclosed rule ends the scan; the rules collected before it are still returned.
    if (close < 0) break;
    at = close + 1;
    const body = css.slice(open + 1, close);
    if (/[<]/.test(body)) continue;
    const declarations = body.split(';').map((d) => d.trim()).filter(Boolean);
    const kept: string[] = [];
    for (const declaration of declarations) {
      const colon = declaration.indexOf(':');
      if (colon < 0) continue;
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      if (property !== 'src') {
        // Only src goes through rewriteSource, so an address in another property would reach the
        // page unrewritten. The whole declaration is dropped instead.
        if (/url\s*\(|@import|expression/i.test(value)) continue;
        kept.push(`${property}:${value}`);
        continue;
      }
      const sources = value.split(',').map((part) => rewriteSource(part.trim(), base, origin, toPage)).filter((part): part is string => part !== null);
      if (sources.length) kept.push(`src:${sources.join(',')}`);
    }
    // A rule whose sources were all refused has nothing to load and is left out entirely.
    if (kept.some((d) => d.startsWith('src:'))) rules.push(`@font-face{${kept.join(';')}}`);
  }
  return rules.join('\n');
}

function rewriteSource(part: string, base: string, origin: string, toPage: (address: string) => string): string | null {
  const match = /^url\(\s*(?:"([^")]*)"|'([^')]*)'|([^'")\s]*))\s*\)(.*)$/is.exec(part);
  // Besides url(), only local() names are kept, unchanged, as they cause no request.
  if (!match) return /^local\(/i.test(part) ? part : null;
  const value = (match[1] ?? match[2] ?? match[3] ?? '').trim();
  const rest = match[4];
  if (!value || /^(data|blob):/i.test(value)) return null;
  let resolved: URL;
  try {
    resolved = new URL(value, base);
  } catch {
    return null;
  }
  // For a website address the slice keeps the last character of WEBFONT_PATH, the slash that
  // schemePath expects before the font number. Only the pathname is used, so a query or fragment
  // on the source is lost.
  let path: string;
  if (resolved.origin === origin && resolved.pathname.startsWith(WEBFONT_PATH)) path = resolved.pathname.slice(WEBFONT_PATH.length - 1);
  else if (resolved.protocol === 'chengmo-font:' && resolved.host === 'font') path = resolved.pathname;
  else return null;
  const address = `chengmo-font://font${path}`;
  // The same check that serve applies to requests runs here, so the sheet names no address that
  // serve would answer with 404. The tail, such as format("woff2"), follows the new address.
  return schemePath(address) ? `url("${toPage(address)}")${rest}` : null;
}

export interface WebFontOptions extends NetOptions {
  now?: () => number;
  onDisplayNames?: (id: number, names: string[]) => void;
  /** The address under which the page reaches a `chengmo-font` address. */
  toPage?: (address: string) => string;
}

export function createWebFonts(origin: () => string, net: WebFontOptions = {}) {
  const now = net.now ?? Date.now;
  // Map order doubles as order of use: a hit is deleted and set again, so the first entry is the
  // least recently used. assetBytes must change with every entry added or dropped.
  const assets = new Map<string, { asset: FetchedResource; expiry: number }>();
  let assetBytes = 0;
  const assetReads = new Map<string, Promise<FetchedResource>>();
  const metadata = new Map<number, { value: FreeFontPreviewMetadata; expiry: number }>();
  const metadataReads = new Map<number, Promise<FreeFontPreviewMetadata>>();

  async function fetchFontAsset(url: string): Promise<FetchedResource> {
    const entry = assets.get(url);
    if (entry) {
      assets.delete(url);
      if (entry.expiry > now()) {
        assets.set(url, entry);
        return entry.asset;
      }
      assetBytes -= entry.asset.body.length;
    }
    // Concurrent requests for one address share a single fetch. This also keeps assetBytes right,
    // since no second read can overwrite an entry whose bytes are already counted.
    const running = assetReads.get(url);
    if (running) return running;
    const read = fetchResource(url, ASSET_MAX_BYTES, 'font', ASSET_TIMEOUT_MS, net)
      .then((asset) => {
        assets.set(url, { asset, expiry: now() + ASSET_TTL_MS });
        assetBytes += asset.body.length;
        // Eviction runs from the oldest entry until the total fits. With 30 MiB held and 4 MiB
        // added, dropping an oldest entry of 3 MiB leaves 31 MiB and the loop stops.
        for (const [key, old] of assets) {
          if (assetBytes <= ASSET_CACHE_BYTES) break;
          assets.delete(key);
          assetBytes -= old.asset.body.length;
        }
        return asset;
      })
      .finally(() => assetReads.delete(url));
    // The finally callback runs in a later microtask, so its delete cannot come before this set.
    // Failed reads are not cached, and the next request fetches again.
    assetReads.set(url, read);
    return read;
  }

  async function serve(address: string): Promise<{ status: number; headers?: Record<string, string>; body?: Buffer | string }> {
    const path = schemePath(address);
    if (!path) return { status: 404 };
    try {
      const asset = await fetchFontAsset(`${origin()}/wp-content/uploads/webfont${path.raw}`);
      const lower = path.decoded.toLowerCase();
      const contentType = CONTENT_TYPES.find(([ending]) => lower.endsWith(ending))![1];
      // The cache holds the sheet as fetched; the rewrite is done on each request, with the
      // current origin.
      const body = lower.endsWith('.css') ? rewriteFontStylesheet(new TextDecoder('utf-8').decode(asset.body), path.decoded, origin(), net.toPage) : asset.body;
      return { status: 200, headers: { 'Content-Type': contentType, 'Cache-Control': 'public, max-age=3600', 'Access-Control-Allow-Origin': '*' }, body };
    } catch {
      return { status: 502 };
    }
  }

  async function fetchFontVariantMeta(id: number, timeoutMs = 12_000): Promise<FreeFontPreviewMetadata> {
    const { body } = await fetchResource(`${origin()}${WEBFONT_PATH}${id}/info.json`, INFO_MAX_BYTES, 'json', timeoutMs, net);
    const info: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
    const record = isPlainRecord(info) ? info : {};
    if (Array.isArray(record.display_names))
      net.onDisplayNames?.(id, record.display_names.filter((n): n is string => typeof n === 'string' && n.length <= 200).slice(0, 64));
    const variants = parseVariants(record.variants, id);
    const preferred = typeof record.default_variant === 'string' ? record.default_variant.trim() : '';
    // The declared default need not be among the variants. Without a valid one the first variant
    // is taken, and with no variants "Regular".
    return { defaultVariant: validVariantName(preferred) ? preferred : (variants[0]?.name ?? 'Regular'), variants };
  }

  async function loadFreeFontPreviewMetadata(id: unknown): Promise<FreeFontPreviewMetadata> {
    // The id becomes part of a website address, so only whole numbers from 1 to the largest signed
    // 32-bit value pass. Since the method is async, a bad id rejects the promise.
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 2_147_483_647) throw new Error(INVALID_FONT_ID);
    const cached = metadata.get(id);
    if (cached && cached.expiry > now()) return cached.value;
    const running = metadataReads.get(id);
    if (running) return running;
    const read = fetchFontVariantMeta(id)
      .then((value) => {
        metadata.set(id, { value, expiry: now() + METADATA_TTL_MS });
        return value;
      })
      .finally(() => metadataReads.delete(id));
    metadataReads.set(id, read);
    return read;
  }

  return { serve, fetchFontAsset, loadFreeFontPreviewMetadata };
}

export function validVariantName(name: string): boolean {
  // The limit is 64 UTF-16 units. Control characters, quotes, and characters with a meaning in
  // CSS, markup or addresses are refused.
  return name.length >= 1 && name.length <= 64 && !/[\u0000-\u001f\u007f"'\\;{}<>#%/?]/.test(name);
}

/**
 * Order is kept and names are compared after trimming: [" Bold ", "Bold", 7] with id 12 gives one
 * entry, "Bold" with family "12-Bold".
 */
export function parseVariants(raw: unknown, id: number): Array<{ name: string; family: string }> {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: Array<{ name: string; family: string }> = [];
  for (const item of raw) {
    const name = typeof item === 'string' ? item.trim() : '';
    if (!validVariantName(name) || seen.has(name)) continue;
    seen.add(name);
    out.push({ name, family: `${id}-${name}` });
  }
  return out;
}
