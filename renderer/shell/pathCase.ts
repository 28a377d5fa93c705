// Whether the page's file paths name files without regard to letter case. The page runs in the
// machine's own Chromium, which names its system: Windows ignores case in file names, the others
// tell Case.ttf and case.ttf apart.

interface PlatformSource {
  platform?: string;
  userAgentData?: { platform?: string };
}

// The browser's client hints are costly to read (a row key asks at every render) and never
// change for one navigator: read once per source.
const hintedPlatforms = new WeakMap<object, string>();

function hintedPlatform(source: PlatformSource): string {
  let platform = hintedPlatforms.get(source);
  if (platform === undefined) {
    platform = source.userAgentData?.platform || '';
    hintedPlatforms.set(source, platform);
  }
  return platform;
}

export function pagePathsIgnoreCase(source: PlatformSource | null | undefined = globalThis.navigator as PlatformSource | undefined): boolean {
  const platform = (source && hintedPlatform(source)) || source?.platform || '';
  return /^win/i.test(platform);
}

/** A file path as an identity key: lower-cased where letter case does not tell files apart. */
export function filePathKey(path: string, ignoreCase: boolean): string {
  return ignoreCase ? path.toLowerCase() : path;
}

/**
 * Gives stored items the keys they have now: `currentKeyOf` answers an item's new key, or null to
 * keep its stored one. A key met twice in one group that way stays once (the first). Answers the
 * list itself when no key changes.
 */
export function rekeyStoredItems<T extends { sourceKey: string }>(items: T[], currentKeyOf: (item: T) => string | null, groupOf: (item: T) => string): T[] {
  let rekeyed = false;
  const held = new Set<string>();
  const next: T[] = [];
  for (const item of items) {
    const sourceKey = currentKeyOf(item);
    const current = sourceKey !== null && sourceKey !== item.sourceKey ? { ...item, sourceKey } : item;
    if (current !== item) rekeyed = true;
    const pair = `${groupOf(current)}\n${current.sourceKey}`;
    if (held.has(pair)) continue;
    held.add(pair);
    next.push(current);
  }
  return rekeyed ? next : items;
}
