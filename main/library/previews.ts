// Font bytes for the page's previews: the file itself (a collection face cut out into a single
// font, which page fonts require), a copy rebuilt by the font engine when the page refused the
// bytes, a subset of very large files, the repair of a local TrueType font into a new file, and
// the re-registration of restored favourites.
import { mkdir, mkdtemp, open, readFile, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, normalize, resolve } from 'node:path';
import { extractCollectionFace, sanitizeFontPreview } from '../fonts/previewSanitizer.js';
import { namedFaceIndex, preferredPreviewFile } from '../fonts/fontIdentity.js';
import { previewIdOf } from '../localIndex/pipeline.js';
import { previewIdFor } from '../localIndex/scanRows.js';
import { samePath } from '../util/pathCompare.js';
import { RANDOM_PREVIEW_POEMS } from '../../shared/previewPoems.js';
import type { FontEngineRequest, RunFontEngine } from '../fonts/fontEngine.js';
import type { AppWindow, Dialogs } from '../../platform/desktop/types.js';
import {
  MAX_PREVIEW_FONT_SIZE,
  installedFamilyFiles,
  isFamilyName,
  isPreviewId,
  resolveLocalFontFilesAuthorized,
  usableFontFileStat,
  type InstalledFontAccess,
  type LocalSourceAccess,
  type SourceRequest,
} from './perFontSources.js';

export const LARGE_PREVIEW_SUBSET_THRESHOLD = 48 * 1024 * 1024;
export const SUBSET_SAMPLE_TEXT_LIMIT = 2000;
export const SUBSET_TIMEOUT_MS = 90_000;
export const MAX_RESTORED_FAVORITES = 2000;
export const DEFAULT_WEBSITE_HOST = 'www.chengmo.com';

export type FontRepairResult = {
  success: boolean;
  canceled: boolean;
  message: string;
  filePath?: string;
};

export const REPAIR_MESSAGES = {
  invalidTarget: '字体修复目标无效，请刷新列表后重试。',
  onlyTtf: '当前仅支持修复单个 TTF 字体。',
  missing: '原字体文件已不存在，请刷新列表。',
  badSize: '原字体文件大小或类型异常，已停止修复。',
  needTtf: '修复副本必须使用 .ttf 扩展名。',
  overwrite: '不能覆盖原字体，请使用新的文件名。',
  exists: '目标文件已经存在，请换一个文件名。',
  cannotCheck: '无法检查保存位置，请选择其他位置。',
  failed: '字体修复或保存失败，请检查保存位置。',
  saved: '修复版字体已保存，请刷新本地字体列表查看。',
} as const;

export function largePreviewSubsetText(websiteHost: string, poems: readonly string[]): string {
  return [
    `澄墨，vuvaredazo。${websiteHost}`,
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
    'The quick brown fox jumps over the lazy dog',
    '《》！？……——、；：“”‘’（）【】',
    '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏',
    'あの日見た空の青さを僕はまだ覚えている',
    '그날 보았던 하늘의 푸르름을 나는 아직도 기억하고 있다',
    ...poems,
  ].join('');
}

/** The shared preview id of a path: 32 hex digits of the SHA-256 of the path (lower-cased on Windows). */
export const previewIdOfPath = previewIdOf;

/**
 * The font file a restored favourite names, when its preview id is that of its path: its id now,
 * or the id it was saved with when every id came from the lower-cased path.
 */
export function favoriteEntryFile(entry: unknown): { previewId: string; path: string } | null {
  if (!entry || typeof entry !== 'object') return null;
  const { previewId, filePath } = entry as { previewId?: unknown; filePath?: unknown };
  if (typeof previewId !== 'string' || typeof filePath !== 'string' || filePath === '') return null;
  const path = normalize(resolve(filePath));
  if ((previewIdOfPath(path) !== previewId && previewIdFor(path, 'win32') !== previewId) || !/\.(ttf|otf|ttc|otc)$/i.test(path)) return null;
  return { previewId, path };
}

const COLLECTION_SIGNATURE = 'ttcf';

function isCollectionBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && Buffer.from(bytes.buffer, bytes.byteOffset, 4).toString('latin1') === COLLECTION_SIGNATURE;
}

/** The bytes a page can load: a collection gives the chosen face as a single font. */
export function pageFontBytes(bytes: Uint8Array, faceIndex = 0): Uint8Array | null {
  if (isCollectionBytes(bytes)) return extractCollectionFace(bytes, faceIndex);
  return sanitizeFontPreview(bytes);
}

export interface FontPreviewsDeps {
  local: LocalSourceAccess;
  installed: InstalledFontAccess;
  runFontEngine: RunFontEngine;
  /** The system's temporary folder. */
  tempDir: string;
  dialogs?: Pick<Dialogs, 'showSaveDialog'>;
  /** The preview poem lines of the page's random-poem mode (the shared list unless given). */
  previewPoems?: () => readonly string[];
  websiteHost?: string;
  largeThreshold?: number;
  /** Whose rule paths compare by: letter case tells files apart outside Windows. */
  platform?: NodeJS.Platform;
}

export type FontPreviews = ReturnType<typeof createFontPreviews>;

export function createFontPreviews(deps: FontPreviewsDeps) {
  const threshold = deps.largeThreshold ?? LARGE_PREVIEW_SUBSET_THRESHOLD;
  const host = deps.websiteHost ?? DEFAULT_WEBSITE_HOST;

  function subsetText(sample: unknown): string {
    const text = typeof sample === 'string' ? sample.slice(0, SUBSET_SAMPLE_TEXT_LIMIT) : '';
    return `${largePreviewSubsetText(host, deps.previewPoems?.() ?? RANDOM_PREVIEW_POEMS)}\n${text}`;
  }

  /** `faceIndex` absent: the face of a collection that the row's name (or `family`) belongs to. */
  async function plainPreview(files: readonly string[], faceIndex?: number, family?: string): Promise<Uint8Array | null> {
    const file = preferredPreviewFile([...files]);
    if (!file) return null;
    try {
      if (!(await usableFontFileStat(file, true))) return null;
      const bytes = await readFile(file);
      return pageFontBytes(bytes, faceIndex ?? (isCollectionBytes(bytes) ? await namedFaceIndex(file, family).catch(() => 0) : 0));
    } catch {
      return null;
    }
  }

  async function loadFontPreview(family: unknown): Promise<Uint8Array | null> {
    if (!isFamilyName(family)) return null;
    return plainPreview(await installedFamilyFiles(deps.installed, family), undefined, family);
  }

  async function loadLocalFontPreview(previewId: unknown, request: SourceRequest, _sampleText?: unknown, faceIndex?: number): Promise<Uint8Array | null> {
    if (!isPreviewId(previewId)) return null;
    return plainPreview(await resolveLocalFontFilesAuthorized(deps.local, previewId, request), faceIndex);
  }

  async function newWorkFolder(parent: string, prefix: string): Promise<string> {
    const root = join(deps.tempDir, parent);
    await mkdir(root, { recursive: true });
    return mkdtemp(join(root, prefix));
  }

  async function readOutput(path: string): Promise<Uint8Array | null> {
    if (!(await usableFontFileStat(path))) return null;
    return sanitizeFontPreview(await readFile(path));
  }

  async function loadSafePreviewFromFiles(files: readonly string[], sampleText: unknown, faceIndex?: number, family?: string): Promise<Uint8Array | null> {
    const file = preferredPreviewFile([...files]);
    if (!file) return null;
    const lower = file.toLowerCase();
    const collection = lower.endsWith('.ttc') || lower.endsWith('.otc');
    if (!collection && !lower.endsWith('.ttf') && !lower.endsWith('.otf')) return null;
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return null;
    }
    const info = await usableFontFileStat(real);
    if (!info) return null;
    const folder = await newWorkFolder('chengmo-font-preview', 'safe-');
    try {
      let source = real;
      let cff = lower.endsWith('.otf');
      if (collection) {
        // The engine rebuilds single fonts: cut the face out first.
        const face = extractCollectionFace(await readFile(real), faceIndex ?? (await namedFaceIndex(real, family).catch(() => 0)));
        if (!face) return null;
        cff = Buffer.from(face.buffer, face.byteOffset, 4).toString('latin1') === 'OTTO';
        source = join(folder, cff ? 'face.otf' : 'face.ttf');
        await writeFile(source, face);
      }
      let request: FontEngineRequest;
      let timeout: number | undefined;
      let output: string;
      if (info.size >= threshold) {
        output = join(folder, 'preview-subset.ttf');
        request = { action: 'convert', source, destination: output, format: cff ? 'otf' : 'ttf', subsetText: subsetText(sampleText) };
        timeout = SUBSET_TIMEOUT_MS;
      } else {
        output = join(folder, 'preview.ttf');
        request = { action: 'preview', source, destination: output };
      }
      await deps.runFontEngine(request, timeout);
      return await readOutput(output);
    } catch {
      return null;
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function loadFontSafePreview(family: unknown): Promise<Uint8Array | null> {
    if (!isFamilyName(family)) return null;
    return loadSafePreviewFromFiles(await installedFamilyFiles(deps.installed, family), family, undefined, family);
  }

  async function loadLocalFontSafePreview(previewId: unknown, request: SourceRequest, sampleText?: unknown, faceIndex?: number): Promise<Uint8Array | null> {
    if (!isPreviewId(previewId)) return null;
    return loadSafePreviewFromFiles(await resolveLocalFontFilesAuthorized(deps.local, previewId, request), sampleText, faceIndex);
  }

  async function repairLocalFontFile(owner: AppWindow | null, previewId: unknown, request: SourceRequest): Promise<FontRepairResult> {
    const refuse = (message: string): FontRepairResult => ({ success: false, canceled: false, message });
    if (!isPreviewId(previewId)) return refuse(REPAIR_MESSAGES.invalidTarget);
    const [file] = await resolveLocalFontFilesAuthorized(deps.local, previewId, request);
    if (!file || !file.toLowerCase().endsWith('.ttf')) return refuse(REPAIR_MESSAGES.onlyTtf);
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return refuse(REPAIR_MESSAGES.missing);
    }
    if (!(await usableFontFileStat(real))) return refuse(REPAIR_MESSAGES.badSize);
    if (!deps.dialogs) return refuse(REPAIR_MESSAGES.failed);
    const suggested = `${basename(real, extname(real))}-修复版.ttf`;
    const answer = await deps.dialogs.showSaveDialog(owner, {
      title: '保存修复后的字体副本',
      defaultPath: join(dirname(real), suggested),
      filters: [{ name: 'TrueType 字体', extensions: ['ttf'] }],
    });
    if (answer.canceled || !answer.filePath) return { success: false, canceled: true, message: '' };
    const chosen = resolve(answer.filePath);
    if (extname(chosen).toLowerCase() !== '.ttf') return refuse(REPAIR_MESSAGES.needTtf);
    if (samePath(chosen, real, deps.platform)) return refuse(REPAIR_MESSAGES.overwrite);
    try {
      await stat(chosen);
      return refuse(REPAIR_MESSAGES.exists);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return refuse(REPAIR_MESSAGES.cannotCheck);
    }
    const folder = await newWorkFolder('chengmo-font-repair', 'repair-');
    let created = false;
    try {
      const output = join(folder, 'repaired.ttf');
      await deps.runFontEngine({ action: 'preview', source: real, destination: output });
      if (!(await usableFontFileStat(output))) throw new Error('invalid output');
      const bytes = await readFile(output);
      const handle = await open(chosen, 'wx');
      created = true;
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { success: true, canceled: false, message: REPAIR_MESSAGES.saved, filePath: chosen };
    } catch (error) {
      if (created) await unlink(chosen).catch(() => {});
      return refuse((error as NodeJS.ErrnoException).code === 'EEXIST' && !created ? REPAIR_MESSAGES.exists : REPAIR_MESSAGES.failed);
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function restoreFavoriteLocalFontPreviews(entries: unknown): Promise<string[]> {
    if (!Array.isArray(entries)) return [];
    const restored: string[] = [];
    for (const entry of entries.slice(0, MAX_RESTORED_FAVORITES)) {
      const named = favoriteEntryFile(entry);
      if (!named) continue;
      const { previewId, path } = named;
      if (!(await usableFontFileStat(path, true))) continue;
      deps.local.localFontFiles.set(previewId, [path]);
      restored.push(previewId);
    }
    return restored;
  }

  return {
    loadFontPreview,
    loadLocalFontPreview,
    loadFontSafePreview,
    loadLocalFontSafePreview,
    loadSafePreviewFromFiles,
    repairLocalFontFile,
    restoreFavoriteLocalFontPreviews,
    subsetText,
  };
}

export { MAX_PREVIEW_FONT_SIZE };
