// Whether a library file is the very file an installed font is registered from. Such a file is
// neither deleted nor moved from the library: its registration would be left pointing at nothing.
// 已装字体 uninstalls it; a font Windows protects cannot be uninstalled there either.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isInsideDirectory } from '../fonts/fontIdentity.js';

export type RegisteredFileAction = 'delete' | 'move';

export interface RegisteredFileDeps {
  /** Every registration of the two Fonts keys, its path resolved. */
  readRegisteredFontPaths(): Promise<ReadonlyArray<{ filePath: string; scope?: string }>>;
  /** The files of installed fonts that Windows protects (the installed list is loaded when needed). */
  protectedFontFiles(): Promise<readonly string[]>;
  /** The system and user font folders: with the registry unreadable, their files may be registered. */
  installedFontDirectories(): readonly string[];
  platform?: NodeJS.Platform;
}

const VERB: Record<RegisteredFileAction, string> = { delete: '删除', move: '移动' };

/** The sentences of files kept back, one per kind, naming the first font and the count. */
export const REGISTERED_FILE_MESSAGES = {
  installed: (names: readonly string[], action: RegisteredFileAction) =>
    names.length === 1
      ? `“${names[0]}”已安装到系统，不能${VERB[action]}它的字体文件，请在「已装字体」中卸载。`
      : `“${names[0]}”等 ${names.length} 个字体已安装到系统，不能${VERB[action]}它们的字体文件，请在「已装字体」中卸载。`,
  protected: (names: readonly string[], action: RegisteredFileAction) =>
    names.length === 1
      ? `“${names[0]}”是受 Windows 保护的系统字体，不能${VERB[action]}它的字体文件，也不能在澄墨中卸载。`
      : `“${names[0]}”等 ${names.length} 个字体是受 Windows 保护的系统字体，不能${VERB[action]}它们的字体文件，也不能在澄墨中卸载。`,
  unknown: (names: readonly string[], action: RegisteredFileAction) =>
    names.length === 1
      ? `无法读取字体注册表，不能确认“${names[0]}”是否已安装到系统，未${VERB[action]}它的字体文件。`
      : `无法读取字体注册表，不能确认“${names[0]}”等 ${names.length} 个字体是否已安装到系统，未${VERB[action]}它们的字体文件。`,
} as const;

export interface SiftedTargets<T> {
  /** The targets that may be deleted or moved, in their order. */
  allowed: T[];
  /** How many were kept back. */
  refused: number;
  /** One sentence per kind of file kept back; empty when none was. */
  sentence: string;
}

type Identity = string;
const identityOf = async (path: string): Promise<Identity | null> => {
  try {
    const s = await stat(path);
    return s.isFile() ? `${s.dev}:${s.ino}` : null;
  } catch {
    return null;
  }
};
const nameKey = (path: string) => basename(path).toLowerCase();

export type RegisteredFileGuard = ReturnType<typeof createRegisteredFileGuard>;

export function createRegisteredFileGuard(deps: RegisteredFileDeps) {
  /**
   * Splits targets into those that may go and those an installed font is registered from. The
   * registry is read once per call; a file counts as registered when it is the same file (same
   * device and inode) as a registration's, whatever links or letter case lead there.
   */
  async function sift<T extends { filePath: string; family: string }>(targets: readonly T[], action: RegisteredFileAction): Promise<SiftedTargets<T>> {
    if (targets.length === 0) return { allowed: [], refused: 0, sentence: '' };
    let registered: ReadonlyArray<{ filePath: string; scope?: string }> | null;
    try {
      registered = await deps.readRegisteredFontPaths();
    } catch {
      registered = null;
    }
    const kinds = { installed: [] as string[], protected: [] as string[], unknown: [] as string[] };
    const allowed: T[] = [];
    if (!registered) {
      // Without the registry, only files outside both font folders are surely not registered.
      const folders = deps.installedFontDirectories();
      for (const target of targets) {
        if (folders.some((folder) => isInsideDirectory(target.filePath, folder, deps.platform))) kinds.unknown.push(target.family);
        else allowed.push(target);
      }
      return answer(allowed, kinds, action);
    }
    const byName = new Map<string, { filePath: string; scope?: string }[]>();
    for (const record of registered) {
      const key = nameKey(record.filePath);
      byName.set(key, [...(byName.get(key) ?? []), record]);
    }
    let protectedIds: Set<Identity> | null = null;
    for (const target of targets) {
      const candidates = byName.get(nameKey(target.filePath)) ?? [];
      const own = candidates.length > 0 ? await identityOf(target.filePath) : null;
      let match: { filePath: string; scope?: string } | undefined;
      for (const record of own ? candidates : []) {
        if ((await identityOf(record.filePath)) === own) {
          match = record;
          break;
        }
      }
      if (!match) {
        allowed.push(target);
        continue;
      }
      if (match.scope === 'machine') {
        protectedIds ??= await protectedIdentities();
        if (own && protectedIds.has(own)) {
          kinds.protected.push(target.family);
          continue;
        }
      }
      kinds.installed.push(target.family);
    }
    return answer(allowed, kinds, action);
  }

  async function protectedIdentities(): Promise<Set<Identity>> {
    const ids = new Set<Identity>();
    let files: readonly string[] = [];
    try {
      files = await deps.protectedFontFiles();
    } catch {}
    for (const file of new Set(files)) {
      const id = await identityOf(file);
      if (id) ids.add(id);
    }
    return ids;
  }

  function answer<T>(allowed: T[], kinds: Record<'installed' | 'protected' | 'unknown', string[]>, action: RegisteredFileAction): SiftedTargets<T> {
    const sentences = (['installed', 'protected', 'unknown'] as const).filter((kind) => kinds[kind].length > 0).map((kind) => REGISTERED_FILE_MESSAGES[kind](kinds[kind], action));
    return { allowed, refused: kinds.installed.length + kinds.protected.length + kinds.unknown.length, sentence: sentences.join(' ') };
  }

  return { sift };
}

/** The answer of a run over the targets that were allowed, with the sentence of those kept back. */
export function withRegisteredFileRefusals<R extends { success: boolean; message: string; partial?: boolean }>(result: R, sifted: SiftedTargets<unknown>): R {
  if (sifted.refused === 0) return result;
  return { ...result, success: false, message: [result.message, sifted.sentence].filter(Boolean).join(' ') };
}

/** The protected files of the installed list: families Windows protects, and the protected faces of mixed families. */
export function protectedInstalledFiles(
  fonts: ReadonlyArray<{ family: string; systemProtected?: boolean; keptOnUninstall?: { faces: readonly string[] } }> | null | undefined,
  previewFiles: ReadonlyMap<string, readonly string[]>,
): string[] {
  const files: string[] = [];
  for (const font of fonts ?? []) {
    if (font.systemProtected) files.push(...(previewFiles.get(font.family) ?? []));
    for (const face of font.keptOnUninstall?.faces ?? []) files.push(...(previewFiles.get(face) ?? []));
  }
  return files;
}
