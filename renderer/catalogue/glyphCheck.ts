// Which graphemes of each previewed text the web font really draws: debounced, cut short by a
// generation counter, loading only the faces whose ranges cover the text, and with the canvas
// tests sliced so that no task of the page runs long.
import { shallowReactive } from 'vue';
import type { GlyphCanvas } from './glyphCanvas';
import { coveredGlyph, distinctGlyphs, isBlankGlyph, waitForGlyphResource, type GlyphTimers, type Segment, type UnicodeRange } from './glyphCoverage';
import { facesOfFamily, type FaceLike, type FaceSource } from './webFontSheets';

export const GLYPH_CHECK_DELAY_MS = 320;
export const GLYPH_SLICE_MS = 8;

/** One text to check in one family; `key` names its entry in the support map. */
export interface GlyphJob {
  key: string;
  fontId: string;
  family: string;
  text: string;
}

export interface GlyphCheckDeps {
  /** The jobs of a check, made when it starts. */
  jobs: () => GlyphJob[];
  /** The font's style sheet ready entry. */
  ready: (fontId: string) => Promise<unknown> | undefined;
  faces: FaceSource;
  canvas: GlyphCanvas;
  timers: GlyphTimers;
  segment: Segment;
  /** Resolves at once while the slice has time left, else after the page has had its turn. */
  pace: () => Promise<void>;
}

/** A pacer that gives the page its turn whenever `budgetMs` of work have run in a row. */
export function createPacer(now: () => number, yieldToPage: () => Promise<void>, budgetMs = GLYPH_SLICE_MS): () => Promise<void> {
  let sliceStart = now();
  let waiting: Promise<void> | null = null;
  return async () => {
    while (waiting) await waiting;
    if (now() - sliceStart < budgetMs) return;
    waiting = yieldToPage().then(() => {
      waiting = null;
      sliceStart = now();
    });
    await waiting;
  };
}

export const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Face = { face: FaceLike; ranges: UnicodeRange[] };

export function createGlyphCheck(deps: GlyphCheckDeps) {
  const glyphSupport = shallowReactive(new Map<string, ReadonlyMap<string, boolean>>());
  // A canvas answer stays good while the same loaded faces cover the grapheme.
  const drawnGlyphs = new Map<string, { faces: FaceLike[]; drawn: boolean }>();
  let glyphCheckGeneration = 0;
  let timer: unknown = null;
  let disposed = false;

  function cancelTimer(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  function scheduleGlyphSupport(): void {
    if (disposed) return;
    glyphCheckGeneration += 1;
    cancelTimer();
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void refreshGlyphSupport();
    }, GLYPH_CHECK_DELAY_MS);
  }

  async function refreshGlyphSupport(): Promise<void> {
    const mine = ++glyphCheckGeneration;
    await Promise.all(deps.jobs().map((job) => runJob(job, mine)));
  }

  const current = (mine: number) => mine === glyphCheckGeneration;

  async function runJob(job: GlyphJob, mine: number): Promise<void> {
    const glyphs = distinctGlyphs(job.text, deps.segment);
    await waitForGlyphResource(deps.ready(job.fontId), deps.timers);
    if (!current(mine)) return;
    const faces = facesOfFamily(deps.faces(), job.family);
    if (!faces.length) {
      glyphSupport.delete(job.key);
      return;
    }
    let publishing = Promise.resolve();
    const publish = () => (publishing = publishing.then(() => publishJob(job, glyphs, faces, mine)));
    await publish();
    const needed = faces.filter(({ face, ranges }) => face.status !== 'loaded' && face.status !== 'error' && glyphs.some((glyph) => !isBlankGlyph(glyph) && coveredGlyph(glyph, ranges)));
    await Promise.all(
      needed.map(async ({ face }) => {
        await waitForGlyphResource(loadFace(face), deps.timers);
        if (current(mine)) await publish();
      }),
    );
  }

  async function publishJob(job: GlyphJob, glyphs: string[], faces: Face[], mine: number): Promise<void> {
    const support = new Map<string, boolean>();
    for (const glyph of glyphs) {
      if (!current(mine)) return;
      if (isBlankGlyph(glyph)) {
        support.set(glyph, true);
        continue;
      }
      const covering = faces.filter(({ face, ranges }) => face.status === 'loaded' && coveredGlyph(glyph, ranges)).map(({ face }) => face);
      if (!covering.length || !deps.canvas.drawing) {
        support.set(glyph, covering.length > 0);
        continue;
      }
      const cacheKey = `${job.family}\n${glyph}`;
      const known = drawnGlyphs.get(cacheKey);
      if (known && sameFaces(known.faces, covering)) {
        support.set(glyph, known.drawn);
        continue;
      }
      await deps.pace();
      if (!current(mine)) return;
      const drawn = deps.canvas.fontHasGlyph(job.family, glyph);
      drawnGlyphs.set(cacheKey, { faces: covering, drawn });
      support.set(glyph, drawn);
    }
    if (current(mine)) glyphSupport.set(job.key, support);
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
    glyphCheckGeneration += 1;
  }

  return {
    glyphSupport,
    scheduleGlyphSupport,
    refreshGlyphSupport,
    dispose,
    get generation() {
      return glyphCheckGeneration;
    },
  };
}

function loadFace(face: FaceLike): Promise<unknown> {
  try {
    return face.load();
  } catch (error) {
    return Promise.reject(error);
  }
}

const sameFaces = (a: FaceLike[], b: FaceLike[]) => a.length === b.length && a.every((face, i) => face === b[i]);

export type GlyphCheck = ReturnType<typeof createGlyphCheck>;
