// Whether the page's file paths name files without regard to letter case. The page runs in the
// machine's own Chromium, which names its system: Windows ignores case in file names, the others
// tell Case.ttf and case.ttf apart.

interface PlatformSource {
  platform?: string;
  userAgentData?: { platform?: string };
}

export function pagePathsIgnoreCase(source: PlatformSource | undefined = globalThis.navigator as PlatformSource | undefined): boolean {
  const platform = source?.userAgentData?.platform || source?.platform || '';
  return /^win/i.test(platform);
}

/** A file path as an identity key: lower-cased where letter case does not tell files apart. */
export function filePathKey(path: string, ignoreCase: boolean): string {
  return ignoreCase ? path.toLowerCase() : path;
}
