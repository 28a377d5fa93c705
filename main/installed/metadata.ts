// Installed font metadata and registry lookups shared by the list, install and uninstall flows.
import { isAbsolute, join, resolve, win32 } from 'node:path';
import {
  invalidFontNameMetadata,
  normalizeFontName,
  readFontNameMetadataUncached,
  type FontNameMetadata,
} from '../fonts/fontIdentity.js';
import type { PowerShell } from '../../platform/windows/runner.js';
import { LIST_FONTS_SCRIPT, REGISTRY_FONTS_SCRIPT } from '../../platform/windows/scripts/listing.js';
import type { InstalledFontsPayload, RegistryRecord } from './types.js';

/**
 * Ten minutes for the full font listing, against thirty seconds for the registry-only script
 * below.
 */
export const LIST_FONTS_TIMEOUT_MS = 600_000;
export const REGISTRY_FONTS_TIMEOUT_MS = 30_000;
/**
 * Buffer.from skips characters outside the Base64 alphabet instead of throwing, so damaged output
 * has to be caught by this test. It allows no whitespace, which means callers must trim first, and
 * it doesn't check that the length is a multiple of four.
 */
export const POWERSHELL_BASE64_PATTERN = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * May reject: both loaders below turn a rejection into invalid metadata.
 */
export type NameReader = (path: string) => Promise<FontNameMetadata>;

/**
 * The cached reads resolve to invalid metadata when the reader rejects, so callers test the valid
 * flag instead of catching.
 */
export interface FontMetadataCache {
  readFontNameMetadata(path: string): Promise<FontNameMetadata>;
  loadFontMetadata(paths: readonly string[], concurrency?: number): Promise<Map<string, FontNameMetadata>>;
  /**
   * Reads already in flight still finish for whoever awaits them, but the next request for the
   * same path starts a new read.
   */
  clear(): void;
}

/**
 * Runs work over the items with a bounded number of lanes that pull from one shared index. With 25
 * items and a concurrency of 10 there are 10 lanes; a concurrency of 0 still gets one, and an
 * empty list starts none. A rejection from work rejects the whole call while other lanes carry on,
 * so the callers here handle read errors themselves.
 */
async function lanes<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      // The index advances before the await, so two lanes can't take the same item.
      const item = items[next++];
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, concurrency), items.length) }, lane));
}

export function createFontMetadataCache(reader: NameReader = readFontNameMetadataUncached): FontMetadataCache {
  // Keyed by the path exactly as given, so two spellings of one file are read twice. Entries stay
  // until clear, even if the file on disk changes.
  const cache = new Map<string, Promise<FontNameMetadata>>();
  // Stores the promise, not the result, so calls that overlap for one path share a single read.
  const readFontNameMetadata = (path: string): Promise<FontNameMetadata> => {
    let pending = cache.get(path);
    if (!pending) {
      // The catch is attached before caching, so a failed read is remembered as invalid and is not
      // retried until clear.
      pending = reader(path).catch(() => invalidFontNameMetadata());
      cache.set(path, pending);
    }
    return pending;
  };
  return {
    readFontNameMetadata,
    async loadFontMetadata(paths, concurrency = 10) {
      // Filled in completion order, which can differ from the input order; look entries up by
      // path. Duplicate paths collapse to one entry.
      const out = new Map<string, FontNameMetadata>();
      await lanes(paths, concurrency, async (p) => {
        out.set(p, await readFontNameMetadata(p));
      });
      return out;
    },
    clear() {
      cache.clear();
    },
  };
}

/**
 * Bypasses the cache, so every call reads the files again. A path listed twice is read and counted
 * twice, but has one map entry.
 */
export async function loadLocalFontMetadata(
  paths: readonly string[],
  onProgress?: (p: { phase: 'reading'; processed: number; total: number }) => void,
  concurrency = 10,
  reader: NameReader = readFontNameMetadataUncached,
): Promise<Map<string, FontNameMetadata>> {
  const out = new Map<string, FontNameMetadata>();
  let processed = 0;
  const total = paths.length;
  await lanes(paths, concurrency, async (p) => {
    let m: FontNameMetadata;
    try {
      m = await reader(p);
    } catch {
      m = invalidFontNameMetadata();
    }
    out.set(p, m);
    processed++;
    // Failed reads count too, so the total is always reached. For 120 paths the callback fires at
    // 50, 100 and 120; for an empty list it never fires.
    if (processed % 50 === 0 || processed === total) onProgress?.({ phase: 'reading', processed, total });
  });
  return out;
}

/**
 * Makes regular the common ground between fonts: no usable style means regular, and normal or
 * roman add it next to their own name. ['Roman'] becomes {roman, regular}, which meets {regular}.
 */
function styleSet(list: readonly string[]): Set<string> {
  const s = new Set(list.map(normalizeFontName).filter(Boolean));
  if (s.size === 0) s.add('regular');
  if (s.has('normal') || s.has('roman')) s.add('regular');
  return s;
}

/**
 * One shared family name and one shared style are enough, since the lists may hold several names
 * for one face. Blank families are dropped, so two fonts without a family never match.
 */
export function sameNamedFontFace(firstFamilies: readonly string[], secondFamilies: readonly string[], firstStyles: readonly string[], secondStyles: readonly string[]): boolean {
  const a = new Set(firstFamilies.map(normalizeFontName).filter(Boolean));
  if (![...new Set(secondFamilies.map(normalizeFontName).filter(Boolean))].some((n) => a.has(n))) return false;
  const sa = styleSet(firstStyles);
  return [...styleSet(secondStyles)].some((n) => sa.has(n));
}

/**
 * Typographic names are used when both fonts have them; otherwise both sides fall back to IDs 1
 * and 2. A family from ID 16 is therefore never compared with one from ID 1, where "Foo" and "Foo
 * Light" may describe the same face.
 */
export function sameFontIdentity(first: FontNameMetadata | undefined, second: FontNameMetadata | undefined): boolean {
  if (!first?.valid || !second?.valid) return false;
  if (first.nameId16.length > 0 && second.nameId16.length > 0) {
    const s1 = first.nameId17.length > 0 ? first.nameId17 : first.nameId2;
    const s2 = second.nameId17.length > 0 ? second.nameId17 : second.nameId2;
    return sameNamedFontFace(first.nameId16, second.nameId16, s1, s2);
  }
  return sameNamedFontFace(first.nameId1, second.nameId1, first.nameId2, second.nameId2);
}

/**
 * The first non-blank full name wins. Otherwise the name is built from family and style, with a
 * regular style left off: "Foo" and "Italic" give "Foo Italic", "Foo" and "Regular" give "Foo".
 */
export function registryFontDisplayName(metadata: FontNameMetadata, fallback: string): string {
  const full = metadata.nameId4.find((n) => n.trim());
  if (full) return full.trim();
  const family = metadata.nameId16[0] ?? metadata.nameId1[0] ?? fallback;
  const style = metadata.nameId17[0] ?? metadata.nameId2[0];
  if (style && !/^(regular|normal|roman)$/i.test(style.trim())) return `${family} ${style.trim()}`;
  return family;
}

/**
 * Invalid UTF-8 becomes replacement characters here, while malformed JSON throws. The byte-order
 * mark has to go because JSON.parse rejects it.
 */
export function decodeBase64Json(output: string): unknown {
  return JSON.parse(Buffer.from(output, 'base64').toString('utf8').replace(/^\uFEFF/, ''));
}

/**
 * Empty output counts as no fonts, unlike in readRegisteredFontPaths, where it is an error.
 */
export async function readCurrentFontPayload(powershell: PowerShell, what = '读取已安装字体信息'): Promise<InstalledFontsPayload> {
  const output = await powershell.runPowerShell(LIST_FONTS_SCRIPT, {}, LIST_FONTS_TIMEOUT_MS, what);
  if (!output) return { families: [], registrations: [], familyFiles: [], diskFiles: [] };
  // The cast proves nothing at run time, so each field is replaced by an empty list unless it is
  // an array. The elements themselves are not checked.
  const parsed = decodeBase64Json(output) as Partial<InstalledFontsPayload>;
  return {
    families: Array.isArray(parsed.families) ? parsed.families : [],
    registrations: Array.isArray(parsed.registrations) ? parsed.registrations : [],
    familyFiles: Array.isArray(parsed.familyFiles) ? parsed.familyFiles : [],
    diskFiles: Array.isArray(parsed.diskFiles) ? parsed.diskFiles : [],
  };
}

/**
 * Recognises drive, share and POSIX roots whatever the host is. "C:a.ttf" has no slash after the
 * colon and counts as relative.
 */
function absoluteLike(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/');
}

export function resolveRegisteredFontPath(path: string, scope: 'user' | 'machine', env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // Chosen by argument, so Windows rules can be applied on another system.
  const p = platform === 'win32' ? win32 : { resolve, join, isAbsolute };
  if (absoluteLike(path)) return p.resolve(path);
  let folder: string | null;
  if (scope === 'user') folder = env.LOCALAPPDATA ? p.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts') : null;
  else {
    // An empty WINDIR also falls through to SystemRoot.
    const root = env.WINDIR || env.SystemRoot;
    folder = root ? p.join(root, 'Fonts') : null;
  }
  // Without a base folder the relative path is returned unchanged, so callers can't assume an
  // absolute result.
  return folder ? p.resolve(folder, path) : path;
}

/**
 * Output that can't be decoded as a whole throws, so a broken read is not mistaken for an empty
 * registry. A single unusable record is just skipped.
 */
export async function readRegisteredFontPaths(powershell: PowerShell, env: NodeJS.ProcessEnv = process.env): Promise<RegistryRecord[]> {
  const output = (await powershell.runPowerShell(REGISTRY_FONTS_SCRIPT, {}, REGISTRY_FONTS_TIMEOUT_MS, '读取字体注册表')).trim();
  // Typed never, so it can stand as a branch of the expression that builds the list. The catch
  // blocks return it so the compiler knows text and parsed are assigned afterwards.
  const fail = (reason: string): never => {
    throw new Error(`读取字体注册表失败（${reason}），请重试。`);
  };
  if (!output) fail('没有返回任何内容');
  if (!POWERSHELL_BASE64_PATTERN.test(output)) fail('返回内容格式无效');
  let text: string;
  try {
    // The fatal option throws on invalid bytes; without it, replacement characters could end up
    // inside a font path.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(output, 'base64'));
  } catch {
    return fail('返回内容已损坏');
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail('返回内容已损坏');
  }
  // A lone object becomes a list of one. Null, numbers and strings are refused.
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : fail('返回内容不是预期的记录列表');
  const out: RegistryRecord[] = [];
  for (const e of list as Record<string, unknown>[]) {
    if (!e || typeof e !== 'object') continue;
    const valueName = typeof e.valueName === 'string' ? e.valueName.trim() : '';
    if (!valueName || (e.scope !== 'machine' && e.scope !== 'user')) continue;
    // rawPath is consulted only when filePath is not a string, so a blank filePath skips the
    // record instead of falling back.
    const raw = typeof e.filePath === 'string' ? e.filePath : typeof e.rawPath === 'string' ? e.rawPath : '';
    if (!raw.trim()) continue;
    out.push({ valueName, filePath: resolveRegisteredFontPath(raw.trim(), e.scope, env), scope: e.scope });
  }
  return out;
}

