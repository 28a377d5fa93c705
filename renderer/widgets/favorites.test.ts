/*
 * Tests the folder dialog and the favourite button against a real favourites store kept in memory,
 * plus the menu guard and the menu position on their own. Each test gets a fresh store, which is
 * installed before anything is mounted; tests then seed it directly, act through the DOM, and read
 * the outcome from rendered text, emitted events or the store itself. The storage stays reachable
 * so that a test can make writes fail midway. Dialogs and menus are looked up in the whole
 * document and not in the wrapper.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryStorage, type MemoryStorage } from '../shell/testing/memoryStorage';
import { createFavoritesStore, setFavoritesStoreForTests, type FavoritesStore } from '../stores/favorites';
import FavoriteButton from './FavoriteButton.vue';
import FavoriteFolderDialog from './FavoriteFolderDialog.vue';
import { dismissFavoriteFolderMenu, favoriteMenuPosition, openFavoriteFolderMenu } from './favoriteMenuGuard';
import { localFont } from './testing/fontFixtures';

enableAutoUnmount(afterEach);

let store: FavoritesStore;
let storage: MemoryStorage;
beforeEach(() => {
  storage = createMemoryStorage();
  // The store reaches the storage through a function, and the test holds the same object, so
  // setting failWrites later affects a store that already exists. Reports are dropped.
  store = createFavoritesStore({ storage: () => storage, report: () => {} });
  setFavoritesStoreForTests(store);
});
afterEach(() => {
  // Takes the test's store out again, so that it does not outlive its test.
  setFavoritesStoreForTests(null);
  document.body.innerHTML = '';
});

const field = () => document.querySelector<HTMLInputElement>('.favorite-dialog__field')!;
/**
 * Gives null when no error is rendered, which differs from an error element with empty text.
 */
const errorText = () => document.querySelector('.favorite-dialog__error')?.textContent ?? null;
/**
 * Setting the value alone tells Vue nothing, so an input event follows it. Enter then submits,
 * which leaves the submit button itself unclicked in these tests.
 */
async function submitName(name: string) {
  field().value = name;
  field().dispatchEvent(new Event('input'));
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await nextTick();
}

describe('FavoriteFolderDialog', () => {
  it('creates a folder with a trimmed name, refusing blanks and a same-kind name in other letter case', async () => {
    store.addFavoriteFolder('Title Fonts', 'local');
    // A folder of another kind under the name used last in this test: it must not block a local
    // folder, since names only clash within one kind.
    store.addFavoriteFolder('Backdrops', 'material');
    const dialog = mount(FavoriteFolderDialog, { props: { open: true, type: 'local' }, attachTo: document.body });
    await nextTick();
    expect(document.querySelector('.favorite-dialog__title')?.textContent).toBe('新建收藏夹');
    expect(document.querySelector('.favorite-dialog__hint')?.textContent).toBe('输入一个名称，用来分类整理收藏的字体。');
    expect(field().placeholder).toBe('例如：常用标题字体');
    expect(field().maxLength).toBe(30);
    expect(document.activeElement).toBe(field());
    await submitName('   ');
    expect(errorText()).toBe('请输入收藏夹名称。');
    // Differs from the local folder "Title Fonts" only in letter case and is still refused.
    await submitName('title fonts');
    expect(errorText()).toBe('该分类下已有同名收藏夹。');
    await submitName(' backdrops ');
    // Reads the first emission, so it would also fail if one of the two refused names had been
    // emitted earlier.
    expect(dialog.emitted('created')?.[0][0]).toMatchObject({ name: 'backdrops', type: 'local' });
  });

  it('renames, allows its own name, and reports a folder that has gone', async () => {
    const folder = store.addFavoriteFolder('常用', 'material');
    const dialog = mount(FavoriteFolderDialog, { props: { open: true, type: 'material', folder }, attachTo: document.body });
    await nextTick();
    expect(field().value).toBe('常用');
    expect(document.querySelector('.favorite-dialog__hint')?.textContent).toBe('修改收藏夹名称，已有素材收藏不会受到影响。');
    expect(document.querySelector('.favorite-dialog__submit')?.textContent).toBe('保存');
    // The unchanged name matches the folder being renamed, which must not count as a duplicate of
    // itself.
    await submitName('常用');
    expect(dialog.emitted('renamed')?.[0][0]).toMatchObject({ id: folder.id, name: '常用' });
    // The dialog still holds the folder as its prop, so the next submit asks for an id the store
    // no longer has.
    store.deleteFavoriteFolder(folder.id);
    await submitName('新名');
    expect(errorText()).toBe('收藏夹不存在，请关闭后重试。');
  });

  it('closes through cancel, Escape inside and the backdrop itself, and stays open on a refused write', async () => {
    const dialog = mount(FavoriteFolderDialog, { props: { open: true, type: 'free' }, attachTo: document.body });
    await nextTick();
    document.querySelector<HTMLElement>('.favorite-dialog__cancel')!.click();
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // A click on the dialog's own body must not close it: of the four actions only cancel, Escape
    // and the backdrop count, hence three closes.
    document.querySelector<HTMLElement>('.favorite-dialog')!.click();
    document.querySelector<HTMLElement>('.favorite-dialog__backdrop')!.click();
    expect(dialog.emitted('close')).toHaveLength(3);
    // Fails writes only from here on, so the valid name gets past the checks and is refused at
    // saving; nothing may be emitted as created.
    storage.failWrites = true;
    await submitName('新');
    expect(errorText()).toBe('收藏夹未能保存到本地，请稍后重试。');
    expect(dialog.emitted('created')).toBeUndefined();
  });
});

describe('FavoriteButton', () => {
  // The cast lets a test pass extra props, such as compact, without matching the component's prop
  // types.
  const mountButton = (font = localFont('F'), props: Record<string, unknown> = {}) => mount(FavoriteButton, { props: { type: 'local', font, ...props } as never, attachTo: document.body });
  const menuEntries = () => [...document.querySelectorAll<HTMLElement>('.favorite-menu__entry')];

  it('shows a record saved in two folders with both ticked, and taking it out of one keeps the star', async () => {
    const font = localFont('F');
    const a = store.defaultFavoriteFolder('local');
    const b = store.addFavoriteFolder('第二', 'local');
    store.addFavorite(a.id, 'local', font);
    store.addFavorite(b.id, 'local', font);
    const wrapper = mountButton(font);
    expect(wrapper.find('.favorite-button').text()).toBe('★已收藏');
    expect(wrapper.find('.favorite-button').attributes('aria-label')).toBe('管理收藏');
    await wrapper.find('.favorite-button').trigger('click');
    // The folders come first, each ticked if it holds the record, and the entry for a new folder
    // is last; other tests rely on that order when they pick an entry.
    expect(menuEntries().map((e) => e.textContent?.trim())).toEqual(['本地字体收藏✓', '第二✓', '＋ 新建收藏夹']);
    // Clicking a ticked folder takes the record out of it. The star stays because the second
    // folder still holds the record.
    menuEntries()[0].click();
    await nextTick();
    expect(document.querySelector('.favorite-menu')).toBeNull();
    expect(wrapper.find('.favorite-button__star').text()).toBe('★');
    expect(store.favoriteItems.value.map((i) => i.folderId)).toEqual([b.id]);
  });

  it('stars and ticks only the record it stands for, beside a record saved in another folder', async () => {
    const a = store.defaultFavoriteFolder('local');
    const b = store.addFavoriteFolder('第二', 'local');
    store.addFavorite(a.id, 'local', localFont('F'));
    const saved = mountButton(localFont('F'));
    const other = mountButton(localFont('G'));
    expect([saved.find('.favorite-button').text(), other.find('.favorite-button').text()]).toEqual(['★已收藏', '☆收藏']);
    // Added after both buttons are mounted, so the ticks below also show that the button follows
    // later changes in the store. F's folder has to stay unticked in G's menu.
    store.addFavorite(b.id, 'local', localFont('G'));
    await other.find('.favorite-button').trigger('click');
    expect(menuEntries().map((e) => e.textContent?.trim())).toEqual(['本地字体收藏', '第二✓', '＋ 新建收藏夹']);
  });

  it('keeps one menu open in the page, and a click outside closes it', async () => {
    const first = mountButton(localFont('A'));
    const second = mountButton(localFont('B'), { compact: true });
    expect(second.find('.favorite-button').text()).toBe('☆');
    expect(second.find('.favorite-button').attributes('title')).toBe('收藏字体');
    await first.find('.favorite-button').trigger('click');
    await second.find('.favorite-button').trigger('click');
    expect(document.querySelectorAll('.favorite-menu')).toHaveLength(1);
    // The count of one menu does not tell which button gave way; this shows that the first one
    // knows its menu is closed.
    expect(first.find('.favorite-button').attributes('aria-expanded')).toBe('false');
    document.body.click();
    await nextTick();
    expect(document.querySelector('.favorite-menu')).toBeNull();
  });

  it('puts the record into a folder made from its menu', async () => {
    const wrapper = mountButton(localFont('N'));
    await wrapper.find('.favorite-button').trigger('click');
    // The last entry opens the folder dialog, which submitName can then fill in like one mounted
    // directly.
    menuEntries().at(-1)!.click();
    await nextTick();
    await submitName('新的');
    // A further tick after the one in submitName, so that the button's reaction to the created
    // folder is rendered as well.
    await nextTick();
    expect(store.isFavorited('local', localFont('N'))).toBe(true);
    expect(wrapper.find('.favorite-button__star').text()).toBe('★');
    expect(document.querySelector('.favorite-dialog')).toBeNull();
  });

  it('keeps the menu open when the store refuses the write', async () => {
    const errors = vi.fn();
    // Vue hands an error thrown in the click handler to this handler, which lets the test see the
    // refusal without failing from it.
    const wrapper = mount(FavoriteButton, { props: { type: 'local', font: localFont('W') }, attachTo: document.body, global: { config: { errorHandler: errors } } });
    await wrapper.find('.favorite-button').trigger('click');
    storage.failWrites = true;
    menuEntries()[0].click();
    await nextTick();
    expect(errors).toHaveBeenCalled();
    // The first test of this group sees the menu close after a successful click, so a menu still
    // open here means that closing depends on the write.
    expect(document.querySelector('.favorite-menu')).not.toBeNull();
  });

  it('hangs its menu inside the window near the edges', () => {
    // The top is 40 + 7 = 47. The left would be 1020 - 190 = 830, but the window allows at most
    // 1024 - 198 = 826.
    expect(favoriteMenuPosition({ bottom: 40, right: 1020 }, { width: 1024, height: 768 })).toEqual({ top: 47, left: 826 });
    // The top would be 707 and is held at 768 - 270 = 498; the left would be -90 and is raised to
    // 8.
    expect(favoriteMenuPosition({ bottom: 700, right: 100 }, { width: 1024, height: 768 })).toEqual({ top: 498, left: 8 });
  });

  it('guard: opening another menu closes the first; dismissing a stale one changes nothing', () => {
    const a = vi.fn();
    const b = vi.fn();
    openFavoriteFolderMenu(a);
    openFavoriteFolderMenu(b);
    expect(a).toHaveBeenCalledTimes(1);
    // The guard now holds b, so dismissing a must leave it in place. The next opening proves that
    // by closing b.
    dismissFavoriteFolderMenu(a);
    openFavoriteFolderMenu(a);
    expect(b).toHaveBeenCalledTimes(1);
    // The registration is module state that no hook resets, so the test clears its own before it
    // ends.
    dismissFavoriteFolderMenu(a);
  });
});
