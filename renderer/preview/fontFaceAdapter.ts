// The engine's only contact with the page's web fonts: build a face from bytes, load it, add it
// to and remove it from the page, and tell what the page has registered. Tests hand in their own.

export interface PageFontFace {
  readonly family: string;
}

export interface PageFontFaces {
  /** Builds and loads a face for the whole weight range; rejects when the page cannot use the bytes. */
  load(family: string, bytes: ArrayBuffer): Promise<PageFontFace>;
  add(face: PageFontFace): void;
  remove(face: PageFontFace): void;
  isRegistered(face: PageFontFace): boolean;
  /** Whether any face registered with the page has exactly this family name. */
  hasFamily(family: string): boolean;
}

/** The page's own FontFace and document.fonts. */
export function documentFontFaces(doc: Document = document): PageFontFaces {
  const fonts = doc.fonts;
  return {
    async load(family, bytes) {
      const face = new FontFace(family, bytes, { weight: '100 900', display: 'block' });
      await face.load();
      return face;
    },
    add: (face) => void fonts.add(face as FontFace),
    remove: (face) => void fonts.delete(face as FontFace),
    isRegistered: (face) => fonts.has(face as FontFace),
    hasFamily(family) {
      for (const face of fonts) if (face.family === family || face.family === `"${family}"`) return true;
      return false;
    },
  };
}
