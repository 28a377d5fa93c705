// The state of one characters panel: the font's code points, the block and search filter, the
// groups shown and the character card.
import { computed, ref, shallowRef } from 'vue';
import { describeIpcError } from '../../widgets/ipcError';
import { defaultViewDeps, fontSourceRef, isLocalRow, type ViewDeps, type ViewFont } from '../panels/viewFonts';
import { createNameIndex, parseSearchText, searchCodePoints, type NameIndex } from './characterInfo';
import { blockLabelOf, groupCodePointsByBlock, shouldRenderCharacter, type BlockGroup } from './unicodeBlocks';

/**
 * A group folds when it has more renderable cells than this; one with exactly 480 is drawn whole.
 */
export const BLOCK_CELL_LIMIT = 480;
/**
 * Both the number of groups shown at first and the number each "show more" adds.
 */
export const GROUP_STEP = 10;
export const UNAVAILABLE_HINT = '无法读取该字体的字符数据（源文件缺失或不可访问）。';
/**
 * Names looked up per background slice, so that a large font does not hold up the page in one long
 * run.
 */
const NAME_SLICE = 3000;

export type PanelStatus = 'idle' | 'loading' | 'ready' | 'unavailable';
export type CharacterView = 'compact' | 'large';

export interface ShownGroup {
  /**
   * The first code point of the block or run. Fallback runs share one label, so the label could
   * not tell them apart.
   */
  key: number;
  group: BlockGroup;
  /** Renderable code points the group draws. */
  cells: number[];
  /** The folded group's count for its "show the whole block" button, else null. */
  foldedTotal: number | null;
}

export interface CharactersPanelDeps extends ViewDeps {
  defaultView: () => CharacterView;
  /** Runs a slice of background work later (the name index is built in slices). */
  later: (work: () => void) => void;
}

/**
 * Creates the state of one panel. The caller has to call `dispose` at the end, or the engine keeps
 * a reference to the last font.
 */
export function createCharactersPanelState(partial: Partial<CharactersPanelDeps> = {}) {
  const deps: CharactersPanelDeps = {
    ...defaultViewDeps,
    defaultView: () => 'compact',
    later: (work) => setTimeout(work, 0),
    ...partial,
  };
  const status = ref<PanelStatus>('idle');
  // Shallow because the list is replaced as a whole and never changed in place, which spares Vue
  // from tracking a huge array.
  const codePoints = shallowRef<readonly number[]>([]);
  const family = ref('');
  const hint = ref('');
  const groupsShown = ref(GROUP_STEP);
  const expanded = ref(new Set<number>());
  const selectedBlock = ref<string>('all');
  const searchText = ref('');
  const viewMode = ref<CharacterView>(deps.defaultView() === 'large' ? 'large' : 'compact');
  const selected = ref<number | null>(null);
  const popover = ref<{ left: number; top: number } | null>(null);
  // Raised by `setFont` and `dispose`. Asynchronous work remembers the value it started with and
  // gives up when the two differ.
  let serial = 0;
  let font: ViewFont | null = null;

  const blockFiltered = computed(() => {
    const all = codePoints.value;
    const block = selectedBlock.value;
    return block === 'all' ? all : all.filter((cp) => blockLabelOf(cp) === block);
  });

  // Not reactive: assigning it does not make `filtered` run again; a change of `codePoints` does.
  let names: NameIndex = createNameIndex([]);

  const filtered = computed(() => {
    const query = parseSearchText(searchText.value);
    if (!query) return blockFiltered.value;
    // Searches the full list and applies the block afterwards, because the index answers with
    // positions in the full list, not in the block's part of it.
    const found = searchCodePoints(codePoints.value, names, query);
    const block = selectedBlock.value;
    return block === 'all' ? found : found.filter((cp) => blockLabelOf(cp) === block);
  });

  // Relies on ascending input to build runs. Filtering keeps the order, and nothing here sorts the
  // list the bridge sends.
  const groups = computed(() => groupCodePointsByBlock(filtered.value));

  const shownGroups = computed<ShownGroup[]>(() => {
    const searching = searchText.value.trim() !== '';
    return groups.value.slice(0, groupsShown.value).map((group) => {
      const key = group.block.start;
      const renderable = group.codePoints.filter(shouldRenderCharacter);
      // The decision counts renderable cells, while `foldedTotal` counts the whole group: 20,000
      // ideographs give 480 cells and a total of 20,000. A search lifts the fold so that no match
      // is hidden.
      const folded = !searching && !expanded.value.has(key) && renderable.length > BLOCK_CELL_LIMIT;
      return { key, group, cells: folded ? renderable.slice(0, BLOCK_CELL_LIMIT) : renderable, foldedTotal: folded ? group.codePoints.length : null };
    });
  });

  // A filter can leave fewer groups than the number allowed: with 3 groups and 10 allowed this is
  // 0, not -7.
  const remainingGroups = computed(() => Math.max(0, groups.value.length - groupsShown.value));
  const narrowed = computed(() => selectedBlock.value !== 'all' || searchText.value.trim() !== '');

  // Looks up one slice of names and queues itself until the index is complete. It stops when the
  // font has changed; a search that comes earlier fills the rest itself.
  function primeNameIndex(index: NameIndex, mine: number): void {
    if (mine !== serial || index.fill(NAME_SLICE)) return;
    deps.later(() => primeNameIndex(index, mine));
  }

  function releaseFont(): void {
    if (font) deps.engine().releaseFontPreview(font);
    // Cleared so that a second call, such as `dispose` after `setFont(null)`, does not release the
    // same font twice.
    font = null;
  }

  /** Shows a new font (or none): everything but the view mode starts over. */
  function setFont(next: ViewFont | null | undefined): void {
    // Raised before anything else, so answers still on their way for the previous font no longer
    // match.
    serial += 1;
    status.value = 'idle';
    codePoints.value = [];
    hint.value = '';
    family.value = '';
    groupsShown.value = GROUP_STEP;
    expanded.value = new Set();
    selectedBlock.value = 'all';
    searchText.value = '';
    closeCard();
    releaseFont();
    if (!next) return;
    const mine = serial;
    // Recorded before the engine is asked, so the next `setFont` or `dispose` releases the font
    // even while the request is pending.
    font = next;
    status.value = 'loading';
    void requestCodePoints(next).then(
      (answer) => {
        if (mine !== serial) return;
        // A missing bridge or method arrives here as null and counts as unavailable. A known but
        // empty list is still 'ready'.
        if (answer && answer.known === true && Array.isArray(answer.codePoints)) {
          const list = Object.freeze(answer.codePoints.filter((cp): cp is number => Number.isInteger(cp)));
          // Must come before `codePoints` is set: that assignment makes `filtered` stale, and its
          // next run has to find the new index.
          names = createNameIndex(list);
          codePoints.value = list;
          status.value = 'ready';
          deps.later(() => primeNameIndex(names, mine));
        } else {
          status.value = 'unavailable';
          hint.value = UNAVAILABLE_HINT;
        }
      },
      (error: unknown) => {
        if (mine !== serial) return;
        status.value = 'unavailable';
        hint.value = describeIpcError(error, '读取字符数据失败。');
      },
    );
    // Runs independently of the character request. If it fails, `family` stays empty and the
    // status is not touched.
    void Promise.resolve(deps.engine().acquireFontPreview(next)).then(
      (result) => {
        if (mine === serial) family.value = result?.family ?? '';
      },
      () => undefined,
    );
  }

  // Being async, it turns an exception thrown by the bridge call into a rejection, which ends in
  // the error hint.
  async function requestCodePoints(next: ViewFont): Promise<{ known?: unknown; codePoints?: unknown[] } | null> {
    const bridge = deps.bridge();
    const answer = isLocalRow(next) ? await bridge?.localFonts?.charset?.(next.previewId, fontSourceRef(next)) : await bridge?.fonts?.charset?.(next.family);
    return (answer ?? null) as { known?: unknown; codePoints?: unknown[] } | null;
  }

  function setSearch(text: string): void {
    searchText.value = text;
  }

  function setBlock(label: string): void {
    selectedBlock.value = label;
  }

  function expand(key: number): void {
    // The copy replaces the old set. Expanded keys last until the next `setFont`, even when the
    // block or search changes.
    const set = new Set(expanded.value);
    set.add(key);
    expanded.value = set;
  }

  function showMoreGroups(): void {
    groupsShown.value += GROUP_STEP;
  }

  function setView(mode: CharacterView): void {
    viewMode.value = mode;
  }

  /** Opens the card of a cell, closes it when that cell's card is open, or moves it. */
  function pressCell(codePoint: number, position: { left: number; top: number }): void {
    if (selected.value === codePoint) return closeCard();
    selected.value = codePoint;
    popover.value = position;
  }

  function closeCard(): void {
    selected.value = null;
    popover.value = null;
  }

  // Makes pending answers and queued slices stale, then gives the font back. The refs keep their
  // last values.
  function dispose(): void {
    serial += 1;
    releaseFont();
  }

  return {
    status,
    codePoints,
    family,
    hint,
    groupsShown,
    selectedBlock,
    searchText,
    viewMode,
    selected,
    popover,
    filtered,
    groups,
    shownGroups,
    remainingGroups,
    narrowed,
    setFont,
    setSearch,
    setBlock,
    expand,
    showMoreGroups,
    setView,
    pressCell,
    closeCard,
    dispose,
  };
}

export type CharactersPanelState = ReturnType<typeof createCharactersPanelState>;
