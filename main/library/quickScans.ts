// The quick scan: one folder walked directly (no index, no worker), every font's names read, the
// installed and free-for-commercial-use fonts marked, and the whole list answered at once.
import { promises as fsp } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fontMatchesFreeFontNames, getFontGroupName, type FontNameMetadata } from '../fonts/fontIdentity.js';
import { previewIdOf as localPreviewId } from '../localIndex/pipeline.js';
import type { LocalFontSources } from './sourceTokens.js';
import type { RecentFolders } from './recentFolders.js';

export const QUICK_SCAN_MESSAGES = {
  notFolder: '选择的路径不是文件夹。',
  noFolder: '请先选择一个字体文件夹。',
  notRecent: '该文件夹不在最近选择记录中。',
  installedFailed: '读取本机已安装字体失败。',
};
export const IGNORED_METADATA_DIRECTORIES: ReadonlySet<string> = new Set(['__macosx', '.appledouble', '.trashes', '.spotlight-v100']);
const FONT_FILE = /\.(ttf|otf|ttc|otc)$/i;
const PLAIN_STYLES = new Set(['regular', 'normal', 'roman']);
const zhCollator = new Intl.Collator('zh-CN');

export interface QuickScanProgress {
  phase: 'discovering' | 'reading';
  processed: number;
  total?: number;
}

export interface QuickScanFontRow {
  family: string;
  faces: string[];
  /** `unknown` while no free-for-commercial-use names list has been read. */
  commercialState?: 'unknown' | 'ready';
  languageType: string;
  removable: true;
  requiresAdmin: false;
  commercialFree: boolean;
  protectionState: 'unprotected';
  systemProtected: false;
  sourceMatch: 'matched' | 'disk-only';
  previewId: string;
  filePath: string;
  fileCount: 1;
  fileModifiedAt: number;
  fileSize: number;
  installed: boolean;
  installedState: 'ready' | 'error';
}

export interface QuickScanResult {
  directory: string;
  fonts: QuickScanFontRow[];
  fileCount: number;
}

export interface QuickScanDeps {
  sources: Pick<LocalFontSources, 'localFontFiles' | 'rememberLocalFontFile'>;
  recent: RecentFolders;
  loadLocalFontMetadata(paths: readonly string[], onProgress?: (p: { phase: 'reading'; processed: number; total: number }) => void): Promise<Map<string, FontNameMetadata>>;
  loadFontMetadata(paths: readonly string[], concurrency?: number): Promise<Map<string, FontNameMetadata>>;
  readRegisteredFontPaths(): Promise<Array<{ filePath: string }>>;
  sameFontIdentity(a: FontNameMetadata, b: FontNameMetadata): boolean;
  loadFreeFontNames?: () => Promise<ReadonlySet<string>>;
  /** Clears the per-file coverage and code-point caches. */
  clearFontCaches?: () => void;
  warn?: (line: string) => void;
  pause?: () => Promise<void>;
}

export type QuickScans = ReturnType<typeof createQuickScans>;

/** Walks a folder tree (most recently found folder first), collecting font files. */
export async function findLocalFontFiles(directory: string, onProgress?: (p: QuickScanProgress) => void): Promise<string[]> {
  const stack = [resolve(directory)];
  const found: string[] = [];
  let read = 0;
  while (stack.length > 0) {
    const folder = stack.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    read++;
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (!IGNORED_METADATA_DIRECTORIES.has(entry.name.toLowerCase())) stack.push(join(folder, entry.name));
      } else if (entry.isFile() && !entry.name.startsWith('._') && FONT_FILE.test(entry.name)) found.push(join(folder, entry.name));
    }
    if (read % 20 === 0 || stack.length === 0) onProgress?.({ phase: 'discovering', processed: found.length });
  }
  return found;
}

export async function findLocalFontFilesAtLevel(directory: string): Promise<string[]> {
  try {
    const entries = await fsp.readdir(directory, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && !e.isSymbolicLink() && !e.name.startsWith('._') && FONT_FILE.test(e.name)).map((e) => join(resolve(directory), e.name));
  } catch {
    return [];
  }
}

export async function loadLocalFontFileInfo(paths: readonly string[], concurrency = 10): Promise<Map<string, { modifiedAt: number; size: number }>> {
  const out = new Map<string, { modifiedAt: number; size: number }>();
  let next = 0;
  const positive = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
  await Promise.all(
    Array.from({ length: Math.max(1, Math.min(concurrency, paths.length)) }, async () => {
      while (next < paths.length) {
        const path = paths[next++];
        try {
          const s = await fsp.stat(path);
          out.set(path, s.isFile() ? { modifiedAt: positive(s.mtimeMs), size: positive(s.size) } : { modifiedAt: 0, size: 0 });
        } catch {
          out.set(path, { modifiedAt: 0, size: 0 });
        }
      }
    }),
  );
  return out;
}

export function quickScanDisplayName(filePath: string, metadata: FontNameMetadata): { family: string; display: string } {
  const family = metadata.nameId16[0] || metadata.nameId1[0] || basename(filePath, extname(filePath));
  const subfamily = metadata.nameId17[0] || metadata.nameId2[0] || '';
  const display = metadata.nameId16.length > 0 && subfamily && !PLAIN_STYLES.has(subfamily.trim().toLowerCase()) ? `${family} ${subfamily}` : family;
  return { family, display };
}

export function createQuickScans(deps: QuickScanDeps) {
  let selected = '';
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const pause = deps.pause ?? (() => new Promise<void>((r) => setImmediate(r)));

  async function scanLocalFontDirectory(directory: string, onProgress?: (p: QuickScanProgress) => void): Promise<QuickScanResult> {
    const resolved = resolve(directory);
    const stat = await fsp.stat(resolved);
    if (!stat.isDirectory()) throw new Error(QUICK_SCAN_MESSAGES.notFolder);
    await deps.recent.rememberLocalFontDirectory(resolved);
    selected = resolved;
    deps.sources.localFontFiles.clear();
    deps.clearFontCaches?.();
    const files = await findLocalFontFiles(resolved, onProgress);
    onProgress?.({ phase: 'reading', processed: 0, total: files.length });
    const metadata = await deps.loadLocalFontMetadata(files, onProgress);
    const validFiles = files.filter((f) => metadata.get(f)?.valid);
    const info = await loadLocalFontFileInfo(validFiles);
    let installedFaces: FontNameMetadata[] = [];
    let installedState: 'ready' | 'error' = 'ready';
    try {
      const records = await deps.readRegisteredFontPaths();
      const paths = [...new Set(records.map((r) => r.filePath).filter(Boolean))];
      const read = await deps.loadFontMetadata(paths, 10);
      installedFaces = paths.map((p) => read.get(p)).filter((m): m is FontNameMetadata => !!m?.valid);
    } catch (error) {
      installedState = 'error';
      warn(`[fonts] ${error instanceof Error && error.message ? error.message : QUICK_SCAN_MESSAGES.installedFailed}（本次列表的安装状态标记为不可用）`);
    }
    const freeNames = (await deps.loadFreeFontNames?.().catch(() => null)) ?? new Set<string>();
    const fonts: QuickScanFontRow[] = [];
    for (const filePath of validFiles) {
      const meta = metadata.get(filePath)!;
      const { family, display } = quickScanDisplayName(filePath, meta);
      const previewId = localPreviewId(filePath);
      deps.sources.rememberLocalFontFile(previewId, filePath);
      const installed = installedState === 'ready' && installedFaces.some((face) => deps.sameFontIdentity(meta, face));
      const names = [family, getFontGroupName(family), display, ...meta.nameId16, ...meta.nameId1, ...meta.nameId6];
      const fileInfo = info.get(filePath) ?? { modifiedAt: 0, size: 0 };
      fonts.push({
        family: display,
        faces: [display],
        languageType: meta.languageType,
        removable: true,
        requiresAdmin: false,
        commercialFree: fontMatchesFreeFontNames(names, freeNames),
        ...(freeNames.size === 0 ? { commercialState: 'unknown' as const } : {}),
        protectionState: 'unprotected',
        systemProtected: false,
        sourceMatch: installed ? 'matched' : 'disk-only',
        previewId,
        filePath,
        fileCount: 1,
        fileModifiedAt: fileInfo.modifiedAt,
        fileSize: fileInfo.size,
        installed,
        installedState,
      });
      if (fonts.length % 250 === 0) await pause();
    }
    fonts.sort((a, b) => zhCollator.compare(a.family, b.family) || zhCollator.compare(a.filePath, b.filePath));
    return { directory: resolved, fonts, fileCount: fonts.length };
  }

  async function refreshLocalFontDirectory(onProgress?: (p: QuickScanProgress) => void): Promise<QuickScanResult> {
    if (!selected) throw new Error(QUICK_SCAN_MESSAGES.noFolder);
    return scanLocalFontDirectory(selected, onProgress);
  }

  async function scanRecentLocalFontDirectory(directory: unknown, onProgress?: (p: QuickScanProgress) => void): Promise<QuickScanResult> {
    if (typeof directory !== 'string' || directory === '' || !(await deps.recent.isRecentLocalFontDirectory(resolve(directory)))) {
      throw new Error(QUICK_SCAN_MESSAGES.notRecent);
    }
    return scanLocalFontDirectory(directory, onProgress);
  }

  function requireSelectedLocalFontDirectory(): string {
    if (!selected) throw new Error(QUICK_SCAN_MESSAGES.noFolder);
    return selected;
  }

  return {
    scanLocalFontDirectory,
    refreshLocalFontDirectory,
    scanRecentLocalFontDirectory,
    requireSelectedLocalFontDirectory,
    selectedLocalFontDirectory: () => selected,
  };
}
