/*
 * Drives the compare list through a bridge stub that records each registration and then rejects,
 * so the recorded batches show when files are registered and the rejection must not reach the
 * caller. Each test builds its own list instead of sharing the page-wide one. Checks with toBe
 * tell an untouched list or entry from an equal copy, since a new array is what notifies watchers.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createCompareList } from './compareList';

const ref1 = { token: 't1', scopeId: 1, generation: 1, previewId: 'p1', size: 1, mtimeMs: 1 };
const row = (id: string, extra: Record<string, unknown> = {}) => ({ previewId: id, family: `F${id}`, filePath: `/fonts/${id}.ttf`, sourceState: 'ready', ...extra });

function setup() {
  const restored: unknown[][] = [];
  // The comma expression records the entries before it hands back the rejected promise.
  const bridge = { localFonts: { restoreFavorites: (entries: unknown[]) => (restored.push(entries), Promise.reject(new Error('ignored'))) } };
  const list = createCompareList({ bridge: () => bridge as never });
  return { list, restored };
}

describe('the compare list', () => {
  it('keys local rows by preview id and installed fonts by family', () => {
    const { list } = setup();
    expect(list.addFontsToCompareList([row('a'), { family: 'Fa' }, row('a'), { family: 'Fa' }, row('b')])).toEqual({ added: 3, duplicated: 2 });
    expect(list.compareEntries.value.map((e) => e.key)).toEqual(['local:a', 'installed:Fa', 'local:b']);
  });

  it('opens only on 2 or more distinct fonts, and a refused open keeps the list built before', () => {
    const { list } = setup();
    list.addFontsToCompareList([row('a'), row('b'), row('c')]);
    const before = list.compareEntries.value;
    // Both rows share the key local:x, so they count as one font and fall short of two.
    expect(list.openCompareDialog([row('x'), row('x')])).toBe(false);
    expect(list.compareDialogOpen.value).toBe(false);
    expect(list.compareEntries.value).toBe(before);
    expect(list.openCompareDialog([row('x'), row('y')])).toBe(true);
    expect(list.compareDialogOpen.value).toBe(true);
    expect(list.compareEntries.value.map((e) => e.key)).toEqual(['local:x', 'local:y']);
  });

  it('registers the files of local entries by path, never awaiting or failing', () => {
    const { list, restored } = setup();
    list.addFontsToCompareList([row('a'), { family: 'Inst' }, row('b', { filePath: '' })]);
    // Inst has no preview id and b has an empty path, so the batch holds a alone.
    expect(restored).toEqual([[{ previewId: 'a', filePath: '/fonts/a.ttf' }]]);
    expect(list.addFontsToCompareList([row('a')])).toEqual({ added: 0, duplicated: 1 });
    expect(restored).toHaveLength(1);
  });

  it('detaches source tokens, turning an unknown source ready, and publishes only on change', () => {
    const { list, restored } = setup();
    list.addFontsToCompareList([row('a', { sourceRef: ref1, sourceState: 'unknown' }), row('b')]);
    const before = list.compareEntries.value;
    // Only a holds a token; b must come back as the very same entry object.
    expect(list.detachCompareEntrySources()).toBe(1);
    const [a, b] = list.compareEntries.value;
    expect(a.font.sourceRef).toBeUndefined();
    expect(a.font.sourceState).toBe('ready');
    expect(b).toBe(before[1]);
    // One batch comes from adding the rows and one from detaching.
    expect(restored).toHaveLength(2);
    const after = list.compareEntries.value;
    expect(list.detachCompareEntrySources()).toBe(0);
    expect(list.compareEntries.value).toBe(after);
  });

  it('swaps in fresher rows of a loaded page and detaches the others that hold tokens', () => {
    const { list, restored } = setup();
    const same = reactive(row('same'));
    list.addFontsToCompareList([row('a', { sourceRef: ref1 }), row('b', { sourceRef: ref1, sourceState: 'unknown' }), same, { family: 'Inst' }, row('c')]);
    // Forget the batch sent by adding, so that the count below covers the refresh alone.
    restored.length = 0;
    const fresh = row('a', { sourceRef: { ...ref1, token: 'new' } });
    // The 2 is a replaced by its fresher row plus b detached; same is the identical row, Inst is
    // not local and c has no token to lose.
    expect(list.refreshCompareEntrySources([fresh, same, { family: 'Inst' }])).toBe(2);
    const [a, b] = list.compareEntries.value;
    expect(a.font).toBe(fresh);
    expect(b.font.sourceRef).toBeUndefined();
    // A refresh leaves the unknown state alone, whereas detachCompareEntrySources turns it ready.
    expect(b.font.sourceState).toBe('unknown');
    expect(restored).toHaveLength(1);
    // Rows without a preview id end the refresh early, so nothing is detached either.
    expect(list.refreshCompareEntrySources([{ family: 'Inst' }])).toBe(0);
  });

  it('removes by key and keeps the dialog open whatever is left', () => {
    const { list } = setup();
    list.openCompareDialog([row('a'), row('b')]);
    const before = list.compareEntries.value;
    list.removeFontFromCompareList('local:none');
    expect(list.compareEntries.value).toBe(before);
    list.removeFontFromCompareList('local:a');
    list.removeFontFromCompareList('local:b');
    expect(list.compareEntries.value).toEqual([]);
    expect(list.compareDialogOpen.value).toBe(true);
  });
});
