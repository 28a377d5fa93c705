// Work on real folders under the managed roots: the folder menu, new subfolders named in place,
// renames, recycling, showing a folder in the file manager and the rail's panel refresh.
import { markRaw } from 'vue';
import { fontSortCollator } from '../stores/fontSort';
import { describeIpcError } from '../widgets/ipcError';
import type { MenuItem } from '../widgets/menuItem';
import { MENU_ICON_PATHS } from '../widgets/menuIcons';
import type { LibraryContext, Subfolder } from './libraryContext';
import { isAtOrUnderPath, labelOf, pagePathKey, pathParts, rootForPath, samePagePath } from './paths';
import type { FolderOrderStore, useFolderRail } from './useFolderRail';

/**
 * Characters that Windows refuses in a name, along with control characters. Without the global
 * flag, test keeps no position between calls.
 */
export const REFUSED_NAME_CHARACTERS = /[<>:/\\|?*"\u0000-\u001f]/;

/**
 * True for "C:", "C:\" and "c:/", false for "C:\Fonts".
 */
export function isDriveTop(path: string): boolean {
  return /^[a-z]:[\\/]*$/i.test(path);
}

/**
 * A path without a parent is returned unchanged, and callers compare parent with path to notice
 * this. The parts "C:", "Fonts", "A" give "C:\Fonts", and a leading slash is put back for paths
 * that had one.
 */
export function parentDirectoryPath(path: string): string {
  const parts = pathParts(path);
  const separator = path.includes('\\') ? '\\' : '/';
  if (parts.length <= 1) return path;
  const parent = parts.slice(0, -1);
  // The parent of "C:\Fonts" must be "C:\", because on Windows a bare "C:" means the current
  // directory of that drive.
  if (parent.length === 1 && /^[a-z]:$/i.test(parent[0])) return `${parent[0]}${separator}`;
  return `${path.startsWith('/') ? '/' : ''}${parent.join(separator)}`;
}

export function summarizeFolderRefresh(outcome: { folderCount: number; fontCount: number; failedFolderCount: number; missingCountFolderCount: number }) {
  // Makes a count fit for display: NaN, infinite, zero and negative values become 0, and 2.7
  // becomes 2.
  const n = (value: number) => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
  // One failed listing and two missing counts make three problems, which turns the message into a
  // warning.
  const problems = n(outcome.failedFolderCount) + n(outcome.missingCountFolderCount);
  if (problems > 0) return { level: 'warning' as const, message: `文件夹已刷新：${n(outcome.folderCount)} 个文件夹、${n(outcome.fontCount)} 个字体；${problems} 处读取失败（文件夹可能已被移动或没有访问权限）。` };
  return { level: 'success' as const, message: `文件夹已刷新：${n(outcome.folderCount)} 个文件夹、共 ${n(outcome.fontCount)} 个字体。` };
}

/**
 * Sorts in place and returns the same array, so callers hand it a fresh copy.
 */
const sortByName = (list: Subfolder[]) => list.sort((a, b) => fontSortCollator.compare(a.name, b.name));

export function useFolderOperations(ctx: LibraryContext, rail: ReturnType<typeof useFolderRail>, folderOrder: FolderOrderStore, closeOtherMenus: () => void) {
  const { state: s, deps, ops } = ctx;
  const local = () => deps.bridge()?.localFonts;
  // The closed state of the menu. Closing assigns a copy, so this object itself stays unchanged.
  const menu = { visible: false, x: 0, y: 0, path: '' };
  // Path of a folder just created whose first naming is still open. Cancelling that naming removes
  // the folder again, whereas cancelling the rename of an older folder must not.
  let pendingNewFolderPath = '';

  function openFolderMenuAt(path: string, event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    // An open rename is committed rather than lost. The commit takes its values from the state
    // before its first await, so the menu can open right away.
    if (s.renamingPath) void commitFolderRename();
    closeOtherMenus();
    s.folderMenu = { visible: true, x: event.clientX, y: event.clientY, path };
  }
  function closeFolderMenu(): void {
    s.folderMenu = { ...menu };
  }

  function folderMenuItems(): MenuItem[] {
    const path = s.folderMenu.path;
    if (!s.folderMenu.visible) return [];
    // A click on the free area of the rail carries no path and offers nothing but adding a folder.
    if (!path) return [{ key: 'folder-area-add', label: '添加文件夹', iconPath: MENU_ICON_PATHS.add, onSelect: () => void rail.addManagedFolder() }];
    const drive = isDriveTop(path);
    // A managed root gets one more entry, which takes it off the list and leaves the disk alone.
    const isRoot = s.roots.some((root) => samePagePath(root, path));
    const items: MenuItem[] = [
      { key: 'folder-add-sub', label: '新建子文件夹', iconPath: MENU_ICON_PATHS.add, onSelect: () => void createSubFolder(path) },
      { key: 'folder-rename', label: '重命名', iconPath: MENU_ICON_PATHS.pencil, disabled: drive, title: drive ? '磁盘根目录不能重命名' : undefined, onSelect: () => void ensureVisibleFolderRename(path) },
      { key: 'folder-sep-1', label: '', separator: true },
      { key: 'folder-open', label: '在资源管理器中打开', iconPath: MENU_ICON_PATHS.folder, onSelect: () => void openFolderInExplorer(path) },
      { key: 'folder-sep-2', label: '', separator: true },
      { key: 'folder-delete', label: '删除文件夹', iconPath: MENU_ICON_PATHS.delete, danger: true, disabled: drive, title: drive ? '磁盘根目录不能删除' : undefined, onSelect: () => { closeFolderMenu(); s.folderDeletePath = path; } },
    ];
    if (isRoot) {
      items.push({ key: 'folder-sep-3', label: '', separator: true });
      items.push({ key: 'folder-remove', label: '从列表移除（不删除磁盘文件）', iconPath: MENU_ICON_PATHS.clear, onSelect: () => {
        closeFolderMenu();
        void rail.confirmRemoveRoot(path);
      } });
    }
    return items;
  }

  async function openFolderInExplorer(path: string): Promise<void> {
    closeFolderMenu();
    try {
      const answer = await local()?.openDirectory?.(path);
      // A missing bridge gives no answer at all and ends in the same message as a refusal; a
      // thrown error is described below.
      if (!answer?.success) deps.toast(answer?.message || '无法打开该文件夹。');
    } catch (error) {
      deps.toast(describeIpcError(error, '无法打开该文件夹。'));
    }
  }

  async function relist(path: string): Promise<void> {
    // The cached listing has to go first, because expandDirectory returns at once for a folder
    // that has one. A collapsed folder is read again when it is next opened.
    rail.invalidateFolderChildrenCache(path);
    if (s.expandedPaths.has(path)) await rail.expandDirectory(path);
  }

  function editCenterSubfolders(change: (list: Subfolder[]) => Subfolder[]): void {
    s.centerSubdirectories = markRaw(change(s.centerSubdirectories.slice()));
  }

  // The parent is listed anew before the tree is revealed, otherwise the cached listing without
  // the new folder would be used. Naming starts last, when the row can be there.
  async function createSubFolder(parentPath: string): Promise<void> {
    closeFolderMenu();
    try {
      const answer = await local()?.createSubdirectory?.(parentPath);
      if (!answer?.success) {
        deps.toast(answer?.message || '创建子文件夹失败。');
        return;
      }
      const created: string = answer.path;
      await relist(parentPath);
      await rail.revealInTree(created);
      if (samePagePath(s.currentDirectory, parentPath)) {
        // Any entry with this path is taken out before the new one is added, so the folder appears
        // once.
        editCenterSubfolders((list) => sortByName([...list.filter((entry) => entry.path !== created), { name: labelOf(created), path: created }]));
      }
      startFolderRename(created, labelOf(created));
      // Set after startFolderRename, which clears this mark, and just when naming really began on
      // the new folder.
      pendingNewFolderPath = s.renamingPath === created ? created : '';
    } catch (error) {
      deps.toast(describeIpcError(error, '创建子文件夹失败。'));
    }
  }

  function startFolderRename(path: string, currentName: string): void {
    if (isDriveTop(path)) {
      deps.toast('磁盘根目录不能重命名。');
      return;
    }
    if (s.renamingPath) void commitFolderRename();
    closeFolderMenu();
    // Without this, a mark left from an earlier new folder could outlive the edit it belonged to.
    pendingNewFolderPath = '';
    s.renamingPath = path;
    s.folderRenameName = currentName;
  }

  async function ensureVisibleFolderRename(path: string): Promise<void> {
    closeFolderMenu();
    // The folder's ancestors are opened first, so that its row is in the tree when the edit
    // begins.
    await rail.revealInTree(path);
    startFolderRename(path, labelOf(path));
  }

  function remapFolderTreePaths(oldPath: string, newPath: string): void {
    // With "C:\F\Old" renamed to "C:\F\New", "C:\F\Old\a" keeps its tail "\a" and becomes
    // "C:\F\New\a". The cut goes by the length of oldPath, which must therefore end without a
    // separator.
    const remap = (path: string) => (!isAtOrUnderPath(path, oldPath) ? path : samePagePath(path, oldPath) ? newPath : newPath + path.slice(oldPath.length));
    // Paths appear both as keys and inside the parents' listings, and both are rewritten. The
    // renamed folder also gets its new label in its parent's listing.
    s.treeChildren = markRaw(new Map([...s.treeChildren].map(([key, list]) => [remap(key), list.map((entry) => ({ name: samePagePath(entry.path, oldPath) ? labelOf(newPath) : entry.name, path: remap(entry.path) }))])));
    s.expandedPaths = markRaw(new Set([...s.expandedPaths].map(remap)));
  }

  // Removes the folder and what lies below it from the listings, from its parent's entries and
  // from the expanded set, without reading the disk.
  function pruneFolderTreeBranch(path: string): void {
    const under = (entry: string) => isAtOrUnderPath(entry, path);
    s.treeChildren = markRaw(new Map([...s.treeChildren].filter(([key]) => !under(key)).map(([key, list]) => [key, list.filter((entry) => !under(entry.path))])));
    s.expandedPaths = markRaw(new Set([...s.expandedPaths].filter((entry) => !under(entry))));
  }

  async function commitFolderRename(): Promise<void> {
    const path = s.renamingPath;
    const text = s.folderRenameName.trim();
    // The edit is closed before anything is awaited, so a second commit for the same edit finds no
    // path and ends. Clearing the mark also means that a new folder left with its first name
    // stays.
    pendingNewFolderPath = '';
    s.renamingPath = '';
    s.folderRenameName = '';
    if (!path || !text || text === labelOf(path)) return;
    if (REFUSED_NAME_CHARACTERS.test(text)) {
      deps.toast('文件夹名不能包含 \\ / : * ? " < > | 等字符。');
      return;
    }
    try {
      const answer = await local()?.renameDirectory?.(path, text);
      if (!answer?.success) {
        deps.toast(answer?.message || '重命名失败。');
        return;
      }
      const newPath: string = answer.newPath;
      rail.setRoots(answer.roots);
      // Must come before the parent is listed again: that listing prunes stored children it does
      // not hold, and the folder would lose its place under the old key.
      folderOrder.rename(path, newPath);
      remapFolderTreePaths(path, newPath);
      const parent = parentDirectoryPath(path);
      if (parent !== path && rail.isInsideManagedRoot(parent)) await relist(parent);
      const open = s.currentDirectory;
      // With the parent open, just the one entry is exchanged and the list sorted again. With the
      // renamed folder or one below it open, the page moves to the new path without a history
      // entry.
      if (s.viewKind === 'dir' && !samePagePath(open, path) && samePagePath(open, parent)) {
        editCenterSubfolders((list) => sortByName(list.map((entry) => (samePagePath(entry.path, path) ? { name: labelOf(newPath), path: newPath } : entry))));
      } else if (open && isAtOrUnderPath(open, path)) {
        const moved = samePagePath(open, path) ? newPath : newPath + open.slice(path.length);
        void (s.recursiveBrowse ? ops.browseAllFonts : ops.goDirectory)(moved, false);
      }
      deps.toast('文件夹已重命名。');
    } catch (error) {
      deps.toast(describeIpcError(error, '重命名失败。'));
    }
  }

  async function cancelFolderRename(): Promise<void> {
    const path = s.renamingPath;
    s.renamingPath = '';
    s.folderRenameName = '';
    // Just a folder created a moment ago goes on to be removed; for others, cancelling ends with
    // the closed edit.
    if (!path || path !== pendingNewFolderPath) return;
    pendingNewFolderPath = '';
    const fallback = '已取消新建，但没能清理掉新建的文件夹。';
    try {
      const answer = await local()?.removeEmptyDirectory?.(path);
      if (!answer?.success) deps.toast(answer?.message || fallback);
    } catch (error) {
      deps.toast(describeIpcError(error, fallback));
    }
    pruneFolderTreeBranch(path);
    const parent = parentDirectoryPath(path);
    // Read from disk again after the pruning, if the parent is expanded.
    if (parent && parent !== path) await relist(parent);
    editCenterSubfolders((list) => list.filter((entry) => !samePagePath(entry.path, path)));
  }

  const folderDeleteMessage = (path: string) => `“${labelOf(path)}”文件夹将被整体移入回收站（可在回收站中恢复）。`;

  async function confirmFolderDelete(): Promise<void> {
    const target = s.folderDeletePath;
    // Cleared before the request, so confirming twice deletes once.
    s.folderDeletePath = '';
    if (!target) return;
    deps.toast('正在删除文件夹…');
    try {
      const answer = await local()?.deleteDirectory?.(target);
      if (!answer?.success) {
        deps.toast(answer?.message || '删除失败。');
        return;
      }
      // The deleted folder may itself have been a root, so the list is taken from the answer
      // first.
      rail.setRoots(answer.roots);
      pruneFolderTreeBranch(target);
      // A page showing the deleted folder or one below it has nothing left to show. In the other
      // case the parent's lists are brought up to date.
      if (s.currentDirectory && isAtOrUnderPath(s.currentDirectory, target)) ops.clearCenterToEmpty();
      else {
        const parent = parentDirectoryPath(target);
        if (samePagePath(s.currentDirectory, parent)) editCenterSubfolders((list) => list.filter((entry) => !isAtOrUnderPath(entry.path, target)));
        if (parent !== target && rail.isInsideManagedRoot(parent)) await relist(parent);
      }
      // Folders further up may have lost fonts too, so the counts of the shown rows are asked
      // again.
      rail.refreshVisibleDirFontCounts();
      deps.toast('文件夹已移入回收站。');
    } catch (error) {
      deps.toast(describeIpcError(error, '删除失败。'));
    }
  }

  // Roots come first, then the listings of expanded folders, then the counts, since each step
  // depends on the one before. One refresh runs at a time.
  async function refreshFolderPanel(): Promise<void> {
    if (s.folderPanelRefreshing) return;
    s.folderPanelRefreshing = true;
    s.removeRootError = '';
    try {
      rail.setRoots(await local()?.browseRoots?.());
      if (s.currentDirectory && !rail.isInsideManagedRoot(s.currentDirectory)) ops.clearCenterToEmpty();
      const expanded = [...s.expandedPaths].filter((path) => rootForPath(path, s.roots));
      // Drops listings and counts, along with answers still on their way. The expanded set
      // survives, so the tree keeps its shape.
      rail.resetTreeCaches();
      let failed = 0;
      for (const path of expanded) {
        try {
          const answer = await local()?.listSubdirectories?.(path);
          s.treeChildren = markRaw(new Map(s.treeChildren).set(path, Array.isArray(answer) ? answer : []));
        } catch {
          // A folder that cannot be read gets an empty listing and is counted; the others are
          // still read.
          s.treeChildren = markRaw(new Map(s.treeChildren).set(path, []));
          failed += 1;
        }
      }
      const seen = new Set<string>();
      // Keeps the first row of each path key. Set.add returns the set, which is truthy, so it can
      // serve as the last condition.
      const shown = rail.treeRows().map((row) => row.path.trim()).filter((path) => path && !seen.has(pagePathKey(path)) && seen.add(pagePathKey(path)));
      const counts = shown.length ? ((await local()?.directoryFontCounts?.(shown)) ?? {}) : {};
      const next = new Map(s.dirFontCounts);
      let missing = 0;
      for (const path of shown) {
        // The old number goes even when no new one came, so a failed count does not show an
        // outdated value.
        next.delete(path);
        if (typeof counts[path] === 'number') next.set(path, counts[path]);
        else missing += 1;
      }
      s.dirFontCounts = markRaw(next);
      if (s.viewKind === 'dir' && !s.centerScanning && s.currentDirectory) void (s.recursiveBrowse ? ops.browseAllFonts : ops.goDirectory)(s.currentDirectory, false, true);
      // Adds up the roots alone, not the expanded rows: a root with 120 and its open child with 30
      // report 120.
      const fontCount = s.roots.reduce((sum, root) => sum + (next.get(root) ?? 0), 0);
      const summary = summarizeFolderRefresh({ folderCount: shown.length, fontCount, failedFolderCount: failed, missingCountFolderCount: missing });
      deps.toast(summary.message, { type: summary.level });
    } catch (error) {
      // Asked without a fallback text, so that an error with nothing to tell gets the plain
      // message.
      const message = describeIpcError(error, '');
      deps.toast(message ? `刷新文件夹失败：${message}` : '刷新文件夹失败。');
    } finally {
      s.folderPanelRefreshing = false;
    }
  }

  return {
    openFolderMenuAt,
    openFolderAreaContextMenu: (event: MouseEvent) => openFolderMenuAt('', event),
    closeFolderMenu,
    folderMenuItems,
    openFolderInExplorer,
    createSubFolder,
    startFolderRename,
    ensureVisibleFolderRename,
    commitFolderRename,
    cancelFolderRename,
    folderDeleteMessage,
    confirmFolderDelete,
    refreshFolderPanel,
    remapFolderTreePaths,
    pruneFolderTreeBranch,
  };
}
