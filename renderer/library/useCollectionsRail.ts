// The collections rail: opening a collection in the centre, creating, renaming, nesting and
// removing collections beside the built-in rating group. Large collections register their
// files with the main process in batches so that every member can be previewed and acted on.
import { markRaw } from 'vue';
import { FONT_RATING_ROOT_ID, isBuiltinCollection, type CollectionItem } from '../stores/collections';
import type { MenuItem } from '../widgets/menuItem';
import { MENU_ICON_PATHS } from '../widgets/menuIcons';
import type { useCollectionTransfer } from './collectionTransfer';
import type { CollectionRow, LibraryContext } from './libraryContext';

export const COLLECTION_REGISTER_BATCH = 2000;
export const RATING_VISIBLE_KEY = 'chengmo.collections-rating-visible';

export interface CollectionTreeRow {
  id: string;
  name: string;
  depth: number;
  color: string;
  builtin: boolean;
  count: number;
}

export function useCollectionsRail(ctx: LibraryContext, closeOtherMenus: () => void, transfer: ReturnType<typeof useCollectionTransfer>) {
  const { state: s, deps, ops } = ctx;
  const store = deps.collections;

  function collectionTreeRows(): CollectionTreeRow[] {
    return store.listCollections().map((collection) => {
      let depth = 0;
      for (let parent = collection.parentId; parent; parent = store.collections.value.find((entry) => entry.id === parent)?.parentId ?? null) depth += 1;
      return { id: collection.id, name: collection.name, depth, color: collection.color, builtin: isBuiltinCollection(collection.id), count: store.collectionSubtreeMemberCount(collection.id) };
    });
  }

  const currentCollection = () => store.collections.value.find((entry) => entry.id === s.currentCollectionId) ?? null;

  async function registerFiles(items: readonly CollectionItem[]): Promise<Set<string>> {
    const accepted = new Set<string>();
    for (let start = 0; start < items.length; start += COLLECTION_REGISTER_BATCH) {
      const batch = items.slice(start, start + COLLECTION_REGISTER_BATCH).map((item) => ({ previewId: item.previewId, filePath: item.filePath }));
      try {
        const answer = await deps.bridge()?.localFonts?.restoreFavorites?.(batch);
        for (const id of Array.isArray(answer) ? answer : []) accepted.add(id);
      } catch {
        // Members of this batch show as unavailable.
      }
    }
    return accepted;
  }

  function openCollection(id: string): void {
    ops.invalidateDirectoryContext();
    s.viewKind = 'collection';
    s.currentCollectionId = id;
    s.currentDirectory = '';
    s.recursiveBrowse = false;
    s.centerFonts = markRaw([]);
    ctx.plain.dirRowsByPreviewId = new Map();
    s.centerSubdirectories = markRaw([]);
    s.centerError = '';
    s.centerScanNotice = '';
    s.centerLoading = false;
    s.centerScanning = false;
    s.centerDirRequestPending = false;
    s.directoryPagedMode = false;
    s.collectionLoadSerial += 1;
    const serial = s.collectionLoadSerial;
    const items = store.listCollectionSubtreeItems(id);
    s.collectionRows = markRaw(items.map((item): CollectionRow => ({ itemId: item.id, sourceKey: item.sourceKey, font: item.font, unavailable: false })));
    void registerFiles(items).then((accepted) => {
      if (serial !== s.collectionLoadSerial || s.viewKind !== 'collection' || s.currentCollectionId !== id) return;
      s.collectionRows = markRaw(s.collectionRows.map((row) => ({ ...row, unavailable: !accepted.has(row.font.previewId) })));
    });
  }

  function createCollection(parentId: string | null = null): void {
    const created = store.createCollection('', parentId);
    s.collectionRenameId = created.id;
    s.collectionRenameName = created.name;
  }

  function commitCollectionRename(): void {
    const id = s.collectionRenameId;
    const name = s.collectionRenameName.trim();
    s.collectionRenameId = '';
    s.collectionRenameName = '';
    if (id && name) store.renameCollection(id, name);
  }

  function cancelCollectionRename(): void {
    s.collectionRenameId = '';
    s.collectionRenameName = '';
  }

  function collectionDeleteMessage(id: string): string {
    const collection = store.collections.value.find((entry) => entry.id === id);
    return `确定移除“${collection?.name ?? '集'}”及其子集吗？集中的字体文件不会被删除。`;
  }

  function confirmCollectionDelete(): void {
    const id = s.collectionDeleteId;
    s.collectionDeleteId = '';
    if (!id || isBuiltinCollection(id)) return;
    const wasOpen = s.viewKind === 'collection' && store.collectionSubtreeIds(id).has(s.currentCollectionId);
    store.removeCollection(id);
    if (wasOpen) ops.clearCenterToEmpty();
  }

  function openColMenuAt(id: string, event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    closeOtherMenus();
    s.colMenu = { visible: true, x: event.clientX, y: event.clientY, id };
  }
  function closeColMenu(): void {
    s.colMenu = { visible: false, x: 0, y: 0, id: '' };
  }

  function colMenuItems(): MenuItem[] {
    if (!s.colMenu.visible) return [];
    const id = s.colMenu.id;
    const close = (run: () => void) => () => {
      closeColMenu();
      run();
    };
    if (!id) {
      return [
        { key: 'col-new', label: '新建集', iconPath: MENU_ICON_PATHS.add, onSelect: close(() => createCollection(null)) },
        { key: 'col-import', label: '导入集', iconPath: MENU_ICON_PATHS.importFolder, disabled: s.rowActionBusy, onSelect: close(() => void transfer.importCollectionsFromFolder()) },
      ];
    }
    const collection = store.collections.value.find((entry) => entry.id === id);
    const exportItem: MenuItem = { key: 'col-export', label: '导出集', iconPath: MENU_ICON_PATHS.chooseFolder, disabled: s.rowActionBusy || !collection, onSelect: close(() => collection && void transfer.exportCollectionToFolders(collection)) };
    if (isBuiltinCollection(id)) return [{ key: 'col-open', label: '打开', iconPath: MENU_ICON_PATHS.folder, onSelect: close(() => openCollection(id)) }, exportItem];
    return [
      exportItem,
      { key: 'col-add-sub', label: '添加子集', iconPath: MENU_ICON_PATHS.add, onSelect: close(() => createCollection(id)) },
      { key: 'col-rename', label: '重命名', iconPath: MENU_ICON_PATHS.pencil, onSelect: close(() => { s.collectionRenameId = id; s.collectionRenameName = collection?.name ?? ''; }) },
      { key: 'col-sep', label: '', separator: true },
      { key: 'col-remove', label: '移除集', iconPath: MENU_ICON_PATHS.delete, danger: true, onSelect: close(() => (s.collectionDeleteId = id)) },
    ];
  }

  ops.openCollection = openCollection;
  return { collectionTreeRows, currentCollection, openCollection, createCollection, commitCollectionRename, cancelCollectionRename, collectionDeleteMessage, confirmCollectionDelete, openColMenuAt, closeColMenu, colMenuItems, ratingRootId: FONT_RATING_ROOT_ID };
}
