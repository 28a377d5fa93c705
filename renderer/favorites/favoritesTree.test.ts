import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { createFavoritesStore, FAVORITES_STORAGE_KEY } from '../stores/favorites';
import { createFavoritesTree } from './favoritesTree';
import { createTreePreferences, TREE_COLLAPSED_KEY, TREE_WIDTH_KEY } from './treePreferences';

/**
 * Folders a and b share a type while c has another, which the rename cases rely on. Entries in
 * initial are spread last, so they can add stored preferences or replace the folders.
 */
function setup(initial: Record<string, string> = {}) {
  const folders = [
    { id: 'a', name: 'Abc', type: 'local', createdAt: 1 },
    { id: 'b', name: '其他', type: 'local', createdAt: 2 },
    { id: 'c', name: 'xyz', type: 'installed', createdAt: 3 },
  ];
  const storage = createMemoryStorage({ [FAVORITES_STORAGE_KEY]: JSON.stringify({ folders, items: [] }), ...initial });
  const store = createFavoritesStore({ storage: () => storage, report: () => undefined });
  const preferences = createTreePreferences(() => storage);
  const toasts: string[] = [];
  let answer = true;
  let pickers = 0;
  const tree = createFavoritesTree({
    store,
    preferences,
    // Reads the variable at each call, so setAnswer changes the reply between two deletions in one
    // test.
    confirm: () => answer,
    notify: (message) => toasts.push(message),
    readIcon: async (file) => {
      // The file name alone decides the failure, so a file with a valid image type can still fail
      // at reading.
      if ((file as File).name === 'broken.png') throw new Error('decode');
      return 'data:image/png;base64,AA==';
    },
    openIconPicker: () => void (pickers += 1),
    refresh: { run: () => undefined, busy: () => false },
  });
  // The picker count is returned as a function because a plain number would stay at its value from
  // setup time.
  return { store, storage, preferences, tree, toasts, pickers: () => pickers, setAnswer: (value: boolean) => (answer = value) };
}

describe('favourites tree preferences', () => {
  // Text that is no number, zero and negative values fall back to 250. Other values are rounded
  // and held within 180 to 480.
  it.each([
    ['abc', 250],
    ['0', 250],
    ['-5', 250],
    ['1000', 480],
    ['100', 180],
    ['300.6', 301],
  ])('a stored width of %s reads as %i', (stored, width) => {
    expect(setup({ [TREE_WIDTH_KEY]: stored }).preferences.favoritesTreeWidth.value).toBe(width);
  });

  it('reads a collapsed value of "yes" as false and stores changes', () => {
    const { preferences, storage } = setup({ [TREE_COLLAPSED_KEY]: 'yes' });
    expect(preferences.favoritesTreeCollapsed.value).toBe(false);
    preferences.collapseFavoritesTree();
    expect(storage.entries.get(TREE_COLLAPSED_KEY)).toBe('true');
  });
});

describe('favourites tree: automatic collapse and splitter', () => {
  // With the default width of 250 the limits are 250 + 640 = 890 and 250 + 700 = 950. The gap of
  // 60 keeps the tree from flickering when the window rests near one limit.
  it('collapses below width + 640 and returns only at width + 700', () => {
    const { tree } = setup();
    tree.updateTreeAutoCollapse(890);
    expect(tree.treeAutoCollapsed.value).toBe(false);
    tree.updateTreeAutoCollapse(889);
    expect(tree.treeHidden.value).toBe(true);
    tree.updateTreeAutoCollapse(949);
    expect(tree.treeAutoCollapsed.value).toBe(true);
    tree.updateTreeAutoCollapse(950);
    expect(tree.treeHidden.value).toBe(false);
  });

  it('a press on the strip pins the tree open; dragging it wider collapses it unless pinned', () => {
    const { tree, preferences } = setup();
    // At 900 the tree of width 250 still fits, since its limit is 890. Dragging it to 300 raises
    // the limit to 940, so the same window now hides it.
    tree.updateTreeAutoCollapse(900);
    tree.beginTreeResize(250);
    tree.moveTreeResize(300);
    expect(preferences.favoritesTreeWidth.value).toBe(300);
    expect(tree.treeHidden.value).toBe(true);
    tree.endTreeResize();
    // A press and release without a move between them counts as a click, which pins the tree open
    // despite the narrow window.
    tree.beginTreeResize(300);
    tree.endTreeResize();
    expect(tree.treePinnedOpen.value).toBe(true);
    expect(tree.treeHidden.value).toBe(false);
    // The toggle that ends a double-click must not hide the tree its own first press has just
    // brought back.
    tree.toggleTreeCollapsed();
    expect(tree.treeHidden.value).toBe(false);
  });

  it('a double-click on a shown tree in a wide window stores the collapse', () => {
    const { tree, preferences } = setup();
    tree.updateTreeAutoCollapse(1200);
    // A double-click arrives as a press and release before the toggle, so the test makes these
    // calls in that order.
    tree.beginTreeResize(10);
    tree.endTreeResize();
    tree.toggleTreeCollapsed();
    expect(preferences.favoritesTreeCollapsed.value).toBe(true);
    // The press alone already lifts the stored collapse, and the toggle that follows must leave
    // the tree shown.
    tree.beginTreeResize(10);
    expect(preferences.favoritesTreeCollapsed.value).toBe(false);
    tree.endTreeResize();
    tree.toggleTreeCollapsed();
    expect(tree.treeHidden.value).toBe(false);
  });
});

describe('favourites tree: folders', () => {
  // Folder b is renamed each time. "abc" clashes with Abc of the same type and is refused, while
  // "XYZ" is accepted because xyz belongs to an installed folder.
  it.each([
    ['a name another folder of the type bears, case aside', 'abc', '其他'],
    ['a blank name', '   ', '其他'],
    ['a name only a folder of another type bears', 'XYZ', 'XYZ'],
  ])('rename to %s', (_name, typed, result) => {
    const { tree, store } = setup();
    const folder = store.favoriteFolders.value.find((f) => f.id === 'b')!;
    tree.startRename(folder);
    tree.editing.value!.name = typed;
    tree.finishRename(folder);
    expect(store.favoriteFolders.value.find((f) => f.id === 'b')!.name).toBe(result);
    // Editing ends in every case, including the refused names.
    expect(tree.editing.value).toBe(null);
  });

  it('deleting the selected folder after confirmation shows all favourites', () => {
    const { tree, store, setAnswer } = setup();
    const folder = store.favoriteFolders.value[0];
    tree.selectFolder(folder.id);
    // A refused confirmation must leave the folder in the store; only the second call, with the
    // answer set to true, removes it.
    setAnswer(false);
    tree.deleteFolder(folder);
    expect(store.favoriteFolders.value.some((f) => f.id === folder.id)).toBe(true);
    setAnswer(true);
    tree.deleteFolder(folder);
    expect(tree.selectedFolderId.value).toBe('');
    expect(store.favoriteFolders.value.some((f) => f.id === folder.id)).toBe(false);
  });

  // The text file is turned away by its type, while broken.png passes as an image and fails only
  // when it is read. Neither may leave an icon on the folder.
  it.each([
    ['a text file', new File(['x'], 'notes.txt', { type: 'text/plain' }), '请选择图片文件作为收藏夹图标。', false],
    ['an image', new File(['x'], 'icon.png', { type: 'image/png' }), '收藏夹图标已更新。', true],
    ['an image that cannot be decoded', new File(['x'], 'broken.png', { type: 'image/png' }), '无法读取这张图片，请换一张再试。', false],
  ])('choosing %s as a folder icon', async (_name, file, toast, stored) => {
    const { tree, store, toasts } = setup();
    tree.chooseIcon('a');
    await tree.handleFolderIconPicked(file);
    expect(toasts).toEqual([toast]);
    expect(!!store.favoriteFolders.value[0].iconImage).toBe(stored);
  });

  // Each first choice ends differently, by refusal, cancelling or success, and none may block the
  // next one. Cancelling hands over undefined and shows no toast.
  it.each([
    ['a text file', new File(['x'], 'notes.txt', { type: 'text/plain' }), ['请选择图片文件作为收藏夹图标。']],
    ['nothing (the picker was cancelled)', undefined, []],
    ['an image', new File(['x'], 'icon.png', { type: 'image/png' }), ['收藏夹图标已更新。']],
  ])('after choosing %s, the same folder menu entry opens the picker again', async (_name, first, firstToasts) => {
    const { tree, store, toasts, pickers } = setup();
    // Goes through the menu entry instead of calling chooseIcon, so opening and closing the menu
    // is part of what is repeated.
    const upload = () => {
      tree.openTreeMenu('folder', 10, 10, { folderId: 'a' });
      tree.treeMenuItems.value.find((item) => item.key === 'folder-icon-upload')!.onSelect!();
      tree.closeTreeMenu();
    };
    upload();
    expect(pickers()).toBe(1);
    await tree.handleFolderIconPicked(first);
    expect(toasts).toEqual(firstToasts);
    upload();
    expect(pickers()).toBe(2);
    await tree.handleFolderIconPicked(new File(['y'], 'again.png', { type: 'image/png' }));
    expect(toasts.at(-1)).toBe('收藏夹图标已更新。');
    expect(store.favoriteFolders.value[0].iconImage).toBe('data:image/png;base64,AA==');
  });

  it('a folder menu whose folder is gone shows the area menu; the folder menu offers the icon clear only with an icon', () => {
    const { tree, store } = setup();
    tree.openTreeMenu('folder', 1, 1, { folderId: 'a' });
    expect(tree.treeMenuItems.value.map((i) => i.key)).not.toContain('folder-icon-clear');
    // The menu stays open while the store changes, so this also shows that its entries follow the
    // folder's present state.
    store.updateFavoriteFolderIconImage('a', 'data:x');
    expect(tree.treeMenuItems.value.find((i) => i.key === 'folder-icon-upload')!.label).toBe('更换图标（上传图片）');
    expect(tree.treeMenuItems.value.map((i) => i.key)).toContain('folder-icon-clear');
    // An id no folder bears stands for a folder deleted before its menu was drawn. The area menu
    // then offers one new folder for each favourite type, in the order checked below.
    tree.openTreeMenu('folder', 1, 1, { folderId: 'gone' });
    expect(tree.treeMenuItems.value[0].key).toBe('area-create');
    expect(tree.treeMenuItems.value[0].children!.map((c) => c.label)).toEqual(['网站免费字体收藏夹', '本地管理字体收藏夹', '本机已装字体收藏夹', '免费素材收藏夹']);
  });
});
