// Folder listings the per-font services share, as the quick folder scan walks them: the font
// files directly in a folder, and every font file below one with discovery reports.
import { findLocalFontFiles as walkFontFiles, findLocalFontFilesAtLevel } from './quickScans.js';

export { findLocalFontFilesAtLevel };

/** Every font file below a folder; `onProgress` hears the count found so far about every 20 folders. */
export function findLocalFontFiles(directory: string, onProgress?: (found: number) => void): Promise<string[]> {
  return walkFontFiles(directory, onProgress ? (p) => onProgress(p.processed) : undefined);
}
