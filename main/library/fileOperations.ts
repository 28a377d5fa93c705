// File operations on the fonts behind listed rows: show in the file manager, test existence,
// copy or move local font files into a folder, copy installed fonts' files, and move local font
// files to the recycle bin. Every local target is authorised before its file is touched.
import { link, lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isInsideDirectory, preferredPreviewFile } from '../fonts/fontIdentity.js';
import { samePath } from '../util/pathCompare.js';
import { isSfntSignature, TAG_TTCF } from '../fonts/fileRead.js';
import {
  checkFile,
  CopyReplaced,
  entryExists,
  FolderChanged,
  FreeNameError,
  moveCheckedFile,
  MoveSourceKept,
  openCopySource,
  publishCopy,
  removeStaleCopies,
  SourceChanged,
  type CheckedFile,
  type CopyPurpose,
  type FileIdentity,
} from '../../platform/files/fileCopy.js';
import { createCheckedRemover, RemovalRefused } from './duplicateRemoval.js';
import type { Shell } from '../../platform/desktop/types.js';
import { isFamilyName, isPreviewId, isRegularFile, resolveLocalFontFilesAuthorized, type InstalledFontAccess, type LocalSourceAccess, type SourceRequest } from './perFontSources.js';
import { withRegisteredFileRefusals, type RegisteredFileAction, type RegisteredFileGuard, type SiftedTargets } from '../installed/registeredFiles.js';

/**
 * Longer lists are refused whole by deletion, copying and moving, not cut to the first entries.
 */
export const MAX_LOCAL_TARGETS = 10_000;
/**
 * Counts accepted family names, not entries: blanks, invalid names and repeats do not use it up,
 * and names past it are left out without an error.
 */
export const MAX_INSTALLED_FAMILIES_TO_COPY = 5000;
/**
 * Paths past this position are not looked at, so they are missing from the answer just like files
 * that do not exist.
 */
export const MAX_EXISTENCE_PATHS = 5000;
export const MAX_FILE_PATH_LENGTH = 1000;

/**
 * Early refusals set `partial` to false. Once a run has started it is the opposite of `success`,
 * so it is also true when the very first file failed. `filePaths` holds the new files, except when
 * everything already lay in the folder: then it holds the source paths.
 */
export type OperationResult = {
  success: boolean;
  message: string;
  partial?: boolean;
  filePaths?: string[];
  deletedPreviewIds?: string[];
  deletedFilePaths?: string[];
};

/**
 * Shape expected of a caller's entry, not a guarantee: `collectCachedFontTargets` tests only that
 * `previewId` and `family` are strings, and `sourceRef` travels on as unknown until authorisation.
 */
export interface OperationTarget {
  previewId: string;
  family: string;
  sourceRef?: unknown;
  sourceRefKind?: SourceRequest['sourceRefKind'];
}

/**
 * `filePath` gives the name used for copies and messages, while `checked.path` is the path that is
 * opened, staged or moved. The two can differ in spelling, so neither replaces the other.
 */
export interface CollectedTarget {
  previewId: string;
  family: string;
  filePath: string;
  /** The file as authorised: every step compares what it opens or stages with this. */
  checked: CheckedFile;
}

/**
 * In the messages with two numbers, n is the count finished and m the count the run was measured
 * against. The functions taking a `reason` add the closing full stop, so reasons are passed
 * without one.
 */
export const FILE_MESSAGES = {
  chooseDelete: '请选择要删除的字体。',
  stale: '所选字体文件已失效，请重新扫描文件夹。',
  deleted: (n: number) => `${n} 个字体文件已移入回收站。`,
  deletedPartly: (n: number, m: number) => `已删除 ${n} / ${m} 个字体文件，其余文件删除失败。`,
  deleteFailed: '无法删除字体文件，请确认文件未被占用且具有删除权限。',
  deletedUntilChanged: (n: number, m: number, name: string) => `已删除 ${n} / ${m} 个字体文件，「${name}」在检查之后被替换，或它所在的文件夹被换成了链接，已拒绝删除。`,
  deleteRefusedChanged: (name: string) => `「${name}」在检查之后被替换，或它所在的文件夹被换成了链接，已拒绝删除。`,
  noFolder: '目标文件夹不存在或不可用，请重新选择。',
  alreadyThereCopy: '所选字体文件已位于该文件夹中，无需复制。',
  alreadyThereMove: '所选字体文件已位于该文件夹中，无需移动。',
  copied: (n: number) => `已将 ${n} 个字体文件复制到所选文件夹。`,
  copiedPartly: (n: number, m: number) => `已复制 ${n} / ${m} 个字体文件，其余复制失败。`,
  copyFailed: '无法复制字体文件，请确认文件未被占用且目标文件夹可写。',
  copyInstalledFailed: '无法复制字体文件，请确认字体文件未被占用且目标文件夹可写。',
  moved: (n: number) => `已将 ${n} 个字体文件移动到所选文件夹。`,
  movedPartly: (n: number, m: number) => `已移动 ${n} / ${m} 个字体文件，其余移动失败。`,
  moveFailed: '无法移动字体文件，请确认文件未被占用且目标文件夹可写。',
  systemFolder: '不能复制到系统或用户字体目录，需要安装字体请使用「安装」功能。',
  noInstalledSource: '找不到所选字体的源文件，请刷新字体列表后重试。',
  badLocation: '字体位置无效，请重新扫描文件夹。',
  staleFile: '字体文件已失效，请重新扫描文件夹。',
  opened: '已打开字体所在文件夹。',
  openFailed: '无法打开字体所在文件夹。',
  badPath: '字体文件路径无效。',
  noFreeName: (name: string, reason: string) => `无法复制「${name}」：${reason}。`,
  noFreeNameMove: (name: string, reason: string) => `无法移动「${name}」：${reason}。`,
  copiedUntilName: (n: number, m: number, name: string, reason: string) => `已复制 ${n} / ${m} 个字体文件，「${name}」未能复制：${reason}。`,
  movedUntilName: (n: number, m: number, name: string, reason: string) => `已移动 ${n} / ${m} 个字体文件，「${name}」未能移动：${reason}。`,
} as const;

/** Why no free name could be found in a folder, as the end of a sentence. */
export function freeNameFailureReason(code: string | undefined): string {
  // The code comes from a `FreeNameError`. Any other code, or none, gets the general sentence at
  // the end, so the function always returns usable text.
  if (code === 'ENAMETOOLONG') return '文件名过长，目标文件夹中已有同名文件，无法另取不重名的名称';
  if (code === 'EACCES' || code === 'EPERM') return '没有读取目标文件夹的权限，无法确认文件名是否已被占用';
  return '无法确认目标文件夹中的文件名是否已被占用';
}

/** Why one file of a run was refused because what it was checked as changed, as the end of a sentence; else undefined. */
export function changedFileReason(error: unknown): string | undefined {
  // An `undefined` answer marks an ordinary failure, for which `transfer` falls back to its
  // general partly-done or failed message without naming a file.
  if (error instanceof FolderChanged) return '它所在的文件夹或目标文件夹在操作期间被替换或移走，已拒绝操作';
  if (error instanceof SourceChanged) return '文件在检查之后被替换，或它所在的文件夹被换成了链接，已拒绝操作';
  if (error instanceof CopyReplaced) return '写入的副本在发布前被其他程序替换，已拒绝发布';
  if (error instanceof MoveSourceKept) return '源文件在操作期间被更改，副本已放入目标文件夹，源文件保留原处';
  return undefined;
}

/** Whether a file's first bytes are those of a font file or collection of the sfnt family. */
export function hasFontSignature(head: Uint8Array): boolean {
  // The length test comes first because a four-byte view cannot be made from a shorter head.
  // `byteOffset` is needed since `head` may be a window into a larger buffer, and reading from
  // that buffer's start would test the wrong bytes.
  return isSfntSignature(head) || (head.length >= 4 && Buffer.from(head.buffer, head.byteOffset, 4).readUInt32BE(0) === TAG_TTCF);
}

/** Registers running file work (copy, move) so that an update waits for it. */
export interface ActiveWorkLike {
  /**
   * Takes work that has already started and hands back a promise of the same type, so callers can
   * return it in place of their own.
   */
  track<T>(kind: 'copy' | 'move' | 'export', work: Promise<T>): Promise<T>;
}

/**
 * `local.localFontFiles` is shared state: deletion drops entries from it and a move rewrites them.
 * `env` and `platform` default to those of the running process.
 */
export interface FileOperationsDeps {
  local: LocalSourceAccess;
  installed: InstalledFontAccess;
  shell: Pick<Shell, 'showItemInFolder' | 'trashItem'>;
  activeWork?: ActiveWorkLike;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Tests replace this to meet failures the disk does not make on demand (a move across drives). */
  fs?: { link?: typeof link };
  /** Keeps back the files installed fonts are registered from: they are neither deleted nor moved. */
  registeredFiles?: Pick<RegisteredFileGuard, 'sift'>;
}

/**
 * The first free name in a folder: the name itself, else "{stem} ({n}){ext}" from 2. Throws a
 * `FreeNameError` when the folder cannot tell (a name too long, no access).
 */
export async function availableTargetPath(directory: string, fileName: string): Promise<string> {
  // With "Arial.ttf" and "Arial (2).ttf" present, the stem is "Arial", the extension ".ttf" and
  // the answer "Arial (3).ttf". A name without an extension keeps its whole text as the stem. The
  // name is free only at the moment of the test, and nothing is reserved, which is why callers
  // pass this function on as a callback instead of a name worked out early.
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  let candidate = join(directory, fileName);
  for (let n = 2; await entryExists(candidate); n++) candidate = join(directory, `${stem} (${n})${ext}`);
  return candidate;
}

/** The real folder (links resolved) a copy or move writes into, when it is one. */
export async function resolveTargetDirectory(value: unknown): Promise<string | undefined> {
  // Blank text has to be refused here, because `resolve('')` would yield the current working
  // directory and files would land there.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const dir = await realpath(resolve(value.trim()));
    return (await stat(dir)).isDirectory() ? dir : undefined;
  } catch {
    // A missing folder makes `realpath` throw, so it ends in the same `undefined` as a path that
    // leads to a file.
    return undefined;
  }
}

/**
 * The owner always comes from the request, so an entry cannot choose its own, and the reference
 * always comes from the target, never from the request. The kind is the target's own if given,
 * else 'valid' when a reference is present, else the request's kind, else 'absent'.
 */
export function targetSourceRequest(target: OperationTarget, request: SourceRequest): SourceRequest {
  const kind = target.sourceRefKind ?? (target.sourceRef !== undefined && target.sourceRef !== null ? 'valid' : request.sourceRefKind ?? 'absent');
  return { ownerId: request.ownerId, sourceRef: target.sourceRef as SourceRequest['sourceRef'], sourceRefKind: kind };
}

/**
 * Leaves out `failed`, which each caller of `transfer` adds, since local and installed copies word
 * a total failure differently.
 */
const COPY_MESSAGES = {
  done: FILE_MESSAGES.copied,
  partly: FILE_MESSAGES.copiedPartly,
  already: FILE_MESSAGES.alreadyThereCopy,
  untilName: FILE_MESSAGES.copiedUntilName,
  noName: FILE_MESSAGES.noFreeName,
};

/**
 * Derived from the factory, so a function added to the returned object becomes part of the type by
 * itself.
 */
export type FileOperations = ReturnType<typeof createFileOperations>;

/**
 * The closure keeps no changing state of its own; what one operation leaves for the next lives in
 * `deps.local.localFontFiles` and on disk.
 */
export function createFileOperations(deps: FileOperationsDeps) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  // Compares by the rules of the injected platform, which need not be the one the process runs on.
  const sameFolder = (a: string, b: string) => samePath(a, b, platform);
  const doLink = deps.fs?.link ?? link;
  // The promise exists before `track` is called, so the work runs the same with or without a
  // tracker.
  const track = <T>(kind: 'copy' | 'move', work: Promise<T>) => (deps.activeWork ? deps.activeWork.track(kind, work) : work);

  // Gives the machine-wide font folder and, when LOCALAPPDATA is set, the per-user one. `||` makes
  // an empty WINDIR fall back too.
  function installedFontDirectories(): string[] {
    const windows = env.WINDIR || 'C:\\Windows';
    const dirs = [join(windows, 'Fonts')];
    if (env.LOCALAPPDATA) dirs.push(join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
    return dirs;
  }

  // Turns untrusted entries into authorised files. Malformed, unauthorised or out-of-folder
  // entries are skipped without an error, so the result may be shorter than the input and callers
  // that report totals must count for themselves.
  async function collectCachedFontTargets(targets: unknown, requireQuickScanFolder: boolean, request: SourceRequest): Promise<CollectedTarget[]> {
    if (!Array.isArray(targets) || targets.length === 0 || targets.length > MAX_LOCAL_TARGETS) return [];
    const unique = new Map<string, OperationTarget>();
    for (const t of targets) {
      if (!t || typeof t !== 'object') continue;
      const target = t as OperationTarget;
      if (typeof target.previewId !== 'string' || typeof target.family !== 'string') continue;
      // The last one given wins, at the place of the first.
      unique.set(target.previewId, target);
    }
    const quickFolder = requireQuickScanFolder ? deps.local.quickScanFolder?.() : undefined;
    const collected: CollectedTarget[] = [];
    for (const target of unique.values()) {
      const auth = await authorize(target.previewId, targetSourceRequest(target, request));
      if (!auth) continue;
      // When the scan folder is required but none is set, every target is dropped: a missing
      // folder means no permission, not no limit.
      if (requireQuickScanFolder && (!quickFolder || !isInsideDirectory(auth.filePath, quickFolder, platform))) continue;
      collected.push({ previewId: target.previewId, family: target.family, ...auth });
    }
    return collected;
  }

  /** The authorised file of a target, as it stood when authorised (a regular file), or nothing. */
  async function authorize(previewId: string, request: SourceRequest): Promise<{ filePath: string; checked: CheckedFile } | undefined> {
    try {
      // An error while authorising or checking counts as a refusal of this one target, so the rest
      // of the list still goes through.
      const answer = await deps.local.authorizeLocalFontSource(previewId, request);
      if (!answer.ok) return undefined;
      // The identity recorded during authorisation is preferred. Checking afresh is the fallback,
      // and then only changes after this point can be noticed.
      return { filePath: answer.filePath, checked: answer.checked ?? (await checkFile(resolve(answer.filePath), platform)) };
    } catch {
      return undefined;
    }
  }

  // A copy leaves the installed font's file where it is: only deletion and moves are sifted.
  const siftRegistered = (targets: CollectedTarget[], action: RegisteredFileAction | 'copy'): Promise<SiftedTargets<CollectedTarget>> =>
    deps.registeredFiles && action !== 'copy' ? deps.registeredFiles.sift(targets, action) : Promise.resolve({ allowed: targets, refused: 0, sentence: '' });

  // Counts what the user asked for, including entries that later fail authorisation. Entries that
  // are not objects all fall under one `undefined` id: a, a, b and null count as 3.
  function distinctPreviewIds(targets: readonly unknown[]): number {
    const ids = new Set<unknown>();
    for (const t of targets) ids.add(t && typeof t === 'object' ? (t as { previewId?: unknown }).previewId : undefined);
    return ids.size;
  }

  // Runs in a fixed order: authorise, hold back registered files, then recycle one by one until
  // the first failure. Nothing is touched before the first two steps have passed over the whole
  // list.
  async function deleteTargets(targets: unknown, request: SourceRequest, requireQuickScanFolder: boolean): Promise<OperationResult> {
    if (!Array.isArray(targets) || targets.length === 0 || targets.length > MAX_LOCAL_TARGETS) {
      return { success: false, message: FILE_MESSAGES.chooseDelete, partial: false, deletedPreviewIds: [] };
    }
    const found = await collectCachedFontTargets(targets, requireQuickScanFolder, request);
    if (found.length === 0) return { success: false, message: FILE_MESSAGES.stale, partial: false, deletedPreviewIds: [] };
    const sifted = await siftRegistered(found, 'delete');
    if (sifted.allowed.length === 0) return { success: false, message: sifted.sentence, partial: false, deletedPreviewIds: [] };
    const collected = sifted.allowed;
    // Files held back by the sift leave the total, but unauthorised ones stay in it. With 5
    // distinct ids, 1 unauthorised and 1 held back, the total is 4; recycling the 3 that remain is
    // reported as 3 / 4 and not as success.
    const requested = distinctPreviewIds(targets) - sifted.refused;
    const deleted: string[] = [];
    // Each file is staged and recycled in its folder as authorised, never through a path that a
    // folder swapped for a link could lead elsewhere.
    const remover = createCheckedRemover({ trashItem: (p) => deps.shell.trashItem(p) });
    let changed: string | undefined;
    try {
      for (const target of collected) {
        const { checked } = target;
        try {
          // Folder and name come from `checked.path`, with both recorded identities beside them,
          // so that the remover can compare what it finds with what was authorised.
          await remover.remove({ folder: dirname(checked.path), folderId: checked.folder, name: basename(checked.path), fileId: checked.identity }, false);
        } catch (error) {
          // Not the file authorised any more, or its folder moved away: refused, never another file recycled.
          if (error instanceof RemovalRefused && error.message !== 'left by the recycle bin') changed = basename(target.filePath);
          break;
        }
        // Only after the removal has succeeded is the cache entry dropped, so a file that failed
        // keeps its row working. Files recycled before a failure stay recycled and are listed in
        // the result.
        deps.local.localFontFiles.delete(target.previewId);
        deleted.push(target.previewId);
      }
    } finally {
      // Runs after the `break` as well, so the remover is closed however the loop ends.
      remover.close();
    }
    const complete = deleted.length === requested;
    const n = deleted.length;
    // A changed file takes precedence over the general failure text, and within each case n
    // decides whether progress is mentioned. With n = 2 of 5 and a changed file the text names
    // that file; without one it says only that the others failed.
    const message = complete
      ? FILE_MESSAGES.deleted(n)
      : changed
        ? n > 0
          ? FILE_MESSAGES.deletedUntilChanged(n, requested, changed)
          : FILE_MESSAGES.deleteRefusedChanged(changed)
        : n > 0
          ? FILE_MESSAGES.deletedPartly(n, requested)
          : FILE_MESSAGES.deleteFailed;
    return withRegisteredFileRefusals({ success: complete, message, partial: !complete, deletedPreviewIds: deleted }, sifted);
  }

  // The two variants differ only in the flag: this one accepts files inside the quick scan folder
  // alone, the next one any authorised file.
  const deleteLocalFontFilesMany = (targets: unknown, request: SourceRequest) => deleteTargets(targets, request, true);
  const deleteCachedLocalFontFiles = (targets: unknown, request: SourceRequest) => deleteTargets(targets, request, false);

  async function deleteLocalFontFiles(previewId: unknown, family: unknown, request: SourceRequest): Promise<OperationResult> {
    // The reference is copied onto the target because `targetSourceRequest` does not read it from
    // the request. Without that, the authorisation would get no reference at all.
    const target = { previewId, family, sourceRef: request.sourceRef, sourceRefKind: request.sourceRefKind };
    const { success, message, partial } = await deleteLocalFontFilesMany([target], request);
    return { success, message, partial };
  }

  /** Copies a font file into `directory` under its free name, read from the very file authorised. */
  async function copyInto(file: CheckedFile, name: string, directory: string, folder: FileIdentity, purpose: CopyPurpose): Promise<string> {
    // Passing the recorded identity ties the opened handle to the authorised file, and the
    // signature test turns away content that is not a font, whatever the file is called.
    const source = await openCopySource(file.path, { accept: hasFontSignature, expect: file.identity, platform });
    try {
      return await publishCopy(source, directory, () => availableTargetPath(directory, name), { purpose, folder });
    } finally {
      // The handle belongs to this method, so it is closed after a failed publish too; a source
      // left open could block later work on the file.
      await source.handle.close();
    }
  }

  /** Moves the authorised file into `directory` under a free name, never over another file. */
  const moveOne = (file: CheckedFile, name: string, directory: string, folder: FileIdentity) =>
    moveCheckedFile(file, directory, () => availableTargetPath(directory, name), { accept: hasFontSignature, targetFolder: folder, link: doLink, platform });

  // Shared by local copies, local moves and installed copies. `directory` must already be a real
  // path from `resolveTargetDirectory`, because the check below accepts no link in its place.
  // Files are handled in order and the run ends at the first failure.
  async function transfer(
    files: readonly CollectedTarget[] | readonly { filePath: string; checked: CheckedFile }[],
    directory: string,
    mode: 'copy' | 'move',
    messages: {
      done: (n: number) => string;
      partly: (n: number, m: number) => string;
      failed: string;
      already: string;
      untilName: (n: number, m: number, name: string, reason: string) => string;
      noName: (name: string, reason: string) => string;
    },
  ): Promise<OperationResult> {
    const paths = files.map((f) => f.filePath);
    // Files already in the folder are left out, since their own name would count as taken and they
    // would gain a " (2)" twin. Both paths are compared because the listed one may reach the
    // folder through a link that only `checked.path` shows resolved.
    const rest = files.filter((f, i) => !sameFolder(dirname(paths[i]!), directory) && !sameFolder(dirname(f.checked.path), directory));
    if (rest.length === 0) return { success: true, message: messages.already, partial: false, filePaths: paths };
    // The folder as chosen (its real path): one swapped for a link from now on is refused.
    let folder: FileIdentity;
    try {
      // `lstat` does not follow links, so a link now standing at this path fails the folder test.
      // Big integers are used because file numbers can exceed 2^53, where ordinary numbers would
      // round and two folders could look alike.
      const stats = await lstat(directory, { bigint: true });
      if (!stats.isDirectory()) throw new Error('not a folder');
      folder = { dev: String(stats.dev), ino: String(stats.ino) };
    } catch {
      return { success: false, message: FILE_MESSAGES.noFolder, partial: false, filePaths: [] };
    }
    await removeStaleCopies(directory);
    const created: string[] = [];
    let unnamed: { name: string; reason: string } | undefined;
    for (const item of rest) {
      // The name comes from the listed path, so the new file is called what the user saw even if
      // `checked.path` ends differently.
      const name = basename(item.filePath);
      try {
        const target = mode === 'copy' ? await copyInto(item.checked, name, directory, folder, 'copy') : await moveOne(item.checked, name, directory, folder);
        created.push(target);
        // The row's cache entry must follow the file, or later actions would look for it at the
        // old place. Files of installed fonts carry no `previewId`, and copies leave the entry
        // alone because the source stays.
        if (mode === 'move' && 'previewId' in item && typeof item.previewId === 'string') deps.local.localFontFiles.set(item.previewId, [target]);
      } catch (error) {
        // Only failures with a known reason set `unnamed`; for the rest it stays undefined and the
        // general text is used.
        if (error instanceof FreeNameError) unnamed = { name, reason: freeNameFailureReason(error.code) };
        else {
          const reason = changedFileReason(error);
          if (reason) unnamed = { name, reason };
        }
        // Files placed before the failure stay where they are and are returned in `filePaths`;
        // nothing is rolled back.
        break;
      }
    }
    // Measured against the files that needed work. Of 5 files with 2 already in the folder the
    // total is 3. If the third of those fails for lack of a name, the message says 2 / 3 and names
    // it; if the first fails, the text without numbers is used.
    const complete = created.length === rest.length;
    const n = created.length;
    const message = complete
      ? messages.done(n)
      : unnamed
        ? n > 0
          ? messages.untilName(n, rest.length, unnamed.name, unnamed.reason)
          : messages.noName(unnamed.name, unnamed.reason)
        : n > 0
          ? messages.partly(n, rest.length)
          : messages.failed;
    return { success: complete, message, partial: !complete, filePaths: created };
  }

  // The folder is settled before any target is authorised, so a bad folder costs no file checks
  // and is the error reported when both are wrong.
  async function copyOrMoveLocal(targets: unknown, directory: unknown, request: SourceRequest, mode: 'copy' | 'move'): Promise<OperationResult> {
    const folder = await resolveTargetDirectory(directory);
    if (!folder) return { success: false, message: FILE_MESSAGES.noFolder, partial: false, filePaths: [] };
    const found = await collectCachedFontTargets(targets, false, request);
    if (found.length === 0) return { success: false, message: FILE_MESSAGES.stale, partial: false, filePaths: [] };
    const sifted = await siftRegistered(found, mode);
    if (sifted.allowed.length === 0) return { success: false, message: sifted.sentence, partial: false, filePaths: [] };
    const collected = sifted.allowed;
    // `transfer` sees only the allowed files and its counts know nothing of those held back, so
    // the sift result is handed on here beside its answer.
    return withRegisteredFileRefusals(
      await (mode === 'copy'
      ? transfer(collected, folder, 'copy', { ...COPY_MESSAGES, failed: FILE_MESSAGES.copyFailed })
      : transfer(collected, folder, 'move', {
          done: FILE_MESSAGES.moved,
          partly: FILE_MESSAGES.movedPartly,
          failed: FILE_MESSAGES.moveFailed,
          already: FILE_MESSAGES.alreadyThereMove,
          untilName: FILE_MESSAGES.movedUntilName,
          noName: FILE_MESSAGES.noFreeNameMove,
        })),
      sifted,
    );
  }

  // The tracked promise spans the whole run, authorisation included, not just the writing of
  // files.
  const copyLocalFontFilesToFolder = (targets: unknown, directory: unknown, request: SourceRequest) =>
    track('copy', copyOrMoveLocal(targets, directory, request, 'copy'));
  const moveLocalFontFilesToFolder = (targets: unknown, directory: unknown, request: SourceRequest) =>
    track('move', copyOrMoveLocal(targets, directory, request, 'move'));

  // Takes no source request: the files come from the installed font list, and callers supply only
  // family names, never paths.
  async function copyInstalled(families: unknown, directory: unknown): Promise<OperationResult> {
    const folder = await resolveTargetDirectory(directory);
    if (!folder) return { success: false, message: FILE_MESSAGES.noFolder, partial: false, filePaths: [] };
    // Refused because placing a file in a font folder is not the same as installing it. The
    // comparison is with the resolved folder, so a link leading to a font folder is recognised.
    if (installedFontDirectories().some((d) => sameFolder(d, folder))) {
      return { success: false, message: FILE_MESSAGES.systemFolder, partial: false, filePaths: [] };
    }
    const names: string[] = [];
    if (Array.isArray(families)) {
      for (const entry of families) {
        if (names.length >= MAX_INSTALLED_FAMILIES_TO_COPY) break;
        // An entry may be a plain name or an object with a `family`; anything else becomes an
        // empty string.
        const raw = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { family?: unknown }).family : undefined;
        const name = typeof raw === 'string' ? raw.trim() : '';
        // Names are compared after trimming, so " Arial " and an object with family "Arial" give
        // one entry.
        if (isFamilyName(name) && !names.includes(name)) names.push(name);
      }
    }
    const none = { success: false, message: FILE_MESSAGES.noInstalledSource, partial: false, filePaths: [] };
    if (names.length === 0) return none;
    const cached = deps.installed.cachedFonts();
    // Awaited for its effect, not its result: the preview file map read below is consulted only
    // after a listing has been made.
    if (!cached || cached.length === 0) await deps.installed.listInstalledFonts();
    const files: { filePath: string; checked: CheckedFile }[] = [];
    for (const name of names) {
      const file = preferredPreviewFile([...(deps.installed.fontPreviewFiles().get(name) ?? [])]);
      // One file is taken per family, and a file shared by several families is copied once.
      // Families without a usable file are passed over, so they do not lower the success of the
      // others.
      if (!file || files.some((f) => f.filePath === file) || !(await isRegularFile(file))) continue;
      try {
        // The check is made on the resolved path, while `filePath` keeps the listed one for the
        // name of the copy.
        files.push({ filePath: file, checked: await checkFile(await realpath(file), platform) });
      } catch {
        /* not a file that can be read as it stands */
      }
    }
    if (files.length === 0) return none;
    return transfer(files, folder, 'copy', { ...COPY_MESSAGES, failed: FILE_MESSAGES.copyInstalledFailed });
  }

  const copyInstalledFontFilesToFolder = (families: unknown, directory: unknown) => track('copy', copyInstalled(families, directory));

  // Success means that the file existed and the file manager was asked to show it; the outcome of
  // that request is not examined.
  async function showFile(path: string): Promise<{ success: boolean; message: string }> {
    if (!(await isRegularFile(path))) return { success: false, message: FILE_MESSAGES.openFailed };
    deps.shell.showItemInFolder(path);
    return { success: true, message: FILE_MESSAGES.opened };
  }

  async function openLocalFontFolder(previewId: unknown, request: SourceRequest): Promise<{ success: boolean; message: string }> {
    if (!isPreviewId(previewId)) return { success: false, message: FILE_MESSAGES.badLocation };
    // Only the first authorised file is shown. An empty answer leaves `file` undefined, which the
    // next test reports as stale.
    const [file] = await resolveLocalFontFilesAuthorized(deps.local, previewId, request);
    const quick = deps.local.quickScanFolder?.();
    // With no quick scan folder set the request is refused, even for an authorised file.
    if (!file || !quick || !isInsideDirectory(file, quick, platform)) return { success: false, message: FILE_MESSAGES.staleFile };
    return showFile(file);
  }

  // Narrows the type as well, so the functions below can use the value as a string without a cast.
  const validPath = (p: unknown): p is string => typeof p === 'string' && p.length > 0 && p.length <= MAX_FILE_PATH_LENGTH;

  async function openInstalledFontFolder(filePath: unknown): Promise<{ success: boolean; message: string }> {
    // The path comes straight from the caller, so it is accepted only inside one of the font
    // folders.
    if (!validPath(filePath) || !installedFontDirectories().some((d) => isInsideDirectory(filePath, d, platform))) {
      return { success: false, message: FILE_MESSAGES.badPath };
    }
    return showFile(filePath);
  }

  async function openFontFileLocation(filePath: unknown): Promise<{ success: boolean; message: string }> {
    // Unlike the installed variant this one accepts any folder, and the extension is the limit
    // instead. Case is ignored, so "X.TTF" passes; the content is not read.
    if (!validPath(filePath) || !/\.(ttf|otf|ttc|otc)$/i.test(filePath)) return { success: false, message: FILE_MESSAGES.badPath };
    return showFile(filePath);
  }

  async function existingFontFiles(paths: unknown): Promise<string[]> {
    if (!Array.isArray(paths)) return [];
    const out: string[] = [];
    // Keeps the order and any repeats of the input. Invalid entries are skipped, so callers must
    // match results by path and not by position.
    for (const p of paths.slice(0, MAX_EXISTENCE_PATHS)) if (validPath(p) && (await isRegularFile(p))) out.push(p);
    return out;
  }

  return {
    installedFontDirectories,
    collectCachedFontTargets,
    deleteLocalFontFilesMany,
    deleteCachedLocalFontFiles,
    deleteLocalFontFiles,
    copyLocalFontFilesToFolder,
    moveLocalFontFilesToFolder,
    copyInstalledFontFilesToFolder,
    openLocalFontFolder,
    openInstalledFontFolder,
    openFontFileLocation,
    existingFontFiles,
  };
}
