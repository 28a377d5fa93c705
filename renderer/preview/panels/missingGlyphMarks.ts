// The marks of missing characters. Each preview panel owns its own ranges; the page's one named
// highlight shows the union of every panel's, so two kept-alive panels never wipe each other's.

export const MISSING_GLYPH_HIGHLIGHT = 'font-preview-missing';

export interface HighlightRegistry {
  set(name: string, ranges: readonly AbstractRange[]): void;
  delete(name: string): void;
}

/** The page's named highlights, or undefined where the page offers none. */
export function pageHighlights(): HighlightRegistry | undefined {
  const css = (globalThis as { CSS?: { highlights?: Map<string, unknown> } }).CSS;
  const HighlightClass = (globalThis as { Highlight?: new (...ranges: AbstractRange[]) => unknown }).Highlight;
  if (!css?.highlights || !HighlightClass) return undefined;
  return {
    set: (name, ranges) => void css.highlights!.set(name, new HighlightClass(...ranges)),
    delete: (name) => void css.highlights!.delete(name),
  };
}

export function createMissingGlyphMarks(registry: () => HighlightRegistry | undefined = pageHighlights) {
  const owners = new Map<object, readonly AbstractRange[]>();

  function publish(): void {
    const target = registry();
    if (!target) return;
    const all = [...owners.values()].flat();
    if (all.length === 0) target.delete(MISSING_GLYPH_HIGHLIGHT);
    else target.set(MISSING_GLYPH_HIGHLIGHT, all);
  }

  return {
    /** Replaces one owner's marks; an empty list removes them. */
    mark(owner: object, ranges: readonly AbstractRange[]): void {
      if (ranges.length === 0) owners.delete(owner);
      else owners.set(owner, ranges);
      publish();
    },
    clear(owner: object): void {
      if (!owners.delete(owner)) return;
      publish();
    },
    rangesOf(owner: object): readonly AbstractRange[] {
      return owners.get(owner) ?? [];
    },
  };
}

export type MissingGlyphMarks = ReturnType<typeof createMissingGlyphMarks>;

export const pageMissingGlyphMarks = createMissingGlyphMarks();

/** Offsets [start, end) over text runs in document order, cut into one range per run they touch. */
export function rangesFromOffsets<T>(runs: readonly { node: T; length: number }[], offsets: ReadonlyArray<readonly [number, number]>): Array<{ node: T; start: number; end: number }> {
  const pieces: Array<{ node: T; start: number; end: number }> = [];
  let runStart = 0;
  for (const run of runs) {
    for (const [start, end] of offsets) {
      const from = Math.max(0, start - runStart);
      const to = Math.min(run.length, end - runStart);
      if (from < to) pieces.push({ node: run.node, start: from, end: to });
    }
    runStart += run.length;
  }
  return pieces;
}
