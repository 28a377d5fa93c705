// The name lookup of a font the library lists (an installed family, a local row): the file the
// library locates for it, read by the lookup. It runs outside the lookup channels' busy flag and
// leaves their remembered folder alone.
import { lookupErrorMessage, type LookupToolResult } from './channels.js';
import { inspectFontFile } from './inspect.js';

export const NO_SOURCE_FILE = '找不到该字体的源文件，请刷新字体列表后重试。';

export async function lookupLocatedFontName(locate: () => Promise<string | null> | string | null): Promise<LookupToolResult> {
  try {
    const path = await locate();
    if (!path) return { ok: false, error: NO_SOURCE_FILE };
    return { ok: true, data: await inspectFontFile(path) };
  } catch (error) {
    return { ok: false, error: lookupErrorMessage(error) };
  }
}
