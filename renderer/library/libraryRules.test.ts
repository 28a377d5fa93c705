/*
 * Pins down the library page's rules that need no drawn page: path comparison, stored folder
 * order, index paging, layout sizes, summaries and the collection import plan. The tests pass
 * plain values in and compare results, with in-memory storage standing in for the browser's. Paths
 * compare differently by system, so tests where that matters set the platform before they call a
 * path function or build a store. The folder-order tests run as sequences: each step relies on the
 * order the earlier steps left in the same store.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createMemoryStorage } from '../shell/testing/memoryStorage';
import { buildCollectionImportPlan, dedupeImportFonts, importPlanMessage, normalizeImportCollectionName } from './collectionTransfer';
import { clampIndexPage, createPrefillLeaseController, directoryListingUnavailable, rowFromLocalFontIndexPage, shouldPrefillFromIndex } from './indexRules';
import { narrowLayout, railWidthMax, splitValue } from './pageLayout';
import { breadcrumbsOf, fontKeyIn, isAtOrUnderPath, labelOf, rootForPath, samePagePath } from './paths';
import { isDriveTop, parentDirectoryPath, summarizeFolderRefresh } from './useFolderOperations';
import { applyStoredOrder, createAutoEyeSetting, createFolderOrderStore, readFolderOrder, reorderWithinSiblings } from './useFolderRail';

/** Runs the rest of the test as a page on `system` (the navigator's platform). */
function onSystem(system: string): void {
  // The spy replaces the getter, so code that reads the platform during the test sees this value.
  // The restore is tied to the end of the test and runs after a failed assertion too; without it
  // the fake platform would reach later tests.
  const platform = vi.spyOn(navigator, 'platform', 'get').mockReturnValue(system);
  onTestFinished(() => platform.mockRestore());
}

describe('paths', () => {
  it('labels drives, picks the root that really holds a path and builds crumbs from it', () => {
    onSystem('Win32');
    // The path splits into the single part "d:", which matches the drive pattern, so its letter is
    // upper-cased and joined to the drive word.
    expect(labelOf('d:\\')).toBe('D盘');
    // D:\Fonts2\a begins with the text D:\Fonts, but the check appends a separator to the root
    // first. It looks for "d:\fonts\", which does not match, and the search goes on to the second
    // root.
    expect(rootForPath('D:\\Fonts2\\a', ['D:\\Fonts', 'D:\\Fonts2'])).toBe('D:\\Fonts2');
    expect(rootForPath('D:\\Fonts\\a', ['D:\\Fonts', 'D:\\Fonts2'])).toBe('D:\\Fonts');
    // The root loses its trailing separator and becomes "d:", then gets one back for the prefix
    // test, so "d:\x\y" is found under "d:\".
    expect(rootForPath('d:\\x\\y', ['D:\\'])).toBe('D:\\');
    // Nested roots: the one listed first holds the path.
    expect(rootForPath('D:\\Fonts\\Sub\\x', ['D:\\Fonts', 'D:\\Fonts\\Sub'])).toBe('D:\\Fonts');
    expect(rootForPath('D:\\Fonts\\Sub\\x', ['D:\\Fonts\\Sub', 'D:\\Fonts'])).toBe('D:\\Fonts\\Sub');
    // The first listed root starts the trail, so the nested root Sub is just an ordinary crumb
    // below Fonts.
    expect(breadcrumbsOf('D:\\Fonts\\Sub\\x', ['D:\\Fonts', 'D:\\Fonts\\Sub']).map((crumb) => crumb.label)).toEqual(['Fonts', 'Sub', 'x']);
    // Crumb paths grow from the root's own spelling, not from the directory's: "D:\" is trimmed to
    // "D:", then joined with x and y. That is why the lower-case d: of the input does not show up
    // in the result.
    expect(breadcrumbsOf('d:\\x\\y', ['D:\\'])).toEqual([
      { label: 'D盘', path: 'D:\\' },
      { label: 'x', path: 'D:\\x' },
      { label: 'y', path: 'D:\\x\\y' },
    ]);
    // With no root holding the directory there is nothing to build from, so the whole path becomes
    // one crumb.
    expect(breadcrumbsOf('/srv/other', ['/home/fonts'])).toEqual([{ label: 'other', path: '/srv/other' }]);
  });

  it.each([
    ['Win32', [true, true, true]],
    ['Linux x86_64', [false, false, true]],
    ['MacIntel', [false, false, true]],
  ])('on %s Fonts and fonts are one folder: %j', (system, expected) => {
    onSystem(system);
    // The first two pairs differ in letter case and match only under Windows. The third differs by
    // a trailing separator alone, which is stripped on every system.
    expect([samePagePath('/x/大小写/Fonts', '/x/大小写/fonts/'), isAtOrUnderPath('/x/大小写/fonts/a', '/x/大小写/Fonts'), isAtOrUnderPath('/x/大小写/Fonts/a', '/x/大小写/Fonts/')]).toEqual(expected);
    // The wider root is listed second as the fallback. Where case counts, Fonts does not hold
    // fonts, so the search moves on to the parent folder.
    expect(rootForPath('/x/大小写/fonts', ['/x/大小写/Fonts', '/x/大小写'])).toBe(system === 'Win32' ? '/x/大小写/Fonts' : '/x/大小写');
  });

  it.each([
    ['D:\\Fonts', 'D:\\'],
    ['D:\\Fonts\\Sub', 'D:\\Fonts'],
    ['/home/u/fonts', '/home/u'],
    ['D:\\', 'D:\\'],
  ])('the parent of %s is %s', (path, parent) => {
    // The parent of D:\Fonts keeps its separator, as a bare "D:" would not be the drive's top
    // folder. A drive top is its own parent, so going up ends there.
    expect(parentDirectoryPath(path)).toBe(parent);
  });

  it('tells a drive top folder from a folder on it', () => {
    // The bare drive "c:" counts as a top too, with or without the separator and in either letter
    // case.
    expect([isDriveTop('C:\\'), isDriveTop('c:'), isDriveTop('C:\\Fonts')]).toEqual([true, true, false]);
  });
});

describe('folder order', () => {
  it('places stored siblings first, ignores a single child, and refuses moves that change nothing', () => {
    // Siblings are matched to the stored keys through the key function: A and C take the stored
    // order, then B and D follow in the order they came in.
    expect(applyStoredOrder(['A', 'B', 'C', 'D'], ['a', 'c'], (x) => x.toLowerCase())).toEqual(['A', 'C', 'B', 'D']);
    // The stored "b" has no matching sibling and must not appear in the result.
    expect(applyStoredOrder(['A'], ['b', 'a'], (x) => x.toLowerCase())).toEqual(['A']);
    expect(reorderWithinSiblings(['a', 'b', 'c'], 'c', 'a', 'before')).toEqual(['c', 'a', 'b']);
    // b already stands right after a. Null tells the caller there is nothing to store, which a
    // returned equal list would not.
    expect(reorderWithinSiblings(['a', 'b', 'c'], 'b', 'a', 'after')).toBeNull();
    expect(reorderWithinSiblings(['a', 'b'], 'a', 'a', 'before')).toBeNull();
  });

  // The cases are a list instead of an object, a bare string, broken JSON, and an object with one
  // value that is no list and one list that mixes in a number.
  it.each([['[1,2]'], ['"text"'], ['{bad json'], ['{"d:\\\\x": "no list", "d:\\\\y": ["a", 3]}']])('reads stored %s without failing', (stored) => {
    const order = readFolderOrder(() => createMemoryStorage({ 'chengmo.pro-folder-order': stored }));
    // Reaching this line shows that the read did not throw. What it returns may be empty, but any
    // list that survives holds strings only, since later path handling works on text.
    expect([...order.values()].every((list) => list.every((entry) => typeof entry === 'string'))).toBe(true);
  });

  it('keeps a new order in memory when storage is full, prunes folders that are gone and follows a rename', () => {
    onSystem('Win32');
    const storage = createMemoryStorage();
    const store = createFolderOrderStore(() => storage);
    storage.failWrites = true;
    // False reports that the order was not written. It does not mean the order was refused, as the
    // next check shows.
    expect(store.setSiblingsOrder('D:\\Fonts', ['D:\\Fonts\\B', 'D:\\Fonts\\A'])).toBe(false);
    // The siblings arrive as A, B and come back as B, A, so the unsaved order is in force for this
    // run.
    expect(store.siblingsInStoredOrder('D:\\Fonts', ['D:\\Fonts\\A', 'D:\\Fonts\\B'])).toEqual(['D:\\Fonts\\B', 'D:\\Fonts\\A']);
    storage.failWrites = false;
    // C takes over B's place in the order. Without the rename, C would be unknown to the store and
    // lose its position at the front.
    store.rename('D:\\Fonts\\B', 'D:\\Fonts\\C');
    expect(store.siblingsInStoredOrder('D:\\Fonts', ['D:\\Fonts\\A', 'D:\\Fonts\\C'])).toEqual(['D:\\Fonts\\C', 'D:\\Fonts\\A']);
    // Only A is still present, so C is dropped from the stored list.
    store.prune('D:\\Fonts', ['D:\\Fonts\\A']);
    // On Windows the stored keys and entries are lower-cased. The entry also proves that writing
    // works again after the earlier failure.
    expect(JSON.parse(storage.entries.get('chengmo.pro-folder-order')!)).toEqual({ 'd:\\fonts': ['d:\\fonts\\a'] });
  });

  it('keeps the orders of Fonts and fonts apart where letter case tells folders apart, and still reads an order stored lower-cased', () => {
    onSystem('Linux x86_64');
    // The stored entry is lower-cased throughout, while the folder is really named /x/Old and its
    // children A and B.
    const storage = createMemoryStorage({ 'chengmo.pro-folder-order': JSON.stringify({ '/x/old': ['/x/old/b', '/x/old/a'] }) });
    const store = createFolderOrderStore(() => storage);
    // No entry has the exact path /x/Old, yet the lower-cased one is found and applied to A and B.
    expect(store.siblingsInStoredOrder('/x/Old', ['/x/Old/A', '/x/Old/B'])).toEqual(['/x/Old/B', '/x/Old/A']);
    // Listing the folder again keeps that order: its children are still there.
    store.prune('/x/Old', ['/x/Old/A', '/x/Old/B']);
    // Pruning has to recognise the lower-cased entries as A and B. Comparing them exactly would
    // drop both, and the listing would fall back to A, B.
    expect(store.siblingsInStoredOrder('/x/Old', ['/x/Old/A', '/x/Old/B'])).toEqual(['/x/Old/B', '/x/Old/A']);
    const home = '/x/大小写';
    const [upper, lower] = [`${home}/Fonts`, `${home}/fonts`];
    // Both names differ only in their first letter, so lower-casing them would turn the two
    // entries into one.
    expect(store.setSiblingsOrder(home, [lower, upper])).toBe(true);
    expect(store.siblingsInStoredOrder(home, [upper, lower])).toEqual([lower, upper]);
    store.setSiblingsOrder(upper, [`${upper}/B`, `${upper}/A`]);
    store.setSiblingsOrder(lower, [`${lower}/b`, `${lower}/a`]);
    // The rename has to change two things: the folder's place in its parent's list, and the paths
    // in its own children's order. The entries of the other-case folder must stay as they are.
    store.rename(lower, `${home}/fonts-old`);
    expect(store.siblingsInStoredOrder(home, [upper, `${home}/fonts-old`])).toEqual([`${home}/fonts-old`, upper]);
    expect(store.siblingsInStoredOrder(upper, [`${upper}/A`, `${upper}/B`])).toEqual([`${upper}/B`, `${upper}/A`]);
    // A partial match is used because the storage also holds the order of the home folder itself.
    expect(JSON.parse(storage.entries.get('chengmo.pro-folder-order')!)).toMatchObject({ [upper]: [`${upper}/B`, `${upper}/A`], [`${home}/fonts-old`]: [`${home}/fonts-old/b`, `${home}/fonts-old/a`] });
  });

  it('reads any stored click setting other than "true" as off', () => {
    // With nothing stored the setting is on, so a missing value is not treated like an unreadable
    // one.
    expect(createAutoEyeSetting(() => createMemoryStorage()).get()).toBe(true);
    expect(createAutoEyeSetting(() => createMemoryStorage({ 'chengmo.folder-click-auto-eye': 'yes' })).get()).toBe(false);
  });
});

describe('index pages', () => {
  it('maps a row without a family or weight to its file name and the weight placeholder', () => {
    // Only the path carries a usable name here. The family becomes the file name, the preview id
    // the lower-cased path, and the blank weight undefined. With the source state "unknown" the
    // row still comes out as matched, but without the source reference that was passed in.
    const row = rowFromLocalFontIndexPage({ canonicalPath: 'D:\\F\\Name.ttf', installedState: 'ready', installed: true, sourceState: 'unknown', sourceRef: { token: 'x' } as never, weight: '  ' });
    expect([row.family, row.previewId, row.weight, row.installed, row.sourceMatch, row.sourceRef]).toEqual(['Name.ttf', 'd:\\f\\name.ttf', undefined, true, 'matched', null]);
  });

  it('shows a snapshot while rescanning only from 500 fonts on', () => {
    // The limit includes 500 itself.
    expect([499, 500].map((total) => shouldPrefillFromIndex({ total, snapshotState: 'complete' }))).toEqual([false, true]);
    // Size alone is not enough: 900 fonts are plenty, but the snapshot has to be complete.
    expect(shouldPrefillFromIndex({ total: 900, snapshotState: 'unknown' })).toBe(false);
    // Pages count from zero. 96 fonts at 32 a page make three pages, so page 10 becomes 2. An
    // empty index still gives page 0 rather than -1.
    expect([clampIndexPage(10, 96, 32), clampIndexPage(-1, 96, 32), clampIndexPage(3, 0, 32)]).toEqual([2, 0, 0]);
  });

  it('tells an unreadable page from an empty folder', () => {
    // The index claims 10 fonts, no row is visible and nothing is running that could explain it,
    // so the page counts as unreadable. A search without hits or a total of 0 does explain an
    // empty list.
    const base = { pagedMode: true, total: 10, visibleRows: 0, loadFailed: false, loading: false, scanning: false, searching: false };
    expect(directoryListingUnavailable(base)).toBe(true);
    expect(directoryListingUnavailable({ ...base, searching: true })).toBe(false);
    expect(directoryListingUnavailable({ ...base, total: 0 })).toBe(false);
  });

  it('holds one lease and releases every other', () => {
    const released: string[] = [];
    const lease = createPrefillLeaseController((id) => released.push(id));
    lease.adopt('a');
    lease.adopt('b');
    // A one-shot release passes its id straight through and leaves the held lease "b" alone.
    lease.releaseOneShot('c');
    expect(lease.releaseCurrent()).toBe(true);
    expect(lease.releaseCurrent()).toBe(false);
    // Adopting "b" released "a" at once, and "b" went last. The second releaseCurrent added
    // nothing, so no lease is released twice.
    expect(released).toEqual(['a', 'c', 'b']);
  });
});

describe('layout', () => {
  it('turns narrow below 786 px and never squeezes the rail below its minimum', () => {
    expect([narrowLayout(0), narrowLayout(785), narrowLayout(786)]).toEqual([false, true, false]);
    // The 900 px case below leaves 262, so 300 px more would leave 562, and the upper limit cuts
    // that to 560.
    expect(railWidthMax({ managerWidth: 1200, windowWidth: 1200, rightVisible: true, narrow: false, rightWidth: 292 })).toBe(560);
    expect(railWidthMax({ managerWidth: 900, windowWidth: 900, rightVisible: true, narrow: false, rightWidth: 292 })).toBe(262);
    // In the narrow layout the right panel takes no room, yet too little is left, so the minimum
    // of 200 applies.
    expect(railWidthMax({ managerWidth: 500, windowWidth: 500, rightVisible: false, narrow: true, rightWidth: 292 })).toBe(200);
  });

  it('drags the collections panel up to grow it, inside its bounds', () => {
    const drag = { kind: 'collections' as const, x: 0, y: 100, start: 300, min: 150, max: 510 };
    // Moving down 50 px gives 300 - 50 = 250. Moving down 300 px gives 0, raised to 150, and
    // moving up 500 px gives 800, cut to 510. The x value plays no part for this kind of drag.
    expect([splitValue(drag, 0, 150), splitValue(drag, 0, 400), splitValue(drag, 0, -400)]).toEqual([250, 150, 510]);
  });
});

describe('summaries', () => {
  it('counts folder refresh problems', () => {
    // A count that is not a number adds no clause to the message, while the one failed folder is
    // enough for the warning level.
    expect(summarizeFolderRefresh({ folderCount: 3, fontCount: 20, failedFolderCount: 1, missingCountFolderCount: Number.NaN })).toEqual({ level: 'warning', message: '文件夹已刷新：3 个文件夹、20 个字体；1 处读取失败（文件夹可能已被移动或没有访问权限）。' });
    expect(summarizeFolderRefresh({ folderCount: 3, fontCount: 20, failedFolderCount: 0, missingCountFolderCount: 0 }).message).toBe('文件夹已刷新：3 个文件夹、共 20 个字体。');
  });
});

describe('collection import plan', () => {
  // The default id applies only when the argument is left out, so an explicit '' stays an empty
  // preview id.
  const font = (path: string, id = path) => ({ filePath: path, previewId: id });
  it('names roots against existing top-level collections and siblings against each other', () => {
    // The names are longer than the 120 characters kept, so the digits that tell the two children
    // apart are cut off and the names collide.
    const long = 'x'.repeat(150);
    const plan = buildCollectionImportPlan({
      root: { name: '标题字体', fonts: [font(' /a.ttf '), font('/a.ttf'), font('', 'id'), font('/b.ttf', '')], children: [{ name: `${long}1`, fonts: [] }, { name: `${long}2`, fonts: [font('/a.ttf')] }, { name: 'ab\u0001\u0002c' }] },
      existing: [{ parentId: null, name: '标题字体' }, { parentId: null, name: '标题字体 (2)' }, { parentId: 'p', name: 'X' }],
    });
    // The root's name and its "(2)" are both taken at the top level, so it becomes "(3)"; X lies
    // under another parent and does not count. The second long child gets its suffix after the cut
    // and ends up 124 characters long. The run of two control characters turns into one space.
    expect(plan.entries.map((entry) => [entry.tempId, entry.parentTempId, entry.name])).toEqual([
      ['import-1', null, '标题字体 (3)'],
      ['import-2', 'import-1', 'x'.repeat(120)],
      ['import-3', 'import-1', `${'x'.repeat(120)} (2)`],
      ['import-4', 'import-1', 'ab c'],
    ]);
    expect(plan.entries[0].fonts.map((f) => f.filePath)).toEqual(['/a.ttf']);
    // /a.ttf counts once in the root and once in the second child, because duplicates are judged
    // within one folder. The path with spaces around it is the duplicate, and the fonts without a
    // path or without an id are the two invalid ones.
    expect([plan.fontCount, plan.duplicateFontCount, plan.invalidFontCount, plan.emptyFolderCount, plan.renamedCount]).toEqual([2, 1, 2, 2, 2]);
    // The third line adds up one duplicate and two invalid fonts.
    expect(importPlanMessage(plan, { skippedFolderCount: 1, truncated: true }).split('\n')).toEqual([
      '将按文件夹层级新建 4 个集（其中 2 个没有字体文件）。',
      '把 2 个字体加入各自对应的集。',
      '跳过 3 个重复或无法读取的字体文件。',
      '2 个集与已有集重名，已自动加序号。',
      '1 个文件夹读不动（没有权限或已被删除），已跳过。',
      '文件夹层级或字体数量过多，本次只导入了一部分。',
    ]);
    expect(normalizeImportCollectionName('   ')).toBe('未命名文件夹');
  });
});

describe('files whose paths differ only in letter case', () => {
  const fonts = [
    { filePath: '/x/Fonts/Case.ttf', previewId: 'a'.repeat(32) },
    { filePath: '/x/Fonts/case.ttf', previewId: 'b'.repeat(32) },
  ];

  it.each([
    [false, 2],
    [true, 1],
  ])('give two selection keys and two imported fonts unless case is ignored (ignoring case: %s, %i kept)', (ignoreCase, distinct) => {
    // Both fonts have a path, so the key comes from that and the differing preview ids cannot keep
    // them apart when case is ignored.
    expect(new Set(fonts.map((font) => fontKeyIn(font, ignoreCase))).size).toBe(distinct);
    const { kept, duplicates } = dedupeImportFonts(fonts, ignoreCase);
    // Kept and duplicate fonts add up to the two passed in, so none is lost without being counted.
    expect([kept.length, duplicates]).toEqual([distinct, 2 - distinct]);
  });
});
