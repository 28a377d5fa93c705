// The collections rail: the collection tree with the built-in rating group, opening a
// collection in the centre, creating (and undoing a new one), renaming, moving, reordering,
// icons, colours and removing. Large collections register their files with the main process
// in batches, so that every member can be previewed and acted on.
import { markRaw, watch } from 'vue';
import { readStored, writeStored } from '../shell/storage';
import { COLLECTION_COLORS, FONT_RATING_ROOT_ID, canHostSubCollection, indentCollectionLabel, isBuiltinCollection, isImageFile, readImageAsSquarePng, type FontCollection } from '../stores/collections';
import { normalizeFontSnapshot } from '../widgets/fontRow';
import type { MenuItem } from '../widgets/menuItem';
import { MENU_ICON_PATHS } from '../widgets/menuIcons';
import type { useCollectionTransfer } from './collectionTransfer';
import type { CollectionRow, LibraryContext } from './libraryContext';

/**
 * A collection of 4,500 members goes out as three calls of 2000, 2000 and 500 entries, so one
 * failed call costs at most 2000 members their registration.
 */
export const COLLECTION_REGISTER_BATCH = 2000;
export const RATING_VISIBLE_KEY = 'chengmo.collections-rating-visible';
/**
 * The colour submenu looks its labels up here by the exact hex string, so a key must match the
 * entry of COLLECTION_COLORS letter for letter; a colour without a key gets an undefined label.
 */
export const COLLECTION_COLOR_NAMES: Readonly<Record<string, string>> = {
  '#5796EF': '蓝色',
  '#2F9E62': '绿色',
  '#E6A23C': '橙色',
  '#FF385C': '玫红',
  '#9B6FE8': '紫色',
  '#00A9B8': '青色',
  '#FF8A3C': '亮橙',
  '#7A8494': '灰蓝',
};

/**
 * One visible line of the tree. Depth is 0 for a top-level collection and grows by one per level;
 * hasChildren is filled in for collapsed rows too, since their children are looked up but not
 * walked.
 */
export interface CollectionPanelRow {
  collection: FontCollection;
  depth: number;
  hasChildren: boolean;
  builtin: boolean;
  count: number;
}

/**
 * Holds just enough to reopen what the centre showed: a collection by id, or a directory by path.
 */
type CenterSnapshot = { viewKind: string; collectionId: string; directory: string };

export function useCollectionsRail(ctx: LibraryContext, closeOtherMenus: () => void, transfer: ReturnType<typeof useCollectionTransfer>, captureCenter: () => CenterSnapshot) {
  const { state: s, deps, ops } = ctx;
  const store = deps.collections;
  // Preview ids the main process accepted for the open collection. openCollection replaces the set
  // as a whole and rebuildRows reads it to mark a row unavailable.
  let known = new Set<string>();
  // Set only while a freshly created collection still has its first name being typed. It is what
  // separates cancelling a creation, which removes the collection, from cancelling an ordinary
  // rename.
  let pendingNew: { id: string; prev: CenterSnapshot } | null = null;

  const readVisible = readStored(deps.storage, RATING_VISIBLE_KEY);
  // The rating group shows by default: a failed read or a missing value counts as true. Once
  // something is stored, only the exact text 'true' keeps it visible.
  s.fontRatingVisible = !readVisible.ok || readVisible.value === null ? true : readVisible.value === 'true';

  function setFontRatingVisible(on: boolean): void {
    s.fontRatingVisible = on;
    writeStored(deps.storage, RATING_VISIBLE_KEY, on ? 'true' : 'false');
  }

  const byId = (id: string) => store.collections.value.find((entry) => entry.id === id) ?? null;

  // Walks the tree depth first and descends only into expanded collections, so a row missing from
  // the result is one the user can't see. The rename checks below rely on that.
  function collectionTreeRows(): CollectionPanelRow[] {
    const rows: CollectionPanelRow[] = [];
    const walk = (collection: FontCollection, depth: number) => {
      const children = store.collectionChildrenOf(collection.id);
      rows.push({ collection, depth, hasChildren: children.length > 0, builtin: isBuiltinCollection(collection.id), count: store.collectionSubtreeMemberCount(collection.id) });
      if (s.expandedCollectionIds.has(collection.id)) for (const child of children) walk(child, depth + 1);
    };
    const top = store.collectionChildrenOf(null);
    // The rating root is taken out of the top level and walked first, whatever place the store
    // gives it. With the preference off its whole branch is left out, expanded or not.
    const rating = top.find((entry) => entry.id === FONT_RATING_ROOT_ID);
    if (rating && s.fontRatingVisible) walk(rating, 0);
    for (const collection of top) if (collection.id !== FONT_RATING_ROOT_ID) walk(collection, 0);
    return rows;
  }

  const currentCollection = () => byId(s.currentCollectionId);

  // Rebuilds from the store and from known without asking the main process again. The array is
  // marked raw and replaced whole, because Vue would not notice edits made inside it.
  function rebuildRows(): void {
    const items = store.listCollectionSubtreeItems(s.currentCollectionId);
    s.collectionRows = markRaw(items.map((item): CollectionRow => ({ itemId: item.id, sourceKey: item.sourceKey, font: normalizeFontSnapshot(item.font), unavailable: !known.has(item.previewId) })));
  }

  // Sends the batches one after another and gathers the accepted ids. It doesn't reject when a
  // bridge call fails, so callers can treat an id absent from the result as unavailable.
  async function registerFiles(entries: ReadonlyArray<{ previewId: string; filePath: string }>): Promise<Set<string>> {
    const accepted = new Set<string>();
    for (let start = 0; start < entries.length; start += COLLECTION_REGISTER_BATCH) {
      const batch = entries.slice(start, start + COLLECTION_REGISTER_BATCH).map((item) => ({ previewId: item.previewId, filePath: item.filePath }));
      try {
        const answer = await deps.bridge()?.localFonts?.restoreFavorites?.(batch);
        // With no bridge the optional call yields undefined; that, like any answer that isn't an
        // array, adds no ids.
        for (const id of Array.isArray(answer) ? answer : []) accepted.add(id);
      } catch {
        // Members of this batch show as unavailable.
      }
    }
    return accepted;
  }

  // Expands the ancestors but not the collection itself: for A > B > C, passing C adds B and A.
  // The set is copied and reassigned because a raw set doesn't trigger updates when it is changed
  // in place.
  function expandCollectionBranch(id: string): void {
    const next = new Set(s.expandedCollectionIds);
    for (let parent = byId(id)?.parentId ?? null; parent; parent = byId(parent)?.parentId ?? null) next.add(parent);
    s.expandedCollectionIds = markRaw(next);
  }

  function toggleCollectionExpanded(id: string): void {
    const next = new Set(s.expandedCollectionIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    s.expandedCollectionIds = markRaw(next);
    // Collapsing a branch can hide the row whose name is being edited. The typed name is then
    // stored instead of leaving a rename open with no row to show it.
    if (s.collectionRenameId && !collectionTreeRows().some((row) => row.collection.id === s.collectionRenameId)) commitRename();
  }

  // Switches the centre from whatever it showed to a collection. Directory state is reset first,
  // then the rows appear at once as unavailable, and registration of the files makes them usable
  // later.
  function openCollection(id: string): void {
    ops.invalidateDirectoryContext();
    // Each open takes a new serial, so that registration answers for an earlier open, even of the
    // same collection, can be told apart and dropped.
    s.collectionLoadSerial += 1;
    const serial = s.collectionLoadSerial;
    s.currentDirectory = '';
    s.recursiveBrowse = false;
    s.selectedFont = null;
    s.activeSubdirectory = '';
    s.charPanelVisible = false;
    s.currentCollectionId = id;
    s.viewKind = 'collection';
    s.centerError = '';
    s.centerFonts = markRaw([]);
    ctx.plain.dirRowsByPreviewId = new Map();
    s.centerSubdirectories = markRaw([]);
    s.centerScanning = false;
    s.centerScanStats = null;
    s.centerScanNotice = '';
    s.centerDirRequestPending = false;
    s.directoryPagedMode = false;
    s.directoryIndexedTotal = 0;
    s.directoryQueryPending = 0;
    ctx.plain.activeScanSessionId = '';
    expandCollectionBranch(id);
    const items = store.listCollectionSubtreeItems(id);
    // Cleared before rebuildRows; otherwise ids accepted for the previous collection would make
    // shared members look available before this registration has answered.
    known = new Set();
    rebuildRows();
    if (!items.length) {
      s.centerLoading = false;
      return;
    }
    s.centerLoading = true;
    void registerFiles(items).then((accepted) => {
      // The user may have moved on while the batches ran. An outdated answer must touch neither
      // known nor centerLoading, which by then belong to another view.
      if (serial !== s.collectionLoadSerial || s.viewKind !== 'collection' || s.currentCollectionId !== id) return;
      known = accepted;
      rebuildRows();
      s.centerLoading = false;
    });
  }

  // The open collection follows every change of the store.
  watch([store.items, store.collections], () => {
    // known is not extended here, so a member added while the collection is open shows as
    // unavailable until the collection is opened again, unless its preview id was already
    // accepted.
    if (s.viewKind === 'collection' && s.currentCollectionId) rebuildRows();
  });

  // Creates, opens and puts the new collection straight into rename. The snapshot has to be taken
  // before openCollection overwrites the centre, as cancelling the rename goes back to it.
  function createCollection(parentId: string | null): void {
    if (s.collectionRenameId) commitRename();
    const prev = captureCenter();
    const created = store.createCollection('', parentId);
    if (parentId) expandCollectionBranch(created.id);
    openCollection(created.id);
    s.collectionRowReveal += 1;
    startRename(created.id, created.name);
    // Must follow startRename, which clears pendingNew; set any earlier, it would be lost and
    // cancelling would keep the unwanted collection.
    pendingNew = { id: created.id, prev };
  }

  // Built-in collections are refused here as well as in the menu. A rename open on another
  // collection is committed first, since there is a single pair of draft fields.
  function startRename(id: string, name: string): void {
    if (isBuiltinCollection(id)) return;
    if (s.collectionRenameId && s.collectionRenameId !== id) commitRename();
    closeColMenu();
    pendingNew = null;
    s.collectionRenameId = id;
    s.collectionRenameName = name;
  }

  // Copies the draft, clears it and then renames, so a second call finds an empty id and does
  // nothing. Clearing pendingNew makes a new collection permanent.
  function commitRename(): void {
    const id = s.collectionRenameId;
    const name = s.collectionRenameName;
    pendingNew = null;
    s.collectionRenameId = '';
    s.collectionRenameName = '';
    if (id) store.renameCollection(id, name);
  }

  // An ordinary rename just loses its draft. If the id is that of the pending new collection, the
  // collection is removed too and the earlier centre comes back if the new one was still open.
  function cancelCollectionRename(): void {
    const id = s.collectionRenameId;
    s.collectionRenameId = '';
    s.collectionRenameName = '';
    if (!pendingNew || pendingNew.id !== id) return;
    const { prev } = pendingNew;
    pendingNew = null;
    const wasOpen = s.viewKind === 'collection' && s.currentCollectionId === id;
    store.removeCollection(id);
    if (wasOpen) restoreCenterAfterNewCollectionUndo(prev);
  }

  // The earlier collection is looked up again because it may have been removed meanwhile; in that
  // case the centre ends up empty. A directory is reopened without a history entry, as it was
  // recorded when first visited or deliberately not.
  function restoreCenterAfterNewCollectionUndo(prev: CenterSnapshot): void {
    if (prev.viewKind === 'collection' && byId(prev.collectionId)) openCollection(prev.collectionId);
    else if (prev.viewKind === 'dir' && prev.directory) {
      ops.clearCenterToEmpty();
      void ops.goDirectory(prev.directory, false);
    } else ops.clearCenterToEmpty();
  }

  // The collection's own subtree is filtered out, since moving a collection below itself would cut
  // a loop off from the tree.
  function collectionMoveOptions(id: string) {
    const subtree = store.collectionSubtreeIds(id);
    return store.listCollectionsMenuTree((collection) => !canHostSubCollection(collection.id)).filter((row) => !subtree.has(row.collection.id));
  }

  // The store has the final say: a false result leaves the tree as it is and shows the refusal. A
  // null target means the top level.
  function commitMove(id: string, target: string | null): void {
    closeColMenu();
    const collection = byId(id);
    if (!collection || !store.moveCollection(id, target)) {
      deps.toast('不能把集移动到它自身、它的子集或内置评分集内。');
      return;
    }
    deps.toast(`已把“${collection.name}”移至“${target ? (byId(target)?.name ?? '') : '顶层'}”`);
    // Runs after the move, so the parents it follows are the new ones and the moved row becomes
    // visible.
    expandCollectionBranch(id);
  }

  // The subtree ids include the collection itself, hence the minus one: a set of 4 ids is
  // announced as 3 sub-collections.
  function collectionDeleteMessage(id: string): string {
    const collection = byId(id);
    const name = collection?.name ?? '该集';
    const descendants = collection ? store.collectionSubtreeIds(id).size - 1 : 0;
    return descendants > 0 ? `将移除“${name}”及 ${descendants} 个子集。移除集不会删除磁盘上的字体文件。` : `将移除“${name}”。移除集不会删除磁盘上的字体文件。`;
  }

  function confirmCollectionDelete(): void {
    const id = s.collectionDeleteId;
    s.collectionDeleteId = '';
    if (!id || isBuiltinCollection(id)) return;
    // Read before the removal, while the branch still exists; the centre, the rename draft and the
    // final message depend on it.
    const subtree = store.collectionSubtreeIds(id);
    if (s.viewKind === 'collection' && subtree.has(s.currentCollectionId)) ops.clearCenterToEmpty();
    // A draft inside the removed branch is thrown away, not committed, as its collection is about
    // to go.
    if (subtree.has(s.collectionRenameId)) {
      s.collectionRenameId = '';
      s.collectionRenameName = '';
    }
    store.removeCollection(id);
    if (s.collectionRenameId && !collectionTreeRows().some((row) => row.collection.id === s.collectionRenameId)) commitRename();
    deps.toast(subtree.size > 1 ? `已移除该集及 ${subtree.size - 1} 个子集` : '已移除该集');
  }

  // The file picker answers later through a separate event, so the collection it was opened for is
  // kept here until then.
  let iconTarget = '';
  function chooseCollectionIcon(id: string, input: HTMLInputElement | null): void {
    closeColMenu();
    iconTarget = id;
    if (!input) return;
    // A file input fires no change event when the same file is picked twice; emptying its value
    // first makes the second pick count.
    input.value = '';
    input.click();
  }
  async function handleCollectionIconPicked(file: File | undefined): Promise<void> {
    const id = iconTarget;
    // Taken once and cleared, so a later pick event without a new chooseCollectionIcon call
    // changes nothing.
    iconTarget = '';
    if (!file || !id) return;
    if (!isImageFile(file)) {
      deps.toast('请选择图片文件作为集的图标。');
      return;
    }
    try {
      store.updateCollectionIconImage(id, await readImageAsSquarePng(file, 64));
      deps.toast('图标已更新。');
    } catch {
      deps.toast('无法读取这张图片，请换一张再试。');
    }
  }

  // An empty id opens the menu of the empty area, with create and import. Propagation is stopped
  // so that a handler on an enclosing element can't open its own menu for the same click.
  function openColMenuAt(id: string, event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    if (s.collectionRenameId) commitRename();
    closeOtherMenus();
    s.colMenu = { visible: true, x: event.clientX, y: event.clientY, id };
  }
  function closeColMenu(): void {
    s.colMenu = { visible: false, x: 0, y: 0, id: '' };
  }

  function colMenuItems(pickIcon: (id: string) => void): MenuItem[] {
    if (!s.colMenu.visible) return [];
    const id = s.colMenu.id;
    // Closes the menu before running the action. The action works with the id captured above,
    // because closing blanks the one in s.colMenu.
    const close = (run: () => void) => () => {
      closeColMenu();
      run();
    };
    if (!id) {
      return [
        { key: 'col-area-new', label: '新建集', iconPath: MENU_ICON_PATHS.add, onSelect: close(() => createCollection(null)) },
        { key: 'col-area-import', label: '导入集', iconPath: MENU_ICON_PATHS.importFolder, title: '选择一个本地文件夹：按它的层级结构自动创建集，并把其中的字体加入对应的集', onSelect: close(() => void transfer.importCollectionsFromFolder()) },
      ];
    }
    const collection = byId(id);
    // The collection may have disappeared while its menu was open; no items are offered then.
    if (!collection) return [];
    const builtin = isBuiltinCollection(id);
    const targets = builtin ? [] : collectionMoveOptions(id);
    // The top level comes first, disabled when the collection is already there, and its present
    // parent is disabled too. These entries skip the close wrapper because commitMove closes the
    // menu itself.
    const moveChildren: MenuItem[] = targets.length
      ? [
          { key: 'col-move-top', label: '移到顶层', iconPath: MENU_ICON_PATHS.move, disabled: !collection.parentId, onSelect: () => commitMove(id, null) },
          ...targets.map((row) => ({ key: `col-move-${row.collection.id}`, label: indentCollectionLabel(row.collection.name, row.depth), badgeColor: row.collection.color, disabled: row.collection.id === collection.parentId, onSelect: () => commitMove(id, row.collection.id) })),
        ]
      : [{ key: 'col-move-none', label: '没有可移动到的位置', disabled: true }];
    const items: MenuItem[] = [
      { key: 'col-add-child', label: '添加子集', iconPath: MENU_ICON_PATHS.add, disabled: builtin, title: builtin ? '内置评分集的层级固定，不能添加子集' : undefined, onSelect: close(() => createCollection(id)) },
      { key: 'col-rename', label: '重命名', iconPath: MENU_ICON_PATHS.pencil, disabled: builtin, title: builtin ? '内置评分集名称固定，不能改名' : undefined, onSelect: close(() => startRename(id, collection.name)) },
      { key: 'col-sep-1', label: '', separator: true },
      builtin ? { key: 'col-move', label: '移动层级', iconPath: MENU_ICON_PATHS.move, disabled: true, title: '内置评分集不能移动层级' } : { key: 'col-move', label: '移动层级', iconPath: MENU_ICON_PATHS.move, singleColumn: true, children: moveChildren },
      { key: 'col-export', label: '导出集', iconPath: MENU_ICON_PATHS.chooseFolder, title: '导出为文件夹层级：每个集一个文件夹，集里的字体复制进去', onSelect: close(() => void transfer.exportCollectionToFolders(collection)) },
      { key: 'col-sep-icons', label: '', separator: true },
      { key: 'col-icon-upload', label: collection.iconImage ? '更换图标（上传图片）' : '修改图标（上传图片）', iconPath: MENU_ICON_PATHS.image, onSelect: close(() => pickIcon(id)) },
    ];
    if (collection.iconImage) items.push({ key: 'col-icon-clear', label: '移除自定义图标', iconPath: MENU_ICON_PATHS.clear, onSelect: close(() => { store.updateCollectionIconImage(id, null); deps.toast('已恢复内置图标。'); }) });
    items.push(
      {
        key: 'col-color',
        label: '图标颜色',
        iconPath: MENU_ICON_PATHS.palette,
        children: COLLECTION_COLORS.map((color) => ({ key: `col-color-${color}`, label: COLLECTION_COLOR_NAMES[color], badgeColor: color, disabled: collection.color === color, onSelect: close(() => { store.updateCollectionStyle(id, { color }); deps.toast('颜色已更新。'); }) })),
      },
      { key: 'col-sep-2', label: '', separator: true },
      { key: 'col-delete', label: '移除集', iconPath: MENU_ICON_PATHS.delete, danger: true, disabled: builtin, title: builtin ? '内置评分集不可删除' : undefined, onSelect: close(() => (s.collectionDeleteId = id)) },
    );
    return items;
  }

  // Published on ops so that other parts of the library, such as refreshCenterAfterDedup, can open
  // a collection without importing this composable.
  ops.openCollection = openCollection;
  return {
    collectionTreeRows,
    currentCollection,
    openCollection,
    createCollection,
    startRename,
    commitRename,
    cancelCollectionRename,
    toggleCollectionExpanded,
    expandCollectionBranch,
    commitMove,
    collectionDeleteMessage,
    confirmCollectionDelete,
    chooseCollectionIcon,
    handleCollectionIconPicked,
    openColMenuAt,
    closeColMenu,
    colMenuItems,
    setFontRatingVisible,
  };
}
