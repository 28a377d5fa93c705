// The web-font previews of one visit of the free fonts page: when each font's style sheet is
// linked (the first four of a list at once, the others as their rows come near the view), each
// font's variants asked once, the family it previews in, the weights panels, and its preview
// and name as runs with the graphemes its web font does not draw marked missing.
import { shallowRef } from 'vue';
import { DEFAULT_PREVIEW_TEXT, isRandomPoemMode, resolvePreviewText } from '../preview/previewTexts';
import { createGlyphCanvas, type GlyphCanvasSource } from './glyphCanvas';
import { createGlyphCheck, createPacer, yieldToPage, type GlyphJob } from './glyphCheck';
import { glyphRuns, graphemeSegmenter, type GlyphRun, type GlyphTimers, type Segment } from './glyphCoverage';
import type { FreeFont } from './freeFontsListController';
import { attachFontSheet, documentFaces, faceFamily, facesOfFamily, findFontSheet, type FaceSource } from './webFontSheets';

/**
 * Counted from the start of the list given to onFontsReady; later fonts wait for their rows.
 */
export const EAGER_STYLESHEETS = 4;
/**
 * Rows this many pixels outside the scrolling area already count as visible, so their sheets start
 * loading before they are seen.
 */
export const ROW_MARGIN_PX = 240;

export interface FontVariant {
  name: string;
  family: string;
}

/**
 * The part of IntersectionObserver used here, small enough for a test to supply its own.
 */
interface RowObserver {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}
export type RowObserverFactory = (onVisible: (elements: Element[]) => void, margin: number) => RowObserver | null;

/**
 * The list, text, mode and metadata request must be given; the rest falls back to the browser's
 * own. Text and mode are functions so that their current value is read at each use.
 */
export interface WebPreviewsDeps {
  /** The list controller's fonts; a font is replaced by a copy when its family or variants change. */
  fonts: { value: FreeFont[] };
  previewText: () => string;
  listMode: () => 'list' | 'cards';
  previewMetadata: (id: number) => Promise<unknown>;
  doc?: Document;
  faces?: FaceSource;
  canvas?: GlyphCanvasSource;
  timers?: GlyphTimers;
  now?: () => number;
  yieldToPage?: () => Promise<void>;
  segment?: Segment;
  /** The page's visibility observer; null where the platform has none. */
  rowObserver?: RowObserverFactory;
}

/**
 * Wrapped so that the browser's functions are called plainly; called as methods of another object
 * they throw in browsers.
 */
const browserTimers: GlyphTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** An observer rooted at `root` (the page's scrolling area) with a margin around it. */
export function intersectionRows(root: () => Element | null): RowObserverFactory {
  // The root is looked up when the observer is made, not when the factory is. Browsers also report
  // rows that leave or start outside the view, hence the filter, so the list passed on can be
  // empty.
  return (onVisible, margin) => {
    if (typeof IntersectionObserver !== 'function') return null;
    return new IntersectionObserver((entries) => onVisible(entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target)), {
      root: root(),
      rootMargin: `${margin}px`,
    });
  };
}

const variantsOf = (font: FreeFont): FontVariant[] => (Array.isArray(font.variants) ? font.variants : []);

export function createWebPreviews(deps: WebPreviewsDeps) {
  const doc = deps.doc ?? document;
  const faces = deps.faces ?? documentFaces;
  const timers = deps.timers ?? browserTimers;
  const segment = deps.segment ?? graphemeSegmenter();
  // Having a key means the font's sheet was linked or found in this visit, and jobs() skips fonts
  // without one. The promise is fulfilled after a failed load too, so waiting on it ends either
  // way.
  const fontStylesheetReady = new Map<string, Promise<unknown>>();
  // Finished requests stay here as well as open ones, so a later call reuses the answer.
  const fontMetadataRequests = new Map<string, Promise<unknown>>();
  // Holds ids and not fonts, because replaceFont puts new objects in the list and a kept font
  // would go stale.
  const observedFontRows = new Map<Element, string>();
  // Undefined means not made yet, null that the platform has none; the two must stay apart or the
  // factory would run again for each row.
  let fontRowObserver: RowObserver | null | undefined;
  let pageDisposed = false;
  // A shallow ref notices a new set but not a change inside one, so the set is replaced at each
  // change.
  const weightsOpen = shallowRef<ReadonlySet<string>>(new Set());

  const fontById = (id: string) => deps.fonts.value.find((font) => String(font.id) === id);

  function fontPreviewText(font: FreeFont): string {
    const pageText = deps.previewText().trim();
    const own = typeof font.previewText === 'string' ? font.previewText : '';
    // Must come before the fallback below: the mode text is itself non-empty and would win over
    // the font's own sentence.
    if (isRandomPoemMode(pageText) && own.trim()) return own;
    const text = pageText || own.trim() || DEFAULT_PREVIEW_TEXT;
    return resolvePreviewText(text, String(font.fontFamily ?? ''), false);
  }

  // Lists what to check now. Font 1 with family 1-Regular and an open panel of Regular and Bold
  // gives the keys 1 and 1-Bold; its own family is left out of the variants because the key 1
  // covers it.
  function jobs(): GlyphJob[] {
    const cards = deps.listMode() === 'cards';
    const out: GlyphJob[] = [];
    for (const font of deps.fonts.value) {
      const id = String(font.id);
      if (!fontStylesheetReady.has(id)) continue;
      const text = cards ? String(font.name ?? '') : fontPreviewText(font);
      const own = String(font.fontFamily ?? '');
      out.push({ key: id, fontId: id, family: own, text });
      if (!weightsOpen.value.has(id)) continue;
      for (const variant of variantsOf(font)) if (variant.family !== own) out.push({ key: variant.family, fontId: id, family: variant.family, text });
    }
    return out;
  }

  const check = createGlyphCheck({
    jobs,
    ready: (id) => fontStylesheetReady.get(id),
    faces,
    canvas: createGlyphCanvas(deps.canvas),
    timers,
    segment,
    pace: createPacer(deps.now ?? (() => performance.now()), deps.yieldToPage ?? yieldToPage),
  });
  const { glyphSupport, scheduleGlyphSupport } = check;

  // Builds a new array and a new font object, so watchers of the list see the change; font objects
  // held from before keep the old values.
  function replaceFont(id: string, change: Partial<FreeFont>): void {
    deps.fonts.value = deps.fonts.value.map((font) => (String(font.id) === id ? { ...font, ...change } : font));
  }

  // A font listed again comes as the list gives it: a done request is applied to it anew.
  function ensureFontMetadata(font: FreeFont): Promise<void> {
    // Ids become texts, so 1 and '1' share one request.
    const id = String(font.id);
    let request = fontMetadataRequests.get(id);
    if (!request) {
      // Calling inside then turns an exception thrown by previewMetadata into a rejection, handled
      // like any other failure.
      const asked = Promise.resolve().then(() => deps.previewMetadata(Number(font.id)));
      asked.catch(() => {
        // After a reload the map may hold a newer request for this id; the late failure of the old
        // one must not drop it.
        if (fontMetadataRequests.get(id) === asked) fontMetadataRequests.delete(id);
      });
      fontMetadataRequests.set(id, asked);
      request = asked;
    }
    return request.then(
      (metadata) => applyMetadata(id, metadata),
      () => undefined,
    );
  }

  // An answer is ignored after dispose, without a default variant, or when the font has left the
  // list. Otherwise id 1 with Bold gives the family 1-Bold.
  function applyMetadata(id: string, metadata: unknown): void {
    if (pageDisposed || !metadata || typeof metadata !== 'object') return;
    const { defaultVariant, variants } = metadata as { defaultVariant?: unknown; variants?: unknown };
    if (typeof defaultVariant !== 'string' || !defaultVariant) return;
    const font = fontById(id);
    if (!font) return;
    const family = `${id}-${defaultVariant}`;
    const nextVariants = Array.isArray(variants) ? (variants as FontVariant[]) : [];
    // Kept answers are applied at each attach, so without this comparison every call would replace
    // the list and start another check.
    if (font.fontFamily === family && JSON.stringify(variantsOf(font)) === JSON.stringify(nextVariants)) return;
    replaceFont(id, { fontFamily: family, variants: nextVariants });
    scheduleGlyphSupport();
  }

  function attach(id: string, href: string): void {
    const { loaded } = attachFontSheet(doc, id, href);
    fontStylesheetReady.set(
      id,
      loaded.then((ok) => {
        if (!ok) return;
        // The family is settled before the check is scheduled, so that jobs() names a family the
        // sheet really has.
        adoptSheetFamily(id);
        scheduleGlyphSupport();
      }),
    );
  }

  // A sheet without a face of the font's family: the first family named after the font id.
  function adoptSheetFamily(id: string): void {
    const font = fontById(id);
    if (!font || facesOfFamily(faces(), String(font.fontFamily ?? '')).length) return;
    for (const face of faces()) {
      const family = faceFamily(face);
      // The dash matters: id 1 must not take 12-Regular.
      if (family.startsWith(`${id}-`)) {
        replaceFont(id, { fontFamily: family });
        return;
      }
    }
  }

  function ensureFontStylesheets(fonts: readonly FreeFont[]): void {
    for (const font of fonts) {
      // Comes before the address test, so a font without a style sheet still gets its variants.
      void ensureFontMetadata(font);
      const id = String(font.id);
      const href = typeof font.stylesheetUrl === 'string' ? font.stylesheetUrl : '';
      if (!href) continue;
      const existing = findFontSheet(doc, id);
      // The attribute holds the address as it was written, while the href property would give it
      // resolved against the page.
      if (existing && existing.getAttribute('href') === href) {
        // An element from an earlier visit has no load event to wait for, so it counts as ready; a
        // load still open from this visit keeps its promise.
        if (!fontStylesheetReady.has(id)) fontStylesheetReady.set(id, Promise.resolve());
        adoptSheetFamily(id);
        continue;
      }
      if (existing) {
        existing.remove();
        fontStylesheetReady.delete(id);
      }
      attach(id, href);
    }
  }

  function rowObserver(): RowObserver | null {
    if (fontRowObserver === undefined) {
      const make = deps.rowObserver ?? intersectionRows(() => null);
      fontRowObserver = make((elements) => {
        // A report can name a row dropped in the meantime, or a font no longer listed; both are
        // filtered out.
        const fonts = elements.map((element) => fontById(observedFontRows.get(element) ?? '')).filter((font): font is FreeFont => !!font);
        if (!fonts.length) return;
        // Rows stay observed after their sheet is linked, so this can repeat; an unchanged address
        // keeps its element.
        ensureFontStylesheets(fonts);
        scheduleGlyphSupport();
      }, ROW_MARGIN_PX);
    }
    return fontRowObserver;
  }

  function observeFontRow(element: Element | null | undefined, font: FreeFont): void {
    if (!element || observedFontRows.has(element) || pageDisposed) return;
    const observer = rowObserver();
    if (!observer) {
      ensureFontStylesheets([font]);
      return;
    }
    observedFontRows.set(element, String(font.id));
    observer.observe(element);
  }

  function onFontsReady(fonts: readonly FreeFont[]): void {
    if (pageDisposed) return;
    const listed = new Set(fonts.map((font) => String(font.id)));
    // Removing entries while walking a Map is well defined, so no copy is needed.
    for (const [element, id] of observedFontRows) {
      if (listed.has(id)) continue;
      fontRowObserver?.unobserve(element);
      observedFontRows.delete(element);
    }
    weightsOpen.value = new Set([...weightsOpen.value].filter((id) => listed.has(id)));
    ensureFontStylesheets(fonts.slice(0, EAGER_STYLESHEETS));
    scheduleGlyphSupport();
  }

  /** The forced reload: metadata asked anew, and sheets whose faces failed linked again. */
  function reloadStylesheets(): void {
    // Nothing is asked here; the next ensureFontMetadata or ensureFontStylesheets call makes the
    // new requests.
    fontMetadataRequests.clear();
    for (const font of deps.fonts.value) {
      const id = String(font.id);
      const href = typeof font.stylesheetUrl === 'string' ? font.stylesheetUrl : '';
      // A sheet without faces of the family passes no test here and is left as it is.
      if (!href || !facesOfFamily(faces(), String(font.fontFamily ?? '')).some(({ face }) => face.status === 'error')) continue;
      findFontSheet(doc, id)?.remove();
      fontStylesheetReady.delete(id);
      attach(id, href);
    }
  }

  function toggleWeights(font: FreeFont): void {
    const id = String(font.id);
    const next = new Set(weightsOpen.value);
    // delete tells whether the panel was open: if it was, it is now closed, otherwise the id is
    // added.
    if (!next.delete(id)) next.add(id);
    weightsOpen.value = next;
    scheduleGlyphSupport();
  }

  // Must give the same keys as jobs(), or the runs would look up a result that is stored
  // elsewhere.
  const keyOf = (font: FreeFont, family: string) => (family === String(font.fontFamily ?? '') ? String(font.id) : family);

  function previewRuns(font: FreeFont, family: string = String(font.fontFamily ?? '')): GlyphRun[] {
    return glyphRuns(fontPreviewText(font), glyphSupport.get(keyOf(font, family)), segment);
  }
  // In list mode the entry comes from the preview text; graphemes of the name it does not hold
  // count as drawn.
  function fontNameRuns(font: FreeFont): GlyphRun[] {
    return glyphRuns(String(font.name ?? ''), glyphSupport.get(String(font.id)), segment);
  }

  // The sheets stay in the head for the next visit. The flag keeps late metadata answers from
  // touching the list.
  function dispose(): void {
    pageDisposed = true;
    fontRowObserver?.disconnect();
    observedFontRows.clear();
    check.dispose();
  }

  return {
    glyphSupport,
    weightsOpen,
    onFontsReady,
    observeFontRow,
    ensureFontStylesheets,
    ensureFontMetadata,
    fontPreviewText,
    previewRuns,
    fontNameRuns,
    scheduleGlyphSupport,
    refreshGlyphSupport: check.refreshGlyphSupport,
    reloadStylesheets,
    toggleWeights,
    variantsOf,
    dispose,
    // A getter, because a plain property would keep the value from the moment this object was
    // built.
    get glyphCheckGeneration() {
      return check.generation;
    },
  };
}

export type WebPreviews = ReturnType<typeof createWebPreviews>;
