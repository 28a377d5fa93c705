// The page's favourites: typed folders and the items saved in them, each with a snapshot of what
// was saved. Read once at load, written whole after every change; a refused write reaches the
// caller as an error.
import { shallowRef } from 'vue';
import { pagePathsIgnoreCase, rekeyStoredItems } from '../shell/pathCase';
import { pageStorage, readStored, writeStored, type StorageSource } from '../shell/storage';
import { pushToast } from '../shell/toastStore';
import { normalizeFontSnapshot, type FontSnapshot } from '../widgets/fontRow';

export type FavoriteType = 'free' | 'local' | 'installed' | 'material';
export const FAVORITE_TYPES: readonly FavoriteType[] = ['free', 'local', 'installed', 'material'];
export const DEFAULT_FOLDER_NAMES: Readonly<Record<FavoriteType, string>> = {
  free: '免费字体收藏',
  local: '本地字体收藏',
  installed: '已装字体收藏',
  material: '免费素材收藏',
};

export const FAVORITES_STORAGE_KEY = 'chengmo-favorites-v1';
export const FAVORITES_BACKUP_PREFIX = `${FAVORITES_STORAGE_KEY}.unreadable-`;
/** Where the stored text goes before local favourites kept under lower-cased paths get their files' own keys. */
export const FAVORITES_REKEY_BACKUP_PREFIX = `${FAVORITES_STORAGE_KEY}.lower-cased-keys-`;
export const FAVORITES_SAVE_FAILED = '收藏夹未能保存到本地，请稍后重试。';
export const FAVORITES_UNREADABLE = '已保存的收藏夹无法读取，原数据已另存为备份，不会被覆盖。';
export const FAVORITES_PARTLY_UNREADABLE = '部分收藏记录无法读取，已将原数据另存为备份。';
export const FAVORITES_UNREADABLE_KEPT = '已保存的收藏夹无法读取，也无法另存备份；为免覆盖原数据，本次运行中的更改不会保存。';

export interface FavoriteFolder {
  id: string;
  name: string;
  type: FavoriteType;
  createdAt: number;
  iconImage?: string;
  [extra: string]: unknown;
}

export interface FavoriteItem {
  id: string;
  folderId: string;
  type: FavoriteType;
  sourceKey: string;
  addedAt: number;
  font: Record<string, any>;
  alias?: string;
  [extra: string]: unknown;
}

/** A local file's path is lower-cased only where letter case does not tell files apart (`pathsIgnoreCase`). */
export function sourceKeyFor(type: string, record: Record<string, any>, pathsIgnoreCase: boolean = pagePathsIgnoreCase()): string {
  if (type === 'free') return `free:${record?.id}`;
  if (type === 'local') {
    const path = String(record?.filePath ?? '');
    return `local:${pathsIgnoreCase ? path.toLocaleLowerCase() : path}`;
  }
  if (type === 'material') return `material:${record?.id}`;
  return `installed:${String(record?.family ?? '').toLocaleLowerCase()}`;
}

const MATERIAL_FIELDS = ['id', 'title', 'detailUrl', 'imageUrl', 'originalUrl', 'likes'];

/**
 * What an item keeps of the record it saves. A local font is kept settled and without its row's
 * source token, which stops being valid long before the favourite goes.
 */
export function favoriteSnapshot(type: string, record: Record<string, any>): Record<string, any> {
  if (type === 'local') return record && typeof record === 'object' ? normalizeFontSnapshot(record as FontSnapshot) : record;
  if (type !== 'material') return record;
  const snapshot: Record<string, any> = {};
  for (const field of MATERIAL_FIELDS) if (record && field in record) snapshot[field] = record[field];
  return snapshot;
}

export class FavoritesWriteError extends Error {
  constructor(message = FAVORITES_SAVE_FAILED) {
    super(message);
    this.name = 'FavoritesWriteError';
  }
}

export interface FavoritesStoreDeps {
  storage?: StorageSource;
  now?: () => number;
  random?: () => number;
  report?: (message: string) => void;
  /** Whether file paths ignore letter case, so that local keys are lower-cased; the page's system decides by default. */
  pathsIgnoreCase?: boolean;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function createFavoritesStore(deps: FavoritesStoreDeps = {}) {
  const storage = deps.storage ?? pageStorage;
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const report = deps.report ?? ((message: string) => pushToast({ type: 'error', message, duration: 8000 }));
  const ignoreCase = deps.pathsIgnoreCase ?? pagePathsIgnoreCase();
  const keyFor = (type: string, record: Record<string, any>) => sourceKeyFor(type, record, ignoreCase);
  let writesBlocked = false;

  const favoriteFolders = shallowRef<FavoriteFolder[]>([]);
  const favoriteItems = shallowRef<FavoriteItem[]>([]);

  const stamp = () => `${now().toString(36)}-${random().toString(36).slice(2, 9)}`;

  function write(): void {
    if (writesBlocked) throw new FavoritesWriteError(FAVORITES_UNREADABLE_KEPT);
    const text = JSON.stringify({ folders: favoriteFolders.value, items: favoriteItems.value });
    if (!writeStored(storage, FAVORITES_STORAGE_KEY, text)) throw new FavoritesWriteError();
  }

  function newFolder(name: string, type: FavoriteType): FavoriteFolder {
    return { id: `folder-${type}-${stamp()}`, name: String(name ?? '').trim(), type, createdAt: now() };
  }

  /**
   * Local favourites that earlier versions kept under the lower-cased path of a file whose letter
   * case counts get the file's own key (the snapshot's path is exact). Answers the list itself when
   * none changes; a file held twice in one folder that way stays once.
   */
  function rekeyLowerCased(items: FavoriteItem[]): FavoriteItem[] {
    return rekeyStoredItems(
      items,
      (item) => {
        const path = isRecord(item.font) ? item.font.filePath : undefined;
        return item.type === 'local' && typeof path === 'string' && item.sourceKey === `local:${path.toLocaleLowerCase()}` ? keyFor('local', item.font) : null;
      },
      (item) => item.folderId,
    );
  }

  function readState(): void {
    let changed = false;
    let folders: FavoriteFolder[] = [];
    let items: FavoriteItem[] = [];
    const stored = readStored(storage, FAVORITES_STORAGE_KEY);
    let parsed: any = null;
    let readable = false;
    if (!stored.ok) {
      writesBlocked = true;
      report(FAVORITES_UNREADABLE_KEPT);
    } else if (stored.value !== null) {
      try {
        parsed = JSON.parse(stored.value);
        readable = isRecord(parsed) && Array.isArray(parsed.folders) && Array.isArray(parsed.items);
      } catch {
        readable = false;
      }
      if (!readable) {
        // Kept aside rather than replaced with the defaults.
        if (writeStored(storage, `${FAVORITES_BACKUP_PREFIX}${now()}`, stored.value)) report(FAVORITES_UNREADABLE);
        else {
          writesBlocked = true;
          report(FAVORITES_UNREADABLE_KEPT);
        }
      }
    }
    if (readable) {
      folders = parsed.folders.filter((folder: unknown) => isRecord(folder) && typeof folder.id === 'string');
      items = parsed.items.filter((item: unknown) => isRecord(item) && typeof item.id === 'string' && typeof item.folderId === 'string');
      // Local favourites stored with a row's token by earlier versions are settled on the way in.
      items = items.map((item) => {
        if (item.type !== 'local' || !isRecord(item.font)) return item;
        const font = favoriteSnapshot('local', item.font);
        if (font === item.font) return item;
        changed = true;
        return { ...item, font };
      });
      if (folders.length !== parsed.folders.length || items.length !== parsed.items.length) {
        // Entries that are not folder or item records are dropped, but the stored text is kept aside first.
        changed = true;
        if (writeStored(storage, `${FAVORITES_BACKUP_PREFIX}${now()}`, stored.ok ? (stored.value ?? '') : '')) report(FAVORITES_PARTLY_UNREADABLE);
        else {
          writesBlocked = true;
          report(FAVORITES_UNREADABLE_KEPT);
        }
      }
      const rekeyed = rekeyLowerCased(items);
      // The stored text is kept aside first; where it cannot be, the keys stay as stored.
      if (rekeyed !== items && !writesBlocked && writeStored(storage, `${FAVORITES_REKEY_BACKUP_PREFIX}${now()}`, stored.ok ? (stored.value ?? '') : '')) {
        items = rekeyed;
        changed = true;
      }
    } else changed = true;
    for (const type of FAVORITE_TYPES) {
      if (!folders.some((folder) => folder.type === type)) {
        folders.push(newFolder(DEFAULT_FOLDER_NAMES[type], type));
        changed = true;
      }
    }
    favoriteFolders.value = folders;
    favoriteItems.value = items;
    if (changed && !writesBlocked) {
      try {
        write();
      } catch {
        report(FAVORITES_SAVE_FAILED);
      }
    }
  }

  readState();

  function addFavoriteFolder(name: string, type: FavoriteType): FavoriteFolder {
    const folder = newFolder(name, type);
    favoriteFolders.value = [...favoriteFolders.value, folder];
    write();
    return folder;
  }

  function renameFavoriteFolder(folderId: string, name: string): FavoriteFolder | null {
    const at = favoriteFolders.value.findIndex((folder) => folder.id === folderId);
    if (at < 0) return null;
    const renamed = { ...favoriteFolders.value[at], name: String(name ?? '').trim() };
    const list = favoriteFolders.value.slice();
    list[at] = renamed;
    favoriteFolders.value = list;
    write();
    return renamed;
  }

  function deleteFavoriteFolder(folderId: string): void {
    favoriteFolders.value = favoriteFolders.value.filter((folder) => folder.id !== folderId);
    favoriteItems.value = favoriteItems.value.filter((item) => item.folderId !== folderId);
    write();
  }

  function updateFavoriteFolderIconImage(folderId: string, iconImage?: string | null): void {
    favoriteFolders.value = favoriteFolders.value.map((folder) => {
      if (folder.id !== folderId) return folder;
      const next = { ...folder };
      if (iconImage) next.iconImage = iconImage;
      else delete next.iconImage;
      return next;
    });
    write();
  }

  function defaultFavoriteFolder(type: FavoriteType): FavoriteFolder {
    return favoriteFolders.value.find((folder) => folder.type === type) ?? addFavoriteFolder(DEFAULT_FOLDER_NAMES[type], type);
  }

  function isFavorited(type: string, record: Record<string, any>): boolean {
    const key = keyFor(type, record);
    return favoriteItems.value.some((item) => item.type === type && item.sourceKey === key);
  }

  function newItem(folderId: string, type: FavoriteType, record: Record<string, any>): FavoriteItem {
    return { id: `favorite-${stamp()}`, folderId, type, sourceKey: keyFor(type, record), addedAt: now(), font: favoriteSnapshot(type, record) };
  }

  function toggleFavorite(folderId: string, type: FavoriteType, record: Record<string, any>): boolean {
    const key = keyFor(type, record);
    const held = favoriteItems.value.find((item) => item.folderId === folderId && item.sourceKey === key);
    if (held) {
      favoriteItems.value = favoriteItems.value.filter((item) => item !== held);
      write();
      return false;
    }
    favoriteItems.value = [...favoriteItems.value, newItem(folderId, type, record)];
    write();
    return true;
  }

  function addFavorite(folderId: string, type: FavoriteType, record: Record<string, any>): boolean {
    const key = keyFor(type, record);
    if (favoriteItems.value.some((item) => item.folderId === folderId && item.sourceKey === key)) return false;
    favoriteItems.value = [...favoriteItems.value, newItem(folderId, type, record)];
    write();
    return true;
  }

  /** Adds many records to one folder with a single write; answers how many were added. */
  function addFavorites(folderId: string, type: FavoriteType, records: readonly Record<string, any>[]): number {
    const held = new Set(favoriteItems.value.filter((item) => item.folderId === folderId).map((item) => item.sourceKey));
    const added: FavoriteItem[] = [];
    for (const record of records) {
      const key = keyFor(type, record);
      if (held.has(key)) continue;
      held.add(key);
      added.push(newItem(folderId, type, record));
    }
    if (added.length === 0) return 0;
    favoriteItems.value = favoriteItems.value.concat(added);
    write();
    return added.length;
  }

  function removeFavorite(itemId: string): void {
    favoriteItems.value = favoriteItems.value.filter((item) => item.id !== itemId);
    write();
  }

  function removeFavorites(itemIds: readonly string[]): void {
    if (!itemIds.length) return;
    const gone = new Set(itemIds);
    favoriteItems.value = favoriteItems.value.filter((item) => !gone.has(item.id));
    write();
  }

  function updateFavoriteFontField(itemId: string, patch: Record<string, unknown>): void {
    favoriteItems.value = favoriteItems.value.map((item) => (item.id === itemId ? { ...item, font: { ...item.font, ...patch } } : item));
    write();
  }

  function materialFavoriteOf(item: FavoriteItem | null | undefined): Record<string, any> | null {
    return item?.type === 'material' ? item.font : null;
  }

  return {
    favoriteFolders,
    favoriteItems,
    addFavoriteFolder,
    renameFavoriteFolder,
    deleteFavoriteFolder,
    updateFavoriteFolderIconImage,
    defaultFavoriteFolder,
    isFavorited,
    toggleFavorite,
    addFavorite,
    addFavorites,
    removeFavorite,
    removeFavorites,
    updateFavoriteFontField,
    materialFavoriteOf,
    sourceKeyFor: keyFor,
  };
}

export type FavoritesStore = ReturnType<typeof createFavoritesStore>;

let shared: FavoritesStore | null = null;

/** The page's one favourites store, created on first use (the page start-up imports it early). */
export function useFavoritesStore(): FavoritesStore {
  shared ??= createFavoritesStore();
  return shared;
}

/** Replaces the shared store for tests. */
export function setFavoritesStoreForTests(store: FavoritesStore | null): void {
  shared = store;
}
