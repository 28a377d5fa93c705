// The folder rail: managed roots, the lazily listed folder tree with its font counts, the
// stored order of sibling folders, the folder-click setting and the restore of the last folder.
import { markRaw } from 'vue';
import { pagePathsIgnoreCase } from '../shell/pathCase';
import { readStored, writeStored, type StorageSource } from '../shell/storage';
import { describeIpcError } from '../widgets/ipcError';
import { PRO_LAST_DIRECTORY_KEY, type LibraryContext, type Subfolder } from './libraryContext';
import { isAtOrUnderPath, joinPath, labelOf, pagePathKey, pathParts, rootForPath } from './paths';

/**
 * Holds one JSON object that maps a parent's key to the ordered keys of its children.
 */
export const FOLDER_ORDER_KEY = 'chengmo.pro-folder-order';
export const AUTO_EYE_KEY = 'chengmo.folder-click-auto-eye';
/**
 * Roots have no parent folder; their own order is kept under this key.
 */
export const FOLDER_ROOT_PARENT_KEY = '';

/**
 * One visible line of the tree. Depth is 0 for a root, and parentKey names the sibling group
 * within which the row is ordered.
 */
export interface FolderTreeRow {
  name: string;
  path: string;
  depth: number;
  root: boolean;
  parentKey: string;
}

/** A folder's key in the stored order: trimmed, trailing separators removed, lower-cased where the system ignores case. */
export function normalizeFolderOrderKey(path: string, ignoreCase = pagePathsIgnoreCase()): string {
  return pagePathKey(path.trim(), ignoreCase);
}

/**
 * Stored text is not relied on: unreadable, malformed or non-object content gives an empty order.
 * From {"a":["x",1],"b":5} just a with ["x"] remains.
 */
export function readFolderOrder(storage: StorageSource): Map<string, string[]> {
  const read = readStored(storage, FOLDER_ORDER_KEY);
  if (!read.ok || !read.value) return new Map();
  try {
    const parsed: unknown = JSON.parse(read.value);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
    const map = new Map<string, string[]>();
    for (const [key, value] of Object.entries(parsed)) {
      if (Array.isArray(value)) map.set(key, value.filter((entry): entry is string => typeof entry === 'string'));
    }
    return map;
  } catch {
    return new Map();
  }
}

/**
 * Items with a stored place come first in that order, the rest follow in the order given. Items a,
 * b, c with stored c, a give c, a, b. The result is a new array even when nothing is reordered.
 */
export function applyStoredOrder<T>(items: readonly T[], storedKeys: readonly string[] | undefined, keyOf: (item: T) => string): T[] {
  if (!storedKeys?.length || items.length < 2) return items.slice();
  const position = new Map(storedKeys.map((key, index) => [key, index]));
  const placed = items.filter((item) => position.has(keyOf(item))).sort((a, b) => position.get(keyOf(a))! - position.get(keyOf(b))!);
  return [...placed, ...items.filter((item) => !position.has(keyOf(item)))];
}

/**
 * Returns null when there is nothing to store: an unknown key, a folder dropped on itself, or a
 * move that leaves the order as it was, such as a before b in a, b, c.
 */
export function reorderWithinSiblings(siblings: readonly string[], dragged: string, anchor: string, place: 'before' | 'after'): string[] | null {
  if (dragged === anchor || !siblings.includes(dragged) || !siblings.includes(anchor)) return null;
  const rest = siblings.filter((key) => key !== dragged);
  // The anchor is looked up after the dragged key has been taken out, so no shift needs
  // correcting. Moving a after b in a, b, c searches b, c, inserts at 1 and gives b, a, c.
  const at = rest.indexOf(anchor) + (place === 'after' ? 1 : 0);
  rest.splice(at, 0, dragged);
  return rest.every((key, index) => key === siblings[index]) ? null : rest;
}

/**
 * The page-wide folder order, read once and shared by every instance of the page. Where letter
 * case tells folders apart, an order stored under lower-cased keys is still read for a folder
 * that has none under its own key.
 */
export function createFolderOrderStore(storage: StorageSource, ignoreCase = pagePathsIgnoreCase()) {
  let order = readFolderOrder(storage);
  const keyOf = (path: string) => normalizeFolderOrderKey(path, ignoreCase);
  // The folder's own key wins; the lower-cased one is tried when nothing is stored under it.
  const storedKeyOf = (parentKey: string) => {
    const own = keyOf(parentKey);
    return order.has(own) ? own : own.toLowerCase();
  };
  return {
    siblingsInStoredOrder(parentKey: string, paths: readonly string[]): string[] {
      const stored = order.get(storedKeyOf(parentKey));
      const held = new Set(stored);
      // The same fallback for each child, so an order with lower-cased entries still places
      // folders whose names have capitals.
      return applyStoredOrder(paths, stored, (path) => (held.has(keyOf(path)) ? keyOf(path) : keyOf(path).toLowerCase()));
    },
    /** Drops stored children that the folder no longer holds; true when nothing had to go. */
    prune(parentKey: string, presentPaths: readonly string[]): boolean {
      const key = storedKeyOf(parentKey);
      const stored = order.get(key);
      if (!stored) return true;
      // Both spellings count as present, or the lower-cased entries of an older order would be
      // pruned although their folders exist.
      const present = new Set(presentPaths.flatMap((path) => [keyOf(path), keyOf(path).toLowerCase()]));
      const kept = stored.filter((entry) => present.has(entry));
      if (kept.length === stored.length) return true;
      // Called through this, so prune has to be invoked on the store object. The shortened list is
      // stored under the folder's own key, and the result then tells whether writing worked.
      return this.setSiblingsOrder(parentKey, kept);
    },
    /** A renamed folder keeps its place among its siblings and its children's order. */
    rename(oldPath: string, newPath: string): void {
      const newKey = keyOf(newPath);
      const next = new Map<string, string[]>();
      // The tail behind the old key is kept: with "/f/old" renamed to "/f/new", "/f/old/a" becomes
      // "/f/new/a". Parents and children are both remapped.
      const remap = (entry: string) => (isAtOrUnderPath(entry, oldPath, ignoreCase) ? newKey + entry.slice(keyOf(oldPath).length) : entry);
      for (const [key, list] of order) next.set(remap(key), list.map(remap));
      order = next;
      writeStored(storage, FOLDER_ORDER_KEY, JSON.stringify(Object.fromEntries(order)));
    },
    setSiblingsOrder(parentKey: string, orderedPaths: readonly string[]): boolean {
      const next = new Map(order);
      next.set(keyOf(parentKey), orderedPaths.map(keyOf));
      // The order in memory changes even if the write fails, so it holds for this session; the
      // return value reports the write.
      order = next;
      return writeStored(storage, FOLDER_ORDER_KEY, JSON.stringify(Object.fromEntries(order)));
    },
  };
}
export type FolderOrderStore = ReturnType<typeof createFolderOrderStore>;

/** The folder-click setting: list all fonts below a clicked folder. */
export function createAutoEyeSetting(storage: StorageSource) {
  const read = readStored(storage, AUTO_EYE_KEY);
  // On when nothing is stored or storage cannot be read. Otherwise any text but "true" means off.
  let value = !read.ok || read.value === null ? true : read.value === 'true';
  return {
    get: () => value,
    set(next: boolean): void {
      value = next;
      writeStored(storage, AUTO_EYE_KEY, next ? 'true' : 'false');
    },
  };
}
export type AutoEyeSetting = ReturnType<typeof createAutoEyeSetting>;

/**
 * The tree is kept as two independent things: which folders are expanded, and which have a cached
 * listing. Rows are computed from both on demand. autoEyeOn carries the setting for the page, and
 * openAuto reads it there.
 */
export function useFolderRail(ctx: LibraryContext, folderOrder: FolderOrderStore, autoEye: AutoEyeSetting, autoEyeOn: { value: boolean }) {
  const { state: s, deps, ops } = ctx;
  const local = () => deps.bridge()?.localFonts;
  // Paths whose count has been asked and not yet answered, so that overlapping calls do not ask
  // twice.
  const pendingCounts = new Set<string>();
  // Bumped by the panel refresh: listings and counts asked before it are dropped.
  let railSerial = 0;

  const isInsideManagedRoot = (path: string) => rootForPath(path, s.roots) !== null;

  function setRoots(list: unknown): void {
    // Anything but an array leaves the roots as they are, which lets callers pass a bridge answer
    // straight in.
    if (Array.isArray(list)) s.roots = markRaw(list.filter((entry): entry is string => typeof entry === 'string'));
  }

  function leaveIfOutsideRoots(): void {
    // The open folder may have lost its root; the page is then cleared rather than left on a
    // folder outside the managed list.
    if (s.currentDirectory && !isInsideManagedRoot(s.currentDirectory)) ops.clearCenterToEmpty();
  }

  async function refreshRoots(): Promise<void> {
    s.rootsLoading = true;
    try {
      setRoots(await local()?.browseRoots?.());
      // Needs the fresh roots from the line above, since stored roots missing from them are
      // forgotten here.
      folderOrder.prune(FOLDER_ROOT_PARENT_KEY, s.roots);
      leaveIfOutsideRoots();
    } catch (error) {
      s.removeRootError = describeIpcError(error, '读取文件夹列表失败。');
    } finally {
      s.rootsLoading = false;
      // In the finally block so that it comes after the roots are set, and also after a failed
      // read.
      tryRestoreLastDirectory();
    }
  }

  function openAuto(path: string, recordHistory = true): void {
    // The setting decides between listing the fonts of the whole branch and opening the one
    // folder.
    void (autoEyeOn.value ? ops.browseAllFonts : ops.goDirectory)(path, recordHistory);
  }

  function tryRestoreLastDirectory(): void {
    // Restoring must not replace something the user has already opened.
    if (s.viewKind !== 'none') return;
    const read = readStored(deps.storage, PRO_LAST_DIRECTORY_KEY);
    if (!read.ok || !read.value || !isInsideManagedRoot(read.value)) return;
    // The folder was visited in an earlier session, so reopening it adds no history entry.
    openAuto(read.value, false);
  }

  async function addManagedFolder(): Promise<void> {
    s.removeRootError = '';
    try {
      const answer = await local()?.addRoot?.();
      setRoots(answer?.roots);
      // A cancelled dialog opens nothing. A chosen folder is opened like a clicked one, history
      // entry included.
      if (answer && !answer.canceled && answer.directory) openAuto(answer.directory);
    } catch (error) {
      s.removeRootError = describeIpcError(error, '添加文件夹失败。');
    }
  }

  async function confirmRemoveRoot(root: string): Promise<void> {
    s.removeRootError = '';
    try {
      setRoots(await local()?.removeRoot?.(root));
      leaveIfOutsideRoots();
    } catch (error) {
      s.removeRootError = describeIpcError(error, '移除文件夹失败。');
    }
  }

  // Returns a changed copy, because a raw set altered in place would not reach the page.
  function setOf(source: Set<string>, path: string, on: boolean): Set<string> {
    const next = new Set(source);
    if (on) next.add(path);
    else next.delete(path);
    return markRaw(next);
  }

  async function expandDirectory(path: string): Promise<void> {
    // A listing that is cached or on its way is not asked again. Marking the folder as expanded is
    // left to the caller.
    if (s.treeChildren.has(path) || s.treeLoadingPaths.has(path)) return;
    s.treeLoadingPaths = setOf(s.treeLoadingPaths, path, true);
    // Taken before the await and compared after it: resetTreeCaches raises the number, and a
    // listing asked before that must not fill the new cache.
    const serial = railSerial;
    let listed: Subfolder[] = [];
    let answered = false;
    try {
      const answer = await local()?.listSubdirectories?.(path);
      if (Array.isArray(answer)) listed = answer;
      // Tells a folder that really is empty from one that could not be read. Both are cached as
      // empty, but just the first may prune the stored order, which a passing failure would
      // otherwise wipe out.
      answered = Array.isArray(answer);
    } catch {
      // An empty listing, cached like any other.
    }
    s.treeLoadingPaths = setOf(s.treeLoadingPaths, path, false);
    if (serial !== railSerial) return;
    s.treeChildren = markRaw(new Map(s.treeChildren).set(path, listed));
    if (answered) folderOrder.prune(path, listed.map((child) => child.path));
  }

  function toggleTreeDirectory(path: string): void {
    if (s.expandedPaths.has(path)) {
      // Collapsing keeps the cached listing, so opening the folder again needs no new read.
      s.expandedPaths = setOf(s.expandedPaths, path, false);
      return;
    }
    s.expandedPaths = setOf(s.expandedPaths, path, true);
    void expandDirectory(path);
  }

  // Opens the ancestors, not the folder itself. For root "C:\F" and path "C:\F\a\b" the parts are
  // a and b, so "C:\F" and "C:\F\a" are expanded.
  async function revealInTree(path: string): Promise<void> {
    const root = rootForPath(path, s.roots);
    if (!root) return;
    s.expandedPaths = setOf(s.expandedPaths, root, true);
    await expandDirectory(root);
    const parts = pathParts(path.slice(root.length));
    let cursor = root;
    for (const part of parts.slice(0, -1)) {
      cursor = joinPath(cursor, part);
      s.expandedPaths = setOf(s.expandedPaths, cursor, true);
      // Awaited level by level, so the listings down to the target's parent have been asked for
      // when this returns.
      await expandDirectory(cursor);
    }
  }

  // Walks depth first, each parent ahead of its children. A collapsed folder is not entered, and
  // an expanded one still waiting for its listing shows no children yet.
  function treeRows(): FolderTreeRow[] {
    const rows: FolderTreeRow[] = [];
    const walk = (path: string, name: string, depth: number, parentKey: string) => {
      rows.push({ name, path, depth, root: depth === 0, parentKey });
      if (!s.expandedPaths.has(path)) return;
      const children = s.treeChildren.get(path) ?? [];
      const byPath = new Map(children.map((child) => [child.path, child]));
      // The stored order works on paths, so names are looked up again by path. Ordering returns
      // the same paths it was given, which is why the lookup cannot miss.
      for (const childPath of folderOrder.siblingsInStoredOrder(path, children.map((child) => child.path))) walk(childPath, byPath.get(childPath)!.name, depth + 1, path);
    };
    for (const root of folderOrder.siblingsInStoredOrder(FOLDER_ROOT_PARENT_KEY, s.roots)) walk(root, labelOf(root), 0, FOLDER_ROOT_PARENT_KEY);
    return rows;
  }

  function selectTreeRow(row: FolderTreeRow): void {
    s.removeRootError = '';
    // A chosen collection is let go before the folder opens, so the two are not selected together.
    if (s.viewKind === 'collection' || s.currentCollectionId) s.currentCollectionId = '';
    openAuto(row.path);
  }

  function toggleAutoEyeMode(): void {
    autoEye.set(!autoEye.get());
    autoEyeOn.value = autoEye.get();
    // The open folder is shown again in the new mode without a history entry, unless a load is
    // under way.
    if (s.viewKind === 'dir' && s.currentDirectory && !s.centerLoading) openAuto(s.currentDirectory, false);
  }

  async function ensureDirFontCounts(paths: readonly string[]): Promise<void> {
    // Leaves out repeats, blank paths, counts already known and those being asked, so calling this
    // often with the same rows costs no request.
    const missing = [...new Set(paths)].filter((path) => path && !s.dirFontCounts.has(path) && !pendingCounts.has(path));
    if (!missing.length) return;
    for (const path of missing) pendingCounts.add(path);
    const serial = railSerial;
    try {
      const answer = await local()?.directoryFontCounts?.(missing);
      // A count asked before a cache reset is dropped; the finally block still runs.
      if (serial !== railSerial) return;
      const next = new Map(s.dirFontCounts);
      // A path without a number in the answer stays unknown and can be asked again by a later
      // call.
      for (const path of missing) if (typeof answer?.[path] === 'number') next.set(path, answer[path]);
      s.dirFontCounts = markRaw(next);
    } catch {
      // Asked again when the shown list changes.
    } finally {
      for (const path of missing) pendingCounts.delete(path);
    }
  }

  function refreshVisibleDirFontCounts(): void {
    const shown = treeRows().map((row) => row.path);
    if (!shown.length) return;
    const next = new Map(s.dirFontCounts);
    // The known counts are removed first, since ensureDirFontCounts skips paths that have one.
    // Counts of rows that are not shown stay.
    for (const path of shown) next.delete(path);
    s.dirFontCounts = markRaw(next);
    void ensureDirFontCounts(shown);
  }

  /** Forgets every listing and count; answers still on their way are dropped. */
  function resetTreeCaches(): void {
    railSerial += 1;
    s.treeChildren = markRaw(new Map());
    s.dirFontCounts = markRaw(new Map());
    s.treeLoadingPaths = markRaw(new Set());
    // Lets the same folders be asked again at once, although the earlier answers are still due.
    pendingCounts.clear();
  }

  // Forgets the listing of this one folder. Listings further down and the expanded state stay, so
  // the caller has to ask for a new listing if the folder is open.
  function invalidateFolderChildrenCache(path: string): void {
    if (!s.treeChildren.has(path)) return;
    const next = new Map(s.treeChildren);
    next.delete(path);
    s.treeChildren = markRaw(next);
  }

  // Placed on the shared ops object, so that other parts of the page reach the tree without
  // holding the rail.
  Object.assign(ops, { isInsideManagedRoot, revealInTree, refreshVisibleDirFontCounts, invalidateFolderChildrenCache });
  return {
    isInsideManagedRoot,
    isAtOrUnderPath,
    setRoots,
    refreshRoots,
    tryRestoreLastDirectory,
    addManagedFolder,
    confirmRemoveRoot,
    expandDirectory,
    toggleTreeDirectory,
    revealInTree,
    treeRows,
    selectTreeRow,
    toggleAutoEyeMode,
    ensureDirFontCounts,
    refreshVisibleDirFontCounts,
    invalidateFolderChildrenCache,
    resetTreeCaches,
    openAuto,
  };
}
