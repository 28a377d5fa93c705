// Font rows for widget and store tests.
import type { FontSnapshot } from '../fontRow';

/**
 * `extra` is spread last and wins over the defaults; a given `faces` replaces the whole list.
 * `previewId` is the name padded or cut to 32 characters, so long names with the same start share
 * one.
 */
export function localFont(name: string, extra: Partial<FontSnapshot> = {}): FontSnapshot {
  return {
    previewId: name.padEnd(32, '0').slice(0, 32),
    family: name,
    faces: [name],
    languageType: 'latin',
    filePath: `C:\\Fonts\\${name}.ttf`,
    fileCount: 1,
    fileSize: 120_000,
    fileModifiedAt: Date.UTC(2024, 4, 6),
    installed: false,
    removable: true,
    requiresAdmin: false,
    systemProtected: false,
    commercialFree: false,
    ...extra,
  };
}

export function placeholderFont(name: string): FontSnapshot {
  return localFont(name, { rowState: 'pending', metadataState: 'unknown', installedState: 'unknown', commercialState: 'unknown', fileSize: 0, fileModifiedAt: 0 });
}
