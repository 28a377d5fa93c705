// The favourites tree of one page visit: the selected folder, the groups, rename, delete and
// icons of folders, the tree menus, the splitter drag and the automatic collapse.
import { computed, ref, shallowRef, watch } from 'vue';
import type { FavoriteFolder, FavoriteType, FavoritesStore } from '../stores/favorites';
import { isImageFile, type PickedFile } from '../stores/collections';
import { MENU_ICON_PATHS } from '../widgets/menuIcons';
import type { MenuItem } from '../widgets/menuItem';
import { TYPE_INFO } from './favoritesRules';
import { clampTreeWidth, FAVORITES_TREE_AUTO_HYSTERESIS, FAVORITES_TREE_MIN_LIST_WIDTH, type TreePreferences } from './treePreferences';

export const TREE_REFRESH_ICON = 'M12 4a8 8 0 017.7 6h-2.1A6 6 0 106 12H3l3.5-4L10 12H8a4 4 0 104-4V4zm7.5 8a7.6 7.6 0 01-.6 2.8l-1.8-.9A5.6 5.6 0 0017.5 12h2z';

/**
 * Decides which builder fills the tree menu; treeMenuItems falls back to the area menu when the
 * target of a narrower scope can't be found.
 */
export type TreeMenuScope = 'area' | 'group' | 'folder';

export interface FavoritesTreeDeps {
  store: Pick<FavoritesStore, 'favoriteFolders' | 'favoriteItems' | 'renameFavoriteFolder' | 'deleteFavoriteFolder' | 'updateFavoriteFolderIconImage'>;
  preferences: TreePreferences;
  /** The web view's blocking yes/no box. */
  confirm: (message: string) => boolean;
  notify: (message: string, type: 'success' | 'warning' | 'error') => void;
  /**
   * A rejected promise becomes the error toast of handleFolderIconPicked, and the folder keeps its
   * old icon.
   */
  readIcon: (file: Blob, size: number) => Promise<string>;
  /** Empties the hidden image input and opens its file picker. */
  openIconPicker: () => void;
  refresh: { run(): void; busy(): boolean };
}

/**
 * Ignores case, so “Logo” and “logo” count as the same folder name.
 */
const sameName = (a: string, b: string) => a.toLocaleLowerCase() === b.toLocaleLowerCase();

export function createFavoritesTree(deps: FavoritesTreeDeps) {
  const { store, preferences } = deps;
  // Holds the id and not the folder, so selectedFolder follows the store and turns null once no
  // folder has this id.
  const selectedFolderId = ref('');
  // All groups start open. Changes assign a new Set instead of altering this one, so a Set read
  // earlier keeps its content.
  const expandedGroups = ref(new Set<FavoriteType>(TYPE_INFO.map((info) => info.type)));
  const creatingType = ref<FavoriteType | null>(null);
  // At most one folder is being renamed. The name here is the draft, and the store sees nothing of
  // it before finishRename.
  const editing = ref<{ folderId: string; name: string } | null>(null);
  const treeMenu = ref<{ visible: boolean; x: number; y: number; scope: TreeMenuScope; folderId: string; groupType: FavoriteType | null }>({
    visible: false,
    x: 0,
    y: 0,
    scope: 'area',
    folderId: '',
    groupType: null,
  });
  // The folder the icon picker was opened for. The picked file arrives later without a folder id,
  // so it has to be remembered here.
  const iconTarget = shallowRef<string | null>(null);
  const treeAutoCollapsed = ref(false);
  // The user's override of the automatic collapse. It only counts while treeAutoCollapsed is true
  // and is dropped when the page is wide enough again.
  const treePinnedOpen = ref(false);
  // Kept so that a change of the tree's width can be judged against the page without a new
  // measurement.
  let lastPageWidth = 0;
  const treeResize = ref<{ x: number; width: number } | null>(null);
  // This and hiddenAtPress describe the latest press on the splitter. toggleTreeCollapsed reads
  // them, so endTreeResize must leave them alone.
  let moved = false;
  let hiddenAtPress = false;

  // The user's own collapse switch hides the tree in any case; the pin only outweighs the
  // automatic collapse.
  const treeHidden = computed(() => preferences.favoritesTreeCollapsed.value || (treeAutoCollapsed.value && !treePinnedOpen.value));
  const selectedFolder = computed(() => store.favoriteFolders.value.find((folder) => folder.id === selectedFolderId.value) ?? null);
  const foldersOf = (type: FavoriteType) => store.favoriteFolders.value.filter((folder) => folder.type === type);
  // Counted in one pass over the items: folders a, a, b give a → 2 and b → 1. A folder without
  // items has no entry, so a reader must take undefined as zero.
  const folderCounts = computed(() => {
    const counts = new Map<string, number>();
    for (const item of store.favoriteItems.value) counts.set(item.folderId, (counts.get(item.folderId) ?? 0) + 1);
    return counts;
  });

  function selectFolder(folderId: string): void {
    selectedFolderId.value = folderId;
  }
  function toggleGroup(type: FavoriteType): void {
    const next = new Set(expandedGroups.value);
    if (next.has(type)) next.delete(type);
    else next.add(type);
    expandedGroups.value = next;
  }
  function setAllGroups(open: boolean): void {
    expandedGroups.value = new Set(open ? TYPE_INFO.map((info) => info.type) : []);
  }

  // Folders.
  function openCreate(type: FavoriteType): void {
    creatingType.value = type;
  }
  function closeCreate(): void {
    creatingType.value = null;
  }
  // Opens the group first, as the new folder could otherwise be selected inside a closed group. An
  // open group stays as it is, because a Set ignores the duplicate.
  function onFolderCreated(folder: FavoriteFolder): void {
    expandedGroups.value = new Set([...expandedGroups.value, folder.type]);
    selectedFolderId.value = folder.id;
    creatingType.value = null;
  }
  function startRename(folder: FavoriteFolder): void {
    editing.value = { folderId: folder.id, name: folder.name };
  }
  function cancelRename(): void {
    editing.value = null;
  }
  // Ends a rename whatever the draft holds. A second call for the same rename, or one after
  // cancelRename, stops at the first check because editing is null by then.
  function finishRename(folder: FavoriteFolder): void {
    if (editing.value?.folderId !== folder.id) return;
    const name = editing.value.name.trim();
    // The folder itself is left out, so changing only the case of its own name is allowed. Folders
    // of another type may share the name.
    const taken = store.favoriteFolders.value.some((other) => other.id !== folder.id && other.type === folder.type && sameName(other.name, name));
    editing.value = null;
    // A blank or taken name is dropped without a message and the folder keeps its old one.
    if (name && !taken) store.renameFavoriteFolder(folder.id, name);
  }
  function deleteFolder(folder: FavoriteFolder): void {
    if (!deps.confirm(`确定删除收藏夹“${folder.name}”吗？其中的收藏记录也会移除。`)) return;
    store.deleteFavoriteFolder(folder.id);
    // Only the deleted folder's own selection is cleared; deleting another folder leaves the user
    // where they are.
    if (selectedFolderId.value === folder.id) selectedFolderId.value = '';
  }
  // Every request opens the picker, also for the folder still remembered from a cancelled
  // picker or a refused file.
  function chooseIcon(folderId: string): void {
    // Set before the picker opens, so the file that comes back finds its folder.
    iconTarget.value = folderId;
    deps.openIconPicker();
  }
  // Takes the file for the folder chosen in chooseIcon. Without a file, or with one that is no
  // image, iconTarget stays set; after a read it is cleared, whether the read worked or failed.
  async function handleFolderIconPicked(file: (PickedFile & Blob) | null | undefined): Promise<void> {
    const folderId = iconTarget.value;
    if (!file || !folderId) return;
    if (!isImageFile(file)) {
      deps.notify('请选择图片文件作为收藏夹图标。', 'warning');
      return;
    }
    try {
      // The read finishes before the store is called, so a failed read changes nothing. The id was
      // copied before the wait, so the icon goes to the folder asked for even if iconTarget
      // changes meanwhile.
      store.updateFavoriteFolderIconImage(folderId, await deps.readIcon(file, 64));
      deps.notify('收藏夹图标已更新。', 'success');
    } catch {
      deps.notify('无法读取这张图片，请换一张再试。', 'error');
    }
    iconTarget.value = null;
  }
  function clearIcon(folderId: string): void {
    store.updateFavoriteFolderIconImage(folderId, null);
    deps.notify('已恢复默认收藏夹图标。', 'success');
  }

  // Menus.
  function openTreeMenu(scope: TreeMenuScope, x: number, y: number, target: { folderId?: string; groupType?: FavoriteType } = {}): void {
    editing.value = null;
    treeMenu.value = { visible: true, x, y, scope, folderId: target.folderId ?? '', groupType: target.groupType ?? null };
  }
  // Position and scope stay, but the target is forgotten, so a closed menu no longer points at a
  // folder that may be deleted.
  function closeTreeMenu(): void {
    treeMenu.value = { ...treeMenu.value, visible: false, folderId: '', groupType: null };
  }
  // Asks busy() once, so the disabled state and the tooltip of one entry can't disagree.
  const refreshEntry = (): MenuItem => {
    const busy = deps.refresh.busy();
    return { key: 'tree-refresh', label: '刷新收藏字体状态', iconPath: TREE_REFRESH_ICON, disabled: busy, title: busy ? '正在刷新…' : '重新检查收藏字体的文件与安装状态', onSelect: () => deps.refresh.run() };
  };
  const collapseEntry = (): MenuItem => ({ key: 'tree-collapse-panel', label: '收起收藏夹面板', title: '双击左侧分割条也可收起 / 展开', onSelect: preferences.collapseFavoritesTree });
  const separator = (key: string): MenuItem => ({ key, label: '', separator: true });
  // Comparing sizes is enough as long as the set holds only types listed in TYPE_INFO.
  const allOpen = () => expandedGroups.value.size === TYPE_INFO.length;
  const noneOpen = () => expandedGroups.value.size === 0;

  // Builds the entries from the folder as it is now: with a custom icon the upload entry reads as
  // a replacement and a remove entry follows it. Opening is disabled for the folder already
  // selected.
  function folderMenu(folder: FavoriteFolder): MenuItem[] {
    const hasIcon = !!folder.iconImage;
    const isSelected = selectedFolderId.value === folder.id;
    const items: MenuItem[] = [
      { key: 'folder-open', label: '打开收藏夹', iconPath: MENU_ICON_PATHS.folder, disabled: isSelected, ...(isSelected ? { title: '当前已在该收藏夹中' } : {}), onSelect: () => selectFolder(folder.id) },
      { key: 'folder-rename', label: '重命名', iconPath: MENU_ICON_PATHS.pencil, onSelect: () => startRename(folder) },
      { key: 'folder-icon-upload', label: hasIcon ? '更换图标（上传图片）' : '修改图标（上传图片）', iconPath: MENU_ICON_PATHS.image, onSelect: () => chooseIcon(folder.id) },
    ];
    if (hasIcon) items.push({ key: 'folder-icon-clear', label: '移除自定义图标', iconPath: MENU_ICON_PATHS.clear, onSelect: () => clearIcon(folder.id) });
    const label = TYPE_INFO.find((info) => info.type === folder.type)?.label ?? '';
    items.push(
      separator('folder-sep-1'),
      { key: 'folder-create', label: `新建${label}收藏夹`, iconPath: MENU_ICON_PATHS.add, onSelect: () => openCreate(folder.type) },
      separator('folder-sep-2'),
      refreshEntry(),
      separator('folder-sep-3'),
      { key: 'folder-delete', label: '删除收藏夹', iconPath: MENU_ICON_PATHS.delete, danger: true, onSelect: () => deleteFolder(folder) },
    );
    return items;
  }
  function groupMenu(type: FavoriteType): MenuItem[] {
    const label = TYPE_INFO.find((info) => info.type === type)?.label ?? '';
    return [
      { key: 'group-create', label: `新建${label}收藏夹`, iconPath: MENU_ICON_PATHS.add, onSelect: () => openCreate(type) },
      { key: 'group-toggle', label: expandedGroups.value.has(type) ? '收起该分组' : '展开该分组', onSelect: () => toggleGroup(type) },
      separator('group-sep-1'),
      { key: 'group-expand-all', label: '展开全部分组', disabled: allOpen(), onSelect: () => setAllGroups(true) },
      { key: 'group-collapse-all', label: '收起全部分组', disabled: noneOpen(), onSelect: () => setAllGroups(false) },
      separator('group-sep-2'),
      refreshEntry(),
      separator('group-sep-3'),
      collapseEntry(),
    ];
  }
  // The create entry has no action of its own; its children, one for each type in TYPE_INFO, open
  // the create form for that type.
  function areaMenu(): MenuItem[] {
    return [
      {
        key: 'area-create',
        label: '新建收藏夹',
        iconPath: MENU_ICON_PATHS.add,
        children: TYPE_INFO.map((info) => ({ key: `area-create-${info.type}`, label: `${info.label}收藏夹`, onSelect: () => openCreate(info.type) })),
      },
      separator('area-sep-1'),
      { key: 'area-expand-all', label: '展开全部分组', disabled: allOpen(), onSelect: () => setAllGroups(true) },
      { key: 'area-collapse-all', label: '收起全部分组', disabled: noneOpen(), onSelect: () => setAllGroups(false) },
      separator('area-sep-2'),
      refreshEntry(),
      separator('area-sep-3'),
      collapseEntry(),
    ];
  }
  // Looks the folder up again on each run, so a rename or a new icon shows in an open menu. A
  // folder that is gone falls through to the area menu.
  const treeMenuItems = computed<MenuItem[]>(() => {
    const menu = treeMenu.value;
    if (menu.scope === 'folder') {
      const folder = store.favoriteFolders.value.find((candidate) => candidate.id === menu.folderId);
      if (folder) return folderMenu(folder);
    }
    if (menu.scope === 'group' && menu.groupType) return groupMenu(menu.groupType);
    return areaMenu();
  });

  // Splitter and automatic collapse.
  function updateTreeAutoCollapse(width: number): void {
    lastPageWidth = width;
    const base = preferences.favoritesTreeWidth.value + FAVORITES_TREE_MIN_LIST_WIDTH;
    const narrow = treeAutoCollapsed.value ? width < base + FAVORITES_TREE_AUTO_HYSTERESIS : width < base;
    // Leaving early while the state is the same keeps the user's pin through further resizes of a
    // narrow page.
    if (narrow === treeAutoCollapsed.value) return;
    treeAutoCollapsed.value = narrow;
    // The pin goes once there is room again, so the next narrowing collapses the tree as usual.
    if (!narrow) treePinnedOpen.value = false;
  }
  // A wider tree needs a wider page: going from 250 to 300 moves the base from 890 to 940. Running
  // in sync keeps treeHidden right as soon as the width is assigned.
  watch(preferences.favoritesTreeWidth, () => updateTreeAutoCollapse(lastPageWidth), { flush: 'sync' });

  // Starts a drag and opens a hidden tree at once, by pinning it and switching the stored collapse
  // off. Returns false while another drag is running, which then goes on untouched.
  function beginTreeResize(x: number): boolean {
    if (treeResize.value) return false;
    // Must be read before the next two steps, as both can make the tree visible.
    hiddenAtPress = treeHidden.value;
    if (treeAutoCollapsed.value) treePinnedOpen.value = true;
    preferences.expandFavoritesTree();
    moved = false;
    treeResize.value = { x, width: preferences.favoritesTreeWidth.value };
    return true;
  }
  // Measures from the press and not from the last move, so pulling past a limit loses nothing.
  // Pressed at 250 with width 250, the pointer at 600 gives 480, and back at 300 it gives 300.
  function moveTreeResize(x: number): void {
    const drag = treeResize.value;
    if (!drag) return;
    // A shift of up to 2 still counts as a click. Once set, the mark stays until the next press,
    // even if the pointer returns to its start.
    if (Math.abs(x - drag.x) > 2) moved = true;
    const width = clampTreeWidth(drag.width + (x - drag.x));
    if (width !== preferences.favoritesTreeWidth.value) preferences.favoritesTreeWidth.value = width;
  }
  function endTreeResize(): void {
    treeResize.value = null;
  }
  // Relies on the press before it: a tree hidden at that press was already opened by
  // beginTreeResize, so only one that was visible is collapsed here. After a real drag nothing
  // happens.
  function toggleTreeCollapsed(): void {
    if (moved) return;
    if (treeAutoCollapsed.value) {
      // Dropping the pin hides the tree without touching the stored switch, so it comes back by
      // itself when the page widens.
      if (!hiddenAtPress) treePinnedOpen.value = false;
      return;
    }
    if (!hiddenAtPress) preferences.toggleFavoritesTreeCollapsed();
  }
  const splitterLabel = computed(() => (treeHidden.value ? '展开收藏夹面板' : '收起收藏夹面板'));
  const splitterTitle = computed(() => {
    if (!treeHidden.value) return '拖动调整面板宽度，双击收起面板';
    // When both causes hide the tree, the text about the narrow window wins.
    return treeAutoCollapsed.value ? '窗口较窄，已自动收起收藏夹目录 · 点击此处展开' : '双击展开收藏夹面板';
  });

  return {
    selectedFolderId,
    selectedFolder,
    expandedGroups,
    creatingType,
    editing,
    treeMenu,
    treeMenuItems,
    iconTarget,
    treeAutoCollapsed,
    treePinnedOpen,
    treeResize,
    treeHidden,
    folderCounts,
    foldersOf,
    splitterLabel,
    splitterTitle,
    selectFolder,
    toggleGroup,
    setAllGroups,
    openCreate,
    closeCreate,
    onFolderCreated,
    startRename,
    cancelRename,
    finishRename,
    deleteFolder,
    chooseIcon,
    handleFolderIconPicked,
    clearIcon,
    openTreeMenu,
    closeTreeMenu,
    updateTreeAutoCollapse,
    beginTreeResize,
    moveTreeResize,
    endTreeResize,
    toggleTreeCollapsed,
  };
}

export type FavoritesTree = ReturnType<typeof createFavoritesTree>;
