/*
 * Checks the move submenu of a collection's row menu against a real library built over scripted
 * answers. Each test starts from its own small tree, opens the menu through the library as the
 * rail does, and compares the offered labels or runs an entry's handler and reads the tree back
 * from the collections store.
 */
import { describe, expect, it } from 'vitest';
import { createTestLibrary } from './testing/testLibrary';

function libraryWithTree() {
  const { library, collections, toasts } = createTestLibrary({
    answers: { 'localFonts.browseRoots': () => [], 'localFonts.restoreFavorites': (entries: Array<{ previewId: string }>) => entries.map((e) => e.previewId) },
    pathsIgnoreCase: false,
  });
  // The tree is 甲 > 甲一 > 甲一子, 乙 > 乙一, and 丙 without children.
  const jia = collections.createCollection('甲');
  const jia1 = collections.createCollection('甲一', jia.id);
  const jia1a = collections.createCollection('甲一子', jia1.id);
  const yi = collections.createCollection('乙');
  const yi1 = collections.createCollection('乙一', yi.id);
  const bing = collections.createCollection('丙');
  const ids = { jia: jia.id, jia1: jia1.id, jia1a: jia1a.id, yi: yi.id, yi1: yi1.id, bing: bing.id };
  /** The 移动层级 submenu of a collection's row menu, as the rail offers it. */
  const moveMenu = (id: string) => {
    // Each call opens the menu again, so after a move the entries are asked for anew. The event
    // stub carries just a position and two no-op methods.
    library.collections.openColMenuAt(id, { clientX: 10, clientY: 10, preventDefault() {}, stopPropagation() {} } as unknown as MouseEvent);
    const move = library.collections.colMenuItems(() => {}).find((item) => item.label === '移动层级');
    return move?.children ?? [];
  };
  const shown = (id: string) => moveMenu(id).map((item) => ({ label: item.label, disabled: item.disabled === true }));
  return { library, collections, ids, moveMenu, shown, toasts };
}

describe('移动层级 in the collection rail', () => {
  it('offers the other collections, never the collection itself, its subtree or the rating collections', () => {
    const { shown, ids } = libraryWithTree();
    // 甲 is already at the top, so that entry is disabled; 甲一 and 甲一子 are absent as its subtree.
    // The ideographic space indents a nested collection.
    expect(shown(ids.jia)).toEqual([
      { label: '移到顶层', disabled: true },
      { label: '乙', disabled: false },
      { label: '\u3000乙一', disabled: false },
      { label: '丙', disabled: false },
    ]);
    // Now the current parent 甲 is the disabled entry, and the top level is open.
    expect(shown(ids.jia1)).toEqual([
      { label: '移到顶层', disabled: false },
      { label: '甲', disabled: true },
      { label: '乙', disabled: false },
      { label: '\u3000乙一', disabled: false },
      { label: '丙', disabled: false },
    ]);
  });

  it('moves the collection, with its subtree, under the target picked', () => {
    const { moveMenu, collections, ids, toasts } = libraryWithTree();
    moveMenu(ids.jia1).find((item) => item.label === '\u3000乙一')!.onSelect!();
    expect(collections.collectionChildrenOf(ids.yi1).map((c) => c.id)).toEqual([ids.jia1]);
    expect(collections.collectionChildrenOf(ids.jia1).map((c) => c.id)).toEqual([ids.jia1a]);
    expect(toasts).not.toContain('不能把集移动到它自身、它的子集或内置评分集内。');
    // A collection that holds every other one under it has nowhere to go.
    moveMenu(ids.jia).find((item) => item.label === '乙')!.onSelect!();
    // The tree is now 丙 > 乙 > 甲, so everything else lies in the subtree of 丙.
    moveMenu(ids.yi).find((item) => item.label === '丙')!.onSelect!();
    expect(moveMenu(ids.bing).map((item) => item.label)).toEqual(['没有可移动到的位置']);
  });
});
