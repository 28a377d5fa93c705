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

/**
 * The page's own FontFace and document.fonts. Every face added lays out all the page's text
 * again, so faces that arrive between two frames join the page together, just before the next,
 * and the faces of elements away from the screen ride along with them (or join together after
 * a while): the faces of a page of rows that no one scrolls to lay the page out a few times,
 * not once a frame while they arrive. A face that leaves (no one draws in it any more) leaves
 * with the next faces that join, so that a page turn, whose old faces go as its new ones come,
 * lays the page out for both at once.
 */
export function documentFontFaces(doc: Pick<Document, 'fonts' | 'defaultView'> = document): PageFontFaces {
  const fonts = doc.fonts;
  const view = doc.defaultView ?? window;
  let waiting = new Map<FontFace, () => void>();
  let later = new Map<FontFace, () => void>();
  let frameTimer: ReturnType<typeof setTimeout> | null = null;
  let laterTimer: ReturnType<typeof setTimeout> | null = null;
  /** Faces removed that are still registered until the next batch. */
  let leaving = new Set<FontFace>();

  function registerWaiting(): void {
    if (frameTimer !== null) clearTimeout(frameTimer);
    if (laterTimer !== null) clearTimeout(laterTimer);
    frameTimer = laterTimer = null;
    const batch = [...waiting, ...later];
    waiting = new Map();
    later = new Map();
    for (const face of leaving) fonts.delete(face);
    leaving = new Set();
    for (const [face] of batch) fonts.add(face);
    for (const [, done] of batch) done();
  }

  function joinAtNextFrame(face: FontFace, done: () => void): void {
    if (waiting.size === 0) {
      view.requestAnimationFrame(registerWaiting);
      frameTimer = setTimeout(registerWaiting, FRAME_WAIT_MS);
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
    // From an address of the page's origin the browser fetches the face on its own threads,
    // several at once; the page's thread decodes it once its bytes are in (a 5 MB CJK face takes
    // it some 15 ms).
    loadAddress: (family, url) => loadFrom(family, url),
    add: (face, joinLater = false) =>
      new Promise<void>((done) => {
        leaving.delete(face as FontFace);
        if (!joinLater) return joinAtNextFrame(face as FontFace, done);
        later.set(face as FontFace, done);
        laterTimer ??= setTimeout(registerWaiting, LATER_JOIN_MS);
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
      laterTimer ??= setTimeout(registerWaiting, LATER_JOIN_MS);
    },
    isRegistered: (face) => fonts.has(face as FontFace) && !leaving.has(face as FontFace),
    hasFamily(family) {
      for (const face of fonts) if (!leaving.has(face) && (face.family === family || face.family === `"${family}"`)) return true;
      return false;
    },
  };
}
