// The user's collections of local font files and the built-in five-level rating, kept in the
// page and written whole to the page's storage after every change.
import { shallowRef, type ShallowRef } from 'vue';
import { filePathKey, pagePathsIgnoreCase, rekeyStoredItems } from '../shell/pathCase';
import { pageStorage, readStored, writeStored, type StorageSource } from '../shell/storage';
import { pushToast } from '../shell/toastStore';
import { normalizeFontSnapshot, type FontSnapshot } from '../widgets/fontRow';
import { decodeCollectionsState, encodeCollectionsState, type CollectionItem, type CollectionsState, type FontCollection } from './collectionsFormat';
import { createPageValueStore, type LargeValueStore } from './largeValueStore';

export type { CollectionItem, FontCollection } from './collectionsFormat';

/**
 * This key names the value both in local storage and in the large-value store, and it is the stem
 * of both backup prefixes, so changing it would leave everything already saved out of reach.
 */
export const COLLECTIONS_STORAGE_KEY = 'chengmo-collections-v1';
/**
 * The time in milliseconds is appended, so a backup normally gets a key of its own and does not
 * replace an earlier one.
 */
export const COLLECTIONS_BACKUP_PREFIX = `${COLLECTIONS_STORAGE_KEY}.unreadable-`;
/** Where the stored text goes before items kept under lower-cased paths get their files' own keys. */
export const COLLECTIONS_REKEY_BACKUP_PREFIX = `${COLLECTIONS_STORAGE_KEY}.lower-cased-keys-`;

export const COLLECTION_ICON_KEYS = ['letter', 'flower', 'heart', 'star', 'bookmark', 'folder', 'tag', 'crown', 'layers', 'palette'] as const;
/**
 * Positions count here: the rating levels, the rating root, the legacy set and the default colour
 * of a new collection all pick by index. Reordering the list recolours them; new colours belong at
 * the end.
 */
export const COLLECTION_COLORS = ['#5796EF', '#2F9E62', '#E6A23C', '#FF385C', '#9B6FE8', '#00A9B8', '#FF8A3C', '#7A8494'] as const;

export interface FontRatingLevel {
  id: string;
  name: string;
  color: string;
}

/**
 * The rating ids are stored in the user's data as collection ids, parent ids and item owners. A
 * changed id would make a second rating collection and leave the stored ratings under the old one.
 */
export const FONT_RATING_ROOT_ID = 'builtin-font-rating';
/**
 * Ordered from best to worst, which is also the order in which `fontRatingLevelId` looks for a
 * file. The names are used only when a level is first made; a stored level keeps the name it has.
 */
export const FONT_RATING_LEVELS: readonly FontRatingLevel[] = [
  { id: 'builtin-font-rating-best', name: '非常好', color: COLLECTION_COLORS[3] },
  { id: 'builtin-font-rating-good', name: '好', color: COLLECTION_COLORS[6] },
  { id: 'builtin-font-rating-medium', name: '中等', color: COLLECTION_COLORS[2] },
  { id: 'builtin-font-rating-poor', name: '差', color: COLLECTION_COLORS[5] },
  { id: 'builtin-font-rating-worst', name: '非常差', color: COLLECTION_COLORS[1] },
];
const RATING_ROOT = { id: FONT_RATING_ROOT_ID, name: '字体评分', color: COLLECTION_COLORS[4] };
const BUILTIN_IDS = new Set([FONT_RATING_ROOT_ID, ...FONT_RATING_LEVELS.map((level) => level.id)]);
/**
 * A rating collection stored with one of these six colours is given its own colour from the table
 * by `ensureFontRatingCollections`. The first and the last palette colour are not in the set, so
 * those stay as stored.
 */
const LEGACY_RATING_COLORS = new Set([4, 1, 5, 2, 6, 3].map((index) => COLLECTION_COLORS[index] as string));

export const SAVE_FAILED_MESSAGE = '集和评分未能保存到本地，重启后本次的更改可能丢失。';
export const UNREADABLE_MESSAGE = '已保存的集和评分无法读取，原数据已另存为备份，不会被覆盖。';
export const PARTLY_UNREADABLE_MESSAGE = '部分集或评分记录无法读取，已将原数据另存为备份。';
export const UNREADABLE_KEPT_MESSAGE = '已保存的集和评分无法读取，也无法另存备份；为免覆盖原数据，本次运行中的更改不会保存。';

export function isFontRatingCollection(id: string | null | undefined): boolean {
  return !!id && BUILTIN_IDS.has(id);
}
export const isBuiltinCollection = isFontRatingCollection;
/**
 * A missing id stands for the top level, so it answers true.
 */
export function canHostSubCollection(id: string | null | undefined): boolean {
  return !isFontRatingCollection(id);
}

export interface CollectionTreeRow {
  collection: FontCollection;
  depth: number;
}

export interface MenuCollectionRow {
  id: string;
  name: string;
  color?: string;
  depth: number;
}

/** Rows offered by "add to collection" menus: the rating collections are left out. */
export function listAddableCollections<T extends { id: string }>(rows: readonly T[]): T[] {
  return rows.filter((row) => !isFontRatingCollection(row.id));
}

/**
 * One ideographic space per level. The depth is rounded down and anything negative or not a number
 * counts as 0: 2.7 gives two spaces, -1 and NaN give none.
 */
export function indentCollectionLabel(name: string, depth: number): string {
  return '\u3000'.repeat(Math.max(0, Math.floor(depth) || 0)) + name;
}

export interface PickedFile {
  name: string;
  type?: string;
}

/**
 * An image type is enough by itself; otherwise the file extension decides, so a file with an empty
 * type but a name like `a.PNG` still passes.
 */
export function isImageFile(file: PickedFile): boolean {
  if (typeof file?.type === 'string' && file.type.startsWith('image/')) return true;
  return /\.(png|jpe?g|gif|webp|bmp|avif)$/i.test(String(file?.name ?? ''));
}

/** Where the picture is drawn so that a size × size square is covered and centred. */
export function squareCoverPlacement(width: number, height: number, size: number) {
  // The larger ratio makes the shorter side fill the square while the longer one hangs over
  // equally on both sides. For 400 × 200 and size 100 the scale is max(0.25, 0.5) = 0.5, the
  // picture is drawn 200 × 100, and x is -50, y is 0. Both sides must be above zero, or the scale
  // becomes infinite.
  const scale = Math.max(size / width, size / height);
  const drawWidth = width * scale;
  const drawHeight = height * scale;
  return { scale, x: (size - drawWidth) / 2, y: (size - drawHeight) / 2, width: drawWidth, height: drawHeight };
}

/**
 * Runs file to data URL, data URL to image, image to canvas and canvas to PNG data URL, each step
 * started from the load event of the one before. A failed read, an undecodable picture and a
 * missing canvas context each reject with a message fit to show the user.
 */
export function readImageAsSquarePng(file: Blob, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error('无法读取所选图片文件。'));
    reader.onload = () => {
      const image = new Image();
      image.onerror = () => reject(new Error('无法识别所选图片。'));
      image.onload = () => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (!context) {
          reject(new Error('无法处理图片。'));
          return;
        }
        const place = squareCoverPlacement(image.naturalWidth || image.width, image.naturalHeight || image.height, size);
        context.drawImage(image, place.x, place.y, place.width, place.height);
        resolve(canvas.toDataURL('image/png'));
      };
      // Set after both handlers are in place, so neither event can be missed.
      image.src = String(reader.result);
    };
    reader.readAsDataURL(file);
  });
}

export interface CollectionsStoreDeps {
  storage?: StorageSource;
  now?: () => number;
  random?: () => number;
  /** Tells the user about a storage problem; a toast by default. */
  report?: (message: string) => void;
  /** Where values beyond `localLimit` characters go; the page's IndexedDB by default. */
  largeStore?: LargeValueStore | null;
  localLimit?: number;
  /** Whether file paths ignore letter case, so that keys are lower-cased; the page's system decides by default. */
  pathsIgnoreCase?: boolean;
}

/** What local storage holds while the collections live in the large-value store. */
export const LARGE_VALUE_MARKER = JSON.stringify({ storedIn: 'indexedDB', format: 2 });
/** Values up to this many characters stay in local storage (its quota is about 5 million). */
export const LOCAL_VALUE_LIMIT = 2_000_000;

/**
 * The length check comes first so that a full collections text is not parsed here and then again
 * by the decoder. Text that is not JSON simply is not a marker.
 */
function isLargeValueMarker(text: string | null): boolean {
  if (!text || text.length > 200) return false;
  try {
    return JSON.parse(text)?.storedIn === 'indexedDB';
  } catch {
    return false;
  }
}

/**
 * Everything the store needs is declared before `loadState()` runs in the middle of this function,
 * because loading already uses `writesBlocked`, `loading`, `rekeyedAtLoad` and `largeLoad`. A
 * small value is in the lists when this returns. A large one arrives later through `ready`, and
 * until then the lists hold only the rating collections and whatever the user adds.
 */
export function createCollectionsStore(deps: CollectionsStoreDeps = {}) {
  const storage = deps.storage ?? pageStorage;
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const report = deps.report ?? ((message: string) => pushToast({ type: 'error', message, duration: 8000 }));
  const ignoreCase = deps.pathsIgnoreCase ?? pagePathsIgnoreCase();

  // Shallow refs notify only when `.value` itself is replaced, so each change below builds a new
  // array and new records instead of altering the old ones. An in-place push would leave the views
  // stale.
  const collections: ShallowRef<FontCollection[]> = shallowRef([]);
  const items: ShallowRef<CollectionItem[]> = shallowRef([]);
  // Only `undefined` selects the default store; an explicit `null` switches large values off, and
  // text that does not fit local storage then counts as a failed save.
  const large = deps.largeStore === undefined ? createPageValueStore() : deps.largeStore;
  const localLimit = deps.localLimit ?? LOCAL_VALUE_LIMIT;
  /** Set when the stored value could not be read and could not be kept aside either. */
  let writesBlocked = false;
  // Keeps a run of failed writes to one message. The next successful write clears it, so a later
  // failure is reported again.
  let failureReported = false;
  /** True while the stored value is being read from the large-value store. */
  let loading = false;
  let changedWhileLoading = false;
  // Every write takes a number; a slow large write never covers a newer one.
  let writeNumber = 0;
  let largeBusy = false;
  // Room for one waiting text only. Each text is the whole state, so a newer one may replace it:
  // three changes made during one slow write lead to one further write, not three.
  let largeNext: { text: string; number: number } | null = null;
  let largeDrain: Promise<void> = Promise.resolve();

  // The time in base 36 plus up to six random characters. Items added in one batch often share the
  // millisecond, so the random part is what keeps their ids apart.
  function newId(): string {
    return `${now().toString(36)}-${random().toString(36).slice(2, 8)}`;
  }

  function noteWrite(ok: boolean): void {
    if (!ok && !failureReported) report(SAVE_FAILED_MESSAGE);
    failureReported = !ok;
  }

  async function drainLargeWrites(store: LargeValueStore): Promise<void> {
    // Set before the first `await`, so a `persist` that follows at once sees the running loop and
    // only leaves its text in `largeNext`. Two loops at a time could finish their writes in the
    // wrong order.
    largeBusy = true;
    while (largeNext) {
      const job = largeNext;
      largeNext = null;
      try {
        await store.write(COLLECTIONS_STORAGE_KEY, job.text);
        // The marker goes in only after the value is safely stored, and only for the newest write.
        if (job.number === writeNumber) noteWrite(writeStored(storage, COLLECTIONS_STORAGE_KEY, LARGE_VALUE_MARKER));
      } catch {
        // The failure of an outdated write is passed over, since a newer write decides whether the
        // user's data is saved.
        if (job.number === writeNumber) noteWrite(false);
      }
    }
    largeBusy = false;
  }

  // Encodes both lists whole and tries local storage first, then the large-value store. False
  // means the state could not be saved; true may also mean that a large write has only been queued
  // or that the store is still loading. A queued write reports its own outcome later through
  // `noteWrite`.
  function persist(): boolean {
    if (writesBlocked) return false;
    // The lists are incomplete until the large value has arrived. Writing them now would replace
    // the marker in local storage and cut the link to the stored value.
    if (loading) {
      changedWhileLoading = true;
      return true;
    }
    let text: string;
    try {
      text = encodeCollectionsState({ collections: collections.value, items: items.value }, ignoreCase);
    } catch {
      noteWrite(false);
      return false;
    }
    // Counted for local writes too. If large write 5 is still running when change 6 fits local
    // storage, write 5 finds the number at 6 and leaves the marker out; otherwise the marker would
    // replace the newer text.
    writeNumber += 1;
    // Text over the limit skips local storage, and text that local storage refuses falls through
    // to the large-value store as well.
    if (text.length <= localLimit && writeStored(storage, COLLECTIONS_STORAGE_KEY, text)) {
      noteWrite(true);
      return true;
    }
    if (!large) {
      noteWrite(false);
      return false;
    }
    largeNext = { text, number: writeNumber };
    if (!largeBusy) largeDrain = drainLargeWrites(large);
    return true;
  }

  function migrate(list: FontCollection[]): FontCollection[] {
    return list
      .filter((collection) => collection && typeof collection === 'object' && typeof collection.id === 'string')
      .map((collection) => {
        // Top-level collections must hold `null` exactly, because `childrenMap` and
        // `collectionChildrenOf` look them up by that value; a record with no parent field would
        // otherwise be missing from the tree.
        const parentId = collection.parentId ?? null;
        const iconKey = !collection.iconKey || collection.iconKey === 'heart' ? 'letter' : collection.iconKey;
        // A record that needs no change is passed on as the same object.
        return parentId === collection.parentId && iconKey === collection.iconKey ? collection : { ...collection, parentId, iconKey };
      });
  }

  /** Set when items loaded under lower-cased paths got their own keys, which are to be written. */
  let rekeyedAtLoad = false;

  /**
   * Items that earlier versions kept under the lower-cased path of a file whose letter case counts
   * get the file's own key (the stored path is exact). The stored text is kept aside first; where
   * it cannot be, the keys stay as stored. A file held twice in one collection that way stays once.
   */
  function rekeyLowerCased(list: CollectionItem[], text: string): CollectionItem[] {
    // A new key is offered only to an item whose stored key equals its path in lower case; the
    // callback answers null for the others. The collection id is the group within which the same
    // file may occur only once.
    const next = rekeyStoredItems(
      list,
      (item) => (typeof item.filePath === 'string' && item.sourceKey === item.filePath.toLowerCase() ? filePathKey(item.filePath, ignoreCase) : null),
      (item) => item.collectionId,
    );
    // With nothing to change no backup is made. The backup comes before the new keys are accepted,
    // so they never reach storage without the earlier text being kept.
    if (next === list || !writeStored(storage, `${COLLECTIONS_REKEY_BACKUP_PREFIX}${now()}`, text)) return list;
    rekeyedAtLoad = true;
    return next;
  }

  function blockUnreadable(): CollectionsState {
    // Writing now could replace a value that is only unreadable for the moment.
    writesBlocked = true;
    report(UNREADABLE_KEPT_MESSAGE);
    return { collections: [], items: [] };
  }

  // Text that reads whole is used as it is. Text with some bad records is backed up and the good
  // records are used; text that cannot be decoded is backed up and the lists start empty. If a
  // needed backup cannot be written, saving stops for this run.
  function decodeOrKeepAside(text: string): CollectionsState {
    const decoded = decodeCollectionsState(text, ignoreCase);
    if (decoded.ok) {
      const records = decoded.state.items.filter((item) => item && typeof item === 'object');
      const loaded = { collections: migrate(decoded.state.collections), items: rekeyLowerCased(records, text) };
      // `migrate` and the filter above only ever drop entries, so equal lengths prove that nothing
      // was lost.
      if (loaded.collections.length === decoded.state.collections.length && records.length === decoded.state.items.length) return loaded;
      // Entries that are not records are dropped at the next write; the stored text is kept aside first.
      if (writeStored(storage, `${COLLECTIONS_BACKUP_PREFIX}${now()}`, text)) report(PARTLY_UNREADABLE_MESSAGE);
      else return blockUnreadable();
      return loaded;
    }
    if (writeStored(storage, `${COLLECTIONS_BACKUP_PREFIX}${now()}`, text)) report(UNREADABLE_MESSAGE);
    else return blockUnreadable();
    return { collections: [], items: [] };
  }

  let largeLoad: Promise<string | null> | null = null;

  function loadState(): CollectionsState {
    const stored = readStored(storage, COLLECTIONS_STORAGE_KEY);
    if (!stored.ok) return blockUnreadable();
    // Nothing has been saved yet, which is no error: the store starts empty, without a backup or a
    // message.
    if (stored.value === null || stored.value === '') return { collections: [], items: [] };
    if (isLargeValueMarker(stored.value)) {
      // The marker says that the data lives elsewhere. Without a store to read it from, writing is
      // blocked, because the next save would replace the marker.
      if (!large) return blockUnreadable();
      loading = true;
      largeLoad = large.read(COLLECTIONS_STORAGE_KEY);
      return { collections: [], items: [] };
    }
    return decodeOrKeepAside(stored.value);
  }

  /** Lays what was loaded under what changed while it loaded (removals made meanwhile are not replayed). */
  function applyLoaded(loaded: CollectionsState): void {
    // On equal ids the loaded collection wins. This matters for the ratings:
    // `ensureFontRatingCollections` has already put fresh ones in the list while the value was
    // being read, and the stored ones must replace them.
    const loadedIds = new Set(loaded.collections.map((collection) => collection.id));
    const madeMeanwhile = collections.value.filter((collection) => !loadedIds.has(collection.id));
    // An item is identified by its collection and its file together, so a file added meanwhile to
    // a collection that already held it is not doubled.
    const held = new Set(loaded.items.map((item) => `${item.collectionId}\n${item.sourceKey}`));
    const addedMeanwhile = items.value.filter((item) => !held.has(`${item.collectionId}\n${item.sourceKey}`));
    collections.value = loaded.collections.concat(madeMeanwhile);
    items.value = loaded.items.concat(addedMeanwhile);
  }

  // Adds whichever of the six built-in collections are missing and brings old icons and colours up
  // to date, writing only if something changed. It runs once at creation and again after a large
  // value has loaded, as the loaded list may lack some of them.
  function ensureFontRatingCollections(): void {
    let changed = false;
    const list = collections.value.slice();
    const specs = [{ ...RATING_ROOT, parentId: null as string | null }, ...FONT_RATING_LEVELS.map((level) => ({ ...level, parentId: FONT_RATING_ROOT_ID }))];
    for (const spec of specs) {
      const at = list.findIndex((collection) => collection.id === spec.id);
      if (at < 0) {
        list.push({ id: spec.id, name: spec.name, iconKey: 'flower', color: spec.color, parentId: spec.parentId, createdAt: now() });
        changed = true;
        continue;
      }
      const current = list[at];
      const iconKey = current.iconKey === 'letter' ? 'flower' : current.iconKey;
      // For example, a best level stored as `#2F9E62` becomes `#FF385C`, while one stored as
      // `#7A8494` keeps that colour.
      const color = LEGACY_RATING_COLORS.has(current.color) ? spec.color : current.color;
      if (iconKey !== current.iconKey || color !== current.color) {
        list[at] = { ...current, iconKey, color };
        changed = true;
      }
    }
    if (changed) {
      collections.value = list;
      persist();
    }
  }

  const loaded = loadState();
  collections.value = loaded.collections;
  items.value = loaded.items;
  // Needed on its own, because the call below writes only when a rating collection had to change.
  if (rekeyedAtLoad) persist();
  ensureFontRatingCollections();

  /** Takes what was read from the large-value store into the lists, once a damaged value is kept aside. */
  async function takeLargeValue(store: LargeValueStore, text: string | null): Promise<void> {
    // A null text means the marker was there but the value was not. It takes the same path as an
    // undecodable value, with empty lists.
    const decoded = text === null ? null : decodeCollectionsState(text, ignoreCase);
    const loadedState = decoded?.ok ? decoded.state : { collections: [], items: [] };
    const records = loadedState.items.filter((item) => item && typeof item === 'object');
    const list = migrate(loadedState.collections);
    const partial = list.length !== loadedState.collections.length || records.length !== loadedState.items.length;
    if (!decoded?.ok || partial) {
      // Nothing is written over a value that did not read whole: it goes aside first. A value that
      // is not there at all leaves nothing to keep.
      let kept: boolean;
      try {
        kept = await store.setAside(COLLECTIONS_STORAGE_KEY);
      } catch {
        // The value could be neither read whole nor kept aside, so it stays untouched in its
        // store. What the user did meanwhile remains in the lists but is not saved.
        loading = false;
        blockUnreadable();
        return;
      }
      if (kept) report(decoded?.ok ? PARTLY_UNREADABLE_MESSAGE : UNREADABLE_MESSAGE);
    }
    // Must come before the calls below, since `persist` does not write while this is true.
    loading = false;
    // Keys are changed only for a value that read whole. A decoded value always had a text, which
    // is why `text` cannot be null in that branch.
    applyLoaded({ collections: list, items: decoded?.ok && !partial ? rekeyLowerCased(records, text!) : records });
    changedWhileLoading = false;
    ensureFontRatingCollections();
    // `applyLoaded` only appends to what was loaded, so a longer list shows that something was
    // added during loading or that records need saving. A value that loaded whole and unchanged is
    // not written back.
    if (rekeyedAtLoad || changedWhileLoading || partial || !decoded?.ok || collections.value.length !== loadedState.collections.length || items.value.length !== loadedState.items.length) persist();
  }

  /** Settles once the stored value is in the lists (at once unless it lives in IndexedDB). */
  const ready: Promise<void> =
    largeLoad && large
      ? (largeLoad as Promise<string | null>).then(
          (text) => takeLargeValue(large, text),
          () => {
            // The failure is handled here, so `ready` still resolves when the read fails; callers
            // waiting for it then find the lists without the stored data.
            loading = false;
            blockUnreadable();
          },
        )
      : Promise.resolve();

  const byId = (id: string | null | undefined) => (id ? collections.value.find((collection) => collection.id === id) : undefined);

  function collectionChildrenOf(parentId: string | null | undefined): FontCollection[] {
    const parent = parentId || null;
    return collections.value.filter((collection) => collection.parentId === parent);
  }

  // Groups the collections by parent in one pass, keeping their order in the list, which is the
  // order in which siblings are shown. It is rebuilt on each call, so it cannot go stale.
  function childrenMap(): Map<string | null, FontCollection[]> {
    const map = new Map<string | null, FontCollection[]>();
    for (const collection of collections.value) {
      const list = map.get(collection.parentId) ?? [];
      list.push(collection);
      map.set(collection.parentId, list);
    }
    return map;
  }

  // Depth first, each parent before its children. Only collections reachable from the top level
  // are listed; one whose parent no longer exists is left out here, whereas
  // `listCollectionsMenuTree` still shows it.
  function listCollections(): FontCollection[] {
    const children = childrenMap();
    const out: FontCollection[] = [];
    const seen = new Set<string>();
    const walk = (parent: string | null) => {
      for (const child of children.get(parent) ?? []) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        out.push(child);
        walk(child.id);
      }
    };
    walk(null);
    return out;
  }

  function listCollectionsMenuTree(exclude?: (collection: FontCollection) => boolean): CollectionTreeRow[] {
    const children = childrenMap();
    const out: CollectionTreeRow[] = [];
    const met = new Set<string>();
    const walk = (parent: string | null, depth: number) => {
      for (const child of children.get(parent) ?? []) {
        if (met.has(child.id)) continue;
        met.add(child.id);
        const excluded = exclude?.(child) === true;
        if (!excluded) out.push({ collection: child, depth });
        // The children of an excluded collection are still listed and move up into its place: with
        // A at depth 0 excluded, its child B gets depth 0 instead of 1.
        walk(child.id, excluded ? depth : depth + 1);
      }
    };
    walk(null, 0);
    // Whatever the walk did not reach, through a missing parent or a loop of parents, is added at
    // depth 0 so that it stays within the user's reach.
    for (const collection of collections.value) {
      if (met.has(collection.id)) continue;
      met.add(collection.id);
      if (exclude?.(collection) !== true) out.push({ collection, depth: 0 });
    }
    return out;
  }

  // The answer includes the given id itself, even if no such collection exists. The result set
  // also marks what was visited, so a loop of parents in stored data cannot keep this running.
  function collectionSubtreeIds(id: string): Set<string> {
    const children = childrenMap();
    const result = new Set<string>([id]);
    const stack = [id];
    while (stack.length) {
      const next = stack.pop()!;
      for (const child of children.get(next) ?? []) {
        if (result.has(child.id)) continue;
        result.add(child.id);
        stack.push(child.id);
      }
    }
    return result;
  }

  function createCollection(name?: string, parentId?: string | null): FontCollection {
    let parent: string | null = parentId || null;
    // An unknown parent or a rating collection is not refused; the new collection goes to the top
    // level instead.
    if (parent !== null && (isBuiltinCollection(parent) || !byId(parent))) parent = null;
    const siblings = collectionChildrenOf(parent).length;
    const fallbackName = parent === null ? `新建集 ${siblings + 1}` : `新建子集 ${siblings + 1}`;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    const collection: FontCollection = {
      id: newId(),
      name: trimmed || fallbackName,
      iconKey: 'letter',
      color: COLLECTION_COLORS[collections.value.length % COLLECTION_COLORS.length],
      parentId: parent,
      createdAt: now(),
    };
    collections.value = [...collections.value, collection];
    persist();
    return collection;
  }

  // Changes the list but does not write; each caller follows it with `persist`. An unknown id
  // leaves every record as it was.
  function replaceCollection(id: string, change: (collection: FontCollection) => FontCollection): void {
    collections.value = collections.value.map((collection) => (collection.id === id ? change(collection) : collection));
  }

  function renameCollection(id: string, name: string): void {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed || isBuiltinCollection(id)) return;
    replaceCollection(id, (collection) => ({ ...collection, name: trimmed }));
    persist();
  }

  function updateCollectionStyle(id: string, style: { iconKey?: string; color?: string }): void {
    replaceCollection(id, (collection) => ({
      ...collection,
      iconKey: style.iconKey && (COLLECTION_ICON_KEYS as readonly string[]).includes(style.iconKey) ? style.iconKey : collection.iconKey,
      color: style.color ?? collection.color,
    }));
    persist();
  }

  function updateCollectionIconImage(id: string, iconImage?: string | null): void {
    replaceCollection(id, (collection) => {
      // The copy is made first, so that deleting the field does not alter the record other code
      // may still hold.
      const next = { ...collection };
      if (iconImage) next.iconImage = iconImage;
      else delete next.iconImage;
      return next;
    });
    persist();
  }

  function moveCollection(id: string, parentId: string | null | undefined): boolean {
    const target = parentId || null;
    const collection = byId(id);
    if (isBuiltinCollection(id) || target === id || !collection) return false;
    // A collection may not go below itself. If A holds B and A moved under B, neither could be
    // reached from the top level any more and both would vanish from `listCollections`.
    if (target !== null && (!byId(target) || isBuiltinCollection(target) || collectionSubtreeIds(id).has(target))) return false;
    // Already in place counts as success, and nothing is written.
    if (collection.parentId === target) return true;
    replaceCollection(id, (current) => ({ ...current, parentId: target }));
    persist();
    return true;
  }

  // The ids must be exactly the siblings other than the rating collections, each once; a missing,
  // foreign or repeated id refuses the whole order. A list of fewer than two siblings has nothing
  // to reorder and answers false.
  function reorderCollectionSiblings(parentId: string | null | undefined, orderedIds: readonly string[]): boolean {
    const siblings = collectionChildrenOf(parentId).filter((collection) => !isBuiltinCollection(collection.id));
    if (siblings.length < 2 || orderedIds.length !== siblings.length || new Set(orderedIds).size !== orderedIds.length) return false;
    const siblingIds = new Set(siblings.map((collection) => collection.id));
    if (!orderedIds.every((id) => siblingIds.has(id))) return false;
    // The siblings share out the places they already hold, so nothing else in the flat list moves.
    // In [R, A, X, B] with A and B as siblings the places are 1 and 3, and the order B, A gives
    // [R, B, X, A].
    const positions = collections.value.flatMap((collection, index) => (siblingIds.has(collection.id) ? [index] : []));
    const list = collections.value.slice();
    orderedIds.forEach((id, i) => {
      list[positions[i]] = byId(id)!;
    });
    collections.value = list;
    return persist();
  }

  function removeCollection(id: string): void {
    if (isBuiltinCollection(id)) return;
    // Collected before the list is filtered, as the parent links are needed to find the
    // descendants. Their items go too, so no item is left pointing at a removed collection.
    const gone = collectionSubtreeIds(id);
    collections.value = collections.value.filter((collection) => !gone.has(collection.id));
    items.value = items.value.filter((item) => !gone.has(item.collectionId));
    persist();
  }

  /** Adds without writing; answers the new item or null. */
  function addWithoutWriting(collectionId: string, font: FontSnapshot, held: Set<string>): CollectionItem | null {
    if (!font || typeof font.filePath !== 'string' || !font.filePath || typeof font.previewId !== 'string' || !font.previewId) return null;
    const sourceKey = filePathKey(font.filePath, ignoreCase);
    // The set is extended as fonts are accepted, so it catches files already in the collection and
    // repeats within the same batch alike.
    if (held.has(sourceKey)) return null;
    held.add(sourceKey);
    return { id: newId(), collectionId, sourceKey, previewId: font.previewId, filePath: font.filePath, font: normalizeFontSnapshot(font), addedAt: now() };
  }

  function heldKeys(collectionId: string): Set<string> {
    const held = new Set<string>();
    for (const item of items.value) if (item.collectionId === collectionId) held.add(item.sourceKey);
    return held;
  }

  // Answers how many fonts were really added; invalid ones and ones already held are skipped. The
  // batch causes one list change and one write however many fonts it has. That a file has only one
  // rating is ensured by `setFontRating`, not here.
  function addFontsToCollection(collectionId: string, fonts: readonly FontSnapshot[]): number {
    if (!byId(collectionId)) return 0;
    const held = heldKeys(collectionId);
    const added: CollectionItem[] = [];
    for (const font of fonts) {
      const item = addWithoutWriting(collectionId, font, held);
      if (item) added.push(item);
    }
    if (added.length === 0) return 0;
    items.value = items.value.concat(added);
    persist();
    return added.length;
  }

  function addFontToCollection(collectionId: string, font: FontSnapshot): boolean {
    return addFontsToCollection(collectionId, [font]) === 1;
  }

  function keyOf(keyOrPath: string): string {
    return filePathKey(String(keyOrPath ?? ''), ignoreCase);
  }

  function removeFontFromCollection(collectionId: string, keyOrPath: string): void {
    const key = keyOf(keyOrPath);
    items.value = items.value.filter((item) => !(item.collectionId === collectionId && item.sourceKey === key));
    persist();
  }

  // Items added together may share a time, and their place in the list then decides. The sort
  // works on a mapped copy, so the given list keeps its order.
  const byAddedAt = (list: CollectionItem[]) => list.map((item, index) => ({ item, index })).sort((a, b) => a.item.addedAt - b.item.addedAt || a.index - b.index).map((entry) => entry.item);

  function listCollectionItems(collectionId: string): CollectionItem[] {
    return byAddedAt(items.value.filter((item) => item.collectionId === collectionId));
  }

  function listCollectionSubtreeItems(collectionId: string): CollectionItem[] {
    const ids = collectionSubtreeIds(collectionId);
    const seen = new Set<string>();
    // Sorting comes before the removal of repeats, so a file held in several collections of the
    // subtree is represented by its earliest addition.
    return byAddedAt(items.value.filter((item) => ids.has(item.collectionId))).filter((item) => {
      if (seen.has(item.sourceKey)) return false;
      seen.add(item.sourceKey);
      return true;
    });
  }

  function collectionIdsHoldingInSubtree(collectionId: string, keyOrPath: string): string[] {
    const ids = collectionSubtreeIds(collectionId);
    const key = keyOf(keyOrPath);
    const out: string[] = [];
    for (const item of items.value) if (item.sourceKey === key && ids.has(item.collectionId) && !out.includes(item.collectionId)) out.push(item.collectionId);
    return out;
  }

  // Counts files, not items: one held by both a collection and its child counts once, matching the
  // length of `listCollectionSubtreeItems`.
  function collectionSubtreeMemberCount(collectionId: string): number {
    const ids = collectionSubtreeIds(collectionId);
    const keys = new Set<string>();
    for (const item of items.value) if (ids.has(item.collectionId)) keys.add(item.sourceKey);
    return keys.size;
  }

  function fontRatingLevelId(font: { filePath?: string } | null | undefined): string | null {
    if (!font?.filePath) return null;
    const key = keyOf(font.filePath);
    for (const level of FONT_RATING_LEVELS) {
      if (items.value.some((item) => item.collectionId === level.id && item.sourceKey === key)) return level.id;
    }
    return null;
  }

  // Takes the file off the other four levels and then adds it to the chosen one, so that it has a
  // single rating. The answer tells whether an item was added; a file already on that level gives
  // false.
  function setFontRating(levelId: string, font: FontSnapshot): boolean {
    if (!FONT_RATING_LEVELS.some((level) => level.id === levelId) || !font?.filePath) return false;
    const key = keyOf(font.filePath);
    const others = new Set(FONT_RATING_LEVELS.map((level) => level.id).filter((id) => id !== levelId));
    const kept = items.value.filter((item) => !(others.has(item.collectionId) && item.sourceKey === key));
    const removed = kept.length !== items.value.length;
    // Must be set before the adding, which appends to the current list and would otherwise carry
    // the old rating along.
    if (removed) items.value = kept;
    const added = addFontsToCollection(levelId, [font]) === 1;
    // The adding wrote the removals too; without an addition they are written here.
    if (!added && removed) persist();
    return added;
  }

  return {
    collections,
    items,
    ready,
    /** Settles when every write handed to the large-value store so far has ended. */
    saved: () => largeDrain,
    persist,
    listCollections,
    collectionChildrenOf,
    collectionSubtreeIds,
    listCollectionsMenuTree,
    createCollection,
    renameCollection,
    updateCollectionStyle,
    updateCollectionIconImage,
    moveCollection,
    reorderCollectionSiblings,
    removeCollection,
    addFontToCollection,
    addFontsToCollection,
    removeFontFromCollection,
    listCollectionItems,
    listCollectionSubtreeItems,
    collectionIdsHoldingInSubtree,
    collectionSubtreeMemberCount,
    fontRatingLevelId,
    setFontRating,
  };
}

export type CollectionsStore = ReturnType<typeof createCollectionsStore>;

let shared: CollectionsStore | null = null;

/** The page's one collections store, created on first use. */
export function useCollectionsStore(): CollectionsStore {
  // Created at the first call and not on import, so storage is not read until something needs the
  // collections. Later callers share the same lists.
  shared ??= createCollectionsStore();
  return shared;
}
