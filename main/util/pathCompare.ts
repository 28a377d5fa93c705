// How paths compare: resolved, by the rules of the platform's file system. Windows names files
// without regard to letter case; elsewhere Fonts and fonts are two folders.
import { posix, win32, type PlatformPath } from 'node:path';

export const pathApiFor = (platform: NodeJS.Platform = process.platform): PlatformPath => (platform === 'win32' ? win32 : posix);

/** Whether the platform's file systems ignore letter case in names. */
export const pathsIgnoreCase = (platform: NodeJS.Platform = process.platform): boolean => platform === 'win32';

/** The text a file's identity is computed from: its path, lower-cased only where letter case does not tell files apart. */
export function fileIdentityText(path: string, platform: NodeJS.Platform = process.platform): string {
  return pathsIgnoreCase(platform) ? path.toLowerCase() : path;
}

/**
 * The form in which two paths compare: resolved (which drops trailing separators; a root keeps
 * its own), lower-cased where the file system ignores case.
 */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  return fileIdentityText(pathApiFor(platform).resolve(path), platform);
}

export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return pathKey(a, platform) === pathKey(b, platform);
}

/** Whether `path` is `folder` itself or lies under it: Fonts-x beside Fonts is not under it. */
export function isAtOrUnder(path: string, folder: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathKey(path, platform);
  const f = pathKey(folder, platform);
  if (p === f) return true;
  const sep = pathApiFor(platform).sep;
  return p.startsWith(f.endsWith(sep) ? f : f + sep);
}

/**
 * Whether a folder read back from a stored list may stand in it: an absolute path (on Windows
 * with its drive or share), and not the file system's root, which would admit every path.
 * A Windows drive root stays: a whole drive of fonts is a folder the user may keep.
 */
export function isSoundStoredFolder(entry: unknown, platform: NodeJS.Platform = process.platform): entry is string {
  if (typeof entry !== 'string' || entry.includes('\0')) return false;
  const api = pathApiFor(platform);
  if (platform === 'win32') return /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/]+[^\\/]+)/.test(entry);
  return api.isAbsolute(entry) && api.resolve(entry) !== api.parse(api.resolve(entry)).root;
}
