// The stored form of the collections: a compact layout in which each item is one short array,
// folders of file paths are listed once, and snapshot fields that repeat the item or hold the
// settled defaults are left out. Plain layouts ({collections, items} with whole records) are
// read as well.
import { filePathKey } from '../shell/pathCase';
import type { FontSnapshot } from '../widgets/fontRow';

export interface FontCollection {
  id: string;
  name: string;
  iconKey: string;
  color: string;
  parentId: string | null;
  createdAt: number;
  iconImage?: string;
  [extra: string]: unknown;
}

/**
 * encodeCollectionsState stores an item as a compact row if it has exactly these known fields, a
 * sourceKey that filePathKey gives again from filePath, and a numeric addedAt. An item with an
 * extra field is kept whole instead, so a field added here must also join the known set there and
 * the row layout.
 */
export interface CollectionItem {
  id: string;
  collectionId: string;
  sourceKey: string;
  previewId: string;
  filePath: string;
  font: FontSnapshot;
  addedAt: number;
  [extra: string]: unknown;
}

export interface CollectionsState {
  collections: FontCollection[];
  items: CollectionItem[];
}

/**
 * Written as `format` and compared exactly on reading. A value without `format` counts as the
 * plain layout, and another number is refused, so a changed row layout needs a new number and a
 * branch that still reads this one.
 */
export const COMPACT_FORMAT = 2;

// Snapshot fields whose settled value is left out; a set bit says the field was present with it.
const DEFAULTS: ReadonlyArray<[string, unknown]> = [
  ['fileCount', 1],
  ['removable', true],
  ['requiresAdmin', false],
  ['systemProtected', false],
  ['protectionState', 'unprotected'],
  ['rowState', 'ready'],
  ['metadataState', 'ready'],
  ['installedState', 'ready'],
  ['commercialState', 'ready'],
  ['installed', false],
  ['commercialFree', false],
  ['sourceMatch', 'disk-only'],
];
/**
 * Kept out of the rest record by encodeFont. The slot order itself is set by the array built there
 * and the destructuring in decodeFont, so the three must change together.
 */
const POSITIONAL = ['family', 'weight', 'languageType', 'fileSize', 'fileModifiedAt'] as const;
/**
 * The index is what gets stored, 'latin' as 1 for example, so reordering would change the meaning
 * of saved data. New codes belong at the end.
 */
const LANGUAGE_CODES = ['cjk', 'latin', 'other'];

/**
 * `collection` and `dir` are indexes into lists stored beside the rows, and `addedDelta` counts
 * from the row before, so a row cannot be read alone or out of order.
 */
type CompactItem = [id: string, collection: number, dir: number, name: string, previewId: string, addedDelta: number, font: unknown[]];

/**
 * Cuts after the last separator of either kind and leaves it on the folder part, so joining the
 * two parts gives the exact path: 'C:\Fonts\a.ttf' becomes 'C:\Fonts\' and 'a.ttf'. A path with no
 * separator is all name.
 */
function splitPath(path: string): [string, string] {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? ['', path] : [path.slice(0, cut + 1), path.slice(cut + 1)];
}

function sameList(a: unknown, b: readonly unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((value, i) => value === b[i]);
}

function encodeFont(font: FontSnapshot, item: CollectionItem): unknown[] {
  const rest: Record<string, unknown> = {};
  let mask = 0;
  const handled = new Set<string>(POSITIONAL);
  // The bit is the entry's index in DEFAULTS, so that order is part of the stored form. With
  // fileCount 1 and removable true and no other default held, the mask is 1 + 2 = 3; fileCount 2
  // would go to rest instead. An absent field sets neither and stays absent after decoding.
  DEFAULTS.forEach(([field, value], bit) => {
    handled.add(field);
    if (!(field in font)) return;
    if (font[field] === value) mask |= 1 << bit;
    else rest[field] = font[field];
  });
  for (const [field, value] of Object.entries(font)) {
    if (handled.has(field)) continue;
    // Left out just when equal to the item's value. A differing one goes to rest, which decodeFont
    // applies over the value it derives from the item.
    if (field === 'filePath' && value === item.filePath) continue;
    if (field === 'previewId' && value === item.previewId) continue;
    if (field === 'faces' && sameList(value, [font.family])) continue;
    rest[field] = value;
  }
  // Fields the item repeats but the snapshot lacks must stay lacking.
  if (!('filePath' in font)) rest.filePath = null;
  // Null here is a marker that decodeFont answers by deleting the field it had filled in.
  if (!('previewId' in font)) rest.previewId = null;
  if (!('faces' in font)) rest.faces = null;
  const language = LANGUAGE_CODES.indexOf(font.languageType as string);
  const out: unknown[] = [
    'family' in font ? font.family : null,
    'weight' in font ? font.weight : null,
    language >= 0 ? language : 'languageType' in font ? font.languageType : null,
    'fileSize' in font ? font.fileSize : null,
    'fileModifiedAt' in font ? font.fileModifiedAt : null,
    mask,
  ];
  if (Object.keys(rest).length > 0) out.push(rest);
  return out;
}

/**
 * Fills in what the item and family imply, then the mask's defaults, then rest. Rest must come
 * last, since it overrides or deletes the derived fields. A null slot leaves its field absent.
 */
function decodeFont(data: unknown[], item: { filePath: string; previewId: string }): FontSnapshot {
  const font: Record<string, unknown> = {};
  const [family, weight, language, fileSize, fileModifiedAt, mask, rest] = data as [unknown, unknown, unknown, unknown, unknown, number, Record<string, unknown> | undefined];
  font.previewId = item.previewId;
  if (family !== null) font.family = family;
  font.faces = family !== null ? [family] : [];
  if (weight !== null) font.weight = weight;
  if (language !== null) font.languageType = typeof language === 'number' ? LANGUAGE_CODES[language] : language;
  font.filePath = item.filePath;
  if (fileSize !== null) font.fileSize = fileSize;
  if (fileModifiedAt !== null) font.fileModifiedAt = fileModifiedAt;
  DEFAULTS.forEach(([field, value], bit) => {
    if (mask & (1 << bit)) font[field] = value;
  });
  if (rest && typeof rest === 'object') {
    for (const [field, value] of Object.entries(rest)) {
      if (value === null && (field === 'filePath' || field === 'previewId' || field === 'faces')) delete font[field];
      else font[field] = value;
    }
  }
  return font as FontSnapshot;
}

/** The compact JSON text of the state; `ignoreCase` says how keys derive from paths. */
export function encodeCollectionsState(state: CollectionsState, ignoreCase: boolean): string {
  const collectionIndex = new Map<string, number>();
  state.collections.forEach((collection, index) => collectionIndex.set(collection.id, index));
  const extraCollections: string[] = [];
  const dirs: string[] = [];
  const dirIndex = new Map<string, number>();
  const items: CompactItem[] = [];
  const loose: CollectionItem[] = [];
  // Starts at 0, as `added` does in decoding, so the first row carries its whole timestamp and
  // later rows small differences, negative when an item is older than the one before.
  let previousAdded = 0;
  for (const item of state.items) {
    const known = new Set(['id', 'collectionId', 'sourceKey', 'previewId', 'filePath', 'font', 'addedAt']);
    const extraFields = Object.keys(item).some((field) => !known.has(field));
    // The compact row has no place for sourceKey, so it must be derivable from the path. Decoding
    // has to use the same ignoreCase, or the rebuilt keys will differ.
    if (extraFields || typeof item.filePath !== 'string' || item.sourceKey !== filePathKey(item.filePath, ignoreCase) || typeof item.addedAt !== 'number' || !item.font || typeof item.font !== 'object') {
      loose.push(item);
      continue;
    }
    let collection = collectionIndex.get(item.collectionId);
    if (collection === undefined) {
      // Unknown collection ids are numbered on from the real ones: with 3 collections the first
      // gets 3, the next 4. Decoding appends them in the same order.
      collection = state.collections.length + extraCollections.length;
      extraCollections.push(item.collectionId);
      collectionIndex.set(item.collectionId, collection);
    }
    const [dir, name] = splitPath(item.filePath);
    let dirAt = dirIndex.get(dir);
    if (dirAt === undefined) {
      dirAt = dirs.length;
      dirs.push(dir);
      dirIndex.set(dir, dirAt);
    }
    const stamp = `${item.addedAt.toString(36)}-`;
    // An id that begins with its own timestamp in base 36 loses that part: addedAt 36 gives the
    // stamp '10-', so '10-abc' is stored as 'abc'. Other ids are stored whole behind '='.
    const id = item.id.startsWith(stamp) ? item.id.slice(stamp.length) : `=${item.id}`;
    items.push([id, collection, dirAt, name, item.previewId, item.addedAt - previousAdded, encodeFont(item.font, item)]);
    // Loose items skip this line, so the deltas run from compact row to compact row, just as
    // decoding sums them.
    previousAdded = item.addedAt;
  }
  const value: Record<string, unknown> = { format: COMPACT_FORMAT, collections: state.collections, dirs, items };
  if (extraCollections.length) value.orphanCollectionIds = extraCollections;
  // Items that the compact rows cannot hold exactly are kept whole, with their list position.
  if (loose.length) value.looseItems = loose.map((item) => ({ at: state.items.indexOf(item), item }));
  return JSON.stringify(value);
}

export type DecodeResult = { ok: true; state: CollectionsState } | { ok: false };

/** Reads either stored layout; anything not of one of them answers not ok. */
export function decodeCollectionsState(text: string, ignoreCase: boolean): DecodeResult {
  let value: any;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value) || !Array.isArray(value.collections) || !Array.isArray(value.items)) return { ok: false };
  // Plain records are handed on without a check of the single entries, and their stored sourceKey
  // is taken as it is.
  if (value.format === undefined) return { ok: true, state: { collections: value.collections, items: value.items } };
  if (value.format !== COMPACT_FORMAT || !Array.isArray(value.dirs)) return { ok: false };
  // A row of the wrong shape, such as null, throws while it is unpacked; the catch turns that into
  // a refusal of the whole text.
  try {
    const ids: string[] = value.collections.map((collection: FontCollection) => collection?.id);
    if (Array.isArray(value.orphanCollectionIds)) ids.push(...value.orphanCollectionIds);
    const items: CollectionItem[] = [];
    let added = 0;
    for (const row of value.items as CompactItem[]) {
      const [id, collection, dir, name, previewId, addedDelta, font] = row;
      added += addedDelta;
      const filePath = String(value.dirs[dir]) + name;
      const collectionId = ids[collection];
      // One row pointing at no known collection id fails the whole decode, so the caller does not
      // get a silently shortened list.
      if (typeof collectionId !== 'string' || !Array.isArray(font)) return { ok: false };
      items.push({
        id: id.startsWith('=') ? id.slice(1) : `${added.toString(36)}-${id}`,
        collectionId,
        sourceKey: filePathKey(filePath, ignoreCase),
        previewId,
        filePath,
        font: decodeFont(font, { filePath, previewId }),
        addedAt: added,
      });
    }
    if (Array.isArray(value.looseItems)) {
      // Positions refer to the full list and were saved in ascending order, so each splice finds
      // the items before it in place. For A, L, B, M with L and M loose, rows A, B become A, L, B
      // and then A, L, B, M.
      for (const { at, item } of value.looseItems as Array<{ at: number; item: CollectionItem }>) items.splice(at, 0, item);
    }
    return { ok: true, state: { collections: value.collections, items } };
  } catch {
    return { ok: false };
  }
}
