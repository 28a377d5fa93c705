// The page-wide compare list and the open flag of the compare dialog. Local fonts in the list
// stay previewable when their source tokens lapse: their files are registered by path with the
// main process, and fresher rows of a loaded folder page take their place.
import { shallowRef, toRaw, type ShallowRef } from 'vue';
import { callQuietly, pageBridge, type BridgeSource } from '../shell/bridge';
import type { PreviewFont } from './previewIdentity';

/**
 * The key is computed when the font is added and carried over when the font object is replaced, so
 * removal by key still works after a refresh.
 */
export interface CompareEntry {
  key: string;
  font: PreviewFont;
}

/**
 * The preview id alone decides; a missing path or source token does not make a row an installed
 * font.
 */
export function isLocalFontRow(font: PreviewFont | null | undefined): boolean {
  return !!font && typeof font.previewId === 'string' && font.previewId !== '';
}

/**
 * The prefixes keep a preview id and a family of the same spelling apart. Installed fonts that
 * share a family count as one entry.
 */
export function compareEntryKey(font: PreviewFont): string {
  return isLocalFontRow(font) ? `local:${font.previewId}` : `installed:${font.family}`;
}

/**
 * Works on a shallow copy of the raw row, so the caller's row keeps its token.
 */
function withoutSource(font: PreviewFont, readySource: boolean): PreviewFont {
  const copy: PreviewFont = { ...toRaw(font) };
  delete copy.sourceRef;
  if (readySource && copy.sourceState === 'unknown') copy.sourceState = 'ready';
  return copy;
}

export function createCompareList(deps: { bridge?: BridgeSource } = {}) {
  const bridge = deps.bridge ?? pageBridge;
  // A shallowRef notifies only when its value is replaced, so each change builds a new array and
  // assigns it; pushing into the current one would update no view.
  const compareEntries: ShallowRef<readonly CompareEntry[]> = shallowRef([]);
  const compareDialogOpen = shallowRef(false);

  /** The list with the fonts appended, skipping keys already there or earlier in the call. */
  function appended(base: readonly CompareEntry[], fonts: readonly PreviewFont[]) {
    const keys = new Set(base.map((e) => e.key));
    const next = [...base];
    let added = 0;
    let duplicated = 0;
    for (const font of fonts) {
      // An empty slot counts neither as added nor as duplicated.
      if (!font) continue;
      const key = compareEntryKey(font);
      if (keys.has(key)) {
        duplicated += 1;
        continue;
      }
      keys.add(key);
      next.push({ key, font });
      added += 1;
    }
    return { next, added, duplicated };
  }

  // Sends the id and path of each local entry in one batch, by default for the whole current list.
  // Entries without a path are left out, and an empty batch makes no bridge call. The result is
  // not awaited.
  function registerCompareSources(entries: readonly { font: PreviewFont }[] = compareEntries.value): void {
    const pairs = entries
      .filter((e) => isLocalFontRow(e.font))
      .map((e) => ({ previewId: e.font.previewId, filePath: e.font.filePath }))
      .filter((p): p is { previewId: string; filePath: string } => typeof p.previewId === 'string' && p.previewId !== '' && typeof p.filePath === 'string' && p.filePath !== '');
    if (pairs.length === 0) return;
    callQuietly(() => bridge()?.localFonts?.restoreFavorites?.(pairs));
  }

  function addFontsToCompareList(fonts: readonly PreviewFont[]): { added: number; duplicated: number } {
    const { next, added, duplicated } = appended(compareEntries.value, fonts);
    if (added > 0) {
      // Publish first: the registration below reads compareEntries.value, so in the other order
      // the new fonts would be missing from the batch.
      compareEntries.value = next;
      registerCompareSources();
    }
    return { added, duplicated };
  }

  /**
   * Opens the dialog on these fonts alone. Fewer than 2 distinct fonts do not open it, and the
   * list the user built before stays as it was.
   */
  function openCompareDialog(fonts: readonly PreviewFont[]): boolean {
    const { next } = appended([], fonts);
    if (next.length < 2) return false;
    // The new list is in place before the flag turns true, so whoever reacts to the flag finds
    // these fonts.
    compareEntries.value = next;
    registerCompareSources();
    compareDialogOpen.value = true;
    return true;
  }

  function removeFontFromCompareList(key: string): void {
    const next = compareEntries.value.filter((e) => e.key !== key);
    if (next.length !== compareEntries.value.length) compareEntries.value = next;
  }

  function detachCompareEntrySources(): number {
    // Runs even when no entry holds a token. The batch needs only preview ids and paths, which
    // detaching leaves in place.
    registerCompareSources();
    let changed = 0;
    const next = compareEntries.value.map((entry) => {
      // Returning the same entry object keeps its identity for entries that do not change.
      if (!isLocalFontRow(entry.font) || !entry.font.sourceRef) return entry;
      changed += 1;
      return { key: entry.key, font: withoutSource(entry.font, true) };
    });
    if (changed > 0) compareEntries.value = next;
    return changed;
  }

  // Matches local entries to the rows by preview id: a match takes the new row, and an unmatched
  // entry that still has a token loses it. Returns how many entries changed either way.
  function refreshCompareEntrySources(rows: readonly PreviewFont[]): number {
    const byId = new Map<string, PreviewFont>();
    // When two rows share a preview id, the later one wins.
    for (const row of rows) if (isLocalFontRow(row)) byId.set(row.previewId!, row);
    if (byId.size === 0) return 0;
    let replaced = 0;
    let detached = 0;
    const next = compareEntries.value.map((entry) => {
      if (!isLocalFontRow(entry.font)) return entry;
      const row = byId.get(entry.font.previewId!);
      if (row) {
        // Compared raw, because a reactive proxy and its target are different objects to ===, and
        // the same row would otherwise count as replaced.
        if (toRaw(row) === toRaw(entry.font)) return entry;
        replaced += 1;
        return { key: entry.key, font: row };
      }
      if (!entry.font.sourceRef) return entry;
      detached += 1;
      return { key: entry.key, font: withoutSource(entry.font, false) };
    });
    if (replaced + detached === 0) return 0;
    compareEntries.value = next;
    // Replacements alone send nothing; once an entry is detached, the whole list is registered
    // again.
    if (detached > 0) registerCompareSources();
    return replaced + detached;
  }

  return {
    compareEntries,
    compareDialogOpen,
    openCompareDialog,
    addFontsToCompareList,
    removeFontFromCompareList,
    registerCompareSources,
    detachCompareEntrySources,
    refreshCompareEntrySources,
  };
}

export type CompareList = ReturnType<typeof createCompareList>;

/**
 * Built on the first call to compareList(), then shared by later callers.
 */
let pageList: CompareList | null = null;

/** The one compare list of the page. */
export function compareList(): CompareList {
  return (pageList ??= createCompareList());
}

/**
 * Passing null makes the next compareList() call build a fresh list.
 */
export function setCompareListForTests(list: CompareList | null): void {
  pageList = list;
}
