// Collections as folder trees: export writes a collection and its sub-collections as folders of
// font-file copies under a folder the user picked; import reads a folder tree, changing nothing
// on disk, into nodes with one font row per font file.
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, parse, resolve } from 'node:path';
import { fontMatchesFreeFontNames, getFontGroupName, type FontNameMetadata } from '../fonts/fontIdentity.js';
import { parsePreferredFontNames } from '../fonts/preferredNames.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { findLocalFontFilesAtLevel, loadLocalFontFileInfo, quickScanDisplayName, type QuickScanFontRow } from './quickScans.js';
import { yieldToEventLoop, type LocalSourceAccess } from './perFontSources.js';
import { hasFontSignature, type ActiveWorkLike } from './fileOperations.js';
import { pathKey } from '../util/pathCompare.js';
import { entryExists, FreeNameError, openCopySource, publishCopy, type CopySource } from '../../platform/files/fileCopy.js';

export const COLLECTION_IMPORT_MAX_FOLDERS = 2000;
export const COLLECTION_IMPORT_MAX_DEPTH = 32;
export const COLLECTION_IMPORT_MAX_FONTS = 20_000;
export const MAX_NODES = 2000;
export const MAX_DEPTH = 32;
export const MAX_FONTS = 20_000;
export const MAX_BASE_NAME_LENGTH = 100;

const INVALID_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const IGNORED_IMPORT_FOLDERS = new Set(['__macosx', '.appledouble', '.trashes', '.spotlight-v100']);
const FONT_FILE = /\.(ttf|otf|ttc|otc)$/i;
const collator = new Intl.Collator('zh-CN');

export interface ExportFontEntry {
  filePath: string;
  family: string;
}

export interface ExportNode {
  name: string;
  fonts: ExportFontEntry[];
  children: ExportNode[];
}

/** An import row: a quick-scan row, with `commercialState` "unknown" when the free names could not be read. */
export type ImportFontRow = QuickScanFontRow & { commercialState: 'ready' | 'unknown' };

export interface ImportNode {
  name: string;
  path: string;
  fonts: ImportFontRow[];
  children: ImportNode[];
}

export type ImportAnswer = {
  success: boolean;
  message: string;
  root?: ImportNode;
  folderCount: number;
  fontCount: number;
  skippedFolderCount: number;
  truncated: boolean;
};

export type ExportAnswer = {
  success: boolean;
  message: string;
  partial: boolean;
  directory: string;
  folderCount: number;
  fileCount: number;
  skippedCount: number;
  failedCount: number;
  renamedCount: number;
};

/** The answer of an export that did not start: nothing written, every count zero. */
export function exportFailure(message: string): ExportAnswer {
  return {
    success: false,
    message,
    partial: false,
    directory: '',
    folderCount: 0,
    fileCount: 0,
    skippedCount: 0,
    failedCount: 0,
    renamedCount: 0,
  };
}

export const TREE_MESSAGES = {
  chooseImport: '请选择一个要导入的文件夹。',
  notFolder: '选择的路径不是文件夹。',
  missing: '这个文件夹不存在或无法访问。',
  noTarget: '目标文件夹不存在或不可用，请重新选择。',
  nothing: '没有可导出的集。',
  tooMany: (limit: number) => `该集包含的字体过多（超过 ${limit} 个），请分开导出。`,
  cannotCreate: '无法在所选位置创建文件夹，请确认有写入权限。',
  nameTooLong: '所选位置已有同名文件夹，而集名称过长，无法另取不重名的文件夹名，请缩短集名称后再导出。',
  collectionNameTooLong: '集名称过长，超出了磁盘允许的长度，无法创建文件夹，请缩短集名称后再导出。',
  unnamed: '未命名集',
} as const;

/** A name safe as one path component: no separators or reserved characters, no "." or "..", no device names. */
export function sanitizeBaseName(value: unknown): string {
  let name = String(value ?? '').trim().replace(INVALID_NAME_CHARS, '_').replace(/[. ]+$/, '');
  if (name.length > MAX_BASE_NAME_LENGTH) name = name.slice(0, MAX_BASE_NAME_LENGTH).replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') return '';
  return RESERVED_NAMES.test(name) ? `_${name}` : name;
}

export function sanitizeFolderName(value: unknown): string {
  return sanitizeBaseName(value) || TREE_MESSAGES.unnamed;
}

async function availableDirectoryPath(parent: string, name: string): Promise<string> {
  let candidate = join(parent, name);
  for (let n = 2; await entryExists(candidate); n++) candidate = join(parent, `${name} (${n})`);
  return candidate;
}

export interface ExportOptions {
  renameByFontName?: unknown;
  /** Whether the window may copy this file: the path the page named and where it really leads. */
  mayCopy?: (source: { named: string; real: string }) => Promise<boolean>;
}

export interface CollectionTreesDeps {
  local: LocalSourceAccess;
  activeWork?: ActiveWorkLike;
  loadLocalFontMetadata(paths: readonly string[]): Promise<Map<string, FontNameMetadata>>;
  loadFontMetadata(paths: readonly string[], concurrency?: number): Promise<Map<string, FontNameMetadata>>;
  readRegisteredFontPaths(): Promise<Array<{ filePath: string }>>;
  sameFontIdentity(a: FontNameMetadata, b: FontNameMetadata): boolean;
  loadFreeFontNames?: () => Promise<ReadonlySet<string>>;
  /** Opens a folder in the file manager. */
  openPath?: (path: string) => Promise<unknown>;
  warn?: (line: string) => void;
  /** Whose rule source paths compare by: letter case tells files apart outside Windows. */
  platform?: NodeJS.Platform;
}

export type CollectionTrees = ReturnType<typeof createCollectionTrees>;

export function createCollectionTrees(deps: CollectionTreesDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  // Top folders this run's exports created: the only ones the opener opens.
  const exportedFolders = new Set<string>();

  async function buildRows(paths: readonly string[]): Promise<Map<string, ImportFontRow>> {
    const metadata = await deps.loadLocalFontMetadata(paths);
    const valid = paths.filter((p) => metadata.get(p)?.valid);
    const info = await loadLocalFontFileInfo(valid);
    let installedState: 'ready' | 'error' = 'ready';
    let installedFaces: FontNameMetadata[] = [];
    try {
      const registered = await deps.readRegisteredFontPaths();
      const files = [...new Set(registered.map((r) => r.filePath))];
      const faces = await deps.loadFontMetadata(files, 10);
      installedFaces = files.map((f) => faces.get(f)).filter((m): m is FontNameMetadata => !!m?.valid);
    } catch (error) {
      installedState = 'error';
      warn(`[fonts] ${(error as Error)?.message || '读取本机已安装字体失败。'}（本次导入的安装状态标记为不可用）`);
    }
    let freeNames: ReadonlySet<string> | null;
    try {
      freeNames = deps.loadFreeFontNames ? await deps.loadFreeFontNames() : null;
    } catch {
      freeNames = null;
    }
    const rows = new Map<string, ImportFontRow>();
    let count = 0;
    for (const path of valid) {
      const meta = metadata.get(path)!;
      const { family, display } = quickScanDisplayName(path, meta);
      const previewId = previewIdOf(path);
      deps.local.localFontFiles.set(previewId, [path]);
      const installed = installedState === 'ready' && installedFaces.some((face) => deps.sameFontIdentity(meta, face));
      const names = [family, getFontGroupName(family), display, ...meta.nameId16, ...meta.nameId1, ...meta.nameId6];
      const fileInfo = info.get(path) ?? { modifiedAt: 0, size: 0 };
      rows.set(path, {
        family: display,
        faces: [display],
        languageType: meta.languageType ?? 'other',
        removable: true,
        requiresAdmin: false,
        commercialFree: freeNames ? fontMatchesFreeFontNames(names, freeNames) : false,
        commercialState: freeNames && freeNames.size > 0 ? 'ready' : 'unknown',
        protectionState: 'unprotected',
        systemProtected: false,
        sourceMatch: installed ? 'matched' : 'disk-only',
        previewId,
        filePath: path,
        fileCount: 1,
        fileModifiedAt: fileInfo.modifiedAt,
        fileSize: fileInfo.size,
        installed,
        installedState,
      });
      if (++count % 250 === 0) await yieldToEventLoop();
    }
    return rows;
  }

  async function scanCollectionImportTree(folder: unknown): Promise<ImportAnswer> {
    const refuse = (message: string): ImportAnswer => ({ success: false, message, folderCount: 0, fontCount: 0, skippedFolderCount: 0, truncated: false });
    const text = typeof folder === 'string' ? folder.trim() : '';
    if (!text) return refuse(TREE_MESSAGES.chooseImport);
    const top = resolve(text);
    try {
      if (!(await stat(top)).isDirectory()) return refuse(TREE_MESSAGES.notFolder);
    } catch {
      return refuse(TREE_MESSAGES.missing);
    }
    const root: ImportNode = { name: basename(top) || top, path: top, fonts: [], children: [] };
    const files = new Map<ImportNode, string[]>();
    const queue: [ImportNode, number][] = [[root, 0]];
    let folderCount = 1;
    let skipped = 0;
    let truncated = false;
    for (let i = 0; i < queue.length; i++) {
      const [node, depth] = queue[i]!;
      files.set(node, await findLocalFontFilesAtLevel(node.path));
      if (depth >= COLLECTION_IMPORT_MAX_DEPTH) {
        truncated = true;
        continue;
      }
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(node.path, { withFileTypes: true });
      } catch {
        skipped++;
        continue;
      }
      for (const entry of entries) {
        if (!entry.isDirectory() || entry.name.startsWith('.') || IGNORED_IMPORT_FOLDERS.has(entry.name.toLowerCase())) continue;
        if (folderCount >= COLLECTION_IMPORT_MAX_FOLDERS) {
          truncated = true;
          break;
        }
        const child: ImportNode = { name: entry.name, path: join(node.path, entry.name), fonts: [], children: [] };
        node.children.push(child);
        folderCount++;
        queue.push([child, depth + 1]);
      }
    }
    const ordered: string[] = [];
    const seen = new Set<string>();
    for (const [node] of queue) {
      for (const f of files.get(node) ?? []) {
        if (seen.has(f)) continue;
        seen.add(f);
        ordered.push(f);
      }
    }
    if (ordered.length > COLLECTION_IMPORT_MAX_FONTS) truncated = true;
    const rows = await buildRows(ordered.slice(0, COLLECTION_IMPORT_MAX_FONTS));
    for (const [node] of queue) {
      node.fonts = (files.get(node) ?? [])
        .map((f) => rows.get(f))
        .filter((r): r is ImportFontRow => !!r)
        .sort((a, b) => collator.compare(a.family, b.family) || collator.compare(a.filePath, b.filePath));
    }
    return { success: true, message: '', root, folderCount, fontCount: rows.size, skippedFolderCount: skipped, truncated };
  }

  async function fontNameCandidates(entry: ExportFontEntry): Promise<string[]> {
    const raw: string[] = [];
    try {
      const names = await parsePreferredFontNames(entry.filePath);
      if (names.family) raw.push(names.family);
      if (names.full) raw.push(names.full);
      if (!names.family && !names.full && names.postScript) raw.push(names.postScript);
    } catch {
      /* an unreadable font gives no names */
    }
    if (typeof entry.family === 'string' && entry.family) raw.push(entry.family);
    const out: string[] = [];
    for (const name of raw.map(sanitizeBaseName)) if (name && !out.some((o) => o.toLowerCase() === name.toLowerCase())) out.push(name);
    return out;
  }

  async function exportCollectionToFolder(node: unknown, targetDirectory: unknown, options?: ExportOptions): Promise<ExportAnswer> {
    const work = exportTree(node, targetDirectory, options);
    return deps.activeWork ? deps.activeWork.track('export', work) : work;
  }

  async function exportTree(node: unknown, targetDirectory: unknown, options?: ExportOptions): Promise<ExportAnswer> {
    const rename = options?.renameByFontName === true;
    let target: string | undefined;
    if (typeof targetDirectory === 'string' && targetDirectory.trim() !== '') {
      const dir = resolve(targetDirectory.trim());
      try {
        if ((await stat(dir)).isDirectory()) target = dir;
      } catch {
        /* not usable */
      }
    }
    if (!target) return exportFailure(TREE_MESSAGES.noTarget);
    if (!node || typeof node !== 'object' || Array.isArray(node)) return exportFailure(TREE_MESSAGES.nothing);
    const top = node as Partial<ExportNode>;
    const countFonts = (n: Partial<ExportNode>, depth: number): number =>
      depth > MAX_DEPTH ? 0 : (Array.isArray(n.fonts) ? n.fonts.length : 0) + (Array.isArray(n.children) ? n.children.reduce((s, c) => s + (c && typeof c === 'object' ? countFonts(c, depth + 1) : 0), 0) : 0);
    if (countFonts(top, 0) > MAX_FONTS) return exportFailure(TREE_MESSAGES.tooMany(MAX_FONTS));
    const folderName = sanitizeFolderName(top.name);
    const display = (typeof top.name === 'string' ? top.name.trim() : '') || folderName;
    const counts = { folderCount: 0, fileCount: 0, skippedCount: 0, failedCount: 0, renamedCount: 0 };
    let directory: string;
    try {
      directory = await availableDirectoryPath(target, folderName);
      await mkdir(directory);
    } catch (error) {
      const code = error instanceof FreeNameError ? error.code : (error as NodeJS.ErrnoException).code;
      if (code !== 'ENAMETOOLONG') return exportFailure(TREE_MESSAGES.cannotCreate);
      // Too long already as it is, or only with a number after it.
      const plainFits = await entryExists(join(target, folderName)).then(() => true, () => false);
      return exportFailure(plainFits ? TREE_MESSAGES.nameTooLong : TREE_MESSAGES.collectionNameTooLong);
    }
    exportedFolders.add(directory);
    counts.folderCount++;

    async function copyFontsIntoFolder(fonts: unknown, folder: string): Promise<void> {
      if (!Array.isArray(fonts)) return;
      const met = new Set<string>();
      // Names compare ignoring letter case, as on Windows, whatever this file system does.
      const taken = new Set((await readdir(folder).catch(() => [] as string[])).map((n) => n.toLowerCase()));
      const isTaken = async (p: string) => taken.has(basename(p).toLowerCase()) || (await entryExists(p));
      for (const raw of fonts) {
        const entry = (raw && typeof raw === 'object' ? raw : {}) as Partial<ExportFontEntry>;
        if (typeof entry.filePath !== 'string' || entry.filePath.trim() === '') {
          counts.skippedCount++;
          continue;
        }
        const source = resolve(entry.filePath);
        const key = pathKey(source, deps.platform);
        if (met.has(key)) continue;
        met.add(key);
        // Only regular font files the window may know are copied, each from where it really leads:
        // never another kind of file a page names, nor one a link leads to.
        let real: string | null = null;
        try {
          const found = await realpath(source);
          const font = FONT_FILE.test(source) && FONT_FILE.test(found) && (await stat(found)).isFile();
          if (font && (!options?.mayCopy || (await options.mayCopy({ named: source, real: found })))) real = found;
        } catch {
          real = null;
        }
        if (!real) {
          counts.skippedCount++;
          continue;
        }
        // Copied from the file opened here, which must still be the regular font file checked.
        let opened: CopySource;
        try {
          opened = await openCopySource(real, { accept: hasFontSignature });
        } catch {
          counts.skippedCount++;
          continue;
        }
        const ext = extname(source);
        const own = basename(source);
        const candidates = rename ? await fontNameCandidates({ filePath: real, family: entry.family ?? '' }) : [];
        const chooseTarget = async (): Promise<string> => {
          let targetPath: string | undefined;
          // A font name too long for the disk is passed over for the next one.
          const usable: string[] = [];
          for (const c of candidates) {
            const p = join(folder, c + ext);
            try {
              if (!(await isTaken(p))) {
                targetPath = p;
                break;
              }
            } catch (error) {
              if (error instanceof FreeNameError && error.code === 'ENAMETOOLONG') continue;
              throw error;
            }
            usable.push(c);
          }
          if (!targetPath) {
            const stem = usable[0] ?? parse(own).name;
            targetPath = join(folder, stem + ext);
            for (let n = 2; await isTaken(targetPath); n++) targetPath = join(folder, `${stem} (${n})${ext}`);
          }
          taken.add(basename(targetPath).toLowerCase());
          return targetPath;
        };
        try {
          const targetPath = await publishCopy(opened, folder, chooseTarget, { purpose: 'export' });
          counts.fileCount++;
          if (basename(targetPath) !== own) counts.renamedCount++;
        } catch {
          counts.failedCount++;
        } finally {
          await opened.handle.close();
        }
      }
    }

    async function exportChildren(children: unknown, parent: string, depth: number): Promise<void> {
      if (!Array.isArray(children)) return;
      const used = new Set<string>();
      for (const child of children) {
        if (counts.folderCount >= MAX_NODES) return;
        if (!child || typeof child !== 'object' || depth > MAX_DEPTH) continue;
        const c = child as Partial<ExportNode>;
        const base = sanitizeFolderName(c.name);
        let name = base;
        for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base} (${n})`;
        used.add(name.toLowerCase());
        const folder = join(parent, name);
        try {
          await mkdir(folder, { recursive: true });
        } catch {
          counts.failedCount++;
          continue;
        }
        counts.folderCount++;
        await copyFontsIntoFolder(c.fonts, folder);
        await exportChildren(c.children, folder, depth + 1);
      }
    }

    await copyFontsIntoFolder(top.fonts, directory);
    await exportChildren(top.children, directory, 1);
    const label = `“${display}”`;
    const location = `（位置：${directory}）`;
    const note = counts.renamedCount > 0 ? `，其中 ${counts.renamedCount} 个按字体名重命名` : '';
    let message: string;
    let partial: boolean;
    if (counts.failedCount > 0) {
      partial = true;
      message = `导出${label}不完整：${counts.folderCount} 个文件夹，${counts.fileCount} / ${counts.fileCount + counts.failedCount} 个字体文件复制成功${note}，其余失败${location}`;
    } else if (counts.skippedCount > 0) {
      partial = true;
      message = `已导出${label}：${counts.folderCount} 个文件夹、${counts.fileCount} 个字体文件${note}；另有 ${counts.skippedCount} 个字体源文件已失效被跳过${location}`;
    } else if (counts.fileCount === 0) {
      partial = false;
      message = `已导出${label}：${counts.folderCount} 个文件夹（集里还没有字体文件）${location}`;
    } else {
      partial = false;
      message = `已导出${label}：${counts.folderCount} 个文件夹、${counts.fileCount} 个字体文件${note}${location}`;
    }
    return { success: !partial, message, partial, directory, ...counts };
  }

  /** Opens a folder only when an export of this run created it. */
  async function openExportFolder(folder: unknown): Promise<{ success: boolean; message: string }> {
    const path = typeof folder === 'string' && folder.trim() !== '' ? resolve(folder.trim()) : '';
    if (!path || !exportedFolders.has(path)) return { success: false, message: '只能打开本次导出的文件夹。' };
    try {
      if (!(await stat(path)).isDirectory()) throw new Error('gone');
      await deps.openPath?.(path);
      return { success: true, message: '' };
    } catch {
      return { success: false, message: '导出的文件夹已不存在。' };
    }
  }

  /** Whether an export of this run created this top folder. */
  function isExportedFolder(folder: unknown): boolean {
    return typeof folder === 'string' && folder.trim() !== '' && exportedFolders.has(resolve(folder.trim()));
  }

  return { scanCollectionImportTree, exportCollectionToFolder, openExportFolder, isExportedFolder, sanitizeBaseName, sanitizeFolderName };
}
