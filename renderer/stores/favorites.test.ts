/*
 * Exercises the favourites store over an in-memory storage, from loading through changes to paths
 * that differ in letter case. Loading fills in missing default folders and repairs what it can,
 * and the tests check that the original text is set aside before damaged or re-keyed data is
 * replaced. Changes are written synchronously, so the tests compare the store's values with the
 * saved text right after a call. Counting writes shows which calls leave storage alone, and a
 * second store on the same storage stands for a reload.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { normalizeFontSnapshot } from '../widgets/fontRow';
import { localFont } from '../widgets/testing/fontFixtures';
import { createFavoritesStore, FAVORITES_BACKUP_PREFIX, FAVORITES_STORAGE_KEY, FAVORITES_UNREADABLE, FavoritesWriteError, sourceKeyFor } from './favorites';

/**
 * A string goes into storage as it is, so that broken JSON can be tested; other values are
 * serialized, and undefined leaves storage empty.
 */
function setup(initial?: unknown, pathsIgnoreCase?: boolean) {
  const storage = createMemoryStorage(initial === undefined ? {} : { [FAVORITES_STORAGE_KEY]: typeof initial === 'string' ? initial : JSON.stringify(initial) });
  const reports: string[] = [];
  // Moves on by one with each reading, so entries made in a row get different times while runs
  // stay repeatable.
  let clock = 1_700_000_000_000;
  const store = createFavoritesStore({ storage: () => storage, now: () => clock++, report: (m) => reports.push(m), pathsIgnoreCase });
  // Parses what storage holds now, so it can be used only once something has been stored under the
  // key.
  const saved = () => JSON.parse(storage.entries.get(FAVORITES_STORAGE_KEY)!);
  return { storage, store, reports, saved };
}
/**
 * In the order in which the store makes them: free, local, installed, material. Later tests rely
 * on the free folder being first.
 */
const DEFAULTS = ['免费字体收藏', '本地字体收藏', '已装字体收藏', '免费素材收藏'];

describe('favourites store: loading', () => {
  it.each([
    ['empty storage', undefined],
    ['empty lists', { folders: [], items: [] }],
  ])('%s gets the four default folders, written at once', (_name, initial) => {
    const { store, saved, reports } = setup(initial);
    expect(store.favoriteFolders.value.map((f) => f.name)).toEqual(DEFAULTS);
    // Reading the saved text rather than the store shows that the folders were written during
    // creation, before any change was made.
    expect(saved().folders.map((f: { type: string }) => f.type)).toEqual(['free', 'local', 'installed', 'material']);
    expect(reports).toEqual([]);
  });

  it('loads well-formed data unchanged, unknown fields kept, and adds only the missing kind', () => {
    const data = {
      folders: [{ id: 'f1', name: '常用', type: 'free', createdAt: 1 }, { id: 'f2', name: '本地', type: 'local', createdAt: 2 }, { id: 'f3', name: '已装', type: 'installed', createdAt: 3 }],
      items: [{ id: 'i1', folderId: 'f1', type: 'free', sourceKey: 'free:9', addedAt: 4, font: { id: 9 }, alias: '别名', extra: [1] }],
    };
    const { store, saved } = setup(data);
    expect(store.favoriteItems.value).toEqual(data.items);
    expect(saved().folders.slice(0, 3)).toEqual(data.folders);
    // The stored folders keep their places, and the one missing kind follows as the fourth.
    expect(saved().folders[3]).toMatchObject({ name: '免费素材收藏', type: 'material' });
  });

  // The second case is valid JSON but lacks the items list, and is treated as unreadable as a
  // whole, even though its folder is well formed.
  it.each([
    ['text that is not JSON', '{oops'],
    ['folders without items', JSON.stringify({ folders: [{ id: 'f', name: 'x', type: 'free', createdAt: 1 }] })],
  ])('keeps %s aside under a backup key before starting anew', (_name, text) => {
    const { storage, reports, store } = setup(text);
    // The backup key has a part after the prefix that the test does not fix, so it is looked up by
    // its beginning.
    const backup = [...storage.entries.keys()].find((k) => k.startsWith(FAVORITES_BACKUP_PREFIX));
    expect(backup && storage.entries.get(backup)).toBe(text);
    expect(reports).toEqual([FAVORITES_UNREADABLE]);
    expect(store.favoriteFolders.value).toHaveLength(4);
  });

  const goodFolder = { id: 'f1', name: '常用', type: 'free', createdAt: 1 };
  const goodItem = { id: 'i1', folderId: 'f1', type: 'free', sourceKey: 'free:9', addedAt: 4, font: { id: 9 } };
  // Damage in either list alone must be enough to cause a backup, hence the separate cases.
  it.each([
    ['folders and items', [goodFolder, 'junk'], [{ no: 'id' }]],
    ['only folders', [goodFolder, { name: '无编号' }], [goodItem]],
    ['only items', [goodFolder], [goodItem, { id: 'i2' }]],
  ])('keeps the stored text aside before dropping damaged %s', (_name, folders, items) => {
    const text = JSON.stringify({ folders, items });
    const { storage, store, reports } = setup(text);
    expect(store.favoriteFolders.value[0].id).toBe('f1');
    const backup = [...storage.entries.keys()].find((k) => k.startsWith(FAVORITES_BACKUP_PREFIX));
    expect(backup && storage.entries.get(backup)).toBe(text);
    // A different message from the one for wholly unreadable text, since the sound entries are
    // still in use here.
    expect(reports).toEqual(['部分收藏记录无法读取，已将原数据另存为备份。']);
  });

  it('refuses every write, without touching the stored value, when storage could not be read', () => {
    const storage = createMemoryStorage({ [FAVORITES_STORAGE_KEY]: '{"folders":[],"items":[]}' });
    // Reads fail just while the store is created. They work again before the change below, so its
    // refusal comes from the store remembering the failed load, not from a new read error.
    storage.failReads = true;
    const store = createFavoritesStore({ storage: () => storage, report: () => {} });
    storage.failReads = false;
    expect(() => store.addFavoriteFolder('新', 'free')).toThrow(FavoritesWriteError);
    expect(storage.entries.get(FAVORITES_STORAGE_KEY)).toBe('{"folders":[],"items":[]}');
  });
});

describe('favourites store: changes', () => {
  it('adds a local file once per folder whatever its letter case on Windows, and to another folder too', () => {
    const { store } = setup(undefined, true);
    const folder = store.defaultFavoriteFolder('local');
    const other = store.addFavoriteFolder('  第二  ', 'local');
    const font = localFont('F');
    expect(other.name).toBe('第二');
    expect(store.addFavorite(folder.id, 'local', font)).toBe(true);
    // With pathsIgnoreCase on, the upper-cased path gives the same key, so the font counts as
    // already held in this folder.
    expect(store.addFavorite(folder.id, 'local', { ...font, filePath: font.filePath.toUpperCase() })).toBe(false);
    expect(store.addFavorite(other.id, 'local', font)).toBe(true);
    expect(store.isFavorited('local', font)).toBe(true);
    // The kind is part of the question: a font held as local is not thereby held as installed.
    expect(store.isFavorited('installed', font)).toBe(false);
  });

  it('keeps a local font settled and without its row token, and settles one stored with a token when it loads', () => {
    const { store, saved } = setup();
    const folder = store.defaultFavoriteFolder('local');
    // A row token belongs to the list a font was shown in, so the test expects it to be gone from
    // the stored snapshot.
    const token = { token: 't-1', scopeId: 2, generation: 1, previewId: 'p', size: 1, mtimeMs: 1 };
    store.addFavorite(folder.id, 'local', { ...localFont('F'), sourceRef: token, sourceState: 'unknown', installedState: 'unknown' });
    const kept = saved().items[0].font;
    expect(kept).not.toHaveProperty('sourceRef');
    expect([kept.sourceState, kept.installedState]).toEqual(['ready', 'ready']);
    // Stored by an earlier version with the token: it loads, without the token, and is written back so.
    const stored = { ...saved(), items: [{ ...saved().items[0], font: { ...kept, sourceRef: token } }] };
    // Starts a fresh storage from the edited data. No change is made afterwards, so the saved text
    // checked below was rewritten by loading alone.
    const again = setup(stored);
    expect(again.store.favoriteItems.value[0].font).not.toHaveProperty('sourceRef');
    expect(again.store.favoriteItems.value[0].font.family).toBe(kept.family);
    expect(again.saved().items[0].font).not.toHaveProperty('sourceRef');
  });

  it('adds, toggles and deletes within the one folder named, leaving the other folders and fonts as they were', () => {
    const { store, saved } = setup();
    const a = store.addFavoriteFolder('甲', 'local');
    const b = store.addFavoriteFolder('乙', 'local');
    const free = store.defaultFavoriteFolder('free');
    const [f, g, h] = [localFont('F'), localFont('G'), localFont('H')];
    store.addFavorite(a.id, 'local', f);
    store.addFavorite(a.id, 'local', g);
    store.addFavorite(b.id, 'local', f);
    store.addFavorite(free.id, 'free', { id: 7 });
    // Pairs of folder and key in list order, so the comparisons below also catch items that were
    // moved or lost in other folders.
    const held = () => store.favoriteItems.value.map((item) => [item.folderId, item.sourceKey]);
    expect([store.isFavorited('local', g), store.isFavorited('local', h), store.isFavorited('free', { id: 7 }), store.isFavorited('free', { id: 8 })]).toEqual([true, false, true, false]);
    // A folder that holds other fonts still takes a new one.
    expect(store.addFavorite(b.id, 'local', g)).toBe(true);
    // The font was added to this folder one line earlier, so the toggle takes it out again and
    // answers false. The copy in the first folder has to stay.
    expect(store.toggleFavorite(b.id, 'local', g)).toBe(false);
    expect(held()).toEqual([[a.id, sourceKeyFor('local', f)], [a.id, sourceKeyFor('local', g)], [b.id, sourceKeyFor('local', f)], [free.id, 'free:7']]);
    // Held in another folder is no reason to leave a font out of this one.
    expect(store.addFavorites(b.id, 'local', [f, g, h])).toBe(2);
    // Takes the folder's two items along. Of the six held before, four remain: the font first put
    // in the second folder, the free one, and the two just added.
    store.deleteFavoriteFolder(a.id);
    expect(store.favoriteFolders.value.map((folder) => folder.name)).toEqual([...DEFAULTS, '乙']);
    const left = [[b.id, sourceKeyFor('local', f)], [free.id, 'free:7'], [b.id, sourceKeyFor('local', g)], [b.id, sourceKeyFor('local', h)]];
    expect(held()).toEqual(left);
    expect(saved().items.map((item: { folderId: string; sourceKey: string }) => [item.folderId, item.sourceKey])).toEqual(left);
  });

  it('toggles out and back in with a new id', () => {
    const { store } = setup();
    const folder = store.defaultFavoriteFolder('free');
    expect(store.toggleFavorite(folder.id, 'free', { id: 7 })).toBe(true);
    const first = store.favoriteItems.value[0];
    expect(store.toggleFavorite(folder.id, 'free', { id: 7 })).toBe(false);
    expect(store.toggleFavorite(folder.id, 'free', { id: 7 })).toBe(true);
    // Favourites taken out and put back are new entries, so an id kept from before does not find
    // them.
    expect(store.favoriteItems.value[0].id).not.toBe(first.id);
  });

  // Default folders can be deleted like others. Asking for the default of that kind then makes one
  // with the usual name but a new id.
  it('deletes a folder with its items, and makes the default folder again on demand', () => {
    const { store } = setup();
    const folder = store.defaultFavoriteFolder('local');
    store.addFavorite(folder.id, 'local', localFont('F'));
    store.deleteFavoriteFolder(folder.id);
    expect(store.favoriteItems.value).toEqual([]);
    const again = store.defaultFavoriteFolder('local');
    expect(again.name).toBe('本地字体收藏');
    expect(again.id).not.toBe(folder.id);
  });

  it('renames, sets and removes a picture, and answers null without writing for a missing folder', () => {
    const { store, storage } = setup();
    const folder = store.defaultFavoriteFolder('free');
    expect(store.renameFavoriteFolder(folder.id, ' 新名 ')?.name).toBe('新名');
    // Counted after the successful rename, so an equal count later proves that the call for the
    // missing folder wrote nothing.
    const writes = storage.writes.length;
    expect(store.renameFavoriteFolder('missing', 'x')).toBeNull();
    expect(storage.writes.length).toBe(writes);
    store.updateFavoriteFolderIconImage(folder.id, 'data:image/png;base64,AA');
    expect(store.favoriteFolders.value[0].iconImage).toBe('data:image/png;base64,AA');
    store.updateFavoriteFolderIconImage(folder.id, '');
    expect(store.favoriteFolders.value[0]).not.toHaveProperty('iconImage');
  });

  it('saves a material with its listed fields only, from the list and from its detail alike', () => {
    const { store } = setup();
    const folder = store.defaultFavoriteFolder('material');
    // `html` is not among the fields kept for a material, so it must be missing from the stored
    // snapshot below.
    const card = { id: 3, title: '纹理', detailUrl: 'https://x/3', imageUrl: 'https://x/3.png', likes: 2, html: '<b>' };
    const detail = { ...card, originalUrl: 'https://x/3o.png', images: ['a'] };
    store.addFavorite(folder.id, 'material', card);
    expect(store.favoriteItems.value[0].font).toEqual({ id: 3, title: '纹理', detailUrl: 'https://x/3', imageUrl: 'https://x/3.png', likes: 2 });
    // The detail has more fields than the card but is the same material, so the second add is
    // refused and the first snapshot stands.
    expect(store.addFavorite(folder.id, 'material', detail)).toBe(false);
    expect(store.materialFavoriteOf(store.favoriteItems.value[0])?.title).toBe('纹理');
    // An installed font is keyed by its family name in lower case, with the kind in front.
    expect(sourceKeyFor('installed', { family: 'Song TI' })).toBe('installed:song ti');
  });

  it('removes many in one write and nothing for an empty list; patches a snapshot', () => {
    const { store, storage } = setup();
    const folder = store.defaultFavoriteFolder('local');
    // The repeated font counts once, so duplicates within one batch are dropped as well as those
    // already in the folder.
    expect(store.addFavorites(folder.id, 'local', [localFont('A'), localFont('B'), localFont('A')])).toBe(2);
    const [a, b] = store.favoriteItems.value;
    store.updateFavoriteFontField(a.id, { installed: true });
    expect(store.favoriteItems.value[0].font).toMatchObject({ family: 'A', installed: true });
    const writes = storage.writes.length;
    store.removeFavorites([]);
    expect(storage.writes.length).toBe(writes);
    store.removeFavorites([a.id, b.id]);
    // Exactly one more write for two removals: the batch is saved as a whole, not item by item.
    expect(storage.writes.length).toBe(writes + 1);
    expect(store.favoriteItems.value).toEqual([]);
  });

  it('raises a refused write to the caller with the change kept in memory', () => {
    const { store, storage } = setup();
    const folder = store.defaultFavoriteFolder('local');
    // Set after the folder exists, so the failing write is the one made by addFavorite.
    storage.failWrites = true;
    expect(() => store.addFavorite(folder.id, 'local', localFont('F'))).toThrow('收藏夹未能保存到本地，请稍后重试。');
    // The exception does not undo the change: memory is now ahead of storage, and a caller that
    // catches the error has to reckon with that.
    expect(store.isFavorited('local', localFont('F'))).toBe(true);
  });
});

describe('favourites store: files whose paths differ only in letter case', () => {
  const upper = localFont('Case', { filePath: '/fonts/Case.ttf' });
  const lower = localFont('case', { filePath: '/fonts/case.ttf' });
  const localFolder = { id: 'f-local', name: '本地', type: 'local', createdAt: 1 };
  // All four kinds are present, so loading has no default folder to add and any write seen in
  // these tests has another cause.
  const folders = ['free', 'installed', 'material'].map((type, i) => ({ id: `f-${type}`, name: type, type, createdAt: 2 + i })).concat(localFolder);
  // The key is lower-cased while the snapshot keeps the path as '/fonts/Case.ttf'. That difference
  // is what lets the store work out which file was meant.
  const oldItem = { id: 'favorite-old', folderId: localFolder.id, type: 'local', sourceKey: 'local:/fonts/case.ttf', addedAt: 5, font: normalizeFontSnapshot(upper) };
  // The texts stored under keys that extend the main key with a dot, which is where the copies set
  // aside are found.
  const asides = (storage: ReturnType<typeof setup>['storage']) =>
    [...storage.entries.keys()].filter((k) => k.startsWith(`${FAVORITES_STORAGE_KEY}.`)).map((k) => storage.entries.get(k));

  it('saves them as two files where letter case tells files apart, also after a reload', () => {
    const { store, storage } = setup(undefined, false);
    const folder = store.defaultFavoriteFolder('local');
    expect(store.addFavorite(folder.id, 'local', upper)).toBe(true);
    expect(store.isFavorited('local', lower)).toBe(false);
    expect(store.sourceKeyFor('local', lower)).toBe('local:/fonts/case.ttf');
    expect(store.toggleFavorite(folder.id, 'local', lower)).toBe(true);
    expect(store.toggleFavorite(folder.id, 'local', upper)).toBe(false);
    // Built directly on the same storage, because setup would start with a new one and not show a
    // reload.
    const again = createFavoritesStore({ storage: () => storage, pathsIgnoreCase: false, report: () => {} });
    expect([again.isFavorited('local', upper), again.isFavorited('local', lower)]).toEqual([false, true]);
  });

  it('finds a favourite stored under the lower-cased path for its own file only, the stored text kept aside once', () => {
    // The free favourite shares the list to show that only the local key is corrected and the
    // other left alone.
    const text = JSON.stringify({ folders, items: [oldItem, { ...oldItem, id: 'favorite-free', folderId: 'f-free', type: 'free', sourceKey: 'free:1', font: { id: 1 } }] });
    const { store, storage, saved, reports } = setup(text, false);
    expect([store.isFavorited('local', upper), store.isFavorited('local', lower)]).toEqual([true, false]);
    expect(saved().items.map((item: { sourceKey: string }) => item.sourceKey)).toEqual(['local:/fonts/Case.ttf', 'free:1']);
    // Nothing but the key differs: id, time and snapshot are carried over.
    expect(saved().items[0]).toEqual({ ...oldItem, sourceKey: 'local:/fonts/Case.ttf' });
    expect(asides(storage)).toEqual([text]);
    expect(reports).toEqual([]);
    expect(store.addFavorite(localFolder.id, 'local', lower)).toBe(true);
    const again = createFavoritesStore({ storage: () => storage, pathsIgnoreCase: false, report: () => {} });
    expect([again.isFavorited('local', upper), again.isFavorited('local', lower)]).toEqual([true, true]);
    // Still a single copy after the second load, since the keys were already corrected and there
    // was nothing left to set aside.
    expect(asides(storage)).toEqual([text]);
  });

  it('leaves stored keys as they are on Windows, and where the stored text cannot be kept aside', () => {
    const text = JSON.stringify({ folders, items: [oldItem] });
    const win = setup(text, true);
    expect(win.store.isFavorited('local', { filePath: '/FONTS/CASE.TTF' })).toBe(true);
    // Where case is ignored the lower-cased key is already the right one, so loading writes
    // neither a correction nor a copy.
    expect(win.storage.writes).toEqual([]);
    const full = createMemoryStorage({ [FAVORITES_STORAGE_KEY]: text });
    // Switched on before the store is created, so the copy fails during loading. The correction is
    // then dropped too: memory and storage both keep the old key.
    full.failWrites = true;
    const store = createFavoritesStore({ storage: () => full, pathsIgnoreCase: false, report: () => {} });
    expect(store.favoriteItems.value).toEqual([oldItem]);
    expect(full.entries.get(FAVORITES_STORAGE_KEY)).toBe(text);
  });
});
