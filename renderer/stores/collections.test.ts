/*
 * Pins down how the collections store behaves over a memory storage: loading and repairing stored
 * text, editing the tree, adding and rating fonts, and the compact form it is saved in. The usual
 * path is `setup` with some stored value, a few calls on the store, then a look both at its refs
 * and at the decoded storage, since a change can succeed in memory and fail to be saved. Counts of
 * `storage.writes` show when a call saves. The `pathsIgnoreCase` flag runs through much of it, as
 * it decides whether two paths that differ in letter case are one file.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage, type MemoryStorage } from '../shell/testing/memoryStorage';
import { localFont } from '../widgets/testing/fontFixtures';
import {
  COLLECTIONS_BACKUP_PREFIX,
  COLLECTIONS_STORAGE_KEY,
  createCollectionsStore,
  FONT_RATING_LEVELS,
  FONT_RATING_ROOT_ID,
  isImageFile,
  SAVE_FAILED_MESSAGE,
  squareCoverPlacement,
  UNREADABLE_KEPT_MESSAGE,
  UNREADABLE_MESSAGE,
} from './collections';
import { decodeCollectionsState, encodeCollectionsState } from './collectionsFormat';

/**
 * The built-in ids in the order the store lists them: the rating root first, then its five levels.
 * These six stand ahead of what a test creates in an empty storage.
 */
const BUILTIN = [FONT_RATING_ROOT_ID, ...FONT_RATING_LEVELS.map((l) => l.id)];

/**
 * A string is stored as it is, so broken text can be tried; other values are turned into JSON, and
 * leaving `initial` out means the key doesn't exist. The clock moves on by one at each reading, so
 * no two readings give the same time.
 */
function setup(initial?: unknown, pathsIgnoreCase?: boolean) {
  const storage = createMemoryStorage(initial === undefined ? {} : { [COLLECTIONS_STORAGE_KEY]: typeof initial === 'string' ? initial : JSON.stringify(initial) });
  const reports: string[] = [];
  let clock = 1_700_000_000_000;
  const store = createCollectionsStore({ storage: () => storage, now: () => clock++, report: (m) => reports.push(m), pathsIgnoreCase });
  return { storage, store, reports };
}
/**
 * Reads what was really saved, independent of the store's memory. The flag must be the one the
 * store was created with, because the compact layout derives file keys from the paths. Unreadable
 * text throws, so a broken save can't be taken for an empty one.
 */
const stored = (storage: MemoryStorage, pathsIgnoreCase = false) => {
  const decoded = decodeCollectionsState(storage.entries.get(COLLECTIONS_STORAGE_KEY)!, pathsIgnoreCase);
  if (!decoded.ok) throw new Error('unreadable');
  return decoded.state;
};
/**
 * `extra` is spread last and may replace any default. Setting a field to undefined removes it from
 * the stored text, because JSON leaves such fields out.
 */
const col = (id: string, extra: object = {}) => ({ id, name: id, iconKey: 'star', color: '#5796EF', parentId: null, createdAt: 1, ...extra });

describe('collections store: loading and built-ins', () => {
  it('starts empty storage with the rating tree, written once', () => {
    const { storage, store } = setup();
    expect(stored(storage).collections.map((c) => c.id)).toEqual(BUILTIN);
    // The six built-ins are saved together, in one write.
    expect(storage.writes).toHaveLength(1);
    expect(store.listCollections().map((c) => c.id)).toEqual(BUILTIN);
    expect(store.listCollectionsMenuTree().map((r) => r.depth)).toEqual([0, 1, 1, 1, 1, 1]);
  });

  it('migrates stored records and writes nothing when already current', () => {
    const { store } = setup({
      collections: [
        col('a', { parentId: undefined, iconKey: 'heart', extra: 'kept' }),
        col('b', { iconKey: 'star' }),
        col(FONT_RATING_LEVELS[0].id, { iconKey: 'letter', color: '#2F9E62', parentId: FONT_RATING_ROOT_ID }),
        col(FONT_RATING_LEVELS[1].id, { iconKey: 'flower', color: '#5796EF', parentId: FONT_RATING_ROOT_ID }),
      ],
      items: [],
    });
    const byId = new Map(store.collections.value.map((c) => [c.id, c]));
    expect(byId.get('a')).toMatchObject({ parentId: null, iconKey: 'letter', extra: 'kept' });
    expect(byId.get('b')?.iconKey).toBe('star');
    expect(byId.get(FONT_RATING_LEVELS[0].id)).toMatchObject({ iconKey: 'flower', color: '#FF385C' });
    expect(byId.get(FONT_RATING_LEVELS[1].id)?.color).toBe('#5796EF');
    // The second half of the case: a store fills an empty storage, then a further store loads the
    // result. An equal write count shows that loading current data saves nothing, so opening the
    // page doesn't rewrite the entry.
    const again = createMemoryStorage();
    const first = createCollectionsStore({ storage: () => again });
    first.createCollection('x');
    const writes = again.writes.length;
    createCollectionsStore({ storage: () => again });
    expect(again.writes.length).toBe(writes);
  });

  // Text that parses but has the wrong shape is treated like text that doesn't parse at all. In
  // each case the original must survive unchanged under another key.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON without lists', JSON.stringify({ collections: 'x', items: [] })],
    ['a list at the top', '[]'],
  ])('keeps %s aside under a backup key and reports it', (_name, text) => {
    const { storage, reports } = setup(text);
    const backups = [...storage.entries.keys()].filter((k) => k.startsWith(COLLECTIONS_BACKUP_PREFIX));
    expect(backups).toHaveLength(1);
    expect(storage.entries.get(backups[0])).toBe(text);
    expect(reports).toEqual([UNREADABLE_MESSAGE]);
    // Once the copy is kept aside, the main key is free to be filled with the built-in tree.
    expect(stored(storage).collections.map((c) => c.id)).toEqual(BUILTIN);
  });

  // Here the lists themselves are readable and one entry isn't. The whole original text is kept
  // aside, not just the dropped entry.
  it.each([
    ['a collection', { collections: [col('a'), 7], items: [] }],
    ['an item', { collections: [col('a')], items: [null] }],
  ])('keeps the stored text aside before dropping %s that is not a record', (_name, value) => {
    const text = JSON.stringify(value);
    const { storage, reports } = setup(text);
    const backups = [...storage.entries.keys()].filter((k) => k.startsWith(COLLECTIONS_BACKUP_PREFIX));
    expect(backups.map((k) => storage.entries.get(k))).toEqual([text]);
    expect(reports).toEqual(['部分集或评分记录无法读取，已将原数据另存为备份。']);
  });

  it('keeps the stored text aside before dropping entries that are not records', () => {
    // Three entries are unusable: a number, a record without an id and a null item. They lead to
    // one backup and one report together, and the good record 'a' stays.
    const text = JSON.stringify({ collections: [col('a'), 7, { name: 'no id' }], items: [null] });
    const { storage, store, reports } = setup(text);
    expect(store.collections.value.map((c) => c.id)).toContain('a');
    const backups = [...storage.entries.keys()].filter((k) => k.startsWith(COLLECTIONS_BACKUP_PREFIX));
    expect(backups.map((k) => storage.entries.get(k))).toEqual([text]);
    expect(reports).toEqual(['部分集或评分记录无法读取，已将原数据另存为备份。']);
  });

  it('never overwrites a value it could not read nor keep aside', () => {
    const unreadable = setup();
    // `setup` has already saved a tree, so there is a value to lose. From here on reading fails,
    // and the next store can't know what the entry holds.
    unreadable.storage.failReads = true;
    const reports: string[] = [];
    const store = createCollectionsStore({ storage: () => unreadable.storage, report: (m) => reports.push(m) });
    // Counted after loading, so the comparison below is about the new collection: it must not be
    // saved over the entry that couldn't be read.
    const before = unreadable.storage.writes.length;
    store.createCollection('新');
    expect(unreadable.storage.writes.length).toBe(before);
    expect(reports[0]).toBe(UNREADABLE_KEPT_MESSAGE);
  });

  // Two failed writes in a row give one message, so a full storage doesn't flood the user. The
  // collections stay in memory meanwhile.
  it('reports a failed write once per failing streak and keeps the change in memory', () => {
    const { storage, store, reports } = setup();
    storage.failWrites = true;
    store.createCollection('一');
    store.createCollection('二');
    expect(reports).toEqual([SAVE_FAILED_MESSAGE]);
    expect(store.collections.value.map((c) => c.name)).toContain('二');
    // The next write that works saves the whole state and not just the latest change, so the two
    // collections made during the failure reach storage as well.
    storage.failWrites = false;
    store.createCollection('三');
    expect(stored(storage).collections.map((c) => c.name)).toEqual(expect.arrayContaining(['一', '二', '三']));
  });
});

describe('collections store: tree operations', () => {
  it('names and colours new collections, resolving unusable parents to the top level', () => {
    const { store } = setup();
    const made = [store.createCollection(), store.createCollection('  '), store.createCollection(' 标题 ')];
    // The number in a default name is one more than the count of collections at that level. The
    // rating root is already at the top, so the first gets 2 and the second, whose blank name is
    // ignored, gets 3. A given name is trimmed.
    expect(made.map((c) => [c.name, c.color])).toEqual([['新建集 2', '#FF8A3C'], ['新建集 3', '#7A8494'], ['标题', '#5796EF']]);
    // Numbering starts afresh under a parent, and children have their own default name.
    expect(store.createCollection(undefined, made[0].id).name).toBe('新建子集 1');
    // The built-in root takes no children, so this one lands at the top level. Four stand there
    // already, the rating root and the three in `made`, hence number 5; the child made just before
    // isn't counted.
    expect(store.createCollection(undefined, FONT_RATING_ROOT_ID)).toMatchObject({ parentId: null, name: '新建集 5' });
    expect(store.createCollection(undefined, 'missing').parentId).toBeNull();
  });

  it('refuses moves into its own subtree, into or of built-ins, and writes nothing for a no-op move', () => {
    const { storage, store } = setup();
    // A chain of three, a over b over c. Moving a below c would close a ring that no walk from the
    // top could reach.
    const a = store.createCollection('a');
    const b = store.createCollection('b', a.id);
    const c = store.createCollection('c', b.id);
    expect(store.moveCollection(a.id, c.id)).toBe(false);
    expect(store.moveCollection(a.id, FONT_RATING_LEVELS[0].id)).toBe(false);
    expect(store.moveCollection(FONT_RATING_ROOT_ID, a.id)).toBe(false);
    expect(store.moveCollection(a.id, a.id)).toBe(false);
    const writes = storage.writes.length;
    // b is already under a. The move counts as done and returns true, but nothing changed and so
    // nothing is saved.
    expect(store.moveCollection(b.id, a.id)).toBe(true);
    expect(storage.writes.length).toBe(writes);
    expect(store.moveCollection(c.id, '')).toBe(true);
    expect(store.collections.value.find((x) => x.id === c.id)?.parentId).toBeNull();
  });

  it('reorders siblings in their own list places and refuses bad orders', () => {
    const { storage, store } = setup();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => store.createCollection(n));
    // The refused orders are one with a repeated id, one that leaves out c, and one that has the
    // built-in root in the place of c. A valid order names the user's own siblings exactly once.
    for (const bad of [[a.id, a.id, b.id], [a.id, b.id], [a.id, b.id, FONT_RATING_ROOT_ID]]) expect(store.reorderCollectionSiblings(null, bad)).toBe(false);
    // The rating root is at the top level too but isn't part of the order; it keeps its place in
    // front.
    expect(store.reorderCollectionSiblings(null, [c.id, a.id, b.id])).toBe(true);
    expect(store.collections.value.map((x) => x.id)).toEqual([...BUILTIN, c.id, a.id, b.id]);
    storage.failWrites = true;
    // False here means that the order wasn't saved, not that it was refused: the next line finds
    // the new order in memory. A caller can't tell the two apart from the result alone.
    expect(store.reorderCollectionSiblings(null, [a.id, b.id, c.id])).toBe(false);
    expect(store.collectionChildrenOf(null).map((x) => x.name)).toEqual(['字体评分', 'a', 'b', 'c']);
  });

  // Both children go with a, and so does the font held one level down in b. The last call shows
  // that the rating root can't be removed: all six built-ins are still there.
  it('removes a subtree with its items and leaves built-ins alone', () => {
    const { store } = setup();
    const a = store.createCollection('a');
    const b = store.createCollection('b', a.id);
    store.createCollection('c', a.id);
    store.addFontToCollection(b.id, localFont('F'));
    store.removeCollection(a.id);
    expect(store.collections.value.map((x) => x.id)).toEqual(BUILTIN);
    expect(store.items.value).toEqual([]);
    store.removeCollection(FONT_RATING_ROOT_ID);
    expect(store.collections.value).toHaveLength(6);
  });

  it('lists orphans only in the menu tree, at depth 0 at the end, and survives parent cycles', () => {
    // Three kinds of entry that a walk from the top level misses: 'orphan' names a parent that
    // doesn't exist, while x and y name each other. They still have to be reachable somewhere, or
    // the user could neither see nor delete them.
    const { store } = setup({ collections: [col('orphan', { parentId: 'gone' }), col('x', { parentId: 'y' }), col('y', { parentId: 'x' }), col('top')], items: [] });
    expect(store.listCollections().map((c) => c.id)).not.toContain('orphan');
    // The callback picks what is left out, here the built-ins. The lost entries follow the
    // reachable ones, each at depth 0, even though x and y have parents on record.
    const tree = store.listCollectionsMenuTree((c) => c.id.startsWith('builtin'));
    expect(tree.map((r) => [r.collection.id, r.depth])).toEqual([['top', 0], ['orphan', 0], ['x', 0], ['y', 0]]);
    // The walk must stop at an id it has already seen; without that the ring of x and y would
    // never end.
    expect(store.collectionSubtreeIds('x')).toEqual(new Set(['x', 'y']));
  });
});

describe('collections store: members and ratings', () => {
  it('adds a file once per collection whatever its letter case on Windows, storing a settled copy', () => {
    // The flag stands for Windows, so the case gives the same result on whatever system the tests
    // run.
    const { store } = setup(undefined, true);
    const a = store.createCollection('a');
    // A row still being read, with a reference that belongs to the running scan. The stored copy
    // is expected to be 'ready' and without that reference, since neither would mean anything
    // after a restart.
    const font = localFont('F', { rowState: 'pending', sourceRef: { token: 't', scopeId: 1, generation: 1, previewId: 'p', size: 1, mtimeMs: 1 } });
    expect(store.addFontToCollection(a.id, font)).toBe(true);
    // The same path in capitals is the same file here, so nothing is added.
    expect(store.addFontToCollection(a.id, { ...font, filePath: font.filePath.toUpperCase() })).toBe(false);
    expect(store.addFontToCollection(a.id, { ...font, previewId: '' })).toBe(false);
    expect(store.addFontToCollection('missing', font)).toBe(false);
    expect(store.items.value[0].font).toMatchObject({ rowState: 'ready' });
    expect(store.items.value[0].font).not.toHaveProperty('sourceRef');
  });

  it('writes a bulk addition once and counts only new files', () => {
    const { storage, store } = setup();
    const a = store.createCollection('a');
    store.addFontToCollection(a.id, localFont('F0'));
    const writes = storage.writes.length;
    const fonts = Array.from({ length: 500 }, (_, i) => localFont(`F${i}`));
    // The list has 501 entries: F0 is already a member and F3 comes twice, so 501 - 2 = 499 are
    // new. Together with F0 the collection then holds 500.
    expect(store.addFontsToCollection(a.id, [...fonts, fonts[3]])).toBe(499);
    // One write for the whole batch. Saving per font would serialise the growing state hundreds of
    // times.
    expect(storage.writes.length).toBe(writes + 1);
    expect(stored(storage).items).toHaveLength(500);
  });

  it('lists subtree members once each, oldest item first, matching Windows paths in any letter case', () => {
    const { store } = setup(undefined, true);
    const a = store.createCollection('a');
    const b = store.createCollection('b', a.id);
    const f = localFont('F');
    // F goes into the child before the parent. The subtree of a then has three items but two
    // files, and F is listed through b because that item is older.
    store.addFontToCollection(b.id, f);
    store.addFontToCollection(a.id, f);
    store.addFontToCollection(a.id, localFont('G'));
    expect(store.listCollectionSubtreeItems(a.id).map((i) => [i.collectionId, i.font.family])).toEqual([[b.id, 'F'], [a.id, 'G']]);
    expect(store.collectionSubtreeMemberCount(a.id)).toBe(2);
    // Unlike the member list, this names every collection of the subtree that holds the file, so a
    // caller can see where it would have to be removed.
    expect(store.collectionIdsHoldingInSubtree(a.id, f.filePath.toUpperCase())).toEqual([b.id, a.id]);
    // Removal finds the member by a path in other letter case and takes it out of b alone; a keeps
    // its own entry.
    store.removeFontFromCollection(b.id, f.filePath.toUpperCase());
    expect(store.collectionIdsHoldingInSubtree(a.id, f.filePath)).toEqual([a.id]);
  });

  // Two collections hold the same two files, so an operation that matched by file alone or by
  // collection alone would show up in the other entries.
  it('removes, lists, counts and rates the members of one collection or one file, other collections and files left as they were', () => {
    const { store, storage } = setup();
    const a = store.createCollection('a');
    const b = store.createCollection('b');
    const [f, g] = [localFont('F'), localFont('G')];
    store.addFontsToCollection(a.id, [f, g]);
    store.addFontsToCollection(b.id, [f, g]);
    const [best, good] = FONT_RATING_LEVELS.map((l) => l.id);
    // Ratings are kept as ordinary members of a level's collection, so they share the item list
    // with a and b and could be hit by the same mistakes.
    store.setFontRating(best, g);
    expect(store.collectionSubtreeMemberCount(a.id)).toBe(2);
    expect(store.listCollectionSubtreeItems(b.id).map((i) => i.font.family)).toEqual(['F', 'G']);
    expect(store.collectionIdsHoldingInSubtree(a.id, f.filePath)).toEqual([a.id]);
    expect([store.fontRatingLevelId(f), store.fontRatingLevelId(g)]).toEqual([null, best]);
    // Rating F moves no other file, and a second rating of G moves only G.
    expect(store.setFontRating(good, f)).toBe(true);
    expect([store.fontRatingLevelId(f), store.fontRatingLevelId(g)]).toEqual([good, best]);
    expect(store.setFontRating(good, g)).toBe(true);
    expect([store.fontRatingLevelId(f), store.fontRatingLevelId(g)]).toEqual([good, good]);
    expect(store.listCollectionItems(best)).toEqual([]);
    store.removeFontFromCollection(a.id, f.filePath);
    expect(store.listCollectionItems(a.id).map((i) => i.font.family)).toEqual(['G']);
    store.removeCollection(a.id);
    // Reduces items to collection and family, so the same comparison works on the store's memory
    // and on the decoded storage.
    const held = (list: { collectionId: string; font: { family: string } }[]) => list.map((i) => [i.collectionId, i.font.family]);
    // What must be left once a is gone: both members of b, then both ratings in the order they
    // were last given. G was moved from the best level and so comes after F.
    const left = [[b.id, 'F'], [b.id, 'G'], [good, 'F'], [good, 'G']];
    expect(held(store.items.value)).toEqual(left);
    expect(held(stored(storage).items)).toEqual(left);
  });

  it('keeps a file in one rating level only, on Windows whatever the letter case of its path', () => {
    const { store } = setup(undefined, true);
    const f = localFont('F');
    const [best, , , , worst] = FONT_RATING_LEVELS.map((l) => l.id);
    expect(store.setFontRating(best, f)).toBe(true);
    // The same file in lower case. Its new rating has to replace the old one, or the file would
    // sit in two levels at once.
    expect(store.setFontRating(worst, { ...f, filePath: f.filePath.toLowerCase() })).toBe(true);
    expect(store.fontRatingLevelId(f)).toBe(worst);
    expect(store.listCollectionItems(best)).toEqual([]);
    // Giving a file the level it already has changes nothing and returns false, as does an unknown
    // level. A file without a path simply has no rating.
    expect(store.setFontRating(worst, f)).toBe(false);
    expect(store.setFontRating('no-level', f)).toBe(false);
    expect(store.fontRatingLevelId({})).toBeNull();
  });
});

describe('collections store: files whose paths differ only in letter case', () => {
  // Two files that differ in the letter case of the name alone, with different preview ids so that
  // a mix-up would be visible. On a system where case counts both can exist side by side.
  const upper = localFont('Case', { filePath: '/fonts/Case.ttf', previewId: 'a'.repeat(32) });
  const lower = localFont('case', { filePath: '/fonts/case.ttf', previewId: 'b'.repeat(32) });
  const [best, good] = FONT_RATING_LEVELS.map((l) => l.id);
  // The texts kept beside the main entry: the values of all keys that extend its name with a dot,
  // whatever follows.
  const asides = (storage: MemoryStorage) => [...storage.entries.keys()].filter((k) => k.startsWith(`${COLLECTIONS_STORAGE_KEY}.`)).map((k) => storage.entries.get(k));

  it('rates, collects and removes them as two files where letter case tells files apart, also after a reload', () => {
    const { store, storage } = setup(undefined, false);
    const a = store.createCollection('a');
    expect(store.setFontRating(best, upper)).toBe(true);
    expect(store.fontRatingLevelId(lower)).toBeNull();
    expect(store.setFontRating(good, lower)).toBe(true);
    expect(store.fontRatingLevelId(upper)).toBe(best);
    expect(store.addFontsToCollection(a.id, [upper, lower])).toBe(2);
    expect(store.collectionSubtreeMemberCount(a.id)).toBe(2);
    store.removeFontFromCollection(a.id, lower.filePath);
    expect(store.listCollectionItems(a.id).map((i) => i.filePath)).toEqual([upper.filePath]);
    expect(store.collectionIdsHoldingInSubtree(a.id, lower.filePath)).toEqual([]);
    // Loaded with the same flag as before. The reload matters because keys may be rebuilt from
    // paths on the way in, and lower-casing there would merge the two ratings.
    const again = createCollectionsStore({ storage: () => storage, pathsIgnoreCase: false, report: () => {} });
    expect([again.fontRatingLevelId(upper), again.fontRatingLevelId(lower)]).toEqual([best, good]);
    expect(again.listCollectionItems(a.id).map((i) => i.sourceKey)).toEqual([upper.filePath]);
  });

  // The other side of the flag: the key is lower-cased, so a lookup in any letter case finds the
  // one entry.
  it('keys them as one file on Windows, lower-cased as before', () => {
    const { store, storage } = setup(undefined, true);
    expect(store.setFontRating(best, localFont('Case', { filePath: 'C:\\Fonts\\Case.ttf' }))).toBe(true);
    expect(store.fontRatingLevelId({ filePath: 'c:\\fonts\\case.ttf' })).toBe(best);
    expect(stored(storage, true).items.map((i) => i.sourceKey)).toEqual(['c:\\fonts\\case.ttf']);
  });

  // Earlier versions lower-cased every key: the compact layout derives keys from the paths, the
  // plain layout and items kept whole hold the key itself.
  const ratingCollections = [col(FONT_RATING_ROOT_ID, { iconKey: 'flower', color: '#9B6FE8' }), ...FONT_RATING_LEVELS.map((l) => col(l.id, { parentId: FONT_RATING_ROOT_ID, iconKey: 'flower', color: l.color }))];
  // The key is lower-cased while `filePath` keeps its capital. The key is also exactly the path of
  // `lower`, so trusting it would hand the rating of one file to the other.
  const oldItem = { id: 'old-1', collectionId: best, sourceKey: '/fonts/case.ttf', previewId: upper.previewId, filePath: upper.filePath, font: { family: 'Case', filePath: upper.filePath, previewId: upper.previewId }, addedAt: 5 };
  it.each([
    ['the compact layout', { format: 2, collections: ratingCollections, dirs: ['/fonts/'], items: [['1', 1, 0, 'Case.ttf', upper.previewId, 5, ['Case', null, null, null, null, 0]]] }, false],
    ['the plain layout', { collections: ratingCollections, items: [oldItem] }, true],
    ['an item kept whole', { format: 2, collections: ratingCollections, dirs: [], items: [], looseItems: [{ at: 0, item: { ...oldItem, note: 'kept' } }] }, true],
  ])('finds a rating stored under the lower-cased path in %s for its own file only, nothing lost', (_name, value, keyInText) => {
    const text = JSON.stringify(value);
    const { store, storage } = setup(text, false);
    // The rating follows the file path and not the stored key, so `upper` has it and `lower`,
    // whose path equals that key, has none.
    expect([store.fontRatingLevelId(upper), store.fontRatingLevelId(lower)]).toEqual([best, null]);
    expect(store.setFontRating(good, lower)).toBe(true);
    expect([store.fontRatingLevelId(upper), store.fontRatingLevelId(lower)]).toEqual([best, good]);
    // Rating `lower` adds a second entry instead of moving the first. Both are saved under their
    // exact paths, and the first is still in its level.
    expect(stored(storage).items.map((i) => [i.collectionId, i.sourceKey, i.filePath])).toEqual([
      [best, upper.filePath, upper.filePath],
      [good, lower.filePath, lower.filePath],
    ]);
    const kept = asides(storage);
    // Where the key was part of the text, correcting it changes stored data, so the original is
    // kept aside once. The compact row held no key, so there is nothing to keep.
    expect(kept).toEqual(keyInText ? [text] : []);
    // Loaded again, the keys are current and nothing more is kept aside.
    const again = createCollectionsStore({ storage: () => storage, pathsIgnoreCase: false, report: () => {} });
    expect([again.fontRatingLevelId(upper), again.fontRatingLevelId(lower)]).toEqual([best, good]);
    expect(asides(storage)).toEqual(kept);
  });

  it('leaves stored lower-cased keys as they are on Windows, and where the stored text cannot be kept aside', () => {
    const text = JSON.stringify({ collections: ratingCollections, items: [oldItem] });
    // With case ignored the lower-cased key is already the right one: the lookup in capitals finds
    // it and no copy is made.
    const win = setup(text, true);
    expect(win.store.fontRatingLevelId({ filePath: '/FONTS/CASE.TTF' })).toBe(best);
    expect(asides(win.storage)).toEqual([]);
    // Reading works but no copy can be written. The key then stays as stored, in memory as well as
    // in the entry, because correcting it without a copy could lose the only original.
    const full = createMemoryStorage({ [COLLECTIONS_STORAGE_KEY]: text });
    full.failWrites = true;
    const store = createCollectionsStore({ storage: () => full, pathsIgnoreCase: false, report: () => {} });
    expect(store.items.value.map((i) => i.sourceKey)).toEqual(['/fonts/case.ttf']);
    expect(full.entries.get(COLLECTIONS_STORAGE_KEY)).toBe(text);
  });
});

describe('stored form', () => {
  it('round-trips items exactly, odd ones included, and reads the plain layout', () => {
    // A font with many optional fields set, plus a nested one the format can't know about. The
    // compact form has to bring all of it back.
    const font = localFont('中文 字体', { weight: 'Bold', languageType: 'cjk', installed: true, commercialFree: true, rowState: 'ready', metadataState: 'error', installedState: 'ready', commercialState: 'ready', faces: ['A', 'B'], note: { deep: [1] } });
    const bare = { family: 'Bare', filePath: '/x/b.otf' } as never;
    // Three items of growing oddness: a regular one, one whose collection isn't in the list, and
    // one whose key has nothing to do with its path and which has an extra field. None may be
    // dropped or tidied up, since decoding must give back exactly what was encoded.
    const state = {
      collections: [col('a')],
      items: [
        { id: '1a-abc', collectionId: 'a', sourceKey: font.filePath.toLowerCase(), previewId: font.previewId, filePath: font.filePath, font, addedAt: 1 },
        { id: 'other-id', collectionId: 'gone', sourceKey: '/x/b.otf', previewId: 'p', filePath: '/x/b.otf', font: bare, addedAt: 5 },
        { id: 'odd', collectionId: 'a', sourceKey: 'DIFFERENT', previewId: 'q', filePath: '/y', font: bare, addedAt: 2, extra: true },
      ],
    };
    // Run with both settings because the regular item has a lower-cased key. That is the derived
    // key when case is ignored and a deviation when it isn't, and it must survive either way. The
    // second check feeds in plain JSON, which the decoder has to accept as well.
    for (const pathsIgnoreCase of [true, false]) {
      expect(decodeCollectionsState(encodeCollectionsState(state, pathsIgnoreCase), pathsIgnoreCase)).toEqual({ ok: true, state });
      expect(decodeCollectionsState(JSON.stringify(state), pathsIgnoreCase)).toEqual({ ok: true, state });
    }
  });

  it('keeps the stored value compact for a large collection', () => {
    // All 2000 files lie in one folder, the case that gains most from writing a folder once and
    // referring to it by position.
    const fonts = Array.from({ length: 2000 }, (_, i) => localFont(`Font ${i}`, { filePath: `D:\\字体\\库\\Font ${i}.ttf` }));
    const { storage, store } = setup();
    store.addFontsToCollection(store.createCollection('a').id, fonts);
    const compact = storage.entries.get(COLLECTIONS_STORAGE_KEY)!.length;
    const plain = JSON.stringify({ collections: store.collections.value, items: store.items.value }).length;
    // Compares text lengths: the saved form must be below a third of the plain JSON of the same
    // state.
    expect(compact).toBeLessThan(plain / 3);
  });
});

describe('picked images', () => {
  // Either the name's ending, in any letter case, or the type can make a file an image. SVG is the
  // exception: it counts by its type, but a name ending in .svg isn't enough.
  it.each([
    [{ name: 'a.JPG' }, true],
    [{ name: 'x', type: 'image/svg+xml' }, true],
    [{ name: 'a.svg' }, false],
    [{ name: 'a.avif', type: '' }, true],
    [{ name: 'a.txt', type: 'text/plain' }, false],
  ])('%j is an image: %s', (file, expected) => expect(isImageFile(file)).toBe(expected));

  it('covers the square with the middle of a wide picture', () => {
    // The shorter side sets the scale: 64 / 100 = 0.64, which makes the picture 128 by 64. The 64
    // px too many in width are split evenly, so x is (64 - 128) / 2 = -32, and y is 0.
    expect(squareCoverPlacement(200, 100, 64)).toEqual({ scale: 0.64, x: -32, y: 0, width: 128, height: 64 });
  });
});
