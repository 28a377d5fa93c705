// Path texts of the library page: splitting, joining, labels and the managed-root tests. Paths
// compare with trailing separators removed, as the system names files: without regard to letter
// case on Windows, exactly elsewhere, where Fonts and fonts are two folders.
import { filePathKey, pagePathsIgnoreCase } from '../shell/pathCase';

export function pathParts(path: string): string[] {
  return path.split(/[\\/]+/).filter((part) => part.length > 0);
}

export function joinPath(base: string, part: string): string {
  const trimmed = base.replace(/[\\/]+$/, '');
  return `${trimmed}${base.includes('\\') ? '\\' : '/'}${part}`;
}

/** A path lower-cased with trailing separators removed: the form paths compare in on Windows. */
export function normalizeLower(path: string): string {
  return path.replace(/[\\/]+$/, '').toLowerCase();
}

/** A path as the page compares it: trailing separators removed, lower-cased where the system ignores case. */
export function pagePathKey(path: string, ignoreCase = pagePathsIgnoreCase()): string {
  return ignoreCase ? normalizeLower(path) : path.replace(/[\\/]+$/, '');
}

export function samePagePath(a: string, b: string, ignoreCase = pagePathsIgnoreCase()): boolean {
  return pagePathKey(a, ignoreCase) === pagePathKey(b, ignoreCase);
}

export function labelOf(path: string): string {
  const parts = pathParts(path);
  const last = parts.length ? parts[parts.length - 1] : path;
  if (/^[a-z]:$/i.test(last)) return `${last[0].toUpperCase()}盘`;
  return last;
}

/** True when the candidate is the ancestor itself or lies below it, in the ancestor's separator. */
export function isAtOrUnderPath(candidate: string, ancestor: string, ignoreCase = pagePathsIgnoreCase()): boolean {
  if (!candidate || !ancestor) return false;
  const child = pagePathKey(candidate, ignoreCase);
  const parent = pagePathKey(ancestor, ignoreCase);
  if (child === parent) return true;
  return child.startsWith(`${parent}${ancestor.includes('\\') ? '\\' : '/'}`);
}

/** The managed root that holds the path; with nested roots the one listed first. */
export function rootForPath(path: string, roots: readonly string[]): string | null {
  return roots.find((root) => isAtOrUnderPath(path, root)) ?? null;
}

export interface Crumb {
  label: string;
  path: string;
}

export function breadcrumbsOf(directory: string, roots: readonly string[]): Crumb[] {
  if (!directory) return [];
  const root = rootForPath(directory, roots);
  if (!root) return [{ label: labelOf(directory), path: directory }];
  const crumbs: Crumb[] = [{ label: labelOf(root), path: root }];
  const rest = directory.slice(root.replace(/[\\/]+$/, '').length).replace(/^[\\/]+/, '');
  let cursor = root;
  for (const part of pathParts(rest)) {
    cursor = joinPath(cursor, part);
    crumbs.push({ label: part, path: cursor });
  }
  return crumbs;
}

/** The key of a row in the selection: its file path (lower-cased where the system ignores case), else its preview id. */
export function fontKey(font: { filePath?: string; previewId?: string }): string {
  return fontKeyIn(font, pagePathsIgnoreCase());
}

export function fontKeyIn(font: { filePath?: string; previewId?: string }, ignoreCase: boolean): string {
  return font.filePath ? filePathKey(font.filePath, ignoreCase) : (font.previewId ?? '').toLowerCase();
}
