// The managed root folders of the local library, the guard every folder-based service calls, and
// the folder operations of the library page's folder tree.
import { promises as fsp } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { writeFileAtomic } from '../../platform/files/atomicWrite.js';
import { isAtOrUnder, isSoundStoredFolder, pathKey } from '../util/pathCompare.js';
import { realPathOf } from '../util/realPath.js';
import { IGNORED_FONT_DIRECTORY_NAMES } from '../localIndex/discovery.js';

export const MANAGED_ROOTS_FILE = 'managed-local-font-roots.json';
export const MAX_MANAGED_ROOTS = 50;
export const MAX_FOLDER_NAME_LENGTH = 120;
/**
 * How many folders one counting walk reads at the same time.
 */
export const COUNT_DIRECTORY_CONCURRENCY = 8;
/** Most folders one count request names; the ones past them are left out of the answer. */
export const MAX_COUNTED_DIRECTORIES = 5000;
/**
 * Compared exactly and used only when listing subfolders. Counting goes by
 * `IGNORED_FONT_DIRECTORY_NAMES`, compared in lower case, so the two may treat a folder
 * differently: hidden folders are not listed, yet their fonts can count.
 */
export const SKIPPED_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['__MACOSX', 'System Volume Information', '$RECYCLE.BIN']);
/**
 * Applied on every platform, so a name given on Linux is also free of characters Windows refuses.
 * It covers both separators, which keeps a renamed folder in its parent.
 */
const INVALID_WINDOWS_NAME = /[<>:"/\\|?*\u0000-\u001f]/;
const FONT_FILE = /\.(ttf|otf|ttc|otc)$/i;
const NEW_FOLDER_NAME = '新建文件夹';

export const ROOT_MESSAGES = {
  limit: `最多可添加 ${MAX_MANAGED_ROOTS} 个文件夹。`,
  renameDrive: '磁盘根目录不能重命名。',
  deleteDrive: '磁盘根目录不能删除。',
  createFailed: '新建文件夹失败。',
  nameEmpty: '文件夹名不能为空。',
  nameDots: '文件夹名不能是 . 或 ..。',
  nameLong: `文件夹名过长（最多 ${MAX_FOLDER_NAME_LENGTH} 个字符）。`,
  nameChars: '文件夹名不能包含 \\ / : * ? " < > | 等字符。',
  nameTooLongForDisk: '文件夹名过长，超出了磁盘允许的长度，请改用较短的名称。',
  renameFailed: (name: string) => `无法重命名文件夹“${name}”，请确认文件夹未被占用且具有修改权限。`,
  createDenied: (name: string) => `无法在“${name}”中新建文件夹，请确认具有写入权限。`,
  createReadOnly: (name: string) => `“${name}”位于只读的磁盘上，无法新建文件夹。`,
  createNoSpace: (name: string) => `磁盘空间不足，无法在“${name}”中新建文件夹。`,
  createPathTooLong: (name: string) => `“${name}”的路径过长，无法在其中新建文件夹。`,
  unreadable: '已添加的文件夹列表无法读取，本次未作修改。',
  fileSystemRoot: '不能添加文件系统的根目录，请选择存放字体的文件夹。',
};

/**
 * Without the numeric option digits sort as characters: “10” before “9”.
 */
const zhCollator = new Intl.Collator('zh-CN');

/** The sentence of a refused new folder in `parentName`: never the file system's own text with its path. */
export function createFailureSentence(code: string | undefined, parentName: string): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return ROOT_MESSAGES.createDenied(parentName);
    case 'EROFS':
      return ROOT_MESSAGES.createReadOnly(parentName);
    // A used-up quota reads the same to the user as a full disk.
    case 'ENOSPC':
    case 'EDQUOT':
      return ROOT_MESSAGES.createNoSpace(parentName);
    case 'ENAMETOOLONG':
      return ROOT_MESSAGES.createPathTooLong(parentName);
    default:
      return ROOT_MESSAGES.createFailed;
  }
}

export interface ManagedRootsDeps {
  userData: string;
  platform?: NodeJS.Platform;
  trashItem(path: string): Promise<void>;
  /**
   * The resolved string is passed on to the caller as it is.
   */
  openPath(path: string): Promise<string>;
  log?: (line: string) => void;
  now?: () => number;
}

export type ManagedRoots = ReturnType<typeof createManagedRoots>;

/**
 * The returned functions share one roots file and one queue, and keep no copy of the list: each
 * call reads it again. `platform` decides only how paths are parsed and compared. Operations on a
 * folder pass `assertManagedDirectory` first and go on with the path it returns.
 */
export function createManagedRoots(deps: ManagedRootsDeps) {
  const platform = deps.platform ?? process.platform;
  const pathApi = platform === 'win32' ? win32 : posix;
  const file = join(deps.userData, MANAGED_ROOTS_FILE);
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  // Changes of the roots file run one at a time, so two requests cannot lose an update.
  let chain: Promise<unknown> = Promise.resolve();
  // Work given to `serial` must not wait for another function that uses `serial`: that one would
  // queue behind the work waiting for it, and neither would end. Inside, `readRoots` and
  // `writeRoots` are therefore called directly.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    // Passed for both outcomes, so a failed request does not stop the ones behind it.
    const run = chain.then(work, work);
    // The queue keeps a version that never rejects, while the caller gets `run` and sees the
    // error.
    chain = run.catch(() => {});
    return run;
  };

  const resolvePath = (path: string) => pathApi.resolve(path);
  /** Paths compare resolved: case-insensitively where the file system is, exactly elsewhere. */
  const samePathKey = (path: string) => pathKey(path, platform);

  function isDriveRootPath(path: string): boolean {
    const resolved = resolvePath(path);
    // Resolving first brings `C:/` to `C:\`. A share such as `\\server\x` has no drive letter and
    // does not match.
    if (platform === 'win32') return /^[A-Za-z]:[\\/]*$/.test(resolved);
    return resolved === '/';
  }

  const isInsideRoot = (folder: string, root: string): boolean => isAtOrUnder(folder, root, platform);

  // A drive root has an empty base name, so the whole path stands in for it in messages.
  const nameOf = (resolved: string) => pathApi.basename(resolved) || resolved;

  /** Reads the roots file; a file that cannot be understood is set aside (and said so), never overwritten. */
  async function readRoots(): Promise<{ roots: string[]; readable: boolean }> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      // No file yet means an empty list that may be written. After any other read error the list
      // is unknown, and `readable: false` keeps callers from replacing it with a shorter one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { roots: [], readable: true };
      log(`[fonts] 无法读取已添加的文件夹列表（${(error as Error).message}），列表暂按空处理，文件保持原样。`);
      return { roots: [], readable: false };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Invalid JSON ends up in the same branch as valid JSON that is no array.
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      const aside = `${file}.unreadable-${now()}`;
      try {
        await fsp.rename(file, aside);
        log(`[fonts] 已添加的文件夹列表无法解析，已另存为 ${aside}，列表按空处理。`);
        // The old content is kept under the other name, so starting a new list loses nothing. If
        // the rename fails, the content is still in place and must not be written over.
        return { roots: [], readable: true };
      } catch (error) {
        log(`[fonts] 已添加的文件夹列表无法解析，也无法另存（${(error as Error).message}），文件保持原样。`);
        return { roots: [], readable: false };
      }
    }
    // The file system's root or a relative folder would widen what the guard admits: such entries are left out.
    return { roots: parsed.filter((entry): entry is string => isSoundStoredFolder(entry, platform)), readable: true };
  }

  async function writeRoots(roots: string[]): Promise<void> {
    // The folder may not exist yet; `recursive` also makes an existing one no error.
    await fsp.mkdir(deps.userData, { recursive: true });
    await writeFileAtomic(file, JSON.stringify(roots, null, 2), { ownerOnly: true });
  }

  async function listManagedRoots(): Promise<string[]> {
    return (await readRoots()).roots;
  }

  function addManagedRoot(directory: string) {
    return serial(async () => {
      const { roots, readable } = await readRoots();
      const resolved = resolvePath(directory);
      // Checked after resolving, so `//` or `/a/..` is recognised as “/”.
      if (!isSoundStoredFolder(resolved, platform)) throw new Error(ROOT_MESSAGES.fileSystemRoot);
      const key = samePathKey(resolved);
      // Comes before the limit, so choosing a known folder again succeeds even with 50 roots, and
      // without a write.
      if (roots.some((root) => samePathKey(root) === key)) return { canceled: false as const, directory: resolved, roots };
      // An unreadable list arrives here as empty; writing would replace all its entries with this
      // one.
      if (!readable) throw new Error(ROOT_MESSAGES.unreadable);
      if (roots.length >= MAX_MANAGED_ROOTS) throw new Error(ROOT_MESSAGES.limit);
      const next = [...roots, resolved];
      await writeRoots(next);
      return { canceled: false as const, directory: resolved, roots: next };
    });
  }

  function removeManagedRoot(directory: unknown): Promise<string[]> {
    return serial(async () => {
      const { roots, readable } = await readRoots();
      if (typeof directory !== 'string' || directory === '') return roots;
      // Nothing asks whether the folder exists, so a root that has been deleted or unplugged can
      // still be taken off the list.
      const key = samePathKey(directory);
      const next = roots.filter((root) => samePathKey(root) !== key);
      if (next.length !== roots.length) {
        if (!readable) throw new Error(ROOT_MESSAGES.unreadable);
        await writeRoots(next);
      }
      return next;
    });
  }

  /** Whether the real path (links resolved) lies at or under the real path of a root. */
  async function isReallyInsideRoots(path: string, roots: readonly string[]): Promise<boolean> {
    if (roots.length === 0) return false;
    const real = await realPathOf(resolvePath(path));
    // Both sides are resolved. With a root /d/Linked leading to /d/Real, the file /d/Linked/a.ttf
    // becomes /d/Real/a.ttf, which lies under the resolved root but not under the stored one.
    for (const root of roots) if (isInsideRoot(real, await realPathOf(resolvePath(root)))) return true;
    return false;
  }

  /** Checks a folder against the roots; a caller checking many at once hands in the roots it read. */
  async function assertManagedDirectory(directory: unknown, knownRoots?: readonly string[]): Promise<string> {
    if (typeof directory !== 'string' || directory.trim() === '') throw new Error('目录不在受管范围内。');
    const resolved = resolvePath(directory);
    const roots = knownRoots ?? (await readRoots()).roots;
    const name = nameOf(resolved);
    const outside = `“${name}”不在已添加的文件夹列表中，请先在左侧添加该文件夹。`;
    // The path as written must lie under a root too. A folder reached by another spelling is
    // refused here even if it really lies inside one, unlike in `isUnderManagedRoot`, which looks
    // at real places only.
    if (!roots.some((root) => isInsideRoot(resolved, root))) throw new Error(outside);
    // A link inside a root may lead anywhere: where it really goes must lie under a root too.
    if (!(await isReallyInsideRoots(resolved, roots))) throw new Error(outside);
    let stat;
    try {
      // `stat` follows links, so a link to a folder passes as a folder once the check above has
      // admitted its target.
      stat = await fsp.stat(resolved);
    } catch (error) {
      // ENOTDIR means that a part further up the path is a file; to the user the folder is just as
      // gone.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        throw new Error(`“${name}”文件夹不存在或已被移动。`, { cause: error });
      }
      throw error;
    }
    if (!stat.isDirectory()) throw new Error(`“${name}”不是文件夹。`);
    // The path keeps its links, so what callers build from it stays under the root the page shows.
    return resolved;
  }

  /**
   * Whether a file really lies at or under a managed root: both sides with links resolved, so a
   * root added through a link (or a junction, a substituted or mapped drive) holds the files its
   * target holds, and a link under a root that leads out of it does not.
   */
  async function isUnderManagedRoot(path: string): Promise<boolean> {
    const { roots } = await readRoots();
    return isReallyInsideRoots(path, roots);
  }

  async function listDirectorySubdirectories(directory: unknown): Promise<Array<{ name: string; path: string }>> {
    const resolved = await assertManagedDirectory(directory);
    const entries = await fsp.readdir(resolved, { withFileTypes: true });
    return entries
      .filter((e) => e.isDirectory() && !e.isSymbolicLink() && !e.name.startsWith('.') && !SKIPPED_DIRECTORY_NAMES.has(e.name))
      .map((e) => ({ name: e.name, path: pathApi.join(resolved, e.name) }))
      .sort((a, b) => zhCollator.compare(a.name, b.name));
  }

  /**
   * Walks a folder's tree breadth-first and records the recursive count of every folder reached in
   * `totals`, so that a folder inside it needs no walk of its own.
   */
  async function countFontFilesInto(folder: string, totals: Map<string, number>): Promise<void> {
    // Holds each folder's own count during the walk and the sum of its subtree after it. It is
    // also the record of folders already seen.
    const direct = new Map<string, number>([[folder, 0]]);
    // The starting folder has no entry, which is what ends the summing at it.
    const parentOf = new Map<string, string>();
    const order = [folder];
    const pending = [folder];
    while (pending.length > 0) {
      const batch = pending.splice(0, COUNT_DIRECTORY_CONCURRENCY);
      // A folder that cannot be read gives null and keeps its 0, so one denied folder does not
      // fail the whole count.
      const listed = await Promise.all(batch.map((f) => fsp.readdir(f, { withFileTypes: true }).then((e) => ({ f, e }), () => null)));
      for (const item of listed) {
        if (!item) continue;
        let count = 0;
        for (const entry of item.e) {
          // Following links could walk in circles, count a folder twice or leave the managed
          // roots.
          if (entry.isSymbolicLink()) continue;
          if (entry.isDirectory()) {
            // Tested on children only: a folder of such a name that is asked for directly is the
            // start of its own walk and is counted.
            if (IGNORED_FONT_DIRECTORY_NAMES.has(entry.name.toLowerCase())) continue;
            const child = pathApi.join(item.f, entry.name);
            if (direct.has(child)) continue;
            direct.set(child, 0);
            parentOf.set(child, item.f);
            order.push(child);
            pending.push(child);
          } else if (entry.isFile() && !entry.name.startsWith('._') && FONT_FILE.test(entry.name)) count++;
        }
        // Replaces the 0 set on discovery. Nothing is lost, as sums are added only after the walk
        // has ended.
        direct.set(item.f, count);
      }
    }
    // Children come after their parents in the walk: adding from the end sums each subtree.
    for (let i = order.length - 1; i >= 0; i -= 1) {
      const at = order[i]!;
      const parent = parentOf.get(at);
      // With own counts A 2, A/B 1 and A/B/C 3, C first raises B to 4, then B raises A to 6. In
      // the other order A would receive B's 1 before C had been added.
      if (parent !== undefined) direct.set(parent, direct.get(parent)! + direct.get(at)!);
    }
    for (const [at, total] of direct) if (!totals.has(at)) totals.set(at, total);
  }

  async function countDirectoryFontFiles(directories: unknown): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    const requested = new Set<string>();
    for (const entry of Array.isArray(directories) ? directories : []) {
      // Counts distinct strings, so repetitions use up no places. Two spellings of one folder take
      // two, since paths are resolved only later.
      if (requested.size >= MAX_COUNTED_DIRECTORIES) break;
      if (typeof entry === 'string' && entry.trim() !== '') requested.add(entry);
    }
    const resolvedOf = new Map<string, string>();
    const { roots } = await readRoots();
    for (const path of requested) {
      try {
        // The roots are read once for the whole request instead of once per folder.
        resolvedOf.set(path, await assertManagedDirectory(path, roots));
      } catch {
        // Left out of the answer.
      }
    }
    // Shorter paths first, so that a folder inside another asked for is counted by that walk.
    const totals = new Map<string, number>();
    // A folder's path is longer than that of any folder above it, so the outer one is walked
    // first. After a walk of Fonts, Fonts/Sub is already in `totals`; a folder that walk skipped
    // is not, and gets a walk of its own.
    for (const folder of [...new Set(resolvedOf.values())].sort((a, b) => a.length - b.length)) {
      if (!totals.has(folder)) await countFontFilesInto(folder, totals);
    }
    // Answered under the string the caller sent, so it can look its own paths up again.
    for (const [path, folder] of resolvedOf) out[path] = totals.get(folder) ?? 0;
    return out;
  }

  async function exists(path: string): Promise<boolean> {
    try {
      // `lstat` does not follow links, so a link leading nowhere still counts as taken.
      await fsp.lstat(path);
      return true;
    } catch {
      return false;
    }
  }

  async function createManagedSubdirectory(directory: unknown): Promise<{ path: string }> {
    const parent = await assertManagedDirectory(directory);
    // Runs until a name is free: the plain name for 1, then “(2)”, “(3)” and so on.
    for (let n = 1; ; n++) {
      const name = n === 1 ? NEW_FOLDER_NAME : `${NEW_FOLDER_NAME} (${n})`;
      const path = pathApi.join(parent, name);
      if (await exists(path)) continue;
      try {
        await fsp.mkdir(path);
      } catch (error) {
        // Another process took the name after the check above; the next number is tried.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw new Error(createFailureSentence((error as NodeJS.ErrnoException).code, nameOf(parent)), { cause: error });
      }
      const stat = await fsp.stat(path).catch(() => null);
      if (!stat?.isDirectory()) throw new Error(ROOT_MESSAGES.createFailed);
      return { path };
    }
  }

  async function removeManagedEmptySubdirectory(directory: unknown): Promise<void> {
    const resolved = await assertManagedDirectory(directory);
    if (isDriveRootPath(resolved)) throw new Error(ROOT_MESSAGES.deleteDrive);
    try {
      // `rmdir` removes only an empty folder, so no separate look at the content is needed and a
      // file arriving at the last moment is not lost.
      await fsp.rmdir(resolved);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Systems report a folder with content by either of these codes.
      if (code === 'ENOTEMPTY' || code === 'EEXIST') throw new Error(`“${nameOf(resolved)}”里已有内容，无法撤销新建。`, { cause: error });
      throw error;
    }
  }

  function assertValidFolderName(raw: unknown): string {
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '') throw new Error(ROOT_MESSAGES.nameEmpty);
    if (name === '.' || name === '..') throw new Error(ROOT_MESSAGES.nameDots);
    // Counts UTF-16 units, while disks often limit bytes: 86 Chinese characters pass here but take
    // 258 bytes in UTF-8. That case is caught by the rename itself.
    if (name.length > MAX_FOLDER_NAME_LENGTH) throw new Error(ROOT_MESSAGES.nameLong);
    if (INVALID_WINDOWS_NAME.test(name)) throw new Error(ROOT_MESSAGES.nameChars);
    // Callers must use this trimmed name, not what they were given.
    return name;
  }

  function renameManagedDirectory(directory: unknown, nextName: unknown) {
    return serial(async () => {
      const name = assertValidFolderName(nextName);
      const resolved = await assertManagedDirectory(directory);
      if (isDriveRootPath(resolved)) throw new Error(ROOT_MESSAGES.renameDrive);
      const newPath = pathApi.join(pathApi.dirname(resolved), name);
      // A refusal of the file system becomes one sentence, never its own text with both paths.
      const renameTo = (to: string) =>
        fsp.rename(resolved, to).catch((error: NodeJS.ErrnoException) => {
          throw new Error(error.code === 'ENAMETOOLONG' ? ROOT_MESSAGES.nameTooLongForDisk : ROOT_MESSAGES.renameFailed(nameOf(resolved)), { cause: error });
        });
      // Equal keys mean the same folder, at most spelled with other letter case. The check for a
      // taken name would then find the folder itself and refuse the change.
      if (samePathKey(newPath) === samePathKey(resolved)) {
        if (pathApi.basename(resolved) !== name) await renameTo(newPath);
      } else {
        // On POSIX systems a rename may silently replace an empty folder, so a taken name has to
        // be refused beforehand.
        if (await exists(newPath)) throw new Error(`该位置已存在同名文件夹“${name}”。`);
        await renameTo(newPath);
      }
      // Read only after the rename has succeeded, so a refused rename leaves the list alone.
      const { roots, readable } = await readRoots();
      const oldKey = samePathKey(resolved);
      let changed = false;
      const next = roots.map((root) => {
        if (samePathKey(root) !== oldKey) return root;
        changed = true;
        return newPath;
      });
      if (changed && readable) await writeRoots(next);
      return { newPath, roots: readable ? next : roots };
    });
  }

  function deleteManagedDirectoryToTrash(directory: unknown) {
    return serial(async () => {
      const resolved = await assertManagedDirectory(directory);
      if (isDriveRootPath(resolved)) throw new Error(ROOT_MESSAGES.deleteDrive);
      // Before the list is changed: if the trash refuses, the error ends the work here and the
      // roots stay.
      await deps.trashItem(resolved);
      const { roots, readable } = await readRoots();
      // The arguments are turned round: the deleted folder takes the place of the root. Deleting
      // /d/Lib drops /d/Lib and /d/Lib/sub, while /d/Lib2 stays.
      const next = roots.filter((root) => !isInsideRoot(root, resolved));
      if (next.length !== roots.length && readable) await writeRoots(next);
      return { roots: readable ? next : roots };
    });
  }

  async function openManagedDirectoryInExplorer(directory: unknown): Promise<string> {
    const resolved = await assertManagedDirectory(directory);
    return deps.openPath(resolved);
  }

  return {
    rootsFile: file,
    samePathKey,
    isInsideRoot,
    isDriveRootPath,
    assertValidFolderName,
    listManagedRoots,
    addManagedRoot,
    removeManagedRoot,
    assertManagedDirectory,
    isUnderManagedRoot,
    listDirectorySubdirectories,
    countDirectoryFontFiles,
    createManagedSubdirectory,
    removeManagedEmptySubdirectory,
    renameManagedDirectory,
    deleteManagedDirectoryToTrash,
    openManagedDirectoryInExplorer,
  };
}
