// The client-configuration endpoint, the routes derived from it, and the website token form.
import { WebsiteError } from './errors';
import { LOCAL_DEVELOPMENT_WEBSITE_ORIGIN, PRODUCTION_WEBSITE_ORIGIN, WEBSITE_TOKEN_PREFIX } from './settings';

export const CONFIG_PATH = '/wp-json/chengmo-app/v1/config';
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry needs them.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function configEndpoint(packaged: boolean, developmentOrigin: string | undefined | null, productionOrigin = PRODUCTION_WEBSITE_ORIGIN): string {
  if (packaged || !developmentOrigin) return `${productionOrigin}${CONFIG_PATH}`;
  let url: URL;
  try {
    url = new URL(developmentOrigin);
  } catch {
    throw new WebsiteError('endpoint');
  }
  const accepted =
    url.protocol === 'https:' &&
    (LOOPBACK_HOSTS.has(url.hostname) || url.origin === LOCAL_DEVELOPMENT_WEBSITE_ORIGIN) &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !developmentOrigin.includes('?') &&
    !developmentOrigin.includes('#') &&
    url.pathname === '/';
  if (!accepted) throw new WebsiteError('endpoint');
  return `${url.origin}${CONFIG_PATH}`;
}

export function originFromEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    throw new WebsiteError('endpoint');
  }
}

/** The endpoint with its final "/config" replaced by `path` (which starts with "/"). */
export function routeFrom(endpoint: string, path: string): string {
  // Without this check the slice would cut seven characters off any address.
  if (!endpoint.endsWith('/config')) throw new WebsiteError('endpoint');
  return `${endpoint.slice(0, -'/config'.length)}${path}`;
}

export function publicConfigEndpoint(endpoint: string): string {
  // Stricter than `routeFrom`: the whole path must match. The result ends in '-config', not
  // '/config', so it cannot be passed in again.
  if (!endpoint.endsWith(CONFIG_PATH)) throw new WebsiteError('endpoint');
  return routeFrom(endpoint, '/public-config');
}

export type TokenKind = 'ac' | 'at' | 'rt';

/** Tests a value against one prefix-with-kind, e.g. token('cm_at', value). */
export function token(prefix: string, value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith(`${prefix}_`)) return false;
  // Skips the prefix and its underscore; exactly 43 characters of the URL-safe base64 alphabet
  // must follow, with no padding.
  return /^[A-Za-z0-9_-]{43}$/.test(value.slice(prefix.length + 1));
}

export function isWebsiteToken(kind: TokenKind, value: unknown): value is string {
  return token(`${WEBSITE_TOKEN_PREFIX}_${kind}`, value);
}

/** A URL that is https and carries no user information, or null. */
export function secureUrl(address: string): URL | null {
  // `new URL` throws on text it cannot parse, and that also becomes null, so callers have one case
  // to handle.
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
  } catch {
    return null;
  }
}
