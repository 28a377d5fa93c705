// The addresses of the loopback server's own routes, and the names its cookies and page
// markers go by.

export const SHELL_PREFIX = '/__chengmo';
export const BRIDGE_PATH = `${SHELL_PREFIX}/bridge.js`;
export const WS_PATH = `${SHELL_PREFIX}/ws`;
export const DROP_PATH = `${SHELL_PREFIX}/drop`;
export const SCHEME_PREFIX = `${SHELL_PREFIX}/scheme/`;
export const LAUNCH_PREFIX = `${SHELL_PREFIX}/launch/`;
/** One-time addresses of font faces prepared for a page. */
export const FACE_PREFIX = `${SHELL_PREFIX}/face/`;
export const STORAGE_LOCAL_PATH = `${SHELL_PREFIX}/storage/local`;
export const STORAGE_LARGE_PATH = `${SHELL_PREFIX}/storage/large`;
/** Storage requests carry this header, so no other page can send one without asking first. */
export const STORAGE_HEADER = 'x-chengmo-storage';
export const WINDOW_HASH_KEY = 'chengmo-window';

export function cookieNameFor(windowId: number): string {
  return `chengmo-w${windowId}`;
}

/**
 * The one-time cookie that carries a launch's seed to the first load of the tab the launch address
 * opened; that load gets the seed in its page data. Never in an address: a window shows the
 * address of a page as its title until the page names its own.
 */
export function seedCookieNameFor(windowId: number): string {
  return `chengmo-s${windowId}`;
}

/** A path as a cookie's Path attribute may carry it; the root for anything else. */
export function cookiePath(pathname: string): string {
  return /^\/[A-Za-z0-9._~%!$&'()*+,=:@/-]*$/.test(pathname) ? pathname : '/';
}
