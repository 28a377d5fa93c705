// The engine's only contact with the page's web fonts: build a face from bytes, load it, add it
// to and remove it from the page, and tell what the page has registered. Tests hand in their own.

export interface PageFontFace {
  readonly family: string;
}

export interface PageFontFaces {
  /** Builds and loads a face for the whole weight range; rejects when the page cannot use the bytes. */
  load(family: string, bytes: ArrayBuffer): Promise<PageFontFace>;
  /** The same from an address of the page's origin, fetched and decoded by the browser itself. */
  loadAddress?(family: string, url: string): Promise<PageFontFace>;
  /**
   * Registers the face with the page; resolves once it is registered. A face added `later` (for
   * an element away from the screen) joins with the next faces that join at once, or after
   * `LATER_JOIN_MS` at most; `hurry` makes it join at once.
   */
  add(face: PageFontFace, later?: boolean): Promise<void>;
  /** A face still waiting to join `later` joins with those of the next frame. */
  hurry?(face: PageFontFace): void;
  /** Unregisters the face, also one still waiting to be registered. */
  remove(face: PageFontFace): void;
  isRegistered(face: PageFontFace): boolean;
  /** Whether any face registered with the page has exactly this family name. */
  hasFamily(family: string): boolean;
}

/** Longest wait for a frame before waiting faces join the page anyway (a hidden page draws none). */
const FRAME_WAIT_MS = 100;
/** Longest wait of a face added `later` for faces that join at once. */
export const LATER_JOIN_MS = 1000;
/** While the page scrolls, faces join once it has rested this long... */
export const SCROLL_REST_MS = 120;
/** ...or once they have waited this long. */
export const SCROLL_JOIN_WAIT_MS = 400;

/**
 * The page's own FontFace and document.fonts. Every face added (whatever its family) lays out
 * all the page's text again, so faces that arrive between two frames join the page together, in
 * a task of their own right after a frame (inside the frame the page would be laid out twice:
 * for what changed before, then for the faces), and the faces of elements away from the screen
 * ride along with them (or join together after a while): the faces of a page of rows that no one
 * scrolls to lay the page out a few times, not once a frame while they arrive. While the page
 * scrolls, where each frame lays out the rows coming into view, faces wait for it to rest. A face
 * that leaves (no one draws in it any more) leaves with the next faces that join, so that a page
 * turn, whose old faces go as its new ones come, lays the page out for both at once.
 */
export function documentFontFaces(doc: Pick<Document, 'fonts' | 'defaultView'> & Partial<Pick<Document, 'addEventListener'>> = document, now: () => number = Date.now): PageFontFaces {
  const fonts = doc.fonts;
  const view = doc.defaultView ?? window;
  let waiting = new Map<FontFace, () => void>();
  let later = new Map<FontFace, () => void>();
  let frameTimer: ReturnType<typeof setTimeout> | null = null;
  let laterTimer: ReturnType<typeof setTimeout> | null = null;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  /** Faces removed that are still registered until the next batch. */
  let leaving = new Set<FontFace>();
  /** When the oldest face of the next batch that is wanted at once began to wait. */
  let waitingSince: number | null = null;
  let scrolledAt = -Infinity;
  doc.addEventListener?.('scroll', () => void (scrolledAt = now()), { capture: true, passive: true });

  function registerWaiting(): void {
    if (frameTimer !== null) clearTimeout(frameTimer);
    if (laterTimer !== null) clearTimeout(laterTimer);
    if (restTimer !== null) clearTimeout(restTimer);
    frameTimer = laterTimer = restTimer = null;
    waitingSince = null;
    const batch = [...waiting, ...later];
    waiting = new Map();
    later = new Map();
    for (const face of leaving) fonts.delete(face);
    leaving = new Set();
    for (const [face] of batch) fonts.add(face);
    for (const [, done] of batch) done();
  }

  /** Registers the batch now, unless the page scrolls and the batch has not waited long. */
  function joinWhenRested(): void {
    const at = now();
    const rest = scrolledAt + SCROLL_REST_MS - at;
    const left = (waitingSince ?? at) + SCROLL_JOIN_WAIT_MS - at;
    if (rest <= 0 || left <= 0) return registerWaiting();
    if (restTimer !== null) return;
    restTimer = setTimeout(() => {
      restTimer = null;
      joinWhenRested();
    }, Math.min(rest, left));
  }

  function joinAtNextFrame(face: FontFace, done: () => void): void {
    waitingSince ??= now();
    if (waiting.size === 0) {
      view.requestAnimationFrame(() => setTimeout(joinWhenRested, 0));
      frameTimer = setTimeout(joinWhenRested, FRAME_WAIT_MS);
    }
    waiting.set(face, done);
  }

  const loadFrom = async (family: string, address: string) => {
    const face = new FontFace(family, `url("${address}")`, { weight: '100 900', display: 'block' });
    await face.load();
    return face;
  };

  return {
    async load(family, bytes) {
      // Built from the bytes themselves, a large CJK font blocks the page's thread for hundreds
      // of ms; from a blob address of them, for tens.
      const address = URL.createObjectURL(new Blob([bytes]));
      try {
        return await loadFrom(family, address);
      } finally {
        URL.revokeObjectURL(address);
      }
    },
    // From an address of the page's origin the browser fetches and decodes the face on its own
    // threads, several at once.
    loadAddress: (family, url) => loadFrom(family, url),
    add: (face, joinLater = false) =>
      new Promise<void>((done) => {
        leaving.delete(face as FontFace);
        if (!joinLater) return joinAtNextFrame(face as FontFace, done);
        later.set(face as FontFace, done);
        laterTimer ??= setTimeout(joinWhenRested, LATER_JOIN_MS);
      }),
    hurry(face) {
      const done = later.get(face as FontFace);
      if (!done) return;
      later.delete(face as FontFace);
      joinAtNextFrame(face as FontFace, done);
    },
    remove(face) {
      const done = waiting.get(face as FontFace) ?? later.get(face as FontFace);
      waiting.delete(face as FontFace);
      later.delete(face as FontFace);
      if (done) return done();
      if (!fonts.has(face as FontFace)) return;
      leaving.add(face as FontFace);
      laterTimer ??= setTimeout(joinWhenRested, LATER_JOIN_MS);
    },
    isRegistered: (face) => fonts.has(face as FontFace) && !leaving.has(face as FontFace),
    hasFamily(family) {
      for (const face of fonts) if (!leaving.has(face) && (face.family === family || face.family === `"${family}"`)) return true;
      return false;
    },
  };
}
