// Folder listings the per-font services share: the font files directly in a folder, and every
// font file below one (with discovery reports), as the quick folder scan finds them.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { discoverLocalFontFiles } from '../localIndex/discovery.js';

const FONT_NAME = /\.(ttf|otf|ttc|otc)$/i;

/** Regular files (not links) directly in the folder whose names end in a font extension and do not begin with "._". */
export async function findLocalFontFilesAtLevel(directory: string): Promise<string[]> {
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && !e.name.startsWith('._') && FONT_NAME.test(e.name)).map((e) => join(directory, e.name));
  } catch {
    return [];
  }
}

/** Every font file below a folder; `onProgress` hears the count found so far about every 20 folders. */
export async function findLocalFontFiles(directory: string, onProgress?: (found: number) => void): Promise<string[]> {
  const files: string[] = [];
  let reported = 0;
  for await (const batch of discoverLocalFontFiles(directory, { recursive: true })) {
    for (const f of batch.files) if (!f.split(/[\\/]/).pop()!.startsWith('._')) files.push(f);
    if (onProgress && (batch.directoriesVisited - reported >= 20 || batch.done)) {
      reported = batch.directoriesVisited;
      onProgress(files.length);
    }
  }
  return files;
}
